// The Debian install against stand-in sudo, pkexec and dpkg (the real dpkg on a private root),
// and the installer hand-off on real files, with the real xdg-open on a private X display
// reaching a stand-in installer in a private XDG data home.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createLinuxUpdateRecovery, installDeb, NO_LINUX_UPDATE, NOT_SAFELY_OPENED, packageTools, WAIT_CURRENT, type RecoveryOptions,
} from '../../../app/core/updates/linux-update.js';
import type { DownloadedUpdate } from '../../../app/shell/app-updater.js';
import { openPath, showItemInFolder } from '../../../app/shell/linux-open.js';
import { buildDeb, installPackageTools, type PackageTools, type ToolScript } from '../../../sim/package-tools/tools.js';

let dir: string;
let tools: PackageTools;
let deb: string;

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-linux-update-'));
  fs.mkdirSync(path.join(dir, 'tools'));
  tools = installPackageTools(path.join(dir, 'tools'));
  deb = buildDeb(dir, 'zovtest', '1.1.0');
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const digest = (file: string) => crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64');

/** A downloaded package of its own, as the updater keeps it. */
function download(name: string): DownloadedUpdate {
  const file = path.join(dir, `${name}.deb`);
  fs.copyFileSync(deb, file);
  return { file, sha512: digest(file), version: '1.1.0', size: fs.statSync(file).size };
}

function updater(record: DownloadedUpdate | null) {
  const errors: { code?: string; message: string }[] = [];
  let relaunches = 0;
  return {
    errors, relaunches: () => relaunches,
    downloadedUpdate: () => record,
    dispatchError: (error: Error) => { errors.push(error as { code?: string; message: string }); },
    relaunch: () => { relaunches += 1; },
  };
}

const installed = () => {
  try { return fs.readFileSync(path.join(tools.root, 'usr', 'lib', 'zovtest', 'version'), 'utf8').trim(); } catch { return null; }
};

test('installDeb: a grant installs without a prompt; without one the graphical route runs; failures are final and coded', async () => {
  const stand = tools.folder;
  const run = (tool: string, ...args: string[]) => ({ tool, args });
  const cases: Array<[string, Partial<ToolScript>, string | null, (file: string) => { tool: string; args: string[] }[]]> = [
    ['a password-free grant', { sudo: 'exact', dpkg: 'real' }, null, (file) => [
      run('sudo', '-n', '-l', '--', `${stand}/dpkg`, '-i', file), run('sudo', '-n', '--', `${stand}/dpkg`, '-i', file), run('dpkg', '-i', file)]],
    ['a grant that asks a password', { sudo: 'password', pkexec: 'approve' }, null, (file) => [
      run('sudo', '-n', '-l', '--', `${stand}/dpkg`, '-i', file), run('sudo', '-n', '--', `${stand}/dpkg`, '-i', file),
      run('pkexec', '--disable-internal-agent', `${stand}/dpkg`, '-i', file), run('dpkg', '-i', file)]],
    ['no grant', { sudo: 'none', pkexec: 'approve' }, null, (file) => [
      run('sudo', '-n', '-l', '--', `${stand}/dpkg`, '-i', file), run('pkexec', '--disable-internal-agent', `${stand}/dpkg`, '-i', file), run('dpkg', '-i', file)]],
    ['the prompt dismissed', { sudo: 'none', pkexec: 'dismiss' }, 'ZOV_UPDATE_AUTH_CANCELLED', (file) => [
      run('sudo', '-n', '-l', '--', `${stand}/dpkg`, '-i', file), run('pkexec', '--disable-internal-agent', `${stand}/dpkg`, '-i', file)]],
    ['no authorisation possible', { sudo: 'none', pkexec: 'no-agent' }, 'ZOV_UPDATE_AUTH_REQUIRED', (file) => [
      run('sudo', '-n', '-l', '--', `${stand}/dpkg`, '-i', file), run('pkexec', '--disable-internal-agent', `${stand}/dpkg`, '-i', file)]],
    ['the package tool failing under sudo', { sudo: 'exact', dpkg: 'fail' }, 'ZOV_UPDATE_INSTALL_FAILED', (file) => [
      run('sudo', '-n', '-l', '--', `${stand}/dpkg`, '-i', file), run('sudo', '-n', '--', `${stand}/dpkg`, '-i', file), run('dpkg', '-i', file)]],
    ['the package tool failing under pkexec', { sudo: 'none', pkexec: 'approve', dpkg: 'fail' }, 'ZOV_UPDATE_INSTALL_FAILED', (file) => [
      run('sudo', '-n', '-l', '--', `${stand}/dpkg`, '-i', file), run('pkexec', '--disable-internal-agent', `${stand}/dpkg`, '-i', file), run('dpkg', '-i', file)]],
    ['an install that hangs', { sudo: 'none', pkexec: 'hang', dpkg: 'real' }, 'ZOV_UPDATE_AUTH_TIMEOUT', (file) => [
      run('sudo', '-n', '-l', '--', `${stand}/dpkg`, '-i', file), run('pkexec', '--disable-internal-agent', `${stand}/dpkg`, '-i', file)]],
  ];
  for (const [name, script, code, expected] of cases) {
    fs.rmSync(path.join(tools.root, 'usr'), { recursive: true, force: true });
    tools.set({ sudo: 'none', pkexec: 'approve', dpkg: 'real', ...script });
    tools.clearLog();
    const record = download(name.replace(/\W/g, '-'));
    const u = updater(record);
    const done = await installDeb(u, {
      relaunch: true, tools: packageTools({ ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_PACKAGE_TOOLS: stand }),
      // Only the hanging install meets a shorter limit (a real install keeps the real one), still
      // long enough for the stand-in to start and log itself on a loaded machine.
      ...(script.pkexec === 'hang' ? { installTimeoutMs: 15_000 } : {}),
    });
    assert.equal(done, code === null, name);
    assert.deepEqual(tools.log(), expected(record.file), name);
    assert.deepEqual(u.errors.map((e) => e.code), code ? [code] : [], name);
    assert.equal(u.relaunches(), code === null ? 1 : 0, name);
    assert.equal(installed(), code === null ? '1.1.0' : null, name);
  }
});

test('installDeb: without the tools or a sound download nothing runs, and the package must still be the one signed', async () => {
  const stand = packageTools({ ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_PACKAGE_TOOLS: tools.folder });
  tools.set({ sudo: 'none', pkexec: 'approve', dpkg: 'real' });
  const changed = download('changed');
  fs.appendFileSync(changed.file, 'x');
  const linked = download('linked-target');
  const link = path.join(dir, 'link.deb');
  fs.symlinkSync(linked.file, link);
  const cases: Array<[string, DownloadedUpdate | null, Partial<typeof stand>, string]> = [
    ['no download', null, {}, 'ZOV_UPDATE_NO_DOWNLOAD'],
    ['a relative path', { ...download('relative'), file: 'relative.deb' }, {}, 'ZOV_UPDATE_NO_DOWNLOAD'],
    ['not a package', { ...download('other'), file: path.join(dir, 'other.rpm') }, {}, 'ZOV_UPDATE_NO_DOWNLOAD'],
    ['bytes changed after the download', changed, {}, 'ZOV_UPDATE_NO_DOWNLOAD'],
    ['a link in its place', { ...linked, file: link }, {}, 'ZOV_UPDATE_NO_DOWNLOAD'],
    ['no package tool', download('no-dpkg'), { dpkg: path.join(dir, 'missing') }, 'ZOV_UPDATE_AUTH_UNAVAILABLE'],
    ['no grant and no pkexec', download('no-pkexec'), { pkexec: path.join(dir, 'missing') }, 'ZOV_UPDATE_AUTH_UNAVAILABLE'],
  ];
  for (const [name, record, change, code] of cases) {
    tools.clearLog();
    const u = updater(record);
    assert.equal(await installDeb(u, { relaunch: true, tools: { ...stand, ...change } }), false, name);
    assert.deepEqual(u.errors.map((e) => [e.code, e.message.length > 0]), [[code, true]], name);
    assert.deepEqual(tools.log().filter((entry) => entry.tool !== 'sudo'), [], `${name}: nothing ran elevated`);
  }
  assert.deepEqual(packageTools({ ZOV_BRIDGE_TEST_PACKAGE_TOOLS: tools.folder }), { dpkg: '/usr/bin/dpkg', sudo: '/usr/bin/sudo', pkexec: '/usr/bin/pkexec' });
});

function recovery(record: DownloadedUpdate | null, extra: Partial<RecoveryOptions> = {}) {
  const shown: string[] = [];
  const updaterObject = { downloadedUpdate: () => record };
  const made = createLinuxUpdateRecovery({
    enabled: true, updater: () => updaterObject, openPath: async () => {}, showItemInFolder: (file) => shown.push(file), busy: () => false, ...extra,
  });
  return { recovery: made, shown };
}
const cancelled = { code: 'ZOV_UPDATE_AUTH_CANCELLED' };

test('the hand-off: one per offer, only of the unchanged signed package, revealed when nothing opens it', async (t) => {
  const sound = download('handoff');
  const { recovery: r } = recovery(sound);
  assert.equal(r.offer({ code: 'ZOV_UPDATE_INSTALL_FAILED' }), false);
  await assert.rejects(r.open(), { message: NO_LINUX_UPDATE });
  assert.equal(r.offer(cancelled), true);
  assert.deepEqual(await r.open(), { opened: true, revealed: false, installed: false });
  await assert.rejects(r.open(), { message: NO_LINUX_UPDATE }, 'a second press');
  assert.equal(recovery(sound, { enabled: false }).recovery.offer(cancelled), false, 'only for the Debian target');
  assert.equal(recovery({ ...sound, sha512: 'short' }).recovery.offer(cancelled), false, 'a digest out of form is no candidate');

  const changed = download('handoff-changed');
  const bad = recovery(changed);
  bad.recovery.offer(cancelled);
  fs.appendFileSync(changed.file, 'x');
  await assert.rejects(bad.recovery.open(), { message: NOT_SAFELY_OPENED });
  assert.equal(bad.recovery.offered, false);
  await assert.rejects(bad.recovery.open(), { message: NO_LINUX_UPDATE });

  const target = download('handoff-link-target');
  const link = path.join(dir, 'handoff-link.deb');
  fs.symlinkSync(target.file, link);
  const linked = recovery({ ...target, file: link });
  linked.recovery.offer({ code: 'ZOV_UPDATE_AUTH_REQUIRED' });
  await assert.rejects(linked.recovery.open(), { message: NOT_SAFELY_OPENED });

  const refused = recovery(sound, { openPath: async () => { throw new Error('no handler'); } });
  refused.recovery.offer({ code: 'ZOV_UPDATE_AUTH_UNAVAILABLE' });
  assert.deepEqual(await refused.recovery.open(), { opened: false, revealed: true, installed: false });
  assert.deepEqual(refused.shown, [sound.file]);

  let busy = true;
  const waiting = recovery(sound, { busy: () => busy });
  waiting.recovery.offer(cancelled);
  await assert.rejects(waiting.recovery.open(), { message: WAIT_CURRENT });
  busy = false;

  t.mock.timers.enable({ apis: ['setTimeout'] });
  let asked!: () => void;
  const openAsked = new Promise<void>((resolve) => { asked = resolve; });
  const silent = recovery(sound, { openPath: () => { asked(); return new Promise(() => {}); } });
  silent.recovery.offer(cancelled);
  const answer = silent.recovery.open();
  await assert.rejects(silent.recovery.open(), { message: WAIT_CURRENT }, 'one hand-off at a time');
  await openAsked;
  t.mock.timers.tick(7_999);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(silent.recovery.active, true);
  t.mock.timers.tick(1);
  assert.deepEqual(await answer, { opened: false, revealed: false, installed: false, unconfirmed: true });
  assert.equal(silent.recovery.active, false);
});

/** Xvfb on a display number it picks itself. */
async function privateDisplay(): Promise<{ display: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '640x480x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => { text += chunk; if (text.includes('\n')) resolve(text.trim()); });
    child.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return {
    display: `:${number}`,
    stop: () => new Promise((resolve) => { child.once('exit', () => resolve()); child.kill(); }),
  };
}

test('the real xdg-open: a private installer opens the package; without one the package is revealed in the file manager', async () => {
  const x = await privateDisplay();
  try {
    const desktop = path.join(dir, 'desktop');
    const data = path.join(desktop, 'data');
    const config = path.join(desktop, 'config');
    fs.mkdirSync(path.join(data, 'applications'), { recursive: true });
    fs.mkdirSync(config, { recursive: true });
    const seen = path.join(desktop, 'seen');
    const entry = (id: string, mime: string) => {
      const script = path.join(desktop, `${id}.sh`);
      fs.writeFileSync(script, `#!/bin/sh\necho "${id} $1" >> '${seen}'\n`, { mode: 0o755 });
      fs.writeFileSync(path.join(data, 'applications', `${id}.desktop`),
        `[Desktop Entry]\nType=Application\nName=${id}\nExec=${script} %f\nMimeType=${mime};\n`);
      return `${mime}=${id}.desktop`;
    };
    const env = {
      PATH: '/usr/bin:/bin', DISPLAY: x.display, HOME: desktop, XDG_DATA_HOME: data, XDG_CONFIG_HOME: config,
      XDG_DATA_DIRS: path.join(desktop, 'none'), XDG_CONFIG_DIRS: path.join(desktop, 'none'), BROWSER: '/bin/false',
    };
    const handlers = (lines: string[]) => fs.writeFileSync(path.join(config, 'mimeapps.list'), `[Default Applications]\n${lines.join('\n')}\n`);
    const sound = download('xdg');
    const options = { openPath: (file: string) => openPath(file, { platform: 'linux', env }), showItemInFolder: (file: string) => showItemInFolder(file, { platform: 'linux', env }) };

    handlers([entry('installer', 'application/vnd.debian.binary-package'), entry('files', 'inode/directory')]);
    const withInstaller = recovery(sound, options);
    withInstaller.recovery.offer(cancelled);
    assert.deepEqual(await withInstaller.recovery.open(), { opened: true, revealed: false, installed: false });
    assert.equal(fs.readFileSync(seen, 'utf8'), `installer ${sound.file}\n`);

    fs.rmSync(path.join(data, 'applications', 'installer.desktop'));
    handlers([entry('files', 'inode/directory')]);
    const without = recovery(sound, options);
    without.recovery.offer(cancelled);
    assert.deepEqual(await without.recovery.open(), { opened: false, revealed: true, installed: false });
    for (let i = 0; i < 100 && !fs.readFileSync(seen, 'utf8').includes('files'); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(fs.readFileSync(seen, 'utf8'), `installer ${sound.file}\nfiles ${path.dirname(sound.file)}\n`);
  } finally {
    await x.stop();
  }
});
