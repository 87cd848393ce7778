// Search snapshots: the helper scans once, the complete match list is kept in memory for a few
// minutes, and later pages are served from it by opaque cursors, consistent with the first page
// and without another scan. A snapshot belongs to one owner (account, installation, management
// epoch) and one exact set of search arguments; a request of another owner removes the others'.
import crypto from 'node:crypto';
import { coded } from '../../lib/errors.js';
import { queryKeyJson } from '../../lib/query-key-json.js';
import { isRecord } from '../../lib/guards.js';

export const SNAPSHOT_TTL_MS = 300_000;
/**
 * Bounds both a single answer and the sum over all held snapshots, measured as UTF-8 bytes of
 * their JSON.
 */
export const MAX_SNAPSHOT_BYTES = 16 * 1024 * 1024;
export const MAX_SNAPSHOTS = 4;
export const MAX_SNAPSHOT_ITEMS = 20_000;
export const DEFAULT_PAGE = 25;

/**
 * Matches the 32 random bytes in lowercase hex that page() issues.
 */
const CURSOR = /^[0-9a-f]{64}$/;

export type OwnerBinding = [string | null, unknown, unknown];

export interface SearchSnapshotOptions {
  now?: () => number;
  ttl?: number;
  maxBytes?: number;
  maxSnapshots?: number;
}

interface Snapshot {
  key: string;
  owner: string;
  bytes: number;
  items: unknown[];
  limit: number;
  createdAt: number;
  expiresAt: number;
  /** Page start offset to its cursor, and back. */
  tokens: Map<number, string>;
  offsets: Map<string, number>;
  foldersSearched: unknown;
  searchMode: unknown;
}

export interface SearchPage {
  items: unknown[];
  nextCursor: string | null;
  hasMore: boolean;
  total: number;
  /**
   * Can be a literal because search() rejects partial answers before storing them.
   */
  partial: false;
  paginationMode: 'snapshot';
  snapshot: { createdAt: number; expiresAt: number; consistency: 'materialized_scan'; atomicMailboxSnapshot: false };
  foldersSearched: unknown;
  foldersSkipped: 0;
  searchMode: unknown;
}

export interface SearchSnapshots {
  clear(): void;
  search(owner: OwnerBinding, args: Record<string, unknown>, read: () => Promise<unknown>, check: () => Promise<void>): Promise<SearchPage>;
}

/** The arguments that name a search, without those that page through it. */
export function searchArguments(args: Record<string, unknown>): Record<string, unknown> {
  // Dropping the cursor lets a later page produce the same key as the first. The limit stays in,
  // so changing the page size along with a cursor is a mismatch.
  const { cursor: _cursor, paginationMode: _mode, ...rest } = args;
  return rest;
}

export function createSearchSnapshots(options: SearchSnapshotOptions = {}): SearchSnapshots {
  const now = options.now ?? Date.now;
  const ttl = options.ttl ?? SNAPSHOT_TTL_MS;
  const maxBytes = options.maxBytes ?? MAX_SNAPSHOT_BYTES;
  const maxSnapshots = options.maxSnapshots ?? MAX_SNAPSHOTS;
  // Creation order: a Map keeps its insertion order.
  const store = new Map<string, Snapshot>();

  // The end is exclusive: created at 1000 with the default ttl, a snapshot is served at 300999 and
  // gone at 301000.
  const expired = (snapshot: Snapshot) => now() >= snapshot.expiresAt;
  function removeExpired(): void {
    for (const [id, snapshot] of store) if (expired(snapshot)) store.delete(id);
  }
  const total = () => [...store.values()].reduce((sum, snapshot) => sum + snapshot.bytes, 0);

  function page(snapshot: Snapshot, offset: number): SearchPage {
    // With 60 items and a limit of 25, pages start at 0, 25 and 50; at 50 the end is 75, so no
    // cursor follows.
    const end = offset + snapshot.limit;
    const hasMore = end < snapshot.items.length;
    let nextCursor: string | null = null;
    if (hasMore) {
      // Asking for the same page again returns the same cursor, so repeats don't add tokens.
      nextCursor = snapshot.tokens.get(end) ?? crypto.randomBytes(32).toString('hex');
      snapshot.tokens.set(end, nextCursor);
      snapshot.offsets.set(nextCursor, end);
    }
    return {
      items: structuredClone(snapshot.items.slice(offset, end)),
      nextCursor,
      hasMore,
      total: snapshot.items.length,
      partial: false,
      paginationMode: 'snapshot',
      snapshot: {
        createdAt: snapshot.createdAt,
        expiresAt: snapshot.expiresAt,
        consistency: 'materialized_scan',
        atomicMailboxSnapshot: false,
      },
      foldersSearched: snapshot.foldersSearched,
      foldersSkipped: 0,
      searchMode: snapshot.searchMode,
    };
  }

  // A failed check drops every snapshot, not just the one in use, and passes the original error
  // on.
  async function guarded(check: () => Promise<void>): Promise<void> {
    try {
      await check();
    } catch (error) {
      store.clear();
      throw error;
    }
  }

  async function search(
    owner: OwnerBinding,
    args: Record<string, unknown>,
    read: () => Promise<unknown>,
    check: () => Promise<void>,
  ): Promise<SearchPage> {
    removeExpired();
    const named = searchArguments(args);
    // The resolved limit goes into the key, so leaving it out and sending 25 name the same search.
    const limit = Number.isInteger(named.limit) ? (named.limit as number) : DEFAULT_PAGE;
    const key = queryKeyJson(owner, { ...named, limit });
    const ownerJson = JSON.stringify(owner);
    // Runs before the cursor lookup, so a cursor from another owner's snapshot is reported as
    // expired.
    for (const [id, snapshot] of store) if (snapshot.owner !== ownerJson) store.delete(id);

    const { cursor } = args;
    if (cursor !== undefined) {
      const held =
        typeof cursor === 'string' && CURSOR.test(cursor)
          ? [...store.values()].find((snapshot) => snapshot.offsets.has(cursor))
          : undefined;
      // Malformed, unknown, evicted and timed-out cursors all end here with one code.
      if (!held) throw coded('search_cursor_expired');
      if (held.key !== key) throw coded('search_cursor_mismatch');
      await guarded(check);
      // Time may have passed while the check was awaited, so expiry is tested again.
      if (expired(held)) {
        removeExpired();
        throw coded('search_cursor_expired');
      }
      return page(held, held.offsets.get(cursor as string)!);
    }

    // A request without a cursor scans even when a snapshot with the same key is held. The check
    // follows the scan, so nothing is stored if it fails.
    const answer = await read();
    await guarded(check);
    if (!isRecord(answer) || answer.partial === true || answer.hasMore === true || !Array.isArray(answer.items)) {
      throw coded('search_snapshot_incomplete');
    }
    const bytes = Buffer.byteLength(JSON.stringify(answer), 'utf8');
    if (answer.items.length > MAX_SNAPSHOT_ITEMS || bytes > maxBytes) throw coded('search_snapshot_limit');
    removeExpired();
    // Evicts oldest first. With 6 and 6 MiB held and 8 arriving, the total of 20 exceeds 16, so
    // one goes and 14 fits.
    while (store.size > 0 && (store.size >= maxSnapshots || total() + bytes > maxBytes)) {
      store.delete(store.keys().next().value as string);
    }
    // The store is empty if this holds, and the size was tested above, so it takes a maxSnapshots
    // of zero or less.
    if (store.size >= maxSnapshots || total() + bytes > maxBytes) throw coded('search_snapshot_limit');
    // The lifetime starts after the scan, and reading pages doesn't extend it.
    const createdAt = now();
    const snapshot: Snapshot = {
      key,
      owner: ownerJson,
      bytes,
      items: structuredClone(answer.items),
      limit,
      createdAt,
      expiresAt: createdAt + ttl,
      tokens: new Map(),
      offsets: new Map(),
      foldersSearched: answer.foldersSearched,
      searchMode: answer.searchMode,
    };
    // The id is random rather than the key, so repeated searches coexist and older cursors keep
    // their own list.
    store.set(crypto.randomBytes(16).toString('hex'), snapshot);
    return page(snapshot, 0);
  }

  return { clear: () => store.clear(), search };
}
