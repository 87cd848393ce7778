// Stand-in of the reset recovery helper that ships beside the application. The core asks it to
// record a confirmation of a revoked reset (`prepare`) and whether one still waits
// (`readConfirmation`); run as a script, it is the detached cleanup process: it reads the hand-off
// record from standard input, waits for the application to exit, erases the installation's own
// user data folder and nothing else, and starts the application again.
//
// Erasing a folder named in a record is only done when every check holds: the record's folder and
// expected folder are the same real folder, that folder is the one this installation uses by its
// own rules (not a link, same identity as when the reset was confirmed), and the record's nonce is
// the one recorded in the confirmation. Links inside the folder are removed, never followed.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomicSync } from '../lib/atomic-file.js';
import { CONFIRMATION_FILE, FAILED_SWITCH, RELAUNCH_SWITCH } from '../lib/reset-files.js';

export { CONFIRMATION_FILE, FAILED_SWITCH, RELAUNCH_SWITCH };
const APP_NAME = 'Zovanta Zevoro';
const NONCE_PATTERN = /^[0-9a-f]{64}$/;
const MAX_CONFIRMATION_BYTES = 4096;
const MAX_RECORD_BYTES = 256 * 1024;
const MAX_ARGS = 256;

export interface Confirmation {
  nonce: string;
}

/** What the core writes on the cleanup process's standard input. */
export interface HandOffRecord {
  directory: string;
  expectedDirectory: string;
  nonce: string;
  parentPid: number;
  executable: string;
  args: string[];
}

interface StoredConfirmation {
  version: 1;
  nonce: string;
  directory: string;
  dev: string;
  ino: string;
  confirmedAt: number;
}

class Refusal extends Error {}

/** The real folder both names lead to, refused unless they are one folder that is not a link. */
function sameRealFolder(directory: string, expectedDirectory: string): { real: string; stat: fs.BigIntStats } {
  if (
    typeof directory !== 'string' ||
    typeof expectedDirectory !== 'string' ||
    !path.isAbsolute(directory) ||
    !path.isAbsolute(expectedDirectory)
  ) {
    throw new Refusal('folders must be absolute paths');
  }
  const link = fs.lstatSync(directory, { bigint: true });
  if (link.isSymbolicLink() || !link.isDirectory()) throw new Refusal('the folder is a link or not a folder');
  if (fs.lstatSync(expectedDirectory).isSymbolicLink()) throw new Refusal('the expected folder is a link');
  const real = fs.realpathSync(directory);
  if (real !== fs.realpathSync(expectedDirectory)) throw new Refusal('the folder is not the expected folder');
  return { real, stat: link };
}

/** Opens a regular file without following a final link and reads at most `limit` bytes. */
function readSmallFile(file: string, limit: number): string {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > limit) throw new Refusal('the confirmation is not a small file');
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

function storedConfirmation(real: string, stat: fs.BigIntStats): StoredConfirmation | null {
  let text: string;
  try {
    text = readSmallFile(path.join(real, CONFIRMATION_FILE), MAX_CONFIRMATION_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const value = JSON.parse(text) as Partial<StoredConfirmation>;
  if (!value || value.version !== 1 || typeof value.nonce !== 'string' || !NONCE_PATTERN.test(value.nonce)) {
    throw new Refusal('the confirmation is malformed');
  }
  if (value.directory !== real || value.dev !== String(stat.dev) || value.ino !== String(stat.ino)) {
    throw new Refusal('the confirmation belongs to another folder');
  }
  return value as StoredConfirmation;
}

/** A confirmed reset that still waits for its local cleanup, or null. */
export function readConfirmation(directory: string, expectedDirectory: string): Confirmation | null {
  let folder;
  try {
    folder = sameRealFolder(directory, expectedDirectory);
  } catch {
    return null; // no such folder (a fresh installation) or not one a reset may touch
  }
  try {
    const stored = storedConfirmation(folder.real, folder.stat);
    return stored ? { nonce: stored.nonce } : null;
  } catch {
    return null; // an unreadable confirmation authorises nothing
  }
}

/** Records the confirmation the cleanup process will act on (flushed, then renamed into place). */
export function prepare(directory: string, expectedDirectory: string): Confirmation {
  const { real, stat } = sameRealFolder(directory, expectedDirectory);
  const stored: StoredConfirmation = {
    version: 1,
    nonce: crypto.randomBytes(32).toString('hex'),
    directory: real,
    dev: String(stat.dev),
    ino: String(stat.ino),
    confirmedAt: Date.now(),
  };
  // The folder is the installation's: its mode is left as it is.
  writeFileAtomicSync(path.join(real, CONFIRMATION_FILE), JSON.stringify(stored), { mode: 0o600, dirMode: null, flush: true });
  return { nonce: stored.nonce };
}

/** The folder this installation uses, by the application's own rules, from its environment. */
export function ownUserDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (env.ZOV_BRIDGE_TEST === '1' && env.ZOV_BRIDGE_TEST_DIR) return path.resolve(env.ZOV_BRIDGE_TEST_DIR);
  let appData: string;
  if (platform === 'win32') appData = env.APPDATA || path.join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') appData = path.join(home, 'Library', 'Application Support');
  else appData = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(appData, APP_NAME);
}

function parseRecord(text: string): HandOffRecord {
  const value = JSON.parse(text) as Record<string, unknown>;
  const strings = (list: unknown) => Array.isArray(list) && list.length <= MAX_ARGS && list.every((item) => typeof item === 'string');
  if (
    !value ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    typeof value.directory !== 'string' ||
    typeof value.expectedDirectory !== 'string' ||
    typeof value.nonce !== 'string' ||
    !Number.isSafeInteger(value.parentPid) ||
    (value.parentPid as number) <= 0 ||
    typeof value.executable !== 'string' ||
    !path.isAbsolute(value.executable) ||
    !strings(value.args)
  ) {
    throw new Refusal('the hand-off record is malformed');
  }
  return value as unknown as HandOffRecord;
}

function sameNonce(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Removes a folder's content bottom-up; a link is removed as a link, never followed. */
function eraseContent(folder: string, keep?: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (full === keep) continue;
    const stat = fs.lstatSync(full);
    if (stat.isDirectory()) {
      eraseContent(full);
      fs.rmdirSync(full);
    } else {
      fs.unlinkSync(full);
    }
  }
}

export interface CleanupOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** How long to wait for the application to exit. */
  parentTimeoutMs?: number;
  pollMs?: number;
  /** Attempts at erasing while the application's last helpers let go of their files. */
  eraseAttempts?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Starts the application again; default a detached process that outlives this one. */
  relaunch?: (executable: string, args: string[]) => void;
}

export type CleanupOutcome = { erased: true } | { erased: false; reason: string; relaunched: boolean };

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function detachedRelaunch(executable: string, args: string[]): void {
  const child = spawn(executable, args, { detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => {
    /* nothing more can be done from here */
  });
  child.unref();
}

/** The cleanup process's work for one hand-off record (the text read from standard input). */
export async function runCleanup(input: string, options: CleanupOptions = {}): Promise<CleanupOutcome> {
  const sleep =
    options.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        setTimeout(resolve, ms);
      }));
  const relaunch = options.relaunch ?? detachedRelaunch;
  let record: HandOffRecord;
  try {
    record = parseRecord(input);
  } catch (error) {
    // Without a well-formed record there is nothing trustworthy to erase or to start.
    return { erased: false, reason: error instanceof Refusal ? error.message : 'the hand-off record is not JSON', relaunched: false };
  }
  const args = [...record.args.filter((arg) => arg !== FAILED_SWITCH)];
  try {
    const now = options.now ?? Date.now;
    const deadline = now() + (options.parentTimeoutMs ?? 60000);
    while (processExists(record.parentPid)) {
      if (now() >= deadline) throw new Refusal('the application did not exit');
      await sleep(options.pollMs ?? 100);
    }
    const own = ownUserDataFolder(options.env ?? process.env, options.platform, options.home);
    const { real, stat } = sameRealFolder(record.directory, record.expectedDirectory);
    if (!fs.existsSync(own) || fs.realpathSync(own) !== real) throw new Refusal("the folder is not this installation's data folder");
    const stored = storedConfirmation(real, stat);
    if (!stored || !sameNonce(stored.nonce, record.nonce)) throw new Refusal('the reset confirmation does not match');

    const confirmation = path.join(real, CONFIRMATION_FILE);
    const attempts = options.eraseAttempts ?? 10;
    for (let attempt = 1; ; attempt += 1) {
      try {
        // The confirmation goes last, so an interrupted erase is retried at the next start.
        eraseContent(real, confirmation);
        break;
      } catch (error) {
        if (attempt >= attempts) throw error;
        await sleep(300);
      }
    }
    fs.unlinkSync(confirmation);
    fs.rmdirSync(real);
  } catch (error) {
    relaunch(record.executable, [...args, FAILED_SWITCH]);
    return { erased: false, reason: error instanceof Refusal ? error.message : 'the folder could not be erased', relaunched: true };
  }
  relaunch(record.executable, args);
  return { erased: true };
}

async function readInput(limit: number, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => reject(new Error('no hand-off record')), timeoutMs);
    process.stdin.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        clearTimeout(timer);
        reject(new Error('hand-off record too large'));
        process.stdin.destroy();
        return;
      }
      chunks.push(chunk);
    });
    process.stdin.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    process.stdin.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

const entry = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (import.meta.url === entry) {
  readInput(MAX_RECORD_BYTES, 30000)
    .then((input) => runCleanup(input))
    .then(
      (outcome) => {
        process.exitCode = outcome.erased ? 0 : 1;
      },
      () => {
        process.exitCode = 2;
      },
    );
}
