// Browser-memory controls against the real stand-in child and a fake one: each outcome of one
// request, the in-flight limit, and the binding the running service is kept told of.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { EventEmitter } from 'node:events';
import type { AccountState } from '../../../app/core/account/account-state.js';
import {
  createMemoryControls,
  MEMORY_ACCOUNT_CHANGED,
  MEMORY_BUSY,
  MEMORY_INVALID_INPUT,
  MEMORY_SEND_FAILED,
  MEMORY_SERVICE_STOPPED,
  MEMORY_SERVICE_UNAVAILABLE,
  MEMORY_SIGN_IN,
  MEMORY_TIMED_OUT,
  type MemoryLimits,
} from '../../../app/core/local-service/memory-controls.js';
import { failure, fakeRig, manualTimers, nextAnswer, rigs, type Rig } from '../../fixtures/local-service/message-child.js';

/**
 * Shared by most requests here; where the sent message is checked, its input has to equal this
 * object field by field.
 */
const GET = { action: 'profilePolicyGet', profile: '*' };
/**
 * Only the two ids are filled in, and the cast covers the rest of the session. They come out in a
 * request's binding as accountId and deviceId, so changing either one makes a different binding.
 */
const signedIn = (uid = 'user-1', deviceId = 'dev-1'): AccountState => ({
  session: { user: { uid } } as AccountState['session'],
  deviceId,
});

/**
 * The account sits in a mutable holder that the controls read through a closure, so assigning
 * account.value changes what they see from then on, even while a request is pending. The clock is
 * manual: a wait ends by timeout only when a test calls fireAll.
 */
function setup(rig: Rig, limits: () => MemoryLimits = () => ({})) {
  const account = { value: signedIn() as AccountState };
  const clock = manualTimers();
  const memory = createMemoryControls({ child: rig.child, account: () => ({ state: () => account.value }), limits, timers: clock.timers });
  return { account, clock, memory };
}

/**
 * Counts over the whole life of the rig, earlier subtests included, which is why the checks use a
 * running total or a count taken just before.
 */
const binds = (rig: Rig) => rig.sent.filter((m) => m.channel === 'browser-memory-bind').length;

for (const kind of ['stand-in', 'fake'] as const) {
  test(`one request's outcomes (${kind} child)`, async (t) => {
    const rig = await rigs[kind]();
    t.after(() => rig.cleanup());
    const { account, clock, memory } = setup(rig);
    // Looked up at each use rather than kept, because a rig can replace its child, as restart does
    // in the binding test.
    const child = () => rig.child()!;
    // Listener counts for the three child events, taken once before the first request as the
    // baseline. A request that ended without removing its listeners would push a later count above
    // it.
    const listening = () => (['message', 'exit', 'disconnect'] as const).map((e) => (child() as unknown as EventEmitter).listenerCount(e));
    const idle = listening();
    assert.deepEqual(await memory.syncBinding(), { bound: true });

    await t.test('ok resolves to the result; the request carries the binding', async () => {
      assert.deepEqual(await memory.configure(GET), { profile: '*', enabled: false, revision: 0 });
      const sent = rig.sent.at(-1)!;
      assert.equal(sent.channel, 'browser-memory-local');
      // The shape of a UUID in text form: 36 characters of lower-case hex digits and dashes.
      assert.match(sent.id, /^[0-9a-f-]{36}$/);
      assert.deepEqual(sent.binding, { accountId: 'user-1', deviceId: 'dev-1' });
      assert.deepEqual(sent.input, GET);
    });

    await t.test('not ok fails with the service error', async () => {
      rig.behave('browser-memory-local', { error: 'Profile is busy' });
      assert.equal((await failure(memory.configure(GET))).message, 'Profile is busy');
    });

    await t.test('an answer with another id is ignored; the wait then ends as unknown', async () => {
      rig.behave('browser-memory-local', { wrongId: true });
      // The wait for the stray answer is set up before the request goes out, so the answer can't
      // slip by. Awaiting it before reading inFlight matters too: otherwise the check could pass
      // merely because nothing had arrived yet.
      const wrong = nextAnswer(child());
      const pending = memory.configure(GET);
      await wrong;
      assert.equal(memory.inFlight, 1, 'still waiting after the stray answer');
      clock.fireAll();
      assert.equal((await failure(pending)).message, MEMORY_TIMED_OUT);
    });

    await t.test('no answer in time', async () => {
      rig.behave('browser-memory-local', { drop: true });
      const pending = memory.configure(GET);
      // One entry only, although earlier subtests made requests as well: a settled request leaves
      // no timer pending. With empty limits the wait is the default 10000 ms.
      assert.deepEqual(clock.delays(), [10000]);
      clock.fireAll();
      assert.equal((await failure(pending)).message, MEMORY_TIMED_OUT);
    });

    await t.test('an ok answer after the account changed, or for another binding, is not accepted', async () => {
      rig.behave('browser-memory-local', {});
      const pending = memory.configure({ action: 'profilePolicySet', profile: '*', enabled: true, expectedRevision: 0 });
      // The switch happens while the request is pending, so its answer arrives for user-1 when
      // user-2 is current.
      account.value = signedIn('user-2');
      assert.equal((await failure(pending)).message, MEMORY_ACCOUNT_CHANGED);
      // Back to the first account before the next case, so that its failure can come only from the
      // binding in the answer.
      account.value = signedIn();
      rig.behave('browser-memory-local', { wrongBinding: true });
      assert.equal((await failure(memory.configure(GET))).message, MEMORY_ACCOUNT_CHANGED);
    });

    await t.test('a send that throws is an unknown outcome', async () => {
      rig.behave('browser-memory-local', {});
      // The real send is put back in finally, even when the assertion fails, because the following
      // subtests use the same child.
      const real = child().send;
      Object.assign(child(), {
        send: () => {
          throw new Error('EPIPE');
        },
      });
      try {
        assert.equal((await failure(memory.configure(GET))).message, MEMORY_SEND_FAILED);
      } finally {
        Object.assign(child(), { send: real });
      }
    });

    await t.test('the ninth concurrent request is refused; a binding sync is not', async () => {
      rig.behave('browser-memory-local', { drop: true });
      // Dropped answers keep all eight pending, which fills the default limit. They are not
      // awaited here, since each settles only when the clock fires.
      const held = Array.from({ length: 8 }, () => memory.configure(GET));
      assert.equal((await failure(memory.configure(GET))).message, MEMORY_BUSY);
      // A new device id makes the binding differ from the one already told. With the same binding
      // the sync could succeed without sending, and would show nothing about the limit.
      account.value = signedIn('user-1', 'dev-2');
      const before = binds(rig);
      assert.deepEqual(await memory.syncBinding(), { bound: true });
      assert.equal(binds(rig), before + 1);
      // Neither the refused ninth request nor the sync took a place.
      assert.equal(memory.inFlight, 8);
      clock.fireAll();
      for (const request of held) assert.equal((await failure(request)).message, MEMORY_TIMED_OUT);
      assert.equal(memory.inFlight, 0, 'each request released its place once');
      assert.deepEqual(listening(), idle, 'no listener is left on the child');
      // The last subtest uses the same rig, so the child is told of the original binding again.
      account.value = signedIn();
      await memory.syncBinding();
    });

    await t.test('the child exits before answering', async () => {
      rig.behave('browser-memory-local', { exit: true });
      assert.equal((await failure(memory.configure(GET))).message, MEMORY_SERVICE_STOPPED);
      assert.equal(memory.inFlight, 0);
    });
  });

  test(`binding syncs: one message per child and binding (${kind} child)`, async (t) => {
    const rig = await rigs[kind]();
    t.after(() => rig.cleanup());
    const { account, memory } = setup(rig);

    // Two change notifications in a row, whether the first has settled or not.
    await Promise.all([memory.syncBinding(), memory.syncBinding()]);
    assert.deepEqual(await memory.syncBinding(), { bound: true });
    // Three syncs of one binding, two overlapping and one later, add up to a single message.
    assert.equal(binds(rig), 1);

    account.value = signedIn('user-2');
    await memory.syncBinding();
    assert.equal(binds(rig), 2);
    account.value = signedIn();

    // A new child has been told nothing: the binding goes again, and requests work on it.
    await memory.syncBinding();
    // Going back to user-1 sends a third message although that binding went out before: what
    // counts is the binding told last, not every one told so far.
    assert.equal(binds(rig), 3);
    await rig.restart();
    await memory.syncBinding();
    assert.equal(binds(rig), 4);
    assert.equal(((await memory.configure(GET)) as { profile: string }).profile, '*');
  });
}

test('limits are read at each request and fall back when out of range', async (t) => {
  // Each row holds the limits, the requests then allowed at once and the wait in ms. Values of 0,
  // 500 and 2.5 requests, or 500, 120001 and the string '2000' for the time, give the defaults 8
  // and 10000. The last two rows use values that are accepted, among them 128 requests and waits
  // of 1000 and 120000.
  const cases: Array<[MemoryLimits, number, number]> = [
    [{}, 8, 10000],
    [{ 'browser_memory.max_requests': 0, 'browser_memory.timeout_ms': 500 }, 8, 10000],
    [{ 'browser_memory.max_requests': 500, 'browser_memory.timeout_ms': 120001 }, 8, 10000],
    [{ 'browser_memory.max_requests': 2.5, 'browser_memory.timeout_ms': '2000' }, 8, 10000],
    [{ 'browser_memory.max_requests': 2, 'browser_memory.timeout_ms': 120000 }, 2, 120000],
    [{ 'browser_memory.max_requests': 128, 'browser_memory.timeout_ms': 1000 }, 128, 1000],
  ];
  for (const [limits, allowed, wait] of cases) {
    await t.test(JSON.stringify(limits), async () => {
      const rig = await fakeRig();
      const { clock, memory } = setup(rig, () => limits);
      const held = Array.from({ length: allowed }, () => memory.configure(GET));
      assert.equal((await failure(memory.configure(GET))).message, MEMORY_BUSY);
      // The set folds equal delays together, so 128 pending requests with one wait compare as a
      // single number.
      assert.deepEqual(new Set(clock.delays()), new Set([wait]));
      clock.fireAll();
      // Settled rather than all, because requests that time out reject.
      await Promise.allSettled(held);
      assert.equal(memory.inFlight, 0);
    });
  }
});

test('refusals before anything is sent', async () => {
  const rig = await fakeRig();
  const { account, memory } = setup(rig);
  account.value = { session: null, deviceId: 'dev-1' };
  assert.equal((await failure(memory.configure(GET))).message, MEMORY_SIGN_IN);
  // A session without a device id is refused like no session at all, since the binding needs both.
  account.value = signedIn('user-1', '');
  assert.equal((await failure(memory.configure(GET))).message, MEMORY_SIGN_IN);
  account.value = signedIn();
  // Not an object, an array, and an object that is too large: each is refused with the same error
  // although the account and child are fine.
  for (const input of [null, 'profilePolicyGet', [GET], { profile: 'x'.repeat(20000) }]) {
    assert.equal((await failure(memory.configure(input))).message, MEMORY_INVALID_INPUT);
  }
  rig.current.connected = false;
  assert.equal((await failure(memory.configure(GET))).message, MEMORY_SERVICE_UNAVAILABLE);
  assert.equal((await failure(memory.syncBinding())).message, MEMORY_SERVICE_UNAVAILABLE);
  // Covers every refusal above, the binding sync included: none of them reached the child.
  assert.equal(rig.sent.length, 0);
  // No child at all gives the same error as a disconnected one. Limits and timers are left out
  // here, so both are optional.
  const none = createMemoryControls({ child: () => null, account: () => ({ state: () => signedIn() }) });
  assert.equal((await failure(none.configure(GET))).message, MEMORY_SERVICE_UNAVAILABLE);
});
