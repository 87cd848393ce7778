// Self-update as the composition root wires it: the update state and its `update` events, the
// updater's set-up, the error report, the install coordinator with its stop, close and recovery
// steps, automatic updates, the Linux update recovery, and the five update channels.
import path from 'node:path';
import { CodedError } from '../../lib/errors.js';
import type { UpdateState } from '../../lib/page-protocol.js';
import type { AppUpdater, UpdaterLibrary } from '../../shell/app-updater.js';
import type { ProcessState } from '../lifecycle/process-state.js';
import { automaticUpdateSettings } from '../settings/host-settings.js';
import {
  createAutomaticUpdates,
  withinMaintenanceWindow,
  type AutomaticUpdates,
  type UpdateTimers,
  type WaitReason,
} from './automatic-updates.js';
import { createInstallCoordinator, type InstallCoordinator } from './install-coordinator.js';
import { createLinuxUpdateRecovery, installDeb, type InstallDebOptions, type LinuxUpdateRecovery } from './linux-update.js';
import { remember } from './update-resume.js';
import {
  assertUnpinned,
  createUpdater,
  syncDownloadPolicy,
  updateErrorMessage,
  updateTarget,
  ZOV_UPDATE_BUSY,
  type UpdateContext,
  type UpdaterFeed,
} from './update-policy.js';

export const NO_UPDATE_AVAILABLE = 'No update is available';
export const NO_UPDATE_INSTALLER = 'No Linux update installer is available.';
export const WAIT_FOR_INSTALLER = 'Wait for the installer to open.';
export const BROWSER_WORK_FINISHING = 'Browser work is finishing';
export const DOWNLOAD_FOLDER = 'app-updates';

export const HANDOFF_MESSAGES = {
  unconfirmed: 'Check for a system installer window. Zov did not receive confirmation that it opened.',
  opened:
    'Finish installing in the system package installer, then quit and reopen Zov. Opening the installer does not confirm installation.',
  revealed:
    'No package installer opened. The downloaded update is shown in your file manager. Install it with your system package manager, then quit and reopen Zov.',
} as const;

type LocalCall = (method: string, route: string, body?: unknown) => Promise<unknown>;

export interface SelfUpdateOptions {
  state: ProcessState;
  userData: string;
  send(event: 'update', state: UpdateState): void;
  record(stage: string, status: 'failed', error: unknown): void;
  /** `updateBusy()` of the composition root. */
  busy(): boolean;
  /** Read once, at set-up. */
  context(): UpdateContext;
  library: UpdaterLibrary;
  feed(): UpdaterFeed;
  /** What the Debian install runs with (its tools, in test mode the stand-ins). */
  debianInstall?: Omit<InstallDebOptions, 'relaunch'>;
  openPath(file: string): Promise<void>;
  showItemInFolder(file: string): void;
  local: LocalCall;
  stopOwnedService(): Promise<void>;
  /** Closes the management listener and drops what the next bootstrap builds again. */
  dropManagement(): Promise<void>;
  bootstrap(): Promise<void>;
  /**
   * Clock for the time stored in the resume record and for the maintenance window test; `Date.now`
   * when left out.
   */
  now?: () => number;
  timers?: UpdateTimers;
}

export interface SelfUpdate {
  setupUpdater(): void;
  reportUpdateError(error: unknown): void;
  /** The current update state (the support status reads it). */
  updateState(): UpdateState;
  readonly coordinator: InstallCoordinator;
  /** What host settings call: after an interval or the pin changed. */
  readonly settingsHome: { reschedule(): void; syncDownloadPolicy(): void };
  reschedule(): void;
  check(): Promise<void>;
  /** The gate and the poll ask here whether an automatic install may proceed. */
  idle(): Promise<void>;
  channels: {
    updateState(): UpdateState;
    checkUpdate(): Promise<UpdateState>;
    downloadUpdate(): Promise<UpdateState>;
    installUpdate(): Promise<{ restarting: true }>;
    openUpdateInstaller(): Promise<unknown>;
  };
}

/**
 * Builds the install coordinator at once but leaves the updater, the automatic updates and the
 * recovery to `setupUpdater`. Until that has run, the returned methods already work: some do
 * nothing, others answer `manual` or throw.
 */
export function createSelfUpdate(options: SelfUpdateOptions): SelfUpdate {
  const { state } = options;
  const now = options.now ?? Date.now;
  // These three stay null until `setupUpdater` succeeds, and for good on a build without an update
  // target. The closures below read them at call time, so they see the later assignment.
  let updater: AppUpdater | null = null;
  let automatic: AutomaticUpdates | null = null;
  let recovery: LinuxUpdateRecovery | null = null;

  // Merges into a fresh object instead of changing the old one, so a state handed out earlier
  // stays as it was and fields not named keep their value. With `push` false the change is stored
  // but no `update` event goes out.
  function change(fields: Partial<UpdateState>, push = true): void {
    state.updateState = { ...state.updateState, ...fields };
    if (push) options.send('update', state.updateState);
  }

  // The shown text depends on the error's code alone. `ZOV_UPDATE_BUSY`, for instance, has no text
  // in the table, so it shows the fallback. The recovery, where there is one, decides whether the
  // page may offer to open the installer.
  function reportUpdateError(error: unknown): void {
    change({
      status: 'error',
      phase: 'error',
      waitReason: null,
      recoveryAction: recovery?.offer(error) ? 'open-installer' : null,
      error: updateErrorMessage(error),
    });
  }

  // Built at load time: it reads the updater only when an install is asked for.
  const coordinator = createInstallCoordinator({
    ready: () => updater !== null && state.updateState.status === 'ready',
    // Reports a refusal by throwing, not by a return value. An account whose settings cannot be
    // read yet is refused as well as a pinned one.
    allowInstall: () => assertUnpinned(state.account),
    busy: options.busy,
    // The order matters: the drain is asked for first, so a refusal leaves the service running and
    // no resume record written. Without a child there is nothing to drain.
    async stop() {
      if (state.child) {
        const answer = (await options.local('POST', '/api/update/drain', {})) as { ready?: unknown } | null;
        // Anything but a literal `true` counts as still busy, including a null answer or one
        // without the field.
        if (answer?.ready !== true) throw new CodedError(BROWSER_WORK_FINISHING, { code: ZOV_UPDATE_BUSY });
      }
      // Saved before the service stops, so the record holds browser access as it stood while
      // running. `consume` accepts it for under 15 minutes: saved at 10:00, it still counts at
      // 10:14 but not at 10:15.
      remember(state.account, now());
      await options.stopOwnedService();
    },
    close: () => options.dropManagement(),
    install: () => updater!.quitAndInstall(true, true),
    // Undoes as much as `stop` got done. With the child still there, the resume record is dropped
    // and the drain lifted, so the running service takes up work again. With the child gone,
    // bootstrap starts things anew and the record is left for `consume`.
    async recover() {
      if (state.child) {
        state.account?.save({ updateResume: null });
        // A failed request is swallowed here, so recovery still completes when the service does
        // not answer.
        await options.local('DELETE', '/api/update/drain').catch(() => {});
        return;
      }
      await options.bootstrap();
    },
    onError: reportUpdateError,
    onPhase: (phase) => change({ phase, waitReason: null }),
    timers: options.timers,
  });
  state.installCoordinator = coordinator;

  function onWaiting(reason: WaitReason): void {
    // Being told the same reason again would only push an identical state to the pages, so it
    // stops here.
    if (state.updateState.phase === 'waiting' && state.updateState.waitReason === reason) return;
    change({ phase: 'waiting', waitReason: reason });
  }

  function attach(appUpdater: AppUpdater): void {
    appUpdater.on('checking-for-update', () => {
      recovery?.clear();
      change({ status: 'checking', phase: 'checking', recoveryAction: null, waitReason: null, error: null });
    });
    appUpdater.on('update-available', (info) => {
      // `createUpdater` turns automatic download on regardless of the pin, and the pin may have
      // changed since, so the policy is set again for each update found.
      syncDownloadPolicy(appUpdater, state.account);
      change({ status: 'available', phase: 'available', waitReason: null, version: info.version });
    });
    appUpdater.on('update-not-available', () => change({ status: 'current', phase: 'current', waitReason: null }));
    appUpdater.on('download-progress', (progress) => {
      change({ status: 'downloading', phase: 'downloading', waitReason: null, percent: Math.round(progress.percent) });
    });
    appUpdater.on('update-downloaded', (info) => {
      // The state must read `ready` before the automatic updates hear of the download, because the
      // coordinator's `ready` test looks at this status.
      change({ status: 'ready', phase: 'ready', waitReason: null, version: info.version });
      void automatic?.downloaded();
    });
    appUpdater.on('error', (error) => {
      options.record('application-update', 'failed', error);
      automatic?.failed();
      reportUpdateError(error);
      // Lets an install under way end as failed too; should that itself fail, its error replaces
      // the one just shown.
      coordinator.failed().catch(reportUpdateError);
    });
  }

  function setupUpdater(): void {
    const context = options.context();
    const target = updateTarget(context);
    // A Debian package on x64 gives `supported` true, `linuxDeb` true and `idle`; a build without
    // a target gives false, false and `manual`. Stored without an event.
    change(
      {
        supported: target !== null,
        linuxDeb: target?.variant === 'deb',
        status: target ? 'idle' : 'manual',
        phase: target ? 'idle' : 'manual',
      },
      false,
    );
    if (!target) return;
    const debianInstall = options.debianInstall;
    updater = createUpdater(
      context,
      options.library,
      options.feed(),
      {
        runningVersion: state.updateState.runningVersion,
        downloadDir: path.join(options.userData, DOWNLOAD_FOLDER),
      },
      (made, request) => installDeb(made, { ...debianInstall, relaunch: request.relaunch }),
    );
    // A target alone is not enough: the library may lack that variant, and the fields set above
    // are then taken back.
    if (!updater) {
      // This build carries no updater of its variant: it is updated by hand.
      change({ supported: false, linuxDeb: false, status: 'manual', phase: 'manual' }, false);
      return;
    }
    state.updater.appUpdater = updater;
    recovery = createLinuxUpdateRecovery({
      enabled: target.variant === 'deb',
      updater: () => updater,
      openPath: options.openPath,
      showItemInFolder: options.showItemInFolder,
      // An install already running through the coordinator also counts as busy, so the recovery
      // does not compete with it.
      busy: () => coordinator.active || options.busy(),
    });
    state.updater.linuxRecovery = recovery;
    attach(updater);
    // Settings are read anew on every call, so a changed interval is seen the next time it is
    // asked for. A stored 3600 becomes 3600000 milliseconds.
    const seconds = (key: string) => (automaticUpdateSettings(state.account).values[key] as number) * 1000;
    automatic = createAutomaticUpdates({
      updater,
      state: () => state.updateState,
      installer: coordinator,
      // Stricter than the coordinator's own busy test: calls still in progress also hold back an
      // automatic install.
      busy: () => options.busy() || state.activeIPC > 0,
      enabled: () => automaticUpdateSettings(state.account).enabled,
      checkMs: () => seconds('updates.check_interval_seconds'),
      retryMs: () => seconds('updates.retry_interval_seconds'),
      canInstall: () => {
        const { values } = automaticUpdateSettings(state.account);
        return withinMaintenanceWindow(
          values['updates.maintenance_start_local_hour'] as number,
          values['updates.maintenance_end_local_hour'] as number,
          new Date(now()),
        );
      },
      onError: reportUpdateError,
      onWaiting,
      timers: options.timers,
    });
    state.updater.autoUpdates = automatic;
  }

  return {
    setupUpdater,
    reportUpdateError,
    updateState: () => state.updateState,
    coordinator,
    settingsHome: {
      reschedule: () => automatic?.reschedule(),
      syncDownloadPolicy: () => {
        if (updater) syncDownloadPolicy(updater, state.account);
      },
    },
    reschedule: () => automatic?.reschedule(),
    check: () => automatic?.check() ?? Promise.resolve(),
    idle: () => automatic?.idle() ?? Promise.resolve(),
    channels: {
      updateState: () => state.updateState,
      // A pinned version and an open installer both refuse before the updater is touched. Without
      // an updater the caller gets a copy marked `manual`, and the stored state stays unchanged.
      async checkUpdate() {
        assertUnpinned(state.account);
        if (recovery?.active) throw new CodedError(WAIT_FOR_INSTALLER);
        if (!updater) return { ...state.updateState, status: 'manual' };
        await updater.checkForUpdates();
        return state.updateState;
      },
      async downloadUpdate() {
        assertUnpinned(state.account);
        // Only `available` passes, so a second request while the download runs, or after it is
        // ready, is refused.
        if (!updater || state.updateState.status !== 'available') throw new CodedError(NO_UPDATE_AVAILABLE);
        await updater.downloadUpdate();
        return state.updateState;
      },
      installUpdate: () => coordinator.begin(),
      async openUpdateInstaller() {
        assertUnpinned(state.account);
        if (!recovery || state.updateState.recoveryAction !== 'open-installer') throw new CodedError(NO_UPDATE_INSTALLER);
        const result = await recovery.open();
        // `unconfirmed` is looked at first and wins even if `opened` is set too; the file manager
        // text is what remains when neither holds.
        const message = result.unconfirmed
          ? HANDOFF_MESSAGES.unconfirmed
          : result.opened
            ? HANDOFF_MESSAGES.opened
            : HANDOFF_MESSAGES.revealed;
        // Clearing `recoveryAction` makes the offer good for one opening: another call throws
        // until a new error brings the offer back.
        change({ status: 'manual-install', phase: 'manual-install', error: null, recoveryAction: null, message });
        return result;
      },
    },
  };
}
