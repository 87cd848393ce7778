/*
 * Drives CloudAccount against an AccountService listening on loopback HTTP and a CredentialVault
 * kept in a temporary directory, all rebuilt for each test. A test usually seeds the vault
 * directly, scripts or holds the service's next answer, makes the call, and then checks the
 * result, the stored state and the service's request log. Scripts and holds must be in place
 * before the request they affect is sent. Client and service share one fixed clock, so expiry and
 * Retry-After sums come out exact. Sign-in tests also play the browser, posting the sign-in form
 * and following the redirect back to the client's own listener.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestSecureStorage } from '../../../app/shell/secure-storage.js';
import { CredentialVault, VAULT_UNREADABLE } from '../../../app/core/account/credential-vault.js';
import {
  CloudAccount,
  INVALID_RETURN,
  INVALID_SESSION,
  REQUEST_TIMED_OUT,
  RESET_UNFINISHED,
  RETURN_FAILED,
  SIGN_IN_AGAIN,
  SIGN_IN_CANCELLED,
  SIGN_IN_CHANGED,
  SIGN_IN_CHANGED_REFRESH,
  SIGN_IN_TO_ZOVANTA_FIRST,
  SIGN_IN_TIMED_OUT,
  UNTRUSTED_ACCOUNT_SERVICE,
  type CloudAccountOptions,
  type Timers,
} from '../../../app/core/account/cloud-account.js';
import type { AccountState } from '../../../app/core/account/account-state.js';
import { AccountService } from '../../../sim/account-service/server.js';
import { ROUTES, type RouteDef } from '../../../sim/account-service/routes.js';

/**
 * Whole seconds in milliseconds, so an HTTP date built from it, which has no fraction of a second,
 * loses nothing.
 */
const NOW = 1_800_000_000_000;

// Routes only these tests need, added to the stand-in's table the way later routes are.
const EXTRA_ROUTES: RouteDef[] = [
  { method: 'GET', pattern: 'echo', auth: 'account', handle: ({ account }) => ({ body: { ok: true, uid: account!.uid } }) },
  { method: 'POST', pattern: 'account/management', auth: 'account', handle: () => ({ body: { ok: true } }) },
  { method: 'GET', pattern: 'devices/:deviceId/ping', auth: 'device', handle: ({ device }) => ({ body: { ok: true, id: device!.id } }) },
];

/**
 * Timers that go off only when a test calls fire with their exact delay. The delay is the only
 * handle a test has, so timers set with the same number of milliseconds fire together.
 */
function fakeTimers() {
  const active = new Map<number, { fn: () => void; ms: number }>();
  // Keeps each delay requested, even after its timer was cleared, so a test can read the time-out
  // chosen for a request that has already finished.
  const started: number[] = [];
  let next = 1;
  const timers: Timers & { fire(ms: number): void; pending(ms: number): boolean; started: number[] } = {
    setTimeout(fn, ms) {
      active.set(next, { fn, ms });
      started.push(ms);
      return next++;
    },
    clearTimeout(id) {
      active.delete(id as number);
    },
    fire(ms) {
      // Loops over a copy because a callback may set new timers. A Map visits entries added during
      // iteration, so a callback that set the same delay again would otherwise be fired in the
      // same pass.
      for (const [id, t] of [...active])
        if (t.ms === ms) {
          // Removed before the callback runs, as with a real one-shot timer, so pending(ms) no
          // longer counts it from inside the callback.
          active.delete(id);
          t.fn();
        }
    },
    pending: (ms) => [...active.values()].some((t) => t.ms === ms),
    started,
  };
  return timers;
}

let dir: string;
let service: AccountService;
let vault: CredentialVault;
/**
 * Counts onChange calls from clients built by client(). Writing to the vault directly does not
 * move it.
 */
let changes: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-account-'));
  // The extra routes come first so that they stand in for the real ones of the same path.
  service = new AccountService({ routes: [...EXTRA_ROUTES, ...ROUTES], now: () => NOW });
  // Awaited so that the service is up before a test body runs, since client() reads service.base
  // when it builds the account.
  await service.start();
  vault = new CredentialVault(path.join(dir, 'credentials.enc'), createTestSecureStorage(), 'linux');
  changes = 0;
});
afterEach(async () => {
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the account under test. The options are spread last, so a test can replace any default,
 * but passing its own onChange would stop the changes counter.
 */
function client(options: Partial<CloudAccountOptions> = {}): CloudAccount {
  return new CloudAccount({
    vault,
    env: { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_ACCOUNT_BASE: service.base },
    // Opens nothing, so a login through this default stays waiting until it is cancelled or timed
    // out.
    openExternal: async () => {},
    onChange: () => {
      changes += 1;
    },
    now: () => NOW,
    ...options,
  });
}

/**
 * Puts a signed-in state straight into the vault, with no network call and no change notification.
 * It replaces the whole stored state rather than merging, which is why tests also use it
 * mid-request to swap the account. The returned object is what a test later compares against.
 */
function signIn(uid = 'user-ada', extra: AccountState = {}): AccountState {
  const state = { session: service.sessionFor(uid), ownerUid: uid, ...extra };
  vault.write(state);
  return state;
}

/**
 * Registers an installation with the service and returns the matching credential fields. Nothing
 * reaches the vault until the caller spreads them into signIn. For 'user-ada' the id is
 * 'dev-user-ada' and the credential 'cred-user-ada'.
 */
function device(uid = 'user-ada'): { deviceId: string; deviceCredential: string } {
  const id = `dev-${uid}`;
  service.world.devices.set(id, { id, uid, credential: `cred-${uid}` });
  return { deviceId: id, deviceCredential: `cred-${uid}` };
}

describe('construction', () => {
  test('only the maker origin, or loopback HTTP in a test run, is trusted', () => {
    const make = (env: NodeJS.ProcessEnv, base?: string) => new CloudAccount({ vault, env, base, openExternal: () => {} });
    // Only the origin is kept, so the path given with the address is dropped. The loopback case
    // below does the same and keeps its port.
    assert.equal(make({}, 'https://app.zovanta.com/some/path').base, 'https://app.zovanta.com');
    assert.equal(make({ ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_ACCOUNT_BASE: 'http://127.0.0.1:4000/x' }).base, 'http://127.0.0.1:4000');
    // Each row breaks one condition: loopback without the test flag, the flag set to '0' instead
    // of '1', an unrelated HTTPS host, loopback by name instead of by number, text that is no URL,
    // and the right host over plain HTTP.
    const refused: [NodeJS.ProcessEnv, string?][] = [
      [{}, 'http://127.0.0.1:4000'],
      [{ ZOV_BRIDGE_TEST: '0', ZOV_BRIDGE_TEST_ACCOUNT_BASE: 'http://127.0.0.1:4000' }, 'http://127.0.0.1:4000'],
      [{ ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_ACCOUNT_BASE: 'https://evil.example' }],
      [{ ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_ACCOUNT_BASE: 'http://localhost:4000' }],
      [{ ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_ACCOUNT_BASE: 'not a url' }],
      [{}, 'http://app.zovanta.com'],
    ];
    // The env is passed as the assertion message to show which row was accepted by mistake.
    for (const [env, base] of refused) assert.throws(() => make(env, base), { message: UNTRUSTED_ACCOUNT_SERVICE }, JSON.stringify(env));
  });
});

describe('state and save', () => {
  test('save overlays top-level keys whole and notifies', () => {
    const account = client();
    account.save({ plugins: { cli: { enabled: true }, other: 1 }, passes: [1] });
    // The overlay is not deep: plugins is replaced whole, so `other: 1` disappears, while passes
    // survives because this save does not name it.
    const merged = account.save({ plugins: { cli: { enabled: false } } });
    assert.deepEqual(merged, { plugins: { cli: { enabled: false } }, passes: [1] });
    assert.deepEqual(account.state(), merged);
    assert.equal(changes, 2);
  });

  test('a read is the caller’s own copy, but for the imported plugins’ rows, which are read only', () => {
    const account = client();
    account.save({ passes: [{ id: 'p1' }], pluginImports: { 'ada:user-a': { id: 'user-a', operations: [{ id: 'op' }] } } });
    const state = account.state() as { passes: Array<{ id: string }>; pluginImports: Record<string, { operations: unknown[] }> };
    // Changes only the caller's copy; the next read must still give 'p1'.
    state.passes[0]!.id = 'mine';
    assert.deepEqual(account.state().passes, [{ id: 'p1' }]);
    // Pushing onto a frozen array throws a TypeError, so a stray edit of these shared rows fails
    // loudly instead of changing what other readers see.
    assert.throws(() => {
      state.pluginImports['ada:user-a']!.operations.push({ id: 'more' });
    }, TypeError);
    // Replacing the member whole is how its runtime changes it.
    const merged = account.save({ pluginImports: { ...state.pluginImports, 'ada:user-b': { id: 'user-b', operations: [] } } });
    // The spread carried the read-only row over and added one beside it, so both keys must be
    // there in insertion order.
    assert.deepEqual(Object.keys(account.state().pluginImports as object), ['ada:user-a', 'ada:user-b']);
    assert.deepEqual(merged.passes, [{ id: 'p1' }]);
  });

  test('a vault that cannot be unlocked is never replaced by a save', () => {
    const account = client();
    fs.writeFileSync(vault.file, 'damaged');
    // A save overlays the stored state, so it must be able to read it first. When that read fails,
    // the error has to come before any write or notification; otherwise the unreadable file would
    // be overwritten with only the new keys.
    assert.throws(() => account.save({ passes: [] }), { message: VAULT_UNREADABLE });
    assert.equal(fs.readFileSync(vault.file, 'utf8'), 'damaged');
    assert.equal(changes, 0);
  });
});

describe('request', () => {
  test('sends JSON with the right authorisation and no token where none is asked', async () => {
    const account = client();
    const { deviceId, deviceCredential } = device();
    const { session } = signIn('user-ada', { deviceId, deviceCredential });
    assert.deepEqual(await account.request('echo'), { ok: true, uid: 'user-ada' });
    assert.deepEqual(await account.request(`devices/${deviceId}/ping`, { auth: 'device' }), { ok: true, id: deviceId });
    // Only the request as the service logged it matters here, so whatever comes of the made-up
    // code is swallowed.
    await account.request('auth/exchange', { method: 'POST', auth: 'none', body: { code: 'x' } }).catch(() => {});
    // The log is in order of arrival, and each call above was awaited before the next, so the
    // positions match the calls.
    const [echo, ping, exchange] = service.requests;
    assert.equal(echo.authorization, `Bearer ${session!.accessToken}`);
    assert.equal(ping.authorization, `Bearer ${deviceCredential}`);
    // A session is in the vault at this point, so the missing header shows that auth 'none'
    // withholds the token rather than having none to send.
    assert.equal(exchange.authorization, undefined);
    assert.equal(exchange.contentType, 'application/json');
    assert.deepEqual(exchange.body, { code: 'x' });
  });

  test('account requests need a session; bad routes never leave the process', async () => {
    const account = client();
    await assert.rejects(account.request('echo'), { message: SIGN_IN_TO_ZOVANTA_FIRST });
    // Signs in first, so that the refusals below can come only from the route check and not from a
    // missing session.
    signIn();
    // A parent step, the same step percent-encoded, an empty segment, a leading slash and a
    // fragment. Each could make the URL resolve to something other than the route the caller
    // named.
    for (const route of ['../admin', 'devices/%2e%2e/x', 'a//b', '/echo', 'echo#x']) {
      await assert.rejects(account.request(route), /Invalid account service route/, route);
    }
    // Also covers the signed-out request above: it was rejected before anything was sent.
    assert.equal(service.requests.length, 0);
  });

  test('401 refreshes once and resends once', async () => {
    const account = client();
    signIn();
    // Queues a single 401. The first echo uses it up, the client refreshes, and the second echo
    // succeeds, which gives two echoes and one refresh in the log.
    service.unauthorizedOnce('GET echo');
    assert.deepEqual(await account.request('echo'), { ok: true, uid: 'user-ada' });
    assert.equal(service.logged('GET echo').length, 2);
    assert.equal(service.logged('POST auth/refresh').length, 1);
    const fresh = account.state().session!;
    // The resend must carry the token the refresh has just stored; repeating the old one would
    // fail again.
    assert.equal(service.logged('GET echo')[1].authorization, `Bearer ${fresh.accessToken}`);

    // Two queued 401s catch both the first try and the resend. The totals go from 2 to 4 echoes
    // and from 1 to 2 refreshes, which shows that the caller gets the second 401 instead of a
    // loop.
    service.unauthorizedOnce('GET echo');
    service.unauthorizedOnce('GET echo');
    await assert.rejects(account.request('echo'), { status: 401 });
    assert.equal(service.logged('GET echo').length, 4, 'the resend is not retried again');
    assert.equal(service.logged('POST auth/refresh').length, 2);
  });

  test('device authorisation does not refresh on 401; retry false turns refresh off', async () => {
    const account = client();
    signIn('user-ada', device());
    service.unauthorizedOnce('GET devices/:deviceId/ping');
    // A refresh renews the session's tokens, not the device credential, so a 401 here goes
    // straight to the caller.
    await assert.rejects(account.request('devices/dev-user-ada/ping', { auth: 'device' }), { status: 401 });
    service.unauthorizedOnce('GET echo');
    await assert.rejects(account.request('echo', { retry: false }), { status: 401 });
    assert.equal(service.logged('POST auth/refresh').length, 0);
  });

  test('a refused refresh drops the session and browser access intent', async () => {
    const account = client();
    signIn('user-ada', { enabled: true, deviceId: 'd1' });
    // With no refresh tokens left at the service, the refresh that follows the 401 is itself
    // refused.
    service.world.refreshTokens.clear();
    service.unauthorizedOnce('GET echo');
    await assert.rejects(account.request('echo'), { status: 401, message: 'Session expired. Sign in again.' });
    const state = account.state();
    assert.equal(state.session, null);
    assert.equal(state.enabled, false);
    // The installation id stays. Only the session and the enabled flag are given up, unlike in a
    // logout, which clears the device fields too.
    assert.equal(state.deviceId, 'd1');
  });

  test('a session close to expiry is refreshed before the request', async () => {
    const account = client();
    const { session } = signIn();
    // 59 seconds are left, so the session has not expired yet but is already within the margin in
    // which the client renews it first.
    vault.write({ ...vault.read(), session: { ...session!, expiresAt: NOW + 59_000 } });
    await account.request('echo');
    assert.deepEqual(
      service.requests.map((r) => r.route),
      ['auth/refresh', 'echo'],
    );
  });

  test('an answer for another sign-in or device credential is dropped with 409', async () => {
    // Each row names the route to call, the service pattern to hold, and a change made to the
    // vault while the answer is outstanding. The request itself succeeds at the service; only the
    // identity it was sent under is no longer the stored one.
    const cases: [string, RouteOpts, () => void][] = [
      ['account changed', { route: 'echo', match: 'GET echo' }, () => signIn('user-grace')],
      ['signed out', { route: 'echo', match: 'GET echo' }, () => vault.write({ ...vault.read(), session: null })],
      [
        'credential changed',
        { route: 'devices/dev-user-ada/ping', match: 'GET devices/:id/ping', auth: 'device' },
        () => vault.write({ ...vault.read(), deviceCredential: 'other' }),
      ],
    ];
    for (const [name, { route, match, auth }, change] of cases) {
      const account = client();
      signIn('user-ada', device());
      const held = service.hold(match);
      const pending = account.request(route, { auth });
      // Waits until the service has the request, so it has certainly left with the old
      // credentials. Changing the vault earlier could let it go out with the new ones, and nothing
      // would be dropped.
      await held.arrived;
      change();
      held.release();
      await assert.rejects(pending, { message: SIGN_IN_CHANGED, status: 409 }, name);
    }
  });

  test('failures carry the service message, status, a clean code and Retry-After', async () => {
    const account = client();
    signIn();
    const retryDate = new Date(NOW + 30_000).toUTCString();
    // Retry-After may be seconds or a date: '120' gives 120_000 ms, a date 30 s after NOW gives
    // 30_000, a past date gives 0 rather than a negative wait, and unreadable text gives
    // undefined. Codes such as 'rate_limited' pass, while one of 101 characters or one with a dot
    // is dropped without losing the status.
    const cases: [string, () => void, Record<string, unknown>][] = [
      ['seconds', () => service.retryAfter('GET echo', 429, '120'), { status: 429, retryAfterMs: 120_000, code: 'rate_limited' }],
      ['date ahead', () => service.retryAfter('GET echo', 503, retryDate), { status: 503, retryAfterMs: 30_000 }],
      ['date past', () => service.retryAfter('GET echo', 503, 'Wed, 21 Oct 2015 07:28:00 GMT'), { status: 503, retryAfterMs: 0 }],
      ['unparsable', () => service.retryAfter('GET echo', 503, 'soon'), { status: 503, retryAfterMs: undefined }],
      [
        'ok false on 200',
        () => service.answerOnce('GET echo', 200, { ok: false, error: 'Not allowed here', code: 'not_allowed' }),
        { status: 200, message: 'Not allowed here', code: 'not_allowed' },
      ],
      ['long code', () => service.answerOnce('GET echo', 409, { error: 'x', code: 'a'.repeat(101) }), { status: 409, code: undefined }],
      ['dotted code', () => service.answerOnce('GET echo', 409, { error: 'x', code: 'a.b' }), { status: 409, code: undefined }],
      ['non-JSON error', () => service.nonJson('GET echo', 502), { status: 502, message: 'Zevoro service returned 502' }],
      [
        'redirect',
        () => service.redirectOnce('GET echo', `${service.base}/api/bridge/echo`),
        { status: 302, message: 'Zevoro service returned 302' },
      ],
    ];
    for (const [name, script, expected] of cases) {
      script();
      // Both handlers go to one then, so the failure raised when the request resolves is not
      // caught by the second handler and mistaken for the expected error.
      const error = await account.request('echo').then(
        () => assert.fail(`${name} resolved`),
        (e) => e,
      );
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(error[key], value, `${name}: ${key}`);
    }
    // One echo for each row: following the redirect would have logged a further request, and so
    // would a retry after any of these failures.
    assert.equal(service.logged('GET echo').length, cases.length, 'a redirect is never followed');
  });

  test('a crashed service fails the request without a status', async () => {
    const account = client();
    signIn();
    service.script('GET echo', { crash: true });
    const error = await account.request('echo').then(
      () => assert.fail('resolved'),
      (e) => e,
    );
    // No HTTP answer arrived, so there is no status to report. Callers can tell a lost service
    // from one that refused.
    assert.equal(error.status, undefined);
    await assert.rejects(fetch(`${service.base}/bridge/connect`), 'the service is down');
  });

  test('a non-JSON success counts as an empty object', async () => {
    const account = client();
    signIn();
    service.nonJson('GET echo', 200, 'fine');
    // Callers can read fields from the result without checking for null, even when a successful
    // answer has a body that is not JSON.
    assert.deepEqual(await account.request('echo'), {});
  });

  test('time-outs: 30 s, and 65 s for approval previews and attachments', async () => {
    const timers = fakeTimers();
    const account = client({ timers });
    signIn();
    const held = service.hold('GET echo');
    const pending = account.request('echo');
    // fire reaches only timers that are already set, so the request has to be under way before the
    // clock is moved.
    await held.arrived;
    timers.fire(30_000);
    await assert.rejects(pending, { message: REQUEST_TIMED_OUT });
    held.release();

    const body = (action: string, tool = 'zov_approvals') => ({ input: { tool, input: { operation: { action } } } });
    // Emptied in place because fakeTimers pushes to this same array; it drops the 30_000 left by
    // the request above.
    timers.started.length = 0;
    for (const b of [body('preview'), body('attachment'), body('answer'), body('preview', 'other')]) {
      await account.request('account/management', { method: 'POST', body: b });
    }
    // The last body has the action 'preview' under another tool and gets 30 s, so the longer limit
    // depends on the tool and the action together.
    assert.deepEqual(timers.started, [65_000, 65_000, 30_000, 30_000]);
  });
});

/**
 * route is the concrete path the client asks for, and match is the method and pattern by which the
 * service finds it. Leaving auth out gives the account's own authorisation.
 */
type RouteOpts = { route: string; match: string; auth?: 'device' };

describe('refresh', () => {
  test('concurrent callers share one flight', async () => {
    const account = client();
    const { session } = signIn();
    // The session expires exactly now, so both echo requests need a refresh before they can be
    // sent.
    vault.write({ ...vault.read(), session: { ...session!, expiresAt: NOW } });
    const held = service.hold('POST auth/refresh');
    const a = account.request('echo');
    const b = account.request('echo');
    // An explicit refresh joins the same flight as the two requests. Separate flights would each
    // present the same stored refresh token.
    const c = account.refresh();
    await held.arrived;
    held.release();
    await Promise.all([a, b, c]);
    assert.equal(service.logged('POST auth/refresh').length, 1);
    // The slot is emptied once the flight settles, so a later refresh starts a new one instead of
    // getting the old result.
    assert.equal(account.refreshing, null);
  });

  test('a session replaced during the refresh saves nothing', async () => {
    const account = client();
    signIn();
    const held = service.hold('POST auth/refresh');
    const pending = account.refresh();
    await held.arrived;
    // The same user signs in again, so the uid still matches. The refresh must notice that the
    // session itself was replaced, or its late answer would overwrite the newer one.
    const replaced = signIn('user-ada');
    held.release();
    await assert.rejects(pending, { message: SIGN_IN_CHANGED_REFRESH, status: 409 });
    assert.deepEqual(account.state(), replaced);
  });

  test('malformed answers and another user are refused without saving', async () => {
    const account = client();
    const before = signIn();
    // A complete answer that each row below spoils in one way. The 'other user' row is well formed
    // and fails only because its uid is not that of the signed-in user.
    const good = { accessToken: 'a', refreshToken: 'r', expiresAt: NOW + 1000, user: { uid: 'user-ada' } };
    const answers: [string, unknown][] = [
      ['no access token', { ...good, accessToken: '' }],
      ['no refresh token', { ...good, refreshToken: undefined }],
      ['text expiry', { ...good, expiresAt: String(NOW) }],
      ['no uid', { ...good, user: { name: 'x' } }],
      ['other user', { ...good, user: { uid: 'user-grace' } }],
      ['array', [good]],
    ];
    for (const [name, answer] of answers) {
      service.answerOnce('POST auth/refresh', 200, answer);
      await assert.rejects(account.refresh(), { message: INVALID_SESSION }, name);
      // Checked in each round, which also means that every row starts from the same stored
      // session.
      assert.deepEqual(account.state(), before, name);
    }
  });

  test('without a refresh token asks to sign in again', async () => {
    const account = client();
    // The cast lets a session without a refresh token past the type checker.
    vault.write({ session: { accessToken: 'a', expiresAt: NOW, user: { uid: 'u' } } as never });
    await assert.rejects(account.refresh(), { message: SIGN_IN_AGAIN });
  });
});

/** Plays the browser: picks the account on the sign-in page and follows the return. */
async function browse(address: string, uid: string): Promise<Response> {
  const page = new URL(address);
  // Sends back every query parameter from the sign-in address, so redirect and state reach the
  // service unchanged, and adds the chosen account.
  const form = new URLSearchParams({ ...Object.fromEntries(page.searchParams), uid });
  // Redirects are not followed here, so that the 303 and its location can be read first.
  const posted = await fetch(new URL('/bridge/connect', page), { method: 'POST', body: form, redirect: 'manual' });
  assert.equal(posted.status, 303);
  // This request goes to the account's own listener, so the response is the page the user would
  // see after signing in. It arrives only once the code exchange has finished or failed.
  return fetch(posted.headers.get('location')!);
}

/**
 * Stands in for the system browser. It records the addresses and visits none, so a test chooses
 * when, or whether, to play the visit with browse.
 */
function opener() {
  const opened: string[] = [];
  let notify: (address: string) => void = () => {};
  return {
    opened,
    openExternal: async (address: string) => {
      opened.push(address);
      notify(address);
    },
    next: () =>
      new Promise<string>((resolve) => {
        notify = resolve;
      }),
  };
}

describe('login', () => {
  test('opens the sign-in page with redirect, state and challenge, in that order', async () => {
    const browser = opener();
    const account = client({ openExternal: browser.openExternal });
    assert.deepEqual(await account.login(), { waiting: true });
    const page = new URL(browser.opened[0]);
    assert.equal(page.origin + page.pathname, `${service.base}/bridge/connect`);
    assert.deepEqual([...page.searchParams.keys()], ['redirect', 'state', 'challenge']);
    // The listener is on numeric loopback, and its port differs from run to run, so only its form
    // is checked.
    assert.match(page.searchParams.get('redirect')!, /^http:\/\/127\.0\.0\.1:\d+\/bridge\/callback$/);
    // 32 bytes in base64url without padding take 43 characters.
    assert.match(page.searchParams.get('state')!, /^[A-Za-z0-9_-]{43}$/);
    assert.match(page.searchParams.get('challenge')!, /^[A-Za-z0-9_-]{43}$/);
    // Ends the wait, whose listener would otherwise outlast the test.
    account.cancelLogin();
  });

  test('wrong returns get 400 and the wait goes on; a good one signs in', async () => {
    const browser = opener();
    const failures: unknown[] = [];
    const account = client({ openExternal: browser.openExternal, onFailure: (e) => failures.push(e) });
    await account.login();
    const page = new URL(browser.opened[0]);
    const back = new URL(page.searchParams.get('redirect')!);
    const state = page.searchParams.get('state')!;
    // The first two rows differ from the real state by one character and by length. The others
    // carry the right state and fail on the missing code, the path or the method, so a correct
    // state alone is not enough.
    const wrong: [string, string, RequestInit?][] = [
      ['bad state', `${back.href}?code=c&state=${state.slice(0, -1)}x`],
      ['short state', `${back.href}?code=c&state=${state.slice(1)}`],
      ['no code', `${back.href}?state=${state}`],
      ['other path', `${back.origin}/bridge/other?code=c&state=${state}`],
      ['POST', `${back.href}?code=c&state=${state}`, { method: 'POST' }],
    ];
    for (const [name, address, init] of wrong) {
      const res = await fetch(address, init);
      assert.equal(res.status, 400, name);
      assert.equal(await res.text(), INVALID_RETURN, name);
      assert.equal(res.headers.get('cache-control'), 'no-store');
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(res.headers.get('content-security-policy'), "default-src 'none'; style-src 'unsafe-inline'");
      // A wrong return must not end the wait, or any stray request to the port could cancel the
      // user's sign-in.
      assert.ok(account.pending, `${name}: still waiting`);
    }
    // None of the wrong returns got as far as spending a code.
    assert.equal(service.logged('POST auth/exchange').length, 0);
    const done = await browse(browser.opened[0], 'user-ada');
    assert.equal(done.status, 200);
    const policy = done.headers.get('content-security-policy')!;
    const nonce = /script-src 'nonce-([A-Za-z0-9+/=]+)'/.exec(policy)![1];
    // 18 bytes make exactly 24 base64 characters, with no padding.
    assert.equal(Buffer.from(nonce, 'base64').length, 18);
    // The page must carry the same nonce as the header, or the browser would refuse to run its
    // script.
    assert.ok((await done.text()).includes(`nonce="${nonce}"`));
    assert.equal(account.state().session?.user.uid, 'user-ada');
    assert.equal(account.pending, null);
    assert.deepEqual(failures, []);
  });

  test('a second return while the exchange runs gets 400; the time limit is cleared on accept', async () => {
    const browser = opener();
    const timers = fakeTimers();
    const account = client({ openExternal: browser.openExternal, timers });
    await account.login();
    assert.equal(timers.pending(600_000), true);
    const held = service.hold('POST auth/exchange');
    // Not awaited yet: the browser's answer is kept back until the exchange, held at the service,
    // is over.
    const first = browse(browser.opened[0], 'user-ada');
    await held.arrived;
    assert.equal(account.exchanging, true);
    assert.equal(timers.pending(600_000), false, 'the time limit can no longer cancel a spent code');
    const page = new URL(browser.opened[0]);
    // The state is correct this time. The return is refused because one has already been accepted
    // and its exchange is still running.
    const again = await fetch(`${page.searchParams.get('redirect')}?code=c&state=${page.searchParams.get('state')}`);
    assert.equal(again.status, 400);
    held.release();
    assert.equal((await first).status, 200);
    assert.equal(account.exchanging, false);
  });

  test('the 10-minute limit ends the wait', async () => {
    const timers = fakeTimers();
    const account = client({ timers });
    await account.login();
    // Taken now because pending becomes null once the limit fires, and the test still has to see
    // that this listener was closed.
    const server = account.pending!.server;
    timers.fire(600_000);
    assert.equal(account.lastError, SIGN_IN_TIMED_OUT);
    assert.equal(account.pending, null);
    assert.equal(server.listening, false);
    // The failure is announced through onChange, so whoever shows the account can pick up
    // lastError.
    assert.ok(changes > 0);
  });

  test('cancelled while the listener opens, or superseded by a second login', async () => {
    const browser = opener();
    const account = client({ openExternal: browser.openExternal });
    const cancelled = account.login();
    // Called in the same turn as login, before its listener has opened. login must look again
    // after that wait, or it would open the browser for a sign-in that was already cancelled.
    account.cancelLogin();
    await assert.rejects(cancelled, { message: SIGN_IN_CANCELLED, status: 409 });
    assert.equal(account.pending, null);
    assert.equal(browser.opened.length, 0);

    const racing = account.login();
    // The second login takes over while the first is still opening its listener, so the first ends
    // as cancelled and only one page is opened.
    const winner = account.login();
    await assert.rejects(racing, { message: SIGN_IN_CANCELLED });
    await winner;
    assert.equal(browser.opened.length, 1);
    account.cancelLogin();
    // Emptied in place, since the opener goes on pushing to this same array; the indexes below
    // count from here.
    browser.opened.length = 0;

    await account.login();
    const firstServer = account.pending!.server;
    await account.login();
    assert.equal(firstServer.listening, false, 'at most one listener is open');
    assert.notEqual(account.pending!.server, firstServer);
    // The sign-in page still accepts the form, but the return leads to the first login's closed
    // listener, so the connection fails.
    await assert.rejects(browse(browser.opened[0], 'user-ada'));
    assert.equal((await browse(browser.opened[1], 'user-ada')).status, 200);
  });

  test('cancelling during the exchange leaves the vault untouched', async () => {
    const browser = opener();
    const account = client({ openExternal: browser.openExternal });
    await account.login();
    const held = service.hold('POST auth/exchange');
    const answer = browse(browser.opened[0], 'user-ada');
    await held.arrived;
    // The code is already with the service, so cancelling cannot recall the exchange. The client
    // has to discard the answer when it comes.
    account.cancelLogin();
    held.release();
    const res = await answer;
    assert.equal(res.status, 502);
    assert.equal(await res.text(), RETURN_FAILED);
    assert.equal(account.lastError, SIGN_IN_CANCELLED);
    // Nothing was stored before the login, so an empty state shows that the late session was not
    // saved.
    assert.deepEqual(account.state(), {});
  });

  test('a failed or malformed exchange stores nothing and reports without secrets', async () => {
    const events: unknown[][] = [];
    const failures: unknown[] = [];
    // A refusal shows the service's own message, an incomplete session gives INVALID_SESSION, and
    // a dropped connection gives the message of Node's fetch. The page in the browser stays the
    // same in all three.
    const cases: [string, () => void, string][] = [
      ['refused', () => service.answerOnce('POST auth/exchange', 400, { ok: false, error: 'Code expired' }), 'Code expired'],
      ['malformed', () => service.answerOnce('POST auth/exchange', 200, { accessToken: 'a', user: { uid: 'x' } }), INVALID_SESSION],
      ['lost answer', () => service.script('POST auth/exchange', { drop: true }), 'fetch failed'],
    ];
    for (const [name, script, message] of cases) {
      const browser = opener();
      const account = client({ openExternal: browser.openExternal, record: (...e) => events.push(e), onFailure: (e) => failures.push(e) });
      await account.login();
      // Scripted after login, which makes no exchange itself, and before the browser returns with
      // the code.
      script();
      const res = await browse(browser.opened[0], 'user-ada');
      assert.equal(res.status, 502, name);
      const text = await res.text();
      assert.equal(text, RETURN_FAILED, name);
      assert.equal(account.lastError, message, name);
      assert.deepEqual(account.state(), {}, name);
      assert.equal(account.pending, null, name);
      // The return address holds the one-time code, so the test can check that it did not leak
      // into the error text.
      const code = new URL(res.url).searchParams.get('code')!;
      assert.ok(!account.lastError.includes(code), name);
    }
    assert.deepEqual(
      events.map((e) => e.slice(0, 2)),
      [
        ['callback', 'failed'],
        ['callback', 'failed'],
        ['callback', 'failed'],
      ],
    );
    assert.equal(failures.length, 3);
  });

  test('the same account keeps the installation; another account resets it', async () => {
    // An installation that has an owner but no session, with its fields filled in so that a reset
    // shows up. ownerUid decides whether the next sign-in counts as the same account.
    const stored: AccountState = {
      ownerUid: 'user-ada',
      deviceId: 'd1',
      deviceCredential: 'c1',
      registrationSecret: 's1',
      managedPending: { localId: 'k' },
      probe: { id: 'p' },
      passes: [{ id: 'x' }],
      managementReceipts: [1],
      managedVerified: [1],
      browserLabels: { p1: {} },
      enabled: true,
      connectionConfigured: true,
      verifiedAt: 5,
      managementEpoch: 3,
      managementAllowed: false,
      expectedTailnet: 'tail.example',
      plugins: { cli: { enabled: true } },
      storageKey: 'sk',
    };
    // Starts from the same stored state each time, signs in as the given user, and reports the
    // resulting state and how often beforeAccountChange was called.
    const run = async (uid: string) => {
      vault.write(stored);
      const browser = opener();
      let beforeChange = 0;
      const account = client({
        openExternal: browser.openExternal,
        beforeAccountChange: async () => {
          beforeChange += 1;
        },
      });
      await account.login();
      assert.equal((await browse(browser.opened[0], uid)).status, 200);
      return { state: account.state(), beforeChange };
    };
    const same = await run('user-ada');
    assert.equal(same.beforeChange, 0);
    // The session is blanked on both sides because its tokens are new with each sign-in;
    // everything else must be untouched.
    assert.deepEqual({ ...same.state, session: undefined }, { ...stored, session: undefined });

    const other = await run('user-grace');
    assert.equal(other.beforeChange, 1);
    assert.equal(other.state.session?.user.uid, 'user-grace');
    // Fields tied to the old account or its installation are emptied and the epoch goes from 3 to
    // 4, while expectedTailnet, plugins and storageKey come through from the spread.
    assert.deepEqual(
      { ...other.state, session: undefined },
      {
        ...stored,
        session: undefined,
        ownerUid: 'user-grace',
        deviceId: null,
        deviceCredential: null,
        registrationSecret: null,
        managedPending: null,
        probe: null,
        passes: [],
        managementReceipts: [],
        managedVerified: [],
        browserLabels: {},
        enabled: false,
        connectionConfigured: false,
        verifiedAt: 0,
        managementEpoch: 4,
        managementAllowed: false,
      },
    );

    // With no stored owner, a first sign-in goes through the same reset as a change of account, so
    // the epoch becomes 0 + 1 = 1.
    vault.write({});
    const fresh = opener();
    const account = client({ openExternal: fresh.openExternal });
    await account.login();
    await browse(fresh.opened[0], 'user-ada');
    assert.equal(account.state().managementEpoch, 1, 'an absent epoch counts as 0');
    // An absent value becomes true, whereas the stored false above stayed false through the change
    // of account.
    assert.equal(account.state().managementAllowed, true);
  });

  test('refuses while a reset is unfinished; an opener failure ends the wait', async () => {
    vault.write({ resetPending: { at: 1 } });
    await assert.rejects(client().login(), { message: RESET_UNFINISHED });
    vault.write({});
    const account = client({
      openExternal: async () => {
        throw new Error('no browser');
      },
    });
    await assert.rejects(account.login(), /no browser/);
    // The listener was already waiting when the opener failed. No page can return to it, so the
    // wait must end with the error.
    assert.equal(account.pending, null);
  });
});

describe('logout', () => {
  // Settings of the machine rather than of the account. They are spread into both the seeded and
  // the expected state, so losing or altering one fails the comparison.
  const kept = {
    connectionConfigured: true,
    verifiedAt: 7,
    verifiedBinding: 'b',
    expectedTailnet: 't',
    storageKey: 'sk',
    plugins: { cli: {} },
    quickShortcut: 'X',
  };

  test('revokes remotely, then clears the account-bound keys and keeps the rest', async () => {
    const account = client();
    const { session } = signIn('user-ada', {
      ...device(),
      registrationSecret: 's',
      enabled: true,
      probe: {},
      managedPending: {},
      passes: [1],
      managementReceipts: [1],
      managedVerified: [1],
      browserLabels: { a: 1 },
      managementEpoch: 2,
      ...kept,
    });
    await account.logout();
    assert.equal(service.world.devices.has('dev-user-ada'), false);
    assert.equal(service.world.sessions.has(session!.accessToken), false);
    assert.deepEqual(service.logged('POST auth/logout')[0].body, {});
    // The whole state is compared. ownerUid stays, so the same user can sign in again without
    // counting as a change of account, and the epoch goes from 2 to 3.
    assert.deepEqual(account.state(), {
      ...kept,
      ownerUid: 'user-ada',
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
      managementEpoch: 3,
    });
  });

  test('a remote failure clears nothing locally', async () => {
    // The first round fails at revoking the installation, the second at ending the session after
    // the revocation went through. Both must leave the vault as it was, so the user can try again.
    for (const match of ['DELETE devices/:id', 'POST auth/logout']) {
      const account = client();
      const before = signIn('user-ada', { ...device(), enabled: true });
      service.answerOnce(match, 503, { ok: false, error: 'Try later' });
      await assert.rejects(account.logout(), { status: 503 }, match);
      assert.deepEqual(account.state(), before, match);
    }
    // Only the second round got that far, so one logged sign-out proves the order: the
    // installation first, then the session.
    assert.equal(service.logged('POST auth/logout').length, 1, 'a failed revocation stops before sign-out');
  });

  test('an installation already revoked does not block a retry', async () => {
    const account = client();
    // The service has no installation with this id, which is the position after an earlier logout
    // that failed halfway.
    signIn('user-ada', { deviceId: 'gone', deviceCredential: 'c' });
    await account.logout();
    // The revocation was still attempted; the service not knowing the id counts as done, and the
    // logout goes on to clear the session.
    assert.equal(service.logged('DELETE devices/:id')[0].route, 'devices/gone');
    assert.equal(account.state().session, null);
  });
});
