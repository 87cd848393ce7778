// What the shell sends of a long text a page keeps, and what the page rebuilds from it: every
// delivery must give the page the whole, current text, whatever was kept before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keptText } from '../../app/shell/chromium-protocol.js';
import { createKeptTexts, KEEP_FROM_CHARS, sharedEnd, sharedStart, type KeptPlan } from '../../app/shell/kept-texts.js';

/** A page's transport: its slots, what it makes of each delivery, and the last one it kept. */
function page() {
  const kept: string[] = [];
  const held = { seq: 0 };
  return {
    kept,
    held,
    receive(plan: KeptPlan) {
      const text = keptText(kept, plan.text, plan.slot, plan.change);
      if (plan.slot !== undefined) held.seq = text === undefined ? -1 : (plan.seq ?? held.seq);
      return text;
    },
  };
}

const long = (fill: string, length = KEEP_FROM_CHARS * 3) => fill.repeat(Math.ceil(length / fill.length)).slice(0, length);
const snapshot = (stamp: number, passes = 40) =>
  JSON.stringify({ ready: true, passes: Array.from({ length: passes }, (_, i) => ({ id: `pass-${i}`, name: `Pass ${i}` })), at: stamp });

test('each delivery rebuilds to the text sent, and crosses as little as the page lacks', () => {
  const a = snapshot(1);
  const b = snapshot(2);
  const c = long('x');
  const startChanged = `9${b.slice(1)}`;
  // [what, key, text, what crosses: 'whole' | 'slot' | 'change' | 'plain']
  const steps: Array<[string, string, string | undefined, string]> = [
    ['a long text the page has not seen', 'snapshot', a, 'whole'],
    ['the same text again', 'snapshot', a, 'slot'],
    ['a text changed in one place', 'snapshot', b, 'change'],
    ['the changed text again', 'snapshot', b, 'slot'],
    ['another key keeps its own slot', 'diagnostics', c, 'whole'],
    ['the first key still has its text', 'snapshot', b, 'slot'],
    ['a text changed at its very start', 'snapshot', startChanged, 'change'],
    ['a text changed at its very end', 'snapshot', `${startChanged.slice(0, -1)}9`, 'change'],
    ['a text that shares little with the kept one', 'snapshot', long('y'), 'whole'],
    ['a text that is the kept one cut short', 'snapshot', long('y', KEEP_FROM_CHARS * 2), 'change'],
    ['a short text crosses as it is', 'snapshot', '{"ok":true}', 'plain'],
    ['after a short one the long one is still kept', 'snapshot', long('y', KEEP_FROM_CHARS * 2), 'slot'],
    ['nothing at all', 'refresh', undefined, 'plain'],
  ];
  const texts = createKeptTexts();
  const receiver = page();
  for (const [what, key, text, crosses] of steps) {
    const plan = texts.plan(key, text);
    const shape = plan.slot === undefined ? 'plain' : plan.text === undefined ? 'slot' : plan.change ? 'change' : 'whole';
    assert.equal(shape, crosses, what);
    assert.equal(receiver.receive(plan), text, what);
    if (shape === 'change') assert.ok(plan.text!.length < text!.length / 2, `${what}: only the changed part crosses`);
    plan.settle(true);
  }
});

test('only a text the page is known to hold is used again', () => {
  const a = snapshot(1);
  const b = snapshot(2);
  // Not yet run in the page: a second delivery must not lean on the first.
  let texts = createKeptTexts();
  let receiver = page();
  const first = texts.plan('snapshot', a);
  const second = texts.plan('snapshot', a);
  assert.equal(second.text, a, 'the text goes whole again while the first delivery is under way');
  assert.equal(receiver.receive(first), a);
  assert.equal(receiver.receive(second), a);
  // The page's next request says which deliveries it has: then the text is used again, also
  // before the shell hears that its delivery ran (a page that asks again at once).
  texts.received(receiver.held.seq);
  const third = texts.plan('snapshot', a);
  assert.deepEqual([third.text, third.slot], [undefined, second.slot]);
  assert.equal(receiver.receive(third), a);
  const fourth = texts.plan('snapshot', b);
  assert.ok(fourth.change, 'a change against the held text');
  assert.equal(receiver.receive(fourth), b);
  // A page that could not rebuild a text says so, and gets whole texts from then on.
  receiver.kept.length = 0;
  assert.equal(receiver.receive({ text: undefined, slot: fourth.slot, settle: () => {} }), undefined);
  texts.received(receiver.held.seq);
  const fifth = texts.plan('snapshot', b);
  assert.deepEqual([fifth.text, fifth.change], [b, undefined]);
  assert.equal(receiver.receive(fifth), b);

  // A failed delivery: the page may hold nothing, so everything goes whole until kept again.
  texts = createKeptTexts();
  receiver = page();
  const kept = texts.plan('snapshot', a);
  receiver.receive(kept);
  kept.settle(true);
  const lost = texts.plan('diagnostics', long('d'));
  lost.settle(false);
  const after = texts.plan('snapshot', b);
  assert.equal(after.change, undefined);
  assert.equal(after.text, b);
  assert.equal(page().receive(after), b, 'a page that lost everything still gets the whole text');

  // More keys than slots: the least recently used gives its slot up, and its text goes whole.
  texts = createKeptTexts(2);
  receiver = page();
  for (const key of ['one', 'two', 'three']) {
    const plan = texts.plan(key, long(key));
    assert.equal(receiver.receive(plan), long(key));
    plan.settle(true);
  }
  const back = texts.plan('one', long('one'));
  assert.equal(back.text, long('one'), 'an evicted key is sent whole');
  assert.equal(receiver.receive(back), long('one'));
  assert.equal(receiver.kept.length, 2, 'the page keeps no more slots than the shell uses');
});

test('a page that cannot rebuild a delivery gets no text rather than a wrong one', () => {
  const receiver = page();
  assert.equal(receiver.receive({ text: undefined, slot: 3, settle: () => {} }), undefined, 'an empty slot');
  receiver.kept[0] = 'short';
  assert.equal(receiver.receive({ text: 'x', slot: 0, change: [4, 4], settle: () => {} }), undefined, 'a change longer than the kept text');
  assert.equal(receiver.kept[0], undefined, 'and the slot holds nothing it could be misread from later');
});

test('shared start and end are found across block edges and never overlap', () => {
  const base = long('abcdefghij', 10_000);
  const cases: Array<[string, string, string, number, number]> = [
    ['equal', base, base, 10_000, 0],
    ['one change past the first block', base, `${base.slice(0, 5000)}#${base.slice(5001)}`, 5000, 4999],
    ['a longer text', base, `${base}tail`, 10_000, 0],
    ['repeats that could be counted twice', 'aaaa', 'aaaaaa', 4, 0],
    ['nothing shared', 'abc', 'xyz', 0, 0],
  ];
  for (const [what, a, b, start, end] of cases) {
    assert.equal(sharedStart(a, b), start, what);
    assert.equal(sharedEnd(a, b, sharedStart(a, b)), end, what);
  }
});
