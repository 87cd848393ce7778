// Finds the system Chromium or Chrome the app windows run in; a browser is never downloaded.
import fs from 'node:fs';
import path from 'node:path';
import { fail } from '../lib/errors.js';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file of that name in an absolute PATH folder, or null. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * The browser executable: the explicit path, else `ZOV_CHROMIUM_PATH`, else the first of
 * the usual names found on PATH.
 */
export function findBrowser(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = explicit || env.ZOV_CHROMIUM_PATH;
  if (configured) {
    if (!path.isAbsolute(configured) || !isExecutable(configured)) fail(`Chromium not found at ${configured}`);
    return configured;
  }
  for (const name of BROWSER_NAMES) {
    const found = findExecutable(name, env);
    if (found) return found;
  }
  fail(`Chromium not found: install the Debian package "chromium" or set ZOV_CHROMIUM_PATH`);
}
