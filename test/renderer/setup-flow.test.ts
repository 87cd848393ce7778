/*
 * Drives the setup screens in a browser page and compares what they show with exact texts, from
 * signing in through the private connection to the Chrome step. Each test opens a page with canned
 * answers per channel, pushes new state into it with events, and reads the DOM back as plain data.
 * Setup state arrives in snapshots and the course of a connection run in separate progress events,
 * so several tests check how one screen combines the two. Answers have to be in place before the
 * click or event that uses them, and each test closes its own page.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { clickMarker, closeBrowser, openPage, readySnapshot, run, SUPPORT_ID, T0, type Harness } from './page-harness.js';

// Registered outside the suites, so it runs once after all of them; the pages opened in between
// are closed by the tests themselves.
after(closeBrowser);

/**
 * One row of the fixture table: the network state and error to feed in, and the title, body and
 * buttons that must come out. The name in case doubles as the assertion message, so a failure
 * tells which row broke.
 */
interface ConnectionCase {
  case: string;
  tailscale: Record<string, unknown>;
  /**
   * Left out for rows without an error; the loop then sends an empty string, so the error of the
   * row before does not linger.
   */
  error?: string;
  title: string;
  body: string;
  /**
   * Pairs of label and action. The loop adds false as a third item to match the disabled flag that
   * step() reads.
   */
  buttons: Array<[string, string]>;
}
/**
 * Resolved from the working directory, so the tests have to be started at the project root. The
 * file is read while the module loads: a missing or malformed fixture stops the whole module, not
 * just the test that uses it.
 */
const CASES: ConnectionCase[] = JSON.parse(
  readFileSync(path.join(process.cwd(), 'test', 'fixtures', 'renderer', 'connection-cases.json'), 'utf8'),
);

/**
 * Order matters: progress() pairs these labels with its statuses by index.
 */
const STEPS = ['Check your account', 'Prepare the connection', 'Secure the connection', 'Check it works'];
const SLOW = 'Taking a little longer than usual. Zov keeps trying, so there’s nothing you need to do.';

/**
 * Builds an unfinished setup on top of the ready snapshot, with next choosing the step. The extras
 * are spread last and merge one level deep only: passing tailscale as { installed: false }
 * replaces the whole object, so embedded and loggedIn are gone too.
 */
function setupSnapshot(next: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...readySnapshot(), ready: false, next, tailscale: { installed: true, embedded: true, loggedIn: false }, ...extra };
}

/**
 * Builds the payload of a progress event. Pass four statuses, one per label; a shorter list leaves
 * the remaining steps with an undefined status. Extras overwrite the default times, which the
 * slow-hint test depends on.
 */
function progress(state: string, statuses: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    state,
    startedAt: T0 + 1000,
    stepStartedAt: T0 + 1000,
    steps: STEPS.map((label, i) => ({ label, status: statuses[i] })),
    ...extra,
  };
}

/** What the step shows: title, body, and the step's own buttons (not those inside the help). */
function step(
  h: Harness,
): Promise<{ screen: string | null; title: string; body: string | null; buttons: Array<[string, string, boolean]>; notices: number }> {
  // The query runs inside the page, so it hands back plain values instead of elements. Missing
  // parts become null or an empty string, which lets a test assert that something is absent.
  // Notices are counted in the whole screen, not just inside the section.
  return run(
    h,
    `(() => {
    const s = document.querySelector('#screen > section');
    return {
      screen: s?.getAttribute('data-screen') ?? null,
      title: s?.querySelector('h1')?.textContent ?? '',
      body: s?.querySelector('.setup-body')?.textContent ?? null,
      buttons: [...s.querySelectorAll('.setup-actions > button')].map((b) => [b.textContent, b.dataset.action, b.disabled]),
      notices: document.querySelectorAll('#screen .notice').length,
    };
  })()`,
  );
}

describe('setup flow: sign-in step', () => {
  test('the placeholder shows the sign-in step; waiting for the browser; the outline; the start-up retry', async () => {
    // The deferred snapshot keeps the first read pending, so what is on the page now was drawn
    // without any data.
    const h = await openPage({ answers: { snapshot: { defer: true } } });
    let s = await step(h);
    assert.equal(s.screen, 'setup-account', 'the placeholder names the step account, not the boot screen');
    assert.equal(s.title, 'Sign in to Zov');
    assert.equal(s.body, 'Connect this computer to your Zov account.');
    assert.deepEqual(s.buttons, [['Sign in', 'account-login', false]]);
    assert.equal(await h.text('.setup-actions .hint'), 'Google, Microsoft or email. You’ll finish in your browser.');
    assert.deepEqual(
      await run(h, `[...document.querySelectorAll('.setup-step')].map((li) => [li.className, li.getAttribute('aria-current')])`),
      [
        ['setup-step now', 'step'],
        ['setup-step next', null],
        ['setup-step next', null],
      ],
    );
    assert.equal(await run(h, `document.querySelector('.setup-steps').getAttribute('aria-label')`), 'Setup steps');
    assert.equal(
      await run(h, `[...document.querySelectorAll('.help [data-nav="management"]')].length`),
      0,
      'no Remote management while signed out',
    );

    // Both pushed states below start from this signed-out account and differ in what they add.
    const signedOut = { account: { signedIn: false, ready: false, user: null } };
    // Releases the read that has been pending since the page opened.
    await h.settle('snapshot', { value: setupSnapshot('account', { ...signedOut, waitingForLogin: true }) });
    await h.flush();
    s = await step(h);
    assert.equal(s.body, 'Finish signing in in your browser.');
    assert.deepEqual(s.buttons, [['Try sign-in again', 'account-login', false]]);
    assert.equal(await run(h, `document.querySelectorAll('.setup-actions .hint').length`), 0);

    // This snapshot is built afresh without waitingForLogin, so the step no longer waits for the
    // browser; the error and localServiceError bring in the notice and the additional button.
    await h.emit('refresh', setupSnapshot('account', { ...signedOut, error: 'Port 7421 is occupied', localServiceError: true }));
    s = await step(h);
    assert.deepEqual(s.buttons.at(-1), ['Try again', 'retry-startup', false], 'the start-up retry follows the help');
    assert.equal(
      await h.text('#screen .notice'),
      `Another app is blocking Zov’s connection. Send a report from Support. Support ID: ${SUPPORT_ID}`,
    );
    assert.equal(s.notices, 1);
    await h.close();
  });

  test('a running action disables the step button and labels it "Working…"; the outline hides at 720 pixels', async () => {
    // The action never answers until it is settled, which holds the page in its busy state long
    // enough to be inspected.
    const h = await openPage({
      answers: { snapshot: { value: setupSnapshot('account', { account: { signedIn: false, user: null } }) }, action: { defer: true } },
    });
    await clickMarker(h, 'data-action', 'account-login');
    assert.deepEqual((await step(h)).buttons, [['Working…', 'account-login', true]]);
    // Two buttons, not three: Remote management is missing from the help while signed out. Both
    // are locked along with the step's own button.
    assert.deepEqual(await run(h, `[...document.querySelectorAll('.help button')].map((b) => b.disabled)`), [true, true]);
    await h.settle('action', { value: { waiting: true } });
    await h.flush();
    // A function, because the computed style has to be read anew after each resize.
    const display = () => run<string>(h, `getComputedStyle(document.querySelector('.setup-outline')).display`);
    // 721 and 720 pin both sides of the breakpoint: the outline still shows at 721 and is gone at
    // exactly 720.
    await h.page.setViewportSize({ width: 721, height: 700 });
    assert.notEqual(await display(), 'none');
    await h.page.setViewportSize({ width: 720, height: 700 });
    assert.equal(await display(), 'none');
    await h.close();
  });
});

describe('setup flow: connection step', () => {
  test('each network status: first matching case gives title, body and button', async () => {
    const h = await openPage({ answers: { snapshot: { value: setupSnapshot('connection') } } });
    for (const c of CASES) {
      // All rows run through the same page, so each pushed snapshot must fully replace the state
      // of the previous row.
      await h.emit('refresh', setupSnapshot('connection', { tailscale: c.tailscale, error: c.error ?? '' }));
      const s = await step(h);
      assert.equal(s.screen, 'setup-connection', c.case);
      assert.deepEqual([s.title, s.body, s.buttons], [c.title, c.body, c.buttons.map(([label, action]) => [label, action, false])], c.case);
    }
    // This check and the next one look at the screen as the last row left it.
    assert.equal(await run(h, `document.querySelectorAll('#screen b').length`), 0, 'raw reason words never enter the markup');
    // Steps before the current one count as done and carry an icon; the current and later ones
    // have none.
    assert.deepEqual(await run(h, `[...document.querySelectorAll('.setup-step')].map((li) => [li.className, !!li.querySelector('svg')])`), [
      ['setup-step done', true],
      ['setup-step now', false],
      ['setup-step next', false],
    ]);
    await h.close();
  });

  test('after "Download Zov" the step offers checking and downloading again for the page’s life', async () => {
    const h = await openPage({
      answers: { snapshot: { value: setupSnapshot('connection', { tailscale: { installed: false } }) }, openExternal: { value: {} } },
    });
    // No new snapshot is pushed after this click, so the changed body and buttons come from the
    // page remembering the download.
    await h.page.click('[data-action="connection-install"]');
    await h.flush();
    const s = await step(h);
    assert.equal(s.body, 'Install the downloaded Zov app, then open it.');
    assert.deepEqual(s.buttons, [
      ['Check installation', 'refresh', false],
      ['Download again', 'connection-install', false],
    ]);
    // Comparing the full list of arguments also proves that one click opened exactly one address.
    assert.deepEqual(
      (await h.calls('openExternal')).map((c) => c.args),
      [['https://zovanta.com/install']],
    );
    await h.close();
  });

  test('help: the reason’s text, the two help buttons and Remote management while signed in', async () => {
    const h = await openPage({
      answers: { snapshot: { value: setupSnapshot('connection', { tailscale: { installed: true, reason: 'LISTENER_FAILED' } }) } },
    });
    // The general explanation comes first, and the text belonging to the reason code follows it.
    assert.deepEqual(await run(h, `[...document.querySelectorAll('.help p')].map((p) => p.textContent)`), [
      'Zov creates a private connection for this computer. Select Connect to continue; your other connections stay as they are.',
      'Zov couldn’t open its private connection. Try again.',
    ]);
    // The third button appears here because setupSnapshot keeps the signed-in account of the ready
    // snapshot.
    assert.deepEqual(await run(h, `[...document.querySelectorAll('.help button')].map((b) => b.textContent)`), [
      'Try again',
      'Check for updates',
      'Remote management',
    ]);
    // The help starts folded, and a click by selector waits for a visible target, so it has to be
    // opened first.
    await h.page.click('.help summary');
    await h.page.click('.help [data-nav="management"]');
    assert.equal(
      await run(h, `document.querySelector('#screen > section').dataset.screen`),
      'management',
      'opens even in the middle of setup',
    );
    await h.page.click('[data-nav="settings"]');
    assert.equal(
      await run(h, `document.querySelector('#screen > section').dataset.screen`),
      'setup-connection',
      'Settings shows the setup step again',
    );
    await h.close();
  });

  test('a run: no button and no notice while running; a failed run offers "Try again" and shows its message once', async () => {
    // The snapshot carries an error from the start, so a count of zero notices below shows that a
    // running run holds it back.
    const h = await openPage({ answers: { snapshot: { value: setupSnapshot('connection', { error: 'Sign in first' }) } } });
    await h.emit('connection-progress', progress('running', ['done', 'running', 'pending', 'pending']));
    let s = await step(h);
    assert.deepEqual([s.title, s.body, s.buttons, s.notices], ['Private connection', null, [], 0]);
    assert.equal(await h.text('.progress-heading'), 'Setting up your private connection');
    assert.equal(await run(h, `document.querySelector('.progress').getAttribute('aria-busy')`), 'true');
    assert.equal(await run(h, `document.querySelectorAll('.progress-track').length`), 1);
    // The text of a finished step includes its tick mark; the running step is the one marked as
    // current.
    assert.deepEqual(
      await run(
        h,
        `[...document.querySelectorAll('.progress-step')].map((li) => [li.dataset.status, li.getAttribute('aria-current'), li.textContent])`,
      ),
      [
        ['done', null, '✓Check your account'],
        ['running', 'step', 'Prepare the connection'],
        ['pending', null, 'Secure the connection'],
        ['pending', null, 'Check it works'],
      ],
    );
    assert.equal(await h.text('.progress-hint'), 'This usually takes under a minute.');

    const failure = 'Zov couldn’t secure the connection. Try again in a few minutes.';
    // The same message arrives twice, in the snapshot and in the failed run. The page has to
    // recognise them as equal and show it in the run alone.
    await h.emit('refresh', setupSnapshot('connection', { error: failure }));
    await h.emit('connection-progress', progress('failed', ['done', 'failed', 'pending', 'pending'], { error: failure }));
    s = await step(h);
    assert.deepEqual(s.buttons, [['Try again', 'connection-expose', false]]);
    assert.equal(s.notices, 0, 'the notice would repeat the run’s own error');
    assert.equal(await h.text('.progress-heading'), failure);
    assert.equal(await run(h, `document.querySelector('.progress-details p').textContent`), failure);
    assert.equal(await run(h, `document.querySelectorAll('.progress-track').length`), 0);
    assert.equal(await h.text('.progress-hint'), '');

    // The failed run is still on screen; only the snapshot's error changed, so it no longer
    // matches the run's and gets a notice.
    await h.emit('refresh', setupSnapshot('connection', { error: 'something else broke' }));
    assert.equal((await step(h)).notices, 1, 'a different error still shows');

    // Clears the earlier error first, so the finished run is judged without it.
    await h.emit('refresh', setupSnapshot('connection'));
    await h.emit('connection-progress', progress('complete', ['done', 'done', 'done', 'done']));
    s = await step(h);
    assert.equal(await h.text('.progress-heading'), 'Connected');
    assert.equal(await h.text('.progress-hint'), 'This computer is ready.');
    assert.deepEqual(s.buttons, [['Connect', 'connection-expose', false]], 'the case’s button under a finished run');
    await h.close();
  });

  test('a run that failed on the page shows its own message in the heading and under Details, and no notice besides', async () => {
    const h = await openPage({ answers: { snapshot: { value: setupSnapshot('connection') } } });
    // Each pair holds the failure of the action and the full text expected. The first message is
    // kept and gets the support ID; the second is replaced by a general text that also names the
    // diagnostic code.
    const cases: Array<[Record<string, unknown>, string]> = [
      [
        {
          message: 'Zov couldn’t secure the connection. Try again in a few minutes.',
          diagnosticCode: 'HTTPS_NOT_READY',
          supportId: SUPPORT_ID,
        },
        `Zov couldn’t secure the connection. Try again in a few minutes. Support ID: ${SUPPORT_ID}`,
      ],
      [
        { message: 'boom', diagnosticCode: 'OPERATION_FAILED', supportId: SUPPORT_ID },
        `Zov could not refresh this information. Open Help and send the support ID below. Support ID: ${SUPPORT_ID} (OPERATION_FAILED)`,
      ],
    ];
    for (const [failure, shown] of cases) {
      await h.answer('action', { error: failure });
      // Chosen by action, not label, because the second round clicks the button left behind by the
      // first failure. The child selector keeps the click off buttons inside the help.
      await h.page.click('#screen .setup-actions > [data-action="connection-expose"]');
      await h.flush();
      assert.deepEqual(
        [
          await h.text('.progress-heading'),
          await run(h, `document.querySelector('.progress-details p').textContent`),
          (await step(h)).notices,
        ],
        [shown, shown, 0],
        shown,
      );
    }
    await h.close();
  });

  test('the slow hint: within a second of the 30-second mark on the same node; at once while retrying', async () => {
    const h = await openPage({ answers: { snapshot: { value: setupSnapshot('connection') } } });
    // Reads started while the clock moves stay pending, so no fresh snapshot can redraw the step
    // during the measurement.
    await h.answer('snapshot', { defer: true });
    await h.emit('connection-progress', progress('running', ['running', 'pending', 'pending', 'pending']));
    // Keeps the two elements on window so that isConnected can later tell an update in place from
    // a rebuild. The closing undefined avoids returning an element from the page.
    await run(
      h,
      `window.__hint = document.querySelector('.progress-hint'); window.__steps = document.querySelector('.progress-steps'); undefined`,
    );
    const hint = () => run<[string, boolean, boolean]>(h, `[__hint.textContent, __hint.isConnected, __steps.isConnected]`);
    // The ticks add up to 29, 30 and 31 seconds. At exactly 30 the usual hint still stands; the
    // change shows up at 31.
    await h.tick(29000);
    assert.deepEqual(await hint(), ['This usually takes under a minute.', true, true]);
    await h.tick(1000);
    assert.equal((await hint())[0], 'This usually takes under a minute.', 'not before the mark');
    await h.tick(1000);
    assert.deepEqual(await hint(), [SLOW, true, true], 'switched in place, the steps untouched');

    // The new startedAt makes the run itself look young, while stepStartedAt keeps the default of
    // T0 + 1000, since extras overwrite just the fields they name.
    await h.emit(
      'connection-progress',
      progress('running', ['done', 'running', 'pending', 'pending'], { startedAt: T0 + 31000, retrying: true, retryAt: T0 + 46000 }),
    );
    assert.equal(await h.text('.progress-hint'), SLOW);
    assert.equal(await h.text('.progress-step[data-status="running"] .step-still'), 'Still working');
    assert.equal(await h.text('.progress-heading'), 'Setting up your private connection', 'a retry leaves the heading as it was');
    await h.close();
  });
});

describe('setup flow: Chrome step', () => {
  test('title, the Chrome panel drawn with the busy flag, no help footer of its own', async () => {
    // Chrome's panel has its own status channel, so that answer is given next to the snapshot: a
    // listener that is up, with no profiles yet.
    const h = await openPage({
      answers: {
        snapshot: { value: setupSnapshot('chrome', { management: { allowed: false } }) },
        browserInstallStatus: { value: { listener: 'listening', profiles: [] } },
      },
    });
    const s = await step(h);
    assert.equal(s.title, 'Connect Chrome');
    assert.equal(s.body, null, 'no plugin is on (remote support switched off): no body line');
    assert.equal(await run(h, `document.querySelectorAll('.setup-actions > .browser-setup').length`), 1);
    // The child selector looks for a help footer placed directly in the step; one nested inside
    // the panel would not be counted.
    assert.equal(await run(h, `document.querySelectorAll('.setup-actions > details.help').length`), 0);
    assert.equal(
      await run(h, `[...document.querySelectorAll('.setup-step')].map((li) => li.className).join()`),
      'setup-step done,setup-step done,setup-step now',
    );
    await h.close();
  });
});
