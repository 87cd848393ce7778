// The plugin display model, evaluated in the page over the shipped script.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { closeBrowser, openPage, run, type Harness } from './page-harness.js';

after(closeBrowser);

/**
 * One page serves the whole file. The tests pass plain data in and compare what comes back, so
 * they don't need a page of their own.
 */
let h: Harness;
before(async () => {
  h = await openPage();
});
after(async () => {
  await h.close();
});

/**
 * Writes the call as source text and evaluates it in the page, so arguments arrive as JSON copies
 * and functions can't be passed. JSON has no undefined; it is spelled out because a blank between
 * two commas isn't valid in a call.
 */
const call = <T = any>(expression: string, ...args: unknown[]): Promise<T> =>
  run<T>(h, `PluginModel.${expression}(${args.map((a) => (a === undefined ? 'undefined' : JSON.stringify(a))).join(', ')})`);
/**
 * An empty os means that the system isn't known yet, which keeps the platform check from reporting
 * a problem.
 */
const model = (entry: unknown, os = '') => call('fromService', entry, os);
/**
 * Reduces lifecycle entries to label, availability and reason, in their order, so the tests
 * compare what a user would see and not the action names.
 */
const labels = (list: Array<{ label: string; available: boolean; reason: string | null }>) =>
  list.map((a) => [a.label, a.available, a.reason]);

describe('plugin display model', () => {
  test('an entry with only an id: nothing is made up', async () => {
    const m = await model({ id: 'p1' });
    // The id takes the place of a missing name. A missing text field gives null, apart from the
    // description, which is an empty string.
    assert.deepEqual(
      [m.name, m.description, m.kind, m.kindLabel, m.source, m.auth, m.settings, m.authority, m.publisher, m.verified],
      ['p1', '', null, null, null, null, null, null, null, true],
    );
    // Lists are empty and not null, so code that walks them needs no check.
    assert.deepEqual([m.permissions, m.operations, m.limits], [[], [], []]);
    assert.equal(m.logo, 'assets/mark.svg');
    assert.deepEqual(await call('status', m), { tone: 'off', chip: 'Not installed' });
    // An entry that doesn't say it is installed counts as not installed, so installing is the one
    // step on offer.
    assert.deepEqual(labels(m.lifecycle), [['Install', true, null]]);
    assert.equal(m.problem, null);
  });

  test('publisher, logo and sign-in rules', async () => {
    // publisherName wins over publisher once it is trimmed and something is left; three spaces
    // count as missing. Only the exact lower-case "zov" is turned into "Zov", so "ZOV" and "acme"
    // stay as written.
    const publishers: Array<[Record<string, unknown>, string | null]> = [
      [{ publisher: 'zov' }, 'Zov'],
      [{ publisherName: '   ', publisher: 'zov' }, 'Zov'],
      [{ publisherName: ' Acme ', publisher: 'zov' }, 'Acme'],
      [{ publisher: 'acme' }, 'acme'],
      [{ publisher: 'ZOV' }, 'ZOV'],
      [{}, null],
    ];
    for (const [entry, shown] of publishers) assert.equal((await model({ id: 'p', ...entry })).publisher, shown, JSON.stringify(entry));
    // An entry's own picture only from a place the content policy allows for the maker's pictures.
    const icons: Array<[unknown, string, boolean]> = [
      ['https://cdn.zovanta.com/logos/p.png', 'https://cdn.zovanta.com/logos/p.png', true],
      ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo=', true],
      ['https://elsewhere.example/p.png', 'assets/logo-openapi.svg', false],
      ['http://cdn.zovanta.com/p.png', 'assets/logo-openapi.svg', false],
      ['https://user:pw@app.zovanta.com/p.png', 'assets/logo-openapi.svg', false],
      ['javascript:alert(1)', 'assets/logo-openapi.svg', false],
      [42, 'assets/logo-openapi.svg', false],
    ];
    // The kind "openapi" supplies the picture used when an icon is refused, and ownLogo tells the
    // two cases apart. The refused ones are another host, plain http, a user name and password in
    // the address, a script address and a value that isn't text.
    for (const [icon, logo, own] of icons) {
      const m = await model({ id: 'p', kind: 'openapi', icon });
      assert.deepEqual([m.logo, m.ownLogo], [logo, own], String(icon));
    }
    assert.equal((await model({ id: 'p', auth: { type: 'sso', state: 'mystery' } })).auth, null, 'unknown type and state give no sign-in');
    // With a known type the record survives an unknown state, which becomes null. storedIn is
    // trimmed, and fields that aren't a list become an empty one.
    assert.deepEqual((await model({ id: 'p', auth: { type: 'api_key', state: 'mystery', storedIn: ' Zov vault ', fields: 'x' } })).auth, {
      type: 'api_key',
      state: null,
      account: null,
      lastUsed: null,
      storedIn: 'Zov vault',
      fields: [],
    });
  });

  test('permission choices: only the three, a kept ask, titles from ids', async () => {
    // "always" isn't one of the three choices and is dropped wherever it appears. The text "junk"
    // and the definition without an id give no permission at all.
    const m = await model({
      id: 'p',
      permissionDefinitions: [
        { id: 'send', choices: ['ask', 'always'] },
        { id: 'read', title: 'Read', choices: ['always'] },
        { id: 'max_items' },
        'junk',
        { title: 'no id' },
      ],
      permissions: { send: 'allow', read: 'ask', max_items: '' },
    });
    // For "send" just "ask" remains as a choice, while the stored "allow" is kept though it isn't
    // among them. "read" loses its single choice and falls back to off and allow, with the stored
    // "ask" kept as its value. "max_items" has no choices and an empty stored value, so it gets
    // the same pair and "off"; its title is made from the id.
    assert.deepEqual(
      m.permissions.map((p: any) => [p.id, p.title, p.choices, p.value]),
      [
        ['send', 'Send', ['ask'], 'allow'],
        ['read', 'Read', ['off', 'allow'], 'ask'],
        ['max_items', 'Max items', ['off', 'allow'], 'off'],
      ],
    );
  });

  test('problems: the entry’s own wins, then the platform, then missing requirements', async () => {
    // Each case holds a name, the entry, the system and the expected problem. compatibility.os is
    // used when it is present, even when empty, and an empty list means no limit; platforms counts
    // when it is absent. A system without a known name, such as "freebsd", is called "another
    // system". Blank requirements are dropped before the words are joined. A plugin for another
    // platform gets no next step, because checking again wouldn't change the computer.
    const cases: Array<[string, Record<string, unknown>, string, unknown]> = [
      [
        'Windows only on macOS',
        { compatibility: { os: ['win32'] } },
        'darwin',
        {
          code: 'incompatible_platform',
          tone: 'off',
          chip: 'Can’t run here',
          title: 'Mailer can’t run on this computer',
          body: 'Needs Windows. This computer runs macOS.',
          next: null,
          at: null,
        },
      ],
      ['the system not known yet', { compatibility: { os: ['win32'] } }, '', null],
      [
        'another system',
        { platforms: ['linux', 'darwin'] },
        'freebsd',
        {
          code: 'incompatible_platform',
          tone: 'off',
          chip: 'Can’t run here',
          title: 'Mailer can’t run on this computer',
          body: 'Needs Linux and macOS. This computer runs another system.',
          next: null,
          at: null,
        },
      ],
      ['an empty os list overrides platforms', { compatibility: { os: [] }, platforms: ['win32'] }, 'linux', null],
      [
        'missing requirements',
        { compatibility: { missing: ['Git', ' ', 'Node.js', 'Python'] } },
        'linux',
        {
          code: 'missing_dependency',
          tone: 'attention',
          chip: 'Missing a requirement',
          title: 'Mailer needs something installed first',
          body: 'Install Git, Node.js and Python, then check again.',
          next: { action: 'refresh', label: 'Check again' },
          at: null,
        },
      ],
      [
        'the entry’s own problem wins',
        { problem: { code: 'offline', at: 5 }, compatibility: { os: ['win32'], missing: ['Git'] } },
        'darwin',
        {
          code: 'offline',
          tone: 'attention',
          chip: 'Offline',
          title: 'Zov is offline',
          body: 'Zov can’t reach the internet, so Mailer can’t be checked or updated. Nothing was changed.',
          next: { action: 'refresh', label: 'Check again' },
          at: 5,
        },
      ],
      [
        'an unknown code without detail',
        { problem: { code: 'exploded' } },
        '',
        {
          code: 'unknown',
          tone: 'attention',
          chip: 'Needs attention',
          title: 'Mailer needs attention',
          body: 'Check again. If it keeps happening, restart Zov.',
          next: { action: 'refresh', label: 'Check again' },
          at: null,
        },
      ],
      [
        'cancelled without detail',
        { problem: { code: 'cancelled' } },
        '',
        { code: 'cancelled', tone: 'off', chip: 'Cancelled', title: 'Cancelled', body: 'Nothing changed.', next: null, at: null },
      ],
      [
        'a detail filled in and trimmed',
        { problem: { code: 'update_failed', detail: '  The download broke.  ' } },
        '',
        {
          code: 'update_failed',
          tone: 'attention',
          chip: 'Update failed',
          title: 'The update didn’t finish',
          body: 'The download broke. Mailer is still on the version it was on and keeps working.',
          next: { action: 'update', label: 'Try the update again' },
          at: null,
        },
      ],
    ];
    // The name is given because it goes into the titles and bodies. The whole problem is compared,
    // so its tone, next step and time count as well as the text.
    for (const [name, entry, os, problem] of cases)
      assert.deepEqual((await model({ id: 'p', name: 'Mailer', ...entry }, os)).problem, problem, name);
    // "sparc" isn't a known architecture and is left out of both the list and the text. runsHere
    // is true because "linux" is in the os list.
    assert.deepEqual(
      (await model({ id: 'p', name: 'Mailer', compatibility: { os: ['win32', 'linux'], arch: ['arm64', 'sparc'] } }, 'linux'))
        .compatibility,
      { os: ['win32', 'linux'], arch: ['arm64'], missing: [], minHost: null, runsHere: true, osText: 'Windows and Linux', archText: 'Arm' },
    );
  });

  test('status and updates', async () => {
    // A plugin with nothing in its way. The cases below change what they are about, so the changed
    // field is what decides the status.
    const base = { id: 'p', installed: true, enabled: true, available: true };
    // The first case is the telling one: it is turned off, yet reads "Credentials saved", so the
    // sign-in state is looked at before enabled. Without auth the same enabled: false gives "Off".
    // A problem replaces the status with its own tone and chip.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [
        { ...base, auth: { type: 'api_key', state: 'configured' }, enabled: false },
        { tone: 'ok', chip: 'Credentials saved' },
      ],
      [
        { ...base, auth: { type: 'api_key', state: 'needs_setup' } },
        { tone: 'pending', chip: 'Needs setup' },
      ],
      [
        { ...base, enabled: false },
        { tone: 'off', chip: 'Off' },
      ],
      [
        { ...base, available: false },
        { tone: 'busy', chip: 'Starting' },
      ],
      [
        { ...base, auth: { type: 'oauth', state: 'connected' } },
        { tone: 'ok', chip: 'Connected' },
      ],
      [
        { ...base, auth: { type: 'none', state: 'not_required' } },
        { tone: 'ok', chip: 'Ready' },
      ],
      [
        { ...base, problem: { code: 'rolled_back' } },
        { tone: 'pending', chip: 'Rolled back' },
      ],
    ];
    // The entry goes through fromService first, as status works on the finished model and not on
    // the raw entry.
    for (const [entry, status] of cases) assert.deepEqual(await call('status', await model(entry)), status, JSON.stringify(entry));
    const versions = { ...base, version: '1.0.0', availableVersion: '1.1.0' };
    assert.equal((await model(versions)).updateAvailable, true);
    assert.equal((await model({ ...versions, pinnedVersion: '1.0.0' })).updateAvailable, false, 'a pinned plugin never shows an update');
    // An available version equal to the installed one is no update.
    assert.equal((await model({ ...versions, availableVersion: '1.0.0' })).updateAvailable, false);
  });

  test('lifecycle: the fallback order, or the entry’s own list unchanged', async () => {
    const fallback = await call('lifecycle', {
      installed: true,
      enabled: true,
      channel: 'stable',
      restartSupported: true,
      rollbackAvailable: true,
      channelSupported: false,
    });
    // An unsupported channel stays in the list, disabled and with its reason, so the user can see
    // why it can't be used.
    assert.deepEqual(labels(fallback), [
      ['Check for updates', true, null],
      ['Keep this version', true, null],
      ['Use beta releases', false, 'No beta releases are offered for this plugin.'],
      ['Go back to the previous version', true, null],
      ['Restart', true, null],
      ['Uninstall', true, null],
    ]);
    // The pin turns "Keep this version" into "Resume automatic updates", and the beta channel
    // offers the way back to stable. Restart is missing in spite of restartSupported, because
    // enabled isn't set; going back is missing because no rollback is reported.
    assert.deepEqual(
      labels(
        await call('lifecycle', { installed: true, channel: 'beta', pinnedVersion: '2.0', updateSupported: false, restartSupported: true }),
      ),
      [
        ['Check for updates', false, 'This plugin doesn’t support updates on this computer.'],
        ['Resume automatic updates', true, null],
        ['Use stable releases', true, null],
        ['Uninstall', true, null],
      ],
    );
    // A list that comes with the entry replaces the fallback rules, so "Install" stays although
    // the plugin is installed. The unknown action "explode" is dropped.
    const own = await call('lifecycle', {
      installed: true,
      lifecycle: [
        { action: 'install', available: true },
        { action: 'explode', available: true },
        { action: 'restart', available: 'yes', reason: ' Busy ' },
        { action: 'uninstall', available: true },
      ],
    });
    // available has to be the boolean true: the text "yes" gives false. The reason is trimmed from
    // " Busy " to "Busy".
    assert.deepEqual(labels(own), [
      ['Install', true, null],
      ['Restart', false, 'Busy'],
      ['Uninstall', true, null],
    ]);
    const m = await model({
      id: 'p',
      lifecycle: [
        { action: 'restart', available: false },
        { action: 'uninstall', available: true },
      ],
    });
    // An action can be taken if it is listed and available. Restart is listed but unavailable, and
    // install isn't listed at all; both give false.
    assert.deepEqual(
      [await call('can', m, 'uninstall'), await call('can', m, 'restart'), await call('can', m, 'install')],
      [true, false, false],
    );
  });

  test('parsing one settings field', async () => {
    // Shared by the integer cases. The accepted results, 1000 and 256, lie between its limits, and
    // 50 lies below the minimum.
    const int = { type: 'integer', minimum: 100, maximum: 300000 };
    // Each case holds a name, the schema, the raw input and the result, which carries either a
    // value or an error. Numbers are read the way JavaScript converts text, so "1e3" gives 1000
    // and " 0x100 " gives 256. Strings keep their spaces, whereas list lines are trimmed and blank
    // ones dropped before counting: the 65 entries below are too many on their own account, not
    // because of the blank lines between them. An enum input may be JSON or plain text, and "2"
    // comes back as the number 2. Lists of objects are read as JSON, not line by line.
    const cases: Array<[string, unknown, unknown, unknown]> = [
      ['integer empty', int, '  ', { error: 'Enter a number from 100 to 300000.' }],
      ['integer below', int, '50', { error: 'Enter a whole number from 100 to 300,000.' }],
      ['integer exponent', int, '1e3', { value: 1000 }],
      ['integer hexadecimal', int, ' 0x100 ', { value: 256 }],
      ['integer fraction', int, '12.5', { error: 'Enter a whole number from 100 to 300,000.' }],
      ['integer words', int, 'lots', { error: 'Enter a whole number from 100 to 300,000.' }],
      ['number fraction', { type: 'number', minimum: 0, maximum: 1500.5 }, '0.5', { value: 0.5 }],
      ['number above', { type: 'number', minimum: 0, maximum: 1500.5 }, '2000', { error: 'Enter a number from 0 to 1,500.5.' }],
      ['string too long', { type: 'string', maxLength: 2048 }, 'x'.repeat(3000), { error: 'Use 2,048 characters or fewer.' }],
      ['string kept as typed', { type: 'string', maxLength: 20 }, '  hi  ', { value: '  hi  ' }],
      ['string empty', { type: 'string', maxLength: 20, minLength: 1 }, '', { error: 'This can’t be empty.' }],
      ['string short', { type: 'string', maxLength: 20, minLength: 3 }, 'ab', { error: 'Use at least 3 characters.' }],
      ['boolean from a box', { type: 'boolean' }, true, { value: true }],
      ['boolean from text', { type: 'boolean' }, 'yes', { value: false }],
      ['enum by JSON text', { type: 'string', enum: ['a', 'b'] }, '"b"', { value: 'b' }],
      ['enum by plain text', { type: 'integer', enum: [1, 2], minimum: 1, maximum: 2 }, '2', { value: 2 }],
      ['enum miss', { type: 'string', enum: ['a'] }, 'c', { error: 'Choose one of the options.' }],
      [
        'list of texts',
        { type: 'array', maxItems: 64, items: { type: 'string', maxLength: 10 } },
        ' a \r\n\n b\n  \n',
        { value: ['a', 'b'] },
      ],
      [
        'list too long',
        { type: 'array', maxItems: 64, items: { type: 'string', maxLength: 10 } },
        Array.from({ length: 65 }, (_, i) => `o${i}`).join('\n\n'),
        { error: 'Add 64 or fewer.' },
      ],
      [
        'list too short',
        { type: 'array', maxItems: 64, minItems: 2, items: { type: 'string', maxLength: 10 } },
        'a',
        { error: 'Add at least 2.' },
      ],
      [
        'list line too long',
        { type: 'array', maxItems: 64, items: { type: 'string', maxLength: 3 } },
        'abcd',
        { error: 'Each line must be 3 characters or fewer.' },
      ],
      ['object holding a list', { type: 'object', properties: {} }, '[1]', { error: 'Enter a JSON object.' }],
      ['object not JSON', { type: 'object', properties: {} }, '{', { error: 'This isn’t valid JSON.' }],
      ['object null', { type: 'object', properties: {} }, 'null', { error: 'Enter a JSON object.' }],
      ['object', { type: 'object', properties: {} }, '{"a":1}', { value: { a: 1 } }],
      ['list of objects', { type: 'array', maxItems: 3, items: { type: 'object' } }, '{}', { error: 'Enter a JSON list.' }],
    ];
    for (const [name, schema, raw, result] of cases) assert.deepEqual(await call('parseField', schema, raw), result, name);
  });

  test('what a field shows, and the small helpers', async () => {
    // Each case holds a schema, a stored value and what the field shows. An enum value is shown as
    // JSON text, the form that parseField reads back, so "b" appears with its quotes. A value that
    // isn't a list gives an empty list field. For an object null is a value and shows as "null",
    // while undefined leaves the field empty; for a string null shows as empty too.
    const cases: Array<[unknown, unknown, unknown]> = [
      [{ type: 'boolean' }, 'on', true],
      [{ type: 'boolean' }, undefined, false],
      [{ type: 'string', enum: ['a', 'b'] }, 'b', '"b"'],
      [{ type: 'string', enum: ['a'] }, undefined, ''],
      [{ type: 'array', items: { type: 'string' } }, ['a', 'b'], 'a\nb'],
      [{ type: 'array', items: { type: 'string' } }, 'a', ''],
      [{ type: 'object' }, { a: 1 }, '{\n  "a": 1\n}'],
      [{ type: 'object' }, null, 'null'],
      [{ type: 'object' }, undefined, ''],
      [{ type: 'integer' }, 5, '5'],
      [{ type: 'string' }, null, ''],
    ];
    for (const [schema, value, shown] of cases)
      assert.deepEqual(await call('fieldText', schema, value), shown, JSON.stringify([schema, value]));
    // The function is handed to map directly, so it also receives the index and the array as
    // further arguments and has to give the same words regardless.
    assert.deepEqual(await run(h, `[[], ['a'], ['a', 'b'], ['a', 'b', 'c']].map(PluginModel.joinWords)`), [
      '',
      'a',
      'a and b',
      'a, b and c',
    ]);
    // Words break where a capital follows a small letter and at an underscore, dot or hyphen. Then
    // everything but the first letter becomes lower case. "HTTPStatus" has no capital after a
    // small letter, so it stays one word.
    assert.deepEqual(await run(h, `['maxResultBytes', 'timeoutMs', 'allowed_origins', 'a.b-c', 'HTTPStatus'].map(PluginModel.human)`), [
      'Max result bytes',
      'Timeout ms',
      'Allowed origins',
      'A b c',
      'Httpstatus',
    ]);
    // The order of keys counts: equal fields in another order are reported as different, so both
    // sides must be built in the same order to match.
    assert.deepEqual(await run(h, `[PluginModel.same({ a: 1, b: 2 }, { a: 1, b: 2 }), PluginModel.same({ a: 1, b: 2 }, { b: 2, a: 1 })]`), [
      true,
      false,
    ]);
  });
});
