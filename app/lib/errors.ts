// One failure type for the whole core. The message is for the caller who asked; `code`,
// `status` and `retryAfterMs` are present only where a caller branches on them.
export interface ErrorFields {
  code?: string;
  status?: number;
  retryAfterMs?: number;
  [extra: string]: unknown;
}

export class CodedError extends Error {
  // `declare` so that absent fields stay absent (no own property set to undefined).
  declare code?: string;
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
export function coded(code: string, status?: number, fields: ErrorFields = {}): CodedError {
  return new CodedError(code, { ...fields, code, status });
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
