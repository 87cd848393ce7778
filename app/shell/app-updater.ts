// The application updater: reads the signed update feed of one target and channel, downloads
// the offered package into an owner-only folder, and hands the install to a replaceable step.
// Everything is verified before anything is kept: a refused feed answer leaves no trace, and a
// download takes its final name only once its size and SHA-512 match the signed metadata.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensureOwnedDir } from '../lib/atomic-file.js';
import { readBoundedBytes } from '../lib/bounded-body.js';
import { CodedError } from '../lib/errors.js';
import { compareSemVer, parseSemVer } from '../lib/semver.js';
import { verifyEnvelope } from '../lib/signed-envelope.js';
import { isEd25519Pem, isLoopbackHttpsOrigin } from '../lib/test-origins.js';
import { isRecord } from '../lib/guards.js';

/** The maker's downloads origin, fixed at build time. */
export const UPDATE_DOWNLOADS_ORIGIN = 'https://downloads.zovanta.com';
/**
 * appUpdateFeed files a test run's public key under this id, in place of the keys read from the
 * keys file.
 */
export const UPDATE_KEY_ID = 'zov-app-updates-v1';
const KEYS_FILE = new URL('./app-update-keys.json', import.meta.url);

/**
 * Limits the raw feed answer and is passed on to verifyEnvelope as well.
 */
export const METADATA_MAX_BYTES = 64 * 1024;
/**
 * Compared with the signed size in checkMetadata, so a package that is too large is refused before
 * its download begins.
 */
export const UPDATE_MAX_BYTES = 512 * 1024 * 1024;
/**
 * One signal spans the feed request and the reading of its body. Package downloads have no total
 * limit, only the stall limit below.
 */
export const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000;

export const FEED_UNREACHABLE = 'The update feed could not be reached';
/**
 * For an answer whose status is not 200; a request or body read that breaks off gives
 * FEED_UNREACHABLE.
 */
export const FEED_UNAVAILABLE = 'The update feed is unavailable';
export const FEED_INVALID = 'The update feed answer is not valid';
export const SIGNATURE_INVALID = 'The update metadata is not signed by a trusted key';
export const METADATA_INVALID = 'The update metadata is not valid';
export const METADATA_EXPIRED = 'The update metadata has expired';
export const UPDATE_TOO_LARGE = 'The update is larger than allowed';
export const DOWNLOAD_UNAVAILABLE = 'The update download is unavailable';
export const DOWNLOAD_STALLED = 'The update download stopped';
export const DOWNLOAD_MISMATCH = 'The downloaded update does not match its signed metadata';
export const NOTHING_OFFERED = 'No update is available';
export const NO_INSTALL_STEP = 'This update cannot be installed here';
export const INVALID_TEST_UPDATES = 'Invalid test app updates file';

export type UpdaterVariant = 'dmg' | 'nsis' | 'appimage' | 'deb';

/**
 * The signed file name must end in its variant's extension, upper and lower case included, so
 * "zov.appimage" is refused for appimage.
 */
const EXTENSIONS: Readonly<Record<UpdaterVariant, string>> = { dmg: '.dmg', nsis: '.exe', appimage: '.AppImage', deb: '.deb' };

export interface UpdateInfo {
  version: string;
}

/** The signed metadata of one offered update. */
export interface UpdateMetadata {
  target: string;
  channel: string;
  version: string;
  file: string;
  size: number;
  /** SHA-512 of the file, base64. */
  sha512: string;
  issuedAt: string;
  expiresAt: string;
}

export interface DownloadedUpdate {
  /** Absolute path, exactly as stored. */
  file: string;
  sha512: string;
  version: string;
  size: number;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [];
  'download-progress': [progress: { percent: number }];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export type InstallStep = (request: { relaunch: boolean }) => Promise<boolean>;

export interface AppUpdater {
  /**
   * The flags are read at the moment of use, so a change made in an event handler can still affect
   * the check that raised the event.
   */
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  logger: null;
  /** Answers the offered update, or null when there is none newer; a failure is also an `error` event. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  downloadUpdate(): Promise<DownloadedUpdate>;
  /** Quits and installs; `relaunch` starts the application again afterwards. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): void;
  /** The downloaded package with the digest the feed signed for it. */
  downloadedUpdate(): DownloadedUpdate | null;
  /** The install step; the Debian install replaces it. */
  installStep: InstallStep;
  /** Raises the `error` event. */
  dispatchError(error: Error): void;
  /** Asks the shell to start the application again once this process has exited. */
  relaunch(): void;
}

export interface UpdaterBuild {
  /** `<origin>/updates/preview/<target>/` */
  feedBase: string;
  target: string;
  channel: string;
  keys: Readonly<Record<string, string>>;
  /**
   * If this does not parse as a semantic version, no update is offered, because there is nothing
   * to compare against.
   */
  runningVersion: string;
  /**
   * Must belong to the updater alone: clearDownloads removes everything in it except one kept
   * name.
   */
  downloadDir: string;
}

export type UpdaterLibrary<U extends AppUpdater = AppUpdater> = Partial<Record<UpdaterVariant, (build: UpdaterBuild) => U>>;

export interface FetchAnswer {
  ok: boolean;
  status: number;
  body: ReadableStream<Uint8Array> | null;
}
/**
 * The type allows only redirect "error", so an implementation is never asked to follow the feed to
 * another address.
 */
export type UpdateFetch = (url: string, init: { redirect: 'error'; signal: AbortSignal; cache?: 'no-store' }) => Promise<FetchAnswer>;

export interface UpdaterRuntime {
  /** The shell's quit (the drained quit of the core). */
  quit(): void;
  /** The shell's relaunch. */
  relaunch(): void;
  /**
   * The optional members fall back to the global fetch, Date.now and DOWNLOAD_STALL_MS.
   */
  fetch?: UpdateFetch;
  now?: () => number;
  stallMs?: number;
}

/** Where the feed is and which keys sign it: the maker's, or a test run's loopback stand-in. */
export function appUpdateFeed(env: NodeJS.ProcessEnv = process.env): { origin: string; keys: Record<string, string> } {
  // The path to a test file counts only while ZOV_BRIDGE_TEST is exactly "1"; otherwise the fixed
  // origin and the keys file are used.
  const file = env.ZOV_BRIDGE_TEST === '1' ? env.ZOV_BRIDGE_TEST_APP_UPDATES : undefined;
  if (!file) return { origin: UPDATE_DOWNLOADS_ORIGIN, keys: JSON.parse(fs.readFileSync(KEYS_FILE, 'utf8')) as Record<string, string> };
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new CodedError(INVALID_TEST_UPDATES);
  }
  const fields = isRecord(value) ? value : null;
  // The sorted key names must join to exactly "origin,publicKey", so an extra field is refused
  // just like a missing one.
  if (
    !fields ||
    Object.keys(fields).sort().join() !== 'origin,publicKey' ||
    !isLoopbackHttpsOrigin(fields.origin) ||
    !isEd25519Pem(fields.publicKey)
  ) {
    throw new CodedError(INVALID_TEST_UPDATES);
  }
  return { origin: fields.origin, keys: { [UPDATE_KEY_ID]: fields.publicKey } };
}

/**
 * Allows 1 to 200 characters, starting with a letter or digit and without slashes, because the
 * name is appended to the feed address and joined to the download folder.
 */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+~-]{0,199}$/;
/**
 * A SHA-512 digest has 64 bytes, which base64 writes as 86 characters and two padding signs.
 */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * Answers milliseconds, or null for anything unusable. Callers compare with null because 0 is a
 * valid time.
 */
function validTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.length > 40) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** The metadata when every field is in form for this target and channel; else it throws. */
export function checkMetadata(
  payload: string,
  build: Pick<UpdaterBuild, 'target' | 'channel'>,
  variant: UpdaterVariant,
  now: number,
): UpdateMetadata {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    throw new CodedError(METADATA_INVALID);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new CodedError(METADATA_INVALID);
  const meta = value as Record<string, unknown>;
  const issued = validTime(meta.issuedAt);
  const expires = validTime(meta.expiresAt);
  const file = meta.file;
  // Target and channel must equal the build's own, so metadata signed for another platform or
  // channel is refused even when its signature holds.
  if (
    meta.target !== build.target ||
    meta.channel !== build.channel ||
    !parseSemVer(meta.version) ||
    typeof file !== 'string' ||
    !FILE_NAME.test(file) ||
    file.includes('..') ||
    !file.endsWith(EXTENSIONS[variant]) ||
    !Number.isSafeInteger(meta.size) ||
    (meta.size as number) < 1 ||
    typeof meta.sha512 !== 'string' ||
    !SHA512_BASE64.test(meta.sha512) ||
    issued === null ||
    expires === null ||
    issued > expires
  ) {
    throw new CodedError(METADATA_INVALID);
  }
  // Size and expiry come after the form check, so a well-formed offer that is too large or too old
  // gets its own message.
  if ((meta.size as number) > UPDATE_MAX_BYTES) throw new CodedError(UPDATE_TOO_LARGE);
  // An expiry equal to the current time already counts as expired.
  if (expires <= now) throw new CodedError(METADATA_EXPIRED);
  // Copied field by field, so extra fields of the payload go no further.
  return {
    target: build.target,
    channel: build.channel,
    version: meta.version as string,
    file,
    size: meta.size as number,
    sha512: meta.sha512,
    issuedAt: meta.issuedAt as string,
    expiresAt: meta.expiresAt as string,
  };
}

/** SHA-512 (base64) and size of a regular file that is no link, read as a stream; null otherwise. */
export async function fileDigest(file: string): Promise<{ sha512: string; size: number; stat: fs.Stats } | null> {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return null;
  }
  // lstat describes a link itself and not its target, so a link is turned away here even if it
  // leads to a regular file.
  if (!stat.isFile() || stat.isSymbolicLink()) return null;
  const hash = crypto.createHash('sha512');
  let size = 0;
  try {
    // O_NOFOLLOW makes the open fail if the path has become a link since the lstat; where the
    // platform lacks the flag, 0 leaves a plain read. The cast is there because the flags are a
    // number.
    for await (const chunk of fs.createReadStream(file, {
      flags: (fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0)) as unknown as string,
    })) {
      hash.update(chunk as Buffer);
      // Counted from the bytes that were hashed, not taken from stat, so size and digest describe
      // the same data.
      size += (chunk as Buffer).length;
    }
  } catch {
    return null;
  }
  return { sha512: hash.digest('base64'), size, stat };
}

type Listener = (...args: never[]) => void;

/** The updater of one variant; only its install step differs between variants. */
export function createPackageUpdater(variant: UpdaterVariant, build: UpdaterBuild, runtime: UpdaterRuntime): AppUpdater {
  const fetchImpl: UpdateFetch = runtime.fetch ?? ((url, init) => fetch(url, init));
  const now = runtime.now ?? Date.now;
  const stallMs = runtime.stallMs ?? DOWNLOAD_STALL_MS;
  const running = parseSemVer(build.runningVersion);
  const listeners = new Map<keyof UpdaterEvents, Set<Listener>>();
  // Result of the last completed check and the input of downloadUpdate. A check that finds nothing
  // newer sets it to null, while a failed check leaves the earlier offer standing.
  let offered: UpdateMetadata | null = null;
  // Set only once a package with the signed size and digest stands under its final name.
  let downloaded: DownloadedUpdate | null = null;
  // This and the next variable hold the promise of work in progress, so a second caller joins it
  // and does not start the work again.
  let checking: Promise<UpdateInfo | null> | null = null;
  let downloading: Promise<DownloadedUpdate> | null = null;
  let installing = false;

  function emit<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void {
    // Iterates over a copy, so a listener registered during an event first hears the next one.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: UpdaterEvents[E]) => void)(...args);
      } catch {
        /* a listener's fault is its own */
      }
    }
  }

  // A refused redirect, a failed connection and an abort before the answer arrives all come out as
  // FEED_UNREACHABLE.
  async function get(url: string, signal: AbortSignal): Promise<FetchAnswer> {
    try {
      return await fetchImpl(url, { redirect: 'error', signal, cache: 'no-store' });
    } catch {
      throw new CodedError(FEED_UNREACHABLE);
    }
  }

  async function readMetadata(): Promise<UpdateMetadata | null> {
    const signal = AbortSignal.timeout(FEED_TIMEOUT_MS);
    const answer = await get(`${build.feedBase}${build.channel}.json`, signal);
    if (answer.status !== 200) {
      // The unread body is cancelled to let go of the connection. A failure to cancel is ignored,
      // so the caller still gets the status error.
      await answer.body?.cancel().catch(() => {});
      throw new CodedError(FEED_UNAVAILABLE, { status: answer.status });
    }
    let bytes: Buffer;
    try {
      bytes = await readBoundedBytes(answer.body, METADATA_MAX_BYTES, () => new CodedError(FEED_INVALID));
    } catch (error) {
      // A CodedError, such as the one for an answer over the limit, passes through; any other
      // failure while reading, the timeout included, counts as unreachable.
      throw error instanceof CodedError ? error : new CodedError(FEED_UNREACHABLE);
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new CodedError(FEED_INVALID);
    }
    // The signature is verified before the payload is parsed, so checkMetadata sees only text
    // signed with one of the build's keys.
    const payload = verifyEnvelope(envelope, build.keys, METADATA_MAX_BYTES);
    if (payload === null) throw new CodedError(SIGNATURE_INVALID);
    const meta = checkMetadata(payload, build, variant, now());
    // Cannot be null, since checkMetadata has already parsed the same version.
    const version = parseSemVer(meta.version)!;
    if (!updater.allowPrerelease && version.prerelease.length > 0) return null;
    // Never an older version, and the running one is no update.
    if (!running || (!updater.allowDowngrade && compareSemVer(version, running) <= 0)) return null;
    return meta;
  }

  /** Removes every download but `keep` (older packages, and parts an interrupted download left). */
  function clearDownloads(keep?: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(build.downloadDir);
    } catch {
      // A folder that cannot be listed, for example because it does not exist yet, leaves nothing
      // to clear.
      return;
    }
    for (const name of names) {
      // Without keep no name matches undefined, so the whole content goes, subfolders included.
      if (name !== keep) fs.rmSync(path.join(build.downloadDir, name), { recursive: true, force: true });
    }
  }

  // Writes to a ".partial" name and renames after the checks. On failure the handle is closed, the
  // partial file removed and the error passed on, so nothing half written stays under the final
  // name.
  async function fetchPackage(meta: UpdateMetadata, final: string): Promise<void> {
    const partial = `${final}.partial`;
    const controller = new AbortController();
    let stall: NodeJS.Timeout | undefined;
    // Restarts the stall clock. It runs before the request and after each chunk, so a slow
    // download may take any length of time as long as data keeps coming.
    const arm = () => {
      clearTimeout(stall);
      stall = setTimeout(() => controller.abort(), stallMs);
      // Keeps a waiting stall timer from holding the process open.
      stall.unref();
    };
    arm();
    let handle: fs.promises.FileHandle | undefined;
    try {
      const answer = await get(`${build.feedBase}${meta.file}`, controller.signal);
      if (answer.status !== 200 || !answer.body) {
        await answer.body?.cancel().catch(() => {});
        throw new CodedError(DOWNLOAD_UNAVAILABLE, { status: answer.status });
      }
      // The "wx" flag fails if the partial file already exists, which is why download clears the
      // folder first. Mode 0o600 limits the file to its owner.
      handle = await fs.promises.open(partial, 'wx', 0o600);
      const hash = crypto.createHash('sha512');
      const reader = answer.body.getReader();
      let bytes = 0;
      // Starts at -1 so that a first chunk below one percent still reports 0.
      let reported = -1;
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch {
          // The signal is aborted only by the stall timer, so it tells a silent connection from a
          // broken one.
          throw new CodedError(controller.signal.aborted ? DOWNLOAD_STALLED : FEED_UNREACHABLE);
        }
        if (next.done) break;
        arm();
        bytes += next.value.byteLength;
        // Stops at the first chunk that passes the signed size, before that chunk is written, so
        // the file never grows beyond it.
        if (bytes > meta.size) {
          await reader.cancel().catch(() => {});
          throw new CodedError(DOWNLOAD_MISMATCH);
        }
        hash.update(next.value);
        await handle.write(next.value);
        // With a size of 1000, 455 bytes give 45 and 458 bytes give 45 again, so the second chunk
        // raises no event.
        const percent = Math.floor((bytes * 100) / meta.size);
        if (percent !== reported) {
          reported = percent;
          emit('download-progress', { percent });
        }
      }
      // The size test here catches a body that ended early; one that is too long has already
      // failed in the loop.
      if (bytes !== meta.size || hash.digest('base64') !== meta.sha512) throw new CodedError(DOWNLOAD_MISMATCH);
      // Flushed before the rename, so the final name is not given to data that is still waiting to
      // reach the disk.
      await handle.sync();
      await handle.close();
      // Cleared so that a failing rename does not make the catch block close the handle twice.
      handle = undefined;
      fs.renameSync(partial, final);
    } catch (error) {
      await handle?.close().catch(() => {});
      fs.rmSync(partial, { force: true });
      throw error;
    } finally {
      clearTimeout(stall);
    }
  }

  async function download(meta: UpdateMetadata): Promise<DownloadedUpdate> {
    ensureOwnedDir(build.downloadDir);
    const final = path.join(build.downloadDir, meta.file);
    // A package left from an earlier run is hashed in full again. Only matching size and digest
    // spare the network; otherwise the folder is emptied and the package fetched.
    const cached = await fileDigest(final);
    if (!cached || cached.size !== meta.size || cached.sha512 !== meta.sha512) {
      clearDownloads();
      await fetchPackage(meta, final);
    } else {
      clearDownloads(meta.file);
    }
    // Set before the event, so a listener that calls downloadedUpdate already gets this package.
    downloaded = { file: final, sha512: meta.sha512, version: meta.version, size: meta.size };
    emit('update-downloaded', { version: meta.version });
    return downloaded;
  }

  const updater: AppUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    allowPrerelease: true,
    allowDowngrade: false,
    logger: null,

    checkForUpdates() {
      // Calls made while a check is under way share its promise, and with it one set of events.
      checking ??= (async () => {
        emit('checking-for-update');
        try {
          const meta = await readMetadata();
          offered = meta;
          if (!meta) {
            // A running download still needs its partial file in this folder, so clearing is
            // skipped until a later check.
            if (!downloading) clearDownloads();
            emit('update-not-available');
            return null;
          }
          emit('update-available', { version: meta.version });
          // The offer's own handlers decide (the pin) before this reads the flag.
          if (updater.autoDownload) updater.downloadUpdate().catch(() => {});
          return { version: meta.version };
        } catch (error) {
          emit('error', error as Error);
          throw error;
        }
      })().finally(() => {
        // Cleared on success and on failure, so the next call asks the feed again.
        checking = null;
      });
      return checking;
    },

    downloadUpdate() {
      if (downloading) return downloading;
      // Taken once, so a check that finishes during the download can change offered without
      // affecting the package being fetched.
      const meta = offered;
      if (!meta) return Promise.reject(new CodedError(NOTHING_OFFERED));
      downloading = download(meta)
        .catch((error) => {
          // The automatic download drops its promise, so this event is how its failure becomes
          // known. Callers who await also get the rejection.
          emit('error', error as Error);
          throw error;
        })
        .finally(() => {
          downloading = null;
        });
      return downloading;
    },

    quitAndInstall(_isSilent = false, isForceRunAfter = false) {
      // A second request while the install step runs is ignored; the flag is lowered when the step
      // ends, so a failed install can be tried again.
      if (installing) return;
      installing = true;
      void (async () => {
        try {
          // A step that answers false leaves the package and the application as they are. After
          // true, the record and folder are cleared before the quit is requested.
          if (await updater.installStep({ relaunch: isForceRunAfter })) {
            downloaded = null;
            clearDownloads();
            runtime.quit();
          }
        } catch (error) {
          // The method returned long ago and its caller has no promise, so a failing step is
          // reported as an error event.
          updater.dispatchError(error as Error);
        } finally {
          installing = false;
        }
      })();
    },

    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener as Listener);
    },

    // Hands out a copy, so a caller cannot change the stored record.
    downloadedUpdate: () => downloaded && { ...downloaded },
    // Until a variant's own step replaces it, an install request ends in an error event with this
    // message.
    installStep: async () => {
      throw new CodedError(NO_INSTALL_STEP);
    },
    dispatchError: (error) => emit('error', error),
    relaunch: () => runtime.relaunch(),
  };
  return updater;
}

/** The updaters this build carries: only the Debian package's runs here. */
export function createUpdaterLibrary(runtime: UpdaterRuntime): UpdaterLibrary {
  // The runtime is bound now and the build supplied by the later caller. Other variants have no
  // entry, so looking one up gives undefined.
  return { deb: (build) => createPackageUpdater('deb', build, runtime) };
}
