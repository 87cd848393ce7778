// The retry policy of one turn-on, as pure decisions: which failures are worth another attempt,
// how long to wait before it, and when the shared budget of the turn-on is spent. The loop that
// applies them lives in the connection runtime.
import { field } from '../diagnostics/setup-diagnostics.js';

/** The account service sends this with 429 before it creates an enrolment key. */
export const ENROLLMENT_WAIT_TEXT = 'Please wait a minute before retrying enrollment';

export const RETRY_BUDGET_MS = 120000;
export const MAX_RETRIES = 4;
export const RETRY_LADDER_MS = [5000, 15000, 30000, 60000] as const;
export const ENROLLMENT_WAIT_MS = 60000;

export type FailureClass = 'enrollment-wait' | 'permanent' | 'transient' | 'unknown';

/** Deadline and retries made, shared by every retried step of one turn-on. */
export interface RetryBudget {
  deadline: number;
  attempts: number;
}

const PERMANENT_STATUS = new Set([401, 403, 409]);
const TRANSIENT_STATUS = new Set([408, 502, 503, 504]);
const PERMANENT_REASONS = new Set([
  'STORAGE_DENIED',
  'DAEMON_OWNERSHIP_CONFLICT',
  'NETWORK_APPROVAL_REQUIRED',
  'NETWORK_IDENTITY_MISMATCH',
  'PRIVATE_LISTENER_CONFLICT',
  'OPERATOR_DENIED',
  'PRIVATE_DNS_INVALID',
  'BUNDLED_COMPONENT_MISSING',
]);
const TRANSIENT_REASONS = new Set([
  'DAEMON_UNAVAILABLE',
  'NETWORK_NOT_RUNNING',
  'NETWORK_IDENTITY_MISSING',
  'PRIVATE_DNS_MISSING',
  'LISTENER_NOT_CONFIRMED',
]);
const TRANSIENT_CAUSES = new Set(['TIMEOUT', 'CONNECTION_REFUSED', 'DNS_LOOKUP_FAILED', 'CERTIFICATE_RATE_LIMIT']);
const TRANSIENT_SYSTEM_CODES = new Set(['ETIMEDOUT', 'ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN']);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function retryAfterOf(error: unknown): number | undefined {
  const value = field(error, 'retryAfterMs');
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

export function isEnrollmentWait(error: unknown): boolean {
  return field(error, 'status') === 429 && field(error, 'message') === ENROLLMENT_WAIT_TEXT;
}

function isPermanent(error: unknown): boolean {
  const message = text(field(error, 'message'));
  if (/daily.*limit/is.test(message) || /not configured/i.test(message)) return true;
  if (PERMANENT_STATUS.has(field(error, 'status') as number)) return true;
  return PERMANENT_REASONS.has(text(field(field(error, 'setupFailure'), 'reason')));
}

function isTransient(error: unknown): boolean {
  if (isEnrollmentWait(error)) return true;
  const status = field(error, 'status');
  if (TRANSIENT_STATUS.has(status as number)) return true;
  if (status === 429 && retryAfterOf(error) !== undefined) return true;
  const codes = [field(error, 'code'), field(field(error, 'cause'), 'code')];
  if (codes.some((code) => TRANSIENT_SYSTEM_CODES.has(text(code)))) return true;
  const name = text(field(error, 'name'));
  if (name === 'TimeoutError' || name === 'AbortError') return true;
  if (/fetch failed|timed out|timeout/i.test(text(field(error, 'message')))) return true;
  const setup = field(error, 'setupFailure');
  return TRANSIENT_CAUSES.has(text(field(setup, 'cause'))) || TRANSIENT_REASONS.has(text(field(setup, 'reason')));
}

/** Permanent wins over transient: a failure that is both is never retried. */
export function classifyFailure(error: unknown): FailureClass {
  if (isEnrollmentWait(error)) return 'enrollment-wait';
  if (isPermanent(error)) return 'permanent';
  return isTransient(error) ? 'transient' : 'unknown';
}

export interface RetryContext {
  /** The budget of the current turn-on, or null when none began one. */
  budget: RetryBudget | null;
  now: number;
  /** The operation may simply be sent again. */
  replaySafe: boolean;
  /** The operation can be confirmed by reading its effect back instead of sending it again. */
  reconcilable: boolean;
}

export type RetryDecision =
  | { retry: false }
  /** `uncertain`: the next attempt must reconcile rather than replay. */
  | { retry: true; delayMs: number; uncertain: boolean };

export function retryDecision(error: unknown, context: RetryContext): RetryDecision {
  const kind = classifyFailure(error);
  const { budget } = context;
  if (kind === 'permanent' || kind === 'unknown' || !budget || budget.attempts >= MAX_RETRIES) return { retry: false };
  const wait = kind === 'enrollment-wait';
  // Any other lost answer of a write that cannot be read back may already have taken effect.
  if (!context.replaySafe && !context.reconcilable && !wait) return { retry: false };
  const rateLimited = field(field(error, 'setupFailure'), 'cause') === 'CERTIFICATE_RATE_LIMIT';
  const delayMs = Math.max(
    wait || rateLimited ? ENROLLMENT_WAIT_MS : 0,
    retryAfterOf(error) ?? 0,
    RETRY_LADDER_MS[budget.attempts] ?? RETRY_LADDER_MS[RETRY_LADDER_MS.length - 1],
  );
  if (context.now + delayMs >= budget.deadline) return { retry: false };
  return { retry: true, delayMs, uncertain: !context.replaySafe && !wait };
}
