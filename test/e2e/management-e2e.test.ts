// Remote management end to end: the built app, signed in and registered against the stand-ins,
// serves the tool list and runs a mutation through its real loopback listener, every request
// authorised with a request-scoped token that the account service stand-in issued for it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { issueManagementToken } from '../../sim/account-service/routes-management.js';
import { built, startDrivenApp, waitFor } from './helpers/app-driver.js';

declare const kova: { action(name: string, body?: unknown): Promise<unknown>; setStartupPreferences(value: unknown): Promise<unknown> };

const skip = !built && 'the app is not built';

test('the app answers remote management through its listener', { skip, timeout: 120_000 }, async (t) => {
  const whole = await startDrivenApp();
  t.after(() => whole.stop());
  const started = await whole.status();
  assert.ok(started.management, 'the bootstrap built the management service');
  assert.ok(started.managementPort > 0, 'and opened its listener');
  const handedOver = await whole.localService<{ listenerPort: number }>('/api/bridge/network/managementStatus');
  assert.equal(handedOver.listenerPort, started.managementPort, 'the local service started with the listener’s port');

  // The test turns browser access on itself, so the automatic connection after sign-in stays out.
  assert.deepEqual(await whole.inPage(() => kova.setStartupPreferences({ doNotAutomaticallyTurnOn: true })), { doNotAutomaticallyTurnOn: true });
  await whole.signIn('Grace Hopper');
  await waitFor(whole.status, (value) => value.uid === 'user-grace', 'the session');
  assert.deepEqual(await whole.inPage(() => kova.action('turn-on')), { connected: true });
  const { uid, deviceId, managementEpoch, managementAllowed, managementPort } = await whole.status() as
    { uid: string; deviceId: string; managementEpoch: number; managementAllowed: boolean; managementPort: number };
  assert.equal(managementAllowed, true, 'remote management is on by default');
  const base = `http://127.0.0.1:${managementPort}`;

  /** One request with a token issued for exactly this method, route and body. */
  async function call(method: 'GET' | 'POST', path: string, body?: unknown, tokenFor: { path: string } = { path }) {
    const token = issueManagementToken(whole.service.world, { uid, deviceId, epoch: managementEpoch, method, path: tokenFor.path, body });
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() as Record<string, any> };
  }
  const invoke = (tool: string, args: Record<string, unknown>, mutation?: { requestId: string }) => call('POST', '/api/app/invoke', {
    tool, arguments: args, ...(mutation ? { requestId: mutation.requestId, issuedAt: Date.now() } : {}),
  });

  await t.test('GET /api/app/tools lists the owner’s tools for this installation', async () => {
    const authorizations = whole.service.logged('POST management/authorize').length;
    const answer = await call('GET', '/api/app/tools');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.deviceId, deviceId);
    const names = (answer.body.tools as Array<{ name: string }>).map((tool) => tool.name);
    for (const name of ['app.status', 'profiles.list', 'passes.list', 'passes.create', 'passes.revoke']) assert.ok(names.includes(name), name);
    assert.equal(whole.service.logged('POST management/authorize').length, authorizations + 1);

    // A token bound to another route is refused by the account service, and nothing leaks.
    const refused = await call('GET', '/api/app/receipts', undefined, { path: '/api/app/tools' });
    assert.equal(refused.status, 403);
    assert.deepEqual(Object.keys(refused.body), ['error']);
  });

  await t.test('app.status reads the connection', async () => {
    const answer = await invoke('app.status', {});
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.equal(answer.body.deviceId, deviceId);
    assert.equal(answer.body.browserAccessRequested, true);
    assert.equal(answer.body.stateAvailable, true);
  });

  await t.test('passes.create runs once under a durable receipt and its replay answers the same receipt', async () => {
    const listed = await invoke('profiles.list', {});
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    const profile = (listed.body.profiles as Array<{ profile: string }>)[0]?.profile;
    assert.match(profile, /^ext:/);

    const requestId = crypto.randomUUID();
    const args = { name: 'Remote pass', scope: 'read', profiles: [profile] };
    const created = await invoke('passes.create', args, { requestId });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const receipt = created.body.receipt;
    assert.equal(created.body.replayed, false);
    assert.equal(receipt.id, requestId);
    assert.equal(receipt.status, 'completed', JSON.stringify(receipt));
    assert.equal(receipt.result.pass.name, 'Remote pass');
    const creations = () => whole.service.logged('POST devices/:deviceId/passes').length;
    assert.equal(creations(), 1);

    const again = await invoke('passes.create', args, { requestId });
    assert.equal(again.status, 200);
    assert.deepEqual(again.body, { receipt, replayed: false });
    assert.equal(creations(), 1, 'never run twice');

    const receipts = await call('GET', '/api/app/receipts');
    assert.equal(receipts.status, 200);
    assert.ok((receipts.body.receipts as Array<{ id: string }>).some((row) => row.id === requestId));
  });
});
