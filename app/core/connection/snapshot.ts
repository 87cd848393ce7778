// The composition root's side of the snapshot: the short forms while signing in, booting or
// resetting, the completion of the connection part with the process-wide fields, and the
// presentation (plugins, tray). Every caller shares the one build in flight.
import type { PluginRow, QuickWindowState, Snapshot, SnapshotManagement } from '../../lib/page-protocol.js';
import { viewOf, type AccountState, type AccountView } from '../account/account-state.js';
import type { ConnectionSnapshot } from './bridge-runtime.js';
import { storedValues } from '../settings/host-settings.js';

export const FINISHING_RESET = 'Finishing the previous reset…';

type Status = 'started' | 'ok' | 'failed';

/** What the completion reads of objects that may not exist yet. */
export interface SnapshotSources {
  /** A sign-in return is being exchanged. */
  signingIn(): boolean;
  booting(): boolean;
  /** The start-up error, "" when none. */
  bootError(): string;
  /** A full reset runs. */
  resetting(): boolean;
  runtime(): { snapshot(options?: { heartbeat?: boolean }): Promise<ConnectionSnapshot> } | null;
  account(): { state(): AccountState; view?(): AccountView } | null;
  /** The diagnostics support identifier. */
  supportId(): string | undefined;
  version: string;
  /** The `cli` folder in the user data folder. */
  cliPath: string;
  platform?: string;
  /** The platform the pages take this computer for when it is not the local service's own (test mode); else null. */
  pagePlatform?: string | null;
  /** The current management state; `{ exposed: false }` while there is none. */
  managementState?: () => Omit<SnapshotManagement, 'allowed'> | null;
  /** Operator access; absent until remote management builds it (then `godMode` is false). */
  operatorAccess?: () => { display(): boolean; refresh(): Promise<unknown> } | null;
  /** The quick window's state. */
  quickWindow?: () => { state(): QuickWindowState } | null;
  /** The plugin list; absent before plugins exist. */
  pluginList?: () => { list(): PluginRow[] } | null;
  /** Colours the tray from the snapshot. */
  refreshTray(snapshot: Snapshot): void;
  record(stage: string, status: Status, error?: unknown): void;
}

export interface Presentation {
  pluginList: { list(): PluginRow[] } | null;
  refreshTray(snapshot: Snapshot): void;
  record(stage: string, status: Status, error?: unknown): void;
}

/** Plugins and the tray. A failure of either is noted, never erasing the core snapshot. */
export function decorateSnapshot(snapshot: Snapshot, presentation: Presentation): Snapshot {
  const noted: string[] = [];
  try {
    const rows = presentation.pluginList ? presentation.pluginList.list() : [];
    if (!Array.isArray(rows)) throw new Error('plugin list is not a list');
    snapshot.plugins = rows;
  } catch (error) {
    snapshot.plugins = null;
    noted.push('plugins');
    presentation.record('snapshot', 'failed', error);
  }
  try {
    presentation.refreshTray(snapshot);
  } catch (error) {
    noted.push('tray');
    presentation.record('snapshot', 'failed', error);
  }
  if (noted.length > 0) snapshot.presentationErrors = noted;
  return snapshot;
}

/** An extension status as the pages are to read it: the page platform, when there is one, over the reported one. */
export function withPagePlatform<T extends { platform?: string }>(status: T, platform: string | null): T {
  return platform ? { ...status, platform } : status;
}

const emptyParts = () => ({ profiles: 0, browsers: [], passes: [] });

export function createSnapshots(sources: SnapshotSources): { snapshotOnce(): Promise<Snapshot> } {
  let inFlight: Promise<Snapshot> | null = null;
  const safely = <T>(read: () => T, otherwise: T): T => {
    try {
      return read();
    } catch {
      return otherwise;
    }
  };

  function featuresOf(state: AccountView): Record<string, boolean> {
    return Object.fromEntries(
      Object.entries(storedValues(state))
        .filter(([key]) => key.startsWith('renderer.') || key.startsWith('notifications.'))
        .map(([key, value]) => [key, value !== false]),
    );
  }

  async function build(): Promise<Snapshot> {
    if (sources.signingIn()) {
      return {
        ready: false,
        next: 'account',
        account: { signedIn: false },
        tailscale: { exposed: false },
        ...emptyParts(),
        waitingForLogin: true,
      };
    }
    const bootError = sources.bootError();
    const runtime = sources.runtime();
    const supportId = safely(() => sources.supportId(), undefined);
    if (sources.booting() || !runtime) {
      return {
        supportId,
        version: sources.version,
        ready: false,
        next: 'account',
        account: { signedIn: false },
        tailscale: { exposed: false },
        ...emptyParts(),
        error: bootError || '',
        booting: sources.booting() || !bootError,
        localServiceError: Boolean(bootError),
      };
    }
    const account = sources.account();
    const saved: AccountView = account ? viewOf(account) : {};
    if (sources.resetting() || saved.resetPending) {
      return {
        ready: false,
        next: 'account',
        resetPending: true,
        account: { signedIn: Boolean(saved.session) },
        tailscale: {},
        ...emptyParts(),
        error: bootError || FINISHING_RESET,
        version: sources.version,
        supportId,
      };
    }

    const connection = await runtime.snapshot({ heartbeat: true });
    const snapshot: Snapshot = { ...connection, localServiceError: false };
    // The pages merge this status over the install status on every snapshot: both carry the same platform.
    if (snapshot.extension) snapshot.extension = withPagePlatform(snapshot.extension, sources.pagePlatform ?? null);
    if (bootError) {
      snapshot.error = bootError;
      snapshot.localServiceError = true;
      snapshot.ready = false;
    }
    const operator = safely(() => sources.operatorAccess?.() ?? null, null);
    if (operator) {
      try {
        void Promise.resolve(operator.refresh()).catch(() => {});
      } catch {
        /* the cached value stands */
      }
    }
    snapshot.godMode = safely(() => operator?.display() === true, false);
    const state: AccountView = account ? viewOf(account) : {};
    const features = featuresOf(state);
    Object.assign(snapshot, {
      supportId,
      version: sources.version,
      deviceId: typeof state.deviceId === 'string' && state.deviceId ? state.deviceId : null,
      cliPath: sources.cliPath,
      features,
      startup: { doNotAutomaticallyTurnOn: state.doNotAutomaticallyTurnOn === true },
      quickWindow: safely(() => sources.quickWindow?.()?.state() ?? null, null),
      booting: sources.booting(),
      management: { ...(sources.managementState?.() ?? { exposed: false }), allowed: state.managementAllowed !== false },
    });
    return decorateSnapshot(snapshot, {
      pluginList: safely(() => sources.pluginList?.() ?? null, null),
      refreshTray: sources.refreshTray,
      record: sources.record,
    });
  }

  /** One build in flight: a call while it runs gets its result; the next call after it settles starts a new one. */
  function snapshotOnce(): Promise<Snapshot> {
    if (inFlight) return inFlight;
    const flight = build().finally(() => {
      if (inFlight === flight) inFlight = null;
    });
    inFlight = flight;
    return flight;
  }

  return { snapshotOnce };
}
