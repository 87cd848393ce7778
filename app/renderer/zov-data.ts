// `ZovData`: the one data source of the approval, chat and quick screens. It keeps each answer
// of the bridge's `zovData` group in one cache, one read in flight per section.
import type { AgentMessage, AnswerInput, AnswerResult } from '../lib/page-protocol.js';
import type { ZovDataSource } from './kova-types.js';
import type { ZovCache, ZovDataApi } from './page-globals.js';

/**
 * Reads the bridge's sections into one shared cache and tells listeners when a read has been
 * applied. load subscribes to the current source and starts the section reads; read keeps repeats
 * of a section in that section's lane, and apply moves the outcome into the cache. Actions such as
 * answer, undo and send go to the source first and then await load, so the cache has had its
 * refresh by the time they return. A result that arrives after the source was replaced is dropped.
 */
type Section = 'approvals' | 'archive' | 'agents' | 'chat' | 'jobs';
/**
 * Carries a failed read as a value, so apply handles success and failure in one place.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };
/**
 * running is the promise shared by callers of the read under way, and dirty asks that read for
 * another pass before it settles. source ties the lane to the bridge object it began with.
 */
interface Lane {
  source: ZovDataSource;
  running: Promise<void> | null;
  dirty: boolean;
}

const UNAVAILABLE = 'This feature is unavailable.';
const ANSWER_TIMEOUT_MS = 20000;

/**
 * In a section's field, null means not read yet or failed, with the reason in errors, while an
 * empty array means a read that brought no items. The object is changed in place, so whoever holds
 * it sees later updates.
 */
const cache: ZovCache = {
  waiting: null,
  history: null,
  messages: null,
  messagesCursor: null,
  agents: null,
  chat: null,
  jobs: null,
  loadedAt: 0,
  error: null,
  errors: {},
};
const listeners = new Set<() => void>();
const lanes = new Map<Section, Lane>();
let subscribedTo: ZovDataSource | null = null;
let unsubscribe: (() => void) | null = null;

/**
 * Looks the group up afresh on each call, which is how a replaced source is noticed. A group
 * without approvals.list counts as absent.
 */
function api(): ZovDataSource | undefined {
  const group = (globalThis as { kova?: { zovData?: ZovDataSource } }).kova?.zovData;
  return group && group.approvals && typeof group.approvals.list === 'function' ? group : undefined;
}

function tell(): void {
  // Walks a copy, so a listener that adds or removes listeners does not alter the round in
  // progress.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      /* one listener must not stop the others */
    }
  }
}

function failureText(error: unknown): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : UNAVAILABLE;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Messages can fail on their own inside a successful answer: history is still stored, and the
 * reason goes to errors.messages.
 */
function applyArchive(answer: Record<string, unknown>): void {
  cache.history = Array.isArray(answer.history) ? answer.history : [];
  cache.messages = Array.isArray(answer.messages) ? answer.messages : [];
  cache.messagesCursor = typeof answer.messagesCursor === 'string' && answer.messagesCursor ? answer.messagesCursor : null;
  if (typeof answer.messagesError === 'string' && answer.messagesError) cache.errors.messages = answer.messagesError;
  else delete cache.errors.messages;
}

function clearArchive(text: string): void {
  cache.history = null;
  cache.messages = null;
  cache.messagesCursor = null;
  cache.errors.messages = text;
}

/**
 * combined is true when one approvals.list answer holds both the waiting items and the archive, so
 * success or failure then updates both halves.
 */
function apply(section: Section, outcome: Outcome, combined: boolean): void {
  if (outcome.ok) {
    delete cache.errors[section];
    const answer = record(outcome.value);
    if (section === 'approvals') {
      cache.waiting = Array.isArray(answer.waiting) ? answer.waiting : [];
      if (combined) applyArchive(answer);
    } else if (section === 'archive') {
      applyArchive(answer);
    } else {
      cache[section] = Array.isArray(outcome.value) ? outcome.value : [];
    }
  } else {
    const text = failureText(outcome.error);
    cache.errors[section] = text;
    if (section === 'approvals') {
      cache.waiting = null;
      if (combined) clearArchive(text);
    } else if (section === 'archive') {
      clearArchive(text);
    } else {
      cache[section] = null;
    }
  }
  // The general error mirrors the approvals section alone; a failure of another section shows only
  // under errors.
  cache.error = cache.errors.approvals ?? null;
  cache.loadedAt = Date.now();
  tell();
}

// Requests that arrive while a read runs share it and cost one more read; a read whose source
// was replaced meanwhile applies nothing.
function read(section: Section, source: ZovDataSource, reader: (s: ZovDataSource) => Promise<unknown>, combined = false): Promise<void> {
  let lane = lanes.get(section);
  // A lane begun with another source is replaced, not joined, because the result of its read would
  // be dropped.
  if (!lane || lane.source !== source) {
    lane = { source, running: null, dirty: false };
    lanes.set(section, lane);
  }
  // Three calls while one read is awaited set the same flag, so together they cost one extra pass,
  // and all three get a promise that settles after it.
  if (lane.running) {
    lane.dirty = true;
    return lane.running;
  }
  const current = lane;
  current.running = (async () => {
    try {
      do {
        // Cleared before the reader starts. Clearing it after the await would lose a request that
        // came in meanwhile.
        current.dirty = false;
        let outcome: Outcome;
        try {
          outcome = { ok: true, value: await reader(source) };
        } catch (error) {
          outcome = { ok: false, error };
        }
        if (api() !== source) return;
        apply(section, outcome, combined);
      } while (current.dirty);
    } finally {
      current.running = null;
    }
  })();
  return current.running;
}

/**
 * Both methods must be there for separate reads; with either missing, one list call fetches
 * waiting items and archive together.
 */
function isSplit(source: ZovDataSource): boolean {
  return typeof source.approvals.waiting === 'function' && typeof source.approvals.archive === 'function';
}

function readWaiting(source: ZovDataSource): Promise<void> {
  return isSplit(source)
    ? read('approvals', source, (s) => s.approvals.waiting!())
    : read('approvals', source, (s) => s.approvals.list(), true);
}

/**
 * A reader's failure ends up in cache.errors and does not reject this promise, so callers must
 * look there. Without a source the cache comes back unchanged.
 */
async function load(): Promise<ZovCache> {
  const source = api();
  if (!source) return cache;
  if (subscribedTo !== source) {
    if (unsubscribe) {
      try {
        unsubscribe();
      } catch {
        /* already gone */
      }
    }
    unsubscribe = null;
    // Recorded before onChange is called, so a load triggered during that call does not subscribe
    // a second time.
    subscribedTo = source;
    if (typeof source.onChange === 'function') {
      // Any change reloads the sections as a whole; the lanes fold a burst of events into few
      // reads.
      const off = source.onChange(() => {
        void load();
      });
      unsubscribe = typeof off === 'function' ? off : null;
    }
  }
  // The sections are read side by side. A source without chat or jobs yields an empty list, so
  // those sections look empty and not failed.
  await Promise.all([
    readWaiting(source),
    isSplit(source) ? read('archive', source, (s) => s.approvals.archive!()) : undefined,
    read('agents', source, (s) => s.agents()),
    read('chat', source, async (s) => (s.chat ? s.chat.history() : [])),
    read('jobs', source, async (s) => (typeof s.jobs === 'function' ? s.jobs() : [])),
  ]);
  return cache;
}

/**
 * Refreshes the approvals lane without subscribing to changes. On a source that is not split, this
 * brings the archive up to date too.
 */
async function loadWaiting(): Promise<ZovCache> {
  const source = api();
  if (source) await readWaiting(source);
  return cache;
}

/**
 * A rejected call becomes a result with status failed, and 20 seconds of silence one with status
 * uncertain, so callers must read the status. A missing source throws.
 */
async function answer(input: AnswerInput): Promise<AnswerResult> {
  const source = api();
  if (!source) throw new Error('Approvals aren’t available in this version of Zov yet.');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<AnswerResult>((resolve) => {
    timer = setTimeout(() => resolve({ status: 'uncertain', error: 'No answer from Zov in 20 seconds' }), ANSWER_TIMEOUT_MS);
  });
  const answered = source.approvals.answer(input).then(
    (value) => value,
    (error: unknown): AnswerResult => ({ status: 'failed', error: failureText(error) }),
  );
  // A late answer after the time-out is ignored; the core never sends one answer twice.
  const result = await Promise.race([answered, timeout]);
  clearTimeout(timer);
  // Runs after failed and uncertain results too, so the waiting list is read again whatever the
  // outcome.
  await load();
  return result;
}

async function moreMessages(): Promise<void> {
  const cursor = cache.messagesCursor;
  const source = api();
  if (!cursor || !source) return;
  const page = record(await source.approvals.messagesPage(cursor));
  // A refresh during the fetch may have moved the cursor. The page would then no longer continue
  // the cached list, so it is dropped.
  if (api() !== source || cache.messagesCursor !== cursor) return;
  // A Map keeps an id's first position but its last value: cached a, b and a page of b, c give a,
  // b, c, with b taken from the page.
  const merged = new Map<string, AgentMessage>();
  for (const message of cache.messages ?? []) merged.set(message.id, message);
  for (const message of Array.isArray(page.items) ? (page.items as AgentMessage[]) : []) merged.set(message.id, message);
  cache.messages = [...merged.values()];
  cache.messagesCursor = typeof page.next_cursor === 'string' && page.next_cursor ? page.next_cursor : null;
  tell();
}

const data: ZovDataApi = {
  source: () => (api() ? 'live' : undefined),
  api,
  get cache() {
    return cache;
  },
  load,
  loadWaiting,
  answer,
  async undo(id) {
    const source = api();
    if (!source) throw new Error(UNAVAILABLE);
    const result = await source.approvals.undo(id);
    await load();
    return result;
  },
  async markRead(id) {
    const source = api();
    if (!source) throw new Error(UNAVAILABLE);
    await source.approvals.markRead(id);
    await load();
  },
  moreMessages,
  async send(text) {
    const source = api();
    if (!source?.chat) throw new Error(UNAVAILABLE);
    const messages = await source.chat.send(text);
    await load();
    return messages;
  },
  async search(query) {
    const source = api();
    if (!source || typeof source.search !== 'function') return { records: [] };
    return source.search(query);
  },
  // The set holds a function once even if it is added twice, so the first returned remover ends
  // both registrations.
  onChange(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  canQuick: () => typeof api()?.openQuick === 'function',
  async openQuick() {
    const source = api();
    return source && typeof source.openQuick === 'function' ? source.openQuick() : undefined;
  },
};

globalThis.ZovData = data;
