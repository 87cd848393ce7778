// Composition root of the core: fixes identity, handles the one-shot switches, builds the
// long-lived objects, registers every request channel, takes the single-instance lock and
// runs the start-up order once the shell is ready. The entry (main.ts) loads it.
import { APP_NAME, WINDOW_CLASS } from './lib/identity.js';
import { userDataFolder } from './lib/user-data.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Snapshot } from './lib/page-protocol.js';
import { createApprovalAccountRouter } from './approvals/approval-account-router.js';
import { createApprovalAnswerJournal, JOURNAL_FILE } from './approvals/approval-answer-journal.js';
import { createApprovalChanges } from './approvals/approval-changes.js';
import { createApprovalNotifications } from './approvals/approval-notifications.js';
import { createApprovalWaitingCache } from './approvals/approval-waiting-cache.js';
import { createCompanionAgents } from './approvals/companion-agents.js';
import { createCompanionApprovals } from './approvals/companion-approvals.js';
import { createCompanionZovData, zovDataChannels, type WaitingRecord } from './approvals/companion-zov-data.js';
import { createNativeConfirmation } from './approvals/native-confirmation.js';
import { createSafeApprovalAnswers, safeAnswerResult } from './approvals/safe-approval-answers.js';
import { createAccountApiBridge, signedInUid } from './management/account-api-bridge.js';
import type { ManagementOptions } from './management/app-management.js';
import { readPluginOperatorAccount } from './management/operator-account.js';
import { createCatalogueSync } from './plugins/plugin-catalogue-sync.js';
import type { PluginHost } from './plugins/plugin-host.js';
import type { PluginManagement } from './plugins/plugin-management.js';
import type { PluginPlatform, ServiceRuntime } from './plugins/plugin-platform.js';
import type { CliPlugin, OutlookAdapter, PluginList } from './plugins/plugin-runtime.js';
import { testOutlookHelper } from './plugins/outlook/outlook-test-helper.js';
import type { PluginReleaseRegistry } from './plugins/plugin-release-registry.js';
import { createOperatorAccess } from './management/operator-access.js';
import { enforceManagementEnabled } from './management/management-default.js';
import type { ImportReviews } from './plugin-adapters/import-review.js';
import type { PublishingPlatform, SourcePublishing } from './plugin-adapters/source-publishing.js';
import { unsupportedDialogs, unsupportedSaveDialog, type DesktopShell, type Platform, type ShellWindow } from './shell/desktop-shell.js';
import { createChromiumShell, type ChromiumShellOptions } from './shell/select-shell.js';
import { errorMessage, fail } from './lib/errors.js';
import { ALLOWED_EXTERNAL_HOSTS, STORE_PAGE_ADDRESS, WINDOWS_APP_USER_MODEL_ID } from './core/app-config.js';
import { createAccountSwitch, switchBusy } from './core/account/account-switch.js';
import { createAutoConnect, type AutoConnect } from './core/connection/auto-connect.js';
import { createBootstrap } from './core/lifecycle/bootstrap.js';
import type { BridgeRuntime } from './core/connection/bridge-runtime.js';
import { registerChannels } from './core/gate/channels.js';
import type { PluginChannelObjects } from './core/gate/plugin-channels.js';
import { createDiagnosticsChannels } from './core/diagnostics/diagnostics-channels.js';
import { SIGN_IN_TO_ZOVANTA_FIRST, type CloudAccount } from './core/account/cloud-account.js';
import { createComputerControls, registerAuthority } from './core/local-service/computer-controls.js';
import { createDeviceSettings, type DeviceSettings } from './core/connection/device-settings.js';
import { errorCode } from './core/diagnostics/diagnostics.js';
import {
  createFullReset, handOffCommand, loadResetHelpers, RELAUNCH_SWITCH, resetBusy, resetHelperFolder, runResetProof, startupResetStep,
  type ResetHelpers,
} from './core/lifecycle/full-reset.js';
import { PAGE_READ_CHANNELS, createEventSender, createExternalOpener, createGate, type EventSender, type Gate, type GateDiagnostics } from './core/gate/gate.js';
import { createHostSettings, createHostSettingsHomes, storedValues, type HostAccount, type HostSettings } from './core/settings/host-settings.js';
import { createLocalService, type LocalService } from './core/local-service/local-service.js';
import {
  desktopDataHome, installDesktop, installLoginStartup, loginStartupStatus, type LoginStartupContext,
} from './core/lifecycle/login-startup.js';
import { createMemoryControls } from './core/local-service/memory-controls.js';
import { closeQuitsApp, createMainWindowControls, type AccountGetter } from './core/lifecycle/main-window.js';
import { createMaintenancePoll, createManagementSync } from './core/lifecycle/maintenance-poll.js';
import { pollChannels } from './core/lifecycle/poll-channels.js';
import {
  createDiagnosticsAccessor, createProcessState, updateBusy, type DiagnosticsAccessor, type ProcessState,
} from './core/lifecycle/process-state.js';
import { createQuitDrain, createQuitRequestHandler, QUIT_FAILED, QUIT_WAITING, quitBusy, quitCleanup } from './core/lifecycle/quit-drain.js';
import { sanitizeFailure } from './core/diagnostics/setup-diagnostics.js';
import { createSnapshots } from './core/connection/snapshot.js';
import { createQuickNavigation, createQuickWindow, quickChannels } from './core/quick-window/quick-window.js';
import { createQuickSearch } from './core/quick-window/quick-search.js';
import { createChromeBrowserAdapter, createProfileOpening, resolveChromeProfile, serviceModules, type ChromeBrowserAdapter } from './core/chrome-profiles/chrome-profiles.js';
import { createAdministratorHooks } from './core/support/admin-module.js';
import type { CompanionDiagnosticsOptions } from './core/support/companion-diagnostics.js';
import { createInvokeCLI } from './core/support/cli-requests.js';
import { createSelfUpdate } from './core/updates/self-update.js';
import { consume as consumeUpdateResume } from './core/updates/update-resume.js';
import { packagedLayout, packageType } from './core/updates/update-policy.js';
import { packageTools } from './core/updates/linux-update.js';
import { appUpdateFeed, createUpdaterLibrary } from './shell/app-updater.js';

type PluginBlock = typeof import('./plugin-block.js');
type RuntimeModule = typeof import('./core/connection/bridge-runtime.js');

export { APP_NAME };
// The built core.js is one bundle of the core: whoever runs it over a shell of its own takes that
// shell from here, so that the shell and the core share one copy of every module.
export { createChromiumShell };
/** The memory shell and its test doubles, for harnesses that run the built app without a browser. */
export async function loadMemoryShell() {
  const [{ createMemoryShell }, { createTestSecureStorage }, { createRelaunch }] = await Promise.all([
    import('./shell/memory-shell.js'), import('./shell/secure-storage.js'), import('./shell/relaunch.js'),
  ]);
  return { createMemoryShell, createTestSecureStorage, createRelaunch };
}
export const DISPLAY_NAME = 'Zov';
export const AGENT_RETIRED_LINE = `${JSON.stringify({ error: 'agent_plugins_retired' })}\n`;
export const DESKTOP_REGISTRATION_FAILED = 'Zov desktop icon registration failed';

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
      profile: userData, env, stderr: { write: options.writeStderr },
    });
    options.exit(code);
    return null;
  }

  // An installed copy is told apart by its layout, never by a variable.
  const layout = packagedLayout(appFolder);
  const shell = await options.createShell({ bridgeScript, version, isPackaged: layout.packaged, testMode, ...(layout.resourcesPath ? { resourcesPath: layout.resourcesPath } : {}) });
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
  const watchPage = (window: ShellWindow) => window.on('page-gone', (reason) => {
    if (reason !== 'clean-exit') diagnostics.record('renderer-crash', 'failed', new Error(`page process ${reason}`));
  });

  const state = createProcessState(app.getVersion());
  const accountGetter = () => state.account;
  // The window controls read only the close and login keys of the account state.
  const windowAccount = accountGetter as AccountGetter;
  const quitting = () => state.quitting;
  const installing = () => state.installCoordinator?.active === true;
  const busyPredicate = (ignoreManagement?: boolean, ignorePolling?: boolean) => updateBusy(state, ignoreManagement, ignorePolling);
  // The plugin block's objects, once the bootstrap has built them.
  let pluginPlatform: PluginPlatform | null = null;
  let pluginList: PluginList | null = null;
  let pluginManagement: PluginManagement | null = null;
  let importReviews: ImportReviews | null = null;
  // The catalogue sync the poll runs; without a platform its refresh does nothing.
  const catalogueSync = createCatalogueSync({ refresh: (options) => pluginPlatform?.refresh(options) });
  const windows = { mainWindow: () => state.mainWindow, quickWindow: () => state.quickWindow?.window() ?? null };
  const send = createEventSender(windows);

  // The local service supervisor reads its port now; a bad port is the error its first start reports.
  const localService = createLocalService({
    bridgeRoot, appDir: appFolder, userData, env, platform, packaged: app.isPackaged,
    resourcesPath: app.isPackaged ? app.getPath('resources') : undefined,
    runner: () => shell.scriptRunner(),
    vault: () => state.vault,
    getChild: () => state.child, setChild: (child) => { state.child = child; },
    getOwnerToken: () => state.ownerToken, setOwnerToken: (token) => { state.ownerToken = token; },
    getBootError: () => state.bootError, setBootError: (text) => { state.bootError = text; },
    managementPort: () => state.managementPort,
    quitting, resetting: () => state.resetting, installing,
    send: (event) => send(event), sanitizeFailure, record: diagnostics.record,
    stopPlugins: async () => { await state.plugins.pluginList?.stop(); },
    pauseComputer: () => computer.pause(),
    setManagementState: (value) => { state.managementState = value; },
    publishManagement: async (value, options) => { await state.managementPublisher?.sync(value, options); },
  });
  const local = localService.local;

  // Computer controls.
  const computer = createComputerControls({
    child: () => state.child, account: accountGetter, local, platform,
    dialog: shell.dialog, globalShortcut: shell.globalShortcut, mainWindow: () => state.mainWindow,
    registerAuthority: (token) => registerAuthority(state.account, local, token),
  });
  state.computer = computer;

  // Self-update: the install coordinator now, the updater once the shell is ready.
  const selfUpdate = createSelfUpdate({
    state, userData, send: (event, value) => send(event, value), record: diagnostics.record, busy: () => busyPredicate(),
    context: () => ({
      packaged: app.isPackaged, platform, arch: process.arch, appImage: !!env.APPIMAGE,
      packageType: app.isPackaged ? packageType(app.getPath('resources')) : null,
    }),
    library: createUpdaterLibrary({ quit: () => app.quit(), relaunch: () => app.relaunch() }),
    feed: () => appUpdateFeed(env), debianInstall: { tools: packageTools(env), env },
    openPath: (file) => shell.openPath(file), showItemInFolder: (file) => shell.showItemInFolder(file),
    local, stopOwnedService: () => localService.stopOwnedService(), bootstrap: () => bootstrap(),
    async dropManagement() {
      try {
        await state.management?.close?.();
      } finally {
        // Built again, with a new listener, by the next bootstrap.
        state.management = null;
        state.plugins.pluginManagement = null;
        state.supportStatus = null;
        state.companionDiagnostics = null;
        state.managementPort = 0;
      }
    },
  });

  // The gate and the event sender.
  const gateDiagnostics = (): GateDiagnostics | null => {
    const record = diagnostics.get();
    return record && {
      record: (stage, status, error) => record.record(stage, status, error),
      errorCode,
      supportId: () => record.supportId(),
    };
  };
  const gate = createGate({
    ...windows, installing,
    resetting: () => state.resetting,
    signingIn: () => state.account?.exchanging === true,
    count: (delta, channel) => {
      state.activeIPC += delta;
      if (PAGE_READ_CHANNELS.has(channel)) state.activeReads += delta;
    },
    diagnostics: gateDiagnostics,
    idle: () => state.updater.autoUpdates?.idle(),
  });
  const openExternal = createExternalOpener({
    allowedHosts: ALLOWED_EXTERNAL_HOSTS, testMode, testAccountBase: env.ZOV_BRIDGE_TEST_ACCOUNT_BASE,
    open: (address) => shell.openExternal(address),
  });

  // Host settings, forwarded to the account client at each call.
  const hostAccount: HostAccount = {
    state: () => state.account?.state() ?? {},
    save: (patch) => {
      if (!state.account) fail(SIGN_IN_TO_ZOVANTA_FIRST);
      return state.account.save(patch);
    },
  };
  const loginContext: LoginStartupContext = { isPackaged: app.isPackaged, app, platform, env };
  const homes = createHostSettingsHomes({
    account: hostAccount, platform,
    diagnostics: () => diagnostics.get() ?? undefined,
    loginItem: () => ({ status: () => loginStartupStatus(loginContext), install: (on) => installLoginStartup(on, loginContext) }),
    refresh: () => send('refresh'),
    notifications: () => approvalNotices,
    quickWindow: () => quickWindow,
    updates: () => selfUpdate.settingsHome,
  });
  const hostSettings = createHostSettings({
    account: hostAccount, read: homes.read, apply: homes.apply, platform, currentVersion: app.getVersion(),
    busy: () => busyPredicate(true) || state.quitting || installing(),
    capabilities: () => ({
      desktop_notifications: shell.notifications.isSupported(), platform,
      quick_window_registered: quickWindow.state().registered, quick_window_error: quickWindow.state().error,
    }),
    previewEffects: (next, changed) => {
      const record = diagnostics.get();
      return changed.includes('diagnostics.event_retention') && record
        ? { ...record.retentionPreview(next['diagnostics.event_retention'] as number) } : {};
    },
  });

  // Browser-memory controls, with limits read from the stored host settings at every request.
  const memory = createMemoryControls({ child: () => state.child, account: accountGetter, limits: () => storedValues(state.account) });
  state.memory = memory;

  // The quick window; on before an account client exists.
  const quickWindow = createQuickWindow({
    createWindow: (options) => shell.createWindow(options), screen: shell.screen, globalShortcut: shell.globalShortcut, appFolder,
    getSettings: () => state.account?.view(), saveSettings: (patch) => state.account?.save(patch),
    canConfigure: () => state.account !== null && !state.booting && !state.resetting,
    enabled: () => !state.account || storedValues(state.account)['renderer.quick_window'] !== false,
    platform, onCreated: watchPage,
  });
  state.quickWindow = quickWindow;
  const navigation = createQuickNavigation({
    get: () => state.pendingQuickNavigation, set: (value) => { state.pendingQuickNavigation = value; },
    showMainWindow: () => showWindow(), navigate: () => send('navigate-approvals'),
  });

  // The connection runtime's module, loaded when the bootstrap first builds one: until then no
  // runtime of the process is a `BridgeRuntime`.
  let runtimeModule: RuntimeModule | null = null;
  const isRuntime = (value: unknown): value is BridgeRuntime => runtimeModule !== null && value instanceof runtimeModule.BridgeRuntime;
  // The management sync, automatic connection, device settings and the maintenance poll.
  const connection = () => (isRuntime(state.runtime) ? state.runtime : null);
  const syncManagement = createManagementSync({
    flags: state, account: () => state.account, serviceRunning: () => state.child !== null, installing, local,
    publisher: () => state.managementPublisher, record: diagnostics.record, listenerPort: () => state.managementPort,
    transport: (summary) => diagnostics.get()?.transport(summary),
  });
  const accountSettings = pollChannels({
    account: () => state.account, runtime: () => state.runtime, management: () => state.management,
    publisher: () => state.managementPublisher, syncManagement, managementState: () => state.managementState,
    send: (event) => send(event),
  });
  let autoConnect: AutoConnect | null = null;
  let deviceSettings: DeviceSettings | null = null;
  let sourcePublishing: SourcePublishing | null = null;
  const poll = createMaintenancePoll({
    flags: state, account: () => state.account, runtime: connection, installing, syncManagement,
    autoConnect: () => autoConnect, pluginList: () => state.plugins.pluginList, deviceSettings: () => deviceSettings,
    catalogueSync: () => catalogueSync, snapshot: () => snapshotOnce(), flushPublications: () => sourcePublishing?.flush(),
    idle: () => state.updater.autoUpdates?.idle(),
    send: (event, payload) => send(event, payload), record: diagnostics.record,
  });

  // The account API bridge; account tools go through the approval router, whose decisions reach
  // companion approvals' current answer, the guard below.
  const getOwner = () => signedInUid(state.account);
  const accountApi = createAccountApiBridge(accountGetter);
  const routeAccountApi = createApprovalAccountRouter({ api: accountApi, answer: (request) => companionApprovals.answer(request) });
  const agentDirectory = createCompanionAgents(accountApi);
  const quickSearch = createQuickSearch({ api: accountApi, getOwner, openExternal });
  const companionApprovals = createCompanionApprovals(accountApi);
  const approvalChanges = createApprovalChanges({
    getAccount: accountGetter,
    onChange: () => {
      waitingCache.invalidate();
      waitingCache.load().catch(() => {});
      send('approvals-changed');
    },
  });
  const answerGuard = createSafeApprovalAnswers({
    get: companionApprovals.get, answer: companionApprovals.answer, getOwner,
    journal: createApprovalAnswerJournal(path.join(userData, JOURNAL_FILE)),
    confirm: createNativeConfirmation({ root: bridgeRoot, window: () => state.mainWindow }),
  });
  companionApprovals.answer = answerGuard;

  // Companion data, approval notices and the waiting cache.
  const companionData = createCompanionZovData({ approvals: companionApprovals, accountApi, getOwner, agents: createCompanionAgents(accountApi) });
  // Before the account client exists every notice setting reads as on.
  const noticeSetting = (key: string) => !state.account || storedValues(state.account)[key] !== false;
  const approvalNotices = createApprovalNotifications({
    notifications: shell.notifications, getOwner,
    enabled: () => noticeSetting('notifications.desktop') && noticeSetting('renderer.approvals'),
    sound: () => noticeSetting('notifications.sound'),
    isVisible: () => {
      const window = state.mainWindow;
      return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
    },
    open: (id) => navigation.open({ view: 'approvals', id }),
  });
  const waitingCache = createApprovalWaitingCache<WaitingRecord>({
    getOwner, read: () => companionData.approvals.waiting(), onValue: (uid, value) => approvalNotices.observe(uid, value.waiting),
  });

  const { showWindow, refreshTray } = createMainWindowControls({
    shell, appFolder, icon, send, account: windowAccount, quitting, onCreated: watchPage,
    getWindow: () => state.mainWindow, setWindow: (window) => { state.mainWindow = window; },
    getTray: () => state.tray, setTray: (tray) => { state.tray = tray; },
  });

  // The one snapshot build that every page-side caller shares.
  // Operator access: the snapshot's display of it, and the plugin import channels once they exist.
  const operatorAccess = createOperatorAccess({ getAccount: accountGetter, accountApi });
  const { snapshotOnce } = createSnapshots({
    operatorAccess: () => operatorAccess,
    signingIn: () => state.account?.exchanging === true, booting: () => state.booting, bootError: () => state.bootError,
    resetting: () => state.resetting, runtime: connection, account: () => state.account,
    supportId: () => diagnostics.get()?.supportId(), version, cliPath: path.join(userData, 'cli'), platform,
    managementState: () => state.managementState, pluginList: () => state.plugins.pluginList, refreshTray, record: diagnostics.record,
    quickWindow: () => quickWindow,
  });

  // The drained quit, the account switch and the full reset.
  const quitDrain = createQuitDrain(
    () => quitBusy(state),
    quitCleanup({
      stopPluginHost: () => state.plugins.pluginHost?.stop(),
      // A stopped service has exited: the drain's own quit finds no child.
      stopOwnedService: async () => { await localService.stopOwnedService(); state.child = null; },
      closeManagementListener: () => state.management?.close?.(),
    }),
    () => app.quit(),
    () => { state.bootError = QUIT_WAITING; send('refresh'); },
    () => { state.quitting = true; },
    () => { state.quitting = false; state.bootError = QUIT_FAILED; send('refresh'); },
  );
  const accountSwitch = createAccountSwitch({
    accountState: () => state.account?.state() ?? null,
    stopServicePlugins: () => pluginPlatform?.stop(),
    childRunning: () => state.child !== null,
    stopComputer: () => computer.stop(true),
    busy: () => switchBusy(state),
    clearProgress: () => { if (state.runtime) (state.runtime as { connectionProgress: unknown }).connectionProgress = null; },
    resetDiagnosticsAccount: () => diagnostics.get()?.resetAccount(),
    local,
  });
  const helperFolder = resetHelperFolder({ packaged: app.isPackaged, resourcesPath: app.getPath('resources'), appFolder });
  let resetHelpers: Promise<ResetHelpers> | null = null;
  const reset = createFullReset({
    directory: () => app.getPath('userData'), expectedDirectory: userData,
    // Loaded on first use; a failed load is tried again next time.
    helpers: () => (resetHelpers ??= loadResetHelpers(helperFolder).catch((error) => { resetHelpers = null; throw error; })),
    dialog: shell.dialog ?? unsupportedDialogs, mainWindow: () => state.mainWindow,
    resetting: () => state.resetting, setResetting: (value) => { state.resetting = value; },
    // The empty account object stands in for the client only while a reset runs.
    account: () => state.account, setAccount: (value) => { state.account = value as CloudAccount | null; },
    busy: () => resetBusy(state),
    disableSharing: () => diagnostics.get()?.sharing(false),
    childRunning: () => state.child !== null,
    ensureServer: () => localService.ensureServer(), local, stopOwnedService: () => localService.stopOwnedService(),
    runner: () => shell.scriptRunner(),
    relaunch: handOffCommand(platform, env, process.execPath, [...process.execArgv, ...process.argv.slice(1)]),
    quit: () => app.quit(), env,
  });

  // Chrome profiles and the administrator hooks. The local service package's modules are read
  // from the bridge root at each call.
  const serviceModule = serviceModules(bridgeRoot);
  const chromeBrowser = (guard?: (operation: string) => unknown) => createChromeBrowserAdapter({
    request: localService.chromeBrowserRequest,
    storeContains: async (directory, uuid) => (await serviceModule.discovery()).storeContains(directory, uuid),
    guard,
  });
  const profileOpening = createProfileOpening({
    resolve: async (profile) => resolveChromeProfile(profile, await serviceModule.discovery()),
    status: () => local('GET', '/api/tabs'),
    executable: async () => (await serviceModule.config()).chromePath(),
    platform, env,
  });
  const adminModuleOptions = { packaged: app.isPackaged, resourcesPath: app.isPackaged ? app.getPath('resources') : undefined };
  const administrator = createAdministratorHooks({ account: accountGetter, platform, moduleOptions: adminModuleOptions });
  const outlookPlugin = () => state.plugins.outlook as unknown as CompanionDiagnosticsOptions['outlookAdapter'];

  // The plugin factory: its first use creates the one plugin host.
  let pluginHost: PluginHost | null = null;
  // The plugin block's modules, loaded when the bootstrap first builds it; a failed load is tried again.
  let block: PluginBlock | null = null;
  let blockLoading: Promise<PluginBlock> | null = null;
  const pluginBlock = (): Promise<PluginBlock> => (blockLoading ??= import('./plugin-block.js').then(
    (modules) => (block = modules),
    (error: unknown) => { blockLoading = null; throw error; },
  ));
  // The one registry of the process: the host reads it, the service plugins add their entries to it.
  let pluginRegistry: PluginReleaseRegistry | null = null;
  const releaseRegistry = (m: PluginBlock) => (pluginRegistry ??= m.loadPluginReleaseRegistry(env));
  // A catalogue rollout installs inside the poll.
  const rolloutActive = (): boolean => catalogueSync.active;
  const pluginAccount = {
    state: () => state.account?.state() ?? {},
    request: <T>(route: string, options?: object) => (state.account ? state.account.request<T>(route, options) : fail(SIGN_IN_TO_ZOVANTA_FIRST)),
  };
  // The support command line's executor behind the CLI endpoint.
  const cliExecutor = createInvokeCLI({
    state, snapshot: snapshotOnce, markManual: () => autoConnect?.manual(),
    pluginList: () => pluginList,
    setStartupPreferences: accountSettings.setStartupPreferences,
    setManagementAllowed: accountSettings.setManagementAllowed,
  });
  const pluginFactory = <C>(m: PluginBlock, id: string, builtin: (context: C) => unknown) => (context: C) => {
    pluginHost ??= m.createPluginHost({
      root: path.join(userData, 'plugin-releases'), registry: releaseRegistry(m), platform,
      privateFetch: (pluginId) => m.createPrivatePluginFetch({ account: pluginAccount, id: pluginId, platform, env }),
      busy: () => busyPredicate() || state.quitting || installing(),
      manualBusy: () => busyPredicate(!rolloutActive(), rolloutActive()) || state.quitting || installing(),
      onStatus: (_pluginId, status) => {
        const event = m.statusEventOf(status.state);
        diagnostics.record('plugin-update', event, event === 'failed' ? m.pluginUpdateError(status) : undefined);
        send('refresh');
      },
    });
    return pluginHost.load({ id, context, builtin, ...m.pluginLoadOptions(id, context) });
  };

  const secureStorage = shell.secureStorage;
  const bootstrap = createBootstrap({
    state, userData, platform, env, argv, secureStorage, openExternal,
    record: diagnostics.record,
    setStage: (stage) => { try { diagnostics.get()?.state(stage); } catch { /* never fails the start */ } },
    send, showWindow, localService,
    later: {
      applyManagementDefault: () => { enforceManagementEnabled(state.account!); },
      runtime: async () => {
        const { BridgeRuntime, progressNotifier } = runtimeModule ??= await import('./core/connection/bridge-runtime.js');
        // Pushes `connection-progress` with the runtime's record, then `refresh`.
        const notify = () => progress();
        const runtime = new BridgeRuntime({ account: state.account!, local, version, diagnostics: diagnostics.get(), notify });
        const progress = progressNotifier(send, () => runtime);
        return runtime;
      },
      managementPublisher: async () => (await pluginBlock()).createPublisher(state.account!),
      autoConnect: () => {
        autoConnect = createAutoConnect(state.account!, connection,
          () => state.child !== null && !state.booting && !state.resetting && !state.quitting
            && state.account?.exchanging !== true && !installing(),
          (error) => { diagnostics.record('auto-connect', 'failed', error); send('refresh'); });
        return autoConnect;
      },
      // Its own account API bridge; the platform is the one the plugin block built, if any.
      sourcePublishing: async () => {
        sourcePublishing = (await pluginBlock()).createSourcePublishing({
          account: state.account!, platform: pluginPlatform as PublishingPlatform | null,
          directory: path.join(userData, 'private-source-queue'), call: createAccountApiBridge(accountGetter),
        });
        return sourcePublishing;
      },
      // The plugin list, once built, is what device settings apply through.
      deviceSettings: () => {
        deviceSettings = createDeviceSettings(state.account!, () => pluginList);
        return deviceSettings;
      },
      supportStatus: async () => {
        const m = await pluginBlock();
        return m.bindSupportStatus({
          account: () => state.account?.state(), update: () => state.updateState, report: () => diagnostics.get()?.report(),
          serviceRunning: () => state.child !== null, outlook: () => outlookPlugin()?.status(), currentPolicy: m.currentRecipientPolicy,
        });
      },
      companionDiagnostics: async () => {
        const m = await pluginBlock();
        const runtime = connection();
        const supportStatus = state.supportStatus as CompanionDiagnosticsOptions['supportStatus'] | null;
        if (!runtime || !supportStatus) return null;
        return m.createCompanionDiagnostics({
          account: state.account!, runtime, supportStatus, outlookAdapter: outlookPlugin(),
          pluginManagement,
          administratorStatus: () => administrator.verifiedAdministratorStatus(),
        });
      },
      management: async () => {
        // Remote tools run on the connection runtime; without one the block waits for the next bootstrap.
        const runtime = state.runtime;
        if (!isRuntime(runtime)) return null;
        const m = await pluginBlock();
        return m.createManagement({
          supportStatus: (state.supportStatus ?? undefined) as ((snapshot: unknown) => unknown) | undefined,
          diagnostics: (state.companionDiagnostics ?? undefined) as ReturnType<PluginBlock['createCompanionDiagnostics']> | undefined,
          profileOpening, adminHelper: await administrator.installedManagement(),
          account: state.account!, runtime, hostSettings, recordingControls: memory,
          resourceLimits: () => {
            const values = storedValues(state.account);
            return { maxRequests: values['management.max_requests'] as number, requestBytes: values['management.request_bytes'] as number };
          },
          available: () => state.child !== null && !state.booting && !state.resetting && state.account?.exchanging !== true
            && !state.quitting && !installing() && state.activeCLI === 0,
          pluginOperatorAccount, sanitizePluginFailure: m.sanitizePluginFailure, sourcePublishing: sourcePublishing ?? undefined,
          servicePlugins: pluginPlatform ?? undefined, pluginManagement: pluginManagement ?? undefined,
          adminModuleOptions, outlookAdapter: (state.plugins.outlook ?? undefined) as ManagementOptions['outlookAdapter'],
        });
      },
      stopComputer: () => computer.stop(true),
      syncMemoryBinding: () => memory.syncBinding(),
      tickApprovalChanges: () => approvalChanges.tick(),
      handOffReset: () => reset.handOffWaitingReset(),
      resetInstallation: () => reset.resetInstallation(),
      accountSwitch: () => accountSwitch.beforeAccountChange(),
      cliPlugin: async () => {
        const m = await pluginBlock();
        return pluginFactory(m, 'cli', m.createLocalCLI)({
          root: path.join(userData, 'cli'), enabled: () => m.cliEnabled(state.account?.state()),
          protect: await m.folderProtector(platform, bridgeRoot),
          // Counted as a command-line request in flight while the executor runs.
          invoke: async (request) => {
            state.activeCLI += 1;
            try { return await cliExecutor(request); } finally { state.activeCLI -= 1; }
          },
        });
      },
      // Probed before it is kept; a refresh of the plugin list joins the same probe.
      outlookPlugin: async () => {
        const m = await pluginBlock();
        const outlook = pluginFactory(m, 'outlook-desktop', m.createOutlook)(m.outlookContext({
          account: state.account!, userData, bridgeRoot, platform, env, storage: shell.secureStorage,
          prepared: () => state.vault?.prepared === true,
        }));
        await (outlook.refresh as () => Promise<unknown>)();
        return outlook;
      },
      // Over the plugin host that the fixed plugins' loading created.
      servicePlugins: async () => {
        const m = await pluginBlock();
        return pluginHost && m.createServicePlugins({
          account: state.account!, host: pluginHost, registry: releaseRegistry(m), keys: releaseRegistry(m)['outlook-desktop']?.keys ?? {},
          platform, env, readCatalogue: m.catalogueReader(pluginAccount, platform), sdkPackage: path.join(bridgeRoot, 'package.json'),
          chromeBrowser, now: Date.now,
        });
      },
      // Over the service plugins and the imported runtime, whose MCP client comes from the bridge root.
      pluginPlatform: async () => {
        const m = await pluginBlock();
        pluginPlatform = m.createPluginPlatform({
          native: state.plugins.servicePlugins as ServiceRuntime | null,
          imported: m.createImportedPlugins(state.account!, path.join(bridgeRoot, 'package.json'), Date.now),
        });
        return pluginPlatform;
      },
      pluginList: async () => {
        pluginList = (await pluginBlock()).createPlugins({
          account: state.account!, cli: state.plugins.cliPlugin as CliPlugin, platform, servicePlugins: pluginPlatform,
          outlookAdapter: state.plugins.outlook as OutlookAdapter | null,
        });
        return pluginList;
      },
      pluginHost: () => pluginHost,
      // Built again whenever the management block is; null until the list and the host exist.
      pluginManagement: async () => {
        const m = await pluginBlock();
        pluginManagement = pluginList && pluginHost ? m.createPluginManagement({
          plugins: pluginList, host: pluginHost, servicePlugins: pluginPlatform,
          busy: () => busyPredicate(true) || state.quitting || installing(),
        }) : null;
        return pluginManagement;
      },
      consumeUpdateResume: () => consumeUpdateResume(state.account, Date.now()),
    },
  });

  // The support page's diagnostics requests; collection and upload belong to the runtime once built.
  const diagnosticsChannels = createDiagnosticsChannels({
    runtime: () => (isRuntime(state.runtime) ? state.runtime : null),
    diagnostics: () => diagnostics.get(), account: () => state.account, clipboard: (text) => shell.clipboard.writeText(text),
    saveDialog: shell.saveDialog ?? unsupportedSaveDialog, mainWindow: () => state.mainWindow,
  });

  // Every channel.
  registerChannels(gate, {
    state, version, platform, openExternal, storePageAddress: STORE_PAGE_ADDRESS, pagePlatform: testOutlookHelper(env) ? 'win32' : undefined,
    extensionStatus: () => local('GET', '/api/store-extension/status'),
    writeClipboard: (text) => shell.clipboard.writeText(text), bootstrap, diagnostics: diagnosticsChannels, administrator,
    snapshot: snapshotOnce, fullReset: () => reset.fullReset(),
    stopComputerControl: () => computer.stop(true),
    accountApi: routeAccountApi, agents: agentDirectory,
    setManagementAllowed: async (allowed) => accountSettings.setManagementAllowed(allowed),
    startupPreferences: accountSettings.startupPreferences, setStartupPreferences: accountSettings.setStartupPreferences,
    markManual: () => autoConnect?.manual(),
    zovData: zovDataChannels({ data: companionData, cache: waitingCache, notices: approvalNotices, getOwner }),
    plugins: {
      pluginList: () => pluginList, pluginManagement: () => pluginManagement, pluginPlatform: () => pluginPlatform,
      outlook: () => state.plugins.outlook as ReturnType<PluginChannelObjects['outlook']>,
      // Made on first use, over the account client and the platform as they are then.
      // The platform exists only once the plugin block's modules have loaded.
      importReview: () => (importReviews ??= state.account && pluginPlatform && block
        ? block.createImportReviews({ account: state.account, plugins: pluginPlatform }) : null),
      requireOperator: () => operatorAccess.requireOperator(), refresh: () => send('refresh'),
    },
    quick: quickChannels({ quickWindow, search: quickSearch, navigation }),
    updates: selfUpdate.channels,
    approvals: {
      list: () => companionApprovals.list(), get: (reference) => companionApprovals.get(reference),
      answer: (request) => companionApprovals.answer(request), history: (input) => companionApprovals.history(input),
      preview: (input) => companionApprovals.preview(input), answerSafe: (input) => safeAnswerResult(answerGuard, input),
    },
  });
  shell.handlePageRequests((request) => gate.handle(request));

  const handles: Omit<App, 'primary' | 'started'> = {
    shell, state, gate, send, userData, version, bridgeRoot, icon, localServicePort: localService.PORT, localService,
    hostSettings, diagnostics, bootstrap, showWindow, refreshTray, updateBusy: busyPredicate, chromeBrowser,
  };

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return { ...handles, primary: false, started: Promise.resolve() };
  }
  // A launch that arrives while this instance is still starting is answered once the shell is ready.
  const ready = app.whenReady();
  // A window that cannot be made (the app is quitting) is no reason to crash the process.
  const showWhenReady = () => { ready.then(showWindow).catch(() => {}); };
  app.on('second-instance', showWhenReady);

  // Shell events.
  app.on('activate', showWhenReady);
  app.on('will-quit', () => {
    if (isRuntime(state.runtime)) state.runtime.stopDiagnosticReporting();
    approvalChanges.stop();
    state.quickWindow?.stop?.();
    // The drain closes the listener when a service ran; a quit without one closes it here.
    void state.management?.close?.().catch(() => {});
  });
  app.on('window-all-closed', () => {
    if (closeQuitsApp(windowAccount, quitting)) app.quit();
  });
  app.on('before-quit', createQuitRequestHandler({
    drain: quitDrain,
    childRunning: () => state.child !== null,
    cancelLogin: () => state.account?.cancelLogin(),
    stopPluginHost: () => state.plugins.pluginHost?.stop(),
    stopPlugins: () => (state.plugins.pluginList ? Promise.resolve(state.plugins.pluginList.stop()) : null),
    quit: () => app.quit(),
  }));
  if (options.processHooks) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  }

  const started = ready.then(async () => {
    app.setAboutPanelOptions({ applicationName: DISPLAY_NAME, applicationVersion: version });
    if (platform === 'darwin') {
      app.setApplicationMenu([
        { label: DISPLAY_NAME, submenu: [{ label: 'About Zov', role: 'about' }, { label: 'Quit Zov', role: 'quit' }] },
        { role: 'editMenu' },
      ]);
    }
    // A confirmed reset still waiting for its local cleanup goes on before anything else starts.
    try {
      const step = await startupResetStep({ argv, reset, setBootError: (text) => { state.bootError = text; }, showWindow });
      if (step === 'stop') return;
    } catch (error) {
      state.bootError = errorMessage(error);
      showWindow();
      return;
    }
    if (platform === 'darwin') app.setDockIcon(icon);
    if (platform === 'linux' && app.isPackaged) {
      try {
        const dataHome = testMode && env.ZOV_BRIDGE_TEST_DIR ? path.join(userData, 'desktop-data') : desktopDataHome(env, options.home);
        installDesktop(dataHome, env.APPIMAGE || process.execPath, icon);
      } catch {
        console.warn(DESKTOP_REGISTRATION_FAILED);
      }
    }
    showWindow();
    refreshTray();
    selfUpdate.setupUpdater();
    await bootstrap();
    selfUpdate.reschedule();
    void selfUpdate.check();
    if (state.account) {
      try {
        installLoginStartup(state.account.state().launchAtLogin !== false, loginContext);
      } catch (error) {
        diagnostics.record('login-startup', 'failed', error);
      }
    }
    approvalChanges.tick();
    void quickWindow.start();
    if (testMode && env.ZOV_BRIDGE_TEST_DIR && argv.includes(RELAUNCH_SWITCH)) {
      try {
        await runResetProof({
          testDirectory: userData,
          snapshot: snapshotOnce,
          window: () => state.mainWindow,
          stopOwnedService: () => localService.stopOwnedService(),
          quit: () => app.quit(),
        });
      } catch (error) {
        // The start-up order ends here, without proof files and without the poll.
        console.error(errorMessage(error));
      }
      return;
    }
    // The maintenance poll starts last.
    poll.start();
  });
  return { ...handles, primary: true, started };
}
