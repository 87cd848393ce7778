/*
 * Drives the passes screens in a page and checks them through what is on screen: the list, a card,
 * the new-pass form and the Chrome profiles screen. Each test opens its own page over a snapshot
 * built from shared fixtures, clicks through it, reads text or form state back, and closes the
 * page. Answers to the page's calls are queued before the click that causes the call, because the
 * page acts on whatever answer is set at that moment. New data arrives in the middle of a test as
 * an emitted refresh, and the recorded calls show what the page sent.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { answerConfirm, closeBrowser, injected, openPage, readySnapshot, run, SUPPORT_ID, T0, type Harness } from './page-harness.js';

// The browser outlives the individual tests, which close just their own page, so it is shut once
// when the file is done.
after(closeBrowser);

/**
 * Markup that would leave a trace if it were inserted as HTML: the image source fails to load, and
 * the error handler then sets window.__pwned. It stands in for text from outside, as a browser
 * label, an email and a pass name.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * The entries cover different label rules. ext:2 has its own id as label and no email, so it has
 * nothing readable to show. ext:3 has an email that equals its label once the spaces around it are
 * trimmed. ext:4 carries markup in both fields. Tests rely on this order and on the states, for
 * example in the joined connection text.
 */
const BROWSERS = [
  { profile: 'ext:1', label: 'Work', email: 'work@example.com', connectionState: 'connected', tabCount: 1 },
  { profile: 'ext:2', label: 'ext:2', email: '', connectionState: 'not-responding', tabCount: 4 },
  { profile: 'ext:3', label: 'me@example.com', email: ' me@example.com ', connectionState: 'connected', tabCount: 0 },
  { profile: 'ext:4', label: HOSTILE, email: HOSTILE, connectionState: 'connected', tabCount: 2 },
];
/**
 * ext:9 is absent from BROWSERS, so its name can come from this record alone. That is the case of
 * a browser that was seen before but isn't connected now.
 */
const LABELS = { 'ext:9': { profile: 'ext:9', number: 9, label: 'Home', email: 'home@example.com' } };
/**
 * p1 mixes a connected browser with a remembered one and was used 300,000 ms before T0, which
 * reads as "5 minutes ago". The empty profiles list of p2 means every browser, not none. p3 names
 * ext:404, which neither BROWSERS nor LABELS knows. The fingerprints are shorter than four
 * characters, absent, and longer than four.
 */
const PASSES = [
  { id: 'p1', name: 'Short', profiles: ['ext:1', 'ext:9'], scope: 'full', fingerprint: 'ab', lastSeen: T0 - 5 * 60000 },
  { id: 'p2', name: 'Every', profiles: [], scope: 'read' },
  { id: 'p3', name: HOSTILE, profiles: ['ext:404'], scope: 'read', fingerprint: '0123456789' },
];

/**
 * The extra fields are spread last, so a test replaces a whole top-level field, never part of one.
 * The number in profiles is set apart from the length of browsers: 3 against four entries.
 */
function snapshot(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return readySnapshot({ browsers: BROWSERS, browserLabels: LABELS, passes: PASSES, profiles: 3, ...extra });
}

/**
 * The snapshot answer is handed over with the opening of the page, so the first draw already has
 * the fixtures. The caller owns the returned harness and has to close it.
 */
async function open(extra: Record<string, unknown> = {}): Promise<Harness> {
  const h = await openPage({ answers: { snapshot: { value: snapshot(extra) } } });
  await h.page.click('[data-tab="passes"]');
  return h;
}

const screenName = (h: Harness) => run<string | null>(h, `document.querySelector('#screen > section')?.dataset.screen ?? null`);
/**
 * The selector goes through JSON.stringify because it is pasted into source text and may hold
 * quotes. The doubled backslash reaches the page as a single one, giving the pattern for runs of
 * whitespace. Folding these runs into one space keeps line breaks in the layout out of the
 * expected strings.
 */
const rows = (h: Harness, selector: string) =>
  run<string[]>(h, `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.replace(/\\s+/g, ' ').trim())`);
/**
 * Gives two counts that should both be 0: image elements in the screen that were built from
 * HOSTILE, and what injected reports for the page.
 */
const safe = async (h: Harness) => [await run<number>(h, `document.querySelectorAll('#screen img[src="x"]').length`), await injected(h)];

describe('passes list and card', () => {
  test('rows: fingerprint padding, profile names, "Every browser", scope; outside text escaped', async () => {
    const h = await open();
    // The last four characters are shown, filled up with dots on the left: "ab" gives two dots and
    // "ab", a pass without a fingerprint gives four dots, and "0123456789" gives "6789".
    assert.deepEqual(await rows(h, '.mini-card'), ['••ab', '••••', '6789']);
    // Three ways to name a browser meet here: ext:1 is found among the connected ones, ext:9 in
    // the remembered labels, and ext:404 in neither, so it becomes "Unavailable browser". A
    // missing lastSeen reads as "used never".
    assert.deepEqual(await rows(h, '.pass-meta'), [
      'Work · work@example.com · Home · home@example.com · used 5 minutes ago',
      'Every browser · used never',
      'Unavailable browser · used never',
    ]);
    assert.deepEqual(await rows(h, '.pass-scope'), ['Can act', 'Read only', 'Read only']);
    // Reading the markup back letter for letter shows that it was put in as text; parsed markup
    // would leave no such text.
    assert.equal((await rows(h, '.pass-name'))[2], HOSTILE);
    assert.deepEqual(await safe(h), [0, 0]);
    // The 3 comes from the snapshot's profiles number; counting the browsers list would give 4.
    assert.deepEqual(await rows(h, '.access-row'), ['Browser access is on Your agents can work in 3 browsers on this computer. Turn off']);
    // The refresh carries its snapshot along, and the row follows it at once. With profiles at 1
    // the noun turns singular although four browsers are still listed.
    await h.emit('refresh', snapshot({ tailscale: { exposed: true }, profiles: 1 }));
    assert.match((await rows(h, '.access-row p'))[0]!, /work in 1 browser on/);
    await h.emit('refresh', snapshot({ tailscale: { exposed: false } }));
    assert.deepEqual(
      await run(
        h,
        `[document.querySelector('.access-row').innerText.includes('Your Passes are saved.'), document.querySelector('.access-row button').className, document.querySelector('.access-row button').dataset.action]`,
      ),
      [true, 'primary', 'turn-on'],
    );
    await h.close();
  });

  test('a card: rows, connection labels, browser details; a pass without profiles covers every connected browser', async () => {
    const h = await open();
    await h.page.click('[data-pass="p1"]');
    assert.equal(await screenName(h), 'card');
    // The card has twelve places in groups of four, so a two-character fingerprint is preceded by
    // ten dots.
    assert.equal(await h.text('.card-number'), '•••• •••• ••ab');
    // Names are joined with a comma and states with a slash, in the order of the pass's profiles.
    // ext:9 has no live entry and so counts as not connected.
    assert.deepEqual(await rows(h, '.card .settings-row'), [
      'Browsers Work · work@example.com, Home · home@example.com',
      'Connection Connected / Not connected',
      'Can act yes',
      'Last used 5 minutes ago',
    ]);
    await h.page.click('.browser-details summary');
    // "(last reported)" marks an email taken from the remembered labels, since nothing live
    // confirms it for ext:9.
    assert.deepEqual(await rows(h, '.browser-detail'), [
      'Work · work@example.com Connected Work · work@example.com Connection ID ext:1',
      'Home · home@example.com Not connected Home · home@example.com (last reported) Connection ID ext:9',
    ]);

    // The rows with data-pass are on the list, so the test goes back there before opening another
    // card.
    await h.page.click('[data-nav="passes"]');
    await h.page.click('[data-pass="p2"]');
    await h.page.click('.browser-details summary');
    assert.equal(await h.text('.card-profiles'), 'Every browser');
    // Each distinct state appears once, in order of first appearance: connected, not-responding,
    // connected, connected becomes two words.
    assert.equal((await rows(h, '.card .settings-row'))[1], 'Connection Connected / Not responding');
    // ext:2 falls back to "Browser" because its label merely repeats its id. The label and email
    // of ext:4 are the same markup, so that also appears once.
    assert.deepEqual(
      await rows(h, '.browser-detail strong'),
      ['Work · work@example.com', 'Browser', 'me@example.com', HOSTILE],
      'an email equal to the label shows once',
    );
    assert.equal((await rows(h, '.browser-detail'))[1], 'Browser Not responding Profile email unavailable. Connection ID ext:2');
    assert.deepEqual(await safe(h), [0, 0]);

    await h.page.click('[data-nav="passes"]');
    await h.page.click('[data-pass="p3"]');
    assert.deepEqual((await rows(h, '.card .settings-row')).slice(0, 2), ['Browsers Unavailable browser', 'Connection Not connected']);
    // The slice drops p3 while its card is open, leaving the card without a pass to draw.
    await h.emit('refresh', snapshot({ passes: PASSES.slice(0, 2) }));
    assert.equal(await screenName(h), 'passes', 'the card of a vanished pass draws the list');
    await h.close();
  });

  test('revoking: a failure keeps the card with its message; success returns to the list', async () => {
    const h = await open();
    await h.page.click('[data-pass="p1"]');
    await h.answer('action', { error: { message: 'nope', supportId: SUPPORT_ID } });
    await h.page.click('[data-action="revoke-pass"]');
    await answerConfirm(h, 'ok');
    assert.equal(await screenName(h), 'card');
    // The whole text is compared, so the raw message "nope" must not show up in the notice; the
    // support ID is the part of the error that reaches the user.
    assert.equal(
      await h.text('#screen .notice'),
      `Zov couldn’t confirm the pass was revoked. Check the pass in Zov before trying again. Support ID: ${SUPPORT_ID}`,
    );
    // This replaces the failing answer. The same button can be pressed again because the failure
    // left the card open.
    await h.answer('action', { value: { revoked: true } });
    await h.page.click('[data-action="revoke-pass"]');
    await answerConfirm(h, 'ok');
    assert.equal(await screenName(h), 'passes');
    // Both attempts are recorded with equal arguments, so the retry names the same pass and the
    // failed call isn't dropped from the record.
    assert.deepEqual(
      (await h.calls('action')).map((c) => c.args),
      [
        ['revoke-pass', { id: 'p1' }],
        ['revoke-pass', { id: 'p1' }],
      ],
    );
    await h.close();
  });
});

describe('new pass', () => {
  // Reads the form in a single evaluation, so the fields belong to the same moment. The pressed
  // list comes from aria-pressed, the state that assistive tools see as well.
  const form = (h: Harness) =>
    run<{ name: string; max: number; pressed: string[]; scope: string; summary: string; create: [string, boolean] }>(
      h,
      `(() => ({
    name: document.getElementById('passName').value, max: document.getElementById('passName').maxLength,
    pressed: [...document.querySelectorAll('[data-browser][aria-pressed="true"]')].map((b) => b.dataset.browser),
    scope: document.querySelector('[data-action="toggle-scope"] .row-value').textContent,
    summary: document.querySelector('.draft-summary').textContent,
    create: [document.getElementById('createPass').textContent, document.getElementById('createPass').disabled],
  }))()`,
    );

  test('the toggles, the summary and the button rule; the draft survives a trip to another screen', async () => {
    const h = await open();
    await h.page.click('[data-nav="newpass"]');
    assert.deepEqual(await rows(h, '.toggle-meta'), [
      'Connected · 1 tabs',
      'Not responding · 4 tabs',
      'Connected · 0 tabs',
      'Connected · 2 tabs',
    ]);
    assert.deepEqual(await form(h), {
      name: '',
      max: 80,
      pressed: [],
      scope: 'Read only',
      summary: 'Pick at least one browser.',
      create: ['Create pass', true],
    });
    assert.deepEqual(await safe(h), [0, 0]);

    // Three spaces fill the field without giving a usable name. They stay in it and explain the
    // trailing spaces in the value expected later.
    await h.page.fill('#passName', '   ');
    await h.page.click('[data-browser="ext:1"]');
    assert.deepEqual((await form(h)).create, ['Create pass', true], 'a name of only spaces');
    // Keeps the input element itself, so that isConnected can tell later whether the form was
    // rebuilt: a redraw would replace the element and detach this one. The trailing undefined
    // keeps the DOM element from being the result of the evaluation.
    await run(h, `window.__field = document.getElementById('passName'); undefined`);
    await h.page.type('#passName', 'Mail');
    assert.deepEqual(
      await run(h, `[__field.isConnected, document.getElementById('createPass').disabled]`),
      [true, false],
      'typing enables it without a redraw',
    );
    // A second click on the same browser takes the choice back, which leaves a valid name with no
    // browser.
    await h.page.click('[data-browser="ext:1"]');
    assert.deepEqual((await form(h)).create, ['Create pass', true], 'no profile chosen');
    await h.page.click('[data-browser="ext:3"]');
    await h.page.click('[data-action="toggle-scope"]');
    // The typed letters landed in front of the three spaces, and the draft holds the name
    // untrimmed.
    assert.deepEqual(await form(h), {
      name: 'Mail   ',
      max: 80,
      pressed: ['ext:3'],
      scope: 'Read and act',
      summary: '1 selected · Read and act',
      create: ['Create pass', false],
    });

    await h.page.click('[data-tab="settings"]');
    assert.equal(await screenName(h), 'settings');
    await h.page.click('[data-tab="passes"]');
    await h.page.click('[data-nav="newpass"]');
    assert.deepEqual(await form(h), {
      name: 'Mail   ',
      max: 80,
      pressed: ['ext:3'],
      scope: 'Read and act',
      summary: '1 selected · Read and act',
      create: ['Create pass', false],
    });

    // The chosen ext:3 is taken out of the list, in two steps. A refresh that brings its snapshot
    // along doesn't touch the open form. After a refresh without one, with the snapshot answer
    // replaced first, the form is drawn against the new list.
    const without = snapshot({ browsers: BROWSERS.filter((b) => b.profile !== 'ext:3') });
    await h.emit('refresh', without);
    assert.equal((await form(h)).summary, '1 selected · Read and act', 'a background snapshot leaves the form alone');
    await h.answer('snapshot', { value: without });
    await h.emit('refresh');
    await h.flush();
    const gone = await form(h);
    assert.deepEqual(
      [gone.summary, gone.create],
      ['Pick at least one browser.', ['Create pass', false]],
      'a chosen profile that disconnected still counts for the button',
    );
    await h.close();
  });

  test('a failed create keeps the form as it was; a created pass resets the draft and shows the list', async () => {
    const h = await open();
    await h.page.click('[data-nav="newpass"]');
    await h.page.fill('#passName', '  Research  ');
    await h.page.click('[data-browser="ext:1"]');
    // Holding the answer back makes the state in between visible: the button reads "Creating…" and
    // is disabled until settle delivers the result.
    await h.answer('action', { defer: true });
    await h.page.click('#createPass');
    await h.flush();
    assert.deepEqual((await form(h)).create, ['Creating…', true]);
    await h.settle('action', { error: { message: 'Choose a currently connected Store-extension profile.', supportId: SUPPORT_ID } });
    await h.flush();
    // This particular error text is turned into a sentence about the Chrome profile; the original
    // wording isn't shown.
    assert.equal(
      await h.text('#screen .notice'),
      `That Chrome profile is no longer connected. Open it in Chrome and try again. Support ID: ${SUPPORT_ID}`,
    );
    const kept = await form(h);
    assert.deepEqual([kept.name, kept.pressed, kept.create], ['  Research  ', ['ext:1'], ['Create pass', false]]);

    await h.answer('action', { value: { pass: { id: 'p4' } } });
    await h.page.click('#createPass');
    await h.flush();
    assert.equal(await screenName(h), 'passes');
    // The name is trimmed when it is sent, "  Research  " becoming "Research", while the field
    // keeps the spaces as typed.
    assert.deepEqual(
      (await h.calls('action')).map((c) => c.args),
      [
        ['create-pass', { name: 'Research', profiles: ['ext:1'], scope: 'read' }],
        ['create-pass', { name: 'Research', profiles: ['ext:1'], scope: 'read' }],
      ],
    );
    await h.page.click('[data-nav="newpass"]');
    const fresh = await form(h);
    assert.deepEqual([fresh.name, fresh.pressed, fresh.scope], ['', [], 'Read only']);
    await h.close();
  });
});

describe('Chrome profiles', () => {
  test('opens after the status read, also when it fails; the panel’s "Try again" leaves for the first screen', async () => {
    const h = await open();
    // The failure is set before the click because opening this screen reads the status first.
    await h.answer('browserInstallStatus', { error: { message: 'down', supportId: SUPPORT_ID } });
    await h.page.click('[data-action="reconnect-chrome"]');
    await h.flush();
    assert.equal(await screenName(h), 'chrome');
    assert.equal(
      await h.text('#screen .notice'),
      `Zov couldn’t complete that. Try again. If it keeps happening, open Help. Support ID: ${SUPPORT_ID}`,
    );
    assert.equal(
      await run(h, `document.querySelectorAll('#screen .browser-setup .profile-row').length`),
      1,
      'the panel keeps its previous state',
    );
    // The button sits inside a closed details element and can't be clicked until that is opened.
    await h.page.click('.browser-setup summary');
    await h.page.click('.browser-setup [data-action="refresh"]');
    await h.flush();
    assert.equal(await screenName(h), 'approvals', 'the first screen (Approvals, still a placeholder) shows');
    await h.close();
  });
});
