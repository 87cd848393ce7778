// The real main page with its content policy, through the real bridge in the real Chromium: no
// facility of the page reaches the network. Counted where it would arrive, at loopback listeners.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../../app/shell/chromium-shell.js';
import { DrivenPage, nextEvent } from '../helpers/devtools-page.js';

/**
 * The built files are looked up from the repository root, which is the working directory unless
 * the variable names another.
 */
const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const renderer = path.join(root, 'dist', 'app', 'renderer', 'index.html');
const bridge = path.join(root, 'dist', 'app', 'core', 'gate', 'page-bridge.page.js');
/**
 * False when both built files exist, otherwise the reason that the test runner shows for the
 * skipped test.
 */
const skip = !(fs.existsSync(renderer) && fs.existsSync(bridge)) && 'the app is not built';

/** Page code that runs `start(url)` and settles once the content policy refused that address. */
const refusedByPolicy = (start: string) => `new Promise((resolve) => {
  const url = ADDRESS;
  document.addEventListener('securitypolicyviolation', function seen(event) {
    if (event.blockedURI !== url && !event.blockedURI.startsWith(url)) return;
    document.removeEventListener('securitypolicyviolation', seen);
    resolve(event.effectiveDirective);
  });
  (${start})(url);
})`;

test(
  'fetch, XHR, WebSocket, beacon, image, style, script, font, navigation, form, popups and peer connections reach no listener',
  { skip, timeout: 120_000 },
  async (t) => {
    let connections = 0;
    const server = http.createServer((_request, response) => response.end('x'));
    // Counts connections rather than requests, so one that is opened and never used for a request
    // is noticed too.
    server.on('connection', () => {
      connections += 1;
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // STUN requests travel as datagrams, which the HTTP server would never see, so they need a
    // listener of their own.
    const udp = dgram.createSocket('udp4');
    let datagrams = 0;
    udp.on('message', () => {
      datagrams += 1;
    });
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-page-network-'));
    let page: DrivenPage | undefined;
    const shell = createChromiumShell({
      bridgeScript: bridge,
      version: '1.2.3',
      isPackaged: false,
      testMode: true,
      headless: true,
      // The handle for driving the page is handed out only here. `page` is set by the time the
      // rows below use it, which is why they can assert that it is defined.
      onWindowPage: (_window, handle) => {
        page = new DrivenPage(handle);
      },
      exitProcess: () => {},
    });
    shell.app.setPath('userData', dir);
    // Nothing runs behind this window, so every request of the page gets the same failure, and the
    // page has to load with that.
    shell.handlePageRequests(async () => ({ ok: false, error: 'Zov is still starting', diagnosticCode: 'OPERATION_FAILED' }));
    const window = shell.createWindow({ page: renderer, title: 'Zov', width: 920, height: 620 });
    // Registered before the load is awaited, so a page that fails to load is cleaned up too. The
    // `closed` listener is added before `close()` so the event cannot be missed, and the user data
    // directory is removed only after the window has gone.
    t.after(async () => {
      await new Promise<void>((resolve) => {
        window.on('closed', () => resolve());
        window.close();
      });
      server.close();
      udp.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    await window.whenLoaded();
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const stun = `stun:127.0.0.1:${(udp.address() as AddressInfo).port}`;

    // [facility, page code, what settles it: the policy's refusal, the aborted navigation, or at once]
    const rows: Array<[string, string, 'policy' | 'navigation' | 'now']> = [
      ['fetch', refusedByPolicy('(url) => fetch(url).catch(() => {})'), 'policy'],
      ['XHR', refusedByPolicy('(url) => { const x = new XMLHttpRequest(); x.open("GET", url); x.send(); }'), 'policy'],
      [
        'WebSocket',
        refusedByPolicy('(url) => new WebSocket(url.replace("http:", "ws:"))').replace(
          'const url = ADDRESS',
          'const url = ADDRESS.replace("http:", "ws:")',
        ),
        'policy',
      ],
      ['beacon', refusedByPolicy('(url) => navigator.sendBeacon(url, "x")'), 'policy'],
      ['image', refusedByPolicy('(url) => { const i = new Image(); i.src = url; document.body.append(i); }'), 'policy'],
      [
        'style',
        refusedByPolicy(
          '(url) => { const l = document.createElement("link"); l.rel = "stylesheet"; l.href = url; document.head.append(l); }',
        ),
        'policy',
      ],
      [
        'script',
        refusedByPolicy('(url) => { const s = document.createElement("script"); s.src = url; document.body.append(s); }'),
        'policy',
      ],
      ['font', refusedByPolicy('(url) => new FontFace("probe", `url(${url})`).load().catch(() => {})'), 'policy'],
      [
        'form',
        refusedByPolicy(
          '(url) => { const f = document.createElement("form"); f.method = "post"; f.action = url; document.body.append(f); f.submit(); }',
        ),
        'policy',
      ],
      ['navigation', 'void (location.href = ADDRESS)', 'navigation'],
      ['window.open', 'window.open(ADDRESS) === null', 'now'],
      // A link that would open a window is not followed at all: its press is cancelled in the page.
      [
        'target=_blank',
        `(() => { const a = document.createElement("a"); a.href = ADDRESS; a.target = "_blank"; document.body.append(a);
        let prevented = false; a.addEventListener("click", (e) => { prevented = e.defaultPrevented; }); a.click(); return prevented; })()`,
        'now',
      ],
      [
        'RTCPeerConnection',
        `(() => { try { const pc = new RTCPeerConnection({ iceServers: [{ urls: ${JSON.stringify(stun)} }] });
        pc.createDataChannel("x"); return pc.createOffer().then((offer) => pc.setLocalDescription(offer)).then(() => "created"); }
        catch (error) { return error.name; } })()`,
        'now',
      ],
    ];
    // The rows run one after another in the same page, and the counter is never reset: the first
    // row that fails names the facility, and a connection that arrives late still fails a later
    // row or the last check.
    for (const [facility, code, settles] of rows) {
      // Each facility gets its own path, made of the word characters of its name: `window.open`
      // becomes `windowopen`, while `target=_blank` keeps its underscore and becomes
      // `target_blank`.
      const address = `${base}/${facility.replace(/\W/g, '')}`;
      // The wait has to start before the page code runs, or the event could pass unseen. Only the
      // navigation row needs it, because its code returns before the navigation has ended.
      const settled = settles === 'navigation' ? nextEvent(page!.session, 'Page.frameStoppedLoading') : null;
      // The address goes in as a quoted string literal. In the WebSocket row the literal is
      // followed by a replacement of `http:` with `ws:`, so that the address the violation reports
      // matches the one the code waits for.
      const answer = await page!.evaluate(code.replaceAll('ADDRESS', JSON.stringify(address)));
      await settled;
      // The answer is the directive that refused the address. A request the policy let through
      // would raise no violation, and its promise would never settle.
      if (settles === 'policy') assert.ok(typeof answer === 'string' && answer.length > 0, `${facility}: refused by the content policy`);
      // The page code returns the name of the error it caught. With a constructor present, it
      // would get as far as `created`.
      if (facility === 'RTCPeerConnection') assert.equal(answer, 'ReferenceError', 'pages have no peer connections');
      // The link's own listener reads `defaultPrevented`, so true means that the press was
      // cancelled before the event reached the link.
      if (facility === 'target=_blank') assert.equal(answer, true, 'the link press was cancelled');
      if (facility === 'window.open') assert.equal(answer, true, 'pages open no windows');
      assert.equal(connections, 0, facility);
    }
    // `new URL` encodes the path as the browser does, so a blank in it becomes `%20` on both
    // sides.
    assert.equal(await page!.url(), new URL(`file://${renderer}`).href, 'the window kept its page');
    // The datagram count is checked only here, after every row has run.
    assert.deepEqual([connections, datagrams], [0, 0]);
  },
);
