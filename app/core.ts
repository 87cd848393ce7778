// Composition root of the core: fixes identity, handles the one-shot switches, builds the
// long-lived objects and registers every request channel (through the wiring modules, each one
// paragraph of the load order), takes the single-instance lock, wires the shell's events and
// runs the start-up order once the shell is ready. The entry (main.ts) loads it.
import { APP_NAME, WINDOW_CLASS } from './lib/identity.js';
import { userDataFolder } from './lib/user-data.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Snapshot } from './lib/page-protocol.js';
import { readPluginOperatorAccount } from './management/operator-account.js';
import type { DesktopShell, Platform, ShellWindow } from './shell/desktop-shell.js';
import { createChromiumShell, type ChromiumShellOptions } from './shell/select-shell.js';
import { WINDOWS_APP_USER_MODEL_ID } from './core/app-config.js';
import { createEventSender, type EventSender, type Gate } from './core/gate/gate.js';
import type { HostSettings } from './core/settings/host-settings.js';
import type { LocalService } from './core/local-service/local-service.js';
import type { AccountGetter } from './core/lifecycle/main-window.js';
import {
  createDiagnosticsAccessor,
  createProcessState,
  updateBusy,
  type DiagnosticsAccessor,
  type ProcessState,
} from './core/lifecycle/process-state.js';
import type { ChromeBrowserAdapter } from './core/chrome-profiles/chrome-profiles.js';
import { packagedLayout } from './core/updates/update-policy.js';
import { buildApprovalObjects } from './wiring/approval-objects.js';
import { buildBootstrap } from './wiring/bootstrap-objects.js';
import { buildLifecycleObjects } from './wiring/lifecycle-objects.js';
import { buildLoadObjects } from './wiring/load-objects.js';
import { wirePageChannels } from './wiring/page-channels.js';
import type { Root } from './wiring/root.js';
import { wireShellEvents } from './wiring/shell-events.js';
import { runStartUp } from './wiring/start-up.js';

export { APP_NAME };
// The built core.js is one bundle of the core: whoever runs it over a shell of its own takes that
// shell from here, so that the shell and the core share one copy of every module.
export { createChromiumShell };
export { DESKTOP_REGISTRATION_FAILED, DISPLAY_NAME } from './wiring/start-up.js';
export const AGENT_RETIRED_LINE = `${JSON.stringify({ error: 'agent_plugins_retired' })}\n`;

export interface MainOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  platform: Platform;
  home: string;
  /** The built app folder (holds package.json, renderer/, build/, core/). */
  appFolder: string;
  createShell(options: ChromiumShellOptions): Promise<DesktopShell>;
  /** Ends the process at once (switches only). */
  exit(code: number): void;
  writeStderr(text: string): void;
  /** Crash and signal hooks on the Node process; off in tests that compose in-process. */
  processHooks: boolean;
}

export interface App {
  shell: DesktopShell;
  state: ProcessState;
  gate: Gate;
  send: EventSender;
  userData: string;
  version: string;
  /** The local service package folder (development: the app folder's parent). */
  bridgeRoot: string;
  icon: string;
  /** Null when `ZOV_BRIDGE_PORT` is not a port: the bootstrap then shows that as its error. */
  localServicePort: number | null;
  localService: LocalService;
  hostSettings: HostSettings;
  diagnostics: DiagnosticsAccessor;
  /** Runs the bootstrap; it never fails, and returns at once while one runs. */
  bootstrap(): Promise<void>;
  showWindow(): ShellWindow;
  refreshTray(snapshot?: Snapshot): void;
  updateBusy(ignoreManagement?: boolean, ignorePolling?: boolean): boolean;
  /** False when another instance held the lock and this one quit. */
  primary: boolean;
  /** Resolves when the start-up order has run. */
  started: Promise<void>;
  /** The Chrome profile adapter for one plugin guard, as the service plugins are given it. */
  chromeBrowser(guard?: (operation: string) => unknown): ChromeBrowserAdapter;
  /** One maintenance poll now (skipped as the timer's would be); the bench drives it faster. */
  poll(): Promise<void>;
}

export async function main(options: MainOptions): Promise<App | null> {
  const { argv, env, platform } = options;
  const testMode = env.ZOV_BRIDGE_TEST === '1';
  const appFolder = options.appFolder;

  const version = String(JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')).version);
  const bridgeScript = path.join(appFolder, 'core', 'gate', 'page-bridge.page.js');

  // The final user data folder (the test folder included) is fixed before any hook can record,
  // so the lazily made diagnostics record never lands in a folder the process then leaves.
  const userData = userDataFolder(platform, env, options.home);
  // Read once: a changed configuration takes effect at the next start.
  const pluginOperatorAccount = readPluginOperatorAccount(userData, platform);
  const diagnostics = createDiagnosticsAccessor({ userData: () => userData, version });
  if (options.processHooks) {
    // Observes only: the default fatal handling still runs.
    process.on('uncaughtExceptionMonitor', (error) => diagnostics.record('process-crash', 'failed', error));
  }

  if (argv.includes('--zov-agent')) {
    options.writeStderr(AGENT_RETIRED_LINE);
    options.exit(1);
    return null;
  }
  if (argv.includes('--zov-cli')) {
    // Loaded only here: the application itself never runs the command line.
    const { run: runSupportCLI } = await import('./core/support/support-cli.js');
    const code = await runSupportCLI(argv.slice(argv.indexOf('--zov-cli') + 1), {
      profile: userData,
      env,
      stderr: { write: options.writeStderr },
    });
    options.exit(code);
    return null;
  }

  // An installed copy is told apart by its layout, never by a variable.
  const layout = packagedLayout(appFolder);
  const shell = await options.createShell({
    bridgeScript,
    version,
    isPackaged: layout.packaged,
    testMode,
    ...(layout.resourcesPath ? { resourcesPath: layout.resourcesPath } : {}),
    ...(layout.executable ? { appExecutable: layout.executable } : {}),
  });
  const { app } = shell;
  if (app.isPackaged && platform === 'win32') app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
  const resources = app.isPackaged ? app.getPath('resources') : path.join(appFolder, 'build');
  const icon = path.join(resources, platform === 'win32' ? 'icon.ico' : 'icon.png');
  const bridgeRoot = app.isPackaged ? path.join(app.getPath('resources'), 'zov-bridge') : path.dirname(appFolder);
  app.setPath('userData', userData);
  app.setName(APP_NAME);
  if (platform === 'linux') app.setWindowIdentity(WINDOW_CLASS, 'zovanta-bridge.desktop');
  app.disableHardwareAcceleration();
  app.on('child-process-gone', ({ reason }) => {
    if (reason !== 'clean-exit') diagnostics.record('child-crash', 'failed', new Error(`helper process ${reason}`));
  });
  const watchPage = (window: ShellWindow) =>
    window.on('page-gone', (reason) => {
      if (reason !== 'clean-exit') diagnostics.record('renderer-crash', 'failed', new Error(`page process ${reason}`));
    });

  const state = createProcessState(app.getVersion());
  const accountGetter = () => state.account;
  const windows = { mainWindow: () => state.mainWindow, quickWindow: () => state.quickWindow?.window() ?? null };
  const root: Root = {
    argv,
    env,
    platform,
    home: options.home,
    testMode,
    processHooks: options.processHooks,
    appFolder,
    version,
    userData,
    bridgeRoot,
    icon,
    pluginOperatorAccount,
    diagnostics,
    shell,
    app,
    state,
    watchPage,
    windows,
    send: createEventSender(windows),
    accountGetter,
    // The window controls read only the close and login keys of the account state.
    windowAccount: accountGetter as AccountGetter,
    quitting: () => state.quitting,
    installing: () => state.installCoordinator?.active === true,
    busyPredicate: (ignoreManagement, ignorePolling) => updateBusy(state, ignoreManagement, ignorePolling),
  };

  // The long-lived objects, in their order; what one calls of an object built after it is read
  // at the call.
  const load = buildLoadObjects(root, {
    bootstrap: () => block.bootstrap(),
    approvalNotices: () => approvals.approvalNotices,
    snapshot: () => life.snapshotOnce(),
  });
  const approvals = buildApprovalObjects(root, load);
  const life = buildLifecycleObjects(root, load, approvals);
  const block = buildBootstrap(root, load, approvals, life);
  wirePageChannels(root, load, approvals, life, block);

  const handles: Omit<App, 'primary' | 'started'> = {
    shell,
    state,
    gate: load.gate,
    send: root.send,
    userData,
    version,
    bridgeRoot,
    icon,
    localServicePort: load.localService.PORT,
    localService: load.localService,
    hostSettings: load.hostSettings,
    diagnostics,
    bootstrap: block.bootstrap,
    showWindow: load.showWindow,
    refreshTray: load.refreshTray,
    updateBusy: root.busyPredicate,
    chromeBrowser: life.chromeBrowser,
    poll: () => load.poll.poll(),
  };

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return { ...handles, primary: false, started: Promise.resolve() };
  }
  const ready = wireShellEvents(root, load, approvals, life);
  return { ...handles, primary: true, started: ready.then(() => runStartUp(root, load, approvals, life, block.bootstrap)) };
}
