// The Outlook desktop plugin's page in the real page against `OutlookStatus` fixtures: the
// Connection panel, the permission switches and the sending panel with its forms, each write
// shown as done only once the snapshot carries it.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { closeBrowser, run, SUPPORT_ID, T0, type Answer, type Harness } from './page-harness.js';
import { OUTLOOK_FIXED, outlookRow, pluginPage, pluginSnapshot, shownText } from './plugin-rows.js';

after(closeBrowser);

const OUTLOOK = 'outlook-desktop';
/**
 * The message is missing from the expected text below: the page shows a sentence of its own and
 * takes only the support ID and the code from the failure.
 */
const STARTING = { message: 'Zov is still starting', diagnosticCode: 'OPERATION_FAILED', supportId: SUPPORT_ID };
const STARTING_TEXT = `Zov could not refresh this information. Open Help and send the support ID below. Support ID: ${SUPPORT_ID} (OPERATION_FAILED)`;
/**
 * A full map of six values with sending on. Tests spread it and change single keys, because a
 * permission write carries the whole map.
 */
const SENDING = { read: 'allow', draft: 'allow', localFiles: 'off', send: 'allow', modify: 'off', calendar: 'off' };
const CAP_REFUSAL = 'Enter a whole number from 1 to 1,000.';

/**
 * Loose enough to hold values of the wrong kind, such as a limit given as text, which the sending
 * cases need.
 */
type Row = Record<string, unknown>;

/**
 * Windows is the default platform because elsewhere the panel offers no action and its controls
 * are disabled.
 */
const outlookPage = (row: Row, answers: Record<string, Answer> = {}, platform = 'win32') =>
  pluginPage(OUTLOOK, pluginSnapshot([row]), answers, platform);
/** Title, sentence, buttons and meta line of the Connection panel, and the page head's chip. */
const panel = (h: Harness) =>
  run<[string, string, string, string[], string | null]>(
    h,
    `(() => {
  const p = document.querySelector('[data-outlook-panel]');
  return [document.querySelector('.plugin-head .chip').textContent, p.querySelector('h3').textContent, p.querySelector('p').textContent,
    [...p.querySelectorAll('button')].map((b) => b.textContent + (b.disabled ? ' (disabled)' : '')), p.querySelector('.status-meta')?.textContent ?? null];
})()`,
  );
/**
 * Pairs of form key and live input value in page order, so a missing, extra or moved form fails
 * the comparison.
 */
const forms = (h: Harness) =>
  run<Array<[string, string]>>(
    h,
    `[...document.querySelectorAll('[data-outlook-form]')].map((f) => [f.dataset.outlookForm, f.querySelector('input').value])`,
  );
/**
 * These keys are the page's markers, not always the names that are sent: `age` is saved as
 * `minimumDraftAgeSeconds` and `cap` as `dailySendCap`.
 */
const field = (key: string) => `[data-outlook-field="${key}"]`;
const saveOf = (key: string) => `[data-outlook-form="${key}"] button[type="submit"]`;
/**
 * Matches either a refusal or the progress of a write, so one helper reads whichever the form is
 * showing.
 */
const formLine = (h: Harness, key: string) => shownText(h, `[data-outlook-form="${key}"] :is(.field-error, .change-line)`);
/**
 * Formatted by the page itself, so the expected text follows the browser's own locale and time
 * zone.
 */
const clock = (h: Harness, at: number) =>
  run<string>(h, `new Date(${at}).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })`);
/**
 * Arguments of the `setPlugin` calls in order, each a plugin id and a patch. The comparisons on it
 * therefore also prove that no extra write went out.
 */
const setPlugin = async (h: Harness) => (await h.calls('setPlugin')).map((c) => c.args);

describe('Connection panel', () => {
  test('the health of each state: head chip, panel, its one next step and the version and check line', async () => {
    // One minute before T0, which is 08:59 UTC; `clock` turns it into the page's local time.
    const checkedAt = T0 - 60_000;
    const h = await outlookPage(outlookRow());
    const checked = `Checked ${await clock(h, checkedAt)}`;
    // Each case has a name, the row's changes and the expected chip, title, buttons and meta line.
    // The version is cut to two parts, so 16.0.17928.20114 reads 16.0, and one that is not numeric
    // is dropped while the check time stays. A row that is not signed in shows no meta line even
    // though it has a check time.
    const cases: Array<[string, Row, [string, string, string[], string | null]]> = [
      [
        'ready',
        { version: '16.0.17928.20114', checkedAt, accountCount: 1200 },
        ['Connected', 'Connected to Outlook', ['Check again'], `Outlook 16.0 · ${checked}`],
      ],
      ['ready, version unreadable', { version: 'classic', checkedAt }, ['Connected', 'Connected to Outlook', ['Check again'], checked]],
      ['working', { busy: true, version: '16.0.1' }, ['Working', 'Working in Outlook', [], 'Outlook 16.0']],
      ['not running', { state: 'not_running', checkedAt }, ['Ready', 'Ready', ['Check again'], checked]],
      ['not signed in', { state: 'not_signed_in', checkedAt }, ['Sign in needed', 'Sign in to Outlook', ['Check again'], null]],
      [
        'not installed',
        { state: 'not_installed', available: false },
        ['Not installed', 'Classic Outlook isn’t installed', ['Check again'], null],
      ],
      ['a failed check', { state: 'error', available: false }, ['Needs attention', 'Zov couldn’t check Outlook', ['Check again'], null]],
      ['not checked yet', { state: 'unchecked', available: false }, ['Checking', 'Checking Outlook', [], null]],
      ['helper missing', { state: 'adapter_missing', available: false }, ['Reinstall needed', 'Part of Zov is missing', [], null]],
      ['helper stuck', { recoveryRequired: true }, ['Restart needed', 'Restart Zov to reconnect Outlook', [], null]],
      ['off', { enabled: false }, ['Off', 'Outlook is off', ['Turn on'], null]],
    ];
    for (const [name, extra, [chip, title, buttons, meta]] of cases) {
      // Fields a snapshot entry leaves out keep their last value, so every case gives them all.
      await h.emit(
        'refresh',
        pluginSnapshot([outlookRow({ version: null, checkedAt: null, busy: false, recoveryRequired: false, ...extra })]),
      );
      // The sentence is skipped here; it is checked below for two states only.
      const [headChip, shownTitle, , shownButtons, shownMeta] = await panel(h);
      assert.deepEqual([headChip, shownTitle, shownButtons, shownMeta], [chip, title, buttons, meta], name);
    }
    // Reads the panel left by the last case, so the `off` row has to stay at the end of the table.
    assert.equal((await panel(h))[2], 'Zov can’t read, draft or send anything in Outlook. Your email isn’t changed.');
    await h.emit('refresh', pluginSnapshot([outlookRow({ accountCount: 1200, recoveryRequired: false })]));
    assert.equal((await panel(h))[2], 'Zov can use the 1,200 accounts signed in to Outlook on this computer.');
    await h.close();
  });

  test('on macOS and Linux: “Windows only”, no button, and every switch and form disabled', async () => {
    // The platform is set when the page opens, so each one needs a page of its own.
    for (const [platform, row] of [
      ['darwin', outlookRow({ state: 'unsupported', enabled: false, available: false })],
      ['linux', OUTLOOK_FIXED],
    ] as const) {
      const h = await outlookPage(row, {}, platform);
      // Index 2 is the panel's sentence, which is left out of the comparison.
      assert.deepEqual(
        (await panel(h)).filter((_, i) => i !== 2),
        ['Windows only', 'Available on Windows', [], null],
        platform,
      );
      // Names each control by the first marker it carries, or by its text, so that a failure lists
      // which ones were left enabled.
      const controls = await run<Array<[string, boolean]>>(
        h,
        `[...document.querySelectorAll('[data-section="permissions"] :is(button, input, textarea), .plugin-head [data-plugin-switch]')]
        .map((el) => [el.dataset.choice ?? el.dataset.recipient ?? el.dataset.outlookField ?? el.textContent, el.disabled])`,
      );
      // Guards the next check, which an empty list would pass.
      assert.ok(controls.length > 15, platform);
      assert.deepEqual(
        controls.filter(([, off]) => !off),
        [],
        `${platform}: nothing can be changed`,
      );
      await h.close();
    }
  });

  test('Check again disables at once and stays so across repaints; the new state is highlighted, never under reduced motion; a failed check shows in the notice', async () => {
    const h = await outlookPage(outlookRow({ state: 'not_running' }), { outlookCheck: { defer: true } });
    // `defer` holds the check open until `settle`, so the page can be looked at while the call is
    // still running.
    await h.page.click('[data-outlook-action="refresh"]');
    // Repaints with an unchanged state. The button has to stay disabled because the page remembers
    // the running call, not because the old element survived.
    await h.emit('refresh', pluginSnapshot([outlookRow({ state: 'not_running' })]));
    assert.deepEqual((await panel(h))[3], ['Check again (disabled)']);
    assert.equal(await run(h, `document.querySelector('[data-outlook-action]').getAttribute('aria-busy')`), 'true');
    assert.equal((await h.calls('outlookCheck')).length, 1);
    // Set before the check settles, so that a snapshot read following it finds the connected row
    // and not the old one.
    await h.answer('snapshot', { value: pluginSnapshot([outlookRow()]) });
    await h.settle('outlookCheck', { value: outlookRow() });
    await h.flush();
    assert.deepEqual((await panel(h)).slice(1, 4), [
      'Connected to Outlook',
      'Zov can use the account signed in to Outlook on this computer.',
      ['Check again'],
    ]);
    const highlighted = () => run<boolean>(h, `document.querySelector('[data-outlook-panel]').hasAttribute('data-changed')`);
    assert.equal(await highlighted(), true);
    // Time moves on and the same status arrives again: the earlier highlight must be gone, and an
    // equal status must not start a new one.
    await h.tick(2000);
    await h.emit('refresh', pluginSnapshot([outlookRow()]));
    assert.equal(await highlighted(), false, 'the same status again is no change');
    await h.page.emulateMedia({ reducedMotion: 'reduce' });
    // This is a real change of state, so only the reduced motion setting can explain a missing
    // highlight.
    await h.emit('refresh', pluginSnapshot([outlookRow({ state: 'not_signed_in' })]));
    assert.equal(await highlighted(), false, 'reduced motion');

    // Replaces the deferred answer, so the next click fails straight away.
    await h.answer('outlookCheck', { error: STARTING });
    await h.page.click('[data-outlook-action="refresh"]');
    await h.flush();
    assert.equal(await shownText(h, '.screen-notice'), STARTING_TEXT);
    assert.equal((await panel(h))[1], 'Sign in to Outlook', 'the state stays as the last snapshot gave it');
    await h.close();
  });

  test('Turn on sends only the switch; after a failed switch the list chip and the page’s error block say so', async () => {
    const h = await outlookPage(outlookRow({ enabled: false }), { setPlugin: { error: STARTING } });
    await h.page.click('[data-outlook-action="turnon"]');
    await h.flush();
    // The patch has no permission map, so turning the plugin on cannot overwrite stored
    // permissions.
    assert.deepEqual(await setPlugin(h), [[OUTLOOK, { enabled: true }]]);
    // One failure is reported in several places: the alert block, the head chip and the change
    // line here, then the chip in the plugin list after leaving the page.
    assert.equal(await shownText(h, '.plugin-alert'), `Outlook desktop needs attention ${STARTING_TEXT} Try again`);
    assert.equal(await shownText(h, '.plugin-head .chip'), 'Needs attention');
    assert.equal(await shownText(h, '.plugin-page > .change-line'), `Not applied. ${STARTING_TEXT} Try again`);
    await h.page.click('[data-tab="plugins"]');
    assert.equal(await shownText(h, `[data-plugin-row="${OUTLOOK}"] .chip`), 'Needs attention');
    await h.close();
  });
});

describe('permissions', () => {
  test('two quick clicks make one write of all six values; the value already held sends nothing', async () => {
    // The first write stays unanswered, so the later click lands while it is in flight.
    const h = await outlookPage(outlookRow(), { setPlugin: { defer: true } });
    // `read` is already on allow, so this click must not produce a call.
    await h.page.click('[data-permission="read"] [data-choice="allow"]');
    await h.page.click('[data-permission="modify"] [data-choice="allow"]');
    await h.page.click('[data-permission="calendar"] [data-choice="allow"]');
    await h.flush();
    // A single call, carrying `modify` as allow. The calendar click came while that write was
    // held, so `calendar` is still off in the map and no second call has gone out.
    assert.deepEqual(await setPlugin(h), [
      [
        OUTLOOK,
        { enabled: true, permissions: { read: 'allow', draft: 'allow', localFiles: 'off', send: 'off', modify: 'allow', calendar: 'off' } },
      ],
    ]);
    assert.equal(await shownText(h, '[data-permission="modify"] .change-line'), 'Saving on this computer…');
    assert.equal(
      await run(h, `document.querySelector('[data-permission="calendar"] [data-choice="allow"]').disabled`),
      false,
      'the switches stay enabled',
    );
    // The spread gives the same six values that were sent. The write counts as applied because
    // this snapshot shows them; the empty list returned by `setPlugin` says nothing about it.
    await h.answer('snapshot', { value: pluginSnapshot([outlookRow({ permissions: { ...SENDING, send: 'off', modify: 'allow' } })]) });
    await h.settle('setPlugin', { value: [] });
    await h.flush();
    // The clock was never ticked, so the time shown is still T0 plus one second.
    assert.equal(await shownText(h, '[data-permission="modify"] .change-line'), `Applied · ${await clock(h, T0 + 1000)}`);
    await h.close();
  });

  test('a limit saved while a permission write is held carries no permission map', async () => {
    // Sending has to be on in the snapshot, since the limit forms are drawn only then. The held
    // write does not change the snapshot, so the form is still there after the switch is clicked.
    const h = await outlookPage(outlookRow({ permissions: SENDING }), { setPlugin: { defer: true } });
    await h.page.click('[data-permission="send"] [data-choice="off"]');
    await h.page.fill(field('cap'), '200');
    await h.page.click(saveOf('cap'));
    await h.flush();
    // The limit goes out without waiting for the held write. If its patch carried the snapshot's
    // map, with `send` on allow, it would undo the switch-off sent just before.
    assert.deepEqual(await setPlugin(h), [
      [OUTLOOK, { enabled: true, permissions: { ...SENDING, send: 'off' } }],
      [OUTLOOK, { enabled: true, dailySendCap: 200 }],
    ]);
    await h.close();
  });
});

describe('sending panel', () => {
  test('sending off: the mode line, the age and the recipient forms; sending on adds the four limits; the shown defaults', async () => {
    const h = await outlookPage(outlookRow());
    assert.equal(await shownText(h, '.send-mode'), 'Sending is off Zov writes drafts and leaves them in Outlook. You send them yourself.');
    assert.deepEqual(await forms(h), [['age', '600']]);
    assert.equal(await run(h, `!!document.querySelector('[data-outlook-recipients]')`), true);
    // Clears the five stored values for every case, as a key left out would keep the previous
    // case's value. It is spread before `extra`, so a case can still set its own.
    const none = { minimumDraftAgeSeconds: null, dailySendCap: null, hourlySendCap: null, dailyReplyCap: null, dailyOutreachCap: null };
    // Values are listed as age, daily, hourly, reply and outreach. One that does not fit falls
    // back to its default and is not clamped: a daily limit of 1001 shows 100, not 1000. Text such
    // as '7' does not fit either, nor does a fraction such as 2.5.
    const cases: Array<[string, Row, string[]]> = [
      ['nothing stored', {}, ['600', '100', '1000', '1000', '1000']],
      [
        'stored values',
        { minimumDraftAgeSeconds: 45, dailySendCap: 250, hourlySendCap: 20, dailyReplyCap: 7, dailyOutreachCap: 3 },
        ['45', '250', '20', '7', '3'],
      ],
      [
        'values that do not fit',
        { minimumDraftAgeSeconds: '900', dailySendCap: 1001, hourlySendCap: 2.5, dailyReplyCap: '7' },
        ['600', '100', '1000', '1000', '1000'],
      ],
      ['a daily limit below one', { dailySendCap: 0 }, ['600', '100', '1000', '1000', '1000']],
    ];
    for (const [name, extra, values] of cases) {
      await h.emit('refresh', pluginSnapshot([outlookRow({ permissions: SENDING, ...none, ...extra })]));
      assert.deepEqual(
        await forms(h),
        ['age', 'cap', 'hourly', 'dailyReplyCap', 'dailyOutreachCap'].map((key, i) => [key, values[i]]),
        name,
      );
    }
    // Relies on the last case having left sending on. If the line is missing, the optional call
    // gives undefined and the comparison fails.
    assert.equal((await shownText(h, '.send-mode'))?.startsWith('Sending enabled Agents can send saved Outlook drafts'), true);
    await h.close();
  });

  test('the daily limit: refusals keep the text and the focus, typing clears them at once, leading zeros are accepted', async () => {
    const h = await outlookPage(outlookRow({ permissions: SENDING }));
    // The selector contains double quotes, so `JSON.stringify` turns it into a valid string
    // literal for the page script.
    const saveDisabled = () => run<boolean>(h, `document.querySelector(${JSON.stringify(saveOf('cap'))}).disabled`);
    assert.equal(await saveDisabled(), true, 'nothing to save yet');
    // 1e3 equals 1000 but is refused because this field wants plain digits; 10.5 is no whole
    // number, and 1001 is one above the top of the range.
    for (const text of ['1e3', '10.5', '1001']) {
      await h.page.fill(field('cap'), text);
      assert.equal(await saveDisabled(), false, text);
      await h.page.click(saveOf('cap'));
      await h.flush();
      assert.equal(await formLine(h, 'cap'), CAP_REFUSAL, text);
      assert.deepEqual(
        await run(
          h,
          `(() => { const f = document.querySelector(${JSON.stringify(field('cap'))});
        return [f.value, f.getAttribute('aria-invalid'), document.activeElement === f]; })()`,
        ),
        [text, 'true', true],
        text,
      );
    }
    assert.deepEqual(await setPlugin(h), [], 'a refused number sends nothing');
    // The key goes to whatever has the focus, so this step also depends on the refusal having left
    // the focus in the field.
    await h.page.keyboard.type('5');
    assert.deepEqual(
      await run(
        h,
        `[document.querySelector(${JSON.stringify(field('cap'))}).hasAttribute('aria-invalid'),
      document.querySelectorAll('[data-outlook-form="cap"] .field-error').length]`,
      ),
      [false, 0],
      'gone at once, without a repaint',
    );
    // Leading zeros pass, and the value is sent as the number 100, not as text.
    await h.page.fill(field('cap'), '0100');
    await h.page.click(saveOf('cap'));
    await h.flush();
    assert.deepEqual(await setPlugin(h), [[OUTLOOK, { enabled: true, dailySendCap: 100 }]]);
    await h.close();
  });

  test('the reply limit: the field’s own range check sends nothing, an empty field gets the sentence, any whole number form goes', async () => {
    const h = await outlookPage(outlookRow({ permissions: SENDING }));
    // 0 is below the field's minimum, so the browser's own validation blocks the submit and the
    // page's handler never gets it.
    await h.page.fill(field('dailyReplyCap'), '0');
    await h.page.click(saveOf('dailyReplyCap'));
    await h.flush();
    assert.deepEqual(
      await run(
        h,
        `(() => { const f = document.querySelector(${JSON.stringify(field('dailyReplyCap'))});
      return [f.validity.rangeUnderflow, f.validationMessage !== '']; })()`,
      ),
      [true, true],
    );
    // An empty value is not a range error for the browser, so the submit goes through and the
    // page's own check answers with its sentence.
    await h.page.fill(field('dailyReplyCap'), '');
    await h.page.click(saveOf('dailyReplyCap'));
    await h.flush();
    assert.equal(await formLine(h, 'dailyReplyCap'), CAP_REFUSAL);
    assert.deepEqual(await setPlugin(h), []);
    // Prepared before the save, so the snapshot already holds 1000 when the page looks for proof
    // that the write took effect.
    await h.answer('snapshot', { value: pluginSnapshot([outlookRow({ permissions: SENDING, dailyReplyCap: 1000 })]) });
    // Unlike the daily limit, this field takes 1e3 and sends it as the number 1000.
    await h.page.fill(field('dailyReplyCap'), '1e3');
    await h.page.click(saveOf('dailyReplyCap'));
    await h.flush();
    assert.deepEqual(await setPlugin(h), [[OUTLOOK, { enabled: true, dailyReplyCap: 1000 }]]);
    assert.equal(await formLine(h, 'dailyReplyCap'), `Applied · ${await clock(h, T0 + 1000)}`);
    await h.close();
  });

  test('the minimum age saved unchanged is sent again and ends applied; a value the snapshot does not show ends not confirmed, and Try again resends it', async () => {
    const h = await outlookPage(outlookRow());
    // Nothing was edited, yet the age form can be saved, while the daily limit's button is
    // disabled until its text changes. The snapshot already shows 600, so the write ends as
    // applied.
    await h.page.click(saveOf('age'));
    await h.flush();
    assert.deepEqual(await setPlugin(h), [[OUTLOOK, { enabled: true, minimumDraftAgeSeconds: 600 }]]);
    assert.equal(await formLine(h, 'age'), `Applied · ${await clock(h, T0 + 1000)}`);
    // The scripted snapshot still says 600, so the call succeeds but its value never shows up, and
    // the line ends as not confirmed.
    await h.page.fill(field('age'), '900');
    await h.page.click(saveOf('age'));
    await h.flush();
    assert.equal(await formLine(h, 'age'), 'Not applied. Zov couldn’t confirm it on this computer. Try again');
    assert.equal(
      await run(h, `document.querySelector(${JSON.stringify(field('age'))}).value`),
      '600',
      'the draft goes once the call succeeds',
    );
    // By now the field is back to 600, so the retry sends 600 and not the 900 that went
    // unconfirmed.
    await h.page.click('[data-outlook-form="age"] [data-change-retry]');
    await h.flush();
    // The first call, the unchanged 600 from the start of the test, is dropped from the
    // comparison.
    assert.deepEqual(
      (await setPlugin(h)).slice(1),
      [
        [OUTLOOK, { enabled: true, minimumDraftAgeSeconds: 900 }],
        [OUTLOOK, { enabled: true, minimumDraftAgeSeconds: 600 }],
      ],
      'the retry sends the field’s current text',
    );
    await h.close();
  });

  test('the recipient policy: a refusal shows its sentence and keeps the draft across repaints; a saved policy shows as the core keeps it', async () => {
    const h = await outlookPage(outlookRow(), {
      setPlugin: {
        error: {
          message: 'invalid_outlook_recipient_policy',
          code: 'invalid_outlook_recipient_policy',
          diagnosticCode: 'OPERATION_FAILED',
        },
      },
    });
    // Reads the live values in a fixed order: the tick, the mailbox, the recipient text and the
    // error, which is null when none is shown.
    const form = () =>
      run(
        h,
        `(() => { const f = document.querySelector('[data-outlook-recipients]');
      return [f.querySelector('[data-recipient="enabled"]').checked, f.querySelector('[data-recipient="mailbox"]').value,
        f.querySelector('[data-recipient="recipients"]').value, f.querySelector('.field-error')?.textContent ?? null]; })()`,
      );
    await h.page.check('[data-recipient="enabled"]');
    await h.page.fill('[data-recipient="mailbox"]', ' Me@Example.com ');
    await h.page.fill('[data-recipient="recipients"]', 'Ada <ada@example.com>\n\n  *@example.com  ');
    await h.page.click('[data-outlook-recipients] button[type="submit"]');
    await h.flush();
    // The page trims the mailbox, splits the list by line, trims each line and drops blank ones,
    // so four typed lines with one blank give two entries at most. It does not judge them: the
    // named address and the wildcard are sent, and the refusal comes from the call.
    assert.deepEqual(await setPlugin(h), [
      [
        OUTLOOK,
        {
          enabled: true,
          approvedRecipients: { enabled: true, mailbox: 'Me@Example.com', recipients: ['Ada <ada@example.com>', '*@example.com'] },
        },
      ],
    ]);
    // The mailbox reads back trimmed, while the recipient box keeps its blank line and spaces
    // exactly as typed.
    const refused = [
      true,
      'Me@Example.com',
      'Ada <ada@example.com>\n\n  *@example.com  ',
      'Use one exact sending email and up to 100 individual email addresses. No names, groups or wildcards.',
    ];
    assert.deepEqual(await form(), refused);
    await h.emit('refresh', pluginSnapshot([outlookRow()]));
    assert.deepEqual(await form(), refused, 'the draft survives a repaint');
    // Editing the list does not clear this error at once, unlike the daily limit, where typing
    // removes it without a repaint.
    await h.page.fill('[data-recipient="recipients"]', 'b@example.com\na@example.com');
    assert.equal(
      ((await form()) as unknown[])[3],
      'Use one exact sending email and up to 100 individual email addresses. No names, groups or wildcards.',
      'the error goes at the next repaint',
    );
    await h.answer('setPlugin', { value: [] });
    // The stored policy has its mailbox in lower case and its recipients in another order than the
    // draft, so the last check can tell the two apart: the form must show the snapshot's version.
    await h.answer('snapshot', {
      value: pluginSnapshot([
        outlookRow({ approvedRecipients: { enabled: true, mailbox: 'me@example.com', recipients: ['a@example.com', 'b@example.com'] } }),
      ]),
    });
    await h.page.click('[data-outlook-recipients] button[type="submit"]');
    await h.flush();
    assert.deepEqual(await form(), [true, 'me@example.com', 'a@example.com\nb@example.com', null]);
    await h.close();
  });
});
