// One app window: a Chromium of its own (own profile folder) driven over the DevTools
// protocol, showing one page file with the transport and the bridge injected before the
// page's scripts. The window keeps its page: new windows and navigation away are refused.
//
// What the DevTools protocol cannot give: a truly hidden window (hide minimises it), a
// frameless, always-on-top or taskbar-less window, a minimum size, a window icon, and a title
// other than the page's own. Where the host has native window tools (an X display), they take
// over showing, hiding, focus and placement, and give the quick window its hints. Headless (no
// display) there is no window manager: show, hide, minimise and restore only change the
// browser's window state, and no focus or blur happens.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';

interface BindingSource { page: Page; frame: Frame }
import { errorMessage } from '../lib/errors.js';
import { BINDING_NAME, Call, type PushedEvent } from './chromium-protocol.js';
import type { GoneReason, PageRequestHandler, ShellWindow, ShellWindowEvents, WindowOptions } from './desktop-shell.js';
import type { NativeWindow, NativeWindowTools, PageScreen } from './x11-window-tools.js';

/** Flags that stop Chromium's own background connections, and drawing without the GPU. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-default-apps',
  '--no-default-browser-check',
];

/** What a window needs from the shell that made it. */
export interface WindowHost {
  executablePath: string;
  headless: boolean;
  sandbox: boolean;
  windowClass: string | null;
  /** The browser's environment (its own configuration folder inside the user data folder). */
  browserEnv(): NodeJS.ProcessEnv;
  transportScript(): Promise<string>;
  bridgeScript: string;
  pageHandler(): Promise<PageRequestHandler>;
  onNetworkRequest?: (url: string) => void;
  onWindowPage?: (window: ShellWindow, page: Page) => void;
  /** The display's own window tools, where there are any. */
  nativeTools?: NativeWindowTools | null;
  windowClosed(window: ChromiumWindow): void;
  childGone(details: { type: string; reason: GoneReason }): void;
}

/** Launch options shared by app windows and the plain test-mode browser. */
export function launchOptions(host: Pick<WindowHost, 'executablePath' | 'headless' | 'sandbox' | 'browserEnv'>, args: string[], appWindow = false) {
  // A shown window is an app window (no tabs, no address bar); its page is loaded after the
  // transport and the bridge are in place, so it starts blank.
  const app = appWindow && !host.headless;
  return {
    executablePath: host.executablePath,
    env: host.browserEnv(),
    headless: host.headless,
    chromiumSandbox: host.sandbox,
    viewport: null,
    args: [...QUIET_FLAGS, ...args, ...(app ? ['--app=about:blank'] : [])],
    // The driver allows popups by default; an app window must not.
    ignoreDefaultArgs: ['--disable-popup-blocking', ...(app ? ['about:blank'] : [])],
    // Signals are quit requests of the core, which closes the browsers itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 30_000,
  };
}

const MAX_QUEUED_EVENTS = 1000;
let nextId = 1;

function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** The browser's main process for a profile folder (Linux), to tell a crash from a close. */
export function browserPid(profileDir: string): number | null {
  if (process.platform !== 'linux') return null;
  const marker = `--user-data-dir=${profileDir}`;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(marker) && !args.some((arg) => arg.startsWith('--type='))) return Number(name);
    } catch { /* ended meanwhile */ }
  }
  return null;
}

function processEnded(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z' || state === 'X';
  } catch {
    return true;
  }
}

export class ChromiumWindow implements ShellWindow {
  readonly id = nextId++;
  private readonly events = new EventEmitter();
  private readonly pageUrl: string;
  private readonly ownPrefix: string;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private pid: number | null = null;
  private destroyed = false;
  private closing = false;
  private visible: boolean;
  private minimized = false;
  private loading = true;
  private queue: PushedEvent[] = [];
  private poll: ((batch: PushedEvent[] | null) => void) | null = null;
  private finishing: Promise<void> | null = null;
  private readonly started: Promise<void>;
  private native: NativeWindow | null = null;
  /** Window work runs in order: a show finishes before the focus that follows it. */
  private work: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: WindowHost, readonly options: WindowOptions, readonly profileDir: string) {
    if (!path.isAbsolute(options.page)) throw new TypeError(`Page path must be absolute: ${options.page}`);
    if (!fs.existsSync(options.page)) throw new Error(`Page file not found: ${options.page}`);
    this.pageUrl = pathToFileURL(options.page).href;
    this.ownPrefix = pathToFileURL(path.dirname(options.page)).href + '/';
    this.visible = options.show !== false;
    this.events.on('error', () => {});
    this.started = this.start().catch((error) => {
      if (this.closing || this.destroyed) return;
      console.error(`Zov window could not start: ${errorMessage(error)}`);
      this.host.childGone({ type: 'browser', reason: 'launch-failed' });
      this.emit('page-gone', 'launch-failed');
      void this.finish();
    });
  }

  private async start(): Promise<void> {
    const { width, height, x, y } = this.options;
    const args = [`--window-size=${width},${height}`];
    if (x !== undefined && y !== undefined) args.push(`--window-position=${x},${y}`);
    const quick = this.options.kind === 'quick';
    if (this.host.windowClass) args.push(`--class=${this.host.windowClass}${quick ? '-quick' : ''}`);
    const [transport, bridge] = await Promise.all([this.host.transportScript(), fs.promises.readFile(this.host.bridgeScript, 'utf8')]);
    const context = await chromium.launchPersistentContext(this.profileDir, launchOptions(this.host, args, true));
    this.context = context;
    if (this.closing) return;
    this.pid = browserPid(this.profileDir);
    const page = context.pages()[0] ?? await context.newPage();
    this.page = page;
    context.on('page', (other) => { if (other !== page) void other.close().catch(() => {}); });
    // The binding first, then the transport that hides it, then the bridge that takes it.
    await context.exposeBinding(BINDING_NAME, (source, call, ...rest) => this.onBinding(source, call as Call, rest));
    await context.addInitScript({ content: transport });
    await context.addInitScript({ content: bridge });
    await context.route('**/*', (route) => this.onRoute(route));
    page.on('load', () => {
      if (withoutHash(page.url()) !== this.pageUrl) return;
      this.loading = false;
      this.emit('loaded');
    });
    page.on('crash', () => this.emit('page-gone', 'crashed'));
    page.on('close', () => this.onPageClosed());
    context.on('close', () => this.onPageClosed());
    this.cdp = await context.newCDPSession(page);
    await this.resizeContents(width, height);
    if (this.options.backgroundColor) {
      const color = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(this.options.backgroundColor);
      if (color) {
        await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', {
          color: { r: parseInt(color[1]!, 16), g: parseInt(color[2]!, 16), b: parseInt(color[3]!, 16), a: 1 },
        }).catch(() => {});
      }
    }
    this.host.onWindowPage?.(this, page);
    if (this.host.nativeTools && this.pid !== null && !this.host.headless) {
      this.native = await this.host.nativeTools.attach(this.pid, { quick, hidden: !this.visible }).catch(() => null);
    }
    if (!this.visible && !this.native) await this.setWindowState('minimized');
    await page.goto(this.pageUrl, { waitUntil: 'commit' });
  }

  private async resizeContents(width: number, height: number): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === null || !this.cdp) return;
    await this.cdp.send('Browser.setContentsSize', { windowId, width, height }).catch(() => {});
  }

  private async windowId(): Promise<number | null> {
    if (!this.cdp) return null;
    try {
      return (await this.cdp.send('Browser.getWindowForTarget')).windowId;
    } catch {
      return null;
    }
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === null || !this.cdp) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch(() => {});
  }

  /** Runs window work once the browser is up; failures of a closing window are dropped. */
  private later(work: () => Promise<unknown>): void {
    this.work = this.work.then(() => this.started).then(() => (this.destroyed ? undefined : work())).catch(() => {});
  }

  private async onBinding(source: BindingSource, call: Call, rest: unknown[]): Promise<unknown> {
    const page = this.page;
    if (!page || source.page !== page || this.destroyed) throw new Error('This window is closed');
    const mainFrame = source.frame === page.mainFrame();
    switch (call) {
      case Call.Invoke: {
        const [channel, args] = rest;
        if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, error: 'Malformed page request' };
        const handler = await this.host.pageHandler();
        try {
          return await handler({ window: this, mainFrame, channel, args });
        } catch (error) {
          return { ok: false, error: errorMessage(error) };
        }
      }
      case Call.Events:
        return mainFrame ? this.nextEvents() : null;
      case Call.Focus:
      case Call.Blur:
        if (mainFrame) this.emit(call === Call.Focus ? 'focus' : 'blur');
        return null;
      default:
        throw new Error('Unknown transport call');
    }
  }

  private nextEvents(): Promise<PushedEvent[] | null> | PushedEvent[] {
    // A new poll means the document that held the old one is gone.
    this.takePoll()?.([]);
    if (this.queue.length) return this.queue.splice(0);
    return new Promise((resolve) => { this.poll = resolve; });
  }

  private takePoll(): ((batch: PushedEvent[] | null) => void) | null {
    const poll = this.poll;
    this.poll = null;
    return poll;
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (!url.startsWith(this.ownPrefix)) this.host.onNetworkRequest?.(url);
    let frame = null;
    try { frame = request.frame(); } catch { /* a worker's request */ }
    if (request.isNavigationRequest() && frame) {
      const page = this.page;
      const ownMain = frame.page() === page && frame === page?.mainFrame();
      // Aborted (not blocked): Chromium then shows no error page and the frame keeps its document.
      if (frame.page() !== page || (ownMain && withoutHash(url) !== this.pageUrl)) {
        await route.abort('aborted').catch(() => {});
        return;
      }
      // A new document of the page (a reload); fragment changes make no request.
      if (ownMain) this.loading = true;
    }
    await route.continue().catch(() => {});
  }

  private onPageClosed(): void {
    if (this.destroyed || this.closing) return;
    if (this.pid !== null && processEnded(this.pid)) this.host.childGone({ type: 'browser', reason: 'crashed' });
    else this.emit('close');
    void this.finish();
  }

  /** Ends the window once: its browser is closed before 'closed' is told. */
  private finish(): Promise<void> {
    this.finishing ??= (async () => {
      this.destroyed = true;
      this.takePoll()?.(null);
      this.queue = [];
      await this.context?.close().catch(() => {});
      this.emit('closed');
      this.host.windowClosed(this);
    })();
    return this.finishing;
  }

  private emit<E extends keyof ShellWindowEvents>(event: E, ...args: ShellWindowEvents[E]): void {
    try {
      this.events.emit(event, ...args);
    } catch (error) {
      console.error(error);
    }
  }

  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return !this.destroyed && this.visible; }
  isMinimized(): boolean { return !this.destroyed && this.minimized; }
  isLoading(): boolean { return !this.destroyed && this.loading; }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.later(async () => {
      if (this.native) await this.native.show(); else await this.setWindowState('normal');
      await this.page?.bringToFront();
    });
  }

  focus(): void {
    if (this.destroyed) return;
    this.later(async () => { await this.native?.focus(); await this.page?.bringToFront(); });
  }

  /** DevTools has no hidden window state: without native tools a hidden window is minimised. */
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.later(() => (this.native ? this.native.hide() : this.setWindowState('minimized')));
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.later(() => this.setWindowState('minimized'));
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.later(() => this.setWindowState('normal'));
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.emit('close');
    void this.started.then(() => this.finish());
  }

  /** Closes the window and waits until its browser has ended. */
  async closeAndWait(): Promise<void> {
    this.close();
    await this.started;
    await this.finish();
  }

  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    if (this.destroyed) return;
    this.later(async () => {
      if (this.native) { await this.native.setBounds(bounds); return; }
      const windowId = await this.windowId();
      if (windowId === null || !this.cdp) return;
      await this.cdp.send('Browser.setWindowBounds', {
        windowId, bounds: { windowState: 'normal', left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    });
  }

  whenLoaded(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('This window is closed'));
    if (!this.loading) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const loaded = () => { this.off('closed', closed); resolve(); };
      const closed = () => { this.off('loaded', loaded); reject(new Error('The window closed before its page loaded')); };
      this.events.once('loaded', loaded);
      this.events.once('closed', closed);
    });
  }

  private async livePage(): Promise<Page> {
    await this.started;
    if (this.destroyed || !this.page) throw new Error('This window is closed');
    return this.page;
  }

  async pageText(): Promise<string> {
    // Read from the driver's own world, so page scripts cannot alter what is read.
    return (await this.livePage()).innerText('body', { timeout: 10_000 });
  }

  /** What the page sees of its screen (the one display where no window tools exist). */
  async pageScreen(): Promise<PageScreen> {
    return (await this.livePage()).evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return { width: s.width, height: s.height, availLeft: s.availLeft ?? 0, availTop: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight };
    });
  }

  async capture(): Promise<Buffer> {
    return (await this.livePage()).screenshot({ type: 'png', timeout: 15_000 });
  }

  send(event: string, payload?: unknown): void {
    if (this.destroyed) return;
    // Payloads cross into the page as JSON; anything else is a fault of the caller.
    const value = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)) as unknown;
    this.queue.push({ event, payload: value });
    if (this.queue.length > MAX_QUEUED_EVENTS) this.queue.splice(0, this.queue.length - MAX_QUEUED_EVENTS);
    const poll = this.takePoll();
    if (poll) poll(this.queue.splice(0));
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }
}
