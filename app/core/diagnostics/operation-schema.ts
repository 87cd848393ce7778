// The closed vocabulary of browser operations that the local service reports. The same lists
// live in the local service and the account service; a row keeps only listed or bounded values.
import { field } from './setup-diagnostics.js';

/** A version-4 UUID in lower case. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * One list yields both the compile-time type and the runtime set, so the two cannot drift apart. A
 * row with a verb outside it is dropped whole.
 */
export const verbs = [
  'instance.inspect',
  'instance.start',
  'instance.stop',
  'instance.restart',
  'tabs.list',
  'tabs.new',
  'tabs.close',
  'tabs.activate',
  'tabs.navigate',
  'tabs.read',
  'tabs.outline',
  'tabs.click',
  'tabs.type',
  'tabs.screenshot',
  'tabs.evaluate',
] as const;
export type OperationVerb = (typeof verbs)[number];

/**
 * The vocabulary for completed and failed rows alike: 'none' is what a completed row is stored
 * with. A row whose code is not listed here is dropped, even if it completed.
 */
export const codes = [
  'none',
  'revoke_passes_first',
  'page_changed',
  'browser_operation_failed',
  'permission_denied',
  'instance_not_found',
  'runtime_missing',
  'runtime_busy',
  'runtime_updating',
  'runtime_integrity_failed',
  'profile_locked',
  'stale_generation',
  'stale_tab',
  'service_stopping',
  'invalid_args',
  'invalid_url',
  'request_conflict',
  'operation_cancelled',
  'operation_outcome_unknown',
  'downgrade_refused',
  'supervisor_locked',
  'supervisor_closed',
  'installation_not_bound',
  'browser_busy',
  'managed_service_unavailable',
  'privileged_page_denied',
  'frame_url_denied',
  'frame_origin_denied',
  'page_context_missing',
  'egress_denied',
  'egress_dns_timeout',
  'egress_connect_timeout',
  'browser_command_failed',
  'browser_disconnected',
  'browser_timeout',
  'page_evaluation_failed',
  'tab_not_found',
  'tab_close_failed',
  'navigation_failed',
  'navigation_timeout',
  'element_not_interactable',
  'text_replacement_failed',
  'profile_corrupt',
  'manifest_corrupt',
  'manifest_recovery_required',
  'profile_ownership_mismatch',
  'unsafe_root',
  'unsafe_profile_path',
  'process_identity_unavailable',
  'browser_launch_recovery_required',
  'connector_unavailable',
  'connector_timeout',
  'connector_response_invalid',
  'diagnostics_unavailable',
] as const;
export type OperationCode = (typeof codes)[number];

/**
 * Partial on purpose of the type: a code may lack a text, and safeFailure then uses the general
 * one. A key that is not a listed code fails to compile.
 */
export const descriptions: Readonly<Partial<Record<OperationCode, string>>> = Object.freeze({
  frame_url_denied: 'An embedded or main frame URL was refused by the page-security guard.',
  frame_origin_denied: 'An embedded or main frame origin was refused by the page-security guard.',
  page_context_missing: 'The main page execution context could not be safely identified.',
  privileged_page_denied: 'The page-security guard refused this page or execution context.',
  egress_denied: 'A destination was refused by the public-network security policy.',
  browser_timeout: 'The browser did not answer before the operation deadline.',
  navigation_timeout: 'The page did not finish navigation before the deadline.',
  browser_disconnected: 'The managed browser disconnected during the operation.',
  browser_command_failed: 'Chromium rejected a browser-protocol command.',
  stale_generation: 'The browser restarted. Refresh its generation before a new operation.',
  stale_tab: 'This tab reference belongs to an earlier browser generation.',
  permission_denied: 'This credential cannot perform that browser operation.',
  page_evaluation_failed: 'Page evaluation raised an error. Page text is not collected.',
  operation_outcome_unknown: 'The earlier action outcome is unknown. Inspect state before retrying.',
  connector_timeout: 'The private connector timed out. The action outcome may be unknown.',
  connector_unavailable: 'The private connector could not reach the installation.',
  connector_response_invalid: 'The private connector returned an invalid response.',
  diagnostics_unavailable: 'Local operation diagnostics could not be collected.',
});
const fallbackDescription = 'The managed browser operation could not complete. Existing browser data has been retained.';

const verbSet = new Set<string>(verbs);
const codeSet = new Set<string>(codes);
/**
 * A Map rather than the object itself, so inherited names such as `toString` can never be found as
 * descriptions.
 */
const descriptionMap = new Map<string, string>(Object.entries(descriptions));
const frameRoles = new Set(['main', 'subframe']);
const schemes = new Set(['http', 'https', 'about', 'data', 'blob', 'file', 'chrome', 'other', 'unknown']);
const recoverySteps = new Set(['Runtime.terminateExecution', 'Page.getFrameTree', 'Page.reload']);
const dispatchStates = new Set(['not_started', 'started', 'acknowledged', 'unknown']);
/**
 * Counts the rows looked at, not the rows kept.
 */
const MAX_ROWS = 60;
const MAX_DURATION_MS = 300000;

export interface BrowserOperation {
  /**
   * This field, dispatchState, outcome and recovery come from certainty() as a group, so a
   * sanitised row has all four or none. A recoveryStep appears only together with them.
   */
  stage?: 'native';
  dispatchState?: string;
  outcome?: string;
  recovery?: string;
  recoveryStep?: string;
  id: string;
  at: number;
  verb: OperationVerb;
  status: 'completed' | 'failed';
  code: OperationCode;
  /**
   * Whole milliseconds from 0 to 300000 once sanitised.
   */
  durationMs: number;
  generation?: number;
  frameRole?: 'main' | 'subframe';
  scheme?: string;
}

/**
 * Turns an unknown code into the general failure code, so the result can always be shown.
 * sanitizeOperations is stricter and drops a row with an unknown code.
 */
export function codeOf(value: unknown): OperationCode {
  return typeof value === 'string' && codeSet.has(value) ? (value as OperationCode) : 'browser_operation_failed';
}

/**
 * Builds the answer from the code alone and never copies the value's own message, so outside text
 * cannot pass through. For an unlisted code, the result is 'browser_operation_failed' with the
 * fallback text.
 */
export function safeFailure(value: unknown): { code: OperationCode; error: string; diagnosticId?: string } {
  const code = codeOf(field(value, 'code'));
  const out: { code: OperationCode; error: string; diagnosticId?: string } = {
    code,
    error: descriptionMap.get(code) ?? fallbackDescription,
  };
  const diagnosticId = field(value, 'diagnosticId');
  // The identifier is optional; one of another form is left out without affecting the rest.
  if (typeof diagnosticId === 'string' && UUID.test(diagnosticId)) out.diagnosticId = diagnosticId;
  return out;
}

// What is known about a native input action of a failed row; any other combination says nothing.
function certainty(row: unknown): Partial<BrowserOperation> | null {
  const dispatchState = field(row, 'dispatchState');
  if (
    field(row, 'status') !== 'failed' ||
    field(row, 'stage') !== 'native' ||
    typeof dispatchState !== 'string' ||
    !dispatchStates.has(dispatchState)
  )
    return null;
  const outcome = field(row, 'outcome');
  // An acknowledged action counts as harmless to repeat only when the row says that the pointer
  // moved without a press. Acknowledged with any other outcome is treated like 'started'.
  const moved = dispatchState === 'acknowledged' && outcome === 'pointer_moved_no_press';
  // The dispatch state fixes the one outcome and recovery accepted with it. 'not_started' needs
  // 'rejected' and 'inspect_then_new_request'; 'started' needs 'unknown' and 'inspect_no_replay'.
  const expectedOutcome = moved ? 'pointer_moved_no_press' : dispatchState === 'not_started' ? 'rejected' : 'unknown';
  const expectedRecovery = dispatchState === 'not_started' || moved ? 'inspect_then_new_request' : 'inspect_no_replay';
  // A contradiction discards the whole group instead of correcting it. For example, 'started' with
  // outcome 'rejected' gives null, and the row is kept without any native fields.
  if (outcome !== expectedOutcome || field(row, 'recovery') !== expectedRecovery) return null;
  const tuple: Partial<BrowserOperation> = { stage: 'native', dispatchState, outcome: expectedOutcome, recovery: expectedRecovery };
  // Optional detail: an unlisted step is omitted, while the checked group stays.
  const recoveryStep = field(row, 'recoveryStep');
  if (typeof recoveryStep === 'string' && recoverySteps.has(recoveryStep)) tuple.recoveryStep = recoveryStep;
  return tuple;
}

/** The last 60 valid rows, each rebuilt with only the fields of the vocabulary. */
export function sanitizeOperations(rows: unknown): BrowserOperation[] {
  if (!Array.isArray(rows)) return [];
  const out: BrowserOperation[] = [];
  // The cut comes before validation, so rejected rows are not replaced by older ones. Of 70 rows
  // with 5 invalid among the last 60, 55 remain.
  for (const row of rows.slice(-MAX_ROWS)) {
    const id = field(row, 'id');
    const at = field(row, 'at');
    const verb = field(row, 'verb');
    const status = field(row, 'status');
    const code = field(row, 'code');
    // These fields are required, and one bad value drops the row. The fields read further down are
    // optional or have a default, so a bad value there costs only itself.
    if (
      typeof id !== 'string' ||
      !UUID.test(id) ||
      typeof verb !== 'string' ||
      !verbSet.has(verb) ||
      (status !== 'completed' && status !== 'failed') ||
      typeof code !== 'string' ||
      !codeSet.has(code) ||
      !Number.isSafeInteger(at) ||
      (at as number) <= 0
    )
      continue;
    const duration = field(row, 'durationMs');
    // Keys are set in a fixed order, starting with the certainty group. Diagnostics.operations
    // compares lists as JSON text, where a different key order would look like a change. Spreading
    // null adds nothing. A duration of 450000 becomes 300000, -5 becomes 0, and 12.5 becomes 0
    // because it is not an integer.
    const op: BrowserOperation = {
      ...certainty(row),
      id,
      at: at as number,
      verb: verb as OperationVerb,
      status,
      code: status === 'completed' ? 'none' : (code as OperationCode),
      durationMs: Number.isSafeInteger(duration) ? Math.min(MAX_DURATION_MS, Math.max(0, duration as number)) : 0,
    };
    const generation = field(row, 'generation');
    // Zero is a valid generation, so the test is on range and not on truthiness.
    if (Number.isSafeInteger(generation) && (generation as number) >= 0) op.generation = generation as number;
    const frameRole = field(row, 'frameRole');
    if (typeof frameRole === 'string' && frameRoles.has(frameRole)) op.frameRole = frameRole as 'main' | 'subframe';
    const scheme = field(row, 'scheme');
    // An unlisted scheme is left out, not mapped to 'other' or 'unknown'; those two must be sent
    // as such.
    if (typeof scheme === 'string' && schemes.has(scheme)) op.scheme = scheme;
    out.push(op);
  }
  return out;
}
