import { orderedDigest } from '../lib/ordered-json.js';
import { isRecord } from '../lib/guards.js';

// Durable receipts of remote changes. A receipt is saved as `outcome_unknown` before a change
// runs and settled afterwards, so a crash or a lost answer can never lead to running it twice.

export type ReceiptStatus = 'outcome_unknown' | 'completed' | 'failed';

export interface ManagementReceipt {
  id: string;
  deviceId: string;
  tool: string;
  digest: string;
  at: number;
  status: ReceiptStatus;
  result?: unknown;
  dispatchState?: 'not_started';
  pluginFailure?: unknown;
  code?: string;
}

export interface OutlookReceipt {
  id: string;
  hash: string;
  deviceId: string;
  at: number;
  status: 'outcome_unknown' | 'completed';
  batch?: unknown;
}

export const LIVE_MS = 86_400_000;
export const MAX_LIVE_RECEIPTS = 256;

/** Closed list of codes a failed receipt may keep; anything else is `operation_failed`. */
export const RECEIPT_CODES: readonly string[] = Object.freeze([
  'plugin_not_available',
  'plugin_not_installed',
  'plugin_disabled',
  'plugin_sign_in_required',
  'plugin_operation_not_found',
  'plugin_permission_denied',
  'plugin_arguments_invalid',
  'memory_revision_changed',
  'memory_configuration_invalid',
  'memory_account_binding_required',
  'memory_key_unavailable',
  'memory_capacity',
  'recording_update_required',
  'plugin_source_not_registered',
  'plugin_source_changed',
  'plugin_source_manifest_invalid',
  'plugin_source_path_excluded',
  'plugin_source_not_regular',
  'plugin_source_secret_detected',
  'plugin_source_too_large',
  'plugin_publish_queue_full',
  'agent_registration_required',
  'plugin_app_manifest_invalid',
  'plugin_version_conflict',
  'plugin_import_invalid',
  'plugin_command_invalid',
  'plugin_endpoint_invalid',
  'revision_conflict',
  'plugin_registration_failed',
  'plugin_update_required',
  'diagnostics_update_required',
  'plugin_busy',
  'plugin_update_unsupported',
  'plugin_rollback_unavailable',
  'plugin_activation_failed',
  'plugin_recovery_required',
  'authorization_changed',
  'outlook_update_required',
  'outlook_recovery_required',
  'app_busy',
  'local_setup_required',
  'pass_not_on_installation',
  'profile_not_found',
  'profile_ambiguous',
  'desktop_unavailable',
  'chrome_start_failed',
  'profile_open_unavailable',
]);
const KNOWN = new Set(RECEIPT_CODES);
export const FALLBACK_CODE = 'operation_failed';

/** SHA-256 over [tool, arguments] in the members' arrival order. */
export function receiptDigest(tool: string, args: unknown): string {
  return orderedDigest([tool, args]);
}

export function outlookHash(operation: unknown, args: unknown): string {
  return orderedDigest([operation, args]);
}

/** Rows of this installation that are still uncertain or younger than a day. */
export function liveRows<T extends { deviceId?: unknown; status?: unknown; at?: unknown }>(
  list: unknown,
  deviceId: string,
  now: number,
): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (row): row is T =>
      isRecord(row) &&
      row.deviceId === deviceId &&
      (row.status === 'outcome_unknown' || (typeof row.at === 'number' && now - row.at < LIVE_MS)),
  );
}

/** Stored list with one row replaced; a row no longer stored is not brought back. */
export function replaceRow<T extends { id: string; deviceId: string; at: number }>(list: unknown, row: T): unknown[] {
  const rows = Array.isArray(list) ? list : [];
  return rows.map((entry) =>
    isRecord(entry) && entry.id === row.id && entry.deviceId === row.deviceId && entry.at === row.at ? row : entry,
  );
}

export type SanitizePluginFailure = (value: unknown) => { code: string; [member: string]: unknown } | null;

/** The settled form of a failed mutation, by the outcome rule. */
export function failedOutcome(receipt: ManagementReceipt, error: unknown, sanitize: SanitizePluginFailure): ManagementReceipt {
  const fields = isRecord(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
  const settled: ManagementReceipt = { ...receipt, status: 'outcome_unknown' };
  if (receipt.tool === 'plugins.invoke' && fields.pluginDispatchState === 'not_started') {
    settled.status = 'failed';
    settled.dispatchState = 'not_started';
  }
  const failure = fields.pluginFailure === undefined ? null : sanitize(fields.pluginFailure);
  if (failure) {
    settled.pluginFailure = failure;
    settled.code = failure.code;
  } else {
    settled.code = typeof fields.code === 'string' && KNOWN.has(fields.code) ? fields.code : FALLBACK_CODE;
  }
  return settled;
}

/** A receipt as the receipts route lists it. */
export function withoutDigest(receipt: Record<string, unknown>): Record<string, unknown> {
  const { digest: _digest, ...rest } = receipt;
  return rest;
}
