/*
 * Runs the renderer's message mapping and its Chrome panel inside a real page and checks the
 * wording they give back. The inputs are built in Node, put into a source string, evaluated in the
 * page through `run`, and the returned strings are compared in Node. The first test feeds failures
 * and plain texts to `ZovPrompts.message`, then compares the page's reason texts with those
 * imported from the core. The second assigns `BrowserSetup.state` before each `render` call and
 * inspects the returned HTML. Each test opens its own page, while the browser is closed once at
 * the end.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { reasons } from '../../app/core/diagnostics/setup-diagnostics.js';
import { closeBrowser, openPage, run, SUPPORT_ID } from './page-harness.js';

// Registered at file level, so it runs once after both tests have ended; closing the browser
// inside a test would take it away from the next one.
after(closeBrowser);

/**
 * The cases need an ID that changes when upper-cased: the lower-case form is expected in the text,
 * while `SID.toUpperCase()` must be left out of it.
 */
const SID = SUPPORT_ID;
/**
 * Expected when neither the failure nor the context selects a text, as with 'odd failure' under
 * 'no-such-context'. The comparison is exact, so the curly apostrophe must match the page's own
 * text.
 */
const GENERIC = 'Zov couldn’t complete that. Try again. If it keeps happening, open Help.';

// value: a bridge failure (fields of the real bridge's error), or a plain text.
const CASES: Array<[string, unknown, string | undefined, string]> = [
  [
    'operation failed beats the words and the context',
    { message: 'Choose a name and at least one browser', diagnosticCode: 'OPERATION_FAILED', supportId: SID },
    'create-pass',
    `Zov could not refresh this information. Open Help and send the support ID below. Support ID: ${SID} (OPERATION_FAILED)`,
  ],
  [
    'administrator code beats the diagnostic code',
    { message: 'x', code: 'helper_enrollment_timeout', diagnosticCode: 'TIMEOUT', supportId: SID },
    undefined,
    `Administrator setup timed out while waiting for the system prompt or installer. Check the service status before trying again. Support ID: ${SID} (TIMEOUT)`,
  ],
  [
    'diagnostic code without a text falls to the words',
    { message: 'Sign in first', diagnosticCode: 'AUTH_REQUIRED', supportId: SID },
    undefined,
    `You need to sign in to continue. Sign in to Zov and try again. Support ID: ${SID}`,
  ],
  [
    'HTTP 429',
    { message: 'slow down', diagnosticCode: 'HTTP_429', supportId: SID },
    'refresh',
    `Too many requests. Wait before trying again. Support ID: ${SID} (HTTP_429)`,
  ],
  [
    'upper-case support id is not shown',
    { message: 'x', diagnosticCode: 'TIMEOUT', supportId: SID.toUpperCase() },
    undefined,
    'The request timed out. Check the current status before trying the action again.',
  ],
  [
    'a support id that is no UUID is not shown',
    { message: 'boom', supportId: 'support-1' },
    'refresh',
    'Zov couldn’t check its status. Try again.',
  ],
  [
    'unapproved update text with the update context',
    'This Divovevuz version is pinned. Unpin it before updating.',
    'update',
    'Zov couldn’t finish the update. Check your internet connection and try again.',
  ],
  ['unapproved update text without a context', 'This Divovevuz version is pinned. Unpin it before updating.', undefined, GENERIC],
  [
    'an approved reason text passes unchanged',
    'Zov couldn’t secure the connection. Try again in a few minutes.',
    'turn-on',
    'Zov couldn’t secure the connection. Try again in a few minutes.',
  ],
  [
    'daily limit in any case',
    { message: 'Enrolment refused: Daily Enrollment Limit Reached' },
    undefined,
    'Zov has reached today’s connection limit. Send a report from Support.',
  ],
  [
    'enrolment back-off, exact words',
    'Please wait a minute before retrying enrollment',
    undefined,
    'Zov is taking longer than expected to connect. Try again shortly.',
  ],
  [
    'setup failure reason',
    { message: 'raw words', setupFailure: { reason: 'CLI_FAILED' } },
    undefined,
    'Zov couldn’t finish connecting. Try again.',
  ],
  [
    'older service tag',
    'join failed [network-join/PRIVATE_DNS_MISSING]',
    undefined,
    'Zov couldn’t find this computer’s private address. Try again in a moment.',
  ],
  [
    'older service tag with a second code',
    'failed [tls-setup/CERTIFICATE_FAILED / LISTENER_FAILED] now',
    undefined,
    'Zov couldn’t secure the connection. Try again in a few minutes.',
  ],
  ['older service tag of an unknown reason', 'failed [tls-setup/NOT_A_REASON]', 'refresh', 'Zov couldn’t check its status. Try again.'],
  [
    'locked passes by code',
    { message: 'x', code: 'BRIDGE_CREDENTIAL_STORAGE_LOCKED' },
    undefined,
    'Zov can’t unlock the saved browser passes on this computer. Their files have been kept. Open Help before resetting credentials.',
  ],
  [
    'locked passes by exact-case words',
    'Saved browser passes could not be unlocked',
    undefined,
    'Zov can’t unlock the saved browser passes on this computer. Their files have been kept. Open Help before resetting credentials.',
  ],
  ['locked passes words in another case', 'saved browser passes could not be unlocked', undefined, GENERIC],
  [
    'keyring',
    'The GNOME KEYRING is locked',
    undefined,
    'Zov can’t unlock your saved sign-in. Unlock your computer’s password storage and restart Zov.',
  ],
  ['signed out', 'Session expired, please log in', undefined, 'You need to sign in to continue. Sign in to Zov and try again.'],
  ['HTTP 401 in words', 'Zevoro service returned HTTP 401', undefined, 'You need to sign in to continue. Sign in to Zov and try again.'],
  [
    'pass needs a name',
    'Choose a name and at least one browser',
    'create-pass',
    'This pass needs a name and a Chrome profile. Add both before creating it.',
  ],
  [
    'profile gone',
    'Choose a currently connected Store-extension profile.',
    'create-pass',
    'That Chrome profile is no longer connected. Open it in Chrome and try again.',
  ],
  ['port occupied', 'Port 7421 is occupied', undefined, 'Another app is blocking Zov’s connection. Send a report from Support.'],
  ['port in use', 'The port is already in use', undefined, 'Another app is blocking Zov’s connection. Send a report from Support.'],
  [
    'another step running',
    'Another setup action is still running',
    'turn-on',
    'Zov is finishing another step. Wait a moment and try again.',
  ],
  ['reset in progress', 'Full reset is in progress', 'reset', 'Zov is finishing another step. Wait a moment and try again.'],
  ['sign-in exchange', 'Wait for account sign-in to finish.', undefined, 'Zov is finishing another step. Wait a moment and try again.'],
  [
    'context text',
    { message: 'Unknown Zevoro action', supportId: SID, diagnosticCode: 'HTTP_404' },
    'revoke-pass',
    `Zov couldn’t confirm the pass was revoked. Check the pass in Zov before trying again. Support ID: ${SID}`,
  ],
  ['unknown context', 'odd failure', 'no-such-context', GENERIC],
  [
    'an administrator text as words is not approved',
    'Administrator setup did not confirm its result. Check the service status before trying again.',
    undefined,
    GENERIC,
  ],
  ['nothing at all', null, undefined, GENERIC],
  ['empty text with a context', '', 'sign-out', 'Zov couldn’t finish signing out. Try again before closing the app.'],
];

/**
 * Texts that must come back unchanged when passed in as plain words. Messages chosen by a code,
 * such as the timeout one, are not in this list, and CASES expects an administrator text given as
 * words to turn into GENERIC. The first entry has a fixed place because it is later compared with
 * `BUNDLED_COMPONENT_MISSING`.
 */
const APPROVED = [
  'Part of Zov is missing or damaged. Download and install Zov again.',
  'Zov couldn’t save its connection files. Restart Zov and try again.',
  'Zov couldn’t start its private connection. Restart Zov and try again.',
  'Another copy of Zov is using this connection. Quit that copy before trying again.',
  'Zov couldn’t check its connection. Try again.',
  'Zov couldn’t connect this computer to your account. Try again.',
  'The private connection hasn’t started. Try again in a moment.',
  'This computer needs approval before it can connect. Ask your organisation’s administrator to approve it.',
  'Zov couldn’t confirm this computer’s connection. Try again.',
  'This connection doesn’t match your Zov account. Send a report from Support.',
  'Another connection is blocking Zov. Send a report from Support.',
  'Zov doesn’t have permission to use its connection. Restart Zov and try again.',
  'Zov couldn’t find this computer’s private address. Try again in a moment.',
  'Zov couldn’t verify this computer’s private address. Send a report from Support.',
  'Zov couldn’t secure the connection. Try again in a few minutes.',
  'Zov couldn’t open its private connection. Try again.',
  'Zov couldn’t confirm the connection is ready. Try again.',
  'Zov couldn’t finish connecting. Try again.',
  'Zov couldn’t finish setup. Try again.',
  'The downloaded update is missing. Check for updates again.',
  'Zov can’t request permission to install this update. Open the downloaded update in your software installer.',
  'The update was cancelled. Try again when you’re ready to approve the system prompt.',
  'Zov needs permission to install the update. Try again and approve the system prompt.',
  'The update took too long. Check the system prompt before trying again.',
  'Your computer couldn’t install the update. Finish any other software installation before trying again.',
  'Zov couldn’t finish the update. Check your internet connection and try again.',
  'Zov couldn’t open the Chrome Web Store. Open Chrome and try again.',
  'Zov couldn’t create the pass. Check its name and selected Chrome profiles, then try again.',
  'Zov couldn’t confirm the pass was revoked. Check the pass in Zov before trying again.',
  'Zov couldn’t finish signing out. Try again before closing the app.',
  'Zov couldn’t finish signing in. Try signing in again.',
  'Zov couldn’t check its status. Try again.',
  'Zov couldn’t load Support. Try opening Support again.',
  'Zov couldn’t confirm your report was received. Try sending it again.',
  'Zov couldn’t save the report. Choose another folder and try again.',
  'Zov couldn’t copy the support ID. Try again.',
  'Zov couldn’t finish resetting. Keep Zov open and try again.',
  'Zov couldn’t confirm automatic sharing is off. Try again.',
  'Zov couldn’t load your other installations. Try again.',
  GENERIC,
];

// The cases fix an order of precedence: an administrator code wins over a diagnostic code, which
// wins over the words, which win over the context. A valid support ID is appended to the chosen
// text, and the diagnostic code follows in brackets only where that code has a text of its own. So
// HTTP_429 ends with the ID and "(HTTP_429)", whereas HTTP_404 with 'revoke-pass' uses the context
// text and ends with the ID alone. With an upper-case ID, neither the ID nor the code is shown.
test('message maps every failure to an approved text with the Support ID', async () => {
  const h = await openPage();
  // The table crosses into the page as JSON, which turns an `undefined` array item into `null`;
  // `context ?? undefined` restores it, so `message` sees a missing context as it would in the
  // app. Object values go through `__fake.failure` because JSON carries only their plain fields.
  // The leading `value &&` is needed since `typeof null` is also 'object'; `null` and the empty
  // string therefore reach `message` as they are.
  const got = await run<string[]>(
    h,
    `${JSON.stringify(CASES)}.map(([, value, context]) =>
    ZovPrompts.message(value && typeof value === 'object' ? __fake.failure(value) : value, context ?? undefined))`,
  );
  // `map` keeps the order, so result `i` belongs to case `i`, and the case name is what a failed
  // comparison reports.
  for (const [i, [name, , , expected]] of CASES.entries()) assert.equal(got[i], expected, name);
  // The comparison below uses APPROVED on both sides and would not notice a lost entry, so the
  // count is checked separately. Adding or removing a text means changing this number too.
  assert.equal(APPROVED.length, 40);
  // The 'refresh' context makes a rejected text visible: it would come back as 'Zov couldn’t check
  // its status. Try again.' instead of itself. Only the entry with that same wording would look
  // equal either way.
  const passed = await run<string[]>(h, `${JSON.stringify(APPROVED)}.map((t) => ZovPrompts.message(t, 'refresh'))`);
  assert.deepEqual(passed, APPROVED);
  // Ties one reason key to its literal wording, which the comparison of the two reason tables
  // alone would not do: both could change together and still match.
  assert.equal(await run(h, `ZovPrompts.reasons.BUNDLED_COMPONENT_MISSING`), APPROVED[0]);
  // The page keeps its own copy of the core's setup-failure texts (it may not import core code).
  assert.deepEqual(await run(h, `ZovPrompts.reasons`), reasons);
  await h.close();
});

// `render` returns its HTML as a string, so the checks read markup and do not need the panel to be
// on screen. Its boolean argument disables the action buttons when true.
test('the Chrome panel draws from the extension status and escapes labels', async () => {
  const h = await openPage();
  // The comma expression assigns the state first and then yields the HTML as the value `run`
  // returns. A `null` state stands for no status yet, and must give the starting text and no
  // profile rows.
  const empty = await run<string>(h, `(BrowserSetup.state = null, BrowserSetup.render(false))`);
  assert.match(empty, /Starting connection…/);
  assert.match(empty, /Add Zov to the Chrome profile you want to use\./);
  // The `>` straight after the attribute also proves that the button is not disabled here.
  assert.match(empty, /class="primary" data-action="store-install">Install extension</);
  assert.doesNotMatch(empty, /profile-row/);
  // A profile without a label must still get a row, named 'Chrome profile', and a count of one
  // takes the singular. Passing true should add `disabled` to both store buttons.
  const one = await run<string>(h, `(BrowserSetup.state = { listener: 'listening', profiles: [{}] }, BrowserSetup.render(true))`);
  assert.match(one, /1 profile connected/);
  assert.match(one, /<span>Chrome profile<\/span><span class="chip ok">Connected<\/span>/);
  assert.match(one, /data-action="store-install" disabled>Add another profile</);
  assert.match(one, /data-action="copy-store-link" disabled>/);
  // With a profile connected, the panel offers the link to remote management and drops the prompt
  // to add Zov to a profile.
  assert.match(one, /data-nav="management">Remote management/);
  assert.doesNotMatch(one, /Add Zov to the Chrome profile/);
  // Pairs of a state, written as page source, and a line its HTML must contain. The first two
  // leave out `profiles`, so rendering has to cope without the list. An empty list while listening
  // means waiting, and two entries give the plural '2 profiles connected'.
  const rows: Array<[string, string]> = [
    [`{ listener: 'conflict' }`, 'Another app is blocking the Chrome connection. Close it, or open Help.'],
    [`{ listener: 'unavailable' }`, 'Zov couldn’t connect to Chrome. Open Chrome and try again.'],
    [`{ listener: 'listening', profiles: [] }`, 'Waiting for Chrome…'],
    [`{ listener: 'listening', profiles: [{ label: '<b>A</b>' }, { label: 'B' }] }`, '2 profiles connected'],
  ];
  for (const [state, line] of rows) {
    const html = await run<string>(h, `(BrowserSetup.state = ${state}, BrowserSetup.render(false))`);
    // A plain substring test, so the full stops in the expected lines are not read as regex
    // wildcards.
    assert.ok(html.includes(line), line);
    // Only the last row carries markup in a label, so that is where this check has effect:
    // `<b>A</b>` must not reach the HTML as a real tag.
    assert.doesNotMatch(html, /<b>A<\/b>/);
  }
  // The loop leaves the two-profile state behind, so the conflict state is set again. It has to
  // show this second sentence as well as the line checked in the table.
  const conflict = await run<string>(h, `(BrowserSetup.state = { listener: 'conflict' }, BrowserSetup.render(false))`);
  assert.match(conflict, /Another app is using the connection Chrome needs\./);
  await h.close();
});
