// Desktop launches: the Chrome command of each platform, a real detached start that leaves the
// bundle's variables behind, and the failure texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHROME_NOT_FOUND, createDesktopLaunch, LAUNCH_FAILED, type Spawn } from '../../../app/core/chrome-profiles/desktop-launch.js';
import { waitFor } from '../../helpers/wait.js';

test('chromeCommand: the first installed Chrome of the platform, on a blank page', () => {
  // Two Linux paths are present, so the result also shows that /usr/bin is preferred to /snap/bin.
  const installed = new Set(['/usr/bin/chromium', '/snap/bin/chromium', 'C:\\Local\\Google\\Chrome\\Application\\chrome.exe']);
  // Answers from the set instead of the disk, so the result does not depend on what this machine
  // has installed.
  const executable = (file: string) => installed.has(file);
  // On Windows the Program Files candidate is absent, and the search moves on to LOCALAPPDATA. The
  // test path is accepted without being in the set, but only while ZOV_BRIDGE_TEST is set; in the
  // last case it is ignored and no folder variable leads to Chrome.
  const cases: Array<[string, Parameters<typeof createDesktopLaunch>[0], { command: string; args: string[] } | string]> = [
    ['linux', { platform: 'linux', env: {} }, { command: '/usr/bin/chromium', args: ['about:blank'] }],
    [
      'windows',
      { platform: 'win32', env: { PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Local' } },
      { command: 'C:\\Local\\Google\\Chrome\\Application\\chrome.exe', args: ['about:blank'] },
    ],
    ['macOS', { platform: 'darwin', env: {} }, { command: '/usr/bin/open', args: ['-a', 'Google Chrome', 'about:blank'] }],
    [
      'test mode',
      { platform: 'linux', env: { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_CHROME: '/tmp/fake-chrome' } },
      { command: '/tmp/fake-chrome', args: ['about:blank'] },
    ],
    ['the test switch outside test mode', { platform: 'win32', env: { ZOV_BRIDGE_TEST_CHROME: '/tmp/fake-chrome' } }, CHROME_NOT_FOUND],
  ];
  for (const [name, options, expected] of cases) {
    const launcher = createDesktopLaunch({ ...options, executable });
    if (typeof expected === 'string') assert.throws(() => launcher.chromeCommand(), { message: expected }, name);
    else assert.deepEqual(launcher.chromeCommand(), expected, name);
  }
});

test('launch starts the program detached without the bundle’s variables, or fails with its text', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-launch-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const out = path.join(dir, 'env.txt');
  const program = path.join(dir, 'program');
  // Writes to a .part file and renames it, so once the output exists it is complete.
  fs.writeFileSync(program, `#!/bin/sh\n{ echo "args=$*"; env; } > "${out}.part" && mv "${out}.part" "${out}"\n`, { mode: 0o755 });
  // PATH is kept because the script itself runs env and mv. RUN_AS_SCRIPT is dropped because the
  // runAsScript option names it; the four loader and AppImage variables go without being named.
  const env = {
    PATH: process.env.PATH,
    KEEP: 'kept',
    LD_PRELOAD: 'x.so',
    LD_LIBRARY_PATH: '/bundle/lib',
    APPIMAGE: '/a.AppImage',
    APPDIR: '/a',
    RUN_AS_SCRIPT: '1',
  };
  const launcher = createDesktopLaunch({ platform: 'linux', env, runAsScript: ['RUN_AS_SCRIPT'] });
  assert.deepEqual(await launcher.launch(program, ['one', 'two']), { launched: true });
  // The answer reports the start, not the end, of the detached program, so its output may come
  // later.
  await waitFor(async () => fs.existsSync(out), Boolean, 'the program to write its environment', 10_000);
  const lines = fs.readFileSync(out, 'utf8').split('\n');
  assert.ok(lines.includes('args=one two'));
  assert.ok(lines.includes('KEEP=kept'));
  // Matching the name with its equals sign checks that the variable is gone, not merely empty.
  for (const name of ['LD_PRELOAD', 'LD_LIBRARY_PATH', 'APPIMAGE', 'APPDIR', 'RUN_AS_SCRIPT']) {
    assert.ok(!lines.some((line) => line.startsWith(`${name}=`)), name);
  }

  await assert.rejects(launcher.launch(path.join(dir, 'missing')), { message: LAUNCH_FAILED });
  // A relative folder is refused with the same text as a program that cannot be started.
  await assert.rejects(launcher.openFolder('relative/folder'), { message: LAUNCH_FAILED });
});

test('openFolder uses the platform’s file manager', async () => {
  const started: string[][] = [];
  // Notes the command, then starts a Node process that exits at once, so the launcher gets a
  // genuine child process without any file manager opening.
  const recording = ((command: string, args: string[]) => {
    started.push([command, ...args]);
    return spawn(process.execPath, ['-e', '']);
  }) as unknown as Spawn;
  for (const [platform, folder] of [
    ['linux', '/home/p'],
    ['darwin', '/Users/p'],
    ['win32', 'C:\\Users\\p'],
  ] as const) {
    // The Windows path is absolute only by Windows rules, so the check has to follow the given
    // platform and not the one running the test.
    await createDesktopLaunch({ platform, env: {}, spawn: recording }).openFolder(folder);
  }
  assert.deepEqual(started, [
    ['/usr/bin/xdg-open', '/home/p'],
    ['/usr/bin/open', '/Users/p'],
    ['explorer.exe', 'C:\\Users\\p'],
  ]);
});
