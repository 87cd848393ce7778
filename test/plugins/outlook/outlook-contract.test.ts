/*
 * Pins which arguments the Outlook contract accepts for an operation, and the shape of the tables
 * it exports. Each row of one table holds a name, an operation, its arguments and whether they are
 * valid; a single loop passes operation and arguments to `validate`, which either returns or
 * throws one fixed error. Small builders above the table make the values that many rows share, so
 * a row shows just the detail it is about. The rows keep no state between them, so a new one can
 * go anywhere. A second test checks counts, positions and defaults of the exported tables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaults, fields, operations, permissions, validate, writes } from '../../../app/plugins/outlook/outlook-contract.js';

/**
 * 64 lower-case hexadecimal digits, used as a draft version, a search cursor and a file hash. The
 * same text in upper case is refused as a hash.
 */
const V = 'a'.repeat(64);
/**
 * 16 characters are accepted as an upload id; the five of 'short' are not.
 */
const KEY = 'k'.repeat(16);
/**
 * The size limits are inclusive: 10 MiB for the attachments of one call together and 25 MiB for an
 * upload pass, and one byte more is refused.
 */
const MIB = 1024 * 1024;
/** Base64 text that decodes to exactly `bytes` bytes. */
function b64(bytes: number): string {
  // Each full group of 3 bytes becomes 4 characters, and a remainder of 1 or 2 bytes becomes a
  // padded group. 5 MiB leaves a remainder of 2 and ends in "AAA="; 5 MiB + 1 divides evenly and
  // has no padding. Both texts are 6,990,508 characters long, so the row that is one byte over is
  // caught only if the check takes the padding into account.
  const rest = bytes % 3;
  return 'A'.repeat(Math.floor(bytes / 3) * 4) + (rest === 1 ? 'AA==' : rest === 2 ? 'AAA=' : '');
}
/**
 * Everything except the path is valid, so a refusal is due to the path.
 */
const local = (filePath: string) => ({ id: 'd', filePath, expectedVersion: V });
const range = (start: string, end: string) => ({ start, end });

/**
 * Dates are compared as instants, not as text: 00:00:01+01:00 on 1 January is 23:00:01Z the day
 * before, so that `until` lies before its `since`, while 10:00+02:00 is 08:00Z and comes before
 * 09:00Z. 2024 is a leap year, so from its first day to the first day of 2025 is exactly 366 days,
 * the longest range allowed. The `__proto__` key comes from JSON.parse because that makes it an
 * own property; in an object literal it would set the prototype and leave no key to refuse.
 */
const cases: Array<[string, unknown, unknown, boolean]> = [
  ['accounts', 'accounts', {}, true],
  ['accounts with a key', 'accounts', { account: 'a' }, false],
  ['unknown operation', 'nope', {}, false],
  ['constructor as operation', 'constructor', {}, false],
  ['__proto__ as operation', '__proto__', {}, false],
  ['null arguments', 'accounts', null, false],
  ['array arguments', 'accounts', [], false],
  ['__proto__ key', 'search', JSON.parse('{"__proto__":{}}'), false],
  ['search to as text', 'search', { to: 'someone' }, true],
  ['draft to as text', 'draft', { to: 'someone' }, false],
  ['draft to as list', 'draft', { to: ['a@b.c'], subject: 'hi' }, true],
  ['recipient with a line feed', 'draft', { to: ['a@b.c\n'] }, false],
  ['message without id', 'message', {}, false],
  ['message empty id', 'message', { id: '' }, false],
  ['message NUL in id', 'message', { id: 'a\u0000' }, false],
  ['limit 50 in search', 'search', { limit: 50 }, true],
  ['limit 51 in search', 'search', { limit: 51 }, false],
  ['limit 100 in calendar', 'calendarList', { ...range('2026-01-01T00:00:00Z', '2026-01-02T00:00:00Z'), limit: 100 }, true],
  ['limit fraction', 'search', { limit: 1.5 }, false],
  ['exact address', 'search', { addressMatch: 'exact', from: 'a@b.c' }, true],
  ['exact without address', 'search', { addressMatch: 'exact' }, false],
  ['exact with a name', 'search', { addressMatch: 'exact', to: 'Ann <a@b.c>' }, false],
  ['cursor with snapshot', 'search', { cursor: V, paginationMode: 'snapshot' }, true],
  ['cursor without snapshot', 'search', { cursor: V }, false],
  ['snapshot with skip', 'search', { paginationMode: 'snapshot', skip: 0 }, false],
  ['snapshot indexed', 'search', { paginationMode: 'snapshot', searchMode: 'indexed' }, false],
  ['empty search mode', 'search', { paginationMode: 'snapshot', searchMode: '' }, true],
  ['since before until', 'search', { since: '2026-01-01T00:00:00Z', until: '2026-01-01T00:00:01+01:00' }, false],
  ['366 days', 'calendarList', range('2024-01-01T00:00:00Z', '2025-01-01T00:00:00Z'), true],
  ['366 days and 1 ms', 'calendarList', range('2024-01-01T00:00:00Z', '2025-01-01T00:00:00.001Z'), false],
  ['end equals start', 'calendarCreate', range('2026-01-01T10:00:00Z', '2026-01-01T10:00:00Z'), false],
  ['offset zone', 'calendarCreate', range('2026-01-01T10:00:00+02:00', '2026-01-01T09:00:00Z'), true],
  ['no zone', 'calendarList', range('2026-01-01T10:00:00', '2026-01-02T10:00:00Z'), false],
  ['bare date', 'calendarList', range('2026-01-01', '2026-01-02T10:00:00Z'), false],
  ['impossible day', 'calendarList', range('2026-02-29T10:00:00Z', '2026-03-02T10:00:00Z'), false],
  ['leap day', 'calendarList', range('2028-02-29T10:00:00Z', '2028-03-02T10:00:00Z'), true],
  ['impossible hour', 'calendarList', range('2026-01-01T24:00:00Z', '2026-01-02T10:00:00Z'), false],
  ['calendar without end', 'calendarList', { start: '2026-01-01T10:00:00Z' }, false],
  ['reply mode', 'replyDraft', { id: 'm', mode: 'replyAll', recipientMode: 'append' }, true],
  ['reply bad mode', 'replyDraft', { id: 'm', mode: 'all' }, false],
  ['bad response mode', 'draftGet', { id: 'd', responseMode: 'brief' }, false],
  ['flag status', 'flag', { id: 'm', status: 'done' }, false],
  ['markRead without read', 'markRead', { id: 'm' }, false],
  ['move to empty folder', 'move', { id: 'm', folder: '' }, false],
  ['categorize empty', 'categorize', { id: 'm', categories: [] }, true],
  ['attachment add empty', 'draftAttachmentAdd', { id: 'd', attachments: [] }, false],
  [
    'attachments at 10 MiB',
    'draftAttachmentAdd',
    {
      id: 'd',
      attachments: [
        { name: 'a', contentBase64: b64(5 * MIB) },
        { name: 'b', contentBase64: b64(5 * MIB) },
      ],
    },
    true,
  ],
  [
    'attachments one byte over',
    'draftAttachmentAdd',
    {
      id: 'd',
      attachments: [
        { name: 'a', contentBase64: b64(5 * MIB) },
        { name: 'b', contentBase64: b64(5 * MIB + 1) },
      ],
    },
    false,
  ],
  ['attachment extra member', 'draft', { attachments: [{ name: 'a', contentBase64: '', type: 'x' }] }, false],
  ['attachment name with slash', 'draft', { attachments: [{ name: 'a/b', contentBase64: '' }] }, false],
  ['attachment bad base64', 'draft', { attachments: [{ name: 'a', contentBase64: 'AAA' }] }, false],
  ['part at its limit', 'uploadPart', { uploadId: KEY, offset: 0, contentBase64: 'A'.repeat(349_528) }, true],
  ['part over its limit', 'uploadPart', { uploadId: KEY, offset: 0, contentBase64: 'A'.repeat(349_532) }, false],
  ['upload size 25 MiB', 'uploadBegin', { name: 'f.pdf', size: 25 * MIB, sha256: V }, true],
  ['upload size over', 'uploadBegin', { name: 'f.pdf', size: 25 * MIB + 1, sha256: V }, false],
  ['upload upper-case hash', 'uploadBegin', { name: 'f.pdf', size: 1, sha256: V.toUpperCase() }, false],
  ['short upload id', 'uploadStatus', { uploadId: 'short' }, false],
  ['delete without version', 'draftDelete', { id: 'd' }, true],
  ['commit without version', 'draftAttachmentCommit', { id: 'd', uploadId: KEY }, true],
  ['send without key', 'draftSend', { id: 'd', expectedVersion: V }, false],
  ['local without version', 'draftAttachmentAddLocal', { id: 'd', filePath: 'C:\\a.txt' }, false],
  ['local path', 'draftAttachmentAddLocal', local('C:\\Users\\me\\report.pdf'), true],
  ['local forward slashes', 'draftAttachmentAddLocal', local('d:/x/y.txt'), true],
  ['local drive only', 'draftAttachmentAddLocal', local('C:\\'), false],
  ['local double separator', 'draftAttachmentAddLocal', local('C:\\a\\\\b.txt'), false],
  ['local network path', 'draftAttachmentAddLocal', local('\\\\server\\share\\a.txt'), false],
  ['local trailing dot', 'draftAttachmentAddLocal', local('C:\\dir.\\a.txt'), false],
  ['local trailing space', 'draftAttachmentAddLocal', local('C:\\dir \\a.txt'), false],
  ['local device', 'draftAttachmentAddLocal', local('C:\\dir\\con.txt'), false],
  ['local device LPT1', 'draftAttachmentAddLocal', local('C:\\LPT1'), false],
  ['local stream', 'draftAttachmentAddLocal', local('C:\\a.txt:secret'), false],
  ['local dot dot', 'draftAttachmentAddLocal', local('C:\\a\\..\\b.txt'), false],
  ['local bad name', 'draftAttachmentAddLocal', { ...local('C:\\a.txt'), name: 'x:y' }, false],
  [
    'batch',
    'replyDraftBatch',
    {
      items: [
        { id: 'a', mode: 'reply' },
        { id: 'b', mode: 'forward' },
      ],
      responseMode: 'summary',
    },
    true,
  ],
  ['batch of 51', 'draftGetBatch', { items: Array.from({ length: 51 }, (_, i) => ({ id: `d${i}` })) }, false],
  ['batch of 50', 'draftGetBatch', { items: Array.from({ length: 50 }, (_, i) => ({ id: `d${i}` })) }, true],
  ['batch empty', 'draftGetBatch', { items: [] }, false],
  ['batch same id', 'draftGetBatch', { items: [{ id: 'a' }, { id: 'a' }] }, false],
  ['batch two without id', 'replyDraftBatch', { items: [{ mode: 'reply' }, { mode: 'reply' }] }, false],
  ['batch item response mode', 'draftGetBatch', { items: [{ id: 'a', responseMode: 'full' }] }, false],
  ['batch bad item', 'replyDraftBatch', { items: [{ id: 'a', mode: 'nope' }] }, false],
];

test('validate accepts and refuses Outlook arguments', () => {
  // Limits come as neighbouring rows, the last accepted value and the first refused one, such as
  // 50 and 51 for a search. Change both when a limit moves, or the edge is no longer pinned.
  for (const [name, operation, args, ok] of cases) {
    // The name becomes part of the failure message, which is the way to tell which row broke.
    if (ok) assert.doesNotThrow(() => validate(operation, args), name);
    else assert.throws(() => validate(operation, args), { message: 'invalid_outlook_arguments', code: 'invalid_outlook_arguments' }, name);
  }
});

// An operation added to the contract changes these numbers, so this test has to be updated along
// with it.
test('tables: 34 operations, 22 writes, class defaults', () => {
  assert.equal(operations.length, 34);
  // The first and last positions are checked beside the count, so an operation put at either end
  // is noticed as well as one added or dropped.
  assert.equal(operations[0], 'accounts');
  assert.equal(operations[33], 'draftAttachmentAddLocal');
  assert.equal(writes.size, 22);
  // `uploadStatus` counts as a write although its name reads like a query; `sendStatus` and
  // `draftGetBatch` do not.
  assert.ok(writes.has('uploadStatus') && !writes.has('sendStatus') && !writes.has('draftGetBatch'));
  // Reading and drafting are allowed from the start; the other four classes stay off until they
  // are switched on.
  assert.deepEqual(defaults, { read: 'allow', draft: 'allow', modify: 'off', send: 'off', calendar: 'off', localFiles: 'off' });
  assert.equal(permissions.flag, 'modify');
  // deepEqual on a list compares order too, so reordering the fields fails here.
  assert.deepEqual(fields.draftSend, ['id', 'expectedVersion', 'sendKey']);
});
