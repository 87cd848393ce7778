// The error codes that the Outlook plugin raises itself: its runtime, sending, attachment
// staging, search snapshots and draft batches. The helper's own codes are the closed list of
// `outlook-worker`; codes shared with the core or the plugin platform are declared there.

export const OUTLOOK_CODES = [
  'batch_time_limit',
  'daily_outreach_cap',
  'daily_reply_cap',
  'daily_send_cap',
  'hourly_send_cap',
  'invalid_outlook_arguments',
  'invalid_outlook_recipient_policy',
  'invalid_upload_chunk',
  'local_file_access_denied',
  'local_file_changed',
  'local_file_not_allowed',
  'local_file_not_found',
  'local_file_unavailable',
  'outlook_access_disabled',
  'outlook_approval_required',
  'outlook_busy',
  'outlook_cancelled',
  'outlook_permission_denied',
  'outlook_recipient_policy_changed',
  'outlook_response_too_large',
  'outlook_worker_not_stopped',
  'outlook_write_outcome_unknown',
  'search_cursor_expired',
  'search_cursor_mismatch',
  'send_archive_unavailable',
  'send_key_conflict',
  'send_ledger_full',
  'send_not_found',
  'unsupported_outlook_setting',
  'upload_conflict',
  'upload_expired',
  'upload_integrity_failed',
  'upload_limit',
  'upload_not_found',
  'upload_offset_mismatch',
] as const;

export type OutlookCode = (typeof OUTLOOK_CODES)[number];

declare module '../../lib/errors.js' {
  interface ErrorCodeVocabularies {
    outlook: OutlookCode;
  }
}
