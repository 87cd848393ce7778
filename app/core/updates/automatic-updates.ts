// Automatic updates: a timed check of the feed, and an install started only when an update is
// downloaded, the system is idle and the maintenance window is open. A version whose install
// failed is never started again automatically in this process.
import { errorCodeOf, ZOV_UPDATE_BUSY } from './update-policy.js';

export const FIRST_CHECK_MS = 10_000;
export const DEFAULT_CHECK_MS = 2 * 60 * 60 * 1000;
export const DEFAULT_RETRY_MS = 60_000;

export type WaitReason = 'maintenance_window' | 'active_operation';

export interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Real timers that never keep the process alive by themselves. */
export const unrefTimers: UpdateTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface AutomaticUpdateState {
  status: string;
  version: string | null;
  recoveryAction?: unknown;
}

export interface AutomaticUpdatesOptions {
  updater: { checkForUpdates(): Promise<unknown> };
  state(): AutomaticUpdateState;
  installer: { begin(): Promise<unknown>; readonly active: boolean };
  busy(): boolean;
  enabled(): boolean;
  /** Read at creation and at every reschedule. */
  checkMs?: () => number;
  /** Read each time a retry is armed. */
  retryMs?: () => number;
  canInstall(): boolean;
  onError(error: unknown): void;
  onWaiting(reason: WaitReason): void;
  timers?: UpdateTimers;
}

export interface AutomaticUpdates {
  check(): Promise<void>;
  reschedule(): void;
  downloaded(): Promise<void>;
  idle(): Promise<void>;
  failed(): void;
  dispose(): void;
}

/** Whether the local hour of `date` lies in the window; equal hours leave it open all day. */
export function withinMaintenanceWindow(start: number, end: number, date: Date = new Date()): boolean {
  const hour = date.getHours();
  if (start === end) return true;
  if (start < end) return hour >= start && hour < end;
  return hour >= start || hour < end;
}

const CHECK_SKIPPED = new Set(['checking', 'available', 'downloading', 'ready']);

export function createAutomaticUpdates(options: AutomaticUpdatesOptions): AutomaticUpdates {
  const timers = options.timers ?? unrefTimers;
  const checkMs = options.checkMs ?? (() => DEFAULT_CHECK_MS);
  const retryMs = options.retryMs ?? (() => DEFAULT_RETRY_MS);
  let checking = false;
  let attempting = false;
  let blocked: string | null = null;
  let retry: unknown = null;
  let interval: unknown = null;
  let disposed = false;

  async function check(): Promise<void> {
    const state = options.state();
    if (
      !options.enabled() ||
      disposed ||
      checking ||
      options.installer.active ||
      state.recoveryAction === 'open-installer' ||
      CHECK_SKIPPED.has(state.status)
    )
      return;
    checking = true;
    try {
      await options.updater.checkForUpdates();
    } catch (error) {
      options.onError(error);
    } finally {
      checking = false;
    }
  }

  function cancelRetry(): void {
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
  }

  function armRetry(): void {
    if (retry !== null || disposed) return;
    retry = timers.setTimeout(() => {
      retry = null;
      void attempt();
    }, retryMs());
  }

  async function attempt(): Promise<void> {
    const state = options.state();
    // Asked at the end of every page request: the cheap checks go before the account's setting.
    if (disposed || attempting || state.status !== 'ready' || state.version === blocked || options.installer.active || !options.enabled())
      return;
    if (!options.canInstall()) {
      options.onWaiting('maintenance_window');
      armRetry();
      return;
    }
    if (options.busy()) {
      options.onWaiting('active_operation');
      armRetry();
      return;
    }
    cancelRetry();
    attempting = true;
    try {
      await options.installer.begin();
    } catch (error) {
      if (errorCodeOf(error) === ZOV_UPDATE_BUSY) {
        options.onWaiting('active_operation');
        armRetry();
      } else {
        blocked = options.state().version;
        options.onError(error);
      }
    } finally {
      attempting = false;
    }
  }

  function reschedule(): void {
    if (disposed) return;
    if (interval !== null) timers.clearInterval(interval);
    interval = timers.setInterval(() => {
      void check();
    }, checkMs());
    if (retry !== null) {
      cancelRetry();
      armRetry();
    }
  }

  const first = timers.setTimeout(() => {
    void check();
  }, FIRST_CHECK_MS);
  reschedule();

  return {
    check,
    reschedule,
    downloaded: attempt,
    idle: attempt,
    failed() {
      if (options.installer.active || attempting) blocked = options.state().version;
      cancelRetry();
    },
    dispose() {
      disposed = true;
      timers.clearTimeout(first);
      if (interval !== null) timers.clearInterval(interval);
      interval = null;
      cancelRetry();
    },
  };
}
