/*
 * Checks how one update state is shown in several places: the model computed from it, the compact
 * sidebar line, the Settings row and the old banner. Most tests push states into the page as
 * update events and read the DOM back, while the phase table calls the model function directly.
 * Clicks on the controls are then followed to the channels they call. One browser serves the whole
 * file and closes at the end.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { closeBrowser, openPage, readySnapshot, run, SUPPORT_ID, type Harness } from './page-harness.js';

after(closeBrowser);

/**
 * One fixture row: a state and the model expected from it. A null tone or action, or a missing
 * short or percent, means the model must not have that key. The action pair is the button's label,
 * then its run name.
 */
interface PhaseRow {
  state: Record<string, unknown>;
  tone: string | null;
  label: string;
  short?: string;
  detail: string;
  action: [string, string] | null;
  compact: boolean;
  percent?: number;
}
/**
 * Read while the module loads and resolved from the working directory, so the tests must start at
 * the repository root; otherwise the file fails before any test runs. The type is asserted, not
 * checked, against the JSON.
 */
const PHASES: PhaseRow[] = JSON.parse(readFileSync(path.join(process.cwd(), 'test', 'fixtures', 'renderer', 'update-phases.json'), 'utf8'));

/** The sidebar line as drawn: hidden, the label, the percent, the action, the bar's width. */
function line(h: Harness): Promise<{
  hidden: boolean;
  tone: string | null;
  /**
   * The label has no class of its own, so it is found as the direct child span that is neither the
   * mark nor the percent.
   */
  label: string | null;
  title: string | null;
  percent: string | null;
  action: string | null;
  /**
   * Null means that no bar was drawn, which differs from a bar of width 0%.
   */
  bar: string | null;
}> {
  return run(
    h,
    `(() => {
    const el = document.getElementById('update-compact');
    return {
      hidden: el.hidden, tone: el.getAttribute('data-tone'),
      label: el.querySelector('.update-label > span:not(.update-mark):not(.update-percent)')?.textContent ?? null,
      title: el.querySelector('.update-label')?.title ?? null,
      percent: el.querySelector('.update-percent')?.textContent ?? null,
      action: el.querySelector('[data-update-run]')?.dataset.updateRun ?? null,
      bar: el.querySelector('.update-bar span')?.style.width ?? null,
    };
  })()`,
  );
}

describe('update status', () => {
  test('the phase table: tone, label, detail, action and whether the sidebar line shows', async () => {
    const h = await openPage();
    // The states are written into the script as a JSON literal and mapped in a single call. The
    // result keeps their order, so models[i] belongs to PHASES[i].
    const models = await run<Array<Record<string, unknown>>>(
      h,
      `${JSON.stringify(PHASES.map((p) => p.state))}.map((s) => UpdateStatus.model(s))`,
    );
    PHASES.forEach((row, i) => {
      const m = models[i]!;
      // The comparison is strict both ways: a key the row doesn't ask for fails the test just as a
      // missing one does.
      const want: Record<string, unknown> = { label: row.label, detail: row.detail, compact: row.compact };
      if (row.tone) want.tone = row.tone;
      if (row.short) want.short = row.short;
      if (row.action) want.action = { label: row.action[0], run: row.action[1] };
      // Compared with undefined because 0 is a valid percent that a plain truth test would drop.
      if (row.percent !== undefined) want.percent = row.percent;
      assert.deepEqual(m, want, JSON.stringify(row.state));
    });
    // Undefined and null both pass here; what matters is that no state gives no model.
    assert.equal(await run(h, 'UpdateStatus.model(null) ?? null'), null);
    await h.close();
  });

  test('percent: clamped and rounded; not a number shows none and no bar', async () => {
    const h = await openPage();
    // Out-of-range numbers are clamped and 42.6 rounds up to 43. The string '50' isn't converted:
    // it counts as no number, like NaN.
    for (const [percent, shown] of [
      [150, '100%'],
      [-3, '0%'],
      [42.6, '43%'],
      ['50', null],
      [Number.NaN, null],
    ] as const) {
      await h.emit('update', { phase: 'downloading', version: '2.0.0', percent });
      const l = await line(h);
      // The same expected text serves for percent and bar, since the bar's width must equal the
      // printed figure. The line itself stays visible even without a percent.
      assert.deepEqual([l.hidden, l.percent, l.bar], [false, shown, shown], String(percent));
    }
    await h.close();
  });

  test('the sidebar line: hidden for quiet phases; "Update failed" beside Settings’ "Update didn’t finish"', async () => {
    const h = await openPage();
    // In these phases the line must be emptied as well as hidden, so no old label or button stays
    // in the DOM.
    for (const phase of ['checking', 'manual', 'current', 'idle']) {
      await h.emit('update', { phase });
      assert.deepEqual(
        await run(h, `[document.getElementById('update-compact').hidden, document.getElementById('update-compact').innerHTML]`),
        [true, ''],
        phase,
      );
    }
    // Settings has to be open before the event, because its update row is read further down.
    await h.page.click('[data-tab="settings"]');
    await h.emit('update', { phase: 'error', error: 'ZOV_UPDATE_RESTART_TIMEOUT' });
    const l = await line(h);
    assert.deepEqual([l.hidden, l.tone, l.label, l.action], [false, 'error', 'Update failed', 'check']);
    // The tooltip gives the readable sentence; the error code from the state doesn't appear in it.
    assert.equal(l.title, 'Zov couldn’t finish the update. Check your internet connection and try again.');
    assert.equal(await h.text('.update-row .row-title'), 'Update didn’t finish', 'the Settings row follows each state');
    await h.emit('update', { phase: 'ready', version: '2.0.0' });
    assert.equal(
      await run(h, `document.querySelector('.update-row [data-update-run]').className`),
      'primary',
      'Restart is the primary button',
    );
    await h.close();
  });

  test('update controls: each run calls its channel; a failure shows the update text; the label opens Settings only when ready', async () => {
    const h = await openPage({
      answers: {
        downloadUpdate: { value: { phase: 'downloading' } },
        installUpdate: { value: { restarting: true } },
        openExternal: { value: {} },
        checkUpdate: { value: { phase: 'current', runningVersion: '1.2.3' } },
      },
    });
    await h.page.click('[data-tab="settings"]');
    // Each event moves the state to the phase whose button is clicked next. The download click
    // goes through the sidebar line and the others through the Settings row, so both places are
    // covered.
    await h.emit('update', { phase: 'available', version: '2.0.0' });
    await h.page.click('#update-compact [data-update-run="download"]');
    await h.emit('update', { phase: 'ready', version: '2.0.0' });
    await h.page.click('.update-row [data-update-run="install"]');
    await h.emit('update', { phase: 'manual' });
    await h.page.click('.update-row [data-update-run="installer"]');
    await h.emit('update', { phase: 'idle' });
    await h.page.click('.update-row [data-update-run="check"]');
    // Lets the reply to the check arrive. No update event follows the click, so the new text can
    // only come from that reply.
    await h.flush();
    assert.equal(await h.text('.update-row .row-detail'), 'You’re on v1.2.3.', 'the check’s result is painted at once');
    // Other channels are filtered out. Arguments are spread behind the channel name, so a call
    // without any becomes a one-item array and a stray argument would fail the comparison.
    const calls = (await h.calls()).filter((c) => /Update|openExternal/.test(c.channel)).map((c) => [c.channel, ...c.args]);
    assert.deepEqual(calls, [['downloadUpdate'], ['installUpdate'], ['openExternal', 'https://zovanta.com/install'], ['checkUpdate']]);
    assert.equal((await h.calls('action')).length, 0, 'the shell never saw these clicks');

    // From here the check fails. The notice must show the fixed update text with the support ID,
    // not the raw message.
    await h.answer('checkUpdate', { error: { message: 'offline', supportId: SUPPORT_ID } });
    await h.page.click('.update-row [data-update-run="check"]');
    await h.flush();
    assert.equal(
      await h.text('#screen .notice'),
      `Zov couldn’t finish the update. Check your internet connection and try again. Support ID: ${SUPPORT_ID}`,
    );

    await h.emit('update', { phase: 'available' });
    // Leaves Settings first; otherwise the view would already be settings and the click would
    // prove nothing.
    await h.page.click('[data-tab="passes"]');
    await h.page.click('#update-compact [data-update-open]');
    assert.equal(await run(h, 'view'), 'settings');
    await h.close();

    const setup = await openPage({ answers: { snapshot: { value: { ...readySnapshot(), ready: false, next: 'connection' } } } });
    await setup.emit('update', { phase: 'available' });
    // Uses the computed style because a stylesheet could hide the line even when its hidden
    // attribute is off.
    assert.equal(
      await run(setup, `getComputedStyle(document.getElementById('update-compact')).display !== 'none'`),
      true,
      'shown in the setup bar',
    );
    // The same click that opened Settings above must leave the connection step in place here.
    await setup.page.click('#update-compact [data-update-open]');
    assert.equal(
      await run(setup, `document.querySelector('#screen > section').dataset.screen`),
      'setup-connection',
      'nothing opens during setup',
    );
    await setup.close();
  });

  test('no state: the line hides and the banner clears; the banner itself never shows', async () => {
    const h = await openPage();
    await h.emit('update', { phase: 'ready', status: 'ready', supported: true, linuxDeb: true, version: '2.0.0' });
    // The banner's text and button are still filled in although its computed display is none, so
    // the wording is checked apart from visibility.
    assert.deepEqual(
      await run(h, `[updateText.textContent, updateButton.textContent, getComputedStyle(document.getElementById('update')).display]`),
      ['Version 2.0.0 is ready. Linux may ask for administrator approval to install it.', 'Install update', 'none'],
    );
    await run(h, 'renderUpdate(null)');
    assert.deepEqual(await run(h, `[document.getElementById('update-compact').hidden, updateText.textContent, updateButton.hidden]`), [
      true,
      '',
      true,
    ]);
    await h.close();
  });
});
