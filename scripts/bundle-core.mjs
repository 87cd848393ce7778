// Bundles the built entry (dist/app/main.js) and the core it loads (dist/app/core.js) with the
// modules they load, in place: Node loads one file much faster than ~90 modules. Lazily loaded
// parts and what the two share become chunk-*.js beside them; the tree's modules stay as they
// are, for whatever runs or imports them on their own.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

/**
 * Each module's `import.meta.url` in the bundle: its own file in the tree, as unbundled. Every
 * output file lies in `appDir`, so the module's path relative to it, resolved against the output
 * file's URL, is that file (relative lookups keep working, and "am I the entry" checks stay false
 * for every module but main.js).
 */
function ownModuleUrl(appDir) {
  return {
    name: 'own-module-url',
    setup(build) {
      build.onLoad({ filter: /\.js$/ }, async (args) => {
        const relative = path.relative(appDir, args.path);
        if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
        const code = readFileSync(args.path, 'utf8');
        // Any other use of import.meta (dirname, resolve) would silently mean the bundle's file.
        const other = /\bimport\.meta\b(?!\.url\b)/.exec(code);
        if (other) throw new Error(`build: ${relative} uses import.meta other than import.meta.url`);
        const own = `new URL(${JSON.stringify(`./${relative.split(path.sep).join('/')}`)}, import.meta.url).href`;
        return { contents: code.replaceAll('import.meta.url', own), loader: 'js', resolveDir: path.dirname(args.path) };
      });
    },
  };
}

/**
 * Replaces each entry (appDir/main.js, and the core it loads, appDir/core.js) by a bundle of its
 * module graph, in one build so that what they share is one chunk, one copy; npm packages still
 * load from node_modules.
 */
export async function bundleCore(appDir, entries = ['main.js', 'core.js']) {
  const result = await esbuild.build({
    entryPoints: entries.map((name) => path.join(appDir, name)),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    splitting: true,
    packages: 'external',
    outdir: appDir,
    entryNames: '[name]',
    chunkNames: 'chunk-[name]-[hash]',
    write: false,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [ownModuleUrl(appDir)],
  });
  for (const file of result.outputFiles) {
    if (path.dirname(file.path) !== appDir) throw new Error(`build: bundle output outside ${appDir}: ${file.path}`);
    const name = path.basename(file.path);
    const entry = entries.includes(name);
    if (!entry && !name.startsWith('chunk-')) throw new Error(`build: unexpected bundle output ${name}`);
    if (!entry && existsSync(file.path)) throw new Error(`build: bundle chunk would overwrite ${name}`);
    writeFileSync(file.path, file.contents);
  }
}
