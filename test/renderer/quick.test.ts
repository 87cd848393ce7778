// The quick window's page in the real Chromium with the fake page bridge and the page's clock:
// the search timer and request numbers, the rows, the keyboard model, opening and closing.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { closeBrowser, openPage, rendererDir, run, type Answer, type Harness } from './page-harness.js';

// The tests share one browser and close only their own page through h.close(), so the browser
// itself is closed once, after the last of them.
after(closeBrowser);

/**
 * The extra fields are spread last, so they add to or replace the defaults: ask(2, { answer: {
 * decision: 'yes' } }) is an ask that already has its answer.
 */
const ask = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `tok-${n}`,
  title: `Ask number ${n}`,
  agent: { name: `Agent ${n}`, hex: '#2f5cff' },
  ...extra,
});
/**
 * The id is what the page must hand back when the row is opened: rec(7) has to come back as
 * open-7.
 */
const rec = (n: number, kind = 'project') => ({ id: `open-${n}`, title: `Result ${n}`, kind, detail: `detail ${n}` });

/**
 * Advancing the page's clock by 250 ms fires the search timer started at load, so a test receives
 * a page that has already made its opening search. Answers meant for that search must be passed in
 * here; h.answer called later affects only the searches that follow.
 */
async function quick(answers: Record<string, Answer> = {}): Promise<Harness> {
  const h = await openPage({ file: 'quick.html', answers });
  await h.tick(250);
  return h;
}

/**
 * The selected value is the raw aria-selected attribute, so tests compare it with the strings
 * 'true' and 'false', not with booleans.
 */
const rowsShown = (h: Harness) =>
  run<Array<{ text: string; selected: string | null }>>(
    h,
    `[...document.querySelectorAll('[role=option]')]
  .map((o) => ({ text: o.querySelector('.quick-title').textContent, selected: o.getAttribute('aria-selected') }))`,
  );
/**
 * Queries in the order they were sent, counting the opening search. Tests therefore compare the
 * whole list, or slice off what was there before their own step.
 */
const searches = async (h: Harness) => (await h.calls('quick:search')).map((c) => c.args[0]);
/**
 * The flush lets the work started by the key finish before the test looks at the page. It does not
 * stand in for the search delay, which needs h.tick.
 */
const key = async (h: Harness, name: string) => {
  await h.page.keyboard.press(name);
  await h.flush();
};

describe('the quick window page', () => {
  test('its layout: title, dialog region, the four scripts in order, the main page’s content policy, a labelled search box', async () => {
    const html = readFileSync(path.join(rendererDir, 'quick.html'), 'utf8');
    const main = readFileSync(path.join(rendererDir, 'index.html'), 'utf8');
    // The non-null assertion makes a page without the policy tag throw here, so two pages that
    // both lack it cannot pass as equal.
    const policy = (text: string) => /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(text)![1];
    assert.equal(policy(html), policy(main));
    // matchAll walks the text from top to bottom, so the comparison fixes the load order as well
    // as the set of scripts. Only tags with a bare src attribute match; one with a further
    // attribute would drop out of the list and fail the test.
    assert.deepEqual(
      [...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]),
      ['confirm-dialog.js', 'zov-ui.js', 'zov-data.js', 'quick.js'],
    );
    assert.deepEqual(
      [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]),
      ['styles.css', 'quick.css'],
    );
    const h = await quick();
    assert.equal(await run(h, 'document.title'), 'Quick Zov');
    // The last value is the computed background of the body, and rgba(0, 0, 0, 0) means fully
    // transparent. spellcheck is read as a property, hence the boolean among the strings.
    assert.deepEqual(
      await run(
        h,
        `(() => { const r = document.getElementById('quick'); const s = document.getElementById('quick-search');
      return [r.getAttribute('role'), r.getAttribute('aria-label'), s.placeholder, s.getAttribute('aria-label'), s.autocomplete, s.spellcheck,
        document.activeElement === s, document.querySelector('.quick-esc').textContent, getComputedStyle(document.body).backgroundColor]; })()`,
      ),
      ['dialog', 'Quick Zov', 'Search Zov', 'Search Zov', 'off', false, true, 'esc', 'rgba(0, 0, 0, 0)'],
    );
    assert.equal(await h.text('.quick-empty'), 'Search your contacts, projects and tasks, or answer an approval.');
    assert.deepEqual(await searches(h), [''], 'the first search runs with the current query once the load settled');
    await h.close();
  });

  test('three keystrokes within 250 ms make one search for all three; a stale answer is dropped', async () => {
    // Deferred searches stay pending until h.settle answers them, oldest first. The opening search
    // is settled right away so that the later settle calls meet the typed searches.
    const h = await quick({ 'quick:search': { defer: true } });
    await h.settle('quick:search', { value: { records: [] } });
    // The letters land at 0, 100 and 200 ms, and the loop ends at 300. A timer counted from the
    // first letter would have fired at 250, but each letter restarts it, so the search is due at
    // 450, which the 150 ms tick below reaches.
    for (const letter of ['a', 'b', 'c']) {
      await h.page.keyboard.type(letter);
      await h.tick(100);
    }
    assert.deepEqual(await searches(h), ['']);
    await h.tick(150);
    assert.deepEqual(await searches(h), ['', 'abc']);
    // The search for abc is still unanswered here, so two requests are now in flight and the page
    // has to tell their answers apart.
    await h.page.keyboard.type('d');
    await h.tick(250);
    assert.deepEqual(await searches(h), ['', 'abc', 'abcd']);
    // This answers abc, the older of the two. Were it drawn, the user would see results for a
    // query that is no longer in the box.
    await h.settle('quick:search', { value: { records: [rec(1)] } });
    await h.flush();
    assert.deepEqual(await rowsShown(h), [], 'the older answer is not shown');
    await h.settle('quick:search', { value: { records: [rec(2)] } });
    await h.flush();
    assert.deepEqual(await rowsShown(h), [{ text: 'Result 2', selected: 'true' }]);
    // The caret and the focus stayed with the box through every redraw.
    assert.deepEqual(await run(h, `[document.activeElement.id, document.activeElement.value, document.activeElement.selectionStart]`), [
      'quick-search',
      'abcd',
      4,
    ]);
    await h.close();
  });

  test('rows: three unanswered asks under the count of all of them, then the records; every core text escaped', async () => {
    // Six asks, one of them answered, leave five to count. The rows stop at three, so asks 1, 3
    // and 4 are drawn while the heading still says 5.
    const waiting = [ask(1), ask(2, { answer: { decision: 'yes' } }), ask(3), ask(4), ask(5), ask(6)];
    const h = await quick({
      'zovData:approvals:waiting': { value: { waiting, more: false } },
      'quick:search': { value: { records: [{ id: 'x', title: '<img src=x onerror=alert(1)>', kind: 'task', detail: '<b>OPS</b>' }] } },
    });
    assert.deepEqual(await run(h, `[...document.querySelectorAll('.quick-head')].map((e) => e.textContent)`), [
      'Waiting for you · 5',
      'In Zov',
    ]);
    assert.deepEqual(
      (await rowsShown(h)).map((r) => r.text),
      ['Ask number 1', 'Ask number 3', 'Ask number 4', '<img src=x onerror=alert(1)>'],
    );
    assert.deepEqual(await run(h, `[...document.querySelectorAll('.quick-who')].map((e) => e.textContent)`), [
      'Agent 1',
      'Agent 3',
      'Agent 4',
      'task · <b>OPS</b>',
    ]);
    assert.equal(await run(h, `document.querySelector('.quick-tile').textContent`), 't');
    // The titles above were compared as text. This shows that the same strings created no
    // elements, which would happen if they reached the page as markup.
    assert.equal(await run(h, `document.querySelectorAll('#quick img, #quick b, #quick script').length`), 0);
    await h.close();
  });

  test('keys: arrows stop at the ends and wait for rows; footer hints follow the selection', async () => {
    const h = await quick();
    const footer = () => run<string[]>(h, `[...document.querySelectorAll('.quick-foot > span')].map((e) => e.textContent)`);
    assert.deepEqual(await footer(), ['↵ Open approval', 'Ctrl ↵ Open in Zov', '↑ ↓ Move']);
    // With no rows yet, the arrows must leave the selection alone. If ArrowDown moved it anyway,
    // the first row to arrive below might not be the selected one.
    await key(h, 'ArrowDown');
    await key(h, 'ArrowUp');
    // The new answers take effect only when the page asks again, so they are set before the event
    // that makes it do so. The tick then covers the delayed search.
    await h.answer('zovData:approvals:waiting', { value: { waiting: [ask(1)] } });
    await h.answer('quick:search', { value: { records: [rec(1), rec(2)] } });
    await h.emit('approvals-changed');
    await h.tick(250);
    assert.deepEqual(
      (await rowsShown(h)).map((r) => r.selected),
      ['true', 'false', 'false'],
      'the first row to arrive is selected',
    );
    assert.equal((await footer())[0], '↵ Open approval');
    await key(h, 'ArrowUp');
    assert.equal((await rowsShown(h))[0]!.selected, 'true');
    // Four presses over three rows: two reach the last row and two more must stay there. A
    // selection that wrapped round would end on the second row.
    for (let i = 0; i < 4; i += 1) await key(h, 'ArrowDown');
    assert.deepEqual(
      (await rowsShown(h)).map((r) => r.selected),
      ['false', 'false', 'true'],
    );
    assert.equal((await footer())[0], '↵ Open');
    // Focus never leaves the search box, so this attribute is what tells assistive technology
    // which row is selected. Row ids count from 0, which makes the third row quick-row-2.
    assert.equal(await run(h, `document.getElementById('quick-search').getAttribute('aria-activedescendant')`), 'quick-row-2');
    await h.close();
  });

  test('Escape empties the query at once and searches; a second Escape closes the window', async () => {
    const h = await quick({ 'zovData:approvals:waiting': { value: { waiting: [ask(1)] } } });
    // Set after the opening search, so only the typed query finds the record. The two rows counted
    // below are the ask and that record.
    await h.answer('quick:search', { value: { records: [rec(1)] } });
    await h.page.keyboard.type('plan');
    await h.tick(250);
    assert.equal((await rowsShown(h)).length, 2);
    await h.answer('quick:search', { value: { records: [] } });
    // No tick follows this key, so the search seen next cannot have come from the timer. The ask
    // stays listed because clearing the query affects the records alone.
    await key(h, 'Escape');
    assert.deepEqual((await searches(h)).slice(-1), [''], 'at once, without the timer');
    assert.deepEqual(
      (await rowsShown(h)).map((r) => r.text),
      ['Ask number 1'],
    );
    assert.equal(await run(h, `document.getElementById('quick-search').value`), '');
    assert.equal((await h.calls('quick:close')).length, 0);
    await key(h, 'Escape');
    assert.equal((await h.calls('quick:close')).length, 1);
    await h.close();
  });

  test('opening: Enter on an ask asks for Approvals and closes; a failed open keeps the window with the core’s text; composing Enter does nothing', async () => {
    const h = await quick({
      'zovData:approvals:waiting': { value: { waiting: [ask(1)] } },
      'quick:search': { value: { records: [rec(7)] } },
    });
    await h.page.keyboard.type('r');
    await h.tick(250);
    // A key press from the test driver cannot be marked as composing, so the event is built by
    // hand. While an input method is composing, Enter accepts the suggested text and must not open
    // the selected row.
    await run(
      h,
      `document.getElementById('quick-search').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }))`,
    );
    await h.flush();
    assert.equal((await h.calls('quick:openInZov')).length, 0);
    await h.page.keyboard.press('Control+Enter');
    await h.flush();
    assert.deepEqual(
      (await h.calls('quick:openInZov')).map((c) => c.args[0]),
      [{ view: 'approvals', ask: 'tok-1' }],
    );
    // The fake bridge only records the close request and the page stays loaded, which is why the
    // test can go on to a second open. The count must still be 1 after that one fails.
    assert.equal((await h.calls('quick:close')).length, 1);

    await h.answer('quick:openInZov', { error: { message: 'Search again to open this result.' } });
    // Rows are numbered from 0 with the ask first, so row 1 is the record. An ask opens as view
    // approvals with its ask id, a record as view search with its own id.
    await h.page.click('[data-row="1"]');
    await h.flush();
    assert.deepEqual((await h.calls('quick:openInZov')).map((c) => c.args[0]).at(-1), { view: 'search', id: 'open-7' });
    assert.equal(await h.text('.quick-error'), 'Search again to open this result.');
    assert.equal((await h.calls('quick:close')).length, 1, 'the window stays');
    await h.close();
  });

  test('a failed search shows its message and empties the results; a change announcement clears them and searches again later', async () => {
    const h = await quick({ 'quick:search': { error: { message: 'Sign in to search Zov.' } } });
    assert.equal(await h.text('.quick-error'), 'Sign in to search Zov.');
    await h.answer('quick:search', { error: { message: '' } });
    await h.page.keyboard.type('x');
    await h.tick(250);
    assert.equal(await h.text('.quick-error'), 'Search unavailable');
    await h.answer('quick:search', { value: { records: [rec(1)] } });
    await h.page.keyboard.type('y');
    await h.tick(250);
    assert.equal((await rowsShown(h)).length, 1);
    // Earlier searches are counted first, so the slice below holds only what the announcement
    // caused.
    const before = (await searches(h)).length;
    await h.emit('approvals-changed');
    await h.flush();
    assert.deepEqual(await rowsShown(h), [], 'cleared at once');
    // Checking at 249 ms and again one millisecond later pins the delay at exactly 250. The query
    // still in the box, xy, is searched again without any typing.
    await h.tick(249);
    assert.equal((await searches(h)).length, before);
    await h.tick(1);
    assert.deepEqual((await searches(h)).slice(before), ['xy']);
    assert.equal((await rowsShown(h)).length, 1);
    await h.close();
  });

  test('every control is reachable by Tab and named in the browser’s accessibility tree', async () => {
    const h = await quick({
      'zovData:approvals:waiting': { value: { waiting: [ask(1)] } },
      'quick:search': { value: { records: [rec(1)] } },
    });
    await h.page.keyboard.type('r');
    await h.tick(250);
    // Elements without an id are collected under their tag name. Focus starts in the search box,
    // which is itself on the list to be reached, so the Tab order has to lead back to it within
    // the four presses.
    const reached = new Set<string>();
    for (let i = 0; i < 4; i += 1) {
      await h.page.keyboard.press('Tab');
      reached.add(await run<string>(h, `document.activeElement.id || document.activeElement.tagName`));
    }
    const focusable = await run<string[]>(
      h,
      `[...document.querySelectorAll('#quick button, #quick input, #quick [tabindex]')].map((e) => e.id || e.tagName)`,
    );
    for (const id of focusable) assert.ok(reached.has(id), `${id} is reached by Tab`);
    // The tree comes from Chromium through its debugging protocol, so the names are the ones the
    // browser computes for assistive technology, not merely the attributes in the markup.
    const cdp = await h.page.context().newCDPSession(h.page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ role?: { value?: string }; name?: { value?: string }; ignored?: boolean }>;
    };
    // A node without a name is kept as an empty string, so it fails the comparisons below and does
    // not vanish from the list.
    const named = (role: string) => nodes.filter((n) => !n.ignored && n.role?.value === role).map((n) => n.name?.value ?? '');
    assert.deepEqual(named('combobox'), ['Search Zov']);
    assert.deepEqual(named('listbox'), ['Results']);
    assert.deepEqual(named('dialog'), ['Quick Zov']);
    const options = named('option');
    assert.equal(options.length, 2);
    for (const name of options) assert.ok(name.trim() !== '', 'every row has a name');
    await h.close();
  });

  test('without a data source the box is disabled and the page says it needs a newer Zov', async () => {
    // Opened directly with a script that removes the data source from the bridge, since the page
    // has to be built without it.
    const h = await openPage({ file: 'quick.html', init: 'delete window.kova.zovData;' });
    assert.deepEqual(
      await run(h, `[document.getElementById('quick-search').disabled, document.querySelector('.quick-empty').textContent]`),
      [true, 'The quick window needs a newer version of Zov. It’s coming in the next release.'],
    );
    // Runs past the search delay to show that no timer was left behind: the bridge has had no call
    // of any kind.
    await h.tick(250);
    assert.deepEqual(await h.calls(), []);
    await h.close();
  });
});
