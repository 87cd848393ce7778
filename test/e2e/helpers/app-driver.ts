// The built app in a child process (app-child.ts) in test mode, against the account service
// stand-in in this process (so a test can script its world), a private Secret Service, a free
// local service port and XDG folders in a temporary folder. `stop` ends everything it started.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startKeyring, type Keyring } from '../../helpers/keyring.js';
import { startAccountService, type AccountService } from '../../../sim/account-service/server.js';
import { occupiedText } from '../../../app/core/local-service/local-service.js';
import { freePort } from '../../helpers/net.js';
import { waitFor } from '../../helpers/wait.js';

export const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
export const built =
  fs.existsSync(path.join(root, 'dist', 'app', 'main.js')) && fs.existsSync(path.join(root, 'dist', 'app', 'shell', 'chromium-shell.js'));
const child = path.join(root, 'test', 'e2e', 'helpers', 'app-child.ts');

export interface AppStatus {
  booting: boolean;
  bootError: string;
  child: number | null;
  uid: string | null;
  /** The account state's browser access and installation, and the management service and listener. */
  enabled: boolean | null;
  deviceId: string | null;
  managementAllowed: boolean | null;
  managementEpoch: number | null;
  management: boolean;
  managementPort: number;
}

export interface DrivenApp {
  service: AccountService;
  /** The app's user data folder (the test folder); its local service keeps its data in `runtime`. */
  userData: string;
  status(): Promise<AppStatus>;
  /** The plugin host's inventory rows, or null before the host exists. */
  pluginInventory(): Promise<Record<string, unknown>[] | null>;
  /** Runs a function inside the main window's page, where `kova` lives, and returns its result. */
  inPage<T, A = unknown>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** The same in the quick window's page. */
  inQuick<T, A = unknown>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Clicks an element of the main (or quick) window's page as a person would. */
  click(selector: string, window?: 'quick'): Promise<void>;
  text(selector: string, window?: 'quick'): Promise<string>;
  /** Types each text and presses each key (named as in "Enter", "ArrowDown"), in order. */
  keys(window: 'main' | 'quick', keys: Array<{ type: string } | { press: string }>): Promise<void>;
  /** Which windows exist and whether they are shown. */
  windows(): Promise<{ main: { visible: boolean } | null; quick: { visible: boolean } | null }>;
  /** Addresses off this machine that the app opened with the system (answered in the test browser). */
  openedAddresses(): Promise<string[]>;
  /** Signs in as the account labelled `label`: `kova.action('account-login')`, then the stand-in's page. */
  signIn(label: string): Promise<{ title: string; heading: string }>;
  /** Completes a sign-in the page already started: picks `label` on the stand-in's page. */
  completeSignIn(label: string): Promise<{ title: string; heading: string }>;
  /** Every address the app's pages asked for that is not one of their own files. */
  networkRequests(): Promise<string[]>;
  /** A GET of the app's own local service, with the owner token the app holds. */
  localService<T = unknown>(route: string): Promise<T>;
  /** Closes the main window; the app keeps running in the tray. */
  closeWindow(): Promise<void>;
  /** Opens the main window again. */
  showWindow(): Promise<void>;
  /** Quits as a person would and resolves with the exit code once the process has ended. */
  quit(): Promise<number | null>;
  /** Starts the app again over the same folders and waits for its start-up order. */
  restart(): Promise<AppStatus>;
  stop(): Promise<void>;
}

export { waitFor };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Channel {
  call<T = unknown>(op: string, args?: unknown): Promise<T>;
  exited: Promise<void>;
}

function connect(process: ChildProcess): Promise<Channel> {
  const exited = new Promise<void>((resolve) => process.once('exit', () => resolve()));
  let next = 0;
  const waiting = new Map<number, { op: string; resolve(value: unknown): void; reject(error: Error): void }>();
  return new Promise((resolve, reject) => {
    const late = setTimeout(() => reject(new Error('the app did not report ready within 60 s')), 60_000);
    process.on('message', (message: { ready?: boolean; id?: number; ok?: boolean; value?: unknown; error?: string }) => {
      if (message.ready) {
        clearTimeout(late);
        resolve({
          exited,
          call: (op, args) =>
            new Promise((done, failed) => {
              const id = next++;
              waiting.set(id, { op, resolve: done as (value: unknown) => void, reject: failed });
              process.send({ id, op, args });
            }),
        });
        return;
      }
      const entry = waiting.get(message.id!);
      waiting.delete(message.id!);
      if (message.ok) entry?.resolve(message.value);
      else entry?.reject(new Error(message.error));
    });
    void exited.then(() => {
      clearTimeout(late);
      reject(new Error(`the app exited with ${process.exitCode} before it was ready`));
      for (const entry of waiting.values())
        entry.reject(new Error(`the app exited (${process.exitCode ?? process.signalCode}) before it answered ${entry.op}`));
    });
  });
}

export interface DriveOptions {
  /** More environment for the app. */
  env?: NodeJS.ProcessEnv;
  /** Arguments of the app's command line. */
  args?: string[];
  /** Runs before every launch, with the app's user data folder (which may not exist yet). */
  beforeLaunch?(folder: string): void | Promise<void>;
}

/**
 * Starts the stand-in and the app, and waits for the app's start-up order to end without an
 * error. `prepare` runs on the stand-in before the app makes its first request.
 */
export async function startDrivenApp(
  prepare: (service: AccountService) => void = () => {},
  options: DriveOptions = {},
): Promise<DrivenApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-driven-'));
  const folder = path.join(dir, 'profile');
  let keyring: Keyring | undefined;
  let service: AccountService | undefined;
  let app: ChildProcess | undefined;
  let channel: Channel | undefined;
  const children: number[] = [];

  const quit = async (): Promise<number | null> => {
    const running = app;
    if (running && running.exitCode === null && running.signalCode === null) {
      const ended = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      // A quit that is never answered, or never ends, is cut short.
      const timer = setTimeout(() => running.kill('SIGKILL'), 30_000);
      void channel?.call('quit').catch(() => {});
      await ended;
      clearTimeout(timer);
    }
    return app?.exitCode ?? null;
  };
  const stop = async () => {
    await quit();
    // A local service child must never outlive the test, whatever happened to its parent.
    for (const pid of children) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await service?.stop().catch(() => {});
    await keyring?.stop().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const call = <T = unknown>(op: string, args?: unknown) => {
    if (!channel) throw new Error('the app is not running');
    return channel.call<T>(op, args);
  };
  const status = () => call<AppStatus>('status');

  try {
    keyring = await startKeyring({ private: true });
    service = await startAccountService();
    prepare(service);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...keyring.env,
      ZOV_REPO_ROOT: root,
      HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_DATA_HOME: path.join(dir, 'data'),
      XDG_CACHE_HOME: path.join(dir, 'cache'),
      ZOV_BRIDGE_TEST: '1',
      ZOV_BRIDGE_TEST_DIR: folder,
      ZOV_BRIDGE_TEST_ACCOUNT_BASE: service.base,
      ZOV_BRIDGE_PORT: String(await freePort()),
      ...options.env,
    };
    const launch = async (again = false): Promise<AppStatus> => {
      if (!again) await options.beforeLaunch?.(folder);
      app = fork(child, options.args ?? [], { env, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      channel = await connect(app);
      const started = await waitFor(
        status,
        (value) => !value.booting && (value.child !== null || value.bootError !== ''),
        'the start-up order',
        60_000,
      );
      if (started.child !== null) children.push(started.child);
      if (!again && started.bootError === occupiedText(Number(env.ZOV_BRIDGE_PORT))) {
        // Another program took the port after it was found free: once more, on another port.
        await quit();
        env.ZOV_BRIDGE_PORT = String(await freePort());
        return launch(true);
      }
      if (started.bootError) throw new Error(`the start failed: ${started.bootError}`);
      return started;
    };
    await launch();
    return {
      service,
      status,
      userData: folder,
      pluginInventory: () => call('pluginInventory'),
      inPage: (fn, arg) => call('evaluate', { source: fn.toString(), arg }),
      inQuick: (fn, arg) => call('evaluate', { source: fn.toString(), arg, window: 'quick' }),
      click: (selector, window) => call('click', { selector, window }),
      text: (selector, window) => call('text', { selector, window }),
      keys: (window, keys) => call('keys', { window, keys }),
      windows: () => call('windows'),
      openedAddresses: () => call('openedAddresses'),
      async signIn(label) {
        const answer = await call('evaluate', { source: (() => kova.action('account-login')).toString() });
        if ((answer as { waiting?: unknown } | null)?.waiting !== true) throw new Error(`account-login answered ${JSON.stringify(answer)}`);
        return call('signIn', { label });
      },
      completeSignIn: (label) => call('signIn', { label }),
      networkRequests: () => call('networkRequests'),
      localService: (route) => call('localService', { route }),
      closeWindow: () => call('closeWindow'),
      showWindow: () => call('showWindow'),
      quit,
      async restart() {
        await quit();
        return launch();
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

declare const kova: { action(name: string, body?: unknown): Promise<unknown> };
