// An OpenAPI schema, of a 3.0 or a 3.1 document, as the JSON Schema that the validator compiles.
// 3.0's own keywords get their meaning: `nullable` admits null (also without `type`), a boolean
// `exclusiveMaximum`/`exclusiveMinimum` makes its bound exclusive, and a read-only property is
// not required of a request. Annotations (`example`, `x-` extensions, `discriminator`, formats
// the validator does not know) stay as they are and check nothing. A schema the validator could
// not compile fails `plugin_schema_unsupported` here, before it is ever offered.
import { coded } from '../lib/errors.js';
import { isRecord } from '../lib/guards.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

// Keywords whose value is one schema, a list of schemas, or a map of names to schemas.
const ONE = new Set([
  'not',
  'if',
  'then',
  'else',
  'additionalProperties',
  'additionalItems',
  'contains',
  'propertyNames',
  'unevaluatedItems',
  'unevaluatedProperties',
  'contentSchema',
]);
const LIST = new Set(['allOf', 'anyOf', 'oneOf', 'prefixItems']);
const MAP = new Set(['properties', 'patternProperties', 'dependentSchemas', 'definitions', '$defs']);
// What the validator insists on for a keyword's own value.
const NUMBERS = new Set([
  'maximum',
  'minimum',
  'exclusiveMaximum',
  'exclusiveMinimum',
  'multipleOf',
  'maxLength',
  'minLength',
  'maxItems',
  'minItems',
  'maxProperties',
  'minProperties',
]);
const TYPES = new Set(['null', 'boolean', 'object', 'array', 'number', 'string', 'integer']);

const unsupported = () => coded('plugin_schema_unsupported');

/** Compiles as the validator does: with the Unicode flag where it can, else as plain ECMAScript. */
export function patternOf(pattern: string): RegExp {
  try {
    return new RegExp(pattern, 'u');
  } catch {
    return new RegExp(pattern);
  }
}

function checkPattern(pattern: unknown, known: Set<string>): void {
  if (typeof pattern !== 'string') throw unsupported();
  if (known.has(pattern)) return;
  try {
    patternOf(pattern);
  } catch {
    throw unsupported();
  }
  known.add(pattern);
}

function checkType(type: Json): void {
  const names = Array.isArray(type) ? type : [type];
  if (names.length === 0 || names.some((name) => typeof name !== 'string' || !TYPES.has(name))) throw unsupported();
}

/** Assigns without ever reaching a prototype setter. */
function put(target: JsonObject, key: string, value: Json): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A reader of schemas for one document. Its results share what their inputs share: a node met
 * twice is read once, so a schema reached through many references costs its size only once.
 */
export function createSchemaReader() {
  const read = new WeakMap<object, Json>();
  const sizes = new WeakMap<object, number>();
  const patterns = new Set<string>();

  function schema(node: Json): Json {
    if (typeof node === 'boolean') return node;
    if (!isRecord(node)) throw unsupported();
    const known = read.get(node);
    if (known !== undefined) return known;
    const out: JsonObject = {};
    for (const key of Object.keys(node)) {
      const value = node[key];
      if (key === 'nullable') continue;
      if ((key === 'exclusiveMaximum' || key === 'exclusiveMinimum') && typeof value === 'boolean') continue;
      if (NUMBERS.has(key) && typeof value !== 'number') throw unsupported();
      if (key === 'type') checkType(value);
      else if (key === 'pattern') checkPattern(value, patterns);
      else if ((key === 'required' || key === 'enum') && !Array.isArray(value)) throw unsupported();
      if (ONE.has(key)) {
        put(out, key, schema(value));
      } else if (key === 'items') {
        put(out, key, Array.isArray(value) ? value.map(schema) : schema(value));
      } else if (LIST.has(key)) {
        if (!Array.isArray(value)) throw unsupported();
        put(out, key, value.map(schema));
      } else if (MAP.has(key) || key === 'dependencies') {
        if (!isRecord(value)) throw unsupported();
        const members: JsonObject = {};
        for (const name of Object.keys(value)) {
          if (key === 'patternProperties') checkPattern(name, patterns);
          // A dependency may also be a list of property names.
          put(members, name, key === 'dependencies' && Array.isArray(value[name]) ? value[name] : schema(value[name]));
        }
        put(out, key, members);
      } else {
        put(out, key, value);
      }
    }
    // 3.0: a boolean makes the bound beside it exclusive; false, or no bound, leaves nothing to check.
    for (const [flag, bound] of [
      ['exclusiveMaximum', 'maximum'],
      ['exclusiveMinimum', 'minimum'],
    ] as const) {
      if (node[flag] === true && typeof node[bound] === 'number') {
        delete out[bound];
        put(out, flag, node[bound]);
      }
    }
    // A read-only property is sent by the server, never asked of a request.
    const properties = node.properties;
    if (Array.isArray(out.required) && isRecord(properties)) {
      out.required = out.required.filter(
        (name) => !(typeof name === 'string' && isRecord(properties[name]) && properties[name].readOnly === true),
      );
    }
    let result: Json = out;
    if (node.nullable === true) {
      // Null is admitted whatever else the schema says, as the writers of such documents mean it.
      const plain =
        typeof out.type === 'string' && !['enum', 'const', 'allOf', 'anyOf', 'oneOf', 'not'].some((key) => Object.hasOwn(out, key));
      if (plain) out.type = [out.type as string, 'null'];
      else result = { anyOf: [out, { type: 'null' }] };
    }
    read.set(node, result);
    return result;
  }

  /** UTF-8 bytes of the value's compact JSON text, counting a shared node at each place it appears. */
  function size(value: Json): number {
    if (value === null || typeof value !== 'object') return Buffer.byteLength(JSON.stringify(value), 'utf8');
    const known = sizes.get(value);
    if (known !== undefined) return known;
    let total = 2;
    if (Array.isArray(value)) {
      for (const item of value) total += size(item) + 1;
      if (value.length > 0) total -= 1;
    } else {
      const keys = Object.keys(value);
      for (const key of keys) total += Buffer.byteLength(JSON.stringify(key), 'utf8') + 1 + size(value[key]) + 1;
      if (keys.length > 0) total -= 1;
    }
    sizes.set(value, total);
    return total;
  }

  return { schema, size };
}

/** One schema as the validator takes it. */
export function jsonSchemaOf(node: unknown): Json {
  return createSchemaReader().schema(node as Json);
}
