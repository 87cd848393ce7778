// Which builds update themselves and from where, the pin check, and the closed vocabulary of
// update failures with the texts the pages show.
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../lib/errors.js';
import type { AppUpdater, InstallStep, UpdaterLibrary, UpdaterVariant } from '../../shell/app-updater.js';
import { storedValues } from '../settings/host-settings.js';

export const ZOV_UPDATE_PINNED = 'ZOV_UPDATE_PINNED';
export const ZOV_UPDATE_SETTINGS_UNAVAILABLE = 'ZOV_UPDATE_SETTINGS_UNAVAILABLE';
export const ZOV_UPDATE_RESTART_TIMEOUT = 'ZOV_UPDATE_RESTART_TIMEOUT';
export const ZOV_UPDATE_NO_DOWNLOAD = 'ZOV_UPDATE_NO_DOWNLOAD';
export const ZOV_UPDATE_AUTH_UNAVAILABLE = 'ZOV_UPDATE_AUTH_UNAVAILABLE';
export const ZOV_UPDATE_AUTH_CANCELLED = 'ZOV_UPDATE_AUTH_CANCELLED';
export const ZOV_UPDATE_AUTH_REQUIRED = 'ZOV_UPDATE_AUTH_REQUIRED';
export const ZOV_UPDATE_AUTH_TIMEOUT = 'ZOV_UPDATE_AUTH_TIMEOUT';
export const ZOV_UPDATE_INSTALL_FAILED = 'ZOV_UPDATE_INSTALL_FAILED';
/** An install that must wait; it has no text of its own. */
export const ZOV_UPDATE_BUSY = 'ZOV_UPDATE_BUSY';

export const UPDATE_CODES = [
  ZOV_UPDATE_PINNED,
  ZOV_UPDATE_SETTINGS_UNAVAILABLE,
  ZOV_UPDATE_RESTART_TIMEOUT,
  ZOV_UPDATE_NO_DOWNLOAD,
  ZOV_UPDATE_AUTH_UNAVAILABLE,
  ZOV_UPDATE_AUTH_CANCELLED,
  ZOV_UPDATE_AUTH_REQUIRED,
  ZOV_UPDATE_AUTH_TIMEOUT,
  ZOV_UPDATE_INSTALL_FAILED,
  ZOV_UPDATE_BUSY,
] as const;

export type UpdateCode = (typeof UPDATE_CODES)[number];

declare module '../../lib/errors.js' {
  interface ErrorCodeVocabularies {
    updates: UpdateCode;
  }
}

export const UPDATE_TEXTS: ReadonlyMap<string, string> = new Map([
  [ZOV_UPDATE_PINNED, 'This Divovevuz version is pinned. Unpin it before updating.'],
  [ZOV_UPDATE_SETTINGS_UNAVAILABLE, 'Update settings are not ready. Wait for Divovevuz startup to finish.'],
  [ZOV_UPDATE_RESTART_TIMEOUT, 'Zov did not restart after the update. Check for an open installer or system prompt before trying again.'],
  [ZOV_UPDATE_NO_DOWNLOAD, 'The downloaded update is missing. Check for updates again.'],
  [
    ZOV_UPDATE_AUTH_UNAVAILABLE,
    'Zov can’t request permission to install this update. Open the downloaded update in your software installer.',
  ],
  [ZOV_UPDATE_AUTH_CANCELLED, 'The update was cancelled. Try again when you’re ready to approve the system prompt.'],
  [ZOV_UPDATE_AUTH_REQUIRED, 'Zov needs permission to install the update. Try again and approve the system prompt.'],
  [ZOV_UPDATE_AUTH_TIMEOUT, 'The update took too long. Check the system prompt before trying again.'],
  [ZOV_UPDATE_INSTALL_FAILED, 'Your computer couldn’t install the update. Finish any other software installation before trying again.'],
]);
export const UPDATE_FALLBACK_TEXT = 'Zov couldn’t finish the update. Check your internet connection and try again.';

/** The short texts the pin check throws (the update state shows the vocabulary's instead). */
export const SETTINGS_NOT_READY = 'Update settings are not ready';
export const PINNED_TEXT = UPDATE_TEXTS.get(ZOV_UPDATE_PINNED)!;

export interface UpdateContext {
  packaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
  /** The `APPIMAGE` variable is set. */
  appImage: boolean;
  packageType?: string | null;
}

export interface UpdateTarget {
  variant: UpdaterVariant;
  target: string;
  channel: string;
}

export function updateTarget(context: UpdateContext): UpdateTarget | null {
  const { platform, arch } = context;
  if (!context.packaged || (arch !== 'x64' && arch !== 'arm64')) return null;
  if (platform === 'darwin') return { variant: 'dmg', target: `macos-${arch}.dmg`, channel: `beta-${arch}` };
  if (arch !== 'x64') return null;
  if (platform === 'win32') return { variant: 'nsis', target: 'windows-x64.exe', channel: 'beta' };
  if (platform !== 'linux') return null;
  if (context.appImage) return { variant: 'appimage', target: 'linux-x64.AppImage', channel: 'beta-AppImage' };
  if (context.packageType === 'deb') return { variant: 'deb', target: 'linux-x64.deb', channel: 'beta-deb' };
  return null;
}

const PACKAGE_TYPE_BYTES = 64;

/** The `package-type` marker of the resources folder, trimmed; nothing when missing or unreadable. */
export function packageType(resourcesPath: string | null | undefined): string | null {
  if (!resourcesPath) return null;
  try {
    const text = fs.readFileSync(path.join(resourcesPath, 'package-type'), 'utf8');
    return text.length <= PACKAGE_TYPE_BYTES ? text.trim() || null : null;
  } catch {
    return null;
  }
}

/** The installed copy's own executable, beside `resources`: it starts the app with the runtime the copy carries. */
export const LAUNCHER_NAME = 'zov';

/**
 * An installed copy: the app folder is `resources/app` beside the local service package
 * `resources/zov-bridge`. A development tree never looks like that, so no variable can make
 * it pass for an installed one. Its executable is the launcher beside `resources` when there is
 * one: the runtime alone would start no app.
 */
export function packagedLayout(appFolder: string): { packaged: boolean; resourcesPath?: string; executable?: string } {
  const resources = path.dirname(appFolder);
  const installed =
    path.basename(appFolder) === 'app' &&
    path.basename(resources) === 'resources' &&
    fs.existsSync(path.join(resources, 'zov-bridge', 'package.json'));
  if (!installed) return { packaged: false };
  const launcher = path.join(path.dirname(resources), LAUNCHER_NAME);
  let isFile = false;
  try {
    isFile = fs.statSync(launcher).isFile();
  } catch {
    /* no launcher */
  }
  return isFile ? { packaged: true, resourcesPath: resources, executable: launcher } : { packaged: true, resourcesPath: resources };
}

/** Where the feed is and what the updater is set to; the variant decides how it installs. */
export interface UpdaterFeed {
  origin: string;
  keys: Readonly<Record<string, string>>;
}

/**
 * The updater of the target's variant, pointed at its feed: downloads on its own, never installs
 * at quit, accepts pre-releases, never offers an older version, writes no log. For a Debian
 * package its install step is `debianInstall`. Nothing without a target, or when the library has
 * no updater of that variant.
 */
export function createUpdater<U extends AppUpdater>(
  context: UpdateContext,
  library: UpdaterLibrary<U>,
  feed: UpdaterFeed,
  build: { runningVersion: string; downloadDir: string },
  debianInstall?: (updater: U, request: Parameters<InstallStep>[0]) => Promise<boolean>,
): U | null {
  const target = updateTarget(context);
  const make = target ? library[target.variant] : undefined;
  if (!target || !make) return null;
  const updater = make({
    feedBase: `${feed.origin}/updates/preview/${target.target}/`,
    target: target.target,
    channel: target.channel,
    keys: feed.keys,
    runningVersion: build.runningVersion,
    downloadDir: build.downloadDir,
  });
  if (target.variant === 'deb' && debianInstall) updater.installStep = (request) => debianInstall(updater, request);
  applyUpdaterSettings(updater);
  return updater;
}

export function applyUpdaterSettings(updater: AppUpdater): void {
  updater.logger = null;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = false;
  updater.allowPrerelease = true;
  updater.allowDowngrade = false;
}

export interface PinAccount {
  state(): unknown;
}

/** Returns when updates may proceed; throws the pin check's two errors otherwise. */
export function assertUnpinned(account: PinAccount | null | undefined): void {
  let pinned: unknown;
  try {
    if (!account) throw new Error('no account client');
    const state = account.state();
    pinned = storedValues(state as Parameters<typeof storedValues>[0])['updates.pinned_version'];
  } catch {
    throw new CodedError(SETTINGS_NOT_READY, { code: ZOV_UPDATE_SETTINGS_UNAVAILABLE });
  }
  if (typeof pinned === 'string' && pinned !== '') throw new CodedError(PINNED_TEXT, { code: ZOV_UPDATE_PINNED });
}

/** Automatic download follows the pin; answers the new setting. */
export function syncDownloadPolicy(updater: Pick<AppUpdater, 'autoDownload'>, account: PinAccount | null | undefined): boolean {
  let allowed = true;
  try {
    assertUnpinned(account);
  } catch {
    allowed = false;
  }
  updater.autoDownload = allowed;
  return allowed;
}

export function errorCodeOf(error: unknown): string | undefined {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export function updateErrorMessage(error: unknown): string {
  const code = errorCodeOf(error);
  return (code !== undefined && UPDATE_TEXTS.get(code)) || UPDATE_FALLBACK_TEXT;
}
