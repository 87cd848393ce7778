/*
 * Runs the confirmation and formatting helpers of the built page in a real browser and compares
 * what they return or draw with fixed expectations. Each test opens its own page through the
 * harness, sends it script text with `run`, and finishes with `close`, which also fails the test
 * on a stray request, a policy violation or a page error. Where an ask opens a dialog, the test
 * must act on it before reading the answer kept in `window.__answer`. Times can be compared
 * exactly because the page clock stands still until a test ticks it.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { closeBrowser, openPage, run, T0, type Harness } from './page-harness.js';

// Pages share one browser per process, so it is closed once, after the last test. Each page gets a
// new browser context, so local storage starts empty and no pause leaks between tests.
after(closeBrowser);

const KEY = 'zov.confirm.pausedUntil';
/**
 * The harness pauses the page clock one second after T0, so this is what `Date.now()` gives in the
 * page before any tick.
 */
const NOW = T0 + 1000;

async function ask(h: Harness, options: string): Promise<void> {
  // The trailing `undefined` matters: evaluating a promise waits for it, and this one settles only
  // after the dialog is answered, so without it the call would hang before the test could press
  // anything.
  await run(h, `window.__answer = ZovConfirm.ask(${options}); undefined`);
}
function answered(h: Harness): Promise<unknown> {
  // Here the promise is the evaluated value, so this waits for the answer. Call it after the
  // dialog has been dealt with.
  return run(h, 'window.__answer');
}

describe('ZovConfirm', () => {
  test('opens with Cancel focused; Enter and Escape answer no; the confirm button answers yes', async () => {
    const h = await openPage();
    // Gives focus a known home before the dialog opens, so that its return can be checked after
    // the close.
    await run(h, `document.querySelector('#tabs [data-tab="settings"]').focus()`);
    await ask(h, `{ title: '<Revoke>', body: 'Body', confirmLabel: 'Revoke pass', danger: true }`);
    assert.equal(await run(h, 'document.activeElement.textContent'), 'Cancel');
    // The angle brackets must come back as visible text; a title inserted as markup would lose
    // them.
    assert.equal(await h.text('dialog.zov-confirm h2'), '<Revoke>');
    assert.equal(await run(h, `document.querySelector('dialog [data-confirm-ok]').className`), 'danger');
    // Enter presses the focused Cancel button, so a stray Enter on a dangerous question means no.
    await h.page.keyboard.press('Enter');
    assert.equal(await answered(h), false);
    assert.equal(await run(h, `document.querySelectorAll('dialog.zov-confirm').length`), 0);
    assert.equal(await run(h, 'document.activeElement.dataset.tab'), 'settings', 'focus goes back');

    await ask(h, `{ title: 'Again' }`);
    assert.equal(await run(h, `document.querySelectorAll('dialog.zov-confirm').length`), 1, 'no trace of the first dialog');
    await h.page.keyboard.press('Escape');
    assert.equal(await answered(h), false);

    await ask(h, `{ title: 'Once more', pausable: true }`);
    await h.page.click('dialog [data-confirm-ok]');
    assert.equal(await answered(h), true);
    assert.equal(await run(h, `localStorage.getItem('${KEY}')`), null, 'no pause without the tick');
    await h.close();
  });

  test('the ten-minute pause lives in local storage and answers pausable asks only', async () => {
    const h = await openPage();
    await ask(h, `{ title: 'Answer', pausable: true }`);
    await h.page.check('dialog [data-confirm-pause]');
    await h.page.click('dialog [data-confirm-cancel]');
    assert.equal(await answered(h), false);
    assert.equal(await run(h, `localStorage.getItem('${KEY}')`), null, 'ticked and cancelled starts no pause');

    await ask(h, `{ title: 'Answer', pausable: true }`);
    await h.page.check('dialog [data-confirm-pause]');
    await h.page.click('dialog [data-confirm-ok]');
    assert.equal(await answered(h), true);
    // Ten minutes is 600000 ms, counted from the paused clock. Storage keeps strings, hence the
    // `String` around the sum.
    assert.equal(await run(h, `localStorage.getItem('${KEY}')`), String(NOW + 600000));

    // The pause from the previous ask is still running, as the clock has not moved. No key or
    // click follows, so a dialog here would leave `answered` waiting.
    await ask(h, `{ title: 'Paused', pausable: true }`);
    assert.equal(await answered(h), true);
    assert.equal(await run(h, `document.querySelectorAll('dialog.zov-confirm').length`), 0, 'answered without a dialog');

    // The same pause is active, but this ask is not marked pausable: it must open, show its note
    // and offer no pause box.
    await ask(h, `{ title: 'Sensitive', alwaysNote: 'This one always asks.' }`);
    assert.equal(await h.text('dialog .confirm-note'), 'This one always asks.');
    assert.equal(await run(h, `document.querySelectorAll('dialog [data-confirm-pause]').length`), 0);
    await h.page.keyboard.press('Escape');
    assert.equal(await answered(h), false);
    await h.close();
  });

  test('minutes left, the paused line and the watch timer', async () => {
    // The harness writes storage before the page's own scripts run, so the page starts already
    // paused. 550000 ms is 9 min 10 s, and part minutes round up.
    const h = await openPage({ storage: { [KEY]: String(NOW + 550000) } });
    assert.equal(await run(h, 'ZovConfirm.minutesLeft()'), 10, '9 min 10 s left reads 10');
    assert.match(await run<string>(h, 'ZovConfirm.pausedLine()'), /Not asking to confirm · 10 min left · <button[^>]*>Ask again<\/button>/);
    // The second listener throws on purpose. The error must stay contained, because `close`
    // expects an empty error list.
    await run(
      h,
      'window.__told = 0; ZovConfirm.onChange(() => { window.__told++; }); ZovConfirm.onChange(() => { throw new Error("x"); })',
    );
    await h.tick(30000);
    assert.equal(await run(h, 'window.__told'), 1, 'told at the watch while paused');
    // Brings the total to 545000 ms of the 550000, leaving 5000 ms. Rounding up keeps the count at
    // 1 until the pause has really ended.
    await h.tick(545000 - 30000);
    assert.equal(await run(h, 'ZovConfirm.minutesLeft()'), 1, '5 s left reads 1');
    await h.tick(30000);
    assert.equal(await run(h, 'ZovConfirm.minutesLeft()'), 0);
    assert.equal(await run(h, 'ZovConfirm.pausedLine()'), '');
    // Taken after the end has been noticed, as a baseline: another minute must add nothing, which
    // shows that the watch has stopped.
    const told = await run<number>(h, 'window.__told');
    await h.tick(60000);
    assert.equal(await run(h, 'window.__told'), told, 'told once more after the end, then not again');
    // A stored value that is no number reads as 0, meaning no pause, rather than as NaN.
    await run(h, `localStorage.setItem('${KEY}', 'nonsense')`);
    assert.equal(await run(h, 'ZovConfirm.pausedUntil()'), 0);
    await h.close();
  });

  test('Ask again ends the pause', async () => {
    const h = await openPage({ storage: { [KEY]: String(NOW + 100000) } });
    // The line goes in as bare markup with no listener attached by the test, so the page itself
    // has to catch the click on its button.
    await run(h, `document.getElementById('screen').insertAdjacentHTML('beforeend', ZovConfirm.pausedLine())`);
    await h.page.click('[data-confirm-resume]');
    assert.equal(await run(h, `localStorage.getItem('${KEY}')`), null);
    await h.close();
  });
});

describe('ZovUI', () => {
  test('formats, checks and escapes', async () => {
    const h = await openPage();
    // Builds the time from local parts inside the page, so the clock cases hold in any time zone.
    // Months count from 0, so 11 is December.
    const local = (y: number, mo: number, d: number, hh: number, mm: number) => `new Date(${y}, ${mo}, ${d}, ${hh}, ${mm}).getTime()`;
    // Pairs of page expression and expected result. Doubled backslashes leave one for the page's
    // script. The `due` sum cancels down to today at 9:00 plus 86400000 ms, hence tomorrow 9 am.
    // In the last `text` case the first two `**` pair up around the space, which leaves the final
    // `**` as plain text.
    const cases: Array<[string, unknown]> = [
      [`ZovUI.esc(null)`, ''],
      [`ZovUI.esc('<a href="x">\\'&</a>')`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&lt;/a&gt;'],
      [`ZovUI.hex('#ABCdef')`, '#ABCdef'],
      [`ZovUI.hex('#abc')`, '#c9cbd3'],
      [`ZovUI.hex('abcdef', '#000000')`, '#000000'],
      [`ZovUI.hex('#abcdeg')`, '#c9cbd3'],
      [`ZovUI.img('http://cdn.zovanta.com/a.png')`, ''],
      [`ZovUI.img('javascript:alert(1)')`, ''],
      [`ZovUI.img('data:text/html,x')`, ''],
      [
        `ZovUI.img('https://cdn.zovanta.com/a.png?x="1"', 'pic')`,
        '<img src="https://cdn.zovanta.com/a.png?x=&quot;1&quot;" alt="" class="pic">',
      ],
      [`ZovUI.img('data:image/png;base64,AAAA')`, '<img src="data:image/png;base64,AAAA" alt="">'],
      [`ZovUI.clock(${local(2026, 11, 26, 15, 40)})`, '3:40 pm'],
      [`ZovUI.clock(${local(2026, 11, 26, 9, 0)})`, '9 am'],
      [`ZovUI.clock(${local(2026, 11, 26, 0, 5)})`, '12:05 am'],
      [`ZovUI.clock(${local(2026, 11, 26, 12, 0)})`, '12 pm'],
      [`ZovUI.clock('not a time')`, ''],
      [`ZovUI.due(Date.now() + 86400000 - (Date.now() - new Date(new Date().setHours(9, 0, 0, 0)).getTime()))`, 'tomorrow 9 am'],
      [`ZovUI.due(0)`, ''],
      [`ZovUI.day(Date.now())`, 'Today'],
      [`ZovUI.day(Date.now() - 86400000)`, 'Yesterday'],
      [`ZovUI.text('')`, '<p></p>'],
      [`ZovUI.text('one\\ntwo\\n\\nthree')`, '<p>one<br>two</p><p>three</p>'],
      [`ZovUI.text('- a\\n  - **b**')`, '<ul><li>a</li><li><strong>b</strong></li></ul>'],
      [`ZovUI.text('- a\\nb')`, '<p>- a<br>b</p>'],
      [`ZovUI.text('<i>x</i> ** **y**')`, '<p>&lt;i&gt;x&lt;/i&gt; <strong> </strong>y**</p>'],
      [`ZovUI.plural(0, 'ask')`, '0 asks'],
      [`ZovUI.plural(1, 'ask')`, '1 ask'],
      [`ZovUI.plural(2, 'reply', 'replies')`, '2 replies'],
      [`ZovUI.sameDay(${local(2026, 0, 1, 0, 0)}, ${local(2026, 0, 1, 23, 59)})`, true],
    ];
    // One array literal evaluates the whole table in a single call; results keep the table's
    // order, so the index matches them up below.
    const got = await run<unknown[]>(h, `[${cases.map(([expr]) => expr).join(',\n')}]`);
    for (const [i, [expr, expected]] of cases.entries()) assert.equal(got[i], expected, expr);
    // Three faces: the fixed one, one with a colour that is not six hex digits and so falls back
    // to #c9cbd3, and one with a usable colour.
    const faces = await run<string[]>(h, `[ZovUI.zovFace(), ZovUI.agentFace({ hex: 'red' }, 'look'), ZovUI.agentFace({ hex: '#112233' })]`);
    assert.match(faces[0]!, /class="sf"[^>]*aria-hidden="true"/);
    assert.match(
      faces[0]!,
      /fill="#16181d"\/><g class="eyes"><rect x="-15" y="-13" width="11" height="22" rx="5.5" fill="#ffffff"\/><rect x="12"/,
    );
    assert.match(faces[1]!, /class="look"/);
    assert.match(faces[1]!, /<path d="[^"]+" fill="#c9cbd3"\/>.*x="-19".*fill="#16181d"/);
    assert.match(faces[2]!, /fill="#112233"/);
    await h.close();
  });
});
