// The bench's short mode: every measurement once, so the harness cannot rot. The figures are
// never judged here; timings on a shared machine are not stable.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SHORT_PLAN, runBench } from '../../scripts/bench/harness.js';
import { formatTable, median, ratio, spread, type Row } from '../../scripts/bench/table.js';
import { formatSoak, runSoak, slope } from '../../scripts/bench/soak.js';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
/**
 * False when the app is built, otherwise the text that node:test shows as the reason for skipping.
 */
const skip = !fs.existsSync(path.join(root, 'dist', 'app', 'shell', 'chromium-shell.js')) && 'the app is not built';

/**
 * Lists the running processes whose command line contains the text, by reading /proc, so it works
 * on Linux. Each entry holds the pid and the first 120 characters, enough to recognise a leftover
 * in a failed assertion.
 */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates the arguments with NUL bytes; spaces make the line readable.
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (line.includes(text)) found.push(`${pid} ${line.slice(0, 120)}`);
    } catch {
      /* ended meanwhile */
    }
  }
  return found;
}

test('the short mode measures every row against a baseline from the same run and cleans up', { skip, timeout: 120_000 }, async (t) => {
  // The random suffix makes the folder name unique, so a search for it in the process list finds
  // only processes of this run.
  const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-bench-test-'));
  // Runs after a failed assertion too, so a broken run leaves no folder behind.
  t.after(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));
  const rows = await runBench({ plan: SHORT_PLAN, tmpRoot });
  // Names and order are both fixed: adding, renaming or moving a measurement means changing this
  // list.
  assert.deepEqual(
    rows.map((row) => row.name),
    [
      '1 start-up to version',
      '1 core memory, window open',
      '2 page bridge round trip',
      '3 snapshot build',
      '4 vault save',
      '5 idle core CPU',
      '5 idle core memory',
      '6 snapshot 1,000 passes × 50 profiles, warm',
      '6 snapshot 1,000 passes × 50 profiles, cold',
      '7 Approvals redraw, 500 asks',
      '8 listener, 8 in flight',
      '9 start-up, grown state',
      '10 longest stall of the core',
      '11 longest stall, large OpenAPI import',
    ],
  );
  for (const row of rows) {
    if (row.unavailable) {
      // Only the snapshots may be missing, and then they say what the channel answered.
      assert.match(row.name, /snapshot/);
      assert.match(row.unavailable, /^the snapshot channel answers “.+”$/);
      continue;
    }
    assert.equal(row.samples.length, 1, row.name);
    // The stall of the cores has no baseline; every other row has one from the same run.
    if (row.name !== '10 longest stall of the core') assert.equal(row.baseline?.length, 1, row.name);
    // Zero is accepted here, since a measurement such as idle CPU can round down to nothing; NaN,
    // infinity and negative figures are not.
    for (const value of [...row.samples, ...(row.baseline ?? [])]) assert.ok(Number.isFinite(value) && value >= 0, `${row.name}: ${value}`);
  }
  // These rows must be above zero on both sides, as a start-up, a round trip or a memory figure of
  // zero would mean that nothing was measured.
  for (const name of [
    '1 start-up to version',
    '1 core memory, window open',
    '2 page bridge round trip',
    '4 vault save',
    '5 idle core memory',
    '8 listener, 8 in flight',
    '9 start-up, grown state',
    '11 longest stall, large OpenAPI import',
  ]) {
    const row = rows.find((r) => r.name === name)!;
    assert.ok(row.samples[0]! > 0 && row.baseline![0]! > 0, name);
  }
  const table = formatTable(rows).split('\n');
  // The two extra lines are the heading that the table test below skips as well.
  assert.equal(table.length, rows.length + 2);
  assert.deepEqual(fs.readdirSync(tmpRoot), [], 'the run removed its temporary folder');
  // The browsers name their profile inside the run's folder: none may outlive the run.
  assert.deepEqual(processesNaming(tmpRoot), []);
});

test('a short soak drives every kind of traffic, samples memory and files, and cleans up', { skip, timeout: 120_000 }, async (t) => {
  const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-soak-test-'));
  t.after(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));
  // Half a minute at 1,440×: a simulated third of a day, every kind of traffic at least once.
  const report = await runSoak({ minutes: 0.5, rate: 1440, tmpRoot });
  // Growth over time needs at least two points.
  assert.ok(report.samples.length >= 2);
  for (const sample of report.samples) assert.ok(sample.heapMb > 0 && sample.rssMb > 0);
  // Looks at the last sample, when the traffic has had the whole run to create these files.
  const files = report.samples.at(-1)!.files;
  for (const name of ['credentials.enc', 'support.json', 'approval-answers.json']) assert.ok(files.has(name), name);
  assert.ok(![...files.keys()].some((name) => name.startsWith('Chromium')), 'the browser profile is not counted');
  // A kind that never ran would pass the failure check with zero failures, so it must also have
  // completed at least once.
  for (const [kind, entry] of report.traffic) {
    assert.ok(entry.done > 0, `${kind} ran`);
    assert.equal(entry.failed, 0, `${kind}: ${entry.firstError}`);
  }
  assert.match(formatSoak(report), /per simulated day/);
  assert.deepEqual(fs.readdirSync(tmpRoot), [], 'the run removed its temporary folder');
  assert.deepEqual(processesNaming(tmpRoot), []);
  // The points lie on y = 2x + 1, so the fitted slope is exactly 2.
  assert.equal(
    slope([
      [0, 1],
      [1, 3],
      [2, 5],
    ]),
    2,
  );
});

test('medians, spreads and ratios, and how the table shows a missing baseline or row', () => {
  assert.equal(median([5, 1, 3]), 3);
  // An even count averages the middle two after sorting: 1, 2, 3, 4 gives (2 + 3) / 2.
  assert.equal(median([4, 1, 3, 2]), 2.5);
  // The spread is the largest value minus the smallest, 4 - 1.
  assert.equal(spread([4, 1, 3]), 3);
  const row = (samples: number[], baseline: number[] | null, extra: Partial<Row> = {}): Row => ({
    name: 'x',
    unit: 'ms',
    samples,
    baseline,
    target: '≤ 2×',
    // A row without a ratio never meets its target.
    meets: (_m, r) => r !== null && r <= 2,
    ...extra,
  });
  // The ratio divides the medians, 6 / 3.
  assert.equal(ratio(row([3, 6, 9], [2, 3, 4])), 2);
  // A baseline of zero gives null, like a missing one, instead of infinity.
  assert.equal(ratio(row([1], [0])), null);
  assert.equal(ratio(row([1], null)), null);
  const [, , within, zero, missing] = formatTable([
    row([3, 6, 9], [2, 3, 4]),
    row([1], [0], { name: 'y', detail: 'baseline: 3 round trips' }),
    row([], null, { name: 'z', unavailable: 'not built yet' }),
  ]).split('\n');
  // From left to right: the median 6, the spread 9 - 3, the baseline median 3, their ratio, the
  // target, the verdict and the number of samples.
  assert.match(within!, /^x\s+6\.00 ms\s+6\.00 ms\s+3\.00 ms\s+2\.00×\s+≤ 2×\s+yes\s+3$/);
  // With a zero baseline the ratio shows as a dash and the verdict is no, and the detail text
  // closes the line.
  assert.match(zero!, /^y\s+1\.00 ms\s+0\.000 ms\s+0\.000 ms\s+–\s+≤ 2×\s+no\s+1\s+baseline: 3 round trips$/);
  // An unavailable row drops its figures and verdict but keeps the target, a sample count of 0 and
  // the reason.
  assert.match(missing!, /^z\s+unavailable\s+≤ 2×\s+0\s+not built yet$/);
});
