// Configuration of the local service package that the core also reads: where Chrome is.
import fs from 'node:fs';
import path from 'node:path';

export interface ChromePathOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Replaceable for tests: whether a file exists and may be executed. */
  executable?: (file: string) => boolean;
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

/** Candidate Chrome executables in the order they are preferred (stable Google Chrome first). */
export function chromeCandidates(options: ChromePathOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ...(env.HOME ? [path.join(env.HOME, 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome')] : []),
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.map((root) => path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  }
  return [
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/google-chrome',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ];
}

/** Absolute path of the Chrome executable; fails when none is installed in a standard place. */
export function chromePath(options: ChromePathOptions = {}): string {
  const check = options.executable ?? isExecutable;
  const found = chromeCandidates(options).find((file) => check(file));
  if (!found) throw new Error('Chrome was not found in a standard location.');
  return found;
}
