import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { coded, type ErrorCode } from '../lib/errors.js';
import { protocol, tools } from './app-management-contract.js';
import type { ManagementAccount } from './management-account.js';
import { createAuthorizer, type FetchAnswer, type Fetcher, type ManagementAuthorization } from './management-auth.js';
import { createDispatcher, type Collaborators } from './management-dispatch.js';
import { withoutDigest } from './management-receipts.js';
import { loadAdminModule as defaultLoader, type AdminModuleOptions, type LoadAdminModule } from '../core/support/admin-module.js';
import { isRecord } from '../lib/guards.js';

// The remote management server: a loopback listener with a fixed order of checks, then
// authorisation of every request against the account service, then the dispatcher.

export { TOKEN_PREFIXES } from './management-auth.js';
export type { ManagementAuthorization } from './management-auth.js';
export type { ManagementRuntime } from './management-dispatch.js';

const TOOLS = '/api/app/tools';
const RECEIPTS = '/api/app/receipts';
const INVOKE = '/api/app/invoke';
const ADMIN = '/api/admin/shell';
const DEFAULT_MAX_REQUESTS = 8;
const DEFAULT_REQUEST_BYTES = 16_777_216;
const DEFAULT_ADMIN_REQUEST_BYTES = 1_048_576;
/**
 * Serves twice: as the HTTP server's own request timeout, and as the deadline that `handler`
 * passes to `readBody`.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Must not exceed the request timeout, because Node's `createServer` throws when the headers
 * timeout is the longer one.
 */
export const HEADERS_TIMEOUT_MS = 10_000;
export const SOCKET_IDLE_MS = 160_000;
// How often the server looks for requests past their deadline (its own default is 30 s).
export const DEADLINE_CHECK_MS = 1_000;
/**
 * First allocation for a body, so that many small chunks do not each cause a new buffer and a
 * copy.
 */
const INITIAL_BODY_BYTES = 64 * 1024;
/** Answers of the listener that the HTTP layer would otherwise give with an empty body and no headers. */
const CLIENT_ERRORS: Record<string, [number, ErrorCode]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request_timeout'],
  HPE_HEADER_OVERFLOW: [431, 'headers_too_large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'request_too_large'],
};
const LISTENER_HEADERS: ReadonlyArray<[string, string]> = [
  ['Cache-Control', 'no-store'],
  ['Content-Type', 'application/json'],
  ['X-Content-Type-Options', 'nosniff'],
];
/**
 * Shape a failure code must have to be repeated to the caller; anything else, such as text with
 * spaces, is dropped.
 */
const CODE = /^[A-Za-z0-9_-]{1,100}$/;
const OPERATION_CODE = /^[a-z_]{1,80}$/;

/** Plugin failures that keep their code with a fixed status even without one of their own. */
const PLUGIN_STATUS = new Map<string, number>([
  ...['plugin_owner_permission_required', 'plugin_permission_denied', 'plugin_sign_in_required'].map((c) => [c, 403] as const),
  ...['revision_conflict', 'plugin_configuration_changed', 'plugin_operations_changed', 'plugin_disabled', 'plugin_busy'].map(
    (c) => [c, 409] as const,
  ),
  ...['plugin_settings_invalid', 'plugin_permissions_invalid', 'plugin_arguments_invalid', 'plugin_action_unsupported'].map(
    (c) => [c, 400] as const,
  ),
  ...['plugin_operation_not_found', 'plugin_not_found'].map((c) => [c, 404] as const),
]);

// Read at start-up, apart from the listener, so the core need not load it before its window.
export { OPERATOR_ACCOUNT_FILE, readPluginOperatorAccount } from './operator-account.js';

export interface ResourceLimits {
  maxRequests?: number;
  requestBytes?: number;
}

/** The listener's deadlines; tests give short ones. */
export interface ListenerTimeouts {
  /**
   * Each value falls back to its default separately. A `requestMs` of 500 on its own leaves
   * `headersMs` at 10,000, which Node rejects, so shorten both together.
   */
  headersMs?: number;
  requestMs?: number;
  checkIntervalMs?: number;
}

export interface ManagementOptions extends Omit<Collaborators, 'runtime'> {
  account: Pick<ManagementAccount, 'state' | 'save' | 'base'>;
  runtime: Collaborators['runtime'];
  /**
   * Consulted on every binding check, not just at start-up; once it returns false, requests that
   * need authorisation fail with 403 `management_unavailable`.
   */
  available?: () => boolean;
  agentRuntime?: unknown;
  /**
   * Called again for each request that gets past the Host check, so a changed limit applies
   * without restarting the listener.
   */
  resourceLimits?: () => ResourceLimits;
  adminHelper?: unknown;
  adminModuleOptions?: AdminModuleOptions;
  adminRequestBytes?: number;
  fetcher?: Fetcher;
  /**
   * Clock for the authoriser and the dispatcher. The body deadline does not use it; that one runs
   * on `Date.now`.
   */
  now?: () => number;
  /**
   * Compared with the operator uid in the account service's reply, and only for management tokens.
   * When it is absent or empty, no caller is a plugin operator.
   */
  pluginOperatorAccount?: string;
  /** Where administrator modules come from; the app's own loader by default. */
  loadAdminModule?: LoadAdminModule;
  listenerTimeouts?: ListenerTimeouts;
}

export interface Management {
  readonly tools: typeof tools;
  handler(request: http.IncomingMessage, response: http.ServerResponse): Promise<void>;
  readonly busy: boolean;
  listen(): Promise<number>;
  close(): Promise<void>;
}

type AdminRoute = (request: http.IncomingMessage, response: http.ServerResponse) => unknown;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A refusal of the listener's own, before anything was read or authorised. */
const refusal = (status: number, code: ErrorCode): Answer => ({ status, body: { error: code } });

/**
 * Replaces an unusable value with the fallback instead of clamping it: for a range of 1 to 128
 * with fallback 8, both 0 and 500 give 8, not 1 or 128.
 */
function limit(value: unknown, min: number, max: number, fallback: number): number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max ? (value as number) : fallback;
}

/** Status and body of a failure: a closed code only, never a message, address or token. */
export function mapFailure(error: unknown, body: unknown): Answer {
  // Anything thrown that is neither a record nor an Error, such as a string, yields no fields and
  // so ends as 503 `management_unavailable`.
  const fields = isRecord(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
  const code = typeof fields.code === 'string' && CODE.test(fields.code) ? fields.code : undefined;
  const status =
    Number.isInteger(fields.status) && (fields.status as number) >= 400 && (fields.status as number) <= 599
      ? (fields.status as number)
      : undefined;
  const tool = isRecord(body) && typeof body.tool === 'string' ? body.tool : undefined;
  // The table wins over a status carried by the error: `plugin_busy` thrown with status 500 during
  // a `plugins.` call is still answered with 409.
  if (tool?.startsWith('plugins.') && code && PLUGIN_STATUS.has(code)) return { status: PLUGIN_STATUS.get(code)!, body: { error: code } };
  // These two tools may pass on a code that came without a status. From `agents.invoke`, a bare
  // `agent_missing` becomes 400 with that code; from another tool it becomes 503
  // `management_unavailable`.
  const operation = (tool === 'agents.invoke' || tool === 'outlook.invoke') && !!code && OPERATION_CODE.test(code);
  const answer: Answer = {
    status: status ?? (operation ? 400 : 503),
    body: status !== undefined || operation ? (code ? { error: code } : {}) : { error: 'management_unavailable' },
  };
  // The retry hint is given only when the error itself says that dispatch had not started;
  // `app_busy` without that state gets no hint.
  if (code === 'app_busy' && fields.dispatchState === 'not_started') {
    answer.body.retry_after_ms = 500;
    answer.body.dispatchState = 'not_started';
  }
  return answer;
}

/**
 * One non-empty header of the three is enough to count as a browser; a header that is present but
 * empty does not count.
 */
function browserLike(request: http.IncomingMessage): boolean {
  return ['origin', 'cookie', 'sec-fetch-site'].some((name) => {
    const value = request.headers[name];
    return Array.isArray(value) ? value.some((v) => v.length > 0) : typeof value === 'string' && value.length > 0;
  });
}

/**
 * Accepts `application/json; charset=utf-8` in any letter case, but not `application/jsonp`, since
 * only blanks or a semicolon may follow the type.
 */
function jsonContentType(value: string | undefined): boolean {
  return typeof value === 'string' && /^application\/json[ \t]*(;.*)?$/i.test(value);
}

/**
 * Reads the body piece by piece into one buffer, which grows with what has arrived (never with
 * what the client announces), and stops as soon as it is over the limit or past the deadline.
 */
export function readBody(request: http.IncomingMessage, maxBytes: number, deadline: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.allocUnsafe(0);
    let size = 0;
    // Runs on every outcome, so that neither the timer nor a later event can act on a promise that
    // is already settled.
    const finish = () => {
      clearTimeout(timer);
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('aborted', onAborted);
    };
    const stop = (error: Error) => {
      finish();
      // Stops the flow of data while the failure is turned into an answer; `handler` resumes the
      // request just before sending.
      request.pause();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      // Tested before copying, so a body of exactly `maxBytes` is accepted and one byte more is
      // refused.
      if (size + chunk.length > maxBytes) {
        stop(coded('request_too_large', 413));
        return;
      }
      if (size + chunk.length > buffer.length) {
        // Doubles the buffer to keep copying rare. With 60,000 bytes held in 65,536 and 10,000
        // more arriving, the new size is 131,072. The cap at `maxBytes` still leaves room for the
        // chunk, because the check above has already passed.
        const grown = Buffer.allocUnsafe(Math.min(maxBytes, Math.max(size + chunk.length, buffer.length * 2, INITIAL_BODY_BYTES)));
        buffer.copy(grown, 0, 0, size);
        buffer = grown;
      }
      chunk.copy(buffer, size);
      size += chunk.length;
    };
    const onEnd = () => {
      finish();
      // The cut at `size` matters: the rest of the buffer comes from `allocUnsafe` and holds
      // uninitialised memory.
      resolve(buffer.subarray(0, size));
    };
    const onError = (error: Error) => stop(error);
    const onAborted = () => stop(new Error('aborted'));
    // A deadline that has already passed gives a delay of 0, so the read is refused on an early
    // timer turn instead of getting a negative delay.
    const timer = setTimeout(() => stop(coded('request_timeout', 408)), Math.max(0, deadline - Date.now()));
    timer.unref?.();
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('error', onError);
    request.once('aborted', onAborted);
  });
}

function decodeBody(raw: Buffer): string {
  try {
    // With `fatal`, malformed UTF-8 is refused rather than silently replaced by substitute
    // characters, which would change the body before it is hashed and dispatched.
    return new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw coded('invalid_json', 400);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw coded('invalid_json', 400);
  }
}

/**
 * An answer written straight to a connection that has no response of its own (a request the
 * HTTP layer could not parse, or one past its deadline), with the listener's headers; then the
 * connection is closed.
 */
function answerConnection(socket: Duplex, status: number, code: ErrorCode): void {
  // Node keeps the response in progress on the socket. If its headers are already out, a second
  // status line would land inside that answer, so the connection is simply cut.
  const started = (socket as Duplex & { _httpMessage?: http.ServerResponse | null })._httpMessage?.headersSent === true;
  if (!socket.writable || started) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: code });
  const head = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
    ...LISTENER_HEADERS.map(([name, value]) => `${name}: ${value}`),
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ].join('\r\n');
  // Destroys the socket only in the callback of `end`, once the answer has been written out.
  socket.end(`${head}\r\n\r\n${body}`, () => socket.destroy());
}

export async function createManagement(options: ManagementOptions): Promise<Management> {
  const now = options.now ?? Date.now;
  const available = options.available ?? (() => true);
  const fetcher: Fetcher = options.fetcher ?? ((input, init) => globalThis.fetch(input, init) as Promise<FetchAnswer>);
  const authorizer = createAuthorizer({
    account: options.account,
    available,
    fetcher,
    now,
    pluginOperatorAccount: options.pluginOperatorAccount,
  });
  const dispatcher = createDispatcher({ ...options, account: options.account, now });

  const load = options.loadAdminModule ?? defaultLoader;
  const adminModule = await load('management-route', options.adminModuleOptions);
  // The module is loaded at run time and its exports are not typed, so the factory and then the
  // route it returns are both checked. A failure rejects `createManagement` before a port is
  // opened.
  if (typeof adminModule.createAdminManagementRoute !== 'function') throw new Error('Administrator route unavailable');
  const adminRoute = await (adminModule.createAdminManagementRoute as (o: unknown) => AdminRoute | Promise<AdminRoute>)({
    helper: options.adminHelper,
    requestBytes: options.adminRequestBytes ?? DEFAULT_ADMIN_REQUEST_BYTES,
  });
  if (typeof adminRoute !== 'function') throw new Error('Administrator route unavailable');

  let inFlight = 0;
  let server: http.Server | null = null;
  const timeouts = {
    headersMs: options.listenerTimeouts?.headersMs ?? HEADERS_TIMEOUT_MS,
    requestMs: options.listenerTimeouts?.requestMs ?? REQUEST_TIMEOUT_MS,
    checkIntervalMs: options.listenerTimeouts?.checkIntervalMs ?? DEADLINE_CHECK_MS,
  };

  // Never throws: if the callback fails or returns nothing, the defaults of 8 requests and 16 MiB
  // apply.
  function limits(): { maxRequests: number; requestBytes: number } {
    let given: ResourceLimits = {};
    try {
      given = options.resourceLimits?.() ?? {};
    } catch {
      /* the defaults hold */
    }
    return {
      maxRequests: limit(given.maxRequests, 1, 128, DEFAULT_MAX_REQUESTS),
      requestBytes: limit(given.requestBytes, 1024, 67_108_864, DEFAULT_REQUEST_BYTES),
    };
  }

  async function authorized(token: string, method: string, route: string, body: unknown): Promise<ManagementAuthorization> {
    const granted = await authorizer.authorize({ token, method, route, body });
    const tool = isRecord(body) ? body.tool : undefined;
    const authorization: ManagementAuthorization = {
      ...granted,
      // Repeats the full check with the account service for the same token, method, route and
      // body, then confirms that the tool's own access flag is still on. The result carries its
      // own `reauthorize`, so it can be renewed again.
      async reauthorize() {
        const fresh = await authorized(token, method, route, body);
        if (tool === 'agents.invoke' && !fresh.collaborationEnabled) throw coded('collaboration_app_access_required', 403);
        if (tool === 'outlook.invoke' && !fresh.outlookEnabled) throw coded('outlook_app_access_required', 403);
        return fresh;
      },
    };
    return authorization;
  }

  async function serve(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    requestBytes: number,
    parsed: { body?: unknown },
    deadline: number,
  ): Promise<Answer | null> {
    const method = request.method ?? '';
    const target = request.url ?? '';
    // The checks from here to the token need only the request line and headers, so a request
    // refused by them costs no body read and no call to the account service.
    if (browserLike(request)) throw coded('browser_request_denied', 403);
    if (method !== 'GET' && method !== 'POST') throw coded('method_not_allowed', 405);
    if (target === ADMIN) {
      await adminRoute(request, response);
      // Waiting for the response to close keeps the request in the in-flight count while the route
      // is still writing. The null result tells `handler` that the answer has been given.
      if (!response.writableFinished) await new Promise<void>((resolve) => response.once('close', () => resolve()));
      return null;
    }
    if (target !== TOOLS && target !== RECEIPTS && target !== INVOKE) throw coded('not_found', 404);
    // True in both wrong cases: GET on the invoke route, and POST on the tools or receipts route.
    if ((target === INVOKE) !== (method === 'POST')) throw coded('method_not_allowed', 405);
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) throw coded('account_sign_in_required', 401);
    const token = header.slice('Bearer '.length);

    if (target === INVOKE) {
      if (!jsonContentType(request.headers['content-type'])) throw coded('json_required', 415);
      // Stored on the shared `parsed` object rather than returned, so that `mapFailure` can still
      // see which tool was asked for if a later step throws.
      parsed.body = parseJson(decodeBody(await readBody(request, requestBytes, deadline)));
    }
    // Must come after the body is parsed: for a management token the method, route and body are
    // hashed together, and the account service has to confirm that same hash.
    const caller = await authorized(token, method, target, parsed.body);
    // A local comparison of installation, account and epoch, without a network call. It throws 409
    // `authorization_changed` once one of them differs from what was authorised.
    const guard = () => authorizer.unchanged(caller);

    if (target === TOOLS) {
      return { status: 200, body: { schemaVersion: 2, protocol, deviceId: caller.id, tools: dispatcher.toolsFor(caller) } };
    }
    if (target === RECEIPTS) {
      // Only rows recorded for the caller's own installation are returned; a missing or malformed
      // list is answered as an empty one.
      const stored = options.account.state().managementReceipts;
      const receipts = (Array.isArray(stored) ? stored : [])
        .filter((row) => isRecord(row) && row.deviceId === caller.id)
        .map((row) => withoutDigest(row as Record<string, unknown>));
      return { status: 200, body: { receipts } };
    }
    return { status: 200, body: await dispatcher.invoke(caller, parsed.body, guard) };
  }

  function send(response: http.ServerResponse, answer: Answer, close = false): void {
    // Does nothing if an answer has already begun or the connection has gone; a response with no
    // socket counts as gone.
    if (response.headersSent || response.destroyed || response.socket?.destroyed !== false) return;
    if (close) response.setHeader('Connection', 'close');
    const text = JSON.stringify(answer.body);
    response.setHeader('Content-Length', Buffer.byteLength(text));
    response.writeHead(answer.status);
    response.end(text);
    if (close) response.once('finish', () => response.socket?.destroy());
  }

  async function handler(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // The whole request is due this long after its headers have arrived, at the latest.
    const deadline = Date.now() + timeouts.requestMs;
    for (const [name, value] of LISTENER_HEADERS) response.setHeader(name, value);
    // HTTP/1.1 requires a Host header; a request without one is malformed, whatever it asks.
    if (request.httpVersion === '1.1' && request.headers.host === undefined) {
      request.resume();
      send(response, refusal(400, 'bad_request'), true);
      return;
    }
    const { maxRequests, requestBytes } = limits();
    // No await separates this test from the increment below, so simultaneous requests cannot slip
    // past the limit. With the default of 8, a ninth request gets 429 while eight are being
    // served.
    if (inFlight >= maxRequests) {
      const unread = !request.complete;
      request.resume();
      send(response, refusal(429, 'too_many_requests'), unread);
      return;
    }
    inFlight += 1;
    const parsed: { body?: unknown } = {};
    let answer: Answer | null;
    try {
      answer = await serve(request, response, requestBytes, parsed, deadline);
    } catch (error) {
      answer = mapFailure(error, parsed.body);
    } finally {
      // In `finally`, so a failed request gives its place back too; otherwise the count would
      // creep up until every request got 429.
      inFlight -= 1;
    }
    if (!answer) return;
    // A body still arriving is not drained: the connection closes after the answer.
    const unread = !request.complete;
    request.resume();
    send(response, answer, unread);
  }

  async function listen(): Promise<number> {
    // A repeated call while listening returns the same port instead of opening a second listener.
    if (server?.listening) return (server.address() as AddressInfo).port;
    const created = http.createServer(
      {
        requestTimeout: timeouts.requestMs,
        headersTimeout: timeouts.headersMs,
        connectionsCheckingInterval: timeouts.checkIntervalMs,
        // Answered by the handler, with the listener's headers, rather than by the HTTP layer.
        requireHostHeader: false,
      },
      (request, response) => {
        void handler(request, response);
      },
    );
    // No `timeout` listener is registered, so Node destroys a socket that has been idle for this
    // long.
    created.setTimeout(SOCKET_IDLE_MS);
    // Requests the HTTP layer refuses get the same closed answers as every other failure.
    created.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
      // The peer has already dropped the connection, so there is nobody to answer.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') {
        socket.destroy();
        return;
      }
      // `HPE_HEADER_OVERFLOW`, for example, gives 431 `headers_too_large`; an unlisted or missing
      // code gives 400 `bad_request`.
      const [status, code] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'bad_request'];
      answerConnection(socket, status, code);
    });
    created.on('connect', (_request: http.IncomingMessage, socket: Duplex) => answerConnection(socket, 405, 'method_not_allowed'));
    // An expectation other than 100-continue is not refused by the HTTP layer; the handler answers.
    created.on('checkExpectation', (request, response) => {
      void handler(request, response);
    });
    await new Promise<void>((resolve, reject) => {
      created.once('error', reject);
      // Port 0 lets the system choose a free port, which is why the caller has to take it from the
      // returned value.
      created.listen(0, '127.0.0.1', () => {
        created.off('error', reject);
        resolve();
      });
    });
    // Per-connection failures are the sockets' own; the listener itself must not bring the core down.
    created.on('error', () => {});
    // Set only after the bind has succeeded, so a failed `listen` leaves no dead server behind and
    // can be tried again.
    server = created;
    return (created.address() as AddressInfo).port;
  }

  async function close(): Promise<void> {
    const current = server;
    if (!current) return;
    // Cleared before the wait, so a second `close` returns at once and does not close the same
    // server twice.
    server = null;
    const closed = new Promise<void>((resolve) => current.close(() => resolve()));
    // `close` alone only stops new connections and waits for the active ones; cutting them here
    // keeps a slow request from delaying shutdown.
    current.closeAllConnections();
    await closed;
  }

  return {
    tools,
    handler,
    // A getter, so each read shows the dispatcher's current state and not the value at creation.
    get busy() {
      return dispatcher.busy;
    },
    listen,
    close,
  };
}
