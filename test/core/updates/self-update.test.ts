// Self-update as the core wires it, over a scripted updater: the update state its events make,
// the channels and their refusals, and, with mock timers, automatic updates and the install
// coordinator through waiting, installing, failing, recovering and the restart watchdog.
import { afterEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import type { CloudAccount } from '../../../app/core/account/cloud-account.js';
import { createProcessState, type ProcessState } from '../../../app/core/lifecycle/process-state.js';
import { ALREADY_INSTALLING, NO_UPDATE_READY } from '../../../app/core/updates/install-coordinator.js';
import { createSelfUpdate, HANDOFF_MESSAGES, NO_UPDATE_AVAILABLE, NO_UPDATE_INSTALLER } from '../../../app/core/updates/self-update.js';
import { UPDATE_FALLBACK_TEXT, UPDATE_TEXTS, type UpdateContext } from '../../../app/core/updates/update-policy.js';
import { CodedError } from '../../../app/lib/errors.js';
import type { UpdateState } from '../../../app/lib/page-protocol.js';
import type { AppUpdater, DownloadedUpdate, UpdaterEvents } from '../../../app/shell/app-updater.js';

/**
 * The base context: a packaged x64 `deb` build that is not an AppImage. Tests spread it and change
 * one or two fields, so a different outcome comes from those fields alone.
 */
const DEB: UpdateContext = { packaged: true, platform: 'linux', arch: 'x64', appImage: false, packageType: 'deb' };
/**
 * Tests put this in `updater.downloaded` when a failed install should have a package to offer. The
 * hash has the shape of a real SHA-512 in base64: 86 characters and `==` make 88, which decode to
 * 64 bytes.
 */
const PACKAGE: DownloadedUpdate = {
  file: '/data/app-updates/zov_1.1.0_amd64.deb',
  sha512: `${'A'.repeat(86)}==`,
  version: '1.1.0',
  size: 10,
};
/**
 * Lets chains of promises finish by giving the event loop five turns; microtasks drain in each. It
 * still works under mock timers because the tests mock only `setTimeout` and `setInterval`. Adding
 * `setImmediate` to that list would leave it waiting forever.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * An updater without network or installer. A test drives it by emitting events or by replacing
 * `onCheck` and `onInstall`. Its `calls` array is also written by the service stubs in `world`, so
 * a single comparison can prove the order of steps across both.
 */
function scriptedUpdater() {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const calls: string[] = [];
  // The four boolean flags start at the opposite of what set-up should leave for a deb build. The
  // set-up test therefore fails if one of them is not written.
  const updater = {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: true,
    logger: null,
    downloaded: null as DownloadedUpdate | null,
    /** What the next check and download do, as events. */
    onCheck: (() => updater.emit('update-not-available')) as () => void,
    onInstall: (() => {}) as () => void,
    // Emits the checking event and then the scripted outcome before its promise settles, so the
    // state has already changed when a caller's await returns. `onCheck` is looked up on each
    // call, which lets a test replace it after set-up.
    async checkForUpdates() {
      calls.push('check');
      updater.emit('checking-for-update');
      updater.onCheck();
      return null;
    },
    async downloadUpdate() {
      calls.push('download');
      return PACKAGE;
    },
    // Returns without quitting anything. With the default `onInstall`, the install looks started
    // but neither restarts nor fails, which is the situation the watchdog test needs. Both
    // arguments go into the logged text, so `install true true` also checks how it was called.
    quitAndInstall(silent?: boolean, relaunch?: boolean) {
      calls.push(`install ${silent} ${relaunch}`);
      updater.onInstall();
    },
    // Builds a new array instead of pushing to the old one, so a listener added during an `emit`
    // does not join the loop already running.
    on(event: string, listener: (...args: unknown[]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    // Runs the listeners synchronously, in the order they were added. Effects made directly by a
    // listener can be asserted on the next line; promise work it starts needs `settle`.
    emit<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]) {
      for (const l of listeners.get(event) ?? []) l(...args);
    },
    downloadedUpdate: () => updater.downloaded,
    installStep: async () => true,
    // Sends an install failure through the same `error` event as other failures, so both reach the
    // same listeners.
    dispatchError(error: Error) {
      updater.emit('error', error);
    },
    relaunch() {
      calls.push('relaunch');
    },
  };
  return { updater, calls };
}

/**
 * What a test holds: the real process state and self-update object, and the records made by the
 * stubs around them. `pushed` keeps the states sent to the page in order, and `local.drainReady`
 * may be changed during a test to alter the next drain answer.
 */
interface World {
  state: ProcessState;
  self: ReturnType<typeof createSelfUpdate>;
  updater: ReturnType<typeof scriptedUpdater>['updater'];
  calls: string[];
  pushed: UpdateState[];
  phases(): string[];
  saved(): Record<string, unknown>;
  /**
   * Null removes the account client. A patch is merged at the top level only, so passing
   * `hostPreferenceValues` replaces the whole set of preferences and drops those not repeated.
   */
  setAccount(patch: Record<string, unknown> | null): void;
  local: { drainReady: boolean };
}

/**
 * Builds a fresh state, updater and stub set for each call, so several worlds in one test do not
 * affect each other. Without options it is a noon clock and a deb build with a signed-in account.
 */
function world(given: { context?: UpdateContext; hour?: number } = {}): World {
  const state = createProcessState('1.0.0');
  const { updater, calls } = scriptedUpdater();
  const pushed: UpdateState[] = [];
  // `enabled: true` together with a user and device id is what lets an install write a resume
  // record. Saving replaces this object, so a test must call `saved()` again to see later changes.
  let stored: Record<string, unknown> = { session: { user: { uid: 'u1' } }, deviceId: 'd1', enabled: true };
  const account = {
    state: () => stored,
    save: (patch: Record<string, unknown>) => {
      stored = { ...stored, ...patch };
    },
  };
  state.account = account as unknown as CloudAccount;
  // Stands for a running service. The stop stub sets it to null and the bootstrap stub installs
  // another one with pid 2, so the state follows the same course as the logged calls.
  state.child = { pid: 1 } as unknown as ChildProcess;
  const local = { drainReady: true };
  const self = createSelfUpdate({
    state,
    userData: '/data',
    // Keeps the value and ignores the event name, so these tests check what is pushed and not
    // under which name.
    send: (_event, value) => {
      pushed.push(value);
    },
    record: (stage) => {
      calls.push(`record ${stage}`);
    },
    // Fixed at false, so a wait for an active operation has to come from `state.activeIPC` or from
    // a drain that is not ready.
    busy: () => false,
    context: () => given.context ?? DEB,
    library: { deb: () => updater as unknown as AppUpdater },
    feed: () => ({ origin: 'https://downloads.example', keys: {} }),
    openPath: async () => {},
    showItemInFolder: () => {},
    // Only a POST carries a readiness answer; it reads `local.drainReady` at call time. The DELETE
    // that takes a drain back gets an empty object.
    local: async (method, route) => {
      calls.push(`${method} ${route}`);
      return method === 'POST' ? { ready: local.drainReady } : {};
    },
    stopOwnedService: async () => {
      calls.push('stop service');
      state.child = null;
    },
    dropManagement: async () => {
      calls.push('close management');
      state.managementPort = 0;
    },
    bootstrap: async () => {
      calls.push('bootstrap');
      state.child = { pid: 2 } as unknown as ChildProcess;
    },
    // The clock is built from local date parts, so maintenance hours give the same result in any
    // time zone. It stands still: ticking the mock timers fires timeouts but does not move this
    // hour.
    now: () => new Date(2026, 0, 15, given.hour ?? 12).getTime(),
  });
  // Must run before a test emits, because `emit` does nothing for an event that has no listener
  // yet.
  self.setupUpdater();
  return {
    state,
    self,
    updater,
    calls,
    pushed,
    local,
    phases: () => pushed.map((p) => p.phase),
    saved: () => stored,
    setAccount(patch) {
      if (patch === null) state.account = null;
      else stored = { ...stored, ...patch };
    },
  };
}

afterEach(() => mock.timers.reset());

test('set-up: a build without an updater is updated by hand, and its channels say so', async () => {
  for (const context of [
    { ...DEB, packaged: false },
    { ...DEB, arch: 'arm64' },
    { ...DEB, platform: 'win32' as const, arch: 'arm64' },
    { ...DEB, packageType: null },
  ]) {
    const w = world({ context });
    assert.deepEqual(
      w.state.updateState,
      {
        supported: false,
        linuxDeb: false,
        status: 'manual',
        phase: 'manual',
        runningVersion: '1.0.0',
        version: null,
        waitReason: null,
        error: null,
      },
      JSON.stringify(context),
    );
    assert.deepEqual(w.pushed, [], 'the set-up pushes nothing');
    // A check resolves with the manual state, while the three channels below reject, each with its
    // own text.
    assert.equal((await w.self.channels.checkUpdate()).status, 'manual');
    assert.deepEqual(w.calls, [], 'no check is made');
    await assert.rejects(w.self.channels.downloadUpdate(), { message: NO_UPDATE_AVAILABLE });
    await assert.rejects(w.self.channels.installUpdate(), { message: NO_UPDATE_READY });
    await assert.rejects(w.self.channels.openUpdateInstaller(), { message: NO_UPDATE_INSTALLER });
  }
  // The Windows, macOS and AppImage updaters are not part of this build.
  assert.equal(world({ context: { ...DEB, appImage: true } }).state.updateState.status, 'manual');
  const deb = world();
  assert.deepEqual([deb.state.updateState.supported, deb.state.updateState.linuxDeb, deb.state.updateState.status], [true, true, 'idle']);
  assert.deepEqual(
    [deb.updater.autoDownload, deb.updater.autoInstallOnAppQuit, deb.updater.allowPrerelease, deb.updater.allowDowngrade],
    [true, false, true, false],
  );
});

test('events: each replaces the state and pushes it; an error shows its text and may offer the installer', async () => {
  const w = world();
  const { updater } = w;
  // With automatic updates off, the downloaded event stops at `ready`. Left on, it would go
  // straight to waiting or installing and add further states to the list.
  w.setAccount({ automaticUpdatesEnabled: false });
  updater.emit('checking-for-update');
  updater.emit('update-available', { version: '1.1.0' });
  updater.emit('download-progress', { percent: 42.6 });
  updater.emit('update-downloaded', { version: '1.1.0' });
  // Later events keep what earlier ones found: the version from the offer stays through download
  // and ready, and 42.6 percent is rounded to 43 and remains after the download ends.
  assert.deepEqual(
    w.pushed.map((s) => [s.status, s.phase, s.version, s.percent]),
    [
      ['checking', 'checking', null, undefined],
      ['available', 'available', '1.1.0', undefined],
      ['downloading', 'downloading', '1.1.0', 43],
      ['ready', 'ready', '1.1.0', 43],
    ],
  );
  assert.equal(w.pushed[0]!.recoveryAction, null);

  updater.downloaded = PACKAGE;
  updater.emit('error', new CodedError('x', { code: 'ZOV_UPDATE_AUTH_CANCELLED' }));
  assert.deepEqual(
    [w.state.updateState.status, w.state.updateState.error, w.state.updateState.recoveryAction],
    ['error', UPDATE_TEXTS.get('ZOV_UPDATE_AUTH_CANCELLED'), 'open-installer'],
  );
  assert.ok(w.calls.includes('record application-update'));
  // The package is still downloaded, so the missing offer here is due to the error code alone.
  updater.emit('error', new CodedError('x', { code: 'ZOV_UPDATE_INSTALL_FAILED' }));
  assert.equal(w.state.updateState.recoveryAction, null, 'only elevation failures offer the installer');
  // An error without a known code shows the fallback text, so the raw message does not reach the
  // page.
  updater.emit('error', new Error('socket hang up'));
  assert.equal(w.state.updateState.error, UPDATE_FALLBACK_TEXT);

  // The hand-off from the page, and a check that withdraws a standing offer.
  updater.emit('error', new CodedError('x', { code: 'ZOV_UPDATE_AUTH_REQUIRED' }));
  // Replaces only the opening step with a fixed result, so what is tested is how the channel turns
  // that result into state.
  const recovery = w.state.updater.linuxRecovery as { offered: boolean; open(): Promise<unknown> };
  recovery.open = async () => ({ opened: true, revealed: false, installed: false });
  assert.deepEqual(await w.self.channels.openUpdateInstaller(), { opened: true, revealed: false, installed: false });
  // A successful hand-off clears both the error and the offer, and picks the message that matches
  // the result, here `opened`.
  assert.deepEqual(
    [w.state.updateState.status, w.state.updateState.error, w.state.updateState.recoveryAction, w.state.updateState.message],
    ['manual-install', null, null, HANDOFF_MESSAGES.opened],
  );
  updater.emit('error', new CodedError('x', { code: 'ZOV_UPDATE_AUTH_UNAVAILABLE' }));
  assert.equal(recovery.offered, true);
  // The scripted check finds nothing new. Both places that hold the offer must be cleared, the
  // recovery object and the pushed state, or the page and the core would disagree.
  await w.self.channels.checkUpdate();
  assert.deepEqual([recovery.offered, w.state.updateState.recoveryAction], [false, null]);
});

test('the pin and the account client gate the channels and the automatic download', async () => {
  const w = world();
  // The pin equals the running version, and even so a plain check is refused: the pin is a gate on
  // the channels, not a comparison with the offered version.
  w.setAccount({ hostPreferenceValues: { 'updates.pinned_version': '1.0.0' } });
  for (const channel of ['checkUpdate', 'downloadUpdate', 'openUpdateInstaller', 'installUpdate'] as const) {
    await assert.rejects(
      w.self.channels[channel](),
      { code: 'ZOV_UPDATE_PINNED', message: 'This Divovevuz version is pinned. Unpin it before updating.' },
      channel,
    );
  }
  w.updater.emit('update-available', { version: '1.1.0' });
  // Set-up had turned this flag on while nothing was pinned, so false here shows that the offer
  // event reads the pin again.
  assert.equal(w.updater.autoDownload, false, 'an offer while pinned is not downloaded by itself');
  w.setAccount({ hostPreferenceValues: {} });
  // Changing the stored preferences does not touch the updater by itself; this call carries the
  // removed pin over to the flag.
  w.self.settingsHome.syncDownloadPolicy();
  assert.equal(w.updater.autoDownload, true);
  w.updater.emit('update-downloaded', { version: '1.1.0' });
  await assert.rejects(w.self.channels.downloadUpdate(), { message: NO_UPDATE_AVAILABLE }, 'ready is not available');
  w.setAccount(null);
  await assert.rejects(w.self.channels.checkUpdate(), {
    code: 'ZOV_UPDATE_SETTINGS_UNAVAILABLE',
    message: 'Update settings are not ready',
  });
});

test('an update downloaded while a page request is in flight waits, then installs at the next idle', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const w = world();
  // Counts one page request as running, which holds the automatic install back with the reason
  // `active_operation`.
  w.state.activeIPC = 1;
  w.updater.emit('update-downloaded', { version: '1.1.0' });
  await settle();
  assert.deepEqual([w.state.updateState.phase, w.state.updateState.waitReason], ['waiting', 'active_operation']);
  w.state.activeIPC = 0;
  // Setting the count to zero starts nothing. This call is the signal that makes the waiting
  // install try again.
  await w.self.idle();
  await settle();
  assert.deepEqual(w.phases().slice(-3), ['waiting', 'preparing', 'installing']);
  // The order matters: the service is asked to drain while it still runs, then stopped, then
  // management is closed, and the installer comes last.
  assert.deepEqual(w.calls, ['POST /api/update/drain', 'stop service', 'close management', 'install true true']);
  // The record is stored before the restart, since nothing in this process could write it
  // afterwards. Its time is the fixed clock of `world`.
  assert.deepEqual(w.saved().updateResume, { uid: 'u1', deviceId: 'd1', at: new Date(2026, 0, 15, 12).getTime() });
  // The scripted installer neither restarts nor fails, so the coordinator stays active and refuses
  // a second start.
  assert.equal(w.self.coordinator.active, true);
  await assert.rejects(w.self.coordinator.begin(), { message: ALREADY_INSTALLING });
});

test('a drain not ready leaves the service running, clears the record and waits for a retry', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const w = world();
  w.local.drainReady = false;
  // An old record is planted first, so the null below proves it was cleared and not merely never
  // written.
  w.saved().updateResume = { uid: 'u1', deviceId: 'd1', at: 1 };
  w.updater.emit('update-downloaded', { version: '1.1.0' });
  await settle();
  // The refused drain is taken back with a DELETE, and no stop follows, so the service can go on
  // taking work.
  assert.deepEqual(w.calls, ['POST /api/update/drain', 'DELETE /api/update/drain']);
  assert.equal(w.saved().updateResume, null);
  assert.deepEqual([w.state.updateState.phase, w.state.updateState.waitReason], ['waiting', 'active_operation']);
  assert.equal(w.self.coordinator.active, false);
  w.local.drainReady = true;
  // No retry interval is set here, so this tick covers the default delay. The first two calls are
  // then cut off to look at the second attempt alone.
  t.mock.timers.tick(60_000);
  await settle();
  assert.deepEqual(w.calls.slice(2), ['POST /api/update/drain', 'stop service', 'close management', 'install true true']);
});

test('an install that fails after the stop recovers through the bootstrap and is not retried automatically', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const w = world();
  w.updater.downloaded = PACKAGE;
  // The error arrives inside `quitAndInstall`, before that call returns and after the service has
  // been stopped. The coordinator must therefore cope with a failure that comes in the middle of
  // its own step.
  w.updater.onInstall = () => w.updater.dispatchError(new CodedError('cancelled', { code: 'ZOV_UPDATE_AUTH_CANCELLED' }));
  w.updater.emit('update-downloaded', { version: '1.1.0' });
  await settle();
  // The bootstrap comes last because the service is already down by then; without it the app would
  // keep running with no service.
  assert.deepEqual(w.calls, [
    'POST /api/update/drain',
    'stop service',
    'close management',
    'install true true',
    'record application-update',
    'bootstrap',
  ]);
  assert.deepEqual([w.state.updateState.status, w.state.updateState.recoveryAction], ['error', 'open-installer']);
  assert.equal(w.self.coordinator.active, false);
  // The same version offered again waits for the person; a newer one is not blocked.
  w.updater.emit('update-downloaded', { version: '1.1.0' });
  // Gives a retry timer, if one were armed, the time to fire. The install count must still be 1.
  t.mock.timers.tick(60_000);
  await settle();
  assert.equal(w.calls.filter((c) => c.startsWith('install')).length, 1);
  // The answer comes before the outcome is known. This attempt meets the same scripted
  // cancellation, and the count of 2 shows only that it was made.
  assert.deepEqual(await w.self.channels.installUpdate(), { restarting: true }, 'by hand it still installs');
  await settle();
  assert.equal(w.calls.filter((c) => c.startsWith('install')).length, 2);
});

test('the restart watchdog: no restart within 6 minutes shows the restart text and recovers', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const w = world();
  w.updater.emit('update-downloaded', { version: '1.1.0' });
  await settle();
  assert.equal(w.state.updateState.phase, 'installing');
  // One millisecond short of the limit: 359,999 + 1 = 360,000 ms, or 6 minutes. No timer has been
  // ticked before, so the count starts at the install.
  t.mock.timers.tick(359_999);
  await settle();
  assert.equal(w.state.updateState.phase, 'installing');
  t.mock.timers.tick(1);
  await settle();
  assert.deepEqual([w.state.updateState.status, w.state.updateState.error], ['error', UPDATE_TEXTS.get('ZOV_UPDATE_RESTART_TIMEOUT')]);
  assert.equal(w.calls.at(-1), 'bootstrap');
  assert.equal(w.self.coordinator.active, false);
});

test('automatic timing: a first check after 10 seconds, then the interval; a pending retry follows a new retry delay', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const w = world({ hour: 12 });
  // The window runs from 22 to 6 and the clock stands at 12, so it is closed. The two checks below
  // still happen: the window holds back installing, not checking.
  w.setAccount({
    hostPreferenceValues: {
      'updates.check_interval_seconds': 600,
      'updates.maintenance_start_local_hour': 22,
      'updates.maintenance_end_local_hour': 6,
    },
  });
  // The timers were set up before these preferences existed, so they have to be armed again to
  // follow the 600-second interval.
  w.self.reschedule();
  t.mock.timers.tick(10_000);
  await settle();
  assert.equal(w.calls.filter((c) => c === 'check').length, 1);
  t.mock.timers.tick(600_000);
  await settle();
  assert.equal(w.calls.filter((c) => c === 'check').length, 2);

  w.updater.emit('update-downloaded', { version: '1.1.0' });
  await settle();
  assert.deepEqual([w.state.updateState.phase, w.state.updateState.waitReason], ['waiting', 'maintenance_window']);
  const waits = () => w.pushed.filter((p) => p.phase === 'waiting').length;
  assert.equal(waits(), 1);
  w.setAccount({
    hostPreferenceValues: {
      'updates.retry_interval_seconds': 120,
      'updates.maintenance_start_local_hour': 22,
      'updates.maintenance_end_local_hour': 6,
    },
  });
  // Arms the pending retry again with the new 120-second delay. The tick of 60 seconds below is
  // then only half of it.
  w.self.settingsHome.reschedule();
  t.mock.timers.tick(60_000);
  await settle();
  assert.equal(w.state.updateState.phase, 'waiting');
  assert.equal(w.calls.includes('POST /api/update/drain'), false, 'the old delay no longer fires');
  // The window opens; the re-armed retry installs.
  w.setAccount({ hostPreferenceValues: { 'updates.retry_interval_seconds': 120 } });
  t.mock.timers.tick(60_000);
  await settle();
  assert.ok(w.calls.includes('POST /api/update/drain'));
  assert.equal(waits(), 1, 'waiting again for the same reason is not pushed again');
});

test('automatic updates stay off without an account client, when switched off and while an installer offer stands', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const off = world();
  off.setAccount({ automaticUpdatesEnabled: false });
  // Passes the 10-second mark of a first check; the direct `check()` after it must be skipped as
  // well.
  t.mock.timers.tick(10_000);
  await off.self.check();
  off.updater.emit('update-downloaded', { version: '1.1.0' });
  await settle();
  assert.deepEqual(off.calls, []);
  const none = world();
  none.setAccount(null);
  await none.self.check();
  assert.deepEqual(none.calls, []);
  // A check from the page withdraws a standing offer, so an automatic one must not run, or the
  // offer would vanish before the person could use it.
  const offer = world();
  offer.updater.downloaded = PACKAGE;
  offer.updater.emit('error', new CodedError('x', { code: 'ZOV_UPDATE_AUTH_CANCELLED' }));
  await offer.self.check();
  assert.deepEqual(offer.calls, ['record application-update']);
});
