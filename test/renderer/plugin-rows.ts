// Snapshot rows of the plugin list for the plugin page tests, shaped as the core gives them: a
// signed service plugin, imported remote MCP and OpenAPI plugins, and the Outlook row.
import { openPage, readySnapshot, run, type Answer, type Harness } from './page-harness.js';

/**
 * The row for `cli` goes first in the snapshots built below. The main page lists no row for it, so
 * a test that counts shown rows must leave it out.
 */
export const CLI = { id: 'cli', enabled: true, available: true, permissions: {} };
/**
 * Stands in for Outlook when a test passes no row with this id. It is off and unavailable with a
 * reason, the state of the plugin away from Windows.
 */
export const OUTLOOK_FIXED = {
  id: 'outlook-desktop',
  enabled: false,
  available: false,
  permissions: {},
  unavailableReason: 'Windows only',
};
/**
 * Markup that would run its handler and set `window.__pwned` if a page inserted it as HTML.
 * Inserted as text, it shows up letter by letter and sets nothing.
 */
export const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * Loose on purpose of use: callers can override a field with a value of the wrong shape, or add
 * fields, without a type error.
 */
type Row = Record<string, unknown>;

/** A signed service plugin, installed, on and running. */
export function signedRow(extra: Row = {}): Row {
  // `extra` is spread last and shallowly, so an override replaces a whole field: `{ settings: {
  // folder: 'X' } }` also drops `batch`, which the schema requires. The three revisions are equal,
  // so a test for a pending change must override them. `archive` is in the defaults but not in the
  // settings, `tags` holds an empty entry, and `ratio`, `rules` and `extra` have no value in
  // either. Operations point at permissions by id, so rename both together.
  return {
    id: 'mailer',
    name: 'Mailer',
    description: 'Files and sends mail for you.',
    kind: 'native',
    verified: true,
    publisherName: 'Zov',
    version: '1.0.0',
    generation: 2,
    rollbackAvailable: true,
    channelSupported: true,
    updateSupported: true,
    restartSupported: true,
    state: 'active',
    channel: 'stable',
    pinnedVersion: null,
    installed: true,
    enabled: true,
    available: true,
    revision: 5,
    appliedRevision: 5,
    requestedRevision: 5,
    agentConfiguration: false,
    settingsSchema: {
      type: 'object',
      additionalProperties: false,
      required: ['folder', 'batch'],
      properties: {
        folder: { type: 'string', maxLength: 64, minLength: 1, description: 'Where new mail is filed.' },
        batch: { type: 'integer', minimum: 1, maximum: 5000 },
        ratio: { type: 'number', minimum: 0, maximum: 1 },
        mode: { type: 'string', maxLength: 16, enum: ['fast', 'careful'] },
        archive: { type: 'boolean' },
        tags: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 40 } },
        rules: { type: 'array', maxItems: 4, items: { type: 'integer', minimum: 0, maximum: 9 } },
        extra: { type: 'object', properties: {}, additionalProperties: false, required: [] },
      },
    },
    settings: { folder: 'Inbox', batch: 20, mode: 'fast', tags: ['work', '', 'home'] },
    defaultSettings: { folder: 'Inbox', batch: 20, mode: 'fast', archive: false },
    permissionDefinitions: [
      { id: 'read', title: 'Read mail', description: 'Messages and folders.' },
      { id: 'send', title: 'Send mail', description: 'Sends saved drafts.' },
    ],
    permissions: { read: 'allow', send: 'off' },
    operations: [
      { id: 'list', description: 'Lists mail.', effect: 'read', permission: 'read' },
      { id: 'send', description: 'Sends a message.', effect: 'write', permission: 'send' },
    ],
    ...extra,
  };
}

/**
 * Both kinds of imported row refer to this one object, so changing it in place would change the
 * other rows too. Pass a new `settingsSchema` through `extra` instead.
 */
const IMPORTED_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['allowedOrigins', 'timeoutMs', 'maxResultBytes'],
  properties: {
    allowedOrigins: { type: 'array', maxItems: 64, items: { type: 'string', maxLength: 2048 } },
    timeoutMs: { type: 'integer', minimum: 100, maximum: 300000 },
    maxResultBytes: { type: 'integer', minimum: 1024, maximum: 16777216 },
  },
};

/**
 * Supplies what the two imported kinds share; the exported builders add identity, sign-in and
 * operations through `extra`. As `extra` comes last, it can also replace the shared fields.
 */
function imported(kind: 'remote_mcp' | 'openapi', extra: Row): Row {
  // The same object serves as the settings and the defaults, so a fresh row has nothing changed
  // from its defaults. The numbers lie inside the schema's bounds: 30000 is between 100 and
  // 300000, and 1048576 is between 1024 and 16777216.
  const settings = { allowedOrigins: ['https://docs.example.com'], timeoutMs: 30000, maxResultBytes: 1048576 };
  return {
    kind,
    verified: false,
    installed: true,
    enabled: true,
    available: true,
    revision: 2,
    appliedRevision: 2,
    requestedRevision: 2,
    restartSupported: true,
    updateSupported: false,
    lifecycle: [
      { action: 'install', available: false },
      { action: 'restart', available: true },
      { action: 'uninstall', available: true },
    ],
    authority: {
      agents: [{ name: 'Agents authorised for this computer', can: 'view', note: 'Only you can change this plugin.' }],
      pending: [],
    },
    agentConfiguration: false,
    settings,
    defaultSettings: settings,
    settingsSchema: IMPORTED_SCHEMA,
    sourceKind: kind,
    ...extra,
  };
}

/** An imported remote MCP server: an optional bearer token, discovery offered. */
export function remoteMcpRow(extra: Row = {}): Row {
  // The caller's `extra` is spread over these fields here, and the result over the shared ones in
  // `imported`, so `remoteMcpRow({ enabled: false })` wins over both layers. The sign-in state is
  // `not_required` although a token field is offered, and `permissions` is empty, so no choice is
  // recorded for `search`.
  return imported('remote_mcp', {
    id: 'user-0123456789abcdef',
    name: 'docs.example.com MCP',
    description: 'Searches the team docs.',
    auth: {
      type: 'api_key',
      state: 'not_required',
      storedIn: 'Zov vault',
      fields: [{ id: 'bearer', label: 'Bearer token', description: 'Sent with every request.' }],
    },
    authSupported: true,
    discoverySupported: true,
    permissionDefinitions: [{ id: 'search', title: 'search', description: 'Searches the docs.' }],
    permissions: {},
    operations: [{ id: 'search', title: 'search', description: 'Searches the docs.', effect: 'read', permission: 'search' }],
    ...extra,
  });
}

/** An imported OpenAPI document with three security schemes; no discovery. */
export function openApiRow(extra: Row = {}): Row {
  // Differs from the remote MCP row where the page has to branch: sign-in still needs setup, there
  // are three fields of which two have no description, and a version is present. The id differs as
  // well, so both rows fit in one snapshot.
  return imported('openapi', {
    id: 'user-fedcba9876543210',
    name: 'Weather API',
    description: 'Forecasts by place.',
    version: '2.1.0',
    auth: {
      type: 'api_key',
      state: 'needs_setup',
      storedIn: 'Zov vault',
      fields: [
        { id: 'apiKey', label: 'API key', description: 'From your account page.' },
        { id: 'token', label: 'Token' },
        { id: 'spare', label: 'Spare key' },
      ],
    },
    authSupported: true,
    discoverySupported: false,
    permissionDefinitions: [{ id: 'forecast', title: 'forecast', description: 'Reads a forecast.' }],
    permissions: {},
    operations: [{ id: 'forecast', title: 'forecast', description: 'Reads a forecast.', effect: 'read', permission: 'forecast' }],
    ...extra,
  });
}

/** The Outlook plugin's status on Windows, ready and on. */
export function outlookRow(extra: Row = {}): Row {
  // Carries the same id as `OUTLOOK_FIXED`, which is how `pluginSnapshot` knows to use it in place
  // of the fixed row. Unlike the other builders it gives no name or description.
  return {
    id: 'outlook-desktop',
    revision: 4,
    agentConfiguration: false,
    enabled: true,
    available: true,
    state: 'ready',
    installed: true,
    running: true,
    accountCount: 1,
    permissions: { read: 'allow', draft: 'allow', modify: 'off', send: 'off', calendar: 'off', localFiles: 'off' },
    ...extra,
  };
}

/** A ready snapshot listing these rows after the cli row and Outlook's (its fixed row unless one is given). */
export function pluginSnapshot(rows: Row[], extra: Row = {}): Row {
  // Takes the first row with Outlook's id, wherever it stands in `rows`.
  const outlook = rows.find((row) => row.id === 'outlook-desktop') ?? OUTLOOK_FIXED;
  // The chosen row is removed by identity, so it is moved rather than listed twice: `[mailer,
  // outlook]` becomes cli, outlook, mailer. `extra` comes last, so a `plugins` key in it replaces
  // this whole list.
  return readySnapshot({ plugins: [CLI, outlook, ...rows.filter((row) => row !== outlook)], management: { allowed: true }, ...extra });
}

/** The main page on the Plugins tab, then on one plugin's page. */
export async function pluginPage(id: string, snapshot: Row, answers: Record<string, Answer> = {}, platform = 'linux'): Promise<Harness> {
  // The platform reaches the page through the browser install status, not through the snapshot.
  // `answers` is spread last, so a test can replace either of the two defaults, including the
  // snapshot.
  const h = await openPage({
    answers: {
      snapshot: { value: snapshot },
      browserInstallStatus: { value: { listener: 'listening', profiles: [], platform } },
      ...answers,
    },
  });
  // The list has to be on screen before a row in it can be clicked.
  await h.page.click('[data-tab="plugins"]');
  // The id goes unescaped into a quoted attribute selector, so it must hold no double quote. The
  // click waits for the row, so an id missing from the list fails here and not in a later
  // assertion.
  await h.page.click(`[data-plugin-row="${id}"] .plugin-name`);
  return h;
}

/** The shown sections, each as its id, with its lede after a colon when it has one. */
export const sectionsOf = (h: Harness) =>
  run<string[]>(
    h,
    `[...document.querySelectorAll('[data-section]')].map((s) => {
  const lede = s.querySelector(':scope > .plugin-lede'); return s.dataset.section + (lede ? ': ' + lede.textContent : ''); })`,
  );

/** The visible text of the first match, with white space folded. */
export const shownText = (h: Harness, selector: string) =>
  run<string | null>(
    h,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return el ? el.innerText.replace(/\\s+/g, ' ').trim() : null; })()`,
  );
