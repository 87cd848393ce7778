// The `chromium` adapter of the desktop shell port: app windows of the system Chromium
// driven over the DevTools protocol, a single-instance lock on a local socket, a tray that
// records its state (there is no tray host here), and the system's opener for addresses.
import { APP_NAME } from '../lib/identity.js';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail } from '../lib/errors.js';
import { appDataFolder } from '../lib/user-data.js';
import { ChromiumWindow, type PageHandle, type WindowHost, type WindowStart } from './chromium-window.js';
import {
  browserArgs,
  browserEnvFor,
  defaultHeadless,
  planWindowLaunch,
  profileLabel,
  profilesRoot as profilesIn,
  sameLaunch,
  sandboxAllowed,
} from './chromium-launch.js';
import type { EarlyStart } from './chromium-prelaunch.js';
import { launchBrowser, type BrowserProcess } from './devtools-pipe.js';
import type {
  DesktopShell,
  GoneReason,
  LoginItemQuery,
  LoginItemSettings,
  MenuItem,
  PageRequestHandler,
  Platform,
  ShellApp,
  ShellAppEvents,
  ShellDialogs,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from './desktop-shell.js';
import { findBrowser } from './find-browser.js';
import { createDesktopNotifications } from './notifications.js';
import { createNativeSaveDialog } from './save-dialog.js';
import { createSecureStorage } from './secure-storage.js';
import { createSystemClipboard } from './system-clipboard.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { createLinuxDialogs } from './linux-dialogs.js';
import { findNativeWindowTools, pageScreenFacility } from './x11-window-tools.js';
import { createX11Shortcuts, isLocalDisplay } from './x11-shortcuts.js';
import { openPath, showItemInFolder } from './linux-open.js';
import { createRelaunch } from './relaunch.js';

export interface ChromiumShellOptions {
  /** Absolute path of the page bridge (a classic script), injected into every frame after the transport. */
  bridgeScript: string;
  /** The running version. */
  version: string;
  isPackaged: boolean;
  testMode: boolean;
  /** Else `ZOV_CHROMIUM_PATH`, else chromium, chromium-browser, google-chrome, google-chrome-stable on PATH. */
  executablePath?: string;
  /** Default: headless unless DISPLAY or WAYLAND_DISPLAY is set. */
  headless?: boolean;
  /** Test hook: every URL a page requests that is not one of its own page files. */
  onNetworkRequest?: (url: string) => void;
  /** Test hook: the protocol session of each app window's page, once it is set up and its page file asked for. */
  onWindowPage?: (window: ShellWindow, page: PageHandle) => void;
  /** Test hook: the protocol session of each address opened in test mode. */
  onExternalPage?: (page: PageHandle) => void;
  /** Message boxes (default: the Linux desktop's tools; none elsewhere). */
  dialog?: ShellDialogs;
  /** Ends the process (tests replace it). */
  exitProcess?: (code: number) => void;
  /** Application name before `setName`; decides the default user data folder. */
  name?: string;
  resourcesPath?: string;
  /** The installed copy's own executable (its launcher); default: the running Node.js. */
  appExecutable?: string;
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  /** What the entry started ahead: the instance lock and the first window's browser. */
  early?: EarlyStart;
}

export interface OpenCommand {
  command: string;
  args: string[];
}

const OPEN_TIMEOUT_MS = 15_000;
const LAUNCH_TIMEOUT_MS = 30_000;
const QUIT_CLOSE_TIMEOUT_MS = 10_000;
/** A browser started ahead that no window has taken by then is ended. */
const EARLY_WINDOW_TIMEOUT_MS = 30_000;

/** The system command that opens an address; every part is passed as one argument, never through a shell. */
export function systemOpenCommand(address: string, platform: Platform): OpenCommand {
  if (platform === 'darwin') return { command: 'open', args: [address] };
  // Not `cmd /c start`: cmd would read `&`, `^` and `%` inside the address.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] };
  return { command: 'xdg-open', args: [address] };
}

/** Runs the system opener; it must finish within the time-out. */
export function runOpener(
  { command, args }: OpenCommand,
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = OPEN_TIMEOUT_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', windowsHide: true, env });
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${command} did not finish within ${timeoutMs / 1000} seconds`));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

let transportSource: Promise<string> | null = null;

/** The built transport script; bundled on the fly when running from the source tree. */
function loadTransportScript(): Promise<string> {
  transportSource ??= (async () => {
    const built = fileURLToPath(new URL('./chromium-transport.page.js', import.meta.url));
    if (fs.existsSync(built)) return fs.promises.readFile(built, 'utf8');
    const esbuild = await import('esbuild');
    const result = await esbuild.build({
      entryPoints: [fileURLToPath(new URL('./chromium-transport.page.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      write: false,
      logLevel: 'silent',
    });
    return result.outputFiles[0]!.text;
  })();
  transportSource.catch(() => {
    transportSource = null;
  });
  return transportSource;
}

function recordingTray(image: string): ShellTray {
  const state = { image, toolTip: '', menu: [] as MenuItem[] };
  const clicks: Array<() => void> = [];
  return {
    setImage(dataUrl) {
      state.image = dataUrl;
    },
    setToolTip(text) {
      state.toolTip = text;
    },
    setContextMenu(items) {
      state.menu = items;
    },
    onClick(listener) {
      clicks.push(listener);
    },
    get state() {
      return state;
    },
  };
}

export function createChromiumShell(options: ChromiumShellOptions): DesktopShell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // The session bus is asked for a notification service once the first window's browser is
  // starting (or after a second), so its helper process is not started ahead of the window;
  // `isSupported` is false until it answered.
  let windowStarting = () => {};
  const probeAfter = new Promise<void>((resolve) => {
    windowStarting = resolve;
    setTimeout(resolve, 1000).unref();
  });
  const notifications = createDesktopNotifications(platform, { env, appName: 'Zov', probeAfter });
  const home = os.homedir();
  const executablePath = findBrowser(options.executablePath, env);
  const headless = options.headless ?? defaultHeadless(env);
  const sandbox = sandboxAllowed();
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const nativeTools = headless ? null : findNativeWindowTools(env, platform);
  // Key grabs need an X display; a Wayland session offers no global shortcuts to us.
  const x11Display = platform === 'linux' && isLocalDisplay(env.DISPLAY) && !env.WAYLAND_DISPLAY ? env.DISPLAY : null;
  const globalShortcut = x11Display ? createX11Shortcuts({ display: x11Display }) : undefined;
  if (!path.isAbsolute(options.bridgeScript)) throw new TypeError(`Bridge script path must be absolute: ${options.bridgeScript}`);

  const dialog = options.dialog ?? (platform === 'linux' ? createLinuxDialogs({ env }) : undefined);
  const appEvents = new EventEmitter();
  appEvents.on('error', () => {});
  const emitApp = <E extends keyof ShellAppEvents>(event: E, ...args: ShellAppEvents[E]): void => {
    try {
      appEvents.emit(event, ...args);
    } catch (error) {
      console.error(error);
    }
  };

  let name = options.name ?? 'Zov';
  let userData: string | null = null;
  let windowClass: string | null = null;
  let lock: InstanceLock | null = null;
  let quitting = false;
  let handler: PageRequestHandler | null = null;
  let handlerSet: (handler: PageRequestHandler) => void = () => {};
  const handlerReady = new Promise<PageRequestHandler>((resolve) => {
    handlerSet = resolve;
  });
  const open = new Set<ChromiumWindow>();
  const profilesInUse = new Set<string>();
  let external: Promise<BrowserProcess> | null = null;

  const getPath = (which: 'appData' | 'userData' | 'home' | 'exe' | 'resources'): string => {
    switch (which) {
      case 'appData':
        return appDataFolder(platform, env, home);
      case 'userData':
        return userData ?? path.join(appDataFolder(platform, env, home), name);
      case 'home':
        return home;
      case 'exe':
        return options.appExecutable ?? process.execPath;
      case 'resources':
        return options.resourcesPath ?? path.dirname(process.execPath);
      default:
        return fail(`Unknown path name: ${String(which)}`);
    }
  };

  const profileFolder = (page: string): string => {
    const label = profileLabel(page, (candidate) => profilesInUse.has(candidate));
    profilesInUse.add(label);
    return label;
  };
  const profilesRoot = () => profilesIn(getPath('userData'));

  let early = options.early ?? null;
  let earlyWindow = early?.window ?? null;
  // Set once a browser started ahead is being ended: a window on its profile starts after it.
  let earlyEnded: Promise<void> | null = null;
  const endEarlyWindow = (): void => {
    if (!earlyWindow) return;
    const { browser } = earlyWindow;
    earlyWindow = null;
    earlyEnded = browser.close().catch(() => {});
  };
  if (earlyWindow) setTimeout(endEarlyWindow, EARLY_WINDOW_TIMEOUT_MS).unref();
  /** The browser started ahead when it was started for exactly this window, else how to start one. */
  const windowStart = (windowOptions: WindowOptions, profileDir: string): WindowStart => {
    const plan = planWindowLaunch(host, windowOptions, profileDir);
    if (
      earlyWindow &&
      !earlyWindow.browser.hasExited &&
      earlyWindow.env === env &&
      earlyWindow.executablePath === executablePath &&
      sameLaunch(earlyWindow.plan, plan)
    ) {
      const { browser } = earlyWindow;
      earlyWindow = null;
      return { plan, browser };
    }
    endEarlyWindow();
    return earlyEnded ? { plan, after: earlyEnded } : { plan };
  };

  const host: WindowHost = {
    executablePath,
    headless,
    sandbox,
    get windowClass() {
      return windowClass;
    },
    browserEnv: () => browserEnvFor(env, getPath('userData')),
    transportScript: loadTransportScript,
    bridgeScript: options.bridgeScript,
    pageHandler: () => handler ?? handlerReady,
    dialogs: dialog,
    onNetworkRequest: options.onNetworkRequest,
    onWindowPage: options.onWindowPage,
    nativeTools,
    windowClosed(window) {
      open.delete(window);
      profilesInUse.delete(path.basename(window.profileDir));
      if (open.size === 0 && !quitting) emitApp('window-all-closed');
    },
    childGone(details: { type: string; reason: GoneReason }) {
      emitApp('child-process-gone', details);
    },
  };

  const closeEverything = async (): Promise<void> => {
    endEarlyWindow();
    const closing = [...open].map((window) => window.closeAndWait());
    if (earlyEnded) closing.push(earlyEnded);
    if (external) closing.push(external.then((browser) => browser.close()).catch(() => {}));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(closing),
      new Promise((resolve) => {
        timer = setTimeout(resolve, QUIT_CLOSE_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    lock?.release();
    lock = null;
    notifications.dispose();
    globalShortcut?.dispose();
  };

  const app: ShellApp = {
    platform,
    isPackaged: options.isPackaged,
    getVersion: () => options.version,
    setName(value) {
      name = value;
    },
    getName: () => name,
    getPath,
    setPath(which, value) {
      if (which !== 'userData') fail(`Cannot set the path ${String(which)}`);
      if (!path.isAbsolute(value)) fail(`The user data folder must be an absolute path: ${value}`);
      userData = value;
    },
    setWindowIdentity(cls) {
      windowClass = cls;
    },
    // Windows-only identity; the Linux windows carry their class instead.
    setAppUserModelId() {},
    // Drawing is always without the GPU here (--disable-gpu).
    disableHardwareAcceleration() {},
    setAboutPanelOptions() {},
    setApplicationMenu() {},
    setDockIcon() {},
    async requestSingleInstanceLock() {
      if (lock) return true;
      const taken = early;
      early = null;
      if (taken && path.resolve(taken.userData) === path.resolve(getPath('userData'))) {
        if (!taken.lock) {
          endEarlyWindow();
          return false;
        }
        lock = taken.lock;
        taken.onSecondInstance(() => emitApp('second-instance'));
        return true;
      }
      if (taken) {
        // Taken for another folder than the one the core settled on.
        taken.lock?.release();
        endEarlyWindow();
      }
      lock = await acquireInstanceLock(getPath('userData'), () => emitApp('second-instance'));
      return lock !== null;
    },
    whenReady: () => Promise.resolve(),
    quit() {
      if (quitting) return;
      let held = false;
      emitApp('before-quit', {
        preventDefault() {
          held = true;
        },
      });
      if (held) return;
      quitting = true;
      emitApp('will-quit');
      void closeEverything().finally(() => exitProcess(0));
    },
    exit(code = 0) {
      quitting = true;
      lock?.release();
      exitProcess(code);
    },
    relaunch: createRelaunch({ env }),
    on(event, listener) {
      appEvents.on(event, listener as (...args: unknown[]) => void);
    },
    getLoginItemSettings(query: LoginItemQuery): LoginItemSettings {
      return { openAtLogin: false, path: query.path, args: query.args };
    },
    setLoginItemSettings() {
      fail('Login items are not supported by the Chromium shell');
    },
  };

  // The test-mode browser is a plain one: no bridge, and the sign-in page may go where it likes.
  const startTestBrowser = async (): Promise<BrowserProcess> => {
    const browser = launchBrowser({
      executablePath,
      env: host.browserEnv(),
      args: browserArgs(host, [`--user-data-dir=${path.join(profilesRoot(), 'external')}`, 'about:blank']),
    });
    void browser.exited.then(() => {
      external = null;
    });
    await browser.browser.send('Target.setDiscoverTargets', { discover: true }, LAUNCH_TIMEOUT_MS);
    return browser;
  };

  const openInTestBrowser = async (address: string): Promise<void> => {
    external ??= startTestBrowser();
    external.catch(() => {
      external = null;
    });
    const browser = await external;
    const { targetInfos } = await browser.browser.send<{ targetInfos: Array<{ type: string; url: string; targetId: string }> }>(
      'Target.getTargets',
    );
    const blank = targetInfos.find((target) => target.type === 'page' && target.url === 'about:blank');
    const targetId =
      blank?.targetId ?? (await browser.browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' })).targetId;
    const { sessionId } = await browser.browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const session = browser.session(sessionId);
    options.onExternalPage?.({ session, browser: browser.browser, targetId });
    // Opening is done once the address is asked for; how the site loads is the site's business.
    await session.send('Page.navigate', { url: address }, OPEN_TIMEOUT_MS).catch(() => {});
  };

  return {
    app,
    createWindow(windowOptions: WindowOptions): ShellWindow {
      if (quitting) fail('The application is quitting');
      const label = profileFolder(windowOptions.page);
      const profileDir = path.join(profilesRoot(), label);
      const start = windowStart(windowOptions, profileDir);
      try {
        const window = new ChromiumWindow(host, windowOptions, profileDir, start);
        open.add(window);
        windowStarting();
        return window;
      } catch (error) {
        profilesInUse.delete(label);
        void start.browser?.close().catch(() => {});
        throw error;
      }
    },
    windows: () => [...open].filter((window) => !window.isDestroyed()),
    handlePageRequests(value) {
      handler = value;
      handlerSet(value);
    },
    createTray: recordingTray,
    notifications,
    // The folder moves in test mode, so the key store is told where it is at each use.
    secureStorage: createSecureStorage({ appName: APP_NAME, userDataDir: () => app.getPath('userData'), env, platform }),
    clipboard: createSystemClipboard(platform, env),
    async openExternal(address: string) {
      const href = new URL(String(address)).href;
      if (options.testMode) return openInTestBrowser(href);
      return runOpener(systemOpenCommand(href, platform), env);
    },
    openPath: (file) => openPath(file, { platform, env }),
    showItemInFolder: (file) => showItemInFolder(file, { platform, env }),
    scriptRunner: () => ({ command: process.execPath, args: [], env: {} }),
    saveDialog: createNativeSaveDialog({ env }),
    dialog,
    globalShortcut,
    screen:
      nativeTools?.screen ??
      pageScreenFacility(async () => {
        const window = [...open].find((candidate) => !candidate.isDestroyed());
        if (!window) throw new Error('No window to read the screen from');
        return window.pageScreen();
      }),
  };
}
