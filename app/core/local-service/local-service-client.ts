// The two clients through which the core reaches the local service's HTTP interface: `local`,
// with the core's allow-list, and `chromeBrowserRequest`, the narrower one that only the Chrome
// adapter receives. Both refuse any route outside their list before anything is sent.
import http from 'node:http';
import { CodedError, foreignError } from '../../lib/errors.js';
import { isRecord } from '../../lib/guards.js';

export const LOCAL_NOT_ALLOWED = 'Local operation is not allowed';
export const LOCAL_NOT_READY = 'The local Zov service is not ready';
export const LOCAL_TIMED_OUT = 'The local Zov service did not answer in time';
export const LOCAL_UNREACHABLE = 'The local Zov service could not be reached';

export const LOCAL_TIMEOUT_MS = 35000;
export const LOCAL_ENABLE_TIMEOUT_MS = 145000;
export const CHROME_TIMEOUT_MS = 45000;
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export type LocalRequest = (method: string, route: string, body?: unknown) => Promise<any>;

/** Keeps only a well-formed setup failure, or none (the setup-failure vocabulary's sanitiser). */
export type SanitizeFailure = (value: unknown) => object | null;

const ID = '[A-Za-z0-9-]{1,128}';
const LOCAL_ROUTE = new RegExp(
  '^/api/(?:' +
    'update/drain' +
    '|computer-management/status' +
    `|computer-management/grants(?:/${ID})?` +
    '|tabs' +
    `|devices(?:/${ID}(?:/token)?)?` +
    '|bridge/network(?:/(?:join|enable|disable|reset|managementStatus|managementEnable|managementDisable))?' +
    '|store-extension/(?:status|diagnostics|bind)' +
    ')$',
);
const CHROME_TAB_ROUTE = /^\/api\/tabs\/ext%3A[0-9a-f-]{36}(?:\/\d{1,15}\/act)?$/;
// The Chrome adapter offers extension management, so its one route is admitted too.
const CHROME_EXTENSION_ROUTE = /^\/api\/profiles\/ext%3A[0-9a-f-]{36}\/extension-management$/;
const METHOD = /^[A-Za-z]{1,16}$/;

export function localRouteAllowed(method: unknown, route: unknown): boolean {
  return typeof method === 'string' && METHOD.test(method) && typeof route === 'string' && LOCAL_ROUTE.test(route);
}

export function chromeRouteAllowed(method: unknown, route: unknown): boolean {
  if (typeof route !== 'string') return false;
  if (method === 'GET') return route === '/api/profiles' || route === '/api/tabs';
  if (method === 'POST') return CHROME_TAB_ROUTE.test(route) || CHROME_EXTENSION_ROUTE.test(route);
  return false;
}

export interface ServiceAnswer {
  status: number;
  text: string;
}

export interface SendOptions {
  /** The owner token; absent for the port probe, which must never carry it. */
  token?: string;
  body?: unknown;
  timeoutMs: number;
  /**
   * Over a connection kept for the next read. Only for reads: a kept connection the service has
   * just closed fails a request that may be sent again only when it changes nothing.
   */
  reuse?: boolean;
}

/**
 * The reads' connections: a snapshot makes three reads at once, every few seconds and for every
 * management read, and a new connection each costs more than the read itself. Kept connections
 * do not hold the process open, and close before the service's own idle limit ends them.
 */
const readAgent = new http.Agent({ keepAlive: true, maxSockets: 16, maxFreeSockets: 4 });

/** One plain HTTP request to the service on loopback; redirects are never followed. */
export async function sendToService(base: string, method: string, route: string, options: SendOptions): Promise<ServiceAnswer> {
  if (!options.reuse) return sendOnce(base, method, route, options, false);
  try {
    return await sendOnce(base, method, route, options, true);
  } catch (error) {
    // A kept connection that the service closed as the read went out: once more, on a new one.
    if (!(error instanceof StaleConnection)) throw error;
    return sendOnce(base, method, route, options, false);
  }
}

class StaleConnection extends Error {}

function sendOnce(base: string, method: string, route: string, options: SendOptions, reuse: boolean): Promise<ServiceAnswer> {
  return new Promise((resolve, reject) => {
    const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), 'utf8');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (payload) headers['Content-Length'] = String(payload.length);
    let settled = false;
    const finish = (error: Error | null, answer?: ServiceAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(answer!);
    };
    // Host and port come from the base alone: a route can only name a path on the service.
    const { hostname, port } = new URL(base);
    let answered = false;
    const req = http.request({ hostname, port, path: route, method, headers, agent: reuse ? readAgent : false }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          req.destroy();
          finish(new CodedError('The local Zov service answer is too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (error) => finish(error));
    });
    const timer = setTimeout(() => {
      finish(new CodedError(LOCAL_TIMED_OUT, { code: 'ETIMEDOUT' }));
      req.destroy();
    }, options.timeoutMs);
    timer.unref();
    req.on('error', (error: NodeJS.ErrnoException) => {
      const stale = reuse && req.reusedSocket && !answered && (error.code === 'ECONNRESET' || error.code === 'EPIPE');
      finish(stale ? new StaleConnection() : foreignError(LOCAL_UNREACHABLE, { code: error.code }));
    });
    req.end(payload);
  });
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export interface LocalClientOptions {
  /** The service's base address, or null when its port is unusable. */
  base: () => string | null;
  ownerToken: () => string | null;
  childRunning: () => boolean;
  bootError: () => string;
  sanitizeFailure: SanitizeFailure;
  timeouts?: { request?: number; enable?: number; chrome?: number };
}

export function createLocalClients(options: LocalClientOptions): { local: LocalRequest; chromeBrowserRequest: LocalRequest } {
  const requestMs = options.timeouts?.request ?? LOCAL_TIMEOUT_MS;
  const enableMs = options.timeouts?.enable ?? LOCAL_ENABLE_TIMEOUT_MS;
  const chromeMs = options.timeouts?.chrome ?? CHROME_TIMEOUT_MS;

  function connection(): { base: string; token: string } | null {
    const token = options.ownerToken();
    const base = options.base();
    return token && base && options.childRunning() ? { base, token } : null;
  }

  async function local(method: string, route: string, body?: unknown): Promise<unknown> {
    const target = connection();
    if (!target) throw new CodedError(options.bootError() || LOCAL_NOT_READY);
    if (!localRouteAllowed(method, route)) throw new CodedError(LOCAL_NOT_ALLOWED);
    const timeoutMs = route === '/api/bridge/network/enable' ? enableMs : requestMs;
    const answer = await sendToService(target.base, method, route, { token: target.token, body, timeoutMs, reuse: method === 'GET' });
    const parsed = parseJson(answer.text);
    const value = parsed.ok && isRecord(parsed.value) ? parsed.value : {};
    if (answer.status < 200 || answer.status > 299 || Object.hasOwn(value, 'error')) {
      const message = typeof value.error === 'string' && value.error ? value.error : `Local service returned ${answer.status}`;
      const setupFailure = options.sanitizeFailure(value.setupFailure) ?? undefined;
      throw foreignError(message, { status: answer.status, code: value.code as string | undefined, setupFailure });
    }
    return value;
  }

  async function chromeBrowserRequest(method: string, route: string, body?: unknown): Promise<unknown> {
    const target = connection();
    if (!target) throw new CodedError('chrome_browser_unavailable', { code: 'chrome_browser_unavailable' });
    if (!chromeRouteAllowed(method, route)) throw new CodedError('chrome_browser_route_denied', { code: 'chrome_browser_route_denied' });
    let answer: ServiceAnswer;
    try {
      answer = await sendToService(target.base, method, route, { token: target.token, body, timeoutMs: chromeMs });
    } catch {
      throw new CodedError('chrome_browser_request_failed', { code: 'chrome_browser_request_failed' });
    }
    const parsed = parseJson(answer.text);
    const value = parsed.ok ? parsed.value : undefined;
    const failed = !parsed.ok || answer.status < 200 || answer.status > 299 || (isRecord(value) && Object.hasOwn(value, 'error'));
    if (failed) {
      const code = isRecord(value) && typeof value.code === 'string' && value.code ? value.code : 'chrome_browser_request_failed';
      // The service's own error text never reaches the plugin.
      throw foreignError('chrome_browser_request_failed', { code, status: answer.status });
    }
    return value;
  }

  return { local, chromeBrowserRequest };
}
