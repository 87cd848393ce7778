/*
 * Exercises the account API bridge, first its allow-list as a pure function and then real calls to
 * a simulated approvals server that is started before any test runs. The server, its log and its
 * routes are shared, so the tests that call it compare counts taken before and after their own
 * calls. The log shows what really went out, which is how a refusal is told apart from a failed
 * call. The last test also drives the approval router, which must refuse the same inputs as the
 * bridge.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_INPUT_BYTES, createAccountApiBridge, validRequest } from '../../app/management/account-api-bridge.js';
import { createApprovalAccountRouter } from '../../app/approvals/approval-account-router.js';
import { startApprovalsServer, testAccountClient, type TestSession } from '../../sim/account-service-approvals/server.js';

const server = await startApprovalsServer();
after(() => server.stop());
// Only this token is registered. A later test signs in with 'stale', which the server answers with
// 401.
server.tokens.set('tok-ann', 'ann');

test('the allow-list admits only listed tools and actions on object inputs', () => {
  const op = (action: unknown) => ({ operation: { action } });
  // Some tools pass with any plain object, others only when operation.action is on that tool's own
  // list: 'decide' passes for zov_approvals_manage but not for zov_approvals. The names
  // constructor, __proto__ and toString exist on ordinary objects, so a lookup that followed the
  // prototype would wrongly find them.
  const cases: Array<[string, unknown, boolean]> = [
    ['zov_search', {}, true],
    ['zov_search', { q: 'x' }, true],
    ['zov_search', [], false],
    ['zov_search', null, false],
    ['zov_apps_manage', { anything: 1 }, true],
    ['zov_management_manage', {}, true],
    ['zov_approvals', op('list'), true],
    ['zov_approvals', op('attachment'), true],
    ['zov_approvals', op('decide'), false],
    ['zov_approvals_manage', op('decide'), true],
    ['zov_approvals_manage', op('cancel'), true],
    ['zov_approvals_manage', op('list'), false],
    ['zov_task_actions', op('save_draft'), true],
    ['zov_task_actions', op('delete'), false],
    ['zov_agents', op('presence'), true],
    ['zov_agents', {}, false],
    ['zov_agents', { operation: 'list' }, false],
    ['zov_projects', op(['overview']), false],
    ['zov_notifications_manage', op('mark_read'), true],
    ['zov_notifications', op('toString'), false],
    ['zov_admin', {}, false],
    ['constructor', {}, false],
    ['__proto__', {}, false],
    ['hasOwnProperty', {}, false],
  ];
  for (const [tool, input, expected] of cases) assert.equal(validRequest(tool, input), expected, `${tool} ${JSON.stringify(input)}`);
  // An action inherited from the prototype is not the input's own.
  const inherited = { operation: Object.create({ action: 'list' }) };
  // Reading operation.action here would still give 'list', yet JSON.stringify leaves inherited
  // members out, so the body sent would differ from the one checked.
  assert.equal(validRequest('zov_approvals', inherited), false);
});

test('a call names the signed-in account and refusals send nothing', async () => {
  // The client keeps this object, so setting current to null signs the account out without
  // building a new client.
  const session = { current: { uid: 'ann', token: 'tok-ann' } as { uid: string; token: string } | null };
  const client = testAccountClient(server.base, session);
  const api = createAccountApiBridge(() => client);
  const before = server.routes.world.log.length;
  await assert.rejects(api('zov_admin', {}), { code: 'invalid_management_request', message: 'invalid_management_request' });
  await assert.rejects(api('zov_approvals', { operation: { action: 'decide' } }), { code: 'invalid_management_request' });
  session.current = null;
  await assert.rejects(api('zov_approvals', { operation: { action: 'list' } }), { code: 'sign_in_required', message: 'sign_in_required' });
  await assert.rejects(createAccountApiBridge(() => undefined)('zov_search', {}), { code: 'sign_in_required' });
  // An unchanged log proves that none of the four refusals above reached the server.
  assert.equal(server.routes.world.log.length, before);

  session.current = { uid: 'ann', token: 'tok-ann' };
  const reply = await api('zov_approvals', { operation: { action: 'list', status: 'pending' } });
  assert.equal(reply.ok, true);
  const last = server.routes.world.log.at(-1)!;
  assert.deepEqual(
    [last.tool, last.expected_uid, last.uid, last.input],
    ['zov_approvals', 'ann', 'ann', { operation: { action: 'list', status: 'pending' } }],
  );
});

test('a decision is never resent after a 401; other calls refresh and resend once', async () => {
  const session: { current: TestSession | null; refresh?: () => void } = { current: { uid: 'ann', token: 'stale' } };
  const client = testAccountClient(server.base, session);
  const api = createAccountApiBridge(() => client);
  const ask = server.routes.addApproval();
  const decide = {
    request_id: 'r1',
    operation: { action: 'decide', id: ask.id, decision: 'approve', confirm: true, expected_revision: 1, proposal_hash: ask.proposal_hash },
  };
  // Both tools accept a decide action. The count rises by exactly 1 for each, so the 401 goes
  // straight to the caller and the decision is not sent a second time.
  for (const tool of ['zov_approvals_manage', 'zov_task_actions']) {
    const before = server.routes.calls(tool, 'decide').length;
    await assert.rejects(api(tool, decide), { status: 401 });
    assert.equal(server.routes.calls(tool, 'decide').length - before, 1, tool);
  }
  assert.equal(client.refreshes, 0);
  assert.equal(ask.status, 'pending');

  // With the refresh in place, a call that may be resent can swap 'stale' for the registered
  // token.
  session.refresh = () => {
    session.current = { uid: 'ann', token: 'tok-ann' };
  };
  const cancel = { operation: { action: 'cancel', id: ask.id } };
  const before = server.routes.calls('zov_approvals_manage', 'cancel').length;
  await api('zov_approvals_manage', cancel);
  // Two arrivals are expected: one with 'stale' that got the 401, and one with 'tok-ann' after the
  // single refresh.
  assert.equal(server.routes.calls('zov_approvals_manage', 'cancel').length - before, 2);
  assert.equal(client.refreshes, 1);
  assert.equal(ask.status, 'cancelled');
});

test('an input beyond the bound, or without a JSON text, is refused before anything is sent', async () => {
  const client = testAccountClient(server.base, { current: { uid: 'ann', token: 'tok-ann' } });
  let sent = 0;
  const counted = {
    ...client,
    // Counting at the client's request method also catches a send that the server would not log.
    request: (route: string, options?: object) => {
      sent += 1;
      return client.request(route, options);
    },
  };
  const api = createAccountApiBridge(() => counted);
  let answered = 0;
  const router = createApprovalAccountRouter({
    api,
    answer: async () => {
      answered += 1;
    },
  });
  // A cycle has no JSON text, and 100,000 nested levels can exhaust the stack of a recursive
  // serializer. The caller must still get the ordinary refusal code, not a TypeError or
  // RangeError.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  let deep: unknown = {};
  for (let i = 0; i < 100_000; i += 1) deep = { deep };
  const decide = (extra: object) => ({
    operation: { action: 'decide', id: 'a1', decision: 'approve', confirm: true, expected_revision: 1, ...extra },
  });
  // The bound counts bytes, not characters. Each é takes two bytes in UTF-8, so MAX_INPUT_BYTES /
  // 2 of them already fill the bound and the surrounding {"q":""} goes past it, although the
  // string is only half that long.
  const cases: [string, unknown][] = [
    ['zov_search', { q: 'x'.repeat(11 * 1024 * 1024) }],
    ['zov_search', { q: 'é'.repeat(MAX_INPUT_BYTES / 2) }],
    ['zov_apps_manage', { rows: new Array(1_000_000).fill(0) }],
    ['zov_search', circular],
    ['zov_search', deep],
    ['zov_approvals_manage', decide({ note: 'x'.repeat(2 * MAX_INPUT_BYTES) })],
  ];
  const before = server.routes.world.log.length;
  for (const [tool, input] of cases) {
    for (const call of [api, router]) await assert.rejects(call(tool, input), { code: 'invalid_management_request' }, tool);
  }
  assert.deepEqual([sent, answered, server.routes.world.log.length - before], [0, 0, 0]);
  // A small decision still passes after the refusals, and the router hands it to answer.
  await router('zov_approvals_manage', decide({ note: 'fine' }));
  assert.equal(answered, 1);
});
