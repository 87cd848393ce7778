// The support status: a health summary of this installation for remote support, in closed values
// only. Every input is rebuilt field by field, so no page text, address, token or raw failure
// that an input carries can reach it.
import type { AccountState } from '../account/account-state.js';
import { sanitizeReport, type SanitizedReport } from '../diagnostics/diagnostics-schema.js';
import { isRecord } from '../../lib/guards.js';

type Value = any;

/**
 * Starts with a digit and has at most 64 characters: `1.2.3-beta.1` passes, `v1.2` does not and is
 * reported as null.
 */
const VERSION_TEXT = /^[0-9][A-Za-z0-9.+-]{0,63}$/;
const HASH = /^[0-9a-f]{64}$/;
/**
 * A phase outside this set is reported as `unknown`, so a new phase must be added here before
 * support can see it.
 */
const UPDATE_PHASES = new Set([
  'starting',
  'manual',
  'idle',
  'checking',
  'available',
  'downloading',
  'ready',
  'waiting',
  'preparing',
  'installing',
  'current',
  'error',
]);
/**
 * A state outside this set becomes `unknown`, which is not itself a member. `nextOutlookAction`
 * chooses its advice by the same words.
 */
const OUTLOOK_STATES = new Set([
  'unchecked',
  'unsupported',
  'adapter_missing',
  'ready',
  'not_installed',
  'not_running',
  'not_signed_in',
  'error',
]);
/**
 * Any other error code is reported as null and not passed through.
 */
const OUTLOOK_ERRORS = new Set([
  'outlook_timeout',
  'outlook_unavailable',
  'outlook_error',
  'outlook_worker_not_stopped',
  'outlook_cancelled',
  'outlook_response_too_large',
]);
/**
 * Sets the order of the keys in the reported permissions; a class added here is reported as `off`
 * until the status says `allow`.
 */
export const PERMISSION_CLASSES = ['read', 'draft', 'localFiles', 'send'] as const;
const MAX_ACCOUNTS = 10_000;
const DAY_WINDOW = 'rolling_24_hours';
const HOUR_WINDOW = 'rolling_60_minutes';

export interface RecipientPolicy {
  enabled: boolean;
  mailbox: string;
  recipients: string[];
}
/**
 * The freeze is shallow: the `recipients` array inside can still be changed. That is why
 * `outlookBlock` gives each copy an array of its own.
 */
export const DEFAULT_RECIPIENT_POLICY: Readonly<RecipientPolicy> = Object.freeze({ enabled: false, mailbox: '', recipients: [] });

export interface CheckRow {
  name: 'local_service' | 'signed_in' | 'browser_access' | 'browser_extension';
  ok: boolean;
  /**
   * Set on the `browser_access` row alone. It separates access that is switched off from access
   * that is wanted but not up.
   */
  requested?: boolean;
}

export interface OutlookBlock {
  apiVersion: number;
  featureVersion: number;
  approvedRecipients: RecipientPolicy;
  approvedRecipientsHash: string | null;
  recoveryRequired: boolean;
  busy: boolean;
  nextAction: string | null;
  errorCode: string | null;
  available: boolean;
  permissions: Record<(typeof PERMISSION_CLASSES)[number], 'allow' | 'off'>;
  minimumDraftAgeSeconds: number | null;
  dailySendCap: number | null;
  hourlySendCap: number | null;
  dailyReplyCap: number | null;
  dailyOutreachCap: number | null;
  sendBudget: Record<string, unknown> | null;
  enabled: boolean;
  installed: boolean;
  running: boolean;
  state: string;
  accountCount: number;
  version: string | null;
  checkedAt: number | null;
}

export interface UpdateBlock {
  supported: boolean;
  phase: string;
  runningVersion: string | null;
  targetVersion: string | null;
  percent: number | null;
  waitReason: 'active_operation' | null;
}

/**
 * `outlook` and `diagnostics` are null when there is no input for them, whereas `checks` and
 * `update` are present even for empty input.
 */
export interface SupportStatus {
  checks: CheckRow[];
  outlook: OutlookBlock | null;
  update: UpdateBlock;
  diagnostics: SanitizedReport | null;
}

export interface SupportInput {
  snapshot?: unknown;
  account?: AccountState | Record<string, unknown>;
  update?: unknown;
  diagnostics?: unknown;
  serviceRunning?: boolean;
  outlook?: unknown;
}

export interface SupportOptions {
  /**
   * The recipient policy's `current`: the normalised policy or, when it does not normalise, the
   * default. Without the Outlook plugin's policy rules every policy reads as the default.
   */
  currentPolicy?: (value: unknown) => RecipientPolicy;
}

/**
 * Accepts 0 by default and refuses fractions, NaN, numeric strings and integers too large to be
 * exact.
 */
const safeInteger = (value: unknown, min = 0): value is number => Number.isSafeInteger(value) && (value as number) >= min;
/**
 * Checks for a whole number alone and sets no range.
 */
const integerOrNull = (value: unknown): number | null => (Number.isInteger(value) ? (value as number) : null);
const versionText = (value: unknown): string | null => (typeof value === 'string' && VERSION_TEXT.test(value) ? value : null);

/** One budget checked for its window, or null when any rule fails. */
function checkWindow(value: unknown, window: string): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const { cap, used } = value as Record<string, Value>;
  const timeOrNull = (time: unknown) => time === null || safeInteger(time);
  // The window must be the one asked for, so an hourly budget cannot pass as a daily one.
  if (value.version !== 1 || value.window !== window || value.timezone !== null) return null;
  // A cap runs from 1 to 1000; `used` may exceed it.
  if (!Number.isInteger(cap) || cap < 1 || cap > 1000 || !safeInteger(used)) return null;
  // The figures must agree with each other: cap 50 and used 12 demand remaining 38, and used 60
  // demands 0. A mismatch refuses the whole budget instead of correcting it.
  if (value.remaining !== Math.max(0, cap - used)) return null;
  if (!safeInteger(value.observed_at) || !safeInteger(value.next_capacity_at) || !safeInteger(value.fully_reset_at)) return null;
  // The next release may be null; the other three times must be present.
  if (!timeOrNull(value.next_release_at)) return null;
  // Built anew from the checked values, so further members of the input are dropped. The last two
  // fields are constants and are not read from the input.
  return {
    version: 1,
    cap,
    used,
    remaining: value.remaining,
    window,
    timezone: null,
    observed_at: value.observed_at,
    next_release_at: value.next_release_at,
    next_capacity_at: value.next_capacity_at,
    fully_reset_at: value.fully_reset_at,
    budget_scope: 'device_account',
    categories: 'shared',
  };
}

/** The rolling 24-hour send budget with its category and hourly budgets, or null when refused. */
export function checkSendBudget(value: unknown): Record<string, unknown> | null {
  // The daily budget is the base: if it is refused, the category and hourly budgets are not
  // reported either.
  const budget = checkWindow(value, DAY_WINDOW);
  if (!budget) return null;
  const given = value as Record<string, Value>;
  const present = (member: unknown) => member !== undefined && member !== null;
  // An absent member leaves its key out, while a present one that fails the check gives null, so a
  // reader can tell the two apart. A `categoryBudgets` that is no record gives null for both
  // categories.
  if (present(given.categoryBudgets)) {
    const categories = isRecord(given.categoryBudgets) ? given.categoryBudgets : {};
    budget.categoryBudgets = { reply: checkWindow(categories.reply, DAY_WINDOW), outreach: checkWindow(categories.outreach, DAY_WINDOW) };
  }
  // A refused hourly budget becomes null and leaves the daily one standing.
  if (present(given.hourly)) budget.hourly = checkWindow(given.hourly, HOUR_WINDOW);
  return budget;
}

function nextOutlookAction(recoveryRequired: boolean, busy: boolean, state: string): string | null {
  // Recovery comes first, then a running operation, then the state: an adapter that is busy and
  // not signed in is told to wait, not to sign in.
  if (recoveryRequired) return 'restart_companion';
  if (busy) return 'wait_for_receipt';
  switch (state) {
    case 'not_signed_in':
      return 'sign_in_outlook';
    case 'not_installed':
      return 'install_classic_outlook';
    case 'adapter_missing':
      return 'reinstall_companion';
    case 'ready':
    case 'unsupported':
      return null;
    // Covers `unchecked`, `not_running`, `error` and `unknown`, where a fresh look is the sensible
    // next step.
    default:
      return 'refresh_outlook';
  }
}

/**
 * Rebuilds the status from any input. Flags count only when exactly true, and a value that fails
 * its check becomes null, 0, `off` or `unknown`, so a bad status reads as less capable and not as
 * more.
 */
export function outlookBlock(status: unknown, currentPolicy: SupportOptions['currentPolicy']): OutlookBlock {
  const given: Record<string, Value> = isRecord(status) ? status : {};
  const recoveryRequired = given.recoveryRequired === true;
  const busy = given.busy === true;
  const state = typeof given.state === 'string' && OUTLOOK_STATES.has(given.state) ? given.state : 'unknown';
  const permissions = isRecord(given.permissions) ? given.permissions : {};
  let policy: RecipientPolicy = { ...DEFAULT_RECIPIENT_POLICY, recipients: [] };
  if (currentPolicy) {
    // A policy rule that throws costs the policy alone; the default, disabled and without
    // recipients, is reported in its place.
    try {
      policy = currentPolicy(given.approvedRecipients);
    } catch {
      /* the default stands */
    }
  }
  const count = given.accountCount;
  // Whole numbers from 2 to 10 are reported as given. Anything else, a missing value included,
  // reads as 1.
  const feature = given.featureVersion;
  return {
    apiVersion: given.apiVersion === 1 ? 1 : 0,
    featureVersion: Number.isInteger(feature) && feature >= 2 && feature <= 10 ? feature : 1,
    approvedRecipients: policy,
    approvedRecipientsHash:
      typeof given.approvedRecipientsHash === 'string' && HASH.test(given.approvedRecipientsHash) ? given.approvedRecipientsHash : null,
    recoveryRequired,
    busy,
    nextAction: nextOutlookAction(recoveryRequired, busy, state),
    errorCode: typeof given.errorCode === 'string' && OUTLOOK_ERRORS.has(given.errorCode) ? given.errorCode : null,
    available: given.available === true,
    permissions: Object.fromEntries(
      PERMISSION_CLASSES.map((name) => [name, permissions[name] === 'allow' ? 'allow' : 'off']),
    ) as OutlookBlock['permissions'],
    minimumDraftAgeSeconds: integerOrNull(given.minimumDraftAgeSeconds),
    dailySendCap: integerOrNull(given.dailySendCap),
    hourlySendCap: integerOrNull(given.hourlySendCap),
    dailyReplyCap: integerOrNull(given.dailyReplyCap),
    dailyOutreachCap: integerOrNull(given.dailyOutreachCap),
    sendBudget: checkSendBudget(given.sendBudget),
    enabled: given.enabled === true,
    installed: given.installed === true,
    running: given.running === true,
    state,
    // Counts past the bound are clamped to it rather than dropped.
    accountCount: safeInteger(count) ? Math.min(count, MAX_ACCOUNTS) : 0,
    version: versionText(given.version),
    checkedAt: safeInteger(given.checkedAt) ? given.checkedAt : null,
  };
}

/**
 * The input's `version` is the one being updated to, hence `targetVersion`. Percentages are
 * clamped: 104.2 gives 100 and -3 gives 0, while NaN or the text `50` gives null.
 */
function updateBlock(update: unknown): UpdateBlock {
  const given = isRecord(update) ? update : {};
  const percent = given.percent;
  return {
    supported: given.supported === true,
    phase: typeof given.phase === 'string' && UPDATE_PHASES.has(given.phase) ? given.phase : 'unknown',
    runningVersion: versionText(given.runningVersion),
    targetVersion: versionText(given.version),
    percent: typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : null,
    waitReason: given.waitReason === 'active_operation' ? 'active_operation' : null,
  };
}

/**
 * Returns the same four rows in the same order for any input; missing or malformed parts turn a
 * check false instead of throwing. `issues` in the diagnosis matches these names word for word, so
 * a renamed row would lose its advice.
 */
export function supportChecks(input: Pick<SupportInput, 'snapshot' | 'account' | 'serviceRunning'>): CheckRow[] {
  const snapshot = isRecord(input.snapshot) ? input.snapshot : {};
  const account: Record<string, Value> = isRecord(input.account) ? input.account : {};
  const uid = isRecord(account.session) && isRecord(account.session.user) ? account.session.user.uid : undefined;
  // One browser row is enough for the extension check: either its state is `connected` or it
  // reports at least one tab.
  const browsers = Array.isArray(snapshot.browsers) ? snapshot.browsers : [];
  return [
    { name: 'local_service', ok: input.serviceRunning === true },
    { name: 'signed_in', ok: typeof uid === 'string' && uid !== '' },
    {
      name: 'browser_access',
      ok: isRecord(snapshot.tailscale) && snapshot.tailscale.exposed === true,
      requested: account.enabled === true,
    },
    {
      name: 'browser_extension',
      ok: browsers.some(
        (row: Value) => isRecord(row) && (row.connectionState === 'connected' || (typeof row.tabCount === 'number' && row.tabCount > 0)),
      ),
    },
  ];
}

export function supportStatus(input: SupportInput = {}, options: SupportOptions = {}): SupportStatus {
  const report = input.diagnostics;
  // A report without a `supportId` is treated as no report at all, so `sanitizeReport` is not
  // called for it.
  const hasReport = isRecord(report) && report.supportId !== undefined && report.supportId !== null;
  return {
    checks: supportChecks(input),
    outlook: input.outlook === undefined || input.outlook === null ? null : outlookBlock(input.outlook, options.currentPolicy),
    update: updateBlock(input.update),
    diagnostics: hasReport ? sanitizeReport(report) : null,
  };
}

/**
 * Functions and not values, so that each status is drawn from the state at the time it is asked
 * for.
 */
export interface LiveSupportInputs {
  account(): AccountState | null | undefined;
  update(): unknown;
  /** The diagnostics record's current report. */
  report(): unknown;
  serviceRunning(): boolean;
  /** The Outlook plugin's status, when the plugin exists. */
  outlook?(): unknown;
  currentPolicy?: SupportOptions['currentPolicy'];
}

/** The composition's form: the support status of a snapshot over the live state. */
export function bindSupportStatus(live: LiveSupportInputs): (snapshot: unknown) => SupportStatus {
  // The live sources are read once per call, and nothing is kept from one snapshot to the next.
  return (snapshot) => {
    let report: unknown;
    // Covers the report alone. An error from the account, the update, the service or the Outlook
    // source goes on to the caller.
    try {
      report = live.report();
    } catch {
      /* no report: no diagnostics block */
    }
    // A null account is passed on as undefined. Without an `outlook` source the input is undefined
    // too, which `supportStatus` reports as a null block.
    return supportStatus(
      {
        snapshot,
        account: live.account() ?? undefined,
        update: live.update(),
        diagnostics: report,
        serviceRunning: live.serviceRunning(),
        outlook: live.outlook?.(),
      },
      { currentPolicy: live.currentPolicy },
    );
  };
}
