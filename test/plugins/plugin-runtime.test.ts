// The plugin list: its rows, the settings change of one plugin (with the `cli` switch restored
// when the endpoint fails, leaving other plugins' settings saved meanwhile), its stop, and the
// Outlook probe with the platform and the runner injected.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHANGE_FINISHING,
  INSTALL_CLASSIC_OUTLOOK,
  OUTLOOK_ADAPTER_MISSING,
  UNSUPPORTED_SETTING,
  WINDOWS_ONLY,
  createPlugins,
  outlookAvailable,
  type CommandRunner,
  type PluginsOptions,
} from '../../app/plugins/plugin-runtime.js';

/**
 * Keeps account state in memory and clones it on the way in and out, so a test cannot change saved
 * state through an object it still holds. Saving merges at the top level only: a patch with
 * plugins replaces the whole plugins object, so callers must spread the entries they want to keep.
 */
function memoryAccount(initial: Record<string, unknown> = {}) {
  let state: Record<string, unknown> = structuredClone(initial);
  return {
    state: () => structuredClone(state),
    save(patch: Record<string, unknown>) {
      state = { ...state, ...structuredClone(patch) };
    },
  };
}

/** A `cli` facade whose next start or stop waits for `gate` and then fails when `failing` is set. */
function cliEndpoint() {
  const calls: string[] = [];
  const endpoint = {
    calls,
    gate: null as Promise<unknown> | null,
    failing: false,
    async start() {
      // Logged before the wait, so a test can see that the call was made while the gate is still
      // closed.
      calls.push('start');
      await endpoint.gate;
      // Read after the gate opens, so the flag counts as it stands at that moment. With a null
      // gate the await passes at once.
      if (endpoint.failing) throw new Error('listen EADDRINUSE');
    },
    async stop() {
      calls.push('stop');
      await endpoint.gate;
      if (endpoint.failing) throw new Error('unlink EBUSY');
    },
  };
  return endpoint;
}

/**
 * Builds a plugin list over fresh fakes. The defaults stand for a Linux machine without Outlook,
 * and more is spread last, so a test can replace any of them.
 */
function world(more: Partial<PluginsOptions> = {}, saved: Record<string, unknown> = {}) {
  const account = memoryAccount(saved);
  const cli = cliEndpoint();
  const list = createPlugins({ account, cli, platform: 'linux', probeOutlook: async () => false, ...more });
  return { account, cli, list };
}

/**
 * The row expected on the default Linux setup; the Outlook test overrides only its reason.
 */
const OUTLOOK_ROW = { id: 'outlook-desktop', enabled: false, available: false, permissions: {}, unavailableReason: WINDOWS_ONLY };

test('set: what a change of cli, Outlook and an unknown plugin may carry', async () => {
  // The last item of a case is the expected refusal, and null marks the one change that must
  // succeed.
  const cases: [string, string, unknown, { message: string; code?: string; status?: number } | null][] = [
    [
      'a retired id',
      'codex',
      { enabled: true },
      { message: 'Codex and Claude plugins have been retired from Zov Divovevuz.', code: 'agent_plugins_retired', status: 410 },
    ],
    ['no value', 'cli', undefined, { message: UNSUPPORTED_SETTING }],
    ['an empty value', 'cli', {}, { message: UNSUPPORTED_SETTING }],
    ['no switch', 'cli', { permissions: {} }, { message: UNSUPPORTED_SETTING }],
    ['a switch that is no boolean', 'cli', { enabled: 'true' }, { message: UNSUPPORTED_SETTING }],
    ['a key outside the list', 'cli', { enabled: true, settings: {} }, { message: UNSUPPORTED_SETTING }],
    ['a permission for cli', 'cli', { enabled: true, permissions: { run: 'allow' } }, { message: UNSUPPORTED_SETTING }],
    ['no platform for another id', 'acme-notes', { enabled: true }, { message: UNSUPPORTED_SETTING }],
    ['Outlook on Linux', 'outlook-desktop', { enabled: true }, { message: WINDOWS_ONLY }],
    ['an ignored revision', 'cli', { enabled: true, expected_revision: 7, permissions: {} }, null],
  ];
  for (const [name, id, value, refusal] of cases) {
    // A new world for each case, so the checks on empty state and empty calls cannot be affected
    // by an earlier case.
    const w = world();
    const change = w.list.set(id, value);
    if (refusal) {
      await assert.rejects(
        change,
        (error: Record<string, unknown>) => {
          assert.equal(error.message, refusal.message, name);
          assert.equal(error.code, refusal.code, name);
          assert.equal(error.status, refusal.status, name);
          return true;
        },
        name,
      );
      // A refusal has to come before any side effect: neither the account nor the endpoint may
      // have been touched.
      assert.deepEqual(w.account.state(), {}, `${name}: nothing saved`);
      assert.deepEqual(w.cli.calls, [], name);
      continue;
    }
    assert.deepEqual(await change, [{ id: 'cli', enabled: true, available: true, permissions: {} }, OUTLOOK_ROW], name);
    // The revision and the empty permissions were accepted in the request but are not stored.
    assert.deepEqual(w.account.state(), { plugins: { cli: { enabled: true } } }, `${name}: only the switch is kept`);
    assert.deepEqual(w.cli.calls, ['start'], name);
  }
});

test('Outlook: its unavailable row says why; with its facade a change goes there with owner authority, then a check', async () => {
  // In the first case the probe would find Outlook, yet the reason is still the platform, so the
  // platform check outranks the probe result.
  for (const [platform, found, reason] of [
    ['linux', true, WINDOWS_ONLY],
    ['win32', true, OUTLOOK_ADAPTER_MISSING],
    ['win32', false, INSTALL_CLASSIC_OUTLOOK],
  ] as const) {
    const w = world({ platform, probeOutlook: async () => found });
    // The row is read after a refresh because that is what runs the probe; list itself is
    // synchronous and can only show what is already known.
    await w.list.refresh();
    assert.deepEqual(w.list.list()[1], { ...OUTLOOK_ROW, unavailableReason: reason }, `${platform} ${found}`);
  }

  const calls: unknown[] = [];
  const status = { id: 'outlook-desktop', enabled: true, available: true, permissions: { read: 'allow' }, revision: 1 };
  const outlookAdapter = {
    status: () => status,
    refresh: async () => {
      calls.push('refresh');
    },
    configure: async (value: unknown, options: unknown) => {
      calls.push(['configure', value, options]);
    },
    stop: () => {},
  };
  // With a facade present the row comes from its status. The throwing probe would fail the change
  // if it were still consulted.
  const w = world({
    outlookAdapter,
    probeOutlook: async () => {
      throw new Error('no probe with a facade');
    },
  });
  // Unlike a cli change, this value is handed to the facade whole, including the send cap and the
  // revision.
  const value = { enabled: true, dailySendCap: 50, expected_revision: 0 };
  const rows = (await w.list.set('outlook-desktop', value, { allowPermissionChanges: true })) as unknown[];
  assert.deepEqual(rows[1], status);
  await w.list.set('outlook-desktop', { enabled: false });
  // The caller's allowPermissionChanges becomes owner, and it is an explicit false when no options
  // are given. Each configure is followed by a refresh.
  assert.deepEqual(calls, [
    ['configure', value, { owner: true }],
    'refresh',
    ['configure', { enabled: false }, { owner: false }],
    'refresh',
  ]);
});

test('the platform: its rows follow cli and Outlook, every other id is its own to configure, and its failure fails the listing', async () => {
  const configured: unknown[] = [];
  // Flipped at the end of the test to make the platform's listing throw.
  let conflict = false;
  const servicePlugins = {
    list: () => {
      if (conflict) throw new Error('plugin_id_conflict');
      return [{ id: 'chrome', enabled: true, available: true, permissions: {} }];
    },
    configure: async (id: string, patch: unknown, options: unknown) => {
      configured.push([id, patch, options]);
      return { id, revision: 2 };
    },
    stop: async () => {},
  };
  const w = world({ servicePlugins });
  assert.deepEqual(
    w.list.list().map((row) => row.id),
    ['cli', 'outlook-desktop', 'chrome'],
  );
  // For a platform id, set resolves to what the platform's configure returned, not to the list of
  // rows, and the options pass through unchanged.
  assert.deepEqual(await w.list.set('chrome', { settings: {} }, { allowPermissionChanges: true }), { id: 'chrome', revision: 2 });
  assert.deepEqual(configured, [['chrome', { settings: {} }, { allowPermissionChanges: true }]]);
  conflict = true;
  assert.throws(() => w.list.list(), { message: 'plugin_id_conflict' });
});

test('a cli change while another one starts the endpoint is refused, and so is an Outlook change', async () => {
  const w = world();
  let open!: () => void;
  // The gate holds the first change inside the endpoint's start until open is called, which gives
  // the loop below a change in progress to collide with.
  w.cli.gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const first = w.list.set('cli', { enabled: true });
  // On this Linux setup an Outlook change would normally fail with the Windows-only message.
  // Getting the busy message shows that the check for a running change comes first.
  for (const id of ['cli', 'outlook-desktop']) {
    await assert.rejects(
      w.list.set(id, { enabled: false }),
      (error: Error & { code?: string }) => error.message === CHANGE_FINISHING && error.code === undefined,
      id,
    );
  }
  open();
  await first;
  // One start proves that the refused changes did not reach the endpoint.
  assert.deepEqual(w.cli.calls, ['start']);
  // Once the first change is done the list accepts another. The gate is already resolved, so it no
  // longer holds anything back.
  await w.list.set('cli', { enabled: false });
  assert.deepEqual(w.cli.calls, ['start', 'stop']);
});

test('a failing start or stop puts the switch back and keeps what other plugins saved meanwhile', async () => {
  // The two cases cover a failing start with no earlier cli entry and a failing stop with a saved
  // one. In the first, the rollback must remove the entry altogether and not leave enabled: false.
  for (const [before, to] of [
    [undefined, true],
    [{ enabled: true }, false],
  ] as const) {
    const saved = { plugins: { 'outlook-desktop': { revision: 1 }, ...(before ? { cli: before } : {}) } };
    const w = world({}, saved);
    let open!: () => void;
    w.cli.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    w.cli.failing = true;
    const change = w.list.set('cli', { enabled: to });
    // Saved while the endpoint starts or stops.
    const now = w.account.state();
    // Another plugin saves while the cli change is waiting. Putting back a snapshot of all plugins
    // taken before the change would lose this chrome entry, so the rollback may touch cli alone.
    w.account.save({ plugins: { ...(now.plugins as object), chrome: { enabled: true, revision: 3 } } });
    open();
    // The pattern accepts the start error and the stop error, since the loop runs both directions.
    await assert.rejects(change, /EADDRINUSE|EBUSY/);
    assert.deepEqual(
      w.account.state().plugins,
      {
        'outlook-desktop': { revision: 1 },
        chrome: { enabled: true, revision: 3 },
        ...(before ? { cli: before } : {}),
      },
      `to ${to}`,
    );
    assert.equal(w.list.list()[0].enabled, before?.enabled === true, `to ${to}`);
  }
});

test('sync brings the endpoint in line with the saved switch; stop ends the platform, Outlook without waiting, then the endpoint', async () => {
  const on = world({}, { plugins: { cli: { enabled: true } } });
  await on.list.sync();
  // Only a real true counts as on: the string 'yes' leads to a stop.
  const off = world({}, { plugins: { cli: { enabled: 'yes' } } });
  await off.list.sync();
  assert.deepEqual([on.cli.calls, off.cli.calls], [['start'], ['stop']]);

  const order: string[] = [];
  const w = world({
    servicePlugins: {
      list: () => [],
      configure: () => ({}),
      stop: async () => {
        // Gives up one turn before recording. If the list did not wait for the platform, 'outlook'
        // or 'cli' would get in front of it.
        await Promise.resolve();
        order.push('platform');
      },
    },
    outlookAdapter: {
      status: () => ({}),
      refresh: async () => {},
      configure: async () => {},
      // This promise stays pending for good, so awaiting it would hang the test. The push still
      // happens at once, because a promise executor runs synchronously.
      stop: () =>
        new Promise<void>(() => {
          order.push('outlook');
        }),
    },
  });
  // Replaces the method on the object already given to createPlugins, so that the endpoint's stop
  // joins the same order list.
  w.cli.stop = async () => {
    order.push('cli');
  };
  await w.list.stop();
  assert.deepEqual(order, ['platform', 'outlook', 'cli']);
});

test('outlookAvailable: only a Windows probe that printed exactly "available"', async () => {
  const calls: Parameters<CommandRunner>[] = [];
  const runner =
    (answer: () => Promise<{ stdout: string }>): CommandRunner =>
    async (...args) => {
      calls.push(args);
      return answer();
    };
  // The output is trimmed before it is compared: ' available\r\n' counts, while 'available yes'
  // does not. A run that throws gives false and no rejection.
  const cases: [string, string, () => Promise<{ stdout: string }>, boolean][] = [
    ['linux', 'never asked', async () => ({ stdout: 'available' }), false],
    ['darwin', 'never asked', async () => ({ stdout: 'available' }), false],
    ['win32', 'registered', async () => ({ stdout: ' available\r\n' }), true],
    ['win32', 'not registered', async () => ({ stdout: 'missing\r\n' }), false],
    ['win32', 'more than the word', async () => ({ stdout: 'available yes' }), false],
    [
      'win32',
      'a failing or timed out run',
      async () => {
        throw Object.assign(new Error('killed'), { killed: true });
      },
      false,
    ],
  ];
  for (const [platform, name, answer, expected] of cases) {
    assert.equal(await outlookAvailable({ platform, run: runner(answer) }), expected, `${platform}: ${name}`);
  }
  // Four of the six cases are on win32; the linux and darwin ones must return before the runner is
  // called.
  assert.equal(calls.length, 4, 'asked on Windows only');
  const [file, args, options] = calls[0];
  assert.equal(file, 'powershell.exe');
  assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command']);
  assert.match(args[5], /Outlook\.Application/);
  // The probe is limited to ten seconds and opens no window.
  assert.deepEqual(options, { timeout: 10_000, windowsHide: true });
});
