// Global shortcuts on an X display: each accelerator is a passive key grab on the root window,
// held over one connection of our own. The X server refuses a grab that another client holds
// (BadAccess): that is the registration's refusal. The connection opens with the first grab
// and closes with the last, so an idle core holds no socket for nothing; the protocol client
// itself is loaded with the first grab.
import type { XClient, XDisplay, XError, XEvent } from 'x11';
import type { ShellGlobalShortcuts } from './desktop-shell.js';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt on every common keyboard map
const MOD2 = 16; // Num Lock on every common keyboard map
const MOD4 = 64; // Super
// A grab is exact about the modifier state: Caps Lock or Num Lock on would otherwise miss it.
const LOCK_VARIANTS = [0, LOCK, MOD2, LOCK | MOD2];
const BAD_ACCESS = 10;
const GRAB_ASYNC = 1;
const CONNECT_TIMEOUT_MS = 5_000;
// Local displays only: the client falls back to a TCP port of 6000 plus the number.
const LOCAL_DISPLAY = /^(?:unix)?:\d{1,4}(?:\.\d{1,2})?$/;

/** A display on this machine, as `DISPLAY` names one (":0", ":1.0"). */
export function isLocalDisplay(display: string | undefined): display is string {
  return typeof display === 'string' && LOCAL_DISPLAY.test(display);
}

const MODIFIERS = new Map<string, number>([
  ['commandorcontrol', CONTROL],
  ['control', CONTROL],
  ['ctrl', CONTROL],
  // There is no Command key off macOS; the key in its place is Super.
  ['command', MOD4],
  ['cmd', MOD4],
  ['super', MOD4],
  ['meta', MOD4],
  ['alt', MOD1],
  ['option', MOD1],
  ['shift', SHIFT],
]);

export interface ParsedAccelerator {
  modifiers: number;
  keysym: number;
}

/** The X modifier mask and key symbol of an accelerator; throws for what the desktop cannot grab. */
export function parseAccelerator(accelerator: string): ParsedAccelerator {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  let modifiers = 0;
  for (const part of parts) {
    const mask = MODIFIERS.get(part.toLowerCase());
    if (mask === undefined) throw new Error(`Unknown modifier ${part}`);
    modifiers |= mask;
  }
  let keysym: number | undefined;
  if (/^[A-Za-z0-9]$/.test(key)) keysym = key.toLowerCase().charCodeAt(0);
  else if (key === 'Space') keysym = 0x20;
  else {
    const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
    if (fn) keysym = 0xffbe + Number(fn[1]) - 1;
  }
  if (keysym === undefined || parts.length === 0) throw new Error(`Unsupported accelerator ${accelerator}`);
  return { modifiers, keysym };
}

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}
interface Connection {
  client: XClient;
  root: number;
  keycodes: Map<number, number>;
}

export interface X11ShortcutsOptions {
  /** The X display, as in `DISPLAY`. */
  display: string;
}

export interface X11Shortcuts extends ShellGlobalShortcuts {
  /** Releases every grab and closes the connection (at quit). */
  dispose(): void;
}

function keycodeTable(display: XDisplay): Promise<Map<number, number>> {
  const count = display.max_keycode - display.min_keycode + 1;
  return new Promise((resolve, reject) => {
    display.client.GetKeyboardMapping(display.min_keycode, count, (error, rows) => {
      if (error) {
        reject(error);
        return;
      }
      const table = new Map<number, number>();
      rows.forEach((symbols, index) => {
        for (const symbol of symbols) if (symbol && !table.has(symbol)) table.set(symbol, display.min_keycode + index);
      });
      resolve(table);
    });
  });
}

export function createX11Shortcuts(options: X11ShortcutsOptions): X11Shortcuts {
  const grabs = new Map<string, Grab>();
  const pending = new Set<string>();
  let connection: Promise<Connection> | null = null;

  function forget(): void {
    connection = null;
    grabs.clear();
  }

  function onEvent(event: XEvent): void {
    if (event.name !== 'KeyPress') return;
    const state = (event.buttons ?? 0) & ~(LOCK | MOD2);
    for (const grab of grabs.values()) {
      if (grab.keycode === event.keycode && grab.modifiers === state) {
        try {
          grab.callback();
        } catch (error) {
          console.error(error);
        }
      }
    }
  }

  function connect(): Promise<Connection> {
    if (!isLocalDisplay(options.display)) return Promise.reject(new Error(`Not a local X display: ${options.display}`));
    connection ??= import('x11').then(
      ({ default: x11 }) =>
        new Promise<Connection>((resolve, reject) => {
          let settled = false;
          const timer = setTimeout(() => {
            settled = true;
            reject(new Error(`The X display ${options.display} did not answer`));
          }, CONNECT_TIMEOUT_MS);
          const client = x11.createClient({ display: options.display }, (error, display) => {
            if (settled) {
              if (!error) display.client.terminate();
              return;
            }
            settled = true;
            clearTimeout(timer);
            if (error) {
              reject(error);
              return;
            }
            keycodeTable(display).then((keycodes) => resolve({ client: display.client, root: display.screen[0]!.root, keycodes }), reject);
          });
          client.on('event', onEvent);
          client.on('error', () => {});
          client.on('end', () => {
            if (connection === current) forget();
          });
        }),
    );
    const current = connection;
    current.catch(() => {
      if (connection === current) connection = null;
    });
    return current;
  }

  function request(send: (callback: (error: XError | null) => boolean) => void): Promise<XError | null> {
    return new Promise((resolve) => {
      send((error) => {
        resolve(error);
        return true;
      });
    });
  }

  function release(link: Connection, grab: Grab): void {
    for (const lock of LOCK_VARIANTS) link.client.UngrabKey(link.root, grab.keycode, grab.modifiers | lock, () => true);
  }

  function closeWhenUnused(): void {
    const current = connection;
    if (!current || grabs.size > 0 || pending.size > 0) return;
    connection = null;
    current.then(
      (link) => link.client.close(),
      () => {},
    );
  }

  async function grab(accelerator: string, callback: () => void): Promise<boolean> {
    const { modifiers, keysym } = parseAccelerator(accelerator);
    const link = await connect();
    const keycode = link.keycodes.get(keysym);
    if (keycode === undefined) throw new Error(`No key for ${accelerator} on this keyboard`);
    const outcomes = await Promise.all(
      LOCK_VARIANTS.map((lock) =>
        request((done) => link.client.GrabKey(link.root, 1, modifiers | lock, keycode, GRAB_ASYNC, GRAB_ASYNC, done)),
      ),
    );
    const failed = outcomes.find((error) => error !== null);
    if (failed) {
      // Only the variants that went through are ours to give back.
      outcomes.forEach((error, index) => {
        if (!error) link.client.UngrabKey(link.root, keycode, modifiers | LOCK_VARIANTS[index]!, () => true);
      });
      if (failed.error !== BAD_ACCESS) throw failed;
      return false;
    }
    grabs.set(accelerator, { keycode, modifiers, callback });
    return true;
  }

  const shortcuts: X11Shortcuts = {
    async register(accelerator, callback) {
      if (grabs.has(accelerator) || pending.has(accelerator)) return false;
      pending.add(accelerator);
      try {
        return await grab(accelerator, callback);
      } finally {
        pending.delete(accelerator);
        closeWhenUnused();
      }
    },
    unregister(accelerator) {
      const grab = grabs.get(accelerator);
      if (!grab) return;
      grabs.delete(accelerator);
      const current = connection;
      void current?.then(
        (link) => release(link, grab),
        () => {},
      );
      closeWhenUnused();
    },
    isRegistered: (accelerator) => grabs.has(accelerator),
    dispose() {
      for (const accelerator of [...grabs.keys()]) shortcuts.unregister(accelerator);
      closeWhenUnused();
    },
  };
  return shortcuts;
}
