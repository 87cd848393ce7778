// Connects the plugin platform to one MCP server: a local one run as a child process over its
// standard input and output, or a remote one over streamable HTTP. The adapter never lets a
// request leave for an origin outside the allow-list, never follows a redirect, bounds every
// page, argument and result, and sends a tool call at most once.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { coded } from '../lib/errors.js';
import { createSchemaCompiler, loadMcpSdk, type McpSdk, type SchemaCheck } from './mcp-sdk.js';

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
const STDIO_DEFAULT_BUFFER = 10 * 1024 * 1024;

/**
 * The compact JSON text of `value`, at most `bytes` UTF-8 bytes long, parsed again: a deep copy
 * that shares nothing with the input. A value without JSON text (undefined, a cycle, a BigInt)
 * or a longer text fails `code`.
 */
export function bounded<T = unknown>(value: unknown, bytes: number, code: string): T {
  return JSON.parse(boundedText(value, bytes, code)) as T;
}

/** The compact JSON text that `bounded` measures, for a caller that needs the text itself. */
export function boundedText(value: unknown, bytes: number, code: string): string {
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

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Own members of `value` whose values are all text, as a fresh record; absent gives an empty one. */
function textRecord(value: unknown, code: string): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw coded(code);
  const out: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'string') throw coded(code);
    Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

// Results go through the adapter's own checks; the library's result schemas would refuse or
// reshape a page before those checks see it.
const ANY_RESULT = { safeParse: (data: unknown) => ({ success: true, data }) } as never;

export function createMcpAdapter(options: McpAdapterOptions): McpAdapter {
  const raw = (options ?? {}) as Partial<McpAdapterOptions>;
  const kind = isObject(raw.source) ? raw.source.kind : undefined;
  if (kind !== 'local_mcp' && kind !== 'remote_mcp') throw coded('plugin_adapter_invalid');
  const source = bounded<McpSource>(raw.source, Number.MAX_SAFE_INTEGER, 'plugin_adapter_invalid');
  const timeoutMs = limit(raw.timeoutMs, 30_000, 100, 300_000);
  const maxResultBytes = limit(raw.maxResultBytes, 1_048_576, 1024, 16_777_216);
  const maxTools = limit(raw.maxTools, 256, 1, 2048);
  const allowedOrigins = Array.isArray(raw.allowedOrigins) ? raw.allowedOrigins.filter((o) => typeof o === 'string') : [];
  const credentials = raw.credentials ?? (() => ({}));
  const guard: Guard = raw.guard ?? (() => {});
  const sdkPackage = raw.sdkPackage;

  let stopped = false;
  let client: Client | null = null;
  let attempt: Promise<Client> | null = null;
  let attemptClient: Client | null = null;
  let known = new Map<string, { tool: McpTool; check: SchemaCheck }>();

  function transportFor(sdk: McpSdk, given: McpCredentials): Transport {
    if (source.kind === 'local_mcp') {
      const { command, args = [] } = source;
      if (typeof command !== 'string' || command === '') throw coded('plugin_command_invalid');
      if (!Array.isArray(args) || args.length > MAX_ARGS || args.some((a) => typeof a !== 'string')) throw coded('plugin_command_invalid');
      if (source.cwd !== undefined && typeof source.cwd !== 'string') throw coded('plugin_command_invalid');
      // Only the library's short list of safe variables comes from the core's own environment.
      const env = { ...sdk.getDefaultEnvironment(), ...textRecord(source.env, 'plugin_command_invalid'), ...textRecord(given.env, 'plugin_command_invalid') };
      const transport = new sdk.StdioClientTransport({
        command, args, cwd: source.cwd, env, stderr: 'pipe',
        maxBufferSize: Math.max(STDIO_DEFAULT_BUFFER, maxResultBytes * 2 + 65_536),
      });
      // The server's diagnostics are not ours to keep: drained as they come, never read.
      transport.stderr?.on('data', () => {});
      return transport;
    }
    const headers = textRecord(given.headers, 'plugin_adapter_invalid');
    const credentialed = Object.keys(headers).length > 0;
    const url = endpoint(source.url, allowedOrigins, credentialed);
    const guardedFetch = async (input: string | URL, init?: RequestInit): Promise<Response> => {
      await guard();
      const target = endpoint(input instanceof URL ? input.href : String(input), allowedOrigins, credentialed);
      return fetch(target, { ...init, redirect: 'error' });
    };
    return new sdk.StreamableHTTPClientTransport(url, { requestInit: { headers }, fetch: guardedFetch });
  }

  async function closeQuietly(c: Client): Promise<void> {
    await c.close().catch(() => {});
  }

  async function attemptConnection(): Promise<Client> {
    const given = await credentials();
    await guard();
    if (stopped) throw coded('plugin_stopped');
    const sdk = loadMcpSdk(sdkPackage);
    const c = new sdk.Client(CLIENT_INFO, { capabilities: {} });
    const transport = transportFor(sdk, isObject(given) ? given : {});
    // From here to connect() nothing waits, so a stop always finds the child to close.
    attemptClient = c;
    const connecting = c.connect(transport, { timeout: timeoutMs });
    connecting.catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The MCP server did not answer in time')), timeoutMs);
    });
    try {
      await Promise.race([connecting, late]);
    } catch (error) {
      await closeQuietly(c);
      throw stopped ? coded('plugin_stopped') : error;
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
    client = c;
    return c;
  }

  async function connection(): Promise<Client> {
    await guard();
    if (stopped) throw coded('plugin_stopped');
    if (client) return client;
    if (!attempt) attempt = attemptConnection().finally(() => { attempt = null; });
    return attempt;
  }

  async function discover(): Promise<McpTool[]> {
    const c = await connection();
    const tools = new Map<string, McpTool>();
    const cursors = new Set<string>();
    let cursor: string | undefined;
    do {
      await guard();
      const answer = await c.request({ method: 'tools/list', ...(cursor === undefined ? {} : { params: { cursor } }) }, ANY_RESULT, { timeout: timeoutMs });
      const page = bounded(answer, maxResultBytes, 'plugin_catalogue_too_large');
      await guard();
      if (!isObject(page) || !Array.isArray(page.tools)) throw coded('plugin_catalogue_invalid');
      for (const tool of page.tools as unknown[]) {
        if (!isObject(tool) || typeof tool.name !== 'string' || tool.name === '' || tools.has(tool.name)) throw coded('plugin_catalogue_invalid');
        if (!isObject(tool.inputSchema) || tool.inputSchema.type !== 'object') throw coded('plugin_catalogue_invalid');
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
    const answer = await c.request({ method: 'tools/call', params: { name, arguments: copy as Record<string, unknown> } }, ANY_RESULT, { timeout: timeoutMs });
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
    if (connected) await closeQuietly(connected);
    if (pending) await pending.catch(() => {});
  }

  return { discover, invoke, stop };
}
