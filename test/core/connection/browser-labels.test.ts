// Browser labels: numbering that never reuses a number, readable names, and what a map keeps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserLabels, type RawBrowser } from '../../../app/core/connection/browser-labels.js';

const A = 'ext:00000000-0000-4000-8000-00000000000a';
const B = 'ext:00000000-0000-4000-8000-00000000000b';
const C = 'ext:00000000-0000-4000-8000-00000000000c';

const live = (profile: string, label = '', email: string | null = null): RawBrowser => ({
  profile,
  label,
  email,
  tabCount: 1,
  error: false,
});

test('the shown label of a live profile: readable names, trimmed and cut, else its numbered label', () => {
  const long = `${'x'.repeat(260)}`;
  const cases: Array<[string, string | null, string]> = [
    ['  Work  ', null, 'Work'],
    [long, null, 'x'.repeat(254)],
    ['', null, 'Browser 1'],
    ['   ', null, 'Browser 1'],
    ['Browser', null, 'Browser 1'],
    ['Browser 7', null, 'Browser 1'],
    ['Browser 7a', null, 'Browser 7a'],
    ['Browsers', null, 'Browsers'],
    ['ext:somewhere', null, 'Browser 1'],
    ['EXT:Somewhere', null, 'Browser 1'],
    [A, null, 'Browser 1'],
    ['ada@example.test', 'ada@example.test', 'Browser 1'],
    [' ada@example.test ', 'ada@example.test', 'Browser 1'],
    ['Ada', 'ada@example.test', 'Ada'],
  ];
  for (const [name, email, shown] of cases) {
    const { browsers, labels } = browserLabels([live(A, name, email)], {}, []);
    assert.equal(browsers[0].label, shown, JSON.stringify(name));
    assert.deepEqual(labels[A], { profile: A, number: 1, label: shown, email });
    assert.deepEqual([browsers[0].number, browsers[0].connected, browsers[0].connectionState], [1, true, 'connected']);
  }
});

test('numbers: new profiles in identifier order, references numbered too, never reused or renumbered', () => {
  // Two profiles first seen together, and a pass reference, are numbered by their identifiers.
  const first = browserLabels([live(C, 'Home'), live(A)], {}, [B, B, '', 42]);
  assert.deepEqual(
    Object.values(first.labels).map((l) => [l.profile, l.number, l.label]),
    [
      [A, 1, 'Browser 1'],
      [B, 2, 'Browser 2'],
      [C, 3, 'Home'],
    ],
  );
  assert.deepEqual(
    first.browsers.map((b) => [b.profile, b.number]),
    [
      [C, 3],
      [A, 1],
    ],
  );

  // The highest-numbered profile disappears: its label stays and a later profile gets a fresh number.
  const later = 'ext:00000000-0000-4000-8000-000000000000';
  const second = browserLabels([live(later), live(A, 'Renamed')], first.labels, []);
  assert.deepEqual(second.labels[C], { profile: C, number: 3, label: 'Home', email: null });
  assert.deepEqual(second.labels[later].number, 4);
  assert.deepEqual(second.labels[A], { profile: A, number: 1, label: 'Renamed', email: null });

  // A saved entry without a positive integer number is not kept; a live profile then gets a new one.
  const broken = browserLabels([live(A)], { [A]: { profile: A, number: 0, label: 'Old' }, [B]: { number: 2.5 }, [C]: 'junk' }, []);
  assert.deepEqual(broken.labels, { [A]: { profile: A, number: 1, label: 'Browser 1', email: null } });
  // Unchanged input gives the same map, entry by entry, so the saved copy is not rewritten.
  assert.equal(JSON.stringify(browserLabels([live(A, 'Renamed')], second.labels, []).labels), JSON.stringify(second.labels));
});

test('emails are never inherited, and labels of absent profiles keep their saved name or email', () => {
  const saved = {
    [A]: { profile: A, number: 1, label: 'Work', email: 'old@example.test' },
    [B]: { profile: B, number: 2, label: 'Browser 2', email: '  grace@example.test ' },
    [C]: { profile: C, number: 3, label: 'ext:thing', email: null },
  };
  const { browsers, labels } = browserLabels([live(A, 'Work', null)], saved, []);
  assert.deepEqual(browsers[0].email, null);
  assert.deepEqual(labels[A], { profile: A, number: 1, label: 'Work', email: null });
  assert.deepEqual(labels[B], { profile: B, number: 2, label: 'grace@example.test', email: 'grace@example.test' });
  assert.deepEqual(labels[C], { profile: C, number: 3, label: 'Browser 3', email: null });
  // Names from outside are own members of the map, never its prototype.
  const odd = browserLabels([], { ['__proto__']: { number: 9, label: 'x' } }, ['constructor']);
  assert.equal(Object.getPrototypeOf(odd.labels), Object.prototype);
  assert.ok(Object.hasOwn(odd.labels, '__proto__'));
  assert.equal(odd.labels['constructor' as string].number, 10);
});
