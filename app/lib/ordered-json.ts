import { createHash } from 'node:crypto';

// Compact JSON in the key order that the caller built its objects in. Used where a published
// hash is defined over a fixed key order (host settings), as opposed to sorted-key canonical JSON.

/** Compact JSON text with object members in their own (insertion) order. */
export function orderedJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** SHA-256, lower-case hex, of the UTF-8 bytes of `orderedJson(value)`. */
export function orderedDigest(value: unknown): string {
  return createHash('sha256').update(orderedJson(value), 'utf8').digest('hex');
}
