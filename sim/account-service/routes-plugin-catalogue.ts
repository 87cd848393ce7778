// The account's service plugin catalogue, read by an installation under device authorisation:
// the items its account is offered, each a manifest with an optional rollout policy. Tests set
// them per account through the helpers below, or put any raw item (a bare manifest, a broken
// one, a duplicate) straight into `items`; faults of the route itself are queued on the server.
// Kept apart from the world of routes.ts through a WeakMap, like the other tables.
import type { RouteDef, World } from './routes.js';

export interface CatalogueItem {
  manifest?: unknown;
  autoInstall?: unknown;
  [field: string]: unknown;
}

export interface PluginCatalogueWorld {
  /** Per account uid: the items answered, in order, each as given. */
  items: Map<string, unknown[]>;
}

const worlds = new WeakMap<World, PluginCatalogueWorld>();

export function pluginCatalogue(world: World): PluginCatalogueWorld {
  let found = worlds.get(world);
  if (!found) {
    found = { items: new Map() };
    worlds.set(world, found);
  }
  return found;
}

const idOf = (item: unknown): unknown => {
  if (!item || typeof item !== 'object') return undefined;
  const manifest = (item as CatalogueItem).manifest;
  return manifest && typeof manifest === 'object' ? (manifest as { id?: unknown }).id : undefined;
};

function itemsOf(world: World, uid: string): unknown[] {
  const catalogue = pluginCatalogue(world);
  let items = catalogue.items.get(uid);
  if (!items) {
    items = [];
    catalogue.items.set(uid, items);
  }
  return items;
}

/** Offers a plugin to an account: replaces the item of the same id in place, else appends one. */
export function offerPlugin(world: World, uid: string, manifest: unknown, autoInstall?: unknown): void {
  const items = itemsOf(world, uid);
  const item: CatalogueItem = { manifest: structuredClone(manifest) };
  if (autoInstall !== undefined) item.autoInstall = structuredClone(autoInstall);
  const at = items.findIndex((existing) => idOf(existing) === idOf(item));
  if (at >= 0) items[at] = item;
  else items.push(item);
}

/** Sets (or, with null, removes) the rollout policy of an offered plugin. */
export function rollOut(world: World, uid: string, id: string, policy: unknown): void {
  const item = itemsOf(world, uid).find((existing) => idOf(existing) === id) as CatalogueItem | undefined;
  if (!item) throw new Error(`No plugin ${id} is offered to ${uid}`);
  if (policy === null) delete item.autoInstall;
  else item.autoInstall = structuredClone(policy);
}

export function withdrawPlugin(world: World, uid: string, id: string): void {
  const items = itemsOf(world, uid);
  const at = items.findIndex((existing) => idOf(existing) === id);
  if (at >= 0) items.splice(at, 1);
}

// The names the release feeds use; the service knows no other builds.
const PLATFORMS = new Set(['win32', 'darwin', 'linux']);
const ARCHES = new Set(['x64', 'arm64']);

export const PLUGIN_CATALOGUE_ROUTES: RouteDef[] = [
  {
    method: 'GET',
    pattern: 'devices/:deviceId/plugin-catalogue/:platform/:arch/format/2',
    auth: 'device',
    handle({ world, device, params }) {
      if (!PLATFORMS.has(params.platform) || !ARCHES.has(params.arch)) {
        return { status: 400, body: { ok: false, error: 'Unknown platform', code: 'invalid_request' } };
      }
      return { body: { items: structuredClone(pluginCatalogue(world).items.get(device!.uid) ?? []) } };
    },
  },
];
