// The companion extension's side, simulated: a set of connected Chrome profiles (named
// `ext:<uuid>`), their tabs, and the browser operations done on them. The profiles come from the
// script, or one profile of this data folder when the script names none.
import crypto from 'node:crypto';
import path from 'node:path';
import { ZOVANTA_STORE_EXT_ID } from '../discover-profiles.js';
import { isRecord, readJsonFile, text, writeJsonFile } from './files.js';
import { ServiceError } from './network.js';
import type { ProfileScript, Script } from './script.js';

/**
 * Lower-case hex only: a script entry whose uuid has capitals is skipped.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DEFAULT_OPS = ['navigate', 'activate', 'closeTab', 'focusWindow', 'read', 'outline', 'info', 'newTab'];
const STORE_URL = `https://chromewebstore.google.com/detail/zovanta-bridge/${ZOVANTA_STORE_EXT_ID}`;
/**
 * Maps the verb of a step to the name it is recorded under. Several verbs share a name, so `info`
 * shows up in the operations as `tabs.read`. A verb missing here is refused even when a profile
 * lists it in `ops`.
 */
const VERBS: Record<string, string> = {
  navigate: 'tabs.navigate',
  activate: 'tabs.activate',
  closeTab: 'tabs.close',
  focusWindow: 'tabs.activate',
  read: 'tabs.read',
  outline: 'tabs.outline',
  info: 'tabs.read',
  newTab: 'tabs.new',
};
/**
 * Caps both the tabs taken from a script and those opened later, per profile.
 */
const MAX_TABS = 200;
const EXTENSION_ID = /^[a-p]{32}$/;
// A profile whose script names no other extensions carries this one beside Zov's.
const SAMPLE_EXTENSIONS = [{ id: 'aaaabbbbccccddddeeeeffffgggghhhh', name: 'Sample Reader', version: '1.2.0', enabled: true }];
/**
 * Length of the operation history, shared by all profiles.
 */
const MAX_OPERATIONS = 60;

interface Tab {
  id: number;
  windowId: number;
  url: string;
  title: string;
  active: boolean;
}
interface Extension {
  id: string;
  name: string;
  version: string;
  enabled: boolean;
}
/**
 * Rebuilt from the script on each call, so nothing written to such a row lasts. Lasting state is
 * in the tab and extension maps, under the same `profile` name.
 */
interface Profile {
  profile: string;
  label: string;
  email: string | null;
  connected: boolean;
  ops: string[];
  error?: string;
  extensionId: string;
  extensionManagementProtocol: number;
}

/**
 * Keeps all state in this closure, so two calls share nothing but the files in `dir`. The methods
 * take the script each time: a changed label or `connected` flag shows at once, while tabs and
 * extensions are seeded once and then change only through the methods.
 */
export function createBrowsers(dir: string, platform: NodeJS.Platform) {
  const tabs = new Map<string, Tab[]>();
  const extensions = new Map<string, Extension[]>();
  const operations: Record<string, unknown>[] = [];
  // One counter for all profiles, so a tab id is never used twice, even after its tab is closed.
  let nextTabId = 1;
  let drained = false;

  // Saves the generated uuid so that the default profile keeps its name across restarts. Other
  // fields already in the file are carried over when it is rewritten.
  function defaultUuid(): string {
    const file = path.join(dir, 'extension.json');
    const saved = readJsonFile(file);
    if (isRecord(saved) && typeof saved.defaultProfile === 'string' && UUID.test(saved.defaultProfile)) return saved.defaultProfile;
    const uuid = crypto.randomUUID();
    writeJsonFile(file, { ...(isRecord(saved) ? saved : {}), defaultProfile: uuid });
    return uuid;
  }

  // Has a side effect besides listing: it seeds tabs and extensions for each profile it meets
  // first. The methods that read those maps call it, directly or through `live`, before they look
  // anything up.
  function profiles(script: Script): Profile[] {
    // The default profile stands in only when `profiles` is not an array; an empty array means no
    // profiles at all. The cast checks nothing, which is why each field is tested below.
    const given: ProfileScript[] = Array.isArray(script.profiles)
      ? (script.profiles.filter(isRecord) as ProfileScript[])
      : [{ uuid: defaultUuid(), label: 'Work', email: 'person@example.com' }];
    const rows: Profile[] = [];
    for (const entry of given) {
      const uuid = typeof entry.uuid === 'string' && UUID.test(entry.uuid) ? entry.uuid : null;
      if (!uuid) continue;
      const profile = `ext:${uuid}`;
      rows.push({
        profile,
        label: text(entry.label, 254) ?? '',
        email: text(entry.email, 254),
        connected: entry.connected !== false,
        ops: Array.isArray(entry.ops) ? entry.ops.filter((op): op is string => typeof op === 'string') : DEFAULT_OPS,
        ...(typeof entry.error === 'string' ? { error: entry.error } : {}),
        extensionId: text(entry.extensionId, 64) ?? ZOVANTA_STORE_EXT_ID,
        extensionManagementProtocol: entry.extensionManagementProtocol === 0 ? 0 : 1,
      });
      // Seeded only on first sight. Seeding on each call would bring back uninstalled extensions
      // and undo changes to `enabled`.
      if (!extensions.has(profile)) {
        const seed = Array.isArray(entry.extensions) ? entry.extensions.filter(isRecord) : SAMPLE_EXTENSIONS;
        extensions.set(
          profile,
          seed.flatMap((row) => {
            // An extension without a valid id is dropped, since later operations find it by id;
            // other bad fields get defaults.
            const id = typeof row.id === 'string' && EXTENSION_ID.test(row.id) ? row.id : null;
            return id
              ? [{ id, name: text(row.name, 254) ?? '', version: text(row.version, 64) ?? '1.0.0', enabled: row.enabled !== false }]
              : [];
          }),
        );
      }
      // Runs once per profile for the same reason. The first tab starts active, and an empty
      // `tabs` array gives a profile with no tabs, unlike a missing one, which gives a single
      // blank tab.
      if (!tabs.has(profile)) {
        const seed = Array.isArray(entry.tabs) ? entry.tabs.filter(isRecord) : [{ url: 'about:blank', title: 'New Tab' }];
        tabs.set(
          profile,
          seed.slice(0, MAX_TABS).map((tab, index) => ({
            id: nextTabId++,
            windowId: 1,
            url: text(tab.url, 2048) ?? 'about:blank',
            title: text(tab.title, 254) ?? '',
            active: index === 0,
          })),
        );
      }
    }
    return rows;
  }

  // The gate for the methods that act on a profile. The connection is checked first, so an unknown
  // or disconnected profile gets the 404 even during a drain. Listing methods do not pass through
  // here and keep answering while drained.
  function live(script: Script, profile: string): Profile {
    const row = profiles(script).find((p) => p.profile === profile && p.connected);
    if (!row) throw new ServiceError('This browser profile is not connected', 404, 'instance_not_found');
    if (drained) throw new ServiceError('The local service is finishing for an update', 409, 'runtime_updating');
    return row;
  }

  // `started` is the caller's clock reading at its beginning, from which the duration is taken.
  function recordOperation(verb: string, status: 'completed' | 'failed', code: string, started: number): void {
    operations.push({ id: crypto.randomUUID(), at: Date.now(), verb, status, code, durationMs: Date.now() - started });
    // Drops the oldest rows: with 61 entries, `splice(0, 1)` leaves the newest 60.
    if (operations.length > MAX_OPERATIONS) operations.splice(0, operations.length - MAX_OPERATIONS);
  }

  // Every tab is created with `windowId` 1, so there is one window, or none when no tab is left.
  function windowsOf(list: Tab[]) {
    return list.length ? [{ id: 1, focused: true, tabIds: list.map((t) => t.id) }] : [];
  }

  return {
    profiles,
    // Leaves out disconnected profiles, and hands out copies of the tabs so that a caller cannot
    // alter the stored ones.
    tabs(script: Script) {
      return {
        byProfile: profiles(script)
          .filter((p) => p.connected)
          .map((p) => {
            const list = tabs.get(p.profile) ?? [];
            return {
              profile: p.profile,
              label: p.label,
              email: p.email,
              tabs: list.map((t) => ({ ...t })),
              windows: windowsOf(list),
              ...(p.error ? { error: p.error } : {}),
            };
          }),
      };
    },
    // Lists disconnected profiles too, with their flag, unlike `tabs` and `extensionStatus`.
    bridged(script: Script) {
      return {
        bridged: profiles(script).map((p) => ({
          profile: p.profile,
          connected: p.connected,
          ops: p.ops,
          extensionManagementProtocol: p.extensionManagementProtocol,
        })),
      };
    },
    // `verified` needs just one connected profile with the store's extension id, and is false when
    // none is connected.
    extensionStatus(script: Script) {
      const connected = profiles(script).filter((p) => p.connected);
      return {
        platform,
        extensionId: ZOVANTA_STORE_EXT_ID,
        storeUrl: STORE_URL,
        listener: 'listening',
        connected: connected.length,
        verified: connected.some((p) => p.extensionId === ZOVANTA_STORE_EXT_ID),
        profiles: connected.map((p) => ({
          profile: p.profile,
          extensionId: p.extensionId,
          label: p.label,
          email: p.email,
          connected: true,
        })),
      };
    },
    // All refusals come before the first change, so a rejected call uses up no tab id and leaves
    // the active tab as it was. A profile with 199 tabs can open one more; at 200 it is refused.
    newTab(script: Script, profile: string, body: Record<string, unknown>) {
      const started = Date.now();
      const row = live(script, profile);
      if (!row.ops.includes('newTab')) throw new ServiceError('This extension cannot open tabs', 400, 'invalid_args');
      const list = tabs.get(profile) ?? [];
      if (list.length >= MAX_TABS) throw new ServiceError('Too many tabs', 409, 'browser_busy');
      const tab: Tab = { id: nextTabId++, windowId: 1, url: text(body.url, 2048) ?? 'about:blank', title: '', active: true };
      // Must run before the push, or it would deactivate the new tab as well.
      for (const t of list) t.active = false;
      list.push(tab);
      tabs.set(profile, list);
      recordOperation('tabs.new', 'completed', 'none', started);
      return { tab: { ...tab } };
    },
    // Runs the steps in order on one tab, looked up once at the start. A bad step becomes a failed
    // result rather than an exception; only a missing profile or tab, or a drain, throws.
    act(script: Script, profile: string, tabId: number, body: Record<string, unknown>) {
      const started = Date.now();
      const row = live(script, profile);
      const list = tabs.get(profile) ?? [];
      const tab = list.find((t) => t.id === tabId);
      if (!tab) {
        recordOperation('tabs.read', 'failed', 'tab_not_found', started);
        throw new ServiceError('Tab not found', 404, 'tab_not_found');
      }
      // Entries that are not objects are dropped before counting, and steps after the twentieth
      // are ignored without a result.
      const steps = Array.isArray(body.steps) ? body.steps.filter(isRecord).slice(0, 20) : [];
      const results: Record<string, unknown>[] = [];
      for (const step of steps) {
        // `Object.hasOwn` keeps inherited names such as `toString` from passing as verbs. The
        // profile must also list the verb in its `ops`.
        const verb = typeof step.verb === 'string' && Object.hasOwn(VERBS, step.verb) && row.ops.includes(step.verb) ? step.verb : null;
        if (!verb) {
          results.push({ verb: step.verb ?? null, ok: false, code: 'invalid_args' });
          // For navigate, an unknown verb and read, the results are ok, failed, ok; with
          // `stopOnError` the list ends after the failed one.
          if (body.stopOnError === true) break;
          continue;
        }
        if (verb === 'navigate') tab.url = text(step.url, 2048) ?? tab.url;
        if (verb === 'activate' || verb === 'focusWindow') for (const t of list) t.active = t === tab;
        if (verb === 'closeTab') list.splice(list.indexOf(tab), 1);
        const result: Record<string, unknown> = { verb, ok: true };
        if (verb === 'read') result.text = '';
        if (verb === 'outline') result.outline = [];
        // A copy, so that a later navigate in the same call does not change this result.
        if (verb === 'info') result.tab = { ...tab };
        results.push(result);
        recordOperation(VERBS[verb]!, 'completed', 'none', started);
        // The tab is off the list now, so the remaining steps have nothing to act on and get no
        // results.
        if (verb === 'closeTab') break;
      }
      return { results };
    },
    /**
     * Extension management of one profile. The profile's own Zov extension is listed but cannot be
     * changed through it, so a caller can never cut the link it is talking over.
     */
    extensionManagement(script: Script, profile: string, body: Record<string, unknown>) {
      const row = live(script, profile);
      if (row.extensionManagementProtocol !== 1)
        throw new ServiceError('This extension cannot manage extensions', 409, 'extension_management_unsupported');
      // This is the stored array itself, so the splice and the change to `enabled` below last.
      const list = extensions.get(profile) ?? [];
      const args = isRecord(body.arguments) ? body.arguments : {};
      const own = { id: row.extensionId, name: 'Zov', version: '1.0.0', enabled: true };
      if (body.operation === 'list') return { extensions: [own, ...list].map((e) => ({ ...e })) };
      if (body.operation !== 'setEnabled' && body.operation !== 'uninstall')
        throw new ServiceError('Unknown extension operation', 400, 'invalid_args');
      // Has to come before the lookup: the own extension is added only for listing and is normally
      // not in `list`, so it would be reported as not found instead of protected.
      if (args.id === row.extensionId) throw new ServiceError('The Zov extension cannot change itself', 409, 'extension_protected');
      const found = list.find((e) => e.id === args.id);
      if (!found) throw new ServiceError('Extension not found', 404, 'extension_not_found');
      if (body.operation === 'uninstall') {
        list.splice(list.indexOf(found), 1);
        return { uninstalled: true, id: found.id };
      }
      // Checked after the lookup, so an unknown id gets the 404 whatever `enabled` holds.
      if (typeof args.enabled !== 'boolean') throw new ServiceError('enabled must be a boolean', 400, 'invalid_args');
      found.enabled = args.enabled;
      return { extension: { ...found } };
    },
    // Takes effect through `live` on the next call; `drain(false)` lifts the block just as
    // `undrain` does.
    drain(ready: boolean) {
      drained = ready;
      return { ready };
    },
    undrain() {
      drained = false;
      return { ready: false };
    },
    // Oldest first, as copies, so callers cannot rewrite the history.
    operations: () => operations.map((row) => ({ ...row })),
  };
}

export type Browsers = ReturnType<typeof createBrowsers>;
