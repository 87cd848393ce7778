// A stand-in for the maker's account service on loopback: the API below `/api/bridge/` (see
// routes.ts), the browser sign-in page `/bridge/connect`, a request log, and scripted faults
// that a test queues per route.
import crypto from 'node:crypto';
import http from 'node:http';
import { loopbackListener, type LoopbackListener } from '../loopback-server.js';
import { connectPage, errorPage } from './connect-page.js';
import { ROUTES, failure, type RouteAnswer, type RouteContext, type RouteDef, type TestAccount, type World } from './routes.js';
import { heldStep, type HeldStep } from '../held-step.js';

/**
 * An entry is written before scripts and routing, so it also covers requests that are then
 * refused, held or dropped. `at` is the world's clock, which a test may control.
 */
export interface LoggedRequest {
  method: string;
  /** Path of the request (without query). */
  path: string;
  /** Path below `/api/bridge/`, or null for other pages. */
  route: string | null;
  query: Record<string, string>;
  authorization?: string;
  contentType?: string;
  /** Parsed JSON body (or the form fields of the sign-in page); the raw text when not JSON. */
  body: unknown;
  at: number;
}

/** One scripted step for the next request that matches. */
export interface Scripted {
  /** Answer this instead of running the route. `text` is sent as it is (non-JSON). */
  answer?: { status: number; body?: unknown; text?: string; headers?: Record<string, string> };
  /** Wait this long before going on. */
  delayMs?: number;
  /** Wait until this settles before going on. */
  hold?: Promise<unknown>;
  /** Do the route's work, then cut the connection without answering (a lost answer). */
  drop?: boolean;
  /** Stop the whole service at this request, cutting every connection. */
  crash?: boolean;
  /** Called when the step is taken. */
  onArrive?: () => void;
}

/**
 * `routes` replaces the whole default table and does not add to it.
 */
export interface AccountServiceOptions {
  port?: number;
  accounts?: TestAccount[];
  now?: () => number;
  sessionLifetimeMs?: number;
  routes?: RouteDef[];
}

/**
 * The constructor copies these records, so a test that edits an account of one service does not
 * change the next.
 */
export const DEFAULT_ACCOUNTS: TestAccount[] = [
  { uid: 'user-ada', name: 'Ada Lovelace', email: 'ada@example.test' },
  { uid: 'user-grace', name: 'Grace Hopper', email: 'grace@example.test' },
];

const MAX_BODY = 1024 * 1024;
/**
 * Ten minutes, 600,000 ms, measured on the world's clock.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;

/**
 * Turns `devices/:deviceId` into `^devices/(?<deviceId>[^/]+)$`, so a parameter is never empty and
 * never spans a slash. Parameter names become group names: they must be valid identifiers and
 * differ within a pattern, or building the expression throws.
 */
function compile(pattern: string): RegExp {
  const source = pattern
    .split('/')
    .map((s) => (s.startsWith(':') ? `(?<${s.slice(1)}>[^/]+)` : s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${source}$`);
}

/** A match is "METHOD path-pattern" ("POST auth/refresh", "DELETE devices/:deviceId"). */
function matcher(match: string): (method: string, route: string) => boolean {
  // Leading slashes of the route are dropped below, so "GET /devices" equals "GET devices". A
  // method of `*` matches every method; the method compared with it must already be upper case, as
  // `handle` makes it.
  const [method, pattern] = match.trim().split(/\s+/, 2);
  if (!pattern) throw new Error(`A scripted match needs a method and a route: ${match}`);
  const re = compile(pattern.replace(/^\/+/, ''));
  return (m, r) => (method === '*' || method.toUpperCase() === m) && re.test(r);
}

/** A loopback redirect target is the only place the sign-in page sends a browser. */
function loopbackReturn(address: string): boolean {
  // Text that is no address makes `new URL` throw and counts as a refusal. The port must be
  // explicit and not 80, because URL drops the default port of http and leaves it empty. The query
  // must be empty since `connect` adds its own.
  try {
    const url = new URL(address);
    return (
      url.protocol === 'http:' &&
      url.hostname === '127.0.0.1' &&
      url.port !== '' &&
      url.pathname === '/bridge/callback' &&
      url.search === '' &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    return false;
  }
}

/**
 * Serves one in-memory world over HTTP. `handle` reads and logs a request, sends the sign-in page
 * to `connect`, and takes API routes through a scripted step, if one matches, to `run`. Call
 * `start` before using `base`; tests may change `world` at any time, as handlers read it afresh on
 * each request.
 */
export class AccountService {
  readonly world: World;
  readonly requests: LoggedRequest[] = [];
  private readonly routes: { def: RouteDef; re: RegExp }[];
  private readonly scripts: { test: (method: string, route: string) => boolean; step: Scripted }[] = [];
  private readonly server: http.Server;
  private readonly listener: LoopbackListener;
  private readonly port: number;
  /**
   * Empty until `start` has the port; `stop` does not clear it.
   */
  private address = '';

  constructor(options: AccountServiceOptions = {}) {
    // Accounts passed in are used as they are, not copied, so the caller's array and the world's
    // are the same.
    this.world = {
      accounts: options.accounts ?? DEFAULT_ACCOUNTS.map((a) => ({ ...a })),
      codes: new Map(),
      sessions: new Map(),
      refreshTokens: new Map(),
      devices: new Map(),
      sessionLifetimeMs: options.sessionLifetimeMs ?? 60 * 60 * 1000,
      now: options.now ?? Date.now,
    };
    // Table order is kept, and `run` takes the first entry that fits both path and method.
    this.routes = (options.routes ?? ROUTES).map((def) => ({ def, re: compile(def.pattern) }));
    this.port = options.port ?? 0;
    this.server = http.createServer((req, res) => {
      void this.handle(req, res);
    });
    this.listener = loopbackListener(this.server);
  }

  /** The origin, e.g. `http://127.0.0.1:41234`. */
  get base(): string {
    return this.address;
  }

  async start(): Promise<string> {
    // Uses the port the listener reports, because the requested one may be 0, which lets the
    // system choose.
    this.address = `http://127.0.0.1:${await this.listener.listen(this.port)}`;
    return this.address;
  }

  stop(): Promise<void> {
    return this.listener.close();
  }

  /** Queues a step for the next request matching "METHOD route"; steps are used once, in order. */
  script(match: string, step: Scripted): void {
    // The match is parsed at once, so a malformed one throws in the test that queued it and not
    // later during a request.
    this.scripts.push({ test: matcher(match), step });
  }

  /**
   * The route does not run, so the world stays unchanged. Without a body the answer is empty text.
   */
  answerOnce(match: string, status: number, body?: unknown, headers?: Record<string, string>): void {
    this.script(match, { answer: { status, body, headers } });
  }

  /**
   * The session itself stays valid: the next request with the same token goes through normally.
   */
  unauthorizedOnce(match: string): void {
    this.answerOnce(match, 401, { ok: false, error: 'Session expired. Sign in again.', code: 'unauthorized' });
  }

  /**
   * `value` goes into the header as given, so it may be a number of seconds or an HTTP date.
   */
  retryAfter(match: string, status: number, value: string): void {
    this.answerOnce(match, status, { ok: false, error: 'Please wait a moment', code: 'rate_limited' }, { 'Retry-After': value });
  }

  nonJson(match: string, status: number, text = '<html>Bad gateway</html>'): void {
    this.script(match, { answer: { status, text, headers: { 'Content-Type': 'text/html' } } });
  }

  redirectOnce(match: string, location: string, status = 302): void {
    this.script(match, { answer: { status, headers: { Location: location } } });
  }

  /** Holds the next matching request until `release` is called; `arrived` settles when it comes in. */
  hold(match: string): HeldStep {
    // One step carries both halves: arrival is signalled first, then the request waits, and after
    // the release the route runs as usual.
    const step = heldStep();
    this.script(match, { hold: step.hold, onArrive: step.onArrive });
    return step;
  }

  /** Requests whose route matches "METHOD route". */
  logged(match: string): LoggedRequest[] {
    const test = matcher(match);
    // Pages outside the API, such as the sign-in page, have no route and are not found here.
    return this.requests.filter((r) => r.route !== null && test(r.method, r.route));
  }

  /** Makes a session for an account without the browser (for tests that start signed in). */
  sessionFor(uid: string): { accessToken: string; refreshToken: string; expiresAt: number; user: TestAccount & Record<string, unknown> } {
    // Both maps must be filled: requests are checked by access token, and a refresh reaches the
    // session through the refresh token.
    const account = this.world.accounts.find((a) => a.uid === uid);
    if (!account) throw new Error(`No test account ${uid}`);
    const accessToken = `at_${crypto.randomBytes(24).toString('base64url')}`;
    const refreshToken = `rt_${crypto.randomBytes(24).toString('base64url')}`;
    const expiresAt = this.world.now() + this.world.sessionLifetimeMs;
    this.world.sessions.set(accessToken, { uid, accessToken, refreshToken, expiresAt });
    this.world.refreshTokens.set(refreshToken, accessToken);
    return { accessToken, refreshToken, expiresAt, user: { ...account } };
  }

  private takeScript(method: string, route: string): Scripted | undefined {
    // Takes the oldest matching step and leaves the others queued. With steps for A, B and A
    // waiting, a request for B removes the middle one and both A steps keep their order.
    const at = this.scripts.findIndex((s) => s.test(method, route));
    if (at < 0) return undefined;
    return this.scripts.splice(at, 1)[0].step;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    let text: string;
    try {
      // The body is read in full before anything else, so a request whose body cannot be read is
      // not logged and uses up no scripted step.
      text = await readBody(req);
    } catch {
      res.writeHead(413).end();
      return;
    }
    const contentType = req.headers['content-type'] ?? '';
    // An empty body becomes undefined. Broken JSON stays a string, which leaves the refusal to the
    // route's own checks.
    let body: unknown = text;
    if (text === '') body = undefined;
    else if (contentType.includes('application/json')) {
      try {
        body = JSON.parse(text);
      } catch {
        /* keep the text */
      }
    } else if (contentType.includes('application/x-www-form-urlencoded')) body = Object.fromEntries(new URLSearchParams(text));
    const route = url.pathname.startsWith('/api/bridge/') ? url.pathname.slice('/api/bridge/'.length) : null;
    // Logged before any waiting, so a test can inspect a request while it is still held.
    this.requests.push({
      method,
      path: url.pathname,
      route,
      query: Object.fromEntries(url.searchParams),
      body,
      at: this.world.now(),
      ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}),
      ...(contentType ? { contentType } : {}),
    });

    try {
      // Both exits come before `takeScript`, so scripted steps apply to API routes alone.
      if (url.pathname === '/bridge/connect') return this.connect(method, url, body, res);
      if (route === null) return send(res, 404, { ok: false, error: 'Not found', code: 'not_found' });

      // The step leaves the queue before any wait, so a second matching request that arrives
      // meanwhile takes the next step or runs normally.
      const step = this.takeScript(method, route);
      step?.onArrive?.();
      if (step?.crash) {
        await this.stop();
        return;
      }
      if (step?.delayMs) await new Promise((resolve) => setTimeout(resolve, step.delayMs));
      // If this promise rejects, the catch below answers 500 and the route does not run.
      if (step?.hold) await step.hold;
      // Returns before the route, so a `drop` on the same step has no effect.
      if (step?.answer) {
        const { status, body: answerBody, text: raw, headers } = step.answer;
        if (raw !== undefined) {
          res.writeHead(status, headers ?? {}).end(raw);
          return;
        }
        return send(res, status, answerBody, headers);
      }
      const answer = await this.run(method, route, url.searchParams, body, req.headers);
      // The route has already changed the world here. After a dropped refresh, for example, the
      // old tokens are gone and the client never learns the new pair.
      if (step?.drop || answer.drop) {
        req.socket.destroy();
        return;
      }
      send(res, answer.status ?? 200, answer.body ?? { ok: true }, answer.headers);
    } catch {
      // Once headers are out a second `writeHead` would throw. The error's own text is not sent.
      if (!res.headersSent) send(res, 500, { ok: false, error: 'Account service failed', code: 'internal' });
    }
  }

  private async run(
    method: string,
    route: string,
    query: URLSearchParams,
    body: unknown,
    headers: http.IncomingHttpHeaders,
  ): Promise<RouteAnswer> {
    let found: { def: RouteDef; params: Record<string, string> } | undefined;
    let pathMatched = false;
    // A path match with the wrong method keeps searching, since GET and POST of one path are
    // separate entries. Just when no entry fits the method does the answer become 405 instead of
    // 404.
    for (const { def, re } of this.routes) {
      const m = re.exec(route);
      if (!m) continue;
      pathMatched = true;
      if (def.method === method) {
        found = { def, params: { ...(m.groups ?? {}) } };
        break;
      }
    }
    if (!found) return pathMatched ? failure(405, 'Method not allowed', 'method_not_allowed') : failure(404, 'Not found', 'not_found');
    const ctx: RouteContext = { world: this.world, method, route, params: found.params, query, body, headers };
    // `none` routes get no check here; their handlers can read the header from `ctx.headers`
    // themselves.
    const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
    if (found.def.auth === 'account') {
      const session = bearer ? this.world.sessions.get(bearer) : undefined;
      // A session ends exactly at `expiresAt`: equal times already count as expired. A session
      // whose account was removed is refused too.
      const account = session && session.expiresAt > this.world.now() ? this.world.accounts.find((a) => a.uid === session.uid) : undefined;
      if (!session || !account) return failure(401, 'Session expired. Sign in again.', 'unauthorized');
      ctx.session = session;
      ctx.account = account;
    } else if (found.def.auth === 'device') {
      const device = bearer ? [...this.world.devices.values()].find((d) => d.credential === bearer) : undefined;
      // A valid credential opens its own installation only: with the one of device A, a path
      // naming device B answers 401. Routes without `:deviceId` skip that comparison.
      if (!device || (found.params.deviceId !== undefined && found.params.deviceId !== device.id)) {
        return failure(401, 'Device credential not accepted', 'unauthorized');
      }
      ctx.device = device;
    }
    return found.def.handle(ctx);
  }

  private connect(method: string, url: URL, body: unknown, res: http.ServerResponse): void {
    // GET carries the fields in the query, POST in the submitted form, so the checks below run
    // again on what the form sends back.
    const fields =
      method === 'POST' && body && typeof body === 'object' ? (body as Record<string, string>) : Object.fromEntries(url.searchParams);
    const { redirect = '', state = '', challenge = '' } = fields;
    // A SHA-256 digest has 32 bytes, which make 43 base64url characters without padding, the form
    // `challengeOf` produces.
    if (!loopbackReturn(redirect) || !state || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return html(res, 400, errorPage('This sign-in link is not valid. Start again in Zov.'));
    }
    if (method === 'GET') return html(res, 200, connectPage({ redirect, state, challenge, accounts: this.world.accounts }));
    if (method !== 'POST') return html(res, 405, errorPage('Method not allowed'));
    const account = this.world.accounts.find((a) => a.uid === fields.uid);
    if (!account) return html(res, 400, errorPage('Choose an account to continue.'));
    const code = crypto.randomBytes(24).toString('base64url');
    // Challenge and redirect are kept with the code because `auth/exchange` compares both before
    // it opens a session.
    this.world.codes.set(code, { uid: account.uid, challenge, redirect, expiresAt: this.world.now() + CODE_LIFETIME_MS, used: false });
    const target = new URL(redirect);
    target.searchParams.set('code', code);
    target.searchParams.set('state', state);
    // Status 303 makes the browser follow with GET although the form was sent with POST.
    res.writeHead(303, { Location: target.href, 'Cache-Control': 'no-store' }).end();
  }
}

/**
 * The given headers are spread last, so a `Content-Type` among them replaces the JSON one.
 */
function send(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(text);
}

function html(res: http.ServerResponse, status: number, page: string): void {
  // Browsers may apply `form-action` to the redirect that follows a form post, so the loopback
  // callback has to be listed beside 'self'.
  res
    .writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:*",
    })
    .end(page);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counts bytes, not characters: exactly 1,048,576 pass and one more rejects.
      if (size > MAX_BODY) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding, so a character split across two chunks survives.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Starts a stand-in on 127.0.0.1 (port 0 unless given). */
export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  // Resolves once the service listens, so `base` is set. The caller has to stop it.
  const service = new AccountService(options);
  await service.start();
  return service;
}
