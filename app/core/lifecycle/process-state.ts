// The core's process-wide run-time state, owned by the composition root and read by the
// objects it builds through getters and predicates. An object that is not built yet is
// null here: it counts as idle, and its refresh and stop do nothing.
import type { ChildProcess } from 'node:child_process';
import type { ConnectionProgressRecord, Snapshot, UpdateState } from '../../lib/page-protocol.js';
import type { ShellTray, ShellWindow } from '../../shell/desktop-shell.js';
import type { CloudAccount } from '../account/cloud-account.js';
import type { ComputerControls } from '../local-service/computer-controls.js';
import type { CredentialVault } from '../account/credential-vault.js';
import { Diagnostics } from '../diagnostics/diagnostics.js';
import type { MemoryControls } from '../local-service/memory-controls.js';
import type { AutoConnect } from '../connection/auto-connect.js';
import type { DeviceSettings } from '../connection/device-settings.js';
import type { QuickNavigation } from '../quick-window/quick-window.js';
import type { CompanionDiagnostics, DiagnosticsOutlook } from '../support/companion-diagnostics.js';
import type { SupportStatus } from '../support/support-status.js';
import type { AutomaticUpdates } from '../updates/automatic-updates.js';
import type { LinuxUpdateRecovery } from '../updates/linux-update.js';
import type { AppUpdater } from '../../shell/app-updater.js';
import type { OutlookPlugin as ManagementOutlook } from '../../management/management-dispatch.js';
import type { PluginHost } from '../../plugins/plugin-host.js';
import type { PluginManagement } from '../../plugins/plugin-management.js';
import type { PluginPlatform, ServiceRuntime } from '../../plugins/plugin-platform.js';
import type { CliPlugin, OutlookAdapter, PluginList } from '../../plugins/plugin-runtime.js';
import type { SourcePublishing } from '../../plugin-adapters/source-publishing.js';

export interface ConnectionRuntimeLike {
  readonly busy: boolean;
  /** The registration in flight (a promise), or nothing. */
  readonly registering: unknown;
  readonly uploadingDiagnostics?: boolean;
  /** Cleared by the account switch: a new account starts without the old one's progress. */
  connectionProgress: ConnectionProgressRecord | null;
  /** Starts diagnostic reporting; starting it again does nothing. */
  startDiagnosticReporting?(allowed: () => boolean): void;
  /** Runs one setup action (`turn-on`, `sign-out`, ...). */
  action?(name: string, body: unknown): Promise<unknown>;
}

export interface BusyObject {
  readonly busy: boolean;
}

/**
 * The Outlook plugin's facade from the plugin host, as each of its users reads it: the plugin
 * list, companion diagnostics, remote management and the page channels.
 */
export type OutlookFacade = OutlookAdapter &
  DiagnosticsOutlook &
  ManagementOutlook & {
    invoke(operation: unknown, args: unknown): Promise<unknown>;
  };

/** The support status over the live state, as a function of a snapshot. */
export type SupportStatusOf = (snapshot: unknown) => SupportStatus;
export interface ManagementPublisherLike {
  sync(
    state: { exposed?: unknown; [member: string]: unknown },
    options?: { force?: boolean },
  ): Promise<{ registered: boolean } | undefined>;
  clear(): void;
}
export interface ManagementServiceLike extends BusyObject {
  /** Opens the management listener and resolves with its loopback port. */
  listen?(): Promise<number>;
  close?(): Promise<void>;
}

export interface ManagementState {
  exposed: boolean;
  endpoint?: string;
  [field: string]: unknown;
}

export interface ProcessState {
  mainWindow: ShellWindow | null;
  tray: ShellTray | null;
  child: ChildProcess | null;
  ownerToken: string | null;
  runtime: ConnectionRuntimeLike | null;
  account: CloudAccount | null;
  vault: CredentialVault | null;
  computer: ComputerControls | null;
  memory: MemoryControls | null;
  bootError: string;
  booting: boolean;
  polling: boolean;
  resetting: boolean;
  quitting: boolean;
  activeIPC: number;
  /** Of those, the reads that the pages make by themselves (`PAGE_READ_CHANNELS`): nothing waits for them. */
  activeReads: number;
  activeCLI: number;
  management: ManagementServiceLike | null;
  managementPublisher: ManagementPublisherLike | null;
  /** Built with the management service. */
  supportStatus: SupportStatusOf | null;
  companionDiagnostics: CompanionDiagnostics | null;
  managementPort: number;
  managementSync: boolean;
  managementState: ManagementState;
  updateState: UpdateState;
  pendingQuickNavigation: QuickNavigation | null;
  sharedSnapshot: Promise<Snapshot> | null;
  /** The install coordinator: `active` while an install or its recovery runs. */
  installCoordinator: { readonly active: boolean } | null;
  quickWindow: { window(): ShellWindow | null; stop?(): void } | null;
  plugins: {
    autoConnect: AutoConnect | null;
    pluginList: PluginList | null;
    cliPlugin: CliPlugin | null;
    deviceSettings: DeviceSettings | null;
    /** Made by the plugin factory's first use. */
    pluginHost: PluginHost | null;
    servicePlugins: ServiceRuntime | null;
    pluginPlatform: PluginPlatform | null;
    pluginManagement: PluginManagement | null;
    sourcePublishing: SourcePublishing | null;
    outlook: OutlookFacade | null;
  };
  updater: { appUpdater: AppUpdater | null; autoUpdates: AutomaticUpdates | null; linuxRecovery: LinuxUpdateRecovery | null };
}

export function initialUpdateState(runningVersion: string): UpdateState {
  return {
    supported: false,
    status: 'starting',
    phase: 'starting',
    runningVersion,
    version: null,
    waitReason: null,
    error: null,
  };
}

export function createProcessState(runningVersion: string): ProcessState {
  return {
    mainWindow: null,
    tray: null,
    child: null,
    ownerToken: null,
    runtime: null,
    account: null,
    vault: null,
    computer: null,
    memory: null,
    bootError: '',
    booting: false,
    polling: false,
    resetting: false,
    quitting: false,
    activeIPC: 0,
    activeReads: 0,
    activeCLI: 0,
    management: null,
    managementPublisher: null,
    supportStatus: null,
    companionDiagnostics: null,
    managementPort: 0,
    managementSync: false,
    managementState: { exposed: false },
    updateState: initialUpdateState(runningVersion),
    pendingQuickNavigation: null,
    sharedSnapshot: null,
    installCoordinator: null,
    quickWindow: null,
    plugins: {
      autoConnect: null,
      pluginList: null,
      cliPlugin: null,
      deviceSettings: null,
      pluginHost: null,
      servicePlugins: null,
      pluginPlatform: null,
      pluginManagement: null,
      sourcePublishing: null,
      outlook: null,
    },
    updater: { appUpdater: null, autoUpdates: null, linuxRecovery: null },
  };
}

/** Whether work runs that an update install, a plugin change or a host-settings change must not interrupt. */
export function updateBusy(state: ProcessState, ignoreManagement = false, ignorePolling = false): boolean {
  const runtime = state.runtime;
  const account = state.account;
  return (
    state.plugins.sourcePublishing?.busy === true ||
    (runtime !== null && (runtime.busy || runtime.uploadingDiagnostics === true || !!runtime.registering)) ||
    state.plugins.outlook?.busy === true ||
    (!ignoreManagement && state.management?.busy === true) ||
    state.managementSync ||
    (!ignorePolling && state.polling) ||
    // The pages' own reads (a snapshot, the support label and more after every refresh) are no
    // work a change could cut through; counting them refused the owner's next change.
    state.activeIPC - state.activeReads > 1 ||
    state.activeCLI > 0 ||
    (account !== null && (account.exchanging || (account.refreshing !== null && account.refreshing !== undefined))) ||
    state.booting ||
    state.resetting
  );
}

export type DiagnosticStatus = 'started' | 'ok' | 'failed';

export interface DiagnosticsAccessor {
  /** The one record, made on first use once the final user data folder is fixed; null before. */
  get(): Diagnostics | null;
  /** Records an event; a failure while recording is ignored. */
  record(stage: string, status: DiagnosticStatus, error?: unknown): void;
}

/**
 * Lazy diagnostics. Nothing is made before `userData()` answers the final folder, so a crash
 * hook that fires early never writes into a folder the process is about to leave.
 */
export function createDiagnosticsAccessor(options: {
  userData(): string | null;
  version: string;
  create?: (userData: string, version: string) => Diagnostics;
}): DiagnosticsAccessor {
  const create = options.create ?? ((folder: string, version: string) => new Diagnostics(folder, version));
  let made: Diagnostics | null = null;
  const get = () => {
    if (made) return made;
    const folder = options.userData();
    if (!folder) return null;
    made = create(folder, options.version);
    return made;
  };
  return {
    get,
    record(stage, status, error) {
      try {
        get()?.record(stage, status, error);
      } catch {
        /* diagnostics never break the caller */
      }
    },
  };
}
