// `AccountUI`: the account's apps and devices, opened from two Settings rows. Every read goes
// through `ZovAccountAPI` into a load slot; every change shows a line that says only what has
// been confirmed: an app's switch by the account service, a device setting by that device's
// own later report, which a 3-second poll reads back.
import type { App, AppDetail, Change, Device, DeviceSettings } from './page-globals.js';
import { concat, html, markupText, shared, type Markup } from './lib/html.js';
import { requestId } from './lib/request-id.js';

/**
 * One slot per screen, and each screen starts its own slot's read while it is being drawn.
 */
type SlotName = 'apps' | 'app' | 'devices' | 'device';
/**
 * `idle` asks the next drawing to read. The five values after `ready` come from `problem`, which
 * maps a failed read to the message a page shows.
 */
type SlotStatus = 'idle' | 'loading' | 'ready' | 'unavailable' | 'sign_in' | 'update_required' | 'offline' | 'error';
/**
 * One read's state. `generation` goes up whenever a read starts or the slot is reset, so a late
 * answer carrying an older number is recognised and dropped.
 */
interface Slot {
  status: SlotStatus;
  item: unknown;
  error: unknown;
  generation: number;
}

/**
 * `pending`, `applied` and `failed` follow a change's own state. `unknown` and `unavailable` come
 * from the error code of a write that threw. `invalid` is set by `saveNumber` for a number that
 * was never sent.
 */
type EntryState = 'pending' | 'applied' | 'failed' | 'unknown' | 'unavailable' | 'invalid';
interface Words {
  pending: string;
  applied: string;
  failed: string;
}
/**
 * The state of one line under a control. `change` holds the id that `poll` asks about. An
 * `invalid` entry has neither `retry` nor `words`, and an `unavailable` one loses both, so neither
 * offers a button.
 */
interface Entry {
  state: EntryState;
  error: string | null;
  at: number;
  retry?: () => void;
  change?: Change | { id: string; state: string };
  words?: Words;
}

const POLL_MS = 3000;
/**
 * How long an applied or unavailable line stays. Failed and unknown lines have no timer and wait
 * for their button or for a new request on the same key.
 */
const SHOWN_MS = 6000;
/**
 * Bounds in seconds: 30 up to 86400, which is 24 × 3600, one full day. `numberField` puts them on
 * the input and `saveNumber` enforces them.
 */
const AGE_MIN = 30;
const AGE_MAX = 86400;
const CAP_MIN = 1;
const CAP_MAX = 1000;

/**
 * The list uses `chip` and `tone`; the app page uses `heading` and `text`. A status that is not a
 * key here is drawn as `unknown`, so that entry must stay.
 */
const STATUS = new Map<string, { chip: string; tone: string; heading: string; text: string }>([
  ['connected', { chip: 'Connected', tone: 'plain', heading: 'Connected', text: 'Your agents can use this app.' }],
  [
    'needs_sign_in',
    { chip: 'Needs sign-in', tone: 'pending', heading: 'Sign in to connect', text: 'Sign in to this app so your agents can use it.' },
  ],
  ['off', { chip: 'Off', tone: 'off', heading: 'Off', text: 'Your agents can’t use this app. Nothing in it is changed.' }],
  ['unknown', { chip: 'Not checked', tone: 'off', heading: 'Couldn’t check', text: 'Zov couldn’t check this app’s connection just now.' }],
]);
/**
 * There is no fallback here: a kind that is not a key draws no label at all.
 */
const KINDS = new Map([
  ['platform', 'Zov app'],
  ['marketplace', 'From the marketplace'],
  ['custom', 'Your app'],
]);
const PLATFORMS = new Map([
  ['win32', 'Windows'],
  ['darwin', 'Mac'],
  ['linux', 'Linux'],
]);

/**
 * One number field of the Outlook section. The name sent to the device is `outlook.` plus
 * `setting`. With `always` false the field is left out when the device's value is null.
 */
interface NumberRow {
  setting: keyof NonNullable<DeviceSettings['outlook']>;
  label: string;
  hint: string;
  unit: string;
  min: number;
  max: number;
  always: boolean;
}
const SHARED_HINT = 'Rolling 24 hours. Shared daily and hourly limits also apply.';
/**
 * Drawing and validation both read this table, so a changed bound reaches the input's limits and
 * the check in `saveNumber` together. The ranges written inside the hints are plain text and must
 * be edited by hand.
 */
const NUMBER_ROWS: NumberRow[] = [
  {
    setting: 'minimumDraftAgeSeconds',
    label: 'Minimum draft age',
    hint: 'How long a saved draft must exist before sending. 30 seconds to 24 hours.',
    unit: 'seconds',
    min: AGE_MIN,
    max: AGE_MAX,
    always: true,
  },
  {
    setting: 'dailySendCap',
    label: 'Daily limit',
    hint: 'The most drafts Zov can send in any 24 hours. 1 to 1,000.',
    unit: 'a day',
    min: CAP_MIN,
    max: CAP_MAX,
    always: true,
  },
  { setting: 'dailyReplyCap', label: 'Reply limit', hint: SHARED_HINT, unit: 'a day', min: CAP_MIN, max: CAP_MAX, always: false },
  { setting: 'dailyOutreachCap', label: 'Outreach limit', hint: SHARED_HINT, unit: 'a day', min: CAP_MIN, max: CAP_MAX, always: false },
  {
    setting: 'hourlySendCap',
    label: 'Hourly limit',
    hint: 'The most drafts Zov can send in any rolling 60 minutes. 1 to 1,000.',
    unit: 'an hour',
    min: CAP_MIN,
    max: CAP_MAX,
    always: false,
  },
];

// Outline glyphs of this module's own, on the shell's 24 by 24 grid.
const GLYPHS = {
  apps: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  computer: 'M3 5h18v11H3zM8 20h8M12 16v4',
};

/**
 * The drawing is hidden from screen readers and cannot take focus, so the control around it needs
 * text of its own.
 */
function glyph(name: keyof typeof GLYPHS, cls = 'icon'): Markup {
  return html`<svg class="${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="${GLYPHS[name]}"/></svg>`;
}

/**
 * A function rather than a shared constant, because slots are changed in place and each needs its
 * own object.
 */
const fresh = (): Slot => ({ status: 'idle', item: null, error: null, generation: 0 });
const slots: Record<SlotName, Slot> = { apps: fresh(), app: fresh(), devices: fresh(), device: fresh() };
/**
 * Keyed `app:<id>:enabled`, `app:<id>:signin` or `device:<id>:<setting>`. The prefix matters:
 * `request` and `refreshAfter` use it to choose which slots to read again.
 */
const changes = new Map<string, Entry>();
/**
 * Text typed but not yet saved, by device id and then by setting name. It lives outside the page
 * so that a redraw can put it back into the field.
 */
const drafts = new Map<string, Map<string, string>>();
let currentApp: string | null = null;
let currentDevice: string | null = null;

/**
 * Does nothing when the page has no `render` function yet.
 */
function repaint(): void {
  globalThis.render?.();
}

/**
 * Reads a field from a value of unknown shape. Null, primitives and inherited properties all give
 * undefined, so callers can pass a caught error without checking it first.
 */
function own(row: unknown, key: string): unknown {
  return row && typeof row === 'object' && Object.prototype.hasOwnProperty.call(row, key)
    ? (row as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Only an explicit false counts as offline; a missing `navigator` or an undefined `onLine` counts
 * as online.
 */
function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The specific codes are tested before the browser's own offline flag, so a `sign_in` error still
 * asks for sign-in with the network down. An error with any other code reads as offline when the
 * flag says so, and otherwise as a plain error.
 */
function problem(error: unknown): SlotStatus {
  const code = own(error, 'code');
  if (code === 'not_available') return 'unavailable';
  if (code === 'update_required') return 'update_required';
  if (code === 'sign_in') return 'sign_in';
  if (code === 'offline' || offline()) return 'offline';
  return 'error';
}

/** Starts the slot's read when it is idle. A read overtaken by an emptied slot fills nothing. */
function load(name: SlotName, read: () => Promise<unknown>): void {
  const slot = slots[name];
  // Screens call this at every drawing, so this guard is what stops a read per repaint. A failed
  // slot is not idle either: it stays failed until `empty` or `stale` resets it.
  if (slot.status !== 'idle') return;
  // The number is kept for this read; both callbacks compare it with the slot's current one before
  // they write anything.
  const generation = ++slot.generation;
  slot.status = 'loading';
  slot.error = null;
  let reading: Promise<unknown>;
  // A `read` that throws at once, before returning a promise, becomes a rejection and so ends in
  // the same error branch as a late failure.
  try {
    reading = Promise.resolve(read());
  } catch (error) {
    reading = Promise.reject(error);
  }
  reading.then(
    (item) => {
      if (slot.generation !== generation) return;
      slot.status = 'ready';
      slot.item = item;
      // The redraw calls `load` again, but the slot is now `ready`, so no second read starts.
      repaint();
    },
    (error: unknown) => {
      if (slot.generation !== generation) return;
      slot.status = problem(error);
      // A failure also discards what `stale` had kept, so old data is not shown beside a new
      // error.
      slot.item = null;
      slot.error = error;
      repaint();
    },
  );
}

/**
 * Forgets the data as well as the status, for opening another item or checking again. Raising
 * `generation` makes a read still in flight lose its right to fill the slot.
 */
function empty(name: SlotName): void {
  const slot = slots[name];
  slot.generation += 1;
  slot.status = 'idle';
  slot.item = null;
  slot.error = null;
}

/** Read again at the next drawing, keeping what was read. */
function stale(name: SlotName): void {
  const slot = slots[name];
  // Raising the number first means an answer already on its way, which may predate the change, is
  // ignored in favour of the next read.
  slot.generation += 1;
  slot.status = 'idle';
}

/**
 * Does not look at the status, so after `stale` the earlier list can still be searched while the
 * new read runs. Before the first answer and after a failure it is empty.
 */
const appList = (): App[] => (Array.isArray(slots.apps.item) ? (slots.apps.item as App[]) : []);
const deviceList = (): Device[] => (Array.isArray(slots.devices.item) ? (slots.devices.item as Device[]) : []);

/**
 * The detail must belong both to the id asked for and to the open app. The status is not checked,
 * so a detail being read again stays visible meanwhile.
 */
function detailOf(id: string | null): AppDetail | null {
  const item = slots.app.item as AppDetail | null;
  return id !== null && item && item.id === id && id === currentApp ? item : null;
}

/**
 * Stricter than `detailOf`: the slot must be `ready`. While settings are being read again this
 * gives null, so no new change can start from a revision that is about to be replaced.
 */
function settingsOf(id: string | null): DeviceSettings | null {
  const item = slots.device.item as DeviceSettings | null;
  return slots.device.status === 'ready' && id !== null && item && item.deviceId === id && id === currentDevice ? item : null;
}

/**
 * Null, NaN and infinite times give an empty string instead of an "Invalid Date" text. The
 * undefined locale means the system's own format.
 */
function timeOfDay(at: number | null): string {
  if (at === null || !Number.isFinite(at)) return '';
  return new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/** The error text after the failed words: a text stands as it is, a failure goes through the catalogue. */
function plain(error: unknown): string | null {
  if (error === null || error === undefined || error === '') return null;
  return typeof error === 'string' ? error : ZovPrompts.message(error);
}

/**
 * The timer acts only if the key still holds this same entry in the same state. Without that, a
 * line from an earlier press could remove the line of a newer one six seconds later.
 */
function removeLater(key: string, entry: Entry, state: EntryState): void {
  setTimeout(() => {
    if (changes.get(key) !== entry || entry.state !== state) return;
    changes.delete(key);
    repaint();
  }, SHOWN_MS);
}

/**
 * Copies a change's outcome into its line. Used both for the write's direct answer and for a
 * read-back, so both end in the same way.
 */
function settle(key: string, entry: Entry, change: Change | { id: string; state: string }): void {
  const state = change.state;
  entry.change = change;
  // A state outside the three known ones is shown as failed, so an unfamiliar answer is not
  // reported as applied.
  entry.state = state === 'pending' || state === 'applied' || state === 'failed' ? state : 'failed';
  entry.error = entry.state === 'failed' ? plain(own(change, 'error')) : null;
  const appliedAt = own(change, 'appliedAt');
  // The service's own time is preferred. Without a numeric `appliedAt` the line shows when the
  // answer was handled here.
  entry.at = typeof appliedAt === 'number' ? appliedAt : Date.now();
  if (entry.state === 'applied') removeLater(key, entry, 'applied');
}

/** One request per key at a time; its line follows the write, then the poll. */
async function request(
  key: string,
  write: () => Promise<Change | { state: string }>,
  retry: () => void,
  after: (() => void) | null,
  words: Words,
): Promise<void> {
  // A second press while the first is unanswered or still waiting for its device does nothing,
  // which keeps one key from having two requests.
  if (changes.get(key)?.state === 'pending') return;
  // Made before the write starts, so the first redraw already shows the waiting words and a
  // disabled control.
  const entry: Entry = { state: 'pending', error: null, at: Date.now(), retry, words };
  changes.set(key, entry);
  repaint();
  try {
    const change = await write();
    // The key may hold another entry, or none, after the wait; the answer then has no line to
    // update and is dropped.
    if (changes.get(key) !== entry) return;
    settle(key, entry, change as Change);
  } catch (error) {
    if (changes.get(key) !== entry) return;
    const code = own(error, 'code');
    // The write may or may not have run, so the line claims neither. `retry` stays in place for
    // the Check again button.
    if (code === 'unknown') {
      entry.state = 'unknown';
    } else if (code === 'not_available') {
      // This line uses a fixed text and offers no button, so the words and the retry are removed,
      // and the line goes away by itself after six seconds.
      entry.state = 'unavailable';
      delete entry.words;
      delete entry.retry;
      removeLater(key, entry, 'unavailable');
    } else {
      entry.state = 'failed';
      entry.error = plain(error);
    }
  }
  // Runs before the redraw, so slots it marks stale are read again by that same redraw. A change
  // that is still pending skips it and has `refreshAfter` called from `poll` instead.
  if (entry.state === 'applied') after?.();
  // A queued device change has its settings read again at once, without waiting for the device's
  // report.
  if (entry.state === 'pending' && key.startsWith('device:')) stale('device');
  repaint();
}

/**
 * Called once a read-back has settled a change, applied or failed. The prefix decides: an app
 * change affects the list and any open detail, a device change the settings.
 */
function refreshAfter(key: string): void {
  if (key.startsWith('app:')) {
    stale('apps');
    if (currentApp !== null) stale('app');
  } else {
    stale('device');
  }
}

// Read-backs run one after another and a tick never overlaps the next; a read-back settles
// only the entry it was made for.
let polling = false;
async function poll(): Promise<void> {
  // A tick that arrives while slow read-backs are still running is skipped, not queued.
  if (polling) return;
  polling = true;
  try {
    // Loops over a copy, because lines can be added or removed while a read-back is awaited.
    for (const [key, entry] of [...changes]) {
      const id = entry.change?.id;
      // Skips entries with no id to ask about: a write that has not answered has no `change` yet,
      // and a sign-in's change has a null id.
      if (changes.get(key) !== entry || entry.state !== 'pending' || typeof id !== 'string') continue;
      let back: Change | { id: string; state: string };
      try {
        back = await ZovAccountAPI.getChange(id);
      } catch {
        // A failed read-back says nothing about the change itself, so the entry stays pending and
        // the next tick asks again.
        continue;
      }
      // Tested a second time because the entry could have been replaced or settled during the
      // wait. A change that is still pending causes no redraw.
      if (changes.get(key) !== entry || entry.state !== 'pending' || back.state === 'pending') continue;
      settle(key, entry, back);
      refreshAfter(key);
      repaint();
    }
  } finally {
    // In `finally`, so an unexpected throw cannot leave the flag set and stop polling for good.
    polling = false;
  }
}

/**
 * `unknown` and `unavailable` share the plain mark; the tick is drawn for `applied` alone.
 */
function mark(state: EntryState): Markup {
  const kind = state === 'pending' ? 'pending' : state === 'applied' ? 'applied' : state === 'failed' ? 'failed' : 'plain';
  return html`<span class="change-mark ${kind}" aria-hidden="true">${kind === 'applied' && shared(icon('check'))}</span>`;
}

function changeLine(key: string): Markup | '' {
  const entry = changes.get(key);
  // An `invalid` entry is drawn by `numberField` as a field error, so giving a line here too would
  // show the problem twice.
  if (!entry || entry.state === 'invalid') return '';
  let text = '';
  let button = '';
  switch (entry.state) {
    case 'pending':
      text = entry.words?.pending ?? '';
      break;
    case 'applied':
      text = `${entry.words?.applied ?? ''} · ${timeOfDay(entry.at)}`;
      break;
    case 'unavailable':
      text = 'Not available yet. Nothing was changed.';
      break;
    case 'unknown':
      text = 'We don’t know if it ran. Checking again sends the same request, so it can’t run twice.';
      button = 'Check again';
      break;
    case 'failed':
      // For an app being turned off this reads "Not turned off." followed by the error text, or
      // just the first part when there is none.
      text = `${entry.words?.failed ?? ''}${entry.error ? ` ${entry.error}` : ''}`;
      button = 'Try again';
      break;
  }
  // Needs both a label and a stored `retry`. The key travels in the attribute, and `onClick` uses
  // it to find the entry again.
  const control = button && entry.retry && html` <button type="button" class="link" data-acct-retry="${key}">${button}</button>`;
  return html`<p class="change-line" role="status" data-state="${entry.state}">${mark(entry.state)}<span>${text}</span>${control}</p>`;
}

/**
 * Drawing uses this to disable a control under the same condition that makes `request` ignore a
 * press.
 */
function pending(key: string): boolean {
  return changes.get(key)?.state === 'pending';
}

/**
 * The tone `plain` adds no class, so `chip('Done')` and a connected app's chip look the same.
 */
function chip(text: string, tone = ''): Markup {
  return html`<span class="chip${tone && tone !== 'plain' && ` ${tone}`}">${text}</span>`;
}

function back(view: string, label: string): Markup {
  return html`<button type="button" class="back" data-nav="${view}">${shared(icon('left'))}<span>${label}</span></button>`;
}

function placeholders(n: number): Markup {
  return html`<ul class="acct-list" aria-hidden="true">${Array.from({ length: n }, () => html`<li class="placeholder-row"></li>`)}</ul>`;
}

/**
 * The button carries the slot's name, which `onClick` empties so that the redraw reads again. The
 * unavailable block leaves the button out.
 */
function stateBlock(slot: SlotName, kind: SlotStatus, unavailable: string, errorHeading: string): Markup {
  const again = html`<button type="button" class="secondary" data-acct-check="${slot}">Check again</button>`;
  switch (kind) {
    case 'unavailable':
      return html`<div class="state-block"><h2>Not available yet</h2><p>${unavailable} Nothing was changed.</p></div>`;
    case 'sign_in':
      return html`<div class="state-block"><h2>Sign in to Zov</h2><p>Sign in on the Home tab and this fills in. Nothing was changed.</p>${again}</div>`;
    case 'update_required':
      return html`<div class="state-block"><h2>Update Zov on this device</h2><p>This device runs an older Zov, so its settings can’t be changed from here yet. Nothing was changed.</p>${again}</div>`;
    case 'offline':
      return html`<div class="state-block"><h2>You’re offline</h2><p>Zov can’t reach your account right now. Nothing was changed.</p>${again}</div>`;
    // Besides `error`, this catches `ready`, which `deviceScreen` passes when the settings that
    // arrived do not belong to the open device.
    default:
      return html`<div class="state-block"><h2 role="alert">${errorHeading}</h2><p>Nothing was changed. Check again, and restart Zov if it keeps happening.</p>${again}</div>`;
  }
}

function tile(name: string): Markup {
  // " mail" gives "M"; an empty or blank name gives "?", so the tile is never empty.
  const letter = name.trim().charAt(0).toUpperCase() || '?';
  return html`<span class="app-tile" aria-hidden="true">${letter}</span>`;
}

// Icons that failed to load once are drawn as their letter tile from then on, not asked for again.
const brokenIcons = new Set<string>();

/**
 * Draws an image only for a `data:image/` URL, an `assets/` path or an https address that has not
 * failed before. Any other value, including a missing one, gets the letter tile.
 */
function appIcon(app: App, large = false): Markup {
  const url = app.iconUrl;
  const usable =
    typeof url === 'string' &&
    !brokenIcons.has(url) &&
    (/^data:image\//i.test(url) || url.startsWith('assets/') || /^https:\/\//i.test(url));
  const cls = large ? ' large' : '';
  return usable
    ? html`<img class="app-icon${cls}" src="${url}" alt="" data-acct-icon="${app.name}">`
    : html`<span class="app-icon${cls}">${tile(app.name)}</span>`;
}

function appSwitch(app: App): Markup {
  // Must match the key built in `setApp`, or the switch would not be disabled while its request
  // waits.
  const key = `app:${app.id}:enabled`;
  return concat(
    html`<input type="checkbox" role="switch" class="switch" data-acct-switch="${app.id}" aria-label="${app.name}"`,
    html`${app.enabled && html` checked`}${(pending(key) || app.locked) && html` disabled`}>`,
  );
}

/**
 * The opening button and the switch are siblings, not nested, so using the switch does not also
 * open the app's page.
 */
function appRow(app: App): Markup {
  const status = STATUS.get(app.status) ?? STATUS.get('unknown')!;
  const kind = KINDS.get(app.kind);
  return concat(
    html`<li><div class="acct-row"><button type="button" class="acct-open" data-acct-app="${app.id}">${appIcon(app)}`,
    html`<span class="row-main"><span class="row-title">${app.name}</span>${kind && html`<span class="row-detail">${kind}</span>`}</span>`,
    html`${chip(status.chip, status.tone)}</button>${appSwitch(app)}</div>${changeLine(`app:${app.id}:enabled`)}</li>`,
  );
}

function appsScreen(): Markup {
  // Starting a read while drawing cannot loop: `load` redraws later, when the promise settles, and
  // by then the slot is no longer idle.
  load('apps', () => ZovAccountAPI.listApps());
  const slot = slots.apps;
  let body: Markup;
  if (slot.status === 'idle' || slot.status === 'loading') {
    body = html`<p class="status-line" role="status">Getting your apps…</p>${placeholders(3)}`;
  } else if (slot.status !== 'ready') {
    body = stateBlock('apps', slot.status, 'Your apps will show here once your Zov account supports it.', 'Zov couldn’t load your apps');
  } else if (appList().length === 0) {
    body = html`<div class="state-block"><h2>No apps yet</h2><p>Add apps in Zov on the web and they’ll show here.</p></div>`;
  } else {
    body = html`<ul class="acct-list">${appList().map(appRow)}</ul>`;
  }
  return concat(
    html`<section class="account apps" data-screen="apps">${back('settings', 'Settings')}<h1>Zov apps</h1>`,
    html`<p class="subtitle">The apps in your Zov account. Turn one off and your agents stop using it.</p>${body}</section>`,
  );
}

/** The app as the page shows it: the list's entry, overlaid with its detail once read. */
function shownApp(id: string | null): App | AppDetail | null {
  if (id === null) return null;
  // The list entry lets the page appear at once, before the detail has been read.
  const listed = appList().find((a) => a.id === id) ?? null;
  const detail = detailOf(id);
  // Detail fields win over the list's. The empty object covers a detail whose app is not in the
  // list.
  return detail ? { ...(listed ?? {}), ...detail } : listed;
}

/**
 * Reports a failed detail read inside this section, so the rest of the app page stays usable with
 * the list's data.
 */
function recentActivity(): Markup {
  const slot = slots.app;
  let body: Markup;
  if (slot.status === 'idle' || slot.status === 'loading') body = html`<p class="status-line" role="status">Getting recent activity…</p>`;
  else if (slot.status === 'unavailable') body = html`<p>Recent activity isn’t available yet.</p>`;
  else if (slot.status === 'offline') body = html`<p>You’re offline, so recent activity can’t load.</p>`;
  else if (slot.status !== 'ready') body = html`<p>Zov couldn’t load recent activity.</p>`;
  else {
    // Shows at most the first five entries, in the order they came; a missing detail counts as
    // none.
    const recent = (detailOf(currentApp)?.recent ?? []).slice(0, 5);
    body =
      recent.length === 0
        ? html`<p>Nothing yet.</p>`
        : html`<ul class="acct-list">${recent.map((r) => {
            const outcome =
              r.outcome === 'failed' ? chip('Failed', 'attention') : r.outcome === 'unknown' ? chip('Unknown', 'off') : chip('Done');
            return html`<li class="settings-row"><span class="row-main"><span class="row-title">${r.text}</span><span class="row-detail">${usedLabel(r.at)}</span></span>${outcome}</li>`;
          })}</ul>`;
  }
  return html`<section class="acct-section"><h2>Recent activity</h2>${body}</section>`;
}

function appScreen(): Markup {
  const id = currentApp;
  if (id !== null) load('app', () => ZovAccountAPI.getApp(id));
  const app = shownApp(id);
  // With no app selected, or one found neither in the list nor in a detail, the list page is drawn
  // instead.
  if (!app) return appsScreen();
  const status = STATUS.get(app.status) ?? STATUS.get('unknown')!;
  const detail = detailOf(app.id);
  const kind = KINDS.get(app.kind);
  const tone = app.status === 'connected' ? 'ok' : app.status === 'needs_sign_in' ? 'pending' : 'off';
  // Absent facts are filtered out before joining, so the separator appears only when both are
  // present.
  const facts = [
    detail?.connection.account ? `Signed in as ${detail.connection.account}` : '',
    detail?.connection.checkedAt ? `Checked ${timeOfDay(detail.connection.checkedAt)}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  // The sign-in line outlives the button: an app the service connected by itself shows it too.
  const signIn = concat(
    app.status === 'needs_sign_in' &&
      html`<button type="button" class="primary" data-acct-signin="${app.id}"${pending(`app:${app.id}:signin`) && html` disabled`}>Sign in</button>`,
    changeLine(`app:${app.id}:signin`),
  );
  return concat(
    html`<section class="account app" data-screen="app" data-screen-key="${app.id}">${back('apps', 'Zov apps')}`,
    html`<div class="acct-head">${appIcon(app, true)}<div class="row-main"><h1>${app.name}</h1>${kind && html`<p class="subtitle">${kind}</p>`}</div>${appSwitch(app)}</div>`,
    app.locked && html`<p class="note">Zov needs this app, so it stays on.</p>`,
    changeLine(`app:${app.id}:enabled`),
    html`<section class="acct-section connection"><div class="connection-head"><span class="connection-mark ${tone}" aria-hidden="true">${app.status === 'connected' && shared(icon('check'))}</span>`,
    html`<div><h2>${status.heading}</h2><p>${status.text}</p></div></div>${signIn}${facts && html`<p class="row-detail">${facts}</p>`}</section>`,
    html`${recentActivity()}</section>`,
  );
}

/**
 * Takes any value: `win32` gives "Windows", while a missing or unfamiliar platform gives
 * "Computer".
 */
function systemName(platform: unknown): string {
  return (typeof platform === 'string' ? PLATFORMS.get(platform) : undefined) ?? 'Computer';
}

function reportLine(device: Device): string {
  return device.lastSeenAt !== null ? `Last report ${usedLabel(device.lastSeenAt)}` : 'No report yet';
}

/**
 * Does not depend on the device list having loaded: without it the row uses a generic title and
 * the platform and version known to the page.
 */
function thisComputer(): Markup {
  const listed = deviceList().find((d) => d.thisDevice);
  // "This computer" is put in front only when the title shows the device's own name; otherwise the
  // title already says it.
  const detail = `${listed ? 'This computer · ' : ''}${systemName(BrowserSetup.state?.platform)}${version ? ` · v${version}` : ''} · Plugins`;
  return concat(
    html`<button type="button" class="settings-row" data-nav="plugins">${glyph('computer')}<span class="row-main">`,
    html`<span class="row-title">${listed ? listed.name : 'This computer'}</span><span class="row-detail">${detail}</span></span>${shared(icon('right'))}</button>`,
  );
}

function deviceRow(device: Device): Markup {
  return concat(
    html`<li><button type="button" class="settings-row" data-acct-device="${device.id}">${glyph('computer')}<span class="row-main">`,
    html`<span class="row-title">${device.name}</span><span class="row-detail">${`${systemName(device.platform)} · ${reportLine(device)}`}</span></span>`,
    html`${device.online === false && chip('Not answering', 'attention')}${shared(icon('right'))}</button></li>`,
  );
}

/**
 * A failed list read is shown inside this section alone, so the row for this computer stays usable
 * above it.
 */
function otherDevices(): Markup {
  const slot = slots.devices;
  const again = html`<button type="button" class="secondary" data-acct-check="devices">Check again</button>`;
  switch (slot.status) {
    case 'idle':
    case 'loading':
      return html`<p class="status-line" role="status">Looking for your other devices…</p>${placeholders(2)}`;
    case 'unavailable':
      return html`<p>Your other devices will show here once your Zov account supports it.</p>`;
    case 'offline':
      return html`<p>You’re offline, so your other devices can’t load.</p>${again}`;
    case 'sign_in':
      return html`<p>Sign in to Zov to see your other devices.</p>${again}`;
    case 'ready': {
      const others = deviceList().filter((d) => !d.thisDevice);
      return others.length === 0
        ? html`<p>No other devices. Install Zov on another computer and sign in, and it shows here.</p>`
        : html`<ul class="acct-list">${others.map(deviceRow)}</ul>`;
    }
    default:
      return html`<p role="alert">Zov couldn’t load your other devices.</p>${again}`;
  }
}

function devicesScreen(): Markup {
  load('devices', () => ZovAccountAPI.listDevices());
  return concat(
    html`<section class="account devices" data-screen="devices">${back('settings', 'Settings')}<h1>Devices</h1>`,
    html`<p class="subtitle">Computers with Zov on your account.</p><div class="group">${thisComputer()}</div>`,
    html`<section class="acct-section"><h2>Other devices</h2>${otherDevices()}</section></section>`,
  );
}

/**
 * Worded when the request starts and then stored with it, so a device that goes silent later does
 * not change a line already shown.
 */
function deviceWords(device: Device): Words {
  return {
    pending:
      device.online === false
        ? `${device.name} isn’t answering. This applies when it reports again.`
        : `Waiting for ${device.name} to apply this…`,
    applied: `Applied on ${device.name}`,
    failed: `Not applied on ${device.name}.`,
  };
}

function draftOf(deviceId: string, setting: string): string | undefined {
  return drafts.get(deviceId)?.get(setting);
}

/**
 * Chooses what the field shows: the typed draft first, then the value the device reported, then
 * nothing. The form has `novalidate`, so the browser does not block a bad number and `saveNumber`
 * can explain it.
 */
function numberField(device: Device, settings: DeviceSettings, row: NumberRow): Markup {
  const setting = `outlook.${row.setting}`;
  const key = `device:${device.id}:${setting}`;
  const entry = changes.get(key);
  const busy = pending(key);
  const applied = settings.outlook?.[row.setting];
  // During a request the draft is ignored. With 50 applied and 80 just saved, the disabled field
  // shows 50 until the device reports the new value.
  const draft = busy ? undefined : draftOf(device.id, setting);
  // `??` rather than `||`, so a field the person has cleared stays empty and does not jump back to
  // the applied number.
  const value = draft ?? (applied === null || applied === undefined ? '' : String(applied));
  const invalid = entry?.state === 'invalid';
  const id = `acct-${row.setting}`;
  const off = busy && html` disabled`;
  return concat(
    html`<form class="acct-number" data-acct-field="${setting}" novalidate>`,
    html`<label for="${id}" class="row-title">${row.label}</label><span class="row-detail" id="${id}-hint">${row.hint}</span>`,
    html`<div class="row"><input id="${id}" type="number" step="1" inputmode="numeric" min="${row.min}" max="${row.max}" value="${value}"`,
    html` aria-describedby="${id}-hint" data-acct-number="${setting}"${invalid && html` aria-invalid="true"`}${off}>`,
    html`<span class="unit">${row.unit}</span><button type="submit" class="secondary" aria-label="Save ${row.label}"${off}>Save</button></div>`,
    invalid ? html`<p class="field-error" role="alert">${entry!.error}</p>` : changeLine(key),
    html`</form>`,
  );
}

function deviceSettingsSections(device: Device, settings: DeviceSettings): Markup {
  const plugins =
    settings.plugins.length === 0
      ? html`<p>No plugins on this device.</p>`
      : html`<ul class="acct-list">${settings.plugins.map((plugin) => {
          const key = `device:${device.id}:plugin.${plugin.id}`;
          return concat(
            html`<li><div class="settings-row"><span class="row-title">${plugin.name}</span><input type="checkbox" role="switch" class="switch"`,
            html` data-acct-plugin="${plugin.id}" aria-label="${plugin.name}"${plugin.enabled && html` checked`}${pending(key) && html` disabled`}></div>${changeLine(key)}</li>`,
          );
        })}</ul>`;
  const section = html`<section class="acct-section"><h2>Plugins</h2>${plugins}</section>`;
  const outlook = settings.outlook;
  // A device that reports no Outlook settings gets the plugins section alone.
  if (!outlook) return section;
  const fields = NUMBER_ROWS.map((row) => {
    // A null value means an optional limit has no field here; of those, the hourly one leaves a
    // note in its place.
    if (row.always || outlook[row.setting] !== null) return numberField(device, settings, row);
    return row.setting === 'hourlySendCap' && html`<p class="row-detail">Update this Divovevuz to configure hourly pacing.</p>`;
  });
  // Must be the key `refreshOutlook` uses, since the button's disabled state and the line below it
  // are both looked up by it.
  const refreshKey = `device:${device.id}:outlook-refresh`;
  return concat(
    section,
    html`<section class="acct-section"><h2>Outlook sending</h2>${fields}</section>`,
    html`<section class="acct-section"><h2>Outlook status</h2><div class="settings-row"><span class="row-main"><span class="row-title">Refresh Outlook status</span>`,
    html`<span class="row-detail">Re-checks Outlook when it’s idle. It doesn’t restart Outlook or change any permission.</span></span>`,
    html`<button type="button" class="secondary" data-acct-refresh${pending(refreshKey) && html` disabled`}>Refresh</button></div>${changeLine(refreshKey)}</section>`,
  );
}

function deviceScreen(): Markup {
  const device = deviceList().find((d) => d.id === currentDevice);
  // Settings are not read for a device missing from the list; the devices page takes over and
  // loads the list.
  if (!device) return devicesScreen();
  // Has to run while the old field is still in the page and focused; once the new markup replaces
  // it there is no focus left to find.
  keepNumberFocus();
  load('device', () => ZovAccountAPI.getDeviceSettings(device.id));
  const slot = slots.device;
  const subtitle = `${systemName(device.platform)}${device.version ? ` · v${device.version}` : ''} · ${reportLine(device)}`;
  let body: Markup;
  const settings = settingsOf(device.id);
  if (slot.status === 'idle' || slot.status === 'loading') {
    body = html`<p class="status-line" role="status">Getting this device’s settings…</p>${placeholders(2)}`;
  } else if (!settings) {
    body = stateBlock(
      'device',
      slot.status,
      'You’ll be able to change this device’s plugins here once your Zov account supports it.',
      'Zov couldn’t load this device’s settings',
    );
  } else {
    body = deviceSettingsSections(device, settings);
  }
  return concat(
    html`<section class="account device" data-screen="device" data-screen-key="${device.id}">${back('devices', 'Devices')}`,
    html`<div class="acct-head">${glyph('computer', 'icon large')}<div class="row-main"><h1>${device.name}</h1><p class="subtitle">${subtitle}</p></div>`,
    html`${device.online === false && chip('Not answering', 'attention')}</div>`,
    device.online === false &&
      html`<p class="note">This device isn’t answering right now. Changes wait and apply when it reports again.</p>`,
    html`${body}</section>`,
  );
}

/**
 * The device page is redrawn by refreshes nobody asked for; a focused number field takes the
 * focus back right after, without scrolling, unless it is disabled now. The live field itself
 * goes back in place of the new one (with the new one's attributes), so its caret stays where
 * the person left it: a number field's caret cannot be read or set.
 */
function keepNumberFocus(): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLInputElement) || !focused.hasAttribute('data-acct-number')) return;
  const setting = focused.getAttribute('data-acct-number');
  const device = currentDevice;
  // The microtask waits until the current drawing code has finished, so the new field exists by
  // the time it is looked for.
  queueMicrotask(() => {
    // Stops if the person has moved to another page or device, or if the old field is still in the
    // document and needs no help.
    if (currentDevice !== device || view !== 'device' || focused.isConnected) return;
    const field = [...document.querySelectorAll<HTMLInputElement>('#screen input[data-acct-number]')].find(
      (el) => el.getAttribute('data-acct-number') === setting,
    );
    if (!field || field.disabled) return;
    // First drops attributes the new field lacks, such as an old `aria-invalid`, then copies the
    // rest. Setting the `value` attribute does not overwrite text the person has typed, because an
    // edited input keeps its own value.
    for (const name of focused.getAttributeNames()) if (!field.hasAttribute(name)) focused.removeAttribute(name);
    for (const name of field.getAttributeNames()) focused.setAttribute(name, field.getAttribute(name) ?? '');
    field.replaceWith(focused);
    focused.focus({ preventScroll: true });
  });
}

/**
 * The two rows carry `data-acct-list`, which `onClick` turns into an emptied slot and a change of
 * view.
 */
function settingsRows(): Markup {
  return concat(
    html`<div class="group">`,
    html`<button type="button" class="settings-row" data-acct-list="apps">${glyph('apps')}<span class="row-title">Zov apps</span>${shared(icon('right'))}</button>`,
    html`<button type="button" class="settings-row" data-acct-list="devices">${glyph('computer')}<span class="row-title">Devices</span>${shared(icon('right'))}</button>`,
    html`</div>`,
  );
}

function setApp(id: string, input: HTMLInputElement): void {
  // On the app page the freshest data is the detail laid over the list; in the list only the
  // list's entry is looked up. The revision sent below comes from that same object.
  const app = view === 'app' ? shownApp(id) : (appList().find((a) => a.id === id) ?? null);
  // The browser has already flipped the checkbox, so this puts it back to the confirmed state; it
  // moves when the service confirms. Without a known app, the flip is simply undone.
  input.checked = app ? app.enabled : !input.checked;
  if (!app || app.locked) return;
  const { enabled, revision, name } = app;
  const key = `app:${id}:enabled`;
  const words: Words = enabled
    ? { pending: `Turning off ${name}…`, applied: 'Turned off', failed: 'Not turned off.' }
    : { pending: `Turning on ${name}…`, applied: 'Turned on', failed: 'Not turned on.' };
  // Passes itself as the retry, so the line's button repeats the same target state and the same
  // revision.
  const run = (): void => {
    void request(
      key,
      () => ZovAccountAPI.setAppEnabled(id, !enabled, revision),
      run,
      () => {
        stale('apps');
        stale('app');
      },
      words,
    );
  };
  run();
}

function signIn(id: string): void {
  const run = (): void => {
    void request(
      `app:${id}:signin`,
      async () => {
        // An answer with a `connected` field needs no sign-in page, so nothing is opened in that
        // case.
        const link = await ZovAccountAPI.setupLink(id);
        if (!('connected' in link)) await globalThis.kova!.openExternal(link.url);
        const now = Date.now();
        // A change made up here, since opening a browser has no record to read back. The null id
        // keeps `poll` away, and `applied` starts the line's six-second timer.
        return {
          id: null,
          target: `app:${id}`,
          setting: 'signin',
          value: null,
          state: 'applied',
          error: null,
          requestedAt: now,
          appliedAt: now,
        } as Change;
      },
      run,
      () => {
        stale('apps');
        stale('app');
      },
      {
        pending: 'Opening sign-in…',
        applied: 'Sign-in opened in your browser. Come back here when you’re done',
        failed: 'Sign-in didn’t open.',
      },
    );
  };
  run();
}

/**
 * A device setting's request, with the revision that was read. Try again sends the same value
 * with the revision read since: a request that the device refused has moved the revision on, so
 * the one it was sent with could only be refused as changed elsewhere.
 */
function requestSetting(setting: string, value: unknown): void {
  const device = deviceList().find((d) => d.id === currentDevice);
  const settings = device ? settingsOf(device.id) : null;
  // Gives up when the settings are not loaded, because every request must name the revision it was
  // based on.
  if (!device || !settings) return;
  const { id } = device;
  const first = settings.revision;
  const run = (): void => {
    // During a re-read `settingsOf` gives null, and the revision from the first press is used
    // instead.
    const revision = settingsOf(id)?.revision ?? first;
    void request(
      `device:${id}:${setting}`,
      () => ZovAccountAPI.requestDeviceSetting(id, setting, value, revision),
      run,
      () => {
        stale('device');
      },
      deviceWords(device),
    );
  };
  run();
}

function setPlugin(pluginId: string, input: HTMLInputElement): void {
  const settings = settingsOf(currentDevice);
  const plugin = settings?.plugins.find((p) => p.id === pluginId);
  // Undoes the browser's flip, as `setApp` does, so the switch shows what the device last reported
  // rather than what was asked for.
  input.checked = plugin ? plugin.enabled : !input.checked;
  if (!plugin || !deviceList().some((d) => d.id === currentDevice)) return;
  requestSetting(`plugin.${pluginId}`, !plugin.enabled);
}

/**
 * Checks a number and either leaves a message under the field or sends it. Nothing reaches the
 * device unless the whole check passes.
 */
function saveNumber(form: HTMLFormElement): void {
  const setting = form.getAttribute('data-acct-field') ?? '';
  const row = NUMBER_ROWS.find((r) => `outlook.${r.setting}` === setting);
  const device = deviceList().find((d) => d.id === currentDevice);
  if (!row || !device || !settingsOf(device.id)) return;
  const key = `device:${device.id}:${setting}`;
  // Comes before the check: storing an `invalid` entry over a waiting one would lose the id that
  // `poll` needs to finish it.
  if (pending(key)) return;
  const input = form.querySelector<HTMLInputElement>('input[data-acct-number]');
  const text = (input?.value ?? draftOf(device.id, setting) ?? '').trim();
  const number = Number(text);
  // The pattern is needed beside the range test, since `Number` accepts more than whole digits:
  // "1e3" would become 1000 and 12.5 would lie in range. Five digits are enough for 86400, and an
  // empty field fails too.
  if (!/^[0-9]{1,5}$/.test(text) || number < row.min || number > row.max) {
    const bound = (n: number) => n.toLocaleString('en-AU');
    // For the draft age this reads "Enter a whole number from 30 to 86,400." The draft is kept, so
    // the redraw shows the refused text next to the message.
    changes.set(key, { state: 'invalid', error: `Enter a whole number from ${bound(row.min)} to ${bound(row.max)}.`, at: Date.now() });
    repaint();
    return;
  }
  // The number is now on its way, so the draft goes; otherwise it would cover the device's
  // reported value after the request ends.
  drafts.get(device.id)?.delete(setting);
  requestSetting(setting, number);
}

/**
 * Needs only the device, not its settings, because the refresh carries no revision.
 */
function refreshOutlook(): void {
  const device = deviceList().find((d) => d.id === currentDevice);
  if (!device) return;
  const { id } = device;
  // One identifier per press; Check again and Try again repeat it, so the refresh runs at most once.
  const press = requestId();
  const run = (): void => {
    void request(`device:${id}:outlook-refresh`, () => ZovAccountAPI.refreshOutlook(id, press), run, null, {
      pending: 'Checking Outlook…',
      applied: 'Outlook status refreshed',
      failed: 'Not refreshed.',
    });
  };
  run();
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  // Listening on the whole document survives redraws, and this test keeps the handler to the
  // screen area.
  if (!target || !target.closest('#screen')) return;
  const list = target.closest('[data-acct-list]');
  if (list) {
    const name = list.getAttribute('data-acct-list') === 'devices' ? 'devices' : 'apps';
    // Opening a list from Settings discards the earlier one, so the page starts with a fresh read.
    empty(name);
    view = name;
    note = '';
    repaint();
    return;
  }
  const appOpen = target.closest('[data-acct-app]');
  if (appOpen) {
    currentApp = appOpen.getAttribute('data-acct-app');
    // Clears the previous app's detail and disowns any read still running for it before the new
    // page is drawn.
    empty('app');
    view = 'app';
    note = '';
    repaint();
    return;
  }
  const deviceOpen = target.closest('[data-acct-device]');
  if (deviceOpen) {
    currentDevice = deviceOpen.getAttribute('data-acct-device');
    empty('device');
    view = 'device';
    note = '';
    repaint();
    return;
  }
  const check = target.closest('[data-acct-check]');
  if (check) {
    const name = check.getAttribute('data-acct-check');
    // The attribute is only text, so it is compared with the slot names that have such a button
    // before it is used as a key.
    if (name === 'apps' || name === 'devices' || name === 'device') empty(name);
    repaint();
    return;
  }
  const retry = target.closest('[data-acct-retry]');
  if (retry) {
    const key = retry.getAttribute('data-acct-retry') ?? '';
    const entry = changes.get(key);
    // The old entry is taken out first and its `retry` called afterwards; `request` then stores a
    // new entry under the same key.
    changes.delete(key);
    entry?.retry?.();
    return;
  }
  const signInButton = target.closest('[data-acct-signin]');
  if (signInButton) {
    signIn(signInButton.getAttribute('data-acct-signin') ?? '');
    return;
  }
  if (target.closest('[data-acct-refresh]')) refreshOutlook();
}

function onChange(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement)) return;
  const app = input.getAttribute('data-acct-switch');
  // Tests for null rather than emptiness, because a missing attribute is what tells another input
  // from a switch.
  if (app !== null) {
    setApp(app, input);
    return;
  }
  const plugin = input.getAttribute('data-acct-plugin');
  if (plugin !== null) setPlugin(plugin, input);
}

// Typing keeps the draft; it clears a validation message in place, without a redraw.
function onInput(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || currentDevice === null) return;
  const setting = input.getAttribute('data-acct-number');
  if (setting === null) return;
  // A device gets its map of drafts at the first keystroke.
  let typed = drafts.get(currentDevice);
  if (!typed) {
    typed = new Map();
    drafts.set(currentDevice, typed);
  }
  typed.set(setting, input.value);
  const key = `device:${currentDevice}:${setting}`;
  // The message is removed by hand together with its entry. Removing the entry alone would leave
  // the error visible until the next redraw.
  if (changes.get(key)?.state === 'invalid') {
    changes.delete(key);
    input.removeAttribute('aria-invalid');
    input.closest('form')?.querySelector('.field-error')?.remove();
  }
}

/**
 * Covers both the Save button and the Enter key. Without `preventDefault` the browser would submit
 * the form itself and navigate.
 */
function onSubmit(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-acct-field')) return;
  event.preventDefault();
  saveNumber(form);
}

function onImageError(event: Event): void {
  const image = event.target;
  if (!(image instanceof HTMLImageElement) || !image.hasAttribute('data-acct-icon')) return;
  // Uses the attribute, not `image.src`, which the browser turns into a full address: `appIcon`
  // compares with the text as given, such as an `assets/` path.
  brokenIcons.add(image.getAttribute('src') ?? '');
  const holder = document.createElement('span');
  // Keeps the class names, so a large icon is replaced by a large tile.
  holder.className = image.className;
  holder.innerHTML = markupText(tile(image.getAttribute('data-acct-icon') ?? ''));
  image.replaceWith(holder);
}

/**
 * Returning to the window is when a sign-in done in the browser can show up, so the open app is
 * read again. A read already running is left to finish.
 */
function onFocus(): void {
  if (view !== 'app' || slots.app.status === 'loading') return;
  stale('app');
  repaint();
}

// Registered once, when the module loads, and in the capture phase, so it runs before click
// handlers on the elements themselves.
document.addEventListener('click', onClick, true);
document.addEventListener('change', onChange);
document.addEventListener('input', onInput);
document.addEventListener('submit', onSubmit);
// Capture is required here: an image's `error` event does not bubble, so a plain listener on the
// document would not hear it.
document.addEventListener('error', onImageError, true);
window.addEventListener('focus', onFocus);
// Runs for the life of the page, whichever view is open, so a waiting change settles even after
// its page is left. With nothing pending a tick makes no request.
setInterval(() => {
  void poll();
}, POLL_MS);

// What the rest of the page calls. Each function turns its markup into text here; inside the
// module the screens pass `Markup` to one another.
globalThis.AccountUI = {
  appsScreen: () => markupText(appsScreen()),
  appScreen: () => markupText(appScreen()),
  devicesScreen: () => markupText(devicesScreen()),
  deviceScreen: () => markupText(deviceScreen()),
  settingsRows: () => markupText(settingsRows()),
  views: Object.freeze(['apps', 'app', 'devices', 'device']),
};
