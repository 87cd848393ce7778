// The core's process-wide run-time state, owned by the composition root and read by the
// objects it builds through getters and predicates. An object that is not built yet is
// null here: it counts as idle, and its refresh and stop do nothing.
import type { ConnectionProgressRecord, Snapshot, UpdateState } from '../lib/page-protocol.js';
import type { ShellTray, ShellWindow } from '../shell/desktop-shell.js';
import type { GateDiagnostics } from './gate.js';

/** The account state keys the core reads so far; the account client owns the record. */
export interface AccountStateLike {
  closeWindowBehavior?: unknown;
  launchAtLogin?: unknown;
  [key: string]: unknown;
}

/** What the composition reads of the account client. */
export interface AccountClientLike {
  state(): AccountStateLike;
  /** A sign-in return is being exchanged. */
  readonly exchanging: boolean;
  /** The session refresh in flight, or null. */
  readonly refreshing: unknown;
  cancelLogin(): void;
}

export interface ConnectionRuntimeLike {
  readonly busy: boolean;
  readonly registering: boolean;
  readonly uploadingDiagnostics?: boolean;
  readonly connectionProgress: ConnectionProgressRecord | null;
}

export interface BusyObject { readonly busy: boolean }
export interface StoppableObject { stop(): unknown }

export interface ManagementState {
  exposed: boolean;
  endpoint?: string;
  [field: string]: unknown;
}

/** The running local service process, as far as quitting needs it. */
export interface LocalServiceChild {
  readonly exitCode: number | null;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: 'exit', listener: () => void): unknown;
}

export interface ProcessState {
  mainWindow: ShellWindow | null;
  tray: ShellTray | null;
  child: LocalServiceChild | null;
  ownerToken: string | null;
  runtime: ConnectionRuntimeLike | null;
  account: AccountClientLike | null;
  vault: unknown;
  bootError: string;
  booting: boolean;
  polling: boolean;
  resetting: boolean;
  quitting: boolean;
  activeIPC: number;
  activeCLI: number;
  management: (BusyObject & { close?(): Promise<void> }) | null;
  managementPublisher: unknown;
  managementPort: number;
  managementSync: boolean;
  managementState: ManagementState;
  updateState: UpdateState;
  pendingQuickNavigation: unknown;
  sharedSnapshot: Promise<Snapshot> | null;
  /** The install coordinator: `active` while an install or its recovery runs. */
  installCoordinator: { readonly active: boolean } | null;
  /** Stops the owned local service and waits (the supervisor). */
  stopOwnedService: (() => Promise<void>) | null;
  quickWindow: { window(): ShellWindow | null; stop?(): void } | null;
  plugins: {
    autoConnect: unknown;
    pluginList: unknown;
    cliPlugin: unknown;
    deviceSettings: unknown;
    pluginHost: StoppableObject | null;
    pluginPlatform: unknown;
    pluginManagement: unknown;
    sourcePublishing: BusyObject | null;
    outlook: BusyObject | null;
  };
  updater: { appUpdater: unknown; autoUpdates: { maybeProceed?(): unknown } | null; linuxRecovery: unknown };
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
    bootError: '', booting: false, polling: false, resetting: false, quitting: false, activeIPC: 0, activeCLI: 0,
    management: null, managementPublisher: null, managementPort: 0, managementSync: false,
    managementState: { exposed: false }, updateState: initialUpdateState(runningVersion),
    pendingQuickNavigation: null, sharedSnapshot: null, installCoordinator: null, stopOwnedService: null,
    quickWindow: null,
    plugins: {
      autoConnect: null, pluginList: null, cliPlugin: null, deviceSettings: null, pluginHost: null,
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
    || (runtime !== null && (runtime.busy || runtime.uploadingDiagnostics === true || runtime.registering))
    || state.plugins.outlook?.busy === true
    || (!ignoreManagement && state.management?.busy === true)
    || state.managementSync
    || (!ignorePolling && state.polling)
    || state.activeIPC > 1
    || state.activeCLI > 0
    || (account !== null && (account.exchanging || (account.refreshing !== null && account.refreshing !== undefined)))
    || state.booting
    || state.resetting;
}

export type DiagnosticStatus = 'started' | 'ok' | 'failed';

export interface DiagnosticsLike extends GateDiagnostics {
  record(stage: string, status: DiagnosticStatus, error?: unknown): void;
}

export interface DiagnosticsAccessor {
  /** The one record, made on first use once the final user data folder is fixed; null before. */
  get(): DiagnosticsLike | null;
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
  create?: (userData: string, version: string) => DiagnosticsLike;
}): DiagnosticsAccessor {
  let made: DiagnosticsLike | null = null;
  const get = () => {
    if (made || !options.create) return made;
    const folder = options.userData();
    if (!folder) return null;
    made = options.create(folder, options.version);
    return made;
  };
  return {
    get,
    record(stage, status, error) {
      try { get()?.record(stage, status, error); } catch { /* diagnostics never break the caller */ }
    },
  };
}
