import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { coded } from '../lib/errors.js';
import { protocol, tools } from './app-management-contract.js';
import type { ManagementAccount } from './management-account.js';
import { createAuthorizer, type Fetcher, type ManagementAuthorization } from './management-auth.js';
import { createDispatcher, type Collaborators } from './management-dispatch.js';
import { withoutDigest } from './management-receipts.js';
import { loadAdminModule as defaultLoader, type AdminModuleOptions, type LoadAdminModule } from './admin-route-loader.js';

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
export const REQUEST_TIMEOUT_MS = 15_000;
export const HEADERS_TIMEOUT_MS = 10_000;
export const SOCKET_IDLE_MS = 160_000;
const CODE = /^[A-Za-z0-9_-]{1,100}$/;
const OPERATION_CODE = /^[a-z_]{1,80}$/;

/** Plugin failures that keep their code with a fixed status even without one of their own. */
const PLUGIN_STATUS = new Map<string, number>([
  ...['plugin_owner_permission_required', 'plugin_permission_denied', 'plugin_sign_in_required'].map((c) => [c, 403] as const),
  ...['revision_conflict', 'plugin_configuration_changed', 'plugin_operations_changed', 'plugin_disabled', 'plugin_busy']
    .map((c) => [c, 409] as const),
  ...['plugin_settings_invalid', 'plugin_permissions_invalid', 'plugin_arguments_invalid', 'plugin_action_unsupported']
    .map((c) => [c, 400] as const),
  ...['plugin_operation_not_found', 'plugin_not_found'].map((c) => [c, 404] as const),
]);

/** The account identifier of the plugin operator, when this installation is configured with one. */
export function pluginOperatorAccountFrom(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env.ZOV_BRIDGE_PLUGIN_OPERATOR_ACCOUNT;
  return typeof value === 'string' && /^[A-Za-z0-9]{28}$/.test(value) ? value : undefined;
}

export interface ResourceLimits { maxRequests?: number; requestBytes?: number }

export interface ManagementOptions extends Omit<Collaborators, 'runtime'> {
  account: Pick<ManagementAccount, 'state' | 'save' | 'base'>;
  runtime: Collaborators['runtime'];
  available?: () => boolean;
  agentRuntime?: unknown;
  resourceLimits?: () => ResourceLimits;
  adminHelper?: unknown;
  adminModuleOptions?: AdminModuleOptions;
  adminRequestBytes?: number;
  fetcher?: Fetcher;
  now?: () => number;
  pluginOperatorAccount?: string;
  /** Where administrator modules come from; the app's own loader by default. */
  loadAdminModule?: LoadAdminModule;
}

export interface Management {
  readonly tools: typeof tools;
  handler(request: http.IncomingMessage, response: http.ServerResponse): Promise<void>;
  readonly busy: boolean;
  listen(): Promise<number>;
  close(): Promise<void>;
}

type AdminRoute = (request: http.IncomingMessage, response: http.ServerResponse) => unknown;

interface Answer { status: number; body: Record<string, unknown> }

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function limit(value: unknown, min: number, max: number, fallback: number): number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max ? (value as number) : fallback;
}

/** Status and body of a failure: a closed code only, never a message, address or token. */
export function mapFailure(error: unknown, body: unknown): Answer {
  const fields = isRecord(error) || error instanceof Error ? error as Record<string, unknown> : {};
  const code = typeof fields.code === 'string' && CODE.test(fields.code) ? fields.code : undefined;
  const status = Number.isInteger(fields.status) && (fields.status as number) >= 400 && (fields.status as number) <= 599
    ? fields.status as number : undefined;
  const tool = isRecord(body) && typeof body.tool === 'string' ? body.tool : undefined;
  if (tool?.startsWith('plugins.') && code && PLUGIN_STATUS.has(code)) return { status: PLUGIN_STATUS.get(code)!, body: { error: code } };
  const operation = (tool === 'agents.invoke' || tool === 'outlook.invoke') && !!code && OPERATION_CODE.test(code);
  const answer: Answer = {
    status: status ?? (operation ? 400 : 503),
    body: status !== undefined || operation ? (code ? { error: code } : {}) : { error: 'management_unavailable' },
  };
  if (code === 'app_busy' && fields.dispatchState === 'not_started') {
    answer.body.retry_after_ms = 500;
    answer.body.dispatchState = 'not_started';
  }
  return answer;
}

function browserLike(request: http.IncomingMessage): boolean {
  return ['origin', 'cookie', 'sec-fetch-site'].some((name) => {
    const value = request.headers[name];
    return Array.isArray(value) ? value.some((v) => v.length > 0) : typeof value === 'string' && value.length > 0;
  });
}

function jsonContentType(value: string | undefined): boolean {
  return typeof value === 'string' && /^application\/json[ \t]*(;.*)?$/i.test(value);
}

/** Reads the body piece by piece and stops as soon as it is over the limit. */
function readBody(request: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (error: Error) => {
      request.off('data', onData);
      request.pause();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) stop(coded('request_too_large', 413));
      else chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', (error) => stop(error));
    request.once('aborted', () => stop(new Error('aborted')));
  });
}

function parseJson(raw: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw coded('invalid_json', 400);
  }
}

export async function createManagement(options: ManagementOptions): Promise<Management> {
  const now = options.now ?? Date.now;
  const available = options.available ?? (() => true);
  const fetcher: Fetcher = options.fetcher ?? ((input, init) => globalThis.fetch(input, init));
  const authorizer = createAuthorizer({
    account: options.account, available, fetcher, now, pluginOperatorAccount: options.pluginOperatorAccount,
  });
  const dispatcher = createDispatcher({ ...options, account: options.account, now });

  const load = options.loadAdminModule ?? defaultLoader;
  const adminModule = await load('management-route', options.adminModuleOptions);
  if (typeof adminModule.createAdminManagementRoute !== 'function') throw new Error('Administrator route unavailable');
  const adminRoute = await (adminModule.createAdminManagementRoute as (o: unknown) => AdminRoute | Promise<AdminRoute>)({
    helper: options.adminHelper, requestBytes: options.adminRequestBytes ?? DEFAULT_ADMIN_REQUEST_BYTES,
  });
  if (typeof adminRoute !== 'function') throw new Error('Administrator route unavailable');

  let inFlight = 0;
  let server: http.Server | null = null;

  function limits(): { maxRequests: number; requestBytes: number } {
    let given: ResourceLimits = {};
    try { given = options.resourceLimits?.() ?? {}; } catch { /* the defaults hold */ }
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
      async reauthorize() {
        const fresh = await authorized(token, method, route, body);
        if (tool === 'agents.invoke' && !fresh.collaborationEnabled) throw coded('collaboration_app_access_required', 403);
        if (tool === 'outlook.invoke' && !fresh.outlookEnabled) throw coded('outlook_app_access_required', 403);
        return fresh;
      },
    };
    return authorization;
  }

  async function serve(request: http.IncomingMessage, response: http.ServerResponse, requestBytes: number,
    parsed: { body?: unknown }): Promise<Answer | null> {
    const method = request.method ?? '';
    const target = request.url ?? '';
    if (browserLike(request)) throw coded('browser_request_denied', 403);
    if (method !== 'GET' && method !== 'POST') throw coded('method_not_allowed', 405);
    if (target === ADMIN) {
      await adminRoute(request, response);
      if (!response.writableFinished) await new Promise<void>((resolve) => response.once('close', () => resolve()));
      return null;
    }
    if (target !== TOOLS && target !== RECEIPTS && target !== INVOKE) throw coded('not_found', 404);
    if ((target === INVOKE) !== (method === 'POST')) throw coded('method_not_allowed', 405);
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) throw coded('account_sign_in_required', 401);
    const token = header.slice('Bearer '.length);

    if (target === INVOKE) {
      if (!jsonContentType(request.headers['content-type'])) throw coded('json_required', 415);
      parsed.body = parseJson(await readBody(request, requestBytes));
    }
    const caller = await authorized(token, method, target, parsed.body);
    const guard = () => authorizer.unchanged(caller);

    if (target === TOOLS) {
      return { status: 200, body: { schemaVersion: 2, protocol, deviceId: caller.id, tools: dispatcher.toolsFor(caller) } };
    }
    if (target === RECEIPTS) {
      const stored = options.account.state().managementReceipts;
      const receipts = (Array.isArray(stored) ? stored : [])
        .filter((row) => isRecord(row) && row.deviceId === caller.id)
        .map((row) => withoutDigest(row as Record<string, unknown>));
      return { status: 200, body: { receipts } };
    }
    return { status: 200, body: await dispatcher.invoke(caller, parsed.body, guard) };
  }

  function send(response: http.ServerResponse, answer: Answer, close = false): void {
    if (response.headersSent || response.destroyed) return;
    if (close) response.setHeader('Connection', 'close');
    response.writeHead(answer.status);
    response.end(JSON.stringify(answer.body));
    if (close) response.once('finish', () => response.socket?.destroy());
  }

  async function handler(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('Content-Type', 'application/json');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    const { maxRequests, requestBytes } = limits();
    if (inFlight >= maxRequests) {
      const unread = !request.complete;
      request.resume();
      send(response, { status: 429, body: { error: 'too_many_requests' } }, unread);
      return;
    }
    inFlight += 1;
    const parsed: { body?: unknown } = {};
    let answer: Answer | null;
    try {
      answer = await serve(request, response, requestBytes, parsed);
    } catch (error) {
      answer = mapFailure(error, parsed.body);
    } finally {
      inFlight -= 1;
    }
    if (!answer) return;
    // A body still arriving is not drained: the connection closes after the answer.
    const unread = !request.complete;
    request.resume();
    send(response, answer, unread);
  }

  async function listen(): Promise<number> {
    if (server?.listening) return (server.address() as AddressInfo).port;
    const created = http.createServer((request, response) => { void handler(request, response); });
    created.requestTimeout = REQUEST_TIMEOUT_MS;
    created.headersTimeout = HEADERS_TIMEOUT_MS;
    created.setTimeout(SOCKET_IDLE_MS);
    await new Promise<void>((resolve, reject) => {
      created.once('error', reject);
      created.listen(0, '127.0.0.1', () => { created.off('error', reject); resolve(); });
    });
    // Per-connection failures are the sockets' own; the listener itself must not bring the core down.
    created.on('error', () => {});
    server = created;
    return (created.address() as AddressInfo).port;
  }

  async function close(): Promise<void> {
    const current = server;
    if (!current) return;
    server = null;
    const closed = new Promise<void>((resolve) => current.close(() => resolve()));
    current.closeAllConnections();
    await closed;
  }

  return {
    tools,
    handler,
    get busy() { return dispatcher.busy; },
    listen,
    close,
  };
}
