// Whether the signed-in account is one of the service's operators. The cached answer only
// decides what the window shows; anything that needs the right asks afresh.
import { CodedError } from '../lib/errors.js';
import { signedInUid, type AccountApi, type AccountGetter } from './account-api-bridge.js';

export const OPERATOR_REQUIRED_MESSAGE = 'Zov operator access is required to import from this screen.';
export const ACCOUNT_CHANGED_MESSAGE = 'Account changed.';

/**
 * An observed answer shows for under 60 seconds, while `refresh` may start a new check after 30,
 * so a caller that keeps refreshing renews the answer before it lapses.
 */
const DISPLAY_MS = 60_000;
const REFRESH_EVERY_MS = 30_000;

export interface OperatorAccessOptions {
  getAccount: AccountGetter;
  accountApi: AccountApi;
  now?: () => number;
}

export interface OperatorAccess {
  display(): boolean;
  refresh(): Promise<boolean>;
  requireOperator(): Promise<void>;
}

export function createOperatorAccess(options: OperatorAccessOptions): OperatorAccess {
  const now = options.now ?? Date.now;
  // The answer is stored with the uid it was given for, so `display` turns false as soon as
  // another account signs in, without anyone clearing it.
  let observed: { uid: string; operator: boolean; at: number } | null = null;
  let refreshing: Promise<boolean> | null = null;
  let lastAttempt: { uid: string; at: number } | null = null;

  const currentUid = () => signedInUid(options.getAccount());

  async function check(): Promise<boolean> {
    const uid = currentUid();
    if (!uid) throw new CodedError(OPERATOR_REQUIRED_MESSAGE, { code: 'operator_required' });
    const reply = await options.accountApi('zov_management', { operation: { action: 'operator_status' } });
    // The account can change while the request waits. Without this comparison, the reply for one
    // account would be recorded and returned as the right of another.
    if (currentUid() !== uid) throw new CodedError(ACCOUNT_CHANGED_MESSAGE, { code: 'account_changed' });
    const result = reply?.result;
    const operator = typeof result === 'object' && result !== null && result.operator === true;
    observed = { uid, operator, at: now() };
    return operator;
  }

  function display(): boolean {
    let uid: string | undefined;
    try {
      uid = currentUid();
    } catch {
      return false;
    }
    return !!observed && !!uid && observed.uid === uid && observed.operator && now() - observed.at < DISPLAY_MS;
  }

  function refresh(): Promise<boolean> {
    if (refreshing) return refreshing;
    let uid: string | undefined;
    try {
      uid = currentUid();
    } catch {
      uid = undefined;
    }
    if (!uid) {
      observed = null;
      return Promise.resolve(false);
    }
    // Within 30 seconds of the last attempt for this uid, the stored answer is returned instead.
    // Failed attempts count too, since `lastAttempt` is set before the check runs.
    if (lastAttempt && lastAttempt.uid === uid && now() - lastAttempt.at < REFRESH_EVERY_MS) {
      return Promise.resolve(display());
    }
    lastAttempt = { uid, at: now() };
    const flight = check()
      .catch(() => {
        observed = null;
        return false;
      })
      .finally(() => {
        // Clears the slot once settled, so that callers during the flight share one request and
        // later ones can start another.
        if (refreshing === flight) refreshing = null;
      });
    refreshing = flight;
    return flight;
  }

  async function requireOperator(): Promise<void> {
    // Bypasses both the stored answer and the 30-second limit, and lets a failed check reject
    // rather than read as false.
    if (!(await check())) throw new CodedError(OPERATOR_REQUIRED_MESSAGE, { code: 'operator_required' });
  }

  return { display, refresh, requireOperator };
}
