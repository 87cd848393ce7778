// `npm run bench`: start-up, the page bridge, the snapshot, the vault save and the idle core,
// each against its nearest physical limit measured in the same run. `--short` runs each once.
import { FULL_PLAN, SHORT_PLAN, runBench } from './bench/harness.js';
import { formatTable } from './bench/table.js';

const short = process.argv.includes('--short');
const rows = await runBench({ plan: short ? SHORT_PLAN : FULL_PLAN, log: (line) => process.stderr.write(`bench: ${line}\n`) });
process.stdout.write(`${formatTable(rows)}\n`);
