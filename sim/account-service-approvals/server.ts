// A tiny loopback server around the approval routes, with a minimal account client over real
// HTTP (bearer token, one refresh-and-resend after a 401 unless retry is off), for tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CodedError, foreignError } from '../../app/lib/errors.js';
import { createApprovalRoutes, type ApprovalRoutes, type ApprovalRoutesOptions } from './routes.js';

/**
 * Counted in bytes as they arrive, before decoding; a body of exactly 1,048,576 bytes still
 * passes.
 */
const MAX_BODY = 1_048_576;

export interface ApprovalsServer {
  base: string;
  routes: ApprovalRoutes;
  tokens: Map<string, string>;
  stop(): Promise<void>;
}

export async function startApprovalsServer(options: ApprovalRoutesOptions & { port?: number } = {}): Promise<ApprovalsServer> {
  // The routes and the caller get this same Map, whether it was passed in or made here.
  const tokens = options.tokens ?? new Map<string, string>();
  const routes = createApprovalRoutes({ ...options, tokens });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Destroying the request means 'end' never fires, so an oversized body reaches no route and
      // the client sees a broken connection instead of a status.
      if (size > MAX_BODY) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      // Decoding waits for the joined buffer because a multi-byte character can be split across
      // chunks. A falsy return means no route took the request, so the 404 is written here.
      if (!routes.handler(req, res, Buffer.concat(chunks).toString('utf8'))) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: false, error: 'not_found', code: 'not_found' }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    routes,
    tokens,
    stop: () =>
      new Promise((resolve) => {
        // close() calls back only after every connection has ended, so a request still waiting for
        // its answer would otherwise hold stop() open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestSession {
  uid: string;
  token: string;
}

/** The part of the account client that the approval side uses, over real HTTP. */
export function testAccountClient(base: string, session: { current: TestSession | null; refresh?: () => void }) {
  let refreshes = 0;
  const client = {
    // A getter, because a plain property would stay at the 0 copied when the client was built.
    get refreshes() {
      return refreshes;
    },
    state: () => (session.current ? { session: { user: { uid: session.current.uid } } } : {}),
    async request(route: string, options: { method?: string; body?: unknown; auth?: string; retry?: boolean } = {}): Promise<any> {
      if (!session.current) throw new CodedError('Sign in to Zovanta first');
      const response = await fetch(`${base}/api/bridge/${route}`, {
        method: options.method ?? 'GET',
        redirect: 'manual',
        signal: AbortSignal.timeout(30_000),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.current.token}` },
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      const text = await response.text();
      let body: any;
      try {
        body = JSON.parse(text);
      } catch {
        // An answer that is not JSON counts as an empty object: a 2xx still resolves, and a
        // failure gets the message built from its status.
        body = {};
      }
      if (response.status === 401 && options.retry !== false) {
        refreshes += 1;
        // Not awaited, so the callback must replace session.current before it returns; the resend
        // reads the token straight away. With retry off there, a second 401 is thrown, leaving two
        // requests sent and refreshes at 1.
        session.refresh?.();
        return client.request(route, { ...options, retry: false });
      }
      // A 200 whose body says ok: false is thrown as well.
      if (!response.ok || body?.ok === false) {
        throw foreignError(typeof body?.error === 'string' ? body.error : `Zevoro service returned ${response.status}`, {
          status: response.status,
          code: typeof body?.code === 'string' ? body.code : undefined,
        });
      }
      return body;
    },
  };
  return client;
}

/** Resolves once `predicate` holds, checking on every turn of the event loop (bounded). */
export async function until(predicate: () => boolean, turns = 100_000): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (predicate()) return;
    // setImmediate lets pending I/O callbacks run between checks, which a loop of resolved
    // promises would starve.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition never held');
}
