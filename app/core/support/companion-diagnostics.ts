// The live diagnosis behind remote support's `app.diagnose`, and the few repairs it may run. A
// repair only refreshes and re-verifies: it never turns browser access on, enrols, changes a
// permission or replays work whose outcome is uncertain. The caller's guard runs after every
// wait, so both stop as soon as the authorisation they run under changes.
import { coded } from '../../lib/errors.js';
import type { AccountState } from '../account/account-state.js';
import type { SupportStatus } from './support-status.js';
import { isRecord } from '../../lib/guards.js';

type Value = any;
type Guard = () => unknown;

/**
 * Rows past this bound are cut from the end, so the order in which `issues` adds them decides
 * which survive.
 */
export const MAX_ISSUES = 128;
/**
 * Bounds the identifiers listed in a receipts row, not its `count`.
 */
const RECEIPT_IDS_SHOWN = 10;
/**
 * The UUID layout with a version digit from 1 to 8, in either letter case; that is why duplicates
 * are compared in lower case.
 */
const RECEIPT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Typed over `unknown` so that `has` takes an unchecked field of a plugin's failure without a
 * cast.
 */
const INCOMPATIBLE: ReadonlySet<unknown> = new Set(['plugin_incompatible', 'plugin_host_upgrade_required']);
const RECEIPT_PHASES: ReadonlySet<unknown> = new Set(['activate', 'restore']);
/**
 * One to 64 characters of lower-case letters, digits and underscores, starting with a letter. A
 * sentence, a path or an address fails on its spaces or punctuation and becomes null.
 */
const ADMIN_WORD = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * The optional fields depend on the component: `permission` comes with a disabled Outlook
 * permission, `pluginId` with a plugin row, `receiptIds` and `count` with the receipts row.
 */
export interface IssueRow {
  component: string;
  code: string;
  nextAction: string;
  severity: 'error' | 'warning' | 'info';
  permission?: string;
  pluginId?: string;
  receiptIds?: string[];
  count?: number;
}

export interface Diagnosis {
  schemaVersion: 1;
  observedAt: number;
  source: 'local_live_probe';
  /**
   * False when the snapshot carries an error text. In that case `ready` is false, every component
   * reads `unknown` and `uncertainty` is `probe_failed`, so the four fields move together.
   */
  stateAvailable: boolean;
  ready: boolean;
  components: Array<{ name: string; state: 'unknown' | 'ready' | 'unavailable' }>;
  plugins: unknown[];
  administrator?: Record<string, unknown>;
  issues: IssueRow[];
  /**
   * What could run at the moment of the diagnosis. It is advice, not a permit: `repair` tests the
   * conditions again, as the state may have changed since.
   */
  safeActions: string[];
  uncertainty: 'probe_failed' | null;
}

export interface RepairResult {
  action: string;
  /**
   * False does not mean that the repair threw; it ran, but the state read afterwards does not
   * prove its effect.
   */
  verified: boolean;
  diagnosis: Diagnosis;
}

export interface DiagnosticsRuntime {
  snapshot(options: { heartbeat: boolean }): Promise<unknown>;
  action(name: string, body?: unknown): Promise<unknown>;
  refreshConnection(): Promise<unknown>;
  readonly busy: boolean;
}

export interface DiagnosticsOutlook {
  status(): unknown;
  readonly busy: boolean;
  /**
   * Optional: without it `refresh_outlook` is not offered, and asking for it anyway fails with
   * `outlook_update_required`.
   */
  refresh?(): Promise<unknown>;
}

export interface CompanionDiagnosticsOptions {
  account: { state(): AccountState };
  runtime: DiagnosticsRuntime;
  /** The bound support status: of a snapshot, over the live state. */
  supportStatus(snapshot: unknown): SupportStatus | Promise<SupportStatus>;
  pluginManagement?: { list(): unknown } | null;
  outlookAdapter?: DiagnosticsOutlook | null;
  administratorStatus?: (() => unknown) | null;
  now?: () => number;
}

/**
 * Yields a boolean, not the text: the raw error stays out of the diagnosis. An empty string counts
 * as no error.
 */
const errorText = (snapshot: unknown) => isRecord(snapshot) && typeof snapshot.error === 'string' && snapshot.error !== '';

/** Browser access asked for, the connection set up and a probe key saved: a re-verification can run. */
function reconnectable(state: AccountState): boolean {
  // `enabled` must be exactly true, while the other two need only be set. The same test picks the
  // advice in `issues`, the offer in `safeActions` and the gate in `repair`, so the three agree on
  // a given state.
  return state.enabled === true && !!state.connectionConfigured && !!state.probe;
}

/** The administrator status reduced to the fields read of it; free text never passes. */
function administratorView(status: unknown): Record<string, unknown> {
  // Missing or malformed parts are read as empty records, so the result keeps one shape, with
  // false and null in the gaps, and nothing here throws on bad input.
  const given = isRecord(status) ? status : {};
  const word = (value: unknown) => (typeof value === 'string' && ADMIN_WORD.test(value) ? value : null);
  const flag = (value: unknown) => value === true;
  const helper = isRecord(given.helper) ? given.helper : {};
  const runtime = isRecord(given.runtime) ? given.runtime : {};
  return {
    available: flag(given.available),
    signedIn: flag(given.signedIn),
    busy: flag(given.busy),
    stage: word(given.stage),
    helper: { state: word(helper.state), reported_at: Number.isSafeInteger(helper.reported_at) ? helper.reported_at : null },
    godModeEnabled: flag(given.godModeEnabled),
    verification: word(given.verification),
    runtime: { state: word(runtime.state) },
  };
}

/** This installation's receipts whose outcome is unknown, each identifier once. */
function unknownReceipts(state: AccountState): string[] {
  const deviceId = state.deviceId;
  // Without an identifier of its own the installation can claim no receipt, so none is reported.
  if (typeof deviceId !== 'string' || deviceId === '') return [];
  const seen = new Set<string>();
  const ids: string[] = [];
  // Both lists share one `seen` set, so a receipt present in each is counted once.
  for (const list of [state.managementReceipts, state.outlookReceipts]) {
    for (const row of Array.isArray(list) ? list : []) {
      if (!isRecord(row) || row.deviceId !== deviceId || row.status !== 'outcome_unknown') continue;
      if (typeof row.id !== 'string' || !RECEIPT_ID.test(row.id)) continue;
      // Compared in lower case but reported in the spelling met first.
      const key = row.id.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      ids.push(row.id);
    }
  }
  return ids;
}

/**
 * Turns the gathered inputs into rows in a fixed order: connection or checks, Outlook, plugins,
 * receipts, administrator. It reads its arguments and changes none of them.
 */
function issues(
  snapshot: unknown,
  support: SupportStatus,
  state: AccountState,
  plugins: unknown[],
  administrator: Record<string, unknown> | undefined,
): IssueRow[] {
  const rows: IssueRow[] = [];
  const add = (component: string, code: string, nextAction: string, severity: IssueRow['severity'], more: Partial<IssueRow> = {}) => {
    rows.push({ component, code, nextAction, severity, ...more });
  };

  // After a failed probe the checks drawn from that snapshot prove nothing, so one row stands in
  // for them all. The later sections have their own sources and are still examined.
  if (errorText(snapshot)) {
    add('connection', 'probe_failed', 'refresh_status', 'warning');
  } else {
    for (const check of support.checks) {
      if (check.ok) continue;
      if (check.name === 'local_service') add('local_service', 'local_service_unavailable', 'inspect_startup_diagnostics', 'error');
      if (check.name === 'signed_in') add('signed_in', 'sign_in_required', 'sign_in', 'warning');
      if (check.name === 'browser_access') {
        // Access that was asked for but is not up is a fault; access not asked for is mere
        // information. With it asked for, a saved probe key and a configured connection lead to
        // `reconnect`; if either is missing, a reconnect would be refused, so the advice is
        // `review_local_setup`.
        if (check.requested)
          add('browser_access', 'connection_unavailable', reconnectable(state) ? 'reconnect' : 'review_local_setup', 'warning');
        else add('browser_access', 'browser_access_disabled', 'review_local_setup', 'info');
      }
      if (check.name === 'browser_extension') add('browser_extension', 'extension_not_connected', 'check_profile_extension', 'warning');
    }
  }

  const outlook = support.outlook;
  if (outlook) {
    if (outlook.state === 'adapter_missing') add('outlook', 'outlook_helper_missing', 'reinstall_companion', 'error');
    if (outlook.state === 'not_installed') add('outlook', 'outlook_not_installed', 'install_classic_outlook', 'warning');
    if (outlook.state === 'not_signed_in') add('outlook', 'outlook_sign_in_required', 'sign_in_outlook', 'warning');
    // Recovery outranks busy, so the owner gets one instruction. `nextOutlookAction` in the
    // support status ranks them the same way.
    if (outlook.recoveryRequired) add('outlook', 'outlook_recovery_required', 'restart_companion_when_idle', 'warning');
    else if (outlook.busy) add('outlook', 'outlook_busy', 'inspect_receipts', 'warning');
    // Disabled permissions matter only where the feature is switched on and the platform can run
    // it; up to four `info` rows result.
    if (outlook.enabled && outlook.state !== 'unsupported') {
      for (const permission of ['read', 'draft', 'send', 'localFiles'] as const) {
        if (outlook.permissions[permission] === 'off')
          add('outlook', 'permission_disabled', 'review_owner_permissions', 'info', { permission });
      }
    }
  }

  for (const row of plugins) {
    // A plugin without a failure record has nothing to report.
    if (!isRecord(row) || !isRecord(row.failure)) continue;
    const pluginId = typeof row.id === 'string' ? row.id : '';
    if (INCOMPATIBLE.has(row.failure.code)) add('plugin', 'plugin_incompatible', 'update_compatible_companion', 'error', { pluginId });
    else {
      // A failure while activating or restoring points to the plugin's receipts, any other phase
      // to its update.
      const next = RECEIPT_PHASES.has(row.failure.phase) ? 'inspect_plugin_receipts' : 'inspect_plugin_update';
      add('plugin', 'plugin_update_failed', next, 'error', { pluginId });
    }
  }

  // With 14 unknown receipts the row lists the first ten identifiers and gives `count` 14, so the
  // reader can tell that the list is cut.
  const receipts = unknownReceipts(state);
  if (receipts.length > 0) {
    add('receipts', 'mutation_outcome_unknown', 'inspect_receipts', 'warning', {
      receiptIds: receipts.slice(0, RECEIPT_IDS_SHOWN),
      count: receipts.length,
    });
  }

  // After a failed administrator probe the record holds just `verification`, so both states are
  // undefined and no row is added.
  const runtimeState = isRecord(administrator?.runtime) ? administrator.runtime.state : undefined;
  const helperState = isRecord(administrator?.helper) ? administrator.helper.state : undefined;
  // A mismatch is reported whatever the helper says; an unknown runtime only once the helper has
  // reported itself ready.
  if (runtimeState === 'mismatch') add('administrator', 'helper_runtime_mismatch', 'upgrade_enrolled_helper_when_idle', 'warning');
  else if (helperState === 'ready_reported' && runtimeState === 'unknown')
    add('administrator', 'helper_runtime_unknown', 'inspect_helper_runtime', 'info');
  return rows.slice(0, MAX_ISSUES);
}

/**
 * Keeps no state between calls: each diagnosis and repair reads the account, runtime and adapter
 * afresh.
 */
export function createCompanionDiagnostics(options: CompanionDiagnosticsOptions) {
  const { account, runtime } = options;
  const now = options.now ?? Date.now;
  const outlook = options.outlookAdapter ?? null;
  const canRefreshOutlook = () => !!outlook && typeof outlook.refresh === 'function';

  // A guard stops the work by throwing, and its return value is ignored. A failing snapshot,
  // support status or plugin list rejects the diagnosis; a failing administrator probe does not.
  async function diagnose(guard: Guard = () => {}): Promise<Diagnosis> {
    await guard();
    const snapshot = await runtime.snapshot({ heartbeat: false });
    await guard();
    const support = await options.supportStatus(snapshot);
    await guard();
    const listed = options.pluginManagement ? await options.pluginManagement.list() : [];
    const plugins = Array.isArray(listed) ? listed : [];
    let administrator: Record<string, unknown> | undefined;
    if (options.administratorStatus) {
      try {
        administrator = administratorView(await options.administratorStatus());
      } catch {
        // The failure is reduced to a fixed word, so its message does not reach the result.
        administrator = { verification: 'unavailable' };
      }
      // Outside the `try` on purpose: inside it, a guard's refusal would be swallowed as a failed
      // administrator probe.
      await guard();
    }
    const failed = errorText(snapshot);
    // Read after the last wait, so `issues` and `safeActions` describe the same moment.
    const state = account.state();
    return {
      schemaVersion: 1,
      observedAt: now(),
      source: 'local_live_probe',
      stateAvailable: !failed,
      ready: !failed && isRecord(snapshot) && snapshot.ready === true,
      components: support.checks.map((check) => ({ name: check.name, state: failed ? 'unknown' : check.ok ? 'ready' : 'unavailable' })),
      plugins,
      ...(administrator ? { administrator } : {}),
      issues: issues(snapshot, support, state, plugins, administrator),
      safeActions: ['refresh_status', ...(canRefreshOutlook() ? ['refresh_outlook'] : []), ...(reconnectable(state) ? ['reconnect'] : [])],
      uncertainty: failed ? 'probe_failed' : null,
    };
  }

  async function outlookStatus(): Promise<Record<string, Value>> {
    // No adapter, or an answer that is not a record, gives an empty record; its fields then read
    // as undefined and fail the strict tests in `repair`.
    const status = outlook ? await outlook.status() : undefined;
    return isRecord(status) ? status : {};
  }

  async function repair(action: string, guard: Guard = () => {}): Promise<RepairResult> {
    await guard();
    const started = now();
    // Taken before the action, as the later comparison needs the old value. An absent or
    // non-numeric time counts as 0.
    const verifiedBefore = Number(account.state().verifiedAt) || 0;
    const checkedBefore = action === 'refresh_outlook' && outlook ? (await outlookStatus()).checkedAt : undefined;
    // Tested after the Outlook status has been awaited. For `refresh_status` and `reconnect`
    // nothing is awaited between this test and the call. An unknown action meets this test first,
    // so while busy it gets `app_busy`.
    if (runtime.busy || outlook?.busy) throw coded('app_busy');

    switch (action) {
      case 'refresh_status':
        await runtime.action('refresh-state', {});
        break;
      case 'refresh_outlook': {
        if (!outlook || typeof outlook.refresh !== 'function') throw coded('outlook_update_required');
        // A refresh is refused while the adapter needs recovery, before anything is started.
        if ((await outlookStatus()).recoveryRequired === true) throw coded('outlook_recovery_required');
        await outlook.refresh();
        break;
      }
      case 'reconnect':
        if (!reconnectable(account.state())) throw coded('local_setup_required');
        await runtime.refreshConnection();
        break;
      default:
        throw coded('repair_action_invalid');
    }

    await guard();
    const diagnosis = await diagnose(guard);
    // An action that resolves proves nothing by itself; each branch below looks for evidence in
    // the state read afterwards.
    let verified = false;
    if (action === 'refresh_status') verified = diagnosis.stateAvailable;
    // Needs a new verification, not just an old one that still looks good. If the previous and the
    // starting time are both 1000 and nothing new happened, `verifiedAt` 1000 passes the test
    // against `started` but fails the one against `verifiedBefore`. A later 1005 passes both.
    // `now` must run on the same clock as `verifiedAt`.
    if (action === 'reconnect') {
      const state = account.state();
      const verifiedAt = Number(state.verifiedAt) || 0;
      verified =
        diagnosis.stateAvailable &&
        diagnosis.components.some((row) => row.name === 'browser_access' && row.state === 'ready') &&
        state.enabled === true &&
        verifiedAt >= started &&
        verifiedAt > verifiedBefore;
    }
    // The same proof for `checkedAt`. When there was no finite earlier time to compare with, being
    // no older than `started` is enough.
    if (action === 'refresh_outlook') {
      const after = await outlookStatus();
      const checkedAt = after.checkedAt;
      // A refresh that answers from a cached status leaves `checkedAt` where it was.
      verified =
        after.state === 'ready' &&
        after.enabled === true &&
        after.available === true &&
        after.busy !== true &&
        after.recoveryRequired !== true &&
        typeof checkedAt === 'number' &&
        Number.isFinite(checkedAt) &&
        checkedAt >= started &&
        (typeof checkedBefore !== 'number' || !Number.isFinite(checkedBefore) || checkedAt > checkedBefore);
    }
    return { action, verified, diagnosis };
  }

  return { diagnose, repair };
}

export type CompanionDiagnostics = ReturnType<typeof createCompanionDiagnostics>;
