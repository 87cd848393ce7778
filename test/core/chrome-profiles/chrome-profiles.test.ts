// The Chrome profile adapter and the connection-to-profile mapping over real profile folders in
// a temporary XDG config home (Chromium's folders stand in for Google Chrome's), with the
// adapter's requests going through the Chrome-only client to the local service stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as discovery from '../../../src/discover-profiles.js';
import { DEV_EXTENSION_ID, STORE_EXTENSION_ID } from '../../../app/core/app-config.js';
import {
  createChromeBrowserAdapter,
  resolveChromeProfile,
  type ProfileDiscovery,
} from '../../../app/core/chrome-profiles/chrome-profiles.js';
import { harness } from '../../fixtures/local-service/harness.js';

/**
 * Only the last two digits vary: uuid(1) ends in 4a01 and uuid(99) in 4a99, which no profile
 * holds.
 */
const uuid = (n: number) => `0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a${String(n).padStart(2, '0')}`;
const [HOME, COPIED, OFFLINE, FIRST, SECOND, FOREIGN, OTHER_CHANNEL, TWO_OPS] = [1, 2, 3, 4, 5, 6, 7, 8].map(uuid);

/** A profile folder whose extension store (the store or the development one) holds these UUIDs. */
function profile(root: string, name: string, held: Array<[string, string]>): string {
  const folder = path.join(root, name);
  // Each pair is an extension id and a UUID. A folder given both ids gets two separate stores, as
  // Profile 4 does below.
  for (const [id, value] of held) {
    const store = path.join(folder, 'Local Extension Settings', id);
    fs.mkdirSync(store, { recursive: true });
    // The JSON text follows two raw bytes, so a search has to find it inside binary data.
    // Appending keeps an earlier UUID when the same id is listed twice.
    fs.appendFileSync(path.join(store, '000003.log'), Buffer.concat([Buffer.from([1, 0]), Buffer.from(`{"connectionId":"${value}"}`)]));
  }
  // Needed for an empty list, where the loop creates nothing.
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Lays out one profile for each situation: a unique UUID, one UUID in two folders, an offline one,
 * two UUIDs in one folder, one held only under the development id, a guest profile, another
 * channel's folder and a link. Returns discovery functions that look only inside this temporary
 * home.
 */
function chromeHome() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-chrome-'));
  const config = path.join(home, 'config');
  const root = path.join(config, 'google-chrome');
  const folders = {
    home: profile(root, 'Default', [[STORE_EXTENSION_ID, HOME]]),
    copied: profile(root, 'Profile 1', [[STORE_EXTENSION_ID, COPIED]]),
    copy: profile(root, 'Profile 2', [[STORE_EXTENSION_ID, COPIED]]),
    offline: profile(root, 'Profile 3', [[STORE_EXTENSION_ID, OFFLINE]]),
    twoLive: profile(root, 'Profile 4', [
      [STORE_EXTENSION_ID, FIRST],
      [DEV_EXTENSION_ID, SECOND],
    ]),
    twoOps: profile(root, 'Profile 5', [[DEV_EXTENSION_ID, TWO_OPS]]),
    foreign: profile(root, 'Guest Profile', [[STORE_EXTENSION_ID, FOREIGN]]),
    otherChannel: profile(path.join(config, 'chromium'), 'Default', [[STORE_EXTENSION_ID, OTHER_CHANNEL]]),
    link: path.join(root, 'Linked'),
  };
  // Points at a valid profile, so a refusal of this path can only be due to the link.
  fs.symlinkSync(folders.home, folders.link);
  // Fixing the platform, environment and home keeps the lookups away from the profiles of the
  // machine running the test.
  const options = { platform: 'linux' as const, env: { XDG_CONFIG_HOME: config }, home };
  const bound: ProfileDiscovery = {
    userDataDirs: () => discovery.userDataDirs(options),
    listProfiles: (id) => discovery.listProfiles(id, options),
    storeContains: discovery.storeContains,
    ZOVANTA_STORE_EXT_ID: discovery.ZOVANTA_STORE_EXT_ID,
  };
  return { home, root, folders, discovery: bound, cleanup: () => fs.rmSync(home, { recursive: true, force: true }) };
}

test('the core knows both identifiers of the companion extension', () => {
  // The core and the discovery module each export these ids. If they differed, the two would look
  // for an extension's data in different folders.
  assert.equal(STORE_EXTENSION_ID, discovery.ZOVANTA_STORE_EXT_ID);
  assert.equal(DEV_EXTENSION_ID, discovery.ZOVANTA_DEV_EXT_ID);
});

test('resolveChromeProfile maps a connection name to one profile of stable Google Chrome, strictly', (t) => {
  const chrome = chromeHome();
  t.after(chrome.cleanup);
  const found = resolveChromeProfile(`ext:${HOME}`, chrome.discovery);
  assert.deepEqual(found, {
    userDataDir: chrome.root,
    profileDir: chrome.folders.home,
    storeDir: path.join(chrome.folders.home, 'Local Extension Settings', STORE_EXTENSION_ID),
  });
  // Beyond the copied UUID, which is ambiguous, each name must simply not be found: the wrong
  // letter case, a UUID nobody holds, the guest profile, the Chromium folder, a store under the
  // development id only, a path in place of a UUID, and a UUID without its ext: prefix.
  const cases: Array<[string, string]> = [
    [`ext:${COPIED}`, 'profile_ambiguous'],
    [`ext:${HOME.toUpperCase()}`, 'profile_not_found'],
    [`ext:${uuid(99)}`, 'profile_not_found'],
    [`ext:${FOREIGN}`, 'profile_not_found'],
    [`ext:${OTHER_CHANNEL}`, 'profile_not_found'],
    [`ext:${TWO_OPS}`, 'profile_not_found'],
    ['ext:../../etc', 'profile_not_found'],
    [HOME, 'profile_not_found'],
  ];
  for (const [name, code] of cases) assert.throws(() => resolveChromeProfile(name, chrome.discovery), { message: code, code }, name);

  // A linked user-data folder is not followed.
  const moved = `${chrome.root}-real`;
  // The contents stay reachable under the same path, so the only difference from the successful
  // lookup above is that the root is now a link.
  fs.renameSync(chrome.root, moved);
  fs.symlinkSync(moved, chrome.root);
  assert.throws(() => resolveChromeProfile(`ext:${HOME}`, chrome.discovery), { code: 'profile_not_found' });
});

test('the Chrome adapter finds the one live connection of a profile folder and runs its operations', async (t) => {
  const chrome = chromeHome();
  t.after(chrome.cleanup);
  // The script sets up the contrasts used below: HOME has extension management protocol 0 and
  // lists an operation the adapter does not offer, OFFLINE is known but not connected, FIRST and
  // SECOND are both live in one folder, and TWO_OPS lists navigate twice.
  const h = await harness({
    script: {
      profiles: [
        { uuid: HOME, ops: ['read', 'screenshot', 'newTab'], extensionManagementProtocol: 0 },
        { uuid: COPIED },
        { uuid: OFFLINE, connected: false },
        { uuid: FIRST },
        { uuid: SECOND },
        {
          uuid: TWO_OPS,
          ops: ['navigate', 'closeTab', 'navigate'],
          extensions: [{ id: 'aaaabbbbccccddddeeeeffffgggghhhh', name: 'Reader', version: '2.0.0' }],
        },
      ],
    },
  });
  t.after(() => h.cleanup());
  await h.service.ensureServer();
  // Both logs are shared by the subtests, which run one after another; a subtest that compares a
  // log exactly empties it first.
  const sent: string[] = [];
  const guarded: string[] = [];
  const adapter = createChromeBrowserAdapter({
    // Passes requests on to the real client and records them, so tests can count requests while
    // still getting true answers.
    request: (method, route, body) => {
      sent.push(`${method} ${route}`);
      return h.service.chromeBrowserRequest(method, route, body);
    },
    storeContains: discovery.storeContains,
    guard: (operation) => {
      guarded.push(operation);
    },
  });
  assert.ok(Object.isFrozen(adapter));
  assert.equal(adapter.version, 1);

  await t.test('identity: links, copies, two connections in one folder and offline connections fail', async () => {
    // The trailing slash matters because path lookup would then follow the link to a real folder.
    // A file inside a profile is refused as well. A folder that does not exist is the one case
    // where the file system's own error comes through.
    const cases: Array<[unknown, string | RegExp]> = [
      [chrome.folders.link, 'chrome_profile_identity_invalid'],
      [`${chrome.folders.link}/`, 'chrome_profile_identity_invalid'],
      ['relative/Default', 'chrome_profile_identity_invalid'],
      [42, 'chrome_profile_identity_invalid'],
      [path.join(chrome.folders.home, 'Local Extension Settings', STORE_EXTENSION_ID, '000003.log'), 'chrome_profile_identity_invalid'],
      [chrome.folders.copied, 'chrome_profile_identity_ambiguous'],
      [chrome.folders.twoLive, 'chrome_profile_identity_ambiguous'],
      [chrome.folders.offline, 'chrome_profile_not_connected'],
      [path.join(chrome.root, 'Profile 9'), /ENOENT/],
    ];
    for (const [folder, expected] of cases) {
      // A string stands for both message and code, which have to be equal; the regular expression
      // matches the ENOENT error.
      await assert.rejects(
        adapter.capabilities(folder),
        typeof expected === 'string' ? { message: expected, code: expected } : expected,
        String(folder),
      );
    }
  });

  await t.test('capabilities: tabs.list, then extension management, then the listed tab verbs in order', async () => {
    // For HOME, screenshot is left out and protocol 0 brings no extension operations. For TWO_OPS,
    // the second navigate is dropped and the first keeps its place.
    const cases: Array<[string, string, string[]]> = [
      [chrome.folders.home, `ext:${HOME}`, ['tabs.list', 'read', 'newTab']],
      [
        chrome.folders.twoOps,
        `ext:${TWO_OPS}`,
        ['tabs.list', 'extensions.list', 'extensions.setEnabled', 'extensions.uninstall', 'navigate', 'closeTab'],
      ],
    ];
    for (const [folder, profileName, operations] of cases) {
      assert.deepEqual(await adapter.capabilities(folder), { version: 1, profile: profileName, operations });
    }
  });

  await t.test('tab operations: a tab id where one is needed, the checked verb only, each request once', async () => {
    // Listing needs no tab id, and supplies a real one for the calls that do.
    const listed = (await adapter.invoke(chrome.folders.home, 'tabs.list')) as {
      profile: string;
      tabs: Array<{ id: number }>;
      windows: unknown[];
    };
    assert.equal(listed.profile, `ext:${HOME}`);
    assert.equal(listed.tabs.length, 1);
    assert.equal(listed.windows.length, 1);
    const tabId = listed.tabs[0]!.id;

    // Missing, negative, fractional and string ids are all refused; the string '1' is not
    // converted to a number.
    for (const args of [{}, { tabId: -1 }, { tabId: 1.5 }, { tabId: '1' }]) {
      await assert.rejects(adapter.invoke(chrome.folders.home, 'read', args), { code: 'chrome_tab_id_required' }, JSON.stringify(args));
    }
    // Each name fails differently: screenshot is listed by the connection but not offered by the
    // adapter, navigate is offered but not listed by this connection, and the last two are no
    // operation names at all.
    for (const operation of ['screenshot', 'navigate', 'tabs.close', '']) {
      await assert.rejects(
        adapter.invoke(chrome.folders.home, operation, { tabId }),
        { code: 'chrome_browser_operation_unsupported' },
        operation,
      );
    }
    // The operation is known but this connection's protocol is 0, so the code asks for an update
    // instead of calling it unsupported.
    await assert.rejects(adapter.invoke(chrome.folders.home, 'extensions.list'), { code: 'chrome_extension_management_update_required' });

    // Drops what the earlier calls recorded, so the next two comparisons cover the newTab call
    // alone.
    sent.length = 0;
    guarded.length = 0;
    const opened = (await adapter.invoke(chrome.folders.home, 'newTab', { url: 'https://example.com/' })) as { tab: { id: number } };
    // One lookup of the live connections and one request, with no retry. The colon in the
    // connection name is escaped as %3A in the route.
    assert.deepEqual(sent, ['GET /api/profiles', `POST /api/tabs/ext%3A${HOME}`]);
    // The guard runs around both requests, so permission withdrawn while one is under way is
    // noticed before the next step.
    assert.deepEqual(guarded, ['newTab', 'newTab', 'newTab', 'newTab'], 'before and after the lookup and the request');

    // An argument named `verb` cannot turn a read into another operation.
    const read = (await adapter.invoke(chrome.folders.home, 'read', { tabId: opened.tab.id, verb: 'closeTab' })) as {
      results: Array<{ verb: string }>;
    };
    assert.deepEqual(
      read.results.map((row) => row.verb),
      ['read'],
    );
    const after = (await adapter.invoke(chrome.folders.home, 'tabs.list')) as { tabs: unknown[] };
    // The one tab at the start plus the one opened above; a read turned into closeTab would leave
    // 1.
    assert.equal(after.tabs.length, 2, 'nothing was closed');
  });

  await t.test('extension management reaches the service through the Chrome-only client', async () => {
    const listed = (await adapter.invoke(chrome.folders.twoOps, 'extensions.list')) as {
      extensions: Array<{ id: string; enabled: boolean }>;
    };
    // The companion extension is listed along with the scripted one, and comes first.
    assert.deepEqual(
      listed.extensions.map((row) => row.id),
      [STORE_EXTENSION_ID, 'aaaabbbbccccddddeeeeffffgggghhhh'],
    );
    const changed = await adapter.invoke(chrome.folders.twoOps, 'extensions.setEnabled', {
      id: 'aaaabbbbccccddddeeeeffffgggghhhh',
      enabled: false,
    });
    assert.deepEqual(changed, { extension: { id: 'aaaabbbbccccddddeeeeffffgggghhhh', name: 'Reader', version: '2.0.0', enabled: false } });
    // The companion may not remove itself, since the connection runs through it.
    await assert.rejects(adapter.invoke(chrome.folders.twoOps, 'extensions.uninstall', { id: STORE_EXTENSION_ID }), {
      code: 'extension_protected',
    });
  });

  await t.test('a guard that refuses stops the operation before its request', async () => {
    const refusing = createChromeBrowserAdapter({
      request: (method, route, body) => {
        sent.push(`${method} ${route}`);
        return h.service.chromeBrowserRequest(method, route, body);
      },
      storeContains: discovery.storeContains,
      // Lets everything pass until a request has been recorded, then refuses navigate: the denial
      // arrives after the lookup and before the operation.
      guard: (operation) => {
        if (operation === 'navigate' && sent.length > 0)
          throw Object.assign(new Error('plugin_permission_denied'), { code: 'plugin_permission_denied' });
      },
    });
    // Required by the guard above: entries left from earlier subtests would make it refuse before
    // the lookup.
    sent.length = 0;
    await assert.rejects(refusing.invoke(chrome.folders.twoOps, 'navigate', { tabId: 1, url: 'https://example.org/' }), {
      code: 'plugin_permission_denied',
    });
    // The lookup went out, the POST that would navigate did not.
    assert.deepEqual(sent, ['GET /api/profiles']);
  });
});
