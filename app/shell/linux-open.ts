// Opening a file with the system's default application for it, and showing a file in the file
// manager: `xdg-open` on Linux, run as an argument list without a shell.
import path from 'node:path';
import { runProcess, type ProcessRunner } from '../lib/process-runner.js';
import type { Platform } from './desktop-shell.js';

const OPEN_LIMITS = { timeoutMs: 60_000, maxOutputBytes: 16 * 1024, overflow: 'discard' as const };

export interface OpenOptions {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  run?: ProcessRunner;
}

/** The opener's command for a file (`reveal`: its folder in the file manager instead). */
export function openFileCommand(file: string, platform: Platform, reveal = false): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: '/usr/bin/open', args: reveal ? ['-R', file] : [file] };
  if (platform === 'win32') return { command: 'explorer.exe', args: reveal ? [`/select,${file}`] : [file] };
  return { command: 'xdg-open', args: [reveal ? path.dirname(file) : file] };
}

/** Resolves once the system reports that it opened the file; rejects when it could not. */
export async function openPath(file: string, options: OpenOptions): Promise<void> {
  const { command, args } = openFileCommand(file, options.platform);
  const result = await (options.run ?? runProcess)(command, args, { ...OPEN_LIMITS, env: options.env });
  if (result.code !== 0) throw new Error(`The system could not open the file (${result.timedOut ? 'no answer' : `exit ${result.code}`})`);
}

/** Shows the file in the file manager; what the file manager does is its own business. */
export function showItemInFolder(file: string, options: OpenOptions): void {
  const { command, args } = openFileCommand(file, options.platform, true);
  void (options.run ?? runProcess)(command, args, { ...OPEN_LIMITS, env: options.env }).catch(() => {});
}
