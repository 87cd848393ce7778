// The settings editor of a service plugin's page in the real page: its controls and hints, live
// feedback that rebuilds nothing, focus kept across background rebuilds, and saves against the
// revision that keep every edit until the snapshot shows exactly what was sent.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { closeBrowser, injected, run, SUPPORT_ID, type Harness } from './page-harness.js';
import { HOSTILE, pluginPage, pluginSnapshot, remoteMcpRow, shownText, signedRow } from './plugin-rows.js';

// Runs once after all the tests here, which close only their own pages.
after(closeBrowser);

/**
 * Shown when the save call succeeds but the snapshot read afterwards does not contain what was
 * sent.
 */
const NOT_CONFIRMED = 'Not applied. Zov couldn’t confirm it on this computer.';
/**
 * What setPlugin fails with when the expected revision is no longer the current one. The page
 * answers it with the conflict banner, while the other failure used below gets a plain Not applied
 * line.
 */
const CONFLICT = {
  message: 'revision_conflict',
  code: 'revision_conflict',
  status: 409,
  diagnosticCode: 'OPERATION_FAILED',
  supportId: SUPPORT_ID,
};

/**
 * Selects the input, select or textarea itself, inside the form. Where it goes into a script run
 * in the page it is passed through JSON.stringify, because the selector contains double quotes of
 * its own.
 */
const control = (key: string) => `[data-settings-form] [data-setting="${key}"]`;
const rowOf = (key: string) => `[data-setting-row="${key}"]`;
/** The save bar: the chip, the problems note (or null while hidden) and which buttons are enabled. */
const bar = (h: Harness) =>
  run<[string, string | null, string[]]>(
    h,
    `(() => { const f = document.querySelector('[data-settings-form]');
  const note = f.querySelector('[data-settings-note]'); return [f.querySelector('[data-settings-chip]').textContent, note.hidden ? null : note.textContent,
  [...f.querySelectorAll('.save-bar button, .settings-conflict button')].filter((b) => !b.disabled).map((b) => b.textContent)]; })()`,
  );
/** Each row whose state is not plain: its key, then Changed and the error line when shown. */
const marks = (h: Harness) =>
  run<string[]>(
    h,
    `[...document.querySelectorAll('[data-setting-row]')].map((r) => [r.dataset.settingRow,
  r.querySelector('[data-changed]').hidden ? '' : 'Changed', r.querySelector('.field-error').hidden ? '' : r.querySelector('.field-error').textContent,
  r.querySelector('[data-setting]').getAttribute('aria-invalid') ?? ''].filter((p) => p !== '').join(' | ')).filter((t) => t.includes(' | '))`,
  );

describe('controls', () => {
  test('one control per setting, chosen by its schema, with its label, tags, help line and hint', async () => {
    const h = await pluginPage('mailer', pluginSnapshot([signedRow()]));
    // Each row becomes six strings: label, visible tags, help line, element with its input type,
    // five attributes, and value. Missing attributes are written as null to keep their places, so
    // 'null 64 null false true' reads as no inputmode, maxlength 64, no rows, spellcheck off,
    // required. For a select the value lists its options, with a star after the selected one.
    const rows = await run<string[][]>(
      h,
      `[...document.querySelectorAll('[data-setting-row]')].map((r) => { const c = r.querySelector('[data-setting]');
      return [r.querySelector('label').textContent, [...r.querySelectorAll('.tag:not([hidden])')].map((t) => t.textContent).join(','),
        r.querySelector('.field-help')?.textContent ?? '', c.tagName.toLowerCase() + (c.type && c.tagName === 'INPUT' ? ':' + c.type : ''),
        [c.getAttribute('inputmode'), c.getAttribute('maxlength'), c.getAttribute('rows'), c.getAttribute('spellcheck'), c.getAttribute('aria-required')].map(String).join(' '),
        c.tagName === 'SELECT' ? [...c.options].map((o) => o.value + '=' + o.textContent + (o.selected ? '*' : '')).join(',') : c.type === 'checkbox' ? String(c.checked) : c.value]; })`,
    );
    // Numbers use text inputs with an inputmode, so a draft is plain text that the page checks and
    // converts itself. Required settings carry aria-required and no tag; the others carry the
    // Optional tag instead. The blank line in Tags is a saved item of its own, not spacing.
    assert.deepEqual(rows, [
      ['Folder', '', 'Where new mail is filed.', 'input:text', 'null 64 null false true', 'Inbox'],
      ['Batch', '', 'From 1 to 5,000.', 'input:text', 'numeric null null null true', '20'],
      ['Ratio', 'Optional', 'From 0 to 1.', 'input:text', 'decimal null null null null', ''],
      ['Mode', 'Optional', '', 'select', 'null null null null null', '"fast"=fast*,"careful"=careful'],
      ['Archive', 'Optional', '', 'input:checkbox', 'null null null null null', 'false'],
      ['Tags', 'Optional', 'One per line, up to 10.', 'textarea', 'null null 4 false null', 'work\n\nhome'],
      ['Rules', 'Optional', 'A JSON list.', 'textarea', 'null null 3 false null', ''],
      ['Extra', 'Optional', 'A JSON object.', 'textarea', 'null null 3 false null', ''],
    ]);
    // With nothing edited, Reset to defaults is the only button that can be pressed.
    assert.deepEqual(await bar(h), ['No unsaved changes', null, ['Reset to defaults']]);
    assert.equal(await shownText(h, '.revision-line'), 'Revision 5');
    assert.equal(
      await run(
        h,
        `document.getElementById(document.querySelector(${JSON.stringify(control('folder'))}).getAttribute('aria-describedby')).textContent`,
      ),
      'Where new mail is filed.',
    );
    // Requested revision 7 against applied revision 5 produces the waiting line. The schema keeps
    // its other parts and swaps in one property whose description and first choice are hostile
    // text, beside a number and a boolean choice.
    await h.emit(
      'refresh',
      pluginSnapshot([
        signedRow({
          requestedRevision: 7,
          appliedRevision: 5,
          settingsSchema: {
            ...(signedRow().settingsSchema as object),
            properties: { note: { type: 'string', maxLength: 10, description: HOSTILE, enum: [HOSTILE, 3, true] } },
          },
        }),
      ]),
    );
    assert.equal(await shownText(h, '.revision-line'), 'Waiting for this computer to apply revision 7. It’s on revision 5.');
    // JSON text keeps the types apart: the number 3 becomes 3, while a string "3" would keep its
    // quotes. The note has no saved value and gets a Not set entry; Mode above had a value and no
    // such entry.
    assert.deepEqual(
      await run(h, `[...document.querySelector(${JSON.stringify(control('note'))}).options].map((o) => [o.value, o.textContent])`),
      [
        ['', 'Not set'],
        [JSON.stringify(HOSTILE), HOSTILE],
        ['3', '3'],
        ['true', 'true'],
      ],
      'each option carries its member’s JSON text',
    );
    assert.equal(await injected(h), 0);
    // A valid schema with nothing to set must not leave an empty settings section behind.
    await h.emit(
      'refresh',
      pluginSnapshot([signedRow({ settingsSchema: { type: 'object', properties: {}, additionalProperties: false, required: [] } })]),
    );
    assert.equal(await run(h, `document.querySelectorAll('[data-section="settings"]').length`), 0, 'no properties, no section');
    await h.close();
  });
});

describe('editing', () => {
  test('typing gives live feedback and rebuilds nothing; typing the saved value back makes the field clean', async () => {
    const h = await pluginPage('mailer', pluginSnapshot([signedRow()]));
    // Counts the elements removed anywhere under the screen from now on. Text nodes are skipped,
    // because updating the chip or an error line may replace text without rebuilding a control.
    // The observer starts once the page is built, so the first drawing is not counted.
    await run(
      h,
      `window.__removed = 0; new MutationObserver((list) => { for (const m of list) for (const n of m.removedNodes) if (n.nodeType === 1) window.__removed += 1; })
      .observe(document.getElementById('screen'), { childList: true, subtree: true })`,
    );
    // 9000 is above the limit of 5,000. The draft still counts as a change, but it is also a
    // problem, and one problem is enough to keep Save settings disabled.
    await h.page.fill(control('batch'), '9000');
    await h.page.fill(control('ratio'), '0.5');
    assert.deepEqual(await marks(h), ['batch | Changed | Enter a whole number from 1 to 5,000. | true', 'ratio | Changed']);
    assert.deepEqual(await bar(h), ['2 unsaved changes', 'Fix 1 problem to save', ['Reset to defaults', 'Discard']]);
    // The attribute holds two ids, help line first and error second, so a screen reader gives the
    // allowed range before saying what is wrong.
    assert.equal(
      await run(
        h,
        `document.querySelector(${JSON.stringify(control('batch'))}).getAttribute('aria-describedby').split(' ').map((id) => document.getElementById(id).textContent).join(' / ')`,
      ),
      'From 1 to 5,000. / Enter a whole number from 1 to 5,000.',
    );
    // Folder is required, so emptying it is the second problem. Ratio is optional, and emptying it
    // further down is not one.
    await h.page.fill(control('folder'), '');
    assert.deepEqual(await bar(h), ['3 unsaved changes', 'Fix 2 problems to save', ['Reset to defaults', 'Discard']]);
    // Typing 20 and Inbox again restores the saved values. Both fields drop out of the changed
    // list, because a draft is compared with what is saved and not merely noted as touched.
    await h.page.fill(control('batch'), '20');
    await h.page.fill(control('folder'), 'Inbox');
    await h.page.check(control('archive'));
    assert.deepEqual(await marks(h), ['ratio | Changed', 'archive | Changed']);
    assert.deepEqual(await bar(h), ['2 unsaved changes', null, ['Reset to defaults', 'Discard', 'Save settings']]);
    await h.page.fill(control('ratio'), '');
    await h.page.uncheck(control('archive'));
    assert.deepEqual(
      [await marks(h), await bar(h)],
      [[], ['No unsaved changes', null, ['Reset to defaults']]],
      'back to the saved values: clean',
    );
    // Read at the very end, so it covers each edit above, including the ones that showed and hid
    // errors.
    assert.equal(await run(h, 'window.__removed'), 0, 'typing rebuilt nothing');
    await h.close();
  });

  test('a background rebuild keeps the draft, the focus, the caret and the selection; an untouched field shows the latest saved value', async () => {
    const h = await pluginPage('mailer', pluginSnapshot([signedRow()]));
    // The click gives the field focus and Control+End moves the caret behind the last item, so the
    // new line is appended wherever the click landed.
    await h.page.click(control('tags'));
    await h.page.keyboard.press('Control+End');
    await h.page.keyboard.type('\nplay');
    // A backward selection has its moving end at the start. Restoring only the two positions would
    // lose that direction, so it is checked as well.
    await run(h, `document.querySelector(${JSON.stringify(control('tags'))}).setSelectionRange(2, 5, 'backward')`);
    // Only the folder differs in revision 6. It has no draft and must follow the snapshot, while
    // tags has one and must keep it.
    await h.answer('snapshot', {
      value: pluginSnapshot([
        signedRow({ revision: 6, settings: { folder: 'Archive', batch: 20, mode: 'fast', tags: ['work', '', 'home'] } }),
      ]),
    });
    // The old element is remembered so that the test can prove it was replaced. Without that,
    // focus and selection would survive trivially if no rebuild had taken place.
    await run(h, `window.__old = document.querySelector(${JSON.stringify(control('tags'))})`);
    // Five seconds on the page's clock bring round the background read that picks up the new
    // snapshot.
    await h.tick(5000);
    assert.deepEqual(
      await run(
        h,
        `(() => { const t = document.querySelector(${JSON.stringify(control('tags'))}); return [t !== window.__old, t.value, document.activeElement === t,
      t.selectionStart, t.selectionEnd, t.selectionDirection, document.querySelector(${JSON.stringify(control('folder'))}).value]; })()`,
      ),
      [true, 'work\n\nhome\nplay', true, 2, 5, 'backward', 'Archive'],
    );
    assert.equal(await shownText(h, '.revision-line'), 'Revision 6');
    await h.close();
  });
});

describe('saving', () => {
  test('a save sends the whole object in schema order at the revision, and is applied for six seconds once the snapshot shows it', async () => {
    // The save is deferred so that the page can be inspected while it is still pending.
    const h = await pluginPage('mailer', pluginSnapshot([signedRow()]), { setPlugin: { defer: true } });
    // The spaces must be trimmed and the text turned into the number 40; the rules text must be
    // parsed as JSON into a real list.
    await h.page.fill(control('batch'), ' 40 ');
    await h.page.fill(control('rules'), '[1, 2]');
    await h.page.click('[data-settings-save]');
    await h.flush();
    // Untouched: tags go as saved, blank item and all; ratio and extra stay out; the boolean is never empty.
    const sent = { folder: 'Inbox', batch: 40, mode: 'fast', archive: false, tags: ['work', '', 'home'], rules: [1, 2] };
    assert.deepEqual(
      (await h.calls('setPlugin')).map((c) => c.args),
      [['mailer', { settings: sent, expected_revision: 5 }]],
    );
    // deepEqual ignores the order of keys, so the order is checked by comparing the JSON texts.
    assert.equal(
      JSON.stringify((await h.calls('setPlugin'))[0]!.args[1]),
      JSON.stringify({ settings: sent, expected_revision: 5 }),
      'in the schema’s order',
    );
    assert.deepEqual(await bar(h), ['Saving on this computer…', null, []]);
    assert.deepEqual(await run(h, `[...document.querySelectorAll('[data-setting]')].every((c) => c.disabled)`), true);
    // The forced click skips the driver's wait for an enabled button, and requestSubmit submits
    // the form without using a button at all. Neither may start a second save while the first is
    // unanswered.
    await h.page.click('[data-settings-reset]', { force: true });
    await run(h, `document.querySelector('[data-settings-form]').requestSubmit()`);
    await h.flush();
    assert.equal((await h.calls('setPlugin')).length, 1, 'a save while one is pending does nothing');
    // The new snapshot has to be in place before the save is settled, because the page reads it
    // next to confirm the save. In the other order it would find revision 5 and report the save as
    // not applied.
    await h.answer('snapshot', { value: pluginSnapshot([signedRow({ revision: 6, settings: sent })]) });
    await h.settle('setPlugin', { value: signedRow({ revision: 6, settings: sent }) });
    await h.flush();
    // The time of day is matched loosely, since only its shape matters; the revision must be
    // exact.
    assert.match((await shownText(h, '[data-settings-form] .change-line'))!, /^Applied · \d{1,2}:\d{2}.* · revision 6$/);
    assert.deepEqual(
      [await marks(h), await bar(h), await run(h, `document.querySelector(${JSON.stringify(control('batch'))}).value`)],
      [[], ['No unsaved changes', null, ['Reset to defaults']], '40'],
      'the drafts are gone',
    );
    // The line is still there one millisecond before six seconds and gone on the next, which pins
    // the limit from both sides.
    await h.tick(5999);
    assert.notEqual(await shownText(h, '[data-settings-form] .change-line'), null);
    await h.tick(1);
    assert.equal(await shownText(h, '[data-settings-form] .change-line'), null);
    await h.close();
  });

  test('a save the snapshot does not show, or that fails, keeps every draft', async () => {
    const h = await pluginPage('mailer', pluginSnapshot([signedRow()]));
    await h.page.fill(control('folder'), 'Work');
    // Enter in a text field submits the form, so this save goes the same way as the button. The
    // call succeeds, but the snapshot still says Inbox.
    await h.page.keyboard.press('Enter');
    await h.flush();
    assert.equal(await shownText(h, '[data-settings-form] .change-line'), NOT_CONFIRMED);
    assert.deepEqual(
      [await marks(h), await run(h, `document.querySelector(${JSON.stringify(control('folder'))}).value`)],
      [['folder | Changed'], 'Work'],
    );
    // This time the call itself fails. The line then carries the support identifier, and the draft
    // from the first attempt is still there to be sent again.
    await h.answer('setPlugin', { error: { message: 'Zov is still starting', diagnosticCode: 'OPERATION_FAILED', supportId: SUPPORT_ID } });
    await h.page.click('[data-settings-save]');
    await h.flush();
    assert.match((await shownText(h, '[data-settings-form] .change-line'))!, new RegExp(`^Not applied\\. .*Support ID: ${SUPPORT_ID}`));
    assert.deepEqual(await marks(h), ['folder | Changed']);
    assert.equal((await h.calls('setPlugin')).length, 2);
    await h.close();
  });

  test('a revision conflict keeps the drafts, shows the banner and what is saved now, and Save my edits carries the new revision', async () => {
    const row = remoteMcpRow();
    const h = await pluginPage('user-0123456789abcdef', pluginSnapshot([row]), { setPlugin: { error: CONFLICT } });
    await h.page.fill(control('timeoutMs'), '45000');
    // The address is 90 characters long: 8 for the scheme, 70 letters and 12 for the ending. The
    // saved-elsewhere note is cut at 80, so it ends inside this address and the second one never
    // appears in it.
    const long = `https://${'a'.repeat(70)}.example.com`;
    const elsewhere = remoteMcpRow({
      revision: 3,
      settings: { allowedOrigins: [long, 'https://b.example.com'], timeoutMs: 30000, maxResultBytes: 2048 },
    });
    // Set before the save, so the read that follows the conflict finds revision 3 and can show
    // what the other place saved.
    await h.answer('snapshot', { value: pluginSnapshot([elsewhere]) });
    await h.page.click('[data-settings-save]');
    await h.flush();
    // The whole settings object goes out even though one field was edited, against revision 2, the
    // one the page had loaded.
    assert.deepEqual(
      (await h.calls('setPlugin')).map((c) => c.args[1]),
      [{ settings: { ...(row.settings as object), timeoutMs: 45000 }, expected_revision: 2 }],
    );
    assert.equal(
      await shownText(h, '.settings-conflict'),
      'Changed elsewhere These settings were saved somewhere else while you were editing. Your edits are kept.' +
        ' Check what’s saved now, then save yours or use theirs. Use the saved version Save my edits',
    );
    assert.equal(
      await run(h, `document.querySelectorAll('[data-settings-form] .change-line').length`),
      0,
      'the banner stands in for the line',
    );
    // The cut applies to the value and not to the words before it, and a list is joined with
    // spaces to stay on one line. In the textarea the same list keeps one item per line and its
    // full length.
    assert.deepEqual(
      await run(
        h,
        `[...document.querySelectorAll('[data-setting-row]')].map((r) => [r.dataset.settingRow, r.querySelector('[data-setting]').value, r.querySelector('.saved-elsewhere')?.textContent ?? null])`,
      ),
      [
        ['allowedOrigins', `${long}\nhttps://b.example.com`, `Saved elsewhere: ${`${long} https://b.example.com`.slice(0, 80)}`],
        ['timeoutMs', '45000', null],
        ['maxResultBytes', '2048', 'Saved elsewhere: 2048'],
      ],
      'the draft kept, the untouched fields at what is saved now, the changed ones named on one line cut at 80',
    );
    await h.answer('setPlugin', { value: elsewhere });
    // The merged result: the two untouched fields as saved elsewhere and the edited timeout of
    // 45000. Sending the object from the first attempt again would undo the other save.
    const mine = { allowedOrigins: [long, 'https://b.example.com'], timeoutMs: 45000, maxResultBytes: 2048 };
    await h.answer('snapshot', { value: pluginSnapshot([remoteMcpRow({ revision: 4, settings: mine })]) });
    // The reply to this save still says revision 3, so the revision 4 in the applied line is the
    // one from the snapshot. The request itself names revision 3, the one learned from the
    // conflict.
    await h.page.click('.settings-conflict [data-settings-save="mine"]');
    await h.flush();
    assert.deepEqual((await h.calls('setPlugin')).at(-1)!.args[1], { settings: mine, expected_revision: 3 });
    assert.equal(await run(h, `document.querySelectorAll('.settings-conflict').length`), 0);
    assert.match((await shownText(h, '[data-settings-form] .change-line'))!, / · revision 4$/);
    await h.close();
  });

  test('Reset to defaults, Discard and Use the saved version', async () => {
    const h = await pluginPage('mailer', pluginSnapshot([signedRow()]), { setPlugin: { error: CONFLICT } });
    // Reset only fills in drafts; nothing is saved until Save settings is pressed. Tags is the one
    // setting whose default differs from its saved value, so it alone is marked.
    await h.page.click('[data-settings-reset]');
    assert.deepEqual(
      [await marks(h), await bar(h)],
      [['tags | Changed'], ['1 unsaved change', null, ['Reset to defaults', 'Discard', 'Save settings']]],
      'defaults equal to the saved values are not changes',
    );
    await h.page.click('[data-settings-discard]');
    assert.deepEqual(
      [await marks(h), await run(h, `document.querySelector(${JSON.stringify(control('tags'))}).value`)],
      [[], 'work\n\nhome'],
    );
    // Each save in this test meets the conflict answer given at the start, which brings up the
    // banner with its second way out. Using the saved version drops the draft and the banner
    // together.
    await h.page.fill(control('folder'), 'Work');
    await h.page.click('[data-settings-save]');
    await h.flush();
    await h.page.click('[data-settings-use-saved]');
    assert.deepEqual(
      [
        await marks(h),
        await run(h, `document.querySelectorAll('.settings-conflict').length`),
        await run(h, `document.querySelector(${JSON.stringify(control('folder'))}).value`),
      ],
      [[], 0, 'Inbox'],
    );
    await h.close();
  });
});
