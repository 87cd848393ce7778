// The memory shell and its test doubles, for harnesses that run a built app without a browser.
// They load from the built app folder's own tree (the modules beside the bundled core), so the
// shell a harness drives is the one that app ships.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export async function loadMemoryShell(appFolder) {
  const load = (file) => import(pathToFileURL(path.join(appFolder, 'shell', file)).href);
  const [{ createMemoryShell }, { createTestSecureStorage }, { createRelaunch }] = await Promise.all([
    load('memory-shell.js'),
    load('secure-storage.js'),
    load('relaunch.js'),
  ]);
  return { createMemoryShell, createTestSecureStorage, createRelaunch };
}
