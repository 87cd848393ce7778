// What a test run may put in place of the maker's origins and keys: an HTTPS origin on
// loopback with an explicit port, and an Ed25519 public key in PEM form. Nothing else passes.
import crypto from 'node:crypto';

export function isLoopbackHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname === '127.0.0.1' && url.port !== '' && url.origin === value;
  } catch {
    return false;
  }
}

export function isEd25519Pem(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith('-----BEGIN PUBLIC KEY-----\n')) return false;
  try {
    return crypto.createPublicKey(value).asymmetricKeyType === 'ed25519';
  } catch {
    return false;
  }
}
