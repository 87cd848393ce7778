// The request gate between the pages and the core: every page request passes the sender
// and state checks here, in order, and every outcome leaves as an `IpcResult` envelope.
// Also the event sender and the few handlers that belong to the gate itself.
import { execFile } from 'node:child_process';
import { CodedError, fail, pageMessage } from '../../lib/errors.js';
import type { ChannelArgs, ChannelName, ChannelValue, IpcResult, PageEventName, PageEvents } from '../../lib/page-protocol.js';
import type { PageRequest, Platform, ShellWindow } from '../../shell/desktop-shell.js';

export const UNTRUSTED_FRAME = 'Untrusted application frame';
export const UPDATE_INSTALLING = 'An update is being installed.';
export const RESET_IN_PROGRESS = 'Full reset is in progress';
export const SIGN_IN_EXCHANGING = 'Wait for account sign-in to finish.';
export const UNKNOWN_CHANNEL = 'Unknown request channel';
export const INVALID_ARGUMENTS = 'Invalid request arguments';
export const EXTERNAL_NOT_ALLOWED = 'This external destination is not allowed';
export const MANAGEMENT_NOT_CONNECTED = 'Remote management is not connected';
export const MACOS_ONLY = 'This action is for macOS';
/** Without a diagnostics record every failure is a plain one. */
export const PLAIN_DIAGNOSTIC_CODE = 'OPERATION_FAILED';

/** The only channels the quick window's page may call. */
export const QUICK_WINDOW_CHANNELS: ReadonlySet<string> = new Set<ChannelName>([
  'zovData:approvals:list',
  'zovData:approvals:waiting',
  'zovData:approvals:archive',
  'agents:list',
  'quick:close',
  'quick:openInZov',
  'quick:search',
]);
export const UPDATE_INSTALL_CHANNELS: ReadonlySet<string> = new Set<ChannelName>(['snapshot', 'updateState', 'version', 'diagnostics']);
export const SIGN_IN_CHANNELS: ReadonlySet<string> = new Set<ChannelName>([
  'snapshot',
  'diagnostics',
  'version',
  'updateState',
  'connectionProgress',
  'browserInstallStatus',
]);
/**
 * What the pages ask by themselves to show the current state (after every refresh, on their
 * timers, when approvals change): reads that no change has to wait for.
 */
export const PAGE_READ_CHANNELS: ReadonlySet<string> = new Set<ChannelName>([
  ...(UPDATE_INSTALL_CHANNELS as ReadonlySet<ChannelName>),
  ...(SIGN_IN_CHANNELS as ReadonlySet<ChannelName>),
  'quick:takeNavigation',
  'zovData:approvals:waiting',
  'zovData:approvals:list',
  'zovData:approvals:archive',
  'agents:list',
]);

/** What the gate needs of the diagnostics record. */
export interface GateDiagnostics {
  record(stage: string, status: 'failed', error: unknown): void;
  errorCode(error: unknown): string;
  supportId(): string | undefined;
}

declare const uncheckedMark: unique symbol;
/**
 * A page argument that its handler checks itself, because a check of state must come first
 * (the person's refusal text then follows the Part's order). A handler cannot read it without
 * that check.
 */
export interface Unchecked {
  readonly [uncheckedMark]: true;
}
/** What a channel's argument check may hand its handler: each argument checked, or left to the handler. */
export type ChannelInput<C extends ChannelName> = OrUnchecked<ChannelArgs<C>>;
type OrUnchecked<T extends unknown[]> = { [K in keyof T]: T[K] | Unchecked };
export type ChannelResult<C extends ChannelName> = ChannelValue<C> | Promise<ChannelValue<C>>;
/** Turns the page's argument list into the channel's arguments, or fails with the channel's own text. */
export type ArgumentCheck<A> = (args: unknown[]) => A;

/** An argument left as the page sent it, for its handler to check. */
export const unchecked = (value: unknown): Unchecked => value as Unchecked;

/** One request channel: its argument check and its handler, typed together. */
export interface Channel<C extends ChannelName> {
  readonly name: C;
  /** The check, then the handler: the channel as the gate runs it. */
  run(args: unknown[]): ChannelResult<C>;
}

export function channel<C extends ChannelName, A extends ChannelInput<C>>(
  name: C,
  check: ArgumentCheck<A>,
  handler: (...args: A) => ChannelResult<C>,
): Channel<C> {
  return { name, run: (args) => handler(...check(args)) };
}

export interface GateOptions {
  mainWindow(): ShellWindow | null;
  quickWindow(): ShellWindow | null;
  /** The install coordinator reports an update install in progress. */
  installing(): boolean;
  resetting(): boolean;
  /** The account client exists and exchanges a sign-in. */
  signingIn(): boolean;
  /** `activeIPC` bookkeeping: +1 when a request on `channel` is admitted, -1 when it ends. */
  count(delta: 1 | -1, channel: string): void;
  diagnostics?: () => GateDiagnostics | null;
  /** Lets automatic updates proceed when idle; not awaited. */
  idle?: () => unknown;
}

export interface Gate {
  /** Registers a channel; its check runs on the admitted request, before the handler, inside the count. */
  ipc<C extends ChannelName, A extends ChannelInput<C>>(name: C, check: ArgumentCheck<A>, handler: (...args: A) => ChannelResult<C>): void;
  /** Registers a channel made by `channel`. */
  register<C extends ChannelName>(channel: Channel<C>): void;
  handle(request: PageRequest): Promise<IpcResult>;
  channels(): string[];
}

const CODE_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/** A page request's argument text, in UTF-8 bytes, unless its channel takes a pasted document. */
export const MAX_REQUEST_BYTES = 1_048_576;
/** The longest reference a plugin import takes: a pasted document of this many characters. */
export const MAX_IMPORT_REFERENCE_CHARS = 2_097_152;
/** JSON writes one character in at most six bytes (a `\uXXXX` escape); the rest of the input keeps the usual bound. */
const IMPORT_REQUEST_BYTES = 6 * MAX_IMPORT_REFERENCE_CHARS + MAX_REQUEST_BYTES;
const IMPORT_CHANNELS: ReadonlySet<string> = new Set<ChannelName>(['previewPluginImport', 'importPlugin']);

export function requestLimit(channel: string): number {
  return IMPORT_CHANNELS.has(channel) ? IMPORT_REQUEST_BYTES : MAX_REQUEST_BYTES;
}

/** The argument list, read only once its text is known to be within its channel's bound. */
function requestArguments(request: PageRequest): unknown[] {
  const { payload } = request;
  const limit = requestLimit(request.channel);
  if (typeof payload !== 'string' || payload.length > limit || Buffer.byteLength(payload, 'utf8') > limit) fail(INVALID_ARGUMENTS);
  let args: unknown;
  try {
    args = JSON.parse(payload);
  } catch {
    fail(INVALID_ARGUMENTS);
  }
  if (!Array.isArray(args)) fail(INVALID_ARGUMENTS);
  return args;
}

/** The failure's event name: the action's name for `action`, read only from a text within bounds. */
function failureStage(request: PageRequest, args: unknown[] | null): string {
  if (request.channel !== 'action') return 'snapshot';
  if (!args) {
    try {
      args = requestArguments(request);
    } catch {
      return 'snapshot';
    }
  }
  return typeof args[0] === 'string' ? args[0] : 'snapshot';
}

/**
 * The failure envelope: fields that break the envelope's rules are left out, never rewritten. The
 * diagnostic code is found from the failure itself; only the text is kept to our own messages.
 */
export function failureResult(error: unknown, diagnosticCode: string, supportId?: string): IpcResult {
  const result: IpcResult = { ok: false, error: pageMessage(error), diagnosticCode };
  if (supportId) result.supportId = supportId;
  if (error && typeof error === 'object') {
    const { code, status, retryAfterMs } = error as { code?: unknown; status?: unknown; retryAfterMs?: unknown };
    if (typeof code === 'string' && CODE_PATTERN.test(code)) result.code = code;
    if (typeof status === 'number' && Number.isInteger(status)) result.status = status;
    if (typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs)) result.retryAfterMs = retryAfterMs;
  }
  return result;
}

function sameWindow(a: ShellWindow | null, b: ShellWindow): boolean {
  return !!a && !a.isDestroyed() && a.id === b.id;
}

type Run = (args: unknown[]) => unknown;

export function createGate(options: GateOptions): Gate {
  const handlers = new Map<string, Run>();

  function trusted(request: PageRequest): boolean {
    const window = request.window;
    if (!window || window.isDestroyed() || request.mainFrame !== true) return false;
    if (sameWindow(options.mainWindow(), window)) return true;
    return sameWindow(options.quickWindow(), window) && QUICK_WINDOW_CHANNELS.has(request.channel);
  }

  function failure(request: PageRequest, error: unknown, args: unknown[] | null = null): IpcResult {
    let diagnosticCode = PLAIN_DIAGNOSTIC_CODE;
    let supportId: string | undefined;
    try {
      const diagnostics = options.diagnostics?.();
      if (diagnostics) {
        diagnostics.record(failureStage(request, args), 'failed', error);
        diagnosticCode = diagnostics.errorCode(error);
        supportId = diagnostics.supportId();
      }
    } catch {
      /* a failing record must not change the answer */
    }
    return failureResult(error, diagnosticCode, supportId);
  }

  function admit(request: PageRequest): { handler: Run; args: unknown[] } {
    if (!trusted(request)) fail(UNTRUSTED_FRAME);
    if (options.installing() && !UPDATE_INSTALL_CHANNELS.has(request.channel)) fail(UPDATE_INSTALLING);
    if (options.resetting() && request.channel !== 'fullReset') fail(RESET_IN_PROGRESS);
    if (options.signingIn() && !SIGN_IN_CHANNELS.has(request.channel)) fail(SIGN_IN_EXCHANGING);
    const handler = typeof request.channel === 'string' ? handlers.get(request.channel) : undefined;
    if (!handler) fail(UNKNOWN_CHANNEL);
    return { handler, args: requestArguments(request) };
  }

  function add(name: string, run: Run): void {
    if (handlers.has(name)) throw new CodedError(`Channel ${name} is already registered`);
    handlers.set(name, run);
  }

  return {
    ipc(name, check, handler) {
      add(name, channel(name, check, handler).run);
    },

    register(made) {
      add(made.name, made.run);
    },

    async handle(request) {
      let admitted: { handler: Run; args: unknown[] };
      try {
        admitted = admit(request);
      } catch (error) {
        return failure(request, error);
      }
      options.count(1, request.channel);
      try {
        const value = await admitted.handler(admitted.args);
        return value === undefined ? { ok: true } : { ok: true, value };
      } catch (error) {
        return failure(request, error, admitted.args);
      } finally {
        options.count(-1, request.channel);
        try {
          const asked = options.idle?.();
          if (asked) Promise.resolve(asked).catch(() => {});
        } catch {
          /* automatic updates decide on their own later */
        }
      }
    },

    channels: () => [...handlers.keys()],
  };
}

export type EventSender = <E extends PageEventName>(event: E, payload?: PageEvents[E]) => void;

/** Delivers an event to the main and quick windows that exist; `navigate-approvals` to the main window only. */
export function createEventSender(windows: { mainWindow(): ShellWindow | null; quickWindow(): ShellWindow | null }): EventSender {
  const deliver = (window: ShellWindow | null, event: string, payload: unknown) => {
    if (!window || window.isDestroyed()) return;
    try {
      window.send(event, payload);
    } catch {
      /* the window went away meanwhile */
    }
  };
  return (event, payload) => {
    deliver(windows.mainWindow(), event, payload);
    if (event !== 'navigate-approvals') deliver(windows.quickWindow(), event, payload);
  };
}

export interface ExternalOpenerOptions {
  allowedHosts: readonly string[];
  /** `ZOV_BRIDGE_TEST` is "1". */
  testMode: boolean;
  /** `ZOV_BRIDGE_TEST_ACCOUNT_BASE`, read in test mode only. */
  testAccountBase?: string;
  open(address: string): Promise<void>;
}

/** `openExternal`: only https addresses without credentials on an exact allowed host. */
export function createExternalOpener(options: ExternalOpenerOptions): (address: unknown) => Promise<void> {
  const allowed = new Set(options.allowedHosts.map((host) => host.toLowerCase()));
  let testOrigin: string | null = null;
  if (options.testMode && options.testAccountBase) {
    try {
      testOrigin = new URL(options.testAccountBase).origin;
    } catch {
      testOrigin = null;
    }
  }
  return async (address) => {
    const url = new URL(String(address));
    const testSignIn =
      testOrigin !== null && url.origin === testOrigin && url.hostname === '127.0.0.1' && url.pathname === '/bridge/connect';
    if (!testSignIn && (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || !allowed.has(url.host))) {
      fail(EXTERNAL_NOT_ALLOWED);
    }
    await options.open(url.href);
  };
}

export interface ManagementStateLike {
  exposed: boolean;
  endpoint?: unknown;
}

export function copyManagementAddress(state: ManagementStateLike, writeClipboard: (text: string) => void): { copied: true } {
  if (state.exposed !== true || typeof state.endpoint !== 'string' || !state.endpoint) fail(MANAGEMENT_NOT_CONNECTED);
  writeClipboard(state.endpoint);
  return { copied: true };
}

export type AppOpener = (app: string, timeoutMs: number) => Promise<void>;

const TAILSCALE_OPEN_TIMEOUT_MS = 10_000;

/** The system's application opener on macOS. */
export const openMacApplication: AppOpener = (app, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile('/usr/bin/open', ['-a', app], { timeout: timeoutMs }, (error) => (error ? reject(error) : resolve()));
  });

export async function openTailscale(platform: Platform, openApp: AppOpener = openMacApplication): Promise<{ opened: true }> {
  if (platform !== 'darwin') fail(MACOS_ONLY);
  await openApp('Tailscale', TAILSCALE_OPEN_TIMEOUT_MS);
  return { opened: true };
}
