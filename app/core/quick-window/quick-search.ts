// Quick search: the account's global search for the quick window. The page never sees an
// address: each result it may open is an opaque token that the core maps to the web-app page it
// built itself, for the user who searched.
import crypto from 'node:crypto';
import { fail } from '../../lib/errors.js';
import { ACCOUNT_ORIGIN } from '../account/cloud-account.js';
import { isRecord } from '../../lib/guards.js';
import type { QuickSearchRecord, QuickSearchResult } from '../../lib/page-records.js';

export const SIGN_IN_TO_SEARCH = 'Sign in to search Zov.';
export const SEARCH_TOO_LONG = 'Search must be 200 characters or less.';
export const SEARCH_ACCOUNT_CHANGED = 'Account changed. Search again.';
export const SEARCH_AGAIN = 'Search again to open this result.';

export const MAX_QUERY = 200;
export const SEARCH_LIMIT = 15;
export const MAX_TOKENS = 300;

// The answer's shape is the page contract's.
export type { QuickSearchRecord, QuickSearchResult } from '../../lib/page-records.js';

export interface QuickSearchOptions {
  /** The account API bridge. */
  api(tool: string, input: unknown): Promise<unknown>;
  /** The signed-in user's id, or nothing. */
  getOwner(): string | undefined;
  /** Opens an address through the external-address rule. */
  openExternal(address: string): Promise<void>;
  /** The web app's origin; the account service's default origin. */
  origin?: string;
  newToken?: () => string;
}

export interface QuickSearch {
  search(query: unknown): Promise<QuickSearchResult>;
  open(token: unknown): Promise<void>;
}

type Row = Record<string, unknown>;
const field = (row: Row, key: string): unknown => (Object.hasOwn(row, key) ? row[key] : undefined);

/** An id segment: a non-empty text or a whole number, never anything else the service sent. */
function segment(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return encodeURIComponent(value);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The web-app page of a search row, or null for a row this search does not open. */
export function resultAddress(row: Row, owner: string, origin: string = ACCOUNT_ORIGIN): string | null {
  const id = segment(field(row, 'id'));
  if (id === null) return null;
  let path: string;
  switch (field(row, 'resource_type')) {
    case 'project':
      path = `/projects/${id}`;
      break;
    case 'task': {
      const project = segment(field(row, 'project_id'));
      if (project === null) return null;
      path = `/projects/${project}/project/tasks/${id}`;
      break;
    }
    case 'record': {
      const type = segment(field(row, 'type_id'));
      if (type === null) return null;
      path = `/records/${type}/${id}`;
      break;
    }
    default:
      return null;
  }
  const address = new URL(path, origin);
  const rowOwner = field(row, 'owner_uid');
  address.searchParams.set('owner', typeof rowOwner === 'string' && rowOwner !== '' ? rowOwner : owner);
  return address.href;
}

export function createQuickSearch(options: QuickSearchOptions): QuickSearch {
  const origin = options.origin ?? ACCOUNT_ORIGIN;
  const newToken = options.newToken ?? (() => crypto.randomUUID());
  // Insertion order is age: the first key is the oldest token.
  const tokens = new Map<string, { owner: string; address: string }>();
  let tableOwner: string | undefined;

  function owner(): string {
    const uid = options.getOwner();
    if (uid !== tableOwner) {
      tokens.clear();
      tableOwner = uid;
    }
    if (!uid) fail(SIGN_IN_TO_SEARCH);
    return uid;
  }

  function remember(entry: { owner: string; address: string }): string {
    const token = newToken();
    tokens.set(token, entry);
    if (tokens.size > MAX_TOKENS) tokens.delete(tokens.keys().next().value!);
    return token;
  }

  return {
    async search(query) {
      const uid = owner();
      if (typeof query !== 'string' || query.length > MAX_QUERY) fail(SEARCH_TOO_LONG);
      const q = query.trim();
      if (q === '') return { records: [], more: false };
      const answer = await options.api('zov_search', { q, resource: 'global', limit: SEARCH_LIMIT });
      if (options.getOwner() !== uid) fail(SEARCH_ACCOUNT_CHANGED);
      const result = isRecord(answer) && Object.hasOwn(answer, 'result') ? answer.result : answer;
      const items = isRecord(result) && Array.isArray(field(result, 'items')) ? (field(result, 'items') as unknown[]) : [];
      const records: QuickSearchRecord[] = [];
      for (const row of items) {
        if (!isRecord(row)) continue;
        const address = resultAddress(row, uid, origin);
        if (address === null) continue;
        // The account service names the task alias, the excerpt and the status of a row so.
        const detail = [field(row, 'task_alias'), field(row, 'excerpt'), field(row, 'status')].find(
          (value) => typeof value === 'string' && value !== '',
        );
        records.push({
          id: remember({ owner: uid, address }),
          title: text(field(row, 'title')),
          kind: text(field(row, 'resource_type')),
          detail: text(detail),
        });
      }
      return { records, more: !(isRecord(result) && field(result, 'complete') === true) };
    },

    async open(token) {
      const uid = owner();
      const entry = typeof token === 'string' ? tokens.get(token) : undefined;
      if (!entry || entry.owner !== uid) fail(SEARCH_AGAIN);
      await options.openExternal(entry.address);
    },
  };
}
