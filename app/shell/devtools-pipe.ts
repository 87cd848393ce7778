// A small client of the DevTools protocol over the browser's own pipe (--remote-debugging-pipe:
// the browser reads commands on fd 3 and writes answers and events on fd 4, each message one
// JSON text ended by a NUL byte). No port is opened. Every command has a time-out; a browser that
// stops answering is ended, so its owner sees an exit instead of a hang.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** Long enough for a loaded machine, short enough that a hung browser is noticed. */
export const COMMAND_TIMEOUT_MS = 20_000;
/** One message of the browser; far above what our pages can send (their transport caps a request). */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export type Listener = (params: any) => void;

/** The browser itself (no id) or one attached target (its flat session id). */
export interface DevToolsSession {
  readonly id: string | undefined;
  send<T = any>(method: string, params?: object, timeoutMs?: number): Promise<T>;
  on(method: string, listener: Listener): void;
  off(method: string, listener: Listener): void;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: Error;
}

export interface BrowserProcess {
  readonly pid: number | undefined;
  /** The browser-level session. */
  readonly browser: DevToolsSession;
  /** The session of a target attached in flat mode. */
  session(id: string): DevToolsSession;
  /** Forgets a detached session's listeners. */
  drop(id: string): void;
  /** Settles once the process has ended (or could not start). */
  readonly exited: Promise<BrowserExit>;
  readonly hasExited: boolean;
  /** Asks the browser to close, and kills it when it does not end in time. */
  close(timeoutMs?: number): Promise<void>;
  kill(): void;
}

export interface LaunchOptions {
  executablePath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The default time-out of a command (tests shorten it). */
  commandTimeoutMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  method: string;
}

export function launchBrowser(options: LaunchOptions): BrowserProcess {
  const child: ChildProcess = spawn(options.executablePath, ['--remote-debugging-pipe', ...options.args], {
    env: options.env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const defaultTimeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, { session: DevToolsSession; events: EventEmitter }>();
  let nextId = 1;
  let ended = false;
  let exitInfo: BrowserExit | null = null;

  let settleExit: (exit: BrowserExit) => void = () => {};
  const exited = new Promise<BrowserExit>((resolve) => {
    settleExit = resolve;
  });
  const ended_ = (exit: BrowserExit) => {
    if (exitInfo) return;
    exitInfo = exit;
    ended = true;
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer);
      entry.reject(new Error('The browser has exited'));
      pending.delete(id);
    }
    settleExit(exit);
  };
  child.once('error', (error) => ended_({ code: null, signal: null, error }));
  child.once('exit', (code, signal) => ended_({ code, signal }));
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});

  const kill = () => {
    if (exitInfo) return;
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  };

  const dispatch = (text: string) => {
    let message: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: unknown; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      clearTimeout(entry.timer);
      if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message ?? 'failed'}`));
      else entry.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    const target = sessions.get(message.sessionId ?? '');
    if (!target) return;
    try {
      target.events.emit(message.method, message.params ?? {});
    } catch (error) {
      console.error(error);
    }
  };

  let chunks: Buffer[] = [];
  let buffered = 0;
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      const part = chunk.subarray(start, end);
      const text = chunks.length ? Buffer.concat([...chunks, part]).toString('utf8') : part.toString('utf8');
      chunks = [];
      buffered = 0;
      dispatch(text);
      start = end + 1;
    }
    if (start < chunk.length) {
      chunks.push(chunk.subarray(start));
      buffered += chunk.length - start;
      if (buffered > MAX_MESSAGE_BYTES) {
        chunks = [];
        buffered = 0;
        kill();
      }
    }
  });

  const makeSession = (id: string | undefined): DevToolsSession => {
    const key = id ?? '';
    const existing = sessions.get(key);
    if (existing) return existing.session;
    const events = new EventEmitter();
    events.setMaxListeners(0);
    const session: DevToolsSession = {
      id,
      send<T>(method: string, params: object = {}, timeoutMs = defaultTimeoutMs): Promise<T> {
        if (ended) return Promise.reject(new Error('The browser has exited'));
        const messageId = nextId++;
        let text: string;
        try {
          text = JSON.stringify(id ? { id: messageId, method, params, sessionId: id } : { id: messageId, method, params });
        } catch (error) {
          return Promise.reject(error);
        }
        return new Promise<T>((resolve, reject) => {
          const timer = setTimeout(() => {
            pending.delete(messageId);
            reject(new Error(`The browser did not answer ${method} within ${Math.round(timeoutMs / 1000)} seconds`));
            // A browser that stops answering is treated as gone.
            kill();
          }, timeoutMs);
          timer.unref();
          pending.set(messageId, { resolve: resolve as (value: unknown) => void, reject, timer, method });
          toBrowser.write(`${text}\0`);
        });
      },
      on(method, listener) {
        events.on(method, listener);
      },
      off(method, listener) {
        events.off(method, listener);
      },
    };
    sessions.set(key, { session, events });
    return session;
  };

  const browser = makeSession(undefined);
  return {
    pid: child.pid,
    browser,
    session: (id) => makeSession(id),
    drop(id) {
      sessions.get(id)?.events.removeAllListeners();
      sessions.delete(id);
    },
    exited,
    get hasExited() {
      return exitInfo !== null;
    },
    async close(timeoutMs = 5_000) {
      if (exitInfo) return;
      browser.send('Browser.close', {}, timeoutMs).catch(() => {});
      const timer = setTimeout(kill, timeoutMs);
      timer.unref();
      await exited;
      clearTimeout(timer);
    },
    kill,
  };
}
