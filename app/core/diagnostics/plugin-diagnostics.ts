// The closed failure record of plugin release operations. Diagnostics, plugin management and
// the management receipts keep only what `sanitizePluginFailure` lets through, so no message,
// address, token, path or plugin output ever leaves in a failure.
import { CodedError } from '../../lib/errors.js';
import { own } from '../../lib/guards.js';

/** The plugin failure codes, in their fixed order. */
export const PLUGIN_FAILURE_CODES = Object.freeze([
  'plugin_release_unavailable',
  'plugin_device_access_denied',
  'plugin_host_upgrade_required',
  'plugin_sign_in_required',
  'plugin_account_changed',
  'plugin_download_ticket_invalid',
  'plugin_download_integrity_failed',
  'plugin_signature_invalid',
  'plugin_manifest_invalid',
  'plugin_incompatible',
  'plugin_file_invalid',
  'plugin_integrity_failed',
  'plugin_entry_invalid',
  'plugin_feed_invalid',
  'plugin_feed_unavailable',
  'plugin_cache_invalid',
  'plugin_bundle_too_large',
  'plugin_recovery_required',
  'plugin_activation_failed',
  'plugin_interrupted_activation',
  'plugin_state_invalid',
  'plugin_update_failed',
  'plugin_restore_failed',
  'plugin_start_failed',
  'plugin_busy',
  'plugin_channel_invalid',
] as const);

export type PluginFailureCode = (typeof PLUGIN_FAILURE_CODES)[number];

declare module '../../lib/errors.js' {
  interface ErrorCodeVocabularies {
    pluginFailures: PluginFailureCode;
  }
}

/** For callers that must tell a listed failure from any other error. */
export const codes: ReadonlySet<string> = new Set(PLUGIN_FAILURE_CODES);

export const PLUGIN_FAILURE_PHASES: readonly string[] = Object.freeze(['download', 'verify', 'install', 'activate', 'restore']);

export const PLUGIN_FAILURE_STATUSES: readonly number[] = Object.freeze([401, 403, 404, 409, 429, 500, 502, 503, 504]);

export type PluginFailure = {
  code: PluginFailureCode;
  phase?: string;
  http_status?: number;
};

/** A listed code of the value, or undefined. */
export function pluginFailureCode(value: unknown): PluginFailureCode | undefined {
  return typeof value === 'string' && codes.has(value) ? (value as PluginFailureCode) : undefined;
}

/** One of the nine statuses, or undefined. */
export function pluginFailureStatus(value: unknown): number | undefined {
  return typeof value === 'number' && PLUGIN_FAILURE_STATUSES.includes(value) ? value : undefined;
}

export function sanitizePluginFailure(value: unknown): PluginFailure | null {
  const code = pluginFailureCode(own(value, 'code'));
  if (!code) return null;
  const failure: PluginFailure = { code };
  const phase = own(value, 'phase');
  if (typeof phase === 'string' && PLUGIN_FAILURE_PHASES.includes(phase)) failure.phase = phase;
  const status = pluginFailureStatus(own(value, 'http_status'));
  if (status !== undefined) failure.http_status = status;
  return failure;
}

/** The error that the host's status callback records and plugin management throws for a status. */
export function pluginUpdateError(status: { error: string | null; httpStatus: number | null; failurePhase: string | null }): CodedError {
  const failure = sanitizePluginFailure({ code: status.error, phase: status.failurePhase, http_status: status.httpStatus }) ?? {
    code: 'plugin_update_failed',
  };
  return new CodedError(failure.code, { code: failure.code, pluginFailure: failure, status: failure.http_status });
}
