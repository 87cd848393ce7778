// The setup actions other than turning on: sign-out and its order, turn-off, registration,
// enrolling a system network, the unknown-action rule, and the `action` channel in front of them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALREADY_CONNECTED,
  CONNECTION_SUPERSEDED,
  INVALID_REGISTRATION,
  REGISTRATION_SUPERSEDED,
  SIGN_IN_FIRST,
  STILL_STARTING,
  UNKNOWN_ACTION,
  createActionChannel,
  progressNotifier,
} from '../../../app/core/connection/bridge-runtime.js';
import type { Harness } from '../../fixtures/local-service/harness.js';
import { localService, makeWorld, rejection, type World } from '../../fixtures/bridge-runtime/world.js';

/**
 * One local service serves all the tests here, so its keys and network state carry over from test
 * to test. Assertions therefore look for particular key ids or slice the log from a noted position
 * instead of expecting an empty service.
 */
let local: Harness;
before(async () => {
  local = await localService();
});
// The optional call matters when start-up itself failed: local is then still unset, and cleanup
// must not hide that first error behind another one.
after(() => local?.cleanup());

const NETWORK = '/api/bridge/network';

/**
 * Creates a key straight at the local service, behind the runtime's back. The runtime knows
 * nothing of it until the test writes the returned id into the account state.
 */
async function localKey(world: World, name: string): Promise<string> {
  const answer = await local.service.local('POST', '/api/devices', {
    name,
    scope: 'read',
    profiles: ['ext:00000000-0000-4000-8000-000000000001'],
  });
  return answer.device.id;
}

const keyIds = async () => ((await local.service.local('GET', '/api/devices')).devices as Array<{ id: string }>).map((d) => d.id);

// Three sign-outs run on the same world, each getting further than the one before: the first stops
// at a key, the second at the account service, the third completes. Each one has to start over
// from what the earlier one left behind.
test('sign-out removes every cloud-linked key before the credentials, stops at a real failure and resumes past 404', async (t) => {
  const world = await makeWorld(t, local);
  await world.runtime.action('turn-on');
  const probe = (world.state().probe as { id: string }).id;
  const passKey = await localKey(world, 'Pass one');
  const managedKey = await localKey(world, 'Managed');
  // The two keys are linked to the account in different places, one in the list of passes and one
  // as a pending managed key, and sign-out has to find both.
  world.account.save({ passes: [{ id: 'pass-1', localId: passKey }], managedPending: { localId: managedKey } });
  const deviceId = world.state().deviceId as string;
  const del = (id: string) => `DELETE /api/devices/${id}`;
  const localSince = (start: number) =>
    world
      .localLog()
      .slice(start)
      .map((r) => `${r.method} ${r.route}`);

  // A real failure on the first key stops the sequence: nothing later runs, nothing is cleared.
  local.writeScript({ log: true, routes: { [del(passKey)]: { status: 500, error: 'Local operation failed' } } });
  let start = world.localLog().length;
  assert.equal((await rejection(world.runtime.action('sign-out'))).message, 'Local operation failed');
  // The listener is closed before any key is touched. The managed key and the probe are absent
  // from the list because the first deletion failed.
  assert.deepEqual(localSince(start), [`POST ${NETWORK}/disable`, del(passKey)]);
  assert.equal(world.service.logged('POST auth/logout').length, 0);
  assert.ok(world.state().session);
  assert.equal(world.runtime.connectionProgress, null);

  // Keys go in order; the account refuses the sign-out itself, so the credentials stay.
  local.writeScript({ log: true });
  // The refusal applies to a single request, so the third sign-out below reaches an account
  // service that accepts it.
  world.service.answerOnce('POST auth/logout', 503, { ok: false, error: 'Temporarily unavailable' });
  start = world.localLog().length;
  assert.equal((await rejection(world.runtime.action('sign-out'))).message, 'Temporarily unavailable');
  // The order is fixed: listener, passes, managed key, then a read of the key list, and the probe
  // last.
  assert.deepEqual(localSince(start), [`POST ${NETWORK}/disable`, del(passKey), del(managedKey), 'GET /api/devices', del(probe)]);
  for (const id of [passKey, managedKey, probe]) assert.ok(!(await keyIds()).includes(id));
  assert.ok(world.state().session);
  assert.equal(world.state().deviceId, deviceId);

  // The keys are gone already and the local service answers 404 for each: that counts as removed.
  local.writeScript({
    log: true,
    routes: Object.fromEntries([passKey, managedKey, probe].map((id) => [del(id), { status: 404, error: 'Not found' }])),
  });
  assert.deepEqual(await world.runtime.action('sign-out'), { signedOut: true });
  const state = world.state();
  assert.deepEqual(
    [state.session, state.deviceId, state.deviceCredential, state.registrationSecret, state.probe, state.enabled],
    [null, null, null, null, null, false],
  );
  assert.deepEqual(state.passes, []);
  // Two logouts in total: the one refused with 503 and the one that went through. The first
  // sign-out never got as far as sending one.
  assert.equal(world.service.logged('POST auth/logout').length, 2);
  // The account's diagnostics were reset; only the framing's own closing event follows.
  assert.deepEqual(
    (JSON.parse(world.supportText()).events as Array<{ stage: string; status: string }>).map((e) => `${e.stage}:${e.status}`),
    ['sign-out:ok'],
  );

  // The next sign-in's turn-on makes a new probe.
  world.account.save({ session: world.service.sessionFor('user-ada') });
  await world.runtime.action('turn-on');
  const fresh = (world.state().probe as { id: string }).id;
  assert.notEqual(fresh, probe);
  assert.ok((await keyIds()).includes(fresh));
});

test('turn-off: the listener closes and Off is saved; the account service hears of it only while signed in', async (t) => {
  const world = await makeWorld(t, local);
  await world.runtime.action('turn-on');
  assert.deepEqual(await world.runtime.action('turn-off'), { enabled: false });
  assert.deepEqual([world.state().enabled, world.state().verifiedAt], [false, 0]);
  assert.equal((await local.service.local('GET', NETWORK)).exposed, false);
  const proofs = world.service.logged('POST devices/:id/connection');
  // The last entry is the one to look at, since the turn-on before it logged a proof of its own
  // with enabled set to true.
  assert.deepEqual(proofs[proofs.length - 1].body, { enabled: false });

  const signedOut = await makeWorld(t, local, { signedIn: false });
  // A signed-out runtime cannot turn access on, so the network is joined and exposed directly and
  // the On state is written by hand. That gives turn-off a real listener to close and a verifiedAt
  // of 5 to reset.
  await local.service.local('POST', `${NETWORK}/join`, { expectedTailnet: 'acme.ts.net' });
  await local.service.local('POST', `${NETWORK}/enable`, { expectedTailnet: 'acme.ts.net' });
  signedOut.account.save({ enabled: true, verifiedAt: 5 });
  assert.deepEqual(await signedOut.runtime.action('turn-off'), { enabled: false });
  assert.deepEqual([signedOut.state().enabled, signedOut.state().verifiedAt], [false, 0]);
  assert.equal((await local.service.local('GET', NETWORK)).exposed, false);
  assert.equal(signedOut.service.requests.length, 0);
});

test('signed out: turn-on is superseded before anything is sent; other names need a sign-in', async (t) => {
  const world = await makeWorld(t, local, { signedIn: false });
  // Every action starts a diagnostics upload without waiting for it; its failure changes nothing.
  let uploads = 0;
  // Counts the uploads and makes each one fail, so the assertions below also show that a rejected
  // upload neither changes an action's result nor leaves the runtime busy.
  world.runtime.uploadDiagnostics = () => {
    uploads += 1;
    return Promise.reject(new Error('upload refused'));
  };
  const turnOn = await rejection(world.runtime.action('turn-on'));
  assert.deepEqual([turnOn.message, turnOn.status], [CONNECTION_SUPERSEDED, 409]);
  assert.equal(world.runtime.connectionProgress!.state, 'failed');
  for (const name of ['connection-login', 'create-pass', 'revoke-pass', 'no-such-action']) {
    assert.equal((await rejection(world.runtime.action(name))).message, SIGN_IN_FIRST, name);
  }
  assert.equal(world.service.requests.length, 0);
  assert.equal(world.localLog().length, 0);
  assert.deepEqual(await world.runtime.action('refresh-state'), { checked: true });
  assert.equal(world.runtime.passInventoryGeneration, 1);
  // One upload for turn-on, four for the names in the loop and one for refresh-state make 6;
  // refused actions count as well.
  assert.equal(uploads, 6);
  assert.equal(world.runtime.busy, false);

  const signedIn = await makeWorld(t, local);
  // The same unknown name gets a different error here than when signed out, because the sign-in
  // check comes before the name is looked at.
  assert.equal((await rejection(signedIn.runtime.action('no-such-action', { id: 'x' }))).message, UNKNOWN_ACTION);
  // The registration step ran first, once.
  assert.equal(signedIn.service.logged('POST devices').length, 1);
  const events = (JSON.parse(signedIn.supportText()).events as Array<{ stage: string }>).map((e) => e.stage);
  // A name that came from the caller must not end up as a stage in the support text.
  assert.ok(!events.includes('no-such-action'));
});

test('registration: one flight, the same identifier and secret after a lost answer, and a fenced answer', async (t) => {
  const world = await makeWorld(t, local);
  // The request reaches the account service and is logged, but its answer never arrives, so the
  // runtime cannot tell whether it was registered.
  world.service.script('POST devices', { drop: true });
  await rejection(world.runtime.register());
  const kept = world.state();
  assert.ok(kept.deviceId && kept.registrationSecret && !kept.deviceCredential);

  // Both calls share one request. The log then holds two entries, the dropped one and this one,
  // and their bodies must be equal so that the account service sees the same installation again.
  await Promise.all([world.runtime.register(), world.runtime.register()]);
  const sent = world.service.logged('POST devices').map((r) => r.body as { id: string; registrationSecret: string });
  assert.equal(sent.length, 2);
  assert.deepEqual(sent[1], sent[0]);
  assert.equal(sent[1].registrationSecret, kept.registrationSecret);
  assert.match(world.state().deviceCredential as string, new RegExp(`^zdc.${kept.deviceId}\\.`));
  assert.equal(world.runtime.registering, null);
  await world.runtime.register();
  assert.equal(world.service.logged('POST devices').length, 2, 'registered installations are not registered again');

  // The installation's values change while the answer is on its way: the answer is not applied.
  const other = await makeWorld(t, local);
  const held = other.service.hold('POST devices');
  const flight = rejection(other.runtime.register());
  // Waiting for the arrival guarantees that the request left with the old secret. Only then is the
  // secret changed, which makes the answer belong to values that are no longer current.
  await held.arrived;
  other.account.save({ registrationSecret: 'drawn-again' });
  held.release();
  const superseded = await flight;
  assert.deepEqual([superseded.message, superseded.status], [REGISTRATION_SUPERSEDED, 409]);
  assert.equal(other.state().deviceCredential, undefined);

  const malformed = await makeWorld(t, local);
  // The status and the ok flag look like success, but the device id is not the one that was sent,
  // so the credential must not be saved.
  malformed.service.answerOnce('POST devices', 200, { ok: true, device: { id: 'someone-else' }, deviceCredential: 'zdc.x.y' });
  assert.equal((await rejection(malformed.runtime.register())).message, INVALID_REGISTRATION);
  assert.equal(malformed.state().deviceCredential, undefined);
});

test('connection-login enrols and joins a logged-out network once and refuses to switch a logged-in one', async (t) => {
  const world = await makeWorld(t, local);
  assert.deepEqual(await world.runtime.action('connection-login'), { enrolled: true });
  const network = await local.service.local('GET', NETWORK);
  assert.equal(network.loggedIn, true);
  assert.equal(world.state().expectedTailnet, network.tailnet);
  // Logging in to the network is not a turn-on: it leaves no progress record and does not raise
  // the connection revision.
  assert.equal(world.runtime.connectionProgress, null);
  assert.equal(world.runtime.connectionRevision, 0);
  assert.equal((await rejection(world.runtime.action('connection-login'))).message, ALREADY_CONNECTED);
  // Still one enrolment after two calls, so the refusal came before another key was requested.
  assert.equal(world.service.logged('POST devices/:id/enrollment').length, 1);
});

test('the action channel: manual mark, computer control first on sign-out, start-up errors and notify', async () => {
  const calls: string[] = [];
  const runtime = {
    action: async (name: string, body: unknown) => {
      calls.push(`action:${name}:${JSON.stringify(body)}`);
      return { ok: name };
    },
  };
  let present: typeof runtime | null = null;
  let bootError = '';
  let stopFails = false;
  const channel = createActionChannel({
    runtime: () => present,
    bootError: () => bootError,
    markManual: () => calls.push('manual'),
    stopComputerControl: async () => {
      calls.push('stop');
      if (stopFails) throw new Error('Local Zov service is unavailable');
    },
  });
  // Even with no runtime to act on, turn-on is noted as a manual choice; this is the first entry
  // in the list checked below.
  assert.equal((await rejection(channel('turn-on'))).message, STILL_STARTING);
  bootError = 'The bundled Zov service could not start.';
  assert.equal((await rejection(channel('refresh-state'))).message, bootError);
  assert.equal((await rejection(channel('retry-startup'))).message, bootError);
  // The boot error is still set at this point. Once a runtime is present, actions go to it and the
  // error no longer matters.
  present = runtime;
  await channel('turn-off');
  await channel('create-pass', { name: 'n' });
  await channel('sign-out');
  stopFails = true;
  assert.equal((await rejection(channel('sign-out'))).message, 'Local Zov service is unavailable');
  assert.equal((await rejection(channel(42))).message, UNKNOWN_ACTION);
  // The entries follow the calls in order. The two manual marks come from the early turn-on and
  // from turn-off; create-pass and sign-out add none. The last stop has no action after it because
  // computer control could not be stopped, and the number 42 was refused without leaving a trace.
  assert.deepEqual(calls, [
    'manual',
    'manual',
    'action:turn-off:{}',
    'action:create-pass:{"name":"n"}',
    'stop',
    'action:sign-out:{}',
    'stop',
  ]);

  const sent: Array<[string, unknown]> = [];
  const record = { state: 'running' };
  // The notifier is created and called at once. It sends the current record first and a refresh
  // second, and with no runtime the record is sent as null instead of being left out.
  progressNotifier(
    (event, payload) => sent.push([event, payload]),
    () => ({ connectionProgress: record as never }),
  )();
  progressNotifier(
    (event, payload) => sent.push([event, payload]),
    () => null,
  )();
  assert.deepEqual(sent, [
    ['connection-progress', record],
    ['refresh', undefined],
    ['connection-progress', null],
    ['refresh', undefined],
  ]);
});
