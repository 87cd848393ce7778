// Guards for values that arrive untyped (parsed JSON, page arguments, helpers' answers,
// stored state). One definition each, so that every reader means the same by "an object".

/**
 * An object with named members, as JSON has them: not null and not an array. Its prototype is
 * not looked at, so an error or another class instance passes too.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value's own member `key`, or undefined (never an inherited one such as `toString`). */
export function own(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The value when it is a string with at least one character, else undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
