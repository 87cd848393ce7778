// Passes: access keys for chosen Chrome profiles, each a local key in the local service
// registered with the account service. What is checked and shaped here has no waits; the
// connection runtime does the requests.
import crypto from 'node:crypto';
import { fail } from '../../lib/errors.js';
import type { AccountState, AccountView } from '../account/account-state.js';
import { STORE_EXTENSION_ID } from '../app-config.js';
import { field } from '../diagnostics/setup-diagnostics.js';
import { isRecord, nonEmptyText } from '../../lib/guards.js';

export const INVALID_PASS_INVENTORY = 'Invalid Pass inventory response';
export const PASS_INVENTORY_ACCOUNT_CHANGED = 'Pass inventory account changed.';
export const PROFILE_NOT_LIVE = 'Choose a currently connected Store-extension profile.';
export const PASS_DETAILS_REQUIRED = 'Choose a name and at least one browser';
export const PASS_NAME_TOO_LONG = 'Choose a Pass name of at most 80 characters';
export const PASS_NAME_CONTROL = 'A Pass name cannot contain control characters';
export const PASS_ID_REQUIRED = 'Choose a Pass to revoke';
export const INVALID_PASS_KEY = 'Invalid Pass key response';

export const MAX_PASS_NAME_CHARS = 80;
const MAX_PASS_ID_CHARS = 128;
const CONTROL = /[\u0000-\u001f]/;

export type PassScope = 'full' | 'read';

/** A pass as the pages see it. */
export interface Pass {
  id: string;
  name: string;
  profiles: string[];
  scope: string;
  fingerprint: string | null;
  createdAt: number | null;
  lastSeen: number | null;
  revoked: boolean;
}

/** What this installation remembers of a pass it issued. */
export interface PassPair {
  id: string;
  localId: string;
}

export interface PassRequest {
  name: string;
  scope: PassScope;
  profiles: string[];
}

/** The account, installation and credential a pass list belongs to, as one digest; none when one is missing. */
// Every snapshot asks several times for the same identity: the last digest is kept.
let lastIdentity: { source: string; digest: string } | null = null;

export function passInventoryIdentity(state: AccountView): string | undefined {
  const uid = nonEmptyText(field(field(state.session, 'user'), 'uid'));
  const deviceId = nonEmptyText(state.deviceId);
  const credential = nonEmptyText(state.deviceCredential);
  if (!uid || !deviceId || !credential) return undefined;
  const source = JSON.stringify([uid, deviceId, credential]);
  if (lastIdentity?.source !== source) lastIdentity = { source, digest: crypto.createHash('sha256').update(source).digest('hex') };
  return lastIdentity.digest;
}

/** Profiles whose extension is the companion extension. */
export function liveProfiles(extension: unknown): Set<string> {
  const rows = field(extension, 'profiles');
  const live = new Set<string>();
  for (const row of Array.isArray(rows) ? rows : []) {
    const profile = field(row, 'profile');
    if (typeof profile === 'string' && profile && field(row, 'extensionId') === STORE_EXTENSION_ID) live.add(profile);
  }
  return live;
}

/** The body of `create-pass`, checked in the order the pages expect the messages. */
export function checkPassRequest(body: Record<string, unknown>, live: ReadonlySet<string>): PassRequest {
  const { name, scope, profiles } = body;
  if (!Array.isArray(profiles) || !profiles.every((p) => typeof p === 'string' && live.has(p))) fail(PROFILE_NOT_LIVE);
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed || (scope !== 'full' && scope !== 'read') || profiles.length === 0) fail(PASS_DETAILS_REQUIRED);
  if ((name as string).length > MAX_PASS_NAME_CHARS) fail(PASS_NAME_TOO_LONG);
  if (CONTROL.test(name as string)) fail(PASS_NAME_CONTROL);
  return { name: trimmed, scope, profiles: [...new Set(profiles as string[])] };
}

/** The pass identifier of `revoke-pass`. */
export function checkPassId(body: Record<string, unknown>): string {
  const id = body.id;
  if (typeof id !== 'string' || !id || id.length > MAX_PASS_ID_CHARS || CONTROL.test(id)) fail(PASS_ID_REQUIRED);
  return id;
}

/** The saved pairs of `passes`; malformed entries are kept out of any decision. */
export function savedPairs(state: AccountView): PassPair[] {
  const pairs: PassPair[] = [];
  for (const entry of Array.isArray(state.passes) ? state.passes : []) {
    const id = field(entry, 'id');
    const localId = field(entry, 'localId');
    if (typeof id === 'string' && typeof localId === 'string') pairs.push({ id, localId });
  }
  return pairs;
}

/** `passes` of a state without the given pass identifiers; everything else stays as saved. */
export function passesWithout(state: AccountState, ids: ReadonlySet<string>): unknown[] {
  return (Array.isArray(state.passes) ? state.passes : []).filter((entry) => {
    const id = field(entry, 'id');
    return !(typeof id === 'string' && ids.has(id));
  });
}

/** Identifiers of the listed passes that still stand; a pass listed as revoked counts as unlisted. */
export function listedIds(passes: readonly unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const pass of passes) {
    const id = field(pass, 'id');
    if (typeof id === 'string' && field(pass, 'revoked') !== true) ids.add(id);
  }
  return ids;
}

/** Profile identifiers that any listed pass names. */
export function referencedProfiles(passes: readonly unknown[]): string[] {
  const profiles: string[] = [];
  for (const pass of passes) {
    const named = field(pass, 'profiles');
    for (const profile of Array.isArray(named) ? named : []) if (typeof profile === 'string') profiles.push(profile);
  }
  return profiles;
}

const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The passes to show: this installation's own, without managed and instance passes, field by field. */
export function shownPasses(passes: readonly unknown[]): Pass[] {
  const shown: Pass[] = [];
  for (const pass of passes) {
    if (!isRecord(pass) || pass.mode === 'managed' || (pass.instanceId !== undefined && pass.instanceId !== null)) continue;
    if (typeof pass.id !== 'string' || !pass.id) continue;
    shown.push({
      id: pass.id,
      name: typeof pass.name === 'string' ? pass.name : '',
      profiles: Array.isArray(pass.profiles) ? pass.profiles.filter((p): p is string => typeof p === 'string') : [],
      scope: typeof pass.scope === 'string' ? pass.scope : '',
      fingerprint: typeof pass.fingerprint === 'string' ? pass.fingerprint : null,
      createdAt: finite(pass.createdAt),
      lastSeen: finite(pass.lastSeen),
      revoked: pass.revoked === true,
    });
  }
  return shown;
}
