// The Debian package of the built tree: its control fields, the runtime it carries, the installed
// layout the entry recognises with the root helper and its polkit action, the menu launcher, real
// installs into private roots that list what a stock system has, the refusal of a runtime that is
// missing or not the pinned one, and lintian's verdict where lintian is installed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { packagedLayout, packageType, updateTarget } from '../../../app/core/updates/update-policy.js';
import { ENTRY_NAME, ICON_NAME } from '../../../app/core/lifecycle/login-startup.js';
import {
  buildPackage,
  INSTALL_DIR,
  PACKAGE,
  POLKIT_POLICY,
  RUNTIME,
  RUNTIME_BINARY,
  UPDATE_HELPER,
} from '../../../scripts/package-deb.mjs';
import { installIntoRoot, makePrivateRoot, packageStatus, type InstalledPackage } from '../../../sim/package-tools/tools.js';

/**
 * Everything taken from the repository (dist, scripts, node_modules) is found under this path.
 * Without the variable the tests must be started from the repository root.
 */
const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const lintian = ['/usr/bin/lintian'].find((tool) => fs.existsSync(tool));
/**
 * The promisified form rejects on a non-zero exit with an error that carries code, stdout and
 * stderr, which the refused-build test below reads.
 */
const run = promisify(execFile);
let dir: string;
let file: string;

// One package is built for the whole file, and the tests share it through dir and file. Both are
// unset until this hook has run, so nothing at module level may use them. The version 7.8.9 is the
// one the assertions expect back.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-package-'));
  file = await buildPackage({ version: '7.8.9', out: dir, dist: path.join(root, 'dist') });
});
// Private roots, unpacked trees and runtime copies are all made below dir, so this one removal
// clears them.
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * dpkg-deb prints the bare value of one control field with a newline, which trim removes. A
 * failing dpkg-deb throws here and so fails the calling test.
 */
const field = (name: string) => execFileSync('dpkg-deb', ['-f', file, name], { encoding: 'utf8' }).trim();
/**
 * Multi-Arch "same" is for libraries, which can be installed for several architectures side by
 * side. "foreign", used by the next helper, lets a package satisfy a dependency from any
 * architecture.
 */
const lib = (name: string, version: string): InstalledPackage => ({ name, version, multiArch: 'same' });
const tool = (name: string, version: string, arch = 'amd64'): InstalledPackage => ({ name, version, arch, multiArch: 'foreign' });

// A stock install of each release, with what apt brings from that release's own archive for this
// package (its browser, the Secret Service client and the opener). None has a nodejs.
const STOCK: Record<string, InstalledPackage[]> = {
  'Debian 12': [
    lib('libc6', '2.36-9+deb12u14'),
    lib('libgcc-s1', '12.2.0-14+deb12u1'),
    lib('libstdc++6', '12.2.0-14+deb12u1'),
    { name: 'chromium', version: '156.0.8078.159-1~deb12u1' },
    tool('libsecret-tools', '0.20.5-3'),
    tool('xdg-utils', '1.1.3-4.1', 'all'),
  ],
  'Ubuntu 24.04': [
    lib('libc6', '2.39-0ubuntu8.4'),
    lib('libgcc-s1', '14.2.0-4ubuntu2~24.04'),
    lib('libstdc++6', '14.2.0-4ubuntu2~24.04'),
    { name: 'chromium-browser', version: '2:1snap1-0ubuntu2' },
    tool('libsecret-tools', '0.21.4-1build3'),
    tool('xdg-utils', '1.1.3-4.1ubuntu3', 'all'),
  ],
  'Ubuntu 22.04 with Google Chrome': [
    lib('libc6', '2.35-0ubuntu3.8'),
    lib('libgcc-s1', '12.3.0-1ubuntu1~22.04'),
    lib('libstdc++6', '12.3.0-1ubuntu1~22.04'),
    { name: 'google-chrome-stable', version: '139.0.7258.66-1' },
    tool('libsecret-tools', '0.20.5-2'),
    tool('xdg-utils', '1.1.3-4.1ubuntu1', 'all'),
  ],
};

/** A fresh private root listing `installed`, with the package installed through dpkg's dependency check. */
async function installOn(name: string, installed: InstalledPackage[]): Promise<string> {
  // Each run of other characters becomes one dash, so "Ubuntu 22.04 with Google Chrome" gives
  // "Ubuntu-22-04-with-Google-Chrome". Names must stay distinct after this, or two installs would
  // share a root.
  const target = path.join(dir, name.replace(/\W+/g, '-'));
  makePrivateRoot(target, installed);
  await installIntoRoot(target, file, { checkDepends: true });
  return target;
}

test('the package carries its runtime and the production dependencies only, needs no nodejs, and installs on a stock system into the layout the entry recognises', async () => {
  assert.equal(path.basename(file), 'zovanta-zevoro_7.8.9_amd64.deb');
  assert.deepEqual([field('Package'), field('Version'), field('Architecture')], ['zovanta-zevoro', '7.8.9', 'amd64']);
  const depends = field('Depends').split(/,\s*/);
  // Splitting at commas keeps alternatives joined by "|" in one element, so this looks inside each
  // whole relation, with or without a version.
  assert.ok(!depends.some((relation) => /\bnodejs\b/.test(relation)), field('Depends'));
  // The runtime's own libraries, computed from the symbols it uses, and the browser by any of its names.
  assert.ok(
    depends.some((relation) => /^libc6 \(>= [\d.]+\)$/.test(relation)),
    field('Depends'),
  );
  // An exact match: the three names must form one relation in this order, because separate
  // relations would demand all the browsers at once.
  assert.ok(depends.includes('chromium | chromium-browser | google-chrome-stable'), field('Depends'));

  // The root helper and its polkit action: root's own files; the launcher, the runtime and the helper the only runnable ones.
  const listing = execFileSync('dpkg-deb', ['-c', file], { encoding: 'utf8', maxBuffer: 64 << 20 }).split('\n');
  // A listing line holds mode, owner/group, size, date, time and then the path with a leading dot.
  // Matching the space and dot before the path prevents a longer path with the same ending from
  // being picked. The first two columns are returned, or undefined when the file is absent, which
  // fails the comparison.
  const entry = (installed: string) =>
    listing
      .find((line) => line.endsWith(` .${installed}`))
      ?.split(/\s+/)
      .slice(0, 2)
      .join(' ');
  assert.deepEqual(
    [entry(UPDATE_HELPER), entry(POLKIT_POLICY), entry(`${INSTALL_DIR}/zov`), entry(RUNTIME_BINARY)],
    ['-rwxr-xr-x root/root', '-rw-r--r-- root/root', '-rwxr-xr-x root/root', '-rwxr-xr-x root/root'],
  );
  // Only regular files start with "-": directories start with "d" and links with "l", so the
  // usr/bin/zov link is not counted. Both sides are sorted because archive order does not matter.
  assert.deepEqual(
    listing
      .filter((line) => line.startsWith('-rwx'))
      .map((line) => line.split(' ').at(-1))
      .sort(),
    [`.${UPDATE_HELPER}`, `.${RUNTIME_BINARY}`, `.${INSTALL_DIR}/zov`].sort(),
  );

  const target = await installOn('Debian 12', STOCK['Debian 12']!);
  assert.deepEqual(packageStatus(target, PACKAGE), { status: 'install ok installed', version: '7.8.9' });
  const helper = fs.statSync(path.join(target, UPDATE_HELPER.slice(1)));
  // The mask drops the file type but keeps the setuid, setgid and sticky bits, so a mode such as
  // 0o4755 would fail too.
  assert.equal(helper.mode & 0o7777, 0o755, 'runnable, and writable by its owner only');
  // dpkg run by an ordinary user cannot hand the files to root; the listing above says whose they are.
  assert.equal(helper.uid, process.getuid!());
  assert.equal(
    fs.readFileSync(path.join(target, UPDATE_HELPER.slice(1)), 'utf8'),
    fs.readFileSync(path.join(root, 'scripts', 'deb', 'install-update'), 'utf8'),
  );
  // pkexec picks the action by the helper's path; its message shows the command line, which names the version.
  const policy = fs.readFileSync(path.join(target, POLKIT_POLICY.slice(1)), 'utf8');
  assert.ok(policy.includes(`<annotate key="org.freedesktop.policykit.exec.path">${UPDATE_HELPER}</annotate>`));
  // The [^<]* parts keep the match inside a single message element, and the escaped
  // $(command_line) is the literal placeholder that pkexec fills in.
  assert.match(policy, /<message>[^<]*zovanta-zevoro[^<]*\$\(command_line\)<\/message>/);
  // In polkit, auth_admin_keep remembers an authentication for a while, and yes grants the action
  // without one.
  assert.doesNotMatch(policy, /auth_admin_keep|>yes</, 'no approval is kept or given unasked');

  const installed = path.join(target, INSTALL_DIR.slice(1));
  const resources = path.join(installed, 'resources');
  const app = path.join(resources, 'app');
  // The app names its launcher as its own executable (in its menu entry and login item), never the bare runtime.
  assert.deepEqual(packagedLayout(app), { packaged: true, resourcesPath: resources, executable: path.join(installed, 'zov') });
  assert.equal(packageType(resources), 'deb');
  // The type read from the installed tree is fed into the target choice, so the two functions are
  // checked as a chain. A null result becomes undefined through the optional access and fails.
  assert.deepEqual(
    updateTarget({ packaged: true, platform: 'linux', arch: 'x64', appImage: false, packageType: packageType(resources) })?.target,
    'linux-x64.deb',
  );
  assert.equal(JSON.parse(fs.readFileSync(path.join(app, 'package.json'), 'utf8')).version, '7.8.9');
  for (const part of [
    'zov-bridge/src/core/server.js',
    'zov-bridge/app/lib/atomic-file.js',
    'zov-bridge/package.json',
    'admin-helper/full-reset.js',
    'icon.png',
    'app/shell/app-update-keys.json',
    'app/node_modules/@modelcontextprotocol/sdk/package.json',
  ]) {
    assert.ok(fs.existsSync(path.join(resources, part)), part);
  }
  // The runtime's npm package is in this list because the binary ships at its own installed path,
  // not a second time among the app's modules.
  for (const dev of ['typescript', 'tsx', 'esbuild', RUNTIME.package]) assert.ok(!fs.existsSync(path.join(app, 'node_modules', dev)), dev);
  // Of the dependencies, only what loads: no tool files, tests, examples, documents, scripts or programs of theirs.
  const shipped = listing.map((line) => line.split(' ').at(-1)!).filter((name) => name.includes('/resources/app/node_modules/'));
  // Directory names need a slash on both sides, so ".../x11/examples/a.js" would be caught while a
  // module file named test.js would not. The first alternative covers hidden directories such as
  // .bin.
  const development = shipped.filter((name) =>
    /\/(\.[^/]+|__tests__|benchmarks?|docs?|examples?|scripts|tests?|website)\/|\.sh$|\/\.npmignore$/.test(name),
  );
  assert.deepEqual(development, []);
  assert.ok(!fs.existsSync(path.join(app, 'node_modules', 'which', 'bin')), 'the which program');
  // The link is relative, so inside a private root it leads to that root's own launcher. The help
  // run below depends on this.
  assert.equal(fs.readlinkSync(path.join(target, 'usr', 'bin', 'zov')), '../lib/zovanta-zevoro/zov');

  // The carried runtime loads what the app loads lazily: the MCP client library, the X protocol client and the reset cleanup.
  const node = path.join(target, RUNTIME_BINARY.slice(1));
  // The bare x11 import in an -e script resolves from the working directory, hence cwd is the app.
  // JSON.stringify turns the paths into valid string literals, and the short env keeps the
  // caller's NODE_OPTIONS out.
  const load = spawnSync(
    node,
    [
      '--input-type=module',
      '-e',
      [
        `const { loadMcpSdk } = await import(${JSON.stringify(path.join(app, 'plugin-adapters', 'mcp-sdk.js'))});`,
        'const sdk = loadMcpSdk();',
        "const x11 = (await import('x11')).default;",
        'const loaded = Object.values(sdk).length > 0 && Object.values(sdk).every((value) => typeof value === "function");',
        // The reset cleanup, as the core finds it where an unpacked archive keeps it.
        `const recovery = await import(${JSON.stringify(path.join(resources, 'app.asar.unpacked', 'admin', 'reset-recovery.js'))});`,
        'console.log([process.version, loaded, typeof x11.createClient, typeof recovery.runCleanup].join(" "));',
      ].join('\n'),
    ],
    { cwd: app, encoding: 'utf8', timeout: 60_000, env: { PATH: '/usr/bin:/bin' } },
  );
  // Comparing all three together shows the error output when the status is wrong, and the empty
  // stderr means that even a warning fails.
  assert.deepEqual([load.status, load.stdout.trim(), load.stderr], [0, `v${RUNTIME.version} true function function`, '']);

  // The launcher runs the installed entry with the carried runtime, from wherever the tree lies.
  const probe = path.join(dir, 'probe.cjs');
  const seen = path.join(dir, 'runtime.json');
  fs.writeFileSync(
    probe,
    "require('fs').writeFileSync(process.env.ZOV_TEST_PROBE_OUT, JSON.stringify([process.execPath, process.version]));\n",
  );
  // NODE_OPTIONS makes any Node.js process the launcher starts load the probe before its entry,
  // and the probe records which binary is running. HOME lies in the temporary directory, so the
  // user's own is not used.
  const env = { PATH: '/usr/bin:/bin', HOME: path.join(dir, 'home'), NODE_OPTIONS: `--require=${probe}`, ZOV_TEST_PROBE_OUT: seen };
  const agent = spawnSync(path.join(installed, 'zov'), ['--zov-agent'], { encoding: 'utf8', timeout: 60_000, env });
  // Here the refusal is the expected answer: exit code 1 and this one line show that the launcher
  // reached the entry and passed its argument on.
  assert.deepEqual([agent.status, agent.stderr], [1, '{"error":"agent_plugins_retired"}\n']);
  const help = spawnSync(path.join(target, 'usr', 'bin', 'zov'), ['--zov-cli', 'help'], { encoding: 'utf8', timeout: 60_000, env });
  assert.deepEqual([help.status, help.stdout.split('\n')[0], help.stderr], [0, 'Zov support CLI', '']);
  // Both launcher runs write this file, so it holds what the later write recorded.
  assert.deepEqual(JSON.parse(fs.readFileSync(seen, 'utf8')), [node, `v${RUNTIME.version}`]);
});

test("the package installs with dpkg's dependency check where a stock system has what it needs, and is refused without a browser", async () => {
  // Debian 12 is left out because the first test installs it, and its root would have the same
  // directory name.
  for (const [name, installed] of Object.entries(STOCK).filter(([name]) => name !== 'Debian 12')) {
    const target = await installOn(name, installed);
    assert.deepEqual(packageStatus(target, PACKAGE), { status: 'install ok installed', version: '7.8.9' }, name);
  }
  const noBrowser = STOCK['Debian 12']!.filter((pkg) => pkg.name !== 'chromium');
  await assert.rejects(installOn('no browser', noBrowser), (error: { stderr?: string }) =>
    /depends on chromium \| chromium-browser \| google-chrome-stable/.test(error.stderr ?? ''),
  );
  // Either no record at all or one that is not fully installed passes. The directory is the one
  // installOn derives from "no browser".
  assert.notEqual(packageStatus(path.join(dir, 'no-browser'), PACKAGE)?.status, 'install ok installed');
});

test("the menu launcher and its icon: the per-user entry's name, the installed launcher, a themed icon of its own size", async () => {
  // Extraction with -x only unpacks the files: no dependency check and no maintainer scripts.
  const tree = path.join(dir, 'unpacked');
  execFileSync('dpkg-deb', ['-x', file, tree]);
  const entry = path.join(tree, 'usr', 'share', 'applications', ENTRY_NAME);
  const validate = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(validate.status, 0, validate.stdout + validate.stderr);
  // Warnings alone need not change the validator's exit status, so its output is searched as well.
  assert.doesNotMatch(validate.stdout + validate.stderr, /error:|warning:/);
  const lines = fs.readFileSync(entry, 'utf8').split('\n');
  const iconName = path.basename(ICON_NAME, '.png');
  assert.ok(lines.includes(`Exec="${INSTALL_DIR}/zov" %U`), lines.join('\n'));
  assert.ok(lines.includes(`Icon=${iconName}`), lines.join('\n'));
  const icons = execFileSync('find', [path.join(tree, 'usr', 'share', 'icons'), '-type', 'f'], { encoding: 'utf8' })
    .trim()
    .split('\n');
  assert.equal(icons.length, 1);
  // In a PNG, bytes 16 to 19 hold the width and 20 to 23 the height, both big-endian. Bytes 00 00
  // 01 00 would give 256, and the icon would then have to lie under hicolor/256x256/apps.
  const size = fs.readFileSync(icons[0]!).subarray(16, 24);
  const side = size.readUInt32BE(0);
  assert.equal(size.readUInt32BE(4), side);
  assert.equal(path.relative(tree, icons[0]!), `usr/share/icons/hicolor/${side}x${side}/apps/${ICON_NAME}`);
});

test('a runtime that is missing or not the pinned one is never packaged, and the build says so in one line', async () => {
  const runtimes = path.join(dir, 'runtimes');
  const pinned = path.join(root, 'node_modules', RUNTIME.package);
  // Copies the three files of the pinned runtime into a new folder and lets the caller alter the
  // copy, so the one in node_modules stays untouched.
  const copyOf = (name: string, change: (folder: string) => void) => {
    const folder = path.join(runtimes, name);
    fs.mkdirSync(path.join(folder, 'bin'), { recursive: true });
    fs.copyFileSync(path.join(pinned, 'package.json'), path.join(folder, 'package.json'));
    fs.copyFileSync(path.join(pinned, 'LICENSE'), path.join(folder, 'LICENSE'));
    fs.copyFileSync(path.join(pinned, 'bin', 'node'), path.join(folder, 'bin', 'node'));
    change(folder);
    return folder;
  };
  // Each case holds a name, a runtime folder and the whole expected stderr. With ^ and $ and no m
  // flag, any additional line of output fails the match.
  const cases: [string, string, RegExp][] = [
    [
      'not installed',
      path.join(runtimes, 'absent'),
      new RegExp(
        `^package-deb: No Node\\.js runtime in \\S+absent: run npm ci, which fetches ${RUNTIME.package}@${RUNTIME.version} from the npm registry\\n$`,
      ),
    ],
    [
      'one byte changed',
      copyOf('changed', (folder) => {
        // Opening with r+ overwrites in place without truncating. The size and package.json stay
        // as they were, so only the contents can give the change away.
        const fd = fs.openSync(path.join(folder, 'bin', 'node'), 'r+');
        try {
          fs.writeSync(fd, Buffer.from([0x90]), 0, 1, 4096);
        } finally {
          fs.closeSync(fd);
        }
      }),
      new RegExp(
        `^package-deb: The Node\\.js runtime in \\S+changed is not the pinned ${RUNTIME.package}@${RUNTIME.version} \\(SHA-256 [0-9a-f]{64}\\): nothing was packaged\\n$`,
      ),
    ],
    [
      'another release',
      copyOf('other', (folder) => {
        // The reverse case: the binary is the pinned one and only the declared version differs,
        // which must give its own message.
        fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: RUNTIME.package, version: '20.19.0' }));
      }),
      new RegExp(`^package-deb: \\S+other holds ${RUNTIME.package}@20\\.19\\.0, not the pinned ${RUNTIME.version}: run npm ci\\n$`),
    ],
  ];
  for (const [name, runtime, line] of cases) {
    const out = path.join(dir, `out-${name.replace(/\W+/g, '-')}`);
    // The outcome is turned round: a successful build yields null and a failed one yields its
    // error, so the assertion below can report a build that went through.
    const failed = await run(
      process.execPath,
      [path.join(root, 'scripts', 'package-deb.mjs'), '--version', '1.2.3', '--out', out, '--runtime', runtime],
      { cwd: root, timeout: 120_000, encoding: 'utf8' },
    ).then(
      () => null,
      (error: { code?: number; stdout?: string; stderr?: string }) => error,
    );
    assert.ok(failed, `${name}: the build went through`);
    assert.deepEqual([failed.code, failed.stdout], [1, ''], name);
    assert.match(failed.stderr ?? '', line, name);
    // The output folder is new for each case, so its absence shows that the refusal came before
    // anything was created.
    assert.ok(!fs.existsSync(out), `${name}: nothing was written`);
  }
});

// When lintian is found the expression is false and the test runs; otherwise the text becomes the
// skip reason. The non-null assertion below relies on that.
test('lintian finds no errors or warnings in the package', { skip: !lintian && 'lintian is not installed' }, () => {
  const check = spawnSync(lintian!, ['--fail-on', 'error,warning', file], { encoding: 'utf8', timeout: 600_000 });
  assert.equal(check.status, 0, `${check.stdout}${check.stderr}`);
  // The m flag lets ^ match at each line, where lintian starts errors with "E: " and warnings with
  // "W: ".
  assert.doesNotMatch(check.stdout, /^[EW]: /m);
});
