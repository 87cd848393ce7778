// The Outlook runtime against the stand-in helper as a real process per run: the helper wire
// with its faults, wedging, the shared probe, settings changes and the write-outcome rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createTestSecureStorage } from '../../../app/shell/secure-storage.js';
import {
  createOutlook,
  outlookContext,
  worker,
  HELPER_NOT_STOPPED,
  WRITE_OUTCOME_UNKNOWN,
  type OutlookOptions,
} from '../../../app/plugins/outlook/outlook-runtime.js';
import { changeMailbox, readMailbox, scriptFault, type Fault } from '../../../sim/outlook-helper/mailbox.js';
import { STAND_IN, helperStarted, killQuietly, memoryAccount, running, runsOf, standInMailbox, signedIn } from '../../helpers/outlook.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * Gives a runtime with an account of its own in memory, so settings saved in one test do not reach
 * another. The platform is set to 'win32' so the runtime starts its helper on any system. Options
 * are spread last and can replace these values.
 */
const outlookOn = (options: Partial<OutlookOptions> = {}) => {
  const account = options.account ?? memoryAccount();
  return { account, outlook: createOutlook({ account, executable: STAND_IN, platform: 'win32', ...options }) };
};
/**
 * Gives undefined for an error without a code, which some rows below expect.
 */
const codeOf = (error: unknown) => (error as { code?: unknown }).code;

test('the helper wire: answers, failures and faults, each a process of its own', async (t) => {
  // The mailbox file is the channel to the helper process: the test queues faults in it and reads
  // back which runs took place.
  const file = standInMailbox(t);
  // Each row has a name, a fault to queue or null, the options for `worker`, and a check of the
  // settled outcome. `worker` is called directly here, so busy state, permissions and the write
  // rule play no part.
  const rows: Array<[string, Fault | null, { timeoutMs?: number }, (outcome: PromiseSettledResult<unknown>) => void]> = [
    [
      'an answer',
      null,
      {},
      (outcome) => {
        assert.equal(outcome.status, 'fulfilled');
        assert.deepEqual((outcome as PromiseFulfilledResult<unknown>).value, [{ address: 'ada@example.com', name: 'Ada Lovelace' }]);
      },
    ],
    [
      'a code outside the list',
      { operation: 'accounts', kind: 'error', code: 'printer_on_fire' },
      {},
      (outcome) => {
        // A code the runtime does not know is replaced by the general one, so the helper's own
        // text does not reach the caller.
        assert.equal(codeOf((outcome as PromiseRejectedResult).reason), 'outlook_error');
      },
    ],
    [
      'a well-formed diagnostic is kept',
      {
        operation: 'accounts',
        kind: 'error',
        code: 'draft_changed',
        diagnostic: { stage: 'save', type: 'COMException', hresult: '0x8004010F' },
      },
      {},
      (outcome) => {
        const reason = (outcome as PromiseRejectedResult).reason;
        // The message repeats the code, and the three diagnostic fields arrive unchanged.
        assert.deepEqual(
          [reason.code, reason.message, reason.diagnostic],
          ['draft_changed', 'draft_changed', { stage: 'save', type: 'COMException', hresult: '0x8004010F' }],
        );
      },
    ],
    [
      'a lower-case hresult drops the diagnostic',
      {
        operation: 'accounts',
        kind: 'error',
        code: 'draft_changed',
        diagnostic: { stage: 'save', type: 'COMException', hresult: '0x8004010f' },
      },
      {},
      (outcome) => {
        const reason = (outcome as PromiseRejectedResult).reason;
        // Just the case of the last digit differs from the row before. The diagnostic is dropped,
        // yet the code still comes through.
        assert.deepEqual([reason.code, reason.diagnostic], ['draft_changed', undefined]);
      },
    ],
    [
      'text that is not JSON fails without a code',
      { operation: 'accounts', kind: 'notJson' },
      {},
      (outcome) => {
        assert.equal(outcome.status, 'rejected');
        // No code at all tells a broken answer from a failure the helper reported.
        assert.equal(codeOf((outcome as PromiseRejectedResult).reason), undefined);
      },
    ],
    [
      'JSON null fails without a code',
      { operation: 'accounts', kind: 'answer', answer: null },
      {},
      (outcome) => {
        assert.equal(outcome.status, 'rejected');
        assert.equal(codeOf((outcome as PromiseRejectedResult).reason), undefined);
      },
    ],
    [
      'more than 16 MiB',
      { operation: 'accounts', kind: 'oversize' },
      {},
      (outcome) => {
        assert.equal(codeOf((outcome as PromiseRejectedResult).reason), 'outlook_response_too_large');
      },
    ],
    [
      'no answer in time',
      { operation: 'accounts', kind: 'hang' },
      { timeoutMs: 1000 },
      (outcome) => {
        assert.equal(codeOf((outcome as PromiseRejectedResult).reason), 'outlook_timeout');
      },
    ],
    [
      'a character split across chunks',
      { operation: 'accounts', kind: 'split' },
      {},
      (outcome) => {
        // "ü" and "ß" take 2 bytes in UTF-8 and "€" takes 3, so decoding each chunk by itself
        // would damage one that is split.
        assert.deepEqual((outcome as PromiseFulfilledResult<unknown>).value, { subject: 'Grüße, 5 €' });
      },
    ],
  ];
  // The rows run one after another because they share one mailbox file and its queue of faults.
  for (const [name, fault, options, check] of rows) {
    if (fault) scriptFault(file, fault);
    // allSettled does not reject, so a failing run still reaches the cleanup below and its check
    // can inspect the error.
    const [outcome] = await Promise.allSettled([worker(STAND_IN, { operation: 'accounts', arguments: {} }, options)]);
    // A helper stopped before it read its fault (a slow start) leaves it queued: never for the next row.
    changeMailbox(file, (mailbox) => {
      mailbox.faults.length = 0;
    });
    await t.test(name, () => check(outcome));
  }
  const [missing] = await Promise.allSettled([worker(`${STAND_IN}-missing`, { operation: 'accounts', arguments: {} })]);
  assert.equal(codeOf((missing as PromiseRejectedResult).reason), 'outlook_unavailable');
  const cancelled = new AbortController();
  // Aborted before the call, so the signal is already set when `worker` first looks at it.
  cancelled.abort();
  // The rows above have left runs of the same operation in the file, so the test compares counts
  // and does not expect zero.
  const before = runsOf(file, 'accounts').length;
  await assert.rejects(worker(STAND_IN, { operation: 'accounts', arguments: {} }, { signal: cancelled.signal }), {
    code: 'outlook_cancelled',
  });
  assert.equal(runsOf(file, 'accounts').length, before, 'nothing was started');
});

test('a helper that ignores termination is killed with what it started, and wedges the instance for good', async (t) => {
  const file = standInMailbox(t);
  // It watches nothing, and starts a process of its own that ignores termination too.
  scriptFault(file, { operation: 'accounts', kind: 'ignoreTermination', outliveParent: true, spawnChild: true });
  const { outlook } = outlookOn();
  // Not awaited, because the helper will not answer; the promise is checked after the stop.
  const call = outlook.invoke('accounts', {});
  // Stopping before the process exists would not exercise the forced kill.
  const pid = await helperStarted(file, 'accounts');
  const childPid = runsOf(file, 'accounts')[0].childPid!;
  // Both processes ignore termination, so if an assertion fails they would outlive the test unless
  // they are killed here.
  t.after(() => {
    killQuietly(pid);
    killQuietly(childPid);
  });
  outlook.stop();
  await assert.rejects(call, { code: 'outlook_worker_not_stopped' });
  // Polled, since the processes need not have vanished at the moment the call rejects.
  await waitFor(
    () => [pid, childPid].filter(running),
    (left) => left.length === 0,
    'no process of the helper',
  );

  const status = outlook.status();
  assert.deepEqual([status.recoveryRequired, status.unavailableReason], [true, HELPER_NOT_STOPPED]);
  await assert.rejects(outlook.invoke('accounts', {}), { code: 'outlook_recovery_required' });
  // refresh still resolves on a wedged instance; the empty list of detect runs shows that it
  // started no helper.
  await outlook.refresh();
  assert.equal(runsOf(file, 'detect').length, 0, 'a wedged instance no longer probes');
  // The wedge belongs to the instance: a new one with the same helper starts without it.
  assert.equal(createOutlook({ account: memoryAccount(), executable: STAND_IN, platform: 'win32' }).status().recoveryRequired, false);
});

test('readiness: one probe for concurrent refreshes, the answer taken over field by field', async (t) => {
  const file = standInMailbox(t);
  const { outlook } = outlookOn();
  // Before a first probe the state is 'unchecked' and a reason is already given.
  assert.deepEqual([outlook.status().state, outlook.status().unavailableReason], ['unchecked', 'Outlook could not be checked.']);
  // Both are called before either finishes, so the second joins the probe of the first and gets an
  // equal status.
  const [first, second] = await Promise.all([outlook.refresh(), outlook.refresh()]);
  assert.deepEqual(first, second);
  assert.equal(runsOf(file, 'detect').length, 1);
  assert.deepEqual(
    ['state', 'installed', 'running', 'accountCount', 'version', 'unavailableReason', 'available'].map((key) => first[key]),
    ['ready', true, true, 1, '16.0.17928.20114', null, true],
  );
  // The time differs from run to run, so just its type is checked.
  assert.equal(typeof first.checkedAt, 'number');

  // Every field is judged by itself. In the first row the state 'busy' becomes 'error', 1.5
  // accounts become 0 and the version '16.0a' becomes null, while `installed` keeps its valid
  // true. In the last row the probe's own error name is replaced by 'outlook_error'.
  const probes: Array<[string, unknown, Record<string, unknown>]> = [
    [
      'a state outside the four, a version with a letter, a fractional count',
      { ok: true, value: { state: 'busy', installed: true, running: true, accountCount: 1.5, version: '16.0a' } },
      { state: 'error', installed: true, accountCount: 0, version: null },
    ],
    [
      'not signed in',
      { ok: true, value: { state: 'not_signed_in', installed: true, running: true, accountCount: 0, version: '16.0' } },
      { state: 'not_signed_in', unavailableReason: 'Sign in to classic Outlook.' },
    ],
    [
      'a failed probe',
      { ok: false, error: 'not_installed' },
      { state: 'error', installed: false, errorCode: 'outlook_error', available: false },
    ],
  ];
  for (const [name, answer, expected] of probes) {
    scriptFault(file, { operation: 'detect', kind: 'answer', answer });
    // The runtime is the same one throughout, so each refresh after a finished probe has to start
    // a new one, or the answer queued just before would not show.
    const status = await outlook.refresh();
    await t.test(name, () => {
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(status[key], value, key);
    });
  }
});

test('off Windows nothing starts, and the status says why', async (t) => {
  const file = standInMailbox(t);
  const account = memoryAccount();
  const outlook = createOutlook({ account, executable: STAND_IN, platform: 'linux' });
  const status = await outlook.refresh();
  assert.deepEqual(
    ['state', 'installed', 'available', 'enabled', 'unavailableReason'].map((key) => status[key]),
    ['unsupported', false, false, false, 'Windows only'],
  );
  await assert.rejects(outlook.invoke('accounts', {}), { code: 'outlook_unavailable' });
  // configure throws at once, whereas invoke returns a promise that rejects, hence the two kinds
  // of assertion.
  assert.throws(() => outlook.configure({ enabled: true }), { code: 'outlook_unavailable' });
  assert.equal(account.state().plugins, undefined, 'nothing saved');
  // No run of any operation was recorded, not even a probe.
  assert.deepEqual(readMailbox(file).runs, []);
  // Passes the platform check but finds no file, so it gets a reason of its own.
  const missing = createOutlook({ account, executable: `${STAND_IN}-missing`, platform: 'win32' });
  assert.equal((await missing.refresh()).unavailableReason, 'Outlook adapter is missing. Reinstall Zov.');
});

test('the status lists its fields in order, with the effective settings', () => {
  // The saved settings mix good and bad values: 'yes' is no valid permission, 5000 is above the
  // hourly maximum, and the recipient policy belongs to a user other than the one signed in.
  const account = memoryAccount(
    signedIn('user-ada', {
      plugins: {
        'outlook-desktop': {
          permissions: { send: 'allow', modify: 'yes' },
          dailySendCap: 7,
          hourlySendCap: 5000,
          approvedRecipients: { enabled: true, mailbox: 'Ada@Example.com', recipients: ['b@example.com'] },
          approvedRecipientsOwnerUid: 'user-grace',
        },
      },
    }),
  );
  const status = createOutlook({ account, executable: STAND_IN, platform: 'win32' }).status();
  // Object.keys follows the order in which the fields were added, so moving a field fails here. No
  // probe has run, so `checkedAt`, `version` and `accountCount` are absent.
  assert.deepEqual(Object.keys(status), [
    'id',
    'revision',
    'agentConfiguration',
    'apiVersion',
    'featureVersion',
    'enabled',
    'available',
    'permissions',
    'approvedRecipients',
    'approvedRecipientsHash',
    'minimumDraftAgeSeconds',
    'dailySendCap',
    'hourlySendCap',
    'dailyReplyCap',
    'dailyOutreachCap',
    'sendBudget',
    'capabilities',
    'busy',
    'recoveryRequired',
    'state',
    'installed',
    'unavailableReason',
  ]);
  // 'yes' falls back to the default 'off' and does not count as allowed; classes that were not
  // saved show their defaults.
  assert.deepEqual(status.permissions, { read: 'allow', draft: 'allow', modify: 'off', send: 'allow', calendar: 'off', localFiles: 'off' });
  // 7 is kept, 5000 is lowered to 1000, and the missing draft age becomes the default of 600
  // seconds.
  assert.deepEqual([status.dailySendCap, status.hourlySendCap, status.minimumDraftAgeSeconds], [7, 1000, 600]);
  assert.deepEqual(status.approvedRecipients, { enabled: false, mailbox: '', recipients: [] }, 'another account’s policy does not apply');
  assert.equal((status.capabilities as string[]).length, 34);
});

test('configure: checks in order, nothing saved on a refusal, the revision rises on success', async (t) => {
  standInMailbox(t);
  const { account, outlook } = outlookOn();
  // Each row gives a setting, the options of the call and the code expected. Nothing is saved yet,
  // so the revision is 0 and an expected revision of 4 is stale.
  const refusals: Array<[string, unknown, { owner?: boolean }, string]> = [
    ['without enabled', { permissions: { read: 'off' } }, {}, 'unsupported_outlook_setting'],
    ['an unknown key', { enabled: true, colour: 'blue' }, {}, 'unsupported_outlook_setting'],
    ['a cap of 0', { enabled: true, dailySendCap: 0 }, {}, 'unsupported_outlook_setting'],
    ['an age under 30 s', { enabled: true, minimumDraftAgeSeconds: 29 }, {}, 'unsupported_outlook_setting'],
    ['an unknown class', { enabled: true, permissions: { delete: 'allow' } }, {}, 'unsupported_outlook_setting'],
    ['permissions as a list', { enabled: true, permissions: [] }, {}, 'unsupported_outlook_setting'],
    ['a stale revision', { enabled: true, expected_revision: 4 }, {}, 'revision_conflict'],
    ['agent configuration without the owner', { enabled: true, agentConfiguration: true }, {}, 'plugin_owner_permission_required'],
    [
      'a policy with no recipients',
      { enabled: true, approvedRecipients: { enabled: true, mailbox: 'ada@example.com', recipients: [] } },
      {},
      'invalid_outlook_recipient_policy',
    ],
  ];
  for (const [name, value, options, code] of refusals) {
    await t.test(name, () => assert.throws(() => outlook.configure(value, options), { code }));
  }
  // Checked once after all the rows, so a single refusal that saved something would fail here.
  assert.equal(account.state().plugins, undefined);

  // Revision 0 matches the untouched account, and `owner` grants the right whose absence made one
  // of the rows above fail.
  const status = outlook.configure(
    { enabled: true, expected_revision: 0, permissions: { read: 'off' }, agentConfiguration: true },
    { owner: true },
  );
  assert.equal(status.revision, 1);
  assert.equal(status.agentConfiguration, true);
  // A partial set of permissions changes just the classes it names: `read` goes off and `draft`
  // keeps its default.
  assert.deepEqual(status.permissions, { read: 'off', draft: 'allow', modify: 'off', send: 'off', calendar: 'off', localFiles: 'off' });
  const saved = (account.state().plugins as Record<string, Record<string, unknown>>)['outlook-desktop'];
  // The signed-in user is stored beside the agent setting. The cap was not passed, so its default
  // of 100 is written.
  assert.deepEqual([saved.agentConfigurationOwnerUid, saved.dailySendCap, saved.configurationRevision], ['user-ada', 100, 1]);
  // 'accounts' belongs to the read class, which the configuration above has just turned off.
  await assert.rejects(outlook.invoke('accounts', {}), { code: 'outlook_permission_denied' });
});

test('a configure during a running draftUpdate cancels it, and the write reads as uncertain', async (t) => {
  const file = standInMailbox(t);
  scriptFault(file, { operation: 'draftUpdate', kind: 'hang' });
  const { outlook } = outlookOn();
  const update = outlook.invoke('draftUpdate', { id: 'draft-1', body: 'changed' });
  // The helper has to be running before the settings change. Once it has started, the runtime can
  // no longer rule out that the draft was changed.
  await helperStarted(file, 'draftUpdate');
  assert.equal(outlook.busy, true);
  // One operation runs at a time: a second is refused, not queued, even though it merely reads.
  await assert.rejects(outlook.invoke('accounts', {}), { code: 'outlook_busy' });
  // Any successful configure cancels the running operation, even one like this that changes no
  // permission.
  outlook.configure({ enabled: true });
  await assert.rejects(update, { code: 'outlook_write_outcome_unknown', message: WRITE_OUTCOME_UNKNOWN });
  assert.equal(outlook.busy, false);

  // A read that fails after its helper started keeps the helper's code; a write does not, unless
  // the code proves the change was not made.
  scriptFault(file, { operation: 'message', kind: 'error', code: 'message_not_found' });
  await assert.rejects(outlook.invoke('message', { id: 'msg-1' }), { code: 'message_not_found' });
  scriptFault(file, { operation: 'markRead', kind: 'error', code: 'message_not_found' });
  // Refused because `modify` is off, so no helper starts and the queued fault stays in the file.
  // The same call two lines down, with the class allowed, is the one that meets it.
  await assert.rejects(outlook.invoke('markRead', { id: 'msg-1', read: true }), { code: 'outlook_permission_denied' });
  outlook.configure({ enabled: true, permissions: { modify: 'allow' } });
  // The helper reports the same code as for the read above, but on a write it does not prove that
  // nothing was changed, so the caller gets the uncertain outcome.
  await assert.rejects(outlook.invoke('markRead', { id: 'msg-1', read: true }), { code: 'outlook_write_outcome_unknown' });
  // A version that does not match stops the update before it is made, so this code is passed on
  // even though the operation is a write.
  await assert.rejects(outlook.invoke('draftUpdate', { id: 'draft-1', expectedVersion: 'f'.repeat(64) }), { code: 'draft_changed' });

  // A draft's value carries when it may be sent.
  const draft = (await outlook.invoke('draftGet', { id: 'draft-1' })) as Record<string, unknown>;
  assert.equal(draft.minimumDraftAgeSeconds, 600);
  // The creation time plus the minimum age, 600 seconds or 600,000 milliseconds: a draft created
  // at 10:00:00 may be sent from 10:10:00.
  assert.equal(draft.sendEligibleAt, new Date(Date.parse(draft.createdAt as string) + 600_000).toISOString());
});

// Builds the context from a given environment and compares the helper path, the platform and the
// upload folder, without starting a process.
test('the helper of the composition: fixed under the bridge root, a stand-in only in test mode and only as a regular file', () => {
  const context = (env: NodeJS.ProcessEnv) => {
    const made = outlookContext({
      account: memoryAccount(),
      userData: '/data',
      bridgeRoot: '/bridge',
      platform: 'linux',
      env,
      storage: createTestSecureStorage(),
      prepared: () => true,
    });
    return [made.executable, made.platform, made.uploadRoot];
  };
  const real = [
    path.join('/bridge', 'native', 'bin', 'outlook-win32-x64', 'zov-outlook.exe'),
    'linux',
    path.join('/data', 'outlook-uploads'),
  ];
  const rows: Array<[string, NodeJS.ProcessEnv, unknown[]]> = [
    ['outside test mode', { ZOV_BRIDGE_TEST_OUTLOOK_HELPER: STAND_IN }, real],
    ['a relative path', { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_OUTLOOK_HELPER: path.relative(process.cwd(), STAND_IN) }, real],
    ['a folder', { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_OUTLOOK_HELPER: path.dirname(STAND_IN) }, real],
    ['the stand-in in test mode', { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_OUTLOOK_HELPER: STAND_IN }, [STAND_IN, 'win32', real[2]]],
  ];
  for (const [name, env, expected] of rows) assert.deepEqual(context(env), expected, name);
});
