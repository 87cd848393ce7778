// Runs the built app's entry as `node dist/app/main.js` does, with the Chromium shell's test
// hooks, and answers the driver (app-driver.ts) over the IPC channel: code and clicks in the
// main window's page, the sign-in page the app opened, and a few reads of the process state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PageHandle } from '../../../app/shell/chromium-window.js';
import { DrivenPage } from '../../helpers/devtools-page.js';

const dist = path.join(process.env.ZOV_REPO_ROOT!, 'dist', 'app');
const { main } = await import(path.join(dist, 'main.js'));
const { createChromiumShell } = await import(path.join(dist, 'shell', 'chromium-shell.js'));

const windowPages = new Map<unknown, DrivenPage>();
const externalPages: DrivenPage[] = [];
const networkRequests: string[] = [];
let externalOpened = () => {};

const app = await main({
  argv: process.argv.slice(2), env: process.env, platform: process.platform, home: os.homedir(), appFolder: dist,
  createShell: async (options: object) => createChromiumShell({
    ...options,
    onNetworkRequest: (url: string) => { networkRequests.push(url); },
    onWindowPage: (window: unknown, page: PageHandle) => { windowPages.set(window, new DrivenPage(page)); },
    onExternalPage: (page: PageHandle) => { externalPages.push(new DrivenPage(page)); externalOpened(); },
  }),
  exit: (code: number) => process.exit(code), writeStderr: (text: string) => fs.writeSync(2, text), processHooks: true,
});

async function mainPage(): Promise<DrivenPage> {
  const window = app.state.mainWindow;
  if (!window) throw new Error('no main window');
  await window.whenLoaded();
  const page = windowPages.get(window);
  if (!page) throw new Error('the main window has no page');
  return page;
}

async function nextExternalPage(timeoutMs = 15_000): Promise<DrivenPage> {
  if (externalPages.length === 0) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no address was opened')), timeoutMs);
      externalOpened = () => { clearTimeout(timer); resolve(); };
    });
  }
  return externalPages.shift()!;
}

type Op = (args: Record<string, unknown>) => unknown;
const ops: Record<string, Op> = {
  status() {
    const account = app.state.account?.state() ?? null;
    return {
      booting: app.state.booting, bootError: app.state.bootError, child: app.state.child?.pid ?? null,
      uid: account?.session?.user?.uid ?? null, enabled: account?.enabled ?? null, deviceId: account?.deviceId ?? null,
      managementAllowed: account?.managementAllowed ?? null, managementEpoch: account?.managementEpoch ?? null,
      management: app.state.management !== null, managementPort: app.state.managementPort,
    };
  },
  async evaluate({ source, arg }) {
    const page = await mainPage();
    return page.evaluate(`(${String(source)})(${JSON.stringify(arg ?? null)})`);
  },
  /** Clicks like a person: once the element is visible, enabled and still. */
  async click({ selector }) {
    await (await mainPage()).click(String(selector));
  },
  async text({ selector }) {
    return (await mainPage()).innerText(String(selector));
  },
  async signIn({ label }) {
    const page = await nextExternalPage();
    await page.check(new RegExp(String(label)));
    await page.click('#continue');
    await page.waitForUrl(/\/bridge\/callback/);
    await page.waitFor(() => document.readyState !== 'loading' && !!document.querySelector('h1'));
    return { title: await page.title(), heading: await page.innerText('h1') };
  },
  networkRequests: () => networkRequests,
  /** Stands in for the core's plugin list with fixed rows, until the core builds its own. */
  pluginRows({ rows }) {
    const list = Array.isArray(rows) ? rows : [];
    app.state.plugins.pluginList = { list: () => list, refresh: async () => list };
  },
  localService: ({ route }) => app.localService.local('GET', String(route)),
  quit() { app.shell.app.quit(); },
};

process.on('message', async (message: { id: number; op: string; args?: Record<string, unknown> }) => {
  const { id, op, args } = message;
  try {
    const run = ops[op];
    if (!run) throw new Error(`unknown op ${op}`);
    process.send!({ id, ok: true, value: await run(args ?? {}) });
  } catch (error) {
    process.send!({ id, ok: false, error: String((error as Error)?.stack ?? error) });
  }
});
process.send!({ ready: true });
