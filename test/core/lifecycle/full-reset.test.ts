// The full reset channel, `resetInstallation` and the hand-off, with the reset helper stand-ins,
// the real account client against the account service stand-in, a real detached child as the
// cleanup process and an injected clock for the wait.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as fullResetHelper from '../../../app/admin/full-reset.js';
import * as recovery from '../../../app/admin/reset-recovery.js';
import type { AccountState } from '../../../app/core/account/account-state.js';
import { CloudAccount } from '../../../app/core/account/cloud-account.js';
import {
  ONBOARDING_NOT_RENDERED,
  ONBOARDING_TEXT,
  RESET_ALREADY_RUNNING,
  RESET_CLEANUP_FAILED,
  RESET_DIALOG,
  RESET_NOT_CONFIRMED,
  RESET_NOT_FINISHED,
  RESET_UNLOCK_FIRST,
  RESET_WORK_FINISHING,
  createFullReset,
  handOffCommand,
  resetBusy,
  runResetProof,
  startupResetStep,
  type FullResetOptions,
  type ResetAccountClient,
} from '../../../app/core/lifecycle/full-reset.js';
import { createProcessState } from '../../../app/core/lifecycle/process-state.js';
import type { MessageBoxOptions, ShellDialogs, ShellWindow } from '../../../app/shell/desktop-shell.js';
import { createMemoryShell } from '../../../app/shell/memory-shell.js';
import { main } from '../../../app/core.js';
import { AccountService } from '../../../sim/account-service/server.js';
import { issueSession } from '../../../sim/account-service/routes.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * The only part of the node:test context that the helpers need.
 */
type TestContext = { after(fn: () => unknown): void };

/** Message boxes answered in order from a queue (a box with nothing queued is dismissed). */
function scriptedDialog() {
  // An entry may be a function, which lets a test keep a box open and answer it later; a number
  // answers at once.
  const answers: (number | (() => Promise<number>))[] = [];
  const shown: { window: ShellWindow | null; options: MessageBoxOptions }[] = [];
  const dialog: ShellDialogs = {
    async showMessageBox(window, options) {
      // Recorded before the answer is worked out, so a box that is still open or gets dismissed
      // counts as shown.
      shown.push({ window, options });
      const next = answers.shift();
      // With nothing queued the box returns its `cancelId`, as closing it would, so a test that
      // forgets to queue an answer cancels the reset and does not confirm it.
      return { response: next === undefined ? (options.cancelId ?? 0) : typeof next === 'function' ? await next() : next };
    },
  };
  return {
    dialog,
    shown,
    answer: (value: number | (() => Promise<number>)) => {
      answers.push(value);
    },
  };
}

/** A cleanup process that only keeps what it was handed, so the test can read the record. */
const RECORDING_CLEANUP = `
const fs = require('node:fs');
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const out = process.env.ZOV_TEST_RECORD_OUT;
  fs.writeFileSync(out + '.tmp', Buffer.concat(chunks));
  fs.renameSync(out + '.tmp', out);
});
`;

/**
 * Joins the real reset code, helpers and account client to fakes for the local service, the dialog
 * and quitting. `overrides` is spread last and replaces single options. Everything with an effect
 * goes into `log`, so a test can check the order across these fakes.
 */
async function rig(t: TestContext, overrides: Partial<FullResetOptions> = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-reset-'));
  // The profile is a folder of its own inside the root, so the script and the record lie outside
  // it and a test can demand that the profile stays empty.
  const userData = path.join(root, 'profile');
  fs.mkdirSync(userData);
  const script = path.join(root, 'cleanup.cjs');
  fs.writeFileSync(script, RECORDING_CLEANUP);
  const recordFile = path.join(root, 'record.json');

  const service = new AccountService();
  await service.start();
  // One hook, so a failed removal cannot leave the service running; a detached cleanup may still
  // be writing its record into the folder, so the removal retries.
  t.after(async () => {
    await service.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  let stored: AccountState = {};
  const account = new CloudAccount({
    vault: {
      // Copied both when read and when written, as a vault on disk would do; otherwise the client
      // could change `stored` without a write and the tests would not notice.
      read: () => structuredClone(stored),
      write: (value) => {
        stored = structuredClone(value);
      },
    },
    openExternal: () => {},
    env: { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_ACCOUNT_BASE: service.base },
  });

  const shell = { ...createMemoryShell(), dialog: scriptedDialog() };
  const window = shell.createWindow({ page: '/x/index.html', title: 'Zov', width: 10, height: 10 });
  const state = createProcessState('1');
  state.account = account;
  const log: string[] = [];
  // Collects what the reset wants to do after it has answered. Nothing here runs by itself, so a
  // test can look at the state first and then run the entry.
  const later: (() => void)[] = [];
  // Stands for the running local service: `ensureServer` sets it, `stopOwnedService` clears it,
  // and `setChild` lets a test begin with it running.
  let child = false;
  const options: FullResetOptions = {
    directory: () => userData,
    expectedDirectory: userData,
    // The helper modules are the real ones; only the cleanup script is swapped for the recording
    // one, so nothing in the profile is erased.
    helpers: async () => ({ fullReset: fullResetHelper, recovery, cleanupScript: script }),
    dialog: shell.dialog.dialog,
    mainWindow: () => window,
    resetting: () => state.resetting,
    // Logs every call, even when the value stays the same, which is why a confirmed reset shows
    // `resetting:true` twice.
    setResetting: (value) => {
      state.resetting = value;
      log.push(`resetting:${value}`);
    },
    account: () => state.account as unknown as ResetAccountClient | null,
    setAccount: (value) => {
      state.account = value as never;
    },
    busy: () => resetBusy(state),
    disableSharing: () => log.push('sharing-off'),
    childRunning: () => child,
    ensureServer: async () => {
      log.push('ensure-server');
      child = true;
    },
    local: async (method, route) => {
      log.push(`local ${method} ${route}`);
      return {};
    },
    stopOwnedService: async () => {
      log.push('stop-service');
      child = false;
    },
    // The cleanup runs under the same node binary as the test and learns from its environment
    // where to leave the record.
    runner: () => ({ command: process.execPath, args: [], env: { ZOV_TEST_RECORD_OUT: recordFile } }),
    relaunch: handOffCommand('linux', {}, '/opt/zov/zov', ['main.js', '--bridge-reset-relaunch']),
    quit: () => log.push('quit'),
    pid: 4242,
    later: (fn) => {
      later.push(fn);
    },
    ...overrides,
  };
  const reset = createFullReset(options);
  const readRecord = async () => {
    // Waiting for the file to exist is enough, because the script writes to a temporary name and
    // renames it when it is complete; a half-written record is never seen.
    await waitFor(() => fs.existsSync(recordFile), Boolean, 'the hand-off record', 30_000, 10);
    return JSON.parse(fs.readFileSync(recordFile, 'utf8'));
  };
  return {
    root,
    userData,
    service,
    account,
    shell,
    window,
    state,
    log,
    later,
    reset,
    readRecord,
    recordFile,
    // Registers the device with the service under the same id and credential that it stores
    // locally, so the revocation requests find something to revoke. `extra` can replace any stored
    // field.
    signIn(extra: AccountState = {}) {
      const session = issueSession(service.world, service.world.accounts[0]!).body as AccountState['session'];
      service.world.devices.set('dev-1', { id: 'dev-1', uid: session!.user.uid, credential: 'zdc_x' });
      stored = {
        session,
        ownerUid: session!.user.uid,
        deviceId: 'dev-1',
        deviceCredential: 'zdc_x',
        passes: [{ id: 'pass-1', localId: 'k1' }],
        ...extra,
      };
    },
    // A function and not a plain field, because every vault write assigns a new object; a field
    // would keep showing the first one.
    stored: () => stored,
    setChild(value: boolean) {
      child = value;
    },
  };
}

const routes = (service: AccountService) => service.requests.map((r) => `${r.method} ${r.route}`);

test('Cancel or a dismissed box leaves everything as it was; the box is the warning with Cancel as default', async (t) => {
  const r = await rig(t);
  r.signIn();
  // A copy of the state to compare with after both cancelled attempts.
  const before = structuredClone(r.stored());
  r.shell.dialog.answer(0);
  assert.deepEqual(await r.reset.fullReset(), { cancelled: true });
  // The second attempt also shows that a cancelled reset lets go of its "already running" mark.
  assert.deepEqual(await r.reset.fullReset(), { cancelled: true }); // empty queue: dismissed
  assert.equal(r.shell.dialog.shown.length, 2);
  const shown = r.shell.dialog.shown[0]!;
  assert.equal(shown.window, r.window);
  assert.deepEqual(shown.options, { ...RESET_DIALOG });
  // The answers used throughout are positions in this list: 0 cancels and 1 confirms.
  assert.deepEqual(shown.options.buttons, ['Cancel', 'Full reset']);
  assert.equal(shown.options.defaultId, 0);
  assert.equal(shown.options.cancelId, 0);
  assert.deepEqual(r.stored(), before);
  // Not even `resetting` was touched, so the flag is set only after the person has confirmed.
  assert.deepEqual(r.log, []);
  assert.equal(r.state.resetting, false);
  assert.deepEqual(routes(r.service), []);
  assert.deepEqual(fs.readdirSync(r.userData), []);
});

test('the folders are validated before any box; a second reset is refused while one runs', async (t) => {
  const r = await rig(t, { expectedDirectory: path.join(os.tmpdir(), 'zov-not-this-one') });
  await assert.rejects(r.reset.fullReset(), { message: fullResetHelper.NOT_OWN_FOLDER });
  assert.equal(r.shell.dialog.shown.length, 0);

  const s = await rig(t);
  // Filled with the box's real `resolve` once the box is open. Calling it earlier would do nothing
  // and leave the first reset hanging.
  let answer: (n: number) => void = () => {};
  s.shell.dialog.answer(
    () =>
      new Promise<number>((resolve) => {
        answer = resolve;
      }),
  );
  const first = s.reset.fullReset();
  // Gives the first reset time to get through its asynchronous checks and open the box before the
  // second one is tried.
  await new Promise((resolve) => setImmediate(resolve));
  // The first reset is still waiting at its box and has not set `resetting` yet, so this refusal
  // cannot rest on that flag. The last case below covers the flag by itself.
  await assert.rejects(s.reset.fullReset(), { message: RESET_ALREADY_RUNNING });
  answer(0);
  assert.deepEqual(await first, { cancelled: true });
  s.state.resetting = true; // e.g. a bootstrap continuing a pending reset
  await assert.rejects(s.reset.fullReset(), { message: RESET_ALREADY_RUNNING });
});

test('the wait for running work ends after 160 s on the clock, clears resetting and keeps the credentials', async (t) => {
  let clock = 0;
  const sleeps: number[] = [];
  const r = await rig(t, {
    now: () => clock,
    // Moves the fake clock forward by the time asked for, so the full wait passes without real
    // delay and the number of sleeps can be worked out exactly.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
  });
  r.signIn();
  r.state.polling = true;
  r.shell.dialog.answer(1);
  await assert.rejects(r.reset.fullReset(), { message: `${RESET_NOT_FINISHED}${RESET_WORK_FINISHING}` });
  // The limit of 160 000 ms divided by steps of 100 ms gives 1600 sleeps.
  assert.equal(sleeps.length, 1600);
  assert.deepEqual(new Set(sleeps), new Set([100]));
  assert.equal(r.state.resetting, false);
  assert.ok(r.stored().session);
  // No request went out: revocation begins only when the running work has ended, so giving up here
  // leaves the account as it was.
  assert.deepEqual(routes(r.service), []);

  // Work that ends within the limit is waited for, then the reset goes on.
  clock = 0;
  sleeps.length = 0;
  const work = { polling: true };
  const q = await rig(t, {
    now: () => clock,
    busy: () => work.polling,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      clock += ms;
      // The work ends when the clock reaches 300, which is after three sleeps of 100 ms, and the
      // reset goes on from there.
      if (clock >= 300) work.polling = false;
    },
  });
  // Without an account client and without a credentials file, the reset has nothing to revoke, so
  // this part tests only the waiting.
  q.state.account = null;
  q.shell.dialog.answer(1);
  assert.deepEqual(await q.reset.fullReset(), { reset: true, restarting: true });
  assert.equal(sleeps.length, 3);
});

test('a confirmed reset: local access stops, revocation precedes the credential drop, the record goes to a detached cleanup', async (t) => {
  const r = await rig(t);
  r.signIn();
  r.setChild(true);
  r.shell.dialog.answer(1);
  assert.deepEqual(await r.reset.fullReset(), { reset: true, restarting: true });

  // The order matters: the network reset is a request to the local service, so it must come before
  // that service is stopped. The second `resetting:true` comes after the stop, when the cleanup is
  // launched.
  assert.deepEqual(r.log, ['resetting:true', 'sharing-off', 'local POST /api/bridge/network/reset', 'stop-service', 'resetting:true']);
  // The pass goes first, then the device, and the logout comes last. Once these have succeeded the
  // stored session and credential may be dropped.
  assert.deepEqual(routes(r.service), ['DELETE devices/dev-1/passes/pass-1', 'DELETE devices/dev-1', 'POST auth/logout']);
  assert.equal(r.service.world.devices.has('dev-1'), false);
  const after = r.stored();
  // This flag replaces the dropped credentials, so a start after an interrupted reset knows that
  // it has to continue.
  assert.equal(after.resetPending, true);
  assert.equal(after.session, null);
  assert.equal(after.deviceCredential, null);
  assert.deepEqual(after.passes, []);

  const confirmation = recovery.readConfirmation(r.userData, r.userData);
  assert.ok(confirmation);
  // The nonce ties the record to the confirmation on disk. The process id, executable and
  // arguments are those the rig supplied, so the cleanup knows which process handed over and what
  // to start again.
  assert.deepEqual(await r.readRecord(), {
    directory: r.userData,
    expectedDirectory: r.userData,
    nonce: confirmation.nonce,
    parentPid: 4242,
    executable: '/opt/zov/zov',
    args: ['main.js', '--bridge-reset-relaunch'],
  });
  assert.equal(r.state.resetting, true, 'stays set until the application quits');
  assert.equal(r.later.length, 1);
  // Run by hand: closing the window and quitting are put off so that the reset can still answer
  // its caller.
  r.later[0]!();
  assert.equal(r.window.isDestroyed(), true);
  assert.equal(r.log.at(-1), 'quit');
});

test('a reset whose revocation fails keeps the credentials, writes no confirmation and starts no cleanup', async (t) => {
  const r = await rig(t);
  r.signIn();
  // The device is the second thing to be revoked, so this failure strikes partway through, after
  // the pass request.
  r.service.answerOnce('DELETE devices/:deviceId', 503, { ok: false, error: 'Service unavailable' });
  r.shell.dialog.answer(1);
  await assert.rejects(r.reset.fullReset(), { message: `${RESET_NOT_FINISHED}Service unavailable` });
  assert.equal(r.state.resetting, false);
  assert.ok(r.stored().session);
  // Undefined and not false: the flag was never written, so the next start will not take this for
  // a reset to continue.
  assert.equal(r.stored().resetPending, undefined);
  assert.equal(recovery.readConfirmation(r.userData, r.userData), null);
  assert.equal(fs.existsSync(r.recordFile), false);
  assert.equal(r.later.length, 0);
});

test('without an account client: locked credentials refuse; a fresh installation resets through an empty account', async (t) => {
  const r = await rig(t);
  r.state.account = null;
  // A credentials file with no account client means the credentials are there but could not be
  // opened. Resetting then would drop them without revoking anything, so it is refused; the file's
  // content plays no part here.
  fs.writeFileSync(path.join(r.userData, 'credentials.enc'), 'x');
  r.shell.dialog.answer(1);
  await assert.rejects(r.reset.fullReset(), { message: `${RESET_NOT_FINISHED}${RESET_UNLOCK_FIRST}` });
  assert.equal(r.state.account, null);
  assert.equal(r.state.resetting, false);

  const s = await rig(t);
  s.state.account = null;
  // A private network state left behind: the service is started so the network can be reset.
  fs.mkdirSync(path.join(s.userData, 'runtime', 'private-network'), { recursive: true });
  fs.writeFileSync(path.join(s.userData, 'runtime', 'private-network', 'tailscaled.state'), '{}');
  s.shell.dialog.answer(1);
  assert.deepEqual(await s.reset.fullReset(), { reset: true, restarting: true });
  // The service was not running, so it is started just to carry out the network reset. Only the
  // first four entries are compared, since what follows is covered by the confirmed reset above.
  assert.deepEqual(s.log.slice(0, 4), ['resetting:true', 'sharing-off', 'ensure-server', 'local POST /api/bridge/network/reset']);
  assert.equal((await s.readRecord()).nonce, recovery.readConfirmation(s.userData, s.userData)!.nonce);
});

test('hand-off: nothing without a confirmation; a cleanup that cannot start fails and clears resetting', async (t) => {
  const r = await rig(t);
  await assert.rejects(r.reset.launchResetCleanup(), { message: RESET_NOT_CONFIRMED });
  assert.equal(r.state.resetting, false);
  // A missing confirmation is the ordinary case for this method, so it answers false where
  // `launchResetCleanup` throws.
  assert.equal(await r.reset.handOffWaitingReset(), false);
  recovery.prepare(r.userData, r.userData);
  assert.equal(await r.reset.confirmationWaiting(), true);
  assert.equal(await r.reset.handOffWaitingReset(), true);
  assert.equal((await r.readRecord()).nonce, recovery.readConfirmation(r.userData, r.userData)!.nonce);
  assert.equal(r.later.length, 1);

  // A command that does not exist makes the spawn fail with an error event, not a throw, so the
  // launch has to wait for the process to start before it can report success.
  const s = await rig(t, { runner: () => ({ command: path.join(os.tmpdir(), 'zov-no-such-runner'), args: [], env: {} }) });
  recovery.prepare(s.userData, s.userData);
  await assert.rejects(s.reset.launchResetCleanup(), { code: 'ENOENT' });
  assert.equal(s.state.resetting, false);
  // No quit was scheduled: the application must stay open when there is no cleanup process to take
  // over.
  assert.equal(s.later.length, 0);
});

test('an ordinary start learns that no reset waits without loading the helpers', async (t) => {
  let loads = 0;
  const r = await rig(t, {
    helpers: async () => {
      loads += 1;
      return { fullReset: fullResetHelper, recovery, cleanupScript: 'unused' };
    },
  });
  assert.equal(await r.reset.handOffWaitingReset(), false);
  // The answer came without touching the helpers; they are loaded once a confirmation is there to
  // be read, as the count of 1 below shows.
  assert.equal(loads, 0);
  recovery.prepare(r.userData, r.userData);
  assert.equal(await r.reset.confirmationWaiting(), true);
  assert.equal(loads, 1);
});

test('hand-off arguments: both reset switches removed wherever they stand, one relaunch switch appended', () => {
  // Each row holds the platform, environment and arguments, then the expected executable and
  // arguments. In the second row both kinds of switch go and `--enable-cli` keeps its place, so
  // five arguments become three. `APPIMAGE` replaces the executable on Linux only; the darwin row
  // ignores it.
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string[], string, string[]][] = [
    ['linux', {}, ['main.js'], '/usr/bin/node', ['main.js', '--bridge-reset-relaunch']],
    [
      'linux',
      {},
      ['main.js', '--bridge-reset-relaunch', '--enable-cli', '--bridge-reset-relaunch', '--bridge-reset-failed'],
      '/usr/bin/node',
      ['main.js', '--enable-cli', '--bridge-reset-relaunch'],
    ],
    ['linux', { APPIMAGE: '/home/a/Zov.AppImage' }, ['--bridge-reset-failed'], '/home/a/Zov.AppImage', ['--bridge-reset-relaunch']],
    ['darwin', { APPIMAGE: '/ignored' }, [], '/usr/bin/node', ['--bridge-reset-relaunch']],
  ];
  for (const [platform, env, args, executable, expected] of cases) {
    assert.deepEqual(handOffCommand(platform, env, '/usr/bin/node', args), { executable, args: expected }, JSON.stringify(args));
  }
});

test('start-up with a confirmation waiting: after a failed cleanup only the window and the error; else hand off again', async () => {
  const log: string[] = [];
  const reset = (waiting: boolean) => ({
    confirmationWaiting: async () => waiting,
    handOffWaitingReset: async () => {
      if (waiting) log.push('hand-off');
      return waiting;
    },
  });
  const step = (argv: string[], waiting: boolean) =>
    startupResetStep({
      argv,
      reset: reset(waiting),
      setBootError: (text) => log.push(`error:${text}`),
      showWindow: () => log.push('window'),
    });
  // The failure switch alone changes nothing; it counts only while a confirmation is still
  // waiting.
  assert.equal(await step(['--bridge-reset-failed'], false), 'continue');
  assert.equal(await step([], false), 'continue');
  assert.equal(await step(['--bridge-reset-failed'], true), 'stop');
  // `splice(0)` returns the entries and empties the log at once, so the last check sees only what
  // the final step added. No hand-off is listed here, which keeps a failing cleanup from being
  // launched over and over.
  assert.deepEqual(log.splice(0), [`error:${RESET_CLEANUP_FAILED}`, 'window']);
  assert.equal(await step([], true), 'stop');
  assert.deepEqual(log, ['hand-off']);
});

test('reset proof: waits for the setup screen, leaves a capture and a record beside the test folder, then quits', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-proof-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const testDirectory = path.join(root, 'profile');
  // Each poll takes the next text, and an empty page is given when they run out. The proof's
  // promise is returned inside an object because an async function would otherwise wait for it,
  // and `run` itself would reject.
  const run = async (texts: string[]) => {
    let clock = 0;
    const log: string[] = [];
    const window = {
      isDestroyed: () => false,
      pageText: async () => texts.shift() ?? '',
      capture: async () => Buffer.from('png'),
    };
    const done = runResetProof({
      testDirectory,
      pid: 7,
      snapshot: async () => ({ supportId: 'S-1', account: { signedIn: false }, next: 'account', error: null }) as never,
      window: () => window as never,
      stopOwnedService: async () => {
        log.push('stop-service');
      },
      quit: () => log.push('quit'),
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
      },
    });
    return { done, log, clock: () => clock };
  };

  const never = await run([]);
  await assert.rejects(never.done, { message: ONBOARDING_NOT_RENDERED });
  // The proof gives up after 10 000 ms on the fake clock, and having failed it neither stops the
  // service nor quits.
  assert.equal(never.clock(), 10000);
  assert.deepEqual(never.log, []);
  assert.equal(fs.existsSync(path.join(root, 'reset-proof.json')), false);

  // The first text does not contain the setup wording and has to be passed over; the second
  // contains it among other words, so a partial match is enough.
  const shown = await run(['Loading…', `Welcome ${ONBOARDING_TEXT}`]);
  await shown.done;
  // The service is stopped before the quit, so it is not left running after the application has
  // gone.
  assert.deepEqual(shown.log, ['stop-service', 'quit']);
  assert.equal(fs.readFileSync(path.join(root, 'reset-relaunch.png'), 'utf8'), 'png');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, 'reset-proof.json'), 'utf8')), {
    pid: 7,
    supportId: 'S-1',
    signedIn: false,
    next: 'account',
    error: null,
  });
});

test('a start after a failed cleanup with the confirmation still waiting opens only the window, with the reset error', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-reset-start-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const profile = path.join(dir, 'profile');
  fs.mkdirSync(profile);
  // Leaves a genuine confirmation in the profile before the start; together with the failure
  // switch in `argv` this is the state a failed cleanup leaves behind.
  recovery.prepare(profile, profile);
  const shell = createMemoryShell();
  const app = await main({
    argv: ['--bridge-reset-failed'],
    platform: 'linux',
    home: path.join(dir, 'home'),
    env: { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_DIR: profile, XDG_CONFIG_HOME: path.join(dir, 'config'), ZOV_BRIDGE_PORT: '70000' },
    appFolder: path.join(process.env.ZOV_REPO_ROOT ?? process.cwd(), 'app'),
    createShell: async () => shell,
    exit: () => {},
    writeStderr: () => {},
    processHooks: false,
  });
  await app!.started;
  assert.equal(app!.state.bootError, RESET_CLEANUP_FAILED);
  assert.ok(app!.state.mainWindow);
  // The start ended before the tray was made, so the window with its error is the only thing on
  // show.
  assert.equal(shell.tray, null);
  assert.equal(app!.state.account, null, 'no bootstrap ran');
  assert.ok(recovery.readConfirmation(profile, profile), 'nothing was erased');
});
