// A fresh request identifier: a random UUID, or where the page offers none, the letter r, the
// time in milliseconds and a random base-36 tail.
export function requestId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `r${Date.now()}${Math.random().toString(36).slice(2)}`;
}
