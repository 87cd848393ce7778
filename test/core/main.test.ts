// The composition root over the memory shell: identity, start-up, single instance, close and quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { run as runSupportCLI } from '../../app/core/support/support-cli.js';
import os from 'node:os';
import path from 'node:path';
import type { CloudAccount } from '../../app/core/account/cloud-account.js';
import { BAD_PORT } from '../../app/core/local-service/local-service.js';
import { OPERATION_FAILED_TEXT } from '../../app/lib/errors.js';
import { main, type MainOptions } from '../../app/core.js';
import { userDataFolder } from '../../app/lib/user-data.js';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions, type MemoryWindow } from '../../app/shell/memory-shell.js';
import type { ChromiumShellOptions } from '../../app/shell/select-shell.js';
import { waitFor } from '../helpers/wait.js';

/**
 * Without the variable the tests have to be started from the repository root, because the app
 * folder is found from here.
 */
const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const appFolder = path.join(root, 'app');
/**
 * The package's version differs from the 9.9.9 that start gives the shell, so an assertion can
 * tell which of the two a value came from.
 */
const version = JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')).version;

/**
 * Lets promise callbacks that are already queued run before the test goes on. Used after events
 * whose handlers finish their work asynchronously.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The given fields are spread last and win over the defaults. The cast hides that nothing else of
 * the account client exists, so code under test that calls another method fails with a TypeError.
 */
const fakeAccount = (fields: object) =>
  ({ state: () => ({}), exchanging: false, refreshing: null, cancelLogin() {}, ...fields }) as unknown as CloudAccount;
/**
 * Reads the record from disk, not from memory, so it shows what was really saved, in order, as
 * strings such as "startup failed".
 */
const storedEvents = (folder: string): string[] =>
  JSON.parse(fs.readFileSync(path.join(folder, 'support.json'), 'utf8')).events.map(
    (e: { stage: string; status: string }) => `${e.stage} ${e.status}`,
  );

/**
 * Runs main against a memory shell in a fresh temporary folder and returns once start-up has
 * ended. The options are spread over the defaults, so a test can replace any of them, createShell
 * included. For a command line run main gives null, and app is null here too.
 */
async function start(
  t: { after(fn: () => void): void },
  options: Partial<MainOptions> = {},
  shellOptions: MemoryShellOptions = {},
  seed?: (profile: string) => void,
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-main-'));
  // Seeding comes before main, so the files are in the profile when start-up first looks for them.
  seed?.(path.join(dir, 'profile'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Made here rather than inside createShell, so a test can inspect it whether or not main asks
  // for a shell.
  const shell = createMemoryShell({ version: '9.9.9', ...shellOptions });
  // Collects what main hands out: the shell options, each exit code and everything written to
  // stderr.
  const seen: { shellOptions?: ChromiumShellOptions; exits: number[]; stderr: string } = { exits: [], stderr: '' };
  const app = await main({
    // A port that is not one: the bootstrap stops at the local service with that error, no child runs.
    argv: [],
    env: {
      ZOV_BRIDGE_TEST: '1',
      ZOV_BRIDGE_TEST_DIR: path.join(dir, 'profile'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      ZOV_BRIDGE_PORT: '70000',
      // Account service calls (the approval watcher after a save) stay on this machine and are refused.
      ZOV_BRIDGE_TEST_ACCOUNT_BASE: 'http://127.0.0.1:1',
    },
    platform: 'linux',
    home: path.join(dir, 'home'),
    appFolder,
    createShell: async (value) => {
      seen.shellOptions = value;
      return shell;
    },
    // Unlike process.exit this returns, so main carries on after it and a second exit would show
    // up as another entry.
    exit: (code) => {
      seen.exits.push(code);
    },
    writeStderr: (text) => {
      seen.stderr += text;
    },
    processHooks: false,
    ...options,
  });
  // Waits for the bootstrap, which with the default port ends in an error. Assertions made earlier
  // could see it half done.
  await app?.started;
  // Start-up can leave a management object behind; it is closed if it exists and has a close
  // method.
  t.after(() => {
    void app?.state.management?.close?.();
  });
  return { app, shell: shell as MemoryShell, seen, dir };
}

test('user data folder: test folder only in test mode with a folder, else <appData>/Zovanta Zevoro', () => {
  // The test folder needs both variables: either one alone gives the ordinary folder. A relative
  // XDG_CONFIG_HOME is ignored, so 'relative' gives the same path under /h/.config as no value at
  // all.
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
    [{ ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_DIR: '/t/profile' }, 'linux', '/t/profile'],
    [{ ZOV_BRIDGE_TEST: '1' }, 'linux', '/h/.config/Zovanta Zevoro'],
    [{ ZOV_BRIDGE_TEST_DIR: '/t/profile' }, 'linux', '/h/.config/Zovanta Zevoro'],
    [{ XDG_CONFIG_HOME: '/x' }, 'linux', '/x/Zovanta Zevoro'],
    [{ XDG_CONFIG_HOME: 'relative' }, 'linux', '/h/.config/Zovanta Zevoro'],
    [{}, 'darwin', '/h/Library/Application Support/Zovanta Zevoro'],
  ];
  for (const [env, platform, expected] of cases) assert.equal(userDataFolder(platform, env, '/h'), expected, JSON.stringify(env));
});

test('start-up fixes identity, registers every channel, opens the window and draws the tray off', async (t) => {
  const { app, shell, seen, dir } = await start(t);
  assert.ok(app && app.primary);
  assert.deepEqual(seen.shellOptions, {
    bridgeScript: path.join(appFolder, 'core', 'gate', 'page-bridge.page.js'),
    version,
    isPackaged: false,
    testMode: true,
  });
  assert.equal(shell.app.getName(), 'Zovanta Zevoro');
  assert.equal(shell.app.getPath('userData'), path.join(dir, 'profile'));
  assert.deepEqual(shell.app.windowIdentity, { windowClass: 'zovanta-bridge', desktopName: 'zovanta-bridge.desktop' });
  assert.equal(shell.app.hardwareAccelerationDisabled, true);
  assert.deepEqual(shell.app.aboutPanel, { applicationName: 'Zov', applicationVersion: version });
  assert.equal(shell.app.applicationMenu, undefined);
  // The exact total, so a channel added or removed has to change this number as well.
  assert.equal(app.gate.channels().length, 60);
  // The update state takes the shell's version, while the version channel further down answers
  // with the package's.
  assert.equal(app.state.updateState.runningVersion, '9.9.9');
  // 70000 is above 65535, the highest TCP port, so no port is set. The next checks show that the
  // bootstrap ended with that error and is no longer running, rather than still waiting.
  assert.equal(app.localServicePort, null);
  assert.equal(app.state.bootError, BAD_PORT);
  assert.equal(app.state.booting, false);
  assert.equal(app.state.child, null);
  assert.equal(app.bridgeRoot, root);
  const window = app.state.mainWindow as MemoryWindow;
  assert.equal(window.options.page, path.join(appFolder, 'renderer', 'index.html'));
  assert.equal(window.options.icon, path.join(appFolder, 'build', 'icon.png'));
  assert.equal(shell.tray?.state.toolTip, 'Zov: Off');
  // A development tree installs no launcher; only the vault (remote management switched on), the
  // diagnostics record and the CLI plugin's (empty) releases folder were written.
  assert.deepEqual(fs.readdirSync(dir), ['profile']);
  // Sorted because the order in which a folder is listed is not guaranteed.
  assert.deepEqual(fs.readdirSync(app.userData).sort(), ['credentials.enc', 'plugin-releases', 'support.json']);
  assert.deepEqual(fs.readdirSync(path.join(app.userData, 'plugin-releases')), ['cli']);
  // The plugin host's first check finds the bootstrap running and waits for the next tick.
  assert.deepEqual(storedEvents(app.userData), [
    'setup-state ok',
    'startup started',
    'plugin-update started',
    'local-service started',
    'startup failed',
  ]);
  assert.deepEqual(shell.tray?.state.toolTip, 'Zov: Off');
  // Counts only the refresh events among everything sent to the page. The count taken now is the
  // base for the retry below, which has to add exactly one.
  const refreshes = (window: MemoryWindow) => window.sent.filter((sent) => sent.event === 'refresh').length;
  assert.equal(refreshes(app.state.mainWindow as MemoryWindow), 3);

  // The answer expected for a refused request. The support id is read from the live diagnostics
  // record, since it can't be known beforehand, and extra adds the code or status that some
  // refusals carry.
  const failed = (error: string, extra: object = {}) => ({
    ok: false,
    error,
    diagnosticCode: 'OPERATION_FAILED',
    supportId: app.diagnostics.get()!.report().supportId,
    ...extra,
  });
  assert.deepEqual(await shell.request(window, 'version'), { ok: true, value: version });
  // The snapshot carries the start-up error and is never ready.
  const startUp = (answer: unknown) => {
    // Picks out the fields that describe the start-up failure, in the order of failedStart, so the
    // rest of the snapshot may change without breaking these checks.
    const { ok, value } = answer as { ok: boolean; value: Record<string, unknown> };
    return [ok, value.error, value.localServiceError, value.ready, value.next, value.supportId];
  };
  // The first entry is true because the snapshot request itself succeeds: the start-up error
  // travels inside the value instead of failing the call.
  const failedStart = [true, BAD_PORT, true, false, 'account', app.diagnostics.get()!.report().supportId];
  assert.deepEqual(startUp(await shell.request(window, 'snapshot')), failedStart);
  assert.deepEqual(await shell.request(window, 'managePlugin', ['x', 'install']), failed('Plugin action unavailable'));
  assert.deepEqual(
    await shell.request(window, 'agentConnection', ['a', 'b', 'c']),
    failed('Codex and Claude plugins have been retired from Zov Divovevuz.', { code: 'agent_plugins_retired', status: 410 }),
  );
  assert.deepEqual(await shell.request(window, 'connectionProgress'), { ok: true, value: null });
  // The quick window: its shortcut registered after the bootstrap, opened from the main window, its
  // page held to its own channels.
  assert.equal(shell.globalShortcut.isRegistered('Control+Alt+Shift+Space'), true);
  assert.equal(((await shell.request(window, 'quick:open')) as { ok: boolean }).ok, true);
  const quick = app.state.quickWindow!.window() as MemoryWindow;
  assert.deepEqual([quick.options.kind, quick.isVisible()], ['quick', true]);
  // The same channel answered the main window above, so the refusal depends on which window asks,
  // not on the channel.
  assert.deepEqual(await shell.request(quick, 'snapshot'), failed('Untrusted application frame'));
  // A retry runs the bootstrap again.
  assert.deepEqual(startUp(await shell.request(window, 'action', ['retry-startup'])), failedStart);
  // The retry fails just as the first run did, since the port is unchanged, and still tells the
  // page once: three refreshes become four.
  assert.equal(refreshes(window), 4);
  assert.deepEqual(await shell.request(window, 'copyManagementAddress'), failed('Remote management is not connected'));
  // Put straight into the state, because no management service runs here. The channel that was
  // refused just before now succeeds, so it reads the state at each call.
  app.state.managementState = { exposed: true, endpoint: 'https://zov.example.ts.net:7443' };
  assert.deepEqual(await shell.request(window, 'copyManagementAddress'), { ok: true, value: { copied: true } });
  assert.equal(shell.clipboard.text, 'https://zov.example.ts.net:7443');
  assert.deepEqual(await shell.request(window, 'openStoreExtension'), { ok: true });
  assert.deepEqual(await shell.request(window, 'copyStoreLink'), { ok: true, value: { copied: true } });
  // One link was opened and it equals the copied text, so the open and copy channels use the same
  // link.
  assert.deepEqual(shell.opened, [shell.clipboard.text]);
  // Chrome extension ids are 32 letters from a to p.
  assert.match(shell.clipboard.text, /^https:\/\/chromewebstore\.google\.com\/detail\/zovanta-bridge\/[a-p]{32}$/);
  // The administrator stand-ins are reached through the account client the bootstrap made; the
  // page reads the module's failure by its code.
  const admin = (await shell.request(window, 'administratorSetupStatus', [{ verify: 'yes' }])) as {
    ok: boolean;
    value: Record<string, unknown>;
  };
  // The request succeeds although the setup is unavailable: that is reported in the value, so the
  // page can show it.
  assert.deepEqual([admin.ok, admin.value.available, admin.value.verification], [true, false, 'unavailable']);
  // The text is the general failure message, so only the code tells the page what went wrong.
  assert.deepEqual(
    await shell.request(window, 'administratorSetup'),
    failed(OPERATION_FAILED_TEXT, { code: 'helper_installer_unavailable' }),
  );
  // start passes linux as the platform by default, which is enough for this refusal.
  assert.deepEqual(await shell.request(window, 'openTailscale'), failed('This action is for macOS'));
});

test('the page channels reach each plugin object where the process state holds it, and lose it when it is dropped there', async (t) => {
  const { app, shell } = await start(t);
  const state = app!.state;
  const window = state.mainWindow as MemoryWindow;
  const applied: unknown[][] = [];
  // Keeps the real platform object and replaces only its list, so that 'chrome' counts as a known
  // plugin.
  state.plugins.pluginPlatform = { ...state.plugins.pluginPlatform!, list: () => [{ id: 'chrome' }] } as never;
  // Swapped in after start-up, when the channels were already registered. That the request reaches
  // this object shows the handler looks it up in the state at each call instead of holding the
  // first one.
  state.plugins.pluginManagement = {
    apply: async (...args: unknown[]) => {
      applied.push(args);
      return { verified: true };
    },
  } as never;
  assert.deepEqual(await shell.request(window, 'managePlugin', ['chrome', 'update']), { ok: true, value: { verified: true } });
  assert.deepEqual(applied, [['chrome', 'update']]);
  // An update install drops plugin management with the management service.
  state.plugins.pluginManagement = null;
  const answer = (await shell.request(window, 'managePlugin', ['chrome', 'update'])) as { ok: boolean; error?: string };
  assert.deepEqual([answer.ok, answer.error], [false, 'Plugin action unavailable']);
  // Still one call: the dropped object was not used again.
  assert.equal(applied.length, 1);
});

test('the CLI plugin runs behind the host: the saved switch, its descriptor under cli/, requests counted and served by the executor', async (t) => {
  const { app } = await start(t);
  const host = app!.state.plugins.pluginHost as unknown as {
    inventory(): { id: string; runtimeVersion: unknown; updateSupported: boolean }[];
  };
  // The Outlook plugin's releases are for Windows only, so here it has no updater.
  assert.deepEqual(
    host.inventory().map((row) => [row.id, row.runtimeVersion, row.updateSupported]),
    [
      ['cli', null, true],
      ['outlook-desktop', null, false],
    ],
  );
  const cli = app!.state.plugins.cliPlugin as { start(): Promise<void>; stop(): Promise<void> };
  // Registered before the start, so the plugin is stopped even if a later assertion throws.
  t.after(() => cli.stop());
  // The saved switch turns the plugin on, and it has to be in the account state before the start
  // below.
  app!.state.account!.save({ plugins: { cli: { enabled: true } } });
  await cli.start();
  // The running plugin writes its port and bearer token to this file, so it can be read only after
  // the start.
  const { port, token } = JSON.parse(fs.readFileSync(path.join(app!.userData, 'cli', 'support-cli.json'), 'utf8'));
  // A plain HTTP request, so that the status and the raw body can be checked without the command
  // line's own handling.
  const answer = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: '/cli', method: 'POST', headers: { Authorization: `Bearer ${token}` } },
      (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode, body }));
      },
    );
    request.on('error', reject);
    request.end('{"command":"status"}');
  });
  // The executor's refusals carry no code.
  assert.deepEqual(answer, { status: 400, body: '{"error":"operation_failed"}' });
  // The second way in is the command line itself. It gets only the profile folder and finds the
  // running plugin from there; its output is gathered in one string and parsed as JSON.
  let printed = '';
  const code = await runSupportCLI(['status', '--json'], {
    profile: app!.userData,
    stdout: {
      write: (text) => {
        printed += text;
      },
    },
  });
  assert.equal(code, 0);
  // The plugin rows are split off and compared by a few fields, while the rest of the status is
  // compared whole, so an extra field there fails the test.
  const { plugins, ...status } = JSON.parse(printed);
  assert.deepEqual(status, {
    ready: false,
    version: app!.version,
    signedIn: false,
    next: 'account',
    management: { exposed: false, allowed: true },
    startup: { doNotAutomaticallyTurnOn: false },
  });
  // A missing reason becomes null, so both rows have the same shape.
  assert.deepEqual(
    (plugins as Record<string, unknown>[]).map((row) => [row.id, row.enabled, row.available, row.unavailableReason ?? null]),
    [
      ['cli', true, true, null],
      ['outlook-desktop', false, false, 'Windows only'],
    ],
  );
  // The count is back at zero after one refused request and one that succeeded, so both release
  // their place.
  assert.equal(app!.state.activeCLI, 0);
});

test('a second launch brings the window forward, recreating it when closed; closing keeps the app running', async (t) => {
  const { app, shell } = await start(t);
  const first = app!.state.mainWindow as MemoryWindow;
  // Minimised first, so that the second launch has something to undo: the same window object has
  // to come back restored, with no new one made.
  first.minimize();
  shell.app.emit('second-instance');
  await settled();
  assert.equal(app!.state.mainWindow, first);
  assert.equal(first.isMinimized(), false);
  first.close();
  shell.app.emit('window-all-closed');
  // Without a saved close behaviour, closing the last window doesn't end the app. Its reference is
  // cleared, though, and the next launch relies on that to know that a new window is needed.
  assert.equal(shell.app.exitCode, null);
  assert.equal(app!.state.mainWindow, null);
  // Electron quits by itself when nothing listens for this event, so the listener is what keeps
  // the app running without a window.
  assert.ok(shell.app.listenerCount('window-all-closed') > 0);
  shell.app.emit('second-instance');
  await settled();
  assert.ok(app!.state.mainWindow && app!.state.mainWindow !== first);
  shell.app.emit('activate');
  await settled();
  // Two windows in all: the first, and the one made by the second launch. Activating while a
  // window was open added none.
  assert.equal(shell.created.length, 2);
});

test('the closing of the last window follows closeWindowBehavior', async (t) => {
  const { app, shell } = await start(t);
  // Replaced after start-up, so the close behaviour has to be read when the window closes and not
  // once at launch.
  app!.state.account = fakeAccount({ state: () => ({ closeWindowBehavior: 'quit' }) });
  shell.app.emit('window-all-closed');
  // Without a local service the quit first stops the plugin list, then goes through.
  await waitFor(
    () => shell.app.exitCode,
    (code) => code !== null,
    'the quit',
  );
  assert.equal(shell.app.exitCode, 0);
});

test('another instance holding the lock makes this one quit without a window', async (t) => {
  // The shell reports the lock as held. main still returns an app, with primary false, so the
  // caller has something to check, and the process ends with code 0 because this is not an error.
  const { app, shell } = await start(t, {}, { lockHeld: true });
  assert.equal(app!.primary, false);
  assert.equal(shell.created.length, 0);
  assert.equal(shell.tray, null);
  assert.equal(shell.app.exitCode, 0);
});

test('a quit cancels a sign-in, stops the plugin host without a child, and stops a running child first', async (t) => {
  const { app, shell } = await start(t);
  const state = app!.state;
  // One log shared by all the fakes, so the order of the calls across them can be checked, not
  // just that each was made.
  const log: string[] = [];
  // With exchanging set, a sign-in counts as in progress, and the quit has to cancel it.
  state.account = fakeAccount({ exchanging: true, cancelLogin: () => log.push('cancelLogin') });
  state.plugins.pluginHost = { stop: () => log.push('pluginHost.stop') } as never;
  state.plugins.pluginList = {
    list: () => [],
    refresh: async () => [],
    set: async () => [],
    sync: async () => {},
    stop: async () => {
      log.push('pluginList.stop');
    },
  };

  // A real process whose interval keeps it alive until a signal comes, so the quit has something
  // it must wait for.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // Ends the process if an assertion fails before the quit has stopped it.
  t.after(() => child.kill('SIGKILL'));
  // Listens before the quit starts, so the exit can't be missed, and resolves to the signal rather
  // than the code, to show how the child was stopped.
  const gone = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal)));
  state.child = child;
  shell.app.quit();
  // The first quit is held back: the app marks itself as quitting but doesn't exit while the child
  // is running.
  assert.equal(shell.app.exitCode, null);
  assert.equal(state.quitting, true);
  // A second quit during the drain cancels the sign-in again but starts no second drain. In the
  // log that gives two cancelLogin entries, then one pluginHost.stop and one pluginList.stop; the
  // last two entries come from the quit that goes through once the child is gone.
  shell.app.quit();
  assert.equal(await gone, 'SIGTERM');
  // The child's exit has been seen by this test, but the app's own steps after it may still be
  // queued.
  await settled();
  assert.equal(state.child, null);
  assert.equal(shell.app.exitCode, 0);
  // The drain stops the plugin host, then the supervisor (which stops every plugin first) the
  // service; the quit that follows finds no child.
  assert.deepEqual(log, ['cancelLogin', 'cancelLogin', 'pluginHost.stop', 'pluginList.stop', 'cancelLogin', 'pluginHost.stop']);
  assert.equal(state.mainWindow, null);
});

test('--zov-agent and --zov-cli end the process before any shell exists; the command line gets the test folder', async (t) => {
  const unavailable = '{"ok":false,"error":"CLI is unavailable. Open Zov and enable the CLI plugin for this installation."}\n';
  // A descriptor that can be parsed but holds a port and no token. The command line has to report
  // it as invalid, unlike a missing file, which counts as the CLI being unavailable.
  const badDescriptor = (profile: string) => {
    fs.mkdirSync(path.join(profile, 'cli'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'cli', 'support-cli.json'), '{"port":80}');
  };
  // Each row holds the arguments, the exit code, the exact stderr line and, if needed, a seed for
  // the profile. The second row gives both switches, and the agent one wins although it comes
  // last.
  const cases: [string[], number, string, ((profile: string) => void)?][] = [
    [['--zov-agent'], 1, '{"error":"agent_plugins_retired"}\n'],
    [['--zov-cli', 'status', '--zov-agent'], 1, '{"error":"agent_plugins_retired"}\n'],
    [['--zov-cli', 'status'], 2, unavailable],
    // Only the words after the switch are the command line's.
    [['--json', '--zov-cli', 'status', '--bogus'], 2, '{"ok":false,"error":"Invalid option"}\n'],
    [['--zov-cli', 'status'], 2, '{"ok":false,"error":"Invalid local CLI descriptor"}\n', badDescriptor],
  ];
  for (const [argv, exit, line, seed] of cases) {
    // Replaces the createShell of start, so a shell made by mistake would set the flag.
    let shellMade = false;
    const { app, seen, dir } = await start(
      t,
      {
        argv,
        createShell: async () => {
          shellMade = true;
          return createMemoryShell();
        },
      },
      {},
      seed,
    );
    assert.equal(app, null);
    assert.equal(shellMade, false);
    // Exactly one exit. The recorded exit returns instead of ending the process, so a run that
    // carried on and exited again would show two codes.
    assert.deepEqual(seen.exits, [exit], argv.join(' '));
    assert.equal(seen.stderr, line);
    // Nothing was written: the profile folder exists only where the seed made it.
    assert.deepEqual(fs.readdirSync(dir), seed ? ['profile'] : []);
  }
});

test("packaged Linux installs the launcher (test mode: under the profile) naming the shell's executable, and only warns when that fails", async (t) => {
  // The app's build folder serves as the packaged resources, since it holds the icon.
  const resources = path.join(appFolder, 'build');
  // An installed copy's executable is its launcher, which the shell reports; the runtime alone would start no app.
  const { app } = await start(t, {}, { isPackaged: true, paths: { resources, exe: '/opt/zov app/zov' } });
  const entry = path.join(app!.userData, 'desktop-data', 'applications', 'zovanta-bridge.desktop');
  // The path contains a space, so it has to be quoted in the Exec line or the desktop would split
  // it in two.
  assert.match(fs.readFileSync(entry, 'utf8'), /^Exec="\/opt\/zov app\/zov" %U$/m);

  const warnings: unknown[] = [];
  // Collects the warnings instead of printing them. The mock belongs to this test's context and is
  // undone when the test ends.
  t.mock.method(console, 'warn', (...args: unknown[]) => {
    warnings.push(args.join(' '));
  });
  // A resources folder that doesn't exist makes the registration fail. One warning is expected and
  // the window still opens, so a missing launcher doesn't stop the start.
  const broken = await start(t, {}, { isPackaged: true, paths: { resources: path.join(resources, 'missing') } });
  assert.deepEqual(warnings, ['Zov desktop icon registration failed']);
  assert.ok(broken.app!.state.mainWindow);
});

test("page and helper crashes are recorded, clean exits are not, in the final folder's record", async (t) => {
  const { app, shell } = await start(t);
  const window = app!.state.mainWindow as MemoryWindow;
  // Start-up has already stored events, so the checks compare with this list instead of expecting
  // an empty one.
  const before = storedEvents(app!.userData);
  window.emit('page-gone', 'clean-exit');
  shell.app.emit('child-process-gone', { type: 'GPU', reason: 'clean-exit' });
  assert.deepEqual(storedEvents(app!.userData), before);
  window.emit('page-gone', 'crashed');
  // Running out of memory counts as a crash too: of the reasons tried here, only the clean exit is
  // left out.
  shell.app.emit('child-process-gone', { type: 'GPU', reason: 'oom' });
  // A refused page request is recorded as well and becomes the last entry, under the stage name
  // snapshot.
  await shell.request(window, 'managePlugin', ['x', 'install']);
  assert.deepEqual(storedEvents(app!.userData), [...before, 'renderer-crash failed', 'child-crash failed', 'snapshot failed']);
});

test('macOS gets its application menu and dock icon; packaged Windows its notification identity', async (t) => {
  // The platform is given twice, once to main and once to the shell, and the two have to agree.
  const mac = await start(t, { platform: 'darwin' }, { platform: 'darwin' });
  // The JSON round trip drops functions and undefined fields, so only the plain menu data is
  // compared.
  assert.deepEqual(JSON.parse(JSON.stringify(mac.shell.app.applicationMenu)), [
    {
      label: 'Zov',
      submenu: [
        { label: 'About Zov', role: 'about' },
        { label: 'Quit Zov', role: 'quit' },
      ],
    },
    { role: 'editMenu' },
  ]);
  assert.equal(mac.shell.app.dockIcon, path.join(appFolder, 'build', 'icon.png'));
  assert.equal(mac.shell.app.windowIdentity, null);

  // The shell's key is already in `Local State`, so the vault is ready at once.
  const keyReady = (profile: string) => {
    // The seed runs before main, when the profile folder doesn't exist yet.
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(path.join(profile, 'Local State'), JSON.stringify({ os_crypt: { encrypted_key: 'RFBBUEk=' } }));
  };
  const win = await start(
    t,
    { platform: 'win32' },
    { platform: 'win32', isPackaged: true, paths: { resources: 'C:\\Zov\\resources' } },
    keyReady,
  );
  assert.equal(win.shell.app.appUserModelId, 'com.zovanta.zevoro');
  assert.equal(win.shell.app.applicationMenu, undefined);
  // The icon comes from the packaged resources, not from the build folder. path.join uses the
  // separator of the machine running the test, so the expected path is built the same way.
  assert.equal((win.app!.state.mainWindow as MemoryWindow).options.icon, path.join('C:\\Zov\\resources', 'icon.ico'));
});

test('host settings read and apply through the account client and the diagnostics record', async (t) => {
  const { app, shell } = await start(t);
  const account = app!.state.account!;
  account.save({
    session: { accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + 60_000, user: { uid: 'user-ada' } },
    deviceId: 'device-1',
  });
  const settings = app!.hostSettings;
  const diagnostics = app!.diagnostics.get()!;
  // The limits below are set relative to this count, because the number of events recorded so far
  // is not fixed.
  const events = diagnostics.report().events.length;
  // One less than what is stored, so with five events the patch asks for four and would lose one.
  // The preview reports that as blocked instead of throwing, and it leaves the revision at 0,
  // which the next change expects again.
  const blocked = await settings.preview({ expected_revision: 0, patch: { 'diagnostics.event_retention': events - 1 } });
  assert.equal(blocked.effects.blocked, true);
  assert.equal(blocked.effects.code, 'host_settings_retention_conflict');

  const window = app!.state.mainWindow as MemoryWindow;
  // Counts every message to the page, not only refreshes; the change below has to add at least
  // one.
  const refreshes = window.sent.length;
  // The session saved above is due for a refresh, which holds settings changes while it runs; the
  // account service is unreachable here, so the refresh fails, though not at once.
  await account.refreshing?.catch(() => {});
  // Room for five more events than are stored, so the retention no longer conflicts. One patch
  // carries two settings kept in different places: the checks find the first in the diagnostics
  // record and the second in the account state.
  const view = await settings.configure(
    { expected_revision: 0, patch: { 'diagnostics.event_retention': events + 5, 'window.close_behavior': 'quit' } },
    () => {},
  );
  assert.equal(view.apply_state, 'applied');
  assert.equal(diagnostics.eventRetention(), events + 5);
  assert.equal(account.state().closeWindowBehavior, 'quit');
  assert.ok(window.sent.length > refreshes);
  // The shortcut applies through the quick window; one that the desktop refuses is a failed apply.
  const shortcut = await settings.configure({ expected_revision: 1, patch: { 'quick_window.shortcut': 'Control+Alt+Q' } }, () => {});
  assert.equal(shortcut.apply_state, 'applied');
  // Each applied change raises the revision by one, so the three calls to configure expect 0, 1
  // and 2 in turn.
  assert.equal(shell.globalShortcut.isRegistered('Control+Alt+Q'), true);
  // Has to be set before the change is applied, since the shell consults it when the shortcut is
  // registered.
  shell.globalShortcut.refused.add('Control+Alt+W');
  const refused = await settings.configure({ expected_revision: 2, patch: { 'quick_window.shortcut': 'Control+Alt+W' } }, () => {});
  // A refused shortcut is reported in the returned view and doesn't reject the call, so a caller
  // has to look at apply_state to notice it.
  assert.deepEqual(
    [refused.apply_state, refused.capabilities.quick_window_registered, refused.capabilities.quick_window_error],
    ['failed', false, 'Shortcut unavailable. Choose another shortcut or open Quick window from Settings.'],
  );
  assert.equal(account.state().quickShortcut, 'Control+Alt+W', 'saved all the same');
  // The close behaviour is now quit, but no window was closed, so saving the setting alone ends
  // nothing.
  assert.equal(shell.app.exitCode, null);
});

test('account tools, approvals, the agent directory and companion data reach the account API bridge through the gate', async (t) => {
  const { app, shell } = await start(t);
  const window = app!.state.mainWindow!;
  // Folds both outcomes into one value: the result when the request succeeded, otherwise the error
  // text. A plain string in the checks below is therefore a refusal.
  const answer = async (channel: string, args: unknown[]) => {
    const result = (await shell.request(window, channel, args)) as { ok: boolean; error?: string; value?: unknown };
    return result.ok ? result.value : result.error;
  };
  // An unknown tool is refused as an invalid request even though nobody is signed in, so the name
  // is checked before the account.
  assert.equal(await answer('accountApi', ['zov_unknown', {}]), 'invalid_management_request');
  assert.equal(await answer('approvals:list', []), 'sign_in_required');
  assert.equal(await answer('agents:list', []), 'sign_in_required');
  // This channel words its refusal as a sentence for the page, while the two before it give a
  // code.
  assert.equal(await answer('zovData:approvals:waiting', []), 'Sign in to view approvals.');
  // A safe answer is never a failure: without a signed-in owner it did not start.
  assert.deepEqual(
    await answer('approvals:answerSafe', [{ kind: 'task', id: 'a1', expected_revision: 1, decision: 'approve', confirm: true }]),
    { status: 'not_started', code: 'sign_in_required', message: 'The answer was not sent', retry: false },
  );
});
