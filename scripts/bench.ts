// `npm run bench`: start-up, the page bridge, the snapshot, the vault save and the idle core,
// each against its nearest physical limit measured in the same run. `--short` runs each once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FULL_PLAN, ROOT, SHORT_PLAN, runBench } from './bench/harness.js';
import { formatTable } from './bench/table.js';

if (!fs.existsSync(path.join(ROOT, 'dist', 'app', 'main.js'))) {
  process.stderr.write('bench: the app is not built; run `npm run build` first\n');
  process.exit(1);
}
const short = process.argv.includes('--short');
const plan = short ? SHORT_PLAN : FULL_PLAN;
process.stdout.write(
  `Zov bench${short ? ' (short: each measurement once)' : ''}: runs ${plan.runs}, warm-up ${plan.warmup}, ` +
    `Node ${process.versions.node}, ${os.cpus().length} CPUs, load ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}\n`,
);
const rows = await runBench({ plan, log: (line) => process.stderr.write(`bench: ${line}\n`), handleSignals: true });
process.stdout.write(`${formatTable(rows)}\n`);
