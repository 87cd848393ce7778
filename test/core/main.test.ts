// The composition root over the memory shell: identity, start-up, single instance, close and quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { main, userDataFolder, type MainOptions } from '../../app/main.js';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions, type MemoryWindow } from '../../app/shell/memory-shell.js';
import type { ChromiumShellOptions } from '../../app/shell/select-shell.js';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const appFolder = path.join(root, 'app');
const version = JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')).version;

const settled = () => new Promise((resolve) => setImmediate(resolve));

async function start(t: { after(fn: () => void): void }, options: Partial<MainOptions> = {}, shellOptions: MemoryShellOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-main-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const shell = createMemoryShell({ version: '9.9.9', ...shellOptions });
  const seen: { shellOptions?: ChromiumShellOptions; exits: number[]; stderr: string } = { exits: [], stderr: '' };
  const app = await main({
    argv: [], env: { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_DIR: path.join(dir, 'profile'), XDG_CONFIG_HOME: path.join(dir, 'config') },
    platform: 'linux', home: path.join(dir, 'home'), appFolder,
    createShell: async (value) => { seen.shellOptions = value; return shell; },
    exit: (code) => { seen.exits.push(code); }, writeStderr: (text) => { seen.stderr += text; }, processHooks: false,
    ...options,
  });
  await app?.started;
  return { app, shell: shell as MemoryShell, seen, dir };
}

test('user data folder: test folder only in test mode with a folder, else <appData>/Zovanta Zevoro', () => {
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
    bridgeScript: path.join(appFolder, 'core', 'page-bridge.page.js'), version, isPackaged: false, testMode: true,
  });
  assert.equal(shell.app.getName(), 'Zovanta Zevoro');
  assert.equal(shell.app.getPath('userData'), path.join(dir, 'profile'));
  assert.deepEqual(shell.app.windowIdentity, { windowClass: 'zovanta-bridge', desktopName: 'zovanta-bridge.desktop' });
  assert.equal(shell.app.hardwareAccelerationDisabled, true);
  assert.deepEqual(shell.app.aboutPanel, { applicationName: 'Zov', applicationVersion: version });
  assert.equal(shell.app.applicationMenu, undefined);
  assert.equal(app.gate.channels().length, 60);
  assert.equal(app.state.updateState.runningVersion, '9.9.9');
  assert.equal(app.localServicePort, 7421);
  assert.equal(app.bridgeRoot, root);
  const window = app.state.mainWindow as MemoryWindow;
  assert.equal(window.options.page, path.join(appFolder, 'renderer', 'index.html'));
  assert.equal(window.options.icon, path.join(appFolder, 'build', 'icon.png'));
  assert.equal(shell.tray?.state.toolTip, 'Zov: Off');
  // A development tree installs no launcher; nothing was written anywhere.
  assert.deepEqual(fs.readdirSync(dir), []);

  assert.deepEqual(await shell.request(window, 'version'), { ok: true, value: version });
  assert.deepEqual(await shell.request(window, 'snapshot'), { ok: false, error: 'Zov is still starting', diagnosticCode: 'OPERATION_FAILED' });
  assert.deepEqual(await shell.request(window, 'managePlugin', ['x', 'install']),
    { ok: false, error: 'Plugin action unavailable', diagnosticCode: 'OPERATION_FAILED' });
  assert.deepEqual(await shell.request(window, 'agentConnection', ['a', 'b', 'c']),
    { ok: false, error: 'agent_plugins_retired', diagnosticCode: 'OPERATION_FAILED', code: 'agent_plugins_retired', status: 410 });
  assert.deepEqual(await shell.request(window, 'connectionProgress'), { ok: true, value: null });
  assert.deepEqual(await shell.request(window, 'copyManagementAddress'),
    { ok: false, error: 'Remote management is not connected', diagnosticCode: 'OPERATION_FAILED' });
  app.state.managementState = { exposed: true, endpoint: 'https://zov.example.ts.net:7443' };
  assert.deepEqual(await shell.request(window, 'copyManagementAddress'), { ok: true, value: { copied: true } });
  assert.equal(shell.clipboard.text, 'https://zov.example.ts.net:7443');
  assert.deepEqual(await shell.request(window, 'openStoreExtension'), { ok: true });
  assert.deepEqual(await shell.request(window, 'copyStoreLink'), { ok: true, value: { copied: true } });
  assert.deepEqual(shell.opened, [shell.clipboard.text]);
  assert.match(shell.clipboard.text, /^https:\/\/chromewebstore\.google\.com\/detail\/[a-p]{32}$/);
  assert.deepEqual(await shell.request(window, 'openTailscale'), { ok: false, error: 'This action is for macOS', diagnosticCode: 'OPERATION_FAILED' });
});

test('a second launch brings the window forward, recreating it when closed; closing keeps the app running', async (t) => {
  const { app, shell } = await start(t);
  const first = app!.state.mainWindow as MemoryWindow;
  first.minimize();
  shell.app.emit('second-instance');
  await settled();
  assert.equal(app!.state.mainWindow, first);
  assert.equal(first.isMinimized(), false);
  first.close();
  shell.app.emit('window-all-closed');
  assert.equal(shell.app.exitCode, null);
  assert.equal(app!.state.mainWindow, null);
  assert.ok(shell.app.listenerCount('window-all-closed') > 0);
  shell.app.emit('second-instance');
  await settled();
  assert.ok(app!.state.mainWindow && app!.state.mainWindow !== first);
  shell.app.emit('activate');
  await settled();
  assert.equal(shell.created.length, 2);
});

test('the closing of the last window follows closeWindowBehavior', async (t) => {
  const { app, shell } = await start(t);
  app!.state.account = { state: () => ({ closeWindowBehavior: 'quit' }), exchanging: false, refreshing: null, cancelLogin() {} };
  shell.app.emit('window-all-closed');
  assert.equal(shell.app.exitCode, 0);
});

test('another instance holding the lock makes this one quit without a window', async (t) => {
  const { app, shell } = await start(t, {}, { lockHeld: true });
  assert.equal(app!.primary, false);
  assert.equal(shell.created.length, 0);
  assert.equal(shell.tray, null);
  assert.equal(shell.app.exitCode, 0);
});

test('a quit cancels a sign-in, stops the plugin host without a child, and stops a running child first', async (t) => {
  const { app, shell } = await start(t);
  const state = app!.state;
  const log: string[] = [];
  state.account = { state: () => ({}), exchanging: true, refreshing: null, cancelLogin: () => log.push('cancelLogin') };
  state.plugins.pluginHost = { stop: () => log.push('pluginHost.stop') };

  const child = Object.assign(new EventEmitter(), {
    exitCode: null as number | null,
    kill(signal?: string) { log.push(`kill ${signal}`); setImmediate(() => { child.exitCode = 0; child.emit('exit'); }); return true; },
  });
  state.child = child;
  shell.app.quit();
  assert.equal(shell.app.exitCode, null);
  assert.equal(state.quitting, true);
  shell.app.quit();
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(state.child, null);
  assert.equal(shell.app.exitCode, 0);
  assert.deepEqual(log, ['cancelLogin', 'kill SIGTERM', 'cancelLogin', 'cancelLogin', 'pluginHost.stop']);
  assert.equal(state.mainWindow, null);
});

test('--zov-agent and --zov-cli end the process before any shell or folder exists', async (t) => {
  const cases: [string[], string][] = [
    [['--zov-agent'], '{"error":"agent_plugins_retired"}\n'],
    [['--zov-cli', 'status', '--zov-agent'], '{"error":"agent_plugins_retired"}\n'],
    [['--zov-cli', 'status'], 'Zov support command line is not available in this build yet\n'],
  ];
  for (const [argv, line] of cases) {
    let shellMade = false;
    const { app, seen, dir } = await start(t, { argv, createShell: async () => { shellMade = true; return createMemoryShell(); } });
    assert.equal(app, null);
    assert.equal(shellMade, false);
    assert.deepEqual(seen.exits, [1]);
    assert.equal(seen.stderr, line);
    assert.deepEqual(fs.readdirSync(dir), []);
  }
});

test('packaged Linux installs the launcher (test mode: under the profile) and only warns when that fails', async (t) => {
  const resources = path.join(appFolder, 'build');
  const { app } = await start(t, {}, { isPackaged: true, paths: { resources } });
  const entry = path.join(app!.userData, 'desktop-data', 'applications', 'zovanta-bridge.desktop');
  assert.match(fs.readFileSync(entry, 'utf8'), new RegExp(`^Exec="${process.execPath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}" %U$`, 'm'));

  const warnings: unknown[] = [];
  t.mock.method(console, 'warn', (...args: unknown[]) => { warnings.push(args.join(' ')); });
  const broken = await start(t, {}, { isPackaged: true, paths: { resources: path.join(resources, 'missing') } });
  assert.deepEqual(warnings, ['Zov desktop icon registration failed']);
  assert.ok(broken.app!.state.mainWindow);
});

test('page and helper crashes are recorded, clean exits are not, and the record is made in the final folder', async (t) => {
  const events: [string, string, string][] = [];
  const folders: string[] = [];
  const { app, shell } = await start(t, {
    createDiagnostics: (folder) => {
      folders.push(folder);
      return { record: (stage, status, error) => { events.push([stage, status, (error as Error)?.message]); }, errorCode: () => 'OPERATION_FAILED', supportId: () => undefined };
    },
  });
  const window = app!.state.mainWindow as MemoryWindow;
  window.emit('page-gone', 'clean-exit');
  window.emit('page-gone', 'crashed');
  shell.app.emit('child-process-gone', { type: 'GPU', reason: 'clean-exit' });
  shell.app.emit('child-process-gone', { type: 'GPU', reason: 'oom' });
  await shell.request(window, 'action', ['turn-on']);
  assert.deepEqual(events, [
    ['renderer-crash', 'failed', 'page process crashed'],
    ['child-crash', 'failed', 'helper process oom'],
    ['turn-on', 'failed', 'Zov is still starting'],
  ]);
  assert.deepEqual(folders, [app!.userData]);
});

test('macOS gets its application menu and dock icon; packaged Windows its notification identity', async (t) => {
  const mac = await start(t, { platform: 'darwin' }, { platform: 'darwin' });
  assert.deepEqual(JSON.parse(JSON.stringify(mac.shell.app.applicationMenu)), [
    { label: 'Zov', submenu: [{ label: 'About Zov', role: 'about' }, { label: 'Quit Zov', role: 'quit' }] },
    { role: 'editMenu' },
  ]);
  assert.equal(mac.shell.app.dockIcon, path.join(appFolder, 'build', 'icon.png'));
  assert.equal(mac.shell.app.windowIdentity, null);

  const win = await start(t, { platform: 'win32' }, { platform: 'win32', isPackaged: true, paths: { resources: 'C:\\Zov\\resources' } });
  assert.equal(win.shell.app.appUserModelId, 'com.zovanta.zevoro');
  assert.equal(win.shell.app.applicationMenu, undefined);
  assert.equal((win.app!.state.mainWindow as MemoryWindow).options.icon, path.join('C:\\Zov\\resources', 'icon.ico'));
});
