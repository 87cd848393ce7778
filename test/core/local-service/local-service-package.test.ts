// The local service package's modules that the core loads directly: profile discovery and the
// Chrome path. Real folders in a temporary home; Chrome's own folders are never touched.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ZOVANTA_STORE_EXT_ID, listProfiles, storeContains, userDataDirs } from '../../../src/discover-profiles.js';
import { chromeCandidates, chromePath } from '../../../src/config.js';

const UUID = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';

/**
 * Builds one profile folder with the extension's store and returns the store's path. Without
 * contents the store stays empty, which is still enough for the profile to be listed.
 */
function profile(root: string, name: string, contents?: string): string {
  const store = path.join(root, name, 'Local Extension Settings', ZOVANTA_STORE_EXT_ID);
  fs.mkdirSync(store, { recursive: true });
  // The bytes around the text make the log a binary file, so the id has to be found in the middle
  // of other data.
  if (contents !== undefined)
    fs.writeFileSync(path.join(store, '000003.log'), Buffer.concat([Buffer.from([0, 1, 2]), Buffer.from(contents), Buffer.from([0])]));
  return store;
}

test('profile discovery lists the profiles that carry the extension and reads their stores', (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-home-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const env = { XDG_CONFIG_HOME: path.join(home, 'config') };
  // Platform, environment and home are all passed in, which keeps the search inside the temporary
  // folder.
  const options = { platform: 'linux' as const, env, home };
  const stable = path.join(home, 'config', 'google-chrome');
  const chromium = path.join(home, 'config', 'chromium');
  // Stable Chrome comes first even before it exists; other channels only when present.
  assert.deepEqual(userDataDirs(options), [stable]);
  const store = profile(stable, 'Default', `{"connectionId":"${UUID}"}`);
  profile(stable, 'Profile 2', '{"connectionId":"other"}');
  profile(chromium, 'Profile 1');
  // This profile lacks the extension's store and must therefore be missing from the rows below.
  fs.mkdirSync(path.join(stable, 'Profile 3'), { recursive: true });
  assert.deepEqual(userDataDirs(options), [stable, chromium]);

  const rows = listProfiles(ZOVANTA_STORE_EXT_ID, options);
  assert.deepEqual(
    rows.map((r) => path.relative(home, r.profileDir)),
    ['config/google-chrome/Default', 'config/google-chrome/Profile 2', 'config/chromium/Profile 1'],
  );
  assert.equal(rows[0]!.storeDir, store);
  assert.equal(rows[0]!.userDataDir, stable);
  // A malformed extension id gives an empty list, not an error.
  assert.deepEqual(listProfiles('not-an-id', options), []);

  assert.equal(storeContains(store, UUID), true);
  assert.equal(storeContains(rows[1]!.storeDir, UUID), false);
  // The search is case-sensitive: the store holds the lower-case form only.
  assert.equal(storeContains(store, UUID.toUpperCase()), false);
  assert.equal(storeContains(path.join(home, 'missing'), UUID), false);
  // The link's target does contain the id, as the first check showed, so false here can only come
  // from the link itself.
  const link = path.join(home, 'linked-store');
  fs.symlinkSync(store, link);
  assert.equal(storeContains(link, UUID), false, 'a linked store is not read');
});

test('the Chrome path is the first installed candidate, stable Google Chrome first', () => {
  const linux = chromeCandidates({ platform: 'linux' });
  assert.equal(linux[0], '/usr/bin/google-chrome');
  // Two candidates count as installed and the earlier in the list wins. The injected check keeps
  // the result independent of the machine running the test.
  assert.equal(
    chromePath({ platform: 'linux', executable: (f) => f === '/usr/bin/chromium' || f === '/snap/bin/chromium' }),
    '/usr/bin/chromium',
  );
  assert.throws(() => chromePath({ platform: 'linux', executable: () => false }), /Chrome was not found/);
  const win = chromeCandidates({
    platform: 'win32',
    env: { PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' },
  });
  assert.deepEqual(win, [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Users\\p\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
  ]);
  assert.match(chromeCandidates({ platform: 'darwin', env: {} })[0]!, /Google Chrome\.app/);
});
