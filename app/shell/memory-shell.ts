// The `memory` adapter: a recording double of the shell port for tests. Windows, tray, the
// clipboard, opened addresses, login items and quits are recorded; a test makes page
// requests as any window and frame, and drives the application's events itself. Secure
// storage is the test double with a real key.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { createMemoryNotifications, type MemoryNotifications } from './notifications.js';
import { nearestDisplay } from './desktop-shell.js';
import type {
  Display,
  Point,
  Rectangle,
  ShellScreen,
  DesktopShell,
  MessageBoxOptions,
  ShellDialogs,
  ShellGlobalShortcuts,
  LoginItemQuery,
  LoginItemSettings,
  MenuItem,
  PageRequest,
  PageRequestHandler,
  Platform,
  ShellApp,
  SaveDialogOptions,
  SaveDialogResult,
  ShellAppEvents,
  ShellSaveDialog,
  ShellTray,
  ShellWindow,
  ShellWindowEvents,
  WindowOptions,
} from './desktop-shell.js';
import { createTestSecureStorage, type SecureStorage } from './secure-storage.js';

export interface MemoryShellOptions {
  platform?: Platform;
  isPackaged?: boolean;
  version?: string;
  /** Paths the shell reports; `appData` defaults to a folder that does not exist. */
  paths?: Partial<Record<'appData' | 'home' | 'exe' | 'resources', string>>;
  /** Another instance already holds the single-instance lock. */
  lockHeld?: boolean;
  /** Default: a test double with a fresh key; pass one to read the same vault across starts. */
  secureStorage?: SecureStorage;
  /** The displays the screen reports; default one 1920×1080 display without panels. */
  displays?: Display[];
}

export interface MemoryWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Events pushed into the page, in order. */
  readonly sent: { event: string; payload: unknown }[];
  /** Emits a window event as the real shell would (focus, page-gone, ...). */
  emit<E extends keyof ShellWindowEvents>(event: E, ...args: ShellWindowEvents[E]): void;
  /**
   * Turns true in `focus()` and false in `hide()`; `minimize()` and `restore()` leave it as it
   * was.
   */
  readonly focused: boolean;
  /** The last bounds set, or null. */
  readonly bounds: Rectangle | null;
}

export interface MemoryTray extends ShellTray {
  click(): void;
}

/**
 * The read-only fields are getters over variables inside `createMemoryShell`, so a test that reads
 * them late sees the value of that moment. `paths` and `loginItems` are the live maps themselves,
 * and a test can fill them directly.
 */
export interface MemoryApp extends ShellApp {
  readonly name: string;
  readonly paths: Map<string, string>;
  readonly windowIdentity: { windowClass: string; desktopName: string } | null;
  readonly hardwareAccelerationDisabled: boolean;
  readonly aboutPanel: { applicationName: string; applicationVersion: string } | null;
  /**
   * Undefined until `setApplicationMenu` runs, which lets a test tell a menu that was never set
   * from one set to null.
   */
  readonly applicationMenu: MenuItem[] | null | undefined;
  readonly dockIcon: string | null;
  readonly appUserModelId: string | null;
  readonly loginItems: Map<string, LoginItemSettings>;
  /** How many times a quit was asked and how many went through. */
  readonly quitRequests: number;
  /** How many times a relaunch was asked. */
  readonly relaunches: number;
  /**
   * Null as long as the app has neither finished a quit nor called `exit`; afterwards it holds the
   * first code given.
   */
  readonly exitCode: number | null;
  emit<E extends keyof ShellAppEvents>(event: E, ...args: ShellAppEvents[E]): void;
  listenerCount(event: keyof ShellAppEvents): number;
}

export interface MemoryShell extends DesktopShell {
  readonly app: MemoryApp;
  createWindow(options: WindowOptions): MemoryWindow;
  /**
   * Closed windows stay in this list, in creation order, so a test can still inspect what was sent
   * to them; `windows()` gives just the open ones.
   */
  readonly created: MemoryWindow[];
  /**
   * Null before the first `createTray`, then the tray created last.
   */
  readonly tray: MemoryTray | null;
  readonly notifications: MemoryNotifications;
  readonly opened: string[];
  /** Files opened with their default application; `openPathFails` makes the system refuse. */
  readonly openedPaths: string[];
  /**
   * The path is recorded in `openedPaths` before the refusal is thrown, so a failed attempt shows
   * up there as well.
   */
  openPathFails: boolean;
  readonly shownItems: string[];
  /** Save dialogs answer the queued answers in order, then cancel; each one shown is recorded. */
  readonly saveDialog: ShellSaveDialog & {
    answers: SaveDialogResult[];
    shown: { window: ShellWindow | null; options: SaveDialogOptions }[];
  };
  readonly clipboard: { text: string; writeText(text: string): void };
  /** Message boxes are recorded and answered from `answers` in order (the cancel button when none is left). */
  readonly dialog: ShellDialogs & { readonly shown: { window: ShellWindow | null; options: MessageBoxOptions }[]; answers: number[] };
  /** Accelerators in `refused` cannot be registered; `press` runs a registered one. */
  readonly globalShortcut: ShellGlobalShortcuts & { refused: Set<string>; press(accelerator: string): void };
  /** Scripted geometry: change `displays` and `pointer` at will. */
  readonly screen: ShellScreen & { displays: Display[]; pointer: Point };
  /**
   * Makes a page request as `window` (null: a sender that cannot be told), from its main frame unless said
   * otherwise; the arguments travel as the transport sends them, as JSON text (or `payload` exactly as given).
   */
  request(
    window: ShellWindow | null,
    channel: string,
    args?: unknown[],
    options?: { mainFrame?: boolean; payload?: string },
  ): Promise<unknown>;
}

/**
 * Path and arguments together identify a login item, and the order of the arguments counts: `/x`
 * with `--a`, `--b` gives `["/x",["--a","--b"]]`, a different key from the same path with `--b`,
 * `--a`.
 */
const loginKey = (query: LoginItemQuery) => JSON.stringify([query.path, query.args]);

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  let nextId = 1;
  const created: MemoryWindow[] = [];
  const opened: string[] = [];
  let tray: MemoryTray | null = null;
  let handler: PageRequestHandler | null = null;
  // Resolvers of `request` calls made before a page request handler was set; `handlePageRequests`
  // empties the list and wakes them.
  const waitingForHandler: (() => void)[] = [];

  const appEvents = new EventEmitter();
  // `options.paths` is spread last so that it overrides the defaults. `userData` has no default
  // here because `getPath` derives it until `setPath` stores one.
  const paths = new Map<string, string>(
    Object.entries({
      appData: '/nonexistent/memory-shell/appData',
      home: '/nonexistent/memory-shell/home',
      exe: '/nonexistent/memory-shell/zov',
      resources: '/nonexistent/memory-shell/resources',
      ...options.paths,
    }),
  );
  let name = 'memory-shell';
  let windowIdentity: MemoryApp['windowIdentity'] = null;
  let hardwareAccelerationDisabled = false;
  let aboutPanel: MemoryApp['aboutPanel'] = null;
  let applicationMenu: MemoryApp['applicationMenu'];
  let dockIcon: string | null = null;
  let appUserModelId: string | null = null;
  const loginItems = new Map<string, LoginItemSettings>();
  let quitRequests = 0;
  let relaunches = 0;
  let exitCode: number | null = null;

  // The first exit code wins: `exit(3)` followed by a `quit()` leaves `exitCode` at 3, even though
  // that quit still closes windows and emits its events.
  function finish(code: number) {
    if (exitCode !== null) return;
    exitCode = code;
  }

  const app: MemoryApp = {
    platform: options.platform ?? 'linux',
    isPackaged: options.isPackaged ?? false,
    get name() {
      return name;
    },
    paths,
    get windowIdentity() {
      return windowIdentity;
    },
    get hardwareAccelerationDisabled() {
      return hardwareAccelerationDisabled;
    },
    get aboutPanel() {
      return aboutPanel;
    },
    get applicationMenu() {
      return applicationMenu;
    },
    get dockIcon() {
      return dockIcon;
    },
    get appUserModelId() {
      return appUserModelId;
    },
    loginItems,
    get quitRequests() {
      return quitRequests;
    },
    get relaunches() {
      return relaunches;
    },
    get exitCode() {
      return exitCode;
    },
    getVersion: () => options.version ?? '0.0.0-memory',
    setName(value) {
      name = value;
    },
    getName: () => name,
    // An unset `userData` is computed on each call from the current `appData` and name. With the
    // defaults it is `/nonexistent/memory-shell/appData/memory-shell`, and after `setName('demo')`
    // it ends in `/appData/demo`. Once `setPath('userData', ...)` has run, later name changes no
    // longer move it.
    getPath(key) {
      if (key === 'userData') return paths.get('userData') ?? path.join(paths.get('appData')!, name);
      return paths.get(key)!;
    },
    setPath(key, value) {
      paths.set(key, value);
    },
    setWindowIdentity(windowClass, desktopName) {
      windowIdentity = { windowClass, desktopName };
    },
    setAppUserModelId(id) {
      appUserModelId = id;
    },
    disableHardwareAcceleration() {
      hardwareAccelerationDisabled = true;
    },
    setAboutPanelOptions(value) {
      aboutPanel = { ...value };
    },
    setApplicationMenu(items) {
      applicationMenu = items;
    },
    setDockIcon(icon) {
      dockIcon = icon;
    },
    requestSingleInstanceLock: async () => !options.lockHeld,
    whenReady: async () => {},
    // Emits `before-quit`, closes the open windows, emits `will-quit` and then records exit code
    // 0. The request is counted first, so a prevented quit raises `quitRequests` too.
    quit() {
      quitRequests += 1;
      let held = false;
      // `emit` runs its listeners synchronously, so `held` is settled when it returns. A listener
      // that calls `preventDefault` only after an await is too late to stop the quit.
      appEvents.emit('before-quit', {
        preventDefault() {
          held = true;
        },
      });
      if (held) return;
      // `windows()` returns a fresh filtered array, so closing windows inside the loop does not
      // disturb the iteration. `shell` is declared further down, which works because this body
      // runs only after it has been assigned.
      for (const window of shell.windows()) window.close();
      appEvents.emit('will-quit');
      finish(0);
    },
    // Records the code and nothing more: no quit events are emitted and the windows stay open.
    exit(code = 0) {
      finish(code);
    },
    // Counts the request without ending the app; `exitCode` changes only if the caller also quits
    // or exits.
    relaunch() {
      relaunches += 1;
    },
    on(event, listener) {
      appEvents.on(event, listener as (...args: unknown[]) => void);
    },
    emit(event, ...args) {
      appEvents.emit(event, ...args);
    },
    listenerCount: (event) => appEvents.listenerCount(event),
    // An item never stored is reported as the query itself with `openAtLogin: false`, so callers
    // need no null check.
    getLoginItemSettings(query) {
      return loginItems.get(loginKey(query)) ?? { ...query, openAtLogin: false };
    },
    // The copy, including its own `args` array, keeps the record unchanged if the caller later
    // alters its object. Switching an item off stores an entry with `openAtLogin: false` instead
    // of removing it, which a test can see in `loginItems`.
    setLoginItemSettings(settings) {
      loginItems.set(loginKey(settings), { ...settings, args: [...settings.args] });
    },
  };

  function createWindow(windowOptions: WindowOptions): MemoryWindow {
    const events = new EventEmitter();
    const sent: { event: string; payload: unknown }[] = [];
    let destroyed = false;
    // A window starts visible unless `show` is exactly false; leaving the option out counts as
    // visible.
    let visible = windowOptions.show !== false;
    let minimized = false;
    let focused = false;
    let bounds: Rectangle | null = null;
    // Methods that act on the window call this first and throw once it is closed. `close()`, the
    // state queries and the listener methods skip it, so they remain usable afterwards.
    const guard = () => {
      if (destroyed) throw new Error('Object has been destroyed');
    };
    const window: MemoryWindow = {
      id: nextId++,
      options: windowOptions,
      sent,
      get focused() {
        return focused;
      },
      get bounds() {
        return bounds;
      },
      isDestroyed: () => destroyed,
      isVisible: () => !destroyed && visible,
      isMinimized: () => minimized,
      isLoading: () => false,
      show() {
        guard();
        visible = true;
      },
      focus() {
        guard();
        focused = true;
        events.emit('focus');
      },
      hide() {
        guard();
        visible = false;
        focused = false;
      },
      minimize() {
        guard();
        minimized = true;
      },
      restore() {
        guard();
        minimized = false;
      },
      // `close` is emitted while the window still counts as alive, so its listeners may call
      // guarded methods such as `send`; by the time of `closed` those throw. A listener gets no
      // event object and therefore cannot veto the closing. A second call after that does nothing.
      close() {
        if (destroyed) return;
        events.emit('close');
        destroyed = true;
        visible = false;
        events.emit('closed');
      },
      setBounds(value) {
        guard();
        bounds = { ...value };
      },
      whenLoaded: async () => {},
      pageText: async () => '',
      capture: async () => Buffer.alloc(0),
      // The payload is kept by reference, without a trip through JSON, so an object changed after
      // sending also looks changed in `sent`.
      send(event, payload) {
        guard();
        sent.push({ event, payload });
      },
      on(event, listener) {
        events.on(event, listener as (...args: unknown[]) => void);
      },
      off(event, listener) {
        events.off(event, listener as (...args: unknown[]) => void);
      },
      emit(event, ...args) {
        events.emit(event, ...args);
      },
    };
    created.push(window);
    return window;
  }

  const clipboard = {
    text: '',
    writeText(text: string) {
      clipboard.text = text;
    },
  };
  const shown: { window: ShellWindow | null; options: MessageBoxOptions }[] = [];
  const dialog: MemoryShell['dialog'] = {
    shown,
    answers: [],
    async showMessageBox(window, boxOptions) {
      shown.push({ window, options: boxOptions });
      // With `answers` at `[2]` and a `cancelId` of 1, the first box answers 2 and the next one 1;
      // a box without `cancelId` then answers 0. Because of `??`, a queued 0 counts as a real
      // answer.
      return { response: dialog.answers.shift() ?? boxOptions.cancelId ?? 0 };
    },
  };
  const shortcuts = new Map<string, () => void>();
  const globalShortcut: MemoryShell['globalShortcut'] = {
    refused: new Set(),
    register(accelerator, callback) {
      // A second registration of the same accelerator is turned down and the first callback stays
      // in place until `unregister`.
      if (globalShortcut.refused.has(accelerator) || shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      shortcuts.delete(accelerator);
    },
    isRegistered: (accelerator) => shortcuts.has(accelerator),
    press(accelerator) {
      shortcuts.get(accelerator)?.();
    },
  };
  const saveDialog: MemoryShell['saveDialog'] = {
    answers: [],
    shown: [],
    async showSaveDialog(window, options) {
      saveDialog.shown.push({ window, options });
      return saveDialog.answers.shift() ?? { canceled: true };
    },
  };

  const screen: MemoryShell['screen'] = {
    displays: options.displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
    ],
    pointer: { x: 0, y: 0 },
    // Hands out a copy, so a caller cannot move the scripted pointer through the result. `screen`
    // is read at call time, which is how a test's later changes take effect.
    cursorScreenPoint: async () => ({ ...screen.pointer }),
    displayNearestPoint: async (point) => nearestDisplay(screen.displays, point),
  };

  const shell: MemoryShell = {
    app,
    screen,
    created,
    get tray() {
      return tray;
    },
    notifications: createMemoryNotifications(),
    saveDialog,
    opened,
    clipboard,
    dialog,
    globalShortcut,
    secureStorage: options.secureStorage ?? createTestSecureStorage(),
    createWindow,
    windows: () => created.filter((window) => !window.isDestroyed()),
    handlePageRequests(value) {
      handler = value;
      // The handler is assigned before the wake-ups, since each woken `request` checks it again.
      // `splice(0)` takes all waiting resolvers out at once, so none is called twice when a
      // handler is set again.
      for (const wake of waitingForHandler.splice(0)) wake();
    },
    // A later call replaces what `shell.tray` returns, while the earlier tray object keeps its own
    // state and click listeners.
    createTray(image) {
      const clicks: (() => void)[] = [];
      const state = { image, toolTip: '', menu: [] as MenuItem[] };
      tray = {
        state,
        setImage(value) {
          state.image = value;
        },
        setToolTip(value) {
          state.toolTip = value;
        },
        setContextMenu(items) {
          state.menu = items;
        },
        onClick(listener) {
          clicks.push(listener);
        },
        click() {
          for (const listener of clicks) listener();
        },
      };
      return tray;
    },
    async openExternal(address) {
      opened.push(address);
    },
    openedPaths: [],
    openPathFails: false,
    shownItems: [],
    async openPath(file) {
      shell.openedPaths.push(file);
      if (shell.openPathFails) throw new Error('No application is registered for this file');
    },
    showItemInFolder(file) {
      shell.shownItems.push(file);
    },
    scriptRunner: () => ({ command: process.execPath, args: [], env: {} }),
    // A request made before startup has set a handler waits instead of failing. Arguments become
    // JSON text, so `[1, undefined]` arrives as `[1,null]`; a given `payload` goes through
    // unparsed, which allows malformed text to be tested. Whatever the handler returns or throws
    // reaches the caller.
    async request(window, channel, args = [], requestOptions = {}) {
      while (!handler) await new Promise<void>((resolve) => waitingForHandler.push(resolve));
      const payload = requestOptions.payload ?? JSON.stringify(args);
      const request: PageRequest = { window, mainFrame: requestOptions.mainFrame ?? true, channel, payload };
      return handler(request);
    },
  };
  return shell;
}
