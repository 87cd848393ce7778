// The full reset: the person confirms in a native warning box; the core waits for running work,
// turns diagnostics sharing off and runs the reset helper, which revokes this installation before
// any credential is dropped; the local erase is then handed to a detached cleanup process that
// outlives the application and starts it again as new. A reset that cannot finish leaves the
// application running and says why.
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CONFIRMATION_FILE, FAILED_SWITCH, RELAUNCH_SWITCH } from '../../lib/reset-files.js';
import { CodedError, fail, pageMessage } from '../../lib/errors.js';
import type { Snapshot } from '../../lib/page-protocol.js';
import type { MessageBoxOptions, ShellDialogs, ShellWindow } from '../../shell/desktop-shell.js';
import type { LocalRequest } from '../local-service/local-service-client.js';
import type { ProcessState } from './process-state.js';

export const RESET_ALREADY_RUNNING = 'Full reset is already running';
export const RESET_WORK_FINISHING = 'A setup operation is still finishing. Retry Full reset when it completes.';
export const RESET_UNLOCK_FIRST = 'Unlock secure storage before resetting so existing credentials can be revoked.';
export const RESET_NOT_FINISHED =
  'Full reset did not finish. Local access was stopped where possible; credentials were not discarded before confirmed revocation. ';
export const RESET_NOT_CONFIRMED = 'Reset was not confirmed. Nothing was erased.';
export const RESET_CLEANUP_FAILED = 'Reset cleanup could not finish. Restart Zov to retry; no new reset or Google login is needed.';
export const ONBOARDING_NOT_RENDERED = 'Onboarding did not render';
export const ONBOARDING_TEXT = 'Continue with Google';

export { FAILED_SWITCH, RELAUNCH_SWITCH };

export const RESET_DIALOG: MessageBoxOptions = Object.freeze({
  type: 'warning',
  title: 'Full reset',
  message: 'Reset Zov and start again?',
  detail:
    'This signs out Zov, revokes this installation and its passes, removes local Zov data including any retained data from older builds, ' +
    'and shared diagnostics, and relaunches onboarding with a new Support ID. ' +
    'Ordinary Chrome profiles and your existing system Tailscale account are not erased. ' +
    'Internet access is required to confirm revocation.',
  buttons: ['Cancel', 'Full reset'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});
const CONFIRM_BUTTON = 1;

const WAIT_STEP_MS = 100;
const WAIT_LIMIT_MS = 160000;
const QUIT_DELAY_MS = 250;
const PROOF_WAIT_MS = 10000;
const NETWORK_STATE = path.join('runtime', 'private-network', 'tailscaled.state');

/** The account client as the reset uses it; an empty stand-in when secure storage holds nothing. */
export interface ResetAccountClient {
  state(): Record<string, unknown>;
  save(patch: Record<string, unknown>): unknown;
  cancelLogin(): void;
  request?(route: string, options?: { method?: string; body?: unknown; auth?: 'account' | 'device' | 'none' }): Promise<unknown>;
}

/** The `full-reset` helper shipped beside the application. */
export interface FullResetHelper {
  validate(directory: string, expectedDirectory: string): void | Promise<void>;
  fullReset(input: {
    directory: string;
    expectedDirectory: string;
    account: ResetAccountClient;
    stopNetwork(): Promise<void>;
    stopService(): Promise<void>;
    clearBrowserState(): Promise<void>;
    deferLocalReset(): Promise<void>;
  }): Promise<void>;
}

/** The `reset-recovery` helper shipped beside the application (also the cleanup process). */
export interface ResetRecoveryHelper {
  readConfirmation(
    directory: string,
    expectedDirectory: string,
  ): { nonce?: unknown } | null | undefined | Promise<{ nonce?: unknown } | null | undefined>;
  prepare(directory: string, expectedDirectory: string): unknown;
}

export interface ResetHelpers {
  fullReset: FullResetHelper;
  recovery: ResetRecoveryHelper;
  /** The script the cleanup process runs. */
  cleanupScript: string;
}

/** Where the reset helpers live: the unpacked resources when packaged, else the app's `admin` folder. */
export function resetHelperFolder(options: { packaged: boolean; resourcesPath: string; appFolder: string }): string {
  return options.packaged ? path.join(options.resourcesPath, 'app.asar.unpacked', 'admin') : path.join(options.appFolder, 'admin');
}

export async function loadResetHelpers(folder: string): Promise<ResetHelpers> {
  const load = (name: string) => import(pathToFileURL(path.join(folder, `${name}.js`)).href);
  const [fullReset, recovery] = await Promise.all([load('full-reset'), load('reset-recovery')]);
  return { fullReset, recovery, cleanupScript: path.join(folder, 'reset-recovery.js') };
}

/** What the relaunch starts: the AppImage on Linux when there is one, with exactly one relaunch switch. */
export function handOffCommand(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  execPath: string,
  argsAfterExecutable: readonly string[],
): { executable: string; args: string[] } {
  const executable = platform === 'linux' && env.APPIMAGE ? env.APPIMAGE : execPath;
  const args = argsAfterExecutable.filter((arg) => arg !== RELAUNCH_SWITCH && arg !== FAILED_SWITCH);
  return { executable, args: [...args, RELAUNCH_SWITCH] };
}

/** The reset's own list of work it waits for; the reset's own page request is one in flight. */
export function resetBusy(
  state: Pick<ProcessState, 'activeIPC' | 'management' | 'managementSync' | 'polling' | 'runtime' | 'account' | 'booting'>,
): boolean {
  const runtime = state.runtime;
  const account = state.account;
  return (
    state.activeIPC > 1 ||
    state.management?.busy === true ||
    state.managementSync ||
    state.polling ||
    (runtime !== null && (runtime.busy || runtime.uploadingDiagnostics === true || !!runtime.registering)) ||
    (account !== null && (account.exchanging || (account.refreshing !== null && account.refreshing !== undefined))) ||
    state.booting
  );
}

const emptyAccount = (): ResetAccountClient => ({ state: () => ({}), save: () => ({}), cancelLogin: () => {} });

export interface ScriptRunner {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface FullResetOptions {
  /** The user data folder in use. */
  directory: () => string;
  /** The folder a reset may erase: the test folder in test mode, else `<appData>/Zovanta Zevoro`. */
  expectedDirectory: string;
  helpers: () => Promise<ResetHelpers>;
  dialog: ShellDialogs;
  mainWindow: () => ShellWindow | null;
  resetting: () => boolean;
  setResetting: (value: boolean) => void;
  account: () => ResetAccountClient | null;
  /** Puts an account object in place for the reset (or takes the stand-in away again). */
  setAccount: (account: ResetAccountClient | null) => void;
  /** The reset's busy list (`resetBusy`). */
  busy: () => boolean;
  disableSharing: () => void;
  childRunning: () => boolean;
  ensureServer: () => Promise<void>;
  local: LocalRequest;
  stopOwnedService: () => Promise<void>;
  /** The shell's plain script runner (its own executable in run-as-script mode). */
  runner: () => ScriptRunner;
  /** What the cleanup process starts again (`handOffCommand`). */
  relaunch: { executable: string; args: string[] };
  quit: () => void;
  env?: NodeJS.ProcessEnv;
  pid?: number;
  spawn?: typeof spawnChild;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  later?: (fn: () => void, ms: number) => void;
}

export interface FullReset {
  /** The `fullReset` channel. */
  fullReset(): Promise<{ cancelled: true } | { reset: true; restarting: true }>;
  resetInstallation(): Promise<void>;
  launchResetCleanup(): Promise<void>;
  /** A confirmed reset waits for its local cleanup. */
  confirmationWaiting(): Promise<boolean>;
  /** Hands a waiting confirmed reset to the cleanup process; false when none waits. */
  handOffWaitingReset(): Promise<boolean>;
}

export function createFullReset(options: FullResetOptions): FullReset {
  const now = options.now ?? Date.now;
  const later =
    options.later ??
    ((fn, ms) => {
      setTimeout(fn, ms).unref();
    });
  const sleep =
    options.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        setTimeout(resolve, ms).unref();
      }));
  const spawn = options.spawn ?? spawnChild;
  let channelRunning = false;

  const folders = () => ({ directory: options.directory(), expectedDirectory: options.expectedDirectory });
  const cancelLogin = () => {
    try {
      options.account()?.cancelLogin();
    } catch {
      /* nothing to cancel */
    }
  };

  async function confirmation(): Promise<string | null> {
    // Without the file nothing waits, so an ordinary start does not load the helpers to learn it.
    try {
      fs.lstatSync(path.join(options.directory(), CONFIRMATION_FILE));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    }
    let recovery: ResetRecoveryHelper;
    try {
      ({ recovery } = await options.helpers());
    } catch {
      return null; // helpers that cannot be loaded have recorded nothing this start could act on
    }
    const { directory, expectedDirectory } = folders();
    const found = await recovery.readConfirmation(directory, expectedDirectory);
    return found && typeof found.nonce === 'string' && found.nonce ? found.nonce : null;
  }

  function startCleanup(script: string): Promise<ChildProcess> {
    const runner = options.runner();
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(runner.command, [...runner.args, script], {
          env: { ...(options.env ?? process.env), ...runner.env },
          detached: true,
          stdio: ['pipe', 'ignore', 'ignore'],
          windowsHide: true,
        });
      } catch (error) {
        reject(error);
        return;
      }
      child.once('error', reject);
      child.once('spawn', () => {
        child.off('error', reject);
        resolve(child);
      });
    });
  }

  function writeRecord(child: ChildProcess, record: object): Promise<void> {
    return new Promise((resolve, reject) => {
      const input = child.stdin;
      if (!input) {
        reject(new CodedError('Reset cleanup has no input'));
        return;
      }
      input.once('error', reject);
      input.end(JSON.stringify(record), () => {
        input.off('error', reject);
        resolve();
      });
    });
  }

  async function launchResetCleanup(): Promise<void> {
    const nonce = await confirmation();
    if (!nonce) fail(RESET_NOT_CONFIRMED);
    const { cleanupScript } = await options.helpers();
    const wasResetting = options.resetting();
    options.setResetting(true);
    cancelLogin();
    let child: ChildProcess | null = null;
    try {
      child = await startCleanup(cleanupScript);
      await writeRecord(child, {
        ...folders(),
        nonce,
        parentPid: options.pid ?? process.pid,
        executable: options.relaunch.executable,
        args: [...options.relaunch.args],
      });
    } catch (error) {
      try {
        child?.kill();
      } catch {
        /* already gone */
      }
      if (!wasResetting) options.setResetting(false);
      throw error;
    }
    child.unref();
    later(() => {
      try {
        options.mainWindow()?.close();
      } catch {
        /* already closed */
      }
      options.quit();
    }, QUIT_DELAY_MS);
  }

  async function resetInstallation(): Promise<void> {
    const helpers = await options.helpers();
    const account = options.account();
    if (!account) fail('Zov is still starting');
    const { directory, expectedDirectory } = folders();
    await helpers.fullReset.fullReset({
      directory,
      expectedDirectory,
      account,
      stopNetwork: async () => {
        if (!options.childRunning() && fs.existsSync(path.join(directory, NETWORK_STATE))) await options.ensureServer();
        if (options.childRunning()) await options.local('POST', '/api/bridge/network/reset', {});
      },
      stopService: () => options.stopOwnedService(),
      clearBrowserState: async () => {},
      deferLocalReset: async () => {
        await helpers.recovery.prepare(directory, expectedDirectory);
        await launchResetCleanup();
      },
    });
  }

  async function waitForWork(): Promise<void> {
    const started = now();
    while (options.busy()) {
      if (now() - started >= WAIT_LIMIT_MS) fail(RESET_WORK_FINISHING);
      await sleep(WAIT_STEP_MS);
    }
  }

  async function fullReset(): Promise<{ cancelled: true } | { reset: true; restarting: true }> {
    if (channelRunning || options.resetting()) fail(RESET_ALREADY_RUNNING);
    channelRunning = true;
    try {
      const helpers = await options.helpers();
      const { directory, expectedDirectory } = folders();
      await helpers.fullReset.validate(directory, expectedDirectory);
      const { response } = await options.dialog.showMessageBox(options.mainWindow(), {
        ...RESET_DIALOG,
        buttons: [...RESET_DIALOG.buttons],
      });
      if (response !== CONFIRM_BUTTON) return { cancelled: true };

      options.setResetting(true);
      cancelLogin();
      let standIn = false;
      try {
        await waitForWork();
        if (!options.account()) {
          if (fs.existsSync(path.join(directory, 'credentials.enc'))) fail(RESET_UNLOCK_FIRST);
          options.setAccount(emptyAccount());
          standIn = true;
        }
        options.disableSharing();
        await resetInstallation();
      } catch (error) {
        // A later bootstrap needs the real account client, not the empty stand-in.
        if (standIn) options.setAccount(null);
        options.setResetting(false);
        throw new CodedError(`${RESET_NOT_FINISHED}${pageMessage(error)}`);
      }
      return { reset: true, restarting: true };
    } finally {
      channelRunning = false;
    }
  }

  const confirmationWaiting = async () => (await confirmation()) !== null;
  return {
    fullReset,
    resetInstallation,
    launchResetCleanup,
    confirmationWaiting,
    async handOffWaitingReset() {
      if (!(await confirmationWaiting())) return false;
      await launchResetCleanup();
      return true;
    },
  };
}

/**
 * Start-up with a confirmed reset waiting: after a failed cleanup only the main window opens with
 * the error; otherwise the reset is handed to the cleanup process again. 'stop' ends the start-up.
 */
export async function startupResetStep(options: {
  argv: readonly string[];
  reset: Pick<FullReset, 'confirmationWaiting' | 'handOffWaitingReset'>;
  setBootError: (text: string) => void;
  showWindow: () => unknown;
}): Promise<'continue' | 'stop'> {
  if (options.argv.includes(FAILED_SWITCH) && (await options.reset.confirmationWaiting())) {
    options.setBootError(RESET_CLEANUP_FAILED);
    options.showWindow();
    return 'stop';
  }
  return (await options.reset.handOffWaitingReset()) ? 'stop' : 'continue';
}

/**
 * Test mode's proof that a relaunch after reset shows onboarding: waits for the setup screen's
 * text, then leaves a capture and a small record beside the test folder, and quits.
 */
export async function runResetProof(options: {
  testDirectory: string;
  snapshot: () => Promise<Snapshot>;
  window: () => ShellWindow | null;
  stopOwnedService: () => Promise<void>;
  quit: () => void;
  pid?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}): Promise<void> {
  const now = options.now ?? Date.now;
  const sleep =
    options.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        setTimeout(resolve, ms).unref();
      }));
  const snapshot = await options.snapshot();
  const started = now();
  for (;;) {
    const window = options.window();
    const text = window && !window.isDestroyed() ? await window.pageText().catch(() => '') : '';
    if (text.includes(ONBOARDING_TEXT)) break;
    if (now() - started >= PROOF_WAIT_MS) fail(ONBOARDING_NOT_RENDERED);
    await sleep(WAIT_STEP_MS);
  }
  const parent = path.dirname(path.resolve(options.testDirectory));
  fs.writeFileSync(path.join(parent, 'reset-relaunch.png'), await options.window()!.capture());
  fs.writeFileSync(
    path.join(parent, 'reset-proof.json'),
    JSON.stringify(
      {
        pid: options.pid ?? process.pid,
        supportId: snapshot.supportId ?? null,
        signedIn: snapshot.account?.signedIn ?? false,
        next: snapshot.next ?? null,
        error: snapshot.error ?? null,
      },
      null,
      2,
    ),
  );
  await options.stopOwnedService();
  options.quit();
}
