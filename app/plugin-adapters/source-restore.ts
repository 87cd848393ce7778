// Writes the files of a source package into a new folder and checks the result by packaging it
// again. It installs, builds and runs nothing, and deletes nothing: a restore that fails part
// way leaves what it wrote, for inspection.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { coded } from '../lib/errors.js';
import {
  APP_ID_PATTERN,
  DUPLICATE_PATH,
  HASH_MISMATCH,
  MANIFEST_INVALID,
  MAX_FILES,
  MAX_SOURCE_BYTES,
  NOT_REGULAR,
  PACKAGE_FORMAT,
  SOURCE_CHANGED,
  TOO_LARGE,
  VERSION_PATTERN,
  encodePackage,
  packageSource,
  sha256Hex,
  sourcePath,
} from './source-package.js';
import { isRecord } from '../lib/guards.js';

export const MAX_PAYLOAD_BYTES = 75_497_472;

export interface RestoreOptions {
  destination: unknown;
  payload: unknown;
  sha256: unknown;
}

export interface RestoreResult {
  root: string;
  app_id: string;
  version: string;
  sha256: string;
  status: 'restored';
  build_status: 'not_started';
  installation_status: 'not_installed';
}

/** For tests: runs after every file is written, before the folder is checked. */
export interface RestoreHooks {
  beforeVerify?(root: string): unknown;
}

interface Decoded {
  path: string;
  bytes: Buffer;
  sha256: string;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW;

/** Every entry checked and decoded; nothing is written before all of them pass. */
function decodeEntries(files: unknown[]): Decoded[] {
  const seen = new Set<string>();
  const decoded: Decoded[] = [];
  let total = 0;
  for (const entry of files) {
    if (!isRecord(entry)) throw coded(MANIFEST_INVALID);
    const file = sourcePath(entry.path);
    if (seen.has(file.toLowerCase())) throw coded(DUPLICATE_PATH);
    seen.add(file.toLowerCase());
    const { content, size } = entry;
    if (typeof content !== 'string' || !Number.isSafeInteger(size) || (size as number) < 0) throw coded(MANIFEST_INVALID);
    const bytes = Buffer.from(content, 'base64');
    total += bytes.length;
    if (total > MAX_SOURCE_BYTES) throw coded(TOO_LARGE);
    // Decoding forgives missing padding and stray characters; only the canonical form is accepted.
    const digest = sha256Hex(bytes);
    if (bytes.toString('base64') !== content || bytes.length !== size || digest !== entry.sha256) throw coded(HASH_MISMATCH);
    decoded.push({ path: file, bytes, sha256: digest });
  }
  return decoded;
}

async function createFolder(folder: string): Promise<void> {
  try {
    await fsp.mkdir(folder, { mode: 0o700 });
    await fsp.chmod(folder, 0o700);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const status = await fsp.lstat(folder);
  if (status.isSymbolicLink() || !status.isDirectory()) throw coded(NOT_REGULAR);
}

async function writeEntry(root: string, identity: fs.BigIntStats, entry: Decoded): Promise<void> {
  const now = await fsp.lstat(root, { bigint: true });
  if (now.isSymbolicLink() || now.dev !== identity.dev || now.ino !== identity.ino) throw coded(SOURCE_CHANGED);
  const parts = entry.path.split('/');
  let at = root;
  for (const part of parts.slice(0, -1)) {
    at = path.join(at, part);
    await createFolder(at);
  }
  const handle = await fsp.open(path.join(at, parts.at(-1)!), CREATE_FLAGS, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(entry.bytes);
  } finally {
    await handle.close();
  }
}

export async function restoreSource(options: RestoreOptions, hooks: RestoreHooks = {}): Promise<RestoreResult> {
  const { destination, payload, sha256 } = options;
  if (
    typeof destination !== 'string' ||
    !path.isAbsolute(destination) ||
    !isRecord(payload) ||
    payload.format !== PACKAGE_FORMAT ||
    typeof payload.app_id !== 'string' ||
    !APP_ID_PATTERN.test(payload.app_id) ||
    typeof payload.version !== 'string' ||
    !VERSION_PATTERN.test(payload.version) ||
    !Array.isArray(payload.files) ||
    payload.files.length === 0 ||
    payload.files.length > MAX_FILES
  ) {
    throw coded(MANIFEST_INVALID);
  }
  const encoded = encodePackage(payload);
  if (encoded.length > MAX_PAYLOAD_BYTES || typeof sha256 !== 'string' || sha256Hex(encoded) !== sha256) throw coded(HASH_MISMATCH);
  const entries = decodeEntries(payload.files);

  // Owner only, with the search bit: a folder without it cannot be entered.
  await fsp.mkdir(destination, { mode: 0o700 });
  await fsp.chmod(destination, 0o700);
  const root = await fsp.realpath(destination);
  const identity = await fsp.lstat(root, { bigint: true });
  for (const entry of entries) await writeEntry(root, identity, entry);

  await hooks.beforeVerify?.(root);
  const repacked = await packageSource({
    root,
    expectedRoot: { device: identity.dev, inode: identity.ino },
    appId: payload.app_id,
    version: payload.version,
    files: entries.map((entry) => entry.path),
    maxBytes: MAX_SOURCE_BYTES,
  });
  // Packaging again proves the folder is readable and clean; the comparison proves it holds the payload.
  const written = new Map(repacked.payload.files.map((file) => [file.path, file]));
  for (const entry of entries) {
    const found = written.get(entry.path);
    if (!found || found.size !== entry.bytes.length || found.sha256 !== entry.sha256) throw coded(SOURCE_CHANGED);
  }
  return {
    root: destination,
    app_id: payload.app_id,
    version: payload.version,
    sha256,
    status: 'restored',
    build_status: 'not_started',
    installation_status: 'not_installed',
  };
}
