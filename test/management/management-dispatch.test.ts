/*
 * Follows management requests from the first checks through the reservation of a receipt to the
 * work and its settled result. Nearly every test drives the real listener with a fake runtime; one
 * calls the dispatcher directly. They share one simulated account service. Overlaps are steered by
 * gates: a test starts a call, waits for the signal that its work has begun, changes something and
 * then opens the gate. Moving an await can deadlock such a test or remove the overlap. The
 * receipts in the account state show what was reserved and how it ended.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAccountService, type AccountService } from '../../sim/account-service/server.js';
import { issueManagementToken, managementWorld } from '../../sim/account-service/routes-management.js';
import { setManagementAllowed } from '../../app/core/account/management-default.js';
import { receiptDigest } from '../../app/management/management-receipts.js';
import { createDispatcher } from '../../app/management/management-dispatch.js';
import type { ManagementAuthorization } from '../../app/management/management-auth.js';
import type { AccountState, AccountView } from '../../app/core/account/account-state.js';
import {
  call,
  DEVICE_ID,
  fileVault,
  invoke,
  memoryVault,
  OPERATOR,
  PROFILE,
  signedInState,
  startManagement,
} from './fixtures/management-world.js';

let service: AccountService;
before(async () => {
  service = await startAccountService();
});
after(async () => {
  await service.stop();
});

/**
 * Both are lower-case version 4 ids, as a request id must be; the upper-case form of ID_A is
 * refused below. They also serve as pass ids.
 */
const ID_A = '6f1d2b1e-8c4a-4d2e-9b7a-1c2d3e4f5a6b';
const ID_B = '7a2e3c2f-9d5b-4e3f-8c8b-2d3e4f5a6b7c';
/**
 * The default for issuedAt is taken anew on each call, so two requests built with the same id
 * usually differ in time. They must still count as the same request.
 */
const createPass = (requestId: string, name = 'Work pass', issuedAt = Date.now()) => ({
  tool: 'passes.create',
  arguments: { name, profiles: [PROFILE], scope: 'read' },
  requestId,
  issuedAt,
});

/**
 * The function given to Promise runs at once, so resolve is already set when this returns.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * options go to the management listener, while extra adds fields to the signed-in account state.
 * Each world is closed when its test ends.
 */
async function setup(t: { after(fn: () => unknown): void }, options = {}, extra = {}) {
  const state = signedInState(service, extra);
  const world = await startManagement(service, memoryVault(state), options);
  t.after(() => world.management.close());
  return { ...world, token: state.session!.accessToken };
}

test('reservation under concurrency: one reservation per request id, one mutation at a time', async (t) => {
  const { port, token, runtime, account, management } = await setup(t);
  const gate = deferred();
  const started = deferred();
  // started fires before the wait, so a test that awaits it knows the work is under way and its
  // receipt is reserved. The key in the result is bait: it must not appear in the answer.
  runtime.actions.set('create-pass', async (body) => {
    started.resolve(undefined);
    await gate.promise;
    return { pass: { id: ID_B, ...body, fingerprint: 'ab12', createdAt: 1, key: 'secret-key-material' } };
  });

  const first = invoke(port, token, createPass(ID_A));
  await started.promise;
  assert.equal(management.busy, true);
  // The twin arrives while the first request is still running. It gets the reserved receipt at
  // once, without waiting and without a second run. That receipt already says outcome_unknown, so
  // the uncertain state is written before the work begins.
  const twin = await invoke(port, token, createPass(ID_A));
  assert.equal(twin.status, 200);
  assert.equal(twin.body.replayed, false);
  assert.equal(twin.body.receipt.status, 'outcome_unknown');

  // A different id cannot join the running work. dispatchState not_started tells the caller that
  // nothing happened, and the check for a single receipt further down shows that nothing was
  // reserved.
  const other = await invoke(port, token, createPass(ID_B));
  assert.equal(other.status, 409);
  assert.deepEqual(other.body, { error: 'app_busy', retry_after_ms: 500, dispatchState: 'not_started' });

  gate.resolve(undefined);
  const done = await first;
  assert.equal(done.status, 200);
  assert.equal(management.busy, false);
  assert.equal(done.body.receipt.status, 'completed');
  // The result is rebuilt from a fixed list of members: key is dropped, and revoked appears
  // although the fake action never returned it.
  assert.deepEqual(Object.keys(done.body.receipt.result.pass), ['id', 'name', 'profiles', 'scope', 'fingerprint', 'createdAt', 'revoked']);
  assert.doesNotMatch(done.text, /secret-key-material/);
  // The receipt's digest covers the tool and its arguments only, so neither the request id nor
  // issuedAt affects it.
  assert.equal(done.body.receipt.digest, receiptDigest('passes.create', createPass(ID_A).arguments));

  // issuedAt has changed by now, but the id and digest match, so the settled receipt is returned
  // and the runtime is not called again.
  const later = await invoke(port, token, createPass(ID_A));
  assert.deepEqual(later.body, { receipt: done.body.receipt, replayed: false });
  assert.equal(runtime.calls.filter((c) => c.name === 'create-pass').length, 1);

  // The same id with other arguments, or the same arguments in another member order.
  const reordered = {
    tool: 'passes.create',
    arguments: { scope: 'read', name: 'Work pass', profiles: [PROFILE] },
    requestId: ID_A,
    issuedAt: Date.now(),
  };
  // Even the same arguments in another order conflict, so this digest depends on member order,
  // unlike the protocol digest in app-management-contract.
  for (const request of [createPass(ID_A, 'Other'), reordered]) {
    assert.deepEqual((await invoke(port, token, request)).body, { error: 'request_conflict' });
  }

  const receipts = await call(port, 'GET', '/api/app/receipts', { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(receipts.body.receipts.length, 1);
  // The digest stays in the account state, where conflicts are detected, and is left out of the
  // listing.
  assert.equal(receipts.body.receipts[0].digest, undefined);
  assert.equal(account.state().managementReceipts!.length, 1);
});

test('freshness, the busy runtime and the receipt limit refuse before anything is reserved', async (t) => {
  const { port, token, runtime, account } = await setup(t);
  // The first two requests are 61 seconds off, one second beyond the 60 that are allowed either
  // way. A malformed id and missing identity fields get the same answer.
  for (const request of [
    createPass(ID_A, 'x', Date.now() - 61_000),
    createPass(ID_A, 'x', Date.now() + 61_000),
    { ...createPass(ID_A), requestId: ID_A.toUpperCase() },
    { tool: 'passes.create', arguments: createPass(ID_A).arguments },
  ]) {
    assert.deepEqual((await invoke(port, token, request)).body, { error: 'fresh_request_required' });
  }
  // This is the runtime's own busy flag. It blocks a change even though no other request is being
  // dispatched.
  runtime.busy = true;
  assert.equal((await invoke(port, token, createPass(ID_A))).body.error, 'app_busy');
  runtime.busy = false;

  // These rows carry a time from 1970 and still fill the limit: age does not remove a receipt
  // whose outcome is unknown, because dropping it could let the change run twice.
  const uncertain = Array.from({ length: 256 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    deviceId: DEVICE_ID,
    tool: 'access.set',
    digest: 'd',
    at: 1,
    status: 'outcome_unknown',
  }));
  account.save({ managementReceipts: uncertain });
  const limited = await invoke(port, token, createPass(ID_A));
  assert.equal(limited.status, 429);
  assert.deepEqual(limited.body, { error: 'request_limit' });
  // The counter covers every refusal so far: none of them reached the runtime.
  assert.equal(runtime.calls.length, 0);

  // Rows of other installations and settled rows a day old are pruned at the next reservation.
  const old = { id: ID_A, deviceId: DEVICE_ID, tool: 'passes.create', digest: 'old', at: Date.now() - 86_400_000, status: 'completed' };
  // This row is recent, so only its device can be the reason for its removal. The other row has
  // the id of the next request but another digest, so if it stayed, that request would end in
  // request_conflict.
  const foreign = { ...old, id: ID_B, deviceId: 'dev-other', at: Date.now() };
  account.save({ managementReceipts: [old, foreign] });
  const rerun = await invoke(port, token, createPass(ID_A));
  assert.equal(rerun.body.receipt.status, 'completed');
  assert.deepEqual(
    account.state().managementReceipts!.map((r: any) => r.digest),
    [rerun.body.receipt.digest],
  );
});

test('the outcome rule: uncertain unless the plugin call never started, with closed codes', async (t) => {
  // Each run puts one error in this queue and the fake plugin throws it, so the runs must follow
  // one another.
  const failures: unknown[] = [];
  const servicePlugins = {
    list: () => [],
    isImported: () => false,
    refresh: async () => [],
    configure: async () => ({}),
    async invoke() {
      throw failures.shift();
    },
  };
  const { port, account } = await setup(t, { servicePlugins });
  const epoch = account.state().managementEpoch!;
  const run = async (requestId: string, error: unknown) => {
    failures.push(error);
    const body = { tool: 'plugins.invoke', arguments: { id: 'mail', operation: 'send', arguments: {} }, requestId, issuedAt: Date.now() };
    // The token is issued for this method, path and body, so the body must be final before the
    // token is requested.
    const token = issueManagementToken(service.world, {
      uid: 'user-ada',
      deviceId: DEVICE_ID,
      epoch,
      method: 'POST',
      path: '/api/app/invoke',
      body,
    });
    const reply = await invoke(port, token, body);
    // The HTTP status is 200 even when the plugin throws; the failure is told by the receipt.
    assert.equal(reply.status, 200);
    return reply.body.receipt;
  };
  // Only the explicit not_started mark lets the receipt say failed, which means that nothing
  // happened.
  const notStarted = await run(ID_A, Object.assign(new Error('off'), { code: 'plugin_disabled', pluginDispatchState: 'not_started' }));
  assert.equal(notStarted.status, 'failed');
  assert.equal(notStarted.dispatchState, 'not_started');
  assert.equal(notStarted.code, 'plugin_disabled');
  // The code plugin_busy sounds as if nothing ran, but without the mark the outcome stays unknown.
  // The code is reported and does not decide the status.
  const after = await run(ID_B, Object.assign(new Error('lost'), { code: 'plugin_busy' }));
  assert.equal(after.status, 'outcome_unknown');
  assert.equal(after.code, 'plugin_busy');
  // EACCES is not among the codes that are passed on, so the caller sees operation_failed, and the
  // path in the message stays out of the code.
  const odd = await run('8b3f4d30-ae6c-4f40-9d9c-3e4f5a6b7c8d', Object.assign(new Error('at /home/ada'), { code: 'EACCES' }));
  assert.equal(odd.code, 'operation_failed');
});

test('receipts of changes the dispatcher refuses itself, and of a new epoch during the work', async (t) => {
  const { port, token, runtime, account } = await setup(t, {}, { connectionConfigured: false });
  // No pass with this id exists here. The refusal comes after the reservation, so it arrives as a
  // receipt with an uncertain status and a code instead of as an HTTP error.
  const revoke = await invoke(port, token, { tool: 'passes.revoke', arguments: { id: ID_B }, requestId: ID_A, issuedAt: Date.now() });
  assert.equal(revoke.status, 200);
  assert.equal(revoke.body.receipt.status, 'outcome_unknown');
  assert.equal(revoke.body.receipt.code, 'pass_not_on_installation');
  const on = await invoke(port, token, { tool: 'access.set', arguments: { enabled: true }, requestId: ID_B, issuedAt: Date.now() });
  assert.equal(on.body.receipt.code, 'local_setup_required');
  assert.equal(runtime.calls.length, 0);

  // Switching off and on again leaves the setting as it was, so comparing the setting alone would
  // miss the change; the new epoch reveals it.
  runtime.actions.set('turn-off', async () => {
    setManagementAllowed(account, false);
    setManagementAllowed(account, true);
    return {};
  });
  const off = await invoke(port, token, {
    tool: 'access.set',
    arguments: { enabled: false },
    requestId: '9c4a5e41-bf7d-4a51-8ead-4f5a6b7c8d9e',
    issuedAt: Date.now(),
  });
  assert.equal(off.status, 200);
  assert.equal(off.body.receipt.status, 'outcome_unknown');
  assert.equal(off.body.receipt.code, undefined);
  // The switch emptied the list, including the rows of the two earlier requests, and settling this
  // one must not write its row back.
  assert.deepEqual(account.state().managementReceipts, []);
});

test('reads: profiles with saved labels, passes, status and its capability rows', async (t) => {
  // Labels are saved for two profiles, of which only PROFILE is in the runtime's snapshot. The
  // other must still be listed, as disconnected and with no tabs.
  const { port, token, runtime } = await setup(
    t,
    {},
    {
      enabled: true,
      browserLabels: {
        'ext:gone': { profile: 'ext:gone', number: 2, label: 'Home', email: 'h@example.test' },
        [PROFILE]: { profile: PROFILE, number: 1, label: 'Work', email: 'ada@example.test' },
      },
    },
  );
  // key and lastSeen are there to be dropped: the answer below holds neither.
  runtime.snap.passes = [{ id: ID_A, name: 'P', profiles: [PROFILE], scope: 'full', fingerprint: 'f', lastSeen: 5, key: 'k' }];
  const profiles = await invoke(port, token, { tool: 'profiles.list' });
  assert.deepEqual(profiles.body.profiles, [
    { profile: PROFILE, label: 'Work', email: 'ada@example.test', connectionState: 'connected', tabCount: 3 },
    { profile: 'ext:gone', label: 'Home', email: 'h@example.test', connectionState: 'disconnected', tabCount: 0 },
  ]);
  const passes = await invoke(port, token, { tool: 'passes.list', arguments: null });
  // The strict comparison tells a missing member from one that is undefined. The round trip
  // through JSON removes createdAt here, just as it was removed from the answer.
  assert.deepEqual(
    passes.body.passes,
    [{ id: ID_A, name: 'P', profiles: [PROFILE], scope: 'full', fingerprint: 'f', createdAt: undefined, revoked: false }].map((p) =>
      JSON.parse(JSON.stringify(p)),
    ),
  );

  // An error in the snapshot blocks the pass list, while app.status still answers and reports the
  // state as unavailable. The error text itself must not appear in that answer.
  runtime.snap.error = 'The local Zov service stopped.';
  assert.deepEqual((await invoke(port, token, { tool: 'passes.list' })).body, { error: 'app_state_unavailable' });
  const status = await invoke(port, token, { tool: 'app.status' });
  assert.equal(status.status, 200);
  assert.equal(status.body.stateAvailable, false);
  assert.equal(status.body.managementAllowed, true);
  assert.equal(status.body.browserAccessRequested, true);
  assert.equal(status.body.version, '9.1.0');
  assert.equal(status.body.capabilities.length, 23);
  const row = (name: string) => status.body.capabilities.find((c: any) => c.operation === name);
  // The row stays in the list for a caller who is not the operator and names the reason, so a
  // client can explain why the tool is closed.
  assert.deepEqual(row('app.settings'), {
    operation: 'app.settings',
    effect: 'read',
    authority: 'operator_device_management',
    available: false,
    unavailableReason: 'operator_authority_required',
  });
  assert.equal(row('profiles.open').unavailableReason, 'profile_open_unavailable');
  assert.equal(row('passes.create').available, true);
  assert.doesNotMatch(status.text, /stopped/);
});

test('overlapping reads share one connection snapshot until the account state changes, and each still runs its guard', async () => {
  // Each save puts a new frozen object in place, and view returns that object itself, so comparing
  // references shows whether the state has changed. state returns a clone each time, which could
  // not serve for that.
  let state: AccountView = Object.freeze({ deviceId: DEVICE_ID, enabled: true, managementAllowed: true });
  const account = {
    state: () => structuredClone(state) as AccountState,
    view: () => state,
    save(patch: AccountState) {
      state = Object.freeze({ ...state, ...patch });
    },
  };
  let builds = 0;
  let supports = 0;
  const gate = deferred();
  const runtime = {
    busy: false,
    version: '9.1.0',
    async snapshot() {
      // The number is taken before the wait, so a pass named Build 1 proves that its answer came
      // from the first build.
      const build = ++builds;
      await gate.promise;
      return {
        ready: true,
        next: null,
        error: '',
        tailscale: { exposed: true },
        browsers: [],
        passes: [{ id: ID_A, name: `Build ${build}` }],
      };
    },
    async action() {
      return {};
    },
  };
  // The dispatcher is called directly, without HTTP, so the calls start in a known order and
  // overlap for certain.
  const dispatcher = createDispatcher({
    account,
    runtime,
    now: Date.now,
    supportStatus: () => ({ checked: ++supports }),
  });
  const caller = { id: DEVICE_ID, uid: 'user-ada', epoch: 1, pluginOperator: false } as ManagementAuthorization;
  const unchanged = () => {};
  // This caller's installation moves while it waits for the shared build.
  let released = false;
  // This guard passes while released is false, so the call gets as far as waiting for the shared
  // build. It throws once released is set.
  const moved = () => {
    if (released) throw Object.assign(new Error('moved'), { code: 'authorization_changed', status: 409 });
  };
  // None of these calls is awaited, because they would all block on the gate that is opened
  // further down.
  const overlapping = [
    dispatcher.invoke(caller, { tool: 'app.status' }, unchanged),
    dispatcher.invoke(caller, { tool: 'passes.list' }, unchanged),
    dispatcher.invoke(caller, { tool: 'app.status' }, unchanged),
    dispatcher.invoke(caller, { tool: 'profiles.list' }, moved),
  ];
  // A save while the build runs: the next read must not take a state read before it.
  account.save({ enabled: false });
  const afterSave = dispatcher.invoke(caller, { tool: 'app.status' }, unchanged);
  // released must be set before the gate opens, so that the guard run after the wait sees the
  // move.
  released = true;
  gate.resolve(undefined);
  const [first, passes, third, refused] = await Promise.allSettled(overlapping);
  const later = await afterSave;
  // Five reads were started. The four before the save share build 1, and the one after it needs
  // build 2.
  assert.equal(builds, 2, 'the overlapping reads made one build, the read after the save its own');
  assert.equal(supports, 2, 'and one support status each');
  assert.equal(first.status === 'fulfilled' && third.status === 'fulfilled', true);
  assert.deepEqual((first as PromiseFulfilledResult<any>).value.support, (third as PromiseFulfilledResult<any>).value.support);
  assert.deepEqual(
    (passes as PromiseFulfilledResult<any>).value.passes.map((p: { name: string }) => p.name),
    ['Build 1'],
  );
  // Sharing a build does not mean sharing its permission: this caller is refused although the
  // build it waited for succeeded.
  assert.equal(refused.status === 'rejected' && (refused.reason as { code?: string }).code, 'authorization_changed');
  assert.equal(later.browserAccessRequested, false);
  // Once the builds have settled, the next read builds again.
  await dispatcher.invoke(caller, { tool: 'passes.list' }, unchanged);
  assert.equal(builds, 3);
});

test('tool refusals: unknown tools, undeclared members, retired and absent collaborators', async (t) => {
  const { port, token } = await setup(t);
  // Each row holds a request, a status and an error. setup passes no plugin or diagnostics
  // collaborator here, which gives the two 409 answers at the end. The agents.invoke row has no
  // request id and still gets 410, so retirement is checked before freshness.
  const cases: Array<[unknown, number, string]> = [
    [{ tool: 'app.nothing' }, 404, 'unknown_tool'],
    [{ tool: 'app.status', arguments: { x: 1 } }, 400, 'invalid_arguments'],
    [{ tool: 'app.status', extra: 1 }, 400, 'invalid_arguments'],
    [[1, 2], 400, 'invalid_arguments'],
    [{ tool: 'passes.revoke', arguments: { id: 'nope' }, requestId: ID_A, issuedAt: Date.now() }, 400, 'invalid_arguments'],
    [{ tool: 'agents.invoke', arguments: { operation: 'x', arguments: {} } }, 410, 'agent_plugins_retired'],
    [{ tool: 'outlook.invoke', arguments: { operation: 'accounts', arguments: {} } }, 403, 'outlook_app_access_required'],
    [{ tool: 'recording.get', arguments: { profile: '*' } }, 403, 'operator_authority_required'],
    [{ tool: 'app.settings', arguments: { action: 'get' } }, 403, 'operator_authority_required'],
    [{ tool: 'plugins.list' }, 409, 'plugin_update_required'],
    [{ tool: 'app.diagnose' }, 409, 'diagnostics_update_required'],
  ];
  for (const [request, status, error] of cases) {
    const reply = await invoke(port, token, request);
    assert.deepEqual([reply.status, reply.body], [status, { error }], JSON.stringify(request));
  }
  // This refusal differs from the rows above: a receipt is reserved first, so the reason is in the
  // receipt's code.
  const open = await invoke(port, token, { tool: 'profiles.open', arguments: { profile: PROFILE }, requestId: ID_A, issuedAt: Date.now() });
  assert.equal(open.body.receipt.code, 'profile_open_unavailable');
});

test('plugin settings: owner delegation, and plugin codes keep their status', async (t) => {
  // agentConfiguration marks whether the owner lets an agent change a plugin's permissions: notes
  // allows it, mail does not.
  const rows = [
    { id: 'mail', agentConfiguration: false },
    { id: 'notes', agentConfiguration: true },
  ];
  const configured: unknown[] = [];
  const servicePlugins = {
    list: () => rows,
    isImported: (id: string) => id === 'notes',
    refresh: async () => rows,
    async configure(id: string, patch: unknown, options: unknown) {
      configured.push([id, patch, options]);
      if (id === 'gone') throw Object.assign(new Error('gone'), { code: 'plugin_not_found' });
      return { id };
    },
    invoke: async () => ({}),
  };
  const { port, token } = await setup(t, { servicePlugins });
  const configure = (requestId: string, args: Record<string, unknown>) =>
    invoke(port, token, { tool: 'plugins.configure', arguments: { expected_revision: 3, ...args }, requestId, issuedAt: Date.now() });
  assert.equal((await configure(ID_A, { id: 'mail', settings: { a: 1 } })).body.receipt.status, 'completed');
  // The id is split from the arguments and the rest, including the expected revision, is passed on
  // as the patch. Permission changes stay switched off for mail.
  assert.deepEqual(configured[0], ['mail', { expected_revision: 3, settings: { a: 1 } }, { allowPermissionChanges: false }]);
  // For mail a patch that contains permissions is refused as an error without a receipt, while the
  // same kind of patch for notes completes below.
  assert.deepEqual((await configure(ID_B, { id: 'mail', permissions: { send: 'allow' } })).body, {
    error: 'plugin_owner_permission_required',
  });
  assert.equal(
    (await configure('1d2e3f40-5a6b-4c7d-8e9f-0a1b2c3d4e5f', { id: 'notes', permissions: {} })).body.receipt.status,
    'completed',
  );
  const catalogue = await invoke(port, token, { tool: 'plugins.catalogue' });
  assert.deepEqual(catalogue.body, { deviceId: DEVICE_ID, plugins: rows });
  // The management code holds this same object, so replacing refresh takes effect on the next
  // catalogue request.
  servicePlugins.refresh = async () => {
    throw Object.assign(new Error('no'), { code: 'plugin_not_found' });
  };
  const missing = await invoke(port, token, { tool: 'plugins.catalogue' });
  assert.deepEqual([missing.status, missing.body], [404, { error: 'plugin_not_found' }]);
});

test('a crash between reservation and settling leaves the receipt uncertain, never run again', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-mgmt-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'state.json');
  const state = signedInState(service);
  // The state file must exist before the child starts, because the child gets its account state
  // from there.
  fs.writeFileSync(file, JSON.stringify(state));
  // A separate process is needed because SIGKILL gives it no chance to clean up or settle
  // anything, as in a real crash.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/crash-child.ts', import.meta.url))], {
    env: { ...process.env, ACCOUNT_BASE: service.base, STATE_FILE: file },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let output = '';
  const seen = (word: string) =>
    new Promise<void>((resolve) => {
      // The word may already have arrived with an earlier chunk, so the text is checked once right
      // away as well as after new output.
      const check = () => {
        if (output.includes(word)) resolve();
      };
      child.stdout!.on('data', (chunk) => {
        output += chunk;
        check();
      });
      check();
    });
  await seen('port ');
  const port = Number(/port (\d+)/.exec(output)![1]);
  const request = createPass(ID_A);
  // Both outcomes are handled at once. The kill breaks the connection before this promise is
  // awaited, and a rejection without a handler would fail the test.
  const lost = invoke(port, state.session!.accessToken, request).then(
    () => 'answered',
    () => 'lost',
  );
  // Killing the child before this word could hit it before the reservation, and there would be no
  // receipt to examine.
  await seen('dispatched');
  child.kill('SIGKILL');
  assert.equal(await lost, 'lost');

  const stored = JSON.parse(fs.readFileSync(file, 'utf8')).managementReceipts;
  assert.equal(stored.length, 1);
  assert.equal(stored[0].status, 'outcome_unknown');

  const { port: next, runtime, management } = await startManagement(service, fileVault(file));
  t.after(() => management.close());
  // The request gets a new issuedAt to stay fresh. Its id and arguments are the same, so it finds
  // the receipt left by the dead process.
  const again = await invoke(next, state.session!.accessToken, { ...request, issuedAt: Date.now() });
  assert.equal(again.status, 200);
  assert.deepEqual(again.body, { receipt: stored[0], replayed: false });
  // The new process does not run the change again, although it cannot know whether the first
  // attempt took effect.
  assert.equal(runtime.calls.length, 0);
});

test('app.configure: the guard and the live receipts are checked again after the preview', async (t) => {
  // While gate is null a preview returns at once. A preview that has begun to wait keeps its own
  // promise, so clearing the variable later does not release it.
  let gate: Promise<unknown> | null = null;
  let previewing = deferred();
  const configured: unknown[] = [];
  const hostSettings = {
    registry: () => ({}),
    get: () => ({}),
    history: () => ({}),
    async preview() {
      if (gate) {
        previewing.resolve(undefined);
        await gate;
      }
      return { effects: {} };
    },
    async configure(input: unknown) {
      configured.push(input);
      return { revision: configured.length };
    },
  };
  const { port, account } = await setup(t, { hostSettings });
  const change = (requestId: string) => ({
    tool: 'app.configure',
    arguments: { expected_revision: 0, patch: { 'notifications.sound': false } },
    requestId,
    issuedAt: Date.now(),
  });
  // app.configure is an operator tool, so the token names the operator. The epoch is read at
  // sending time, because the switch below changes it.
  const send = (body: Record<string, unknown>) =>
    invoke(
      port,
      issueManagementToken(service.world, {
        uid: 'user-ada',
        deviceId: DEVICE_ID,
        epoch: account.state().managementEpoch!,
        method: 'POST',
        path: '/api/app/invoke',
        body,
        pluginOperatorUid: OPERATOR,
      }),
      body,
    );

  // The same request id reserved and run while the first one waits for its preview.
  let release = deferred();
  gate = release.promise;
  const first = send(change(ID_A));
  await previewing.promise;
  // The first request still waits on the old promise. Clearing the gate lets the twin pass its
  // preview, reserve the id and finish first.
  gate = null;
  const twin = await send(change(ID_A));
  assert.equal(twin.body.receipt.status, 'completed');
  release.resolve(undefined);
  // After its preview the first request looks at the receipts again, finds the twin's and returns
  // it. If it relied on the look before the preview, configure would run twice.
  assert.deepEqual((await first).body, twin.body);
  assert.equal(configured.length, 1);
  assert.equal(account.state().managementReceipts!.length, 1);

  // Remote support switched off and on while the preview runs: nothing is reserved.
  release = deferred();
  // A deferred that has been resolved stays resolved, so without a new one the wait below would
  // end before the second preview has begun.
  previewing = deferred();
  gate = release.promise;
  const moved = send(change(ID_B));
  await previewing.promise;
  setManagementAllowed(account, false);
  setManagementAllowed(account, true);
  release.resolve(undefined);
  const reply = await moved;
  // The setting is on again, but the epoch has moved since the request was admitted, so the check
  // after the preview stops it before any reservation.
  assert.deepEqual([reply.status, reply.body], [409, { error: 'authorization_changed' }]);
  assert.deepEqual(account.state().managementReceipts, []);
  assert.equal(configured.length, 1);
});

test('Outlook operations: refused while the plugin is busy, a replay with another hash, and the guard after the run', async (t) => {
  managementWorld(service.world).entitlements.set('user-ada', { outlookEnabled: true });
  // Entitlements live in the shared service. If this one stayed, the test that expects
  // outlook_app_access_required would depend on the order of the tests.
  t.after(() => managementWorld(service.world).entitlements.delete('user-ada'));
  let afterRun: (() => void) | undefined;
  const calls: string[] = [];
  const outlookAdapter = {
    busy: false,
    status: () => ({ enabled: true }),
    configure: async () => ({}),
    async invoke(operation: string, _args: unknown, authorize: () => Promise<unknown>) {
      calls.push(operation);
      // The adapter calls the guard itself, and afterRun comes later, so a switch made there can
      // only be caught by a check after the operation has returned.
      await authorize();
      afterRun?.();
      return { ok: operation };
    },
  };
  const { port, token, account, management } = await setup(t, { outlookAdapter });
  // Without a request id the call has neither id nor issuedAt, which is the form used for reads.
  const outlook = (operation: string, args: Record<string, unknown>, requestId?: string) =>
    invoke(port, token, {
      tool: 'outlook.invoke',
      arguments: { operation, arguments: args },
      ...(requestId ? { requestId, issuedAt: Date.now() } : {}),
    });
  const busyAnswer = { error: 'app_busy', retry_after_ms: 500, dispatchState: 'not_started' };

  outlookAdapter.busy = true;
  assert.deepEqual((await outlook('markRead', { id: 'm1', read: true }, ID_A)).body, busyAnswer, 'a write');
  assert.deepEqual((await outlook('accounts', {})).body, busyAnswer, 'a read');
  // sendStatus is answered even while the plugin is busy, so a caller can still ask about a send
  // in progress.
  assert.deepEqual((await outlook('sendStatus', { sendKey: 'send-key-0123456789' })).body, { result: { ok: 'sendStatus' } });
  assert.equal(account.state().outlookReceipts, undefined, 'nothing reserved while busy');
  outlookAdapter.busy = false;

  // ID_A can be used again because the busy refusal stored nothing under it.
  assert.deepEqual((await outlook('markRead', { id: 'm1', read: true }, ID_A)).body, { result: { ok: 'markRead' } });
  // Only read differs, true against false, which gives another hash under the same id. The list of
  // calls below shows that this request never reached the adapter.
  assert.deepEqual((await outlook('markRead', { id: 'm1', read: false }, ID_A)).body, { error: 'request_conflict' });
  assert.deepEqual(calls, ['sendStatus', 'markRead']);

  // Remote support switched off and on while the operation runs: the write stays uncertain.
  afterRun = () => {
    setManagementAllowed(account, false);
    setManagementAllowed(account, true);
  };
  // The operation did run, so the caller gets a 409 while the stored row keeps the outcome open
  // instead of claiming success or failure.
  const changed = await outlook('markRead', { id: 'm2', read: true }, ID_B);
  assert.deepEqual([changed.status, changed.body], [409, { error: 'authorization_changed' }]);
  assert.equal(
    (account.state().outlookReceipts as Array<{ id: string; status: string }>).find((row) => row.id === ID_B)!.status,
    'outcome_unknown',
  );
  // The busy mark must be cleared on the error path too, or every later change would be refused.
  assert.equal(management.busy, false);
});
