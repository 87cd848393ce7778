// The Outlook desktop plugin: its settings in the account state, the readiness probe, and the
// operations of the contract, each carried out by runs of the Outlook helper. One operation runs
// at a time; access and the caller's authorisation are checked again around every helper run;
// a write whose effect is uncertain is reported as uncertain, never failed or retried; and a
// send is reserved durably before the helper is asked, so it is never repeated.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError, coded, type ErrorCode } from '../../lib/errors.js';
import { testOutlookHelper } from './outlook-test-helper.js';
import { SETTING_KEYS, defaults, operations, permissions, validate, writes, type PermissionClass } from './outlook-contract.js';
import { diagnosticOf, HELPER_TIMEOUT_MS, worker, type HelperRequest, type WorkerOptions } from './outlook-worker.js';
import {
  current as currentPolicy,
  defaultPolicy,
  hash as policyHash,
  normalize as normalizePolicy,
  type RecipientPolicy,
} from './outlook-recipient-policy.js';
import { createReceiptArchive, type ArchiveStorage, type ReceiptArchive } from './outlook-receipt-archive.js';
import { DAY_MS, HOUR_MS, inCategory, sendBudget, windowTimes, type SendBudget } from './outlook-send-budget.js';
import { createSendReceipts, isReceipt, ledgerOf, receiptHash, statusOf, type SendReceipt } from './outlook-send-receipts.js';
import { createUploads, removeLocalSnapshots } from './outlook-uploads.js';
import { prepareLocalFile as snapshotLocalFile, type LocalFileOptions, type LocalSnapshot } from './outlook-local-files.js';
import { createSearchSnapshots, searchArguments, type SearchPage } from './outlook-search-snapshots.js';
import { runDraftBatch, type ItemInvoke } from './outlook-draft-batch.js';
import { isRecord, own } from '../../lib/guards.js';

export { defaults, validate, worker };

export const PLUGIN_ID = 'outlook-desktop';
export const HELPER_PATH = ['native', 'bin', 'outlook-win32-x64', 'zov-outlook.exe'];
export const WINDOWS_ONLY = 'Windows only';
export const ADAPTER_MISSING = 'Outlook adapter is missing. Reinstall Zov.';
export const HELPER_NOT_STOPPED = 'The Outlook helper could not stop. Restart Divovevuz.';
export const INSTALL_OUTLOOK = 'Install classic Outlook to use this integration.';
export const SIGN_IN_OUTLOOK = 'Sign in to classic Outlook.';
export const NOT_CHECKED = 'Outlook could not be checked.';
export const WRITE_OUTCOME_UNKNOWN = 'The Outlook change outcome is unknown. Check its receipt before retrying.';

type Value = any;
type Permission = 'allow' | 'off';

/**
 * Saved state is handed over as a patch of top-level keys. Writers here therefore build the whole
 * new value of a key, such as the complete `plugins` object or the complete ledger, before they
 * call `save`.
 */
export interface OutlookAccount {
  state(): Record<string, unknown>;
  save(patch: Record<string, unknown>): unknown;
}

export type HelperRunner = (request: HelperRequest, options: WorkerOptions) => Promise<unknown>;
export type PrepareLocalFile = (filePath: string, name: string | undefined, options: LocalFileOptions) => LocalSnapshot;
/** The caller's authorisation: resolves with a fresh management authorisation, or fails. */
export type Authorize = () => Promise<unknown>;

export interface OutlookOptions {
  account: OutlookAccount;
  executable?: string;
  platform?: string;
  run?: HelperRunner;
  exists?: () => boolean;
  /** The attachment staging folder; the temporary folder's serves tests only. */
  uploadRoot?: string;
  receiptArchive?: ReceiptArchive | null;
  now?: () => number;
  prepareLocalFile?: PrepareLocalFile;
}

/**
 * The last known answer about Outlook, kept in memory only. `errorCode` is set only when a probe
 * failed, and the counts and version only when a probe answered. `status` spreads these fields
 * into its own result.
 */
export interface Readiness {
  state: string;
  installed: boolean;
  running?: boolean;
  accountCount?: number;
  version?: string | null;
  errorCode?: string;
  checkedAt?: number;
}

export type OutlookStatus = Record<string, unknown> & {
  id: string;
  revision: number;
  enabled: boolean;
  available: boolean;
  permissions: Record<PermissionClass, Permission>;
  approvedRecipients: RecipientPolicy;
  sendBudget: SendBudget;
  busy: boolean;
  recoveryRequired: boolean;
  state: string;
  unavailableReason: string | null;
};

/**
 * `invoke` settles when the operation is over, while `enqueueSend` settles once the send is
 * reserved and leaves the work to a later turn. `internalToken` matters only when it is the
 * plugin's own token object; other values make an ordinary call.
 */
export interface OutlookPlugin {
  status(): OutlookStatus;
  refresh(): Promise<OutlookStatus>;
  configure(value: unknown, options?: { owner?: boolean }): OutlookStatus;
  invoke(operation: string, args?: unknown, authorize?: Authorize, internalToken?: unknown): Promise<unknown>;
  enqueueSend(operation: string, args: unknown, authorize?: Authorize): Promise<{ status: 'accepted'; result: unknown }>;
  stop(): void;
  readonly busy: boolean;
}

/**
 * The settings after every fallback has been applied, so callers need no checks of their own. The
 * approved recipients and the agent switch already depend on the signed-in account.
 */
interface Effective {
  revision: number;
  enabled: boolean;
  permissions: Record<PermissionClass, Permission>;
  minimumDraftAgeSeconds: number;
  dailySendCap: number;
  hourlySendCap: number;
  dailyReplyCap: number;
  dailyOutreachCap: number;
  approvedRecipients: RecipientPolicy;
  agentConfiguration: boolean;
}

/** One `invoke` (or the acceptance of a queued send), with what it was started for. */
interface Call {
  operation: string;
  /** Checked against the operation's contract before the call is made (`sendKey`, `filePath` and `name` are strings). */
  args: Record<string, Value>;
  authorize: Authorize;
  /**
   * Account, device and management epoch as they were when the call began. `access` compares the
   * current account with `uid` on every check, and the device and epoch as well for a snapshot
   * search.
   */
  uid: string | null;
  deviceId: unknown;
  epoch: unknown;
  /**
   * True only for the queued send's own run, which may pass the `queued` gate and take over its
   * own queued receipt.
   */
  job: boolean;
  controller: AbortController;
  cancelled: boolean;
  /** The write entered its helper run. */
  dispatched: boolean;
  /** The write's helper run answered: whatever fails later, the change was made. */
  applied: boolean;
  /** Fixed by the first approval of the call. */
  mailbox?: string;
  /**
   * Null when the approval covers this single send, the policy's hash when it rests on the
   * standing recipient approval. Undefined means no approval has been seen yet.
   */
  policyHash?: string | null;
  /** The prepared, then saved, send reservation. */
  pending?: SendReceipt;
  /**
   * Set only after the receipt was saved, so `failure` settles a send only when a stored
   * reservation exists to be updated.
   */
  reserved?: SendReceipt;
  /** The private copy of a local file, removed when the call ends. */
  local?: LocalSnapshot;
}

const CLASSES = Object.keys(defaults) as PermissionClass[];
const CAPS = ['dailySendCap', 'hourlySendCap', 'dailyReplyCap', 'dailyOutreachCap'] as const;
/**
 * A state outside this set, or one that is not a string, is recorded by the probe as `error`.
 */
const HELPER_STATES = new Set(['ready', 'not_installed', 'not_running', 'not_signed_in']);
/**
 * Codes a failed probe passes on to the status. Any other failure shows as `outlook_error`.
 */
const PROBE_ERRORS = new Set([
  'outlook_timeout',
  'outlook_unavailable',
  'outlook_worker_not_stopped',
  'outlook_cancelled',
  'outlook_response_too_large',
]);
const VERSION = /^[0-9.]{1,32}$/;
/** Failures of a write that prove the change was not applied. */
const NOT_APPLIED = new Set([
  'outlook_permission_denied',
  'outlook_access_disabled',
  'outlook_app_access_required',
  'sending_blocked',
  'not_a_draft',
  'meeting_changes_blocked',
  'draft_changed',
  'draft_too_young',
  'draft_age_unavailable',
  'draft_editor_busy',
  'recipients_required',
  'outlook_recipient_not_approved',
]);
/** Helper refusals of a send after its reservation that leave it unsent. */
const SEND_REFUSED = new Set([
  'draft_changed',
  'draft_too_young',
  'draft_age_unavailable',
  'draft_editor_busy',
  'not_a_draft',
  'recipients_required',
  'send_account_ambiguous',
  'outlook_recipient_not_approved',
]);
/**
 * Diagnostic stages at which `settleSend` records the send as `not_started`. A diagnostic with any
 * other stage leaves the outcome unknown.
 */
const UNSENT_STAGES = new Set(['account', 'tracking', 'save']);
/** Members of a send's result that only the runtime writes: the refusal and what the read-back found. */
const RUNTIME_FIELDS = new Set(['sendKey', 'draftId', 'status', 'error', 'diagnostic', 'reconciliation', 'sentId', 'sentAt']);
/** Carried out by the upload store at once; they never reach the helper. */
const UPLOADS = new Set(['uploadBegin', 'uploadPart', 'uploadStatus', 'uploadAbort']);
/** A helper run inside a batch needs this much time left, and keeps this much back. */
const BATCH_RUN_FLOOR_MS = 2_000;
/**
 * With 10,000 ms left before the deadline a run gets at most 9,000 ms. With exactly 2,000 ms left
 * it is refused, so the shortest timeout stays just above 1,000 ms.
 */
const BATCH_RUN_MARGIN_MS = 1_000;

/**
 * Both bounds are included. Numeric strings, fractions, NaN and infinities all fail, so a saved
 * "600" falls back to the default instead of being converted.
 */
const wholeIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
/**
 * Reads only string codes, from plain records as well as from Error objects. Anything else gives
 * undefined, which `failure` treats as proving nothing about a write.
 */
const codeOf = (error: unknown): string | undefined =>
  (isRecord(error) || error instanceof Error) && typeof (error as Value).code === 'string' ? (error as Value).code : undefined;
/**
 * Enough for operations that need no more than a resolved promise. A `draftSend` made with it is
 * refused, because `approve` finds no binding in undefined.
 */
const noAuthorization: Authorize = async () => undefined;

/**
 * A missing session, a uid that is not a string and an empty uid all give null, which the access
 * checks treat as signed out.
 */
export function uidOf(state: Record<string, unknown>): string | null {
  const uid = own(own(state.session, 'user'), 'uid');
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

function savedSettings(state: Record<string, unknown>): Record<string, Value> {
  const entry = own(state.plugins, PLUGIN_ID);
  return isRecord(entry) ? entry : {};
}

/** What every reader takes the saved settings to be. */
export function effectiveSettings(state: Record<string, unknown>): Effective {
  // Each field is judged alone, so one bad value falls back to its own default and leaves the
  // others as saved.
  const saved = savedSettings(state);
  const uid = uidOf(state);
  const savedPermissions = saved.permissions;
  const permissionsOf = {} as Record<PermissionClass, Permission>;
  for (const name of CLASSES) {
    const value = own(savedPermissions, name);
    // Anything saved but `allow` reads as off, so no legacy value ever allows anything.
    permissionsOf[name] = value === undefined ? defaults[name] : value === 'allow' ? 'allow' : 'off';
  }
  // A missing or out-of-range cap reads as the maximum: 0, 1001 and "50" all become 1000, while 50
  // stays 50.
  const cap = (value: unknown) => (wholeIn(value, 1, 1000) ? value : 1000);
  // A missing `enabled` reads as on; only a saved false turns the plugin off. The recipient policy
  // and the agent switch count only for the account that saved them, so after a change of account
  // the policy reads as disabled and empty and the switch as off. `dailySendCap` differs from the
  // other caps: its fallback is 100, and a saved value above 1000 is kept.
  return {
    revision: Number.isSafeInteger(saved.configurationRevision) ? saved.configurationRevision : 0,
    enabled: saved.enabled !== false,
    permissions: permissionsOf,
    minimumDraftAgeSeconds: wholeIn(saved.minimumDraftAgeSeconds, 30, 86400) ? saved.minimumDraftAgeSeconds : 600,
    dailySendCap: wholeIn(saved.dailySendCap, 1, Number.MAX_SAFE_INTEGER) ? saved.dailySendCap : 100,
    hourlySendCap: cap(saved.hourlySendCap),
    dailyReplyCap: cap(saved.dailyReplyCap),
    dailyOutreachCap: cap(saved.dailyOutreachCap),
    approvedRecipients:
      uid !== null && saved.approvedRecipientsOwnerUid === uid ? currentPolicy(saved.approvedRecipients) : defaultPolicy(),
    agentConfiguration: saved.agentConfiguration === true && uid !== null && saved.agentConfigurationOwnerUid === uid,
  };
}

function outlookError(code: ErrorCode): CodedError {
  return coded(code);
}

function writeOutcomeUnknown(): CodedError {
  return new CodedError(WRITE_OUTCOME_UNKNOWN, { code: 'outlook_write_outcome_unknown' });
}

/** A UTC date-time text with milliseconds, or null outside the representable range. */
function isoTime(ms: number): string | null {
  // The bound is the largest time a Date can hold. Beyond it, or for NaN, `toISOString` would
  // throw, so callers get null to test instead.
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : null;
}

/**
 * Builds one plugin instance whose state lives in this closure: the last readiness, the single
 * running operation, the probe, and the `wedged` and `queued` flags. Every helper run goes through
 * `run`, either from the probe or from `helperRun`. Calls exclude each other by testing and
 * setting the flags without an await in between, so adding one there would let two calls in.
 */
export function createOutlook(options: OutlookOptions): OutlookPlugin {
  const { account } = options;
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const executable = options.executable;
  const now = options.now ?? Date.now;
  const run: HelperRunner = options.run ?? ((request, runOptions) => worker(executable ?? '', request, runOptions));
  const exists =
    options.exists ??
    (() => {
      // A path that does not exist makes `statSync` throw, which counts as absent, and a folder at
      // that path does not count as the helper.
      if (!executable) return false;
      try {
        return fs.statSync(executable).isFile();
      } catch {
        return false;
      }
    });
  const receipts = createSendReceipts({ account, archive: options.receiptArchive, now });
  const uploadRoot = options.uploadRoot ?? path.join(os.tmpdir(), 'zov-outlook-uploads');
  const uploads = createUploads(uploadRoot, now);
  const prepareLocalFile = options.prepareLocalFile ?? snapshotLocalFile;
  const snapshots = createSearchSnapshots({ now });
  // No operation runs yet, so any local-file snapshot left here outlived a crash.
  removeLocalSnapshots(uploadRoot);

  let readiness: Readiness = windows ? { state: 'unchecked', installed: false } : { state: 'unsupported', installed: false };
  // The one slot for a running call. It is filled just before the work starts and emptied in the
  // `finally` of `invoke`, also after a cancellation, so a cancelled call holds it until it has
  // ended.
  let operation: Call | null = null;
  type Probe = { promise: Promise<OutlookStatus>; controller: AbortController; cancelled: boolean };
  let probe: Probe | null = null;
  // Set once a helper run reports that its process did not stop. Nothing in this instance clears
  // it, so later probes and calls are refused until a new instance is made.
  let wedged = false;
  // Held from the moment a queued send passes the caps until its job ends. It closes the gap
  // between acceptance and the job taking the `operation` slot.
  let queued = false;
  // Compared by identity, so an equal-looking empty object from a caller does not count as the
  // job's token.
  const jobToken = Object.freeze({});

  // An interrupted queued send is never resumed: after a restart its outcome is unknown.
  try {
    const ledger = ledgerOf(account.state());
    // The ledger is written only when some row is still queued. Such a row keeps its key, hash and
    // draft id and changes only its status, so a later call with the same key still finds it and
    // gets the stored result.
    if (ledger.some((row) => isReceipt(row) && statusOf(row) === 'queued')) {
      account.save({
        outlookSendLedger: ledger.map((row) =>
          isReceipt(row) && statusOf(row) === 'queued' ? { ...row, result: { ...(row.result as object), status: 'outcome_unknown' } } : row,
        ),
      });
    }
  } catch {
    /* no account state yet: nothing was queued */
  }

  // Used where an answer is wanted even without a readable account: the status and the probe. An
  // empty object then reads as signed out with default settings. The access checks call
  // `account.state()` directly, so there an unreadable state fails the call.
  const readState = (): Record<string, unknown> => {
    try {
      return account.state();
    } catch {
      return {};
    }
  };
  const present = () => windows && exists();
  const dropSnapshots = () => snapshots.clear();

  function status(): OutlookStatus {
    const state = readState();
    const settings = effectiveSettings(state);
    const helperPresent = present();
    let reason: string | null;
    // The first matching reason wins, from the most basic cause to the most specific. If the
    // helper file disappears after a successful probe, the reason is the missing adapter although
    // `readiness.state` still says `ready`.
    if (!windows) reason = WINDOWS_ONLY;
    else if (!helperPresent) reason = ADAPTER_MISSING;
    else if (wedged) reason = HELPER_NOT_STOPPED;
    else if (readiness.state === 'not_installed') reason = INSTALL_OUTLOOK;
    else if (readiness.state === 'not_signed_in') reason = SIGN_IN_OUTLOOK;
    else if (readiness.state === 'ready') reason = null;
    else reason = NOT_CHECKED;
    return {
      id: PLUGIN_ID,
      revision: settings.revision,
      agentConfiguration: settings.agentConfiguration,
      apiVersion: 1,
      featureVersion: 10,
      enabled: windows && settings.enabled,
      available: helperPresent && readiness.installed === true,
      permissions: { ...settings.permissions },
      approvedRecipients: settings.approvedRecipients,
      approvedRecipientsHash: policyHash(settings.approvedRecipients),
      minimumDraftAgeSeconds: settings.minimumDraftAgeSeconds,
      dailySendCap: settings.dailySendCap,
      hourlySendCap: settings.hourlySendCap,
      dailyReplyCap: settings.dailyReplyCap,
      dailyOutreachCap: settings.dailyOutreachCap,
      sendBudget: sendBudget(state.outlookSendLedger, uidOf(state), settings.dailySendCap, now(), {
        hourlyCap: settings.hourlySendCap,
        replyCap: settings.dailyReplyCap,
        outreachCap: settings.dailyOutreachCap,
      }),
      capabilities: [...operations],
      busy: operation !== null || probe !== null,
      recoveryRequired: wedged,
      ...readiness,
      unavailableReason: reason,
    };
  }

  // The flag is set before the abort, so code woken by the signal already sees it. The flag is
  // also needed by itself: a run may have answered just before the abort, and the signal alone
  // would not keep that answer from being used.
  function cancel(target: { controller: AbortController; cancelled: boolean } | null): void {
    if (!target) return;
    target.cancelled = true;
    target.controller.abort();
  }

  async function probeReadiness(current: Omit<Probe, 'promise'>): Promise<OutlookStatus> {
    const uid = uidOf(readState());
    // An answer counts only if the probe was not cancelled, the same account is signed in and the
    // plugin is still enabled. Otherwise the earlier readiness stays as it was.
    const unchanged = () => {
      const state = readState();
      return !current.cancelled && uidOf(state) === uid && effectiveSettings(state).enabled;
    };
    try {
      const answer = await run({ operation: 'detect', arguments: {} }, { signal: current.controller.signal, timeoutMs: HELPER_TIMEOUT_MS });
      if (unchanged()) {
        const given = isRecord(answer) ? answer : {};
        // The helper's answer is copied field by field, with a replacement for whatever does not
        // fit. A state of "starting" becomes `error`, an account count of -1 becomes 0, and a
        // version such as "16.0-beta" becomes null because only digits and dots are accepted.
        readiness = {
          state: typeof given.state === 'string' && HELPER_STATES.has(given.state) ? given.state : 'error',
          installed: given.installed === true,
          running: given.running === true,
          accountCount: wholeIn(given.accountCount, 0, Number.MAX_SAFE_INTEGER) ? given.accountCount : 0,
          version: typeof given.version === 'string' && VERSION.test(given.version) ? given.version : null,
          checkedAt: now(),
        };
      }
    } catch (error) {
      const code = codeOf(error);
      // Recorded before the `unchanged` test: a helper that did not stop blocks further runs even
      // when the probe itself was cancelled.
      if (code === 'outlook_worker_not_stopped') wedged = true;
      if (unchanged()) {
        readiness = {
          state: 'error',
          installed: false,
          errorCode: code && PROBE_ERRORS.has(code) ? code : 'outlook_error',
          checkedAt: now(),
        };
      }
    } finally {
      // The slot is emptied before `status` is read below, so the result of a finished probe does
      // not report that same probe as busy. The comparison keeps it from emptying a slot that
      // holds another probe.
      if (probe?.controller === current.controller) probe = null;
    }
    return status();
  }

  async function refresh(): Promise<OutlookStatus> {
    // Callers that arrive during a probe share its promise, so only one `detect` run is under way
    // at a time.
    if (probe) return probe.promise;
    if (!windows) {
      readiness = { state: 'unsupported', installed: false };
      return status();
    }
    if (!exists()) {
      readiness = { state: 'adapter_missing', installed: false };
      return status();
    }
    // No probe starts beside an operation or a queued send, while the plugin is off, or after a
    // helper failed to stop. The caller then gets the status with the last known readiness.
    if (!effectiveSettings(readState()).enabled || operation || queued || wedged) return status();
    const started = { controller: new AbortController(), cancelled: false };
    const promise = probeReadiness(started);
    // `Object.assign` returns `started` itself, so the probe slot and the running probe share one
    // object. That is how `cancel(probe)` reaches the `cancelled` flag that `unchanged` reads; a
    // copy would break the link.
    probe = Object.assign(started, { promise });
    return promise;
  }

  // Checks the whole request before it touches anything, so a refused change neither stops the
  // running call nor alters the saved settings. Only then does it cancel the work under way and
  // save the new entry.
  function configure(value: unknown, configureOptions: { owner?: boolean } = {}): OutlookStatus {
    const state = account.state();
    const uid = uidOf(state);
    const settings = effectiveSettings(state);
    const given: Record<string, Value> = isRecord(value) ? value : {};
    // A key given as undefined counts as not given, so the setting keeps its present value.
    const has = (key: string) => isRecord(value) && Object.prototype.hasOwnProperty.call(value, key) && value[key] !== undefined;
    // With revision 4 saved, a caller that expects 3 is refused, because the settings changed
    // since it read them. Leaving the key out skips the comparison.
    if (has('expected_revision') && given.expected_revision !== settings.revision) throw outlookError('revision_conflict');
    if (has('agentConfiguration') && (configureOptions.owner !== true || typeof given.agentConfiguration !== 'boolean')) {
      throw outlookError('plugin_owner_permission_required');
    }
    const unsupported = () => outlookError('unsupported_outlook_setting');
    if (!isRecord(value)) throw unsupported();
    // `Reflect.ownKeys` also returns symbols and non-enumerable keys, so an unknown key of those
    // kinds is refused too instead of being passed over.
    for (const key of Reflect.ownKeys(value)) if (typeof key !== 'string' || !SETTING_KEYS.has(key)) throw unsupported();
    if (typeof given.enabled !== 'boolean') throw unsupported();
    if (has('minimumDraftAgeSeconds') && !wholeIn(given.minimumDraftAgeSeconds, 30, 86400)) throw unsupported();
    for (const key of CAPS) if (has(key) && !wholeIn(given[key], 1, 1000)) throw unsupported();
    const changed: Partial<Record<PermissionClass, Permission>> = {};
    // Null means no permission changes. A record may name just some classes: the named ones are
    // collected in `changed` and the others keep their effective value.
    if (has('permissions') && given.permissions !== null) {
      if (!isRecord(given.permissions)) throw unsupported();
      for (const key of Reflect.ownKeys(given.permissions)) {
        const permission = typeof key === 'string' ? given.permissions[key] : undefined;
        if (!CLASSES.includes(key as PermissionClass) || (permission !== 'allow' && permission !== 'off')) throw unsupported();
        changed[key as PermissionClass] = permission;
      }
    }
    // Normalising here lets a malformed policy fail with its own code before anything is
    // cancelled. Without a new policy the one in effect for this account is written back.
    const policy = has('approvedRecipients') ? normalizePolicy(given.approvedRecipients) : settings.approvedRecipients;
    // Only turning the plugin on needs the helper file, so it can still be switched off on a
    // computer where the helper is gone.
    if (given.enabled === true && !present()) throw outlookError('outlook_unavailable');

    // Work begun under the old settings is stopped before the new ones are stored. A cancelled
    // call fails at its next checkpoint, even if its helper run ignores the abort signal.
    dropSnapshots();
    cancel(operation);
    cancel(probe);

    const latest = account.state();
    const saved = savedSettings(latest);
    // Starting from `saved` keeps members this function does not know. Settings that had only a
    // fallback become stored values: with no daily cap saved, 100 is written. The revision goes up
    // by one on each successful save, even when no setting differs, so 4 becomes 5.
    const entry: Record<string, unknown> = {
      ...saved,
      configurationRevision: settings.revision + 1,
      ...(has('agentConfiguration') ? { agentConfiguration: given.agentConfiguration, agentConfigurationOwnerUid: uid } : {}),
      enabled: given.enabled,
      approvedRecipients: policy,
      ...(has('approvedRecipients') ? { approvedRecipientsOwnerUid: uid } : {}),
      permissions: { ...settings.permissions, ...changed },
      minimumDraftAgeSeconds: has('minimumDraftAgeSeconds') ? given.minimumDraftAgeSeconds : settings.minimumDraftAgeSeconds,
      hourlySendCap: has('hourlySendCap') ? given.hourlySendCap : settings.hourlySendCap,
      dailyReplyCap: has('dailyReplyCap') ? given.dailyReplyCap : settings.dailyReplyCap,
      dailyOutreachCap: has('dailyOutreachCap') ? given.dailyOutreachCap : settings.dailyOutreachCap,
      dailySendCap: has('dailySendCap') ? given.dailySendCap : settings.dailySendCap,
    };
    const plugins = isRecord(latest.plugins) ? latest.plugins : {};
    account.save({ plugins: { ...plugins, [PLUGIN_ID]: entry } });
    return status();
  }

  // -- The pipeline -----------------------------------------------------------------------------

  function newCall(name: string, args: Record<string, Value>, authorize: Authorize, job: boolean): Call {
    // Must run before the first await of a call, since the account, device and epoch recorded here
    // are what later checks compare against.
    const state = account.state();
    return {
      operation: name,
      args,
      authorize,
      uid: uidOf(state),
      deviceId: state.deviceId ?? null,
      epoch: state.managementEpoch ?? 0,
      job,
      controller: new AbortController(),
      cancelled: false,
      dispatched: false,
      applied: false,
    };
  }

  const snapshotSearch = (call: Call) => call.operation === 'search' && call.args.paginationMode === 'snapshot';

  function access(call: Call): void {
    const state = account.state();
    // Snapshot pages belong to one device and management epoch. When either changes, the stored
    // snapshots are dropped as well, so a later page request cannot continue from them.
    if (snapshotSearch(call) && ((state.deviceId ?? null) !== call.deviceId || (state.managementEpoch ?? 0) !== call.epoch)) {
      dropSnapshots();
      throw outlookError('outlook_access_disabled');
    }
    const uid = uidOf(state);
    const settings = effectiveSettings(state);
    // Reads the state anew on each call. Signing in with a different account during an operation
    // refuses it just as signing out does.
    if (uid === null || uid !== call.uid || !settings.enabled) throw outlookError('outlook_access_disabled');
    if (
      settings.permissions[permissions[call.operation]] !== 'allow' ||
      (call.operation === 'draftAttachmentAddLocal' && settings.permissions.localFiles !== 'allow')
    ) {
      throw outlookError('outlook_permission_denied');
    }
  }

  /** The approval of one exact send; the first approval of a call fixes its mailbox and policy. */
  function approve(call: Call, authorization: unknown): void {
    // Checks the caller's answer against this one send and, for a standing approval, against the
    // policy saved now. It runs at every authorisation of a `draftSend`, so it has to accept the
    // same approval repeatedly and refuse one that differs from the first.
    const binding = isRecord(authorization) && authorization.approvalBound === true ? authorization.approvalBinding : undefined;
    const deviceId = account.state().deviceId;
    const { id, expectedVersion, sendKey } = call.args;
    if (
      !isRecord(binding) ||
      typeof binding.device_id !== 'string' ||
      binding.device_id === '' ||
      binding.device_id !== deviceId ||
      binding.draft_id !== id ||
      binding.draft_version !== expectedVersion ||
      binding.send_key !== sendKey ||
      typeof binding.mailbox !== 'string' ||
      !binding.mailbox.includes('@')
    ) {
      throw outlookError('outlook_approval_required');
    }
    const standing = binding.authorization_mode === 'approved_recipients';
    // The hash is computed from the saved policy each time, so adding or removing a recipient
    // while the send is under way invalidates the approval. The policy must also be enabled and
    // name the same mailbox.
    if (standing) {
      const policy = effectiveSettings(account.state()).approvedRecipients;
      if (!policy.enabled || policyHash(policy) !== binding.policy_hash || policy.mailbox !== binding.mailbox) {
        throw outlookError('outlook_recipient_policy_changed');
      }
    }
    const named = standing ? (binding.policy_hash as string) : null;
    // The first approval is remembered and later ones must equal it. A switch between a single
    // approval (null) and a standing one (a hash) also counts as a policy change, even with the
    // same mailbox.
    if (call.mailbox === undefined) {
      call.mailbox = binding.mailbox;
      call.policyHash = named;
      return;
    }
    if (binding.mailbox !== call.mailbox) throw outlookError('outlook_approval_mismatch');
    if (named !== call.policyHash) throw outlookError('outlook_recipient_policy_changed');
  }

  async function authorization(call: Call): Promise<void> {
    // For operations other than `draftSend` the answer's content is ignored; a rejection is what
    // stops them.
    const answer = await call.authorize();
    if (call.operation === 'draftSend') approve(call, answer);
  }

  /** Access check, authorisation, access check; a cancelled call goes no further. */
  async function checkpoint(call: Call): Promise<void> {
    // The second access check is needed because the wait for authorisation leaves time for a
    // sign-out, a settings change or a cancellation.
    access(call);
    await authorization(call);
    access(call);
    if (call.cancelled) throw outlookError('outlook_access_disabled');
  }

  interface BatchRun {
    /**
     * A time in milliseconds on the clock of `now`, not a duration.
     */
    deadline: number;
    beforeRun: () => void;
  }

  // The one way from an operation to the helper, with a full checkpoint before each run.
  // `dispatching` is false for runs that must not yet count as a write, such as the draft lookup
  // before a send; otherwise any failure from here on is judged as that of a possibly applied
  // change.
  async function helperRun(call: Call, name: string, args: Record<string, Value>, dispatching = true, batch?: BatchRun): Promise<Value> {
    if (dispatching) call.dispatched = true;
    await checkpoint(call);
    let timeoutMs = HELPER_TIMEOUT_MS;
    if (batch) {
      // Measured after the checkpoint, because the time spent waiting for authorisation also
      // counts against the batch. `beforeRun` comes last, so an item refused for lack of time is
      // not marked as started.
      const remaining = batch.deadline - now();
      if (remaining <= BATCH_RUN_FLOOR_MS) throw outlookError('batch_time_limit');
      timeoutMs = Math.min(HELPER_TIMEOUT_MS, remaining - BATCH_RUN_MARGIN_MS);
      batch.beforeRun();
    }
    return run({ operation: name, arguments: args }, { signal: call.controller.signal, timeoutMs });
  }

  /** Sending steps before the authorised dispatch; a used key ends the call with its stored result. */
  async function prepareSend(call: Call): Promise<{ value: unknown } | null> {
    const uid = call.uid!;
    const { id, expectedVersion, sendKey } = call.args as Record<string, string>;
    // The hash ties the send key to one draft id and version. Using the same key for an edited
    // draft is a conflict, not a replay.
    const hash = receiptHash(id, expectedVersion);
    const existing = receipts.lookup(uid, sendKey);
    if (existing && existing.hash !== hash) throw outlookError('send_key_conflict');
    // A known key ends here without a helper run, but the caller must still be authorised to see
    // the stored result. The exception is the queued job, whose own receipt is already in the
    // ledger and has yet to be carried out.
    if (existing && !(call.job && statusOf(existing) === 'queued')) {
      await authorization(call);
      access(call);
      return { value: existing.result };
    }
    receipts.checkRoom();
    const state = account.state();
    const settings = effectiveSettings(state);
    const ledger = ledgerOf(state);
    const at = now();
    // Leaves out the row of this very send. With a cap of 100, 99 other sends and its own queued
    // row, the count is 99 and the send goes on; counting its own row would refuse it.
    const others = (row: { sendKey?: unknown }) => row.sendKey !== sendKey;
    if (windowTimes(ledger, uid, at, DAY_MS, others).length >= settings.dailySendCap) throw outlookError('daily_send_cap');
    if (windowTimes(ledger, uid, at, HOUR_MS, others).length >= settings.hourlySendCap) throw outlookError('hourly_send_cap');

    // This read also brings the first approval through its checkpoint, which sets `call.mailbox`
    // for the comparison below. It is not marked as dispatching, so a failure here is reported as
    // it is and not as an uncertain write.
    const draft = await helperRun(call, 'draftGet', { id }, false);
    if (!isRecord(draft) || draft.version !== expectedVersion) throw outlookError('draft_changed');
    // Only the draft's side is trimmed and put in lower case. The approved mailbox is compared as
    // given, so it has to arrive in lower case to match.
    const from = typeof draft.fromAccount === 'string' ? draft.fromAccount.trim().toLowerCase() : '';
    if (from !== call.mailbox) throw outlookError('outlook_approval_mismatch');
    const created = typeof draft.createdAt === 'string' ? Date.parse(draft.createdAt) : Number.NaN;
    const checkedAt = now();
    // A missing or unreadable creation time, or one later than this computer's clock, gives no
    // usable age, and the send is refused instead of being treated as old enough.
    if (!Number.isFinite(created) || created > checkedAt) throw outlookError('draft_age_unavailable');
    // With the default of 600 seconds, a draft that is 599,999 ms old is refused and one of
    // exactly 600,000 ms passes.
    if (checkedAt - created < settings.minimumDraftAgeSeconds * 1000) throw outlookError('draft_too_young');
    // Anything the helper does not call a reply counts as outreach, so an unknown category still
    // falls under a cap.
    const category = draft.sendCategory === 'reply' ? 'reply' : 'outreach';
    const categoryCap = category === 'reply' ? settings.dailyReplyCap : settings.dailyOutreachCap;
    if (windowTimes(ledger, uid, at, DAY_MS, (row) => others(row) && inCategory(row, category)).length >= categoryCap) {
      throw outlookError(category === 'reply' ? 'daily_reply_cap' : 'daily_outreach_cap');
    }
    // Only prepared here; `send` stores it after one more checkpoint. It starts as
    // `outcome_unknown`, so if the process ends between the save and the answer, the stored
    // receipt already tells the truth.
    call.pending = { uid, sendCategory: category, sendKey, hash, at: now(), result: { sendKey, draftId: id, status: 'outcome_unknown' } };
    return null;
  }

  async function send(call: Call): Promise<unknown> {
    // The order carries the guarantee: the reservation is saved first, and only then is the helper
    // asked. If the save fails, nothing has been sent; if the run fails, the key is already used.
    const reservation = call.pending!;
    receipts.save(reservation);
    call.reserved = reservation;
    const settings = effectiveSettings(account.state());
    const { id, expectedVersion, sendKey } = call.args;
    const value = await helperRun(call, 'draftSend', {
      id,
      expectedVersion,
      sendKey,
      minimumDraftAgeSeconds: settings.minimumDraftAgeSeconds,
      approvedMailbox: call.mailbox,
      ...(call.policyHash ? { approvedRecipients: settings.approvedRecipients.recipients } : {}),
    });
    // Set before the answer is examined. An unexpected answer or a failed save after this point is
    // reported as an unknown outcome, and `settleSend` does not run to mark the send as not
    // started.
    call.applied = true;
    const result = submission(value, reservation);
    // Anything but this send's submission proves nothing: the receipt stays uncertain until read back.
    if (!result) throw writeOutcomeUnknown();
    receipts.save({ ...reservation, result });
    return result;
  }

  /**
   * The helper's answer as the receipt's result, when it reports this very send handed to Outlook.
   * After the reservation only the read-back may call a send sent, and only the runtime may call it
   * not started, so every other answer is refused; the send's own names are the reservation's.
   */
  function submission(value: unknown, reservation: SendReceipt): Record<string, unknown> | null {
    const reserved = reservation.result as Record<string, unknown>;
    if (!isRecord(value) || own(value, 'status') !== 'submitted') return null;
    for (const key of ['sendKey', 'draftId']) {
      // The answer may leave out the key or the draft id, but one that names a different send is
      // refused.
      if (own(value, key) !== undefined && own(value, key) !== reserved[key]) return null;
    }
    // The helper's own extra members are kept, except those the runtime owns. An answer with
    // `status: 'submitted'`, a `sentId` and a `folder` keeps `folder` and loses `sentId`, because
    // only the read-back may set it.
    const rest = Object.fromEntries(Object.entries(value).filter(([key]) => !RUNTIME_FIELDS.has(key)));
    return { ...rest, sendKey: reserved.sendKey, draftId: reserved.draftId, status: 'submitted' };
  }

  /** After a failed send: what the failure proves about whether it went out. */
  function settleSend(call: Call, error: unknown): void {
    // Rewrites the saved reservation only when the failure says something definite. It runs while
    // the stored status is still `outcome_unknown`, so returning without a save leaves the send
    // uncertain.
    const reservation = call.reserved!;
    const code = codeOf(error);
    const diagnostic = diagnosticOf(isRecord(error) || error instanceof Error ? (error as Value).diagnostic : undefined);
    const base = isRecord(reservation.result) ? reservation.result : {};
    let result: Record<string, unknown>;
    // A diagnostic takes precedence over the error code: a code listed in `SEND_REFUSED` still
    // gives `outcome_unknown` when the reported stage is not one of the unsent ones.
    if (diagnostic) {
      result = {
        ...base,
        status: UNSENT_STAGES.has(diagnostic.stage) ? 'not_started' : 'outcome_unknown',
        error: code ?? 'outlook_error',
        diagnostic,
      };
    } else if (code !== undefined && SEND_REFUSED.has(code)) {
      result = { ...base, status: 'not_started', error: code };
    } else {
      return;
    }
    try {
      receipts.save({ ...reservation, result });
    } catch {
      /* the reservation stays uncertain */
    }
  }

  /** `sendStatus` from the stored receipt, when it may be answered without the helper. */
  async function storedSendStatus(call: Call): Promise<{ value: unknown } | null> {
    if (call.uid === null) return null;
    const found = receipts.lookup(call.uid, call.args.sendKey as string);
    const status = statusOf(found);
    // A settled status such as `sent` or `not_started` needs no read-back. An uncertain or
    // submitted send does, unless an operation is running or a send is queued; then the stored
    // state is returned instead of a busy error.
    if (!found || !(operation !== null || queued || (status !== 'submitted' && status !== 'outcome_unknown'))) return null;
    const readable = () => {
      const settings = effectiveSettings(account.state());
      return settings.enabled && settings.permissions.read === 'allow';
    };
    if (!readable()) throw outlookError('outlook_permission_denied');
    await call.authorize();
    // The account and the read permission are checked again after the wait, since this path
    // returns before `invoke` makes its own checks.
    if (uidOf(account.state()) !== call.uid || !readable()) throw outlookError('outlook_access_disabled');
    return { value: found.result };
  }

  // Asks the helper what became of a known send and stores what it found. Only `sent` changes the
  // receipt's status; any other answer is noted under `reconciliation`, so failing to find the
  // message does not turn an uncertain send into an unsent one.
  async function reconcile(call: Call): Promise<unknown> {
    const found = receipts.lookup(call.uid!, call.args.sendKey as string);
    if (!found) throw outlookError('send_not_found');
    const answer = await helperRun(call, 'sendStatus', { sendKey: call.args.sendKey });
    const given = isRecord(answer) ? answer : {};
    const result: Record<string, unknown> = { ...(isRecord(found.result) ? found.result : {}) };
    if (given.status === 'sent') Object.assign(result, { status: 'sent', sentId: given.sentId, sentAt: given.sentAt });
    result.reconciliation = {
      status: given.status,
      checkedAt: isoTime(now()),
      foldersUnavailable: wholeIn(given.foldersUnavailable, 0, Number.MAX_SAFE_INTEGER) ? given.foldersUnavailable : 0,
      scanLimited: given.scanLimited === true,
    };
    receipts.save({ ...found, result });
    return result;
  }

  /** The helper attaches a file the plugin staged itself, never a path the caller gave. */
  function attachStaged(call: Call, staged: { path: string; name: string }): Promise<Value> {
    // `expectedVersion` is left out when the caller gave none, instead of being passed as
    // undefined.
    const { id, expectedVersion } = call.args;
    return helperRun(call, 'draftAttachmentAdd', {
      id,
      ...(expectedVersion !== undefined ? { expectedVersion } : {}),
      preparedAttachments: [{ path: staged.path, name: staged.name }],
    });
  }

  function batch(call: Call): Promise<unknown> {
    // Each item goes through `helperRun` with its own checkpoint and the batch's deadline. The
    // call is marked as dispatched only in `beforeRun`, so a batch stopped before its first run
    // still reports the real error.
    const item: ItemInvoke = async (name, args, { deadline, beforeRun }) => {
      const value = await helperRun(call, name, args, false, {
        deadline,
        beforeRun() {
          call.dispatched = true;
          beforeRun();
        },
      });
      // A reply made its draft: whatever stops the batch later, the change is not undone.
      call.applied = true;
      return decorate(value, effectiveSettings(account.state()));
    };
    return runDraftBatch(call.operation, call.args, item, { now });
  }

  async function dispatch(call: Call): Promise<unknown> {
    // Runs after the checkpoint in `invoke` and picks the path for the operation. Names without a
    // path of their own go to the helper unchanged, with the caller's validated arguments.
    const { operation: name, args } = call;
    if (UPLOADS.has(name)) return uploads.execute(call.uid!, name, args);
    if (snapshotSearch(call)) {
      // The two callbacks let the snapshot store fetch through the helper or just repeat the
      // checks. The fetch is a read, hence not dispatching.
      return snapshots.search(
        [call.uid, call.deviceId, call.epoch],
        args,
        () => helperRun(call, 'searchSnapshot', searchArguments(args), false),
        () => checkpoint(call),
      );
    }
    if (name === 'draftGetBatch' || name === 'replyDraftBatch') return batch(call);
    if (name === 'draftAttachmentCommit') return attachStaged(call, uploads.prepared(call.uid!, args.uploadId));
    if (name === 'draftAttachmentAddLocal') {
      // Stored on the call before the helper run, so the private copy is removed in the `finally`
      // of `invoke` even if attaching fails.
      call.local = prepareLocalFile(args.filePath as string, args.name as string | undefined, { root: uploadRoot, uid: call.uid! });
      return attachStaged(call, call.local.attachment);
    }
    if (name === 'sendStatus') return reconcile(call);
    if (name === 'draftSend') return send(call);
    return helperRun(call, name, args);
  }

  // Adds the earliest send time to a result that carries a creation time. A draft created at
  // 10:00:00 UTC with a minimum age of 600 seconds becomes eligible at 10:10:00. Results with no
  // creation time, or an unreadable one, pass through unchanged.
  function decorate(value: unknown, settings: Effective): unknown {
    if (!isRecord(value) || typeof value.createdAt !== 'string') return value;
    const created = Date.parse(value.createdAt);
    const eligible = isoTime(created + settings.minimumDraftAgeSeconds * 1000);
    if (!Number.isFinite(created) || eligible === null) return value;
    return { ...value, minimumDraftAgeSeconds: settings.minimumDraftAgeSeconds, sendEligibleAt: eligible };
  }

  // Returns the error to throw instead of throwing it. For a dispatched write, `draft_changed` is
  // passed on because it proves nothing was changed, while a timeout becomes an unknown outcome.
  // Once the change was applied, every failure becomes an unknown outcome, even one listed in
  // `NOT_APPLIED`.
  function failure(call: Call, error: unknown): unknown {
    const code = codeOf(error);
    if (code === 'outlook_worker_not_stopped') wedged = true;
    if (call.reserved && !call.applied) settleSend(call, error);
    if (writes.has(call.operation) && call.dispatched && (call.applied || code === undefined || !NOT_APPLIED.has(code))) {
      return writeOutcomeUnknown();
    }
    return error;
  }

  // Runs one operation from validation to result. It takes the single slot, prepares a send if
  // needed, passes a checkpoint, dispatches, and checks access and authorisation again before
  // handing anything back.
  async function invoke(
    name: string,
    given: unknown = {},
    authorize: Authorize = noAuthorization,
    internalToken?: unknown,
  ): Promise<unknown> {
    validate(name, given);
    const call = newCall(name, given as Record<string, Value>, authorize, internalToken === jobToken);
    // Handled before the busy test, so the state of a send can be asked for while that send is
    // still running.
    if (name === 'sendStatus') {
      const stored = await storedSendStatus(call);
      if (stored) return stored.value;
    }
    // From this test to the assignment of `operation` below there is no await, so two calls cannot
    // both find the slot free.
    if ((queued && !call.job) || operation !== null || probe !== null) throw outlookError('outlook_busy');
    if (wedged) throw outlookError('outlook_recovery_required');
    access(call);
    if (!present()) throw outlookError('outlook_unavailable');
    operation = call;
    try {
      if (name === 'draftSend') {
        const replay = await prepareSend(call);
        if (replay) return replay.value;
      }
      await checkpoint(call);
      const value = await dispatch(call);
      // From here a write counts as made. If access is lost in the checks below, its caller gets
      // an unknown outcome, and the caller of a read gets the refusal itself.
      call.applied = true;
      const decorated = decorate(value, effectiveSettings(account.state()));
      // The helper may have worked for some time, so the result is withheld if the account, the
      // permission or the authorisation no longer holds.
      access(call);
      await authorization(call);
      access(call);
      // The checks above may outlast the snapshot, and a page whose cursor has already expired is
      // not handed out.
      if (snapshotSearch(call) && now() >= (value as SearchPage).snapshot.expiresAt) {
        dropSnapshots();
        throw outlookError('search_cursor_expired');
      }
      return decorated;
    } catch (error) {
      throw failure(call, error);
    } finally {
      try {
        call.local?.cleanup();
      } catch {
        /* a crash's leftovers are swept at the next start or upload */
      }
      if (operation === call) operation = null;
    }
  }

  /** The access check of a send that is not running yet. */
  function sendAccess(uid: string | null): void {
    // Takes a uid instead of a call, because both `enqueueSend` and the later job use it, each
    // time against the current state.
    const state = account.state();
    const settings = effectiveSettings(state);
    if (uid === null || uidOf(state) !== uid || !settings.enabled) throw outlookError('outlook_access_disabled');
    if (settings.permissions.send !== 'allow') throw outlookError('outlook_permission_denied');
  }

  // Reserves a send and answers before it is carried out. The draft's age, mailbox and category
  // cap are not checked here but in `prepareSend` when the job runs, so an accepted send may still
  // end as `not_started`.
  async function enqueueSend(
    name: string,
    given: unknown,
    authorize: Authorize = noAuthorization,
  ): Promise<{ status: 'accepted'; result: unknown }> {
    validate(name, given);
    if (name !== 'draftSend') throw outlookError('invalid_outlook_arguments');
    const args = given as Record<string, string>;
    const call = newCall(name, args, authorize, false);
    const uid = call.uid;
    sendAccess(uid);
    const hash = receiptHash(args.id, args.expectedVersion);
    const existing = receipts.lookup(uid!, args.sendKey);
    // A repeated request with the same key and draft gets the stored result, whatever its status,
    // and starts no second job.
    if (existing) {
      if (existing.hash !== hash) throw outlookError('send_key_conflict');
      await authorization(call);
      sendAccess(uid);
      return { status: 'accepted', result: existing.result };
    }
    if (queued || operation !== null || probe !== null) throw outlookError('outlook_busy');
    if (wedged) throw outlookError('outlook_recovery_required');
    receipts.checkRoom();
    const ledger = ledgerOf(account.state());
    const settings = effectiveSettings(account.state());
    const at = now();
    // Unlike in `prepareSend`, no row has to be left out: the lookup above found no receipt for
    // this key.
    if (windowTimes(ledger, uid, at, DAY_MS).length >= settings.dailySendCap) throw outlookError('daily_send_cap');
    if (windowTimes(ledger, uid, at, HOUR_MS).length >= settings.hourlySendCap) throw outlookError('hourly_send_cap');
    // Marked before the wait, so that two requests cannot both pass the caps.
    queued = true;
    const result = { sendKey: args.sendKey, draftId: args.id, status: 'queued' };
    try {
      await authorization(call);
      sendAccess(uid);
      // Saved before the job is scheduled and before the caller gets its answer, so an accepted
      // send has a stored receipt from the start.
      receipts.save({ uid: uid!, sendKey: args.sendKey, hash, at: now(), result });
    } catch (error) {
      // Released here only on failure. After a successful save the flag passes to `job`, which
      // clears it when done.
      queued = false;
      throw error;
    }
    // The job starts in a later turn of the event loop, after this function has returned its
    // answer. Its promise can be dropped because `job` catches its own failures.
    setImmediate(() => {
      void job(args, authorize, uid!);
    });
    return { status: 'accepted', result: { ...result } };
  }

  // Carries out an accepted send through the ordinary `invoke`, with the token that lets it past
  // the `queued` gate. All approvals and caps are checked again there.
  async function job(args: Record<string, string>, authorize: Authorize, uid: string): Promise<void> {
    try {
      sendAccess(uid);
      await invoke('draftSend', args, authorize, jobToken);
    } catch (error) {
      try {
        const found = receipts.lookup(uid, args.sendKey);
        // Only a receipt still marked queued is changed, since the helper was then not yet asked
        // to send. Once `send` has saved its own reservation, the status is no longer queued, and
        // what `settleSend` or the result recorded stays.
        if (found && statusOf(found) === 'queued') {
          receipts.save({
            ...found,
            result: { ...(found.result as object), status: 'not_started', error: codeOf(error) ?? 'outlook_error' },
          });
        }
      } catch {
        /* the receipt reads as queued until the next start makes it uncertain */
      }
    } finally {
      queued = false;
    }
  }

  return {
    status,
    refresh,
    configure,
    invoke,
    enqueueSend,
    // Signals the running work and returns at once. The slots are emptied by the cancelled calls
    // themselves when they end.
    stop() {
      dropSnapshots();
      cancel(operation);
      cancel(probe);
    },
    // Also counts a queued send whose job has not taken the slot yet, which the `busy` field of
    // `status` does not.
    get busy() {
      return operation !== null || probe !== null || queued;
    },
  };
}

// -- Composition -------------------------------------------------------------------------------

export interface OutlookContextOptions {
  account: OutlookAccount;
  userData: string;
  bridgeRoot: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  storage: ArchiveStorage;
  /** Whether the credential vault has prepared the secure storage. */
  prepared: () => boolean;
}

export { testOutlookHelper };

/** The platform the Outlook plugin, and the pages with it, take this computer for. */
export function outlookPlatform(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.Platform {
  // With a test helper configured the plugin behaves as on Windows, so its full path can run on
  // other systems.
  return testOutlookHelper(env) ? 'win32' : platform;
}

/** What the composition root hands the built-in Outlook plugin. */
export function outlookContext(options: OutlookContextOptions): OutlookOptions {
  // A configured test helper replaces the bundled program. Uploads and receipts get separate
  // folders under the user data folder, and building the archive object here writes nothing; its
  // folder and marker are made by `ready`.
  return {
    account: options.account,
    executable: testOutlookHelper(options.env) ?? path.join(options.bridgeRoot, ...HELPER_PATH),
    platform: outlookPlatform(options.env, options.platform),
    uploadRoot: path.join(options.userData, 'outlook-uploads'),
    receiptArchive: createReceiptArchive({
      root: path.join(options.userData, 'outlook-receipts'),
      storage: options.storage,
      prepared: options.prepared,
    }),
  };
}
