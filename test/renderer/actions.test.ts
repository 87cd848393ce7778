/*
 * Presses the page's action controls against scripted bridge answers and checks three results:
 * what reached the bridge, which notice is shown and which view is open. Each test opens its own
 * page and closes it at the end, while the browser they share closes after the last test. An
 * answer can be replaced mid-test for later calls, or deferred so the page can be examined while a
 * call is still pending. The order of scripting, pressing and settling is therefore part of what
 * is tested.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { answerConfirm, clickMarker, closeBrowser, openPage, readySnapshot, run, SUPPORT_ID, type Harness } from './page-harness.js';

after(closeBrowser);

const act = (h: Harness, name: string) => clickMarker(h, 'data-action', name);
/**
 * The call log is never cleared within a test, so expected lists are cumulative: a later check
 * repeats the earlier actions and then adds the new one.
 */
const actions = async (h: Harness) => (await h.calls('action')).map((c) => c.args);
/**
 * Names the open view: a placeholder name wins over a screen name, and the approvals view is
 * recognised by its class alone. Null means there is no section, or one with none of the three.
 */
const shown = (h: Harness) =>
  run<string | null>(
    h,
    `(() => { const s = document.querySelector('#screen > section'); return s?.getAttribute('data-placeholder') ?? s?.getAttribute('data-screen') ?? (s?.classList.contains('approvals') ? 'approvals' : null); })()`,
  );

describe('page actions', () => {
  test('a refused confirmation sends nothing and keeps the pass selected; an accepted one revokes it', async () => {
    const h = await openPage({ answers: { snapshot: { value: readySnapshot({ passes: [{ id: 'p1', name: 'One' }] }) } } });
    await clickMarker(h, 'data-pass', 'p1');
    assert.equal(await shown(h), 'card');
    await act(h, 'revoke-pass');
    assert.equal(await h.text('dialog.zov-confirm h2'), 'Revoke this pass?');
    assert.equal(await h.text('dialog .confirm-body'), 'Future access through it stops straight away. Your Chrome data isn’t changed.');
    assert.equal(await h.text('dialog [data-confirm-ok]'), 'Revoke pass');
    assert.equal(await run(h, `document.querySelectorAll('dialog [data-confirm-pause]').length`), 0, 'never pausable');
    await answerConfirm(h, 'cancel');
    // An empty log here proves that cancelling sent nothing; otherwise the single entry expected
    // after the second press could have come from the first.
    assert.deepEqual(await actions(h), []);
    assert.equal(await shown(h), 'card');
    await act(h, 'revoke-pass');
    await answerConfirm(h, 'ok');
    assert.deepEqual(await actions(h), [['revoke-pass', { id: 'p1' }]]);
    assert.equal(await shown(h), 'passes');
    await h.close();
  });

  test('busy ignores a second action until the final forced read has been applied', async () => {
    const h = await openPage({ answers: { action: { defer: true } } });
    await act(h, 'turn-on');
    assert.equal(await shown(h), 'setup-connection', 'the local running record shows the connection step');
    await act(h, 'turn-off');
    await act(h, 'toggle-scope');
    assert.deepEqual(await actions(h), [['turn-on', {}]]);
    // The read must be deferred before the action settles, because the failure itself starts that
    // read. Answered at once, it would leave no busy period to press into.
    await h.answer('snapshot', { defer: true });
    await h.settle('action', {
      error: {
        message: 'Zov couldn’t secure the connection. Try again in a few minutes.',
        diagnosticCode: 'HTTPS_NOT_READY',
        supportId: SUPPORT_ID,
      },
    });
    await h.flush();
    await act(h, 'turn-off');
    assert.deepEqual(await actions(h), [['turn-on', {}]], 'still busy while the final read runs');
    await h.settle('snapshot', { value: readySnapshot() });
    await h.flush();
    // This code has its own sentence, so only the support ID is appended. The OPERATION_FAILED
    // case in the next test also shows the code in brackets.
    const message = `Zov couldn’t secure the connection. Try again in a few minutes. Support ID: ${SUPPORT_ID}`;
    assert.equal(await h.text('#screen .notice'), message);
    assert.equal(await shown(h), 'approvals', 'the failed local record no longer holds the connection step');
    // Replaces the deferred answer. The turn-off press that was ignored twice now goes through, so
    // the log grows to two entries rather than four.
    await h.answer('action', { value: { enabled: false } });
    await act(h, 'turn-off');
    assert.deepEqual(await actions(h), [
      ['turn-on', {}],
      ['turn-off', {}],
    ]);
    await h.close();
  });

  test('a failed turn-on whose core record never came marks the local record failed with the message', async () => {
    const h = await openPage({
      answers: { action: { error: { message: 'boom', diagnosticCode: 'OPERATION_FAILED', supportId: SUPPORT_ID } } },
    });
    await act(h, 'turn-on');
    await h.flush();
    // The connection step shows only while the record runs; failed, the view comes back.
    assert.equal(await shown(h), 'approvals');
    // The raw message 'boom' must not reach the user. A general sentence takes its place, followed
    // by the support ID and the diagnostic code.
    assert.equal(
      await h.text('#screen .notice'),
      `Zov could not refresh this information. Open Help and send the support ID below. Support ID: ${SUPPORT_ID} (OPERATION_FAILED)`,
    );
    await h.close();
  });

  test('outcomes of the actions that call the bridge directly', async () => {
    const h = await openPage({
      answers: {
        openStoreExtension: { value: {} },
        copyStoreLink: { value: { copied: true } },
        copyManagementAddress: { value: { copied: true } },
        openExternal: { value: {} },
        checkUpdate: { value: { status: 'current' } },
        browserInstallStatus: { value: { listener: 'listening', profiles: [] } },
      },
    });
    const cases: Array<[string, string | null]> = [
      ['store-install', 'Click Add to Chrome. Connection is automatic.'],
      ['copy-store-link', 'Link copied.'],
      ['management-copy', 'Connection address copied.'],
      ['check-update', 'Zov is up to date.'],
    ];
    // All the presses share one page, so each notice also has to replace the one before it.
    for (const [name, notice] of cases) {
      await act(h, name);
      assert.equal(await h.text('#screen .notice'), notice, name);
    }
    await h.answer('checkUpdate', { value: { status: 'manual' } });
    await act(h, 'check-update');
    assert.match(await h.text('#screen .notice'), /can’t update itself.*https:\/\/zovanta\.com\/install/);
    // The bridge's wording is not shown. With no support ID in the error, the notice ends after
    // the general sentence.
    await h.answer('checkUpdate', {
      error: { message: 'This Divovevuz version is pinned. Unpin it before updating.', code: 'ZOV_UPDATE_PINNED' },
    });
    await act(h, 'check-update');
    assert.equal(await h.text('#screen .notice'), 'Zov couldn’t complete that. Try again. If it keeps happening, open Help.');
    await act(h, 'connection-install');
    await act(h, 'handbook');
    assert.deepEqual(
      (await h.calls('openExternal')).map((c) => c.args),
      [['https://zovanta.com/install'], ['https://zovanta.com/support']],
    );
    await act(h, 'reconnect-chrome');
    assert.equal(await shown(h), 'chrome');
    // Reads the page's own state to show that opening the Chrome view took in the empty profile
    // list answered by browserInstallStatus.
    assert.deepEqual(await run(h, 'BrowserSetup.state.profiles'), []);
    await h.answer('openStoreExtension', { error: { message: 'no', supportId: SUPPORT_ID } });
    await act(h, 'store-install');
    assert.equal(
      await h.text('#screen .notice'),
      `Zov couldn’t open the Chrome Web Store. Open Chrome and try again. Support ID: ${SUPPORT_ID}`,
    );
    assert.deepEqual(await actions(h), [], 'none of these went through action');
    await h.close();
  });

  test('actions sent through action: bodies, notices and views', async () => {
    const h = await openPage({
      answers: { snapshot: { value: readySnapshot({ account: { signedIn: false, user: null }, ready: false, next: 'account' }) } },
    });
    await act(h, 'account-login');
    assert.equal(await run(h, `document.querySelectorAll('#screen .notice').length`), 1, 'the setup screen shows its own notice, once');
    assert.equal(await run(h, 'note'), 'Finish signing in in your browser.');
    // Pushes a snapshot into the page without a press. Being signed in, it makes the sign-in note
    // out of date.
    await h.emit('refresh', readySnapshot());
    assert.equal(await run(h, 'note'), '', 'cleared by a signed-in snapshot');
    // Later reads would otherwise get the signed-out snapshot this page was opened with.
    await h.answer('snapshot', { value: readySnapshot() });

    // ext:1 is pressed once and stays chosen; ext:2 is pressed twice and drops out. With the scope
    // toggled once, the first pass is sent with ['ext:1'] and 'full'. The second is sent with no
    // profiles and 'read', which shows that a successful create resets the form.
    await clickMarker(h, 'data-browser', 'ext:1');
    await clickMarker(h, 'data-browser', 'ext:2');
    await clickMarker(h, 'data-browser', 'ext:2');
    await act(h, 'toggle-scope');
    await act(h, 'create-pass');
    assert.equal(await shown(h), 'passes');
    await act(h, 'create-pass');
    await act(h, 'refresh');
    await act(h, 'retry-startup');
    // A name without special handling is sent on unchanged with an empty body, whereas 'refresh'
    // is sent as 'refresh-state'.
    await act(h, 'something-else');
    assert.deepEqual(await actions(h), [
      ['account-login', {}],
      ['create-pass', { name: '', profiles: ['ext:1'], scope: 'full' }],
      ['create-pass', { name: '', profiles: [], scope: 'read' }],
      ['refresh-state', {}],
      ['retry-startup', {}],
      ['something-else', {}],
    ]);
    await h.answer('action', {
      error: { message: 'Choose a name and at least one browser', diagnosticCode: 'AUTH_REQUIRED', supportId: SUPPORT_ID },
    });
    await act(h, 'create-pass');
    assert.equal(
      await h.text('#screen .notice'),
      `This pass needs a name and a Chrome profile. Add both before creating it. Support ID: ${SUPPORT_ID}`,
    );
    await h.close();
  });

  test('sign-out asks first and empties the passes and browsers at once', async () => {
    const h = await openPage({ answers: { snapshot: { value: readySnapshot({ passes: [{ id: 'p1' }] }) } } });
    // Set after the page has loaded, so it holds only the read that follows sign-out and leaves
    // time to look at the state before it.
    await h.answer('snapshot', { defer: true });
    await act(h, 'sign-out');
    assert.equal(await h.text('dialog.zov-confirm h2'), 'Sign out of Zov?');
    assert.equal(
      await h.text('dialog .confirm-body'),
      'This computer’s Zov access is revoked. Your agents can’t use its browsers until you sign in again.',
    );
    await answerConfirm(h, 'ok');
    assert.deepEqual(await actions(h), [['sign-out', {}]]);
    // Both lists must empty without waiting for the read, so a slow answer cannot leave passes and
    // browsers of the signed-out account in the page.
    assert.deepEqual(await run(h, '[setup.passes.length, setup.browsers.length]'), [0, 0], 'before the final read');
    await h.settle('snapshot', { value: { ...readySnapshot(), ready: false, account: { signedIn: false, user: null } } });
    await h.flush();
    assert.equal(await shown(h), 'setup-account');
    await h.close();
  });
});
