// The DevTools pipe client against a stand-in browser: framing, a browser that ends or stops
// answering, and a window whose browser cannot start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../../app/shell/devtools-pipe.js';
import { createChromiumShell } from '../../app/shell/chromium-shell.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'shell');
const fake = path.join(fixtures, 'fake-browser.mjs');
const start = (mode: string, commandTimeoutMs?: number) =>
  launchBrowser({ executablePath: fake, args: [], env: { ...process.env, FAKE_BROWSER_MODE: mode }, commandTimeoutMs });

test('messages split across reads and inside characters arrive whole; noise is dropped', async () => {
  const browser = start('answer');
  try {
    const seen: string[] = [];
    browser.browser.on('Fake.event', (params: { seen: string }) => seen.push(params.seen));
    // Both commands go out before either answer is awaited, so two long answers share one pipe.
    // Each has 70,000 characters, more than the 65,536 bytes a Linux pipe holds by default, so
    // neither can arrive in a single read.
    const answers = await Promise.all([browser.browser.send('A.one'), browser.session('s1').send('B.two')]);
    assert.deepEqual(
      answers.map((answer: { method: string; long: string }) => [answer.method, answer.long.length]),
      [
        ['A.one', 70_000],
        ['B.two', 70_000],
      ],
    );
    assert.deepEqual(seen, ['A.one'], "an event of another session is not this session's");
  } finally {
    browser.kill();
    // Waiting for the exit after the kill keeps the child from outliving the test, also when an
    // assertion above failed.
    await browser.exited;
  }
});

test('a browser that ends or stops answering fails every command and never hangs', async () => {
  const ended = start('exit');
  // The exit is awaited first, so the command below is sent to a browser already known to be gone
  // and must be refused for that reason, not for a time-out.
  const exit = await ended.exited;
  assert.equal(exit.code, 3);
  await assert.rejects(ended.browser.send('Target.getTargets'), /The browser has exited/);

  // The 300 ms limit makes the unanswered command fail quickly.
  const silent = start('silent', 300);
  const waiting = silent.browser.send('Target.getTargets');
  await assert.rejects(waiting, /did not answer Target\.getTargets within/);
  // A browser that stops answering is ended, so its owner sees it gone.
  assert.equal((await silent.exited).signal, 'SIGKILL');

  // A path that cannot be started does not make the launch throw: the error comes through
  // `exited`, where an ordinary end is reported too.
  const missing = launchBrowser({ executablePath: '/nonexistent/browser', args: [], env: process.env });
  assert.match((await missing.exited).error?.message ?? '', /ENOENT/);
});

test('a window whose browser cannot start reports launch-failed and closes', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-launch-'));
  try {
    const shell = createChromiumShell({
      bridgeScript: path.join(fixtures, 'bridge.js'),
      version: '1',
      isPackaged: false,
      testMode: true,
      headless: true,
      executablePath: fake,
      env: { ...process.env, FAKE_BROWSER_MODE: 'exit' },
      // A no-op, so a shell that wants to exit cannot end the test process.
      exitProcess: () => {},
    });
    shell.app.setPath('userData', dir);
    const gone: unknown[] = [];
    shell.app.on('child-process-gone', (details) => gone.push(details));
    const window = shell.createWindow({ page: path.join(fixtures, 'page.html'), title: 'Zov', width: 420, height: 320 });
    const reasons: string[] = [];
    window.on('page-gone', (reason) => reasons.push(reason));
    // Requested before the window closes, so this is a load still pending when the launch fails.
    // It has to be rejected, or its caller would wait for ever.
    const loaded = window.whenLoaded();
    await new Promise<void>((resolve) => window.on('closed', () => resolve()));
    await assert.rejects(loaded, /closed before its page loaded/);
    // Comparing whole arrays also proves that each event came exactly once.
    assert.deepEqual([gone, reasons, window.isDestroyed()], [[{ type: 'browser', reason: 'launch-failed' }], ['launch-failed'], true]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
