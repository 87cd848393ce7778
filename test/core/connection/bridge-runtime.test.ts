// Turning browser access on between the two real stand-ins: registration, enrolment, join,
// probe, exposure and proof; the retry policy as the runtime applies it; the lost join; and the
// background re-verification.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { CONNECTION_SUPERSEDED, NOT_CONFIRMED, type ConnectionProgressRecord } from '../../../app/core/connection/bridge-runtime.js';
import { reasons } from '../../../app/core/diagnostics/setup-diagnostics.js';
import { ENROLLMENT_WAIT_TEXT } from '../../../sim/account-service/routes-connection.js';
import type { Harness } from '../../fixtures/local-service/harness.js';
import { localService, makeWorld, rejection, stepsSeen, type World } from '../../fixtures/bridge-runtime/world.js';

/**
 * Shared by all the tests in this file, so the exposure of the network outlives a test. Each world
 * reads its own log, and tests that look at the listener ask this service directly.
 */
let local: Harness;
before(async () => {
  local = await localService();
});
after(() => local?.cleanup());

const TAILNET = 'user-ada.zov-test.ts.net';
const NETWORK = '/api/bridge/network';

/**
 * Lists the account requests in order for comparison with a fixed list. Requests without a route
 * are left out, and a 36-character identifier is written as :id because it differs from run to
 * run.
 */
function accountRoutes(world: World): string[] {
  return world.service.requests.filter((r) => r.route !== null).map((r) => `${r.method} ${r.route!.replace(/[0-9a-f-]{36}/, ':id')}`);
}

test('a first turn-on registers, enrols, joins, makes the probe, exposes and proves, step by step', async (t) => {
  const world = await makeWorld(t, local);
  const atRegistration: Array<Record<string, unknown>> = [];
  const atProof: Array<Record<string, unknown>> = [];
  // The state is captured when the request arrives, which shows what had been saved by then.
  // Looking at it after the action could not tell saving before the request from saving after it.
  world.service.script('POST devices', { onArrive: () => atRegistration.push(world.state()) });
  world.service.script('POST devices/:id/connection', { onArrive: () => atProof.push(world.state()) });

  assert.deepEqual(await world.runtime.action('turn-on'), { connected: true });

  const state = world.state();
  const deviceId = state.deviceId as string;
  const registration = world.service.logged('POST devices')[0].body as Record<string, unknown>;
  // Identifier and secret were saved before the request that carries them.
  assert.equal(atRegistration[0].deviceId, deviceId);
  assert.equal(atRegistration[0].registrationSecret, registration.registrationSecret);
  assert.equal(atRegistration[0].deviceCredential, undefined);
  // The exact key list also fails when a new field is added, so nothing further about the
  // installation can be sent unnoticed.
  assert.deepEqual(Object.keys(registration).sort(), ['id', 'name', 'platform', 'registrationSecret', 'version']);
  assert.equal(registration.id, deviceId);
  assert.match(state.deviceCredential as string, new RegExp(`^zdc.${deviceId}\\.`));

  assert.deepEqual(accountRoutes(world), ['POST devices', 'POST devices/:id/enrollment', 'POST devices/:id/connection']);
  const localRoutes = world.localLog().map((r) => `${r.method} ${r.route}`);
  // The order carries meaning: the network is read before the join, the probe key is made before
  // the listener opens, and the last read comes after enabling, ahead of the proof that reports
  // the endpoint.
  assert.deepEqual(localRoutes, [
    `GET ${NETWORK}`,
    `POST ${NETWORK}/join`,
    'POST /api/devices',
    `POST ${NETWORK}/enable`,
    `GET ${NETWORK}`,
  ]);

  // The proof is saved only at the end.
  assert.notEqual(atProof[0].enabled, true);
  assert.equal(atProof[0].connectionConfigured, undefined);
  const network = await local.service.local('GET', NETWORK);
  assert.equal(network.tailnet, TAILNET);
  assert.equal(state.expectedTailnet, TAILNET);
  assert.equal(state.enabled, true);
  assert.equal(state.verifiedAt, world.clock.t);
  assert.equal(state.connectionConfigured, true);
  // The saved binding must equal one computed afresh from the network and the state; the
  // background check relies on that to recognise an unchanged connection.
  assert.equal(state.verifiedBinding, world.runtime.connectionBinding(network, state));
  const proof = world.service.logged('POST devices/:id/connection')[0].body as Record<string, unknown>;
  assert.deepEqual(proof, { enabled: true, endpoint: network.endpoint, probeToken: (state.probe as { token: string }).token });

  assert.deepEqual(stepsSeen(world.progress), ['running:0', 'running:1', 'running:2', 'running:3', 'complete']);
  const last = world.runtime.connectionProgress!;
  assert.deepEqual(
    last.steps.map((s) => s.label),
    ['Check your account', 'Prepare the connection', 'Secure the connection', 'Check it works'],
  );
  assert.equal(last.error, null);
  assert.equal(last.finishedAt, world.clock.t);
  // Listeners receive the record itself, so freezing it keeps them from altering what the runtime
  // holds.
  assert.equal(Object.isFrozen(last), true);
  assert.equal(world.runtime.busy, false);
  assert.equal(world.sleeps.length, 0);

  // Diagnostics hold names and codes only: no enrolment key, credential or probe token.
  const support = world.supportText();
  const events = (JSON.parse(support).events as Array<{ stage: string; status: string }>).map((e) => `${e.stage}:${e.status}`);
  for (const e of ['turn-on:started', 'registration:ok', 'enrollment-key:ok', 'network-join:ok', 'turn-on:ok'])
    assert.ok(events.includes(e), e);
  const enrolment = world.service.logged('POST devices/:id/enrollment');
  assert.equal(enrolment.length, 1);
  // The tailnet name is checked along with the secrets, since it contains the account's name.
  for (const secret of [state.deviceCredential, state.registrationSecret, (state.probe as { token: string }).token, TAILNET]) {
    assert.ok(!support.includes(secret as string));
  }

  // A second turn-on reuses registration, network and probe: nothing is enrolled or created again.
  const before = world.localLog().length;
  assert.deepEqual(await world.runtime.action('turn-on'), { connected: true });
  // Compared with the first run, the join and the key creation are missing. The listener is still
  // enabled again and read back, because the proof needs a current endpoint.
  assert.deepEqual(
    world
      .localLog()
      .slice(before)
      .map((r) => `${r.method} ${r.route}`),
    [`GET ${NETWORK}`, `POST ${NETWORK}/enable`, `GET ${NETWORK}`],
  );
  assert.equal(world.service.logged('POST devices').length, 1);
  assert.equal(world.service.logged('POST devices/:id/enrollment').length, 1);
});

test('retries: the enrolment wait, the ladder within the budget, Retry-After, and what is never retried', async (t) => {
  const unavailable = { ok: false, error: 'Temporarily unavailable' };
  // Each row scripts the account service's answers and lists the exact waits. The sleep is
  // simulated and only recorded, so a wait of 60000 ms costs no real time.
  const rows: Array<{
    name: string;
    script(world: World): void;
    sleeps: number[];
    outcome: 'connected' | string;
  }> = [
    {
      name: 'the enrolment wait is sent again after a minute, then 503s climb the ladder',
      script(world) {
        world.service.answerOnce('POST devices/:id/enrollment', 429, { ok: false, error: ENROLLMENT_WAIT_TEXT });
        for (let i = 0; i < 2; i++) world.service.answerOnce('POST devices/:id/connection', 503, unavailable);
      },
      sleeps: [60000, 15000, 30000],
      outcome: 'connected',
    },
    {
      name: 'four retries at most, and the listener is closed again after the last',
      script(world) {
        // Five refusals are the first try plus the four retries, so the last retry fails too and
        // nothing is left in the script for the next request.
        for (let i = 0; i < 5; i++) world.service.answerOnce('POST devices/:id/connection', 503, unavailable);
      },
      sleeps: [5000, 15000, 30000, 60000],
      outcome: 'Temporarily unavailable',
    },
    {
      name: 'a 403 is not retried',
      script(world) {
        world.service.answerOnce('POST devices/:id/connection', 403, { ok: false, error: 'Access revoked' });
      },
      sleeps: [],
      outcome: 'Access revoked',
    },
    {
      name: 'Retry-After of 90 s sets the wait',
      script(world) {
        // The header counts seconds and the runtime sleeps in milliseconds, so 90 becomes 90000.
        // That is longer than the highest rung, 60000, which shows the server's wait is not cut
        // down to the ladder.
        world.service.retryAfter('POST devices/:id/connection', 429, '90');
      },
      sleeps: [90000],
      outcome: 'connected',
    },
    {
      name: 'an unconfirmed proof is not retried',
      script(world) {
        // The request succeeded, but the service did not confirm access as enabled. Sending it
        // again is not the remedy, so the action fails without a single wait.
        world.service.answerOnce('POST devices/:id/connection', 200, { ok: true, enabled: false, verifiedAt: 0 });
      },
      sleeps: [],
      outcome: NOT_CONFIRMED,
    },
  ];
  for (const row of rows) {
    const world = await makeWorld(t, local);
    row.script(world);
    // Success and failure are both turned into a string, which lets one comparison serve all the
    // rows.
    const result = await world.runtime.action('turn-on').then(
      () => 'connected',
      (error: Error) => error.message,
    );
    assert.equal(result, row.outcome, row.name);
    assert.deepEqual(world.sleeps, row.sleeps, row.name);
    const state = world.state();
    const retrying = world.progress.filter((r): r is ConnectionProgressRecord => r?.retrying === true);
    // Each wait is announced by exactly one record marked as retrying, so a row without sleeps has
    // none.
    assert.equal(retrying.length, row.sleeps.length, row.name);
    if (row.outcome === 'connected') {
      assert.equal(state.enabled, true, row.name);
      assert.equal(world.runtime.connectionProgress!.state, 'complete', row.name);
      continue;
    }
    // A failed final proof turns the listener off again and saves Off.
    assert.equal(state.enabled, false, row.name);
    assert.equal(state.verifiedAt, 0, row.name);
    assert.equal((await local.service.local('GET', NETWORK)).exposed, false, row.name);
    assert.equal(world.runtime.lastError, row.outcome, row.name);
    const record = world.runtime.connectionProgress!;
    assert.deepEqual([record.state, record.error, record.steps[3].status], ['failed', row.outcome, 'failed'], row.name);
  }

  // The enrolment wait row: the two enrolment requests are a minute apart, and the record shows when.
  const world = await makeWorld(t, local);
  world.service.answerOnce('POST devices/:id/enrollment', 429, { ok: false, error: ENROLLMENT_WAIT_TEXT });
  await world.runtime.action('turn-on');
  const [first, second] = world.service.logged('POST devices/:id/enrollment');
  assert.ok(second.at - first.at >= 60000);
  const waiting = world.progress.find((r) => r?.retrying === true)!;
  // retryAt is a point in time, not a duration: the moment of the refused request plus 60000 ms.
  // It is cleared once the action is complete.
  assert.equal(waiting.retryAt, first.at + 60000);
  assert.equal(world.runtime.connectionProgress!.retryAt, null);
  assert.equal(world.runtime.connectionProgress!.retrying, false);
});

test('a network still restoring its identity is retried and never enrolled', async (t) => {
  const world = await makeWorld(t, local, { script: { network: 'restoring' } });
  const error = await rejection(world.runtime.action('turn-on'));
  assert.equal(error.message, reasons.NETWORK_NOT_RUNNING);
  // The comparison covers the whole object, so the failure carries just the step, the reason and
  // plain status flags. A name or an address added to it would break this test.
  assert.deepEqual(error.setupFailure, {
    step: 'network-status',
    reason: 'NETWORK_NOT_RUNNING',
    backendState: 'NoState',
    running: false,
    loggedIn: false,
    approvalRequired: false,
    hasNetworkIdentity: false,
    expectedNetworkMatches: false,
    hasDNSName: false,
    canOperate: false,
    exposed: false,
  });
  assert.deepEqual(world.sleeps, [5000, 15000, 30000, 60000]);
  // The network reports loggedIn as false here, yet that alone must not lead to enrolment, because
  // an identity still being restored would be replaced by a new one.
  assert.equal(world.service.logged('POST devices/:id/enrollment').length, 0);
  assert.equal(world.runtime.connectionProgress!.steps[0].status, 'failed');
});

test('a join is sent once: a lost answer is reconciled by reading the network back', async (t) => {
  const join = `POST ${NETWORK}/join`;
  // The join takes effect but its answer is lost.
  const lost = await makeWorld(t, local, { script: { routes: { [join]: { dropAnswer: true } } } });
  assert.deepEqual(await lost.runtime.action('turn-on'), { connected: true });
  assert.equal(lost.count(lost.localLog(), 'POST', `${NETWORK}/join`), 1);
  // One wait is enough: after 5000 ms the network is read, turns out to be joined already, and the
  // turn-on goes on from there.
  assert.deepEqual(lost.sleeps, [5000]);
  assert.equal(lost.state().enabled, true);

  // The join did not take effect: reading back keeps finding it undone, and it is still never resent.
  const undone = await makeWorld(t, local, { script: { routes: { [join]: { status: 503, error: 'Join unavailable' } } } });
  const error = await rejection(undone.runtime.action('turn-on'));
  assert.equal(error.message, 'Join unavailable');
  const rows = undone.localLog();
  assert.equal(undone.count(rows, 'POST', `${NETWORK}/join`), 1);
  // Five reads are one for the first try and one for each of the four retries. The single join
  // belongs to the first try; the later ones only look whether it took effect.
  assert.equal(undone.count(rows, 'GET', NETWORK), 5);
  assert.deepEqual(undone.sleeps, [5000, 15000, 30000, 60000]);
  assert.equal(undone.runtime.connectionProgress!.steps[0].status, 'failed');
});

test('a turn-off during a retry wait is refused, and a session lost meanwhile supersedes the turn-on', async (t) => {
  const world = await makeWorld(t, local);
  world.service.answerOnce('POST devices/:id/connection', 503, { ok: false, error: 'Temporarily unavailable' });
  let refused = '';
  // The hook runs inside the retry wait, while the turn-on is still in progress. It first tries a
  // turn-off, then removes the session, so both are in place when the wait ends.
  world.onSleep = async () => {
    refused = (await rejection(world.runtime.action('turn-off'))).message;
    // A refresh refused with 401 drops the session.
    world.account.save({ session: null, enabled: false });
  };
  const error = await rejection(world.runtime.action('turn-on'));
  assert.equal(refused, 'Another setup action is still running');
  assert.equal(error.message, CONNECTION_SUPERSEDED);
  assert.equal(error.status, 409);
  // Only the request answered with 503 was sent. After the wait the missing session is noticed
  // before the proof goes out a second time.
  assert.equal(world.service.logged('POST devices/:id/connection').length, 1);
  assert.equal(world.runtime.connectionProgress!.state, 'failed');
});

test('background re-verification: unchanged sends nothing, a lost listener withdraws readiness, 404 turns off', async (t) => {
  const world = await makeWorld(t, local);
  await world.runtime.action('turn-on');
  const proofs = () => world.service.logged('POST devices/:id/connection').length;
  assert.equal(proofs(), 1);

  await world.runtime.refreshConnection({ onlyIfChanged: true });
  assert.equal(proofs(), 1, 'an unchanged endpoint and probe send nothing');

  // A changed binding is re-proved at most once per 5 minutes.
  world.account.save({ verifiedBinding: 'stale' });
  world.service.answerOnce('POST devices/:id/connection', 503, { ok: false, error: 'Temporarily unavailable' });
  await world.runtime.refreshConnection({ onlyIfChanged: true });
  assert.equal(proofs(), 2);
  // A temporary failure clears verifiedAt but leaves enabled alone, so the person's choice
  // survives and a later check can prove the connection again.
  assert.deepEqual([world.state().enabled, world.state().verifiedAt, world.runtime.lastError], [true, 0, 'Temporarily unavailable']);
  // One millisecond short of the five minutes, 300000 ms, so nothing is sent; the single
  // millisecond added below reaches the limit and the third proof goes out.
  world.clock.t += 299999;
  await world.runtime.refreshConnection({ onlyIfChanged: true });
  assert.equal(proofs(), 2);
  world.clock.t += 1;
  await world.runtime.refreshConnection({ onlyIfChanged: true });
  assert.equal(proofs(), 3);
  assert.deepEqual([world.state().verifiedAt, world.runtime.lastError], [world.clock.t, '']);

  // The listener went away: readiness is withdrawn, the On intent stays, nothing is sent or re-enabled.
  await local.service.local('POST', `${NETWORK}/disable`, {});
  const before = world.localLog().length;
  await world.runtime.refreshConnection({ onlyIfChanged: true });
  assert.deepEqual([world.state().enabled, world.state().verifiedAt], [true, 0]);
  assert.equal(proofs(), 3);
  assert.deepEqual(
    world
      .localLog()
      .slice(before)
      .map((r) => `${r.method} ${r.route}`),
    [`GET ${NETWORK}`],
  );

  // Refused with 404: the installation is gone, so access stops.
  await local.service.local('POST', `${NETWORK}/enable`, { expectedTailnet: TAILNET });
  world.service.answerOnce('POST devices/:id/connection', 404, { ok: false, error: 'Installation not found' });
  // Called without onlyIfChanged, the check sends its proof although the test has not moved the
  // clock since the last one. Unlike the 503 above, the 404 also saves Off and closes the
  // listener.
  await world.runtime.refreshConnection();
  assert.deepEqual([world.state().enabled, world.state().verifiedAt, world.runtime.lastError], [false, 0, 'Installation not found']);
  assert.equal((await local.service.local('GET', NETWORK)).exposed, false);

  // Off: the background check does nothing at all.
  const quiet = world.localLog().length;
  await world.runtime.refreshConnection({ onlyIfChanged: true });
  // The log has not grown at all: with access off, not even the network status is read.
  assert.equal(world.localLog().length, quiet);
});
