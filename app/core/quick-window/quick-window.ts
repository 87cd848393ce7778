// The quick window: a small frameless window that its global shortcut toggles, placed near the
// pointer, hidden when it loses the focus, and built again after it was closed. Also its
// shortcut registration, the pending navigation that sends the main window to Approvals, and
// the seven `quick:` request channels.
import path from 'node:path';
import { fail } from '../../lib/errors.js';
import type { QuickWindowState } from '../../lib/page-protocol.js';
import type {
  Display,
  Platform,
  Rectangle,
  ShellGlobalShortcuts,
  ShellScreen,
  ShellWindow,
  WindowOptions,
} from '../../shell/desktop-shell.js';
import { defaultShortcut, validShortcut } from '../settings/host-settings.js';
import type { QuickSearch } from './quick-search.js';
import { own } from '../../lib/guards.js';

export const QUICK_DISABLED = 'Quick window is disabled on this computer.';
export const QUICK_STARTING = 'Zov is still starting. Try changing the shortcut again in a moment.';
export const SHORTCUT_INVALID = 'Enter a shortcut such as Control+Alt+Shift+Space, or leave blank to disable it.';
export const SHORTCUT_UNAVAILABLE = 'Shortcut unavailable. Choose another shortcut or open Quick window from Settings.';
export const SHORTCUT_UNSUPPORTED = 'This shortcut is not supported on this desktop.';
export const CHOOSE_TARGET = 'Choose an approval or search result.';

export const QUICK_WINDOW = Object.freeze({ title: 'Quick Zov', width: 640, height: 480 });

export interface QuickWindowOptions {
  createWindow(options: WindowOptions): ShellWindow;
  /** Absent where the desktop cannot tell where the pointer is: the window keeps its place. */
  screen?: ShellScreen;
  /** Absent where the desktop offers no global shortcuts. */
  globalShortcut?: ShellGlobalShortcuts;
  /** The built app folder; the page is `renderer/quick.html` inside it. */
  appFolder: string;
  /** The account state, or nothing before an account client exists. */
  getSettings(): { quickShortcut?: unknown } | null | undefined;
  saveSettings(patch: { quickShortcut: string }): unknown;
  canConfigure(): boolean;
  enabled(): boolean;
  platform: Platform;
  /** Called with every window made (crash watching). */
  onCreated?: (window: ShellWindow) => void;
}

export interface QuickWindow {
  show(): Promise<QuickWindowState>;
  hide(): void;
  state(): QuickWindowState;
  configure(value: unknown): Promise<QuickWindowState>;
  refresh(): Promise<void>;
  start(): Promise<void>;
  stop(): void;
  window(): ShellWindow | null;
}

/** At most 640 by 480, centred across the work area and a third of the free height down it. */
export function placement(display: Pick<Display, 'workArea'>): Rectangle {
  const area = display.workArea;
  const width = Math.min(QUICK_WINDOW.width, area.width);
  const height = Math.min(QUICK_WINDOW.height, area.height);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 3),
    width,
    height,
  };
}

export function createQuickWindow(options: QuickWindowOptions): QuickWindow {
  let current: ShellWindow | null = null;
  let building: Promise<ShellWindow> | null = null;
  let registered: string | null = null;
  let error: string | null = null;
  // Registrations run one at a time, so the state always tells the last one's outcome.
  let registering: Promise<void> = Promise.resolve();
  let stopped = false;
  // A blur counts only once the window has had the focus since it was last shown: the blur of the
  // hide before can arrive after the next show.
  let focusedSinceShow = false;

  function shortcut(): string {
    const saved = options.getSettings()?.quickShortcut;
    return typeof saved === 'string' ? saved : defaultShortcut(options.platform);
  }

  function state(): QuickWindowState {
    return { available: options.enabled(), shortcut: shortcut(), registered: registered !== null, error };
  }

  function live(): ShellWindow | null {
    return current && !current.isDestroyed() ? current : null;
  }

  function hide(): void {
    const window = live();
    if (window?.isVisible()) window.hide();
  }

  function build(): Promise<ShellWindow> {
    const existing = live();
    if (existing) return existing.whenLoaded().then(() => existing);
    building ??= (async () => {
      const window = options.createWindow({
        ...QUICK_WINDOW,
        page: path.join(options.appFolder, 'renderer', 'quick.html'),
        show: false,
        kind: 'quick',
      });
      current = window;
      options.onCreated?.(window);
      window.on('focus', () => {
        if (current === window) focusedSinceShow = true;
      });
      window.on('blur', () => {
        if (current === window && focusedSinceShow) hide();
      });
      window.on('closed', () => {
        if (current === window) current = null;
      });
      await window.whenLoaded();
      return window;
    })().finally(() => {
      building = null;
    });
    return building;
  }

  async function show(): Promise<QuickWindowState> {
    if (!options.enabled()) fail(QUICK_DISABLED, { code: 'feature_disabled' });
    const window = await build();
    if (options.screen) {
      const display = await options.screen.displayNearestPoint(await options.screen.cursorScreenPoint());
      window.setBounds(placement(display));
    }
    focusedSinceShow = false;
    window.show();
    window.focus();
    return state();
  }

  function toggle(): void {
    if (live()?.isVisible()) hide();
    else show().catch(() => {});
  }

  async function registerNow(accelerator: string): Promise<void> {
    if (registered !== null) {
      try {
        options.globalShortcut?.unregister(registered);
      } catch {
        /* already gone */
      }
      registered = null;
    }
    error = null;
    if (accelerator === '' || !options.enabled() || stopped) return;
    try {
      // A desktop without the facility is one that cannot take any shortcut.
      if (!options.globalShortcut) throw new Error('No global shortcuts on this desktop');
      if (!(await options.globalShortcut.register(accelerator, toggle))) error = SHORTCUT_UNAVAILABLE;
      else if (stopped) options.globalShortcut.unregister(accelerator);
      else registered = accelerator;
    } catch {
      error = SHORTCUT_UNSUPPORTED;
    }
  }

  function register(accelerator: string): Promise<void> {
    registering = registering.then(() => registerNow(accelerator));
    return registering;
  }

  return {
    show,
    hide,
    state,
    async configure(value) {
      if (!options.canConfigure()) fail(QUICK_STARTING, { code: 'ZOV_STARTING' });
      if (!validShortcut(value)) fail(SHORTCUT_INVALID);
      await register(value);
      // Saved whatever the desktop said: a refusal stays visible in the state.
      options.saveSettings({ quickShortcut: value });
      return state();
    },
    async refresh() {
      if (!options.enabled()) hide();
      await register(shortcut());
    },
    start: () => register(shortcut()),
    stop() {
      stopped = true;
      if (registered !== null) {
        try {
          options.globalShortcut?.unregister(registered);
        } catch {
          /* already gone */
        }
        registered = null;
      }
      const window = live();
      current = null;
      window?.close();
    },
    window: live,
  };
}

/** The pending quick navigation: "approvals", or an ask a notice named (its id, or null). */
export type QuickNavigation = 'approvals' | { view: 'approvals'; id: string | null };

export interface QuickNavigationOptions {
  get(): unknown;
  set(value: QuickNavigation | null): void;
  /** Shows the main window, creating it when needed. */
  showMainWindow(): ShellWindow;
  /** Sends `navigate-approvals` to the main window. */
  navigate(): void;
}

export interface QuickNavigator {
  /** Sets the pending navigation, shows the main window and tells its page once it has loaded. */
  open(target: QuickNavigation): void;
  /** The pending navigation, once. */
  take(): unknown;
}

export function createQuickNavigation(options: QuickNavigationOptions): QuickNavigator {
  return {
    open(target) {
      options.set(target);
      const window = options.showMainWindow();
      void window
        .whenLoaded()
        .then(() => options.navigate())
        .catch(() => {});
    },
    take() {
      const target = options.get() ?? null;
      options.set(null);
      return target;
    },
  };
}

export interface QuickChannelOptions {
  quickWindow: QuickWindow;
  search: QuickSearch;
  navigation: QuickNavigator;
}

type Handler = (...args: unknown[]) => unknown;

/** The seven `quick:` request channels, by name. */
export function quickChannels({ quickWindow, search, navigation }: QuickChannelOptions): ReadonlyMap<string, Handler> {
  return new Map<string, Handler>([
    ['quick:search', (query) => search.search(query)],
    ['quick:open', () => quickWindow.show()],
    [
      'quick:close',
      () => {
        quickWindow.hide();
      },
    ],
    ['quick:takeNavigation', () => navigation.take()],
    ['quick:settings', () => quickWindow.state()],
    ['quick:configure', (value) => quickWindow.configure(value)],
    [
      'quick:openInZov',
      async (target) => {
        const view = own(target, 'view');
        if (view === 'search') {
          await search.open(own(target, 'id'));
          quickWindow.hide();
          return;
        }
        if (view !== 'approvals') fail(CHOOSE_TARGET);
        // Only the view is kept: the main window opens its Approvals tab, not one ask.
        quickWindow.hide();
        navigation.open('approvals');
      },
    ],
  ]);
}
