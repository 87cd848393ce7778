import type { AccountState, AccountView } from '../core/account/account-state.js';

// What remote management needs of the account client: the whole state, a shallow-merge save,
// device- or account-authorised requests, and the account service's origin.
export interface ManagementAccount {
  state(): AccountState;
  /** The state for reading only: the same value until the next save, where the client has one. */
  view?(): AccountView;
  save(patch: AccountState): unknown;
  request<T = any>(
    route: string,
    options?: { method?: string; body?: unknown; auth?: 'account' | 'device' | 'none'; retry?: boolean },
  ): Promise<T>;
  readonly base: string;
}

export function uidOf(state: AccountView): string | undefined {
  const session = state.session;
  const user = session && typeof session === 'object' ? session.user : undefined;
  return user && typeof user === 'object' && typeof user.uid === 'string' && user.uid ? user.uid : undefined;
}

export function epochOf(state: AccountView): number {
  const epoch = state.managementEpoch;
  return Number.isSafeInteger(epoch) && (epoch as number) >= 0 ? (epoch as number) : 0;
}

export function deviceIdOf(state: AccountView): string | undefined {
  return typeof state.deviceId === 'string' && state.deviceId ? state.deviceId : undefined;
}

export function resetPending(state: AccountView): boolean {
  return state.resetPending !== undefined && state.resetPending !== null && state.resetPending !== false;
}
