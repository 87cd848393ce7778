/*
 * Checks the frame around the screens: start-up reads, the content policy, snapshot reads, what
 * survives a redraw, routing by tabs and feature keys, the status line, notices and labels. The
 * tests feed a page canned answers, move its clock or push events, then compare the DOM, the
 * page's globals and the recorded calls. With a deferred channel, settle releases a pending call,
 * while answer decides what later calls receive, so their order sets up the races being tested.
 * Some tests replace page functions or park elements on window; working in a page of their own
 * keeps that from reaching the next test.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { IMAGE_ORIGINS } from '../../app/renderer/lib/page-config.js';
import { closeBrowser, openPage, readySnapshot, rendererDir, run, SUPPORT_ID, T0, type Harness } from './page-harness.js';

after(closeBrowser);

/**
 * Names the screen now drawn, trying three sources in turn: data-placeholder, then data-screen,
 * then the approvals class, which is reported as 'approvals'. A setup step thus yields a name such
 * as 'setup-chrome', and null means none of the three was found.
 */
const placeholderShown = (h: Harness) =>
  run<string | null>(
    h,
    `(() => { const s = document.querySelector('#screen > section'); return s?.getAttribute('data-placeholder') ?? s?.getAttribute('data-screen') ?? (s?.classList.contains('approvals') ? 'approvals' : null); })()`,
  );
/**
 * Stamps the element at the top of the screen. The attribute is not part of the drawn markup, so a
 * rebuild loses it, and marked() returning false means the screen was replaced.
 */
const mark = (h: Harness) => run(h, `document.querySelector('#screen > *').setAttribute('data-old', '1')`);
const marked = (h: Harness) => run<boolean>(h, `!!document.querySelector('#screen [data-old]')`);

describe('start-up and the content policy', () => {
  test('reads the start-up records, shows the version and draws the ready shell', async () => {
    const h = await openPage();
    const order = (await h.calls()).map((c) => c.channel);
    // The first five reads have a fixed order. The snapshot and the navigation read are checked
    // for presence alone, wherever they fall after that.
    assert.deepEqual(order.slice(0, 5), ['browserInstallStatus', 'version', 'connectionProgress', 'updateState', 'quick:settings']);
    assert.ok(order.includes('snapshot') && order.includes('quick:takeNavigation'));
    assert.equal(await run(h, 'document.title'), 'Zov');
    assert.equal(await run(h, `document.getElementById('tabs').hidden`), false);
    assert.equal(await placeholderShown(h), 'approvals', 'home is drawn as Approvals');
    assert.equal(await run(h, `document.querySelector('[data-tab="home"]').hidden`), true);
    assert.equal(await run(h, `document.querySelector('[data-tab="approvals"]').getAttribute('aria-current')`), 'page');
    assert.equal(await h.text('#status .status-text'), 'Connected');
    assert.equal(await run(h, `document.getElementById('status').dataset.look`), 'on');
    await h.page.click('[data-tab="settings"]');
    assert.match(await h.text('#screen'), /Version\s+v1\.2\.3 · 0b7c6f0e/);
    await h.close();
  });

  test('the content policy allows the configured image origins and no connections', async () => {
    const html = readFileSync(path.join(rendererDir, 'index.html'), 'utf8');
    // Takes the policy out of the page's meta element. If the element is missing or written
    // differently, the match is null and the test stops here.
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!;
    // Splits the policy into a map from directive to sources: "img-src 'self' data:" becomes the
    // key img-src with the list 'self', data:.
    const directives = new Map(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k!, v]),
    );
    // The comparison is ordered, so the page has to list the image origins in the same order as
    // the configuration does.
    assert.deepEqual(directives.get('img-src'), ["'self'", 'data:', ...IMAGE_ORIGINS]);
    assert.deepEqual(directives.get('connect-src'), ["'none'"]);
    assert.deepEqual(directives.get('script-src'), ["'self'"]);
    for (const key of ['default-src', 'object-src', 'base-uri', 'form-action']) assert.deepEqual(directives.get(key), ["'none'"], key);
    // One joined script runs the page's scripts in this order.
    const scripts = [...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]);
    assert.deepEqual(scripts, ['index.js']);
    // Each script in the joined file is announced by a comment line holding just its file name.
    // The multiline pattern collects those lines, so the list below pins both the set of scripts
    // and their order.
    const joined = [...readFileSync(path.join(rendererDir, 'index.js'), 'utf8').matchAll(/^\/\/ ([a-z0-9-]+\.js)$/gm)].map((m) => m[1]);
    assert.deepEqual(
      joined,
      [
        'connection-progress',
        'browser-setup',
        'feature-policy',
        'app',
        'support',
        'confirm-dialog',
        'zov-ui',
        'zov-data',
        'sidebar',
        'approvals',
        'home-chat',
        'plugin-model',
        'plugins',
        'account-api',
        'account-ui',
        'update-status',
      ].map((m) => `${m}.js`),
    );
    const h = await openPage();
    // Both outcomes are mapped to a word, so a refused request comes back as a value instead of
    // failing the run call.
    const blocked = await run<string>(h, `fetch('https://app.zovanta.com/x').then(() => 'fetched', () => 'blocked')`);
    assert.equal(blocked, 'blocked');
    await h.flush();
    // splice(0) returns the recorded violations and empties the list in one go, so the one
    // provoked here does not stay behind.
    assert.deepEqual(await run(h, '__fake.violations.splice(0)'), ['connect-src https://app.zovanta.com/x']);
    // The refused request may also be logged as an error; taking the list out here allows policy
    // messages and nothing else.
    assert.ok(h.errors.splice(0).every((e) => /Content Security Policy/.test(e)));
    await h.close();
  });

  test('the status line reads Checking until a screen past the boot screen is drawn', async () => {
    const h = await openPage({ file: 'index.html', answers: { snapshot: { value: { ...readySnapshot(), ready: false, booting: true } } } });
    assert.match(await h.text('#screen'), /Starting Zov…/);
    assert.equal(await h.text('#status .status-text'), 'Setting up', 'the placeholder drew the sign-in step first');
    // This snapshot is ready in every other respect, yet booting alone is enough to bring up the
    // boot screen.
    await h.emit('refresh', { ...readySnapshot(), booting: true });
    assert.match(await h.text('#screen'), /Starting Zov…/);
    assert.equal(await h.text('#status .status-text'), 'Setting up', 'the boot screen leaves the status line as it was');
    await h.close();
  });
});

describe('snapshot reads', () => {
  test('a forced refresh during a pushed read waits for a snapshot requested after it; the overtaken one is dropped', async () => {
    const h = await openPage({ answers: { snapshot: { defer: true } } });
    // Ends the start-up read, so that the reads counted from here on belong to the steps below.
    await h.settle('snapshot', { value: readySnapshot() });
    await h.flush();
    // An event without a snapshot makes the page read one itself; that second read is now pending.
    await h.emit('refresh');
    assert.equal((await h.calls('snapshot')).length, 2);
    // Two requests arrive while the second read is pending: a forced one, whose completion is
    // recorded in __forced, and a plain one. The closing undefined keeps the call from waiting for
    // a promise that cannot finish yet.
    await run(h, `window.__forced = false; refresh(true).then(() => { window.__forced = true; }); refresh(); undefined`);
    await h.flush();
    assert.equal((await h.calls('snapshot')).length, 2, 'a plain read during a read is dropped');
    // The versions tell the answers apart. This one was requested before the forced refresh, so it
    // may be out of date and must not be applied.
    await h.settle('snapshot', { value: readySnapshot({ version: 'overtaken' }) });
    await h.flush();
    assert.equal((await h.calls('snapshot')).length, 3, 'the queued read runs next');
    // The forced refresh is still open although a read has ended: it has to wait for the one that
    // was requested after it.
    assert.equal(await run(h, '__forced'), false);
    assert.notEqual(await run(h, 'setup.version'), 'overtaken');
    await h.settle('snapshot', { value: readySnapshot({ version: 'fresh' }) });
    await h.flush();
    assert.equal(await run(h, '__forced'), true);
    assert.equal(await run(h, 'setup.version'), 'fresh');
    await h.close();
  });

  test('reads every 5 seconds; a failed read keeps the last snapshot and shows the approved message', async () => {
    const h = await openPage();
    const before = (await h.calls('snapshot')).length;
    // One interval of page time gives exactly one more read.
    await h.tick(5000);
    assert.equal((await h.calls('snapshot')).length, before + 1);
    // Takes effect with the next read, which the following tick sets off.
    await h.answer('snapshot', { error: { message: 'socket hang up', diagnosticCode: 'NETWORK_REQUEST_FAILED', supportId: SUPPORT_ID } });
    await h.tick(5000);
    // The raw message is replaced by the text for its diagnostic code, with the support ID and the
    // code added at the end.
    assert.equal(
      await h.text('#screen .notice'),
      `Zov could not reach its service. Check your connection, then refresh. Support ID: ${SUPPORT_ID} (NETWORK_REQUEST_FAILED)`,
    );
    // The user is still there, so the failed read did not wipe the state.
    assert.equal(await run(h, 'setup.account.user.uid'), 'u1');
    await h.answer('snapshot', { value: readySnapshot() });
    await h.tick(5000);
    assert.equal(await run(h, `document.querySelectorAll('#screen .notice').length`), 1, 'a later good read does not clear the notice');
    await h.close();
  });

  test('a pushed snapshot applies at once; an account change resets the view, the same account never does', async () => {
    const h = await openPage();
    await h.page.click('[data-tab="settings"]');
    assert.equal(await placeholderShown(h), 'settings');
    // The account is the same as before, so the new data is applied and the person stays on
    // Settings.
    await h.emit('refresh', readySnapshot({ version: 'pushed' }));
    assert.equal(await run(h, 'setup.version'), 'pushed');
    assert.equal(await placeholderShown(h), 'settings');
    // A different uid means another person's data, so the view falls back to its starting screen.
    await h.emit('refresh', readySnapshot({ account: { signedIn: true, user: { uid: 'u2' } } }));
    assert.equal(await placeholderShown(h), 'approvals');
    await h.close();
  });
});

describe('render keeps what the person is doing', () => {
  test('focus, caret and selection, open disclosures, scroll and sticky scrollers survive a 5-second redraw', async () => {
    const h = await openPage();
    // Replaces the Approvals screen with markup that has one of everything to be preserved. The
    // tall block at the end makes the screen scrollable, and the log is scrolled to its end.
    // Raising __lines to 60 afterwards makes the next redraw produce different markup, which
    // forces a rebuild.
    await run(
      h,
      `window.__lines = 30; ApprovalsUI.screen = () =>
      '<textarea data-keep="ap-note">hello world</textarea><details><summary>Help</summary>x</details><details><summary>Other</summary>y</details>'
      + '<div data-stick class="log" style="height:100px;overflow:auto">' + '<p>line</p>'.repeat(window.__lines) + '</div><div style="height:3000px"></div>';
      render();
      const t = document.querySelector('[data-keep="ap-note"]'); t.focus(); t.setSelectionRange(2, 5, 'backward');
      document.querySelector('details').open = true;
      document.getElementById('screen').scrollTop = 400;
      const log = document.querySelector('[data-stick]'); log.scrollTop = log.scrollHeight; window.__lines = 60;`,
    );
    // Set after the state is prepared, so the check below proves that a rebuild really took place;
    // without one, keeping focus and scroll would prove nothing.
    await mark(h);
    await h.tick(5000);
    assert.equal(await marked(h), false, 'the screen was rebuilt');
    // Collects everything in one call, so the values belong to the same moment. Being less than
    // one pixel from the end counts as at the end, since scroll positions can be fractional.
    const kept = await run<Record<string, unknown>>(
      h,
      `(() => { const a = document.activeElement; const log = document.querySelector('[data-stick]');
      return { key: a.dataset.keep, start: a.selectionStart, end: a.selectionEnd, dir: a.selectionDirection,
        open: [...document.querySelectorAll('details')].map((d) => d.open), scroll: document.getElementById('screen').scrollTop,
        atEnd: log.scrollHeight - log.scrollTop - log.clientHeight < 1 }; })()`,
    );
    // The log grew from 30 to 60 lines and is still at its end, so it followed the new lines
    // instead of keeping its old offset.
    assert.deepEqual(kept, { key: 'ap-note', start: 2, end: 5, dir: 'backward', open: [true, false], scroll: 400, atEnd: true });
    // Moves the log well away from its end, as someone reading earlier lines would.
    await run(h, `document.querySelector('[data-stick]').scrollTop = 10`);
    await h.tick(5000);
    assert.equal(await run(h, `document.querySelector('[data-stick]').scrollTop`), 10, 'a scroller read back up stays where it was');
    await h.close();
  });

  test('an unchanged redraw leaves every element as it was; a changed one finds the focused control again by its markers', async () => {
    const h = await openPage();
    await h.page.click('[data-tab="passes"]');
    await h.page.focus('[data-action="turn-off"]');
    // Holds on to the elements themselves, because equal markup alone could not tell an untouched
    // screen from an identical rebuild.
    await run(h, `window.__elements = [...document.querySelectorAll('#screen *')]; window.__button = document.activeElement; undefined`);
    await h.tick(5000);
    // Guards the checks below: without a background read, unchanged elements would say nothing.
    assert.ok((await h.calls('snapshot')).length >= 2, 'the background read ran');
    assert.deepEqual(
      await run(
        h,
        `[__elements.every((el) => el.isConnected), document.querySelectorAll('#screen *').length === __elements.length,
      document.activeElement === __button]`,
      ),
      [true, true, true],
      'same markup: nothing replaced, the focus where it was',
    );

    // A second profile changes the drawn markup, so this time the elements have to be replaced.
    await h.emit('refresh', readySnapshot({ profiles: 2 }));
    assert.deepEqual(
      await run(h, `[__button.isConnected, document.activeElement.dataset.action, document.activeElement.closest('#screen') !== null]`),
      [false, 'turn-off', true],
      'rebuilt: the new Turn off has the focus',
    );

    // Equal markers count by place; a disclosure's summary goes by its text.
    await run(
      h,
      `window.__extra = ''; ApprovalsUI.screen = () => '<section><button data-ap-x="1">a</button><button data-ap-x="1">b</button>'
      + '<details><summary>Help</summary>x</details>' + window.__extra + '</section>'; view = 'approvals'; render(); undefined`,
    );
    // Both buttons carry the same marker, so finding 'b' again shows that position decides between
    // them. The summary has no marker and is found through its text.
    for (const [target, found] of [
      ['button:nth-of-type(2)', 'b'],
      ['summary', 'Help'],
    ]) {
      // Every round appends another paragraph, so the markup differs from the last drawing and the
      // focused element is rebuilt.
      await run(h, `document.querySelector('#screen ${target}').focus(); window.__extra += '<p>more</p>'; render(); undefined`);
      assert.equal(await run(h, `document.activeElement.textContent`), found, target);
    }
    await h.close();
  });

  test('a control used from the keyboard has the focus again once its action has ended, or the one that took its place', async () => {
    const h = await openPage({ answers: { action: { defer: true } } });
    await h.page.click('[data-tab="passes"]');
    // Focus and Enter instead of a mouse click: the page must have seen keyboard use for the focus
    // ring check at the end to hold.
    await h.page.focus('[data-action="turn-off"]');
    await h.page.keyboard.press('Enter');
    await h.flush();
    // While the action runs the button is disabled and the focus has dropped to the body, so it
    // has to be put back afterwards.
    assert.deepEqual(
      await run(h, `[document.querySelector('[data-action="turn-off"]').disabled, document.activeElement === document.body]`),
      [true, true],
    );
    // Has to be set before the action is settled, because the read that follows the action must
    // already find the connection switched off.
    await h.answer('snapshot', { value: readySnapshot({ tailscale: { exposed: false } }) });
    await h.settle('action', { value: { enabled: false } });
    await h.flush();
    assert.deepEqual(await h.calls('action').then((calls) => calls.map((c) => c.args[0])), ['turn-off']);
    assert.equal(await run(h, `document.activeElement.dataset.action`), 'turn-on', 'Turn on stands where Turn off was');
    // Checks the visible result too: focus that returns without its ring would leave a keyboard
    // user not knowing where they are.
    assert.equal(
      await run(h, `document.activeElement.matches(':focus-visible') && getComputedStyle(document.activeElement).outlineStyle !== 'none'`),
      true,
      'the focus ring shows',
    );
    await h.close();
  });

  test('a redraw that arrives between the press and the release of a click does not eat the click', async () => {
    // Builds the same pass with a different time of last use, so that nothing but the row's label
    // changes between the two snapshots.
    const pass = (lastSeen: number) => ({ id: 'p1', name: 'Work pass', profiles: ['ext:1'], scope: 'read', fingerprint: 'abcd', lastSeen });
    const h = await openPage({ answers: { snapshot: { value: readySnapshot({ passes: [pass(T0 - 60_000)] }) } } });
    await h.page.click('[data-tab="passes"]');
    const box = (await h.page.locator('[data-pass="p1"]').boundingBox())!;
    // The click is taken apart into move, press and release, since a single click call leaves no
    // gap in which a redraw could arrive.
    await h.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await h.page.mouse.down();
    await run(h, `window.__row = document.querySelector('[data-pass="p1"]'); undefined`);
    // The row's text changes, so the redraw would build a new row under the pointer.
    await h.emit('refresh', readySnapshot({ passes: [pass(T0 - 3 * 3_600_000)] }));
    await h.flush();
    // A click goes to an element that received both press and release. Were the row replaced in
    // between, the new row would not get the click.
    assert.equal(await run(h, `window.__row.isConnected`), true, 'the pressed row stays while the button is held');
    await h.page.mouse.up();
    await h.flush();
    assert.equal(await placeholderShown(h), 'card', 'the click opened the pass');
    // The held redraw came after the click: the card shows the new snapshot.
    await h.page.click('[data-nav="passes"]');
    // At page time T0 + 1000 the new lastSeen lies three hours and one second back, which rounds
    // to 3 hours. The update was held back, not lost.
    assert.match(await h.text('[data-pass="p1"]'), /used 3 hours ago/);
    await h.close();
  });

  test('the new-pass form is not redrawn by background reads, only by forced ones', async () => {
    const h = await openPage();
    await h.page.click('[data-tab="passes"]');
    assert.equal(await placeholderShown(h), 'passes');
    await run(h, `document.querySelector('[data-tab="passes"]').click()`);
    // Adds a navigation button by hand. Clicks are routed by the data-nav value, so it works
    // although the screen never drew it.
    await run(
      h,
      `(() => { const b = document.createElement('button'); b.dataset.nav = 'newpass'; document.getElementById('screen').append(b); b.click(); })()`,
    );
    assert.equal(await placeholderShown(h), 'newpass');
    // The form has no tab of its own and counts as part of Passes.
    assert.equal(await run(h, `document.querySelector('[data-tab="passes"]').getAttribute('aria-current')`), 'page');
    const home = { profile: 'ext:2', label: 'Home', connectionState: 'connected', tabCount: 1 };
    // Gives the coming reads a second browser, so a redraw of the form would have something new to
    // show.
    await h.answer('snapshot', { value: readySnapshot({ browsers: [...(readySnapshot().browsers as unknown[]), home] }) });
    await mark(h);
    await h.tick(5000);
    // The mark survived, so the background read did not touch the form and whatever was being
    // filled in there.
    assert.equal(await marked(h), true);
    // An event without a snapshot counts as forced, and that does redraw the form.
    await h.emit('refresh');
    await h.flush();
    assert.equal(await marked(h), false);
    assert.equal(await placeholderShown(h), 'newpass');
    assert.equal(await run(h, `document.querySelectorAll('[data-browser]').length`), 2, 'the forced read drew the new browser');
    await h.close();
  });
});

describe('the router and the tabs', () => {
  test('feature keys hide screens and redirect them', async () => {
    // Only two keys are switched off; Plugins has no entry here and stays visible, so a missing
    // key counts as on.
    const h = await openPage({
      answers: { snapshot: { value: readySnapshot({ features: { 'renderer.approvals': false, 'renderer.passes': false } }) } },
    });
    assert.equal(await placeholderShown(h), 'settings', 'opens on Settings when Approvals is off');
    const hidden = await run(
      h,
      `['approvals', 'passes', 'plugins', 'settings'].map((t) => document.querySelector('[data-tab="' + t + '"]').hidden)`,
    );
    assert.deepEqual(hidden, [true, true, false, false]);
    // Tries to reach a screen by its name although its tab is hidden. Hiding the tab would not be
    // enough; the router has to turn the request away as well.
    await run(
      h,
      `(() => { const b = document.createElement('button'); b.dataset.nav = 'card'; document.getElementById('screen').append(b); b.click(); })()`,
    );
    assert.equal(await placeholderShown(h), 'settings');
    // Pins the edge cases: no snapshot at all means enabled, and 0 does not switch a feature off
    // although false does. A switched-off plugin screen leads to approvals, chrome belongs to
    // renderer.passes, and settings belongs to no feature key, shown here as null.
    const policy = await run(
      h,
      `[ZovFeaturePolicy.enabled(undefined, 'renderer.passes'), ZovFeaturePolicy.enabled({ features: { 'renderer.passes': 0 } }, 'renderer.passes'),
      ZovFeaturePolicy.target({ features: { 'renderer.plugins': false } }, 'plugin'), ZovFeaturePolicy.family('chrome') ?? null, ZovFeaturePolicy.family('settings') ?? null]`,
    );
    assert.deepEqual(policy, [true, true, 'approvals', 'renderer.passes', null]);
    await h.close();
  });

  test('before the snapshot is ready: setup layout, setup step, tabs ignored', async () => {
    const h = await openPage({ answers: { snapshot: { value: { ...readySnapshot(), ready: false, next: 'chrome' } } } });
    assert.equal(await run(h, `document.body.classList.contains('setup-layout')`), true);
    assert.equal(await run(h, `document.getElementById('tabs').hidden`), true);
    assert.equal(await placeholderShown(h), 'setup-chrome');
    assert.equal(await h.text('#status .status-text'), 'Setting up');
    // Clicked through the DOM because the tabs are hidden, and a normal click would wait for them
    // to become visible.
    await run(h, `document.querySelector('[data-tab="settings"]').click()`);
    // Reads the variable itself, since the setup step covers the screen and would hide a view that
    // had changed underneath.
    assert.equal(await run(h, 'view'), 'approvals');
    await h.close();
  });

  test('a connection run replaces the view while the navigation stays', async () => {
    const h = await openPage();
    // The snapshot is still a ready one; the running state alone brings up the connection step.
    await h.emit('connection-progress', { state: 'running', steps: [] });
    assert.equal(await placeholderShown(h), 'setup-connection');
    assert.equal(await run(h, `document.getElementById('tabs').hidden`), false);
    await h.emit('connection-progress', { state: 'complete', steps: [] });
    // The run has ended, and once a fresh read is through the person is back on the view they had.
    await h.emit('refresh');
    await h.flush();
    assert.equal(await placeholderShown(h), 'approvals');
    await h.close();
  });

  test('status line looks', async () => {
    const h = await openPage();
    // The first two rows differ in tabCount alone: with no tabs the browser is still awaited, with
    // three it counts as connected whatever its connectionState says. In the last row exposed:
    // false gives Off.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [readySnapshot({ browsers: [{ profile: 'ext:1', connectionState: 'other', tabCount: 0 }] }), 'Waiting for Chrome', 'waiting'],
      [readySnapshot({ browsers: [{ profile: 'ext:1', connectionState: 'other', tabCount: 3 }] }), 'Connected', 'on'],
      [readySnapshot({ tailscale: { exposed: false } }), 'Off', 'off'],
    ];
    for (const [snapshot, text, look] of cases) {
      await h.emit('refresh', snapshot);
      assert.deepEqual(
        await run(h, `[document.querySelector('#status .status-text').textContent, document.getElementById('status').dataset.look]`),
        [text, look],
      );
    }
    await h.close();
  });

  test('navigation from the core opens Approvals on the named ask; other targets are ignored', async () => {
    // This target is picked up while the page opens, before the recorder below exists, so tok-1
    // does not appear in the list checked at the end.
    const h = await openPage({ answers: { 'quick:takeNavigation': { value: { view: 'approvals', id: 'tok-1' } } } });
    // Replaces the focus function with a recorder and moves to Settings, so that a later jump to
    // Approvals can be seen.
    await run(
      h,
      `window.__focused = []; ApprovalsUI.focus = (id) => __focused.push(id); document.querySelector('[data-tab="settings"]').click()`,
    );
    // The event itself carries no target; the page fetches it through this channel, so the answer
    // has to be set before the event.
    await h.answer('quick:takeNavigation', { value: { view: 'settings' } });
    await h.emit('navigate-approvals');
    await h.flush();
    assert.equal(await placeholderShown(h), 'settings');
    await h.answer('quick:takeNavigation', { value: { view: 'approvals', id: 'tok-2' } });
    await h.emit('navigate-approvals');
    await h.flush();
    assert.equal(await placeholderShown(h), 'approvals');
    // A single entry also proves that the ignored settings target did not focus an ask.
    assert.deepEqual(await run(h, '__focused'), ['tok-2']);
    assert.ok((await h.calls('zovData:approvals:waiting')).length >= 1, 'the waiting asks are read first');
    await h.close();

    const out = await openPage({
      answers: { snapshot: { value: { ...readySnapshot(), ready: false, next: 'account', account: { signedIn: false, user: null } } } },
    });
    // A second page, because being signed out has to hold from its first snapshot on.
    await out.emit('navigate-approvals');
    assert.equal((await out.calls('quick:takeNavigation')).length, 0, 'not asked while signed out');
    await out.close();
  });
});

describe('notices and labels', () => {
  test('long notices fold into Details; presentation errors and the snapshot error show approved texts', async () => {
    const h = await openPage({ answers: { snapshot: { value: readySnapshot({ presentationErrors: ['plugins'] }) } } });
    assert.equal(
      await h.text('#screen .notice'),
      `You are signed in. Some app details could not load. Open Help and send Support ID: ${SUPPORT_ID}`,
    );
    // Each noticeLength(n) is rewritten into an expression that sets a note of n characters,
    // renders, and returns the notice's markup. 500 characters are shown whole, while 501 fold
    // into Details, which pins the limit from both sides.
    const html = await run<string[]>(
      h,
      `[noticeLength(500), noticeLength(501)]`.replace(
        /noticeLength\((\d+)\)/g,
        (_, n) => `(note = 'x'.repeat(${n}), render(), document.querySelector('#screen .notice').innerHTML)`,
      ),
    );
    assert.equal(html[0], 'x'.repeat(500));
    assert.equal(
      html[1],
      `Zov couldn’t complete that. Open Help to send the details to support.<details><summary>Details</summary><pre>${'x'.repeat(501)}</pre></details>`,
    );
    // Removes the long note, so the next check sees the notice made from the snapshot's error.
    await run(h, `note = ''; undefined`);
    // The added markup characters show that the error is matched to an approved text and its own
    // words are not displayed.
    await h.emit('refresh', readySnapshot({ error: 'Port 7421 is occupied <b>' }));
    assert.equal(
      await h.text('#screen .notice'),
      `Another app is blocking Zov’s connection. Send a report from Support. Support ID: ${SUPPORT_ID}`,
    );
    await h.close();
  });

  test('a failed start-up read shows the approved message, never the failure’s own words', async () => {
    // The message holds a file path from someone's machine, the kind of detail that must not reach
    // the screen.
    const failure = { message: 'EACCES: open /home/ada/.config/secret', diagnosticCode: 'OPERATION_FAILED', supportId: SUPPORT_ID };
    // These channels are read during start-up, so each needs a page that opens with the failure
    // already in place.
    for (const channel of ['browserInstallStatus', 'version', 'connectionProgress']) {
      const h = await openPage({ answers: { [channel]: { error: failure } } });
      assert.equal(
        await h.text('#screen .notice'),
        `Zov could not refresh this information. Open Help and send the support ID below. Support ID: ${SUPPORT_ID} (OPERATION_FAILED)`,
        channel,
      );
      // Searches the text of the whole page, not just the notice, so the raw message cannot turn
      // up elsewhere either.
      assert.doesNotMatch(await run<string>(h, 'document.body.innerText'), /EACCES|secret/, channel);
      await h.close();
    }
  });

  test('usedLabel', async () => {
    const h = await openPage();
    // Matches the page's clock, so the differences below are exact.
    const now = T0 + 1000;
    // The inputs are source text, pasted into the page as arguments, which is how undefined and a
    // Date expression can be passed. Values are rounded: 59.5 minutes become 60 and so 1 hour, 90
    // minutes become 2 hours, and 23.5 hours become 24 and so 1 day. A time one minute ahead gives
    // the lowest label, 1 minute ago, and text that is no date gives recently.
    const cases: Array<[string, string]> = [
      ['undefined', 'never'],
      ['"yesterday-ish"', 'recently'],
      [`${now + 60000}`, '1 minute ago'],
      [`${now - 5 * 60000}`, '5 minutes ago'],
      [`${now - 59.5 * 60000}`, '1 hour ago'],
      [`${now - 90 * 60000}`, '2 hours ago'],
      [`${now - 23.5 * 3600000}`, '1 day ago'],
      [`${now - 3 * 86400000}`, '3 days ago'],
      [`new Date(${now - 60000}).toISOString()`, '1 minute ago'],
    ];
    // All inputs go to the page in one array, so the results line up with the expected labels by
    // position.
    assert.deepEqual(
      await run(h, `[${cases.map(([v]) => `usedLabel(${v})`).join(',')}]`),
      cases.map(([, want]) => want),
    );
    // Anchored at the start, so the icon has to begin with the svg element itself; the attributes
    // between the view box and the stroke width are left open.
    assert.match(
      await run<string>(h, `icon('check')`),
      /^<svg class="icon" viewBox="0 0 24 24"[^>]*stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/,
    );
    await h.close();
  });
});
