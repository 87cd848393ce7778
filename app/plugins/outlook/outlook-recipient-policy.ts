// The standing recipient approval of the Outlook plugin: one sending mailbox and the addresses
// that sends from it may go to without a per-send review. The account service names a policy by
// the hash of its normalised form, so normalisation and serialisation must match it byte for byte.
import { coded } from '../../lib/errors.js';
import { orderedDigest } from '../../lib/ordered-json.js';

export interface RecipientPolicy {
  enabled: boolean;
  mailbox: string;
  recipients: string[];
}

const INVALID = 'invalid_outlook_recipient_policy';
const MAX_RECIPIENTS = 100;
const MAX_ADDRESS = 254;
const KEYS = ['enabled', 'mailbox', 'recipients'];
const ADDRESS = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?\.[A-Za-z]{2,63}$/;

/** The disabled policy with no mailbox and no recipients. */
export function defaultPolicy(): RecipientPolicy {
  return { enabled: false, mailbox: '', recipients: [] };
}

/** Whether a text is an address in the policy's sense. */
export function address(text: unknown): boolean {
  return typeof text === 'string' && text.length <= MAX_ADDRESS && !text.includes('..') && !text.includes('*') && ADDRESS.test(text);
}

function refuse(): never {
  throw coded(INVALID);
}

/** The normalised policy (no value gives the default), or `invalid_outlook_recipient_policy`. */
export function normalize(value?: unknown): RecipientPolicy {
  if (value === undefined || value === null) return defaultPolicy();
  if (typeof value !== 'object' || Array.isArray(value)) refuse();
  const given = value as Record<string, unknown>;
  const keys = Reflect.ownKeys(given);
  if (keys.length !== KEYS.length || !KEYS.every((key) => Object.prototype.hasOwnProperty.call(given, key))) refuse();
  const { enabled, mailbox, recipients } = given;
  if (typeof enabled !== 'boolean' || typeof mailbox !== 'string' || !Array.isArray(recipients)) refuse();
  if (recipients.length > MAX_RECIPIENTS) refuse();
  const box = mailbox.trim().toLowerCase();
  if (box !== '' && !address(box)) refuse();
  const list = new Set<string>();
  for (const entry of recipients) {
    if (typeof entry !== 'string') refuse();
    const normal = entry.trim().toLowerCase();
    if (!address(normal)) refuse();
    list.add(normal);
  }
  // Code-unit order, as the default string sort gives it.
  const sorted = [...list].sort();
  if (enabled && (box === '' || sorted.length === 0)) refuse();
  return { enabled, mailbox: box, recipients: sorted };
}

/** The normalised policy, or the default when it does not normalise. */
export function current(value?: unknown): RecipientPolicy {
  try {
    return normalize(value);
  } catch {
    return defaultPolicy();
  }
}

/** The policy hash: SHA-256 of the normalised policy's compact JSON, keys in their fixed order. */
export function hash(value?: unknown): string {
  const { enabled, mailbox, recipients } = normalize(value);
  return orderedDigest({ enabled, mailbox, recipients });
}
