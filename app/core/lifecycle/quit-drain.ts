// The drained quit: a quit request never cuts through running work. It waits, re-checking on a
// short schedule, until nothing is busy, then releases what the core owns in order and only then
// lets the application quit. A failed release keeps the application running and says so.
import type { ProcessState } from './process-state.js';

export const QUIT_WAITING = 'Zov will quit when the current operation finishes.';
export const QUIT_FAILED = 'Owned browsers could not be released. Retry quitting; browser data has been retained.';
export const QUIT_RECHECK_MS = 250;

export type QuitDrainState = 'idle' | 'waiting' | 'closing' | 'closed';

export interface QuitDrain {
  request(): void;
  readonly state: QuitDrainState;
}

/** Runs the next check later; the default timer never keeps the process alive by itself. */
export type Schedule = (check: () => void) => void;

export const defaultSchedule: Schedule = (check) => {
  setTimeout(check, QUIT_RECHECK_MS).unref();
};

/**
 * @param busy whether any work runs that the quit must wait for
 * @param cleanup releases the plugin host, the owned service and the management listener
 * @param quit tells the application to quit for good
 * @param onWaiting the first check found work running
 * @param onRequested the drain left `idle` (set `quitting`)
 * @param onError the clean-up failed and the drain is `idle` again
 */
export function createQuitDrain(
  busy: () => boolean,
  cleanup: () => Promise<void>,
  quit: () => void,
  onWaiting: () => void,
  onRequested: () => void,
  onError: (error: unknown) => void,
  schedule: Schedule = defaultSchedule,
): QuitDrain {
  let state: QuitDrainState = 'idle';

  // A predicate that throws cannot prove the work has ended: keep waiting.
  const isBusy = () => {
    try {
      return busy();
    } catch {
      return true;
    }
  };

  function check(): void {
    if (state !== 'waiting') return;
    if (isBusy()) {
      schedule(check);
      return;
    }
    state = 'closing';
    Promise.resolve()
      .then(cleanup)
      .then(
        () => {
          state = 'closed';
          quit();
        },
        (error) => {
          state = 'idle';
          onError(error);
        },
      );
  }

  return {
    get state() {
      return state;
    },
    request() {
      if (state !== 'idle') return;
      state = 'waiting';
      onRequested();
      if (isBusy()) onWaiting();
      check();
    },
  };
}

/** The drain's own list: work a quit waits for (any page or command-line request counts). */
export function quitBusy(
  state: Pick<ProcessState, 'plugins' | 'runtime' | 'management' | 'managementSync' | 'activeIPC' | 'activeCLI' | 'polling'>,
): boolean {
  return (
    state.plugins.sourcePublishing?.busy === true ||
    state.runtime?.busy === true ||
    state.plugins.outlook?.busy === true ||
    state.management?.busy === true ||
    state.managementSync ||
    state.activeIPC > 0 ||
    state.activeCLI > 0 ||
    state.polling
  );
}

export interface QuitRequestOptions {
  drain: QuitDrain;
  /** The local service child runs. */
  childRunning: () => boolean;
  cancelLogin: () => void;
  /** Stops the plugin host; its failure never holds the quit. */
  stopPluginHost: () => unknown;
  /**
   * Stops the plugin list, whose local servers would outlive the core; absent or null while no
   * list exists. A quit without the local service waits for it (failures ignored), then `quit`.
   */
  stopPlugins?: () => Promise<unknown> | null | undefined;
  quit?: () => void;
}

/** How long a quit without the local service waits for the plugins before it goes on anyway. */
export const PLUGIN_RELEASE_LIMIT_MS = 10_000;

/** The shell's request to quit (`before-quit`), from the tray, the menu, the close behaviour or the system. */
export function createQuitRequestHandler(options: QuitRequestOptions): (event: { preventDefault(): void }) => void {
  let released = false;
  return (event) => {
    try {
      options.cancelLogin();
    } catch {
      /* the quit goes on */
    }
    // The drain's own final quit, or nothing left to release: let it go through.
    if (options.drain.state === 'closed' || !options.childRunning()) {
      try {
        Promise.resolve(options.stopPluginHost()).catch(() => {});
      } catch {
        /* the quit goes on */
      }
      if (released || options.drain.state === 'closed' || !options.quit) return;
      let stopping: Promise<unknown> | null | undefined;
      try {
        stopping = options.stopPlugins?.();
      } catch {
        /* the quit goes on */
      }
      if (!stopping) return;
      // The drain stops the plugins with the local service; without one, the quit stops them here.
      event.preventDefault();
      released = true;
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise((resolve) => {
        timer = setTimeout(resolve, PLUGIN_RELEASE_LIMIT_MS);
        timer.unref?.();
      });
      void Promise.race([Promise.resolve(stopping).catch(() => {}), limit]).then(() => {
        clearTimeout(timer);
        options.quit!();
      });
      return;
    }
    event.preventDefault();
    options.drain.request();
  };
}

export interface QuitCleanupSteps {
  stopPluginHost: () => unknown;
  /** Stops the owned local service and waits for it (the supervisor). */
  stopOwnedService: () => Promise<void>;
  /** Closes the management listener and waits; absent while no listener exists. */
  closeManagementListener: () => Promise<void> | void;
}

/** The drain's clean-up, in order; the first failure ends it. */
export function quitCleanup(steps: QuitCleanupSteps): () => Promise<void> {
  return async () => {
    await steps.stopPluginHost();
    await steps.stopOwnedService();
    await steps.closeManagementListener();
  };
}
