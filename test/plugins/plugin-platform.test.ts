// The plugin platform's routing by id, what it answers without a runtime, and the catalogue sync
// that the poll runs over it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCatalogueSync } from '../../app/plugins/plugin-catalogue-sync.js';
import { createPluginPlatform, type ImportedRuntime, type ServiceRuntime } from '../../app/plugins/plugin-platform.js';
import type { PluginEntry } from '../../app/plugins/plugin-runtime.js';

/**
 * Every fake row is disabled but available, so a test can tell rows apart by id alone.
 */
const row = (id: string): PluginEntry => ({ id, enabled: false, available: true, permissions: {} });

/**
 * Builds a fake native and a fake imported runtime that push into one shared calls array. Sharing
 * it lets a test check the order across the two runtimes, not just within one.
 */
function runtimes(nativeIds: string[], importedIds: string[]) {
  const calls: unknown[][] = [];
  const log =
    (name: string) =>
    async (...args: unknown[]) => {
      // Function arguments are dropped, so a guard passed through the platform leaves no entry. A
      // call of invoke('other', 'search', {}, guard) is stored as ['native.invoke', 'other',
      // 'search', {}].
      calls.push([name, ...args.filter((arg) => typeof arg !== 'function')]);
      return name;
    };
  const native = {
    // Listing is not logged, so the platform may call list as often as it needs to route an id
    // without disturbing the expected calls.
    list: () => nativeIds.map(row),
    refresh: log('native.refresh'),
    stop: log('native.stop'),
    configure: log('native.configure'),
    invoke: log('native.invoke'),
    install: log('native.install'),
    uninstall: log('native.uninstall'),
  } satisfies ServiceRuntime;
  const imported = {
    list: () => importedIds.map(row),
    stop: log('imported.stop'),
    configure: log('imported.configure'),
    invoke: log('imported.invoke'),
    manage: log('imported.manage'),
    auth: log('imported.auth'),
    register: log('imported.register'),
    packageSource: log('imported.packageSource'),
    preview: log('imported.preview'),
    import: log('imported.import'),
    discover: log('imported.discover'),
  } satisfies ImportedRuntime;
  return { calls, native, imported };
}

test('every call goes to the runtime that lists the id; the service runtime takes any other', async () => {
  const { calls, native, imported } = runtimes(['chrome'], ['user-notes']);
  const platform = createPluginPlatform({ native, imported });
  // The native rows come first and the imported ones after them.
  assert.deepEqual(
    platform.list().map((entry) => entry.id),
    ['chrome', 'user-notes'],
  );
  // An id that neither runtime lists is not imported, which is why the invoke of 'other' below
  // lands in the native runtime.
  assert.deepEqual([platform.isImported('user-notes'), platform.isImported('chrome'), platform.isImported('other')], [true, false, false]);
  const guard = () => {};
  // The option allowPermissionChanges: true reaches the imported runtime as owner: true. The next
  // call passes no options, and the native runtime then receives an empty object.
  await platform.configure('user-notes', { enabled: true }, { allowPermissionChanges: true });
  await platform.configure('chrome', { enabled: true });
  await platform.invoke('user-notes', 'search', { q: 1 }, guard);
  await platform.invoke('other', 'search', {}, guard);
  // The imported runtime has no install method of its own, so the platform turns this call into
  // manage with the action 'install'.
  await platform.install('user-notes', guard);
  await platform.uninstall('chrome', guard);
  await platform.authenticate('user-notes', { action: 'save' });
  await platform.discoverSource('user-notes', { owner: true });
  // The assertion mark is needed because registerApp is optional on the platform: it is undefined
  // when no imported runtime is given, as the next test checks.
  await platform.registerApp!({ manifest: {} }, guard);
  // The fake native refresh resolves to the string 'native.refresh', so this equality shows that
  // the platform answers with a fresh listing and not with what the runtime returned.
  assert.deepEqual(await platform.refresh({ force: true, applyRollouts: false }), platform.list());
  await platform.stop();
  // The log is compared as a whole, so a missing, extra or reordered call fails. Its end fixes the
  // stop order: native before imported.
  assert.deepEqual(calls, [
    ['imported.configure', 'user-notes', { enabled: true }, { owner: true }],
    ['native.configure', 'chrome', { enabled: true }, {}],
    ['imported.invoke', 'user-notes', 'search', { q: 1 }],
    ['native.invoke', 'other', 'search', {}],
    ['imported.manage', 'user-notes', 'install'],
    ['native.uninstall', 'chrome'],
    ['imported.auth', 'user-notes', { action: 'save' }],
    ['imported.discover', 'user-notes', { owner: true }],
    ['imported.register', { manifest: {} }],
    ['native.refresh', { force: true, applyRollouts: false }],
    ['native.stop'],
    ['imported.stop'],
  ]);
  // Sign-in exists for imported plugins only. For a native id the platform rejects with a plain
  // message and no code.
  await assert.rejects(
    platform.authenticate('chrome', {}),
    (error: Error & { code?: string }) => error.message === 'plugin_auth_unsupported' && error.code === undefined,
  );
});

test('without runtimes it lists nothing, refreshes and stops quietly, and refuses what needs one', async () => {
  const platform = createPluginPlatform({});
  assert.deepEqual([platform.list(), platform.isImported('x'), await platform.refresh()], [[], false, []]);
  await platform.stop();
  // Remote management and source publishing look for these before they reserve anything.
  assert.equal(platform.registerApp, undefined);
  assert.equal(platform.packageAppSource, undefined);
  // The calls are wrapped in functions so that each promise is created inside the loop, right
  // where its rejection is awaited.
  const needed: [string, () => Promise<unknown>][] = [
    ['configure', () => platform.configure('chrome', { enabled: true })],
    ['install', () => platform.install('chrome')],
    ['manageImported', () => platform.manageImported('user-notes', 'restart')],
    ['previewImport', () => platform.previewImport({ kind: 'openapi' })],
    ['importSource', () => platform.importSource({})],
    ['discoverSource', () => platform.discoverSource('user-notes')],
  ];
  for (const [name, call] of needed) {
    await assert.rejects(call(), (error: Record<string, unknown>) => error.code === 'plugin_update_required' && error.status === 409, name);
  }
  // Invoke is checked apart from the others because its error also carries a dispatch state:
  // 'not_started' tells the caller that the action did not begin.
  await assert.rejects(
    platform.invoke('chrome', 'open', {}),
    (error: Record<string, unknown>) => error.code === 'plugin_update_required' && error.pluginDispatchState === 'not_started',
  );
});

test('an id listed by both runtimes fails every listing', async () => {
  // The native runtime lists chrome and notes and the imported one lists notes, so a single shared
  // id is enough to fail the whole listing.
  const { native, imported } = runtimes(['chrome', 'notes'], ['notes']);
  const platform = createPluginPlatform({ native, imported });
  for (const listing of [() => platform.list(), () => platform.refresh()]) {
    // The async wrapper turns a synchronous throw from list into a rejection, so one assertion
    // covers both list and refresh.
    await assert.rejects(
      async () => listing(),
      (error: Error & { code?: string }) => error.message === 'plugin_id_conflict' && error.code === undefined,
    );
  }
});

test('catalogue sync: runs started together make one refresh, started on the next turn', async () => {
  const refreshed: unknown[] = [];
  // Set inside the promise that refresh returns, so it may be called only after the refresh has
  // started.
  let finish!: () => void;
  const sync = createCatalogueSync({
    refresh: (options) => {
      refreshed.push(options);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
  });
  assert.equal(sync.active, false);
  const first = sync.run({});
  const second = sync.run({ force: true });
  // Both callers get the very same promise. The options of the first run win: the force: true of
  // the second does not appear in the refreshed list below.
  assert.equal(first, second);
  assert.equal(sync.active, true);
  assert.deepEqual(refreshed, [], 'nothing runs in the caller’s turn');
  // Waiting for one setImmediate gives the deferred refresh its turn. Its promise stays open until
  // finish is called, so the run remains active up to then.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(refreshed, [{}]);
  finish();
  await first;
  assert.equal(sync.active, false);
  const failing = createCatalogueSync({
    refresh: async () => {
      throw new Error('catalogue down');
    },
  });
  // The refresh error reaches the caller unchanged. The run must still be cleared, or later calls
  // would keep joining the failed promise.
  await assert.rejects(failing.run(), /catalogue down/);
  assert.equal(failing.active, false, 'a failed run is forgotten too');
});
