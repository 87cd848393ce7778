// Runs every test file under test/ with Node's test runner (TypeScript through tsx).
// Optional arguments narrow the run to files whose path contains one of them.
// The run is bounded and leaves nothing behind. Every process a test file starts inherits the
// run's folder (ZOV_TEST_RUN, which also holds the claimed ports of test/helpers/net.ts) and its
// owner (test/helpers/test-owner.mjs); processes are also traced from their test file while it
// runs. A process still alive a while after its test file ended, or after the run, is named,
// stopped and fails the run, so a leak shows as a failure instead of a run that never ends.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** One test file; each test sets its own, shorter, limit where it waits on processes or browsers. */
const FILE_TIMEOUT_MS = 300_000;
/** The whole run, far above a run on a machine three times slower than idle. */
const RUN_LIMIT_MS = 15 * 60_000;
/** How long a process may take to end after the test file that started it has ended. */
const GRACE_MS = 10_000;

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'fixtures') walk(full, out);
    } else if (name.endsWith('.test.ts')) out.push(path.relative(root, full));
  }
  return out;
}

const filters = process.argv.slice(2);
let files = walk(path.join(root, 'test'), []).sort();
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error('run-tests: no test files found');
  process.exit(1);
}

const run = mkdtempSync(path.join(os.tmpdir(), 'zov-test-run-'));
const mark = `ZOV_TEST_RUN=${run}`;
const env = { ...process.env, ZOV_REPO_ROOT: root, ZOV_TEST_RUN: run };
delete env.ZOV_TEST_OWNER;
const owner = pathToFileURL(path.join(root, 'test', 'helpers', 'test-owner.mjs')).href;
const concurrency = String(Math.max(2, Math.min(8, os.cpus().length - 1)));
const runner = spawn(
  process.execPath,
  ['--import', 'tsx', '--import', owner, '--test', `--test-concurrency=${concurrency}`, `--test-timeout=${FILE_TIMEOUT_MS}`, ...files],
  { cwd: root, stdio: 'inherit', env },
);
const runnerPid = runner.pid;

/** Every live process: its parent, start time, whether it belongs to this run, its owner's pid. */
function processes() {
  const found = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') continue;
    let environ = [];
    try {
      environ = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
    } catch {
      /* another user's */
    }
    const value = (name) => environ.find((entry) => entry.startsWith(`${name}=`))?.slice(name.length + 1);
    found.set(Number(name), {
      ppid: Number(fields[1]),
      start: fields[19],
      inRun: environ.includes(mark),
      owner: Number(value('ZOV_TEST_OWNER') ?? 0),
      file: value('ZOV_TEST_FILE'),
    });
  }
  return found;
}

function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ').slice(0, 200);
  } catch {
    return '?';
  }
}

const testFiles = new Map(); // "pid:start" of a test file's process → its file
const owners = new Map(); // "pid:start" of a process → "pid:start" of the test file that owns it
const orphanedAt = new Map();
const stopped = new Set();
const leftBehind = [];

/** Stops what outlived its test file by GRACE_MS; at the end of the run (`ended`), everything of the run. */
function sweep(ended, graceMs = GRACE_MS) {
  const now = Date.now();
  const all = processes();
  const keyOf = (pid) => `${pid}:${all.get(pid)?.start}`;
  const alive = (key) => {
    const [pid, start] = key.split(':');
    return all.get(Number(pid))?.start === start;
  };
  for (const [pid, p] of all) {
    if (p.ppid === runnerPid && p.inRun && !testFiles.has(keyOf(pid))) {
      testFiles.set(
        keyOf(pid),
        commandLine(pid)
          .split(' ')
          .find((arg) => arg.endsWith('.test.ts')) ?? commandLine(pid),
      );
    }
  }
  let waiting = 0;
  for (const [pid, p] of all) {
    if (pid === process.pid || (pid === runnerPid && !ended)) continue;
    const key = keyOf(pid);
    if (!ended && p.ppid === runnerPid) continue;
    let by = owners.get(key);
    if (!by) {
      for (let q = pid, hops = 0; all.has(q) && hops < 64; q = all.get(q).ppid, hops += 1) {
        if (q !== pid && testFiles.has(keyOf(q))) {
          by = keyOf(q);
          break;
        }
      }
      if (!by && p.inRun && p.owner) by = all.get(p.owner)?.inRun ? keyOf(p.owner) : `${p.owner}:gone`;
      if (by) owners.set(key, by);
    }
    if (stopped.has(key) || !(ended ? by || p.inRun : by && !alive(by))) continue;
    if (!orphanedAt.has(key)) orphanedAt.set(key, now);
    if (now - orphanedAt.get(key) < graceMs) {
      waiting += 1;
      continue;
    }
    const file = testFiles.get(by) ?? p.file;
    const line = `${pid} ${commandLine(pid)}${file ? ` (started by ${path.relative(root, path.resolve(root, file))})` : ''}`;
    stopped.add(key);
    try {
      process.kill(pid, 'SIGKILL');
      leftBehind.push(line);
    } catch {
      /* already gone */
    }
  }
  return waiting;
}

const watch = setInterval(() => sweep(false), 1000);
let overrun = false;
const limit = setTimeout(() => {
  overrun = true;
  console.error(`run-tests: the run did not end within ${RUN_LIMIT_MS / 60_000} minutes; stopping it`);
  runner.kill('SIGKILL');
}, RUN_LIMIT_MS);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => runner.kill(signal));

runner.on('exit', async (code) => {
  clearInterval(watch);
  clearTimeout(limit);
  // Whatever is still running gets its grace (none after an overrun), then is stopped.
  for (;;) {
    if (sweep(true, overrun ? 0 : GRACE_MS) === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  rmSync(run, { recursive: true, force: true });
  if (leftBehind.length) {
    console.error(`run-tests: ${leftBehind.length} process(es) outlived the test file that started them and were stopped:`);
    for (const line of leftBehind) console.error(`  ${line}`);
  }
  process.exit(code === 0 && !overrun && leftBehind.length === 0 ? 0 : 1);
});
