// A file of this computer attached to a draft: copied into a private snapshot folder, so that
// the helper only ever reads a file the plugin made itself. The path a caller gave is checked
// against links on every component, against a canonical form that differs (a short name, a
// junction, another spelling), against extra hard links, and the file against a change between
// the checks, during the open and during the read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensureOwnedDir, writeAll } from '../../lib/atomic-file.js';
import { CodedError, coded } from '../../lib/errors.js';
import { accountFolder, LOCAL_PREFIX } from './outlook-uploads.js';

export const MAX_LOCAL_FILE_BYTES = 26_214_400;

/** How the system reads a path: its normal form, the prefixes to walk, and when two spellings are the same. */
export interface PathFlavour {
  normalize(filePath: string): string;
  /** Every prefix of a normalised path from its root, the whole path last. */
  prefixes(normalized: string): string[];
  /** Whether the canonical form names the normalised path. */
  same(canonical: string, normalized: string): boolean;
  base(normalized: string): string;
}

/** Windows: drive paths, either separator, and names that differ only in letter case are the same. */
export const windowsFlavour: PathFlavour = {
  normalize: (filePath) => path.win32.normalize(filePath),
  prefixes(normalized) {
    const root = path.win32.parse(normalized).root;
    const parts = normalized
      .slice(root.length)
      .split('\\')
      .filter((part) => part !== '');
    const out = [root];
    for (let i = 1; i <= parts.length; i += 1) out.push(root + parts.slice(0, i).join('\\'));
    return out;
  },
  // A short 8.3 name or a junction canonicalises to another spelling; letter case alone does not count.
  same: (canonical, normalized) => canonical.toLowerCase() === normalized.toLowerCase(),
  base: (normalized) => path.win32.basename(normalized),
};

export const posixFlavour: PathFlavour = {
  normalize: (filePath) => path.posix.normalize(filePath),
  prefixes(normalized) {
    const parts = normalized.split('/').filter((part) => part !== '');
    const out = ['/'];
    for (let i = 1; i <= parts.length; i += 1) out.push(`/${parts.slice(0, i).join('/')}`);
    return out;
  },
  same: (canonical, normalized) => canonical === normalized,
  base: (normalized) => path.posix.basename(normalized),
};

const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|clock\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const FORBIDDEN = /[\\/:<>"|?*\u0000-\u001f]/;

/** The attachment name Outlook will show: a plain file name that Windows accepts. */
export function attachmentNameAllowed(name: string): boolean {
  return name.length >= 1 && name.length <= 150 && !FORBIDDEN.test(name) && !/[. ]$/.test(name) && !RESERVED.test(name);
}

export interface LocalFileOptions {
  root: string;
  uid: string;
  flavour?: PathFlavour;
  /** Test hook: runs once the file is open and checked, before it is read. */
  beforeRead?: () => void;
}

export interface LocalSnapshot {
  attachment: { path: string; name: string };
  cleanup(): void;
}

const notAllowed = () => coded('local_file_not_allowed');
const changed = () => coded('local_file_changed');

function sameFile(a: fs.BigIntStats, b: fs.BigIntStats): boolean {
  return a.isFile() && b.isFile() && a.dev === b.dev && a.ino === b.ino && b.nlink === 1n;
}

function mapped(error: unknown): unknown {
  if (error instanceof CodedError && error.code) return error;
  const code = (error as { code?: unknown }).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return coded('local_file_not_found');
  if (code === 'EACCES' || code === 'EPERM') return coded('local_file_access_denied');
  // The last component became a link between the checks and the open.
  if (code === 'ELOOP') return changed();
  return coded('local_file_unavailable');
}

function readSnapshot(filePath: string, flavour: PathFlavour, beforeRead?: () => void): { bytes: Buffer; base: string } {
  const normalized = flavour.normalize(filePath);
  for (const prefix of flavour.prefixes(normalized)) {
    if (fs.lstatSync(prefix).isSymbolicLink()) throw notAllowed();
  }
  const canonical = () => fs.realpathSync.native(normalized);
  if (!flavour.same(canonical(), normalized)) throw notAllowed();
  const found = fs.lstatSync(normalized, { bigint: true });
  if (!found.isFile() || found.nlink !== 1n) throw notAllowed();
  if (found.size > BigInt(MAX_LOCAL_FILE_BYTES)) throw coded('attachment_too_large');

  const fd = fs.openSync(normalized, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const opened = fs.fstatSync(fd, { bigint: true });
    if (!sameFile(found, opened) || !flavour.same(canonical(), normalized)) throw changed();
    beforeRead?.();
    const buffer = Buffer.alloc(Math.min(Number(opened.size), MAX_LOCAL_FILE_BYTES) + 1);
    let length = 0;
    while (length < buffer.length) {
      const count = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (count === 0) break;
      length += count;
    }
    if (length > MAX_LOCAL_FILE_BYTES) throw coded('attachment_too_large');
    const after = fs.fstatSync(fd, { bigint: true });
    if (
      BigInt(length) !== opened.size ||
      after.size !== opened.size ||
      after.mtimeNs !== opened.mtimeNs ||
      after.ctimeNs !== opened.ctimeNs
    ) {
      throw changed();
    }
    return { bytes: buffer.subarray(0, length), base: flavour.base(normalized) };
  } finally {
    fs.closeSync(fd);
  }
}

/** Copies a local file into a new private snapshot folder; `cleanup` removes the folder. */
export function prepareLocalFile(filePath: string, name: string | undefined, options: LocalFileOptions): LocalSnapshot {
  let folder: string | null = null;
  const cleanup = () => {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    const { bytes, base } = readSnapshot(filePath, options.flavour ?? windowsFlavour, options.beforeRead);
    const chosen = name ?? base;
    if (!attachmentNameAllowed(chosen)) throw coded('invalid_outlook_arguments');
    const account = accountFolder(options.root, options.uid);
    ensureOwnedDir(options.root);
    ensureOwnedDir(account);
    const made = path.join(account, `${LOCAL_PREFIX}${crypto.randomBytes(8).toString('hex')}`);
    fs.mkdirSync(made, { mode: 0o700 });
    folder = made;
    fs.chmodSync(made, 0o700);
    // Outlook shows the file's own name, so the snapshot carries the attachment's name.
    const file = path.join(made, chosen);
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      writeAll(fd, bytes);
    } finally {
      fs.closeSync(fd);
    }
    return { attachment: { path: file, name: chosen }, cleanup };
  } catch (error) {
    try {
      cleanup();
    } catch {
      /* the next sweep removes it */
    }
    throw mapped(error);
  }
}
