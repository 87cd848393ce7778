// An imported plugin's saved secrets stay in the vault: a result or a failure of its invocation
// that carries one of them (a server echoing its API key in an error body, say), as sent or in a
// common encoding, carries a fixed mark in its place before anything stores or answers it.
import { isStandardBase64 } from '../lib/signed-envelope.js';

export const REDACTED = '[redacted]';
/**
 * Shorter values are not looked for: they occur by chance in ordinary text (a flag of a local
 * server's environment, a number), and replacing them there would corrupt results.
 */
export const MIN_SECRET_CHARS = 4;
/** How deep credentials are searched; a saved credential object is small and shallow. */
const CREDENTIAL_DEPTH = 8;
const CAUSE_DEPTH = 8;

export interface Redactor {
  /** The value, or a copy of it with every secret form in its strings and keys replaced. */
  value<T>(value: T): T;
  /** The failure with its message, stack and fields redacted in place; its class and code stay. */
  error<T>(error: T): T;
}

const HEADER_CREDENTIAL = /^[A-Za-z][A-Za-z0-9_-]*\s+(\S+)$/;
const PRINTABLE_PAIR = /^[^\u0000-\u001f\u007f]*:[^\u0000-\u001f\u007f]*$/;

/** The text a standard base64 value stands for, when it is printable text. */
function decodedText(value: string): string | null {
  const padded = value.length % 4 === 0 ? value : value + '='.repeat(4 - (value.length % 4));
  if (!isStandardBase64(padded)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(padded, 'base64'));
  } catch {
    return null;
  }
}

/** Every string saved in the credentials, with the parts a server may echo on their own. */
function secretValues(credentials: unknown): Set<string> {
  const found = new Set<string>();
  const add = (value: string) => {
    found.add(value);
    // "Bearer <token>", "Basic <user:password in base64>" and the like: the credential alone too.
    const header = HEADER_CREDENTIAL.exec(value);
    const credential = header ? header[1] : value;
    if (header) found.add(credential);
    // A basic credential is the base64 of "user:password"; a server may echo either part.
    const pair = decodedText(credential);
    if (pair !== null && PRINTABLE_PAIR.test(pair)) {
      found.add(pair);
      found.add(pair.slice(pair.indexOf(':') + 1));
    }
  };
  const walk = (value: unknown, depth: number) => {
    if (typeof value === 'string') add(value);
    else if (value !== null && typeof value === 'object' && depth < CREDENTIAL_DEPTH) {
      for (const item of Object.values(value)) walk(item, depth + 1);
    }
  };
  walk(credentials, 0);
  return found;
}

/**
 * The base64 texts that hold `bytes` wherever they start in a longer encoded text: the whole
 * encoding, and for each of the three alignments the characters that `bytes` alone decide.
 */
function base64Forms(bytes: Buffer): string[] {
  const whole = bytes.toString('base64');
  const forms = [whole, whole.replace(/=+$/, '')];
  for (let lead = 0; lead < 3; lead += 1) {
    const encoded = Buffer.concat([Buffer.alloc(lead), bytes]).toString('base64');
    forms.push(encoded.slice(Math.ceil((8 * lead) / 6), Math.floor((8 * (lead + bytes.length)) / 6)));
  }
  return forms.flatMap((form) => [form, form.replace(/\+/g, '-').replace(/\//g, '_')]);
}

/** The forms in which a secret may come back: as sent, base64 and base64url, hex, URL-encoded, JSON-escaped. */
function formsOf(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const hex = bytes.toString('hex');
  return [
    secret,
    ...base64Forms(bytes),
    hex,
    hex.toUpperCase(),
    encodeURIComponent(secret),
    new URLSearchParams({ s: secret }).toString().slice(2),
    JSON.stringify(secret).slice(1, -1),
  ];
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  if (Array.isArray(value)) return true;
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A redactor for the secrets in the given credentials, or null when they hold none worth looking for. */
export function secretRedactor(...credentials: unknown[]): Redactor | null {
  const forms = new Set<string>();
  for (const set of credentials) {
    for (const secret of secretValues(set)) {
      if (secret.length < MIN_SECRET_CHARS) continue;
      for (const form of formsOf(secret)) if (form.length >= MIN_SECRET_CHARS) forms.add(form);
    }
  }
  if (forms.size === 0) return null;
  // Longest first, so a form that holds a shorter one is replaced whole.
  const source = [...forms]
    .sort((a, b) => b.length - a.length)
    .map(escaped)
    .join('|');
  const pattern = new RegExp(source, 'g');
  const probe = new RegExp(source);
  const text = (value: string) => value.replace(pattern, REDACTED);

  // Iterative, so a deeply nested answer cannot exhaust the stack; shared parts stay shared.
  function value<T>(input: T): T {
    if (typeof input === 'string') return text(input) as T;
    if (!isContainer(input)) return input;
    // Most answers hold no secret: one look at their JSON text (which escapes each character on
    // its own, so a secret in a string shows as its escaped form) spares the copy.
    let whole: string | undefined;
    try {
      whole = JSON.stringify(input);
    } catch {
      /* no JSON text: walked below */
    }
    if (typeof whole === 'string' && !probe.test(whole)) return input;
    const copies = new Map<object, Record<string, unknown> | unknown[]>();
    const pending: Array<Record<string, unknown> | unknown[]> = [];
    const copyOf = (from: Record<string, unknown> | unknown[]) => {
      let to = copies.get(from);
      if (!to) {
        to = Array.isArray(from) ? [] : (Object.create(Object.getPrototypeOf(from) as object | null) as Record<string, unknown>);
        copies.set(from, to);
        pending.push(from);
      }
      return to;
    };
    const child = (item: unknown) => (typeof item === 'string' ? text(item) : isContainer(item) ? copyOf(item) : item);
    const root = copyOf(input);
    while (pending.length > 0) {
      const from = pending.pop()!;
      const to = copies.get(from)!;
      if (Array.isArray(from)) {
        for (const item of from) (to as unknown[]).push(child(item));
      } else {
        for (const key of Object.keys(from)) {
          Object.defineProperty(to, text(key), { value: child(from[key]), enumerable: true, writable: true, configurable: true });
        }
      }
    }
    return root as T;
  }

  function replaceOwn(target: object, key: string): void {
    const descriptor = Object.getOwnPropertyDescriptor(target, key);
    if (!descriptor || !('value' in descriptor) || !descriptor.writable) return;
    const next = value(descriptor.value);
    if (next !== descriptor.value) Object.defineProperty(target, key, { ...descriptor, value: next });
  }

  function error<T>(failure: T): T {
    if (!(failure instanceof Error)) return value(failure);
    const seen = new Set<Error>();
    for (let at: unknown = failure, depth = 0; at instanceof Error && !seen.has(at) && depth < CAUSE_DEPTH; depth += 1) {
      seen.add(at);
      for (const key of new Set(['message', 'stack', ...Object.keys(at)])) {
        if (key !== 'cause' || !(Object.getOwnPropertyDescriptor(at, key)?.value instanceof Error)) {
          try {
            replaceOwn(at, key);
          } catch {
            /* a field that cannot change keeps its value */
          }
        }
      }
      at = (at as { cause?: unknown }).cause;
    }
    return failure;
  }

  return { value, error };
}
