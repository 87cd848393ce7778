// The updater against the downloads stand-in over real TLS: what it offers, what it refuses
// (leaving nothing behind), the download with progress into an owner-only folder, and the
// install step's hand-over to the quit.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  appUpdateFeed,
  createPackageUpdater,
  DOWNLOAD_MISMATCH,
  DOWNLOAD_UNAVAILABLE,
  FEED_UNAVAILABLE,
  FEED_UNREACHABLE,
  INVALID_TEST_UPDATES,
  METADATA_EXPIRED,
  METADATA_INVALID,
  SIGNATURE_INVALID,
  UPDATE_KEY_ID,
  UPDATE_TOO_LARGE,
  type AppUpdater,
  type UpdateFetch,
} from '../../../app/shell/app-updater.js';
import { DownloadsServer, type DownloadStep, type ReleaseInput } from '../../../sim/downloads/server.js';
import { createSigner } from '../../../sim/plugin-releases/signer.js';
import { loopbackFetch } from '../../../sim/plugin-releases/tls.js';

const server = new DownloadsServer();
let root: string;
let fetchImpl: UpdateFetch;
/**
 * Large enough for several progress steps (300,000 bytes make five chunks of 64 KiB) and for a
 * connection cut after 100,000 bytes.
 */
const BYTES = crypto.randomBytes(300_000);
const RELEASE: ReleaseInput = { version: '1.1.0', file: 'zov_1.1.0_amd64.deb', bytes: BYTES };

before(async () => {
  await server.start();
  fetchImpl = loopbackFetch(server.ca) as UpdateFetch;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-app-updater-'));
});
after(async () => {
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
});
// The request log is emptied and the normal release published again, so a test can count requests
// from zero and does not inherit a release changed by the one before it.
beforeEach(() => {
  server.requests.length = 0;
  server.publish(RELEASE);
});

/**
 * Builds an updater whose folder depends on `name`. Two calls with one name share the folder, as
 * two runs of the app would, while different names keep tests apart. Quit and relaunch are
 * recorded in the same list as the updater's events, so their order can be checked too.
 */
function updater(name: string, extra: { running?: string; quit?: () => void } = {}) {
  const downloadDir = path.join(root, name, 'app-updates');
  const events: string[] = [];
  const percents: number[] = [];
  const made = createPackageUpdater(
    'deb',
    {
      feedBase: `${server.base}/updates/preview/linux-x64.deb/`,
      target: 'linux-x64.deb',
      channel: 'beta-deb',
      keys: { [UPDATE_KEY_ID]: server.signer.publicKeyPem },
      runningVersion: extra.running ?? '1.0.0',
      downloadDir,
    },
    { quit: extra.quit ?? (() => events.push('quit')), relaunch: () => events.push('relaunch'), fetch: fetchImpl },
  );
  // The tests call downloadUpdate themselves, so a check must not start a download of its own.
  made.autoDownload = false;
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) {
    // Errors are stored with their message, as in 'error:boom', so that one string shows both the
    // event and its cause.
    made.on(event, (...args: unknown[]) => events.push(args[0] instanceof Error ? `error:${args[0].message}` : event));
  }
  made.on('download-progress', ({ percent }) => percents.push(percent));
  // A folder that does not exist counts as empty, since a refused check need not have created it.
  const left = () => (fs.existsSync(downloadDir) ? fs.readdirSync(downloadDir) : []);
  return { updater: made as AppUpdater, events, percents, downloadDir, left };
}

test('an offered update downloads in whole percents into an owner-only folder, and a kept download is found again', async () => {
  const { updater: u, events, percents, downloadDir, left } = updater('happy');
  // Sent in slow 64 KiB pieces, the package arrives in several steps; the first is 65,536 of
  // 300,000 bytes, about 21 percent.
  server.script('package', { slow: { chunkBytes: 64 * 1024, delayMs: 5 } });
  assert.deepEqual(await u.checkForUpdates(), { version: '1.1.0' });
  const downloaded = await u.downloadUpdate();
  assert.deepEqual(events, ['checking-for-update', 'update-available', 'update-downloaded']);
  assert.equal(percents.at(-1), 100);
  // Strictly rising whole numbers: a chunk that does not move the percentage must not repeat the
  // last value.
  assert.ok(
    percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1]!)),
    String(percents),
  );
  assert.equal(downloaded.file, path.join(downloadDir, RELEASE.file));
  assert.equal(downloaded.sha512, crypto.createHash('sha512').update(BYTES).digest('base64'));
  assert.deepEqual(u.downloadedUpdate(), downloaded);
  // The mask drops the file type bits from the mode and leaves the permissions, here 0700 for the
  // folder and 0600 for the package.
  assert.equal(fs.statSync(downloadDir).mode & 0o777, 0o700);
  assert.equal(fs.statSync(downloaded.file).mode & 0o777, 0o600);
  assert.deepEqual(left(), [RELEASE.file]);

  // A later process finds the same package again without fetching it.
  const again = updater('happy');
  await again.updater.checkForUpdates();
  await again.updater.downloadUpdate();
  // Two updaters have called downloadUpdate, yet the log holds one package request, so the second
  // took the file from the folder.
  assert.equal(server.logged('package').length, 1);
  // Once the feed offers nothing newer, the kept package goes.
  const current = updater('happy', { running: '1.1.0' });
  assert.equal(await current.updater.checkForUpdates(), null);
  assert.deepEqual(current.events, ['checking-for-update', 'update-not-available']);
  assert.deepEqual(current.left(), []);
});

test('versions: only a newer one is offered, pre-releases included', async () => {
  // The columns are the running version, the offered one and the expected offer. The beta.9 and
  // beta.10 rows need the number compared as a number: as text, '10' would sort before '9' and
  // both answers would flip.
  const cases: Array<[string, string, string | null]> = [
    ['1.0.0', '1.0.0', null],
    ['1.0.0', '0.9.9', null],
    ['1.0.0-beta.9', '1.0.0', '1.0.0'],
    ['1.0.0', '1.1.0-beta.2', '1.1.0-beta.2'],
    ['1.1.0-beta.10', '1.1.0-beta.9', null],
    ['1.1.0-beta.9', '1.1.0-beta.10', '1.1.0-beta.10'],
  ];
  for (const [running, offered, expected] of cases) {
    server.publish({ ...RELEASE, version: offered });
    const { updater: u } = updater('versions', { running });
    // A null expectation stays null through the &&, which is what checkForUpdates gives when
    // nothing newer exists.
    assert.deepEqual(await u.checkForUpdates(), expected && { version: expected }, `${running} -> ${offered}`);
  }
});

test('refusals: each fails the check or the download and leaves nothing behind', async () => {
  // This signer uses the accepted key ID with a different key, so its row fails on the signature
  // itself. The next row is the reverse, the right signer under an ID the updater does not hold.
  const other = createSigner(UPDATE_KEY_ID);
  const past = new Date(Date.now() - 1000).toISOString();
  // A null release means the normal one, and a null step means the server answers normally. The
  // route names both the request to disturb and the call that must fail. The oversized row only
  // declares 600 MiB in its metadata, so it is refused at the check, before a download. The row
  // with more bytes than signed declares 299,999 bytes while 300,000 are served.
  const cases: Array<[string, ReleaseInput | null, DownloadStep | null, 'metadata' | 'package', string]> = [
    ['mis-signed', { ...RELEASE, signer: other }, null, 'metadata', SIGNATURE_INVALID],
    ['unknown key', { ...RELEASE, keyId: 'zov-app-updates-v0' }, null, 'metadata', SIGNATURE_INVALID],
    ['expired', { ...RELEASE, expiresAt: past }, null, 'metadata', METADATA_EXPIRED],
    [
      'issued after it expires',
      { ...RELEASE, issuedAt: new Date(Date.now() + 3 * 86_400_000).toISOString() },
      null,
      'metadata',
      METADATA_INVALID,
    ],
    ['a file name with a path', { ...RELEASE, file: 'sub/zov.deb' }, null, 'metadata', METADATA_INVALID],
    ['a file name climbing up', { ...RELEASE, file: '..zov.deb' }, null, 'metadata', METADATA_INVALID],
    ['another target', { ...RELEASE, extra: { target: 'linux-x64.AppImage' } }, null, 'metadata', METADATA_INVALID],
    ['an oversized file', { ...RELEASE, size: 600 * 1024 * 1024 }, null, 'metadata', UPDATE_TOO_LARGE],
    ['a redirect', null, { redirect: 'https://127.0.0.1:1/elsewhere.json' }, 'metadata', FEED_UNREACHABLE],
    ['404', null, { answer: { status: 404 } }, 'metadata', FEED_UNAVAILABLE],
    ['500', null, { answer: { status: 500 } }, 'metadata', FEED_UNAVAILABLE],
    ['not JSON', null, { answer: { status: 200, body: 'nonsense' } }, 'metadata', 'The update feed answer is not valid'],
    ['a changed byte', null, { corrupt: true }, 'package', DOWNLOAD_MISMATCH],
    ['more bytes than signed', { ...RELEASE, size: BYTES.length - 1 }, null, 'package', DOWNLOAD_MISMATCH],
    ['a package redirect', null, { redirect: `${server.base}/elsewhere.deb` }, 'package', FEED_UNREACHABLE],
    ['a missing package', null, { answer: { status: 404 } }, 'package', DOWNLOAD_UNAVAILABLE],
    ['a cut connection', null, { cutAfter: 100_000 }, 'package', FEED_UNREACHABLE],
  ];
  for (const [name, release, step, route, message] of cases) {
    server.publish(release ?? RELEASE);
    if (step) server.script(route, step);
    const { updater: u, events, left } = updater(name.replace(/\W/g, '-'));
    // Metadata faults must stop the check before an update is announced. Package faults need a
    // successful check first, and then the download has to reject without leaving a record behind.
    if (route === 'metadata') {
      await assert.rejects(u.checkForUpdates(), { message }, name);
      assert.ok(!events.includes('update-available'), name);
    } else {
      await u.checkForUpdates();
      await assert.rejects(u.downloadUpdate(), { message }, name);
      assert.equal(u.downloadedUpdate(), null, name);
    }
    // The caller's rejection and the error event carry the same message, and nothing is emitted
    // after it.
    assert.equal(events.at(-1), `error:${message}`, name);
    // A partial or mismatched file must be removed, or a later run could come across it in the
    // folder.
    assert.deepEqual(left(), [], name);
  }
});

test('the install step decides the quit; its failure is the error event', async () => {
  const { updater: u, events, left } = updater('install');
  await u.checkForUpdates();
  await u.downloadUpdate();
  const asked: boolean[] = [];
  // The step answers whether the package was installed. False means no quit, and the file stays.
  u.installStep = async ({ relaunch }) => {
    asked.push(relaunch);
    return false;
  };
  u.quitAndInstall(true, true);
  // The outcome arrives asynchronously after quitAndInstall has been called. One setImmediate turn
  // lets the pending promise callbacks run before the checks.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(!events.includes('quit'));
  assert.deepEqual(left(), [RELEASE.file], 'a failed install keeps the package for the hand-off');
  u.installStep = async () => {
    throw new Error('boom');
  };
  u.quitAndInstall(true, false);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(events.at(-1), 'error:boom');
  u.installStep = async ({ relaunch }) => {
    asked.push(relaunch);
    return true;
  };
  u.quitAndInstall(true, true);
  await new Promise((resolve) => setImmediate(resolve));
  // Two entries for three calls: the step that threw records nothing, so these are the first and
  // the last, both asked to relaunch.
  assert.deepEqual(asked, [true, true]);
  assert.equal(events.at(-1), 'quit');
  assert.deepEqual(left(), [], 'an installed package is deleted');
  assert.equal(u.downloadedUpdate(), null);
});

test('a test run may point the feed at a loopback origin with its own key, and only in test mode', () => {
  const file = server.testConfig(root);
  assert.deepEqual(appUpdateFeed({ ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_APP_UPDATES: file }), {
    origin: server.base,
    keys: { [UPDATE_KEY_ID]: server.signer.publicKeyPem },
  });
  // The same file is named but the test flag is absent, so the variable is ignored and the
  // built-in origin and key apply.
  const shipped = appUpdateFeed({ ZOV_BRIDGE_TEST_APP_UPDATES: file });
  assert.equal(shipped.origin, 'https://downloads.zovanta.com');
  assert.deepEqual(Object.keys(shipped.keys), [UPDATE_KEY_ID]);
  // The first has a usable key but an origin that is not loopback, the second has no key, and the
  // third is valid JSON that is not an object. All must end in the same error instead of falling
  // back to the built-in feed.
  for (const content of [
    { origin: 'https://downloads.zovanta.com', publicKey: server.signer.publicKeyPem },
    { origin: server.base },
    'x',
  ]) {
    const bad = path.join(root, 'bad.json');
    fs.writeFileSync(bad, JSON.stringify(content));
    assert.throws(() => appUpdateFeed({ ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_APP_UPDATES: bad }), { message: INVALID_TEST_UPDATES });
  }
});
