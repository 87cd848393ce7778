// Runs every test file under test/ with Node's test runner (TypeScript through tsx).
// Optional arguments narrow the run to files whose path contains one of them.
import { readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) { if (name !== 'fixtures') walk(full, out); }
    else if (name.endsWith('.test.ts')) out.push(path.relative(root, full));
  }
  return out;
}

const filters = process.argv.slice(2);
let files = walk(path.join(root, 'test'), []).sort();
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (files.length === 0) { console.error('run-tests: no test files found'); process.exit(1); }

const concurrency = String(Math.max(2, Math.min(8, os.cpus().length - 1)));
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`,
  '--test-timeout=180000', ...files], { cwd: root, stdio: 'inherit', env: { ...process.env, ZOV_REPO_ROOT: root } });
process.exit(r.status ?? 1);
