// The live diagnosis and its safe repairs over the real support status, with the connection
// runtime, the Outlook plugin and the administrator status as small fakes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { AccountState } from '../../../app/core/account/account-state.js';
import { createCompanionDiagnostics, type CompanionDiagnosticsOptions } from '../../../app/core/support/companion-diagnostics.js';
import { bindSupportStatus } from '../../../app/core/support/support-status.js';

/**
 * Signed in, but without enabled, connectionConfigured or probe. Tests about reconnecting have to
 * add those three, and the plain state serves as the case where local setup is still required.
 */
const SIGNED_IN = { session: { user: { uid: 'user-1' }, accessToken: 'a', refreshToken: 'r', expiresAt: 1 }, deviceId: 'dev-1' };
/**
 * A healthy snapshot: no error, access exposed and one connected browser. With it, issues in a
 * test come from what that test overrides.
 */
const READY = { ready: true, error: '', tailscale: { exposed: true }, browsers: [{ connectionState: 'connected', tabCount: 1 }] };
const READY_OUTLOOK = {
  state: 'ready',
  enabled: true,
  available: true,
  permissions: { read: 'allow', draft: 'allow', send: 'allow', localFiles: 'allow' },
};

/**
 * Builds one isolated diagnosis with its fakes. The first argument shapes the data the fakes
 * report, the second replaces whole options such as the plugin list or the administrator status.
 * The real support status is bound over the same state, so the wording of components and issues is
 * not faked.
 */
function world(
  over: { state?: Record<string, unknown>; snapshot?: Record<string, unknown>; outlook?: Record<string, unknown> | null } = {},
  options: Partial<CompanionDiagnosticsOptions> = {},
) {
  // Overrides are merged at the top level, so a test signs out by passing session null, and
  // deviceId undefined removes the installation's id.
  let state = { ...SIGNED_IN, ...over.state } as AccountState;
  // A clock that moves only through tick, so tests can place a proof exactly before or after the
  // start of a repair.
  let clock = 10_000;
  const calls: string[] = [];
  const runtime = {
    busy: false,
    snapshot: async () => {
      calls.push('snapshot');
      // Each call gets its own copy, so a change made by the code under test can't reach the READY
      // constant that other tests share.
      return structuredClone(over.snapshot ?? READY);
    },
    action: async (name: string) => {
      calls.push(name);
      return { checked: true };
    },
    refreshConnection: async () => {
      calls.push('refreshConnection');
    },
  };
  // Leaving outlook out means that there is no adapter at all, which differs from an adapter
  // reporting a bad state. That choice is made once here: a later setOutlook changes the reported
  // status but can't create an adapter.
  let outlookStatus = over.outlook === undefined ? null : over.outlook;
  const outlook =
    outlookStatus === null
      ? null
      : {
          busy: false,
          // Reads the variable at call time, so a value set through setOutlook, even from inside a
          // refresh, shows in the next status.
          status: () => outlookStatus,
          refresh: async (): Promise<unknown> => {
            calls.push('outlook.refresh');
            return outlookStatus;
          },
        };
  const account = { state: () => state };
  const diagnostics = createCompanionDiagnostics({
    account,
    runtime,
    outlookAdapter: outlook,
    now: () => clock,
    supportStatus: bindSupportStatus({
      // Shares the variable with the account fake above; a state patched in the middle of a repair
      // is seen by both readers alike.
      account: () => state,
      update: () => null,
      report: () => null,
      serviceRunning: () => true,
      outlook: outlook ? () => outlook.status() : undefined,
    }),
    ...options,
  });
  return {
    diagnostics,
    runtime,
    outlook,
    calls,
    setState(patch: Record<string, unknown>) {
      // Replaces the state object instead of changing it, so a caller that kept the earlier object
      // still holds the old values for comparison.
      state = { ...state, ...patch } as AccountState;
    },
    setOutlook(value: Record<string, unknown>) {
      outlookStatus = value;
    },
    tick(ms: number) {
      clock += ms;
    },
    // A getter, because a plain property would keep the starting value of 10,000 after tick.
    get clock() {
      return clock;
    },
  };
}

const codes = (rows: Array<{ code: string }>) => rows.map((row) => row.code);

// The snapshot still says ready true next to its error. The error has to win: stale readiness must
// not be reported as a diagnosis.
test('a snapshot with an error: one probe_failed issue, every component unknown, the state unavailable', async () => {
  const { diagnostics } = world({ snapshot: { ready: true, error: 'The local Zov service could not be reached', browsers: [] } });
  const diagnosis = await diagnostics.diagnose();
  // Fixes the exact keys and their order. There is no administrator key because this world
  // supplies no administrator status.
  assert.deepEqual(Object.keys(diagnosis), [
    'schemaVersion',
    'observedAt',
    'source',
    'stateAvailable',
    'ready',
    'components',
    'plugins',
    'issues',
    'safeActions',
    'uncertainty',
  ]);
  assert.equal(diagnosis.stateAvailable, false);
  assert.equal(diagnosis.ready, false);
  assert.deepEqual(
    diagnosis.components.map((row) => row.state),
    ['unknown', 'unknown', 'unknown', 'unknown'],
  );
  assert.deepEqual(diagnosis.issues, [
    { component: 'connection', code: 'probe_failed', nextAction: 'refresh_status', severity: 'warning' },
  ]);
  assert.equal(diagnosis.uncertainty, 'probe_failed');
  // The error's own text must not leave in any field, since it can describe the local machine;
  // only the fixed code probe_failed does.
  assert.doesNotMatch(JSON.stringify(diagnosis), /reached/);
});

// Each row compares the whole issue list, so an additional or misplaced issue fails as surely as a
// missing one. The two rows on access that isn't exposed differ only in the saved probe: with it
// the next step is reconnect, without it a review of the local setup.
test('issue rows, in their order, with their next actions', async () => {
  const id = () => crypto.randomUUID();
  // Fifteen valid unknown outcomes belong to dev-1. The others must drop out, for another device,
  // a settled status or an unacceptable id. The first id is in upper case to show that case
  // doesn't disqualify it and that it is reported as written.
  const receipts = [
    ...Array.from({ length: 15 }, (_, n) => ({ id: n === 0 ? id().toUpperCase() : id(), deviceId: 'dev-1', status: 'outcome_unknown' })),
    ...Array.from({ length: 3 }, () => ({ id: id(), deviceId: 'dev-other', status: 'outcome_unknown' })),
    { id: id(), deviceId: 'dev-1', status: 'completed' },
    { id: 'not-a-uuid', deviceId: 'dev-1', status: 'outcome_unknown' },
    { id: '00000000-0000-0000-8000-000000000000', deviceId: 'dev-1', status: 'outcome_unknown' },
  ];
  // The same id also appears among the Outlook receipts and must count once: 15 distinct ids and
  // not 16. The issue lists the first 10 of them and keeps the full 15 in count.
  const repeated = receipts[3]!.id;
  const cases: Array<[string, Parameters<typeof world>[0], Partial<CompanionDiagnosticsOptions>, Array<Record<string, unknown>>]> = [
    [
      'signed out, access not requested, no extension',
      {
        state: { session: null, deviceId: undefined },
        snapshot: { ready: false, error: '', browsers: [] },
      },
      {},
      [
        { component: 'signed_in', code: 'sign_in_required', nextAction: 'sign_in', severity: 'warning' },
        { component: 'browser_access', code: 'browser_access_disabled', nextAction: 'review_local_setup', severity: 'info' },
        { component: 'browser_extension', code: 'extension_not_connected', nextAction: 'check_profile_extension', severity: 'warning' },
      ],
    ],
    [
      'access requested but not exposed',
      {
        state: { enabled: true, connectionConfigured: true, probe: 'probe-key' },
        snapshot: { ...READY, tailscale: { exposed: false } },
      },
      {},
      [{ component: 'browser_access', code: 'connection_unavailable', nextAction: 'reconnect', severity: 'warning' }],
    ],
    [
      'access requested without a saved probe',
      {
        state: { enabled: true, connectionConfigured: true },
        snapshot: { ...READY, tailscale: { exposed: false } },
      },
      {},
      [{ component: 'browser_access', code: 'connection_unavailable', nextAction: 'review_local_setup', severity: 'warning' }],
    ],
    [
      'Outlook enabled with every permission off',
      { outlook: { state: 'not_signed_in', enabled: true, recoveryRequired: true, busy: true } },
      {},
      [
        { component: 'outlook', code: 'outlook_sign_in_required', nextAction: 'sign_in_outlook', severity: 'warning' },
        { component: 'outlook', code: 'outlook_recovery_required', nextAction: 'restart_companion_when_idle', severity: 'warning' },
        ...['read', 'draft', 'send', 'localFiles'].map((permission) => ({
          component: 'outlook',
          code: 'permission_disabled',
          nextAction: 'review_owner_permissions',
          severity: 'info',
          permission,
        })),
      ],
    ],
    ['Outlook unsupported or disabled: no permission rows', { outlook: { state: 'unsupported', enabled: true } }, {}, []],
    [
      'a busy disabled Outlook without its helper',
      { outlook: { state: 'adapter_missing', enabled: false, busy: true } },
      {},
      [
        { component: 'outlook', code: 'outlook_helper_missing', nextAction: 'reinstall_companion', severity: 'error' },
        { component: 'outlook', code: 'outlook_busy', nextAction: 'inspect_receipts', severity: 'warning' },
      ],
    ],
    [
      'failed plugins',
      {},
      {
        pluginManagement: {
          // The failure code picks the kind of issue and the phase picks the next step. A host
          // that is too old becomes plugin_incompatible; a failed activation points to the
          // receipts and a failed download to the update. The row without a failure adds nothing.
          list: () => [
            { id: 'chrome', failure: { code: 'plugin_host_upgrade_required' } },
            { id: 'notes', failure: { code: 'plugin_activation_failed', phase: 'activate' } },
            { id: 'mail', failure: { code: 'plugin_download_failed', phase: 'download' } },
            { id: 'fine' },
          ],
        },
      },
      [
        {
          component: 'plugin',
          code: 'plugin_incompatible',
          nextAction: 'update_compatible_companion',
          severity: 'error',
          pluginId: 'chrome',
        },
        { component: 'plugin', code: 'plugin_update_failed', nextAction: 'inspect_plugin_receipts', severity: 'error', pluginId: 'notes' },
        { component: 'plugin', code: 'plugin_update_failed', nextAction: 'inspect_plugin_update', severity: 'error', pluginId: 'mail' },
      ],
    ],
    [
      'receipts of this installation whose outcome is unknown',
      {
        state: { managementReceipts: receipts, outlookReceipts: [{ id: repeated, deviceId: 'dev-1', status: 'outcome_unknown' }] },
      },
      {},
      [
        {
          component: 'receipts',
          code: 'mutation_outcome_unknown',
          nextAction: 'inspect_receipts',
          severity: 'warning',
          receiptIds: receipts.slice(0, 10).map((row) => row.id),
          count: 15,
        },
      ],
    ],
    [
      'a helper runtime that does not match',
      {},
      { administratorStatus: async () => ({ helper: { state: 'ready_reported' }, runtime: { state: 'mismatch' } }) },
      [
        {
          component: 'administrator',
          code: 'helper_runtime_mismatch',
          nextAction: 'upgrade_enrolled_helper_when_idle',
          severity: 'warning',
        },
      ],
    ],
    [
      'a reported helper whose runtime is unknown',
      {},
      { administratorStatus: () => ({ helper: { state: 'ready_reported' }, runtime: { state: 'unknown' } }) },
      [{ component: 'administrator', code: 'helper_runtime_unknown', nextAction: 'inspect_helper_runtime', severity: 'info' }],
    ],
  ];
  // A new world per row keeps one case's state out of the next.
  for (const [name, over, options, expected] of cases) {
    const diagnosis = await world(over, options).diagnostics.diagnose();
    assert.deepEqual(diagnosis.issues, expected, name);
  }
});

// The 200 failing plugins overflow the issue list, which stops at 128, while the plugin rows keep
// all 200. The cut therefore limits the issues without hiding a plugin.
test('the administrator block, the plugin rows, the safe actions and the cut at 128 issues', async () => {
  const failures = Array.from({ length: 200 }, (_, n) => ({ id: `plugin-${n}`, failure: { code: 'plugin_incompatible' } }));
  const { diagnostics } = world(
    { outlook: READY_OUTLOOK, state: { enabled: true, connectionConfigured: true, probe: 'p' } },
    {
      pluginManagement: { list: () => failures },
      // Mixes fields that may be shown with ones that must not be: a helper path, a token, and a
      // runtime state that is free text with a path in it.
      administratorStatus: async () => ({
        available: true,
        helper: { state: 'stopped_reported', reported_at: 5, path: '/opt/helper' },
        runtime: { state: 'Current at /opt' },
        verification: 'reported',
        godModeEnabled: true,
        token: 'secret',
      }),
    },
  );
  const diagnosis = await diagnostics.diagnose();
  assert.equal(diagnosis.issues.length, 128);
  assert.equal(diagnosis.plugins.length, 200);
  // The list follows what is possible in this world: Outlook is present, and access is requested
  // with a saved probe. The bare world further down offers refresh_status alone.
  assert.deepEqual(diagnosis.safeActions, ['refresh_status', 'refresh_outlook', 'reconnect']);
  // The administrator block is optional, so its place is pinned too: between the plugins and the
  // issues.
  assert.deepEqual(Object.keys(diagnosis).slice(6, 9), ['plugins', 'administrator', 'issues']);
  // Built from known fields, not copied. The path and token vanish, the free-text runtime state
  // becomes null, and fields the source left out get fixed defaults: signedIn and busy false,
  // stage null.
  assert.deepEqual(diagnosis.administrator, {
    available: true,
    signedIn: false,
    busy: false,
    stage: null,
    helper: { state: 'stopped_reported', reported_at: 5 },
    godModeEnabled: true,
    verification: 'reported',
    runtime: { state: null },
  });

  const failed = await world(
    {},
    {
      // A failing administrator check must not fail the diagnosis. It shrinks to verification
      // unavailable, and the thrown text with its path is dropped.
      administratorStatus: async () => {
        throw new Error('helper at /opt exploded');
      },
    },
  ).diagnostics.diagnose();
  assert.deepEqual(failed.administrator, { verification: 'unavailable' });
  assert.deepEqual(failed.safeActions, ['refresh_status']);
});

test('a guard that changes mid-diagnosis stops it at the next step', async () => {
  const { diagnostics, calls } = world();
  let allowed = 2;
  const guard = () => {
    // The value is tested before it is lowered: the calls see 2, 1 and 0, so two pass and the
    // third throws.
    if (allowed-- <= 0) throw Object.assign(new Error('authorization_changed'), { code: 'authorization_changed' });
  };
  await assert.rejects(diagnostics.diagnose(guard), { code: 'authorization_changed' });
  // The snapshot had been taken when the guard refused, so permission is checked again between
  // steps and not only at the start.
  assert.deepEqual(calls, ['snapshot']);
  // A guard that refuses at once must stop a repair as well, with its own code passed through
  // unchanged.
  await assert.rejects(
    world().diagnostics.repair('refresh_status', () => {
      throw Object.assign(new Error('authorization_changed'), { code: 'authorization_changed' });
    }),
    { code: 'authorization_changed' },
  );
});

// A repair resolves even when it achieved nothing; verified tells the two apart. Only a repair
// that may not start at all rejects.
test('repairs refresh and re-verify only, and say whether the effect was seen', async (t) => {
  await t.test('refresh_status runs the runtime’s refresh and is verified by an available state', async () => {
    const { diagnostics, calls } = world();
    const result = await diagnostics.repair('refresh_status');
    assert.deepEqual([result.action, result.verified], ['refresh_status', true]);
    // The order matters: the snapshot used as evidence has to be taken after the refresh, or it
    // would describe the state before the repair.
    assert.deepEqual(calls, ['refresh-state', 'snapshot']);
    const failing = world({ snapshot: { error: 'down' } });
    assert.equal((await failing.diagnostics.repair('refresh_status')).verified, false);
  });

  await t.test('reconnect counts only a newer proof', async () => {
    // The earlier proof, 9,000, lies before the clock's 10,000. An old success must not pass for
    // the result of this reconnect.
    const w = world({ state: { enabled: true, connectionConfigured: true, probe: 'p', verifiedAt: 9_000 } });
    const unchanged = await w.diagnostics.repair('reconnect');
    assert.equal(unchanged.verified, false, 'a re-verification that set no newer verifiedAt');
    assert.ok(w.calls.includes('refreshConnection'));
    // Now the refresh records a proof at 10,005, after the repair began, and the same action
    // counts as verified.
    w.runtime.refreshConnection = async () => {
      w.setState({ verifiedAt: w.clock + 5 });
    };
    assert.equal((await w.diagnostics.repair('reconnect')).verified, true);
    // The plain world has no requested access and no probe, so there is nothing to reconnect and
    // the repair is refused.
    await assert.rejects(world().diagnostics.repair('reconnect'), { message: 'local_setup_required', code: 'local_setup_required' });
  });

  await t.test('refresh_outlook answered from the cached status is not verified', async () => {
    // The status looks ready, but its checkedAt of 9,500 is older than the repair, and the default
    // refresh returns it unchanged.
    const w = world({ outlook: { ...READY_OUTLOOK, checkedAt: 9_500 } });
    assert.equal((await w.diagnostics.repair('refresh_outlook')).verified, false);
    w.outlook!.refresh = async () => {
      w.setOutlook({ ...READY_OUTLOOK, checkedAt: w.clock + 1 });
    };
    // Moves the clock to 10,100. The replaced refresh reads it when called and stamps 10,101,
    // which is newer than the start of the repair.
    w.tick(100);
    assert.equal((await w.diagnostics.repair('refresh_outlook')).verified, true);
    w.outlook!.refresh = async () => {
      // Freshness alone isn't enough: 10,102 is recent, but the busy flag keeps the result
      // unverified.
      w.setOutlook({ ...READY_OUTLOOK, checkedAt: w.clock + 2, busy: true });
    };
    assert.equal((await w.diagnostics.repair('refresh_outlook')).verified, false, 'a busy plugin is not ready');
  });

  await t.test('refusals carry their code as message and code', async () => {
    const busy = world({ outlook: READY_OUTLOOK });
    // Sets the flag on the adapter itself, not in the status it reports. It blocks refresh_status
    // too, although that repair concerns the runtime.
    busy.outlook!.busy = true;
    const cases: Array<[string, ReturnType<typeof world>, string]> = [
      ['refresh_status', busy, 'app_busy'],
      ['refresh_outlook', world(), 'outlook_update_required'],
      ['refresh_outlook', world({ outlook: { ...READY_OUTLOOK, recoveryRequired: true } }), 'outlook_recovery_required'],
      ['enable_everything', world(), 'repair_action_invalid'],
    ];
    for (const [action, w, code] of cases) {
      await assert.rejects(w.diagnostics.repair(action), { message: code, code }, `${action} ${code}`);
      // Neither refresh may have been called, so the refusal has to come before the action and not
      // after a failed attempt.
      assert.ok(!w.calls.includes('outlook.refresh') && !w.calls.includes('refresh-state'), `${action}: nothing ran`);
    }
    // The runtime's own flag gives the same refusal. This world also lacks the setup for
    // reconnecting, so app_busy shows that the busy check comes first.
    const runtimeBusy = world();
    runtimeBusy.runtime.busy = true;
    await assert.rejects(runtimeBusy.diagnostics.repair('reconnect'), { code: 'app_busy' });
  });
});
