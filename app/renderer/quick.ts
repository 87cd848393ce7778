// The quick window's page: one search box over the waiting approvals and the account's search
// results, driven by the keyboard. It answers nothing itself: an approval opens the main
// window's Approvals tab, a result the web app, both through the core.
import type { Ask, QuickSearchResult } from '../lib/page-protocol.js';
import { concat, html, markupText, shared, type Markup } from './lib/html.js';
import { heldWhilePressed } from './lib/press-hold.js';

type SearchRecord = QuickSearchResult['records'][number];
/**
 * The three kinds share one flat list, so a single index can name the row to open. A send row
 * carries no data of its own because opening it reads the current query.
 */
type Row = { type: 'ask'; ask: Ask } | { type: 'record'; record: SearchRecord } | { type: 'send' };

const SEARCH_DELAY_MS = 250;
const ASK_ROWS = 3;
const EMPTY = 'Search your contacts, projects and tasks, or answer an approval.';
const NO_SOURCE = 'The quick window needs a newer version of Zov. It’s coming in the next release.';
const SEARCH_UNAVAILABLE = 'Search unavailable';

const region = document.getElementById('quick')!;

let query = '';
/**
 * An index into the list rows() builds, not into one group. The list can shrink between draws, so
 * drawNow pulls the index back into range.
 */
let selection = 0;
let records: SearchRecord[] = [];
let error = '';
/**
 * Number of the newest search. An answer whose own number no longer matches is dropped.
 */
let requestNumber = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
// The dormant chat path: a reply thread, when a source with a chat facility ever answers.
let thread: unknown[] = [];

/**
 * Looks at the shape rather than the class, so a rejection with a plain object still shows its
 * message. A thrown string, or an empty message, gives the fallback text.
 */
function failureText(failure: unknown): string {
  const message = failure && typeof failure === 'object' ? (failure as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : SEARCH_UNAVAILABLE;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});

function unanswered(): Ask[] {
  const waiting = ZovData.cache.waiting;
  return Array.isArray(waiting) ? waiting.filter((ask) => ask && typeof ask === 'object' && !ask.answer) : [];
}

/**
 * The order here is the numbering used by the selection, the data-row attributes and the row ids.
 * With five waiting approvals and two records, the approvals take 0 to 2 and the records 3 and 4;
 * a send row would be 5, and needs both a chat facility and a query that is more than spaces.
 */
function rows(): Row[] {
  const list: Row[] = unanswered()
    .slice(0, ASK_ROWS)
    .map((ask) => ({ type: 'ask', ask }));
  for (const item of records) list.push({ type: 'record', record: item });
  if (ZovData.api()?.chat && query.trim()) list.push({ type: 'send' });
  return list;
}

function searchBox(): HTMLInputElement | null {
  const box = document.getElementById('quick-search');
  return box instanceof HTMLInputElement ? box : null;
}

function rowMarkup(row: Row, index: number): Markup {
  const selected = index === selection;
  // Just the opening tag: the branches below each add the closing one.
  const open = html`<div class="quick-row${selected && ' selected'}" role="option" id="quick-row-${index}" aria-selected="${String(selected)}" data-row="${index}">`;
  if (row.type === 'ask') {
    const agent = record(row.ask.agent);
    return concat(
      html`${open}${shared(ZovUI.agentFace({ hex: agent.hex }, 'sf quick-face'))}<span class="quick-main"><span class="quick-title">${str(row.ask.title)}</span>`,
      html` <small class="quick-who">${str(agent.name) || 'Agent'}</small></span><span class="quick-hint">Review</span></div>`,
    );
  }
  if (row.type === 'record') {
    const kind = str(row.record.kind);
    return concat(
      html`${open}<span class="quick-tile" aria-hidden="true">${kind.charAt(0)}</span><span class="quick-main"><span class="quick-title">${str(row.record.title)}</span>`,
      html` <small class="quick-who">${kind} · ${str(row.record.detail)}</small></span></div>`,
    );
  }
  return html`${open}${shared(ZovUI.zovFace('sf quick-face'))}<span class="quick-main"><span class="quick-title">Ask Zov</span> <small class="quick-who">${query}</small></span></div>`;
}

/**
 * Indexes come from the whole list. Filtering first and then mapping would restart at 0 in each
 * group, and a click would open the wrong row.
 */
function groups(list: Row[]): Markup {
  const asks = list.flatMap((row, index) => (row.type === 'ask' ? [rowMarkup(row, index)] : []));
  const found = list.flatMap((row, index) => (row.type === 'record' ? [rowMarkup(row, index)] : []));
  const send = list.flatMap((row, index) => (row.type === 'send' ? [rowMarkup(row, index)] : []));
  // Counts the whole waiting list, not the rows drawn: five waiting approvals read "5" above three
  // rows.
  const title = `Waiting for you · ${unanswered().length}`;
  return concat(
    asks.length > 0 &&
      html`<div class="quick-group" role="group" aria-label="${title}"><h2 class="quick-head" aria-hidden="true">${title}</h2>${asks}</div>`,
    found.length > 0 &&
      html`<div class="quick-group" role="group" aria-label="In Zov"><h2 class="quick-head" aria-hidden="true">In Zov</h2>${found}</div>`,
    send,
  );
}

function footer(list: Row[]): Markup {
  const openLabel = list[selection]?.type === 'record' ? 'Open' : 'Open approval';
  const command = /Mac/.test(navigator.platform) ? '⌘' : 'Ctrl';
  return concat(
    html`<footer class="quick-foot"><span><kbd class="keycap">↵</kbd> ${openLabel}</span>`,
    html`<span><kbd class="keycap">${command} ↵</kbd> Open in Zov</span><span><kbd class="keycap">↑ ↓</kbd> Move</span></footer>`,
  );
}

function threadMarkup(): Markup | '' {
  if (!thread.length) return '';
  return html`<ol class="quick-thread">${thread.map((message) => html`<li>${shared(ZovUI.text(str(record(message).text)))}</li>`)}</ol>`;
}

// The top line is made once, so typing, the caret and an input method's composition never meet
// a new element; everything under it is drawn afresh.
function top(disabled: boolean): HTMLInputElement {
  const existing = searchBox();
  if (existing) return existing;
  region.innerHTML = markupText(
    concat(
      html`<div class="quick-top">${shared(ZovUI.zovFace('sf look quick-mark'))}`,
      html`<input id="quick-search" type="text" placeholder="Search Zov" aria-label="Search Zov" autocomplete="off" spellcheck="false">`,
      html`<kbd class="keycap quick-esc" aria-hidden="true">esc</kbd></div><div class="quick-body"></div>`,
    ),
  );
  const box = searchBox()!;
  box.disabled = disabled;
  if (!disabled) {
    box.setAttribute('role', 'combobox');
    box.setAttribute('aria-controls', 'quick-results');
    box.addEventListener('input', onInput);
  }
  return box;
}

const draw = heldWhilePressed(drawNow);

function drawNow(): void {
  const before = searchBox();
  // Focus and caret are read before anything is written, because setting the box's value can move
  // the caret.
  const hadFocus = !!before && document.activeElement === before;
  const caret = before ? [before.selectionStart, before.selectionEnd] : [null, null];
  const source = ZovData.source();
  const box = top(!source);
  const body = region.querySelector('.quick-body')!;
  if (!source) {
    body.innerHTML = markupText(html`<p class="quick-empty">${NO_SOURCE}</p>`);
    return;
  }
  const list = rows();
  // If the list falls from six rows to two while row 5 is selected, the selection becomes 1. An
  // empty list gives 0, not -1.
  if (selection > list.length - 1) selection = Math.max(0, list.length - 1);
  // While typing the two are already equal, since onInput copies the box into the query first.
  // Skipping the write then leaves the caret and a running composition alone; Escape is the case
  // where they differ.
  if (box.value !== query) box.value = query;
  box.setAttribute('aria-expanded', String(list.length > 0));
  // Keyboard focus stays in the text box, so this attribute is what tells assistive technology
  // which row is selected. It must match the id rowMarkup writes.
  if (list.length) box.setAttribute('aria-activedescendant', `quick-row-${selection}`);
  else box.removeAttribute('aria-activedescendant');
  body.innerHTML = markupText(
    concat(
      error && html`<p class="quick-error" role="status">${error}</p>`,
      html`<div id="quick-results" class="quick-results" role="listbox" aria-label="Results">${list.length ? groups(list) : html`<p class="quick-empty">${EMPTY}</p>`}</div>`,
      threadMarkup(),
      footer(list),
    ),
  );
  const focused = document.activeElement;
  // Takes focus when the box had it or nothing else does. A focused control elsewhere, such as a
  // dialog's button, keeps it.
  if (hadFocus || !focused || focused === document.body) {
    if (!hadFocus) box.focus({ preventScroll: true });
    box.setSelectionRange(caret[0] ?? query.length, caret[1] ?? query.length);
  }
}

function search(): void {
  const mine = ++requestNumber;
  ZovData.search(query).then(
    (answer) => {
      // Answers can arrive out of order. If request 4 returns after request 5 was sent, 4 no
      // longer equals the counter and its records are ignored.
      if (mine !== requestNumber) return;
      records = Array.isArray(answer?.records) ? answer.records : [];
      draw();
    },
    (failure: unknown) => {
      if (mine !== requestNumber) return;
      // Results of an earlier query must not stay listed beneath the failure message.
      records = [];
      error = failureText(failure);
      draw();
    },
  );
}

/**
 * Restarts the wait at each call. Keystrokes at 0, 100 and 200 ms lead to one search, at about 450
 * ms.
 */
function later(): void {
  clearTimeout(timer);
  timer = setTimeout(search, SEARCH_DELAY_MS);
}

function onInput(event: Event): void {
  const box = event.target;
  if (!(box instanceof HTMLInputElement)) return;
  // The query has to be stored before draw(), or drawNow would find the box different and write
  // the old text back over what was typed.
  query = box.value;
  selection = 0;
  error = '';
  draw();
  later();
}

function close(): void {
  const source = ZovData.api();
  if (source && typeof source.closeQuick === 'function') void source.closeQuick().catch(() => {});
  else window.close();
}

/**
 * A send row keeps the window and draws its reply here. The other kinds hand over to the main
 * window, and this one closes after that succeeds, so a failure still has a page to appear on.
 */
async function open(row: Row | undefined): Promise<void> {
  if (!row) return;
  const source = ZovData.api();
  if (row.type === 'send') {
    try {
      thread = ((await ZovData.send(query)) as unknown[]) ?? [];
    } catch (failure) {
      error = failureText(failure);
    }
    draw();
    return;
  }
  if (!source || typeof source.openInZov !== 'function') return;
  const target = row.type === 'ask' ? { view: 'approvals' as const, ask: row.ask.id } : { view: 'search' as const, id: row.record.id };
  try {
    await source.openInZov(target);
  } catch (failure) {
    error = failureText(failure);
    draw();
    return;
  }
  close();
}

/**
 * Answers an ask after the confirm dialog, for a source that would take an answer from this
 * window. Nothing on the page offers it: the core refuses answers from the quick window.
 */
async function answer(ask: Ask, decision: 'yes' | 'no'): Promise<void> {
  const confirmed = await ZovConfirm.ask({ title: str(ask.title), confirmLabel: decision === 'yes' ? 'Yes' : 'No', pausable: true });
  if (!confirmed) return;
  const result = await ZovData.answer({ id: ask.id, decision });
  if (result.status !== 'answered' && result.error) error = result.error;
  draw();
}

document.addEventListener('keydown', (event) => {
  // An open dialog owns the keyboard; otherwise Escape or Enter would also act on the list behind
  // it.
  if (document.querySelector('dialog[open]')) return;
  const list = rows();
  switch (event.key) {
    case 'Escape':
      event.preventDefault();
      // The first Escape empties the query and searches at once, so the delayed search is
      // cancelled. A second one, with the query already empty, closes the window.
      if (query) {
        query = '';
        clearTimeout(timer);
        draw();
        search();
      } else {
        close();
      }
      return;
    case 'ArrowDown':
      event.preventDefault();
      // Stops at the ends instead of wrapping: with four rows, index 3 stays 3. The inner maximum
      // keeps an empty list at 0.
      selection = Math.min(selection + 1, Math.max(0, list.length - 1));
      draw();
      return;
    case 'ArrowUp':
      event.preventDefault();
      selection = Math.max(selection - 1, 0);
      draw();
      return;
    case 'Enter':
      // This Enter confirms an input method's text and must not open a row. Key code 229 covers
      // the case where the composing flag is not set.
      if (event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      void open(list[selection]);
      return;
    default:
  }
});

region.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target.closest('[data-row]') : null;
  if (!target) return;
  const index = Number(target.getAttribute('data-row'));
  // The list is built again at the click, so a row that has gone since it was drawn may have no
  // entry at its index.
  const list = rows();
  if (!list[index]) return;
  selection = index;
  draw();
  void open(list[index]);
});

window.addEventListener('focus', () => {
  searchBox()?.focus({ preventScroll: true });
});

function start(): void {
  draw();
  ZovData.onChange(draw);
  const source = ZovData.api();
  if (!source) return;
  source.onChange?.(() => {
    records = [];
    // Raising the counter disowns a search still in flight, whose answer belongs to the data
    // before the change. A new one follows after the usual delay.
    requestNumber += 1;
    draw();
    later();
  });
  // The first search is scheduled whether the load succeeds or fails.
  void ZovData.load().finally(() => {
    draw();
    later();
  });
}

start();
