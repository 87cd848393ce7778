// Starting desktop programs that then run on their own: Chrome on a blank page, and the file
// manager on a folder. A started program is detached, gets no standard streams and no shell, and
// does not inherit the variables that tie a process to this application's own bundle.
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fail } from '../../lib/errors.js';
import type { Platform } from '../../shell/desktop-shell.js';

export const LAUNCH_FAILED = 'Could not launch the application. Use the displayed folder path or open chrome://extensions manually.';
export const CHROME_NOT_FOUND = 'Chrome was not found in a standard location. Open chrome://extensions in your Chrome profile.';

export type Spawn = typeof nodeSpawn;

const LINUX_CHROMES = [
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/opt/google/chrome/google-chrome',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
];
const BUNDLE_VARIABLES = ['LD_LIBRARY_PATH', 'LD_PRELOAD', 'APPIMAGE', 'APPDIR'];

/** Starts a program detached, without streams or shell; resolves once it has started. */
export function startDetached(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; spawn?: Spawn } = {},
): Promise<void> {
  const run = options.spawn ?? nodeSpawn;
  return new Promise((resolve, reject) => {
    let child: ReturnType<Spawn>;
    try {
      child = run(command, [...args], { detached: true, stdio: 'ignore', shell: false, env: options.env });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      // A later failure of the program is its own business.
      child.on('error', () => {});
      child.unref();
      resolve();
    });
  });
}

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface DesktopLaunchOptions {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawn;
  /** Whether a file exists and may be run. */
  executable?: (file: string) => boolean;
  /** The variables by which the shell runs its own executable as a script runner. */
  runAsScript?: readonly string[];
}

export function createDesktopLaunch(options: DesktopLaunchOptions = {}) {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const executable = options.executable ?? isExecutable;
  const removed = new Set([...BUNDLE_VARIABLES, ...(options.runAsScript ?? [])]);

  async function launch(command: string, args: readonly string[] = []): Promise<{ launched: true }> {
    const clean: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(env)) if (!removed.has(key)) clean[key] = value;
    try {
      await startDetached(command, args, { env: clean, spawn: options.spawn });
    } catch {
      fail(LAUNCH_FAILED);
    }
    return { launched: true };
  }

  function chromeCommand(): { command: string; args: string[] } {
    const args = ['about:blank'];
    const testChrome = env.ZOV_BRIDGE_TEST === '1' ? env.ZOV_BRIDGE_TEST_CHROME : undefined;
    if (testChrome) return { command: testChrome, args };
    if (platform === 'darwin') return { command: '/usr/bin/open', args: ['-a', 'Google Chrome', ...args] };
    const candidates =
      platform === 'win32'
        ? [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]
            .filter((root): root is string => typeof root === 'string' && root !== '')
            .map((root) => path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'))
        : LINUX_CHROMES;
    const found = candidates.find((file) => executable(file));
    if (!found) fail(CHROME_NOT_FOUND);
    return { command: found, args };
  }

  return {
    launch,
    chromeCommand,
    async openChrome() {
      const { command, args } = chromeCommand();
      return launch(command, args);
    },
    async openFolder(directory: string) {
      const paths = platform === 'win32' ? path.win32 : path.posix;
      if (typeof directory !== 'string' || !paths.isAbsolute(directory)) fail(LAUNCH_FAILED);
      const opener = platform === 'win32' ? 'explorer.exe' : platform === 'darwin' ? '/usr/bin/open' : '/usr/bin/xdg-open';
      return launch(opener, [directory]);
    },
  };
}
