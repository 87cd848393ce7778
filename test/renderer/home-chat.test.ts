// The Home chat: switched off in this system, and drawn as it would be with a test source that
// offers chat and jobs.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { closeBrowser, openPage, run, type Harness } from './page-harness.js';

after(closeBrowser);

/**
 * Builds a waiting approval; the toast's wording is put together from the agent's name and the
 * title, as in "Writer is asking: Third".
 */
const ask = (id: string, title: string) => ({ id, title, agent: { name: 'Writer', hex: '#4F46E5' } });

/** Gives the page's data source a chat and jobs, turns the chat on and shows Home. */
async function withChat(h: Harness, options: { chat?: unknown[]; jobs?: unknown[] } = {}): Promise<void> {
  // Chat and jobs are written into the script as JSON, so they must survive JSON.stringify. The
  // send function notes the text in __sent before it looks at __sendFails, so a refused send is
  // recorded too, and it looks on each call, so a test can make sends fail later through that
  // global.
  await run(
    h,
    `(() => {
    window.__chat = ${JSON.stringify(options.chat ?? [])};
    window.__sent = [];
    kova.zovData.chat = {
      history: () => Promise.resolve(window.__chat),
      send: (text) => { window.__sent.push(text); return window.__sendFails ? Promise.reject(new Error(window.__sendFails)) : Promise.resolve([]); },
    };
    kova.zovData.jobs = () => Promise.resolve(${JSON.stringify(options.jobs ?? [])});
    HomeChatUI.enable(true);
    view = 'home';
  })()`,
  );
  // The Approvals screen loaded the data layer before the source had a chat: read it again.
  await run(h, 'ZovData.load().then(() => render())');
}

describe('Home chat', () => {
  test('off: the Home tab stays hidden and Home draws Approvals, even when enabled without a chat source', async () => {
    const h = await openPage();
    await run(h, `HomeChatUI.enable(true); view = 'home'; render()`);
    // The script set view to 'home', so reading 'approvals' back shows that the page changed the
    // view itself and did not merely draw another screen under the old name.
    assert.deepEqual(await run(h, `[HomeChatUI.available(), document.querySelector('[data-tab="home"]').hidden, view]`), [
      false,
      true,
      'approvals',
    ]);
    await h.close();
  });

  test('a failed send restores the draft with its line; Enter sends; the example requests send their text', async () => {
    const h = await openPage();
    await withChat(h);
    assert.match(await h.text('#screen'), /Talk to Zov/);
    assert.equal(await run(h, `document.querySelector('[data-tab="home"]').hidden`), false);
    assert.equal(await run(h, `document.querySelector('[data-hc-send]').disabled`), true, 'nothing to send yet');
    await run(h, `window.__sendFails = 'Chat is down'`);
    // The spaces around the text are there to be trimmed: the source gets "Plan the launch", and
    // the restored draft is the trimmed text as well.
    await h.page.fill('textarea[data-keep="hc-input"]', '  Plan the launch  ');
    assert.equal(await run(h, `document.querySelector('[data-hc-send]').disabled`), false);
    await h.page.press('textarea[data-keep="hc-input"]', 'Enter');
    await h.flush();
    await h.flush();
    assert.deepEqual(await run(h, 'window.__sent'), ['Plan the launch']);
    assert.equal(await h.text('.hc-error'), 'Couldn’t confirm the result: Chat is down. Check the conversation before sending again.');
    assert.deepEqual(
      await run(h, `[document.activeElement.value, document.activeElement.dataset.keep]`),
      ['Plan the launch', 'hc-input'],
      'the draft is back, in focus',
    );
    await run(h, `window.__sendFails = ''`);
    // The restored draft is still in the field, so a plain Enter would have sent it and raised the
    // count to 2.
    await h.page.press('textarea[data-keep="hc-input"]', 'Shift+Enter');
    assert.equal((await run<string[]>(h, 'window.__sent')).length, 1, 'Shift+Enter only breaks the line');
    await h.page.click('[data-hc-example]');
    await h.flush();
    assert.deepEqual(await run(h, 'window.__sent'), ['Plan the launch', 'Summarise what my agents did today']);
    assert.equal(await run(h, `document.querySelector('.hc-error')`), null);
    await h.close();
  });

  test('the toast: none for the asks already there; the last new one; gone once it is no longer waiting', async () => {
    const h = await openPage({ answers: { 'zovData:approvals:waiting': { value: { waiting: [ask('a1', 'First')] } } } });
    // The message carries its own count of 2 while one ask is waiting, so the "Answer in Approvals
    // · 2" checked below comes from the message and not from the list.
    await withChat(h, { chat: [{ id: 'm1', role: 'zov', text: 'Hello **there**', at: Date.now(), approvalsLink: { count: 2 } }] });
    const toast = () => run<string | null>(h, `document.querySelector('.hc-toast span')?.textContent ?? null`);
    assert.equal(await toast(), null);
    assert.match(await h.text('#screen .hc-message'), /Zov · \d+(:\d\d)? (am|pm)\s+Hello there\s+Answer in Approvals · 2/);
    // The new answer has to be in place before the event, which makes the page read the list
    // again. Both a2 and a3 are new next to a1, and the single toast names a3.
    await h.answer('zovData:approvals:waiting', { value: { waiting: [ask('a1', 'First'), ask('a2', 'Second'), ask('a3', 'Third')] } });
    await h.emit('approvals-changed');
    await h.flush();
    await h.flush();
    assert.equal(await toast(), 'Writer is asking: Third');
    // The ask a3 has left the list, so its toast goes; a2 still waits but does not take its place.
    await h.answer('zovData:approvals:waiting', { value: { waiting: [ask('a1', 'First'), ask('a2', 'Second')] } });
    await h.emit('approvals-changed');
    await h.flush();
    await h.flush();
    assert.equal(await toast(), null, 'its ask is answered elsewhere');
    await h.answer('zovData:approvals:waiting', { value: { waiting: [ask('a1', 'First'), ask('a4', 'Fourth')] } });
    await h.emit('approvals-changed');
    await h.flush();
    await h.flush();
    await h.page.click('[data-hc-answer]');
    assert.deepEqual(await run(h, `[view, HomeChatUI.state.toast]`), ['approvals', null], 'Answer opens Approvals and closes the toast');
    await h.close();
  });

  test('the jobs rail: beside the talk above 1100 pixels; at 1100 hidden until Jobs opens it; Escape closes it', async () => {
    const jobs = [
      {
        id: 'j1',
        agent: { name: 'Writer', hex: '#4F46E5' },
        title: 'Draft the post',
        project: 'Launch',
        alias: 'LAU-1',
        state: 'working',
        detail: 'outline',
      },
      { id: 'j2', agent: { name: 'Scheduler' }, title: 'Book the room', project: 'Office', state: 'done' },
    ];
    const h = await openPage();
    // The widths 1101 and 1100 sit on either side of the breakpoint, so a rule that is off by one
    // pixel fails here.
    await h.page.setViewportSize({ width: 1101, height: 700 });
    await withChat(h, { jobs });
    // Rail first, Jobs button second. checkVisibility asks about the rendered element, so one that
    // is in the document but hidden by a style rule reads as false.
    const seen = () =>
      run<[boolean, boolean]>(
        h,
        `[document.querySelector('.hc-rail').checkVisibility(), document.querySelector('[data-hc-jobs]').checkVisibility()]`,
      );
    assert.deepEqual(await seen(), [true, false]);
    // The backslash is doubled because the template literal takes one away before the page sees
    // the pattern. Without alias and detail, the second job's line has no separators.
    assert.deepEqual(await run(h, `[...document.querySelectorAll('.hc-job')].map((j) => j.innerText.replace(/\\s+/g, ' ').trim())`), [
      'Draft the post Launch · LAU-1 Working · outline',
      'Book the room Office Done',
    ]);
    await h.page.setViewportSize({ width: 1100, height: 700 });
    assert.deepEqual(await seen(), [false, true]);
    // Two jobs were given but the button counts 1: the done one is left out.
    assert.equal(await h.text('[data-hc-jobs]'), 'Jobs · 1');
    await h.page.click('[data-hc-jobs]');
    assert.deepEqual(await seen(), [true, true]);
    await h.page.keyboard.press('Escape');
    assert.deepEqual(await seen(), [false, true]);
    await h.close();
  });
});
