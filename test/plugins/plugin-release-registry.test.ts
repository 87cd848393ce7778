/*
 * Checks which release feeds and signing keys the plugin registry hands out for a given
 * environment. The first test loads it with an empty environment and pins the shipped entries,
 * their feed addresses and the shape of their key. The second writes replacement settings to files
 * in a temporary folder and passes their paths through an environment object, so process.env stays
 * untouched. A replacement takes effect only together with the test switch, and a file that breaks
 * a rule makes the load throw instead of falling back to the shipped values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DOWNLOAD_ORIGIN,
  INVALID_TEST_RELEASES,
  PUBLIC_FEED_ORIGIN,
  RELEASE_KEY_ID,
  loadPluginReleaseRegistry,
  pluginReleaseOrigins,
} from '../../app/plugins/plugin-release-registry.js';
import { createSigner } from '../../sim/plugin-releases/signer.js';

test('the shipped registry: two entries signed by one 113-character Ed25519 key, feeds on the maker’s origins', () => {
  const registry = loadPluginReleaseRegistry({});
  assert.deepEqual(Object.keys(registry), ['cli', 'outlook-desktop']);
  const { cli, 'outlook-desktop': outlook } = registry;
  assert.deepEqual(Object.keys(cli.keys), [RELEASE_KEY_ID]);
  const pem = cli.keys[RELEASE_KEY_ID];
  // The length adds up from the PEM lines with their newlines: 27 for the header, 61 for the 60
  // base64 characters, and 25 for the footer. An Ed25519 public key takes 44 bytes in this
  // encoding, which gives exactly 60 base64 characters.
  assert.equal(pem.length, 113);
  assert.match(pem, /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----\n$/);
  assert.equal(crypto.createPublicKey(pem).asymmetricKeyType, 'ed25519');
  assert.deepEqual(outlook.keys, cli.keys);
  assert.deepEqual(
    cli.feeds,
    Object.fromEntries(
      ['linux-x64', 'darwin-x64', 'darwin-arm64', 'win32-x64'].map((target) => [
        target,
        `${PUBLIC_FEED_ORIGIN}/plugins/cli/${target}.json`,
      ]),
    ),
  );
  // The cli entry sets no lowest generation, whereas the Outlook entry below starts at 10.
  assert.equal(cli.minimumGeneration, undefined);
  assert.deepEqual(
    [outlook.feeds, outlook.minimumGeneration, outlook.private],
    [{ 'win32-x64': `${DOWNLOAD_ORIGIN}/v1/plugin-releases/outlook-desktop/win32/x64` }, 10, true],
  );
  // A mutable copy of its own: what one caller adds is not seen by the next load.
  registry['svc-notes'] = { keys: outlook.keys, feed: 'https://x.invalid/feed' };
  assert.equal(Object.hasOwn(loadPluginReleaseRegistry({}), 'svc-notes'), false);
  // Ids are looked up as plain keys, so an inherited name such as toString must not come back as
  // if it were an entry.
  assert.equal(registry.toString, undefined, 'no inherited members');
});

test('a test run swaps both origins and the key through its file; anything else is refused; outside a test run it is ignored', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-registry-'));
  try {
    const signer = createSigner();
    // A string is written as it is, which lets the 'not json' case reach the parser broken. Each
    // call uses a new file name, so cases cannot overwrite one another.
    const write = (value: unknown) => {
      const file = path.join(dir, `${crypto.randomUUID()}.json`);
      fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
      return file;
    };
    const good = { feedOrigin: 'https://127.0.0.1:4443', downloadOrigin: 'https://127.0.0.1:4444', publicKey: signer.publicKeyPem };
    // Both variables are needed: the first turns test mode on, the second names the file.
    const env = (file: string) => ({ ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_PLUGIN_RELEASES: file });

    const registry = loadPluginReleaseRegistry(env(write(good)));
    assert.equal(registry.cli.feeds!['linux-x64'], 'https://127.0.0.1:4443/plugins/cli/linux-x64.json');
    assert.equal(registry['outlook-desktop'].feeds!['win32-x64'], 'https://127.0.0.1:4444/v1/plugin-releases/outlook-desktop/win32/x64');
    assert.deepEqual([registry.cli.keys, registry['outlook-desktop'].keys], [signer.keys, signer.keys]);
    assert.equal(pluginReleaseOrigins(env(write(good))).downloadOrigin, good.downloadOrigin);

    const refused: unknown[] = [
      { ...good, feedOrigin: 'https://plugins.example.com' },
      { ...good, downloadOrigin: 'http://127.0.0.1:4444' },
      { ...good, feedOrigin: 'https://localhost:4443' },
      { ...good, feedOrigin: 'https://127.0.0.1:4443/plugins' },
      { ...good, publicKey: crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }) },
      { ...good, extra: true },
      { feedOrigin: good.feedOrigin, downloadOrigin: good.downloadOrigin },
      'not json',
    ];
    for (const value of refused) {
      const file = write(value);
      assert.throws(() => loadPluginReleaseRegistry(env(file)), { message: INVALID_TEST_RELEASES }, JSON.stringify(value));
    }
    // A file that cannot be read gives the same message as one with bad content.
    assert.throws(() => loadPluginReleaseRegistry(env(path.join(dir, 'missing.json'))), { message: INVALID_TEST_RELEASES });

    // Here the test switch is absent, so the file is ignored and not refused, although its feed
    // origin would be rejected in a test run.
    const outside = loadPluginReleaseRegistry({ ZOV_BRIDGE_TEST_PLUGIN_RELEASES: write({ ...good, feedOrigin: 'https://evil.example' }) });
    assert.equal(outside.cli.feeds!['linux-x64'], `${PUBLIC_FEED_ORIGIN}/plugins/cli/linux-x64.json`);
    assert.notDeepEqual(outside.cli.keys, signer.keys);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
