// Bundles the built core entry (dist/app/main.js) with the modules it loads, in place: Node loads
// one file much faster than ~90 modules. Its lazily loaded parts become chunk-*.js beside it; the
// tree's modules stay as they are, for whatever runs or imports them on their own.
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

/** Replaces appDir/main.js by a bundle of its module graph; npm packages still load from node_modules. */
export async function bundleCore(appDir) {
  const result = await esbuild.build({
    entryPoints: [path.join(appDir, 'main.js')], bundle: true, format: 'esm', platform: 'node', target: 'node20',
    splitting: true, packages: 'external', outdir: appDir, entryNames: '[name]', chunkNames: 'chunk-[name]-[hash]',
    write: false, legalComments: 'none', logLevel: 'warning', plugins: [ownModuleUrl(appDir)],
  });
  for (const file of result.outputFiles) {
    if (path.dirname(file.path) !== appDir) throw new Error(`build: bundle output outside ${appDir}: ${file.path}`);
    const name = path.basename(file.path);
    if (name !== 'main.js' && !name.startsWith('chunk-')) throw new Error(`build: unexpected bundle output ${name}`);
    if (name !== 'main.js' && existsSync(file.path)) throw new Error(`build: bundle chunk would overwrite ${name}`);
    writeFileSync(file.path, file.contents);
  }
}
