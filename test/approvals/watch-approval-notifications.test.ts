/*
 * Feeds successive lists of waiting asks to the approval notices and checks which ones raise,
 * silence or close a desktop notice. The notices compare each list with what they saw before, so
 * the order of the observe calls matters: the first list only sets the starting point. Owner,
 * visibility, switches and clock live in one mutable world object that is read through callbacks,
 * so a test changes a field and the next call sees it. An in-memory facility keeps every notice it
 * created, including closed ones, for the assertions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createApprovalNotifications } from '../../app/approvals/approval-notifications.js';
import { createMemoryNotifications } from '../../app/shell/notifications.js';

const NOW = 1_800_000_000_000;
/**
 * Waits for another minute by default; fields can override that or add an answer.
 */
const ask = (id: string, fields: Record<string, unknown> = {}) => ({ id, expiresAt: NOW + 60_000, ...fields });

function rig() {
  const facility = createMemoryNotifications();
  const world = {
    uid: 'user-ada' as string | undefined,
    visible: false,
    enabled: true,
    sound: true,
    clock: NOW,
    opened: [] as Array<string | null>,
  };
  const notices = createApprovalNotifications({
    notifications: facility,
    getOwner: () => world.uid,
    isVisible: () => world.visible,
    open: (token) => {
      world.opened.push(token);
    },
    enabled: () => world.enabled,
    sound: () => world.sound,
    now: () => world.clock,
  });
  return { facility, world, notices };
}

test('one notice per newly waiting ask, none for the first list or while the window is visible', () => {
  const { facility, world, notices } = rig();
  notices.observe('user-ada', [ask('a')]);
  assert.equal(facility.created.length, 0, 'asks already waiting never notify');
  world.visible = true;
  // Ask b arrives while the window is visible, which counts as seen: it raises nothing later, when
  // the window is hidden.
  notices.observe('user-ada', [ask('a'), ask('b')]);
  world.visible = false;
  // Only c qualifies: d already has an answer, and e expires exactly at the current clock, which
  // counts as expired.
  notices.observe('user-ada', [ask('a'), ask('b'), ask('c'), ask('d', { answer: { decision: 'yes' } }), ask('e', { expiresAt: NOW })]);
  // Repeating c in the next list must not raise a second notice.
  notices.observe('user-ada', [ask('a'), ask('b'), ask('c')]);
  assert.deepEqual(
    facility.created.map((n) => n.options),
    [{ title: 'Zov approval requested', body: 'Open Zov to review this request.', silent: false }],
  );
  notices.observe('user-grace', [ask('x')]);
  assert.equal(facility.created.length, 1, 'a list of another user than the signed-in one is ignored');

  world.sound = false;
  notices.observe('user-ada', [ask('c', { answer: { decision: 'no' } }), ask('f')]);
  assert.equal(facility.created[1].options.silent, true);
  assert.equal(facility.created[0].closed, true, 'answered elsewhere: its notice closes at the next list');
  world.enabled = false;
  notices.reconfigure();
  // Reconfiguring after the switch goes off closes the notice for f, which was still open.
  assert.equal(facility.open().length, 0);
  notices.observe('user-ada', [ask('f'), ask('g')]);
  assert.equal(facility.created.length, 2, 'switched off: no notice');
});

test('clicks open the ask while it waits, nothing after an account switch', () => {
  const { facility, world, notices } = rig();
  // The empty first list sets the starting point, so both asks in the next one count as new.
  notices.observe('user-ada', []);
  notices.observe('user-ada', [ask('a'), ask('b', { expiresAt: NOW + 10 })]);
  const [a, b] = facility.created;
  a.click();
  // Moves the clock past b's expiry at NOW + 10 but not past a's at NOW + 60,000, so b's click
  // opens with null instead of its id.
  world.clock += 20;
  b.click();
  assert.deepEqual(world.opened, ['a', null]);
  world.uid = 'user-grace';
  a.click();
  assert.equal(world.opened.length, 2);
});

test('a failing notification service never stops the reads', () => {
  const { facility, notices } = rig();
  notices.observe('user-ada', []);
  facility.failure = new Error('no service');
  assert.doesNotThrow(() => notices.observe('user-ada', [ask('a')]));
  facility.failure = null;
  facility.supported = false;
  notices.observe('user-ada', [ask('a'), ask('b')]);
  assert.equal(facility.open().length, 0);
});
