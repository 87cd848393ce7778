/*
 * Drives the sidebar script in a real page and checks what it paints: the badge on the Approvals
 * tab, the agents list, and when the Approvals screen is redrawn. Tests set the replies for the
 * data channels, run a load followed by a render inside the page, then read the DOM back. The
 * browser is shared and closes after the last test, while each test opens and closes its own page.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { closeBrowser, openPage, readySnapshot, run, type Harness } from './page-harness.js';

after(closeBrowser);

/**
 * Answered entries come on top of n, so asks(99, 5) gives 104 entries of which 99 still wait. The
 * w and a prefixes keep the ids distinct.
 */
const asks = (n: number, answered = 0) => [
  ...Array.from({ length: n }, (_, i) => ({ id: `w${i}` })),
  ...Array.from({ length: answered }, (_, i) => ({ id: `a${i}`, answer: 'yes' })),
];
/**
 * Reads the number of badge elements as well as the text, so a second badge left by a repeated
 * render would show up as 2.
 */
const badge = (h: Harness) =>
  run<[number, string | null, string | null]>(
    h,
    `(() => { const b = document.querySelector('[data-tab="approvals"]');
  return [b.querySelectorAll('.badge').length, b.querySelector('.badge')?.textContent ?? null, b.getAttribute('aria-label')]; })()`,
  );
/**
 * Both replies must be in place before the load runs, and the render waits for the load, so it
 * paints the new data.
 */
async function loadAndPaint(h: Harness, waiting: unknown[], agents: unknown = []): Promise<void> {
  await h.answer('zovData:approvals:waiting', { value: { waiting } });
  await h.answer('agents:list', { value: agents });
  await run(h, 'ZovData.load().then(() => SidebarUI.render())');
}

describe('sidebar', () => {
  test('the waiting badge: nothing before the first load, 99+, one badge, gone at 0', async () => {
    // The Approvals tab loads the data once the ready shell draws it: hold the first snapshot until then.
    const h = await openPage({ answers: { snapshot: { defer: true } } });
    // Before a load the count is undefined rather than 0, and the tab carries no aria-label.
    assert.deepEqual(await badge(h), [0, null, null]);
    assert.deepEqual(await run(h, 'SidebarUI.data()'), { agents: null, count: undefined });
    await h.answer('snapshot', { value: readySnapshot() });
    await h.settle('snapshot', { value: readySnapshot() });
    await h.flush();
    await loadAndPaint(h, asks(100));
    // The visible text stops at 99+, but the label read by assistive technology keeps the exact
    // 100.
    assert.deepEqual(await badge(h), [1, '99+', 'Approvals, 100 waiting']);
    await loadAndPaint(h, asks(99, 5));
    // Two more renders on the same data must replace the badge, not add another.
    await run(h, 'SidebarUI.render(); SidebarUI.render()');
    assert.deepEqual(await badge(h), [1, '99', 'Approvals, 99 waiting'], 'answered asks do not count');
    await loadAndPaint(h, []);
    assert.deepEqual(await badge(h), [0, null, null]);
    await h.answer('zovData:approvals:waiting', { error: { message: 'Sign in to view approvals.' } });
    await run(h, 'ZovData.load().then(() => SidebarUI.render())');
    // A failed load leaves the count at 0, not at the undefined seen before the first load.
    assert.equal((await run<{ count: number }>(h, 'SidebarUI.data()')).count, 0);
    await h.close();
  });

  test('no badge while the badge feature is off', async () => {
    // Three asks are waiting, so only the switched-off feature can explain the missing badge and
    // label.
    const h = await openPage({ answers: { snapshot: { value: readySnapshot({ features: { 'notifications.badge': false } }) } } });
    await loadAndPaint(h, asks(3));
    assert.deepEqual(await badge(h), [0, null, null]);
    await h.close();
  });

  test('agents: live first, then latest seen, folded to four, escaped', async () => {
    const h = await openPage();
    // Live wins despite lastSeenAt 0; then 50 comes before 1. NoTime has no time and Mid has a
    // string, so both rank last and keep their input order.
    const agents = [
      { name: 'Old', live: false, lastSeenAt: 1 },
      { name: '<b>New</b>', live: false, lastSeenAt: 50, statusLine: 'Reading mail' },
      { name: 'Live', live: true, lastSeenAt: 0, hex: '#ff0000' },
      { name: 'NoTime', live: false },
      { name: 'Mid', live: false, lastSeenAt: 'x' },
    ];
    await loadAndPaint(h, [], agents);
    // Reading textContent shows the escaping: had the name been parsed as markup, it would come
    // back as New without the tags.
    const rows = () => run<string[]>(h, `[...document.querySelectorAll('#nav-agent-list .agent-name')].map((e) => e.textContent)`);
    assert.equal(await run(h, `document.getElementById('nav-agents').hidden`), false);
    assert.equal(await run(h, `document.getElementById('nav-agents-label').textContent`), 'Your agents');
    assert.deepEqual(await rows(), ['Live', '<b>New</b>', 'Old', 'NoTime']);
    assert.equal(
      await run(h, `document.querySelector('#nav-agent-list .agent-row:nth-child(2)').title`),
      '<b>New</b> · Offline · Reading mail',
    );
    assert.equal(await run(h, `document.querySelector('#nav-agent-list .presence.live').getAttribute('aria-label')`), 'Working now');
    assert.match(await run<string>(h, `document.querySelector('#nav-agent-list svg path').getAttribute('fill')`), /#ff0000/);
    assert.equal(await h.text('[data-sidebar-fold]'), 'Show 1 more');
    await h.page.click('[data-sidebar-fold]');
    assert.deepEqual(await rows(), ['Live', '<b>New</b>', 'Old', 'NoTime', 'Mid']);
    // The click changes the button's text, and keyboard focus must still be on it afterwards.
    assert.deepEqual(await run(h, `[document.activeElement.textContent, document.activeElement.getAttribute('aria-expanded')]`), [
      'Show fewer',
      'true',
    ]);
    await h.tick(5000);
    assert.equal((await rows()).length, 5, 'the fold stays open across repaints');
    // Five agents were on screen, so a failed list must clear the old rows as well as hide the
    // section.
    await h.answer('agents:list', { error: { message: 'nope' } });
    await run(h, 'ZovData.load().then(() => SidebarUI.render())');
    assert.deepEqual(await run(h, `[document.getElementById('nav-agents').hidden, document.getElementById('nav-agent-list').innerHTML]`), [
      true,
      '',
    ]);
    await h.close();
  });

  test('agents stay hidden with the agents feature off; the fallback Approvals screen', async () => {
    const h = await openPage({ answers: { snapshot: { value: readySnapshot({ features: { 'renderer.agents': false } }) } } });
    await loadAndPaint(h, [], [{ name: 'A', live: true }]);
    assert.equal(await run(h, `document.getElementById('nav-agents').hidden`), true);
    const screen = await run<string>(h, 'SidebarUI.approvalsScreen()');
    assert.match(screen, /<h1>Approvals<\/h1>/);
    assert.match(screen, /Approvals are coming here/);
    await h.close();
  });

  test('a change of the confirmation pause redraws Approvals only while it shows', async () => {
    const h = await openPage();
    // Marks the first element of the screen and reports whether the previous mark is gone. A
    // redraw replaces the element and loses the mark, so true means the screen was drawn again
    // since the last call.
    const redrawn = async () => {
      const fresh = await run<boolean>(h, `!document.querySelector('#screen [data-old]')`);
      await run(h, `document.querySelector('#screen > *').setAttribute('data-old', '1')`);
      return fresh;
    };
    // Called only to plant the mark; its result says nothing yet.
    await redrawn();
    await run(h, 'ZovConfirm.pause()');
    assert.equal(await redrawn(), true);
    await h.page.click('[data-tab="settings"]');
    // Opening Settings drew a new screen, so the mark is planted again before resume is tried.
    await redrawn();
    await run(h, 'ZovConfirm.resume()');
    assert.equal(await redrawn(), false);
    await h.close();
  });
});
