// Passes between the two real stand-ins: creating (local key first, then the account service,
// the key deleted again on a refusal), revoking, the revocation of passes the account service no
// longer lists, and the races of that step with a pass being created.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { STORE_EXTENSION_ID } from '../../../app/core/app-config.js';
import {
  PASS_DETAILS_REQUIRED,
  PASS_ID_REQUIRED,
  PASS_NAME_CONTROL,
  PASS_NAME_TOO_LONG,
  PROFILE_NOT_LIVE,
} from '../../../app/core/connection/passes.js';
import { passesWorld } from '../../../sim/account-service/routes-passes.js';
import { ZOVANTA_STORE_EXT_ID } from '../../../src/discover-profiles.js';
import type { Harness } from '../../fixtures/local-service/harness.js';
import { localService, makeWorld, rejection, type World } from '../../fixtures/bridge-runtime/world.js';

/**
 * One local service serves all tests here, so keys made by an earlier test can still be present.
 * Tests therefore compare with a list taken at their start or look for particular key ids.
 */
let local: Harness;
before(async () => {
  local = await localService();
});
// The optional call keeps a failed start from being hidden behind a second error here.
after(() => local?.cleanup());

const UUID_A = '00000000-0000-4000-8000-00000000000a';
const UUID_B = '00000000-0000-4000-8000-00000000000b';
const A = `ext:${UUID_A}`;
const B = `ext:${UUID_B}`;
/**
 * Only the first profile has an email. Both are live in each test, so a pass may name either of
 * them.
 */
const PROFILES = [
  { uuid: UUID_A, label: 'Work', email: 'ada@example.test' },
  { uuid: UUID_B, label: 'Home' },
];

/** A signed-in, registered world whose browser access is on, with two live profiles. */
async function ready(t: { after(fn: () => unknown): void }): Promise<World> {
  const world = await makeWorld(t, local, { script: { profiles: PROFILES } });
  // Browser access has to be on before a pass is made, so each test gets this step from here.
  await world.runtime.action('turn-on');
  return world;
}

/**
 * Asks the local service itself, so a key counts as present or deleted by what is really there and
 * not by the saved state.
 */
const keyIds = async () => ((await local.service.local('GET', '/api/devices')).devices as Array<{ id: string }>).map((d) => d.id);
/**
 * A pair ties the id of a pass at the account service to the id of its key at the local service.
 * Without it the runtime could not tell which local key belongs to a pass. No saved list reads as
 * empty.
 */
const pairs = (world: World) => (world.state().passes ?? []) as Array<{ id: string; localId: string }>;
/**
 * The account service keeps passes per device, so the device id of this world selects the list.
 */
const accountPasses = (world: World) => passesWorld(world.service.world).passes.get(world.state().deviceId as string) ?? [];

// The id is exported by two modules, and a change to one alone fails here.
test('the local service and the core agree on the companion extension', () => {
  assert.equal(ZOVANTA_STORE_EXT_ID, STORE_EXTENSION_ID);
});

test('create-pass: the local key first, then the account service; a refusal deletes the key again', async (t) => {
  const world = await ready(t);
  const before = await keyIds();
  // The padded name and the repeated profile show the clean-up before the pass is made: the name
  // is trimmed and [A, A] becomes [A].
  const created = (await world.runtime.action('create-pass', { name: '  Laptop ', profiles: [A, A], scope: 'read' })) as {
    pass: Record<string, unknown>;
  };
  assert.deepEqual([created.pass.name, created.pass.profiles, created.pass.scope], ['Laptop', [A], 'read']);
  const [pair] = pairs(world);
  assert.equal(pair.id, created.pass.id);
  // Exactly one key was added, and it is the one the saved pair names.
  assert.deepEqual(await keyIds(), [...before, pair.localId]);
  // The account service was given the new local key's token: the key existed first.
  const sent = world.service.logged('POST devices/:id/passes');
  assert.equal(sent.length, 1);
  assert.equal((sent[0].body as { token: string }).token.length > 20, true);
  assert.equal(accountPasses(world)[0].tokenDigest!.length, 64);
  const snapshot = await world.runtime.snapshot();
  assert.deepEqual(
    snapshot.passes.map((p) => [p.id, p.name, p.scope]),
    [[pair.id, 'Laptop', 'read']],
  );

  // The account service refuses: its error goes on, the new local key is gone, nothing is saved.
  world.service.answerOnce('POST devices/:id/passes', 503, { ok: false, error: 'Passes are unavailable' });
  const refused = await rejection(world.runtime.action('create-pass', { name: 'Second', profiles: [B], scope: 'full' }));
  assert.deepEqual([refused.message, refused.status], ['Passes are unavailable', 503]);
  // The same keys as after the first pass: the key made for the refused one has been deleted
  // again.
  assert.deepEqual(await keyIds(), [...before, pair.localId]);
  assert.deepEqual(pairs(world), [pair]);
  // The refusal is thrown to the caller and also kept as the last error of the runtime.
  assert.equal(world.runtime.lastError, 'Passes are unavailable');
});

test('create-pass answers the pass as the snapshot shows it, never the rest of the answer', async (t) => {
  const world = await ready(t);
  // The planted answer carries a token, a field the snapshot does not show. It must not travel on
  // to the caller of create-pass.
  world.service.answerOnce('POST devices/:id/passes', 200, {
    ok: true,
    pass: { id: 'p-echo', name: 'Echo', scope: 'read', profiles: [A], token: 'secret-token' },
  });
  const echoed = (await world.runtime.action('create-pass', { name: 'Echo', profiles: [A], scope: 'read' })) as {
    pass: Record<string, unknown>;
  };
  assert.equal(echoed.pass.id, 'p-echo');
  assert.ok(!('token' in echoed.pass));
});

test('create-pass refuses bad input before any key exists', async (t) => {
  const world = await ready(t);
  // Starts from an empty saved list, so the count at the end covers just the one accepted pass.
  world.account.save({ passes: [] });
  // The rows also fix which message wins. One bad entry refuses the whole list, as in [A, 7], and
  // a bare string is not taken as a list of one. An empty list counts as missing details and not
  // as a profile that is not live. Trimming does not remove the trailing NUL, so that name reaches
  // the check for control characters.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ name: 'Laptop', profiles: ['ext:00000000-0000-4000-8000-000000000999'], scope: 'read' }, PROFILE_NOT_LIVE],
    [{ name: 'Laptop', profiles: A, scope: 'read' }, PROFILE_NOT_LIVE],
    [{ name: 'Laptop', profiles: [A, 7], scope: 'read' }, PROFILE_NOT_LIVE],
    [{ name: '   ', profiles: [A], scope: 'read' }, PASS_DETAILS_REQUIRED],
    [{ profiles: [A], scope: 'read' }, PASS_DETAILS_REQUIRED],
    [{ name: 'Laptop', profiles: [], scope: 'read' }, PASS_DETAILS_REQUIRED],
    [{ name: 'Laptop', profiles: [A], scope: 'admin' }, PASS_DETAILS_REQUIRED],
    [{ name: 'x'.repeat(81), profiles: [A], scope: 'read' }, PASS_NAME_TOO_LONG],
    [{ name: 'Lap\ntop', profiles: [A], scope: 'read' }, PASS_NAME_CONTROL],
    [{ name: 'Lap\u0000', profiles: [A], scope: 'read' }, PASS_NAME_CONTROL],
  ];
  // The local log already holds requests from the set-up, so only what follows this position is
  // counted.
  const start = world.localLog().length;
  for (const [body, message] of cases) {
    assert.equal((await rejection(world.runtime.action('create-pass', body))).message, message, JSON.stringify(body));
  }
  assert.equal(world.count(world.localLog().slice(start), 'POST', '/api/devices'), 0);
  assert.equal(world.service.logged('POST devices/:id/passes').length, 0);
  // 80 characters is the most a name may have.
  await world.runtime.action('create-pass', { name: 'y'.repeat(80), profiles: [B], scope: 'full' });
  assert.equal(pairs(world).length, 1);
});

test('revoke-pass: the local key, then the pass at the account service; a pass issued elsewhere is revoked too', async (t) => {
  const world = await ready(t);
  const { pass } = (await world.runtime.action('create-pass', { name: 'Laptop', profiles: [A], scope: 'read' })) as {
    pass: { id: string };
  };
  const [pair] = pairs(world);
  assert.deepEqual(await world.runtime.action('revoke-pass', { id: pass.id }), { revoked: true });
  // A revocation has to clear three places: the local key, the pass at the account service and the
  // saved pair. A key left behind would still exist with no pass to revoke it by.
  assert.ok(!(await keyIds()).includes(pair.localId));
  assert.deepEqual(accountPasses(world), []);
  assert.deepEqual(pairs(world), []);

  const foreign = {
    id: '00000000-0000-4000-8000-0000000000f0',
    name: 'Other',
    profiles: [A],
    scope: 'full',
    fingerprint: 'f',
    createdAt: 1,
    lastSeen: null,
    revoked: false,
  };
  // Put straight into the account service, so this pass has no saved pair and no local key in this
  // world.
  passesWorld(world.service.world).passes.set(world.state().deviceId as string, [foreign]);
  const start = world.localLog().length;
  assert.deepEqual(await world.runtime.action('revoke-pass', { id: foreign.id }), { revoked: true });
  // The id of a pass is not the id of a local key. With no pair there is nothing to delete
  // locally, and the pass is still revoked at the account service.
  assert.equal(world.count(world.localLog().slice(start), 'DELETE', `/api/devices/${foreign.id}`), 0);
  assert.deepEqual(accountPasses(world), []);

  // An empty id, one of 129 characters, one with a control character and two values that are not
  // strings are all refused with the same message.
  for (const id of ['', 'x'.repeat(129), 'a\u0001b', 5, null]) {
    assert.equal((await rejection(world.runtime.action('revoke-pass', { id }))).message, PASS_ID_REQUIRED, JSON.stringify(id));
  }
});

test('a saved pass the account service no longer lists loses its local key at the next snapshot; 404 counts as removed', async (t) => {
  const world = await ready(t);
  await world.runtime.action('create-pass', { name: 'One', profiles: [A], scope: 'read' });
  await world.runtime.action('create-pass', { name: 'Two', profiles: [B], scope: 'read' });
  const [one, two] = pairs(world);
  const deviceId = world.state().deviceId as string;
  const store = passesWorld(world.service.world).passes;
  // Removes the first pass at the account service alone. The saved pair and the local key remain,
  // as they would after a revocation made from somewhere else.
  store.set(
    deviceId,
    store.get(deviceId)!.filter((p) => p.id !== one.id),
  );
  // A pair whose key is already gone answers 404 and is dropped all the same.
  world.account.save({ passes: [...pairs(world), { id: 'gone', localId: 'gone-key' }] });
  // The script is written whole each time, so the profiles are given again or they would no longer
  // be live. The added route answers 404 for the key that is already gone.
  local.writeScript({ log: true, profiles: PROFILES, routes: { 'DELETE /api/devices/gone-key': { status: 404, error: 'Not found' } } });

  await world.runtime.action('refresh-state');
  const snapshot = await world.runtime.snapshot();
  assert.equal(snapshot.error, '');
  // Both other pairs left the list: the first after a real deletion, the second after the 404.
  assert.deepEqual(pairs(world), [two]);
  const keys = await keyIds();
  assert.ok(!keys.includes(one.localId) && keys.includes(two.localId));
  assert.deepEqual(
    snapshot.passes.map((p) => p.id),
    [two.id],
  );

  // A pass the account service lists as revoked counts as unlisted; a real failure to delete
  // its key fails this snapshot and keeps the pair for the next one.
  store.set(
    deviceId,
    store.get(deviceId)!.map((p) => ({ ...p, revoked: true })),
  );
  // Only the deletion of this one key fails, so the error of the snapshot can come from nowhere
  // else.
  local.writeScript({
    log: true,
    profiles: PROFILES,
    routes: { [`DELETE /api/devices/${two.localId}`]: { status: 500, error: 'Local operation failed' } },
  });
  await world.runtime.action('refresh-state');
  const failed = await world.runtime.snapshot();
  // The snapshot does not throw. It carries the error and reports the connection as not ready and
  // not exposed, because a key that should be gone still exists.
  assert.deepEqual(
    [failed.error, failed.ready, failed.next, failed.tailscale.exposed],
    ['Local operation failed', false, 'connection', false],
  );
  // The pair is the only record of which key is left to delete, so dropping it now would leave the
  // key behind for good.
  assert.deepEqual(pairs(world), [two]);
  local.writeScript({ log: true, profiles: PROFILES });
  // With the failing route removed, a plain snapshot tries the deletion again; no further action
  // is needed.
  assert.equal((await world.runtime.snapshot()).error, '');
  assert.deepEqual(pairs(world), []);
});

test('managed and instance passes are never shown, and their profiles are labelled', async (t) => {
  const world = await ready(t);
  const base = { scope: 'read', fingerprint: 'f', createdAt: 1, lastSeen: 2, revoked: false };
  const far = 'ext:00000000-0000-4000-8000-0000000000ff';
  // The managed pass names a profile that is not live, which makes it possible to see below that a
  // hidden pass still adds its profile to the labels.
  passesWorld(world.service.world).passes.set(world.state().deviceId as string, [
    { ...base, id: '00000000-0000-4000-8000-000000000001', name: 'Mine', profiles: [A] },
    { ...base, id: '00000000-0000-4000-8000-000000000002', name: 'Managed', profiles: [far], mode: 'managed' },
    { ...base, id: '00000000-0000-4000-8000-000000000003', name: 'Instance', profiles: [A], instanceId: 'i-1' },
  ]);
  const snapshot = await world.runtime.snapshot();
  assert.deepEqual(snapshot.passes, [{ ...base, id: '00000000-0000-4000-8000-000000000001', name: 'Mine', profiles: [A] }]);
  // Numbers follow the order of the identifiers: the two live profiles ending in 0a and 0b take 1
  // and 2, so the one ending in ff gets 3. It has no name of its own and shows its number.
  assert.equal(snapshot.browserLabels![far].label, 'Browser 3');
  // The labels are saved as shown, so the same numbers hold at the next snapshot.
  assert.deepEqual(world.state().browserLabels, snapshot.browserLabels);
});

test('a pass created while a snapshot runs is never deleted by the list that snapshot read', async (t) => {
  const world = await ready(t);
  await world.runtime.snapshot();
  // The pass list in flight when a pass is made: that answer is discarded and read again.
  await world.runtime.action('refresh-state');
  // The hold must be in place before the snapshot starts, or the list request would pass through
  // unnoticed.
  const listing = world.service.hold('GET devices/:id/passes');
  // Not awaited: the snapshot cannot finish until the held list is released, and the pass has to
  // be made in between.
  const reading = world.runtime.snapshot();
  await listing.arrived;
  await world.runtime.action('create-pass', { name: 'During the list', profiles: [A], scope: 'read' });
  listing.release();
  const read = await reading;
  const [first] = pairs(world);
  assert.deepEqual(
    read.passes.map((p) => p.id),
    [first.id],
  );
  // At least three list requests: the first snapshot, the held one and the repeat after the
  // discarded answer. Without the repeat the new pass would be absent from this snapshot.
  assert.equal(world.service.logged('GET devices/:id/passes').length >= 3, true);

  // The list was read, then the heartbeat waits while a pass is made: the older list deletes nothing.
  local.writeScript({ log: true, profiles: [{ ...PROFILES[0], label: 'Renamed' }, PROFILES[1]] });
  const beat = world.service.hold('POST devices/:id/heartbeat');
  const later = world.runtime.snapshot();
  await beat.arrived;
  await world.runtime.action('create-pass', { name: 'During the heartbeat', profiles: [B], scope: 'read' });
  beat.release();
  assert.equal((await later).error, '');
  const saved = pairs(world);
  assert.equal(saved.length, 2);
  const keys = await keyIds();
  // Each pair must still have its key. Had the older list been trusted, the second pass would have
  // looked unlisted and its key would be gone.
  for (const pair of saved) assert.ok(keys.includes(pair.localId));
  assert.equal((await world.runtime.snapshot()).passes.length, 2);
});

test('a pass created while the revocation step deletes keeps its pair: only the deleted pairs leave the saved list', async (t) => {
  // The local service is reached through a door that can hold one key deletion.
  let held: { route: string; arrived: () => void; gate: Promise<void> } | null = null;
  // Passes each request on unchanged, except that the one chosen deletion waits at the gate before
  // it reaches the local service.
  const through = async (method: string, route: string, body?: unknown) => {
    const door = held;
    if (door && method === 'DELETE' && route === door.route) {
      // Cleared before the wait, so the door holds a single request and later ones, even for the
      // same route, go straight through.
      held = null;
      door.arrived();
      await door.gate;
    }
    // The held deletion is carried out here too, once the gate opens, so the key still exists
    // while the test makes the third pass.
    return local.service.local(method, route, body);
  };
  // Builds the world itself because the runtime has to be given the door in place of its direct
  // way to the local service.
  const world = await makeWorld(t, local, { script: { profiles: PROFILES }, runtime: { local: through } });
  await world.runtime.action('turn-on');
  await world.runtime.action('create-pass', { name: 'One', profiles: [A], scope: 'read' });
  await world.runtime.action('create-pass', { name: 'Two', profiles: [B], scope: 'read' });
  const [one, two] = pairs(world);
  // With an empty list both saved passes count as unlisted, so the snapshot has two deletions
  // ahead of it and is stopped at the first.
  passesWorld(world.service.world).passes.set(world.state().deviceId as string, []);
  await world.runtime.action('refresh-state');

  // The assertion is needed because the value is set inside a promise callback, which runs at
  // once, but the type checker does not follow that.
  let release!: () => void;
  // The callback sets up the door immediately, before the snapshot starts. The promise resolves
  // when the deletion reaches the door.
  const arrived = new Promise<void>((resolve) => {
    held = {
      route: `/api/devices/${one.localId}`,
      arrived: resolve,
      gate: new Promise<void>((open) => {
        release = open;
      }),
    };
  });
  const running = world.runtime.snapshot();
  await arrived;
  // This creation uses the same door but is not a deletion, so it completes while the first one is
  // still held.
  await world.runtime.action('create-pass', { name: 'Three', profiles: [A], scope: 'full' });
  // The third place, since the first two pairs are still saved while the deletion waits.
  const three = pairs(world)[2];
  release();
  assert.equal((await running).error, '');
  // The first deletion finished; the list is older than the new pass, so nothing more was deleted.
  assert.deepEqual(pairs(world), [two, three]);
  const keys = await keyIds();
  // The step must take its finished deletion out of the list as saved now. Writing back the list
  // it started with would lose the pair of the new pass while its key lives on. The second key
  // stays as well, because the remaining deletions stopped when the list became outdated.
  assert.ok(!keys.includes(one.localId) && keys.includes(two.localId) && keys.includes(three.localId));
});
