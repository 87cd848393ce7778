import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startAccountService, type AccountService } from '../../sim/account-service/server.js';
import { managementWorld } from '../../sim/account-service/routes-management.js';
import { CHOOSE_REMOTE_SUPPORT, enforceManagementEnabled, setManagementAllowed } from '../../app/core/account/management-default.js';
import { createPublisher, PUBLICATION_NOT_CONFIRMED, PUBLICATION_SUPERSEDED } from '../../app/management/management-publisher.js';
import {
  PRIVATE_CONNECTION_UNAVAILABLE,
  REGISTRATION_UNCONFIRMED,
  REMOTE_SUPPORT_OFF,
  syncManagementState,
} from '../../app/management/management-sync.js';
import type { AccountState } from '../../app/core/account/account-state.js';
import { accountClient, DEVICE_ID, memoryVault, signedInState } from './fixtures/management-world.js';

let service: AccountService;
before(async () => {
  service = await startAccountService();
});
after(async () => {
  await service.stop();
});

const ENDPOINT = 'https://zov-1.tail-1.ts.net:8443/';

function client(state: AccountState) {
  return accountClient(service.base, memoryVault(state));
}

/** The local service as the sync sees it: a scripted exposure, with every call recorded. */
function localService(answer: () => unknown = () => ({ exposed: true, endpoint: ENDPOINT, proxyPort: 8443 })) {
  const calls: Array<[string, string, unknown]> = [];
  const local = async (method: string, route: string, body?: unknown) => {
    calls.push([method, route, body]);
    if (route.endsWith('managementEnable')) return answer();
    return { exposed: false };
  };
  return { local, calls };
}

const publications = () => service.logged('PUT devices/:id/management');

test('the permission: on by default once, then as the person last set it', () => {
  const account = client({});
  assert.equal(enforceManagementEnabled(account), true);
  assert.deepEqual([account.state().managementAllowed, account.state().managementEpoch], [true, 1]);
  assert.equal(enforceManagementEnabled(account), false);
  assert.equal(account.state().managementEpoch, 1);

  const off = client({ managementAllowed: false, managementEpoch: 4 });
  assert.equal(enforceManagementEnabled(off), false);
  assert.equal(off.state().managementAllowed, false);

  const receipts = [{ id: 'r', deviceId: DEVICE_ID, status: 'outcome_unknown' }];
  const changing = client({ managementAllowed: true, managementEpoch: 2, managementReceipts: receipts, outlookReceipts: receipts });
  assert.deepEqual(setManagementAllowed(changing, true), { allowed: true });
  assert.deepEqual([changing.state().managementEpoch, changing.state().managementReceipts], [2, receipts]);
  assert.deepEqual(setManagementAllowed(changing, false), { allowed: false });
  assert.deepEqual([changing.state().managementEpoch, changing.state().managementReceipts], [3, []]);
  changing.save({ managementReceipts: receipts });
  setManagementAllowed(changing, true);
  assert.deepEqual(
    [changing.state().managementEpoch, changing.state().managementReceipts, changing.state().outlookReceipts],
    [4, [], receipts],
  );
  assert.throws(() => setManagementAllowed(changing, 'yes'), { message: CHOOSE_REMOTE_SUPPORT });
  assert.equal(changing.state().managementEpoch, 4);
});

test('the publisher sends at most one publication over 30 unchanged syncs, and again after a change', async () => {
  const account = client(signedInState(service));
  const publisher = createPublisher(account);
  const { local } = localService();
  const before = publications().length;
  for (let i = 0; i < 30; i++) {
    const state = await syncManagementState({ account, local, publisher });
    assert.equal(state.stage, 'ready');
  }
  assert.equal(publications().length - before, 1);
  assert.deepEqual(managementWorld(service.world).publications.get(DEVICE_ID), {
    enabled: true,
    epoch: 1,
    protocol: 'bridge-app-management-v2',
    endpoint: ENDPOINT,
  });
  const sent = publications().at(-1)!;
  assert.equal(sent.authorization, 'Bearer zdc.installation-credential');

  publisher.clear();
  await syncManagementState({ account, local, publisher });
  assert.equal(publications().length - before, 2);

  const moved = localService(() => ({ exposed: true, endpoint: 'https://zov-1.tail-1.ts.net:9443/' }));
  await syncManagementState({ account, local: moved.local, publisher });
  assert.equal(publications().length - before, 3);
  assert.equal((publications().at(-1)!.body as any).endpoint, 'https://zov-1.tail-1.ts.net:9443/');

  setManagementAllowed(account, false);
  const off = await syncManagementState({ account, local, publisher });
  assert.equal(off.stage, 'disabled');
  assert.deepEqual(publications().at(-1)!.body, { enabled: false, epoch: 2, protocol: 'bridge-app-management-v2' });
});

test('the publisher refuses answers that do not confirm it, and a publication overtaken by a change', async () => {
  const account = client(signedInState(service));
  const publisher = createPublisher(account);
  const failures: unknown[] = [];
  const { local } = localService();

  service.answerOnce('PUT devices/:id/management', 200, { deviceId: DEVICE_ID, enabled: false });
  const unconfirmed = await syncManagementState({ account, local, publisher, onFailure: (e) => failures.push(e) });
  assert.deepEqual(unconfirmed, {
    exposed: true,
    endpoint: ENDPOINT,
    proxyPort: 8443,
    registered: false,
    stage: 'registration',
    error: REGISTRATION_UNCONFIRMED,
  });
  assert.equal((failures[0] as Error).message, PUBLICATION_NOT_CONFIRMED);

  const hold = service.hold('PUT devices/:id/management');
  const pending = publisher.sync({ exposed: true, endpoint: ENDPOINT });
  await hold.arrived;
  setManagementAllowed(account, false);
  hold.release();
  await assert.rejects(pending, { message: PUBLICATION_SUPERSEDED });

  // A failed publication is not remembered: the next sync publishes again.
  setManagementAllowed(account, true);
  const count = publications().length;
  assert.equal((await syncManagementState({ account, local, publisher })).stage, 'ready');
  assert.equal(publications().length, count + 1);
});

test('the seven stages of a synchronisation', async () => {
  const signedIn = signedInState(service);
  type Case = [name: string, state: AccountState, local: ReturnType<typeof localService>, stage: string, error?: string, route?: string];
  const failing = {
    calls: [],
    local: async () => {
      throw new Error('The local Zov service is not ready');
    },
  };
  const cases: Case[] = [
    ['ready', signedIn, localService(), 'ready', undefined, 'managementEnable'],
    [
      'no device credential yet',
      { ...signedIn, deviceCredential: null },
      localService(),
      'registration_pending',
      undefined,
      'managementEnable',
    ],
    ['switched off', { ...signedIn, managementAllowed: false }, localService(), 'disabled', undefined, 'managementDisable'],
    ['not enrolled yet', { ...signedIn, expectedTailnet: undefined }, localService(), 'setup_required', undefined, 'managementDisable'],
    ['reset pending', { ...signedIn, resetPending: { at: 1 } }, localService(), 'setup_required', undefined, 'managementDisable'],
    ['signed out', {}, localService(), 'signed_out', undefined, 'managementDisable'],
    ['local failure while allowed', signedIn, failing, 'private_connection', PRIVATE_CONNECTION_UNAVAILABLE],
    ['local failure while off', { ...signedIn, managementAllowed: false }, failing, 'disabled', REMOTE_SUPPORT_OFF],
  ];
  for (const [name, state, local, stage, error, route] of cases) {
    const account = client(state);
    const before = publications().length;
    const failures: unknown[] = [];
    const result = await syncManagementState({
      account,
      local: local.local,
      publisher: createPublisher(account),
      onFailure: (e) => failures.push(e),
    });
    assert.equal(result.stage, stage, name);
    assert.equal(result.error, error, name);
    assert.equal(result.registered, stage === 'ready', name);
    if (route) assert.ok(local.calls.at(-1)![1].endsWith(route), name);
    if (error) assert.equal(failures.length, 1, name);
    if (name === 'no device credential yet') assert.equal(publications().length, before, name);
    if (name === 'not enrolled yet') assert.equal((publications().at(-1)!.body as any).enabled, false, name);
    // Only a local failure while remote support is off still withdraws the publication.
    if (name === 'local failure while off') {
      assert.equal(publications().length, before + 1, name);
      assert.equal((publications().at(-1)!.body as any).enabled, false, name);
    }
    if (name === 'local failure while allowed') assert.equal(publications().length, before, name);
  }
  const noPublisher = await syncManagementState({ account: client(signedIn), local: localService().local });
  assert.equal(noPublisher.stage, 'registration_pending');
});
