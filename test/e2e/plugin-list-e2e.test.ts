// The plugin list through the real app started with `--enable-cli`, with the release stand-in as
// the `cli` plugin's feed: its rows in the snapshot, the command-line endpoint switched by the
// page, the lifecycle tools of the management listener with verified results, and a device
// settings request applied by the next poll and reported back. The remote part runs with the main
// window closed, as a tray application: an open page answers every receipt's `refresh` with a
// burst of requests, and an activation waits for page requests to end (the update is then
// reported as not taken effect and left to the updater's next tick).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { deviceSettingsWorld, requestDeviceSettings } from '../../sim/account-service/routes-device-settings.js';
import { ReleaseServer } from '../../sim/plugin-releases/server.js';
import { createSigner, moduleSource } from '../../sim/plugin-releases/signer.js';
import { built, startDrivenApp, waitFor } from './helpers/app-driver.js';
import { managementClient } from './helpers/management-client.js';

// The `cli` plugin's feeds cover these targets only.
const target = `${process.platform}-${process.arch}`;
const skip =
  (!built && 'the app is not built') || (!['linux-x64', 'darwin-x64', 'darwin-arm64', 'win32-x64'].includes(target) && 'no cli feed here');

declare const kova: {
  snapshot(): Promise<{ plugins?: Record<string, unknown>[] | null }>;
  setPlugin(id: string, patch: unknown): Promise<unknown>;
};

/** What the snapshot's rows say of each plugin's switch and availability. */
const shown = (rows: Record<string, unknown>[] | null | undefined) =>
  rows?.map((row) => [row.id, row.enabled, row.available, row.unavailableReason ?? null]);

/** One `POST /cli` with the given headers; resolves with the status and body, or the connection's error code. */
function postCli(port: number, headers: Record<string, string>): Promise<{ status: number; body: unknown } | { error: string }> {
  return new Promise((resolve) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/cli', headers: { 'Content-Type': 'application/json', ...headers } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? 'error' }));
    request.end('{"command":"status"}');
  });
}

test(
  'the plugin list in the real app: the cli endpoint, its lifecycle through remote management, and device settings',
  { skip, timeout: 180_000 },
  async (t) => {
    const signer = createSigner();
    const releases = new ReleaseServer();
    await releases.start();
    t.after(() => releases.stop());
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-plugin-list-e2e-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const releaseFile = path.join(dir, 'plugin-releases.json');
    fs.writeFileSync(
      releaseFile,
      JSON.stringify({ feedOrigin: releases.base, downloadOrigin: releases.base, publicKey: signer.publicKeyPem }),
    );

    const whole = await startDrivenApp(undefined, {
      args: ['--enable-cli'],
      env: { ZOV_BRIDGE_TEST_PLUGIN_RELEASES: releaseFile, NODE_EXTRA_CA_CERTS: releases.certFile },
    });
    t.after(() => whole.stop());
    const cliFolder = path.join(whole.userData, 'cli');
    const descriptorFile = path.join(cliFolder, 'support-cli.json');
    const snapshotPlugins = () => whole.inPage(() => kova.snapshot().then((snapshot) => snapshot.plugins));

    await t.test('started with --enable-cli: the cli row is on and its endpoint listens behind an owner-only descriptor', async () => {
      const rows = await snapshotPlugins();
      assert.deepEqual(shown(rows), [
        ['cli', true, true, null],
        ['outlook-desktop', false, false, 'Windows only'],
      ]);
      assert.deepEqual(rows?.[0], { id: 'cli', enabled: true, available: true, permissions: {} });
      assert.equal(fs.statSync(cliFolder).mode & 0o777, 0o700);
      assert.equal(fs.statSync(descriptorFile).mode & 0o777, 0o600);
      const { port, token } = JSON.parse(fs.readFileSync(descriptorFile, 'utf8')) as { port: number; token: string };
      assert.deepEqual(await postCli(port, { Authorization: `Bearer ${token}`, Origin: 'https://example.com' }), {
        status: 403,
        body: { error: 'cli_disabled_or_request_denied' },
      });
      assert.deepEqual(await postCli(port, { Authorization: `Bearer ${'0'.repeat(64)}` }), {
        status: 401,
        body: { error: 'local_authentication_required' },
      });

      await whole.inPage(() => kova.setPlugin('cli', { enabled: false }));
      assert.equal(fs.existsSync(descriptorFile), false);
      assert.deepEqual(await postCli(port, { Authorization: `Bearer ${token}` }), { error: 'ECONNREFUSED' });
      assert.equal((await snapshotPlugins())?.[0]?.enabled, false);
    });

    await whole.signIn('Grace Hopper');
    // Automatic connection registers the installation and turns browser access on after sign-in.
    await waitFor(whole.status, (value) => value.enabled === true, 'browser access on by itself after sign-in', 60_000);
    await whole.closeWindow();
    const remote = await managementClient(whole);
    const cliRow = async () => ((await remote.read('plugins.list', {})).body.plugins as Record<string, unknown>[])[0];
    /**
     * One lifecycle action under its own receipt. One refused while the poll runs, or that could not
     * activate while it ran, is tried again as a new request once the row has been read.
     */
    const apply = (action: string) =>
      waitFor(
        async () => {
          await cliRow();
          return remote.mutate('plugins.apply', { id: 'cli', action });
        },
        (receipt) => receipt.code !== 'plugin_busy' && receipt.code !== 'plugin_activation_failed',
        `plugins.apply ${action}`,
      );

    await t.test('plugins.list shows the lifecycle rows of both built-in plugins', async () => {
      const listed = await remote.read('plugins.list', {});
      assert.equal(listed.status, 200, JSON.stringify(listed.body));
      const rows = listed.body.plugins as Record<string, unknown>[];
      assert.deepEqual(
        rows.map((row) => [row.id, row.enabled, row.available, row.updateSupported, row.version]),
        [
          ['cli', false, true, true, null],
          ['outlook-desktop', false, false, false, null],
        ],
      );
      // The Outlook plugin's releases are for Windows only: here it runs its built-in code.
      assert.equal(rows[1].state, 'bundled');
    });

    await t.test(
      'plugins.apply: update, pin and unpin verified; revert_to_bundled refused while pinned, then verified with the CLI off',
      async () => {
        releases.publishFeed(
          'cli',
          process.platform,
          process.arch,
          signer.release({ id: 'cli', generation: 2, files: [{ name: 'endpoint.cjs', content: moduleSource(2, 1, ['start']) }] }),
        );
        const updated = await apply('update');
        assert.equal(updated.status, 'completed', JSON.stringify(updated));
        assert.deepEqual(
          [updated.result.verified, updated.result.plugin.version, updated.result.plugin.runtimeVersion],
          [true, '1.0.2', '1.0.2'],
        );

        const pinned = await apply('pin');
        assert.deepEqual([pinned.status, pinned.result.verified, pinned.result.plugin.pinnedVersion], ['completed', true, '1.0.2']);
        const refused = await apply('revert_to_bundled');
        assert.deepEqual([refused.status, refused.code], ['outcome_unknown', 'operation_failed']);
        const unpinned = await apply('unpin');
        assert.deepEqual([unpinned.status, unpinned.result.verified, unpinned.result.plugin.pinnedVersion], ['completed', true, null]);

        const reverted = await apply('revert_to_bundled');
        assert.equal(reverted.status, 'completed', JSON.stringify(reverted));
        assert.deepEqual(
          [reverted.result.verified, reverted.result.plugin.enabled, reverted.result.plugin.version, reverted.result.plugin.state],
          [true, false, null, 'bundled'],
        );
        assert.deepEqual(
          (await whole.pluginInventory())?.map((row) => [row.id, row.runtimeVersion]),
          [
            ['cli', null],
            ['outlook-desktop', null],
          ],
        );
      },
    );

    await t.test('a device settings request turning cli on is applied by the next poll and reported back', async () => {
      const { deviceId } = (await whole.status()) as { deviceId: string };
      requestDeviceSettings(whole.service.world, deviceId, { requested_revision: 1, requested: { cli: { enabled: true } } });
      // The poll runs every 30 seconds.
      await waitFor(
        () => deviceSettingsWorld(whole.service.world).reports.get(deviceId),
        (report) => report?.revision === 1,
        'the report of revision 1',
        45_000,
      );
      const report = deviceSettingsWorld(whole.service.world).reports.get(deviceId)!;
      assert.equal(report.error, undefined);
      assert.deepEqual((report.applied as Record<string, unknown>).cli, { enabled: true });
      assert.equal((await cliRow()).enabled, true);
      assert.equal(fs.existsSync(descriptorFile), true, 'the endpoint listens again');
    });
  },
);
