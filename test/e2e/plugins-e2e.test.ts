// The Plugins tab and the start-up row through the built app against the stand-ins, driven by
// clicks in the main window: the list of the core's own plugins, Customer support turned off and
// on through remote management with each change confirmed by the real snapshot, its own page,
// Outlook off Windows, Codex's refused turn-on, and the start-up switch changing the saved
// preference.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { built, startDrivenApp, waitFor, type DrivenApp } from './helpers/app-driver.js';

const skip = !built && 'the app is not built';

/**
 * Types only: `kova` exists in the page, so it can be used just inside callbacks handed to
 * `inPage`, never directly in the test's own code.
 */
declare const kova: {
  snapshot(): Promise<{ management?: { allowed?: boolean }; supportId?: string; plugins?: Record<string, unknown>[] | null }>;
  startupPreferences(): Promise<{ doNotAutomaticallyTurnOn: boolean }>;
};

/**
 * One reading of the page, taken in a single call so that its fields belong to the same moment.
 * `line` covers the Customer support row alone.
 */
interface Shown {
  ready: boolean;
  screen: string | null;
  text: string;
  line: string;
}

/**
 * Runs inside the page, so it may use only page globals and must return plain data; a constant of
 * this module would be undefined there. Missing elements give null, an empty string or false
 * instead of throwing, which lets polling go on while the page is still drawing. `ready` needs
 * `#tabs` to be both present and not hidden.
 */
const read = (): Shown => {
  const root = document.getElementById('screen');
  return {
    ready: document.getElementById('tabs')?.hidden === false,
    screen: root?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null,
    text: root?.innerText ?? '',
    line: document.querySelector('[data-plugin-row="customer-support"] .change-line')?.textContent ?? '',
  };
};

/**
 * Resolves with the reading that satisfied `done`, so callers can assert on that text without
 * reading again and catching a later redraw.
 */
function shownUntil(whole: DrivenApp, done: (shown: Shown) => boolean, what: string, timeoutMs = 20_000): Promise<Shown> {
  return waitFor(() => whole.inPage(read), done, what, timeoutMs);
}

// The subtests share one app and one window and run in order. Each begins where the one before
// left the page: the first opens the Plugins tab, and those that open a plugin's page go back to
// the list for the next.
test('the Plugins tab and the start-up row through the real app', { skip, timeout: 150_000 }, async (t) => {
  const whole = await startDrivenApp();
  t.after(() => whole.stop());
  await whole.signIn('Grace Hopper');
  await waitFor(whole.status, (value) => value.uid === 'user-grace', 'the session');
  // Browser access turns itself on after sign-in; setup ends once Chrome is connected.
  await shownUntil(whole, (s) => s.ready, 'the ready shell', 60_000);

  await t.test('the list shows the core’s own plugins: the built-ins, and no row for the command-line endpoint', async () => {
    // On Linux: the command-line endpoint, and the Outlook plugin unavailable.
    const rows = (await whole.inPage(() => kova.snapshot())).plugins!;
    assert.deepEqual(
      rows.map((row) => [row.id, row.enabled, row.available, row.unavailableReason ?? null]),
      [
        ['cli', false, true, null],
        ['outlook-desktop', false, false, 'Windows only'],
      ],
    );
    await whole.click('[data-tab="plugins"]');
    const listed = await shownUntil(whole, (s) => s.screen === 'plugins' && /Customer support/.test(s.text), 'the list with its rows');
    assert.doesNotMatch(listed.text, /Checking plugins on this computer…/);
    // `[\s\S]*` also crosses line breaks, so this checks the order of the rows and not just their
    // presence.
    assert.match(
      listed.text,
      /On this computer[\s\S]*Customer support[\s\S]*Not on yet[\s\S]*Codex[\s\S]*Claude[\s\S]*Outlook desktop[\s\S]*Windows only/,
    );
    // The snapshot above does carry a `cli` row, so a count of zero shows that the page leaves it
    // out.
    assert.equal(await whole.inPage(() => document.querySelectorAll('[data-plugin-row="cli"]').length), 0);
  });

  await t.test('Customer support off and on through remote management, each change applied from the snapshot', async () => {
    assert.equal((await whole.status()).managementAllowed, true);

    await whole.click('[data-plugin-switch="customer-support"]');
    await shownUntil(whole, (s) => s.line.startsWith('Applied · '), 'the switch-off applied');
    // Read once, without waiting: by the time the line says "Applied", the change must already
    // have reached the status and the snapshot.
    assert.equal((await whole.status()).managementAllowed, false);
    assert.equal((await whole.inPage(() => kova.snapshot())).management?.allowed, false);
    assert.equal(
      await whole.inPage(() => (document.querySelector('[data-plugin-switch="customer-support"]') as HTMLInputElement).checked),
      false,
    );

    // Unlike switching off, switching on goes through a dialog that has to be confirmed.
    await whole.click('[data-plugin-switch="customer-support"]');
    await whole.click('dialog.plugin-dialog [data-dialog="on"]');
    // The status is awaited first because the row may still hold the "Applied · " line of the
    // switch-off, which would satisfy the next wait too early.
    await waitFor(whole.status, (value) => value.managementAllowed === true, 'remote management allowed again');
    await shownUntil(
      whole,
      (s) => s.line.startsWith('Applied · ') && /On this computer[\s\S]*Customer support/.test(s.text),
      'the switch-on applied',
    );
    assert.equal((await whole.inPage(() => kova.snapshot())).management?.allowed, true);
  });

  await t.test('Customer support’s own page from the real core: its permissions, what it can do, and back', async () => {
    await whole.click('[data-plugin-row="customer-support"] .plugin-name');
    const page = await shownUntil(whole, (s) => s.screen === 'plugin', 'the plugin page');
    assert.match(
      page.text,
      /Customer support[\s\S]*Permissions[\s\S]*Included with customer support; turn it off to stop access\.[\s\S]*What this plugin can do/,
    );
    // The exact list, in page order: an added, missing or moved section fails here.
    assert.deepEqual(
      await whole.inPage(() => [...document.querySelectorAll('[data-section]')].map((s) => s.getAttribute('data-section'))),
      ['permissions', 'about'],
    );
    await whole.click('[data-plugin-back]');
    await shownUntil(whole, (s) => s.screen === 'plugins', 'back on the list');
  });

  await t.test('Outlook reads “Windows only” here with every control disabled, and turning Codex on ends refused by the core', async () => {
    await whole.click('[data-plugin-row="outlook-desktop"] .plugin-name');
    const outlook = await shownUntil(whole, (s) => s.screen === 'plugin' && /Available on Windows/.test(s.text), 'Outlook’s page');
    assert.match(
      outlook.text,
      /Windows only[\s\S]*Available on Windows\s+This plugin works with classic Outlook for Windows, so it isn’t available on this computer\./,
    );
    // Counts the controls that are still enabled, in the Outlook panel and in the permissions
    // section, so a single usable one makes the result 1.
    assert.deepEqual(
      await whole.inPage(
        () =>
          [...document.querySelectorAll('[data-outlook-panel] button, [data-section="permissions"] :is(button, input, textarea)')].filter(
            (el) => !(el as HTMLButtonElement).disabled,
          ).length,
      ),
      0,
    );
    await whole.click('[data-plugin-back]');
    await whole.click('[data-plugin-row="codex"] .plugin-name');
    await shownUntil(whole, (s) => /Codex is off/.test(s.text), 'Codex’s page');
    await whole.click('[data-agent-action="turnon"]');
    await whole.click('dialog.plugin-dialog [data-dialog="on"]');
    // Both texts are needed in the same reading: the refusal is shown and the page still says
    // Codex is off.
    const refused = await shownUntil(whole, (s) => /Not applied\./.test(s.text) && /Codex is off/.test(s.text), 'the refusal');
    const { supportId } = await whole.inPage(() => kova.snapshot());
    // The support ID comes from the core's snapshot, so the message must carry this installation's
    // own ID next to the error code.
    assert.ok(
      refused.text.includes(
        `Not applied. Zov could not refresh this information. Open Help and send the support ID below. Support ID: ${supportId} (OPERATION_FAILED)`,
      ),
      refused.text,
    );
    assert.equal(await whole.inPage(() => document.querySelectorAll('.plugin-alert').length), 0);
    await whole.click('[data-plugin-back]');
  });

  await t.test('the start-up row changes the saved preference', async () => {
    await whole.click('[data-tab="settings"]');
    await shownUntil(whole, (s) => /Do not automatically turn on when logged in/.test(s.text), 'the start-up row');
    // The starting value is fixed first, so the `true` awaited below can only come from the click.
    // The switch is phrased in the negative: on means the app does not turn on by itself.
    assert.deepEqual(await whole.inPage(() => kova.startupPreferences()), { doNotAutomaticallyTurnOn: false });
    await whole.click('[data-startup-switch]');
    await waitFor(
      () => whole.inPage(() => kova.startupPreferences()),
      (p) => p.doNotAutomaticallyTurnOn === true,
      'the preference saved',
    );
    // The saved preference and the drawn switch are awaited separately, since the page may catch
    // up only after the save.
    await waitFor(
      () => whole.inPage(() => (document.querySelector('[data-startup-switch]') as HTMLInputElement).checked),
      (on) => on,
      'the switch on',
    );
    await whole.click('[data-startup-switch]');
    await waitFor(
      () => whole.inPage(() => kova.startupPreferences()),
      (p) => p.doNotAutomaticallyTurnOn === false,
      'the preference saved back',
    );
    // Comes last so that it takes in the pages opened by all the steps above.
    assert.deepEqual(await whole.networkRequests(), [], 'the pages made no network request');
  });
});
