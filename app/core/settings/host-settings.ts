/*
 * Keeps the desktop app's host settings as one revisioned record in the account state, and refuses
 * a change whose expected revision is not the current one. The schema fixes each key's type,
 * bounds and order. The service turns a patch or a rollback into a full set of values, saves it as
 * pending, applies the changed keys one after another, then reads the live values back to decide
 * between applied and failed. The homes part supplies that read and apply and routes each key to
 * where its value lives. Reading can also write: loading starts a fresh record for a new binding
 * and records outside changes as a revision.
 */
import { CodedError, type ErrorCode } from '../../lib/errors.js';
import { orderedDigest } from '../../lib/ordered-json.js';
import { isRecord } from '../../lib/guards.js';
import { LIFECYCLE_ACTIONS } from '../plugin-actions.js';

// The typed, bounded settings that operators change remotely: one revisioned record with a
// bounded history, previews, rollback and a truthful account of what actually took effect.
// Key order is the schema's order everywhere, including the published hashes.

export type SettingValue = boolean | number | string;
export type Values = Record<string, SettingValue>;

/**
 * The validators rely on minimum and maximum being present on integer entries. They also carry
 * their own length limits, 64 for the pin and 80 for the shortcut, so changing maxLength here does
 * not change what is accepted.
 */
export interface SettingEntry {
  readonly type: 'boolean' | 'integer' | 'string';
  readonly minimum?: number;
  readonly maximum?: number;
  readonly enum?: readonly string[];
  readonly maxLength?: number;
  readonly default?: SettingValue;
  readonly description: string;
}

const bool = (value: boolean, description: string): SettingEntry => ({ type: 'boolean', default: value, description });
/**
 * Arguments run minimum, maximum, default: int(1, 128, 8, ...) accepts 1 to 128 and starts at 8.
 */
const int = (minimum: number, maximum: number, value: number, description: string): SettingEntry => ({
  type: 'integer',
  minimum,
  maximum,
  default: value,
  description,
});

/** The 26 settings, in the order used everywhere. */
export const schema: Readonly<Record<string, SettingEntry>> = Object.freeze({
  'renderer.approvals': bool(true, 'Show the Approvals screen on this Divovevuz; account API permissions are unchanged.'),
  'renderer.agents': bool(true, 'Show live agent presence in the sidebar.'),
  'renderer.passes': bool(true, 'Show Passes and Chrome-profile setup screens; existing browser access is unchanged.'),
  'renderer.plugins': bool(true, 'Show installed plugin screens; this does not disable plugin API access.'),
  'renderer.quick_window': bool(true, 'Enable the desktop quick window and its shortcut; false hides an already-open quick window.'),
  'notifications.desktop': bool(true, 'Show OS approval notifications when Zov is not visible, subject to OS support and settings.'),
  'notifications.sound': bool(true, 'Request sound for new desktop approval notifications; OS settings still apply.'),
  'notifications.badge': bool(true, 'Show the approval waiting-count badge in the Divovevuz sidebar.'),
  'diagnostics.queue_limit': int(
    1,
    100000,
    1000,
    'Maximum pending redacted events retained for outbound delivery; shrinking counts discarded events.',
  ),
  'diagnostics.event_retention': int(
    1,
    100000,
    40,
    'Local sanitized event history capacity. Lowering below the retained event count is refused; existing events are never silently discarded.',
  ),
  'browser_memory.timeout_ms': int(
    1000,
    120000,
    10000,
    'Timeout for new browser-memory IPC requests; timeout remains an uncertain outcome and never triggers replay.',
  ),
  'browser_memory.max_requests': int(
    1,
    128,
    8,
    'Concurrent browser-memory configuration requests; lowering does not cancel existing requests.',
  ),
  'management.max_requests': int(1, 128, 8, 'Maximum concurrent native management HTTP requests.'),
  'management.request_bytes': int(
    1024,
    67108864,
    16777216,
    'Native management JSON body limit; upstream gateway limits remain separately enforced.',
  ),
  'settings.history_limit': int(
    1,
    1000,
    50,
    'Retained host-configuration history revisions. Shrinking cannot recover discarded revisions.',
  ),
  'updates.check_interval_seconds': int(60, 604800, 7200, 'Automatic update check interval.'),
  'updates.retry_interval_seconds': int(10, 86400, 60, 'Retry delay while an automatic install waits for idle or its maintenance window.'),
  'updates.maintenance_start_local_hour': int(
    0,
    23,
    0,
    'Automatic installation window start in this computer local time. Equal start/end allows all day.',
  ),
  'updates.maintenance_end_local_hour': int(
    0,
    23,
    0,
    'Exclusive local-hour end; overnight windows are supported. Manual installation remains available.',
  ),
  'startup.launch_at_login': bool(true, 'Launch the installed Divovevuz when this OS user logs in.'),
  'window.close_behavior': {
    type: 'string',
    enum: Object.freeze(['background', 'quit']),
    default: 'background',
    description:
      'Keep running in the tray or request a safe quit when the main window closes, including when a hidden quick window exists.',
  },
  'startup.auto_connect': bool(true, 'Connect browser access on a future startup; does not interrupt this session.'),
  'updates.pinned_version': {
    type: 'string',
    maxLength: 64,
    default: '',
    description:
      'Empty follows the existing trusted compatible feed. Only the currently installed version can be pinned; other versions/channels cannot be selected.',
  },
  'updates.automatic': bool(
    true,
    'Check and install available Divovevuz updates automatically when idle; manual updates remain available.',
  ),
  'diagnostics.sharing': bool(false, 'Share redacted diagnostics through the existing outbound reporter.'),
  'quick_window.shortcut': {
    type: 'string',
    maxLength: 80,
    description: 'Desktop shortcut; empty disables registration. Native registration failure remains visible.',
  },
});

// Freezing the schema is shallow, so each entry is frozen on its own; the validators and the
// published digest both depend on the entries staying as they are.
for (const entry of Object.values(schema)) Object.freeze(entry);

export const keys: readonly string[] = Object.freeze(Object.keys(schema));
/**
 * Key names from a patch are looked up in this map rather than in the plain object, where an
 * inherited name such as "constructor" would seem to be a setting.
 */
const entries = new Map(Object.entries(schema));
/**
 * The one key without a schema default, because its default depends on the platform. Code that
 * walks the schema has to treat it by name.
 */
const SHORTCUT_KEY = 'quick_window.shortcut';
const PIN_KEY = 'updates.pinned_version';
const HISTORY_KEY = 'settings.history_limit';
// Keys whose live value has a home other than hostPreferenceValues.
const HOMED_ELSEWHERE = new Set([
  'diagnostics.queue_limit',
  'diagnostics.event_retention',
  'startup.launch_at_login',
  'window.close_behavior',
  'startup.auto_connect',
  'updates.automatic',
  'diagnostics.sharing',
]);

/**
 * Three numeric parts and an optional suffix: 1.2.3 and 1.2.3-beta.1 match, while v1.2.3 and 1.2
 * do not.
 */
const PIN_FORM = /^\d+\.\d+\.\d+(-[A-Za-z0-9.-]+)?$/;
/**
 * At least one modifier is required, and names are case-sensitive. Control+Alt+Shift+Space and
 * Ctrl+F24 match; Space alone and Ctrl+F25 do not.
 */
const SHORTCUT_FORM =
  /^(?:(?:CommandOrControl|Command|Control|Ctrl|Alt|Option|Shift|Super)\+)+(?:[A-Za-z0-9]|Space|F(?:[1-9]|1[0-9]|2[0-4]))$/;

export const COVERAGE: readonly string[] = Object.freeze([
  'startup_login_item',
  'window_close_behavior',
  'startup_auto_connect',
  'automatic_updates',
  'update_current_version_pin',
  'update_schedule',
  'diagnostics_sharing',
  'diagnostics_queue',
  'diagnostics_event_retention',
  'browser_memory_resources',
  'management_resources',
  'settings_history',
  'quick_window_shortcut',
  'renderer_visibility',
  'desktop_notifications',
]);

/** A shortcut text: empty (no shortcut), or modifiers each followed by "+" and one final key. */
export function validShortcut(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 80 && (value === '' || SHORTCUT_FORM.test(value));
}

export function defaultShortcut(platform: string = process.platform): string {
  return platform === 'darwin' ? 'Alt+Space' : 'Control+Alt+Shift+Space';
}

/** Every schema default in schema order, with the platform's default shortcut. */
export function defaultValues(platform: string = process.platform): Values {
  const values: Values = {};
  // The non-null assertion holds because the shortcut, the one entry lacking a default, is taken
  // by the first branch.
  for (const [key, entry] of entries) values[key] = key === SHORTCUT_KEY ? defaultShortcut(platform) : entry.default!;
  return values;
}

/**
 * Tells whether the key is the value's own property, and accepts any input. The helper of the same
 * name that the quick window imports returns the property's value instead, so the two cannot be
 * swapped.
 */
function own(value: unknown, key: string): boolean {
  return typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * Decides whether a saved value may still be used; a false answer makes the caller fall back to
 * the default instead of failing. A new free-text setting needs a branch of its own here and in
 * patchValue, because a string entry without an enum is refused.
 */
function validStored(key: string, entry: SettingEntry, value: unknown): boolean {
  switch (entry.type) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      // The safe-integer test already excludes text, fractions and NaN, which is what makes the
      // two number casts sound.
      return Number.isSafeInteger(value) && (value as number) >= entry.minimum! && (value as number) <= entry.maximum!;
    case 'string':
      // Any well-formed version passes here, although patchValue takes only the installed one. A
      // pin saved as 1.4.0 must still be read while 1.5.0 runs, so that the mismatch can be
      // reported.
      if (key === PIN_KEY) return typeof value === 'string' && value.length <= 64 && (value === '' || PIN_FORM.test(value));
      return typeof value === 'string' && (entry.enum ?? []).includes(value);
  }
}

export interface AccountStateLike {
  session?: { user?: { uid?: unknown } | null } | null;
  deviceId?: unknown;
  managementEpoch?: unknown;
  hostSettings?: unknown;
  hostPreferenceValues?: unknown;
  automaticUpdatesEnabled?: unknown;
  [key: string]: unknown;
}

export interface HostAccount {
  state(): AccountStateLike;
  save(patch: Record<string, unknown>): unknown;
}

/** The 25 defaulted values as stored in hostPreferenceValues; invalid or foreign-homed entries read as defaults. */
export function storedValues(source: AccountStateLike | HostAccount | null | undefined): Values {
  // Read on every snapshot: the client's shared view where it has one, not a copy of the state.
  const account = source as (HostAccount & { view?(): AccountStateLike }) | null | undefined;
  // An account is told from a bare state by its state function. A null or undefined source falls
  // through to the last branch and ends as a full set of defaults.
  const state =
    account && typeof account.state === 'function'
      ? typeof account.view === 'function'
        ? account.view()
        : account.state()
      : (source as AccountStateLike | null | undefined);
  const stored = isRecord(state?.hostPreferenceValues) ? (state!.hostPreferenceValues as Record<string, unknown>) : {};
  const values: Values = {};
  for (const [key, entry] of entries) {
    // Left out because its value sits in quickShortcut; the read function of the homes adds it to
    // complete the set.
    if (key === SHORTCUT_KEY) continue;
    const value = own(stored, key) ? stored[key] : undefined;
    // A saved management.max_requests of 200 exceeds its maximum of 128 and reads as 8. For a key
    // with another home the default is a placeholder, which read replaces when that home is
    // available.
    values[key] = !HOMED_ELSEWHERE.has(key) && validStored(key, entry, value) ? (value as SettingValue) : entry.default!;
  }
  return values;
}

/** What automatic updates need: the stored values and whether they may run at all. */
export function automaticUpdateSettings(account: HostAccount | null | undefined): { values: Values; enabled: boolean } {
  let state: AccountStateLike | undefined;
  try {
    state = account ? account.state() : undefined;
  } catch {
    // A state that cannot be read is treated like a missing account: the defaults are returned,
    // but automatic updates stay off.
    state = undefined;
  }
  const values = storedValues(state);
  // A missing automaticUpdatesEnabled counts as on, whereas any pin turns automatic updates off.
  // With the pin at 1.4.0 the result is false even when the flag is true.
  const enabled = state !== undefined && state !== null && state.automaticUpdatesEnabled !== false && values[PIN_KEY] === '';
  return { values, enabled };
}

// ---- control inventory ----------------------------------------------------------------------

export interface Capabilities {
  desktop_notifications?: boolean;
  quick_window_registered?: boolean;
  quick_window_error?: string | null;
  platform?: string;
  [key: string]: unknown;
}

/**
 * The read and write lists hold management tool names. They are compared by exact text with the
 * tool table, so a renamed tool has to be renamed here too.
 */
type Surface = Record<string, unknown> & { id: string; read: string[]; write: string[] };

/**
 * Only real booleans give a definite answer. A capability that nobody reported becomes "unknown"
 * rather than being claimed as absent.
 */
function tristate(value: unknown, yes: string, no: string): string {
  return value === true ? yes : value === false ? no : 'unknown';
}

/**
 * Builds new rows on each call. The capabilities affect two of them, notification support and
 * quick window registration; a new management tool needs a place in some row's read or write list,
 * or the inventory reports it as unclassified.
 */
function surfaces(settings: Readonly<Record<string, SettingEntry>>, capabilities: Capabilities): Surface[] {
  const s = (id: string, kind: string, read: string[], write: string[], rest: Record<string, unknown> = {}): Surface => ({
    id,
    kind,
    read,
    write,
    ...rest,
  });
  return [
    s('host_settings', 'typed_settings', ['app.settings'], ['app.configure'], {
      authority: 'hollin_operator',
      state: 'read_current_state',
      setting_keys: Object.keys(settings),
      revision_scope: 'installation_host_settings',
    }),
    s('plugin_settings', 'dynamic_settings', ['plugins.catalogue', 'plugins.list'], ['plugins.configure'], {
      authority: 'existing_plugin_authority',
      state: 'discover_installed_plugin_schema',
      revision_scope: 'installation_plugin',
    }),
    s('plugin_lifecycle', 'operations', ['plugins.list', 'plugins.check'], ['plugins.apply'], {
      authority: 'existing_plugin_authority',
      state: 'discover_supported_actions',
      actions: [...LIFECYCLE_ACTIONS],
    }),
    s('private_apps', 'operations', ['plugins.publications'], ['plugins.register', 'plugins.publish'], {
      authority: 'existing_private_app_authority',
      state: 'check_current_operator_and_app_authority',
    }),
    s('browser_access', 'boolean_control', ['app.status'], ['access.set'], {
      authority: 'existing_management_authority',
      state: 'read_current_state',
    }),
    s('browser_profiles_and_passes', 'operations', ['profiles.list', 'passes.list'], ['profiles.open', 'passes.create', 'passes.revoke'], {
      authority: 'existing_management_authority',
      state: 'discover_connected_profiles',
    }),
    s('browser_recording', 'inheritable_boolean_control', ['recording.get'], ['recording.configure'], {
      authority: 'existing_recording_authority',
      state: 'read_profile_or_installation_policy',
      revision_scope: 'installation_recording_policy',
    }),
    s('diagnostics_and_repair', 'operations', ['app.status', 'app.diagnose'], ['app.repair'], {
      authority: 'existing_management_authority',
      state: 'discover_named_supported_repairs',
    }),
    s('outlook', 'plugin_operations', ['plugins.catalogue', 'plugins.list'], ['outlook.invoke', 'outlook.refresh'], {
      authority: 'existing_outlook_authority',
      state: 'discover_mailbox_permissions_and_readiness',
    }),
    s('agent_collaboration', 'retired_operations', [], ['agents.invoke'], {
      authority: 'none',
      state: 'unsupported',
      reason: 'agent_plugins_retired',
      advertised: false,
    }),
    s('service_plugin_apis', 'dynamic_operations', ['plugins.catalogue'], ['plugins.invoke'], {
      authority: 'same_account_plugin_authority',
      state: 'discover_enabled_plugin_operations',
    }),
    s('privileged_shell', 'external_operator_control', [], [], {
      authority: 'hollin_operator',
      state: 'requires_enrolled_helper_and_current_operator_policy',
      control_plane: 'hollin_admin',
      not_host_setting: true,
    }),
    s('desktop_notification_support', 'os_capability', [], [], {
      state: tristate(capabilities.desktop_notifications, 'supported', 'unsupported'),
      operating_system_controls_apply: true,
    }),
    s('quick_window_registration', 'runtime_state', [], [], {
      state: tristate(capabilities.quick_window_registered, 'registered', 'not_registered'),
    }),
    s('arbitrary_host_update_version', 'unavailable_control', [], [], {
      state: 'unsupported',
      reason: 'Only the installed-version pin is supported; historical versions require a trusted catalogue.',
    }),
    s('ai_chat', 'unavailable_feature', [], [], { state: 'unsupported', reason: 'not_enabled_for_this_release' }),
  ];
}

/**
 * Copied into the inventory without being compared with the channels that exist, so this table has
 * to be kept in step by hand when one of them is renamed.
 */
const LOCAL_ONLY = [
  { id: 'management_exposure', ipc: ['setManagementAllowed'], reason: 'local_account_control_not_in_host_settings' },
  { id: 'plugin_authentication', ipc: ['pluginAuthentication'], reason: 'plugin_specific_authentication_flow' },
  { id: 'plugin_import_and_discovery', ipc: ['discoverPlugin'], reason: 'local_source_review_and_operator_flow' },
  {
    id: 'administrator_enrollment',
    ipc: ['administratorSetup', 'administratorSetupStatus'],
    reason: 'platform_elevation_and_enrollment_flow',
  },
  {
    id: 'manual_host_update',
    ipc: ['checkUpdate', 'downloadUpdate', 'installUpdate', 'openUpdateInstaller'],
    reason: 'local_updater_lifecycle_not_remote_repair',
  },
  {
    id: 'chrome_extension_installation',
    ipc: ['browserInstallStatus', 'openStoreExtension'],
    reason: 'local_store_or_platform_installation_flow',
  },
];

/** The remote management protocol's tool table, as the control inventory reads it (remote management owns it). */
export interface ManagementTools {
  readonly protocol: string;
  readonly tools: ReadonlyArray<{ readonly name: string; readonly inputSchema: unknown }>;
  readonly mutations: ReadonlySet<string>;
}

/** The control surfaces of this installation and the management tools that reach each. */
export function controlInventory(
  management: ManagementTools,
  settings: Readonly<Record<string, SettingEntry>> = schema,
  capabilities: Capabilities = {},
) {
  const list = surfaces(settings, capabilities);
  const covered = new Set(list.flatMap((surface) => [...surface.read, ...surface.write]));
  // Each tool's input schema is reduced to a digest, and the list as a whole is digested again
  // below. A changed name, mutation flag or input schema therefore shows up in native_api_sha256.
  const operations = management.tools.map((tool) => ({
    name: tool.name,
    mutation: management.mutations.has(tool.name),
    input_schema_sha256: orderedDigest(tool.inputSchema),
  }));
  // A tool named by no surface lands here and turns native_api.complete to false. The outer
  // complete flag is a constant and does not follow from this list.
  const unclassified = management.tools.map((tool) => tool.name).filter((name) => !covered.has(name));
  return {
    schema_version: 1,
    complete: false,
    operational_state_inferred: false,
    surfaces: list,
    scope: {
      native_api: management.protocol,
      native_api_sha256: orderedDigest(operations),
      host_schema_sha256: orderedDigest(settings),
    },
    native_api: { operations, unclassified, complete: unclassified.length === 0 },
    local_only: LOCAL_ONLY.map((row) => ({ ...row, ipc: [...row.ipc] })),
  };
}

// ---- the service ----------------------------------------------------------------------------

export interface Binding {
  uid: string;
  deviceId: string;
  /**
   * Zero when the account state holds no finite number.
   */
  managementEpoch: number;
}

/**
 * The revision grows by one for a requested change, even a failing one, and for outside drift.
 * History holds values that were read back live, so a failed revision uses up its number without
 * an entry: after 4 succeeds, 5 fails and 6 succeeds, the history has 4 and 6. After a failure,
 * requested keeps the wish while applied shows what is in force.
 */
export interface HostSettingsRecord {
  binding: Binding;
  revision: number;
  requested: Values;
  applied: Values;
  history: Array<{ revision: number; values: Values }>;
  /**
   * Set before the first key is applied and cleared with the outcome. Because it is saved, a
   * change that was cut short is still recognisable in a later run.
   */
  pending: boolean;
  error: string | null;
}

/**
 * Only blocked set to exactly true stops a change, with code as the error when it is a non-empty
 * text. Preview passes the whole object on to its caller.
 */
export interface Effects {
  blocked?: boolean;
  code?: ErrorCode;
  [key: string]: unknown;
}

export interface HostSettingsOptions {
  account: HostAccount;
  /** The management tools that the registry's control inventory classifies. */
  managementTools: ManagementTools;
  /**
   * Must give the values in force now, not the requested ones: drift detection and the check after
   * an apply both compare against it. A key it leaves out counts as being at its default.
   */
  read: () => Record<string, unknown> | Promise<Record<string, unknown>>;
  /**
   * Signals failure by throwing or rejecting; its return value is not looked at.
   */
  apply: (key: string, value: SettingValue) => unknown;
  capabilities?: () => Capabilities;
  /**
   * Called by preview as well as configure, so it runs for changes that may not follow.
   */
  previewEffects?: (next: Values, changed: string[]) => Effects | Promise<Effects>;
  busy?: () => boolean;
  platform?: string;
  /**
   * The one non-empty version a patch may pin. Without it, a pin can be cleared but not set.
   */
  currentVersion?: string;
}

/**
 * Exactly one of patch and rollback_revision is expected, together with the revision the caller
 * last saw. Inside a patch, null asks for a key's default.
 */
export interface ChangeInput {
  expected_revision?: unknown;
  patch?: unknown;
  rollback_revision?: unknown;
  [key: string]: unknown;
}

/**
 * The one error text a stored record may carry; storedRecord reads any other as null.
 */
const APPLY_FAILED = 'host_settings_apply_failed';

/**
 * The code doubles as the message, so callers can rely on either. Conflicts with the current
 * revision or with running work pass 409.
 */
function failure(code: ErrorCode, status = 400): CodedError {
  return new CodedError(code, { code, status });
}

/**
 * Strict equality is enough because setting values are booleans, numbers and strings.
 */
function sameValues(a: Values, b: Values): boolean {
  return keys.every((key) => a[key] === b[key]);
}

/**
 * All three parts must match. A new sign-in, device id or epoch makes the old record foreign, and
 * load then starts again at revision 0 with a new history.
 */
function sameBinding(a: Binding, b: Binding): boolean {
  return a.uid === b.uid && a.deviceId === b.deviceId && a.managementEpoch === b.managementEpoch;
}

/**
 * Computed once when the module loads. It covers the whole schema, descriptions included, so even
 * a reworded description gives a new version.
 */
export const registryVersion = orderedDigest(schema);

export function createHostSettings(options: HostSettingsOptions) {
  const { account, platform = process.platform, currentVersion } = options;
  const capabilitiesOf = () => options.capabilities?.() ?? {};
  const busy = () => options.busy?.() ?? false;
  // One object shared by all calls, which is why views and the registry hand out copies.
  const defaults = defaultValues(platform);
  let inFlight = false; // a configure has started and not finished
  let applying = false; // a saved pending revision is being applied by this process

  /** A complete values object in schema order; anything missing or undefined takes its default. */
  function complete(source: unknown): Values {
    const values: Values = {};
    for (const key of keys) {
      const value = own(source, key) ? (source as Record<string, unknown>)[key] : undefined;
      // Null counts as missing too. Other values pass without a check of type or bounds, and names
      // outside the schema are dropped by the walk over the keys.
      values[key] = value === undefined || value === null ? defaults[key] : (value as SettingValue);
    }
    return values;
  }

  async function live(): Promise<Values> {
    return complete(await options.read());
  }

  function currentBinding(): Binding {
    const state = account.state() ?? {};
    const uid = state.session?.user?.uid;
    const deviceId = state.deviceId;
    // Settings belong to a signed-in user on a known device; an empty id is treated like a missing
    // one.
    if (typeof uid !== 'string' || uid === '' || typeof deviceId !== 'string' || deviceId === '') {
      throw failure('account_sign_in_required');
    }
    const epoch = state.managementEpoch;
    return { uid, deviceId, managementEpoch: typeof epoch === 'number' && Number.isFinite(epoch) ? epoch : 0 };
  }

  // Rebuilds the record from checked parts instead of trusting its stored shape. A missing or
  // malformed record gives undefined, which load answers with a fresh one, while single unusable
  // history items are dropped.
  function storedRecord(): HostSettingsRecord | undefined {
    const raw = account.state()?.hostSettings;
    if (
      !isRecord(raw) ||
      !isRecord(raw.binding) ||
      !Number.isSafeInteger(raw.revision) ||
      (raw.revision as number) < 0 ||
      !Array.isArray(raw.history)
    )
      return undefined;
    // These fields may have any type here. They are compared with a binding that was just checked,
    // so a wrong type simply fails to match.
    const b = raw.binding;
    return {
      binding: { uid: b.uid as string, deviceId: b.deviceId as string, managementEpoch: b.managementEpoch as number },
      revision: raw.revision as number,
      requested: complete(raw.requested),
      applied: complete(raw.applied),
      history: (raw.history as unknown[])
        .filter((item) => isRecord(item) && Number.isSafeInteger(item.revision))
        .map((item) => ({ revision: (item as { revision: number }).revision, values: complete((item as { values: unknown }).values) })),
      pending: raw.pending === true,
      error: raw.error === APPLY_FAILED ? APPLY_FAILED : null,
    };
  }

  async function save(record: HostSettingsRecord): Promise<void> {
    await account.save({ hostSettings: record });
  }

  /** Loads the record, starting afresh on a new binding and recording outside changes as drift. */
  async function load(): Promise<{ record: HostSettingsRecord; values: Values; binding: Binding }> {
    // Called for its exception alone: a signed-out account is refused before any live value is
    // read.
    currentBinding();
    const values = await live();
    // Taken again because the account may have changed during the read. From here to the save
    // there is no further wait, so a record stored meanwhile is seen and not overwritten by an
    // older copy.
    const binding = currentBinding();
    let record = storedRecord();
    if (!record || !sameBinding(record.binding, binding)) {
      record = {
        binding,
        revision: 0,
        requested: values,
        applied: values,
        history: [{ revision: 0, values }],
        pending: false,
        error: null,
      };
      await save(record);
    } else if (!record.pending && !sameValues(record.applied, values)) {
      // The live values changed outside configure, for instance on a local settings page. If
      // revision 7 was current, this saves 8, and a caller still holding 7 gets a revision
      // conflict instead of overwriting the change. A pending record is passed over, since its
      // live values may lie between two revisions.
      const revision = record.revision + 1;
      record = {
        ...record,
        revision,
        requested: values,
        applied: values,
        error: null,
        history: trim([...record.history, { revision, values }], values),
      };
      await save(record);
    }
    return { record, values, binding };
  }

  // Drops the oldest entries. The limit comes from the values being recorded, so lowering it from
  // 50 to 10 cuts a list of 51 to its last 10 in that same revision.
  function trim(history: HostSettingsRecord['history'], values: Values) {
    const limit = values[HISTORY_KEY] as number;
    return history.length > limit ? history.slice(history.length - limit) : history;
  }

  function capabilities(values: Values) {
    const pin = values[PIN_KEY] as string;
    // The pin's description comes after the spread, so a capability reported under the same name
    // cannot replace it. With the pin at 1.4.0 and 1.5.0 running, held is true and problem names
    // the difference.
    return {
      ...capabilitiesOf(),
      update_pin: {
        current_version: currentVersion ?? null,
        pinned_version: pin,
        held: pin !== '',
        problem: pin !== '' && pin !== currentVersion ? 'installed_version_differs_from_pin' : null,
        allowed_versions: currentVersion ? [currentVersion] : [],
        arbitrary_versions: false,
        channel_selection: false,
      },
    };
  }

  // Shows the live values as applied, not the record's copy. A pending record reads as "pending"
  // while this process is applying it and otherwise as "outcome_unknown", as after a restart in
  // the middle of a change.
  function view(record: HostSettingsRecord, values: Values) {
    return {
      registry_version: registryVersion,
      capabilities: capabilities(values),
      revision: record.revision,
      defaults: { ...defaults },
      requested: record.requested,
      applied: values,
      apply_state: record.pending ? (applying ? 'pending' : 'outcome_unknown') : record.error ? 'failed' : 'applied',
      error: record.error,
      history_retention: values[HISTORY_KEY],
    };
  }

  function patchValue(key: string, value: unknown): SettingValue {
    // The caller has already checked that the key exists, so the lookup cannot come back empty.
    const entry = entries.get(key)!;
    if (value === null) return defaults[key];
    if (key === PIN_KEY) {
      // The empty text lifts the pin. Any other value must equal the running version exactly, and
      // has its own error code.
      if (value === '' || (currentVersion !== undefined && value === currentVersion)) return value;
      throw failure('host_settings_pin_version_unsupported');
    }
    let ok: boolean;
    if (entry.type === 'boolean') ok = typeof value === 'boolean';
    else if (entry.type === 'integer')
      ok = Number.isSafeInteger(value) && (value as number) >= entry.minimum! && (value as number) <= entry.maximum!;
    else if (key === SHORTCUT_KEY) ok = validShortcut(value);
    else ok = typeof value === 'string' && (entry.enum ?? []).includes(value);
    if (!ok) throw failure('host_settings_invalid');
    return value as SettingValue;
  }

  /** The next values and the changed keys of a patch or rollback, or the first failure. */
  function next(input: ChangeInput, record: HostSettingsRecord, values: Values): { next: Values; changed: string[] } {
    const expected = own(input, 'expected_revision') ? input.expected_revision : undefined;
    // The expected revision is mandatory: leaving it out fails just like a stale one. This keeps
    // two callers who read the same revision from silently undoing each other's change.
    if (!Number.isSafeInteger(expected) || expected !== record.revision) throw failure('revision_conflict', 409);
    // Starts from the live values, so keys a patch does not name stay as they are.
    const result: Values = { ...values };
    const rollback = own(input, 'rollback_revision') ? input.rollback_revision : undefined;
    const patch = own(input, 'patch') ? input.patch : undefined;
    if (rollback !== undefined) {
      if (patch !== undefined) throw failure('host_settings_invalid');
      // Only retained revisions can be restored; one that trim removed is reported as not found.
      const entry = record.history.find((item) => item.revision === rollback);
      if (!entry) throw failure('host_settings_history_not_found');
      // Takes over the complete set of that revision, not just the keys it had changed. Going back
      // to 6 while at 9 gives revision 10 with the values of 6.
      for (const key of keys) if (own(entry.values, key)) result[key] = entry.values[key];
    } else {
      if (!isRecord(patch) || Object.keys(patch).length === 0) throw failure('host_settings_invalid');
      for (const key of Object.keys(patch)) {
        if (!entries.has(key)) throw failure('host_setting_unknown');
        // One bad key throws before anything is saved or applied, so a patch is accepted whole or
        // not at all.
        result[key] = patchValue(key, patch[key]);
      }
    }
    // Compared with the live values, in schema order. Patching a key to the value it already has
    // leaves this list empty; configure then calls apply for nothing but still records a new
    // revision.
    return { next: result, changed: keys.filter((key) => result[key] !== values[key]) };
  }

  async function effectsOf(proposed: Values, changed: string[]): Promise<Effects> {
    const effects = options.previewEffects ? await options.previewEffects(proposed, changed) : undefined;
    return isRecord(effects) ? effects : {};
  }

  // Checks that the account, device and epoch are still those the change began with. Being signed
  // out by now is reported as changed authorization too, not as a request to sign in.
  function confirm(binding: Binding): void {
    let current: Binding;
    try {
      current = currentBinding();
    } catch {
      throw failure('authorization_changed');
    }
    if (!sameBinding(current, binding)) throw failure('authorization_changed');
  }

  async function registry() {
    // Reads live values without loading the record, so it requires no binding and creates no
    // revision.
    const values = await live();
    const caps = capabilities(values);
    return {
      schema_version: 1,
      registry_version: registryVersion,
      settings: schema,
      defaults: { ...defaults },
      control_inventory: controlInventory(options.managementTools, schema, caps),
      capabilities: caps,
      fixed_features: { ai_chat: { available: false, reason: 'not_enabled_for_this_release' } },
      coverage: [...COVERAGE],
      complete_companion_inventory: false,
    };
  }

  async function get() {
    const { record, values } = await load();
    return view(record, values);
  }

  async function history() {
    // Loading first means that drift found just now is already among the items.
    const { record } = await load();
    return { items: record.history };
  }

  async function preview(input: ChangeInput) {
    const { record, values } = await load();
    // Uses the same validation as configure, so a bad patch or stale revision fails here as well.
    // A blocked effect, however, is returned for display instead of thrown.
    const change = next(input, record, values);
    return {
      ...view(record, values),
      preview: true,
      next: change.next,
      changed: change.changed,
      requires_restart: false,
      effects: await effectsOf(change.next, change.changed),
    };
  }

  async function configure(input: ChangeInput, check: () => unknown = () => undefined) {
    // There is no wait between this test and setting the flag, so two calls cannot both pass. The
    // second is refused, not queued.
    if (inFlight || busy()) throw failure('app_busy', 409);
    inFlight = true;
    try {
      const { record, values, binding } = await load();
      const change = next(input, record, values);
      const effects = await effectsOf(change.next, change.changed);
      if (effects.blocked === true) {
        throw failure(typeof effects.code === 'string' && effects.code ? effects.code : 'host_settings_invalid');
      }
      // The caller's own condition, which stops the change by throwing. Here that leaves the
      // stored record untouched; once the pending record is saved, a throw leads to the failure
      // path below.
      await check();
      confirm(binding);
      // Re-read after the waits: a concurrent read may have recorded drift meanwhile.
      const base = storedRecord();
      // If the change began at revision 7 and a read stored drift as 8 during the waits, going on
      // would discard that revision.
      if (!base || !sameBinding(base.binding, binding) || base.revision !== record.revision) throw failure('revision_conflict', 409);
      const revision = base.revision + 1;
      // Saved before the first key is touched, so an interruption leaves a visible trace. Applied
      // and history still describe the old state at this point.
      const pending: HostSettingsRecord = { ...base, revision, requested: change.next, pending: true, error: null };
      await save(pending);
      applying = true;
      let applied: Values;
      try {
        // Keys are applied one by one and are not undone when a later one fails; the failed record
        // then shows the resulting mixture.
        for (const key of change.changed) {
          await check();
          // Repeated for each key because an apply can take time, and a sign-out in between must
          // stop the remaining keys.
          confirm(binding);
          await options.apply(key, change.next[key]);
        }
        await check();
        confirm(binding);
        applied = await live();
        // An apply that returned is no proof of effect. If a login item still reads as off after
        // being switched on, the difference is caught here and takes the failure path.
        if (!sameValues(applied, change.next)) throw new Error('values did not take effect');
      } catch {
        // If the binding is what changed, this throws out of configure before the failure is
        // saved, so it is not written into another account's state.
        confirm(binding);
        let after: Values;
        try {
          after = await live();
        } catch {
          // With the live values unreadable, the last known applied set is the best account left.
          after = pending.applied;
        }
        // Builds on the record as stored now and keeps its revision number, but adds no history
        // entry, so these values cannot become a rollback target under that number.
        const failed: HostSettingsRecord = { ...(storedRecord() ?? pending), applied: after, pending: false, error: APPLY_FAILED };
        await save(failed);
        applying = false;
        // A failed apply is answered with apply_state "failed" and the live values. Callers must
        // look at that field, since no exception tells them.
        return view(failed, after);
      }
      const latest = storedRecord() ?? pending;
      // History gains the values read back live, and trim already uses their limit.
      const done: HostSettingsRecord = {
        ...latest,
        applied,
        pending: false,
        error: null,
        history: trim([...latest.history, { revision: latest.revision, values: applied }], applied),
      };
      await save(done);
      applying = false;
      return view(done, applied);
    } finally {
      // Also reached by the throws above. Leaving inFlight set would make every later configure
      // fail as busy.
      applying = false;
      inFlight = false;
    }
  }

  return { registry, get, history, preview, configure };
}

export type HostSettings = ReturnType<typeof createHostSettings>;

// ---- the composition root's homes: where each key's live value lives and how it changes ------

export interface DiagnosticsHome {
  queueLimit(): number;
  setQueueLimit(value: number): unknown;
  eventRetention(): number;
  setEventRetention(value: number): unknown;
  sharing(enabled: boolean): unknown;
  report(): { sharing?: unknown };
}

export interface LoginItemHome {
  status(): { enabled?: unknown } | Promise<{ enabled?: unknown }>;
  install(enabled: boolean): { installed?: unknown } | Promise<{ installed?: unknown }>;
}

export interface QuickWindowHome {
  refresh?(): unknown;
  configure(shortcut: string): unknown;
}

export interface HostSettingsHomesOptions {
  account: HostAccount;
  platform?: string;
  /** Getters: each object may not exist yet, and then its refresh does nothing. */
  diagnostics?: () => DiagnosticsHome | undefined;
  loginItem?: () => LoginItemHome | undefined;
  quickWindow?: () => QuickWindowHome | undefined;
  notifications?: () => { reconfigure(): unknown } | undefined;
  /** Automatic updates' reschedule and the updater's download policy, once self-update is set up. */
  updates?: () => { reschedule(): unknown; syncDownloadPolicy?(): unknown } | undefined;
  /** Pushes `refresh` to the pages after each applied key. */
  refresh?: () => void;
}

const QUICK_UNAVAILABLE = 'Quick window unavailable';

/** `read` and `apply` over the homes of every key, for `createHostSettings`. */
export function createHostSettingsHomes(options: HostSettingsHomesOptions) {
  const { account, platform = process.platform } = options;

  async function read(): Promise<Values> {
    const state = account.state() ?? {};
    // Begins with the saved preferences and then overwrites the keys that live elsewhere. While
    // diagnostics do not exist, their three keys keep the defaults from here.
    const values: Values = { ...storedValues(state) };
    const diagnostics = options.diagnostics?.();
    if (diagnostics) {
      values['diagnostics.queue_limit'] = diagnostics.queueLimit();
      values['diagnostics.event_retention'] = diagnostics.eventRetention();
      values['diagnostics.sharing'] = diagnostics.report().sharing === true;
    }
    const login = options.loginItem?.();
    // The login item's own status outranks the saved flag, which is used where no login item
    // exists. There a missing flag counts as on.
    values['startup.launch_at_login'] = login ? (await login.status()).enabled === true : state.launchAtLogin !== false;
    values['window.close_behavior'] = state.closeWindowBehavior === 'quit' ? 'quit' : 'background';
    // Stored the other way round: doNotAutomaticallyTurnOn set to true means auto connect is off,
    // and a missing flag means on.
    values['startup.auto_connect'] = state.doNotAutomaticallyTurnOn !== true;
    values['updates.automatic'] = state.automaticUpdatesEnabled !== false;
    // An empty text is kept, because it means that the shortcut was turned off; only a missing or
    // non-text value gets the default.
    values[SHORTCUT_KEY] = typeof state.quickShortcut === 'string' ? state.quickShortcut : defaultShortcut(platform);
    return values;
  }

  function store(key: string, value: SettingValue): void {
    const raw = account.state()?.hostPreferenceValues;
    const current = isRecord(raw) ? Object.entries(raw) : [];
    // Writes the whole preference object back with one key replaced and unknown names kept. The
    // changed key moves to the end, which does no harm because storedValues walks the schema's
    // order.
    account.save({ hostPreferenceValues: Object.fromEntries([...current.filter(([name]) => name !== key), [key, value]]) });
  }

  // Reading tolerates missing diagnostics, but applying cannot: the throw makes configure report a
  // failure instead of losing the value.
  function needDiagnostics(): DiagnosticsHome {
    const diagnostics = options.diagnostics?.();
    if (!diagnostics) throw new Error('Diagnostics unavailable');
    return diagnostics;
  }

  // Keys with a home of their own return inside the switch; the rest fall through to the
  // preference store. Giving a key its own home takes a case here, a line in read and an entry in
  // HOMED_ELSEWHERE.
  async function applyOne(key: string, value: SettingValue): Promise<void> {
    switch (key) {
      case 'diagnostics.queue_limit':
        needDiagnostics().setQueueLimit(value as number);
        return;
      case 'diagnostics.event_retention':
        needDiagnostics().setEventRetention(value as number);
        return;
      case 'diagnostics.sharing':
        needDiagnostics().sharing(value as boolean);
        return;
      case 'startup.launch_at_login': {
        const login = options.loginItem?.();
        const result = login ? await login.install(value as boolean) : undefined;
        // The answer must say installed: true for switching off as well as on. The flag is saved
        // after this test, so a refused change leaves it as it was.
        if (result?.installed !== true) throw new Error('Login startup unavailable');
        account.save({ launchAtLogin: value });
        return;
      }
      case 'window.close_behavior':
        account.save({ closeWindowBehavior: value });
        return;
      case 'startup.auto_connect':
        account.save({ doNotAutomaticallyTurnOn: !value });
        return;
      case 'updates.automatic':
        account.save({ automaticUpdatesEnabled: value });
        return;
      case SHORTCUT_KEY: {
        const quick = options.quickWindow?.();
        if (!quick) throw new Error(QUICK_UNAVAILABLE);
        const answer = await quick.configure(value as string);
        // The quick window saves the new shortcut even when its registration fails. Reading back
        // would then show the requested text and pass for success, so the error has to be raised
        // here.
        if (isRecord(answer) && answer.error) throw new Error('Shortcut registration failed');
        return;
      }
    }
    // Stored before the calls below, so that whatever they make reread the settings finds the new
    // value.
    store(key, value);
    if (key === 'renderer.approvals' || key.startsWith('notifications.')) options.notifications?.()?.reconfigure();
    // Awaited because the quick window hides itself if now disabled and registers its shortcut
    // anew.
    if (key === 'renderer.quick_window') await options.quickWindow?.()?.refresh?.();
    // A changed pin passes both this test and the next: first the download policy is brought in
    // line, then the update checks are rescheduled.
    if (key === PIN_KEY) options.updates?.()?.syncDownloadPolicy?.();
    if (key.startsWith('updates.')) options.updates?.()?.reschedule();
  }

  async function apply(key: string, value: SettingValue): Promise<void> {
    await applyOne(key, value);
    // Reached only when the key was applied; a failure leaves through the exception without
    // telling the pages.
    options.refresh?.();
  }

  return { read, apply };
}
