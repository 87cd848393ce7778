/*
 * Checks how a confirmation is put to Linux, macOS and Windows and how the result is read, by
 * handing createNativeConfirmation made-up facts about platform, process, window and files, plus a
 * fake program runner. The function it returns resolves once the system has confirmed and
 * otherwise rejects with a coded error. The fake runner records its calls, which separates a
 * refusal before asking from one after. The last test uses the real runner instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createNativeConfirmation,
  processStartTime,
  windowHandle,
  CONFIRMATION_ACTION_ID,
  type RunResult,
} from '../../app/approvals/native-confirmation.js';

/**
 * The command name holds spaces and parentheses, so fields can be counted only after the last
 * closing parenthesis. From there the start time is the 20th item, 987654; counting from the first
 * one would land on the 0 before it.
 */
const STAT = '4242 (zov (beta) x) S 1 4242 4242 0 -1 4194560 100 0 0 0 5 3 0 0 20 0 11 0 987654 100 200';

/** A helper's answer; what it wrote to standard error never matters here. */
type Answer = Omit<RunResult, 'stderr'>;

/**
 * The defaults let linux, darwin and win32 each reach their program, and extra is spread last so
 * that a test can break a single fact.
 */
function platformFacts(platform: NodeJS.Platform, result: Answer, extra: Record<string, unknown> = {}) {
  const runs: Array<[string, string[]]> = [];
  const confirm = createNativeConfirmation({
    root: '/opt/zov-bridge',
    platform,
    arch: 'arm64',
    pid: 4242,
    uid: () => 1000,
    // Read as little-endian, the bytes 10 27 are 0x2710, so the Windows helper is expected to get
    // 10000.
    window: () => ({ isDestroyed: () => false, nativeHandle: () => Buffer.from([0x10, 0x27, 0, 0, 0, 0, 0, 0]) }),
    exists: () => true,
    readText: () => STAT,
    run: async (program, args) => {
      runs.push([program, args]);
      return { stderr: '', ...result };
    },
    ...extra,
  });
  return { confirm, runs };
}

test('exit codes and output decide the outcome per platform', async () => {
  // The last item is the expected error code, null meaning that confirm resolves. Exit codes
  // differ by platform: 1 is a cancellation on macOS and Windows but unavailable on Linux, where 3
  // is the cancellation. Exit code 0 is not enough on macOS and Windows, where the output must
  // also be exactly verified.
  const cases: Array<[NodeJS.Platform, Answer, string | null]> = [
    ['linux', { code: 0, stdout: '' }, null],
    ['linux', { code: 3, stdout: '' }, 'os_confirmation_cancelled'],
    ['linux', { code: 1, stdout: '' }, 'os_confirmation_unavailable'],
    ['linux', { code: 2, stdout: '' }, 'os_confirmation_unavailable'],
    ['linux', { code: null, stdout: '', timedOut: true }, 'os_confirmation_timed_out'],
    ['darwin', { code: 0, stdout: '\n verified \n' }, null],
    ['darwin', { code: 0, stdout: 'ok' }, 'os_confirmation_unavailable'],
    ['darwin', { code: 1, stdout: '' }, 'os_confirmation_cancelled'],
    ['darwin', { code: 3, stdout: '' }, 'os_confirmation_unavailable'],
    ['win32', { code: 0, stdout: 'verified' }, null],
    ['win32', { code: 0, stdout: 'Verified' }, 'os_confirmation_unavailable'],
    ['win32', { code: 1, stdout: '' }, 'os_confirmation_cancelled'],
    ['win32', { code: null, stdout: '', failed: 'output' }, 'os_confirmation_unavailable'],
    ['win32', { code: null, stdout: '', failed: 'start' }, 'os_confirmation_unavailable'],
    ['freebsd', { code: 0, stdout: 'verified' }, 'os_confirmation_unavailable'],
  ];
  for (const [platform, result, code] of cases) {
    const { confirm } = platformFacts(platform, result);
    const label = `${platform} ${JSON.stringify(result)}`;
    if (code === null) await confirm({}, 'standalone', 'a1');
    else await assert.rejects(confirm({}, 'standalone', 'a1'), { code, message: code }, label);
  }
});

test('each platform runs its own program with only its own arguments', async () => {
  const linux = platformFacts('linux', { code: 0, stdout: '' });
  // The proposal is passed in to show that none of it reaches the command line.
  await linux.confirm({ secret: 'proposal' }, 'task', 't1');
  assert.deepEqual(linux.runs, [
    ['/usr/bin/pkcheck', ['--action-id', CONFIRMATION_ACTION_ID, '--process', '4242,987654,1000', '--allow-user-interaction']],
  ]);
  const mac = platformFacts('darwin', { code: 0, stdout: 'verified' });
  await mac.confirm();
  assert.deepEqual(mac.runs, [['/opt/zov-bridge/native/bin/darwin-arm64/zov-confirm', []]]);
  const win = platformFacts('win32', { code: 0, stdout: 'verified' });
  await win.confirm();
  assert.deepEqual(win.runs, [
    [path.join('/opt/zov-bridge', 'native', 'bin', 'win32-arm64', 'confirmation', 'zov-confirm.exe'), ['10000', '4242']],
  ]);
});

test('missing prerequisites make the confirmation unavailable without running anything', async () => {
  const cases: Array<[NodeJS.Platform, Record<string, unknown>]> = [
    ['linux', { exists: (file: string) => !file.endsWith('.policy') }],
    ['linux', { readText: () => '4242 (zov) S 1 2 3' }],
    [
      'linux',
      {
        readText: () => {
          throw new Error('EACCES');
        },
      },
    ],
    ['darwin', { exists: () => false }],
    ['win32', { window: () => null }],
    ['win32', { window: () => ({ isDestroyed: () => true }) }],
    ['win32', { window: () => ({ isDestroyed: () => false }) }],
    ['win32', { exists: () => false }],
  ];
  for (const [platform, extra] of cases) {
    // The fake answer would pass on macOS and Windows, so a rejection there has to come from the
    // broken fact.
    const { confirm, runs } = platformFacts(platform, { code: 0, stdout: 'verified' }, extra);
    await assert.rejects(confirm(), { code: 'os_confirmation_unavailable' }, platform);
    assert.equal(runs.length, 0);
  }
});

test('start time and window handle parsing', () => {
  assert.equal(processStartTime(STAT), '987654');
  assert.match(processStartTime(fs.readFileSync('/proc/self/stat', 'utf8')) ?? '', /^\d+$/);
  assert.equal(processStartTime('1 (x) S 1 2'), undefined);
  // This is 2^56 + 1, which a JavaScript number cannot hold exactly: it would round to
  // 72057594037927936.
  assert.equal(windowHandle(Buffer.from([1, 0, 0, 0, 0, 0, 0, 1])), '72057594037927937');
  // Four-byte handles are read as unsigned; a signed read would give -1.
  assert.equal(windowHandle(Buffer.from([0xff, 0xff, 0xff, 0xff])), '4294967295');
});

test('on this machine the real Linux check never confirms and never counts as a cancellation', async () => {
  // Without the policy file nothing runs at all.
  if (!fs.existsSync(`/usr/share/polkit-1/actions/${CONFIRMATION_ACTION_ID}.policy`)) {
    await assert.rejects(createNativeConfirmation({ root: os.tmpdir(), window: () => null, platform: 'linux' })(), {
      code: 'os_confirmation_unavailable',
    });
  }
  // With the policy check passed, the real pkcheck runs against this process and, with no
  // authority or agent to ask, ends as unavailable.
  if (fs.existsSync('/usr/bin/pkcheck')) {
    const confirm = createNativeConfirmation({
      root: os.tmpdir(),
      window: () => null,
      platform: 'linux',
      // Only the policy lookup is forced to succeed; other paths are looked up on the real disk.
      exists: (f) => f.endsWith('.policy') || fs.existsSync(f),
      limits: { timeoutMs: 30_000 },
    });
    await assert.rejects(confirm(), { code: 'os_confirmation_unavailable' });
  }
});
