// The step before another account takes over: its order, refusal while busy, and revocation of
// the local keys only where something was issued.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AccountState } from '../../../app/core/account/account-state.js';
import { SWITCH_BUSY, createAccountSwitch, switchBusy } from '../../../app/core/account/account-switch.js';
import { createProcessState } from '../../../app/core/lifecycle/process-state.js';

/**
 * Builds the switch step around a fixed previous account state and logs the steps in the order
 * they run. Failing steps log before they throw, so the log also shows how far a refused switch
 * got.
 */
function rig(previous: AccountState, options: { child?: boolean; busy?: boolean; computerFails?: boolean; localFails?: boolean } = {}) {
  const log: string[] = [];
  const step = createAccountSwitch({
    accountState: () => previous,
    stopServicePlugins: async () => {
      log.push('plugins');
    },
    childRunning: () => options.child === true,
    stopComputer: async () => {
      log.push('computer');
      if (options.computerFails) throw new Error('computer stuck');
    },
    busy: () => options.busy === true,
    clearProgress: () => log.push('progress'),
    resetDiagnosticsAccount: () => log.push('diagnostics'),
    local: async (method, route) => {
      log.push(`${method} ${route}`);
      if (options.localFails) throw new Error('The local Zov service is not ready');
      // The second id contains a slash and the third device has no id, to exercise path encoding
      // and the skipping of entries that cannot be addressed.
      return route === '/api/devices' ? { devices: [{ id: 'k1' }, { id: 'k/2' }, { name: 'no id' }] } : {};
    },
  });
  return { log, run: () => step.beforeAccountChange() };
}

const signedIn: AccountState = { ownerUid: 'user-ada', session: { user: { uid: 'user-ada' } } as AccountState['session'] };

test('switch with a running service: plugins, computer control, progress, diagnostics, then every local key revoked', async () => {
  // Only k1 is named by a pass, yet k/2 is revoked as well: the keys come from the service's own
  // list, not from the passes.
  const r = rig({ ...signedIn, passes: [{ id: 'p', localId: 'k1' }] }, { child: true });
  await r.run();
  assert.deepEqual(r.log, [
    'plugins',
    'computer',
    'progress',
    'diagnostics',
    'POST /api/bridge/network/disable',
    'GET /api/devices',
    'DELETE /api/devices/k1',
    'DELETE /api/devices/k%2F2',
  ]);
});

test('switch refusals: busy work, a computer stop that fails, issued keys without a running service', async () => {
  const busy = rig(signedIn, { child: true, busy: true });
  await assert.rejects(busy.run(), { message: SWITCH_BUSY });
  // The busy check comes after the plugins and computer control have been stopped, but before
  // progress or diagnostics are cleared.
  assert.deepEqual(busy.log, ['plugins', 'computer']);

  const computer = rig(signedIn, { child: true, computerFails: true });
  await assert.rejects(computer.run(), /computer stuck/);
  assert.deepEqual(computer.log, ['plugins', 'computer']);

  // Each of the three fields alone counts as something issued, so the local requests must be tried
  // even though no service is running.
  for (const issued of [{ passes: [{ id: 'p' }] }, { probe: { id: 'probe' } }, { enabled: true }] as AccountState[]) {
    const r = rig({ ...signedIn, ...issued }, { localFails: true });
    await assert.rejects(r.run(), /not ready/, JSON.stringify(issued));
    // Computer control is not stopped without a running service. The first local request fails,
    // and that error refuses the switch before any key is listed.
    assert.deepEqual(r.log, ['plugins', 'progress', 'diagnostics', 'POST /api/bridge/network/disable']);
  }
});

test('a first sign-in on a fresh installation needs no local requests and keeps diagnostics', async () => {
  const r = rig({});
  await r.run();
  // With no previous owner there are no diagnostics to reset, and with nothing issued there is no
  // key to revoke.
  assert.deepEqual(r.log, ['plugins', 'progress']);
});

test('switch busy list: a single page request or a poll holds it; diagnostics uploads do not', () => {
  const state = createProcessState('1');
  assert.equal(switchBusy(state), false);
  state.runtime = { busy: false, registering: false, uploadingDiagnostics: true, connectionProgress: null };
  assert.equal(switchBusy(state), false);
  state.runtime = { busy: false, registering: true, connectionProgress: null };
  assert.equal(switchBusy(state), true);
  // A fresh state for each remaining case makes sure that the one field set is what holds the
  // switch.
  const poll = createProcessState('1');
  poll.polling = true;
  assert.equal(switchBusy(poll), true);
  const page = createProcessState('1');
  page.activeIPC = 1;
  assert.equal(switchBusy(page), true);
});
