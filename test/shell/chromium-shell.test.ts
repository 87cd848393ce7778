// The chromium adapter in the real system Chromium (headless here).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createChromiumShell, runOpener, systemOpenCommand, type ChromiumShellOptions } from '../../app/shell/chromium-shell.js';
import { appDataFolder } from '../../app/lib/user-data.js';
import type { DesktopShell, MessageBoxOptions, PageRequest, ShellDialogs, ShellWindow } from '../../app/shell/desktop-shell.js';
import { DrivenPage, nextEvent } from '../helpers/devtools-page.js';
import { lockAddress } from '../../app/shell/single-instance.js';
import { waitFor } from '../helpers/wait.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'shell');
const fixture = (name: string) => path.join(fixtures, name);
/**
 * Three steps up from test/fixtures/shell: fixtures, test, then the project root. The child
 * process of the lock tests runs there, so that tsx resolves.
 */
const root = path.resolve(fixtures, '..', '..', '..');

/** The browser's main process for a profile folder, to read its arguments and to kill it. */
function browserPid(profileDir: string): number | null {
  const marker = `--user-data-dir=${profileDir}`;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // The first process without a --type= switch is the browser itself; its helpers carry that
      // switch. Null means that no browser runs on this profile.
      if (args.includes(marker) && !args.some((arg) => arg.startsWith('--type='))) return Number(name);
    } catch {
      /* ended meanwhile */
    }
  }
  return null;
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zov-shell-'));
}

/**
 * One shell with its folder and the records its callbacks fill: the driver page of each window,
 * network addresses and exit codes. The requests list is filled by the test's own handler, not by
 * the harness.
 */
interface Harness {
  shell: DesktopShell;
  dir: string;
  pages: Map<ShellWindow, DrivenPage>;
  requests: PageRequest[];
  network: string[];
  exits: number[];
}

function harness(extra: Partial<ChromiumShellOptions> = {}): Harness {
  const dir = tempDir();
  const pages = new Map<ShellWindow, DrivenPage>();
  // The object has to exist before the shell does, because the callbacks below write into it. The
  // null is replaced a few lines on, before harness returns.
  const h: Harness = { dir, pages, requests: [], network: [], exits: [], shell: null as unknown as DesktopShell };
  // A browser these tests kill leaves its lock folder in the temporary folder: keep it in the test's.
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  // The extra options are spread last and win over these defaults. An env passed by a test
  // replaces the whole env here, TMPDIR included.
  h.shell = createChromiumShell({
    bridgeScript: fixture('bridge.js'),
    version: '1.2.3',
    isPackaged: false,
    testMode: true,
    headless: true,
    env: { ...process.env, TMPDIR: tmp },
    onNetworkRequest: (url) => h.network.push(url),
    // The map is keyed by the window object itself, which is how pageOf finds the page that
    // belongs to a window.
    onWindowPage: (window, page) => pages.set(window, new DrivenPage(page)),
    exitProcess: (code) => h.exits.push(code),
    ...extra,
  });
  // Set before a window opens or the lock is asked for, since both work inside this folder.
  h.shell.app.setPath('userData', dir);
  return h;
}

/**
 * Closes what is still open, waits for the closed events and only then deletes the folder the
 * browsers were using. It does not quit the shell; tests that hold the lock call exit themselves.
 */
async function dispose(h: Harness): Promise<void> {
  await Promise.all(
    h.shell.windows().map((window) => {
      const closed = closedEvent(window);
      window.close();
      return closed;
    }),
  );
  fs.rmSync(h.dir, { recursive: true, force: true });
}

/**
 * Call this before the close begins: the listener hears only what comes later, so for a window
 * already closed the promise would stay pending.
 */
function closedEvent(window: ShellWindow): Promise<void> {
  return new Promise((resolve) => window.on('closed', () => resolve()));
}

function pageOf(h: Harness, window: ShellWindow): DrivenPage {
  const page = h.pages.get(window);
  assert.ok(page, 'the window has a driver page');
  return page;
}

/**
 * The size matters to the capture test, which expects a picture of exactly 420 by 320.
 */
const openFixture = (h: Harness, page = fixture('page.html')) =>
  h.shell.createWindow({ page, title: 'Zov', width: 420, height: 320, backgroundColor: '#ffffff' });

// These tests share one window and run in order. The first needs a page whose request is still
// unanswered, and the handler it sets serves the later ones.
describe('chromium shell windows', () => {
  let h: Harness;
  let window: ShellWindow;
  let page: DrivenPage;

  const boxes: MessageBoxOptions[] = [];
  const answers: number[] = [];
  const dialog: ShellDialogs = {
    async showMessageBox(_window, options) {
      // The box is recorded before the queue is checked, so a box that fails still appears in the
      // list.
      boxes.push(options);
      // An empty queue makes the dialog fail, which is how the tests reach the case of a
      // confirmation without an answer.
      if (answers.length === 0) throw new Error('no message boxes here');
      return { response: answers.shift()! };
    },
  };

  before(async () => {
    h = harness({ dialog });
    window = openFixture(h);
    await window.whenLoaded();
    page = pageOf(h, window);
  });
  after(() => dispose(h));

  test('requests wait for the handler, carry window and frame, and get its answer', async () => {
    // The page has loaded and already made its request, but no handler is set. The request must
    // wait, neither failing nor getting lost.
    assert.equal(await page.textContent('#answer'), '', 'nothing answers before the handler is set');
    h.shell.handlePageRequests(async (request) => {
      h.requests.push(request);
      return { ok: true, value: { echo: JSON.parse(request.payload), main: request.mainFrame } };
    });
    await page.waitFor(() => document.getElementById('answer')!.textContent !== '');
    assert.deepEqual(JSON.parse((await page.textContent('#answer'))!), { ok: true, value: { echo: ['page'], main: true } });
    // Two requests are due, one from the page and one from the frame inside it. The frame's may
    // come later than the answer checked above.
    await waitFor(() => h.requests.length === 2, Boolean, 'both page requests', 30_000, 20);
    // The payload is the JSON text of the argument list, and its first item names the sender.
    // Looking requests up by that name keeps the test independent of their order.
    const byOrigin = new Map(h.requests.map((request) => [JSON.parse(request.payload)[0], request]));
    assert.equal(byOrigin.get('page')?.mainFrame, true);
    assert.equal(byOrigin.get('frame')?.mainFrame, false, 'a frame inside the page is not the main frame');
    for (const request of h.requests) {
      // This compares identity: the handler gets the same window object that createWindow
      // returned.
      assert.equal(request.window, window);
      assert.equal(request.channel, 'hello');
    }
  });

  test('page scripts see the bridge and nothing of the binding or the transport', async () => {
    // The probe is what was recorded in the page itself, read back from an attribute. The next
    // check looks again from outside, now that the page is fully running.
    const probe = JSON.parse((await page.attribute('html', 'data-probe'))!);
    assert.deepEqual(probe, { binding: 'undefined', take: false, bridge: 'object', names: ['kova'], enumerable: [] });
    assert.equal(await page.evaluate(() => typeof (globalThis as Record<string, unknown>).__zovTakeTransport), 'undefined');
  });

  test('no global but kova reaches the page: its own properties against a plain page of the same browser', async () => {
    let plain: DrivenPage | undefined;
    const other = createChromiumShell({
      bridgeScript: fixture('bridge.js'),
      version: '1',
      isPackaged: false,
      testMode: true,
      headless: true,
      // Called before openExternal resolves, so plain is set by the time it is used below.
      onExternalPage: (handle) => {
        plain = new DrivenPage(handle);
      },
      exitProcess: () => {},
    });
    // A folder of its own gives the second shell a separate profile, and being inside h.dir it is
    // removed with the rest.
    other.app.setPath('userData', path.join(h.dir, 'plain'));
    try {
      // The same page file, without the shell's set-up (its script then fails: there is no kova).
      await other.openExternal(pathToFileURL(fixture('page.html')).href);
      // The function is run inside each page, so globalThis is that page's global and not Node's.
      const names = () => Object.getOwnPropertyNames(globalThis).sort();
      // The plain page has no window object with whenLoaded, so the document's own state says when
      // its globals can be compared.
      const [ours, theirs] = await Promise.all([
        page.evaluate(names),
        plain!.waitFor(() => document.readyState === 'complete').then(() => plain!.evaluate(names)),
      ]);
      // The difference is taken in both directions. This one finds what the shell adds: kova and
      // nothing else.
      assert.deepEqual(
        ours.filter((name) => !theirs.includes(name)),
        ['kova'],
      );
      // The other direction finds what the shell's page lacks: the two WebRTC constructors.
      assert.deepEqual(
        theirs.filter((name) => !ours.includes(name)),
        ['RTCPeerConnection', 'webkitRTCPeerConnection'],
      );
    } finally {
      // In finally, so that the second browser ends even when a comparison fails.
      other.app.quit();
    }
  });

  test('page dialogs never hold the page: alerts go to the message box, confirmations answer what it says or no', async () => {
    // Two answers for three boxes. The alert uses the first 0, the first confirm the second, where
    // 0 is the index of OK and gives true. The last confirm finds the queue empty, the dialog
    // throws, and the page gets false.
    answers.push(0, 0);
    const first = await page.evaluate(() => {
      alert('Saved.');
      return confirm('Remove it?');
    });
    const second = await page.evaluate(() => confirm('Remove it again?'));
    assert.deepEqual([first, second], [true, false]);
    assert.deepEqual(
      boxes.map((box) => [box.message, box.buttons]),
      [
        ['Saved.', ['OK']],
        ['Remove it?', ['OK', 'Cancel']],
        ['Remove it again?', ['OK', 'Cancel']],
      ],
    );
  });

  test('a malformed or oversized request is refused in the page or by the shell, and the window keeps serving', async () => {
    // Earlier tests have already filled the list, so the check below compares with this count and
    // not with zero.
    const before = h.requests.length;
    // [what, the call's arguments as page code, the answer]
    const cases: Array<[string, string, RegExp | object]> = [
      ['a channel name past the header bound', `'${'x'.repeat(5000)}'`, { ok: false, error: 'Malformed page request' }],
      ['arguments past what the transport sends', `'hello', 'x'.repeat(16 * 1024 * 1024 + 1)`, /Request not sent/],
      ['arguments that are not JSON', `'hello', { toJSON() { throw new Error('no'); } }`, /Request not sent/],
      ['a circular argument', `'hello', (() => { const a = {}; a.a = a; return a; })()`, /Request not sent/],
    ];
    for (const [what, call, expected] of cases) {
      // The call is spliced in as source text because a circular object or a throwing toJSON could
      // not be handed over as an argument. The catch turns a rejection into a string, which tells
      // a refusal in the page apart from an answer by the shell.
      const answer = await page.evaluate(`(async () => {
        try { return await kova.call(${call}); } catch (error) { return String(error); }
      })()`);
      // A pattern stands for an error thrown in the page, a plain object for an answer that came
      // back from the shell.
      if (expected instanceof RegExp) assert.match(String(answer), expected, what);
      else assert.deepEqual(answer, expected, what);
    }
    assert.equal(h.requests.length, before, 'none of them reached the handler');
    // An ordinary call after the four refusals shows that the channel still works and that none of
    // them left it stuck.
    assert.deepEqual(await page.evaluate('kova.call("hello", "again")'), { ok: true, value: { echo: ['again'], main: true } });
  });

  test('pushed events reach the page subscription in order', async () => {
    window.send('ping', { n: 1 });
    window.send('other', 'ignored');
    window.send('ping', { n: 2 });
    // Each event is written with a closing semicolon. Two events split into three parts, the last
    // one empty, so more than two parts means both have arrived.
    await page.waitFor(() => document.getElementById('events')!.textContent!.split(';').length > 2);
    assert.equal(await page.textContent('#events'), '{"n":1};{"n":2};');
  });

  test('long answers and events that repeat or change reach the page whole and current, each its own value', async () => {
    // What a page asks again and again: a long record, unchanged, changed in one place, changed at its end.
    const record = (stamp: number, tail: string) => ({
      rows: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `Row ${i}` })),
      stamp,
      tail,
    });
    // The steps go through the cases in turn: a first value, the same again, a new stamp near the
    // end, a new tail at the very end, the same again, and a return to the first value. Whatever
    // is reused between messages must give the right record each time.
    const steps: Array<[number, string]> = [
      [1, 'a'],
      [1, 'a'],
      [2, 'a'],
      [2, 'b'],
      [2, 'b'],
      [1, 'a'],
    ];
    // Page code as text: the test's own compiled functions carry helpers the page lacks.
    const answers = await page.evaluate(`(async () => {
      const make = (stamp, tail) => ({ rows: Array.from({ length: 200 }, (_, i) => ({ id: i, name: 'Row ' + i })), stamp, tail });
      const seen = [];
      for (const [stamp, tail] of ${JSON.stringify(steps)}) {
        const answer = await kova.call('hello', make(stamp, tail));
        seen.push(structuredClone(answer.value.echo[0]));
        // The page's own value: changing it changes nothing the next answer brings.
        answer.value.echo[0].rows[0].name = 'changed by the page';
      }
      return seen;
    })()`);
    // The expected records are built afresh in Node, so they share nothing with what the page
    // received.
    assert.deepEqual(
      answers,
      steps.map(([stamp, tail]) => record(stamp, tail)),
    );

    // The events are collected in the page and compared afterwards as one list, which checks their
    // order too.
    await page.evaluate(`kova.on('bulk', (payload) => (globalThis.__bulk ??= []).push(payload))`);
    for (const [stamp, tail] of steps) window.send('bulk', record(stamp, tail));
    // An event sent without a payload arrives as null, the last of the seven entries: six steps
    // and this one.
    window.send('bulk');
    await page.waitFor(() => ((globalThis as unknown as { __bulk?: unknown[] }).__bulk ?? []).length === 7);
    assert.deepEqual(await page.evaluate('globalThis.__bulk'), [...steps.map(([stamp, tail]) => record(stamp, tail)), null]);
  });

  test('new windows are closed, links never open one, navigation away is aborted; the page stays', async () => {
    const { browser, targetId } = page.handle;
    // The browser reports created and destroyed targets only once discovery is on. It reports
    // known targets too, so the counter leaves out the page's own id.
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const created: string[] = [];
    const count = ({ targetInfo }: { targetInfo: { type: string; targetId: string } }) => {
      if (targetInfo.type === 'page' && targetInfo.targetId !== targetId) created.push(targetInfo.targetId);
    };
    browser.on('Target.targetCreated', count);
    // Neither the link nor the script opens a window from the page.
    await page.click('#away');
    await page.click('#open');
    assert.equal(await page.evaluate('window.open("other.html")'), null);
    // A window the browser opens all the same is closed.
    const opened = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true });
    await nextEvent(browser, 'Target.targetDestroyed', (event: { targetId: string }) => event.targetId === opened.targetId);
    browser.off('Target.targetCreated', count);
    // An exact list: had the link, the button or window.open created a window, its id would stand
    // here as well.
    assert.deepEqual(created, [opened.targetId], 'no window opened from the page, and the browser’s own was closed');
    // Listening starts before the navigation, as the abort can come quickly. The stop event marks
    // the moment when the address can be checked.
    const stopped = nextEvent(page.session, 'Page.frameStoppedLoading');
    await page.evaluate(() => {
      location.href = 'other.html';
    });
    await stopped;
    assert.equal(await page.url(), new URL(`file://${fixture('page.html')}`).href);
    const { targetInfos } = await browser.send<{ targetInfos: Array<{ type: string }> }>('Target.getTargets');
    // Counting the targets at the end shows that the extra window is gone and the original page is
    // the one left.
    assert.equal(targetInfos.filter((target) => target.type === 'page').length, 1);
    assert.match(await window.pageText(), /Fixture page/);
  });

  test('capture is a PNG of the page content size and pageText is the visible text', async () => {
    const png = await window.capture();
    // The first eight bytes are the PNG signature. Width and height follow as big-endian numbers
    // at bytes 16 and 20, in the header chunk.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [420, 320]);
    const text = await window.pageText();
    assert.match(text, /Fixture page/);
    assert.doesNotMatch(text, /<h1>/);
  });

  test('a fragment change keeps the page loaded; a reload loads it again with its bridge', async () => {
    await page.evaluate(() => {
      location.hash = 'part';
    });
    // Moving to a fragment stays in the same document, so the window must not fall back to loading
    // and wait for a load that will not come.
    assert.equal(window.isLoading(), false);
    await page.reload();
    assert.equal(window.isLoading(), false);
    // The reload has emptied this element, so text in it means that the new document made its
    // request and got an answer through a fresh bridge.
    await page.waitFor(() => document.getElementById('answer')!.textContent !== '');
    window.send('ping', 'after reload');
    await page.waitFor(() => document.getElementById('events')!.textContent !== '');
    // Only the new event is listed, as the earlier ones went with the old document. The quotes are
    // there because the payload is shown as JSON.
    assert.equal(await page.textContent('#events'), '"after reload";');
  });

  test('minimise and restore go through the browser window', async () => {
    window.minimize();
    // Read right after the call, without waiting for the browser, so the window has to keep this
    // state itself.
    assert.equal(window.isMinimized(), true);
    window.restore();
    window.show();
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isLoading(), false);
  });

  // Last in the group on purpose of its meaning: the list covers the shared window from its first
  // load through the tests above.
  test('the page made no network request', () => {
    assert.deepEqual(h.network, []);
  });
});

describe('chromium shell network hook and life cycle', () => {
  let h: Harness;
  let server: http.Server;
  // Paths asked of the local server, shared by the tests of this group. A test that looks at them
  // filters by its own path.
  const hits: string[] = [];

  before(async () => {
    h = harness();
    h.shell.handlePageRequests(async () => ({ ok: true }));
    server = http.createServer((request, response) => {
      hits.push(request.url ?? '');
      response.end('<p>Sign in</p><button>Continue</button>');
    });
    // Port 0 lets the system pick a free port, so the tests read the real number from
    // server.address().
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
  });
  after(async () => {
    await dispose(h);
    server.close();
  });

  test('a request that leaves the page files reaches the hook', async () => {
    const port = (server.address() as AddressInfo).port;
    const pageFile = path.join(h.dir, 'pages', 'loose.html');
    fs.mkdirSync(path.dirname(pageFile), { recursive: true });
    // The page is a local file with one image on the local server: the file itself must not reach
    // the hook, the image must.
    fs.writeFileSync(pageFile, `<!doctype html><body>Loose<img src="http://127.0.0.1:${port}/pixel.png"></body>`);
    const window = openFixture(h, pageFile);
    await window.whenLoaded();
    assert.deepEqual(h.network, [`http://127.0.0.1:${port}/pixel.png`]);
    const closed = closedEvent(window);
    window.close();
    await closed;
  });

  test('the person closing the window emits closed, then window-all-closed', async () => {
    const order: string[] = [];
    h.shell.app.on('window-all-closed', () => order.push('window-all-closed'));
    const first = openFixture(h);
    const second = openFixture(h);
    await Promise.all([first.whenLoaded(), second.whenLoaded()]);
    first.on('closed', () => order.push('first closed'));
    second.on('closed', () => order.push('second closed'));
    const firstClosed = closedEvent(first);
    // Closed through the driver page and not by window.close(), so the shell has to notice a close
    // it did not start.
    await pageOf(h, first).close();
    await firstClosed;
    // The second window is still open, so window-all-closed must not have come yet.
    assert.deepEqual(order, ['first closed']);
    assert.deepEqual(h.shell.windows(), [second]);
    const allClosed = new Promise<void>((resolve) => h.shell.app.on('window-all-closed', () => resolve()));
    second.close();
    await allClosed;
    assert.deepEqual(order, ['first closed', 'second closed', 'window-all-closed']);
    assert.equal(first.isDestroyed(), true);
    // A call on a closed window has to reject; a promise left pending would hang its caller.
    await assert.rejects(first.pageText(), /closed/);
  });

  test('a crashed page process emits page-gone', async () => {
    const window = openFixture(h);
    await window.whenLoaded();
    const gone = new Promise<string>((resolve) => window.on('page-gone', resolve));
    // The process that should answer this command dies from it, so the reply is not awaited and a
    // rejection is swallowed.
    void pageOf(h, window)
      .session.send('Page.crash')
      .catch(() => {});
    assert.equal(await gone, 'crashed');
    // The window may or may not have closed by itself after the crash. Waiting for closed on a
    // destroyed window would never end.
    if (!window.isDestroyed()) {
      const closed = closedEvent(window);
      window.close();
      await closed;
    }
  });

  test('the browser runs with the quiet flags and the window class; its crash is reported', async () => {
    // Set before the window opens, because the class reaches the browser as a start argument,
    // checked below.
    h.shell.app.setWindowIdentity('zovanta-bridge', 'zovanta-bridge.desktop');
    const gone: unknown[] = [];
    h.shell.app.on('child-process-gone', (details) => gone.push(details));
    const window = openFixture(h);
    await window.whenLoaded();
    const profile = path.join(h.dir, 'Chromium', 'page');
    const pid = browserPid(profile);
    assert.ok(pid, 'the window has a browser of its own on its own profile folder');
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    for (const flag of [
      '--remote-debugging-pipe',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--class=zovanta-bridge',
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    ]) {
      assert.ok(args.includes(flag), flag);
    }
    assert.ok(
      !args.some((arg) => arg === '--disable-popup-blocking' || arg.startsWith('--remote-debugging-port')),
      'popups stay blocked; no port',
    );
    assert.ok(args.includes(`--app=${pathToFileURL(path.join(profile, 'window.html')).href}`), "the window is the browser's app window");
    // Where getuid does not exist the call gives undefined, so the comparison is false. Both
    // checks below demand equality: the flags must be present for root and absent for other users.
    const root = process.getuid?.() === 0;
    assert.equal(args.includes('--no-sandbox'), root, 'the sandbox is on unless running as root');
    assert.equal(args.includes('--test-type'), root, 'only a root run keeps the unsupported-flag bar away');
    // This reads the environment the browser was really started with. Its entries are separated by
    // NUL bytes, like the arguments.
    const browserEnv = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    assert.ok(
      browserEnv.includes(`XDG_CONFIG_HOME=${path.join(h.dir, 'Chromium', 'config')}`),
      'Chromium keeps its own files in the user data folder',
    );
    const closed = closedEvent(window);
    // SIGKILL cannot be caught, so the browser gets no chance to close in an orderly way and the
    // shell sees a sudden end.
    process.kill(pid, 'SIGKILL');
    await closed;
    // The whole list is compared: one crash gives one report, not one for each helper process.
    assert.deepEqual(gone, [{ type: 'browser', reason: 'crashed' }]);
  });

  test('a window needs an existing absolute page file', () => {
    assert.throws(() => openFixture(h, 'page.html'), /absolute/);
    assert.throws(() => openFixture(h, fixture('missing.html')), /Page file not found/);
    // A refused window must leave no half-made entry behind in the list.
    assert.deepEqual(h.shell.windows(), []);
  });

  test('in test mode an address opens in a browser window of its own that a test can drive', async () => {
    const port = (server.address() as AddressInfo).port;
    let external: DrivenPage | undefined;
    const shell = createChromiumShell({
      bridgeScript: fixture('bridge.js'),
      version: '1.2.3',
      isPackaged: false,
      testMode: true,
      headless: true,
      onExternalPage: (page) => {
        external = new DrivenPage(page);
      },
      exitProcess: () => {},
    });
    shell.app.setPath('userData', h.dir);
    await shell.openExternal(`http://127.0.0.1:${port}/bridge/connect?state=x`);
    assert.ok(external);
    await external.click('button');
    // The filter leaves out other requests to the server, such as the image of an earlier test.
    // One entry means that the address was opened once, with its query intact.
    assert.deepEqual(
      hits.filter((hit) => hit.startsWith('/bridge/connect')),
      ['/bridge/connect?state=x'],
    );
    // An outside page must not be given the bridge.
    assert.equal(await external.evaluate(() => typeof (globalThis as Record<string, unknown>).kova), 'undefined');
    // Both callbacks go into one then, so the error thrown by assert.fail is not passed to the
    // second one and mistaken for the expected rejection.
    await shell.openExternal('not an address').then(
      () => assert.fail('opened'),
      (error: Error) => assert.match(error.message, /Invalid URL/),
    );
    shell.app.quit();
    // A page in a running browser answers 'open'. Once the browser has ended, evaluate rejects,
    // and its message has to say that it exited.
    await waitFor(
      () =>
        external!
          .evaluate(() => 1)
          .then(
            () => 'open',
            (error: Error) => error.message,
          ),
      (state) => /exited/.test(state),
      'the test browser to end',
    );
  });

  // This test comes last in the group because the shell opens no more windows once it is quitting.
  test('quit can be held, then closes the windows and exits; exit ends at once', async () => {
    const seen: string[] = [];
    let hold = true;
    h.shell.app.on('before-quit', (event) => {
      seen.push('before-quit');
      if (hold) event.preventDefault();
    });
    h.shell.app.on('will-quit', () => seen.push('will-quit'));
    const window = openFixture(h);
    await window.whenLoaded();
    h.shell.app.quit();
    // Checked without waiting, so before-quit is delivered during quit() itself. A listener has to
    // decide in that same turn whether to hold it, and a held quit does not reach will-quit.
    assert.deepEqual(seen, ['before-quit']);
    assert.equal(window.isDestroyed(), false);
    hold = false;
    h.shell.app.quit();
    assert.deepEqual(seen, ['before-quit', 'before-quit', 'will-quit']);
    // The events come at once, but the exit code follows later, as the window's browser has to end
    // first.
    await waitFor(() => h.exits.length > 0, Boolean, 'the browser exit to be reported', 30_000, 20);
    assert.deepEqual(h.exits, [0]);
    assert.equal(window.isDestroyed(), true);
    assert.throws(() => openFixture(h), /quitting/);
  });
});

describe('single-instance lock', () => {
  // Tries the lock in a real second process and resolves to what it prints, 'true' or 'false'. An
  // error counts only when nothing was printed, so a child that crashes after printing its result
  // still delivers it.
  const runLock = (folder: string, mode = '') =>
    new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', fixture('take-lock.ts'), folder, mode],
        { cwd: root, timeout: 30_000 },
        (error, stdout) => (error && !stdout ? reject(error) : resolve(stdout.trim())),
      );
    });

  test('a second process on the same folder gets false and the first is told', async () => {
    const h = harness();
    try {
      assert.equal(await h.shell.app.requestSingleInstanceLock(), true);
      // The listener is attached before the second process starts, so the notice cannot slip past.
      const told = new Promise<void>((resolve) => h.shell.app.on('second-instance', () => resolve()));
      assert.equal(await runLock(h.dir), 'false');
      await told;
      const other = tempDir();
      try {
        assert.equal(await runLock(other), 'true', 'another folder is another lock');
      } finally {
        fs.rmSync(other, { recursive: true, force: true });
      }
    } finally {
      h.shell.app.exit(0);
      await dispose(h);
    }
  });

  test('the lock lives in the user data folder unless that path is too long for a socket', () => {
    assert.equal(lockAddress('/home/a/.config/Zovanta Zevoro', 'linux'), '/home/a/.config/Zovanta Zevoro/instance.sock');
    // This folder is 125 characters long, and with /instance.sock it would be 139 bytes. Linux
    // allows about 108 for a socket path, so the lock moves to a short path in the temporary
    // folder.
    const long = `/tmp/${'x'.repeat(120)}`;
    const address = lockAddress(long, 'linux');
    assert.equal(path.dirname(address), path.join(os.tmpdir(), `zov-${process.getuid?.()}`));
    assert.ok(Buffer.byteLength(address) < 100);
    // One more letter gives another address, so two long folders that differ only at the end do
    // not share a lock.
    assert.notEqual(lockAddress(`${long}y`, 'linux'), address);
    assert.match(lockAddress('C:\\Users\\a', 'win32'), /^\\\\\.\\pipe\\zov-instance-[0-9a-f]{24}$/);
  });

  test('a socket left by a crashed holder is taken over', async () => {
    const h = harness();
    try {
      assert.equal(await runLock(h.dir, 'crash'), 'true');
      // Confirms the starting point: without the leftover socket, the takeover below would prove
      // nothing.
      assert.ok(fs.readdirSync(h.dir).includes('instance.sock'), 'the crashed holder left its socket');
      assert.equal(await h.shell.app.requestSingleInstanceLock(), true);
    } finally {
      h.shell.app.exit(0);
      await dispose(h);
    }
  });
});

describe('chromium shell identity and system opener', () => {
  test('paths, login items, tray and script runner', () => {
    const h = harness({ env: { ...process.env, XDG_CONFIG_HOME: '/tmp/zov-config' }, name: 'Zovanta Zevoro' });
    const { app } = h.shell;
    assert.equal(app.getPath('appData'), '/tmp/zov-config');
    // The folder set by the harness wins over the one that would follow from appData and the name.
    assert.equal(app.getPath('userData'), h.dir);
    assert.equal(app.getPath('exe'), process.execPath);
    assert.equal(app.getVersion(), '1.2.3');
    assert.equal(app.isPackaged, false);
    assert.throws(() => app.setPath('userData', 'relative'), /absolute/);
    assert.deepEqual(app.getLoginItemSettings({ path: '/x', args: ['--zov-login'] }), {
      openAtLogin: false,
      path: '/x',
      args: ['--zov-login'],
    });
    // Turning the login item on fails loudly here, so a caller cannot believe that it was stored.
    assert.throws(() => app.setLoginItemSettings({ openAtLogin: true, path: '/x', args: [] }), /not supported/);
    const tray = h.shell.createTray('data:image/svg+xml;base64,AA==');
    tray.setToolTip('Zov: Off');
    tray.setContextMenu([{ label: 'Open Zov' }]);
    // The tray keeps what it was last given, so a test can read it back without a visible tray.
    assert.deepEqual(tray.state, { image: 'data:image/svg+xml;base64,AA==', toolTip: 'Zov: Off', menu: [{ label: 'Open Zov' }] });
    assert.deepEqual(h.shell.scriptRunner(), { command: process.execPath, args: [], env: {} });
    fs.rmSync(h.dir, { recursive: true, force: true });
    // An installed copy's own executable is its launcher; scripts still run on the runtime.
    const installed = harness({
      isPackaged: true,
      appExecutable: '/usr/lib/zovanta-zevoro/zov',
      resourcesPath: '/usr/lib/zovanta-zevoro/resources',
    });
    assert.deepEqual(
      [installed.shell.app.getPath('exe'), installed.shell.app.getPath('resources'), installed.shell.scriptRunner().command],
      ['/usr/lib/zovanta-zevoro/zov', '/usr/lib/zovanta-zevoro/resources', process.execPath],
    );
    fs.rmSync(installed.dir, { recursive: true, force: true });
  });

  test('appData follows the platform rules', () => {
    // Each case gives platform, environment and expected folder, with /h as home. A relative
    // XDG_CONFIG_HOME is ignored, as if it were not set.
    const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
      ['linux', { XDG_CONFIG_HOME: '/c' }, '/c'],
      ['linux', { XDG_CONFIG_HOME: 'relative' }, '/h/.config'],
      ['linux', {}, '/h/.config'],
      ['darwin', {}, '/h/Library/Application Support'],
    ];
    for (const [platform, env, expected] of cases)
      assert.equal(appDataFolder(platform, env, '/h'), expected, `${platform} ${JSON.stringify(env)}`);
  });

  test('the system opener passes the address as one argument, never through a shell', () => {
    // The address holds characters that a Windows command line would interpret: &, % and ^. It has
    // to come out unchanged as a single argument on each platform.
    const address = 'https://example.com/a?b=1&c=%PATH%^x';
    assert.deepEqual(systemOpenCommand(address, 'linux'), { command: 'xdg-open', args: [address] });
    assert.deepEqual(systemOpenCommand(address, 'darwin'), { command: 'open', args: [address] });
    assert.deepEqual(systemOpenCommand(address, 'win32'), { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] });
  });

  test('outside test mode xdg-open gets the address, and a failing or hanging opener is an error', async (t) => {
    const bin = tempDir();
    t.after(() => fs.rmSync(bin, { recursive: true, force: true }));
    const out = path.join(bin, 'args');
    const opener = path.join(bin, 'xdg-open');
    // The test's folder stands first in PATH, so its own xdg-open is found before an installed
    // one.
    const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, OUT: out };
    fs.writeFileSync(opener, '#!/bin/sh\nprintf "%s\\n" "$@" > "$OUT"\n', { mode: 0o755 });
    const shell = createChromiumShell({
      bridgeScript: fixture('bridge.js'),
      version: '1',
      isPackaged: false,
      testMode: false,
      env,
      platform: 'linux',
    });
    await shell.openExternal('https://example.com/a b?c=$(id)&d=`id`');
    // URL parsing has turned the space into %20. The $(id) and the backquotes arrive as plain
    // text, which shows that no shell expanded them.
    assert.equal(fs.readFileSync(out, 'utf8'), 'https://example.com/a%20b?c=$(id)&d=`id`\n');
    await assert.rejects(shell.openExternal('no address'), /Invalid URL/);

    fs.writeFileSync(opener, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    await assert.rejects(shell.openExternal('https://example.com/'), /xdg-open failed \(exit code 3\)/);

    // With exec, sleep takes the place of the script's shell, so a signal sent to the opener
    // reaches sleep itself.
    fs.writeFileSync(opener, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    // Only setTimeout is replaced. The setImmediate below stays real and lets one turn of the
    // event loop pass before the clock moves.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const hanging = runOpener({ command: 'xdg-open', args: ['https://example.com/'] }, env);
    await new Promise((resolve) => setImmediate(resolve));
    // Moves the clock to the limit at once, so the test need not wait the 15 seconds.
    t.mock.timers.tick(15_000);
    await assert.rejects(hanging, /did not finish within 15 seconds/);
  });

  // The error comes from creating the shell, not from the first window, so a start without a
  // browser stops early and names the path that was tried.
  test('a missing browser is a clear error', () => {
    assert.throws(
      () =>
        createChromiumShell({
          bridgeScript: fixture('bridge.js'),
          version: '1',
          isPackaged: false,
          testMode: true,
          executablePath: '/nonexistent/chromium',
        }),
      /Chromium not found at \/nonexistent\/chromium/,
    );
  });
});
