// Automatic connection: one attempt per signed-in account and process to turn browser access
// on, unless the person chose otherwise or already acted by hand; and the start-up
// preference that lets them choose.
import { fail } from '../../lib/errors.js';
import { resetPending, type AccountState } from '../account/account-state.js';
import { isRecord } from '../../lib/guards.js';

export const CHOOSE_AUTO_TURN_ON = 'Choose whether to turn on automatically';

// A type alias, so that it also fits the page protocol's open record.
export type StartupPreferences = { doNotAutomaticallyTurnOn: boolean };

export interface PreferencesAccount {
  state(): AccountState;
  save(patch: AccountState): unknown;
}

export function preferences(account: Pick<PreferencesAccount, 'state'>): StartupPreferences {
  return { doNotAutomaticallyTurnOn: account.state().doNotAutomaticallyTurnOn === true };
}

export function setPreferences(account: PreferencesAccount, value: unknown): StartupPreferences {
  const valid =
    isRecord(value) &&
    Object.keys(value).length === 1 &&
    Object.prototype.hasOwnProperty.call(value, 'doNotAutomaticallyTurnOn') &&
    typeof (value as { doNotAutomaticallyTurnOn: unknown }).doNotAutomaticallyTurnOn === 'boolean';
  if (!valid) fail(CHOOSE_AUTO_TURN_ON);
  account.save({ doNotAutomaticallyTurnOn: (value as StartupPreferences).doNotAutomaticallyTurnOn });
  return preferences(account);
}

/** What automatic connection needs of the connection runtime. */
export interface AutoConnectRuntime {
  readonly busy: boolean;
  action(name: string, body?: unknown): Promise<unknown>;
}

export interface AutoConnect {
  tick(): Promise<void>;
  manual(): void;
  /** True while its attempt runs. */
  readonly busy: boolean;
}

export function signedInUid(state: AccountState): string | null {
  const user = state.session && typeof state.session === 'object' ? state.session.user : undefined;
  return user && typeof user === 'object' && typeof user.uid === 'string' && user.uid ? user.uid : null;
}

/**
 * `runtime` is a getter: the connection runtime may be built after this object. `available`
 * says whether the local service runs and nothing (bootstrap, reset, quit, sign-in exchange,
 * update install) stands in the way.
 */
export function createAutoConnect(
  account: Pick<PreferencesAccount, 'state'>,
  runtime: () => AutoConnectRuntime | null,
  available: () => boolean,
  onError: (error: unknown) => void,
): AutoConnect {
  let seen: string | null = null;
  let attempted = false;
  let running = false;

  async function tick(): Promise<void> {
    const state = account.state();
    const uid = signedInUid(state);
    if (uid !== seen) {
      seen = uid;
      attempted = false;
    }
    const connection = runtime();
    if (
      uid === null ||
      attempted ||
      running ||
      !connection ||
      connection.busy ||
      !available() ||
      resetPending(state) ||
      state.doNotAutomaticallyTurnOn === true
    )
      return;
    attempted = true;
    if (state.enabled === true) return;
    running = true;
    try {
      await connection.action('turn-on', {});
    } catch (error) {
      try {
        onError(error);
      } catch {
        /* reporting never turns into a retry */
      }
    } finally {
      running = false;
    }
  }

  return {
    tick,
    manual() {
      seen = signedInUid(account.state());
      attempted = true;
    },
    get busy() {
      return running;
    },
  };
}
