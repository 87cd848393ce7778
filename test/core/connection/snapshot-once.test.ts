// The composition root's snapshot: the short forms while signing in, booting and resetting, the
// completed form over a real runtime between the stand-ins, the shared build, and presentation
// failures that never erase the core snapshot.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Snapshot } from '../../../app/lib/page-protocol.js';
import type { AccountState } from '../../../app/core/account/account-state.js';
import type { ConnectionSnapshot } from '../../../app/core/connection/bridge-runtime.js';
import { FINISHING_RESET, createSnapshots, decorateSnapshot, type SnapshotSources } from '../../../app/core/connection/snapshot.js';
import type { Harness } from '../../fixtures/local-service/harness.js';
import { localService, makeWorld } from '../../fixtures/bridge-runtime/world.js';

/**
 * One local service is started for the whole file and handed to makeWorld by the tests that need a
 * real runtime. The optional call in the after hook matters when starting it fails: the variable
 * is then still unset, and cleanup must not add a second error.
 */
let local: Harness;
before(async () => {
  local = await localService();
});
after(() => local?.cleanup());

const SUPPORT_ID = '11111111-2222-4333-8444-555555555555';

/**
 * Builds a full set of sources for a signed-in app with a runtime, plus recorders for what the
 * snapshot code calls. Overrides are spread last, so a test replaces just the sources it is about.
 * The calls counter is an object because a plain number would be copied on return and stay at 0
 * for the test.
 */
function sources(overrides: Partial<SnapshotSources> = {}) {
  const trays: Snapshot[] = [];
  const records: Array<[string, string]> = [];
  const calls = { snapshot: 0 };
  let state: AccountState = {
    session: { accessToken: 'a', refreshToken: 'r', expiresAt: 1, user: { uid: 'user-ada' } },
    deviceId: 'dev-1',
  };
  const connection: ConnectionSnapshot = {
    ready: true,
    next: null,
    account: { signedIn: true, ready: true, user: { uid: 'user-ada' } },
    tailscale: { exposed: true },
    profiles: 0,
    browsers: [],
    passes: [],
    error: '',
    waitingForLogin: false,
  };
  const runtime = {
    snapshot: async () => {
      calls.snapshot += 1;
      // Each build gets its own copy, so fields added to one snapshot cannot show up in the next.
      return structuredClone(connection);
    },
  };
  const given: SnapshotSources = {
    signingIn: () => false,
    booting: () => false,
    bootError: () => '',
    resetting: () => false,
    runtime: () => runtime,
    // Reads the variable at call time, which is why setState still takes effect after the sources
    // are built.
    account: () => ({ state: () => state }),
    supportId: () => SUPPORT_ID,
    version: '1.2.3',
    cliPath: '/data/cli',
    platform: 'linux',
    refreshTray: (snapshot) => {
      trays.push(snapshot);
    },
    record: (stage, status) => {
      records.push([stage, status]);
    },
    ...overrides,
  };
  return {
    given,
    trays,
    records,
    calls,
    setState: (next: AccountState) => {
      state = next;
    },
  };
}

const EMPTY = { profiles: 0, browsers: [], passes: [] };

test('the short forms: signing in, booting, a failed start, a reset, each without the runtime building anything', async () => {
  // Three conditions hold at once to show the precedence: signing in wins. The strict comparison
  // also rejects extra keys, so neither the boot error nor a booting flag may leak into this form.
  const signingIn = sources({ signingIn: () => true, booting: () => true, bootError: () => 'Broken' });
  assert.deepEqual(await createSnapshots(signingIn.given).snapshotOnce(), {
    ready: false,
    next: 'account',
    account: { signedIn: false },
    tailscale: { exposed: false },
    ...EMPTY,
    waitingForLogin: true,
  });

  // The runtime source still returns one here, so the booting flag alone is enough to choose this
  // form.
  const booting = sources({ booting: () => true });
  assert.deepEqual(await createSnapshots(booting.given).snapshotOnce(), {
    supportId: SUPPORT_ID,
    version: '1.2.3',
    ready: false,
    next: 'account',
    account: { signedIn: false },
    tailscale: { exposed: false },
    ...EMPTY,
    error: '',
    booting: true,
    localServiceError: false,
  });
  // A missing runtime counts as booting even though the booting source says false.
  const noRuntime = sources({ runtime: () => null });
  assert.equal((await createSnapshots(noRuntime.given).snapshotOnce()).booting, true);
  // With an error text the same missing runtime stops being "booting" and becomes a local service
  // error; otherwise the page would wait for a start that has already failed.
  const failedStart = sources({ runtime: () => null, bootError: () => 'The local Zov service stopped. Restart the app to reconnect.' });
  const failed = await createSnapshots(failedStart.given).snapshotOnce();
  assert.deepEqual(
    [failed.booting, failed.localServiceError, failed.error],
    [false, true, 'The local Zov service stopped. Restart the app to reconnect.'],
  );

  // The pending reset is read from the saved account state, not from the resetting source. That
  // state has no session any more, so the account shows as signed out.
  const pending = sources();
  pending.setState({ resetPending: { at: 1 } });
  assert.deepEqual(await createSnapshots(pending.given).snapshotOnce(), {
    ready: false,
    next: 'account',
    resetPending: true,
    account: { signedIn: false },
    tailscale: {},
    ...EMPTY,
    error: FINISHING_RESET,
    version: '1.2.3',
    supportId: SUPPORT_ID,
  });
  // Here the reset is known from the running flag while the session is still saved, so signedIn
  // stays true. A boot error takes the place of the usual finishing text.
  const resetting = sources({ resetting: () => true, bootError: () => 'Broken' });
  const reset = await createSnapshots(resetting.given).snapshotOnce();
  assert.deepEqual([reset.account, reset.error, reset.resetPending], [{ signedIn: true }, 'Broken', true]);

  // None of the short forms may ask the runtime for a snapshot or touch the tray.
  for (const s of [signingIn, booting, noRuntime, failedStart, pending, resetting]) {
    assert.equal(s.calls.snapshot, 0);
    assert.equal(s.trays.length, 0);
  }
});

test('concurrent callers share one build; the next call after it settles builds again', async () => {
  // The promise executor runs synchronously, so release is assigned before its first use; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const s = sources();
  // Taken before the source is replaced below. Looking it up inside the replacement would make the
  // wrapper call itself.
  const inner = s.given.runtime()!;
  s.given.runtime = () => ({
    snapshot: async (options) => {
      await held;
      return inner.snapshot(options);
    },
  });
  const snapshots = createSnapshots(s.given);
  const first = snapshots.snapshotOnce();
  const second = snapshots.snapshotOnce();
  // Compares the promises themselves, not their results. Making snapshotOnce an async function
  // would break this, since each call would then return a new promise.
  assert.equal(first, second);
  release();
  assert.equal(await first, await second);
  assert.equal(s.calls.snapshot, 1);
  // The shared build is dropped once it settles and is not kept as a cache, so the count goes from
  // 1 to 2.
  await snapshots.snapshotOnce();
  assert.equal(s.calls.snapshot, 2);
});

test('the completed snapshot over a real runtime: process fields, features, management, operator display, plugins', async (t) => {
  const world = await makeWorld(t, local, { script: { profiles: [{ uuid: '00000000-0000-4000-8000-00000000000a', label: 'Work' }] } });
  // Turning on comes first because the assertions below expect a ready snapshot with no next step.
  await world.runtime.action('turn-on');
  // One valid preference and one of the wrong type: false switches plugins off, while 'loud' is
  // not a boolean and the feature list below still shows sound as true.
  world.account.save({ hostPreferenceValues: { 'renderer.plugins': false, 'notifications.sound': 'loud' }, managementAllowed: false });
  let refreshed = 0;
  const s = sources({
    runtime: () => world.runtime,
    account: () => world.account,
    operatorAccess: () => ({
      display: () => true,
      // The refresh rejects on purpose. The snapshot must still complete, show the display value
      // and list no presentation error.
      refresh: async () => {
        refreshed += 1;
        throw new Error('offline');
      },
    }),
    // The allowed value given here must not reach the page; the result carries the account's saved
    // managementAllowed, which is false.
    managementState: () => ({ exposed: true, endpoint: 'https://zov.example.ts.net:8443/', allowed: 'forged' }),
    quickWindow: () => ({ state: () => ({ available: true, shortcut: 'Alt+K', registered: true, error: null }) }),
  });
  const snapshot = await createSnapshots(s.given).snapshotOnce();
  assert.deepEqual(
    [snapshot.ready, snapshot.next, snapshot.profiles, snapshot.error, snapshot.localServiceError],
    [true, null, 1, '', false],
  );
  assert.deepEqual(
    [snapshot.supportId, snapshot.version, snapshot.deviceId, snapshot.cliPath, snapshot.booting],
    [SUPPORT_ID, '1.2.3', world.state().deviceId, '/data/cli', false],
  );
  assert.deepEqual(snapshot.features, {
    'renderer.approvals': true,
    'renderer.agents': true,
    'renderer.passes': true,
    'renderer.plugins': false,
    'renderer.quick_window': true,
    'notifications.desktop': true,
    'notifications.sound': true,
    'notifications.badge': true,
  });
  assert.deepEqual(snapshot.startup, { doNotAutomaticallyTurnOn: false });
  assert.deepEqual(snapshot.quickWindow, { available: true, shortcut: 'Alt+K', registered: true, error: null });
  assert.deepEqual(snapshot.management, { exposed: true, endpoint: 'https://zov.example.ts.net:8443/', allowed: false });
  // godMode comes from display() although the refresh failed, and one build starts one refresh.
  assert.deepEqual([snapshot.godMode, refreshed], [true, 1]);
  assert.deepEqual(snapshot.plugins, []);
  assert.equal(snapshot.presentationErrors, undefined);
  assert.equal(s.trays.length, 1);
  assert.equal(world.service.logged('POST devices/:id/heartbeat').length, 1);

  // A start-up error wins over a green connection part.
  s.given.bootError = () => 'The local Zov service stopped. Restart the app to reconnect.';
  // The runtime is as healthy as before, so ready turns false through the start-up error alone.
  const broken = await createSnapshots(s.given).snapshotOnce();
  assert.deepEqual(
    [broken.ready, broken.localServiceError, broken.error],
    [false, true, 'The local Zov service stopped. Restart the app to reconnect.'],
  );
  // Without operator access and management state, their absent values.
  const bare = await createSnapshots(sources({ runtime: () => world.runtime, account: () => world.account }).given).snapshotOnce();
  assert.deepEqual([bare.godMode, bare.management], [false, { exposed: false, allowed: false }]);
});

test('the extension status carries the page platform when there is one, else the local service’s own', async (t) => {
  const world = await makeWorld(t, local, { script: { profiles: [{ uuid: '00000000-0000-4000-8000-00000000000a', label: 'Work' }] } });
  // Sources are built anew for each read, so pagePlatform is the one thing that differs between
  // the two.
  const read = (pagePlatform: string | null) =>
    createSnapshots(sources({ runtime: () => world.runtime, account: () => world.account, pagePlatform }).given).snapshotOnce();
  const own = (await read(null)).extension;
  assert.equal(own?.platform, process.platform, 'the local service reports the real one');
  const windows = (await read('win32')).extension;
  // Spreading the first answer shows that the override changes the platform and leaves the other
  // extension fields as they were.
  assert.deepEqual(windows, { ...own, platform: 'win32' });
});

test('decorating: a failing plugin list or tray is noted and recorded; the core snapshot stays', () => {
  const records: Array<[string, string]> = [];
  const record = (stage: string, status: string) => {
    records.push([stage, status]);
  };
  // A factory rather than a constant, so that the second decoration starts from an object the
  // first has not touched.
  const core = (): Snapshot => ({ ready: true, next: null, tailscale: { exposed: true }, passes: [{ id: 'p' }] }) as Snapshot;

  const listed = decorateSnapshot(core(), { pluginList: { list: () => [{ id: 'cli' }] }, refreshTray: () => {}, record });
  assert.deepEqual(listed.plugins, [{ id: 'cli' }]);
  assert.equal(listed.presentationErrors, undefined);

  const both = decorateSnapshot(core(), {
    pluginList: {
      list: () => {
        throw new Error('plugin_id_conflict');
      },
    },
    refreshTray: () => {
      throw new Error('no tray');
    },
    record,
  });
  // A failed plugin list is null, which the page can tell from an empty list. Both names appear in
  // the errors, so the tray refresh still ran after the list had thrown.
  assert.deepEqual([both.plugins, both.presentationErrors, both.ready, both.passes], [null, ['plugins', 'tray'], true, [{ id: 'p' }]]);
  // One record for each failure, with a fixed stage and status; the thrown texts are not recorded.
  assert.deepEqual(records, [
    ['snapshot', 'failed'],
    ['snapshot', 'failed'],
  ]);
});
