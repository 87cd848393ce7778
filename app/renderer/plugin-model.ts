// `PluginModel`: turns one row of the snapshot's plugin list into the one display model that
// every plugin screen draws, with the closed vocabularies those screens show. Pure functions of
// their arguments; no state, no input or output.
import { IMAGE_ORIGINS } from './lib/page-config.js';
import type { Tone } from './lib/tones.js';

export type { Tone };
export interface PluginStatus {
  tone: Tone;
  chip: string;
}
export interface NextStep {
  action: string;
  label: string;
}
/**
 * `code` is one of the keys of PROBLEMS, not necessarily the code that was reported: an unlisted
 * one has become `unknown` by the time it gets here. `body` is not empty, because makeProblem has
 * a fallback sentence.
 */
export interface PluginProblem {
  code: string;
  tone: Tone;
  chip: string;
  title: string;
  body: string;
  next: NextStep | null;
  at: number | null;
}
export interface LifecycleAction {
  action: string;
  label: string;
  available: boolean;
  reason: string | null;
}
/**
 * `runsHere` is null when the entry names no known system or the caller gave none. Only a definite
 * false makes fromService raise a problem, so null must not be treated as false.
 */
export interface Compatibility {
  os: string[];
  arch: string[];
  missing: string[];
  minHost: string | null;
  runsHere: boolean | null;
  osText: string | null;
  archText: string | null;
}
/**
 * `value` is taken from the entry unchecked, so it may be something that `choices` doesn't list.
 */
export interface ModelPermission {
  id: string;
  title: string;
  description: string;
  choices: string[];
  value: unknown;
  unavailable: string | null;
}
export interface ModelOperation {
  id: string;
  title: string;
  description: string;
  effect: 'read' | 'write' | null;
  permission: string | null;
}
export interface PluginDisplayModel {
  id: unknown;
  name: string;
  description: string;
  publisher: string | null;
  verified: boolean;
  kind: string | null;
  kindLabel: string | null;
  logo: string;
  ownLogo: boolean;
  source: { kind: string; label: string; ref: string | null } | null;
  compatibility: Compatibility;
  versions: {
    installed: string | null;
    available: string | null;
    channel: 'beta' | 'stable';
    pinned: string | null;
    state: string | null;
    releasedAt: number | null;
    notes: string | null;
  };
  runtime: { installed: boolean; enabled: boolean; ready: boolean; lastCheck: number | null; generation: number | null };
  /**
   * Null when the entry has no auth object, or when neither its type nor its state is in the
   * tables below. With one of them known, the other may still be null.
   */
  auth: {
    type: string | null;
    state: string | null;
    account: string | null;
    lastUsed: number | null;
    storedIn: string | null;
    fields: unknown[];
  } | null;
  permissions: ModelPermission[];
  operations: ModelOperation[];
  settings: {
    schema: Record<string, unknown>;
    values: Record<string, unknown>;
    defaults: Record<string, unknown> | null;
    revision: number;
    requested: number | null;
    applied: number | null;
  } | null;
  authority: { agents: unknown[]; pending: unknown[] } | null;
  limits: Array<Record<string, unknown>>;
  lifecycle: LifecycleAction[];
  problem: PluginProblem | null;
  updateAvailable: boolean;
}
/**
 * Tell the two apart with `'error' in result`, not by the truth of `value`: false, 0 and an empty
 * string are valid values.
 */
export type FieldResult = { value: unknown } | { error: string };
type Entry = Record<string, unknown>;
type Schema = Record<string, unknown>;

const APP_ICON = 'assets/mark.svg';
const MCP_LOGO = 'assets/logo-mcp.svg';
const OPENAPI_LOGO = 'assets/logo-openapi.svg';

/**
 * `Object.freeze` reaches one level only, so each row is frozen as well as the table. Other
 * scripts receive this same object through PluginModel, and a change by one would show in every
 * model built later.
 */
const KINDS = Object.freeze({
  native: Object.freeze({ label: 'Built in', logo: APP_ICON }),
  local_mcp: Object.freeze({ label: 'Runs on this computer', logo: MCP_LOGO }),
  remote_mcp: Object.freeze({ label: 'Online service', logo: MCP_LOGO }),
  openapi: Object.freeze({ label: 'Web API', logo: OPENAPI_LOGO }),
});
const SOURCES = Object.freeze({
  catalogue: 'From your Zov catalogue',
  repository: 'From a GitHub repository',
  package: 'From a package',
  remote_mcp: 'From a server address',
  openapi: 'From an OpenAPI document',
});
const OS = Object.freeze({ linux: 'Linux', darwin: 'macOS', win32: 'Windows' });
const ARCH = Object.freeze({ x64: 'Intel/AMD', arm64: 'Arm' });
const AUTH_TYPE = Object.freeze({ none: 'No sign-in needed', api_key: 'API key', oauth: 'Account sign-in', managed: 'Managed by Zov' });
const AUTH_STATE = Object.freeze({
  not_required: Object.freeze({ tone: 'off' as Tone, chip: 'No sign-in required' }),
  configured: Object.freeze({ tone: 'ok' as Tone, chip: 'Credentials saved' }),
  connected: Object.freeze({ tone: 'ok' as Tone, chip: 'Connected' }),
  disconnected: Object.freeze({ tone: 'off' as Tone, chip: 'Not connected' }),
  expired: Object.freeze({ tone: 'attention' as Tone, chip: 'Sign-in expired' }),
  revoked: Object.freeze({ tone: 'attention' as Tone, chip: 'Access removed' }),
  needs_setup: Object.freeze({ tone: 'pending' as Tone, chip: 'Needs setup' }),
});
const CHOICE_LABEL = Object.freeze({ off: 'Off', ask: 'Ask', allow: 'On' });
/**
 * Also the list of actions that lifecycle lets through: a reported action without a label here is
 * dropped, so a new action needs its row first.
 */
const ACTION_LABEL = Object.freeze({
  install: 'Install',
  update: 'Check for updates',
  restart: 'Restart',
  rollback: 'Go back to the previous version',
  pin: 'Keep this version',
  unpin: 'Resume automatic updates',
  channel_beta: 'Use beta releases',
  channel_stable: 'Use stable releases',
  uninstall: 'Uninstall',
});

interface ProblemRow {
  tone: Tone;
  chip: string;
  title: string;
  body: string;
  next: NextStep | null;
}
/**
 * Builds one frozen row, turning the `[action, label]` pair into an object. Title and body stay
 * templates; `{name}` and `{detail}` are filled in by makeProblem.
 */
const row = (tone: Tone, chip: string, title: string, body: string, next: [string, string] | null = null): ProblemRow =>
  Object.freeze({ tone, chip, title, body, next: next ? Object.freeze({ action: next[0], label: next[1] }) : null });
/**
 * The `unknown` row has to stay, as makeProblem falls back to it for any code not listed.
 * Templates may use only `{name}` and `{detail}`, since fill replaces other words in braces with
 * nothing.
 */
const PROBLEMS = Object.freeze({
  offline: row(
    'attention',
    'Offline',
    'Zov is offline',
    'Zov can’t reach the internet, so {name} can’t be checked or updated. Nothing was changed.',
    ['refresh', 'Check again'],
  ),
  incompatible_platform: row('off', 'Can’t run here', '{name} can’t run on this computer', '{detail}'),
  incompatible_host: row(
    'attention',
    'Needs a newer Zov',
    '{name} needs a newer version of Zov',
    '{detail} Update Zov, then check again.',
    ['refresh', 'Check again'],
  ),
  runtime_unavailable: row('attention', 'Not running', '{name} isn’t running', '{detail} Nothing it was asked to do has run since.', [
    'restart',
    'Restart plugin',
  ]),
  missing_dependency: row('attention', 'Missing a requirement', '{name} needs something installed first', '{detail}', [
    'refresh',
    'Check again',
  ]),
  invalid_manifest: row(
    'attention',
    'Can’t be read',
    'Zov can’t read {name}',
    'Its description file isn’t valid, so Zov won’t run it. Nothing else on this computer is affected.',
  ),
  auth_expired: row(
    'attention',
    'Sign-in expired',
    'Sign in to {name} again',
    '{detail} Since then Zov hasn’t read or changed anything there. Your settings and permissions are kept.',
    ['connect', 'Sign in again'],
  ),
  auth_revoked: row('attention', 'Access removed', '{name} removed Zov’s access', '{detail} Connect again to keep using it.', [
    'connect',
    'Connect again',
  ]),
  permission_denied: row('attention', 'Blocked', 'A request to {name} was blocked', '{detail}'),
  update_failed: row(
    'attention',
    'Update failed',
    'The update didn’t finish',
    '{detail} {name} is still on the version it was on and keeps working.',
    ['update', 'Try the update again'],
  ),
  rolled_back: row('pending', 'Rolled back', '{name} went back to an earlier version', '{detail}'),
  cancelled: row('off', 'Cancelled', 'Cancelled', '{detail} Nothing changed.'),
  unknown_outcome: row(
    'attention',
    'Outcome unknown',
    'Zov couldn’t confirm the last action',
    '{detail} Zov won’t repeat it by itself. Check the current status before trying again.',
    ['refresh', 'Check status'],
  ),
  unknown: row('attention', 'Needs attention', '{name} needs attention', '{detail}', ['refresh', 'Check again']),
});
/**
 * Stands in when a body comes out empty, as with `permission_denied`, whose body is just
 * `{detail}`, when no detail was given.
 */
const EMPTY_BODY = 'Check again. If it keeps happening, restart Zov.';

// Codes, kinds and keys come from outside: looked up as own properties only.
function own<T extends object>(table: T, key: unknown): key is keyof T {
  // A plain lookup would also find inherited names: `constructor` would return a function from any
  // of these tables. The own-property test refuses it, and the type predicate lets callers index
  // the table without a cast.
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textValue(value: unknown): string | null {
  // The result is trimmed, and a blank string counts as absent: `' beta '` gives `'beta'`, while
  // `'  '` gives null. Callers can therefore supply a default with `??`.
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function numberValue(value: unknown): number | null {
  // Zero is kept; NaN, the infinities and numbers written as strings give null.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function listValue(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function human(id: unknown): string {
  // The camel-case split has to come before the lower-casing, which removes the capitals it looks
  // for. `read_mailItems` becomes `read mailItems`, then `read mail Items`, and ends as `Read mail
  // items`. Null and undefined give an empty string.
  const words = String(id ?? '')
    .replace(/[_.-]+/g, ' ')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .trim()
    .toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function joinWords(items: readonly string[]): string {
  // An empty list gives an empty string and a single item stands alone; three give `A, B and C`.
  if (items.length < 2) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function fill(template: string, values: { name: string; detail: string }): string {
  // The replacement is a function, so a `$&` inside a name is inserted literally, and inserted
  // text is not searched again for braces. Collapsing the spaces tidies up after an empty detail:
  // `{detail} Nothing changed.` becomes `Nothing changed.`
  return template
    .replace(/\{(\w+)\}/g, (_, word: string) => (word === 'name' ? values.name : word === 'detail' ? values.detail : ''))
    .replace(/\s+/g, ' ')
    .trim();
}

function same(a: unknown, b: unknown): boolean {
  // Compares the JSON texts, so the order of keys counts: `{a:1,b:2}` and `{b:2,a:1}` are not the
  // same here.
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Bounds shown to people: grouped by thousands with commas. */
function grouped(n: unknown): string {
  // The locale is fixed so that the text doesn't vary with the computer's language: 10000 is
  // always `10,000`. Anything but a number is simply turned into a string.
  return typeof n === 'number' ? n.toLocaleString('en-AU') : String(n);
}

// An entry's own picture is used only from a place the page's content policy allows for
// pictures of the maker: an image data address or one of the maker's image origins.
function safeIcon(value: unknown): string | null {
  const text = textValue(value);
  if (!text) return null;
  // Has to come before the address checks, which accept only https and would turn a data address
  // away.
  if (/^data:image\//i.test(text)) return text;
  let address: URL;
  try {
    // Without a base address, a relative path such as `icons/a.png` makes the constructor throw,
    // and so gives null.
    address = new URL(text);
  } catch {
    return null;
  }
  // A user name or password is not part of `origin`, so the list lookup below wouldn't notice one;
  // it is refused here.
  if (address.protocol !== 'https:' || address.username || address.password) return null;
  // The whole origin is compared, so a different port or subdomain doesn't match. The parsed
  // `href` is returned rather than the text that came in, so what was checked is what gets used.
  return (IMAGE_ORIGINS as readonly string[]).includes(address.origin) ? address.href : null;
}

function makeProblem(code: string, name: string, detail: string, at: number | null): PluginProblem {
  const key = own(PROBLEMS, code) ? code : 'unknown';
  const found = PROBLEMS[key];
  const values = { name, detail };
  return {
    code: key,
    tone: found.tone,
    chip: found.chip,
    title: fill(found.title, values),
    body: fill(found.body, values) || EMPTY_BODY,
    next: found.next ? { ...found.next } : null,
    at,
  };
}

/**
 * Null means that no problem object was reported. An object with a missing or unlisted code still
 * gives a problem, the `unknown` one, so a report isn't lost because this table doesn't know it.
 */
function problem(entry: unknown, name: string): PluginProblem | null {
  const reported = isObject(entry) ? entry.problem : undefined;
  if (!isObject(reported)) return null;
  return makeProblem(
    typeof reported.code === 'string' ? reported.code : 'unknown',
    name,
    textValue(reported.detail) ?? '',
    numberValue(reported.at),
  );
}

function lifecycle(input: unknown): LifecycleAction[] {
  const entry: Entry = isObject(input) ? input : {};
  const action = (key: keyof typeof ACTION_LABEL, available = true, reason: string | null = null): LifecycleAction => ({
    action: key,
    label: ACTION_LABEL[key],
    available,
    reason,
  });
  // A list supplied with the entry replaces the derived one entirely, even when it is empty.
  // Unknown actions are dropped, and an action is available only if the entry says exactly true.
  if (Array.isArray(entry.lifecycle)) {
    return entry.lifecycle
      .filter(isObject)
      .filter((item) => own(ACTION_LABEL, item.action))
      .map((item) => action(item.action as keyof typeof ACTION_LABEL, item.available === true, textValue(item.reason)));
  }
  if (entry.installed !== true) return [action('install')];
  // An installed entry with no pin, no channel and no support flags gives update, pin,
  // channel_beta and uninstall. Update and beta stay available unless their flag is exactly false;
  // when it is, they are still listed, with a reason.
  const list = [
    entry.updateSupported === false ? action('update', false, 'This plugin doesn’t support updates on this computer.') : action('update'),
    action(textValue(entry.pinnedVersion) ? 'unpin' : 'pin'),
    entry.channel === 'beta'
      ? action('channel_stable')
      : entry.channelSupported === false
        ? action('channel_beta', false, 'No beta releases are offered for this plugin.')
        : action('channel_beta'),
  ];
  // Unlike update and beta, rollback and restart must be announced with true, and are left out
  // altogether otherwise. Restart also needs the plugin to be on.
  if (entry.rollbackAvailable === true) list.push(action('rollback'));
  if (entry.enabled === true && entry.restartSupported === true) list.push(action('restart'));
  list.push(action('uninstall'));
  return list;
}

function compatibility(entry: Entry, os: string): Compatibility {
  const record = isObject(entry.compatibility) ? entry.compatibility : {};
  // `platforms` is read only when `compatibility.os` is undefined or null. An empty `os` list
  // counts as given and leaves the systems unknown.
  const listed = record.os !== undefined && record.os !== null ? listValue(record.os) : listValue(entry.platforms);
  // Unknown system names are dropped, so a list made up only of those ends empty, and `runsHere`
  // becomes null instead of false.
  const systems = listed.filter((key): key is keyof typeof OS => own(OS, key));
  const arch = listValue(record.arch).filter((key): key is keyof typeof ARCH => own(ARCH, key));
  const missing = listValue(record.missing)
    .map(textValue)
    .filter((t): t is string => t !== null);
  return {
    os: systems,
    arch,
    missing,
    minHost: textValue(record.minHost),
    runsHere: systems.length === 0 || !os ? null : (systems as string[]).includes(os),
    osText: systems.length > 0 ? joinWords(systems.map((key) => OS[key])) : null,
    archText: arch.length > 0 ? joinWords(arch.map((key) => ARCH[key])) : null,
  };
}

/**
 * Accepts any input: something that isn't an object is treated as an empty entry, and each field
 * is checked before it is used. Unknown values become null, an empty list or a default, so one
 * malformed field doesn't stop the plugin from being drawn.
 */
function fromService(input: unknown, os: unknown = ''): PluginDisplayModel {
  const entry: Entry = isObject(input) ? input : {};
  const system = typeof os === 'string' ? os : '';
  const name = textValue(entry.name) ?? String(entry.id ?? '');
  const kind = own(KINDS, entry.kind) ? entry.kind : null;
  const icon = safeIcon(entry.icon);
  const source =
    isObject(entry.source) && own(SOURCES, entry.source.kind)
      ? { kind: entry.source.kind, label: SOURCES[entry.source.kind], ref: textValue(entry.source.ref) }
      : null;
  const compat = compatibility(entry, system);
  const versions = {
    installed: textValue(entry.version),
    available: textValue(entry.availableVersion),
    channel: entry.channel === 'beta' ? ('beta' as const) : ('stable' as const),
    pinned: textValue(entry.pinnedVersion),
    state: textValue(entry.state),
    releasedAt: numberValue(entry.availableReleasedAt),
    notes: textValue(entry.availableNotes),
  };
  let auth: PluginDisplayModel['auth'] = null;
  if (isObject(entry.auth)) {
    const a = entry.auth;
    const type = own(AUTH_TYPE, a.type) ? a.type : null;
    const state = own(AUTH_STATE, a.state) ? a.state : null;
    // An auth object with neither a known type nor a known state leaves `auth` null, so status
    // skips its sign-in step.
    if (type !== null || state !== null) {
      auth = {
        type,
        state,
        account: textValue(a.account),
        lastUsed: numberValue(a.lastUsedAt),
        storedIn: textValue(a.storedIn),
        fields: listValue(a.fields),
      };
    }
  }
  const values = isObject(entry.permissions) ? entry.permissions : {};
  const permissions = listValue(entry.permissionDefinitions)
    .filter(isObject)
    .filter((d) => textValue(d.id) !== null)
    .map((d) => {
      // Kept as it came, not trimmed, because the same text is the key for looking up the saved
      // value.
      const id = String(d.id);
      // Choices without a label in CHOICE_LABEL are dropped; if none remain, the permission offers
      // `off` and `allow`.
      const offered = listValue(d.choices).filter((c): c is string => own(CHOICE_LABEL, c));
      // The id comes from outside, so only the entry's own property counts. A permission with no
      // saved value, or an empty one, is shown as `off`.
      const value = Object.prototype.hasOwnProperty.call(values, id) && values[id] ? values[id] : 'off';
      return {
        id,
        title: textValue(d.title) ?? human(id),
        description: textValue(d.description) ?? '',
        choices: offered.length > 0 ? offered : ['off', 'allow'],
        value,
        unavailable: textValue(d.unavailableReason),
      };
    });
  const operations = listValue(entry.operations)
    .filter(isObject)
    .filter((o) => textValue(o.id) !== null)
    .map((o): ModelOperation => ({
      id: String(o.id),
      title: textValue(o.title) ?? human(o.id),
      description: textValue(o.description) ?? '',
      effect: o.effect === 'read' || o.effect === 'write' ? o.effect : null,
      permission: textValue(o.permission),
    }));
  const schema = entry.settingsSchema;
  // Settings exist only when the schema is an object with an object of `properties`. A revision
  // that isn't a safe integer becomes 0, while the requested and applied ones become null, keeping
  // "not given" apart from 0.
  const settings =
    isObject(schema) && isObject(schema.properties)
      ? {
          schema,
          values: isObject(entry.settings) ? entry.settings : {},
          defaults: isObject(entry.defaultSettings) ? entry.defaultSettings : null,
          revision: Number.isSafeInteger(entry.revision) ? (entry.revision as number) : 0,
          requested: numberValue(entry.requestedRevision),
          applied: numberValue(entry.appliedRevision),
        }
      : null;
  // The order sets the priority: a reported problem first, then the wrong system, then missing
  // requirements. Only the first one found is shown.
  let found = problem(entry, name);
  // `runsHere` is false only when at least one known system is listed, so `osText` is not null
  // here. An entry for `darwin` on `linux` reads `Needs macOS. This computer runs Linux.`
  if (!found && compat.runsHere === false) {
    const here = own(OS, system) ? OS[system] : 'another system';
    found = makeProblem('incompatible_platform', name, `Needs ${compat.osText}. This computer runs ${here}.`, null);
  }
  if (!found && compat.missing.length > 0)
    found = makeProblem('missing_dependency', name, `Install ${joinWords(compat.missing)}, then check again.`, null);
  // `updateAvailable` asks whether the two versions differ, not which is newer. Installed `1.2.0`
  // with `1.3.0` on offer gives true; a pinned version or a missing one on either side gives
  // false.
  return {
    id: entry.id,
    name,
    description: textValue(entry.description) ?? '',
    publisher: textValue(entry.publisherName) ?? (entry.publisher === 'zov' ? 'Zov' : textValue(entry.publisher)),
    verified: entry.verified !== false,
    kind,
    kindLabel: kind ? KINDS[kind].label : null,
    logo: icon ?? (kind ? KINDS[kind].logo : APP_ICON),
    ownLogo: icon !== null,
    source,
    compatibility: compat,
    versions,
    runtime: {
      installed: entry.installed === true,
      enabled: entry.enabled === true,
      ready: entry.available === true,
      lastCheck: numberValue(entry.checkedAt),
      generation: numberValue(entry.generation),
    },
    auth,
    permissions,
    operations,
    settings,
    authority: isObject(entry.authority)
      ? { agents: listValue(entry.authority.agents), pending: listValue(entry.authority.pending) }
      : null,
    limits: listValue(entry.limits)
      .filter(isObject)
      .filter((item) => textValue(item.title) !== null),
    lifecycle: lifecycle(entry),
    problem: found,
    updateAvailable:
      versions.available !== null && versions.installed !== null && versions.available !== versions.installed && versions.pinned === null,
  };
}

/**
 * The first match wins, so the order of the tests is the rule. A plugin that isn't installed and
 * can't run on this system shows `Can’t run here`, not `Not installed`, because the problem is
 * tested first.
 */
function status(model: PluginDisplayModel): PluginStatus {
  if (model.problem) return { tone: model.problem.tone, chip: model.problem.chip };
  if (!model.runtime.installed) return { tone: 'off', chip: 'Not installed' };
  const signIn = model.auth?.state ?? null;
  // `connected` and `not_required` go on to the on/off and ready tests; the other known states end
  // here. The row is copied because the one in the table is frozen and shared.
  if (signIn !== null && signIn !== 'connected' && signIn !== 'not_required' && own(AUTH_STATE, signIn)) return { ...AUTH_STATE[signIn] };
  if (!model.runtime.enabled) return { tone: 'off', chip: 'Off' };
  if (!model.runtime.ready) return { tone: 'busy', chip: 'Starting' };
  return { tone: 'ok', chip: signIn === 'connected' ? 'Connected' : 'Ready' };
}

/**
 * False both for an action that isn't listed and for one listed as unavailable.
 */
function can(model: PluginDisplayModel, action: string): boolean {
  return model.lifecycle.some((item) => item.action === action && item.available);
}

/**
 * Turns what was typed into a value the schema accepts, or into a sentence saying what to enter.
 * The tests go from the specific to the general: an `enum` decides whatever the type, and only
 * what no earlier branch took is read as JSON.
 */
function parseField(input: unknown, raw: unknown): FieldResult {
  const schema: Schema = isObject(input) ? input : {};
  const text = typeof raw === 'string' ? raw : String(raw ?? '');
  if (Array.isArray(schema.enum)) {
    // Matches the JSON text that fieldText writes as well as the plain form. With the options
    // `"a"` and 1, both `"a"` in quotes and a bare `a` find the string, and `1` gives the number,
    // not a string.
    const member = schema.enum.find((m) => JSON.stringify(m) === text || String(m) === text);
    return member === undefined ? { error: 'Choose one of the options.' } : { value: member };
  }
  const type = schema.type;
  // Has no error case: anything other than true or the text `true` is read as false.
  if (type === 'boolean') return { value: raw === true || raw === 'true' };
  if (type === 'integer' || type === 'number') {
    const trimmed = text.trim();
    // A blank has to be caught first, because `Number('')` is 0 and could pass as a valid entry.
    if (trimmed === '') return { error: `Enter a number from ${schema.minimum} to ${schema.maximum}.` };
    const n = Number(trimmed);
    const min = schema.minimum as number;
    const max = schema.maximum as number;
    // Both bounds are allowed values. For an integer from 1 to 10000, `10000` passes, while `2.5`
    // and `10001` answer `Enter a whole number from 1 to 10,000.`
    if (!Number.isFinite(n) || (type === 'integer' && !Number.isInteger(n)) || n < min || n > max) {
      return { error: `Enter a ${type === 'integer' ? 'whole number' : 'number'} from ${grouped(min)} to ${grouped(max)}.` };
    }
    return { value: n };
  }
  if (type === 'string') {
    // The text is not trimmed, so spaces count towards both lengths and are kept in the value.
    const minLength = typeof schema.minLength === 'number' ? schema.minLength : 0;
    if (text.length > (schema.maxLength as number)) return { error: `Use ${grouped(schema.maxLength)} characters or fewer.` };
    if (text.length < minLength) return { error: minLength === 1 ? 'This can’t be empty.' : `Use at least ${minLength} characters.` };
    return { value: text };
  }
  const items = isObject(schema.items) ? schema.items : null;
  if (type === 'array' && items?.type === 'string') {
    // One item per line. Lines are trimmed and blank ones dropped before anything is counted, so
    // `a`, an empty line and ` b ` make two items, and a trailing line break adds none.
    const lines = text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    const minItems = typeof schema.minItems === 'number' ? schema.minItems : 0;
    if (lines.length > (schema.maxItems as number)) return { error: `Add ${schema.maxItems} or fewer.` };
    if (lines.length < minItems) return { error: `Add at least ${minItems}.` };
    if (lines.some((line) => line.length > (items.maxLength as number)))
      return { error: `Each line must be ${items.maxLength} characters or fewer.` };
    return { value: lines };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { error: 'This isn’t valid JSON.' };
  }
  // Valid JSON can still have the wrong shape. A type that no branch names ends at the object
  // test, where null and lists are refused.
  if (type === 'array') return Array.isArray(parsed) ? { value: parsed } : { error: 'Enter a JSON list.' };
  return isObject(parsed) ? { value: parsed } : { error: 'Enter a JSON object.' };
}

/**
 * The counterpart of parseField: it gives the form in which a field shows a stored value, such
 * that parseField can read it back. A change to the format in one needs the same change in the
 * other.
 */
function fieldText(input: unknown, value: unknown): unknown {
  const schema: Schema = isObject(input) ? input : {};
  // Undefined is tested first because `JSON.stringify(undefined)` returns undefined, not a string.
  if (Array.isArray(schema.enum)) return value === undefined ? '' : JSON.stringify(value);
  // The one branch that returns something other than a string, which is why the return type is
  // unknown.
  if (schema.type === 'boolean') return Boolean(value);
  const items = isObject(schema.items) ? schema.items : null;
  // One item per line, as parseField splits them; a value that isn't a list shows as an empty
  // field.
  if (schema.type === 'array' && items?.type === 'string') return Array.isArray(value) ? value.join('\n') : '';
  if (schema.type === 'array' || schema.type === 'object') return value === undefined ? '' : JSON.stringify(value, null, 2);
  return value === undefined || value === null ? '' : String(value);
}

const model = {
  KINDS,
  SOURCES,
  OS,
  AUTH_TYPE,
  AUTH_STATE,
  CHOICE_LABEL,
  PROBLEMS,
  fromService,
  status,
  lifecycle,
  can,
  problem,
  parseField,
  fieldText,
  same,
  human,
  joinWords,
};

export type PluginModelApi = typeof model;

// The bundles share nothing but the page scope, so this assignment is what publishes the model; it
// must run before a screen uses `PluginModel`. Freezing stops another script from replacing a
// member.
globalThis.PluginModel = Object.freeze(model);
