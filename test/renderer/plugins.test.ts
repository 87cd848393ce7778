// The Plugins list, the switches with their turn-on dialog and change tracker, the start-up row
// of Settings and the setup sentence, in the real page against snapshot fixtures.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { closeBrowser, injected, openPage, readySnapshot, run, SUPPORT_ID, type Answer, type Harness } from './page-harness.js';

// Each test closes its own page; the browser they share is closed once, after the last of them.
after(closeBrowser);

/**
 * Would set `window.__pwned` if it were parsed as HTML. The tests put it in a plugin name and in
 * the search field, and expect to read it back unchanged as text.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const CLI = { id: 'cli', enabled: true, available: true, permissions: {} };
const OUTLOOK_OFF_HERE = { id: 'outlook-desktop', enabled: false, available: false, permissions: {}, unavailableReason: 'Windows only' };
/**
 * The least a snapshot's list holds in these tests. Customer support, Codex and Claude have no row
 * here, yet the page lists them, so two rows in the snapshot give four on screen once cli is left
 * out.
 */
const BASE_ROWS = [CLI, OUTLOOK_OFF_HERE];
/**
 * What the page shows for a refusal with this code. The refusals below carry other messages, such
 * as `Wait for the support operation to finish`, so a match also proves that the raw message was
 * replaced.
 */
const OPERATION_FAILED = `Zov could not refresh this information. Open Help and send the support ID below. Support ID: ${SUPPORT_ID} (OPERATION_FAILED)`;

/** A signed service plugin's row, installed, on and running unless told otherwise. */
function service(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The id is worked into the name and the descriptions, so a text on screen can be traced to its
  // row; the turn-on dialog for `mailer` lists "Looks things up in mailer." Fields in `extra`
  // replace the defaults whole.
  return {
    id,
    name: `Plugin ${id}`,
    description: `Does ${id} things.`,
    kind: 'native',
    verified: true,
    publisherName: 'Zov',
    version: '1.0.0',
    installed: true,
    enabled: true,
    available: true,
    revision: 3,
    appliedRevision: 3,
    requestedRevision: 3,
    channel: 'stable',
    restartSupported: true,
    settingsSchema: { type: 'object', properties: {}, additionalProperties: false, required: [] },
    settings: {},
    permissionDefinitions: [],
    permissions: {},
    operations: [{ id: 'lookup', description: `Looks things up in ${id}.`, effect: 'read' }],
    ...extra,
  };
}

function snapshot(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `management.allowed` is what makes Customer support show as on. A key given in `extra` wins
  // even when its value is undefined: `{ plugins: undefined }` does not bring `BASE_ROWS` back,
  // and the "missing" case below depends on that.
  return readySnapshot({ plugins: BASE_ROWS, management: { allowed: true }, ...extra });
}

async function plugins(
  snap: Record<string, unknown> = snapshot(),
  answers: Record<string, Answer> = {},
  platform = 'linux',
): Promise<Harness> {
  // `answers` comes last, so a test can replace the snapshot or the install status as well as add
  // answers for writes.
  const h = await openPage({
    answers: {
      snapshot: { value: snap },
      browserInstallStatus: { value: { listener: 'listening', profiles: [], platform } },
      ...answers,
    },
  });
  await h.page.click('[data-tab="plugins"]');
  return h;
}

/** The shown groups, each with its shown rows: id, chip, and the switch or the next-step label. */
const listed = (h: Harness) =>
  run<Array<[string, string[]]>>(
    h,
    `[...document.querySelectorAll('[data-plugin-group]')].filter((g) => !g.hidden)
  .map((g) => [g.querySelector('h2').textContent, [...g.querySelectorAll('[data-plugin-row]')].filter((r) => !r.hidden).map((r) => {
    const s = r.querySelector('[data-plugin-switch]');
    const side = s ? (s.checked ? 'on' : 'off') + (s.disabled ? ' disabled' : '') : 'next ' + r.querySelector('.plugin-side button').textContent;
    return r.dataset.pluginRow + ' | ' + r.querySelector('.chip').textContent + ' | ' + side;
  })])`,
  );
/**
 * The tabs in order, with " *" after the pressed one, so one comparison covers the labels, the
 * counts and the selection.
 */
const filters = (h: Harness) =>
  run<string[]>(
    h,
    `[...document.querySelectorAll('[data-plugin-filter]')].map((b) => b.textContent + (b.getAttribute('aria-pressed') === 'true' ? ' *' : ''))`,
  );
/**
 * Null when the row has no change line, and also when there is no such row, so a null result alone
 * does not prove that the row is there.
 */
const line = (h: Harness, id: string) =>
  run<string | null>(
    h,
    `document.querySelector('[data-plugin-row="${id}"] .change-line')?.textContent.replace(/\\s+/g, ' ').trim() ?? null`,
  );
/**
 * Checked, then disabled. A missing switch makes the script throw, so this cannot be used for rows
 * that show a next-step button instead.
 */
const switchOf = (h: Harness, id: string) =>
  run<[boolean, boolean]>(
    h,
    `(() => { const s = document.querySelector('[data-plugin-switch="${id}"]'); return [s.checked, s.disabled]; })()`,
  );
const dialogOpen = (h: Harness) => run<boolean>(h, `document.querySelector('dialog.plugin-dialog').open`);
/**
 * Waits instead of reading once, so the calls that follow run after the dialog has gone. A dialog
 * that stays open fails the test by timing out here.
 */
const dialogClosed = (h: Harness) => h.page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('dialog.plugin-dialog')!.open);

describe('Plugins list', () => {
  test('the error, loading and list states, from what the snapshot’s plugin list is', async () => {
    // Starts from an empty list so that the page opens in the loading state. `godMode` stays set
    // in the later snapshots, since the Add plugin button expected at the end depends on it.
    const h = await plugins(snapshot({ godMode: true, plugins: [] }));
    // Empty and null count as "not known yet" and show loading. A missing value, or one that is
    // not a list, counts as a failed read.
    const cases: Array<[string, unknown, 'loading' | 'error' | 'list']> = [
      ['an empty list', [], 'loading'],
      ['null', null, 'loading'],
      ['missing', undefined, 'error'],
      ['an object', { cli: CLI }, 'error'],
      ['a text', 'cli', 'error'],
      ['a list', BASE_ROWS, 'list'],
    ];
    // The same page goes through the cases in turn, so what one state leaves behind, such as
    // placeholders under an error, would show up in the next.
    for (const [name, list, state] of cases) {
      await h.emit('refresh', snapshot({ godMode: true, plugins: list }));
      // Read in one script, so the values all belong to the same drawing of the screen.
      const shown = await run<Record<string, unknown>>(
        h,
        `(() => { const s = document.querySelector('[data-screen="plugins"]'); return {
        title: s.querySelector('h1').textContent, add: !!s.querySelector('[data-plugin-page="add"]'), busy: s.getAttribute('aria-busy'),
        status: s.querySelector('.status-line')?.textContent ?? null, placeholders: s.querySelectorAll('.placeholder-row').length,
        alert: s.querySelector('[role="alert"]')?.innerText.replace(/\\s+/g, ' ').trim() ?? null, rows: s.querySelectorAll('[data-plugin-row]').length }; })()`,
      );
      assert.equal(shown.title, 'Plugins', name);
      if (state === 'loading') {
        // Compares the whole object: loading must also lack the alert, the rows and the Add plugin
        // button.
        assert.deepEqual(
          shown,
          {
            title: 'Plugins',
            add: false,
            busy: 'true',
            status: 'Checking plugins on this computer…',
            placeholders: 3,
            alert: null,
            rows: 0,
          },
          name,
        );
      } else if (state === 'error') {
        // The alert text runs heading, explanation and button label together because white space
        // is folded. `busy` must be null: an error is a finished state, not a longer wait.
        assert.deepEqual(
          shown,
          {
            title: 'Plugins',
            add: false,
            busy: null,
            status: null,
            placeholders: 0,
            alert: 'Zov couldn’t read your plugins Nothing was changed. Check again, and restart Zov if it keeps happening. Check again',
            rows: 0,
          },
          name,
        );
      } else {
        // Four rows come from a list of two: cli is not shown, and Customer support, Codex and
        // Claude are added by the page.
        assert.deepEqual([shown.add, shown.rows], [true, 4], 'an operator gets Add plugin in the list');
      }
    }
    // A list that is an object brings the error state back, because its Check again button is what
    // the next click needs.
    await h.emit('refresh', snapshot({ plugins: {} }));
    await h.page.click('[data-screen="plugins"] [data-action="refresh"]');
    await h.flush();
    assert.deepEqual(
      (await h.calls('action')).map((c) => c.args[0]),
      ['refresh-state'],
      'Check again asks the core to refresh its state',
    );
    await h.close();
  });

  test('on macOS: the built-ins by what they need, the tabs with counts, and no cli row', async () => {
    const h = await plugins(snapshot(), {}, 'darwin');
    // Customer support is on because the default snapshot allows management. The group is chosen
    // by state and not by the order in the snapshot.
    assert.deepEqual(await listed(h), [
      ['On this computer', ['customer-support | On | on']],
      ['Not on yet', ['codex | Off | off disabled', 'claude | Off | off disabled', 'outlook-desktop | Windows only | off disabled']],
    ]);
    // The counts add up, 1 on and 3 not on making 4. There is no Updates tab, since no row has an
    // update.
    assert.deepEqual(await filters(h), ['All 4 *', 'On 1', 'Not on 3']);
    // Counts elements in the document, hidden ones included, so cli must be absent and not merely
    // out of sight.
    assert.equal(await run(h, `document.querySelectorAll('[data-plugin-row="cli"]').length`), 0);
    assert.deepEqual(await run(h, `[...document.querySelectorAll('[data-plugin-row] .plugin-kind')].map((k) => k.textContent)`), [
      'Built in',
      'Built in',
      'Built in',
      'Built in',
    ]);
    await h.close();
  });

  test('signed out, Customer support is unavailable', async () => {
    const h = await plugins(snapshot({ account: { signedIn: false, ready: false, user: null } }));
    const groups = await listed(h);
    // The switch still reads on, because management stays allowed in this snapshot, but it is
    // locked and the row sits under "Not on yet". Being checked is therefore not enough to count
    // as on.
    assert.deepEqual(
      groups.find(([name]) => name === 'Not on yet')![1].filter((r) => r.startsWith('customer-support')),
      ['customer-support | Unavailable | on disabled'],
    );
    await h.close();
  });

  test('the On filter falls back to All once nothing is on; Updates lists the rows with an update', async () => {
    const h = await plugins();
    await h.page.click('[data-plugin-filter="on"]');
    assert.deepEqual(await filters(h), ['All 4', 'On 1 *', 'Not on 3']);
    assert.deepEqual(
      (await listed(h)).map(([name, rows]) => [name, rows.length]),
      [['On this computer', 1]],
    );
    // Turns off the one row that is on while the On filter is pressed; the snapshot emitted next
    // confirms it.
    await h.page.click('[data-plugin-switch="customer-support"]');
    await h.flush();
    await h.emit('refresh', snapshot({ management: { allowed: false } }));
    // With nothing on, the On tab itself is gone, so a filter left on it would show an empty list
    // with no pressed tab.
    assert.deepEqual(await filters(h), ['All 4 *', 'Not on 4']);

    // Four rows with an available version, of which two count as updates. `pinned` is held at
    // 1.0.0 by its pin and `same` already has the version on offer.
    await h.emit(
      'refresh',
      snapshot({
        plugins: [
          ...BASE_ROWS,
          service('fresh', { availableVersion: '1.1.0' }),
          service('pinned', { availableVersion: '1.1.0', pinnedVersion: '1.0.0' }),
          service('idle', { enabled: false, availableVersion: '2.0.0' }),
          service('same', { availableVersion: '1.0.0' }),
        ],
      }),
    );
    // On counts Customer support, `fresh`, `pinned` and `same`. Not on counts Codex, Claude,
    // Outlook and `idle`. `idle` is off but still counts as an update, so Updates overlaps the
    // other tabs and the numbers need not add up to 8.
    assert.deepEqual(await filters(h), ['All 8 *', 'On 4', 'Updates 2', 'Not on 4']);
    await h.page.click('[data-plugin-filter="updates"]');
    assert.deepEqual(
      await listed(h),
      [
        ['On this computer', ['fresh | Ready | on']],
        ['Not on yet', ['idle | Off | off']],
      ],
      'in their usual groups',
    );
    await h.close();
  });

  test('forty service rows across the groups, each with its status and next step', async () => {
    const rows: Array<Record<string, unknown>> = [];
    // One entry for each row state checked below. They are functions so that each row gets its own
    // objects and not ones shared with seven-apart neighbours.
    const kinds = [
      () => ({}),
      () => ({ enabled: false }),
      () => ({ installed: false, enabled: false, available: false }),
      () => ({ auth: { type: 'api_key', state: 'needs_setup' } }),
      () => ({ problem: { code: 'runtime_unavailable', detail: 'It stopped.' }, available: false }),
      () => ({ kind: 'remote_mcp', verified: false, auth: { type: 'api_key', state: 'expired' } }),
      () => ({ installed: false, enabled: false, compatibility: { os: ['win32'] } }),
      () => ({ enabled: true, available: false }),
    ];
    // Row i takes kind i % 8, so 40 rows give five of each. The padded ids keep two digits, `s00`
    // to `s39`.
    for (let i = 0; i < 40; i += 1) rows.push(service(`s${String(i).padStart(2, '0')}`, kinds[i % kinds.length]!()));
    // Changes the name but keeps the id, so the row can still be found by `s07` afterwards.
    rows[7] = { ...rows[7], name: HOSTILE };
    const h = await plugins(snapshot({ plugins: [...BASE_ROWS, ...rows] }));
    const groups = await listed(h);
    // Needs you holds three kinds of five rows, 15. On this computer holds the five plain rows and
    // Customer support, 6. Not on yet holds four kinds, 20, with Codex, Claude and Outlook, 23.
    assert.deepEqual(
      groups.map(([name, list]) => [name, list.length]),
      [
        ['Needs you', 15],
        ['On this computer', 6],
        ['Not on yet', 23],
      ],
    );
    // Turns each line back into an id and its text, so the statuses can be checked without regard
    // to the group they are in.
    const byId = new Map(groups.flatMap(([, list]) => list.map((r) => [r.split(' | ')[0], r])));
    // The first eight rows cover the kinds once, in order. `s06` cannot run because it asks for
    // `win32` while the page is told `linux`; `s07` is enabled but not available, which reads as
    // starting and locks its switch.
    assert.deepEqual(
      ['s00', 's01', 's02', 's03', 's04', 's05', 's06', 's07'].map((id) => byId.get(id)),
      [
        's00 | Ready | on',
        's01 | Off | off',
        's02 | Not installed | next Set up',
        's03 | Needs setup | next Finish setup',
        's04 | Not running | next Restart plugin',
        's05 | Sign-in expired | next Sign in again',
        's06 | Can’t run here | next Details',
        's07 | Starting | on disabled',
      ],
    );
    // The three kinds are mixed in this group as they were in the snapshot; sorting by status
    // would put `s11` next to `s03`.
    assert.deepEqual(
      groups[0]![1].slice(0, 3).map((r) => r.split(' | ')[0]),
      ['s03', 's04', 's05'],
      'rows keep catalogue order',
    );
    assert.equal(await filters(h).then((f) => f[0]), 'All 44 *');
    assert.equal(await run(h, `document.querySelector('[data-plugin-row="s05"] .plugin-kind').textContent`), 'Online service');
    // Reading the tags back as text shows that the name was not parsed as markup.
    assert.equal(await run(h, `document.querySelector('[data-plugin-row="s07"] .plugin-name').textContent`), HOSTILE);
    assert.equal(await injected(h), 0);
    await h.close();
  });

  test('search filters in place: focus and caret stay, nothing is rebuilt, and the text survives redraws', async () => {
    const h = await plugins(snapshot({ plugins: [...BASE_ROWS, service('mailer', { name: 'Mailer' })] }));
    // Counts the nodes removed from the screen, to catch a list that is rebuilt on typing even
    // when it looks the same afterwards. The no-match message is left out of the count because its
    // text is replaced as the query changes.
    await run(
      h,
      `window.__removed = 0; new MutationObserver((list) => { for (const m of list) if (!m.target.closest?.('[data-plugin-nomatch]')) window.__removed += m.removedNodes.length; })
      .observe(document.getElementById('screen'), { childList: true, subtree: true })`,
    );
    await h.page.click('[data-plugin-search]');
    // Leading spaces and capitals are typed on purpose: the match must ignore both, while the
    // field must keep them.
    await h.page.keyboard.type('  CLAU');
    // The shown rows, the field's text if it still has the focus, the caret, and whether the
    // no-match message is hidden. Losing the focus turns the second value into "focus lost", which
    // no expected text equals.
    const state = () =>
      run<[string[], string, number | null, boolean]>(
        h,
        `[
      [...document.querySelectorAll('[data-plugin-row]')].filter((r) => !r.hidden).map((r) => r.dataset.pluginRow),
      document.activeElement.dataset.pluginSearch !== undefined ? document.activeElement.value : 'focus lost',
      document.activeElement.selectionStart, document.querySelector('[data-plugin-nomatch]').hidden]`,
      );
    // Two spaces and four letters put the caret at 6.
    assert.deepEqual(await state(), [['claude'], '  CLAU', 6, true]);
    // The first group holds Customer support and Mailer, neither of which matches, so it hides.
    // The second holds Claude and stays.
    assert.deepEqual(
      await run(h, `[...document.querySelectorAll('[data-plugin-group]')].map((g) => g.hidden)`),
      [true, false],
      'a group without a match hides',
    );
    // The caret moves from 6 to 5, and the typed letter takes it back to 6 in a text of 7
    // characters. Writing the value back into the field would send it to the end, at 7.
    await h.page.keyboard.press('ArrowLeft');
    await h.page.keyboard.type('x');
    assert.deepEqual(await state(), [[], '  CLAxU', 6, false], 'the caret stays where the typing is');
    assert.equal(await run(h, `document.querySelector('[data-plugin-nomatch]').textContent`), 'No plugins match “  CLAxU”.');
    await h.page.fill('[data-plugin-search]', HOSTILE);
    assert.equal(await h.text('[data-plugin-nomatch]'), `No plugins match “${HOSTILE}”.`);
    assert.deepEqual(await run(h, `[...document.querySelectorAll('[data-plugin-group]')].map((g) => g.hidden)`), [true, true]);
    // Must be read before the refresh below, since a redraw may rebuild the list and raise the
    // count.
    assert.equal(await run(h, 'window.__removed'), 0, 'typing rebuilt nothing');
    // Mailer's description changes, so there is something new to draw, and its markup must come
    // out as text too.
    await h.emit(
      'refresh',
      snapshot({ plugins: [...BASE_ROWS, service('mailer', { name: 'Mailer', description: 'Sends <b>mail</b>.' })] }),
    );
    assert.deepEqual(
      [await run(h, `document.querySelector('[data-plugin-search]').value`), await h.text('[data-plugin-nomatch]'), await injected(h)],
      [HOSTILE, `No plugins match “${HOSTILE}”.`, 0],
      'a redraw keeps the text and the filtering',
    );
    // Spaces alone come down to an empty query and hide nothing, where a literal search for three
    // spaces would.
    await h.page.fill('[data-plugin-search]', '   ');
    assert.deepEqual(
      (await state())[0],
      ['customer-support', 'mailer', 'codex', 'claude', 'outlook-desktop'],
      'white space matches every row',
    );
    await h.page.fill('[data-plugin-search]', 'mail');
    // Leaves the Plugins tab and comes back, so the search text has to be kept somewhere other
    // than in the field itself.
    await h.page.click('[data-tab="settings"]');
    await h.page.click('[data-tab="plugins"]');
    assert.deepEqual(
      [await run(h, `document.querySelector('[data-plugin-search]').value`), (await state())[0]],
      ['mail', ['mailer', 'outlook-desktop']],
      'kept across navigation (Outlook’s summary speaks of email)',
    );
    await h.close();
  });

  test('a row opens its plugin page, from its name, its next step or the row itself, but not from its switch', async () => {
    const h = await plugins(
      snapshot({ plugins: [...BASE_ROWS, service('unset', { installed: false, enabled: false, available: false })] }),
    );
    // Reads the page's own variables: which view is shown and which plugin it is for. The second
    // is null while the list is open.
    const opened = () => run<[string, string | null]>(h, `[view, PluginsUI.current]`);
    // Checked first, while no plugin page has been opened. The switch lies inside the row, so its
    // click must not count as a click on the row.
    await h.page.click('[data-plugin-switch="customer-support"]');
    await h.flush();
    assert.deepEqual(await opened(), ['plugins', null]);
    // An uninstalled plugin has a next-step button in place of a switch, and pressing it leads to
    // the plugin's page instead of starting anything from the list.
    await h.page.click('[data-plugin-row="unset"] .plugin-side button');
    assert.deepEqual(await opened(), ['plugin', 'unset']);
    await h.page.click('[data-tab="plugins"]');
    await h.page.click('[data-plugin-row="codex"] .plugin-name');
    assert.deepEqual(await opened(), ['plugin', 'codex']);
    await h.page.click('[data-tab="plugins"]');
    // The summary is neither a link nor a button of its own, so this click stands for one on the
    // row itself.
    await h.page.click('[data-plugin-row="claude"] .plugin-summary');
    assert.deepEqual(await opened(), ['plugin', 'claude']);
    await h.close();
  });
});

describe('switches and the turn-on dialog', () => {
  test('turning on asks first: Cancel and Escape write nothing, Turn on writes the switch with the revision', async () => {
    // The revision is 7 and not the builder's 3, so the write at the end can be seen to take it
    // from the snapshot.
    const h = await plugins(snapshot({ plugins: [...BASE_ROWS, service('mailer', { name: 'Mailer', enabled: false, revision: 7 })] }));
    await h.page.click('[data-plugin-switch="mailer"]');
    assert.equal(await dialogOpen(h), true);
    // Nothing has been agreed yet, so the switch must not show on while the question is open. It
    // stays unlocked, as no write is running.
    assert.deepEqual(await switchOf(h, 'mailer'), [false, false], 'the switch goes straight back to off');
    // The list in the dialog comes from the plugin's operations. The dialog hangs directly under
    // the body, outside the screen that gets redrawn, which is why the refresh that follows can
    // leave it open.
    assert.deepEqual(
      await run(
        h,
        `(() => { const d = document.querySelector('dialog.plugin-dialog'); return [d.querySelector('h2').textContent, d.querySelector('p').textContent,
      [...d.querySelectorAll('li')].map((li) => li.textContent), document.activeElement.textContent, d.parentElement === document.body]; })()`,
      ),
      ['Turn on Mailer?', 'Here’s what this means:', ['Looks things up in mailer.'], 'Turn on', true],
    );
    // Mailer is unchanged here and another field differs, so the dialog's question still holds
    // after the redraw.
    await h.emit(
      'refresh',
      snapshot({ plugins: [...BASE_ROWS, service('mailer', { name: 'Mailer', enabled: false, revision: 7 })], profiles: 2 }),
    );
    assert.equal(await dialogOpen(h), true, 'a redraw leaves the dialog open');
    await h.page.click('dialog.plugin-dialog [data-dialog="cancel"]');
    await dialogClosed(h);
    await h.page.click('[data-plugin-switch="mailer"]');
    await h.page.keyboard.press('Escape');
    await dialogClosed(h);
    // Checked after both ways out, Cancel and Escape, so neither may have sent a write.
    assert.deepEqual(await h.calls('setPlugin'), []);
    await h.page.click('[data-plugin-switch="customer-support"]');
    await h.flush();
    await h.page.click('[data-plugin-switch="mailer"]');
    await h.page.click('dialog.plugin-dialog [data-dialog="on"]');
    await dialogClosed(h);
    await h.flush();
    // Exactly one call after three openings of the dialog. `expected_revision` tells the core
    // which state of the plugin the choice was made against.
    assert.deepEqual(
      (await h.calls('setPlugin')).map((c) => c.args),
      [['mailer', { enabled: true, expected_revision: 7 }]],
    );
    assert.deepEqual(
      (await h.calls('setManagementAllowed')).map((c) => c.args),
      [[false]],
      'turning off asks nothing',
    );
    await h.close();
  });

  test('Outlook turns on at once without a revision; a second press during a write adds no call; an unavailable plugin stays locked while on', async () => {
    // The row does carry revision 4, so its absence from the write below is the page's choice and
    // not a lack of data.
    const outlook = { id: 'outlook-desktop', enabled: false, available: true, state: 'ready', revision: 4, permissions: {} };
    // `defer` holds the write's answer until `settle`, which gives the test time to look at the
    // row in between.
    const h = await plugins(snapshot({ plugins: [CLI, outlook] }), { setPlugin: { defer: true } }, 'win32');
    await h.page.click('[data-plugin-switch="outlook-desktop"]');
    await h.flush();
    assert.equal(await dialogOpen(h), false);
    assert.deepEqual(await switchOf(h, 'outlook-desktop'), [true, true], 'on and locked while its write runs');
    assert.equal(await h.text('[data-plugin-row="outlook-desktop"] .chip'), 'Turning on');
    // The switch is disabled, so a real click would do nothing. Setting it and sending the change
    // event by hand reaches the page's handler, which must itself refuse a second write.
    await run(
      h,
      `(() => { const s = document.querySelector('[data-plugin-switch="outlook-desktop"]'); s.checked = false; s.dispatchEvent(new Event('change', { bubbles: true })); })()`,
    );
    await h.flush();
    // Still one call after the second press, and with no `expected_revision`.
    assert.deepEqual(
      (await h.calls('setPlugin')).map((c) => c.args),
      [['outlook-desktop', { enabled: true }]],
    );
    // The write succeeds, but the snapshot still has Outlook off. A returned write is therefore
    // not taken as proof that the change holds.
    await h.settle('setPlugin', { value: [] });
    await h.flush();
    assert.deepEqual(await switchOf(h, 'outlook-desktop'), [false, false], 'not confirmed: the switch shows the snapshot');
    assert.equal(await line(h, 'outlook-desktop'), 'Not applied. Zov couldn’t confirm it on this computer. Try again');

    // Enabled but no longer available: the switch keeps showing the saved state and is locked.
    await h.emit('refresh', snapshot({ plugins: [CLI, { ...outlook, enabled: true, available: false, state: 'not_installed' }] }));
    assert.deepEqual(await switchOf(h, 'outlook-desktop'), [true, true], 'on, and cannot be turned off from its row');
    assert.equal(await h.text('[data-plugin-row="outlook-desktop"] .chip'), 'Not installed');
    await h.close();
  });

  test('a write is applied only by a snapshot read after it returned, and the line goes after six seconds', async () => {
    const h = await plugins(snapshot(), { setManagementAllowed: { defer: true } });
    // Held back after the page has opened, because opening needs a snapshot at once. From here on
    // the test decides when each read ends.
    await h.answer('snapshot', { defer: true });
    await h.page.click('[data-plugin-switch="customer-support"]');
    await h.flush();
    assert.deepEqual(
      (await h.calls('setManagementAllowed')).map((c) => c.args),
      [[false]],
    );
    // While the write runs, the switch shows the new choice, not the snapshot's value, and is
    // locked against a second press.
    assert.deepEqual(await switchOf(h, 'customer-support'), [false, true]);
    assert.equal(await h.text('[data-plugin-row="customer-support"] .chip'), 'Starting');
    assert.equal(await line(h, 'customer-support'), 'Saving on this computer…');
    // The core pushes refresh before the write's answer: that read starts, and is held.
    await h.emit('refresh');
    await h.flush();
    // The write returns while the read started by the refresh is still out. That read began too
    // early to know the result.
    await h.settle('setManagementAllowed', { value: { allowed: false } });
    await h.flush();
    // The early read ends with the old value, still allowed. Judging by it would report "Not
    // applied" for a change that went through.
    await h.settle('snapshot', { value: snapshot() });
    await h.flush();
    assert.equal(await line(h, 'customer-support'), 'Saving on this computer…', 'a snapshot read before the answer is not judged');
    // This answers the read that began after the write returned, and it shows the change, so now
    // the line may say applied.
    await h.settle('snapshot', { value: snapshot({ management: { allowed: false } }) });
    await h.flush();
    // Matches the form of a clock time and not its value, which varies from run to run.
    assert.match((await line(h, 'customer-support'))!, /^Applied · \d{1,2}:\d{2}/);
    assert.deepEqual(await switchOf(h, 'customer-support'), [false, false]);
    assert.equal(await h.text('[data-plugin-row="customer-support"] .chip'), 'Off');
    // Gives later reads an immediate answer with the same state, so a read made while the clock is
    // moved on is not left hanging.
    await h.answer('snapshot', { value: snapshot({ management: { allowed: false } }) });
    // One millisecond short of six seconds the line is still there, and the next tick removes it.
    // The two checks pin the limit from both sides.
    await h.tick(5999);
    assert.match((await line(h, 'customer-support'))!, /^Applied/);
    await h.tick(1);
    assert.equal(await line(h, 'customer-support'), null);
    await h.close();
  });

  test('not confirmed gives Try again; a refused write shows its approved message while the switch shows the snapshot', async () => {
    // The snapshot answer stays at not allowed after the write, so the read that follows cannot
    // confirm the change.
    const h = await plugins(snapshot({ management: { allowed: false } }));
    await h.page.click('[data-plugin-switch="customer-support"]');
    await h.page.click('dialog.plugin-dialog [data-dialog="on"]');
    await dialogClosed(h);
    await h.flush();
    assert.equal(await line(h, 'customer-support'), 'Not applied. Zov couldn’t confirm it on this computer. Try again');
    assert.deepEqual(await switchOf(h, 'customer-support'), [false, false]);
    // Only the write is refused; reads still work, so the switch has a snapshot to fall back on.
    await h.answer('setManagementAllowed', {
      error: { message: 'Wait for the support operation to finish', diagnosticCode: 'OPERATION_FAILED', supportId: SUPPORT_ID },
    });
    // No dialog is answered after this press, yet the write goes out: a retry repeats a choice
    // that was already confirmed.
    await h.page.click('[data-plugin-row="customer-support"] [data-change-retry]');
    await h.flush();
    assert.deepEqual(
      (await h.calls('setManagementAllowed')).map((c) => c.args),
      [[true], [true]],
      'Try again repeats the change',
    );
    assert.equal(await line(h, 'customer-support'), `Not applied. ${OPERATION_FAILED} Try again`);
    assert.deepEqual(await switchOf(h, 'customer-support'), [false, false]);
    // The failed change moves the row to "Needs you", although the snapshot alone would list it as
    // merely off.
    assert.deepEqual(await listed(h).then((g) => g[0]), ['Needs you', ['customer-support | Needs attention | off']]);
    // Both answers have to change. A write that succeeds while the snapshot stays at not allowed
    // would end in "Not applied" again.
    await h.answer('setManagementAllowed', { value: { allowed: true } });
    await h.answer('snapshot', { value: snapshot() });
    await h.page.click('[data-plugin-row="customer-support"] [data-change-retry]');
    await h.flush();
    assert.deepEqual(
      await listed(h).then((g) => g[0]),
      ['On this computer', ['customer-support | On | on']],
      'a later success clears the error',
    );
    // The refused write was handled by the page and left no error in the harness's list.
    assert.equal(h.errors.length, 0);
    await h.close();
  });
});

describe('Settings start-up row and the setup sentence', () => {
  // Checked, the role and the accessible label, read together. The later checks use just the
  // first.
  const startupSwitch = (h: Harness) =>
    run<[boolean, string | null, string | null]>(
      h,
      `(() => { const s = document.querySelector('[data-startup-switch]'); return [s.checked, s.getAttribute('role'), s.getAttribute('aria-label')]; })()`,
    );

  test('the saved preference, a change and its forced read; without one, the last choice; a failure puts it back', async () => {
    // Opens the page directly, because the `plugins` helper would go to the Plugins tab first.
    const h = await openPage({
      answers: {
        snapshot: { value: snapshot({ startup: { doNotAutomaticallyTurnOn: true } }) },
        setStartupPreferences: { value: { doNotAutomaticallyTurnOn: false } },
      },
    });
    await h.page.click('[data-tab="settings"]');
    assert.equal(
      await h.text('.startup-row .row-main'),
      'Do not automatically turn on when logged in\nOff by default, so Zov turns on by itself after you log in to this computer.',
    );
    assert.deepEqual(await startupSwitch(h), [true, 'switch', 'Do not automatically turn on when logged in']);
    // From now on the snapshot has no start-up preference, so the switch can show a change only if
    // the page remembers it.
    await h.answer('snapshot', { value: snapshot() });
    // Taken just before the click, so the comparison below counts the reads that the change causes
    // and not those from opening the page.
    const reads = (await h.calls('snapshot')).length;
    await h.page.click('[data-startup-switch]');
    await h.flush();
    assert.deepEqual(
      (await h.calls('setStartupPreferences')).map((c) => c.args),
      [[{ doNotAutomaticallyTurnOn: false }]],
    );
    assert.equal((await h.calls('snapshot')).length, reads + 1, 'a forced read follows');
    assert.equal((await startupSwitch(h))[0], false, 'no boolean in the snapshot: the last choice');
    // The prepared answer to this write still says false, yet the switch must end up on. The page
    // goes by what was chosen, not by the value that comes back.
    await h.page.click('[data-startup-switch]');
    await h.flush();
    assert.equal((await startupSwitch(h))[0], true);
    await h.answer('setStartupPreferences', {
      error: { message: 'Wait for the connection to finish', diagnosticCode: 'OPERATION_FAILED', supportId: SUPPORT_ID },
    });
    await h.page.click('[data-startup-switch]');
    await h.flush();
    // The refused press went from on to off, so on is the value to return to.
    assert.equal((await startupSwitch(h))[0], true, 'put back');
    assert.equal(await h.text('#screen .notice'), OPERATION_FAILED);
    assert.equal(await run(h, `document.querySelectorAll('.startup-row .change-line').length`), 0, 'not tracked');
    // Lets time pass after the failure. If the page had put back the switch but kept false in
    // memory, a later redraw from the memory would turn it off.
    await h.tick(5000);
    assert.equal((await startupSwitch(h))[0], true, 'the remembered value went back too');
    await h.close();
  });

  test('the setup sentence names the plugins that are on', async () => {
    // `ready: false` makes the page open on setup, so this checks the sentence where it is really
    // shown. The cases below call the functions directly.
    const h = await openPage({ answers: { snapshot: { value: { ...snapshot(), ready: false, next: 'chrome' } } } });
    assert.equal(await h.text('.setup-body'), 'Customer support is on for this computer. You can turn it off in Plugins.');
    const outlookOn = { id: 'outlook-desktop', enabled: true, available: true, state: 'ready', permissions: {} };
    // The name, the changes to the snapshot, the platform, the sentence for setup and the shorter
    // notice. With nothing on, both are empty. One name takes "is" and "it", more take "are" and
    // "them"; three names are joined as "A, B and C", and `quiet` is left out because it is off.
    // Outlook is named on `win32` but not on `darwin`, even when its row says it is on.
    const cases: Array<[string, Record<string, unknown>, string, string, string]> = [
      ['none', { management: { allowed: false } }, 'linux', '', ''],
      [
        'only Customer support',
        {},
        'linux',
        'Customer support is on for this computer. You can turn it off in Plugins.',
        'Customer support is on. You can turn it off in Plugins.',
      ],
      [
        'Outlook and Customer support',
        { plugins: [CLI, outlookOn] },
        'win32',
        'Outlook desktop and Customer support are on for this computer. You can turn them off in Plugins.',
        'Outlook desktop and Customer support are on. You can turn them off in Plugins.',
      ],
      [
        'Outlook on elsewhere than Windows',
        { plugins: [CLI, outlookOn] },
        'darwin',
        'Customer support is on for this computer. You can turn it off in Plugins.',
        'Customer support is on. You can turn it off in Plugins.',
      ],
      [
        'three',
        { plugins: [CLI, outlookOn, service('mailer', { name: 'Mailer' }), service('quiet', { enabled: false })] },
        'win32',
        'Outlook desktop, Customer support and Mailer are on for this computer. You can turn them off in Plugins.',
        'Outlook desktop, Customer support and Mailer are on. You can turn them off in Plugins.',
      ],
    ];
    for (const [name, extra, platform, text, notice] of cases) {
      // Sets the page's own state and calls the functions without a redraw, so the cases need no
      // new page. The notice comes back as HTML and goes through a loose element to get its text.
      const shown = await run<[string, string]>(
        h,
        `(() => { setup = ${JSON.stringify(snapshot(extra))}; BrowserSetup.state = { platform: ${JSON.stringify(platform)} };
        const p = document.createElement('div'); p.innerHTML = PluginsUI.setupNotice(); return [PluginsUI.setupText(), p.innerText]; })()`,
      );
      assert.deepEqual(shown, [text, notice], name);
    }
    await h.close();
  });
});

describe('keyboard and assistive technology', () => {
  test('every control of the list, the dialog and the start-up row is reached by Tab and has a name', async () => {
    // Covers the kinds of control that the list can have: a switch, a next-step button for the
    // uninstalled row, and the Add plugin button that `godMode` brings.
    const h = await plugins(
      snapshot({ plugins: [...BASE_ROWS, service('unset', { installed: false, enabled: false, available: false })], godMode: true }),
    );
    const cdp = await h.page.context().newCDPSession(h.page);
    // Names as the browser's accessibility tree gives them.
    const names = async (selector: string): Promise<Array<[string, string]>> => {
      // Fetched again on each call, because the screen is redrawn between calls and node ids from
      // an earlier document may no longer fit.
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
      const out: Array<[string, string]> = [];
      for (const nodeId of nodeIds) {
        // Without relatives the first node is the element asked about, so `nodes[0]` gives its own
        // role and name.
        const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
        out.push([String(nodes[0]?.role?.value ?? ''), String(nodes[0]?.name?.value ?? '')]);
      }
      return out;
    };
    // Numbers the matching elements, presses Tab and counts how many different ones received
    // focus. A set is used because Tab can come round to the same element again.
    const reached = async (within: string, presses: number): Promise<number> => {
      await run(
        h,
        `document.querySelectorAll(${JSON.stringify(within)}).forEach((el, i) => { el.dataset.tabProbe = String(i); }); window.__reached = new Set();
        document.addEventListener('focusin', (e) => { if (e.target.dataset?.tabProbe) window.__reached.add(e.target.dataset.tabProbe); })`,
      );
      for (let i = 0; i < presses; i += 1) await h.page.keyboard.press('Tab');
      return run<number>(h, 'window.__reached.size');
    };
    // Disabled controls are left out, since Tab skips them and the count could not match.
    const controls = '#screen button:not(:disabled), #screen input:not(:disabled)';
    const listNames = await names(controls);
    // A lower bound first: an empty list would pass the name check below without proving a thing.
    assert.ok(listNames.length >= 9, JSON.stringify(listNames));
    assert.deepEqual(
      listNames.filter(([, name]) => name.trim() === ''),
      [],
      'every control has a name',
    );
    // Codex, Claude and Outlook have disabled switches here, and the uninstalled row has none, so
    // one switch is left.
    assert.deepEqual(
      listNames.filter(([role]) => role === 'switch').map(([, name]) => name),
      ['Customer support'],
    );
    assert.ok(listNames.some(([role, name]) => role === 'searchbox' && name === 'Search plugins'));
    // Forty presses are more than there are controls, so the focus can travel round the page from
    // wherever it starts.
    assert.equal(await reached(controls, 40), listNames.length, 'every control is reached by Tab');

    // Customer support is turned off first, and the snapshot then confirms it, because the dialog
    // appears on turning on and not on turning off.
    await h.page.click('[data-plugin-switch="customer-support"]');
    await h.flush();
    await h.emit('refresh', snapshot({ management: { allowed: false } }));
    await h.page.click('[data-plugin-switch="customer-support"]');
    const dialogNames = await names('dialog.plugin-dialog button');
    assert.deepEqual(dialogNames, [
      ['button', 'Cancel'],
      ['button', 'Turn on'],
    ]);
    // The dialog's name is its question, so assistive technology announces which plugin is meant
    // when it opens.
    assert.deepEqual(await names('dialog.plugin-dialog'), [['dialog', 'Turn on Customer support?']]);
    // The dialog has to be closed before the Settings tab is clicked, as an open modal dialog
    // blocks the page behind it.
    await h.page.keyboard.press('Escape');
    await dialogClosed(h);

    await h.page.click('[data-tab="settings"]');
    assert.deepEqual(await names('[data-startup-switch]'), [['switch', 'Do not automatically turn on when logged in']]);
    assert.equal(await reached('[data-startup-switch]', 30), 1);
    await cdp.detach();
    await h.close();
  });
});
