// The diagnostics report and its closed vocabularies. Everything shown, exported or shared is
// rebuilt here field by field, so no free text can slip through from a stored or passed record.
import { fail } from '../../lib/errors.js';
import { field, sanitizeFailure, type SetupFailure } from './setup-diagnostics.js';
import { sanitizeOperations, type BrowserOperation } from './operation-schema.js';
import { sanitizePluginFailure, type PluginFailure } from './plugin-diagnostics.js';

/**
 * The values of the report's own `stage`. An event's `stage` is drawn from `actions` instead, and
 * the two lists share only a few names, such as `startup` and `registration`.
 */
export const stages = [
  'startup',
  'account',
  'registration',
  'local-service',
  'tailscale-missing',
  'daemon-start',
  'enrollment',
  'approval',
  'network-mismatch',
  'https',
  'chrome',
  'ready',
  'unknown',
] as const;
export type Stage = (typeof stages)[number];

/**
 * A name missing here makes `sanitizeEvent` reject the whole event, so a new kind of event must be
 * added to this list before it is recorded.
 */
export const actions = [
  'auto-connect',
  'login-startup',
  'plugin-catalogue',
  'device-settings',
  'plugin-publish',
  'management-sync',
  'application-update',
  'process-crash',
  'renderer-crash',
  'child-crash',
  'plugin-update',
  'startup',
  'local-service',
  'registration',
  'account-login',
  'callback',
  'connection-login',
  'connection-expose',
  'turn-on',
  'turn-off',
  'refresh-state',
  'sign-out',
  'create-pass',
  'revoke-pass',
  'snapshot',
  'setup-state',
  'diagnostics-upload',
  'enrollment-key',
  'network-join',
] as const;
export type EventName = (typeof actions)[number];

export const statuses = ['started', 'ok', 'failed'] as const;
export type EventStatus = (typeof statuses)[number];

/**
 * `NONE` is valid in an event but is excluded from what `errorCode` returns.
 */
export const diagnosticCodes = [
  'NONE',
  'SECURE_STORAGE_FAILED',
  'NETWORK_PATH_TOO_LONG',
  'NETWORK_DAEMON_FAILED',
  'TAILSCALE_MISSING',
  'PORT_OCCUPIED',
  'DEVICE_APPROVAL_REQUIRED',
  'HTTPS_NOT_READY',
  'ENROLLMENT_MISMATCH',
  'TIMEOUT',
  'NETWORK_REQUEST_FAILED',
  'AUTH_REQUIRED',
  'OPERATION_FAILED',
  'HTTP_401',
  'HTTP_403',
  'HTTP_404',
  'HTTP_429',
  'HTTP_500',
  'HTTP_502',
  'HTTP_503',
] as const;
export type DiagnosticCode = (typeof diagnosticCodes)[number];

/**
 * `failure` may accompany any event, while `pluginFailure` survives only on a failed
 * `plugin-update`.
 */
export interface DiagnosticEvent {
  at: number;
  stage: EventName;
  status: EventStatus;
  code: DiagnosticCode;
  failure?: SetupFailure;
  pluginFailure?: PluginFailure;
}

/**
 * Null stands for a time or port that was missing or out of range; a flag is true only if it was
 * exactly `true` in the source.
 */
export interface ManagementSummary {
  observedAt: number | null;
  listenerPort: number | null;
  proxyPort: number | null;
  known: boolean;
  exposed: boolean;
  registered: boolean;
  foreignListener: boolean;
  recoverable: boolean;
}

export interface Delivery {
  receiptId: string;
  receivedAt: number;
}

/** The first nine fields of the report, in their fixed order. */
export interface SanitizedReport {
  /**
   * Absent, not null, when the source has no management object, so the serialised report then has
   * no such key.
   */
  management?: ManagementSummary;
  operations: BrowserOperation[];
  schema: 2;
  supportId: string;
  version: string;
  platform: 'linux' | 'darwin' | 'win32' | 'unknown';
  stage: Stage;
  networkDeviceId: string | null;
  events: DiagnosticEvent[];
}

/**
 * These four fields describe local state and are not returned by `sanitizeReport`, so a new
 * receipt or queue count alone does not make the shared body look changed.
 */
export interface DiagnosticsReport extends SanitizedReport {
  delivery: Delivery | null;
  queue: { pending: number; dropped: number };
  sharing: boolean;
  persistent: boolean;
}

/**
 * Typed as sets of plain strings so that the guards can test a string of unknown origin without a
 * cast.
 */
const stageSet = new Set<string>(stages);
const actionSet = new Set<string>(actions);
const statusSet = new Set<string>(statuses);
const codeSet = new Set<string>(diagnosticCodes);
const platforms = new Set(['linux', 'darwin', 'win32']);

/**
 * Upper-case hexadecimal digits are refused here, and no version or variant digit is required.
 */
const SUPPORT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Accepts forms such as 1.2.3 and 1.2.3-beta.1, but not 1.2 or a leading v.
 */
const VERSION = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?$/;
/**
 * The letter n and 5 to 63 further characters, so 6 to 64 in total.
 */
const NETWORK_DEVICE_ID = /^n[A-Za-z0-9_-]{5,63}$/;
const REPORT_EVENTS = 40;

/** A support identifier: a lower-case UUID of any version. */
export function isSupportId(value: unknown): value is string {
  return typeof value === 'string' && SUPPORT_ID.test(value);
}

export function isStage(value: unknown): value is Stage {
  return typeof value === 'string' && stageSet.has(value);
}

export function isEventName(value: unknown): value is EventName {
  return typeof value === 'string' && actionSet.has(value);
}

export function isEventStatus(value: unknown): value is EventStatus {
  return typeof value === 'string' && statusSet.has(value);
}

export function sanitizeNetworkDeviceId(value: unknown): string | null {
  return typeof value === 'string' && NETWORK_DEVICE_ID.test(value) ? value : null;
}

/**
 * Refuses zero, negative numbers, fractions and integers too large to be exact.
 */
function isPositiveTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/**
 * Ports below 1024 become null, as do numeric strings: 8443 is kept, while 443 and '8443' are not.
 */
function port(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) >= 1024 && (value as number) <= 65535 ? (value as number) : null;
}

/**
 * Always returns the full shape, whatever it is given, so readers need no checks for missing
 * fields.
 */
export function sanitizeManagement(value: unknown): ManagementSummary {
  const observedAt = field(value, 'observedAt');
  return {
    observedAt: isPositiveTime(observedAt) ? observedAt : null,
    listenerPort: port(field(value, 'listenerPort')),
    proxyPort: port(field(value, 'proxyPort')),
    known: field(value, 'known') === true,
    exposed: field(value, 'exposed') === true,
    registered: field(value, 'registered') === true,
    foreignListener: field(value, 'foreignListener') === true,
    recoverable: field(value, 'recoverable') === true,
  };
}

/** One event rebuilt with only its closed fields, or null when any required field is outside them. */
export function sanitizeEvent(value: unknown): DiagnosticEvent | null {
  const at = field(value, 'at');
  const stage = field(value, 'stage');
  const status = field(value, 'status');
  const code = field(value, 'code');
  // One bad required field discards the event, since substituting a default would report something
  // that did not happen.
  if (!isPositiveTime(at) || !isEventName(stage) || !isEventStatus(status) || typeof code !== 'string' || !codeSet.has(code)) return null;
  const event: DiagnosticEvent = { at, stage, status, code: code as DiagnosticCode };
  // An optional detail that does not pass is left out, and the event itself is kept.
  const failure = sanitizeFailure(field(value, 'failure'));
  if (failure) event.failure = failure;
  if (stage === 'plugin-update' && status === 'failed') {
    const pluginFailure = sanitizePluginFailure(field(value, 'pluginFailure'));
    if (pluginFailure) event.pluginFailure = pluginFailure;
  }
  return event;
}

/**
 * The limit keeps the newest entries, taking the list to be in order of time, and is applied
 * before the check. From 50 entries with a limit of 40, the last 40 are examined, and if 3 of
 * those are invalid, 37 are returned. Anything but an array gives an empty list.
 */
export function sanitizeEvents(value: unknown, limit = Infinity): DiagnosticEvent[] {
  if (!Array.isArray(value)) return [];
  const out: DiagnosticEvent[] = [];
  for (const entry of limit === Infinity ? value : value.slice(-limit)) {
    const event = sanitizeEvent(entry);
    if (event) out.push(event);
  }
  return out;
}

/**
 * The support identifier is the one field here without a fallback: a bad one raises an error,
 * while a bad version, platform or stage becomes `unknown`.
 */
export function sanitizeReport(input: unknown): SanitizedReport {
  const supportId = field(input, 'supportId');
  if (!isSupportId(supportId)) fail('Invalid Support ID');
  const management = field(input, 'management');
  const version = field(input, 'version');
  const platform = field(input, 'platform');
  const stage = field(input, 'stage');
  // The literal fixes the key order, which delivery relies on when it compares serialised bodies
  // to find out whether anything changed.
  return {
    ...(management !== null && typeof management === 'object' ? { management: sanitizeManagement(management) } : {}),
    operations: sanitizeOperations(field(input, 'operations')),
    schema: 2,
    supportId,
    version: typeof version === 'string' && VERSION.test(version) ? version.slice(0, 40) : 'unknown',
    platform: typeof platform === 'string' && platforms.has(platform) ? (platform as SanitizedReport['platform']) : 'unknown',
    stage: isStage(stage) ? stage : 'unknown',
    networkDeviceId: sanitizeNetworkDeviceId(field(input, 'networkDeviceId')),
    events: sanitizeEvents(field(input, 'events'), REPORT_EVENTS),
  };
}

/**
 * Keyed by number, so a status given as the string '401' finds nothing, and neither does an
 * unlisted one such as 418; both fall through to the message rules.
 */
const httpCodes = new Map<unknown, DiagnosticCode>(
  [401, 403, 404, 429, 500, 502, 503].map((status) => [status, `HTTP_${status}` as DiagnosticCode]),
);

// Text rules in order; web addresses are blanked first so that a match inside one never counts.
const textRules: [RegExp, DiagnosticCode][] = [
  [/keyring|secure storage|vault|unlocked/i, 'SECURE_STORAGE_FAILED'],
  [/path is too long/i, 'NETWORK_PATH_TOO_LONG'],
  [/could not start.*network/is, 'NETWORK_DAEMON_FAILED'],
  [/not found|Install the official Tailscale/i, 'TAILSCALE_MISSING'],
  [/occupied|in use/i, 'PORT_OCCUPIED'],
  [/approval|NeedsMachineAuth/i, 'DEVICE_APPROVAL_REQUIRED'],
  [/certificate|HTTPS/i, 'HTTPS_NOT_READY'],
  [/not.*managed|matching.*enrollment/is, 'ENROLLMENT_MISMATCH'],
  [/timed out|timeout|aborted/i, 'TIMEOUT'],
  [/fetch failed|ENOTFOUND|ECONN/i, 'NETWORK_REQUEST_FAILED'],
  [/sign in|Session expired/i, 'AUTH_REQUIRED'],
];
/**
 * Without the blanking, any secure address in a message would match the HTTPS rule by its scheme
 * alone, and a path containing the word vault would pass for a storage failure.
 */
const WEB_ADDRESS = /https?:\/\/\S*/gi;

/** The one diagnostic code (never `NONE`) that stands for a failure. */
export function errorCode(error: unknown): Exclude<DiagnosticCode, 'NONE'> {
  // The exact signals come first: a known code, then a setup failure, then an HTTP status. Message
  // text is the last resort because wording is the weakest evidence.
  if (field(error, 'code') === 'BRIDGE_CREDENTIAL_STORAGE_LOCKED') return 'SECURE_STORAGE_FAILED';
  // The setup failure carries its own detail, so the general code is enough and its message is not
  // searched.
  if (sanitizeFailure(field(error, 'setupFailure'))) return 'OPERATION_FAILED';
  const http = httpCodes.get(field(error, 'status'));
  if (http) return http as Exclude<DiagnosticCode, 'NONE'>;
  const message = typeof error === 'string' ? error : field(error, 'message');
  if (typeof message === 'string') {
    const text = message.replace(WEB_ADDRESS, '[url]');
    // The first match wins, so the order of the rules matters: 'certificate request timed out'
    // gives HTTPS_NOT_READY and not TIMEOUT, because the certificate rule stands earlier.
    for (const [pattern, code] of textRules) if (pattern.test(text)) return code as Exclude<DiagnosticCode, 'NONE'>;
  }
  return 'OPERATION_FAILED';
}
