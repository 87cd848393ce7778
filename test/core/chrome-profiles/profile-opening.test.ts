// Opening Chrome on one profile: a real detached start of a stand-in executable that records its
// arguments, on a mock clock, and, where a display exists, one run of the real Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createProfileOpening,
  WAITING_FOR_EXTENSION,
  type ProfileOpeningOptions,
} from '../../../app/core/chrome-profiles/chrome-profiles.js';
import { exitOf, waitFor } from '../../helpers/wait.js';

const PROFILE = 'ext:0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * Builds a status answer for the one profile with tabs numbered from 0; extra can add fields such
 * as an error to the same row.
 */
const listing = (tabs: number, extra: Record<string, unknown> = {}) => ({
  byProfile: [{ profile: PROFILE, tabs: Array.from({ length: tabs }, (_, id) => ({ id })), windows: [], ...extra }],
});

function fixture(t: { after(fn: () => Promise<void>): void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-open-'));
  // The stand-in runs detached and may still be writing its record when a test ends: the folder
  // goes only once every start has exited.
  const started: ChildProcess[] = [];
  // Starts the real process and keeps its handle, which a detached launch does not give back to
  // the test.
  const spawnRecorded = ((command: string, args: string[], options: object) => {
    const child = spawn(command, args, options);
    started.push(child);
    return child;
  }) as unknown as ProfileOpeningOptions['spawn'];
  t.after(async () => {
    // A child whose start failed has no pid and will not emit an exit, so waiting for it would run
    // into the 10 second limit.
    await Promise.all(started.filter((child) => child.pid !== undefined).map((child) => exitOf(child, 'the stand-in Chrome', 10_000)));
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const root = path.join(dir, 'google-chrome');
  fs.mkdirSync(path.join(root, 'Profile 1'), { recursive: true });
  const recorded = path.join(dir, 'arguments.txt');
  const chrome = path.join(dir, 'chrome');
  // Records one argument per line, so arguments containing spaces stay distinguishable. The rename
  // makes the record appear whole.
  fs.writeFileSync(chrome, `#!/bin/sh\nprintf '%s\\n' "$@" > "${recorded}.part" && mv "${recorded}.part" "${recorded}"\n`, { mode: 0o755 });
  return { dir, root, chrome, recorded, spawn: spawnRecorded };
}

type Fixture = ReturnType<typeof fixture>;

/** An opener on a mock clock: every wait moves the clock on by its length. */
function opener(
  options: Partial<ProfileOpeningOptions> & Pick<ProfileOpeningOptions, 'executable'>,
  { root, spawn: spawnRecorded }: Fixture,
) {
  let clock = 1_000_000;
  const waits: number[] = [];
  const checks: string[] = [];
  const opening = createProfileOpening({
    resolve: () => ({ userDataDir: root, profileDir: path.join(root, 'Profile 1'), storeDir: '' }),
    status: async () => listing(0),
    platform: 'linux',
    env: { ...process.env, DISPLAY: ':99' },
    now: () => clock,
    // Returns at once in real time, so a 15 second wait costs the test almost nothing.
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    spawn: spawnRecorded,
    ...options,
  });
  return {
    opening,
    waits,
    checks,
    // Passed to open() as its fence; counting the calls shows how often permission is checked
    // again.
    check: () => {
      checks.push('check');
    },
  };
}

test('open starts Chrome detached on the profile and waits for its extension on a 250 ms poll', async (t) => {
  const f = fixture(t);
  const { root, chrome, recorded } = f;
  // Read 1 comes before the start and finds no tabs, so Chrome is started. Read 2 has three tabs
  // but also an error, which does not count as ready; read 3 is empty; read 4 is ready.
  let reads = 0;
  const { opening, waits, check, checks } = opener(
    {
      executable: () => chrome,
      // Ready at the third read after the start.
      status: async () => (++reads >= 4 ? listing(1) : reads === 2 ? listing(3, { error: 'instance_not_found' }) : listing(0)),
    },
    f,
  );
  assert.deepEqual(await opening.open(PROFILE, check), { profile: PROFILE, opened: true, ready: true });
  // Three reads after the start need only two waits, because the first of them comes without a
  // pause.
  assert.deepEqual(waits, [250, 250]);
  assert.equal(checks.length, 6, 'before the first read, before the start, before each poll and after the last');
  await waitFor(async () => fs.existsSync(recorded), Boolean, 'the stand-in executable to record its arguments', 10_000);
  // The resolved folder is split in two: the user data folder in full, the profile as its base
  // name only.
  assert.deepEqual(fs.readFileSync(recorded, 'utf8').trim().split('\n'), [
    `--user-data-dir=${root}`,
    '--profile-directory=Profile 1',
    '--new-window',
    'about:blank',
  ]);
});

test('an extension that never connects: Chrome was opened, the answer says it is still waiting', async (t) => {
  const f = fixture(t);
  const { root, chrome } = f;
  // With no status given, the default listing stays without tabs, so the wait runs to its end.
  const { opening, waits } = opener({ executable: () => chrome }, f);
  assert.deepEqual(await opening.open(PROFILE), {
    profile: PROFILE,
    opened: true,
    ready: false,
    state: 'waiting_for_extension',
    message: WAITING_FOR_EXTENSION,
  });
  // 60 waits of 250 ms make 15,000 ms on the mock clock.
  assert.equal(waits.length, 60, '15 seconds of 250 ms waits');
});

test('nothing is started when the profile is ready, without a display, or when the start fails', async (t) => {
  const f = fixture(t);
  const { root } = f;
  const starts: Array<[string, string[]]> = [];
  const recordingSpawn = ((command: string, args: string[]) => {
    starts.push([command, args]);
    return spawn(process.execPath, ['-e', '']);
  }) as unknown as ProfileOpeningOptions['spawn'];
  // Each env or platform here replaces the default outright, so the display case has no DISPLAY,
  // and an empty WAYLAND_DISPLAY counts as none. A failure to find Chrome is turned into
  // chrome_start_failed, while an error from resolve keeps its own code.
  const cases: Array<[string, Partial<ProfileOpeningOptions>, unknown]> = [
    ['already ready', { status: async () => listing(2) }, { profile: PROFILE, opened: false, ready: true }],
    ['no display', { env: { WAYLAND_DISPLAY: '' } }, 'desktop_unavailable'],
    [
      'no executable',
      {
        executable: () => {
          throw new Error('Chrome was not found in a standard location.');
        },
      },
      'chrome_start_failed',
    ],
    ['a relative executable', { executable: () => 'chrome' }, 'chrome_start_failed'],
    ['a macOS executable outside a bundle', { platform: 'darwin', executable: () => '/usr/local/bin/chrome' }, 'chrome_start_failed'],
    [
      'a profile that does not resolve',
      {
        resolve: () => {
          throw Object.assign(new Error('profile_not_found'), { code: 'profile_not_found' });
        },
      },
      'profile_not_found',
    ],
  ];
  for (const [name, options, expected] of cases) {
    // The case's options come last, so one that gives its own executable overrides the valid path.
    const { opening } = opener({ executable: () => '/opt/chrome/chrome', spawn: recordingSpawn, ...options }, f);
    if (typeof expected === 'string') await assert.rejects(opening.open(PROFILE), { message: expected, code: expected }, name);
    else assert.deepEqual(await opening.open(PROFILE), expected, name);
  }
  // Checked once after the loop: none of the cases may have reached spawn.
  assert.deepEqual(starts, []);

  // An absolute path passes the checks, so here the real spawn itself fails, and that must end in
  // the same code.
  const missing = opener({ executable: () => path.join(root, 'no-such-chrome') }, f);
  await assert.rejects(missing.opening.open(PROFILE), { code: 'chrome_start_failed' });

  // On macOS the bundle is opened as a new instance with the arguments passed through.
  const mac = opener(
    { platform: 'darwin', executable: () => '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', spawn: recordingSpawn },
    f,
  );
  // The answer is not looked at, only the command. The path inside the bundle is cut back to the
  // .app folder.
  await mac.opening.open(PROFILE);
  assert.deepEqual(starts, [
    [
      '/usr/bin/open',
      [
        '-na',
        '/Applications/Google Chrome.app',
        '--args',
        `--user-data-dir=${root}`,
        '--profile-directory=Profile 1',
        '--new-window',
        'about:blank',
      ],
    ],
  ]);
});

test('one opening at a time; a failing fence stops it and frees the next one', async (t) => {
  const f = fixture(t);
  const { root, chrome } = f;
  let release!: () => void;
  // Keeps the first opening inside its status read until release() is called, so the second call
  // is sure to overlap it.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const { opening } = opener(
    {
      executable: () => chrome,
      status: async () => {
        await held;
        return listing(1);
      },
    },
    f,
  );
  // Deliberately not awaited yet; awaiting it here would block for good, since release() comes
  // later.
  const first = opening.open(PROFILE);
  await assert.rejects(opening.open(PROFILE), { message: 'profile_open_in_progress', code: 'profile_open_in_progress' });
  release();
  assert.equal((await first).ready, true);

  let calls = 0;
  const fence = () => {
    // Calls 1 and 2 come before the first read and before the start, so the third is the first
    // poll: Chrome has been started, but no wait has begun.
    if (++calls === 3) throw Object.assign(new Error('authorization_changed'), { code: 'authorization_changed' });
  };
  const polled = opener({ executable: () => chrome }, f);
  await assert.rejects(polled.opening.open(PROFILE, fence), { code: 'authorization_changed' });
  assert.equal(polled.waits.length, 0, 'stopped at the first poll');
  // Would fail with profile_open_in_progress if the rejected opening had kept its hold.
  assert.equal((await polled.opening.open(PROFILE)).opened, true);
});

const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
/**
 * getuid does not exist on Windows, where the optional call gives undefined and the test counts as
 * not run by root.
 */
const asRoot = process.getuid?.() === 0;
const chromium = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((file) => fs.existsSync(file));
/**
 * Joins the reasons that apply into one skip text. With none, the empty string becomes false and
 * the test runs.
 */
const realSkip =
  [
    !display && 'no display to open Chromium on',
    asRoot && 'runs as root, where Chromium will not start with its sandbox',
    !chromium && 'Chromium is not installed',
  ]
    .filter(Boolean)
    .join('; ') || false;

test('the real Chromium opens on a temporary profile', { skip: realSkip, timeout: 60_000 }, async (t) => {
  const f = fixture(t);
  const { root } = f;
  let pid: number | undefined;
  // This test supplies its own spawn in place of the fixture's recording one, so the fixture does
  // not know of this process and it has to be ended here.
  t.after(() => {
    // Chromium was started in a process group of its own: end the whole group.
    if (pid)
      try {
        // A negative pid addresses the process group, which also reaches the helper processes
        // Chromium has started in it.
        process.kill(-pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
  });
  const { opening } = opener(
    {
      executable: () => chromium!,
      env: process.env,
      spawn: ((command: string, args: string[], options: object) => {
        // The two extra switches keep the first-run and default-browser prompts of a fresh profile
        // away.
        const child = spawn(command, [...args, '--no-first-run', '--no-default-browser-check'], options);
        pid = child.pid;
        return child;
      }) as unknown as ProfileOpeningOptions['spawn'],
    },
    f,
  );
  // No extension is installed and the status stays empty, so the mock clock runs through its waits
  // quickly; only the start is checked.
  const answer = await opening.open(PROFILE);
  assert.equal(answer.opened, true);
  assert.ok(pid);
  // This wait is in real time: Local State appearing under the temporary root shows that Chromium
  // took the given user data folder.
  await waitFor(async () => fs.existsSync(path.join(root, 'Local State')), Boolean, 'Chromium to write its profile', 30_000);
});
