/*
 * Covers the periodic maintenance poll, the management sync it calls and the page channel that
 * changes the management permission. The first part drives the poll through fakes that log their
 * calls into one list, so order and early exits can be compared as plain arrays. The sync and
 * channel tests then check the shared flags in the process state, which keep runs from overlapping
 * and must be cleared after a failure. Later tests use a real account service on loopback, and the
 * last one starts the whole composed app and moves its timer by hand.
 */
import { test, describe, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { AccountState } from '../../../app/core/account/account-state.js';
import { CloudAccount } from '../../../app/core/account/cloud-account.js';
import { CredentialVault } from '../../../app/core/account/credential-vault.js';
import { STILL_STARTING } from '../../../app/core/gate/channel-texts.js';
import { POLL_INTERVAL_MS, createMaintenancePoll, type MaintenancePollOptions } from '../../../app/core/lifecycle/maintenance-poll.js';
import { WAIT_FOR_SUPPORT_OPERATION, pollChannels } from '../../../app/core/lifecycle/poll-channels.js';
import { createProcessState, type ProcessState } from '../../../app/core/lifecycle/process-state.js';
import type { Snapshot } from '../../../app/lib/page-protocol.js';
import { CHOOSE_REMOTE_SUPPORT } from '../../../app/core/account/management-default.js';
import { createPublisher } from '../../../app/management/management-publisher.js';
import { createManagementSync, type ManagementSyncOptions } from '../../../app/management/management-sync.js';
import { main } from '../../../app/core.js';
import { createMemoryShell, type MemoryWindow } from '../../../app/shell/memory-shell.js';
import { createTestSecureStorage } from '../../../app/shell/secure-storage.js';
import { managementWorld } from '../../../sim/account-service/routes-management.js';
import { freePort } from '../../fixtures/local-service/harness.js';
import { waitFor } from '../../helpers/wait.js';
import { AccountService, startAccountService } from '../../../sim/account-service/server.js';
import { scratchDir } from '../../helpers/scratch-dir.js';

/**
 * The content does not matter to the poll; the tests only check that this value reaches the pages.
 */
const SNAPSHOT = { ready: true } as unknown as Snapshot;
/**
 * A signed-in session together with a device id makes the installation count as registered, which
 * the flush of pending publications requires.
 */
const READY: AccountState = {
  session: { accessToken: 'a', refreshToken: 'r', expiresAt: 1, user: { uid: 'user-ada' } },
  deviceId: 'dev-1',
  deviceCredential: 'zdc.dev-1.secret',
  expectedTailnet: 'example.ts.net',
};

type Step = 'tick' | 'refreshConnection' | 'syncManagement' | 'pluginRefresh' | 'catalogue' | 'deviceSettings' | 'snapshot';

/**
 * Builds the poll's collaborators. Each step named in failing throws its given error after being
 * logged, so a failed step still appears in calls.
 */
function pollWorld(failing: Partial<Record<Step, Error>> = {}) {
  const state = createProcessState('1.0.0');
  // The proof starts at 5 so that a cleared value of 0 can be told apart from an untouched one.
  let stored: AccountState = { ...READY, verifiedAt: 5 };
  const account = {
    exchanging: false,
    state: () => stored,
    save: (patch: AccountState) => {
      stored = { ...stored, ...patch };
    },
  };
  const runtime = { busy: false, lastError: '', refreshConnection: async (options: unknown) => step('refreshConnection', options) };
  const calls: string[] = [];
  const sent: unknown[][] = [];
  const recorded: [string, string, unknown][] = [];
  let hold: Promise<void> | null = null;
  let installing = false;
  async function step(name: Step, detail?: unknown): Promise<unknown> {
    // Arguments are logged as JSON behind the name, so one string comparison checks both the order
    // of the steps and the options they receive.
    calls.push(detail === undefined ? name : `${name} ${JSON.stringify(detail)}`);
    // Only the first step can be held. That keeps a poll open at a known point while a test starts
    // another.
    if (name === 'tick' && hold) await hold;
    if (failing[name]) throw failing[name];
    return name === 'snapshot' ? SNAPSHOT : undefined;
  }
  const options: MaintenancePollOptions = {
    flags: state,
    account: () => account,
    runtime: () => runtime,
    installing: () => installing,
    syncManagement: () => step('syncManagement') as Promise<void>,
    autoConnect: () => ({ tick: () => step('tick') }),
    pluginList: () => ({ refresh: () => step('pluginRefresh') }),
    catalogueSync: () => ({ run: (o) => step('catalogue', o) }),
    deviceSettings: () => ({ sync: () => step('deviceSettings') }),
    snapshot: () => step('snapshot') as Promise<Snapshot>,
    send: (...args) => {
      sent.push(args);
    },
    record: (stage, status, error) => {
      recorded.push([stage, status, error]);
    },
    flushPublications: () => {
      calls.push('flush');
    },
    idle: () => {
      calls.push('updates');
    },
  };
  // Account state is exposed through a function because save and set replace the stored object; a
  // copied reference would go stale.
  return {
    state,
    account,
    runtime,
    calls,
    sent,
    recorded,
    options,
    stored: () => stored,
    set: (patch: AccountState) => {
      stored = { ...stored, ...patch };
    },
    setInstalling: (value: boolean) => {
      installing = value;
    },
    holdTick: () => {
      let release!: () => void;
      hold = new Promise((resolve) => {
        // The promise executor runs synchronously, so release is already assigned when holdTick
        // returns it.
        release = resolve;
      });
      return release;
    },
  };
}

/** The after-poll work starts on a later turn of the event loop. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * This order is the contract of the poll. The failure tests cut the list at the failing step, so a
 * new step has to be entered here at its real position.
 */
const STEPS = [
  'tick',
  'refreshConnection {"onlyIfChanged":true}',
  'syncManagement',
  'pluginRefresh',
  'catalogue {}',
  'deviceSettings',
  'snapshot',
];

describe('maintenance poll', () => {
  // Mocked timers are global and would otherwise leak into the next test.
  afterEach(() => mock.timers.reset());

  test('every 30 seconds runs its steps in order, pushes the snapshot, then flushes and asks the updates', async () => {
    const w = pollWorld();
    // Only setInterval is mocked, and before start is called. setImmediate stays real, because
    // settle relies on it.
    mock.timers.enable({ apis: ['setInterval'] });
    const poll = createMaintenancePoll(w.options);
    poll.start();
    // A second start must not add a second timer; with two, the list of calls below would not
    // match after one interval.
    poll.start();
    // One millisecond short of the interval nothing may have run, which also shows that start
    // itself does not poll.
    mock.timers.tick(POLL_INTERVAL_MS - 1);
    assert.deepEqual(w.calls, []);
    mock.timers.tick(1);
    await settle();
    // The update check is asked before the flush, and both come after the snapshot step.
    assert.deepEqual(w.calls, [...STEPS, 'updates', 'flush']);
    assert.deepEqual(w.sent, [['refresh', SNAPSHOT]]);
    assert.equal(w.state.polling, false);
    assert.deepEqual(w.recorded, []);
    poll.stop();
    mock.timers.tick(POLL_INTERVAL_MS);
    await settle();
    // The count stays at the seven steps plus updates and flush, so the stopped timer caused no
    // further poll.
    assert.equal(w.calls.length, STEPS.length + 2);
  });

  // Each case changes one condition. A set-up either mutates the world and returns nothing, or
  // returns replacement options when a collaborator itself has to be missing.
  const skips: [string, (w: ReturnType<typeof pollWorld>) => MaintenancePollOptions | void][] = [
    ['the connection runtime does not exist yet', (w) => ({ ...w.options, runtime: () => null })],
    [
      'a quit is under way',
      (w) => {
        w.state.quitting = true;
      },
    ],
    [
      'a reset runs',
      (w) => {
        w.state.resetting = true;
      },
    ],
    ['an update install is active', (w) => w.setInstalling(true)],
    [
      'a sign-in is being exchanged',
      (w) => {
        w.account.exchanging = true;
      },
    ],
    ['a reset is pending', (w) => w.set({ resetPending: true })],
    [
      'a poll is still running',
      (w) => {
        w.state.polling = true;
      },
    ],
    [
      'the connection runtime is busy',
      (w) => {
        w.runtime.busy = true;
      },
    ],
  ];
  for (const [name, setUp] of skips) {
    test(`skips the tick when ${name}`, async () => {
      const w = pollWorld();
      // Set-ups that only mutate return undefined, so the world's own options are used for them.
      const options = setUp(w) ?? w.options;
      // One case starts with the flag already true. A skipped poll must leave it as it was, since
      // clearing it would release a lock that belongs to the running poll.
      const polling = w.state.polling;
      await createMaintenancePoll(options).poll();
      await settle();
      assert.deepEqual(w.calls, []);
      assert.deepEqual(w.sent, []);
      assert.equal(w.state.polling, polling);
    });
  }

  // These three steps are caught one by one. Their errors are recorded under separate stages, and
  // the later steps, the snapshot push and the account proof are unaffected.
  test('a failing plugin refresh, catalogue sync or device settings sync is recorded and the poll goes on', async () => {
    const errors = { pluginRefresh: new Error('a'), catalogue: new Error('b'), deviceSettings: new Error('c') };
    const w = pollWorld(errors);
    await createMaintenancePoll(w.options).poll();
    // The comparison is cut to the steps because the work after the poll is scheduled separately
    // and this test does not wait for it.
    assert.deepEqual(w.calls.slice(0, STEPS.length), STEPS);
    assert.deepEqual(w.recorded, [
      ['refresh-state', 'failed', errors.pluginRefresh],
      ['plugin-catalogue', 'failed', errors.catalogue],
      ['device-settings', 'failed', errors.deviceSettings],
    ]);
    assert.deepEqual(w.sent, [['refresh', SNAPSHOT]]);
    assert.equal(w.stored().verifiedAt, 5);
  });

  // Errors in these four steps are not contained: the remaining steps are dropped, but the update
  // check and the flush still follow.
  for (const failing of ['tick', 'refreshConnection', 'syncManagement', 'snapshot'] as const) {
    test(`a failure in ${failing} ends the steps, clears the proof and pushes refresh without payload`, async () => {
      const error = new Error('Account state unreadable');
      const w = pollWorld({ [failing]: error });
      await createMaintenancePoll(w.options).poll();
      await settle();
      // Counts the steps up to and including the failing one. For syncManagement the index is 2,
      // so upTo is 3 and the list ends after that step.
      const upTo = STEPS.findIndex((s) => s.startsWith(failing)) + 1;
      assert.deepEqual(w.calls, [...STEPS.slice(0, upTo), 'updates', 'flush']);
      assert.deepEqual(w.recorded, [['management-sync', 'failed', error]]);
      assert.equal(w.runtime.lastError, 'Account state unreadable');
      assert.equal(w.stored().verifiedAt, 0);
      // The strict comparison tells one argument from two, so this differs from a refresh sent
      // with an explicit undefined.
      assert.deepEqual(w.sent, [['refresh']]);
      assert.equal(w.state.polling, false);
    });
  }

  test('one poll at a time: a tick while one runs returns at once', async () => {
    const w = pollWorld();
    const release = w.holdTick();
    const poll = createMaintenancePoll(w.options);
    const first = poll.poll();
    // The flag is already set when poll returns its promise, before the held step ends. A gap here
    // would let a second tick slip in.
    assert.equal(w.state.polling, true);
    // The first poll is still held, so this await finishes only if the second call returns without
    // queueing behind it.
    await poll.poll();
    assert.deepEqual(w.calls, ['tick']);
    release();
    await first;
    assert.equal(w.calls.filter((c) => c === 'tick').length, 1);
    assert.equal(w.state.polling, false);
  });

  test('pending publications are flushed only for a registered installation, outside a quit or install', async () => {
    // Each row changes the account and states whether a flush is expected. A missing device id or
    // a missing session is enough to prevent it.
    const cases: [string, (w: ReturnType<typeof pollWorld>) => void, boolean][] = [
      ['registered', () => {}, true],
      ['no installation', (w) => w.set({ deviceId: null }), false],
      ['signed out', (w) => w.set({ session: null }), false],
    ];
    for (const [name, setUp, flushed] of cases) {
      const w = pollWorld();
      setUp(w);
      await createMaintenancePoll(w.options).poll();
      await settle();
      assert.equal(w.calls.includes('flush'), flushed, name);
      // The update check does not depend on registration and runs in these cases too.
      assert.equal(w.calls.includes('updates'), true, name);
    }
    // A failed flush is recorded.
    const w = pollWorld();
    const error = new Error('queue unreadable');
    // The flush is not awaited by the poll itself, so its rejection has to be caught and recorded
    // there; otherwise it would surface as an unhandled rejection.
    await createMaintenancePoll({
      ...w.options,
      flushPublications: async () => {
        throw error;
      },
    }).poll();
    await settle();
    assert.deepEqual(w.recorded, [['plugin-publish', 'failed', error]]);
  });

  test('without a snapshot builder the pages are told to ask themselves', async () => {
    const w = pollWorld();
    await createMaintenancePoll({ ...w.options, snapshot: null }).poll();
    // The undefined payload stands for a refresh without data, while the poll otherwise counts as
    // successful.
    assert.deepEqual(w.sent, [['refresh', undefined]]);
  });

  test('its timer does not keep the process alive', (t) => {
    const handles: NodeJS.Timeout[] = [];
    const real = globalThis.setInterval;
    // The real setInterval still makes the timer; the wrapper only keeps the handle so that its
    // reference state can be read.
    t.mock.method(globalThis, 'setInterval', (...args: Parameters<typeof setInterval>) => {
      const handle = real(...args);
      handles.push(handle);
      return handle;
    });
    const poll = createMaintenancePoll(pollWorld().options);
    poll.start();
    poll.stop();
    assert.equal(handles.length, 1);
    // A timer without a reference lets the process exit while it is still scheduled.
    assert.equal(handles[0].hasRef(), false);
  });
});

/**
 * Builds a sync whose local service answers at once unless held. The fakes share one process
 * state, so a test can set the blocking flags directly and read the result from the same object.
 */
function syncWorld() {
  const state: ProcessState = createProcessState('1.0.0');
  // The listener port differs from the proxy port 43210 in the local answer, so mixing up the two
  // would show in the comparisons.
  state.managementPort = 45123;
  let stored: AccountState = { ...READY };
  const account = { state: () => stored };
  const local: [string, string, unknown][] = [];
  const transport: unknown[] = [];
  const recorded: unknown[] = [];
  let hold: Promise<void> | null = null;
  let running = true;
  let installing = false;
  const options: ManagementSyncOptions = {
    flags: state,
    account: () => account,
    serviceRunning: () => running,
    installing: () => installing,
    async local(method, route, body) {
      local.push([method, route, body]);
      // The call is logged before the wait, so a held sync already counts as one local call.
      if (hold) await hold;
      return { exposed: true, endpoint: 'http://100.64.0.7:43210', proxyPort: 43210, known: true };
    },
    publisher: () => ({ sync: async () => ({ registered: true }), clear: () => {} }),
    record: (stage, status) => recorded.push([stage, status]),
    listenerPort: () => state.managementPort,
    transport: (summary) => transport.push(summary),
  };
  return {
    state,
    local,
    transport,
    recorded,
    options,
    set: (next: AccountState) => {
      stored = next;
    },
    stop: () => {
      running = false;
    },
    setInstalling: (value: boolean) => {
      installing = value;
    },
    // Must be called before the sync starts, because the local call looks at the promise only
    // once, when it is made.
    hold: () => {
      let release!: () => void;
      hold = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
  };
}

describe('management sync', () => {
  test('exposes the listener, keeps the state and hands it to diagnostics with the listener port', async () => {
    const w = syncWorld();
    await createManagementSync(w.options)();
    assert.deepEqual(w.local, [['POST', '/api/bridge/network/managementEnable', { expectedTailnet: 'example.ts.net' }]]);
    // The stored state merges the local answer with the publisher's registered flag and adds the
    // stage.
    assert.deepEqual(w.state.managementState, {
      exposed: true,
      endpoint: 'http://100.64.0.7:43210',
      proxyPort: 43210,
      known: true,
      registered: true,
      stage: 'ready',
    });
    // The listener port is added for diagnostics only; the stored state does not contain it.
    assert.deepEqual(w.transport, [{ ...w.state.managementState, listenerPort: 45123 }]);
    assert.equal(w.state.managementSync, false);
  });

  // As with the poll, a set-up mutates the world or returns other options. Every refusal must come
  // before the local call.
  const refusals: [string, (w: ReturnType<typeof syncWorld>) => ManagementSyncOptions | void][] = [
    [
      'one runs',
      (w) => {
        w.state.managementSync = true;
      },
    ],
    ['the local service is not running', (w) => w.stop()],
    ['the account client does not exist', (w) => ({ ...w.options, account: () => null })],
    [
      'a reset runs',
      (w) => {
        w.state.resetting = true;
      },
    ],
    [
      'a bootstrap runs',
      (w) => {
        w.state.booting = true;
      },
    ],
    ['an update install is active', (w) => w.setInstalling(true)],
  ];
  for (const [name, setUp] of refusals) {
    test(`returns at once when ${name}`, async () => {
      const w = syncWorld();
      await createManagementSync(setUp(w) ?? w.options)();
      assert.deepEqual(w.local, []);
      // This is the initial state, so a refused sync has not overwritten it.
      assert.deepEqual(w.state.managementState, { exposed: false });
    });
  }

  test('a second sync while one runs does not wait for it', async () => {
    const w = syncWorld();
    const release = w.hold();
    const sync = createManagementSync(w.options);
    const first = sync();
    // Gives the first sync a turn of the event loop to reach its held local call before the second
    // one starts.
    await settle();
    // Awaiting here would hang if the second sync waited for the first, which is released only
    // afterwards.
    await sync();
    assert.equal(w.local.length, 1);
    release();
    await first;
    assert.equal(w.state.managementSync, false);
  });

  test('a failure outside the exposure and publication reaches the caller and clears the flag', async () => {
    const w = syncWorld();
    const error = new Error('Account state unreadable');
    const sync = createManagementSync({
      ...w.options,
      // The account object exists but reading it throws, so the error arises after the check for a
      // missing client.
      account: () => ({
        state: () => {
          throw error;
        },
      }),
    });
    await assert.rejects(sync(), error);
    // A flag left at true would make every later sync return at once.
    assert.equal(w.state.managementSync, false);
  });
});

describe('setManagementAllowed channel', () => {
  // Withdrawing permission must not be blocked by a support operation, while granting it has to
  // wait until that operation ends.
  test('refusing succeeds while a management mutation runs; allowing waits for it', async () => {
    const w = syncWorld();
    let stored: AccountState = { ...READY, managementAllowed: true, managementEpoch: 3 };
    const account = {
      state: () => stored,
      save: (patch: AccountState) => {
        stored = { ...stored, ...patch };
      },
    };
    const management = { busy: true };
    const order: string[] = [];
    // The channels read the account on each call, so assigning client later is enough to leave the
    // starting state.
    let client: typeof account | null = null;
    const channels = pollChannels({
      account: () => client,
      runtime: () => null,
      management: () => management,
      publisher: () => ({
        clear: () => {
          order.push('clear');
        },
      }),
      syncManagement: async () => {
        order.push('sync');
        w.state.managementState = { exposed: false, registered: false, stage: 'disabled' };
      },
      managementState: () => w.state.managementState,
      send: (event) => {
        order.push(event);
      },
    });
    // The async wrapper turns a synchronous throw into a rejection, so the assertion works
    // whichever way the channel fails.
    await assert.rejects(async () => channels.setManagementAllowed(false), { message: STILL_STARTING });
    client = account;
    await assert.rejects(async () => channels.setManagementAllowed(true), { message: WAIT_FOR_SUPPORT_OPERATION });
    // The busy check comes before validation: an invalid value gets the waiting message here and
    // the choice message only after busy is cleared. Only a real false passes while busy.
    await assert.rejects(async () => channels.setManagementAllowed('no'), { message: WAIT_FOR_SUPPORT_OPERATION });
    // The refused calls had no side effects: nothing was cleared, synced or sent.
    assert.deepEqual(order, []);
    assert.deepEqual(await channels.setManagementAllowed(false), { allowed: false, exposed: false, registered: false, stage: 'disabled' });
    // The publisher forgets its last publication first, so the sync that follows cannot skip the
    // new one as unchanged. The pages are refreshed last, when the new state is in place.
    assert.deepEqual(order, ['clear', 'sync', 'refresh']);
    assert.equal(stored.managementAllowed, false);
    // The epoch moves from 3 to 4 with the changed permission.
    assert.equal(stored.managementEpoch, 4);
    management.busy = false;
    await assert.rejects(async () => channels.setManagementAllowed('no'), { message: CHOOSE_REMOTE_SUPPORT });
  });

  test('a changed permission republishes through the account service', async () => {
    const service = new AccountService();
    await service.start();
    try {
      // The device id, user and credential must agree with the stored account state, or the
      // service would have no matching installation for the publication.
      service.world.devices.set('dev-1', { id: 'dev-1', uid: 'user-ada', credential: 'zdc.dev-1.secret' });
      let stored: AccountState = { ...READY, session: service.sessionFor('user-ada'), managementAllowed: true, managementEpoch: 1 };
      const account = new CloudAccount({
        vault: {
          read: () => stored,
          write: (value) => {
            stored = value;
          },
        },
        openExternal: async () => {},
        env: { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_ACCOUNT_BASE: service.base },
      });
      const w = syncWorld();
      const publisher = createPublisher(account);
      // The publisher is real and shared with the channels below. That sharing matters: the
      // channel clears the same memory that the sync consults.
      const sync = createManagementSync({
        ...w.options,
        account: () => account,
        publisher: () => publisher,
        // The answer depends on the route: enabling gives an endpoint, and the other management
        // routes report that nothing is exposed.
        local: async (method, route) =>
          route.endsWith('managementEnable') ? { exposed: true, endpoint: 'http://100.64.0.7:43210' } : { exposed: false },
      });
      const channels = pollChannels({
        account: () => account,
        runtime: () => null,
        management: () => null,
        publisher: () => publisher,
        syncManagement: sync,
        managementState: () => w.state.managementState,
        send: () => {},
      });
      const published = () => managementWorld(service.world).publications.get('dev-1');

      await sync();
      assert.deepEqual(published(), { enabled: true, epoch: 1, protocol: 'bridge-app-management-v2', endpoint: 'http://100.64.0.7:43210' });
      await sync();
      // Two syncs made one request, because the second publication would have been identical to
      // the first.
      assert.equal(service.logged('PUT devices/dev-1/management').length, 1);

      assert.equal(((await channels.setManagementAllowed(false)) as { allowed: boolean }).allowed, false);
      // The withdrawal is published too, with a higher epoch and without an endpoint, so the old
      // address does not remain on the service.
      assert.deepEqual(published(), { enabled: false, epoch: 2, protocol: 'bridge-app-management-v2' });
      assert.equal(((await channels.setManagementAllowed(true)) as unknown as { stage: string }).stage, 'ready');
      assert.deepEqual(published(), { enabled: true, epoch: 3, protocol: 'bridge-app-management-v2', endpoint: 'http://100.64.0.7:43210' });
      // An unchanged permission still publishes again: the publisher forgot what it sent.
      await channels.setManagementAllowed(true);
      // The four requests are the first sync, the withdrawal, the renewed permission and this
      // repeated one.
      assert.equal(service.logged('PUT devices/dev-1/management').length, 4);
    } finally {
      // Runs after a failed assertion as well; a server left listening could keep the test process
      // from ending.
      await service.stop();
    }
  });
});

// The composition on the built tree: the memory shell, the account service stand-in on loopback
// and the local service stand-in started for real from dist/.
const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
/**
 * Evaluates to false when the built file exists, which lets the suite run, and otherwise to the
 * text shown as the reason for skipping.
 */
const builtMissing = !fs.existsSync(path.join(root, 'dist', 'src', 'core', 'server.js')) && 'local service stand-in not built';

describe('in the composed app', { skip: builtMissing }, () => {
  afterEach(() => mock.timers.reset());

  test('the first poll publishes the management endpoint, and a changed permission republishes it', async (t) => {
    const dir = scratchDir('zov-poll');
    const profile = path.join(dir, 'profile');
    const service = await startAccountService({ port: 0 });
    t.after(() => service.stop());
    const storage = createTestSecureStorage();
    fs.mkdirSync(profile, { recursive: true });
    // The session is stored before the app starts, so the start finds a signed-in account and can
    // register the device without a sign-in page.
    new CredentialVault(path.join(profile, 'credentials.enc'), storage, 'linux').write({ session: service.sessionFor('user-ada') });

    // Mocked before main runs, so the poll's interval is created on the mocked clock and fires
    // only when the test advances it.
    mock.timers.enable({ apis: ['setInterval'] });
    const shell = createMemoryShell({ secureStorage: storage });
    // The environment points the profile, the account service and the XDG folders at test
    // locations, so the run does not touch the user's own data. A free port avoids a clash with a
    // service already running.
    const app = (await main({
      argv: [],
      platform: 'linux',
      home: path.join(dir, 'home'),
      appFolder: path.join(root, 'dist', 'app'),
      env: {
        ZOV_BRIDGE_TEST: '1',
        ZOV_BRIDGE_TEST_DIR: profile,
        ZOV_BRIDGE_TEST_ACCOUNT_BASE: service.base,
        ZOV_BRIDGE_PORT: String(await freePort()),
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        XDG_DATA_HOME: path.join(dir, 'data'),
      },
      createShell: async () => shell,
      // The exit hook does nothing, because a real exit would end the test process as well.
      exit: () => {},
      writeStderr: () => {},
      processHooks: false,
    }))!;
    // The app starts a child process and may open a management listener. Both have to be closed,
    // or they would outlive the test.
    t.after(async () => {
      if (app.state.child) await app.localService.stopOwnedService();
      await app.state.management?.close?.();
    });
    await app.started;
    assert.equal(app.state.bootError, '');
    // Automatic connection turned browser access on at the end of the start.
    const account = app.state.account!;
    assert.equal(account.state().enabled, true);
    const deviceId = account.state().deviceId!;
    const published = () => managementWorld(service.world).publications.get(deviceId);
    // The start alone publishes nothing; the publication is left to the first poll.
    assert.equal(published(), undefined);

    mock.timers.tick(POLL_INTERVAL_MS);
    // The endpoint is published in the middle of a poll, so the test also waits for the polling
    // flag to clear. Otherwise the settings request and the final state could be read too early.
    await waitFor(() => published() !== undefined && !app.state.polling, Boolean, 'the first poll', 30_000, 10);
    assert.equal(published()!.enabled, true);
    assert.match(String(published()!.endpoint), /^https:\/\//);
    assert.equal(app.state.managementState.stage, 'ready');
    // No device settings yet (404): the sync ends quietly.
    assert.equal(service.logged(`GET devices/${deviceId}/settings`).length, 1);
    const window = app.state.mainWindow as MemoryWindow;
    // Failures of poll steps end up as events in this support file, so the absence of the two
    // stages shows that both syncs went through.
    const events = JSON.parse(fs.readFileSync(path.join(profile, 'support.json'), 'utf8')).events as { stage: string }[];
    assert.equal(
      events.some((event) => event.stage === 'device-settings' || event.stage === 'management-sync'),
      false,
    );

    // The start value is read rather than assumed, since the following checks are about the
    // increase: one for the withdrawal and two after permission is given again.
    const epoch = published()!.epoch as number;
    type Answer = { ok: boolean; value?: { allowed?: unknown; stage?: unknown } };
    // The request goes through the shell as a page would send it, so the answer comes wrapped with
    // an ok flag around the channel's value.
    const off = (await shell.request(window, 'setManagementAllowed', [false])) as Answer;
    assert.deepEqual([off.ok, off.value?.allowed, off.value?.stage], [true, false, 'disabled']);
    assert.deepEqual(published(), { enabled: false, epoch: epoch + 1, protocol: 'bridge-app-management-v2' });
    const on = (await shell.request(window, 'setManagementAllowed', [true])) as Answer;
    assert.deepEqual([on.ok, on.value?.allowed, on.value?.stage], [true, true, 'ready']);
    assert.equal(published()!.enabled, true);
    assert.equal(published()!.epoch, epoch + 2);
  });
});
