// The error codes of imported plugins: the MCP and OpenAPI adapters, import review, the imported
// runtime, source packages and restore, and private source publishing. Codes that the plugin
// platform raises too are declared in `plugin-codes` or `plugin-diagnostics`.

export const ADAPTER_CODES = [
  'agent_registration_required', 'plugin_action_unsupported', 'plugin_adapter_invalid',
  'plugin_already_installed', 'plugin_app_manifest_invalid', 'plugin_arguments_too_large',
  'plugin_auth_required', 'plugin_auth_unsupported', 'plugin_body_unsupported',
  'plugin_catalogue_cursor_invalid', 'plugin_catalogue_too_large', 'plugin_command_invalid',
  'plugin_credentials_invalid', 'plugin_document_address_invalid', 'plugin_document_invalid',
  'plugin_document_unavailable', 'plugin_endpoint_denied', 'plugin_endpoint_invalid',
  'plugin_import_changed', 'plugin_import_invalid', 'plugin_import_too_large', 'plugin_installation_changed',
  'plugin_limits_invalid', 'plugin_openapi_version_unsupported', 'plugin_operation_invalid',
  'plugin_operation_unsupported', 'plugin_operations_changed', 'plugin_parameter_reserved',
  'plugin_parameter_unsupported', 'plugin_path_parameter_missing', 'plugin_preview_capacity',
  'plugin_preview_expired', 'plugin_publish_protocol_invalid', 'plugin_publish_queue_busy',
  'plugin_publish_queue_full', 'plugin_publish_queue_owner', 'plugin_publish_receipt_invalid',
  'plugin_publish_request_invalid', 'plugin_registration_failed', 'plugin_repository_address_invalid',
  'plugin_repository_descriptor_required', 'plugin_request_outcome_unknown', 'plugin_response_invalid',
  'plugin_response_unavailable', 'plugin_restart_required', 'plugin_result_too_large',
  'plugin_schema_reference_invalid', 'plugin_schema_reference_unsupported', 'plugin_schema_too_deep',
  'plugin_schema_unsupported', 'plugin_server_configuration_required', 'plugin_source_changed',
  'plugin_source_duplicate_path', 'plugin_source_hash_mismatch', 'plugin_source_manifest_invalid',
  'plugin_source_not_registered', 'plugin_source_not_regular', 'plugin_source_outside_root',
  'plugin_source_path_excluded', 'plugin_source_root_invalid', 'plugin_source_secret_detected',
  'plugin_source_too_large', 'plugin_spec_too_large', 'plugin_stopped', 'plugin_version_conflict',
] as const;

/**
 * The union of the literal strings above. It depends on the `as const` there: without it the array
 * would be typed as `string[]`, this type would widen to `string`, and a misspelt code would pass
 * the type check. A code added to the list joins the union with no second edit.
 */
export type AdapterCode = typeof ADAPTER_CODES[number];

/**
 * Declaration merging: this adds the `pluginAdapters` member to the interface that `errors.js`
 * declares. It exists for the type checker alone and changes nothing at run time, where
 * `ADAPTER_CODES` is the one value this module provides. The member name has to stay distinct from
 * those that other modules merge into the same interface, because two declarations of one member
 * with different types are a compile error.
 */
declare module '../lib/errors.js' {
  interface ErrorCodeVocabularies { pluginAdapters: AdapterCode }
}
