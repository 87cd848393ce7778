// A plugin's own page in the real page against snapshot fixtures: its sections and index, the
// lifecycle controls with the uninstall confirmation, permissions, credentials, delegation,
// facts and export; every write shown as done only once the snapshot confirms it.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { closeBrowser, injected, openPage, run, SUPPORT_ID, T0, type Harness } from './page-harness.js';
import {
  HOSTILE,
  openApiRow,
  outlookRow,
  pluginPage,
  pluginSnapshot,
  remoteMcpRow,
  sectionsOf,
  shownText,
  signedRow,
} from './plugin-rows.js';

// closeBrowser is registered at file level, so it runs once after the last test. The tests close
// their own pages, which leaves just the shared browser for this hook.
after(closeBrowser);

/**
 * The refusal that the bridge gives in the failure tests. Its message differs from STARTING_TEXT
 * on purpose of the checks: an exact match on STARTING_TEXT shows that the page replaced the raw
 * message and kept the support ID and code.
 */
const STARTING = { message: 'Zov is still starting', diagnosticCode: 'OPERATION_FAILED', supportId: SUPPORT_ID };
// The approved message of that failure.
const STARTING_TEXT = `Zov could not refresh this information. Open Help and send the support ID below. Support ID: ${SUPPORT_ID} (OPERATION_FAILED)`;
/**
 * Shown when the call itself succeeded but the snapshot read afterwards lacks the expected effect.
 * A refused call gives "Not applied." followed by STARTING_TEXT instead, so the two outcomes can
 * be told apart.
 */
const NOT_CONFIRMED = 'Not applied. Zov couldn’t confirm it on this computer.';
/**
 * These ids must match the ones the remote MCP and OpenAPI fixture rows carry, because the page is
 * opened by id and the recorded call arguments are compared with them.
 */
const MCP = 'user-0123456789abcdef';
const OPENAPI = 'user-fedcba9876543210';
/**
 * Milliseconds in one day, 24 × 60 × 60 × 1000, for moving fixture times back from T0.
 */
const DAY = 86_400_000;

/**
 * The scope matters: a permission row, the Updates section, the connection section and the
 * discovery block can carry their own change line, and a test must read the one beside the control
 * it pressed.
 */
const line = (h: Harness, within: string) => shownText(h, `${within} .change-line`);
/**
 * Gives one boolean per match in document order, so an expected array also fixes how many controls
 * there are; no match gives an empty array. JSON.stringify turns the selector into a quoted script
 * literal, which keeps the double quotes of attribute selectors intact.
 */
const disabled = (h: Harness, selector: string) =>
  run<boolean[]>(h, `[...document.querySelectorAll(${JSON.stringify(selector)})].map((b) => b.disabled)`);
/** The page's shown time texts, made the way the page makes them. */
const clock = (h: Harness, at: number) =>
  run<string>(h, `new Date(${at}).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })`);

describe('page assembly', () => {
  test('an empty plugin list gives the loading page; an unknown id gives the list', async () => {
    const h = await openPage({ answers: { snapshot: { value: pluginSnapshot([]) } } });
    // pluginSnapshot([]) still contains the built-in plugins, as the second refresh below shows,
    // so the list is emptied after the spread. With the order reversed the spread would put them
    // back.
    await h.emit('refresh', { ...pluginSnapshot([]), plugins: [] });
    // The page is opened by setting its state directly and calling render(), not through a click
    // on a row.
    await run(h, `PluginsUI.current = 'customer-support'; view = 'plugin'; render()`);
    // An empty list is taken as not read yet: the section is busy and holds no data-section
    // blocks. The heading still says "Customer support" although the snapshot has no such row, so
    // the name cannot come from the snapshot.
    assert.deepEqual(
      await run(
        h,
        `(() => { const s = document.querySelector('#screen > section'); return [s.dataset.screen, s.getAttribute('aria-busy'),
      s.querySelector('h1').textContent, s.querySelector('[role="status"]').textContent, s.querySelectorAll('[data-section]').length,
      s.querySelector('.back').textContent]; })()`,
      ),
      ['plugin', 'true', 'Customer support', 'Checking Customer support on this computer…', 0, 'Plugins'],
    );
    // No navigation happens here. The refresh alone must replace the loading page with the real
    // one, because the current id is now found.
    await h.emit('refresh', pluginSnapshot([]));
    assert.deepEqual(await sectionsOf(h), ['permissions: Included with customer support; turn it off to stop access.', 'about']);
    // The list is no longer empty, so an id that is not in it means an unknown plugin and not a
    // pending read, and the page falls back to the list.
    await run(h, `PluginsUI.current = 'no-such-plugin'; render()`);
    assert.equal(await run(h, `document.querySelector('#screen > section').dataset.screen`), 'plugins');
    await h.close();
  });

  test('the sections and their ledes, plugin by plugin, with the index from four sections', async () => {
    // Ledes shared by several cases. sectionsOf gives "id: lede", or the bare id for a section
    // without a lede, which is why about has no colon.
    const lede = {
      actions: 'actions: Each action says whether it only reads or can change data.',
      installedPerms: 'permissions: Choose which actions this plugin may use. Installing leaves every permission off.',
      who: 'who: You can change everything here. Agents can only do what you allow, and no agent can approve its own request.',
      about: 'about',
    };
    // Each case holds a label for failure messages, the plugin id, the fixture rows, the platform
    // and the expected sections in page order. Outlook appears twice to show what platform and row
    // change: on linux without a row the who section is gone and the permissions lede says they
    // can be changed later.
    const cases: Array<[string, string, Record<string, unknown>[], string, string[]]> = [
      [
        'Customer support',
        'customer-support',
        [],
        'linux',
        ['permissions: Included with customer support; turn it off to stop access.', lede.about],
      ],
      ['Codex', 'codex', [], 'linux', ['connection', 'permissions: Zov always asks before it runs anything.', lede.about]],
      [
        'Outlook here',
        'outlook-desktop',
        [outlookRow()],
        'win32',
        [
          'connection',
          'permissions: Off blocks access. On enables it; approvals stay in your Zov app.',
          'safeguards: These always apply, whatever the permissions above.',
          lede.who,
          lede.about,
        ],
      ],
      [
        'Outlook elsewhere',
        'outlook-desktop',
        [],
        'linux',
        [
          'connection',
          'permissions: You can change these once Outlook is ready on this computer.',
          'safeguards: These always apply, whatever the permissions above.',
          lede.about,
        ],
      ],
      [
        'a signed plugin',
        'mailer',
        [signedRow()],
        'linux',
        ['overview', lede.actions, 'settings', lede.installedPerms, lede.who, 'updates', 'diagnostics'],
      ],
      [
        'a signed plugin not installed',
        'mailer',
        [signedRow({ installed: false, enabled: false, available: false })],
        'linux',
        [
          'overview',
          lede.actions,
          'settings: Saved now and used once it’s installed. Uninstalling keeps them.',
          'permissions: Install it first. Every permission starts off.',
          lede.who,
        ],
      ],
      [
        'a remote MCP server',
        MCP,
        [remoteMcpRow()],
        'linux',
        ['overview', 'connection', lede.actions, 'settings', lede.installedPerms, lede.who, 'updates', 'diagnostics'],
      ],
      [
        'an OpenAPI document',
        OPENAPI,
        [openApiRow()],
        'linux',
        ['overview', 'connection', lede.actions, 'settings', lede.installedPerms, lede.who, 'updates', 'diagnostics'],
      ],
    ];
    // The platform is fixed when a page is opened, so each case gets its own page and closes it.
    for (const [name, id, rows, platform, sections] of cases) {
      const h = await pluginPage(id, pluginSnapshot(rows), {}, platform);
      assert.deepEqual(await sectionsOf(h), sections, name);
      // An entry marked current gets " *" after its text, so one string carries both the label and
      // the state.
      const index = await run<string[]>(
        h,
        `[...document.querySelectorAll('.plugin-index button')].map((b) => b.textContent + (b.getAttribute('aria-current') === 'true' ? ' *' : ''))`,
      );
      // Four sections is the threshold. Codex has three and gets no index entries, while Outlook
      // elsewhere has exactly four and gets four.
      assert.equal(index.length, sections.length >= 4 ? sections.length : 0, `${name}: the index`);
      if (index.length > 0) assert.equal(index[0]!.endsWith(' *'), true, `${name}: the first entry is current`);
      await h.close();
    }
  });

  test('Customer support shows three choice groups that cannot be pressed; a plugin not installed has the install block and unpressable choices', async () => {
    const h = await pluginPage('customer-support', pluginSnapshot([signedRow({ installed: false, enabled: false, available: false })]));
    // Each button becomes one string: its label, " *" when pressed and " pressable" when enabled.
    // "Off" and "On *" therefore mean that On is chosen and neither button can be used.
    assert.deepEqual(
      await run(
        h,
        `[...document.querySelectorAll('.choice-group')].map((g) => [g.getAttribute('aria-label'),
      [...g.querySelectorAll('button')].map((b) => b.textContent + (b.getAttribute('aria-pressed') === 'true' ? ' *' : '') + (b.disabled ? '' : ' pressable'))])`,
      ),
      [
        ['See status and checks', ['Off', 'On *']],
        ['Turn Zov on or off', ['Off', 'On *']],
        ['Open Chrome profiles', ['Off', 'On *']],
      ],
    );
    // The second half goes through the plugin list in the same page, so it also covers opening a
    // plugin by its row.
    await h.page.click('[data-tab="plugins"]');
    await h.page.click('[data-plugin-row="mailer"] .plugin-name');
    assert.equal(
      await shownText(h, '.plugin-install'),
      'Installing adds Mailer to this computer. It starts turned off, with every permission off, so nothing runs until you choose. Install',
    );
    // The four choice buttons are locked before installation, while the Install button below stays
    // enabled.
    assert.deepEqual(await disabled(h, '.choice'), [true, true, true, true]);
    assert.deepEqual(await disabled(h, '.plugin-install [data-plugin-lifecycle="install"]'), [false]);
    // The row now names win32 as its one supported system. The refresh alone must disable Install,
    // without the page being opened again.
    await h.emit(
      'refresh',
      pluginSnapshot([signedRow({ installed: false, enabled: false, available: false, compatibility: { os: ['win32'] } })]),
    );
    assert.deepEqual(await disabled(h, '.plugin-install [data-plugin-lifecycle="install"]'), [true], 'it cannot run here');
    await h.close();
  });

  test('the index shows from a screen area 900 pixels wide; a jump and scroll tracking mark one entry', async () => {
    const h = await pluginPage('mailer', pluginSnapshot([signedRow()]));
    // The section's position is read right after the jump. With smooth scrolling the screen could
    // still be moving and the measured offset would be wrong.
    await h.page.emulateMedia({ reducedMotion: 'reduce' });
    // The screen area is the width the screens lay out in: inside its padding and scroll bar.
    const shownAt = (width: number) =>
      run<string>(
        h,
        `(() => { const s = document.getElementById('screen'); s.style.flex = 'none';
      const pad = parseFloat(getComputedStyle(s).paddingLeft) + parseFloat(getComputedStyle(s).paddingRight);
      for (let i = 0; i < 3; i += 1) s.style.width = (s.offsetWidth + (${width} - (s.clientWidth - pad))) + 'px';
      return [s.clientWidth - pad, getComputedStyle(document.querySelector('.plugin-index')).display].join(' '); })()`,
      );
    // One pixel on either side pins the breakpoint. The returned width also proves that the sizing
    // loop reached its target, so a wrong width cannot pass as a correct display value.
    assert.equal(await shownAt(899), '899 none');
    assert.equal(await shownAt(900), '900 block');
    // The low window makes the sections scroll. The inline width left by shownAt(900) is still in
    // place, so the index stays visible and can be clicked.
    await h.page.setViewportSize({ width: 1300, height: 600 });
    // Returns a list and not the first match, so two entries marked at once would fail the checks.
    const current = () =>
      run<string[]>(h, `[...document.querySelectorAll('.plugin-index [aria-current="true"]')].map((b) => b.textContent)`);
    await h.page.click('.plugin-index [data-plugin-jump="permissions"]');
    // A jump does two things: it puts the section 16 pixels below the top of the screen area, and
    // it moves the focus to the section's heading, so that keyboard and screen reader users
    // continue from there.
    assert.deepEqual(
      await run(
        h,
        `(() => { const s = document.getElementById('screen'); const sec = document.querySelector('[data-section="permissions"]');
      return [Math.round(sec.getBoundingClientRect().top - s.getBoundingClientRect().top), document.activeElement.textContent, document.activeElement.tagName]; })()`,
      ),
      [16, 'Permissions', 'H2'],
    );
    assert.deepEqual(await current(), ['Permissions']);
    // The reading line lies 80 pixels below the top of the screen area.
    const scrollSoThat = (section: string, offset: number) =>
      run(
        h,
        `(() => { const s = document.getElementById('screen'); const sec = document.querySelector('[data-section="${section}"]');
      s.scrollTop += sec.getBoundingClientRect().top - s.getBoundingClientRect().top - ${offset}; s.dispatchEvent(new Event('scroll')); })()`,
      );
    // At 78 the top of Settings has passed the line at 80, so Settings is current. At 83 it has
    // not yet, so the section before it, "What it can do", keeps the mark.
    await scrollSoThat('settings', 78);
    assert.deepEqual(await current(), ['Settings']);
    await scrollSoThat('settings', 83);
    assert.deepEqual(await current(), ['What it can do']);
    // A short last section may not reach the reading line however far the user scrolls, so the end
    // of the scroll range has to count by itself.
    await run(
      h,
      `(() => { const s = document.getElementById('screen'); s.scrollTop = s.scrollHeight; s.dispatchEvent(new Event('scroll')); })()`,
    );
    assert.deepEqual(await current(), ['Diagnostics'], 'at the end, the last entry');
    await run(h, `(() => { const s = document.getElementById('screen'); s.scrollTop = 0; s.dispatchEvent(new Event('scroll')); })()`);
    assert.deepEqual(await current(), ['Overview']);
    await h.close();
  });

  test('six actions show no fold; seven fold the seventh under “Show all 7”, and an open fold stays open across a rebuild', async () => {
    // Effects alternate from the zero-based index: Action 1 reads, Action 2 changes data, and
    // Action 7 (index 6) reads again. All of them need the read permission, which is where the
    // "Needs" note comes from.
    const ops = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        id: `op${i + 1}`,
        title: `Action ${i + 1}`,
        description: `Does ${i + 1}.`,
        effect: i % 2 ? 'write' : 'read',
        permission: 'read',
      }));
    const h = await pluginPage('mailer', pluginSnapshot([signedRow({ operations: ops(6) })]));
    // Returns the unfolded items, the fold's summary or null, and the folded items. The child
    // combinators keep folded items out of the first list. Folded items are read through
    // textContent, which gives their text whether the fold is open or closed. The doubled
    // backslash leaves a single one in the script that the page runs.
    const shown = () =>
      run<[string[], string | null, string[]]>(
        h,
        `[[...document.querySelectorAll('[data-section="actions"] > .plugin-actions > li')].map((li) => li.innerText.replace(/\\s+/g, ' ')),
      document.querySelector('.plugin-fold summary')?.textContent ?? null,
      [...document.querySelectorAll('.plugin-fold li')].map((li) => [...li.querySelectorAll('strong, .tag, p')].map((el) => el.textContent).join(' | '))]`,
      );
    const six = await shown();
    // Six is the largest count without a fold, so the summary must be null here.
    assert.deepEqual([six[0].length, six[1]], [6, null]);
    assert.equal(six[0][1], 'Action 2 Changes data Does 2. Needs “Read mail”');
    await h.emit('refresh', pluginSnapshot([signedRow({ operations: ops(7) })]));
    // Reusing six[0] as the expected value shows that a seventh action leaves the first six as
    // they were.
    assert.deepEqual(
      await shown(),
      [six[0], 'Show all 7', ['Action 7 | Reads | Does 7.']],
      'the fold holds only the seventh, without the permission note',
    );
    await h.page.click('.plugin-fold summary');
    // The old element is kept so that its identity can be compared. Without that check, an open
    // fold could simply mean that nothing was redrawn. The changed description makes the next
    // snapshot differ and forces the rebuild.
    await run(h, `window.__old = document.querySelector('.plugin-fold')`);
    await h.emit('refresh', pluginSnapshot([signedRow({ operations: ops(7), description: 'Changed.' })]));
    assert.deepEqual(
      await run(h, `[document.querySelector('.plugin-fold') !== window.__old, document.querySelector('.plugin-fold').open]`),
      [true, true],
    );
    await h.close();
  });
});

describe('lifecycle', () => {
  test('a held action disables every lifecycle control; an unavailable one lists its reason and does nothing when pressed', async () => {
    // managePlugin is deferred: the call stays pending until settle is called, which lets the test
    // look at the page while the action is held.
    const h = await pluginPage('mailer', pluginSnapshot([signedRow({ updateSupported: false })]), { managePlugin: { defer: true } });
    // The Uninstall button needs its own selector because it opens the confirmation and does not
    // send a lifecycle action itself. Together the two selectors match six controls.
    const controls = '[data-section="updates"] button[data-plugin-lifecycle], [data-plugin-uninstall-open]';
    assert.deepEqual(
      await run(
        h,
        `[...document.querySelectorAll(${JSON.stringify(controls)})].map((b) => b.textContent + (b.disabled ? ' (disabled)' : ''))`,
      ),
      ['Check for updates (disabled)', 'Keep this version', 'Use beta releases', 'Go back to the previous version', 'Restart', 'Uninstall'],
    );
    assert.equal(await shownText(h, '.plugin-reason'), 'Check for updates: This plugin doesn’t support updates on this computer.');
    // The disabled button must point to its reason through aria-describedby, so that assistive
    // technology reads the reason with the button and not as loose text.
    assert.equal(
      await run(
        h,
        `document.getElementById(document.querySelector('[data-plugin-lifecycle="update"]').getAttribute('aria-describedby')).className`,
      ),
      'plugin-reason',
    );
    // A disabled button fires no click, so an enabled button with the same action is added inside
    // the plugin page. This shows that the action is checked when it is handled and that the
    // disabled attribute is not the sole barrier.
    await run(
      h,
      `(() => { const b = document.createElement('button'); b.dataset.pluginLifecycle = 'update'; document.querySelector('[data-plugin-id]').appendChild(b); b.click(); })()`,
    );
    await h.flush();
    assert.deepEqual(await h.calls('managePlugin'), [], 'an action the model does not offer is ignored');
    await h.page.click('[data-plugin-lifecycle="pin"]');
    await h.flush();
    assert.deepEqual(
      (await h.calls('managePlugin')).map((c) => c.args),
      [['mailer', 'pin']],
    );
    // One pending action locks all six controls, including Uninstall, so a second lifecycle action
    // cannot start before the first has ended.
    assert.deepEqual(await disabled(h, controls), [true, true, true, true, true, true]);
    assert.equal(await line(h, '[data-section="updates"]'), 'Saving on this computer…');
    // The new snapshot answer must be in place before managePlugin settles. The page reads the
    // snapshot after the write and looks for pinnedVersion there; the old row would make it report
    // the pin as not applied.
    await h.answer('snapshot', { value: pluginSnapshot([signedRow({ updateSupported: false, pinnedVersion: '1.0.0' })]) });
    await h.settle('managePlugin', { value: { id: 'mailer', action: 'pin' } });
    await h.flush();
    assert.match((await line(h, '[data-section="updates"]'))!, /^Applied · /);
    assert.equal(
      await shownText(h, '[data-section="updates"] .plugin-facts'),
      'Installed 1.0.0 Releases Stable Kept at 1.0.0. Zov won’t update it until you resume updates.',
    );
    assert.equal(await shownText(h, '[data-section="updates"] .plugin-facts + p'), 'Updates are paused for this plugin.');
    // Pinning swaps "Keep this version" for "Resume automatic updates" in the same place.
    // Uninstall is missing from this list because its button carries no lifecycle attribute.
    assert.deepEqual(await run(h, `[...document.querySelectorAll('[data-plugin-lifecycle]')].map((b) => b.textContent)`), [
      'Check for updates',
      'Resume automatic updates',
      'Use beta releases',
      'Go back to the previous version',
      'Restart',
    ]);
    await h.close();
  });

  test('each action is applied only when the refreshed state shows its effect', async () => {
    const installed = signedRow();
    // Each case holds the action, the row fields before it, the fields that the refreshed row
    // changes, and whether the page may say applied. The second install shows why one field is not
    // enough: installed is true but available is still false, so it stays unconfirmed. Restart
    // counts as applied with an unchanged row, whereas pin and uninstall do not.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, boolean]> = [
      ['install', { installed: false, enabled: false, available: false }, { installed: true, available: true }, true],
      ['install', { installed: false, enabled: false, available: false }, { installed: true }, false],
      ['update', { availableVersion: '1.1.0' }, { version: '1.1.0' }, true],
      ['pin', {}, { pinnedVersion: '1.0.0' }, true],
      ['pin', {}, {}, false],
      ['unpin', { pinnedVersion: '1.0.0' }, { pinnedVersion: null }, true],
      ['channel_beta', {}, { channel: 'beta' }, true],
      ['channel_stable', { channel: 'beta' }, { channel: 'stable' }, true],
      ['rollback', {}, { version: '0.9.0' }, true],
      ['restart', {}, {}, true],
      ['uninstall', {}, { installed: false, enabled: false, available: false }, true],
      ['uninstall', {}, {}, false],
    ];
    const h = await pluginPage('mailer', pluginSnapshot([installed]));
    for (const [action, before, after, applied] of cases) {
      // One page serves all cases, so the refresh first sets the starting row. The snapshot answer
      // is then what the page reads after the write; after is spread last so that its fields win
      // over before.
      await h.emit('refresh', pluginSnapshot([signedRow(before)]));
      await h.answer('snapshot', { value: pluginSnapshot([signedRow({ ...before, ...after })]) });
      // Uninstall takes two clicks: the button that carries the uninstall action is in the
      // confirmation, which has to be opened first.
      if (action === 'uninstall') await h.page.click('[data-plugin-uninstall-open]');
      await h.page.click(action === 'install' ? '.plugin-install [data-plugin-lifecycle]' : `[data-plugin-lifecycle="${action}"]`);
      await h.flush();
      // The whole document is searched, not one section, so a line left over from the previous
      // case would make the count two.
      const shown = await run<string[]>(
        h,
        `[...document.querySelectorAll('.change-line')].map((l) => l.innerText.replace(/\\s+/g, ' ').trim())`,
      );
      assert.equal(shown.length, 1, `${action}: one line`);
      // An applied line ends in a varying part and is matched by its start, while the unconfirmed
      // line must match in full.
      assert.equal(
        applied ? /^Applied · /.test(shown[0]!) : shown[0] === NOT_CONFIRMED,
        true,
        `${action} ${JSON.stringify(after)}: ${shown[0]}`,
      );
    }
    // The unconfirmed cases sent their action too, once and in order. Their "Not applied"
    // therefore comes from comparing the snapshot and not from a call that was held back.
    assert.deepEqual(
      (await h.calls('managePlugin')).map((c) => c.args[1]),
      cases.map(([action]) => action),
    );
    await h.close();
  });

  test('the uninstall confirmation takes the focus, Escape and Cancel close it, and its Uninstall sends the action', async () => {
    const h = await pluginPage(MCP, pluginSnapshot([remoteMcpRow()]), { managePlugin: { error: STARTING } });
    await h.page.keyboard.press('Escape');
    assert.equal(await run(h, `document.querySelectorAll('.plugin-confirm').length`), 0, 'Escape with none open does nothing');
    await h.page.click('[data-plugin-uninstall-open]');
    // The focus starts on Cancel, so pressing Enter straight after opening does not uninstall
    // anything.
    assert.deepEqual(
      await run(
        h,
        `[document.querySelector('.plugin-confirm').innerText.replace(/\\s+/g, ' ').trim(), document.activeElement.textContent]`,
      ),
      [
        'Uninstall docs.example.com MCP? Zov stops using it on this computer straight away. Your settings and permission choices are kept, so they come back if you install it again.' +
          ' Its saved sign-in stays in Zov’s vault until you disconnect it. Cancel Uninstall',
        'Cancel',
      ],
    );
    // Five seconds is the interval of the background read, so the open confirmation has to outlive
    // that read.
    await h.tick(5000);
    assert.equal(await run(h, `document.querySelectorAll('.plugin-confirm').length`), 1, 'it survives background rebuilds');
    await h.page.keyboard.press('Escape');
    // Closing removes the focused Cancel button. The focus must go back to the button that opened
    // the confirmation, or a keyboard user would lose their place.
    assert.deepEqual(
      await run(
        h,
        `[document.querySelectorAll('.plugin-confirm').length, document.activeElement.hasAttribute('data-plugin-uninstall-open')]`,
      ),
      [0, true],
    );
    await h.page.click('[data-plugin-uninstall-open]');
    await h.page.click('.plugin-confirm [data-plugin-uninstall-cancel]');
    assert.deepEqual(
      await run(
        h,
        `[document.querySelectorAll('.plugin-confirm').length, document.activeElement.hasAttribute('data-plugin-uninstall-open')]`,
      ),
      [0, true],
    );
    await h.page.click('[data-plugin-uninstall-open]');
    await h.page.click('.plugin-confirm [data-plugin-lifecycle="uninstall"]');
    await h.flush();
    assert.deepEqual(
      (await h.calls('managePlugin')).map((c) => c.args),
      [[MCP, 'uninstall']],
    );
    // The confirmation closes even though the call was refused; the result is shown in the Updates
    // section instead.
    assert.equal(await run(h, `document.querySelectorAll('.plugin-confirm').length`), 0);
    assert.equal(await line(h, '[data-section="updates"]'), `Not applied. ${STARTING_TEXT}`, 'the core’s refusal, without Try again');
    await h.close();
  });
});

describe('writes of the page', () => {
  test('a service permission sends the whole map at the state’s revision and is applied once the snapshot shows it', async () => {
    // Three kinds of permission: one without choices gets Off and On, one that lists choices gets
    // Off, Ask and On (allow is labelled On), and one with an unavailable reason is shown but
    // locked.
    const permissionDefinitions = [
      { id: 'read', title: 'Read mail', description: 'Messages and folders.' },
      { id: 'send', title: 'Send mail', description: 'Sends saved drafts.', choices: ['off', 'ask', 'allow'] },
      { id: 'purge', title: 'Empty the bin', description: 'Deletes for good.', unavailableReason: 'Not offered on this plan.' },
    ];
    const h = await pluginPage('mailer', pluginSnapshot([signedRow({ permissionDefinitions })]));
    assert.deepEqual(
      await run(
        h,
        `[...document.querySelectorAll('.permission-row')].map((r) => r.innerText.replace(/\\s+/g, ' ').trim() + (r.querySelector('.choice:disabled') ? ' (locked)' : ''))`,
      ),
      [
        'Read mail Messages and folders. Off On',
        'Send mail Sends saved drafts. Off Ask On',
        'Empty the bin Deletes for good. Not offered on this plan. Off On (locked)',
      ],
    );
    // Set before the click, because the page compares its choice with the first snapshot it reads
    // after the write. The definitions are repeated since signedRow builds a fresh row.
    await h.answer('snapshot', {
      value: pluginSnapshot([signedRow({ permissionDefinitions, permissions: { read: 'allow', send: 'ask' } })]),
    });
    await h.page.click('[data-permission="send"] [data-choice="ask"]');
    await h.flush();
    // Just send was clicked, yet the map names every defined permission: read keeps allow, and
    // purge goes out as off although its row is locked. The revision is the one from the state on
    // screen when the choice was made.
    assert.deepEqual(
      (await h.calls('setPlugin')).map((c) => c.args),
      [['mailer', { permissions: { read: 'allow', send: 'ask', purge: 'off' }, expected_revision: 5 }]],
    );
    assert.match((await line(h, '[data-permission="send"]'))!, /^Applied · /);
    assert.equal(await run(h, `document.querySelector('[data-permission="send"] [aria-pressed="true"]').textContent`), 'Ask');
    await h.page.click('[data-permission="read"] [data-choice="allow"]');
    await h.flush();
    assert.equal((await h.calls('setPlugin')).length, 2, 'the choice already chosen sends too');
    await h.answer('setPlugin', { error: STARTING });
    await h.page.click('[data-permission="read"] [data-choice="off"]');
    await h.flush();
    assert.equal(await line(h, '[data-permission="read"]'), `Not applied. ${STARTING_TEXT}`);
    await h.close();
  });

  test('the delegation switch sends the plugin’s switch, the revision and the new position', async () => {
    // The row on screen has revision 9 and the refreshed one has 10. The call must carry 9, the
    // state that the user acted on, together with the plugin's own switch unchanged.
    const h = await pluginPage('outlook-desktop', pluginSnapshot([outlookRow({ revision: 9 })]), {}, 'win32');
    await h.answer('snapshot', { value: pluginSnapshot([outlookRow({ revision: 10, agentConfiguration: true })]) });
    await h.page.click('[data-plugin-delegation]');
    await h.flush();
    assert.deepEqual(
      (await h.calls('setPlugin')).map((c) => c.args),
      [['outlook-desktop', { enabled: true, expected_revision: 9, agentConfiguration: true }]],
    );
    assert.match((await line(h, '[data-section="who"]'))!, /^Applied · /);
    assert.deepEqual(
      await run(
        h,
        `[document.querySelector('[data-plugin-delegation]').checked, document.querySelector('[data-plugin-delegation]').getAttribute('aria-label')]`,
      ),
      [true, 'Let authorised agents configure this plugin'],
    );
    await h.close();
  });

  test('credentials: typed keys survive rebuilds, go only to the bridge, and leave no trace in the page', async () => {
    // Kept so that later snapshots can spread it and differ in just the fields under test.
    const before = openApiRow();
    const h = await pluginPage(OPENAPI, pluginSnapshot([before]));
    assert.equal(
      await shownText(h, '.plugin-credentials-block'),
      'Needs setup Saved in Zov vault Zov never shows saved keys or passwords again. Add API key',
    );
    await h.page.click('[data-plugin-auth-open]');
    // The password type hides what is typed, and new-password asks the browser not to fill in a
    // stored login. labels[0] would throw for an input without a label, so this also proves that
    // every field has one.
    assert.deepEqual(
      await run(
        h,
        `[...document.querySelectorAll('[data-plugin-credentials] input')].map((i) => [i.type, i.autocomplete, i.labels[0].textContent, i.value])`,
      ),
      [
        ['password', 'new-password', 'API key', ''],
        ['password', 'new-password', 'Token', ''],
        ['password', 'new-password', 'Spare key', ''],
      ],
    );
    await h.page.fill('[data-credential="apiKey"]', 'k-123-secret');
    // Typed with the keyboard and not filled, so that there is a real caret to follow. The token
    // has 14 characters and ArrowLeft moves the caret to 13. Restoring the focus alone, with the
    // caret at the end, would give 14 and fail.
    await h.page.click('[data-credential="token"]');
    await h.page.keyboard.type('tok-456-secret');
    await h.page.keyboard.press('ArrowLeft');
    // The next snapshot differs, so the 5-second read rebuilds the screen.
    await h.answer('snapshot', { value: pluginSnapshot([{ ...before, description: 'Forecasts by place, hourly.' }]) });
    // The old Back button serves as proof of the rebuild. Without it, kept values could just mean
    // that the screen had not been redrawn.
    await run(h, `window.__back = document.querySelector('[data-plugin-back]')`);
    await h.tick(5000);
    assert.deepEqual(
      await run(
        h,
        `[document.querySelector('[data-plugin-back]') !== window.__back, document.querySelector('.plugin-lead').textContent,
      document.querySelector('[data-credential="apiKey"]').value, document.querySelector('[data-credential="token"]').value,
      document.activeElement.dataset.credential, document.activeElement.selectionStart]`,
      ),
      [true, 'Forecasts by place, hourly.', 'k-123-secret', 'tok-456-secret', 'token', 13],
      'rebuilt, with both values, the focus and the caret',
    );
    // Enter submits from the token field, so this step also relies on the focus having been
    // restored there after the rebuild.
    await h.page.keyboard.press('Enter');
    await h.flush();
    // The untouched spare field is sent as an empty string and not left out, so the call names all
    // the fields of the form.
    assert.deepEqual(
      (await h.calls('pluginAuthentication')).map((c) => c.args),
      [[OPENAPI, { action: 'save', expected_revision: 2, values: { apiKey: 'k-123-secret', token: 'tok-456-secret', spare: '' } }]],
    );
    // outerHTML shows attributes and text but not what an input currently holds. The check that
    // the form is gone is therefore needed beside the markup search.
    assert.deepEqual(
      await run(
        h,
        `[document.querySelectorAll('[data-plugin-credentials]').length,
      ['k-123-secret', 'tok-456-secret'].some((v) => document.documentElement.outerHTML.includes(v))]`,
      ),
      [0, false],
      'the form closed, and no value is in the markup',
    );
    assert.match((await line(h, '[data-section="connection"]'))!, /^Applied · /);
    // Saved credentials change the offered buttons from "Add API key" to "Replace key" and
    // "Disconnect". The raised revision 3 is what the disconnect call below must send.
    await h.emit('refresh', pluginSnapshot([openApiRow({ revision: 3, auth: { ...(before.auth as object), state: 'configured' } })]));
    assert.deepEqual(await run(h, `[...document.querySelectorAll('.plugin-credentials-block button')].map((b) => b.textContent)`), [
      'Replace key',
      'Disconnect',
    ]);
    await h.answer('pluginAuthentication', { error: STARTING });
    await h.page.click('[data-plugin-auth-disconnect]');
    await h.flush();
    // Recorded calls add up over the test, so the latest one is taken; the first is the save
    // above.
    assert.deepEqual((await h.calls('pluginAuthentication')).at(-1)!.args, [OPENAPI, { action: 'disconnect', expected_revision: 3 }]);
    assert.equal(await line(h, '[data-section="connection"]'), `Not applied. ${STARTING_TEXT}`);
    await h.page.click('[data-plugin-auth-open]');
    await h.page.fill('[data-credential="apiKey"]', 'typed-secret');
    await h.page.click('[data-plugin-auth-cancel]');
    // Cancel drops the typed value with the form and returns the focus to the button that opened
    // it. The call count after this stays at two, the save and the disconnect.
    assert.deepEqual(await run(h, `[document.querySelectorAll('[data-plugin-credentials]').length, document.activeElement.textContent]`), [
      0,
      'Replace key',
    ]);
    assert.equal((await h.calls('pluginAuthentication')).length, 2, 'Cancel sends nothing');
    await h.close();
  });

  test('a remote server offers discovery, which stays pressable while it runs; the credential title follows the state', async () => {
    const h = await pluginPage(
      MCP,
      pluginSnapshot([
        remoteMcpRow({
          auth: {
            type: 'api_key',
            state: 'connected',
            account: 'ops@example.com',
            storedIn: 'Zov vault',
            lastUsedAt: T0 - 60_000,
            fields: [],
          },
        }),
      ]),
      { discoverPlugin: { defer: true } },
    );
    // The title joins the kind of credential with its state: api_key and connected give "Connected
    // with an API key".
    assert.equal(await shownText(h, '.plugin-credentials-block .credentials-title'), 'Connected with an API key');
    assert.equal(
      await shownText(h, '.credentials-detail'),
      `Signed in as ops@example.com · Saved in Zov vault · Last used today, ${await clock(h, T0 - 60_000)}`,
    );
    assert.equal(
      await shownText(h, '.plugin-discovery'),
      'Connect to discover this server’s actions. A local server starts only when you choose this. Discover actions',
    );
    await h.page.click('[data-plugin-discover]');
    await h.flush();
    // Unlike the lifecycle controls, the discovery button is not locked while its call is pending;
    // the change line alone shows that it is running.
    assert.deepEqual(await disabled(h, '[data-plugin-discover]'), [false]);
    assert.equal(await line(h, '.plugin-discovery'), 'Saving on this computer…');
    await h.settle('discoverPlugin', { value: remoteMcpRow() });
    await h.flush();
    // Discovery passes the plugin id alone. It sends no revision, unlike the permission,
    // delegation and credential writes.
    assert.deepEqual(
      (await h.calls('discoverPlugin')).map((c) => c.args),
      [[MCP]],
    );
    assert.match((await line(h, '.plugin-discovery'))!, /^Applied · /);
    await h.close();
  });
});

describe('facts, blocks and export', () => {
  test('overview, updates and diagnostics facts, the problem block and the authority list, with outside texts as text', async () => {
    // HOSTILE is placed in the name, release notes, source, problem detail, limit title and agent
    // name. Where those fields are shown, the expected strings below hold it character for
    // character, which fails if the page reads it as markup.
    const h = await pluginPage(
      'mailer',
      pluginSnapshot([
        signedRow({
          name: `Mailer ${HOSTILE}`,
          availableVersion: '1.1.0',
          availableReleasedAt: T0 - DAY,
          availableNotes: `Faster ${HOSTILE}`,
          checkedAt: T0,
          source: { kind: 'repository', ref: `https://example.com/${HOSTILE}` },
          compatibility: { os: ['linux', 'darwin'], arch: ['x64'], minHost: '2.0', missing: ['Python'] },
          problem: { code: 'runtime_unavailable', detail: `It stopped ${HOSTILE}.`, at: T0 - 2 * DAY },
          limits: [
            { title: `Rate ${HOSTILE}`, detail: 'Ten a minute.', by: 'the service' },
            { title: 'Size', detail: 'One megabyte.' },
          ],
          authority: { agents: [], pending: [{ id: 'p1', agent: `Ada ${HOSTILE}`, request: 'turn on sending', at: T0 - 120_000 }] },
        }),
      ]),
    );
    const now = await clock(h, T0);
    const twoDays = await clock(h, T0 - 2 * DAY);
    assert.equal(await shownText(h, '.plugin-meta'), `Built in · https://example.com/${HOSTILE} · by Zov`);
    // The facts are derived from the fixture: darwin becomes macOS, x64 becomes Intel/AMD, minHost
    // 2.0 becomes "Zov 2.0 or later", and Python, listed as missing, is marked as not found on
    // this computer.
    assert.equal(
      await shownText(h, '[data-section="overview"] .plugin-facts'),
      `Status Not running · checked today, ${now} Version 1.0.0 · Stable releases · 1.1.0 available` +
        ` Works on Linux and macOS · Intel/AMD Needs Zov 2.0 or later · Python (not found on this computer) Source From a GitHub repository · https://example.com/${HOSTILE} Publisher Zov`,
    );
    // The source address comes from outside, so it is shown as code text and the screen must
    // contain no link at all.
    assert.deepEqual(
      await run(h, `[document.querySelectorAll('#screen a').length, document.querySelector('[data-section="overview"] code').textContent]`),
      [0, `https://example.com/${HOSTILE}`],
    );
    // The problem began two days before T0 and is dated 24 Dec; the release one day before T0 is
    // dated 25 Dec in the Updates facts.
    assert.equal(
      await shownText(h, '.plugin-problem'),
      `Not running Mailer ${HOSTILE} isn’t running It stopped ${HOSTILE}. Nothing it was asked to do has run since. Since 24 Dec, ${twoDays} Restart plugin`,
    );
    // The alert role makes screen readers announce the problem when it appears, without the focus
    // moving.
    assert.equal(await run(h, `document.querySelector('.plugin-problem').getAttribute('role')`), 'alert');
    assert.equal(
      await shownText(h, '[data-section="updates"] .plugin-facts'),
      `Installed 1.0.0 Releases Stable Available 1.1.0 · released 25 Dec · Faster ${HOSTILE}`,
    );
    // The action is still update, but a known available version changes the button's text from
    // "Check for updates" to the version it will install.
    assert.equal(await run(h, `document.querySelector('[data-plugin-lifecycle="update"]').textContent`), 'Update to 1.1.0');
    // A limit that names who sets it ends with "Set by the service"; the one without that field
    // ends with "Always applies".
    assert.equal(
      await shownText(h, '.outside-limits'),
      'Limits from outside Zov These are set by your operating system or by the service itself, so they can’t be switched off here.' +
        ` Rate ${HOSTILE} Ten a minute. Set by the service Size One megabyte. Always applies`,
    );
    assert.equal(
      await shownText(h, '.authority-waiting'),
      `Waiting for you Ada ${HOSTILE} asked to turn on sending Asked Today, ${await clock(h, T0 - 120_000)}. Nothing changes until you decide.`,
    );
    // A waiting request gives its agent no access: the agents list is empty, so the page says that
    // no agent can see or change the plugin even while Ada's request is pending.
    assert.equal(await shownText(h, '[data-section="who"] .authority-waiting + p'), 'No agent can see or change this plugin.');
    assert.equal(
      await shownText(h, '[data-section="diagnostics"] .plugin-facts'),
      `Runtime Running Update state Active Last check Today, ${now} Last problem Not running · 24 Dec, ${twoDays} Plugin ID mailer`,
    );
    // Reduced motion is set before the jump here too, so that the focus can be checked without
    // waiting for a scroll.
    await h.page.emulateMedia({ reducedMotion: 'reduce' });
    await h.page.click('[data-section="overview"] [data-plugin-jump="updates"]');
    assert.equal(await run(h, `document.activeElement.textContent`), 'Updates', 'the available version jumps to Updates');
    assert.equal(await injected(h), 0);
    await h.close();
  });

  test('the problem’s re-check disables itself and reads again; the error block’s Try again sends the switch value again', async () => {
    const h = await pluginPage('mailer', pluginSnapshot([signedRow({ problem: { code: 'offline' } })]), { setPlugin: { error: STARTING } });
    // The snapshot is deferred before the click, or the re-check could finish before its disabled
    // button is looked at.
    await h.answer('snapshot', { defer: true });
    await h.page.click('.plugin-problem [data-plugin-recheck]');
    await h.flush();
    assert.deepEqual(await disabled(h, '[data-plugin-recheck]'), [true]);
    // The new row has no problem field, and this read alone must remove the problem block.
    await h.settle('snapshot', { value: pluginSnapshot([signedRow({ enabled: true })]) });
    await h.flush();
    assert.equal(await run(h, `document.querySelectorAll('.plugin-problem').length`), 0);
    // Replaces the deferred answer, so that reads after the switch is pressed return at once.
    await h.answer('snapshot', { value: pluginSnapshot([signedRow()]) });
    await h.page.click('[data-plugin-switch="mailer"]');
    await h.flush();
    assert.equal(await shownText(h, '.plugin-alert'), `Mailer needs attention ${STARTING_TEXT} Try again`);
    // Holding the retry shows the state in between: the error block goes away as soon as the retry
    // starts, and the chip says Starting until the call settles.
    await h.answer('setPlugin', { defer: true });
    await h.page.click('.plugin-alert [data-plugin-error-retry]');
    await h.flush();
    assert.deepEqual(
      [await run(h, `document.querySelectorAll('.plugin-alert').length`), await shownText(h, '.plugin-head .chip')],
      [0, 'Starting'],
    );
    await h.settle('setPlugin', { value: signedRow() });
    await h.flush();
    // The two calls differ. The click on the enabled switch asks for off and is refused; the retry
    // sends on, which is the value that the snapshot still holds. Both carry revision 5, because
    // the refused write changed nothing.
    assert.deepEqual(
      (await h.calls('setPlugin')).map((c) => c.args),
      [
        ['mailer', { enabled: false, expected_revision: 5 }],
        ['mailer', { enabled: true, expected_revision: 5 }],
      ],
    );
    assert.deepEqual(
      [await run(h, `document.querySelectorAll('.plugin-alert').length`), await shownText(h, '.plugin-head .chip')],
      [0, 'Ready'],
    );
    await h.close();
  });

  test('Export diagnostics disables itself while it runs and shows a failure as the page notice', async () => {
    const h = await pluginPage('mailer', pluginSnapshot([signedRow()]), { exportDiagnostics: { defer: true } });
    await h.page.click('[data-plugin-export]');
    assert.deepEqual(await disabled(h, '[data-plugin-export]'), [true]);
    await h.settle('exportDiagnostics', { value: { saved: false } });
    await h.flush();
    // A result with saved set to false is not a failure: the button is released and no notice
    // appears.
    assert.deepEqual(
      [await disabled(h, '[data-plugin-export]'), await run(h, `document.querySelectorAll('#screen .notice').length`)],
      [[false], 0],
    );
    await h.answer('exportDiagnostics', {
      error: { message: 'EACCES: permission denied', diagnosticCode: 'OPERATION_FAILED', supportId: SUPPORT_ID },
    });
    await h.page.click('[data-plugin-export]');
    await h.flush();
    // The notice is matched by its support ID. SUPPORT_ID goes into the pattern unescaped, so it
    // must not contain characters with a special meaning in a regular expression.
    assert.match((await shownText(h, '#screen .notice'))!, new RegExp(`Support ID: ${SUPPORT_ID}`));
    assert.equal((await h.calls('exportDiagnostics')).length, 2);
    await h.close();
  });
});

describe('keyboard and assistive technology', () => {
  test('every control of the page, its settings and its credentials form is reached by Tab and has a name', async () => {
    // Seven actions are needed so that the fold exists and its summary counts among the controls.
    const h = await pluginPage(
      OPENAPI,
      pluginSnapshot([
        openApiRow({ operations: Array.from({ length: 7 }, (_, i) => ({ id: `op${i}`, description: 'x', effect: 'read' })) }),
      ]),
    );
    await h.page.click('[data-plugin-auth-open]');
    // The DevTools session gives the accessibility tree, which holds the role and name that the
    // browser computed. Labels and aria attributes are resolved there, so the test need not repeat
    // those rules.
    const cdp = await h.page.context().newCDPSession(h.page);
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    // Disabled controls are left out because Tab skips them. The same selector is used again for
    // the Tab probe, so the two counts describe the same set.
    const selector = '#screen :is(button, input, select, textarea, summary):not(:disabled)';
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
    const names: Array<[string, string]> = [];
    for (const nodeId of nodeIds) {
      // With fetchRelatives off the answer covers the node itself, so its first entry is the
      // control. A missing role or name becomes an empty string and fails the name check below.
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
      names.push([String(nodes[0]?.role?.value ?? ''), String(nodes[0]?.name?.value ?? '')]);
    }
    await cdp.detach();
    // A floor on the count, because an empty list would pass the next check without testing
    // anything.
    assert.ok(names.length >= 20, JSON.stringify(names));
    assert.deepEqual(
      names.filter(([, name]) => name.trim() === ''),
      [],
      'every control has a name',
    );
    for (const wanted of [
      ['switch', 'Weather API'],
      ['switch', 'Let authorised agents configure this plugin'],
      ['textbox', 'API key'],
      ['textbox', 'Allowed origins'],
      ['button', 'Show all 7'],
    ]) {
      assert.ok(
        names.some(([role, name]) => role === wanted[0] && name === wanted[1]) || names.some(([, name]) => name === wanted[1]),
        `${wanted.join(' ')} in ${JSON.stringify(names)}`,
      );
    }
    // Every control gets a number, and the numbers that receive focus are collected. focusin is
    // used because it bubbles up to the document, unlike focus. A set counts a control once even
    // when Tab wraps round and reaches it again.
    await run(
      h,
      `document.querySelectorAll(${JSON.stringify(selector)}).forEach((el, i) => { el.dataset.tabProbe = String(i); }); window.__reached = new Set();
      document.addEventListener('focusin', (e) => { if (e.target.dataset?.tabProbe) window.__reached.add(e.target.dataset.tabProbe); })`,
    );
    // The listener is already in place, so this starting focus counts the Back button as reached.
    await run(h, `document.querySelector('[data-plugin-back]').focus()`);
    // The 20 extra presses leave room for stops that are not in the list, such as the navigation
    // outside the screen area. With 25 controls, Tab is pressed 45 times.
    for (let i = 0; i < names.length + 20; i += 1) await h.page.keyboard.press('Tab');
    assert.equal(await run(h, 'window.__reached.size'), names.length, 'every control is reached by Tab');
    await h.close();
  });
});
