// The closed vocabulary of private-connection setup failures. The local service classifies
// its failures into these records; nothing outside the lists below ever travels in one, so a
// record can go to diagnostics and the account service without leaking command output or paths.
import { CodedError } from '../../lib/errors.js';

export const steps = [
  'network-status',
  'network-join',
  'network-enable',
  'certificate',
  'listener',
  'storage',
  'daemon',
  'reachability',
  'probe',
  'unknown',
] as const;
export type SetupStep = (typeof steps)[number];

export const causes = [
  'TIMEOUT',
  'ACCESS_DENIED',
  'FILE_MISSING',
  'CONNECTION_REFUSED',
  'DNS_LOOKUP_FAILED',
  'TLS_FAILED',
  'CERTIFICATE_RATE_LIMIT',
  'HTTPS_DISABLED',
  'AUTH_REJECTED',
  'CLI_EXIT',
  'UNKNOWN',
] as const;
export type SetupCause = (typeof causes)[number];

export const systemCodes = [
  'EACCES',
  'EPERM',
  'ENOENT',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EPIPE',
  'ERR_CHILD_PROCESS_STDIO_MAXBUFFER',
] as const;
export type SystemCode = (typeof systemCodes)[number];

// A failure may carry a system code of its own (a time-out of ours reads as `ETIMEDOUT`).
declare module '../../lib/errors.js' {
  interface ErrorCodeVocabularies {
    system: SystemCode;
  }
}

export const backendStates = [
  'Running',
  'Starting',
  'Stopped',
  'NeedsLogin',
  'NeedsMachineAuth',
  'NoState',
  'InUseOtherUser',
  'Unknown',
] as const;
export type BackendState = (typeof backendStates)[number];

/** Reason → the user text that a failure of that reason carries as its message. */
export const reasons = Object.freeze({
  BUNDLED_COMPONENT_MISSING: 'Part of Zov is missing or damaged. Download and install Zov again.',
  STORAGE_DENIED: 'Zov couldn’t save its connection files. Restart Zov and try again.',
  DAEMON_UNAVAILABLE: 'Zov couldn’t start its private connection. Restart Zov and try again.',
  DAEMON_OWNERSHIP_CONFLICT: 'Another copy of Zov is using this connection. Quit that copy before trying again.',
  STATUS_INVALID: 'Zov couldn’t check its connection. Try again.',
  ENROLLMENT_COMMAND_FAILED: 'Zov couldn’t connect this computer to your account. Try again.',
  NETWORK_NOT_RUNNING: 'The private connection hasn’t started. Try again in a moment.',
  NETWORK_APPROVAL_REQUIRED: 'This computer needs approval before it can connect. Ask your organisation’s administrator to approve it.',
  NETWORK_IDENTITY_MISSING: 'Zov couldn’t confirm this computer’s connection. Try again.',
  NETWORK_IDENTITY_MISMATCH: 'This connection doesn’t match your Zov account. Send a report from Support.',
  PRIVATE_LISTENER_CONFLICT: 'Another connection is blocking Zov. Send a report from Support.',
  OPERATOR_DENIED: 'Zov doesn’t have permission to use its connection. Restart Zov and try again.',
  PRIVATE_DNS_MISSING: 'Zov couldn’t find this computer’s private address. Try again in a moment.',
  PRIVATE_DNS_INVALID: 'Zov couldn’t verify this computer’s private address. Send a report from Support.',
  CERTIFICATE_FAILED: 'Zov couldn’t secure the connection. Try again in a few minutes.',
  LISTENER_FAILED: 'Zov couldn’t open its private connection. Try again.',
  LISTENER_NOT_CONFIRMED: 'Zov couldn’t confirm the connection is ready. Try again.',
  CLI_FAILED: 'Zov couldn’t finish connecting. Try again.',
  SETUP_FAILED: 'Zov couldn’t finish setup. Try again.',
} as const);
export type SetupReason = keyof typeof reasons;

// Lookups of outside names go through Maps and Sets so that inherited names such as
// `toString` never count as members.
const reasonTexts = new Map<string, string>(Object.entries(reasons));
const reasonSet = new Set<string>(reasonTexts.keys());
const stepSet = new Set<string>(steps);
const causeSet = new Set<string>(causes);
const systemCodeSet = new Set<string>(systemCodes);
const backendStateSet = new Set<string>(backendStates);

const booleanFields = [
  'timedOut',
  'running',
  'loggedIn',
  'approvalRequired',
  'hasNetworkIdentity',
  'expectedNetworkMatches',
  'hasDNSName',
  'canOperate',
  'exposed',
] as const;
type BooleanField = (typeof booleanFields)[number];

export type SetupFailure = {
  step: SetupStep;
  reason: SetupReason;
  cause?: SetupCause;
  systemCode?: SystemCode;
  exitCode?: number;
  backendState?: BackendState;
} & { [K in BooleanField]?: boolean };

/** A failure object that carries a setup failure record. */
export interface SetupError extends CodedError {
  setupFailure: SetupFailure;
}

/** Reads one property of an outside value without ever throwing. */
export function field(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function isExitCode(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= -2147483648 && (value as number) <= 4294967295;
}

function member<T extends string>(set: Set<string>, value: unknown): T | undefined {
  return typeof value === 'string' && set.has(value) ? (value as T) : undefined;
}

// Builds the record in its fixed field order; `over` puts a step and reason over the value's own.
function build(value: unknown, over?: { step: unknown; reason: unknown }): SetupFailure | null {
  const reason = member<SetupReason>(reasonSet, over ? over.reason : field(value, 'reason'));
  if (!reason) return null;
  const out: SetupFailure = { step: member<SetupStep>(stepSet, over ? over.step : field(value, 'step')) ?? 'unknown', reason };
  const cause = member<SetupCause>(causeSet, field(value, 'cause'));
  if (cause) out.cause = cause;
  const systemCode = member<SystemCode>(systemCodeSet, field(value, 'systemCode'));
  if (systemCode) out.systemCode = systemCode;
  const exitCode = field(value, 'exitCode');
  if (isExitCode(exitCode)) out.exitCode = exitCode;
  const backendState = member<BackendState>(backendStateSet, field(value, 'backendState'));
  if (backendState) out.backendState = backendState;
  for (const key of booleanFields) {
    const flag = field(value, key);
    if (typeof flag === 'boolean') out[key] = flag;
  }
  return out;
}

/** The setup failure record of a value, or null when it has no reason of the vocabulary. */
export function sanitizeFailure(value: unknown): SetupFailure | null {
  if (value === null || typeof value !== 'object') return null;
  return build(value);
}

/** The failure raised for a setup problem: the reason's user text with its record attached. */
export function failure(step: string, reason: string, details?: unknown): SetupError {
  const record =
    (reasonSet.has(reason) ? build(details, { step, reason }) : null) ?? ({ step: 'unknown', reason: 'SETUP_FAILED' } as SetupFailure);
  return new CodedError(reasonTexts.get(record.reason)!, { setupFailure: record }) as SetupError;
}

/** Detail fields of a private-network state, for a setup failure raised about it. */
export function stateDetails(network: unknown, expected?: unknown): Partial<SetupFailure> {
  const tailnet = field(network, 'tailnet');
  const dnsName = field(field(network, 'self'), 'dnsName');
  const hasExpected = typeof expected === 'string' && expected !== '';
  return {
    backendState: field(network, 'backendState') as BackendState,
    running: field(network, 'running') === true,
    loggedIn: field(network, 'loggedIn') === true,
    approvalRequired: field(network, 'approvalRequired') === true,
    hasNetworkIdentity: typeof tailnet === 'string' && tailnet !== '',
    expectedNetworkMatches: hasExpected && tailnet === expected,
    hasDNSName: typeof dnsName === 'string' && dnsName !== '',
    canOperate: field(network, 'canOperate') === true,
    exposed: field(network, 'exposed') === true,
  };
}

// Cause rules in order: an error code test, then text patterns (case ignored, across lines).
const causeRules: { cause: SetupCause; codes?: string[]; killed?: boolean; text?: RegExp }[] = [
  { cause: 'TIMEOUT', codes: ['ETIMEDOUT'], killed: true, text: /timed out|timeout|deadline exceeded/is },
  { cause: 'ACCESS_DENIED', codes: ['EACCES', 'EPERM'], text: /access.*denied|permission denied|operation not permitted/is },
  { cause: 'FILE_MISSING', codes: ['ENOENT'], text: /no such file|not found|cannot find the file/is },
  { cause: 'CONNECTION_REFUSED', text: /connection refused|actively refused/is },
  { cause: 'DNS_LOOKUP_FAILED', text: /no such host|(?:dns|lookup).*fail/is },
  { cause: 'CERTIFICATE_RATE_LIMIT', text: /rate.?limit|too many certificates/is },
  { cause: 'HTTPS_DISABLED', text: /https.*(?:not enabled|disabled)|does not support.*cert/is },
  { cause: 'TLS_FAILED', text: /x509|tls handshake|certificate.*(?:invalid|expired)/is },
  { cause: 'AUTH_REJECTED', text: /unauthorized|invalid.*auth.*key|auth.*key.*expired/is },
];

/** Classifies a failed command into a `CLI_FAILED` record with its cause. */
export function causeOf(error: unknown, text?: string): SetupFailure {
  const code = field(error, 'code');
  const killed = field(error, 'killed') === true;
  const message = field(error, 'message');
  const subject = typeof text === 'string' ? text : typeof message === 'string' ? message : '';
  let cause: SetupCause = Number.isInteger(code) ? 'CLI_EXIT' : 'UNKNOWN';
  for (const rule of causeRules) {
    if ((typeof code === 'string' && rule.codes?.includes(code)) || (rule.killed && killed) || rule.text?.test(subject)) {
      cause = rule.cause;
      break;
    }
  }
  return build(
    { cause, systemCode: code, exitCode: Number.isInteger(code) ? code : undefined, timedOut: killed },
    { step: 'unknown', reason: 'CLI_FAILED' },
  )!;
}

const storageTexts = new Set([
  'Invalid private-network storage',
  'Private storage belongs to another user',
  'Zevoro private-network storage is not owned by this user.',
  'Zevoro application-data path is too long for its private network socket.',
]);

/** Turns any error of the setup path into a setup failure of the vocabulary. */
export function safeSetupError(error: unknown, step: string): SetupError {
  const carried = sanitizeFailure(field(error, 'setupFailure'));
  if (carried) return failure(carried.step, carried.reason, carried);
  const raw = field(error, 'message');
  const message = typeof raw === 'string' ? raw : typeof error === 'string' ? error : '';
  let reason: SetupReason = 'SETUP_FAILED';
  if (/bundled.*missing/s.test(message) || message.includes('Install the official Tailscale')) reason = 'BUNDLED_COMPONENT_MISSING';
  else if (/another Zevoro|Another Zevoro|ownership|owns the private/.test(message)) reason = 'DAEMON_OWNERSHIP_CONFLICT';
  else if (storageTexts.has(message)) reason = 'STORAGE_DENIED';
  else if (/could not start|starting or unavailable/.test(message)) reason = 'DAEMON_UNAVAILABLE';
  return failure(step, reason, causeOf(error));
}
