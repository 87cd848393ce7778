// The offline checks that every signed service plugin passes: its manifest, and every value
// that travels through it (settings, operation arguments, results) against a small bounded
// subset of JSON Schema. The checks run in a fixed order because the first failed rule decides
// which code the caller sees; no schema library keeps that order, so none is used. Failures
// carry only their code, never a field name or text from the input.
import { coded, type ErrorCode } from '../lib/errors.js';
import { isRecord, own } from '../lib/guards.js';

export type SchemaType = 'object' | 'array' | 'string' | 'integer' | 'number' | 'boolean';
export type EnumMember = string | number | boolean;

/**
 * The optional marks cover all six types at once; `checkNode` decides what each type must carry.
 * An object needs `properties`, `required` and `additionalProperties: false`, an array `items` and
 * `maxItems`, a string `maxLength`, a number or integer both `minimum` and `maximum`. These
 * demands are what keep an accepted value bounded in size.
 */
export interface BoundedSchema {
  type: SchemaType;
  properties?: Record<string, BoundedSchema>;
  required?: string[];
  additionalProperties?: false;
  items?: BoundedSchema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  enum?: EnumMember[];
  description?: string;
}

export interface ServicePluginPermission {
  id: string;
  title: string;
  description: string;
}

/**
 * `permission` must be the id of a permission declared in the same manifest. The root of
 * `inputSchema` must be an object, while `outputSchema` may have a root of any schema type.
 */
export interface ServicePluginOperation {
  id: string;
  description: string;
  effect: 'read' | 'write';
  permission: string;
  inputSchema: BoundedSchema;
  outputSchema: BoundedSchema;
}

export type ServicePluginKind = 'native' | 'local_mcp' | 'remote_mcp' | 'openapi';

export interface ServicePluginManifest {
  schemaVersion: 1;
  id: string;
  name: string;
  description: string;
  publisher: 'zov';
  hostApi: 1 | 2;
  kind?: ServicePluginKind;
  settingsSchema: BoundedSchema;
  defaultSettings: unknown;
  permissions: ServicePluginPermission[];
  operations: ServicePluginOperation[];
}

/**
 * One set serves all types, so a keyword that belongs to another type, such as `minItems` on a
 * string, passes here and then has no effect in `matches`.
 */
const KEYWORDS = new Set([
  'type',
  'properties',
  'required',
  'additionalProperties',
  'items',
  'minItems',
  'maxItems',
  'minLength',
  'maxLength',
  'minimum',
  'maximum',
  'enum',
  'description',
]);
const TYPES = new Set(['object', 'array', 'string', 'integer', 'number', 'boolean']);
const MANIFEST_FIELDS = new Set([
  'schemaVersion',
  'id',
  'name',
  'description',
  'publisher',
  'hostApi',
  'kind',
  'settingsSchema',
  'defaultSettings',
  'permissions',
  'operations',
]);
const PERMISSION_FIELDS = new Set(['id', 'title', 'description']);
const OPERATION_FIELDS = new Set(['id', 'description', 'effect', 'permission', 'inputSchema', 'outputSchema']);
const KINDS = new Set(['native', 'local_mcp', 'remote_mcp', 'openapi']);
const RESERVED_IDS = new Set(['cli', 'outlook-desktop', 'codex', 'claude', 'agents', 'customer-support']);

/**
 * One to 64 characters, used for plugin ids and permission ids alike.
 */
const PLUGIN_NAME = /^[a-z][a-z0-9-]{0,63}$/;
/**
 * Used for operation ids and also for property names inside schemas. The first character must be a
 * letter, which by itself keeps `__proto__` out of `properties`.
 */
const OPERATION_NAME = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
/**
 * The root counts as depth 0, so five levels are possible, at depths 0 to 4. A string inside four
 * nested arrays passes; inside a fifth array it fails.
 */
const MAX_DEPTH = 4;
const MAX_PROPERTIES = 64;
const MAX_ENUM = 64;
const MAX_ITEMS = 1000;
const MAX_LENGTH = 65_536;
const MAX_DESCRIPTION = 1024;
const MAX_NAME = 80;
const MAX_PERMISSIONS = 32;
const MAX_OPERATIONS = 64;
/**
 * Counted on the JSON text that `manifest` makes, in UTF-16 units and not in bytes, so indentation
 * in the source of a manifest costs nothing.
 */
const MAX_MANIFEST_CHARS = 65_536;

type Plain = Record<string, unknown>;

/** A JSON object: not null, not an array, and no class instance (a Date or a Map is no JSON object). */
function isPlain(value: unknown): value is Plain {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  // Objects from `JSON.parse` have the first prototype, those from `Object.create(null)` the
  // second. An object made in another realm has a different `Object.prototype` and is refused.
  return proto === Object.prototype || proto === null;
}

const has = (record: Plain, key: string) => Object.hasOwn(record, key);
const onlyKeys = (record: Plain, allowed: ReadonlySet<string>) => Object.keys(record).every((key) => allowed.has(key));
const text = (value: unknown, min: number, max: number) => typeof value === 'string' && value.length >= min && value.length <= max;
const whole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Ids of a list's entries, absent (undefined) for an entry that is not an object, are all different. */
function distinctIds(entries: unknown[]): boolean {
  // Two entries that are not objects both give undefined and so count as duplicates. A single one
  // passes here and is refused by the loop over the entries.
  const ids = entries.map((entry) => (isPlain(entry) ? own(entry, 'id') : undefined));
  return new Set(ids).size === ids.length;
}

/**
 * Throws the same code for whatever rule fails, and calls itself for each property and for
 * `items`. After it returns, `matches` may read the keywords of the node's type without checking
 * them again.
 */
function checkNode(node: unknown, depth: number): asserts node is BoundedSchema {
  const invalid = () => coded('plugin_schema_invalid');
  // Tested before the node is looked at, so a schema object that contains itself ends at depth 5
  // instead of recursing without end. The negated form refuses NaN as well.
  if (!(depth <= MAX_DEPTH)) throw invalid();
  if (!isPlain(node) || !onlyKeys(node, KEYWORDS)) throw invalid();
  const type = own(node, 'type');
  if (typeof type !== 'string' || !TYPES.has(type)) throw invalid();
  if (has(node, 'description') && !text(node.description, 0, MAX_DESCRIPTION)) throw invalid();
  // Members are not compared with the node's type or limits. One that breaks them can never be
  // chosen, because `matches` applies type and limits before it looks at `enum`.
  if (has(node, 'enum')) {
    const members = node.enum;
    if (!Array.isArray(members) || members.length < 1 || members.length > MAX_ENUM) throw invalid();
    if (!members.every((m) => typeof m === 'string' || typeof m === 'number' || typeof m === 'boolean')) throw invalid();
  }
  switch (type) {
    case 'object': {
      const properties = own(node, 'properties');
      const required = own(node, 'required');
      // The keyword must be written out as false; leaving it out is refused, so that each object
      // schema states that unknown keys are not accepted.
      if (own(node, 'additionalProperties') !== false) throw invalid();
      if (!isPlain(properties)) throw invalid();
      const names = Object.keys(properties);
      if (names.length > MAX_PROPERTIES) throw invalid();
      // `required` must be present even when no property is required, as an empty list. A name
      // listed twice is refused.
      if (!Array.isArray(required) || new Set(required).size !== required.length) throw invalid();
      if (!required.every((name) => typeof name === 'string' && has(properties, name))) throw invalid();
      if (!names.every((name) => OPERATION_NAME.test(name) && name !== 'constructor' && name !== 'prototype')) throw invalid();
      for (const name of names) checkNode(properties[name], depth + 1);
      return;
    }
    case 'array': {
      const maxItems = own(node, 'maxItems');
      // The upper limit is settled first because it then serves as the ceiling for `minItems`:
      // with `maxItems` 5, a `minItems` of 6 fails. The string case works the same way with its
      // lengths.
      if (!whole(maxItems, 0, MAX_ITEMS)) throw invalid();
      if (has(node, 'minItems') && !whole(node.minItems, 0, maxItems)) throw invalid();
      checkNode(own(node, 'items'), depth + 1);
      return;
    }
    case 'string': {
      const maxLength = own(node, 'maxLength');
      if (!whole(maxLength, 0, MAX_LENGTH)) throw invalid();
      if (has(node, 'minLength') && !whole(node.minLength, 0, maxLength)) throw invalid();
      return;
    }
    case 'integer':
    case 'number': {
      const minimum = own(node, 'minimum');
      const maximum = own(node, 'maximum');
      // Equal bounds are accepted and admit one value. Bounds of an integer node may be fractions:
      // 0.5 to 2.5 admits 1 and 2.
      if (!finite(minimum) || !finite(maximum) || minimum > maximum) throw invalid();
      return;
    }
    // Reached by `boolean` alone, since the type was tested against `TYPES` above; it needs no
    // further keywords.
    default:
  }
}

/** Checks one schema tree whose root sits at `depth`; returns the node itself. */
export function schema(node: unknown, depth = 0): BoundedSchema {
  checkNode(node, depth);
  return node;
}

/**
 * Relies on a node that `checkNode` accepted, which is what the casts below stand on. Recursion
 * follows the schema and not the input, so an input that contains itself still ends after at most
 * five levels.
 */
function matches(node: BoundedSchema, input: unknown): boolean {
  const n = node as unknown as Plain;
  switch (node.type) {
    case 'object': {
      if (!isPlain(input)) return false;
      const properties = own(n, 'properties') as Plain;
      // Lists enumerable string keys. A key present with the value undefined is listed too and
      // fails, because undefined matches none of the types.
      const keys = Object.keys(input);
      // Must come before the recursive step, which reads `properties[key]` and needs it to exist
      // for each key of the input.
      if (!keys.every((key) => has(properties, key))) return false;
      if (!(own(n, 'required') as string[]).every((name) => has(input, name))) return false;
      if (!keys.every((key) => matches(properties[key] as BoundedSchema, input[key]))) return false;
      break;
    }
    case 'array': {
      if (!Array.isArray(input)) return false;
      const minItems = has(n, 'minItems') ? (n.minItems as number) : 0;
      // Length is tested before the items, so at most `maxItems` of them are ever visited.
      if (input.length > (own(n, 'maxItems') as number) || input.length < minItems) return false;
      const items = own(n, 'items') as BoundedSchema;
      // A plain loop, so that the holes of a sparse array are checked too.
      for (let i = 0; i < input.length; i += 1) if (!matches(items, input[i])) return false;
      break;
    }
    case 'string': {
      const minLength = has(n, 'minLength') ? (n.minLength as number) : 0;
      // Length is in UTF-16 units, so a character outside the basic plane, such as most emoji,
      // counts as two.
      if (typeof input !== 'string' || input.length > (own(n, 'maxLength') as number) || input.length < minLength) return false;
      break;
    }
    case 'boolean':
      if (input !== true && input !== false) return false;
      break;
    case 'integer':
    case 'number':
      // NaN and the infinities fail first. Without that, NaN would pass the range test below,
      // since it is neither less than the minimum nor greater than the maximum.
      if (!finite(input) || (node.type === 'integer' && !Number.isInteger(input))) return false;
      if (input < (own(n, 'minimum') as number) || input > (own(n, 'maximum') as number)) return false;
      break;
    default:
      return false;
  }
  // Members are primitives, so an object or an array never equals one.
  return !has(n, 'enum') || (n.enum as unknown[]).some((member) => member === input);
}

/** Checks `input` against a schema that `schema` accepted; returns `input` itself. */
export function value<T>(node: BoundedSchema, input: T, code: ErrorCode = 'plugin_arguments_invalid'): T {
  // The caller's code names what was being checked, such as settings or a result; where the
  // mismatch sits is not reported.
  if (!matches(node, input)) throw coded(code);
  return input;
}

/** Checks a service plugin manifest; returns a deep copy made through its JSON text. */
export function manifest(input: unknown): ServicePluginManifest {
  // Two codes are kept apart: `broken` for wrong values and limits, `misshapen` for unknown
  // fields, entries that are no objects and schemas with the wrong root type.
  const broken = () => coded('plugin_manifest_invalid');
  const misshapen = () => coded('plugin_schema_invalid');
  let json: string | undefined;
  try {
    // `JSON.stringify` gives undefined for a function or a symbol, which the next test refuses,
    // and throws on a cycle or a BigInt, which the catch turns into the same code.
    json = input === undefined || input === null ? undefined : JSON.stringify(input);
  } catch {
    throw broken();
  }
  if (typeof json !== 'string' || json.length > MAX_MANIFEST_CHARS) throw broken();
  // Every later check reads the copy, so what passes is exactly what is returned.
  const copy: unknown = JSON.parse(json);
  if (!isPlain(copy) || !onlyKeys(copy, MANIFEST_FIELDS)) throw misshapen();

  const id = own(copy, 'id');
  const hostApi = own(copy, 'hostApi');
  if (own(copy, 'schemaVersion') !== 1) throw broken();
  if (typeof id !== 'string' || !PLUGIN_NAME.test(id) || RESERVED_IDS.has(id)) throw broken();
  if (own(copy, 'publisher') !== 'zov') throw broken();
  // Host interface 1 is open to each id; 2 is accepted for `chrome` alone.
  if (hostApi !== 1 && !(hostApi === 2 && id === 'chrome')) throw broken();
  if (!text(own(copy, 'name'), 1, MAX_NAME) || !text(own(copy, 'description'), 0, MAX_DESCRIPTION)) throw broken();
  if (has(copy, 'kind') && !KINDS.has(copy.kind as string)) throw broken();

  const settingsSchema = schema(own(copy, 'settingsSchema'));
  if (settingsSchema.type !== 'object') throw misshapen();
  // The runtime falls back to these defaults when an account has saved no settings, so they must
  // fit the schema from the start.
  value(settingsSchema, own(copy, 'defaultSettings'), 'plugin_settings_invalid');

  const permissions = own(copy, 'permissions');
  // Duplicates are looked for before the single entries, so a list with both a repeated id and an
  // unknown field fails as `broken`.
  if (!Array.isArray(permissions) || permissions.length > MAX_PERMISSIONS || !distinctIds(permissions)) throw broken();
  for (const entry of permissions) {
    if (!isPlain(entry) || !onlyKeys(entry, PERMISSION_FIELDS)) throw misshapen();
    const permissionId = own(entry, 'id');
    if (typeof permissionId !== 'string' || !PLUGIN_NAME.test(permissionId)) throw broken();
    if (!text(own(entry, 'title'), 1, MAX_NAME) || !text(own(entry, 'description'), 0, MAX_DESCRIPTION)) throw broken();
  }
  const declared = new Set(permissions.map((entry) => (entry as Plain).id));

  const operations = own(copy, 'operations');
  // At least one operation is needed, and each must name a declared permission, so an accepted
  // manifest has at least one permission too, although the permission check itself lets an empty
  // list through.
  if (!Array.isArray(operations) || operations.length < 1 || operations.length > MAX_OPERATIONS || !distinctIds(operations)) throw broken();
  for (const entry of operations) {
    if (!isPlain(entry) || !onlyKeys(entry, OPERATION_FIELDS)) throw misshapen();
    const operationId = own(entry, 'id');
    const effect = own(entry, 'effect');
    if (typeof operationId !== 'string' || !OPERATION_NAME.test(operationId)) throw broken();
    if (!text(own(entry, 'description'), 0, MAX_DESCRIPTION) || (effect !== 'read' && effect !== 'write')) throw broken();
    if (!declared.has(own(entry, 'permission'))) throw broken();
    const inputSchema = schema(own(entry, 'inputSchema'));
    schema(own(entry, 'outputSchema'));
    // Arguments travel as an object of named values, so another root type is refused here even
    // when the schema is valid in itself.
    if (inputSchema.type !== 'object') throw misshapen();
  }
  return copy as unknown as ServicePluginManifest;
}
