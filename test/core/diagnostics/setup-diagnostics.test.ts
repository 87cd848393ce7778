/*
 * Pins what setup failures and browser operation rows may contain once they are cleaned for
 * diagnostics. On the setup side, failure, causeOf and safeSetupError all yield the record shape
 * that sanitizeFailure accepts: a step, a listed reason and optional bounded details, with the
 * user-facing text taken from reasons. On the operation side, sanitizeOperations filters and
 * rebuilds a list of rows, while codeOf and safeFailure reduce a single failure to a known code
 * and sentence. The tests share no mutable state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  causeOf,
  failure,
  reasons,
  safeSetupError,
  sanitizeFailure,
  stateDetails,
} from '../../../app/core/diagnostics/setup-diagnostics.js';
import { codeOf, safeFailure, sanitizeOperations } from '../../../app/core/diagnostics/operation-schema.js';

test('the 19 reason texts, in order and character for character', () => {
  // Object.entries follows insertion order for these keys, so comparing the pairs fixes the order
  // as well as the wording. The apostrophes are the typographic kind; typing a straight one in
  // either place breaks the match.
  assert.deepEqual(Object.entries(reasons), [
    ['BUNDLED_COMPONENT_MISSING', 'Part of Zov is missing or damaged. Download and install Zov again.'],
    ['STORAGE_DENIED', 'Zov couldn’t save its connection files. Restart Zov and try again.'],
    ['DAEMON_UNAVAILABLE', 'Zov couldn’t start its private connection. Restart Zov and try again.'],
    ['DAEMON_OWNERSHIP_CONFLICT', 'Another copy of Zov is using this connection. Quit that copy before trying again.'],
    ['STATUS_INVALID', 'Zov couldn’t check its connection. Try again.'],
    ['ENROLLMENT_COMMAND_FAILED', 'Zov couldn’t connect this computer to your account. Try again.'],
    ['NETWORK_NOT_RUNNING', 'The private connection hasn’t started. Try again in a moment.'],
    [
      'NETWORK_APPROVAL_REQUIRED',
      'This computer needs approval before it can connect. Ask your organisation’s administrator to approve it.',
    ],
    ['NETWORK_IDENTITY_MISSING', 'Zov couldn’t confirm this computer’s connection. Try again.'],
    ['NETWORK_IDENTITY_MISMATCH', 'This connection doesn’t match your Zov account. Send a report from Support.'],
    ['PRIVATE_LISTENER_CONFLICT', 'Another connection is blocking Zov. Send a report from Support.'],
    ['OPERATOR_DENIED', 'Zov doesn’t have permission to use its connection. Restart Zov and try again.'],
    ['PRIVATE_DNS_MISSING', 'Zov couldn’t find this computer’s private address. Try again in a moment.'],
    ['PRIVATE_DNS_INVALID', 'Zov couldn’t verify this computer’s private address. Send a report from Support.'],
    ['CERTIFICATE_FAILED', 'Zov couldn’t secure the connection. Try again in a few minutes.'],
    ['LISTENER_FAILED', 'Zov couldn’t open its private connection. Try again.'],
    ['LISTENER_NOT_CONFIRMED', 'Zov couldn’t confirm the connection is ready. Try again.'],
    ['CLI_FAILED', 'Zov couldn’t finish connecting. Try again.'],
    ['SETUP_FAILED', 'Zov couldn’t finish setup. Try again.'],
  ]);
});

test('sanitizeFailure keeps only listed and bounded values, in field order', () => {
  // The reason is the gate: without a listed one the result is null. A step outside its list
  // becomes 'unknown', whereas other bad fields are left out. Exit codes may be integers from
  // -2147483648 to 4294967295, the signed and unsigned 32-bit ranges joined, so 4294967296 and
  // -2147483649 both disappear. A false flag is a real value and stays, while running: 'yes' is
  // not a boolean and goes. Backend states are case-sensitive: 'NeedsLogin' is kept, 'running' is
  // not.
  const cases: [string, unknown, unknown][] = [
    ['missing value', undefined, null],
    ['not an object', 'CLI_FAILED', null],
    ['no reason', { step: 'probe' }, null],
    ['inherited name as reason', { reason: 'toString' }, null],
    [
      'everything outside its list',
      { reason: 'CLI_FAILED', step: 'nowhere', cause: 'BAD', exitCode: 4294967296, running: 'yes', exposed: false },
      { step: 'unknown', reason: 'CLI_FAILED', exposed: false },
    ],
    [
      'full record rebuilt in order',
      {
        exposed: true,
        canOperate: false,
        hasDNSName: true,
        expectedNetworkMatches: false,
        hasNetworkIdentity: true,
        approvalRequired: false,
        loggedIn: true,
        running: true,
        timedOut: false,
        backendState: 'NeedsLogin',
        exitCode: -2147483648,
        systemCode: 'ENOENT',
        cause: 'FILE_MISSING',
        reason: 'LISTENER_FAILED',
        step: 'listener',
        message: '/home/me/.config failed',
        address: 'http://100.64.0.1',
      },
      {
        step: 'listener',
        reason: 'LISTENER_FAILED',
        cause: 'FILE_MISSING',
        systemCode: 'ENOENT',
        exitCode: -2147483648,
        backendState: 'NeedsLogin',
        timedOut: false,
        running: true,
        loggedIn: true,
        approvalRequired: false,
        hasNetworkIdentity: true,
        expectedNetworkMatches: false,
        hasDNSName: true,
        canOperate: false,
        exposed: true,
      },
    ],
    [
      'exit code bounds and non-integers',
      { reason: 'SETUP_FAILED', exitCode: -2147483649, systemCode: 'EIO', backendState: 'running' },
      { step: 'unknown', reason: 'SETUP_FAILED' },
    ],
    [
      'largest exit code',
      { reason: 'SETUP_FAILED', exitCode: 4294967295 },
      { step: 'unknown', reason: 'SETUP_FAILED', exitCode: 4294967295 },
    ],
    ['fractional exit code', { reason: 'SETUP_FAILED', exitCode: 1.5 }, { step: 'unknown', reason: 'SETUP_FAILED' }],
  ];
  for (const [name, input, expected] of cases) {
    const out = sanitizeFailure(input);
    assert.deepEqual(out, expected, name);
    // deepEqual ignores key order, so the serialized forms are compared too. The full record is
    // passed in with its fields reversed, which means copying the input's own order would fail
    // here. Null results have no fields to order.
    if (expected) assert.equal(JSON.stringify(out), JSON.stringify(expected), `${name}: field order`);
  }
});

test('failure carries the reason text and the record, and falls back for unknown reasons', () => {
  // Columns are step, reason, details, message and record. An unlisted reason discards everything
  // else: 'probe' and the TIMEOUT cause vanish and SETUP_FAILED stands alone. In the last row the
  // arguments win over details, so 'bogus-step' ends as 'unknown' instead of borrowing 'listener',
  // and the reason stays CERTIFICATE_FAILED; only cause and running come from details.
  const cases: [string, string, unknown, string, unknown][] = [
    [
      'network-status',
      'NETWORK_NOT_RUNNING',
      undefined,
      'The private connection hasn’t started. Try again in a moment.',
      { step: 'network-status', reason: 'NETWORK_NOT_RUNNING' },
    ],
    ['probe', 'NOT_A_REASON', { cause: 'TIMEOUT' }, 'Zov couldn’t finish setup. Try again.', { step: 'unknown', reason: 'SETUP_FAILED' }],
    [
      'bogus-step',
      'CERTIFICATE_FAILED',
      { step: 'listener', reason: 'CLI_FAILED', cause: 'TLS_FAILED', running: true },
      'Zov couldn’t secure the connection. Try again in a few minutes.',
      { step: 'unknown', reason: 'CERTIFICATE_FAILED', cause: 'TLS_FAILED', running: true },
    ],
  ];
  for (const [step, reason, details, message, record] of cases) {
    const error = failure(step, reason, details);
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    assert.deepEqual(error.setupFailure, record);
  }
});

test('causeOf classifies a failed command by code, then text', () => {
  // Several rows settle precedence. The code ETIMEDOUT beats the text 'permission denied', and a
  // killed process is a TIMEOUT although it has exit code 1. CLI_EXIT is the answer for a numeric
  // code whose text matches nothing. The timedOut flag follows killed and not the cause, so the
  // ETIMEDOUT row has cause TIMEOUT with timedOut false. Text matching ignores case and accepts a
  // line break inside a phrase, but 'rate  limit' with two spaces is not recognised. When separate
  // text is given, 'Unauthorized' decides and the message 'timed out' does not.
  const cases: [unknown, string | undefined, Record<string, unknown>][] = [
    [{ code: 'ETIMEDOUT', message: 'permission denied' }, undefined, { cause: 'TIMEOUT', systemCode: 'ETIMEDOUT', timedOut: false }],
    [{ code: 1, killed: true }, undefined, { cause: 'TIMEOUT', exitCode: 1, timedOut: true }],
    [{ message: 'context deadline exceeded' }, undefined, { cause: 'TIMEOUT', timedOut: false }],
    [{ code: 'EPERM' }, undefined, { cause: 'ACCESS_DENIED', systemCode: 'EPERM', timedOut: false }],
    [{ message: 'Access is denied.' }, undefined, { cause: 'ACCESS_DENIED', timedOut: false }],
    [{ code: 'ENOENT' }, undefined, { cause: 'FILE_MISSING', systemCode: 'ENOENT', timedOut: false }],
    [{ message: 'The system cannot find the file specified' }, undefined, { cause: 'FILE_MISSING', timedOut: false }],
    [{ message: 'dial: Connection Refused' }, undefined, { cause: 'CONNECTION_REFUSED', timedOut: false }],
    [{ message: 'DNS resolution\nfailed' }, undefined, { cause: 'DNS_LOOKUP_FAILED', timedOut: false }],
    [{ message: 'rate-limit hit' }, undefined, { cause: 'CERTIFICATE_RATE_LIMIT', timedOut: false }],
    [{ message: 'rate  limit hit' }, undefined, { cause: 'UNKNOWN', timedOut: false }],
    [{ message: 'HTTPS is not enabled for this tailnet' }, undefined, { cause: 'HTTPS_DISABLED', timedOut: false }],
    [{ message: 'x509: certificate signed by unknown authority' }, undefined, { cause: 'TLS_FAILED', timedOut: false }],
    [{ message: 'invalid auth key' }, undefined, { cause: 'AUTH_REJECTED', timedOut: false }],
    [{ code: 3, message: 'boom' }, undefined, { cause: 'CLI_EXIT', exitCode: 3, timedOut: false }],
    [{ code: 'EIO', message: 'boom' }, undefined, { cause: 'UNKNOWN', timedOut: false }],
    [{ message: 'timed out' }, 'Unauthorized', { cause: 'AUTH_REJECTED', timedOut: false }],
    ['not an error', undefined, { cause: 'UNKNOWN', timedOut: false }],
  ];
  for (const [error, text, expected] of cases) {
    // causeOf fills in step and reason with these fixed values. Strict deepEqual treats a key set
    // to undefined as different from a missing key, so an unlisted code such as EIO must leave no
    // systemCode at all.
    assert.deepEqual(causeOf(error, text), { step: 'unknown', reason: 'CLI_FAILED', ...expected }, JSON.stringify([error, text]));
  }
});

test('safeSetupError rebuilds a carried record or picks the reason from the message', () => {
  // A carried record outranks the step argument: 'daemon' is kept over 'probe', and the raw
  // message gives way to the text of the carried reason.
  const carried = safeSetupError(
    { message: 'raw', setupFailure: { step: 'daemon', reason: 'OPERATOR_DENIED', cause: 'ACCESS_DENIED' } },
    'probe',
  );
  assert.equal(carried.message, reasons.OPERATOR_DENIED);
  assert.deepEqual(carried.setupFailure, { step: 'daemon', reason: 'OPERATOR_DENIED', cause: 'ACCESS_DENIED' });

  // Without a carried record the message picks the reason, and these matches are case-sensitive:
  // 'could not start' gives DAEMON_UNAVAILABLE, 'Could Not Start' falls through to SETUP_FAILED.
  // The storage sentence must not be followed by anything, so adding ': /home/x' loses the match.
  const cases: [string, string][] = [
    ['the bundled helper is missing', 'BUNDLED_COMPONENT_MISSING'],
    ['Install the official Tailscale app', 'BUNDLED_COMPONENT_MISSING'],
    ['Another Zevoro owns it', 'DAEMON_OWNERSHIP_CONFLICT'],
    ['socket ownership check failed', 'DAEMON_OWNERSHIP_CONFLICT'],
    ['Private storage belongs to another user', 'STORAGE_DENIED'],
    ['Private storage belongs to another user: /home/x', 'SETUP_FAILED'],
    ['daemon could not start', 'DAEMON_UNAVAILABLE'],
    ['daemon Could Not Start', 'SETUP_FAILED'],
    ['starting or unavailable', 'DAEMON_UNAVAILABLE'],
    ['something else', 'SETUP_FAILED'],
  ];
  for (const [message, reason] of cases) {
    // Message and code are independent inputs: the message selects the reason, while EACCES yields
    // ACCESS_DENIED in each row, including those that end as SETUP_FAILED.
    const error = safeSetupError(Object.assign(new Error(message), { code: 'EACCES' }), 'daemon');
    assert.deepEqual(
      error.setupFailure,
      { step: 'daemon', reason, cause: 'ACCESS_DENIED', systemCode: 'EACCES', timedOut: false },
      message,
    );
    assert.equal(error.message, (reasons as Record<string, string>)[reason]);
  }
});

test('stateDetails reads the detail fields of a network state', () => {
  // loggedIn is 1 to show that a truthy value is not enough; the expected flag is false. The
  // approval and operator fields are left out and must come back as false instead of being absent.
  const network = {
    backendState: 'Running',
    running: true,
    loggedIn: 1,
    tailnet: 'acme.ts.net',
    self: { dnsName: 'pc.acme.ts.net.' },
    exposed: true,
  };
  // A reason is supplied because sanitizeFailure returns null without one. The tailnet and DNS
  // names themselves do not reach the record; they survive only as yes-or-no flags.
  assert.deepEqual(sanitizeFailure({ reason: 'SETUP_FAILED', ...stateDetails(network, 'acme.ts.net') }), {
    step: 'unknown',
    reason: 'SETUP_FAILED',
    backendState: 'Running',
    running: true,
    loggedIn: false,
    approvalRequired: false,
    hasNetworkIdentity: true,
    expectedNetworkMatches: true,
    hasDNSName: true,
    canOperate: false,
    exposed: true,
  });
  // With no expected network to compare against, the answer is false even though the state does
  // name a tailnet.
  assert.equal(stateDetails(network, undefined).expectedNetworkMatches, false);
  assert.equal(stateDetails({}, 'acme.ts.net').hasNetworkIdentity, false);
});

/**
 * Writes n in hex, padded to 12 digits, as the last group, so 11 ends in 00000000000b. The leading
 * 4 and 8 of the middle groups are the version and variant digits that make it a well-formed
 * version-4 id.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * Builds a row that is valid as it stands. extra is spread last so that a case can override one
 * field or add new ones without touching the rest.
 */
const row = (n: number, extra: Record<string, unknown> = {}) => ({
  id: uuid(n),
  at: 1000 + n,
  verb: 'tabs.read',
  status: 'completed',
  code: 'none',
  durationMs: 5,
  ...extra,
});

test('sanitizeOperations keeps the last 60 valid rows, rebuilt in field order', () => {
  const rows = Array.from({ length: 70 }, (_, i) => row(i + 1));
  const kept = sanitizeOperations(rows);
  assert.equal(kept.length, 60);
  // Rows are numbered 1 to 70 and the limit is 60, so the oldest ten are cut and the list starts
  // at 11.
  assert.equal(kept[0].id, uuid(11));

  // The third entry holds only what differs from the base row, and null means the row is rejected.
  // A bad id, verb, status, code or time costs the whole row, whereas a duration is repaired:
  // 300001 is capped at 300000, and -4 and 1.5 become 0. Optional fields that fail their check are
  // simply omitted, and generation 0 is valid. A listed code on a completed row is reset to
  // 'none', yet an unlisted one still rejects it, so the reset must not hide a bad code.
  const cases: [string, Record<string, unknown>, Record<string, unknown> | null][] = [
    ['completed row loses its code', { code: 'browser_timeout' }, { code: 'none' }],
    ['failed row keeps its code', { status: 'failed', code: 'browser_timeout' }, { status: 'failed', code: 'browser_timeout' }],
    ['duration above the bound', { durationMs: 300001 }, { durationMs: 300000 }],
    ['negative duration', { durationMs: -4 }, { durationMs: 0 }],
    ['fractional duration', { durationMs: 1.5 }, { durationMs: 0 }],
    [
      'optional fields',
      { generation: 0, frameRole: 'subframe', scheme: 'https', url: 'https://x', title: 't' },
      { generation: 0, frameRole: 'subframe', scheme: 'https' },
    ],
    ['optional fields outside their lists', { generation: -1, frameRole: 'top', scheme: 'ftp' }, {}],
    ['upper-case id', { id: '0000000A-0000-4000-8000-00000000000B' }, null],
    ['version-1 id', { id: '00000000-0000-1000-8000-000000000001' }, null],
    ['unknown verb', { verb: 'tabs.hack' }, null],
    ['unknown status', { status: 'done' }, null],
    ['unknown code', { code: 'toString' }, null],
    ['zero time', { at: 0 }, null],
  ];
  for (const [name, extra, expected] of cases) {
    const out = sanitizeOperations([row(1, extra)]);
    if (expected === null) {
      assert.deepEqual(out, [], name);
      continue;
    }
    const base = { id: uuid(1), at: 1001, verb: 'tabs.read', status: 'completed', code: 'none', durationMs: 5 };
    // Comparing strings checks key order as well. Spreading expected over base leaves overridden
    // keys in place and appends new ones, so the optional fields must come after durationMs.
    assert.equal(JSON.stringify(out), JSON.stringify([{ ...base, ...expected }]), name);
  }
  // An object that merely looks like an array gives an empty list instead of an exception. In the
  // next check a null entry is skipped without losing the valid row behind it.
  assert.deepEqual(sanitizeOperations({ length: 1, 0: row(1) }), []);
  assert.deepEqual(
    sanitizeOperations([null, row(2)]).map((r) => r.id),
    [uuid(2)],
  );
});

test('the native certainty tuple is kept only in its exact combinations', () => {
  // The three values are judged together, not one by one. 'started' with 'unknown' is kept beside
  // inspect_no_replay but dropped beside inspect_then_new_request, although that recovery is valid
  // in other rows. In the kept rows an unknown outcome pairs with inspect_no_replay, and
  // 'rejected' or 'pointer_moved_no_press' pairs with inspect_then_new_request.
  const cases: [string, string, string, boolean][] = [
    ['not_started', 'rejected', 'inspect_then_new_request', true],
    ['started', 'unknown', 'inspect_no_replay', true],
    ['acknowledged', 'pointer_moved_no_press', 'inspect_then_new_request', true],
    ['acknowledged', 'unknown', 'inspect_no_replay', true],
    ['unknown', 'unknown', 'inspect_no_replay', true],
    ['started', 'unknown', 'inspect_then_new_request', false],
    ['not_started', 'unknown', 'inspect_no_replay', false],
    ['acknowledged', 'pointer_moved_no_press', 'inspect_no_replay', false],
    ['started', 'pointer_moved_no_press', 'inspect_then_new_request', false],
    ['sent', 'unknown', 'inspect_no_replay', false],
  ];
  for (const [dispatchState, outcome, recovery, kept] of cases) {
    const [out] = sanitizeOperations([
      row(1, { status: 'failed', code: 'browser_timeout', stage: 'native', dispatchState, outcome, recovery, recoveryStep: 'Page.reload' }),
    ]);
    assert.ok(out, 'the row itself stays');
    // Reading the fields by name turns missing keys into undefined, so one comparison serves both
    // outcomes. It also shows that recoveryStep depends on the rest: Page.reload is an accepted
    // step, yet it goes when the combination is refused.
    const tuple = {
      stage: out.stage,
      dispatchState: out.dispatchState,
      outcome: out.outcome,
      recovery: out.recovery,
      recoveryStep: out.recoveryStep,
    };
    assert.deepEqual(
      tuple,
      kept
        ? { stage: 'native', dispatchState, outcome, recovery, recoveryStep: 'Page.reload' }
        : { stage: undefined, dispatchState: undefined, outcome: undefined, recovery: undefined, recoveryStep: undefined },
      `${dispatchState}/${outcome}/${recovery}`,
    );
    // The tuple fields come before id, unlike generation, frameRole and scheme, which follow
    // durationMs. A rebuild that appended them would fail here.
    if (kept) assert.deepEqual(Object.keys(out).slice(0, 6), ['stage', 'dispatchState', 'outcome', 'recovery', 'recoveryStep', 'id']);
  }
  // This combination is one of those kept above, so each check below turns on a single change: a
  // completed status, a stage other than 'native', or an unlisted recovery step.
  const tuple = { stage: 'native', dispatchState: 'started', outcome: 'unknown', recovery: 'inspect_no_replay' };
  assert.equal(sanitizeOperations([row(1, { ...tuple, status: 'completed' })])[0].stage, undefined, 'completed rows carry no tuple');
  assert.equal(sanitizeOperations([row(1, { ...tuple, stage: 'page', status: 'failed' })])[0].stage, undefined);
  assert.equal(sanitizeOperations([row(1, { ...tuple, status: 'failed', recoveryStep: 'Page.navigate' })])[0].recoveryStep, undefined);
});

test('codeOf and safeFailure answer only from the vocabulary', () => {
  assert.equal(codeOf('stale_tab'), 'stale_tab');
  // 'constructor' exists on every ordinary object, so a lookup that followed the prototype chain
  // would wrongly accept it.
  assert.equal(codeOf('constructor'), 'browser_operation_failed');
  // The sentence comes from the code, replacing the raw error text. The diagnosticId is kept
  // because it is a well-formed id; 'x' in the next case is not, and the key is left out.
  assert.deepEqual(safeFailure({ code: 'stale_tab', diagnosticId: uuid(9), error: 'raw' }), {
    code: 'stale_tab',
    error: 'This tab reference belongs to an earlier browser generation.',
    diagnosticId: uuid(9),
  });
  // A known code can share the general sentence and still be reported as itself, so the code must
  // not be inferred from the text.
  assert.deepEqual(safeFailure({ code: 'profile_locked', diagnosticId: 'x' }), {
    code: 'profile_locked',
    error: 'The managed browser operation could not complete. Existing browser data has been retained.',
  });
  // Null input still produces a complete answer, with the fallback code and the general sentence,
  // so the caller gets a code and a text even when nothing was passed.
  assert.deepEqual(safeFailure(null), {
    code: 'browser_operation_failed',
    error: 'The managed browser operation could not complete. Existing browser data has been retained.',
  });
});
