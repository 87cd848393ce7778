// Signed service plugins: the plugins the signed-in account's catalogue offers this installation.
// Their code arrives as signed private releases through the plugin host; their switch, settings
// and permissions live per account in the account state. The catalogue is held for the account
// that read it, every manifest and rollout is checked before anything changes, and every
// operation checks account, switch and permission again after each wait.
import { viewOf, type AccountState, type AccountView } from '../core/account/account-state.js';
import { canonicalDigest } from '../lib/canonical-json.js';
import { coded, type ErrorCode } from '../lib/errors.js';
import type { McpAdapter, McpAdapterOptions } from '../plugin-adapters/mcp.js';
import type { PluginFacade, PluginHost, ReleaseModule } from './plugin-host.js';
import type { PluginReleaseRegistry } from './plugin-release-registry.js';
import type { SetOptions } from './plugin-runtime.js';
import { privateFeedAddress } from './private-plugin-fetch.js';
import {
  manifest as checkManifest,
  value as checkValue,
  type BoundedSchema,
  type ServicePluginManifest,
  type ServicePluginOperation,
  type ServicePluginPermission,
} from './service-plugin-contract.js';
import { isRecord, own } from '../lib/guards.js';
// The MCP adapter loads with the first MCP plugin; only its types are imported here.
import type * as McpModule from '../plugin-adapters/mcp.js';

export const MAX_CATALOGUE_ITEMS = 100;
/**
 * Three hours, 10,800,000 ms, from the end of a refresh in which no rollout failed or was held
 * back.
 */
export const CATALOGUE_INTERVAL_MS = 3 * 60 * 60 * 1000;
/**
 * Used twice: as the hold before a failed rollout revision is tried again, and as the refresh
 * interval while such a rollout is waiting.
 */
export const ROLLOUT_RETRY_MS = 60_000;
export const MAX_ARGUMENT_CHARS = 262_144;
export const MAX_RESULT_CHARS = 1_048_576;
export const UPDATE_PROBLEM = 'The last plugin update did not finish. Check its status before trying again.';

const CHROME = 'chrome';
/** Chrome operations that only read what is open; every other one drives the browser. */
const INVENTORY_OPERATIONS = new Set(['tabs.list', 'extensions.list', 'read', 'outline', 'info', 'screenshot']);
/**
 * A patch with a key outside this set is refused whole. `expected_revision` is compared with the
 * saved revision and not stored.
 */
const PATCH_KEYS = new Set(['enabled', 'settings', 'permissions', 'expected_revision', 'agentConfiguration']);
/**
 * Decides which failure codes may go into the saved rollout record; one with digits, capitals or
 * spaces is replaced by a general code.
 */
const ROLLOUT_CODE = /^[a-z_]{1,80}$/;

/**
 * A guard objects by throwing at once. Its return value is ignored and not awaited, so a promise
 * that rejects later would stop nothing.
 */
type Guard = () => unknown;
type Plain = Record<string, unknown>;

export interface ServicePluginsAccount {
  state(): AccountState;
  /** The state for reading only, where the client has it. */
  view?(): AccountView;
  /**
   * `write` passes a patch holding the whole `plugins` map and no other key.
   */
  save(patch: AccountState): unknown;
}

/** What the Chrome profile adapter offers a plugin. */
export interface ChromeBrowser {
  capabilities(profilePath: unknown): Promise<unknown>;
  invoke(profilePath: unknown, operation: unknown, args?: unknown): Promise<unknown>;
}

export interface ServicePluginsOptions {
  account: ServicePluginsAccount;
  host: Pick<PluginHost, 'load' | 'unload' | 'remove' | 'manage' | 'inventory' | 'start'>;
  /** The registry the same host reads; entries for catalogued plugins are added in memory. */
  registry: PluginReleaseRegistry;
  /** The signing keys of the registry's `outlook-desktop` entry. */
  keys: Record<string, string>;
  platform?: string;
  arch?: string;
  readCatalogue(): Promise<unknown>;
  /** The local service package's package record, from which MCP adapters take the MCP client. */
  sdkPackage?: string;
  /** Makes the Chrome profile adapter over a plugin's guard. */
  chromeBrowser?: (guard: (operation?: unknown) => void) => ChromeBrowser;
  now?: () => number;
  /** Where the private download service is (a test run's stand-in). */
  env?: NodeJS.ProcessEnv;
}

/**
 * `version` and `generation` name the exact release that must be running after the install.
 * `revision` identifies the policy: a new number permits a fresh attempt where the same number
 * would be skipped or held back.
 */
export interface RolloutPolicy {
  revision: number;
  channel: 'stable' | 'beta';
  enable: boolean;
  version: string;
  generation: number;
}

/**
 * Stored in the account's row for the plugin. `at` is in the clock's milliseconds, and for a
 * failed record it starts the retry hold.
 */
export type RolloutRecord =
  | { revision: number; state: 'installed'; version: string; generation: number; at: number }
  | { revision: number; state: 'failed'; code: string; at: number };

/** The row of one catalogued plugin, in this field order. */
export interface ServicePluginEntry {
  version: string | null;
  generation: number;
  rollbackAvailable: boolean;
  channelSupported: boolean;
  updateSupported: boolean;
  state: string | null;
  problem?: { code: 'update_failed' | 'rolled_back'; detail: string };
  id: string;
  name: string;
  description: string;
  kind: string;
  verified: true;
  publisherName: 'Zov';
  defaultSettings: unknown;
  appliedRevision: number;
  requestedRevision: number;
  restartSupported: true;
  revision: number;
  channel: string;
  pinnedVersion: string | null;
  installed: boolean;
  enabled: boolean;
  available: boolean;
  rollout: unknown;
  agentConfiguration: boolean;
  permissionDefinitions: ServicePluginPermission[];
  permissions: Record<string, 'allow' | 'off'>;
  settings: unknown;
  settingsSchema: BoundedSchema;
  operations: ServicePluginOperation[];
  [member: string]: unknown;
}

/**
 * The defaults differ: without options, `force` counts as false and `applyRollouts` as true.
 * `force` skips the interval but none of the checks.
 */
export interface RefreshOptions {
  force?: boolean;
  applyRollouts?: boolean;
}

export interface ServicePlugins {
  refresh(options?: RefreshOptions): Promise<ServicePluginEntry[]>;
  stop(): Promise<void>;
  list(): ServicePluginEntry[];
  install(id: string, guard?: Guard): Promise<ServicePluginEntry>;
  uninstall(id: string, guard?: Guard): Promise<ServicePluginEntry>;
  configure(id: string, patch: unknown, options?: SetOptions): ServicePluginEntry;
  invoke(id: string, operation: string, args: unknown, guard?: Guard): Promise<unknown>;
}

const safeWhole = (value: unknown, min: number): value is number => Number.isSafeInteger(value) && (value as number) >= min;
/**
 * Cuts the tie between what is returned and what is held, so a caller that changes a row cannot
 * alter the catalogue or the saved state. The value must have JSON text.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const fingerprint = (value: unknown) => canonicalDigest(value);
const noop: Guard = () => {};
const mcpKind = (manifest: ServicePluginManifest) => manifest.kind === 'local_mcp' || manifest.kind === 'remote_mcp';

// The MCP adapter and its client library stay unloaded until a plugin of an MCP kind is.
let mcpModule: typeof McpModule | null = null;

/**
 * The local `uid` holds the user record and `value` the id itself. An empty id counts as signed
 * out.
 */
function uidOf(state: AccountView): string | null {
  const uid = own(own(state, 'session'), 'user');
  const value = own(uid, 'uid');
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A deep copy through the JSON text, whose length is at most `max`; a value without JSON text
 * (undefined, a cycle, a BigInt) or with a longer one fails `code`.
 */
function boundedCopy(value: unknown, max: number, code: ErrorCode): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw coded(code);
  }
  if (typeof text !== 'string' || text.length > max) throw coded(code);
  // Parsing the measured text, and not handing back the value, means later checks see plain JSON
  // data that the sender can no longer change.
  return JSON.parse(text);
}

/**
 * Builds a new object from the five fields, so anything else in the answer is dropped. A failure
 * here ends the refresh before it has changed anything.
 */
function checkPolicy(policy: unknown): RolloutPolicy {
  const revision = own(policy, 'revision');
  const channel = own(policy, 'channel');
  const enable = own(policy, 'enable');
  const version = own(policy, 'version');
  const generation = own(policy, 'generation');
  if (
    !safeWhole(revision, 1) ||
    (channel !== 'stable' && channel !== 'beta') ||
    typeof enable !== 'boolean' ||
    typeof version !== 'string' ||
    !safeWhole(generation, 1)
  ) {
    throw coded('plugin_rollout_invalid');
  }
  return { revision, channel, enable, version, generation };
}

/** A module that declares host interface 1 or 2 for `chrome` may keep an older manifest the catalogue still covers. */
function olderChromeModule(catalogue: ServicePluginManifest, module: ServicePluginManifest): boolean {
  if (catalogue.id !== CHROME || catalogue.hostApi !== 2 || module.id !== CHROME) return false;
  if (fingerprint(module.settingsSchema) !== fingerprint(catalogue.settingsSchema)) return false;
  // The module may declare fewer operations than the catalogue but no unknown ones, and those it
  // declares must agree in effect, permission and both schemas. Descriptions may differ. For
  // permissions the ids alone are compared.
  const operationsMatch = module.operations.every((operation) => {
    const known = catalogue.operations.find((candidate) => candidate.id === operation.id);
    return (
      !!known &&
      known.effect === operation.effect &&
      known.permission === operation.permission &&
      fingerprint(known.inputSchema) === fingerprint(operation.inputSchema) &&
      fingerprint(known.outputSchema) === fingerprint(operation.outputSchema)
    );
  });
  return operationsMatch && module.permissions.every((permission) => catalogue.permissions.some((known) => known.id === permission.id));
}

/** The operation ids that an active release's own manifest declares, or null while the built-in code runs. */
function releaseOperations(facade: PluginFacade | undefined): Set<string> | null {
  const declared = facade?.runtimeManifest;
  // Null and an empty set mean different things: null places no restriction on the catalogue's
  // operations, while an empty set makes each of them unavailable.
  if (declared === null || declared === undefined) return null;
  const operations = own(declared, 'operations');
  return new Set(
    Array.isArray(operations)
      ? operations.map((operation) => own(operation, 'id')).filter((id): id is string => typeof id === 'string')
      : [],
  );
}

/** Marks a failure as one that never reached the plugin's code. */
function notStarted(error: unknown): unknown {
  // The mark is put on the error object itself. A thrown primitive cannot carry it and goes back
  // unchanged.
  if (error !== null && typeof error === 'object') (error as Plain).pluginDispatchState = 'not_started';
  return error;
}

/**
 * The returned methods share the four variables below. `refresh` has to succeed for the signed-in
 * account first: until it sets `owner`, `list` is empty and the methods that take an id fail in
 * `lookup`.
 */
export function createServicePlugins(options: ServicePluginsOptions): ServicePlugins {
  const { account, host, registry } = options;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const now = options.now ?? Date.now;

  // Replaced as a whole by `refresh` and `stop`, never edited in place, so synchronous code sees
  // either the old catalogue or the new one.
  let catalogue = new Map<string, ServicePluginManifest>();
  // One facade for each plugin handed to `host.load`. An entry goes only after the host has
  // unloaded or removed the plugin.
  const facades = new Map<string, PluginFacade>();
  let owner: string | null = null;
  // The time until which `refresh` may answer from memory. Zero makes the next call read the
  // catalogue again.
  let nextRefresh = 0;

  // Reads the account afresh on each call. Code that waits keeps an earlier answer and compares,
  // which is how a change of account during the wait is noticed.
  const signedIn = () => uidOf(viewOf(account));

  // The entry check of the methods that take an id. It is repeated after waits because `refresh`
  // may have swapped the catalogue or another account may have signed in meanwhile.
  function lookup(id: string): ServicePluginManifest {
    const uid = signedIn();
    if (uid === null || uid !== owner) throw coded('plugin_sign_in_required');
    const found = catalogue.get(id);
    if (!found) throw coded('plugin_not_available');
    return found;
  }

  /** The saved row of an id; another account's row reads as empty. */
  function savedRow(id: string, state: AccountState = account.state()): Plain {
    const row = own(state.plugins, id);
    // With one row per id, a plugin installed by one account reads as not installed, with default
    // settings, for the next account on the same installation.
    return isRecord(row) && row.ownerUid === uidOf(state) ? row : {};
  }

  /** Saves one id's row over its current value, from a fresh read, in one synchronous step. */
  function write(id: string, change: Plain): void {
    const state = account.state();
    const plugins: Plain = isRecord(state.plugins) ? { ...state.plugins } : {};
    // Fields absent from `change` survive, such as settings through an uninstall. Since `savedRow`
    // gives an empty row for another account's data, that data is replaced and not mixed in. No
    // wait lies between read and save, so two writes cannot lose each other's changes.
    plugins[id] = { ...savedRow(id, state), ...change, ownerUid: uidOf(state) };
    account.save({ plugins });
  }

  const savedRevision = (row: Plain) => {
    const revision = row.revision;
    // A row without a usable revision counts as 0, so its first configuration saves revision 1.
    return Number.isSafeInteger(revision) ? (revision as number) : 0;
  };

  function settingsOf(manifest: ServicePluginManifest, row: Plain): unknown {
    // Saved settings replace the defaults whole; the two are not merged. They are checked against
    // the current schema on each read, because the catalogue may have changed since they were
    // saved.
    const saved = row.settings !== undefined ? row.settings : manifest.defaultSettings;
    return copy(checkValue(manifest.settingsSchema, saved, 'plugin_settings_invalid'));
  }

  function permissionsOf(manifest: ServicePluginManifest, row: Plain): Record<string, 'allow' | 'off'> {
    // Built from the manifest, not from the row: a permission without a saved `off` reads as
    // `allow`, and saved ids that the manifest does not declare drop out.
    return Object.fromEntries(
      manifest.permissions.map((permission) => [permission.id, own(row.permissions, permission.id) === 'off' ? 'off' : 'allow']),
    ) as Record<string, 'allow' | 'off'>;
  }

  // A permission the manifest does not declare is missing from the map and therefore refused,
  // unlike a declared one that has no saved choice.
  const allowed = (manifest: ServicePluginManifest, row: Plain, permission: string) =>
    own(permissionsOf(manifest, row), permission) === 'allow';

  const inventoryRow = (id: string) => host.inventory().find((row) => row.id === id);

  function entryOf(id: string, manifest: ServicePluginManifest, row: Plain, inventory = inventoryRow(id)): ServicePluginEntry {
    const installed = row.installed === true;
    const state = typeof inventory?.state === 'string' ? inventory.state : null;
    const revision = savedRevision(row);
    // Null until a facade exists and its release is active; the row then shows the catalogue's
    // full list of operations.
    const active = releaseOperations(facades.get(id));
    const entry: ServicePluginEntry = {
      version: inventory?.runtimeVersion ?? inventory?.version ?? null,
      generation: typeof inventory?.generation === 'number' ? inventory.generation : 0,
      rollbackAvailable: inventory?.rollbackAvailable === true,
      channelSupported: inventory?.channelSupported === true,
      updateSupported: inventory ? inventory.updateSupported !== false : true,
      state,
    } as ServicePluginEntry;
    if (state === 'error' || state === 'rolled_back') {
      entry.problem = { code: state === 'error' ? 'update_failed' : 'rolled_back', detail: UPDATE_PROBLEM };
    }
    // Completes the object begun above, which is why that one needed a cast. Adding these fields
    // last keeps `problem`, when there is one, between `state` and `id`.
    return Object.assign(entry, {
      id: manifest.id,
      name: manifest.name,
      description: manifest.description,
      kind: manifest.kind ?? 'native',
      verified: true as const,
      publisherName: 'Zov' as const,
      defaultSettings: copy(manifest.defaultSettings),
      appliedRevision: revision,
      requestedRevision: revision,
      restartSupported: true as const,
      revision,
      channel: typeof inventory?.channel === 'string' ? inventory.channel : 'stable',
      pinnedVersion: typeof inventory?.pinnedVersion === 'string' ? inventory.pinnedVersion : null,
      installed,
      enabled: installed && row.enabled === true,
      available: installed && typeof inventory?.runtimeVersion === 'string',
      rollout: row.rollout !== undefined ? copy(row.rollout) : null,
      agentConfiguration: row.agentConfiguration === true,
      permissionDefinitions: copy(manifest.permissions),
      permissions: permissionsOf(manifest, row),
      settings: settingsOf(manifest, row),
      settingsSchema: copy(manifest.settingsSchema),
      operations: copy(active ? manifest.operations.filter((operation) => active.has(operation.id)) : manifest.operations),
    });
  }

  function list(): ServicePluginEntry[] {
    const uid = signedIn();
    // Gives an empty list where `lookup` would throw, so a caller can show the plugins without
    // handling the signed-out case.
    if (uid === null || uid !== owner) return [];
    const state = account.state();
    // The account state and the inventory are each read ahead of the loop, so the rows are built
    // from the same reading.
    const inventory = host.inventory();
    return [...catalogue].map(([id, manifest]) =>
      entryOf(
        id,
        manifest,
        savedRow(id, state),
        inventory.find((row) => row.id === id),
      ),
    );
  }

  const rowOf = (id: string) => entryOf(id, lookup(id), savedRow(id));

  /** Fails as soon as the plugin may no longer touch the browser for this operation. */
  function browserGuard(id: string, guardOwner: string | null, operation: unknown): void {
    const manifest = lookup(id);
    if (signedIn() !== guardOwner) throw coded('plugin_account_changed');
    const row = savedRow(id);
    if (row.installed !== true || row.enabled !== true) throw coded('plugin_disabled');
    // A check without an operation counts as `tabs.list`, so it needs the `inventory` permission.
    const name = operation === undefined ? 'tabs.list' : operation;
    // Names outside the read list, unknown ones and values that are no strings included, need
    // `browser-control`, the stronger of the two.
    const needed = typeof name === 'string' && INVENTORY_OPERATIONS.has(name) ? 'inventory' : 'browser-control';
    if (!allowed(manifest, row, needed)) throw coded('plugin_permission_denied');
  }

  /** An MCP adapter that stops working once the account or the plugin's settings change. */
  function mcpAdapter(id: string, given: McpAdapterOptions): McpAdapter {
    const uid = signedIn();
    const settings = () => fingerprint(settingsOf(lookup(id), savedRow(id)));
    // The settings at the moment of creation become the adapter's reference. After a change its
    // guard throws, and the plugin has to create a new adapter to go on.
    const made = settings();
    const guard = () => {
      if (signedIn() !== uid || settings() !== made) throw coded('plugin_configuration_changed');
    };
    // `guard` and `sdkPackage` come after the spread, so the plugin's own options cannot replace
    // them. The module is present because `load` imports it before an MCP plugin receives its
    // context.
    return mcpModule!.createMcpAdapter({ ...given, sdkPackage: options.sdkPackage, guard });
  }

  function contextOf(id: string, manifest: ServicePluginManifest, guardOwner: string | null): object {
    const context: Plain = {
      platform,
      arch,
      // Reads the row at call time, so a running plugin sees newly saved settings without being
      // loaded again.
      getSettings: () => settingsOf(lookup(id), savedRow(id)),
    };
    if (id === CHROME && options.chromeBrowser) {
      // Bound to the account that was signed in when the plugin was loaded. The same guard goes to
      // the adapter, which can test it during its own steps.
      const guard = (operation?: unknown) => browserGuard(id, guardOwner, operation);
      const adapter = options.chromeBrowser(guard);
      context.chromeBrowser = Object.freeze({
        version: 1,
        async capabilities(profilePath: unknown) {
          // Checked on both sides of the wait: the first call prevents the work, the second
          // withholds the answer if the plugin was switched off meanwhile. `invoke` below does the
          // same with its operation.
          guard('tabs.list');
          const answer = await adapter.capabilities(profilePath);
          guard('tabs.list');
          return answer;
        },
        async invoke(profilePath: unknown, operation: unknown, args?: unknown) {
          guard(operation);
          const answer = await adapter.invoke(profilePath, operation, args);
          guard(operation);
          return answer;
        },
      });
    }
    if (mcpKind(manifest)) {
      context.createMcpAdapter = (given: McpAdapterOptions) => mcpAdapter(id, given);
    }
    return Object.freeze(context);
  }

  /** Accepts a release module that declares the catalogue's manifest (or an older Chrome one it covers). */
  function matchModule(catalogued: ServicePluginManifest, module: ReleaseModule): void {
    const declared = checkManifest(module.manifest);
    // Fingerprints are compared, and both sides have been through `checkManifest`, so this is a
    // comparison of content and not of object identity.
    if (fingerprint(declared) === fingerprint(catalogued) || olderChromeModule(catalogued, declared)) return;
    throw coded('plugin_manifest_mismatch');
  }

  async function load(id: string): Promise<PluginFacade> {
    // The import happens here because `mcpAdapter` is synchronous and cannot wait for it.
    // `loadNow` looks the id up again, since the catalogue may have changed during the wait.
    if (mcpKind(lookup(id))) mcpModule ??= await import('../plugin-adapters/mcp.js');
    return loadNow(id);
  }

  // Free of waits from the test of `facades` to the entry in it, so two overlapping loads of one
  // id end with the same facade.
  function loadNow(id: string): PluginFacade {
    const manifest = lookup(id);
    if (manifest.hostApi === 2 && !options.chromeBrowser) throw coded('plugin_host_capability_required');
    const loaded = facades.get(id);
    if (loaded) return loaded;
    // An entry already present is left as it is. A new one has a feed for the running platform
    // alone, under a key such as `win32-x64`.
    if (!Object.hasOwn(registry, id)) {
      registry[id] = {
        private: true,
        minimumGeneration: 1,
        keys: options.keys,
        feeds: { [`${platform}-${arch}`]: privateFeedAddress(id, platform, arch, options.env) },
      };
    }
    const facade = host.load({
      id,
      context: contextOf(id, manifest, signedIn()),
      pluginHostApi: manifest.hostApi,
      compatibleHostApis: id === CHROME && manifest.hostApi === 2 ? [1, 2] : [manifest.hostApi],
      // Stands in while no release is active. A call then fails with a clear code, and stopping
      // has nothing to do.
      builtin: () => ({
        invoke: async () => {
          throw coded('plugin_not_installed');
        },
        stop: async () => {},
      }),
      methods: ['invoke', 'stop'],
      validateModule: (module) => matchModule(manifest, module),
    });
    facades.set(id, facade);
    return facade;
  }

  async function install(id: string, guard: Guard = noop): Promise<ServicePluginEntry> {
    lookup(id);
    guard();
    const uid = signedIn();
    await load(id);
    const result = await host.manage(id, 'install', { guard });
    // Must precede the write: the row is saved under whoever is signed in at that moment, so an
    // install begun for one account would otherwise be recorded for another.
    if (signedIn() !== uid) throw coded('plugin_account_changed');
    guard();
    // The host's answer alone does not suffice; its inventory must also show a running version.
    if (own(result, 'state') !== 'current' || typeof inventoryRow(id)?.runtimeVersion !== 'string') throw coded('plugin_activation_failed');
    // Switched off until somebody, or its rollout, switches it on.
    write(id, { installed: true, enabled: false });
    host.start(id);
    return rowOf(id);
  }

  /** One plugin's rollout inside a refresh; true when it failed or was held back. */
  async function rollout(id: string, policy: RolloutPolicy, start: string): Promise<boolean> {
    const row = savedRow(id);
    const record = isRecord(row.rollout) ? row.rollout : {};
    const sameRevision = record.revision === policy.revision;
    // An uninstall keeps the rollout record, so a plugin the user removed is not installed again
    // under the same policy revision. A higher revision would try once more.
    if (row.installed === true || (sameRevision && record.state === 'installed')) return false;
    // A failure at 100,000 ms is held back at 130,000 ms, as 30,000 is under the 60,000 limit, and
    // tried again from 160,000 ms. Returning true keeps the next refresh close.
    if (sameRevision && typeof record.at === 'number' && now() - record.at < ROLLOUT_RETRY_MS) return true;
    const rolloutGuard = () => {
      if (signedIn() !== start) throw coded('plugin_account_changed');
    };
    try {
      rolloutGuard();
      await load(id);
      // The channel is chosen before the install, so that the install already runs under it.
      await host.manage(id, policy.channel === 'beta' ? 'channel_beta' : 'channel_stable', { guard: rolloutGuard });
      rolloutGuard();
      await install(id, rolloutGuard);
      const running = inventoryRow(id);
      // Version and generation must both match the policy. `install` has saved the plugin as
      // switched off by now, so a different release is not switched on here.
      if (running?.runtimeVersion !== policy.version || running?.generation !== policy.generation) {
        throw coded('plugin_rollout_release_changed');
      }
      // Replaces the switched-off state left by `install` with the policy's choice and records the
      // revision in the same save.
      write(id, {
        enabled: policy.enable,
        rollout: { revision: policy.revision, state: 'installed', version: policy.version, generation: policy.generation, at: now() },
      });
      return false;
    } catch (error) {
      // An account change ends the whole refresh and records nothing.
      rolloutGuard();
      const given = own(error, 'code');
      const code = typeof given === 'string' && ROLLOUT_CODE.test(given) ? given : 'plugin_install_failed';
      // Only the `rollout` field changes. The error stops here, so one failed rollout does not
      // keep the others from running.
      write(id, { rollout: { revision: policy.revision, state: 'failed', code, at: now() } });
      return true;
    }
  }

  async function refresh(refreshOptions: RefreshOptions = {}): Promise<ServicePluginEntry[]> {
    const force = refreshOptions.force === true;
    const applyRollouts = refreshOptions.applyRollouts !== false;
    const start = signedIn();
    // The answer from memory needs the same account as well as an open interval; after a change of
    // account the catalogue is read again at once.
    if (!force && start !== null && start === owner && now() < nextRefresh) return list();
    if (start === null) throw coded('plugin_sign_in_required');
    const answer = await options.readCatalogue();
    if (signedIn() !== start) throw coded('plugin_account_changed');
    if (!Array.isArray(answer) || answer.length > MAX_CATALOGUE_ITEMS) throw coded('plugin_catalogue_invalid');

    // Every item passes before anything changes.
    const next = new Map<string, ServicePluginManifest>();
    const policies = new Map<string, RolloutPolicy>();
    for (const item of answer) {
      // An item is either a bare manifest or a wrapper with `manifest` and an optional
      // `autoInstall`. A bare one cannot carry a policy.
      const wrapped = isRecord(item) && Object.hasOwn(item, 'manifest');
      const checked = checkManifest(wrapped ? item.manifest : item);
      const policy = wrapped && item.autoInstall !== undefined ? checkPolicy(item.autoInstall) : null;
      // Two items with one id fail the whole answer; otherwise the later would silently replace
      // the earlier.
      if (next.has(checked.id)) throw coded('plugin_catalogue_invalid');
      next.set(checked.id, checked);
      if (policy) policies.set(checked.id, policy);
    }

    for (const id of [...facades.keys()]) {
      const before = catalogue.get(id);
      const after = next.get(id);
      // A facade survives only for the same account and an unchanged manifest. It was loaded with
      // that manifest and guard, so in the other cases it has to go before the new catalogue takes
      // effect.
      if (owner !== start || !before || !after || fingerprint(before) !== fingerprint(after)) {
        await host.unload(id);
        facades.delete(id);
      }
    }
    // Unloading waits, so the account is compared once more. Owner and catalogue then change
    // together without a wait between them, which `lookup` depends on.
    if (signedIn() !== start) throw coded('plugin_account_changed');
    owner = start;
    catalogue = next;

    // Plugins the account already has are loaded and started before rollouts add new ones.
    for (const id of catalogue.keys()) {
      if (savedRow(id).installed !== true) continue;
      await load(id);
      host.start(id);
    }
    let retrySoon = false;
    if (applyRollouts) {
      // Rollouts run one after another, and each is attempted even when an earlier one failed; an
      // account change is the exception and throws out of the loop.
      for (const [id, policy] of policies) if (await rollout(id, policy, start)) retrySoon = true;
    }
    // Set at the very end, so a refresh that throws does not begin a new interval. With rollouts
    // left out the value is 0, and the next call reads the catalogue again to apply them.
    nextRefresh = applyRollouts ? now() + (retrySoon ? ROLLOUT_RETRY_MS : CATALOGUE_INTERVAL_MS) : 0;
    return list();
  }

  return {
    refresh,
    async stop() {
      // Walks a copy of the keys, because the loop deletes from the map. Saved rows are untouched;
      // a later `refresh` loads the installed plugins again.
      for (const id of [...facades.keys()]) {
        await host.unload(id);
        facades.delete(id);
      }
      catalogue = new Map();
      owner = null;
      nextRefresh = 0;
    },
    list,
    install,
    async uninstall(id, guard = noop) {
      lookup(id);
      guard();
      // A plugin without a facade was not handed to the host in this session, so only its row
      // changes.
      if (facades.has(id)) {
        await host.remove(id);
        facades.delete(id);
      }
      guard();
      // Settings, permissions and the rollout record stay in the row and apply again after a new
      // install.
      write(id, { installed: false, enabled: false });
      return rowOf(id);
    },
    // Runs without a wait from reading the row to saving it, so the compared revision is still
    // current at the write. Every check precedes the write, and a refused patch changes nothing.
    configure(id, patch, setOptions = {}) {
      const manifest = lookup(id);
      const owned = setOptions.allowPermissionChanges === true;
      if (
        !isRecord(patch) ||
        Object.keys(patch).some((key) => !PATCH_KEYS.has(key)) ||
        (Object.hasOwn(patch, 'enabled') && typeof patch.enabled !== 'boolean')
      ) {
        throw coded('plugin_settings_invalid');
      }
      const has = (key: string) => Object.hasOwn(patch, key);
      // The setting that lets others change permissions may itself be changed only by a caller
      // with `allowPermissionChanges`.
      if (has('agentConfiguration') && (!owned || typeof patch.agentConfiguration !== 'boolean')) {
        throw coded('plugin_owner_permission_required');
      }
      const row = savedRow(id);
      const revision = savedRevision(row);
      // With revision 4 saved, a patch that expects 3 was based on an older row and fails; one
      // without the field is applied to whatever is there.
      if (has('expected_revision') && patch.expected_revision !== revision) throw coded('revision_conflict');
      if (patch.enabled === true && row.installed !== true) throw coded('plugin_not_installed');
      if (has('settings')) checkValue(manifest.settingsSchema, patch.settings, 'plugin_settings_invalid');
      if (has('permissions')) {
        // Without owner rights the saved row decides, not the patch, so a patch cannot grant
        // itself this right.
        if (!owned && row.agentConfiguration !== true) throw coded('plugin_owner_permission_required');
        const permissions = patch.permissions;
        if (
          !isRecord(permissions) ||
          !Object.entries(permissions).every(
            ([key, value]) => manifest.permissions.some((permission) => permission.id === key) && (value === 'allow' || value === 'off'),
          )
        ) {
          throw coded('plugin_permissions_invalid');
        }
      }
      const change: Plain = { revision: revision + 1 };
      // Each given key replaces its saved value whole; keys left out keep theirs through `write`.
      for (const key of ['enabled', 'settings', 'permissions', 'agentConfiguration']) if (has(key)) change[key] = copy(patch[key]);
      write(id, change);
      return rowOf(id);
    },
    async invoke(id, operation, args, guard = noop) {
      // Separates failures before the plugin's code was called from those after it. Only the
      // former are marked, so a caller can tell that the operation had no chance to take effect.
      let dispatched = false;
      try {
        const manifest = lookup(id);
        const declared = manifest.operations.find((candidate) => candidate.id === operation);
        if (!declared) throw coded('plugin_operation_not_found');
        const uid = signedIn();
        // Keeps the account and the operation's permission from the start of the call but reads
        // the row anew each time. It runs at the start, after loading and after the answer, so a
        // switch turned off during a wait takes effect.
        const check = () => {
          const current = lookup(id);
          if (signedIn() !== uid) throw coded('plugin_account_changed');
          const row = savedRow(id);
          if (row.installed !== true || row.enabled !== true) throw coded('plugin_disabled');
          if (!allowed(current, row, declared.permission)) throw coded('plugin_permission_denied');
          guard();
        };
        check();
        // The size is tested before the schema, and the copy is fixed before the first wait, so
        // the caller cannot change the arguments after they were checked.
        const given = boundedCopy(args, MAX_ARGUMENT_CHARS, 'plugin_arguments_invalid');
        checkValue(declared.inputSchema, given, 'plugin_arguments_invalid');
        const facade = await load(id);
        check();
        // The catalogue may list operations that an older `chrome` release does not have; these
        // are refused before the plugin is called.
        const active = releaseOperations(facade);
        if (active && !active.has(operation)) throw coded('plugin_operation_unavailable_in_installed_version');
        // Set before the call and not after it, so a failure thrown at once by the plugin is not
        // marked as unstarted.
        dispatched = true;
        const result = await (facade.invoke as (operation: string, args: unknown) => Promise<unknown>)(operation, copy(given));
        // The work may already be done at this point; what the check withholds is the result.
        check();
        const answer = boundedCopy(result, MAX_RESULT_CHARS, 'plugin_result_invalid');
        return checkValue(declared.outputSchema, answer, 'plugin_result_invalid');
      } catch (error) {
        throw dispatched ? error : notStarted(error);
      }
    },
  };
}

/**
 * The catalogue reader: this installation's items, read under device authorisation. Without a
 * registered installation there is nothing to read.
 */
export function catalogueReader(
  account: {
    state(): AccountState;
    request<T = unknown>(route: string, options?: { auth?: 'device' }): Promise<T>;
  },
  platform: string = process.platform,
  arch: string = process.arch,
): () => Promise<unknown> {
  return async () => {
    // Read on each call of the returned function, so an installation registered later is picked up
    // without making a new reader.
    const { deviceId, deviceCredential } = account.state();
    if (typeof deviceId !== 'string' || !deviceId || typeof deviceCredential !== 'string' || !deviceCredential) {
      throw coded('plugin_registration_required');
    }
    const answer = await account.request(
      `devices/${encodeURIComponent(deviceId)}/plugin-catalogue/${encodeURIComponent(platform)}/${encodeURIComponent(arch)}/format/2`,
      { auth: 'device' },
    );
    const items = own(answer, 'items');
    // A missing list means an empty catalogue. Any other value is passed on as it is, and
    // `refresh` refuses what is not an array.
    return items === undefined ? [] : items;
  };
}
