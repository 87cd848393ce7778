/*
 * Pins down the app management protocol: which requests validate accepts, how the tool list is
 * published, which routes wire admits and how a request becomes a digest. The validation rows are
 * built by the small helpers at the top and run by one test. The digest tests compare with a fixed
 * text and hash, so a change in key order, escapes or number form shows up here. All of it is
 * plain calls with fixed times, so no server is needed and the tests do not depend on each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { digest, mutations, object, protocol, tools, validate, wire } from '../../app/management/app-management-contract.js';
import { canonicalJson } from '../../app/lib/canonical-json.js';

/**
 * A lower-case version 4 UUID: its third group starts with 4 and its fourth with a. Rows below
 * change one of these traits at a time, to version 5, variant c or upper case, and expect a
 * refusal.
 */
const RID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The freshness rows pass this as the clock, so their 60,000 ms edges do not depend on when the
 * test runs.
 */
const NOW = 1_767_000_000_000;
/**
 * Without args the arguments member is left out altogether. That differs from passing null, which
 * validate refuses.
 */
const call = (tool: string, args?: unknown, extra: Record<string, unknown> = {}) =>
  args === undefined ? { tool, ...extra } : { tool, arguments: args, ...extra };
/**
 * extra is spread last, so a row can replace requestId or issuedAt while the rest stays valid.
 */
const mut = (tool: string, args: unknown, extra: Record<string, unknown> = {}) =>
  call(tool, args, { requestId: RID, issuedAt: NOW, ...extra });

/** A request whose compact JSON is exactly `length` UTF-16 code units long. */
function sized(length: number, build: (pad: string) => unknown): unknown {
  // Each x adds exactly one code unit to the JSON. If the request measures 200 with an empty pad
  // and 16,384 is wanted, the pad is 16,184 long. A length below the base would make repeat throw.
  const base = JSON.stringify(build('')).length;
  return build('x'.repeat(length - base));
}
/**
 * The id appears twice and both must agree; the row with 'demo' outside and 'other' in the
 * manifest is refused. This tool also has a higher size limit, 147,456 code units against 16,384
 * for plugins.configure.
 */
const register = (pad: string) =>
  mut('plugins.register', { id: 'demo', manifest: { plugin: { id: 'demo' }, pad }, expected_revision: 0, enabled: true });
const configure = (pad: string) => mut('plugins.configure', { id: 'demo', expected_revision: 1, settings: { pad } });
/**
 * The ids are all different, so the rows with 50 and 51 profiles test the count and not the rule
 * against duplicates.
 */
const profiles = (n: number) => Array.from({ length: n }, (_, i) => `ext:p${i}`);

/**
 * Each row holds a label, a request, whether it is accepted, and options for validate. Many rows
 * sit just on either side of an edge: issued at NOW - 60,000 passes, one millisecond earlier does
 * not. Age matters only when fresh is set, so issuedAt 0 passes without it. 2 ** 53 is refused
 * because it is one past the largest safe integer. Outlook reads need no request id while Outlook
 * writes do, and agents.invoke needs one even for a listing.
 */
const cases: Array<[string, unknown, boolean, { fresh?: boolean; now?: number }?]> = [
  ['read without arguments', call('app.status'), true],
  ['fifth member', { tool: 'app.status', id: 1 }, false],
  ['arguments null', call('app.status', null), false],
  ['unknown tool', call('app.nope'), false],
  ['empty tool', call(''), false],
  ['missing tool', {}, false],
  ['constructor as tool', call('constructor'), false],
  ['__proto__ as tool', JSON.parse('{"tool":"__proto__"}'), false],
  ['__proto__ as argument', JSON.parse('{"tool":"app.status","arguments":{"__proto__":{}}}'), false],
  ['undeclared argument', call('app.status', { x: 1 }), false],
  ['not an object', [], false],
  ['settings get with a patch', call('app.settings', { action: 'get', patch: { a: 1 } }), true],
  ['settings bad action', call('app.settings', { action: 'apply' }), false],
  ['settings preview without revision', call('app.settings', { action: 'preview', patch: {} }), false],
  ['settings preview with patch', call('app.settings', { action: 'preview', expected_revision: 3, patch: {} }), true],
  ['settings preview with both', call('app.settings', { action: 'preview', expected_revision: 3, patch: {}, rollback_revision: 1 }), false],
  ['settings preview revision as text', call('app.settings', { action: 'preview', expected_revision: '3', patch: {} }), false],
  ['configure with rollback', mut('app.configure', { expected_revision: 0, rollback_revision: 0 }), true],
  ['configure with neither', mut('app.configure', { expected_revision: 0 }), false],
  ['configure unsafe revision', mut('app.configure', { expected_revision: 2 ** 53, patch: {} }), false],
  ['check plain id', call('plugins.check', { id: 'my-app' }), true],
  ['check retired id', call('plugins.check', { id: 'codex' }), false],
  ['check upper-case id', call('plugins.check', { id: 'Bad' }), false],
  ['register matching manifest', register(''), true],
  [
    'register mismatched manifest',
    mut('plugins.register', { id: 'demo', manifest: { plugin: { id: 'other' } }, expected_revision: 0, enabled: true }),
    false,
  ],
  ['invoke bad operation', mut('plugins.invoke', { id: 'demo', operation: '1run', arguments: {} }), false],
  ['apply unknown action', mut('plugins.apply', { id: 'demo', action: 'explode' }), false],
  ['recording enabled null', mut('recording.configure', { profile: '*', enabled: null, expected_revision: 0 }), true],
  ['recording enabled absent', mut('recording.configure', { profile: '*', expected_revision: 0 }), false],
  ['recording control character', call('recording.get', { profile: 'a\u0001' }), false],
  ['open bad profile', mut('profiles.open', { profile: 'ext:xyz' }), false],
  ['pass ok', mut('passes.create', { name: 'Work', profiles: ['ext:Ab_9-'], scope: 'read' }), true],
  ['pass duplicate profile', mut('passes.create', { name: 'Work', profiles: ['ext:a', 'ext:a'], scope: 'read' }), false],
  ['pass 50 profiles', mut('passes.create', { name: 'Work', profiles: profiles(50), scope: 'full' }), true],
  ['pass 51 profiles', mut('passes.create', { name: 'Work', profiles: profiles(51), scope: 'full' }), false],
  ['pass name of spaces', mut('passes.create', { name: '   ', profiles: ['ext:a'], scope: 'read' }), false],
  ['pass profile with a dot', mut('passes.create', { name: 'Work', profiles: ['ext:a.b'], scope: 'read' }), false],
  ['revoke upper-case id', mut('passes.revoke', { id: RID.toUpperCase() }), false],
  ['request id upper-case', mut('access.set', { enabled: true }, { requestId: RID.toUpperCase() }), false],
  ['request id version 5', mut('access.set', { enabled: true }, { requestId: '0f8fad5b-d9cb-569f-a165-70867728950e' }), false],
  ['request id variant c', mut('access.set', { enabled: true }, { requestId: '0f8fad5b-d9cb-469f-c165-70867728950e' }), false],
  ['mutation without request id', call('access.set', { enabled: true }), false],
  ['issuedAt as text', mut('access.set', { enabled: true }, { issuedAt: String(NOW) }), false],
  ['fresh at -60 s', mut('access.set', { enabled: true }, { issuedAt: NOW - 60_000 }), true, { fresh: true, now: NOW }],
  ['fresh at +60 s', mut('access.set', { enabled: true }, { issuedAt: NOW + 60_000 }), true, { fresh: true, now: NOW }],
  ['stale by 1 ms', mut('access.set', { enabled: true }, { issuedAt: NOW - 60_001 }), false, { fresh: true, now: NOW }],
  ['future by 1 ms', mut('access.set', { enabled: true }, { issuedAt: NOW + 60_001 }), false, { fresh: true, now: NOW }],
  ['stale without fresh', mut('access.set', { enabled: true }, { issuedAt: 0 }), true],
  ['outlook read needs no identity', call('outlook.invoke', { operation: 'search', arguments: {} }), true],
  [
    'outlook write without identity',
    call('outlook.invoke', { operation: 'draftSend', arguments: { id: 'm', expectedVersion: 'a'.repeat(64), sendKey: 'k'.repeat(16) } }),
    false,
  ],
  [
    'outlook write with identity',
    mut('outlook.invoke', { operation: 'draftSend', arguments: { id: 'm', expectedVersion: 'a'.repeat(64), sendKey: 'k'.repeat(16) } }),
    true,
  ],
  ['outlook bad arguments', call('outlook.invoke', { operation: 'search', arguments: { limit: 51 } }), false],
  ['agents needs identity', call('agents.invoke', { operation: 'agents.list', arguments: {} }), false],
  ['agents with identity', mut('agents.invoke', { operation: 'agents.list', arguments: {} }), true],
  ['agents unknown operation', mut('agents.invoke', { operation: 'agents.nope', arguments: {} }), false],
  ['register at its limit', sized(147_456, register), true],
  ['register one over', sized(147_457, register), false],
  ['default limit', sized(16_384, configure), true],
  ['default limit one over', sized(16_385, configure), false],
];

test('validate accepts and refuses requests as the protocol says', () => {
  for (const [name, request, ok, options] of cases) {
    // The strict comparison checks identity: validate hands back the very object it was given, not
    // a copy.
    if (ok) assert.equal(validate(request, options), request, name);
    else {
      // Every refusal looks the same, with one message, status 400 and no code, so the error does
      // not tell which rule failed.
      assert.throws(
        () => validate(request, options),
        (error: any) => error.message === 'Invalid app management request' && error.status === 400 && error.code === undefined,
        name,
      );
    }
  }
});

test('object passes only own members from the list', () => {
  // The list names what may be present, not what must be: b is missing and the object still
  // passes.
  assert.deepEqual(object({ a: 1 }, ['a', 'b']), { a: 1 });
  for (const value of [null, [], 'x', { c: 1 }]) assert.throws(() => object(value, ['a']));
});

test('tool list: 25 tools in order, 13 mutations, descriptors as published', () => {
  assert.equal(protocol, 'bridge-app-management-v2');
  assert.equal(tools.length, 25);
  assert.equal(tools[0].name, 'app.settings');
  assert.equal(tools[24].name, 'passes.revoke');
  // outlook.invoke and agents.invoke are not in this set, although rows above refuse some of their
  // calls without a request id. Membership alone therefore does not decide whether a call needs
  // one.
  assert.deepEqual([...mutations].sort(), [
    'access.set',
    'app.configure',
    'app.repair',
    'outlook.refresh',
    'passes.create',
    'passes.revoke',
    'plugins.apply',
    'plugins.configure',
    'plugins.invoke',
    'plugins.publish',
    'plugins.register',
    'profiles.open',
    'recording.configure',
  ]);
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  // Comparing the serialized text also fixes the order of members, which deepEqual would ignore.
  assert.equal(
    JSON.stringify(byName.get('app.settings')),
    '{"name":"app.settings","description":"Operator-only typed host configuration registry, current state, history and read-only preview.","inputSchema":{"type":"object","properties":{"action":{"type":"string","enum":["registry","get","history","preview"]},"expected_revision":{"type":"integer","minimum":0},"patch":{"type":"object"},"rollback_revision":{"type":"integer","minimum":0}},"required":["action"],"additionalProperties":false}}',
  );
  // enabled may be null but is still required, which matches the rows above: null clears the
  // policy, while leaving the member out is refused.
  assert.equal(
    JSON.stringify(byName.get('recording.configure')),
    '{"name":"recording.configure","description":"Set or clear recording policy for one profile or the installation. Null inherits the default. Existing private-tab exclusion and redaction remain.","inputSchema":{"type":"object","properties":{"profile":{"type":"string","minLength":1,"maxLength":256},"enabled":{"type":["boolean","null"]},"expected_revision":{"type":"integer","minimum":0}},"required":["profile","enabled","expected_revision"],"additionalProperties":false}}',
  );
  assert.equal(
    JSON.stringify(byName.get('passes.create')),
    '{"name":"passes.create","description":"Create an account-saved Pass on the selected computer, for explicitly selected connected Chrome profiles.","inputSchema":{"type":"object","properties":{"name":{"type":"string","minLength":1,"maxLength":80},"profiles":{"type":"array","items":{"type":"string"},"minItems":1,"maxItems":50,"uniqueItems":true},"scope":{"type":"string","enum":["read","full"]}},"required":["name","profiles","scope"],"additionalProperties":false}}',
  );
  // A tool without arguments still publishes empty properties and an empty required list.
  assert.equal(
    JSON.stringify(byName.get('app.status')?.inputSchema),
    '{"type":"object","properties":{},"required":[],"additionalProperties":false}',
  );
  // Object.freeze works on one level only, so this nested object is frozen only if the freeze was
  // applied further down as well.
  assert.ok(Object.isFrozen(tools[0].inputSchema.properties));
});

test('wire accepts the three routes only', () => {
  const invoke = call('app.status');
  // A listing may come with no body or with an empty object. The refused rows show that null, an
  // array and an object with members do not count as empty.
  assert.doesNotThrow(() => wire('GET', '/api/app/tools', undefined));
  assert.doesNotThrow(() => wire('GET', '/api/app/receipts', {}));
  assert.doesNotThrow(() => wire('POST', '/api/app/invoke', invoke));
  // Each row breaks one thing: a body that a listing may not have, a method that does not fit its
  // path, a missing body, or a trailing slash.
  for (const [method, path, body] of [
    ['GET', '/api/app/tools', { a: 1 }],
    ['GET', '/api/app/tools', null],
    ['GET', '/api/app/tools', []],
    ['GET', '/api/app/invoke', undefined],
    ['POST', '/api/app/tools', invoke],
    ['PUT', '/api/app/invoke', invoke],
    ['POST', '/api/app/invoke', undefined],
    ['POST', '/api/app/invoke/', invoke],
  ] as const)
    assert.throws(() => wire(method, path, body), { message: 'Invalid app management request' });
});

// Computed outside this code base: sorted keys by UTF-16 units, compact, escapes as the protocol gives.
const RAW = String.raw`{"tool":"plugins.invoke","requestId":"0f8fad5b-d9cb-469f-a165-70867728950e","issuedAt":1767000000000,"arguments":{"operation":"run","id":"demo","arguments":{"zeta":[1,[2,[3,{"b":true,"a":null}]]],"__proto__":{"y":1,"x":-2},"ctl":"a\u0000b\u001f\u007f\b\f\n\r\t\"\\/","lone":"\ud800x","uni":"é😀","n":1.5,"Z":0,"big":1e21}}}`;
/**
 * Keys sort by code unit, so Z comes before __proto__ and both come before the lower-case names.
 * String.raw keeps the backslashes as written, so the DEL character, which stays unescaped in the
 * canonical text, has to be inserted through a substitution. 1e21 is written out in full, where
 * JSON.stringify would give 1e+21. The lone surrogate stays an escape, while é and the emoji stand
 * as themselves.
 */
const CANONICAL = String.raw`["POST","/api/app/invoke",{"arguments":{"arguments":{"Z":0,"__proto__":{"x":-2,"y":1},"big":1000000000000000000000,"ctl":"a\u0000b\u001f${'\u007f'}\b\f\n\r\t\"\\/","lone":"\ud800x","n":1.5,"uni":"é😀","zeta":[1,[2,[3,{"a":null,"b":true}]]]},"id":"demo","operation":"run"},"issuedAt":1767000000000,"requestId":"0f8fad5b-d9cb-469f-a165-70867728950e","tool":"plugins.invoke"}]`;
const DIGEST = '5b8784515d4025ed233a90605e34ea3c9313923f267ada3409b070eb335d208f';

test('digest matches an independently computed vector', () => {
  const body = JSON.parse(RAW);
  // The text is compared before the hash, so a failure here points to the canonical form and a
  // failure only in the next check points to digest itself.
  assert.equal(canonicalJson(['POST', '/api/app/invoke', body]), CANONICAL);
  assert.equal(digest('POST', '/api/app/invoke', body), DIGEST);
  // Hashing the expected text separately shows that the two constants belong together and that the
  // digest is plain SHA-256 over the UTF-8 text.
  assert.equal(createHash('sha256').update(CANONICAL).digest('hex'), DIGEST);
});

test('digest ignores member order, follows issuedAt, and hashes listings with an empty object', () => {
  const a = JSON.parse('{"tool":"access.set","arguments":{"enabled":true},"requestId":"' + RID + '","issuedAt":5}');
  const b = JSON.parse('{"issuedAt":5,"requestId":"' + RID + '","arguments":{"enabled":true},"tool":"access.set"}');
  assert.equal(digest('POST', '/api/app/invoke', a), digest('POST', '/api/app/invoke', b));
  // Moving issuedAt from 5 to 6 is enough to change the digest, so a request issued again needs a
  // new one.
  assert.notEqual(digest('POST', '/api/app/invoke', a), digest('POST', '/api/app/invoke', { ...a, issuedAt: 6 }));
  // A listing has no body of its own, so undefined and {} must both hash as {}; otherwise two
  // sides that differ in this detail would compute different digests.
  const listing = createHash('sha256').update('["GET","/api/app/tools",{}]').digest('hex');
  assert.equal(digest('GET', '/api/app/tools', undefined), listing);
  assert.equal(digest('GET', '/api/app/tools', {}), listing);
  // A method and path that do not belong together are refused with status 400 and never get a
  // digest.
  assert.throws(() => digest('GET', '/api/app/invoke', undefined), { status: 400 });
});
