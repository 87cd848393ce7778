// The page channels that reach plugins. Each answers "Zov is still starting" while the object it
// needs is not built; the import channels check operator access before anything else, and the
// channels that change an imported plugin tell the pages to refresh before they answer.
import { fail } from '../../lib/errors.js';
import type { ImportSource, PagePluginAction } from '../../lib/page-protocol.js';
import { channel, unchecked, type Channel, type Unchecked } from './gate.js';
import { STILL_STARTING } from './channel-texts.js';

export const PLUGIN_ACTION_UNAVAILABLE = 'Plugin action unavailable';

/** The lifecycle actions the pages may ask for; the others are remote management's. */
const PAGE_ACTIONS: ReadonlySet<string> = new Set<PagePluginAction>([
  'install',
  'update',
  'uninstall',
  'rollback',
  'restart',
  'pin',
  'unpin',
  'channel_stable',
  'channel_beta',
]);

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

type PluginChannel =
  | 'setPlugin'
  | 'managePlugin'
  | 'previewPluginImport'
  | 'importPlugin'
  | 'pluginAuthentication'
  | 'discoverPlugin'
  | 'outlookCheck'
  | 'outlookInvoke';

function built<T>(object: T | null): T {
  if (!object) fail(STILL_STARTING);
  return object;
}

const hasKind = (input: unknown) => input !== null && typeof input === 'object' && Object.prototype.hasOwnProperty.call(input, 'kind');

/** Every action the pages may not ask for reads as unavailable, as a plugin the platform does not list does. */
function pageAction(value: unknown): PagePluginAction {
  if (typeof value !== 'string' || !PAGE_ACTIONS.has(value)) fail(PLUGIN_ACTION_UNAVAILABLE);
  return value as PagePluginAction;
}

// Ids and inputs go on as given: the list, the platform and the runtimes check them, after the
// checks of what exists.
const one = (args: unknown[]): [Unchecked] => [unchecked(args[0])];
const two = (args: unknown[]): [Unchecked, Unchecked] => [unchecked(args[0]), unchecked(args[1])];
const id = (value: Unchecked | string) => value as string;

export function pluginChannels(objects: PluginChannelObjects): { [C in PluginChannel]: Channel<C> } {
  const refreshed = async <T>(work: Promise<T>): Promise<T> => {
    const value = await work;
    objects.refresh();
    return value;
  };
  return {
    setPlugin: channel('setPlugin', two, (plugin, patch) =>
      built(objects.pluginList()).set(id(plugin), patch, { allowPermissionChanges: true }),
    ),
    managePlugin: channel(
      'managePlugin',
      (args): [Unchecked, PagePluginAction] => [unchecked(args[0]), pageAction(args[1])],
      (plugin, action) => {
        const management = objects.pluginManagement();
        const platform = objects.pluginPlatform();
        if (!management || !platform || !platform.list().some((row) => row.id === id(plugin))) fail(PLUGIN_ACTION_UNAVAILABLE);
        return management.apply(id(plugin), action);
      },
    ),
    previewPluginImport: channel('previewPluginImport', one, async (input) => {
      await objects.requireOperator();
      const platform = built(objects.pluginPlatform());
      return hasKind(input) ? built(objects.importReview()).preview(input) : platform.previewImport(input);
    }),
    importPlugin: channel('importPlugin', two, async (input: ImportSource | string | Unchecked, expectedHash) => {
      await objects.requireOperator();
      const platform = built(objects.pluginPlatform());
      return refreshed(
        typeof input === 'string' ? built(objects.importReview()).add(input) : platform.importSource(input, { expectedHash }),
      );
    }),
    pluginAuthentication: channel('pluginAuthentication', two, (plugin, input) =>
      refreshed(built(objects.pluginPlatform()).authenticate(id(plugin), input)),
    ),
    discoverPlugin: channel('discoverPlugin', one, (plugin) =>
      refreshed(built(objects.pluginPlatform()).discoverSource(id(plugin), { owner: true })),
    ),
    outlookCheck: channel(
      'outlookCheck',
      () => [],
      () => built(objects.outlook()).refresh(),
    ),
    // Without a management authorisation: operations that need an approval binding are refused there.
    outlookInvoke: channel('outlookInvoke', two, (operation, args) => built(objects.outlook()).invoke(operation, args)),
  };
}
