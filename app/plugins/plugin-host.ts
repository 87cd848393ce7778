// The plugin host: every plugin whose code can change while the application runs sits behind one
// facade whose identity never changes. Behind it runs the built-in code or a verified release;
// activation, rollback, revert and restart swap the instance, probe and start the new one, and put
// a fresh instance of the old code back when anything fails. Callers keep the facade throughout.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { CodedError, coded } from '../lib/errors.js';
import { own } from '../lib/guards.js';
import type { PluginReleaseRegistry, RegistryEntry } from './plugin-release-registry.js';
import {
  activationRefusal,
  createPluginUpdater,
  type FailurePhase,
  type FetchImpl,
  type PluginUpdateStatus,
  type PluginUpdater,
  type ReleaseCandidate,
  type UpdaterInventory,
} from './plugin-updates.js';
import { guard as guardRetired } from '../core/retired-agent-plugins.js';

const PLUGIN_ID = /^[a-z][a-z0-9-]{0,63}$/;
const ENTRY_SUFFIX = '.cjs';

/** What the host reports: the updater's status, or its own load-time failures (phase `restore`). */
export type HostStatus = Omit<PluginUpdateStatus, 'failurePhase'> & { failurePhase: FailurePhase | 'restore' | null };

export type Instance = Record<string, unknown> & { stop(): unknown; readonly busy?: unknown };

/** What a release entry module exports. */
export interface ReleaseModule {
  hostApi: number;
  create(context: unknown): unknown;
  manifest?: unknown;
}

export interface LoadOptions<C = unknown> {
  id: string;
  /** Handed to every instance, built-in or release. */
  context: C;
  builtin: (context: C) => unknown;
  /** The operations every instance must offer (`stop` always counts among them). */
  methods: readonly string[];
  /** Checks a new instance before the host adopts it. */
  probe?: (instance: Instance) => unknown;
  /** Starts a new instance. */
  resume?: (instance: Instance) => unknown;
  /** Checks a release module against the plugin's declaration; throws to refuse it. */
  validateModule?: (module: ReleaseModule, candidate: ReleaseCandidate) => void;
  pluginHostApi?: number;
  compatibleHostApis?: readonly number[];
}

/** The stable face of one plugin: the instance's members, plus what the host adds. */
export type PluginFacade = Record<string, unknown> & {
  readonly runtimeManifest: unknown;
  readonly busy: boolean;
  updateStatus(): PluginUpdateStatus | { state: 'bundled' };
};

export type PluginInventoryRow = {
  id: string;
  runtimeVersion: string | null;
  state: string;
  reason?: string | null;
  error?: string | null;
  failurePhase?: string | null;
  httpStatus?: number | null;
  updateSupported: boolean;
  busy: boolean;
} & Partial<UpdaterInventory>;

export interface ManageOptions {
  /** Runs before the action and again before the instance is touched. */
  guard?: () => void;
}

export interface PluginHostOptions {
  root: string;
  registry: PluginReleaseRegistry;
  platform?: string;
  arch?: string;
  hostApi?: number;
  /** The fetch of a private plugin's feed, per id. */
  privateFetch?: (id: string) => FetchImpl;
  /** The HTTP client's fetch, for public feeds. */
  fetchImpl?: FetchImpl;
  busy?: () => boolean;
  manualBusy?: () => boolean;
  onStatus?: (id: string, status: HostStatus) => void;
}

export interface PluginHost {
  load<C>(options: LoadOptions<C>): PluginFacade;
  unload(id: string): Promise<void>;
  remove(id: string): Promise<void>;
  manage(id: string, action: string, options?: ManageOptions): Promise<unknown>;
  inventory(): PluginInventoryRow[];
  start(id?: string): void;
  stop(): void;
  readonly busy: boolean;
  statuses(): { id: string; status: PluginUpdateStatus | { state: 'bundled' } }[];
}

interface Factory {
  create(): unknown;
  /** Null for the built-in code. */
  version: string | null;
  manifest: unknown;
}

interface Loaded {
  id: string;
  options: LoadOptions<unknown>;
  methods: readonly string[];
  compatible: readonly number[];
  builtin: Factory;
  instance: Instance;
  factory: Factory;
  inFlight: number;
  changing: boolean;
  manual: boolean;
  manualGuard: () => void;
  updater: PluginUpdater | null;
  facade: PluginFacade;
}

const BUNDLED = Object.freeze({ state: 'bundled' as const });
const noop = () => {};

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function'
  );
}

/** The refusal form of a guard's own failure, so that the release it stopped is not rejected. */
function asRefusal(error: unknown): unknown {
  if (error instanceof Error && typeof (error as CodedError).code === 'string') {
    (error as CodedError).refusal = true;
    return error;
  }
  return activationRefusal('plugin_busy');
}

/**
 * Loads a release entry afresh: every cached module under its generation folder is dropped, so
 * the files on disk now are the ones that run. The caller has just verified them, in this same
 * synchronous step.
 */
function requireFresh(candidate: ReleaseCandidate): unknown {
  if (!candidate.entry.endsWith(ENTRY_SUFFIX)) throw new CodedError('plugin_contract_mismatch');
  const load = createRequire(candidate.entry);
  // The module cache keys files by their real path.
  const folder = fs.realpathSync(candidate.directory) + path.sep;
  for (const key of Object.keys(load.cache)) if (key.startsWith(folder)) delete load.cache[key];
  return load(candidate.entry);
}

export function createPluginHost(options: PluginHostOptions): PluginHost {
  const { root, registry } = options;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const hostApi = options.hostApi ?? 1;
  const busy = options.busy ?? (() => false);
  const manualBusy = options.manualBusy ?? busy;
  const plugins = new Map<string, Loaded>();
  let stopped = false;

  function report(id: string, status: HostStatus): void {
    try {
      options.onStatus?.(id, status);
    } catch {
      /* a listener must not break the host */
    }
  }

  const pluginBusy = (entry: Loaded) => (entry.manual ? manualBusy() : busy());
  const instanceBusy = (entry: Loaded) => entry.instance.busy === true;

  function updaterConfig(id: string): { feed: string; keys: Record<string, string>; minimumGeneration?: number; private: boolean } | null {
    const entry = own(registry, id) as RegistryEntry | undefined;
    if (!entry) return null;
    const feeds = own(entry, 'feeds');
    const feed = feeds !== undefined ? own(feeds, `${platform}-${arch}`) : entry.feed;
    if (typeof feed !== 'string') return null;
    return { feed, keys: entry.keys, minimumGeneration: entry.minimumGeneration, private: entry.private === true };
  }

  function createInstance(entry: Loaded, factory: Factory): Instance {
    const instance = factory.create() as Instance;
    if (
      instance === null ||
      typeof instance !== 'object' ||
      entry.methods.some((name) => typeof (instance as Record<string, unknown>)[name] !== 'function')
    ) {
      throw new CodedError('plugin_contract_mismatch');
    }
    return instance;
  }

  function releaseFactory(entry: Loaded, candidate: ReleaseCandidate): Factory {
    const module = requireFresh(candidate) as ReleaseModule | null;
    const api = module?.hostApi;
    if (
      module === null ||
      typeof module !== 'object' ||
      api !== candidate.manifest.hostApi ||
      !entry.compatible.includes(api) ||
      typeof module.create !== 'function'
    ) {
      throw new CodedError('plugin_contract_mismatch');
    }
    entry.options.validateModule?.(module, candidate);
    return { create: () => module.create(entry.options.context), version: candidate.manifest.version, manifest: module.manifest ?? null };
  }

  async function stopQuietly(instance: Instance): Promise<void> {
    try {
      await instance.stop();
    } catch {
      /* the failure that brought us here is the one reported */
    }
  }

  /** Starts and probes a new instance; on failure it is stopped again and the failure thrown. */
  async function bringUp(entry: Loaded, factory: Factory): Promise<Instance> {
    const next = createInstance(entry, factory);
    try {
      await entry.options.probe?.(next);
      await entry.options.resume?.(next);
    } catch (error) {
      await stopQuietly(next);
      throw error;
    }
    return next;
  }

  /** A fresh instance of the code that ran, started but not probed. */
  async function restore(entry: Loaded, factory: Factory): Promise<void> {
    try {
      const again = createInstance(entry, factory);
      entry.instance = again;
      await entry.options.resume?.(again);
    } catch {
      /* the old code stays in place; the failed step's error is what the caller hears */
    }
  }

  async function activate(entry: Loaded, candidate: ReleaseCandidate | null): Promise<void> {
    // Refusals come before the running instance is touched, and the updater keeps the release for them.
    try {
      entry.manualGuard();
    } catch (error) {
      throw asRefusal(error);
    }
    if (stopped || entry.changing || entry.inFlight > 0 || pluginBusy(entry) || instanceBusy(entry)) {
      throw activationRefusal('plugin_busy');
    }
    entry.changing = true;
    try {
      // Built in the same synchronous step in which the updater verified or wrote the files.
      const next = candidate ? releaseFactory(entry, candidate) : entry.builtin;
      const old = entry.factory;
      await entry.instance.stop();
      try {
        entry.instance = await bringUp(entry, next);
        entry.factory = next;
      } catch (error) {
        await restore(entry, old);
        throw error;
      }
    } finally {
      entry.changing = false;
    }
  }

  function makeFacade(entry: Loaded): PluginFacade {
    const wrappers = new Map<PropertyKey, (...args: unknown[]) => unknown>();
    const wrapper = (name: PropertyKey) => {
      let made = wrappers.get(name);
      if (made) return made;
      made = (...args: unknown[]) => {
        if (entry.changing || entry.manual) throw new CodedError('plugin_updating');
        const instance = entry.instance;
        const operation = instance[name as string];
        if (typeof operation !== 'function') throw new CodedError('plugin_contract_mismatch');
        entry.inFlight += 1;
        let result: unknown;
        try {
          result = operation.apply(instance, args);
        } catch (error) {
          entry.inFlight -= 1;
          throw error;
        }
        if (!isThenable(result)) {
          entry.inFlight -= 1;
          return result;
        }
        return Promise.resolve(result).finally(() => {
          entry.inFlight -= 1;
        });
      };
      wrappers.set(name, made);
      return made;
    };
    const special: Record<string, () => unknown> = {
      runtimeManifest: () => entry.factory.manifest,
      busy: () => entry.changing || entry.inFlight > 0 || instanceBusy(entry),
      updateStatus: () => () => entry.updater?.status() ?? { ...BUNDLED },
    };
    return new Proxy(Object.create(null) as PluginFacade, {
      get(_target, name) {
        if (typeof name === 'string' && Object.prototype.hasOwnProperty.call(special, name)) return special[name]();
        const value = entry.instance[name as string];
        return typeof value === 'function' ? wrapper(name) : value;
      },
      has: (_target, name) => (typeof name === 'string' && Object.prototype.hasOwnProperty.call(special, name)) || name in entry.instance,
      // The facade is read-only: a write would land nowhere any reader looks.
      set: () => false,
      defineProperty: () => false,
      deleteProperty: () => false,
    });
  }

  function makeUpdater(entry: Loaded): PluginUpdater | null {
    const config = updaterConfig(entry.id);
    if (!config) return null;
    const fetchImpl: FetchImpl | undefined = config.private
      ? (options.privateFetch?.(entry.id) ??
        (async () => {
          throw coded('plugin_feed_unavailable');
        }))
      : options.fetchImpl;
    return createPluginUpdater({
      root,
      id: entry.id,
      platform,
      arch,
      hostApi: entry.options.pluginHostApi ?? hostApi,
      supportedHostApis: entry.compatible,
      feed: config.feed,
      keys: config.keys,
      minimumGeneration: config.minimumGeneration,
      channelSupported: config.private,
      fetchImpl,
      busy: () => pluginBusy(entry) || entry.inFlight > 0 || entry.changing || instanceBusy(entry),
      activate: (candidate) => activate(entry, candidate),
      onStatus: (status) => report(entry.id, status),
    });
  }

  function load<C>(loadOptions: LoadOptions<C>): PluginFacade {
    const { id } = loadOptions;
    guardRetired(id);
    if (plugins.has(id)) throw new CodedError('plugin_already_loaded');
    const given = loadOptions as LoadOptions<unknown>;
    const pluginHostApi = given.pluginHostApi ?? hostApi;
    const builtin: Factory = { create: () => given.builtin(given.context), version: null, manifest: null };
    const entry = {
      id,
      options: given,
      builtin,
      factory: builtin,
      methods: given.methods.includes('stop') ? given.methods : [...given.methods, 'stop'],
      compatible: given.compatibleHostApis ?? [pluginHostApi],
      inFlight: 0,
      changing: false,
      manual: false,
      manualGuard: noop,
    } as Omit<Loaded, 'instance' | 'updater' | 'facade'> as Loaded;
    entry.updater = makeUpdater(entry);
    const updater = entry.updater;
    const failedStatus = (state: 'error' | 'rolled_back', error: string): HostStatus => ({
      ...updater!.status(),
      state,
      reason: null,
      error,
      failurePhase: 'restore',
      httpStatus: null,
    });

    if (updater) {
      try {
        const candidate = updater.current();
        if (candidate) entry.factory = releaseFactory(entry, candidate);
      } catch {
        // Pointer and status stay as they are: the same release is tried at the next load.
        entry.factory = builtin;
        report(id, failedStatus('error', 'plugin_restore_failed'));
      }
    }
    try {
      entry.instance = createInstance(entry, entry.factory);
    } catch (error) {
      if (entry.factory === builtin) throw error;
      entry.factory = builtin;
      try {
        const previous = updater!.rejectCurrent();
        if (previous) entry.factory = releaseFactory(entry, previous);
        entry.instance = createInstance(entry, entry.factory);
      } catch {
        entry.factory = builtin;
        entry.instance = createInstance(entry, builtin);
      }
      report(id, failedStatus('rolled_back', 'plugin_start_failed'));
    }
    entry.facade = makeFacade(entry);
    plugins.set(id, entry);
    return entry.facade;
  }

  async function dispose(entry: Loaded): Promise<void> {
    if (entry.inFlight > 0 || entry.changing || entry.manual || instanceBusy(entry)) throw coded('plugin_busy');
    entry.updater?.stop();
    await entry.instance.stop();
  }

  async function manual(entry: Loaded, action: string): Promise<unknown> {
    const updater = entry.updater;
    const needUpdater = () => {
      if (!updater) throw coded('plugin_update_unsupported');
      return updater;
    };
    switch (action) {
      case 'check':
        return needUpdater().inspect();
      case 'install':
      case 'update':
        return needUpdater().check({ force: true });
      case 'revert_to_bundled':
        if (!updater) return { ...BUNDLED };
        return updater.select(action);
      case 'rollback':
      case 'pin':
      case 'unpin':
      case 'channel_stable':
      case 'channel_beta':
        return needUpdater().select(action);
      case 'restart': {
        entry.changing = true;
        const factory = entry.factory;
        try {
          await entry.instance.stop();
          entry.instance = await bringUp(entry, factory);
          return { state: 'restarted' };
        } catch (error) {
          await restore(entry, factory);
          throw error;
        } finally {
          entry.changing = false;
        }
      }
      default:
        throw coded('plugin_action_invalid');
    }
  }

  function row(entry: Loaded): PluginInventoryRow {
    const base = { id: entry.id, runtimeVersion: entry.factory.version, busy: entry.facade.busy };
    const updater = entry.updater;
    if (!updater) return { ...base, state: 'bundled', updateSupported: false };
    const { state, reason, error, failurePhase, httpStatus } = updater.status();
    let pointer: UpdaterInventory;
    try {
      pointer = updater.inventory();
    } catch {
      // An unreadable pointer is this plugin's failure, shown on its own row; the others still list.
      const channelSupported = updaterConfig(entry.id)?.private === true;
      return {
        ...base,
        state: 'error',
        reason: null,
        error: 'plugin_state_invalid',
        failurePhase: null,
        httpStatus: null,
        version: null,
        generation: 0,
        rollbackAvailable: false,
        pending: false,
        optionalUpdateDisabled: false,
        pinnedVersion: null,
        channel: 'stable',
        channelSupported,
        updateSupported: true,
      };
    }
    return { ...base, state, reason, error, failurePhase, httpStatus, ...pointer, updateSupported: true };
  }

  return {
    load,
    async unload(id) {
      const entry = plugins.get(id);
      if (!entry) return;
      await dispose(entry);
      plugins.delete(id);
    },
    async remove(id) {
      // The id names a folder under the releases root: nothing but a plain id, and only a direct child.
      const folder = path.join(path.resolve(root), typeof id === 'string' ? id : '');
      if (typeof id !== 'string' || !PLUGIN_ID.test(id) || path.dirname(folder) !== path.resolve(root)) {
        throw new CodedError('plugin_not_found');
      }
      const entry = plugins.get(id);
      if (!entry) throw new CodedError('plugin_not_found');
      await dispose(entry);
      plugins.delete(id);
      fs.rmSync(folder, { recursive: true, force: true });
    },
    async manage(id, action, manageOptions = {}) {
      guardRetired(id);
      const entry = plugins.get(id);
      if (!entry) throw coded('plugin_not_found');
      if (stopped || entry.manual || entry.inFlight > 0 || entry.changing || manualBusy() || instanceBusy(entry)) {
        throw coded('plugin_busy');
      }
      const check = manageOptions.guard ?? noop;
      check();
      entry.manual = true;
      entry.manualGuard = check;
      try {
        return await manual(entry, action);
      } finally {
        entry.manual = false;
        entry.manualGuard = noop;
      }
    },
    inventory: () => [...plugins.values()].map(row),
    start(id) {
      stopped = false;
      if (id === undefined) for (const entry of plugins.values()) entry.updater?.start();
      else plugins.get(id)?.updater?.start();
    },
    stop() {
      stopped = true;
      for (const entry of plugins.values()) entry.updater?.stop();
    },
    get busy() {
      for (const entry of plugins.values()) if (entry.facade.busy) return true;
      return false;
    },
    statuses: () => [...plugins.values()].map((entry) => ({ id: entry.id, status: entry.updater?.status() ?? { ...BUNDLED } })),
  };
}

// ---------------------------------------------------------------------------------------------
// What the core's plugin factory passes per plugin id.

type FixedOptions = Pick<LoadOptions, 'methods' | 'probe' | 'resume'>;

/** Methods, probe and resume of a plugin the bootstrap loads; `enabled` is the `cli` context's switch. */
export function pluginLoadOptions(id: string, context: unknown): FixedOptions {
  if (id === 'cli') {
    const enabled = own(context, 'enabled');
    return {
      methods: ['start', 'stop'],
      resume: async (instance) => {
        if (typeof enabled === 'function' && enabled() === true) await (instance.start as () => unknown)();
      },
    };
  }
  if (id === 'outlook-desktop') {
    return {
      methods: ['status', 'refresh', 'configure', 'invoke', 'enqueueSend', 'stop'],
      probe: async (instance) => {
        await (instance.refresh as () => unknown)();
      },
    };
  }
  return { methods: ['list', 'refresh', 'sync', 'set', 'stop'] };
}

/** The diagnostics status of an updater state. */
export function statusEventOf(state: string): 'failed' | 'ok' | 'started' {
  if (state === 'error' || state === 'rolled_back') return 'failed';
  return state === 'bundled' || state === 'current' ? 'ok' : 'started';
}
