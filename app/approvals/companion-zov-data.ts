// The approvals and agent messages as the two pages see them. A page knows an ask only by its
// review token; the binding that an answer needs (kind, id, owner, revision, proposal hash) stays
// here, so a page can never name a revision or proposal it was not shown.
import { randomUUID } from 'node:crypto';
import { fail } from '../lib/errors.js';
import { orderedDigest } from '../lib/ordered-json.js';
import type { AccountApi } from '../management/account-api-bridge.js';
import { isRecord } from '../lib/guards.js';
import { createCompanionAgents, resultOf, type AgentRow } from './companion-agents.js';
import type { CompanionApprovals } from './companion-approvals.js';
import { safeAnswerResult, type AnswerGuard, type SafeAnswerOutcome } from './safe-approval-answers.js';

export const SIGN_IN_TO_VIEW = 'Sign in to view approvals.';
export const ACCOUNT_CHANGED_RELOAD = 'Account changed. Reload approvals.';
export const ACCOUNT_CHANGED = 'Account changed.';
export const DETAILS_UNAVAILABLE = 'Approval details are unavailable.';
export const INVALID_MESSAGE = 'Invalid message.';
export const INVALID_MESSAGE_CURSOR = 'Invalid message cursor.';
export const MESSAGES_FAILED = 'Agent messages could not be loaded.';
export const REVIEW_AGAIN = 'Review this request again.';
export const INVALID_ANSWER = 'Invalid answer.';
export const CHOOSE_EVERY_DESIGN = 'Choose an option for every design question.';

/**
 * Bounds the memory held for tokens. An ask whose binding was pushed out is answered with "Review
 * this request again." until it is read anew.
 */
export const MAX_BINDINGS = 2000;
/**
 * Compared with the string's length, so characters outside the basic plane count as two.
 */
export const MAX_NOTE_CHARS = 2000;
export const MESSAGES_PAGE = 30;

/**
 * Message ids and message cursors share this form, and both are checked against it before they are
 * sent on.
 */
const MESSAGE_FORM = /^message_[A-Za-z0-9_-]+$/;

type Row = Record<string, unknown>;
type AskKind = 'standalone' | 'task';

/** What this module reads of companion approvals; `answer` is the answer guard once the core has put it there. */
export type CompanionApprovalsLike = Pick<CompanionApprovals, 'list' | 'history' | 'answer'>;

export type SafeAnswer = (answer: AnswerGuard, input: unknown) => Promise<SafeAnswerOutcome>;

/**
 * The fields an answer must carry. All of them go into the review token, so adding a field here
 * changes the tokens too.
 */
export interface ApprovalBindingFields {
  kind: AskKind;
  id: string;
  owner_uid?: string;
  expected_revision: number;
  proposal_hash?: string;
}

export interface Ask {
  /**
   * The review token, not the account service's id, which stays in the binding.
   */
  id: string;
  kind: AskKind;
  agent: { id: string | null; name: string; hex: null };
  title: unknown;
  askedAt: unknown;
  expiresAt: unknown;
  sensitive: boolean;
  yesLabel: unknown;
  proposal: { type: 'canonical' | 'action'; kind: unknown; items: unknown; label: unknown; detail: string };
  steps: unknown[];
  task?: { title: unknown; alias: unknown };
  answer?: { decision: 'yes' | 'no'; note: unknown; at: unknown; outcome: unknown };
  expired: boolean;
}

export interface AgentMessage {
  id: string;
  kind: 'notification';
  agent: { id: unknown; name: unknown; hex: null };
  title: unknown;
  body: unknown;
  askedAt: unknown;
  readAt: unknown;
}

export interface WaitingRecord {
  waiting: Ask[];
  more: boolean;
}

export interface ArchiveRecord {
  history: Ask[];
  messages: AgentMessage[];
  messagesCursor: string | null;
  /**
   * Set when the messages failed to load while the history did; `messages` is then empty.
   */
  messagesError?: string;
  more: boolean;
}

export type ListRecord = WaitingRecord & ArchiveRecord;

export interface AnswerResult {
  status: string;
  error?: string;
  retry: false;
  /**
   * Present only when the answer guard ran; results decided before it carry no time.
   */
  at?: number;
  [field: string]: unknown;
}

export interface CompanionZovDataOptions {
  approvals: CompanionApprovalsLike;
  getOwner: () => string | null | undefined;
  accountApi: AccountApi;
  /** Runs the answer guard and describes its outcome (never fails); `safeAnswerResult` unless a test replaces it. */
  safeAnswer?: SafeAnswer;
  /** The agent directory for the pages' data group; one over `accountApi` when not given. */
  agents?: () => Promise<AgentRow[]>;
  now?: () => number;
}

export interface CompanionZovData {
  approvals: {
    waiting(): Promise<WaitingRecord>;
    archive(): Promise<ArchiveRecord>;
    list(): Promise<ListRecord>;
    answer(input: unknown): Promise<AnswerResult>;
    undo(input?: unknown): Promise<{ status: 'too_late' }>;
    markRead(id: unknown): Promise<unknown>;
    messagesPage(cursor: unknown): Promise<{ items: AgentMessage[]; next_cursor: unknown }>;
    getMessage(id: unknown): Promise<AgentMessage>;
  };
  agents: () => Promise<AgentRow[]>;
}

/**
 * What is kept per token. The proposal is held to check design choices and the expiry to refuse
 * late answers, both without another read.
 */
interface Held {
  uid: string;
  binding: ApprovalBindingFields;
  proposal: Row;
  expiresAt: unknown;
}

/** Milliseconds since the epoch of a time the account service gave as a number or a date text. */
export function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value !== '') return Date.parse(value);
  return NaN;
}

/**
 * Covers the user as well as the binding, so the same ask shown to two users, or at revisions 3
 * and 4, is digested from different input.
 */
export function reviewToken(uid: string, binding: ApprovalBindingFields): string {
  return orderedDigest([uid, binding]);
}

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Copies a fixed set of proposal fields into indented JSON for display. Null or absent ones are
 * left out, and a proposal with none of them gives "{}"; fields outside the set are not shown
 * here.
 */
function detailOf(proposal: Row): string {
  const detail: Row = {};
  for (const key of ['operation', 'account', 'fields', 'values', 'payload', 'attachments', 'schedule', 'recurrence']) {
    if (present(proposal[key])) detail[key] = proposal[key];
  }
  return JSON.stringify(detail, null, 2);
}

function payloadItems(proposal: Row): unknown {
  return isRecord(proposal.payload) ? proposal.payload.items : undefined;
}

const TEXT = (v: unknown) => typeof v === 'string';
/**
 * Accepts any text without parsing it. An unreadable date is therefore displayed, but `timeOf`
 * later turns it into NaN and the ask counts as expired when answered.
 */
const TIME = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string';

/** A display field is shown only in its own type; given in another, it counts as absent for that row. */
function shown(value: unknown, check: (v: unknown) => boolean): unknown {
  return present(value) && check(value) ? value : undefined;
}

const rowOrEmpty = (value: unknown): Row => (isRecord(value) ? value : {});

/** Checks one waiting entry or history row and builds its binding and view; a row without what an answer needs fails the whole read. */
export function buildAsk(uid: string, entry: unknown): { token: string; held: Held; ask: Ask } {
  if (!isRecord(entry)) fail(DETAILS_UNAVAILABLE);
  const kind = entry.kind;
  const row = entry.item;
  if ((kind !== 'standalone' && kind !== 'task') || typeof entry.id !== 'string' || entry.id === '' || !isRecord(row))
    fail(DETAILS_UNAVAILABLE);
  const proposal = row.proposal;
  // The two kinds keep their revision in different places: a task's sits on the entry, a
  // standalone approval's on the row itself.
  const revision = kind === 'task' ? entry.task_revision : row.revision;
  if (!isRecord(proposal) || !Number.isInteger(revision)) fail(DETAILS_UNAVAILABLE);
  const owner = entry.owner_uid;
  // An empty owner passes this check and becomes no owner in the binding below.
  if (present(owner) && typeof owner !== 'string') fail(DETAILS_UNAVAILABLE);
  const hash = row.proposal_hash;
  // A missing hash does not fail the read, so the row is still shown; `answer` in
  // companion-approvals refuses a standalone decision without one.
  if (kind === 'standalone' && present(hash) && typeof hash !== 'string') fail(DETAILS_UNAVAILABLE);

  const binding: ApprovalBindingFields = {
    kind,
    id: entry.id,
    owner_uid: (owner as string | undefined) || undefined,
    expected_revision: revision as number,
  };
  if (kind === 'standalone' && typeof hash === 'string') binding.proposal_hash = hash;
  // Removes the key itself rather than leaving it undefined, so an ask without an owner has no
  // owner field in the token's input or in the request later spread from the binding.
  if (binding.owner_uid === undefined) delete binding.owner_uid;
  const approval = rowOrEmpty(proposal.approval);
  const rowExpiry = shown(row.expires_at, TIME);
  // The row's own expiry wins; the one inside the proposal's approval is used only when the row
  // has none of a usable type.
  const expiresAt = present(rowExpiry) ? rowExpiry : shown(approval.expires_at, TIME);
  // Must come after the hash and owner are settled, since the token is made from the finished
  // binding.
  const token = reviewToken(uid, binding);

  const task = rowOrEmpty(entry.task);
  const type = shown(proposal.type, TEXT);
  const items = shown(payloadItems(proposal), Array.isArray);
  const capabilityNote = shown(proposal.capability_note, TEXT);
  const buttonLabel = shown(proposal.button_label, TEXT);
  const askedAt = shown(entry.askedAt, TIME);
  // Marked for outgoing messages of three types, and for any proposal where at least one item
  // moves money.
  const sensitive =
    type === 'email' ||
    type === 'sms' ||
    type === 'message' ||
    (Array.isArray(items) && items.some((item) => isRecord(item) && item.money_moves === true));
  const agentId = row.source_agent_id;
  // The first non-empty name wins: the row's source agent, then the task's assignee, then the
  // plain word "Agent" below.
  const agentName = [row.source_agent_name, task.assignee_name].find((name) => typeof name === 'string' && name !== '');
  const ask: Ask = {
    id: token,
    kind,
    agent: { id: typeof agentId === 'string' ? agentId : null, name: (agentName as string | undefined) ?? 'Agent', hex: null },
    title: shown(proposal.title, TEXT),
    askedAt: present(askedAt) ? askedAt : shown(row.created_at, TIME),
    expiresAt,
    sensitive,
    yesLabel: typeof buttonLabel === 'string' && buttonLabel !== '' ? buttonLabel : 'Yes',
    proposal: {
      type: present(type) && present(items) ? 'canonical' : 'action',
      kind: type,
      items,
      label: shown(proposal.app, TEXT),
      detail: detailOf(proposal),
    },
    steps: present(capabilityNote) ? [capabilityNote] : [],
    expired: row.status === 'expired',
  };
  if (kind === 'task') ask.task = { title: shown(task.name, TEXT), alias: shown(task.task_alias, TEXT) };
  // Only rows that carry a decision get an answer part. Any decision other than "approve" is shown
  // as a no, and without an execution status the outcome reads "Decision recorded".
  if (isRecord(row.decision)) {
    const execution = isRecord(row.execution) ? row.execution.status : undefined;
    ask.answer = {
      decision: row.decision.decision === 'approve' ? 'yes' : 'no',
      note: shown(row.decision.note, TEXT),
      at: shown(row.decision.at, TIME),
      outcome: present(execution) ? execution : 'Decision recorded',
    };
  }
  return { token, held: { uid, binding, proposal, expiresAt }, ask };
}

/**
 * Only the id is checked, because later calls need it; the other fields are passed on as they
 * came.
 */
export function agentMessage(row: unknown): AgentMessage {
  if (!isRecord(row) || typeof row.id !== 'string' || row.id === '') fail(MESSAGES_FAILED);
  return {
    id: row.id,
    kind: 'notification',
    agent: { id: row.agent_id, name: row.agent_name, hex: null },
    title: row.title,
    body: row.body,
    askedAt: row.created_at,
    readAt: row.read_at,
  };
}

function messagePage(reply: unknown): { items: AgentMessage[]; next_cursor: unknown } {
  const page = resultOf(reply);
  if (!isRecord(page) || !Array.isArray(page.items)) fail(MESSAGES_FAILED);
  // One message without an id fails the whole page, since `agentMessage` throws inside the map.
  return { items: page.items.map(agentMessage), next_cursor: page.next_cursor ?? null };
}

/** The design selections to send, or null when the page's choices do not answer every pick question. */
export function designSelections(proposal: Row, selections: unknown): Array<{ item_index: number; option_id: string }> | null | undefined {
  const items = payloadItems(proposal);
  // Maps the position of each pick question among the payload items to the option ids it allows.
  // Positions count all items, so questions at 0 and 2 keep those numbers.
  const picks = new Map<number, Set<unknown>>();
  if (Array.isArray(items)) {
    items.forEach((item, index) => {
      if (!isRecord(item) || item.mode !== 'pick') return;
      const options = Array.isArray(item.options) ? item.options : [];
      picks.set(index, new Set(options.map((option) => (isRecord(option) ? option.id : undefined)).filter((id) => typeof id === 'string')));
    });
  }
  // Undefined means there is nothing to choose, unlike null, which makes `answer` stop and ask for
  // the missing choices.
  if (picks.size === 0) return undefined;
  // The equal count, together with the refusal of repeated positions below, proves that every
  // question is answered. For questions 0 and 2, two choices that both name 0 have the right count
  // but fail on the second.
  if (!Array.isArray(selections) || selections.length !== picks.size) return null;
  const chosen = new Set<number>();
  const sent: Array<{ item_index: number; option_id: string }> = [];
  for (const selection of selections) {
    if (!isRecord(selection)) return null;
    const index = selection.item_index;
    const option = selection.option_id;
    if (typeof index !== 'number' || !picks.has(index) || chosen.has(index)) return null;
    // The option must belong to that very question; an id offered by another question is refused.
    if (typeof option !== 'string' || !picks.get(index)!.has(option)) return null;
    chosen.add(index);
    sent.push({ item_index: index, option_id: option });
  }
  return sent;
}

/**
 * Renames two guard statuses into the pages' words and passes the others through unchanged.
 */
const mapStatus = (status: string) => (status === 'answered' ? 'done' : status === 'unknown' ? 'uncertain' : status);

export function createCompanionZovData(options: CompanionZovDataOptions): CompanionZovData {
  const { approvals, getOwner, accountApi } = options;
  const safeAnswer = options.safeAnswer ?? safeAnswerResult;
  const now = options.now ?? Date.now;
  const agents = options.agents ?? createCompanionAgents(accountApi, { now });
  // Insertion order is the age order that `register` relies on when it drops the oldest entry.
  const bindings = new Map<string, Held>();
  // The user the bindings belong to; undefined while signed out.
  let lastOwner: string | undefined;

  // A null, absent or empty user id all count as signed out.
  const owner = (): string | undefined => {
    const uid = getOwner();
    return typeof uid === 'string' && uid !== '' ? uid : undefined;
  };

  /** Reads the signed-in user; a different one than last time empties the bindings. */
  function accountCheck(): string {
    const uid = owner();
    // Runs before the sign-in check, so a call made while signed out also empties the bindings;
    // after signing in again the asks must be read anew before they can be answered.
    if (uid !== lastOwner) {
      bindings.clear();
      lastOwner = uid;
    }
    if (!uid) fail(SIGN_IN_TO_VIEW);
    return uid;
  }

  // Called after an await, because the user may have changed while the reply was under way; the
  // reply is then dropped rather than given to the next user.
  function stillSame(uid: string, message: string): void {
    if (owner() !== uid) fail(message);
  }

  function register(token: string, held: Held): void {
    // Replacing keeps the binding's place in line: re-reading an ask doesn't make it younger.
    bindings.set(token, held);
    // A map lists its keys in insertion order, so the first one is the oldest. One call adds at
    // most one entry, so dropping one is enough to stay within the limit.
    if (bindings.size > MAX_BINDINGS) bindings.delete(bindings.keys().next().value!);
  }

  function asks(uid: string, entries: unknown[]): Ask[] {
    // Every row is checked before any binding is kept, so a broken read registers nothing.
    const built = entries.map((entry) => buildAsk(uid, entry));
    for (const { token, held } of built) register(token, held);
    return built.map(({ ask }) => ask);
  }

  async function readWaiting(uid: string): Promise<WaitingRecord> {
    const list = await approvals.list();
    // Must stay ahead of `asks`: otherwise a late reply would register one user's bindings after
    // another has signed in.
    stillSame(uid, ACCOUNT_CHANGED_RELOAD);
    if (!isRecord(list) || !Array.isArray(list.waiting)) fail(DETAILS_UNAVAILABLE);
    return { waiting: asks(uid, list.waiting), more: list.more === true };
  }

  async function readArchive(uid: string): Promise<ArchiveRecord> {
    // The two reads fail differently. A failed history fails the archive, while a failed or
    // malformed message page becomes null and is reported in `messagesError`, so the history stays
    // readable.
    const [history, messages] = await Promise.all([
      approvals.history({}),
      accountApi('zov_notifications', { operation: { action: 'list', limit: MESSAGES_PAGE } })
        .then(messagePage)
        .catch(() => null),
    ]);
    stillSame(uid, ACCOUNT_CHANGED_RELOAD);
    const page = resultOf(history);
    if (!isRecord(page) || !Array.isArray(page.items)) fail(DETAILS_UNAVAILABLE);
    // Pending rows belong to the waiting list. A row that is not a record is kept here on purpose,
    // so that `buildAsk` rejects it instead of it vanishing unnoticed.
    const answered = page.items.filter((row) => !(isRecord(row) && row.status === 'pending'));
    // Wraps each row in the shape of a waiting entry so that `buildAsk` serves both lists. The
    // history comes from the approvals tool, hence the fixed kind.
    const entries = answered.map((row) => ({ kind: 'standalone', id: isRecord(row) ? row.id : undefined, item: row }));
    const historyMore = typeof page.next_cursor === 'string' && page.next_cursor !== '';
    const record: ArchiveRecord = {
      history: asks(uid, entries),
      messages: messages?.items ?? [],
      messagesCursor: typeof messages?.next_cursor === 'string' && messages.next_cursor !== '' ? messages.next_cursor : null,
      more: historyMore || (typeof messages?.next_cursor === 'string' && messages.next_cursor !== ''),
    };
    if (!messages) record.messagesError = MESSAGES_FAILED;
    return record;
  }

  // The caller supplies the error text, because ids and cursors are refused with different
  // messages.
  function messageId(value: unknown, message: string): string {
    if (typeof value !== 'string' || !MESSAGE_FORM.test(value)) fail(message);
    return value;
  }

  // Builds the result for an answer stopped before anything is sent; the error key is left out
  // when there is no text.
  const early = (status: string, error?: string): AnswerResult => (error ? { status, error, retry: false } : { status, retry: false });

  return {
    agents,
    approvals: {
      // Being async, it turns a sign-in failure from `accountCheck` into a rejected promise rather
      // than a synchronous throw.
      async waiting() {
        return readWaiting(accountCheck());
      },
      async archive() {
        return readArchive(accountCheck());
      },
      async list() {
        const uid = accountCheck();
        // One user id serves both reads, and either one failing fails the list.
        const [waiting, archive] = await Promise.all([readWaiting(uid), readArchive(uid)]);
        // Both parts have their own `more`, so it is set last; otherwise the waiting list's value
        // would hide further history.
        return { ...archive, ...waiting, more: waiting.more || archive.more };
      },
      async answer(input) {
        // Comes before the token lookup, since a change of user must empty the bindings first.
        const uid = accountCheck();
        const given = isRecord(input) ? input : {};
        const held = typeof given.id === 'string' ? bindings.get(given.id) : undefined;
        // Covers an unknown token, one pushed out by the limit and one from before a change of
        // user; in each case the page has to read the ask again.
        if (!held || held.uid !== uid) return early('not_started', REVIEW_AGAIN);
        const note = given.note;
        if (
          (given.decision !== 'yes' && given.decision !== 'no') ||
          (present(note) && (typeof note !== 'string' || note.length > MAX_NOTE_CHARS))
        ) {
          return early('not_started', INVALID_ANSWER);
        }
        // Uses the expiry held from the read. The negated comparison also treats a missing or
        // unreadable time as expired, and an expiry of 5000 is already over at 5000.
        if (!(timeOf(held.expiresAt) > now())) return early('expired');
        const yes = given.decision === 'yes';
        // Choices matter only for a yes to a design proposal; a no goes through without them.
        const selections = yes && held.proposal.type === 'design' ? designSelections(held.proposal, given.selections) : undefined;
        if (selections === null) return early('not_started', CHOOSE_EVERY_DESIGN);

        // The binding comes from the held entry, never from the input. The page contributes just
        // the decision, the note and the checked selections.
        const request: Row = { ...held.binding, decision: yes ? 'approve' : 'decline', confirm: true };
        if (selections) request.selections = selections;
        if (typeof note === 'string' && note !== '') request.note = note;
        // The core puts the answer guard in place of `answer` after building us: look it up per call.
        const outcome = await safeAnswer((decision) => approvals.answer(decision), request);
        // The order of the spread matters: the mapped status, `retry` and the time replace any
        // fields of the same name in the outcome. The time is taken after the guard has finished.
        const result: AnswerResult = { ...outcome, status: mapStatus(outcome.status), retry: false, at: now() };
        if (outcome.message !== undefined) result.error = outcome.message;
        return result;
      },
      // Gives the same result for any input and sends nothing.
      async undo() {
        return { status: 'too_late' as const };
      },
      async markRead(id) {
        const uid = accountCheck();
        const checked = messageId(id, INVALID_MESSAGE);
        const reply = await accountApi('zov_notifications_manage', {
          request_id: randomUUID(),
          operation: { action: 'mark_read', id: checked },
        });
        // The mark has already been sent at this point; a change of user only withholds the reply.
        stillSame(uid, ACCOUNT_CHANGED);
        return resultOf(reply);
      },
      async messagesPage(cursor) {
        const uid = accountCheck();
        // The cursor from an earlier page is checked as strictly as an id, so only text in the
        // message form reaches the service.
        const checked = messageId(cursor, INVALID_MESSAGE_CURSOR);
        const reply = await accountApi('zov_notifications', { operation: { action: 'list', cursor: checked, limit: MESSAGES_PAGE } });
        stillSame(uid, ACCOUNT_CHANGED);
        return messagePage(reply);
      },
      async getMessage(id) {
        const uid = accountCheck();
        const checked = messageId(id, INVALID_MESSAGE);
        const reply = await accountApi('zov_notifications', { operation: { action: 'get', id: checked } });
        stillSame(uid, ACCOUNT_CHANGED);
        return agentMessage(resultOf(reply));
      },
    },
  };
}

/**
 * Each name must be a method of `data.approvals`, because the handlers below look the methods up
 * by these names.
 */
export const ZOV_DATA_CHANNELS = ['list', 'waiting', 'archive', 'answer', 'undo', 'markRead', 'messagesPage', 'getMessage'] as const;

export interface ZovDataChannelOptions {
  data: CompanionZovData;
  /** The waiting cache over `data.approvals.waiting`. */
  cache: { load(): Promise<WaitingRecord>; invalidate(): void };
  notices: { observe(uid: string | null | undefined, asks: readonly Ask[]): void };
  getOwner: () => string | null | undefined;
}

/**
 * The handlers of the eight `zovData:approvals:` channels, by channel name: waiting through the
 * cache, every answer marking it stale, and the list's waiting asks going on to the notices.
 */
export function zovDataChannels(options: ZovDataChannelOptions): Map<string, (input?: unknown) => Promise<unknown>> {
  const { data, cache, notices, getOwner } = options;
  const channels = new Map<string, (input?: unknown) => Promise<unknown>>();
  for (const name of ZOV_DATA_CHANNELS) {
    // The method is taken off its object and called bare, which works because these methods use
    // the enclosing variables and not `this`.
    const run = data.approvals[name] as (input?: unknown) => Promise<unknown>;
    channels.set(`zovData:approvals:${name}`, async (input) => {
      // Read before the call, so the notices get the user who asked for the list rather than
      // whoever is signed in when it arrives.
      const uid = getOwner();
      if (name === 'waiting') return cache.load();
      if (name === 'answer') {
        try {
          return await run(input);
        } finally {
          // In a finally, because an answer that throws may still have reached the service; the
          // next waiting read must not reuse the list from before it.
          cache.invalidate();
        }
      }
      const result = await run(input);
      // Observed only after the read succeeds; a failed list leaves the notices as they were.
      if (name === 'list') notices.observe(uid, (result as ListRecord).waiting);
      return result;
    });
  }
  return channels;
}
