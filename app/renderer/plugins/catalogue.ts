// The plugin catalogue (four built-ins, then one entry per service plugin of the snapshot), the
// page's state of each plugin and the merge of the snapshot into both.
import type { PluginDisplayModel } from '../plugin-model.js';
import { AGENTS } from './health.js';

export const CODEX = 'codex';
export const CLAUDE = 'claude';
export const OUTLOOK = 'outlook-desktop';
export const CUSTOMER_SUPPORT = 'customer-support';
/**
 * Compared as exact strings with `page.platform` in `supported`. The entries listing all three
 * share this one array, so changing it through one entry would change the others.
 */
const ALL_SYSTEMS = ['linux', 'darwin', 'win32'];
const FALLBACK_REASON = 'Not available in this build.';

/**
 * `default` is the value `stateOf` gives the permission when the plugin's state is first made.
 * `choices` and `unavailable` are filled only for service plugins; the built-ins leave them out.
 */
export interface CataloguePermission {
  id: string;
  name: string;
  detail: string;
  default: string;
  choices?: string[];
  unavailable?: string | null;
}
export interface FixedRow {
  name: string;
  detail: string;
  value: string;
}
/**
 * `service` and `model` go together: built-ins have `false` and `null`, service plugins have
 * `true` and the display model their texts came from.
 */
export interface CatalogueEntry {
  id: string;
  name: string;
  logo: string;
  summary: string;
  platforms: string[];
  platformShort: string;
  platformNote: string;
  means: string[];
  permissions: CataloguePermission[];
  fixed: FixedRow[];
  service: boolean;
  model: PluginDisplayModel | null;
}

/** The page's state of one plugin: the snapshot entry's fields, plus what the page sets itself. */
export interface PluginState {
  enabled: boolean;
  permissions: Record<string, unknown>;
  starting: boolean;
  error: string;
  /**
   * Snapshot fields such as `available`, `revision` or `unavailableReason` land here unchecked, so
   * readers compare with `=== true` or `=== false`, or test the type, before relying on one.
   */
  [field: string]: unknown;
}

/**
 * The id must be a key of `AGENTS`: a missing one makes the destructuring throw while the module
 * loads. The id also names the logo file, so `codex` gives `assets/logo-codex.svg`.
 */
function agent(id: string): CatalogueEntry {
  const { name, account } = AGENTS.get(id)!;
  return {
    id,
    name,
    logo: `assets/logo-${id}.svg`,
    platforms: ALL_SYSTEMS,
    platformShort: '',
    platformNote: '',
    permissions: [],
    summary: `Let Zov use ${name} on this computer with your ${account} account.`,
    means: [
      `Zov can see your ${name} models and sessions on this computer.`,
      `Zov asks you each time before it starts, resumes or changes ${name} work.`,
      `You sign in with your own ${account} account in your browser. Zov never sees your password.`,
      `Usage counts toward your ${account} plan.`,
      'Turn it off at any time and Zov stops using it straight away.',
    ],
    fixed: [
      { name: 'See models and sessions', detail: `Your ${name} models, sessions and usage on this computer.`, value: 'Allow' },
      { name: 'Start or change work', detail: 'Zov asks you every time.', value: 'Ask' },
    ],
    service: false,
    model: null,
  };
}

const perm = (id: string, name: string, detail: string, value: string): CataloguePermission => ({ id, name, detail, default: value });

/**
 * Built once while the module loads, so the `PluginModel` global and `AGENTS` must be ready before
 * then. `load` puts these same objects back into the catalogue on each merge, so they must not be
 * modified.
 */
const BUILT_INS: readonly CatalogueEntry[] = [
  agent(CODEX),
  agent(CLAUDE),
  {
    id: OUTLOOK,
    name: 'Outlook desktop',
    logo: 'assets/logo-outlook.svg',
    summary:
      'Let Zov read your email and write drafts in the Outlook app on this computer. Sending saved drafts is off unless you enable it.',
    platforms: ['win32'],
    platformShort: 'Windows only',
    platformNote: 'Windows only. Needs classic Outlook for Windows installed and signed in.',
    means: [
      'Zov can read messages, folders, attachments and calendar events in Outlook on this computer.',
      'Zov writes new emails, replies and forwards as drafts. You can optionally enable sending saved drafts.',
      'Marking read, moving, deleting, categories and flags follow the permissions you choose.',
      'Outlook doesn’t need to be open. Zov starts it in the background when it needs to.',
      'Your Outlook password and sign-in stay in Outlook. Zov never sees them.',
    ],
    permissions: [
      perm('read', 'Read email and calendar', 'Messages, folders, attachments and events.', 'allow'),
      perm('draft', 'Write drafts', 'New emails, replies and forwards, saved as drafts.', 'allow'),
      perm(
        'localFiles',
        'Attach files from this computer',
        'Read a known local file and attach it to a draft. Requires Write drafts. Off by default.',
        'off',
      ),
      perm('send', 'Send saved drafts', 'Only saved drafts past your minimum age. Off by default.', 'off'),
      perm('modify', 'Organise email', 'Mark read, move, delete, categories and flags.', 'off'),
      perm('calendar', 'Change calendar', 'Your own one-off appointments. Never invitations or replies.', 'off'),
    ],
    fixed: [
      {
        name: 'Drafts first',
        detail:
          'Sending requires a real saved draft ID and a verified Outlook creation time past your minimum age. Changed versions are rejected.',
        value: 'Always',
      },
      { name: 'One draft at a time', detail: 'There is no bulk sending. Each send is one saved draft.', value: 'Always' },
      {
        name: 'Deleting drafts',
        detail: 'Moves the draft to Deleted Items, so you can get it back. Zov never empties Deleted Items.',
        value: 'Reversible',
      },
      {
        name: 'Send results',
        detail:
          'Each send is recorded as not started, submitted, sent or unknown. Zov looks for it in up to 200 recent Sent items and never retries a send it couldn’t confirm.',
        value: 'Recorded',
      },
    ],
    service: false,
    model: null,
  },
  {
    id: CUSTOMER_SUPPORT,
    name: 'Customer support',
    logo: PluginModel.KINDS.native.logo,
    summary: 'Let the Zov support team check and fix Zov on this computer.',
    platforms: ALL_SYSTEMS,
    platformShort: '',
    platformNote: '',
    fixed: [],
    means: [
      'Zov’s support team can see whether Zov is working on this computer: its status, version and connection checks.',
      'They can turn Zov’s browser access on or off and open one of your Chrome profiles in Zov to fix a problem.',
      'They never see your passwords, sign-ins or page content.',
      'You can turn it off at any time, and support loses access straight away.',
    ],
    permissions: [
      perm('status', 'See status and checks', 'Version, connection and setup checks.', 'allow'),
      perm('access', 'Turn Zov on or off', 'Switches browser access for this computer.', 'allow'),
      perm('profiles', 'Open Chrome profiles', 'Opens a profile in Zov to help fix it.', 'allow'),
    ],
    service: false,
    model: null,
  },
];
/**
 * Ids no service plugin may take. `load` starts its duplicate check from this set, so a service
 * row with the id `codex` adds no second entry.
 */
const BUILT_IN_IDS = new Set(BUILT_INS.map((entry) => entry.id));

/** The live catalogue: the built-ins in front, then the service entries of the last merge. */
export const catalogue: CatalogueEntry[] = [...BUILT_INS];
// Keyed by ids from the snapshot, so a Map; each state has no prototype, so no entry field can
// reach one.
const states = new Map<string, PluginState>();
/** Switch writes in flight: plugin id to the value being written. */
export const pendingEnabled = new Map<string, boolean>();
/** This computer's operating system, once the Chrome-extension status has named it. */
export const page = { platform: '' };

/**
 * `typeof` also reports `object` for null and arrays, so both are ruled out before callers read
 * named fields.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isAgent(id: string): boolean {
  return AGENTS.has(id);
}

/**
 * Takes any value because callers pass raw attribute values, which may be null. It searches the
 * live catalogue, so a service plugin missing from the last merge is no longer found, even though
 * its state is kept.
 */
export function find(id: unknown): CatalogueEntry | undefined {
  return catalogue.find((entry) => entry.id === id);
}

/** The state of a plugin, made at first use with every catalogue permission at its default. */
export function stateOf(id: string): PluginState {
  let state = states.get(id);
  if (!state) {
    state = Object.create(null) as PluginState;
    // A starting value only: `load` overwrites it when the snapshot row has an `enabled` field,
    // and sets it to false for a built-in without a row.
    state.enabled = true;
    state.permissions = Object.create(null) as Record<string, unknown>;
    // Defaults are seeded only on this first call. For an id not yet in the catalogue the record
    // starts empty and isn't seeded later, which is why `load` finishes the catalogue before it
    // asks for states.
    for (const p of find(id)?.permissions ?? []) state.permissions[p.id] = p.default;
    state.starting = false;
    state.error = '';
    states.set(id, state);
  }
  // The same object comes back on each call, so a caller such as `setEnabled` can hold it across a
  // `load` and still see and change the live state.
  return state;
}

/** A snapshot entry with a settings schema and lists of operations and permission definitions. */
function serviceShaped(entry: unknown): entry is Record<string, unknown> & { id: string } {
  // Checks the containers, not what is in them: empty `operations` or `permissionDefinitions`
  // lists still pass, an empty id doesn't.
  return (
    isObject(entry) &&
    typeof entry.id === 'string' &&
    entry.id !== '' &&
    isObject(entry.settingsSchema) &&
    Array.isArray(entry.operations) &&
    Array.isArray(entry.permissionDefinitions)
  );
}

function serviceEntry(row: Record<string, unknown> & { id: string }): CatalogueEntry {
  // The model is built for the current `page.platform`, so `load` has to update the platform
  // before it builds entries.
  const model = PluginModel.fromService(row, page.platform);
  // Listing all systems leaves the platform decision to the model's `compatibility.runsHere`,
  // which `supported` checks. Permissions default to `off` until the snapshot gives a value, and
  // operations without a description add no line to `means`.
  return {
    id: row.id,
    name: model.name,
    summary: model.description,
    logo: model.logo,
    service: true,
    model,
    platforms: ALL_SYSTEMS,
    platformShort: '',
    platformNote: '',
    fixed: [],
    permissions: model.permissions.map((p) => ({
      id: p.id,
      name: p.title,
      detail: p.description,
      default: 'off',
      choices: p.choices,
      unavailable: p.unavailable,
    })),
    means: model.operations.map((o) => o.description).filter((d) => d !== ''),
  };
}

function liveEntries(): unknown[] {
  const list = globalThis.setup?.plugins;
  // A missing or malformed list counts as empty. The service entries then drop out at the next
  // merge, and the built-ins other than Customer support become unavailable.
  return Array.isArray(list) ? list : [];
}

// Fields the page owns: a snapshot entry never sets them.
const PAGE_FIELDS = new Set(['starting', 'error']);

function picked(entry: CatalogueEntry, live: unknown[]): Record<string, unknown> {
  if (entry.id === CUSTOMER_SUPPORT) {
    // Customer support doesn't read the plugin list. The two tests lean opposite ways on missing
    // data: with no `management` value it counts as enabled, but with no `account` value it counts
    // as unavailable.
    return { enabled: setup.management?.allowed !== false, available: setup.account?.signedIn === true };
  }
  // Matches by id alone, so a built-in's row doesn't need the settings schema and lists that
  // `serviceShaped` asks of a service plugin.
  const row = live.find((item) => isObject(item) && item.id === entry.id);
  return isObject(row) ? row : { enabled: false, available: false, unavailableReason: FALLBACK_REASON };
}

/** Merges the current snapshot into the catalogue and the plugin states. */
export function load(): void {
  const platform = globalThis.BrowserSetup?.state?.platform;
  // An absent or empty platform keeps the last known one, so a snapshot without it doesn't undo
  // the platform check. The text is cut to 32 characters.
  if (typeof platform === 'string' && platform !== '') page.platform = platform.slice(0, 32);
  const live = liveEntries();
  // Emptied in place because other modules import this very array; a new array would leave them
  // with the old one.
  catalogue.length = 0;
  catalogue.push(...BUILT_INS);
  const seen = new Set(BUILT_IN_IDS);
  for (const row of live) {
    // The first row with an id wins, so ids in the catalogue stay unique and `find` has one
    // possible answer.
    if (!serviceShaped(row) || seen.has(row.id)) continue;
    seen.add(row.id);
    catalogue.push(serviceEntry(row));
  }
  for (const entry of catalogue) {
    const state = stateOf(entry.id);
    const values = picked(entry, live);
    // This is a merge, not a replacement: a field the row doesn't carry keeps the value it had in
    // the state.
    for (const key of Object.keys(values)) {
      if (PAGE_FIELDS.has(key)) continue;
      if (key === 'permissions') {
        const given = values.permissions;
        // Merged id by id so that permissions the snapshot leaves out keep their value. With
        // Outlook at its defaults and a row giving `{ read: 'off' }`, `read` becomes `off` while
        // `draft` stays `allow`. Anything but a plain object is ignored.
        if (isObject(given)) for (const id of Object.keys(given)) state.permissions[id] = given[id];
        continue;
      }
      state[key] = values[key];
    }
    // Runs after the row's fields are copied so the value being written wins. If the row still
    // says `enabled: false` while true is being saved, the switch stays on instead of flicking
    // back.
    if (pendingEnabled.has(entry.id)) {
      state.enabled = pendingEnabled.get(entry.id)!;
      state.starting = true;
    }
  }
}

/** Whether the plugin can be used on this computer. */
export function supported(entry: CatalogueEntry): boolean {
  const state = stateOf(entry.id);
  // Only an explicit false blocks; a row without `available` passes on to the platform tests.
  if (state.available === false) return false;
  // Until the platform is known this test is skipped. Outlook passes with an empty platform,
  // passes on `win32` and fails on `darwin`.
  if (page.platform !== '' && !entry.platforms.includes(page.platform)) return false;
  return !(entry.service && entry.model?.compatibility.runsHere === false);
}

/**
 * Being enabled isn't enough: a plugin stored as enabled but unsupported here counts as off.
 */
export function isOn(entry: CatalogueEntry): boolean {
  return supported(entry) && stateOf(entry.id).enabled === true;
}

/** Why a plugin can't be used here, short or long. */
export function unavailableText(entry: CatalogueEntry, long = false): string {
  const reason = stateOf(entry.id).unavailableReason;
  // The snapshot's own reason comes first. Without one the entry's platform text is used, which is
  // empty for every entry except Outlook, so callers must expect an empty string.
  if (typeof reason === 'string' && reason.trim() !== '') return reason.trim();
  return long ? entry.platformNote : entry.platformShort;
}
