/*
 * Checks the operator gate against a simulated account server: a cached display answer, a
 * spaced-out refresh and a strict check for privileged actions. The tests share one server with
 * its tokens and call log, so they compare call counts with a starting number. Each test gets its
 * own session and clock, and time moves only when the test advances it.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createAccountApiBridge } from '../../app/management/account-api-bridge.js';
import { createOperatorAccess } from '../../app/management/operator-access.js';
import { startApprovalsServer, testAccountClient, until, type TestSession } from '../../sim/account-service-approvals/server.js';

const server = await startApprovalsServer();
after(() => server.stop());
// Both tokens are registered but only `op` is an operator, so a refusal for `plain` comes from the
// role and not from an unknown token.
server.tokens.set('tok-op', 'op').set('tok-plain', 'plain');
server.routes.world.operators.add('op');

function setup(current: TestSession | null) {
  // The client holds this object, so assigning `session.current` later switches the account under
  // an access object that already exists.
  const session: { current: TestSession | null } = { current };
  let clock = 1_000_000;
  const client = testAccountClient(server.base, session);
  const access = createOperatorAccess({ getAccount: () => client, accountApi: createAccountApiBridge(() => client), now: () => clock });
  return {
    session,
    access,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const statusCalls = () => server.routes.calls('zov_management', 'operator_status').length;

test('the display follows the last check for 60 seconds and refreshes at most every 30', async () => {
  const { access, advance } = setup({ uid: 'op', token: 'tok-op' });
  const start = statusCalls();
  // Two refreshes started together share one request: the count is still 1 after both of them and
  // the third at 29,999 ms.
  const [a, b] = await Promise.all([access.refresh(), access.refresh()]);
  assert.deepEqual([a, b], [true, true]);
  advance(29_999);
  assert.equal(await access.refresh(), true);
  assert.equal(statusCalls() - start, 1);
  advance(30_000); // 59,999 ms after the check
  assert.equal(access.display(), true);
  advance(1); // 60,000 ms
  assert.equal(access.display(), false);
  assert.equal(await access.refresh(), true);
  assert.equal(statusCalls() - start, 2);
  await access.requireOperator();
  assert.equal(statusCalls() - start, 3, 'requireOperator always makes its own call');
});

test('an account change, a failed check or a non-boolean answer shows no operator', async () => {
  const { session, access, advance } = setup({ uid: 'op', token: 'tok-op' });
  assert.equal(await access.refresh(), true);
  // The clock has not moved since the check, so only the change of account can turn the display
  // off.
  session.current = { uid: 'plain', token: 'tok-plain' };
  assert.equal(access.display(), false);
  assert.equal(await access.refresh(), false);
  await assert.rejects(access.requireOperator(), {
    code: 'operator_required',
    message: 'Zov operator access is required to import from this screen.',
  });

  session.current = { uid: 'op', token: 'tok-op' };
  // Past the 30-second spacing the next refresh really asks, and so consumes the queued answer.
  advance(30_000);
  server.routes.queue('zov_management', 'operator_status', { body: { ok: true, result: { operator: 'true' } } });
  assert.equal(await access.refresh(), false);
  advance(30_000);
  server.routes.queue('zov_management', 'operator_status', { status: 503, body: { ok: false, error: 'down' } });
  assert.equal(await access.refresh(), false);
  assert.equal(access.display(), false);
  // `refresh` turned the failure into false, while `requireOperator` passes on the service's own
  // code and status.
  server.routes.queue('zov_management', 'operator_status', { status: 503, body: { ok: false, error: 'down', code: 'service_down' } });
  await assert.rejects(access.requireOperator(), { code: 'service_down', status: 503 });
});

test('signed out: no call, false, and operator_required', async () => {
  const { access } = setup(null);
  const start = statusCalls();
  assert.equal(await access.refresh(), false);
  assert.equal(access.display(), false);
  await assert.rejects(access.requireOperator(), { code: 'operator_required' });
  assert.equal(statusCalls(), start);
});

test('an account switch during the check fails with account_changed', async () => {
  const { session, access } = setup({ uid: 'op', token: 'tok-op' });
  let release!: () => void;
  server.routes.queue('zov_management', 'operator_status', {
    hold: new Promise<void>((r) => {
      release = r;
    }),
  });
  const start = statusCalls();
  const check = access.requireOperator();
  // Switching before the request is logged could let the whole check run as `plain`, which would
  // end in another error.
  await until(() => statusCalls() > start);
  session.current = { uid: 'plain', token: 'tok-plain' };
  release();
  await assert.rejects(check, { code: 'account_changed', message: 'Account changed.' });
});
