// Browser-memory (recording) policy requests to the local service, bound to the signed-in
// account and installation, and the binding the running service is kept told of. A failure
// after a request went out never says the change was not made: callers read the revision back.
import { CodedError, fail } from '../../lib/errors.js';
import type { AccountState } from '../account/account-state.js';
import { answerError, isConnected, requestOverChannel, type MessageChild, type Timers } from './child-channel.js';
import { isRecord } from '../../lib/guards.js';

export const MEMORY_SERVICE_UNAVAILABLE = 'Local Zov service unavailable';
export const MEMORY_SIGN_IN = 'Sign in before configuring browser memory';
export const MEMORY_BUSY = 'Memory configuration busy';
export const MEMORY_ACCOUNT_CHANGED = 'Account changed; inspect current configuration';
export const MEMORY_UNAVAILABLE = 'Memory configuration unavailable';
export const MEMORY_SERVICE_STOPPED = 'Local service stopped; inspect memory configuration before retrying';
export const MEMORY_SEND_FAILED = 'Configuration outcome unknown; inspect current revision before retrying';
export const MEMORY_TIMED_OUT = 'Configuration outcome unknown; read current revision before retrying';
export const MEMORY_INVALID_INPUT = 'Invalid browser memory configuration';

export const DEFAULT_MEMORY_TIMEOUT_MS = 10000;
export const DEFAULT_MAX_REQUESTS = 8;
/**
 * Counted in UTF-16 units of the JSON text, not in bytes: exactly 16384 passes, 16385 is refused.
 */
const MAX_INPUT_CHARS = 16384;

export interface Binding {
  accountId: string;
  deviceId: string;
}

/** The stored host settings, as `storedValues` gives them. */
export type MemoryLimits = { 'browser_memory.max_requests'?: unknown; 'browser_memory.timeout_ms'?: unknown; [key: string]: unknown };

export interface MemoryControlsOptions {
  child: () => MessageChild | null;
  account: () => { state(): AccountState } | null;
  /** The wait when the setting is unusable. */
  timeoutMs?: number;
  /** Read at every request, so a change applies to the next one. */
  limits?: () => MemoryLimits | null | undefined;
  timers?: Timers;
}

export interface MemoryControls {
  configure(input: unknown): Promise<unknown>;
  syncBinding(): Promise<unknown>;
  /** Requests in flight (binding syncs included). */
  readonly inFlight: number;
}

/**
 * Both ends are inclusive and nothing is coerced, so the string "8", 1.5 and NaN all count as
 * unusable.
 */
const inRange = (value: unknown, min: number, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/**
 * Missing or non-string ids become empty strings instead of an error. `configure` refuses such a
 * binding, while `syncBinding` still sends it, which is how the service hears of a sign-out.
 */
export function bindingOf(state: AccountState | null | undefined): Binding {
  const uid = state?.session?.user?.uid;
  const deviceId = state?.deviceId;
  return { accountId: typeof uid === 'string' ? uid : '', deviceId: typeof deviceId === 'string' ? deviceId : '' };
}

/**
 * The JSON array keeps the two ids apart: "a" with "b,c" and "a,b" with "c" give different keys,
 * which joining them with a comma would not.
 */
export const bindingKey = (binding: Binding): string => JSON.stringify([binding.accountId, binding.deviceId]);

/**
 * A malformed binding gives null, which equals no key, so `request` handles it like an answer for
 * another account.
 */
function answerBindingKey(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const { accountId, deviceId } = value as Record<string, unknown>;
  return typeof accountId === 'string' && typeof deviceId === 'string' ? bindingKey({ accountId, deviceId }) : null;
}

function checkedInput(input: unknown): Record<string, unknown> {
  if (!isRecord(input)) fail(MEMORY_INVALID_INPUT);
  let text: string | undefined;
  try {
    text = JSON.stringify(input);
  } catch {
    /* cyclic or otherwise not JSON */
  }
  // `JSON.stringify` can also return undefined without throwing, for instance when a `toJSON`
  // method returns undefined.
  if (text === undefined || text.length > MAX_INPUT_CHARS) fail(MEMORY_INVALID_INPUT);
  // The copy is what gets sent, so a caller changing its object later changes nothing.
  return JSON.parse(text) as Record<string, unknown>;
}

export function createMemoryControls(options: MemoryControlsOptions): MemoryControls {
  const defaultTimeout = options.timeoutMs ?? DEFAULT_MEMORY_TIMEOUT_MS;
  let inFlight = 0;
  // The last binding the service acknowledged, tied to the child object: a restarted service is a
  // different child and has to be told again.
  let confirmed: { child: MessageChild; key: string } | null = null;
  // The latest pending sync of each child, so that simultaneous callers with the same binding
  // share one message.
  const syncs = new WeakMap<MessageChild, { key: string; result: Promise<unknown> }>();

  const current = (): Binding => bindingOf(options.account()?.state());

  // Each setting falls back on its own: a maximum of 0 becomes 8, while a valid wait of 5000
  // beside it is kept.
  function limits(): { maxRequests: number; timeoutMs: number } {
    const values = options.limits?.() ?? {};
    const max = values['browser_memory.max_requests'];
    const wait = values['browser_memory.timeout_ms'];
    return {
      maxRequests: inRange(max, 1, 128) ? max : DEFAULT_MAX_REQUESTS,
      timeoutMs: inRange(wait, 1000, 120000) ? wait : defaultTimeout,
    };
  }

  async function request(
    channel: 'browser-memory-local' | 'browser-memory-bind',
    binding: Binding,
    input?: Record<string, unknown>,
  ): Promise<unknown> {
    const child = options.child();
    if (!isConnected(child)) fail(MEMORY_SERVICE_UNAVAILABLE);
    const { maxRequests, timeoutMs } = limits();
    // Binding syncs count but are never refused: the service must always learn the account.
    if (channel === 'browser-memory-local' && inFlight >= maxRequests) fail(MEMORY_BUSY);
    const key = bindingKey(binding);
    // No await lies between the limit check and this increment, so two simultaneous calls cannot
    // both take the last slot.
    inFlight += 1;
    let outcome;
    try {
      outcome = await requestOverChannel({
        child,
        channel,
        timeoutMs,
        timers: options.timers,
        fields: input === undefined ? { binding: { ...binding } } : { binding: { ...binding }, input },
      });
    } finally {
      inFlight -= 1;
    }
    switch (outcome.kind) {
      case 'gone':
        fail(MEMORY_SERVICE_STOPPED);
      case 'send-failed':
        fail(MEMORY_SEND_FAILED);
      case 'timeout':
        fail(MEMORY_TIMED_OUT);
      case 'answer':
        break;
    }
    const answer = outcome.answer;
    // The wait may have outlived the child or the account. The result is handed on only if the
    // same child is current, the account still matches the key taken before sending, and the
    // service names that same binding.
    if (options.child() !== child || bindingKey(current()) !== key || answerBindingKey(answer.binding) !== key) {
      fail(MEMORY_ACCOUNT_CHANGED);
    }
    if (answer.ok !== true) throw new CodedError(answerError(answer, MEMORY_UNAVAILABLE));
    return answer.result;
  }

  return {
    get inFlight() {
      return inFlight;
    },

    // Being async, it turns the sign-in and input failures into rejections, and both are checked
    // before anything is sent.
    async configure(input) {
      const binding = current();
      if (!binding.accountId || !binding.deviceId) fail(MEMORY_SIGN_IN);
      return request('browser-memory-local', binding, checkedInput(input));
    },

    syncBinding() {
      const child = options.child();
      const binding = current();
      const key = bindingKey(binding);
      if (child && confirmed && confirmed.child === child && confirmed.key === key) {
        return Promise.resolve({ bound: !!(binding.accountId && binding.deviceId) });
      }
      const running = child ? syncs.get(child) : undefined;
      if (running && running.key === key) return running.result;
      // Cleared before sending, because a failed sync leaves the service's binding unknown. If A
      // was confirmed and the switch to B times out, going back to A must send again rather than
      // take the shortcut above.
      confirmed = null;
      const result = request('browser-memory-bind', binding).then((value) => {
        if (child && options.child() === child && bindingKey(current()) === key) confirmed = { child, key };
        return value;
      });
      if (child) {
        const entry = { key, result };
        syncs.set(child, entry);
        // Only its own entry is removed: if A is pending and B has replaced it, A's end must leave
        // B's entry in place.
        const forget = () => {
          if (syncs.get(child) === entry) syncs.delete(child);
        };
        // Passing `forget` for both outcomes keeps this side chain from raising an unhandled
        // rejection; the caller still sees the failure through `result`.
        result.then(forget, forget);
      }
      return result;
    },
  };
}
