// The bootstrap through the composition root, over the memory shell, with the account service
// stand-in on loopback and the local service stand-in started for real from dist/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AccountState } from '../../../app/core/account/account-state.js';
import { STARTUP_FAILED, createBootstrap, type BootstrapOptions } from '../../../app/core/lifecycle/bootstrap.js';
import { CredentialVault } from '../../../app/core/account/credential-vault.js';
import { occupiedText } from '../../../app/core/local-service/local-service.js';
import { CodedError } from '../../../app/lib/errors.js';
import { createProcessState } from '../../../app/core/lifecycle/process-state.js';
import { main } from '../../../app/core.js';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../../app/shell/memory-shell.js';
import { createTestSecureStorage, type SecureStorage } from '../../../app/shell/secure-storage.js';
import { startAccountService, type AccountService } from '../../../sim/account-service/server.js';
import { freePort } from '../../helpers/net.js';
import { signInOnPage } from '../../helpers/sign-in.js';
import { waitFor } from '../../helpers/wait.js';
import { scratchDir } from '../../helpers/scratch-dir.js';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const builtApp = path.join(root, 'dist', 'app');
/**
 * Gives false when the build is there and a text otherwise; node:test takes the text as the reason
 * for skipping. Only the tests that start the real service process use it.
 */
const skip = !fs.existsSync(path.join(root, 'dist', 'src', 'core', 'server.js')) && 'local service stand-in not built';

/**
 * Reads the environment a process was started with from Linux's /proc, where entries end in a NUL
 * character. Each entry is cut at its first equals sign, so `A=b=c` gives the name `A` and the
 * value `b=c`.
 */
const environOf = (pid: number) =>
  new Map(
    fs
      .readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter(Boolean)
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)] as [string, string]),
  );

/**
 * Reads the diagnostics file from disk rather than from memory, and flattens each event to "stage
 * status" so a whole start compares as one ordered list.
 */
const storedEvents = (folder: string): string[] =>
  JSON.parse(fs.readFileSync(path.join(folder, 'support.json'), 'utf8')).events.map(
    (e: { stage: string; status: string }) => `${e.stage} ${e.status}`,
  );

/**
 * What outlives a single start of the app. Composing twice over one world is a restart: the same
 * profile, port, account service and storage key. `compose` may replace `port`, so read it from
 * the world after composing.
 */
interface World {
  dir: string;
  profile: string;
  port: number;
  account: AccountService;
  storage: SecureStorage;
}

/** A profile, a free service port, the account service stand-in and one secure storage key, for one or more starts. */
async function createWorld(t: { after(fn: () => Promise<void> | void): void }): Promise<World> {
  const dir = scratchDir('zov-boot');
  const profile = path.join(dir, 'profile');
  fs.mkdirSync(path.join(profile, 'runtime'), { recursive: true });
  fs.writeFileSync(path.join(profile, 'runtime', 'stand-in.json'), JSON.stringify({ log: true }));
  // Port 0 lets the operating system pick a free port; the real address is then read from
  // `account.base`.
  const account = await startAccountService({ port: 0 });
  t.after(() => account.stop());
  // The storage is created once here because a vault written in one start must be readable in the
  // next; a new storage for each start would bring a new key.
  return { dir, profile, account, port: await freePort(), storage: createTestSecureStorage() };
}

/**
 * Writes the credentials file the bootstrap will open, so it has to run before `compose`. It uses
 * the world's own storage and the same platform name that `compose` passes to `main`.
 */
function seedVault(world: World, value: AccountState): void {
  new CredentialVault(path.join(world.profile, 'credentials.enc'), world.storage, 'linux').write(value);
}

/**
 * Composes the app on the built tree over the world and waits for its start-up order. When
 * another program took the world's port after it was found free, the start is made once more on
 * another port (unless the test keeps it: an occupied port is what it is about), as if the first never ran.
 */
async function compose(t: { after(fn: () => Promise<void> | void): void }, world: World, options: { keepPort?: boolean } = {}) {
  // Every start gets a fresh shell, with its own windows and exit code, but shares the world's
  // secure storage.
  const shell = createMemoryShell({ secureStorage: world.storage });
  const app = (await main({
    argv: [],
    platform: 'linux',
    home: path.join(world.dir, 'home'),
    appFolder: builtApp,
    env: {
      ZOV_BRIDGE_TEST: '1',
      ZOV_BRIDGE_TEST_DIR: world.profile,
      ZOV_BRIDGE_TEST_ACCOUNT_BASE: world.account.base,
      ZOV_BRIDGE_PORT: String(world.port),
      XDG_CONFIG_HOME: path.join(world.dir, 'config'),
      XDG_DATA_HOME: path.join(world.dir, 'data'),
    },
    createShell: async () => shell,
    // Does nothing, so the composition root cannot end the test process.
    exit: () => {},
    writeStderr: () => {},
    processHooks: false,
  }))!;
  // Has to cope with a start that stopped anywhere, so the account, the child and the management
  // service may each be missing. The pending login goes first, then the owned service, then the
  // listener.
  const stop = async () => {
    app.state.account?.cancelLogin();
    if (app.state.child) await app.localService.stopOwnedService();
    await app.state.management?.close?.();
  };
  // Registered before the start is awaited, so a start that throws still has its service stopped.
  t.after(stop);
  await app.started;
  // Only the exact "occupied" text for this port leads to a second start; any other start-up error
  // is left for the test to see.
  if (!options.keepPort && app.state.bootError === occupiedText(world.port)) {
    await stop();
    // The diagnostics of the abandoned start would otherwise stay in the file and break the tests
    // that compare the full list of stages.
    fs.rmSync(path.join(app.userData, 'support.json'), { force: true });
    world.port = await freePort();
    // Passing `keepPort` ends the recursion after one more attempt. The new port was stored in the
    // world first, so callers that read `world.port` see the one in use.
    return compose(t, world, { keepPort: true });
  }
  return { shell, app, window: app.state.mainWindow as MemoryWindow };
}

/** Quits as the person would and resolves once the application has exited. */
async function quit(shell: MemoryShell): Promise<void> {
  // Returns before the application has exited, because the service is stopped first; that is why
  // the exit code is polled for up to 30 seconds.
  shell.app.quit();
  await waitFor(
    () => shell.app.exitCode,
    (code) => code !== null,
    'the app to exit after its quit',
    30_000,
    10,
  );
}

function serviceLog(profile: string): string[] {
  return fs
    .readFileSync(path.join(profile, 'runtime', 'stand-in-log.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .map((entry) => `${entry.method} ${entry.route} ${entry.status}`);
}

test('a start opens the vault, starts the service with its environment and forces browser access off', { skip }, async (t) => {
  const world = await createWorld(t);
  const { profile, account } = world;
  const session = account.sessionFor('user-ada');
  // The person chose not to turn on automatically, so the start leaves browser access off.
  seedVault(world, { session, deviceId: 'device-1', enabled: true, verifiedAt: 123, doNotAutomaticallyTurnOn: true });
  // The network starts out exposed, so finding it not exposed after the start proves that the
  // bootstrap switched it off and did not merely find it that way.
  fs.writeFileSync(
    path.join(profile, 'runtime', 'network.json'),
    JSON.stringify({ joined: true, tailnet: 'zov-test.ts.net', exposed: true }),
  );
  const { app, shell, window } = await compose(t, world);
  const { state } = app;
  assert.equal(state.bootError, '');
  assert.equal(state.booting, false);
  // A child process keeps a null exit code for as long as it runs, so this checks for a live
  // service and not just a remembered one.
  assert.ok(state.child && state.child.exitCode === null);
  // Computer control was stopped once the service was healthy.
  assert.equal(state.computer!.epoch, 1);

  // Diagnostics stages and the service's request log show the order.
  // The plugin host's first check found the bootstrap running: it waits for the next tick.
  assert.deepEqual(storedEvents(app.userData), [
    'setup-state ok',
    'startup started',
    'plugin-update started',
    'local-service started',
    'local-service ok',
    'startup ok',
  ]);
  const log = serviceLog(profile);
  assert.equal(log.at(-1), 'POST /api/bridge/network/disable 200');
  // How many health checks are needed depends on how fast the service comes up, so only their kind
  // is fixed: at least one, and nothing else before the disable request.
  assert.ok(log.slice(0, -1).length >= 1 && log.slice(0, -1).every((line) => line === 'GET /api/health 200'), log.join('\n'));

  const saved = state.vault!.read();
  // The vault was seeded with `enabled: true` and `verifiedAt: 123`; both must be cleared in the
  // saved state, not only in the running service.
  assert.equal(saved.enabled, false);
  assert.equal(saved.verifiedAt, 0);
  // Remote management was switched on, the first time only.
  assert.equal(saved.managementAllowed, true);
  assert.equal(saved.managementEpoch, 1);
  assert.deepEqual(saved.session, session);
  assert.equal((await app.localService.local('GET', '/api/bridge/network')).exposed, false);

  // Taken from the running process itself, so it shows what the service really received. Only the
  // listed names are compared, and other variables do not matter.
  const env = environOf(state.child.pid!);
  const expected: Record<string, string> = {
    KOVAOS_PORT: String(world.port),
    KOVAOS_DIR: path.join(profile, 'runtime'),
    KOVAOS_NO_AUTH: '0',
    KOVAOS_EXT_ANY_ORIGIN: '0',
    ZOV_BRIDGE_MANAGEMENT_PORT: String(state.managementPort),
    ZOV_BRIDGE_ACCOUNT_UID: 'user-ada',
    ZOV_BRIDGE_DEVICE_ID: 'device-1',
    ZOV_BRIDGE_STORE_ONLY: '1',
    ZOV_BRIDGE_COMPUTER_ENABLED: '0',
    ZOVANTA_OWNER_TOKEN: state.ownerToken!,
    ZOVANTA_STORAGE_KEY: saved.storageKey!,
  };
  for (const [name, value] of Object.entries(expected)) assert.equal(env.get(name), value, name);
  // The seeded vault held no storage key, so this start made one: 64 hexadecimal digits, which is
  // 32 bytes. The loop above has already checked that the service got the same value.
  assert.match(saved.storageKey!, /^[0-9a-f]{64}$/);

  // Browser-memory configuration now reaches the running service.
  const memory = (await shell.request(state.mainWindow, 'memoryConfigure', [{}])) as { error?: string };
  // Any other answer will do, even an error; the only point is that the channel no longer treats
  // the app as starting.
  assert.notEqual(memory.error, 'Zov is still starting');
  // The page saw both saved changes, the plugin host's status and the outcome; a retry while the
  // service runs does nothing.
  assert.equal(window.sent.filter((sent) => sent.event === 'refresh').length, 4);
  const child = state.child;
  const retried = (await shell.request(window, 'action', ['retry-startup'])) as { ok: boolean; value: { account: { signedIn: boolean } } };
  assert.deepEqual([retried.ok, retried.value.account.signedIn], [true, true]);
  // Compares the child object itself, so a service that was stopped and started again would fail
  // here even if it were healthy.
  assert.equal(state.child, child);

  // Companion data reads the signed-in account's waiting asks from the account service.
  const waiting = (await shell.request(window, 'zovData:approvals:waiting')) as { ok: boolean; value: { waiting: unknown[] } };
  assert.equal(waiting.ok, true);
  assert.ok(waiting.value.waiting.length > 0);
  assert.ok(account.logged('POST account/management').length > 0);

  // Refusing remote management moves the epoch and withdraws the listener's exposure.
  assert.equal(
    ((await shell.request(window, 'setManagementAllowed', ['yes'])) as { error: string }).error,
    'Choose whether to allow remote support',
  );
  assert.deepEqual(await shell.request(window, 'setManagementAllowed', [false]), {
    ok: true,
    value: { allowed: false, exposed: false, registered: false, stage: 'disabled' },
  });
  // Moves from 1 to 2, one step for the accepted `false`. The refused `'yes'` before it did not
  // count, because only real booleans are taken.
  assert.equal(state.vault!.read().managementEpoch, 2);
  assert.equal(serviceLog(profile).at(-1), 'POST /api/bridge/network/managementDisable 200');
  assert.equal(app.diagnostics.get()!.report().management?.exposed, false);

  // Quitting with the service running stops it first, then quits.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  // Not awaited yet, so the next line can see that the exit is held back while the service is
  // still stopping.
  const quitted = quit(shell);
  assert.equal(shell.app.exitCode, null);
  await gone;
  await quitted;
  assert.equal(state.child, null);
  assert.equal(shell.app.exitCode, 0);
});

test(
  'an occupied port is the start-up error; a retry once it is free succeeds without rebuilding; a second call returns at once',
  { skip },
  async (t) => {
    const world = await createWorld(t);
    const { port } = world;
    const blocker = http.createServer((_req, res) => res.end('{}'));
    // The port must really be taken before the app starts, so the test waits for the listening
    // callback.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    // The test closes the blocker itself halfway through; this covers a failure before that point,
    // and the check avoids closing it twice.
    t.after(() => {
      if (blocker.listening) blocker.close();
    });
    // Without `keepPort`, `compose` would quietly move to a free port and the error under test
    // would never appear.
    const { app, shell, window } = await compose(t, world, { keepPort: true });
    const { state } = app;
    assert.equal(state.bootError, occupiedText(port));
    assert.equal(state.child, null);
    assert.deepEqual(storedEvents(app.userData).slice(-4), [
      'startup started',
      'plugin-update started',
      'local-service started',
      'startup failed',
    ]);
    // Kept to compare identities after the retry: the account client must be the same object,
    // while the vault must be a new one.
    const account = state.account;
    const vault = state.vault;
    assert.ok(account);

    await new Promise((resolve) => blocker.close(resolve));
    // Left pending on purpose: the test needs the bootstrap to be under way while it makes the
    // second call.
    const retry = shell.request(window, 'action', ['retry-startup']);
    // A waiting reset is looked for first, so the bootstrap proper begins a moment later.
    await waitFor(() => state.booting, Boolean, 'the retried bootstrap to begin', 30_000, 5);
    assert.equal(state.booting, true);
    // Resolves although the first bootstrap is still running. If it joined that run instead,
    // `booting` would already be false on the next line.
    await app.bootstrap();
    assert.equal(state.booting, true, 'the second call returned while the first still runs');
    const retried = (await retry) as { ok: boolean; value: { booting: boolean; localServiceError: boolean } };
    assert.deepEqual([retried.ok, retried.value.booting, retried.value.localServiceError], [true, false, false]);
    assert.equal(state.bootError, '');
    assert.ok(state.child);
    assert.equal(state.account, account);
    assert.notEqual(state.vault, vault, 'the vault is opened again at every bootstrap');
    // The retry's snapshot records its own stage after the start.
    const events = storedEvents(app.userData);
    // Compares last positions instead of a fixed tail, because the snapshot adds a stage of its
    // own after the start.
    assert.ok(events.lastIndexOf('startup ok') > events.lastIndexOf('startup failed'));
    assert.equal(window.sent.filter((sent) => sent.event === 'refresh').length, 5);
  },
);

test('a browser sign-in survives a restart, and the next start forces browser access off again', { skip }, async (t) => {
  const world = await createWorld(t);
  const first = await compose(t, world);
  assert.equal(first.app.state.bootError, '');
  // Automatic connection stays out of both starts.
  assert.deepEqual(await first.shell.request(first.window, 'setStartupPreferences', [{ doNotAutomaticallyTurnOn: true }]), {
    ok: true,
    value: { doNotAutomaticallyTurnOn: true },
  });
  assert.deepEqual(await first.shell.request(first.window, 'action', ['account-login']), { ok: true, value: { waiting: true } });
  // The login answers at once with `waiting`; the address the app wanted to open in a browser is
  // picked up from the shell, and the test plays the person on that page.
  const address = first.shell.opened.at(-1)!;
  assert.match(address, new RegExp(`^${world.account.base}/bridge/connect\\?`));
  await signInOnPage(address, 'user-grace');
  const account = first.app.state.account!;
  // Both conditions are needed: `exchanging` is also false before the exchange has begun, and a
  // session alone does not show that the exchange has finished.
  await waitFor(() => !account.exchanging && Boolean(account.state().session), Boolean, 'the sign-in to complete', 30_000, 10);
  assert.equal(account.state().session!.user.uid, 'user-grace');
  assert.equal(world.account.logged('POST auth/exchange').length, 1);
  // As if browser access had been turned on before the quit.
  account.save({ enabled: true, verifiedAt: Date.now() });
  await quit(first.shell);
  // The next start uses the same port, so the first service has to be gone, or that start would
  // meet an occupied port.
  assert.equal(first.app.state.child, null);

  const second = await compose(t, world);
  assert.equal(second.app.state.bootError, '');
  const saved = second.app.state.vault!.read();
  assert.equal(saved.session!.user.uid, 'user-grace');
  assert.equal(saved.enabled, false);
  assert.equal(saved.verifiedAt, 0);
  // No one signs in during the second start, so this account id can only come from the session
  // restored out of the vault.
  assert.equal(environOf(second.app.state.child!.pid!).get('ZOV_BRIDGE_ACCOUNT_UID'), 'user-grace');
});

// The later objects' steps, with stand-in factories, over a state without a real service. With
// `startsChild` the service start leaves a child, as a real one does, and the stop takes it away.
function unitBootstrap(later: BootstrapOptions['later'], service: { startsChild?: boolean; disableFails?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-boot-unit-'));
  const state = createProcessState('1.0.0');
  const events: string[] = [];
  // Kept apart from `events`: this one takes the calls made to the service and the window, the
  // other takes the diagnostics stages. `stopOwnedService` links the two by noting the latest
  // stage.
  const calls: string[] = [];
  const bootstrap = createBootstrap({
    state,
    userData: dir,
    platform: 'linux',
    env: {},
    argv: ['--enable-cli'],
    secureStorage: createTestSecureStorage(),
    openExternal: async () => {},
    record: (stage, status) => events.push(`${stage} ${status}`),
    setStage: () => {},
    send: (event) => calls.push(`send ${event}`),
    showWindow: () => {},
    localService: {
      ensureServer: async () => {
        calls.push('ensureServer');
        // An empty object is enough, because in these tests only the presence of a child matters.
        if (service.startsChild) state.child = {} as never;
      },
      local: async (method, route) => {
        calls.push(`${method} ${route}`);
        if (service.disableFails && route === '/api/bridge/network/disable') throw new CodedError('listener still exposed');
        return {};
      },
      stopOwnedService: async () => {
        // Stores the last recorded stage in the entry itself, so a test can tell whether the stop
        // came before or after the failure was recorded.
        calls.push(`stopOwnedService after ${events.at(-1)}`);
        state.child = null;
      },
    },
    later,
  });
  return { state, events, calls, bootstrap, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

test('later objects: each built once on its own, in order; a listener that failed opens on the next bootstrap', async (t) => {
  // This flag and the next make one step fail exactly once: the stub clears its flag before
  // throwing, so the following bootstrap gets past that step.
  let listenFails = true;
  let pluginListFails = true;
  const built: string[] = [];
  // Stand-ins with only what the bootstrap itself calls.
  const make =
    <T>(name: string, value: T) =>
    () => {
      // Runs each time a factory is called, so an object built a second time would appear a second
      // time in the list.
      built.push(name);
      return value as never;
    };
  const pluginList = {
    list: () => [],
    refresh: async () => {
      built.push('pluginList.refresh');
      if (pluginListFails) {
        pluginListFails = false;
        throw new Error('feed down');
      }
    },
    set: async (id: string, patch: unknown) => {
      built.push(`pluginList.set ${id} ${JSON.stringify(patch)}`);
    },
    sync: async () => {
      built.push('pluginList.sync');
    },
    stop: async () => {},
  };
  const u = unitBootstrap({
    runtime: make('runtime', {
      busy: false,
      registering: false,
      connectionProgress: null,
      startDiagnosticReporting: () => built.push('reporting'),
    }),
    autoConnect: make('autoConnect', { tick: () => built.push('autoConnect.tick') }),
    cliPlugin: make('cli', {}),
    outlookPlugin: make('outlook', { busy: false }),
    servicePlugins: make('servicePlugins', {}),
    pluginPlatform: make('platform', {}),
    pluginList: make('pluginList', pluginList),
    pluginHost: make('pluginHost', { start: () => built.push('pluginHost.start'), stop: () => {} }),
    sourcePublishing: make('sourcePublishing', { busy: false }),
    deviceSettings: make('deviceSettings', {}),
    managementPublisher: make('publisher', { sync: async () => undefined, clear: () => {} }),
    pluginManagement: make('pluginManagement', {}),
    supportStatus: make('supportStatus', {}),
    companionDiagnostics: make('companionDiagnostics', {}),
    management: make('management', {
      busy: false,
      listen: async () => {
        built.push('listen');
        if (listenFails) {
          listenFails = false;
          throw new Error('listener busy');
        }
        return 4567;
      },
    }),
  });
  t.after(u.cleanup);

  // Three bootstraps run over the same state. This one stops at the plugin list's refresh, the
  // second at the listener, and the third completes; each list below shows what was left to do.
  await u.bootstrap();
  // A runtime fault's own text is no message for the pages.
  assert.equal(u.state.bootError, STARTUP_FAILED);
  assert.deepEqual(built, [
    'runtime',
    'reporting',
    'autoConnect',
    'cli',
    'outlook',
    'servicePlugins',
    'platform',
    'pluginList',
    'pluginList.refresh',
  ]);

  // Emptied in place because the stubs hold on to this very array; a new one would not receive
  // their entries.
  built.length = 0;
  await u.bootstrap();
  assert.equal(u.state.bootError, STARTUP_FAILED);
  // The objects from the first run are not built again, and the plugin list is not refreshed again
  // although its refresh had failed. Reporting is started on every run. The `cli` entry matches
  // the `--enable-cli` argument that `unitBootstrap` passes in.
  assert.deepEqual(built, [
    'reporting',
    'sourcePublishing',
    'pluginList.set cli {"enabled":true}',
    'pluginList.sync',
    'pluginHost',
    'pluginHost.start',
    'deviceSettings',
    'publisher',
    'pluginManagement',
    'supportStatus',
    'companionDiagnostics',
    'management',
    'listen',
  ]);

  built.length = 0;
  u.calls.length = 0;
  await u.bootstrap();
  assert.equal(u.state.bootError, '');
  // The value `listen` returned on its second attempt, so the port is taken from the listener's
  // answer.
  assert.equal(u.state.managementPort, 4567);
  // No factory name is left, only the steps that repeat on each bootstrap and the listener that is
  // still to be opened. `autoConnect.tick` appears for the first time because it waits for a start
  // that succeeds.
  assert.deepEqual(built, [
    'reporting',
    'pluginList.set cli {"enabled":true}',
    'pluginList.sync',
    'pluginHost.start',
    'listen',
    'autoConnect.tick',
  ]);
  // Browser access is switched off only after the service is up, since the service itself has to
  // carry out that request.
  assert.deepEqual(u.calls, ['ensureServer', 'send refresh', 'POST /api/bridge/network/disable', 'send refresh']);
  assert.deepEqual(u.events.slice(-4), ['startup started', 'local-service started', 'local-service ok', 'startup ok']);

  // An update install drops the management service: the whole block is built again with it.
  u.state.management = null;
  u.state.managementPort = 0;
  built.length = 0;
  await u.bootstrap();
  // The plugin list and host entries are filtered out because they repeat on every run.
  // `deviceSettings` and `publisher` are absent from the rest, so they outlive the management
  // service while the other three are rebuilt with it.
  assert.deepEqual(
    built.filter((name) => !name.startsWith('pluginList') && !name.startsWith('pluginHost')),
    ['reporting', 'pluginManagement', 'supportStatus', 'companionDiagnostics', 'management', 'listen', 'autoConnect.tick'],
  );
});

test('a pending reset is continued instead of a start; an update resume turns browser access back on', async (t) => {
  const reset = unitBootstrap({ resetInstallation: async () => {} });
  t.after(reset.cleanup);
  // The first run is there to create the account client; the pending flag is then saved through
  // it, and the next run finds the flag and takes the reset path.
  await reset.bootstrap();
  reset.state.account!.save({ resetPending: true });
  reset.calls.length = 0;
  await reset.bootstrap();
  assert.equal(reset.state.resetting, true);
  assert.deepEqual(reset.calls, ['send refresh']);
  // Neither "ok" nor "failed" follows: the run is handed over to the reset, and `ensureServer` is
  // missing from the calls.
  assert.equal(reset.events.at(-1), 'startup started');

  const actions: string[] = [];
  const resume = unitBootstrap({
    consumeUpdateResume: () => true,
    runtime: () => ({
      busy: false,
      registering: false,
      connectionProgress: null,
      action: async (name) => {
        actions.push(name);
      },
    }),
  });
  t.after(resume.cleanup);
  await resume.bootstrap();
  assert.deepEqual(actions, ['turn-on']);
  // The stubbed action changes nothing, so `enabled` stays false: the bootstrap leaves turning on
  // to the runtime and does not write the flag itself.
  assert.equal(resume.state.vault!.read().enabled, false);
});

test('a failure after the service started stops it before the failure is recorded, so a retry starts clean', async (t) => {
  // Both failures come after `local-service ok`, at different points. They are coded errors, so
  // their own text becomes the boot error, unlike the plain errors above that end up as
  // `STARTUP_FAILED`.
  const cases = [
    { name: 'the listener disable request', service: { disableFails: true }, later: {}, error: 'listener still exposed' },
    {
      name: 'the resumed turn-on',
      service: {},
      error: 'turn-on refused',
      later: {
        consumeUpdateResume: () => true,
        runtime: () => ({
          busy: false,
          registering: false,
          connectionProgress: null,
          action: async () => {
            throw new CodedError('turn-on refused');
          },
        }),
      },
    },
  ];
  for (const c of cases) {
    const u = unitBootstrap(c.later, { startsChild: true, ...c.service });
    t.after(u.cleanup);
    await u.bootstrap();
    assert.equal(u.state.bootError, c.error, c.name);
    assert.equal(u.state.child, null, c.name);
    // The entry would read "after startup failed" if the failure were recorded first. Someone
    // retrying at that moment could then meet the old service still running.
    assert.ok(u.calls.includes('stopOwnedService after local-service ok'), c.name);
    assert.equal(u.events.at(-1), 'startup failed', c.name);
    u.calls.length = 0;
    await u.bootstrap();
    // With the child cleared, the retry begins by starting the service; a child left in the state
    // would stand for a service that had never been stopped.
    assert.equal(u.calls[0], 'ensureServer', `${c.name}: the retry starts the service again`);
  }
  // A failure before the start has nothing to stop.
  const early = unitBootstrap(
    {
      pluginList: () => ({
        list: () => [],
        refresh: async () => {
          throw new CodedError('feed down');
        },
        set: async () => {},
        sync: async () => {},
        stop: async () => {},
      }),
    },
    { startsChild: true },
  );
  t.after(early.cleanup);
  await early.bootstrap();
  assert.equal(early.state.bootError, 'feed down');
  // Matched by prefix, because each stop entry ends with a stage name that varies.
  assert.ok(!early.calls.some((call) => call.startsWith('stopOwnedService')));
});
