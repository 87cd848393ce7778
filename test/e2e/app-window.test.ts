// The built app on the real Chromium: the main page draws its first screen, the gate checks
// windows and frames for real, a second start hands over to the first, closing the window
// keeps the app running.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from './fixtures/app-process.js';
import { freePort } from '../helpers/net.js';
import { waitFor } from '../helpers/wait.js';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const dist = path.join(root, 'dist', 'app');
/**
 * False when the adapter is built, which lets the test run; otherwise the string, which the test
 * runner shows as the reason for skipping.
 */
const skip = !fs.existsSync(path.join(dist, 'shell', 'chromium-shell.js')) && 'chromium adapter not built';
const pages = path.join(root, 'test', 'e2e', 'fixtures', 'pages');
const version = JSON.parse(fs.readFileSync(path.join(root, 'app', 'package.json'), 'utf8')).version as string;
const SIGN_IN = 'Sign in to Zov';

/**
 * The overrides follow the inherited variables and so win over them. The folders lie inside the
 * temporary directory, which keeps the run away from the person's own profile.
 */
function environment(dir: string, port: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ZOV_REPO_ROOT: root,
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_CACHE_HOME: path.join(dir, 'cache'),
    ZOV_BRIDGE_TEST: '1',
    ZOV_BRIDGE_TEST_DIR: path.join(dir, 'profile'),
    ZOV_BRIDGE_PORT: String(port),
  };
}

/**
 * Resolves with the exit code, or null if a signal ended the process. After 60 seconds it kills
 * the child and rejects; the exit event that follows then has no effect on the settled promise.
 */
function secondStart(env: NodeJS.ProcessEnv): Promise<number | null> {
  const child = spawn(process.execPath, [path.join(dist, 'main.js'), '--enable-cli'], { env, stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the second start did not exit within 60 s'));
    }, 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

test('the main window, the gate on real frames, a second start and the close behaviour', { skip, timeout: 120_000 }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-e2e-'));
  const env = environment(dir, await freePort());
  const app = await startApp(env);
  // Asks for a normal quit without awaiting the answer, since the connection may go away with the
  // process, and waits for the exit itself. A kill after 30 seconds prevents a hang. The folder is
  // removed last, once the app no longer writes to it.
  t.after(async () => {
    if (app.child.exitCode === null) {
      const timer = setTimeout(() => app.child.kill('SIGKILL'), 30_000);
      void app.call('quit').catch(() => {});
      await app.exited;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  await t.test('the main page draws the sign-in step', async () => {
    const text = await waitFor(
      () => app.call<string | null>('mainText'),
      (value) => !!value?.includes(SIGN_IN),
      'the sign-in step',
    );
    assert.ok(text!.includes(SIGN_IN));
  });

  await t.test('closing the main window leaves the app running; a second start exits and brings it back', async () => {
    await app.call('closeMain');
    await waitFor(
      () => app.call<boolean>('hasMain'),
      (value) => value === false,
      'the window to close',
    );
    assert.equal(app.child.exitCode, null);
    // Uses the same environment as the first start, so both share one profile. The second process
    // must exit with 0 while the first stays alive.
    assert.equal(await secondStart(env), 0);
    await waitFor(
      () => app.call<boolean>('hasMain'),
      (value) => value === true,
      'the window to come back',
    );
    await waitFor(
      () => app.call<string | null>('mainText'),
      (value) => !!value?.includes(SIGN_IN),
      'the sign-in step again',
    );
    assert.equal(app.child.exitCode, null);
  });

  await t.test('a frame inside the main page is refused; the main frame is served and receives refresh', async () => {
    const id = await app.call<number>('open', { page: path.join(pages, 'host.html'), role: 'main' });
    const read = () => app.call<string>('text', { id });
    // Waits for a line from the frame and one from the main page, so the requests have been
    // answered before events are sent.
    await waitFor(read, (text) => text.includes('frame version') && text.includes('main quick:search'), 'the host page');
    await app.call('send', { event: 'refresh', payload: { tailscale: { exposed: true } } });
    // Sent without a payload, it arrives as null. Waiting for this later event means the first one
    // has normally been drawn too.
    await app.call('send', { event: 'refresh' });
    const text = await waitFor(read, (value) => value.includes('refresh null'), 'the refresh events');
    // The dots are escaped so that they match literally, and the `m` flag lets `^` and `$` hold
    // for one line of the page text.
    assert.match(text, new RegExp(`^main version ok "${version.replace(/\./g, '\\.')}"$`, 'm'));
    // The sign-in text comes from past the gate, so this request was admitted; the frame below
    // gets the gate's own refusal.
    assert.match(text, /^main quick:search refused Sign in to search Zov\.$/m);
    assert.match(text, /^frame version refused Untrusted application frame$/m);
    assert.match(text, /^refresh \{"tailscale":\{"exposed":true\}\}$/m);
  });

  await t.test('the quick window is refused snapshot and admitted to quick:search', async () => {
    const id = await app.call<number>('open', { page: path.join(pages, 'quick.html'), role: 'quick' });
    // The page makes three requests, so three non-empty lines mean they have been answered, in
    // whatever order.
    const text = await waitFor(
      () => app.call<string>('text', { id }),
      (value) => value.split('\n').filter(Boolean).length >= 3,
      'the quick page',
    );
    assert.match(text, /^quick snapshot refused Untrusted application frame$/m);
    assert.match(text, /^quick quick:search refused Sign in to search Zov\.$/m);
    assert.match(text, /^quick zovData:approvals:answer refused Untrusted application frame$/m);
  });
});
