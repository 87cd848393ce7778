// The diagnostics record `support.json`: a small, closed-vocabulary history under a support
// identifier, plus the queue of events not yet acknowledged by the account service. Every
// operation is synchronous, so no two writes interleave on the core's event loop.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fail } from '../../lib/errors.js';
import { ensureOwnedDir, writeFileAtomicSync } from '../../lib/atomic-file.js';
import { field, sanitizeFailure, type SetupFailure } from './setup-diagnostics.js';
import { UUID, sanitizeOperations, type BrowserOperation } from './operation-schema.js';
import { sanitizePluginFailure, type PluginFailure } from './plugin-diagnostics.js';
import {
  errorCode,
  isEventName,
  isEventStatus,
  isStage,
  isSupportId,
  sanitizeEvent,
  sanitizeEvents,
  sanitizeManagement,
  sanitizeNetworkDeviceId,
  sanitizeReport,
  type DiagnosticEvent,
  type DiagnosticsReport,
  type Delivery,
  type ManagementSummary,
  type Stage,
} from './diagnostics-schema.js';

export { errorCode } from './diagnostics-schema.js';

/**
 * The failure text saveOrFail raises when a settings change could not be written to disk. Ordinary
 * recording never raises it.
 */
export const STORAGE_UNAVAILABLE = 'Diagnostics storage unavailable';
/**
 * Both the preview and the real change carry this code, so a caller can recognise a refused
 * retention limit without parsing the message.
 */
export const RETENTION_CONFLICT = 'host_settings_retention_conflict';

const FILE_NAME = 'support.json';
const LIMIT_MIN = 1;
const LIMIT_MAX = 100000;
const DEFAULT_RETENTION = 40;
const DEFAULT_QUEUE_LIMIT = 1000;
/**
 * The most rows one batch takes from the front of the queue, so 55 waiting events go out as 40 and
 * then 15.
 */
const BATCH_SIZE = 40;

/**
 * A queued event has its own random id because the event itself has none. Batches are identified
 * and acknowledged through these ids.
 */
export interface PendingRow {
  id: string;
  event: DiagnosticEvent;
}

/**
 * A copy of the front of the queue. Building one removes nothing; the rows leave only when
 * acknowledgeBatch receives this id.
 */
export interface PendingBatch {
  id: string;
  eventIds: string[];
  events: DiagnosticEvent[];
  droppedEvents: number;
}

export interface RetentionPreview {
  blocked: boolean;
  code?: typeof RETENTION_CONFLICT;
  retainedEvents: number;
  proposedLimit: number;
  discardedEvents: 0;
  policy: 'reject_if_existing_events_would_be_removed';
}

export interface DiagnosticsOptions {
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
}

// The stored record; keys are declared in the order in which they are written.
interface SupportRecord {
  eventRetention: number;
  queueLimit: number;
  pendingEvents: PendingRow[];
  /**
   * Running total of events cut from the queue. Acknowledging a batch leaves it unchanged;
   * resetAccount sets it back to zero.
   */
  droppedEvents: number;
  id: string;
  sharing: boolean;
  /**
   * Absent after resetAccount, in which case report() shows 'startup'. A fresh record holds
   * 'unknown' instead.
   */
  stage?: Stage;
  networkDeviceId?: string | null;
  events: DiagnosticEvent[];
  operations: BrowserOperation[];
  management: ManagementSummary | null;
  delivery: Delivery | null;
}

function freshRecord(): SupportRecord {
  return {
    eventRetention: DEFAULT_RETENTION,
    queueLimit: DEFAULT_QUEUE_LIMIT,
    pendingEvents: [],
    droppedEvents: 0,
    id: crypto.randomUUID(),
    sharing: false,
    stage: 'unknown',
    networkDeviceId: null,
    events: [],
    operations: [],
    management: null,
    delivery: null,
  };
}

/**
 * Accepts whole numbers from 1 to 100000 and otherwise gives the fallback. The setters pass 0 as
 * the fallback: it lies outside the range, so a result of 0 can only mean a refused value.
 */
function limitOf(value: unknown, fallback: number): number {
  return Number.isSafeInteger(value) && (value as number) >= LIMIT_MIN && (value as number) <= LIMIT_MAX ? (value as number) : fallback;
}

/**
 * A receipt stands or falls by its UUID. A missing or fractional receivedAt does not reject it but
 * is stored as 0.
 */
function sanitizeDelivery(value: unknown): Delivery | null {
  const receiptId = field(value, 'receiptId');
  if (typeof receiptId !== 'string' || !UUID.test(receiptId)) return null;
  const receivedAt = field(value, 'receivedAt');
  return { receiptId, receivedAt: Number.isSafeInteger(receivedAt) ? (receivedAt as number) : 0 };
}

// Rebuilds a stored record key by key through the sanitisers.
function rebuild(stored: Record<string, unknown>, id: string): SupportRecord {
  // Worked out before the rows are read, because it decides how many of the newest ones are kept.
  const queueLimit = limitOf(stored.queueLimit, DEFAULT_QUEUE_LIMIT);
  const reported = sanitizeReport({
    supportId: id,
    stage: stored.stage,
    networkDeviceId: stored.networkDeviceId,
    operations: stored.operations,
    management: stored.management,
  });
  const pendingEvents: PendingRow[] = [];
  const rows = Array.isArray(stored.pendingEvents) ? stored.pendingEvents.slice(-queueLimit) : [];
  for (const row of rows) {
    const rowId = field(row, 'id');
    const event = sanitizeEvent(field(row, 'event'));
    // A row needs both a valid id and a valid event. Bad rows are skipped one by one, so a damaged
    // entry does not cost the rest of the queue.
    if (typeof rowId === 'string' && UUID.test(rowId) && event) pendingEvents.push({ id: rowId, event });
  }
  const dropped = stored.droppedEvents;
  return {
    eventRetention: limitOf(stored.eventRetention, DEFAULT_RETENTION),
    queueLimit,
    pendingEvents,
    droppedEvents: Number.isSafeInteger(dropped) && (dropped as number) >= 0 ? (dropped as number) : 0,
    id,
    sharing: stored.sharing === true,
    stage: reported.stage,
    networkDeviceId: reported.networkDeviceId,
    events: sanitizeEvents(stored.events),
    operations: reported.operations,
    management: reported.management ?? null,
    delivery: sanitizeDelivery(stored.delivery),
  };
}

// Absent and null failure records count as equal.
function sameDetails(a: SetupFailure | PluginFailure | undefined, b: SetupFailure | PluginFailure | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Keeps the newest ⌊L/2⌋ failures and fills the other places with the newest events. */
function retain(events: DiagnosticEvent[], limit: number): DiagnosticEvent[] {
  // Nothing is reordered or removed until the limit is passed.
  if (events.length <= limit) return events;
  const kept = new Set<number>();
  // With a limit of 4, two places go to failures and two to the newest events. If events 0 to 5
  // hold failures only at 0 and 1, the result is 0, 1, 4, 5. A limit of 1 leaves no failure place,
  // so just the newest event survives.
  const failureSlots = limit === 1 ? 0 : Math.floor(limit / 2);
  for (let i = events.length - 1, found = 0; i >= 0 && found < failureSlots; i--) {
    if (events[i].status === 'failed') {
      kept.add(i);
      found++;
    }
  }
  // A recent failure may already be in the set. The overlap leaves places free, which the next
  // loop fills with the newest events not yet kept.
  for (let i = events.length - 1; i >= events.length - Math.ceil(limit / 2); i--) kept.add(i);
  for (let i = events.length - 1; i >= 0 && kept.size < limit; i--) kept.add(i);
  // The set holds indexes in the order they were picked, so they are sorted back by time. Equal
  // times keep their original order through the index difference.
  return [...kept].sort((a, b) => events[a].at - events[b].at || a - b).map((i) => events[i]);
}

export class Diagnostics {
  private readonly file: string;
  private readonly now: () => number;
  private store: SupportRecord;
  /**
   * Set when an existing file could not be read or did not hold a usable record. Nothing clears
   * it, and save() then does nothing, so the object works from memory only.
   */
  private readFailed = false;
  /**
   * Outcome of the latest attempted write. It stays false while readFailed blocks writing, which
   * is how saveOrFail notices that case too.
   */
  private persistent = false;

  constructor(
    private readonly directory: string,
    private readonly version: string,
    options: DiagnosticsOptions = {},
  ) {
    this.file = path.join(directory, FILE_NAME);
    this.now = options.now ?? Date.now;
    try {
      ensureOwnedDir(directory);
    } catch {
      /* not persistent until a write succeeds */
    }
    this.store = this.load();
    // Writing at once creates a missing file, replaces a loaded one with its sanitised form, and
    // gives persistent its first real value.
    this.save();
  }

  private load(): SupportRecord {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      // A missing file is the normal first start and may be created. Any other read error means
      // something may be there, so writing is blocked to avoid replacing it with a fresh record.
      if (field(error, 'code') !== 'ENOENT') this.readFailed = true;
      return freshRecord();
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      // Unparsable text joins the path of a literal null, so both are refused by the shape check
      // below.
      stored = null;
    }
    if (
      stored === null ||
      typeof stored !== 'object' ||
      Array.isArray(stored) ||
      !isSupportId((stored as Record<string, unknown>).id) ||
      !Array.isArray((stored as Record<string, unknown>).events)
    ) {
      // Left untouched for the rest of the process, so support can still read what was there.
      this.readFailed = true;
      return freshRecord();
    }
    return rebuild(stored as Record<string, unknown>, (stored as Record<string, unknown>).id as string);
  }

  /**
   * Never throws for a failed write; the result shows only in persistent. The whole record is
   * rewritten each time, so changes held in memory after a failure reach the disk with the next
   * write that succeeds.
   */
  save(): void {
    if (this.readFailed) return;
    try {
      writeFileAtomicSync(this.file, JSON.stringify(this.store), { mode: 0o600, dirMode: 0o700, flush: true });
      this.persistent = true;
    } catch {
      this.persistent = false;
    }
  }

  record(stage: string, status: string, error?: unknown): void {
    this.addEvent(stage, status, error);
  }

  /** Adds one event; true when it was added (and the record written). */
  private addEvent(stage: string, status: string, error?: unknown): boolean {
    if (!isEventName(stage) || !isEventStatus(status)) return false;
    try {
      // The error's code counts only for a failed status; every other status is stored with
      // 'NONE'.
      const code = status === 'failed' ? errorCode(error) : 'NONE';
      const failure = sanitizeFailure(field(error, 'setupFailure')) ?? undefined;
      const pluginFailure =
        stage === 'plugin-update' && status === 'failed' ? (sanitizePluginFailure(field(error, 'pluginFailure')) ?? undefined) : undefined;
      const newest = this.store.events.at(-1);
      // Only the newest event is compared, and its time is ignored. Repeating A gives one entry,
      // while A, B, A gives three. A repeat keeps the first time and is not queued either.
      if (
        newest &&
        newest.stage === stage &&
        newest.status === status &&
        newest.code === code &&
        sameDetails(newest.failure, failure) &&
        sameDetails(newest.pluginFailure, pluginFailure)
      )
        return false;
      const event: DiagnosticEvent = { at: Math.max(1, Math.trunc(this.now())), stage, status, code };
      if (failure) event.failure = failure;
      if (pluginFailure) event.pluginFailure = pluginFailure;
      // The queue and the history are separate lists with separate limits, so an event may leave
      // one and remain in the other.
      this.store.pendingEvents.push({ id: crypto.randomUUID(), event });
      this.trimQueue();
      this.store.events = retain([...this.store.events, event], this.store.eventRetention);
      this.save();
      return true;
    } catch {
      // Recording never fails its caller.
      return false;
    }
  }

  state(stage: string): void {
    // An unlisted stage is ignored without notice, as is the current one, so callers may report
    // the same stage repeatedly without causing writes.
    if (!isStage(stage) || stage === this.store.stage) return;
    this.store.stage = stage;
    // The event's own write already holds the new stage; only a repeated event needs one.
    if (!this.addEvent('setup-state', 'ok')) this.save();
  }

  network(id: unknown): void {
    // Only an identifier of the expected form is kept, so no other text reaches the file.
    const next = sanitizeNetworkDeviceId(id);
    // The key must exist as well as match. After resetAccount it is absent, so even a null
    // identifier is then stored and written once.
    if (Object.hasOwn(this.store, 'networkDeviceId') && this.store.networkDeviceId === next) return;
    this.store.networkDeviceId = next;
    this.save();
  }

  eventRetention(): number {
    return this.store.eventRetention;
  }

  /**
   * Applies the same comparison as setEventRetention but changes nothing. With 30 events held, 20
   * is blocked and 30 is not. The range of the value is not checked here.
   */
  retentionPreview(value: number): RetentionPreview {
    const retainedEvents = this.store.events.length;
    const blocked = value < retainedEvents;
    return {
      blocked,
      ...(blocked ? { code: RETENTION_CONFLICT } : {}),
      retainedEvents,
      proposedLimit: value,
      discardedEvents: 0,
      policy: 'reject_if_existing_events_would_be_removed',
    };
  }

  setEventRetention(value: number): number {
    if (limitOf(value, 0) === 0) fail('Invalid diagnostics retention');
    // Lowering the limit never discards history: a value below the number of held events is
    // refused before anything changes.
    if (value < this.store.events.length) fail('Existing diagnostic events would be removed', { code: RETENTION_CONFLICT });
    this.store.eventRetention = value;
    this.saveOrFail();
    return value;
  }

  queueLimit(): number {
    return this.store.queueLimit;
  }

  setQueueLimit(value: number): number {
    if (limitOf(value, 0) === 0) fail('Invalid diagnostics queue limit');
    this.store.queueLimit = value;
    // Unlike retention, a lower queue limit takes effect by dropping the oldest rows. With 130
    // waiting, a limit of 100 removes 30 and adds 30 to droppedEvents.
    this.trimQueue();
    this.saveOrFail();
    return value;
  }

  sharing(enabled: boolean): void {
    this.store.sharing = enabled === true;
    this.save();
  }

  transport(summary: unknown): void {
    const next = { ...sanitizeManagement(summary), observedAt: sanitizeManagement({ observedAt: this.now() }).observedAt };
    const stored = this.store.management;
    // The observation time is blanked on both sides, so a summary that differs only in time is not
    // written. The stored observedAt therefore dates from when this content was first stored.
    if (stored && JSON.stringify({ ...stored, observedAt: null }) === JSON.stringify({ ...next, observedAt: null })) return;
    this.store.management = next;
    this.save();
  }

  operations(rows: unknown): void {
    const next = sanitizeOperations(rows);
    // Collected at every upload attempt; an unchanged list is not written again.
    if (this.persistent && JSON.stringify(next) === JSON.stringify(this.store.operations)) return;
    this.store.operations = next;
    this.save();
  }

  pendingBatch(): PendingBatch | null {
    const rows = this.store.pendingEvents.slice(0, BATCH_SIZE);
    if (rows.length === 0) return null;
    const eventIds = rows.map((row) => row.id);
    // The id is a hash of the row ids in order, so the same front rows give the same id on a
    // retry. Rows added behind a full batch of 40 do not alter it, but a row joining a shorter
    // batch does.
    return {
      id: crypto.createHash('sha256').update(eventIds.join(',')).digest('hex'),
      eventIds,
      events: rows.map((row) => structuredClone(row.event)),
      droppedEvents: this.store.droppedEvents,
    };
  }

  /**
   * Rebuilds the current batch and compares ids, so rows are removed only if the front of the
   * queue is still what was sent. A late or repeated acknowledgement returns false and removes
   * nothing.
   */
  acknowledgeBatch(batchId: unknown): boolean {
    const batch = this.pendingBatch();
    if (!batch || typeof batchId !== 'string' || batchId !== batch.id) return false;
    this.store.pendingEvents = this.store.pendingEvents.slice(batch.eventIds.length);
    this.save();
    return true;
  }

  delivered(receipt: unknown): void {
    // Stored under the same rule as loading, so what is kept is what a restart would keep.
    const delivery = sanitizeDelivery(receipt);
    // An invalid receipt leaves the previous one in place.
    if (!delivery) return;
    this.store.delivery = delivery;
    this.save();
  }

  /**
   * Keeps the support identifier and both limits and clears everything else, including events
   * still waiting to be sent. Sharing falls back to off, and stage and networkDeviceId become
   * absent rather than reset to their first values.
   */
  resetAccount(): void {
    const { eventRetention, queueLimit, id } = this.store;
    this.store = {
      eventRetention,
      queueLimit,
      pendingEvents: [],
      droppedEvents: 0,
      id,
      sharing: false,
      events: [],
      operations: [],
      management: null,
      delivery: null,
    };
    this.save();
  }

  /** The support identifier alone, without building the report. */
  supportId(): string {
    return this.store.id;
  }

  isSharing(): boolean {
    return this.store.sharing;
  }

  report(): DiagnosticsReport {
    const { store } = this;
    return {
      ...sanitizeReport({
        supportId: store.id,
        version: this.version,
        platform: process.platform,
        stage: store.stage ?? 'startup',
        networkDeviceId: store.networkDeviceId,
        events: store.events,
        operations: store.operations,
        management: store.management,
      }),
      delivery: store.delivery && { ...store.delivery },
      queue: { pending: store.pendingEvents.length, dropped: store.droppedEvents },
      sharing: store.sharing,
      persistent: this.persistent,
    };
  }

  /**
   * The oldest rows go first and are counted, so the receiver can be told how many it missed.
   */
  private trimQueue(): void {
    const excess = this.store.pendingEvents.length - this.store.queueLimit;
    if (excess <= 0) return;
    this.store.droppedEvents += excess;
    this.store.pendingEvents = this.store.pendingEvents.slice(excess);
  }

  private saveOrFail(): void {
    this.save();
    if (!this.persistent) fail(STORAGE_UNAVAILABLE);
  }
}
