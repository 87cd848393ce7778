// What the DevTools protocol cannot do for an app window, done on an X display with `xdotool`
// and `xprop`: a hidden window is unmapped (not minimised), placement moves and sizes the
// window, the quick window is told to the window manager as frameless and above the others
// and kept out of the taskbar, and the pointer and the work area are read. The adapter finds
// a window by its browser's process id. Elsewhere (headless, Wayland, no tools) none of this
// exists, and the one display comes from what a page reports of its screen.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Display, Point, Rectangle, ShellScreen } from './desktop-shell.js';

const TOOL_TIMEOUT_MS = 5_000;
const FIND_TIMEOUT_MS = 15_000;
// Motif hints: flags = decorations given, decorations = none.
const FRAMELESS = '2, 0, 0, 0, 0';
const QUICK_STATE = '_NET_WM_STATE_ABOVE,_NET_WM_STATE_SKIP_TASKBAR,_NET_WM_STATE_SKIP_PAGER';

export type ToolRunner = (command: string, args: string[], timeoutMs?: number) => Promise<string>;

/** One app window's native side, once its browser is up. */
export interface NativeWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  setBounds(bounds: Rectangle): Promise<void>;
}

export interface NativeWindowTools {
  readonly screen: ShellScreen;
  /**
   * Takes over the window of the browser with this process id: waits until it is on screen,
   * then gives it the quick window's hints and hides it when asked.
   */
  attach(pid: number, options: { quick: boolean; hidden: boolean }): Promise<NativeWindow>;
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((folder) => {
    if (!folder) return false;
    try { fs.accessSync(path.join(folder, name), fs.constants.X_OK); return true; } catch { return false; }
  });
}

export function toolRunner(env: NodeJS.ProcessEnv): ToolRunner {
  return (command, args, timeoutMs = TOOL_TIMEOUT_MS) => new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: timeoutMs, windowsHide: true }, (error, stdout) => {
      if (error) reject(error); else resolve(String(stdout));
    });
  });
}

/** The X tools, where an X display (not a Wayland session) and both programs exist; else null. */
export function findNativeWindowTools(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NativeWindowTools | null {
  if (platform !== 'linux' || !env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  if (!onPath('xdotool', env) || !onPath('xprop', env)) return null;
  return createX11WindowTools(toolRunner(env));
}

const numbers = (text: string): number[] => (text.match(/-?\d+/g) ?? []).map(Number);

/** `_NET_WORKAREA` of the root window: the first desktop's rectangle, when a window manager sets one. */
export function parseWorkArea(text: string): Rectangle | null {
  if (!/=/.test(text)) return null;
  const [x, y, width, height] = numbers(text.slice(text.indexOf('=') + 1));
  return width && height ? { x: x!, y: y!, width, height } : null;
}

export function createX11WindowTools(run: ToolRunner): NativeWindowTools {
  const screen: ShellScreen = {
    async cursorScreenPoint(): Promise<Point> {
      const text = await run('xdotool', ['getmouselocation', '--shell']);
      const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(text)?.[1] ?? 0);
      return { x: value('X'), y: value('Y') };
    },
    // One display: the root window, with the panels the window manager keeps out of its work area.
    async displayNearestPoint(): Promise<Display> {
      const [width, height] = numbers(await run('xdotool', ['getdisplaygeometry']));
      const bounds = { x: 0, y: 0, width: width ?? 0, height: height ?? 0 };
      const area = parseWorkArea(await run('xprop', ['-root', '-notype', '_NET_WORKAREA']).catch(() => ''));
      return { id: 0, bounds, workArea: area ?? bounds };
    },
  };

  async function attach(pid: number, options: { quick: boolean; hidden: boolean }): Promise<NativeWindow> {
    // The browser's top-level window carries its process id; its leader window is never mapped.
    const found = await run('xdotool', ['search', '--sync', '--onlyvisible', '--pid', String(pid)], FIND_TIMEOUT_MS);
    const id = found.split('\n').map((line) => line.trim()).find((line) => /^\d+$/.test(line));
    if (!id) throw new Error('The window did not appear on the display');
    const hide = () => run('xdotool', ['windowunmap', '--sync', id]).then(() => {});
    // Window managers read these hints when a window is mapped, so they are set while it is not.
    if (options.quick || options.hidden) await hide();
    if (options.quick) {
      await run('xprop', ['-id', id, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', FRAMELESS]);
      await run('xprop', ['-id', id, '-f', '_NET_WM_STATE', '32a', '-set', '_NET_WM_STATE', QUICK_STATE]);
    }
    return {
      show: () => run('xdotool', ['windowmap', '--sync', id, 'windowraise', id]).then(() => {}),
      hide,
      focus: () => run('xdotool', ['windowfocus', id]).then(() => {}),
      setBounds: (b) => run('xdotool', ['windowmove', id, String(b.x), String(b.y), 'windowsize', id, String(b.width), String(b.height)])
        .then(() => {}),
    };
  }

  return { screen, attach };
}

/** What a page reports of its screen (`screen.width`, `screen.availLeft`, ...). */
export interface PageScreen { width: number; height: number; availLeft: number; availTop: number; availWidth: number; availHeight: number }

/** Without X tools: one display as a page sees it, and the pointer at its work area's corner. */
export function pageScreenFacility(read: () => Promise<PageScreen>): ShellScreen {
  const display = async (): Promise<Display> => {
    const s = await read();
    return {
      id: 0,
      bounds: { x: 0, y: 0, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    };
  };
  return {
    cursorScreenPoint: async () => {
      const { workArea } = await display();
      return { x: workArea.x, y: workArea.y };
    },
    displayNearestPoint: display,
  };
}
