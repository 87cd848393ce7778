// Self-update end to end: version N's Debian package installed into a private root starts
// against the stand-ins, signed in with browser access on and automatic updates off. A check
// offers N+1 and downloads it with progress; a dismissed authorisation offers the installer and
// its instruction, and the installer is handed a checked copy; an install whose dpkg is killed
// fails, and the next start reports N and is offered N+1 again; an approved install puts N+1
// into the private root through the package's own root helper and the real dpkg, and the app
// starts again at N+1 with browser access on. There, with automatic updates on, N+2 arrives,
// installs unasked and starts again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startAccountService } from '../../sim/account-service/server.js';
import { startDownloadsServer } from '../../sim/downloads/server.js';
import { installIntoRoot, installPackageTools, packageStatus } from '../../sim/package-tools/tools.js';
import { INSTALL_DIR, PACKAGE, UPDATE_HELPER } from '../../scripts/package-deb.mjs';
import { freePort } from '../helpers/net.js';
import { signInOnPage } from '../helpers/sign-in.js';
import { forkHarness } from './helpers/harness-ipc.js';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const harness = path.join(root, 'test', 'e2e', 'fixtures', 'packaged-harness.mjs');
const run = promisify(execFile);
const skip = !fs.existsSync(path.join(root, 'dist', 'app', 'main.js')) && 'no built app';

async function until<T>(read: () => Promise<T> | T, what: string, timeoutMs = 60_000, show?: () => unknown): Promise<NonNullable<T>> {
  for (const deadline = Date.now() + timeoutMs; ;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    assert.ok(Date.now() < deadline, `${what} did not happen${show ? `: ${JSON.stringify(await show())}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Still running: a process that ended but that nobody reaped yet (its parent was the relaunch's waiter) is not. */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

function start(env: NodeJS.ProcessEnv) {
  const harnessChild = forkHarness(harness, env);
  const request = <T>(channel: string, ...args: unknown[]) =>
    harnessChild.call<{ ok: boolean; value?: T; error?: string; code?: string }>('request', { channel, args });
  return { ...harnessChild, request };
}

interface Status {
  pid: number;
  version: string;
  runningVersion: string;
  bootError: string;
  uid: string | null;
  enabled: boolean;
  updateResume: unknown;
  child: boolean;
  installing: boolean;
  updateState: Update;
}
interface Update {
  status: string;
  phase: string;
  version: string | null;
  percent?: number;
  error: string | null;
  recoveryAction?: string | null;
  message?: string;
}

test(
  'an installed package updates itself, by hand and then unasked, and comes back with browser access on',
  { skip, timeout: 600_000 },
  async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-self-update-'));
    const [account, downloads] = await Promise.all([startAccountService({ port: 0 }), startDownloadsServer()]);
    const started = new Set<number>();
    t.after(async () => {
      for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGTERM');
      await until(() => [...started].every((pid) => !alive(pid)), 'every app to end', 30_000).catch(() => {
        for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
      });
      await Promise.all([account.stop(), downloads.stop()]);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    });

    // Three releases of the built tree; the person installs the first one.
    const packages = path.join(dir, 'packages');
    const versions = ['1.0.0', '1.0.1', '1.0.2'];
    const debs = await Promise.all(
      versions.map(async (version) =>
        (
          await run(process.execPath, [path.join(root, 'scripts', 'package-deb.mjs'), '--version', version, '--out', packages], {
            cwd: root,
            timeout: 300_000,
          })
        ).stdout.trim(),
      ),
    );
    fs.mkdirSync(path.join(dir, 'tools'));
    // The stand-in elevation runs the helper that the installed package carries.
    const privateRoot = path.join(dir, 'tools', 'root');
    const helper = path.join(privateRoot, UPDATE_HELPER.slice(1));
    const tools = installPackageTools(path.join(dir, 'tools'), { sudo: 'none', pkexec: 'dismiss', dpkg: 'real', helper }, privateRoot);
    await installIntoRoot(tools.root, debs[0]!);
    const helperStat = fs.statSync(helper);
    assert.deepEqual(
      [helperStat.mode & 0o7777, helperStat.uid],
      [0o755, process.getuid!()],
      "root's own when root installs it; nobody else may change it",
    );
    const installedApp = path.join(tools.root, INSTALL_DIR.slice(1), 'resources', 'app');
    const installedVersion = () => JSON.parse(fs.readFileSync(path.join(installedApp, 'package.json'), 'utf8')).version;
    const publish = (at: number) =>
      downloads.publish({ version: versions[at]!, file: path.basename(debs[at]!), bytes: fs.readFileSync(debs[at]!) });
    // Until automatic updates are off the feed offers nothing newer: a fresh start would install unasked.
    publish(0);

    const statusDir = path.join(dir, 'status');
    fs.mkdirSync(statusDir);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ZOV_REPO_ROOT: root,
      HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_DATA_HOME: path.join(dir, 'data'),
      XDG_CACHE_HOME: path.join(dir, 'cache'),
      ZOV_BRIDGE_TEST: '1',
      ZOV_BRIDGE_TEST_DIR: path.join(dir, 'profile'),
      ZOV_BRIDGE_TEST_ACCOUNT_BASE: account.base,
      ZOV_BRIDGE_TEST_APP_UPDATES: downloads.testConfig(dir),
      ZOV_BRIDGE_TEST_PACKAGE_TOOLS: tools.folder,
      NODE_EXTRA_CA_CERTS: downloads.certFile,
      ZOV_BRIDGE_PORT: String(await freePort()),
      ZOV_TEST_INSTALLED_APP: installedApp,
      ZOV_TEST_STORAGE_KEY: crypto.randomBytes(32).toString('hex'),
      ZOV_TEST_STATUS_DIR: statusDir,
    };

    const first = start(env);
    started.add(first.child.pid!);
    await first.ready;
    assert.deepEqual(await first.request('action', 'account-login'), { ok: true, value: { waiting: true } });
    await signInOnPage((await first.call<string>('opened'))!, 'user-ada');
    await until(
      async () => (await first.call<Status>('status')).uid === 'user-ada',
      'the sign-in',
      60_000,
      () => first.call('status'),
    );
    await first.call('save', { patch: { automaticUpdatesEnabled: false } });
    publish(1);
    // Automatic connection turns browser access on after the sign-in.
    await until(async () => (await first.call<Status>('status')).enabled, 'browser access on');

    // Settings' check: N+1 is offered, downloads with its percent and is ready.
    const before = (await first.call<Update[]>('updates')).length;
    assert.equal((await first.request<Update>('checkUpdate')).ok, true);
    const last = async () => (await first.call<Update[]>('updates')).at(-1);
    const ready = await until(async () => {
      const u = await last();
      return u?.status === 'ready' ? u : null;
    }, 'the download');
    assert.equal(ready.version, '1.0.1');
    const seen = (await first.call<Update[]>('updates')).slice(before);
    assert.deepEqual([...new Set(seen.map((u) => u.status))], ['checking', 'available', 'downloading', 'ready']);
    assert.equal(seen.find((u) => u.status === 'downloading' && u.percent === 100)?.version, '1.0.1');

    // Install: the authorisation is dismissed; the service comes back and the installer is offered.
    assert.deepEqual(await first.request('installUpdate'), { ok: true, value: { restarting: true } });
    const failed = await until(
      async () => (await first.call<Update[]>('updates')).find((u) => u.status === 'error'),
      'the dismissed install',
    );
    assert.deepEqual(
      [failed.error, failed.recoveryAction],
      ['The update was cancelled. Try again when you’re ready to approve the system prompt.', 'open-installer'],
    );
    assert.deepEqual(
      (await first.call<Update[]>('updates')).map((u) => u.phase).filter((p) => p === 'preparing' || p === 'installing'),
      ['preparing', 'installing'],
    );
    await until(async () => {
      const now = await first.call<Status>('status');
      return now.child && !now.installing;
    }, 'the recovery through the bootstrap');
    const handOff = await first.request('openUpdateInstaller');
    assert.deepEqual(handOff, { ok: true, value: { opened: true, revealed: false, installed: false } });
    const opened = await first.call<string[]>('openedPaths');
    assert.equal(opened.length, 1);
    assert.equal(path.dirname(path.dirname(opened[0]!)), path.join(dir, 'profile', 'app-updates'), 'a copy of its own');
    assert.equal(
      crypto.createHash('sha512').update(fs.readFileSync(opened[0]!)).digest('hex'),
      crypto.createHash('sha512').update(fs.readFileSync(debs[1]!)).digest('hex'),
    );
    const manual = (await first.call<Update[]>('updates')).at(-1)!;
    assert.deepEqual(
      [manual.status, manual.message],
      [
        'manual-install',
        'Finish installing in the system package installer, then quit and reopen Zov. Opening the installer does not confirm installation.',
      ],
    );
    assert.equal(installedVersion(), '1.0.0');

    // dpkg killed as it starts to unpack: the install fails and the service comes back; the
    // package is left interrupted at N, and the next start says N and is offered N+1 again.
    tools.set({ pkexec: 'approve', dpkg: 'killed' });
    assert.equal((await first.request('checkUpdate')).ok, true);
    await until(async () => (await last())?.status === 'ready', 'ready for the killed install');
    const beforeKill = (await first.call<Update[]>('updates')).length;
    assert.deepEqual(await first.request('installUpdate'), { ok: true, value: { restarting: true } });
    const killed = await until(
      async () => (await first.call<Update[]>('updates')).slice(beforeKill).find((u) => u.status === 'error'),
      'the killed install',
    );
    assert.deepEqual(
      [killed.error, killed.recoveryAction],
      ['Your computer couldn’t install the update. Finish any other software installation before trying again.', null],
    );
    await until(async () => {
      const now = await first.call<Status>('status');
      return now.child && !now.installing;
    }, 'the recovery after the killed install');
    // dpkg itself knows the package needs installing again; the files are still N's.
    const interrupted = packageStatus(tools.root, PACKAGE);
    assert.match(interrupted?.status ?? '', /^install reinstreq (half-installed|unpacked)$/);
    assert.deepEqual([interrupted?.version, installedVersion()], ['1.0.0', '1.0.0']);
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    const again = start(env);
    started.add(again.child.pid!);
    await again.ready;
    const restarted = await again.call<Status>('status');
    assert.deepEqual(
      [
        restarted.version,
        restarted.runningVersion,
        restarted.bootError,
        restarted.uid,
        restarted.updateResume,
        restarted.updateState.status,
      ],
      ['1.0.0', '1.0.0', '', 'user-ada', null, 'idle'],
    );

    // Approved this time; browser access is on, and automatic updates are on for the next start.
    tools.set({ pkexec: 'approve', dpkg: 'real' });
    assert.equal((await again.request('checkUpdate')).ok, true);
    const offeredAgain = await until(async () => {
      const u = (await again.call<Update[]>('updates')).at(-1);
      return u?.status === 'ready' ? u : null;
    }, 'ready again');
    assert.equal(offeredAgain.version, '1.0.1');
    await until(async () => (await again.call<Status>('status')).enabled, 'browser access on again');
    await again.call('save', { patch: { automaticUpdatesEnabled: true } });
    publish(2);
    assert.deepEqual(await again.request('installUpdate'), { ok: true, value: { restarting: true } });
    assert.equal(await again.exited, 0);
    assert.deepEqual(
      [installedVersion(), packageStatus(tools.root, PACKAGE)],
      ['1.0.1', { status: 'install ok installed', version: '1.0.1' }],
    );

    const second: Status = JSON.parse(
      await until(() => {
        const file = path.join(statusDir, 'started-1.0.1.json');
        return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
      }, 'the start at N+1'),
    );
    started.add(second.pid);
    assert.deepEqual(
      [second.version, second.runningVersion, second.bootError, second.uid, second.enabled, second.updateResume],
      ['1.0.1', '1.0.1', '', 'user-ada', true, null],
    );

    // Unasked: the first automatic check finds N+2, downloads it and installs it while idle.
    const third: Status = JSON.parse(
      await until(
        () => {
          const file = path.join(statusDir, 'started-1.0.2.json');
          return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
        },
        'the start at N+2',
        120_000,
      ),
    );
    started.add(third.pid);
    assert.equal(alive(second.pid), false);
    assert.deepEqual([third.version, third.enabled, installedVersion()], ['1.0.2', true, '1.0.2']);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'profile', 'app-updates')), [], 'the installed package is gone');
    assert.ok(tools.log().some((entry) => entry.tool === 'pkexec'));
    // Root only ever installed the helper's own checked copies.
    const installs = tools.log().filter((entry) => entry.tool === 'dpkg');
    assert.equal(installs.length, 3);
    for (const entry of installs)
      assert.match(entry.args.join(' '), /^-i \/var\/tmp\/zovanta-zevoro-update\.[A-Za-z0-9]{10}\/update\.deb$/);
  },
);
