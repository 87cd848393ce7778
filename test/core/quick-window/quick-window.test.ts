// The quick window over the memory shell: placement on the display nearest the pointer, the
// shortcut's registration and its failures, toggling and hiding, and the quick channels with
// the pending navigation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../../app/shell/memory-shell.js';
import type { Display, ShellGlobalShortcuts, ShellWindow } from '../../../app/shell/desktop-shell.js';
import {
  CHOOSE_TARGET,
  createQuickNavigation,
  createQuickWindow,
  quickChannels,
  QUICK_DISABLED,
  QUICK_STARTING,
  SHORTCUT_INVALID,
  SHORTCUT_UNAVAILABLE,
  SHORTCUT_UNSUPPORTED,
  type QuickWindowOptions,
} from '../../../app/core/quick-window/quick-window.js';
import type { QuickSearch } from '../../../app/core/quick-window/quick-search.js';

/**
 * The default shortcut on linux, the platform that setup passes unless a test overrides it.
 */
const DEFAULT = 'Control+Alt+Shift+Space';
/**
 * The optional top stands for a panel: the work area starts that much lower and is that much
 * shorter, while the bounds keep the full display.
 */
const display = (id: number, x: number, y: number, width: number, height: number, top = 0): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y: y + top, width, height: height - top },
});

/**
 * The options are spread last, so a test can replace any of the wiring, such as createWindow or
 * globalShortcut, including with undefined.
 */
function setup(options: Partial<QuickWindowOptions> & { shell?: MemoryShell; saved?: Record<string, unknown> | null } = {}) {
  const shell = options.shell ?? createMemoryShell();
  // The flags are read through functions on each call, so a test can turn the feature off or on
  // after the quick window has been created.
  const flags = { enabled: true, canConfigure: true };
  // Leaving saved out means an account with no settings yet, while an explicit null means there is
  // no account. Only undefined may fall back to the empty object.
  let saved: Record<string, unknown> | null = options.saved === undefined ? {} : options.saved;
  const quick = createQuickWindow({
    createWindow: (o) => shell.createWindow(o),
    screen: shell.screen,
    globalShortcut: shell.globalShortcut,
    appFolder: '/app',
    getSettings: () => saved,
    saveSettings: (patch) => {
      saved = { ...saved, ...patch };
    },
    canConfigure: () => flags.canConfigure,
    enabled: () => flags.enabled,
    platform: 'linux',
    ...options,
  });
  // Each save replaces the saved object, so the test gets a function that reads the current one; a
  // plain property would keep showing the first.
  return { shell, quick, flags, saved: () => saved };
}

// The left edge is the area's x plus half the spare width, and the top is its y plus a third of
// the spare height. For the second display the work area is 775 high from y 25, so the top is 25 +
// (775 - 480) / 3, which gives 123. In the last case the pointer at x 1900 is 900 from the first
// display but only 100 from the second.
test('placed on the work area of the display nearest the pointer: at most 640 by 480, centred, a third down', async (t) => {
  const cases: Array<[string, Display[], { x: number; y: number }, { x: number; y: number; width: number; height: number }]> = [
    ['900×600 at the origin', [display(1, 0, 0, 900, 600)], { x: 10, y: 10 }, { x: 130, y: 40, width: 640, height: 480 }],
    ['a 600-wide area', [display(1, 0, 0, 600, 900)], { x: 10, y: 10 }, { x: 0, y: 140, width: 600, height: 480 }],
    ['a work area smaller both ways', [display(1, 0, 0, 500, 400)], { x: 0, y: 0 }, { x: 0, y: 0, width: 500, height: 400 }],
    [
      'the second, offset display with a top panel',
      [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1280, 800, 25)],
      { x: 2500, y: 300 },
      { x: 2240, y: 123, width: 640, height: 480 },
    ],
    [
      'a pointer between displays goes to the nearest',
      [display(1, 0, 0, 1000, 700), display(2, 2000, 0, 1000, 700)],
      { x: 1900, y: 100 },
      { x: 2180, y: 73, width: 640, height: 480 },
    ],
  ];
  for (const [name, displays, pointer, bounds] of cases) {
    await t.test(name, async () => {
      const { shell, quick } = setup({ shell: createMemoryShell({ displays }) });
      // The pointer is set before the show, because the placement is worked out from where it is
      // then.
      shell.screen.pointer = pointer;
      // Showing does not register the shortcut. That happens in start, which this test never
      // calls, so registered is false without being an error.
      assert.deepEqual(await quick.show(), { available: true, shortcut: DEFAULT, registered: false, error: null });
      const window = shell.created[0]!;
      assert.deepEqual(window.bounds, bounds);
      assert.equal(window.isVisible(), true);
      assert.equal(window.focused, true);
    });
  }
});

// Follows one window through its life: a second show reuses it, a blur only hides it, and closing
// makes window() answer null so that the next show builds another.
test('the window: a quick window of its own page, built once, hidden on losing focus, built again after it closed', async () => {
  const { shell, quick, flags } = setup();
  await quick.show();
  const first = shell.created[0]!;
  assert.deepEqual(first.options, {
    title: 'Quick Zov',
    width: 640,
    height: 480,
    page: '/app/renderer/quick.html',
    show: false,
    kind: 'quick',
  });
  await quick.show();
  assert.equal(shell.created.length, 1);
  assert.equal(quick.window(), first);
  first.emit('blur');
  assert.equal(first.isVisible(), false);
  first.close();
  assert.equal(quick.window(), null);
  await quick.show();
  assert.equal(shell.created.length, 2);
  // The flag is checked on each show, so a window that already exists does not get round a feature
  // that was turned off.
  flags.enabled = false;
  await assert.rejects(quick.show(), { message: QUICK_DISABLED, code: 'feature_disabled' });
});

test('a blur that arrives before the shown window had the focus, as the blur of the hide before can, leaves it shown', async () => {
  const shell = createMemoryShell();
  const windows: MemoryWindow[] = [];
  // The focus the show asks for reaches this window only when the test says so.
  const { quick } = setup({
    shell,
    // Replaces focus with a function that does nothing, so the show's request never produces a
    // focus event. The test then emits focus and blur itself, in the order it wants to try.
    createWindow: (o) => {
      const window = shell.createWindow(o);
      window.focus = () => {};
      windows.push(window);
      return window;
    },
  });
  await quick.show();
  const window = windows[0]!;
  window.emit('blur');
  assert.equal(window.isVisible(), true, 'a blur without a focus since the show');
  window.emit('focus');
  window.emit('blur');
  assert.equal(window.isVisible(), false, 'the focus, then losing it');
  // Each show forgets the focus seen before it. Without that reset, a late blur from the previous
  // hide would close the window that was just opened.
  await quick.show();
  window.emit('blur');
  assert.equal(window.isVisible(), true, 'the focus of an earlier showing does not count');
});

test('the shortcut toggles the window: shown when hidden or absent, hidden when shown', async () => {
  const { shell, quick } = setup();
  await quick.start();
  assert.equal(quick.state().registered, true);
  shell.globalShortcut.press(DEFAULT);
  // Showing is asynchronous, so the press returns before the window is up and the test waits one
  // turn. Hiding is done at once, which is why the second press is checked without a wait.
  await new Promise((resolve) => setImmediate(resolve));
  const window = shell.created[0]!;
  assert.equal(window.isVisible(), true);
  shell.globalShortcut.press(DEFAULT);
  assert.equal(window.isVisible(), false);
  // Stopping both gives the shortcut back to the desktop and destroys the window, so neither
  // outlives the quick window.
  quick.stop();
  assert.equal(shell.globalShortcut.isRegistered(DEFAULT), false, 'released at quit');
  assert.equal(window.isDestroyed(), true);
});

/**
 * Stands for a desktop whose registration rejects, which must end in the unsupported message and
 * not in a rejected configure.
 */
const throwing: ShellGlobalShortcuts = {
  register: async () => {
    throw new Error('the desktop cannot');
  },
  unregister: () => {},
  isRegistered: () => false,
};

// A shortcut that cannot be registered is still a valid choice: configure resolves, keeps the
// value and reports the problem in error. An empty text is a choice too, so it leaves registered
// false with no error.
test('configuring: saved whatever the desktop says, the failure visible in the state', async (t) => {
  const cases: Array<[string, string, Partial<QuickWindowOptions>, { registered: boolean; error: string | null }]> = [
    ['a free shortcut', 'Alt+Shift+K', {}, { registered: true, error: null }],
    ['the empty text: no shortcut', '', {}, { registered: false, error: null }],
    ['held by another application', 'Control+Alt+K', {}, { registered: false, error: SHORTCUT_UNAVAILABLE }],
    ['the desktop throws', 'Alt+Shift+K', { globalShortcut: throwing }, { registered: false, error: SHORTCUT_UNSUPPORTED }],
    [
      'a desktop without global shortcuts',
      'Alt+Shift+K',
      { globalShortcut: undefined },
      { registered: false, error: SHORTCUT_UNSUPPORTED },
    ],
  ];
  for (const [name, value, options, expected] of cases) {
    await t.test(name, async () => {
      const { shell, quick, saved } = setup(options);
      // The memory shell refuses the shortcuts in this set. It is filled in each case, but only
      // the case that asks for Control+Alt+K meets it.
      shell.globalShortcut.refused.add('Control+Alt+K');
      // Starting registers the default first, so the later check that it is no longer registered
      // shows a real release.
      await quick.start();
      assert.deepEqual(await quick.configure(value), { available: true, shortcut: value, ...expected });
      assert.equal(saved()!.quickShortcut, value);
      assert.equal(shell.globalShortcut.isRegistered(DEFAULT), false, 'the earlier shortcut is given back');
      // Where a case supplies its own globalShortcut, the memory shell never hears of the new
      // value, so its answer would say nothing about the outcome.
      if (!('globalShortcut' in options)) assert.equal(shell.globalShortcut.isRegistered(value), expected.registered);
    });
  }
});

test('configuring is refused while starting and for text that is no shortcut, saving nothing', async () => {
  const { quick, flags, saved } = setup();
  // The list covers an unknown modifier, a key without a modifier, a modifier without a key, a
  // function key past the range, a key that is not accepted, an 85-character text and values that
  // are not text at all.
  for (const bad of ['Hyper+K', 'K', 'Control+', 'Control+F25', 'Control+Enter', `${'Shift+'.repeat(14)}K`, 7, null]) {
    await assert.rejects(quick.configure(bad), { message: SHORTCUT_INVALID }, String(bad));
  }
  // The text is valid this time, so the refusal can only come from canConfigure. It has its own
  // code, which lets a caller tell "try later" from "choose another shortcut".
  flags.canConfigure = false;
  await assert.rejects(quick.configure('Alt+K'), { message: QUICK_STARTING, code: 'ZOV_STARTING' });
  assert.deepEqual(saved(), {});
  // Before an account exists the platform's default stands, and nothing is saved to read.
  assert.equal(setup({ saved: null }).quick.state().shortcut, DEFAULT);
  assert.equal(setup({ platform: 'darwin', saved: null }).quick.state().shortcut, 'Alt+Space');
});

// The refresh brings the registration and the window into line with the enabled flag, in both
// directions. The chosen shortcut stays in the state while the feature is off, so turning it on
// needs no new choice.
test('turned off: the shortcut is given back and an open window hidden; on again registers it anew', async () => {
  const { shell, quick, flags } = setup();
  await quick.start();
  await quick.show();
  flags.enabled = false;
  await quick.refresh();
  assert.deepEqual(quick.state(), { available: false, shortcut: DEFAULT, registered: false, error: null });
  assert.equal(shell.created[0]!.isVisible(), false);
  assert.equal(shell.globalShortcut.isRegistered(DEFAULT), false);
  // The new value is saved although nothing is registered, and the refresh after turning on picks
  // up Alt+K instead of the default.
  await quick.configure('Alt+K');
  assert.equal(shell.globalShortcut.isRegistered('Alt+K'), false, 'configuring while off registers nothing');
  flags.enabled = true;
  await quick.refresh();
  assert.equal(shell.globalShortcut.isRegistered('Alt+K'), true);
});

/** A main window whose page is still loading until `load()`. */
function loadingWindow(): ShellWindow & { load(): void; shown: number } {
  // The promise executor runs at once, so loaded is set before load can be called. The cast below
  // is needed because the object has just the few members this test uses.
  let loaded!: () => void;
  const whenLoaded = new Promise<void>((resolve) => {
    loaded = resolve;
  });
  return { id: 99, shown: 0, load: () => loaded(), whenLoaded: () => whenLoaded } as unknown as ShellWindow & {
    load(): void;
    shown: number;
  };
}

// Drives the channel handlers directly with a real quick window, a fake search and a fake main
// window, so the order of opening, hiding and navigating can be observed.
test('the quick channels: a search result opens and hides; Approvals waits for the main page; the navigation is taken once', async () => {
  const { shell, quick } = setup();
  await quick.show();
  const quickPage = shell.created[0] as MemoryWindow;
  let pending: unknown = null;
  const main = loadingWindow();
  const events: string[] = [];
  // The pending target lives outside the navigation, behind get and set, and stays there until the
  // main page takes it.
  const navigation = createQuickNavigation({
    get: () => pending,
    set: (value) => {
      pending = value;
    },
    showMainWindow: () => {
      main.shown += 1;
      return main;
    },
    navigate: () => {
      events.push('navigate-approvals');
    },
  });
  const opened: unknown[] = [];
  const search: QuickSearch = {
    search: async (query) => ({ records: [{ id: String(query), title: '', kind: 'project', detail: '' }], more: false }),
    open: async (token) => {
      if (token !== 'tok') throw new Error('Search again to open this result.');
      opened.push(token);
    },
  };
  const channels = quickChannels({ quickWindow: quick, search, navigation });
  // Handlers may answer with a value or a promise, and both can be awaited here. One that threw at
  // once would escape Promise.resolve, so refusals have to come as rejected promises.
  const call = (name: string, ...args: unknown[]) => Promise.resolve(channels.get(name)!(...args));

  await call('quick:openInZov', { view: 'search', id: 'tok' });
  assert.deepEqual(opened, ['tok']);
  assert.equal(quickPage.isVisible(), false);
  await quick.show();
  // The window hides only after the open has succeeded, so a user with an outdated result still
  // has the search in front of them.
  await assert.rejects(call('quick:openInZov', { view: 'search', id: 'old' }), { message: 'Search again to open this result.' });
  assert.equal(quickPage.isVisible(), true, 'a failed open keeps the window');
  // The last entry has the right view but only by inheritance, and it is refused: the view must be
  // the target's own property.
  for (const bad of [{ view: 'settings' }, null, 'approvals', Object.create({ view: 'approvals' })]) {
    await assert.rejects(call('quick:openInZov', bad), { message: CHOOSE_TARGET });
  }

  // The main window is shown at once, but the navigate event waits for its page to load, since a
  // page still loading could not receive it. The extra ask field is not kept, as the plain
  // 'approvals' taken below shows.
  await call('quick:openInZov', { view: 'approvals', ask: 'a1' });
  assert.equal(quickPage.isVisible(), false);
  assert.equal(main.shown, 1);
  assert.deepEqual(events, [], 'not before the main page has loaded');
  main.load();
  // The event follows the load in a promise continuation, so it needs one turn before it can be
  // seen.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, ['navigate-approvals']);
  // The calls run in order, and the first one clears the pending target, so a page that asks twice
  // does not navigate twice.
  assert.deepEqual([await call('quick:takeNavigation'), await call('quick:takeNavigation')], ['approvals', null]);

  // With an id the target is kept as an object, so the page learns which approval to open and not
  // just the view.
  navigation.open({ view: 'approvals', id: 'review-token' });
  assert.deepEqual(await call('quick:takeNavigation'), { view: 'approvals', id: 'review-token' });
  await call('quick:close');
  assert.deepEqual(await call('quick:settings'), quick.state());
});
