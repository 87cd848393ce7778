// The one main window, the tray that keeps the application alive, and the close behaviour.
import path from 'node:path';
import type { Snapshot } from '../../lib/page-protocol.js';
import type { DesktopShell, ShellApp, ShellTray, ShellWindow } from '../../shell/desktop-shell.js';
import type { EventSender } from '../gate/gate.js';

export const MAIN_WINDOW = Object.freeze({
  title: 'Zov',
  width: 920,
  height: 620,
  minWidth: 720,
  minHeight: 520,
  backgroundColor: '#ffffff',
});

/** The main window's page in the built app folder. */
export function mainWindowPage(appFolder: string): string {
  return path.join(appFolder, 'renderer', 'index.html');
}

const TRAY_ON = '#22c55e';
const TRAY_OFF = '#8b8b91';

/** The tray icon: one filled circle, drawn as a base64 SVG data address. */
export function trayImage(on: boolean): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22" viewBox="0 0 22 22">` +
    `<circle cx="11" cy="11" r="7" fill="${on ? TRAY_ON : TRAY_OFF}"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

/** The account state keys read here. */
export interface WindowAccountState {
  closeWindowBehavior?: unknown;
  launchAtLogin?: unknown;
}
export type AccountGetter = () => { state(): WindowAccountState } | null | undefined;

/** Closing the main window (or the last window) quits only with `closeWindowBehavior` "quit" and no quit under way. */
export function closeQuitsApp(account: AccountGetter, quitting: () => boolean): boolean {
  if (quitting()) return false;
  const client = account();
  if (!client) return false;
  return client.state()?.closeWindowBehavior === 'quit';
}

export function bindMainWindowClose(
  window: ShellWindow,
  app: Pick<ShellApp, 'quit'>,
  account: AccountGetter,
  quitting: () => boolean,
): void {
  window.on('closed', () => {
    if (closeQuitsApp(account, quitting)) app.quit();
  });
}

export interface MainWindowOptions {
  shell: DesktopShell;
  /** The built app folder; the page is `renderer/index.html` inside it. */
  appFolder: string;
  icon: string;
  getWindow(): ShellWindow | null;
  setWindow(window: ShellWindow | null): void;
  getTray(): ShellTray | null;
  setTray(tray: ShellTray): void;
  send: EventSender;
  account: AccountGetter;
  quitting(): boolean;
  /** Called with every main window made (crash watching). */
  onCreated?: (window: ShellWindow) => void;
}

export interface MainWindowControls {
  showWindow(): ShellWindow;
  refreshTray(snapshot?: Snapshot): void;
}

export function createMainWindowControls(options: MainWindowOptions): MainWindowControls {
  const { shell } = options;

  function showWindow(): ShellWindow {
    const existing = options.getWindow();
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const window = shell.createWindow({ ...MAIN_WINDOW, page: mainWindowPage(options.appFolder), icon: options.icon });
    options.setWindow(window);
    options.onCreated?.(window);
    bindMainWindowClose(window, shell.app, options.account, options.quitting);
    window.on('closed', () => {
      if (options.getWindow() === window) options.setWindow(null);
    });
    window.on('focus', () => options.send('refresh'));
    return window;
  }

  function refreshTray(snapshot?: Snapshot): void {
    const on = snapshot?.tailscale?.exposed === true;
    let tray = options.getTray();
    if (!tray) {
      tray = shell.createTray(trayImage(on));
      tray.onClick(() => {
        showWindow();
      });
      options.setTray(tray);
    } else {
      tray.setImage(trayImage(on));
    }
    tray.setToolTip(`Zov: ${on ? 'On' : 'Off'}`);
    tray.setContextMenu([
      {
        label: 'Open Zov',
        click: () => {
          showWindow();
        },
      },
      { label: 'Quit', click: () => shell.app.quit() },
    ]);
  }

  return { showWindow, refreshTray };
}
