/*
 * Tests a versioned record of host settings and the homes that hold the live values. A change
 * names the revision it expects, is validated as a whole, is saved as pending and is then applied
 * key by key in schema order, after which the record says applied or failed. Reading compares the
 * record with the live values and records a new revision when something else has changed them. The
 * tests join the service to a fake account held in memory, which both the service and the homes
 * read and write, so call get first to create revision 0 before naming it. Most tests then change
 * the account or replace apply to reach one particular outcome.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  automaticUpdateSettings,
  controlInventory,
  createHostSettings,
  createHostSettingsHomes,
  defaultValues,
  keys,
  registryVersion,
  schema,
  storedValues,
  type HostSettingsOptions,
  type SettingValue,
} from '../../../app/core/settings/host-settings.js';
import { mutations, protocol, tools } from '../../../app/management/app-management-contract.js';

/**
 * The state is replaced on each change and never edited in place, so an object read earlier stays
 * as it was. Calls to save are counted and calls to set are not, so set can play a change from
 * elsewhere without upsetting the count.
 */
function fakeAccount(initial: Record<string, unknown> = {}) {
  let state: Record<string, unknown> = { session: { user: { uid: 'u1' } }, deviceId: 'dev-1', ...initial };
  let saves = 0;
  return {
    state: () => state,
    save: (patch: Record<string, unknown>) => {
      state = { ...state, ...patch };
      saves += 1;
    },
    // A getter, because a plain property would copy the number once and stay at 0.
    get saves() {
      return saves;
    },
    set: (patch: Record<string, unknown>) => {
      state = { ...state, ...patch };
    },
  };
}

/**
 * The homes are the real ones over the fake account, and apply is wrapped only to note the order
 * of the keys. Extra options come last, so a test that passes its own apply must fill applied and
 * call homes.apply itself if the values are to take effect.
 */
function setup(extra: Partial<HostSettingsOptions> = {}, initial: Record<string, unknown> = {}) {
  const account = fakeAccount(initial);
  const homes = createHostSettingsHomes({ account, platform: 'linux' });
  const applied: string[] = [];
  const service = createHostSettings({
    account,
    managementTools: { protocol, tools, mutations },
    platform: 'linux',
    currentVersion: '1.4.0',
    read: homes.read,
    apply: async (key: string, value: SettingValue) => {
      applied.push(key);
      await homes.apply(key, value);
    },
    ...extra,
  });
  return { account, service, applied, homes };
}

/**
 * Reads the saved record afresh each time, since a save replaces the state it sits in.
 */
const record = (account: { state(): Record<string, unknown> }) => account.state().hostSettings as any;

// The hash covers the whole schema text, so adding a key, reordering keys or changing a default
// makes it differ. A deliberate change to the schema therefore needs a new hash here, as well as
// new counts and positions.
test('schema: 26 keys in order, golden hash, platform defaults', () => {
  assert.equal(keys.length, 26);
  assert.equal(keys[0], 'renderer.approvals');
  assert.equal(keys[25], 'quick_window.shortcut');
  // Hash of the compact schema text, computed from the table outside this code base.
  assert.equal(registryVersion, '31ea12ab1e7a8973533238e1e32410c8c83a9d33ea7f57aa53f82634c2eb9ea3');
  assert.equal(defaultValues('darwin')['quick_window.shortcut'], 'Alt+Space');
  assert.equal(defaultValues('linux')['quick_window.shortcut'], 'Control+Alt+Shift+Space');
  // The defaults keep the order of the schema. That order matters elsewhere, because it is also
  // the order in which a change is applied.
  assert.equal(Object.keys(defaultValues('linux')).join(), keys.join());
});

// Each case goes through preview and, if it should fail, through configure too, since both must
// refuse the same input. The revision and form of the request are judged before its keys.
test('patch validation: first failure in patch order wins and nothing is saved', async () => {
  const { service, account } = setup();
  // The first get creates the record at revision 0 and saves it, so the count is taken afterwards.
  // From here on the number must not move.
  await service.get();
  const before = account.saves;
  // A null in the last column means accepted. JSON.parse is used for the __proto__ case because it
  // creates an ordinary own property, while an object literal would treat the name as the
  // prototype. The two order cases hold the same mistakes in opposite order, and the code follows
  // whichever comes first.
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['revision as text', { expected_revision: '0', patch: { 'renderer.agents': false } }, 'revision_conflict'],
    ['stale revision', { expected_revision: 1, patch: { 'renderer.agents': false } }, 'revision_conflict'],
    ['patch and rollback', { expected_revision: 0, patch: { 'renderer.agents': false }, rollback_revision: 0 }, 'host_settings_invalid'],
    ['missing rollback', { expected_revision: 0, rollback_revision: 7 }, 'host_settings_history_not_found'],
    ['no patch', { expected_revision: 0 }, 'host_settings_invalid'],
    ['list patch', { expected_revision: 0, patch: [] }, 'host_settings_invalid'],
    ['empty patch', { expected_revision: 0, patch: {} }, 'host_settings_invalid'],
    ['unknown among valid', { expected_revision: 0, patch: { 'renderer.agents': false, 'renderer.nope': true } }, 'host_setting_unknown'],
    ['constructor key', { expected_revision: 0, patch: { constructor: 1 } }, 'host_setting_unknown'],
    ['__proto__ key', { expected_revision: 0, patch: JSON.parse('{"__proto__":1}') }, 'host_setting_unknown'],
    ['order: unknown first', { expected_revision: 0, patch: { zz: 1, 'renderer.agents': 'no' } }, 'host_setting_unknown'],
    ['order: invalid first', { expected_revision: 0, patch: { 'renderer.agents': 'no', zz: 1 } }, 'host_settings_invalid'],
    ['integer below', { expected_revision: 0, patch: { 'management.request_bytes': 1023 } }, 'host_settings_invalid'],
    ['integer fraction', { expected_revision: 0, patch: { 'settings.history_limit': 1.5 } }, 'host_settings_invalid'],
    ['integer as text', { expected_revision: 0, patch: { 'settings.history_limit': '5' } }, 'host_settings_invalid'],
    ['enum', { expected_revision: 0, patch: { 'window.close_behavior': 'hide' } }, 'host_settings_invalid'],
    ['shortcut form', { expected_revision: 0, patch: { 'quick_window.shortcut': 'K' } }, 'host_settings_invalid'],
    ['shortcut F25', { expected_revision: 0, patch: { 'quick_window.shortcut': 'Control+F25' } }, 'host_settings_invalid'],
    [
      'pin another version',
      { expected_revision: 0, patch: { 'updates.pinned_version': '1.3.0' } },
      'host_settings_pin_version_unsupported',
    ],
    ['pin running version', { expected_revision: 0, patch: { 'updates.pinned_version': '1.4.0' } }, null],
    ['shortcut ok', { expected_revision: 0, patch: { 'quick_window.shortcut': 'CommandOrControl+Shift+F12' } }, null],
    ['integer at bound', { expected_revision: 0, patch: { 'management.request_bytes': 67108864 } }, null],
  ];
  for (const [name, input, code] of cases) {
    // Valid cases are only previewed, because configuring one would raise the revision and make
    // the expected revision 0 of the other cases stale.
    if (code === null) await assert.doesNotReject(service.preview(input), name);
    else {
      // A revision conflict is a 409, since the caller can read again and retry, while the other
      // refusals are a 400 for a request that is wrong in itself.
      const status = code === 'revision_conflict' ? 409 : 400;
      await assert.rejects(service.preview(input), { code, status }, name);
      await assert.rejects(service.configure(input), { code }, name);
    }
  }
  assert.equal(account.saves, before);
  assert.equal(record(account).revision, 0);
});

test('preview shows next values, changed keys and effects; null is the default', async () => {
  const { service } = setup({}, { hostPreferenceValues: { 'settings.history_limit': 9 }, quickShortcut: 'Alt+K' });
  await service.get();
  const view = (await service.preview({
    action: 'preview',
    expected_revision: 0,
    patch: { 'settings.history_limit': null, 'quick_window.shortcut': null, 'renderer.agents': true },
  })) as any;
  assert.equal(view.preview, true);
  assert.equal(view.next['settings.history_limit'], 50);
  assert.equal(view.next['quick_window.shortcut'], 'Control+Alt+Shift+Space');
  assert.deepEqual(view.changed, ['settings.history_limit', 'quick_window.shortcut']);
  assert.deepEqual(view.effects, {});
  assert.equal(view.requires_restart, false);
});

// The gate stops the run inside its second key, which gives the test time to try another change
// and to read the service while the first is half done.
test('configure applies in schema order, records history, and a second change is refused while one runs', async () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const { service, account, applied, homes } = setup({
    // The apply handed to setup uses applied and homes from setup's own result. That works because
    // it runs only after setup has returned.
    apply: async (key, value) => {
      applied.push(key);
      if (key === 'renderer.passes') await gate;
      await homes.apply(key, value);
    },
  });
  const checks: string[] = [];
  await service.get();
  // The patch names passes before agents, but agents is applied first because the schema lists it
  // first. The second argument is called around the steps, so a caller can stop a run whose
  // permission has gone.
  const running = service.configure({ expected_revision: 0, patch: { 'renderer.passes': false, 'renderer.agents': false } }, () => {
    checks.push('check');
  });
  // One turn lets the run save its record, apply the first key and reach the gate.
  await new Promise((resolve) => setImmediate(resolve));
  // The second change names revision 1, the one the running change has recorded, so it is turned
  // away for being busy and not for an old revision.
  await assert.rejects(service.configure({ expected_revision: 1, patch: { 'renderer.plugins': false } }), {
    code: 'app_busy',
    status: 409,
  });
  // Reading is still allowed during a run. It reports pending and does not mistake the
  // half-applied values for a change from outside.
  assert.equal(((await service.get()) as any).apply_state, 'pending');
  release();
  const view = (await running) as any;
  assert.deepEqual(applied, ['renderer.agents', 'renderer.passes']);
  assert.equal(checks.length, 4); // before saving, before each of two keys, after the last
  assert.equal(view.revision, 1);
  assert.equal(view.apply_state, 'applied');
  assert.equal(view.applied['renderer.passes'], false);
  assert.deepEqual(
    (await service.history()).items.map((item) => item.revision),
    [0, 1],
  );
  assert.equal((account.state().hostPreferenceValues as any)['renderer.agents'], false);
  // A configure whose values equal the live ones still records a revision.
  assert.equal(((await service.configure({ expected_revision: 1, patch: { 'renderer.agents': false } })) as any).revision, 2);
});

// There is no undo: the keys applied before the failure keep their new values, and those after it
// are never tried. Agents is therefore new, passes failed, and plugins was not reached although
// the patch names it first.
test('an apply that fails on the second of three keys leaves the first applied and skips the third', async () => {
  const { service, account, applied, homes } = setup({
    apply: async (key, value) => {
      applied.push(key);
      if (key === 'renderer.passes') throw new Error('cannot');
      await homes.apply(key, value);
    },
  });
  await service.get();
  const view = (await service.configure({
    expected_revision: 0,
    patch: { 'renderer.plugins': false, 'renderer.agents': false, 'renderer.passes': false },
  })) as any;
  assert.deepEqual(applied, ['renderer.agents', 'renderer.passes']);
  assert.equal(view.apply_state, 'failed');
  // The view carries a fixed code, and the message of the thrown error does not appear in it.
  assert.equal(view.error, 'host_settings_apply_failed');
  assert.equal(view.revision, 1);
  assert.equal(view.applied['renderer.agents'], false);
  // Applied shows what is live and requested what was asked for, so comparing the two tells a
  // reader which keys did not make it.
  assert.equal(view.applied['renderer.passes'], true);
  assert.equal(view.applied['renderer.plugins'], true);
  assert.equal(view.requested['renderer.plugins'], false);
  // A failure is a known outcome, so the record is no longer pending. That separates it from a run
  // that broke off without an answer.
  assert.equal(record(account).pending, false);
  // Only revision 0 is in the history. A failed change uses up a revision number but is not added
  // to the list.
  assert.equal((await service.history()).items.length, 1);
  // The record already holds the live values, so the failure stays visible and no drift follows.
  const after = (await service.get()) as any;
  assert.equal(after.revision, 1);
  assert.equal(after.apply_state, 'failed');
});

// Setup passes neither a quick window nor a login item, so both applies fail inside the homes. The
// close behavior comes earlier in the schema and has already taken effect when the shortcut fails.
test('apply failures inside the homes: shortcut without a quick window, login item absent', async () => {
  const { service } = setup();
  await service.get();
  const view = (await service.configure({
    expected_revision: 0,
    patch: { 'window.close_behavior': 'quit', 'quick_window.shortcut': 'Alt+K' },
  })) as any;
  assert.equal(view.apply_state, 'failed');
  assert.equal(view.applied['window.close_behavior'], 'quit');
  assert.equal(view.applied['quick_window.shortcut'], 'Control+Alt+Shift+Space');
  // Expects revision 1, because the failed change before it was recorded under that number.
  const login = (await service.configure({ expected_revision: 1, patch: { 'startup.launch_at_login': false } })) as any;
  assert.equal(login.apply_state, 'failed');
});

// The epoch is part of what ties a record to its account. It changes here while the first key is
// being applied, so the run has to stop instead of writing on under a binding that no longer
// holds.
test('a binding change during an apply fails authorization_changed and leaves the record pending', async () => {
  const { service, account, homes } = setup({
    apply: async (key, value) => {
      await homes.apply(key, value);
      account.set({ managementEpoch: 1 });
    },
  });
  await service.get();
  await assert.rejects(service.configure({ expected_revision: 0, patch: { 'renderer.agents': false, 'renderer.passes': false } }), {
    code: 'authorization_changed',
    status: 400,
  });
  // The outcome is not written after the binding changed, so the flag set at the start of the run
  // stays in the record.
  assert.equal(record(account).pending, true);
  // The account began without an epoch and a missing one counts as 0, so this makes the old record
  // valid again.
  account.set({ managementEpoch: 0 });
  const view = (await service.get()) as any;
  // A pending record with no run in progress means that nobody knows how far the change got, so it
  // reads as outcome_unknown and not as pending.
  assert.equal(view.apply_state, 'outcome_unknown');
  assert.equal(view.revision, 1); // no drift while pending
});

// The effects are judged on the complete next values. The live retention is fixed at 40 and the
// patch asks for 10, which the rule used here blocks.
test('blocked effects refuse the change before anything is saved', async () => {
  const { service, account } = setup({
    previewEffects: (next) =>
      (next['diagnostics.event_retention'] as number) < 40 ? { blocked: true, code: 'host_settings_retention_conflict' } : {},
    read: async () => ({ ...(await createHostSettingsHomes({ account: fakeAccount() }).read()), 'diagnostics.event_retention': 40 }),
  });
  await service.get();
  const saves = account.saves;
  // Preview reports the block as part of its answer, while configure rejects with the code the
  // effect carries. Both leave the account unsaved.
  const preview = (await service.preview({ expected_revision: 0, patch: { 'diagnostics.event_retention': 10 } })) as any;
  assert.deepEqual(preview.effects, { blocked: true, code: 'host_settings_retention_conflict' });
  await assert.rejects(service.configure({ expected_revision: 0, patch: { 'diagnostics.event_retention': 10 } }), {
    code: 'host_settings_retention_conflict',
    status: 400,
  });
  assert.equal(account.saves, saves);
});

// One account is carried through the whole test, so each step names the revision that the step
// before it left behind.
test('drift, epoch change, rollback, history limit, sign-in and busy', async () => {
  const { service, account } = setup();
  assert.equal(((await service.get()) as any).revision, 0);
  // Changes the live shortcut without going through the service. The next get sees the difference
  // and records it as revision 1, with the found value as both requested and applied.
  account.set({ quickShortcut: 'Alt+J' });
  const drifted = (await service.get()) as any;
  assert.equal(drifted.revision, 1);
  assert.equal(drifted.requested['quick_window.shortcut'], 'Alt+J');
  assert.equal(drifted.applied['quick_window.shortcut'], 'Alt+J');

  await service.configure({ expected_revision: 1, patch: { 'updates.pinned_version': '1.4.0' } });
  await service.configure({ expected_revision: 2, patch: { 'updates.pinned_version': '' } });
  // A rollback is a new change and not a step back: it takes the values recorded at revision 2,
  // where the pin was 1.4.0, and stores them as revision 4.
  const rolled = (await service.configure({ expected_revision: 3, rollback_revision: 2 })) as any;
  assert.equal(rolled.applied['updates.pinned_version'], '1.4.0');
  assert.equal(rolled.capabilities.update_pin.held, true);
  assert.equal(rolled.capabilities.update_pin.problem, null);

  // The new limit applies to the change that sets it, so the history is cut at once to revision 5
  // alone.
  const limited = (await service.configure({ expected_revision: 4, patch: { 'settings.history_limit': 1 } })) as any;
  assert.equal(limited.history_retention, 1);
  assert.deepEqual(
    (await service.history()).items.map((item) => item.revision),
    [5],
  );

  // A new epoch starts a new record at revision 0 with one history entry, so revisions from the
  // old binding cannot be rolled back to.
  account.set({ managementEpoch: 3 });
  const reset = (await service.get()) as any;
  assert.equal(reset.revision, 0);
  assert.equal((await service.history()).items.length, 1);

  let busy = true;
  // The busy function is asked at each configure and does not stop a get. The refused attempt uses
  // up no revision, so the same request with revision 0 goes through once busy is false.
  const gated = setup({ busy: () => busy });
  await gated.service.get();
  await assert.rejects(gated.service.configure({ expected_revision: 0, patch: { 'renderer.agents': false } }), { code: 'app_busy' });
  busy = false;
  await assert.doesNotReject(gated.service.configure({ expected_revision: 0, patch: { 'renderer.agents': false } }));

  // Reading the values needs a signed-in user, but the registry describes the settings themselves
  // and answers without one.
  account.set({ session: null });
  await assert.rejects(service.get(), { code: 'account_sign_in_required', status: 400 });
  const registry = (await service.registry()) as any;
  assert.equal(registry.registry_version, registryVersion);
  // A strict comparison, so the registry must hand out the schema object itself and not a copy.
  assert.equal(registry.settings, schema);
  assert.equal(registry.control_inventory.native_api.complete, true);
});

// The pin is put straight into the stored values, because a patch could not set it: only the
// running version is accepted there. This is how an account looks when the app has moved on to
// 1.5.0 after a pin to 1.4.0, and the pin still holds while the mismatch is named.
test('a pin that differs from the running version is reported', async () => {
  const { service } = setup({ currentVersion: '1.5.0' }, { hostPreferenceValues: { 'updates.pinned_version': '1.4.0' } });
  const view = (await service.get()) as any;
  assert.deepEqual(view.capabilities.update_pin, {
    current_version: '1.5.0',
    pinned_version: '1.4.0',
    held: true,
    problem: 'installed_version_differs_from_pin',
    allowed_versions: ['1.5.0'],
    arbitrary_versions: false,
    channel_selection: false,
  });
});

// The unclassified list must be empty, so a tool added to the contract has to be given a class in
// the inventory too, and the count below has to follow.
test('control inventory classifies every contract tool and hashes the published schemas', () => {
  const inventory = controlInventory({ protocol, tools, mutations }, schema, { desktop_notifications: false });
  assert.deepEqual(inventory.native_api.unclassified, []);
  assert.equal(inventory.native_api.operations.length, 25);
  // Compares names in sequence, so the inventory must keep the order of the contract as well as
  // its content.
  assert.deepEqual(
    inventory.native_api.operations.map((op) => op.name),
    tools.map((tool) => tool.name),
  );
  const revoke = inventory.native_api.operations.find((op) => op.name === 'passes.revoke')!;
  assert.equal(revoke.mutation, true);
  // The hash is taken over text, so the order of the properties and the absence of spaces matter.
  // Writing the schema out by hand keeps the expected value independent of the contract's own
  // objects.
  const literal = '{"type":"object","properties":{"id":{"type":"string","format":"uuid"}},"required":["id"],"additionalProperties":false}';
  assert.equal(revoke.input_schema_sha256, createHash('sha256').update(literal).digest('hex'));
  assert.equal(inventory.scope.host_schema_sha256, registryVersion);
  // Notifications are passed as false and read as unsupported, while the quick window is not
  // mentioned and reads as unknown. A missing answer is not taken for a no.
  assert.equal(inventory.surfaces.find((s) => s.id === 'desktop_notification_support')!.state, 'unsupported');
  assert.equal(inventory.surfaces.find((s) => s.id === 'quick_window_registration')!.state, 'unknown');
  // Checks that the property is absent altogether, since a plain comparison with undefined could
  // not tell that from a property set to undefined.
  assert.equal(
    Object.hasOwn(
      inventory.surfaces.find((s) => s.id === 'ai_chat')!,
      'authority',
    ),
    false,
  );
});

// Each stored value is checked on its own, so one bad entry does not spoil the others. A limit of
// 0 falls back to 50 and the text 'yes' to true, while the valid interval of 600 is kept.
test('stored values fall back to defaults; automatic update settings', () => {
  const state = {
    hostPreferenceValues: {
      'settings.history_limit': 0,
      'renderer.agents': 'yes',
      'updates.check_interval_seconds': 600,
      'diagnostics.sharing': true,
      'updates.pinned_version': '0.5.0-beta.86',
      'window.close_behavior': 'quit',
    },
  };
  const values = storedValues(state);
  assert.equal(Object.keys(values).length, 25);
  assert.equal(values['settings.history_limit'], 50);
  assert.equal(values['renderer.agents'], true);
  assert.equal(values['updates.check_interval_seconds'], 600);
  // Sharing and the close behavior were put into the stored map as true and 'quit', yet neither is
  // taken from there.
  assert.equal(values['diagnostics.sharing'], false);
  assert.equal(values['window.close_behavior'], 'background');
  assert.equal(values['updates.pinned_version'], '0.5.0-beta.86');
  // A pin has to look like a version. Any other word becomes the empty text, which means no pin.
  assert.equal(storedValues({ hostPreferenceValues: { 'updates.pinned_version': 'latest' } })['updates.pinned_version'], '');

  // Without an account the values are the plain defaults and automatic updates are off, although
  // an account with an empty state has them on.
  assert.deepEqual(automaticUpdateSettings(undefined), { values: storedValues(undefined), enabled: false });
  assert.equal(automaticUpdateSettings({ state: () => ({}), save() {} }).enabled, true);
  assert.equal(automaticUpdateSettings({ state: () => ({ automaticUpdatesEnabled: false }), save() {} }).enabled, false);
  // Nothing in this state switches updates off directly, but it does carry a pinned version.
  assert.equal(automaticUpdateSettings({ state: () => state, save() {} }).enabled, false);
  assert.equal(
    automaticUpdateSettings({
      // A state that cannot be read turns automatic updates off and does not throw, so a caller
      // needs no handling of its own.
      state: () => {
        throw new Error('locked');
      },
      save() {},
    }).enabled,
    false,
  );
});

// The stubs write into one shared list, which shows the order of the calls across objects and not
// just that they happened.
test('homes: each key reaches its home, and an absent object only matters for the shortcut', async () => {
  const account = fakeAccount();
  const calls: string[] = [];
  // These three variables are read by the stubs when they are called, so the test can change how a
  // home behaves between one apply and the next.
  let sharing = false;
  let loginInstalls = false;
  let quickAnswer: unknown = { error: null };
  const homes = createHostSettingsHomes({
    account,
    platform: 'darwin',
    // Each object is passed as a function that returns it, so the homes can be created before the
    // objects exist and look them up when a key is applied.
    diagnostics: () => ({
      queueLimit: () => 1000,
      setQueueLimit: () => calls.push('queue'),
      eventRetention: () => 40,
      setEventRetention: () => calls.push('retention'),
      sharing: (on) => {
        sharing = on;
      },
      report: () => ({ sharing }),
    }),
    loginItem: () => ({ status: () => ({ enabled: false }), install: () => ({ installed: loginInstalls }) }),
    quickWindow: () => ({
      configure: (shortcut) => {
        calls.push(`quick:${shortcut}`);
        return quickAnswer;
      },
    }),
    notifications: () => ({ reconfigure: () => calls.push('notices') }),
    updates: () => ({ reschedule: () => calls.push('reschedule'), syncDownloadPolicy: () => calls.push('download-policy') }),
    refresh: () => calls.push('refresh'),
  });
  await homes.apply('notifications.sound', false);
  await homes.apply('updates.pinned_version', '1.4.0');
  await homes.apply('diagnostics.sharing', true);
  await homes.apply('startup.auto_connect', false);
  await homes.apply('quick_window.shortcut', 'Alt+K');
  // Sound gives notices and refresh. The pin gives download-policy, reschedule and refresh.
  // Sharing and auto-connect give one refresh each, and the shortcut gives quick and refresh. In
  // each of these the refresh comes last, after the value has reached its home.
  assert.deepEqual(calls, [
    'notices',
    'refresh',
    'download-policy',
    'reschedule',
    'refresh',
    'refresh',
    'refresh',
    'quick:Alt+K',
    'refresh',
  ]);
  // This setting is stored the other way round: auto-connect false becomes a true flag in the
  // account, and reading has to turn it back.
  assert.equal(account.state().doNotAutomaticallyTurnOn, true);
  const values = await homes.read();
  assert.equal(values['notifications.sound'], false);
  assert.equal(values['diagnostics.sharing'], true);
  assert.equal(values['startup.launch_at_login'], false);
  // Still the darwin default, because the stub accepted Alt+K without saving it. The home leaves
  // the saving to the quick window and reads the shortcut from the account.
  assert.equal(values['quick_window.shortcut'], 'Alt+Space');

  // The login item is installed before the account is written, so a failed install leaves
  // launchAtLogin unset and the stored choice never claims more than the system did.
  await assert.rejects(homes.apply('startup.launch_at_login', true), { message: 'Login startup unavailable' });
  assert.equal(account.state().launchAtLogin, undefined);
  loginInstalls = true;
  await homes.apply('startup.launch_at_login', true);
  assert.equal(account.state().launchAtLogin, true);
  quickAnswer = { error: 'Shortcut unavailable.' };
  // The quick window reports a refused shortcut in its answer instead of throwing, so the home has
  // to look at error and throw itself. Otherwise the service would record the change as applied.
  await assert.rejects(homes.apply('quick_window.shortcut', 'Alt+L'), { message: 'Shortcut registration failed' });

  // Without the objects built yet, stored keys still succeed; only the shortcut cannot.
  const bare = createHostSettingsHomes({ account: fakeAccount() });
  await bare.apply('renderer.quick_window', false);
  await bare.apply('updates.check_interval_seconds', 600);
  assert.equal((await bare.read())['renderer.quick_window'], false);
  await assert.rejects(bare.apply('quick_window.shortcut', 'Alt+K'), { message: 'Quick window unavailable' });
});
