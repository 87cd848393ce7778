// `npm start -- ARGS`: builds when needed and runs the built app with ARGS.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'app', 'main.js');
// The build runs when dist/app/main.js is missing or ZOV_REBUILD is exactly "1"; a changed source
// file alone starts no build, so an existing output is run as it is.
if (!existsSync(entry) || process.env.ZOV_REBUILD === '1') {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// A child ended by a signal reports a null code, which becomes 1; a normal exit code such as 3 is
// passed on.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
