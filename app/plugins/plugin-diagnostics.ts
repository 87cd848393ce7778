// The closed failure record of plugin release operations. Until the plugin release machinery
// exists there is no vocabulary to admit, so every value is refused.

export interface PluginFailure {
  code: string;
  phase?: string;
  http_status?: number;
}

export function sanitizePluginFailure(_value: unknown): PluginFailure | null {
  return null;
}
