// `ZovAccountAPI`: the page's client of the account service for the Zov apps and Devices
// screens. Every call is one named account tool through `kova.accountApi`; answers become five
// records, every failure one closed code with a text written for the person, reads are bounded,
// and a device setting counts as changed only once that device reports it applied.
import type {
  AccountApiClient,
  AccountFailure,
  AccountFailureCode,
  App,
  AppDetail,
  AppKind,
  AppStatus,
  Change,
  Device,
  DeviceSettings,
  OutlookLimits,
} from './page-globals.js';
import { IMAGE_ORIGINS } from './lib/page-config.js';
import { requestId } from './lib/request-id.js';

type Row = Record<string, unknown>;

/**
 * Compared for exact equality in getDeviceSettings: a record with another protocol is answered
 * with update_required instead of being half understood.
 */
const PROTOCOL = 'zov-device-config/1';
/**
 * Together with PAGE_SIZE these caps bound the lists: 6 pages of 50 ask for up to 300 apps, 4
 * pages of 50 for up to 200 devices. A longer list is cut there without an error.
 */
const APP_PAGES = 6;
const DEVICE_PAGES = 4;
const PAGE_SIZE = 50;
const WORKERS = 4;

const TEXT = {
  notAvailable: 'Not available yet.',
  offline: 'Zov can’t reach your account right now.',
  generic: 'Zov couldn’t finish that.',
  noSignIn: 'Zov couldn’t start sign-in for this app.',
  noLink: 'Zov didn’t return a sign-in link.',
  noSettings: 'Zov couldn’t load this device’s settings.',
  updateRequired: 'Update Zov on this device to change its settings from here.',
  badSetting: 'Zov couldn’t change that setting.',
  unconfirmed: 'Zov couldn’t confirm the request.',
  gone: 'Zov couldn’t find this any more.',
  noHearing: 'Zov didn’t hear back from the device.',
  undecided: 'The device didn’t confirm the result.',
  outlookBusy: 'Outlook is busy. Try when it’s idle.',
  outlookFailed: 'The device couldn’t refresh Outlook.',
  outlookUnready: 'It ran, but Outlook wasn’t confirmed ready.',
} as const;

// The failure table, tried in order; the first row whose pattern occurs in the text wins.
// Rows 1 to 8 match as written, the last two in any case.
const ERRORS: Array<{ any: Array<string | RegExp>; code: AccountFailureCode; message: string }> = [
  {
    any: ['revision_conflict', 'device_owner_changed', 'request_conflict'],
    code: 'conflict',
    message: 'This changed somewhere else. Check again and try once more.',
  },
  { any: ['required_app'], code: 'forbidden', message: 'Zov needs this app, so it can’t be turned off.' },
  { any: ['admin_managed_app'], code: 'forbidden', message: 'Your organisation manages this app.' },
  {
    any: ['insufficient_scope', 'scope_denied', 'forbidden', 'account_disabled'],
    code: 'forbidden',
    message: 'Your account can’t change this.',
  },
  { any: ['device_not_found', 'app_not_found', 'not_found'], code: 'not_found', message: TEXT.gone },
  {
    any: ['sign_in_required', 'Sign in', 'account_changed', 'companion_account_session_required'],
    code: 'sign_in',
    message: 'Sign in to Zov again, then try once more.',
  },
  { any: ['plugin_unavailable'], code: 'error', message: 'That plugin isn’t installed on this device.' },
  { any: ['device_apply_failed'], code: 'error', message: 'The device couldn’t apply it.' },
  {
    any: [/fetch failed|network|ENOTFOUND|ECONN|ETIMEDOUT|time out|timeout|timed out|timedout|aborted/i],
    code: 'offline',
    message: TEXT.offline,
  },
  {
    any: [/account_management_unavailable|dynamic_apps_unavailable|management_unavailable|unavailable|returned 5\d\d/i],
    code: 'error',
    message: 'Zov is busy right now. Try again in a minute.',
  },
];

/**
 * An app_origin that is missing here makes appOf report the kind 'custom'.
 */
const KIND = new Map<string, AppKind>([
  ['zov_platform', 'platform'],
  ['marketplace', 'marketplace'],
]);
/**
 * Keys are lower case because listDevices lowers the reported value before the lookup. A platform
 * not listed becomes null.
 */
const PLATFORM = new Map<string, Device['platform']>([
  ['win32', 'win32'],
  ['windows', 'win32'],
  ['darwin', 'darwin'],
  ['mac', 'darwin'],
  ['macos', 'darwin'],
  ['linux', 'linux'],
]);
/**
 * Second choice for a plugin's name, after the snapshot's own; an id found in neither is shown as
 * it stands.
 */
const DEFAULT_NAMES = new Map([
  ['cli', 'Zov CLI'],
  ['codex', 'Codex'],
  ['claude', 'Claude Code'],
  ['outlook-desktop', 'Outlook'],
]);
/**
 * Statuses that overrule `connected: true` in `live`.
 */
const DEAD_CONNECTION = new Set(['revoked', 'expired', 'unavailable']);
/**
 * A receipt status outside this set and the next shows as 'unknown', so a new status is not
 * mistaken for a failure.
 */
const OK_RECEIPT = new Set(['completed', 'succeeded']);
const FAILED_RECEIPT = new Set(['failed', 'error']);

// Page-life caches, never cleared.
const known = new Map<string, App>();
/**
 * Last settings record by device id. readSettings and requestDeviceSetting write it, and
 * outlookSwitch reads it without fetching, so an Outlook limit can be changed only after one of
 * them has stored a record for that device.
 */
const settingsCache = new Map<string, Row>();
/**
 * Holds the promise, not its result, so that callers arriving while the first snapshot is still
 * under way share it.
 */
let thisDevice: Promise<string | null> | null = null;

function isRow(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Gives undefined for anything that is not a plain row and for inherited names such as
 * 'constructor'. Callers can therefore nest reads of unchecked answers, as in own(own(payload,
 * 'item'), 'settings'), without testing each level.
 */
function own(row: unknown, key: string): unknown {
  return isRow(row) && Object.prototype.hasOwnProperty.call(row, key) ? row[key] : undefined;
}

/**
 * An empty string counts as absent, so that a `??` after this call moves on to the next choice.
 */
function str(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The requestId property is left off when none is given. refreshOutlook passes one to tie an
 * undecided outcome to its request.
 */
function failure(code: AccountFailureCode, message: string, requestId?: string): AccountFailure {
  const error = new Error(message) as AccountFailure;
  error.code = code;
  if (requestId !== undefined) error.requestId = requestId;
  return error;
}

/**
 * `test` is repeatable here because the patterns carry no g flag; with one, the pattern would
 * remember its last position and the same text could match on one call and miss on the next.
 */
function matches(text: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

/** The failure table for a text (a code or a message). */
function fromText(text: string): AccountFailure {
  // Order matters: 'plugin_unavailable' also contains 'unavailable', which the last row accepts,
  // so its own row has to stand earlier to give the plugin message. A text that matches no row
  // gets the generic one.
  const row = ERRORS.find((r) => r.any.some((p) => matches(text, p)));
  return row ? failure(row.code, row.message) : failure('error', TEXT.generic);
}

/** A rejection of the page bridge: its code decides when it has one, else its message. */
function fromApi(error: unknown): AccountFailure {
  const code = own(error, 'code');
  // The second source is for errors whose message is inherited and not their own property, as with
  // a DOMException, where `own` finds nothing.
  const message = own(error, 'message') ?? (error instanceof Error ? error.message : undefined);
  // A non-empty code is final: if the table doesn't know it, the result is the generic failure,
  // even when the message would have matched a row.
  const text = typeof code === 'string' && code !== '' ? code : typeof message === 'string' ? message : '';
  return fromText(text);
}

/**
 * Only an explicit false counts. A true value doesn't prove the service can be reached, so the
 * call is then made and its own failure goes through fromApi.
 */
function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Common path of the account calls in this module. It rejects with an AccountFailure, so callers
 * can pass its errors on or branch on their code. A missing bridge is reported before being
 * offline.
 */
async function api(tool: string, input: Row): Promise<Row> {
  const k = globalThis.kova;
  if (!k || typeof k.accountApi !== 'function') throw failure('not_available', TEXT.notAvailable);
  if (offline()) throw failure('offline', TEXT.offline);
  let body: unknown;
  try {
    body = await k.accountApi(tool, input);
  } catch (error) {
    throw fromApi(error);
  }
  // The answer may be wrapped in `result` or be the record itself. A `result` that is no object is
  // ignored and the whole body is used; a body that is an array or a bare value is refused.
  const result = own(body, 'result');
  const payload = isRow(result) ? result : body;
  if (!isRow(payload)) throw failure('error', TEXT.generic);
  return payload;
}

/** Runs `read` over the items, at most four at once, keeping the input's order. */
async function bounded<T, R>(items: T[], read: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      // The slot is claimed in the same step as the length check, with no await between them, so
      // two workers can't take the same item. Writing by index keeps the order even when later
      // reads finish first.
      const at = next++;
      out[at] = await read(items[at]!);
    }
  };
  // Two items start two workers, and an empty list starts none and gives an empty array. A
  // rejected read rejects the whole call, so listApps depends on connectionOf turning its failures
  // into a status.
  await Promise.all(Array.from({ length: Math.min(WORKERS, items.length) }, worker));
  return out;
}

/** Up to `pages` pages of 50, each after the previous page's cursor. */
async function pages(pagesMax: number, read: (cursor: string | null) => Promise<Row>): Promise<Row[]> {
  const items: Row[] = [];
  let cursor: string | null = null;
  for (let n = 0; n < pagesMax; n += 1) {
    // Pages can't be read in parallel, since the cursor comes from the page before. A page that
    // fails rejects the whole list; nothing partial is returned.
    const page = await read(cursor);
    const list = own(page, 'items');
    if (Array.isArray(list)) for (const item of list) if (isRow(item)) items.push(item);
    cursor = str(own(page, 'next_cursor'));
    // A missing, empty or non-string cursor ends the reading early. The page cap ends it when the
    // service keeps handing out cursors.
    if (!cursor) break;
  }
  return items;
}

/**
 * Numbers pass through unchanged and strings are parsed to milliseconds, so '1970-01-01T00:00:01Z'
 * gives 1000. Unparsable text and other types give null, not NaN.
 */
function at(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const t = Date.parse(value);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}

function words(operation: unknown): string {
  const text = str(operation) ?? 'Request';
  // Separators become spaces first, then a lower-case letter followed by a capital is split:
  // 'send_newDraft' becomes 'send newDraft', then 'send new Draft', and finally 'Send new Draft'.
  // A missing operation reads 'Request'.
  const spaced = text.replace(/[_-]+/g, ' ').replace(/([a-z])([A-Z])/g, '$1 $2');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

function iconUrl(value: unknown): string | null {
  const text = str(value);
  // The added slash makes the match end where the origin ends, so a longer host name that merely
  // begins with the same text is refused. Entries in IMAGE_ORIGINS must therefore not end in a
  // slash themselves.
  return text && IMAGE_ORIGINS.some((origin) => text.startsWith(`${origin}/`)) ? text : null;
}

/**
 * `connected` must be exactly true. A missing or unlisted status leaves the connection live; a
 * listed one overrules the flag.
 */
function live(connection: Row): boolean {
  const status = own(connection, 'status');
  return own(connection, 'connected') === true && !(typeof status === 'string' && DEAD_CONNECTION.has(status));
}

/** The connection rule: a switched-off or automatic app reads nothing; otherwise its connections decide. */
async function connectionOf(record: Row): Promise<{ status: AppStatus; connections: Row[] }> {
  // Tested before the automatic case, so an app that is both disabled and automatic shows as
  // 'off'.
  if (own(record, 'disabled') === true) return { status: 'off', connections: [] };
  if (own(record, 'automatic_connections') === true) return { status: 'connected', connections: [] };
  try {
    const page = await api('zov_apps', { action: 'connections', app_id: own(record, 'app_id'), limit: 10 });
    const list = own(page, 'items');
    const connections = Array.isArray(list) ? list.filter(isRow) : [];
    // One live connection is enough. An empty list, or one holding only dead connections, means
    // the person has to sign in.
    return { status: connections.some(live) ? 'connected' : 'needs_sign_in', connections };
  } catch {
    // Swallowed on purpose of the result: 'unknown' says the read failed, which differs from
    // 'needs_sign_in', and one failing app doesn't take down the whole list.
    return { status: 'unknown', connections: [] };
  }
}

/**
 * Callers make sure app_id is present, because String() would turn a missing one into the id
 * 'undefined'.
 */
function appOf(record: Row, status: AppStatus): App {
  const id = String(own(record, 'app_id'));
  const revision = own(record, 'revision');
  // published_version steps in only when spec_version is missing or null. A spec_version of the
  // wrong type ends as null, without a second try.
  const spec = own(record, 'spec_version') ?? own(record, 'published_version');
  const origin = own(record, 'app_origin');
  const app: App = {
    id,
    name: str(own(record, 'name')) ?? id,
    iconUrl: iconUrl(own(record, 'icon_url')),
    kind: (typeof origin === 'string' ? KIND.get(origin) : undefined) ?? 'custom',
    status,
    enabled: own(record, 'disabled') !== true,
    locked: own(record, 'required_app') === true,
    revision: Number.isInteger(revision) ? (revision as number) : 0,
    specVersion: typeof spec === 'number' && Number.isFinite(spec) ? spec : null,
  };
  // setupLink takes the spec version from here, so listing or opening an app is what makes its
  // sign-in possible.
  known.set(id, app);
  return app;
}

/**
 * Numeric ids are accepted, 0 included, and appOf turns them into strings. Empty strings and NaN
 * are not ids.
 */
const hasAppId = (item: Row): boolean => {
  const id = own(item, 'app_id');
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
};

async function listApps(): Promise<App[]> {
  const records = (
    await pages(APP_PAGES, (cursor) => api('zov_apps', { action: 'list', limit: PAGE_SIZE, ...(cursor ? { cursor } : {}) }))
  ).filter(hasAppId);
  // Connections are read once all pages are in, up to four at a time.
  return bounded(records, async (record) => appOf(record, (await connectionOf(record)).status));
}

async function getApp(id: string): Promise<AppDetail> {
  const payload = await api('zov_apps', { action: 'get', app_id: id });
  // The record may sit under `item` or `app`, or be the payload itself.
  const record = [own(payload, 'item'), own(payload, 'app')].find(isRow) ?? payload;
  // Both reads can run together, but only after 'get', as connectionOf needs the record. Neither
  // rejects: a failed connection read becomes 'unknown' and failed receipts become an empty list,
  // so the detail still opens.
  const [connection, receipts] = await Promise.all([
    connectionOf(record),
    api('zov_apps', { action: 'receipts', app_id: id, limit: 5 }).then(
      (p) => own(p, 'items'),
      () => [],
    ),
  ]);
  // A record without an id takes the requested one, on a copy, so the `known` entry gets a usable
  // key.
  const app = appOf(hasAppId(record) ? record : { ...record, app_id: id }, connection.status);
  const alive = connection.connections.filter(live);
  const only = alive.length === 1 ? alive[0]! : null;
  // Counts live connections only: three of which one is revoked give '2 accounts'. A single one
  // shows its org_name, else its name, and none gives null.
  const account = only ? (str(own(only, 'org_name')) ?? str(own(only, 'name'))) : alive.length >= 2 ? `${alive.length} accounts` : null;
  const recent = (Array.isArray(receipts) ? receipts.filter(isRow) : []).map((receipt) => {
    const status = own(receipt, 'status');
    const outcome: 'ok' | 'failed' | 'unknown' =
      typeof status === 'string' && OK_RECEIPT.has(status)
        ? 'ok'
        : typeof status === 'string' && FAILED_RECEIPT.has(status)
          ? 'failed'
          : 'unknown';
    return { id: own(receipt, 'request_id'), at: at(own(receipt, 'started_at')), text: words(own(receipt, 'operation_id')), outcome };
  });
  // checkedAt stays null for 'unknown', since a time would suggest the connections had been read.
  return {
    ...app,
    connection: { status: app.status, account, checkedAt: app.status === 'unknown' ? null : Date.now() },
    recent,
  };
}

/**
 * The switch takes effect in the service, so a call that doesn't reject counts as applied at once.
 * The id is null because there is nothing for getChange to follow. expected_revision states which
 * version the caller saw.
 */
async function setAppEnabled(id: string, enabled: boolean, expectedRevision: number): Promise<Change> {
  await api('zov_apps_manage', { action: enabled ? 'enable' : 'disable', app_id: id, expected_revision: expectedRevision });
  const now = Date.now();
  return {
    id: null,
    target: `app:${id}`,
    setting: 'enabled',
    value: enabled,
    state: 'applied',
    error: null,
    requestedAt: now,
    appliedAt: now,
  };
}

async function setupLink(id: string): Promise<{ url: string } | { connected: true }> {
  const spec = known.get(id)?.specVersion;
  // Compared with null and undefined, not for truthiness, so a spec version of 0 passes. An app
  // not yet seen fails here without a call to the service.
  if (spec === null || spec === undefined) throw failure('error', TEXT.noSignIn);
  const payload = await api('zov_apps_manage', {
    action: 'setup_create',
    app_id: id,
    spec_version: spec,
    request_id: requestId(),
    expires_in_minutes: 30,
  });
  const link = [own(payload, 'item'), own(payload, 'setup')].find(isRow) ?? payload;
  // Tested before the link, because an app connected this way needs none and would otherwise fail
  // below.
  if (own(link, 'status') === 'automatically_connected') return { connected: true };
  const url = own(link, 'url');
  if (typeof url !== 'string' || !url.startsWith('https://')) throw failure('error', TEXT.noLink);
  return { url };
}

function thisDeviceId(): Promise<string | null> {
  // The assignment happens before the snapshot is awaited, which is what lets simultaneous callers
  // share it. A missing bridge throws inside the try and gives null.
  thisDevice ??= (async () => {
    try {
      const snapshot = await globalThis.kova!.snapshot();
      return str(own(snapshot, 'deviceId'));
    } catch {
      return null;
    }
  })();
  return thisDevice;
}

async function listDevices(): Promise<Device[]> {
  const mine = await thisDeviceId();
  const records = await pages(DEVICE_PAGES, (cursor) =>
    api('zov_management', { operation: { action: 'devices', limit: PAGE_SIZE, ...(cursor ? { cursor } : {}) } }),
  );
  // This filter guarantees the string id that the cast below relies on. Any truthy `revoked`, be
  // it a flag or a time, drops the device.
  return records
    .filter((item) => str(own(item, 'id')) && !own(item, 'revoked'))
    .map((item) => {
      const id = own(item, 'id') as string;
      const platform = own(item, 'platform');
      // Anything but a boolean becomes null, which keeps 'not known' apart from 'offline'.
      const online = own(item, 'online');
      return {
        id,
        name: str(own(item, 'name')) ?? 'Divovevuz',
        platform: (typeof platform === 'string' ? PLATFORM.get(platform.toLowerCase()) : undefined) ?? null,
        online: typeof online === 'boolean' ? online : null,
        lastSeenAt: at(own(item, 'last_seen_at')),
        thisDevice: mine !== null && mine === id,
        version: str(own(item, 'version')),
      };
    });
}

async function readSettings(deviceId: string): Promise<Row> {
  const payload = await api('zov_management', { operation: { action: 'device', device_id: deviceId } });
  const record = own(own(payload, 'item'), 'settings');
  // The revision must be an integer because changeOf builds the change id from it. The record is
  // cached only after this test.
  if (!isRow(record) || !Number.isInteger(own(record, 'requested_revision'))) throw failure('error', TEXT.noSettings);
  settingsCache.set(deviceId, record);
  return record;
}

/**
 * A failure without a code gets the text of device_apply_failed; a code the table doesn't know
 * gets the generic text.
 */
function failedText(code: unknown): string {
  return fromText(typeof code === 'string' && code !== '' ? code : 'device_apply_failed').message;
}

/**
 * Turns a settings record into a Change. Statuses other than 'applied' and 'failed' count as
 * pending. Device 'd1' at revision 7 gives the id 'd1@7', which getChange takes apart again.
 */
function changeOf(deviceId: string, record: Row, setting: string, value: unknown): Change {
  const status = own(record, 'status');
  const state = status === 'applied' || status === 'failed' ? status : 'pending';
  const now = Date.now();
  return {
    id: `${deviceId}@${own(record, 'requested_revision') as number}`,
    target: `device:${deviceId}`,
    setting,
    value,
    state,
    error: state === 'failed' ? failedText(own(record, 'error')) : null,
    requestedAt: now,
    appliedAt: state === 'applied' ? (at(own(record, 'reported_at')) ?? now) : null,
  };
}

async function pluginNames(): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  try {
    const plugins = own(await globalThis.kova!.snapshot(), 'plugins');
    if (Array.isArray(plugins)) {
      for (const entry of plugins) {
        const id = str(own(entry, 'id'));
        const name = str(own(entry, 'name'));
        // The first name for an id wins over later duplicates.
        if (id && name && !names.has(id)) names.set(id, name);
      }
    }
  } catch {
    /* no names: the defaults name the plugins */
  }
  return names;
}

function appliedEntry(record: Row, id: string): unknown {
  return own(own(record, 'applied'), id);
}

function reportedPlugins(record: Row): Row[] {
  const list = own(record, 'plugins');
  return Array.isArray(list) ? list.filter(isRow) : [];
}

/**
 * Zero and non-integers give the fallback, so with 600 both 0 and null become 600, while 30 stays
 * 30.
 */
function limit(value: unknown, fallback: number | null): number | null {
  if (Number.isInteger(value) && value !== 0) return value as number;
  return fallback;
}

async function getDeviceSettings(deviceId: string): Promise<DeviceSettings> {
  const record = await readSettings(deviceId);
  if (own(record, 'protocol') !== PROTOCOL || !Array.isArray(own(record, 'plugins'))) throw failure('update_required', TEXT.updateRequired);
  const names = await pluginNames();
  const available = reportedPlugins(record).filter((p) => own(p, 'available') === true && str(own(p, 'id')));
  const plugins = available.map((p) => {
    const id = own(p, 'id') as string;
    const applied = appliedEntry(record, id);
    // What the device applied outranks what it reports: an applied entry without `enabled: true`
    // shows the plugin as off, even if the report says on.
    return {
      id,
      name: names.get(id) ?? DEFAULT_NAMES.get(id) ?? id,
      enabled: applied !== undefined ? own(applied, 'enabled') === true : own(p, 'enabled') === true,
    };
  });
  let outlook: OutlookLimits | null = null;
  if (available.some((p) => own(p, 'id') === 'outlook-desktop')) {
    const applied = appliedEntry(record, 'outlook-desktop');
    // The first two limits have defaults. The three caps below keep a reported 0 and use null when
    // no integer is given.
    outlook = {
      minimumDraftAgeSeconds: limit(own(applied, 'minimumDraftAgeSeconds'), 600)!,
      dailySendCap: limit(own(applied, 'dailySendCap'), 100)!,
      dailyReplyCap: Number.isInteger(own(applied, 'dailyReplyCap')) ? (own(applied, 'dailyReplyCap') as number) : null,
      dailyOutreachCap: Number.isInteger(own(applied, 'dailyOutreachCap')) ? (own(applied, 'dailyOutreachCap') as number) : null,
      hourlySendCap: Number.isInteger(own(applied, 'hourlySendCap')) ? (own(applied, 'hourlySendCap') as number) : null,
    };
  }
  // Unless the status is 'applied', one change stands for the whole record. Its value is null
  // because it isn't tied to a single setting.
  return {
    deviceId,
    revision: own(record, 'requested_revision') as number,
    plugins,
    outlook,
    changes: own(record, 'status') === 'applied' ? [] : [changeOf(deviceId, record, 'settings', null)],
  };
}

function bool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * Outlook's switch as it stands, repeated with every limit change so that a limit never turns
 * Outlook off: the last request, else the device's applied state, else what the device reports.
 */
function outlookSwitch(deviceId: string): boolean | undefined {
  const record = settingsCache.get(deviceId);
  if (!record) return undefined;
  // `??` moves on only when there is no boolean, so a requested false is kept even while the
  // applied state still says true.
  return (
    bool(own(own(own(record, 'requested'), 'outlook-desktop'), 'enabled')) ??
    bool(own(appliedEntry(record, 'outlook-desktop'), 'enabled')) ??
    bool(
      own(
        reportedPlugins(record).find((p) => own(p, 'id') === 'outlook-desktop'),
        'enabled',
      ),
    )
  );
}

async function requestDeviceSetting(deviceId: string, setting: string, value: unknown, expectedRevision: number): Promise<Change> {
  let settings: Row;
  const plugin = /^plugin\.(.+)$/.exec(setting);
  const field = /^outlook\.(.+)$/.exec(setting);
  if (plugin) {
    // 'plugin.codex' with true gives { codex: { enabled: true } }. A value other than true
    // switches the plugin off.
    settings = { [plugin[1]!]: { enabled: value === true } };
  } else if (field) {
    const enabled = outlookSwitch(deviceId);
    // With the switch not known, the request is refused before anything is sent, as a limit must
    // not go out without it.
    if (enabled === undefined) throw failure('error', TEXT.badSetting);
    // With Outlook on, 'outlook.dailySendCap' and 40 give { 'outlook-desktop': { enabled: true,
    // dailySendCap: 40 } }.
    settings = { 'outlook-desktop': { enabled, [field[1]!]: value } };
  } else {
    throw failure('error', TEXT.badSetting);
  }
  const payload = await api('zov_management_manage', {
    operation: { action: 'device_settings', device_id: deviceId, expected_revision: expectedRevision, settings },
  });
  const record = own(payload, 'item');
  if (!isRow(record) || !Number.isInteger(own(record, 'requested_revision'))) throw failure('error', TEXT.unconfirmed);
  // Storing the answer lets the next limit change repeat the switch just requested, without a
  // fresh read.
  settingsCache.set(deviceId, record);
  return changeOf(deviceId, record, setting, value);
}

async function getChange(id: string): Promise<Change | { id: string; state: 'pending' }> {
  // Splits at the last '@', so a device id may contain one: 'a@b@12' is device 'a@b' at revision
  // 12. An id without a device or with non-digits after the '@' is not_found.
  const split = typeof id === 'string' ? id.lastIndexOf('@') : -1;
  const deviceId = split > 0 ? id.slice(0, split) : '';
  const digits = split > 0 ? id.slice(split + 1) : '';
  if (!deviceId || !/^[0-9]+$/.test(digits)) throw failure('not_found', TEXT.gone);
  const revision = Number(digits);
  const record = await readSettings(deviceId);
  const applied = own(record, 'applied_revision');
  // A later applied revision also settles an earlier change: waiting for 7 ends when the device
  // reports 9. The status is overridden because the record's own may concern a newer request, and
  // the asked id is put back because changeOf would write 'd1@9'.
  if (typeof applied === 'number' && applied >= revision) {
    return { ...changeOf(deviceId, { ...record, status: 'applied' }, 'settings', null), id };
  }
  // A failure counts only if it belongs to the asked revision; that of a newer request leaves this
  // change pending.
  if (own(record, 'requested_revision') === revision && own(record, 'status') === 'failed') {
    return { ...changeOf(deviceId, record, 'settings', null), id };
  }
  return { id, state: 'pending' };
}

async function refreshOutlook(
  deviceId: string,
  request: string,
): Promise<{ state: 'applied'; appliedAt: number } | { state: 'failed'; error: string }> {
  let payload: Row;
  try {
    payload = await api('zov_management_manage', { operation: { action: 'outlook_refresh', device_id: deviceId, request_id: request } });
  } catch (error) {
    const code = own(error, 'code');
    // After these two codes it isn't certain whether the refresh ran, so they become 'unknown'
    // with the request id. Other codes, such as forbidden or sign_in, pass through unchanged.
    if (code === 'offline' || code === 'error') throw failure('unknown', TEXT.noHearing, request);
    throw error;
  }
  const result = [own(payload, 'item'), own(payload, 'result')].find(isRow) ?? payload;
  const status = str(own(result, 'status')) ?? str(own(result, 'state'));
  // An answer that names no outcome decides nothing: it may or may not have run.
  if (status === null || status === 'unknown' || status === 'outcome_unknown') throw failure('unknown', TEXT.undecided, request);
  // Matches parts of words, so 'refresh_failed' counts as a failure. Busy may be named by the
  // reason or by the status itself.
  if (/fail|error|refused|busy/.test(status)) {
    return { state: 'failed', error: own(result, 'reason') === 'busy' || status.includes('busy') ? TEXT.outlookBusy : TEXT.outlookFailed };
  }
  // Only an explicit false fails the refresh; an answer that doesn't mention `verified` counts as
  // applied.
  if (own(result, 'verified') === false) return { state: 'failed', error: TEXT.outlookUnready };
  return { state: 'applied', appliedAt: Date.now() };
}

const client: AccountApiClient = {
  listApps,
  getApp,
  setAppEnabled,
  setupLink,
  listDevices,
  getDeviceSettings,
  requestDeviceSetting,
  getChange,
  refreshOutlook,
};

// Set while the module runs, so scripts that read this global must run after it.
globalThis.ZovAccountAPI = client;
