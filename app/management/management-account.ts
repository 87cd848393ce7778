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
