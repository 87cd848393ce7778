// What the DevTools protocol cannot do for an app window, done on an X display with `xdotool`
// and `xprop`: a hidden window is unmapped (not minimised), placement moves and sizes the
// window, and the pointer and the work area are read. The quick window's hints (frameless,
// above the others, out of the taskbar) are window properties of their own types, which the X
// protocol client writes. The adapter finds
// a window by its browser's process id. Elsewhere (headless, Wayland, no tools) none of this
// exists, and the one display comes from what a page reports of its screen.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { XClient, XError } from 'x11';
import type { Display, Point, Rectangle, ShellScreen } from './desktop-shell.js';
import { isLocalDisplay } from './x11-shortcuts.js';

const TOOL_TIMEOUT_MS = 5_000;
const FIND_TIMEOUT_MS = 15_000;
// Motif hints: flags = decorations given, decorations = none.
const FRAMELESS = [2, 0, 0, 0, 0];
const QUICK_STATE = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'];
const ATOM = 4;
const REPLACE = 0;

export type ToolRunner = (command: string, args: string[], timeoutMs?: number) => Promise<string>;
/** Writes the quick window's hints onto an X window. */
export type HintWriter = (window: number) => Promise<void>;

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
    try {
      fs.accessSync(path.join(folder, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function toolRunner(env: NodeJS.ProcessEnv): ToolRunner {
  return (command, args, timeoutMs = TOOL_TIMEOUT_MS) =>
    new Promise((resolve, reject) => {
      execFile(command, args, { env, timeout: timeoutMs, windowsHide: true }, (error, stdout) => {
        if (error) reject(error);
        else resolve(String(stdout));
      });
    });
}

/** The X tools, where an X display (not a Wayland session) and both programs exist; else null. */
export function findNativeWindowTools(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NativeWindowTools | null {
  if (platform !== 'linux' || !isLocalDisplay(env.DISPLAY) || env.WAYLAND_DISPLAY) return null;
  if (!onPath('xdotool', env) || !onPath('xprop', env)) return null;
  return createX11WindowTools(toolRunner(env), quickHintWriter(env.DISPLAY));
}

async function connectX(display: string): Promise<XClient> {
  const { default: x11 } = await import('x11');
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The X display ${display} did not answer`)), TOOL_TIMEOUT_MS);
    const client = x11.createClient({ display }, (error, value) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value.client);
    });
    client.on('error', () => {});
  });
}

/** The frameless and keep-above hints, each with its own property type, over a short connection. */
export function quickHintWriter(display: string): HintWriter {
  return async (window) => {
    const client = await connectX(display);
    try {
      const atom = (name: string) =>
        new Promise<number>((resolve, reject) => {
          client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value)));
        });
      const put = (property: number, type: number, data: number[]) =>
        new Promise<void>((resolve, reject) => {
          client.ChangeProperty(REPLACE, window, property, type, 32, data, (error: XError | null) => {
            if (error) reject(error);
            else resolve();
            return true;
          });
        });
      const motif = await atom('_MOTIF_WM_HINTS');
      await put(motif, motif, FRAMELESS);
      await put(await atom('_NET_WM_STATE'), ATOM, await Promise.all(QUICK_STATE.map(atom)));
    } finally {
      client.terminate();
    }
  };
}

const numbers = (text: string): number[] => (text.match(/-?\d+/g) ?? []).map(Number);

/** `_NET_WORKAREA` of the root window: the first desktop's rectangle, when a window manager sets one. */
export function parseWorkArea(text: string): Rectangle | null {
  if (!/=/.test(text)) return null;
  const [x, y, width, height] = numbers(text.slice(text.indexOf('=') + 1));
  return width && height ? { x: x!, y: y!, width, height } : null;
}

export function createX11WindowTools(run: ToolRunner, writeHints: HintWriter): NativeWindowTools {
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
    const id = found
      .split('\n')
      .map((line) => line.trim())
      .find((line) => /^\d+$/.test(line));
    if (!id) throw new Error('The window did not appear on the display');
    const hide = () => run('xdotool', ['windowunmap', '--sync', id]).then(() => {});
    // Window managers read these hints when a window is mapped, so they are set while it is not.
    if (options.quick || options.hidden) await hide();
    if (options.quick) await writeHints(Number(id));
    return {
      show: () => run('xdotool', ['windowmap', '--sync', id, 'windowraise', id]).then(() => {}),
      hide,
      focus: () => run('xdotool', ['windowfocus', id]).then(() => {}),
      setBounds: (b) =>
        run('xdotool', ['windowmove', id, String(b.x), String(b.y), 'windowsize', id, String(b.width), String(b.height)]).then(() => {}),
    };
  }

  return { screen, attach };
}

/** What a page reports of its screen (`screen.width`, `screen.availLeft`, ...). */
export interface PageScreen {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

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
