/*
 * Drives the approval change watcher by hand, with no real clock and no request leaving the
 * process. Each request the watcher sends parks in waits and each timer it sets parks in timers;
 * answer settles the newest wait and then fires the newest timer, which makes the watcher send its
 * next wait. The tests walk that loop one step at a time and read the delay, the request body and
 * the reload count after each step. Both lists only grow, so waits[3] is the fourth wait of the
 * whole test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createApprovalChanges, MAX_RETRY_DELAY_MS, retryDelay } from '../../app/approvals/approval-changes.js';
import { CodedError } from '../../app/lib/errors.js';

/** Timers the test fires by hand, and an account whose change waits the test answers one by one. */
function rig() {
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const waits: Array<{ body: any; resolve(v: unknown): void; reject(e: unknown): void }> = [];
  const world = { uid: 'user-ada' as string | null, changes: 0 };
  const account = {
    state: () => (world.uid ? { session: { user: { uid: world.uid } } } : { session: null }),
    request: (_route: string, options: { body?: unknown }) =>
      new Promise((resolve, reject) => {
        waits.push({ body: options.body, resolve, reject });
      }),
  };
  const watcher = createApprovalChanges({
    getAccount: () => account,
    onChange: () => {
      world.changes += 1;
    },
    timers: {
      setTimeout: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimeout: (t) => {
        (t as { cleared: boolean }).cleared = true;
      },
    },
  });
  // setImmediate fires after the queued promise reactions have run, so the watcher has finished
  // handling a settled wait when this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** Answers the latest wait, lets it finish, and fires the timer it scheduled; resolves with that delay. */
  async function answer(outcome: { reply?: unknown; error?: unknown }): Promise<number> {
    const wait = waits.at(-1)!;
    // The check is on the key, so an outcome with an error key rejects whatever its value is.
    if ('error' in outcome) wait.reject(outcome.error);
    else wait.resolve(outcome.reply);
    await settle();
    const timer = timers.at(-1)!;
    // Firing the timer keeps the loop going; without it the next answer would settle the same wait
    // again, which has no effect on a promise.
    timer.fn();
    return timer.ms;
  }
  return { watcher, world, waits, timers, answer, settle };
}

test('the back-off table, a long retry delay with a bound, and a success resetting it', async () => {
  const { watcher, waits, answer } = rig();
  watcher.tick();
  const down = new Error('fetch failed');
  const delays = [];
  for (let i = 0; i < 7; i += 1) delays.push(await answer({ error: down }));
  // Doubling would give 64000 at the sixth failure, so the delay stops at 60000 and stays there.
  assert.deepEqual(delays, [2000, 4000, 8000, 16000, 32000, 60000, 60000]);
  assert.equal(await answer({ error: new CodedError('Please wait', { status: 429, retryAfterMs: 120_000 }) }), 120_000);
  // A far-future Retry-After would overflow the timer (firing at once); it is bounded instead.
  assert.equal(
    await answer({ error: new CodedError('Please wait', { status: 429, retryAfterMs: 90 * 24 * 3600_000 }) }),
    MAX_RETRY_DELAY_MS,
  );
  // Node timers hold at most 2 ** 31 - 1 ms, about 24.8 days, and the 90 days above are
  // 7,776,000,000 ms.
  assert.ok(MAX_RETRY_DELAY_MS < 2 ** 31 - 1);
  assert.equal(await answer({ reply: { ok: true, result: { cursor: 'k1', changed: false } } }), 250);
  assert.equal(await answer({ error: down }), 2000);
  // One wait from the tick plus one after each of the eleven answers makes twelve.
  assert.equal(waits.length, 12);
  // A negative or NaN server delay falls back to the first step of the table.
  assert.equal(retryDelay(1, -5), 2000);
  assert.equal(retryDelay(1, Number.NaN), 2000);
});

test('cursor, owner changes and invalid replies', async () => {
  const { watcher, world, waits, timers, answer, settle } = rig();
  watcher.tick();
  assert.equal(world.changes, 1, 'a first sign-in reloads the pages at once');
  assert.deepEqual(waits[0].body, { expected_uid: 'user-ada', input: {} });
  await answer({ reply: { cursor: 'k1', changed: true } });
  assert.equal(world.changes, 2);
  assert.deepEqual(waits[1].body, { expected_uid: 'user-ada', input: { cursor: 'k1' } });

  assert.equal(await answer({ reply: { cursor: 'k2', changed: 'yes' } }), 2000, 'a non-boolean change is a failure');
  assert.deepEqual(waits[2].body.input, { cursor: 'k1' }, 'and does not move the cursor');
  watcher.tick();
  assert.equal(waits.length, 3, 'one wait at a time');

  // Switch accounts while a wait runs: its reply is dropped and the new owner starts without a cursor.
  world.uid = 'user-grace';
  watcher.tick();
  assert.equal(world.changes, 3);
  assert.deepEqual(waits[3].body, { expected_uid: 'user-grace', input: {} });
  waits[2].resolve({ cursor: 'old', changed: true });
  await settle();
  assert.equal(world.changes, 3);
  assert.equal(timers.length, 2, 'the dropped reply schedules nothing');
  assert.equal(watcher.state().pending, false);

  world.uid = null;
  watcher.tick();
  assert.equal(world.changes, 4);
  // The reply belongs to a signed-out owner and sets no timer, so answer fires the older second
  // timer once more; that must not send a wait either.
  await answer({ reply: { cursor: 'g1', changed: true } }).catch(() => undefined);
  assert.equal(world.changes, 4);
  assert.equal(waits.length, 4, 'signed out: no wait is sent');

  world.uid = 'user-ada';
  watcher.tick();
  // Ada had already reached k1, but returning after another owner starts again without a cursor.
  assert.deepEqual(waits[4].body.input, {});
  watcher.stop();
  waits[4].resolve({ cursor: 'k9', changed: true });
  await settle();
  watcher.tick();
  // The fifth change is Ada's return; neither the reply after stop nor the later tick adds a
  // reload or a wait.
  assert.deepEqual([world.changes, waits.length, watcher.state().stopped], [5, 5, true]);
});
