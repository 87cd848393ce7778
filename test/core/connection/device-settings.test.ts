/*
 * Runs the device settings sync against a local account service over its real routes, with an
 * in-memory vault and an in-memory plugin list. One sync reads the requested settings, applies
 * them plugin by plugin, saves the applied revision in the account state and posts a report. The
 * tests look at three places for the result: the recorded set calls, the stored state and the
 * requests the service logged. The service, the stored state and the account are built anew before
 * each test, and some tests replace the stored state in mid-sync to act as an account change.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { CloudAccount } from '../../../app/core/account/cloud-account.js';
import type { AccountState } from '../../../app/core/account/account-state.js';
import {
  ACCOUNT_CHANGED,
  INVALID_DEVICE_SETTINGS,
  createDeviceSettings,
  type DeviceSettingsPlugins,
  type PluginRow,
} from '../../../app/core/connection/device-settings.js';
import { AccountService } from '../../../sim/account-service/server.js';
import { deviceSettingsWorld, requestDeviceSettings, type RequestedSettings } from '../../../sim/account-service/routes-device-settings.js';

const DEVICE = 'dev-1';
const CREDENTIAL = 'zdc.dev-1.secret';
/**
 * These route strings are the keys for finding logged requests, holding a request and planting a
 * single answer, so they must match the method and path the sync uses.
 */
const GET = `GET devices/${DEVICE}/settings`;
const POST = `POST devices/${DEVICE}/settings`;

let service: AccountService;
let stored: AccountState;
let account: CloudAccount;

// The service has to be started before the account is built, because the account takes its base
// address from the running service.
beforeEach(async () => {
  service = new AccountService();
  await service.start();
  service.world.devices.set(DEVICE, { id: DEVICE, uid: 'user-ada', credential: CREDENTIAL });
  // The device id and credential match the device registered above, so the sync starts out as an
  // installation the service knows.
  stored = { session: service.sessionFor('user-ada'), deviceId: DEVICE, deviceCredential: CREDENTIAL };
  account = new CloudAccount({
    vault: {
      // Both directions clone, so the code under test can change the stored state only through
      // write. A test can still replace the variable itself, and the next read sees the new value.
      read: () => structuredClone(stored),
      write: (value) => {
        stored = structuredClone(value);
      },
    },
    env: { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_ACCOUNT_BASE: service.base },
    openExternal: async () => {},
  });
});
afterEach(() => service.stop());

/**
 * Gives each test its own rows and its own record of set calls. The returned rows are the live
 * ones, so a test can change a setting behind the back of the sync.
 */
function pluginList(options: { outlookAvailable?: boolean; failSet?: string } = {}) {
  const rows: PluginRow[] = [
    { id: 'cli', enabled: false, available: true, permissions: {} },
    { id: 'outlook-desktop', enabled: false, available: options.outlookAvailable ?? true, permissions: {}, dailySendCap: 0 },
    { id: 'weather', enabled: true, available: true, permissions: {} },
  ];
  const sets: { id: string; value: unknown; options: unknown }[] = [];
  const list: DeviceSettingsPlugins = {
    // Hands out copies of the rows, so changing a field of a listed row does not change the
    // plugin.
    list: () => rows.map((row) => ({ ...row })),
    async set(id, value, setOptions) {
      // Recorded before the failure below, so a set that throws still counts as attempted. That is
      // why the failing case expects cli among its applied ids.
      sets.push({ id, value, options: setOptions });
      if (id === options.failSet) throw new Error('revision_conflict');
      // Merges only the given fields: a request with enabled alone leaves dailySendCap as it was.
      Object.assign(
        rows.find((row) => row.id === id)!,
        value,
      );
      return rows;
    },
  };
  return { list, rows, sets };
}

/**
 * Reads the service log anew at each call, so it can be used again after a later sync.
 */
const reports = () => service.logged(POST).map((r) => r.body as Record<string, any>);

describe('device settings sync', () => {
  // applied lists the ids set was called for, including one that threw, and saved tells whether
  // the revision was stored. The two are independent of error: weather is set and its revision
  // saved, yet the report fails because it carries no weather entry to compare. A retired id is
  // passed over, while an unknown or unavailable one stops the loop before cli.
  const cases: {
    name: string;
    requested: RequestedSettings['requested'];
    outlookAvailable?: boolean;
    failSet?: string;
    applied: string[];
    error?: string;
    saved: boolean;
  }[] = [
    {
      name: 'applies a request once',
      requested: { 'outlook-desktop': { enabled: true, dailySendCap: 50 } },
      applied: ['outlook-desktop'],
      saved: true,
    },
    {
      name: 'a retired plugin is skipped and the rest applied',
      requested: { claude: { enabled: true }, cli: { enabled: true } },
      applied: ['cli'],
      error: 'plugin_unavailable',
      saved: false,
    },
    {
      name: 'enabling an unavailable plugin ends the loop',
      requested: { 'outlook-desktop': { enabled: true }, cli: { enabled: true } },
      outlookAvailable: false,
      applied: [],
      error: 'plugin_unavailable',
      saved: false,
    },
    {
      name: 'an unknown plugin ends the loop',
      requested: { nothing: { enabled: true }, cli: { enabled: true } },
      applied: [],
      error: 'plugin_unavailable',
      saved: false,
    },
    {
      name: 'a failing set ends the loop',
      requested: { cli: { enabled: true }, 'outlook-desktop': { enabled: true } },
      failSet: 'cli',
      applied: ['cli'],
      error: 'device_apply_failed',
      saved: false,
    },
    {
      name: 'a key the report does not carry reads as not applied',
      requested: { weather: { enabled: true } },
      applied: ['weather'],
      error: 'device_apply_failed',
      saved: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      requestDeviceSettings(service.world, DEVICE, { requested_revision: 7, requested: c.requested });
      const plugins = pluginList({ outlookAvailable: c.outlookAvailable, failSet: c.failSet });
      // The plugin list is passed as a function, which lets another test answer null for it.
      const sync = createDeviceSettings(account, () => plugins.list).sync;

      await sync();
      assert.deepEqual(
        plugins.sets.map((s) => s.id),
        c.applied,
      );
      // Settings that come from the account must not widen what a plugin may do, so each set call
      // has to carry this option.
      for (const s of plugins.sets) assert.deepEqual(s.options, { allowPermissionChanges: false });
      assert.equal(stored.deviceSettingsApplied !== undefined, c.saved);
      if (c.saved) assert.deepEqual(stored.deviceSettingsApplied, { uid: 'user-ada', deviceId: DEVICE, revision: 7 });

      // The next sync applies again only what was not saved, and reports every time.
      await sync();
      // A saved revision is not applied again. With nothing saved the same ids are tried once
      // more: the failing set gives one call after the first sync and two after the second.
      assert.equal(plugins.sets.length, c.saved ? c.applied.length : c.applied.length * 2);
      const [first, second] = reports();
      assert.equal(reports().length, 2);
      for (const report of [first, second]) {
        assert.equal(report.protocol, 'zov-device-config/1');
        assert.equal(report.revision, 7);
        // Both reports must carry the same error, so a revision that was saved with a failed
        // comparison still reads as failed at the second sync.
        assert.equal(report.error, c.error);
        assert.deepEqual(
          report.plugins.map((p: { id: string }) => p.id),
          ['cli', 'outlook-desktop'],
        );
      }
    });
  }

  test('the report carries the applied values and the defaults, and a local departure fails it', async () => {
    requestDeviceSettings(service.world, DEVICE, {
      requested_revision: 3,
      requested: { 'outlook-desktop': { enabled: true, dailySendCap: 50 } },
    });
    const plugins = pluginList();
    const sync = createDeviceSettings(account, () => plugins.list).sync;
    await sync();
    // The request named only enabled and dailySendCap. The draft age of 600 and the three caps of
    // 1000 are defaults, since the plugin row has no such fields, and cli reports its current
    // value without having been requested. A success has no error key.
    assert.deepEqual(deviceSettingsWorld(service.world).reports.get(DEVICE), {
      protocol: 'zov-device-config/1',
      revision: 3,
      plugins: [
        { id: 'cli', available: true, enabled: false },
        { id: 'outlook-desktop', available: true, enabled: true },
      ],
      applied: {
        cli: { enabled: false },
        'outlook-desktop': {
          enabled: true,
          minimumDraftAgeSeconds: 600,
          dailySendCap: 50,
          hourlySendCap: 1000,
          dailyReplyCap: 1000,
          dailyOutreachCap: 1000,
        },
      },
    });
    // Changes the plugin directly, as a local user would. Revision 3 is already saved, so the next
    // sync does not set 50 again; it only finds 80 in its place and reports the failure.
    plugins.rows[1].dailySendCap = 80;
    await sync();
    assert.equal(plugins.sets.length, 1);
    assert.equal(reports()[1].error, 'device_apply_failed');
  });

  test('without the plugin list every entry is unavailable', async () => {
    requestDeviceSettings(service.world, DEVICE, { requested_revision: 1, requested: { cli: { enabled: true } } });
    await createDeviceSettings(account, () => null).sync();
    assert.deepEqual(reports()[0], { protocol: 'zov-device-config/1', revision: 1, plugins: [], applied: {}, error: 'plugin_unavailable' });
    // Nothing could be applied, so the revision stays unsaved and remains open for a later sync.
    assert.equal(stored.deviceSettingsApplied, undefined);
  });

  test('404 and 409 end the sync quietly', async () => {
    const sync = createDeviceSettings(account, () => pluginList().list).sync;
    // No settings have been requested for this device yet, so the sync ends after its first
    // request.
    await sync();
    assert.equal(service.logged(GET).length, 1);
    assert.equal(reports().length, 0);

    requestDeviceSettings(service.world, DEVICE, { requested_revision: 2, requested: {} });
    service.answerOnce(POST, 409, { ok: false, error: 'Device settings changed', code: 'device_settings_changed' });
    await sync();
    assert.equal(service.logged(POST).length, 1);
    // The empty request counts as applied and its revision stays saved although the report was
    // refused.
    assert.equal(stored.deviceSettingsApplied !== undefined, true);
  });

  test('other failures reach the caller and post no report', async () => {
    const sync = createDeviceSettings(account, () => pluginList().list).sync;
    // The revision is a string here, and a numeric string is not accepted as a number.
    service.answerOnce(GET, 200, { settings: { requested_revision: '2', requested: {} } });
    await assert.rejects(sync(), { code: INVALID_DEVICE_SETTINGS });
    service.answerOnce(GET, 503, { ok: false, error: 'Unavailable', code: 'unavailable' });
    await assert.rejects(sync(), { status: 503 });
    assert.equal(reports().length, 0);
  });

  test('settings read for one installation are never applied under another', async () => {
    requestDeviceSettings(service.world, DEVICE, { requested_revision: 4, requested: { cli: { enabled: true } } });
    const plugins = pluginList();
    const sync = createDeviceSettings(account, () => plugins.list).sync;
    const held = service.hold(GET);
    const running = sync();
    // Waiting for the request to arrive makes sure the sync has started under dev-1 before the
    // installation changes.
    await held.arrived;
    // Replaces the state while the answer is held. The sync must compare the installation again
    // after the answer, or dev-2 would get the settings of dev-1.
    stored = { ...stored, deviceId: 'dev-2' };
    held.release();
    await assert.rejects(running, { code: ACCOUNT_CHANGED });
    assert.equal(plugins.sets.length, 0);
    assert.equal(reports().length, 0);
  });

  test('a plugin is not applied after the account changed during the previous one', async () => {
    requestDeviceSettings(service.world, DEVICE, {
      requested_revision: 4,
      requested: { cli: { enabled: true }, 'outlook-desktop': { enabled: true } },
    });
    const plugins = pluginList();
    const set = plugins.list.set;
    plugins.list.set = async (id, value, options) => {
      // The original set finishes first, so cli is really applied before the user changes. The
      // check has to come between two plugins, not just once before the loop.
      await set(id, value, options);
      stored = { ...stored, session: service.sessionFor('user-grace') };
    };
    await assert.rejects(createDeviceSettings(account, () => plugins.list).sync(), { code: ACCOUNT_CHANGED });
    assert.deepEqual(
      plugins.sets.map((s) => s.id),
      ['cli'],
    );
    // A half-applied request must not be marked as done under either user.
    assert.equal(stored.deviceSettingsApplied, undefined);
  });

  test('a second sync while one runs returns at once; nothing runs without an installation', async () => {
    requestDeviceSettings(service.world, DEVICE, { requested_revision: 1, requested: {} });
    const sync = createDeviceSettings(account, () => pluginList().list).sync;
    const held = service.hold(GET);
    const first = sync();
    await held.arrived;
    // The first request is still held, so this line would hang if a second sync waited for the
    // running one.
    await sync();
    held.release();
    await first;
    assert.equal(service.logged(GET).length, 1);

    // Without a credential there is no installation to ask for, so the request count stays at one.
    stored = { ...stored, deviceCredential: null };
    await sync();
    assert.equal(service.logged(GET).length, 1);
  });
});
