// The error codes that the desktop core raises, beside the update failures (`update-policy`) and
// the system codes of setup failures (`setup-diagnostics`), which have vocabularies of their own.
// A code that management or the plugins raise too is declared here, in the lowest layer that
// raises it; the others list only what no lower layer does.

export const CORE_CODES = [
  'ZOV_STARTING',
  'account_changed',
  'account_sign_in_required',
  'agent_plugins_retired',
  'app_busy',
  'authorization_changed',
  'chrome_browser_arguments_invalid',
  'chrome_browser_operation_unsupported',
  'chrome_browser_request_failed',
  'chrome_browser_route_denied',
  'chrome_browser_unavailable',
  'chrome_extension_management_update_required',
  'chrome_profile_identity_ambiguous',
  'chrome_profile_identity_invalid',
  'chrome_profile_not_connected',
  'chrome_start_failed',
  'chrome_tab_id_required',
  'desktop_unavailable',
  'feature_disabled',
  'host_setting_unknown',
  'host_settings_history_not_found',
  'host_settings_invalid',
  'host_settings_pin_version_unsupported',
  'host_settings_retention_conflict',
  'invalid_device_settings',
  'local_setup_required',
  'outlook_recovery_required',
  'outlook_update_required',
  'profile_ambiguous',
  'profile_not_found',
  'profile_open_in_progress',
  'repair_action_invalid',
  'revision_conflict',
] as const;

export type CoreCode = (typeof CORE_CODES)[number];

declare module '../lib/errors.js' {
  interface ErrorCodeVocabularies {
    core: CoreCode;
  }
}
