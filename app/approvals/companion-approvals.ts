// Reads of the asks that agents put to the signed-in person, and the decision dispatch, all
// as account tool calls of the person's own session through the account API bridge.
import crypto from 'node:crypto';
import { coded } from '../lib/errors.js';
import { isRecord, own } from '../lib/guards.js';
import type { AccountApi } from '../management/account-api-bridge.js';
// The reads use the reply's `result` when it has one.
import { resultOf } from './companion-agents.js';

export type AskKind = 'standalone' | 'task';

export interface ApprovalReference {
  kind: AskKind;
  id: string;
  owner_uid?: string;
}

/** The input of the answer guard and of the decision dispatch. */
export interface DecisionRequest {
  kind: AskKind;
  id: string;
  owner_uid?: string;
  expected_revision: number;
  decision: 'approve' | 'decline';
  confirm: true;
  proposal_hash?: string;
  note?: string;
  selections?: Array<{ item_index: number; option_id: string }>;
  execution_mode?: string;
  values?: unknown;
  request_id?: string;
}

export type WaitingEntry = Record<string, unknown> & { kind: AskKind; id: string; askedAt: number };

export interface WaitingList {
  waiting: WaitingEntry[];
  /**
   * True when either source still had pages left at the page cap, so the list may be incomplete.
   */
  more: boolean;
}

export interface CompanionApprovals {
  list(): Promise<WaitingList>;
  get(reference: unknown): Promise<Record<string, unknown>>;
  answer(request: unknown): Promise<any>;
  history(input: unknown): Promise<any>;
  preview(input: unknown): Promise<any>;
}

export interface CompanionApprovalsOptions {
  now?: () => number;
}

/**
 * Caps one listing at ten requests per source; reaching it is reported through `more`, not as an
 * error.
 */
const MAX_PAGES = 10;
/**
 * Task details are read in rounds of this size: ten candidates take rounds of 4, 4 and 2.
 */
const TASK_READ_BATCH = 4;
/**
 * Lower-case hex only; the same digest written in capitals is refused.
 */
const HASH = /^[0-9a-f]{64}$/;

type Row = Record<string, unknown>;

/** A time in milliseconds from a number or a date text; NaN otherwise. */
function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value) return Date.parse(value);
  return NaN;
}

/**
 * Rebuilds the reference from its known fields, so extra ones are dropped. An empty or non-text
 * owner counts as none rather than as an error.
 */
export function checkReference(reference: unknown): ApprovalReference {
  const kind = own(reference, 'kind');
  const id = own(reference, 'id');
  if ((kind !== 'task' && kind !== 'standalone') || typeof id !== 'string' || !id) throw coded('invalid_approval_reference');
  const owner = own(reference, 'owner_uid');
  return typeof owner === 'string' && owner ? { kind, id, owner_uid: owner } : { kind, id };
}

/**
 * Picks the tool and input for one read. Only a task read carries an owner; a standalone approval
 * is read by its id alone.
 */
function readOperation(reference: ApprovalReference): [string, Row] {
  if (reference.kind === 'standalone') return ['zov_approvals', { operation: { action: 'get', id: reference.id } }];
  const operation: Row = { action: 'get', task_id: reference.id };
  if (reference.owner_uid) operation.owner_uid = reference.owner_uid;
  return ['zov_task_actions', { operation }];
}

/**
 * Walks the history from its end, so the last proposal or saved draft with a readable time wins.
 * Without one it falls back to the row's update time and then to 0, so the sort in `list` gets a
 * finite number.
 */
function askedAtOfTask(row: Row, item: unknown): number {
  const history = own(item, 'history');
  if (Array.isArray(history)) {
    for (let i = history.length - 1; i >= 0; i -= 1) {
      const event = own(history[i], 'event');
      if (event === 'proposed' || event === 'draft_saved') {
        const at = timeOf(own(history[i], 'at'));
        if (Number.isFinite(at)) return at;
      }
    }
  }
  const updated = timeOf(row.updated_at);
  return Number.isFinite(updated) ? updated : 0;
}

export function createCompanionApprovals(api: AccountApi, options: CompanionApprovalsOptions = {}): CompanionApprovals {
  const now = options.now ?? Date.now;

  // Collects the items of successive pages. A reply without an items array adds nothing but its
  // cursor is still followed.
  async function page(tool: string, operation: Row): Promise<{ items: unknown[]; more: boolean }> {
    const items: unknown[] = [];
    let cursor: string | undefined;
    for (let n = 0; n < MAX_PAGES; n += 1) {
      const reply = resultOf(await api(tool, { operation: cursor === undefined ? operation : { ...operation, cursor } }));
      const pageItems = own(reply, 'items');
      if (Array.isArray(pageItems)) items.push(...(pageItems as unknown[]));
      let next = own(reply, 'next_cursor');
      // The reply's own cursor comes first; when it is absent or empty, the first section's cursor
      // is used, for replies that page by section.
      if (next === undefined || next === null || next === '') {
        const sections = own(reply, 'sections');
        next = Array.isArray(sections) ? own(sections[0], 'next_cursor') : undefined;
      }
      if (typeof next !== 'string' || !next) return { items, more: false };
      // Compares with the cursor just sent only; a longer cycle ends at the page cap instead.
      if (next === cursor) throw coded('approval_cursor_stalled');
      cursor = next;
    }
    return { items, more: true };
  }

  async function list(): Promise<WaitingList> {
    const [tasks, approvals] = await Promise.all([
      page('zov_projects', { action: 'overview', section: 'needs_you', scope: 'all', limit: 20 }),
      page('zov_approvals', { action: 'list', status: 'pending', limit: 50 }),
    ]);
    const at = now();
    const waiting: WaitingEntry[] = [];
    for (const row of approvals.items) {
      // The comparison is negated on purpose: a missing or unreadable expiry gives NaN, which
      // compares false, so the row is skipped just like an expired one.
      if (!isRecord(row) || row.status !== 'pending' || !(timeOf(row.expires_at) > at)) continue;
      if (typeof row.id !== 'string' || !row.id) continue;
      const created = timeOf(row.created_at);
      waiting.push({ kind: 'standalone', id: row.id, askedAt: Number.isFinite(created) ? created : 0, item: row });
    }
    // Filters on what the overview row already says, so a task that is not awaiting confirmation
    // costs no detail read.
    const candidates = tasks.items.filter((row): row is Row => {
      if (!isRecord(row) || typeof row.id !== 'string' || !row.id) return false;
      const action = own(row, 'suggested_action');
      return own(action, 'state') === 'awaiting_confirmation' && timeOf(own(own(own(action, 'proposal'), 'approval'), 'expires_at')) > at;
    });
    for (let start = 0; start < candidates.length; start += TASK_READ_BATCH) {
      const batch = candidates.slice(start, start + TASK_READ_BATCH);
      const reads = await Promise.all(
        batch.map(async (row) => {
          const owner = typeof row.owner_uid === 'string' && row.owner_uid ? row.owner_uid : undefined;
          const [tool, input] = readOperation({ kind: 'task', id: row.id as string, owner_uid: owner });
          const read = resultOf(await api(tool, input));
          // One unusable detail reply fails the whole list, so a task is never dropped silently
          // because its read went wrong.
          if (!isRecord(read) || !isRecord(read.item)) throw coded('approval_response_invalid');
          return read;
        }),
      );
      // The clock is read again because the detail reads take time: an ask expiring at 5000 passes
      // the first filter at 4900 but is left out if its batch ends at 5000.
      const fresh = now();
      batch.forEach((row, i) => {
        const read = reads[i]!;
        const item = read.item as Row;
        const request = own(item, 'approval_request');
        // The state is checked again on the detail, since the task may have been answered or
        // changed since the overview was read.
        if (item.state !== 'awaiting_confirmation') return;
        // A task without an approval request is kept; one that has a request must still have it
        // waiting.
        if (request !== undefined && request !== null && own(request, 'status') !== 'waiting') return;
        if (!(timeOf(own(own(own(item, 'proposal'), 'approval'), 'expires_at')) > fresh)) return;
        // The detail's fields are spread in beside the overview row, which is where `buildAsk`
        // later finds `item` and `task_revision`.
        waiting.push({
          kind: 'task',
          id: row.id as string,
          owner_uid: row.owner_uid,
          askedAt: askedAtOfTask(row, item),
          task: row,
          ...read,
        } as WaitingEntry);
      });
    }
    // Oldest ask first; equal times are ordered by id so repeated reads give the same order.
    waiting.sort((a, b) => a.askedAt - b.askedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return { waiting, more: tasks.more || approvals.more };
  }

  async function get(reference: unknown): Promise<Record<string, unknown>> {
    const checked = checkReference(reference);
    const [tool, input] = readOperation(checked);
    const read = resultOf(await api(tool, input));
    // A reply that is not a record yields just the kind, without an error.
    return { kind: checked.kind, ...(isRecord(read) ? read : {}) };
  }

  // Checks the request fully before any call, then builds the operation field by field, so unknown
  // fields of the request never reach the tool. The two kinds go to different tools and need
  // different proof of what was seen.
  async function answer(request: unknown): Promise<any> {
    const reference = checkReference(request);
    const r = request as Row;
    const revision = r.expected_revision;
    // `confirm` must be the literal true and the revision a whole number from 1 up; a truthy value
    // or a numeric text is refused.
    if (
      (r.decision !== 'approve' && r.decision !== 'decline') ||
      r.confirm !== true ||
      !Number.isInteger(revision) ||
      (revision as number) < 1
    )
      throw coded('invalid_approval_decision');
    const operation: Row = { action: 'decide', expected_revision: revision, decision: r.decision, confirm: true };
    if (r.note !== undefined) operation.note = r.note;
    if (r.selections !== undefined) operation.selections = r.selections;
    if (reference.kind === 'standalone') {
      // A standalone decision must name the exact proposal it answers as well as its revision.
      if (typeof r.proposal_hash !== 'string' || !HASH.test(r.proposal_hash)) throw coded('approval_proposal_hash_required');
      operation.id = reference.id;
      operation.proposal_hash = r.proposal_hash;
      operation.execution_mode = r.execution_mode ?? 'approve_only';
      // A caller that gives its own request id keeps it across repeats; otherwise each call gets a
      // new one.
      const requestId = typeof r.request_id === 'string' && r.request_id ? r.request_id : crypto.randomUUID();
      return api('zov_approvals_manage', { request_id: requestId, operation });
    }
    // Refused outright, because dropping the mode would carry out something other than what the
    // caller asked for.
    if (r.execution_mode !== undefined && r.execution_mode !== 'approve_only') throw coded('task_send_now_unsupported');
    operation.task_id = reference.id;
    if (reference.owner_uid) operation.owner_uid = reference.owner_uid;
    if (r.values !== undefined) operation.values = r.values;
    return api('zov_task_actions', { operation });
  }

  async function history(input: unknown): Promise<any> {
    // An input with a `kind` asks for one record and goes through `get`; anything else reads a
    // single page of the list, and the caller follows the cursor.
    if (isRecord(input) && Object.hasOwn(input, 'kind')) return get(input);
    const operation: Row = { action: 'list', limit: 50 };
    const cursor = own(input, 'cursor');
    if (cursor !== undefined) operation.cursor = cursor;
    return api('zov_approvals', { operation });
  }

  async function preview(input: unknown): Promise<any> {
    const member = own(input, 'member');
    // The input is passed on unchecked by this function; without a member, 0 is sent.
    return api('zov_approvals', {
      operation: { action: 'preview', id: own(input, 'id'), proposal_hash: own(input, 'proposal_hash'), member: member ?? 0 },
    });
  }

  return { list, get, answer, history, preview };
}
