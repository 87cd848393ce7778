/*
 * Checks the layer that turns raw approval rows into the asks a page shows and turns the page's
 * yes or no back into a decide request. A read registers a token for each ask, and an answer is
 * accepted only for a token still registered, so the tests call waiting, list or archive first and
 * then answer with the id they received. The account is looked up through a function, which lets a
 * test switch users between or during calls. Most tests share the fakes from setup; the last one
 * wires the same layer to named channels.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { coded } from '../../app/lib/errors.js';
import {
  createCompanionZovData,
  zovDataChannels,
  type CompanionApprovalsLike,
  type SafeAnswer,
} from '../../app/approvals/companion-zov-data.js';

const NOW = 1_800_000_000_000;
/**
 * Has the shape of a hex SHA-256 digest, the form a proposal hash takes.
 */
const HASH = 'a'.repeat(64);

/**
 * Builds a valid row that a case can bend. Extra proposal keys are merged with the title, while
 * fields are spread last and override the item's own. The entry's askedAt (NOW - 1000) differs
 * from the item's created_at (NOW - 5000), so an expectation can tell which of the two was used.
 */
function standalone(id: string, fields: Record<string, unknown> = {}, proposal: Record<string, unknown> = {}) {
  return {
    kind: 'standalone',
    id,
    askedAt: NOW - 1000,
    item: {
      id,
      status: 'pending',
      revision: 3,
      proposal_hash: HASH,
      expires_at: NOW + 60_000,
      created_at: NOW - 5000,
      proposal: { title: `Title ${id}`, ...proposal },
      ...fields,
    },
  };
}

/** A world of fakes: the waiting list, history and message replies, and every guarded answer sent. */
function setup(options: { waiting?: unknown[]; history?: unknown; messages?: () => Promise<unknown> } = {}) {
  // Tests change this object after setup. The fakes read it at call time, so assigning uid or
  // waiting takes effect on the next call without building anything again.
  const world = {
    uid: 'user-ada' as string | undefined,
    waiting: options.waiting ?? ([] as unknown[]),
    sent: [] as Record<string, unknown>[],
    calls: [] as Array<{ tool: string; input: any }>,
    onList: undefined as undefined | (() => void),
  };
  const approvals = {
    async list() {
      // Runs while a read is under way, which lets a test change the account between the start of
      // the read and its reply.
      world.onList?.();
      return { waiting: world.waiting, more: false };
    },
    async history() {
      return { ok: true, result: options.history ?? { items: [], next_cursor: null } };
    },
    async answer(request: unknown) {
      world.sent.push(request as Record<string, unknown>);
      return { ok: true };
    },
  } as unknown as CompanionApprovalsLike;
  const accountApi = async (tool: string, input: any) => {
    // Recording comes before answering, so a call whose reply fails is still counted.
    world.calls.push({ tool, input });
    if (tool === 'zov_notifications' && options.messages) return options.messages();
    return { ok: true, result: { items: [], next_cursor: null } };
  };
  // Passes the request straight to the answer function, so world.sent holds exactly what the data
  // layer handed over. The page later sees the status answered as done.
  const safeAnswer: SafeAnswer = async (answer, input) => ({ status: 'answered', value: await answer(input), retry: false });
  const data = createCompanionZovData({ approvals, accountApi, getOwner: () => world.uid, safeAnswer, now: () => NOW });
  return { world, data: data.approvals };
}

test('raw rows become asks exactly; a row without a proposal or an integer revision fails the whole read', async (t) => {
  // Each expect names only the fields that its case is about. Two kinds of bad data are kept
  // apart: a broken identity (kind, revision, hash or proposal) fails the read, while a broken
  // display field falls back for that row. In c3, for example, expires_at is an object, so the
  // proposal's NOW + 9 is used; in a5 the entry has no askedAt, so created_at gives NOW - 5000.
  const cases: Array<{ name: string; entry: unknown; expect?: Record<string, unknown>; fails?: boolean }> = [
    {
      name: 'standalone with defaults',
      entry: standalone('a1'),
      expect: {
        kind: 'standalone',
        agent: { id: null, name: 'Agent', hex: null },
        title: 'Title a1',
        askedAt: NOW - 1000,
        expiresAt: NOW + 60_000,
        sensitive: false,
        yesLabel: 'Yes',
        steps: [],
        expired: false,
        proposal: { type: 'action', kind: undefined, items: undefined, label: undefined, detail: '{}' },
      },
    },
    {
      name: 'canonical email with agent, label, note and detail',
      entry: standalone(
        'a2',
        { source_agent_id: 'ag1', source_agent_name: 'Mailer' },
        {
          type: 'email',
          app: 'Mail',
          button_label: 'Send',
          capability_note: 'Sends one mail',
          payload: { items: [{ to: 'x' }] },
          account: 'me',
          operation: 'send',
        },
      ),
      expect: {
        agent: { id: 'ag1', name: 'Mailer', hex: null },
        sensitive: true,
        yesLabel: 'Send',
        steps: ['Sends one mail'],
        proposal: {
          type: 'canonical',
          kind: 'email',
          items: [{ to: 'x' }],
          label: 'Mail',
          detail: JSON.stringify({ operation: 'send', account: 'me', payload: { items: [{ to: 'x' }] } }, null, 2),
        },
      },
    },
    {
      name: 'money moves make it sensitive',
      entry: standalone('a3', {}, { type: 'payment', payload: { items: [{ money_moves: true }] } }),
      expect: { sensitive: true },
    },
    {
      name: 'answered and expired row',
      entry: standalone('a4', { status: 'expired', decision: { decision: 'decline', note: 'no', at: 5 } }),
      expect: { expired: true, answer: { decision: 'no', note: 'no', at: 5, outcome: 'Decision recorded' } },
    },
    {
      name: 'approved with an execution status, created time as asked time',
      entry: { ...standalone('a5', { decision: { decision: 'approve' }, execution: { status: 'sent' } }), askedAt: undefined },
      expect: { askedAt: NOW - 5000, answer: { decision: 'yes', note: undefined, at: undefined, outcome: 'sent' } },
    },
    {
      name: 'task with assignee, proposal expiry and task title',
      entry: {
        kind: 'task',
        id: 't1',
        owner_uid: 'owner-1',
        askedAt: 7,
        task_revision: 4,
        task: { name: 'Plan', task_alias: 'T-1', assignee_name: 'Planner' },
        item: { state: 'awaiting_confirmation', proposal: { title: 'Do it', approval: { expires_at: NOW + 5 } } },
      },
      expect: { kind: 'task', agent: { id: null, name: 'Planner', hex: null }, expiresAt: NOW + 5, task: { title: 'Plan', alias: 'T-1' } },
    },
    { name: 'no proposal', entry: { kind: 'standalone', id: 'b1', item: { revision: 1 } }, fails: true },
    { name: 'revision not an integer', entry: standalone('b2', { revision: '3' }), fails: true },
    { name: 'task without a task revision', entry: { kind: 'task', id: 'b3', item: { proposal: {} } }, fails: true },
    { name: 'unknown kind', entry: { ...standalone('b4'), kind: 'other' }, fails: true },
    { name: 'proposal hash not text', entry: standalone('b5', { proposal_hash: 5 }), fails: true },
    // A display field in another type than its own is absent for that row only.
    { name: 'a title that is not text', entry: standalone('c1', {}, { title: { html: '<b>' } }), expect: { title: undefined } },
    {
      name: 'payload items not a list',
      entry: standalone('c2', {}, { type: 'email', payload: { items: 'all' } }),
      expect: {
        sensitive: true,
        proposal: {
          type: 'action',
          kind: 'email',
          items: undefined,
          label: undefined,
          detail: JSON.stringify({ payload: { items: 'all' } }, null, 2),
        },
      },
    },
    {
      name: "an expiry that is no time falls back to the proposal's",
      entry: standalone('c3', { expires_at: {} }, { approval: { expires_at: NOW + 9 } }),
      expect: { expiresAt: NOW + 9 },
    },
    {
      name: 'a decision that is no record, a label and a note of other types',
      entry: standalone('c4', { decision: 'approve', status: 'approved' }, { button_label: 7, capability_note: ['x'], app: 5 }),
      expect: {
        yesLabel: 'Yes',
        steps: [],
        proposal: { type: 'action', kind: undefined, items: undefined, label: undefined, detail: '{}' },
      },
    },
    {
      name: 'a task record that is no record',
      entry: {
        kind: 'task',
        id: 't2',
        task_revision: 1,
        task: 'Plan',
        item: { state: 'awaiting_confirmation', proposal: { title: 'Do it' } },
      },
      expect: { agent: { id: null, name: 'Agent', hex: null }, task: { title: undefined, alias: undefined } },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // A valid row always comes first, so a failing case shows that one bad row takes the whole
      // read down, and a passing case finds its ask at index 1.
      const { data } = setup({ waiting: [standalone('ok'), c.entry] });
      if (c.fails) {
        await assert.rejects(data.waiting(), { message: 'Approval details are unavailable.' });
        return;
      }
      const { waiting } = await data.waiting();
      const ask = waiting[1] as unknown as Record<string, unknown>;
      // The ask's id is a token of 64 hex digits, not the id of the source row.
      assert.match(ask.id as string, /^[0-9a-f]{64}$/);
      // Only the listed keys are compared, so a case stays silent about the others.
      for (const [key, value] of Object.entries(c.expect!)) assert.deepEqual(ask[key], value, key);
      // When a case expects no answer or task, the key itself must be missing; a key holding
      // undefined would fail here.
      if (!('answer' in c.expect!)) assert.equal('answer' in ask, false);
      if (!('task' in c.expect!)) assert.equal('task' in ask, false);
    });
  }
});

test('review tokens: stable per revision, new for a new one, cleared by an account change', async () => {
  const { world, data } = setup({ waiting: [standalone('a1')] });
  const first = (await data.waiting()).waiting[0].id;
  // Reading again gives the same token, so an ask already on the page stays answerable after a
  // refresh.
  assert.equal((await data.waiting()).waiting[0].id, first);
  // The token is a SHA-256 over the JSON of the user and the bound reference. Key order is part of
  // that text, so reordering the reference's properties would change the tokens.
  const expected = createHash('sha256')
    .update(JSON.stringify(['user-ada', { kind: 'standalone', id: 'a1', expected_revision: 3, proposal_hash: HASH }]))
    .digest('hex');
  assert.equal(first, expected);

  // Only the revision differs, and since it is hashed the token changes with it.
  world.waiting = [standalone('a1', { revision: 4 })];
  const second = (await data.waiting()).waiting[0].id;
  assert.notEqual(second, first);
  // The old token still answers while the core holds it; the guard then judges the stale revision.
  assert.equal((await data.answer({ id: first, decision: 'no' })).status, 'done');
  // Revision 3 is sent although the list now holds revision 4: the answer uses the reference
  // stored when the token was made, not the latest row.
  assert.equal(world.sent[0].expected_revision, 3);

  // The read under the new user clears the stored bindings. The same row is registered again, but
  // its token now hashes another uid, so the earlier one stays unknown.
  world.uid = 'user-grace';
  await data.waiting();
  assert.deepEqual(await data.answer({ id: second, decision: 'no' }), {
    status: 'not_started',
    error: 'Review this request again.',
    retry: false,
  });
  world.uid = undefined;
  await assert.rejects(data.waiting(), { message: 'Sign in to view approvals.' });
});

test('an account change during a read drops the answer', async () => {
  const { world, data } = setup({ waiting: [standalone('a1')] });
  // The user at the start of the read is user-ada and at its end user-grace, so the rows may
  // belong to the wrong account and are thrown away.
  world.onList = () => {
    world.uid = 'user-grace';
  };
  await assert.rejects(data.waiting(), { message: 'Account changed. Reload approvals.' });
  world.onList = undefined;
  // With the hook gone the user stays the same throughout, so the next read succeeds; the earlier
  // failure leaves nothing blocked.
  await data.waiting();
});

test('the 2001st binding drops the first one registered', async () => {
  // The limit is 2000 bindings. Registering a2000 as the 2001st pushes out a0, while a1 survives.
  // Eviction goes by order of registration.
  const entries = Array.from({ length: 2001 }, (_, i) => standalone(`a${i}`));
  const { data } = setup({ waiting: entries });
  const tokens = (await data.waiting()).waiting.map((ask) => ask.id);
  assert.equal((await data.answer({ id: tokens[0], decision: 'no' })).error, 'Review this request again.');
  assert.equal((await data.answer({ id: tokens[1], decision: 'no' })).status, 'done');
});

test('early results of an answer, and what reaches the guard', async (t) => {
  // Questions 0 and 2 are picks and question 1 is text, so a valid yes needs exactly one choice
  // each for indexes 0 and 2.
  const design = standalone(
    'd1',
    {},
    {
      type: 'design',
      payload: {
        items: [{ mode: 'pick', options: [{ id: 'x' }, { id: 'y' }] }, { mode: 'text' }, { mode: 'pick', options: [{ id: 'z' }] }],
      },
    },
  );
  // An expiry equal to the current time already counts as expired.
  const expired = standalone('e1', { expires_at: NOW });
  const { world, data } = setup({ waiting: [standalone('a1'), design, expired] });
  const [plain, pick, old] = (await data.waiting()).waiting.map((ask) => ask.id);
  // These refusals share one shape and differ only in their text.
  const notSent = (error: string) => ({ status: 'not_started', error, retry: false });
  // The note is one character over the limit of 2000. Among the design cases, option x exists for
  // question 0 but not for question 2, so options are checked per question; two picks for question
  // 0 have the right count but leave question 2 open.
  const cases: Array<[string, unknown, unknown]> = [
    ['unknown token', { id: 'f'.repeat(64), decision: 'yes' }, notSent('Review this request again.')],
    ['no input', undefined, notSent('Review this request again.')],
    ['decision neither yes nor no', { id: plain, decision: 'approve' }, notSent('Invalid answer.')],
    ['note too long', { id: plain, decision: 'no', note: 'n'.repeat(2001) }, notSent('Invalid answer.')],
    ['note not text', { id: plain, decision: 'no', note: 5 }, notSent('Invalid answer.')],
    ['expired', { id: old, decision: 'yes' }, { status: 'expired', retry: false }],
    [
      'design picks missing',
      { id: pick, decision: 'yes', selections: [{ item_index: 0, option_id: 'x' }] },
      notSent('Choose an option for every design question.'),
    ],
    [
      'design pick twice',
      {
        id: pick,
        decision: 'yes',
        selections: [
          { item_index: 0, option_id: 'x' },
          { item_index: 0, option_id: 'y' },
        ],
      },
      notSent('Choose an option for every design question.'),
    ],
    [
      'design option unknown',
      {
        id: pick,
        decision: 'yes',
        selections: [
          { item_index: 0, option_id: 'x' },
          { item_index: 2, option_id: 'x' },
        ],
      },
      notSent('Choose an option for every design question.'),
    ],
    [
      'design question not a pick',
      {
        id: pick,
        decision: 'yes',
        selections: [
          { item_index: 0, option_id: 'x' },
          { item_index: 1, option_id: 'z' },
        ],
      },
      notSent('Choose an option for every design question.'),
    ],
  ];
  for (const [name, input, expected] of cases) {
    await t.test(name, async () => assert.deepEqual(await data.answer(input), expected));
  }
  // None of the cases above got as far as the approvals' answer function, so each was settled
  // locally.
  assert.equal(world.sent.length, 0);

  await t.test('a yes to a design ask sends only the picks; a no sends none', async () => {
    // The picks come in reverse order and one has an extra key. The request below keeps the order,
    // drops the key, turns yes into approve and adds confirm.
    const done = await data.answer({
      id: pick,
      decision: 'yes',
      note: 'ok',
      selections: [
        { item_index: 2, option_id: 'z', extra: 1 },
        { item_index: 0, option_id: 'y' },
      ],
    });
    assert.equal(done.status, 'done');
    // The time comes from the injected clock, not from the guard's reply.
    assert.equal(done.at, NOW);
    assert.deepEqual(world.sent.at(-1), {
      kind: 'standalone',
      id: 'd1',
      expected_revision: 3,
      proposal_hash: HASH,
      decision: 'approve',
      confirm: true,
      selections: [
        { item_index: 2, option_id: 'z' },
        { item_index: 0, option_id: 'y' },
      ],
      note: 'ok',
    });
    // Selections are not checked for a no, so even text in their place is accepted and simply left
    // out. Without a note, the request has no note key either.
    await data.answer({ id: pick, decision: 'no', selections: 'anything' });
    assert.deepEqual(world.sent.at(-1), {
      kind: 'standalone',
      id: 'd1',
      expected_revision: 3,
      proposal_hash: HASH,
      decision: 'decline',
      confirm: true,
    });
  });
});

test('the guard outcome becomes the page answer', async (t) => {
  // Three ways an answer can end. An unknown outcome becomes uncertain, because the decision may
  // have been saved; a changed revision becomes not_started, because it was not. Neither offers a
  // retry, and both carry the time and repeat the message as error.
  const cases: Array<[string, () => Promise<unknown>, Record<string, unknown>]> = [
    ['accepted', async () => ({ ok: true }), { status: 'done', value: { ok: true }, retry: false, at: NOW }],
    [
      'outcome unknown',
      async () => {
        throw coded('approval_outcome_unknown');
      },
      {
        status: 'uncertain',
        code: 'approval_outcome_unknown',
        message: 'Still not sure that saved',
        error: 'Still not sure that saved',
        retry: false,
        at: NOW,
      },
    ],
    [
      'revision changed',
      async () => {
        throw coded('approval_revision_changed');
      },
      {
        status: 'not_started',
        code: 'approval_revision_changed',
        message: 'This request changed. Review it again.',
        error: 'This request changed. Review it again.',
        retry: false,
        at: NOW,
      },
    ],
  ];
  for (const [name, guard, expected] of cases) {
    await t.test(name, async () => {
      // Kept in a variable because its answer function is replaced after the data layer has been
      // built on it.
      const approvals = {
        list: async () => ({ waiting: [standalone('a1')], more: false }),
        history: async () => ({}),
        answer: async () => ({}),
      } as unknown as CompanionApprovalsLike;
      // No safeAnswer is passed, unlike in setup, so the layer's own handling has to turn the
      // thrown codes into results.
      const data = createCompanionZovData({ approvals, accountApi: async () => ({}), getOwner: () => 'u', now: () => NOW }).approvals;
      const [ask] = (await data.waiting()).waiting;
      // The core swaps the guard in after building the companion data.
      approvals.answer = guard;
      // This passes only if approvals.answer is looked up at the time of the call. Had the first
      // function been kept, it would have returned {} and none of the expected values would match.
      assert.deepEqual(await data.answer({ id: ask.id, decision: 'yes' }), expected);
    });
  }
});

test('archive: answered history, messages, and a failed message read', async () => {
  // The first row is still pending and has no decision, so only the second one counts as history.
  const history = {
    items: [standalone('p1').item, standalone('h1', { status: 'approved', decision: { decision: 'approve', at: 9 } }).item],
    next_cursor: null,
  };
  const message = { id: 'message_1', agent_id: 'ag', agent_name: 'Agent A', title: 'Hi', body: 'Done', created_at: 4, read_at: null };
  const good = setup({ history, messages: async () => ({ ok: true, result: { items: [message], next_cursor: 'message_c2' } }) });
  const archive = await good.data.archive();
  assert.equal(archive.history.length, 1);
  assert.equal(archive.history[0].answer?.decision, 'yes');
  assert.deepEqual(archive.messages, [
    {
      id: 'message_1',
      kind: 'notification',
      agent: { id: 'ag', name: 'Agent A', hex: null },
      title: 'Hi',
      body: 'Done',
      askedAt: 4,
      readAt: null,
    },
  ]);
  assert.equal(archive.messagesCursor, 'message_c2');
  // The history has no further page, so more is true here because of the message cursor alone.
  assert.equal(archive.more, true);
  // The key is absent on success, so a page can test for its presence.
  assert.equal('messagesError' in archive, false);
  assert.deepEqual(good.world.calls[0], { tool: 'zov_notifications', input: { operation: { action: 'list', limit: 30 } } });

  const bad = setup({
    history,
    // A failed message read does not sink the archive: the history is still returned, with an
    // empty message list, a null cursor and a text to show.
    messages: async () => {
      throw new Error('down');
    },
  });
  // Here list returns the same archive fields together with the waiting asks, so one call covers
  // both.
  const list = await bad.data.list();
  assert.deepEqual(
    [list.history.length, list.messages, list.messagesCursor, list.messagesError, list.more],
    [1, [], null, 'Agent messages could not be loaded.', false],
  );
  assert.deepEqual(list.waiting, []);
});

test('message operations check ids, cursors and the account', async () => {
  const { world, data } = setup();
  // Ids and cursors are checked for their form first. The second call passes a number, and the
  // third a text without the message_ prefix used in the accepted values below.
  await assert.rejects(data.markRead('1; drop'), { message: 'Invalid message.' });
  await assert.rejects(data.getMessage(42), { message: 'Invalid message.' });
  await assert.rejects(data.messagesPage('cursor'), { message: 'Invalid message cursor.' });
  // All three were refused before any call to the account service.
  assert.equal(world.calls.length, 0);
  await data.markRead('message_a-1');
  const [{ tool, input }] = world.calls;
  assert.equal(tool, 'zov_notifications_manage');
  // Marking as read goes to a separate tool and carries a fresh request id; the page read further
  // down sends only its operation.
  assert.match(input.request_id, /^[0-9a-f-]{36}$/);
  assert.deepEqual(input.operation, { action: 'mark_read', id: 'message_a-1' });
  assert.deepEqual(await data.messagesPage('message_c'), { items: [], next_cursor: null });
  assert.deepEqual(world.calls[1].input, { operation: { action: 'list', cursor: 'message_c', limit: 30 } });

  const slow = setup();
  const api = slow.data;
  slow.world.uid = 'user-ada';
  // Left without await on purpose. The call notes user-ada as it starts, and the switch below
  // happens before its reply is handled, so the mismatch is found afterwards and the result is
  // refused.
  const pending = api.markRead('message_x');
  slow.world.uid = 'user-grace';
  await assert.rejects(pending, { message: 'Account changed.' });
  // Undo gives this answer even for a token that was never issued.
  assert.deepEqual(await data.undo('anything'), { status: 'too_late' });
});

test('the eight channels: waiting from the cache, answers mark it stale, the list feeds the notices', async () => {
  const { world, data } = setup({ waiting: [standalone('a1')] });
  const log: unknown[] = [];
  // The data layer is the tested one, while the cache and notices are fakes that only write to the
  // log. The order of entries in the log is therefore the order in which the channels used them.
  const channels = zovDataChannels({
    data: { approvals: data, agents: async () => [] },
    cache: {
      load: async () => {
        log.push('load');
        // Returns an empty list although the data layer has one ask, so the cache and the direct
        // read remain distinguishable.
        return { waiting: [], more: false };
      },
      invalidate: () => {
        log.push('invalidate');
      },
    },
    notices: {
      observe: (uid, asks) => {
        // Logs the user and the number of asks, enough to show that the notices got the list just
        // read.
        log.push(['observe', uid, asks.length]);
      },
    },
    getOwner: () => world.uid,
  });
  // A Map yields its keys in insertion order, so this fixes the order of the channels as well as
  // their names.
  assert.deepEqual(
    [...channels.keys()],
    ['list', 'waiting', 'archive', 'answer', 'undo', 'markRead', 'messagesPage', 'getMessage'].map((n) => `zovData:approvals:${n}`),
  );
  await channels.get('zovData:approvals:waiting')!();
  // This read has to come before the answer, because it registers the token that the answer refers
  // to.
  const list = (await channels.get('zovData:approvals:list')!()) as { waiting: Array<{ id: string }> };
  assert.equal(
    ((await channels.get('zovData:approvals:answer')!({ id: list.waiting[0].id, decision: 'no' })) as { status: string }).status,
    'done',
  );
  world.uid = undefined;
  await assert.rejects(channels.get('zovData:approvals:answer')!({}), { message: 'Sign in to view approvals.' });
  // The waiting channel loads from the cache, and the list channel reports one ask to the notices.
  // The two answer calls, one done and one rejected for want of a user, leave two invalidate
  // entries.
  assert.deepEqual(log, ['load', ['observe', 'user-ada', 1], 'invalidate', 'invalidate']);
  assert.deepEqual(await channels.get('zovData:approvals:undo')!('x'), { status: 'too_late' });
});
