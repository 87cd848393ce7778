// The Outlook plugin in the built app, with the stand-in helper as its executable in test mode:
// the pages are told this computer is Windows, the operator allows sending through remote
// management, a draft made through `outlook.invoke` is sent once under an approval-bound token,
// read back as sent, and asking again answers the same receipt without a second send. A large
// attachment goes up in chunks and is committed to a draft, a snapshot search is paged by
// cursor, and a reply batch leaves a receipt that names its drafts without their content. A
// helper that ignores termination leaves no process behind, neither at its wedge nor at a quit.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { issueManagementToken, managementWorld } from '../../sim/account-service/routes-management.js';
import { readMailbox, readSendLog, sampleMailbox, writeMailbox, MAILBOX_ENV, type Mailbox } from '../../sim/outlook-helper/mailbox.js';
import { built, root, startDrivenApp, waitFor } from './helpers/app-driver.js';
import { helperStarted, killQuietly, running, runsOf } from '../helpers/outlook.js';

declare const kova: {
  action(name: string, body?: unknown): Promise<unknown>;
  browserInstallStatus(): Promise<Record<string, unknown>>;
  setStartupPreferences(value: unknown): Promise<unknown>;
};
/**
 * A global function of the page's own script, callable only inside functions passed to `inPage`.
 */
declare function refresh(force?: boolean): Promise<void>;

const skip = !built && 'the app is not built';
/**
 * The same value is written to the `operator-account` file before launch and sent as
 * `pluginOperatorUid` in the tokens that change plugin settings. Keep both uses on this constant.
 */
const OPERATOR = 'Op3ratorAccount0000000000001';

/** The built app signed in with browser access on, Outlook granted to its account, and a way to call remote management. */
async function outlookApp(t: TestContext, change: (mailbox: Mailbox, userData: string) => void = () => {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-outlook-e2e-'));
  // One hook, in this order: the app and its helper end before their folder goes.
  let stop = async () => {};
  // `stop` does nothing until the app has started, so a failed launch still gets its folder
  // removed.
  t.after(async () => {
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The meeting point of test and helper: the helper learns the path from its environment, and the
  // tests read the mailbox, its runs and its send log through the same path.
  const mailboxFile = path.join(dir, 'mailbox.json');
  const whole = await startDrivenApp(undefined, {
    env: { ZOV_BRIDGE_TEST_OUTLOOK_HELPER: path.join(root, 'dist', 'sim', 'outlook-helper', 'zov-outlook'), [MAILBOX_ENV]: mailboxFile },
    beforeLaunch(folder) {
      // The app has not created its data folder at this point, so it is made here, open to its
      // owner only, before the operator file goes in.
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(folder, 'operator-account'), `${OPERATOR}\n`, { mode: 0o600 });
      // New drafts are stamped an hour back, so the minimum draft age need not be waited out.
      const mailbox: Mailbox = { ...sampleMailbox(), newDraftAgeMs: 3_600_000 };
      // `change` edits the mailbox in place, so it has to run before the write below. It also gets
      // the data folder, whose path the caller does not know earlier.
      change(mailbox, folder);
      writeMailbox(mailboxFile, mailbox);
    },
  });
  stop = () => whole.stop();

  assert.equal((await whole.inPage(() => kova.browserInstallStatus())).platform, 'win32', 'the pages treat this computer as Windows');
  // The test turns browser access on itself, so the automatic connection after sign-in stays out.
  await whole.inPage(() => kova.setStartupPreferences({ doNotAutomaticallyTurnOn: true }));
  await whole.signIn('Grace Hopper');
  await waitFor(whole.status, (value) => value.uid === 'user-grace', 'the session');
  assert.deepEqual(await whole.inPage(() => kova.action('turn-on')), { connected: true });
  const { uid, deviceId, managementEpoch, managementPort } = (await whole.status()) as {
    uid: string;
    deviceId: string;
    managementEpoch: number;
    managementPort: number;
  };
  // Set directly in the account service's world, and only now because it is keyed by the `uid`
  // that sign-in produced. Every caller gets the app back with Outlook already granted.
  managementWorld(whole.service.world).entitlements.set(uid, { outlookEnabled: true });

  // `grant` is spread last into the token, so a test can add claims such as the operator or an
  // approval, or override the defaults. It touches the token only; the request body stays as
  // given.
  const send = async (body: Record<string, unknown>, grant: Record<string, unknown> = {}) => {
    const token = issueManagementToken(whole.service.world, {
      uid,
      deviceId,
      epoch: managementEpoch,
      method: 'POST',
      path: '/api/app/invoke',
      body,
      ...grant,
    });
    const response = await fetch(`http://127.0.0.1:${managementPort}/api/app/invoke`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  };
  // Each write gets a new request id, so two equal calls through here are two separate requests.
  // To repeat one request under its own id, build the body once and pass it to `send` twice.
  const invoke = (tool: string, args: Record<string, unknown>, grant: Record<string, unknown> = {}, write = true) =>
    send({ tool, arguments: args, ...(write ? { requestId: crypto.randomUUID(), issuedAt: Date.now() } : {}) }, grant);
  // `READS` is declared further down, which works because it is looked up when an operation is
  // called, after the module has loaded.
  const outlook = (operation: string, args: Record<string, unknown>, grant?: Record<string, unknown>) =>
    invoke('outlook.invoke', { operation, arguments: args }, grant, !READS.has(operation));
  return { whole, send, invoke, outlook, mailboxFile, deviceId };
}

/**
 * Operations sent without a request id and time. An operation missing from this set goes out as a
 * write, so a new read has to be added here.
 */
const READS = new Set(['accounts', 'sendStatus', 'search', 'draftGet']);

test(
  'remote management runs the Outlook plugin over the stand-in helper, and a send goes out once',
  { skip, timeout: 120_000 },
  async (t) => {
    const { whole, invoke, outlook, mailboxFile, deviceId } = await outlookApp(t);
    const status = await invoke('app.status', {}, {}, false);
    assert.equal(status.body.support.outlook.state, 'ready', JSON.stringify(status.body.support.outlook));
    assert.deepEqual((await outlook('accounts', {})).body, { result: [{ address: 'ada@example.com', name: 'Ada Lovelace' }] });

    // The version is made up and no approval is attached, yet the answer names the permission. The
    // refusal comes as a plain 400 error, without a receipt.
    const refused = await outlook('draftSend', { id: 'draft-1', expectedVersion: 'a'.repeat(64), sendKey: 'send-key-refused-01' });
    assert.deepEqual([refused.status, refused.body], [400, { error: 'outlook_permission_denied' }], 'sending is off by default');
    // Revision 0 is what a plugin that has not been configured yet expects; the operator claim
    // accompanies the change.
    const configured = await invoke(
      'plugins.configure',
      { id: 'outlook-desktop', expected_revision: 0, enabled: true, permissions: { send: 'allow' } },
      { pluginOperatorUid: OPERATOR },
    );
    assert.equal(configured.status, 200, JSON.stringify(configured.body));
    assert.equal(configured.body.receipt.result.plugin.permissions.send, 'allow');

    const created = await outlook('draft', { to: ['alan@example.com'], subject: 'Friday', body: 'See you then.' });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const draft = created.body.result as { id: string; version: string; sendEligibleAt: string };
    assert.ok(Date.parse(draft.sendEligibleAt) < Date.now(), 'old enough to send');

    // The one key is used for the send, the status lookup and the repeat, which is how all three
    // refer to the same send.
    const sendKey = 'send-key-e2e-000001';
    const args = { id: draft.id, expectedVersion: draft.version, sendKey };
    // The binding repeats the device, draft, version and key of this very send. Take the values
    // from `draft` and `sendKey`, as here, so the approval and the arguments cannot drift apart.
    const approval = {
      approvalBound: true,
      approvalBinding: {
        device_id: deviceId,
        draft_id: draft.id,
        draft_version: draft.version,
        send_key: sendKey,
        mailbox: 'ada@example.com',
        authorization_mode: 'per_send',
      },
    };
    const accepted = await outlook('draftSend', args, approval);
    assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
    // Two levels: the outer `accepted` is the answer to the call, the inner `queued` is the state
    // of the mail, which has not been sent yet.
    assert.deepEqual(accepted.body.result, { status: 'accepted', result: { sendKey, draftId: draft.id, status: 'queued' } });

    // Polls because the first answer was only `queued`. The optional access lets an answer without
    // a result count as not ready instead of throwing.
    const read = await waitFor(
      async () => (await outlook('sendStatus', { sendKey })).body,
      (body) => body.result?.status === 'sent',
      'the send read back as sent',
    );
    assert.match(read.result.sentId, /^sent-/);
    // This goes out under a new request id, so the send key alone links it to the first send. The
    // inner result is now the `sent` one that was read back, no longer `queued`.
    const again = await outlook('draftSend', args, approval);
    assert.deepEqual(again.body.result, { status: 'accepted', result: read.result }, 'the same receipt');
    assert.equal(readSendLog(mailboxFile).length, 1, 'one send in the stand-in’s log');
  },
);

test(
  'the Outlook page keeps treating this computer as Windows through every snapshot and offers its sending controls',
  { skip, timeout: 120_000 },
  async (t) => {
    const { whole } = await outlookApp(t);
    // Every snapshot merges its extension status over the install status the page read first.
    await whole.inPage(async () => {
      // Three forced refreshes in a row, so a merge that loses the platform only on a later
      // snapshot is caught too.
      for (let n = 0; n < 3; n += 1) await refresh(true);
    });
    await whole.click('#tabs [data-tab="plugins"]');
    assert.doesNotMatch(await whole.text('[data-plugin-row="outlook-desktop"]'), /Windows only/);
    await whole.click('[data-plugin-row="outlook-desktop"] .plugin-name');
    // The click returns before the plugin's page is necessarily drawn, so the test waits for its
    // first limit field.
    await waitFor(
      () => whole.inPage(() => document.querySelectorAll('#screen [data-outlook-field]').length),
      (count) => count > 0,
      'the sending panel',
    );
    // Text, buttons and style are read in one call, so they all describe the same drawing of the
    // page.
    const page = await whole.inPage(() => ({
      text: document.getElementById('screen')!.innerText,
      send: [...document.querySelectorAll<HTMLButtonElement>('[data-permission="send"] > .choice-group button')].map((b) => b.disabled),
      muted: document.querySelector('.send-panel')?.classList.contains('muted'),
    }));
    assert.doesNotMatch(page.text, /Available on Windows/);
    // The exact list also proves that there are two buttons; an empty match would not pass as
    // "none disabled".
    assert.deepEqual(page.send, [false, false], 'the send permission can be switched');
    assert.equal(page.muted, false);
    // Sending on: every limit and the standing approval of internal recipients can be edited.
    await whole.click('[data-permission="send"] > .choice-group [data-choice="allow"]');
    // Seven inputs are the five limits plus at least two of the recipient form. Stopping at fewer
    // could judge a panel that is half drawn. An input without a field name is listed under its
    // type.
    const controls = await waitFor(
      () =>
        whole.inPage(() =>
          [...document.querySelectorAll<HTMLInputElement>('#screen .send-panel input')].map((input) => [
            input.dataset.outlookField ?? input.type,
            input.disabled,
          ]),
        ),
      (found) => found.length >= 7,
      'the limits and the recipient form',
    );
    assert.deepEqual(
      controls.filter(([, disabled]) => disabled),
      [],
      JSON.stringify(controls),
    );
    // Entries that fell back to an input type are dropped, which leaves the named limits in page
    // order.
    assert.deepEqual(
      controls.filter(([key]) => typeof key === 'string' && !['checkbox', 'email', 'text'].includes(key)).map(([key]) => key),
      ['age', 'cap', 'hourly', 'dailyReplyCap', 'dailyOutreachCap'],
    );
  },
);

test(
  'remote management stages a large attachment, pages a snapshot search and keeps a reply batch’s receipt',
  { skip, timeout: 120_000 },
  async (t) => {
    // One time for all five messages keeps them exactly a minute apart: `inv-0` at the stamp,
    // `inv-4` four minutes earlier. The expected pages below run from newest to oldest.
    const stamp = Date.now();
    const { send, outlook, mailboxFile } = await outlookApp(t, (mailbox, userData) => {
      // Only the plugin's own staging folder may hand the helper a file.
      mailbox.stagingRoot = path.join(userData, 'outlook-uploads');
      for (let n = 0; n < 5; n += 1) {
        // Copies an existing message for its remaining fields. Each copy gets its own conversation
        // id, so the five are not one thread.
        mailbox.messages.push({
          ...mailbox.messages[1],
          id: `inv-${n}`,
          conversationId: `inv-${n}`,
          subject: `Invoice ${n}`,
          receivedAt: new Date(stamp - n * 60_000).toISOString(),
        });
      }
    });
    // Fails with the start of the answer when a call did not succeed, and otherwise hands back the
    // result, so the steps below can be chained.
    const ok = (answer: { status: number; body: Record<string, any> }) => {
      assert.equal(answer.status, 200, JSON.stringify(answer.body).slice(0, 400));
      return answer.body.result;
    };

    // 614,400 bytes with chunks of 262,144 make three parts, at offsets 0, 262,144 and 524,288,
    // the last one 90,112 bytes long.
    const content = crypto.randomBytes(600 * 1024);
    const sha256 = crypto.createHash('sha256').update(content).digest('hex');
    const begun = ok(await outlook('uploadBegin', { name: 'site-plan.pdf', size: content.length, sha256 }));
    assert.equal(begun.chunkBytes, 262_144);
    let progress: Record<string, unknown> = {};
    for (let offset = 0; offset < content.length; offset += begun.chunkBytes) {
      // `subarray` stops at the end of the buffer, so the last part is simply shorter. Every part
      // is encoded by itself, and offsets count raw bytes, not base64 characters.
      const chunk = content.subarray(offset, offset + begun.chunkBytes).toString('base64');
      progress = ok(await outlook('uploadPart', { uploadId: begun.uploadId, offset, contentBase64: chunk }));
    }
    // `progress` holds the answer to the last part only, and that one has to report the full
    // length.
    assert.deepEqual([progress.offset, progress.complete], [content.length, true]);
    const draft = ok(await outlook('draftAttachmentCommit', { id: 'draft-1', uploadId: begun.uploadId }));
    assert.deepEqual(draft.attachments, [{ index: 1, name: 'site-plan.pdf', size: content.length }]);
    const stored = readMailbox(mailboxFile).drafts.find((entry) => entry.id === 'draft-1')!.attachments[0];
    // Hashes what the helper stored in the mailbox, which proves that the three parts were joined
    // in order and unchanged.
    assert.equal(crypto.createHash('sha256').update(Buffer.from(stored.contentBase64, 'base64')).digest('hex'), sha256);

    const first = ok(await outlook('search', { query: 'Invoice', paginationMode: 'snapshot', limit: 2 }));
    const pages = [first];
    // Follows the cursor until a page comes without one. Five matches at two per page give pages
    // of 2, 2 and 1.
    while (pages.at(-1).nextCursor) {
      pages.push(ok(await outlook('search', { query: 'Invoice', paginationMode: 'snapshot', limit: 2, cursor: pages.at(-1).nextCursor })));
    }
    assert.deepEqual(
      pages.map((page) => page.items.map((item: { id: string }) => item.id)),
      [['inv-0', 'inv-1'], ['inv-2', 'inv-3'], ['inv-4']],
    );
    // Three pages but a single search run by the helper: the later pages are served from the
    // snapshot of the first.
    assert.equal(readMailbox(mailboxFile).runs.filter((run) => run.operation === 'searchSnapshot').length, 1);

    // Built by hand and sent through `send`, because the second request must carry the same id and
    // time; `invoke` would make new ones.
    const body = {
      tool: 'outlook.invoke',
      requestId: crypto.randomUUID(),
      issuedAt: Date.now(),
      arguments: {
        operation: 'replyDraftBatch',
        arguments: {
          items: [
            { id: 'msg-1', mode: 'reply', body: 'Thanks, numbers look right.' },
            { id: 'msg-gone', mode: 'reply' },
            { id: 'msg-2', mode: 'reply' },
          ],
        },
      },
    };
    const batch = ok(await send(body));
    // The second message does not exist, so its outcome is uncertain, and the third is then not
    // attempted although it exists.
    assert.deepEqual(
      batch.items.map((item: { status: string }) => item.status),
      ['completed', 'outcome_unknown', 'not_started'],
    );
    // The same request again answers its stored receipt.
    const { receipt } = (await send(body)).body;
    // `completed` speaks of the request as a whole; whether every draft was made is told by
    // `batch.complete`, here false with 1 of 3.
    assert.equal(receipt.status, 'completed');
    assert.deepEqual(receipt.batch, {
      requested: 3,
      completed: 1,
      complete: false,
      noAutomaticRetry: true,
      items: [
        { index: 0, id: 'msg-1', status: 'completed', draftId: batch.items[0].draft.id, draftVersion: batch.items[0].draft.version },
        { index: 1, id: 'msg-gone', status: 'outcome_unknown', error: 'message_not_found' },
        { index: 2, id: 'msg-2', status: 'not_started', error: 'previous_write_uncertain' },
      ],
    });
    // The word comes from the body of the first reply, the one draft that was really made.
    assert.ok(!JSON.stringify(receipt).includes('Thanks'), 'no draft content in the receipt');
  },
);

/** A helper that ignores termination, watches nothing and has started a process of its own that does the same. */
const STUBBORN = { operation: 'accounts', kind: 'ignoreTermination', outliveParent: true, spawnChild: true } as const;

/**
 * Waits until the helper runs and returns its process id with that of its child. The hook kills
 * both, so a failing test does not leave them behind.
 */
async function stubbornRun(t: TestContext, mailboxFile: string): Promise<number[]> {
  const pid = await helperStarted(mailboxFile, 'accounts');
  const pids = [pid, runsOf(mailboxFile, 'accounts')[0].childPid!];
  t.after(() => pids.forEach(killQuietly));
  return pids;
}

test(
  'a helper that ignores termination: nothing of it is left after its wedge, and the plugin asks for a restart',
  { skip, timeout: 120_000 },
  async (t) => {
    const { whole, invoke, outlook, mailboxFile } = await outlookApp(t, (mailbox) => {
      mailbox.faults.push({ ...STUBBORN });
    });
    // Not awaited: the helper hangs, so this settles only once the settings change below stops it.
    const pending = outlook('accounts', {});
    // Has to come before the settings change, which would otherwise find no running helper to
    // stop.
    const pids = await stubbornRun(t, mailboxFile);
    // A settings change stops the running operation; its helper does not go when asked.
    const configured = await invoke(
      'plugins.configure',
      { id: 'outlook-desktop', expected_revision: 0, enabled: true },
      { pluginOperatorUid: OPERATOR },
    );
    assert.equal(configured.status, 200, JSON.stringify(configured.body));
    // The settings change itself succeeds; the interrupted call is the one that reports the helper
    // that would not stop.
    assert.equal((await pending).body.error, 'outlook_worker_not_stopped');
    await waitFor(
      async () => pids.filter(running),
      (left) => left.length === 0,
      'no process of the helper after its wedge',
    );

    // The plugin now refuses work instead of starting another helper, which the run count of 1
    // below confirms.
    assert.equal((await outlook('accounts', {})).body.error, 'outlook_recovery_required');
    const status = await invoke('app.status', {}, {}, false);
    assert.equal(status.body.support.outlook.recoveryRequired, true, JSON.stringify(status.body.support.outlook));
    assert.equal(runsOf(mailboxFile, 'accounts').length, 1, 'no helper started after the wedge');
    await whole.quit();
    assert.deepEqual(pids.filter(running), []);
  },
);

test('quitting while a helper that ignores termination runs ends it with the app', { skip, timeout: 120_000 }, async (t) => {
  const { whole, outlook, mailboxFile } = await outlookApp(t, (mailbox) => {
    mailbox.faults.push({ ...STUBBORN });
  });
  const pending = outlook('accounts', {});
  // Nobody awaits this call. The app goes away underneath it, and without a handler its rejection
  // would fail the test as unhandled.
  pending.catch(() => {});
  const pids = await stubbornRun(t, mailboxFile);
  // With the local service gone the quit has nothing to wait for, and goes while the helper runs.
  const { child } = await whole.status();
  process.kill(child!, 'SIGKILL');
  await waitFor(whole.status, (value) => value.child === null, 'the app to see its local service gone');
  // Without this check the test could pass on a helper that had already died with the local
  // service, and the quit would prove nothing.
  assert.deepEqual(pids.filter(running), pids, 'the helper still runs');
  await whole.quit();
  // Polled, since the processes may take a moment to disappear after the app has gone.
  await waitFor(
    async () => pids.filter(running),
    (left) => left.length === 0,
    'no process of the helper after the quit',
  );
});
