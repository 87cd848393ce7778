// The drained quit: waiting on an injected schedule, the clean-up order, failure back to idle,
// and the shell's quit request with and without a local service child.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  QUIT_FAILED,
  QUIT_WAITING,
  createQuitDrain,
  createQuitRequestHandler,
  quitBusy,
  quitCleanup,
} from '../../../app/core/lifecycle/quit-drain.js';
import { createProcessState } from '../../../app/core/lifecycle/process-state.js';

/**
 * setImmediate fires after the queued promise callbacks have run, so a chain of already settled
 * awaits inside the drain has finished by the time this resolves.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a drain whose collaborators write to one log, so tests can assert order across them. The
 * schedule callback stores each check instead of starting a timer, which leaves the test to decide
 * when a re-check runs. A custom cleanup replaces the default one and so leaves no "cleanup" entry
 * in the log.
 */
function harness(options: { cleanup?: () => Promise<void> } = {}) {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  let working = false;
  const bootErrors: string[] = [];
  const drain = createQuitDrain(
    () => working,
    options.cleanup ??
      (async () => {
        log.push('cleanup');
      }),
    () => log.push('quit'),
    () => {
      bootErrors.push(QUIT_WAITING);
      log.push('waiting');
    },
    () => log.push('requested'),
    (error) => {
      bootErrors.push(QUIT_FAILED);
      log.push(`error:${(error as Error).message}`);
    },
    (check) => {
      pending.push(check);
    },
  );
  // Runs only the oldest stored check. One that is scheduled while it runs stays in the list for
  // the next tick, and an empty list is harmless.
  const tick = async () => {
    pending.shift()?.();
    await settled();
  };
  return {
    drain,
    log,
    pending,
    bootErrors,
    tick,
    // The busy predicate reads this variable afresh at each check, so a change takes effect at the
    // next tick.
    setBusy: (value: boolean) => {
      working = value;
    },
  };
}

test('drain: idle work quits at the first check; busy work is re-checked until it ends', async () => {
  const idle = harness();
  idle.drain.request();
  await settled();
  assert.deepEqual(idle.log, ['requested', 'cleanup', 'quit']);
  assert.equal(idle.drain.state, 'closed');
  assert.equal(idle.pending.length, 0);

  const busy = harness();
  busy.setBusy(true);
  busy.drain.request();
  // There is no await before this assertion: the first busy check has to happen inside request()
  // itself.
  assert.equal(busy.drain.state, 'waiting');
  assert.deepEqual(busy.log, ['requested', 'waiting']);
  assert.deepEqual(busy.bootErrors, [QUIT_WAITING]);
  await busy.tick();
  // The tick took one check out and the busy result put one back, so a length of 1 also rules out
  // checks piling up.
  assert.equal(busy.pending.length, 1, 'still busy: another check is scheduled');
  busy.drain.request(); // a second quit while waiting changes nothing
  assert.deepEqual(busy.log, ['requested', 'waiting']);
  busy.setBusy(false);
  await busy.tick();
  assert.deepEqual(busy.log, ['requested', 'waiting', 'cleanup', 'quit']);
  assert.equal(busy.pending.length, 0);
});

test('drain: a failing clean-up returns to idle with its message, and the person can quit again', async () => {
  let attempt = 0;
  // A placeholder until the second clean-up attempt stores its own resolver here.
  let release: () => void = () => {};
  const h = harness({
    cleanup: () => {
      attempt += 1;
      // The first attempt fails at once. The second stays pending until release() is called, which
      // keeps the drain in "closing" long enough to be observed.
      if (attempt === 1) return Promise.reject(new Error('browser held'));
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    },
  });
  h.drain.request();
  await settled();
  assert.equal(h.drain.state, 'idle');
  assert.deepEqual(h.log, ['requested', 'error:browser held']);
  assert.deepEqual(h.bootErrors, [QUIT_FAILED]);

  h.drain.request();
  await settled();
  assert.equal(h.drain.state, 'closing');
  h.drain.request(); // ignored while closing
  // The count is still 2, so the request made while closing did not start another clean-up.
  assert.equal(attempt, 2);
  release();
  await settled();
  assert.equal(h.drain.state, 'closed');
  assert.deepEqual(h.log, ['requested', 'error:browser held', 'requested', 'quit']);
});

test('drain: a busy predicate that throws counts as busy', async () => {
  const pending: (() => void)[] = [];
  let quits = 0;
  let throwing = true;
  const drain = createQuitDrain(
    () => {
      if (throwing) throw new Error('x');
      return false;
    },
    async () => {},
    () => {
      quits += 1;
    },
    () => {},
    () => {},
    () => {},
    (check) => {
      pending.push(check);
    },
  );
  drain.request();
  assert.equal(drain.state, 'waiting');
  // The work must stop throwing before the stored check runs; otherwise that check would count as
  // busy again and no quit would follow.
  throwing = false;
  pending.shift()!();
  await settled();
  assert.equal(quits, 1);
});

test('clean-up order: plugin host, owned service, management listener; the first failure stops it', async () => {
  const log: string[] = [];
  // Each step logs before it may throw, so the failing step itself appears in the log. quitCleanup
  // returns the function that does the work, hence the double call in steps()().
  const steps = (failAt?: string) =>
    quitCleanup({
      stopPluginHost: async () => {
        log.push('plugins');
        if (failAt === 'plugins') throw new Error('p');
      },
      stopOwnedService: async () => {
        log.push('service');
        if (failAt === 'service') throw new Error('s');
      },
      closeManagementListener: async () => {
        log.push('listener');
      },
    });
  await steps()();
  // splice(0) returns the entries and empties the log, so the failing run below starts from
  // nothing.
  assert.deepEqual(log.splice(0), ['plugins', 'service', 'listener']);
  await assert.rejects(steps('service')(), /s/);
  assert.deepEqual(log, ['plugins', 'service']);
});

test('quit busy list: each item holds the quit; a single page request counts', () => {
  const cases: [string, (s: ReturnType<typeof createProcessState>) => void][] = [
    [
      'source publishing',
      (s) => {
        s.plugins.sourcePublishing = { busy: true } as never;
      },
    ],
    [
      'runtime',
      (s) => {
        s.runtime = { busy: true, registering: false, connectionProgress: null };
      },
    ],
    [
      'outlook',
      (s) => {
        s.plugins.outlook = { busy: true } as never;
      },
    ],
    [
      'management mutation',
      (s) => {
        s.management = { busy: true };
      },
    ],
    [
      'management sync',
      (s) => {
        s.managementSync = true;
      },
    ],
    [
      'page request',
      (s) => {
        // One page request is enough to hold the quit, whereas updateBusy tolerates one.
        s.activeIPC = 1;
      },
    ],
    [
      'cli request',
      (s) => {
        s.activeCLI = 1;
      },
    ],
    [
      'poll',
      (s) => {
        s.polling = true;
      },
    ],
  ];
  // A fresh state must be idle, or the rows below would pass without proving anything about their
  // change.
  assert.equal(quitBusy(createProcessState('1')), false);
  for (const [name, set] of cases) {
    const state = createProcessState('1');
    set(state);
    assert.equal(quitBusy(state), true, name);
  }
});

test('quit request: without a child the plugin host stops and the quit goes on; with one it is held for the drain', () => {
  const log: string[] = [];
  let child = false;
  let state: 'idle' | 'waiting' | 'closing' | 'closed' = 'idle';
  const handler = createQuitRequestHandler({
    drain: {
      // A getter lets the handler see later changes to the variable; a plain property would stay
      // at "idle".
      get state() {
        return state;
      },
      request: () => {
        log.push('drain');
      },
    },
    childRunning: () => child,
    cancelLogin: () => {
      log.push('cancel');
      // The throw checks that a failing sign-in cancel does not stop the rest of the quit
      // handling.
      throw new Error('no sign-in');
    },
    stopPluginHost: () => {
      log.push('plugins');
      // The handler has to absorb this rejection, as nothing in the test catches it.
      return Promise.reject(new Error('ignored'));
    },
  });
  // Reports whether the quit was held. The flag is read as soon as the handler returns, so the
  // handler must call preventDefault synchronously.
  const ask = () => {
    let held = false;
    handler({
      preventDefault: () => {
        held = true;
      },
    });
    return held;
  };

  assert.equal(ask(), false);
  assert.deepEqual(log.splice(0), ['cancel', 'plugins']);
  child = true;
  assert.equal(ask(), true);
  assert.deepEqual(log.splice(0), ['cancel', 'drain']);
  state = 'closed'; // the drain's own final quit is never held, even if a child were still reported
  assert.equal(ask(), false);
});

test('quit request without a child: the plugin list stops first, its failure ignored, and then the quit goes through', async () => {
  const log: string[] = [];
  let finish: (() => void) | undefined;
  let list = true;
  const handler = createQuitRequestHandler({
    drain: {
      state: 'idle',
      request: () => {
        log.push('drain');
      },
    },
    childRunning: () => false,
    cancelLogin: () => {},
    stopPluginHost: () => {
      log.push('host');
    },
    // While the list exists, this returns a promise that stays pending until finish() rejects it.
    // Null means there is nothing to wait for.
    stopPlugins: () =>
      list
        ? new Promise<void>((_, reject) => {
            log.push('plugins');
            finish = () => reject(new Error('ignored'));
          })
        : null,
    quit: () => {
      log.push('quit');
      // Quitting raises a second quit request, so the handler is entered again from its own quit
      // callback. If that request were held too, "held again" would show up in the log.
      handler({
        preventDefault: () => {
          log.push('held again');
        },
      });
    },
  });
  let held = false;
  handler({
    preventDefault: () => {
      held = true;
    },
  });
  assert.equal(held, true, 'held while the plugins stop');
  // No "quit" yet: the plugin list is still stopping, so the quit must wait for finish().
  assert.deepEqual(log.splice(0), ['host', 'plugins']);
  finish!();
  await settled();
  // "plugins" is absent from the second pass, so the list is not stopped twice, while the host
  // stop does run again.
  assert.deepEqual(log.splice(0), ['quit', 'host'], 'the second quit goes through');

  // No plugin list yet: nothing to wait for.
  list = false;
  const bare = createQuitRequestHandler({
    drain: { state: 'idle', request: () => {} },
    childRunning: () => false,
    cancelLogin: () => {},
    stopPluginHost: () => {},
    stopPlugins: () => null,
    quit: () => {
      log.push('quit');
    },
  });
  held = false;
  bare({
    preventDefault: () => {
      held = true;
    },
  });
  assert.equal(held, false);
  // The log stays empty because the first request was never held, so the handler has no reason to
  // call quit itself.
  assert.deepEqual(log, []);
});
