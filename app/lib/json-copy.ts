// A deep copy of a value that came out of `JSON.parse`: plain objects, arrays and primitives.
// Several times faster than parsing the same text again, and the copy shares nothing with the
// original, so a caller may change it freely.

/** A value that may be read and never changed, at any depth. */
export type DeepReadonly<T> =
  T extends ReadonlyArray<infer U>
    ? ReadonlyArray<DeepReadonly<U>>
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : T;

/** Freezes a parsed JSON value at every depth, so a reader that tries to change it fails at once. */
export function freezeJsonValue<T>(value: T): DeepReadonly<T> {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) freezeJsonValue(member);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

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
