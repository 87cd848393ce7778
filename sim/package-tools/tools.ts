// Stand-ins for `sudo`, `pkexec`, `dpkg` and the package's root helper in a folder of their own,
// for a test run that names it in ZOV_BRIDGE_TEST_PACKAGE_TOOLS. They play what a desktop answers
// (a password-free grant for the package tool, for the helper, for both or none, an approved,
// dismissed or unavailable authorisation, a hang), and the stand-in `dpkg` runs the real
// `dpkg --root` on a private root in the test folder, refusing to run unless one of the other two
// elevated it. The stand-in helper runs the real helper script with only its package tool (and
// its copy step, to let a test swap the package mid-copy) pointed at these stand-ins. A test may
// also have the download swapped once, at a chosen moment, as another process of the same user
// could. The machine's own packages, sudo and pkexec are never touched.
// Every run but the copy step's is appended to `log.jsonl` as {tool, args}.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/** The helper script as the package ships it. */
export const HELPER_SOURCE = fileURLToPath(new URL('../../scripts/deb/install-update', import.meta.url));

/** dpkg wants `ldconfig` and `start-stop-daemon` on PATH, and an ordinary user's PATH lacks these. */
const SYSTEM_FOLDERS = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/** The caller's PATH with the system folders dpkg needs added. */
export function dpkgPath(callerPath = process.env.PATH ?? ''): string {
  const parts = callerPath.split(':').filter(Boolean);
  return [...parts, ...SYSTEM_FOLDERS.filter((folder) => !parts.includes(folder))].join(':');
}

/** A package a private root's database says is installed (none of its files are there). */
export interface InstalledPackage {
  name: string;
  version: string;
  /** Default amd64. */
  arch?: string;
  /** Libraries are `same`: dpkg then knows them as name:arch. */
  multiArch?: 'same' | 'foreign' | 'allowed';
}

/** A dpkg database under `root` that lists `installed` (default: nothing) as installed and configured. */
export function makePrivateRoot(root: string, installed: readonly InstalledPackage[] = []): void {
  const admin = path.join(root, 'var/lib/dpkg');
  for (const dir of ['info', 'updates']) fs.mkdirSync(path.join(admin, dir), { recursive: true });
  const status = installed.map(({ name, version, arch = 'amd64', multiArch }) =>
    [
      `Package: ${name}`,
      'Status: install ok installed',
      'Priority: optional',
      'Section: misc',
      'Maintainer: Stand-in <stand-in@example.invalid>',
      `Architecture: ${arch}`,
      ...(multiArch ? [`Multi-Arch: ${multiArch}`] : []),
      `Version: ${version}`,
      `Description: ${name}`,
      '',
    ].join('\n'),
  );
  fs.writeFileSync(path.join(admin, 'status'), status.map((stanza) => `${stanza}\n`).join(''));
  fs.writeFileSync(path.join(admin, 'available'), '');
  for (const { name, arch = 'amd64', multiArch } of installed) {
    fs.writeFileSync(path.join(admin, 'info', `${multiArch === 'same' ? `${name}:${arch}` : name}.list`), '');
  }
}

/**
 * Installs a package into a private root with the real dpkg, as any user. Unless `checkDepends`,
 * dpkg is told to let missing dependencies pass, as the root lists none of the machine's packages.
 */
export async function installIntoRoot(
  root: string,
  file: string,
  options: { checkDepends?: boolean } = {},
): Promise<{ stdout: string; stderr: string }> {
  const force = options.checkDepends ? ['--force-not-root'] : ['--force-not-root', '--force-depends'];
  return promisify(execFile)('/usr/bin/dpkg', [`--root=${root}`, ...force, '-i', file], {
    timeout: 120_000,
    env: { ...process.env, PATH: dpkgPath() },
    encoding: 'utf8',
  });
}

/** What the private root's dpkg database says of a package (its journal included), or null when it has no record. */
export function packageStatus(root: string, name: string): { status: string; version: string } | null {
  const run = spawnSync(
    '/usr/bin/dpkg-query',
    [`--admindir=${path.join(root, 'var/lib/dpkg')}`, '-W', '-f', '${Status}\t${Version}', name],
    {
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, PATH: dpkgPath() },
    },
  );
  if (run.status !== 0) return null;
  const [status = '', version = ''] = run.stdout.split('\t');
  return { status, version };
}

export type SwapMoment = 'grant-test' | 'elevation' | 'copy' | 'after-copy';

export interface ToolScript {
  /**
   * Password-free grants: `exact` for the package tool's install command, `helper` for the
   * helper, `both`; `password`: either is listed, but running it asks a password; `none`.
   */
  sudo: 'exact' | 'helper' | 'both' | 'password' | 'none';
  /** How the desktop's authorisation answers. */
  pkexec: 'approve' | 'dismiss' | 'no-agent' | 'hang';
  /**
   * `real`: the real dpkg on the private root; `fail`: the package tool fails; `hang`; `killed`:
   * the real dpkg, killed as soon as it reports that it starts to unpack.
   */
  dpkg: 'real' | 'fail' | 'hang' | 'killed';
  /** The helper script the stand-in helper runs (default: the one the package ships). */
  helper: string;
  /**
   * Once, at this moment, `file` is replaced by a copy of `with`: during the grant test, as the
   * elevated program starts, half-way through the helper's copy, or right after it.
   */
  swap: { at: SwapMoment; file: string; with: string } | null;
}

export interface PackageTools {
  folder: string;
  /** The private root the real dpkg installs into. */
  root: string;
  /** Changes the script; a swap not named again is dropped. */
  set(script: Partial<ToolScript>): void;
  log(): { tool: string; args: string[] }[];
  clearLog(): void;
}

const COMMON = `
const fs = require('node:fs');
const path = require('node:path');
const { spawn, spawnSync } = require('node:child_process');
const folder = __dirname;
const scriptFile = path.join(folder, 'script.json');
const script = JSON.parse(fs.readFileSync(scriptFile, 'utf8'));
const args = process.argv.slice(2);
const tool = path.basename(__filename);
if (tool !== 'head') fs.appendFileSync(path.join(folder, 'log.jsonl'), JSON.stringify({ tool, args }) + '\\n');
const dpkg = path.join(folder, 'dpkg');
const helper = path.join(folder, 'install-update');
const isInstall = (cmd) => cmd.length === 3 && cmd[0] === dpkg && cmd[1] === '-i' && path.isAbsolute(cmd[2]);
const isHelper = (cmd) => cmd.length === 4 && cmd[0] === helper;
const swapAt = (moment) => {
  const swap = script.swap;
  if (!swap || swap.at !== moment) return;
  const now = JSON.parse(fs.readFileSync(scriptFile, 'utf8'));
  fs.writeFileSync(scriptFile, JSON.stringify({ ...now, swap: null }));
  fs.copyFileSync(swap.with, swap.file + '.swap');
  fs.renameSync(swap.file + '.swap', swap.file);
};
const elevated = (cmd) => {
  swapAt('elevation');
  const run = spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit', env: { ...process.env, ZOV_STAND_IN_ELEVATED: '1' } });
  process.exit(run.status === null ? 1 : run.status);
};
const mustBeElevated = () => {
  if (process.env.ZOV_STAND_IN_ELEVATED === '1') return;
  process.stderr.write(tool + ': requested operation requires superuser privilege\\n');
  process.exit(2);
};
// Hangs until the runner gives up on it; ends once whoever started it is gone.
const parent = process.ppid;
const hang = () => setInterval(() => { if (process.ppid !== parent) process.exit(1); }, 100);
`;

const SUDO = `${COMMON}
const password = () => { process.stderr.write('sudo: a password is required\\n'); process.exit(1); };
const granted = (cmd) => (['exact', 'both'].includes(script.sudo) && isInstall(cmd)) || (['helper', 'both'].includes(script.sudo) && isHelper(cmd));
if (args[0] !== '-n') process.exit(1);
if (args[1] === '-l' && args[2] === '--') {
  swapAt('grant-test');
  const cmd = args.slice(3);
  if (!(granted(cmd) || (script.sudo === 'password' && (isInstall(cmd) || isHelper(cmd))))) password();
  process.stdout.write(cmd.join(' ') + '\\n');
  process.exit(0);
}
if (args[1] !== '--') process.exit(1);
if (!granted(args.slice(2))) password();
elevated(args.slice(2));
`;

const PKEXEC = `${COMMON}
if (args[0] !== '--disable-internal-agent') process.exit(127);
if (script.pkexec === 'dismiss') { process.stderr.write('Error executing command as another user: Request dismissed\\n'); process.exit(126); }
if (script.pkexec === 'no-agent') { process.stderr.write('Error executing command as another user: Not authorized\\n'); process.exit(127); }
if (script.pkexec === 'hang') hang();
else elevated(args.slice(1));
`;

const DPKG = `${COMMON}
mustBeElevated();
const parts = (process.env.PATH || '').split(':').filter(Boolean);
const env = { ...process.env, PATH: [...parts, ...${JSON.stringify(SYSTEM_FOLDERS)}.filter((f) => !parts.includes(f))].join(':') };
const real = ['--root=' + script.root, '--force-not-root', '--force-depends'];
if (script.dpkg === 'fail') { process.stderr.write('dpkg: error: dpkg frontend lock is locked by another process\\n'); process.exit(2); }
if (script.dpkg === 'hang') hang();
else if (script.dpkg === 'killed') {
  // Killed as it starts to unpack: dpkg leaves the package marked for reinstallation with the
  // old files in place, as after a kill at any point before it moves the new files in.
  const child = spawn('/usr/bin/dpkg', [...real, '--status-fd=3', ...args], { stdio: ['ignore', 'inherit', 'inherit', 'pipe'], env });
  let status = '';
  child.stdio[3].on('data', (chunk) => {
    status += chunk;
    if (/^status: \\S+: half-installed$/m.test(status)) child.kill('SIGKILL');
  });
  child.on('exit', () => process.kill(process.pid, 'SIGKILL'));
} else {
  const run = spawnSync('/usr/bin/dpkg', [...real, ...args], { stdio: 'inherit', env });
  process.exit(run.status === null ? 1 : run.status);
}
`;

// The helper script itself, with its package tool and copy step pointed here; it refuses to run
// when the script no longer has those lines, so it can never reach the machine's own dpkg.
const HELPER = `${COMMON}
mustBeElevated();
let text = fs.readFileSync(script.helper, 'utf8');
for (const [name, to] of [['DPKG', dpkg], ['HEAD', path.join(folder, 'head')]]) {
  const line = new RegExp('^' + name + '=/usr/bin/[a-z0-9-]+$', 'm');
  if (!line.test(text)) { process.stderr.write('install-update stand-in: no ' + name + ' line\\n'); process.exit(2); }
  text = text.replace(line, name + '=' + to);
}
if (/\\/usr\\/bin\\/dpkg(?!-deb)/.test(text)) { process.stderr.write('install-update stand-in: the machine dpkg is named\\n'); process.exit(2); }
const runnable = path.join(folder, 'install-update.sh');
fs.writeFileSync(runnable, text, { mode: 0o700 });
const run = spawnSync('/bin/sh', [runnable, ...args], { stdio: 'inherit', env: process.env });
process.exit(run.status === null ? 1 : run.status);
`;

// The helper's copy step, \`head -c LIMIT -- FILE\`.
const HEAD = `${COMMON}
if (args.length !== 4 || args[0] !== '-c' || args[2] !== '--') process.exit(1);
const limit = Number(args[1]);
const file = args[3];
if (script.swap && script.swap.at === 'copy') {
  const read = (from, count) => {
    const fd = fs.openSync(file, 'r');
    try {
      const bytes = Buffer.alloc(Math.max(0, count));
      return bytes.subarray(0, fs.readSync(fd, bytes, 0, bytes.length, from));
    } finally { fs.closeSync(fd); }
  };
  const half = Math.floor(fs.statSync(file).size / 2);
  fs.writeSync(1, read(0, Math.min(half, limit)));
  swapAt('copy');
  fs.writeSync(1, read(half, Math.min(fs.statSync(file).size, limit) - half));
  process.exit(0);
}
const run = spawnSync('/usr/bin/head', args, { stdio: 'inherit' });
swapAt('after-copy');
process.exit(run.status === null ? 1 : run.status);
`;

/** Writes the stand-ins and an empty private root (`root`, default `<folder>/root`) into `folder`. */
export function installPackageTools(folder: string, script: Partial<ToolScript> = {}, root = path.join(folder, 'root')): PackageTools {
  makePrivateRoot(root);
  let current: ToolScript & { root: string } = {
    sudo: 'none',
    pkexec: 'approve',
    dpkg: 'real',
    helper: HELPER_SOURCE,
    swap: null,
    ...script,
    root,
  };
  const write = () => fs.writeFileSync(path.join(folder, 'script.json'), JSON.stringify(current));
  write();
  const tools = [
    ['sudo', SUDO],
    ['pkexec', PKEXEC],
    ['dpkg', DPKG],
    ['install-update', HELPER],
    ['head', HEAD],
  ] as const;
  for (const [name, source] of tools) fs.writeFileSync(path.join(folder, name), `#!${process.execPath}\n${source}`, { mode: 0o755 });
  const logFile = path.join(folder, 'log.jsonl');
  return {
    folder,
    root,
    set(change) {
      current = { ...current, swap: null, ...change };
      write();
    },
    log: () =>
      fs.existsSync(logFile)
        ? fs
            .readFileSync(logFile, 'utf8')
            .trim()
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
    clearLog: () => fs.rmSync(logFile, { force: true }),
  };
}

/** A small real Debian package (one file, /usr/lib/<name>/version, holding `content`), built with dpkg-deb. */
export function buildDeb(dir: string, name: string, version: string, content = version): string {
  const tree = path.join(dir, `${name}-${version}-tree`);
  fs.mkdirSync(path.join(tree, 'DEBIAN'), { recursive: true });
  fs.mkdirSync(path.join(tree, 'usr', 'lib', name), { recursive: true });
  fs.writeFileSync(
    path.join(tree, 'DEBIAN', 'control'),
    [
      `Package: ${name}`,
      `Version: ${version}`,
      'Architecture: all',
      'Maintainer: Zovanta <support@zovanta.com>',
      'Description: stand-in package',
      ' A package for installing tests.',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(path.join(tree, 'usr', 'lib', name, 'version'), `${content}\n`);
  const file = path.join(dir, `${name}_${version}_all.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '--build', tree, file], { stdio: 'ignore', timeout: 30_000 });
  fs.rmSync(tree, { recursive: true, force: true });
  return file;
}
