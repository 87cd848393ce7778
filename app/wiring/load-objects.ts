// The load-time objects: the local service supervisor, computer controls, self-update with its
// install coordinator, the gate and the external opener, host settings, browser-memory controls,
// the quick window, the management sync, the account-bound settings and the maintenance poll,
// and the main window's controls. Each reads the process-wide state through getters, so it sees
// objects built later; what it calls of objects built after it comes through `later`.
import type { Snapshot } from '../lib/page-protocol.js';
import type { createApprovalNotifications } from '../approvals/approval-notifications.js';
import { createCatalogueSync } from '../plugins/plugin-catalogue-sync.js';
import { fail } from '../lib/errors.js';
import { ALLOWED_EXTERNAL_HOSTS } from '../core/app-config.js';
import type { BridgeRuntime } from '../core/connection/bridge-runtime.js';
import { SIGN_IN_TO_ZOVANTA_FIRST } from '../core/account/cloud-account.js';
import { createComputerControls, registerAuthority } from '../core/local-service/computer-controls.js';
import { errorCode } from '../core/diagnostics/diagnostics.js';
import { PAGE_READ_CHANNELS, createExternalOpener, createGate, type GateDiagnostics } from '../core/gate/gate.js';
import { createHostSettings, createHostSettingsHomes, storedValues, type HostAccount } from '../core/settings/host-settings.js';
import { createLocalService } from '../core/local-service/local-service.js';
import { installLoginStartup, loginStartupStatus, type LoginStartupContext } from '../core/lifecycle/login-startup.js';
import { createMemoryControls } from '../core/local-service/memory-controls.js';
import { createMainWindowControls } from '../core/lifecycle/main-window.js';
import { createMaintenancePoll } from '../core/lifecycle/maintenance-poll.js';
import { createManagementSync } from '../management/management-sync.js';
import { mutations, protocol, tools } from '../management/app-management-contract.js';
import { pollChannels } from '../core/lifecycle/poll-channels.js';
import { sanitizeFailure } from '../core/diagnostics/setup-diagnostics.js';
import { createQuickNavigation, createQuickWindow } from '../core/quick-window/quick-window.js';
import { createSelfUpdate } from '../core/updates/self-update.js';
import { packageType } from '../core/updates/update-policy.js';
import { packageTools } from '../core/updates/linux-update.js';
import { appUpdateFeed, createUpdaterLibrary } from '../shell/app-updater.js';
import type { Root } from './root.js';
// The connection runtime loads on first use; only its types are imported here.
import type * as BridgeRuntimeModule from '../core/connection/bridge-runtime.js';

type RuntimeModule = typeof BridgeRuntimeModule;

/** What the load-time objects call of objects built after them. */
export interface LoadLater {
  /** Runs the bootstrap (the install coordinator's recovery). */
  bootstrap(): Promise<void>;
  /** Approval notices: host settings apply the notification settings to them. */
  approvalNotices(): ReturnType<typeof createApprovalNotifications>;
  /** The shared snapshot build (the poll's). */
  snapshot(): Promise<Snapshot>;
}

export function buildLoadObjects(root: Root, later: LoadLater) {
  const {
    env,
    platform,
    testMode,
    appFolder,
    userData,
    bridgeRoot,
    icon,
    diagnostics,
    shell,
    app,
    state,
    watchPage,
    windows,
    send,
    accountGetter,
    windowAccount,
    quitting,
    installing,
    busyPredicate,
  } = root;
  const catalogueSync = createCatalogueSync({ refresh: (options) => state.plugins.pluginPlatform?.refresh(options) });

  // The local service supervisor reads its port now; a bad port is the error its first start reports.
  const localService = createLocalService({
    bridgeRoot,
    appDir: appFolder,
    userData,
    env,
    platform,
    packaged: app.isPackaged,
    resourcesPath: app.isPackaged ? app.getPath('resources') : undefined,
    runner: () => shell.scriptRunner(),
    vault: () => state.vault,
    getChild: () => state.child,
    setChild: (child) => {
      state.child = child;
    },
    getOwnerToken: () => state.ownerToken,
    setOwnerToken: (token) => {
      state.ownerToken = token;
    },
    getBootError: () => state.bootError,
    setBootError: (text) => {
      state.bootError = text;
    },
    managementPort: () => state.managementPort,
    quitting,
    resetting: () => state.resetting,
    installing,
    send: (event) => send(event),
    sanitizeFailure,
    record: diagnostics.record,
    stopPlugins: async () => {
      await state.plugins.pluginList?.stop();
    },
    pauseComputer: () => computer.pause(),
    setManagementState: (value) => {
      state.managementState = value;
    },
    publishManagement: async (value, options) => {
      await state.managementPublisher?.sync(value, options);
    },
  });
  const local = localService.local;

  // Computer controls.
  const computer = createComputerControls({
    child: () => state.child,
    account: accountGetter,
    local,
    platform,
    dialog: shell.dialog,
    globalShortcut: shell.globalShortcut,
    mainWindow: () => state.mainWindow,
    registerAuthority: (token) => registerAuthority(state.account, local, token),
  });
  state.computer = computer;

  // Self-update: the install coordinator now, the updater once the shell is ready.
  const selfUpdate = createSelfUpdate({
    state,
    userData,
    send: (event, value) => send(event, value),
    record: diagnostics.record,
    busy: () => busyPredicate(),
    context: () => ({
      packaged: app.isPackaged,
      platform,
      arch: process.arch,
      appImage: !!env.APPIMAGE,
      packageType: app.isPackaged ? packageType(app.getPath('resources')) : null,
    }),
    library: createUpdaterLibrary({ quit: () => app.quit(), relaunch: () => app.relaunch() }),
    feed: () => appUpdateFeed(env),
    debianInstall: { tools: packageTools(env), env },
    openPath: (file) => shell.openPath(file),
    showItemInFolder: (file) => shell.showItemInFolder(file),
    local,
    stopOwnedService: () => localService.stopOwnedService(),
    bootstrap: () => later.bootstrap(),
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
    return (
      record && {
        record: (stage, status, error) => record.record(stage, status, error),
        errorCode,
        supportId: () => record.supportId(),
      }
    );
  };
  const gate = createGate({
    ...windows,
    installing,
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
    allowedHosts: ALLOWED_EXTERNAL_HOSTS,
    testMode,
    testAccountBase: env.ZOV_BRIDGE_TEST_ACCOUNT_BASE,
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
  // The launcher and login item name the shell's executable: for an installed copy its launcher, not the bare runtime.
  const executable = env.APPIMAGE || app.getPath('exe');
  const loginContext: LoginStartupContext = { isPackaged: app.isPackaged, app, platform, env, executable };
  const homes = createHostSettingsHomes({
    account: hostAccount,
    platform,
    diagnostics: () => diagnostics.get() ?? undefined,
    loginItem: () => ({ status: () => loginStartupStatus(loginContext), install: (on) => installLoginStartup(on, loginContext) }),
    refresh: () => send('refresh'),
    notifications: () => later.approvalNotices(),
    quickWindow: () => quickWindow,
    updates: () => selfUpdate.settingsHome,
  });
  const hostSettings = createHostSettings({
    account: hostAccount,
    managementTools: { protocol, tools, mutations },
    read: homes.read,
    apply: homes.apply,
    platform,
    currentVersion: app.getVersion(),
    busy: () => busyPredicate(true) || state.quitting || installing(),
    capabilities: () => ({
      desktop_notifications: shell.notifications.isSupported(),
      platform,
      quick_window_registered: quickWindow.state().registered,
      quick_window_error: quickWindow.state().error,
    }),
    previewEffects: (next, changed) => {
      const record = diagnostics.get();
      return changed.includes('diagnostics.event_retention') && record
        ? { ...record.retentionPreview(next['diagnostics.event_retention'] as number) }
        : {};
    },
  });

  // Browser-memory controls, with limits read from the stored host settings at every request.
  const memory = createMemoryControls({ child: () => state.child, account: accountGetter, limits: () => storedValues(state.account) });
  state.memory = memory;

  // The quick window; on before an account client exists.
  const quickWindow = createQuickWindow({
    createWindow: (options) => shell.createWindow(options),
    screen: shell.screen,
    globalShortcut: shell.globalShortcut,
    appFolder,
    getSettings: () => state.account?.view(),
    saveSettings: (patch) => state.account?.save(patch),
    canConfigure: () => state.account !== null && !state.booting && !state.resetting,
    enabled: () => !state.account || storedValues(state.account)['renderer.quick_window'] !== false,
    platform,
    onCreated: watchPage,
  });
  state.quickWindow = quickWindow;
  const navigation = createQuickNavigation({
    get: () => state.pendingQuickNavigation,
    set: (value) => {
      state.pendingQuickNavigation = value;
    },
    showMainWindow: () => showWindow(),
    navigate: () => send('navigate-approvals'),
  });

  // The connection runtime's module, loaded when the bootstrap first builds one: until then no
  // runtime of the process is a `BridgeRuntime`.
  let runtimeModule: RuntimeModule | null = null;
  const loadRuntimeModule = async (): Promise<RuntimeModule> => (runtimeModule ??= await import('../core/connection/bridge-runtime.js'));
  const isRuntime = (value: unknown): value is BridgeRuntime => runtimeModule !== null && value instanceof runtimeModule.BridgeRuntime;
  // The management sync, automatic connection, device settings and the maintenance poll.
  const connection = () => (isRuntime(state.runtime) ? state.runtime : null);
  const syncManagement = createManagementSync({
    flags: state,
    account: () => state.account,
    serviceRunning: () => state.child !== null,
    installing,
    local,
    publisher: () => state.managementPublisher,
    record: diagnostics.record,
    listenerPort: () => state.managementPort,
    transport: (summary) => diagnostics.get()?.transport(summary),
  });
  const accountSettings = pollChannels({
    account: () => state.account,
    runtime: () => state.runtime,
    management: () => state.management,
    publisher: () => state.managementPublisher,
    syncManagement,
    managementState: () => state.managementState,
    send: (event) => send(event),
  });
  const poll = createMaintenancePoll({
    flags: state,
    account: () => state.account,
    runtime: connection,
    installing,
    syncManagement,
    autoConnect: () => state.plugins.autoConnect,
    pluginList: () => state.plugins.pluginList,
    deviceSettings: () => state.plugins.deviceSettings,
    catalogueSync: () => catalogueSync,
    snapshot: () => later.snapshot(),
    flushPublications: () => state.plugins.sourcePublishing?.flush(),
    idle: () => state.updater.autoUpdates?.idle(),
    send: (event, payload) => send(event, payload),
    record: diagnostics.record,
  });

  const { showWindow, refreshTray } = createMainWindowControls({
    shell,
    appFolder,
    icon,
    send,
    account: windowAccount,
    quitting,
    onCreated: watchPage,
    getWindow: () => state.mainWindow,
    setWindow: (window) => {
      state.mainWindow = window;
    },
    getTray: () => state.tray,
    setTray: (tray) => {
      state.tray = tray;
    },
  });
  return {
    catalogueSync,
    localService,
    local,
    computer,
    selfUpdate,
    gate,
    openExternal,
    loginContext,
    hostSettings,
    memory,
    quickWindow,
    navigation,
    loadRuntimeModule,
    isRuntime,
    connection,
    syncManagement,
    accountSettings,
    poll,
    showWindow,
    refreshTray,
  };
}

export type LoadObjects = ReturnType<typeof buildLoadObjects>;
