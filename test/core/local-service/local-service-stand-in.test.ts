// The stand-in as the core meets it: started by the real supervisor, reached through `local`,
// `chromeBrowserRequest` and the child's message channel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SERVICE_STOPPED } from '../../../app/core/local-service/local-service.js';
import { exited, harness } from '../../fixtures/local-service/harness.js';

const UUID = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * The profile name as it appears in bodies and answers; in a Chrome client route the colon has to
 * be written %3A.
 */
const PROFILE = `ext:${UUID}`;

/**
 * Cleanup is registered before the start, so a start that fails is still cleaned up.
 */
async function started(t: { after(fn: () => unknown): void }, script: unknown = {}) {
  const h = await harness({ script });
  t.after(() => h.cleanup());
  await h.service.ensureServer();
  return h;
}

/**
 * Returns the rejection as a value. Both handlers go to the same then, so the assertion raised on
 * an unexpected success is not caught by the second handler and still fails the test.
 */
async function failure(work: Promise<unknown>): Promise<Record<string, unknown>> {
  return work.then(
    () => assert.fail('expected a failure'),
    (e: Record<string, unknown>) => e,
  );
}

test('the private network: join, expose on the expected network only, disable, reset', async (t) => {
  // One child serves the whole test and keeps its network state, so the steps build on each other
  // and cannot be reordered.
  const h = await started(t);
  const { local } = h.service;
  // Nothing has been joined yet, so there is no network to compare with the expected one. After
  // the join below, the same kind of request fails with NETWORK_IDENTITY_MISMATCH instead.
  const mismatch = await failure(local('POST', '/api/bridge/network/enable', { expectedTailnet: 'acme.ts.net' }));
  assert.equal(mismatch.status, 409);
  assert.deepEqual(mismatch.setupFailure, { step: 'network-enable', reason: 'NETWORK_IDENTITY_MISSING', sanitized: true });
  // A malformed network name is bad input and gives 400, as opposed to the 409 for a conflict with
  // the current state.
  const bad = await failure(local('POST', '/api/bridge/network/join', { expectedTailnet: 'Not A Network!' }));
  assert.equal(bad.status, 400);

  assert.equal((await local('POST', '/api/bridge/network/join', { authKey: 'k', expectedTailnet: 'acme.ts.net' })).tailnet, 'acme.ts.net');
  const other = await failure(local('POST', '/api/bridge/network/enable', { expectedTailnet: 'other.ts.net' }));
  assert.equal((other.setupFailure as { reason: string }).reason, 'NETWORK_IDENTITY_MISMATCH');
  const enabled = await local('POST', '/api/bridge/network/enable', { expectedTailnet: 'acme.ts.net' });
  assert.equal(enabled.exposed, true);
  // The host must end in the name of the joined network, here acme.ts.net.
  assert.match(enabled.endpoint, /^https:\/\/[a-z0-9-]+\.acme\.ts\.net\/$/);
  const state = await local('GET', '/api/bridge/network');
  assert.deepEqual(
    {
      loggedIn: state.loggedIn,
      tailnet: state.tailnet,
      exposed: state.exposed,
      endpoint: state.endpoint,
      backendState: state.backendState,
    },
    { loggedIn: true, tailnet: 'acme.ts.net', exposed: true, endpoint: enabled.endpoint, backendState: 'Running' },
  );
  // These fields only have to be present; their values are not pinned here.
  for (const key of ['installed', 'approvalRequired', 'networkDeviceId', 'embedded', 'isolated']) assert.ok(key in state, key);

  // Management has its own enable route and its own status, apart from the exposure turned on
  // above.
  const management = await local('POST', '/api/bridge/network/managementEnable', { expectedTailnet: 'acme.ts.net' });
  assert.equal(management.exposed, true);
  assert.deepEqual(await local('GET', '/api/bridge/network/managementStatus'), {
    listenerPort: 4567,
    proxyPort: 8443,
    known: true,
    exposed: true,
    foreignListener: false,
    recoverable: false,
  });

  // Disable ends the exposure, while reset also signs the service out: loggedIn turns false and
  // the network name null. Both are confirmed by a fresh read, not by the answer to the command.
  await local('POST', '/api/bridge/network/disable', {});
  assert.equal((await local('GET', '/api/bridge/network')).exposed, false);
  await local('POST', '/api/bridge/network/reset', {});
  const reset = await local('GET', '/api/bridge/network');
  assert.equal(reset.loggedIn, false);
  assert.equal(reset.tailnet, null);
});

test('scripted network states read as the core expects them', async (t) => {
  const h = await started(t);
  // Each script replaces the previous one in the same running child. The empty script comes last
  // on purpose: after 'mismatch' reported a login, it has to read as signed out again, so scripted
  // states leave nothing behind.
  const cases: Array<[unknown, Record<string, unknown>]> = [
    [{ network: 'not-installed' }, { installed: false, reason: 'BUNDLED_COMPONENT_MISSING' }],
    [
      { network: 'setup-failure', setupFailure: { step: 'daemon', reason: 'DAEMON_OWNERSHIP_CONFLICT' } },
      { reason: 'DAEMON_OWNERSHIP_CONFLICT', loggedIn: false },
    ],
    [{ network: 'needs-approval' }, { approvalRequired: true, backendState: 'NeedsMachineAuth' }],
    [{ network: 'restoring' }, { loggedIn: false, backendState: 'NoState' }],
    [{ network: 'mismatch' }, { loggedIn: true, tailnet: 'another-network.ts.net' }],
    [{}, { installed: true, loggedIn: false, backendState: 'NeedsLogin' }],
  ];
  for (const [script, expected] of cases) {
    h.writeScript(script);
    const state = await h.service.local('GET', '/api/bridge/network');
    // Only the listed keys are compared; the rest of the answer may vary.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(state[key], value, `${JSON.stringify(script)} ${key}`);
  }
  // Without a setupFailure of its own, this script falls back to step 'daemon' and reason
  // DAEMON_UNAVAILABLE.
  h.writeScript({ network: 'setup-failure' });
  const refused = await failure(h.service.local('POST', '/api/bridge/network/enable', {}));
  assert.deepEqual(refused.setupFailure, { step: 'daemon', reason: 'DAEMON_UNAVAILABLE', sanitized: true });
});

test('a join whose answer is dropped has still joined; scripted errors and crashes', async (t) => {
  const h = await started(t, { routes: { 'POST /api/bridge/network/join': { dropAnswer: true } } });
  // The caller sees a failure although the join took effect. A rejected join therefore does not
  // prove that nothing happened; the state has to be read again, as the next line does.
  await assert.rejects(h.service.local('POST', '/api/bridge/network/join', { expectedTailnet: 'acme.ts.net' }));
  const state = await h.service.local('GET', '/api/bridge/network');
  assert.equal(state.loggedIn, true);
  assert.equal(state.tailnet, 'acme.ts.net');

  h.writeScript({
    routes: {
      'GET /api/tabs': {
        status: 200,
        error: 'Scripted',
        code: 'browser_busy',
        setupFailure: { step: 'listener', reason: 'LISTENER_FAILED' },
      },
    },
  });
  // The scripted status is 200, yet the call rejects, because the error key in the body decides.
  // Code and setup failure arrive on the error, the latter marked as sanitised.
  const scripted = await failure(h.service.local('GET', '/api/tabs'));
  assert.deepEqual(
    { message: scripted.message, status: scripted.status, code: scripted.code, setupFailure: scripted.setupFailure },
    {
      message: 'Scripted',
      status: 200,
      code: 'browser_busy',
      setupFailure: { step: 'listener', reason: 'LISTENER_FAILED', sanitized: true },
    },
  );

  // Taken before the crash, since the state drops its child once that has exited.
  const child = h.state.child!;
  // The star stands in place of a method, so the GET below meets this entry.
  h.writeScript({ routes: { '* /api/tabs': { crash: true } } });
  await assert.rejects(h.service.local('GET', '/api/tabs'));
  // The request can fail before the supervisor has handled the exit, so the start-up error is read
  // only after this wait.
  await exited(child);
  assert.equal(h.state.bootError, SERVICE_STOPPED);
});

test('local keys: the token is handed out once and never stored', async (t) => {
  const h = await started(t);
  const { local } = h.service;
  // A blank name and, on the next line, an unknown scope are both refused with 400, so neither
  // shows up in the listing further down.
  await assert.rejects(local('POST', '/api/devices', { name: ' ', scope: 'read', profiles: [PROFILE] }), { status: 400 });
  await assert.rejects(local('POST', '/api/devices', { name: 'Pass', scope: 'write', profiles: [PROFILE] }), { status: 400 });
  // The answer to this call is the one place where the token appears; the list and the stored file
  // are checked for its absence below.
  const created = (await local('POST', '/api/devices', { name: 'Pass', scope: 'full', profiles: [PROFILE] })).device;
  assert.match(created.id, /^[0-9a-f-]{36}$/);
  assert.match(created.token, /^[A-Za-z0-9_-]{43}$/);
  const listed = (await local('GET', '/api/devices')).devices;
  assert.deepEqual(
    listed.map((d: { id: string }) => d.id),
    [created.id],
  );
  assert.ok(!('token' in listed[0]));
  const stored = fs.readFileSync(path.join(h.runtime, 'devices.json'), 'utf8');
  assert.ok(!stored.includes(created.token));
  // The mask strips the file type bits from the mode; what remains must allow reading and writing
  // by the owner alone.
  assert.equal(fs.statSync(path.join(h.runtime, 'devices.json')).mode & 0o777, 0o600);
  assert.deepEqual(await local('DELETE', `/api/devices/${created.id}`), { deleted: true });
  // Deleting the same key again is no error; the answer just says that nothing was removed.
  assert.deepEqual(await local('DELETE', `/api/devices/${created.id}`), { deleted: false });
});

test('the extension link: connected profiles, tabs and tab actions through the Chrome client', async (t) => {
  const h = await started(t, {
    profiles: [
      { uuid: UUID, label: 'Work', email: 'w@example.com', ops: ['read', 'navigate', 'newTab'] },
      { uuid: crypto.randomUUID(), connected: false },
    ],
  });
  const { local, chromeBrowserRequest } = h.service;
  // The second scripted profile is not connected. The status lists connected profiles only, hence
  // one entry, while /api/profiles further down returns both with their connected flag.
  const status = await local('GET', '/api/store-extension/status');
  assert.equal(status.connected, 1);
  assert.deepEqual(
    status.profiles.map((p: { profile: string }) => p.profile),
    [PROFILE],
  );
  assert.match(status.profiles[0].extensionId, /^[a-p]{32}$/);
  const bridged = (await chromeBrowserRequest('GET', '/api/profiles')).bridged;
  assert.deepEqual(
    bridged.map((b: { connected: boolean }) => b.connected),
    [true, false],
  );
  const opened = await chromeBrowserRequest('POST', `/api/tabs/ext%3A${UUID}`, { url: 'https://example.com/' });
  // The route uses the id of the tab just opened. Two steps give two results in the same order.
  const acted = await chromeBrowserRequest('POST', `/api/tabs/ext%3A${UUID}/${opened.tab.id}/act`, {
    steps: [{ verb: 'navigate', url: 'https://example.org/' }, { verb: 'read' }],
    stopOnError: true,
  });
  assert.deepEqual(
    acted.results.map((r: { ok: boolean }) => r.ok),
    [true, true],
  );
  // Read back through the other client, which shows that both see the same tabs and that the
  // navigate step really changed the address.
  const row = (await local('GET', '/api/tabs')).byProfile.find((r: { profile: string }) => r.profile === PROFILE);
  assert.ok(row.tabs.some((tab: { url: string }) => tab.url === 'https://example.org/'));
  // An unknown tab is refused even with no steps to run, and the service's code comes through the
  // Chrome client unchanged.
  await assert.rejects(chromeBrowserRequest('POST', `/api/tabs/ext%3A${UUID}/999/act`, { steps: [] }), {
    code: 'tab_not_found',
    status: 404,
  });

  // While draining, the service refuses to open a tab through the very route that worked above.
  // The DELETE two lines down lifts this again.
  assert.deepEqual(await local('POST', '/api/update/drain', {}), { ready: true });
  await assert.rejects(chromeBrowserRequest('POST', `/api/tabs/ext%3A${UUID}`, {}), { code: 'runtime_updating' });
  await local('DELETE', '/api/update/drain');
  await local('POST', '/api/store-extension/bind', { installationId: 'dev-1' });
  const diagnostics = await local('GET', '/api/store-extension/diagnostics');
  assert.equal(diagnostics.installationId, 'dev-1');
  // The step was sent as 'navigate' but is logged as 'tabs.navigate'.
  assert.ok(diagnostics.operations.some((o: { verb: string; status: string }) => o.verb === 'tabs.navigate' && o.status === 'completed'));
});

/**
 * Sends one message and resolves with the first answer on the same channel, or null when none
 * comes in time. It matches by channel and not by id, so that a wrong id can be observed; two
 * calls on one channel must therefore not overlap.
 */
function ask(child: ChildProcess, message: Record<string, unknown>, waitMs = 20_000): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('message', listener);
      resolve(null);
    }, waitMs);
    const listener = (answer: unknown) => {
      const a = answer as Record<string, unknown>;
      if (a.channel === message.channel) {
        clearTimeout(timer);
        child.off('message', listener);
        resolve(a);
      }
    };
    // The listener goes on before the message goes out, so a quick answer cannot be missed.
    child.on('message', listener);
    child.send(message);
  });
}

test('message channels answer with channel, id and ok, and repeat the binding', async (t) => {
  const h = await started(t);
  const child = h.state.child!;
  const binding = { accountId: 'user-1', deviceId: 'dev-1' };
  const id = () => crypto.randomUUID();

  // Sent before any bind message. Carrying the binding in the request is not enough; the child has
  // to be bound first.
  const early = await ask(child, {
    channel: 'browser-memory-local',
    id: id(),
    binding,
    input: { action: 'profilePolicyGet', profile: '*' },
  });
  assert.equal(early!.ok, false);
  const bindId = id();
  // The whole answer is compared, so an extra or missing field fails too.
  assert.deepEqual(await ask(child, { channel: 'browser-memory-bind', id: bindId, binding }), {
    channel: 'browser-memory-bind',
    id: bindId,
    binding,
    ok: true,
    result: { bound: true },
  });
  const get = await ask(child, { channel: 'browser-memory-local', id: id(), binding, input: { action: 'profilePolicyGet', profile: '*' } });
  assert.deepEqual(get!.result, { profile: '*', enabled: false, revision: 0 });
  assert.deepEqual(get!.binding, binding);
  // expectedRevision guards against overwriting a newer policy: 0 matches the stored revision, so
  // the write succeeds and moves it to 1.
  const set = await ask(child, {
    channel: 'browser-memory-local',
    id: id(),
    binding,
    input: { action: 'profilePolicySet', profile: '*', enabled: true, expectedRevision: 0 },
  });
  assert.deepEqual(set!.result, { profile: '*', enabled: true, revision: 1 });
  // The same expected revision 0 again, but the stored one is now 1, so the write is refused.
  const stale = await ask(child, {
    channel: 'browser-memory-local',
    id: id(),
    binding,
    input: { action: 'profilePolicySet', profile: '*', enabled: false, expectedRevision: 0 },
  });
  assert.equal(stale!.ok, false);
  assert.equal(typeof stale!.error, 'string');

  // Stop, revoke and pause succeed although computer control is off, so they can be sent without
  // checking first. Only enable is refused.
  for (const action of ['stop', 'revoke', 'pause'])
    assert.equal((await ask(child, { channel: 'computer-local', id: id(), input: { action } }))!.ok, true, action);
  const enable = await ask(child, { channel: 'computer-local', id: id(), input: { action: 'enable', scope: 'read' } });
  assert.equal(enable!.ok, false, 'computer control is disabled in this build');
  assert.equal((await h.service.local('GET', '/api/computer-management/status')).result.enabled, false);

  h.writeScript({ channels: { 'computer-local': { drop: true }, 'browser-memory-bind': { wrongId: true } } });
  // The script drops the answer, so the full wait has to run out; 300 ms replaces the default of
  // 20 seconds.
  assert.equal(await ask(child, { channel: 'computer-local', id: id(), input: { action: 'stop' } }, 300), null);
  const sent = id();
  // ask resolves despite the foreign id, which leaves the comparison of ids to the caller.
  const wrong = await ask(child, { channel: 'browser-memory-bind', id: sent, binding });
  assert.notEqual(wrong!.id, sent);
});
