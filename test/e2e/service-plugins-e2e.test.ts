// Signed service plugins in the real app: the account service stand-in's catalogue rolls two
// fixture plugins out to Grace's installation, the release stand-in serves them through device
// tickets, and the first poll installs and switches them on. Remote management then reads the
// catalogue and invokes both, the `chrome` one through the real Chrome profile adapter over the
// local service stand-in's connected profile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { offerPlugin } from '../../sim/account-service/routes-plugin-catalogue.js';
import { attachPluginReleases } from '../../sim/account-service/routes-plugin-releases.js';
import { ReleaseServer } from '../../sim/plugin-releases/server.js';
import { ZOVANTA_STORE_EXT_ID } from '../../src/discover-profiles.js';
import {
  buildServicePluginReleases,
  chromeManifest,
  nativeManifest,
  CHROME_PLUGIN_ID as CHROME,
  NATIVE_PLUGIN_ID as NOTES,
  type FixtureRelease,
} from '../fixtures/service-plugins/releases.js';
import { built, startDrivenApp, waitFor } from './helpers/app-driver.js';
import { managementClient } from './helpers/management-client.js';

const skip = !built && 'the app is not built';

declare const kova: { snapshot(): Promise<{ plugins?: Record<string, unknown>[] | null }> };

/**
 * Version and generation are copied from the release itself, so the offer in the catalogue names
 * exactly what the release server publishes on the same `stable` channel.
 */
const policy = (release: FixtureRelease) => ({
  revision: 1,
  channel: 'stable',
  enable: true,
  version: release.version,
  generation: release.generation,
});

test(
  'catalogue plugins are rolled out at the first poll, listed in the snapshot and invoked remotely',
  { skip, timeout: 180_000 },
  async (t) => {
    const fixtures = buildServicePluginReleases();
    t.after(() => fixtures.remove());
    const chrome = fixtures.release('chrome');
    const releases = new ReleaseServer();
    // Has to finish before `releases.base` is read below, since that address is written into the
    // file the app is given.
    await releases.start();
    t.after(() => releases.stop());
    fixtures.publish(releases, 'stable', [fixtures.native, chrome]);
    const releaseFile = path.join(fixtures.dir, 'plugin-releases.json');
    // Ties the app to this run: both origins point at the local server, and the public key belongs
    // to the signer that made the fixture releases. The path reaches the app through its
    // environment.
    fs.writeFileSync(
      releaseFile,
      JSON.stringify({ feedOrigin: releases.base, downloadOrigin: releases.base, publicKey: fixtures.signer.publicKeyPem }),
    );

    const whole = await startDrivenApp(
      (service) => {
        // Releases are attached and both plugins offered during setup, before anyone signs in, so
        // the first poll after sign-in already finds them.
        attachPluginReleases(service.world, releases);
        offerPlugin(service.world, 'user-grace', nativeManifest(), policy(fixtures.native));
        offerPlugin(service.world, 'user-grace', chromeManifest(), policy(chrome));
      },
      { env: { ZOV_BRIDGE_TEST_PLUGIN_RELEASES: releaseFile, NODE_EXTRA_CA_CERTS: releases.certFile } },
    );
    t.after(() => whole.stop());
    await whole.signIn('Grace Hopper');
    // The user id alone is not enough: the wait also needs a device id, which shows the
    // installation is registered.
    await waitFor(whole.status, (value) => value.uid === 'user-grace' && value.deviceId !== null, 'the registered session', 60_000);
    // An activation waits while pages keep requests in flight: the tray application alone.
    await whole.closeWindow();

    // True only when both plugins report 1.0.1. A null inventory, or one with a single plugin
    // ready, gives false and keeps the wait going.
    const running = (rows: Record<string, unknown>[] | null) =>
      [NOTES, CHROME].every((id) => rows?.some((row) => row.id === id && row.runtimeVersion === '1.0.1'));
    await waitFor(whole.pluginInventory, running, 'both releases running after a poll', 120_000);
    // The window was closed for the activation; the snapshot below is read inside its page, so it
    // has to be back first.
    await whole.showWindow();
    const rows = await whole.inPage(() => kova.snapshot().then((snapshot) => snapshot.plugins));
    const row = (id: string) => rows?.find((entry) => entry.id === id);
    for (const id of [NOTES, CHROME]) {
      const entry = row(id)!;
      // The rollout state is read through `?.`, so a row without a rollout fails the comparison
      // with undefined instead of throwing.
      assert.deepEqual(
        [entry.installed, entry.enabled, entry.available, entry.version, entry.verified, (entry.rollout as { state?: string })?.state],
        [true, true, true, '1.0.1', true, 'installed'],
        id,
      );
    }

    const remote = await managementClient(whole);
    const catalogue = await remote.read('plugins.catalogue', {});
    assert.equal(catalogue.status, 200, JSON.stringify(catalogue.body));
    const listed = catalogue.body.plugins as Record<string, unknown>[];
    // Other catalogue entries are filtered out, but the order of the two is kept, so the notes
    // plugin must be listed ahead of the chrome one.
    assert.deepEqual(
      listed.filter((entry) => entry.id === NOTES || entry.id === CHROME).map((entry) => [entry.id, entry.installed, entry.enabled]),
      [
        [NOTES, true, true],
        [CHROME, true, true],
      ],
    );

    const greeted = await remote.mutate('plugins.invoke', { id: NOTES, operation: 'greet', arguments: { name: 'Grace' } });
    assert.deepEqual([greeted.status, greeted.result?.value], ['completed', { text: 'Hello, Grace' }], JSON.stringify(greeted));
    // An operation the plugin does not have fails with `not_started`: the refusal comes before
    // anything is dispatched, unlike a failure during a run.
    const unknown = await remote.mutate('plugins.invoke', { id: NOTES, operation: 'forget', arguments: {} });
    assert.deepEqual([unknown.status, unknown.dispatchState, unknown.code], ['failed', 'not_started', 'plugin_operation_not_found']);

    // The stand-in's connected profile, as a Chrome profile folder whose extension store holds its UUID.
    const listing = await whole.localService<{ byProfile: { profile: string }[] }>('/api/tabs');
    // The first connected profile's identifier. Its first four characters are a prefix, dropped
    // below so that only the rest is written to the store.
    const connection = listing.byProfile[0].profile;
    const profileDir = path.join(fixtures.dir, 'chrome-data', 'Default');
    // Follows Chrome's layout, where each extension keeps its local storage in a folder named by
    // its id under the profile.
    const store = path.join(profileDir, 'Local Extension Settings', ZOVANTA_STORE_EXT_ID);
    fs.mkdirSync(store, { recursive: true });
    // This text is the only link between the folder and the connection: the plugin is given just
    // the folder path, and the last assertion expects the connection's identifier back.
    fs.writeFileSync(path.join(store, '000003.log'), `uuid ${connection.slice(4)}`);
    // Two operations are named here: the outer `browse` is the plugin's own, while the inner
    // `tabs.list` is an argument passed on to it.
    const listedTabs = await remote.mutate('plugins.invoke', {
      id: CHROME,
      operation: 'browse',
      arguments: { profile: profileDir, operation: 'tabs.list' },
    });
    assert.equal(listedTabs.status, 'completed', JSON.stringify(listedTabs));
    // The plugin returns its answer as JSON text inside `value.text`, so it needs parsing once
    // more after the remote reply.
    const tabs = JSON.parse(listedTabs.result.value.text) as { profile: string; tabs: unknown[] };
    assert.deepEqual([tabs.profile, tabs.tabs.length > 0], [connection, true]);
  },
);
