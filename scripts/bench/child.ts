// One measured process of the benchmark, driven by the bench over its IPC channel. It is
// compiled to plain JavaScript before it runs, so no TypeScript loader sits in a start-up figure.
//   app:  the built app exactly as `node dist/app/main.js` runs it, with the adapter's test hook
//         on its windows' pages and a counter on the core's outgoing HTTP requests.
//   bare: the same browser with the same flags over the same pipe client, one app window on a
//         blank local page, and a binding of the protocol's own (Runtime.addBinding, answered
//         with Runtime.evaluate into the calling context).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import diagnostics from 'node:diagnostics_channel';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { AddressInfo } from 'node:net';
import type { PageHandle } from '../../app/shell/chromium-window.js';
import type { BrowserProcess, DevToolsSession } from '../../app/shell/devtools-pipe.js';

type Ops = Record<string, (args: Record<string, unknown>) => unknown>;

const root = process.env.ZOV_REPO_ROOT!;
const dist = path.join(root, 'dist', 'app');
const load = (file: string) => import(pathToFileURL(path.join(dist, file)).href);
const mode = process.argv[2];

// Every outgoing request of the core, whichever client makes it (http and https, `request` or
// `get`, the platform's `fetch`), counted so the snapshot's baseline makes as many round trips.
const rawRequest = http.request;
let outgoing = 0;
diagnostics.subscribe('http.client.request.start', () => {
  outgoing++;
});
diagnostics.subscribe('undici:request:create', () => {
  outgoing++;
});

// The longest stall of the core's event loop since the bench last asked.
let stalls: IntervalHistogram | null = null;
let longestStall = 0;

function serve(ops: Ops): void {
  // A bench that went away (Ctrl-C, a crash) leaves no app or browser behind.
  process.once('disconnect', () => {
    setTimeout(() => process.exit(1), 20_000).unref();
    void Promise.resolve(ops.quit?.({})).catch(() => process.exit(1));
  });
  // Each operation answers on its own, success or failure; nothing waits for it here.
  process.on('message', (message: { id: number; op: string; args?: Record<string, unknown> }) => void answer(ops, message));
}

async function answer(ops: Ops, message: { id: number; op: string; args?: Record<string, unknown> }): Promise<void> {
  try {
    const op = ops[message.op];
    if (!op) throw new Error(`unknown operation ${message.op}`);
    process.send!({ id: message.id, ok: true, value: await op(message.args ?? {}) });
  } catch (error) {
    process.send!({ id: message.id, ok: false, error: String((error as Error)?.stack ?? error) });
  }
}

/** Runs `fn(arg)` in the page's main world and returns its JSON result. */
async function evaluate<T>(session: DevToolsSession, fn: (arg: never) => unknown, arg: unknown): Promise<T> {
  const answer = await session.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string } }>(
    'Runtime.evaluate',
    {
      expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    },
    120_000,
  );
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? 'evaluation failed');
  return answer.result.value as T;
}

/** Times `count` sequential round trips from inside the page; milliseconds per call. */
function timeInPage(session: DevToolsSession, through: 'kova' | 'binding', count: number): Promise<number> {
  return evaluate(
    session,
    async ({ through, count }: { through: string; count: number }) => {
      const g = globalThis as unknown as {
        kova: { version(): Promise<unknown> };
        __benchEcho(value: string): void;
        __benchAnswers: Map<string, () => void>;
      };
      let call: (i: number) => Promise<unknown>;
      if (through === 'kova') {
        call = () => g.kova.version();
      } else {
        g.__benchAnswers = new Map();
        call = (i) =>
          new Promise<void>((resolve) => {
            g.__benchAnswers.set(String(i), resolve);
            g.__benchEcho(String(i));
          });
      }
      const start = performance.now();
      for (let i = 0; i < count; i++) await call(i);
      return (performance.now() - start) / count;
    },
    { through, count },
  );
}

/**
 * Imports a pasted OpenAPI document through the import review and enables it, from the page as
 * a person would, then builds the snapshot the pages ask for after a change. Answers the longest
 * stall of the core's event loop meanwhile, and the time of one parse of the document's text
 * here: the least the core must spend on it at once.
 */
async function importAndEnable(page: DevToolsSession, text: string) {
  // The text reaches the page first, outside the measured span.
  await evaluate(
    page,
    (value: string) => {
      (globalThis as unknown as { __benchDocument: string }).__benchDocument = value;
    },
    text,
  );
  const started = performance.now();
  JSON.parse(text);
  const parseMs = performance.now() - started;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const result = await evaluate<{ ok: boolean; error?: string }>(
    page,
    async () => {
      type Kova = {
        previewPluginImport(input: unknown): Promise<{ id: string }>;
        importPlugin(review: string): Promise<{ id: string }>;
        setPlugin(id: string, patch: unknown): Promise<unknown>;
        snapshot(): Promise<unknown>;
      };
      const g = globalThis as unknown as { kova: Kova; __benchDocument: string };
      try {
        const review = await g.kova.previewPluginImport({ kind: 'openapi', ref: g.__benchDocument });
        const { id } = await g.kova.importPlugin(review.id);
        await g.kova.setPlugin(id, { expected_revision: 1, enabled: true });
        await g.kova.snapshot();
        return { ok: true };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    },
    null,
  );
  delay.disable();
  return { ...result, stallMs: delay.max / 1e6, parseMs };
}

let loopback: Promise<number> | null = null;

/** `count` bare loopback HTTP round trips in parallel (no keep-alive, as the core's local client). */
async function parallelRoundTrips(count: number): Promise<number> {
  loopback ??= new Promise((resolve) => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    server.unref();
  });
  const port = await loopback;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = rawRequest({ hostname: '127.0.0.1', port, path: '/', method: 'GET', agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.setTimeout(10_000, () => req.destroy(new Error('loopback round trip timed out')));
      req.on('error', reject);
      req.end();
    });
  const start = performance.now();
  await Promise.all(Array.from({ length: count }, one));
  return performance.now() - start;
}

let collect: (() => void) | null = null;

/** The core's memory after a full collection, in bytes. */
function collectedMemory(): NodeJS.MemoryUsage {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
  collect();
  return process.memoryUsage();
}

/** One step of the soak's traffic, from the page as a person would take it; answers what came of it. */
function soakStep(page: DevToolsSession, step: string, value: unknown) {
  return evaluate<{ ok: boolean; error?: string; detail?: unknown }>(
    page,
    async ({ step, value }: { step: string; value: unknown }) => {
      type Kova = {
        snapshot(): Promise<{ browsers?: Array<{ profile: string }> }>;
        action(name: string, body?: unknown): Promise<Record<string, unknown>>;
        setPlugin(id: string, patch: unknown): Promise<unknown>;
        setManagementAllowed(allowed: boolean): Promise<unknown>;
      };
      const g = globalThis as unknown as {
        kova: Kova;
        ZovData: {
          loadWaiting(): Promise<{ waiting: Array<{ id: string }> | null }>;
          answer(input: unknown): Promise<{ status?: string; error?: string }>;
        };
      };
      try {
        if (step === 'answer') {
          const cache = await g.ZovData.loadWaiting();
          const ask = cache.waiting?.[0];
          if (!ask) return { ok: true, detail: 'nothing waiting' };
          const result = await g.ZovData.answer({ id: ask.id, decision: 'no' });
          return result.status === 'failed' || result.status === 'uncertain' ? { ok: false, error: result.error } : { ok: true };
        }
        if (step === 'pass') {
          const snapshot = await g.kova.snapshot();
          const profile = snapshot.browsers?.[0]?.profile;
          if (!profile) return { ok: false, error: 'no connected profile' };
          const made = (await g.kova.action('create-pass', { name: 'Soak pass', profiles: [profile], scope: 'read' })) as {
            pass?: { id?: string };
          };
          await g.kova.action('revoke-pass', { id: made.pass?.id });
          return { ok: true };
        }
        if (step === 'plugin') {
          await g.kova.setPlugin('cli', { enabled: value === true });
          return { ok: true };
        }
        if (step === 'management') {
          await g.kova.setManagementAllowed(false);
          await g.kova.setManagementAllowed(true);
          return { ok: true };
        }
        return { ok: false, error: `unknown step ${step}` };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    },
    { step, value },
  );
}

/** One `snapshot` request from the page, timed there, with the requests the core made for it. */
async function timedSnapshot(page: DevToolsSession) {
  const before = outgoing;
  const result = await evaluate<{ ok: boolean; ms?: number; error?: string; passes?: number; profiles?: number }>(
    page,
    async () => {
      const start = performance.now();
      try {
        const snapshot = (await (globalThis as unknown as { kova: { snapshot(): Promise<unknown> } }).kova.snapshot()) as {
          passes?: unknown[];
          browsers?: unknown[];
          error?: string;
        };
        const ms = performance.now() - start;
        if (snapshot.error) return { ok: false, error: snapshot.error };
        return { ok: true, ms, passes: snapshot.passes?.length ?? 0, profiles: snapshot.browsers?.length ?? 0 };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    },
    null,
  );
  return { ...result, requests: outgoing - before };
}

/**
 * The Approvals tab drawn `count` times over what the core holds, each a synchronous redraw
 * with the layout it forces, timed in the page.
 */
function redrawApprovals(page: DevToolsSession, count: number) {
  return evaluate<{ waiting: number; times: number[] }>(
    page,
    async (count: number) => {
      const g = globalThis as unknown as {
        view: string;
        render(): void;
        ZovData: { load(): Promise<unknown>; cache: { waiting: unknown[] | null } };
      };
      g.view = 'approvals';
      await g.ZovData.load();
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        g.render();
        void document.body.offsetHeight;
        times.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return { waiting: g.ZovData.cache.waiting?.length ?? 0, times };
    },
    count,
  );
}

async function runApp(): Promise<void> {
  // The built entry itself: it starts the main window's browser ahead, then loads the core.
  const { start } = await load('main.js');
  const pages = new Map<unknown, DevToolsSession>();
  let app: {
    state: {
      mainWindow: unknown;
      child: unknown;
      managementPort: number;
      runtime: { invalidatePassInventory?(): void } | null;
      account: { state(): { session?: { accessToken?: string } | null } } | null;
    };
    started: Promise<void>;
    poll(): Promise<void>;
    shell: { app: { quit(): void } };
  } | null = null;
  let answered = false;
  app = await start({
    argv: [],
    env: process.env,
    platform: process.platform,
    home: os.homedir(),
    appFolder: dist,
    shell: { onWindowPage: (window: unknown, page: PageHandle) => pages.set(window, page.session) },
    onShell(shell: {
      handlePageRequests(handler: (request: { window: unknown; mainFrame: boolean; channel: string }) => Promise<{ ok?: boolean }>): void;
    }) {
      const handle = shell.handlePageRequests.bind(shell);
      shell.handlePageRequests = (handler) =>
        handle(async (request) => {
          const answer = await handler(request);
          if (!answered && request.channel === 'version' && request.mainFrame && answer?.ok && request.window === app?.state.mainWindow) {
            answered = true;
            process.send!({ event: 'version' });
          }
          return answer;
        });
    },
    exit: (code: number) => process.exit(code),
    writeStderr: (text: string) => fs.writeSync(2, text),
    processHooks: true,
  });
  if (!app) throw new Error('the app did not start');
  const running = app;
  const mainPage = (): DevToolsSession => {
    const page = pages.get(running.state.mainWindow);
    if (!page) throw new Error('no main window');
    return page;
  };
  serve({
    started: () => running.started.then(() => null),
    status: () => ({ signedIn: !!running.state.account?.state().session, service: running.state.child !== null }),
    bridge: ({ count }) => timeInPage(mainPage(), 'kova', Number(count)),
    snapshot: () => timedSnapshot(mainPage()),
    // The pass list forgotten first, so the build reads it from the account service again.
    snapshotCold() {
      running.state.runtime?.invalidatePassInventory?.();
      return timedSnapshot(mainPage());
    },
    approvalsRedraw: ({ count }) => redrawApprovals(mainPage(), Number(count)),
    management: () => ({ port: running.state.managementPort, token: running.state.account?.state().session?.accessToken ?? null }),
    // A sampler every 10 ms: fine enough for stalls of tens of milliseconds. It is paused while
    // the idle core's own CPU is measured; the pause itself is no stall.
    stalls({ action }) {
      if (action === 'pause' || action === 'start') {
        longestStall = action === 'start' ? 0 : Math.max(longestStall, stalls ? stalls.max / 1e6 : 0);
        stalls?.disable();
        stalls = null;
      }
      if (action === 'start' || action === 'resume') {
        stalls = monitorEventLoopDelay({ resolution: 10 });
        stalls.enable();
      }
      return Math.max(longestStall, stalls ? stalls.max / 1e6 : 0);
    },
    loopback: ({ count }) => parallelRoundTrips(Number(count)),
    // The soak's traffic and its figures.
    poll: () => running.poll().then(() => null),
    memory: () => collectedMemory(),
    soakStep: ({ step, value }) => soakStep(mainPage(), String(step), value),
    openapiImport: ({ text }) => importAndEnable(mainPage(), String(text)),
    quit: () => {
      running.shell.app.quit();
      return null;
    },
  });
}

async function runBare(): Promise<void> {
  const { launchBrowser } = await load('shell/devtools-pipe.js');
  const { browserArgs } = await load('shell/chromium-launch.js');
  const { findBrowser } = await load('shell/find-browser.js');
  const { MAIN_WINDOW } = await load('core/lifecycle/main-window.js');
  const env = process.env;
  const profile = process.argv[3]!;
  const blank = path.join(profile, '..', 'blank.html');
  fs.writeFileSync(blank, '<!doctype html><title>blank</title>');
  const blankUrl = pathToFileURL(blank).href;
  const host = { headless: !(env.DISPLAY || env.WAYLAND_DISPLAY), sandbox: process.getuid?.() !== 0 };
  const browser: BrowserProcess = launchBrowser({
    executablePath: findBrowser(undefined, env),
    env: { ...env },
    args: browserArgs(host, [
      `--user-data-dir=${profile}`,
      `--window-size=${MAIN_WINDOW.width},${MAIN_WINDOW.height}`,
      `--app=${blankUrl}`,
    ]),
  });
  const attached = new Promise<string>((resolve) => {
    browser.browser.on('Target.attachedToTarget', (params: { sessionId: string; targetInfo: { type: string } }) => {
      if (params.targetInfo.type === 'page') resolve(params.sessionId);
    });
  });
  await browser.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, 60_000);
  const page = browser.session(await attached);
  // Loaded once the blank page itself (not the window's first empty document) has fired its load event.
  for (;;) {
    const loaded = await evaluate<boolean>(
      page,
      (url: string) =>
        new Promise((resolve) => {
          if (location.href !== url) {
            resolve(false);
            return;
          }
          if (document.readyState === 'complete') resolve(true);
          else addEventListener('load', () => resolve(true));
        }),
      blankUrl,
    ).catch(() => false);
    if (loaded) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  process.send!({ event: 'version' });
  let bound = false;
  serve({
    async bridge({ count }) {
      if (!bound) {
        await page.send('Runtime.enable');
        page.on('Runtime.bindingCalled', (params: { name: string; payload: string; executionContextId: number }) => {
          if (params.name !== '__benchEcho') return;
          void page
            .send('Runtime.evaluate', {
              expression: `__benchAnswers.get(${JSON.stringify(params.payload)})()`,
              contextId: params.executionContextId,
            })
            .catch(() => {});
        });
        await page.send('Runtime.addBinding', { name: '__benchEcho' });
        bound = true;
      }
      return timeInPage(page, 'binding', Number(count));
    },
    async quit() {
      await browser.close().catch(() => {});
      process.exit(0);
    },
  });
}

if (mode === 'app') await runApp();
else if (mode === 'bare') await runBare();
else throw new Error(`unknown mode ${mode}`);
