// The agent directory that the pages list: the account's agents with their live presence, as
// display fields only. An agent's configuration, instructions and credentials never leave the core.
import { coded } from '../lib/errors.js';
import { isRecord } from '../lib/guards.js';
import type { AccountApi } from '../management/account-api-bridge.js';

export interface AgentRow {
  id: string;
  name: string | null;
  platform: string | null;
  hex: string | null;
  live: boolean;
  /** The presence's own state while live (null when it gives none), else "offline" or "paused". */
  state: string | null;
  lastSeenAt: number | null;
  /**
   * Non-null only while the agent is live; an offline or paused row gets null even when its
   * presence still carries a time.
   */
  expiresAt: number | null;
  statusLine: string | null;
  machine: null;
}

export const DIRECTORY_PAGE_SIZE = 100;
/**
 * At 100 rows requested per page, this bounds one directory read to about 10,000 agents. A
 * directory that still gives a cursor after the last page fails rather than coming back cut short.
 */
export const DIRECTORY_MAX_PAGES = 100;
export const STATUS_LINE_MAX = 160;

type Row = Record<string, unknown>;

/** The reply's `result` when it has one, else the reply itself. */
export function resultOf(reply: unknown): unknown {
  return isRecord(reply) && Object.hasOwn(reply, 'result') ? reply.result : reply;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Splitting by code point before the cut keeps an emoji at the limit whole; slicing the string
 * itself could leave half a surrogate pair.
 */
function statusLine(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Control characters, named on purpose, become spaces.
  return Array.from(value.replace(/[\u0000-\u001f\u007f]/g, ' '))
    .slice(0, STATUS_LINE_MAX)
    .join('');
}

async function readDirectory(api: AccountApi): Promise<unknown[]> {
  const agents: unknown[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 1; page <= DIRECTORY_MAX_PAGES; page += 1) {
    const operation: Row = { action: 'list', limit: DIRECTORY_PAGE_SIZE };
    if (cursor !== undefined) operation.cursor = cursor;
    const reply = resultOf(await api('zov_agents', { operation }));
    if (!isRecord(reply) || !Array.isArray(reply.items)) throw coded('agent_directory_invalid');
    agents.push(...(reply.items as unknown[]));
    const next = reply.next_cursor;
    // An absent, null or empty cursor marks the last page.
    if (next === undefined || next === null || next === '') return agents;
    if (typeof next !== 'string') throw coded('agent_directory_invalid');
    // Every cursor seen so far counts, not just the previous one: if the pages give A, B, A, the
    // third page fails here instead of looping up to the page limit.
    if (seen.has(next)) throw coded('agent_directory_cursor_stalled');
    seen.add(next);
    cursor = next;
  }
  throw coded('agent_directory_page_limit');
}

async function readPresence(api: AccountApi): Promise<Map<string, Row>> {
  const reply = resultOf(await api('zov_agents', { operation: { action: 'presence' } }));
  if (!isRecord(reply) || !Array.isArray(reply.items)) throw coded('agent_presence_invalid');
  const byAgent = new Map<string, Row>();
  for (const item of reply.items) {
    if (!isRecord(item) || typeof item.agent_id !== 'string') throw coded('agent_presence_invalid');
    if (item.state !== undefined && item.state !== null && typeof item.state !== 'string') throw coded('agent_presence_invalid');
    // The first presence row for an agent wins; later duplicates are ignored.
    if (!byAgent.has(item.agent_id)) byAgent.set(item.agent_id, item);
  }
  return byAgent;
}

export function agentRow(profile: Row, presence: Row | undefined, now: number): AgentRow {
  const enabled = profile.enabled === true;
  const seenAt = presence?.last_seen_at;
  // A last-seen time ahead of the clock counts as no time, which also keeps the agent from being
  // live.
  const lastSeenAt = typeof seenAt === 'number' && Number.isFinite(seenAt) && seenAt <= now ? seenAt : null;
  const expires = presence?.expires_at;
  // Both bounds matter: at now 1000, last seen 900 and expiry 1100 is live, while expiry 1000 is
  // already offline.
  const live = enabled && lastSeenAt !== null && typeof expires === 'number' && expires > now;
  const avatar = isRecord(profile.avatar) ? profile.avatar.hex : undefined;
  return {
    id: profile.id as string,
    name: textOrNull(profile.name),
    platform: textOrNull(profile.platform),
    hex: typeof avatar === 'string' && /^#[0-9a-fA-F]{6}$/.test(avatar) ? avatar : null,
    live,
    state: live ? textOrNull(presence!.state) : enabled ? 'offline' : 'paused',
    lastSeenAt,
    expiresAt: live ? (expires as number) : null,
    statusLine: live ? statusLine(presence!.status_line) : null,
    machine: null,
  };
}

export function createCompanionAgents(api: AccountApi, options: { now?: () => number } = {}): () => Promise<AgentRow[]> {
  const clock = options.now ?? Date.now;
  return async () => {
    const [profiles, presence] = await Promise.all([readDirectory(api), readPresence(api)]);
    // Taken once after both reads, so all rows are judged against the same instant.
    const now = clock();
    const rows: AgentRow[] = [];
    for (const profile of profiles) {
      // Runs before the archived check, so one profile without a usable id fails the whole list
      // even if it is archived.
      if (!isRecord(profile) || typeof profile.id !== 'string' || profile.id === '') throw coded('agent_directory_invalid');
      if (profile.archived === true) continue;
      rows.push(agentRow(profile, presence.get(profile.id), now));
    }
    // Most recently seen first. Agents without a last-seen time count as 0 and go last, and ties
    // fall back to the id so the order is steady.
    return rows.sort((a, b) => (b.lastSeenAt ?? 0) - (a.lastSeenAt ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  };
}
