/*
 * Runs the management endpoint against a simulated account service and checks two tool families
 * end to end: host settings changes and Outlook operations. One service instance serves both
 * tests, while each test builds its own signed-in state, vault and management server. Each request
 * body is first bound into a token by `scoped` and then posted with that token by `invoke`.
 * Assertions look at the HTTP answer, at what the stubbed host or adapter recorded, and at the
 * receipts kept in the account state.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startAccountService, type AccountService } from '../../sim/account-service/server.js';
import { issueManagementToken, managementWorld } from '../../sim/account-service/routes-management.js';
import { createHostSettings } from '../../app/core/settings/host-settings.js';
import { mutations, protocol, tools } from '../../app/management/app-management-contract.js';
import { accountClient, DEVICE_ID, invoke, memoryVault, OPERATOR, signedInState, startManagement } from './fixtures/management-world.js';
import type { ManagementAuthorization } from '../../app/management/app-management.js';

let service: AccountService;
before(async () => {
  service = await startAccountService();
});
after(async () => {
  await service.stop();
});

const ids = ['0b9a8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d', '1c0b9d8e-7f6a-4b5c-9d3e-2f1a0b9c8d7e', '2d1c0e9f-8a7b-4c6d-ae4f-3a2b1c0d9e8f'];

/** A request-scoped token for exactly this request, as an operator's console would get one. */
function scoped(account: { state(): any }, body: unknown, pluginOperatorUid?: string) {
  // The epoch is read from the account state on each call, so a token must be issued after the
  // account is set up. The body passed here has to be the one that is sent, which is why both
  // `send` helpers pass a single object to both calls.
  return issueManagementToken(service.world, {
    uid: 'user-ada',
    deviceId: DEVICE_ID,
    epoch: account.state().managementEpoch,
    method: 'POST',
    path: '/api/app/invoke',
    body,
    pluginOperatorUid,
  });
}

test('operator host settings: preview before the reservation, blocked effects and revision conflicts reserve nothing', async (t) => {
  const state = signedInState(service);
  const vault = memoryVault(state);
  const account = accountClient(service.base, vault);
  let block = false;
  const applied: string[] = [];
  const hostSettings = createHostSettings({
    account,
    managementTools: { protocol, tools, mutations },
    platform: 'linux',
    read: () => ({}),
    apply: (key) => {
      applied.push(key);
    },
    // `block` is read on each preview, so the test can switch the refusal on and off without
    // rebuilding the settings.
    previewEffects: () => (block ? { blocked: true, code: 'host_settings_retention_conflict' } : {}),
  });
  const { port, management, account: served } = await startManagement(service, vault, { hostSettings });
  t.after(() => management.close());
  const send = (body: unknown, operator = OPERATOR) => invoke(port, scoped(served, body, operator), body);

  const read = { tool: 'app.settings', arguments: { action: 'get' } };
  const view = await send(read);
  assert.equal(view.status, 200);
  assert.equal(view.body.deviceId, DEVICE_ID);
  assert.equal(view.body.settings.revision, 0);
  // The same read under a different operator uid is refused, so authority is checked for reads as
  // well as changes.
  assert.deepEqual((await send(read, 'Xs4WnB8qRz1KcT6vLp0XyE3mGd5J')).body, { error: 'operator_authority_required' });

  const change = (requestId: string, expected: number) => ({
    tool: 'app.configure',
    arguments: { expected_revision: expected, patch: { 'notifications.sound': false } },
    requestId,
    issuedAt: Date.now(),
  });
  block = true;
  assert.deepEqual((await send(change(ids[0], 0))).body, { error: 'host_settings_retention_conflict' });
  block = false;
  // The current revision is 0, so expecting 7 conflicts. The request id is the one just blocked.
  assert.deepEqual((await send(change(ids[0], 7))).body, { error: 'revision_conflict' });
  // Neither refusal left a receipt, so `ids[0]` is still free and the next call can complete with
  // it.
  assert.equal(served.state().managementReceipts, undefined);

  const done = await send(change(ids[0], 0));
  assert.equal(done.body.receipt.status, 'completed');
  assert.equal(done.body.receipt.result.revision, 1);
  assert.deepEqual(applied, ['notifications.sound']);
  // A replay finds its receipt although the revision has moved on since.
  const replay = await send(change(ids[0], 0));
  // The request still expects revision 0 while the settings are at 1. Getting the stored receipt
  // instead of `revision_conflict` shows that the receipt lookup wins over the revision check.
  assert.deepEqual(replay.body, { receipt: done.body.receipt, replayed: false });
  assert.deepEqual(applied, ['notifications.sound']);
});

test('Outlook operations: entitlement, write receipts without a second send, operation codes', async (t) => {
  const state = signedInState(service);
  const calls: string[] = [];
  let fail: unknown;
  const outlookAdapter = {
    busy: false,
    status: () => ({ enabled: true, agentConfiguration: false }),
    configure: async () => ({}),
    async invoke(operation: string, _args: unknown, authorize: () => Promise<ManagementAuthorization>) {
      calls.push(operation);
      await authorize();
      // The throw comes after the call is recorded and authorised, so it stands for an operation
      // that failed once under way.
      if (fail) throw fail;
      return { ok: operation };
    },
  };
  const { port, management, account } = await startManagement(service, memoryVault(state), { outlookAdapter });
  t.after(() => management.close());
  const markRead = (requestId: string) => ({
    tool: 'outlook.invoke',
    arguments: { operation: 'markRead', arguments: { id: 'm1', read: true } },
    requestId,
    issuedAt: Date.now(),
  });
  const send = (body: unknown) => invoke(port, scoped(account, body), body);

  assert.deepEqual((await send(markRead(ids[0]))).body, { error: 'outlook_app_access_required' });
  // This changes the running service's world directly, and the refused request then succeeds under
  // the same id.
  managementWorld(service.world).entitlements.set('user-ada', { outlookEnabled: true });

  const first = await send(markRead(ids[0]));
  assert.deepEqual(first.body, { result: { ok: 'markRead' } });
  const again = await send(markRead(ids[0]));
  assert.equal(again.body.receipt.status, 'completed');
  assert.equal(again.body.replayed, false);
  // Two accepted requests with one id reached the adapter once; the refused one never got there.
  assert.deepEqual(calls, ['markRead']);
  assert.equal((account.state().outlookReceipts as unknown[]).length, 1);
  // The plugin's authorisation callback asked the account service again.
  assert.equal(service.logged('POST management/authorize').length >= 3, true);

  fail = Object.assign(new Error('Outlook is busy at C:\\Users'), { code: 'outlook_busy' });
  const busy = await send(markRead(ids[1]));
  assert.deepEqual([busy.status, busy.body], [400, { error: 'outlook_busy' }]);
  // The adapter had already been called when it threw, so the write may or may not have happened
  // and the receipt records that instead of a plain failure.
  assert.equal((account.state().outlookReceipts as any[]).find((r) => r.id === ids[1]).status, 'outcome_unknown');
  fail = Object.assign(new Error('x'), { code: 'E_NATIVE' });
  const odd = await send({ tool: 'outlook.invoke', arguments: { operation: 'accounts', arguments: {} } });
  // `outlook_busy` passes through as a 400 with its message and path left out, whereas `E_NATIVE`
  // is replaced by a generic 503.
  assert.deepEqual([odd.status, odd.body], [503, { error: 'management_unavailable' }]);
  // Failed operations must also release the busy state, or it would stay set after the two throws
  // above.
  assert.equal(management.busy, false);
});
