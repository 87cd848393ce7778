/*
 * Drives the automatic turn-on against an in-memory account, a scripted runtime and an
 * availability switch, then checks when a tick may start an attempt and when that attempt counts
 * as used up. All the tests build their own world, so the memory of past attempts starts empty in
 * each. Time is not simulated: a test calls tick() by hand and reads the recorded action names and
 * errors afterwards. The second group covers the stored preference that suppresses the turn-on,
 * first directly on the account state and then through the polling channels.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { AccountState } from '../../../app/core/account/account-state.js';
import { CHOOSE_AUTO_TURN_ON, createAutoConnect, preferences, setPreferences } from '../../../app/core/connection/auto-connect.js';
import { WAIT_FOR_CONNECTION, pollChannels } from '../../../app/core/lifecycle/poll-channels.js';
import { STILL_STARTING } from '../../../app/core/gate/channel-texts.js';

const signedIn = (uid: string): AccountState => ({ session: { accessToken: 'a', refreshToken: 'r', expiresAt: 1, user: { uid } } });

/**
 * The state lives in this closure, and the helpers change it in two ways: account.save merges a
 * patch and keeps the other keys, while set replaces the whole state, so a key missing from the
 * new value is gone.
 */
function world(initial: AccountState = signedIn('user-ada')) {
  let state: AccountState = initial;
  const account = {
    state: () => state,
    save: (patch: AccountState) => {
      state = { ...state, ...patch };
      return state;
    },
  };
  const actions: string[] = [];
  const errors: unknown[] = [];
  let release: (() => void) | null = null;
  const runtime = {
    busy: false,
    hold: false,
    fail: false,
    async action(name: string) {
      // The name is recorded before the hold and the failure, so an attempt that hangs or throws
      // still shows up in actions.
      actions.push(name);
      if (this.hold)
        await new Promise<void>((resolve) => {
          // The resolver exists only once a held action has started; before that, release() on the
          // world does nothing.
          release = resolve;
        });
      if (this.fail) throw new Error('Private connection is not ready');
      account.save({ enabled: true });
      return { connected: true };
    },
  };
  let available = true;
  const auto = createAutoConnect(
    account,
    () => runtime,
    () => available,
    (error) => errors.push(error),
  );
  return {
    account,
    runtime,
    actions,
    errors,
    auto,
    set: (next: AccountState) => {
      state = next;
    },
    setAvailable: (value: boolean) => {
      available = value;
    },
    release: () => release?.(),
  };
}

describe('automatic connection', () => {
  test('turns browser access on once per signed-in account and process', async () => {
    const w = world();
    await w.auto.tick();
    assert.deepEqual(w.actions, ['turn-on']);
    // The person turns it off again: the next ticks leave it alone.
    w.account.save({ enabled: false });
    // The saved state is signed in and off again, just as before the first tick, so only the
    // remembered attempt can keep these two ticks quiet.
    await w.auto.tick();
    await w.auto.tick();
    assert.deepEqual(w.actions, ['turn-on']);
  });

  test('a failed attempt goes to the error callback and is not repeated', async () => {
    const w = world();
    w.runtime.fail = true;
    await w.auto.tick();
    await w.auto.tick();
    assert.deepEqual(w.actions, ['turn-on']);
    assert.equal(w.errors.length, 1);
  });

  test('an account the ticks see anew gets a new attempt, even the same one after a sign-out', async () => {
    const w = world();
    await w.auto.tick();
    w.set({});
    // This tick has to run while no session exists. It is how the signed-out state gets noticed,
    // so that user-ada counts as newly seen two lines later.
    await w.auto.tick();
    w.set(signedIn('user-ada'));
    await w.auto.tick();
    w.set(signedIn('user-grace'));
    await w.auto.tick();
    assert.deepEqual(w.actions, ['turn-on', 'turn-on', 'turn-on']);
  });

  test('a manual action leaves browser access alone for the rest of the process', async () => {
    const w = world();
    w.auto.manual();
    await w.auto.tick();
    assert.deepEqual(w.actions, []);
  });

  // The flag separates obstacles that merely postpone the attempt from the one that consumes it.
  // Finding access already on counts as the attempt, so a later Off is respected.
  const blocked: [string, (w: ReturnType<typeof world>) => void, boolean][] = [
    // [case, set-up, whether the attempt is used up]
    ['signed out', (w) => w.set({}), false],
    ['the person chose not to', (w) => w.account.save({ doNotAutomaticallyTurnOn: true }), false],
    ['a reset is pending', (w) => w.account.save({ resetPending: true }), false],
    [
      'the runtime is busy',
      (w) => {
        w.runtime.busy = true;
      },
      false,
    ],
    ['not available', (w) => w.setAvailable(false), false],
    ['already on', (w) => w.account.save({ enabled: true }), true],
  ];
  for (const [name, setUp, usedUp] of blocked) {
    test(`does nothing when ${name}`, async () => {
      const w = world();
      setUp(w);
      await w.auto.tick();
      assert.deepEqual(w.actions, []);
      // Once the obstacle is gone, the attempt comes unless it was already made.
      w.set(signedIn('user-ada'));
      w.runtime.busy = false;
      w.setAvailable(true);
      await w.auto.tick();
      assert.equal(w.actions.length, usedUp ? 0 : 1);
    });
  }

  test('busy while its attempt runs; a tick then returns at once', async () => {
    const w = world();
    w.runtime.hold = true;
    const first = w.auto.tick();
    // One turn of the event loop lets the tick reach the held action, so that busy is observed in
    // mid-attempt and release has a resolver to call.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(w.auto.busy, true);
    // If this tick started a second action, it would hang on the hold and the test would never
    // reach release().
    await w.auto.tick();
    w.release();
    await first;
    assert.equal(w.auto.busy, false);
    assert.deepEqual(w.actions, ['turn-on']);
  });
});

describe('start-up preferences', () => {
  test('are kept in the account state and read back', () => {
    const w = world();
    assert.deepEqual(preferences(w.account), { doNotAutomaticallyTurnOn: false });
    assert.deepEqual(setPreferences(w.account, { doNotAutomaticallyTurnOn: true }), { doNotAutomaticallyTurnOn: true });
    assert.equal(w.account.state().doNotAutomaticallyTurnOn, true);
  });

  test('anything but the one boolean key is refused and changes nothing', () => {
    const w = world();
    for (const value of [null, true, [], {}, { doNotAutomaticallyTurnOn: 'yes' }, { doNotAutomaticallyTurnOn: true, other: 1 }]) {
      assert.throws(() => setPreferences(w.account, value), { message: CHOOSE_AUTO_TURN_ON });
    }
    // Testing for the key itself, not its value, shows that a refused call did not even store the
    // default false.
    assert.equal('doNotAutomaticallyTurnOn' in w.account.state(), false);
  });

  test('the channels wait for the account client and for a running connection action', async () => {
    const w = world();
    // The channels get a function that reads this variable, so assigning the client later is
    // enough to make the same channels object work.
    let client: typeof w.account | null = null;
    const channels = pollChannels({
      account: () => client,
      runtime: () => w.runtime,
      management: () => null,
      publisher: () => null,
      syncManagement: async () => {},
      managementState: () => ({ exposed: false }),
      send: () => {},
    });
    assert.throws(() => channels.startupPreferences(), { message: STILL_STARTING });
    assert.throws(() => channels.setStartupPreferences({ doNotAutomaticallyTurnOn: true }), { message: STILL_STARTING });
    client = w.account;
    w.runtime.busy = true;
    assert.throws(() => channels.setStartupPreferences({ doNotAutomaticallyTurnOn: true }), { message: WAIT_FOR_CONNECTION });
    w.runtime.busy = false;
    assert.deepEqual(channels.setStartupPreferences({ doNotAutomaticallyTurnOn: true }), { doNotAutomaticallyTurnOn: true });
    assert.deepEqual(channels.startupPreferences(), { doNotAutomaticallyTurnOn: true });
  });
});
