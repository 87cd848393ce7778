/*
 * Checks how the app registers itself to start at login and how it installs its Linux launcher.
 * The pure text builders are compared with exact strings, while the install and status functions
 * run against a fresh temporary folder or an in-memory shell. One context object carries platform,
 * paths and environment into both calls, so a write through installLoginStartup can be read back
 * by loginStartupStatus with the same context. Refused inputs are matched by their exported
 * message constants.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  INVALID_APPIMAGE_PATH,
  INVALID_DESKTOP_DATA_PATH,
  INVALID_LOGIN_SETTING,
  INVALID_STARTUP_PATH,
  autostartEntry,
  installDesktop,
  installLoginStartup,
  launcherEntry,
  loginStartupStatus,
  quoteExec,
  type LoginStartupContext,
} from '../../../app/core/lifecycle/login-startup.js';
import { createMemoryShell } from '../../../app/shell/memory-shell.js';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const icon = path.join(root, 'app', 'build', 'icon.png');

function temp(t: { after(fn: () => void): void }): string {
  // mkdtempSync adds a random suffix, so tests do not share a folder. Cleanup is registered before
  // the folder is used and therefore also runs when an assertion fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-login-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The extra fields are spread last and replace whole properties. Passing env drops the default
 * XDG_CONFIG_HOME instead of merging with it, so a caller that still needs the variable has to
 * repeat it.
 */
function linux(dir: string, extra: Partial<LoginStartupContext> = {}): LoginStartupContext {
  return {
    isPackaged: true,
    app: createMemoryShell().app,
    platform: 'linux',
    home: path.join(dir, 'home'),
    env: { XDG_CONFIG_HOME: path.join(dir, 'config') },
    executable: '/opt/Zov/zov',
    ...extra,
  };
}

test('the executable is quoted for the Exec key', () => {
  // Inside the quotes a backslash goes before a dollar sign, double quote, backtick and backslash,
  // while a percent sign is doubled because Exec reads it as a field code. So $App 100% becomes
  // \$App 100%%, and %U%% becomes %%U%%%%.
  const cases: [string, string][] = [
    ['/opt/Zov/zov', '"/opt/Zov/zov"'],
    ['/home/a b/My $App 100%.AppImage', '"/home/a b/My \\$App 100%%.AppImage"'],
    ['/x/"q"/`t`/back\\slash', '"/x/\\"q\\"/\\`t\\`/back\\\\slash"'],
    ['/x/%U%%', '"/x/%%U%%%%"'],
  ];
  for (const [input, quoted] of cases) assert.equal(quoteExec(input), quoted, input);
  // The percent sign in the path is doubled, but the trailing %U stays single because it is a real
  // field code that the desktop replaces with the opened URLs.
  assert.equal(
    launcherEntry('/home/a b/$x%', '/d/icon.png'),
    '[Desktop Entry]\nType=Application\nName=Zov\nExec="/home/a b/\\$x%%" %U\nIcon=/d/icon.png\nTerminal=false\n' +
      'Categories=Utility;Network;\nStartupWMClass=zovanta-bridge\n',
  );
  // The login flag stands outside the quotes, otherwise it would be read as part of the program
  // path. Turning startup off keeps the entry and changes only the enabled key.
  assert.equal(
    autostartEntry('/opt/zov', false),
    '[Desktop Entry]\nType=Application\nName=Zov\nExec="/opt/zov" --zov-login\nTerminal=false\nX-GNOME-Autostart-enabled=false\n',
  );
});

test('Linux autostart: write, read back, turn off, and the refusals', (t) => {
  const dir = temp(t);
  const context = linux(dir);
  const entry = path.join(dir, 'config', 'autostart', 'zovanta-bridge.desktop');
  // A missing entry file is an ordinary off state, not an error.
  assert.deepEqual(loginStartupStatus(context), { supported: true, enabled: false });
  // An undefined setting counts as on, which the status read below confirms.
  assert.deepEqual(installLoginStartup(undefined, context), { installed: true });
  // The mask drops the file type bits from the mode and leaves the permissions: read and write for
  // the owner only.
  assert.equal(fs.statSync(entry).mode & 0o777, 0o600);
  assert.equal(fs.existsSync(`${entry}.tmp`), false);
  assert.deepEqual(loginStartupStatus(context), { supported: true, enabled: true });
  assert.deepEqual(installLoginStartup(false, context), { installed: true });
  assert.match(fs.readFileSync(entry, 'utf8'), /^X-GNOME-Autostart-enabled=false$/m);
  assert.deepEqual(loginStartupStatus(context), { supported: true, enabled: false });

  // Hidden=true means off, even beside an enabled key that says true.
  fs.writeFileSync(entry, 'X-GNOME-Autostart-enabled=true\r\nHidden=true\r\n');
  assert.deepEqual(loginStartupStatus(context), { supported: true, enabled: false });
  // The value has to match exactly: one trailing space after true makes the entry read as off.
  fs.writeFileSync(entry, 'X-GNOME-Autostart-enabled=true \nHidden=false\n');
  assert.deepEqual(loginStartupStatus(context), { supported: true, enabled: false });
  fs.writeFileSync(entry, 'X-GNOME-Autostart-enabled=true\nHidden=false\n');
  assert.deepEqual(loginStartupStatus(context), { supported: true, enabled: true });

  // Without XDG_CONFIG_HOME the entry goes under the home folder's .config.
  const homeContext = linux(dir, { env: {} });
  // The empty env replaces the default one, so the path is now derived from home.
  installLoginStartup(true, homeContext);
  assert.ok(fs.existsSync(path.join(dir, 'home', '.config', 'autostart', 'zovanta-bridge.desktop')));

  const relative = linux(dir, { env: { XDG_CONFIG_HOME: 'config' } });
  assert.throws(() => installLoginStartup(true, relative), { message: INVALID_STARTUP_PATH });
  assert.throws(() => loginStartupStatus(relative), { message: INVALID_STARTUP_PATH });
  assert.throws(() => installLoginStartup(true, linux(dir, { executable: 'zov' })), { message: INVALID_STARTUP_PATH });
  // Written into the entry as it is, this path would end the Exec line early and place X=1 on a
  // line of its own. Line breaks are therefore refused, in the config folder as well.
  assert.throws(() => installLoginStartup(true, linux(dir, { executable: '/opt/zov\nX=1' })), { message: INVALID_STARTUP_PATH });
  assert.throws(() => installLoginStartup(true, linux(dir, { env: { XDG_CONFIG_HOME: `${dir}/c\r` } })), { message: INVALID_STARTUP_PATH });
  // A setting that is present must be a boolean; a truthy string is not converted.
  assert.throws(() => installLoginStartup('yes', context), { message: INVALID_LOGIN_SETTING });

  // With a directory in place of the entry the read fails with EISDIR. That error must reach the
  // caller, unlike a missing file, which reads as off.
  fs.rmSync(entry);
  fs.mkdirSync(entry);
  assert.throws(() => loginStartupStatus(context), { code: 'EISDIR' });
});

test('development, test mode, other platforms, and the system login item on Windows and macOS', (t) => {
  const dir = temp(t);
  const development = { installed: false, reason: 'development' };
  assert.deepEqual(installLoginStartup(true, linux(dir, { isPackaged: false })), development);
  assert.deepEqual(installLoginStartup(true, linux(dir, { env: { ZOV_BRIDGE_TEST: '1', XDG_CONFIG_HOME: dir } })), development);
  assert.deepEqual(loginStartupStatus(linux(dir, { isPackaged: false })), { supported: false, enabled: false, reason: 'development' });
  // The refused calls must leave no trace, not even the config folder that a successful install
  // creates.
  assert.equal(fs.existsSync(path.join(dir, 'config')), false);
  assert.deepEqual(installLoginStartup(true, linux(dir, { platform: 'freebsd' })), { installed: false, reason: 'unsupported' });
  assert.deepEqual(loginStartupStatus(linux(dir, { platform: 'freebsd' })), { supported: false, enabled: false, reason: 'unsupported' });

  for (const platform of ['win32', 'darwin'] as const) {
    const shell = createMemoryShell({ platform, isPackaged: true });
    // No home or XDG folder is given here, because on these platforms the setting goes through the
    // shell's login items and not through a file.
    const context: LoginStartupContext = { isPackaged: true, app: shell.app, platform, env: {}, executable: 'C:\\Zov\\Zov.exe' };
    assert.deepEqual(loginStartupStatus(context), { supported: true, enabled: false });
    assert.deepEqual(installLoginStartup(true, context), { installed: true });
    assert.deepEqual([...shell.app.loginItems.values()], [{ openAtLogin: true, path: 'C:\\Zov\\Zov.exe', args: ['--zov-login'] }]);
    assert.deepEqual(loginStartupStatus(context), { supported: true, enabled: true });
    installLoginStartup(false, context);
    assert.deepEqual(loginStartupStatus(context), { supported: true, enabled: false });
  }
});

test('the Linux launcher and icon are installed and the entry validates', (t) => {
  const dir = temp(t);
  const dataHome = path.join(dir, 'data');
  // The path combines a space, a dollar sign and a percent sign so that the quoting is exercised.
  // The file is not created, so the install cannot depend on its existence.
  const executable = path.join(dir, 'My $Apps', 'Zov 100%.AppImage');
  const result = installDesktop(dataHome, executable, icon);
  assert.deepEqual(result, {
    icon: path.join(dataHome, 'icons', 'hicolor', '512x512', 'apps', 'zov-bridge.png'),
    entry: path.join(dataHome, 'applications', 'zovanta-bridge.desktop'),
  });
  assert.deepEqual(fs.readFileSync(result.icon), fs.readFileSync(icon));
  assert.equal(fs.statSync(result.entry).mode & 0o777, 0o644);
  // The Icon key points at the installed copy and not at the source image in the app folder.
  assert.equal(fs.readFileSync(result.entry, 'utf8'), launcherEntry(executable, result.icon));
  // A second start rewrites the entry for the latest executable.
  installDesktop(dataHome, '/usr/bin/zov', icon);
  assert.match(fs.readFileSync(result.entry, 'utf8'), /^Exec="\/usr\/bin\/zov" %U$/m);
  // The awkward path is restored so that the validator below sees the quoted form and not the
  // plain /usr/bin/zov.
  installDesktop(dataHome, executable, icon);

  // spawnSync reports a program that cannot be started through error instead of throwing. In that
  // case the test only leaves a diagnostic; otherwise exit status 0 is required.
  const validate = spawnSync('desktop-file-validate', [result.entry], { encoding: 'utf8', timeout: 30_000 });
  if (validate.error) t.diagnostic(`desktop-file-validate unavailable: ${validate.error.message}`);
  else assert.equal(validate.status, 0, validate.stdout + validate.stderr);

  const cases: [string, string, string][] = [
    ['data', executable, INVALID_DESKTOP_DATA_PATH],
    [`${dataHome}\n`, executable, INVALID_DESKTOP_DATA_PATH],
    [dataHome, 'Zov.AppImage', INVALID_APPIMAGE_PATH],
    [dataHome, '/opt/zov\r', INVALID_APPIMAGE_PATH],
  ];
  for (const [data, exe, message] of cases) assert.throws(() => installDesktop(data, exe, icon), { message });
});
