// Connects the plugin platform to one MCP server: a local one run as a child process over its
// standard input and output, or a remote one over streamable HTTP. The adapter never lets a
// request leave for an origin outside the allow-list, never follows a redirect, bounds every
// page, argument and result, and sends a tool call at most once.
import crypto from 'node:crypto';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { coded, type ErrorCode } from '../lib/errors.js';
import { STREAM_END_METHOD, mediaType, watchAnswer } from './mcp-answers.js';
import { createSchemaCompiler, loadMcpSdk, type McpSdk, type SchemaCheck } from './mcp-sdk.js';
import { createStdioTransport, type RequestId } from './mcp-stdio.js';
import { isRecord } from '../lib/guards.js';

export type Guard = () => void | Promise<void>;

export interface McpSource {
  kind: 'local_mcp' | 'remote_mcp';
  command?: string;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
  url?: string;
}

export interface McpCredentials {
  env?: Record<string, string>;
  headers?: Record<string, string>;
}

export interface McpAdapterOptions {
  source: McpSource;
  allowedOrigins?: string[];
  credentials?: () => McpCredentials | Promise<McpCredentials>;
  guard?: Guard;
  sdkPackage?: string;
  timeoutMs?: number;
  maxResultBytes?: number;
  maxTools?: number;
}

export interface McpTool {
  name: string;
  inputSchema: Record<string, unknown>;
  [member: string]: unknown;
}

export interface McpAdapter {
  discover(): Promise<McpTool[]>;
  invoke(name: string, args: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

const CLIENT_INFO = { name: 'zov-companion-plugin', version: '1.0.0' };
const MAX_ARGS = 128;
// The connection-closed code of the MCP client, which a call whose connection broke fails with.
const CONNECTION_CLOSED = -32000;
// The adapter never reconnects, so neither does the library's event stream.
const NO_RECONNECTION = { maxRetries: 0, initialReconnectionDelay: 1000, maxReconnectionDelay: 1000, reconnectionDelayGrowFactor: 1 };

/**
 * The most bytes one message of the server may take as it arrives: twice the bound, for a
 * server's own whitespace and escapes, and room for the envelope around the result.
 */
export const wireBytes = (maxResultBytes: number) => maxResultBytes * 2 + 65_536;

/**
 * The compact JSON text of `value`, at most `bytes` UTF-8 bytes long, parsed again: a deep copy
 * that shares nothing with the input. A value without JSON text (undefined, a cycle, a BigInt)
 * or a longer text fails `code`.
 */
export function bounded<T = unknown>(value: unknown, bytes: number, code: ErrorCode): T {
  return JSON.parse(boundedText(value, bytes, code)) as T;
}

/** The compact JSON text that `bounded` measures, for a caller that needs the text itself. */
export function boundedText(value: unknown, bytes: number, code: ErrorCode): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw coded(code);
  }
  // Each UTF-16 unit is at least one UTF-8 byte and at most three.
  if (typeof text !== 'string' || text.length > bytes) throw coded(code);
  if (text.length * 3 > bytes && Buffer.byteLength(text, 'utf8') > bytes) throw coded(code);
  return text;
}

function isLoopback(url: URL): boolean {
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The parsed address when it may be reached: absolute, http or https, no user name, password or
 * fragment, and of one of `allowedOrigins` exactly. A request that carries a credential must not
 * cross the network in the clear, so plain http is then admitted only to this computer.
 */
export function endpoint(address: unknown, allowedOrigins: readonly unknown[], carriesCredential = false): URL {
  let url: URL;
  try {
    if (typeof address !== 'string' && !(address instanceof URL)) throw new Error('not an address');
    url = new URL(String(address));
  } catch {
    throw coded('plugin_endpoint_invalid');
  }
  if (url.username || url.password || url.hash || String(address).includes('#')) throw coded('plugin_endpoint_denied');
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw coded('plugin_endpoint_denied');
  if (!Array.isArray(allowedOrigins) || !allowedOrigins.includes(url.origin)) throw coded('plugin_endpoint_denied');
  if (carriesCredential && url.protocol === 'http:' && !isLoopback(url)) throw coded('plugin_endpoint_denied');
  return url;
}

/** A whole-number option within its range, else `plugin_limits_invalid`; absent gives `fallback`. */
export function limit(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw coded('plugin_limits_invalid');
  return value;
}

/** Own members of `value` whose values are all text, as a fresh record; absent gives an empty one. */
function textRecord(value: unknown, code: ErrorCode): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw coded(code);
  const out: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'string') throw coded(code);
    Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The ids of the requests in a JSON-RPC message text, as the client sends them. */
function requestIds(body: unknown): RequestId[] {
  if (typeof body !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return [];
  }
  return (Array.isArray(parsed) ? parsed : [parsed])
    .filter((m): m is Record<string, unknown> => isRecord(m) && typeof m.method === 'string')
    .map((m) => m.id)
    .filter((id): id is RequestId => typeof id === 'number' || typeof id === 'string');
}

/** A redirect that the fetch refused: no drop of the connection, and reported as it is. */
function refusedRedirect(error: unknown): boolean {
  return /redirect/i.test(String((error as { cause?: { message?: unknown } })?.cause?.message ?? ''));
}

/** What a request failed with: the adapter's own reason when it cut the request short. */
function failureOf(o: { controller: AbortController }, error: unknown): unknown {
  return o.controller.signal.aborted ? o.controller.signal.reason : error;
}

// Results go through the adapter's own checks; the library's result schemas would refuse or
// reshape a page before those checks see it.
const ANY_RESULT = { safeParse: (data: unknown) => ({ success: true, data }) } as never;

export function createMcpAdapter(options: McpAdapterOptions): McpAdapter {
  const raw = (options ?? {}) as Partial<McpAdapterOptions>;
  const kind = isRecord(raw.source) ? raw.source.kind : undefined;
  if (kind !== 'local_mcp' && kind !== 'remote_mcp') throw coded('plugin_adapter_invalid');
  const source = bounded<McpSource>(raw.source, Number.MAX_SAFE_INTEGER, 'plugin_adapter_invalid');
  const timeoutMs = limit(raw.timeoutMs, 30_000, 100, 300_000);
  const maxResultBytes = limit(raw.maxResultBytes, 1_048_576, 1024, 16_777_216);
  const maxTools = limit(raw.maxTools, 256, 1, 2048);
  const allowedOrigins = Array.isArray(raw.allowedOrigins) ? raw.allowedOrigins.filter((o) => typeof o === 'string') : [];
  const credentials: NonNullable<McpAdapterOptions['credentials']> = raw.credentials ?? (() => ({}));
  const guard: Guard = raw.guard ?? (() => {});
  const sdkPackage = raw.sdkPackage;

  interface Connected {
    client: Client;
    link: Link;
  }
  let stopped = false;
  let client: Connected | null = null;
  let attempt: Promise<Connected> | null = null;
  let attemptClient: Client | null = null;
  let known = new Map<string, { tool: McpTool; check: SchemaCheck }>();

  /** A request on its way: the means to fail it, and the code it fails with when its answer is too large. */
  interface Outstanding {
    controller: AbortController;
    tooLarge: ErrorCode;
    id?: RequestId;
    answered: boolean;
  }
  /** One connection's requests by id; the first request, `initialize`, is made by the library itself. */
  interface Link {
    pending: Map<RequestId, Outstanding>;
    first: Outstanding;
    streams: Map<number, RequestId[]>;
    token: string;
  }
  // Set only while the library sends the request that `ask` makes, which it does at once.
  let tagged: Outstanding | null = null;
  const outstanding = (tooLarge: ErrorCode): Outstanding => ({ controller: new AbortController(), tooLarge, answered: false });

  function newLink(): Link {
    return { pending: new Map(), first: outstanding('plugin_result_too_large'), streams: new Map(), token: crypto.randomUUID() };
  }

  function unanswered(link: Link, ids: RequestId[] | null): Outstanding[] {
    const found = ids === null ? [...link.pending.values()] : ids.map((id) => link.pending.get(id)).filter((o): o is Outstanding => !!o);
    return found.filter((o) => !o.answered && !o.controller.signal.aborted);
  }
  /** Answers too large to read: their requests fail with their own code. `null`: every request. */
  function refuse(link: Link, ids: RequestId[] | null): void {
    for (const o of unanswered(link, ids)) o.controller.abort(coded(o.tooLarge));
  }
  /** Requests whose connection broke before their answer: they cannot get one any more. */
  function dropped(sdk: McpSdk, link: Link, ids: RequestId[]): void {
    for (const o of unanswered(link, ids)) o.controller.abort(new sdk.McpError(CONNECTION_CLOSED, 'Connection closed'));
  }

  /** Notes every request the client sends, and every answer before the client handles it. */
  function watch(sdk: McpSdk, transport: Transport, link: Link): void {
    const send = transport.send.bind(transport);
    transport.send = (message, sendOptions) => {
      const m = message as Record<string, unknown>;
      if (typeof m.method === 'string' && (typeof m.id === 'number' || typeof m.id === 'string')) {
        const o = tagged ?? link.first;
        tagged = null;
        o.id = m.id;
        link.pending.set(m.id, o);
      }
      return send(message, sendOptions);
    };
    // The client keeps this handler and calls it first for every message.
    transport.onmessage = (message) => {
      const m = message as Record<string, unknown>;
      if (m.method === STREAM_END_METHOD && isRecord(m.params) && m.params.token === link.token) {
        const stream = m.params.stream as number;
        dropped(sdk, link, link.streams.get(stream) ?? []);
        link.streams.delete(stream);
      } else if (m.method === undefined && (typeof m.id === 'number' || typeof m.id === 'string')) {
        const o = link.pending.get(m.id);
        if (o) o.answered = true;
      }
    };
  }

  function transportFor(sdk: McpSdk, given: McpCredentials, link: Link): Transport {
    if (source.kind === 'local_mcp') {
      const { command, args = [] } = source;
      if (typeof command !== 'string' || command === '') throw coded('plugin_command_invalid');
      if (!Array.isArray(args) || args.length > MAX_ARGS || args.some((a) => typeof a !== 'string')) throw coded('plugin_command_invalid');
      if (source.cwd !== undefined && typeof source.cwd !== 'string') throw coded('plugin_command_invalid');
      // Only the library's short list of safe variables comes from the core's own environment.
      const env = {
        ...sdk.getDefaultEnvironment(),
        ...textRecord(source.env, 'plugin_command_invalid'),
        ...textRecord(given.env, 'plugin_command_invalid'),
      };
      return createStdioTransport(sdk, {
        command,
        args,
        cwd: source.cwd,
        env,
        maxLineBytes: wireBytes(maxResultBytes),
        // A line that shows no id cannot be told apart: every request waiting fails.
        onOversize: (id) => refuse(link, id === undefined ? null : [id]),
      });
    }
    const headers = textRecord(given.headers, 'plugin_adapter_invalid');
    const credentialed = Object.keys(headers).length > 0;
    const url = endpoint(source.url, allowedOrigins, credentialed);
    let streams = 0;
    const guardedFetch = async (input: string | URL, init?: RequestInit): Promise<Response> => {
      await guard();
      const target = endpoint(input instanceof URL ? input.href : String(input), allowedOrigins, credentialed);
      const ids = requestIds(init?.body);
      let response: Response;
      try {
        response = await fetch(target, { ...init, redirect: 'error' });
      } catch (error) {
        // The server gone or the connection cut before any answer: these requests get none.
        if (!init?.signal?.aborted && !refusedRedirect(error)) dropped(sdk, link, ids);
        throw error;
      }
      streams += 1;
      const stream = streams;
      if (ids.length > 0 && mediaType(response.headers.get('content-type')) === 'text/event-stream') link.streams.set(stream, ids);
      const end = { jsonrpc: '2.0', method: STREAM_END_METHOD, params: { token: link.token, stream } };
      return watchAnswer(response, {
        ids,
        maxBytes: wireBytes(maxResultBytes),
        endEvent: `event: message\ndata: ${JSON.stringify(end)}\n\n`,
        tooLarge: (refused) => refuse(link, refused),
        broken: (cut) => dropped(sdk, link, cut),
      });
    };
    return new sdk.StreamableHTTPClientTransport(url, {
      requestInit: { headers },
      fetch: guardedFetch,
      reconnectionOptions: NO_RECONNECTION,
    });
  }

  async function closeQuietly(c: Client): Promise<void> {
    await c.close().catch(() => {});
  }

  async function attemptConnection(): Promise<Connected> {
    const given = await credentials();
    await guard();
    if (stopped) throw coded('plugin_stopped');
    const sdk = loadMcpSdk(sdkPackage);
    const c = new sdk.Client(CLIENT_INFO, { capabilities: {} });
    const link = newLink();
    const transport = transportFor(sdk, isRecord(given) ? given : {}, link);
    watch(sdk, transport, link);
    // From here to connect() nothing waits, so a stop always finds the child to close.
    attemptClient = c;
    const connecting = c.connect(transport, { timeout: timeoutMs, signal: link.first.controller.signal });
    connecting.catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The MCP server did not answer in time')), timeoutMs);
    });
    try {
      await Promise.race([connecting, late]);
    } catch (error) {
      await closeQuietly(c);
      throw stopped ? coded('plugin_stopped') : failureOf(link.first, error);
    } finally {
      clearTimeout(timer);
      attemptClient = null;
    }
    if (stopped) {
      await closeQuietly(c);
      throw coded('plugin_stopped');
    }
    try {
      await guard();
    } catch (error) {
      await closeQuietly(c);
      throw error;
    }
    const connected = { client: c, link };
    client = connected;
    return connected;
  }

  /** One request of the adapter's own, failed at once when its answer is refused or cannot come. */
  async function ask(
    connected: Connected,
    request: { method: string; params?: Record<string, unknown> },
    tooLarge: ErrorCode,
  ): Promise<unknown> {
    const o = outstanding(tooLarge);
    tagged = o;
    let answer: Promise<unknown>;
    try {
      answer = connected.client.request(request as never, ANY_RESULT, { timeout: timeoutMs, signal: o.controller.signal });
    } finally {
      tagged = null;
    }
    try {
      return await answer;
    } catch (error) {
      throw failureOf(o, error);
    } finally {
      if (o.id !== undefined) connected.link.pending.delete(o.id);
    }
  }

  async function connection(): Promise<Connected> {
    await guard();
    if (stopped) throw coded('plugin_stopped');
    if (client) return client;
    if (!attempt)
      attempt = attemptConnection().finally(() => {
        attempt = null;
      });
    return attempt;
  }

  async function discover(): Promise<McpTool[]> {
    const c = await connection();
    const tools = new Map<string, McpTool>();
    const cursors = new Set<string>();
    let cursor: string | undefined;
    do {
      await guard();
      const answer = await ask(
        c,
        { method: 'tools/list', ...(cursor === undefined ? {} : { params: { cursor } }) },
        'plugin_catalogue_too_large',
      );
      const page = bounded(answer, maxResultBytes, 'plugin_catalogue_too_large');
      await guard();
      if (!isRecord(page) || !Array.isArray(page.tools)) throw coded('plugin_catalogue_invalid');
      for (const tool of page.tools as unknown[]) {
        if (!isRecord(tool) || typeof tool.name !== 'string' || tool.name === '' || tools.has(tool.name))
          throw coded('plugin_catalogue_invalid');
        if (!isRecord(tool.inputSchema) || tool.inputSchema.type !== 'object') throw coded('plugin_catalogue_invalid');
        tools.set(tool.name, tool as McpTool);
        if (tools.size > maxTools) throw coded('plugin_catalogue_too_large');
      }
      const next = Object.hasOwn(page, 'nextCursor') ? page.nextCursor : undefined;
      if (next !== undefined) {
        if (typeof next !== 'string' || next === '' || cursors.has(next)) throw coded('plugin_catalogue_cursor_invalid');
        cursors.add(next);
      }
      cursor = next;
    } while (cursor !== undefined);

    const compile = createSchemaCompiler(loadMcpSdk(sdkPackage));
    const fresh = new Map<string, { tool: McpTool; check: SchemaCheck }>();
    for (const [name, tool] of tools) {
      let check: SchemaCheck;
      try {
        check = compile(tool.inputSchema);
      } catch {
        throw coded('plugin_schema_unsupported');
      }
      fresh.set(name, { tool, check });
    }
    if (stopped) throw coded('plugin_stopped');
    known = fresh;
    return JSON.parse(JSON.stringify([...tools.values()])) as McpTool[];
  }

  async function invoke(name: string, args: unknown): Promise<unknown> {
    await guard();
    const entry = typeof name === 'string' ? known.get(name) : undefined;
    if (!entry) throw coded('plugin_operation_not_found');
    const copy = bounded(args, maxResultBytes, 'plugin_arguments_too_large');
    if (!entry.check(copy)) throw coded('plugin_arguments_invalid');
    const c = await connection();
    await guard();
    const answer = await ask(
      c,
      { method: 'tools/call', params: { name, arguments: copy as Record<string, unknown> } },
      'plugin_result_too_large',
    );
    await guard();
    return bounded(answer, maxResultBytes, 'plugin_result_too_large');
  }

  async function stop(): Promise<void> {
    stopped = true;
    known = new Map();
    const connected = client;
    client = null;
    const pending = attempt;
    const connecting = attemptClient;
    // An attempt still connecting is cut short rather than left to run out its time-out.
    if (connecting) await closeQuietly(connecting);
    if (connected) await closeQuietly(connected.client);
    if (pending) await pending.catch(() => {});
  }

  return { discover, invoke, stop };
}
