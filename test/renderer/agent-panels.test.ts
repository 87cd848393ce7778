// The retired Codex and Claude plugins in the real page: always off, Turn on ends in the core's
// refusal shown only as the change line, and the sign-in panel drawn for a status record should
// one ever be reported.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { closeBrowser, run, SUPPORT_ID, type Harness } from './page-harness.js';
import { pluginPage, pluginSnapshot, sectionsOf, shownText } from './plugin-rows.js';

// Runs once after the last test here. The tests close just the pages they open with h.close(), so
// a new test must close its own page too and leave the browser to this hook.
after(closeBrowser);

/**
 * One refusal serves as the error for both setPlugin and agentConnection. Its message and code
 * differ from anything the tests expect on screen; of these fields, the expected text carries just
 * the support ID and the diagnosticCode.
 */
const RETIRED = {
  message: 'Codex and Claude plugins have been retired from Zov Divovevuz.',
  code: 'agent_plugins_retired',
  status: 410,
  diagnosticCode: 'OPERATION_FAILED',
  supportId: SUPPORT_ID,
};
/**
 * The tests expect this sentence in two places: after “Not applied.” in the change line, and alone
 * in the screen notice. The code in brackets is typed out by hand, so changing diagnosticCode in
 * RETIRED means changing it here as well.
 */
const RETIRED_TEXT = `Zov could not refresh this information. Open Help and send the support ID below. Support ID: ${SUPPORT_ID} (OPERATION_FAILED)`;

type Row = Record<string, unknown>;

/** Head chip and switch, then the panel's title, sentence and buttons. */
const panel = (h: Harness) =>
  run<[string, string, string, string, string[]]>(
    h,
    `(() => {
  const s = document.querySelector('.plugin-head [data-plugin-switch]'); const p = document.querySelector('[data-agent-panel]');
  return [document.querySelector('.plugin-head .chip').textContent, (s.checked ? 'on' : 'off') + (s.disabled ? ' disabled' : ''),
    p.querySelector('h3').textContent, p.querySelector('p').textContent, [...p.querySelectorAll('.row button')].map((b) => b.textContent)];
})()`,
  );
/**
 * Polls inside the page until the dialog is no longer open. The non-null assertion disappears at
 * run time, so the dialog element has to stay in the document after closing; were it removed,
 * reading open from null would throw.
 */
const dialogClosed = (h: Harness) => h.page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('dialog.plugin-dialog')!.open);
/**
 * Both answers take the same path: open the dialog, press the button, wait for it to close, flush.
 * Waiting for the close first means callers look at the page after the choice was handled, not
 * while the dialog still covers it.
 */
const turnOn = async (h: Harness, answer: 'on' | 'cancel') => {
  await h.page.click('[data-agent-action="turnon"]');
  await h.page.click(`dialog.plugin-dialog [data-dialog="${answer}"]`);
  await dialogClosed(h);
  await h.flush();
};

describe('the retired agents', () => {
  test('both are off with a disabled switch, on the list and on their pages', async () => {
    for (const [id, name, account] of [
      ['codex', 'Codex', 'ChatGPT'],
      ['claude', 'Claude', 'Claude'],
    ]) {
      // The snapshot lists no plugins at all, so the Off chip, the disabled switch and the
      // sentences have to come from the page itself and not from a reported record.
      const h = await pluginPage(id, pluginSnapshot([]));
      assert.deepEqual(
        await panel(h),
        ['Off', 'off disabled', `${name} is off`, `Zov can’t see or use ${name}. Your ${account} sign-in isn’t changed.`, ['Turn on']],
        id,
      );
      assert.equal(await shownText(h, '.plugin-note'), 'Not available in this build.');
      assert.deepEqual(await sectionsOf(h), ['connection', 'permissions: Zov always asks before it runs anything.', 'about'], id);
      await h.page.click('[data-tab="plugins"]');
      assert.deepEqual(
        await run(
          h,
          `(() => { const s = document.querySelector('[data-plugin-row="${id}"] [data-plugin-switch]');
        return [document.querySelector('[data-plugin-row="${id}"] .chip').textContent, s.checked, s.disabled]; })()`,
        ),
        ['Off', false, true],
      );
      // The loop opens a fresh page for each agent, so this close belongs inside it. The id passed
      // as the assertion message tells which of the two failed.
      await h.close();
    }
  });

  test('Turn on: Cancel sends nothing; confirmed, it ends “Not applied.” with the Support ID and Try again gives the same', async () => {
    // The deferred reply leaves the confirmed call hanging, which holds the page in its “Turning
    // on” state long enough to be checked below.
    const h = await pluginPage('codex', pluginSnapshot([]), { setPlugin: { defer: true } });
    await turnOn(h, 'cancel');
    assert.deepEqual(await h.calls('setPlugin'), []);
    await turnOn(h, 'on');
    // The slice drops the button list and compares chip, switch, title and sentence. While the
    // call hangs, the switch already shows the wanted state, on, but is locked.
    assert.deepEqual((await panel(h)).slice(0, 4), [
      'Turning on',
      'on disabled',
      'Turning on Codex',
      'Checking Codex on this computer and your sign-in.',
    ]);
    // Two different steps: answer sets the reply for later calls, settle ends the one that is
    // hanging. Without the first, the call made by Try again would hang as well and the second
    // check would not find the refusal.
    await h.answer('setPlugin', { error: RETIRED });
    await h.settle('setPlugin', { error: RETIRED });
    await h.flush();
    // Run after the first refusal and again after the retry, so both must end in exactly the same
    // state: back to Off, Turn on offered again, and the reason in the change line.
    const refused = async () => {
      assert.deepEqual(await panel(h), [
        'Off',
        'off disabled',
        'Codex is off',
        'Zov can’t see or use Codex. Your ChatGPT sign-in isn’t changed.',
        ['Turn on'],
      ]);
      assert.equal(await shownText(h, '.plugin-page > .change-line'), `Not applied. ${RETIRED_TEXT} Try again`);
      assert.equal(await run(h, `document.querySelectorAll('.plugin-alert').length`), 0, 'never the error block');
    };
    await refused();
    // The retry goes straight out with no second confirmation, which is why the test clicks it
    // directly instead of going through turnOn.
    await h.page.click('.plugin-page > .change-line [data-change-retry]');
    await h.flush();
    await refused();
    // Two equal calls: one from the confirmed dialog, one from Try again. The cancelled attempt
    // adds none.
    assert.deepEqual(
      (await h.calls('setPlugin')).map((c) => c.args),
      [
        ['codex', { enabled: true }],
        ['codex', { enabled: true }],
      ],
    );
    await h.close();
  });
});

describe('a reported status record', () => {
  // The row is spread last, so a test can override enabled and available. Its id picks the page to
  // open as well as the record, which keeps the two in step.
  const agentPage = (row: Row, answers = {}) =>
    pluginPage(String(row.id), pluginSnapshot([{ enabled: true, available: true, ...row }]), answers);

  test('Claude signing in: the steps, the live code form and the buttons, each failure in the notice line', async () => {
    const h = await agentPage(
      { id: 'claude', status: 'signing_in', login: { phase: 'waiting', canReopen: true, canPasteCode: true } },
      { agentConnection: { error: RETIRED } },
    );
    assert.deepEqual(
      await run(
        h,
        `[...document.querySelectorAll('.signin-steps li')].map((li) => li.dataset.step + ' ' + li.querySelector('strong').textContent)`,
      ),
      ['done Open your browser', 'current Sign in with Claude', 'current Paste the code, if asked'],
    );
    assert.deepEqual((await panel(h)).slice(2), [
      'Finish signing in with Claude',
      'Finish signing in with your Claude account in your browser to connect Claude.',
      ['Open browser again', 'Cancel'],
    ]);
    assert.equal(await shownText(h, '.status-foot'), 'The sign-in link expires after 5 minutes.');
    // The code is typed but not sent when the refresh arrives. The refresh carries the same record
    // again, so any loss of text or focus could come just from the repaint.
    await h.page.fill('[data-agent-code] input', 'abc-123');
    await h.emit(
      'refresh',
      pluginSnapshot([
        {
          id: 'claude',
          enabled: true,
          available: true,
          status: 'signing_in',
          login: { phase: 'waiting', canReopen: true, canPasteCode: true },
        },
      ]),
    );
    assert.deepEqual(
      await run(h, `[document.querySelector('[data-agent-code] input').value, document.activeElement.name]`),
      ['abc-123', 'code'],
      'kept live across a repaint',
    );
    // Text typed into an input lives in its value property, which innerHTML doesn't include.
    // Finding the code there would mean the repaint had written it into the page as an attribute
    // or text.
    assert.equal(await run(h, `document.getElementById('screen').innerHTML.includes('abc-123')`), false, 'never in the markup');
    // Enter works here because the focus survived the repaint. The field is then empty although
    // the call was refused, so the code has to be typed again for another try.
    await h.page.keyboard.press('Enter');
    await h.flush();
    assert.equal(await run(h, `document.querySelector('[data-agent-code] input').value`), '');
    await h.page.click('[data-agent-action="open"]');
    await h.flush();
    assert.deepEqual(
      (await h.calls('agentConnection')).map((c) => c.args),
      [
        ['claude', 'code', 'abc-123'],
        ['claude', 'open'],
      ],
    );
    assert.equal(await shownText(h, '.screen-notice'), RETIRED_TEXT);
    await h.close();
  });

  test('an agent that isn’t installed: Copy reads “Copied” for 1.6 seconds, or “Copy failed”; a connected one shows its account line', async () => {
    const h = await agentPage({ id: 'codex', status: 'runtime_missing' });
    await h.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    assert.equal(await shownText(h, '.agent-install code'), 'npm install -g @openai/codex');
    await h.page.click('[data-agent-copy]');
    await h.flush();
    assert.deepEqual(
      [await shownText(h, '[data-agent-copy]'), await run(h, 'navigator.clipboard.readText()')],
      ['Copied', 'npm install -g @openai/codex'],
    );
    // Brackets the delay from both sides: at 1599 ms the label still reads Copied, and one more
    // millisecond, 1600 in all, brings Copy back.
    await h.tick(1599);
    assert.equal(await shownText(h, '[data-agent-copy]'), 'Copied');
    await h.tick(1);
    assert.equal(await shownText(h, '[data-agent-copy]'), 'Copy');
    await run(h, `navigator.clipboard.writeText = () => Promise.reject(new Error('denied'))`);
    await h.page.click('[data-agent-copy]');
    await h.flush();
    assert.equal(await shownText(h, '[data-agent-copy]'), 'Copy failed');
    await h.close();

    // The raw values are tidied for display: PLUS becomes ChatGPT Plus, and codex-cli
    // 0.40.1-beta.2 (build 7) becomes Codex 0.40.1-beta.2, losing the program name and the build
    // but keeping the beta suffix.
    const ready = await agentPage({
      id: 'codex',
      status: 'ready',
      account: { email: 'ada@example.com', plan: 'PLUS' },
      version: 'codex-cli 0.40.1-beta.2 (build 7)',
    });
    assert.equal(
      await shownText(ready, '[data-agent-panel] .status-meta'),
      'Signed in as ada@example.com · ChatGPT Plus · Codex 0.40.1-beta.2',
    );
    await ready.close();
  });
});
