// Focus follows the person through the screens: after a click or key that shows another screen
// (from the sidebar, a link or row in the screen, a step of a flow, a back control, the Help
// page), the new screen's heading has the focus, never the page's body; a background redraw
// takes the focus from nothing the person is using.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { accountWorld } from './account-world.js';
import { closeBrowser, openPage, readySnapshot, run, SUPPORT_ID, type Harness } from './page-harness.js';
import { pluginSnapshot } from './plugin-rows.js';

// The browser is closed once, after the last test; the tests themselves close just the page they
// opened.
after(closeBrowser);

/**
 * The steps below depend on this id and name: the row is found as data-pass="p1", and the screen
 * it opens must be headed "Work pass".
 */
const PASS = { id: 'p1', name: 'Work pass', profiles: ['ext:1'], scope: 'read', fingerprint: 'abcd', lastSeen: null };
/**
 * What the bridge answers when the add form is submitted. With it the flow can go on to its review
 * step without fetching the address typed in the form.
 */
const REVIEW = {
  id: 'review-1',
  name: 'Weather API',
  kind: 'openapi',
  ref: 'https://docs.example.com/openapi.json',
  verified: false,
  unsupported: [],
  operations: [{ id: 'forecast', title: 'forecast', effect: 'read', description: 'Reads a forecast.' }],
  missing: [],
};

/** Where the focus is: the element's tag, its text, and whether it lies in the screen area or the Help page. */
function focused(h: Harness): Promise<{ tag: string; text: string; where: string }> {
  // The script is a string evaluated in the page, so the doubled backslash reaches it as \s. Runs
  // of whitespace become one blank, which lets a button with its label and description on separate
  // lines compare as "Web API An OpenAPI document or its address.". The place is decided in order:
  // screen, Help, the body itself, then elsewhere; "body" is what a lost focus looks like.
  return run(
    h,
    `(() => { const a = document.activeElement;
    return { tag: a.tagName.toLowerCase(), text: a.innerText.replace(/\\s+/g, ' ').trim(),
      where: a.closest('#screen') ? 'screen' : a.closest('#support-panel') ? 'help' : a === document.body ? 'body' : 'elsewhere' }; })()`,
  );
}

async function openReady(): Promise<Harness> {
  // The snapshot holds one pass, so the Passes screen has a row to open, and the import preview is
  // answered at once. Both answers are set before the page loads, because the page draws from its
  // first snapshot.
  const h = await openPage({
    answers: {
      snapshot: { value: pluginSnapshot([], { ...readySnapshot(), godMode: true, passes: [PASS] }) },
      previewPluginImport: { value: REVIEW },
    },
  });
  await accountWorld(h);
  return h;
}

describe('arriving at a screen', () => {
  // The steps form one continuous walk: each starts on the screen the step before it left. Moving
  // or removing a step can take away the control that the next one clicks.
  test('each kind of navigation puts the focus on the new screen’s heading', { timeout: 60_000 }, async () => {
    const h = await openReady();
    // Returns a function instead of clicking, so building the table below touches nothing and the
    // clicks happen one by one in the loop. The flush lets the new screen be drawn before the
    // focus is read.
    const click = (selector: string) => async () => {
      await h.page.click(selector);
      await h.flush();
    };
    // A heading's text, or the control the screen names: going back to the source step puts the
    // focus on the source chosen before.
    const steps: Array<[string, () => Promise<void>, string | { tag: string; text: string }]> = [
      ['a sidebar tab', click('[data-tab="passes"]'), 'Passes'],
      ['a link in the screen', click('[data-nav="newpass"]'), 'New pass'],
      ['a back control', click('[data-nav="passes"]'), 'Passes'],
      ['a row that opens something', click('[data-pass="p1"]'), 'Work pass'],
      ['another sidebar tab', click('[data-tab="plugins"]'), 'Plugins'],
      ['the start of a flow', click('[data-plugin-page="add"]'), 'Add a plugin'],
      [
        'a step of the flow',
        async () => {
          // Choosing the source shows its form, so the field and the submit button can be used
          // only after this click.
          await h.page.click('[data-add-source="openapi"]');
          await h.page.fill('[data-add-field]', 'https://docs.example.com/openapi.json');
          await h.page.click('.add-form button[type="submit"]');
          await h.flush();
          // The heading reads "Add a plugin" both before and after this step, so the heading alone
          // could not show that the flow moved on. The step name on the section does.
          assert.equal(await run(h, `document.querySelector('#screen > section').dataset.addStep`), 'review');
        },
        'Add a plugin',
      ],
      ['the flow’s way back', click('[data-add-back]'), { tag: 'button', text: 'Web API An OpenAPI document or its address.' }],
      ['a screen of another page module', click('[data-tab="settings"]'), 'Settings'],
      ['a Settings row', click('[data-acct-list="apps"]'), 'Zov apps'],
    ];
    // A plain string stands for an h1 with that text; an object names the element itself, as for
    // the source button. The place must be the screen in both cases, and the first entry of the
    // row labels a failure.
    for (const [kind, go, expected] of steps) {
      await go();
      const target = typeof expected === 'string' ? { tag: 'h1', text: expected } : expected;
      assert.deepEqual(await focused(h), { ...target, where: 'screen' }, kind);
    }
    await h.close();
  });

  test('from the keyboard: the heading has the focus and the new screen starts at its top', async () => {
    const h = await openReady();
    // A low window leaves the Settings screen taller than its area, so there is a scroll position
    // that the next screen could wrongly inherit.
    await h.page.setViewportSize({ width: 800, height: 400 });
    await h.page.click('[data-tab="settings"]');
    // The browser cuts 10000 down to the largest offset there is, so this means the bottom
    // whatever the height of the screen. The row gets the focus by script, so that Enter alone
    // does the navigating.
    await run(h, `document.getElementById('screen').scrollTop = 10000; document.querySelector('[data-nav="management"]').focus()`);
    await h.page.keyboard.press('Enter');
    await h.flush();
    assert.deepEqual(await focused(h), { tag: 'h1', text: 'Remote management', where: 'screen' });
    // The scrolling element is the same one for both screens, so its old offset would stay unless
    // the arrival resets it.
    assert.equal(await run(h, `document.getElementById('screen').scrollTop`), 0);
    // The next Tab goes on from the heading, into the screen, not back to the sidebar.
    await h.page.keyboard.press('Tab');
    // Had the focus been lost to the body or left in the sidebar, Tab could have landed outside
    // the screen area.
    assert.equal((await focused(h)).where, 'screen');
    await h.close();
  });

  test('a screen still loading gives its heading the focus once it draws one', async () => {
    // The read of waiting approvals stays unanswered until settle releases it, which holds the
    // Approvals screen in its loading state.
    const h = await openPage({ answers: { 'zovData:approvals:waiting': { defer: true } } });
    // Going to Settings first makes the click on Approvals a real change of screen.
    await h.page.click('[data-tab="settings"]');
    await h.page.click('[data-tab="approvals"]');
    // While loading there is no heading to focus, so the focus has to be given later, by the
    // redraw that follows the answer.
    assert.equal(await run(h, `document.querySelector('#screen h1, #screen h2') === null`), true, 'loading');
    await h.settle('zovData:approvals:waiting', { value: { waiting: [], more: false } });
    await h.flush();
    assert.deepEqual(await focused(h), { tag: 'h1', text: 'Approvals', where: 'screen' });
    await h.close();
  });

  test('the Help page takes the focus on its heading, and its way back gives it to the screen’s', async () => {
    const h = await openPage({ answers: { diagnostics: { value: { supportId: SUPPORT_ID, events: [], operations: [] } } } });
    await h.page.click('[data-tab="passes"]');
    await h.page.click('#tabs [data-support="open"]');
    // Help is drawn after several reads made in turn, hence two flushes before looking at the
    // focus.
    await h.flush();
    await h.flush();
    assert.deepEqual(await focused(h), { tag: 'h1', text: 'Help', where: 'help' });
    // A hidden main element stays in the document, so the visible ones are picked out first. Two
    // visible at once would give assistive technology two main regions.
    assert.deepEqual(
      await run(h, `[...document.querySelectorAll('main')].filter((m) => m.checkVisibility()).map((m) => m.id)`),
      ['support-panel'],
      'the Help page is the one main region',
    );
    await h.page.click('#support-panel [data-support="close"]');
    await h.flush();
    // The focus goes to the heading of the screen underneath, not to the sidebar button that
    // opened Help.
    assert.deepEqual(await focused(h), { tag: 'h1', text: 'Passes', where: 'screen' });
    await h.close();
  });
});

describe('background redraws', () => {
  test('typing in a field keeps the focus and the caret through a redraw that changes the screen’s markup', async () => {
    const h = await openPage();
    await h.page.click('[data-tab="settings"]');
    await h.page.click('#quick-shortcut');
    await h.page.keyboard.press('End');
    await h.page.keyboard.type('X');
    // The caret is put inside the text, at 3, since a field that was rebuilt and merely refilled
    // would have it at the start or the end.
    await run(h, `document.getElementById('quick-shortcut').setSelectionRange(3, 3)`);
    // Dropping the profiles to 0 changes what Settings draws, so this refresh cannot pass as one
    // with nothing to redraw.
    await h.emit('refresh', readySnapshot({ profiles: 0 }));
    await h.flush();
    // Three things must survive together: the focused element, the typed X that was not saved yet,
    // and the caret.
    assert.deepEqual(await run(h, `(() => { const a = document.activeElement; return [a.id, a.value, a.selectionStart]; })()`), [
      'quick-shortcut',
      'Control+Alt+Shift+SpaceX',
      3,
    ]);
    await h.close();
  });

  test('a background change of screen takes the focus neither from a dialog nor from the Help page', async () => {
    const h = await openPage({ answers: { diagnostics: { value: { supportId: SUPPORT_ID, events: [], operations: [] } } } });
    await h.page.click('[data-tab="settings"]');
    await h.page.click('[data-action="sign-out"]');
    assert.equal(await run(h, `document.activeElement.closest('dialog') !== null`), true);
    // Another account: the view goes back to the first screen behind the dialog.
    await h.emit('refresh', readySnapshot({ account: { signedIn: true, ready: true, user: { uid: 'u2', email: 'b@example.com' } } }));
    await h.flush();
    // Shows that the screen behind the dialog did change; without this the next check could pass
    // because nothing had happened.
    assert.equal(await run(h, `document.querySelector('#screen > section').dataset.screen`), 'approvals');
    assert.equal(await run(h, `document.activeElement.textContent`), 'Cancel', 'the dialog keeps the focus');
    // The dialog has to be gone before the sidebar's Help button can be clicked.
    await h.page.keyboard.press('Escape');
    await h.flush();

    await h.page.click('#tabs [data-support="open"]');
    await h.flush();
    await h.flush();
    await h.page.focus('#support-panel [data-support="copy"]');
    // A third user id, so this is again a change of account and not a repeat of the refresh above.
    await h.emit('refresh', readySnapshot({ account: { signedIn: true, ready: true, user: { uid: 'u3', email: 'c@example.com' } } }));
    await h.flush();
    assert.equal(await run(h, `document.activeElement.dataset.support`), 'copy', 'the Help page keeps the focus');
    await h.close();
  });
});
