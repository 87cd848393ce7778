/*
 * Drives the companion approvals through a real client and bridge against a simulated account
 * service, so what is checked is both the returned value and the request the service logged. One
 * server, with one signed-in user, serves all the tests; its asks, tasks and log are shared state
 * that is emptied before each test. Replies queued on the routes take the place of normal answers
 * when a test needs a failure or an odd page.
 */
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createAccountApiBridge } from '../../app/management/account-api-bridge.js';
import { createCompanionApprovals } from '../../app/approvals/companion-approvals.js';
import { startApprovalsServer, testAccountClient } from '../../sim/account-service-approvals/server.js';
import { seedDemoAsks } from '../../sim/account-service-approvals/routes.js';
import { buildAsk } from '../../app/approvals/companion-zov-data.js';

const NOW = 1_800_000_000_000;
/**
 * The server gets the same fixed clock as the approvals under test, so both sides agree on what
 * has expired.
 */
const server = await startApprovalsServer({ now: () => NOW });
after(() => server.stop());
// The server maps this token to ann, and the client below presents the same pair; the two have to
// match for calls to be accepted as hers.
server.tokens.set('tok', 'ann');
const client = testAccountClient(server.base, { current: { uid: 'ann', token: 'tok' } });
const api = createAccountApiBridge(() => client);
const routes = server.routes;

// Setting length to 0 empties the log array in place, so other holders of the same array see it
// emptied too. Queued replies are not touched here, so a test should use up the ones it queues.
beforeEach(() => {
  routes.world.approvals.clear();
  routes.world.tasks.clear();
  routes.world.log.length = 0;
});

test('the waiting list keeps live asks, drops stale ones and sorts oldest first', async () => {
  // Two asks share a creation time and are added as b, then a, so the expected a, b order shows
  // the tie being broken by id.
  routes.addApproval({ id: 'b', created_at: NOW - 5000 });
  routes.addApproval({ id: 'a', created_at: NOW - 5000 });
  routes.addApproval({ id: 'expired', expires_at: NOW - 1 });
  routes.addApproval({ id: 'done', status: 'approved' });
  // The asked time comes from the draft_saved event at NOW - 7000, the later of the two proposal
  // events. The more recent viewed event and updated_at must not move it.
  routes.addTask({
    id: 't-proposed',
    updated_at: NOW - 100,
    history: [
      { event: 'proposed', at: NOW - 9000 },
      { event: 'draft_saved', at: NOW - 7000 },
      { event: 'viewed', at: NOW - 1 },
    ],
  });
  // With neither history nor an update time, the asked time falls back to 0, which sorts this task
  // first.
  routes.addTask({ id: 't-zero', item: { history: [] } }).row.updated_at = undefined;
  // This task and the next look like waiting ones in the overview; only reading the task itself
  // shows that the state or the approval request has moved on.
  routes.addTask({ id: 't-moved', item: { state: 'approved' } });
  routes.addTask({ id: 't-request', item: { approval_request: { status: 'answered' } } });
  routes.addTask({ id: 't-overview-expired', expires_at: NOW });
  const list = await createCompanionApprovals(api, { now: () => NOW }).list();
  assert.deepEqual(
    list.waiting.map((e) => [e.kind, e.id, e.askedAt]),
    [
      ['task', 't-zero', 0],
      ['task', 't-proposed', NOW - 7000],
      ['standalone', 'a', NOW - 5000],
      ['standalone', 'b', NOW - 5000],
    ],
  );
  assert.equal(list.more, false);
  const task = list.waiting.find((e) => e.id === 't-proposed')!;
  assert.equal(task.owner_uid, 'owner');
  assert.equal(task.task_revision, 1);
  assert.equal((task.item as any).state, 'awaiting_confirmation');
  // Five tasks were added, but only four are read: one whose overview row expires at exactly NOW
  // is dropped before its details are fetched.
  assert.equal(routes.calls('zov_task_actions', 'get').length, 4, 'the overview-expired task is not read');
  assert.deepEqual(routes.calls('zov_projects')[0]!.input, {
    operation: { action: 'overview', section: 'needs_you', scope: 'all', limit: 20 },
  });
  assert.deepEqual(routes.calls('zov_approvals')[0]!.input, { operation: { action: 'list', status: 'pending', limit: 50 } });
});

test('nothing waiting gives an empty list; the demo seed waits with three asks', async () => {
  assert.deepEqual(await createCompanionApprovals(api).list(), { waiting: [], more: false });
  seedDemoAsks(routes, 'ann');
  const list = await createCompanionApprovals(api, { now: () => NOW }).list();
  assert.deepEqual(
    list.waiting.map((e) => e.id),
    ['demo-task-1', 'demo-approval-1', 'demo-approval-2'],
  );
  // As the pages get them: each names its agent and carries a real payload.
  const asks = list.waiting.map((entry) => buildAsk('ann', entry).ask);
  assert.deepEqual(
    asks.map((a) => [a.agent.name, a.proposal.type, a.proposal.kind ?? null]),
    [
      ['Writer', 'action', null],
      ['Writer', 'canonical', 'email'],
      ['Scheduler', 'canonical', 'booking'],
    ],
  );
  // A detail of '{}' is what a proposal with nothing to show produces, so it would mean that a
  // seeded ask lacks its payload.
  for (const ask of asks) assert.ok(typeof ask.title === 'string' && ask.title && ask.proposal.detail !== '{}', JSON.stringify(ask));
  assert.deepEqual(asks[0]!.task, { title: 'Supplier follow-up', alias: 'OPS-12' });
});

test('task reads run in batches of four and one failure fails the list', async () => {
  for (let i = 0; i < 9; i += 1) routes.addTask({ id: `t${i}` });
  const events: string[] = [];
  let inFlight = 0;
  let peak = 0;
  // Wraps the real bridge and counts only task reads, since the list also calls other tools whose
  // timing does not matter here.
  const counting = async (tool: string, input: unknown) => {
    if (tool !== 'zov_task_actions') return api(tool, input);
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    events.push('start');
    try {
      // The await keeps the finally block from running until the call has settled; returning the
      // bare promise would lower the counter at once and hide the overlap.
      return await api(tool, input);
    } finally {
      inFlight -= 1;
      events.push('end');
    }
  };
  const approvals = createCompanionApprovals(counting, { now: () => NOW });
  assert.equal((await approvals.list()).waiting.length, 9);
  assert.equal(peak, 4);
  // Nine tasks make batches of 4, 4 and 1, each finished before the next starts. A sliding pool
  // would also peak at four, but would mix starts and ends, so the peak alone does not prove
  // batching.
  assert.deepEqual(
    events.join(' '),
    [...Array(4).fill('start'), ...Array(4).fill('end'), ...Array(4).fill('start'), ...Array(4).fill('end'), 'start', 'end'].join(' '),
  );

  // Only one of the nine reads gets this reply, yet the whole list rejects with the service's own
  // code and status; a partial list would look complete.
  routes.queue('zov_task_actions', 'get', { status: 503, body: { ok: false, error: 'busy', code: 'service_busy' } });
  await assert.rejects(approvals.list(), { code: 'service_busy', status: 503 });
  // An answer marked ok is still refused when its result holds a revision but no item.
  routes.queue('zov_task_actions', 'get', { body: { ok: true, result: { task_revision: 3 } } });
  await assert.rejects(approvals.list(), { code: 'approval_response_invalid' });
});

test('paging follows cursors, the sections cursor, stops at a stall and after ten pages', async () => {
  for (let i = 0; i < 45; i += 1) routes.addTask({ id: `t${String(i).padStart(2, '0')}` });
  const approvals = createCompanionApprovals(api, { now: () => NOW });
  assert.equal((await approvals.list()).waiting.length, 45);
  // Pages hold 20 rows, so 45 tasks take three requests: one without a cursor, then c20 and c40.
  const overview = routes.calls('zov_projects').map((c) => (c.input as any).operation.cursor);
  assert.deepEqual(overview, [undefined, 'c20', 'c40']);

  routes.world.tasks.clear();
  // Both pages name cursor x, so following the second one would ask for the same page again.
  routes.queue('zov_approvals', 'list', { body: { ok: true, result: { items: [], next_cursor: 'x' } } });
  routes.queue('zov_approvals', 'list', { body: { ok: true, result: { items: [], next_cursor: 'x' } } });
  await assert.rejects(approvals.list(), { code: 'approval_cursor_stalled' });

  // Clearing the log lets the count below cover the next list call alone.
  routes.world.log.length = 0;
  // The cursors n0 to n9 all differ, so the stall check stays quiet and the page limit ends the
  // loop. Reaching it is no error: the list returns what it has and sets more to true.
  for (let i = 0; i < 10; i += 1)
    routes.queue('zov_approvals', 'list', { body: { ok: true, result: { items: [], next_cursor: `n${i}` } } });
  assert.deepEqual(await approvals.list(), { waiting: [], more: true });
  assert.equal(routes.calls('zov_approvals', 'list').length, 10);
});

test('the decide operations are sent exactly as given, and bad ones are refused unsent', async () => {
  const ask = routes.addApproval({ id: 's1' });
  routes.addTask({ id: 't1' });
  const approvals = createCompanionApprovals(api);
  // Serves as the valid base for the refusals below, each of which replaces what it needs to
  // break.
  const standalone = {
    kind: 'standalone',
    id: 's1',
    expected_revision: 1,
    decision: 'approve',
    confirm: true,
    proposal_hash: ask.proposal_hash,
    note: 'ok',
  };
  await approvals.answer(standalone);
  await approvals.answer({
    kind: 'task',
    id: 't1',
    owner_uid: 'owner',
    expected_revision: 1,
    decision: 'decline',
    confirm: true,
    values: { a: 1 },
  });
  const [s, t] = routes.world.log.map((c) => c.input as any);
  // The request id sits beside the operation, not inside it, and is not part of what the caller
  // passed.
  assert.match(s.request_id, /^[0-9a-f-]{36}$/);
  // The kind is not forwarded, and execution_mode is added as approve_only although the caller did
  // not give one.
  assert.deepEqual(s.operation, {
    action: 'decide',
    expected_revision: 1,
    decision: 'approve',
    confirm: true,
    note: 'ok',
    id: 's1',
    proposal_hash: ask.proposal_hash,
    execution_mode: 'approve_only',
  });
  // This compares the whole input, so it also shows that a task decision carries no request id,
  // hash or execution mode, and that id is sent as task_id.
  assert.deepEqual(t, {
    operation: {
      action: 'decide',
      expected_revision: 1,
      decision: 'decline',
      confirm: true,
      task_id: 't1',
      owner_uid: 'owner',
      values: { a: 1 },
    },
  });
  routes.addApproval({ id: 's2' });
  // Only the logged request matters here, so whether this answer succeeds is ignored.
  await approvals
    .answer({ ...standalone, id: 's2', proposal_hash: routes.world.approvals.get('s2')!.proposal_hash })
    .catch(() => undefined);
  assert.notEqual((routes.world.log[2]!.input as any).request_id, s.request_id, 'a fresh request id per call');

  // These pin down strict checks: the decision is case-sensitive, confirm must be the boolean true
  // and not the text, and revision 0 is refused where 1 was accepted above.
  const refused: Array<[unknown, string]> = [
    [{ ...standalone, kind: 'other' }, 'invalid_approval_reference'],
    [{ ...standalone, id: '' }, 'invalid_approval_reference'],
    [{ ...standalone, decision: 'Approve' }, 'invalid_approval_decision'],
    [{ ...standalone, confirm: 'true' }, 'invalid_approval_decision'],
    [{ ...standalone, expected_revision: 0 }, 'invalid_approval_decision'],
    [{ ...standalone, proposal_hash: 'ABC' }, 'approval_proposal_hash_required'],
    [
      { kind: 'task', id: 't1', expected_revision: 1, decision: 'approve', confirm: true, execution_mode: 'send_now' },
      'task_send_now_unsupported',
    ],
  ];
  // An unchanged log length shows that the refusals happen before any request leaves.
  const sent = routes.world.log.length;
  for (const [request, code] of refused) await assert.rejects(approvals.answer(request), { code }, code);
  assert.equal(routes.world.log.length, sent);
});

test('get, history and preview read afresh', async () => {
  const ask = routes.addApproval({ id: 's1' });
  routes.addTask({ id: 't1' });
  const approvals = createCompanionApprovals(api);
  const read = await approvals.get({ kind: 'standalone', id: 's1' });
  assert.equal(read.kind, 'standalone');
  assert.equal((read.item as any).proposal_hash, ask.proposal_hash);
  // Given a task reference, history reads that one task; given only a cursor, as below, it lists
  // asks without the pending filter that the waiting list uses.
  const task = await approvals.history({ kind: 'task', id: 't1', owner_uid: 'owner' });
  assert.equal(task.task_revision, 1);
  assert.deepEqual(routes.calls('zov_task_actions', 'get')[0]!.input, { operation: { action: 'get', task_id: 't1', owner_uid: 'owner' } });
  const page = await approvals.history({ cursor: 'c0' });
  assert.deepEqual(routes.world.log.at(-1)!.input, { operation: { action: 'list', limit: 50, cursor: 'c0' } });
  assert.equal(page.result.items.length, 1);
  // No member is passed here, and the answer names member 0.
  const preview = await approvals.preview({ id: 's1', proposal_hash: ask.proposal_hash });
  assert.equal(preview.result.member, 0);
  await assert.rejects(approvals.get({ kind: 'standalone' }), { code: 'invalid_approval_reference' });
});
