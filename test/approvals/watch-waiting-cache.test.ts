/*
 * Tests the cache that stands between the callers and the read of the waiting list. Every read
 * parks its resolve and reject functions, so the test decides when and in which order reads
 * finish, and the number of parked reads shows whether a load joined, reused or started one. The
 * clock is a plain number moved by hand. Accepted values are recorded with their owner, which
 * shows what listeners are told, apart from what callers get.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createApprovalWaitingCache } from '../../app/approvals/approval-waiting-cache.js';

function rig() {
  const world = {
    uid: 'user-ada' as string | undefined,
    clock: 1000,
    reads: [] as Array<{ resolve(v: unknown): void; reject(e: unknown): void }>,
    values: [] as unknown[],
  };
  const cache = createApprovalWaitingCache<unknown>({
    getOwner: () => world.uid,
    read: () =>
      new Promise((resolve, reject) => {
        world.reads.push({ resolve, reject });
      }),
    onValue: (uid, value) => {
      world.values.push([uid, value]);
    },
    now: () => world.clock,
  });
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return { world, cache, turn };
}

test('concurrent callers join one read; the value is reused for one second unless stale', async () => {
  const { world, cache, turn } = rig();
  const a = cache.load();
  const b = cache.load();
  assert.equal(world.reads.length, 1);
  world.reads[0].resolve('v1');
  assert.deepEqual(await Promise.all([a, b]), ['v1', 'v1']);
  assert.deepEqual(world.values, [['user-ada', 'v1']]);
  // The value was stored at 1000, so at 1999 it is 999 ms old and reused; one more millisecond
  // makes it too old.
  world.clock += 999;
  assert.equal(await cache.load(), 'v1');
  assert.equal(world.reads.length, 1);
  world.clock += 1;
  const c = cache.load();
  assert.equal(world.reads.length, 2);
  world.reads[1].resolve('v2');
  assert.equal(await c, 'v2');
  cache.invalidate();
  const d = cache.load();
  assert.equal(world.reads.length, 3);
  world.reads[2].reject(new Error('down'));
  await assert.rejects(d, { message: 'down' });
  await turn();
  // The clock has not moved since v2 was stored. A fourth read would never be answered here, so
  // this await would hang if the cache read again.
  assert.equal(await cache.load(), 'v2', 'a failed read keeps the earlier value while it is young');
});

test('an invalidation during a read reads again before callers get a value', async () => {
  const { world, cache, turn } = rig();
  const first = cache.load();
  cache.invalidate();
  world.reads[0].resolve('old');
  await turn();
  assert.equal(world.reads.length, 2);
  const joined = cache.load();
  world.reads[1].resolve('new');
  // The caller from before the invalidation also gets the new value, though the old one was still
  // reported to onValue.
  assert.deepEqual(await Promise.all([first, joined]), ['new', 'new']);
  assert.deepEqual(
    world.values.map((v) => (v as unknown[])[1]),
    ['old', 'new'],
  );
});

test('an account change during a read fails it and starts over for the new owner', async () => {
  const { world, cache } = rig();
  const first = cache.load();
  world.uid = 'user-grace';
  const second = cache.load();
  assert.equal(world.reads.length, 2, 'the new owner does not join the old read');
  world.reads[0].resolve('ada');
  // Ada's caller gets an error instead of a list that belongs to a user no longer signed in, and
  // that list is never reported.
  await assert.rejects(first, { message: 'Account changed.' });
  world.reads[1].resolve('grace');
  assert.equal(await second, 'grace');
  assert.deepEqual(world.values, [['user-grace', 'grace']]);
});
