// The source package of a registered local app: exactly its declared regular files, read one
// by one under its root folder and hashed as one "zov.plugin-package/1" payload. No folder is
// expanded; links, hard links, names that commonly hold secrets or customer data, secret
// forms in the bytes and changes during the read are all refused.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { coded } from '../lib/errors.js';
import { orderedJson } from '../lib/ordered-json.js';

export const PACKAGE_FORMAT = 'zov.plugin-package/1';
export const APP_ID_PATTERN = /^user-[a-z0-9][a-z0-9-]{0,57}$/;
export const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
export const DEFAULT_MAX_BYTES = 10_485_760;
export const MAX_SOURCE_BYTES = 52_428_800;
export const MAX_FILES = 500;

export const PATH_EXCLUDED = 'plugin_source_path_excluded';
export const MANIFEST_INVALID = 'plugin_source_manifest_invalid';
export const DUPLICATE_PATH = 'plugin_source_duplicate_path';
export const ROOT_INVALID = 'plugin_source_root_invalid';
export const NOT_REGULAR = 'plugin_source_not_regular';
export const OUTSIDE_ROOT = 'plugin_source_outside_root';
export const SOURCE_CHANGED = 'plugin_source_changed';
export const TOO_LARGE = 'plugin_source_too_large';
export const SECRET_DETECTED = 'plugin_source_secret_detected';
export const HASH_MISMATCH = 'plugin_source_hash_mismatch';

export interface SourceFile {
  path: string;
  sha256: string;
  size: number;
  content: string;
}

export interface SourcePackage {
  format: string;
  app_id: string;
  version: string;
  files: SourceFile[];
}

export interface PackedSource {
  payload: SourcePackage;
  sha256: string;
  source_bytes: number;
  encoded_bytes: number;
}

export interface FileIdentity {
  device: number | bigint;
  inode: number | bigint;
}

export interface PackageOptions {
  root: string;
  appId: unknown;
  version: unknown;
  files: unknown;
  expectedRoot?: FileIdentity;
  maxBytes?: number;
  maxFiles?: number;
}

export type Guard = () => unknown;

/** For tests: runs after a file's checks and its open, just before its bytes are read. */
export interface PackageHooks {
  beforeRead?(file: string): unknown;
}

const MAX_PATH_CHARS = 240;
const BLOCKED_NAMES = new Set([
  '.git',
  '.env',
  '.ssh',
  '.aws',
  '.config',
  'node_modules',
  'credential',
  'credentials',
  'secret',
  'secrets',
  'token',
  'tokens',
  'invoice',
  'invoices',
  'customer',
  'customers',
  'upload',
  'uploads',
  'download',
  'downloads',
  'runtime',
  'log',
  'logs',
  'data',
  'cache',
  '.npmrc',
  '.pypirc',
]);
const BLOCKED_EXTENSION = /\.(?:pem|key|p12|pfx|sqlite|sqlite3|db|log|csv|xls|xlsx|pdf|zip|tgz|gz)$/i;
const FORBIDDEN_CHARACTER = /[:\\\u0000-\u001f]/;

/** The declared path unchanged when it obeys every source path rule. */
export function sourcePath(value: unknown): string {
  const ok =
    typeof value === 'string' &&
    value.length <= MAX_PATH_CHARS &&
    !FORBIDDEN_CHARACTER.test(value) &&
    !value.startsWith('/') &&
    !BLOCKED_EXTENSION.test(value) &&
    value.split('/').every((part) => {
      const name = part.toLowerCase();
      return part !== '' && part !== '.' && part !== '..' && !BLOCKED_NAMES.has(name) && !name.startsWith('.env.');
    });
  if (!ok) throw coded(PATH_EXCLUDED);
  return value as string;
}

// Each vendor form must stand as a whole word: no letter, digit or underscore on either side.
const word = (body: string) => `(?<![A-Za-z0-9_])${body}(?![A-Za-z0-9_])`;
const SECRET_FORMS = [
  /-----BEGIN [A-Z ]*PRIVATE KEY-----/i,
  new RegExp(word('gh[pousr]_[A-Za-z0-9]{20,}'), 'i'),
  new RegExp(word('github_pat_[A-Za-z0-9_]{20,}'), 'i'),
  new RegExp(word('AIza[A-Za-z0-9_-]{30,}'), 'i'),
  new RegExp(word('sk_live_[A-Za-z0-9]{16,}'), 'i'),
  /authorization\s*[:=]\s*["']?bearer\s+[A-Za-z0-9._~-]{12,}/i,
];

/** Whether the bytes, read as UTF-8, hold a well-known secret form. */
export function containsSecret(bytes: Uint8Array): boolean {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  return SECRET_FORMS.some((form) => form.test(text));
}

/** The payload's compact JSON text, members in the order they were built or stored in. */
export function encodePackage(payload: unknown): Buffer {
  return Buffer.from(orderedJson(payload), 'utf8');
}

export const sha256Hex = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

const inRange = (value: unknown, low: number, high: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;

const within = (base: string, real: string) => real.startsWith(base + path.sep);

function sameIdentity(a: fs.BigIntStats, b: { dev: bigint; ino: bigint }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function identityOf(expected: FileIdentity): { dev: bigint; ino: bigint } | null {
  try {
    return { dev: BigInt(expected.device), ino: BigInt(expected.inode) };
  } catch {
    return null;
  }
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The declared paths, checked and sorted by UTF-16 code units. */
export function declaredPaths(files: unknown[]): string[] {
  const paths = files.map(sourcePath).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const seen = new Set<string>();
  for (const file of paths) {
    const folded = file.toLowerCase();
    if (seen.has(folded)) throw coded(DUPLICATE_PATH);
    seen.add(folded);
  }
  return paths;
}

/** Walks from the base one component at a time without following links. */
async function checkWay(base: string, relative: string): Promise<string> {
  const parts = relative.split('/');
  let at = base;
  for (let i = 0; i < parts.length; i += 1) {
    at = path.join(at, parts[i]);
    const status = await fsp.lstat(at);
    const last = i === parts.length - 1;
    if (status.isSymbolicLink() || (!last && !status.isDirectory()) || (last && !status.isFile())) throw coded(NOT_REGULAR);
  }
  return at;
}

/** Reads one declared file, checked against links and changes around its read. */
async function readDeclared(base: string, file: string, budget: number, hooks: PackageHooks): Promise<Buffer> {
  if (!within(base, await fsp.realpath(file))) throw coded(OUTSIDE_ROOT);
  const handle = await fsp.open(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    const before = await handle.stat({ bigint: true });
    const real = await fsp.realpath(file);
    const named = await fsp.lstat(file, { bigint: true });
    if (!within(base, real) || named.isSymbolicLink() || !sameIdentity(named, before)) throw coded(SOURCE_CHANGED);
    if (!before.isFile() || before.nlink > 1n) throw coded(NOT_REGULAR);
    if (before.size > BigInt(budget)) throw coded(TOO_LARGE);
    const size = Number(before.size);
    await hooks.beforeRead?.(file);
    // One read of one byte more than the size, so a file that grew yields a byte too many.
    const bytes = Buffer.alloc(size + 1);
    const { bytesRead } = await handle.read(bytes, 0, size + 1, 0);
    const after = await handle.stat({ bigint: true });
    if (bytesRead !== size || after.size !== before.size || after.mtimeNs !== before.mtimeNs || after.ctimeNs !== before.ctimeNs) {
      throw coded(SOURCE_CHANGED);
    }
    return bytes.subarray(0, size);
  } finally {
    await handle.close();
  }
}

/** Builds the package of the declared files under `root`; nothing is written anywhere. */
export async function packageSource(options: PackageOptions, guard: Guard = () => {}, hooks: PackageHooks = {}): Promise<PackedSource> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxFiles = options.maxFiles ?? MAX_FILES;
  const { appId, version, files } = options;
  if (
    typeof appId !== 'string' ||
    !APP_ID_PATTERN.test(appId) ||
    typeof version !== 'string' ||
    !VERSION_PATTERN.test(version) ||
    !inRange(maxFiles, 1, MAX_FILES) ||
    !inRange(maxBytes, 1, MAX_SOURCE_BYTES) ||
    !Array.isArray(files) ||
    files.length === 0 ||
    files.length > maxFiles
  ) {
    throw coded(MANIFEST_INVALID);
  }
  const paths = declaredPaths(files);

  const base = await fsp.realpath(options.root);
  const baseStatus = await fsp.stat(base, { bigint: true });
  if (!baseStatus.isDirectory()) throw coded(ROOT_INVALID);
  if (options.expectedRoot) {
    const expected = identityOf(options.expectedRoot);
    if (base !== options.root || !expected || !sameIdentity(baseStatus, expected)) throw coded(SOURCE_CHANGED);
  }

  const entries: SourceFile[] = [];
  let total = 0;
  for (const relative of paths) {
    await guard();
    const file = await checkWay(base, relative);
    const bytes = await readDeclared(base, file, maxBytes - total, hooks);
    if (containsSecret(bytes)) throw coded(SECRET_DETECTED);
    await guard();
    total += bytes.length;
    entries.push({ path: relative, sha256: sha256Hex(bytes), size: bytes.length, content: bytes.toString('base64') });
  }

  const again = await fsp.realpath(options.root);
  const againStatus = await fsp.stat(options.root, { bigint: true });
  if (again !== base || !sameIdentity(againStatus, baseStatus)) throw coded(SOURCE_CHANGED);

  const payload: SourcePackage = { format: PACKAGE_FORMAT, app_id: appId, version, files: entries };
  const encoded = encodePackage(payload);
  await guard();
  return { payload, sha256: sha256Hex(encoded), source_bytes: total, encoded_bytes: encoded.length };
}
