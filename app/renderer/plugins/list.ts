// The Plugins list: every plugin of the catalogue grouped by what it needs, with one status
// chip and at most one next step per row, filter tabs with counts and an in-place search. Also
// the start-up row of Settings and the sentence of the last setup step.
import type { PluginDisplayModel, PluginStatus } from '../plugin-model.js';
import { concat, html, type Markup } from '../lib/html.js';
import {
  OUTLOOK,
  catalogue,
  find,
  isAgent,
  isOn,
  load,
  page,
  pendingEnabled,
  stateOf,
  supported,
  unavailableText,
  type CatalogueEntry,
} from './catalogue.js';
import { bridge, changeLine, chip, logo, switchControl, toggle } from './changes.js';
import { agentModel, outlookModel } from './health.js';

/**
 * The three groups a row can fall in. Each row gets exactly one, which is what lets the counts of
 * the three add up to the count of "All".
 */
type Bucket = 'needs' | 'on' | 'off';
/**
 * When `next` is set, the row shows it as a button that opens the plugin, in place of the on/off
 * switch.
 */
export interface RowState extends PluginStatus {
  next?: string;
}

/**
 * The order here is the order of the groups on the screen, and each first value must be a `Bucket`
 * that `bucketOf` can return.
 */
const GROUPS: ReadonlyArray<[Bucket, string, string]> = [
  ['needs', 'Needs you', 'Each of these is waiting on one step from you.'],
  ['on', 'On this computer', 'Working now. Open one to change what it can do.'],
  ['off', 'Not on yet', 'Off, not set up, or not available on this computer.'],
];
/**
 * `all` and `updates` aren't buckets: the first takes every row, and the second cuts across the
 * groups by the update flag.
 */
const FILTERS: ReadonlyArray<[string, string]> = [
  ['all', 'All'],
  ['needs', 'Needs you'],
  ['on', 'On'],
  ['updates', 'Updates'],
  ['off', 'Not on'],
];
/**
 * Checks keys that come back from the markup, so a filter that isn't in the table is never stored.
 */
const FILTER_KEYS = new Set(FILTERS.map(([key]) => key));
const STARTUP_TITLE = 'Do not automatically turn on when logged in';

/** Kept for the page's life: they survive redraws and navigation. */
const list = { filter: 'all', query: '', noAutoOn: false };

export function kindLabel(entry: CatalogueEntry): string {
  return entry.service ? (entry.model?.kindLabel ?? 'Plugin') : 'Built in';
}

/**
 * The order sets which single step is offered. A service that isn't installed answers "Set up" (or
 * "Details" on an incompatible platform) even if its sign-in has expired too; a step named by the
 * problem itself comes before the sign-in ones.
 */
function serviceNext(model: PluginDisplayModel): string | undefined {
  if (!model.runtime.installed) return model.problem?.code === 'incompatible_platform' ? 'Details' : 'Set up';
  if (model.problem?.next) return model.problem.next.label;
  const signIn = model.auth?.state;
  if (signIn === 'needs_setup') return 'Finish setup';
  if (signIn === 'expired' || signIn === 'revoked') return 'Sign in again';
  return undefined;
}

/** A row's status chip and, for a service row, its next step. */
export function rowState(entry: CatalogueEntry): RowState {
  const state = stateOf(entry.id);
  // Agents and Outlook get their tone and chip from their health models, so a row and its panel
  // can't disagree. Neither gets a `next`, so both keep the switch.
  if (isAgent(entry.id)) {
    const { tone, chip: text } = agentModel(entry.id, state);
    return { tone, chip: text };
  }
  if (entry.id === OUTLOOK) {
    // A held error comes before the health model, except while a change of the plugin is pending;
    // then the model's own state is shown.
    if (state.error && !pendingEnabled.has(OUTLOOK)) return { tone: 'attention', chip: 'Needs attention' };
    const { tone, chip: text } = outlookModel(state, page.platform);
    return { tone, chip: text };
  }
  // Tested before the error, so a service or built-in plugin being switched shows "Starting"
  // rather than an error still held.
  if (pendingEnabled.has(entry.id)) return { tone: 'busy', chip: 'Starting' };
  if (state.error)
    return entry.service ? { tone: 'attention', chip: 'Needs attention', next: 'Details' } : { tone: 'attention', chip: 'Needs attention' };
  if (entry.service && entry.model) {
    const next = serviceNext(entry.model);
    // `next` is added only when there is one, and a row without it falls back to the switch.
    return next ? { ...PluginModel.status(entry.model), next } : PluginModel.status(entry.model);
  }
  if (!supported(entry)) return { tone: 'off', chip: unavailableText(entry) || 'Unavailable' };
  return state.enabled === true ? { tone: 'ok', chip: 'On' } : { tone: 'off', chip: 'Off' };
}

/**
 * Tone decides before on or off: a plugin that is on but needs attention is listed under "Needs
 * you". A built-in that this computer doesn't support is kept out of that group, as there is no
 * step the user could take.
 */
function bucketOf(entry: CatalogueEntry, row: RowState): Bucket {
  if ((row.tone === 'attention' || row.tone === 'pending') && (supported(entry) || entry.service)) return 'needs';
  // A service can be switched on while its runtime isn't installed; it then counts as not on. A
  // missing `installed` value doesn't count as false.
  if (isOn(entry) && !(entry.service && stateOf(entry.id).installed === false)) return 'on';
  return 'off';
}

/**
 * The trimmed, lower-cased query has to appear as one run in name, summary and kind label joined
 * by blanks. So "built in" finds the built-in plugins, and an empty query matches every row.
 */
function matches(entry: CatalogueEntry): boolean {
  const query = list.query.trim().toLowerCase();
  return query === '' || `${entry.name} ${entry.summary} ${kindLabel(entry)}`.toLowerCase().includes(query);
}

function head(withAdd: boolean): Markup {
  return concat(
    html`<div class="screen-head"><div><h1>Plugins</h1><p>Extra things Zov can do on this computer. You choose what each one is allowed to do, and you can turn any of them off.</p></div>`,
    withAdd && html`<button type="button" class="primary" data-plugin-page="add">Add plugin</button>`,
    html`</div>`,
  );
}

/**
 * A row that doesn't match the search is still drawn, with `hidden`, because `searchTyped` shows
 * and hides the rows already on the screen and couldn't bring back one left out here.
 */
function rowHTML(entry: CatalogueEntry, row: RowState): Markup {
  const id = entry.id;
  const side = row.next ? html`<button type="button" class="secondary" data-plugin-open="${id}">${row.next}</button>` : toggle(entry);
  return concat(
    html`<li class="plugin-row" data-plugin-row="${id}" data-plugin-open="${id}"${!matches(entry) && html` hidden`}>`,
    html`<div class="plugin-line">${logo(entry)}<div class="plugin-main"><div class="plugin-title">`,
    html`<button type="button" class="plugin-name" data-plugin-open="${id}">${entry.name}</button>`,
    html`<span class="plugin-kind">${kindLabel(entry)}</span>${chip(row.tone, row.chip)}</div>`,
    html`<p class="plugin-summary">${entry.summary}</p></div><div class="plugin-side">${side}</div></div>`,
    html`${changeLine(`enabled:${entry.id}`)}</li>`,
  );
}

function noMatchText(): string {
  return `No plugins match “${list.query}”.`;
}

function listBody(): Markup {
  // Runs before `catalogue` is read, as in `namesOn`.
  load();
  const rows = catalogue.map((entry) => {
    const row = rowState(entry);
    return { entry, row, bucket: bucketOf(entry, row), update: entry.service && entry.model?.updateAvailable === true };
  });
  // `updates` is counted on its own because such a row also sits in one of the three groups. With
  // five rows, one needing a step, three on and one off, "All" says 5 whatever the updates count
  // is.
  const counts = new Map<string, number>([
    ['all', rows.length],
    ['needs', 0],
    ['on', 0],
    ['off', 0],
    ['updates', rows.filter((r) => r.update).length],
  ]);
  for (const r of rows) counts.set(r.bucket, (counts.get(r.bucket) ?? 0) + 1);
  // The chosen filter outlives redraws, so its last row may have gone since, for example after the
  // only update was installed. Its tab is then not drawn, and without this reset the list would
  // stay empty with no tab pressed.
  if (list.filter !== 'all' && !(counts.get(list.filter)! > 0)) list.filter = 'all';
  const shown =
    list.filter === 'all' ? rows : list.filter === 'updates' ? rows.filter((r) => r.update) : rows.filter((r) => r.bucket === list.filter);
  // Tabs with nothing behind them are left out, except "All". The counts ignore the search, so
  // they don't change while the user types.
  const tabs = FILTERS.filter(([key]) => key === 'all' || counts.get(key)! > 0).map(
    ([key, label]) =>
      html`<button type="button" class="plugin-filter" data-plugin-filter="${key}" aria-pressed="${String(key === list.filter)}">${label} <span class="count">${counts.get(key)}</span></button>`,
  );
  const toolbar = concat(
    html`<div class="plugin-toolbar"><div class="plugin-filters" role="group" aria-label="Show plugins">${tabs}</div>`,
    html`<input type="search" class="plugin-search" data-plugin-search placeholder="Search plugins" aria-label="Search plugins" autocomplete="off" value="${list.query}"></div>`,
  );
  // Two kinds of empty differ here: a group with no rows under this filter isn't drawn, while one
  // whose rows all miss the search is drawn hidden so that typing can show it again.
  const groups = GROUPS.map(([bucket, heading, line]) => {
    const mine = shown.filter((r) => r.bucket === bucket);
    if (mine.length === 0) return '';
    const visible = mine.some((r) => matches(r.entry));
    return concat(
      html`<section class="plugin-group" data-plugin-group="${bucket}"${!visible && html` hidden`}><h2>${heading}</h2><p class="plugin-group-line">${line}</p>`,
      html`<ul class="plugin-list">${mine.map((r) => rowHTML(r.entry, r.row))}</ul></section>`,
    );
  });
  const any = shown.some((r) => matches(r.entry));
  return html`${toolbar}${groups}<p class="plugin-nomatch" data-plugin-nomatch${any && html` hidden`}>${noMatchText()}</p>`;
}

/** The Plugins list screen: the error state, the loading state or the list. */
export function listScreen(): Markup {
  // Undefined and null mean different things: no setup, no `plugins` value or one that isn't a
  // list is the error state, while null or an empty list means the check is still running.
  const plugins = setup?.plugins;
  if (plugins === undefined || (plugins !== null && !Array.isArray(plugins))) {
    return concat(
      html`<section class="plugins" data-screen="plugins">${head(false)}<div class="plugin-error" role="alert">`,
      html`<h2>Zov couldn’t read your plugins</h2><p>Nothing was changed. Check again, and restart Zov if it keeps happening.</p>`,
      html`<button type="button" class="secondary" data-action="refresh">Check again</button></div></section>`,
    );
  }
  if (plugins === null || plugins.length === 0) {
    return concat(
      html`<section class="plugins" data-screen="plugins" aria-busy="true">${head(false)}`,
      html`<p class="status-line" role="status">Checking plugins on this computer…</p>`,
      html`<ul class="plugin-list" aria-hidden="true">${Array.from({ length: 3 }, () => html`<li class="placeholder-row"></li>`)}</ul></section>`,
    );
  }
  return html`<section class="plugins" data-screen="plugins">${head(setup.godMode === true)}${listBody()}</section>`;
}

/** Typing in the search field filters the drawn rows in place, so the field keeps focus and caret. */
export function searchTyped(input: HTMLInputElement): void {
  // Stored first, because `matches` and `noMatchText` read the query from `list` and not from the
  // field.
  list.query = input.value;
  const screen = document.getElementById('screen');
  if (!screen) return;
  // Rows come first, since the groups and the no-match line are worked out from which rows are
  // left visible. A row whose plugin is no longer found is hidden as well.
  for (const row of screen.querySelectorAll<HTMLElement>('[data-plugin-row]')) {
    const entry = find(row.getAttribute('data-plugin-row'));
    row.hidden = !entry || !matches(entry);
  }
  for (const group of screen.querySelectorAll<HTMLElement>('[data-plugin-group]')) {
    group.hidden = group.querySelector('[data-plugin-row]:not([hidden])') === null;
  }
  const line = screen.querySelector<HTMLElement>('[data-plugin-nomatch]');
  if (line) {
    line.textContent = noMatchText();
    line.hidden = screen.querySelector('[data-plugin-row]:not([hidden])') !== null;
  }
}

export function chooseFilter(key: string | null): void {
  if (!key || !FILTER_KEYS.has(key)) return;
  list.filter = key;
  render();
}

/** The start-up row of Settings. */
export function autoTurnOnRow(): Markup {
  const saved = setup?.startup?.doNotAutomaticallyTurnOn;
  // The saved preference wins once the setup holds one; until then the switch shows the last
  // choice made on this page.
  const on = typeof saved === 'boolean' ? saved : list.noAutoOn;
  return concat(
    html`<div class="group"><div class="settings-row startup-row"><span class="row-main">`,
    html`<span class="row-title">${STARTUP_TITLE}</span>`,
    html`<span class="row-detail">Off by default, so Zov turns on by itself after you log in to this computer.</span></span>`,
    html`${switchControl('data-startup-switch', 'auto', STARTUP_TITLE, on, false)}</div></div>`,
  );
}

/** Not tracked: a failure puts the switch back and shows the approved message as the notice. */
export async function startupChanged(input: HTMLInputElement): Promise<void> {
  const value = input.checked;
  // Kept so that a failed save restores the earlier choice, which the switch falls back on while
  // the setup holds no saved one.
  const before = list.noAutoOn;
  list.noAutoOn = value;
  try {
    await bridge().setStartupPreferences({ doNotAutomaticallyTurnOn: value });
  } catch (error) {
    list.noAutoOn = before;
    input.checked = !value;
    note = ZovPrompts.message(error);
    render();
    return;
  }
  // Outside the `try`, so a refresh that fails after a good save doesn't put the switch back.
  await refresh(true);
}

function namesOn(): string[] {
  load();
  return catalogue.filter(isOn).map((entry) => entry.name);
}

/** The sentence of the last setup step: the plugins that are on, or nothing. */
export function setupText(): string {
  const names = namesOn();
  // An empty text rather than a sentence about nothing; the caller can test for it. With one name
  // the sentence is singular, with more the names are joined.
  if (names.length === 0) return '';
  return names.length === 1
    ? `${names[0]} is on for this computer. You can turn it off in Plugins.`
    : `${PluginModel.joinWords(names)} are on for this computer. You can turn them off in Plugins.`;
}

export function setupNotice(): Markup {
  const names = namesOn();
  if (names.length === 0) return html``;
  const text =
    names.length === 1
      ? `${names[0]} is on. You can turn it off in Plugins.`
      : `${PluginModel.joinWords(names)} are on. You can turn them off in Plugins.`;
  return html`<p class="setup-notice">${text}</p>`;
}
