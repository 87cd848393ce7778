// The `action` request channel, apart from the connection runtime it hands actions to, so the
// channels can be registered before the runtime's module is loaded.
import { fail } from '../../lib/errors.js';
import { STILL_STARTING } from '../gate/channel-texts.js';
import type { BridgeRuntime } from './bridge-runtime.js';

export { STILL_STARTING };
export const UNKNOWN_ACTION = 'Unknown Zevoro action';
const MANUAL_ACTIONS = new Set(['turn-on', 'turn-off', 'connection-expose']);

export interface ActionChannelOptions {
  runtime: () => Pick<BridgeRuntime, 'action'> | null;
  bootError: () => string;
  /** Automatic connection stops acting for the rest of the process; absent until it exists. */
  markManual?: () => void;
  /** Stops computer control with revocation; a failure fails the sign-out. Absent until it exists. */
  stopComputerControl?: () => Promise<unknown>;
  /** Runs the bootstrap again and answers a fresh snapshot; absent until the bootstrap exists. */
  retryStartup?: () => Promise<unknown>;
}

/** The action's name: a text of at most 64 characters, else no action of ours. */
export function actionName(value: unknown): string {
  if (typeof value !== 'string' || value.length > 64) fail(UNKNOWN_ACTION);
  return value;
}

/** The `action` request channel. */
export function createActionChannel(options: ActionChannelOptions): (name: unknown, body?: unknown) => Promise<unknown> {
  const stillStarting = () => fail(options.bootError() || STILL_STARTING);
  return async (given, body) => {
    const name = actionName(given);
    if (MANUAL_ACTIONS.has(name)) options.markManual?.();
    if (name === 'sign-out' && options.stopComputerControl) await options.stopComputerControl();
    if (name === 'retry-startup') return options.retryStartup ? options.retryStartup() : stillStarting();
    const runtime = options.runtime();
    if (!runtime) return stillStarting();
    return runtime.action(name, body ?? {});
  };
}
