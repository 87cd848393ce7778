// The Debian package install under privilege elevation (a password-free sudo grant, else polkit's
// pkexec), and the one explicit recovery when elevation is missing, refused or cancelled: handing
// the verified package to the desktop's package installer. Nothing runs through a shell.
// The download folder is the user's own, so any process of this user can replace the package
// between our check and the moment root opens it. Root therefore installs through the helper
// the package ships: it copies the package where only root can write, checks the copy against
// the signed digest, name and version given as its arguments, and installs that copy. Only a
// sudo grant for the package tool itself (which can install any package anyway) reads the
// user's file directly; without the helper the graphical route is not taken at all.
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../lib/errors.js';
import { runProcess, type ProcessRunner, type RunLimits, type RunResult } from '../../lib/process-runner.js';
import { fileDigest, type DownloadedUpdate } from '../../shell/app-updater.js';
import {
  errorCodeOf,
  UPDATE_TEXTS,
  ZOV_UPDATE_AUTH_CANCELLED,
  ZOV_UPDATE_AUTH_REQUIRED,
  ZOV_UPDATE_AUTH_TIMEOUT,
  ZOV_UPDATE_AUTH_UNAVAILABLE,
  ZOV_UPDATE_INSTALL_FAILED,
  ZOV_UPDATE_NO_DOWNLOAD,
  type UpdateCode,
} from './update-policy.js';

export const DPKG = '/usr/bin/dpkg';
export const SUDO = '/usr/bin/sudo';
export const PKEXEC = '/usr/bin/pkexec';
/** The root helper of the installed package; its polkit action names this exact path. */
export const UPDATE_HELPER = '/usr/lib/zovanta-zevoro/install-update';
export const RUN_PATH = '/usr/sbin:/usr/bin:/sbin:/bin';
export const GRANT_TIMEOUT_MS = 10_000;
export const INSTALL_TIMEOUT_MS = 300_000;
const OUTPUT_BYTES = 64 * 1024;
const PASSWORD_NEEDED = 'sudo: a password is required';

export const HANDOFF_TIMEOUT_MS = 8_000;
export const WAIT_CURRENT = 'Wait for the current operation before opening the update installer.';
export const NO_LINUX_UPDATE = 'No downloaded Linux update is available to open. Check for updates again.';
export const NOT_SAFELY_OPENED =
  'The downloaded update could not be safely opened. Check for updates again; no installation was confirmed.';

const RECOVERABLE = new Set([ZOV_UPDATE_AUTH_REQUIRED, ZOV_UPDATE_AUTH_UNAVAILABLE, ZOV_UPDATE_AUTH_CANCELLED]);
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export interface PackageTools {
  dpkg: string;
  sudo: string;
  pkexec: string;
  helper: string;
}

/** The system's tools; a test run may name a folder of stand-ins for all four instead. */
export function packageTools(env: NodeJS.ProcessEnv = process.env): PackageTools {
  const folder = env.ZOV_BRIDGE_TEST === '1' ? env.ZOV_BRIDGE_TEST_PACKAGE_TOOLS : undefined;
  if (!folder || !path.isAbsolute(folder)) return { dpkg: DPKG, sudo: SUDO, pkexec: PKEXEC, helper: UPDATE_HELPER };
  return {
    dpkg: path.join(folder, 'dpkg'),
    sudo: path.join(folder, 'sudo'),
    pkexec: path.join(folder, 'pkexec'),
    helper: path.join(folder, path.basename(UPDATE_HELPER)),
  };
}

export interface InstallUpdater {
  downloadedUpdate(): DownloadedUpdate | null;
  dispatchError(error: Error): void;
  relaunch(): void;
}

export interface InstallDebOptions {
  /** Start the application again after a successful install. */
  relaunch: boolean;
  tools?: PackageTools;
  run?: ProcessRunner;
  exists?: (file: string) => boolean;
  env?: NodeJS.ProcessEnv;
  grantTimeoutMs?: number;
  installTimeoutMs?: number;
}

const updateError = (code: UpdateCode) => new CodedError(UPDATE_TEXTS.get(code)!, { code });

/** A downloaded package that is absolute, a `.deb`, and carries a digest of the signed form. */
function debianPackage(record: DownloadedUpdate | null): DownloadedUpdate | null {
  return record && path.isAbsolute(record.file) && record.file.endsWith('.deb') && SHA512_BASE64.test(record.sha512) ? record : null;
}

const sameFile = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** The file is a regular file and no link, unchanged while it was read, with exactly this digest. */
export async function packageUnchanged(file: string, sha512: string): Promise<boolean> {
  let before: fs.Stats;
  try {
    before = fs.lstatSync(file);
  } catch {
    return false;
  }
  if (!before.isFile() || before.isSymbolicLink()) return false;
  const read = await fileDigest(file);
  let after: fs.Stats;
  try {
    after = fs.lstatSync(file);
  } catch {
    return false;
  }
  return (
    read !== null &&
    read.sha512 === sha512 &&
    after.isFile() &&
    !after.isSymbolicLink() &&
    sameFile(before, read.stat) &&
    sameFile(before, after)
  );
}

const passwordNeeded = (result: RunResult) =>
  result.code === 1 && !result.failed && !result.timedOut && result.stdout === '' && result.stderr.trim() === PASSWORD_NEEDED;

/** Replaces the updater's install step: true after a successful install, false after a reported failure. */
export async function installDeb(updater: InstallUpdater, options: InstallDebOptions): Promise<boolean> {
  const tools = options.tools ?? packageTools();
  const run = options.run ?? runProcess;
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const env = { ...(options.env ?? process.env), PATH: RUN_PATH, LC_ALL: 'C' };
  const limits = (timeoutMs: number): RunLimits => ({ timeoutMs, maxOutputBytes: OUTPUT_BYTES, overflow: 'discard', env });
  const failWith = (code: UpdateCode) => {
    updater.dispatchError(updateError(code));
    return false;
  };

  const record = debianPackage(updater.downloadedUpdate());
  const unchanged = () => record !== null && packageUnchanged(record.file, record.sha512);
  if (!record || !(await unchanged())) return failWith(ZOV_UPDATE_NO_DOWNLOAD);
  if (!exists(tools.dpkg)) return failWith(ZOV_UPDATE_AUTH_UNAVAILABLE);
  const helper = exists(tools.helper) ? [tools.helper, record.version, record.file, record.sha512] : null;
  const install = [tools.dpkg, '-i', record.file];

  let result: RunResult | null = null;
  let graphical = false;
  if (exists(tools.sudo)) {
    const granted = async (command: string[]) => {
      const grant = await run(tools.sudo, ['-n', '-l', '--', ...command], limits(options.grantTimeoutMs ?? GRANT_TIMEOUT_MS));
      return grant.code === 0 && !grant.timedOut && !grant.failed;
    };
    const command = helper && (await granted(helper)) ? helper : (await granted(install)) ? install : null;
    // The package tool opens the user's file itself: narrow the window to this instant.
    if (command === install && !(await unchanged())) return failWith(ZOV_UPDATE_NO_DOWNLOAD);
    if (command) {
      result = await run(tools.sudo, ['-n', '--', ...command], limits(options.installTimeoutMs ?? INSTALL_TIMEOUT_MS));
      if (passwordNeeded(result)) result = null;
    }
  }
  if (!result) {
    // An installed copy without the helper offers the installer hand-off, never an unverified root install.
    if (!helper || !exists(tools.pkexec)) return failWith(ZOV_UPDATE_AUTH_UNAVAILABLE);
    graphical = true;
    result = await run(tools.pkexec, ['--disable-internal-agent', ...helper], limits(options.installTimeoutMs ?? INSTALL_TIMEOUT_MS));
  }
  if (result.timedOut) return failWith(ZOV_UPDATE_AUTH_TIMEOUT);
  if (graphical && result.code === 126) return failWith(ZOV_UPDATE_AUTH_CANCELLED);
  if (graphical && result.code === 127) return failWith(ZOV_UPDATE_AUTH_REQUIRED);
  if (result.failed || result.code !== 0) return failWith(ZOV_UPDATE_INSTALL_FAILED);
  if (options.relaunch) updater.relaunch();
  return true;
}

export interface HandOffResult {
  opened: boolean;
  revealed: boolean;
  installed: false;
  unconfirmed?: true;
}

export interface RecoveryOptions {
  /** True only for the Debian target. */
  enabled: boolean;
  updater(): Pick<InstallUpdater, 'downloadedUpdate'> | null;
  /** Opens a file with the system's default application; rejects when it could not. */
  openPath(file: string): Promise<void>;
  /** Shows a file in the file manager. */
  showItemInFolder(file: string): void;
  busy(): boolean;
  timeoutMs?: number;
}

export interface LinuxUpdateRecovery {
  offer(error: unknown): boolean;
  clear(): void;
  open(): Promise<HandOffResult>;
  readonly offered: boolean;
  readonly active: boolean;
}

interface Candidate {
  updater: object;
  file: string;
  sha512: string;
  version: string;
  size: number;
}

/**
 * Copies the downloaded package into a fresh owner-only folder beside it, so that the installer
 * is handed bytes checked after the last copy, not a file that the download folder's other
 * writers can still change under the same name. Throws when the package is not a plain file or
 * is longer than the download was. The folder goes with the next check's clean-up of downloads.
 */
async function handOffCopy(file: string, size: number): Promise<string> {
  if (!fs.lstatSync(file).isFile()) throw new Error('not a file');
  const folder = fs.mkdtempSync(path.join(path.dirname(file), 'installer-'));
  const copy = path.join(folder, path.basename(file));
  try {
    const output = await fs.promises.open(copy, 'wx', 0o600);
    try {
      let bytes = 0;
      for await (const chunk of fs.createReadStream(file, {
        flags: (fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0)) as unknown as string,
      })) {
        bytes += (chunk as Buffer).length;
        if (bytes > size) throw new Error('longer than the download');
        await output.write(chunk as Buffer);
      }
      await output.sync();
    } finally {
      await output.close();
    }
    return copy;
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

export function createLinuxUpdateRecovery(options: RecoveryOptions): LinuxUpdateRecovery {
  const timeoutMs = options.timeoutMs ?? HANDOFF_TIMEOUT_MS;
  let offered = false;
  let active = false;

  function candidate(): Candidate | null {
    if (!options.enabled) return null;
    const updater = options.updater();
    const record = updater ? debianPackage(updater.downloadedUpdate()) : null;
    return updater && record ? { updater, file: record.file, sha512: record.sha512, version: record.version, size: record.size } : null;
  }

  const same = (a: Candidate | null, b: Candidate) =>
    !!a && a.updater === b.updater && a.file === b.file && a.sha512 === b.sha512 && a.version === b.version && a.size === b.size;

  /** 'opened', 'error' (a refusal or a throw), or 'timeout' when the system did not answer in time. */
  function openWithin(file: string): Promise<'opened' | 'error' | 'timeout'> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('timeout'), timeoutMs);
      timer.unref?.();
      let opening: Promise<void>;
      try {
        opening = options.openPath(file);
      } catch {
        opening = Promise.reject(new Error('open failed'));
      }
      // Either outcome becomes an answer, so this chain never rejects.
      void opening
        .then(
          () => 'opened' as const,
          () => 'error' as const,
        )
        .then((answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
    });
  }

  return {
    offer(error) {
      const code = errorCodeOf(error);
      offered = code !== undefined && RECOVERABLE.has(code) && candidate() !== null;
      return offered;
    },
    clear() {
      offered = false;
    },
    async open() {
      if (active || options.busy()) throw new CodedError(WAIT_CURRENT);
      const chosen = offered ? candidate() : null;
      if (!chosen) throw new CodedError(NO_LINUX_UPDATE);
      active = true;
      let copy: string | null = null;
      try {
        copy = await handOffCopy(chosen.file, chosen.size);
        if (!(await packageUnchanged(copy, chosen.sha512)) || !offered || !same(candidate(), chosen)) throw new Error('changed');
        const answer = await openWithin(copy);
        offered = false;
        if (answer === 'timeout') return { opened: false, revealed: false, installed: false, unconfirmed: true };
        if (answer === 'error') {
          options.showItemInFolder(copy);
          return { opened: false, revealed: true, installed: false };
        }
        return { opened: true, revealed: false, installed: false };
      } catch {
        offered = false;
        if (copy) fs.rmSync(path.dirname(copy), { recursive: true, force: true });
        throw new CodedError(NOT_SAFELY_OPENED);
      } finally {
        active = false;
      }
    },
    get offered() {
      return offered;
    },
    get active() {
      return active;
    },
  };
}
