// The snapshot channel end to end: the built app on the real Chromium, signed in from a sealed
// vault, the local service stand-in started by the app with one connected profile, and a page
// that reads the whole snapshot through kova and issues and revokes a pass through `action`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CredentialVault } from '../../app/core/account/credential-vault.js';
import { createSecureStorage } from '../../app/shell/secure-storage.js';
import { passesWorld } from '../../sim/account-service/routes-passes.js';
import { startAccountService } from '../../sim/account-service/server.js';
import { freePort } from '../fixtures/local-service/harness.js';
import { startKeyring } from '../helpers/keyring.js';
import { startApp } from './fixtures/app-process.js';

/**
 * `ZOV_REPO_ROOT` wins over the working directory, and the same value is handed to the app below,
 * so the test and the app agree on where the build lies.
 */
const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const dist = path.join(root, 'dist', 'app');
/**
 * Gives `false` when the built adapter exists, so the test runs; otherwise the text itself, which
 * node:test takes as the reason for skipping.
 */
const skip = !fs.existsSync(path.join(dist, 'shell', 'chromium-shell.js')) && 'chromium adapter not built';
const page = path.join(root, 'test', 'e2e', 'fixtures', 'pages', 'snapshot.html');
const PROFILE_UUID = '00000000-0000-4000-8000-00000000000a';

test(
  'the snapshot channel answers the whole snapshot; passes are issued and revoked through action',
  { skip, timeout: 180_000 },
  async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-snapshot-e2e-'));
    const keyring = await startKeyring({ private: true });
    const service = await startAccountService();
    // Undone last first: the app quits before its folder goes.
    const undo: Array<() => Promise<unknown> | unknown> = [
      () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 }),
      () => keyring.stop(),
      () => service.stop(),
    ];
    // Registered before the remaining setup, so a failure there still undoes what was started. The
    // array is read only at teardown, so the app's step pushed later is included: app, account
    // service, keyring, folder. Each step is awaited before the next.
    t.after(async () => {
      for (const step of undo.reverse()) await step();
    });
    const profile = path.join(dir, 'profile');
    fs.mkdirSync(path.join(profile, 'runtime'), { recursive: true });
    fs.writeFileSync(
      path.join(profile, 'runtime', 'stand-in.json'),
      JSON.stringify({
        profiles: [{ uuid: PROFILE_UUID, label: 'Work', email: 'ada@example.test' }],
      }),
    );
    // Later entries win. `keyring.env` brings its bus address and runtime folder, then the folders
    // below replace its home and XDG data paths, so the app's own files stay inside `dir` while it
    // still reaches the private keyring.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...keyring.env,
      ZOV_REPO_ROOT: root,
      HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_DATA_HOME: path.join(dir, 'data'),
      XDG_CACHE_HOME: path.join(dir, 'cache'),
      ZOV_BRIDGE_TEST: '1',
      ZOV_BRIDGE_TEST_DIR: profile,
      ZOV_BRIDGE_TEST_ACCOUNT_BASE: service.base,
      ZOV_BRIDGE_PORT: String(await freePort()),
    };
    // Sealed with the same `env` the app gets, so both use one keyring. The session must be
    // written before `startApp`, since the app is expected to come up already signed in.
    const storage = createSecureStorage({ appName: 'Zovanta Zevoro', userDataDir: () => profile, env });
    const vault = new CredentialVault(path.join(profile, 'credentials.enc'), storage);
    await vault.prepare();
    vault.write({ session: service.sessionFor('user-ada'), ownerUid: 'user-ada' });

    const app = await startApp(env);
    // Pushed last, so it runs first at teardown. The reply to `quit` is not awaited, as the app
    // may end before answering; `exited` is what counts. SIGKILL after 30 s bounds a quit that
    // hangs, and the timer is cleared so that it cannot fire late or hold the test process open.
    undo.push(async () => {
      if (app.child.exitCode !== null) return;
      const timer = setTimeout(() => app.child.kill('SIGKILL'), 30_000);
      void app.call('quit').catch(() => {});
      await app.exited;
      clearTimeout(timer);
    });

    const id = await app.call<number>('open', { page, role: 'main' });
    // Half of the test's 180 s, so a page that stalls is reported with its text instead of as a
    // bare timeout.
    const deadline = Date.now() + 90_000;
    let text = '';
    while (!text.includes('\ndone true') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      text = await app.call<string>('text', { id });
    }
    // Each line of the page is a name, one space and a JSON value. Only the first space splits,
    // since the JSON may hold spaces too: `done true` becomes the key `done` with the value
    // `true`. A repeated name keeps its last value.
    const lines = new Map(
      text
        .trim()
        .split('\n')
        .map((line) => {
          const at = line.indexOf(' ');
          return [line.slice(0, at), JSON.parse(line.slice(at + 1))] as [string, any];
        }),
    );
    assert.ok(lines.has('done'), `the page's steps to end within 90 s; the page shows: ${text}`);

    const snapshot = lines.get('snapshot');
    const profileId = `ext:${PROFILE_UUID}`;
    // Automatic connection may have turned browser access on by now; ready follows the next step either way.
    assert.deepEqual([snapshot.account.signedIn, snapshot.profiles, snapshot.ready], [true, 1, snapshot.next === null]);
    // Compared with `ready` and not with a fixed value, because browser access may be on or off at
    // this moment.
    assert.equal(snapshot.tailscale.exposed, snapshot.ready);
    // A strict deep comparison, so an additional field on the row fails as surely as a missing
    // one.
    assert.deepEqual(snapshot.browsers, [
      {
        profile: profileId,
        label: 'Work',
        email: 'ada@example.test',
        tabCount: 1,
        error: false,
        number: 1,
        connected: true,
        connectionState: 'connected',
      },
    ]);
    assert.deepEqual(snapshot.browserLabels, { [profileId]: { profile: profileId, number: 1, label: 'Work', email: 'ada@example.test' } });
    assert.deepEqual(snapshot.passes, []);
    // Tests for the key itself: an `endpoint` that is present but undefined would fail too.
    assert.equal('endpoint' in snapshot.tailscale, false);
    // Only presence is required here; `false`, `0` or an empty string would pass.
    for (const key of ['supportId', 'version', 'deviceId', 'cliPath', 'features', 'startup', 'quickWindow', 'management', 'extension']) {
      assert.ok(snapshot[key] !== undefined && snapshot[key] !== null, key);
    }
    assert.deepEqual([snapshot.godMode, snapshot.booting, snapshot.localServiceError], [false, false, false]);
    assert.deepEqual(
      (snapshot.plugins as { id: string }[]).map((row) => row.id),
      ['cli', 'outlook-desktop'],
    );
    assert.equal(snapshot.cliPath, path.join(profile, 'cli'));
    assert.equal(lines.get('shared')[0], snapshot.supportId);

    const created = lines.get('created');
    // The optional chaining lets a failed creation show up as a readable mismatch instead of a
    // TypeError.
    assert.deepEqual([created.pass?.name, created.pass?.profiles, created.pass?.scope], ['Laptop', [profileId], 'read']);
    assert.deepEqual(
      lines.get('with-pass').passes.map((p: { id: string }) => p.id),
      [created.pass.id],
    );
    assert.equal(lines.get('refused').failed, 'Choose a Pass name of at most 80 characters');
    assert.deepEqual(lines.get('revoked'), { revoked: true });
    assert.deepEqual(lines.get('without-pass').passes, []);
    // A snapshot that changed came whole and current; one that did not is still answered whole.
    const pick = (s: Record<string, unknown>) =>
      Object.fromEntries(
        ['account', 'next', 'browsers', 'browserLabels', 'passes', 'supportId', 'deviceId', 'extension'].map((k) => [k, s[k]]),
      );
    // Only the picked fields are compared, leaving others, such as `ready` and `tailscale`, free
    // to change between the two reads.
    assert.deepEqual(pick(lines.get('again')), pick(lines.get('without-pass')));
    // Puts the pass list of `with-pass` over the later snapshot, so the passes are the only picked
    // field allowed to differ: issuing and revoking must leave the rest untouched.
    assert.deepEqual(pick(lines.get('with-pass')), { ...pick(lines.get('without-pass')), passes: lines.get('with-pass').passes });

    // What the account service saw: one registration, a heartbeat naming the browser, the pass gone again.
    const deviceId = snapshot.deviceId as string;
    // An empty list, not a missing entry: the service must know the device under the very id the
    // snapshot reports.
    assert.deepEqual(passesWorld(service.world).passes.get(deviceId), []);
    const beats = passesWorld(service.world).heartbeats.get(deviceId) ?? [];
    // One outer element means exactly one heartbeat, and one inner element exactly one browser in
    // it. The label sent joins the profile's label and address.
    assert.deepEqual(
      beats.map((b) => b.browsers),
      [[{ profile: profileId, label: 'Work · ada@example.test' }]],
    );
  },
);
