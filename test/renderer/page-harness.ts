// Drives the built main page in the real Chromium against a fake page bridge `kova`: scripted or
// deferred answers per channel, a call log, pushed events, failures shaped like the real
// bridge's, Playwright's clock for the timers, and a check that the page made no network
// request and raised no content-policy violation or page error.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
export const rendererDir = path.join(root, 'dist', 'app', 'renderer');
const pageUrl = pathToFileURL(path.join(rendererDir, 'index.html')).href;
const ownFiles = pathToFileURL(rendererDir).href + '/';

export const SUPPORT_ID = '0b7c6f0e-4a5d-4f38-9a51-5c2d1e3f4a6b';
export const T0 = Date.UTC(2026, 11, 26, 9, 0, 0);

/** A scripted answer: a value, a failure (the bridge's error fields), or held until the test settles it. */
export type Answer = { value?: unknown } | { error: Failure } | { defer: true };
export interface Failure {
  message?: string;
  code?: string;
  status?: number;
  retryAfterMs?: number;
  diagnosticCode?: string;
  supportId?: string;
  setupFailure?: unknown;
}
export interface Call {
  channel: string;
  args: unknown[];
}

export function readySnapshot(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ready: true,
    next: null,
    booting: false,
    error: '',
    supportId: SUPPORT_ID,
    version: '1.2.3',
    account: { signedIn: true, ready: true, user: { uid: 'u1', email: 'a@example.com', name: 'Ada' } },
    tailscale: { exposed: true, managed: true, loggedIn: true },
    profiles: 1,
    browsers: [{ profile: 'ext:1', label: 'Work', connectionState: 'connected', tabCount: 2 }],
    passes: [],
    features: {},
    ...extra,
  };
}

export const DEFAULT_ANSWERS: Record<string, Answer> = {
  snapshot: { value: readySnapshot() },
  version: { value: '1.2.3' },
  connectionProgress: { value: null },
  browserInstallStatus: { value: { listener: 'listening', profiles: [{ label: 'Work' }], platform: 'linux' } },
  updateState: { value: { status: 'idle' } },
  'quick:settings': { value: { available: true, shortcut: 'Control+Alt+Shift+Space', registered: true, error: null } },
  'quick:takeNavigation': { value: null },
  action: { value: { ok: true } },
  'zovData:approvals:waiting': { value: { waiting: [], more: false } },
  'zovData:approvals:archive': { value: { history: [], messages: [], messagesCursor: null } },
  'zovData:approvals:list': { value: { waiting: [], history: [] } },
  'agents:list': { value: [] },
};

// The fake bridge is plain page script (a fixture), so no test-side transform leaks into it.
const fakeSource = readFileSync(path.join(root, 'test', 'fixtures', 'renderer', 'fake-kova.js'), 'utf8');

let browser: Browser | null = null;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface Harness {
  page: Page;
  /** The calls the page made, optionally only on one channel. */
  calls(channel?: string): Promise<Call[]>;
  answer(channel: string, answer: Answer): Promise<void>;
  settle(channel: string, outcome: { value?: unknown; error?: Failure }): Promise<void>;
  emit(event: string, payload?: unknown): Promise<void>;
  /** Lets the page's pending promises and events run. */
  flush(): Promise<void>;
  /** Advances the page's clock, firing its timers. */
  tick(ms: number): Promise<void>;
  text(selector: string): Promise<string>;
  /** Console and page errors so far; a test that provokes some takes them out. */
  errors: string[];
  /** Asserts the page stayed inside its own files and raised nothing, then closes it. */
  close(): Promise<void>;
}

export async function openPage(
  options: {
    answers?: Record<string, Answer>;
    storage?: Record<string, string>;
    file?: string;
    /** Page script run after the fake bridge is installed and before the page's own scripts. */
    init?: string;
    /** Image addresses under these prefixes fail to load; they are the only requests allowed beyond the page's files. */
    failingImages?: string[];
  } = {},
): Promise<Harness> {
  const b = await launch();
  const context: BrowserContext = await b.newContext();
  const page = await context.newPage();
  const foreign: string[] = [];
  const errors: string[] = [];
  const failing = options.failingImages ?? [];
  page.on('request', (request) => {
    const url = request.url();
    const allowed = request.resourceType() === 'image' && failing.some((prefix) => url.startsWith(prefix));
    if (!url.startsWith(ownFiles) && !url.startsWith('data:') && !allowed) foreign.push(url);
  });
  for (const prefix of failing) await page.route(`${prefix}**`, (route) => route.abort());
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.clock.install({ time: T0 });
  // Paused before the page loads: on a busy machine the load alone can take longer than the
  // second between T0 and the pause, and a clock cannot be paused in its own past.
  await page.clock.pauseAt(T0 + 1000);
  await page.addInitScript({
    content: `window.__fakeAnswers = ${JSON.stringify({ ...DEFAULT_ANSWERS, ...options.answers })};\n${fakeSource}`,
  });
  if (options.init) await page.addInitScript({ content: options.init });
  if (options.storage) {
    await page.addInitScript({
      content: `for (const [k, v] of Object.entries(${JSON.stringify(options.storage)})) localStorage.setItem(k, v);`,
    });
  }
  await page.goto(options.file ? pathToFileURL(path.join(rendererDir, options.file)).href : pageUrl);
  const h: Harness = {
    page,
    async calls(channel) {
      const all = await page.evaluate(() => (window as unknown as { __fake: { calls: Call[] } }).__fake.calls);
      return channel ? all.filter((c) => c.channel === channel) : all;
    },
    answer: (channel, answer) =>
      page.evaluate(
        ([c, a]) => {
          (window as unknown as { __fake: { answers: Record<string, unknown> } }).__fake.answers[c as string] = a;
        },
        [channel, answer] as const,
      ),
    settle: (channel, outcome) =>
      page.evaluate(
        ([c, o]) => {
          (window as unknown as { __fake: { settle(c: string, o: unknown): void } }).__fake.settle(c as string, o);
        },
        [channel, outcome] as const,
      ),
    emit: (event, payload) =>
      page.evaluate(
        ([e, p]) => {
          (window as unknown as { __fake: { emit(e: string, p: unknown): void } }).__fake.emit(e as string, p);
        },
        [event, payload] as const,
      ),
    async flush() {
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            queueMicrotask(() => {
              void Promise.resolve()
                .then(() => Promise.resolve())
                .then(resolve);
            });
          }),
      );
    },
    async tick(ms) {
      await page.clock.runFor(ms);
      await h.flush();
    },
    text: (selector) => page.locator(selector).first().innerText(),
    errors,
    async close() {
      const violations = await page
        .evaluate(() => (window as unknown as { __fake: { violations: string[] } }).__fake.violations)
        .catch(() => []);
      await context.close();
      assert.deepEqual(foreign, [], 'the page made no request beyond its own files');
      assert.deepEqual(violations, [], 'the page raised no content-policy violation');
      assert.deepEqual(errors, [], 'the page raised no error');
    },
  };
  await h.flush();
  return h;
}

/** Evaluates page script text (kept as text so no test-side transform reaches the page). */
export function run<T = unknown>(h: Harness, script: string): Promise<T> {
  return h.page.evaluate(script) as Promise<T>;
}

/**
 * Answers the open confirmation dialog with its OK or Cancel button, and waits until the dialog
 * has left the page: its answer arrives with the dialog's close event, a task of its own that a
 * flush alone may run ahead of.
 */
export async function answerConfirm(h: Harness, button: 'ok' | 'cancel'): Promise<void> {
  await h.page.click(`dialog.zov-confirm [data-confirm-${button}]`);
  await h.page.locator('dialog.zov-confirm').waitFor({ state: 'detached', timeout: 30_000 });
  await h.flush();
}

/** Clicks a control with the given marker inside the screen area, as a screen would draw it. */
export async function clickMarker(h: Harness, attribute: string, value: string): Promise<void> {
  await run(
    h,
    `(() => { const b = document.createElement('button'); b.setAttribute(${JSON.stringify(attribute)}, ${JSON.stringify(value)}); document.getElementById('screen').appendChild(b); b.click(); })()`,
  );
  await h.flush();
}

/**
 * Elements in the screen area that outside text could only have made by escaping its markup:
 * scripts and elements with an inline handler (an `on…` attribute). The content policy would
 * stop such a handler from running, so only the markup itself shows the fault.
 */
export function injected(h: Harness): Promise<number> {
  return run(
    h,
    `[...document.querySelectorAll('#screen *')].filter((el) => el.tagName === 'SCRIPT' || [...el.attributes].some((a) => a.name.startsWith('on'))).length`,
  );
}
