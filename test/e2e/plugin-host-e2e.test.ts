// The plugin host in the real app: a signed `cli` release that the release updater installed in
// the app's folder beforehand runs from the first start; once one byte of it changes, the next
// start runs the built-in code, records why, and leaves the release pointer as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPluginUpdater, type FetchImpl } from '../../app/plugins/plugin-updates.js';
import { ReleaseServer } from '../../sim/plugin-releases/server.js';
import { createSigner } from '../../sim/plugin-releases/signer.js';
import { loopbackFetch } from '../../sim/plugin-releases/tls.js';
import { built, startDrivenApp } from './helpers/app-driver.js';

// The `cli` plugin's feeds cover these targets only.
const target = `${process.platform}-${process.arch}`;
/**
 * `skip` ends up as `false` or as a string, and node:test prints the string as the reason. With
 * the app built on linux-x64 both halves are false and the test runs; on linux-arm64 it is skipped
 * with 'no cli feed here'.
 */
const skip =
  (!built && 'the app is not built') || (!['linux-x64', 'darwin-x64', 'darwin-arm64', 'win32-x64'].includes(target) && 'no cli feed here');

const RELEASE = `// A cli release: the endpoint's two operations, and nothing behind them.
exports.hostApi = 1;
exports.create = () => ({ async start() {}, async stop() {} });
`;

test(
  'a recorded cli release is restored at start; a changed byte falls back to the built-in code',
  { skip, timeout: 120_000 },
  async (t) => {
    const signer = createSigner();
    const releases = new ReleaseServer();
    await releases.start();
    t.after(() => releases.stop());
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-host-e2e-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const releaseFile = path.join(dir, 'plugin-releases.json');
    fs.writeFileSync(
      releaseFile,
      JSON.stringify({ feedOrigin: releases.base, downloadOrigin: releases.base, publicKey: signer.publicKeyPem }),
    );
    const feed = releases.feedAddress('cli', process.platform, process.arch);
    releases.publishFeed(
      'cli',
      process.platform,
      process.arch,
      signer.release({ id: 'cli', generation: 3, files: [{ name: 'endpoint.cjs', content: RELEASE }] }),
    );

    let launches = 0;
    const whole = await startDrivenApp(undefined, {
      env: { ZOV_BRIDGE_TEST_PLUGIN_RELEASES: releaseFile, NODE_EXTRA_CA_CERTS: releases.certFile },
      async beforeLaunch(folder) {
        // Only the first call installs. A later one returns at once, so the updater cannot touch
        // the file changed below before the second start reads it.
        if (launches++ > 0) return;
        const updater = createPluginUpdater({
          root: path.join(folder, 'plugin-releases'),
          id: 'cli',
          feed,
          keys: signer.keys,
          fetchImpl: loopbackFetch(releases.ca) as FetchImpl,
          // The app is not running yet, so there is nothing to switch over; the check only has to
          // leave the release on disk.
          activate: async () => {},
        });
        // Any other state stops the test here, before the launch, rather than showing up later as
        // a missing version.
        assert.equal((await updater.check({ force: true })).state, 'current');
      },
    });
    t.after(() => whole.stop());

    // `runtimeVersion` tells what is running and `version` what is recorded, so generation 3 must
    // appear as 1.0.3 in both.
    const rows = await whole.pluginInventory();
    // Beside it the built-in Outlook plugin, whose releases are for Windows only.
    assert.deepEqual(
      rows?.map((row) => [row.id, row.runtimeVersion, row.version, row.generation]),
      [
        ['cli', '1.0.3', '1.0.3', 3],
        ['outlook-desktop', null, undefined, undefined],
      ],
    );

    const folder = path.join(whole.userData, 'plugin-releases', 'cli');
    // Kept as raw text, so the comparison after the restart also notices a pointer rewritten with
    // equal values but different formatting.
    const pointer = fs.readFileSync(path.join(folder, 'current.json'), 'utf8');
    const entry = path.join(folder, JSON.parse(pointer).directory, 'endpoint.cjs');
    const bytes = fs.readFileSync(entry);
    // Byte 3 of RELEASE is the `A` of its opening comment (0x41), which becomes `@` (0x40). The
    // length stays the same and the module would still load and run, so only a check of the file's
    // content can turn it down.
    bytes[3] ^= 0x01;
    fs.writeFileSync(entry, bytes);
    await whole.restart();

    const after = await whole.pluginInventory();
    // A null `runtimeVersion` stands for the built-in code, as it does in the Outlook row.
    assert.deepEqual(
      after?.map((row) => [row.id, row.runtimeVersion]),
      [
        ['cli', null],
        ['outlook-desktop', null],
      ],
    );
    assert.equal(fs.readFileSync(path.join(folder, 'current.json'), 'utf8'), pointer);
    const events = JSON.parse(fs.readFileSync(path.join(whole.userData, 'support.json'), 'utf8')).events as {
      stage: string;
      status: string;
      pluginFailure?: { code: string };
    }[];
    // Other events may be recorded around it, so one match is enough; the whole list is printed on
    // failure.
    assert.ok(
      events.some(
        (event) => event.stage === 'plugin-update' && event.status === 'failed' && event.pluginFailure?.code === 'plugin_restore_failed',
      ),
      JSON.stringify(events),
    );
  },
);
