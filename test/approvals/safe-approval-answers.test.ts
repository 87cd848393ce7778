/*
 * Runs the approval guard against a simulated account service, with a journal in a scratch file
 * and a scripted system confirmation. An answer passes through the journal, a fresh read of the
 * ask, the confirmation if it approves, a pending record, the send and a final record, and the
 * tests stop it at these points. They then compare the outcome code, the calls the service logged
 * and the state left in the journal. The service and its log are shared by the tests, so calls are
 * counted as differences or by ask id.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createAccountApiBridge } from '../../app/management/account-api-bridge.js';
import { createCompanionApprovals } from '../../app/approvals/companion-approvals.js';
import { createApprovalAnswerJournal, journalKey, type ApprovalAnswerJournal } from '../../app/approvals/approval-answer-journal.js';
import { createSafeApprovalAnswers, safeAnswerResult } from '../../app/approvals/safe-approval-answers.js';
import { createApprovalAccountRouter } from '../../app/approvals/approval-account-router.js';
import { coded } from '../../app/lib/errors.js';
import { startApprovalsServer, testAccountClient, until, type TestSession } from '../../sim/account-service-approvals/server.js';
import { scratchDir } from '../helpers/scratch-dir.js';

const server = await startApprovalsServer();
after(() => server.stop());
server.tokens.set('tok-ann', 'ann').set('tok-bob', 'bob');
const routes = server.routes;
const ANN: TestSession = { uid: 'ann', token: 'tok-ann' };

/**
 * Resolving means confirmed; a refusal is a rejection whose code reaches the caller of the guard.
 */
type Confirm = (proposal: unknown, kind: string, id: string) => Promise<void>;

/**
 * Builds a separate session, journal and guard for each call. Leaving confirm out gives one that
 * agrees at once, while null leaves the guard with no way to confirm. Passing the file of an
 * earlier setup imitates a later process that finds the same journal.
 */
function setup(options: { confirm?: Confirm | null; journal?: ApprovalAnswerJournal; file?: string; timeoutMs?: number } = {}) {
  // The session sits in a holder because getOwner reads it on each call, so a test can sign out or
  // switch account while an answer is under way.
  const session: { current: TestSession | null } = { current: ANN };
  const client = testAccountClient(server.base, session);
  const api = createAccountApiBridge(() => client);
  const approvals = createCompanionApprovals(api);
  const file = options.file ?? path.join(scratchDir('zov-answers'), 'approval-answers.json');
  const journal = options.journal ?? createApprovalAnswerJournal(file);
  const confirms: string[] = [];
  const confirm: Confirm | null =
    options.confirm === null
      ? null
      : async (proposal, kind, id) => {
          // Recorded before the scripted confirm runs, so prompts that end in a rejection are
          // counted too.
          confirms.push(`${kind}:${id}`);
          await (options.confirm ?? (async () => undefined))(proposal, kind, id);
        };
  // The guard is given the original answer function as a value, before approvals.answer is
  // replaced below. A callback that looked up approvals.answer at call time would find the guard
  // itself and never reach the service.
  const guard = createSafeApprovalAnswers({
    get: approvals.get,
    answer: approvals.answer,
    getOwner: () => session.current?.uid,
    journal,
    confirm,
    timeoutMs: options.timeoutMs,
  });
  approvals.answer = guard;
  return { session, approvals, guard, journal, file, confirms, api };
}

/**
 * The count covers the whole run of the file, so callers compare it before and after.
 */
const decides = () => routes.world.log.filter((c) => c.action === 'decide').length;

/**
 * The request copies the id, revision and hash as they are now, so a later change to ask makes the
 * request outdated. The fields argument is spread last and can override any of them.
 */
function standalone(fields: Record<string, unknown> = {}) {
  const ask = routes.addApproval();
  return {
    ask,
    request: {
      kind: 'standalone',
      id: ask.id,
      expected_revision: ask.revision,
      decision: 'approve',
      confirm: true,
      proposal_hash: ask.proposal_hash,
      ...fields,
    },
  };
}

test('the guard over its outcomes: only a checked, confirmed, journalled answer is sent', async () => {
  // A missing code means the answer must succeed, and a missing journal means that no record may
  // exist afterwards. The sent flag says whether the service saw a decide call, even one that
  // failed.
  type Case = {
    name: string;
    make: () => { request: Record<string, unknown>; key?: () => string };
    confirm?: Confirm | null;
    before?: (ctx: ReturnType<typeof setup>) => void;
    code?: string;
    sent: boolean;
    journal?: string;
  };
  // Changes the ask after the request was built from it. With the revision moved from 1 to 2, for
  // instance, the request still expects 1 and is refused.
  const stale = (change: (ask: Record<string, unknown>) => void) => () => {
    const s = standalone();
    change(s.ask);
    return s;
  };
  const cases: Case[] = [
    { name: 'approve', make: () => standalone(), sent: true, journal: 'answered' },
    {
      name: 'decline without confirmation',
      make: () => standalone({ decision: 'decline' }),
      confirm: null,
      sent: true,
      journal: 'answered',
    },
    {
      name: 'already answered',
      make: stale((a) => {
        a.status = 'approved';
      }),
      code: 'approval_already_answered',
      sent: false,
    },
    {
      name: 'already declined',
      make: stale((a) => {
        a.status = 'declined';
      }),
      code: 'approval_already_declined',
      sent: false,
    },
    {
      name: 'expired',
      make: stale((a) => {
        // An expired ask gets the same code as an approved one.
        a.status = 'expired';
      }),
      code: 'approval_already_answered',
      sent: false,
    },
    {
      name: 'revision changed',
      make: stale((a) => {
        a.revision = 2;
      }),
      code: 'approval_revision_changed',
      sent: false,
    },
    {
      name: 'hash changed',
      make: stale((a) => {
        // The revision still matches here, so the hash alone has to cause the refusal.
        a.proposal_hash = 'f'.repeat(64);
      }),
      code: 'approval_revision_changed',
      sent: false,
    },
    {
      name: 'cancelled',
      make: () => standalone(),
      confirm: async () => {
        throw coded('os_confirmation_cancelled');
      },
      code: 'os_confirmation_cancelled',
      sent: false,
    },
    {
      name: 'timed out',
      make: () => standalone(),
      confirm: async () => {
        throw coded('os_confirmation_timed_out');
      },
      code: 'os_confirmation_timed_out',
      sent: false,
    },
    { name: 'no confirmation', make: () => standalone(), confirm: null, code: 'os_confirmation_unavailable', sent: false },
    { name: 'unknown decision value', make: () => standalone({ decision: 'Approve' }), code: 'invalid_approval_decision', sent: false },
    {
      name: 'a read that fails',
      // Written by hand because no ask with this id exists; the error of the read is passed on and
      // no record is left.
      make: () => ({ request: { kind: 'standalone', id: 'missing', expected_revision: 1, decision: 'approve', confirm: true } }),
      code: 'approval_not_found',
      sent: false,
    },
    {
      name: 'account switched during the prompt',
      make: () => standalone(),
      code: 'approval_account_changed',
      sent: false,
      before: (ctx) => {
        ctx.confirms.length = 0;
      },
      confirm: async () => {
        // The answer began as ann, and after the prompt the owner is bob. The guard has to look at
        // the owner again once the confirmation returns, or an answer confirmed for one account
        // could go out under another.
        current!.session.current = { uid: 'bob', token: 'tok-bob' };
      },
    },
    {
      name: 'a send that fails',
      make: () => standalone(),
      code: 'approval_outcome_unknown',
      sent: true,
      journal: 'unknown',
      // The queued reply is used up by the next decide call. The service has logged the call by
      // then, so the case counts as sent although its effect cannot be known.
      before: () => routes.queue('zov_approvals_manage', 'decide', { status: 500, body: { ok: false, error: 'boom' } }),
    },
    {
      name: 'hash missing on both sides: refused by the dispatch after the pending record',
      // With the hash absent on both sides there is no difference to find, so the answer gets as
      // far as the pending record. The later failure is then recorded as unknown, even though the
      // service saw no decide call.
      make: () => {
        const s = standalone();
        delete (s.ask as Record<string, unknown>).proposal_hash;
        delete (s.request as Record<string, unknown>).proposal_hash;
        return s;
      },
      code: 'approval_outcome_unknown',
      sent: false,
      journal: 'unknown',
    },
    {
      name: 'task approve',
      sent: true,
      journal: 'answered',
      // Task requests carry no hash, so the revision is what ties the answer to the task: 4
      // against 4 passes here, while 4 against 5 is refused in the next case.
      make: () => {
        const t = routes.addTask({ task_revision: 4 });
        return { request: { kind: 'task', id: t.row.id, owner_uid: 'owner', expected_revision: 4, decision: 'approve', confirm: true } };
      },
    },
    {
      name: 'task revision changed',
      sent: false,
      code: 'approval_revision_changed',
      make: () => {
        const t = routes.addTask({ task_revision: 5 });
        return { request: { kind: 'task', id: t.row.id, expected_revision: 4, decision: 'approve', confirm: true } };
      },
    },
  ];
  // Declared outside the loop because the account switch case reaches the running setup through
  // it. That closure runs only after the loop has assigned it.
  let current: ReturnType<typeof setup> | undefined;
  for (const c of cases) {
    current = setup({ confirm: c.confirm });
    const { request } = c.make();
    // Runs after the request is made and before the count is taken, so a queued failure meets this
    // case's own decide call.
    c.before?.(current);
    const sentBefore = decides();
    const outcome = await safeAnswerResult(current.guard, request);
    if (c.code) assert.equal(outcome.code, c.code, c.name);
    else assert.equal(outcome.status, 'answered', `${c.name}: ${outcome.code}`);
    assert.equal(decides() - sentBefore, c.sent ? 1 : 0, `${c.name}: sent`);
    const key = journalKey('ann', request as never);
    // With no record, the state is undefined and matches a case that names no journal state.
    assert.equal(current.journal.get(key)?.state, c.journal, `${c.name}: journal`);
    if (request.decision === 'decline') assert.deepEqual(current.confirms, [], 'a decline never asks the system');
  }
});

test('signed out, nothing is read or sent', async () => {
  const ctx = setup();
  // With no session, getOwner returns undefined, and the guard must stop before its first read.
  ctx.session.current = null;
  const before = routes.world.log.length;
  await assert.rejects(ctx.guard(standalone().request), { code: 'sign_in_required', message: 'sign_in_required' });
  assert.equal(routes.world.log.length, before);
});

test('an answered ask is refused afterwards, a new revision can be answered', async () => {
  const ctx = setup();
  const { ask, request } = standalone({ decision: 'decline' });
  await ctx.guard(request);
  const sent = decides();
  // The ask is back at the same revision on the service (someone reopened it): the journal still refuses.
  ask.status = 'pending';
  ask.revision = 1;
  // The code follows the recorded decline, not the approve now being asked for.
  await assert.rejects(ctx.guard({ ...request, decision: 'approve' }), { code: 'approval_already_declined' });
  assert.equal(decides(), sent);
  // The record belongs to revision 1, so it does not block an answer to revision 2.
  ask.revision = 2;
  await ctx.guard({ ...request, decision: 'approve', expected_revision: 2 });
  assert.equal(ask.status, 'approved');
});

test('two answers at once: one is sent, the other refused', async () => {
  let release!: () => void;
  const ctx = setup({
    // Holds the first answer inside the prompt until release is called. The confirm wrapper notes
    // the prompt and calls this in the same step, so release is set by the time the wait below
    // sees one entry.
    confirm: () =>
      new Promise<void>((r) => {
        release = r;
      }),
  });
  const { request } = standalone();
  const first = ctx.guard(request);
  await until(() => ctx.confirms.length === 1);
  // A decline needs no prompt and could overtake the waiting approve, so the refusal must apply to
  // the ask whatever the decision is.
  await assert.rejects(ctx.guard({ ...request, decision: 'decline' }), { code: 'approval_answer_in_progress' });
  release();
  await first;
  assert.equal(routes.world.log.filter((c) => c.action === 'decide' && (c.input as any).operation.id === request.id).length, 1);
});

test('a pending or damaged record left in the journal keeps the ask unsent in a later process', async () => {
  // A record of any other form still means an answer was started here.
  for (const record of [{ state: 'pending', decision: 'approve' }, null, 'answered', 5, [], {}]) {
    const first = setup();
    const { request } = standalone();
    fs.writeFileSync(first.file, JSON.stringify({ version: 1, records: { [journalKey('ann', request as never)]: record } }));
    // Created after the file is written, so its journal starts from the record left behind.
    const later = setup({ file: first.file });
    const before = routes.world.log.length;
    const outcome = await safeAnswerResult(later.guard, request);
    assert.deepEqual(
      outcome,
      { status: 'unknown', code: 'approval_outcome_unknown', message: 'Still not sure that saved', retry: false },
      JSON.stringify(record),
    );
    assert.equal(routes.world.log.length, before, `${JSON.stringify(record)}: not even read`);
  }
});

test('an unreadable journal refuses before anything is sent and stays as it was', async () => {
  const file = path.join(scratchDir('zov-answers'), 'approval-answers.json');
  // This is valid JSON, but with version 2 where the journal's files use 1. The refusal must not
  // replace the file, since that would lose whatever records it held.
  fs.writeFileSync(file, '{"version":2}');
  const ctx = setup({ file });
  const before = routes.world.log.length;
  const outcome = await safeAnswerResult(ctx.guard, standalone().request);
  assert.deepEqual(
    [outcome.status, outcome.code, outcome.message],
    ['not_started', 'approval_journal_unavailable', 'The answer was not sent'],
  );
  assert.equal(routes.world.log.length, before);
  assert.equal(fs.readFileSync(file, 'utf8'), '{"version":2}');
});

test('a success that cannot be journalled is uncertain and stays pending', async () => {
  const file = path.join(scratchDir('zov-answers'), 'approval-answers.json');
  const real = createApprovalAnswerJournal(file);
  const journal: ApprovalAnswerJournal = {
    get: real.get,
    // Lets the pending record through and fails only on the final one, so the decision has already
    // reached the service when the write fails.
    set: (key, record) => {
      if (record.state === 'answered') throw new Error('disk full');
      real.set(key, record);
    },
  };
  const ctx = setup({ journal });
  const { ask, request } = standalone();
  await assert.rejects(ctx.guard(request), { code: 'approval_outcome_unknown' });
  // The service did approve, yet the caller is told the outcome is unknown. The pending record
  // that remains blocks another send.
  assert.equal(ask.status, 'approved');
  assert.equal(real.get(journalKey('ann', request as never))?.state, 'pending');
});

test('no reply within 20 seconds is uncertain; the late reply is journalled and never resent', async (t) => {
  const ctx = setup();
  const { ask, request } = standalone();
  let release!: () => void;
  routes.queue('zov_approvals_manage', 'decide', {
    hold: new Promise<void>((r) => {
      release = r;
    }),
  });
  // Only setTimeout is faked, and before the guard is called, so its time limit follows the test's
  // clock. The setImmediate calls below stay real and let network and promise work go on.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let settled = false;
  const answer = safeAnswerResult(ctx.guard, request).finally(() => {
    settled = true;
  });
  const sentFor = () => routes.world.log.filter((c) => c.action === 'decide' && (c.input as any).operation.id === ask.id).length;
  // The clock may move only once the decision has arrived; otherwise the limit would not be tested
  // against a sent answer.
  await until(() => sentFor() === 1);
  t.mock.timers.tick(19_999);
  // Ten turns of the event loop give an early timeout the chance to show in settled. The limit
  // must hold at 19,999 ms and fire with the one tick that makes 20,000.
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
  assert.equal(settled, false);
  t.mock.timers.tick(1);
  assert.deepEqual(await answer, {
    status: 'unknown',
    code: 'approval_outcome_unknown',
    message: 'Still not sure that saved',
    retry: false,
  });
  const key = journalKey('ann', request as never);
  // A timeout leaves the record pending, unlike the error reply in the table of outcomes, which
  // turns it into unknown.
  assert.equal(ctx.journal.get(key)?.state, 'pending');
  await assert.rejects(ctx.guard(request), { code: 'approval_outcome_unknown' });
  release();
  // The late reply still completes the record after the caller has been told unknown, so the next
  // attempt gets a definite code.
  await until(() => ctx.journal.get(key)?.state === 'answered');
  await assert.rejects(ctx.guard(request), { code: 'approval_already_answered' });
  assert.equal(sentFor(), 1);
});

test('the outcome mapping', async () => {
  const cases: Array<[unknown, string, string]> = [
    [coded('approval_already_answered'), 'already_answered', 'Already answered'],
    [coded('approval_already_declined'), 'already_declined', 'Already declined'],
    [coded('os_confirmation_cancelled'), 'cancelled', 'No answer was sent'],
    [
      coded('os_confirmation_timed_out'),
      'not_started',
      'Password confirmation timed out. No answer was sent. Try again when you are at this computer.',
    ],
    [coded('os_confirmation_unavailable'), 'not_started', 'Set up confirmation on this computer'],
    [coded('approval_revision_changed'), 'not_started', 'This request changed. Review it again.'],
    [coded('approval_answer_in_progress'), 'not_started', 'The answer was not sent'],
    [new Error('plain'), 'not_started', 'The answer was not sent'],
  ];
  for (const [error, status, message] of cases) {
    // The guard is replaced by a function that just throws, so only the translation from error to
    // outcome is tested and the empty request plays no part.
    const outcome = await safeAnswerResult(async () => {
      throw error;
    }, {});
    assert.deepEqual([outcome.status, outcome.message, outcome.retry], [status, message, false]);
  }
  // An error without a code of its own gets this general one.
  assert.equal(
    (
      await safeAnswerResult(async () => {
        throw new Error('x');
      }, {})
    ).code,
    'approval_answer_failed',
  );
  assert.deepEqual(await safeAnswerResult(async () => ({ ok: true }), {}), { status: 'answered', value: { ok: true }, retry: false });
});

test('the accountApi router sends every decide through the guard', async () => {
  const ctx = setup();
  // The callback looks up approvals.answer when called, which by now is the guard.
  const router = createApprovalAccountRouter({ api: ctx.api, answer: (request) => ctx.approvals.answer(request) });
  const { ask } = standalone();
  const operation = { action: 'decide', id: ask.id, expected_revision: 1, confirm: true, proposal_hash: ask.proposal_hash };
  const before = routes.world.log.length;
  // The values cover wrong case, a similar word and no decision at all. Both decide tools must
  // refuse them before any read.
  for (const decision of ['Approve', 'approved', undefined]) {
    await assert.rejects(router('zov_approvals_manage', { operation: { ...operation, decision } }), { code: 'invalid_approval_decision' });
    await assert.rejects(
      router('zov_task_actions', { operation: { action: 'decide', task_id: 't', expected_revision: 1, confirm: true, decision } }),
      { code: 'invalid_approval_decision' },
    );
  }
  assert.equal(routes.world.log.length, before, 'nothing reached the account service');

  await router('zov_approvals_manage', { request_id: 'req-1', operation: { ...operation, decision: 'approve' } });
  // One routed decision makes two calls: the guard's read of the ask, then the send.
  const calls = routes.world.log.slice(before).map((c) => `${c.tool}:${c.action}`);
  assert.deepEqual(calls, ['zov_approvals:get', 'zov_approvals_manage:decide']);
  assert.equal((routes.world.log.at(-1)!.input as any).request_id, 'req-1');
  assert.deepEqual(ctx.confirms, [`standalone:${ask.id}`]);

  // A request_id inside the operation reaches the decision as well.
  const inner = standalone().ask;
  // The spread brings in the first ask's id and hash, so both are replaced with those of the new
  // ask.
  await router('zov_approvals_manage', {
    operation: { ...operation, id: inner.id, proposal_hash: inner.proposal_hash, decision: 'approve', request_id: 'req-2' },
  });
  assert.equal((routes.world.log.at(-1)!.input as any).request_id, 'req-2');

  const task = routes.addTask({ task_revision: 2 });
  // The task tool names its target task_id, and the router must carry it into the guard's request
  // for the right task to be declined.
  await router('zov_task_actions', {
    operation: { action: 'decide', task_id: task.row.id, owner_uid: 'owner', expected_revision: 2, confirm: true, decision: 'decline' },
  });
  assert.equal(task.item.state, 'declined');

  // Actions other than decide take another way: a list goes through to the service, while an
  // unknown action is refused.
  const reply = await router('zov_approvals', { operation: { action: 'list' } });
  assert.equal(reply.ok, true);
  await assert.rejects(router('zov_approvals_manage', { operation: { action: 'delete' } }), { code: 'invalid_management_request' });
});
