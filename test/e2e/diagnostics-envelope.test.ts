// A failed page request, end to end through the built page bridge and the composed core: the
// rejection carries the diagnostic code and the Support ID, and the failure is in support.json.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { main } from '../../app/core.js';
import { createMemoryShell, type MemoryShell } from '../../app/shell/memory-shell.js';
import type { KovaError } from '../../app/lib/page-protocol.js';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const script = path.join(root, 'dist', 'app', 'core', 'gate', 'page-bridge.page.js');
const skip = !fs.existsSync(script) && 'bridge not built';

/** The bridge as a page of `window` would run it; `mainFrame` false is a frame inside that page. */
function kovaOf(shell: MemoryShell, window: () => Parameters<MemoryShell['request']>[0], mainFrame: boolean) {
  const context = vm.createContext({
    setTimeout,
    __zovTakeTransport: () => ({
      invoke: (channel: string, args: unknown[]) => shell.request(window(), channel, args, { mainFrame }),
      on: () => {},
    }),
  });
  vm.runInContext(fs.readFileSync(script, 'utf8'), context);
  return (context as unknown as { kova: Record<string, (...args: unknown[]) => Promise<unknown>> }).kova;
}

async function rejection(work: Promise<unknown>): Promise<KovaError> {
  try {
    await work;
  } catch (error) {
    return error as KovaError;
  }
  throw new Error('the request did not fail');
}

test(
  'a refused request and a failed action reject with their diagnostic code and Support ID, recorded in support.json',
  { skip },
  async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-envelope-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const shell = createMemoryShell();
    const app = (await main({
      argv: [],
      platform: 'linux',
      home: path.join(dir, 'home'),
      appFolder: path.join(root, 'app'),
      // No local service in this test: a port that is not one fails the start at once.
      env: {
        ZOV_BRIDGE_TEST: '1',
        ZOV_BRIDGE_TEST_DIR: path.join(dir, 'profile'),
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        ZOV_BRIDGE_PORT: '0',
      },
      createShell: async () => shell,
      exit: () => {},
      writeStderr: () => {},
      processHooks: false,
    }))!;
    t.after(() => app.state.management?.close?.());
    await app.started;
    const supportFile = path.join(app.userData, 'support.json');
    const stored = () => JSON.parse(fs.readFileSync(supportFile, 'utf8'));
    const supportId = stored().id;
    assert.match(supportId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    const page = kovaOf(shell, () => app.state.mainWindow, true);
    const frame = kovaOf(shell, () => app.state.mainWindow, false);
    assert.equal(await page.version(), app.version);

    const refused = await rejection(frame.version());
    assert.equal(refused.message, 'Untrusted application frame');
    assert.equal(refused.diagnosticCode, 'OPERATION_FAILED');
    assert.equal(refused.supportId, supportId);
    assert.deepEqual(stored().events.at(-1), {
      at: stored().events.at(-1).at,
      stage: 'snapshot',
      status: 'failed',
      code: 'OPERATION_FAILED',
    });

    const action = await rejection(page.action('turn-on'));
    assert.ok(action.message);
    assert.equal(action.supportId, supportId);
    const last = stored().events.at(-1);
    assert.deepEqual([last.stage, last.status, last.code], ['turn-on', 'failed', action.diagnosticCode]);
    // The record holds codes only, never the failure's text.
    assert.ok(!fs.readFileSync(supportFile, 'utf8').includes('ZOV_BRIDGE_PORT'));
  },
);
