// Plugin lifecycle management over the real plugin host and signed releases of the `cli` plugin
// from the feed stand-in over TLS: each action verified from the row read afterwards, a failed
// release check carried as its plugin failure, one action at a time; then the routing of
// platform plugins and the lifecycle row's mapping.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cliEnabled } from '../../app/plugins/local-cli-server.js';
import { createPluginHost, pluginLoadOptions, type PluginInventoryRow } from '../../app/plugins/plugin-host.js';
import { createPluginManagement, managementRow } from '../../app/plugins/plugin-management.js';
import { createPluginPlatform, type ImportedRuntime, type ServiceRuntime } from '../../app/plugins/plugin-platform.js';
import { createPlugins, type PluginEntry } from '../../app/plugins/plugin-runtime.js';
import type { FetchImpl } from '../../app/plugins/plugin-updates.js';
import { ReleaseServer } from '../../sim/plugin-releases/server.js';
import { createSigner, moduleSource } from '../../sim/plugin-releases/signer.js';
import { loopbackFetch } from '../../sim/plugin-releases/tls.js';

const PLATFORM = 'linux';
const ARCH = 'x64';
const signer = createSigner();
const releases = new ReleaseServer();
let tlsFetch: FetchImpl;
const folders: string[] = [];

before(async () => {
  await releases.start();
  tlsFetch = loopbackFetch(releases.ca) as FetchImpl;
});
after(async () => {
  await releases.stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * All worlds here read this one cli feed, so a test that installs from it publishes its own
 * generation first: 1, then 3.
 */
function publish(generation: number): void {
  releases.publishFeed(
    'cli',
    PLATFORM,
    ARCH,
    signer.release({
      id: 'cli',
      generation,
      platform: PLATFORM,
      arch: ARCH,
      files: [{ name: 'endpoint.cjs', content: moduleSource(generation, 1, ['start']) }],
    }),
  );
}

interface WorldOptions {
  /**
   * Given the root of an earlier world, a new one stands for the app started again on the same
   * release folder.
   */
  root?: string;
  native?: ServiceRuntime;
  imported?: ImportedRuntime;
  busy?: () => boolean;
}

function world(options: WorldOptions = {}) {
  let root = options.root;
  if (!root) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-lifecycle-'));
    folders.push(dir);
    fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
    root = path.join(dir, 'plugin-releases');
  }
  // A private entry, so that its channel can change.
  const registry = Object.assign(Object.create(null), {
    cli: { keys: signer.keys, feeds: { [`${PLATFORM}-${ARCH}`]: releases.feedAddress('cli', PLATFORM, ARCH) }, private: true },
  });
  // The registry entry is private, so the fetch is handed over through privateFetch, as a function
  // that returns it, and not as fetchImpl.
  const host = createPluginHost({ root, registry, platform: PLATFORM, arch: ARCH, privateFetch: () => tlsFetch });
  let state: Record<string, unknown> = {};
  const account = {
    // A function and not a value, because save replaces the object: a reference taken earlier
    // would miss an enable saved later.
    state: () => state,
    save: (patch: Record<string, unknown>) => {
      state = { ...state, ...patch };
    },
  };
  // Asks the account on each call, so the plugin sees a switch that has only just been saved.
  const context = { enabled: () => cliEnabled(account.state()) };
  const cli = host.load({
    id: 'cli',
    context,
    builtin: () => ({ async start() {}, async stop() {} }),
    ...pluginLoadOptions('cli', context),
  }) as unknown as { start(): Promise<void>; stop(): Promise<void> };
  const platform = createPluginPlatform({ native: options.native, imported: options.imported });
  // The Outlook probe is fixed to false so that the list does not depend on the machine. The same
  // platform goes to the list and to management, so the rows shown and the actions run meet in one
  // object.
  const list = createPlugins({ account, cli, platform: PLATFORM, probeOutlook: async () => false, servicePlugins: platform });
  const management = createPluginManagement({ plugins: list, host, servicePlugins: platform, busy: options.busy, now: () => 1234 });
  return { root, host, account, cli, list, management };
}

async function refusal(work: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await work;
  } catch (error) {
    // Returns the error itself, since the tests read fields beyond the message, such as code,
    // status and pluginFailure.
    return error as Record<string, unknown>;
  }
  // Outside the try, or the catch would hand this error back as if the work had been refused.
  throw new Error('it did not fail');
}

test('each action of a fixed plugin is verified by the row read afterwards', async () => {
  publish(1);
  const w = world();
  // The steps share one world, each starting where the last stopped: update installs the 1.0.1
  // that pin then holds, unpin comes before the channel changes because a pin bars other actions,
  // and the last enable is there so that revert_to_bundled can be seen to switch the plugin off.
  const steps: [string, Record<string, unknown>][] = [
    ['update', { version: '1.0.1', runtimeVersion: '1.0.1', generation: 1, state: 'current' }],
    ['pin', { pinnedVersion: '1.0.1' }],
    ['unpin', { pinnedVersion: null }],
    ['channel_beta', { channel: 'beta' }],
    ['channel_stable', { channel: 'stable' }],
    ['enable', { enabled: true }],
    ['disable', { enabled: false }],
    ['enable', { enabled: true }],
    // Off, and the built-in code: both versions are null.
    ['revert_to_bundled', { enabled: false, version: null, runtimeVersion: null, state: 'bundled' }],
  ];
  for (const [action, shown] of steps) {
    const result = await w.management.apply('cli', action);
    assert.equal(result.verified, true, action);
    assert.deepEqual([result.id, result.action, result.observedAt], ['cli', action, 1234]);
    for (const [field, value] of Object.entries(shown)) assert.deepEqual(result.plugin?.[field as 'state'], value, `${action}: ${field}`);
  }

  // While pinned nothing else may run: the switch is off first, then the host refuses.
  await w.management.apply('cli', 'update');
  await w.management.apply('cli', 'pin');
  assert.equal((await refusal(w.management.apply('cli', 'revert_to_bundled'))).code, 'plugin_version_pinned');
  // Lifted so that the unpin after the restart has nothing left to change, and its failed
  // verification can only come from the versions.
  await w.management.apply('cli', 'unpin');

  // A recorded release that no longer runs: the row's versions disagree, so nothing is verified.
  const folder = path.join(w.root, 'cli');
  const entry = path.join(folder, JSON.parse(fs.readFileSync(path.join(folder, 'current.json'), 'utf8')).directory, 'endpoint.cjs');
  // A trailing newline leaves the JavaScript valid, but the bytes are no longer those of the
  // signed release, so it is the integrity check and not a syntax error that keeps it from
  // running.
  fs.appendFileSync(entry, '\n');
  const restarted = world({ root: w.root });
  const unpinned = await restarted.management.apply('cli', 'unpin');
  // The record still says 1.0.1 while the running version is null, the built-in code; those two
  // must agree for verified to be true.
  assert.deepEqual([unpinned.verified, unpinned.plugin?.version, unpinned.plugin?.runtimeVersion], [false, '1.0.1', null]);
});

test('a failed release check fails the action with its plugin failure, and the row keeps it', async () => {
  const w = world();
  releases.answerOnce('feed', 503);
  const failed = await refusal(w.management.apply('cli', 'update'));
  // The feed's 503 does not become the error's status, which stays undefined; the cause travels in
  // pluginFailure with the phase it failed in.
  assert.deepEqual(
    [failed.message, failed.code, failed.pluginFailure, failed.status],
    ['plugin_feed_unavailable', 'plugin_feed_unavailable', { code: 'plugin_feed_unavailable', phase: 'download' }, undefined],
  );
  assert.deepEqual(w.management.list()[0].failure, { code: 'plugin_feed_unavailable', phase: 'download' });
  assert.equal(w.management.list()[0].state, 'error');
});

test('one action at a time, and none while the system or a plugin is busy', async () => {
  publish(3);
  let busy = false;
  const w = world({ busy: () => busy });
  // Stalls the feed answer on the server, so that the update stays in flight as long as the test
  // wants.
  const held = releases.hold('feed');
  const first = w.management.apply('cli', 'update');
  // Without this wait the refusals below could be tried before the update had got as far as the
  // feed.
  await held.arrived;
  assert.equal((await refusal(w.management.apply('cli', 'pin'))).code, 'plugin_busy');
  assert.equal((await refusal(w.management.check('cli'))).code, 'plugin_busy');
  // Must come before first is awaited, which cannot settle while the feed is held.
  held.release();
  assert.equal((await first).verified, true);

  busy = true;
  assert.equal((await refusal(w.management.apply('cli', 'restart'))).code, 'plugin_busy');
  busy = false;
  // A facade call in flight makes the host busy.
  const call = w.cli.start();
  assert.equal(w.host.busy, true);
  assert.equal((await refusal(w.management.apply('cli', 'restart'))).code, 'plugin_busy');
  await call;
  const check = await w.management.check('cli');
  // The update above already installed generation 3, so the feed's release and the current one are
  // the same and nothing is available.
  assert.deepEqual(check, {
    id: 'cli',
    version: '1.0.3',
    generation: 3,
    compatible: true,
    available: false,
    currentVersion: '1.0.3',
    currentGeneration: 3,
  });
});

test('platform plugins: service actions go to the platform, imported ones to their runtime; refusals come first', async () => {
  const calls: unknown[] = [];
  const row = (id: string, more: Partial<PluginEntry> = {}): PluginEntry => ({
    id,
    enabled: false,
    available: true,
    permissions: {},
    ...more,
  });
  const native = {
    list: () => [row('chrome', { installed: false, rollout: { stage: 'offered' } })],
    refresh: async () => {},
    stop: () => {},
    configure: () => ({}),
    invoke: async () => ({}),
    install: async (id: string) => {
      calls.push(['install', id]);
    },
    uninstall: async (id: string) => {
      calls.push(['uninstall', id]);
    },
  } as ServiceRuntime;
  const imported = {
    list: () => [row('user-notes', { appVersion: '2.1.0' })],
    manage: async (id: string, action: string) => {
      calls.push(['manage', id, action]);
      // True for restart and false for other actions, so the test can see that the runtime's own
      // verdict is passed on.
      return { verified: action === 'restart' };
    },
  } as unknown as ImportedRuntime;
  let guards = 0;
  const guard = () => {
    guards += 1;
  };
  const w = world({ native, imported });

  const installed = await w.management.apply('chrome', 'install', guard);
  // Verified although the row still says not installed: for a service plugin the verdict does not
  // hang on that field.
  assert.deepEqual([installed.verified, installed.plugin?.installed, installed.plugin?.rollout], [true, false, { stage: 'offered' }]);
  assert.ok(guards >= 2, 'the guard ran before and after');
  assert.deepEqual((await w.management.apply('user-notes', 'restart')).verified, true);
  assert.deepEqual((await w.management.apply('user-notes', 'install')).verified, false);
  // For an imported plugin both versions are its appVersion and both generations 0, so nothing is
  // available; the check still reaches the runtime, as the fourth call below.
  assert.deepEqual(await w.management.check('user-notes'), {
    id: 'user-notes',
    version: '2.1.0',
    generation: 0,
    compatible: true,
    available: false,
    currentVersion: '2.1.0',
    currentGeneration: 0,
  });
  assert.deepEqual(calls, [
    ['install', 'chrome'],
    ['manage', 'user-notes', 'restart'],
    ['manage', 'user-notes', 'install'],
    ['manage', 'user-notes', 'check'],
  ]);

  // Each row is id, action, code and status. Only the retired id carries an HTTP status, 410; cli
  // is a known plugin, so its refusal is about the action name.
  const refusals: [string, string, string, number | undefined][] = [
    ['chrome', 'revert_to_bundled', 'plugin_no_bundled_version', undefined],
    ['acme-notes', 'update', 'plugin_not_found', undefined],
    ['claude', 'update', 'agent_plugins_retired', 410],
    ['cli', 'reinstall', 'plugin_action_invalid', undefined],
  ];
  for (const [id, action, code, status] of refusals) {
    const error = await refusal(w.management.apply(id, action));
    assert.deepEqual([error.code, error.status], [code, status], `${id} ${action}`);
  }
  assert.equal(calls.length, 4, 'nothing ran for a refusal');
});

test('the lifecycle row: states outside the shown ones read unknown; a plugin the host does not run reads its own versions', () => {
  const entry = (more: Partial<PluginEntry> = {}): PluginEntry => ({ id: 'p', enabled: true, available: true, permissions: {}, ...more });
  const inventory = (more: Partial<PluginInventoryRow>): PluginInventoryRow => ({
    id: 'p',
    runtimeVersion: null,
    state: 'bundled',
    updateSupported: false,
    busy: false,
    ...more,
  });
  // The last element holds just the fields a case is about. A version that does not fit the
  // pattern, such as ../1 or 65 digits, turns into null instead of being cut, and a generation of
  // 1.5 into 0. An enabled that is the string yes reads false, and the HTTP status given with a
  // failure does not appear in it.
  const cases: [string, PluginEntry, PluginInventoryRow | undefined, Record<string, unknown>][] = [
    ['activating', entry(), inventory({ state: 'activating' }), { state: 'unknown' }],
    ['idle', entry(), inventory({ state: 'idle' }), { state: 'unknown' }],
    [
      'imported',
      entry({ appVersion: '2.1.0' }),
      undefined,
      {
        state: 'unknown',
        generation: 0,
        version: '2.1.0',
        runtimeVersion: '2.1.0',
        updateSupported: false,
        busy: false,
        channel: 'stable',
      },
    ],
    [
      'not installed',
      entry({ appVersion: '2.1.0', installed: false, enabled: 'yes' as unknown as boolean }),
      undefined,
      { installed: false, enabled: false, version: '2.1.0', runtimeVersion: null },
    ],
    [
      'a release',
      entry(),
      inventory({
        state: 'current',
        version: '1.4.0',
        runtimeVersion: '1.4.0',
        generation: 4,
        pinnedVersion: '1.4.0',
        channel: 'beta',
        channelSupported: true,
        rollbackAvailable: true,
        updateSupported: true,
        busy: true,
      }),
      { state: 'current', version: '1.4.0', generation: 4, pinnedVersion: '1.4.0', channel: 'beta', channelSupported: true, busy: true },
    ],
    [
      'versions out of pattern',
      entry({ appVersion: 'v2' }),
      inventory({ version: '../1', runtimeVersion: '1'.repeat(65), generation: 1.5 }),
      { version: null, runtimeVersion: null, generation: 0 },
    ],
    [
      'a failure',
      entry(),
      inventory({ state: 'error', error: 'plugin_signature_invalid', failurePhase: 'verify', httpStatus: 418 }),
      { state: 'error', failure: { code: 'plugin_signature_invalid', phase: 'verify' } },
    ],
  ];
  for (const [name, listed, host, expected] of cases) {
    const row = managementRow(listed, host) as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(row[field], value, `${name}: ${field}`);
  }
  const plain = managementRow(entry(), inventory({ error: 'something else' }));
  // Compares names and order, so a new field of the row has to be added here. With this error text
  // the failure key is left out, not set to undefined.
  assert.deepEqual(Object.keys(plain), [
    'id',
    'installed',
    'enabled',
    'available',
    'busy',
    'version',
    'runtimeVersion',
    'generation',
    'updateSupported',
    'rollbackAvailable',
    'optionalUpdateDisabled',
    'pinnedVersion',
    'channel',
    'channelSupported',
    'state',
  ]);
});
