// The narrow window (800 by 600): the screens' head buttons keep to one line, and no control
// overlaps another or cuts its own text. Measured on the page's boxes, not on pictures.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeBrowser, openPage, readySnapshot, run, type Harness } from './page-harness.js';
import { outlookRow, pluginSnapshot } from './plugin-rows.js';

after(closeBrowser);

interface Found {
  /**
   * Keyed by selector. 0 means that nothing matched, so a missing button fails the check for
   * exactly one line too.
   */
  lines: Record<string, number>;
  overlaps: string[];
  cut: string[];
}

/** Line boxes of the named controls' text, pairs of visible controls whose boxes meet, and controls whose text is cut. */
function measure(h: Harness, heads: string[]): Promise<Found> {
  // Text lines are counted by the middle height of each text box, and a middle within 6 pixels of
  // an earlier one is dropped: 20, 23 and 48 give two lines. Two controls overlap only if they
  // share more than half a pixel both across and down; a control nested in another is skipped.
  // Text counts as cut when it is over a pixel wider than its box and the overflow is not visible.
  return run<Found>(
    h,
    `(() => {
    const name = (el) => (el.getAttribute('aria-label') || el.textContent || el.value || el.tagName).trim().slice(0, 40);
    const lines = {};
    for (const selector of ${JSON.stringify(heads)}) {
      const els = [...document.querySelectorAll(selector)];
      const range = document.createRange();
      const tops = new Set();
      for (const el of els) {
        range.selectNodeContents(el);
        for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top + rect.height / 2));
      }
      lines[selector] = els.length === 0 ? 0 : [...tops].filter((t, i, all) => !all.some((u, j) => j < i && Math.abs(u - t) < 6)).length;
    }
    const controls = [...document.querySelectorAll('#screen :is(button, input, select, textarea, summary, a[href])')]
      .filter((el) => el.checkVisibility() && el.getBoundingClientRect().width > 0);
    const overlaps = [];
    for (let i = 0; i < controls.length; i += 1) {
      for (let j = i + 1; j < controls.length; j += 1) {
        const [a, b] = [controls[i], controls[j]];
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        if (p.left < q.right - 0.5 && q.left < p.right - 0.5 && p.top < q.bottom - 0.5 && q.top < p.bottom - 0.5) {
          overlaps.push(name(a) + ' / ' + name(b));
        }
      }
    }
    const cut = controls.filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible').map(name);
    return { lines, overlaps, cut };
  })()`,
  );
}

test('at 800 pixels the head buttons stay on one line and no control overlaps another or cuts its text', { timeout: 60_000 }, async () => {
  // The spread comes first so that the keys after it win: the ready snapshot's empty `passes` list
  // is replaced by one pass, which gives the Passes screen a row to lay out.
  const h = await openPage({
    answers: {
      snapshot: {
        value: pluginSnapshot([outlookRow()], {
          ...readySnapshot(),
          godMode: true,
          passes: [{ id: 'p1', name: 'Work pass', profiles: ['ext:1'], scope: 'read', fingerprint: 'abcd', lastSeen: null }],
        }),
      },
    },
  });
  await h.page.setViewportSize({ width: 800, height: 600 });
  // Each entry has a name for messages, a way to get there, and the selectors that must stay on
  // one line. An empty list skips only that check; overlaps and cut text are still measured.
  const screens: Array<[string, () => Promise<void>, string[]]> = [
    ['Passes', () => h.page.click('[data-tab="passes"]'), ['.access-row > button', '.screen-head > .row']],
    ['Plugins', () => h.page.click('[data-tab="plugins"]'), ['.screen-head [data-plugin-page="add"]']],
    [
      'Chrome profiles',
      async () => {
        // This screen is reached through a button on Passes, so that tab is opened first.
        await h.page.click('[data-tab="passes"]');
        await h.page.click('[data-action="reconnect-chrome"]');
        // Controls inside a closed `details` are not visible and would be left out of the
        // measurement.
        await run(h, `document.querySelector('#screen details.help').open = true`);
      },
      [],
    ],
    ['Settings', () => h.page.click('[data-tab="settings"]'), []],
  ];
  // The screens are visited in turn on one page, so each `open` has to work from wherever the
  // previous one ended.
  for (const [where, open, heads] of screens) {
    await open();
    await h.flush();
    const found = await measure(h, heads);
    for (const head of heads) assert.equal(found.lines[head], 1, `${where}: ${head} on one line`);
    assert.deepEqual(found.overlaps, [], `${where}: overlapping controls`);
    assert.deepEqual(found.cut, [], `${where}: controls that cut their text`);
  }
  await h.close();
});
