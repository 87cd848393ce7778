/*
 * Takes a caller that is already authorised and an untyped request, and gives back either plain
 * read data or a receipt for a change. `invoke` is the entrance: it checks the shape, has
 * `validate` judge tool and arguments, tests the caller's rights, then routes to `read`,
 * `reserveAndRun` or `outlookCall`. The changes share one in-memory flag, `mutating`, and the
 * receipt rows kept in the account state, so a row must be saved before its change starts. The
 * `guard` passed down throws when the caller's standing has changed, which is why it is called
 * again after waiting on a collaborator.
 */
import { coded, type CodedError, type ErrorCode } from '../lib/errors.js';
import type { AccountState } from '../core/account/account-state.js';
import { mutations, tools, uuid, validate as contractValidate } from './app-management-contract.js';
import { writes as outlookWrites } from '../plugins/outlook/outlook-contract.js';
import { receipt as batchReceipt, type DraftBatchResult } from '../plugins/outlook/outlook-draft-batch.js';
import { supportStatus } from '../core/support/support-status.js';
import type { Effects } from '../core/settings/host-settings.js';
import type { ManagementAccount } from './management-account.js';
import type { ManagementAuthorization } from './management-auth.js';
import {
  MAX_LIVE_RECEIPTS,
  failedOutcome,
  liveRows,
  outlookHash,
  receiptDigest,
  replaceRow,
  type ManagementReceipt,
  type OutlookReceipt,
  type SanitizePluginFailure,
} from './management-receipts.js';
import { isRecord } from '../lib/guards.js';

// Runs one authorised management request: a second check of the request, the caller's right
// to the tool, the reads at once, and every change under a receipt reserved before it runs.

type Check = () => void;
/**
 * Collaborator payloads carry no static type here, so the compiler catches no misread field.
 * Narrow with `isRecord` before reading one, as `passRow` and `profileRow` do.
 */
type Value = any;
/** A connection snapshot as the reads use it. */
type Snap = Record<string, unknown>;

/** What management needs of the connection runtime. */
export interface ManagementRuntime {
  /**
   * The dispatcher passes `heartbeat: false` and treats a result that is not a record as an empty
   * snapshot.
   */
  snapshot(options: { heartbeat: boolean }): Promise<Value>;
  action(name: string, body?: unknown): Promise<Value>;
  /**
   * Consulted just before a receipt is reserved. Outlook calls look at the plugin's own `busy`
   * instead.
   */
  readonly busy: boolean;
  readonly version?: string;
}

/**
 * `preview` serves two paths: the caller's own preview read, and the test for blocked effects that
 * runs before `configure` gets a receipt.
 */
export interface HostSettingsPort {
  registry(): Value;
  get(): Value;
  history(): Value;
  preview(input: Value): Value;
  configure(input: Value, check: Check): Promise<Value>;
}

export interface RecordingControls {
  configure(input: Value): Promise<Value>;
}

/**
 * `registerApp` is optional, so its presence is tested with `typeof` both when availability is
 * reported and when the tool runs.
 */
export interface PluginPlatform {
  list(): Value;
  isImported(id: string): boolean;
  refresh(options: { force: boolean; applyRollouts: boolean }): Promise<Value>;
  registerApp?(input: Value, check: Check): Promise<Value>;
  configure(id: string, patch: Value, options: { allowPermissionChanges: boolean }): Promise<Value>;
  invoke(id: string, operation: string, args: Value, check: Check): Promise<Value>;
}

export interface PluginManagement {
  list(): Value;
  check(id: string, check: Check): Promise<Value>;
  apply(id: string, action: string, check: Check): Promise<Value>;
}

export interface SourcePublishing {
  list(): Value;
  enqueue(input: Value, check: Check): Promise<Value>;
}

export interface CompanionDiagnostics {
  diagnose(check: Check): Promise<Value>;
  repair(action: string, check: Check): Promise<Value>;
}

export interface ProfileOpening {
  open(profile: string, check: Check): Promise<Value>;
}

/**
 * The two optional methods degrade differently: without `refresh` the tool is refused with
 * `outlook_update_required`, while without `enqueueSend` a `draftSend` goes through `invoke`.
 */
export interface OutlookPlugin {
  status(): Value;
  readonly busy: boolean;
  refresh?(): Promise<Value>;
  configure(value: Value, options: { owner: boolean }): Value | Promise<Value>;
  /**
   * Takes an asynchronous `authorize` rather than the synchronous `Check` the other ports get; the
   * dispatcher hands it the caller's `reauthorize`.
   */
  invoke(operation: string, args: Value, authorize: () => Promise<ManagementAuthorization>): Promise<Value>;
  enqueueSend?(operation: string, args: Value, authorize: () => Promise<ManagementAuthorization>): Promise<Value>;
}

/**
 * Only `runtime` is required. A missing port shows up as a refusal code or an unlisted tool, a
 * missing `supportStatus` as an empty support object, and a missing `sanitizePluginFailure` as a
 * function that returns null.
 */
export interface Collaborators {
  runtime: ManagementRuntime;
  supportStatus?: (input: Value) => Value;
  hostSettings?: HostSettingsPort;
  recordingControls?: RecordingControls;
  servicePlugins?: PluginPlatform;
  pluginManagement?: PluginManagement;
  sourcePublishing?: SourcePublishing;
  diagnostics?: CompanionDiagnostics;
  profileOpening?: ProfileOpening;
  outlookAdapter?: OutlookPlugin;
  sanitizePluginFailure?: SanitizePluginFailure;
}

/**
 * `now` is the one clock for freshness, receipt times and the choice of live rows, so these agree
 * with each other when a caller supplies its own clock.
 */
export interface DispatchOptions extends Collaborators {
  account: Pick<ManagementAccount, 'state' | 'view' | 'save'>;
  now: () => number;
}

/**
 * Fills the request id while `validate` has the contract judge a tool and its arguments alone. The
 * caller's own id is tested later, in `reserveAndRun`, and no receipt is stored under this one.
 */
const PLACEHOLDER_REQUEST_ID = '00000000-0000-4000-8000-000000000000';
/**
 * Applies in both directions: an `issuedAt` 60,000 ms behind or ahead of `now()` passes, one
 * 60,001 ms off is refused.
 */
const FRESHNESS_MS = 60_000;
const OUTLOOK = 'outlook-desktop';
const REQUEST_MEMBERS = new Set(['tool', 'arguments', 'requestId', 'issuedAt']);
/**
 * Tools whose arguments the shared contract checks inside `validate`. A tool missing here has only
 * its argument names checked, unless it has a case in the switch below; `outlook.invoke` gets its
 * contract check in `outlookCall`.
 */
const CONTRACT_CHECKED = new Set([
  'app.settings',
  'app.configure',
  'recording.get',
  'recording.configure',
  'plugins.publications',
  'plugins.publish',
  'plugins.register',
  'plugins.catalogue',
  'plugins.configure',
  'plugins.invoke',
  'plugins.list',
  'plugins.check',
  'plugins.apply',
  'app.diagnose',
  'app.repair',
]);
/**
 * Built once at load from each tool's input schema, so an argument has to be declared there before
 * `validate` lets it through.
 */
const declared = new Map(tools.map((tool) => [tool.name, new Set(Object.keys(tool.inputSchema.properties))]));

/**
 * Tests for presence, not truth: `enabled: false` counts as given, which matters when an absent
 * setting must keep its current value.
 */
const has = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/**
 * The `never` return type lets the compiler narrow after a call, so `args` is a record once `if
 * (!isRecord(args)) invalid()` has passed.
 */
function invalid(): never {
  throw coded('invalid_arguments', 400);
}

/** `app_busy` before anything was dispatched, answered with a retry hint. */
function busyRefusal(): CodedError {
  return coded('app_busy', 409, { dispatchState: 'not_started' });
}

/** The dispatcher's own check of a tool and its arguments. */
export function validate(name: unknown, args: unknown, now: number = Date.now()): void {
  // The tool name is settled first, so an unknown tool is a 404 whatever its arguments look like.
  if (typeof name !== 'string' || !declared.has(name)) throw coded('unknown_tool', 404);
  if (!isRecord(args)) invalid();
  const allowed = declared.get(name)!;
  // `Reflect.ownKeys` also returns symbol and non-enumerable keys, which `Object.keys` would leave
  // out; either kind is refused unless it is a declared string name.
  for (const key of Reflect.ownKeys(args)) if (typeof key !== 'string' || !allowed.has(key)) invalid();
  if (CONTRACT_CHECKED.has(name)) {
    const request: Record<string, unknown> = { tool: name, arguments: args };
    // Mutations are given an id and a time so that the contract sees a whole request; reads are
    // handed over with neither.
    if (mutations.has(name)) {
      request.requestId = PLACEHOLDER_REQUEST_ID;
      request.issuedAt = now;
    }
    try {
      // Whatever the contract throws becomes the single `invalid_arguments` answer, so the
      // contract's own error does not reach the caller from here.
      contractValidate(request);
    } catch {
      invalid();
    }
  }
  // A plain boolean argument does not narrow types for the lines that follow, hence the cast on
  // `profiles` further down.
  const ok = (condition: boolean) => {
    if (!condition) invalid();
  };
  // A tool without a case passes at this point, having met the name check and, where listed, the
  // contract.
  switch (name) {
    case 'profiles.open':
      // Exactly 40 characters: `ext:` and then 36 lowercase hex digits or hyphens.
      ok(typeof args.profile === 'string' && /^ext:[0-9a-f-]{36}$/.test(args.profile));
      break;
    case 'access.set':
      ok(typeof args.enabled === 'boolean');
      break;
    case 'passes.create': {
      const text = args.name;
      // Trimming serves only to refuse a blank name. The limit of 80 counts the untrimmed text,
      // and that untrimmed text is what `create-pass` later receives.
      ok(typeof text === 'string' && text.trim().length > 0 && text.length <= 80 && !/[\u0000-\u001f]/.test(text));
      ok(args.scope === 'read' || args.scope === 'full');
      const profiles = args.profiles;
      // Between 1 and 50 entries without repeats: for `['ext:a', 'ext:a']` the set has size 1
      // against a length of 2, so it is refused.
      ok(Array.isArray(profiles) && profiles.length >= 1 && profiles.length <= 50 && new Set(profiles).size === profiles.length);
      for (const entry of profiles as unknown[]) ok(typeof entry === 'string' && entry.length <= 256 && entry.startsWith('ext:'));
      break;
    }
    case 'passes.revoke':
      ok(typeof args.id === 'string' && uuid.test(args.id));
      break;
  }
}

/**
 * Copies named fields only, so anything else the runtime attaches to a pass stays out of answers
 * and stored receipts. Input that is not a record gives undefined fields with `revoked` false.
 */
function passRow(pass: Value): Record<string, unknown> {
  const row = isRecord(pass) ? pass : {};
  return {
    id: row.id,
    name: row.name,
    profiles: row.profiles,
    scope: row.scope,
    fingerprint: row.fingerprint,
    createdAt: row.createdAt,
    revoked: typeof row.revoked === 'boolean' ? row.revoked : false,
  };
}

/**
 * Despite its name, `fallback` wins over the row's own values. A saved row with `tabCount: 3` and
 * a fallback of 0 is listed with 0, because `??` passes over null and undefined but keeps zero.
 */
function profileRow(entry: Value, fallback: { connectionState?: string; tabCount?: number } = {}): Record<string, unknown> {
  const row = isRecord(entry) ? entry : {};
  return {
    profile: row.profile,
    label: row.label,
    email: row.email,
    connectionState: fallback.connectionState ?? row.connectionState,
    tabCount: fallback.tabCount ?? row.tabCount,
  };
}

/**
 * `unavailableReason` is null exactly when `available` is true; both come from the same `reason`
 * result.
 */
export interface CapabilityRow {
  operation: string;
  effect: 'read' | 'write';
  authority: 'operator_device_management' | 'owner_device_management';
  available: boolean;
  unavailableReason: string | null;
}

/**
 * The busy flag and the shared snapshot live in this closure. Two dispatchers over one account
 * would therefore not see each other's running change.
 */
export function createDispatcher(options: DispatchOptions) {
  const { account, now, runtime } = options;
  const sanitize = options.sanitizePluginFailure ?? (() => null);
  // True while a receipted change or an Outlook write is running. It is raised right after the
  // reservation is saved and lowered in a `finally`, so a failing change cannot leave it set.
  let mutating = false;

  // Operator authority is tested before the port, so a caller without it gets
  // `operator_authority_required` even where the port is absent too. Null means the tool is
  // available.
  function reason(tool: string, caller: Pick<ManagementAuthorization, 'pluginOperator'>): ErrorCode | null {
    switch (tool) {
      case 'app.settings':
      case 'app.configure':
        return !caller.pluginOperator ? 'operator_authority_required' : !options.hostSettings ? 'host_settings_update_required' : null;
      case 'recording.get':
      case 'recording.configure':
        return !caller.pluginOperator ? 'operator_authority_required' : !options.recordingControls ? 'recording_update_required' : null;
      case 'plugins.publications':
      case 'plugins.publish':
        return options.sourcePublishing ? null : 'plugin_update_required';
      case 'plugins.register':
        return typeof options.servicePlugins?.registerApp === 'function' ? null : 'plugin_update_required';
      case 'plugins.catalogue':
      case 'plugins.configure':
      case 'plugins.invoke':
        return options.servicePlugins ? null : 'plugin_update_required';
      case 'plugins.list':
      case 'plugins.check':
      case 'plugins.apply':
        return options.pluginManagement ? null : 'plugin_update_required';
      case 'app.diagnose':
      case 'app.repair':
        return options.diagnostics ? null : 'diagnostics_update_required';
      case 'profiles.open':
        return options.profileOpening ? null : 'profile_open_unavailable';
      case 'outlook.refresh':
        return typeof options.outlookAdapter?.refresh === 'function' ? null : 'outlook_update_required';
      // Tools without a case are reported as available; a refusal for them can still come when
      // they run.
      default:
        return null;
    }
  }

  // Reports on a tool without trying it. The authority column marks app settings and the
  // `recording.` tools as operator work, matching the tests in `invoke`.
  function capability(tool: string, caller: Pick<ManagementAuthorization, 'pluginOperator'>): CapabilityRow {
    const why = reason(tool, caller);
    const operator = tool === 'app.settings' || tool === 'app.configure' || tool.startsWith('recording.');
    return {
      operation: tool,
      effect: mutations.has(tool) ? 'write' : 'read',
      authority: operator ? 'operator_device_management' : 'owner_device_management',
      available: why === null,
      unavailableReason: why,
    };
  }

  /** The descriptors a caller may try, in tool order. */
  function toolsFor(caller: Pick<ManagementAuthorization, 'pluginOperator'>) {
    const platformTools = new Set([
      'plugins.publications',
      'plugins.publish',
      'plugins.register',
      'plugins.catalogue',
      'plugins.configure',
      'plugins.invoke',
    ]);
    return tools.filter(({ name }) => {
      // Unlisted, yet still routed by `invoke`: `outlook.invoke` is carried out for callers with
      // Outlook access, and `agents.invoke` is answered with a 410.
      if (name === 'outlook.invoke' || name === 'agents.invoke') return false;
      if (name === 'app.settings' || name === 'app.configure') return !!options.hostSettings && caller.pluginOperator;
      if (name.startsWith('recording.')) return !!options.recordingControls && caller.pluginOperator;
      if (platformTools.has(name)) return !!options.servicePlugins;
      // Listing is looser than availability: without a diagnostics port `app.diagnose` is still
      // listed, and calling it gives `diagnostics_update_required`.
      return true;
    });
  }

  function requireCollaborator<T>(value: T | undefined, code: ErrorCode): T {
    if (!value) throw coded(code, 409);
    return value;
  }

  // Reads that overlap share one build of the connection snapshot, and one support status of
  // it, while the account state is the one the build began with: any save since (a settled
  // receipt, a pass, a sign-out) gives the next read a build of its own.
  let shared: { basis: object; build: Promise<Snap> } | null = null;
  // Keyed weakly by the snapshot object, so a support status can be collected together with its
  // snapshot.
  const supportOf = new WeakMap<Snap, Promise<Value>>();

  async function snapshot(guard: Check): Promise<Snap> {
    // Compared by identity, not content. Without a view there is no basis, and the read builds a
    // snapshot that it shares with nobody.
    const basis = account.view?.();
    const current = shared;
    let build = basis && current?.basis === basis ? current.build : null;
    if (!build) {
      // Falling back to an empty object also keeps the result usable as a `WeakMap` key in
      // `supportFor`.
      const started: Promise<Snap> = runtime.snapshot({ heartbeat: false }).then((value) => (isRecord(value) ? value : {}));
      build = started;
      if (basis) {
        shared = { basis, build: started };
        const done = () => {
          // Only the build that finished may clear the slot; a newer one may have replaced it
          // while this one was running.
          if (shared?.build === started) shared = null;
        };
        // Handling both outcomes keeps this side branch from raising an unhandled rejection. The
        // failure still reaches each reader through its own `await build`.
        started.then(done, done);
      }
    }
    // The build may be shared, but each reader runs its own `guard` afterwards, since its caller
    // may have lost access during the wait.
    const value = await build;
    guard();
    return value;
  }

  function supportFor(snap: Snap): Promise<Value> {
    const status = options.supportStatus;
    if (!status) return Promise.resolve({});
    let found = supportOf.get(snap);
    if (!found) {
      // Starting inside `then` turns a synchronous throw into a rejection. The promise is stored
      // before it settles, so overlapping reads join it, and a rejection is likewise kept for that
      // snapshot.
      found = Promise.resolve().then(() => status(snap));
      supportOf.set(snap, found);
    }
    return found;
  }

  // The profile and pass lists answer such a snapshot with a 503, while `app.status` still answers
  // and reports `stateAvailable: false`.
  const carriesError = (snap: Record<string, unknown>) => typeof snap.error === 'string' && snap.error.length > 0;

  // Reads take no receipt and do not look at `mutating`, so they can run beside a change.
  async function read(tool: string, args: Record<string, unknown>, caller: ManagementAuthorization, guard: Check): Promise<Value> {
    const deviceId = caller.id;
    switch (tool) {
      case 'app.settings': {
        // The assertion holds because `invoke` has already refused this tool when the port is
        // absent.
        const settings = options.hostSettings!;
        // `action` picks the method and the remaining arguments become the preview input. Any
        // action other than the three named ones ends at `history`.
        const { action, ...input } = args;
        const view =
          action === 'preview'
            ? await settings.preview(input)
            : action === 'registry'
              ? await settings.registry()
              : action === 'get'
                ? await settings.get()
                : await settings.history();
        guard();
        return { deviceId, settings: view };
      }
      case 'recording.get': {
        const recording = await options.recordingControls!.configure({ action: 'profileHealth', profile: args.profile });
        guard();
        return { deviceId, recording };
      }
      case 'plugins.publications': {
        const publishing = requireCollaborator(options.sourcePublishing, 'plugin_update_required');
        const publications = await publishing.list();
        guard();
        return { deviceId, publications };
      }
      case 'plugins.catalogue': {
        const platform = requireCollaborator(options.servicePlugins, 'plugin_update_required');
        // Forces a refresh but passes `applyRollouts: false`, since this is a read and runs
        // without a receipt.
        const rows = await platform.refresh({ force: true, applyRollouts: false });
        guard();
        // Copied before the Outlook row is appended, so the array the platform returned is not
        // altered.
        const plugins = Array.isArray(rows) ? [...rows] : [];
        if (options.outlookAdapter) plugins.push(await options.outlookAdapter.status());
        return { deviceId, plugins };
      }
      case 'plugins.list': {
        const plugins = await requireCollaborator(options.pluginManagement, 'plugin_update_required').list();
        guard();
        return { deviceId, plugins };
      }
      case 'plugins.check': {
        const plugin = await requireCollaborator(options.pluginManagement, 'plugin_update_required').check(args.id as string, guard);
        guard();
        return { deviceId, plugin };
      }
      case 'app.diagnose': {
        const diagnosis = await requireCollaborator(options.diagnostics, 'diagnostics_update_required').diagnose(guard);
        guard();
        return { deviceId, diagnosis };
      }
      case 'profiles.list': {
        const snap = await snapshot(guard);
        if (carriesError(snap)) throw coded('app_state_unavailable', 503);
        const connected = Array.isArray(snap.browsers) ? snap.browsers : [];
        // Connected profiles hide their saved labels. With `ext:a` connected and labels saved for
        // `ext:a` and `ext:b`, the answer has `ext:a` as the snapshot gives it and `ext:b` as
        // disconnected with 0 tabs.
        const seen = new Set(connected.map((entry: Value) => (isRecord(entry) ? entry.profile : undefined)));
        const labels = account.state().browserLabels;
        const saved = isRecord(labels) ? Object.values(labels).filter((entry) => isRecord(entry) && !seen.has(entry.profile)) : [];
        return {
          profiles: [
            ...connected.map((entry: Value) => profileRow(entry)),
            ...saved.map((entry) => profileRow(entry, { connectionState: 'disconnected', tabCount: 0 })),
          ],
        };
      }
      case 'passes.list': {
        const snap = await snapshot(guard);
        if (carriesError(snap)) throw coded('app_state_unavailable', 503);
        return { passes: (Array.isArray(snap.passes) ? snap.passes : []).map(passRow) };
      }
      case 'app.status': {
        const snap = await snapshot(guard);
        const support = await supportFor(snap);
        guard();
        const tailscale = isRecord(snap.tailscale) ? snap.tailscale : {};
        return {
          capabilities: tools
            .filter(({ name }) => name !== 'agents.invoke' && name !== 'outlook.invoke')
            .map(({ name }) => capability(name, caller)),
          agents: { apiVersion: 0, teamworkVersion: 0 },
          support,
          deviceId,
          version: runtime.version,
          ready: snap.ready === true,
          stateAvailable: !carriesError(snap),
          browserAccessRequested: (account.view?.() ?? account.state()).enabled === true,
          browserAccess: tailscale.exposed === true,
          managementAllowed: true,
          next: snap.next ?? null,
        };
      }
      default:
        throw coded('unknown_tool', 404);
    }
  }

  /** Owner delegation needed before a non-operator may change these plugin settings. */
  async function checkDelegation(args: Record<string, unknown>, caller: ManagementAuthorization): Promise<void> {
    // Operators need no delegation. For others it is needed for the Outlook plugin, for any patch
    // that names `permissions`, and for imported plugins; other patches return without a lookup.
    if (caller.pluginOperator) return;
    const id = args.id as string;
    const platform = options.servicePlugins;
    const imported = id !== OUTLOOK && !!platform && platform.isImported(id);
    if (id !== OUTLOOK && !has(args, 'permissions') && !imported) return;
    let row: Value;
    if (id === OUTLOOK) row = options.outlookAdapter ? await options.outlookAdapter.status() : undefined;
    else if (platform) {
      const rows = await platform.list();
      row = Array.isArray(rows) ? rows.find((entry: Value) => isRecord(entry) && entry.id === id) : undefined;
    }
    // A plugin that cannot be found is refused in the same way as one whose owner has not
    // delegated, so absence does not grant anything.
    if (!isRecord(row) || row.agentConfiguration !== true) throw coded('plugin_owner_permission_required', 403);
  }

  // Called by `reserveAndRun` once the receipt is saved. What it returns is stored as the
  // receipt's result, and what it throws is turned into a failed outcome, so neither reaches the
  // caller directly.
  async function mutate(
    tool: string,
    args: Record<string, unknown>,
    request: Record<string, unknown>,
    caller: ManagementAuthorization,
    guard: Check,
  ): Promise<Value> {
    switch (tool) {
      case 'app.configure':
        return options.hostSettings!.configure(args, guard);
      case 'recording.configure':
        return options.recordingControls!.configure({
          action: 'profilePolicySet',
          profile: args.profile,
          enabled: args.enabled,
          expectedRevision: args.expected_revision,
        });
      case 'plugins.publish': {
        const publishing = requireCollaborator(options.sourcePublishing, 'plugin_update_required');
        // The caller's request id travels with the queued publication, so queue entry and receipt
        // can be matched.
        const queued = await publishing.enqueue(
          {
            id: args.id,
            expected_revision: args.expected_revision,
            base_revision: args.base_revision,
            source_agent_id: args.source_agent_id,
            request_id: request.requestId,
          },
          guard,
        );
        // Only the id and status of the queue entry go into the receipt, not the whole entry.
        return { id: args.id, publication: { request_id: queued?.request_id, status: queued?.status } };
      }
      case 'plugins.register': {
        const platform = options.servicePlugins;
        if (!platform || typeof platform.registerApp !== 'function') throw coded('plugin_update_required', 409);
        const plugin = await platform.registerApp(
          { manifest: args.manifest, expected_revision: args.expected_revision, enabled: args.enabled },
          guard,
        );
        return { id: args.id, plugin };
      }
      case 'plugins.configure': {
        const { id, ...patch } = args;
        if (id === OUTLOOK) {
          const outlook = requireCollaborator(options.outlookAdapter, 'plugin_update_required');
          const current = await outlook.status();
          guard();
          // The top-level arguments are written over the spread settings. With `settings: {
          // enabled: false }` and `enabled: true` the plugin receives true; if the top-level
          // `enabled` is absent, the current status decides and the value inside `settings` is
          // still overwritten.
          const value: Record<string, unknown> = { ...(isRecord(args.settings) ? args.settings : {}) };
          value.enabled = has(args, 'enabled') ? args.enabled : isRecord(current) ? current.enabled : undefined;
          if (has(args, 'permissions')) value.permissions = args.permissions;
          if (has(args, 'agentConfiguration')) value.agentConfiguration = args.agentConfiguration;
          value.expected_revision = args.expected_revision;
          return { id, plugin: await outlook.configure(value, { owner: caller.pluginOperator }) };
        }
        const platform = requireCollaborator(options.servicePlugins, 'plugin_update_required');
        return { id, plugin: await platform.configure(id as string, patch, { allowPermissionChanges: caller.pluginOperator }) };
      }
      case 'plugins.invoke': {
        const platform = requireCollaborator(options.servicePlugins, 'plugin_update_required');
        const value = await platform.invoke(args.id as string, args.operation as string, args.arguments, guard);
        return { id: args.id, operation: args.operation, value };
      }
      case 'plugins.apply':
        return requireCollaborator(options.pluginManagement, 'plugin_update_required').apply(
          args.id as string,
          args.action as string,
          guard,
        );
      case 'app.repair':
        return requireCollaborator(options.diagnostics, 'diagnostics_update_required').repair(args.action as string, guard);
      case 'outlook.refresh': {
        const outlook = options.outlookAdapter;
        if (!outlook || typeof outlook.refresh !== 'function') throw coded('outlook_update_required', 409);
        // The receipt is already reserved here, so this ends up as that receipt's failed outcome
        // rather than as the `busyRefusal` given before dispatch.
        if (outlook.busy) throw coded('app_busy', 409);
        const before = await outlook.status();
        // Tested before refreshing, so a plugin that reports a needed recovery is left as it is.
        if (isRecord(before) && before.recoveryRequired === true) throw coded('outlook_recovery_required', 409);
        const status = await outlook.refresh();
        guard();
        // The Outlook part alone: the status is not a snapshot.
        return supportStatus({ outlook: status }).outlook;
      }
      case 'profiles.open': {
        const opener = options.profileOpening;
        if (!opener) throw coded('profile_open_unavailable', 503);
        return opener.open(args.profile as string, guard);
      }
      case 'access.set': {
        // Only turning access on needs a configured connection; turning it off skips this test.
        if (args.enabled === true && !account.state().connectionConfigured) throw coded('local_setup_required', 409);
        await runtime.action(args.enabled === true ? 'turn-on' : 'turn-off', {});
        return { enabled: args.enabled };
      }
      case 'passes.create': {
        const created = await runtime.action('create-pass', { name: args.name, profiles: args.profiles, scope: args.scope });
        // Accepts both a result that wraps the pass in `pass` and one that is the pass itself.
        return { pass: passRow(isRecord(created) && isRecord(created.pass) ? created.pass : created) };
      }
      case 'passes.revoke': {
        // Checked against the local account state, so an id unknown to this installation is
        // refused without calling the runtime.
        const passes = account.state().passes;
        if (!Array.isArray(passes) || !passes.some((pass) => isRecord(pass) && pass.id === args.id)) {
          throw coded('pass_not_on_installation', 404);
        }
        await runtime.action('revoke-pass', { id: args.id });
        return { revoked: true };
      }
      default:
        throw coded('unknown_tool', 404);
    }
  }

  function storedReceipts(state: AccountState): unknown[] {
    return Array.isArray(state.managementReceipts) ? state.managementReceipts : [];
  }

  /** Replay or conflict for a request id among the live receipts; undefined when new. */
  function replay(live: ManagementReceipt[], id: string, digest: string): ManagementReceipt | undefined {
    const found = live.find((row) => row.id === id);
    // The digest binds an id to its tool and arguments. Reusing the id for a different change is a
    // conflict, not a reason to hand back the earlier receipt.
    if (found && found.digest !== digest) throw coded('request_conflict', 409);
    return found;
  }

  // Refusals before the reservation are thrown and leave no row. From the reservation on, the
  // caller gets a receipt whether the change succeeded, failed or stayed uncertain.
  async function reserveAndRun(
    tool: string,
    args: Record<string, unknown>,
    request: Record<string, unknown>,
    caller: ManagementAuthorization,
    guard: Check,
  ): Promise<Value> {
    const requestId = request.requestId;
    const issuedAt = request.issuedAt;
    if (
      typeof requestId !== 'string' ||
      !uuid.test(requestId) ||
      !Number.isSafeInteger(issuedAt) ||
      Math.abs((issuedAt as number) - now()) > FRESHNESS_MS
    ) {
      throw coded('fresh_request_required', 400);
    }
    const digest = receiptDigest(tool, args);
    // Looked up ahead of the preview, busy and limit tests, so a repeated request gets its receipt
    // even while another change is running.
    const stored = replay(liveRows<ManagementReceipt>(storedReceipts(account.state()), caller.id, now()), requestId, digest);
    if (stored) return { receipt: stored, replayed: false };

    if (tool === 'app.configure') {
      const preview = await options.hostSettings!.preview(args);
      guard();
      // The host settings' own preview, so a code in it is a declared one.
      const effects: Effects = isRecord(preview) && isRecord(preview.effects) ? (preview.effects as Effects) : {};
      // Blocked settings are refused here, before a receipt row is used up.
      if (effects.blocked === true) {
        throw coded(typeof effects.code === 'string' && effects.code ? effects.code : 'host_settings_invalid', 409);
      }
    }

    // From here to the reservation there is no wait, so two requests cannot both pass. The
    // live rows are read again: another request may have reserved this id during the preview.
    const live = liveRows<ManagementReceipt>(storedReceipts(account.state()), caller.id, now());
    const again = replay(live, requestId, digest);
    if (again) return { receipt: again, replayed: false };
    // One change at a time, whichever tool it belongs to; an Outlook write in progress also holds
    // the flag.
    if (mutating || runtime.busy) throw busyRefusal();
    if (live.length >= MAX_LIVE_RECEIPTS) throw coded('request_limit', 429);
    // Starts as `outcome_unknown`, which stays true if the process stops between this save and the
    // settling one.
    const reserved: ManagementReceipt = {
      id: requestId,
      deviceId: caller.id,
      tool,
      digest,
      at: now(),
      status: 'outcome_unknown',
    };
    // Saved before anything runs: if the save throws, no change has started and the flag is still
    // down. Rows that `liveRows` left out are dropped from storage by the same write.
    account.save({ managementReceipts: [...live, reserved] });
    mutating = true;

    let receipt = reserved;
    try {
      let outcome: { ok: true; value: Value } | { ok: false; error: unknown };
      try {
        guard();
        // A throw from `guard` or from the tool is caught as data, so both are settled through
        // `failedOutcome`.
        outcome = { ok: true, value: await mutate(tool, args, request, caller, guard) };
      } catch (error) {
        outcome = { ok: false, error };
      }
      try {
        guard();
        const settled: ManagementReceipt = outcome.ok
          ? { ...reserved, status: 'completed', result: outcome.value }
          : failedOutcome(reserved, outcome.error, sanitize);
        // The rows are read again because other saves may have happened during the change; writing
        // back the earlier `live` array would undo them.
        account.save({ managementReceipts: replaceRow(storedReceipts(account.state()), settled) });
        // Assigned only after the save went through, so the caller is not told `completed` while
        // storage still says `outcome_unknown`.
        receipt = settled;
      } catch {
        // The account, installation or epoch moved, or the save failed: the receipt stays uncertain.
      }
    } finally {
      mutating = false;
    }
    return { receipt, replayed: false };
  }

  // Unlike `reserveAndRun`, this hands a failure straight to the caller and leaves a write's row
  // at `outcome_unknown`. Repeating the same id then returns that row instead of running the write
  // a second time.
  async function outlookCall(
    args: Record<string, unknown>,
    request: Record<string, unknown>,
    caller: ManagementAuthorization,
    guard: Check,
  ): Promise<Value> {
    const outlook = options.outlookAdapter;
    if (!caller.outlookEnabled || !outlook) throw coded('outlook_app_access_required', 403);
    // Checks the whole request, including its age against `now()`, and covers reads as well as
    // writes.
    contractValidate(request, { fresh: true, now: now() });
    const operation = args.operation as string;
    const opArgs = args.arguments;
    const write = outlookWrites.has(operation);
    let row: OutlookReceipt | undefined;
    if (write) {
      const hash = outlookHash(operation, opArgs);
      const state = account.state();
      const live = liveRows<OutlookReceipt>(state.outlookReceipts, caller.id, now());
      // A repeated write gets its receipt only. The first call's result is not kept, apart from
      // the batch part of a `replyDraftBatch`.
      const found = live.find((entry) => entry.id === request.requestId);
      if (found) {
        if (found.hash !== hash) throw coded('request_conflict', 409);
        return { receipt: found, replayed: false };
      }
      if (mutating || outlook.busy) throw busyRefusal();
      row = { id: request.requestId as string, hash, deviceId: caller.id, at: now(), status: 'outcome_unknown' };
      account.save({ outlookReceipts: [...live, row] });
      mutating = true;
    } else if (operation !== 'sendStatus' && outlook.busy) {
      // Reads are refused too while the plugin is busy, except `sendStatus`, which can be asked
      // during that time. They store no row.
      throw busyRefusal();
    }
    try {
      // Bound to the plugin because the chosen method is called through a variable and would
      // otherwise lose its `this`.
      const run =
        operation === 'draftSend' && typeof outlook.enqueueSend === 'function'
          ? outlook.enqueueSend.bind(outlook)
          : outlook.invoke.bind(outlook);
      const value = await run(operation, opArgs, caller.reauthorize);
      // If the caller's standing changed during the call, this throws before the row is settled,
      // so the write remains recorded as uncertain.
      guard();
      if (row) {
        const done: OutlookReceipt = { ...row, status: 'completed' };
        // Stores the batch receipt rather than the returned value, and only when the result really
        // has a list of items.
        if (operation === 'replyDraftBatch' && isRecord(value) && Array.isArray(value.items))
          done.batch = batchReceipt(value as unknown as DraftBatchResult);
        account.save({ outlookReceipts: replaceRow(account.state().outlookReceipts, done) });
      }
      return { result: value };
    } finally {
      // Only a call that raised the flag may lower it. A read such as `sendStatus` can finish
      // while another change is running and must not clear that change's flag.
      if (row) mutating = false;
    }
  }

  // The cheap shape checks come first, then rights, then delegation, and only then the work, so a
  // refused request leaves no receipt.
  async function invoke(caller: ManagementAuthorization, request: unknown, guard: Check): Promise<Value> {
    if (!isRecord(request)) invalid();
    for (const key of Reflect.ownKeys(request)) if (typeof key !== 'string' || !REQUEST_MEMBERS.has(key)) invalid();
    const given = request.arguments;
    // Absent or empty-like arguments count as no arguments. Other values go through unchanged, and
    // `validate` refuses those that are not records.
    const args = (given === undefined || given === null || given === false || given === 0 || given === '' ? {} : given) as Record<
      string,
      unknown
    >;
    const tool = request.tool as string;
    // The casts above are proved here: past this line `tool` is a declared name and `args` a
    // record with declared keys.
    validate(tool, args, now());
    guard();

    if (tool === 'agents.invoke') throw coded('agent_plugins_retired', 410);
    if (tool === 'outlook.invoke') return outlookCall(args, request, caller, guard);
    // Tested before routing because `read` and `mutate` use the recording port without checking it
    // again.
    if (tool.startsWith('recording.')) {
      if (!caller.pluginOperator) throw coded('operator_authority_required', 403);
      if (!options.recordingControls) throw coded('recording_update_required', 409);
    }
    if ((tool === 'app.settings' || tool === 'app.configure') && (!caller.pluginOperator || !options.hostSettings)) {
      throw coded('operator_authority_required', 403);
    }
    if (tool === 'plugins.configure') {
      // May wait on a plugin's status or list, hence the `guard` after it. It runs before the
      // reservation, so a missing delegation is thrown rather than stored as a failed change.
      await checkDelegation(args, caller);
      guard();
    }
    if (!mutations.has(tool)) return read(tool, args, caller, guard);
    return reserveAndRun(tool, args, request, caller, guard);
  }

  return {
    invoke,
    capability,
    toolsFor,
    // A getter, so each access sees the current flag; a plain property would keep the value it had
    // when the dispatcher was created.
    get busy() {
      return mutating;
    },
  };
}

export type Dispatcher = ReturnType<typeof createDispatcher>;
