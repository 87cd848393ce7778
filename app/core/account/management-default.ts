import { CodedError } from '../../lib/errors.js';
import { epochOf, type AccountState } from './account-state.js';

// The person's permission for remote support and the epoch that every management
// authorisation and receipt is bound to.

export const CHOOSE_REMOTE_SUPPORT = 'Choose whether to allow remote support';

type AccountLike = { state(): AccountState; save(patch: AccountState): unknown };

/** Switches remote management on the first time; true when it did. */
export function enforceManagementEnabled(account: AccountLike): boolean {
  const state = account.state();
  if (typeof state.managementAllowed === 'boolean') return false;
  account.save({ managementAllowed: true, managementEpoch: epochOf(state) + 1 });
  return true;
}

/** Sets the permission; a change moves the epoch and drops every management receipt. */
export function setManagementAllowed(account: AccountLike, allowed: unknown): { allowed: boolean } {
  if (typeof allowed !== 'boolean') throw new CodedError(CHOOSE_REMOTE_SUPPORT);
  const state = account.state();
  if (state.managementAllowed === allowed) return { allowed };
  account.save({ managementAllowed: allowed, managementEpoch: epochOf(state) + 1, managementReceipts: [] });
  return { allowed };
}
