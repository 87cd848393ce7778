// Owner-only state files written so that a crash or a full disk at any moment leaves the old or
// the new content, never a torn file. Modes are set explicitly even on existing files and folders.
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** File mode, default 0o600. */
  mode?: number;
  /** Folder mode for a folder we own, default 0o700; null leaves the folder alone. */
  dirMode?: number | null;
  /** Flush the file to disk before the rename and the folder after it, so the rename is durable. */
  flush?: boolean;
}

/** Creates a folder we own (and its missing parents) and sets its mode. */
export function ensureOwnedDir(dir: string, mode = 0o700): void {
  fs.mkdirSync(dir, { recursive: true, mode });
  fs.chmodSync(dir, mode);
}

/** The one temporary name of a file: a crash leaves at most this one behind, and the next write replaces it. */
export const temporaryPath = (file: string): string => `${file}.tmp`;

/** Writes every byte or throws: a full disk can accept part of a write without raising anything. */
export function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) {
    const written = fs.writeSync(fd, bytes, offset, bytes.length - offset);
    if (!(written > 0)) throw Object.assign(new Error('The file could not be written whole'), { code: 'EIO' });
    offset += written;
  }
}

/** Flushes a folder's entries to disk, so a rename or link in it is durable. */
export function flushFolder(dir: string): void {
  if (process.platform === 'win32') return; // folders cannot be opened for a flush there
  const fd = fs.openSync(dir, 'r');
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
}

/**
 * Replaces `file` through `<file>.tmp`. Any failure before the rename removes the temporary file
 * and throws, leaving the old file as it was.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? 0o600;
  const dir = path.dirname(file);
  if (options.dirMode !== null) ensureOwnedDir(dir, options.dirMode ?? 0o700);
  else fs.mkdirSync(dir, { recursive: true });
  const temp = temporaryPath(file);
  let fd: number | undefined;
  try {
    // A left-over of an interrupted write goes first; exclusive creation never follows a link there.
    fs.rmSync(temp, { force: true });
    fd = fs.openSync(temp, 'wx', mode);
    fs.fchmodSync(fd, mode);
    writeAll(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    if (options.flush) fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, file);
    if (options.flush) flushFolder(dir);
  } catch (error) {
    if (fd !== undefined) { try { fs.closeSync(fd); } catch { /* already failing */ } }
    try { fs.rmSync(temp, { force: true }); } catch { /* best effort */ }
    throw error;
  }
}
