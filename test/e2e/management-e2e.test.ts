// Remote management end to end: the built app, signed in and registered against the stand-ins,
// serves the tool list and runs a mutation through its real loopback listener, every request
// authorised with a request-scoped token that the account service stand-in issued for it; then
// support status, diagnosis, repair and profile opening, and the support page's extension and
// administrator channels in the main window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { STORE_EXTENSION_ID, STORE_PAGE_ADDRESS } from '../../app/core/app-config.js';
import { issueManagementToken } from '../../sim/account-service/routes-management.js';
import { built, startDrivenApp, waitFor } from './helpers/app-driver.js';

/**
 * Types only: functions handed to `inPage` run in the page, where this global lives. The test
 * process has no such value, so touch it only inside those functions.
 */
declare const kova: {
  action(name: string, body?: unknown): Promise<unknown>;
  browserInstallStatus(): Promise<Record<string, unknown>>;
  administratorSetup(): Promise<unknown>;
  setStartupPreferences(value: unknown): Promise<unknown>;
};

/**
 * Yields `false` for a built app and otherwise the sentence itself, which the test runner prints
 * as the reason for skipping.
 */
const skip = !built && 'the app is not built';

// One app serves all subtests, which run in order and build on each other. The diagnosis counts
// the uncertain mutations left by earlier subtests, and the last subtest kills the local service,
// so a subtest that needs that service has to go before it.
test('the app answers remote management through its listener', { skip, timeout: 120_000 }, async (t) => {
  const whole = await startDrivenApp();
  // Registered before the first assertion, so the app is stopped even when a check further down
  // throws.
  t.after(() => whole.stop());
  const started = await whole.status();
  assert.ok(started.management, 'the bootstrap built the management service');
  assert.ok(started.managementPort > 0, 'and opened its listener');
  const handedOver = await whole.localService<{ listenerPort: number }>('/api/bridge/network/managementStatus');
  assert.equal(handedOver.listenerPort, started.managementPort, 'the local service started with the listener’s port');

  // The test turns browser access on itself, so the automatic connection after sign-in stays out.
  assert.deepEqual(await whole.inPage(() => kova.setStartupPreferences({ doNotAutomaticallyTurnOn: true })), {
    doNotAutomaticallyTurnOn: true,
  });
  await whole.signIn('Grace Hopper');
  // `uid` is read from the status below and goes into every token, so the test waits until the app
  // itself reports the session.
  await waitFor(whole.status, (value) => value.uid === 'user-grace', 'the session');
  assert.deepEqual(await whole.inPage(() => kova.action('turn-on')), { connected: true });
  // Read once, after access is on. `call` keeps using these values for the rest of the test, so a
  // step that changed the epoch or the port would need to read them again.
  const { uid, deviceId, managementEpoch, managementAllowed, managementPort } = (await whole.status()) as {
    uid: string;
    deviceId: string;
    managementEpoch: number;
    managementAllowed: boolean;
    managementPort: number;
  };
  assert.equal(managementAllowed, true, 'remote management is on by default');
  const base = `http://127.0.0.1:${managementPort}`;

  /** One request with a token issued for exactly this method, route and body. */
  async function call(method: 'GET' | 'POST', path: string, body?: unknown, tokenFor: { path: string } = { path }) {
    // `tokenFor` defaults to the requested path; passing another one gives a token that does not
    // fit the request. The body handed to the token is the same object that is serialised for the
    // request below.
    const token = issueManagementToken(whole.service.world, { uid, deviceId, epoch: managementEpoch, method, path: tokenFor.path, body });
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Error answers are parsed as well, so a reply that is not JSON throws here, before the caller
    // can look at its status.
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  }
  // Without `mutation` the body carries neither a request id nor a time, which is the form used
  // for reads. The caller picks the request id so that it can repeat it, while `issuedAt` is taken
  // anew on each call.
  const invoke = (tool: string, args: Record<string, unknown>, mutation?: { requestId: string }) =>
    call('POST', '/api/app/invoke', {
      tool,
      arguments: args,
      ...(mutation ? { requestId: mutation.requestId, issuedAt: Date.now() } : {}),
    });

  await t.test('GET /api/app/tools lists the owner’s tools for this installation', async () => {
    // The sign-in and setup may have logged authorizations already, so the check below compares
    // with this count instead of a fixed number.
    const authorizations = whole.service.logged('POST management/authorize').length;
    const answer = await call('GET', '/api/app/tools');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.deviceId, deviceId);
    // The names are checked for inclusion only, so further tools in the list do not break the
    // test.
    const names = (answer.body.tools as Array<{ name: string }>).map((tool) => tool.name);
    for (const name of ['app.status', 'profiles.list', 'passes.list', 'passes.create', 'passes.revoke'])
      assert.ok(names.includes(name), name);
    // One request costs one authorization. This is checked before the refused call, which goes
    // through the same listener and could move the count.
    assert.equal(whole.service.logged('POST management/authorize').length, authorizations + 1);

    // A token bound to another route is refused by the account service, and nothing leaks.
    const refused = await call('GET', '/api/app/receipts', undefined, { path: '/api/app/tools' });
    assert.equal(refused.status, 403);
    // The whole key list is compared, so a refusal that carried a field besides `error` would fail
    // here.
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
    // With an empty list this is undefined, and the pattern check on the next line fails instead
    // of a property access throwing.
    const profile = (listed.body.profiles as Array<{ profile: string }>)[0]?.profile;
    assert.match(profile, /^ext:/);

    // Kept in a variable because the repeat below has to send the same id; a fresh one would be a
    // new mutation.
    const requestId = crypto.randomUUID();
    const args = { name: 'Remote pass', scope: 'read', profiles: [profile] };
    const created = await invoke('passes.create', args, { requestId });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const receipt = created.body.receipt;
    assert.equal(created.body.replayed, false);
    assert.equal(receipt.id, requestId);
    assert.equal(receipt.status, 'completed', JSON.stringify(receipt));
    assert.equal(receipt.result.pass.name, 'Remote pass');
    // A function, not a number, because the log is counted twice: once after the first call and
    // again after the repeat.
    const creations = () => whole.service.logged('POST devices/:deviceId/passes').length;
    assert.equal(creations(), 1);

    // Same tool, arguments and request id, but a new token and a new `issuedAt`, so the repeat is
    // recognised although the request is not identical byte for byte.
    const again = await invoke('passes.create', args, { requestId });
    assert.equal(again.status, 200);
    // The repeat also says `replayed: false`, so that flag does not tell the two answers apart.
    // The equal receipt and the unchanged creation count do.
    assert.deepEqual(again.body, { receipt, replayed: false });
    assert.equal(creations(), 1, 'never run twice');

    const receipts = await call('GET', '/api/app/receipts');
    assert.equal(receipts.status, 200);
    assert.ok((receipts.body.receipts as Array<{ id: string }>).some((row) => row.id === requestId));
  });

  await t.test('source publishing lists its queue and queues nothing for an app that was never registered', async () => {
    const listed = await invoke('plugins.publications', {});
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    assert.deepEqual(listed.body, { deviceId, publications: [] });
    const published = await invoke(
      'plugins.publish',
      { id: 'user-notes', expected_revision: 1, base_revision: 0, source_agent_id: 'agent-writer' },
      { requestId: crypto.randomUUID() },
    );
    // A mutation that fails in the runtime still answers 200; its outcome stands in the receipt.
    // This receipt is the first of the two uncertain ones that the diagnosis counts later.
    assert.equal(published.status, 200, JSON.stringify(published.body));
    // The runtime finds no such plugin, a code that receipts do not keep.
    assert.deepEqual([published.body.receipt.status, published.body.receipt.code], ['outcome_unknown', 'operation_failed']);
    assert.deepEqual((await invoke('plugins.publications', {})).body.publications, []);
  });

  await t.test('app.status carries the support status, in closed values', async () => {
    const answer = await invoke('app.status', {});
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const support = answer.body.support;
    // Compared as a whole, so the order of the checks matters as well as their values, and only
    // `browser_access` carries `requested`.
    assert.deepEqual(support.checks, [
      { name: 'local_service', ok: true },
      { name: 'signed_in', ok: true },
      { name: 'browser_access', ok: true, requested: true },
      { name: 'browser_extension', ok: true },
    ]);
    // Off Windows the Outlook plugin reports itself unsupported and asks for nothing.
    assert.deepEqual(
      [support.outlook.state, support.outlook.enabled, support.outlook.available, support.outlook.nextAction],
      ['unsupported', false, false, null],
    );
    // Tests the shape alone: 36 characters, each a lowercase hex digit or a hyphen, wherever the
    // hyphens stand.
    assert.match(support.diagnostics.supportId, /^[0-9a-f-]{36}$/);
    assert.equal(typeof support.update.phase, 'string');
  });

  await t.test('profiles.open: a connected profile answers at once, an unknown one settles profile_not_found', async () => {
    const profile = ((await invoke('profiles.list', {})).body.profiles as Array<{ profile: string }>)[0]!.profile;
    const opened = await invoke('profiles.open', { profile }, { requestId: crypto.randomUUID() });
    assert.equal(opened.status, 200, JSON.stringify(opened.body));
    assert.equal(opened.body.receipt.status, 'completed');
    // `opened: false` with `ready: true` means that nothing had to be opened because the profile
    // was already connected.
    assert.deepEqual(opened.body.receipt.result, { profile, opened: false, ready: true });

    // A random id behind the `ext:` prefix has the form of a real profile but matches none. It
    // leaves the second uncertain receipt.
    const unknown = await invoke('profiles.open', { profile: `ext:${crypto.randomUUID()}` }, { requestId: crypto.randomUUID() });
    assert.equal(unknown.status, 200, JSON.stringify(unknown.body));
    assert.deepEqual([unknown.body.receipt.status, unknown.body.receipt.code], ['outcome_unknown', 'profile_not_found']);
  });

  await t.test('app.repair refresh_status is verified; app.diagnose names an extension that is not connected', async () => {
    const repaired = await invoke('app.repair', { action: 'refresh_status' }, { requestId: crypto.randomUUID() });
    assert.equal(repaired.status, 200, JSON.stringify(repaired.body));
    assert.equal(repaired.body.receipt.status, 'completed');
    assert.equal(repaired.body.receipt.result.action, 'refresh_status');
    assert.equal(repaired.body.receipt.result.verified, true);

    const runtime = path.join(whole.userData, 'runtime');
    fs.writeFileSync(path.join(runtime, 'stand-in.json'), JSON.stringify({ profiles: [{ uuid: crypto.randomUUID(), connected: false }] }));
    const diagnosed = await invoke('app.diagnose', {});
    assert.equal(diagnosed.status, 200, JSON.stringify(diagnosed.body));
    const diagnosis = diagnosed.body.diagnosis;
    assert.equal(diagnosis.source, 'local_live_probe');
    // The uncertain publication and profile opening above are reported too.
    assert.deepEqual(
      diagnosis.issues.map((row: { code: string }) => row.code),
      ['extension_not_connected', 'mutation_outcome_unknown'],
    );
    // One from `plugins.publish` and one from the unknown `profiles.open`, so 2. Another uncertain
    // mutation added before this point changes the number.
    assert.equal(diagnosis.issues[1].count, 2);
    assert.deepEqual(diagnosis.administrator, {
      available: false,
      signedIn: true,
      busy: false,
      stage: null,
      helper: { state: 'not_installed', reported_at: null },
      godModeEnabled: false,
      verification: 'unavailable',
      runtime: { state: 'not_installed' },
    });
    // Takes the disconnected profile away again, so the next subtest does not start from it.
    fs.rmSync(path.join(runtime, 'stand-in.json'));
  });

  await t.test('the main window: the extension status of the service, else the fallback; administrator setup refused', async () => {
    const live = await whole.inPage(() => kova.browserInstallStatus());
    assert.equal(live.listener, 'listening');
    assert.equal(live.extensionId, STORE_EXTENSION_ID);
    assert.equal(live.storeUrl, STORE_PAGE_ADDRESS, 'the service and the core name the same store page');

    // The rejection is reduced to its code inside the page, so a plain string crosses back to the
    // test. An unexpected success gives null and fails the comparison.
    const refused = await whole.inPage(() =>
      kova.administratorSetup().then(
        () => null,
        (error: { code?: string }) => error.code,
      ),
    );
    assert.equal(refused, 'helper_installer_unavailable');

    const { child } = await whole.status();
    // SIGKILL cannot be caught, so the local service gets no chance to say goodbye and the app has
    // to notice the loss by itself.
    process.kill(child!, 'SIGKILL');
    // Asking before the app has seen the loss could still reach the path of a live service instead
    // of the fallback.
    await waitFor(
      () => whole.status(),
      (value) => value.child === null,
      'the app to see its local service gone',
    );
    // The fallback keeps the same extension id and store page as the live answer, but reports no
    // listener, no connections and nothing verified.
    assert.deepEqual(await whole.inPage(() => kova.browserInstallStatus()), {
      platform: process.platform,
      extensionId: STORE_EXTENSION_ID,
      storeUrl: STORE_PAGE_ADDRESS,
      listener: 'unavailable',
      connected: 0,
      verified: false,
      profiles: [],
    });
  });
});
