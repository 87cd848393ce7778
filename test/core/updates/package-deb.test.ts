// The Debian package of the built tree: its control fields, the installed layout the entry
// recognises with the root helper and its polkit action, a real install into a private root,
// and lintian's verdict where lintian is installed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { packagedLayout, packageType, updateTarget } from '../../../app/core/updates/update-policy.js';
import { buildPackage, INSTALL_DIR, POLKIT_POLICY, UPDATE_HELPER } from '../../../scripts/package-deb.mjs';
import { installIntoRoot, makePrivateRoot } from '../../../sim/package-tools/tools.js';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const lintian = ['/usr/bin/lintian'].find((tool) => fs.existsSync(tool));
let dir: string;
let file: string;

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-package-'));
  file = buildPackage({ version: '7.8.9', out: dir, dist: path.join(root, 'dist') });
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('the package declares its runtime, carries the production dependencies only, and installs into the layout the entry recognises', async () => {
  assert.equal(path.basename(file), 'zovanta-zevoro_7.8.9_amd64.deb');
  const field = (name: string) => execFileSync('dpkg-deb', ['-f', file, name], { encoding: 'utf8' }).trim();
  assert.deepEqual([field('Package'), field('Version'), field('Architecture'), field('Depends')],
    ['zovanta-zevoro', '7.8.9', 'amd64', 'nodejs (>= 20), chromium']);

  // The root helper and its polkit action: root's own files, the helper the only other runnable one.
  const listing = execFileSync('dpkg-deb', ['-c', file], { encoding: 'utf8' }).split('\n');
  const entry = (installed: string) => listing.find((line) => line.endsWith(` .${installed}`))?.split(/\s+/).slice(0, 2).join(' ');
  assert.deepEqual([entry(UPDATE_HELPER), entry(POLKIT_POLICY), entry(`${INSTALL_DIR}/zov`)],
    ['-rwxr-xr-x root/root', '-rw-r--r-- root/root', '-rwxr-xr-x root/root']);
  assert.deepEqual(listing.filter((line) => line.startsWith('-rwx')).map((line) => line.split(' ').at(-1)).sort(),
    [`.${UPDATE_HELPER}`, `.${INSTALL_DIR}/zov`]);

  const target = path.join(dir, 'root');
  makePrivateRoot(target);
  await installIntoRoot(target, file);
  const helper = fs.statSync(path.join(target, UPDATE_HELPER.slice(1)));
  assert.equal(helper.mode & 0o7777, 0o755, 'runnable, and writable by its owner only');
  // dpkg run by an ordinary user cannot hand the files to root; the listing above says whose they are.
  assert.equal(helper.uid, process.getuid!());
  assert.equal(fs.readFileSync(path.join(target, UPDATE_HELPER.slice(1)), 'utf8'), fs.readFileSync(path.join(root, 'scripts', 'deb', 'install-update'), 'utf8'));
  // pkexec picks the action by the helper's path; its message shows the command line, which names the version.
  const policy = fs.readFileSync(path.join(target, POLKIT_POLICY.slice(1)), 'utf8');
  assert.ok(policy.includes(`<annotate key="org.freedesktop.policykit.exec.path">${UPDATE_HELPER}</annotate>`));
  assert.match(policy, /<message>[^<]*zovanta-zevoro[^<]*\$\(command_line\)<\/message>/);
  assert.doesNotMatch(policy, /auth_admin_keep|>yes</, 'no approval is kept or given unasked');

  const installed = path.join(target, INSTALL_DIR.slice(1));
  const resources = path.join(installed, 'resources');
  const app = path.join(resources, 'app');
  assert.deepEqual(packagedLayout(app), { packaged: true, resourcesPath: resources });
  assert.equal(packageType(resources), 'deb');
  assert.deepEqual(updateTarget({ packaged: true, platform: 'linux', arch: 'x64', appImage: false, packageType: packageType(resources) })?.target, 'linux-x64.deb');
  assert.equal(JSON.parse(fs.readFileSync(path.join(app, 'package.json'), 'utf8')).version, '7.8.9');
  for (const part of ['zov-bridge/src/core/server.js', 'zov-bridge/app/lib/atomic-file.js', 'zov-bridge/package.json', 'admin-helper/full-reset.js', 'icon.png',
    'app/shell/app-update-keys.json', 'app/node_modules/@modelcontextprotocol/sdk/package.json']) {
    assert.ok(fs.existsSync(path.join(resources, part)), part);
  }
  for (const dev of ['typescript', 'tsx', 'esbuild']) assert.ok(!fs.existsSync(path.join(app, 'node_modules', dev)), dev);
  assert.ok(!fs.existsSync(path.join(installed, 'resources', 'app', 'node_modules', 'isexe', '.npmignore')));
  assert.equal(fs.readlinkSync(path.join(target, 'usr', 'bin', 'zov')), '../lib/zovanta-zevoro/zov');

  // The launcher runs the installed entry from wherever the tree lies.
  const run = spawnSync(path.join(installed, 'zov'), ['--zov-agent'], { encoding: 'utf8', timeout: 60_000, env: { PATH: '/usr/bin:/bin' } });
  assert.deepEqual([run.status, run.stderr], [1, '{"error":"agent_plugins_retired"}\n']);
});

test('lintian finds no errors in the package', { skip: !lintian && 'lintian is not installed' }, () => {
  const run = spawnSync(lintian!, ['--fail-on', 'error', file], { encoding: 'utf8', timeout: 240_000 });
  assert.equal(run.status, 0, `${run.stdout}${run.stderr}`);
});
