// Owner-only state files written so that a crash or a full disk at any moment leaves the old or
// the new content, never a torn file. Modes are set explicitly even on existing files and folders.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** File mode, default 0o600. */
  mode?: number;
  /** Folder mode for a folder we own, default 0o700; null leaves the folder alone. */
  dirMode?: number | null;
  /** Flush the file to disk before the rename and the folder after it, so the rename is durable. */
  flush?: boolean;
  /** The temporary file written first, beside the file; default `<file>.tmp`. */
  temporary?: string;
}

export interface AtomicCreateOptions extends AtomicWriteOptions {
  /** Never replace the file: it is linked into place, and an existing one is left as it is. */
  exclusive?: boolean;
}

/** Creates a folder we own (and its missing parents) and sets its mode. */
export function ensureOwnedDir(dir: string, mode = 0o700): void {
  fs.mkdirSync(dir, { recursive: true, mode });
  // A chmod that changes nothing still marks the folder changed, which its next flush then writes.
  if ((fs.statSync(dir).mode & 0o7777) !== mode) fs.chmodSync(dir, mode);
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
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const bytesOf = (data: string | Uint8Array) => (typeof data === 'string' ? Buffer.from(data, 'utf8') : data);

/**
 * Creates `file` exclusively (an existing file or link is a failure) with exactly `mode`, and
 * with `flush` flushes its bytes to disk; its folder entry is the caller's to flush.
 */
export function createFileSync(file: string, data: string | Uint8Array, options: { mode?: number; flush?: boolean } = {}): void {
  const mode = options.mode ?? 0o600;
  const fd = fs.openSync(file, 'wx', mode);
  try {
    fs.fchmodSync(fd, mode);
    writeAll(fd, bytesOf(data));
    if (options.flush) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function prepareFolder(dir: string, dirMode: number | null | undefined): void {
  if (dirMode !== null) ensureOwnedDir(dir, dirMode ?? 0o700);
  else fs.mkdirSync(dir, { recursive: true });
}

/**
 * Replaces `file` through its temporary file. Any failure before the rename removes the
 * temporary file and throws, leaving the old file as it was.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(file);
  prepareFolder(dir, options.dirMode);
  const temp = options.temporary ?? temporaryPath(file);
  try {
    // A left-over of an interrupted write goes first; exclusive creation never follows a link there.
    fs.rmSync(temp, { force: true });
    createFileSync(temp, data, options);
    fs.renameSync(temp, file);
    if (options.flush) flushFolder(dir);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      /* best effort */
    }
    throw error;
  }
}

/**
 * The same write without holding the event loop while the bytes go to disk, for files too large
 * to write at once. With `exclusive` it answers false, and changes nothing, when `file` exists.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicCreateOptions = {}): Promise<boolean> {
  const mode = options.mode ?? 0o600;
  const dir = path.dirname(file);
  prepareFolder(dir, options.dirMode);
  const temp = options.temporary ?? temporaryPath(file);
  try {
    await fsp.rm(temp, { force: true });
    const handle = await fsp.open(temp, 'wx', mode);
    try {
      await handle.chmod(mode);
      await handle.writeFile(bytesOf(data));
      if (options.flush) await handle.sync();
    } finally {
      await handle.close();
    }
    if (!options.exclusive) {
      await fsp.rename(temp, file);
    } else {
      try {
        await fsp.link(temp, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      }
    }
    if (options.flush) flushFolder(dir);
    return true;
  } finally {
    // After a link the temporary name is a second name of the file; after a rename it is gone.
    await fsp.rm(temp, { force: true }).catch(() => {});
  }
}
