/**
 * Types the helper for TypeScript callers; `graceMs` defaults to 10 seconds.
 */
export function exitWithParent(quit: () => void, graceMs?: number): void;
