// Supervisor of the local service: starts it as a child only after checking that nothing else
// answers on its port, watches it until healthy, notices when it exits (it is never restarted
// automatically), and stops it in order. The owner token and the storage key reach the child only
// through its environment.
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { ensureOwnedDir } from '../../lib/atomic-file.js';
import { CodedError } from '../../lib/errors.js';
import { createLocalClients, sendToService, type LocalRequest, type SanitizeFailure } from './local-service-client.js';

export const DEFAULT_PORT = 7421;
export const SERVICE_ENTRY = path.join('src', 'core', 'server.js');

export const occupiedText = (port: number) =>
  `Port ${port} is occupied. Fully quit the other Zov instance, including its tray process, then click Retry startup. No existing service was changed. Google sign-in remains available.`;
export const COULD_NOT_START = 'The bundled Zov service could not start.';
export const SERVICE_STOPPED = 'The local Zov service stopped. Restart the app to reconnect.';
export const DID_NOT_STOP = 'Zov service did not stop. Reset was not completed.';
export const BAD_PORT = 'ZOV_BRIDGE_PORT must be a whole number from 1 to 65535. Correct it and restart Zov.';
const STILL_STARTING = 'Zov is still starting';

/** `ZOV_BRIDGE_PORT` when set to a whole number from 1 to 65535, 7421 when unset; null otherwise. */
export function parseServicePort(value: string | undefined): number | null {
  if (value === undefined || value === '') return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : null;
}

export interface Timings {
  portProbeMs: number;
  readyProbeMs: number;
  readyAttempts: number;
  readyIntervalMs: number;
  killAfterMs: number;
  giveUpAfterMs: number;
}

export const DEFAULT_TIMINGS: Timings = {
  portProbeMs: 1200,
  readyProbeMs: 1000,
  readyAttempts: 50,
  readyIntervalMs: 200,
  killAfterMs: 7000,
  giveUpAfterMs: 10000,
};

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type RecordFn = (stage: string, status: 'started' | 'ok' | 'failed', error?: unknown) => void;

/** The credential vault as far as the storage key needs it (read whole, write whole). */
export interface VaultLike {
  read(): object;
  write(value: object): void;
}

export interface LocalServiceOptions {
  /** The local service package folder (development: the parent of the app folder). */
  bridgeRoot: string;
  /** The app folder; in a development tree the network binaries lie under its `build/network`. */
  appDir: string;
  userData: string;
  /** The shell's plain script runner (its own executable in run-as-script mode). */
  runner: () => { command: string; args: string[]; env: Record<string, string> };
  vault: () => VaultLike | null;
  getChild: () => ChildProcess | null;
  setChild: (child: ChildProcess | null) => void;
  getOwnerToken: () => string | null;
  setOwnerToken: (token: string | null) => void;
  getBootError: () => string;
  setBootError: (text: string) => void;
  managementPort: () => number;
  quitting: () => boolean;
  resetting: () => boolean;
  installing: () => boolean;
  send: (channel: 'refresh') => void;
  sanitizeFailure: SanitizeFailure;
  record?: RecordFn;
  /** Later collaborators; absent ones are skipped. */
  stopPlugins?: () => Promise<unknown>;
  pauseComputer?: () => Promise<unknown>;
  setManagementState?: (state: { exposed: false }) => void;
  publishManagement?: (state: { exposed: false }, options: { force: true }) => Promise<unknown>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  packaged?: boolean;
  resourcesPath?: string;
  spawn?: typeof spawnChild;
  sleep?: (ms: number) => Promise<void>;
  timers?: Timers;
  timings?: Partial<Timings>;
}

export interface LocalService {
  readonly PORT: number | null;
  readonly BASE: string | null;
  ensureServer(): Promise<void>;
  stopOwnedService(): Promise<void>;
  local: LocalRequest;
  chromeBrowserRequest: LocalRequest;
}

const SUPPORTED = new Set<string>(['linux', 'darwin', 'win32']);
const SYSTEM_NAMES: Record<string, string> = { darwin: 'mac', win32: 'win', linux: 'linux' };

async function ignore(work: Promise<unknown> | undefined): Promise<void> {
  try {
    await work;
  } catch {
    /* this step's failure does not stop the sequence */
  }
}

export function createLocalService(options: LocalServiceOptions): LocalService {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const timings: Timings = { ...DEFAULT_TIMINGS, ...options.timings };
  const timers: Timers = options.timers ?? {
    setTimeout: (fn, ms) => {
      const t = setTimeout(fn, ms);
      t.unref();
      return t;
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  const sleep =
    options.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        timers.setTimeout(resolve, ms);
      }));
  const spawn = options.spawn ?? spawnChild;
  const PORT = parseServicePort(env.ZOV_BRIDGE_PORT);
  const BASE = PORT === null ? null : `http://127.0.0.1:${PORT}`;

  // Children still being watched for readiness: their exit is reported by `ensureServer` itself.
  const starting = new WeakSet<ChildProcess>();
  const ended = new WeakSet<ChildProcess>();
  const stopping = new WeakMap<ChildProcess, Promise<void>>();

  const clients = createLocalClients({
    base: () => BASE,
    ownerToken: options.getOwnerToken,
    childRunning: () => options.getChild() !== null,
    bootError: options.getBootError,
    sanitizeFailure: options.sanitizeFailure,
  });

  function hasEnded(child: ChildProcess): boolean {
    return ended.has(child) || child.exitCode !== null || child.signalCode !== null;
  }

  function alive(child: ChildProcess): boolean {
    return options.getChild() === child && !hasEnded(child);
  }

  function onExit(child: ChildProcess): void {
    if (ended.has(child)) return;
    ended.add(child);
    if (options.getChild() !== child) return;
    options.setChild(null);
    options.setOwnerToken(null);
    // A listener exposed through the service that is gone is exposed no longer.
    options.setManagementState?.({ exposed: false });
    if (starting.has(child)) return;
    // A stop the core asked for is no failure, whoever asked (the drain, a reset, an update, a bootstrap).
    if (!stopping.has(child) && !options.quitting() && !options.resetting() && !options.installing()) {
      options.record?.('local-service', 'failed', new CodedError(SERVICE_STOPPED));
    }
    options.setBootError(SERVICE_STOPPED);
    options.send('refresh');
  }

  function terminate(child: ChildProcess): Promise<void> {
    const running = stopping.get(child);
    if (running) return running;
    const work = new Promise<void>((resolve, reject) => {
      if (hasEnded(child)) {
        resolve();
        return;
      }
      const done = () => {
        timers.clearTimeout(kill);
        timers.clearTimeout(giveUp);
        resolve();
      };
      child.once('exit', done);
      const kill = timers.setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }, timings.killAfterMs);
      const giveUp = timers.setTimeout(() => {
        child.off('exit', done);
        timers.clearTimeout(kill);
        reject(new CodedError(DID_NOT_STOP));
      }, timings.giveUpAfterMs);
      try {
        child.kill('SIGTERM');
      } catch {
        /* already gone */
      }
    });
    stopping.set(child, work);
    work.then(
      () => stopping.delete(child),
      () => stopping.delete(child),
    );
    return work;
  }

  async function portAnswers(): Promise<boolean> {
    try {
      await sendToService(BASE!, 'GET', '/api/health', { timeoutMs: timings.portProbeMs });
      return true;
    } catch {
      return false;
    }
  }

  async function healthy(token: string): Promise<boolean> {
    try {
      const answer = await sendToService(BASE!, 'GET', '/api/health', { token, timeoutMs: timings.readyProbeMs });
      return answer.status >= 200 && answer.status <= 299;
    } catch {
      return false;
    }
  }

  function networkBinDir(): string {
    if (!SUPPORTED.has(platform)) return '';
    if (options.packaged) return path.join(options.resourcesPath ?? '', 'private-network');
    return path.join(options.appDir, 'build', 'network', `${SYSTEM_NAMES[platform]}-${options.arch ?? process.arch}`);
  }

  function storageKeyOf(vault: VaultLike): { storageKey: string; state: Record<string, unknown> } {
    const state = vault.read() as Record<string, unknown>;
    if (typeof state.storageKey === 'string' && state.storageKey) return { storageKey: state.storageKey, state };
    const storageKey = crypto.randomBytes(32).toString('hex');
    // Written directly: the key is the service's, not an account change that anyone observes.
    vault.write({ ...state, storageKey });
    return { storageKey, state };
  }

  async function ensureServer(): Promise<void> {
    if (PORT === null || BASE === null) throw new CodedError(BAD_PORT);
    if (await portAnswers()) throw new CodedError(occupiedText(PORT));
    const vault = options.vault();
    if (!vault) throw new CodedError(STILL_STARTING);
    const { storageKey, state } = storageKeyOf(vault);
    const session = state.session as { user?: { uid?: unknown } } | null | undefined;
    const uid = typeof session?.user?.uid === 'string' ? session.user.uid : '';
    const deviceId = typeof state.deviceId === 'string' ? state.deviceId : '';
    const token = crypto.randomBytes(32).toString('base64url');
    const dataDir = path.join(options.userData, 'runtime');
    ensureOwnedDir(dataDir, 0o700);
    const supported = SUPPORTED.has(platform) ? '1' : '0';
    const runner = options.runner();
    const childEnv: NodeJS.ProcessEnv = {
      ...env,
      ...runner.env,
      KOVAOS_PORT: String(PORT),
      KOVAOS_DIR: dataDir,
      KOVAOS_NO_AUTH: '0',
      KOVAOS_EXT_ANY_ORIGIN: '0',
      ZOV_BRIDGE_MANAGEMENT_PORT: String(options.managementPort() || 0),
      ZOV_BRIDGE_ACCOUNT_UID: uid,
      ZOV_BRIDGE_DEVICE_ID: deviceId,
      ZOV_BRIDGE_STORE_ONLY: '1',
      ZOV_BRIDGE_COMPUTER_ENABLED: '0',
      ZOV_BRIDGE_PARENT_PIPE: supported,
      ZOV_BRIDGE_ISOLATED_NETWORK: supported,
      ZOV_BRIDGE_NETWORK_BIN_DIR: networkBinDir(),
      ZOVANTA_OWNER_TOKEN: token,
      ZOVANTA_STORAGE_KEY: storageKey,
    };

    let child: ChildProcess;
    try {
      child = spawn(runner.command, [...runner.args, path.join(options.bridgeRoot, SERVICE_ENTRY)], {
        env: childEnv,
        stdio: ['pipe', 'ignore', 'ignore', 'ipc'],
        windowsHide: true,
      });
    } catch {
      throw new CodedError(COULD_NOT_START);
    }
    starting.add(child);
    options.setOwnerToken(token);
    options.setChild(child);
    // The pipe is never written; it only lets the service notice that the core has gone.
    child.stdin?.on('error', () => {
      /* the child closed its end */
    });
    child.on('error', () => onExit(child));
    child.on('exit', () => onExit(child));

    try {
      for (let attempt = 1; attempt <= timings.readyAttempts && alive(child); attempt += 1) {
        // A healthy answer counts only from a child that is still there once it arrives.
        if ((await healthy(token)) && alive(child)) return;
        if (attempt < timings.readyAttempts && alive(child)) await sleep(timings.readyIntervalMs);
      }
      if (alive(child)) await ignore(terminate(child));
      throw new CodedError(COULD_NOT_START);
    } finally {
      starting.delete(child);
    }
  }

  async function stopOwnedService(): Promise<void> {
    if (options.stopPlugins) await options.stopPlugins();
    const child = options.getChild();
    if (!child) return;
    await ignore(options.pauseComputer?.());
    options.setManagementState?.({ exposed: false });
    await ignore(options.publishManagement?.({ exposed: false }, { force: true }));
    await ignore(clients.local('POST', '/api/bridge/network/managementDisable', {}));
    await terminate(child);
    if (options.getChild() === null || options.getChild() === child) options.setOwnerToken(null);
  }

  return { PORT, BASE, ensureServer, stopOwnedService, local: clients.local, chromeBrowserRequest: clients.chromeBrowserRequest };
}
