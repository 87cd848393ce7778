// The Zov apps and Devices screens in the real page, against the stand-in's apps and devices
// tools, with the page clock for the 3-second poll and the 6-second lines.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { deviceSettingsWorld } from '../../sim/account-service/routes-device-settings.js';
import { waitFor } from '../helpers/wait.js';
import { closeBrowser, openPage, readySnapshot, run, SUPPORT_ID, type Answer, type Failure, type Harness } from './page-harness.js';
import { accountWorld, heldCalls, type AccountWorld } from './account-world.js';

// Registered at the top level of the module, so it runs once after both describe blocks. The tests
// close their own page with `h.close()`, and the browser is closed separately here.
after(closeBrowser);

/**
 * Compared by exact equality further down, so the curly apostrophes have to match the text on the
 * page character for character.
 */
const GENERIC = 'Zov couldn’t complete that. Try again. If it keeps happening, open Help.';

/**
 * `innerText` gives the text as rendered, with line breaks between blocks and without hidden
 * elements. That is why the patterns below join neighbouring pieces with `\s+` rather than a
 * single space.
 */
const screenText = (h: Harness) => run<string>(h, `document.getElementById('screen').innerText`);
/**
 * Gives null when nothing inside the screen container carries `data-screen`, so a comparison fails
 * with a readable value instead of throwing in the page.
 */
const screenName = (h: Harness) => run<string | null>(h, `document.querySelector('#screen [data-screen]')?.dataset.screen ?? null`);

/** Waits (in real time: the account calls cross to the test process) until the screen shows `pattern`. */
function untilText(h: Harness, pattern: RegExp): Promise<string> {
  // The text is read afresh for each check, and the pattern's own source serves as the label of
  // the wait. Pass patterns without the `g` flag: `test()` on a global pattern remembers its last
  // position and could miss a match on the next check.
  return waitFor(
    () => screenText(h),
    (text) => pattern.test(text),
    String(pattern),
    10_000,
  );
}

/**
 * The page has to exist first, because the account world is attached to it. `answers` and
 * `failingImages` go in while the page opens, whereas account data and scripted failures are added
 * afterwards through `w`. Each test gets its own pair and closes `h` itself.
 */
async function opened(
  options: { answers?: Record<string, Answer>; failingImages?: string[] } = {},
): Promise<{ h: Harness; w: AccountWorld }> {
  const h = await openPage(options);
  const w = await accountWorld(h);
  return { h, w };
}

/**
 * Returns as soon as the second click is done, without waiting for the list to load. Callers
 * either wait for text next or look at the loading state, so a held or failing answer has to be
 * scripted before this is called.
 */
async function fromSettings(h: Harness, list: 'apps' | 'devices'): Promise<void> {
  await h.page.click('[data-tab="settings"]');
  await h.page.click(`[data-acct-list="${list}"]`);
}

/**
 * `JSON.stringify` turns the selector into a quoted string literal, so the double quotes inside an
 * attribute selector survive in the evaluated source. A missing element gives null, and the `s?.`
 * predicates then simply go on waiting instead of throwing halfway through a redraw.
 */
const switchState = (h: Harness, selector: string) =>
  run<{ checked: boolean; disabled: boolean } | null>(
    h,
    `(() => { const s = document.querySelector(${JSON.stringify(selector)}); return s ? { checked: s.checked, disabled: s.disabled } : null; })()`,
  );

/**
 * Runs of whitespace are folded to one space, so a message and its button read as one string, such
 * as "… Try again". The backslash is doubled because the template literal would otherwise drop it
 * before the page sees the expression.
 */
const lines = (h: Harness) =>
  run<string[]>(h, `[...document.querySelectorAll('#screen .change-line')].map((l) => l.innerText.replace(/\\s+/g, ' ').trim())`);

describe('Zov apps', () => {
  test('the list: loading, the failure kinds, empty, many; opened from Settings it is read again, from an app page it is not', async () => {
    const { h, w } = await opened();
    // Scripted before the list is opened. Without the hold the answer could arrive before the
    // loading text and the placeholder rows are checked.
    w.script('zov_apps list', { hold: true });
    await fromSettings(h, 'apps');
    assert.equal(await screenName(h), 'apps');
    assert.match(
      await screenText(h),
      /Zov apps\s+The apps in your Zov account\. Turn one off and your agents stop using it\.\s+Getting your apps…/,
    );
    assert.equal(await run(h, `document.querySelectorAll('#screen .placeholder-row').length`), 3);
    // Waiting for the held call shows that the read really reached the account side. No app has
    // been added yet, so releasing it produces the empty list.
    (await heldCalls(w, 'zov_apps list', 1))[0]!.release();
    await untilText(h, /No apps yet\s+Add apps in Zov on the web and they’ll show here\./);

    // Each row gives the failure, the text it must show and whether a check button is offered.
    // "missing" is a marker rather than a failure answer: it takes the whole account API away from
    // the page, and it is the one row where no button is expected.
    const failures: Array<[Failure | 'missing', RegExp, boolean]> = [
      [{ message: 'fetch failed' }, /You’re offline\s+Zov can’t reach your account right now\. Nothing was changed\./, true],
      [{ code: 'sign_in_required' }, /Sign in to Zov\s+Sign in on the Home tab and this fills in\. Nothing was changed\./, true],
      [
        { message: 'Zevoro service returned 500', status: 500 },
        /Zov couldn’t load your apps\s+Nothing was changed\. Check again, and restart Zov if it keeps happening\./,
        true,
      ],
      ['missing', /Not available yet\s+Your apps will show here once your Zov account supports it\. Nothing was changed\./, false],
    ];
    for (const [failure, shown, again] of failures) {
      // The API is parked on `window.__api` so that it can be put back after the loop. This row
      // has to stay last: a row after it would script an answer that the page has no API left to
      // ask for.
      if (failure === 'missing') await run(h, `window.__api = kova.accountApi; kova.accountApi = undefined`);
      else w.script('zov_apps list', { error: failure });
      // Going back to Settings and opening the list again is what starts a new read. That read
      // picks up the failure scripted just above.
      await h.page.click('[data-nav="settings"]');
      await h.page.click('[data-acct-list="apps"]');
      await untilText(h, shown);
      assert.equal(await run(h, `!!document.querySelector('#screen [data-acct-check="apps"]')`), again, String(shown));
    }
    // Runs while the "Not available yet" block from the last row is still on screen, so it has to
    // come before the API is restored and the list reopened.
    assert.equal(await run(h, `document.querySelector('#screen .state-block [role="alert"]')`), null, 'only the error heading is an alert');
    await run(h, `kova.accountApi = window.__api`);

    // The remainder of `i` divided by 3 picks the state: 0 is disabled and shows Off, 1 has
    // automatic connections and shows Connected, 2 has neither and shows Needs sign-in. Apps 0, 1
    // and 2 therefore cover all three chips. The indexes end at 11, which is why the wait below
    // looks for "App 11".
    w.addApps(
      ...Array.from({ length: 12 }, (_, i) => ({
        app_id: `app-${i}`,
        name: `<b>App ${i}</b>`,
        disabled: i % 3 === 0,
        automatic_connections: i % 3 === 1,
      })),
    );
    await h.page.click('[data-nav="settings"]');
    await h.page.click('[data-acct-list="apps"]');
    await untilText(h, /App 11/);
    const rows = await run<string[]>(
      h,
      `[...document.querySelectorAll('#screen .acct-row')].map((r) => r.innerText.replace(/\\s+/g, ' ').trim())`,
    );
    assert.equal(rows.length, 12);
    // The name starts with an opening angle bracket, so that character is also what the letter
    // tile shows. This explains the extra bracket at the front of each expected row.
    assert.deepEqual(
      rows.slice(0, 3),
      ['< <b>App 0</b> Your app Off', '< <b>App 1</b> Your app Connected', '< <b>App 2</b> Your app Needs sign-in'],
      'the letter tile, the name, the kind and the status chip',
    );
    // Had a name been inserted as HTML, its bold tags would have become elements and this count
    // would be above zero.
    assert.equal(await run(h, `document.querySelectorAll('#screen b').length`), 0, 'names are escaped');

    const reads = () => w.calls.filter((c) => c.key === 'zov_apps list').length;
    // A starting count is needed because the loading and failure steps above have already added
    // reads of their own.
    const before = reads();
    await h.page.click('[data-acct-app="app-2"]');
    await untilText(h, /Recent activity\s+Nothing yet\./);
    await h.page.click('[data-nav="apps"]');
    // Checked straight after the click with no wait, so the list has to be drawn from what the
    // page already holds. A read that started late would still be caught below, where the total
    // must be exactly one higher.
    assert.equal(await screenName(h), 'apps');
    assert.equal(reads(), before, 'back from an app page shows the list without reading it');
    await h.page.click('[data-nav="settings"]');
    await h.page.click('[data-acct-list="apps"]');
    await untilText(h, /App 11/);
    assert.equal(reads(), before + 1, 'opening it from Settings reads it again');
    await h.close();
  });

  test('a flipped switch stays put; pending, then applied for 6 seconds; refused with Try again; a locked app', async () => {
    const { h, w } = await opened();
    // Revision 5 is the starting point for the numbers checked below: the first disable sends 5,
    // the refused enables both send 6, the later enable sends 6 again and the last disable sends
    // 7. A change that goes through raises the revision by one and a refused one leaves it alone.
    w.addApps(
      { app_id: 'linear', name: 'Linear', app_origin: 'marketplace', revision: 5, connections: [{ connected: true }] },
      { app_id: 'calendar', name: 'Zov Calendar', app_origin: 'zov_platform', required_app: true, automatic_connections: true },
    );
    await fromSettings(h, 'apps');
    await untilText(h, /Linear/);
    assert.deepEqual(
      await switchState(h, '[data-acct-switch="calendar"]'),
      { checked: true, disabled: true },
      'a locked switch is disabled',
    );

    // Holding the answer keeps the change pending long enough to look at the switch and its line.
    // Otherwise the applied state could replace them first.
    w.script('zov_apps_manage disable', { hold: true });
    await h.page.click('[data-acct-switch="linear"]');
    assert.deepEqual(
      await switchState(h, '[data-acct-switch="linear"]'),
      { checked: true, disabled: true },
      'it stays where it was while pending',
    );
    assert.deepEqual(await lines(h), ['Turning off Linear…']);
    (await heldCalls(w, 'zov_apps_manage disable', 1))[0]!.release();
    await untilText(h, /Turned off · 9:00/);
    // The applied line and the re-read list are separate results, so seeing the line does not
    // prove that the switch has been redrawn. Both conditions are needed: unchecked shows the new
    // value, and enabled shows that the pending state is over.
    await waitFor(
      () => switchState(h, '[data-acct-switch="linear"]'),
      (s) => s?.checked === false && !s.disabled,
      'the re-read list',
    );
    assert.deepEqual(
      w.calls.filter((c) => c.key === 'zov_apps_manage disable').map((c) => c.input),
      [{ action: 'disable', app_id: 'linear', expected_revision: 5 }],
    );
    // The two ticks bracket the 6-second limit: at 5.9 seconds the line is still there, and at 6.1
    // seconds it is gone.
    await h.tick(5900);
    assert.equal((await lines(h)).length, 1);
    await h.tick(200);
    assert.deepEqual(await lines(h), [], 'the applied line goes after 6 seconds');

    // Two failures are lined up for the same call. The click on the switch uses the first and Try
    // again uses the second, so the retry is refused as well instead of going through.
    w.script('zov_apps_manage enable', { error: { message: 'Zevoro service returned 500', status: 500 } });
    w.script('zov_apps_manage enable', { error: { code: 'revision_conflict', message: 'The app changed' } });
    await h.page.click('[data-acct-switch="linear"]');
    await untilText(h, /Not turned on\./);
    assert.deepEqual(await lines(h), [`Not turned on. ${GENERIC} Try again`]);
    assert.deepEqual(await switchState(h, '[data-acct-switch="linear"]'), { checked: false, disabled: false });
    await h.page.click('[data-acct-retry="app:linear:enabled"]');
    // The message from the first refusal matches the same pattern as the second. Counting the
    // calls first makes sure the retry was really sent before the text is looked for again.
    await waitFor(
      async () => w.calls.filter((c) => c.key === 'zov_apps_manage enable').length,
      (n) => n === 2,
      'the retry',
    );
    await untilText(h, /Not turned on\./);
    const sent = w.calls.filter((c) => c.key === 'zov_apps_manage enable').map((c) => c.input.expected_revision);
    assert.deepEqual(sent, [6, 6], 'Try again repeats the same request');

    await h.page.click('[data-acct-app="calendar"]');
    await untilText(h, /Zov needs this app, so it stays on\./);
    assert.deepEqual(await switchState(h, '#screen [data-acct-switch="calendar"]'), { checked: true, disabled: true });

    // On an app page the list is not read again: the next flip starts from the detail read since.
    await h.page.click('[data-nav="apps"]');
    await h.page.click('[data-acct-app="linear"]');
    await untilText(h, /Recent activity\s+Nothing yet/);
    await h.page.click('[data-acct-switch="linear"]');
    await untilText(h, /Turned on · 9:00/);
    // The next click must wait for this re-read. Before it, the switch may still be disabled, and
    // the revision the page holds would be the old 6 instead of 7.
    await waitFor(
      () => switchState(h, '[data-acct-switch="linear"]'),
      (s) => s?.checked === true && !s.disabled,
      'the detail read again',
    );
    await h.page.click('[data-acct-switch="linear"]');
    await untilText(h, /Turned off · 9:00/);
    // The pattern matches both enable and disable calls, and `slice(-2)` leaves out the first
    // disable and the two refused enables, so just the two flips made on the app page are
    // compared.
    assert.deepEqual(
      w.calls
        .filter((c) => /manage (en|dis)able/.test(c.key))
        .slice(-2)
        .map((c) => [c.input.action, c.input.expected_revision]),
      [
        ['enable', 6],
        ['disable', 7],
      ],
    );
    await h.close();
  });

  test('an app page: connection, sign-in opened or done by the service, a refused browser, recent activity and icons', async () => {
    const { h, w } = await opened({ failingImages: ['https://cdn.zovanta.com/'] });
    // The receipts start at 8:58 and go back one minute each, so with the page clock at 9:00 they
    // are 2 to 8 minutes old. Their statuses cycle through completed, failed and queued, which the
    // page shows as Done, Failed and Unknown. Seven are supplied so that the limit of five rows
    // can be seen.
    w.addApps(
      {
        app_id: 'gmail',
        name: 'Gmail',
        app_origin: 'marketplace',
        spec_version: 4,
        icon_url: 'https://cdn.zovanta.com/gmail.png',
        connections: [{ connected: false, status: 'expired' }],
        receipts: Array.from({ length: 7 }, (_, i) => ({
          request_id: `r${i}`,
          started_at: Date.UTC(2026, 11, 26, 8, 58 - i),
          operation_id: 'send_mail',
          status: ['completed', 'failed', 'queued'][i % 3],
        })),
      },
      { app_id: 'auto', name: 'auto notes', spec_version: 1, automatic_setup: true, icon_url: 'data:image/png;base64,iVBORw0KGgo=' },
    );
    await fromSettings(h, 'apps');
    await untilText(h, /Gmail/);
    // Needs a wait because a failing image reports its error some time after the row is drawn. The
    // second name begins with a small letter, so "A" also shows that the tile uses a capital.
    await waitFor(
      () => run<string>(h, `[...document.querySelectorAll('#screen .acct-row .app-tile')].map((t) => t.textContent).join()`),
      (t) => t === 'G,A',
      'an icon that fails to load and one that is not from the image origins both show the letter tile',
    );

    await h.page.click('[data-acct-app="gmail"]');
    await untilText(h, /Recent activity/);
    const text = await screenText(h);
    assert.match(text, /Gmail\s+From the marketplace/);
    assert.match(text, /Sign in to connect\s+Sign in to this app so your agents can use it\.\s+Sign in\s+Checked 9:00/);
    const recent = await run<string[]>(
      h,
      `[...document.querySelectorAll('#screen .acct-section:last-child li')].map((r) => r.innerText.replace(/\\s+/g, ' ').trim())`,
    );
    assert.deepEqual(recent, [
      'Send mail 2 minutes ago Done',
      'Send mail 3 minutes ago Failed',
      'Send mail 4 minutes ago Unknown',
      'Send mail 5 minutes ago Done',
      'Send mail 6 minutes ago Failed',
    ]);

    await h.answer('openExternal', { value: null });
    await h.page.click('[data-acct-signin="gmail"]');
    await untilText(h, /Sign-in opened in your browser\. Come back here when you’re done · 9:00/);
    assert.match(String((await h.calls('openExternal'))[0]!.args[0]), /^https:\/\/app\.zovanta\.com\/apps\/gmail\/connect\?request=/);
    // Lets the line about the opened browser expire. The check after the second attempt compares
    // the full set of lines, so a leftover one would make it fail.
    await h.tick(6000);
    // From here the browser refuses to open. The expected line carries the support ID and the code
    // from this error, but not its raw message.
    await h.answer('openExternal', {
      error: { message: 'This external destination is not allowed', diagnosticCode: 'OPERATION_FAILED', supportId: SUPPORT_ID },
    });
    await h.page.click('[data-acct-signin="gmail"]');
    await untilText(h, /Sign-in didn’t open\./);
    assert.deepEqual(await lines(h), [
      `Sign-in didn’t open. Zov could not refresh this information. Open Help and send the support ID below. Support ID: ${SUPPORT_ID} (OPERATION_FAILED) Try again`,
    ]);

    // Coming back to the window reads the app again.
    const gets = () => w.calls.filter((c) => c.key === 'zov_apps get').length;
    const before = gets();
    // The event is dispatched by hand, so the page reacts as if the window had been returned to
    // without any real change of window focus.
    await run(h, `window.dispatchEvent(new Event('focus'))`);
    await waitFor(
      async () => gets(),
      (n) => n === before + 1,
      'the read on focus',
    );

    await h.page.click('[data-nav="apps"]');
    await h.page.click('[data-acct-app="auto"]');
    await untilText(h, /Sign in to connect/);
    // Two sign-in attempts for the other app have already been recorded, so the check that no
    // browser opened compares against this count and not against zero.
    const opens = (await h.calls('openExternal')).length;
    await h.page.click('[data-acct-signin="auto"]');
    await untilText(h, /Connected\s+Your agents can use this app\./);
    assert.equal((await h.calls('openExternal')).length, opens, 'connected by the service: no browser');
    assert.match(await screenText(h), /Sign-in opened in your browser/);
    // `splice(0)` removes the errors from the harness while reading them, and the set folds
    // repeats of the same message into one.
    assert.deepEqual([...new Set(h.errors.splice(0))], ['Failed to load resource: net::ERR_FAILED'], 'the failing icon was asked for once');
    await h.close();
  });
});

describe('Devices', () => {
  test('this computer first and at once; the other devices by their slot', async () => {
    // The snapshot's `deviceId` is what ties this computer to an entry in the account's device
    // list. While that list is held, the computer is described without a name. Once an entry with
    // the id "mine" arrives, its name "Desk" appears and it is kept out of the other devices.
    const { h, w } = await opened({ answers: { snapshot: { value: readySnapshot({ deviceId: 'mine' }) } } });
    w.script('zov_management devices', { hold: true });
    await fromSettings(h, 'devices');
    assert.match(
      await screenText(h),
      /Devices\s+Computers with Zov on your account\.\s+This computer\s+Linux · v1\.2\.3 · Plugins\s+Other devices\s+Looking for your other devices…/,
    );
    assert.equal(await run(h, `document.querySelectorAll('#screen .placeholder-row').length`), 2);
    // Added while the read is still held. The answer is made up on release, so it already contains
    // this device.
    w.addDevice({ id: 'mine', name: 'Desk', report: null });
    (await heldCalls(w, 'zov_management devices', 1))[0]!.release();
    await untilText(h, /No other devices\. Install Zov on another computer and sign in, and it shows here\./);
    assert.match(await screenText(h), /Desk\s+This computer · Linux · v1\.2\.3 · Plugins/);

    const failures: Array<[Failure, RegExp]> = [
      [{ message: 'network down' }, /You’re offline, so your other devices can’t load\./],
      [{ code: 'account_changed' }, /Sign in to Zov to see your other devices\./],
      [{ message: 'boom' }, /Zov couldn’t load your other devices\./],
    ];
    for (const [failure, shown] of failures) {
      w.script('zov_management devices', { error: failure });
      await h.page.click('[data-nav="settings"]');
      await h.page.click('[data-acct-list="devices"]');
      await untilText(h, shown);
      assert.equal(await run(h, `!!document.querySelector('#screen [data-acct-check="devices"]')`), true);
    }
    // Depends on the last row of the table still being on screen: the generic failure is the one
    // whose text must be an alert.
    assert.equal(await run(h, `document.querySelector('#screen [role="alert"]').textContent`), 'Zov couldn’t load your other devices.');
    await run(h, `window.__api = kova.accountApi; kova.accountApi = undefined`);
    await h.page.click('[data-acct-check="devices"]');
    await untilText(h, /Your other devices will show here once your Zov account supports it\./);
    // Clearing the browser setup state removes the install status that gave "Linux" earlier, so
    // further down this computer falls back to "Computer".
    await run(h, `kova.accountApi = window.__api; BrowserSetup.state = null`);
    // Last seen at 7:00 against a page clock of 9:00 gives "2 hours ago". The next two devices
    // cover the fallbacks: an unknown platform and an absent one both become "Computer", and
    // without a last report the row says "No report yet".
    w.addDevice({ id: 'a', name: 'Studio', platform: 'darwin', online: false, lastSeen: Date.UTC(2026, 11, 26, 7), report: null });
    w.addDevice({ id: 'b', name: '<i>Lab</i>', platform: 'plan9', online: true, report: null });
    w.addDevice({ id: 'c', name: 'Spare', report: null });
    await h.page.click('[data-nav="settings"]');
    await h.page.click('[data-acct-list="devices"]');
    await untilText(h, /Spare/);
    const rows = await run<string[]>(
      h,
      `[...document.querySelectorAll('#screen .acct-section li')].map((r) => r.innerText.replace(/\\s+/g, ' ').trim())`,
    );
    assert.deepEqual(rows, [
      'Studio Mac · Last report 2 hours ago Not answering',
      '<i>Lab</i> Computer · No report yet',
      'Spare Computer · No report yet',
    ]);
    assert.match(await screenText(h), /Desk\s+This computer · Computer · v1\.2\.3 · Plugins/, 'no install status yet: "Computer"');
    await h.page.click('#screen [data-nav="plugins"]');
    assert.equal(await run(h, `document.querySelector('#screen > section').dataset.screen`), 'plugins');
    await h.close();
  });

  test('a device change waits until that device reports it; a reported failure; an unknown refresh checked again', async () => {
    const { h, w } = await opened();
    const studio = w.addDevice({ id: 'studio', name: 'Studio', platform: 'darwin', online: false });
    await fromSettings(h, 'devices');
    await h.page.click('[data-acct-device="studio"]');
    await untilText(h, /Plugins\s+Zov CLI/);
    const text = await screenText(h);
    assert.match(text, /Studio\s+Mac · No report yet|Studio\s+Mac · Last report/);
    assert.match(text, /This device isn’t answering right now\. Changes wait and apply when it reports again\./);
    assert.match(text, /Outlook sending\s+Minimum draft age/);

    await h.page.click('[data-acct-plugin="cli"]');
    assert.deepEqual(await switchState(h, '[data-acct-plugin="cli"]'), { checked: false, disabled: true });
    await untilText(h, /Studio isn’t answering\. This applies when it reports again\./);
    // Shows that the request has been stored on the account side while the page still draws the
    // switch as off. What was asked for and what the device has reported are kept apart, and the
    // switch follows the report.
    assert.deepEqual(deviceSettingsWorld(w.world).requested.get(studio.id), {
      requested_revision: 1,
      requested: { cli: { enabled: true } },
    });
    // The threshold rises with the loop, to 3, 4 and 5 reads. Waiting after each tick matters
    // because the answers cross to the test process in real time: a tick that fires while a read
    // is still running starts no new one.
    for (let i = 0; i < 3; i += 1) {
      await h.tick(3000);
      await waitFor(
        async () => w.calls.filter((c) => c.key === 'zov_management device').length,
        (n) => n >= 3 + i,
        'a read-back',
      );
    }
    assert.match(await screenText(h), /Studio isn’t answering\. This applies when it reports again\./, 'still waiting: nothing reported');
    // A slow read-back: the next ticks do not start another one.
    w.script('zov_management device', { hold: true });
    await h.tick(3000);
    const [slow] = await heldCalls(w, 'zov_management device', 1);
    // Counts calls of every kind, so any request made during the next 6 seconds, two poll
    // intervals, would show up as a difference.
    const reads = w.calls.length;
    await h.tick(6000);
    assert.equal(w.calls.length, reads, 'no tick overlaps the one still reading');
    slow!.release();
    // The read has to be finished before the clock moves again, or the next tick would be skipped
    // and the report below would not be picked up.
    await waitFor(
      async () => w.held().length,
      (n) => n === 0,
      'the slow read-back',
    );
    // Makes the device report what was requested of it. The page learns of this only when the next
    // 3-second tick reads the device again.
    w.report(studio.id);
    await h.tick(3000);
    await untilText(h, /Applied on Studio · 9:00/);
    await waitFor(
      () => switchState(h, '[data-acct-plugin="cli"]'),
      (s) => s?.checked === true && !s.disabled,
      'the switch read from the report',
    );

    // Each round flips the switch, has the device report a failure, retries and then lets the
    // change apply. A round therefore ends with nothing pending, and the next one flips the switch
    // the other way.
    for (const [error, shown] of [
      ['plugin_unavailable', 'That plugin isn’t installed on this device.'],
      ['device_apply_failed', 'The device couldn’t apply it.'],
    ] as const) {
      await h.page.click('[data-acct-plugin="cli"]');
      await untilText(h, /Studio isn’t answering/);
      w.report(studio.id, { error });
      await h.tick(3000);
      // The full stops in the expected sentence are escaped before it becomes part of a pattern,
      // otherwise each would match any character.
      await untilText(h, new RegExp(`Not applied on Studio\\. ${shown.replace(/\./g, '\\.')}\\s+Try again`));
      await h.page.click('[data-acct-retry="device:studio:plugin.cli"]');
      await untilText(h, /Studio isn’t answering/);
      w.report(studio.id);
      await h.tick(3000);
      await untilText(h, /Applied on Studio/);
      // Removes the applied line before the next round. If it stayed, the next wait for "Applied
      // on Studio" could match this round's result.
      await h.tick(6000);
    }

    // A lost Outlook refresh answer is unknown; Check again sends the same request.
    w.script('zov_management_manage outlook_refresh', { error: { message: 'The operation was aborted due to timeout' } });
    await h.page.click('[data-acct-refresh]');
    await untilText(h, /We don’t know if it ran\. Checking again sends the same request, so it can’t run twice\.\s+Check again/);
    await h.page.click('[data-acct-retry="device:studio:outlook-refresh"]');
    await untilText(h, /Outlook status refreshed · 9:/);
    // Both attempts must carry the same `request_id`. A fresh id on the second would make it a new
    // request, and the promise on screen that it can't run twice would not hold.
    const ids = w.calls
      .filter((c) => c.key === 'zov_management_manage outlook_refresh')
      .map((c) => (c.input.operation as Record<string, unknown>).request_id);
    assert.equal(ids.length, 2);
    assert.equal(ids[0], ids[1]);
    await h.close();
  });

  test('number fields: the validation table, typing clears it, a valid number is sent as its value', async () => {
    const { h, w } = await opened();
    w.addDevice({ id: 'studio', name: 'Studio' });
    await fromSettings(h, 'devices');
    await h.page.click('[data-acct-device="studio"]');
    await untilText(h, /Outlook sending/);
    // Covers values just past a limit (1001 above 1,000 and 29 below 30), a fraction, a negative
    // number and an empty field. Keep a `minimumDraftAgeSeconds` row last: the typing check after
    // the loop relies on that field still showing its message.
    const cases: Array<[string, string, string]> = [
      ['dailySendCap', '1001', 'Enter a whole number from 1 to 1,000.'],
      ['dailySendCap', '1.5', 'Enter a whole number from 1 to 1,000.'],
      ['hourlySendCap', '-3', 'Enter a whole number from 1 to 1,000.'],
      ['minimumDraftAgeSeconds', '', 'Enter a whole number from 30 to 86,400.'],
      ['minimumDraftAgeSeconds', '100000', 'Enter a whole number from 30 to 86,400.'],
      ['minimumDraftAgeSeconds', '29', 'Enter a whole number from 30 to 86,400.'],
    ];
    const requests = () => w.calls.filter((c) => c.key === 'zov_management_manage device_settings').length;
    for (const [field, typed, message] of cases) {
      const input = `#acct-${field}`;
      await h.page.fill(input, typed);
      await h.page.press(input, 'Enter');
      assert.equal(
        await run(h, `document.querySelector('[data-acct-field="outlook.${field}"] [role="alert"]')?.textContent ?? null`),
        message,
        `${field} ${typed}`,
      );
      assert.equal(await run(h, `document.querySelector(${JSON.stringify(input)}).getAttribute('aria-invalid')`), 'true');
    }
    assert.equal(requests(), 0, 'nothing is sent for an invalid number');
    await h.page.type('#acct-minimumDraftAgeSeconds', '4');
    assert.equal(
      await run(h, `document.querySelector('[data-acct-field="outlook.minimumDraftAgeSeconds"] [role="alert"]')`),
      null,
      'typing removes the message at once',
    );
    // The leading zeros show that the typed text is converted: the request carries the number 7,
    // not the string "007". This time the field's button sends it, where the table above used
    // Enter.
    await h.page.fill('#acct-dailySendCap', '007');
    await h.page.click('[data-acct-field="outlook.dailySendCap"] button');
    await waitFor(
      async () => requests(),
      (n) => n === 1,
      'the request',
    );
    // The expected revision is 0 because nothing has been requested of this device before. Only
    // the field that was submitted goes out, together with `enabled`; the unsent text in the
    // minimum age field stays out of the request.
    assert.deepEqual(w.calls.find((c) => c.key === 'zov_management_manage device_settings')!.input.operation, {
      action: 'device_settings',
      device_id: 'studio',
      expected_revision: 0,
      settings: { 'outlook-desktop': { enabled: true, dailySendCap: 7 } },
    });
    // The wording differs from the previous test, where the device was offline and the line said
    // it wasn't answering.
    await untilText(h, /Waiting for Studio to apply this…/);
    await h.close();
  });

  test('what a device reports decides the sections; a second device opened during the first one’s read never shows the first', async () => {
    const { h, w } = await opened();
    w.addDevice({ id: 'old', name: 'Old', report: null });
    // Outlook is reported as enabled but with no numbers. The page then shows 600 and 100 in the
    // two fields it draws, and asks for an update in place of the hourly field.
    w.addDevice({
      id: 'mini',
      name: 'Mini',
      report: {
        plugins: [
          { id: 'cli', available: true, enabled: true },
          { id: 'outlook-desktop', available: true },
        ],
        applied: { 'outlook-desktop': { enabled: true } },
      },
    });
    w.addDevice({ id: 'bare', name: 'Bare', report: { plugins: [{ id: 'outlook-desktop', available: false }], applied: {} } });
    await fromSettings(h, 'devices');
    await h.page.click('[data-acct-device="old"]');
    await untilText(
      h,
      /Update Zov on this device\s+This device runs an older Zov, so its settings can’t be changed from here yet\. Nothing was changed\.\s+Check again/,
    );
    await h.page.click('[data-nav="devices"]');
    await h.page.click('[data-acct-device="mini"]');
    await untilText(h, /Update this Divovevuz to configure hourly pacing\./);
    assert.deepEqual(
      await run(h, `[...document.querySelectorAll('#screen [data-acct-field]')].map((f) => f.dataset.acctField)`),
      ['outlook.minimumDraftAgeSeconds', 'outlook.dailySendCap'],
      'no reply, outreach or hourly field without a report of them',
    );
    assert.deepEqual(
      await run(h, `[document.getElementById('acct-minimumDraftAgeSeconds').value, document.getElementById('acct-dailySendCap').value]`),
      ['600', '100'],
    );
    await h.page.click('[data-nav="devices"]');
    await h.page.click('[data-acct-device="bare"]');
    await untilText(h, /No plugins on this device\./);
    assert.doesNotMatch(await screenText(h), /Outlook/, 'no Outlook section without an available Outlook');

    // Only one read is held. Opening "mini" takes the hold, so the read for "bare" that follows is
    // answered normally and overtakes it.
    w.script('zov_management device', { hold: true });
    await h.page.click('[data-nav="devices"]');
    await h.page.click('[data-acct-device="mini"]');
    // Makes sure the read for the first device is really under way before leaving its page.
    // Without this the late answer being tested might not exist.
    const [first] = await heldCalls(w, 'zov_management device', 1);
    await h.page.click('[data-nav="devices"]');
    await h.page.click('[data-acct-device="bare"]');
    await untilText(h, /No plugins on this device\./);
    first!.release();
    await waitFor(
      async () => w.held().length,
      (n) => n === 0,
      'the late read',
    );
    // Nothing should change here, so there is no text to wait for. The flush and the 5 seconds of
    // page time give a wrong redraw the chance to happen before the text is checked.
    await h.flush();
    await h.tick(5000);
    assert.match(await screenText(h), /Bare[\s\S]*No plugins on this device\./);
    assert.doesNotMatch(await screenText(h), /Zov CLI|Outlook/, 'the first device’s late answer fills nothing');
    await h.close();
  });

  test('a focused number field keeps its place and its typing through an unprompted redraw', async () => {
    const { h, w } = await opened();
    w.addDevice({ id: 'studio', name: 'Studio' });
    await fromSettings(h, 'devices');
    await h.page.click('[data-acct-device="studio"]');
    await untilText(h, /Outlook sending/);
    await h.page.fill('#acct-dailySendCap', '');
    // Typed key by key after the field is emptied, which leaves the caret behind the 4. The final
    // check depends on that position.
    await h.page.type('#acct-dailySendCap', '4');
    // Marks the current section element. A redraw replaces the element, so the mark being gone is
    // the proof that one took place; without it, the focus check could pass simply because nothing
    // had happened.
    await run(h, `document.querySelector('#screen > section').setAttribute('data-old', '1')`);
    await h.tick(5000);
    assert.equal(await run(h, `!!document.querySelector('#screen > section[data-old]')`), false, 'the screen was redrawn');
    assert.equal(await run(h, `document.activeElement.id`), 'acct-dailySendCap');
    // Goes to whatever element has the focus, with no selector, so the key reaches the field only
    // if focus was really kept.
    await h.page.keyboard.type('5');
    // "45" needs both the old text and the caret to survive: a caret moved to the start would give
    // "54", and a lost draft would not leave the 4 in front.
    assert.equal(await run(h, `document.getElementById('acct-dailySendCap').value`), '45', 'typing goes on where it was');
    await h.close();
  });
});
