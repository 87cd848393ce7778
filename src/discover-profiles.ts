// Finds the Chrome profiles on this computer that carry the Zov extension, and tells whether an
// extension's local store holds a given connection UUID. Read-only: nothing here writes to Chrome's
// folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Store identifier of the Zov extension (and the id it has when loaded unpacked in development). */
export const ZOVANTA_STORE_EXT_ID = 'kpjhmfbgjnkdoheaplhmejcpjlbkmkgb';
export const ZOVANTA_DEV_EXT_ID = 'lgdkojdpfmghbdglkkpbkcgncahcoeim';

export interface ProfileRow {
  /** The Chrome user-data folder. */
  userDataDir: string;
  /** Absolute path of the profile folder (its base name is the `--profile-directory` value). */
  profileDir: string;
  /** The extension's local store inside the profile. */
  storeDir: string;
}

export interface DiscoveryEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** Chrome user-data folders, stable Google Chrome's first (listed even when absent, so that it stays first). */
export function userDataDirs(options: DiscoveryEnvironment = {}): string[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  let candidates: string[];
  if (platform === 'darwin') {
    const base = path.join(home, 'Library', 'Application Support');
    candidates = ['Google/Chrome', 'Google/Chrome Beta', 'Google/Chrome Canary', 'Chromium'].map((p) => path.join(base, p));
  } else if (platform === 'win32') {
    const base = env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
    candidates = [
      'Google\\Chrome\\User Data',
      'Google\\Chrome Beta\\User Data',
      'Google\\Chrome SxS\\User Data',
      'Chromium\\User Data',
    ].map((p) => path.win32.join(base, p));
  } else {
    const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
    candidates = ['google-chrome', 'google-chrome-beta', 'google-chrome-unstable', 'chromium'].map((p) => path.join(config, p));
  }
  return candidates.filter((dir, index) => index === 0 || isRealDir(dir));
}

function isRealDir(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Profiles (in every user-data folder) whose extension store for `extensionId` exists. */
export function listProfiles(extensionId: string = ZOVANTA_STORE_EXT_ID, options: DiscoveryEnvironment = {}): ProfileRow[] {
  if (!/^[a-p]{32}$/.test(extensionId)) return [];
  const rows: ProfileRow[] = [];
  for (const userDataDir of userDataDirs(options)) {
    let names: string[];
    try {
      names = fs.readdirSync(userDataDir).sort();
    } catch {
      continue;
    }
    for (const name of names) {
      const profileDir = path.join(userDataDir, name);
      const storeDir = path.join(profileDir, 'Local Extension Settings', extensionId);
      if (isRealDir(profileDir) && isRealDir(storeDir)) rows.push({ userDataDir, profileDir, storeDir });
    }
  }
  return rows;
}

const UUID_TEXT = /^[0-9a-f-]{36}$/;
const MAX_STORE_FILE = 16 * 1024 * 1024;

/**
 * Whether the extension's store (a LevelDB folder) holds the UUID. The extension writes it as a
 * plain string value, which appears literally in the log and table files; they are scanned as bytes.
 */
export function storeContains(directory: string, uuid: string): boolean {
  if (typeof directory !== 'string' || typeof uuid !== 'string' || !UUID_TEXT.test(uuid)) return false;
  if (!isRealDir(directory)) return false;
  const needle = Buffer.from(uuid, 'latin1');
  let names: string[];
  try {
    names = fs.readdirSync(directory);
  } catch {
    return false;
  }
  for (const name of names) {
    if (!/\.(log|ldb|sst)$/.test(name)) continue;
    const file = path.join(directory, name);
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isFile() || stat.size > MAX_STORE_FILE) continue;
      if (fs.readFileSync(file).includes(needle)) return true;
    } catch {
      /* unreadable files do not count */
    }
  }
  return false;
}
