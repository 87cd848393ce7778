// The Debian install against stand-in sudo and pkexec, the package's own root helper and the real
// dpkg on a private root, and the installer hand-off on real files, with the real xdg-open on a
// private X display reaching a stand-in installer in a private XDG data home.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createLinuxUpdateRecovery,
  installDeb,
  NO_LINUX_UPDATE,
  NOT_SAFELY_OPENED,
  packageTools,
  WAIT_CURRENT,
  type RecoveryOptions,
} from '../../../app/core/updates/linux-update.js';
import type { DownloadedUpdate } from '../../../app/shell/app-updater.js';
import { openPath, showItemInFolder } from '../../../app/shell/linux-open.js';
import { buildDeb, installPackageTools, type PackageTools, type ToolScript } from '../../../sim/package-tools/tools.js';

/**
 * Both the package name and the folder under usr/lib where an installed copy leaves its version
 * file.
 */
const NAME = 'zovanta-zevoro';
let dir: string;
let tools: PackageTools;
let deb: string;
/** Another package of the same name and version, as a same-user process would put in the download's place. */
let other: string;

// `other` shares its name and version with `deb`, so it is built in a folder of its own. Its extra
// argument makes the installed version file read 'swapped', which tells the two packages apart
// after an install.
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-linux-update-'));
  fs.mkdirSync(path.join(dir, 'tools'));
  tools = installPackageTools(path.join(dir, 'tools'));
  deb = buildDeb(dir, NAME, '1.1.0');
  fs.mkdirSync(path.join(dir, 'other'));
  other = buildDeb(path.join(dir, 'other'), NAME, '1.1.0', 'swapped');
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Base64 of the 64-byte hash, 88 characters long, the form in which a download record holds its
 * sha512.
 */
const digest = (file: string) => crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64');

/** A downloaded package of its own, as the updater keeps it. */
function download(name: string, from = deb, version = '1.1.0'): DownloadedUpdate {
  const file = path.join(dir, `${name}.deb`);
  fs.copyFileSync(from, file);
  // The digest and size are taken now. Tests that alter the file afterwards leave the record
  // describing the original bytes. The version comes from the argument, not from the package, so a
  // record can claim a wrong one.
  return { file, sha512: digest(file), version, size: fs.statSync(file).size };
}

/**
 * Holds just what installDeb needs from an updater: the record, an error sink and a relaunch.
 */
function updater(record: DownloadedUpdate | null) {
  const errors: { code?: string; message: string }[] = [];
  let relaunches = 0;
  return {
    errors,
    // A function rather than a plain value, because a number copied into the object would stay 0.
    relaunches: () => relaunches,
    downloadedUpdate: () => record,
    dispatchError: (error: Error) => {
      errors.push(error as { code?: string; message: string });
    },
    relaunch: () => {
      relaunches += 1;
    },
  };
}

/**
 * Reads the version file on dpkg's private root: '1.1.0' for the signed package, 'swapped' for the
 * other one, and null when nothing is installed.
 */
const installed = () => {
  try {
    return fs.readFileSync(path.join(tools.root, 'usr', 'lib', NAME, 'version'), 'utf8').trim();
  } catch {
    return null;
  }
};
/**
 * Both variables are needed; with the folder alone packageTools returns the system paths, as a
 * later test checks.
 */
const standIns = () => packageTools({ ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_PACKAGE_TOOLS: tools.folder });
/** The log, with the helper's fresh copy of the package under one name. */
const logged = () =>
  tools.log().map(({ tool, args }) => ({
    tool,
    args: args.map((arg) => arg.replace(/^\/var\/tmp\/zovanta-zevoro-update\.[A-Za-z0-9]{10}\/update\.deb$/, '<copy>')),
  }));
const run = (tool: string, ...args: string[]) => ({ tool, args });

/**
 * Removing usr keeps an earlier install from passing for a new one, and clearing the log allows
 * whole logs to be compared. Unless a script says otherwise, sudo has no grant, pkexec approves
 * and the real dpkg runs.
 */
function fresh(script: Partial<ToolScript>) {
  fs.rmSync(path.join(tools.root, 'usr'), { recursive: true, force: true });
  tools.set({ sudo: 'none', pkexec: 'approve', dpkg: 'real', ...script });
  tools.clearLog();
}

test('installDeb: a grant installs without a prompt, the helper preferred; otherwise pkexec runs the helper; failures are final and coded', async () => {
  const stand = tools.folder;
  // The helper is told the version and the digest as well as the path, so it can verify the
  // package by itself after elevation.
  const helper = (record: DownloadedUpdate) => [`${stand}/install-update`, '1.1.0', record.file, record.sha512];
  // With -l sudo reports whether the command is allowed and does not run it, and with -n it fails
  // instead of asking for a password.
  const listHelper = (r: DownloadedUpdate) => run('sudo', '-n', '-l', '--', ...helper(r));
  const listTool = (r: DownloadedUpdate) => run('sudo', '-n', '-l', '--', `${stand}/dpkg`, '-i', r.file);
  // The helper logs its arguments without its own path. dpkg is then given the helper's private
  // copy and not the download, which the user could still change.
  const throughHelper = (r: DownloadedUpdate) => [run('install-update', ...helper(r).slice(1)), run('dpkg', '-i', '<copy>')];
  // The flag stops pkexec from falling back to its own text prompt, so approval has to come from a
  // separate authentication agent.
  const graphical = (r: DownloadedUpdate) => [run('pkexec', '--disable-internal-agent', ...helper(r)), ...throughHelper(r)];
  const sudoHelper = (r: DownloadedUpdate) => [listHelper(r), run('sudo', '-n', '--', ...helper(r)), ...throughHelper(r)];
  // This grant covers dpkg itself, so dpkg opens the user's file directly and no private copy is
  // involved.
  const sudoTool = (r: DownloadedUpdate) => [
    listHelper(r),
    listTool(r),
    run('sudo', '-n', '--', `${stand}/dpkg`, '-i', r.file),
    run('dpkg', '-i', r.file),
  ];
  // `code` is the expected error, or null for success. `log` is a function because each row gets a
  // download with its own path, and the whole sequence of tool runs is compared, so an extra or
  // reordered attempt fails.
  const cases: Array<{
    name: string;
    script: Partial<ToolScript>;
    noHelper?: true;
    code: string | null;
    log(r: DownloadedUpdate): unknown[];
  }> = [
    { name: 'a password-free grant for the helper', script: { sudo: 'helper' }, code: null, log: sudoHelper },
    { name: 'grants for both: the helper is preferred', script: { sudo: 'both' }, code: null, log: sudoHelper },
    { name: 'a grant for the package tool only', script: { sudo: 'exact' }, code: null, log: sudoTool },
    {
      name: "an installed copy without the helper, with the package tool's grant",
      script: { sudo: 'exact' },
      noHelper: true,
      code: null,
      // Without a helper on disk, sudo is not even asked about it, and the first question concerns
      // dpkg.
      log: (r) => [listTool(r), run('sudo', '-n', '--', `${stand}/dpkg`, '-i', r.file), run('dpkg', '-i', r.file)],
    },
    {
      name: 'a grant that asks a password',
      script: { sudo: 'password' },
      code: null,
      // sudo lists the helper as allowed but then cannot run it without a password. The install
      // moves on to pkexec and does not ask about the dpkg grant in between.
      log: (r) => [listHelper(r), run('sudo', '-n', '--', ...helper(r)), ...graphical(r)],
    },
    { name: 'no grant', script: { sudo: 'none' }, code: null, log: (r) => [listHelper(r), listTool(r), ...graphical(r)] },
    {
      name: 'the prompt dismissed',
      script: { pkexec: 'dismiss' },
      code: 'ZOV_UPDATE_AUTH_CANCELLED',
      // pkexec is logged but the helper is not, so nothing ran with elevated rights.
      log: (r) => [listHelper(r), listTool(r), run('pkexec', '--disable-internal-agent', ...helper(r))],
    },
    {
      name: 'no authorisation possible',
      script: { pkexec: 'no-agent' },
      code: 'ZOV_UPDATE_AUTH_REQUIRED',
      log: (r) => [listHelper(r), listTool(r), run('pkexec', '--disable-internal-agent', ...helper(r))],
    },
    {
      name: 'the package tool failing under sudo',
      script: { sudo: 'exact', dpkg: 'fail' },
      code: 'ZOV_UPDATE_INSTALL_FAILED',
      log: sudoTool,
    },
    {
      name: 'the package tool failing under the helper through sudo',
      script: { sudo: 'helper', dpkg: 'fail' },
      code: 'ZOV_UPDATE_INSTALL_FAILED',
      log: sudoHelper,
    },
    {
      name: 'the package tool failing under pkexec',
      script: { dpkg: 'fail' },
      code: 'ZOV_UPDATE_INSTALL_FAILED',
      // A dpkg failure is final: the log ends there, with no second attempt by another route.
      log: (r) => [listHelper(r), listTool(r), ...graphical(r)],
    },
    {
      name: 'an install that hangs',
      script: { pkexec: 'hang' },
      code: 'ZOV_UPDATE_AUTH_TIMEOUT',
      log: (r) => [listHelper(r), listTool(r), run('pkexec', '--disable-internal-agent', ...helper(r))],
    },
  ];
  for (const { name, script, noHelper, code, log } of cases) {
    fresh(script);
    const record = download(name.replace(/\W/g, '-'));
    const u = updater(record);
    const done = await installDeb(u, {
      relaunch: true,
      tools: { ...standIns(), ...(noHelper ? { helper: path.join(dir, 'missing') } : {}) },
      // Only the hanging install meets a shorter limit (a real install keeps the real one), still
      // long enough for the stand-in to start and log itself on a loaded machine.
      ...(script.pkexec === 'hang' ? { installTimeoutMs: 15_000 } : {}),
    });
    assert.equal(done, code === null, name);
    // Compares order and arguments as well as the tools, with the random folder of the helper's
    // copy already replaced by a fixed word.
    assert.deepEqual(logged(), log(record), name);
    assert.deepEqual(
      u.errors.map((e) => e.code),
      code ? [code] : [],
      name,
    );
    // Relaunch was requested in every row, but it happens once after a success and not at all
    // after a failure.
    assert.equal(u.relaunches(), code === null ? 1 : 0, name);
    assert.equal(installed(), code === null ? '1.1.0' : null, name);
  }
});

test('installDeb: without the tools or a sound download nothing runs elevated, and the package must still be the one signed', async () => {
  const stand = standIns();
  tools.set({ sudo: 'none', pkexec: 'approve', dpkg: 'real' });
  const changed = download('changed');
  // The record still has the old size and digest, so one appended byte is enough for refusal.
  fs.appendFileSync(changed.file, 'x');
  const truncated = download('truncated');
  fs.truncateSync(truncated.file, truncated.size - 1);
  const renamed = download('renamed');
  fs.renameSync(renamed.file, path.join(dir, 'renamed-away.deb'));
  const linked = download('linked-target');
  const link = path.join(dir, 'link.deb');
  // The link leads to intact bytes that would match the digest. It is refused for being a link, as
  // its target could be changed later.
  fs.symlinkSync(linked.file, link);
  // The third column replaces individual tool paths. Rows with a faulty record expect NO_DOWNLOAD,
  // and rows that lack a tool on the way to elevation expect AUTH_UNAVAILABLE.
  const cases: Array<[string, DownloadedUpdate | null, Partial<typeof stand>, string]> = [
    ['no download', null, {}, 'ZOV_UPDATE_NO_DOWNLOAD'],
    ['a relative path', { ...download('relative'), file: 'relative.deb' }, {}, 'ZOV_UPDATE_NO_DOWNLOAD'],
    ['not a package', { ...download('other'), file: path.join(dir, 'other.rpm') }, {}, 'ZOV_UPDATE_NO_DOWNLOAD'],
    ['bytes changed after the download', changed, {}, 'ZOV_UPDATE_NO_DOWNLOAD'],
    ['a truncated download', truncated, {}, 'ZOV_UPDATE_NO_DOWNLOAD'],
    ['a renamed download', renamed, {}, 'ZOV_UPDATE_NO_DOWNLOAD'],
    ['a link in its place', { ...linked, file: link }, {}, 'ZOV_UPDATE_NO_DOWNLOAD'],
    ['no package tool', download('no-dpkg'), { dpkg: path.join(dir, 'missing') }, 'ZOV_UPDATE_AUTH_UNAVAILABLE'],
    ['no grant and no pkexec', download('no-pkexec'), { pkexec: path.join(dir, 'missing') }, 'ZOV_UPDATE_AUTH_UNAVAILABLE'],
    // The installer hand-off, never the package tool run on the user's file under pkexec.
    [
      'no grant and an installed copy without the helper',
      download('no-helper'),
      { helper: path.join(dir, 'missing') },
      'ZOV_UPDATE_AUTH_UNAVAILABLE',
    ],
  ];
  for (const [name, record, change, code] of cases) {
    tools.clearLog();
    const u = updater(record);
    assert.equal(await installDeb(u, { relaunch: true, tools: { ...stand, ...change } }), false, name);
    assert.deepEqual(
      u.errors.map((e) => [e.code, e.message.length > 0]),
      [[code, true]],
      name,
    );
    // sudo entries are left out because asking whether a grant exists runs nothing. An entry from
    // pkexec, the helper or dpkg would mean that an install had started.
    assert.deepEqual(
      tools.log().filter((entry) => entry.tool !== 'sudo'),
      [],
      `${name}: nothing ran elevated`,
    );
  }
  // The folder is named without the test flag, so the system tools are used and the variable has
  // no effect.
  assert.deepEqual(packageTools({ ZOV_BRIDGE_TEST_PACKAGE_TOOLS: tools.folder }), {
    dpkg: '/usr/bin/dpkg',
    sudo: '/usr/bin/sudo',
    pkexec: '/usr/bin/pkexec',
    helper: '/usr/lib/zovanta-zevoro/install-update',
  });
});

test('installDeb: a same-user swap of the download at any moment gets nothing but the verified package installed', async () => {
  // `at` is the moment at which the other package takes the download's place, and `result` is what
  // the installed version file must then say.
  type Row = {
    name: string;
    script: Partial<ToolScript>;
    at?: NonNullable<ToolScript['swap']>['at'] | 'before-check';
    code: string | null;
    result: string | null;
  };
  // The error code shows who noticed the swap. With the helper it is INSTALL_FAILED, since the
  // digest is checked after elevation. With the dpkg grant, a swap during the grant question gives
  // NO_DOWNLOAD, so the file must be checked again between that question and the run. A swap after
  // the helper's copy changes nothing, because the copy is what gets installed.
  const rows: Row[] = [
    { name: 'swapped before the check', script: {}, at: 'before-check', code: 'ZOV_UPDATE_NO_DOWNLOAD', result: null },
    {
      name: 'swapped during the grant test, with a grant for the helper',
      script: { sudo: 'helper' },
      at: 'grant-test',
      code: 'ZOV_UPDATE_INSTALL_FAILED',
      result: null,
    },
    {
      name: 'swapped as sudo starts the helper',
      script: { sudo: 'helper' },
      at: 'elevation',
      code: 'ZOV_UPDATE_INSTALL_FAILED',
      result: null,
    },
    {
      name: 'swapped during the grant test, with a grant for the package tool',
      script: { sudo: 'exact' },
      at: 'grant-test',
      code: 'ZOV_UPDATE_NO_DOWNLOAD',
      result: null,
    },
    {
      name: 'swapped during the grant test, then through pkexec',
      script: {},
      at: 'grant-test',
      code: 'ZOV_UPDATE_INSTALL_FAILED',
      result: null,
    },
    {
      name: 'swapped while pkexec waits for the administrator',
      script: {},
      at: 'elevation',
      code: 'ZOV_UPDATE_INSTALL_FAILED',
      result: null,
    },
    { name: "swapped half-way through the helper's copy", script: {}, at: 'copy', code: 'ZOV_UPDATE_INSTALL_FAILED', result: null },
    { name: "swapped right after the helper's copy: the copy is installed", script: {}, at: 'after-copy', code: null, result: '1.1.0' },
    // What that grant allows anyway: any package, whatever the file holds when dpkg opens it.
    {
      name: "the package tool's own grant, swapped as sudo starts it",
      script: { sudo: 'exact' },
      at: 'elevation',
      code: null,
      result: 'swapped',
    },
  ];
  for (const { name, script, at, code, result } of rows) {
    const record = download(`swap-${name.replace(/\W/g, '-')}`);
    // The scripted tools carry out the swap at the named moment. 'before-check' comes before any
    // tool runs, so the test copies the file itself on the next line.
    fresh({ ...script, ...(at && at !== 'before-check' ? { swap: { at, file: record.file, with: other } } : {}) });
    if (at === 'before-check') fs.copyFileSync(other, record.file);
    const u = updater(record);
    assert.equal(await installDeb(u, { relaunch: false, tools: standIns() }), code === null, name);
    assert.deepEqual(
      u.errors.map((e) => e.code),
      code ? [code] : [],
      name,
    );
    assert.equal(installed(), result, name);
    // Guards the test itself. A swap that was not triggered would let the after-copy row pass
    // without having tested anything.
    assert.equal(digest(record.file), at ? digest(other) : record.sha512, `${name}: the swap happened`);
  }

  // The helper checks the name and version it is given against the package itself.
  const bad: Array<[string, DownloadedUpdate]> = [
    ["the signed version is not the package's", download('wrong-version', deb, '1.1.1')],
    ['another package with its own digest', download('other-name', buildDeb(dir, 'zovtest', '1.1.0'))],
  ];
  for (const [name, record] of bad) {
    fresh({});
    const u = updater(record);
    assert.equal(await installDeb(u, { relaunch: false, tools: standIns() }), false, name);
    assert.deepEqual(
      u.errors.map((e) => e.code),
      ['ZOV_UPDATE_INSTALL_FAILED'],
      name,
    );
    // Looks for both packages, since the second row would install under a different folder from
    // the one installed() reads.
    assert.deepEqual([installed(), fs.existsSync(path.join(tools.root, 'usr', 'lib', 'zovtest'))], [null, false], name);
    assert.deepEqual(logged().at(-1)?.tool, 'install-update', `${name}: dpkg never ran`);
  }
});

test('the helper refuses anything but one plain package named by strict arguments, and expands none of them', () => {
  fresh({});
  const helper = path.join(tools.folder, 'install-update');
  // Run in the test folder, so that anything an argument managed to run would leave its file here.
  const elevated = (args: string[]) =>
    spawnSync(helper, args, { cwd: dir, encoding: 'utf8', env: { ...process.env, ZOV_STAND_IN_ELEVATED: '1' }, timeout: 60_000 });
  const pwned = () => fs.existsSync(path.join(dir, 'pwned'));
  const sound = download('helper-args');
  const folderNamedDeb = path.join(dir, 'folder.deb');
  fs.mkdirSync(folderNamedDeb);
  const fifo = path.join(dir, 'fifo.deb');
  // Opening a pipe for reading can block while nobody writes to it, so the helper has to refuse it
  // by its type before trying to read it.
  execFileSync('mkfifo', [fifo]);
  const link = path.join(dir, 'helper-link.deb');
  fs.symlinkSync(sound.file, link);
  // The line-break rows defeat a check that works line by line: '1.1.0\n1.1.0' is two valid
  // versions, and the broken path still begins with a slash and ends in .deb. The short digest has
  // 86 characters instead of 88, while the other digest is well formed but belongs to a different
  // package.
  const cases: Array<[string, string[]]> = [
    ['too few arguments', ['1.1.0', sound.file]],
    ['too many arguments', ['1.1.0', sound.file, sound.sha512, 'x']],
    ['a relative path', ['1.1.0', path.basename(sound.file), sound.sha512]],
    ['not a package name', ['1.1.0', `${sound.file}.rpm`, sound.sha512]],
    ['a line break in the path', ['1.1.0', `${sound.file}\n/x.deb`, sound.sha512]],
    ['shell syntax in the version', ['1.1.0;touch pwned', sound.file, sound.sha512]],
    ['a command in the version', ['$(touch pwned)', sound.file, sound.sha512]],
    ['a short version', ['1.1', sound.file, sound.sha512]],
    ['a line break in the version', ['1.1.0\n1.1.0', sound.file, sound.sha512]],
    ['a short digest', ['1.1.0', sound.file, sound.sha512.slice(2)]],
    ['a line break in the digest', ['1.1.0', sound.file, `${sound.sha512}\n${sound.sha512}`]],
    ['another digest', ['1.1.0', sound.file, digest(other)]],
    ['a folder', ['1.1.0', folderNamedDeb, sound.sha512]],
    ['a pipe', ['1.1.0', fifo, sound.sha512]],
    ['a link', ['1.1.0', link, sound.sha512]],
  ];
  for (const [name, args] of cases) {
    tools.clearLog();
    const result = elevated(args);
    // Exit code 2 with the helper's own prefix shows a deliberate refusal, not a crash or a
    // failure further on.
    assert.equal(result.status, 2, `${name}: ${result.stderr}`);
    assert.match(result.stderr, /^install-update: /, name);
    // The helper's own entry is expected even for refused arguments; a dpkg entry after it would
    // mean the refusal came too late.
    assert.deepEqual(
      tools.log().map((entry) => entry.tool),
      ['install-update'],
      `${name}: dpkg never ran`,
    );
    assert.equal(pwned(), false, name);
  }
  assert.equal(installed(), null);

  // Blanks, quotes, globs and command syntax in the path are only characters of its name.
  const odd = path.join(dir, 'odd $(touch pwned) `touch pwned` * \'q\' "q"');
  fs.mkdirSync(odd);
  const file = path.join(odd, 'zovanta-zevoro_1.1.0_all.deb');
  fs.copyFileSync(deb, file);
  // The digest of the earlier download still fits, because both files are copies of the same
  // package.
  const result = elevated(['1.1.0', file, sound.sha512]);
  assert.equal(result.status, 0, result.stderr);
  assert.equal(installed(), '1.1.0');
  // The folder holds the package and nothing else, so neither a working copy nor the result of a
  // command was written beside it.
  assert.deepEqual(fs.readdirSync(odd), ['zovanta-zevoro_1.1.0_all.deb']);
  assert.equal(pwned(), false);
});

/**
 * Builds a recovery that records what it opens and reveals instead of starting programs. By
 * default opening succeeds and nothing is busy; `extra` comes last and can replace these answers.
 */
function recovery(record: DownloadedUpdate | null, extra: Partial<RecoveryOptions> = {}) {
  const shown: string[] = [];
  const opened: string[] = [];
  const updaterObject = { downloadedUpdate: () => record };
  const made = createLinuxUpdateRecovery({
    enabled: true,
    updater: () => updaterObject,
    openPath: async (file) => {
      opened.push(file);
    },
    showItemInFolder: (file) => shown.push(file),
    busy: () => false,
    ...extra,
  });
  return { recovery: made, shown, opened };
}

/** What the installer is handed: a copy of the signed bytes in a fresh owner-only folder beside the download. */
function assertHandOffCopy(file: string | undefined, of: DownloadedUpdate) {
  assert.ok(file);
  assert.equal(path.basename(file), path.basename(of.file));
  // Two levels up from the copy is the download's folder: for handoff.deb the copy is
  // installer-XXXXXX/handoff.deb inside `dir`.
  assert.equal(path.dirname(path.dirname(file)), path.dirname(of.file));
  assert.match(path.basename(path.dirname(file)), /^installer-[A-Za-z0-9]{6}$/);
  assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
  assert.equal(digest(file), of.sha512);
}
/**
 * Downloads lie directly in `dir`, so their hand-off folders do as well and can be counted there.
 */
const handOffFolders = () => fs.readdirSync(dir).filter((name) => name.startsWith('installer-')).length;
const cancelled = { code: 'ZOV_UPDATE_AUTH_CANCELLED' };

test('the hand-off: one per offer, only of the unchanged signed package, revealed when nothing opens it', async (t) => {
  const sound = download('handoff');
  const { recovery: r, opened } = recovery(sound);
  // A failed install is no reason for a hand-off. The codes accepted in this test are those for a
  // cancelled, impossible or unavailable authorisation.
  assert.equal(r.offer({ code: 'ZOV_UPDATE_INSTALL_FAILED' }), false);
  await assert.rejects(r.open(), { message: NO_LINUX_UPDATE });
  assert.equal(r.offer(cancelled), true);
  assert.deepEqual(await r.open(), { opened: true, revealed: false, installed: false });
  assert.equal(opened.length, 1);
  assertHandOffCopy(opened[0], sound);
  // The first open used up the offer, so a second press cannot start another installer.
  await assert.rejects(r.open(), { message: NO_LINUX_UPDATE }, 'a second press');
  assert.equal(recovery(sound, { enabled: false }).recovery.offer(cancelled), false, 'only for the Debian target');
  assert.equal(recovery({ ...sound, sha512: 'short' }).recovery.offer(cancelled), false, 'a digest out of form is no candidate');

  // Not zero: the copy from the successful hand-off above is still on disk, so the later check
  // compares against this count.
  const folders = handOffFolders();
  const changed = download('handoff-changed');
  const bad = recovery(changed);
  bad.recovery.offer(cancelled);
  // The change comes after the offer. An offer is accepted on the strength of the record, and the
  // bytes are verified when open is called.
  fs.appendFileSync(changed.file, 'x');
  await assert.rejects(bad.recovery.open(), { message: NOT_SAFELY_OPENED });
  assert.equal(bad.recovery.offered, false);
  assert.deepEqual([bad.opened, handOffFolders()], [[], folders], 'nothing opened, no copy left');
  const swapped = download('handoff-swapped');
  const sameSize = recovery(swapped);
  sameSize.recovery.offer(cancelled);
  const bytes = fs.readFileSync(swapped.file);
  // Flips one bit in the middle byte. The size stays the same, so only the digest can show the
  // change.
  bytes[bytes.length >> 1]! ^= 1;
  fs.writeFileSync(swapped.file, bytes);
  await assert.rejects(sameSize.recovery.open(), { message: NOT_SAFELY_OPENED }, 'one changed byte');
  // A failed open also spends the offer: the error is now that there is no update, not that the
  // file is unsound.
  await assert.rejects(bad.recovery.open(), { message: NO_LINUX_UPDATE });

  const target = download('handoff-link-target');
  const link = path.join(dir, 'handoff-link.deb');
  fs.symlinkSync(target.file, link);
  const linked = recovery({ ...target, file: link });
  linked.recovery.offer({ code: 'ZOV_UPDATE_AUTH_REQUIRED' });
  await assert.rejects(linked.recovery.open(), { message: NOT_SAFELY_OPENED });

  // When the opener fails, the verified copy is shown in its folder instead, and the answer says
  // revealed, not opened.
  const refused = recovery(sound, {
    openPath: async () => {
      throw new Error('no handler');
    },
  });
  refused.recovery.offer({ code: 'ZOV_UPDATE_AUTH_UNAVAILABLE' });
  assert.deepEqual(await refused.recovery.open(), { opened: false, revealed: true, installed: false });
  assert.equal(refused.shown.length, 1);
  assertHandOffCopy(refused.shown[0], sound);

  let busy = true;
  const waiting = recovery(sound, { busy: () => busy });
  waiting.recovery.offer(cancelled);
  await assert.rejects(waiting.recovery.open(), { message: WAIT_CURRENT });
  busy = false;

  // Only setTimeout is mocked, and before the next open, so its time limit obeys tick() while
  // setImmediate keeps working for the wait below.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let asked!: () => void;
  // Resolves once the opener is called. The copy is made with real file access first, so advancing
  // the clock earlier could run ahead of the time limit.
  const openAsked = new Promise<void>((resolve) => {
    asked = resolve;
  });
  const silent = recovery(sound, {
    openPath: () => {
      asked();
      // Stands for an opener that gives no answer; this promise does not settle.
      return new Promise(() => {});
    },
  });
  silent.recovery.offer(cancelled);
  // Deliberately not awaited, so that the second open arrives while this one is still in progress.
  const answer = silent.recovery.open();
  await assert.rejects(silent.recovery.open(), { message: WAIT_CURRENT }, 'one hand-off at a time');
  await openAsked;
  // Together with the single millisecond further down this makes 8,000, which pins the limit
  // exactly: still active at 7,999 and settled at 8,000.
  t.mock.timers.tick(7_999);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(silent.recovery.active, true);
  t.mock.timers.tick(1);
  // Silence is reported as unconfirmed. Unlike after an error, the file is not revealed, since the
  // installer may have opened after all.
  assert.deepEqual(await answer, { opened: false, revealed: false, installed: false, unconfirmed: true });
  assert.equal(silent.recovery.active, false);
});

/** Xvfb on a display number it picks itself. */
async function privateDisplay(): Promise<{ display: string; stop(): Promise<void> }> {
  // -displayfd makes Xvfb choose a free display and write its number to descriptor 3, the fourth
  // stdio entry. This avoids clashing with a display already in use on the machine.
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '640x480x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk;
      // The number may come in pieces, so it is complete only once the line break has been read.
      if (text.includes('\n')) resolve(text.trim());
    });
    // Covers a server that ends before giving its number. After that the promise is settled and a
    // later exit has no effect here.
    child.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise((resolve) => {
        // The listener is added before the kill, so the exit cannot be missed, and stop() resolves
        // only once the process is gone.
        child.once('exit', () => resolve());
        child.kill();
      }),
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
    // Registers a handler for one MIME type: a script that appends its ID and argument to `seen`,
    // and a desktop entry that calls it with the file in place of %f. The returned line, such as
    // inode/directory=files.desktop, makes it the default for that type.
    const entry = (id: string, mime: string) => {
      const script = path.join(desktop, `${id}.sh`);
      fs.writeFileSync(script, `#!/bin/sh\necho "${id} $1" >> '${seen}'\n`, { mode: 0o755 });
      fs.writeFileSync(
        path.join(data, 'applications', `${id}.desktop`),
        `[Desktop Entry]\nType=Application\nName=${id}\nExec=${script} %f\nMimeType=${mime};\n`,
      );
      return `${mime}=${id}.desktop`;
    };
    // The system-wide data and config folders point to a path that is not created, so the
    // machine's own handlers are not found. BROWSER is a command that fails, so xdg-open cannot
    // claim success by falling back to a web browser.
    const env = {
      PATH: '/usr/bin:/bin',
      DISPLAY: x.display,
      HOME: desktop,
      XDG_DATA_HOME: data,
      XDG_CONFIG_HOME: config,
      XDG_DATA_DIRS: path.join(desktop, 'none'),
      XDG_CONFIG_DIRS: path.join(desktop, 'none'),
      BROWSER: '/bin/false',
    };
    // Writes the file anew on each call, so the second call drops the installer's default.
    const handlers = (lines: string[]) =>
      fs.writeFileSync(path.join(config, 'mimeapps.list'), `[Default Applications]\n${lines.join('\n')}\n`);
    const sound = download('xdg');
    const options = {
      openPath: (file: string) => openPath(file, { platform: 'linux', env }),
      showItemInFolder: (file: string) => showItemInFolder(file, { platform: 'linux', env }),
    };

    handlers([entry('installer', 'application/vnd.debian.binary-package'), entry('files', 'inode/directory')]);
    const withInstaller = recovery(sound, options);
    withInstaller.recovery.offer(cancelled);
    assert.deepEqual(await withInstaller.recovery.open(), { opened: true, revealed: false, installed: false });
    // The handler wrote its ID, a space and the path, so the split relies on the temporary path
    // having no blanks.
    const [opener, copy] = fs.readFileSync(seen, 'utf8').trimEnd().split(' ');
    assert.equal(opener, 'installer');
    assertHandOffCopy(copy, sound);

    // The desktop entry is deleted as well as the default, because its MimeType line could still
    // offer it as a handler for the package.
    fs.rmSync(path.join(data, 'applications', 'installer.desktop'));
    handlers([entry('files', 'inode/directory')]);
    const without = recovery(sound, options);
    without.recovery.offer(cancelled);
    assert.deepEqual(await without.recovery.open(), { opened: false, revealed: true, installed: false });
    // The reveal can be reported before the file manager's script has written its line, so the
    // file is polled for up to 100 times 50 ms, about five seconds.
    for (let i = 0; i < 100 && !fs.readFileSync(seen, 'utf8').includes('files'); i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    const lines = fs.readFileSync(seen, 'utf8').trimEnd().split('\n');
    // One line from each half of the test; a third would mean that the installer or the file
    // manager was started once too often.
    assert.equal(lines.length, 2);
    assert.match(lines[1]!, /^files /);
    // The file manager receives the folder and not the package, so the package's name is added
    // back before the copy is checked.
    assertHandOffCopy(path.join(lines[1]!.slice('files '.length), path.basename(sound.file)), sound);
  } finally {
    await x.stop();
  }
});
