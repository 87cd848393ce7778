// Browser sign-in end to end: the stand-in's page in real Chromium, the loopback return, the
// exchange with the proof key, and the session sealed by a real Secret Service.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { firstLine, startKeyring, type Keyring } from '../helpers/keyring.js';
import { exitOf } from '../helpers/wait.js';
import { startAccountService, type AccountService } from '../../sim/account-service/server.js';
import { createSecureStorage } from '../../app/shell/secure-storage.js';
import { CredentialVault } from '../../app/core/account/credential-vault.js';
import { CloudAccount } from '../../app/core/account/cloud-account.js';

/**
 * Filled in by `before` and shared by the tests. If setup fails halfway the later ones stay
 * undefined, which is why `after` uses `?.` and checks `dir`.
 */
let keyring: Keyring;
let service: AccountService;
let browser: Browser;
let dir: string;

before(async () => {
  keyring = await startKeyring({ private: true });
  service = await startAccountService();
  // `playwright-core` brings no browser of its own, so the system's Chromium is named by path.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-sign-in-'));
});

after(async () => {
  await browser?.close();
  await service?.stop();
  await keyring?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('signing in through the browser page stores the session in the sealed vault', async () => {
  // Not created here: the 0700 mode asserted further down is therefore the one given by the code
  // under test.
  const userData = path.join(dir, 'Zovanta Zevoro');
  const file = path.join(userData, 'credentials.enc');
  const storage = createSecureStorage({ appName: 'Zovanta Zevoro', env: keyring.env });
  const vault = new CredentialVault(file, storage);
  await vault.prepare();
  const env = { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_ACCOUNT_BASE: service.base };

  // Holds the rest of the page's journey, so that `openExternal` can return once the page has
  // loaded and need not wait for the whole sign-in.
  let finishedPage: Promise<{ title: string; heading: string; url: string }> | undefined;
  let signedIn!: () => void;
  // Lifts the resolver out of the promise so that `onSignedIn` can settle it; awaiting `done` then
  // waits for the account's own signal and not for the page.
  const done = new Promise<void>((resolve) => {
    signedIn = resolve;
  });
  const events: string[] = [];
  const account = new CloudAccount({
    vault,
    env,
    openExternal: async (address) => {
      const page = await browser.newPage();
      await page.goto(address);
      finishedPage = (async () => {
        await page.getByLabel(/Grace Hopper/).check();
        // The wait for the address starts together with the click. Started afterwards, it could
        // come too late to see the callback load.
        await Promise.all([page.waitForURL(/\/bridge\/callback/), page.click('#continue')]);
        await page.waitForLoadState('domcontentloaded');
        return { title: await page.title(), heading: await page.locator('h1').innerText(), url: page.url() };
      })();
    },
    onSignedIn: () => signedIn(),
    record: (stage, status) => events.push(`${stage}:${status}`),
  });

  assert.deepEqual(await account.login(), { waiting: true });
  assert.ok(account.pending, 'the loopback listener waits');
  await done;
  // `done` and the page finish independently, so the page's result is awaited as well before its
  // title and heading are read.
  const page = await finishedPage!;
  assert.equal(page.title, 'Zov connected');
  assert.equal(page.heading, 'You’re signed in.');
  // The inline script took the code and state out of the address.
  assert.equal(new URL(page.url).search, '');

  const state = account.state();
  assert.equal(state.session?.user.uid, 'user-grace');
  assert.equal(state.ownerUid, 'user-grace');
  // The token must be one the service issued, not merely a string present in the state.
  assert.ok(service.world.sessions.has(state.session!.accessToken));
  // An exact list, so a repeated callback or an additional failure stage would fail here too.
  assert.deepEqual(events, ['callback:ok']);
  // Once signed in, the listener is gone and no exchange is left running.
  assert.equal(account.pending, null);
  assert.equal(account.exchanging, false);

  const [connect] = service.requests.filter((r) => r.path === '/bridge/connect' && r.method === 'GET');
  const [exchange] = service.logged('POST auth/exchange');
  const sent = exchange.body as { code: string; verifier: string; redirect: string };
  assert.equal(exchange.authorization, undefined);
  // The proof key check: the base64url SHA-256 of the verifier sent in the exchange must equal the
  // challenge sent earlier with the connect request, which ties both requests to one login.
  assert.equal(crypto.createHash('sha256').update(sent.verifier).digest('base64url'), connect.query.challenge);
  // The exchange repeats the connect request's redirect exactly, including the port, which differs
  // from run to run.
  assert.equal(sent.redirect, connect.query.redirect);
  assert.match(sent.redirect, /^http:\/\/127\.0\.0\.1:\d+\/bridge\/callback$/);

  const raw = fs.readFileSync(file);
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
  // writable by its owner alone.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(userData).mode & 0o777, 0o700);
  // Searched as bytes, since the file need not be valid text. Neither the token nor the user id
  // may appear in it.
  assert.ok(!raw.includes(Buffer.from(state.session!.accessToken)) && !raw.includes(Buffer.from('user-grace')), 'the vault is ciphertext');
  assert.throws(() => JSON.parse(raw.toString('utf8')));
  // No temporary file may stay behind next to the vault after the save.
  assert.equal(fs.existsSync(`${file}.tmp`), false);

  // A fresh process (a new storage over the same keyring) reads the same session back.
  const again = new CredentialVault(file, createSecureStorage({ appName: 'Zovanta Zevoro', env: keyring.env }));
  // Nothing is carried over in memory, so a match means that the file and the keyring together are
  // enough to restore the session.
  assert.equal(again.read().session?.accessToken, state.session!.accessToken);
});

test('the stand-in runs as a process and prints its address', async () => {
  const { spawn } = await import('node:child_process');
  const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
  // Port 0 lets the system choose a free port, so the printed line is the only way to learn the
  // address. Standard output is piped for that, while errors go straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'sim/account-service/main.ts'), '--port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await firstLine(child, 60_000, 'the account service stand-in');
    assert.match(base, /^http:\/\/127\.0\.0\.1:\d+$/);
    // A refresh token this new process never issued, so the answer is 401.
    const refused = await fetch(`${base}/api/bridge/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"refreshToken":"x"}',
    });
    assert.equal(refused.status, 401);
    // The sign-in page only ever sends a browser back to a loopback return.
    const evil = await fetch(
      `${base}/bridge/connect?redirect=${encodeURIComponent('https://evil.example/bridge/callback')}&state=s&challenge=${'a'.repeat(43)}`,
    );
    assert.equal(evil.status, 400);
  } finally {
    // In `finally`, so a failed assertion does not leave the child running; the wait then confirms
    // that it ends on SIGTERM.
    child.kill('SIGTERM');
    await exitOf(child, 'the account service stand-in after SIGTERM');
  }
});
