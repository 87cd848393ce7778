// The browser the entry starts ahead, in the real system Chromium (headless here): the shell
// hands it to the first window only when that window would start the very same browser.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEarly, type EarlyStart } from '../../app/shell/chromium-prelaunch.js';
import { createChromiumShell } from '../../app/shell/chromium-shell.js';
import type { DesktopShell, ShellWindow, WindowOptions } from '../../app/shell/desktop-shell.js';
import { acquireInstanceLock, lockAddress } from '../../app/shell/single-instance.js';
import { CONFIRMATION_FILE, RELAUNCH_SWITCH } from '../../app/lib/reset-files.js';
import { startAhead } from '../../app/main.js';
import { waitFor } from '../helpers/wait.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'shell');
const page = path.join(fixtures, 'page.html');
const windowOptions: WindowOptions = { page, title: 'Zov', width: 420, height: 320, backgroundColor: '#ffffff' };

/** The browser main processes on a profile folder. */
function browserPids(profileDir: string): number[] {
  // The marker is compared with whole arguments, so a profile path that merely begins with this
  // one does not count as a match.
  const marker = `--user-data-dir=${profileDir}`;
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Linux separates the arguments in cmdline with NUL bytes, so the split keeps an argument
      // with spaces in one piece.
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // Chromium's helper processes carry a --type= switch. Leaving them out makes one running
      // browser count as one pid, which the tests on the list length rely on.
      if (args.includes(marker) && !args.some((arg) => arg.startsWith('--type='))) pids.push(Number(name));
    } catch {
      /* ended meanwhile */
    }
  }
  return pids;
}

/**
 * Gives each test its own folder, environment and list of exit codes, and registers the clean-up.
 * The test passes the same userData and env to startEarly as the shell gets here, otherwise the
 * two would not meet on one lock and one profile.
 */
function setup(t: { after(fn: () => unknown): void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-early-'));
  const tmp = path.join(dir, 'tmp');
  // TMPDIR has to name an existing folder before a browser starts with it. Lying inside dir, it
  // goes away with the final rmSync.
  fs.mkdirSync(tmp);
  // Headless either way: the start ahead and the shell decide it from the same environment.
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
  // env is a copy, so these deletions leave the test process's own environment as it was.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const userData = path.join(dir, 'data');
  const shells: DesktopShell[] = [];
  const exits: number[] = [];
  // Makes a shell that may take over an early start. With null the option is left out altogether.
  const shellWith = (early: EarlyStart | null) => {
    const shell = createChromiumShell({
      bridgeScript: path.join(fixtures, 'bridge.js'),
      version: '1.2.3',
      isPackaged: false,
      testMode: true,
      env,
      // Exit codes are collected so that a quit does not end the test process. The list is shared
      // by the shells of one test.
      exitProcess: (code) => exits.push(code),
      ...(early ? { early } : {}),
    });
    shell.app.setPath('userData', userData);
    shells.push(shell);
    t.after(() => early?.lock?.release());
    return shell;
  };
  t.after(async () => {
    for (const shell of shells) {
      // Each listener is attached before close() so that the event cannot be missed. A shell
      // without windows passes straight on, since Promise.all of an empty list resolves.
      await Promise.all(
        shell.windows().map(
          (window) =>
            new Promise<void>((resolve) => {
              window.on('closed', () => resolve());
              window.close();
            }),
        ),
      );
      shell.app.exit(0);
    }
    // The folder goes last, once the windows have reported closed, because their browsers keep
    // profiles in it.
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { dir, env, userData, shellWith, exits };
}

/**
 * Fails the test unless the start got both the lock and a browser, and so also narrows the type:
 * callers get a window that is not null.
 */
const started = (early: EarlyStart | null) => {
  assert.ok(early?.lock && early.window, 'the lock is held and a browser started ahead');
  return early.window;
};

const loaded = async (window: ShellWindow) => {
  await window.whenLoaded();
  return window.pageText();
};

describe('the browser started ahead', () => {
  test("the first window with the same launch takes it, and the lock taken ahead is the shell's", async (t) => {
    const s = setup(t);
    const early = await startEarly({ userData: s.userData, env: s.env, window: windowOptions, windowClass: null });
    const ahead = started(early);
    const shell = s.shellWith(early);
    const seconds: number[] = [];
    // The shell answers true although the lock is already held, because the holder is the early
    // start it was given.
    assert.equal(await shell.app.requestSingleInstanceLock(), true);
    shell.app.on('second-instance', () => seconds.push(1));
    // The second attempt runs in this same process and is refused all the same: the lock belongs
    // to the folder, not to the process.
    assert.equal(await acquireInstanceLock(s.userData, () => {}), null, 'a later start finds the lock held');
    await waitFor(
      () => seconds.length,
      (n) => n === 1,
      'the holder hears of the later start',
      10_000,
      10,
    );

    const window = shell.createWindow(windowOptions);
    assert.match(await loaded(window), /Fixture page/);
    // Comparing the whole list proves two things at once: the window runs in the early browser,
    // and no second one was started beside it.
    assert.deepEqual(browserPids(ahead.plan.profileDir), [ahead.browser.pid], 'one browser on the profile: the one started ahead');
  });

  test('a window whose launch differs gets its own browser, once the one started ahead has ended', async (t) => {
    const s = setup(t);
    const early = await startEarly({ userData: s.userData, env: s.env, window: windowOptions, windowClass: null });
    const ahead = started(early);
    // A wider window on the same page, so on the same profile.
    const window = s.shellWith(early).createWindow({ ...windowOptions, width: 500 });
    assert.match(await loaded(window), /Fixture page/);
    // Read only after the new page has loaded. Chromium lets one browser at a time use a profile
    // folder, so the early one must be gone before the new one can run there.
    assert.equal(ahead.browser.hasExited, true, 'the browser started ahead was ended');
    const now = browserPids(ahead.plan.profileDir);
    assert.equal(now.length, 1);
    assert.notEqual(now[0], ahead.browser.pid);
  });

  test('a start that finds the lock held starts no browser and quits; notices that came early are told once listened for', async (t) => {
    const s = setup(t);
    const first = await startEarly({ userData: s.userData, env: s.env, window: windowOptions, windowClass: null });
    const ahead = started(first);
    // The result is an object with null fields, not null itself. Null stands for a start where
    // nothing was tried, as in the entry test below.
    const second = await startEarly({ userData: s.userData, env: s.env, window: windowOptions, windowClass: null });
    assert.ok(second, 'the lock was tried');
    assert.equal(second.lock, null);
    assert.equal(second.window, null, 'no browser without the lock');
    assert.equal(await s.shellWith(second).app.requestSingleInstanceLock(), false);

    const heard: string[] = [];
    // The notice from the second start arrived while nobody was listening, so it has to be kept
    // until this call.
    first!.onSecondInstance(() => heard.push('late listener'));
    // Checked in the same turn: the callback must not run inside onSecondInstance, before its
    // caller has finished setting up.
    assert.deepEqual(heard, [], 'told after the listener has had its turn');
    await waitFor(
      () => heard.length,
      (n) => n === 1,
      'the notice that came before listening',
      10_000,
      10,
    );

    // Unused: the quit ends the browser started ahead.
    const holder = s.shellWith(first);
    assert.equal(await holder.app.requestSingleInstanceLock(), true);
    holder.app.quit();
    await waitFor(
      () => s.exits.length,
      (n) => n === 1,
      'the quit',
      20_000,
      20,
    );
    // There is no further wait here, so the browser must have ended before the exit code was
    // reported.
    assert.equal(ahead.browser.hasExited, true);
  });
});

describe('the entry', () => {
  test('starts nothing ahead for the one-shot switches, a reset relaunch or a reset waiting for its cleanup', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-entry-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Built from scratch instead of copied from process.env, so settings of the machine running
    // the test cannot change the outcome. Only PATH is carried over.
    const env = { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_DIR: path.join(dir, 'data'), PATH: process.env.PATH };
    const base = { env, platform: 'linux' as const, home: dir, appFolder: dir };
    for (const argv of [['--zov-cli', 'status'], ['--zov-agent'], [RELAUNCH_SWITCH]]) {
      assert.equal(await startAhead({ ...base, argv }), null, argv.join(' '));
    }
    // The data folder first appears here; the switch cases above ran without it. With an empty
    // argv, the confirmation file is what makes this start differ from an ordinary one.
    fs.mkdirSync(env.ZOV_BRIDGE_TEST_DIR, { recursive: true });
    fs.writeFileSync(path.join(env.ZOV_BRIDGE_TEST_DIR, CONFIRMATION_FILE), '{}');
    assert.equal(await startAhead({ ...base, argv: [] }), null, 'a confirmed reset');
    // One check covers the four calls above, as they share the folder: a lock still held by one of
    // them would show as a socket file.
    assert.equal(fs.existsSync(lockAddress(env.ZOV_BRIDGE_TEST_DIR)), false, 'no lock was taken');
  });
});
