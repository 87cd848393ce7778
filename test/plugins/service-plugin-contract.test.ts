/*
 * Pins down, through tables of cases, which schema nodes, values and plugin manifests the
 * service-plugin contract accepts, and which error code it gives for the others. Small builders
 * produce a valid node or manifest, and a case changes a field or two of it, so the result hangs
 * on that change. A helper turns a normal return or a thrown error into a string, which the loops
 * compare with the expected one under the name of the case. Where an input breaks two rules, the
 * expected code shows which check comes first. Assertions outside the tables cover what a string
 * can't show, such as object identity.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { manifest, schema, value, type BoundedSchema } from '../../app/plugins/service-plugin-contract.js';

/**
 * Typed loosely so that a case can hold a node that breaks the contract, such as one without a
 * type or with a negative maxLength.
 */
type Node = Record<string, any>;

/** 'ok', or the code of the failure (whose message must be the code itself). */
function outcome(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    // This runs inside the catch block, so its own failure is not caught again and ends the test.
    // A stray TypeError from the code under test has a message but no code, so it fails here and
    // can't pass for a proper rejection.
    assert.equal(message, code, 'the message is the code');
    return code ?? `uncoded: ${message}`;
  }
}

/**
 * With no arguments this is a closed object that accepts only {}. The extra fields are spread
 * last, so they can also replace a default: passing { additionalProperties: true } overrides the
 * false above it.
 */
const object = (properties: Node = {}, required: string[] = [], extra: Node = {}): Node => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
  ...extra,
});
/**
 * A maxLength is written in each time, because the contract rejects a string node without one.
 * Cases that need it absent spell out the node by hand.
 */
const text = (maxLength = 10, extra: Node = {}): Node => ({ type: 'string', maxLength, ...extra });
const int = (minimum = 0, maximum = 10, extra: Node = {}): Node => ({ type: 'integer', minimum, maximum, ...extra });
/**
 * The item node is used as given, not copied, so a list around an invalid node is invalid as well.
 */
const list = (items: Node, maxItems = 5, extra: Node = {}): Node => ({ type: 'array', items, maxItems, ...extra });
/** A tree with `levels` nodes below its root: arrays and objects in turn, a boolean at the bottom. */
function nested(levels: number): Node {
  let node: Node = { type: 'boolean' };
  // Wraps from the inside out. For nested(4) the boolean goes into a list, then an object, a list
  // and an object, which is the root; the boolean ends up at depth 4, the deepest level allowed.
  // nested(5) adds a list around that and pushes the boolean to depth 5.
  for (let i = 0; i < levels; i += 1) node = i % 2 ? object({ inner: node }) : list(node);
  return node;
}
/**
 * Only the index reaches make, so many(64, String) gives the distinct texts '0' to '63', each
 * short enough for the default maxLength of 10.
 */
const many = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));

// Limits are tested in pairs, with the last accepted number beside the first rejected one, such as
// 64 and 65 properties. A change to a limit in the contract therefore needs both rows of its pair
// changed.
test('schema: keywords, bounds by type and depth', () => {
  // One code covers every fault in a schema node, however deep it lies. The rows can't tell one
  // reason from another, so a new row should break a single rule.
  const invalid = 'plugin_schema_invalid';
  // A row holds a name, the node, the expected outcome and sometimes a starting depth. The
  // __proto__ row goes through JSON.parse because that makes an own key; in an object literal the
  // same text would set the prototype and leave no property to reject. Enum members aren't held to
  // the node's bounds at this stage: ten characters in an enum pass beside a maxLength of 5.
  const cases: [string, unknown, string, number?][] = [
    ['a boolean', { type: 'boolean' }, 'ok'],
    ['keys of another type are ignored', { type: 'boolean', maxLength: -1, items: 'x' }, 'ok'],
    ['an object with empty properties', object(), 'ok'],
    ['four levels below the root', nested(4), 'ok'],
    ['five levels below the root', nested(5), invalid],
    ['a leaf at depth 4', { type: 'boolean' }, 'ok', 4],
    ['a leaf at depth 5', { type: 'boolean' }, invalid, 5],
    ['null', null, invalid],
    ['an array', [text()], invalid],
    ['a Date', new Date(0), invalid],
    ['no type', { maxLength: 4 }, invalid],
    ['type null', { type: 'null' }, invalid],
    ['a pattern', text(10, { pattern: '^a' }), invalid],
    ['a default', text(10, { default: 'a' }), invalid],
    ['a reference', { $ref: '#/x', type: 'string', maxLength: 1 }, invalid],
    ['description of 1024', text(10, { description: 'd'.repeat(1024) }), 'ok'],
    ['description of 1025', text(10, { description: 'd'.repeat(1025) }), invalid],
    ['description not text', text(10, { description: 1 }), invalid],
    ['enum of 64', text(10, { enum: many(64, String) }), 'ok'],
    ['enum of 65', text(10, { enum: many(65, String) }), invalid],
    ['empty enum', text(10, { enum: [] }), invalid],
    ['enum of mixed primitives', int(0, 1, { enum: [1, 'one', true] }), 'ok'],
    ['enum with null', int(0, 1, { enum: [1, null] }), invalid],
    ['enum with an object', int(0, 1, { enum: [{}] }), invalid],
    ['enum on an object node', object({}, [], { enum: ['a'] }), 'ok'],
    ['enum member beyond the bounds', text(5, { enum: ['0123456789'] }), 'ok'],
    ['maxLength 65536', text(65536), 'ok'],
    ['maxLength 65537', text(65537), invalid],
    ['maxLength 1.5', text(1.5), invalid],
    ['no maxLength', { type: 'string' }, invalid],
    ['minLength equal to maxLength', text(3, { minLength: 3 }), 'ok'],
    ['minLength above maxLength', text(3, { minLength: 4 }), invalid],
    ['maxItems 1000', list(text(), 1000), 'ok'],
    ['maxItems 1001', list(text(), 1001), invalid],
    ['minItems above maxItems', list(text(), 2, { minItems: 3 }), invalid],
    ['no items', { type: 'array', maxItems: 1 }, invalid],
    ['an invalid items node', list(text(-1)), invalid],
    ['fractional integer bounds', int(0.5, 2.5), 'ok'],
    ['minimum above maximum', int(3, 2), invalid],
    ['an infinite maximum', int(0, Infinity), invalid],
    ['a bound given as text', int(0, '9' as never), invalid],
    ['no minimum', { type: 'number', maximum: 1 }, invalid],
    ['additionalProperties absent', { type: 'object', properties: {}, required: [] }, invalid],
    ['additionalProperties true', object({}, [], { additionalProperties: true }), invalid],
    ['64 properties', object(Object.fromEntries(many(64, (i) => [`p${i}`, text()]))), 'ok'],
    ['65 properties', object(Object.fromEntries(many(65, (i) => [`p${i}`, text()]))), invalid],
    ['an operation-name property', object({ 'A1_b.c-d': text() }), 'ok'],
    ['a property starting with a digit', object({ '1a': text() }), invalid],
    ['a property named constructor', object({ constructor: text() }), invalid],
    ['a property named prototype', object({ prototype: text() }), invalid],
    ['a property named __proto__', object(JSON.parse('{"__proto__":{"type":"boolean"}}')), invalid],
    ['properties as a list', object([text()] as never), invalid],
    ['required names a missing property', object({ a: text() }, ['b']), invalid],
    ['required names an inherited member', object({ a: text() }, ['toString']), invalid],
    ['required twice', object({ a: text() }, ['a', 'a']), invalid],
    ['required absent', { type: 'object', properties: {}, additionalProperties: false }, invalid],
    ['an invalid property node', object({ a: { type: 'string' } }), invalid],
  ];
  // Rows without a depth pass undefined, which counts as leaving the argument out. The name goes
  // in as the assertion message, so a failure points to its row.
  for (const [name, node, expected, depth] of cases)
    assert.equal(
      outcome(() => schema(node, depth)),
      expected,
      name,
    );
  const node = text();
  // The strict assert compares objects by identity, so an equal copy would fail. Returning the
  // node is what allows the nested call value(schema(node), input) further down.
  assert.equal(schema(node), node, 'the node itself comes back');
});

test('value: types, bounds, enum and own keys', () => {
  // The code expected when value gets no third argument.
  const bad = 'plugin_arguments_invalid';
  // Integer bounds may be fractions: 0.5 to 2.5 lets in 1 and 2 but neither 0 nor 1.5. Text is
  // measured in UTF-16 units, so two emoji count as 4. An enum narrows the other rules and doesn't
  // replace them: '0123456789' is a member yet fails a maxLength of 5, and the number 2 doesn't
  // match the member '2'. Only own keys count, so an object that merely inherits a required member
  // is rejected. A hole in a list reads as undefined, which is no integer.
  const cases: [string, Node, unknown, string][] = [
    ['1 within 0.5 to 2.5', int(0.5, 2.5), 1, 'ok'],
    ['2 within 0.5 to 2.5', int(0.5, 2.5), 2, 'ok'],
    ['1.5 as an integer', int(0.5, 2.5), 1.5, bad],
    ['0 below 0.5', int(0.5, 2.5), 0, bad],
    ['2.0000001 as an integer', int(0, 10), 2.0000001, bad],
    ['2.0000001 as a number', { type: 'number', minimum: 0, maximum: 10 }, 2.0000001, 'ok'],
    ['NaN', { type: 'number', minimum: 0, maximum: 10 }, NaN, bad],
    ['Infinity', { type: 'number', minimum: -10, maximum: 10 }, Infinity, bad],
    ['-Infinity', { type: 'number', minimum: -10, maximum: 10 }, -Infinity, bad],
    ['a number as text', int(0, 10), '1', bad],
    ['true', { type: 'boolean' }, true, 'ok'],
    ['0 as a boolean', { type: 'boolean' }, 0, bad],
    ['1 as a boolean', { type: 'boolean' }, 1, bad],
    ['five characters of five', text(5), 'abcde', 'ok'],
    ['six characters of five', text(5), 'abcdef', bad],
    ['two emoji are four units', text(4), '😀😀', 'ok'],
    ['two emoji are more than three units', text(3), '😀😀', bad],
    ['below minLength', text(5, { minLength: 2 }), 'a', bad],
    ['an enum member', text(5, { enum: ['ok', '0123456789'] }), 'ok', 'ok'],
    ['an enum member beyond maxLength', text(5, { enum: ['ok', '0123456789'] }), '0123456789', bad],
    ['not an enum member', text(5, { enum: ['ok'] }), 'no', bad],
    ['an enum member of another type', int(0, 5, { enum: [1, '2'] }), 2, bad],
    ['the empty object with enum', object({}, [], { enum: ['a'] }), {}, bad],
    ['the empty list with enum', list(text(), 1, { enum: ['a'] }), [], bad],
    ['the empty object', object(), {}, 'ok'],
    ['any key of an empty object', object(), { a: 1 }, bad],
    ['an inherited name as a key', object(), { toString: 'x' }, bad],
    ['__proto__ as a key', object(), JSON.parse('{"__proto__":{}}'), bad],
    ['a required member missing', object({ a: text(), b: text() }, ['a']), { b: 'x' }, bad],
    ['a required member only inherited', object({ a: text() }, ['a']), Object.create({ a: 'x' }), bad],
    ['an optional member absent', object({ a: text(), b: text() }, ['a']), { a: 'x' }, 'ok'],
    ['a member of the wrong type', object({ a: text() }), { a: 1 }, bad],
    ['null as an object', object(), null, bad],
    ['a list as an object', object(), [], bad],
    ['a Date as an object', object(), new Date(0), bad],
    ['a list within its bounds', list(int(), 3, { minItems: 1 }), [1, 2, 3], 'ok'],
    ['a list too long', list(int(), 3), [1, 2, 3, 4], bad],
    ['a list too short', list(int(), 3, { minItems: 1 }), [], bad],
    ['a hole in a list', list(int(), 3), [1, , 2], bad], // the hole is the case
    ['a deep member', list(object({ a: list(text(2)) })), [{ a: ['ab'] }, { a: ['abc'] }], bad],
  ];
  for (const [name, node, input, expected] of cases) {
    // The node passes through schema inside the same closure. If a row held an invalid node, the
    // outcome would be plugin_schema_invalid, which no row here expects, so a mistake in a row
    // can't look like a rejected value.
    assert.equal(
      outcome(() => value(schema(node), input)),
      expected,
      name,
    );
  }
  const input = { a: 'x' };
  // Identity again: value checks its input and hands back that very object, so a caller that needs
  // a separate copy has to make one.
  assert.equal(value(schema(object({ a: text() })) as BoundedSchema, input), input, 'the value itself comes back');
  // The third argument replaces the default code, so the same check can report on results and
  // settings. The text 'ab' has two units where one is allowed.
  assert.equal(
    outcome(() => value(schema(text(1)), 'ab', 'plugin_result_invalid')),
    'plugin_result_invalid',
  );
  assert.equal(
    outcome(() => value(schema(text(1)), 'ab', 'plugin_settings_invalid')),
    'plugin_settings_invalid',
  );
});

const permission = (id: string) => ({ id, title: `Title ${id}`, description: '' });
/**
 * The default permission has to be among those the manifest declares, or the operation is
 * rejected; base() declares it. A field in extra replaces the whole default, so an inputSchema
 * given there is not merged with the one above.
 */
const operation = (id: string, extra: Node = {}) => ({
  id,
  description: 'Does one thing',
  effect: 'read',
  permission: 'read-notes',
  inputSchema: object({ q: text() }),
  outputSchema: text(100),
  ...extra,
});
/**
 * Builds new objects on each call, so a test may alter the result without touching another case.
 * The optional pad setting exists in the schema so that ofLength can grow the manifest without
 * breaking its settings.
 */
function base(): Node {
  return {
    schemaVersion: 1,
    id: 'notes',
    name: 'Notes',
    description: '',
    publisher: 'zov',
    hostApi: 1,
    settingsSchema: object({ greeting: text(20), pad: text(65536) }, ['greeting']),
    defaultSettings: { greeting: 'Hello' },
    permissions: [permission('read-notes'), permission('write-notes')],
    operations: [operation('list'), operation('add', { effect: 'write', permission: 'write-notes' })],
  };
}
/**
 * Replaces top-level fields whole and merges nothing below them. A case that changes one operation
 * must therefore supply the complete operations list.
 */
const change = (fields: Node): Node => ({ ...base(), ...fields });
/**
 * The first two ids are those the operations of base() refer to; from index 2 on the lookup gives
 * undefined and the name becomes p2 up to p31. Adding p99 makes 33 entries without a duplicate, so
 * only the limit is broken.
 */
const thirtyTwo = () => many(32, (i) => permission(['read-notes', 'write-notes'][i] ?? `p${i}`));
/** A valid manifest whose JSON text is exactly `chars` UTF-16 units, padded mostly with emoji. */
function ofLength(chars: number): Node {
  const empty = change({ defaultSettings: { greeting: 'Hello', pad: '' } });
  // The empty pad is already in the measured text, with its key, quotes and comma, so what remains
  // is exactly the number of units the pad may add.
  const room = chars - JSON.stringify(empty).length;
  // An emoji takes two units, and JSON.stringify writes it unescaped; an odd remainder is filled
  // with one x. A room of 7 gives three emoji and an x. Since an emoji is four bytes in UTF-8 but
  // one code point, a limit counted in bytes or code points would give other results at 65,536 and
  // 65,537.
  const sized = change({ defaultSettings: { greeting: 'Hello', pad: '😀'.repeat(Math.floor(room / 2)) + 'x'.repeat(room % 2) } });
  // Checks the helper itself, since a length off by one would make the two limit cases
  // meaningless.
  assert.equal(JSON.stringify(sized).length, chars);
  return sized;
}

// Rows that say "outranks" hold two faults and fix the order of checks: total size, unknown
// top-level keys, field values, the settings schema, the defaults, then the permissions. Moving a
// check in the contract changes the code for such inputs even if the same manifests are still
// rejected.
test('manifest: field rules and which code wins', () => {
  const M = 'plugin_manifest_invalid';
  // Besides faulty schema nodes, this code stands for a wrong shape: an unknown key, or a list or
  // text where an object belongs. A known field with a bad value gives the manifest code instead,
  // as do null and a missing manifest.
  const S = 'plugin_schema_invalid';
  // The defaults are checked against the manifest's own settings schema. An empty object lacks the
  // required greeting and so ends in this code.
  const V = 'plugin_settings_invalid';
  const cyclic: Node = base();
  // JSON.stringify throws a TypeError on a cycle. The row expects the manifest code, so that error
  // must not come through as it is.
  cyclic.defaultSettings.self = cyclic;
  const cases: [string, unknown, string][] = [
    ['a good manifest', base(), 'ok'],
    ['65,536 characters', ofLength(65_536), 'ok'],
    ['65,537 characters', ofLength(65_537), M],
    ['too large outranks an unknown key', { ...ofLength(65_537), extra: 1 }, M],
    ['missing', undefined, M],
    ['null', null, M],
    ['without JSON text', cyclic, M],
    ['a list', [base()], S],
    ['text', 'notes', S],
    ['an unknown top-level key', change({ extra: 1 }), S],
    ['__proto__ at the top', { ...base(), ...JSON.parse('{"__proto__":1}') }, S],
    ['an unknown key outranks a bad version', change({ extra: 1, schemaVersion: 2 }), S],
    ['schemaVersion 2', change({ schemaVersion: 2 }), M],
    ['schemaVersion as text', change({ schemaVersion: '1' }), M],
    ['no id', { ...base(), id: undefined }, M],
    ['an upper-case id', change({ id: 'Notes' }), M],
    ['an id of 65 characters', change({ id: 'a'.repeat(65) }), M],
    ['an id of 64 characters', change({ id: 'a'.repeat(64) }), 'ok'],
    ['a reserved id', change({ id: 'outlook-desktop' }), M],
    ['another reserved id', change({ id: 'customer-support' }), M],
    ['another publisher', change({ publisher: 'Zov' }), M],
    ['host interface 2 for another id', change({ hostApi: 2 }), M],
    ['host interface 2 for chrome', change({ id: 'chrome', hostApi: 2 }), 'ok'],
    ['host interface 1 for chrome', change({ id: 'chrome', hostApi: 1 }), 'ok'],
    ['host interface 3 for chrome', change({ id: 'chrome', hostApi: 3 }), M],
    ['an empty name', change({ name: '' }), M],
    ['a name of 81 characters', change({ name: 'n'.repeat(81) }), M],
    ['no description', { ...base(), description: undefined }, M],
    ['a known kind', change({ kind: 'local_mcp' }), 'ok'],
    ['an unknown kind', change({ kind: 'python' }), M],
    ['a bad kind outranks a bad settings schema', change({ kind: 'python', settingsSchema: text() }), M],
    ['a settings schema of type string', change({ settingsSchema: text() }), S],
    ['an invalid settings schema', change({ settingsSchema: object({ a: { type: 'string' } }) }), S],
    ['no settings schema', { ...base(), settingsSchema: undefined }, S],
    ['a bad settings schema outranks bad defaults', change({ settingsSchema: text(), defaultSettings: 1 }), S],
    ['defaults missing a required setting', change({ defaultSettings: {} }), V],
    ['no defaults', { ...base(), defaultSettings: undefined }, V],
    ['bad defaults outrank bad permissions', change({ defaultSettings: {}, permissions: 'none' }), V],
    ['32 permissions', change({ permissions: thirtyTwo() }), 'ok'],
    ['33 permissions', change({ permissions: [...thirtyTwo(), permission('p99')] }), M],
    ['33 permissions outrank a bad entry', change({ permissions: [...thirtyTwo(), 1] }), M],
    ['a permission declared twice', change({ permissions: [permission('read-notes'), permission('read-notes')] }), M],
    ['a permission with an unknown key', change({ permissions: [{ ...permission('read-notes'), extra: 1 }] }), S],
    ['a permission that is no object', change({ permissions: [permission('read-notes'), 'write-notes'] }), S],
    ['a permission with an upper-case id', change({ permissions: [permission('Read')] }), M],
    ['a permission without a title', change({ permissions: [{ id: 'read-notes', description: '' }] }), M],
    ['an empty operation list', change({ operations: [] }), M],
    ['64 operations', change({ operations: many(64, (i) => operation(`op${i}`)) }), 'ok'],
    ['65 operations', change({ operations: many(65, (i) => operation(`op${i}`)) }), M],
    ['an operation declared twice', change({ operations: [operation('list'), operation('list')] }), M],
    ['an undeclared permission', change({ operations: [operation('list', { permission: 'admin' })] }), M],
    ['an operation with an unknown key', change({ operations: [operation('list', { extra: 1 })] }), S],
    ['an unknown key outranks an undeclared permission', change({ operations: [operation('list', { extra: 1, permission: 'admin' })] }), S],
    ['an operation id starting with a digit', change({ operations: [operation('1list')] }), M],
    ['an operation named constructor', change({ operations: [operation('constructor')] }), 'ok'],
    ['an unknown effect', change({ operations: [operation('list', { effect: 'delete' })] }), M],
    [
      'an undeclared permission outranks a bad input schema',
      change({ operations: [operation('list', { permission: 'admin', inputSchema: text() })] }),
      M,
    ],
    ['an input schema of type string', change({ operations: [operation('list', { inputSchema: text() })] }), S],
    ['an output schema of type string', change({ operations: [operation('list', { outputSchema: text() })] }), 'ok'],
    ['an invalid output schema', change({ operations: [operation('list', { outputSchema: text(-1) })] }), S],
  ];
  // The manifests were built along with the table, so an error in a builder fails the test before
  // the first comparison.
  for (const [name, input, expected] of cases)
    assert.equal(
      outcome(() => manifest(input)),
      expected,
      name,
    );
});

test('manifest: the copy shares nothing with its input', () => {
  const input = base();
  const copy = manifest(input);
  // Compared before the changes below, while both sides should still be equal.
  assert.deepEqual(copy, input);
  // Both writes go below the top level, one into a schema inside an operation and one into the
  // defaults. A shallow copy would pass them on, and the input would then show 99 and 'changed' in
  // place of 10 and 'Hello'.
  copy.operations[0].inputSchema.properties!.q.maxLength = 99;
  (copy.defaultSettings as Node).greeting = 'changed';
  assert.equal(input.operations[0].inputSchema.properties.q.maxLength, 10);
  assert.equal(input.defaultSettings.greeting, 'Hello');
  // What is checked is the JSON text, so a member that has none is simply not there.
  assert.equal('kind' in manifest({ ...base(), kind: undefined }), false);
});
