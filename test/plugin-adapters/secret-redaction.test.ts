// The redaction of an imported plugin's own secrets from what its invocations answer: every form
// in which a server may echo a saved value, and what must stay untouched.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REDACTED, secretRedactor } from '../../app/plugin-adapters/secret-redaction.js';
import { CodedError, foreignError } from '../../app/lib/errors.js';

/**
 * The characters make the encodings differ: the space becomes `%20` in `encodeURIComponent` but
 * `+` in a form, `~` is escaped only in a form, and `é` takes two bytes in UTF-8.
 */
const KEY = 'sk_live+Q9/zX7~key é';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const PAIR = 'ada:pw-Ju1y!';

test('each form a server may echo a saved value in is replaced, and nothing else', () => {
  // `secretRedactor` returns null when it has nothing to look for, hence the `!`. The `basic`
  // value is saved in base64, yet the user:password pair and the password alone must be found as
  // well. `on` is too short to be searched for, so `turned on` survives.
  const redactor = secretRedactor({ api: KEY, basic: b64(PAIR), headers: { Authorization: 'Bearer tok-4f1e9a2c' }, env: { LEVEL: 'on' } })!;
  const cases: Array<[string, string, string]> = [
    ['as sent', `invalid key ${KEY}.`, `invalid key ${REDACTED}.`],
    ['base64', `k=${b64(KEY)}`, `k=${REDACTED}`],
    ['base64 without padding', `k=${b64(KEY).replace(/=+$/, '')};`, `k=${REDACTED};`],
    ['base64url', `k=${Buffer.from(KEY).toString('base64url')}`, `k=${REDACTED}`],
    ['hex', `k=${Buffer.from(KEY).toString('hex')}`, `k=${REDACTED}`],
    ['HEX', `k=${Buffer.from(KEY).toString('hex').toUpperCase()}`, `k=${REDACTED}`],
    ['in an address', `GET /v1?api_key=${encodeURIComponent(KEY)}&x=1`, `GET /v1?api_key=${REDACTED}&x=1`],
    ['form-encoded', new URLSearchParams({ api_key: KEY }).toString(), `api_key=${REDACTED}`],
    ['JSON-escaped in a text', JSON.stringify({ key: 'a"b' }).replace('a\\"b', JSON.stringify(KEY).slice(1, -1)), `{"key":"${REDACTED}"}`],
    ['the whole header', 'got Bearer tok-4f1e9a2c', `got ${REDACTED}`],
    ["the header's token", 'token tok-4f1e9a2c unknown', `token ${REDACTED} unknown`],
    ['the basic credential', `Basic ${b64(PAIR)}`, `Basic ${REDACTED}`],
    ['its user:password', `no user ${PAIR}`, `no user ${REDACTED}`],
    ['its password', 'password pw-Ju1y! is wrong', `password ${REDACTED} is wrong`],
    ['a value too short to look for', 'turned on', 'turned on'],
    ['unrelated text', 'sk_live+Q9/ and key é apart', 'sk_live+Q9/ and key é apart'],
  ];
  for (const [name, given, expected] of cases) assert.equal(redactor.value(given), expected, name);

  // Inside a longer base64 text the key starts at any of three alignments.
  for (const lead of ['', 'a', 'ab', 'abc']) {
    // Base64 turns three bytes into four characters, so leads of 0, 1 and 2 bytes give three
    // different spellings of the key, and a lead of 3 is back at the first.
    const blob = b64(`${lead}${KEY}${lead}`);
    const redacted = redactor.value(blob);
    assert.ok(redacted.includes(REDACTED), `aligned after ${lead.length} bytes`);
    // Characters at the edges may mix key bits with neighbouring ones, so what is left around the
    // marker is decoded to show that it no longer holds the key.
    assert.equal(Buffer.from(redacted.replace(REDACTED, ''), 'base64').includes(KEY), false);
  }
});

test('values: strings and keys at any depth, in a copy that leaves the input as it was; other values kept', () => {
  const redactor = secretRedactor({ api: KEY })!;
  // The same object appears twice in the input, and both places must come out redacted.
  const shared = { note: KEY };
  const input = { status: 401, ok: false, body: { [KEY]: [KEY, 1, null, true, shared, shared] } };
  const output = redactor.value(input);
  assert.deepEqual(output, {
    status: 401,
    ok: false,
    body: { [REDACTED]: [REDACTED, 1, null, true, { note: REDACTED }, { note: REDACTED }] },
  });
  assert.equal(input.body[KEY][0], KEY, 'the input is unchanged');
  // `JSON.parse` makes `__proto__` an own member. A copy built by plain assignment would set the
  // prototype instead, and `Object.keys` would be empty.
  const proto = JSON.parse(`{"__proto__":{"k":"${KEY}"}}`);
  assert.deepEqual(Object.keys(redactor.value(proto)), ['__proto__'], 'an own __proto__ stays an own member');

  let deep: unknown = KEY;
  for (let i = 0; i < 200_000; i += 1) deep = [deep];
  let inner = redactor.value(deep);
  // Unwrapped in a loop, since a recursive comparison could itself exhaust the stack at 200,000
  // levels.
  for (let i = 0; i < 200_000; i += 1) inner = (inner as unknown[])[0];
  assert.equal(inner, REDACTED, 'a deeply nested answer is walked without exhausting the stack');

  assert.equal(secretRedactor({}), null);
  // Sources may be undefined or null, and a value that is too short counts as none.
  assert.equal(secretRedactor({ flag: 'on' }, undefined, null), null, 'nothing worth looking for');
});

test('failures: message, stack, fields and causes are redacted in place; class and code stay', () => {
  const redactor = secretRedactor({ headers: { Authorization: 'Bearer tok-4f1e9a2c' } })!;
  const cause = new Error('upstream said tok-4f1e9a2c');
  const failure = foreignError('MCP error -32603: bad token tok-4f1e9a2c', {
    code: 'plugin_call_failed',
    data: { echo: 'Bearer tok-4f1e9a2c' },
    cause,
  });
  const redacted = redactor.error(failure);
  // The same object must come back, so references held elsewhere see the redacted text too.
  assert.equal(redacted, failure);
  assert.ok(redacted instanceof CodedError);
  assert.equal(redacted.code, 'plugin_call_failed');
  assert.equal(redacted.message, `MCP error -32603: bad token ${REDACTED}`);
  // The stack carries its own copy of the message from when the error was made, so replacing
  // `message` alone would leave the token there.
  assert.doesNotMatch(String(redacted.stack), /tok-4f1e9a2c/);
  assert.deepEqual((redacted as unknown as { data: unknown }).data, { echo: REDACTED });
  assert.equal(cause.message, `upstream said ${REDACTED}`);
  // A thrown string cannot be changed in place, so the redacted text is returned.
  assert.equal(redactor.error('thrown tok-4f1e9a2c'), `thrown ${REDACTED}`);
});
