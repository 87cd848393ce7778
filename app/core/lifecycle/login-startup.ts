// The login item (Linux autostart entry, or the system's login item through the shell) and
// the Linux launcher with its icon. Entries are written beside themselves and moved into
// place, so a reader never sees half an entry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fail } from '../../lib/errors.js';
import { writeFileAtomicSync } from '../../lib/atomic-file.js';
import type { Platform, ShellApp } from '../../shell/desktop-shell.js';

export const INVALID_LOGIN_SETTING = 'Invalid login startup setting';
export const INVALID_STARTUP_PATH = 'Invalid startup path';
export const INVALID_DESKTOP_DATA_PATH = 'Invalid desktop data path';
export const INVALID_APPIMAGE_PATH = 'Invalid AppImage path';

export const ENTRY_NAME = 'zovanta-bridge.desktop';
export const ICON_NAME = 'zov-bridge.png';
export const LOGIN_ARG = '--zov-login';

export interface LoginStartupContext {
  /** Whether this is a packaged build; a development tree never touches the login item. */
  isPackaged: boolean;
  /** The shell's login items (Windows and macOS). */
  app: Pick<ShellApp, 'getLoginItemSettings' | 'setLoginItemSettings'>;
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  /** Default: the AppImage file when `APPIMAGE` is set, else the process's own executable. */
  executable?: string;
  /** Default: the person's home folder. */
  home?: string;
}

export type LoginStartupResult = { installed: true } | { installed: false; reason: 'development' | 'unsupported' };
export type LoginStartupStatus =
  { supported: true; enabled: boolean } | { supported: false; enabled: false; reason: 'development' | 'unsupported' };

/** A path as the `Exec` key needs it: quoted, with the quoting's special characters escaped and field codes defused. */
export function quoteExec(executable: string): string {
  return `"${executable.replace(/[\\"`$]/g, '\\$&').replace(/%/g, '%%')}"`;
}

const unsafePath = (value: string) => !path.isAbsolute(value) || /[\r\n]/.test(value);

/** XDG base folders: unset or empty means the default. */
function xdgHome(env: NodeJS.ProcessEnv, key: 'XDG_CONFIG_HOME' | 'XDG_DATA_HOME', home: string, fallback: string): string {
  const value = env[key];
  return value ? value : path.join(home, fallback);
}

function resolve(context: LoginStartupContext) {
  const env = context.env ?? process.env;
  return {
    env,
    platform: context.platform ?? process.platform,
    executable: context.executable ?? (env.APPIMAGE || process.execPath),
    home: context.home ?? os.homedir(),
  };
}

const development = (context: LoginStartupContext, env: NodeJS.ProcessEnv) => !context.isPackaged || env.ZOV_BRIDGE_TEST === '1';

export function autostartEntry(executable: string, enabled: boolean): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zov',
    `Exec=${quoteExec(executable)} ${LOGIN_ARG}`,
    'Terminal=false',
    `X-GNOME-Autostart-enabled=${enabled}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export function launcherEntry(executable: string, icon: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zov',
    `Exec=${quoteExec(executable)} %U`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=Utility;Network;',
    'StartupWMClass=zovanta-bridge',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** Writes `<entry>.tmp` with the mode, then moves it over the entry; the XDG folders are not ours, so they are not re-moded. */
function writeEntry(file: string, content: string, mode: number): void {
  writeFileAtomicSync(file, content, { mode, dirMode: null });
}

function autostartFile(env: NodeJS.ProcessEnv, home: string): string {
  const configHome = xdgHome(env, 'XDG_CONFIG_HOME', home, '.config');
  if (unsafePath(configHome)) fail(INVALID_STARTUP_PATH);
  return path.join(configHome, 'autostart', ENTRY_NAME);
}

export function installLoginStartup(enabled: unknown = true, context: LoginStartupContext): LoginStartupResult {
  if (typeof enabled !== 'boolean') fail(INVALID_LOGIN_SETTING);
  const { env, platform, executable, home } = resolve(context);
  if (development(context, env)) return { installed: false, reason: 'development' };
  if (platform === 'win32' || platform === 'darwin') {
    context.app.setLoginItemSettings({ openAtLogin: enabled, path: executable, args: [LOGIN_ARG] });
    return { installed: true };
  }
  if (platform !== 'linux') return { installed: false, reason: 'unsupported' };
  if (unsafePath(executable)) fail(INVALID_STARTUP_PATH);
  writeEntry(autostartFile(env, home), autostartEntry(executable, enabled), 0o600);
  return { installed: true };
}

export function loginStartupStatus(context: LoginStartupContext): LoginStartupStatus {
  const { env, platform, executable, home } = resolve(context);
  if (development(context, env)) return { supported: false, enabled: false, reason: 'development' };
  if (platform === 'win32' || platform === 'darwin') {
    return { supported: true, enabled: context.app.getLoginItemSettings({ path: executable, args: [LOGIN_ARG] }).openAtLogin === true };
  }
  if (platform !== 'linux') return { supported: false, enabled: false, reason: 'unsupported' };
  const file = autostartFile(env, home);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { supported: true, enabled: false };
    throw error;
  }
  const lines = text.split(/\r?\n/);
  return { supported: true, enabled: lines.includes('X-GNOME-Autostart-enabled=true') && !lines.includes('Hidden=true') };
}

/** The Linux data home: `XDG_DATA_HOME`, else `<home>/.local/share`. */
export function desktopDataHome(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  return xdgHome(env, 'XDG_DATA_HOME', home, path.join('.local', 'share'));
}

export function installDesktop(dataHome: string, executable: string, iconPath: string): { icon: string; entry: string } {
  if (typeof dataHome !== 'string' || unsafePath(dataHome)) fail(INVALID_DESKTOP_DATA_PATH);
  if (typeof executable !== 'string' || unsafePath(executable)) fail(INVALID_APPIMAGE_PATH);
  const iconDir = path.join(dataHome, 'icons', 'hicolor', '512x512', 'apps');
  const appsDir = path.join(dataHome, 'applications');
  fs.mkdirSync(iconDir, { recursive: true });
  fs.mkdirSync(appsDir, { recursive: true });
  const icon = path.join(iconDir, ICON_NAME);
  fs.copyFileSync(iconPath, icon);
  const entry = path.join(appsDir, ENTRY_NAME);
  writeEntry(entry, launcherEntry(executable, icon), 0o644);
  return { icon, entry };
}
