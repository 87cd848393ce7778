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

export interface ConnectionRuntimeLike {
  readonly busy: boolean;
  /** The registration in flight (a promise), or nothing. */
  readonly registering: unknown;
  readonly uploadingDiagnostics?: boolean;
  readonly connectionProgress: ConnectionProgressRecord | null;
  /** Starts diagnostic reporting; starting it again does nothing. */
  startDiagnosticReporting?(allowed: () => boolean): void;
  /** Runs one setup action (`turn-on`, `sign-out`, ...). */
  action?(name: string, body: unknown): Promise<unknown>;
}

export interface BusyObject { readonly busy: boolean }
export interface StoppableObject { stop(): unknown }

// What the bootstrap calls on the objects that later subsystems build.
export interface AutoConnectLike { tick(): unknown }
export interface PluginListLike {
  /** The plugin rows that the snapshot carries. */
  list(): unknown[];
  refresh(): Promise<unknown>;
  /** Changes one plugin's settings (a partial patch), with owner authority when the options grant it. */
  set(id: string, patch: unknown, options?: { allowPermissionChanges?: boolean }): Promise<unknown>;
  sync(): Promise<unknown>;
  /** Stops every plugin: the platform, the Outlook plugin and the command-line endpoint. */
  stop(): Promise<unknown>;
}
export interface PluginHostLike extends StoppableObject { start?(): unknown }
export interface ManagementPublisherLike {
  sync(state: { exposed?: unknown; [member: string]: unknown }, options?: { force?: boolean }): Promise<{ registered: boolean } | undefined>;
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
  supportStatus: unknown;
  companionDiagnostics: unknown;
  managementPort: number;
  managementSync: boolean;
  managementState: ManagementState;
  updateState: UpdateState;
  pendingQuickNavigation: unknown;
  sharedSnapshot: Promise<Snapshot> | null;
  /** The install coordinator: `active` while an install or its recovery runs. */
  installCoordinator: { readonly active: boolean } | null;
  quickWindow: { window(): ShellWindow | null; stop?(): void } | null;
  plugins: {
    autoConnect: AutoConnectLike | null;
    pluginList: PluginListLike | null;
    cliPlugin: unknown;
    deviceSettings: unknown;
    pluginHost: PluginHostLike | null;
    servicePlugins: unknown;
    pluginPlatform: unknown;
    pluginManagement: unknown;
    sourcePublishing: BusyObject | null;
    outlook: BusyObject | null;
  };
  updater: { appUpdater: unknown; autoUpdates: { idle(): unknown } | null; linuxRecovery: unknown };
}

export function initialUpdateState(runningVersion: string): UpdateState {
  return {
    supported: false, status: 'starting', phase: 'starting', runningVersion,
    version: null, waitReason: null, error: null,
  };
}

export function createProcessState(runningVersion: string): ProcessState {
  return {
    mainWindow: null, tray: null, child: null, ownerToken: null, runtime: null, account: null, vault: null,
    computer: null, memory: null,
    bootError: '', booting: false, polling: false, resetting: false, quitting: false, activeIPC: 0, activeReads: 0, activeCLI: 0,
    management: null, managementPublisher: null, supportStatus: null, companionDiagnostics: null, managementPort: 0, managementSync: false,
    managementState: { exposed: false }, updateState: initialUpdateState(runningVersion),
    pendingQuickNavigation: null, sharedSnapshot: null, installCoordinator: null,
    quickWindow: null,
    plugins: {
      autoConnect: null, pluginList: null, cliPlugin: null, deviceSettings: null, pluginHost: null, servicePlugins: null,
      pluginPlatform: null, pluginManagement: null, sourcePublishing: null, outlook: null,
    },
    updater: { appUpdater: null, autoUpdates: null, linuxRecovery: null },
  };
}

/** Whether work runs that an update install, a plugin change or a host-settings change must not interrupt. */
export function updateBusy(state: ProcessState, ignoreManagement = false, ignorePolling = false): boolean {
  const runtime = state.runtime;
  const account = state.account;
  return state.plugins.sourcePublishing?.busy === true
    || (runtime !== null && (runtime.busy || runtime.uploadingDiagnostics === true || !!runtime.registering))
    || state.plugins.outlook?.busy === true
    || (!ignoreManagement && state.management?.busy === true)
    || state.managementSync
    || (!ignorePolling && state.polling)
    // The pages' own reads (a snapshot, the support label and more after every refresh) are no
    // work a change could cut through; counting them refused the owner's next change.
    || state.activeIPC - state.activeReads > 1
    || state.activeCLI > 0
    || (account !== null && (account.exchanging || (account.refreshing !== null && account.refreshing !== undefined)))
    || state.booting
    || state.resetting;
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
      try { get()?.record(stage, status, error); } catch { /* diagnostics never break the caller */ }
    },
  };
}
