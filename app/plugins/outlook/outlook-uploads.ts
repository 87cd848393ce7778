// Staged attachment uploads: one owner-only folder per account (named by the SHA-256 of its user
// id), one folder per upload holding the bytes received so far (`data`) and the promise made at
// the start (`meta.json`). The bytes received are the length of `data`, so a lost answer is
// recovered by resending a chunk, which is compared byte for byte and never written twice. Only
// opaque identifiers cross the plugin's interface; the helper is given the path of `data` alone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createFileSync, ensureOwnedDir, writeAll, writeFileAtomicSync } from '../../lib/atomic-file.js';
import { coded } from '../../lib/errors.js';
import { isRecord } from '../../lib/guards.js';

export const CHUNK_BYTES = 262_144;
export const MAX_UPLOAD_BYTES = 26_214_400;
export const UPLOAD_TTL_MS = 86_400_000;
export const MAX_ENTRIES = 8;
/** The name every local-file snapshot folder begins with. */
export const LOCAL_PREFIX = 'local-';

const UPLOAD_ID = /^[0-9a-f]{32}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const ACCOUNT_FOLDER = /^[0-9a-f]{64}$/;
const NAME = /^[^\\/:\u0000-\u001f]{1,150}$/;

export interface UploadRecord {
  name: string;
  size: number;
  sha256: string;
  expiresAt: number;
}

export interface Uploads {
  execute(uid: string, operation: string, args: Record<string, unknown>): Record<string, unknown>;
  prepared(uid: string, uploadId: unknown): { path: string; name: string };
}

/** The account's own folder inside the staging root. */
export function accountFolder(root: string, uid: string): string {
  return path.join(root, crypto.createHash('sha256').update(uid, 'utf8').digest('hex'));
}

const removeQuietly = (target: string) => {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    /* the next sweep tries again */
  }
};

/**
 * Removes every local-file snapshot under the root. A snapshot lives only inside the one
 * operation in flight, so when none runs any that remains was left by a crash.
 */
export function removeLocalSnapshots(root: string): void {
  let accounts: string[];
  try {
    accounts = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const name of accounts) {
    if (!ACCOUNT_FOLDER.test(name)) continue;
    const folder = path.join(root, name);
    let entries: string[];
    try {
      entries = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const entry of entries) if (entry.startsWith(LOCAL_PREFIX)) removeQuietly(path.join(folder, entry));
  }
}

function parseRecord(text: string): UploadRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { name, size, sha256, expiresAt } = value as Record<string, unknown>;
  if (
    typeof name !== 'string' ||
    !NAME.test(name) ||
    !Number.isInteger(size) ||
    (size as number) < 1 ||
    (size as number) > MAX_UPLOAD_BYTES ||
    typeof sha256 !== 'string' ||
    !SHA256.test(sha256) ||
    !Number.isSafeInteger(expiresAt)
  ) {
    return null;
  }
  return { name, size: size as number, sha256, expiresAt: expiresAt as number };
}

export function createUploads(root: string, now: () => number = Date.now): Uploads {
  const notFound = () => coded('upload_not_found');

  /** An upload of the account: its folder and record; an expired one is removed on the way. */
  function read(uid: string, uploadId: unknown): { dir: string; record: UploadRecord } {
    if (typeof uploadId !== 'string' || !UPLOAD_ID.test(uploadId)) throw notFound();
    const dir = path.join(accountFolder(root, uid), uploadId);
    let text: string;
    try {
      text = fs.readFileSync(path.join(dir, 'meta.json'), 'utf8');
    } catch {
      throw notFound();
    }
    const record = parseRecord(text);
    if (!record) throw notFound();
    if (record.expiresAt < now()) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw coded('upload_expired');
    }
    return { dir, record };
  }

  const received = (dir: string) => fs.statSync(path.join(dir, 'data')).size;

  function progress(uploadId: string, record: UploadRecord, offset: number): Record<string, unknown> {
    const { name, size, sha256, expiresAt } = record;
    return { uploadId, name, size, sha256, expiresAt, offset, complete: offset === size };
  }

  /** Expired uploads go; so do leftovers of a crash, which would otherwise fill the account's room for good. */
  function sweep(folder: string, uid: string): void {
    let entries: string[];
    try {
      entries = fs.readdirSync(folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.startsWith(LOCAL_PREFIX)) {
        removeQuietly(path.join(folder, entry));
        continue;
      }
      if (!UPLOAD_ID.test(entry)) continue;
      try {
        read(uid, entry);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'upload_not_found') continue;
        // No readable record: a begin that crashed before its record was saved, once a day has passed.
        try {
          const dir = path.join(folder, entry);
          if (now() - fs.statSync(dir).mtimeMs > UPLOAD_TTL_MS) removeQuietly(dir);
        } catch {
          /* gone meanwhile */
        }
      }
    }
  }

  function writeRecord(dir: string, record: UploadRecord): void {
    writeFileAtomicSync(path.join(dir, 'meta.json'), JSON.stringify(record), { temporary: path.join(dir, 'meta.tmp'), flush: true });
  }

  function begin(uid: string, args: Record<string, unknown>): Record<string, unknown> {
    const folder = accountFolder(root, uid);
    ensureOwnedDir(root);
    ensureOwnedDir(folder);
    sweep(folder, uid);
    if (fs.readdirSync(folder).length >= MAX_ENTRIES) throw coded('upload_limit');
    const uploadId = crypto.randomBytes(16).toString('hex');
    const dir = path.join(folder, uploadId);
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    createFileSync(path.join(dir, 'data'), '', { flush: true });
    const record: UploadRecord = {
      name: args.name as string,
      size: args.size as number,
      sha256: args.sha256 as string,
      expiresAt: now() + UPLOAD_TTL_MS,
    };
    writeRecord(dir, record);
    return { uploadId, offset: 0, chunkBytes: CHUNK_BYTES, ...record };
  }

  function part(uid: string, args: Record<string, unknown>): Record<string, unknown> {
    const uploadId = args.uploadId as string;
    const { dir, record } = read(uid, uploadId);
    const chunk = Buffer.from(String(args.contentBase64), 'base64');
    const offset = args.offset as number;
    if (chunk.length === 0 || chunk.length > CHUNK_BYTES || offset + chunk.length > record.size) throw coded('invalid_upload_chunk');
    const file = path.join(dir, 'data');
    const have = received(dir);
    if (offset < have) {
      // A resent chunk (its answer was lost): accepted again only when it is exactly what is stored.
      if (offset + chunk.length > have) throw coded('upload_conflict');
      const stored = Buffer.alloc(chunk.length);
      const fd = fs.openSync(file, 'r');
      try {
        let at = 0;
        while (at < stored.length) {
          const count = fs.readSync(fd, stored, at, stored.length - at, offset + at);
          if (count === 0) break;
          at += count;
        }
      } finally {
        fs.closeSync(fd);
      }
      if (!stored.equals(chunk)) throw coded('upload_conflict');
      return progress(uploadId, record, have);
    }
    if (offset > have) throw coded('upload_offset_mismatch');
    const fd = fs.openSync(file, 'a');
    try {
      writeAll(fd, chunk);
    } finally {
      fs.closeSync(fd);
    }
    return progress(uploadId, record, have + chunk.length);
  }

  return {
    execute(uid, operation, args) {
      switch (operation) {
        case 'uploadBegin':
          return begin(uid, args);
        case 'uploadPart':
          return part(uid, args);
        case 'uploadStatus': {
          const { dir, record } = read(uid, args.uploadId);
          return progress(args.uploadId as string, record, received(dir));
        }
        case 'uploadAbort': {
          const { dir } = read(uid, args.uploadId);
          fs.rmSync(dir, { recursive: true, force: true });
          return { aborted: true };
        }
        default:
          throw coded('invalid_outlook_arguments');
      }
    },
    prepared(uid, uploadId) {
      const { dir, record } = read(uid, uploadId);
      const file = path.join(dir, 'data');
      const bytes = fs.readFileSync(file);
      if (bytes.length !== record.size || crypto.createHash('sha256').update(bytes).digest('hex') !== record.sha256) {
        throw coded('upload_integrity_failed');
      }
      return { path: file, name: record.name };
    },
  };
}
