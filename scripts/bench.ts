// `npm run bench`: start-up, the page bridge, the snapshot, the vault save and the idle core,
// each against its nearest physical limit measured in the same run, and the rows at scale.
// `--short` runs each once; `--soak MINUTES [--rate R]` drives one app for that long instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FULL_PLAN, ROOT, SHORT_PLAN, runBench } from './bench/harness.js';
import { formatSoak, runSoak } from './bench/soak.js';
import { formatTable } from './bench/table.js';

if (!fs.existsSync(path.join(ROOT, 'dist', 'app', 'main.js'))) {
  process.stderr.write('bench: the app is not built; `npm run bench` builds it, or run `npm run build` first\n');
  process.exit(1);
}
const args = process.argv.slice(2);
const valueOf = (flag: string): number | null => {
  const at = args.indexOf(flag);
  if (at < 0) return null;
  const value = Number(args[at + 1]);
  if (!Number.isFinite(value) || value <= 0) {
    process.stderr.write(`bench: ${flag} needs a positive number\n`);
    process.exit(2);
  }
  return value;
};
const machine = `Node ${process.versions.node}, ${os.cpus().length} CPUs, load ${os
  .loadavg()
  .map((n) => n.toFixed(1))
  .join(' ')}`;
const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

const soak = valueOf('--soak');
try {
  if (soak !== null) {
    const rate = valueOf('--rate') ?? 30;
    process.stdout.write(`Zov soak: ${soak} min at ${rate}× a busy day's traffic, ${machine}\n`);
    const report = await runSoak({ minutes: soak, rate, log, handleSignals: true });
    process.stdout.write(`${formatSoak(report)}\n`);
  } else {
    const short = args.includes('--short');
    const plan = short ? SHORT_PLAN : FULL_PLAN;
    process.stdout.write(
      `Zov bench${short ? ' (short: each measurement once)' : ''}: runs ${plan.runs}, warm-up ${plan.warmup}, ${machine}\n`,
    );
    const rows = await runBench({ plan, log, handleSignals: true });
    process.stdout.write(`${formatTable(rows)}\n`);
  }
} catch (error) {
  // What stopped the run, in one line: a missing tool says so, a failing peer names itself.
  process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
