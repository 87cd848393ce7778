// Snapshot search and draft batches through the runtime to the stand-in helper, with an
// injected clock: pages by cursor from one scan, the cursor's bindings and the store's bounds;
// each batch item's outcome, the stop rules, the time and size budgets and the batch receipt.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createOutlook, worker, type Authorize } from '../../../app/plugins/outlook/outlook-runtime.js';
import { queryKeyJson } from '../../../app/lib/query-key-json.js';
import { receipt, summary, type DraftBatchResult } from '../../../app/plugins/outlook/outlook-draft-batch.js';
import { newVersion, scriptFault, type Fault, type Mailbox, type Message } from '../../../sim/outlook-helper/mailbox.js';
import { ADDRESS, STAND_IN, UID, memoryAccount, runsOf, signedIn, standInMailbox } from '../../helpers/outlook.js';

/**
 * The shape the search answers are cast to. `total` counts the whole snapshot, not the page: the
 * first page below has 25 items and a total of 60. On the last page `nextCursor` is null and
 * `hasMore` is false.
 */
type Page = { items: Array<{ id: string }>; nextCursor: string | null; hasMore: boolean; total: number; snapshot: { expiresAt: number } };

/**
 * Adds `count` invoices one minute apart going back in time, so `inv-0` is the newest and a
 * newest-first search returns them in the order of their numbers.
 */
function invoices(mailbox: Mailbox, count: number): void {
  // An hour before the clock that `world` starts with, so no invoice lies in the future: `inv-59`
  // arrives at 07:01.
  const base = Date.parse('2024-05-01T08:00:00Z');
  for (let n = 0; n < count; n += 1) {
    const received = new Date(base - n * 60_000).toISOString();
    mailbox.messages.push({
      id: `inv-${n}`,
      account: ADDRESS,
      folder: 'inbox',
      conversationId: `inv-${n}`,
      subject: `Invoice ${n}`,
      from: 'billing@example.com',
      to: [ADDRESS],
      cc: [],
      body: 'Please find the invoice.',
      receivedAt: received,
      read: false,
      categories: [],
      flag: 'none',
      attachments: [],
    } satisfies Message);
  }
}

/** An instance over the stand-in with a clock the test moves, and an authorisation it can script per call. */
function world(t: TestContext, change: (mailbox: Mailbox) => void = () => {}) {
  const file = standInMailbox(t, change);
  const account = memoryAccount();
  const clock = { t: Date.parse('2024-05-01T09:00:00Z') };
  // One entry per helper run, in order, so a test can read how much of the time budget each run
  // was given.
  const timeouts: Array<number | undefined> = [];
  const outlook = createOutlook({
    account,
    executable: STAND_IN,
    platform: 'win32',
    // Reads the field at each call, so moving `clock.t` in the middle of a request takes effect at
    // the runtime's next look at the time.
    now: () => clock.t,
    run: (request, options) => {
      timeouts.push(options.timeoutMs);
      return worker(STAND_IN, request, options);
    },
  });
  return { file, account, clock, outlook, timeouts };
}

/** An authorisation whose nth call (from 1) runs `script[n]`: the first precedes the dispatch, then one per helper run. */
const scripted = (script: Record<number, () => void>): Authorize => {
  // The count belongs to this one authorisation and is not reset, so a scripted value is good for
  // a single `invoke`; a second one would start at a later number.
  let calls = 0;
  return async () => {
    calls += 1;
    // A number without an entry simply authorises. An entry that throws rejects the authorisation,
    // since it runs inside the async function.
    script[calls]?.();
  };
};
/**
 * Makes a script entry that refuses with the given `code`, the property the runtime's errors are
 * matched on.
 */
const coded = (code: string) => () => {
  throw Object.assign(new Error(code), { code });
};

// JavaScript lists integer-like keys in numeric order, so an object rebuilt from sorted keys would
// print "2" before "10". The expected text has "10" first, which holds the key to plain string
// order.
test('the query key: top-level keys sorted, values as given, the owner first', () => {
  assert.equal(
    queryKeyJson([UID, 'device-1', 1], { query: 'x', limit: 25, from: 'a', '10': 1, '2': 2 }),
    '[["user-ada","device-1",1],{"10":1,"2":2,"from":"a","limit":25,"query":"x"}]',
  );
  // The order in which the caller wrote the arguments must not matter, or the same search would
  // not recognise its own cursor. A null in the owner part is accepted too.
  assert.equal(queryKeyJson(['u', null, 0], { to: 'b', account: 'a' }), queryKeyJson(['u', null, 0], { account: 'a', to: 'b' }));
});

test('snapshot search: pages by cursor from one scan, cursors bound to their search, owner and lifetime', async (t) => {
  // Sixty invoices at the default page size of 25 make pages of 25, 25 and 10.
  const { file, account, clock, outlook } = world(t, (mailbox) => invoices(mailbox, 60));
  const search = (args: Record<string, unknown>) => outlook.invoke('search', { paginationMode: 'snapshot', ...args }) as Promise<Page>;
  const first = await search({ query: 'Invoice' });
  assert.deepEqual([first.items.length, first.hasMore, first.total, first.items[0].id], [25, true, 60, 'inv-0']);
  const second = await search({ query: 'Invoice', cursor: first.nextCursor });
  // Spelling out `limit: 25` equals leaving it out, so the default is filled in before the cursor
  // is compared with its search. The `limit 30` refusal further down is the counterpart.
  const again = await search({ query: 'Invoice', cursor: first.nextCursor, limit: 25 });
  assert.equal(second.nextCursor, again.nextCursor, 'the same page start keeps its cursor');
  assert.deepEqual(
    second.items.map((item) => item.id),
    again.items.map((item) => item.id),
  );
  const third = await search({ query: 'Invoice', cursor: second.nextCursor });
  // The third page starts at offset 50, so its index 9 is `inv-59`, the oldest invoice.
  assert.deepEqual([third.items.length, third.hasMore, third.nextCursor, third.items[9].id], [10, false, null, 'inv-59']);
  assert.equal(runsOf(file, 'searchSnapshot').length, 1, 'later pages cost no helper run');
  // Empties the array the caller was given; if it were the stored one, the next request for this
  // page would come back short.
  second.items.length = 0;
  assert.equal((await search({ query: 'Invoice', cursor: first.nextCursor })).items.length, 25, 'a page is a copy');

  // A known cursor used with different arguments is a mismatch, while an unknown one gets the same
  // code as a cursor that has run out.
  const refusals: Array<[string, () => Promise<unknown>, string]> = [
    ['another query', () => search({ query: 'Lunch', cursor: first.nextCursor }), 'search_cursor_mismatch'],
    [
      'limit 30 where the first had none',
      () => search({ query: 'Invoice', limit: 30, cursor: first.nextCursor }),
      'search_cursor_mismatch',
    ],
    ['a cursor never handed out', () => search({ query: 'Invoice', cursor: 'a'.repeat(64) }), 'search_cursor_expired'],
  ];
  for (const [name, run, code] of refusals) await t.test(name, () => assert.rejects(run(), { code }));

  // Each case takes a fresh first page, applies its event and then tries that page's cursor.
  const ends: Array<[string, () => void]> = [
    [
      'after five minutes',
      () => {
        // The clock moves only when the test moves it, so exactly 300,000 ms pass between the page
        // and its follow-up, and the cursor is already refused at that edge.
        clock.t += 300_000;
      },
    ],
    [
      'after configure',
      () => {
        // No time passes and the owner stays the same here, so the refusal comes from the
        // `configure` call itself.
        outlook.configure({ enabled: true });
      },
    ],
    [
      'for another account signed in since',
      () => {
        account.save(signedIn('user-grace'));
      },
    ],
  ];
  for (const [name, end] of ends) {
    await t.test(name, async () => {
      const page = await search({ query: 'Invoice' });
      end();
      await assert.rejects(search({ query: 'Invoice', cursor: page.nextCursor }), { code: 'search_cursor_expired' });
      // Brings the first owner back after the case that signed in another, so that the next
      // subtest starts from the same account.
      account.save(signedIn(UID));
    });
  }

  await t.test('the management epoch changes during the search: refused, and the store is cleared', async () => {
    account.save(signedIn(UID));
    const page = await search({ query: 'Invoice' });
    // The first authorisation still sees the old epoch and the second moves it on, so the change
    // falls inside a single request.
    const bump = scripted({ 2: () => account.save({ managementEpoch: 2 }) });
    await assert.rejects(outlook.invoke('search', { paginationMode: 'snapshot', query: 'Invoice', cursor: page.nextCursor }, bump), {
      code: 'outlook_access_disabled',
    });
    // With the epoch back at 1 the cursor would fit its owner again; that it is still refused
    // shows that the snapshot was dropped and not merely hidden.
    account.save({ managementEpoch: 1 });
    await assert.rejects(search({ query: 'Invoice', cursor: page.nextCursor }), { code: 'search_cursor_expired' });
  });

  await t.test('a page whose snapshot expires before it is returned', async () => {
    const page = await search({ query: 'Invoice' });
    // The clock jumps at the third authorisation, after the cursor was accepted at the start of
    // the request. A time equal to `expiresAt` already counts as expired, so the page must be
    // checked again just before it is returned.
    const late = scripted({
      3: () => {
        clock.t = page.snapshot.expiresAt;
      },
    });
    await assert.rejects(outlook.invoke('search', { paginationMode: 'snapshot', query: 'Invoice', cursor: page.nextCursor }, late), {
      code: 'search_cursor_expired',
    });
  });

  await t.test('a fifth snapshot evicts the oldest', async () => {
    const pages = [];
    // A different limit makes a different search, so these are five separate snapshots. The store
    // keeps four: the one with limit 1 is gone afterwards and the one with limit 2 still answers.
    for (const limit of [1, 2, 3, 4, 5]) pages.push(await search({ query: 'Invoice', limit }));
    await assert.rejects(search({ query: 'Invoice', limit: 1, cursor: pages[0].nextCursor }), { code: 'search_cursor_expired' });
    assert.equal((await search({ query: 'Invoice', limit: 2, cursor: pages[1].nextCursor })).items.length, 2);
  });

  // Null stands for success. 20,000 matches are still served and one more is refused, as is a
  // result the helper itself marks as incomplete, since its pages would silently miss items.
  const answers: Array<[string, Fault['snapshot'], string | null]> = [
    ['exactly 20,000 matches', { padTo: 20_000 }, null],
    ['20,001 matches', { padTo: 20_001 }, 'search_snapshot_limit'],
    ['a helper that says there is more', { hasMore: true }, 'search_snapshot_incomplete'],
    ['a partial answer', { partial: true }, 'search_snapshot_incomplete'],
  ];
  for (const [name, snapshot, code] of answers) {
    await t.test(name, async () => {
      scriptFault(file, { operation: 'searchSnapshot', kind: 'snapshot', snapshot });
      if (code) await assert.rejects(search({ query: 'Invoice' }), { code });
      else assert.equal((await search({ query: 'Invoice' })).total, 20_000);
    });
  }
});

test('draft batches: each item’s outcome, the stop rules and budgets, never a retry', async (t) => {
  // Sized against the 8,388,608-byte response limit: two such bodies take 6,000,000 bytes and fit,
  // a third would bring 9,000,000 and crosses it.
  const big = 'b'.repeat(3_000_000);
  const draft = (id: string, body: string, subject = 'Draft') => ({
    id,
    version: newVersion(),
    createdAt: '2024-05-01T08:00:00.000Z',
    savedAt: '2024-05-01T08:00:00.000Z',
    fromAccount: ADDRESS,
    sendCategory: 'reply' as const,
    subject,
    to: ['alan@example.com'],
    cc: [],
    bcc: [],
    body,
    attachments: [],
  });
  const bigDrafts = (mailbox: Mailbox) => {
    // The subject of `big-3` alone is longer than 64 KiB (65,536 bytes), so even the summary of
    // that draft is too large. `big-4` is there to show that nothing starts after the crossing
    // item.
    mailbox.drafts.push(draft('big-1', big), draft('big-2', big), draft('big-3', big, 's'.repeat(70_000)), draft('big-4', big));
  };
  type Row = {
    name: string;
    operation: 'draftGetBatch' | 'replyDraftBatch';
    args: Record<string, unknown>;
    mailbox?: (mailbox: Mailbox) => void;
    faults?: Fault[];
    authorize?: (w: ReturnType<typeof world>) => Authorize;
    /**
     * A list gives each item's status and error in request order. A string means that the whole
     * call rejects with that code, and `check` is then not run.
     */
    expect: Array<[string, string?]> | string;
    check?: (result: DraftBatchResult, w: ReturnType<typeof world>) => void;
  };
  const replies = (...ids: string[]) => ({ items: ids.map((id) => ({ id, mode: 'reply' })) });
  const reads = (...ids: string[]) => ({ items: ids.map((id) => ({ id })) });
  const rows: Row[] = [
    {
      name: 'a read item fails after it started; the others complete',
      operation: 'draftGetBatch',
      args: reads('draft-1', 'gone', 'emoji'),
      expect: [['completed'], ['failed', 'message_not_found'], ['completed']],
      check: (result) => {
        const first = result.items[0].draft!;
        // Compares the exact list of keys, so a field added to the summary fails here; `body` is
        // absent because the preview stands in for it.
        assert.deepEqual(Object.keys(first), [
          'id',
          'version',
          'subject',
          'to',
          'cc',
          'bcc',
          'fromAccount',
          'folderId',
          'isDraft',
          'createdAt',
          'savedAt',
          'sendEligibleAt',
          'attachments',
          'minimumDraftAgeSeconds',
          'preview',
          'responseMode',
        ]);
        assert.equal(first.preview, 'Friday works for me.');
        // The draft holds 301 emoji of two UTF-16 units each. The cut keeps 300 whole ones, 600
        // units, so it counts code points and cannot split a pair.
        assert.equal(result.items[2].draft!.preview, '😀'.repeat(300), 'an emoji counts as one character');
        assert.deepEqual(
          [result.completed, result.requested, result.complete, result.responseMode, result.noAutomaticRetry],
          [2, 3, false, 'summary', true],
        );
        assert.deepEqual(result.limits, { maxItems: 50, maxResponseBytes: 8_388_608, timeBudgetMs: 25_000 });
      },
    },
    {
      name: 'a reply times out after it started: the rest are not started',
      operation: 'replyDraftBatch',
      args: replies('msg-1', 'msg-2', 'msg-3'),
      faults: [{ operation: 'replyDraft', id: 'msg-2', kind: 'hang' }],
      // Before the second reply 2,001 ms remain: it runs with 1,001 ms and times out.
      authorize: (w) => {
        // Taken before `invoke` is called. Authorisation 1 precedes the dispatch, 2 the first
        // reply and 3 the second, so the jump lands between the two replies.
        const start = w.clock.t;
        return scripted({
          3: () => {
            w.clock.t = start + 22_999;
          },
        });
      },
      expect: [['completed'], ['outcome_unknown', 'outlook_timeout'], ['not_started', 'previous_write_uncertain']],
      check: (result, w) => {
        // One second of the budget is held back from each run: 25,000 gives 24,000 for the first,
        // and the 2,001 left give 1,001 for the second. The third has no entry because it never
        // ran.
        assert.deepEqual(w.timeouts, [24_000, 1_001]);
        // The timed-out helper may have been stopped before it logged its run.
        assert.deepEqual(
          runsOf(w.file, 'replyDraft')
            .map((run) => run.id)
            .filter((id) => id !== 'msg-2'),
          ['msg-1'],
          'nothing retried, nothing after',
        );
        // The receipt carries only the draft's id and version, not its content, and the `error`
        // key is missing where there was none.
        assert.deepEqual(receipt(result), {
          requested: 3,
          completed: 1,
          complete: false,
          noAutomaticRetry: true,
          items: [
            {
              index: 0,
              id: 'msg-1',
              status: 'completed',
              draftId: result.items[0].draft!.id,
              draftVersion: result.items[0].draft!.version,
            },
            { index: 1, id: 'msg-2', status: 'outcome_unknown', error: 'outlook_timeout' },
            { index: 2, id: 'msg-3', status: 'not_started', error: 'previous_write_uncertain' },
          ],
        });
      },
    },
    {
      name: 'a reply refused before it started stops the rest with its code',
      operation: 'replyDraftBatch',
      args: replies('msg-1', 'msg-2', 'msg-3'),
      // The refusal comes before the second helper run, so nothing is uncertain and both remaining
      // items carry the refusal's own code instead of `previous_write_uncertain`.
      authorize: () => scripted({ 3: coded('installation_not_owned') }),
      expect: [['completed'], ['not_started', 'installation_not_owned'], ['not_started', 'installation_not_owned']],
    },
    {
      name: 'a code with capitals or digits is recorded as outlook_error',
      operation: 'draftGetBatch',
      args: reads('draft-1', 'emoji'),
      // Authorisation 2 belongs to the first item. In a read batch a refused item does not stop
      // the next one, unlike in the reply batch above.
      authorize: () => scripted({ 2: coded('Upstream9_Failed') }),
      expect: [['not_started', 'outlook_error'], ['completed']],
    },
    {
      name: 'with 2,000 ms left no run starts, and a read batch stops',
      operation: 'draftGetBatch',
      args: reads('draft-1', 'emoji', 'big-1'),
      authorize: (w) => {
        const start = w.clock.t;
        return scripted({
          3: () => {
            // 23,000 ms used leave exactly 2,000, which is no longer enough; the timeout case,
            // with one millisecond more, still starts its run.
            w.clock.t = start + 23_000;
          },
        });
      },
      expect: [['completed'], ['not_started', 'batch_time_limit'], ['not_started', 'batch_time_limit']],
      check: (_result, w) => assert.equal(runsOf(w.file, 'draftGet').length, 1),
    },
    {
      name: 'the size budget: the crossing item is cut down, the rest not started',
      operation: 'draftGetBatch',
      args: { ...reads('big-1', 'big-2', 'big-3', 'big-4'), responseMode: 'full' },
      mailbox: bigDrafts,
      expect: [['completed'], ['completed'], ['completed'], ['not_started', 'batch_response_limit']],
      check: (result) => {
        assert.equal(result.items[1].draft!.body, big);
        assert.equal(result.items[2].contentOmitted, true);
        // The crossing item still counts as completed, because its read did succeed; only its
        // content is left out.
        assert.deepEqual(
          Object.keys(result.items[2].draft!),
          ['id', 'version', 'isDraft', 'responseMode'],
          'a summary over 64 KiB is cut to the identity',
        );
        assert.equal(result.responseMode, 'full');
      },
    },
    {
      name: 'access gone in the middle of a reply batch fails the whole batch, uncertain since a reply was made',
      operation: 'replyDraftBatch',
      args: replies('msg-1', 'msg-2'),
      // By the third authorisation the first reply exists in the mailbox, so a plain access error
      // would wrongly suggest that nothing was written.
      authorize: () => scripted({ 3: coded('outlook_app_access_required') }),
      expect: 'outlook_write_outcome_unknown',
    },
    {
      name: 'the same in a read batch fails with its own code',
      operation: 'draftGetBatch',
      args: reads('draft-1', 'emoji'),
      authorize: () => scripted({ 3: coded('outlook_app_access_required') }),
      expect: 'outlook_app_access_required',
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async (st) => {
      const w = world(st, (mailbox) => {
        // Present in every row's mailbox, one character longer than the preview allows.
        mailbox.drafts.push(draft('emoji', '😀'.repeat(301)));
        row.mailbox?.(mailbox);
      });
      for (const fault of row.faults ?? []) scriptFault(w.file, fault);
      // `authorize` is evaluated before the call starts, so its `start` is the time at which the
      // budget begins. Rows without one pass undefined.
      const call = w.outlook.invoke(row.operation, row.args, row.authorize?.(w));
      if (typeof row.expect === 'string') {
        await assert.rejects(call, { code: row.expect });
        return;
      }
      const result = (await call) as DraftBatchResult;
      assert.deepEqual(
        result.items.map((item) => [item.status, item.error]),
        row.expect.map(([status, error]) => [status, error]),
      );
      assert.deepEqual(
        result.items.map((item) => item.index),
        row.expect.map((_, i) => i),
      );
      row.check?.(result, w);
    });
  }
});

test('a summary copies only the fields it lists, and a missing body previews as empty', () => {
  // `secret` is dropped, and listed fields that the draft lacks are left out instead of appearing
  // as undefined, which strict equality would notice.
  assert.deepEqual(summary({ body: undefined, id: 'd', secret: 'x', to: [] }), { id: 'd', to: [], preview: '', responseMode: 'summary' });
});
