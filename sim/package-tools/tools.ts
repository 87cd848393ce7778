// Stand-ins for `sudo`, `pkexec` and `dpkg` in a folder of their own, for a test run that names
// it in ZOV_BRIDGE_TEST_PACKAGE_TOOLS. They play what a desktop answers (a password-free grant
// or none, an approved, dismissed or unavailable authorisation, a hang), and the stand-in `dpkg`
// runs the real `dpkg --root` on a private root in the test folder, refusing to run unless one
// of the other two elevated it. The machine's own packages, sudo and pkexec are never touched.
// Every run is appended to `log.jsonl` as {tool, args}.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ToolScript {
  /** `exact`: a password-free grant for the install command; `password`: listed, but asks a password; `none`. */
  sudo: 'exact' | 'password' | 'none';
  /** How the desktop's authorisation answers. */
  pkexec: 'approve' | 'dismiss' | 'no-agent' | 'hang';
  /** `real`: the real dpkg on the private root; `fail`: the package tool fails; `hang`. */
  dpkg: 'real' | 'fail' | 'hang';
}

export interface PackageTools {
  folder: string;
  /** The private root the real dpkg installs into. */
  root: string;
  set(script: Partial<ToolScript>): void;
  log(): { tool: string; args: string[] }[];
  clearLog(): void;
}

const COMMON = `
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const folder = __dirname;
const script = JSON.parse(fs.readFileSync(path.join(folder, 'script.json'), 'utf8'));
const args = process.argv.slice(2);
fs.appendFileSync(path.join(folder, 'log.jsonl'), JSON.stringify({ tool: path.basename(__filename), args }) + '\\n');
const dpkg = path.join(folder, 'dpkg');
const isInstall = (cmd) => cmd.length === 3 && cmd[0] === dpkg && cmd[1] === '-i' && path.isAbsolute(cmd[2]);
const elevated = (cmd) => {
  const run = spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit', env: { ...process.env, ZOV_STAND_IN_ELEVATED: '1' } });
  process.exit(run.status === null ? 1 : run.status);
};
// Hangs until the runner gives up on it; ends once whoever started it is gone.
const parent = process.ppid;
const hang = () => setInterval(() => { if (process.ppid !== parent) process.exit(1); }, 100);
`;

const SUDO = `${COMMON}
const password = () => { process.stderr.write('sudo: a password is required\\n'); process.exit(1); };
if (args[0] !== '-n') process.exit(1);
if (args[1] === '-l' && args[2] === '--') {
  if (script.sudo === 'none' || !isInstall(args.slice(3))) password();
  process.stdout.write(args.slice(3).join(' ') + '\\n');
  process.exit(0);
}
if (args[1] !== '--') process.exit(1);
if (script.sudo !== 'exact' || !isInstall(args.slice(2))) password();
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
if (process.env.ZOV_STAND_IN_ELEVATED !== '1') { process.stderr.write('dpkg: error: requested operation requires superuser privilege\\n'); process.exit(2); }
if (script.dpkg === 'fail') { process.stderr.write('dpkg: error: dpkg frontend lock is locked by another process\\n'); process.exit(2); }
if (script.dpkg === 'hang') hang();
else {
  const run = spawnSync('/usr/bin/dpkg', ['--root=' + script.root, '--force-not-root', '--force-depends', ...args], { stdio: 'inherit' });
  process.exit(run.status === null ? 1 : run.status);
}
`;

/** Writes the three stand-ins and an empty private root (`root`, default `<folder>/root`) into `folder`. */
export function installPackageTools(folder: string, script: Partial<ToolScript> = {}, root = path.join(folder, 'root')): PackageTools {
  for (const dir of ['var/lib/dpkg/info', 'var/lib/dpkg/updates']) fs.mkdirSync(path.join(root, dir), { recursive: true });
  for (const file of ['status', 'available']) fs.writeFileSync(path.join(root, 'var/lib/dpkg', file), '');
  let current: ToolScript & { root: string } = { sudo: 'none', pkexec: 'approve', dpkg: 'real', ...script, root };
  const write = () => fs.writeFileSync(path.join(folder, 'script.json'), JSON.stringify(current));
  write();
  for (const [name, source] of [['sudo', SUDO], ['pkexec', PKEXEC], ['dpkg', DPKG]] as const) {
    fs.writeFileSync(path.join(folder, name), `#!${process.execPath}\n${source}`, { mode: 0o755 });
  }
  const logFile = path.join(folder, 'log.jsonl');
  return {
    folder, root,
    set(change) { current = { ...current, ...change }; write(); },
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []),
    clearLog: () => fs.rmSync(logFile, { force: true }),
  };
}

/** A small real Debian package (one file under /usr/lib/<name>), built with dpkg-deb. */
export function buildDeb(dir: string, name: string, version: string): string {
  const tree = path.join(dir, `${name}-${version}-tree`);
  fs.mkdirSync(path.join(tree, 'DEBIAN'), { recursive: true });
  fs.mkdirSync(path.join(tree, 'usr', 'lib', name), { recursive: true });
  fs.writeFileSync(path.join(tree, 'DEBIAN', 'control'), [
    `Package: ${name}`, `Version: ${version}`, 'Architecture: all', 'Maintainer: Zovanta <support@zovanta.com>',
    'Description: stand-in package', ' A package for installing tests.', '',
  ].join('\n'));
  fs.writeFileSync(path.join(tree, 'usr', 'lib', name, 'version'), `${version}\n`);
  const file = path.join(dir, `${name}_${version}_all.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '--build', tree, file], { stdio: 'ignore', timeout: 30_000 });
  fs.rmSync(tree, { recursive: true, force: true });
  return file;
}
