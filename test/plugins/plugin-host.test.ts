// The plugin host over real signed releases: the feed stand-in over TLS, the release updater in a
// temporary folder (below a `"type": "module"` package, as a user data folder may be), and
// CommonJS entry modules signed at test time.
import { after, afterEach, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPluginHost, type HostStatus, type PluginHostOptions } from '../../app/plugins/plugin-host.js';
import { createPluginUpdater, type FetchImpl } from '../../app/plugins/plugin-updates.js';
import { ReleaseServer } from '../../sim/plugin-releases/server.js';
import { createSigner } from '../../sim/plugin-releases/signer.js';
import { loopbackFetch } from '../../sim/plugin-releases/tls.js';

const PLATFORM = 'linux';
const ARCH = 'x64';
const signer = createSigner();
const releases = new ReleaseServer();
/**
 * Set in the before hook, so world() may only be called inside a test; at module level the host
 * would be given undefined as its fetch.
 */
let tlsFetch: FetchImpl;
const folders: string[] = [];
/**
 * Gives each world its own plugin id, because all worlds publish to the one release server and a
 * shared id would mix their feeds and request logs.
 */
let serial = 0;

before(async () => {
  await releases.start();
  tlsFetch = loopbackFetch(releases.ca) as FetchImpl;
});
after(async () => {
  await releases.stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});
afterEach(() => mock.timers.reset());

interface Context {
  created: string[];
  /**
   * Filled as stop is called, before it waits for the gate, so an entry does not mean the stop has
   * finished.
   */
  stopped: string[];
  /** While set, `stop` waits for it. */
  stopGate: Promise<unknown> | null;
}

/**
 * A release entry: its instances answer `ping` with their generation, `hold` waits for the
 * caller's promise, and `create` and `stop` are logged in the shared context.
 */
function entrySource(generation: number, { hostApi = 1, methods = ['ping', 'hold'] } = {}): string {
  // Only the operations named in methods reach the source, so ['ping'] gives an instance that has
  // no hold.
  const operations: Record<string, string> = {
    ping: `ping: async () => ${generation}`,
    hold: 'hold: (promise) => promise',
  };
  // The counter sits at the top level of the module and goes up when the file is evaluated, while
  // g1 is logged per instance, which lets a test tell a fresh load from a mere new instance.
  return [
    `globalThis.zovLoads = globalThis.zovLoads || {};`,
    `globalThis.zovLoads[${generation}] = (globalThis.zovLoads[${generation}] || 0) + 1;`,
    `exports.hostApi = ${hostApi};`,
    `exports.manifest = { generation: ${generation} };`,
    `exports.create = (context) => { context.created.push('g${generation}'); return {`,
    ...methods.map((name) => `  ${operations[name]},`),
    `  async stop() { context.stopped.push('g${generation}'); if (context.stopGate) await context.stopGate; },`,
    `}; };`,
  ].join('\n');
}

/**
 * The counts live on globalThis and are shared by all tests in this process that run the same
 * generation, so compare two readings rather than expect a fixed number.
 */
const loads = (generation: number) => (globalThis as { zovLoads?: Record<number, number> }).zovLoads?.[generation] ?? 0;

function world(more: Partial<PluginHostOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-host-'));
  folders.push(dir);
  // Makes Node read a plain .js file below this folder as an ES module; the entry's .cjs name is
  // what keeps its exports working.
  fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
  const root = path.join(dir, 'plugin-releases');
  const id = `plugin-${++serial}`;
  const statuses: HostStatus[] = [];
  const context: Context = { created: [], stopped: [], stopGate: null };
  // No prototype, so a plugin id such as constructor finds nothing inherited. The object stays
  // open to change, and one test adds a second plugin to it after the host exists.
  const registry = Object.assign(Object.create(null), {
    [id]: { keys: signer.keys, feeds: { [`${PLATFORM}-${ARCH}`]: releases.feedAddress(id, PLATFORM, ARCH) } },
  });
  const w = {
    dir,
    root,
    id,
    statuses,
    context,
    registry,
    host: createPluginHost({
      root,
      registry,
      platform: PLATFORM,
      arch: ARCH,
      fetchImpl: tlsFetch,
      onStatus: (_id, status) => statuses.push(status),
      ...more,
    }),
    publish(generation: number, options: Parameters<typeof entrySource>[1] = {}) {
      releases.publishFeed(
        id,
        PLATFORM,
        ARCH,
        signer.release({
          id,
          generation,
          platform: PLATFORM,
          arch: ARCH,
          files: [{ name: 'main.cjs', content: entrySource(generation, options) }],
        }),
      );
    },
    /** Installs the published release the way an earlier run's updater did, without running it. */
    async preinstall(generation: number, options: Parameters<typeof entrySource>[1] = {}) {
      w.publish(generation, options);
      const updater = createPluginUpdater({
        root,
        id,
        feed: releases.feedAddress(id, PLATFORM, ARCH),
        keys: signer.keys,
        platform: PLATFORM,
        arch: ARCH,
        fetchImpl: tlsFetch,
        // An activation that does nothing cannot fail, which is how a release with a wrong host
        // API or a missing method comes to be recorded as current.
        activate: async () => {},
      });
      assert.equal((await updater.check({ force: true })).state, 'current');
    },
    load(id_ = id) {
      return w.host.load({
        id: id_,
        context,
        methods: ['ping', 'hold'],
        // The built-in ping answers 0 and a release answers its generation, so one call tells
        // which code is running.
        builtin: (c: Context) => ({
          ping: async () => 0,
          hold: (p: unknown) => p,
          stop: async () => {
            c.stopped.push('builtin');
            if (c.stopGate) await c.stopGate;
          },
        }),
      });
    },
    pointer: () => JSON.parse(fs.readFileSync(path.join(root, id, 'current.json'), 'utf8')),
    reported: () => statuses.map((s) => `${s.state} ${s.error ?? ''}`.trim()),
  };
  return w;
}

/** What a failure carries: its message and its code field. */
async function failure(work: Promise<unknown> | (() => unknown)): Promise<[string, string | undefined]> {
  try {
    // A function is called inside the try, so that a synchronous throw, as from load, is caught
    // like a rejection.
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return [(error as Error).message, (error as { code?: string }).code];
  }
  return ['resolved', undefined];
}

function held() {
  let release!: (value?: unknown) => void;
  const promise = new Promise((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

describe('one facade', () => {
  test('through install, update, rollback and restart, also for a reference taken before', async () => {
    const w = world();
    const facade = w.load();
    // Taken off the facade before anything is installed: the same function must reach each later
    // instance, and without a this.
    const ping = facade.ping as () => Promise<number>;
    assert.equal(await ping(), 0);
    assert.equal(facade.runtimeManifest, null);

    w.publish(1);
    assert.equal(((await w.host.manage(w.id, 'install')) as { state: string }).state, 'current');
    assert.equal(await ping(), 1);
    assert.deepEqual(facade.runtimeManifest, { generation: 1 });
    w.publish(2);
    await w.host.manage(w.id, 'update');
    assert.equal(await ping(), 2);
    // Generation 1 was already evaluated for the install. One more evaluation after the rollback
    // rules out that Node's module cache answered.
    const loadsBefore = loads(1);
    await w.host.manage(w.id, 'rollback');
    assert.equal(await ping(), 1);
    assert.equal(loads(1), loadsBefore + 1, 'the rolled-back entry is loaded afresh from disk');
    assert.deepEqual(await w.host.manage(w.id, 'restart'), { state: 'restarted' });
    assert.equal(await ping(), 1);
    // Install, update, rollback and restart each create one instance and stop the one before it.
    // The built-in's start is not logged, so stopped opens with builtin, and the last g1 is still
    // running.
    assert.deepEqual(w.context.created, ['g1', 'g2', 'g1', 'g1']);
    assert.deepEqual(w.context.stopped, ['builtin', 'g1', 'g2', 'g1']);
    assert.equal(w.host.inventory()[0].runtimeVersion, '1.0.1');
  });

  test('a pending call keeps the plugin busy until it settles; a call during a restart fails, then works', async () => {
    const w = world();
    const facade = w.load();
    const hold = facade.hold as (p: Promise<unknown>) => Promise<unknown>;
    const call = held();
    const pending = hold(call.promise);
    // Busy from the moment of the call, with nothing awaited in between; management and unloading
    // then refuse instead of waiting.
    assert.equal(facade.busy, true);
    assert.deepEqual(await failure(w.host.manage(w.id, 'restart')), ['plugin_busy', 'plugin_busy']);
    assert.deepEqual(await failure(w.host.unload(w.id)), ['plugin_busy', 'plugin_busy']);
    assert.equal(w.host.inventory().length, 1, 'still loaded');
    call.release('done');
    assert.equal(await pending, 'done');
    assert.equal(facade.busy, false);

    const stopping = held();
    // Holds the restart inside the built-in's stop, which keeps the plugin between two instances
    // while the next lines look at it.
    w.context.stopGate = stopping.promise;
    const restart = w.host.manage(w.id, 'restart');
    assert.equal(facade.busy, true);
    assert.deepEqual(await failure(() => hold(Promise.resolve())), ['plugin_updating', undefined]);
    // Cleared for the unload at the end, which stops the plugin once more. A stop already waiting
    // has the promise itself and goes on only at release.
    w.context.stopGate = null;
    stopping.release();
    await restart;
    assert.equal(await hold(Promise.resolve('again')), 'again');
    await w.host.unload(w.id);
    assert.deepEqual(w.host.inventory(), []);
  });
});

describe('recorded releases at load', () => {
  test('a module whose host API differs from its manifest: restore failed, built-in code, pointer unchanged', async () => {
    const w = world();
    await w.preinstall(1, { hostApi: 2 });
    const pointer = w.pointer();
    const facade = w.load();
    assert.equal(await (facade.ping as () => Promise<number>)(), 0);
    assert.deepEqual(w.reported(), ['error plugin_restore_failed']);
    assert.equal(w.statuses[0].failurePhase, 'restore');
    // A failed restore does not touch the record: generation 1 stays current on disk although the
    // built-in code runs, and nothing is marked rejected.
    assert.deepEqual(w.pointer(), pointer);
    assert.equal(w.host.inventory()[0].runtimeVersion, null);
  });

  test('an instance without one of the methods: start failed, its generation rejected, the previous release runs', async () => {
    const w = world();
    await w.preinstall(1);
    // Lacks the hold that load asks for, which shows only once an instance is created. Generation
    // 1 was recorded first so that there is a release to fall back on.
    await w.preinstall(2, { methods: ['ping'] });
    const facade = w.load();
    assert.equal(await (facade.ping as () => Promise<number>)(), 1);
    assert.deepEqual(w.reported(), ['rolled_back plugin_start_failed']);
    assert.deepEqual([w.pointer().generation, w.pointer().rejected_generation], [1, 2]);
    assert.equal(w.host.inventory()[0].runtimeVersion, '1.0.1');
  });

  test('an unreadable pointer fails its own row; the others still list', async () => {
    const w = world();
    w.load();
    w.load('other');
    // Broken after load, so the error comes from inventory reading the file anew. writeFileSync
    // makes no folders: the plugin's own must exist by now.
    fs.writeFileSync(path.join(w.root, w.id, 'current.json'), '{');
    assert.deepEqual(
      w.host.inventory().map((row) => [row.id, row.state, row.error ?? null]),
      [
        [w.id, 'error', 'plugin_state_invalid'],
        ['other', 'bundled', null],
      ],
    );
  });
});

test('no feed for this platform: a bundled row, and the actions a plugin without updater answers', async () => {
  const w = world();
  w.load('local-only');
  assert.deepEqual(w.host.inventory(), [{ id: 'local-only', runtimeVersion: null, state: 'bundled', updateSupported: false, busy: false }]);
  // An array is an expected failure as message and code, an object the value the action resolves
  // to; the loop picks its way of waiting by that.
  const cases: [string, unknown][] = [
    ...['install', 'update', 'check', 'rollback', 'pin', 'unpin', 'channel_stable', 'channel_beta'].map((action): [string, unknown] => [
      action,
      ['plugin_update_unsupported', 'plugin_update_unsupported'],
    ]),
    ['revert_to_bundled', { state: 'bundled' }],
    ['restart', { state: 'restarted' }],
    ['enable', ['plugin_action_invalid', 'plugin_action_invalid']],
  ];
  for (const [action, expected] of cases) {
    const outcome = Array.isArray(expected)
      ? await failure(w.host.manage('local-only', action))
      : await w.host.manage('local-only', action);
    assert.deepEqual(outcome, expected, action);
  }
  assert.deepEqual(await failure(w.host.manage('absent', 'restart')), ['plugin_not_found', 'plugin_not_found']);
  assert.deepEqual(await failure(w.host.remove('absent')), ['plugin_not_found', undefined]);
  assert.deepEqual(await failure(() => w.load('local-only')), ['plugin_already_loaded', undefined]);
});

test('retired ids are refused by load, manage and updater creation', async () => {
  const w = world();
  const retired = ['Codex and Claude plugins have been retired from Zov Divovevuz.', 'agent_plugins_retired'];
  assert.deepEqual(await failure(() => w.load('codex')), retired);
  // The id claude was never loaded, yet the answer is not plugin_not_found: the check for retired
  // ids comes before the lookup.
  assert.deepEqual(await failure(w.host.manage('claude', 'install')), retired);
  assert.deepEqual(
    await failure(() =>
      createPluginUpdater({
        root: w.root,
        id: 'agents',
        feed: 'https://127.0.0.1/x',
        keys: signer.keys,
        activate: async () => {},
      }),
    ),
    retired,
  );
});

test('after stop every manual action is busy; start of one id clears that for all, starting only its updater', async () => {
  // Only setInterval is mocked, and before the host exists. waitUntil needs the real setTimeout to
  // poll while requests go over the network.
  mock.timers.enable({ apis: ['setInterval'] });
  const w = world();
  const other = `${w.id}-b`;
  w.registry[other] = { keys: signer.keys, feeds: { [`${PLATFORM}-${ARCH}`]: releases.feedAddress(other, PLATFORM, ARCH) } };
  w.load();
  w.load(other);
  w.host.stop();
  for (const id of [w.id, other]) assert.deepEqual(await failure(w.host.manage(id, 'restart')), ['plugin_busy', 'plugin_busy'], id);
  // The slashes matter: one id is the beginning of the other, as plugin-8 is of plugin-8-b, and a
  // bare match would count both.
  const feedRequests = (id: string) => releases.logged('feed').filter((r) => r.path.includes(`/${id}/`)).length;
  w.host.start(w.id);
  assert.deepEqual(await w.host.manage(other, 'restart'), { state: 'restarted' });
  await waitUntil(() => feedRequests(w.id) === 1);
  assert.equal(feedRequests(other), 0);
  w.host.stop();
});

test('a release refused as busy at activation is not rejected and installs at the next tick', async () => {
  mock.timers.enable({ apis: ['setInterval'] });
  // Counts the questions; only the third is answered with busy, so the later check meets no
  // obstacle.
  let asked = 0;
  // The updater asks at the start of its check and before it installs; the activation asks third.
  const w = world({ busy: () => ++asked === 3 });
  const facade = w.load();
  w.publish(1);
  w.host.start();
  await waitUntil(() => w.statuses.some((s) => s.state === 'waiting'));
  assert.equal(await (facade.ping as () => Promise<number>)(), 0);
  assert.deepEqual([w.pointer().generation, w.pointer().rejected_generation], [0, undefined]);
  assert.equal(w.reported().includes('rolled_back plugin_activation_failed'), false);
  // A mocked minute is enough to fire the interval; the check it starts still uses the real
  // network, hence the wait.
  mock.timers.tick(60_000);
  await waitUntil(() => w.statuses.at(-1)?.state === 'current');
  assert.equal(await (facade.ping as () => Promise<number>)(), 1);
  w.host.stop();
});

test('remove deletes the plugin and every generation; an id that is no plain id is refused', async () => {
  const w = world();
  w.load();
  w.publish(1);
  await w.host.manage(w.id, 'install');
  w.publish(2);
  await w.host.manage(w.id, 'update');
  // Both stay on disk after the update, since a rollback needs the older one.
  assert.equal(fs.readdirSync(path.join(w.root, w.id)).filter((name) => name.startsWith('generation-')).length, 2);
  await w.host.remove(w.id);
  assert.equal(fs.existsSync(path.join(w.root, w.id)), false);
  assert.deepEqual(w.host.inventory(), []);

  fs.mkdirSync(path.join(w.dir, 'x'));
  // The host loads this id, but joined to the root it means the folder x beside the release
  // folder, which a recursive delete would take away.
  w.load('../x');
  assert.deepEqual(await failure(w.host.remove('../x')), ['plugin_not_found', undefined]);
  assert.equal(fs.existsSync(path.join(w.dir, 'x')), true);
});

/** Waits for work on the real network (the feed over TLS) to show. */
async function waitUntil(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(done(), 'the condition never held');
}
