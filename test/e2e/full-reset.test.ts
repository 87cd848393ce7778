// Full reset end to end: the built app in its own process signs in through the account service
// stand-in, the person confirms the reset, the installation is revoked, the app quits, the real
// detached cleanup erases the test folder and starts the app again on a fresh installation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountService } from '../../sim/account-service/server.js';
import { freePort } from '../helpers/net.js';
import { signInOnPage } from '../helpers/sign-in.js';
import { forkHarness } from './helpers/harness-ipc.js';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const dist = path.join(root, 'dist', 'app');
const harness = path.join(root, 'test', 'e2e', 'fixtures', 'reset-harness.mjs');
/**
 * Each of the three built files has to exist. If one is missing, this becomes the reason string
 * and the test is skipped; with all present it is `false` and the test runs.
 */
const skip =
  !['core/lifecycle/bootstrap.js', 'core/lifecycle/full-reset.js', 'admin/reset-recovery.js'].every((file) =>
    fs.existsSync(path.join(dist, file)),
  ) && 'built app without bootstrap or reset helpers';

/**
 * Polls every 50 ms and resolves to the first truthy value, so `null`, `false`, `0` and an empty
 * string all mean "not yet". A `read` that throws ends the wait at once.
 */
async function until<T>(read: () => Promise<T> | T, what: string, timeoutMs = 30_000): Promise<NonNullable<T>> {
  for (const deadline = Date.now() + timeoutMs; ;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    assert.ok(Date.now() < deadline, `${what} did not happen within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const start = (env: NodeJS.ProcessEnv) => forkHarness(harness, env);

test('sign in, reset, and the app starts again on a fresh installation', { skip, timeout: 180_000 }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-reset-e2e-'));
  const account = await startAccountService({ port: 0 });
  t.after(async () => {
    await account.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const profile = path.join(dir, 'profile');
  // Keys after the spread win, so home and the XDG folders lie inside the temporary folder
  // whatever the machine's own environment says.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZOV_REPO_ROOT: root,
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_CACHE_HOME: path.join(dir, 'cache'),
    ZOV_BRIDGE_TEST: '1',
    ZOV_BRIDGE_TEST_DIR: profile,
    ZOV_BRIDGE_TEST_ACCOUNT_BASE: account.base,
    ZOV_BRIDGE_PORT: String(await freePort()),
  };
  const first = start(env);
  t.after(async () => {
    // Both codes are null only while the child still runs. After a full pass it has already
    // exited; after an early failure it gets a normal kill first, then SIGKILL if 30 s go by.
    if (first.child.exitCode !== null || first.child.signalCode !== null) return;
    const timer = setTimeout(() => first.child.kill('SIGKILL'), 30_000);
    first.child.kill();
    await first.exited;
    clearTimeout(timer);
  });
  await first.ready;
  assert.ok(await first.call<number | null>('child'), 'the bootstrap started the local service');

  assert.deepEqual(await first.call('request', { channel: 'action', args: ['account-login'] }), { ok: true, value: { waiting: true } });
  await signInOnPage((await first.call<string>('opened'))!, 'user-ada');
  await until(async () => (await first.call<string | null>('uid')) === 'user-ada', 'the sign-in');
  // Read before the reset, to be compared with the identifier that the relaunched app writes down.
  const supportId = await first.call<string>('supportId');
  assert.ok(supportId);

  // The answer has to be in place first: the next line awaits the reset's reply and leaves no
  // moment to give it.
  await first.call('answer', { response: 1 });
  assert.deepEqual(await first.call('request', { channel: 'fullReset' }), { ok: true, value: { reset: true, restarting: true } });
  assert.equal(await first.exited, 0);
  assert.equal(account.logged('POST auth/logout').length, 1);

  // The first process and its message channel are gone by now, so the relaunched app reports
  // through this file. A file that is still empty reads as '' and keeps the wait going.
  const status = path.join(dir, 'relaunched.json');
  const relaunched = JSON.parse(
    await until(() => (fs.existsSync(status) ? fs.readFileSync(status, 'utf8') : null), 'the relaunch', 90_000),
  );
  assert.deepEqual(
    relaunched.argv.filter((arg: string) => arg.startsWith('--bridge-reset')),
    ['--bridge-reset-relaunch'],
  );
  assert.equal(relaunched.signedIn, false);
  assert.ok(relaunched.supportId);
  assert.notEqual(relaunched.supportId, supportId, 'a fresh installation has a new support identifier');
  // The relaunched app quits by itself once it has written what it found.
  await until(() => {
    // Signal 0 delivers nothing and only checks that the process exists; the call throws once the
    // pid is gone, which ends the wait.
    try {
      process.kill(relaunched.pid, 0);
      return false;
    } catch {
      return true;
    }
  }, 'the relaunched app to quit');
});
