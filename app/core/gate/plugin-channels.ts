// The page channels that reach plugins. Each answers "Zov is still starting" while the object it
// needs is not built; the import channels check operator access before anything else, and the
// channels that change an imported plugin tell the pages to refresh before they answer.
import { fail } from '../../lib/errors.js';
import type { ChannelHandler } from './gate.js';
import { STILL_STARTING } from './channel-texts.js';

export const PLUGIN_ACTION_UNAVAILABLE = 'Plugin action unavailable';

/** The lifecycle actions the pages may ask for; the others are remote management's. */
const PAGE_ACTIONS = new Set(['install', 'update', 'uninstall', 'rollback', 'restart', 'pin', 'unpin', 'channel_stable', 'channel_beta']);

export interface PluginChannelObjects {
  pluginList(): { set(id: string, value: unknown, options: { allowPermissionChanges: boolean }): Promise<unknown> } | null;
  pluginManagement(): { apply(id: string, action: string): Promise<unknown> } | null;
  pluginPlatform(): {
    list(): { id: string }[];
    previewImport(input: unknown): Promise<unknown>;
    importSource(input: unknown, options: { expectedHash: unknown }): Promise<unknown>;
    authenticate(id: string, input: unknown): Promise<unknown>;
    discoverSource(id: string, options: { owner: true }): Promise<unknown>;
  } | null;
  outlook(): { refresh(): Promise<unknown>; invoke(operation: unknown, args: unknown): Promise<unknown> } | null;
  /** The import review store, once imported plugins exist. */
  importReview(): { preview(input: unknown): Promise<unknown>; add(id: string): Promise<unknown> } | null;
  /** Operator access's fresh check; fails for anyone but an operator. */
  requireOperator(): Promise<unknown>;
  /** Pushes `refresh` to the pages. */
  refresh(): void;
}

type PluginChannel = 'setPlugin' | 'managePlugin' | 'previewPluginImport' | 'importPlugin' | 'pluginAuthentication'
  | 'discoverPlugin' | 'outlookCheck' | 'outlookInvoke';

function built<T>(object: T | null): T {
  if (!object) fail(STILL_STARTING);
  return object;
}

const hasKind = (input: unknown) => input !== null && typeof input === 'object' && Object.prototype.hasOwnProperty.call(input, 'kind');

export function pluginChannels(objects: PluginChannelObjects | undefined): Record<PluginChannel, ChannelHandler> {
  if (!objects) {
    const absent = (text = STILL_STARTING): ChannelHandler => () => fail(text);
    return {
      setPlugin: absent(), managePlugin: absent(PLUGIN_ACTION_UNAVAILABLE), previewPluginImport: absent(), importPlugin: absent(),
      pluginAuthentication: absent(), discoverPlugin: absent(), outlookCheck: absent(), outlookInvoke: absent(),
    };
  }
  const refreshed = async <T>(work: Promise<T>): Promise<T> => {
    const value = await work;
    objects.refresh();
    return value;
  };
  // Ids and inputs go on as given: the list, the platform and the runtimes check them.
  const handlers: Record<PluginChannel, (...args: unknown[]) => unknown> = {
    setPlugin: (id, patch) => built(objects.pluginList()).set(id as string, patch, { allowPermissionChanges: true }),
    managePlugin: (id, action) => {
      const management = objects.pluginManagement();
      const platform = objects.pluginPlatform();
      if (!management || !platform || typeof action !== 'string' || !PAGE_ACTIONS.has(action)
        || !platform.list().some((row) => row.id === id)) {
        fail(PLUGIN_ACTION_UNAVAILABLE);
      }
      return management.apply(id as string, action);
    },
    previewPluginImport: async (input) => {
      await objects.requireOperator();
      const platform = built(objects.pluginPlatform());
      return hasKind(input) ? built(objects.importReview()).preview(input) : platform.previewImport(input);
    },
    importPlugin: async (input, expectedHash) => {
      await objects.requireOperator();
      const platform = built(objects.pluginPlatform());
      return refreshed(typeof input === 'string'
        ? built(objects.importReview()).add(input)
        : platform.importSource(input, { expectedHash }));
    },
    pluginAuthentication: (id, input) => refreshed(built(objects.pluginPlatform()).authenticate(id as string, input)),
    discoverPlugin: (id) => refreshed(built(objects.pluginPlatform()).discoverSource(id as string, { owner: true })),
    outlookCheck: () => built(objects.outlook()).refresh(),
    // Without a management authorisation: operations that need an approval binding are refused there.
    outlookInvoke: (operation, args) => built(objects.outlook()).invoke(operation, args),
  };
  return handlers as Record<PluginChannel, ChannelHandler>;
}
