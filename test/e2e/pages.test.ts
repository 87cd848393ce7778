// The real page files in the system Chromium, with their content policy and the built bridge
// over a stand-in transport: what each page draws arrives through kova (the waiting ask in each
// page), and the page asks for nothing but its own files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const renderer = path.join(root, 'dist', 'app', 'renderer');
const bridge = path.join(root, 'dist', 'app', 'core', 'gate', 'page-bridge.page.js');
const executablePath = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((file) => fs.existsSync(file));
const skip = (!fs.existsSync(bridge) && 'app not built') || (!executablePath && 'no Chromium');

// Answers like the core would: the version, a ready snapshot and one waiting ask, else a refusal.
const transport = `globalThis.__zovTakeTransport = () => {
  delete globalThis.__zovTakeTransport;
  return {
    invoke: async (channel) => channel === 'version' ? { ok: true, value: '7.7.7' }
      : channel === 'snapshot' ? { ok: true, value: { ready: true, account: { signedIn: true, ready: true, user: { uid: 'u' } }, tailscale: { exposed: true }, profiles: 0, browsers: [], passes: [] } }
      : channel === 'zovData:approvals:waiting' ? { ok: true, value: { waiting: [{ id: 't', title: 'Ask 7.7.7', agent: { name: 'A' } }] } }
      : { ok: false, error: 'Untrusted application frame', diagnosticCode: 'OPERATION_FAILED' },
    on() {},
  };
};`;

test('both pages draw what they read through kova and make no network request', { skip, timeout: 60_000 }, async (t) => {
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits += 1;
    res.end('no');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const port = (server.address() as { port: number }).port;

  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  t.after(() => browser.close());
  for (const [file, selector] of [
    ['index.html', '#screen .ap-title'],
    ['quick.html', '.quick-title'],
  ] as const) {
    const page = await browser.newPage();
    const requests: string[] = [];
    const blocked = new Set<string>();
    page.on('request', (request) => requests.push(request.url()));
    // Chromium reports a request that the content policy stopped as failed before it leaves.
    page.on('requestfailed', (request) => {
      if (/csp/i.test(request.failure()?.errorText ?? '')) blocked.add(request.url());
    });
    await page.addInitScript({ content: `${transport}\n${fs.readFileSync(bridge, 'utf8')}` });
    await page.goto(pathToFileURL(path.join(renderer, file)).href);
    await page.waitForFunction((s) => (document.querySelector(s)?.textContent ?? '') !== '', selector);
    assert.match((await page.textContent(selector)) ?? '', /7\.7\.7/, file);
    assert.equal(await page.evaluate(() => typeof (globalThis as { __zovTakeTransport?: unknown }).__zovTakeTransport), 'undefined');

    // The content policy refuses connections and images from elsewhere.
    const fetched = await page.evaluate(async (address) => {
      try {
        await fetch(address);
        return 'fetched';
      } catch {
        return 'blocked';
      }
    }, `http://127.0.0.1:${port}/x`);
    assert.equal(fetched, 'blocked');
    await page.evaluate(
      (address) =>
        new Promise((resolve) => {
          const image = new Image();
          image.onload = image.onerror = resolve;
          image.src = address;
          document.body.append(image);
        }),
      `http://127.0.0.1:${port}/y.png`,
    );
    const own = pathToFileURL(renderer).href;
    assert.deepEqual(
      requests.filter((url) => !url.startsWith(`${own}/`) && !blocked.has(url)),
      [],
      file,
    );
    assert.equal(blocked.size, 1, file);
    await page.close();
  }
  assert.equal(hits, 0);
});
