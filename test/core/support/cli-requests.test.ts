// The core's command-line executor: its checks in their order, and its six actions over a
// recorded core (state flags, a runtime, the account and the settings channels).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHOOSE_ON_OR_OFF,
  createInvokeCLI,
  INVALID_CLI_REQUEST,
  UNKNOWN_CLI_OPERATION,
  ZOV_BUSY,
  type CLIPluginList,
} from '../../../app/core/support/cli-requests.js';
import type { AccountState } from '../../../app/core/account/account-state.js';

/**
 * Builds a fresh core for one test. The fakes write to one shared log in call order, so a single
 * comparison shows both what ran and in which sequence. The state object is handed out as it is,
 * so a test can flip a flag before invoking.
 */
function core(options: { list?: boolean } = {}) {
  const log: string[] = [];
  // Deferred work is only collected here. Nothing runs it until a test takes it out, which makes
  // the moment between answer and effect observable.
  const later: (() => void)[] = [];
  let saved: AccountState = { plugins: { cli: { enabled: true }, 'outlook-desktop': { enabled: false } } };
  const state = {
    booting: false,
    resetting: false,
    quitting: false,
    installCoordinator: { active: false },
    runtime: {
      busy: false,
      action: async (name: string, body: unknown) => {
        log.push(`runtime ${name} ${JSON.stringify(body)}`);
        return { connected: name === 'turn-on' };
      },
    },
    management: { busy: false },
    account: {
      exchanging: false,
      state: () => saved,
      save: (patch: AccountState) => {
        // A shallow merge: a patch with a plugins key replaces the whole plugins record, including
        // entries it doesn't mention.
        saved = { ...saved, ...patch };
        log.push(`save ${JSON.stringify(patch)}`);
      },
    },
  };
  const list: CLIPluginList = {
    list: () => [{ id: 'cli', enabled: true }],
    set: async (id, value) => {
      log.push(`set ${String(id)} ${JSON.stringify(value)}`);
      return [{ id, ...value }];
    },
  };
  const invoke = createInvokeCLI({
    state,
    // The snapshot holds more than a status answer may carry: the user id and the tailscale block
    // are there so the status test can show that they are left out.
    snapshot: async () =>
      ({
        ready: true,
        version: '1.2.3',
        next: null,
        account: { signedIn: true, user: { uid: 'user-1' } },
        tailscale: { exposed: true },
        management: { exposed: true, allowed: true },
        startup: { doNotAutomaticallyTurnOn: false },
        plugins: [{ id: 'cli' }],
      }) as never,
    // Without the list option this is null, as in a core whose plugins aren't up yet. Reading rows
    // then gives an empty list, while switching a plugin is refused.
    pluginList: () => (options.list ? list : null),
    markManual: () => {
      log.push('manual');
    },
    setStartupPreferences: (value) => {
      log.push(`startup ${JSON.stringify(value)}`);
      return value;
    },
    setManagementAllowed: async (allowed) => {
      log.push(`allowed ${allowed}`);
      // Returns more fields than the command line should see; the support action passes on only
      // allowed.
      return { exposed: false, stage: 'disabled', allowed };
    },
    later: (work) => {
      later.push(work);
    },
  });
  return { state, log, later, invoke, saved: () => saved };
}

/**
 * Flattens a result to one string so that a table row can hold it. A code is added in brackets, so
 * an error that unexpectedly carries one no longer matches a row with plain message text.
 */
const refusal = (invoke: (request: unknown) => Promise<unknown>, request: unknown) =>
  invoke(request).then(
    () => 'answered',
    (error: Error & { code?: string }) => `${error.message}${error.code ? ` [${error.code}]` : ''}`,
  );

// Most rows break a single rule, which proves the rule; the rows that break two at once prove the
// order. An unknown action without enabled gets the on-or-off message, and the same action with
// enabled true gets the unknown-operation one.
test('a request is checked in order: its shape, then the core, then the switch, then the work in flight, then the action', async () => {
  type Case = [string, unknown, (c: ReturnType<typeof core>) => void, string];
  const none = () => {};
  const cases: Case[] = [
    ['an extra key', { action: 'status', extra: 1 }, none, INVALID_CLI_REQUEST],
    ['a list', [{ action: 'status' }], none, INVALID_CLI_REQUEST],
    ['null', null, none, INVALID_CLI_REQUEST],
    [
      'a bootstrap',
      { action: 'status' },
      (c) => {
        c.state.booting = true;
      },
      ZOV_BUSY,
    ],
    [
      'a full reset',
      { action: 'plugins' },
      (c) => {
        c.state.resetting = true;
      },
      ZOV_BUSY,
    ],
    [
      'the quit',
      { action: 'status' },
      (c) => {
        c.state.quitting = true;
      },
      ZOV_BUSY,
    ],
    [
      'an update install',
      { action: 'status' },
      (c) => {
        c.state.installCoordinator.active = true;
      },
      ZOV_BUSY,
    ],
    [
      'a sign-in exchange',
      { action: 'access', enabled: true },
      (c) => {
        c.state.account.exchanging = true;
      },
      ZOV_BUSY,
    ],
    [
      'a shape error before the busy core',
      { action: 'status', extra: 1 },
      (c) => {
        // Two faults together: the extra key wins over the booting core, so a malformed request
        // gets the same answer whatever state the core is in.
        c.state.booting = true;
      },
      INVALID_CLI_REQUEST,
    ],
    [
      'status while the runtime works',
      { action: 'status' },
      (c) => {
        // Reading status doesn't wait for the runtime. The same flag refuses an access change
        // further down, because only changes compete with work in flight.
        c.state.runtime.busy = true;
      },
      'answered',
    ],
    ['enabled missing', { action: 'access' }, none, CHOOSE_ON_OR_OFF],
    ['enabled not a boolean', { action: 'support', enabled: 'on' }, none, CHOOSE_ON_OR_OFF],
    ['an unknown action without enabled', { action: 'reboot' }, none, CHOOSE_ON_OR_OFF],
    [
      'the runtime busy',
      { action: 'access', enabled: true },
      (c) => {
        c.state.runtime.busy = true;
      },
      ZOV_BUSY,
    ],
    [
      'a management mutation',
      { action: 'startup', enabled: true },
      (c) => {
        // The start-up preference doesn't touch the runtime, yet a management change in flight
        // still holds it back.
        c.state.management.busy = true;
      },
      ZOV_BUSY,
    ],
    ['an unknown action', { action: 'reboot', enabled: true }, none, UNKNOWN_CLI_OPERATION],
    ['a plugin without the list', { action: 'plugin', id: 'outlook-desktop', enabled: true }, none, 'Zov is still starting'],
  ];
  for (const [name, request, arrange, expected] of cases) {
    // Each row needs its own core, because arrange changes flags that would otherwise leak into
    // the rows after it.
    const c = core();
    arrange(c);
    assert.equal(await refusal(c.invoke, request), expected, name);
    // A refusal must come before any side effect, including the manual mark that precedes a
    // runtime action.
    if (expected !== 'answered') assert.deepEqual(c.log, [], `${name}: nothing ran`);
  }
});

test('the actions: status from the snapshot, the plugin rows, access, the start-up preference, support and a plugin switch', async () => {
  const c = core({ list: true });
  // The comparison is strict, so an additional field from the snapshot would fail it. The account
  // is reduced to the signedIn boolean.
  assert.deepEqual(await c.invoke({ action: 'status' }), {
    ready: true,
    version: '1.2.3',
    signedIn: true,
    next: null,
    management: { exposed: true, allowed: true },
    startup: { doNotAutomaticallyTurnOn: false },
    plugins: [{ id: 'cli' }],
  });
  assert.deepEqual(await c.invoke({ action: 'plugins' }), [{ id: 'cli', enabled: true }]);
  assert.deepEqual(await c.invoke({ action: 'access', enabled: true }), { connected: true });
  assert.deepEqual(await c.invoke({ action: 'access', enabled: false }), { connected: false });
  // The stored preference is the negative of the request: enabled false is saved as
  // doNotAutomaticallyTurnOn true.
  assert.deepEqual(await c.invoke({ action: 'startup', enabled: false }), { doNotAutomaticallyTurnOn: true });
  assert.deepEqual(await c.invoke({ action: 'support', enabled: false }), { allowed: false });
  assert.deepEqual(await c.invoke({ action: 'plugin', id: 'outlook-desktop', enabled: true }), [{ id: 'outlook-desktop', enabled: true }]);
  // Status and plugins leave no entry because they only read. Each access change marks itself as
  // manual before the runtime acts, for turning off as well as on.
  assert.deepEqual(c.log, [
    'manual',
    'runtime turn-on {}',
    'manual',
    'runtime turn-off {}',
    'startup {"doNotAutomaticallyTurnOn":true}',
    'allowed false',
    'set outlook-desktop {"enabled":true}',
  ]);
  // Switching another plugin happens within the request; only turning off cli itself is put off.
  assert.deepEqual(c.later, []);
  // Without any plugin list the rows are empty.
  assert.deepEqual(await core().invoke({ action: 'plugins' }), []);
});

// The command line is served through the cli plugin, so switching it off first could cut off the
// reply to the very request that asked for it. The answer therefore goes out before the change.
test('plugin cli off answers first; the next turn turns the plugin off through the list', async () => {
  const c = core({ list: true });
  assert.deepEqual(await c.invoke({ action: 'plugin', id: 'cli', enabled: false }), { disabled: true });
  assert.deepEqual(c.log, [], 'nothing changes before the answer');
  // Runs the deferred work by hand. If nothing had been queued, shift would give undefined and
  // this call would throw.
  c.later.shift()!();
  // The deferred work may go through promises; setImmediate fires after the pending microtasks, so
  // the log is settled before it is read.
  await new Promise(setImmediate);
  assert.deepEqual(c.log, ['set cli {"enabled":false}']);
});
