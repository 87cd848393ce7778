// The approval side over real HTTP: the account client, the account API bridge and the approval
// reads against the account service stand-in, with its change wait answering a new ask.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CloudAccount } from '../../app/core/account/cloud-account.js';
import type { AccountState } from '../../app/core/account/account-state.js';
import { createAccountApiBridge } from '../../app/management/account-api-bridge.js';
import { createCompanionApprovals } from '../../app/approvals/companion-approvals.js';
import { createCompanionZovData, type WaitingRecord } from '../../app/approvals/companion-zov-data.js';
import { createApprovalChanges } from '../../app/approvals/approval-changes.js';
import { createApprovalWaitingCache } from '../../app/approvals/approval-waiting-cache.js';
import { createApprovalNotifications } from '../../app/approvals/approval-notifications.js';
import { createMemoryNotifications } from '../../app/shell/notifications.js';
import { startAccountService } from '../../sim/account-service/server.js';
import { companionWorld } from '../../sim/account-service/routes-companion.js';
import { waitFor } from '../helpers/wait.js';

// Wires the real parts as one chain: the watcher's wait reports a change, the cache reads the list
// again, and the notices compare it with the previous one. Only the service, the vault, the
// notification facility and the timers are replaced.
test('a new ask at the account service reaches the waiting list and raises one notice', async (t) => {
  const service = await startAccountService();
  t.after(() => service.stop());
  // Starts without seeded records, so the exact lists asserted below hold just what this test
  // adds.
  const world = companionWorld(service.world, { seed: false });
  world.approvals.addApproval({ id: 'apr-old', proposal: { title: 'Old ask' } });
  // The archived agent is there to be left out: the agents read at the end returns ag-1 alone.
  world.agents.push({ id: 'ag-1', name: 'Writer', enabled: true }, { id: 'ag-2', name: 'Gone', enabled: true, archived: true });
  // The presence runs out a minute from now, so ag-1 still counts as live when the agents are
  // read.
  world.presence.push({ agent_id: 'ag-1', state: 'working', last_seen_at: Date.now() - 1000, expires_at: Date.now() + 60_000 });
  world.messages.push({
    id: 'message_1',
    agent_id: 'ag-1',
    agent_name: 'Writer',
    title: 'Done',
    body: 'Report ready',
    created_at: 1,
    read_at: null,
  });

  let state: AccountState = { session: { ...service.sessionFor('user-ada') } } as AccountState;
  const account = new CloudAccount({
    vault: {
      read: () => state,
      // Writes replace the same variable that read and getOwner use, so a session changed by the
      // account client is seen by every part at once.
      write: (next) => {
        state = next;
      },
    },
    env: { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_ACCOUNT_BASE: service.base },
    openExternal: () => {},
  });
  const getOwner = () => (state.session?.user as { uid?: string } | undefined)?.uid;
  const bridge = createAccountApiBridge(() => account);
  const data = createCompanionZovData({ approvals: createCompanionApprovals(bridge), accountApi: bridge, getOwner });
  const facility = createMemoryNotifications();
  const notices = createApprovalNotifications({
    notifications: facility,
    getOwner,
    isVisible: () => false,
    open: () => {},
    enabled: () => true,
    sound: () => true,
  });
  const loaded: WaitingRecord[] = [];
  const cache = createApprovalWaitingCache({
    getOwner,
    read: () => data.approvals.waiting(),
    // Passes on the uid the value was read for, which the notices check against the signed-in
    // owner.
    onValue: (uid, value) => {
      loaded.push(value);
      notices.observe(uid, value.waiting);
    },
  });
  let pushed = 0;
  const watcher = createApprovalChanges({
    getAccount: () => account,
    onChange: () => {
      pushed += 1;
      // Invalidating comes first because the cache reuses a young value for a second; a plain load
      // right after a change could return the list without the new ask.
      cache.invalidate();
      // A failed load must not become an unhandled rejection, which would fail the test run.
      cache.load().catch(() => {});
    },
    timers: { setTimeout: (fn) => setImmediate(fn), clearTimeout: (handle) => clearImmediate(handle as NodeJS.Immediate) },
  });
  t.after(() => watcher.stop());

  watcher.tick();
  // The new ask may only be added after the first list has loaded, as asks in that list raise no
  // notice. Waiting for the cursor as well makes sure the change is reported against a known
  // position.
  await waitFor(
    () => loaded.length === 1 && watcher.state().hasCursor && watcher.state().running,
    Boolean,
    'the first load, with the watcher running on its cursor',
    30_000,
    5,
  );
  assert.deepEqual(
    loaded[0].waiting.map((ask) => ask.title),
    ['Old ask'],
  );
  assert.equal(facility.created.length, 0);

  world.approvals.addApproval({ id: 'apr-new', proposal: { title: 'New ask' } });
  world.approvalsChanged();
  await waitFor(() => loaded.length === 2, Boolean, 'the load after the new ask', 30_000, 5);
  // One reload comes from the first sign-in and one from the new ask; the reply that brought the
  // first cursor reported no change.
  assert.equal(pushed, 2);
  assert.deepEqual(
    loaded[1].waiting.map((ask) => ask.title),
    ['Old ask', 'New ask'],
  );
  // The old ask is in the second list too, but only the new one raises a notice.
  assert.equal(facility.open().length, 1);

  const archive = await data.approvals.archive();
  assert.deepEqual(
    archive.messages.map((m) => m.title),
    ['Done'],
  );
  assert.deepEqual(
    (await data.agents()).map((a) => [a.id, a.live]),
    [['ag-1', true]],
  );
  await data.approvals.markRead('message_1');
  // The message began with read_at null, so a number shows that the mark reached the service.
  assert.equal(typeof world.messages[0].read_at, 'number');
  const waits = service.logged('POST account/approval-changes');
  // The first wait has no cursor to send; the second sends the one it got from the service, a v
  // followed by digits.
  assert.deepEqual(waits[0].body, { expected_uid: 'user-ada', input: {} });
  assert.match((waits[1].body as { input: { cursor: string } }).input.cursor, /^v[0-9]+$/);
});
