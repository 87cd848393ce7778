// The connection part of the snapshot between the two real stand-ins: signed out without any
// request, the setup steps and stages, the heartbeat and its hold, and the failure form.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { passesWorld } from '../../../sim/account-service/routes-passes.js';
import type { Harness } from '../../fixtures/local-service/harness.js';
import { localService, makeWorld, type World } from '../../fixtures/bridge-runtime/world.js';

/**
 * The local service is shared by the tests below, and writeScript changes its answers while it
 * runs. Tests that depend on certain browser profiles therefore pass their own script to
 * makeWorld.
 */
let local: Harness;
before(async () => {
  local = await localService();
});
after(() => local?.cleanup());

const UUID_A = '00000000-0000-4000-8000-00000000000a';
/**
 * Snapshots and heartbeats name a browser profile by this prefixed form, not by the bare uuid in
 * the script.
 */
const A = `ext:${UUID_A}`;
const WORK = { uuid: UUID_A, label: 'Work', email: 'ada@example.test', tabs: [{ url: 'https://a.test/' }, { url: 'https://b.test/' }] };

/**
 * Parses the support text anew on each call, so it gives the stage left by the latest snapshot;
 * call it after the snapshot has been awaited.
 */
const stage = (world: World) => JSON.parse(world.supportText()).stage as string;
/**
 * The heartbeats the account service has stored for this installation. The device id is looked up
 * on each call because registration sets it, and the empty list covers the time before the first
 * heartbeat.
 */
const beats = (world: World) => passesWorld(world.service.world).heartbeats.get(world.state().deviceId as string) ?? [];

test('signed out: the base form, the account stage, and no request to either service', async (t) => {
  const world = await makeWorld(t, local, { signedIn: false });
  // Set beforehand to show that the signed-out form passes the last error on to the page instead
  // of clearing it.
  world.runtime.lastError = 'Sign-in timed out. Please try again.';
  const snapshot = await world.runtime.snapshot();
  assert.deepEqual(snapshot, {
    ready: false,
    next: 'account',
    account: { signedIn: false, ready: false, user: null },
    tailscale: { exposed: false, embedded: true },
    profiles: 0,
    browsers: [],
    passes: [],
    error: 'Sign-in timed out. Please try again.',
    waitingForLogin: false,
  });
  assert.equal(world.service.requests.length, 0);
  assert.equal(world.localLog().length, 0);
  assert.equal(stage(world), 'account');
});

test('the setup steps: registration, connection, Chrome, then ready with browsers, labels and the network view', async (t) => {
  // These two profiles appear in the extension status but not among the usable browsers. With all
  // three scripted, extension.profiles has 3 entries while the snapshot's profiles count is 1.
  const other = { uuid: '00000000-0000-4000-8000-00000000000b', label: 'Other', extensionId: 'aaaabbbbccccddddeeeeffffgggghhhh' };
  const failing = { uuid: '00000000-0000-4000-8000-00000000000c', label: 'Failing', error: 'not responding' };
  // Starting without profiles lets the steps be seen one at a time: after turn-on the setup has to
  // stop at Chrome.
  const world = await makeWorld(t, local, { script: { profiles: [] } });
  // The first snapshot is not a plain read: it registers the installation, after which the account
  // is ready and the next step is the connection.
  const first = await world.runtime.snapshot();
  assert.equal(world.service.logged('POST devices').length, 1, 'registered when needed');
  assert.deepEqual(
    [first.ready, first.next, first.account.ready, first.error, first.tailscale.exposed],
    [false, 'connection', true, '', false],
  );
  assert.equal(stage(world), 'enrollment');
  // Tests for the key itself, since an endpoint that is present but undefined would also be a
  // change in the form.
  assert.equal('endpoint' in first.tailscale, false);

  await world.runtime.action('turn-on');
  const noBrowser = await world.runtime.snapshot();
  assert.deepEqual([noBrowser.next, noBrowser.tailscale.exposed, noBrowser.tailscale.managed], ['chrome', true, true]);
  assert.equal(stage(world), 'chrome');

  // Replaces the script under the running service; the next snapshot sees the new profiles without
  // another turn-on.
  local.writeScript({ log: true, profiles: [WORK, other, failing] });
  const full = await world.runtime.snapshot();
  assert.deepEqual([full.ready, full.next, full.profiles], [true, null, 1]);
  assert.deepEqual(full.browsers, [
    {
      profile: A,
      label: 'Work',
      email: 'ada@example.test',
      tabCount: 2,
      error: false,
      number: 1,
      connected: true,
      connectionState: 'connected',
    },
  ]);
  assert.deepEqual(Object.keys(full.browserLabels!), [A]);
  // The labels shown are also saved in the account state, so the two must agree.
  assert.deepEqual(world.state().browserLabels, full.browserLabels);
  assert.equal((full.extension as { profiles: unknown[] }).profiles.length, 3);
  assert.equal('endpoint' in full.tailscale, false);
  assert.equal(stage(world), 'ready');

  // Browser access withdrawn (On but unproven): the network stays exposed, the snapshot does not.
  world.account.save({ verifiedAt: 0 });
  const unproven = await world.runtime.snapshot();
  assert.deepEqual([unproven.tailscale.exposed, unproven.ready], [false, true]);
  // The account's next enrolment named another network: back to the connection step.
  world.account.save({ expectedTailnet: 'elsewhere.ts.net' });
  // The order inside the array matters: the snapshot is awaited first, and only then is the stage
  // read that it leaves behind.
  assert.deepEqual([(await world.runtime.snapshot()).next, stage(world)], ['connection', 'network-mismatch']);
});

test('the heartbeat goes once per change and, after a failure, not again for 5 minutes', async (t) => {
  const world = await makeWorld(t, local, { script: { profiles: [WORK] } });
  await world.runtime.action('turn-on');
  await world.runtime.snapshot();
  // Nothing has changed since the previous snapshot, so this one must not add a second heartbeat.
  await world.runtime.snapshot();
  assert.deepEqual(
    beats(world).map((b) => [b.version, b.browsers]),
    [['1.2.3', [{ profile: A, label: 'Work · ada@example.test' }]]],
  );
  // Heartbeats are authorised with the installation's own credential, not with the session's
  // access token.
  assert.equal(world.service.logged('POST devices/:id/heartbeat')[0].authorization, `Bearer ${world.state().deviceCredential}`);
  // Remote management reads without it.
  local.writeScript({ log: true, profiles: [{ ...WORK, email: null }] });
  await world.runtime.snapshot({ heartbeat: false });
  assert.equal(beats(world).length, 1);
  await world.runtime.snapshot();
  assert.deepEqual(beats(world)[1].browsers, [{ profile: A, label: 'Work' }]);

  // Refused: the failure form, then 5 minutes of snapshots that succeed without trying again.
  local.writeScript({ log: true, profiles: [{ ...WORK, label: 'Desk' }] });
  // One refusal is queued; a further attempt would be answered normally. The missing request below
  // is therefore due to the hold and not to the service.
  world.service.answerOnce('POST devices/:id/heartbeat', 500, { ok: false, error: 'Heartbeat unavailable' });
  const failed = await world.runtime.snapshot();
  assert.deepEqual(
    [failed.error, failed.ready, failed.next, failed.tailscale.exposed],
    ['Heartbeat unavailable', false, 'connection', false],
  );
  assert.equal(world.runtime.lastError, 'Heartbeat unavailable');
  // 299 seconds is just inside the hold of 300. The further second below reaches exactly 300,000
  // ms, and at that point the heartbeat is tried again.
  world.clock.t += 299_000;
  const held = await world.runtime.snapshot();
  assert.deepEqual([held.error, held.ready], ['', true]);
  // A snapshot that succeeds during the hold clears the last error, although the changed label has
  // still not been delivered.
  assert.equal(world.runtime.lastError, '');
  // Counts requests, the refused one included: the first label, the label without email and the
  // refused 'Desk'.
  assert.equal(world.service.logged('POST devices/:id/heartbeat').length, 3);
  world.clock.t += 1_000;
  await world.runtime.snapshot();
  assert.deepEqual(beats(world).at(-1)!.browsers, [{ profile: A, label: 'Desk · ada@example.test' }]);
  assert.equal(world.service.logged('POST devices/:id/heartbeat').length, 4);

  // Of all the snapshots above only the refused one leaves an event; the successful ones add none
  // for this stage.
  const events = (JSON.parse(world.supportText()).events as Array<{ stage: string; status: string }>).filter((e) => e.stage === 'snapshot');
  assert.deepEqual(
    events.map((e) => e.status),
    ['failed'],
  );
});

test('a failing snapshot while a turn-on runs shows no error and leaves the last error alone', async (t) => {
  const world = await makeWorld(t, local, { script: { profiles: [WORK] } });
  // Holding the connection request keeps the turn-on unfinished. Waiting for its arrival makes
  // sure the action is really under way when the snapshot is taken.
  const proof = world.service.hold('POST devices/:id/connection');
  const turningOn = world.runtime.action('turn-on');
  await proof.arrived;
  local.writeScript({ log: true, profiles: [WORK], routes: { 'GET /api/tabs': { status: 500, error: 'Local operation failed' } } });
  const during = await world.runtime.snapshot();
  // The rest of the failure form is unchanged; only the text is withheld while the action runs.
  assert.deepEqual([during.error, during.ready, during.next, during.tailscale.exposed], ['', false, 'connection', false]);
  assert.equal(world.runtime.lastError, '');
  // The action has to finish before the next snapshot, or that one would still count as taken
  // during a turn-on. The failing tabs route stays scripted throughout.
  proof.release();
  await turningOn;

  // Outside an action the same failure is shown and remembered, then cleared by the next success.
  const after = await world.runtime.snapshot();
  assert.equal(after.error, 'Local operation failed');
  assert.equal(world.runtime.lastError, 'Local operation failed');
  local.writeScript({ log: true, profiles: [WORK] });
  const again = await world.runtime.snapshot();
  assert.deepEqual([again.error, again.ready], ['', true]);
});

test('a vault that fails to read during the build still gives the failure form', async (t) => {
  const world = await makeWorld(t, local, { script: { profiles: [WORK] } });
  await world.runtime.action('turn-on');
  // Copied out before the property is replaced, because reading the property inside its own getter
  // would recurse.
  const saved = world.vault.data;
  let reads = 0;
  // The first read (the start of the build) succeeds; every later one fails, the failure path's included.
  Object.defineProperty(world.vault, 'data', {
    get() {
      reads += 1;
      if (reads > 1) throw new Error('Secure storage is locked');
      return saved;
    },
    // Modules run in strict mode, where assigning to a property that has only a getter throws. The
    // empty setter keeps such a TypeError from hiding the error under test.
    set() {},
  });
  const snapshot = await world.runtime.snapshot();
  assert.deepEqual(
    [snapshot.error, snapshot.ready, snapshot.next, snapshot.tailscale.exposed],
    ['Secure storage is locked', false, 'connection', false],
  );
});

test('the pass list: cached per identity for five minutes, malformed answers refused, a changed account refused', async (t) => {
  const world = await makeWorld(t, local, { script: { profiles: [WORK] } });
  await world.runtime.action('turn-on');
  await world.runtime.snapshot();
  await world.runtime.snapshot();
  assert.equal(world.service.logged('GET devices/:id/passes').length, 1);
  // Exactly five minutes is already too old: at 300,000 ms the list is fetched again.
  world.clock.t += 300_000;
  await world.runtime.snapshot();
  assert.equal(world.service.logged('GET devices/:id/passes').length, 2);
  // The forced call starts a load although the list is fresh, and the second call adds no request
  // of its own. The total rises from 2 to 3.
  await Promise.all([world.runtime.loadPassInventory({ force: true }), world.runtime.loadPassInventory()]);
  assert.equal(world.service.logged('GET devices/:id/passes').length, 3, 'one load shared');

  // Refreshing drops the cached list. Without it the next snapshot would use the cache and never
  // meet the malformed answer.
  await world.runtime.action('refresh-state');
  world.service.answerOnce('GET devices/:id/passes', 200, { ok: true, items: [] });
  assert.equal((await world.runtime.snapshot()).error, 'Invalid Pass inventory response');
  // The shape is right this time and the ids are distinct, so the length of 1001 is what gets
  // refused.
  world.service.answerOnce('GET devices/:id/passes', 200, { ok: true, passes: Array.from({ length: 1001 }, (_, i) => ({ id: `p${i}` })) });
  assert.equal((await world.runtime.snapshot()).error, 'Invalid Pass inventory response');

  // The installation changes while the list is on its way.
  const listing = world.service.hold('GET devices/:id/passes');
  const loading = world.runtime.loadPassInventory({ force: true });
  // The account may change only after the request has left; changing it earlier would simply load
  // the list for the new installation.
  await listing.arrived;
  world.account.save({ deviceId: '00000000-0000-4000-8000-0000000000dd' });
  listing.release();
  // Success is turned into null, so a load that wrongly succeeds fails the assertion below.
  const changed = await loading.then(
    () => null,
    (error: Error) => error,
  );
  assert.equal(changed?.message, 'Pass inventory account changed.');
});
