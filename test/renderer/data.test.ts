/*
 * Runs expressions against ZovData inside a real page and checks what its cache holds, who is told
 * of changes, and how many reads go out on each channel. Answers are set when the page opens and
 * can be replaced later; one marked defer stays out until settle releases it, which lets a test
 * choose the order in which replies and further loads meet. Because scripts cross to the page as
 * strings, promises and counters that a later step needs are parked on window. A script that must
 * not wait for its promise ends in undefined.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { closeBrowser, openPage, readySnapshot, run, type Answer, type Harness } from './page-harness.js';

after(closeBrowser);

/**
 * These names serve as keys for the prepared answers, for settling held calls and for counting
 * calls, so they must match the channels the page uses exactly.
 */
const WAITING = 'zovData:approvals:waiting';
const ARCHIVE = 'zovData:approvals:archive';
const AGENTS = 'agents:list';

// The Approvals tab loads the data as soon as it is drawn; these tests start from an untouched layer.
function openQuiet(answers: Record<string, Answer> = {}): Promise<Harness> {
  // The caller's answers are spread last, so a test that passes its own snapshot replaces this one
  // and loses the switched-off Approvals tab with it.
  return openPage({ answers: { snapshot: { value: readySnapshot({ features: { 'renderer.approvals': false } }) }, ...answers } });
}

/**
 * Counts calls sent since the page opened, answered or not, so a test that compares exact numbers
 * has to account for reads made while opening.
 */
async function count(h: Harness, channel: string): Promise<number> {
  return (await h.calls(channel)).length;
}
async function held(h: Harness, channel: string): Promise<number> {
  return run<number>(h, `__fake.held(${JSON.stringify(channel)})`);
}

describe('ZovData', () => {
  test('overlapping loads cost one extra read per section and settle after it', async () => {
    // This page keeps the Approvals tab on, so its own load overlaps with the two made below.
    const h = await openPage({ answers: { [WAITING]: { defer: true }, [ARCHIVE]: { defer: true }, [AGENTS]: { defer: true } } });
    await run(
      h,
      `window.__told = 0; ZovData.onChange(() => { window.__told++; });
      window.__done = []; ZovData.load().then(() => __done.push(1)); ZovData.load().then(() => __done.push(2)); undefined`,
    );
    await h.flush();
    // Still one read per channel, although load was called twice here: requests made while a read
    // is out join it.
    for (const c of [WAITING, ARCHIVE, AGENTS]) assert.equal(await count(h, c), 1, c);
    // Five requests arrive while the first read is out. That read may predate the change, so one
    // more is owed, but one is enough for all five.
    await run(h, `for (let i = 0; i < 5; i++) __fake.emit('approvals-changed')`);
    await h.settle(WAITING, { value: { waiting: [{ id: 'a' }] } });
    await h.settle(ARCHIVE, { value: { history: [{ id: 'h' }], messages: [{ id: 'm' }], messagesCursor: 'c1' } });
    await h.settle(AGENTS, { value: [{ name: 'Ada' }] });
    await h.flush();
    for (const c of [WAITING, ARCHIVE, AGENTS]) assert.equal(await count(h, c), 2, `${c}: one further read for all the requests`);
    assert.deepEqual(await run(h, '__done'), [], 'callers wait for the repeated read');
    // The second answers differ from the first ones, so the cache shows which read was applied
    // last.
    await h.settle(WAITING, { value: { waiting: [{ id: 'b' }] } });
    await h.settle(ARCHIVE, { value: { history: [], messages: [] } });
    await h.settle(AGENTS, { value: [] });
    await h.flush();
    // Sorted because the test does not fix which of the two callers is released first.
    assert.deepEqual((await run<number[]>(h, '__done')).sort(), [1, 2]);
    const cache = await run<Record<string, unknown>>(h, 'ZovData.cache');
    assert.deepEqual(cache.waiting, [{ id: 'b' }]);
    assert.deepEqual(cache.chat, []);
    assert.deepEqual(cache.jobs, []);
    // The second archive answer has no cursor, and the c1 of the first must not outlive it.
    assert.equal(cache.messagesCursor, null);
    // An exact time can be expected because the page runs on the harness's clock.
    assert.equal(cache.loadedAt, Date.UTC(2026, 11, 26, 9, 0, 1));
    // Two reads of each held section, and of chat and jobs (empty here) two per burst of loads.
    assert.equal(await run(h, '__told'), 14, 'once per applied read');
    await h.close();
  });

  test('a read whose source was replaced applies nothing', async () => {
    const h = await openQuiet({ [WAITING]: { defer: true } });
    await run(h, `window.__p = ZovData.loadWaiting(); undefined`);
    await h.flush();
    // The copy offers the same functions but is a new object, which is enough to count as another
    // source. The first read is still out at this moment.
    await run(h, `kova.zovData = { ...kova.zovData, approvals: { ...kova.zovData.approvals } }; ZovData.loadWaiting(); undefined`);
    await h.flush();
    assert.equal(await count(h, WAITING), 2, 'the new source gets a lane of its own');
    // Settling releases the older read first, the one begun with the replaced source.
    await h.settle(WAITING, { value: { waiting: [{ id: 'old' }] } });
    await run(h, 'window.__p');
    // Still null: the old reply has arrived and its promise has resolved, but its value was not
    // stored.
    assert.equal(await run(h, 'ZovData.cache.waiting'), null);
    await h.settle(WAITING, { value: { waiting: [{ id: 'new' }] } });
    await h.flush();
    assert.deepEqual(await run(h, 'ZovData.cache.waiting'), [{ id: 'new' }]);
    // Dropping the old reply does not cause another read.
    assert.equal(await count(h, WAITING), 2);
    assert.equal(await run(h, `__fake.listeners.get('approvals-changed')?.length ?? 0`), 0, 'loadWaiting subscribes to nothing');
    await h.close();
  });

  test('failed sections clear only their own values', async () => {
    const h = await openPage({
      answers: {
        [WAITING]: { value: { waiting: [{ id: 'a' }] } },
        [ARCHIVE]: { error: { message: 'Account changed. Reload approvals.' } },
        [AGENTS]: { error: { message: '' } },
      },
    });
    // run waits for a promise that the expression returns, so this is the cache after all the
    // sections have finished.
    const cache = await run<Record<string, unknown>>(h, 'ZovData.load()');
    assert.deepEqual(cache.waiting, [{ id: 'a' }]);
    assert.equal(cache.history, null);
    assert.equal(cache.messages, null);
    assert.equal(cache.messagesCursor, null);
    assert.equal(cache.agents, null);
    // This field belongs to the waiting section, which succeeded; failures of other sections are
    // found under errors.
    assert.equal(cache.error, null);
    // One archive read supplies both history and messages, so its failure is recorded under both
    // archive and messages.
    assert.deepEqual(cache.errors, {
      archive: 'Account changed. Reload approvals.',
      messages: 'Account changed. Reload approvals.',
      agents: 'This feature is unavailable.',
    });
    await h.answer(WAITING, { error: { message: 'Sign in to view approvals.' } });
    const after = await run<Record<string, unknown>>(h, 'ZovData.loadWaiting()');
    // The list loaded a moment ago is cleared, not kept, when its own read fails.
    assert.equal(after.waiting, null);
    assert.equal(after.error, 'Sign in to view approvals.');
    await h.close();
  });

  test('answer gives up after 20 seconds as uncertain, then loads; failures become results', async () => {
    const h = await openQuiet({ 'zovData:approvals:answer': { defer: true } });
    await run(h, `window.__r = ZovData.answer({ id: 't1', decision: 'yes' }); undefined`);
    // One millisecond short of the limit nothing has happened; the next tick makes it 20000.
    await h.tick(19999);
    assert.equal(await count(h, WAITING), 0);
    await h.tick(1);
    assert.deepEqual(await run(h, 'window.__r'), { status: 'uncertain', error: 'No answer from Zov in 20 seconds' });
    // The count starts from 0 because the quiet page loads nothing by itself, so this one read is
    // the load that follows the timeout.
    assert.equal(await count(h, WAITING), 1, 'a load follows');
    await h.settle('zovData:approvals:answer', { value: { status: 'done' } });
    await h.flush();
    assert.equal(await count(h, WAITING), 1, 'the late answer changes nothing');
    // The decision was sent once; running out of time does not send it again.
    assert.equal((await h.calls('zovData:approvals:answer')).length, 1);

    await h.answer('zovData:approvals:answer', { error: { message: 'already_answered' } });
    // The bridge call rejects, yet the caller gets a resolved result with the message in it and
    // needs no catch.
    assert.deepEqual(await run(h, `ZovData.answer({ id: 't2', decision: 'no' })`), { status: 'failed', error: 'already_answered' });
    await h.answer('zovData:approvals:answer', { value: { status: 'done' } });
    assert.deepEqual(await run(h, `ZovData.answer({ id: 't3', decision: 'no' })`), { status: 'done' });
    await h.close();
  });

  test('older messages merge by identifier; a page overtaken by an archive read is dropped', async () => {
    const h = await openPage({
      answers: {
        [ARCHIVE]: {
          value: {
            history: [],
            messages: [
              { id: 'm1', v: 1 },
              { id: 'm2', v: 1 },
            ],
            messagesCursor: 'c1',
          },
        },
        'zovData:approvals:messagesPage': {
          value: {
            items: [
              { id: 'm2', v: 2 },
              { id: 'm3', v: 1 },
            ],
            next_cursor: '',
          },
        },
      },
    });
    await run(h, 'ZovData.load()');
    await run(h, 'ZovData.moreMessages()');
    // m2 is in both lists: the newer copy takes its place in second position, and the unknown m3
    // is added at the end.
    assert.deepEqual(await run(h, 'ZovData.cache.messages'), [
      { id: 'm1', v: 1 },
      { id: 'm2', v: 2 },
      { id: 'm3', v: 1 },
    ]);
    assert.equal(await run(h, 'ZovData.cache.messagesCursor'), null);
    await run(h, 'window.__told = 0; ZovData.onChange(() => { window.__told++; }); ZovData.moreMessages()');
    assert.equal((await h.calls('zovData:approvals:messagesPage')).length, 1, 'no cursor: nothing called');
    assert.equal(await run(h, '__told'), 0);

    await h.answer('zovData:approvals:messagesPage', { defer: true });
    // The archive still answers with c1, so this load brings the cursor back. Without it the next
    // moreMessages would return at once and hold nothing.
    await run(h, 'ZovData.load()');
    await run(h, 'window.__more = ZovData.moreMessages(); undefined');
    // The archive is read again while the older page is out, so that page continues a list that no
    // longer exists.
    await h.answer(ARCHIVE, { value: { history: [], messages: [{ id: 'x' }], messagesCursor: 'c2' } });
    await run(h, 'ZovData.load()');
    await h.settle('zovData:approvals:messagesPage', { value: { items: [{ id: 'late' }], next_cursor: 'c9' } });
    await run(h, 'window.__more');
    // Neither the late record nor its cursor c9 gets in; mixing them with the new list would make
    // the next page start from the wrong place.
    assert.deepEqual(await run(h, 'ZovData.cache.messages'), [{ id: 'x' }]);
    assert.equal(await run(h, 'ZovData.cache.messagesCursor'), 'c2');
    await h.close();
  });

  test('without a source nothing is read and search answers no records', async () => {
    const h = await openQuiet();
    // Removes the source after the page has opened, so the calls below find none.
    await run(h, 'delete kova.zovData; undefined');
    assert.equal(await run(h, 'ZovData.source() ?? null'), null);
    assert.deepEqual(await run(h, `ZovData.search('x')`), { records: [] });
    // load still resolves with the cache, and 0 says that nothing was ever loaded.
    assert.equal((await run<Record<string, unknown>>(h, 'ZovData.load()')).loadedAt, 0);
    // A missing source is the case where answer rejects instead of returning a failed result; the
    // catch turns the error into text that can leave the page.
    assert.equal(
      await run(h, `ZovData.answer({ id: 'a', decision: 'yes' }).catch((e) => e.message)`),
      'Approvals aren’t available in this version of Zov yet.',
    );
    // Looks at all calls since the page opened, which works because the quiet page does not load
    // approvals on its own.
    assert.equal((await h.calls()).filter((c) => c.channel.startsWith('zovData') || c.channel.startsWith('quick:search')).length, 0);
    await h.close();
  });
});
