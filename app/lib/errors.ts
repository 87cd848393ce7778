// One failure type for the whole core. The message is for the caller who asked; `code`,
// `status` and `retryAfterMs` are present only where a caller branches on them.

/**
 * The error code vocabularies, one member per area. Each area's vocabulary module adds its own
 * member to this interface, so this module knows every code without importing any area:
 *
 *     declare module '../lib/errors.js' { interface ErrorCodeVocabularies { plugins: PluginCode } }
 *
 * A program that type-checks a module setting a code must therefore include the vocabulary module
 * of that code's area (`npm run typecheck` includes them all).
 */
export interface ErrorCodeVocabularies {}

/** Every code that a failure of ours may carry; anything else fails to type-check. */
export type ErrorCode = ErrorCodeVocabularies[keyof ErrorCodeVocabularies];

export interface ErrorFields {
  code?: ErrorCode;
  status?: number;
  retryAfterMs?: number;
  [extra: string]: unknown;
}

/** The fields of a failure whose code another program gave; see `foreignError`. */
export interface ForeignErrorFields {
  code?: string;
  status?: number;
  retryAfterMs?: number;
  [extra: string]: unknown;
}

// `code` is read as any string, since a code passed on from another program is not one of ours,
// and set only to a declared one, as the constructor, `coded` and `fail` check too.
export interface CodedError {
  get code(): string | undefined;
  set code(value: ErrorCode | undefined);
}

export class CodedError extends Error {
  // `declare` so that absent fields stay absent (no own property set to undefined).
  declare status?: number;
  declare retryAfterMs?: number;
  [extra: string]: unknown;

  constructor(message: string, fields: ErrorFields = {}) {
    super(message);
    this.name = 'CodedError';
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
  }
}

/** A failure with a message and, optionally, a code, status and further fields. */
export function fail(message: string, fields: ErrorFields = {}): never {
  throw new CodedError(message, fields);
}

/** A failure whose message is its code (the form most service failures take). */
export function coded(code: ErrorCode, status?: number, fields: ErrorFields = {}): CodedError {
  return new CodedError(code, { ...fields, code, status });
}

/**
 * A failure carrying a code that another program gave (the account service, the local service, a
 * helper, the operating system), passed on as it came and so outside our vocabularies. The one
 * way an undeclared code enters a failure; where such a code leaves the core, it is
 * bounded there (the request gate, the management listener and the receipts each keep only what
 * their pattern or list admits).
 */
export function foreignError(message: string, fields: ForeignErrorFields): CodedError {
  return new CodedError(message, fields as ErrorFields);
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** What a page reads for a failure whose text is no message of ours. */
export const OPERATION_FAILED_TEXT = 'Zevoro operation failed';

/**
 * The text a page may read of a failure: our coded errors keep their message; anything else is
 * a runtime fault whose text ("Invalid URL", "fetch failed", ...) tells the person nothing and
 * may name internals, so `fallback` stands for it.
 */
export function pageMessage(error: unknown, fallback: string = OPERATION_FAILED_TEXT): string {
  return error instanceof CodedError && error.message ? error.message : fallback;
}
