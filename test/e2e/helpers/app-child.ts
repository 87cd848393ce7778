// Runs the built app's entry as `node dist/app/main.js` does, with the Chromium shell's test
// hooks, and answers the driver (app-driver.ts) over the IPC channel: code and clicks in the
// main window's page, the sign-in page the app opened, and a few reads of the process state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PageHandle } from '../../../app/shell/chromium-window.js';
import { DrivenPage, keepOnMachine } from '../../helpers/devtools-page.js';
import { exitWithParent } from '../../helpers/exit-with-parent.mjs';

let quitApp = (): void => process.exit(1);
exitWithParent(() => quitApp());
const dist = path.join(process.env.ZOV_REPO_ROOT!, 'dist', 'app');
// The built entry itself, which starts the main window's browser ahead and then loads the core.
const { start } = await import(path.join(dist, 'main.js'));

const windowPages = new Map<unknown, DrivenPage>();
const externalPages: DrivenPage[] = [];
const networkRequests: string[] = [];
// Addresses the app opened off this machine: answered here, so nothing leaves it.
const openedAddresses: string[] = [];
let externalOpened = () => {};

const app = await start({
  argv: process.argv.slice(2),
  env: process.env,
  platform: process.platform,
  home: os.homedir(),
  appFolder: dist,
  shell: {
    onNetworkRequest: (url: string) => {
      networkRequests.push(url);
    },
    onWindowPage: (window: unknown, page: PageHandle) => {
      windowPages.set(window, new DrivenPage(page));
    },
    onExternalPage: (page: PageHandle) => {
      const driven = new DrivenPage(page);
      keepOnMachine(driven, (url) => openedAddresses.push(url));
      externalPages.push(driven);
      externalOpened();
    },
  },
  exit: (code: number) => process.exit(code),
  writeStderr: (text: string) => fs.writeSync(2, text),
  processHooks: true,
});
quitApp = () => app.shell.app.quit();

/** The driver's page of the main window, or of the quick window when asked for. */
async function mainPage(which?: unknown): Promise<DrivenPage> {
  const window = which === 'quick' ? app.state.quickWindow?.window() : app.state.mainWindow;
  if (!window) throw new Error(`no ${which === 'quick' ? 'quick' : 'main'} window`);
  await window.whenLoaded();
  const page = windowPages.get(window);
  if (!page) throw new Error('the window has no page');
  return page;
}

async function nextExternalPage(timeoutMs = 30_000): Promise<DrivenPage> {
  if (externalPages.length === 0) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the app opened no sign-in page within ${timeoutMs / 1000} s`)), timeoutMs);
      externalOpened = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  return externalPages.shift()!;
}

type Op = (args: Record<string, unknown>) => unknown;
const ops: Record<string, Op> = {
  status() {
    const account = app.state.account?.state() ?? null;
    return {
      booting: app.state.booting,
      bootError: app.state.bootError,
      child: app.state.child?.pid ?? null,
      uid: account?.session?.user?.uid ?? null,
      enabled: account?.enabled ?? null,
      deviceId: account?.deviceId ?? null,
      managementAllowed: account?.managementAllowed ?? null,
      managementEpoch: account?.managementEpoch ?? null,
      management: app.state.management !== null,
      managementPort: app.state.managementPort,
    };
  },
  async evaluate({ source, arg, window }) {
    const page = await mainPage(window);
    return page.evaluate(`(${String(source)})(${JSON.stringify(arg ?? null)})`);
  },
  /** Clicks like a person: once the element is visible, enabled and still. */
  async click({ selector, window }) {
    await (await mainPage(window)).click(String(selector), 30_000);
  },
  async text({ selector, window }) {
    return (await mainPage(window)).innerText(String(selector), 30_000);
  },
  /** Types text and presses keys in a window's page, as a person at the keyboard. */
  async keys({ window, keys }) {
    const page = await mainPage(window);
    for (const key of keys as Array<{ type?: string; press?: string }>) {
      if (key.press) await page.press(key.press);
      else await page.type(String(key.type ?? ''));
    }
  },
  windows() {
    const view = (window: { isVisible(): boolean } | null | undefined) => (window ? { visible: window.isVisible() } : null);
    return { main: view(app.state.mainWindow), quick: view(app.state.quickWindow?.window()) };
  },
  openedAddresses: () => openedAddresses,
  async signIn({ label }) {
    const page = await nextExternalPage();
    await page.check(new RegExp(String(label)));
    await page.click('#continue');
    await page.waitForUrl(/\/bridge\/callback/);
    await page.waitFor(() => document.readyState !== 'loading' && !!document.querySelector('h1'));
    return { title: await page.title(), heading: await page.innerText('h1') };
  },
  networkRequests: () => networkRequests,
  pluginInventory: () => app.state.plugins.pluginHost?.inventory() ?? null,
  localService: ({ route }) => app.localService.local('GET', String(route)),
  /** Closes the main window as a person would; the tray application keeps running. */
  closeWindow() {
    app.state.mainWindow?.close();
  },
  /** Opens the main window again, as the tray does. */
  showWindow() {
    app.showWindow();
  },
  quit() {
    app.shell.app.quit();
  },
};

async function answer(message: { id: number; op: string; args?: Record<string, unknown> }): Promise<void> {
  const { id, op, args } = message;
  try {
    const run = ops[op];
    if (!run) throw new Error(`unknown op ${op}`);
    process.send!({ id, ok: true, value: await run(args ?? {}) });
  } catch (error) {
    process.send!({ id, ok: false, error: String((error as Error)?.stack ?? error) });
  }
}

// Each operation answers on its own, success or failure; nothing waits for it here.
process.on('message', (message: { id: number; op: string; args?: Record<string, unknown> }) => void answer(message));
process.send!({ ready: true });
