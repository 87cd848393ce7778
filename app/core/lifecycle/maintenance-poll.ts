// The core's one main loop: every 30 seconds keep the connection, remote management, the
// plugins, the catalogue rollouts and the device settings current, then hand the pages a
// fresh snapshot.
import { errorMessage } from '../../lib/errors.js';
import type { Snapshot } from '../../lib/page-protocol.js';
import { resetPending, type AccountState } from '../account/account-state.js';
import { signedInUid } from '../connection/auto-connect.js';
import type { ManagementState } from './process-state.js';

export const POLL_INTERVAL_MS = 30_000;

export type RecordEvent = (stage: string, status: 'started' | 'ok' | 'failed', error?: unknown) => void;

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The process-wide flags the poll and the management sync own or read (`ProcessState` has them). */
export interface PollFlags {
  polling: boolean;
  managementSync: boolean;
  managementState: ManagementState;
  quitting: boolean;
  resetting: boolean;
  booting: boolean;
}

export interface PollAccount {
  state(): AccountState;
  save(patch: AccountState): unknown;
  readonly exchanging: boolean;
}

export interface PollRuntime {
  readonly busy: boolean;
  lastError: string;
  refreshConnection(options: { onlyIfChanged?: boolean }): Promise<unknown>;
}

export interface MaintenancePollOptions {
  flags: PollFlags;
  account(): PollAccount | null;
  runtime(): PollRuntime | null;
  /** An application update install (or its recovery) is active. */
  installing(): boolean;
  syncManagement(): Promise<void>;
  autoConnect(): { tick(): Promise<unknown> } | null;
  pluginList(): { refresh(): Promise<unknown> } | null;
  catalogueSync(): { run(options?: object): Promise<unknown> } | null;
  deviceSettings(): { sync(): Promise<unknown> } | null;
  /** The shared snapshot build; without one the pages are told to ask for themselves. */
  snapshot?: (() => Promise<Snapshot>) | null;
  send(event: 'refresh', payload?: Snapshot): void;
  record: RecordEvent;
  /** Starts flushing pending source publications; absent until source publishing exists. */
  flushPublications?: (() => Promise<unknown> | unknown) | null;
  /** Asks automatic updates whether they may proceed now. */
  idle?: (() => unknown) | null;
  timers?: IntervalTimers;
}

export interface MaintenancePoll {
  /** One poll; returns at once when this tick is skipped. */
  poll(): Promise<void>;
  /** Starts the 30-second timer (once per process). */
  start(): void;
  stop(): void;
}

async function optional(step: () => Promise<unknown> | undefined, stage: string, record: RecordEvent): Promise<void> {
  try {
    await step();
  } catch (error) {
    record(stage, 'failed', error);
  }
}

export function createMaintenancePoll(options: MaintenancePollOptions): MaintenancePoll {
  const { flags, record } = options;
  const timers = options.timers ?? realTimers;
  let timer: unknown = null;

  function skip(): boolean {
    const runtime = options.runtime();
    const account = options.account();
    if (!runtime || !account || flags.quitting || flags.resetting || options.installing() || account.exchanging) return true;
    if (resetPending(account.state())) return true;
    return flags.polling || runtime.busy;
  }

  async function steps(runtime: PollRuntime, account: PollAccount): Promise<void> {
    try {
      await options.autoConnect()?.tick();
      await runtime.refreshConnection({ onlyIfChanged: true });
      await options.syncManagement();
      await optional(() => options.pluginList()?.refresh(), 'refresh-state', record);
      await optional(() => options.catalogueSync()?.run({}), 'plugin-catalogue', record);
      await optional(() => options.deviceSettings()?.sync(), 'device-settings', record);
      const snapshot = options.snapshot ? await options.snapshot() : undefined;
      options.send('refresh', snapshot);
    } catch (error) {
      record('management-sync', 'failed', error);
      runtime.lastError = errorMessage(error);
      try {
        account.save({ verifiedAt: 0 });
      } catch {
        /* the next poll clears it again */
      }
      options.send('refresh');
    }
  }

  function afterPoll(account: PollAccount): void {
    try {
      const state = account.state();
      const deviceId = state.deviceId;
      if (
        !flags.quitting &&
        !options.installing() &&
        signedInUid(state) !== null &&
        typeof deviceId === 'string' &&
        deviceId &&
        options.flushPublications
      ) {
        void Promise.resolve()
          .then(options.flushPublications)
          .catch((error) => record('plugin-publish', 'failed', error));
      }
    } catch {
      // An unreadable account state leaves the flush to the next poll.
    }
    try {
      void Promise.resolve(options.idle?.()).catch(() => {});
    } catch {
      // Automatic updates are asked again after the next request or poll.
    }
  }

  async function poll(): Promise<void> {
    let go: boolean;
    try {
      go = !skip();
    } catch {
      go = false;
    }
    if (!go) return;
    const runtime = options.runtime()!;
    const account = options.account()!;
    flags.polling = true;
    try {
      await steps(runtime, account);
    } finally {
      flags.polling = false;
      afterPoll(account);
    }
  }

  return {
    poll,
    start() {
      if (timer !== null) return;
      timer = timers.setInterval(() => {
        void poll();
      }, POLL_INTERVAL_MS);
    },
    stop() {
      if (timer === null) return;
      timers.clearInterval(timer);
      timer = null;
    },
  };
}
