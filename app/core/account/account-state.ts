// The one record the credential vault keeps. Modules own the content of their keys; this type
// names the keys the account client itself reads or writes and admits the rest.
import type { DeepReadonly } from '../../lib/json-copy.js';

export interface SessionUser {
  uid: string;
  name?: string;
  email?: string;
  [field: string]: unknown;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  user: SessionUser;
  [field: string]: unknown;
}

/** The account state for reading only: shared with other readers, never to be changed. */
export type AccountView = DeepReadonly<AccountState>;

/** The current state to read from: the shared view where the client gives one, else a copy. */
export function viewOf<T extends object>(account: { state(): T; view?(): DeepReadonly<T> }): DeepReadonly<T> {
  return account.view ? account.view() : (account.state() as DeepReadonly<T>);
}

export interface AccountState {
  session?: Session | null;
  ownerUid?: string;
  deviceId?: string | null;
  deviceCredential?: string | null;
  registrationSecret?: string | null;
  enabled?: boolean;
  verifiedAt?: number;
  verifiedBinding?: string;
  connectionConfigured?: boolean;
  expectedTailnet?: string;
  probe?: unknown;
  passes?: unknown[];
  browserLabels?: Record<string, unknown>;
  managedPending?: unknown;
  managedVerified?: unknown[];
  storageKey?: string;
  resetPending?: unknown;
  managementReceipts?: unknown[];
  managementAllowed?: boolean;
  managementEpoch?: number;
  /** The quick window's shortcut; an empty text means none. */
  quickShortcut?: string;
  [key: string]: unknown;
}

// Readers that every area shares: what they answer for a missing or malformed member.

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
