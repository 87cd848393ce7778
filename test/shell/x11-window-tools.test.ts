// The quick window over the real Chromium adapter on a virtual X display: an app window of its
// own class, created unmapped with the frameless and keep-above hints, placed near the pointer,
// shown and hidden by mapping; and the one display a headless page reports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../../app/shell/chromium-shell.js';
import type { DesktopShell, ShellWindow } from '../../app/shell/desktop-shell.js';
import { parseWorkArea } from '../../app/shell/x11-window-tools.js';
import { createQuickWindow } from '../../app/core/quick-window/quick-window.js';
import { waitFor } from '../helpers/wait.js';
import { startXvfb, xSkip, xtool } from '../helpers/xvfb.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'shell');
/**
 * False when the browser exists, otherwise a string, which the test runner shows as the reason for
 * skipping.
 */
const noBrowser = !fs.existsSync('/usr/bin/chromium') && 'no Chromium';

function shellFor(t: { after(fn: () => unknown): void }, env: NodeJS.ProcessEnv, headless: boolean): DesktopShell {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-x11-'));
  // A folder shaped like the app folder: the quick page is `renderer/quick.html` inside it.
  fs.mkdirSync(path.join(dir, 'app', 'renderer'), { recursive: true });
  fs.copyFileSync(path.join(fixtures, 'page.html'), path.join(dir, 'app', 'renderer', 'quick.html'));
  fs.copyFileSync(path.join(fixtures, 'page.js'), path.join(dir, 'app', 'renderer', 'page.js'));
  const shell = createChromiumShell({
    bridgeScript: path.join(fixtures, 'bridge.js'),
    version: '1.0.0',
    isPackaged: false,
    testMode: true,
    headless,
    env,
    // A no-op keeps a quit requested by the shell from ending the test process.
    exitProcess: () => {},
  });
  // Set before a window is created, so the browser profile lands in the temporary folder and goes
  // away with it.
  shell.app.setPath('userData', path.join(dir, 'data'));
  shell.app.setWindowIdentity('zovanta-bridge', 'zovanta-bridge.desktop');
  // Windows are closed and awaited before the folder is deleted, because a running browser still
  // uses the profile in it. Each listener is attached before `close()`, so the event cannot be
  // missed.
  t.after(async () => {
    await Promise.all(
      shell.windows().map(
        (window) =>
          new Promise<void>((resolve) => {
            window.on('closed', () => resolve());
            window.close();
          }),
      ),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The folder is added to the shell object itself, but the declared return type does not show it,
  // which is why callers cast.
  return Object.assign(shell, { appFolder: path.join(dir, 'app') });
}

test('the work area of the root window, when a window manager sets one', () => {
  // The property lists four numbers per desktop, here for two desktops, and the result is a single
  // rectangle. Without a window manager the property is absent and the answer is null.
  assert.deepEqual(parseWorkArea('_NET_WORKAREA = 0, 27, 1280, 773, 0, 27, 1280, 773'), { x: 0, y: 27, width: 1280, height: 773 });
  assert.equal(parseWorkArea('_NET_WORKAREA:  not found.'), null);
});

test(
  'on an X display the quick window is mapped only when shown, placed near the pointer, with its hints',
  { skip: xSkip || noBrowser, timeout: 120_000 },
  async (t) => {
    const display = await startXvfb(t, '1280x800');
    // The overrides come after the spread, so they win over whatever session the tests were
    // started from.
    const shell = shellFor(t, { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' }, false) as DesktopShell & { appFolder: string };
    assert.ok(shell.globalShortcut, 'an X display offers global shortcuts');
    const quick = createQuickWindow({
      createWindow: (o) => shell.createWindow(o),
      screen: shell.screen,
      globalShortcut: shell.globalShortcut,
      appFolder: shell.appFolder,
      // Empty settings leave the quick window on its defaults.
      getSettings: () => ({}),
      saveSettings: () => {},
      canConfigure: () => true,
      enabled: () => true,
      platform: 'linux',
    });
    t.after(() => quick.stop());
    // The pointer is moved before `show()`, since placement depends on where it is.
    await xtool(display, 'xdotool', ['mousemove', '100', '100']);
    await quick.show();
    const window = quick.window() as ShellWindow;
    // A failed search becomes an empty string, which does not match, so polling goes on. The
    // pattern accepts exactly one window id; two ids on separate lines would not match either.
    const wid = await waitFor(
      () => xtool(display, 'xdotool', ['search', '--onlyvisible', '--class', 'zovanta-bridge-quick']).catch(() => ''),
      (found) => /^\d+$/.test(found),
      'the quick window on the display',
    );
    const geometry = async () => {
      const info = await xtool(display, 'xwininfo', ['-id', wid]);
      // A label missing from the output gives NaN, which equals no expected number, so the wait
      // continues.
      const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return {
        mapped: /Map State: IsViewable/.test(info),
        x: value('Absolute upper-left X'),
        y: value('Absolute upper-left Y'),
        width: value('Width'),
        height: value('Height'),
      };
    };
    // On a 1280x800 screen a 640x480 window leaves 640 spare pixels across and 320 down. x is half
    // of the first, 320; y equals a third of the second, 106.67 rounded to 107.
    const expected = { mapped: true, x: 320, y: 107, width: 640, height: 480 };
    // The comparison is on JSON text, so `expected` must list its keys in the same order as
    // `geometry` returns them.
    await waitFor(geometry, (g) => JSON.stringify(g) === JSON.stringify(expected), 'the placed and shown window');
    const hints = await xtool(display, 'xprop', ['-id', wid, '_NET_WM_STATE', '_MOTIF_WM_HINTS', 'WM_CLASS']);
    assert.match(hints, /_NET_WM_STATE_ABOVE/);
    assert.match(hints, /_NET_WM_STATE_SKIP_TASKBAR/);
    // The first field, 0x2, says that the decorations field is meaningful; the third, 0x0, asks
    // for none, hence no frame.
    assert.match(hints, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    assert.match(hints, /"zovanta-bridge-quick"/);

    quick.hide();
    // The same id is still queried after hiding, so the window must be unmapped and not destroyed.
    await waitFor(geometry, (g) => !g.mapped, 'the hidden window unmapped');
    assert.equal(window.isVisible(), false);
    // Shown again on the other side of the screen.
    await xtool(display, 'xdotool', ['mousemove', '1200', '700']);
    await quick.show();
    // x stays 320 although the pointer moved to the right: there is one display, and the window is
    // centred on it, not on the pointer.
    await waitFor(geometry, (g) => g.mapped && g.x === 320, 'shown again');
    // Closed while the display is up: a browser that loses its display can leave helpers writing to its profile.
    await new Promise<void>((resolve) => {
      window.on('closed', () => resolve());
      window.close();
    });
  },
);

test('headless, the one display is what the page reports of its screen', { skip: noBrowser, timeout: 60_000 }, async (t) => {
  const shell = shellFor(t, { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, true) as DesktopShell & { appFolder: string };
  assert.equal(shell.globalShortcut, undefined, 'no display, no global shortcuts');
  const window = shell.createWindow({
    page: path.join(shell.appFolder, 'renderer', 'quick.html'),
    title: 'Quick Zov',
    width: 640,
    height: 480,
    show: false,
    kind: 'quick',
  });
  // The screen figures come from the page, so it has to be loaded before they are asked for.
  await window.whenLoaded();
  const point = await shell.screen!.cursorScreenPoint();
  const nearest = await shell.screen!.displayNearestPoint(point);
  assert.ok(nearest.workArea.width > 0 && nearest.workArea.height > 0);
  // Headless, the cursor is reported at the top left corner of the work area, so an area starting
  // at 0, 0 gives the point 0, 0.
  assert.deepEqual(point, { x: nearest.workArea.x, y: nearest.workArea.y });
});
