/*
 * Holds one table of operations and derives from it the lookups for order, permission class,
 * accepted keys, required keys and writes, so these cannot disagree. `validate` hands the
 * arguments to `checkArguments`, which refuses unknown operations and keys, tests single values
 * with `valueRule`, then tests values against one another with `crossRules`. That order matters,
 * because `crossRules` runs patterns on values it takes to be strings. Batch operations send each
 * item back through `checkArguments` as a single operation. A failed rule throws the private
 * `Invalid`, which `validate` turns into the coded error.
 */
import { CodedError } from '../../lib/errors.js';
import { isRecord } from '../../lib/guards.js';

// The closed set of Outlook desktop operations: permission class, accepted keys and the one
// argument check every caller runs before anything else happens.

export type PermissionClass = 'read' | 'draft' | 'modify' | 'send' | 'calendar' | 'localFiles';

/**
 * The `Record` over `PermissionClass` makes a new class without an entry here a type error, so its
 * default has to be chosen on purpose.
 */
export const defaults: Readonly<Record<PermissionClass, 'allow' | 'off'>> = Object.freeze({
  read: 'allow',
  draft: 'allow',
  modify: 'off',
  send: 'off',
  calendar: 'off',
  localFiles: 'off',
});

/**
 * None of these is required in the table, so a search with an empty argument object is accepted.
 */
const SEARCH_KEYS = [
  'query',
  'account',
  'folder',
  'limit',
  'skip',
  'addressMatch',
  'paginationMode',
  'cursor',
  'since',
  'until',
  'from',
  'to',
  'subject',
  'unreadOnly',
  'hasAttachments',
  'searchMode',
];

// [operation, class, accepted keys, required keys], in the order of the plugin's capabilities.
const TABLE: ReadonlyArray<readonly [string, PermissionClass, string[], string[]]> = [
  ['accounts', 'read', [], []],
  ['folders', 'read', ['account'], []],
  ['search', 'read', SEARCH_KEYS, []],
  ['message', 'read', ['id'], ['id']],
  ['conversation', 'read', ['id'], ['id']],
  ['attachments', 'read', ['id'], ['id']],
  ['attachmentDownload', 'read', ['id', 'index', 'maxTotalBytes'], ['id', 'index']],
  ['draft', 'draft', ['to', 'cc', 'bcc', 'subject', 'body', 'bodyHtml', 'fromAccount', 'attachments', 'responseMode'], []],
  ['replyDraft', 'draft', ['id', 'mode', 'to', 'cc', 'body', 'bodyHtml', 'attachments', 'responseMode', 'recipientMode'], ['id', 'mode']],
  ['draftUpdate', 'draft', ['id', 'to', 'cc', 'bcc', 'subject', 'body', 'bodyHtml', 'expectedVersion', 'responseMode'], ['id']],
  ['draftAttachmentAdd', 'draft', ['id', 'attachments', 'expectedVersion'], ['id', 'attachments']],
  ['draftAttachmentRemove', 'draft', ['id', 'index', 'expectedVersion'], ['id', 'index']],
  ['markRead', 'modify', ['id', 'read'], ['id', 'read']],
  ['move', 'modify', ['id', 'folder', 'account'], ['id', 'folder']],
  ['trash', 'modify', ['id'], ['id']],
  ['categorize', 'modify', ['id', 'categories'], ['id', 'categories']],
  ['flag', 'modify', ['id', 'status'], ['id', 'status']],
  ['calendarList', 'read', ['account', 'start', 'end', 'limit'], ['start', 'end']],
  ['calendarGet', 'read', ['id'], ['id']],
  ['calendarCreate', 'calendar', ['account', 'subject', 'body', 'location', 'start', 'end', 'allDay'], ['start', 'end']],
  ['calendarUpdate', 'calendar', ['id', 'subject', 'body', 'location', 'start', 'end', 'allDay'], ['id']],
  ['calendarDelete', 'calendar', ['id'], ['id']],
  ['draftGetBatch', 'read', ['items', 'responseMode'], ['items']],
  ['replyDraftBatch', 'draft', ['items', 'responseMode'], ['items']],
  ['draftGet', 'read', ['id', 'responseMode'], ['id']],
  ['draftDelete', 'draft', ['id', 'expectedVersion'], ['id']],
  ['draftSend', 'send', ['id', 'expectedVersion', 'sendKey'], ['id', 'expectedVersion', 'sendKey']],
  ['sendStatus', 'read', ['sendKey'], ['sendKey']],
  ['uploadBegin', 'draft', ['name', 'size', 'sha256'], ['name', 'size', 'sha256']],
  ['uploadPart', 'draft', ['uploadId', 'offset', 'contentBase64'], ['uploadId', 'offset', 'contentBase64']],
  ['uploadStatus', 'draft', ['uploadId'], ['uploadId']],
  ['uploadAbort', 'draft', ['uploadId'], ['uploadId']],
  ['draftAttachmentCommit', 'draft', ['id', 'uploadId', 'expectedVersion'], ['id', 'uploadId']],
  // Needs `localFiles` as well as `draft`; its class for the permission table is `draft`.
  ['draftAttachmentAddLocal', 'draft', ['id', 'filePath', 'expectedVersion', 'name'], ['id', 'filePath', 'expectedVersion']],
];

/** The operations in their fixed order. */
export const operations: readonly string[] = Object.freeze(TABLE.map(([name]) => name));
/** Operation name to permission class. */
export const permissions: Readonly<Record<string, PermissionClass>> = Object.freeze(
  Object.fromEntries(TABLE.map(([name, cls]) => [name, cls])),
);
/** Operation name to its accepted keys. */
export const fields: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(TABLE.map(([name, , keys]) => [name, Object.freeze([...keys])])),
);
/** Every operation whose class is not `read`. */
/** The keys an Outlook change (and a `cli` one, a part of them) may carry. */
export const SETTING_KEYS: ReadonlySet<string> = new Set([
  'enabled',
  'permissions',
  'dailySendCap',
  'hourlySendCap',
  'dailyReplyCap',
  'dailyOutreachCap',
  'minimumDraftAgeSeconds',
  'approvedRecipients',
  'expected_revision',
  'agentConfiguration',
]);

/**
 * Membership follows the class alone: `uploadStatus` is in this set through its `draft` class,
 * while `sendStatus`, classed `read`, is not.
 */
export const writes: ReadonlySet<string> = new Set(TABLE.filter(([, cls]) => cls !== 'read').map(([name]) => name));

// Outside names are looked up here, never through the plain objects above.
const accepted = new Map(TABLE.map(([name, , keys]) => [name, new Set(keys)]));
const requiredKeys = new Map(TABLE.map(([name, , , required]) => [name, required]));

const INVALID = 'invalid_outlook_arguments';
/**
 * Marks a refused argument, so that `validate` can tell it from an unexpected error. It carries no
 * detail about which rule failed.
 */
class Invalid extends Error {}

const MIB = 1024 * 1024;
const DAY_MS = 86_400_000;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const TOKEN = /^[A-Za-z0-9_-]{16,100}$/;
const ADDRESS = /^[^\s@<>]+@[^\s@<>]+$/;
const CONTROL = /[\u0000-\u001f]/;
/**
 * Seconds and fraction are optional but the zone is not, so a local time such as
 * `2024-03-01T09:00` is refused instead of being read in some assumed zone.
 */
const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|([+-])(\d{2}):(\d{2}))$/;
const DEVICE = /^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(\..*)?$/i;

function check(ok: boolean): void {
  if (!ok) throw new Invalid();
}

/**
 * Counts own properties only, so a key inherited from a prototype is never taken as given.
 */
function has(args: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(args, key);
}

function wholeIn(value: unknown, min: number, max: number): void {
  check(typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max);
}

function text(value: unknown, max: number): string {
  check(typeof value === 'string' && value.length <= max && !value.includes('\u0000'));
  return value as string;
}

/**
 * Separators and the colon are refused, so the value stays one name and cannot carry a folder or a
 * drive.
 */
function fileName(value: unknown): void {
  check(typeof value === 'string' && value.length > 0 && value.length <= 150 && !/[\\/:\u0000-\u001f]/.test(value));
}

/**
 * The pattern proves only the alphabet and the place of the padding; the multiple-of-four test
 * proves whole groups, which `decodedBytes` depends on. The empty string passes and decodes to 0
 * bytes.
 */
function base64(value: unknown, max: number): string {
  check(typeof value === 'string' && value.length <= max && value.length % 4 === 0 && BASE64.test(value));
  return value as string;
}

/**
 * Works out the size without decoding: `TWE=` is 4 / 4 * 3 - 1 = 2 bytes, and `TQ==` is 1.
 */
function decodedBytes(encoded: string): number {
  const padding = encoded.endsWith('==') ? 2 : encoded.endsWith('=') ? 1 : 0;
  return (encoded.length / 4) * 3 - padding;
}

/**
 * Also serves `categories`. An empty list passes, as does an empty string inside it; line breaks
 * are refused in each item.
 */
function recipients(value: unknown): void {
  check(Array.isArray(value) && value.length <= 50);
  for (const item of value as unknown[]) {
    check(typeof item === 'string' && item.length <= 320 && !/[\r\n\u0000]/.test(item));
  }
}

function attachmentList(value: unknown): void {
  check(Array.isArray(value) && value.length <= 20);
  let total = 0;
  for (const item of value as unknown[]) {
    check(isRecord(item));
    const entry = item as Record<string, unknown>;
    // `Reflect.ownKeys` also reports symbols and non-enumerable keys, so an entry with anything
    // beyond the two expected keys is refused.
    const keys = Reflect.ownKeys(entry);
    check(keys.length === 2 && has(entry, 'name') && has(entry, 'contentBase64'));
    fileName(entry.name);
    // No limit applies to a single entry here, since the decoded total of the whole list is
    // bounded below.
    total += decodedBytes(base64(entry.contentBase64, Number.MAX_SAFE_INTEGER));
  }
  check(total <= 10 * MIB);
}

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/** Milliseconds since the epoch of a strict date-time with a zone, or a refusal. */
function time(value: unknown): number {
  const t = text(value, 2048);
  const m = TIME.exec(t);
  check(m !== null);
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m as RegExpExecArray;
  const year = Number(y),
    month = Number(mo),
    day = Number(d),
    hour = Number(h),
    minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // The day is tested against the real month length because the `Date` setters would roll it over:
  // 30 February would quietly become a day in March.
  check(month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month));
  check(hour <= 23 && minute <= 59 && second <= 59);
  let offset = 0;
  if (zone !== 'Z') {
    check(Number(zh) <= 23 && Number(zm) <= 59);
    offset = (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm)) * 60_000;
  }
  // Keeps milliseconds and cuts off finer digits: `.5` gives 500 and `.123456` gives 123.
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  const utc = new Date(0);
  // `setUTCFullYear` takes the year literally, whereas `Date.UTC` would map the years 0 to 99 to
  // 1900 to 1999.
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  // A zone ahead of UTC is subtracted: `2024-03-01T01:00:00+02:00` loses 7,200,000 ms and becomes
  // 23:00 UTC on 29 February.
  return utc.getTime() - offset;
}

function windowsPath(value: unknown): void {
  const path = text(value, 2048);
  // Demands a drive and a separator, so relative and network paths fail. The search for a second
  // colon starts after the drive's own and refuses names such as `C:\a.txt:b`.
  check(/^[A-Za-z]:[\\/]/.test(path) && !CONTROL.test(path) && path.indexOf(':', 2) === -1);
  for (const segment of path.slice(3).split(/[\\/]/)) {
    // An empty segment comes from a doubled or trailing separator, or from a bare `C:\`, and all
    // of these are refused.
    check(segment.length > 0 && segment !== '.' && segment !== '..');
    // `DEVICE` also matches with an extension, so `NUL.txt` fails, while `COM10` passes.
    check(!/[. ]$/.test(segment) && !/[<>"|?*]/.test(segment) && !DEVICE.test(segment));
  }
}

/**
 * A key with no case of its own must be text of at most 2048 characters, so a new key holding a
 * number, boolean or list needs a case here.
 */
function valueRule(operation: string, key: string, value: unknown): void {
  switch (key) {
    case 'id':
      return void check(typeof value === 'string' && value.length > 0 && value.length <= 2048 && !value.includes('\u0000'));
    case 'maxTotalBytes':
      return wholeIn(value, 1, Number.MAX_SAFE_INTEGER);
    case 'size':
      return wholeIn(value, 1, 25 * MIB);
    case 'offset':
      return wholeIn(value, 0, 25 * MIB);
    case 'limit':
      return wholeIn(value, 1, operation === 'search' ? 50 : 100);
    case 'skip':
      return wholeIn(value, 0, 10000);
    case 'index':
      return wholeIn(value, 1, 1000);
    case 'read':
    case 'allDay':
    case 'unreadOnly':
    case 'hasAttachments':
      return void check(typeof value === 'boolean');
    case 'attachments':
      return attachmentList(value);
    case 'contentBase64':
      // The limit is 87,382 groups of four, the encoded length of 256 KiB with its padding.
      return void base64(value, 349_528);
    case 'body':
    case 'bodyHtml':
      return void text(value, 512_000);
    case 'to':
    case 'cc':
    case 'bcc':
    case 'categories':
      // In a search `to` is a text filter; in the draft operations it is a list of recipients.
      if (operation !== 'search') return recipients(value);
      return void text(value, 2048);
    default:
      return void text(value, 2048);
  }
}

function crossRules(operation: string, args: Record<string, unknown>): void {
  const present = (key: string) => has(args, key);
  if (operation === 'replyDraft') check(['reply', 'replyAll', 'forward'].includes(args.mode as string));
  if (present('responseMode')) check(args.responseMode === 'full' || args.responseMode === 'summary');
  if (present('recipientMode')) check(args.recipientMode === 'append' || args.recipientMode === 'replace');
  if (operation === 'flag') check(['none', 'flagged', 'complete'].includes(args.status as string));
  if (operation === 'move') check(args.folder !== '');
  if (operation === 'draftAttachmentAdd') check((args.attachments as unknown[] | undefined)?.length !== 0);

  const times: Record<string, number> = {};
  for (const key of ['start', 'end', 'since', 'until']) if (present(key)) times[key] = time(args[key]);
  if (present('since') && present('until')) check(times.until > times.since);
  // Equal times are refused and a span of exactly 366 days passes. An update that gives only one
  // end skips this comparison.
  if (present('start') && present('end')) check(times.end > times.start && times.end - times.start <= 366 * DAY_MS);

  if (present('addressMatch')) {
    check(args.addressMatch === 'exact' && (present('from') || present('to')));
    for (const key of ['from', 'to']) if (present(key)) check(ADDRESS.test(args[key] as string));
  }
  // An empty `searchMode` is accepted as if the key were absent.
  if (present('searchMode') && args.searchMode !== '') check(args.searchMode === 'live' || args.searchMode === 'indexed');
  if (present('paginationMode')) check(args.paginationMode === 'live_offset' || args.paginationMode === 'snapshot');
  if (present('cursor')) check(HEX64.test(args.cursor as string) && args.paginationMode === 'snapshot');
  // A snapshot is continued by its cursor, so an offset in `skip` cannot be combined with it.
  if (args.paginationMode === 'snapshot') check(!present('skip') && args.searchMode !== 'indexed');
  for (const key of ['sha256', 'expectedVersion']) if (present(key)) check(HEX64.test(args[key] as string));
  for (const key of ['uploadId', 'sendKey']) if (present(key)) check(TOKEN.test(args[key] as string));
  if (operation === 'uploadBegin') fileName(args.name);
  if (operation === 'draftAttachmentAddLocal') {
    windowsPath(args.filePath);
    if (present('name')) fileName(args.name);
  }
  for (const key of requiredKeys.get(operation) ?? []) check(present(key));
}

function checkArguments(operation: unknown, args: unknown, inBatch: boolean): void {
  check(typeof operation === 'string' && accepted.has(operation));
  const keys = accepted.get(operation as string)!;
  check(isRecord(args));
  const record = args as Record<string, unknown>;
  const own = Reflect.ownKeys(record);
  for (const key of own) check(typeof key === 'string' && keys.has(key));
  // The response mode belongs to the batch as a whole, so an item may not carry it even though the
  // single operation accepts it.
  if (inBatch) check(!has(record, 'responseMode'));
  if (keys.has('id')) check(has(record, 'id'));

  if (operation === 'replyDraftBatch' || operation === 'draftGetBatch') {
    const items = record.items;
    check(Array.isArray(items) && items.length >= 1 && items.length <= 50);
    const ids = new Set<unknown>();
    for (const item of items as unknown[]) {
      const id = isRecord(item) && has(item, 'id') ? item.id : undefined;
      // A repeated id refuses the whole batch, so one call cannot make two replies to the same id.
      check(!ids.has(id));
      ids.add(id);
      checkArguments(operation === 'replyDraftBatch' ? 'replyDraft' : 'draftGet', item, true);
    }
    // Counts UTF-8 bytes of the whole request, not characters, and includes encoded attachments.
    // This can refuse a batch whose items each pass their own attachment limit.
    check(Buffer.byteLength(JSON.stringify(record), 'utf8') <= 8 * MIB);
  }
  // `items` is skipped because the loop above has already checked its contents.
  for (const key of own as string[]) if (key !== 'items') valueRule(operation as string, key, record[key]);
  crossRules(operation as string, record);
}

/** Throws `invalid_outlook_arguments` unless the arguments are acceptable; changes nothing. */
export function validate(operation: unknown, args: unknown): void {
  try {
    checkArguments(operation, args, false);
  } catch (error) {
    // Only `Invalid` is translated; another error is rethrown unchanged, so a program fault is not
    // reported as bad arguments.
    if (error instanceof Invalid) throw new CodedError(INVALID, { code: INVALID });
    throw error;
  }
}
