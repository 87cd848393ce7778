// The support command line end to end: the built app runs signed in against the stand-ins with
// its CLI plugin on, and `npm start -- --zov-cli ...` drives it from another process as a person
// would; then fleet commands go through the support API stand-in to the same app's management
// listener.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { run, SUPPORT_API_ORIGIN, type Fetcher } from '../../app/core/support/support-cli.js';
import { managementWorld } from '../../sim/account-service/routes-management.js';
import { startSupportApi } from '../../sim/support-api/server.js';
import { built, root, startDrivenApp, waitFor } from './helpers/app-driver.js';

/**
 * `false` lets the test run; a string skips it with that reason.
 */
const skip = !built && 'the app is not built';

/**
 * How one command ended; `code` is null when a signal ended it.
 */
interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit code, so callers can check failures such as code 2; only the 60 s
 * limit rejects. `--silent` keeps npm's own lines out of the output that is parsed as JSON, and
 * `--` passes the words on to the app.
 */
function npmStart(words: string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve, reject) => {
    // Its own process group, so that npm and the app it starts end together if it hangs.
    const child = spawn('npm', ['start', '--silent', '--', ...words], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    const timer = setTimeout(() => {
      // `detached` made the child the leader of its group, so the negative pid reaches npm and the
      // processes it started, not npm alone.
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`${words.join(' ')} did not end`));
    }, 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

// The subtests share one running app and depend on their order: turning the CLI plugin off comes
// after those that need it, and the fleet commands that follow do not go through it.
test('the support command line drives the running app; the support API reaches its listener', { skip, timeout: 180_000 }, async (t) => {
  const whole = await startDrivenApp(() => {}, { args: ['--enable-cli'] });
  t.after(() => whole.stop());
  await whole.signIn('Grace Hopper');
  await waitFor(whole.status, (value) => value.enabled === true, 'browser access on by itself after sign-in', 60_000);
  // Points the second process at the running app's own data folder, which is also where the CLI
  // descriptor lies.
  const env = { ...process.env, ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_DIR: whole.userData };
  // `answer` is null when nothing was printed to stdout, as when a command reports its error on
  // stderr.
  const zov = async (...words: string[]) => {
    const ran = await npmStart(['--zov-cli', ...words], env);
    return { ...ran, answer: ran.stdout ? (JSON.parse(ran.stdout) as Record<string, any>) : null };
  };
  // A failed read counts as empty text, so the wait simply tries again until its 20 s are over.
  const screen = (text: RegExp, what: string) =>
    waitFor(
      () => whole.text('#screen').catch(() => ''),
      (shown) => text.test(shown),
      what,
      20_000,
    );

  await t.test('status prints the running app’s status', async () => {
    const status = await zov('status');
    assert.equal(status.code, 0, status.stderr);
    assert.equal(status.answer!.signedIn, true);
    assert.equal(typeof status.answer!.version, 'string');
    assert.equal(status.answer!.management.allowed, true);
    assert.deepEqual(status.answer!.startup, { doNotAutomaticallyTurnOn: false });
  });

  await t.test('off and on switch browser access, and the main window shows it', async () => {
    // `#screen` is matched for the access text, so the tab that shows it has to be opened first.
    await whole.click('[data-tab="passes"]');
    await screen(/Browser access is on/, 'access on in the window');
    const off = await zov('off', '--json');
    assert.equal(off.code, 0, off.stderr);
    await screen(/Browser access is off/, 'access off in the window');
    assert.equal((await whole.status()).enabled, false);
    const on = await zov('on');
    assert.equal(on.code, 0, on.stderr);
    await screen(/Browser access is on/, 'access on again in the window');
    assert.equal((await whole.status()).enabled, true);
  });

  await t.test('support off, then status shows remote management not allowed; support on again', async () => {
    // Allowed again before the subtest ends, so the fleet commands later meet the same state as at
    // the start.
    assert.deepEqual((await zov('support', 'off')).answer, { allowed: false });
    assert.equal((await zov('status')).answer!.management.allowed, false);
    assert.deepEqual((await zov('support', 'on')).answer, { allowed: true });
    assert.equal((await whole.status()).managementAllowed, true);
  });

  await t.test('plugin cli off answers, the descriptor goes, and the next command finds the CLI unavailable', async () => {
    const descriptor = path.join(whole.userData, 'cli', 'support-cli.json');
    // Without this check the wait for the file to go would also pass if it had never existed.
    assert.ok(fs.existsSync(descriptor));
    const off = await zov('plugin', 'cli', 'off');
    assert.deepEqual([off.code, off.answer], [0, { disabled: true }]);
    await waitFor(
      async () => fs.existsSync(descriptor),
      (present) => !present,
      'the descriptor to go',
    );
    const after = await zov('status');
    assert.equal(after.code, 2);
    // Compares the whole of stderr, newline included, so any other line printed there fails the
    // test.
    assert.equal(
      after.stderr,
      `${JSON.stringify({ ok: false, error: 'CLI is unavailable. Open Zov and enable the CLI plugin for this installation.' })}\n`,
    );
  });

  await t.test('fleet status answers from this app’s listener; fleet on leaves a receipt there', async () => {
    const { uid, deviceId, managementPort } = await whole.status();
    const world = whole.service.world;
    // Sign-in alone does not prove that the service knows the listener; relaying waits until its
    // publication is there and enabled.
    await waitFor(
      async () => managementWorld(world).publications.get(deviceId!)?.enabled,
      (enabled) => enabled === true,
      'the listener published',
    );
    // The private network, on this machine: the installation's published endpoint is its loopback listener.
    const api = await startSupportApi({ world, reach: (id) => (id === deviceId ? `http://127.0.0.1:${managementPort}` : null) });
    t.after(() => api.stop());
    const fetcher: Fetcher = (url, init) => fetch(url.replace(SUPPORT_API_ORIGIN, api.base), init);
    // Runs the command inside the test process, with its own token and captured output in place of
    // the real streams. `answer` is null if nothing was written to stdout.
    const fleet = async (...words: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await run(['fleet', ...words, '--customer', uid!, '--device', deviceId!, '--json'], {
        env: { ZOV_SUPPORT_TOKEN: api.key },
        fetcher,
        stdout: { write: (text) => out.push(text) },
        stderr: { write: (text) => err.push(text) },
      });
      return { code, stderr: err.join(''), answer: out.length ? (JSON.parse(out.join('')) as Record<string, any>) : null };
    };

    const status = await fleet('status');
    assert.equal(status.code, 0, status.stderr);
    assert.equal(status.answer!.result.deviceId, deviceId);
    assert.equal(status.answer!.result.browserAccess, true);
    const on = await fleet('on');
    assert.equal(on.code, 0, on.stderr);
    assert.equal(on.answer!.result.receipt.status, 'completed', JSON.stringify(on.answer));
    const receipts = await fleet('receipts');
    // Ties the two commands together: the `request_id` answered to `on` must be the id of a stored
    // receipt.
    assert.ok((receipts.answer!.result.receipts as { id: string }[]).some((row) => row.id === on.answer!.request_id));
    // Three commands were relayed, `status`, `on` and `receipts`, hence at least three
    // authorisations.
    assert.equal(whole.service.logged('POST management/authorize').length >= 3, true, 'every relayed request was authorised');
  });
});
