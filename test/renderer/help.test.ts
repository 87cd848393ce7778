// The Help page in the real page: its reads, layout, folds, controls, background refresh,
// install flow and support label, against the fake bridge and the page clock.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { closeBrowser, openPage, readySnapshot, run, SUPPORT_ID, T0, type Answer, type Harness } from './page-harness.js';

// Tests close their own pages; the browser they share ends here.
after(closeBrowser);

/**
 * Shown when an action fails and there is no more specific sentence for it, as when the recording
 * policy cannot be read again after a change.
 */
const GENERIC = 'Zov couldn’t complete that. Try again. If it keeps happening, open Help.';
/**
 * Added to the message of a failed administrator action. It begins with a blank because it is
 * joined directly to the sentence before it.
 */
const SUFFIX = ' Use Check service status before trying installation again.';

/**
 * Builds the answer of the diagnostics read. The extra keys are spread last and replace whole
 * top-level values, so passing operations: [] empties the list and does not merge with it.
 */
function report(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The lists are made to show ordering and limits. There are 13 events, from turn-on-0 at 13
  // minutes before T0 to turn-on-12 at 1 minute before, one more than the page lists. The
  // operations are deliberately out of order, at 120, 30 and 60 seconds before T0, and op-bare has
  // neither a frame role nor a scheme.
  return {
    supportId: SUPPORT_ID,
    version: '1.2.3',
    platform: 'linux',
    sharing: true,
    persistent: true,
    // Oldest first, as the core keeps them.
    events: Array.from({ length: 13 }, (_, i) => ({
      at: T0 - (13 - i) * 60_000,
      stage: `turn-on-${i}`,
      status: 'ok',
      code: i === 12 ? 'NONE' : 'TIMEOUT',
    })),
    operations: [
      { id: 'op-old', at: T0 - 120_000, verb: 'navigate', status: 'completed', code: 'NONE', durationMs: 40 },
      {
        id: 'op-new',
        at: T0 - 30_000,
        verb: 'click',
        status: 'failed',
        code: 'TIMEOUT',
        durationMs: 1200,
        frameRole: 'subframe',
        scheme: 'https',
      },
      { id: 'op-bare', at: T0 - 60_000, verb: 'type', status: 'failed', code: 'OPERATION_FAILED', durationMs: 5 },
    ],
    delivery: null,
    upload: { state: 'idle' },
    operationCollection: { state: 'ok' },
    ...extra,
  };
}

/**
 * The base of the administrator statuses, which tests spread and then override. With available
 * true the Administrator access fold is drawn; as it stands, with no helper entry, it means that
 * no readiness report has come in.
 */
const ADMIN = { available: true, signedIn: true, busy: false, verification: 'reported' };

/**
 * Opens the page without opening Help. By default diagnostics and the recording policy can be read
 * and the administrator status fails, so a test that needs the administrator fold must supply that
 * answer itself.
 */
async function help(answers: Record<string, Answer> = {}, snapshot: Record<string, unknown> = readySnapshot()): Promise<Harness> {
  const h = await openPage({
    answers: {
      snapshot: { value: snapshot },
      diagnostics: { value: report() },
      memoryConfigure: { value: { profile: '*', enabled: true, revision: 4 } },
      administratorSetupStatus: { error: { message: 'Zov is still starting' } },
      ...answers,
    },
  });
  return h;
}

/**
 * Help reads its data in turn before it is drawn, hence two flushes. The selector can be changed
 * because the setup screen has a Help control of its own outside the tabs.
 */
async function openHelp(h: Harness, selector = '#tabs [data-support="open"]'): Promise<void> {
  await h.page.click(selector);
  await h.flush();
  await h.flush();
}

// Text of every text node, closed folds included, joined by blanks.
const WORDS = `const words = (el) => { const w = document.createTreeWalker(el, NodeFilter.SHOW_TEXT); const out = [];
  while (w.nextNode()) { const t = w.currentNode.textContent.trim(); if (t) out.push(t); } return out.join(' '); };`;
/**
 * The helper is pasted into the script because nothing defined in this module exists in the page.
 * Unlike innerText, it also returns what is inside closed folds, so tests can check text without
 * opening them.
 */
const panelText = (h: Harness) => run<string>(h, `(() => { ${WORDS} return words(document.getElementById('support-panel')); })()`);
/**
 * The line where the outcome of an action appears; a new outcome replaces the one before.
 */
const result = (h: Harness) => run<string>(h, `document.getElementById('support-result').textContent`);
/**
 * Lists the fold titles in page order, open or closed. A fold whose read failed is missing from
 * the list altogether.
 */
const folds = (h: Harness) =>
  run<string[]>(h, `[...document.querySelectorAll('#support-panel details > summary')].map((s) => s.textContent)`);
/**
 * The selector is passed through JSON.stringify because it ends up inside script text, where its
 * own quotes would otherwise break the string.
 */
const items = (h: Harness, selector: string) =>
  run<string[]>(h, `(() => { ${WORDS} return [...document.querySelectorAll(${JSON.stringify(selector)})].map(words); })()`);

describe('Help', () => {
  test('opening: the three reads in turn, the layout, the lists, and the breadcrumb back to where the person was', async () => {
    // Two overrides with one visible line each: persistent false gives the warning that the report
    // could not be saved, and the delivery gives the time of the last report received.
    const h = await help({ diagnostics: { value: report({ persistent: false, delivery: { receiptId: 'r', receivedAt: T0 - 60_000 } }) } });
    await h.page.click('[data-tab="settings"]');
    await openHelp(h);
    // The page reads diagnostics for its support label before Help is opened, so the last three
    // calls are compared and not the whole list.
    const order = (await h.calls())
      .map((c) => c.channel)
      .filter((c) => ['diagnostics', 'administratorSetupStatus', 'memoryConfigure'].includes(c));
    assert.deepEqual(order.slice(-3), ['diagnostics', 'administratorSetupStatus', 'memoryConfigure']);
    assert.deepEqual((await h.calls('memoryConfigure')).at(-1)!.args, [{ action: 'profilePolicyGet', profile: '*' }]);
    assert.deepEqual((await h.calls('administratorSetupStatus')).at(-1)!.args, [], 'the enrolment’s own status, unverified');
    // The fourth value looks for a tab still marked as current; null means that there is none, so
    // Help and a tab are never marked together.
    assert.deepEqual(
      await run(
        h,
        `[document.getElementById('screen').hidden, document.getElementById('support-panel').hidden,
      document.querySelector('#tabs [data-support="open"]').getAttribute('aria-current'), document.querySelector('#tabs [aria-current="page"][data-tab]')]`,
      ),
      [true, false, 'page', null],
      'the screen area is hidden; Help is current and no tab is',
    );
    // The text starts with the breadcrumb, whose first part is the screen the person came from,
    // here Settings.
    const text = await panelText(h);
    assert.match(text, /^Settings\s*\/\s*Help\s+Help\s+When something goes wrong, Zov sends the details/);
    assert.match(text, /Zov couldn’t save this report\. Open Recent activity and export it before quitting\./);
    assert.match(text, /Last report received /);
    assert.match(text, new RegExp(`Support ID\\s+${SUPPORT_ID}\\s+Version\\s+1\\.2\\.3\\s+Platform\\s+linux\\s+Automatic sharing\\s+On`));
    assert.deepEqual(
      await folds(h),
      ['Recent activity', 'Browser recording', 'Privacy', 'Reset this app'],
      'no administrator fold without its read',
    );

    const events = await items(h, '.support-lists .support-events li');
    assert.equal(events.length, 12);
    // The pattern is tied to the end of the line, so a code printed after "ok" would fail it.
    // Event 12 is the one whose code is NONE.
    assert.match(events[0]!, /turn-on-12: ok$/, 'newest first; the code NONE is not shown');
    assert.match(events[1]!, /turn-on-11: ok TIMEOUT$/);
    // Twelve rows counted down from turn-on-12 end at turn-on-1, and turn-on-0 falls off.
    assert.match(events[11]!, /turn-on-1: ok TIMEOUT$/, 'the oldest of 13 is left out');
    const operations = await items(h, '.support-lists .support-operations li');
    assert.equal(operations.length, 3);
    // Newest first by time, whatever the order in the report: op-new at 30 seconds, op-bare at 60,
    // op-old at 120. The frame role and scheme follow the issue where they are known.
    assert.match(operations[0]!, / · 1200 ms click: failed TIMEOUT Issue op-new · subframe · https$/);
    // With no frame role or scheme the line ends at the issue, leaving no empty separators behind.
    assert.match(operations[1]!, / · 5 ms type: failed OPERATION_FAILED Issue op-bare$/);
    assert.match(operations[2]!, / · 40 ms navigate: completed$/, 'a completed operation shows no code and no issue');

    await h.page.click('#support-panel .breadcrumb button');
    assert.deepEqual(await run(h, `[document.getElementById('screen').hidden, document.getElementById('support-panel').hidden]`), [
      false,
      true,
    ]);
    // The mark goes back to the tab that had it before Help was opened.
    assert.equal(await run(h, `document.querySelector('#tabs [data-tab="settings"]').getAttribute('aria-current')`), 'page');
    // Opening Help again from another tab shows that the breadcrumb is worked out at each opening
    // and not kept from the first.
    await h.page.click('[data-tab="approvals"]');
    await openHelp(h);
    assert.match(await panelText(h), /^Approvals\s*\/\s*Help/);
    // The tab is clicked while Help is open, so one click has to do two things: close Help and
    // show Settings.
    await h.page.click('[data-tab="settings"]');
    assert.deepEqual(
      await run(h, `[document.getElementById('support-panel').hidden, document.querySelector('#screen > section').dataset.screen]`),
      [true, 'settings'],
      'a tab closes Help and takes its own effect',
    );
    await h.close();

    // An installation that is not set up and has nobody signed in starts in the setup flow, where
    // the breadcrumb has no tab to name and says Setup.
    const setup = await help({}, { ...readySnapshot(), ready: false, next: 'account', account: { signedIn: false } });
    await openHelp(setup, '.setup-help');
    assert.match(await panelText(setup), /^Setup\s*\/\s*Help/);
    await setup.close();
  });

  test('folds follow their reads; sharing off has no stop control; a fold open before Refresh stays open', async () => {
    // The two optional folds are missing for different reasons: the recording read fails, while
    // the administrator read succeeds but says that the service is not available here.
    const h = await help({
      diagnostics: { value: report({ sharing: false, operations: [], events: [] }) },
      memoryConfigure: { error: { message: 'Local Zov service unavailable' } },
      administratorSetupStatus: { value: { ...ADMIN, available: false } },
    });
    await openHelp(h);
    assert.deepEqual(await folds(h), ['Recent activity', 'Privacy', 'Reset this app']);
    // There is nothing to stop while sharing is off, so the control is not drawn at all.
    assert.equal(await run(h, `document.querySelector('[data-support="unshare"]')`), null);
    assert.match(await panelText(h), /Automatic sharing\s+Off/);
    assert.deepEqual(await items(h, '.support-lists .support-events li'), []);
    assert.equal(
      await run(h, `document.querySelector('.support-lists .support-operations').textContent`),
      'No browser operations recorded.',
    );

    // New answers alone change nothing on the page; the folds appear after the Refresh click below
    // has read them.
    await h.answer('administratorSetupStatus', { value: ADMIN });
    await h.answer('memoryConfigure', { value: { enabled: false, revision: 1 } });
    // The :text selector belongs to Playwright, so it works in page.click but would be invalid
    // inside a script that uses querySelector.
    await h.page.click('#support-panel summary:text("Privacy")');
    await h.page.click('#support-panel summary:text("Recent activity")');
    await h.page.click('[data-support="refresh"]');
    await h.flush();
    assert.deepEqual(await folds(h), ['Recent activity', 'Browser recording', 'Privacy', 'Administrator access', 'Reset this app']);
    // Two folds have appeared since: Privacy was second and is now third. Its open state therefore
    // has to follow the fold itself and not its position.
    assert.deepEqual(await run(h, `[...document.querySelectorAll('#support-panel details[open] > summary')].map((s) => s.textContent)`), [
      'Recent activity',
      'Privacy',
    ]);
    assert.match(await panelText(h), /Recording is paused for this installation\./);
    // The service is available but its status has no helper entry, so the page says that no report
    // has come instead of guessing at a state.
    assert.equal(
      await run(h, `document.getElementById('support-admin').textContent`),
      'No administrator service readiness report received yet.',
    );

    // Closing keeps the built page: the folds open again at the next opening.
    await h.page.click('#support-panel .breadcrumb button');
    await openHelp(h);
    assert.deepEqual(await run(h, `[...document.querySelectorAll('#support-panel details[open] > summary')].map((s) => s.textContent)`), [
      'Recent activity',
      'Privacy',
    ]);
    // Unlike a failed first opening, there is a built page here, so the failure goes to its result
    // line. The support ID comes with the error and is added to the sentence.
    await h.answer('diagnostics', { error: { message: 'boom', supportId: SUPPORT_ID } });
    await h.page.click('[data-support="refresh"]');
    await h.flush();
    assert.equal(await result(h), `Zov couldn’t check its status. Try again. Support ID: ${SUPPORT_ID}`);
    await h.close();
  });

  test('controls: their result lines, one action at a time, the recording change and the installations', async () => {
    // The first answers are the harmless outcomes: an export not saved, a reset cancelled. The
    // tests below replace an answer just before the press that needs it.
    const h = await help({
      copySupportId: { value: { copied: true } },
      exportDiagnostics: { value: { saved: false } },
      fullReset: { value: { cancelled: true } },
      shareDiagnostics: { value: {} },
      openExternal: { value: null },
      remoteDiagnostics: {
        value: [
          {
            id: 'a1',
            version: '1.2.3',
            platform: 'linux',
            diagnostics: {
              receivedAt: T0 - 60_000,
              report: {
                supportId: 'abc',
                stage: 'ready',
                events: [{ at: T0, stage: 'turn-on', status: 'failed', code: 'TIMEOUT' }],
                operations: [],
              },
            },
          },
          { id: 'b2', version: '1.0.0', platform: 'darwin', diagnostics: null },
        ],
      },
    });
    await openHelp(h);
    // Playwright waits for a control to be visible before it clicks, so a fold must be open before
    // the controls inside it can be pressed.
    await h.page.click('#support-panel summary:text("Recent activity")');
    // Two flushes, because an action can be followed by a fresh read whose redraw has to be
    // finished before the result line is checked.
    const press = async (name: string) => {
      await h.page.click(`[data-support="${name}"]`);
      await h.flush();
      await h.flush();
    };
    await press('copy');
    assert.equal(await result(h), 'Support ID copied.');
    await press('export');
    // saved: false means that the person closed the save dialog; it is reported as a cancellation
    // and not as an error.
    assert.equal(await result(h), 'Export cancelled.');
    await h.answer('exportDiagnostics', { value: { saved: true } });
    await press('export');
    assert.equal(await result(h), 'Report exported.');
    await h.answer('exportDiagnostics', { error: { message: 'EACCES' } });
    await press('export');
    // The system's own message, EACCES, is replaced by a sentence that says what to do.
    assert.equal(await result(h), 'Zov couldn’t save the report. Choose another folder and try again.');
    await press('handbook');
    assert.deepEqual((await h.calls('openExternal')).at(-1)!.args, ['https://zovanta.com/support']);
    await h.page.click('#support-panel summary:text("Reset this app")');
    await press('reset');
    assert.equal(await result(h), 'Reset cancelled.');

    // One action at a time: a press while the reset runs does nothing.
    await h.answer('fullReset', { defer: true });
    await h.page.click('[data-support="reset"]');
    assert.equal(await result(h), 'Stopping access and resetting. Please keep Zov open…');
    assert.equal(await run(h, `document.querySelector('[data-support="reset"]').disabled`), true);
    // Clicked by script, since Playwright's own click would wait for a disabled button to become
    // enabled and stall the test.
    await run(h, `document.querySelector('[data-support="copy"]').click()`);
    await h.flush();
    // The one call is from the copy near the start of this test; the press during the reset added
    // none.
    assert.equal((await h.calls('copySupportId')).length, 1);
    await h.settle('fullReset', { value: { reset: true, restarting: true } });
    await h.flush();
    assert.equal(await result(h), 'Reset complete. Restarting Zov…');

    await h.page.click('#support-panel summary:text("Browser recording")');
    await h.answer('memoryConfigure', { value: { profile: '*', enabled: false, revision: 5 } });
    await press('recording');
    // The change carries revision 4, the one read when Help opened, so a policy changed elsewhere
    // in the meantime can be noticed. A read of the policy follows the change, and the page takes
    // its state from that read.
    assert.deepEqual(
      (await h.calls('memoryConfigure')).slice(-2).map((c) => c.args[0]),
      [
        { action: 'profilePolicySet', profile: '*', enabled: false, expectedRevision: 4 },
        { action: 'profilePolicyGet', profile: '*' },
      ],
    );
    assert.equal(await result(h), 'Recording paused on this installation.');
    assert.match(await panelText(h), /Resume recording/);
    await h.answer('memoryConfigure', { value: { profile: '*', enabled: true, revision: 6 } });
    await press('recording');
    assert.equal(await result(h), 'Recording resumed for eligible profiles.');
    // The call before the last is the change, since the last is the read after it. Its revision is
    // 5, taken from the previous read and not counted up by the page.
    assert.equal(((await h.calls('memoryConfigure')).at(-2)!.args[0] as Record<string, unknown>).expectedRevision, 5);
    // A change whose re-read fails says so rather than reporting a pause nobody read.
    await h.answer('memoryConfigure', { defer: true });
    await press('recording');
    await h.settle('memoryConfigure', { value: { profile: '*', enabled: false, revision: 7 } });
    await h.flush();
    await h.flush();
    await h.settle('memoryConfigure', { error: { message: 'Local Zov service unavailable' } });
    await h.flush();
    assert.equal(await result(h), GENERIC);
    // The recording fold goes as well, because its state is no longer known.
    assert.deepEqual(await folds(h), ['Recent activity', 'Privacy', 'Reset this app']);
    // Makes the policy readable again for the redraws that follow.
    await h.answer('memoryConfigure', { value: { profile: '*', enabled: false, revision: 7 } });

    await h.page.click('#support-panel summary:text("Privacy")');
    // Set before the press, because the page reads the report again after the change and draws
    // from it.
    await h.answer('diagnostics', { value: report({ sharing: false }) });
    await press('unshare');
    assert.deepEqual((await h.calls('shareDiagnostics')).at(-1)!.args, [false]);
    assert.equal(await result(h), 'Automatic sharing stopped. Your last report stays available to support.');
    // The control disappears with the new report, not just with the click.
    assert.equal(await run(h, `document.querySelector('[data-support="unshare"]')`), null);

    await press('remote');
    // Only direct children are taken: a report contains lists of its own, whose items would
    // otherwise count as installations.
    const installations = await items(h, '.support-installations > li');
    assert.match(
      installations[0]!,
      /^linux · 1\.2\.3 a1 Support ID: abc Received: .+ Reported setup stage: ready Browser operations No browser operations recorded\. Setup events .+turn-on: failed TIMEOUT$/,
    );
    // An installation with no diagnostics keeps its row and says so, instead of being left out.
    assert.equal(installations[1], 'darwin · 1.0.0 b2 No shared report received from this installation.');
    assert.equal(await run(h, `!!document.querySelector('[data-support="remote"]')`), true, 'the fold’s controls stay');
    await h.answer('remoteDiagnostics', { error: { message: 'Sign in to view installation reports' } });
    await press('remote');
    assert.equal(await result(h), 'Zov couldn’t load your other installations. Try again.');
    await h.close();
  });

  test('the background refresh rewrites only the delivery line and the operations, keeping focus', async () => {
    const h = await help();
    await openHelp(h);
    await h.page.click('#support-panel summary:text("Recent activity")');
    await h.page.focus('[data-support="export"]');
    // Marks the existing events list. If the refresh rebuilt the list, the new element would lack
    // the attribute, so the mark shows that the element was left alone.
    await run(h, `document.querySelector('.support-lists .support-events').setAttribute('data-old', '1')`);
    // This answer changes both parts that may be rewritten: the delivery line and the operations.
    await h.answer('diagnostics', { value: report({ upload: { state: 'sending' }, operations: [] }) });
    // Five seconds on the page clock bring one background refresh.
    await h.tick(5000);
    await h.flush();
    assert.equal(await run(h, `document.getElementById('support-delivery').textContent`), 'Sending report…');
    assert.equal(
      await run(h, `document.querySelector('.support-lists .support-operations').textContent`),
      'No browser operations recorded.',
    );
    // In order: the focus is still on the export button, the marked events list is still there,
    // and the first fold is still open.
    assert.deepEqual(
      await run(
        h,
        `[document.activeElement.dataset.support, !!document.querySelector('.support-events[data-old]'), document.querySelector('#support-panel details').open]`,
      ),
      ['export', true, true],
    );
    await h.answer('diagnostics', { value: report({ upload: { state: 'failed' } }) });
    await h.tick(5000);
    await h.flush();
    assert.equal(
      await run(h, `document.getElementById('support-delivery').textContent`),
      'Zov couldn’t confirm your report was received. Try sending it again.',
    );
    // The failing read comes while the line already shows a warning, so keeping the line can be
    // told apart from clearing it.
    await h.answer('diagnostics', { error: { message: 'boom' } });
    await h.tick(5000);
    await h.flush();
    assert.equal(
      await run(h, `document.getElementById('support-delivery').textContent`),
      'Zov couldn’t confirm your report was received. Try sending it again.',
      'a failed read changes nothing',
    );
    const reads = (await h.calls('diagnostics')).length;
    await h.page.click('#support-panel .breadcrumb button');
    // Ten seconds would be enough for two more refreshes if the timer were still running.
    await h.tick(10_000);
    assert.equal((await h.calls('diagnostics')).length, reads, 'the timer ends with the page');
    await h.close();
  });

  test('the install flow: a poll that skips while its read is out, the summaries, and a failure with its suffix', async () => {
    const h = await help({ administratorSetupStatus: { value: ADMIN } });
    await openHelp(h);
    // The administrator fold has a status line of its own, separate from the result line used by
    // the other controls.
    const admin = () => run<string>(h, `document.getElementById('support-admin').textContent`);
    await h.page.click('#support-panel summary:text("Administrator access")');
    // The installation and the status reads are both held: the installation must still be running
    // while the polls come and go.
    await h.answer('administratorSetup', { defer: true });
    await h.answer('administratorSetupStatus', { defer: true });
    // Opening Help has already read the status, so the polls are counted from here.
    const before = (await h.calls('administratorSetupStatus')).length;
    await h.page.click('[data-support="admin-install"]');
    assert.equal(await admin(), 'Waiting for administrator authentication…');
    await h.tick(2000);
    await h.tick(2000);
    await h.tick(2000);
    // Three ticks of two seconds send one read, because the first is still unanswered. Without the
    // skip, slow reads would pile up and could come back out of order.
    assert.equal((await h.calls('administratorSetupStatus')).length, before + 1, 'later ticks skip while the first read is out');
    await h.settle('administratorSetupStatus', { value: { ...ADMIN, busy: true, stage: 'copying' } });
    await h.flush();
    assert.equal(await admin(), 'Copying the protected Zov runtime. This can take a few minutes…');
    // The earlier read has been answered, so this tick sends the next one, which then fails.
    await h.tick(2000);
    await h.settle('administratorSetupStatus', { error: { message: 'boom' } });
    await h.flush();
    assert.equal(await admin(), 'Copying the protected Zov runtime. This can take a few minutes…', 'a failed tick is ignored');
    // Working: no other Help control acts, and the background refresh pauses.
    const reads = (await h.calls('diagnostics')).length;
    await run(h, `document.querySelector('[data-support="copy"]').click()`);
    // Six seconds is more than the five of the background refresh, so a refresh that was not
    // paused would show in the count. The same time also sends another status poll, which stays
    // held.
    await h.tick(6000);
    assert.equal((await h.calls('copySupportId')).length, 0);
    assert.equal((await h.calls('diagnostics')).length, reads);
    await h.settle('administratorSetup', { error: { message: 'cancelled', code: 'helper_enrollment_cancelled', supportId: SUPPORT_ID } });
    await h.flush();
    // The sentence is chosen by the error's code, not by its message "cancelled". The support ID
    // follows it, and the advice about checking the status comes last.
    assert.equal(
      await admin(),
      `Administrator setup was cancelled. Choose Install administrator service when you are ready to approve the system prompt. Support ID: ${SUPPORT_ID}${SUFFIX}`,
    );
    const after = (await h.calls('administratorSetupStatus')).length;
    // Four seconds cover two poll periods, so a poll still running would have sent something.
    await h.tick(4000);
    assert.equal((await h.calls('administratorSetupStatus')).length, after, 'the poll stops');
    // Releases the polls still out from the installation, so that no old reply arrives among the
    // statuses tested below.
    while ((await run<number>(h, `__fake.held('administratorSetupStatus')`)) > 0)
      await h.settle('administratorSetupStatus', { value: ADMIN });

    // Pairs of a status change and the pattern its summary must match. The patterns are strings,
    // so a literal dot needs two backslashes. Those for a ready service leave one end open because
    // of the formatted time in the text. An unknown stage such as "mystery" falls back to the
    // first waiting line, and a missing godModeEnabled reads as off.
    const summaries: Array<[Record<string, unknown>, string]> = [
      [
        { helper: { state: 'ready_reported', reported_at: T0 }, godModeEnabled: true },
        'Administrator service reported ready at .+\\. God mode is enabled by your administrator\\.',
      ],
      [{ helper: { state: 'ready_reported', reported_at: T0 } }, 'God mode is off; only your authorised administrator can enable it\\.$'],
      [
        { helper: { state: 'stopped_reported' } },
        '^Administrator service reported stopped\\. God mode settings do not confirm that the service is running\\.$',
      ],
      [
        { verification: 'unavailable' },
        '^Zov could not check the service connection\\. Use Check service status; do not reinstall just because verification is unavailable\\.$',
      ],
      [{ verification: 'other' }, '^Use Check service status to verify the installed service and God mode setting\\.$'],
      [{ busy: true, stage: 'mystery' }, '^Waiting for administrator authentication…$'],
    ];
    for (const [status, shown] of summaries) {
      // Each row is laid over ADMIN afresh, so nothing carries over from the row before.
      await h.answer('administratorSetupStatus', { value: { ...ADMIN, ...status } });
      await h.page.click('[data-support="admin-status"]');
      await h.flush();
      assert.match(await admin(), new RegExp(shown), JSON.stringify(status));
      // The button asks for a verified status, while opening Help reads it with no arguments at
      // all.
      assert.deepEqual((await h.calls('administratorSetupStatus')).at(-1)!.args, [{ verify: true }]);
    }
    await h.answer('administratorSetupStatus', { error: { message: 'nope', code: 'helper_enrollment_unknown' } });
    await h.page.click('[data-support="admin-status"]');
    await h.flush();
    // This error has no support ID, so the advice follows the sentence directly.
    assert.equal(await admin(), `Administrator setup did not confirm its result. Check the service status before trying again.${SUFFIX}`);

    // The installation's own answer is empty: what the page shows afterwards comes from the status
    // read that follows it.
    await h.answer('administratorSetup', { value: {} });
    await h.answer('administratorSetupStatus', { value: { ...ADMIN, helper: { state: 'stopped_reported' } } });
    await h.page.click('[data-support="admin-install"]');
    await h.flush();
    await h.flush();
    assert.equal(await admin(), 'Administrator service reported stopped. God mode settings do not confirm that the service is running.');
    await h.close();
  });

  test('a first opening that fails shows a native alert; the support label follows the refresh events', async () => {
    const h = await help({ diagnostics: { value: report({ version: '9.8.7' }) } });
    // The label is filled in without Help ever being opened, and shows just the first eight
    // characters of the support ID.
    assert.equal(await run(h, `document.getElementById('support-label').textContent`), `v9.8.7 · ${SUPPORT_ID.slice(0, 8)}`);
    await h.answer('diagnostics', { value: report({ version: '9.8.8' }) });
    // The event carries no report; it makes the page read diagnostics again, which is where 9.8.8
    // comes from.
    await h.emit('refresh');
    await h.flush();
    assert.equal(await run(h, `document.getElementById('support-label').textContent`), `v9.8.8 · ${SUPPORT_ID.slice(0, 8)}`);
    await h.answer('diagnostics', { error: { message: 'boom' } });
    await h.emit('refresh');
    await h.flush();
    assert.equal(
      await run(h, `document.getElementById('support-label').textContent`),
      `v9.8.8 · ${SUPPORT_ID.slice(0, 8)}`,
      'a failed read changes nothing',
    );

    // The dialog is the page platform's; the shell adapter shows it as a message box, here the harness reads it.
    const shown = new Promise<string>((resolve) => {
      h.page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      });
    });
    await h.answer('diagnostics', { error: { message: 'boom', supportId: SUPPORT_ID } });
    await h.page.click('#tabs [data-support="open"]');
    assert.equal(await shown, `Zov couldn’t load Support. Try opening Support again. Support ID: ${SUPPORT_ID}`);
    // With no report there is nothing to draw, so the panel stays hidden and the person remains on
    // the screen they were using.
    assert.equal(await run(h, `document.getElementById('support-panel').hidden`), true);
    await h.close();
  });
});
