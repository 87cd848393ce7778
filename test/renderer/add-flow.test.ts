// The add-a-plugin flow in the real page against `ImportReview` fixtures: who may open it, the
// source choice, the preview and its review, adding and leaving; answers for a closed or newer
// flow are dropped, and the review's outside texts stay text.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { clickMarker, closeBrowser, injected, openPage, run, type Answer, type Harness } from './page-harness.js';
import { HOSTILE, pluginSnapshot, remoteMcpRow, shownText, signedRow } from './plugin-rows.js';

after(closeBrowser);

/**
 * The exact sentences the page must show. Failed answers in these tests carry codes such as
 * 'operator_required', and comparing whole texts proves that the user gets the sentence instead of
 * the code.
 */
const EMPTY_SOURCE = 'Enter where the plugin comes from.';
const PREVIEW_FAILED = 'Zov couldn’t read a plugin description there. Check the address and try again. Nothing was added.';
const ADD_FAILED = 'Zov couldn’t add it. Nothing was installed or connected. Try again.';
const UNVERIFIED = 'Its publisher can’t be confirmed, so it shows as Unverified.';
/**
 * The id that importPlugin answers with; the plugin page opened after an add must carry the same
 * one.
 */
const MCP_ID = 'user-0123456789abcdef';

type Row = Record<string, unknown>;

/**
 * A remote MCP review with nothing found in it. `extra` is spread last, so a test overrides only
 * the fields it names: { kind: 'openapi' } changes the kind but keeps the id 'review-1', which is
 * what an add sends back.
 */
function review(extra: Row = {}): Row {
  return {
    id: 'review-1',
    name: 'docs.example.com MCP',
    kind: 'remote_mcp',
    ref: 'https://docs.example.com/mcp',
    verified: false,
    operations: [],
    unsupported: [],
    missing: [],
    notice: 'Actions are discovered only when you explicitly connect this plugin.',
    ...extra,
  };
}

/**
 * Opens the page as an operator, since the Add plugin button is rendered only with `godMode`, and
 * goes to the source screen. `answers` is spread last, so a snapshot passed there would replace
 * the one built from `rows`.
 */
async function flow(rows: Row[] = [], answers: Record<string, Answer> = {}): Promise<Harness> {
  const h = await openPage({ answers: { snapshot: { value: pluginSnapshot(rows, { godMode: true }) }, ...answers } });
  await h.page.click('[data-tab="plugins"]');
  await h.page.click('[data-plugin-page="add"]');
  return h;
}

/**
 * Inside the flow the step name ('source' or 'review') wins; on other screens it falls back to the
 * screen's name. This lets one helper tell whether the flow is open and how far it has got.
 */
const screenName = (h: Harness) =>
  run<string>(h, `(() => { const s = document.querySelector('#screen > section'); return s.dataset.addStep ?? s.dataset.screen; })()`);
/**
 * Lists the sources in page order, marking the pressed one with ' *' and the focused one with '
 * focused'. A source that is both reads 'openapi * focused'.
 */
const sources = (h: Harness) =>
  run<string[]>(
    h,
    `[...document.querySelectorAll('[data-add-source]')].map((b) => b.dataset.addSource
  + (b.getAttribute('aria-pressed') === 'true' ? ' *' : '') + (document.activeElement === b ? ' focused' : ''))`,
  );
/**
 * Returns value, placeholder, aria-invalid and error text, with null for either of the last two
 * when absent. The value is read untrimmed, so tests can see that typed spaces are kept. It throws
 * if the screen has no address field.
 */
const sourceField = (h: Harness) =>
  run<[string, string, string | null, string | null]>(
    h,
    `(() => { const f = document.querySelector('[data-add-field]');
  return [f.value, f.placeholder, f.getAttribute('aria-invalid'), document.querySelector('.add-form .field-error')?.textContent ?? null]; })()`,
  );
/**
 * The backslash is doubled because the script is a template string: the page has to receive \s.
 * Collapsing whitespace joins a label and its value into one line, such as 'Actions None found'.
 */
const facts = (h: Harness) =>
  run<string[]>(h, `[...document.querySelectorAll('.plugin-facts > div')].map((d) => d.innerText.replace(/\\s+/g, ' ').trim())`);
/** Each step as assistive technology reads it: its text without the parts hidden from it. */
const spoken = (h: Harness) =>
  run<string[]>(
    h,
    `[...document.querySelectorAll('.add-steps li')].map((li) =>
  [...li.childNodes].filter((n) => !(n instanceof Element && n.getAttribute('aria-hidden') === 'true')).map((n) => n.textContent).join('')
  + (li.getAttribute('aria-current') === 'step' ? ' (current)' : ''))`,
  );
/**
 * JSON.stringify quotes the selector for the page script, so selectors that contain quotes of
 * their own still work.
 */
const items = (h: Harness, selector: string) =>
  run<string[]>(h, `[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => el.innerText.replace(/\\s+/g, ' ').trim())`);

/**
 * Takes the flow from the source screen through one submit. It ends on the review if the preview
 * answers, and stays on the source screen if the preview fails or is deferred, so callers script
 * the answer first.
 */
async function previewWith(h: Harness, kind: string, ref: string): Promise<void> {
  await h.page.click(`[data-add-source="${kind}"]`);
  await h.page.fill('[data-add-field]', ref);
  await h.page.click('.add-form button[type="submit"]');
  await h.flush();
}

describe('opening and the source screen', () => {
  test('only an operator gets Add plugin, and a press without operator access opens nothing', async () => {
    const h = await openPage({ answers: { snapshot: { value: pluginSnapshot([]) } } });
    await h.page.click('[data-tab="plugins"]');
    assert.equal(await run(h, `document.querySelectorAll('[data-plugin-page="add"]').length`), 0);
    // There is no button to click at this point, so the marker press checks the page's handler
    // itself: hiding the button must not be the only barrier.
    await clickMarker(h, 'data-plugin-page', 'add');
    assert.equal(await screenName(h), 'plugins');
    // Operator access arrives in a pushed snapshot, so the button has to appear without reopening
    // the page.
    await h.emit('refresh', pluginSnapshot([], { godMode: true }));
    await h.page.click('[data-plugin-page="add"]');
    assert.equal(await screenName(h), 'source');
    assert.deepEqual(
      [await shownText(h, '.add-flow h1'), await items(h, '.add-steps li'), await sources(h)],
      ['Add a plugin', ['Source', 'Review', 'Install', 'Connect', 'Permissions'], ['catalogue *', 'repository', 'remote_mcp', 'openapi']],
    );
    assert.equal(await run(h, `document.querySelector('.add-steps [aria-current="step"]').textContent`), 'Source');
    await h.close();
  });

  test('the arrow keys wrap around the sources; a new source keeps the typed value and clears the error; an empty source sends nothing', async () => {
    const h = await flow();
    await h.page.focus('[data-add-source="catalogue"]');
    // Each move starts where the last one ended. ArrowLeft from the first source wraps to the
    // last, ArrowRight wraps back, and the final ArrowUp wraps once more. The check wants the mark
    // and the focus on the same source, as they move together.
    const moves: Array<[string, string]> = [
      ['ArrowLeft', 'openapi'],
      ['ArrowRight', 'catalogue'],
      ['ArrowDown', 'repository'],
      ['ArrowUp', 'catalogue'],
      ['ArrowUp', 'openapi'],
    ];
    for (const [key, chosen] of moves) {
      await h.page.keyboard.press(key);
      assert.ok((await sources(h)).includes(`${chosen} * focused`), `${key} chooses ${chosen}`);
    }
    await h.page.click('[data-add-source="remote_mcp"]');
    assert.deepEqual(await sourceField(h), ['', 'https://example.com/mcp', null, null]);
    // Three spaces count as empty even though the field has content, so the check works on the
    // trimmed value while the field keeps what was typed.
    await h.page.fill('[data-add-field]', '   ');
    await h.page.click('.add-form button[type="submit"]');
    await h.flush();
    assert.deepEqual(await sourceField(h), ['   ', 'https://example.com/mcp', 'true', EMPTY_SOURCE]);
    assert.equal(await run(h, `document.activeElement.hasAttribute('data-add-field')`), true, 'the focus goes to the field');
    await h.page.click('[data-add-source="openapi"]');
    assert.deepEqual(await sourceField(h), ['   ', 'https://example.com/openapi.json', null, null], 'value kept, error cleared');
    await h.page.click('.add-form button[type="submit"]');
    await h.flush();
    assert.equal((await sourceField(h))[3], EMPTY_SOURCE);
    // Typed without clicking the field first: this relies on the failed submit having put the
    // focus there. The letter lands after the three spaces, giving '   h'.
    await h.page.keyboard.type('h');
    assert.deepEqual(await sourceField(h), ['   h', 'https://example.com/openapi.json', null, null], 'typing clears the error at once');
    // Covers the whole test, including both submits that showed the error.
    assert.deepEqual(await h.calls('previewPluginImport'), [], 'an empty source sends nothing');
    await h.close();
  });
});

describe('preview and review', () => {
  test('a failed preview keeps the value with its sentence; a remote MCP review; Change source and Cancel', async () => {
    // The first preview fails; the answer is swapped further down so that the same input can be
    // submitted again.
    const h = await flow([], { previewPluginImport: { error: { message: 'operator_required', code: 'operator_required' } } });
    // The spaces around the address are deliberate. The field must keep them after the failure,
    // while both bridge calls must carry the trimmed address.
    await previewWith(h, 'remote_mcp', '  https://docs.example.com/mcp ');
    assert.deepEqual(
      [await screenName(h), ...(await sourceField(h))],
      ['source', '  https://docs.example.com/mcp ', 'https://example.com/mcp', 'true', PREVIEW_FAILED],
    );
    await h.answer('previewPluginImport', { value: review() });
    // Nothing is typed again before this submit, so it only works because the failed preview left
    // the value in place.
    await h.page.click('.add-form button[type="submit"]');
    await h.flush();
    assert.deepEqual(
      (await h.calls('previewPluginImport')).map((c) => c.args),
      [[{ kind: 'remote_mcp', ref: 'https://docs.example.com/mcp' }], [{ kind: 'remote_mcp', ref: 'https://docs.example.com/mcp' }]],
    );
    assert.equal(await screenName(h), 'review');
    // A remote plugin has nothing to install, but the step stays in the list with ', not needed'
    // added for screen readers.
    assert.deepEqual(await spoken(h), ['Source', 'Review (current)', 'Install, not needed', 'Connect', 'Permissions']);
    // The spoken text is read from the DOM, which cannot tell whether sighted users see it too.
    // The computed clip shows that it is cut to nothing on screen.
    assert.equal(
      await run(h, `getComputedStyle(document.querySelector('.add-steps .visually-hidden')).clip`),
      'rect(0px, 0px, 0px, 0px)',
      'shown only to assistive technology',
    );
    assert.deepEqual(
      [await shownText(h, '.add-flow .back'), await shownText(h, '.add-flow .plugin-head'), await shownText(h, '.add-promise')],
      [
        'Change source',
        'docs.example.com MCP Online service · https://docs.example.com/mcp',
        'Adding puts docs.example.com MCP in your list. Nothing runs, connects or gets permission yet. You choose each of those next.',
      ],
    );
    // The empty operations list must read as 'None found' rather than as a count of zero.
    assert.deepEqual(await facts(h), [
      'Runs Online. Nothing is installed on this computer.',
      'Sign-in Not described',
      'Actions None found',
      'Works on Every computer that runs Zov',
    ]);
    // The review lists nothing unsupported, so this single entry comes from `verified: false`
    // alone.
    assert.deepEqual(await items(h, '.add-wont li'), [UNVERIFIED]);
    assert.equal(
      await run(h, `[...document.querySelectorAll('.add-section h2')].map((x) => x.textContent).join('|')`),
      'What Zov found|What won’t work yet',
    );
    assert.equal(
      await shownText(h, '.add-foot'),
      'Next you’ll connect it. Every action starts off until you turn it on. Cancel Add to my plugins',
    );
    // Going back must restore the chosen source, its untrimmed value and the keyboard focus, so
    // the user can correct the address without starting over.
    await h.page.click('[data-add-back]');
    assert.deepEqual(
      [await screenName(h), (await sourceField(h))[0], (await sources(h))[2]],
      ['source', '  https://docs.example.com/mcp ', 'remote_mcp * focused'],
    );
    await h.page.click('.add-form button[type="submit"]');
    await h.flush();
    // Cancel leaves the flow altogether and lands on the plugin list, unlike Change source, which
    // only goes back one step.
    await h.page.click('.add-foot [data-add-close]');
    assert.equal(await screenName(h), 'plugins');
    await h.close();
  });

  test('a pasted OpenAPI document with nine actions: four shown, the more line, and every outside text kept as text', async () => {
    // Indexes 0 to 4 read and 5 to 8 write, which gives the '9 found: 5 read, 4 change data'
    // expected below. The hostile text is the title of op0 and the description of op1, so both
    // places are tried.
    const ops = Array.from({ length: 9 }, (_, i) => ({
      id: `op${i}`,
      title: i === 0 ? HOSTILE : `op${i}`,
      effect: i < 5 ? 'read' : 'write',
      description: i === 1 ? HOSTILE : '',
    }));
    // The second entry looks like JSON but is plain text to the page, and must appear exactly as
    // it came.
    const unsupported = [HOSTILE, '{"id":"upload","method":"post","path":"/files","reason":"unsupported_body"}'];
    const h = await flow([], {
      previewPluginImport: {
        value: review({ kind: 'openapi', name: HOSTILE, ref: 'Pasted OpenAPI document', operations: ops, unsupported }),
      },
    });
    // The whole document goes in as the reference, while the review answers with the label 'Pasted
    // OpenAPI document'. Its title is therefore a marker: finding 'Secret plans' on the screen
    // would mean the input was echoed.
    await previewWith(h, 'openapi', '{"openapi":"3.0.3","info":{"title":"Secret plans"}}');
    assert.equal(await injected(h), 0);
    assert.equal(
      await run(h, `document.getElementById('screen').innerText.includes('Secret plans')`),
      false,
      'the pasted document is not echoed back',
    );
    assert.equal(await shownText(h, '.add-flow .plugin-meta'), 'Web API · Pasted OpenAPI document');
    assert.equal((await facts(h))[2], 'Actions 9 found: 5 read, 4 change data');
    // The service's own entries come first and in order, with the publisher warning after them.
    assert.deepEqual(await items(h, '.add-wont li'), [...unsupported, UNVERIFIED]);
    // Only the first four of nine are listed, so the next line counts 9 - 4 = 5 more. An empty
    // description adds nothing: op2 reads just 'op2 Reads'.
    assert.deepEqual(await items(h, '.add-section .plugin-action'), [`${HOSTILE} Reads`, `op1 Reads ${HOSTILE}`, 'op2 Reads', 'op3 Reads']);
    assert.equal(await shownText(h, '.add-section .plugin-actions + p'), 'And 5 more. You’ll see them all once it’s added.');
    assert.deepEqual(await spoken(h), ['Source', 'Review (current)', 'Install, not needed', 'Connect', 'Permissions']);
    await h.close();
  });

  test('a local MCP review shows the command, folder and variable names it would run, escaped, and never a variable’s value', async () => {
    // The arguments cover a plain word, one with a space and one with markup. Quoting 'two words'
    // keeps it visibly one argument, and the tags in the folder must show as characters. The
    // variables have values so the test can prove that only their names appear.
    const runs = {
      command: 'node',
      args: ['server.js', '--name', 'two words', HOSTILE],
      cwd: '/srv/<b>tools</b>',
      env: { API_TOKEN: 'hunter2', REGION: 'eu' },
    };
    // The source chosen is 'repository' but the review says 'local_mcp': the labels and steps must
    // follow the kind found, not the source picked.
    const h = await flow([], {
      previewPluginImport: { value: review({ kind: 'local_mcp', name: 'Files', ref: 'github.com/zov/files', runs }) },
    });
    await previewWith(h, 'repository', 'github.com/zov/files');
    assert.equal(await injected(h), 0);
    assert.equal(
      (await facts(h))[0],
      `Runs On this computer, once you install it. Command node server.js --name "two words" ${JSON.stringify(HOSTILE)} ` +
        'Folder /srv/<b>tools</b> Environment variables API_TOKEN, REGION',
    );
    assert.equal(
      await run(h, `[...document.querySelectorAll('.runs code')].every((c) => getComputedStyle(c).fontFamily.includes('monospace'))`),
      true,
    );
    // Searches the whole screen rather than just the facts, so the value cannot turn up elsewhere
    // either.
    assert.equal(await run(h, `document.getElementById('screen').innerText.includes('hunter2')`), false);
    // Here the Install step carries no ', not needed', since this plugin runs on the computer.
    assert.deepEqual(
      [await shownText(h, '.add-flow .plugin-meta'), (await spoken(h))[2]],
      ['Runs on this computer · github.com/zov/files', 'Install'],
    );
    assert.equal((await shownText(h, '.add-foot p'))?.startsWith('Next you’ll install it.'), true);
    await h.close();
  });

  test('Escape with a preview held does nothing; a preview that answers after its flow closed shows no review in the newer flow', async () => {
    const h = await flow([], { previewPluginImport: { defer: true } });
    await previewWith(h, 'remote_mcp', 'https://docs.example.com/mcp');
    // An input has no text content, so it is listed by its tag name. The three entries are the
    // back button, the address field and the submit button with its waiting label.
    assert.deepEqual(
      await run(
        h,
        `[...document.querySelectorAll('.add-flow :is(button, input)')].filter((el) => el.disabled).map((el) => el.textContent || el.tagName)`,
      ),
      ['Plugins', 'INPUT', 'Checking…'],
    );
    await h.page.keyboard.press('Escape');
    assert.equal(await screenName(h), 'source');
    // Leaves the flow by another route while its preview is still pending, since Escape is ignored
    // during the wait.
    await clickMarker(h, 'data-plugin-open', 'customer-support');
    assert.equal(await shownText(h, '.plugin-head h1'), 'Customer support', 'opening a plugin closes the flow');
    await h.page.click('[data-plugin-back]');
    await h.page.click('[data-plugin-page="add"]');
    // Settles the first flow's preview while a second flow is open. If the page matched answers
    // only by being on the source screen, this review would appear in the wrong flow; the default
    // 'catalogue *' shows the new one untouched.
    await h.settle('previewPluginImport', { value: review() });
    await h.flush();
    assert.deepEqual([await screenName(h), (await sources(h))[0]], ['source', 'catalogue *']);
    // Escape works again here, so the ignored press above was due to the pending preview and not
    // to the screen.
    await h.page.keyboard.press('Escape');
    assert.equal(await screenName(h), 'plugins');
    await h.close();
  });
});

describe('adding', () => {
  test('a failed add keeps the review with its sentence; a held add ignores Escape; success lands on the new plugin’s page after a forced refresh', async () => {
    const h = await flow([], {
      previewPluginImport: { value: review() },
      importPlugin: { error: { message: 'plugin_preview_expired', code: 'plugin_preview_expired' } },
    });
    await previewWith(h, 'remote_mcp', 'https://docs.example.com/mcp');
    await h.page.click('[data-add-confirm]');
    await h.flush();
    // This error is a direct child of the flow, not part of the source form, so the selector also
    // proves that it appears on the review.
    assert.deepEqual([await screenName(h), await shownText(h, '.add-flow > .field-error')], ['review', ADD_FAILED]);
    // The retry uses the same review without a new preview, so a failed add must not throw the
    // review away.
    await h.answer('importPlugin', { defer: true });
    await h.page.click('[data-add-confirm]');
    await h.flush();
    assert.deepEqual(await items(h, '.add-foot button'), ['Cancel', 'Adding…']);
    assert.deepEqual(await run(h, `[...document.querySelectorAll('.add-foot button')].map((b) => b.disabled)`), [true, true]);
    // Closing now would hide an add that is already under way, so Escape has no effect until it
    // answers.
    await h.page.keyboard.press('Escape');
    assert.equal(await screenName(h), 'review');
    // The new plugin has to be in the snapshot before the add settles, because success triggers
    // the read that supplies the page it lands on.
    await h.answer('snapshot', { value: pluginSnapshot([remoteMcpRow()], { godMode: true }) });
    await h.settle('importPlugin', { value: { id: MCP_ID } });
    await h.flush();
    assert.deepEqual(
      await run(h, `[document.querySelector('.plugin-page').dataset.pluginId, document.querySelector('.plugin-head h1').textContent]`),
      [MCP_ID, 'docs.example.com MCP'],
    );
    const calls = await h.calls();
    // Both attempts send the review's id alone, not the address, so what gets added is the
    // reviewed preview.
    assert.deepEqual(
      calls.filter((c) => c.channel === 'importPlugin').map((c) => c.args),
      [['review-1'], ['review-1']],
    );
    // Compares the last position of each channel in the log: a snapshot read from before the add
    // would have the lower index and fail.
    assert.ok(
      calls.map((c) => c.channel).lastIndexOf('snapshot') > calls.map((c) => c.channel).lastIndexOf('importPlugin'),
      'a snapshot read after the add',
    );
    await h.close();
  });

  test('the catalogue source lists the service plugins not yet installed and opens one; with everything installed it says so', async () => {
    // Only the signed row is marked as not installed, so it alone should be offered; the remote
    // MCP row must stay out of the list.
    const h = await flow([signedRow({ installed: false, enabled: false, available: false }), remoteMcpRow()]);
    assert.deepEqual(await items(h, '.add-body .plugin-row'), ['Mailer Built in Files and sends mail for you. Review']);
    await h.page.click('.add-body [data-plugin-open="mailer"]');
    assert.deepEqual([await screenName(h), await shownText(h, '.plugin-head h1')], ['plugin', 'Mailer']);
    // Opening a plugin from the flow closes the flow, so Back leads to the plugin list and not to
    // the source screen.
    await h.page.click('[data-plugin-back]');
    assert.equal(await screenName(h), 'plugins', 'the flow closed');
    // With its default fields the signed row counts as installed, which leaves the catalogue
    // nothing to offer and brings up the sentence instead of an empty list.
    await h.emit('refresh', pluginSnapshot([signedRow(), remoteMcpRow()], { godMode: true }));
    await h.page.click('[data-plugin-page="add"]');
    assert.equal(await shownText(h, '.add-body'), 'Everything in your Zov catalogue is already on this computer.');
    await h.close();
  });
});
