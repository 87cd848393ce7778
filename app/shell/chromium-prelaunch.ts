// The entry's head start: before the core has loaded, it takes the single-instance lock and,
// holding it, starts the browser of the window the core will open first, on its placeholder.
// The browser's own start-up then runs while the core loads. The shell hands that browser to
// the first window whose launch plan is the same, and ends it otherwise, so a guess that turns
// out wrong costs only time.
import path from 'node:path';
import type { WindowOptions } from './desktop-shell.js';
import { launchBrowser, type BrowserProcess } from './devtools-pipe.js';
import { findBrowser } from './find-browser.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import {
  browserEnvFor,
  defaultHeadless,
  planWindowLaunch,
  prepareWindowProfile,
  profileLabel,
  profilesRoot,
  sandboxAllowed,
  type WindowLaunch,
} from './chromium-launch.js';

export interface PrelaunchedWindow {
  plan: WindowLaunch;
  executablePath: string;
  /** The environment the browser's own was made from. */
  env: NodeJS.ProcessEnv;
  browser: BrowserProcess;
}

export interface EarlyStart {
  userData: string;
  /** Null when another instance holds the lock (it has been told of this start). */
  lock: InstanceLock | null;
  /** Where second-instance notices go from now on; any that came before are told at once. */
  onSecondInstance(listener: () => void): void;
  /** The browser started ahead, until a window takes it or the shell ends it. */
  window: PrelaunchedWindow | null;
}

export interface EarlyStartOptions {
  userData: string;
  env: NodeJS.ProcessEnv;
  /** The first window the core opens, and the window class it sets (null: none). */
  window: WindowOptions;
  windowClass: string | null;
}

/**
 * Takes the lock and, holding it, starts the first window's browser. Null when the lock could
 * not be tried (the core then tries again itself and reports what fails); a browser that cannot
 * be found or started is simply not started ahead.
 */
export async function startEarly(options: EarlyStartOptions): Promise<EarlyStart | null> {
  let listener: (() => void) | null = null;
  let missed = 0;
  const notice = () => {
    if (listener) listener();
    else missed++;
  };
  let lock: InstanceLock | null;
  try {
    lock = await acquireInstanceLock(options.userData, notice);
  } catch {
    return null;
  }
  const early: EarlyStart = {
    userData: options.userData,
    lock,
    onSecondInstance(value) {
      listener = value;
      // Told after the caller has had its turn to listen for them.
      const waiting = missed;
      missed = 0;
      if (waiting)
        setImmediate(() => {
          for (let i = 0; i < waiting; i++) value();
        });
    },
    window: null,
  };
  if (!lock) return early;
  try {
    const executablePath = findBrowser(undefined, options.env);
    const host = { headless: defaultHeadless(options.env), sandbox: sandboxAllowed(), windowClass: options.windowClass };
    const label = profileLabel(options.window.page, () => false);
    const plan = planWindowLaunch(host, options.window, path.join(profilesRoot(options.userData), label));
    prepareWindowProfile(plan);
    const browser = launchBrowser({ executablePath, args: plan.args, env: browserEnvFor(options.env, options.userData) });
    early.window = { plan, executablePath, env: options.env, browser };
  } catch {
    // The window's own start reports a browser that cannot start.
  }
  return early;
}
