// Global shortcuts as key grabs on a virtual X display, pressed with synthetic key events; a
// grab that another X client holds is refused, and releasing gives the key back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import x11, { type XDisplay } from 'x11';
import { createX11Shortcuts, parseAccelerator } from '../../app/shell/x11-shortcuts.js';
import { waitFor } from '../helpers/wait.js';
import { startXvfb, xSkip, xtool } from '../helpers/xvfb.js';

/** Another X client holding (or trying) a grab of its own: the BadAccess code, or null when it got it. */
async function otherClient(display: string) {
  // The connection must be separate from the shortcuts' own: X answers BadAccess only when a
  // different client holds the grab, and lets one client repeat its own.
  const link = await new Promise<XDisplay>((resolve, reject) => {
    x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
  });
  const root = link.screen[0]!.root;
  const rows = await new Promise<number[][]>((resolve, reject) => {
    link.client.GetKeyboardMapping(link.min_keycode, link.max_keycode - link.min_keycode + 1, (error, value) =>
      error ? reject(error) : resolve(value),
    );
  });
  // The server returns one row of key symbols per keycode, starting at `min_keycode`. With a
  // minimum of 8, a symbol found in row 57 is keycode 65. The symbol must be on the layout,
  // because a miss is not reported here.
  const keycode = (keysym: number) => rows.findIndex((row) => row.includes(keysym)) + link.min_keycode;
  const grab = (keycode: number, modifiers: number) =>
    new Promise<number | null>((resolve) => {
      // Returning true marks the error as handled, so the x11 library does not also emit it on the
      // client and a refused grab stays an ordinary result.
      link.client.GrabKey(root, 1, modifiers, keycode, 1, 1, (error) => {
        resolve(error ? (error.error ?? -1) : null);
        return true;
      });
    });
  return { keycode, grab, close: () => link.client.terminate() };
}

const pressed = (count: { n: number }) => () => {
  count.n += 1;
};
async function until(check: () => boolean, what: string): Promise<void> {
  // Ten seconds is well under the 60-second test timeout, so a missing key press fails with the
  // name of what was awaited. The condition is checked before the clock, so one that already holds
  // returns without sleeping.
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('accelerators become an X modifier mask and key symbol; what a keyboard cannot grab throws', () => {
  // The mask is Control 4, Mod1 (Alt) 8 and Shift 1, together 13. Below, Super is Mod4, 64, and
  // the letter K yields the lowercase symbol 0x6b.
  assert.deepEqual(parseAccelerator('Control+Alt+Shift+Space'), { modifiers: 4 | 8 | 1, keysym: 0x20 });
  assert.deepEqual(parseAccelerator('CommandOrControl+Shift+F12'), { modifiers: 4 | 1, keysym: 0xffc9 });
  assert.deepEqual(parseAccelerator('Super+K'), { modifiers: 64, keysym: 0x6b });
  // Three separate refusals: a key with no modifier, an unknown modifier, and a key name that is
  // not accepted.
  for (const bad of ['Space', 'Hyper+K', 'Control+Enter']) assert.throws(() => parseAccelerator(bad), Error, bad);
});

test(
  'a grab on the root window runs on a synthetic key press, is refused while another client holds the key, and is released',
  { skip: xSkip, timeout: 60_000 },
  async (t) => {
    const display = await startXvfb(t);
    const shortcuts = createX11Shortcuts({ display });
    t.after(() => shortcuts.dispose());
    const count = { n: 0 };
    assert.equal(await shortcuts.register('Control+Alt+Shift+Space', pressed(count)), true);
    assert.equal(shortcuts.isRegistered('Control+Alt+Shift+Space'), true);
    await xtool(display, 'xdotool', ['key', 'ctrl+alt+shift+space']);
    await until(() => count.n === 1, 'the shortcut');
    // Caps Lock on does not hide the shortcut.
    await xtool(display, 'xdotool', ['key', 'Caps_Lock', 'ctrl+alt+shift+space', 'Caps_Lock']);
    // The sequence presses Caps Lock a second time, which turns it off again for the steps that
    // follow.
    await until(() => count.n === 2, 'the shortcut with Caps Lock on');

    const other = await otherClient(display);
    t.after(() => other.close());
    // This grab has to succeed first, otherwise the refusal below would prove nothing.
    assert.equal(await other.grab(other.keycode(0x6b), 4 | 8), null, 'the other client holds Control+Alt+K');
    const refused = { n: 0 };
    assert.equal(await shortcuts.register('Control+Alt+K', pressed(refused)), false);
    assert.equal(shortcuts.isRegistered('Control+Alt+K'), false);

    // Released, the key is free for others again.
    const space = other.keycode(0x20);
    // 10 is X's BadAccess code. Seeing it before `unregister` shows that the later null comes from
    // the release and not from a key that was free all along.
    assert.equal(await other.grab(space, 4 | 8 | 1), 10, 'still ours');
    shortcuts.unregister('Control+Alt+Shift+Space');
    assert.equal(shortcuts.isRegistered('Control+Alt+Shift+Space'), false);
    // The release travels on our connection, the test's grab on its own: wait until it is free.
    await waitFor(
      () => other.grab(space, 4 | 8 | 1),
      (outcome) => outcome === null,
      'the key given back',
    );
  },
);

test(
  'a display that cannot be reached, or is not a local one, throws: the desktop cannot take shortcuts',
  { timeout: 30_000 },
  async () => {
    for (const display of [':9999', ':65000', 'example.com:0', '']) {
      const shortcuts = createX11Shortcuts({ display });
      // The call runs inside `then`, so a synchronous throw and a rejected promise both count as a
      // rejection. Creating the shortcuts sits outside it and must not throw, even for a bad
      // display.
      await assert.rejects(
        Promise.resolve().then(() => shortcuts.register('Control+Alt+Shift+Space', () => {})),
        Error,
        display,
      );
      // A failed attempt must leave no entry behind.
      assert.equal(shortcuts.isRegistered('Control+Alt+Shift+Space'), false);
    }
  },
);
