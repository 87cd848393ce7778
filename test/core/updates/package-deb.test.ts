// The Debian package of the built tree: its control fields, the installed layout the entry
// recognises, and a real install into a private root.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { packagedLayout, packageType, updateTarget } from '../../../app/core/updates/update-policy.js';
import { buildPackage, INSTALL_DIR } from '../../../scripts/package-deb.mjs';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();

test('the package declares its runtime, carries the production dependencies only, and installs into the layout the entry recognises', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-package-'));
  try {
    const file = buildPackage({ version: '7.8.9', out: dir, dist: path.join(root, 'dist') });
    assert.equal(path.basename(file), 'zovanta-zevoro_7.8.9_amd64.deb');
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', file, name], { encoding: 'utf8' }).trim();
    assert.deepEqual([field('Package'), field('Version'), field('Architecture'), field('Depends')],
      ['zovanta-zevoro', '7.8.9', 'amd64', 'nodejs (>= 20), chromium']);

    const target = path.join(dir, 'root');
    for (const sub of ['var/lib/dpkg/info', 'var/lib/dpkg/updates']) fs.mkdirSync(path.join(target, sub), { recursive: true });
    fs.writeFileSync(path.join(target, 'var/lib/dpkg/status'), '');
    execFileSync('/usr/bin/dpkg', [`--root=${target}`, '--force-not-root', '--force-depends', '-i', file], { stdio: 'ignore', timeout: 120_000 });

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
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
