// The one place where the core picks its real shell adapter.
import type { DesktopShell } from './desktop-shell.js';
import type { EarlyStart } from './chromium-prelaunch.js';

export interface ChromiumShellOptions {
  /** Absolute path of the built page bridge script, injected into every frame after the transport. */
  bridgeScript: string;
  version: string;
  isPackaged: boolean;
  /** The installed copy's resources folder. */
  resourcesPath?: string;
  /** The installed copy's own executable (its launcher); default: the running Node.js. */
  appExecutable?: string;
  testMode: boolean;
  /** What the entry started ahead (the instance lock, the first window's browser). */
  early?: EarlyStart;
}

type CreateChromiumShell = (options: ChromiumShellOptions) => DesktopShell | Promise<DesktopShell>;

export async function createChromiumShell(options: ChromiumShellOptions): Promise<DesktopShell> {
  let adapter: { createChromiumShell?: CreateChromiumShell };
  try {
    // A literal specifier, so that a bundle of the core carries the adapter (one copy of what they share).
    adapter = await import('./chromium-shell.js');
  } catch (error) {
    // Only the adapter's own absence is reported as such; a broken adapter keeps its own error.
    if (
      (error as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND' &&
      String((error as Error).message).includes('chromium-shell.js')
    ) {
      throw new Error('chromium adapter missing');
    }
    throw error;
  }
  if (typeof adapter.createChromiumShell !== 'function') throw new Error('chromium adapter missing');
  return adapter.createChromiumShell(options);
}
