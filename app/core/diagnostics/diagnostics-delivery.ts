// Moves the diagnostics record outward: collects browser operations and the management
// transport state from the local service, and shares the record with the account service in
// acknowledged batches while sharing is on, with spacing and a bounded back-off. The connection
// runtime delegates its collection and upload members here.
import { CodedError, fail } from '../../lib/errors.js';
import type { AccountState } from '../account/account-state.js';
import { errorCode, sanitizeReport, type DiagnosticCode, type DiagnosticsReport } from './diagnostics-schema.js';
import type { PendingBatch } from './diagnostics.js';
import type { LocalRequest } from '../local-service/local-service-client.js';
import { UUID } from './operation-schema.js';
import { isRecord } from '../../lib/guards.js';

export const RESET_PENDING = 'Reset recovery must finish before sending diagnostics. Local export remains available.';
export const SIGN_IN_TO_SHARE = 'Sign in before sharing diagnostics. Export is available offline.';
export const INCOMPLETE_RECEIPT = 'No complete diagnostic receipt received';

/**
 * Bounds how long a caller waits, not the work itself: a collection that overruns keeps going in
 * the background.
 */
export const COLLECT_LIMIT_MS = 2000;
export const REPORT_INTERVAL_MS = 30000;
/**
 * Counted from the start of the previous attempt, whether that one succeeded or failed.
 */
const MIN_SPACING_MS = 30000;
const BACKOFF_BASE_MS = 30000;
const BACKOFF_CAP_MS = 300000;
const RETRY_AFTER_CAP_MS = 3600000;
/**
 * The failure counter stops here. By the fifth failure the doubled wait has already passed its
 * cap, so counting further would change nothing.
 */
const MAX_FAILURES = 5;

export type OperationCollection = { state: 'ready'; persistent: boolean } | { state: 'unavailable' };

/**
 * The three optional fields stay `unknown` because they are only compared with what was sent and
 * copied through, never computed with.
 */
export interface DiagnosticReceipt {
  receiptId: string;
  receivedAt: number;
  batchId?: unknown;
  operationCount?: unknown;
  setupFailureCount?: unknown;
}

/**
 * The outcome of the latest attempt. It starts as null in the factory, and `retryAt` is the
 * earliest time at which an unforced attempt may run again.
 */
export type DiagnosticDelivery =
  | { state: 'sending' }
  | ({ state: 'received' } & DiagnosticReceipt)
  | { state: 'failed'; code: Exclude<DiagnosticCode, 'NONE'>; retryAt: number };

/** What delivery needs of the diagnostics record. */
export interface DeliveryRecord {
  report(): DiagnosticsReport;
  isSharing(): boolean;
  transport(summary: unknown): void;
  operations(rows: unknown): void;
  pendingBatch(): PendingBatch | null;
  acknowledgeBatch(batchId: unknown): boolean;
  delivered(receipt: unknown): void;
}

/** What delivery needs of the account client. */
export interface DeliveryAccount {
  state(): AccountState;
  request<T = any>(route: string, options?: { method?: string; body?: unknown; auth?: 'account' | 'device' | 'none' }): Promise<T>;
}

/**
 * The handles are opaque, so a replacement clock may return whatever its own clear functions
 * accept.
 */
export interface DeliveryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DiagnosticsDeliveryOptions {
  account: DeliveryAccount;
  local: LocalRequest;
  /** The diagnostics record; without one nothing is collected or sent. */
  diagnostics: DeliveryRecord | null | undefined;
  /** Registers the installation when it has no device credential yet (the runtime's `register`). */
  register: () => Promise<unknown>;
  now?: () => number;
  timers?: DeliveryTimers;
}

export interface ReportingOptions {
  intervalMs?: number;
  allowed?: () => boolean;
}

// Looked up at call time, so test clocks that replace the globals are honoured; never keeps the process alive.
const systemTimers: DeliveryTimers = {
  setTimeout(fn, ms) {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval(fn, ms) {
    const h = setInterval(fn, ms);
    h.unref?.();
    return h;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function uidOf(state: AccountState): string | undefined {
  const user = state.session && typeof state.session === 'object' ? state.session.user : undefined;
  return user && typeof user === 'object' && typeof user.uid === 'string' ? user.uid : undefined;
}

/** Any saved value but `false` marks a confirmed reset that is unfinished. */
function resetPending(state: AccountState): boolean {
  return state.resetPending !== undefined && state.resetPending !== null && state.resetPending !== false;
}

/**
 * An empty identifier counts as none, so callers need only one test for an unregistered
 * installation.
 */
function installationOf(state: AccountState): string | undefined {
  return typeof state.deviceId === 'string' && state.deviceId ? state.deviceId : undefined;
}

/**
 * Keeps the counts next to the body, so that the receipt is checked against exactly what was sent
 * and not against a record that has changed since.
 */
interface UploadBody {
  body: Record<string, unknown>;
  batch: PendingBatch | null;
  operationCount: number;
  setupFailureCount: number;
}

/** The shared form of the report: only its sanitised fields, then the sharing flag and the batch. */
function buildBody(record: DeliveryRecord): UploadBody {
  const report = record.report();
  const batch = record.pendingBatch();
  // With a batch pending, its events replace the report's own, so the events sent belong to the
  // identifiers that will be acknowledged.
  const shared = sanitizeReport({ ...report, events: batch ? batch.events : report.events });
  const body: Record<string, unknown> = { ...shared, sharing: true };
  if (batch) body.batch = { id: batch.id, eventIds: batch.eventIds, droppedEvents: batch.droppedEvents };
  return {
    body,
    batch,
    operationCount: shared.operations.length,
    setupFailureCount: shared.events.filter((event) => event.failure !== undefined).length,
  };
}

/**
 * Decides whether an answer proves delivery. The receipt needs a UUID and a positive whole-number
 * time; the other checks depend on what was sent.
 */
function completeReceipt(answer: unknown, sent: UploadBody): answer is DiagnosticReceipt {
  if (!isRecord(answer)) return false;
  if (sent.batch && answer.batchId !== sent.batch.id) return false;
  if (!Number.isSafeInteger(answer.receivedAt) || (answer.receivedAt as number) <= 0) return false;
  if (typeof answer.receiptId !== 'string' || !UUID.test(answer.receiptId)) return false;
  // The operation count is compared only when no batch was sent; with a batch, the echoed batch
  // identifier ties the receipt to the request instead.
  if (!sent.batch && answer.operationCount !== sent.operationCount) return false;
  // The setup failure count must match only when some were sent, so an answer that omits it for a
  // report without setup failures is still complete.
  if (sent.setupFailureCount > 0 && answer.setupFailureCount !== sent.setupFailureCount) return false;
  return true;
}

/** The receipt's own fields, as the service returned them. */
function receiptOf(answer: DiagnosticReceipt): DiagnosticReceipt {
  const receipt: DiagnosticReceipt = { receiptId: answer.receiptId, receivedAt: answer.receivedAt };
  // Copies a field only when the answer has it, so an absent one stays absent and does not turn
  // into an `undefined` entry.
  for (const key of ['batchId', 'operationCount', 'setupFailureCount'] as const) {
    if (Object.hasOwn(answer, key)) receipt[key] = answer[key];
  }
  return receipt;
}

/** How long unforced attempts wait after the given number of consecutive failures. */
export function backoffMs(failures: number, retryAfterMs: unknown): number {
  // Doubles from 30 seconds: failures 1 to 4 wait 30000, 60000, 120000 and 240000 ms, and the
  // fifth would be 480000 but is cut to 300000. The count must be at least 1.
  const own = Math.min(BACKOFF_BASE_MS * 2 ** (failures - 1), BACKOFF_CAP_MS);
  // A wait requested by the error is clamped to between zero and one hour, and anything but a
  // finite number counts as zero. It can lengthen the wait but never shorten it: after one
  // failure, a request for 5000 ms still gives 30000, while 7200000 gives 3600000.
  const asked =
    typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) ? Math.min(Math.max(retryAfterMs, 0), RETRY_AFTER_CAP_MS) : 0;
  return Math.max(own, asked);
}

export function createDiagnosticsDelivery(options: DiagnosticsDeliveryOptions) {
  const { account, local, register } = options;
  const record = options.diagnostics ?? null;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;

  let operationCollection: OperationCollection | null = null;
  let collectingDiagnostics: Promise<void> | null = null;
  let uploading: Promise<DiagnosticReceipt | undefined> | null = null;
  let diagnosticDelivery: DiagnosticDelivery | null = null;
  let lastDiagnosticAttempt = 0;
  let nextDiagnosticAttempt = 0;
  let diagnosticFailures = 0;
  // The JSON text of the last body that was acknowledged; unforced uploads compare against it to
  // avoid sending the same content twice.
  let lastUploadedDiagnostic: string | null = null;
  let diagnosticTimer: unknown = null;

  const sharingOn = () => record !== null && record.isSharing();

  // One collection run. It does nothing without a record, a session and an installation
  // identifier, and leaves the earlier collection state as it was.
  async function collectDiagnosticsOnce(): Promise<void> {
    if (!record) return;
    const start = account.state();
    const installationId = installationOf(start);
    const uid = uidOf(start);
    if (!start.session || !installationId) return;
    // The account can change while the local service is answering. Comparing both the installation
    // and the user keeps one account's transport state from being recorded under another.
    const same = () => {
      const current = account.state();
      return installationOf(current) === installationId && uidOf(current) === uid;
    };
    // Read beside the operations; the collection is complete only once both have answered.
    const transport = Promise.resolve()
      .then(() => local('GET', '/api/bridge/network/managementStatus'))
      .then((status) => {
        if (!isRecord(status) || !Number.isInteger(status.listenerPort) || !same()) return;
        const { listenerPort, proxyPort, known, exposed, foreignListener, recoverable } = status;
        // `registered` is carried over from the record's own report, because it is not taken from
        // the status answer; leaving it out would make the summary lose it.
        record.transport({
          listenerPort,
          proxyPort,
          known,
          exposed,
          foreignListener,
          recoverable,
          registered: record.report().management?.registered === true,
        });
      })
      .catch(() => {
        /* the transport summary is best effort */
      });
    try {
      // Binding comes first, and the diagnostics are then accepted only if they name the same
      // installation.
      await local('POST', '/api/store-extension/bind', { installationId });
      const answer = await local('GET', '/api/store-extension/diagnostics');
      if (!isRecord(answer)) fail('Invalid extension diagnostics');
      // Rows for another installation are dropped without touching the collection state, so the
      // previous state stays visible.
      if (installationOf(account.state()) !== installationId || answer.installationId !== installationId) return;
      record.operations(answer.operations);
      operationCollection = { state: 'ready', persistent: answer.persistent === true };
    } catch {
      // Any failure of the bind, the read or the shape check ends here; the collection reports
      // itself unavailable and does not throw.
      operationCollection = { state: 'unavailable' };
    } finally {
      // Waits on the failure and early-return paths too, so no transport write is still under way
      // once this run has settled.
      await transport;
    }
  }

  /** Waits for the one collection in flight, at most two seconds. */
  function collectDiagnostics(): Promise<void> {
    // Callers share one run, but each gets a time limit of its own, counted from its own call.
    if (!collectingDiagnostics) {
      const flight = collectDiagnosticsOnce().finally(() => {
        if (collectingDiagnostics === flight) collectingDiagnostics = null;
      });
      collectingDiagnostics = flight;
    }
    const flight = collectingDiagnostics;
    return new Promise<void>((resolve) => {
      // On expiry the caller goes on with whatever the record holds. The run is not cancelled, so
      // it may still finish later and set the state to ready.
      const timer = timers.setTimeout(() => {
        operationCollection = { state: 'unavailable' };
        resolve();
      }, COLLECT_LIMIT_MS);
      // Success and failure both resolve: a failed collection must not stop a report from being
      // shown or sent.
      flight.then(
        () => {
          timers.clearTimeout(timer);
          resolve();
        },
        () => {
          timers.clearTimeout(timer);
          resolve();
        },
      );
    });
  }

  // One full exchange: register, check the account, build, send, verify the receipt, then update
  // the record. Throwing marks a failure for `startAttempt` to count, while returning undefined
  // means nothing was confirmed and no back-off is added.
  async function attempt(): Promise<DiagnosticReceipt | undefined> {
    // Registration precedes the state read because it may be what supplies the device credential
    // checked next.
    await register();
    const state = account.state();
    if (!state.session || !state.deviceCredential || !installationOf(state)) fail(SIGN_IN_TO_SHARE);
    // Sharing may have been switched off while registration was awaited, so it is tested again
    // just before the body is built.
    if (!sharingOn()) return undefined;
    const deviceId = installationOf(state)!;
    const uid = uidOf(state);
    const sent = buildBody(record!);
    // Serialised before the request, so the text remembered later is what was sent even if the
    // record grows in the meantime.
    const text = JSON.stringify(sent.body);
    const answer = await account.request<unknown>(`devices/${encodeURIComponent(deviceId)}/diagnostics`, {
      method: 'POST',
      auth: 'device',
      body: sent.body,
    });
    // An incomplete receipt counts as a failed attempt. The batch is left unacknowledged and so
    // can be sent again.
    if (!completeReceipt(answer, sent)) throw new CodedError(INCOMPLETE_RECEIPT);
    const receipt = receiptOf(answer);
    const after = account.state();
    // A receipt that arrives after the user, the installation or the sharing choice changed is
    // discarded, before anything is acknowledged or recorded for the new state.
    if (installationOf(after) !== deviceId || uidOf(after) !== uid || !sharingOn()) return undefined;
    if (sent.batch) record!.acknowledgeBatch(sent.batch.id);
    diagnosticFailures = 0;
    nextDiagnosticAttempt = 0;
    lastUploadedDiagnostic = text;
    record!.delivered(receipt);
    diagnosticDelivery = { state: 'received', ...receipt };
    return receipt;
  }

  // Starts an attempt without checking spacing or back-off; `uploadDiagnostics` does that first.
  // The bookkeeping runs before the first await, so a second caller already sees the upload in
  // flight.
  function startAttempt(): Promise<DiagnosticReceipt | undefined> {
    lastDiagnosticAttempt = now();
    diagnosticDelivery = { state: 'sending' };
    const flight = attempt()
      .catch((error: unknown) => {
        diagnosticFailures = Math.min(MAX_FAILURES, diagnosticFailures + 1);
        // Uses the counter just raised, so the first failure gives the 30-second base wait unless
        // the error asks for longer.
        nextDiagnosticAttempt = now() + backoffMs(diagnosticFailures, (error as { retryAfterMs?: unknown } | null)?.retryAfterMs);
        diagnosticDelivery = { state: 'failed', code: errorCode(error), retryAt: nextDiagnosticAttempt };
        // Rethrown so that a person who asked for the upload sees the failure; the periodic tick
        // swallows it.
        throw error;
      })
      .finally(() => {
        if (uploading === flight) uploading = null;
      });
    uploading = flight;
    return flight;
  }

  // The entry point for both periodic and requested uploads. `force` skips the unchanged-content,
  // spacing and back-off checks, but not the sharing and reset checks, and it still joins an
  // upload already running.
  async function uploadDiagnostics(force = false): Promise<DiagnosticReceipt | undefined> {
    if (!record || !sharingOn()) return undefined;
    if (resetPending(account.state())) fail(RESET_PENDING);
    if (uploading) return uploading;
    await collectDiagnostics();
    // Asked again because another caller may have started an upload during the collection wait;
    // without this, two could run at once.
    if (uploading) return uploading;
    if (!force) {
      if (JSON.stringify(buildBody(record).body) === lastUploadedDiagnostic) return undefined;
      const at = now();
      // Both waits must have passed. After a first failure that took 10 seconds, spacing ends 30
      // seconds after the start, but back-off ends 30 seconds after the failure, so the next
      // attempt is due 40 seconds after the start.
      if (at - lastDiagnosticAttempt < MIN_SPACING_MS || at < nextDiagnosticAttempt) return undefined;
    }
    return startAttempt();
  }

  // The predicate is asked on each tick, so reporting can pause and resume without the timer being
  // restarted.
  function tick(allowed: () => boolean): void {
    if (allowed())
      uploadDiagnostics(false).catch(() => {
        /* the next tick tries again */
      });
  }

  /** Takes the options, or the `allowed` predicate alone. */
  function startDiagnosticReporting(reporting: ReportingOptions | (() => boolean) = {}): void {
    // A second start is ignored together with its options; changing the interval or the predicate
    // requires a stop first.
    if (diagnosticTimer !== null) return;
    const { allowed = () => true, intervalMs = REPORT_INTERVAL_MS } = typeof reporting === 'function' ? { allowed: reporting } : reporting;
    diagnosticTimer = timers.setInterval(() => tick(allowed), intervalMs);
    // The first report does not wait for a whole interval.
    tick(allowed);
  }

  // Ends only the periodic ticks; an upload already running continues to its end.
  function stopDiagnosticReporting(): void {
    if (diagnosticTimer === null) return;
    timers.clearInterval(diagnosticTimer);
    diagnosticTimer = null;
  }

  return {
    collectDiagnostics,
    collectDiagnosticsOnce,
    uploadDiagnostics,
    startDiagnosticReporting,
    stopDiagnosticReporting,
    // Getters, because the variables behind most of them are reassigned; plain properties would
    // freeze the values from creation time.
    get diagnostics() {
      return record;
    },
    get operationCollection() {
      return operationCollection;
    },
    get collectingDiagnostics() {
      return collectingDiagnostics;
    },
    get uploading() {
      return uploading;
    },
    get diagnosticDelivery() {
      return diagnosticDelivery;
    },
    get lastDiagnosticAttempt() {
      return lastDiagnosticAttempt;
    },
    get nextDiagnosticAttempt() {
      return nextDiagnosticAttempt;
    },
    get diagnosticFailures() {
      return diagnosticFailures;
    },
    get lastUploadedDiagnostic() {
      return lastUploadedDiagnostic;
    },
    get diagnosticTimer() {
      return diagnosticTimer;
    },
  };
}

export type DiagnosticsDelivery = ReturnType<typeof createDiagnosticsDelivery>;
