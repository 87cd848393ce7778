// The one port through which the core reaches the desktop application shell. It is shaped by
// what the core asks of a shell, not by any one framework; adapters: `chromium` (real app
// windows of a system Chromium driven over the DevTools protocol) and `memory` (a recording
// double for tests). Facilities are added here when the code that needs them is built.
import { CodedError } from '../lib/errors.js';
import type { DesktopNotifications } from './notifications.js';
import type { SecureStorage } from './secure-storage.js';

/** The codes of the shell's own failures: a facility this desktop lacks, a dialog that failed. */
export const SHELL_CODES = ['unsupported', 'save_dialog_failed'] as const;

export type ShellCode = (typeof SHELL_CODES)[number];

declare module '../lib/errors.js' {
  interface ErrorCodeVocabularies {
    shell: ShellCode;
  }
}

export type { DesktopNotice, DesktopNotifications, NotificationOptions } from './notifications.js';

export type Platform = NodeJS.Platform;

/** Why a page or helper process ended; `clean-exit` is the only reason that is not a crash. */
export type GoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

export interface WindowOptions {
  /** Absolute path of the page file to load (e.g. `<app>/renderer/index.html`). */
  page: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Page background until the page draws, e.g. `#ffffff`. */
  backgroundColor?: string;
  /** Absolute path of the window icon. */
  icon?: string;
  /** Created hidden when false; default true. */
  show?: boolean;
  /**
   * `quick`: frameless, always on top, not in the taskbar, not resizable and created hidden,
   * whatever `show` says. Default `app`, an ordinary app window.
   */
  kind?: 'app' | 'quick';
  x?: number;
  y?: number;
}

export interface ShellWindowEvents {
  /** The window was closed and is destroyed. */
  closed: [];
  /** The window is about to close (after the person asked); not cancellable here. */
  close: [];
  focus: [];
  blur: [];
  /** The page finished loading. */
  loaded: [];
  /** The page process ended; `clean-exit` is not a crash. */
  'page-gone': [reason: GoneReason];
}

export interface ShellWindow {
  /** Stable per-window identity, unique for the process. */
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isLoading(): boolean;
  show(): void;
  focus(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void;
  /** Resolves once the page has loaded (at once when it already has). */
  whenLoaded(): Promise<void>;
  /** The visible text of the page's body. */
  pageText(): Promise<string>;
  /** A PNG capture of the page. */
  capture(): Promise<Buffer>;
  /** Pushes an event into the page (to the bridge's subscriptions). */
  send(event: string, payload?: unknown): void;
  on<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void;
  off<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void;
}

/** A request that a page made through its bridge. */
export interface PageRequest {
  /** The window whose page made the request; null when it cannot be told. */
  window: ShellWindow | null;
  /** True only when the request came from the page's main frame, not a frame inside it. */
  mainFrame: boolean;
  channel: string;
  /** The JSON text of the argument list, as the page sent it; the core bounds it before parsing. */
  payload: string;
}

/** Whatever the core answers; the shell hands it back to the page unchanged (structured-clone-able JSON). */
export type PageRequestHandler = (request: PageRequest) => Promise<unknown>;

export interface SaveDialogOptions {
  /** The proposed file name (or path; a bare name lands in the home folder). */
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** Absolute path chosen by the person; absent when cancelled. */
  filePath?: string;
}

export interface ShellSaveDialog {
  /** A native save dialog, attached to the window when one is given. */
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export const SAVE_DIALOG_UNSUPPORTED = 'Saving files is not available on this desktop';

/** For a shell without a save dialog: every request fails, so nothing is written anywhere. */
export const unsupportedSaveDialog: ShellSaveDialog = {
  showSaveDialog: () => Promise.reject(new CodedError(SAVE_DIALOG_UNSUPPORTED, { code: 'unsupported' })),
};

export interface MenuItem {
  label?: string;
  role?: 'about' | 'quit' | 'editMenu' | 'separator';
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ShellTray {
  setImage(dataUrl: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
  /** What the tray currently shows (read by tests and by the Linux adapter, which has no tray host). */
  readonly state: { image: string; toolTip: string; menu: MenuItem[] };
}

export interface LoginItemQuery {
  path: string;
  args: string[];
}
export interface LoginItemSettings extends LoginItemQuery {
  openAtLogin: boolean;
}

export interface ShellAppEvents {
  /** Another launch of the application happened (its arguments are not passed: they are ignored). */
  'second-instance': [];
  /** macOS: the application was activated (e.g. dock click). */
  activate: [];
  /** The last window closed. Listening keeps the application running. */
  'window-all-closed': [];
  /** A quit was asked (tray, menu, signal, `quit()`). Call `preventDefault` to hold it. */
  'before-quit': [event: { preventDefault(): void }];
  /** The final quit notice: the application is about to exit. */
  'will-quit': [];
  /** A helper process of the shell ended. */
  'child-process-gone': [details: { type: string; reason: GoneReason }];
}

export interface ShellApp {
  readonly platform: Platform;
  /** Whether this is a packaged build (never for a development tree). */
  readonly isPackaged: boolean;
  /** The shell's own application version (the running version). */
  getVersion(): string;
  setName(name: string): void;
  getName(): string;
  getPath(name: 'appData' | 'userData' | 'home' | 'exe' | 'resources'): string;
  setPath(name: 'userData', value: string): void;
  /** Linux window class and desktop entry name. */
  setWindowIdentity(windowClass: string, desktopName: string): void;
  /** Windows application user model id for notifications. */
  setAppUserModelId(id: string): void;
  disableHardwareAcceleration(): void;
  setAboutPanelOptions(options: { applicationName: string; applicationVersion: string }): void;
  /** macOS application menu; null removes it. */
  setApplicationMenu(items: MenuItem[] | null): void;
  /** macOS dock icon. */
  setDockIcon(iconPath: string): void;
  /** Takes the single-instance lock; false when another instance holds it (that instance is told). */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Asks to quit: emits `before-quit` (which may hold it), then closes windows and exits. */
  quit(): void;
  /** Exits at once with the code, without `before-quit`. */
  exit(code?: number): void;
  /** Starts the same command again once this process has exited and freed its lock. */
  relaunch(): void;
  on<E extends keyof ShellAppEvents>(event: E, listener: (...args: ShellAppEvents[E]) => void): void;
  getLoginItemSettings(query: LoginItemQuery): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button that Enter picks. */
  defaultId?: number;
  /** Index answered when the box is dismissed (Escape, closed). */
  cancelId?: number;
  /** Show the buttons as plain buttons, never as command links. */
  noLink?: boolean;
}

export interface ShellDialogs {
  /** A native message box, attached to the window when one is given; answers the chosen button's index. */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

/**
 * System-wide keyboard shortcuts; accelerators as in "CommandOrControl+Shift+F12". Where the
 * desktop answers a registration only later (a key grab on an X display), `register` resolves.
 */
export interface ShellGlobalShortcuts {
  /** False when the system or another application refuses the accelerator; throws when the desktop cannot take it at all. */
  register(accelerator: string, callback: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export interface Point {
  x: number;
  y: number;
}
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

/** Screen geometry: where the pointer is, and the display nearest a point with its work area. */
export interface ShellScreen {
  cursorScreenPoint(): Promise<Point>;
  displayNearestPoint(point: Point): Promise<Display>;
}

/** The display of `displays` that holds the point, else the one whose bounds come nearest. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  if (displays.length === 0) throw new Error('No display');
  const distance = ({ bounds: b }: Display) => {
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
    return dx * dx + dy * dy;
  };
  return displays.reduce((best, display) => (distance(display) < distance(best) ? display : best));
}

export const MESSAGE_BOX_UNSUPPORTED = 'Native message boxes are not available on this desktop';

/** For a shell without native message boxes: every box fails, so nothing is taken as an answer. */
export const unsupportedDialogs: ShellDialogs = {
  showMessageBox: () => Promise.reject(new CodedError(MESSAGE_BOX_UNSUPPORTED, { code: 'unsupported' })),
};

/** For a shell without a global shortcut facility: every accelerator is refused. */
export const unsupportedShortcuts: ShellGlobalShortcuts = {
  register: () => false,
  unregister: () => {},
  isRegistered: () => false,
};

export interface DesktopShell {
  readonly app: ShellApp;
  createWindow(options: WindowOptions): ShellWindow;
  /** All windows that exist and are not destroyed. */
  windows(): ShellWindow[];
  /** Sets the one handler of page requests. Requests that arrive before it is set wait for it. */
  handlePageRequests(handler: PageRequestHandler): void;
  createTray(imageDataUrl: string): ShellTray;
  /** Desktop notices (the desktop's notification service on Linux; unsupported where there is none). */
  readonly notifications: DesktopNotifications;
  /** Native save dialogs; absent where the shell has none (callers use `unsupportedSaveDialog`). */
  readonly saveDialog?: ShellSaveDialog;
  /** Opens an address with the system's default handler. */
  openExternal(address: string): Promise<void>;
  /** Opens a file with the system's default application for it; rejects when the system could not. */
  openPath(file: string): Promise<void>;
  /** Shows a file in the file manager. */
  showItemInFolder(file: string): void;
  /** The command and environment that run a script with the application's own executable. */
  scriptRunner(): { command: string; args: string[]; env: Record<string, string> };
  /** The operating system's secure storage for small secrets (the credential vault). */
  readonly secureStorage: SecureStorage;
  /** Writing fails "Clipboard unavailable" where the desktop offers no clipboard. */
  readonly clipboard: { writeText(text: string): void };
  /** Native message boxes; absent where the shell has none (callers use `unsupportedDialogs`). */
  readonly dialog?: ShellDialogs;
  /** Global shortcuts; absent where the desktop offers none. */
  readonly globalShortcut?: ShellGlobalShortcuts;
  /** Pointer and display geometry; absent where the shell cannot tell. */
  readonly screen?: ShellScreen;
}
