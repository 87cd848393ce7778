// The retired collaboration plugins. Every path that names one of their ids fails with status
// 410; nothing of theirs is deleted.
import { retiredError } from '../management/agent-helper.js';

export const RETIRED_PLUGIN_IDS: readonly string[] = Object.freeze(['agents', 'codex', 'claude']);

export const retired = retiredError;

/** Throws the retired error for the three retired ids and does nothing for any other. */
export function guard(id: string): void {
  if (RETIRED_PLUGIN_IDS.includes(id)) throw retiredError();
}
