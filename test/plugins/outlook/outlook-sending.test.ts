// Outlook sending against the stand-in helper, read back from its send log: the approval check,
// caps, the draft checks, receipts and their replay, the queued send, a crash while the helper
// holds a send, the encrypted archive with a private keyring, the recipient policy and the budget.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createOutlook, type Authorize } from '../../../app/plugins/outlook/outlook-runtime.js';
import {
  createReceiptArchive,
  ARCHIVE_UNAVAILABLE_TEXT,
  type ReceiptArchive,
} from '../../../app/plugins/outlook/outlook-receipt-archive.js';
import { hash, normalize } from '../../../app/plugins/outlook/outlook-recipient-policy.js';
import { sendBudget, windowBudget, HOUR_MS } from '../../../app/plugins/outlook/outlook-send-budget.js';
import { createSecureStorage, createTestSecureStorage } from '../../../app/shell/secure-storage.js';
import { readMailbox, readSendLog, scriptFault, type Fault, type Mailbox } from '../../../sim/outlook-helper/mailbox.js';
import { startKeyring } from '../../helpers/keyring.js';
import {
  ADDRESS,
  DEVICE,
  STAND_IN,
  UID,
  fileAccount,
  helperStarted,
  killQuietly,
  memoryAccount,
  runsOf,
  signedIn,
  standInMailbox,
} from '../../helpers/outlook.js';
import { waitFor } from '../../helpers/wait.js';

const KEY = 'send-key-0000000001';
const SEND_ALLOWED = { permissions: { send: 'allow' } };
const STANDING = { enabled: true, mailbox: ADDRESS, recipients: ['grace@example.com'] };

interface Setup {
  settings?: Record<string, unknown>;
  /**
   * A function of the set-up's time, so that the ages of the receipts are measured from the same
   * moment as everything else in the test.
   */
  ledger?: (now: number) => unknown[];
  mailbox?: (mailbox: Mailbox) => void;
  fault?: Fault;
  archive?: ReceiptArchive;
  state?: Record<string, unknown>;
  /** The runtime's and the helper's clocks stand still at the set-up's time, for the draft-age edges. */
  fixedNow?: boolean;
}

function sending(t: TestContext, setup: Setup = {}) {
  const now = Date.now();
  const file = standInMailbox(t, (mailbox) => {
    // Set before the row's own callback, because the draft-age rows compute `createdAt` from
    // `nowMs`.
    if (setup.fixedNow) mailbox.nowMs = now;
    setup.mailbox?.(mailbox);
  });
  if (setup.fault) scriptFault(file, setup.fault);
  // `setup.state` is spread last and can override what stands before it. Without a `ledger` the
  // key is absent altogether, as for an account that has never sent.
  const account = memoryAccount(
    signedIn(UID, {
      plugins: { 'outlook-desktop': { ...SEND_ALLOWED, ...setup.settings } },
      ...(setup.ledger ? { outlookSendLedger: setup.ledger(now) } : {}),
      ...setup.state,
    }),
  );
  const outlook = createOutlook({
    account,
    executable: STAND_IN,
    platform: 'win32',
    receiptArchive: setup.archive,
    ...(setup.fixedNow ? { now: () => now } : {}),
  });
  // Read from the mailbox file at each call, so a request carries the draft's version of that
  // moment. A draft that is not there gets 64 times `f`, a value in the form of a version that
  // matches nothing.
  const version = (id = 'draft-1') => readMailbox(file).drafts.find((draft) => draft.id === id)?.version ?? 'f'.repeat(64);
  const request = (sendKey = KEY, id = 'draft-1') => ({ id, expectedVersion: version(id), sendKey });
  // Builds an authorisation that is bound to exactly these arguments. `extra` comes last, so a row
  // can switch the mode or add a policy hash.
  const approval =
    (args: Record<string, string>, extra: Record<string, unknown> = {}): Authorize =>
    async () => ({
      approvalBound: true,
      approvalBinding: {
        device_id: DEVICE,
        draft_id: args.id,
        draft_version: args.expectedVersion,
        send_key: args.sendKey,
        mailbox: ADDRESS,
        authorization_mode: 'per_send',
        ...extra,
      },
    });
  // Undefined both when no ledger has been stored yet and when it has no row for this key.
  const receipt = (sendKey = KEY) =>
    (account.state().outlookSendLedger as Array<Record<string, any>> | undefined)?.find((row) => row.sendKey === sendKey);
  return { file, account, outlook, request, approval, receipt, sends: () => readSendLog(file), now };
}

/**
 * A ledger row as an earlier send would have left it. It has no `sendCategory` unless `extra`
 * gives one, and `extra` can also replace the `uid`.
 */
const row = (sendKey: string, at: number, status: string, extra: Record<string, unknown> = {}) => ({
  uid: UID,
  sendKey,
  hash: 'a'.repeat(64),
  at,
  result: { sendKey, draftId: 'draft-0', status },
  ...extra,
});

test('sending: each request against the stand-in, its answer, its receipt and the send log', async (t) => {
  type Row = {
    name: string;
    setup?: Setup;
    authorize?: (s: ReturnType<typeof sending>, args: Record<string, string>) => Authorize | undefined;
    /**
     * `reads` counts the `draftGet` runs and so tells how far a request came: 0 means it was
     * refused before the draft was read, 1 after. A null `receipt` means that nothing was reserved
     * under the key.
     */
    expect: { code?: string; status?: string; receipt?: Record<string, unknown> | null; sends: number; reads: number };
  };
  const iso = (ms: number) => new Date(ms).toISOString();
  const rows: Row[] = [
    { name: 'an approved send', expect: { status: 'submitted', receipt: { status: 'submitted' }, sends: 1, reads: 1 } },
    {
      name: 'an authorisation that is not approval-bound runs no helper',
      authorize: () => async () => ({ approvalBound: false }),
      expect: { code: 'outlook_approval_required', receipt: null, sends: 0, reads: 0 },
    },
    {
      name: 'no authorisation callback',
      // Hands `invoke` no callback at all. Leaving `authorize` out of the row would instead bring
      // in the default approval.
      authorize: () => undefined,
      expect: { code: 'outlook_approval_required', receipt: null, sends: 0, reads: 0 },
    },
    {
      name: 'a binding for another version of the draft',
      // The approval is bound, but to another version than the request names, so it is refused
      // before the draft is read.
      authorize: (s, args) => s.approval({ ...args, expectedVersion: 'e'.repeat(64) }),
      expect: { code: 'outlook_approval_required', receipt: null, sends: 0, reads: 0 },
    },
    {
      name: 'the daily cap counts receipts of every status',
      setup: {
        settings: { dailySendCap: 3 },
        // The rows are two, three and four hours old. They lie outside the hourly window, so it
        // can only be the daily cap of 3 that refuses.
        ledger: (now) =>
          ['queued', 'not_started', 'sent'].map((status, i) => row(`other-key-00000000${i}`, now - HOUR_MS * (i + 2), status)),
      },
      expect: { code: 'daily_send_cap', receipt: null, sends: 0, reads: 0 },
    },
    {
      name: 'the hourly cap',
      setup: { settings: { hourlySendCap: 1 }, ledger: (now) => [row('other-key-000000000', now - 600_000, 'sent')] },
      expect: { code: 'hourly_send_cap', receipt: null, sends: 0, reads: 0 },
    },
    {
      name: 'a queued receipt counts against the reply cap',
      setup: { settings: { dailyReplyCap: 1 }, ledger: (now) => [row('other-key-000000000', now - HOUR_MS, 'queued')] },
      expect: { code: 'daily_reply_cap', receipt: null, sends: 0, reads: 1 },
    },
    {
      name: 'and against the outreach cap',
      setup: {
        settings: { dailyOutreachCap: 1 },
        // The row has no category, so it counts against outreach here just as it counted against
        // replies in the row above.
        ledger: (now) => [row('other-key-000000000', now - HOUR_MS, 'queued')],
        mailbox: (m) => {
          // The category is a property of the draft, which is why this refusal costs one read
          // while the daily and hourly caps cost none.
          m.drafts[0].sendCategory = 'outreach';
        },
      },
      expect: { code: 'daily_outreach_cap', receipt: null, sends: 0, reads: 1 },
    },
    {
      name: 'a draft 599 s old',
      setup: {
        fixedNow: true,
        mailbox: (m) => {
          // Both clocks stand still, so the age is exactly 599,000 ms however slowly the test
          // runs.
          m.drafts[0].createdAt = iso(m.nowMs! - 599_000);
        },
      },
      expect: { code: 'draft_too_young', receipt: null, sends: 0, reads: 1 },
    },
    {
      name: 'a draft created in the future',
      setup: {
        fixedNow: true,
        mailbox: (m) => {
          // An age of minus one minute cannot be judged and gets a code of its own, not the one
          // for a young draft.
          m.drafts[0].createdAt = iso(m.nowMs! + 60_000);
        },
      },
      expect: { code: 'draft_age_unavailable', receipt: null, sends: 0, reads: 1 },
    },
    {
      name: 'a draft from another mailbox than the approved one',
      setup: {
        mailbox: (m) => {
          // The approval names `ADDRESS` as the mailbox. That the draft belongs elsewhere shows
          // only once it has been read, hence one read and no receipt.
          m.drafts[0].fromAccount = 'grace@example.com';
        },
      },
      expect: { code: 'outlook_approval_mismatch', receipt: null, sends: 0, reads: 1 },
    },
    {
      name: 'a helper diagnostic of stage save: not sent',
      setup: {
        fault: {
          operation: 'draftSend',
          kind: 'error',
          code: 'outlook_error',
          diagnostic: { stage: 'save', type: 'COMException', hresult: '0x80004005' },
        },
      },
      expect: { code: 'outlook_write_outcome_unknown', receipt: { status: 'not_started', error: 'outlook_error' }, sends: 0, reads: 1 },
    },
    {
      name: 'a helper diagnostic of stage send: uncertain',
      setup: {
        fault: {
          operation: 'draftSend',
          kind: 'error',
          code: 'outlook_error',
          diagnostic: { stage: 'send', type: 'COMException', hresult: '0x80004005' },
        },
      },
      expect: { code: 'outlook_write_outcome_unknown', receipt: { status: 'outcome_unknown', error: 'outlook_error' }, sends: 0, reads: 1 },
    },
    {
      name: 'an ambiguous sending account reads as uncertain to the caller, not sent in the receipt',
      setup: {
        mailbox: (m) => {
          // Two accounts now share one address, so the sender cannot be settled. The receipt
          // exists because the key was reserved before the helper was asked to send.
          m.accounts.push({ address: ADDRESS, name: 'Ada again' });
        },
      },
      expect: {
        code: 'outlook_write_outcome_unknown',
        receipt: { status: 'not_started', error: 'send_account_ambiguous' },
        sends: 0,
        reads: 1,
      },
    },
    {
      name: 'sending blocked by Outlook reaches the caller as itself, the receipt stays uncertain',
      setup: {
        mailbox: (m) => {
          m.outlook.sendingBlocked = true;
        },
      },
      expect: { code: 'sending_blocked', receipt: { status: 'outcome_unknown' }, sends: 0, reads: 1 },
    },
    {
      name: 'under the standing policy, a recipient outside it',
      setup: { settings: { approvedRecipients: STANDING, approvedRecipientsOwnerUid: UID } },
      // The hash matches the stored policy, so the approval itself passes. The recipient is
      // checked later, after the reservation, which is why this refusal leaves a receipt.
      authorize: (s, args) => s.approval(args, { authorization_mode: 'approved_recipients', policy_hash: hash(STANDING) }),
      expect: {
        code: 'outlook_recipient_not_approved',
        receipt: { status: 'not_started', error: 'outlook_recipient_not_approved' },
        sends: 0,
        reads: 1,
      },
    },
    {
      name: 'under the standing policy, a recipient inside it',
      setup: { settings: { approvedRecipients: { ...STANDING, recipients: ['alan@example.com'] }, approvedRecipientsOwnerUid: UID } },
      // Settings and hash must both name the changed list; with only one of them changed this
      // would end as `outlook_recipient_policy_changed`, like the next row.
      authorize: (s, args) =>
        s.approval(args, {
          authorization_mode: 'approved_recipients',
          policy_hash: hash({ ...STANDING, recipients: ['alan@example.com'] }),
        }),
      expect: { status: 'submitted', receipt: { status: 'submitted' }, sends: 1, reads: 1 },
    },
    {
      name: 'a standing policy that has changed since the approval',
      setup: { settings: { approvedRecipients: STANDING, approvedRecipientsOwnerUid: UID } },
      // A stale policy hash is noticed before the draft is read and before anything is reserved,
      // so the send key stays unused.
      authorize: (s, args) => s.approval(args, { authorization_mode: 'approved_recipients', policy_hash: 'b'.repeat(64) }),
      expect: { code: 'outlook_recipient_policy_changed', receipt: null, sends: 0, reads: 0 },
    },
  ];
  for (const entry of rows) {
    await t.test(entry.name, async (t) => {
      const s = sending(t, entry.setup);
      const args = s.request();
      // Tests whether the row has an `authorize`, not what it returns: a returned undefined has to
      // reach `invoke` as it is.
      const authorize = entry.authorize ? entry.authorize(s, args) : s.approval(args);
      // Settling instead of awaiting lets a refused send go through the same checks of receipt,
      // log and run count as a successful one.
      const [outcome] = await Promise.allSettled([s.outlook.invoke('draftSend', args, authorize)]);
      if (entry.expect.code) {
        assert.equal(outcome.status, 'rejected');
        assert.equal((outcome as PromiseRejectedResult).reason.code, entry.expect.code);
      } else {
        assert.equal(outcome.status, 'fulfilled', String((outcome as PromiseRejectedResult).reason?.code));
        assert.equal((outcome as PromiseFulfilledResult<Record<string, unknown>>).value.status, entry.expect.status);
      }
      const stored = s.receipt();
      if (entry.expect.receipt === null) assert.equal(stored, undefined);
      else for (const [key, value] of Object.entries(entry.expect.receipt!)) assert.equal(stored?.result[key], value, key);
      // The log is written by the helper, so it tells what was really sent, whatever the runtime
      // answered or stored.
      assert.equal(s.sends().length, entry.expect.sends);
      assert.equal(runsOf(s.file, 'draftGet').length, entry.expect.reads);
      // Holds after refusals as well: a mark left behind would make later requests fail with
      // `outlook_busy`.
      assert.equal(s.outlook.busy, false);
    });
  }
});

// `before` is the receipt right after the send and `after` the one following a status read.
// `sends` says whether a message really went out, and so whether the read-back can find one.
test('after the reservation only this send’s own submission moves its receipt, and only the read-back calls it sent', async (t) => {
  const submittedAt = new Date().toISOString();
  // `fault` is what the helper answers to the send; with `work` it really sends first.
  const rows: Array<
    [string, { answer: unknown; work: boolean } | null, { status?: string; code?: string; before: string; after: string; sends: number }]
  > = [
    ['submitted for this key', null, { status: 'submitted', before: 'submitted', after: 'sent', sends: 1 }],
    [
      'submitted for this key without sending, claiming a sent item',
      {
        work: false,
        answer: { ok: true, value: { status: 'submitted', sendKey: KEY, draftId: 'draft-1', sentId: 'sent-forged', submittedAt } },
      },
      { status: 'submitted', before: 'submitted', after: 'submitted', sends: 0 },
    ],
    [
      'submitted for another key and draft',
      {
        work: true,
        answer: { ok: true, value: { status: 'submitted', sendKey: 'send-key-someone-else', draftId: 'draft-9', submittedAt } },
      },
      { code: 'outlook_write_outcome_unknown', before: 'outcome_unknown', after: 'sent', sends: 1 },
    ],
    [
      'sent without sending',
      { work: false, answer: { ok: true, value: { status: 'sent', sendKey: KEY, sentId: 'sent-forged', sentAt: submittedAt } } },
      { code: 'outlook_write_outcome_unknown', before: 'outcome_unknown', after: 'outcome_unknown', sends: 0 },
    ],
    [
      'not started after really sending',
      { work: true, answer: { ok: true, value: { status: 'not_started', error: 'draft_changed' } } },
      { code: 'outlook_write_outcome_unknown', before: 'outcome_unknown', after: 'sent', sends: 1 },
    ],
    [
      'garbage',
      { work: false, answer: { ok: true, value: ['submitted'] } },
      { code: 'outlook_write_outcome_unknown', before: 'outcome_unknown', after: 'outcome_unknown', sends: 0 },
    ],
  ];
  for (const [name, fault, expected] of rows) {
    await t.test(name, async (t) => {
      const s = sending(
        t,
        fault ? { fault: { operation: 'draftSend', kind: fault.work ? 'workThenAnswer' : 'answer', answer: fault.answer } } : {},
      );
      const args = s.request();
      const [outcome] = await Promise.allSettled([s.outlook.invoke('draftSend', args, s.approval(args))]);
      if (expected.code) assert.equal((outcome as PromiseRejectedResult).reason?.code, expected.code);
      else assert.equal((outcome as PromiseFulfilledResult<Record<string, unknown>>).value?.status, expected.status);
      // Reads the ledger afresh at each call and insists on a single row with this key and draft,
      // so an answer that names another key or draft cannot have added or rewritten a receipt.
      const ours = () => {
        const ledger = s.account.state().outlookSendLedger as Array<Record<string, any>>;
        assert.deepEqual(
          ledger.map((entry) => [entry.sendKey, entry.result.sendKey, entry.result.draftId]),
          [[KEY, KEY, 'draft-1']],
          'one receipt, this send’s',
        );
        return ledger[0].result;
      };
      assert.equal(ours().status, expected.before);
      assert.equal(ours().sentId, undefined, 'only the read-back names a sent item');
      assert.equal(s.sends().length, expected.sends);
      // Even where the first call was rejected, a repeat resolves with the stored receipt: the key
      // was used up at the reservation, not by the answer.
      const stored = await s.outlook.invoke('draftSend', args, s.approval(args));
      assert.deepEqual(stored, ours(), 'the same key answers its receipt and sends nothing more');

      // Read back by the next instance, as after a restart.
      const next = createOutlook({ account: s.account, executable: STAND_IN, platform: 'win32' });
      const read = (await next.invoke('sendStatus', { sendKey: KEY })) as Record<string, any>;
      // A read-back that finds nothing leaves the status as it was: `submitted` stays `submitted`
      // and `outcome_unknown` stays uncertain, since not finding a message does not prove that it
      // was not sent.
      assert.deepEqual([read.status, ours().status], [expected.after, expected.after]);
      assert.equal(read.reconciliation.status, expected.sends === 1 ? 'sent' : 'not_found');
      assert.equal(runsOf(s.file, 'sendStatus').length, 1);
      assert.equal(s.sends().length, expected.sends);
    });
  }
});

test('a used send key never sends again, is bound to its draft version, and reads back as sent', async (t) => {
  const s = sending(t);
  const args = s.request();
  const first = (await s.outlook.invoke('draftSend', args, s.approval(args))) as Record<string, unknown>;
  assert.deepEqual([first.status, first.sendKey, first.draftId], ['submitted', KEY, 'draft-1']);
  assert.equal(s.receipt()!.sendCategory, 'reply');

  // Counted after the first send; the three repeats that follow must leave the number as it is.
  const runs = readMailbox(s.file).runs.length;
  assert.deepEqual(await s.outlook.invoke('draftSend', args, s.approval(args)), first, 'the stored result');
  // A used key is not queued again: the answer says accepted, but carries the finished result
  // where a new send would have `queued`.
  assert.deepEqual(await s.outlook.enqueueSend('draftSend', args, s.approval(args)), { status: 'accepted', result: first });
  // The approval is made for the changed version as well, so it is the key's tie to its first
  // request that refuses, not the approval check.
  const other = { ...args, expectedVersion: 'e'.repeat(64) };
  await assert.rejects(s.outlook.invoke('draftSend', other, s.approval(other)), { code: 'send_key_conflict' });
  assert.equal(readMailbox(s.file).runs.length, runs, 'no helper ran for any of them');

  const read = (await s.outlook.invoke('sendStatus', { sendKey: KEY })) as Record<string, any>;
  assert.equal(read.status, 'sent');
  // This id appears only now: the answer to the send itself was `submitted`, and the read-back
  // looks the message up and turns the receipt to `sent`.
  assert.match(read.sentId, /^sent-/);
  assert.deepEqual(
    [read.reconciliation.status, read.reconciliation.foldersUnavailable, read.reconciliation.scanLimited],
    ['sent', 0, false],
  );
  assert.deepEqual(await s.outlook.invoke('sendStatus', { sendKey: KEY }), read, 'a final status is answered from the receipt');
  // Two status requests, one helper run: once the receipt says `sent` there is nothing left to
  // look up.
  assert.equal(runsOf(s.file, 'sendStatus').length, 1);
  await assert.rejects(s.outlook.invoke('sendStatus', { sendKey: 'send-key-unknown-01' }), { code: 'send_not_found' });
  assert.equal(s.sends().length, 1);
});

test('a queued send: accepted at once, one at a time, run as a job and read back', async (t) => {
  const s = sending(t);
  const args = s.request();
  let release!: () => void;
  // Holds the authorisation open until `release` is called, so the test can act while the first
  // request is still waiting.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const approve = s.approval(args);
  // Deliberately not awaited: it cannot settle before `release`, and awaiting it here would hang
  // the test.
  const accepting = s.outlook.enqueueSend('draftSend', args, async () => {
    await held;
    return approve();
  });
  // The mark is set before the authorisation wait: a second request cannot pass the caps meanwhile.
  const second = s.request('send-key-0000000002');
  await assert.rejects(s.outlook.enqueueSend('draftSend', second, s.approval(second)), { code: 'outlook_busy' });
  // The mark covers plain reads too, not just further sends.
  await assert.rejects(s.outlook.invoke('accounts', {}), { code: 'outlook_busy' });
  release();
  assert.deepEqual(await accepting, { status: 'accepted', result: { sendKey: KEY, draftId: 'draft-1', status: 'queued' } });
  assert.equal(s.receipt()!.result.status, 'queued');
  // No await stands between the acceptance and this line. One would give the job a chance to
  // start, and `busy` could then be true.
  assert.equal(s.outlook.status().busy, false, 'an accepted send that has not started is not busy work');
  await waitFor(
    async () => s.receipt()!.result.status,
    (status) => status === 'submitted',
    'the job',
  );
  // The receipt turns `submitted` before the job has quite finished. Without this second wait the
  // draft request below could be refused as busy.
  await waitFor(
    async () => s.outlook.busy,
    (busy) => !busy,
    'the job’s end',
  );
  assert.equal(s.sends().length, 1);
  assert.equal(s.receipt()!.sendCategory, 'reply');

  // A job refused before its reservation leaves its receipt not started, with the code.
  s.account.save({ plugins: { 'outlook-desktop': { ...SEND_ALLOWED, minimumDraftAgeSeconds: 86400 } } });
  // Created just now, while the minimum age has been raised to 86,400 s, a full day, so the job is
  // bound to refuse it.
  const draft = (await s.outlook.invoke('draft', { to: ['alan@example.com'], subject: 'hi' })) as Record<string, string>;
  const young = { id: draft.id, expectedVersion: draft.version, sendKey: 'send-key-0000000003' };
  // Accepted all the same: the age is checked by the job, after the caller has had its answer, so
  // the refusal can only be told through the receipt.
  await s.outlook.enqueueSend('draftSend', young, s.approval(young));
  await waitFor(
    async () => s.receipt(young.sendKey)!.result.status,
    (status) => status !== 'queued',
    'the refused job',
  );
  assert.deepEqual([s.receipt(young.sendKey)!.result.status, s.receipt(young.sendKey)!.result.error], ['not_started', 'draft_too_young']);
  // A status request cannot be queued, even for a key that exists.
  await assert.rejects(s.outlook.enqueueSend('sendStatus', { sendKey: KEY }), { code: 'invalid_outlook_arguments' });
});

test('a crash while the helper holds a send: the next instance reads it uncertain and reconciles it, one send in the log', async (t) => {
  // The helper sends the message and then never answers, which gives the test a stretch of time in
  // which to kill the runtime.
  const s = sending(t, { fault: { operation: 'draftSend', kind: 'workThenHang' } });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-outlook-crash-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const stateFile = path.join(dir, 'state.json');
  // A second row, queued a minute ago by nobody who is still running, to see what becomes of it.
  const earlier = row('send-key-earlier-01', Date.now() - 60_000, 'queued');
  // The child process and the later instance share this state only through the file, as two runs
  // of one program would.
  fs.writeFileSync(stateFile, JSON.stringify({ ...s.account.state(), outlookSendLedger: [earlier] }));
  const args = s.request();
  // Written as plain data because it goes to the child as JSON on the command line, which a
  // callback could not.
  const authorization = {
    approvalBound: true,
    approvalBinding: {
      device_id: DEVICE,
      draft_id: args.id,
      draft_version: args.expectedVersion,
      send_key: KEY,
      mailbox: ADDRESS,
      authorization_mode: 'per_send',
    },
  };
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./fixtures/outlook-send-child.ts', import.meta.url)),
      stateFile,
      JSON.stringify(args),
      JSON.stringify(authorization),
    ],
    { cwd: process.env.ZOV_REPO_ROOT ?? process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Attached straight after the spawn, so an early exit is not missed by the later await.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  t.after(() => {
    // A process ended by a signal keeps a null `exitCode`, so both fields are needed to tell that
    // it is still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const helper = await helperStarted(s.file, 'draftSend');
  // The helper is a process of its own and hangs by design, so it is ended separately from the
  // child.
  t.after(() => killQuietly(helper));
  // The kill must fall after the message is in the log and before any answer; killing sooner could
  // leave nothing sent to be reconciled.
  await waitFor(
    async () => s.sends().length,
    (count) => count === 1,
    'the stand-in’s send',
  );
  // SIGKILL cannot be handled, so the child gets no chance to tidy its ledger on the way out.
  child.kill('SIGKILL');
  // Waits until the child is gone, so that nothing writes to the state file any more when it is
  // opened below.
  await exited;

  const account = fileAccount(stateFile);
  const ledger = () => account.state().outlookSendLedger as Array<Record<string, any>>;
  // Looked at before a second runtime exists, so its start has no part in these two statuses. The
  // uncertain status has to be stored ahead of the helper run, or a crash would leave no trace of
  // a message already sent.
  assert.equal(ledger().find((entry) => entry.sendKey === KEY)!.result.status, 'outcome_unknown', 'reserved before the helper ran');
  assert.equal(
    ledger().find((entry) => entry.sendKey === earlier.sendKey)!.result.status,
    'outcome_unknown',
    'a queued row is never resumed',
  );
  const again = createOutlook({ account, executable: STAND_IN, platform: 'win32' });
  const read = (await again.invoke('sendStatus', { sendKey: KEY })) as Record<string, unknown>;
  assert.equal(read.status, 'sent');
  assert.equal(ledger().find((entry) => entry.sendKey === KEY)!.result.status, 'sent');
  // The stored result is returned with no new send, although the approval is valid and the draft
  // version is the same.
  assert.deepEqual(await again.invoke('draftSend', args, async () => authorization), read, 'asking again never sends again');
  assert.equal(s.sends().length, 1);
});

test('the receipt archive: day-old rows move into sealed files, and without its marker nothing is sent', async (t) => {
  const keyring = await startKeyring({ private: true });
  t.after(() => keyring.stop());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-outlook-receipts-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // A random name keeps this test's entry apart from any other in the key store.
  const storage = createSecureStorage({ appName: `zov-archive-test-${crypto.randomUUID()}`, env: keyring.env });
  const archive = createReceiptArchive({ root, storage, prepared: () => true });
  // An hour past the day, so the row is due for the archive.
  const old = row('send-key-yesterday1', Date.now() - 25 * HOUR_MS, 'sent');
  const s = sending(t, { archive, ledger: () => [old] });
  const args = s.request();
  // The send does the moving: by the time it resolves, the old row has left the ledger.
  await s.outlook.invoke('draftSend', args, s.approval(args));

  const ledgerKeys = () => (s.account.state().outlookSendLedger as Array<{ sendKey: string }>).map((entry) => entry.sendKey);
  assert.deepEqual(ledgerKeys(), [KEY]);
  // Remembered in the account, so that a later start without the archive refuses instead of
  // treating old keys as unused.
  assert.equal(s.account.state().outlookReceiptArchiveRequired, true);
  // The file name is worked out again here by hand: the SHA-256 of owner and send key as a JSON
  // array, in hex. The first two digits name the folder.
  const name = crypto
    .createHash('sha256')
    .update(JSON.stringify([UID, old.sendKey]))
    .digest('hex');
  const sealed = fs.readFileSync(path.join(root, name.slice(0, 2), `${name}.enc`));
  assert.equal(sealed.includes(Buffer.from(old.sendKey)), false, 'sealed, not in the clear');
  // The mask drops the file-type bits and leaves the permissions: folder and file are open to
  // their owner alone.
  assert.equal(fs.statSync(path.join(root, name.slice(0, 2))).mode & 0o777, 0o700);
  assert.equal(fs.statSync(path.join(root, name.slice(0, 2), `${name}.enc`)).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(path.join(root, name.slice(0, 2))), [`${name}.enc`], 'no temporary file is left');
  assert.deepEqual(archive.get(UID, old.sendKey), old);
  // The ledger no longer has this key, so the same request that used to read the ledger now finds
  // its answer in the sealed file.
  assert.deepEqual(await s.outlook.invoke('sendStatus', { sendKey: old.sendKey }), old.result, 'answered from the archive');

  // Takes away only the marker and leaves the sealed receipts in place.
  fs.rmSync(path.join(root, 'archive-v1'));
  const next = s.request('send-key-0000000002', 'draft-1');
  const runs = readMailbox(s.file).runs.length;
  await assert.rejects(s.outlook.invoke('draftSend', next, s.approval(next)), {
    code: 'send_archive_unavailable',
    message: ARCHIVE_UNAVAILABLE_TEXT,
  });
  // The receipt's own file still exists, but without the marker the archive does not vouch for it,
  // and a plain "not found" would suggest that the key was never used.
  await assert.rejects(s.outlook.invoke('sendStatus', { sendKey: old.sendKey }), { code: 'send_archive_unavailable' });
  assert.equal(readMailbox(s.file).runs.length, runs);
  assert.equal(fs.existsSync(path.join(root, 'archive-v1')), false, 'an empty archive is never started again');

  // A plain-text key store, or no archive where one is required, refuses in the same words.
  const plain = createReceiptArchive({
    root: path.join(root, 'plain'),
    storage: createTestSecureStorage({ backend: 'basic_text' }),
    // Answers true, so the refusal below is due to the key store's kind and not to an archive that
    // was not prepared.
    prepared: () => true,
  });
  assert.throws(() => plain.ready(false), { code: 'send_archive_unavailable' });
  // The account says that an archive is required and the runtime is given none, so even a first
  // send with a good approval is refused.
  const without = sending(t, { state: { outlookReceiptArchiveRequired: true } });
  const request = without.request();
  await assert.rejects(without.outlook.invoke('draftSend', request, without.approval(request)), { code: 'send_archive_unavailable' });
});

test('the recipient policy: its hash written out, normalisation, and what it refuses', () => {
  // The text is spelled out so that key order and spacing are pinned. A change in how the policy
  // is written out would alter its hash and make existing approvals look outdated.
  const defaultHash = crypto.createHash('sha256').update('{"enabled":false,"mailbox":"","recipients":[]}').digest('hex');
  assert.equal(hash(), defaultHash);
  assert.equal(hash({ enabled: false, mailbox: '', recipients: [] }), defaultHash);
  const policy = { enabled: true, mailbox: ' Ada@Example.COM ', recipients: ['b@example.com', ' A@Example.com', 'b@EXAMPLE.com'] };
  assert.deepEqual(normalize(policy), { enabled: true, mailbox: 'ada@example.com', recipients: ['a@example.com', 'b@example.com'] });
  // Both spellings hash alike, so an approval survives a change of case or order that does not
  // alter who may be written to.
  assert.equal(hash(policy), hash({ enabled: true, mailbox: 'ada@example.com', recipients: ['a@example.com', 'b@example.com'] }));
  // The 101-recipient, extra-key and missing-key cases have the policy switched off, so its form
  // is checked even when it is not in force.
  const refused: Array<[string, unknown]> = [
    ['enabled without recipients', { enabled: true, mailbox: ADDRESS, recipients: [] }],
    ['enabled without a mailbox', { enabled: true, mailbox: '', recipients: ['a@example.com'] }],
    ['101 recipients', { enabled: false, mailbox: '', recipients: Array.from({ length: 101 }, (_, i) => `r${i}@example.com`) }],
    ['two dots in a row', { enabled: true, mailbox: ADDRESS, recipients: ['a..b@example.com'] }],
    ['an extra key', { enabled: false, mailbox: '', recipients: [], note: 'x' }],
    ['a missing key', { enabled: false, mailbox: '' }],
    ['a one-letter final label', { enabled: true, mailbox: ADDRESS, recipients: ['a@example.c'] }],
  ];
  for (const [name, value] of refused) assert.throws(() => normalize(value), { code: 'invalid_outlook_recipient_policy' }, name);
});

test('the send budget: the worked example of the hourly window, and the categories', () => {
  // Months count from zero, so this is a time of day on 5 January in UTC, independent of the
  // machine's zone.
  const at = (hh: number, mm: number) => Date.UTC(2026, 0, 5, hh, mm);
  const receipts = [
    row('k-1', at(10, 0), 'sent'),
    row('k-2', at(10, 20), 'queued'),
    row('k-3', at(10, 40), 'not_started', { sendCategory: 'reply' }),
  ];
  // Three receipts against a cap of 2 leave 0, not minus 1. The first ages out at 11:00, but two
  // remain and still fill the cap, so there is room only at 11:20; the last one goes at 11:40.
  const hourly = windowBudget(receipts, UID, 2, at(10, 45), HOUR_MS);
  assert.deepEqual(
    [hourly.used, hourly.remaining, hourly.next_release_at, hourly.next_capacity_at, hourly.fully_reset_at, hourly.window],
    [3, 0, at(11, 0), at(11, 20), at(11, 40), 'rolling_60_minutes'],
  );
  // `k-4` belongs to another user and is not counted, so 3 of 100 are used. With room left, the
  // next capacity is the present moment.
  const daily = sendBudget([...receipts, row('k-4', at(10, 41), 'sent', { uid: 'user-grace' })], UID, 100, at(10, 45), {
    hourlyCap: 2,
    replyCap: 3,
    outreachCap: 2,
  });
  assert.deepEqual(
    [daily.used, daily.remaining, daily.next_capacity_at, daily.budget_scope, daily.categories],
    [3, 97, at(10, 45), 'device_account', 'shared'],
  );
  // `k-1` and `k-2` have no category and count on both sides, while `k-3` is a reply: 3 for
  // replies, 2 for outreach, which fills its cap of 2.
  assert.deepEqual(
    [daily.categoryBudgets!.reply.used, daily.categoryBudgets!.outreach.used, daily.categoryBudgets!.outreach.remaining],
    [3, 2, 0],
  );
  assert.equal(daily.hourly!.used, 3);
  // With no receipts there is nothing to release, hence null, while capacity and full reset are
  // both given as now.
  const empty = windowBudget([], UID, 5, at(10, 45));
  assert.deepEqual([empty.next_release_at, empty.next_capacity_at, empty.fully_reset_at], [null, at(10, 45), at(10, 45)]);
});
