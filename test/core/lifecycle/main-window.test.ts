/*
 * Exercises the main window and tray controls against an in-memory shell. The controls hold
 * neither window nor tray themselves in these tests: they read and write both through getters and
 * setters over variables in setup, so a test sees each change at once. Closing the window runs
 * through the same path and decides from the account state and the quitting flag whether the app
 * is asked to quit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEventSender } from '../../../app/core/gate/gate.js';
import { createMainWindowControls, trayImage } from '../../../app/core/lifecycle/main-window.js';
import { createMemoryShell, type MemoryWindow } from '../../../app/shell/memory-shell.js';
import type { ShellTray, ShellWindow } from '../../../app/shell/desktop-shell.js';

/**
 * Builds a fresh world for each test. Account starts as null and quitting as false, so a close
 * does not quit unless the test changes both the account and its close behaviour.
 */
function setup() {
  const shell = createMemoryShell();
  let window: ShellWindow | null = null;
  let tray: ShellTray | null = null;
  let account: { state(): { closeWindowBehavior?: unknown } } | null = null;
  let quitting = false;
  const controls = createMainWindowControls({
    shell,
    appFolder: '/app',
    icon: '/app/build/icon.png',
    getWindow: () => window,
    setWindow: (w) => {
      window = w;
    },
    getTray: () => tray,
    setTray: (t) => {
      tray = t;
    },
    send: createEventSender({ mainWindow: () => window, quickWindow: () => null }),
    account: () => account,
    quitting: () => quitting,
  });
  return {
    shell,
    controls,
    // A getter is needed because the variable is replaced when a window opens or closes; a plain
    // property would keep the null from setup time.
    get window() {
      return window as MemoryWindow | null;
    },
    setAccount(value: typeof account) {
      account = value;
    },
    setQuitting(value: boolean) {
      quitting = value;
    },
  };
}

test('showWindow creates the one main window and later brings it forward', () => {
  const t = setup();
  const first = t.controls.showWindow() as MemoryWindow;
  assert.deepEqual(first.options, {
    title: 'Zov',
    width: 920,
    height: 620,
    minWidth: 720,
    minHeight: 520,
    backgroundColor: '#ffffff',
    page: '/app/renderer/index.html',
    icon: '/app/build/icon.png',
  });
  first.minimize();
  first.hide();
  // Strict equality shows that the hidden, minimized window is reused rather than replaced by a
  // new one.
  assert.equal(t.controls.showWindow(), first);
  assert.equal(first.isMinimized(), false);
  assert.equal(first.isVisible(), true);
  assert.equal(first.focused, true);
  assert.equal(t.shell.created.length, 1);
  // Gaining the focus pushes a refresh without payload.
  assert.deepEqual(first.sent, [{ event: 'refresh', payload: undefined }]);

  first.close();
  // Closing must empty the slot, otherwise the next showWindow would try to revive a destroyed
  // window.
  assert.equal(t.window, null);
  const second = t.controls.showWindow();
  assert.notEqual(second, first);
  assert.equal(t.window, second);
  assert.equal(t.shell.app.quitRequests, 0);
});

test('closing the main window quits only with the quit close behaviour and no quit under way', () => {
  // Each row holds the account state, whether a quit is under way and the expected number of quit
  // requests. Only the exact lowercase 'quit' counts, and during a running quit the close must not
  // request a second one.
  const cases: [{ closeWindowBehavior?: unknown } | null, boolean, number][] = [
    [null, false, 0],
    [{}, false, 0],
    [{ closeWindowBehavior: 'background' }, false, 0],
    [{ closeWindowBehavior: 'QUIT' }, false, 0],
    [{ closeWindowBehavior: 'quit' }, false, 1],
    [{ closeWindowBehavior: 'quit' }, true, 0],
  ];
  for (const [accountState, quitting, quits] of cases) {
    const t = setup();
    if (accountState) t.setAccount({ state: () => accountState });
    t.setQuitting(quitting);
    // The hidden quick window does not change the decision.
    t.shell.createWindow({ page: '/app/renderer/quick.html', title: 'Zov', width: 1, height: 1, show: false });
    t.controls.showWindow().close();
    assert.equal(t.shell.app.quitRequests, quits, JSON.stringify([accountState, quitting]));
  }
});

test('the tray is made once, follows the snapshot, and its menu opens and quits', () => {
  const t = setup();
  t.controls.refreshTray();
  const tray = t.shell.tray!;
  const off = trayImage(false);
  assert.equal(tray.state.image, off);
  // The image is a data URL, so the part after the comma is the base64 text of the SVG.
  assert.equal(
    Buffer.from(off.split(',')[1], 'base64').toString(),
    '<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22" viewBox="0 0 22 22"><circle cx="11" cy="11" r="7" fill="#8b8b91"/></svg>',
  );
  assert.match(off, /^data:image\/svg\+xml;base64,/);
  assert.equal(tray.state.toolTip, 'Zov: Off');
  assert.deepEqual(
    tray.state.menu.map((item) => item.label),
    ['Open Zov', 'Quit'],
  );

  t.controls.refreshTray({ tailscale: { exposed: true } } as never);
  assert.equal(t.shell.tray, tray);
  assert.equal(tray.state.image, trayImage(true));
  assert.match(Buffer.from(tray.state.image.split(',')[1], 'base64').toString(), /fill="#22c55e"/);
  assert.equal(tray.state.toolTip, 'Zov: On');
  // Only a strict true turns the tray on; the truthy string 'yes' gives Off.
  t.controls.refreshTray({ tailscale: { exposed: 'yes' as unknown as boolean } } as never);
  assert.equal(tray.state.toolTip, 'Zov: Off');

  tray.click();
  assert.ok(t.window);
  t.window.close();
  tray.state.menu[0].click!();
  assert.ok(t.window && !t.window.isDestroyed());
  // The tray click made the first window and the menu item the second, since the first had been
  // closed in between.
  assert.equal(t.shell.created.length, 2);
  tray.state.menu[1].click!();
  assert.equal(t.shell.app.quitRequests, 1);
});
