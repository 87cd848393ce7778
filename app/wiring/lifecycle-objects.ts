// The objects of the core's lifecycle that the channels, the bootstrap and the shell events use.
import { createOperatorAccess } from '../management/operator-access.js';
import { unsupportedDialogs } from '../shell/desktop-shell.js';
import { createAccountSwitch, switchBusy } from '../core/account/account-switch.js';
import type { CloudAccount } from '../core/account/cloud-account.js';
import {
  createFullReset,
  handOffCommand,
  loadResetHelpers,
  resetBusy,
  resetHelperFolder,
  type ResetHelpers,
} from '../core/lifecycle/full-reset.js';
import { createQuitDrain, QUIT_FAILED, QUIT_WAITING, quitBusy, quitCleanup } from '../core/lifecycle/quit-drain.js';
import { createSnapshots } from '../core/connection/snapshot.js';
import { pagePlatform } from '../plugins/outlook/outlook-test-helper.js';
import {
  createChromeBrowserAdapter,
  createProfileOpening,
  resolveChromeProfile,
  serviceModules,
} from '../core/chrome-profiles/chrome-profiles.js';
import { createAdministratorHooks } from '../core/support/admin-module.js';
import path from 'node:path';
import type { ApprovalObjects } from './approval-objects.js';
import type { LoadObjects } from './load-objects.js';
import type { Root } from './root.js';

/**
 * The snapshot build, the drained quit, the account switch, the full reset, the Chrome profile
 * adapter and opening, and the administrator hooks.
 */
export function buildLifecycleObjects(root: Root, load: LoadObjects, approvals: Pick<ApprovalObjects, 'accountApi'>) {
  const { connection, refreshTray, quickWindow, localService, local, computer } = load;
  const { accountApi } = approvals;
  const { env, platform, appFolder, version, userData, bridgeRoot, diagnostics, shell, app, state, send, accountGetter } = root;
  // The one snapshot build that every page-side caller shares.
  // Operator access: the snapshot's display of it, and the plugin import channels once they exist.
  const operatorAccess = createOperatorAccess({ getAccount: accountGetter, accountApi });
  const { snapshotOnce } = createSnapshots({
    operatorAccess: () => operatorAccess,
    signingIn: () => state.account?.exchanging === true,
    booting: () => state.booting,
    bootError: () => state.bootError,
    resetting: () => state.resetting,
    runtime: connection,
    account: () => state.account,
    supportId: () => diagnostics.get()?.supportId(),
    version,
    cliPath: path.join(userData, 'cli'),
    platform,
    pagePlatform: pagePlatform(env),
    managementState: () => state.managementState,
    pluginList: () => state.plugins.pluginList,
    refreshTray,
    record: diagnostics.record,
    quickWindow: () => quickWindow,
  });

  // The drained quit, the account switch and the full reset.
  const quitDrain = createQuitDrain(
    () => quitBusy(state),
    quitCleanup({
      stopPluginHost: () => state.plugins.pluginHost?.stop(),
      // A stopped service has exited: the drain's own quit finds no child.
      stopOwnedService: async () => {
        await localService.stopOwnedService();
        state.child = null;
      },
      closeManagementListener: () => state.management?.close?.(),
    }),
    () => app.quit(),
    () => {
      state.bootError = QUIT_WAITING;
      send('refresh');
    },
    () => {
      state.quitting = true;
    },
    () => {
      state.quitting = false;
      state.bootError = QUIT_FAILED;
      send('refresh');
    },
  );
  const accountSwitch = createAccountSwitch({
    accountState: () => state.account?.state() ?? null,
    stopServicePlugins: () => state.plugins.pluginPlatform?.stop(),
    childRunning: () => state.child !== null,
    stopComputer: () => computer.stop(true),
    busy: () => switchBusy(state),
    clearProgress: () => {
      if (state.runtime) state.runtime.connectionProgress = null;
    },
    resetDiagnosticsAccount: () => diagnostics.get()?.resetAccount(),
    local,
  });
  const helperFolder = resetHelperFolder({ packaged: app.isPackaged, resourcesPath: app.getPath('resources'), appFolder });
  let resetHelpers: Promise<ResetHelpers> | null = null;
  const reset = createFullReset({
    directory: () => app.getPath('userData'),
    expectedDirectory: userData,
    // Loaded on first use; a failed load is tried again next time.
    helpers: () =>
      (resetHelpers ??= loadResetHelpers(helperFolder).catch((error) => {
        resetHelpers = null;
        throw error;
      })),
    dialog: shell.dialog ?? unsupportedDialogs,
    mainWindow: () => state.mainWindow,
    resetting: () => state.resetting,
    setResetting: (value) => {
      state.resetting = value;
    },
    // The empty account object stands in for the client only while a reset runs.
    account: () => state.account,
    setAccount: (value) => {
      state.account = value as CloudAccount | null;
    },
    busy: () => resetBusy(state),
    disableSharing: () => diagnostics.get()?.sharing(false),
    childRunning: () => state.child !== null,
    ensureServer: () => localService.ensureServer(),
    local,
    stopOwnedService: () => localService.stopOwnedService(),
    runner: () => shell.scriptRunner(),
    relaunch: handOffCommand(platform, env, process.execPath, [...process.execArgv, ...process.argv.slice(1)]),
    quit: () => app.quit(),
    env,
  });

  // Chrome profiles and the administrator hooks. The local service package's modules are read
  // from the bridge root at each call.
  const serviceModule = serviceModules(bridgeRoot);
  const chromeBrowser = (guard?: (operation: string) => unknown) =>
    createChromeBrowserAdapter({
      request: localService.chromeBrowserRequest,
      storeContains: async (directory, uuid) => (await serviceModule.discovery()).storeContains(directory, uuid),
      guard,
    });
  const profileOpening = createProfileOpening({
    resolve: async (profile) => resolveChromeProfile(profile, await serviceModule.discovery()),
    status: () => local('GET', '/api/tabs'),
    executable: async () => (await serviceModule.config()).chromePath(),
    platform,
    env,
  });
  const adminModuleOptions = { packaged: app.isPackaged, resourcesPath: app.isPackaged ? app.getPath('resources') : undefined };
  const administrator = createAdministratorHooks({ account: accountGetter, platform, moduleOptions: adminModuleOptions });
  return {
    operatorAccess,
    snapshotOnce,
    quitDrain,
    accountSwitch,
    reset,
    chromeBrowser,
    profileOpening,
    adminModuleOptions,
    administrator,
  };
}

export type LifecycleObjects = ReturnType<typeof buildLifecycleObjects>;
