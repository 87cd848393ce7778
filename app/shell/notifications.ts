// Desktop notifications for the shell port. On Linux a notice goes to the desktop's notification
// service on the session bus (org.freedesktop.Notifications) through `gdbus`; clicks and closes
// come back from one `gdbus monitor` that runs only while notices are open. Without a service
// on the bus the facility says it is unsupported. `createMemoryNotifications` is the test double.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface NotificationOptions {
  title: string;
  body: string;
  /** Ask the desktop not to play a sound. */
  silent: boolean;
}

export interface NoticeEvents {
  click: [];
  close: [];
}

export interface DesktopNotice {
  show(): void;
  close(): void;
  on<E extends keyof NoticeEvents>(event: E, listener: () => void): void;
}

export interface DesktopNotifications {
  /** Whether this desktop can show notices at all. */
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotice;
}

/** Shared listener bookkeeping of both facilities. */
function noticeListeners() {
  const listeners: { [E in keyof NoticeEvents]: Array<() => void> } = { click: [], close: [] };
  return {
    on(event: keyof NoticeEvents, listener: () => void) {
      listeners[event].push(listener);
    },
    emit(event: keyof NoticeEvents) {
      for (const listener of [...listeners[event]]) {
        try {
          listener();
        } catch {
          /* one listener's failure must not hide the event from the others */
        }
      }
    },
  };
}

// ---- memory double ---------------------------------------------------------------------------

export interface MemoryNotice extends DesktopNotice {
  readonly options: NotificationOptions;
  readonly shown: boolean;
  /** Closed by the core (`close()`) or by `dismiss()`. */
  readonly closed: boolean;
  /** The person clicks the notice. */
  click(): void;
  /** The desktop closes the notice (timed out, dismissed). */
  dismiss(): void;
}

export interface MemoryNotifications extends DesktopNotifications {
  supported: boolean;
  /** When set, `create` and `show` throw it (a broken notification service). */
  failure: Error | null;
  readonly created: MemoryNotice[];
  /** Notices shown and not closed. */
  open(): MemoryNotice[];
}

export function createMemoryNotifications(options: { supported?: boolean } = {}): MemoryNotifications {
  const created: MemoryNotice[] = [];
  const facility: MemoryNotifications = {
    supported: options.supported ?? true,
    failure: null,
    created,
    isSupported: () => facility.supported,
    open: () => created.filter((n) => n.shown && !n.closed),
    create(notice) {
      if (facility.failure) throw facility.failure;
      const events = noticeListeners();
      let shown = false;
      let closed = false;
      const end = () => {
        if (closed) return;
        closed = true;
        if (shown) events.emit('close');
      };
      const record: MemoryNotice = {
        options: { ...notice },
        get shown() {
          return shown;
        },
        get closed() {
          return closed;
        },
        show() {
          if (facility.failure) throw facility.failure;
          if (!closed) shown = true;
        },
        close: end,
        dismiss: end,
        click() {
          if (shown && !closed) events.emit('click');
        },
        on: events.on,
      };
      created.push(record);
      return record;
    },
  };
  return facility;
}

// ---- Linux: the desktop notification service over the session bus ---------------------------

const DEST = ['--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications'];
const METHOD = 'org.freedesktop.Notifications.';
/** Every `gdbus call` is bounded; the service answers in milliseconds when it is there. */
export const GDBUS_TIMEOUT_MS = 5000;

export type GdbusRun = (args: string[], timeoutMs: number) => Promise<string>;

export interface MonitorProcess {
  onLine(listener: (line: string) => void): void;
  onExit(listener: () => void): void;
  stop(): void;
}

export interface LinuxNotificationsOptions {
  env?: NodeJS.ProcessEnv;
  /** The application name the desktop shows beside a notice. */
  appName?: string;
  /** Runs `gdbus` with the arguments and resolves with its standard output (tests replace it). */
  run?: GdbusRun;
  /** Starts `gdbus monitor` on the service (tests replace it). */
  monitor?: () => MonitorProcess;
  /** The bus is asked once this settles (at once without it). */
  probeAfter?: Promise<unknown>;
}

export interface LinuxNotifications extends DesktopNotifications {
  /** Settles once the session bus was asked whether a notification service is there. */
  readonly ready: Promise<boolean>;
  /** Closes the event monitor (at quit). */
  dispose(): void;
}

/** A GVariant text literal of a string, so that no text can change what gdbus parses. */
export function gvariantString(text: string): string {
  return JSON.stringify(text).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function realRun(env: NodeJS.ProcessEnv): GdbusRun {
  return (args, timeoutMs) =>
    new Promise((resolve, reject) => {
      execFile('gdbus', args, { env, timeout: timeoutMs, maxBuffer: 64 * 1024, windowsHide: true }, (error, stdout) => {
        if (error) reject(error);
        else resolve(String(stdout));
      });
    });
}

function realMonitor(env: NodeJS.ProcessEnv): MonitorProcess {
  const child: ChildProcess = spawn('gdbus', ['monitor', '--session', ...DEST], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  // Watching for clicks must never keep the application from quitting.
  child.unref();
  (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  let buffered = '';
  const lines: Array<(line: string) => void> = [];
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    if (buffered.length > 64 * 1024) buffered = '';
    for (const line of parts) for (const listener of lines) listener(line);
  });
  child.on('error', () => {
    /* reported through exit */
  });
  return {
    onLine: (listener) => {
      lines.push(listener);
    },
    onExit: (listener) => {
      child.once('exit', listener);
      child.once('error', listener);
    },
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

/**
 * The environment with the session bus named outright: the given address, else the user's bus
 * socket in the runtime folder. Without either, no gdbus runs, so none can auto-launch a bus.
 */
function sessionBusEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env;
  const socket = env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, 'bus') : '';
  try {
    if (socket && fs.statSync(socket).isSocket()) return { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` };
  } catch {
    /* no bus there */
  }
  const { DBUS_SESSION_BUS_ADDRESS: _none, ...rest } = env;
  return rest;
}

const ACTION_INVOKED = /\.ActionInvoked \(uint32 (\d+), /;
const CLOSED = /\.NotificationClosed \(uint32 (\d+), /;

export function createLinuxNotifications(options: LinuxNotificationsOptions = {}): LinuxNotifications {
  const env = sessionBusEnv(options.env ?? process.env);
  const run = options.run ?? realRun(env);
  const startMonitor = options.monitor ?? (() => realMonitor(env));
  const appName = options.appName ?? 'Zov';
  const call = (method: string, args: string[]) =>
    run(['call', '--session', ...DEST, '--method', METHOD + method, ...args], GDBUS_TIMEOUT_MS);

  let supported = false;
  const ready = (
    env.DBUS_SESSION_BUS_ADDRESS
      ? (options.probeAfter ?? Promise.resolve())
          .then(() => call('GetServerInformation', []))
          .then(
            () => true,
            () => false,
          )
      : Promise.resolve(false)
  ).then((answer) => {
    supported = answer;
    return answer;
  });

  /** Open notices by the service's id. */
  const byId = new Map<number, { emit(event: keyof NoticeEvents): void; forget(): void }>();
  let monitor: MonitorProcess | null = null;

  function ensureMonitor(): void {
    if (monitor) return;
    const current = startMonitor();
    monitor = current;
    current.onLine((line) => {
      const clicked = ACTION_INVOKED.exec(line);
      if (clicked) byId.get(Number(clicked[1]))?.emit('click');
      const closed = CLOSED.exec(line);
      if (closed) byId.get(Number(closed[1]))?.forget();
    });
    current.onExit(() => {
      if (monitor === current) monitor = null;
    });
  }

  function stopMonitorWhenIdle(): void {
    if (byId.size > 0 || !monitor) return;
    const current = monitor;
    monitor = null;
    current.stop();
  }

  return {
    ready,
    isSupported: () => supported,
    dispose() {
      byId.clear();
      stopMonitorWhenIdle();
    },
    create(notice) {
      const events = noticeListeners();
      let id: number | null = null;
      let state: 'new' | 'showing' | 'open' | 'closed' = 'new';
      const forget = () => {
        if (state === 'closed') return;
        state = 'closed';
        if (id !== null) byId.delete(id);
        stopMonitorWhenIdle();
        events.emit('close');
      };
      const closeOnService = (serviceId: number) => {
        call('CloseNotification', [String(serviceId)]).catch(() => {
          /* already gone */
        });
      };
      return {
        on: events.on,
        show() {
          if (state !== 'new') return;
          state = 'showing';
          ensureMonitor();
          const hints = notice.silent ? "{'suppress-sound': <true>}" : '@a{sv} {}';
          call('Notify', [
            gvariantString(appName),
            '0',
            gvariantString(''),
            gvariantString(notice.title),
            gvariantString(notice.body),
            "['default', 'Open']",
            hints,
            '-1',
          ])
            .then((stdout) => {
              const match = /uint32 (\d+)/.exec(stdout);
              if (!match) throw new Error('no notification id');
              id = Number(match[1]);
              if (state === 'closed') {
                closeOnService(id);
                return;
              }
              state = 'open';
              byId.set(id, { emit: events.emit, forget });
            })
            .catch(() => forget());
        },
        close() {
          if (state === 'closed') return;
          if (id !== null) closeOnService(id);
          forget();
        },
      };
    },
  };
}

/** The facility for this platform: real on Linux, unsupported elsewhere in this port. */
export function createDesktopNotifications(platform: NodeJS.Platform, options: LinuxNotificationsOptions = {}): LinuxNotifications {
  if (platform === 'linux') return createLinuxNotifications(options);
  return {
    ready: Promise.resolve(false),
    isSupported: () => false,
    dispose: () => {},
    create: () => ({ show: () => {}, close: () => {}, on: () => {} }),
  };
}
