// The error codes of remote management: the listener's answers, authorisation, the dispatcher,
// the tool contracts, operator access and the account API bridge. Codes that the core raises
// too (`app_busy`, `authorization_changed`, ...) are declared in the core's vocabulary.

export const MANAGEMENT_CODES = [
  'account_authorization_failed',
  'account_response_invalid',
  'account_verification_unavailable',
  'app_state_unavailable',
  'bad_request',
  'browser_request_denied',
  'collaboration_app_access_required',
  'diagnostics_update_required',
  'fresh_request_required',
  'headers_too_large',
  'host_settings_update_required',
  'installation_not_owned',
  'invalid_argument',
  'invalid_arguments',
  'invalid_identifier',
  'invalid_json',
  'invalid_management_request',
  'json_required',
  'management_unavailable',
  'method_not_allowed',
  'not_found',
  'operator_authority_required',
  'operator_required',
  'outlook_app_access_required',
  'pass_not_on_installation',
  'profile_open_unavailable',
  'recording_update_required',
  'request_conflict',
  'request_id_required',
  'request_limit',
  'request_timeout',
  'request_too_large',
  'sign_in_required',
  'too_many_requests',
  'unknown_argument',
  'unknown_tool',
] as const;

export type ManagementCode = (typeof MANAGEMENT_CODES)[number];

declare module '../lib/errors.js' {
  interface ErrorCodeVocabularies {
    management: ManagementCode;
  }
}
