// A deep copy of a value that came out of `JSON.parse`: plain objects, arrays and primitives.
// Several times faster than parsing the same text again, and the copy shares nothing with the
// original, so a caller may change it freely.

/** Copies a parsed JSON value; anything else (functions, class instances) is not expected here. */
export function copyJsonValue<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyJsonValue(value[i]);
    return out as T;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = copyJsonValue((value as Record<string, unknown>)[key]);
    // As JSON.parse does: a "__proto__" member is data, never the copy's prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
    else out[key] = member;
  }
  return out as T;
}
