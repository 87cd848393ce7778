/*
 * Drives the Settings screen and the Remote management screen behind it in a real browser page,
 * with a fake bridge supplying the snapshots and answers. A test changes what the page knows in
 * one of two ways: it emits a refresh carrying a snapshot, or it replaces the stored answer and
 * emits a bare refresh so that the page reads again. What the user would see is then read back
 * from the page as plain data, and what the page asked for is read from the bridge's record of
 * calls. An answer must be set before the step that requests it.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import {
  answerConfirm,
  closeBrowser,
  injected,
  openPage,
  readySnapshot,
  run,
  SUPPORT_ID,
  type Answer,
  type Harness,
} from './page-harness.js';

after(closeBrowser);

/**
 * The answers are spread after the snapshot, so a test can add its own and could even replace the
 * snapshot answer. The harness is returned with the Settings tab already open.
 */
async function settings(snapshot: Record<string, unknown> = readySnapshot(), answers: Record<string, Answer> = {}): Promise<Harness> {
  const h = await openPage({ answers: { snapshot: { value: snapshot }, ...answers } });
  await h.page.click('[data-tab="settings"]');
  return h;
}

/**
 * innerText follows the layout and contains line breaks, so runs of white space are folded into
 * single spaces. The backslash is doubled because the expression sits inside a template string and
 * must reach the page as \s.
 */
const rowTexts = (h: Harness) =>
  run<string[]>(h, `[...document.querySelectorAll('.settings .settings-row')].map((r) => r.innerText.replace(/\\s+/g, ' ').trim())`);
/**
 * null means that the element is absent, which keeps it apart from an element that is there but
 * blank. A removed shortcut shows as a blank cap, a hidden group as a null one.
 */
const quick = (h: Harness) =>
  run<{ group: boolean; cap: string | null; field: string | null; error: string | null }>(
    h,
    `(() => ({
  group: !!document.querySelector('.quick-group'),
  cap: document.querySelector('.quick-group kbd')?.textContent ?? null,
  field: document.getElementById('quick-shortcut')?.value ?? null,
  error: document.querySelector('.quick-error')?.textContent ?? null,
}))()`,
  );

describe('Settings', () => {
  test('rows from the snapshot; the version with the support identifier; outside text escaped', async () => {
    // An address that would set a flag on the window if it were ever parsed as markup. It has to
    // appear in the account row letter for letter.
    const hostile = '<img src=x onerror="window.__pwned=1">@example.com';
    const h = await settings(
      readySnapshot({
        account: { signedIn: true, ready: true, user: { uid: 'u1', email: hostile } },
        profiles: 0,
        tailscale: { exposed: false },
      }),
    );
    const rows = await rowTexts(h);
    assert.deepEqual(rows.slice(0, 3), [`Account ${hostile}`, 'Chrome waiting', 'Private connection off']);
    assert.ok(rows.includes(`Version v1.2.3 · ${SUPPORT_ID.slice(0, 8)}`));
    assert.ok(rows.includes('Updates No update check has completed yet. Check now'), 'the update row before any check');
    // Only images with this source are counted, so pictures belonging to the page do not matter.
    // The second number covers the handler: an image might be gone again after its code had run.
    assert.deepEqual([await run(h, `document.querySelectorAll('#screen img[src="x"]').length`), await injected(h)], [0, 0]);
    await h.emit('refresh', readySnapshot({ supportId: '' }));
    const again = await rowTexts(h);
    assert.deepEqual(again.slice(0, 3), ['Account a@example.com', 'Chrome connected', 'Private connection ready']);
    assert.ok(again.includes('Version v1.2.3'), 'no support identifier: only the version');
    // Document order is part of the check. Buttons that lead to another screen have no action name
    // and are listed with a nav: prefix.
    assert.deepEqual(
      await run(
        h,
        `[...document.querySelectorAll('.settings [data-action], .settings [data-nav]')].map((b) => b.dataset.action ?? 'nav:' + b.dataset.nav)`,
      ),
      ['reconnect-chrome', 'run-setup', 'handbook', 'nav:management', 'sign-out'],
    );
    await h.close();
  });

  test('sign-out is disabled without an account user; refusing its confirmation changes nothing', async () => {
    // signedIn is still true here; only the user is missing. Both the account row and the button
    // therefore go by the user and not by the flag.
    const h = await settings(readySnapshot({ account: { signedIn: true, ready: true, user: null } }));
    assert.equal(await run(h, `document.querySelector('[data-action="sign-out"]').disabled`), true);
    assert.equal((await rowTexts(h))[0], 'Account not signed in');
    await h.emit('refresh', readySnapshot());
    await h.page.click('[data-tab="settings"]');
    assert.equal(await run(h, `document.querySelector('[data-action="sign-out"]').disabled`), false);
    // Signing out asks for confirmation first. After Cancel no action may have reached the bridge
    // and the screen must be the same.
    await h.page.click('[data-action="sign-out"]');
    await answerConfirm(h, 'cancel');
    assert.deepEqual(await h.calls('action'), []);
    assert.equal(await run(h, `document.querySelector('#screen > section').dataset.screen`), 'settings');
    await h.close();
  });

  test('the quick window group shows only when the data source can open it and the feature allows it', async () => {
    const h = await settings();
    assert.deepEqual(await quick(h), { group: true, cap: 'Control+Alt+Shift+Space', field: 'Control+Alt+Shift+Space', error: null });
    await h.emit('refresh', readySnapshot({ features: { 'renderer.quick_window': false } }));
    assert.equal((await quick(h)).group, false, 'absent when renderer.quick_window is false');
    // The feature is allowed again first, so the group's absence in the next check can only come
    // from the missing open function.
    await h.emit('refresh', readySnapshot());
    // Changing the bridge object sends no event, so the page is told to draw itself again by hand.
    await run(h, `kova.zovData.openQuick = undefined; render()`);
    assert.equal((await quick(h)).group, false, 'absent without a source that opens it');
    await h.close();
  });

  test('before any quick state: the platform default; a blank save removes the shortcut; a failed save shows the core’s text', async () => {
    // The quick window's settings are requested but never answered in this test, so the page has
    // no state of its own and falls back to the platform default.
    const h = await settings(readySnapshot(), { 'quick:settings': { defer: true } });
    assert.equal((await quick(h)).cap, 'Control+Alt+Shift+Space', 'not a Mac');
    // The reply to a save is the new state, and the page draws from it. No snapshot is emitted
    // before the cap goes blank.
    await h.answer('quick:configure', { value: { available: true, shortcut: '', registered: false, error: null } });
    await h.page.fill('#quick-shortcut', '');
    await h.page.click('[data-quick-save]');
    await h.flush();
    assert.deepEqual(await quick(h), { group: true, cap: '', field: '', error: null });
    const refusal = 'Enter a shortcut such as Control+Alt+Shift+Space, or leave blank to disable it.';
    await h.answer('quick:configure', { error: { message: refusal, supportId: SUPPORT_ID } });
    await h.page.fill('#quick-shortcut', 'Hyper+Q');
    await h.page.click('[data-quick-save]');
    await h.flush();
    assert.equal(await h.text('#screen .notice'), refusal);
    // The cap shows the stored shortcut and the field shows the draft. After a refused save they
    // differ, so the user can correct the text without typing it again.
    assert.deepEqual(
      await quick(h),
      { group: true, cap: '', field: 'Hyper+Q', error: null },
      'the stored state is unchanged; the typed text is kept',
    );
    // The state can also arrive with a snapshot. This one says the shortcut is stored but could
    // not be registered, and its error is shown inside the group, not as a notice.
    await h.emit(
      'refresh',
      readySnapshot({
        quickWindow: {
          available: true,
          shortcut: 'Alt+Q',
          registered: false,
          error: 'Shortcut unavailable. Choose another shortcut or open Quick window from Settings.',
        },
      }),
    );
    assert.equal((await quick(h)).error, 'Shortcut unavailable. Choose another shortcut or open Quick window from Settings.');
    // Hyper+Q was passed on exactly as typed: the page does not judge shortcuts itself but leaves
    // that to the core and shows its answer.
    assert.deepEqual(
      (await h.calls('quick:configure')).map((c) => c.args),
      [[''], ['Hyper+Q']],
    );
    assert.equal((await h.calls('action')).length, 0, 'no busy action, no forced read of its own');
    await h.page.click('[data-quick-open]');
    await h.flush();
    assert.equal((await h.calls('quick:open')).length, 1);
    // Opening is refused where this computer has no quick window: the core's own text says so.
    await h.answer('quick:open', {
      error: { message: 'Quick window is disabled on this computer.', code: 'feature_disabled', supportId: SUPPORT_ID },
    });
    await h.page.click('[data-quick-open]');
    await h.flush();
    assert.equal(await h.text('#screen .notice'), 'Quick window is disabled on this computer.');
    await h.close();
  });

  test('a typed shortcut survives the background redraws', async () => {
    const h = await settings();
    await h.page.fill('#quick-shortcut', 'Control+Shift+K');
    // Long enough for the periodic background read to redraw the screen. Both the draft and the
    // focus have to outlive it, or typing would be cut short every few seconds.
    await h.tick(5000);
    assert.deepEqual(await run(h, `[document.getElementById('quick-shortcut').value, document.activeElement.id]`), [
      'Control+Shift+K',
      'quick-shortcut',
    ]);
    await h.close();
  });
});

describe('Remote management', () => {
  test('waiting without exposure; connected with the copy control; copy outcome and failure', async () => {
    // Being allowed is not enough: the private connection must also be exposed. Until then there
    // is no address, so the copy button is left out entirely and not just disabled.
    const h = await settings(readySnapshot({ management: { allowed: true, exposed: false } }), {
      copyManagementAddress: { value: { copied: true } },
    });
    await h.page.click('[data-nav="management"]');
    assert.equal(await h.text('.management h1'), 'Remote management');
    assert.equal(await h.text('.management .status-line'), 'Waiting for private connection');
    assert.equal(await run(h, `document.querySelectorAll('[data-action="management-copy"]').length`), 0);
    // textContent also reads paragraphs inside a closed details element, so nothing has to be
    // opened first.
    assert.deepEqual(await run(h, `[...document.querySelectorAll('.management details p')].map((p) => p.textContent)`), [
      'Turn browser access on or off, view connected profiles, create and revoke Passes. Only your authenticated account can manage this installation.',
      'Management stays available when browser access is Off. Sign-out, reset and quitting stop it.',
      'Your private connection must be on. Only your Zov account can manage this app.',
      'GET /api/app/tools',
    ]);
    // The refresh below carries no snapshot, so the page fetches one, and the new answer must be
    // waiting for it by then.
    await h.answer('snapshot', { value: readySnapshot({ management: { allowed: true, exposed: true } }) });
    await h.emit('refresh');
    await h.flush();
    assert.equal(await h.text('.management .status-line'), 'Connected');
    await h.page.click('[data-action="management-copy"]');
    await h.flush();
    assert.equal(await h.text('#screen .notice'), 'Connection address copied.');
    // Here the core's own message is not shown. The general text with the support identifier takes
    // its place, unlike the quick window's failures above, whose messages appear as they are.
    await h.answer('copyManagementAddress', { error: { message: 'Remote management is not connected', supportId: SUPPORT_ID } });
    await h.page.click('[data-action="management-copy"]');
    await h.flush();
    assert.equal(
      await h.text('#screen .notice'),
      `Zov couldn’t complete that. Try again. If it keeps happening, open Help. Support ID: ${SUPPORT_ID}`,
    );
    await h.page.click('[data-nav="settings"]');
    assert.equal(await run(h, `document.querySelector('#screen > section').dataset.screen`), 'settings');
    await h.close();
  });

  test('in the middle of setup it still shows its notices', async () => {
    // Opened without the settings helper because setup is unfinished and the screen is reached
    // from the setup page. The two setup fields come after the spread, so they win over the ready
    // snapshot's values.
    const h = await openPage({
      answers: {
        snapshot: { value: { ...readySnapshot({ management: { exposed: true } }), ready: false, next: 'chrome' } },
        copyManagementAddress: { value: { copied: true } },
      },
    });
    // The link sits inside a collapsed section, and the driver clicks only visible elements, so
    // the section is opened first.
    await h.page.click('.browser-setup summary');
    await h.page.click('.browser-setup [data-nav="management"]');
    await h.page.click('[data-action="management-copy"]');
    await h.flush();
    // The unfinished setup must not pull the user back to its own step: after the copy the
    // management screen is still open, and it is there that the notice appears.
    assert.equal(await run(h, `document.querySelector('#screen > section').dataset.screen`), 'management');
    assert.equal(await h.text('#screen .notice'), 'Connection address copied.');
    await h.close();
  });
});
