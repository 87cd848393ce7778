// Plugin lifecycle management: the lifecycle row of every plugin the list shows, the check of a
// plugin's offered release, and the lifecycle actions, one at a time, each answered with what
// the row shows afterwards so a caller knows whether the action took effect.
import { coded } from '../lib/errors.js';
import { pluginUpdateError, sanitizePluginFailure, type PluginFailure } from '../core/diagnostics/plugin-diagnostics.js';
import type { PluginInventoryRow } from './plugin-host.js';
import type { PluginUpdateStatus } from './plugin-updates.js';
import { CLI, OUTLOOK, type PluginEntry, type SetOptions } from './plugin-runtime.js';
import { guard as guardRetired } from '../core/retired-agent-plugins.js';
import { LIFECYCLE_ACTIONS } from '../core/plugin-actions.js';

/**
 * One to 64 characters, starting with a digit: `1.4.0-beta.2` passes, while `v1.4.0` does not and
 * ends up as null in the row.
 */
const VERSION = /^[0-9][0-9a-zA-Z.+-]{0,63}$/;
/**
 * Host states that may appear in a row as they are. Anything else, `activating` included, is shown
 * as `unknown`.
 */
const SHOWN_STATES = new Set(['bundled', 'current', 'checking', 'downloading', 'waiting', 'rolled_back', 'error']);
/**
 * States that `settled` refuses once a host action has returned, because the change has not
 * finished taking effect.
 */
const UNSETTLED_STATES = new Set(['waiting', 'checking', 'activating']);

type Guard = () => unknown;

export interface PluginManagementRow {
  id: string;
  rollout?: unknown;
  failure?: PluginFailure;
  installed: boolean;
  enabled: boolean;
  available: boolean;
  busy: boolean;
  version: string | null;
  runtimeVersion: string | null;
  /**
   * Zero when the inventory has no safe integer to give.
   */
  generation: number;
  updateSupported: boolean;
  rollbackAvailable: boolean;
  optionalUpdateDisabled: boolean;
  pinnedVersion: string | null;
  channel: 'stable' | 'beta';
  channelSupported: boolean;
  state: string;
}

export interface PluginActionResult {
  id: string;
  action: string;
  /**
   * False is an ordinary answer, not an exception: the action ended without throwing, but the row
   * does not confirm it.
   */
  verified: boolean;
  observedAt: number;
  /**
   * Null when the plugin is no longer listed after the action.
   */
  plugin: PluginManagementRow | null;
}

export interface ReleaseCheck {
  id: string;
  version: unknown;
  generation: unknown;
  compatible: unknown;
  available: unknown;
  currentVersion: unknown;
  currentGeneration: unknown;
}

export interface ManagedList {
  list(): PluginEntry[];
  set(id: string, value: unknown, options?: SetOptions): Promise<unknown>;
}

export interface ManagedHost {
  inventory(): PluginInventoryRow[];
  manage(id: string, action: string, options?: { guard?: Guard }): Promise<unknown>;
  readonly busy: boolean;
}

export interface ManagedPlatform {
  list(): PluginEntry[];
  isImported(id: string): boolean;
  install(id: string, guard?: Guard): Promise<unknown>;
  uninstall(id: string, guard?: Guard): Promise<unknown>;
  manageImported(id: string, action: string, guard?: Guard): Promise<unknown>;
}

export interface PluginManagementOptions {
  plugins: ManagedList;
  host: ManagedHost;
  servicePlugins?: ManagedPlatform | null;
  /**
   * A further reason to refuse work, asked beside the host's own `busy`; left out, it counts as
   * never busy.
   */
  busy?: () => boolean;
  now?: () => number;
}

export interface PluginManagement {
  list(): PluginManagementRow[];
  check(id: string, guard?: Guard): Promise<ReleaseCheck>;
  apply(id: string, action: string, guard?: Guard): Promise<PluginActionResult>;
}

const version = (value: unknown): string | null => (typeof value === 'string' && VERSION.test(value) ? value : null);

/** The lifecycle row of one list row, with the host's inventory row for the same id (empty when it runs nowhere there). */
export function managementRow(entry: PluginEntry, inventory: Partial<PluginInventoryRow> = {}): PluginManagementRow {
  // A missing `installed` counts as installed, whereas `enabled` and `available` below need an
  // exact true.
  const installed = entry.installed !== false;
  const failure = sanitizePluginFailure({ code: inventory.error, phase: inventory.failurePhase, http_status: inventory.httpStatus });
  const state = typeof inventory.state === 'string' && SHOWN_STATES.has(inventory.state) ? inventory.state : 'unknown';
  // The inventory's versions win over the entry's. With no inventory row and `appVersion` 2.1.0,
  // an installed plugin gets 2.1.0 for both versions; one with `installed: false` keeps `version`
  // 2.1.0 but has a null `runtimeVersion`.
  return {
    id: entry.id,
    ...(entry.rollout !== undefined ? { rollout: entry.rollout } : {}),
    ...(failure ? { failure } : {}),
    installed,
    enabled: entry.enabled === true,
    available: entry.available === true,
    busy: inventory.busy === true,
    version: version(typeof inventory.version === 'string' ? inventory.version : entry.appVersion),
    runtimeVersion: version(typeof inventory.runtimeVersion === 'string' ? inventory.runtimeVersion : installed ? entry.appVersion : null),
    generation: Number.isSafeInteger(inventory.generation) ? (inventory.generation as number) : 0,
    updateSupported: inventory.updateSupported === true,
    rollbackAvailable: inventory.rollbackAvailable === true,
    optionalUpdateDisabled: inventory.optionalUpdateDisabled === true,
    pinnedVersion: version(inventory.pinnedVersion),
    channel: inventory.channel === 'beta' ? 'beta' : 'stable',
    channelSupported: inventory.channelSupported === true,
    state,
  };
}

/** Whether the row read after an action shows that the action took effect. */
function verifies(action: string, row: PluginManagementRow | null): boolean {
  // The two versions must agree before the action itself is looked at: 1.3.0 listed with 1.2.0
  // running is false even for `enable`. Two nulls are equal, so a plugin without version data can
  // still pass.
  if (!row || row.version !== row.runtimeVersion) return false;
  switch (action) {
    case 'pin':
      return row.pinnedVersion !== null;
    case 'unpin':
      return row.pinnedVersion === null;
    case 'channel_stable':
      return row.channel === 'stable';
    case 'channel_beta':
      return row.channel === 'beta';
    case 'enable':
      return row.enabled;
    case 'disable':
    // `apply` saves `enabled: false` for a revert as well, so both actions are confirmed by the
    // plugin being off.
    case 'revert_to_bundled':
      return !row.enabled;
    // Actions without a row field of their own rest on the version match above.
    default:
      return true;
  }
}

export function createPluginManagement(options: PluginManagementOptions): PluginManagement {
  const { plugins, host } = options;
  const platform = options.servicePlugins ?? null;
  const busy = options.busy ?? (() => false);
  const now = options.now ?? Date.now;
  // Shared by `check` and `apply` for all ids of this instance, so a check of one plugin also
  // holds off an action on another.
  let running = false;

  function list(): PluginManagementRow[] {
    // Indexed once per call; an entry without an inventory row passes undefined, and
    // `managementRow` then falls back to its empty default.
    const inventory = new Map(host.inventory().map((row) => [row.id, row]));
    return plugins.list().map((entry) => managementRow(entry, inventory.get(entry.id)));
  }

  // Rebuilds the whole list at each call, so a row read after an action shows the state at that
  // moment.
  const rowOf = (id: string) => list().find((row) => row.id === id) ?? null;

  /** Steps 1 to 4, then the action under the running mark. */
  async function run<T>(id: string, action: string, guard: Guard, work: (onPlatform: boolean) => Promise<T>): Promise<T> {
    guardRetired(id);
    const fixed = id === CLI || id === OUTLOOK;
    // The two fixed ids are never looked up on the platform, so a platform row with the same id
    // cannot redirect them.
    const onPlatform = !fixed && !!platform && platform.list().some((row) => row.id === id);
    if (!fixed && !onPlatform) throw coded('plugin_not_found');
    if (action !== 'check' && !LIFECYCLE_ACTIONS.includes(action)) throw coded('plugin_action_invalid');
    if (onPlatform && action === 'revert_to_bundled') throw coded('plugin_no_bundled_version');
    // There is no await between this test and setting `running`, so two calls started together
    // cannot both get through.
    if (running || busy() || host.busy) throw coded('plugin_busy');
    // A guard refuses by throwing; its return value is ignored. Thrown here, it leaves `running`
    // untouched.
    guard();
    running = true;
    try {
      // The await matters: returning the bare promise would run `finally` and clear the mark while
      // the work was still going on.
      return await work(onPlatform);
    } finally {
      running = false;
    }
  }

  /** A host action that ended in a failed or unsettled state did not take effect. */
  function settled(result: unknown): void {
    // A null result, or one without a `state`, passes as settled.
    const status = result as Partial<PluginUpdateStatus> | null;
    if (status?.state === 'error' || status?.state === 'rolled_back') {
      throw pluginUpdateError({
        error: status.error ?? null,
        httpStatus: status.httpStatus ?? null,
        failurePhase: status.failurePhase ?? null,
      });
    }
    if (typeof status?.state === 'string' && UNSETTLED_STATES.has(status.state)) throw coded('plugin_activation_failed');
  }

  function imported(id: string, onPlatform: boolean): boolean {
    // `onPlatform` is true only when a platform exists, which is what makes the non-null assertion
    // hold.
    return onPlatform && platform!.isImported(id);
  }

  return {
    list,
    check(id, guard = () => {}) {
      return run(id, 'check', guard, async (onPlatform) => {
        if (imported(id, onPlatform)) {
          // The result is dropped; the answer comes from the row read afterwards, with fixed
          // values for the generations, `compatible` and `available`.
          await platform!.manageImported(id, 'check', guard);
          guard();
          const row = rowOf(id);
          if (!row) throw coded('plugin_not_found');
          return {
            id,
            version: row.version,
            generation: 0,
            compatible: true,
            available: false,
            currentVersion: row.runtimeVersion,
            currentGeneration: 0,
          };
        }
        const inspected = (await host.manage(id, 'check', { guard })) as Record<string, unknown>;
        // Asked again after the wait, since what the guard stands for may have changed meanwhile;
        // a throw withholds the answer.
        guard();
        return {
          id,
          version: inspected.version,
          generation: inspected.generation,
          compatible: inspected.compatible,
          available: inspected.available,
          currentVersion: inspected.currentVersion,
          currentGeneration: inspected.currentGeneration,
        };
      });
    },
    apply(id, action, guard = () => {}) {
      return run(id, action, guard, async (onPlatform) => {
        if (imported(id, onPlatform)) {
          const result = (await platform!.manageImported(id, action, guard)) as { verified?: unknown } | null;
          guard();
          const plugin = rowOf(id);
          if (!plugin) throw coded('plugin_not_found');
          // Imported plugins report their own outcome, so `verifies` is not used, and anything but
          // an exact true counts as unverified.
          return { id, action, verified: result?.verified === true, observedAt: now(), plugin };
        }
        // A revert does both steps: the setting is switched off here, then the host action runs
        // below. `enable` and `disable` end with the setting.
        if (action === 'enable' || action === 'disable' || action === 'revert_to_bundled') {
          await plugins.set(id, { enabled: action === 'enable' });
          guard();
        }
        // Only the host's result goes through `settled`; a platform install or uninstall signals
        // failure by rejecting.
        if (onPlatform && action === 'install') await platform!.install(id, guard);
        else if (onPlatform && action === 'uninstall') await platform!.uninstall(id, guard);
        else if (action !== 'enable' && action !== 'disable') settled(await host.manage(id, action, { guard }));
        guard();
        const plugin = rowOf(id);
        return { id, action, verified: verifies(action, plugin), observedAt: now(), plugin };
      });
    },
  };
}
