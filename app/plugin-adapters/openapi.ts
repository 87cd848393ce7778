// Turns an OpenAPI 3.0 or 3.1 document into plugin operations, offline, and performs those
// operations as single bounded HTTP requests. Only references inside the document are followed;
// one operation that cannot be carried is listed with its reason and never fails the import.
import { CodedError, coded, type ErrorCode } from '../lib/errors.js';
import { readBoundedText } from '../lib/bounded-body.js';
import { bounded, endpoint, limit, type Guard } from './mcp.js';
import { createSchemaReader } from './openapi-schema.js';
import { createSchemaChecks } from './schema-worker.js';
import { isRecord } from '../lib/guards.js';

const DOCUMENT_BYTES = 2_097_152;
/**
 * Depth starts at 0 for the value given to `resolver.resolve`, so a value at level 32 is still
 * accepted and one at level 33 fails. A parameter, a request body and a security scheme are each
 * resolved from 0 on their own.
 */
const MAX_DEPTH = 32;
// One operation's input schema, and all of them together, as JSON text with every shared part
// written out: what is stored, shown and compiled. Beyond it an operation's references expand
// too far to carry (a reference bomb stays small as a document and fails here at once).
const OPERATION_SCHEMA_BYTES = 1_048_576;
/**
 * Counts accepted operations only. Passing it fails the whole import, whereas passing the bound
 * for one operation only lists that operation as unsupported. Four operations of exactly 1,048,576
 * bytes still fit, because the test is "greater than".
 */
const RECORD_SCHEMA_BYTES = 4_194_304;
/**
 * Also the order in which the operations of one path are read, which matters when two of them
 * claim the same id: the earlier one gets it. Other members of a path item are not treated as
 * operations.
 */
const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch'] as const;
const READ_METHODS = new Set(['get', 'head', 'options']);
/**
 * Refused both as a step of a reference (`plugin_schema_reference_invalid`) and as a member name
 * of a resolved object (`plugin_schema_invalid`), so a schema with a property named `constructor`
 * makes its operation unsupported.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * Compared in lower case. `accept` and `content-type` are absent: a parameter may replace the
 * default Accept, while Content-Type is overwritten whenever a body is sent.
 */
const RESERVED_HEADERS = new Set(['authorization', 'cookie', 'host', 'content-length', 'connection', 'transfer-encoding']);
/**
 * Scalars only, since `invoke` writes each parameter as a single text. A 3.1 type list such as
 * `["string", "null"]` is not a string and is refused as well.
 */
const PARAMETER_TYPES = new Set(['string', 'number', 'integer', 'boolean']);

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

export interface OpenApiParameter extends JsonObject {
  name: string;
  in: 'path' | 'query' | 'header';
  /**
   * The argument name in `inputSchema`, made of place and name: `path_id` and `query_id` can then
   * stand side by side although both parameters are called `id`.
   */
  key: string;
}

export interface OpenApiOperation {
  id: string;
  description: string;
  effect: 'read' | 'write';
  method: string;
  /**
   * The path template with its braces still in it; `invoke` fills them from the path parameters.
   */
  route: string;
  server: string;
  parameters: OpenApiParameter[];
  /**
   * Alternatives in order of preference. Within one requirement every named scheme is needed, and
   * a requirement without names asks for no credentials.
   */
  security: Array<Record<string, Json>>;
  schemes: Record<string, JsonObject>;
  inputSchema: { type: 'object'; properties: Record<string, Json>; required: string[]; additionalProperties: false };
  jsonBody: boolean;
}

export interface UnsupportedOperation {
  /**
   * As claimed by the document, so it may repeat the id of an offered operation or be one that was
   * refused for its length.
   */
  id: string;
  method: string;
  path: string;
  reason: string;
}

export interface OpenApiImport {
  kind: 'openapi';
  name: string;
  version: string;
  operations: OpenApiOperation[];
  unsupported: UnsupportedOperation[];
}

export interface OpenApiImportOptions {
  /**
   * When given, it is used for every operation in place of the servers the document names.
   */
  serverUrl?: string;
  maxOperations?: number;
}

// The document came out of JSON.parse, so an object in it holds JSON values only.
function isObject(value: unknown): value is JsonObject {
  return isRecord(value);
}

/**
 * Reads own members only, so a name such as `toString` in a document never finds something
 * inherited from the prototype.
 */
function own(value: JsonObject, key: string): Json | undefined {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

export function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** At most `length` UTF-16 units, never splitting a surrogate pair. */
export function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  // With length 80, a high surrogate at index 79 would lose its partner at index 80, so the cut
  // moves to 79 and the whole pair is dropped.
  const end = /[\uD800-\uDBFF]/.test(text[length - 1]) ? length - 1 : length;
  return text.slice(0, end);
}

/** Assigns without ever reaching a prototype setter. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

interface Resolved {
  value: Json;
  /**
   * Levels below the value once expanded: 0 for a scalar or an empty object, 1 for an object
   * holding scalars. It lets a cached target be tested against the depth bound without walking it
   * again.
   */
  height: number;
}
/**
 * `depth` is set only for a too-deep failure and tells where the reference stood when it failed.
 */
type Failure = { code: ErrorCode; depth?: number };

/**
 * Resolves local references without copying: each reference's target is resolved once and the
 * result shared by every place that refers to it, so resolving costs what the document holds,
 * however often its references fan out. Depth counts as if every reference were copied in place
 * (a reference is one level, its target the next), so the depth bound holds for the expansion;
 * its size is bounded where an operation's schema is assembled.
 */
function createResolver(root: JsonObject) {
  const done = new Map<string, Resolved | Failure>();
  // The references being expanded on the way down to the current value. Meeting one of them again
  // is a cycle, while meeting one that has been finished is ordinary sharing.
  const resolving = new Set<string>();

  function target(ref: string): Json {
    let at: Json = root;
    for (const raw of ref.slice(2).split('/')) {
      // The order matters: `~01` stands for the literal `~1`. Replacing `~0` first would turn it
      // into `~1` and then wrongly into a slash.
      const token = raw.replace(/~1/g, '/').replace(/~0/g, '~');
      if (!isObject(at) || UNSAFE_KEYS.has(token) || !Object.hasOwn(at, token)) throw coded('plugin_schema_reference_invalid');
      at = at[token];
    }
    return at;
  }

  /** The target of `ref` resolved as the member of a reference at `depth`. */
  function referred(ref: string, depth: number): Resolved {
    // The target sits one level below its reference. With a height of 11, a reference at depth 20
    // ends at 20 + 1 + 11 = 32 and passes; the same one at depth 21 fails, though the target
    // itself is cached.
    const known = done.get(ref);
    if (known && 'value' in known) {
      if (depth + 1 + known.height > MAX_DEPTH) throw coded('plugin_schema_too_deep');
      return known;
    }
    // A failure for want of depth may not hold where the reference sits higher up.
    if (known && (known.depth === undefined || depth >= known.depth)) throw coded(known.code);
    resolving.add(ref);
    try {
      const found = resolve(target(ref), depth + 1);
      done.set(ref, found);
      return found;
    } catch (error) {
      // A failure of `resolve` is one of ours, so its code is a declared one.
      const code = (error as { code?: unknown }).code as ErrorCode | undefined;
      // A too-deep failure at depth 10 is repeated at once for depth 10 and below, but tried
      // afresh at depth 4, where it may fit. Any other code is kept without a depth and repeated
      // wherever this reference occurs.
      if (typeof code === 'string') done.set(ref, code === 'plugin_schema_too_deep' ? { code, depth } : { code });
      throw error;
    } finally {
      resolving.delete(ref);
    }
  }

  function resolve(value: Json, depth: number): Resolved {
    if (depth > MAX_DEPTH) throw coded('plugin_schema_too_deep');
    if (Array.isArray(value)) {
      let height = 0;
      const items = value.map((item) => {
        const found = resolve(item, depth + 1);
        // The height is that of the deepest item, plus the level the array itself adds.
        height = Math.max(height, found.height + 1);
        return found.value;
      });
      return { value: items, height };
    }
    if (!isObject(value)) return { value, height: 0 };
    const ref = own(value, '$ref');
    if (ref !== undefined && ref !== null && ref !== '') {
      // A reference back into one being resolved would expand without end.
      if (typeof ref !== 'string' || !ref.startsWith('#/') || resolving.has(ref)) throw coded('plugin_schema_reference_unsupported');
      const found = referred(ref, depth);
      const siblings = Object.keys(value).filter((key) => key !== '$ref');
      // Hands back the very object held in the cache, not a copy. The schema reader recognises
      // repeated nodes by identity, so copying here would make it read and measure each use anew.
      // The added 1 is the level of the reference itself.
      if (!isObject(found.value) || siblings.length === 0) return { value: found.value, height: found.height + 1 };
      // The referring object's other members win over the target's.
      resolving.add(ref);
      try {
        const merged: JsonObject = {};
        // Measured from the target, one level below the reference. With a target of height 2 and a
        // scalar sibling, the maximum of 2 and 0 + 1 is 2, and 3 is returned for the referring
        // object.
        let height = found.height;
        for (const key of Object.keys(found.value)) put(merged, key, found.value[key]);
        for (const key of siblings) {
          if (UNSAFE_KEYS.has(key)) throw coded('plugin_schema_invalid');
          // Reference at `depth`, target at `depth + 1`, so a member laid over the target's
          // members belongs at `depth + 2`.
          const member = resolve(value[key], depth + 2);
          height = Math.max(height, member.height + 1);
          put(merged, key, member.value);
        }
        return { value: merged, height: height + 1 };
      } finally {
        // The cycle check above has shown that the reference was not in the set on entry, so this
        // cannot remove the mark of an outer call.
        resolving.delete(ref);
      }
    }
    const copy: JsonObject = {};
    let height = 0;
    for (const key of Object.keys(value)) {
      if (UNSAFE_KEYS.has(key)) throw coded('plugin_schema_invalid');
      const member = resolve(value[key], depth + 1);
      height = Math.max(height, member.height + 1);
      put(copy, key, member.value);
    }
    return { value: copy, height };
  }

  // The caches outlive a single call, so operations that refer to the same component get the same
  // resolved object. They hold for one root document, and nobody may change what comes out.
  return { resolve: (value: Json) => resolve(value, 0).value };
}

function firstServer(servers: Json | undefined): Json | undefined {
  // An absent or empty list gives undefined, which lets the `??` chain in `build` go on to the
  // next wider level.
  if (!Array.isArray(servers) || servers.length === 0) return undefined;
  const first = servers[0];
  return isObject(first) ? own(first, 'url') : undefined;
}

function checkParameter(parameter: Json): OpenApiParameter {
  if (!isObject(parameter)) throw coded('plugin_parameter_unsupported');
  const where = own(parameter, 'in');
  const name = own(parameter, 'name');
  const schema = own(parameter, 'schema');
  const style = own(parameter, 'style');
  const explode = own(parameter, 'explode');
  if (where !== 'path' && where !== 'query' && where !== 'header') throw coded('plugin_parameter_unsupported');
  if (typeof name !== 'string' || name === '' || !isObject(schema)) throw coded('plugin_parameter_unsupported');
  if (own(parameter, 'content') !== undefined || own(parameter, 'allowReserved') !== undefined) throw coded('plugin_parameter_unsupported');
  // Only the default style of each place is accepted, because `invoke` knows no other way to write
  // a value.
  if (style !== undefined && style !== (where === 'query' ? 'form' : 'simple')) throw coded('plugin_parameter_unsupported');
  // For a scalar in a query `explode` changes nothing, so it is tolerated there.
  if (explode === true && where !== 'query') throw coded('plugin_parameter_unsupported');
  const type = own(schema, 'type');
  if (typeof type !== 'string' || !PARAMETER_TYPES.has(type)) throw coded('plugin_parameter_unsupported');
  if (where === 'header' && RESERVED_HEADERS.has(name.toLowerCase())) throw coded('plugin_parameter_reserved');
  // The resolved parameter may be shared with other operations: the key goes on a copy.
  const checked: JsonObject = {};
  // The copy is one level deep: `schema` is still the shared object, which keeps the reader's
  // cache effective.
  for (const key of Object.keys(parameter)) put(checked, key, parameter[key]);
  put(checked, 'key', `${where}_${name}`);
  return checked as OpenApiParameter;
}

/**
 * Accepts just the schemes that `invoke` can send. An API key in a cookie, or an HTTP scheme other
 * than basic and bearer, drops through to the final throw; OAuth 2 and OpenID Connect are carried
 * as a bearer token supplied from outside.
 */
function checkScheme(scheme: Json): JsonObject {
  if (!isObject(scheme)) throw coded('plugin_auth_unsupported');
  const type = own(scheme, 'type');
  if (type === 'apiKey') {
    const where = own(scheme, 'in');
    const name = own(scheme, 'name');
    if ((where === 'header' || where === 'query') && typeof name === 'string' && name !== '') return scheme;
  } else if (type === 'http') {
    const kind = own(scheme, 'scheme');
    if (kind === 'basic' || kind === 'bearer') return scheme;
  } else if (type === 'oauth2' || type === 'openIdConnect') {
    return scheme;
  }
  throw coded('plugin_auth_unsupported');
}

function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Reads an OpenAPI 3.0 or 3.1 document into the operations this system can carry. */
export function importOpenApi(document: unknown, options: OpenApiImportOptions = {}): OpenApiImport {
  return importOwnedOpenApi(bounded<Json>(document, DOCUMENT_BYTES, 'plugin_spec_too_large'), options);
}

/**
 * The same for a document that is already the caller's own copy, parsed from JSON text of at
 * most 2,097,152 bytes: nothing else holds it, so it is read in place.
 */
export function importOwnedOpenApi(doc: unknown, options: OpenApiImportOptions = {}): OpenApiImport {
  // Zero is a valid limit: the first operation that could be carried then fails the import, while
  // a document with none passes.
  const maxOperations = options.maxOperations ?? 256;
  if (!Number.isInteger(maxOperations) || maxOperations < 0) throw coded('plugin_limits_invalid');
  const hasServerUrl = options.serverUrl !== undefined;
  if (!isObject(doc)) throw coded('plugin_openapi_version_unsupported');
  const version = own(doc, 'openapi');
  const paths = own(doc, 'paths');
  // A patch part is required: `3.0.3` and `3.1.0` match, `3.0` and `3.2.0` do not.
  if (typeof version !== 'string' || !/^3\.[01]\./.test(version) || !isObject(paths)) throw coded('plugin_openapi_version_unsupported');

  const info = isObject(own(doc, 'info')) ? (own(doc, 'info') as JsonObject) : {};
  const components = isObject(own(doc, 'components')) ? (own(doc, 'components') as JsonObject) : {};
  const securitySchemes = isObject(own(components, 'securitySchemes')) ? (own(components, 'securitySchemes') as JsonObject) : {};
  const resolver = createResolver(doc);
  const reader = createSchemaReader();
  let schemaBytes = 0;
  const used = new Set<string>();
  const operations: OpenApiOperation[] = [];
  const unsupported: UnsupportedOperation[] = [];

  // Throws a reason for an operation that cannot be carried; the loop below turns it into an
  // `unsupported` entry. The caller adds the result to the lists and the byte total only on
  // success, so a refused operation leaves behind no more than its claimed id and cached schemas.
  function build(path: string, item: JsonObject, method: string, operation: Json, id: string): { built: OpenApiOperation; bytes: number } {
    // The route is appended to the server as text and the query string comes after it, so a `?` or
    // `#` in the path would shift where the query begins.
    if (!path.startsWith('/') || path.startsWith('//') || path.includes('?') || path.includes('#')) throw coded('plugin_operation_invalid');
    if (id === '' || id.length > 128 || used.has(id)) throw coded('plugin_operation_invalid');
    // Claimed before the remaining checks, so an operation refused further down still holds its id
    // and a later one with the same id is refused too.
    used.add(id);
    if (!isObject(operation)) throw coded('plugin_operation_invalid');
    const ownServers = own(operation, 'servers');
    if (
      own(item, '$ref') !== undefined ||
      own(operation, 'callbacks') !== undefined ||
      (Array.isArray(ownServers) && ownServers.length > 1)
    )
      throw coded('plugin_operation_unsupported');

    // The narrowest level wins: operation, then path item, then document.
    const serverText = hasServerUrl
      ? options.serverUrl
      : (firstServer(ownServers) ?? firstServer(own(item, 'servers')) ?? firstServer(own(doc as JsonObject, 'servers')));
    if (typeof serverText !== 'string' || serverText.includes('{') || serverText.includes('}'))
      throw coded('plugin_server_configuration_required');
    let server: URL;
    try {
      // No base is given, so a relative server such as `/v1` throws here.
      server = new URL(serverText);
    } catch {
      throw coded('plugin_operation_invalid');
    }
    // The text is searched as well as the parsed URL, because `search` and `hash` are empty for a
    // bare trailing `?` or `#`.
    if (
      server.search ||
      server.hash ||
      serverText.includes('?') ||
      serverText.includes('#') ||
      server.username ||
      server.password ||
      (server.protocol !== 'https:' && server.protocol !== 'http:')
    )
      throw coded('plugin_endpoint_invalid');

    // Path-level parameters come first, then the operation's own. One with the same place and name
    // replaces the earlier entry where it stands, so `invoke` never sees both.
    const merged: OpenApiParameter[] = [];
    for (const list of [own(item, 'parameters'), own(operation, 'parameters')]) {
      if (list === undefined) continue;
      if (!Array.isArray(list)) throw coded('plugin_parameter_unsupported');
      for (const entry of list) {
        const parameter = checkParameter(resolver.resolve(entry));
        const at = merged.findIndex((p) => p.in === parameter.in && p.name === parameter.name);
        if (at >= 0) merged[at] = parameter;
        else merged.push(parameter);
      }
    }
    const properties: Record<string, Json> = {};
    const required: string[] = [];
    for (const parameter of merged) {
      put(properties, parameter.key, reader.schema(parameter.schema));
      // A path parameter is required whatever the document says, since a route with an unfilled
      // placeholder could not be sent.
      if (parameter.required === true || parameter.in === 'path') required.push(parameter.key);
    }
    // For `/pets/{id}` a path parameter named exactly `id` must have been declared.
    for (const match of path.matchAll(/\{([^}]*)\}/g)) {
      if (!merged.some((p) => p.in === 'path' && p.name === match[1])) throw coded('plugin_path_parameter_missing');
    }

    let jsonBody = false;
    const requestBody = own(operation, 'requestBody');
    if (requestBody !== undefined) {
      // The whole request body is resolved, so a bad reference under another media type also makes
      // the operation unsupported, even though only `application/json` is used.
      const body = resolver.resolve(requestBody);
      const content = isObject(body) ? own(body, 'content') : undefined;
      const media = isObject(content) ? own(content, 'application/json') : undefined;
      const schema = isObject(media) ? own(media, 'schema') : undefined;
      if (!isObject(schema)) throw coded('plugin_body_unsupported');
      // Cannot collide with a parameter, whose key begins with `path_`, `query_` or `header_`.
      put(properties, 'body', reader.schema(schema));
      if ((body as JsonObject).required === true) required.push('body');
      jsonBody = true;
    }

    // Tests for presence, not content: an empty list on the operation is its own answer and
    // switches off the document's requirement.
    const security = Object.hasOwn(operation, 'security')
      ? operation.security
      : Object.hasOwn(doc as JsonObject, 'security')
        ? (doc as JsonObject).security
        : [];
    if (!Array.isArray(security) || security.some((requirement) => !isObject(requirement))) throw coded('plugin_auth_unsupported');
    const schemes: Record<string, JsonObject> = {};
    for (const requirement of security as JsonObject[]) {
      for (const name of Object.keys(requirement)) {
        if (Object.hasOwn(schemes, name)) continue;
        if (!Object.hasOwn(securitySchemes, name)) throw coded('plugin_auth_unsupported');
        put(schemes, name, checkScheme(resolver.resolve(securitySchemes[name])));
      }
    }

    // Since additional properties are refused, a misspelt argument fails the check in `invoke`
    // instead of being dropped silently.
    const inputSchema: OpenApiOperation['inputSchema'] = { type: 'object', properties, required, additionalProperties: false };
    // Measured as if every shared part were written out, as it is when stored and compiled.
    const bytes = reader.size(inputSchema as unknown as Json);
    if (bytes > OPERATION_SCHEMA_BYTES) throw coded('plugin_schema_unsupported');
    const description = asText(own(operation, 'description')) ?? asText(own(operation, 'summary')) ?? '';
    const built: OpenApiOperation = {
      id,
      description: cut(description, 2048),
      effect: READ_METHODS.has(method) ? 'read' : 'write',
      method: method.toUpperCase(),
      route: path,
      server: server.href,
      parameters: merged,
      security: copyOf(security) as Array<Record<string, Json>>,
      schemes,
      inputSchema,
      jsonBody,
    };
    return { built, bytes };
  }

  for (const path of Object.keys(paths)) {
    const item = paths[path];
    if (!isObject(item)) continue;
    for (const method of METHODS) {
      if (!Object.hasOwn(item, method)) continue;
      const operation = item[method];
      const given = isObject(operation) ? own(operation, 'operationId') : undefined;
      // Without an `operationId`, `get` on `/pets/{id}` becomes `get__pets__id_`. Different paths
      // can give the same text, and then the second is refused as a duplicate. An id that is not a
      // string becomes an empty one, which `build` refuses.
      const id =
        given === undefined || given === '' ? `${method}_${path.replace(/[^A-Za-z0-9]/g, '_')}` : typeof given === 'string' ? given : '';
      let found: ReturnType<typeof build>;
      try {
        found = build(path, item, method, operation, id);
      } catch (error) {
        const reason =
          typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'plugin_operation_invalid';
        unsupported.push({ id, method, path, reason });
        continue;
      }
      operations.push(found.built);
      schemaBytes += found.bytes;
      // Stands outside the `try`, so passing either total ends the import instead of being listed
      // as one operation's reason.
      if (operations.length > maxOperations || schemaBytes > RECORD_SCHEMA_BYTES) throw coded('plugin_catalogue_too_large');
    }
  }

  const title = asText(own(info, 'title')) ?? '';
  return {
    kind: 'openapi',
    name: title === '' ? 'OpenAPI plugin' : cut(title, 80),
    version: asText(own(info, 'version')) ?? '',
    operations,
    unsupported,
  };
}

export interface OpenApiAdapterOptions {
  imported: OpenApiImport;
  allowedOrigins: string[];
  /**
   * Values keyed by security scheme name, asked for on each call. A basic value goes out as it is
   * after `Basic `, so it has to be encoded already.
   */
  credentials?: () => Record<string, string> | Promise<Record<string, string>>;
  guard?: Guard;
  sdkPackage?: string;
  timeoutMs?: number;
  maxResultBytes?: number;
}

export interface OpenApiResult {
  status: number;
  /**
   * True for 200 to 299. Other statuses are returned as results too, not thrown.
   */
  ok: boolean;
  body: unknown;
}

export interface OpenApiAdapter {
  invoke(id: string, args: unknown): Promise<OpenApiResult>;
}

/**
 * Null, which a nullable parameter admits, becomes the text `null`.
 */
function argumentText(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : JSON.stringify(value);
}

/**
 * Numbers the adapters of this process, so that two plugins with an operation `getPet` use
 * different check keys, such as `1:getPet` and `2:getPet`.
 */
let adapters = 0;

/** The adapter of one imported OpenAPI plugin: each call is one request, sent once. */
export function createOpenApiAdapter(options: OpenApiAdapterOptions): OpenApiAdapter {
  const raw = (options ?? {}) as Partial<OpenApiAdapterOptions>;
  if (!Array.isArray(raw.allowedOrigins)) throw coded('plugin_limits_invalid');
  const timeoutMs = limit(raw.timeoutMs, 30_000, 100, 300_000);
  const maxResultBytes = limit(raw.maxResultBytes, 1_048_576, 1024, 16_777_216);
  const allowedOrigins = raw.allowedOrigins.filter((origin) => typeof origin === 'string');
  const imported = raw.imported as unknown;
  const listed = isObject(imported) ? own(imported, 'operations') : undefined;
  if (!Array.isArray(listed)) throw coded('plugin_adapter_invalid');
  const credentials: NonNullable<OpenApiAdapterOptions['credentials']> = raw.credentials ?? (() => ({}));
  const guard: Guard = raw.guard ?? (() => {});

  // Each operation is copied and its schema compiled only when it is first invoked, the compiling
  // off the core's thread: a large document costs nothing until it is used, and then only what
  // the operation needs. One whose schema cannot be compiled fails alone.
  const offered = new Map<string, Json>();
  // When an id is listed twice the first entry is kept.
  for (const operation of listed) {
    const id = isObject(operation) ? own(operation, 'id') : undefined;
    if (typeof id !== 'string') throw coded('plugin_adapter_invalid');
    if (!offered.has(id)) offered.set(id, operation);
  }
  const copies = new Map<string, OpenApiOperation>();
  const checks = createSchemaChecks(raw.sdkPackage);
  const serial = `${++adapters}:`;

  // Arguments are checked, then the address, then credentials are fetched and the request is sent.
  // The guard is awaited again after the slow steps, so a refusal that arises during one of them
  // stops the call before the next.
  async function invoke(id: string, args: unknown): Promise<OpenApiResult> {
    await guard();
    const found = typeof id === 'string' ? offered.get(id) : undefined;
    if (found === undefined) throw coded('plugin_operation_not_found');
    let operation = copies.get(id);
    if (!operation) {
      operation = bounded<OpenApiOperation>(found, Number.MAX_SAFE_INTEGER, 'plugin_adapter_invalid');
      copies.set(id, operation);
    }
    // Checked and sent from one private copy, so the caller cannot change it in between.
    const input = bounded<Record<string, unknown>>(args, Number.MAX_SAFE_INTEGER, 'plugin_arguments_invalid');
    if (!(await checks.check(serial + id, operation.inputSchema, input))) throw coded('plugin_arguments_invalid');

    let route = operation.route;
    const query = new URLSearchParams();
    // Keyed by lower-case name: a header the adapter sets itself replaces a parameter of that name in any case.
    const headers = new Map<string, [string, string]>([['accept', ['Accept', 'application/json']]]);
    for (const parameter of operation.parameters) {
      // An optional argument that was left out is not sent at all, not even as an empty value.
      if (!Object.hasOwn(input, parameter.key)) continue;
      const text = argumentText(input[parameter.key]);
      if (parameter.in === 'path') {
        // `encodeURIComponent` leaves dots alone, and URL parsing would then take these as path
        // steps and leave the intended route. A slash needs no such test, as `a/b` becomes
        // `a%2Fb`.
        if (text === '.' || text === '..') throw coded('plugin_arguments_invalid');
        route = route.split(`{${parameter.name}}`).join(encodeURIComponent(text));
      } else if (parameter.in === 'query') {
        query.set(parameter.name, text);
      } else {
        headers.set(parameter.name.toLowerCase(), [parameter.name, text]);
      }
    }
    const address = operation.server.replace(/\/$/, '') + route;
    // Done before `credentials` is called, so an address refused here never causes secrets to be
    // fetched.
    endpoint(address, allowedOrigins);

    const given: unknown = await credentials();
    await guard();
    const secrets: JsonObject = isObject(given) ? given : {};
    let credentialed = false;
    if (operation.security.length > 0) {
      const secret = (name: string) => {
        const value = own(secrets, name);
        return typeof value === 'string' && value !== '' ? value : undefined;
      };
      // Takes the first alternative for which every secret is present. `every` holds for a
      // requirement without names, so `[{"key": []}, {}]` goes out without credentials when `key`
      // has no value.
      const chosen = operation.security.find((requirement) => Object.keys(requirement).every((name) => secret(name) !== undefined));
      if (!chosen) throw coded('plugin_auth_required');
      for (const name of Object.keys(chosen)) {
        const value = secret(name) as string;
        const scheme = own(operation.schemes, name) as JsonObject;
        credentialed = true;
        // `set` replaces, so a credential takes the place of an argument with the same query name;
        // the header map does the same for headers.
        if (scheme.type === 'apiKey' && scheme.in === 'query') query.set(String(scheme.name), value);
        else if (scheme.type === 'apiKey') headers.set(String(scheme.name).toLowerCase(), [String(scheme.name), value]);
        else if (scheme.type === 'http' && scheme.scheme === 'basic') headers.set('authorization', ['Authorization', `Basic ${value}`]);
        else headers.set('authorization', ['Authorization', `Bearer ${value}`]);
      }
    }
    const search = query.toString();
    // Checked once more with the final query and with whether credentials are attached, which was
    // not known at the first check.
    const url = endpoint(search ? `${address}?${search}` : address, allowedOrigins, credentialed);
    await guard();

    const sendsBody = operation.jsonBody && Object.hasOwn(input, 'body');
    if (sendsBody) headers.set('content-type', ['Content-Type', 'application/json']);
    // With `redirect: 'error'` a redirect makes `fetch` reject, so credentials and body do not
    // follow it to another address. The time limit keeps running while the response body is read.
    const init: RequestInit = {
      method: operation.method,
      headers: [...headers.values()],
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    };
    if (sendsBody) init.body = JSON.stringify(input.body);
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch {
      // The server may or may not have acted on it; it is never sent again.
      throw coded('plugin_request_outcome_unknown');
    }

    try {
      await guard();
    } catch (error) {
      // The unread body is cancelled to release the connection, and a failure in doing so is
      // swallowed so that the guard's own error is the one reported.
      await response.body?.cancel().catch(() => {});
      throw error;
    }
    let text: string;
    try {
      text = await readBoundedText(response, maxResultBytes, () => coded('plugin_result_too_large'));
    } catch (error) {
      // Keeps the code for a result that is too large; other failures while reading, such as a
      // broken connection, share one code.
      if (error instanceof CodedError) throw error;
      throw coded('plugin_response_unavailable');
    }
    await guard();
    let body: unknown = text;
    // Matches `application/problem+json` too. An empty body, as with status 204, stays an empty
    // text because parsing it would throw.
    if ((response.headers.get('content-type') ?? '').toLowerCase().includes('json') && text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        throw coded('plugin_response_invalid');
      }
    }
    return { status: response.status, ok: response.status >= 200 && response.status <= 299, body };
  }

  return { invoke };
}
