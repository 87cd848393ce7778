// The one road of every install, one at a time: drain and stop the local service, close the
// management listener, then let the updater install and restart. A failure at any point, or a
// restart that never comes, brings the running system back.
import { CodedError } from '../../lib/errors.js';
import { unrefTimers } from './automatic-updates.js';
import { ZOV_UPDATE_BUSY, ZOV_UPDATE_RESTART_TIMEOUT } from './update-policy.js';

export const ALREADY_INSTALLING = 'An update is already being installed.';
export const NO_UPDATE_READY = 'No update is ready';
export const WAIT_FOR_OPERATION = 'Wait for the current operation before updating.';
export const PREPARATION_CANCELLED = 'Update preparation was cancelled.';
export const DID_NOT_RESTART = 'The app did not restart after the update.';
export const RESTART_TIMEOUT_MS = 360_000;

export type InstallPhase = 'preparing' | 'installing';

export interface InstallCoordinatorOptions {
  ready(): boolean;
  busy(): boolean;
  /** The pin check; throws when updates may not proceed. */
  allowInstall(): void;
  /** Drains and stops the local service (and remembers whether browser access resumes). */
  stop(): Promise<void>;
  /** Closes the management listener. */
  close(): Promise<void>;
  /** Quits, installs silently and starts again. */
  install(): unknown;
  /** Brings the running system back after a failed install. */
  recover(): Promise<void>;
  onError(error: unknown): void;
  onPhase(phase: InstallPhase): void;
  /** Runs on the next turn of the event loop. */
  defer?: (fn: () => void) => void;
  timers?: Pick<typeof unrefTimers, 'setTimeout' | 'clearTimeout'>;
  restartTimeoutMs?: number;
}

export interface InstallCoordinator {
  begin(): Promise<{ restarting: true }>;
  /** The failure path; resolves once the running system is back, rejects with the recovery's failure. */
  failed(): Promise<void>;
  /** An install or its recovery runs. */
  readonly active: boolean;
}

export function createInstallCoordinator(options: InstallCoordinatorOptions): InstallCoordinator {
  const timers = options.timers ?? unrefTimers;
  const defer =
    options.defer ??
    ((fn: () => void) => {
      setImmediate(fn);
    });
  const restartTimeoutMs = options.restartTimeoutMs ?? RESTART_TIMEOUT_MS;
  let installing = false;
  let recovery: Promise<void> | null = null;
  let preparation: Promise<void> | null = null;
  let generation = 0;
  let watchdog: unknown = null;

  function stopWatchdog(): void {
    if (watchdog !== null) timers.clearTimeout(watchdog);
    watchdog = null;
  }

  function failed(): Promise<void> {
    if (recovery) return recovery;
    if (!installing) return Promise.resolve();
    generation++;
    stopWatchdog();
    const running = preparation;
    recovery = (async () => {
      try {
        if (running) await running.catch(() => {});
        await options.recover();
      } finally {
        installing = false;
        recovery = null;
      }
    })();
    return recovery;
  }

  const failAndReport = () => failed().catch((error) => options.onError(error));

  async function installNow(mine: number): Promise<void> {
    if (!installing || generation !== mine) return;
    try {
      options.allowInstall();
      options.onPhase('installing');
      watchdog = timers.setTimeout(() => {
        watchdog = null;
        options.onError(new CodedError(DID_NOT_RESTART, { code: ZOV_UPDATE_RESTART_TIMEOUT }));
        void failAndReport();
      }, restartTimeoutMs);
      await options.install();
    } catch (error) {
      options.onError(error);
      await failAndReport();
    }
  }

  return {
    async begin() {
      if (installing || recovery) throw new CodedError(ALREADY_INSTALLING);
      options.allowInstall();
      if (!options.ready()) throw new CodedError(NO_UPDATE_READY);
      if (options.busy()) throw new CodedError(WAIT_FOR_OPERATION, { code: ZOV_UPDATE_BUSY });
      installing = true;
      options.onPhase('preparing');
      const mine = ++generation;
      const cancelled = () => !installing || generation !== mine;
      const steps = (async () => {
        await options.stop();
        if (cancelled()) throw new CodedError(PREPARATION_CANCELLED);
        await options.close();
        if (cancelled()) throw new CodedError(PREPARATION_CANCELLED);
      })();
      preparation = steps;
      try {
        await steps;
      } catch (error) {
        await failAndReport();
        throw error;
      } finally {
        if (preparation === steps) preparation = null;
      }
      defer(() => {
        void installNow(mine);
      });
      return { restarting: true };
    },
    failed,
    get active() {
      return installing || recovery !== null;
    },
  };
}
