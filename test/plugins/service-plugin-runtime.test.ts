// Signed service plugins through the real plugin host: the catalogue from the account service
// stand-in, releases signed at run time and downloaded through device tickets from the release
// stand-in over TLS, and the account client over an in-memory vault. The clock is injected.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CloudAccount } from '../../app/core/account/cloud-account.js';
import type { AccountState } from '../../app/core/account/account-state.js';
import { createPluginHost, type HostStatus, type LoadOptions } from '../../app/plugins/plugin-host.js';
import type { FetchImpl } from '../../app/plugins/plugin-updates.js';
import { createPrivatePluginFetch } from '../../app/plugins/private-plugin-fetch.js';
import {
  CATALOGUE_INTERVAL_MS,
  ROLLOUT_RETRY_MS,
  catalogueReader,
  createServicePlugins,
  type ChromeBrowser,
  type ServicePluginsOptions,
} from '../../app/plugins/service-plugin-runtime.js';
import { AccountService } from '../../sim/account-service/server.js';
import { pluginCatalogue } from '../../sim/account-service/routes-plugin-catalogue.js';
import { attachPluginReleases } from '../../sim/account-service/routes-plugin-releases.js';
import { ReleaseServer } from '../../sim/plugin-releases/server.js';
import { loopbackFetch } from '../../sim/plugin-releases/tls.js';
import {
  buildServicePluginReleases,
  chromeManifest,
  mcpManifest,
  nativeManifest,
  MCP_PLUGIN_ID as TOOLS,
  NATIVE_PLUGIN_ID as NOTES,
  type FixtureRelease,
} from '../fixtures/service-plugins/releases.js';

/**
 * Built once when the module loads. The host, the private fetch and the catalogue reader in
 * `world` take `platform` and `arch` from here, so they ask for the same target the fixtures were
 * made for.
 */
const fixtures = buildServicePluginReleases();
const { platform, arch } = fixtures;
const releases = new ReleaseServer();
const service = new AccountService();
const sdkPackage = path.resolve(import.meta.dirname, '../../package.json');
const CATALOGUE_ROUTE = 'GET devices/:deviceId/plugin-catalogue/:platform/:arch/format/2';
const TICKET_ROUTE = 'GET devices/:deviceId/plugins/:id/:platform/:arch/format/2';
/**
 * `before` assigns `tlsFetch` and `env`, and `world` reads them when it is called, so `world` has
 * to be called from inside a test and not while the module loads.
 */
let tlsFetch: FetchImpl;
let env: NodeJS.ProcessEnv;
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  // Both servers have to be running first, because the steps below read their base addresses and
  // the release server's `ca`.
  await Promise.all([releases.start(), service.start()]);
  attachPluginReleases(service.world, releases);
  tlsFetch = loopbackFetch(releases.ca) as FetchImpl;
  const file = path.join(fixtures.dir, 'releases.json');
  fs.writeFileSync(
    file,
    JSON.stringify({ feedOrigin: releases.base, downloadOrigin: releases.base, publicKey: fixtures.signer.publicKeyPem }),
  );
  env = { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_ACCOUNT_BASE: service.base, ZOV_BRIDGE_TEST_PLUGIN_RELEASES: file };
});
after(async () => {
  // The newest installation is torn down first, one at a time, and the servers stop after the last
  // one, so a runtime that is still shutting down does not lose its server.
  for (const cleanup of cleanups.reverse()) await cleanup();
  await Promise.all([releases.stop(), service.stop()]);
  fixtures.remove();
});

/**
 * Builds the `autoInstall` part of a catalogue item. With `enable` false the plugin is installed
 * but left off. Tests spread the result to spoil one field, for example a `version` that the
 * published release does not have.
 */
const stable = (revision: number, release: FixtureRelease, enable = true) => ({
  revision,
  channel: 'stable',
  enable,
  version: release.version,
  generation: release.generation,
});

/**
 * Gives each installation its own device id. The servers are shared by the whole run, and this id
 * is what lets `reads` and `tickets` count the requests of one installation.
 */
let serial = 0;

/** A fresh installation of Ada's with its own folder, host and runtime; `items` is what her catalogue answers. */
function world(items: unknown[], more: Partial<ServicePluginsOptions> = {}) {
  const deviceId = `dev-${++serial}`;
  const credential = `cred-${serial}`;
  service.world.devices.set(deviceId, { id: deviceId, uid: 'user-ada', credential });
  // The answer is stored per user, not per device. A second `world` in the same test therefore
  // also replaces what the first one reads at its next refresh.
  pluginCatalogue(service.world).items.set('user-ada', items);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-service-plugins-'));
  let state: AccountState = { session: service.sessionFor('user-ada'), deviceId, deviceCredential: credential };
  const account = new CloudAccount({
    vault: {
      // Cloning in both directions keeps the account's objects apart from the stored state, so a
      // change becomes visible to the test when it is written and not when an object is merely
      // mutated.
      read: () => structuredClone(state),
      write: (value) => {
        state = structuredClone(value);
      },
    },
    env,
    openExternal: () => {},
  });
  // The host and the runtime share this object. It has no prototype, so a plugin id such as
  // `constructor` cannot find an inherited property.
  const registry = Object.create(null);
  const statuses: string[] = [];
  const real = createPluginHost({
    root: path.join(dir, 'plugin-releases'),
    registry,
    platform,
    arch,
    privateFetch: (id) => createPrivatePluginFetch({ account, id, platform, arch, fetchImpl: tlsFetch, env }),
    // Yields lines such as `<id> error plugin_restore_failed`; the trim removes the trailing space
    // when there is no error.
    onStatus: (id, status: HostStatus) => statuses.push(`${id} ${status.state} ${status.error ?? ''}`.trim()),
  });
  // What the runtime asks of the host, in order.
  const calls: string[] = [];
  // Passes everything on to the real host and records `load` and `unload`. `w.host` is the real
  // host, so what a test asks of it directly does not appear in `calls`.
  const host = {
    ...real,
    load<C>(options: LoadOptions<C>) {
      calls.push(`load ${options.id}`);
      return real.load(options);
    },
    async unload(id: string) {
      // Recorded before the await, so an unload that fails is still in the list.
      calls.push(`unload ${id}`);
      await real.unload(id);
    },
    inventory: () => real.inventory(),
  };
  // An object rather than a number, so that a test can move the time on and the runtime's `now`
  // sees it. The host is not given this clock.
  const time = { now: 5_000_000 };
  const plugins = createServicePlugins({
    account,
    host,
    registry,
    keys: fixtures.keys,
    platform,
    arch,
    env,
    sdkPackage,
    readCatalogue: catalogueReader(account, platform, arch),
    // `more` is spread after this line and so wins over the options above; the Chrome test passes
    // its browser factory that way.
    now: () => time.now,
    ...more,
  });
  const w = {
    deviceId,
    dir,
    registry,
    statuses,
    calls,
    host: real,
    account,
    time,
    plugins,
    // Returns the current state itself, not a copy. Use `setState` with a new object to change it.
    state: () => state,
    // Replaces the stored state behind the account client's back, which is how tests switch
    // accounts or plant a plugin row.
    setState: (next: AccountState) => {
      state = next;
    },
    // The raw saved row, or undefined when nothing was stored for the id. `entry` below gives the
    // runtime's own view of the same plugin.
    row: (id: string) => (state.plugins as Record<string, Record<string, unknown>> | undefined)?.[id],
    // The slashes on both sides matter: without them `dev-1` would also count the requests of
    // `dev-10`.
    reads: () => service.logged(CATALOGUE_ROUTE).filter((r) => r.path.includes(`/${deviceId}/`)).length,
    tickets: () => service.logged(TICKET_ROUTE).filter((r) => r.path.includes(`/${deviceId}/`)).length,
    // The assertion hides a missing row from the compiler: for an id that is not listed this
    // returns undefined, and the test fails at its first property access.
    entry: (id: string) => plugins.list().find((row) => row.id === id)!,
  };
  cleanups.push(async () => {
    // A failing stop is swallowed so that the host is still stopped and the folder still removed.
    // The runtime goes first because it uses the host, and the host goes before its files.
    await w.plugins.stop().catch(() => {});
    real.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return w;
}

/**
 * Resolves to the error that `work` ends with. A function is called inside the try, so a
 * synchronous throw, as `configure` makes, is caught in the same way as a rejected promise.
 */
async function failure(work: Promise<unknown> | (() => unknown)): Promise<{ code?: string; pluginDispatchState?: string }> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return error as { code?: string };
  }
  // Stands outside the try; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error('expected a failure');
}
const codeOf = async (work: Promise<unknown> | (() => unknown)) => (await failure(work)).code;
/**
 * Gives the code and the dispatch mark. `not_started` means the call was refused before the plugin
 * was asked to run; null means the error carries no such mark, as after dispatch.
 */
const marked = async (work: Promise<unknown>) => {
  const error = await failure(work);
  return [error.code, error.pluginDispatchState ?? null];
};

test('nothing is held before a refresh, for another account or without a registered installation', async () => {
  const w = world([{ manifest: nativeManifest() }]);
  assert.deepEqual(w.plugins.list(), []);
  // Kept as functions because the same four calls run twice: before the first refresh, and again
  // after the session has moved to another user.
  const calls: [string, () => Promise<unknown> | unknown][] = [
    ['install', () => w.plugins.install(NOTES)],
    ['uninstall', () => w.plugins.uninstall(NOTES)],
    ['configure', () => w.plugins.configure(NOTES, { enabled: false })],
    ['invoke', () => w.plugins.invoke(NOTES, 'greet', { name: 'Ada' })],
  ];
  for (const [name, call] of calls) assert.equal(await codeOf(call), 'plugin_sign_in_required', name);
  assert.deepEqual(await marked(w.plugins.invoke(NOTES, 'greet', { name: 'Ada' })), ['plugin_sign_in_required', 'not_started']);

  // The item has no `autoInstall`, so the refresh lists the plugin without installing it.
  assert.deepEqual(
    (await w.plugins.refresh()).map((row) => [row.id, row.installed, row.state]),
    [[NOTES, false, null]],
  );
  assert.equal(await codeOf(() => w.plugins.configure('other', {})), 'plugin_not_available');
  // The runtime still holds what it read for Ada. The list has to be empty at once, without a
  // refresh, or one user would see another's plugins.
  w.setState({ ...w.state(), session: service.sessionFor('user-grace') });
  assert.deepEqual(w.plugins.list(), []);
  for (const [name, call] of calls) assert.equal(await codeOf(call), 'plugin_sign_in_required', name);
  w.setState({ ...w.state(), session: null });
  assert.equal(await codeOf(w.plugins.refresh()), 'plugin_sign_in_required');

  // A hand-made account whose request answers `{}`. The first reader fails because the device
  // credential is absent; the second has both values and turns an answer without a list into an
  // empty one.
  const answer = async <T>() => ({}) as T;
  const unregistered = await failure(catalogueReader({ state: () => ({ deviceId: w.deviceId }), request: answer })());
  assert.deepEqual([(unregistered as Error).message, unregistered.code], ['plugin_registration_required', 'plugin_registration_required']);
  assert.deepEqual(await catalogueReader({ state: () => ({ deviceId: 'd', deviceCredential: 'c' }), request: answer })(), []);
});

test('a refresh checks every item before it changes anything', async () => {
  publish(fixtures.native, fixtures.mcp);
  const items = [{ manifest: nativeManifest(), autoInstall: stable(1, fixtures.native) }, { manifest: mcpManifest() }];
  const w = world(items);
  await w.plugins.refresh();
  // One string over the listed entries, the saved rows and the host's inventory, so that a change
  // in any of the three shows up in the comparisons below.
  const held = JSON.stringify([w.plugins.list(), w.state().plugins, w.host.inventory()]);
  assert.equal(w.entry(NOTES).enabled, true);

  // A valid change, placed before the bad item in most rows. If items were applied one by one,
  // this plugin would already have been unloaded when the bad item was reached.
  const renamed = { ...nativeManifest(), description: 'Changed, which would reload it.' };
  // The ids differ, so the refusal comes from the count and not from the check for duplicates.
  const many = Array.from({ length: 101 }, (_, n) => ({ ...nativeManifest(), id: `notes-${n}` }));
  // An item may be a bare manifest or an object with `manifest` and an optional `autoInstall`. The
  // duplicate row uses one of each, so ids have to be compared after both shapes are unpacked.
  const bad: [string, unknown[], string][] = [
    ['101 items', many, 'plugin_catalogue_invalid'],
    ['an id twice', [nativeManifest(), { manifest: nativeManifest() }], 'plugin_catalogue_invalid'],
    ['a manifest with a key of its own', [renamed, { ...mcpManifest(), extra: true }], 'plugin_schema_invalid'],
    [
      'an operation under an undeclared permission',
      [
        renamed,
        {
          ...mcpManifest(),
          operations: mcpManifest().operations.map((o) => ({ ...o, permission: 'nobody' })),
        },
      ],
      'plugin_manifest_invalid',
    ],
    ['default settings the schema refuses', [renamed, { ...mcpManifest(), defaultSettings: { prefix: 7 } }], 'plugin_settings_invalid'],
    [
      'a rollout of revision 0',
      [renamed, { manifest: mcpManifest(), autoInstall: { ...stable(1, fixtures.mcp), revision: 0 } }],
      'plugin_rollout_invalid',
    ],
    [
      'a rollout on another channel',
      [{ manifest: renamed, autoInstall: { ...stable(1, fixtures.native), channel: 'nightly' } }],
      'plugin_rollout_invalid',
    ],
  ];
  // Empties the array in place, dropping the load of the first refresh. The host wrapper pushes
  // into this same array, so assigning a new one to `w.calls` would record nothing.
  w.calls.length = 0;
  for (const [name, answer, code] of bad) {
    pluginCatalogue(service.world).items.set('user-ada', answer);
    // The clock has not moved since the first read, so without `force` the refresh would not read
    // the catalogue again and the bad answer would go unseen.
    assert.equal(await codeOf(w.plugins.refresh({ force: true })), code, name);
    assert.equal(JSON.stringify([w.plugins.list(), w.state().plugins, w.host.inventory()]), held, name);
  }
  pluginCatalogue(service.world).items.set('user-ada', { not: 'a list' } as never);
  assert.equal(await codeOf(w.plugins.refresh({ force: true })), 'plugin_catalogue_invalid');
  assert.deepEqual(w.calls, [], 'no plugin was unloaded or loaded');
});

test('a changed manifest unloads and loads again that plugin only, and its old module is refused', async (t) => {
  publish(fixtures.native, fixtures.mcp);
  const w = world([
    { manifest: nativeManifest(), autoInstall: stable(1, fixtures.native) },
    { manifest: mcpManifest(), autoInstall: stable(1, fixtures.mcp) },
  ]);
  await w.plugins.refresh();
  assert.deepEqual(
    w.plugins.list().map((row) => [row.id, row.installed, row.enabled, row.available, row.version]),
    [
      [NOTES, true, true, true, '1.0.1'],
      [TOOLS, true, true, true, '1.0.1'],
    ],
  );
  // Both plugins answer before the change, so what differs afterwards is due to the new manifest.
  assert.deepEqual(await w.plugins.invoke(NOTES, 'greet', { name: 'Ada' }), { text: 'Hello, Ada' });
  assert.deepEqual(await w.plugins.invoke(TOOLS, 'echo', { text: 'hi' }), { text: '{"text":"hi"}' });

  w.calls.length = 0;
  w.statuses.length = 0;
  // Neither item carries `autoInstall` any more. That does not remove a plugin that is already
  // installed; the notes plugin differs in its description alone, and the other manifest is
  // unchanged.
  pluginCatalogue(service.world).items.set('user-ada', [{ ...nativeManifest(), description: 'A new description.' }, mcpManifest()]);
  await w.plugins.refresh({ force: true });
  // The order counts too: the old instance is unloaded before the new one is loaded. The other
  // plugin's absence from the list shows that it was left alone.
  assert.deepEqual(w.calls, [`unload ${NOTES}`, `load ${NOTES}`]);
  // The release on disk declares the old manifest: the built-in code runs, and it refuses every call after dispatch.
  assert.equal(w.statuses[0], `${NOTES} error plugin_restore_failed`);
  const notes = w.entry(NOTES);
  // `installed` and `enabled` describe what was saved and stay true, while `available` turns false
  // because no usable release is active.
  assert.deepEqual([notes.description, notes.installed, notes.enabled, notes.available], ['A new description.', true, true, false]);
  assert.deepEqual(await marked(w.plugins.invoke(NOTES, 'greet', { name: 'Ada' })), ['plugin_not_installed', null]);
  assert.deepEqual(await w.plugins.invoke(TOOLS, 'echo', { text: 'still' }), { text: '{"text":"still"}' });
  t.diagnostic('the MCP plugin kept its instance and its server');
});

/** Offers these releases on the stable channel. */
function publish(...items: FixtureRelease[]) {
  fixtures.publish(releases, 'stable', items);
}

test('rollouts', async (t) => {
  const cases: [string, () => Promise<void>][] = [
    [
      'a release that ends on another version stays installed and off, and the next read, 60 s later, skips it',
      async () => {
        publish(fixtures.native);
        // The catalogue promises 2.0.0 but the published release is 1.0.1. The release is
        // installed all the same, and `enable` is not carried out.
        const w = world([{ manifest: nativeManifest(), autoInstall: { ...stable(1, fixtures.native), version: '2.0.0' } }]);
        // Remembered because the clock moves on, while the recorded failure must keep the time at
        // which it happened.
        const at = w.time.now;
        await w.plugins.refresh();
        assert.deepEqual(w.row(NOTES)?.rollout, { revision: 1, state: 'failed', code: 'plugin_rollout_release_changed', at });
        assert.deepEqual([w.entry(NOTES).installed, w.entry(NOTES).enabled, w.reads(), w.tickets()], [true, false, 1, 1]);
        // With the clock starting at 5,000,000, a refresh at 5,059,999 reads nothing, and one at
        // 5,060,000 reads the catalogue again.
        w.time.now += ROLLOUT_RETRY_MS - 1;
        await w.plugins.refresh();
        assert.equal(w.reads(), 1);
        w.time.now += 1;
        await w.plugins.refresh();
        // Two reads but still one ticket: the failed revision is not downloaded again, and its
        // record is not rewritten with a newer time.
        assert.deepEqual(
          [w.reads(), w.tickets(), w.row(NOTES)?.rollout],
          [2, 1, { revision: 1, state: 'failed', code: 'plugin_rollout_release_changed', at }],
        );
        // The interval runs from the second read. That read skipped the revision without a new
        // failure, so the short retry no longer applies and the normal interval does.
        w.time.now += CATALOGUE_INTERVAL_MS - 1;
        await w.plugins.refresh();
        assert.equal(w.reads(), 2, 'nothing failed or was held back: three hours');
        w.time.now += 1;
        await w.plugins.refresh();
        assert.equal(w.reads(), 3);
      },
    ],
    [
      'a failed rollout is held back for 60 s, and the refresh that holds it back reads again 60 s later',
      async () => {
        publish(fixtures.native);
        const w = world([{ manifest: nativeManifest(), autoInstall: stable(1, fixtures.native) }]);
        // Has to follow `world`, which creates the device id. The release server then refuses this
        // one installation.
        releases.deniedDevices.add(w.deviceId);
        const at = w.time.now;
        await w.plugins.refresh();
        assert.deepEqual(w.row(NOTES)?.rollout, { revision: 1, state: 'failed', code: 'plugin_activation_failed', at });
        const notes = w.entry(NOTES);
        // The same failure has two codes: the entry's `problem` says `update_failed`, while the
        // saved rollout says `plugin_activation_failed`.
        assert.deepEqual([notes.installed, notes.state, notes.problem?.code], [false, 'error', 'update_failed']);
        // From here on a download would succeed, so a plugin that is still not installed is being
        // held back and is not failing again.
        releases.deniedDevices.delete(w.deviceId);
        // 30 s after the failure a forced refresh does read the catalogue, giving two reads, but
        // asks for no ticket because the rollout's 60 s are not over.
        w.time.now += 30_000;
        await w.plugins.refresh({ force: true });
        assert.deepEqual(
          [w.reads(), w.tickets(), w.row(NOTES)?.rollout],
          [2, 1, { revision: 1, state: 'failed', code: 'plugin_activation_failed', at }],
        );
        // Now 89,999 ms after the failure. The rollout's own wait is over, but the next read is
        // timed from the refresh that held it back, at 30,000 ms, and so falls due at 90,000.
        w.time.now += 59_999;
        await w.plugins.refresh();
        assert.equal(w.reads(), 2);
        w.time.now += 1;
        await w.plugins.refresh();
        assert.deepEqual([w.reads(), w.tickets(), w.entry(NOTES).installed, w.entry(NOTES).enabled], [3, 2, true, true]);
        // Success replaces the failed record, and `at` becomes the time of this refresh, 90 s
        // after the first one.
        assert.deepEqual(w.row(NOTES)?.rollout, { revision: 1, state: 'installed', version: '1.0.1', generation: 1, at: w.time.now });
      },
    ],
    [
      'an account switch during the install ends the refresh and records nothing',
      async () => {
        publish(fixtures.native);
        const w = world([{ manifest: nativeManifest(), autoInstall: stable(1, fixtures.native) }]);
        const download = releases.hold('download');
        // Not awaited, because the refresh is about to stop at the held download.
        const running = w.plugins.refresh();
        // Waits until the request has reached the release server, so the switch below falls in the
        // middle of the install and not before it.
        await download.arrived;
        const ada = w.state().session;
        w.setState({ ...w.state(), session: service.sessionFor('user-grace') });
        download.release();
        assert.equal(await codeOf(running), 'plugin_account_changed');
        w.setState({ ...w.state(), session: ada });
        // `row` reads the stored state whichever session is active, so undefined means that no row
        // was written under either user.
        assert.equal(w.row(NOTES), undefined);
      },
    ],
    [
      'after an uninstall the same revision is skipped; a new revision installs',
      async () => {
        publish(fixtures.native);
        const w = world([{ manifest: nativeManifest(), autoInstall: stable(1, fixtures.native, false) }]);
        await w.plugins.refresh();
        assert.deepEqual([w.entry(NOTES).installed, w.entry(NOTES).enabled], [true, false]);
        // The host's root plus the plugin id: uninstalling must remove the files on disk as well
        // as change the row.
        const folder = path.join(w.dir, 'plugin-releases', NOTES);
        assert.ok(fs.existsSync(folder));
        // The rollout record outlives the uninstall. It is what tells later refreshes that
        // revision 1 was already carried out, so the user's removal is not undone.
        const row = await w.plugins.uninstall(NOTES);
        assert.deepEqual(
          [row.installed, row.enabled, row.rollout],
          [false, false, { revision: 1, state: 'installed', version: '1.0.1', generation: 1, at: w.time.now }],
        );
        assert.equal(fs.existsSync(folder), false);
        // Still one ticket, so the skipped revision was not even downloaded.
        await w.plugins.refresh({ force: true });
        assert.deepEqual([w.entry(NOTES).installed, w.tickets()], [false, 1]);
        // Same release, version and generation as before; the higher revision alone makes the
        // rollout run again. This time `enable` is left at true.
        pluginCatalogue(service.world).items.set('user-ada', [{ manifest: nativeManifest(), autoInstall: stable(2, fixtures.native) }]);
        await w.plugins.refresh({ force: true });
        assert.deepEqual(
          [w.entry(NOTES).installed, w.entry(NOTES).enabled, w.tickets(), (w.row(NOTES)?.rollout as { revision: number }).revision],
          [true, true, 2, 2],
        );
      },
    ],
  ];
  // Awaited one after another because the cases share the release server and Ada's catalogue
  // answer; run together, they would overwrite each other's setup.
  for (const [name, run] of cases) await t.test(name, run);
});

test('configure checks in order and saves only what passes', async () => {
  publish(fixtures.native);
  // The two plugins differ on purpose: one is installed but off, the other is listed without being
  // installed, so its configuration still stands at revision 0.
  const w = world([{ manifest: nativeManifest(), autoInstall: stable(1, fixtures.native, false) }, mcpManifest()]);
  await w.plugins.refresh();
  const owner = { allowPermissionChanges: true };
  // Rows with two faults fix the order of the checks. An unknown key such as `revision` is
  // reported before missing owner rights, owner rights before a stale revision, a stale revision
  // before a missing installation, that before bad settings, and bad settings before bad
  // permissions. A value of the wrong type for `agentConfiguration` gives the owner code even to
  // the owner.
  const refused: [unknown, object, string][] = [
    [null, owner, 'plugin_settings_invalid'],
    [[], owner, 'plugin_settings_invalid'],
    [{ enabled: 'yes' }, owner, 'plugin_settings_invalid'],
    [{ revision: 4, agentConfiguration: true }, {}, 'plugin_settings_invalid'],
    [{ agentConfiguration: true, expected_revision: 9 }, {}, 'plugin_owner_permission_required'],
    [{ agentConfiguration: 'yes' }, owner, 'plugin_owner_permission_required'],
    [{ expected_revision: 1, enabled: true }, owner, 'revision_conflict'],
    [{ enabled: true, settings: { prefix: 5 } }, owner, 'plugin_not_installed'],
    [{ settings: { prefix: 5 }, permissions: { nobody: 'allow' } }, owner, 'plugin_settings_invalid'],
    [{ settings: { other: '' } }, owner, 'plugin_settings_invalid'],
    [{ permissions: { 'tools-read': 'off' } }, {}, 'plugin_owner_permission_required'],
    [{ permissions: { nobody: 'off' } }, owner, 'plugin_permissions_invalid'],
    [{ permissions: { 'tools-read': 'deny' } }, owner, 'plugin_permissions_invalid'],
    [{ permissions: ['tools-read'] }, owner, 'plugin_permissions_invalid'],
  ];
  // Compared after all the refusals, so that one which saved part of its patch would be noticed.
  const saved = JSON.stringify(w.state().plugins);
  for (const [patch, options, code] of refused) {
    assert.equal(await codeOf(() => w.plugins.configure(TOOLS, patch, options)), code, JSON.stringify(patch));
  }
  assert.equal(JSON.stringify(w.state().plugins), saved);

  const view = (row: ReturnType<typeof w.entry>) => [row.revision, row.enabled, row.agentConfiguration, row.permissions, row.settings];
  // The rows build on each other and have to stay in this order. Each accepted patch raises the
  // revision by one, and `expected_revision` names the one before the change: 3 is sent and 4
  // comes back. What a patch leaves out keeps its value.
  const accepted: [unknown, object, unknown[]][] = [
    // Switching off a plugin that was never installed is always allowed.
    [{ expected_revision: 0, enabled: false }, {}, [1, false, false, { 'tools-read': 'allow', 'tools-write': 'allow' }, { prefix: '' }]],
    [
      { permissions: { 'tools-read': 'off' }, agentConfiguration: true },
      owner,
      [2, false, true, { 'tools-read': 'off', 'tools-write': 'allow' }, { prefix: '' }],
    ],
    // Delegated: an agent may change permissions; an empty map turns every one back to "allow".
    [{ permissions: {} }, {}, [3, false, true, { 'tools-read': 'allow', 'tools-write': 'allow' }, { prefix: '' }]],
    [
      { expected_revision: 3, settings: { prefix: '» ' } },
      {},
      [4, false, true, { 'tools-read': 'allow', 'tools-write': 'allow' }, { prefix: '» ' }],
    ],
  ];
  for (const [patch, options, expected] of accepted) {
    assert.deepEqual(view(w.plugins.configure(TOOLS, patch, options)), expected, JSON.stringify(patch));
  }
  // Reading the entry afresh gives the same as the last return value, so `configure` returned what
  // it saved.
  assert.deepEqual(view(w.entry(TOOLS)), accepted.at(-1)![2]);
  assert.equal(w.row(TOOLS)?.ownerUid, 'user-ada');
  // Revision 0 is still right although a rollout has installed this plugin: installing does not
  // count as a configuration change.
  assert.equal(w.plugins.configure(NOTES, { enabled: true, expected_revision: 0 }).enabled, true, 'an installed plugin switches on');
  assert.equal(w.row(NOTES)?.installed, true, 'the rest of its row stays');
});

/** A native release whose `greet` waits until `globalThis.zovGreetGate` settles. */
function holdingRelease(generation: number): FixtureRelease {
  // The same manifest goes into the release and, as JSON, into the module source. It also equals
  // the one in the catalogue, which a release needs in order to be loaded. The source reads the
  // gate at call time, so a test can set it after loading, and an unset gate does not delay the
  // call.
  const manifest = nativeManifest();
  return fixtures.release('native', {
    generation,
    manifest,
    source: `'use strict';
exports.hostApi = 1;
exports.manifest = ${JSON.stringify(manifest)};
exports.create = (context) => ({
  async invoke(operation, args) {
    await globalThis.zovGreetGate;
    return { text: context.getSettings().greeting + ', ' + args.name };
  },
  async stop() {},
});
`,
  });
}

test('invoke', async (t) => {
  await t.test('checks before dispatch are marked as not started', async () => {
    publish(fixtures.native);
    const w = world([{ manifest: nativeManifest(), autoInstall: stable(1, fixtures.native) }, mcpManifest()]);
    await w.plugins.refresh();
    // Switches off the permission of `add_note` alone. `greet` falls under `greetings`, so its
    // rows below fail on their arguments and not on a permission.
    w.plugins.configure(NOTES, { permissions: { notes: 'off' } }, { allowPermissionChanges: true });
    // Written as JSON, the last arguments come to 262,155 characters: 262,144 for the name and 11
    // for the object around it. Calling a plugin that is not installed gives `plugin_disabled`,
    // unlike switching it on, which gives `plugin_not_installed`.
    const cases: [string, string, string, unknown, string][] = [
      ['an undeclared operation', NOTES, 'forget', {}, 'plugin_operation_not_found'],
      ['a plugin that is not installed', TOOLS, 'echo', { text: 'x' }, 'plugin_disabled'],
      ['a permission switched off', NOTES, 'add_note', { text: 'x' }, 'plugin_permission_denied'],
      ['arguments the schema refuses', NOTES, 'greet', { name: '' }, 'plugin_arguments_invalid'],
      ['no arguments', NOTES, 'greet', undefined, 'plugin_arguments_invalid'],
      ['arguments over 262,144 characters', NOTES, 'greet', { name: 'x'.repeat(262_144) }, 'plugin_arguments_invalid'],
    ];
    for (const [name, id, operation, args, code] of cases) {
      assert.deepEqual(await marked(w.plugins.invoke(id, operation, args)), [code, 'not_started'], name);
    }
    // The caller's own check, passed as the fourth argument. Its error keeps its code and gains
    // the mark, so the caller can tell that nothing ran.
    const guard = () => {
      throw Object.assign(new Error('authorization_changed'), { code: 'authorization_changed' });
    };
    assert.deepEqual(await marked(w.plugins.invoke(NOTES, 'greet', { name: 'Ada' }, guard)), ['authorization_changed', 'not_started']);
  });

  await t.test('a permission switched off while the operation runs discards its result', async () => {
    const release = holdingRelease(1);
    publish(release);
    const w = world([{ manifest: nativeManifest(), autoInstall: stable(1, release) }]);
    await w.plugins.refresh();
    // A promise runs its executor at once, so `open` is assigned before the call below starts.
    let open!: () => void;
    (globalThis as { zovGreetGate?: Promise<void> }).zovGreetGate = new Promise((resolve) => {
      open = resolve;
    });
    const running = w.plugins.invoke(NOTES, 'greet', { name: 'Ada' });
    // Lets the pending promise steps run, so that the operation is waiting at the gate. If the
    // permission changed earlier, the call could be refused before dispatch and would test
    // something else.
    await new Promise((resolve) => setImmediate(resolve));
    w.plugins.configure(NOTES, { permissions: { greetings: 'off' } }, { allowPermissionChanges: true });
    open();
    // The operation itself finished with a result, so this refusal comes from a second look at the
    // permission afterwards. There is no `not_started` mark, because the work was done.
    assert.deepEqual(await marked(running), ['plugin_permission_denied', null]);
    w.plugins.configure(NOTES, { permissions: {} }, { allowPermissionChanges: true });
    // The gate stays settled, so this call passes straight through it.
    assert.deepEqual(await w.plugins.invoke(NOTES, 'greet', { name: 'Ada' }), { text: 'Hello, Ada' });
  });

  await t.test('without an active release the built-in code fails after dispatch', async () => {
    const w = world([nativeManifest()]);
    // A row planted by hand: marked installed and enabled, with no release in the new folder. The
    // refresh trusts the row and loads the plugin.
    w.setState({ ...w.state(), plugins: { [NOTES]: { ownerUid: 'user-ada', installed: true, enabled: true } } });
    await w.plugins.refresh();
    assert.deepEqual(w.calls, [`load ${NOTES}`]);
    assert.deepEqual(await marked(w.plugins.invoke(NOTES, 'greet', { name: 'Ada' })), ['plugin_not_installed', null]);
  });

  await t.test('a settings change stops an MCP adapter; the plugin makes a new one', async () => {
    publish(fixtures.mcp);
    const w = world([{ manifest: mcpManifest(), autoInstall: stable(1, fixtures.mcp) }]);
    await w.plugins.refresh();
    assert.deepEqual(await w.plugins.invoke(TOOLS, 'echo', { text: 'hi' }), { text: '{"text":"hi"}' });
    w.plugins.configure(TOOLS, { settings: { prefix: '> ' } });
    // The first call after the change fails because its adapter was made under the old settings,
    // and it carries no mark since it had been dispatched. The next call gets an adapter that puts
    // the new prefix before the text.
    assert.deepEqual(await marked(w.plugins.invoke(TOOLS, 'echo', { text: 'hi' })), ['plugin_configuration_changed', null]);
    assert.deepEqual(await w.plugins.invoke(TOOLS, 'echo', { text: 'again' }), { text: '{"text":"> again"}' });
  });

  await t.test('chrome: reading needs "inventory", driving needs "browser-control"', async () => {
    const catalogued = chromeManifest();
    const current = fixtures.release('chrome', { generation: 1 });
    // It has the higher generation, 2 against 1, so the host will move to it as an update. What
    // makes it the earlier one is its manifest, which offers `browse` alone.
    const earlier = fixtures.release('chrome', { generation: 2, manifest: chromeManifest(1, ['browse']) });
    publish(current);
    const reached: string[] = [];
    const guards: ((operation?: unknown) => void)[] = [];
    // Stands in for the browser. It keeps the guard for a direct call later and notes what
    // arrives, so a test can tell a refusal from a call that got through.
    const chromeBrowser = (guard: (operation?: unknown) => void): ChromeBrowser => {
      guards.push(guard);
      return {
        capabilities: async () => ({ version: 1, operations: ['tabs.list'] }),
        invoke: async (profilePath, name) => {
          reached.push(`${profilePath} ${name}`);
          return { done: String(name) };
        },
      };
    };
    const w = world([{ manifest: catalogued, autoInstall: stable(1, current) }], { chromeBrowser });
    await w.plugins.refresh();
    assert.equal(guards.length, 1);
    const call = (op: string, name: string) => w.plugins.invoke('chrome', op, { profile: '/p', operation: name });
    // The last column is the expected refusal, or null for success. The browser operation decides
    // which permission is needed, not the plugin operation around it: `navigate` through `browse`
    // needs `browser-control`, and `tabs.list` through `drive` needs `inventory`. Each map
    // replaces the one before, so a permission it leaves out is allowed again.
    const cases: [Record<string, string>, string, string, string | null][] = [
      [{ 'browser-control': 'off' }, 'browse', 'tabs.list', null],
      [{ 'browser-control': 'off' }, 'browse', 'screenshot', null],
      [{ 'browser-control': 'off' }, 'browse', 'navigate', 'plugin_permission_denied'],
      [{ inventory: 'off' }, 'drive', 'tabs.list', 'plugin_permission_denied'],
      [{ inventory: 'off' }, 'drive', 'navigate', null],
      [{}, 'drive', 'navigate', null],
    ];
    for (const [permissions, op, name, code] of cases) {
      w.plugins.configure('chrome', { permissions }, { allowPermissionChanges: true });
      reached.length = 0;
      const what = `${op} ${name} with ${JSON.stringify(permissions)}`;
      if (code) {
        // No `not_started` mark here: the inner operation is judged after the plugin has been
        // called, but before the browser is.
        assert.deepEqual(await marked(call(op, name)), [code, null], what);
        assert.deepEqual(reached, [], `${what}: the adapter was never reached`);
      } else {
        assert.deepEqual(await call(op, name), { text: JSON.stringify({ done: name }) }, what);
        assert.deepEqual(reached, [`/p ${name}`], what);
      }
    }
    w.plugins.configure('chrome', { enabled: false });
    // The guard handed out at load time looks at the present state on each call, so an adapter
    // that kept it is stopped once the plugin is off.
    assert.equal(await codeOf(() => guards[0]('tabs.list')), 'plugin_disabled');
    w.plugins.configure('chrome', { enabled: true });

    // An older module that the catalogue still covers may run; what it lacks is refused before dispatch.
    publish(earlier);
    // Goes to the real host directly, past the runtime, as an update from elsewhere would.
    assert.equal(((await w.host.manage('chrome', 'update')) as { state: string }).state, 'current');
    // The entry now shows the operations of the installed release, although the catalogue still
    // declares `drive` as well.
    assert.deepEqual(
      w.entry('chrome').operations.map((o) => o.id),
      ['browse'],
    );
    assert.deepEqual(await marked(call('drive', 'navigate')), ['plugin_operation_unavailable_in_installed_version', 'not_started']);
    assert.deepEqual(await call('browse', 'tabs.list'), { text: '{"done":"tabs.list"}' });

    // Without a `chromeBrowser` option the plugin is still listed, but installing it is refused.
    const without = world([{ manifest: catalogued }]);
    await without.plugins.refresh();
    assert.equal(await codeOf(without.plugins.install('chrome')), 'plugin_host_capability_required');
  });
});
