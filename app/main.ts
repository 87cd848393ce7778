// The entry. Before the core loads, it takes the single-instance lock and starts the main
// window's browser, so that the browser comes up while the core is read; then it runs the core.
// It loads little of its own: what it does ahead must not wait for the core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CONFIRMATION_FILE, RELAUNCH_SWITCH } from './lib/reset-files.js';
import { MAIN_WINDOW, mainWindowPage } from './core/lifecycle/main-window.js';
import { WINDOW_CLASS } from './lib/identity.js';
import { userDataFolder } from './lib/user-data.js';
import { startEarly, type EarlyStart } from './shell/chromium-prelaunch.js';
import type { ChromiumShellOptions } from './shell/chromium-shell.js';
import type { DesktopShell } from './shell/desktop-shell.js';
import type { App, MainOptions } from './core.js';

/** Switches that run something else than the app, or a start that a reset cleanup may take over. */
const NO_EARLY_WINDOW = ['--zov-agent', '--zov-cli', RELAUNCH_SWITCH];

export interface StartOptions extends Omit<MainOptions, 'createShell'> {
  /** More shell options (test hooks). */
  shell?: Partial<ChromiumShellOptions>;
  /** Sees the shell before the core uses it. */
  onShell?(shell: DesktopShell): void;
}

/** Takes the lock and starts the main window's browser, unless this start opens no main window. */
export async function startAhead(
  options: Pick<StartOptions, 'argv' | 'env' | 'platform' | 'home' | 'appFolder'>,
): Promise<EarlyStart | null> {
  if (options.argv.some((arg) => NO_EARLY_WINDOW.includes(arg))) return null;
  const userData = userDataFolder(options.platform, options.env, options.home);
  // A confirmed reset goes on before anything else starts, its cleanup included.
  if (fs.existsSync(path.join(userData, CONFIRMATION_FILE))) return null;
  return startEarly({
    userData,
    env: options.env,
    window: { ...MAIN_WINDOW, page: mainWindowPage(options.appFolder) },
    windowClass: options.platform === 'linux' ? WINDOW_CLASS : null,
  });
}

/** Runs the app over the Chromium shell, as `node main.js` does. */
export async function start(options: StartOptions): Promise<App | null> {
  const early = await startAhead(options);
  const core = await import('./core.js');
  return core.main({
    ...options,
    async createShell(shellOptions) {
      const shell = await core.createChromiumShell({ ...shellOptions, ...options.shell, ...(early ? { early } : {}) });
      options.onShell?.(shell);
      return shell;
    },
  });
}

const entry = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (import.meta.url === entry) {
  start({
    argv: process.argv.slice(2),
    env: process.env,
    platform: process.platform,
    home: os.homedir(),
    appFolder: path.dirname(fileURLToPath(import.meta.url)),
    exit: (code) => process.exit(code),
    writeStderr: (text) => fs.writeSync(2, text),
    processHooks: true,
  })
    .then((app) => app?.started)
    .catch((error) => {
      console.error(`Zov could not start: ${error instanceof Error ? error.message : error}`);
      process.exit(1);
    });
}
