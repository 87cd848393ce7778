// The operating system's confirmation of a yes: polkit's check on Linux, the shipped helper
// programs on macOS and Windows. Nothing of the ask reaches the helper.
import fs from 'node:fs';
import path from 'node:path';
import { coded } from '../lib/errors.js';
import { runProcess, type ProcessRunner, type RunLimits } from '../lib/process-runner.js';

export type { ProcessRunner, RunLimits, RunResult } from '../lib/process-runner.js';

export const CONFIRMATION_ACTION_ID = 'com.zovanta.zov.confirm-approval';
/**
 * linuxCommand looks here for the action's .policy file and refuses when it is absent, before
 * pkcheck is started.
 */
export const POLKIT_ACTIONS_DIR = '/usr/share/polkit-1/actions';
export const PKCHECK = '/usr/bin/pkcheck';
export const CONFIRMATION_LIMIT_MS = 120_000;
export const CONFIRMATION_OUTPUT_BYTES = 4096;

/** What the confirmation needs of the main window. */
export interface ConfirmationWindow {
  isDestroyed(): boolean;
  /** The window's native handle buffer (HWND on Windows). */
  nativeHandle?(): Uint8Array;
}

export interface NativeConfirmationOptions {
  root: string;
  window: () => ConfirmationWindow | null | undefined;
  platform?: NodeJS.Platform;
  arch?: string;
  run?: ProcessRunner;
  exists?: (file: string) => boolean;
  readText?: (file: string) => string;
  pid?: number;
  /**
   * A function rather than a value, because process.getuid does not exist on Windows; only
   * linuxCommand calls it.
   */
  uid?: () => number;
  limits?: Partial<RunLimits>;
}

export type NativeConfirmation = (proposal?: unknown, kind?: string, id?: string) => Promise<void>;

/** Field 22 (start time) of a `/proc/<pid>/stat` text; the command name may hold blanks and ")". */
export function processStartTime(stat: string): string | undefined {
  // Searching from the end skips any ")" inside the command name. In "42 (a) b) S 1 ..." the slice
  // then starts at "S", which is field 3, so index 19 of the split is field 22.
  const close = stat.lastIndexOf(')');
  if (close < 0) return undefined;
  const start = stat.slice(close + 2).split(' ')[19];
  return start !== undefined && /^[0-9]+$/.test(start) ? start : undefined;
}

/** A native window handle buffer as a decimal number: 8 bytes as 64-bit, else 32-bit little endian. */
export function windowHandle(buffer: Uint8Array): string | undefined {
  // Keeps the offset and length of the view, so a handle that sits inside a larger ArrayBuffer is
  // read from its own first byte.
  const b = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  // Read as a BigInt because a number loses digits above 2^53. The bytes 10 02 00 00 00 00 00 00
  // are 0x210 and give "528".
  if (b.length === 8) return b.readBigUInt64LE(0).toString(10);
  if (b.length >= 4) return String(b.readUInt32LE(0));
  return undefined;
}

const unavailable = () => coded('os_confirmation_unavailable');

export function createNativeConfirmation(options: NativeConfirmationOptions): NativeConfirmation {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const run = options.run ?? runProcess;
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const readText = options.readText ?? ((file: string) => fs.readFileSync(file, 'utf8'));
  const pid = options.pid ?? process.pid;
  const uid = options.uid ?? (() => process.getuid!());
  const limits: RunLimits = {
    timeoutMs: options.limits?.timeoutMs ?? CONFIRMATION_LIMIT_MS,
    maxOutputBytes: options.limits?.maxOutputBytes ?? CONFIRMATION_OUTPUT_BYTES,
  };

  function linuxCommand(): [string, string[]] {
    if (!exists(path.join(POLKIT_ACTIONS_DIR, `${CONFIRMATION_ACTION_ID}.policy`))) throw unavailable();
    let start: string | undefined;
    try {
      // A process id can be reused after its process ends; with the start time, polkit can tell
      // this process from a later one with the same id.
      start = processStartTime(readText(`/proc/${pid}/stat`));
    } catch {
      start = undefined;
    }
    if (!start) throw unavailable();
    // The subject is pid, start time and uid, such as "4211,88123,1000". Without
    // --allow-user-interaction pkcheck would not let the user be asked for a password.
    return [PKCHECK, ['--action-id', CONFIRMATION_ACTION_ID, '--process', `${pid},${start},${uid()}`, '--allow-user-interaction']];
  }

  function windowsCommand(): [string, string[]] {
    const win = options.window();
    if (!win || win.isDestroyed()) throw unavailable();
    let handle: string | undefined;
    try {
      handle = win.nativeHandle ? windowHandle(win.nativeHandle()) : undefined;
    } catch {
      handle = undefined;
    }
    if (handle === undefined) throw unavailable();
    return [path.join(options.root, 'native', 'bin', `win32-${arch}`, 'confirmation', 'zov-confirm.exe'), [handle, String(pid)]];
  }

  // Takes none of the arguments its type allows. Resolving means yes; a refusal, a timeout or a
  // missing helper rejects with a coded error.
  return async () => {
    let program: string;
    let args: string[];
    if (platform === 'linux') [program, args] = linuxCommand();
    else if (platform === 'darwin') [program, args] = [path.join(options.root, 'native', 'bin', `darwin-${arch}`, 'zov-confirm'), []];
    else if (platform === 'win32') [program, args] = windowsCommand();
    else throw unavailable();
    if (!exists(program)) throw unavailable();
    const result = await run(program, args, limits);
    // Tested before the other results, so a run that is flagged both timed out and failed is still
    // reported as a timeout.
    if (result.timedOut) throw coded('os_confirmation_timed_out');
    if (result.failed || result.code === null) throw unavailable();
    // pkcheck exits with 3 when the user dismisses the dialog. Its 1 means not authorized, so on
    // Linux that falls through to unavailable, while 1 from the other helpers is a cancel.
    const cancelCode = platform === 'linux' ? 3 : 1;
    if (result.code === cancelCode) throw coded('os_confirmation_cancelled');
    if (result.code !== 0) throw unavailable();
    // Off Linux, exit code 0 alone is not a yes: the helper must also print "verified", with
    // surrounding blanks ignored.
    if (platform !== 'linux' && result.stdout.trim() !== 'verified') throw unavailable();
  };
}
