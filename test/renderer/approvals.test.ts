/*
 * Drives the Approvals tab in a browser page: the ask in the spotlight, the composer that answers
 * it, the confirmation dialog, the detail sheet and the history behind them. Asks are mostly made
 * from fixture entries by the core's own builder, then handed to the page as replies on the
 * zovData channels. A test opens the tab, clicks or types, lets pending work finish, and checks
 * both what is drawn and what was sent. Replies must be in place before the click or event that
 * reads them. Time moves by hand from T0, and a step of 5000 ms stands for one periodic refresh.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { buildAsk, CHOOSE_EVERY_DESIGN, designSelections } from '../../app/approvals/companion-zov-data.js';
import { answerConfirm, closeBrowser, injected, openPage, run, T0, type Answer, type Harness } from './page-harness.js';

after(closeBrowser);

// Raw account-service entries, turned into asks by the core's own builder.
const entries = JSON.parse(
  readFileSync(path.join(process.cwd(), 'test', 'fixtures', 'renderer', 'approvals-entries.json'), 'utf8'),
) as Record<string, Record<string, unknown>>;
/**
 * Takes a fixture entry by name and keeps just the ask part of the builder's result. The raw entry
 * stays in entries for tests that change a field or need the unprocessed proposal.
 */
const ask = (name: string) => buildAsk('u1', entries[name]).ask;
const email = ask('email');
const design = ask('design');
const hostile = ask('hostile');
const action = ask('action');
/**
 * Starts a page with confirmations already paused until ten minutes (600000 ms) after T0. The
 * value is a string because local storage holds nothing else. Tests use it to send an answer
 * without the dialog coming between.
 */
const PAUSED = { 'zov.confirm.pausedUntil': String(T0 + 600000) };

/**
 * Builds an ask that is already settled. The time given is that of the decision, and the ask
 * itself is dated one minute earlier, so tests place items in the history by when they were
 * answered.
 */
function answered(n: number, at: number, decision: 'approve' | 'decline' = 'approve', note?: string) {
  return buildAsk('u1', {
    kind: 'standalone',
    id: `ap_old_${n}`,
    item: {
      revision: 1,
      proposal_hash: 'f'.repeat(64),
      source_agent_name: 'Rita',
      created_at: at - 60000,
      status: decision === 'approve' ? 'approved' : 'declined',
      decision: { decision, note, at },
      execution: { status: 'Sent' },
      proposal: { title: `Old ask ${n}` },
    },
  }).ask;
}

/**
 * A null readAt means unread, and a number is the time it was read. The body has a line break on
 * purpose: the history test checks that it survives into the page.
 */
const message = (n: number, at: number, readAt: number | null = null) => ({
  id: `message_${n}`,
  kind: 'notification',
  agent: { id: 'ag', name: 'Rita', hex: null },
  title: `Note ${n}`,
  body: `Line one\nLine two ${n}`,
  askedAt: at,
  readAt,
});

interface Data {
  waiting?: unknown[];
  history?: unknown[];
  messages?: unknown[];
  /**
   * Null means there are no older messages to fetch, and the page then draws no Older messages
   * button.
   */
  messagesCursor?: string | null;
  messagesError?: string;
}
/**
 * Fills in every list a test leaves out, so a page that is given only waiting asks still gets a
 * complete archive reply. A missing cursor becomes null, while a missing messagesError stays
 * undefined.
 */
function dataAnswers(data: Data): Record<string, Answer> {
  return {
    'zovData:approvals:waiting': { value: { waiting: data.waiting ?? [], more: false } },
    'zovData:approvals:archive': {
      value: {
        history: data.history ?? [],
        messages: data.messages ?? [],
        messagesCursor: data.messagesCursor ?? null,
        messagesError: data.messagesError,
        more: false,
      },
    },
  };
}

/**
 * Flushes fifteen times in a row for chains in which one finished call leads to another read or a
 * redraw. Not to be confused with h.settle, which ends one deferred call with a given result.
 */
async function settle(h: Harness): Promise<void> {
  for (let i = 0; i < 15; i += 1) await h.flush();
}

/**
 * Opens the page with its replies in place, loads the data and waits for the drawing to finish.
 * Replies in options are spread last, so a test can replace a default channel or add one such as
 * the answer call. The check on view makes a page that opened elsewhere fail here and not at some
 * later selector.
 */
async function openTab(data: Data, options: { storage?: Record<string, string>; answers?: Record<string, Answer> } = {}): Promise<Harness> {
  const h = await openPage({ answers: { ...dataAnswers(data), ...options.answers }, storage: options.storage });
  await run(h, 'ZovData.load()');
  await settle(h);
  assert.equal(await run(h, 'view'), 'approvals');
  return h;
}

/**
 * Changes what the next read will return and nothing on the screen. The caller must then cause a
 * read, with ZovData.load() or an approvals-changed event, before checking the page.
 */
async function setData(h: Harness, data: Data): Promise<void> {
  for (const [channel, a] of Object.entries(dataAnswers(data))) await h.answer(channel, a);
}

const SPOT = '#screen .ap-spot';
/**
 * Tied to the composer because the detail sheet has buttons with the same data-ap-answer
 * attribute. Sheet buttons are reached through dialog.ap-sheet instead.
 */
const NO = '#screen .ap-composer [data-ap-answer="no"]';
const YES = '#screen .ap-composer [data-ap-answer="yes"]';
/**
 * The selector is placed in the page script through JSON.stringify, so selectors that contain
 * quotes of their own arrive intact. The texts come back trimmed and in document order.
 */
const texts = (h: Harness, selector: string) =>
  run<string[]>(h, `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`);
const heading = (h: Harness) => run<string>(h, `document.querySelector('#screen .ap-head h1').textContent.trim()`);
/**
 * Returns the class together with the text, since warn and info lines differ in the class alone.
 * Null means the spotlight has no line, which tests rely on to show that a line went away or
 * belongs to another ask.
 */
const line = (h: Harness) =>
  run<[string, string] | null>(
    h,
    `(() => { const l = document.querySelector('#screen .ap-spot .ap-line'); return l ? [l.className, l.textContent] : null; })()`,
  );
const dialogOpen = (h: Harness) => run<boolean>(h, `!!document.querySelector('dialog.zov-confirm[open]')`);

describe('Approvals tab', () => {
  test('loading, a failed read with Try again, and the empty calm state with its examples', async () => {
    // The first read is held open so that the loading text can be seen, and so that a refresh
    // passing meanwhile could show up as a second call.
    const h = await openPage({ answers: { 'zovData:approvals:waiting': { defer: true } } });
    await settle(h);
    assert.match(await h.text('#screen'), /Loading your approvals…/);
    await h.tick(5000);
    assert.equal((await h.calls('zovData:approvals:waiting')).length, 1, 'redraws while loading start no second read');
    await h.settle('zovData:approvals:waiting', { error: { message: 'Sign in to view approvals.' } });
    await settle(h);
    assert.deepEqual(await texts(h, '#screen h2, #screen p'), ['Can’t load approvals', 'Sign in to view approvals.']);
    // The good reply must be set before Try again is clicked, because the click starts the read at
    // once. The count of two below then shows that the retry, and nothing else, caused the second
    // read.
    await h.answer('zovData:approvals:waiting', { value: { waiting: [] } });
    await h.page.click('#screen [data-ap-retry]');
    await settle(h);
    assert.equal((await h.calls('zovData:approvals:waiting')).length, 2);
    assert.deepEqual(await texts(h, '#screen .ap-examples .ap-tag'), ['Example', 'Example']);
    assert.match(await h.text('#screen .ap-examples'), /email to Maya[\s\S]*Send[\s\S]*15% off for the late delivery/);
    assert.equal(await h.text('#screen .calm h2'), 'Your agents ask here first');
    assert.match(
      await h.text('#screen .calm'),
      /When a rule says an agent needs your OK, it asks in this chat\. You answer Yes or No, here or on your phone\./,
    );
    assert.equal(await heading(h), 'Approvals');
    await h.close();
  });

  test('the spotlight, its counts, skipping every ask and showing them again', async () => {
    // Three asks from three agents, so each skip is visible in the heading: Rita, then Dot, then
    // Otto.
    const h = await openTab({ waiting: [email, design, action] });
    assert.equal(await heading(h), 'Rita is asking · 1 of 3');
    assert.equal(await h.text('#screen .ap-head [data-ap-skip]'), 'Skip');
    assert.match(await h.text(SPOT), /^New Rita/);
    assert.equal(await h.text(`${SPOT} .ap-title`), 'Send the invoice to Maya');
    // The selector takes direct children only, so each entry is one row of the card. Invoice
    // <March> comes back with its angle brackets, which means it was drawn as text.
    assert.deepEqual(await texts(h, `${SPOT} .ap-card > *`), [
      'email',
      'From rita@shop.example',
      'To maya@example.com, ops@example.com',
      'Bcc audit@example.com',
      'Invoice <March>',
      'Hi Maya,\nThe invoice is attached.',
      'Attachment: invoice.pdf · 2048 bytes',
    ]);
    assert.match(await h.text(`${SPOT} .ap-meta`), /^Answer by 11 am · View more$/);
    // The bubble is a column: title, card and meta line each below the one before.
    assert.equal(
      await run(
        h,
        `(() => { const rows = [...document.querySelectorAll('${SPOT} .ap-bubble > *')].map((el) => el.getBoundingClientRect());
      return rows.length >= 3 && rows.every((r, i) => i === 0 || r.top >= rows[i - 1].bottom - 0.5); })()`,
      ),
      true,
    );
    // The line counts the asks behind the current one, so three waiting give “2 more”, with one
    // small picture for each of them.
    assert.equal(await h.text(`${SPOT} .ap-next`), '2 more after this');
    assert.equal(await run(h, `document.querySelectorAll('${SPOT} .ap-next svg').length`), 2);
    // While an ask is in the spotlight, the history behind it takes no focus or clicks and is
    // hidden from assistive technology. Tests that use the history have to skip the asks first.
    assert.deepEqual(
      await run(
        h,
        `[document.querySelector('#screen .ap-history').inert, document.querySelector('#screen .ap-history').getAttribute('aria-hidden')]`,
      ),
      [true, 'true'],
    );
    assert.equal(await h.text('#screen [data-ap-open-note]'), '+ Add a note for Rita');
    // The yes button uses the ask's own label, here Send. An ask without a usable label falls back
    // to Yes, as the malformed one in the next test shows.
    assert.deepEqual(await texts(h, '#screen .ap-composer [data-ap-answer]'), ['✕ No', '✓ Send']);

    // A skipped ask leaves the total as well as the spotlight, so the heading goes from 1 of 3 to
    // 1 of 2 and then to “last one”, where no number is shown.
    await h.page.click('#screen [data-ap-skip]');
    assert.equal(await heading(h), 'Dot is asking · 1 of 2');
    const rises = () => run<boolean>(h, `document.querySelector('${SPOT}').classList.contains('rise')`);
    assert.equal(await rises(), true, 'a new ask in the spotlight rises in');
    await h.tick(5000);
    assert.equal(await rises(), false, 'but not again on the next redraw');
    assert.equal(await run(h, `document.querySelector('#screen .ap-spot .ap-next')?.textContent`), '1 more after this');
    await h.page.click('#screen [data-ap-skip]');
    assert.equal(await heading(h), 'Otto is asking · last one');
    assert.equal(await run(h, `document.querySelector('#screen .ap-next')`), null);
    assert.deepEqual(await texts(h, `${SPOT} .ap-card > *`), ['Tasks', `{\n  "operation": "archive"\n}`]);
    await h.page.click('#screen [data-ap-skip]');
    assert.equal(await heading(h), 'Approvals');
    assert.equal(await h.text('#screen .calm h2'), 'Nothing waiting on you');
    assert.equal(await h.text('#screen [data-ap-unskip]'), 'Show 3 skipped asks');
    assert.equal(await run(h, `document.querySelector('#screen .ap-history').inert`), false);
    // Brings back all three at once and in their first order, so Rita leads again and the total
    // returns to 3.
    await h.page.click('#screen [data-ap-unskip]');
    assert.equal(await heading(h), 'Rita is asking · 1 of 3');
    await h.close();
  });

  test('raw payloads are type-checked and escaped; images only from allowed sources', async () => {
    // Given to the page directly, without the builder, so nothing has tidied its fields. Wrong
    // types fall back instead of being printed: the agent becomes Agent, the label Yes, and the
    // two broken items leave cards that hold only their count lines.
    const weird = {
      id: 'weird',
      title: 42,
      agent: 'x',
      yesLabel: 9,
      steps: 'no',
      expiresAt: {},
      sensitive: 'yes',
      proposal: {
        type: 'canonical',
        kind: 'email',
        items: [null, { to: 7, from: {}, body: ['x'], attachments: [{ name: 5 }] }],
        detail: 5,
      },
    };
    const h = await openTab({ waiting: [hostile, weird, design] });
    // The comparison is on textContent, so seeing the tags in it means they were drawn as
    // characters. Had they become elements, the heading would read just Eve.
    assert.equal(await heading(h), '<b>Eve</b> is asking · 1 of 3');
    assert.equal(await h.text(`${SPOT} .ap-title`), '<img src=x onerror="window.__pwned=1">Refund Sam');
    assert.deepEqual(await texts(h, `${SPOT} .ap-card > *:not(details)`), [
      'refund',
      'Refund · Sam <sam@example.com>',
      'EUR · 1500 minor units',
      'Balance: 10 → <script>window.__pwned=2</script>',
      'Late delivery\nSecond line',
    ]);
    await h.page.click(`${SPOT} .ap-reply-context summary`);
    assert.deepEqual(await texts(h, `${SPOT} .ap-reply-context > :not(summary)`), ['Sam · Monday', '<i>Where is my parcel?</i>']);
    // The other half of the text checks: none of the tags in the payload may exist as an element.
    // It runs after the reply context is opened, so that part is covered too.
    assert.equal(await run(h, `document.querySelectorAll('#screen b, #screen i, #screen script, #screen img[src="x"]').length`), 0);
    await h.tick(5000);
    assert.equal(await run(h, `document.querySelector('${SPOT} .ap-reply-context').open`), true, 'an open disclosure stays open');

    await h.page.click('#screen [data-ap-skip]');
    assert.equal(await heading(h), 'Agent is asking · 1 of 2');
    assert.deepEqual(await texts(h, `${SPOT} .ap-card > *`), ['email · 1 of 2', 'email · 2 of 2']);
    assert.deepEqual(await texts(h, '#screen .ap-composer [data-ap-answer]'), ['✕ No', '✓ Yes']);
    // This page has no pause set, so the dialog would open anyway. What counts is its note: the
    // string in sensitive gets the money wording, as only a plain false would avoid it.
    await h.page.click(YES);
    assert.equal(
      await h.text('dialog.zov-confirm .confirm-note'),
      'Money always asks, even when confirmations are paused.',
      'a sensitive flag that is not false still asks',
    );
    // Cancelling keeps the malformed ask waiting, so the next Skip moves on from it to the design.
    await h.page.click('dialog [data-confirm-cancel]');

    await h.page.click('#screen [data-ap-skip]');
    // Just one picture is drawn in the whole screen, an inline data image. The previews that
    // aren't drawn appear as the words “Preview available in Zov” in the texts checked next.
    assert.deepEqual(await run(h, `[...document.querySelectorAll('#screen img')].map((i) => i.getAttribute('src'))`), [
      'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
    ]);
    // Parts of an option run together because textContent puts no space between elements: name,
    // preview text, then the Recommended mark on Red. The first three options belong to the first
    // question and the last two to the third item.
    assert.deepEqual(await texts(h, `${SPOT} .ap-option`), [
      'Blue',
      'RedPreview available in ZovRecommended',
      'GreenPreview available in Zov',
      'SmallPreview available in Zov',
      'LargePreview available in Zov',
    ]);
    assert.deepEqual(await texts(h, `${SPOT} .ap-card:nth-of-type(2) > *`), [
      'design · 2 of 3',
      'The header',
      'Home page',
      'Preview available in Zov',
      'Preview available in Zov',
    ]);
    assert.equal(await injected(h), 0);
    await h.close();
  });

  test('one answer in flight: "Sending…", disabled buttons, and a yes on another ask sends nothing', async () => {
    // The pause lets the no go out without a dialog, and the deferred reply keeps it in flight
    // while the rest of the test tries to send a second answer.
    const h = await openTab({ waiting: [email, action] }, { storage: PAUSED, answers: { 'zovData:approvals:answer': { defer: true } } });
    // Focus only records which ask should come first; the render call after it draws the change.
    // Otto now leads although the email comes first in the list.
    await run(h, `ApprovalsUI.focus(${JSON.stringify(action.id)}); render()`);
    assert.equal(await heading(h), 'Otto is asking · 1 of 2');
    await h.page.click('#screen [data-ap-open-note]');
    // The spaces at both ends matter. The call carries the trimmed note, while the box keeps the
    // text exactly as typed, which is checked at the end of this test.
    await h.page.keyboard.type('  not this year  ');
    await h.page.click(NO);
    await settle(h);
    const calls = await h.calls('zovData:approvals:answer');
    assert.deepEqual(
      calls.map((c) => c.args),
      [[{ id: action.id, decision: 'no', note: 'not this year' }]],
    );
    assert.equal(await dialogOpen(h), false, 'a no while paused is sent at once');
    const buttons = () =>
      run<Array<[string, boolean]>>(
        h,
        `[...document.querySelectorAll('#screen .ap-composer [data-ap-answer]')].map((b) => [b.textContent.trim(), b.disabled])`,
      );
    // The progress text sits on the yes button even though the answer being sent is a no. Both
    // buttons are locked, so the pair shows that an answer is under way and not which one.
    assert.deepEqual(await buttons(), [
      ['✕ No', true],
      ['✓ Sending…', true],
    ]);
    await h.tick(5000);
    assert.deepEqual(
      await buttons(),
      [
        ['✕ No', true],
        ['✓ Sending…', true],
      ],
      'still sending after the 5-second refresh',
    );

    // An ask can be skipped while its answer is in flight. The next one shows ordinary, enabled
    // buttons, so it is the click handling and not a disabled button that has to hold back a
    // second answer.
    await h.page.click('#screen [data-ap-skip]');
    assert.equal(await heading(h), 'Rita is asking · last one');
    assert.deepEqual(await buttons(), [
      ['✕ No', false],
      ['✓ Send', false],
    ]);
    // A yes to this ask would normally open the dialog even during a pause. Seeing neither a
    // dialog nor a call means that the check for an answer in flight comes before the
    // confirmation.
    await h.page.click(YES);
    await h.page.click(NO);
    await settle(h);
    assert.equal((await h.calls('zovData:approvals:answer')).length, 1, 'nothing more was sent');
    assert.equal(await dialogOpen(h), false, 'no dialog either');

    await h.settle('zovData:approvals:answer', { value: { status: 'uncertain', error: 'approval_outcome_unknown', retry: false, at: T0 } });
    await settle(h);
    assert.equal(await line(h), null, 'the line goes under its own ask');
    // Skips the last visible ask and then shows both again, which is the way back to Otto here.
    // The earlier focus still holds, so Otto leads with the result line and the note in place.
    await h.page.click('#screen [data-ap-skip]');
    await h.page.click('#screen [data-ap-unskip]');
    assert.equal(await heading(h), 'Otto is asking · 1 of 2', 'the focus holds while no new ask came in');
    assert.deepEqual(await line(h), [
      'ap-line warn',
      'Still not sure that saved. Zov won’t send it again by itself. Check again in a minute.',
    ]);
    assert.equal(
      await run(h, `document.querySelector('#screen [data-ap-note]').value`),
      '  not this year  ',
      'the note stays after a failed answer',
    );
    await h.close();
  });

  test('every answer result to its line', async () => {
    // One ask serves for the whole table because its waiting reply never changes: it is still
    // listed after each result. The pause keeps the dialog out of the loop.
    const h = await openTab({ waiting: [action] }, { storage: PAUSED });
    // Pairs a reply with the line it must produce. Known statuses get fixed wording; the rest
    // share “Your answer didn’t go through”, with the reason added when one is given. A reply of
    // the wrong shape, such as the plain string at the end, gives the same line without a reason.
    const cases: Array<[Answer, [string, string] | null]> = [
      [
        { value: { status: 'uncertain', error: 'approval_outcome_unknown', retry: false } },
        ['ap-line warn', 'Still not sure that saved. Zov won’t send it again by itself. Check again in a minute.'],
      ],
      [
        { value: { status: 'already_answered', error: 'approval_already_answered', retry: false } },
        ['ap-line info', 'Already answered on another device.'],
      ],
      [
        { value: { status: 'already_declined', error: 'approval_already_declined', retry: false } },
        ['ap-line info', 'Already declined on another device.'],
      ],
      [{ value: { status: 'expired', retry: false } }, ['ap-line info', 'This ask ran out of time before your answer arrived.']],
      [
        { value: { status: 'cancelled', error: 'No answer was sent', retry: false } },
        ['ap-line warn', 'Your answer didn’t go through: No answer was sent. Nothing was sent.'],
      ],
      [{ value: { status: 'not_started', retry: false } }, ['ap-line warn', 'Your answer didn’t go through. Nothing was sent.']],
      [
        { value: { status: 'failed', error: 'approval_answer_in_progress' } },
        ['ap-line warn', 'Your answer didn’t go through: approval_answer_in_progress. Nothing was sent.'],
      ],
      [
        { error: { message: 'Untrusted application frame' } },
        ['ap-line warn', 'Your answer didn’t go through: Untrusted application frame. Nothing was sent.'],
      ],
      [{ value: 'nonsense' }, ['ap-line warn', 'Your answer didn’t go through. Nothing was sent.']],
    ];
    // The reply is set before each click, and each line replaces the one before. The reply itself
    // is the assertion message, so a failure names its case.
    for (const [reply, expected] of cases) {
      await h.answer('zovData:approvals:answer', reply);
      await h.page.click(NO);
      await settle(h);
      assert.deepEqual(await line(h), expected, JSON.stringify(reply));
    }
    await h.page.click('#screen [data-ap-open-note]');
    await h.page.keyboard.type('thanks');
    // Only done clears both the line and the note. The ask is still drawn afterwards because the
    // waiting reply still lists it, so the composer can be checked in its fresh state.
    await h.answer('zovData:approvals:answer', { value: { status: 'done', retry: false, at: T0 } });
    await h.page.click(YES);
    await settle(h);
    assert.equal(await line(h), null, 'done drops the line');
    assert.equal(await run(h, `document.querySelector('#screen [data-ap-note]')`), null, 'and the note with its box');
    assert.equal(await h.text('#screen [data-ap-open-note]'), '+ Add a note for Otto');
    // Nine cases and the final yes make ten calls, one for each click. Any more would mean that
    // the page had repeated an answer by itself.
    assert.equal((await h.calls('zovData:approvals:answer')).length, cases.length + 1);
    await h.close();
  });

  test('design picks go by item position and pass the core’s own check; a missing pick gets the core’s text', async () => {
    // The core's check compares picks with the unprocessed proposal, not with the ask built from
    // it, so the raw one is taken from the fixture.
    const raw = (entries.design.item as { proposal: Record<string, unknown> }).proposal;
    const h = await openTab(
      { waiting: [design] },
      {
        storage: PAUSED,
        answers: { 'zovData:approvals:answer': { value: { status: 'not_started', error: CHOOSE_EVERY_DESIGN, retry: false } } },
      },
    );
    // Answering with nothing picked still sends. The page lists both questions with a null option
    // and leaves the refusal to the core.
    await h.page.click(YES);
    await settle(h);
    const first = (await h.calls('zovData:approvals:answer'))[0]!.args[0] as { selections: unknown };
    // The index is the place among all three items, not among the questions. The middle item has
    // no options to choose from, so it is left out and the indexes are 0 and 2.
    assert.deepEqual(first, {
      id: design.id,
      decision: 'yes',
      selections: [
        { item_index: 0, option_id: null },
        { item_index: 2, option_id: null },
      ],
    });
    assert.equal(designSelections(raw, first.selections), null, 'the core refuses it');
    assert.deepEqual(await line(h), [
      'ap-line warn',
      'Your answer didn’t go through: Choose an option for every design question. Nothing was sent.',
    ]);

    // Choice 1 is the second option of item 0. The five buttons are drawn in one run, three for
    // item 0 and two for item 2, so only the second reads true.
    await h.page.click(`${SPOT} [data-ap-item="0"][data-ap-choice="1"]`);
    assert.deepEqual(await run(h, `[...document.querySelectorAll('${SPOT} .ap-option')].map((b) => b.getAttribute('aria-pressed'))`), [
      'false',
      'true',
      'false',
      'false',
      'false',
    ]);
    // The sheet offers the same options, and a pick there is stored with the one made in the
    // spotlight. Choice 0 of item 2 is the fourth button, so the second and fourth are pressed.
    await h.page.click(`${SPOT} [data-ap-more]`);
    await h.page.click('dialog.ap-sheet [data-ap-item="2"][data-ap-choice="0"]');
    // Choosing must leave exactly one sheet in the document, so a redraw may not stack a new
    // dialog on the old one.
    assert.equal(await run(h, `document.querySelectorAll('dialog.ap-sheet').length`), 1);
    assert.deepEqual(
      await run(h, `[...document.querySelectorAll('dialog.ap-sheet[open] .ap-option')].map((b) => b.getAttribute('aria-pressed'))`),
      ['false', 'true', 'false', 'true', 'false'],
      'the sheet opens again with the choice',
    );
    await h.answer('zovData:approvals:answer', { value: { status: 'done', retry: false } });
    // Yes in the sheet closes it and sends through the same channel as the composer. Both picks,
    // one from each place, arrive in the second call.
    await h.page.click('dialog.ap-sheet [data-ap-answer="yes"]');
    await settle(h);
    assert.equal(await run(h, `document.querySelectorAll('dialog.ap-sheet').length`), 0);
    const second = (await h.calls('zovData:approvals:answer'))[1]!.args[0] as { selections: unknown };
    const picked = [
      { item_index: 0, option_id: 'o2' },
      { item_index: 2, option_id: 'p1' },
    ];
    assert.deepEqual(second.selections, picked);
    assert.deepEqual(designSelections(raw, second.selections), picked, 'the core takes it as it is');
    await h.close();
  });

  test('the confirmation pause in local storage: a no goes at once, a sensitive yes still asks with its note', async () => {
    // No pause is set at the start, since this test makes one through the dialog. The reply is
    // uncertain, so the email stays in the spotlight after its first answer and can be answered
    // again.
    const h = await openTab(
      { waiting: [email, action] },
      { answers: { 'zovData:approvals:answer': { value: { status: 'uncertain', retry: false } } } },
    );
    await h.page.click('#screen [data-ap-open-note]');
    await h.page.keyboard.type('Call me first');
    await h.page.click(NO);
    // Collects the dialog's parts in one object, or gives null when none is open. The preview runs
    // label and note together, hence “Your noteCall me first”.
    const dialog = () =>
      run<Record<string, unknown>>(
        h,
        `(() => { const d = document.querySelector('dialog.zov-confirm[open]'); if (!d) return null; return {
      title: d.querySelector('h2')?.textContent, preview: d.querySelector('.confirm-preview')?.textContent ?? null, body: d.querySelector('.confirm-body')?.textContent ?? null,
      ok: d.querySelector('[data-confirm-ok]').textContent, okClass: d.querySelector('[data-confirm-ok]').className, pausable: !!d.querySelector('[data-confirm-pause]'),
      note: d.querySelector('.confirm-note')?.textContent ?? null, face: !!d.querySelector('.confirm-head svg') }; })()`,
      );
    assert.deepEqual(await dialog(), {
      title: 'Tell Rita no?',
      preview: 'Your noteCall me first',
      body: 'Rita won’t go ahead. Your note goes with your answer.',
      ok: 'Say no',
      okClass: 'danger',
      pausable: true,
      note: null,
      face: true,
    });
    // The box has to be ticked before OK. The cancelled dialog further down sends nothing, so both
    // the pause and the answer hang on this confirmation.
    await h.page.check('dialog [data-confirm-pause]');
    await answerConfirm(h, 'ok');
    await settle(h);
    // The stored end is T0 + 601000 ms: the ten-minute pause on top of a clock that stands one
    // second past T0 by now.
    assert.equal(await run(h, `Number(localStorage.getItem('zov.confirm.pausedUntil'))`), T0 + 1000 + 600000);
    assert.deepEqual(
      (await h.calls('zovData:approvals:answer')).map((c) => c.args[0]),
      [{ id: email.id, decision: 'no', note: 'Call me first' }],
    );
    assert.equal(await h.text('#screen .ap-head .ap-pause'), 'Not asking to confirm · 10 min left · Ask again');

    // The same button as before, but with the pause running. The call count goes from one to two
    // with no dialog in between.
    await h.page.click(NO);
    await settle(h);
    assert.equal(await dialogOpen(h), false);
    assert.equal((await h.calls('zovData:approvals:answer')).length, 2, 'a no while paused is sent at once');

    // The pause does not cover this yes because the ask is sensitive. The dialog also leaves out
    // the pause box, so a pause can't be started from here, and its note says why it asks.
    await h.page.click(YES);
    assert.deepEqual(await dialog(), {
      title: 'Send?',
      preview: null,
      body: 'Send one email from your account',
      ok: 'Send',
      okClass: 'primary',
      pausable: false,
      note: 'Money always asks, even when confirmations are paused.',
      face: true,
    });
    await answerConfirm(h, 'cancel');
    await settle(h);
    assert.equal((await h.calls('zovData:approvals:answer')).length, 2, 'cancelled: nothing sent');
    assert.deepEqual(
      await line(h),
      ['ap-line warn', 'Still not sure that saved. Zov won’t send it again by itself. Check again in a minute.'],
      'and nothing changed',
    );

    // Skipping the email brings up the other ask, whose yes the pause does cover. No note was
    // typed for it, so the call has no note field at all.
    await h.page.click('#screen [data-ap-skip]');
    await h.page.click(YES);
    await settle(h);
    assert.equal(await dialogOpen(h), false, 'an ordinary yes while paused goes at once');
    assert.deepEqual((await h.calls('zovData:approvals:answer'))[2]!.args[0], { id: action.id, decision: 'yes' });
    await h.close();
  });

  test('the note keeps value, caret and selection across the 5-second refresh; the chat sticks to its end; the spotlight rises once', async () => {
    // Fifteen answers, one minute apart and all a day back, with number 14 the newest. Odd numbers
    // are declined, so 14 is a yes, and it alone carries a note; its reply therefore reads “YesNot
    // now”.
    const history = Array.from({ length: 15 }, (_, i) =>
      answered(i, T0 - 86400000 - (15 - i) * 60000, i % 2 ? 'decline' : 'approve', i === 14 ? 'Not now' : undefined),
    );
    // One unread message from an hour ago and one read message from three days ago. With the
    // answers from yesterday they give three day headings, the oldest of which is counted but not
    // compared by name.
    const messages = [message(1, T0 - 3600000), message(2, T0 - 86400000 * 3, T0 - 86400000)];
    const h = await openTab({ waiting: [action], history, messages });
    // A small window makes the chat taller than its frame, without which there would be nothing to
    // scroll. The last scroll check also asks for scrollHeight above clientHeight, so it can't
    // pass on a chat that fits.
    await h.page.setViewportSize({ width: 900, height: 500 });
    // The cut applies to asks and not to messages: 15 answers shrink to 12, and the two messages
    // bring the items to 14. Numbers 0 to 2 drop out, so Old ask 3 comes first.
    assert.equal(
      await run(h, `document.querySelectorAll('#screen .ap-history .ap-item').length`),
      14,
      'the last 12 asks and both messages',
    );
    assert.deepEqual((await texts(h, '#screen .ap-history .ap-bubble.muted')).slice(0, 2), ['Old ask 3', 'Old ask 4']);
    const days = await texts(h, '#screen .ap-day');
    assert.equal(days.length, 3);
    assert.deepEqual(days.slice(1), ['Yesterday', 'Today']);
    assert.deepEqual((await texts(h, '#screen .ap-reply')).slice(-1), ['YesNot now']);

    await h.page.click('#screen [data-ap-open-note]');
    assert.equal(await run(h, `document.activeElement.getAttribute('data-keep')`), 'ap-note');
    assert.deepEqual(await run(h, `[document.activeElement.placeholder, document.activeElement.getAttribute('aria-label')]`), [
      'Add a note for Otto',
      'Note for Otto',
    ]);
    await h.page.keyboard.type('hello world');
    // Marks the input object itself. After the refresh the mark is gone, so the field is a new
    // element whose text, selection and direction were carried over, not the old one left alone.
    // The backward selection is there because a plain restore would lose its direction.
    await run(
      h,
      `(() => { const n = document.querySelector('#screen [data-ap-note]'); n.setSelectionRange(2, 5, 'backward'); n.__old = true;
      const c = document.querySelector('#screen .ap-chat'); c.scrollTop = 0; })()`,
    );
    // Confirms that the chat really was at its top before the refresh; otherwise finding it at the
    // end afterwards would show nothing.
    assert.equal(await run(h, `document.querySelector('#screen .ap-chat').scrollTop`), 0);
    await h.tick(5000);
    assert.deepEqual(
      await run(
        h,
        `(() => { const n = document.activeElement;
      return [n.__old === true, n.getAttribute('data-keep'), n.value, n.selectionStart, n.selectionEnd, n.selectionDirection]; })()`,
      ),
      [false, 'ap-note', 'hello world', 2, 5, 'backward'],
    );
    assert.equal(
      await run(
        h,
        `(() => { const c = document.querySelector('#screen .ap-chat'); return c.scrollHeight > c.clientHeight && c.scrollHeight - c.scrollTop - c.clientHeight < 2; })()`,
      ),
      true,
      'back at the end',
    );
    assert.equal(await run(h, `document.querySelector('${SPOT}').classList.contains('rise')`), false, 'no rise on a redraw');
    await h.close();
  });

  test('a notice click puts its ask first until a new ask comes in', async () => {
    // Rita is skipped first, so that the notice has to do two things: undo the skip and put the
    // ask in front.
    const h = await openTab({ waiting: [email, design, action] });
    await h.page.click('#screen [data-ap-skip]');
    // The event carries no target. The page asks quick:takeNavigation for it, so that reply has to
    // be ready before the event is sent.
    await h.answer('quick:takeNavigation', { value: { view: 'approvals', id: email.id } });
    await h.emit('navigate-approvals');
    await settle(h);
    assert.equal(await heading(h), 'Rita is asking · 1 of 3', 'a skipped ask that is focused comes back');
    await h.answer('quick:takeNavigation', { value: { view: 'approvals', id: action.id } });
    await h.emit('navigate-approvals');
    await settle(h);
    assert.equal(await heading(h), 'Otto is asking · 1 of 3');
    await h.tick(5000);
    assert.equal(await heading(h), 'Otto is asking · 1 of 3');
    // A copy of the action entry with a new id and a later time. It must differ in id to count as
    // new, and being the newest, it could not lead the queue by age.
    const fresh = buildAsk('u1', { ...entries.action, id: 'ap_new', askedAt: T0 + 500 }).ask;
    await setData(h, { waiting: [email, design, action, fresh] });
    await h.emit('approvals-changed');
    await settle(h);
    assert.equal(await heading(h), 'Rita is asking · 1 of 4', 'the oldest comes first again');
    // An id that isn't waiting changes neither the order nor the count, so a notice for an ask
    // that is already gone does no harm.
    await run(h, `ApprovalsUI.focus('not-waiting'); render()`);
    assert.equal(await heading(h), 'Rita is asking · 1 of 4');
    await h.close();
  });

  test('the history: answered today, messages with Mark read and Older messages, and their failures', async () => {
    // One ask answered ten minutes ago and one unread message, with a cursor that makes the Older
    // messages button appear. Marking as read fails at once, while the older page is held open to
    // show the button in its loading state.
    const h = await openTab(
      {
        waiting: [action],
        history: [answered(1, T0 - 600000)],
        messages: [message(1, T0 - 300000)],
        messagesCursor: 'message_next',
      },
      {
        answers: {
          'zovData:approvals:markRead': { error: { message: 'Account changed.' } },
          'zovData:approvals:messagesPage': { defer: true },
        },
      },
    );
    assert.equal(await run(h, `document.querySelector('#screen .ap-history').inert`), true, 'not usable behind the spotlight');
    // Leaves nothing in the spotlight, which frees the history for the clicks that follow.
    await h.page.click('#screen [data-ap-skip]');
    assert.equal(await h.text('#screen .calm p'), 'You answered 1 today. Your agents will ask here again when your rules say to.');
    assert.equal(await h.text('#screen [data-ap-unskip]'), 'Show 1 skipped ask');
    assert.match(await h.text('#screen .ap-history .ap-item:last-child'), /Note 1\s+Line one\nLine two 1/);
    await h.page.click('#screen [data-ap-read="message_1"]');
    await settle(h);
    assert.deepEqual(
      (await h.calls('zovData:approvals:markRead')).map((c) => c.args),
      [['message_1']],
    );
    // The failure is shown on the button itself. The button stays in place, so the same click
    // tries again.
    assert.equal(await h.text('#screen [data-ap-read]'), 'Could not mark read — try again');
    await h.page.click('#screen [data-ap-older]');
    await settle(h);
    assert.equal(await run(h, `document.querySelector('#screen [data-ap-older]').disabled`), true);
    // The redraw builds the button anew while the page of messages is still loading. It must come
    // back disabled, or a second click could start the same read twice.
    await h.tick(5000);
    assert.equal(await run(h, `document.querySelector('#screen [data-ap-older]').disabled`), true, 'still disabled after a redraw');
    await h.settle('zovData:approvals:messagesPage', { error: { message: 'Invalid message cursor.' } });
    await settle(h);
    assert.deepEqual(
      await run(h, `(() => { const b = document.querySelector('#screen [data-ap-older]'); return [b.disabled, b.textContent]; })()`),
      [false, 'Could not load messages — try again'],
    );

    // The new archive has no answers, a message that is now read, an error for the messages and,
    // by default, no cursor. Each shows in one of the checks below: no count of answers, Read at
    // the end, the error line and no Older messages button.
    await setData(h, {
      waiting: [action],
      history: [],
      messages: [message(1, T0 - 300000, T0)],
      messagesError: 'Agent messages could not be loaded.',
    });
    // Loads by hand, since setData alone changes only what the next read returns.
    await run(h, 'ZovData.load()');
    await settle(h);
    assert.equal(await h.text('#screen .ap-history .ap-line'), 'Agent messages could not be loaded.');
    assert.equal(await run(h, `document.querySelector('#screen [data-ap-older]')`), null);
    assert.match(await h.text('#screen .ap-history .ap-item'), /Read$/);
    assert.equal(await h.text('#screen .calm p'), 'Your agents will ask here again when your rules say to.');
    await h.close();
  });

  test('the detail sheet: details, steps, task, focus, and the three ways to close it', async () => {
    const h = await openTab({ waiting: [hostile, email] });
    // The sheet's label is checked as an attribute, so the agent's name with its tags must come
    // through there unchanged too.
    await h.page.click(`${SPOT} [data-ap-more]`);
    assert.equal(await run(h, `document.querySelector('dialog.ap-sheet[open]').getAttribute('aria-label')`), '<b>Eve</b>’s request');
    // Focus starts on Close rather than on an answer, so pressing Enter right after opening the
    // sheet does not answer the ask.
    assert.equal(await run(h, 'document.activeElement.textContent'), 'Close');
    assert.match(await h.text('dialog.ap-sheet'), /From task Refunds <weekly> \(R-9\)/);
    assert.match(await h.text('dialog.ap-sheet .ap-sheet-head'), /Asked 9:02 am/);
    await h.page.keyboard.press('Escape');
    assert.equal(await run(h, `document.querySelectorAll('dialog.ap-sheet').length`), 0);
    // The focus returns to the View more button that opened the sheet, so someone using the
    // keyboard continues from the same place.
    assert.equal(await run(h, `document.activeElement.hasAttribute('data-ap-more')`), true, 'focus goes back');

    await h.page.click('#screen [data-ap-skip]');
    await h.page.click(`${SPOT} [data-ap-more]`);
    assert.equal(await h.text('dialog.ap-sheet .ap-sheet-head .ap-small'), 'Asked 9 am · answer by 11 am');
    assert.deepEqual(await texts(h, 'dialog.ap-sheet h3, dialog.ap-sheet li'), [
      'Invoice <March>',
      'If you say yes, Rita will',
      'Send one email from your account',
    ]);
    // The point lies in the top left corner of the window, outside the sheet's own box, so the
    // click lands on the backdrop.
    await h.page.mouse.click(5, 5);
    assert.equal(await run(h, `document.querySelectorAll('dialog.ap-sheet').length`), 0, 'a click on the backdrop closes it');

    await h.page.click(`${SPOT} [data-ap-more]`);
    await h.page.click('dialog.ap-sheet [data-ap-close]');
    assert.equal(await run(h, `document.querySelectorAll('dialog.ap-sheet').length`), 0);
    await h.page.click(`${SPOT} [data-ap-more]`);
    // Answering from the sheet closes it first and then opens the usual confirmation, as no pause
    // is set here. The count of zero calls after Cancel shows that neither the sheet nor its
    // closing sent anything.
    await h.page.click('dialog.ap-sheet [data-ap-answer="no"]');
    assert.equal(await run(h, `document.querySelectorAll('dialog.ap-sheet').length`), 0);
    assert.equal(await h.text('dialog.zov-confirm h2'), 'Tell Rita no?', 'the answer flow starts');
    await h.page.click('dialog [data-confirm-cancel]');
    assert.equal((await h.calls('zovData:approvals:answer')).length, 0);
    await h.close();

    // A task without a title has no "From task" line.
    const untitled = buildAsk('u1', { ...entries.hostile, id: 'task_10', task: { assignee_name: 'Eve' } }).ask;
    const bare = await openTab({ waiting: [untitled] });
    await bare.page.click(`${SPOT} [data-ap-more]`);
    assert.doesNotMatch(await bare.text('dialog.ap-sheet'), /From task/);
    await bare.close();
  });
});
