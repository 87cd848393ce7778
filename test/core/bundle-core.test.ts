// The entry and core bundles over a small built tree in a temporary folder: each bundled module
// still sees its own tree file as import.meta.url, so its relative lookups hold and only the real
// entry takes itself for the started script; what both load is one copy; lazily loaded parts stay
// chunks beside them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleCore } from '../../scripts/bundle-core.mjs';

/**
 * Source text placed in each generated module. It compares a module's URL with the script Node was
 * started with, so it is true for the real entry alone.
 */
const started = 'const startedAs = (url) => process.argv[1] ? url === pathToFileURL(process.argv[1]).href : false;\n';
/**
 * Gives the source of a module that exports its own URL, whether it is the entry, and the data.txt
 * beside it. The read shows a wrong URL at once: lib/tool.js resolved from the root would get
 * "main data" instead of "tool data".
 */
const report = (name: string) =>
  `import fs from 'node:fs';\nimport { pathToFileURL } from 'node:url';\n${started}` +
  `export const ${name} = { url: import.meta.url, entry: startedAs(import.meta.url), data: fs.readFileSync(new URL('./data.txt', import.meta.url), 'utf8') };\n`;

/**
 * Keys are paths relative to a new temporary folder; parent folders are made as needed. The caller
 * removes the folder.
 */
function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-bundle-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

test('bundled modules keep their own file URL; the two entries share one copy; lazy imports stay chunks; other import.meta uses are refused', async (t) => {
  // Both main.js and core.js import lib/tool.js statically, while core.js and core/late.js are
  // reached by dynamic import. The tool counts its evaluations on globalThis, where separate
  // copies would share the count.
  const dir = tree({
    'package.json': '{"type":"module"}',
    'main.js':
      `import { tool } from './lib/tool.js';\n${report('main')}` +
      "const { core } = await import('./core.js');\nconsole.log(JSON.stringify({ main, tool, ...await core() }));\n",
    'core.js':
      "import { tool, loads } from './lib/tool.js';\n" +
      "export async function core() { const { late } = await import('./core/late.js'); return { late, coreSees: tool.url, loads: loads() }; }\n",
    'data.txt': 'main data',
    'lib/tool.js': `${report('tool')}globalThis.toolLoads = (globalThis.toolLoads ?? 0) + 1;\nexport const loads = () => globalThis.toolLoads;\n`,
    'lib/data.txt': 'tool data',
    'core/late.js': report('late'),
    'core/data.txt': 'late data',
  });
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Taken before bundling, to show that the bundler leaves this source file as it was.
  const toolSource = fs.readFileSync(path.join(dir, 'lib', 'tool.js'), 'utf8');
  await bundleCore(dir);

  assert.equal(fs.readFileSync(path.join(dir, 'lib', 'tool.js'), 'utf8'), toolSource);
  for (const entry of ['main.js', 'core.js'])
    assert.doesNotMatch(fs.readFileSync(path.join(dir, entry), 'utf8'), /from "\.\/lib\/tool\.js"/);
  // The core stays a separate file at its own path, loaded on demand.
  assert.match(fs.readFileSync(path.join(dir, 'main.js'), 'utf8'), /import\("\.\/core\.js"\)/);
  const chunks = fs.readdirSync(dir).filter((name) => name.startsWith('chunk-'));
  assert.ok(
    chunks.some((name) => /^chunk-late-\w+\.js$/.test(name)),
    chunks.join(', '),
  );
  // A real Node process is needed, since process.argv[1] decides which module counts as the entry.
  const run = spawnSync(process.execPath, [path.join(dir, 'main.js')], { encoding: 'utf8', timeout: 15_000 });
  assert.equal(run.stderr, '');
  const own = (file: string, data: string, entry = false) => ({ url: pathToFileURL(path.join(dir, file)).href, entry, data });
  // Two bundled copies of the tool would make loads 2. Both sides naming lib/tool.js as its URL
  // would not reveal that.
  assert.deepEqual(JSON.parse(run.stdout), {
    main: own('main.js', 'main data', true),
    tool: own('lib/tool.js', 'tool data'),
    late: own('core/late.js', 'late data'),
    coreSees: own('lib/tool.js', '').url,
    loads: 1,
  });

  // Replaces the entry in the same folder with one that needs import.meta.dirname; the error has
  // to name the file.
  fs.writeFileSync(path.join(dir, 'main.js'), 'console.log(import.meta.dirname);\n');
  await assert.rejects(bundleCore(dir), /main\.js uses import\.meta other than import\.meta\.url/);
});
