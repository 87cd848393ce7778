// Where the core ties a live extension connection (`ext:<uuid>`) to a Chrome profile folder on
// disk: the adapter handed to the `chrome` service plugin, the mapping from a connection name to
// its profile in stable Google Chrome, and opening Chrome on that profile. Both mappings are
// strict: a missing or ambiguous one fails instead of guessing.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { coded, type ErrorCode } from '../../lib/errors.js';
import type { Platform } from '../../shell/desktop-shell.js';
import { DEV_EXTENSION_ID, STORE_EXTENSION_ID } from '../app-config.js';
import { startDetached, type Spawn } from './desktop-launch.js';
import { isRecord } from '../../lib/guards.js';

/**
 * The prefix is four characters long, which is why `slice(4)` yields the bare UUID wherever a name
 * has passed this test. Upper-case hex does not match.
 */
export const CONNECTION_NAME = /^ext:[0-9a-f-]{36}$/;
/**
 * `Default` and `Profile 12` match; `Guest Profile` does not. The pattern picks the sibling
 * folders searched for copies and is required of the folder that gets opened.
 */
const PROFILE_FOLDER = /^(?:Default|Profile \d+)$/;
const EXTENSION_IDS = [STORE_EXTENSION_ID, DEV_EXTENSION_ID] as const;
/**
 * Being listed here is not enough: the live connection must also report the verb in its `ops`.
 */
const TAB_VERBS = new Set(['navigate', 'activate', 'closeTab', 'focusWindow', 'read', 'outline', 'info', 'newTab']);
/**
 * Keys are the operation names that callers and the guard use; values are what the
 * extension-management request carries.
 */
const EXTENSION_OPERATIONS = new Map([
  ['extensions.list', 'list'],
  ['extensions.setEnabled', 'setEnabled'],
  ['extensions.uninstall', 'uninstall'],
]);

export const WAITING_FOR_EXTENSION = 'Chrome was opened. Its Zov extension has not connected yet.';
export const OPEN_WAIT_MS = 15_000;
export const OPEN_POLL_MS = 250;

type Value = any;
/**
 * The compiler does not narrow types after a plain call to this function, as the constant has no
 * type annotation of its own. Hence `return failWith(...)` where a later line relies on the
 * checked type.
 */
const failWith = (code: ErrorCode): never => {
  throw coded(code);
};

/** The Chrome-only request function of the local service client. */
export type ChromeRequest = (method: string, route: string, body?: unknown) => Promise<unknown>;

export interface ChromeAdapterOptions {
  request: ChromeRequest;
  /** `storeContains` of the profile discovery module: whether an extension store holds a UUID. */
  storeContains(directory: string, uuid: string): boolean | Promise<boolean>;
  /** The plugin's guard: throws when the plugin may no longer run this operation. */
  guard?(operation: string): unknown;
}

export interface ChromeBrowserAdapter {
  readonly version: 1;
  capabilities(profilePath: unknown): Promise<{ version: 1; profile: string; operations: string[] }>;
  invoke(profilePath: unknown, operation: unknown, args?: unknown): Promise<unknown>;
}

interface Connection {
  profile: string;
  ops: unknown[];
  extensionManagementProtocol: unknown;
}

/**
 * One candidate folder per extension identifier, since a profile may hold the store build or the
 * unpacked one. For `/c/Default` they are `/c/Default/Local Extension Settings/<id>`.
 */
function storeDirs(profileDir: string): string[] {
  return EXTENSION_IDS.map((id) => path.join(profileDir, 'Local Extension Settings', id));
}

/** Ready: a tab-listing row of this connection without an error and with at least one tab. */
function readyIn(listing: unknown, profile: string): boolean {
  // A malformed listing counts as empty, so the answer is "not ready" rather than an exception.
  const rows = isRecord(listing) && Array.isArray(listing.byProfile) ? listing.byProfile : [];
  return rows.some(
    (row: Value) => isRecord(row) && row.profile === profile && row.error == null && Array.isArray(row.tabs) && row.tabs.length > 0,
  );
}

export function createChromeBrowserAdapter(options: ChromeAdapterOptions): ChromeBrowserAdapter {
  const { request } = options;
  // Only a synchronous throw stops an operation; whatever the plugin's guard returns is dropped.
  const guard = (operation: string) => {
    options.guard?.(operation);
  };

  async function holds(profileDir: string, uuid: string): Promise<boolean> {
    for (const store of storeDirs(profileDir)) if (await options.storeContains(store, uuid)) return true;
    return false;
  }

  /** The one live connection whose extension store lives in this profile folder. */
  async function resolve(profilePath: unknown, operation: string): Promise<Connection> {
    if (typeof profilePath !== 'string' || !path.isAbsolute(profilePath) || profilePath.includes('\0')) {
      return failWith('chrome_profile_identity_invalid');
    }
    // Normalised first, so a trailing separator cannot make the look below follow a link.
    const folder = path.resolve(profilePath);
    // `lstat` looks at the entry itself, so a link is rejected even when it leads to a real
    // profile. For a missing folder it throws Node's own error, not a code from here.
    const stat = fs.lstatSync(folder);
    if (stat.isSymbolicLink() || !stat.isDirectory()) failWith('chrome_profile_identity_invalid');

    // Asked on both sides of the request, because permission can be withdrawn while it is pending;
    // the second call keeps a late answer from being used.
    guard(operation);
    const listed = await request('GET', '/api/profiles');
    guard(operation);
    const rows = isRecord(listed) && Array.isArray(listed.bridged) ? listed.bridged : [];
    const matches: Connection[] = [];
    for (const row of rows) {
      if (!isRecord(row) || row.connected !== true || typeof row.profile !== 'string' || !CONNECTION_NAME.test(row.profile)) continue;
      if (await holds(folder, row.profile.slice(4))) {
        matches.push({
          profile: row.profile,
          ops: Array.isArray(row.ops) ? row.ops : [],
          extensionManagementProtocol: row.extensionManagementProtocol,
        });
      }
    }
    // Matching rows are counted, not distinct names, so a connection listed twice is ambiguous
    // too.
    if (matches.length === 0) failWith('chrome_profile_not_connected');
    if (matches.length > 1) failWith('chrome_profile_identity_ambiguous');
    const found = matches[0]!;

    // A copied profile carries the same UUID: then no folder can say which one is connected.
    const parent = path.dirname(folder);
    const own = path.basename(folder);
    // The chosen folder is skipped because it is already known to hold the UUID. If `Default` was
    // chosen and `Profile 1` also holds it, the call fails even though just one connection is
    // live.
    for (const name of fs.readdirSync(parent)) {
      if (name === own || !PROFILE_FOLDER.test(name)) continue;
      if (await holds(path.join(parent, name), found.profile.slice(4))) failWith('chrome_profile_identity_ambiguous');
    }
    return found;
  }

  // Builds the list from what the connection reports, dropping unknown and repeated verbs. With
  // protocol 1 and ops `read`, `read`, `foo`, the result is `tabs.list`, the three `extensions.*`
  // names and one `read`.
  function offered(connection: Connection): string[] {
    const operations = ['tabs.list'];
    if (connection.extensionManagementProtocol === 1) operations.push(...EXTENSION_OPERATIONS.keys());
    for (const op of connection.ops) {
      if (typeof op === 'string' && TAB_VERBS.has(op) && !operations.includes(op)) operations.push(op);
    }
    return operations;
  }

  async function capabilities(profilePath: unknown) {
    const connection = await resolve(profilePath, 'tabs.list');
    return { version: 1 as const, profile: connection.profile, operations: offered(connection) };
  }

  // Arguments are checked before any request, the operation name after the profile is resolved. A
  // non-string operation becomes an empty name, is guarded as `tabs.list` while resolving, and
  // ends as unsupported; with an unconnected profile, the profile error comes first.
  async function invoke(profilePath: unknown, operation: unknown, given: unknown = {}): Promise<unknown> {
    const name = typeof operation === 'string' ? operation : '';
    const args = given === undefined || given === null ? {} : given;
    if (!isRecord(args)) return failWith('chrome_browser_arguments_invalid');
    const connection = await resolve(profilePath, name || 'tabs.list');
    // The colon in the name must be escaped to form one path segment: `ext:` becomes `ext%3A`.
    const encoded = encodeURIComponent(connection.profile);

    const extensionOperation = EXTENSION_OPERATIONS.get(name);
    if (extensionOperation) {
      if (connection.extensionManagementProtocol !== 1) failWith('chrome_extension_management_update_required');
      // Asked again here because `resolve` reads extension stores after its own last guard call.
      // The guard after the request can withhold the result but cannot undo a change already made.
      guard(name);
      const result = await request('POST', `/api/profiles/${encoded}/extension-management`, {
        operation: extensionOperation,
        arguments: args,
      });
      guard(name);
      return result;
    }

    if (name === 'tabs.list') {
      guard(name);
      const listing = await request('GET', '/api/tabs');
      guard(name);
      const rows = (isRecord(listing) && Array.isArray(listing.byProfile) ? listing.byProfile : []).filter(
        (row: Value) => isRecord(row) && row.profile === connection.profile,
      );
      // The connection may have dropped since `resolve`, so exactly one row without an error is
      // required. Missing tab or window lists below become empty ones.
      if (rows.length !== 1 || rows[0].error != null) failWith('chrome_profile_not_connected');
      const row = rows[0];
      return {
        profile: connection.profile,
        tabs: Array.isArray(row.tabs) ? row.tabs : [],
        windows: Array.isArray(row.windows) ? row.windows : [],
      };
    }

    if (!TAB_VERBS.has(name) || !connection.ops.includes(name)) failWith('chrome_browser_operation_unsupported');
    const { tabId, ...rest } = args;
    // Zero is a valid tab id; `"5"`, `1.5` and `-1` are refused. The id goes into the route and is
    // left out of the body; for `newTab` a given id is ignored.
    if (name !== 'newTab' && !(Number.isSafeInteger(tabId) && (tabId as number) >= 0)) failWith('chrome_tab_id_required');
    guard(name);
    // The step's verb is the checked operation, whatever the arguments say.
    const result =
      name === 'newTab'
        ? await request('POST', `/api/tabs/${encoded}`, rest)
        : await request('POST', `/api/tabs/${encoded}/${tabId}/act`, { steps: [{ ...rest, verb: name }], stopOnError: true });
    guard(name);
    return result;
  }

  return Object.freeze({ version: 1 as const, capabilities, invoke });
}

/** What profile opening needs of the local service package's profile discovery module. */
export interface ProfileDiscovery {
  userDataDirs(): string[];
  listProfiles(extensionId: string): Array<{ userDataDir: string; profileDir: string; storeDir: string }>;
  storeContains(directory: string, uuid: string): boolean;
  ZOVANTA_STORE_EXT_ID: string;
}

export interface ChromeProfile {
  userDataDir: string;
  profileDir: string;
  storeDir: string;
}

/**
 * Answers false for a missing or unreadable folder instead of throwing, so the caller reports its
 * own code.
 */
function realFolder(folder: string): boolean {
  try {
    const stat = fs.lstatSync(folder);
    return stat.isDirectory() && !stat.isSymbolicLink();
  } catch {
    return false;
  }
}

/** The profile of stable Google Chrome whose extension store holds this connection's UUID. */
export function resolveChromeProfile(profile: unknown, discovery: ProfileDiscovery): ChromeProfile {
  if (typeof profile !== 'string' || !CONNECTION_NAME.test(profile)) return failWith('profile_not_found');
  const uuid = profile.slice(4);
  // Only the first user data directory counts; the filter below drops profiles listed under
  // another one, even if they hold the UUID.
  const root = discovery.userDataDirs()[0];
  if (typeof root !== 'string' || !path.isAbsolute(root)) return failWith('profile_not_found');
  const found = discovery
    .listProfiles(discovery.ZOVANTA_STORE_EXT_ID)
    .filter((row) => isRecord(row) && row.userDataDir === root && discovery.storeContains(row.storeDir, uuid));
  if (found.length === 0) failWith('profile_not_found');
  if (found.length > 1) failWith('profile_ambiguous');
  const row = found[0]!;
  // The folder must sit directly under the root: with root `/c`, `/c/Profile 2` passes and
  // `/c/x/Profile 2` does not.
  if (typeof row.profileDir !== 'string' || path.dirname(row.profileDir) !== root || !PROFILE_FOLDER.test(path.basename(row.profileDir))) {
    failWith('profile_not_found');
  }
  if (!realFolder(root) || !realFolder(row.profileDir)) failWith('profile_not_found');
  return { userDataDir: row.userDataDir, profileDir: row.profileDir, storeDir: row.storeDir };
}

export interface ProfileOpeningOptions {
  resolve(profile: string): ChromeProfile | Promise<ChromeProfile>;
  /** The local service's tab listing (`GET /api/tabs`). */
  status(): Promise<unknown>;
  /** The absolute path of the Chrome executable. */
  executable(): string | Promise<string>;
  spawn?: Spawn;
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  waitMs?: number;
}

/**
 * `opened` tells whether this call started Chrome. Already connected gives `opened: false, ready:
 * true`; a wait that ran out gives `opened: true, ready: false` with `state` and `message`.
 */
export interface OpeningResult {
  profile: string;
  opened: boolean;
  ready: boolean;
  state?: 'waiting_for_extension';
  message?: string;
}

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    // Unreferenced, so a pending pause does not by itself keep the process alive.
    setTimeout(resolve, ms).unref();
  });

export function createProfileOpening(options: ProfileOpeningOptions) {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const waitMs = options.waitMs ?? OPEN_WAIT_MS;
  // Follows the `platform` option rather than the host, so path checks fit the platform being
  // launched for.
  const paths = platform === 'win32' ? path.win32 : path.posix;
  let running = false;

  async function executable(): Promise<string> {
    let file: unknown;
    try {
      file = await options.executable();
    } catch {
      return failWith('chrome_start_failed');
    }
    if (typeof file !== 'string' || !paths.isAbsolute(file)) return failWith('chrome_start_failed');
    return file;
  }

  async function ready(profile: string): Promise<boolean> {
    try {
      return readyIn(await options.status(), profile);
    } catch {
      // Chrome is already on its way: a listing that fails now only means not connected yet.
      return false;
    }
  }

  async function run(profile: string, check: () => void): Promise<OpeningResult> {
    check();
    // Unlike the polling after launch, a failing listing here rejects the call before Chrome is
    // started.
    if (readyIn(await options.status(), profile)) {
      check();
      return { profile, opened: false, ready: true };
    }
    const target = await options.resolve(profile);
    // Placed after the connected case, which needs no display. An empty variable counts as unset.
    if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) failWith('desktop_unavailable');

    const file = await executable();
    const args = [
      `--user-data-dir=${target.userDataDir}`,
      `--profile-directory=${paths.basename(target.profileDir)}`,
      '--new-window',
      'about:blank',
    ];
    check();
    let command = file;
    let commandArgs = args;
    if (platform === 'darwin') {
      // `/Applications/Google Chrome.app/Contents/MacOS/Google Chrome` is cut to
      // `/Applications/Google Chrome.app`; the 4 keeps `.app` and leaves out the slash. `open`
      // takes the bundle and hands over what follows `--args`.
      const bundleEnd = file.indexOf('.app/');
      if (bundleEnd < 0) failWith('chrome_start_failed');
      command = '/usr/bin/open';
      commandArgs = ['-na', file.slice(0, bundleEnd + 4), '--args', ...args];
    }
    try {
      await startDetached(command, commandArgs, { env, spawn: options.spawn });
    } catch {
      failWith('chrome_start_failed');
    }

    // The wait starts after the launch. With 15,000 ms and a pause of 250 ms there are at most
    // about 60 polls, fewer when listings are slow; a wait of 0 polls not at all. Running out is a
    // normal result, not an error.
    const deadline = now() + waitMs;
    while (now() < deadline) {
      check();
      if (await ready(profile)) {
        check();
        return { profile, opened: true, ready: true };
      }
      await sleep(OPEN_POLL_MS);
    }
    check();
    return { profile, opened: true, ready: false, state: 'waiting_for_extension', message: WAITING_FOR_EXTENSION };
  }

  return {
    async open(profile: string, check: () => void = () => {}): Promise<OpeningResult> {
      // A second call is refused, not queued, whichever profile it names. The flag is set before
      // the first `await`, so two calls in a row cannot both get through, and `finally` clears it
      // after a failure too.
      if (running) failWith('profile_open_in_progress');
      running = true;
      try {
        return await run(profile, check);
      } finally {
        running = false;
      }
    },
  };
}

export type ProfileOpening = ReturnType<typeof createProfileOpening>;

/** The local service package's modules that the core loads, read from the bridge root at each call. */
export function serviceModules(bridgeRoot: string) {
  // Dynamic import needs a file URL for absolute Windows paths. Node caches modules by URL, so
  // repeated calls yield the module already loaded.
  const load = (relative: string) => import(pathToFileURL(path.join(bridgeRoot, relative)).href);
  return {
    discovery: () => load(path.join('src', 'discover-profiles.js')) as Promise<ProfileDiscovery>,
    config: () => load(path.join('src', 'config.js')) as Promise<{ chromePath(): string }>,
  };
}
