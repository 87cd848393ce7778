// The support status: closed values only, whatever its inputs carry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bindSupportStatus, checkSendBudget, supportStatus } from '../../../app/core/support/support-status.js';

/**
 * A well-formed ID for the tests that expect a report; the malformed counterpart, 'not-an-id',
 * makes supportStatus throw.
 */
const SUPPORT_ID = '4f1c2a3b-5d6e-4f70-8a9b-0c1d2e3f4a5b';
/**
 * A budget that satisfies the checks: used 5 plus remaining 15 equals the cap of 20. `over` is
 * spread last, so a row can spoil one field and leave the others valid, and an explicit undefined
 * replaces the default rather than being ignored. The loose value type is what lets rows pass
 * wrong types.
 */
const budget = (over: Record<string, unknown> = {}) => ({
  version: 1,
  cap: 20,
  used: 5,
  remaining: 15,
  window: 'rolling_24_hours',
  timezone: null,
  observed_at: 1000,
  next_release_at: null,
  next_capacity_at: 2000,
  fully_reset_at: 3000,
  ...over,
});
/**
 * The answer expected for the same input. It has two fields that budget() does not supply,
 * budget_scope and categories, so checkSendBudget must add them itself. Strict deep equality also
 * means that an extra key in the real answer fails the comparison.
 */
const checked = (over: Record<string, unknown> = {}) => ({
  version: 1,
  cap: 20,
  used: 5,
  remaining: 15,
  window: 'rolling_24_hours',
  timezone: null,
  observed_at: 1000,
  next_release_at: null,
  next_capacity_at: 2000,
  fully_reset_at: 3000,
  budget_scope: 'device_account',
  categories: 'shared',
  ...over,
});

test('the four checks read the service, the session, exposure and a connected profile', () => {
  // The columns are the row name, the input, the expected `ok` values in check order, and the
  // expected `requested` of the third check. The last two rows separate the two signs of a
  // connected profile: a connected state with 0 tabs passes, and so does a disconnected one with 2
  // tabs.
  const cases: Array<[string, Parameters<typeof supportStatus>[0], boolean[], boolean]> = [
    ['nothing given', {}, [false, false, false, false], false],
    [
      'all well',
      {
        serviceRunning: true,
        account: { session: { user: { uid: 'user-1' } }, enabled: true },
        snapshot: { tailscale: { exposed: true }, browsers: [{ connectionState: 'connected', tabCount: 0 }] },
      },
      [true, true, true, true],
      true,
    ],
    [
      'tabs count as connected; a session without a user does not',
      {
        account: { session: { accessToken: 'secret' } },
        snapshot: { browsers: [{ connectionState: 'disconnected', tabCount: 2 }] },
      },
      [false, false, false, true],
      false,
    ],
  ];
  for (const [name, input, ok, requested] of cases) {
    const { checks } = supportStatus(input);
    // The names are compared in order first, because the `ok` list and the index 2 below identify
    // a check only by its position.
    assert.deepEqual(
      checks.map((row) => row.name),
      ['local_service', 'signed_in', 'browser_access', 'browser_extension'],
      name,
    );
    assert.deepEqual(
      checks.map((row) => row.ok),
      ok,
      name,
    );
    // Index 2 is browser_access. It is requested in the one row whose account has enabled: true,
    // which keeps "asked for" apart from "actually exposed".
    assert.equal(checks[2]!.requested, requested, name);
  }
});

test('the Outlook block keeps only closed values, in its order', () => {
  // Without an outlook input the block is null, not a block filled with defaults.
  assert.equal(supportStatus({}).outlook, null);
  // Nearly every field here is wrong in its own way. Truthy values such as 'yes' and 1 must not
  // count as true, the permission 'on' is not a known value and becomes 'off', a fractional cap
  // becomes null, and an account count of 20000 is cut to 10000.
  const outlook = supportStatus({
    outlook: {
      apiVersion: 2,
      featureVersion: 11,
      approvedRecipients: { enabled: true, mailbox: 'me@example.com', recipients: ['a@example.com'] },
      approvedRecipientsHash: 'A'.repeat(64),
      recoveryRequired: 'yes',
      busy: true,
      errorCode: 'Outlook exploded at C:\\Users',
      available: 1,
      permissions: { read: 'allow', draft: 'on', send: 'allow' },
      minimumDraftAgeSeconds: 30,
      dailySendCap: 2.5,
      enabled: true,
      installed: true,
      running: false,
      state: 'wedged',
      accountCount: 20000,
      version: '16.0.1/../x',
      checkedAt: -1,
      unavailableReason: 'Sign in to classic Outlook.',
      capabilities: ['draftSend'],
    },
  }).outlook!;
  // The whole block is compared, so unavailableReason and capabilities must be gone, and absent
  // caps must appear as null. nextAction comes from busy: true, since recoveryRequired: 'yes' has
  // been reduced to false. The recipients are emptied although the input enables them, because no
  // currentPolicy is passed.
  assert.deepEqual(outlook, {
    apiVersion: 0,
    featureVersion: 1,
    approvedRecipients: { enabled: false, mailbox: '', recipients: [] },
    approvedRecipientsHash: null,
    recoveryRequired: false,
    busy: true,
    nextAction: 'wait_for_receipt',
    errorCode: null,
    available: false,
    permissions: { read: 'allow', draft: 'off', localFiles: 'off', send: 'allow' },
    minimumDraftAgeSeconds: 30,
    dailySendCap: null,
    hourlySendCap: null,
    dailyReplyCap: null,
    dailyOutreachCap: null,
    sendBudget: null,
    enabled: true,
    installed: true,
    running: false,
    state: 'unknown',
    accountCount: 10000,
    version: null,
    checkedAt: null,
  });
  // Each row lists only the fields it is about. For accountCount, -1, 1.5 and 2 ** 53 (the first
  // integer above the safe range) count as invalid and give 0, unlike the 20000 above, which is
  // valid but too large. With recoveryRequired and busy both true, the restart advice wins over
  // waiting.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [
      { featureVersion: 10, apiVersion: 1 },
      { featureVersion: 10, apiVersion: 1 },
    ],
    [{ accountCount: 3 }, { accountCount: 3 }],
    [{ accountCount: -1 }, { accountCount: 0 }],
    [{ accountCount: 1.5 }, { accountCount: 0 }],
    [{ accountCount: 2 ** 53 }, { accountCount: 0 }],
    [{ recoveryRequired: true, busy: true }, { nextAction: 'restart_companion' }],
    [{ state: 'not_signed_in' }, { nextAction: 'sign_in_outlook' }],
    [{ state: 'not_installed' }, { nextAction: 'install_classic_outlook' }],
    [{ state: 'adapter_missing' }, { nextAction: 'reinstall_companion' }],
    [{ state: 'unsupported' }, { nextAction: null }],
    [
      { state: 'error', errorCode: 'outlook_timeout' },
      { nextAction: 'refresh_outlook', errorCode: 'outlook_timeout' },
    ],
    [
      { version: '16.0.17928.20114', checkedAt: 5 },
      { version: '16.0.17928.20114', checkedAt: 5 },
    ],
  ];
  for (const [given, expected] of cases) {
    const block = supportStatus({ outlook: given }).outlook as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(block[key], value, `${JSON.stringify(given)} ${key}`);
  }
  // The same policy that was emptied above comes through once currentPolicy returns it, so the
  // input alone is not enough to report recipients.
  const policy = { enabled: true, mailbox: 'me@example.com', recipients: ['a@example.com'] };
  assert.deepEqual(
    supportStatus({ outlook: { approvedRecipients: policy } }, { currentPolicy: () => policy }).outlook!.approvedRecipients,
    policy,
  );
});

test('the send budget is taken only when every rule holds, with its categories and hourly budget', () => {
  // Where possible a row breaks one rule and keeps the arithmetic right. With cap 1001 the
  // remainder is 1001 - 5 = 996, and with used -1 it is 20 + 1 = 21, so those rows can be refused
  // only for the range of the number itself.
  const refused: Array<Record<string, unknown>> = [
    { remaining: 14 },
    { cap: 1001, remaining: 996 },
    { cap: 0, used: 0, remaining: 0 },
    { version: 2 },
    { window: 'rolling_60_minutes' },
    { timezone: 'UTC' },
    { used: -1, remaining: 21 },
    { observed_at: 1.5 },
    { next_release_at: -5 },
    { fully_reset_at: undefined },
  ];
  for (const over of refused) assert.equal(checkSendBudget(budget(over)), null, JSON.stringify(over));
  // Using more than the cap is accepted: 30 used of 20 leaves 0, not -10. The unknown key `extra`
  // is left out of the answer.
  assert.deepEqual(
    checkSendBudget(budget({ used: 30, remaining: 0, next_release_at: 1500, extra: 'dropped' })),
    checked({ used: 30, remaining: 0, next_release_at: 1500 }),
  );
  // The window refused at the top level above is the one an hourly budget carries; 5 - 1 = 4
  // remain.
  const hourly = budget({ window: 'rolling_60_minutes', cap: 5, used: 1, remaining: 4 });
  // Nested budgets are judged one by one. The outreach budget claims 1 remaining where 20 - 5 =
  // 15, so it becomes null, while the outer, reply and hourly budgets survive.
  assert.deepEqual(
    checkSendBudget(budget({ categoryBudgets: { reply: budget(), outreach: budget({ remaining: 1 }) }, hourly })),
    checked({
      categoryBudgets: { reply: checked(), outreach: null },
      hourly: checked({ window: 'rolling_60_minutes', cap: 5, used: 1, remaining: 4 }),
    }),
  );
  assert.equal(supportStatus({ outlook: { sendBudget: budget() } }).outlook!.sendBudget!.cap, 20);
});

test('the update block and the diagnostics report', () => {
  // The input's `version` is reported as targetVersion. Percentages are clamped, 142 to 100 and -3
  // to 0, but NaN becomes null. Versions 'v1' and a run of 65 digits are refused, and of the two
  // wait reasons only active_operation is kept.
  const cases: Array<[unknown, Record<string, unknown>]> = [
    [undefined, { supported: false, phase: 'unknown', runningVersion: null, targetVersion: null, percent: null, waitReason: null }],
    [
      {
        supported: true,
        phase: 'downloading',
        runningVersion: '1.2.3',
        version: '1.3.0-beta.1',
        percent: 142,
        waitReason: 'maintenance_window',
      },
      { supported: true, phase: 'downloading', runningVersion: '1.2.3', targetVersion: '1.3.0-beta.1', percent: 100, waitReason: null },
    ],
    [
      {
        supported: 'yes',
        phase: 'exploded',
        runningVersion: 'v1',
        version: '1'.repeat(65),
        percent: Number.NaN,
        waitReason: 'active_operation',
      },
      { supported: false, phase: 'unknown', runningVersion: null, targetVersion: null, percent: null, waitReason: 'active_operation' },
    ],
    [
      { phase: 'waiting', percent: -3 },
      { phase: 'waiting', percent: 0 },
    ],
  ];
  for (const [update, expected] of cases) {
    const block = supportStatus({ update }).update as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(block[key], value, `${JSON.stringify(update)} ${key}`);
  }

  // Diagnostics without a support ID give null, whereas a malformed ID throws, so a caller of
  // supportStatus has to be ready for both.
  assert.equal(supportStatus({ diagnostics: { events: [] } }).diagnostics, null);
  assert.throws(() => supportStatus({ diagnostics: { supportId: 'not-an-id' } }), { message: 'Invalid Support ID' });
  const report = supportStatus({
    diagnostics: {
      supportId: SUPPORT_ID,
      version: '0.1.0',
      platform: 'linux',
      stage: 'ready',
      events: [],
      operations: [],
      delivery: { token: 'secret' },
      queue: { pending: 1, dropped: 0 },
      sharing: true,
      persistent: true,
    },
  }).diagnostics!;
  // Object.keys compares order as well as names. delivery, queue, sharing and persistent must not
  // reach the report, and networkDeviceId is a key even though the input has none.
  assert.deepEqual(Object.keys(report), ['operations', 'schema', 'supportId', 'version', 'platform', 'stage', 'networkDeviceId', 'events']);
});

test('the bound form reads the live state at each call, and no free text of its inputs comes through', () => {
  // Changed after binding, so the two calls below differ only if serviceRunning is asked again at
  // each call.
  let running = false;
  // The free-text and credential strings planted here contain SECRET, http or token, which is what
  // the pattern further down searches for.
  const bound = bindSupportStatus({
    account: () => ({
      session: { user: { uid: 'user-1' }, accessToken: 'token-SECRET', refreshToken: 'token-SECRET', expiresAt: 1 },
      enabled: true,
    }),
    update: () => ({ supported: false, phase: 'starting', runningVersion: '0.1.0', error: 'feed at https://secret.example' }),
    report: () => ({ supportId: SUPPORT_ID, events: [{ message: 'SECRET' }] }),
    serviceRunning: () => running,
  });
  const snapshot = {
    error: 'SECRET failure at http://127.0.0.1:7421',
    tailscale: { exposed: true, endpoint: 'https://SECRET.ts.net/' },
    browsers: [],
  };
  assert.equal(bound(snapshot).checks[0]!.ok, false);
  running = true;
  const status = bound(snapshot);
  assert.equal(status.checks[0]!.ok, true);
  assert.equal(status.outlook, null);
  assert.equal(status.diagnostics!.supportId, SUPPORT_ID);
  // The search covers the serialized status and ignores case, so it would also catch a key such as
  // accessToken, not just the planted values.
  assert.doesNotMatch(JSON.stringify(status), /SECRET|http|token/i);
  // A report that throws must not take the status down: the bound form turns it into null
  // diagnostics, here with the account, the update and the snapshot absent too.
  const failing = bindSupportStatus({
    account: () => null,
    update: () => null,
    report: () => {
      throw new Error('x');
    },
    serviceRunning: () => false,
  });
  assert.equal(failing(undefined).diagnostics, null);
});
