// Owner-only state files written so that a crash at any moment leaves the old or the new
// content, never a torn file. Modes are set explicitly even on existing files and folders.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

export interface AtomicWriteOptions {
  /** File mode, default 0o600. */
  mode?: number;
  /** Folder mode for a folder we own, default 0o700; null leaves the folder alone. */
  dirMode?: number | null;
  /** Flush the temporary file to disk before the rename (the vault and support.json need it). */
  flush?: boolean;
  /** Temporary file name; default `<name>.<random>.tmp` beside the target. */
  tempPath?: string;
}

/** Creates a folder we own (and its missing parents) and sets its mode. */
export function ensureOwnedDir(dir: string, mode = 0o700): void {
  fs.mkdirSync(dir, { recursive: true, mode });
  fs.chmodSync(dir, mode);
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? 0o600;
  const dir = path.dirname(file);
  if (options.dirMode !== null) ensureOwnedDir(dir, options.dirMode ?? 0o700);
  else fs.mkdirSync(dir, { recursive: true });
  const temp = options.tempPath ?? path.join(dir, `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'w', mode);
    fs.fchmodSync(fd, mode);
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    if (options.flush) fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, file);
    fs.chmodSync(file, mode);
  } catch (error) {
    if (fd !== undefined) { try { fs.closeSync(fd); } catch { /* already failing */ } }
    try { fs.rmSync(temp, { force: true }); } catch { /* best effort */ }
    throw error;
  }
}
