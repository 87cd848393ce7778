// The retired collaboration plugins. Every path that names one of their ids fails with status
// 410; nothing of theirs is deleted.
import { CodedError } from '../lib/errors.js';

export const RETIRED_MESSAGE = 'Codex and Claude plugins have been retired from Zov Divovevuz.';

export const RETIRED_PLUGIN_IDS: readonly string[] = Object.freeze(['agents', 'codex', 'claude']);

/** The one failure of every path that names a retired plugin. */
export function retired(): CodedError {
  return new CodedError(RETIRED_MESSAGE, { code: 'agent_plugins_retired', status: 410 });
}

export function isRetired(id: unknown): boolean {
  return typeof id === 'string' && RETIRED_PLUGIN_IDS.includes(id);
}

/** Throws the retired error for the three retired ids and does nothing for any other. */
export function guard(id: unknown): void {
  if (isRetired(id)) throw retired();
}
