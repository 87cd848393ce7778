// Draft batches: up to 50 `draftGet` or `replyDraft` in one call, within a time and a size
// budget, each item reported on its own row and none retried. In a reply batch every failure
// stops the rest, since a reply that failed after it started may still have made its draft.
import { isRecord } from '../../lib/guards.js';

export const MAX_ITEMS = 50;
export const MAX_RESPONSE_BYTES = 8_388_608;
export const TIME_BUDGET_MS = 25_000;
/** What the item values may take of the response, leaving room for the rest of it. */
const ITEM_BUDGET_BYTES = MAX_RESPONSE_BYTES - 262_144;
const MAX_SUMMARY_BYTES = 65_536;
const PREVIEW_CODE_POINTS = 300;

/** Failures that end the whole batch: access or authorisation is gone, or the helper is wedged. */
const WHOLE_BATCH = new Set([
  'outlook_worker_not_stopped',
  'authorization_changed',
  'outlook_access_disabled',
  'outlook_permission_denied',
  'outlook_app_access_required',
  'account_authorization_failed',
  'account_verification_unavailable',
]);
const ROW_CODE = /^[a-z_]{1,80}$/;
const SUMMARY_FIELDS = [
  'id',
  'version',
  'subject',
  'to',
  'cc',
  'bcc',
  'fromAccount',
  'folderId',
  'isDraft',
  'createdAt',
  'savedAt',
  'sendEligibleAt',
  'attachments',
  'minimumDraftAgeSeconds',
];

export type ItemStatus = 'completed' | 'failed' | 'outcome_unknown' | 'not_started';

export interface BatchRow {
  index: number;
  id: unknown;
  status: ItemStatus;
  error?: string;
  draft?: Record<string, unknown>;
  contentOmitted?: true;
}

export interface DraftBatchResult {
  items: BatchRow[];
  completed: number;
  requested: number;
  complete: boolean;
  responseMode: 'summary' | 'full';
  limits: { maxItems: number; maxResponseBytes: number; timeBudgetMs: number };
  noAutomaticRetry: true;
}

export interface BatchReceipt {
  requested: number;
  completed: number;
  complete: boolean;
  items: Array<{ index: number; id: unknown; status: ItemStatus; error?: string; draftId?: unknown; draftVersion?: unknown }>;
  noAutomaticRetry: true;
}

/** Runs one helper operation for an item; calls `beforeRun` just before the helper process starts. */
export type ItemInvoke = (
  operation: string,
  args: Record<string, unknown>,
  options: { deadline: number; beforeRun: () => void },
) => Promise<unknown>;

const own = (value: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(value, key);
const sizeOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? 'null', 'utf8');

/** The short form of a draft; its preview counts whole code points, so an emoji is one character. */
export function summary(draft: unknown): Record<string, unknown> {
  const given = isRecord(draft) ? draft : {};
  const out: Record<string, unknown> = {};
  for (const field of SUMMARY_FIELDS) if (own(given, field) && given[field] !== undefined) out[field] = given[field];
  const body = typeof given.body === 'string' ? given.body : '';
  out.preview = Array.from(body).slice(0, PREVIEW_CODE_POINTS).join('');
  out.responseMode = 'summary';
  return out;
}

/** What a receipt keeps of a batch: each row's outcome and draft identity, no draft content. */
export function receipt(result: DraftBatchResult): BatchReceipt {
  return {
    requested: result.requested,
    completed: result.completed,
    complete: result.complete,
    items: result.items.map((row) => ({
      index: row.index,
      id: row.id,
      status: row.status,
      ...(row.error !== undefined ? { error: row.error } : {}),
      ...(row.draft ? { draftId: row.draft.id, draftVersion: row.draft.version } : {}),
    })),
    noAutomaticRetry: true,
  };
}

export async function runDraftBatch(
  operation: string,
  args: Record<string, unknown>,
  invoke: ItemInvoke,
  options: { now?: () => number } = {},
): Promise<DraftBatchResult> {
  const now = options.now ?? Date.now;
  const write = operation === 'replyDraftBatch';
  const helperOperation = write ? 'replyDraft' : 'draftGet';
  const mode = args.responseMode === 'full' ? 'full' : 'summary';
  const deadline = now() + TIME_BUDGET_MS;
  const items = Array.isArray(args.items) ? (args.items as Array<Record<string, unknown>>) : [];
  const rows: BatchRow[] = [];
  let stop: string | null = null;
  let spent = 0;
  for (const [index, item] of items.entries()) {
    if (stop === null && now() >= deadline) stop = 'batch_time_limit';
    if (stop !== null) {
      rows.push({ index, id: item.id, status: 'not_started', error: stop });
      continue;
    }
    let started = false;
    let value: unknown;
    try {
      value = await invoke(helperOperation, item, {
        deadline,
        beforeRun: () => {
          started = true;
        },
      });
    } catch (error) {
      const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
      if (typeof code === 'string' && WHOLE_BATCH.has(code)) throw error;
      const recorded = typeof code === 'string' && ROW_CODE.test(code) ? code : 'outlook_error';
      rows.push({ index, id: item.id, status: !started ? 'not_started' : write ? 'outcome_unknown' : 'failed', error: recorded });
      if (write) stop = started ? 'previous_write_uncertain' : recorded;
      else if (recorded === 'batch_time_limit') stop = recorded;
      continue;
    }
    let draft = mode === 'summary' ? summary(value) : isRecord(value) ? value : summary(value);
    let size = sizeOf(draft);
    const row: BatchRow = { index, id: item.id, status: 'completed', draft };
    if (spent + size > ITEM_BUDGET_BYTES) {
      draft = summary(value);
      if (sizeOf(draft) > MAX_SUMMARY_BYTES) {
        draft = { id: draft.id, version: draft.version, isDraft: draft.isDraft, responseMode: 'summary' };
      }
      size = sizeOf(draft);
      row.draft = draft;
      row.contentOmitted = true;
      stop = 'batch_response_limit';
    }
    spent += size;
    rows.push(row);
  }
  const completed = rows.filter((row) => row.status === 'completed').length;
  return {
    items: rows,
    completed,
    requested: rows.length,
    complete: completed === rows.length,
    responseMode: mode,
    limits: { maxItems: MAX_ITEMS, maxResponseBytes: MAX_RESPONSE_BYTES, timeBudgetMs: TIME_BUDGET_MS },
    noAutomaticRetry: true,
  };
}
