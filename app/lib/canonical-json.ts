import { createHash } from 'node:crypto';

// Sorted-key canonical JSON: the text that the account service and this installation must
// both hash the same way. Members are ordered by UTF-16 code units (the default string
// order), and the text is written directly so that a `__proto__` member stays an ordinary one.

function number(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  // Integers as plain digits even where JSON's number form would use an exponent.
  if (Number.isInteger(value)) return BigInt(value).toString();
  return JSON.stringify(value);
}

/** Compact canonical JSON text of a parsed JSON value, object members in sorted order. */
export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value); // escapes control characters and lone surrogates in lower-case hex
    case 'number':
      return number(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      return 'null';
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  const record = value as Record<string, unknown>;
  const names = Object.keys(record)
    .filter((name) => record[name] !== undefined)
    .sort();
  return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalJson(record[name])}`).join(',')}}`;
}

/** SHA-256, lower-case hex, of the UTF-8 bytes of the canonical JSON text. */
export function canonicalDigest(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}
