// Compares a presented secret with the expected one without telling, by its timing, how much of
// it matched. A length difference fails at once: the length is no secret.
import crypto from 'node:crypto';

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
