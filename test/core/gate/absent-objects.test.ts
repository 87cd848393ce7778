// The answers of the channels whose objects this build lacks: the extension status, the quick
// window and the updater say what they are here and never that Zov is still starting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { channelHandlers, type ChannelDependencies } from '../../../app/core/gate/channels.js';
import {
  NO_UPDATE_AVAILABLE, NO_UPDATE_INSTALLER, NO_UPDATE_READY, QUICK_DISABLED, QUICK_STARTING, SHORTCUT_INVALID, SHORTCUT_UNSUPPORTED,
} from '../../../app/core/gate/absent-objects.js';
import { STORE_EXTENSION_ID } from '../../../app/core/app-config.js';
import type { AccountState } from '../../../app/core/account/account-state.js';
import type { CloudAccount } from '../../../app/core/account/cloud-account.js';
import { createProcessState } from '../../../app/core/lifecycle/process-state.js';

const STORE = 'https://chromewebstore.google.com/detail/x';

function handlers(extra: Partial<ChannelDependencies> = {}) {
  const state = createProcessState('1.0.0');
  let saved: AccountState = {};
  const account = { state: () => saved, save: (patch: AccountState) => { saved = { ...saved, ...patch }; return saved; } };
  const all = channelHandlers({
    state, version: '1.0.0', platform: 'linux', openExternal: async () => {}, writeClipboard: null, storePageAddress: STORE, ...extra,
  });
  const signIn = () => { state.account = account as unknown as CloudAccount; };
  return { state, all, signIn, saved: () => saved };
}

test('browserInstallStatus: the local service’s status with the platform, else the fallback; never a failure', async () => {
  const fallback = { platform: 'linux', extensionId: STORE_EXTENSION_ID, storeUrl: STORE, connected: 0, verified: false, profiles: [] };
  const cases: Array<[string, ChannelDependencies['extensionStatus'], boolean, Record<string, unknown>]> = [
    ['answered', async () => ({ listener: 'listening', connected: 1 }), false, { platform: 'linux', listener: 'listening', connected: 1 }],
    ['its own platform stands', async () => ({ platform: 'darwin', listener: 'conflict' }), false, { platform: 'darwin', listener: 'conflict' }],
    ['not ready while booting', async () => { throw new Error('The local Zov service is not ready'); }, true, { ...fallback, listener: 'starting' }],
    ['not an object after the start', async () => 'nonsense', false, { ...fallback, listener: 'unavailable' }],
    ['no local service at all', undefined, false, { ...fallback, listener: 'unavailable' }],
  ];
  for (const [name, extensionStatus, booting, expected] of cases) {
    const { state, all } = handlers({ extensionStatus });
    state.booting = booting;
    assert.deepEqual(await all.browserInstallStatus(), expected, name);
  }
});

test('the quick window: the pending navigation is taken once; the shortcut cannot be registered here', async () => {
  const { state, all, signIn, saved } = handlers();
  state.pendingQuickNavigation = { view: 'approvals', id: 'tok' };
  assert.deepEqual([await all['quick:takeNavigation'](), await all['quick:takeNavigation']()], [{ view: 'approvals', id: 'tok' }, null]);

  assert.deepEqual(await all['quick:settings'](),
    { available: true, shortcut: 'Control+Alt+Shift+Space', registered: false, error: SHORTCUT_UNSUPPORTED });
  assert.throws(() => all['quick:open'](), { message: QUICK_DISABLED, code: 'feature_disabled' });
  assert.throws(() => all['quick:configure']('Control+Q'), { message: QUICK_STARTING, code: 'ZOV_STARTING' }, 'no account client yet');
  signIn();
  state.booting = true;
  assert.throws(() => all['quick:configure']('Control+Q'), { code: 'ZOV_STARTING' }, 'during the bootstrap');
  state.booting = false;
  for (const text of ['Hyper+Q', 'Control+', 'Q', 'Control+F25', `${'Shift+'.repeat(14)}Q`, 7]) {
    assert.throws(() => all['quick:configure'](text), { message: SHORTCUT_INVALID }, String(text));
  }
  for (const text of ['Control+Alt+Shift+Space', 'CommandOrControl+Option+F24', 'Super+7']) {
    assert.throws(() => all['quick:configure'](text), { message: SHORTCUT_UNSUPPORTED }, text);
  }
  assert.equal(saved().quickShortcut, undefined, 'a refused shortcut is not saved');
  assert.deepEqual(await all['quick:configure'](''), { available: true, shortcut: '', registered: false, error: null });
  assert.equal(saved().quickShortcut, '');
  assert.deepEqual(await all['quick:settings'](), { available: true, shortcut: '', registered: false, error: null });
});

test('updates: a copy that cannot update itself checks as manual and has nothing to download or install', async () => {
  const { state, all } = handlers();
  const checked = await all.checkUpdate();
  assert.deepEqual(checked, { supported: false, status: 'manual', phase: 'manual', runningVersion: '1.0.0', version: null, waitReason: null, error: null });
  assert.deepEqual(await all.updateState(), checked);
  assert.equal(state.updateState, checked);
  for (const [channel, text] of [['downloadUpdate', NO_UPDATE_AVAILABLE], ['installUpdate', NO_UPDATE_READY], ['openUpdateInstaller', NO_UPDATE_INSTALLER]] as const) {
    assert.throws(() => all[channel](), { message: text }, channel);
  }
});
