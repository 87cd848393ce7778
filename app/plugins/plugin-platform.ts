// The plugin platform: signed service plugins and imported plugins behind one object that routes
// every call by plugin id. An id is imported when the imported runtime lists it; every other id
// belongs to the service runtime. A runtime this build lacks lists nothing, and whatever needs
// it is refused as an update of the application being required.
import { CodedError, coded } from '../lib/errors.js';
import type { PluginEntry, SetOptions } from './plugin-runtime.js';

type Guard = () => unknown;

/** The signed service plugin runtime, as the platform routes to it. */
export interface ServiceRuntime {
  list(): PluginEntry[];
  refresh(options?: RefreshOptions): Promise<unknown>;
  stop(): unknown;
  configure(id: string, patch: unknown, options?: SetOptions): unknown;
  invoke(id: string, operation: string, args: unknown, guard?: Guard): Promise<unknown>;
  install(id: string, guard?: Guard): Promise<unknown>;
  uninstall(id: string, guard?: Guard): Promise<unknown>;
}

/** The imported plugin runtime, as the platform routes to it. */
export interface ImportedRuntime {
  list(): PluginEntry[];
  /** Whether it lists the id, without building its entries. */
  has?(id: string): boolean;
  stop(): unknown;
  configure(id: string, patch: unknown, options: { owner: boolean }): unknown;
  invoke(id: string, operation: string, args: unknown, guard?: Guard): Promise<unknown>;
  manage(id: string, action: string, guard?: Guard): Promise<unknown>;
  auth(id: string, input: unknown): Promise<unknown>;
  register(input: unknown, guard?: Guard): Promise<unknown>;
  packageSource(id: unknown, revision: unknown, guard?: Guard): Promise<unknown>;
  /** Synchronous: it only checks the definition. */
  preview(input: unknown): unknown;
  import(input: unknown, options?: unknown): Promise<unknown>;
  discover(id: string, options?: unknown): Promise<unknown>;
}

export interface RefreshOptions {
  force?: boolean;
  applyRollouts?: boolean;
}

export interface PluginPlatform {
  list(): PluginEntry[];
  isImported(id: string): boolean;
  refresh(options?: RefreshOptions): Promise<PluginEntry[]>;
  stop(): Promise<void>;
  configure(id: string, patch: unknown, options?: SetOptions): Promise<unknown>;
  invoke(id: string, operation: string, args: unknown, guard?: Guard): Promise<unknown>;
  install(id: string, guard?: Guard): Promise<unknown>;
  uninstall(id: string, guard?: Guard): Promise<unknown>;
  manageImported(id: string, action: string, guard?: Guard): Promise<unknown>;
  authenticate(id: string, input: unknown): Promise<unknown>;
  /** Only with the imported runtime. */
  registerApp?(input: unknown, guard?: Guard): Promise<unknown>;
  /** Only with the imported runtime. */
  packageAppSource?(id: unknown, revision: unknown, guard?: Guard): Promise<unknown>;
  previewImport(input: unknown): Promise<unknown>;
  importSource(input: unknown, options?: unknown): Promise<unknown>;
  discoverSource(id: string, options?: unknown): Promise<unknown>;
}

export interface PluginPlatformOptions {
  native?: ServiceRuntime | null;
  imported?: ImportedRuntime | null;
}

function required<T>(runtime: T | null | undefined, fields: Record<string, unknown> = {}): T {
  if (!runtime) throw coded('plugin_update_required', 409, fields);
  return runtime;
}

export function createPluginPlatform(options: PluginPlatformOptions): PluginPlatform {
  const native = options.native ?? null;
  const imported = options.imported ?? null;

  const importedRows = () => imported?.list() ?? [];
  // Asked at every routed call: an entry carries all its operations, so none is built for it.
  const isImported = (id: string) => (imported?.has ? imported.has(id) : importedRows().some((row) => row.id === id));

  function list(): PluginEntry[] {
    const rows = [...(native?.list() ?? []), ...importedRows()];
    const seen = new Set<string>();
    for (const row of rows) {
      if (seen.has(row.id)) throw new CodedError('plugin_id_conflict');
      seen.add(row.id);
    }
    return rows;
  }

  const platform: PluginPlatform = {
    list,
    isImported,
    async refresh(refreshOptions) {
      if (native) await native.refresh(refreshOptions);
      return list();
    },
    async stop() {
      await Promise.all([native?.stop(), imported?.stop()]);
    },
    async configure(id, patch, setOptions = {}) {
      if (isImported(id)) return imported!.configure(id, patch, { owner: setOptions.allowPermissionChanges === true });
      return required(native).configure(id, patch, setOptions);
    },
    async invoke(id, operation, args, guard) {
      // Nothing of the plugin ran when its runtime is missing.
      const runtime = isImported(id) ? imported! : required(native, { pluginDispatchState: 'not_started' });
      return runtime.invoke(id, operation, args, guard);
    },
    async install(id, guard) {
      return isImported(id) ? imported!.manage(id, 'install', guard) : required(native).install(id, guard);
    },
    async uninstall(id, guard) {
      return isImported(id) ? imported!.manage(id, 'uninstall', guard) : required(native).uninstall(id, guard);
    },
    async manageImported(id, action, guard) {
      return required(imported).manage(id, action, guard);
    },
    async authenticate(id, input) {
      if (!isImported(id)) throw new CodedError('plugin_auth_unsupported');
      return imported!.auth(id, input);
    },
    async previewImport(input) {
      return required(imported).preview(input);
    },
    async importSource(input, importOptions) {
      return required(imported).import(input, importOptions);
    },
    async discoverSource(id, discoverOptions) {
      return required(imported).discover(id, discoverOptions);
    },
  };
  if (imported) {
    // Remote management and source publishing offer these only where they can work.
    platform.registerApp = (input, guard) => imported.register(input, guard);
    platform.packageAppSource = (id, revision, guard) => imported.packageSource(id, revision, guard);
  }
  return platform;
}
