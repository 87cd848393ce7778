// The one account client of the process: owns the account state in the vault, signs in through
// the system browser with a loopback return and a proof key, keeps the session fresh, signs
// out, and makes every account-service request with account, device or no authorisation.
import { readBoundedText, type AnswerBody } from '../../lib/bounded-body.js';
import { httpRequest, type HttpRequestInit } from '../../lib/http-client.js';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CodedError, errorMessage, fail, foreignError } from '../../lib/errors.js';
import { copyJsonValue } from '../../lib/json-copy.js';
import { sameSecret } from '../../lib/secret-compare.js';
import type { AccountState, AccountView, Session } from './account-state.js';
import { isRecord } from '../../lib/guards.js';

/** The maker's account service origin; test runs may point elsewhere on loopback only. */
export const ACCOUNT_ORIGIN = 'https://app.zovanta.com';

export const UNTRUSTED_ACCOUNT_SERVICE = 'Untrusted Zevoro account service';
/** The one member of the state that is handed out read only (see `state`). */
const SHARED_MEMBER = 'pluginImports';
export const SIGN_IN_TO_ZOVANTA_FIRST = 'Sign in to Zovanta first';
export const SIGN_IN_AGAIN = 'Sign in to Zovanta again';
export const SIGN_IN_CHANGED = 'Sign-in changed during the request';
export const SIGN_IN_CHANGED_REFRESH = 'Sign-in changed during refresh';
export const RESET_UNFINISHED = 'Reset recovery is unfinished. Restart Zevoro to resume it before signing in.';
export const SIGN_IN_CANCELLED = 'Sign-in was cancelled';
export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Please try again.';
export const INVALID_RETURN = 'Invalid sign-in return. Start again in Zov.';
export const RETURN_FAILED = 'Sign-in could not be completed. Return to Zov and try again.';
export const INVALID_SESSION = 'Zevoro service returned an invalid session';
export const REQUEST_TIMED_OUT = 'Zevoro service request timed out';

/**
 * Ten minutes, counted from the moment the loopback server listens until a valid return arrives.
 */
const LOGIN_LIMIT_MS = 600000;
/**
 * An access token with 59,999 ms left is refreshed before use; one with exactly 60,000 ms left is
 * still sent as it is.
 */
const REFRESH_AHEAD_MS = 60000;
const REQUEST_TIMEOUT_MS = 30000;
const LONG_REQUEST_TIMEOUT_MS = 65000;
/**
 * 16,777,216 bytes; a longer answer fails the request instead of being cut short.
 */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const MAX_ERROR_CHARS = 1000;
const MAX_CODE_CHARS = 4096;
/**
 * An error code from the service that does not match is dropped, and the error is thrown without
 * it.
 */
const CODE_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * `account` sends the session's access token, `device` sends the stored device credential, and
 * `none` sends no Authorization header and also skips the check for a changed sign-in.
 */
export type Auth = 'account' | 'device' | 'none';

export interface RequestOptions {
  method?: string;
  body?: unknown;
  auth?: Auth;
  /**
   * Whether a 401 under account authorisation may refresh the session and repeat the request; the
   * repeat itself passes false, so it happens at most once.
   */
  retry?: boolean;
  /** The caller's signal; aborting it also ends this request. */
  signal?: AbortSignal;
}

/** What the client needs of the vault. */
export interface AccountVault {
  read(): AccountState;
  /** The state for reading only, shared; without it reads get copies. */
  view?(): AccountView;
  /**
   * Replaces the whole state, so callers must merge their changes into the current state first.
   */
  write(value: AccountState): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type RecordEvent = (stage: string, status: 'started' | 'ok' | 'failed', error?: unknown) => void;

/** How the account client makes its HTTP requests (the platform's `fetch` fits it too). */
export type AccountFetch = (
  url: string,
  init: HttpRequestInit,
) => Promise<{
  status: number;
  type: string;
  headers: { get(name: string): string | null };
  body: AnswerBody | null;
}>;

export interface CloudAccountOptions {
  vault: AccountVault;
  /** The configured account address; defaults to the maker's origin. */
  base?: string;
  /** Opens an address in the system browser (the checked external opener). */
  openExternal: (address: string) => Promise<void> | void;
  onChange?: () => void;
  onSignedIn?: () => void | Promise<void>;
  onFailure?: (error: unknown) => void;
  /**
   * Awaited before a different account's session is stored; a rejection ends the sign-in with the
   * old state still in the vault.
   */
  beforeAccountChange?: () => Promise<void> | void;
  /** Diagnostics: records `callback` ok or failed for each sign-in return. */
  record?: RecordEvent;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  timers?: Timers;
  fetch?: AccountFetch;
}

interface PendingLogin {
  server: http.Server;
  timer: unknown;
}

const realTimers: Timers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    // Without this, a waiting ten-minute sign-in timer would keep the process from exiting.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const base64url = (data: Buffer) => data.toString('base64url');

/**
 * Gives undefined when there is no session or no text uid, so two signed-out states compare as the
 * same owner.
 */
function uidOf(state: AccountView): string | undefined {
  const user = state.session && typeof state.session === 'object' ? state.session.user : undefined;
  return user && typeof user === 'object' && typeof user.uid === 'string' ? user.uid : undefined;
}

/** An exchange or refresh answer is only stored when it is a usable session. */
function checkSession(answer: unknown, expectedUid?: string): Session {
  const nonEmpty = (v: unknown) => typeof v === 'string' && v.length > 0;
  if (
    !isRecord(answer) ||
    !nonEmpty(answer.accessToken) ||
    !nonEmpty(answer.refreshToken) ||
    typeof answer.expiresAt !== 'number' ||
    !Number.isSafeInteger(answer.expiresAt) ||
    answer.expiresAt <= 0 ||
    !isRecord(answer.user) ||
    !nonEmpty(answer.user.uid)
  ) {
    throw new CodedError(INVALID_SESSION);
  }
  // A refresh passes the current uid, so its answer cannot switch accounts. An exchange passes
  // none, because signing in to another account is allowed.
  if (expectedUid !== undefined && answer.user.uid !== expectedUid) throw new CodedError(INVALID_SESSION);
  return answer as Session;
}

/** Paths below `/api/bridge/`; segments that could climb out or smuggle a query are refused. */
function checkRoute(route: string): void {
  const [pathPart, query] = splitOnce(route, '?');
  const segments = pathPart.split('/');
  // Each path segment must be non-empty, so a leading slash or `a//b` is refused. The split is at
  // the first `?`, and a second one fails the query pattern: `a?b?c` leaves the query `b?c`.
  const ok =
    segments.every((s) => /^[A-Za-z0-9._~%-]+$/.test(s) && s !== '.' && s !== '..' && !/%2e%2e|%2f/i.test(s)) &&
    (query === undefined || /^[A-Za-z0-9._~%&=+-]*$/.test(query));
  if (!ok) fail('Invalid account service route');
}

/**
 * Without a separator the second part is undefined; with a trailing one it is empty text, so `a?`
 * gives `a` and ``.
 */
function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

/**
 * Picks the longer limit of 65 seconds for just two actions of one management tool; each shape
 * check that fails falls back to 30 seconds.
 */
function requestTimeout(route: string, body: unknown): number {
  if (route !== 'account/management' || !isRecord(body) || !isRecord(body.input) || body.input.tool !== 'zov_approvals')
    return REQUEST_TIMEOUT_MS;
  const inner = body.input.input;
  const action = isRecord(inner) && isRecord(inner.operation) ? inner.operation.action : undefined;
  return action === 'preview' || action === 'attachment' ? LONG_REQUEST_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
}

/**
 * Accepts both forms of Retry-After: `120` gives 120000, a date 30 seconds ahead gives 30000, and
 * a past date gives 0. An absent, blank or unreadable header gives undefined.
 */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  const value = (header ?? '').trim();
  if (value === '') return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function readBounded(response: { body: AnswerBody | null }): Promise<string> {
  return readBoundedText(response, MAX_ANSWER_BYTES, () => new CodedError('Zevoro service answer is too large'));
}

const RETURN_HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  Connection: 'close',
};
/**
 * Forbids scripts and outside resources on every return answer; the success page adds permission
 * for its one script by nonce.
 */
const RETURN_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * The nonce must be the one sent in the policy header, or the browser will not run the script. The
 * script first takes the code and state out of the tab's address, then tries to close the tab.
 */
function connectedPage(nonce: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Zov connected</title>' +
    '<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;' +
    'text-align:center;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}</style></head>' +
    '<body><main><h1>You’re signed in.</h1><p>Return to Zov. You can close this tab.</p></main>' +
    `<script nonce="${nonce}">history.replaceState(null,'','/bridge/callback');window.close();</script>` +
    '</body></html>'
  );
}

export class CloudAccount {
  readonly base: string;
  readonly vault: AccountVault;
  readonly openExternal: (address: string) => Promise<void> | void;
  readonly onChange: () => void;
  readonly onSignedIn: () => void | Promise<void>;
  readonly onFailure: (error: unknown) => void;
  readonly beforeAccountChange: () => Promise<void> | void;
  /**
   * Set once the loopback server is listening, and cleared by `cancelLogin`, which also closes
   * that server and stops its timer.
   */
  pending: PendingLogin | null = null;
  /**
   * The refresh in flight, shared by all callers so that one refresh token is not sent twice at
   * the same time.
   */
  refreshing: Promise<Session> | null = null;
  exchanging = false;
  /**
   * Raised by each `cancelLogin`. A sign-in remembers the number it started with and counts as
   * cancelled once the two differ, which is how its later asynchronous steps notice.
   */
  loginGeneration = 0;
  lastError = '';
  private readonly record: RecordEvent;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly fetch: AccountFetch;

  constructor(options: CloudAccountOptions) {
    const env = options.env ?? process.env;
    // Both variables are needed for a test run, and the test address then wins over
    // `options.base`.
    const testRun = env.ZOV_BRIDGE_TEST === '1' && !!env.ZOV_BRIDGE_TEST_ACCOUNT_BASE;
    const address = testRun ? env.ZOV_BRIDGE_TEST_ACCOUNT_BASE! : (options.base ?? ACCOUNT_ORIGIN);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new CodedError(UNTRUSTED_ACCOUNT_SERVICE);
    }
    const loopback = testRun && url.protocol === 'http:' && url.hostname === '127.0.0.1';
    if (url.origin !== new URL(ACCOUNT_ORIGIN).origin && !loopback) throw new CodedError(UNTRUSTED_ACCOUNT_SERVICE);
    // Only scheme, host and port are kept, so a path or query in the configured address has no
    // effect on requests.
    this.base = url.origin;
    this.vault = options.vault;
    this.openExternal = options.openExternal;
    this.onChange = options.onChange ?? (() => {});
    this.onSignedIn = options.onSignedIn ?? (() => {});
    this.onFailure = options.onFailure ?? (() => {});
    this.beforeAccountChange = options.beforeAccountChange ?? (() => {});
    this.record = options.record ?? (() => {});
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.fetch = options.fetch ?? httpRequest;
  }

  state(): AccountState {
    if (!this.vault.view) return this.vault.read();
    // The imported plugins' rows are only ever replaced whole, by their own runtime, and one may
    // hold a web API's whole import record: they are handed out read only, not copied at every
    // read of the state. Every other member is the caller's own copy.
    const view = this.vault.view() as Record<string, unknown>;
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(view)) {
      // Defining the property rather than assigning it keeps a key such as `__proto__` an ordinary
      // member instead of changing the copy's prototype.
      Object.defineProperty(copy, key, {
        value: key === SHARED_MEMBER ? view[key] : copyJsonValue(view[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy as AccountState;
  }

  /** The state for reading only: nothing is copied, and nothing may change it. */
  view(): AccountView {
    return this.vault.view ? this.vault.view() : this.vault.read();
  }

  save(patch: AccountState): AccountState {
    // Laid over the read-only state, not a copy of it: the vault only writes the merged value out,
    // and copying a state that holds an imported plugin's large record would cost the core a stall.
    const merged = { ...this.view(), ...patch } as AccountState;
    // Written before the listener is told, so a listener that reads the state finds the new one.
    // If the write throws, no change is announced.
    this.vault.write(merged);
    this.changed();
    return merged;
  }

  /**
   * Sends one request and gives the parsed JSON. Account requests refresh a session close to
   * expiry first, and may refresh and repeat once after a 401. A status outside 200 to 299, or an
   * answer with `ok: false`, is thrown as an error carrying the status.
   */
  async request<T = any>(route: string, options: RequestOptions = {}): Promise<T> {
    const method = (options.method ?? 'GET').toUpperCase();
    const auth = options.auth ?? 'account';
    const retry = options.retry ?? true;
    checkRoute(route);
    let current = this.view();
    const owner = uidOf(current);
    const credential = current.deviceCredential;
    // Compares the current state with the owner and credential seen at the start, so that an
    // answer obtained for one account is not handed on after another has taken its place.
    const fence = (): AccountView => {
      const now = this.view();
      // The uid is compared, not the token, so a refresh for the same user passes. Requests
      // without authorisation skip this; the refresh and exchange callers make their own checks.
      if (auth !== 'none' && (uidOf(now) !== owner || (auth === 'device' && now.deviceCredential !== credential))) {
        throw new CodedError(SIGN_IN_CHANGED, { status: 409 });
      }
      return now;
    };
    if (auth === 'account') {
      if (!current.session) fail(SIGN_IN_TO_ZOVANTA_FIRST);
      const expiresAt = current.session.expiresAt;
      if (typeof expiresAt !== 'number' || expiresAt - this.now() < REFRESH_AHEAD_MS) {
        await this.refresh();
        // Reads the state again, since the refresh stored a new access token and the old view
        // still holds the previous one.
        current = fence();
      }
    }
    const token = auth === 'device' ? current.deviceCredential : auth === 'account' ? current.session?.accessToken : undefined;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (typeof token === 'string' && token) headers.Authorization = `Bearer ${token}`;

    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), requestTimeout(route, options.body));
    const callerAbort = () => controller.abort();
    options.signal?.addEventListener('abort', callerAbort, { once: true });
    // A signal that was aborted earlier fires no event for a new listener, so its flag is checked
    // as well.
    if (options.signal?.aborted) controller.abort();
    let status: number;
    let retryAfter: string | null;
    let text: string;
    try {
      const response = await this.fetch(`${this.base}/api/bridge/${route}`, {
        method,
        headers,
        redirect: 'manual',
        signal: controller.signal,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      // A refused redirect answers as its own status (or 0 where the runtime hides it).
      status = response.type === 'opaqueredirect' ? 0 : response.status;
      retryAfter = response.headers.get('retry-after');
      // Read inside the try block so that the time limit covers the body too, not just the
      // headers.
      text = await readBounded(response);
    } catch (error) {
      // Only the request's own timer becomes a time-out message; an abort by the caller passes
      // through as the original error.
      if (controller.signal.aborted && !options.signal?.aborted) throw new CodedError(REQUEST_TIMED_OUT);
      throw error;
    } finally {
      this.timers.clearTimeout(timer);
      options.signal?.removeEventListener('abort', callerAbort);
    }
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      // An answer that is not JSON counts as an empty object, and the status alone then decides
      // between success and failure.
      body = {};
    }
    // Comes before the 401 handling, so a refusal meant for the earlier account does not set off a
    // refresh of the new one.
    fence();
    if (status === 401 && auth === 'account' && retry) {
      await this.refresh();
      return this.request<T>(route, { ...options, retry: false });
    }
    if (status < 200 || status > 299 || (isRecord(body) && body.ok === false)) {
      const message =
        isRecord(body) && typeof body.error === 'string' && body.error
          ? body.error.slice(0, MAX_ERROR_CHARS)
          : `Zevoro service returned ${status}`;
      const code = isRecord(body) && typeof body.code === 'string' && CODE_PATTERN.test(body.code) ? body.code : undefined;
      throw foreignError(message, { status, code, retryAfterMs: retryAfterMs(retryAfter, this.now()) });
    }
    return body as T;
  }

  refresh(): Promise<Session> {
    if (this.refreshing) return this.refreshing;
    // The callback runs only after this method has returned, so `flight` is already stored.
    // Clearing it on failure too lets the next caller try afresh.
    const flight = this.refreshOnce().finally(() => {
      if (this.refreshing === flight) this.refreshing = null;
    });
    this.refreshing = flight;
    return flight;
  }

  private async refreshOnce(): Promise<Session> {
    const before = this.state();
    // The token sent serves as the mark of this session: both checks below compare it with the
    // stored one.
    const sent = before.session?.refreshToken;
    if (typeof sent !== 'string' || !sent) fail(SIGN_IN_AGAIN);
    const uid = uidOf(before);
    try {
      // With `none`, this call neither refreshes ahead nor repeats after a 401; either would wait
      // on the very refresh it belongs to.
      const answer = await this.request('auth/refresh', { method: 'POST', auth: 'none', body: { refreshToken: sent } });
      // If a sign-out or new sign-in replaced the session meanwhile, the answer is dropped instead
      // of overwriting it.
      if (this.state().session?.refreshToken !== sent) throw new CodedError(SIGN_IN_CHANGED_REFRESH, { status: 409 });
      const session = checkSession(answer, uid);
      this.save({ session });
      return session;
    } catch (error) {
      // Only a 401 for the token still stored ends the session. Time-outs and other statuses leave
      // it in place for a later attempt.
      if ((error as CodedError)?.status === 401 && this.state().session?.refreshToken === sent) {
        this.save({ session: null, enabled: false });
      }
      throw error;
    }
  }

  /**
   * Resolves when the browser has been opened, not when the user is signed in. The outcome arrives
   * later through `completeReturn`, which reports it by the callbacks and `lastError`.
   */
  async login(): Promise<{ waiting: true }> {
    if (this.state().resetPending) fail(RESET_UNFINISHED);
    this.cancelLogin();
    // Must be read after `cancelLogin`, which raises the number; read earlier, this sign-in would
    // count as cancelled from the start.
    const generation = this.loginGeneration;
    const active = () => this.loginGeneration === generation;
    const cancelled = () => new CodedError(SIGN_IN_CANCELLED, { status: 409 });

    const stateValue = base64url(crypto.randomBytes(32));
    // 48 random bytes give 64 characters. The browser address carries only the SHA-256 challenge;
    // the verifier itself goes out with the code in the exchange.
    const verifier = base64url(crypto.randomBytes(48));
    const challenge = base64url(crypto.createHash('sha256').update(verifier).digest());

    const server = http.createServer();
    server.requestTimeout = 15000;
    server.headersTimeout = 10000;
    // Filled in once the port is known. The handler reads it when a return arrives, and the
    // exchange must send the same address the browser was given.
    let redirect = '';
    let accepted = false;
    server.on('request', (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const code = url.searchParams.get('code') ?? '';
      // A stray request, such as one for an icon, gets a 400 and leaves the sign-in waiting. After
      // one valid return, `accepted` makes a repeated one fail as well.
      const valid =
        !accepted &&
        req.method === 'GET' &&
        url.pathname === '/bridge/callback' &&
        sameSecret(url.searchParams.get('state') ?? '', stateValue) &&
        code !== '' &&
        code.length <= MAX_CODE_CHARS;
      if (!valid) {
        res.writeHead(400, { ...RETURN_HEADERS, 'Content-Security-Policy': RETURN_POLICY, 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(INVALID_RETURN);
        return;
      }
      accepted = true;
      // The code is being spent now; the sign-in time limit must no longer cancel it.
      if (this.pending?.server === server) this.timers.clearTimeout(this.pending.timer);
      this.exchanging = true;
      void this.completeReturn(res, { code, verifier, redirect, active, cancelled });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the operating system pick a free port.
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // A cancel during the wait for the port could not close this server, because `pending` did not
    // hold it yet; it is closed here.
    if (!active()) {
      server.close();
      throw cancelled();
    }
    redirect = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bridge/callback`;
    const timer = this.timers.setTimeout(() => {
      // A timer may only end its own sign-in, not a newer one that has since taken `pending`.
      if (this.pending?.server !== server) return;
      this.lastError = SIGN_IN_TIMED_OUT;
      this.cancelLogin();
      this.changed();
    }, LOGIN_LIMIT_MS);
    this.pending = { server, timer };
    this.lastError = '';

    const page = new URL('/bridge/connect', this.base);
    page.searchParams.set('redirect', redirect);
    page.searchParams.set('state', stateValue);
    page.searchParams.set('challenge', challenge);
    try {
      await this.openExternal(page.href);
    } catch (error) {
      // When a newer sign-in has begun, cancelling here would end that one instead.
      if (active()) this.cancelLogin();
      throw error;
    }
    if (!active()) throw cancelled();
    return { waiting: true };
  }

  private async completeReturn(
    res: http.ServerResponse,
    flow: {
      code: string;
      verifier: string;
      redirect: string;
      active: () => boolean;
      cancelled: () => CodedError;
    },
  ): Promise<void> {
    try {
      const answer = await this.request('auth/exchange', {
        method: 'POST',
        auth: 'none',
        body: { code: flow.code, verifier: flow.verifier, redirect: flow.redirect },
      });
      // Checked after each wait, so a sign-in cancelled during the exchange stores nothing.
      if (!flow.active()) throw flow.cancelled();
      const session = checkSession(answer);
      const uid = session.user.uid;
      const before = this.vault.read();
      // The stored owner outlives a sign-out, so the same person returning is recognised without a
      // session. The session's uid is compared only when no owner is stored.
      const same = typeof before.ownerUid === 'string' && before.ownerUid ? uid === before.ownerUid : uid === uidOf(before);
      if (!same) {
        await this.beforeAccountChange();
        if (!flow.active()) throw flow.cancelled();
      }
      // Read again because `beforeAccountChange` may have written to the vault while it was
      // awaited.
      const stored = this.vault.read();
      const next: AccountState = {
        ...stored,
        session,
        ownerUid: uid,
        managementAllowed: stored.managementAllowed !== false,
      };
      if (!same) {
        // A stored epoch of 4 becomes 5, and a missing or unusable one becomes 1. Signing in again
        // to the same account skips this block and keeps the device, passes and epoch.
        const epoch = Number.isSafeInteger(stored.managementEpoch) ? stored.managementEpoch! : 0;
        Object.assign(next, {
          deviceId: null,
          deviceCredential: null,
          registrationSecret: null,
          managedPending: null,
          probe: null,
          managementReceipts: [],
          passes: [],
          managedVerified: [],
          browserLabels: {},
          enabled: false,
          connectionConfigured: false,
          verifiedAt: 0,
          managementEpoch: epoch + 1,
        });
      }
      // Written straight to the vault, as `next` is already the whole state. The success page
      // follows only after this, so it is not shown for a session that failed to save.
      this.vault.write(next);
      this.changed();
      const nonce = crypto.randomBytes(18).toString('base64');
      res.writeHead(200, {
        ...RETURN_HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': `${RETURN_POLICY}; script-src 'nonce-${nonce}'`,
      });
      res.end(connectedPage(nonce));
      this.record('callback', 'ok');
      // A failing follow-up is swallowed, as it would otherwise reach the outer catch and be
      // recorded as a failed sign-in.
      try {
        await this.onSignedIn();
      } catch {
        /* the sign-in itself succeeded */
      }
    } catch (error) {
      this.lastError = errorMessage(error);
      this.record('callback', 'failed', error);
      try {
        this.onFailure(error);
      } catch {
        /* reporting must not mask the failure */
      }
      // Once the success page has been sent, its status can no longer be changed.
      if (!res.headersSent) {
        res.writeHead(502, { ...RETURN_HEADERS, 'Content-Security-Policy': RETURN_POLICY, 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(RETURN_FAILED);
      }
      this.changed();
    } finally {
      // When this flow was cancelled, `pending` and `exchanging` may already belong to a newer
      // sign-in and must be left alone.
      if (flow.active()) {
        this.exchanging = false;
        this.cancelLogin();
        this.changed();
      }
    }
  }

  cancelLogin(): void {
    this.exchanging = false;
    // Raised even when nothing is pending, which also stops a sign-in still waiting for its port
    // or an exchange under way.
    this.loginGeneration += 1;
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    this.timers.clearTimeout(pending.timer);
    // Closing refuses new connections but lets a response in progress finish; idle connections are
    // then closed separately so they do not hold the server open.
    pending.server.close();
    pending.server.closeIdleConnections();
  }

  /**
   * The service is told first, while the session can still authorise the calls. If a call fails,
   * the local state stays signed in and the sign-out can be tried again.
   */
  async logout(): Promise<void> {
    const current = this.state();
    if (current.deviceId && current.session) {
      try {
        await this.request(`devices/${encodeURIComponent(current.deviceId)}`, { method: 'DELETE' });
      } catch (error) {
        // A retry after a sign-out that revoked the installation but failed later meets 404.
        if ((error as CodedError)?.status !== 404) throw error;
      }
    }
    if (current.session) await this.request('auth/logout', { method: 'POST', body: {} });
    // Done before the state is cleared, so an exchange still under way cannot store its session
    // after the sign-out.
    this.cancelLogin();
    // Read after the requests, since the epoch may have moved while they ran.
    const epoch = this.state().managementEpoch;
    // `ownerUid` is not cleared, so the next sign-in can tell whether the same account has come
    // back.
    this.save({
      session: null,
      deviceId: null,
      deviceCredential: null,
      registrationSecret: null,
      managedPending: null,
      probe: null,
      enabled: false,
      passes: [],
      managementReceipts: [],
      managedVerified: [],
      browserLabels: {},
      managementEpoch: (Number.isSafeInteger(epoch) ? epoch! : 0) + 1,
    });
  }

  private changed(): void {
    try {
      this.onChange();
    } catch {
      /* a listener's failure must not undo a saved change */
    }
  }
}
