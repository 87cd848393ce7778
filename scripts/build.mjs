// Builds dist/, a tree that mirrors the source tree so that the app's relative paths
// (its renderer, build and admin folders, the bridge root as its parent, src/core/server)
// hold at run time.
//  - tsc compiles the core, the local service stand-in and the stand-ins to ES modules;
//  - esbuild bundles each page script (app/renderer/*.ts) and each *.page.ts into a classic script;
//  - page files, assets, icons, app/package.json, the plugin release registry and the update keys are copied;
//  - the main page's run of scripts is joined into one file, so the page makes one request for them;
//  - app/main.js (the entry) and app/core.js (the core it loads) become bundles, their lazily loaded
//    and shared parts chunk-*.js beside them, since Node loads one file much faster than ~90
//    modules; the tree's other modules stay as they are.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { bundleCore } from './bundle-core.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

/**
 * Replaces the page's one run of script tags by a single script that runs the same built scripts
 * in the same order. Each keeps its own scope and its own copy of what it bundles, and one that
 * throws is reported as it would be on its own, without stopping those after it. The separate
 * files stay beside it.
 */
function joinPageScripts(folder, page, joined) {
  const file = path.join(folder, page);
  const html = readFileSync(file, 'utf8');
  const run = /(?:<script src="([a-z0-9-]+\.js)"><\/script>\n)+/.exec(html);
  if (!run) throw new Error(`build: no scripts to join in ${page}`);
  const names = [...run[0].matchAll(/src="([^"]+)"/g)].map((m) => m[1]);
  const strict = '"use strict";\n';
  const parts = names.map((name) => {
    const code = readFileSync(path.join(folder, name), 'utf8');
    if (!code.startsWith(strict)) throw new Error(`build: ${name} is not a strict classic script`);
    return `// ${name}\ntry {\n${code.slice(strict.length)}} catch (error) { reportError(error); }\n`;
  });
  writeFileSync(path.join(folder, joined), strict + parts.join(''));
  writeFileSync(file, html.replace(run[0], `<script src="${joined}"></script>\n`));
}

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], {
  cwd: root,
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

const renderer = path.join(root, 'app', 'renderer');
const pageEntries = [
  ...(existsSync(renderer) ? readdirSync(renderer) : [])
    .filter((n) => n.endsWith('.ts') && !n.endsWith('.d.ts'))
    .map((n) => path.join(renderer, n)),
  ...walk(path.join(root, 'app')).filter((f) => f.endsWith('.page.ts')),
];
for (const entry of pageEntries) {
  const rel = path.relative(root, entry).replace(/\.ts$/, '.js');
  await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(dist, rel),
    legalComments: 'none',
    logLevel: 'warning',
  });
}

// Static files: everything under these folders that is not TypeScript.
for (const dir of ['app/renderer', 'app/build', 'app/admin', 'src', 'sim']) {
  for (const file of walk(path.join(root, dir))) {
    if (file.endsWith('.ts')) continue;
    const target = path.join(dist, path.relative(root, file));
    mkdirSync(path.dirname(target), { recursive: true });
    cpSync(file, target);
  }
}
joinPageScripts(path.join(dist, 'app', 'renderer'), 'index.html', 'index.js');
cpSync(path.join(root, 'app', 'package.json'), path.join(dist, 'app', 'package.json'));
// The plugin release registry is data that the core reads beside its loader.
cpSync(
  path.join(root, 'app', 'plugins', 'plugin-release-registry.json'),
  path.join(dist, 'app', 'plugins', 'plugin-release-registry.json'),
);
// So are the keys that sign the application's own update feed.
cpSync(path.join(root, 'app', 'shell', 'app-update-keys.json'), path.join(dist, 'app', 'shell', 'app-update-keys.json'));
await bundleCore(path.join(dist, 'app'));
// The built tree is itself the local service package (the bridge root): mark it as ES modules.
cpSync(path.join(root, 'package.json'), path.join(dist, 'package.json'));
console.log('build: dist/ ready');
