// A signed envelope: `payload` (JSON text), `signature` (base64 of the Ed25519 signature of the
// payload's UTF-8 bytes exactly as sent) and `keyId` (which trusted key made it). The signature
// is checked over the text as transmitted, before anything parses or re-serialises it.
import crypto from 'node:crypto';

export interface SignedEnvelope {
  payload: string;
  signature: string;
  keyId: string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64: its alphabet, padding only at the end, length a multiple of 4. */
export function isStandardBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}

/**
 * The payload text when the envelope is well formed, names an own key of `keys` and carries a
 * valid 64-byte signature by it; otherwise null. Any exception of the check counts as a failure.
 */
export function verifyEnvelope(envelope: unknown, keys: Readonly<Record<string, string>>, maxPayloadBytes: number): string | null {
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return null;
  const { payload, signature, keyId } = envelope as Record<string, unknown>;
  if (typeof payload !== 'string' || Buffer.byteLength(payload, 'utf8') > maxPayloadBytes) return null;
  if (typeof signature !== 'string' || typeof keyId !== 'string' || !Object.prototype.hasOwnProperty.call(keys, keyId)) return null;
  const key = keys[keyId];
  if (typeof key !== 'string' || !isStandardBase64(signature)) return null;
  const bytes = Buffer.from(signature, 'base64');
  if (bytes.length !== 64) return null;
  try {
    return crypto.verify(null, Buffer.from(payload, 'utf8'), key, bytes) ? payload : null;
  } catch {
    return null;
  }
}
