// One app window: a Chromium of its own (own profile folder) driven over the DevTools protocol
// through its pipe. The browser opens an app window (no tab strip, address bar or info bars) on
// a placeholder; the window adopts it, puts the binding, the transport and the bridge in place,
// and only then loads the page file. The window keeps its page: new windows are closed before
// their first request leaves, navigation away is aborted, and every request whose frame is not
// one of the page's own is refused.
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
import { BINDING_NAME, Call, Delivery, RECEIVER_MARK, decodeCall } from './chromium-protocol.js';
import type { GoneReason, PageRequestHandler, ShellDialogs, ShellWindow, ShellWindowEvents, WindowOptions } from './desktop-shell.js';
import { prepareWindowProfile, type LaunchHost, type WindowLaunch } from './chromium-launch.js';
import { createKeptTexts, type KeptTexts } from './kept-texts.js';
import { launchBrowser, type BrowserExit, type BrowserProcess, type DevToolsSession } from './devtools-pipe.js';
import type { NativeWindow, NativeWindowTools, PageScreen } from './x11-window-tools.js';
import { errorMessage } from '../lib/errors.js';

/** The window's first answer may wait for a cold browser on a loaded machine. */
const LAUNCH_TIMEOUT_MS = 30_000;
const CAPTURE_TIMEOUT_MS = 30_000;
const MAX_QUEUED_EVENTS = 1000;
const MALFORMED_REQUEST = 'Malformed page request';
const REQUEST_FAILED = 'Page request failed';
/** Runs on the transport's receiver, which the shell holds by handle. */
const DELIVER = 'function (kind, id, text, slot, change, seq) { return this(kind, id, text, slot, change, seq); }';

/** A window's page target as a test drives it: its session and the browser's. */
export interface PageHandle {
  session: DevToolsSession;
  browser: DevToolsSession;
  targetId: string;
}

/** What a window needs from the shell that made it. */
export interface WindowHost extends LaunchHost {
  executablePath: string;
  /** The browser's environment (its own configuration folder inside the user data folder). */
  browserEnv(): NodeJS.ProcessEnv;
  transportScript(): Promise<string>;
  bridgeScript: string;
  /** The handler once the core has set it, else a promise of it. */
  pageHandler(): PageRequestHandler | Promise<PageRequestHandler>;
  /** Where page dialogs go; none answers every confirmation with no. */
  dialogs?: ShellDialogs;
  onNetworkRequest?: (url: string) => void;
  onWindowPage?: (window: ShellWindow, page: PageHandle) => void;
  /** The display's own window tools, where there are any. */
  nativeTools?: NativeWindowTools | null;
  windowClosed(window: ChromiumWindow): void;
  childGone(details: { type: string; reason: GoneReason }): void;
}

let nextId = 1;

/** An answer's JSON text; one without a JSON form fails as the request does. */
function answerText(answer: unknown): string {
  try {
    const text = JSON.stringify(answer);
    if (typeof text === 'string') return text;
  } catch {
    /* a value the page could not be given */
  }
  return JSON.stringify({ ok: false, error: REQUEST_FAILED });
}

function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

// The events of the browser's own protocol, as this window reads them.
type TargetAttached = { sessionId: string; targetInfo: { type: string; targetId: string } };
type ConsoleCalled = { type: string; executionContextId: number; args?: Array<{ type?: string; objectId?: string; value?: unknown }> };
type BindingCalled = { name: string; payload: string; executionContextId: number };
type RequestPaused = { requestId: string; request: { url: string }; frameId?: string; resourceType?: string };
type DialogOpening = { type: string; message: string };

interface Context {
  session: DevToolsSession;
  id: number;
  frameId: string | undefined;
  isDefault: boolean;
  /** The transport's receiver, once it announced it. */
  receiver?: string;
  consoleSeen: boolean;
  /**
   * What the frame's transport keeps of the long texts it was sent. Answers and events cross as
   * JSON texts, which the page parses: the browser hands a text on whole, where a value would be
   * taken apart and rebuilt member by member.
   */
  kept: KeptTexts;
}

/**
 * How a window gets its browser: its launch plan, and either the browser started for it ahead
 * (already on its placeholder) or its own, started from the plan after `after`.
 */
export interface WindowStart {
  plan: WindowLaunch;
  browser?: BrowserProcess;
  after?: Promise<unknown>;
}

export class ChromiumWindow implements ShellWindow {
  readonly id = nextId++;
  private readonly events = new EventEmitter();
  private readonly pageUrl: string;
  private readonly ownPrefix: string;
  private browser: BrowserProcess | null = null;
  private page: DevToolsSession | null = null;
  private targetId: string | null = null;
  private mainFrameId: string | null = null;
  private mainUrl = '';
  private ready = false;
  private adopted = false;
  private adopt: (target: { sessionId: string; targetId: string }) => void = () => {};
  private readonly contexts = new Map<string, Context>();
  private mainContext: Context | null = null;
  private readContext: number | null = null;
  private windowIdValue: number | null = null;
  private destroyed = false;
  private closing = false;
  private visible: boolean;
  private minimized = false;
  private loading = true;
  private queue: Array<[string, string | undefined]> = [];
  private finishing: Promise<void> | null = null;
  private readonly started: Promise<void>;
  private native: NativeWindow | null = null;
  /** Window work runs in order: a show finishes before the focus that follows it. */
  private work: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
    readonly profileDir: string,
    private readonly launch: WindowStart,
  ) {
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
    const { width, height } = this.options;
    const quick = this.options.kind === 'quick';
    let browser = this.launch.browser;
    if (!browser) {
      // A browser still ending on this profile would take the new one's start as its own.
      if (this.launch.after) await this.launch.after;
      if (this.closing) return;
      prepareWindowProfile(this.launch.plan);
      // The browser starts first; everything else is read and sent while it comes up.
      browser = launchBrowser({ executablePath: this.host.executablePath, args: this.launch.plan.args, env: this.host.browserEnv() });
    }
    this.browser = browser;
    void browser.exited.then((exit) => this.onBrowserExit(exit));
    const adopted = new Promise<{ sessionId: string; targetId: string }>((resolve) => {
      this.adopt = resolve;
    });
    browser.browser.on('Target.attachedToTarget', (params: TargetAttached) => this.onTopLevelTarget(params));
    browser.browser.on('Target.detachedFromTarget', (params: { sessionId: string }) => {
      if (params.sessionId === this.page?.id) this.onPageClosed();
      this.forget(params.sessionId);
    });
    const scripts = Promise.all([this.host.transportScript(), fs.promises.readFile(this.host.bridgeScript, 'utf8')]);
    const [{ sessionId, targetId }, [transport, bridge]] = await Promise.all([
      Promise.race([
        adopted,
        browser.exited.then((exit) => {
          throw new Error(`The browser ended before it opened a window (${exit.error?.message ?? exit.signal ?? exit.code})`);
        }),
      ]),
      scripts,
      browser.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, LAUNCH_TIMEOUT_MS),
    ]);
    if (this.closing) return;
    const page = browser.session(sessionId);
    this.page = page;
    this.targetId = targetId;
    page.on('Page.loadEventFired', () => {
      if (withoutHash(this.mainUrl) !== this.pageUrl) return;
      this.loading = false;
      this.emit('loaded');
    });
    page.on('Inspector.targetCrashed', () => this.emit('page-gone', 'crashed'));
    const color = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(this.options.backgroundColor ?? '');
    const prepared = Promise.all([
      this.prepareFrames(page, true, `${transport}\n;\n${bridge}`),
      color &&
        page
          .send('Emulation.setDefaultBackgroundColorOverride', {
            color: { r: parseInt(color[1]!, 16), g: parseInt(color[2]!, 16), b: parseInt(color[3]!, 16), a: 1 },
          })
          .catch(() => {}),
    ]);
    // Queued behind the set-up on the same session, which the browser runs in order.
    const navigated = page.send('Page.navigate', { url: this.pageUrl });
    navigated.catch(() => {});
    await prepared;
    this.ready = true;
    this.host.onWindowPage?.(this, { session: page, browser: browser.browser, targetId });
    const resized = this.resizeContents(width, height);
    if (this.host.nativeTools && browser.pid !== undefined && !this.host.headless) {
      this.native = await this.host.nativeTools.attach(browser.pid, { quick, hidden: !this.visible }).catch(() => null);
    }
    if (!this.visible && !this.native) await this.setWindowState('minimized');
    await navigated;
    await resized;
  }

  /** A target the browser opened by itself: the first page is the window; any other is refused. */
  private onTopLevelTarget(params: TargetAttached): void {
    const browser = this.browser!;
    const { sessionId, targetInfo } = params;
    if (targetInfo.type === 'page' && !this.adopted) {
      this.adopted = true;
      this.adopt({ sessionId, targetId: targetInfo.targetId });
      return;
    }
    const session = browser.session(sessionId);
    if (targetInfo.type === 'browser_ui') {
      // The browser's own interface pieces: let them run, and stop listening to them.
      void session
        .send('Runtime.runIfWaitingForDebugger')
        .catch(() => {})
        .then(() => browser.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {}));
      return;
    }
    void this.refuseTarget(session, targetInfo);
  }

  /** A popup or worker: every request it makes is failed before it leaves, and a window is closed. */
  private async refuseTarget(session: DevToolsSession, target: { type: string; targetId: string }): Promise<void> {
    session.on('Fetch.requestPaused', (paused: { requestId: string; request: { url: string } }) => {
      this.reportRequest(paused.request.url);
      void session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => {});
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (target.type === 'page') await this.browser?.browser.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
  }

  /** Sets up a session of the window's page (`main`) or of a frame inside it that runs apart. */
  private async prepareFrames(session: DevToolsSession, main: boolean, script: string): Promise<void> {
    const frames = new Set<string>();
    session.on(
      'Runtime.executionContextCreated',
      ({ context }: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
        this.contexts.set(`${session.id}/${context.id}`, {
          session,
          id: context.id,
          frameId: context.auxData?.frameId,
          isDefault: context.auxData?.isDefault === true,
          consoleSeen: false,
          kept: createKeptTexts(),
        });
      },
    );
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      this.contextGone(`${session.id}/${executionContextId}`);
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const key of [...this.contexts.keys()]) if (key.startsWith(`${session.id}/`)) this.contextGone(key);
    });
    session.on('Runtime.consoleAPICalled', (params: ConsoleCalled) => this.onConsole(session, params));
    session.on('Runtime.bindingCalled', (params: BindingCalled) => {
      void this.onBinding(session, params);
    });
    session.on('Page.frameAttached', ({ frameId }: { frameId: string }) => frames.add(frameId));
    session.on('Page.frameDetached', ({ frameId }: { frameId: string }) => frames.delete(frameId));
    session.on('Page.frameNavigated', ({ frame }: { frame: { id: string; parentId?: string; url: string } }) => {
      frames.add(frame.id);
      if (main && !frame.parentId) this.mainUrl = frame.url;
    });
    let treeRead: () => void = () => {};
    const treeKnown = new Promise<void>((resolve) => {
      treeRead = resolve;
    });
    // A request is judged once the frames of its session are known.
    session.on('Fetch.requestPaused', (params: RequestPaused) => {
      void treeKnown.then(() => this.onRequest(session, frames, main, params));
    });
    session.on('Page.javascriptDialogOpening', (params: DialogOpening) => {
      void this.onDialog(session, params);
    });
    session.on('Target.attachedToTarget', (params: TargetAttached) => {
      void this.onChildTarget(params, script);
    });
    session.on('Target.detachedFromTarget', ({ sessionId }: { sessionId: string }) => this.forget(sessionId));
    // Sent at once: the browser runs a session's commands in order, so the frame resumes only
    // after its binding, scripts and request checks are in place.
    const walk = (node: FrameTree) => {
      frames.add(node.frame.id);
      for (const child of node.childFrames ?? []) walk(child);
    };
    await Promise.all([
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send<{ frameTree: FrameTree }>('Page.getFrameTree').then(({ frameTree }) => {
        walk(frameTree);
        if (main) {
          this.mainFrameId = frameTree.frame.id;
          this.mainUrl = frameTree.frame.url;
        }
        treeRead();
      }),
      session.send('Runtime.runIfWaitingForDebugger').catch(() => {}),
    ]);
  }

  /** A frame of the page that runs in its own process gets the same set-up; a worker is refused. */
  private async onChildTarget(params: TargetAttached, script: string): Promise<void> {
    const browser = this.browser;
    if (!browser || this.destroyed) return;
    const session = browser.session(params.sessionId);
    if (params.targetInfo.type === 'iframe') await this.prepareFrames(session, false, script).catch(() => {});
    else await this.refuseTarget(session, params.targetInfo);
  }

  private forget(sessionId: string): void {
    for (const key of [...this.contexts.keys()]) if (key.startsWith(`${sessionId}/`)) this.contextGone(key);
    if (sessionId !== this.page?.id) this.browser?.drop(sessionId);
  }

  private contextGone(key: string): void {
    const context = this.contexts.get(key);
    if (!context) return;
    this.contexts.delete(key);
    if (context === this.mainContext) this.mainContext = null;
    if (context.session === this.page && context.id === this.readContext) this.readContext = null;
  }

  private isMain(context: Context): boolean {
    return context.session === this.page && context.isDefault && context.frameId !== undefined && context.frameId === this.mainFrameId;
  }

  /** The transport's first console call in its frame hands over its receiver. */
  private onConsole(session: DevToolsSession, params: ConsoleCalled): void {
    const context = this.contexts.get(`${session.id}/${params.executionContextId}`);
    if (!context || context.consoleSeen) return;
    context.consoleSeen = true;
    const [receiver, mark] = params.args ?? [];
    if (params.type !== 'debug' || receiver?.type !== 'function' || !receiver.objectId || mark?.value !== RECEIVER_MARK) return;
    context.receiver = receiver.objectId;
    if (!this.isMain(context)) return;
    this.mainContext = context;
    const waiting = this.queue.splice(0);
    for (const [event, text] of waiting) this.deliver(context, Delivery.Event, event, event, text);
  }

  /** Hands the page one answer or event as its JSON text (none for an event without payload). */
  private deliver(context: Context, kind: string, id: number | string, key: string, text: string | undefined): void {
    if (!context.receiver) return;
    const plan = context.kept.plan(`${kind}:${key}`, text);
    const argument = (value: unknown) => (value === undefined ? {} : { value });
    void context.session
      .send('Runtime.callFunctionOn', {
        objectId: context.receiver,
        functionDeclaration: DELIVER,
        arguments: [argument(kind), argument(id), argument(plan.text), argument(plan.slot), argument(plan.change), argument(plan.seq)],
        returnByValue: true,
      })
      // The receiver answers whether it could rebuild the text; then the page holds it.
      .then(
        (ran: { result?: { value?: unknown } }) => plan.settle(ran?.result?.value !== false),
        () => plan.settle(false),
      );
  }

  private async onBinding(session: DevToolsSession, params: BindingCalled): Promise<void> {
    if (params.name !== BINDING_NAME || this.destroyed) return;
    // The frame is the browser's word: the execution context the call came from.
    const context = this.contexts.get(`${session.id}/${params.executionContextId}`);
    if (!context) return;
    const call = decodeCall(params.payload);
    if (!call) return;
    if (call.received !== undefined) context.kept.received(call.received);
    const mainFrame = this.isMain(context);
    if (call.call === Call.Focus || call.call === Call.Blur) {
      if (mainFrame) this.emit(call.call);
      return;
    }
    let answer: unknown;
    if (call.call !== Call.Invoke || call.channel === undefined || call.args === undefined) {
      answer = { ok: false, error: MALFORMED_REQUEST };
    } else {
      const known = this.host.pageHandler();
      const handler = typeof known === 'function' ? known : await known;
      try {
        answer = await handler({ window: this, mainFrame, channel: call.channel, payload: call.args });
      } catch {
        answer = { ok: false, error: REQUEST_FAILED };
      }
    }
    if (!this.destroyed) this.deliver(context, Delivery.Answer, call.id, call.channel ?? '', answerText(answer));
  }

  private reportRequest(url: string): void {
    if (!url.startsWith(this.ownPrefix)) this.host.onNetworkRequest?.(url);
  }

  private onRequest(session: DevToolsSession, frames: Set<string>, main: boolean, params: RequestPaused): void {
    const { requestId, request, frameId, resourceType } = params;
    const url = request.url;
    this.reportRequest(url);
    // Aborted (not blocked): Chromium then shows no error page and the frame keeps its document.
    const refuse = () => {
      void session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    };
    if (this.destroyed || !frameId || !frames.has(frameId)) return refuse();
    if (main && resourceType === 'Document' && frameId === this.mainFrameId) {
      if (withoutHash(url) !== this.pageUrl) return refuse();
      // A new document of the page (a reload); fragment changes make no request.
      this.loading = true;
    }
    void session.send('Fetch.continueRequest', { requestId }).catch(() => {});
  }

  /** Page dialogs never hold the page: an alert goes to the message box, a confirmation asks it. */
  private async onDialog(session: DevToolsSession, params: DialogOpening): Promise<void> {
    const dialogs = this.host.dialogs;
    const message = String(params.message ?? '');
    let accept = true;
    if (params.type === 'alert') {
      void dialogs?.showMessageBox(this, { type: 'info', title: this.options.title, message, buttons: ['OK'] }).catch(() => {});
    } else if (params.type === 'confirm') {
      accept = dialogs
        ? await dialogs
            .showMessageBox(this, {
              type: 'question',
              title: this.options.title,
              message,
              buttons: ['OK', 'Cancel'],
              defaultId: 0,
              cancelId: 1,
            })
            .then(
              (answer) => answer.response === 0,
              () => false,
            )
        : false;
    } else if (params.type === 'prompt') {
      accept = false;
    }
    await session.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
  }

  private async resizeContents(width: number, height: number): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === null) return;
    await this.browser?.browser.send('Browser.setContentsSize', { windowId, width, height }).catch(() => {});
  }

  private async windowId(): Promise<number | null> {
    if (this.windowIdValue !== null) return this.windowIdValue;
    if (!this.browser || !this.targetId) return null;
    try {
      this.windowIdValue = (
        await this.browser.browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId })
      ).windowId;
      return this.windowIdValue;
    } catch {
      return null;
    }
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === null) return;
    await this.browser?.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch(() => {});
  }

  /** Runs window work once the browser is up; failures of a closing window are dropped. */
  private later(work: () => Promise<unknown>): void {
    this.work = this.work
      .then(() => this.started)
      .then(() => (this.destroyed ? undefined : work()))
      .catch(() => {});
  }

  private onPageClosed(): void {
    if (this.destroyed || this.closing) return;
    this.emit('close');
    void this.finish();
  }

  private onBrowserExit(exit: BrowserExit): void {
    // Before the window is ready a failed start is reported by `start`.
    if (!this.ready || this.destroyed || this.closing) return;
    if (exit.signal !== null || exit.code !== 0) this.host.childGone({ type: 'browser', reason: 'crashed' });
    else this.emit('close');
    void this.finish();
  }

  /** Ends the window once: its browser is closed before 'closed' is told. */
  private finish(): Promise<void> {
    this.finishing ??= (async () => {
      this.destroyed = true;
      this.queue = [];
      await this.browser?.close().catch(() => {});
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

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  isLoading(): boolean {
    return !this.destroyed && this.loading;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.later(async () => {
      if (this.native) await this.native.show();
      else await this.setWindowState('normal');
      await this.page?.send('Page.bringToFront');
    });
  }

  focus(): void {
    if (this.destroyed) return;
    this.later(async () => {
      await this.native?.focus();
      await this.page?.send('Page.bringToFront');
    });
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
      if (this.native) {
        await this.native.setBounds(bounds);
        return;
      }
      const windowId = await this.windowId();
      if (windowId === null) return;
      await this.browser?.browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal', left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    });
  }

  whenLoaded(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('This window is closed'));
    if (!this.loading) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const loaded = () => {
        this.off('closed', closed);
        resolve();
      };
      const closed = () => {
        this.off('loaded', loaded);
        reject(new Error('The window closed before its page loaded'));
      };
      this.events.once('loaded', loaded);
      this.events.once('closed', closed);
    });
  }

  private async livePage(): Promise<DevToolsSession> {
    await this.started;
    if (this.destroyed || !this.page) throw new Error('This window is closed');
    return this.page;
  }

  /** Evaluates in a world of the shell's own, so page scripts cannot alter what is read. */
  private async readPage<T>(expression: string): Promise<T> {
    const page = await this.livePage();
    this.readContext ??= (
      await page.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
        frameId: this.mainFrameId,
        worldName: 'zov-shell-read',
      })
    ).executionContextId;
    const { result } = await page.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
      expression,
      contextId: this.readContext,
      returnByValue: true,
    });
    return result.value as T;
  }

  async pageText(): Promise<string> {
    const text = await this.readPage<unknown>('document.body ? document.body.innerText : ""');
    return typeof text === 'string' ? text : '';
  }

  /** What the page sees of its screen (the one display where no window tools exist). */
  pageScreen(): Promise<PageScreen> {
    return this.readPage(`({ width: screen.width, height: screen.height, availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0,
      availWidth: screen.availWidth, availHeight: screen.availHeight })`);
  }

  async capture(): Promise<Buffer> {
    const page = await this.livePage();
    const { data } = await page.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, CAPTURE_TIMEOUT_MS);
    return Buffer.from(data, 'base64');
  }

  send(event: string, payload?: unknown): void {
    if (this.destroyed) return;
    // Payloads cross into the page as JSON; anything else is a fault of the caller.
    const text = payload === undefined ? undefined : (JSON.stringify(payload) as string | undefined);
    const context = this.mainContext;
    if (context && this.queue.length === 0) {
      this.deliver(context, Delivery.Event, event, event, text);
      return;
    }
    // The page is (re)loading: the events wait for its transport.
    this.queue.push([event, text]);
    if (this.queue.length > MAX_QUEUED_EVENTS) this.queue.splice(0, this.queue.length - MAX_QUEUED_EVENTS);
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}
