// Imported plugins: remote and local MCP servers and OpenAPI web APIs that the owner adds
// without a signed release, and the local apps that remote management registers. Each is one
// row under `pluginImports`, read afresh and saved in one synchronous step, and runs only
// through its protocol adapter. One change runs at a time and never beside an invocation; a
// refused call fails at once. Every wait is followed by the configuration check, so work whose
// plugin or account changed underneath it stops at its next step.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { viewOf } from '../core/account/account-state.js';
import { CodedError, coded } from '../lib/errors.js';
import type { DeepReadonly } from '../lib/json-copy.js';
import { orderedDigest } from '../lib/ordered-json.js';
import { bounded, boundedText, createMcpAdapter, type McpAdapter, type McpSource } from './mcp.js';
import { createOpenApiAdapter, importOwnedOpenApi, type OpenApiAdapter, type OpenApiImport } from './openapi.js';
import { credentialFields, importedPresentation } from './presentation.js';
import { secretRedactor, type Redactor } from './secret-redaction.js';
import {
  APP_ID_PATTERN,
  MAX_FILES,
  MAX_SOURCE_BYTES,
  VERSION_PATTERN,
  declaredPaths,
  packageSource as packFolder,
  type PackedSource,
} from './source-package.js';
import { isRecord, own } from '../lib/guards.js';

/**
 * Compared for exact equality by `register` here and by the repository branch of the import
 * review, so changing it makes descriptors written with the old text unacceptable to both.
 */
export const MANIFEST_FORMAT = 'zov.plugin-source/1';
export const DEFINITION_BYTES = 2_097_152;
const NAME_UNITS = 80;
/**
 * The bound on the whole credentials object, measured as UTF-8 bytes of its JSON in `configure`.
 * The next constant bounds one value in `auth`, in UTF-16 units. Both apply to a save: four values
 * of 16,384 ASCII characters fill 65,536 bytes before any key or quote is counted, so they are
 * refused.
 */
const CREDENTIAL_BYTES = 65_536;
const CREDENTIAL_VALUE_UNITS = 16_384;
const MAX_ORIGINS = 64;
const ORIGIN_CHARS = 2048;
const KINDS = new Set(['openapi', 'local_mcp', 'remote_mcp']);
/**
 * `expected_revision` is listed so that the unknown-key check lets it through, but `configure`
 * skips it when it copies members into the row.
 */
const PATCH_KEYS = ['expected_revision', 'enabled', 'settings', 'permissions', 'credentials', 'agentConfiguration'] as const;
const SETTING_KEYS = new Set(['allowedOrigins', 'timeoutMs', 'maxResultBytes']);
const ACTIONS = new Set(['install', 'uninstall', 'restart', 'enable', 'disable', 'check']);
// The server's command or a file missing or not permitted, or the server gone during discovery.
const REGISTRATION_FAILURES = new Set<unknown>(['ENOENT', 'EACCES', 'EPERM', -32000]);

/**
 * A caller's own condition for going on. It refuses by throwing or rejecting; what it returns is
 * ignored.
 */
type Guard = () => unknown;
type Json = Record<string, unknown>;

export interface ImportedAccount {
  state(): Record<string, unknown>;
  /** The state for reading only, where the client has it. */
  view?(): DeepReadonly<Record<string, unknown>>;
  save(patch: Record<string, unknown>): unknown;
}

export interface ImportedSettings {
  allowedOrigins: string[];
  timeoutMs: number;
  maxResultBytes: number;
}

/**
 * Names a registered folder by its resolved path and by its device and inode, so that another
 * folder put at the same path can be told apart. The two numbers become decimal strings when they
 * exceed the safe integer range.
 */
export interface Publication {
  root: string;
  files: string[];
  device: number | string;
  inode: number | string;
}

export interface ImportedPluginRow {
  id: string;
  name: string;
  ownerUid: string;
  source: Json & { kind: string };
  sourceHash: string;
  appVersion?: string;
  imported: Omit<OpenApiImport, 'operations'> | OpenApiImport | null;
  operations: Json[];
  unsupported: unknown[];
  settings: ImportedSettings;
  defaultSettings: ImportedSettings;
  permissions: Record<string, string>;
  credentials: Json;
  agentConfiguration: boolean;
  /**
   * Absent counts as installed; just an explicit `false` marks a row as uninstalled.
   */
  installed?: boolean;
  enabled: boolean;
  /**
   * The token for optimistic locking. Callers send the revision they saw, and work in progress
   * compares it after its waits. A change of configuration has to raise it, or running work would
   * not notice.
   */
  revision: number;
  createdAt: number;
  publication?: Publication | null;
}

export interface ImportPreview {
  id: string;
  name: string;
  source: Json & { kind: string };
  sourceHash: string;
  imported?: OpenApiImport;
  operations: Json[];
  unsupported: unknown[];
  requiresDiscovery?: true;
}

export type ImportedPluginEntry = {
  id: string;
  enabled: boolean;
  available: boolean;
  permissions: Record<string, unknown>;
  [member: string]: unknown;
};

/**
 * The numeric bounds, the origin limits and the three member names are enforced separately by
 * `validSettings`. Change both together, or the schema will promise values that `configure`
 * refuses.
 */
export const SETTINGS_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['allowedOrigins', 'timeoutMs', 'maxResultBytes'],
  properties: {
    allowedOrigins: {
      type: 'array',
      maxItems: MAX_ORIGINS,
      items: { type: 'string', maxLength: ORIGIN_CHARS },
      description: 'Exact origins this plugin may contact, including explicitly selected local services.',
    },
    timeoutMs: { type: 'integer', minimum: 100, maximum: 300_000, description: 'Request timeout in milliseconds.' },
    maxResultBytes: { type: 'integer', minimum: 1024, maximum: 16_777_216, description: 'Maximum response size in bytes.' },
  },
};

/**
 * A round trip through JSON: members that are undefined disappear, and undefined itself makes
 * `JSON.parse` throw. This is why optional members get a fallback such as `?? {}` before they are
 * copied.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const inRange = (value: unknown, low: number, high: number) =>
  Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
const noGuard: Guard = () => {};
/** A turn of the event loop through its timers, so what came due meanwhile runs first. */
export const nextTurn = () =>
  new Promise<void>((resolve) => {
    // A timer rather than a resolved promise, because promise callbacks run before the event loop
    // moves on and would give waiting timers no turn.
    setTimeout(resolve, 0);
  });

/** An MCP tool is known by its name, an OpenAPI operation by its id. */
export const operationKey = (operation: unknown): unknown =>
  typeof own(operation, 'name') === 'string' ? own(operation, 'name') : own(operation, 'id');

/** What a caller sees of a failure before anything reached the plugin. */
function notStarted(error: unknown): unknown {
  // The mark is put on the same error object, so its code and message survive; a thrown value that
  // is not an Error is wrapped first. For `plugins.invoke`, `failedOutcome` in the receipts module
  // reads this mark to settle a receipt as `failed` instead of leaving it `outcome_unknown`.
  const marked = error instanceof Error ? error : new CodedError(String(error));
  (marked as { pluginDispatchState?: string }).pluginDispatchState = 'not_started';
  return marked;
}

function exactOrigin(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > ORIGIN_CHARS) return false;
  try {
    // Requires the text to be the origin exactly as URL parsing writes it. A trailing slash, a
    // path, an upper-case host name or an explicit default port makes the two differ and is
    // refused.
    return new URL(value).origin === value;
  } catch {
    return false;
  }
}

function validSettings(settings: unknown): settings is ImportedSettings {
  if (!isRecord(settings)) return false;
  const keys = Object.keys(settings);
  // The equal count together with membership means exactly the three known keys: nothing extra and
  // nothing missing. A settings patch therefore has to carry the complete object.
  if (keys.length !== SETTING_KEYS.size || !keys.every((key) => SETTING_KEYS.has(key))) return false;
  const origins = settings.allowedOrigins;
  return (
    Array.isArray(origins) &&
    origins.length <= MAX_ORIGINS &&
    origins.every(exactOrigin) &&
    inRange(settings.timeoutMs, 100, 300_000) &&
    inRange(settings.maxResultBytes, 1024, 16_777_216)
  );
}

function remoteAddress(value: unknown): URL {
  let url: URL;
  try {
    if (typeof value !== 'string') throw new Error('not a text');
    url = new URL(value);
  } catch {
    throw coded('plugin_endpoint_invalid');
  }
  // The text is searched for `#` as well, because a URL that ends in a bare `#` parses with an
  // empty `hash` and would pass the other test.
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username ||
    url.password ||
    url.hash ||
    (value as string).includes('#')
  ) {
    throw coded('plugin_endpoint_invalid');
  }
  return url;
}

/**
 * Starts a plugin with just the origins its definition names. Three operations on two servers of
 * the same origin give one entry; a local MCP server contacts no declared address and gets an
 * empty list.
 */
function defaultSettings(source: ImportPreview['source'], imported: OpenApiImport | undefined): ImportedSettings {
  const origins =
    source.kind === 'openapi'
      ? [...new Set((imported?.operations ?? []).map((op) => new URL(op.server).origin))]
      : source.kind === 'remote_mcp'
        ? [new URL(source.url as string).origin]
        : [];
  return { allowedOrigins: origins, timeoutMs: 30_000, maxResultBytes: 1_048_576 };
}

/**
 * The import record as a row keeps it: its operations are the row's own `operations`, stored
 * once (an OpenAPI plugin's operations carry its resolved input schemas, the bulk of the row).
 */
function storedRecord(imported: OpenApiImport | undefined): Omit<OpenApiImport, 'operations'> | null {
  if (!imported) return null;
  const { operations: _kept, ...rest } = imported;
  return rest;
}

/** A row's whole import record, also of a row stored with the operations inside it. */
function recordOf(row: ImportedPluginRow): OpenApiImport {
  // Prefers operations stored inside the record and otherwise takes the row's own, so rows of both
  // shapes give the OpenAPI adapter the same complete record.
  const imported = (row.imported ?? {}) as Partial<OpenApiImport>;
  return { ...imported, operations: imported.operations ?? row.operations } as OpenApiImport;
}

/** Checks a definition; nothing is stored. Also answers the copy that was hashed. */
function previewDefinition(definition: unknown): { preview: ImportPreview; given: Json } {
  if (!isRecord(definition)) throw coded('plugin_import_invalid');
  // One JSON text serves the bound, the private copy and the source hash.
  const text = boundedText(definition, DEFINITION_BYTES, 'plugin_import_too_large');
  // Parsing the text back gives a copy that the caller cannot alter later, and it is this copy
  // that `register` hashes along with a publication.
  const given = JSON.parse(text) as Json;
  const id = own(given, 'id');
  const name = own(given, 'name');
  const source = own(given, 'source');
  const kind = own(source, 'kind');
  if (
    typeof id !== 'string' ||
    !APP_ID_PATTERN.test(id) ||
    typeof name !== 'string' ||
    name === '' ||
    name.length > NAME_UNITS ||
    typeof kind !== 'string' ||
    !KINDS.has(kind)
  ) {
    throw coded('plugin_import_invalid');
  }
  // A second copy, so the preview's source shares no objects with `given`, which is returned
  // beside it.
  const sourceCopy = copy(source) as ImportPreview['source'];
  if (kind === 'local_mcp') {
    const command = own(source, 'command');
    const args = own(source, 'args');
    if (typeof command !== 'string' || command === '' || !Array.isArray(args) || args.some((arg) => typeof arg !== 'string')) {
      throw coded('plugin_command_invalid');
    }
  }
  if (kind === 'remote_mcp') remoteAddress(own(source, 'url'));
  // The hash covers the JSON text, so member order and each extra member count. Confirming an
  // import works by presenting the same definition again: `importSource` recomputes this hash and
  // compares it with the one the preview showed.
  const sourceHash = createHash('sha256').update(text, 'utf8').digest('hex');
  const preview: ImportPreview = { id, name, source: sourceCopy, sourceHash, operations: [], unsupported: [] };
  if (kind === 'openapi') {
    const serverUrl = own(source, 'serverUrl');
    // The document is part of the private copy, within the definition's bound.
    const imported = importOwnedOpenApi(own(given, 'document'), serverUrl === undefined ? {} : { serverUrl: serverUrl as string });
    Object.assign(preview, { imported, operations: imported.operations as unknown as Json[], unsupported: imported.unsupported });
  } else {
    // An MCP server's tools are unknown until it is contacted, so its preview has an empty
    // operation list and this flag tells the caller why.
    preview.requiresDiscovery = true;
  }
  return { preview, given };
}

async function publicationOf(publish: unknown): Promise<Publication> {
  const root = own(publish, 'root');
  const files = own(publish, 'files');
  if (
    !isRecord(publish) ||
    Object.keys(publish).some((key) => key !== 'root' && key !== 'files') ||
    typeof root !== 'string' ||
    !path.isAbsolute(root) ||
    !Array.isArray(files) ||
    files.length < 1 ||
    files.length > MAX_FILES
  ) {
    throw coded('plugin_source_manifest_invalid');
  }
  declaredPaths(files);
  // Symbolic links are resolved before storing. `packageSource` later refuses a link at this path,
  // so an unresolved root would fail there even if nothing had changed.
  const real = await fs.realpath(root);
  // `bigint` keeps device and inode exact. As plain numbers, values above 9,007,199,254,740,991
  // could round, and two different folders might then compare as equal.
  const status = await fs.stat(real, { bigint: true });
  if (!status.isDirectory()) throw coded('plugin_source_root_invalid');
  // Kept as JSON numbers where they fit, so that nothing is lost in the stored row.
  const plain = (value: bigint) => (value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value.toString());
  return { root: real, files: [...files] as string[], device: plain(status.dev), inode: plain(status.ino) };
}

/**
 * A running adapter with the revision and account it was made for. `adapterFor` hands it out again
 * just while both still match the row.
 */
interface ActiveAdapter {
  adapter: McpAdapter | OpenApiAdapter;
  revision: number;
  owner: string;
  /**
   * Set once the adapter's tool list is known to equal the stored operations; until then `invoke`
   * compares them before an MCP call.
   */
  discovered: boolean;
}

/**
 * Builds the runtime around three pieces of shared state: the running adapters, the `changing`
 * flag and the `inFlight` count. Changes go through `refuseBusy`, set the flag, stop the adapter,
 * check the row again and save it with a higher revision. The adapter is made anew when next
 * needed. Rows themselves stay in the account state, and none is cached here.
 */
export function createImportedPlugins(account: ImportedAccount, sdkPackage?: string, clock: () => number = Date.now) {
  // Keyed by plugin id alone, so there is at most one adapter per id even when two accounts have a
  // plugin of that id. The `owner` in the entry tells them apart.
  const active = new Map<string, ActiveAdapter>();
  // Together with `inFlight` this acts as a lock that refuses instead of queueing. It holds
  // because no `await` stands between testing it and setting it.
  let changing = false;
  let inFlight = 0;

  function signedIn(): string | undefined {
    const uid = own(own(viewOf(account).session, 'user'), 'uid');
    return typeof uid === 'string' && uid !== '' ? uid : undefined;
  }
  const keyOf = (uid: string, id: string) => `${uid}:${id}`;
  // Read only, never copied: a row may hold a large import record, and every step reads rows.
  function rows(): Record<string, ImportedPluginRow> {
    const stored = viewOf(account).pluginImports;
    return isRecord(stored) ? (stored as Record<string, ImportedPluginRow>) : {};
  }
  function rowOf(uid: string, id: unknown): ImportedPluginRow | undefined {
    if (typeof id !== 'string') return undefined;
    const all = rows();
    const key = keyOf(uid, id);
    return Object.hasOwn(all, key) && isRecord(all[key]) ? all[key] : undefined;
  }
  // Each save recomputes the whole map from a fresh read in the same step.
  function saveRow(row: ImportedPluginRow): void {
    // Takes the row's key from its own `ownerUid` and `id`, which keeps key and contents in
    // agreement as `list` requires. The other rows are carried over unchanged.
    account.save({ pluginImports: { ...rows(), [keyOf(row.ownerUid, row.id)]: row } });
  }
  function removeRow(uid: string, id: string): void {
    const all = { ...rows() };
    delete all[keyOf(uid, id)];
    account.save({ pluginImports: all });
  }
  function read(id: unknown): { uid: string; row: ImportedPluginRow } {
    const uid = signedIn();
    if (!uid) throw coded('plugin_sign_in_required');
    const row = rowOf(uid, id);
    if (!row) throw coded('plugin_not_found');
    return { uid, row };
  }
  /** The plugin and account are still those the work started for. */
  function check(id: string, owner: string, revision: number): ImportedPluginRow {
    // Throws for the first condition that no longer holds, and otherwise returns the row as stored
    // now. Callers repeat it after each wait that precedes a save or a dispatch, because the row
    // they read earlier may have been replaced meanwhile.
    const uid = signedIn();
    if (!uid) throw coded('plugin_sign_in_required');
    if (uid !== owner) throw coded('plugin_configuration_changed');
    const row = rowOf(uid, id);
    if (!row) throw coded('plugin_not_found');
    if (row.revision !== revision) throw coded('plugin_configuration_changed');
    return row;
  }
  function refuseBusy(): void {
    if (changing || inFlight > 0) throw coded('plugin_busy');
  }

  function entryOf(row: ImportedPluginRow): ImportedPluginEntry {
    const kind = row.source.kind;
    const installed = row.installed !== false;
    // The operations' members are shared with the row, which is read only: an OpenAPI plugin's
    // operations hold its whole resolved input schemas.
    const operations = row.operations.map((operation) => ({
      ...operation,
      id: typeof operation.id === 'string' ? operation.id : operation.name,
    }));
    const version = kind === 'openapi' ? row.imported?.version : undefined;
    return {
      id: row.id,
      name: row.name,
      description: '',
      kind,
      sourceKind: kind,
      verified: false,
      ...(version ? { version } : {}),
      appVersion: row.appVersion ?? null,
      revision: row.revision,
      requestedRevision: row.revision,
      appliedRevision: row.revision,
      restartSupported: true,
      updateSupported: false,
      lifecycle: [
        { action: 'install', available: !installed },
        { action: 'restart', available: installed },
        { action: 'uninstall', available: installed },
      ],
      installed,
      enabled: installed && row.enabled === true,
      available: installed && operations.length > 0,
      settings: copy(row.settings),
      defaultSettings: copy(row.defaultSettings),
      permissions: copy(row.permissions ?? {}),
      settingsSchema: copy(SETTINGS_SCHEMA),
      permissionDefinitions: row.operations.map((operation) => ({
        id: operationKey(operation),
        title: operationKey(operation),
        description: typeof operation.description === 'string' ? operation.description : '',
      })),
      operations,
      unsupported: copy(row.unsupported ?? []),
      agentConfiguration: row.agentConfiguration === true,
      sourceHash: row.sourceHash,
      discoverySupported: kind !== 'openapi',
      ...importedPresentation(row),
    };
  }

  /** The running adapter of a row, made when there is none. */
  function adapterFor(row: ImportedPluginRow, owner: string): ActiveAdapter {
    const known = active.get(row.id);
    if (known) {
      // An adapter of another revision or account is refused rather than replaced, since its
      // limits and guard belong to the old row. Configuration changes stop the adapter before they
      // save, so the next call normally finds none and makes a fresh one.
      if (known.revision === row.revision && known.owner === owner) return known;
      throw coded('plugin_restart_required');
    }
    const { id, revision } = row;
    // Bound to the revision captured here, so an adapter that is still working after a change
    // fails at its next guard call.
    const guard = () => {
      check(id, owner, revision);
    };
    // Read at every call, so a credential saved since the adapter was made is the one sent.
    const credentials = () => {
      // Yields an empty object when another account has signed in or the row is gone, so one
      // account's credentials are not handed out during another's session.
      const current = signedIn() === owner ? rowOf(owner, id) : undefined;
      return isRecord(current?.credentials) ? copy(current.credentials) : {};
    };
    // Fixed when the adapter is made. New settings take effect because saving them raises the
    // revision and stops this adapter.
    const limits = {
      allowedOrigins: row.settings.allowedOrigins,
      timeoutMs: row.settings.timeoutMs,
      maxResultBytes: row.settings.maxResultBytes,
    };
    const adapter =
      row.source.kind === 'openapi'
        ? createOpenApiAdapter({
            imported: recordOf(row),
            ...limits,
            credentials: credentials as () => Record<string, string>,
            guard,
            sdkPackage,
          })
        : createMcpAdapter({ source: row.source as unknown as McpSource, ...limits, credentials, guard, sdkPackage });
    const made: ActiveAdapter = { adapter, revision, owner, discovered: false };
    active.set(id, made);
    return made;
  }

  async function stopAdapter(id: string): Promise<void> {
    const known = active.get(id);
    if (!known) return;
    // Removed before the wait, so nobody can obtain an adapter that is shutting down, and a
    // failing `stop` leaves no dead entry behind.
    active.delete(id);
    if ('stop' in known.adapter) await known.adapter.stop();
  }

  async function discoverTools(made: ActiveAdapter): Promise<Json[]> {
    // The cast relies on the callers: each of them rules out `openapi` rows first.
    return (await (made.adapter as McpAdapter).discover()) as unknown as Json[];
  }

  function list(): ImportedPluginEntry[] {
    const uid = signedIn();
    if (!uid) return [];
    return Object.entries(rows())
      .filter(([key, row]) => isRecord(row) && row.ownerUid === uid && key === keyOf(uid, row.id))
      .map(([, row]) => entryOf(row));
  }

  function has(id: string): boolean {
    const uid = signedIn();
    const row = uid ? rowOf(uid, id) : undefined;
    // The uid and id inside the row must agree with the key it was found under, the same condition
    // by which `list` filters.
    return row !== undefined && row.ownerUid === uid && row.id === id;
  }

  function preview(definition: unknown): ImportPreview {
    return previewDefinition(definition).preview;
  }

  // The check that the id is free and the save happen in one step, after the preview: reading a
  // large document and saving its record each take a while, and the core's other work comes in
  // between them rather than waiting for both.
  async function importSource(definition: unknown, options?: unknown): Promise<ImportedPluginEntry> {
    if (!signedIn()) throw coded('plugin_sign_in_required');
    const { preview: found } = previewDefinition(definition);
    await nextTurn();
    // Read again because the account may have changed during the turn; the row is stored under the
    // account signed in now.
    const uid = signedIn();
    if (!uid) throw coded('plugin_sign_in_required');
    // Leaving out `expectedHash` compares undefined with the hash and is refused, so nothing is
    // imported without a preceding preview.
    if (own(options, 'expectedHash') !== found.sourceHash) throw coded('plugin_import_changed');
    if (rowOf(uid, found.id)) throw coded('plugin_already_installed');
    const defaults = defaultSettings(found.source, found.imported);
    // Starts disabled, without credentials or agent configuration. An MCP plugin also has no
    // operations yet, so it is listed as unavailable until `discover` fills them in.
    const row: ImportedPluginRow = {
      id: found.id,
      name: found.name,
      ownerUid: uid,
      source: found.source,
      sourceHash: found.sourceHash,
      operations: found.operations,
      unsupported: found.unsupported,
      imported: storedRecord(found.imported),
      settings: defaults,
      defaultSettings: copy(defaults),
      permissions: {},
      credentials: {},
      agentConfiguration: false,
      enabled: false,
      revision: 1,
      createdAt: clock(),
    };
    saveRow(row);
    return entryOf(row);
  }

  async function register(input: unknown, guard: Guard = noGuard): Promise<ImportedPluginEntry> {
    const owner = signedIn();
    if (!owner) throw coded('plugin_sign_in_required');
    await guard();
    const manifest = own(input, 'manifest');
    const expected = own(input, 'expected_revision');
    const asked = own(input, 'enabled');
    const enabled = asked === undefined ? true : asked;
    const version = own(manifest, 'version');
    if (
      !isRecord(manifest) ||
      own(manifest, 'format') !== MANIFEST_FORMAT ||
      typeof version !== 'string' ||
      !VERSION_PATTERN.test(version) ||
      !Number.isSafeInteger(expected) ||
      (expected as number) < 0 ||
      typeof enabled !== 'boolean'
    ) {
      throw coded('plugin_app_manifest_invalid');
    }
    // Tests for the member's presence, not its value: `publish: null` is validated and refused,
    // while a manifest without the member registers no folder.
    const publication = Object.hasOwn(manifest, 'publish') ? await publicationOf(manifest.publish) : null;
    const ownerCheck = () => {
      if (signedIn() !== owner) throw coded('plugin_account_changed');
    };
    ownerCheck();
    await guard();
    const { preview: found, given } = previewDefinition(own(manifest, 'plugin'));
    // A registered folder is part of what the hash names: replacing or moving it changes the hash.
    const sourceHash = publication ? orderedDigest({ plugin: given, publish: publication }) : found.sourceHash;
    const id = found.id;
    const old = rowOf(owner, id);
    // A plugin that is not stored counts as revision 0, so a first registration must send 0. With
    // revision 3 stored, the caller sends 3 and the new row becomes 4.
    if (expected !== (old?.revision ?? 0)) throw coded('revision_conflict');
    // From here until `changing` is set there is no wait, so no other change or invocation can
    // begin in between.
    refuseBusy();
    // One version stands for one content. Registering the same version with an unchanged hash is
    // allowed and still raises the revision.
    if (old && old.appVersion === version && old.sourceHash !== sourceHash) throw coded('plugin_version_conflict');

    changing = true;
    let saved = false;
    try {
      await stopAdapter(id);
      ownerCheck();
      await guard();
      const defaults = defaultSettings(found.source, found.imported);
      // An update replaces what the manifest describes but keeps what was configured since:
      // settings, permissions, credentials, agent configuration and creation time.
      // `defaultSettings` does follow the new definition. Starting from the old copy also
      // preserves members that are not named here.
      const candidate: ImportedPluginRow = {
        ...(old ? copy(old) : {}),
        id,
        name: found.name,
        ownerUid: owner,
        source: found.source,
        sourceHash,
        appVersion: version,
        imported: storedRecord(found.imported),
        operations: found.operations,
        unsupported: found.unsupported,
        settings: old?.settings ?? defaults,
        defaultSettings: defaults,
        permissions: old?.permissions ?? {},
        credentials: old?.credentials ?? {},
        agentConfiguration: typeof old?.agentConfiguration === 'boolean' ? old.agentConfiguration : true,
        installed: true,
        enabled,
        revision: (expected as number) + 1,
        createdAt: old?.createdAt ?? clock(),
        publication,
      };
      // Saved before discovery because the adapter's guard checks the stored row. With the old row
      // still in place, the new revision would not match and discovery would fail at once.
      saveRow(candidate);
      saved = true;
      if (found.source.kind !== 'openapi') {
        const made = adapterFor(candidate, owner);
        const tools = await discoverTools(made);
        ownerCheck();
        // The revision stays the same on purpose, so the adapter just used remains valid and an
        // enabled plugin can be invoked without connecting again.
        saveRow({ ...(rowOf(owner, id) ?? candidate), operations: tools });
        made.discovered = true;
      }
      ownerCheck();
      // A plugin registered as disabled was started for discovery alone, so its adapter is not
      // left running.
      if (!enabled) await stopAdapter(id);
      return entryOf(rowOf(owner, id) ?? candidate);
    } catch (error) {
      // An error while stopping is swallowed so that the original failure is the one reported.
      await stopAdapter(id).catch(() => {});
      // Undoes the early save. An update from revision 3 to 4 that fails goes back to the old row
      // at 3; a first registration is removed entirely. This is skipped when another account has
      // signed in, because the save would then go into that account's state.
      if (saved && signedIn() === owner) {
        if (old) saveRow(old);
        else removeRow(owner, id);
      }
      throw REGISTRATION_FAILURES.has((error as { code?: unknown })?.code) ? coded('plugin_registration_failed') : error;
    } finally {
      changing = false;
    }
  }

  async function packageSource(id: unknown, expectedRevision: unknown, guard: Guard = noGuard): Promise<PackedSource> {
    const { uid, row } = read(id);
    const publication = row.publication;
    if (!isRecord(publication) || row.installed === false) throw coded('plugin_source_not_registered');
    if (row.revision !== expectedRevision) throw coded('revision_conflict');
    // Checked before and after reading the folder's status, and also handed to the packer, so
    // packing can stop once the plugin, the account or the caller's right changes.
    const fence = async () => {
      check(row.id, uid, row.revision);
      await guard();
    };
    await fence();
    let status;
    try {
      // `lstat` does not follow links. The stored root was already resolved, so a link found here
      // means the folder was replaced after registration.
      status = await fs.lstat(publication.root, { bigint: true });
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw coded('plugin_source_changed');
      throw error;
    }
    // Path, type, device and inode must all still fit. `BigInt` accepts both stored forms, number
    // and decimal string, so the comparison is exact in either case.
    if (
      !status.isDirectory() ||
      status.isSymbolicLink() ||
      status.dev !== BigInt(publication.device) ||
      status.ino !== BigInt(publication.inode)
    ) {
      throw coded('plugin_source_changed');
    }
    await fence();
    return packFolder(
      {
        root: publication.root,
        appId: row.id,
        version: row.appVersion,
        files: publication.files,
        expectedRoot: { device: BigInt(publication.device), inode: BigInt(publication.inode) },
        maxBytes: MAX_SOURCE_BYTES,
      },
      fence,
    );
  }

  async function configure(id: string, patch: unknown, options?: { owner?: boolean }): Promise<ImportedPluginEntry> {
    const { uid, row } = read(id);
    refuseBusy();
    if (!isRecord(patch) || own(patch, 'expected_revision') !== row.revision) throw coded('revision_conflict');
    if (Object.keys(patch).some((key) => !(PATCH_KEYS as readonly string[]).includes(key))) throw coded('plugin_settings_invalid');
    // Without the owner option, a caller may change the plugin only while `agentConfiguration` is
    // on, and may not touch that switch, not even to send its present value.
    if (options?.owner !== true && (row.agentConfiguration !== true || Object.hasOwn(patch, 'agentConfiguration'))) {
      throw coded('plugin_owner_permission_required');
    }
    for (const key of ['enabled', 'agentConfiguration']) {
      if (Object.hasOwn(patch, key) && typeof patch[key] !== 'boolean') throw coded('plugin_settings_invalid');
    }
    const given = bounded<Json>(patch, Number.MAX_SAFE_INTEGER, 'plugin_settings_invalid');
    // Whole members are replaced, never changed in place, so the row's own stay shared.
    const next = { ...row } as unknown as Json;
    for (const key of PATCH_KEYS) if (key !== 'expected_revision' && Object.hasOwn(given, key)) next[key] = given[key];
    next.revision = row.revision + 1;
    if (!validSettings(next.settings)) throw coded('plugin_settings_invalid');
    // Permissions are validated as a whole after the patch is applied. Each key must name a
    // current operation, so an entry for an operation that no longer exists is refused.
    const keys = new Set(row.operations.map(operationKey));
    if (
      !isRecord(next.permissions) ||
      !Object.entries(next.permissions).every(([key, value]) => keys.has(key) && (value === 'off' || value === 'allow'))
    ) {
      throw coded('plugin_permissions_invalid');
    }
    if (!isRecord(next.credentials) || Buffer.byteLength(JSON.stringify(next.credentials), 'utf8') > CREDENTIAL_BYTES) {
      throw coded('plugin_credentials_invalid');
    }
    changing = true;
    try {
      await stopAdapter(id);
      // Stopping the adapter waited, and `next` was built from the row read before that. Saving it
      // unchecked could overwrite a newer row.
      check(id, uid, row.revision);
      saveRow(next as unknown as ImportedPluginRow);
      return entryOf(next as unknown as ImportedPluginRow);
    } finally {
      changing = false;
    }
  }

  async function auth(id: string, input: unknown): Promise<ImportedPluginEntry> {
    const { row } = read(id);
    const action = own(input, 'action');
    if ((action !== 'save' && action !== 'disconnect') || own(input, 'expected_revision') !== row.revision)
      throw coded('revision_conflict');
    // Starts empty, so saving replaces all stored credentials: a field left out of `values` is
    // dropped, not kept. Disconnecting passes the empty object on and disables the plugin in the
    // same change.
    const credentials: Json = {};
    if (action === 'save') {
      const values = own(input, 'values');
      const fields = new Set(credentialFields(row).map((field) => field.id));
      if (!isRecord(values)) throw coded('plugin_credentials_invalid');
      for (const [key, value] of Object.entries(values)) {
        // Line breaks are refused because a value may end up in an HTTP header, where a break
        // would end the line.
        if (!fields.has(key) || typeof value !== 'string' || value.length > CREDENTIAL_VALUE_UNITS || /[\r\n]/.test(value)) {
          throw coded('plugin_credentials_invalid');
        }
      }
      if (row.source.kind === 'remote_mcp') {
        const bearer = own(values, 'bearer');
        // A bearer of `abc` is stored as the complete header value `Bearer abc`. An empty or
        // missing one stores no header at all.
        if (typeof bearer === 'string' && bearer !== '') credentials.headers = { Authorization: `Bearer ${bearer}` };
      } else {
        // Members are defined rather than assigned because assigning to a key named `__proto__`
        // would change the object's prototype instead of creating a member.
        for (const [key, value] of Object.entries(values))
          Object.defineProperty(credentials, key, { value, enumerable: true, writable: true, configurable: true });
      }
    }
    return configure(
      id,
      { expected_revision: row.revision, credentials, ...(action === 'disconnect' ? { enabled: false } : {}) },
      { owner: true },
    );
  }

  async function discover(id: string, options?: { owner?: boolean }): Promise<ImportedPluginEntry> {
    const { uid, row } = read(id);
    if (options?.owner !== true && row.agentConfiguration !== true) throw coded('plugin_owner_permission_required');
    // An OpenAPI plugin's operations come from its document, so there is nothing to ask a server
    // and the row is returned unchanged.
    if (row.source.kind === 'openapi') return entryOf(row);
    refuseBusy();
    changing = true;
    try {
      const tools = await discoverTools(adapterFor(row, uid));
      check(id, uid, row.revision);
      await stopAdapter(id);
      // Permissions are keyed by tool name and were given for the old list, so they are cleared
      // with it. Otherwise, a new tool that reuses a name would inherit the earlier choice.
      const next: ImportedPluginRow = { ...check(id, uid, row.revision), operations: tools, permissions: {}, revision: row.revision + 1 };
      saveRow(next);
      return entryOf(next);
    } finally {
      // The next invocation connects afresh, whatever became of this discovery.
      await stopAdapter(id).catch(() => {});
      changing = false;
    }
  }

  async function manage(id: string, action: string, guard: Guard = noGuard) {
    const { uid, row } = read(id);
    await guard();
    refuseBusy();
    if (!ACTIONS.has(action)) throw coded('plugin_action_unsupported');
    // Answers without touching the adapter or the row, yet comes after `refuseBusy`, so it too
    // fails while a change or an invocation runs.
    if (action === 'check') return { id: row.id, state: 'current', updateSupported: false };
    changing = true;
    try {
      await stopAdapter(id);
      const fresh = check(id, uid, row.revision);
      // The caller's guard is asked a second time because stopping the adapter may have taken a
      // while; a refusal here leaves the row as it was, though the adapter is already stopped.
      await guard();
      // `restart` changes nothing but the revision; the adapter is already stopped and the next
      // invocation makes a new one. Installing and uninstalling both leave the plugin disabled, so
      // an installed plugin needs a separate `enable`.
      const next: ImportedPluginRow = { ...fresh, revision: fresh.revision + 1 };
      if (action === 'install' || action === 'uninstall') {
        next.installed = action === 'install';
        next.enabled = false;
      }
      if (action === 'enable' || action === 'disable') next.enabled = action === 'enable';
      saveRow(next);
      return { id: row.id, action, verified: true, plugin: entryOf(next) };
    } finally {
      changing = false;
    }
  }

  /**
   * Redacts a failed invocation's failure of the plugin's secrets as saved when it began and as
   * saved now (a failure may follow a change of them). Results and failures leave the runtime
   * only redacted, so every caller (receipt, management answer, page, CLI) gets them this way.
   */
  function redactorOf(id: string, uid: string | undefined, started: ImportedPluginRow | undefined): Redactor | null {
    let now: ImportedPluginRow | undefined;
    try {
      // Current credentials are read just for the account the invocation began with. If it is no
      // longer signed in, those from the start are used alone.
      now = uid !== undefined && signedIn() === uid ? rowOf(uid, id) : undefined;
    } catch {
      /* the secrets it began with still count */
    }
    return secretRedactor(started?.credentials, now?.credentials);
  }

  async function invoke(id: string, operation: string, args: unknown, guard: Guard = noGuard): Promise<unknown> {
    // Counted before the first test and wait, so a change that starts at any later point of this
    // call finds it busy. The `finally` lowers it again even for a refused call.
    inFlight += 1;
    let dispatched = false;
    let owner: string | undefined;
    let started: ImportedPluginRow | undefined;
    try {
      if (changing) throw coded('plugin_busy');
      const { uid, row } = read(id);
      owner = uid;
      started = row;
      if (row.installed === false || row.enabled !== true) throw coded('plugin_disabled');
      // An explicit `off` refuses; `allow` and a missing entry both go on. Permission is tested
      // before existence, so a denied name gives the permission error.
      if (typeof operation === 'string' && own(row.permissions, operation) === 'off') throw coded('plugin_permission_denied');
      if (typeof operation !== 'string' || !row.operations.some((op) => operationKey(op) === operation))
        throw coded('plugin_operation_not_found');
      await guard();
      const made = adapterFor(row, uid);
      if (row.source.kind !== 'openapi' && !made.discovered) {
        // Only the owner's discovery adopts a changed tool list; a call never runs against one.
        const tools = await discoverTools(made);
        // The comparison is of JSON text, so a changed order, description or schema counts as a
        // difference too. `discovered` then stays false, and the next call asks the server again.
        if (JSON.stringify(tools) !== JSON.stringify(row.operations)) throw coded('plugin_operations_changed');
        made.discovered = true;
      }
      // Guard and discovery may have waited, so the row and the caller's right are confirmed once
      // more before anything is sent.
      check(id, uid, row.revision);
      await guard();
      // Set before the call, not after it. Once the adapter has been asked, the request may have
      // arrived even if an error follows, so such a failure must not be marked `not_started`.
      dispatched = true;
      const result = await made.adapter.invoke(operation, args);
      // A result that arrives after the plugin or account changed is withheld. The error carries
      // no `not_started` mark, since the operation may have run.
      check(id, uid, row.revision);
      await guard();
      // The check above holds the revision, and with it the credentials, that the call began with.
      const redactor = secretRedactor(row.credentials);
      return redactor ? redactor.value(result) : result;
    } catch (error) {
      const failure = dispatched ? error : notStarted(error);
      const redactor = redactorOf(id, owner, started);
      throw redactor ? redactor.error(failure) : failure;
    } finally {
      inFlight -= 1;
    }
  }

  async function stop(): Promise<void> {
    // Works through the ids present at the start, one after another; an adapter that fails to stop
    // does not keep the rest running.
    for (const id of [...active.keys()]) await stopAdapter(id).catch(() => {});
  }

  // `import` is a reserved word and cannot name a function declaration, so `importSource` is
  // exposed under it as a property.
  return { list, has, preview, import: importSource, register, packageSource, configure, auth, discover, manage, invoke, stop };
}

export type ImportedPlugins = ReturnType<typeof createImportedPlugins>;
