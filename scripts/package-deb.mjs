// Builds a Debian package of the built tree (run `npm run build` first) in the installed layout:
//   /usr/lib/zovanta-zevoro/zov                       the launcher (also /usr/bin/zov)
//   /usr/lib/zovanta-zevoro/resources/app              the core and its pages, with the production dependencies
//   /usr/lib/zovanta-zevoro/resources/zov-bridge       the local service package
//   /usr/lib/zovanta-zevoro/resources/admin-helper     the administrator modules
//   /usr/lib/zovanta-zevoro/resources/package-type     "deb": this copy updates itself with Debian packages
//   /usr/lib/zovanta-zevoro/install-update             the root helper that installs a verified update
//   /usr/share/polkit-1/actions/com.zovanta.zevoro.policy   its polkit action
// Usage: node scripts/package-deb.mjs [--version V] [--out DIR] [--dist DIR]; prints the package's path.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const PACKAGE = 'zovanta-zevoro';
export const INSTALL_DIR = `/usr/lib/${PACKAGE}`;
export const UPDATE_HELPER = `${INSTALL_DIR}/install-update`;
export const POLKIT_POLICY = '/usr/share/polkit-1/actions/com.zovanta.zevoro.policy';
const MAINTAINER = 'Zovanta <support@zovanta.com>';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function arg(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

function walk(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out); else out.push(full);
  }
  return out;
}

/** The production dependency tree, as npm resolved it in this checkout. */
function productionModules() {
  const listed = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8', timeout: 60_000 });
  const top = path.join(root, 'node_modules') + path.sep;
  return [...new Set(listed.split('\n').filter((line) => line.startsWith(top)))].sort();
}

// Type declarations, source maps and the dependencies' own tool files (linter and packer
// settings, version control files) are no part of an installed copy, nor are a dependency's
// examples and tests.
const NOT_SHIPPED_FOLDERS = new Set(['example', 'examples', 'test', 'tests']);

function copyTree(from, to, dependency = false) {
  fs.cpSync(from, to, {
    recursive: true, dereference: true,
    filter: (source) => {
      if (source === from) return true;
      const name = path.basename(source);
      if (name.startsWith('.') || source.endsWith('.d.ts') || source.endsWith('.map')) return false;
      return !(dependency && NOT_SHIPPED_FOLDERS.has(name) && fs.statSync(source).isDirectory());
    },
  });
}

/** Owner-writable, world-readable files and folders; only the files in `runnable` may be run. */
function normaliseModes(dir, runnable) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      fs.chmodSync(full, 0o755);
      normaliseModes(full, runnable);
    } else {
      fs.chmodSync(full, runnable.has(full) ? 0o755 : 0o644);
    }
  }
}

function gzipTo(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, zlib.gzipSync(Buffer.from(text), { level: 9 }));
}

export function buildPackage({ version, out, dist }) {
  const appDist = path.join(dist, 'app');
  if (!fs.existsSync(path.join(appDist, 'main.js'))) throw new Error(`No built app in ${dist}: run npm run build first`);
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.]+)?$/.test(version)) throw new Error(`Not a package version: ${version}`);
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-deb-'));
  fs.chmodSync(stage, 0o755);
  try {
    const install = path.join(stage, INSTALL_DIR.slice(1));
    const resources = path.join(install, 'resources');
    const app = path.join(resources, 'app');
    copyTree(appDist, app);
    const record = JSON.parse(fs.readFileSync(path.join(app, 'package.json'), 'utf8'));
    fs.writeFileSync(path.join(app, 'package.json'), `${JSON.stringify({ ...record, version }, null, 2)}\n`);
    for (const module of productionModules()) {
      copyTree(module, path.join(app, 'node_modules', path.relative(path.join(root, 'node_modules'), module)), true);
    }
    const bridge = path.join(resources, 'zov-bridge');
    copyTree(path.join(dist, 'src'), path.join(bridge, 'src'));
    // The local service shares the core's small file helpers, which it finds beside itself.
    copyTree(path.join(appDist, 'lib'), path.join(bridge, 'app', 'lib'));
    const bridgeRecord = JSON.parse(fs.readFileSync(path.join(dist, 'package.json'), 'utf8'));
    fs.writeFileSync(path.join(bridge, 'package.json'), `${JSON.stringify({ name: bridgeRecord.name, version, private: true, type: 'module' }, null, 2)}\n`);
    copyTree(path.join(appDist, 'admin'), path.join(resources, 'admin-helper'));
    // The reset helpers are looked up where an unpacked application archive keeps them.
    fs.mkdirSync(path.join(resources, 'app.asar.unpacked'));
    fs.symlinkSync('../admin-helper', path.join(resources, 'app.asar.unpacked', 'admin'));
    fs.copyFileSync(path.join(appDist, 'build', 'icon.png'), path.join(resources, 'icon.png'));
    fs.writeFileSync(path.join(resources, 'package-type'), 'deb\n');
    fs.writeFileSync(path.join(install, 'zov'), [
      '#!/bin/sh',
      '# Starts Zov from the folder this launcher lives in.',
      'here=$(dirname "$(readlink -f "$0")")',
      'exec /usr/bin/node "$here/resources/app/main.js" "$@"',
      '',
    ].join('\n'));
    const helper = path.join(stage, UPDATE_HELPER.slice(1));
    fs.copyFileSync(path.join(root, 'scripts', 'deb', 'install-update'), helper);
    const policy = path.join(stage, POLKIT_POLICY.slice(1));
    fs.mkdirSync(path.dirname(policy), { recursive: true });
    fs.copyFileSync(path.join(root, 'scripts', 'deb', path.basename(POLKIT_POLICY)), policy);
    fs.mkdirSync(path.join(stage, 'usr', 'bin'), { recursive: true });
    fs.symlinkSync(`../lib/${PACKAGE}/zov`, path.join(stage, 'usr', 'bin', 'zov'));

    const doc = path.join(stage, 'usr', 'share', 'doc', PACKAGE);
    fs.mkdirSync(doc, { recursive: true });
    fs.writeFileSync(path.join(doc, 'copyright'), [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: Zov', `Upstream-Contact: ${MAINTAINER}`, '',
      'Files: *', `Copyright: ${new Date().getUTCFullYear()} Zovanta`, 'License: proprietary',
      ' All rights reserved.', '',
    ].join('\n'));
    const date = new Date().toUTCString().replace(/GMT$/, '+0000');
    gzipTo(path.join(doc, 'changelog.gz'), `${PACKAGE} (${version}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- ${MAINTAINER}  ${date}\n`);
    gzipTo(path.join(stage, 'usr', 'share', 'man', 'man1', 'zov.1.gz'), [
      '.TH ZOV 1', '.SH NAME', 'zov \\- desktop companion for a Zovanta account', '.SH SYNOPSIS', '.B zov', '[\\fIoptions\\fR]',
      '.SH DESCRIPTION', 'Zov connects this computer and its Chrome profiles to a Zovanta account.', '',
    ].join('\n'));
    normaliseModes(path.join(stage, 'usr'), new Set([path.join(install, 'zov'), helper]));

    const files = walk(path.join(stage, 'usr')).filter((file) => !fs.lstatSync(file).isSymbolicLink());
    const sizeKiB = Math.ceil(files.reduce((sum, file) => sum + fs.statSync(file).size, 0) / 1024);
    const control = path.join(stage, 'DEBIAN');
    fs.mkdirSync(control, { mode: 0o755 });
    fs.writeFileSync(path.join(control, 'control'), [
      `Package: ${PACKAGE}`, `Version: ${version}`, 'Architecture: amd64', `Maintainer: ${MAINTAINER}`,
      `Installed-Size: ${sizeKiB}`, 'Depends: nodejs (>= 20), chromium', 'Section: net', 'Priority: optional',
      'Homepage: https://zovanta.com',
      'Description: desktop companion for a Zovanta account',
      ' Zov connects this computer and its Chrome profiles to a Zovanta account so that',
      ' the account\'s agents can work in its browsers under the person\'s control.', '',
    ].join('\n'));
    fs.writeFileSync(path.join(control, 'md5sums'), files.map((file) =>
      `${crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex')}  ${path.relative(stage, file)}`).sort().join('\n') + '\n');
    for (const name of ['control', 'md5sums']) fs.chmodSync(path.join(control, name), 0o644);

    fs.mkdirSync(out, { recursive: true });
    const file = path.join(out, `${PACKAGE}_${version}_amd64.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, file], { stdio: ['ignore', 'ignore', 'inherit'], timeout: 300_000 });
    return file;
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appRecord = JSON.parse(fs.readFileSync(path.join(root, 'app', 'package.json'), 'utf8'));
  const file = buildPackage({
    version: arg('--version', appRecord.version),
    out: path.resolve(arg('--out', path.join(root, 'dist-deb'))),
    dist: path.resolve(arg('--dist', path.join(root, 'dist'))),
  });
  console.log(file);
}
