// The error codes of the plugin host, the plugin list and platform, lifecycle management and
// service plugins, beyond the closed release failures of `plugin-diagnostics` (declared there).
// A code that imported plugins or the Outlook plugin raise too is declared here.

export const PLUGIN_CODES = [
  'plugin_action_invalid',
  'plugin_arguments_invalid',
  'plugin_catalogue_invalid',
  'plugin_channel_unsupported',
  'plugin_configuration_changed',
  'plugin_configuration_invalid',
  'plugin_disabled',
  'plugin_host_capability_required',
  'plugin_manifest_mismatch',
  'plugin_no_bundled_version',
  'plugin_not_available',
  'plugin_not_found',
  'plugin_not_installed',
  'plugin_operation_not_found',
  'plugin_operation_unavailable_in_installed_version',
  'plugin_owner_permission_required',
  'plugin_permission_denied',
  'plugin_permissions_invalid',
  'plugin_registration_required',
  'plugin_result_invalid',
  'plugin_rollback_unavailable',
  'plugin_rollout_invalid',
  'plugin_rollout_release_changed',
  'plugin_schema_invalid',
  'plugin_settings_invalid',
  'plugin_update_required',
  'plugin_update_unsupported',
  'plugin_version_pinned',
] as const;

export type PluginCode = (typeof PLUGIN_CODES)[number];

declare module '../lib/errors.js' {
  interface ErrorCodeVocabularies {
    plugins: PluginCode;
  }
}
