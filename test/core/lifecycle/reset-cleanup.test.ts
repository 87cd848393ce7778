// The detached cleanup stand-in against real temporary folders: it erases the confirmed folder and
// nothing else (links inside are removed, never followed), refuses every record that does not
// match, and starts the application again, with the failure switch after a refusal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CONFIRMATION_FILE,
  FAILED_SWITCH,
  RELAUNCH_SWITCH,
  prepare,
  readConfirmation,
  runCleanup,
  type HandOffRecord,
} from '../../../app/admin/reset-recovery.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * The last test uses this as the working directory and to locate the cleanup program, so without
 * the variable the tests have to be started from the repository root.
 */
const repo = process.env.ZOV_REPO_ROOT ?? process.cwd();
type TestContext = { after(fn: () => unknown): void };

/** A data folder with content, links that lead outside it, and a neighbour that must survive. */
function installation(t: TestContext) {
  // The system's temporary folder can itself be reached through a symbolic link, as on macOS.
  // Resolving it first keeps the ordinary cases free of links, which the refusal cases below add
  // on purpose.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zov-cleanup-')));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const profile = path.join(root, 'profile');
  const outside = path.join(root, 'outside');
  const neighbour = path.join(root, 'neighbour');
  for (const dir of [path.join(profile, 'runtime', 'deep'), outside, neighbour]) fs.mkdirSync(dir, { recursive: true });
  // The content of this file is the evidence that a refused cleanup erased nothing; the refusal
  // test reads it back after each case.
  fs.writeFileSync(path.join(profile, 'credentials.enc'), 'secret');
  fs.writeFileSync(path.join(profile, 'runtime', 'deep', 'state'), 'x');
  fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
  fs.writeFileSync(path.join(neighbour, 'keep.txt'), 'keep');
  // One link leads to a folder and one to a file. An erase that followed either would reach
  // outside/keep.txt, which outsideIntact reads afterwards.
  fs.symlinkSync(outside, path.join(profile, 'runtime', 'link-to-outside'));
  fs.symlinkSync(path.join(outside, 'keep.txt'), path.join(profile, 'file-link'));
  // These variables tell the cleanup which data folder the installation uses, independently of the
  // record, so a record that agrees with itself can still be refused.
  const env = { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_DIR: profile };
  return { root, profile, outside, neighbour, env };
}

/**
 * Reads the content rather than testing for existence, so an emptied file fails as well as a
 * deleted one.
 */
const outsideIntact = (i: ReturnType<typeof installation>) => {
  assert.equal(fs.readFileSync(path.join(i.outside, 'keep.txt'), 'utf8'), 'keep');
  assert.equal(fs.readFileSync(path.join(i.neighbour, 'keep.txt'), 'utf8'), 'keep');
};

/** A process id that no longer runs. */
async function endedPid(): Promise<number> {
  // The child evaluates a bare 0 and ends by itself. Waiting for its exit event means the id is
  // already dead when a record names it.
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/**
 * Builds a record that matches the installation and returns it as JSON text, the form runCleanup
 * takes. The extra fields are spread last, so a case can spoil one field and keep the rest valid.
 */
function record(i: ReturnType<typeof installation>, nonce: string, parentPid: number, extra: Partial<HandOffRecord> = {}): string {
  return JSON.stringify({
    directory: i.profile,
    expectedDirectory: i.profile,
    nonce,
    parentPid,
    executable: process.execPath,
    args: ['main.js', RELAUNCH_SWITCH],
    ...extra,
  });
}

test('cleanup erases the confirmed folder only and relaunches with the given arguments', async (t) => {
  const i = installation(t);
  const { nonce } = prepare(i.profile, i.profile);
  assert.deepEqual(readConfirmation(i.profile, i.profile), { nonce });
  const relaunched: [string, string[]][] = [];
  // The parent has already ended, so the wait for it finishes without a clock or sleep being
  // supplied.
  const outcome = await runCleanup(record(i, nonce, await endedPid()), {
    env: i.env,
    relaunch: (executable, args) => relaunched.push([executable, args]),
  });
  assert.deepEqual(outcome, { erased: true });
  assert.equal(fs.existsSync(i.profile), false);
  outsideIntact(i);
  assert.deepEqual(relaunched, [[process.execPath, ['main.js', RELAUNCH_SWITCH]]]);
  // The confirmation was a file inside the erased folder, so it went with it and cannot authorise
  // a second erase.
  assert.equal(readConfirmation(i.profile, i.profile), null, 'the next start finds no confirmation');
});

test('cleanup refuses a record that does not match and relaunches with the failure switch', async (t) => {
  // All cases share a process that has ended, so no refusal can come from waiting for the parent.
  const pid = await endedPid();
  // Each case receives a fresh installation with a valid confirmation and its nonce, spoils one
  // thing, and returns the record with an optional environment. The name labels the assertions.
  const cases: [string, (i: ReturnType<typeof installation>, nonce: string) => { input: string; env?: NodeJS.ProcessEnv }][] = [
    ['wrong confirmation', (i) => ({ input: record(i, 'f'.repeat(64), pid) })],
    ['mismatched path', (i, nonce) => ({ input: record(i, nonce, pid, { directory: i.neighbour }) })],
    [
      'consistent record for a folder the installation does not use',
      (i) => {
        // This confirmation is genuine for the neighbour, so folder, expected folder, nonce and
        // file all agree. What disagrees is the environment, which still names the profile.
        const other = prepare(i.neighbour, i.neighbour);
        return { input: record(i, other.nonce, pid, { directory: i.neighbour, expectedDirectory: i.neighbour }) };
      },
    ],
    [
      'symbolic link as the folder',
      (i, nonce) => {
        // The environment names the link too, so record and installation agree and the link itself
        // is the remaining reason to refuse.
        const link = path.join(i.root, 'profile-link');
        fs.symlinkSync(i.profile, link);
        return { input: record(i, nonce, pid, { directory: link, expectedDirectory: link }), env: { ...i.env, ZOV_BRIDGE_TEST_DIR: link } };
      },
    ],
    [
      'symbolic link as the expected folder',
      (i, nonce) => {
        // The link resolves to the right folder, so a comparison of resolved paths alone would let
        // this record through.
        const link = path.join(i.root, 'profile-link');
        fs.symlinkSync(i.profile, link);
        return { input: record(i, nonce, pid, { expectedDirectory: link }) };
      },
    ],
    [
      'confirmation copied from another folder',
      (i) => {
        // The copied file holds the same nonce as the record, so comparing nonces is not enough:
        // the confirmation must also be tied to the folder it was made for.
        fs.rmSync(path.join(i.profile, CONFIRMATION_FILE));
        const other = prepare(i.neighbour, i.neighbour);
        fs.copyFileSync(path.join(i.neighbour, CONFIRMATION_FILE), path.join(i.profile, CONFIRMATION_FILE));
        return { input: record(i, other.nonce, pid) };
      },
    ],
    [
      'no confirmation at all',
      (i, nonce) => {
        // The nonce in the record is the real one, but nothing in the folder backs it any more.
        fs.rmSync(path.join(i.profile, CONFIRMATION_FILE));
        return { input: record(i, nonce, pid) };
      },
    ],
  ];
  for (const [name, make] of cases) {
    const i = installation(t);
    const { nonce } = prepare(i.profile, i.profile);
    const { input, env } = make(i, nonce);
    const relaunched: string[][] = [];
    const outcome = await runCleanup(input, { env: env ?? i.env, relaunch: (_e, args) => relaunched.push(args) });
    assert.equal(outcome.erased, false, name);
    assert.equal(fs.readFileSync(path.join(i.profile, 'credentials.enc'), 'utf8'), 'secret', name);
    assert.ok(fs.existsSync(path.join(i.neighbour, 'keep.txt')), name);
    outsideIntact(i);
    // The switch is added after the record's own arguments, and comparing the whole list also
    // proves that the application was started exactly once.
    assert.deepEqual(relaunched, [['main.js', RELAUNCH_SWITCH, FAILED_SWITCH]], name);
  }
});

test('cleanup: a malformed record starts nothing; an application that never exits is given up on (clock)', async (t) => {
  const i = installation(t);
  const { nonce } = prepare(i.profile, i.profile);
  const relaunched: string[][] = [];
  const relaunch = (_e: string, args: string[]) => {
    relaunched.push(args);
  };
  // The first three inputs are not a record at all; the others spoil the process id, the
  // executable path or the arguments. Process id 1 is well formed, so the last two fail for their
  // own field.
  for (const input of [
    '',
    'not json',
    '[]',
    record(i, nonce, 0),
    record(i, nonce, 1, { executable: 'relative' }),
    record(i, nonce, 1, { args: [1] as never }),
  ]) {
    const outcome = await runCleanup(input, { env: i.env, relaunch });
    assert.equal(outcome.erased, false, input);
    // Testing erased first narrows the outcome type so that relaunched can be read. Unlike the
    // mismatches above, these inputs give no dependable program to start, so there is no relaunch
    // with the failure switch.
    assert.equal(outcome.erased === false && outcome.relaunched, false, input);
  }
  assert.deepEqual(relaunched, []);

  // Time moves only when the cleanup sleeps, so a minute of waiting passes at once. The awaited
  // process is this test itself, which is certain to be running throughout.
  let clock = 0;
  const outcome = await runCleanup(record(i, nonce, process.pid), {
    env: i.env,
    relaunch,
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    parentTimeoutMs: 60000,
  });
  assert.deepEqual(outcome, { erased: false, reason: 'the application did not exit', relaunched: true });
  // The sleeps must add up to exactly the limit: giving up early or sleeping past it would both
  // change this number.
  assert.equal(clock, 60000);
  assert.ok(fs.existsSync(path.join(i.profile, 'credentials.enc')));
});

test('the cleanup process: reads its record on standard input, waits for the parent to exit, erases and relaunches', async (t) => {
  const i = installation(t);
  const { nonce } = prepare(i.profile, i.profile);
  // The marker and the script sit beside the profile, not in it, so the erase cannot remove them
  // before the relaunch.
  const marker = path.join(i.root, 'relaunched.json');
  const relaunchScript = path.join(i.root, 'relaunch.cjs');
  // Written beside and renamed, so the test never reads it half written.
  fs.writeFileSync(
    relaunchScript,
    `const fs = require('node:fs'); fs.writeFileSync(${JSON.stringify(`${marker}.tmp`)}, JSON.stringify(process.argv.slice(2))); fs.renameSync(${JSON.stringify(`${marker}.tmp`)}, ${JSON.stringify(marker)});`,
  );

  // Plays the application: it lives until its standard input closes, which lets the test choose
  // the moment it exits.
  const parent = spawn(process.execPath, ['-e', 'process.stdin.resume(); process.stdin.on("end", () => process.exit(0));'], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // Ends the parent if an assertion fails before its input is closed; otherwise it would go on
  // running.
  t.after(() => {
    parent.kill();
  });
  const cleanup = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'app', 'admin', 'reset-recovery.ts')], {
    cwd: repo,
    env: { ...process.env, ...i.env },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // Writing and closing in one call gives the cleanup the end of input that marks the record as
  // complete.
  cleanup.stdin.end(
    JSON.stringify({
      directory: i.profile,
      expectedDirectory: i.profile,
      nonce,
      parentPid: parent.pid,
      executable: process.execPath,
      args: [relaunchScript, '--enable-cli', RELAUNCH_SWITCH],
    }),
  );
  // The folder stays while the parent lives.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.ok(fs.existsSync(path.join(i.profile, 'credentials.enc')));
  parent.stdin.end();
  assert.equal(
    await waitFor(
      () => cleanup.exitCode,
      (code) => code !== null,
      'the cleanup process to exit after its parent',
      60_000,
    ),
    0,
  );
  assert.equal(fs.existsSync(i.profile), false);
  outsideIntact(i);
  // The relaunched program is a separate process and may still be starting when the cleanup has
  // exited, so the marker needs its own wait.
  await waitFor(() => fs.existsSync(marker), Boolean, 'the relaunched program', 30_000, 20);
  // The script drops the first two entries of its argument list, the Node path and its own path,
  // which leaves two of the three arguments in the record.
  assert.deepEqual(JSON.parse(fs.readFileSync(marker, 'utf8')), ['--enable-cli', RELAUNCH_SWITCH]);
});
