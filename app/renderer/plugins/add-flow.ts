// The add-a-plugin flow for operators: choose a source, let the core read it, review what it
// found, then add it to the list. Adding installs, connects and grants nothing. The flow shows in
// place of the Plugins list and the plugin page while it is open; each preview and add belongs to
// the flow that started it, so an answer that arrives for a closed or newer flow is dropped.
import { concat, html, shared, type Markup } from '../lib/html.js';
import { catalogue, load } from './catalogue.js';
import { bridge, logo } from './changes.js';
import { installed } from './detail.js';
import { kindLabel } from './list.js';
import { facts } from './markup.js';
import { keepFocus } from './settings-editor.js';

/**
 * The sources a user can pick. Three of them go to the core as the kind of a preview request;
 * catalogue never does, because runPreview returns early for it. The kind of a finished review is
 * a separate plain string and can hold other values, such as local_mcp.
 */
type SourceKey = 'catalogue' | 'repository' | 'remote_mcp' | 'openapi';

interface Source {
  key: SourceKey;
  title: string;
  detail: string;
  mark: string;
  label: string;
  example: string;
}

/**
 * The order here is both the order of the buttons and the order the arrow keys follow. The
 * catalogue entry leaves label and example blank because sourceScreen draws catalogueBody for it
 * and never the form that would use them.
 */
export const ADD_SOURCES: readonly Source[] = [
  {
    key: 'catalogue',
    title: 'Zov catalogue',
    detail: 'Plugins your Zov account can use.',
    mark: 'assets/mark.svg',
    label: '',
    example: '',
  },
  {
    key: 'repository',
    title: 'GitHub repository or package',
    detail: 'A repository or package that describes a plugin.',
    mark: 'assets/logo-github.svg',
    label: 'Repository or package',
    example: 'github.com/owner/repository',
  },
  {
    key: 'remote_mcp',
    title: 'Online service',
    detail: 'The address of an MCP server.',
    mark: 'assets/logo-mcp.svg',
    label: 'Server address',
    example: 'https://example.com/mcp',
  },
  {
    key: 'openapi',
    title: 'Web API',
    detail: 'An OpenAPI document or its address.',
    mark: 'assets/logo-openapi.svg',
    label: 'Document address',
    example: 'https://example.com/openapi.json',
  },
];
/**
 * Serves as the lookup for the chosen source and as the membership check in addPressed, which
 * keeps an unknown attribute value from becoming the flow's kind.
 */
const SOURCE_BY_KEY = new Map(ADD_SOURCES.map((source) => [source.key, source]));

const STEPS = ['Source', 'Review', 'Install', 'Connect', 'Permissions'] as const;
/**
 * Review kinds whose Install step is drawn as not needed. Any other kind, local_mcp included,
 * keeps Install as a step still to come.
 */
const ONLINE = new Set(['remote_mcp', 'openapi']);
const SHOWN_ACTIONS = 4;

const EMPTY_SOURCE = 'Enter where the plugin comes from.';
const PREVIEW_FAILED = 'Zov couldn’t read a plugin description there. Check the address and try again. Nothing was added.';
const ADD_FAILED = 'Zov couldn’t add it. Nothing was installed or connected. Try again.';

interface Operation {
  title: string;
  effect: string;
  description: string;
}
/** What the local server of a review would run: its command line, folder and variable names. */
interface Runs {
  command: string;
  args: string[];
  folder: string;
  env: string[];
}
/**
 * Built by reviewOf from the core's answer, with each field already checked for type, so the
 * drawing code can use them directly. The id is what confirmAdd sends back to add this review. A
 * null runs means either that the kind is not local_mcp or that the answer held no usable run
 * description.
 */
interface Review {
  id: string;
  name: string;
  kind: string;
  ref: string;
  operations: Operation[];
  unsupported: string[];
  verified: boolean;
  runs: Runs | null;
}

/**
 * One object per opening, changed in place for as long as the flow lives. Its identity matters:
 * the async functions keep a reference and compare it with addFlow after waiting, so replacing the
 * object with a copy halfway would make their answers look outdated and be dropped.
 */
interface Flow {
  step: 'source' | 'review';
  kind: SourceKey;
  /**
   * The text as typed, untrimmed. It is shared by all the sources that use the form, so it
   * survives a change of source and a return from the review.
   */
  value: string;
  error: string;
  busy: boolean;
  preview: Review | null;
}

/** The open flow; absent while the flow is closed. */
let addFlow: Flow | null = null;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Drops items that are not strings instead of rejecting the whole list, so ['a', 3, 'b'] gives
 * ['a', 'b']; anything but an array gives an empty list.
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

function runsOf(value: unknown): Runs | null {
  if (!isObject(value)) return null;
  // Only the variables' names are ever shown, even when the values come along.
  const env = Array.isArray(value.env) ? strings(value.env) : isObject(value.env) ? Object.keys(value.env) : [];
  return { command: str(value.command), args: strings(value.args), folder: str(value.cwd), env };
}

/** The core's review, read as outside data; null when it names no review to add. */
function reviewOf(value: unknown): Review | null {
  // Without a non-empty id there is nothing confirmAdd could send, so the answer counts as no
  // review and runPreview shows the same error as for a failed request. Every other field falls
  // back to an empty value.
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  // Entries that are not objects are left out, and an operation without a title shows its id
  // instead. The effect is kept as given; later code recognises only read and write and shows no
  // tag for anything else.
  const operations = (Array.isArray(value.operations) ? value.operations : []).filter(isObject).map((op) => ({
    title: str(op.title) || str(op.id),
    effect: str(op.effect),
    description: str(op.description).trim(),
  }));
  return {
    id: value.id,
    name: str(value.name),
    kind: str(value.kind),
    ref: str(value.ref),
    operations,
    unsupported: strings(value.unsupported),
    verified: value.verified === true,
    runs: value.kind === 'local_mcp' ? runsOf(value.runs) : null,
  };
}

/** Whether the signed-in account may add plugins here, as the snapshot last said. */
export function canAdd(): boolean {
  // The comparison is strict, so a snapshot that has not arrived yet, or one without the flag,
  // means no.
  return globalThis.setup?.godMode === true;
}

/**
 * Called after render, so the element is looked up afresh within the screen. An element that
 * already has focus is left alone, which keeps the caret where it is; a newly focused input gets
 * its caret at the end of the text.
 */
function focusOn(selector: string): void {
  const el = document.getElementById('screen')?.querySelector<HTMLElement>(selector);
  if (!el || el === document.activeElement) return;
  el.focus({ preventScroll: true });
  if (el instanceof HTMLInputElement) el.setSelectionRange(el.value.length, el.value.length);
}

function openFlow(): void {
  if (!canAdd()) return;
  // A fresh object on each opening also cuts off an earlier flow: a preview or add still waiting
  // for that one no longer matches addFlow and leaves this one untouched.
  addFlow = { step: 'source', kind: 'catalogue', value: '', error: '', busy: false, preview: null };
  view = 'plugins';
  render();
}

/** Closes the flow, if open; the caller chooses the screen. */
export function closeAdd(): void {
  // Clearing the reference aborts no request. A call already sent to the core runs on, and its
  // answer is ignored because the flow it belongs to is no longer the open one.
  addFlow = null;
}

function toList(): void {
  addFlow = null;
  view = 'plugins';
  render();
}

function stepsLine(at: 'Source' | 'Review', kind: string): Markup {
  const current = STEPS.indexOf(at);
  const items = STEPS.map((step, index) => {
    if (step === 'Install' && at === 'Review' && ONLINE.has(kind)) {
      return html`<li data-step="skipped"><span>Install</span><span class="visually-hidden">, not needed</span><small aria-hidden="true">Not needed</small></li>`;
    }
    const state = index < current ? 'done' : index === current ? 'current' : 'todo';
    return html`<li data-step="${state}"${state === 'current' && html` aria-current="step"`}><span>${step}</span></li>`;
  });
  return html`<ol class="add-steps" aria-label="Steps">${items}</ol>`;
}

/**
 * Lists service entries that are not installed yet. The rows carry data-plugin-open and none of
 * the flow's own attributes, so addPressed declines a press on them and the page's open listener
 * takes the user to the plugin's page. No preview request is involved.
 */
function catalogueBody(): Markup {
  load();
  const rows = catalogue
    .filter((entry) => entry.service && !installed(entry))
    .map((entry) => {
      const id = entry.id;
      return concat(
        html`<li class="plugin-row" data-plugin-open="${id}"><div class="plugin-line">${logo(entry)}<div class="plugin-main"><div class="plugin-title">`,
        html`<span class="plugin-name">${entry.name}</span><span class="plugin-kind">${kindLabel(entry)}</span></div>`,
        html`<p class="plugin-summary">${entry.summary}</p></div>`,
        html`<div class="plugin-side"><button type="button" class="secondary" data-plugin-open="${id}" aria-label="${`Review ${entry.name}`}">Review</button></div></div></li>`,
      );
    });
  return rows.length > 0
    ? html`<ul class="plugin-list">${rows}</ul>`
    : html`<p>Everything in your Zov catalogue is already on this computer.</p>`;
}

function sourceForm(flow: Flow, source: Source): Markup {
  const busy = flow.busy && html` disabled`;
  // The error text alone decides the invalid state. The field's aria-describedby names the
  // paragraph drawn below under the same condition, so the two must appear and vanish together;
  // addTyped removes both by hand.
  const invalid = flow.error !== '';
  return concat(
    html`<form class="add-form" data-add-form novalidate>`,
    html`<label for="add-source-field">${source.label}</label><div class="add-form-row">`,
    html`<input type="text" id="add-source-field" data-add-field spellcheck="false" autocomplete="off" autocapitalize="off" placeholder="${source.example}"`,
    html` value="${flow.value}"${invalid && html` aria-invalid="true" aria-describedby="add-source-error"`}${keepFocus('add-source')}${busy}>`,
    html`<button type="submit" class="primary"${busy}>${flow.busy ? 'Checking…' : 'Review'}</button></div>`,
    invalid && html`<p class="field-error" id="add-source-error" role="alert">${flow.error}</p>`,
    html`<p class="field-help">Zov reads it and shows you what it found. Nothing is installed or connected yet.</p></form>`,
  );
}

function sourceScreen(flow: Flow): Markup {
  // The lookup can't miss: a flow starts with catalogue, and addPressed and addKey pass
  // chooseSource only keys taken from ADD_SOURCES.
  const source = SOURCE_BY_KEY.get(flow.kind)!;
  const choices = ADD_SOURCES.map((s) =>
    concat(
      html`<button type="button" class="add-source" data-add-source="${s.key}" aria-pressed="${String(s.key === flow.kind)}">`,
      html`<img class="plugin-logo" src="${s.mark}" alt=""><span class="add-source-text"><strong>${s.title}</strong><span>${s.detail}</span></span></button>`,
    ),
  );
  return concat(
    html`<section class="add-flow" data-screen="add" data-screen-key="source" data-add-step="source">`,
    html`<button type="button" class="back" data-add-close${flow.busy && html` disabled`}>${shared(icon('left'))}<span>Plugins</span></button>`,
    html`<h1>Add a plugin</h1>${stepsLine('Source', flow.kind)}`,
    html`<div class="add-sources" role="group" aria-label="Where the plugin comes from">${choices}</div>`,
    html`<div class="add-body" aria-live="polite">${flow.kind === 'catalogue' ? catalogueBody() : sourceForm(flow, source)}</div></section>`,
  );
}

function actionsFact(ops: Operation[]): string {
  if (ops.length === 0) return 'None found';
  const read = ops.filter((op) => op.effect === 'read').length;
  const write = ops.filter((op) => op.effect === 'write').length;
  // The total counts all operations, while the split counts only those marked read or write. Five
  // operations with three reads, one write and one unmarked give '5 found: 3 read, 1 change data';
  // if none is marked, the split is left out and it reads '5 found'.
  return `${ops.length} found${read + write > 0 ? `: ${read} read, ${write} change data` : ''}`;
}

/**
 * Makes the borders between arguments visible once they are joined by spaces. An argument that is
 * empty or holds whitespace, a quote or a backslash is shown as a JSON string: run and my file
 * become run "my file". This is for display, not shell escaping.
 */
function quoted(arg: string): string {
  return arg === '' || /[\s"'\\]/u.test(arg) ? JSON.stringify(arg) : arg;
}

function runsFact(review: Review): Markup | string {
  if (review.kind !== 'local_mcp') return 'Online. Nothing is installed on this computer.';
  const runs = review.runs;
  const lines: Array<[string, string]> = runs
    ? [
        ['Command', [runs.command, ...runs.args].map(quoted).join(' ')],
        ['Folder', runs.folder],
        ['Environment variables', runs.env.join(', ')],
      ]
    : [];
  // Blank values lose their whole line, label included. If the review has no run details, nothing
  // is left and only the sentence about installing on this computer is shown.
  const shown = lines
    .filter(([, value]) => value.trim() !== '')
    .map(([label, value]) => html`<span class="runs-line"><span>${label}</span> <code>${value}</code></span>`);
  return html`On this computer, once you install it.${shown.length > 0 && html`<span class="runs">${shown}</span>`}`;
}

/** The review of what the core found, with the add button. */
export function reviewScreen(flow: Flow, review: Review): Markup {
  const kinds = PluginModel.KINDS as Record<string, { label: string; logo: string }>;
  // The kind comes from the core's answer, so only the table's own keys count. A plain lookup of a
  // word like constructor would find an inherited member and treat it as a kind. An unknown kind
  // gets no label and the default mark.
  const kind = Object.prototype.hasOwnProperty.call(kinds, review.kind) ? kinds[review.kind]! : null;
  const head = [kind?.label ?? '', review.ref].filter((part) => part !== '').join(' · ');
  const ops = review.operations;
  const wont = [...review.unsupported, ...(review.verified ? [] : ['Its publisher can’t be confirmed, so it shows as Unverified.'])];
  const actions =
    ops.length > 0 &&
    concat(
      html`<section class="add-section"><h2>Actions</h2><ul class="plugin-actions">`,
      ops.slice(0, SHOWN_ACTIONS).map((op) => {
        const tag = op.effect === 'write' ? 'Changes data' : op.effect === 'read' ? 'Reads' : '';
        return concat(
          html`<li class="plugin-action"><div class="plugin-action-head"><strong>${op.title}</strong>${tag && html`<span class="tag">${tag}</span>`}</div>`,
          op.description && html`<p>${op.description}</p>`,
          html`</li>`,
        );
      }),
      html`</ul>`,
      ops.length > SHOWN_ACTIONS && html`<p>${`And ${ops.length - SHOWN_ACTIONS} more. You’ll see them all once it’s added.`}</p>`,
      html`</section>`,
    );
  const busy = flow.busy && html` disabled`;
  return concat(
    html`<section class="add-flow" data-screen="add" data-screen-key="review" data-add-step="review">`,
    html`<button type="button" class="back" data-add-back>${shared(icon('left'))}<span>Change source</span></button>`,
    html`<h1>Add a plugin</h1>${stepsLine('Review', review.kind)}`,
    html`<div class="plugin-head"><img class="plugin-logo" src="${kind?.logo ?? 'assets/mark.svg'}" alt=""><div class="plugin-head-main">`,
    html`<h2>${review.name}</h2><p class="plugin-meta">${head}</p></div></div>`,
    html`<p class="add-promise">${`Adding puts ${review.name} in your list.`} <strong>Nothing runs, connects or gets permission yet.</strong> You choose each of those next.</p>`,
    html`<section class="add-section"><h2>What Zov found</h2>`,
    facts([
      ['Runs', runsFact(review)],
      ['Sign-in', 'Not described'],
      ['Actions', actionsFact(ops)],
      ['Works on', 'Every computer that runs Zov'],
    ]),
    html`</section>`,
    html`<section class="add-section"><h2>What won’t work yet</h2><ul class="add-wont">${wont.map((line) => html`<li>${line}</li>`)}</ul></section>`,
    actions,
    flow.error && html`<p class="field-error" role="alert">${flow.error}</p>`,
    html`<div class="add-foot"><p>${review.kind === 'local_mcp' ? 'Next you’ll install it.' : 'Next you’ll connect it.'} Every action starts off until you turn it on.</p>`,
    html`<div class="row"><button type="button" class="secondary" data-add-close${busy}>Cancel</button>`,
    html`<button type="button" class="primary" data-add-confirm${busy}>${flow.busy ? 'Adding…' : 'Add to my plugins'}</button></div></div></section>`,
  );
}

/** The flow's screen while it is open, else null. */
export function addScreen(): Markup | null {
  const flow = addFlow;
  if (!flow) return null;
  // The review needs both the step and a stored preview; if either is missing, the source screen
  // is drawn.
  return flow.step === 'review' && flow.preview ? reviewScreen(flow, flow.preview) : sourceScreen(flow);
}

/** Reads the typed source through the core and, when it answers for this flow, shows its review. */
export async function runPreview(): Promise<void> {
  const flow = addFlow;
  // The catalogue has no address to read, so it never reaches the core. The busy check stops a
  // second submit from sending the same request again.
  if (!flow || flow.busy || flow.step !== 'source' || flow.kind === 'catalogue') return;
  const ref = flow.value.trim();
  if (ref === '') {
    flow.error = EMPTY_SOURCE;
    render();
    focusOn('[data-add-field]');
    return;
  }
  flow.busy = true;
  flow.error = '';
  // Drawn before the request starts, so the field and button are already disabled and the button
  // reads 'Checking…' during the wait.
  render();
  let review: Review | null = null;
  try {
    // The call to bridge() sits inside the try as well, so a failure to get the bridge, a rejected
    // request and an answer without a usable id all end as a null review with one message.
    review = reviewOf(await bridge().previewPluginImport({ kind: flow.kind, ref }));
  } catch {
    review = null;
  }
  // Must come right after the wait and before any change or render. Without it, an answer for a
  // closed flow would redraw whatever screen the user has since moved to.
  if (addFlow !== flow) return;
  if (review) {
    flow.preview = review;
    flow.step = 'review';
  } else {
    flow.error = PREVIEW_FAILED;
  }
  flow.busy = false;
  render();
}

/** Adds the reviewed source and lands on the new plugin's page once a fresh snapshot lists it. */
export async function confirmAdd(): Promise<void> {
  const flow = addFlow;
  if (!flow || !flow.preview || flow.busy) return;
  flow.busy = true;
  flow.error = '';
  render();
  let added: unknown;
  try {
    // Only the review's id is sent, not the typed source, so what gets added is tied to the review
    // on screen. On failure the preview stays in place, and the same button can try again.
    added = await bridge().importPlugin(flow.preview.id);
  } catch {
    if (addFlow !== flow) return;
    flow.busy = false;
    flow.error = ADD_FAILED;
    render();
    return;
  }
  if (addFlow !== flow) return;
  // The flow is cleared before the view changes, because an open flow would otherwise still be
  // drawn in place of the next screen. If the answer carries no usable id there is no page to
  // open, and the user lands on the list.
  addFlow = null;
  const id = isObject(added) && typeof added.id === 'string' && added.id !== '' ? added.id : null;
  PluginsUI.current = id;
  view = id ? 'plugin' : 'plugins';
  // Awaited before render so that the plugin's page is drawn from a snapshot taken after the add.
  await refresh(true);
  render();
  const screen = document.getElementById('screen');
  if (screen) screen.scrollTop = 0;
}

function chooseSource(key: SourceKey): void {
  if (!addFlow) return;
  addFlow.kind = key;
  addFlow.error = '';
  // The pressed button may be redrawn by render, so focus is put back on the chosen source
  // afterwards. This lets repeated arrow presses keep moving from the current one.
  render();
  focusOn(`[data-add-source="${key}"]`);
}

/** The flow's buttons: Add plugin, the sources, back, cancel and add. */
export function addPressed(target: Element): boolean {
  // Checked first because this button sits outside the flow and must work while none is open.
  // openFlow may still refuse, but the press counts as handled either way.
  if (target.closest('[data-plugin-page="add"]')) {
    openFlow();
    return true;
  }
  const control = target.closest<HTMLButtonElement>('[data-add-source], [data-add-close], [data-add-back], [data-add-confirm]');
  if (!control) return false;
  const flow = addFlow;
  // A press on a disabled control, or on one left from a closed flow, is swallowed by returning
  // true so that later handlers don't act on it.
  if (!flow || control.disabled) return true;
  if (control.hasAttribute('data-add-source')) {
    const key = control.getAttribute('data-add-source') as SourceKey;
    if (SOURCE_BY_KEY.has(key)) chooseSource(key);
  } else if (control.hasAttribute('data-add-close')) {
    if (!flow.busy) toList();
  } else if (control.hasAttribute('data-add-back')) {
    if (flow.busy) return true;
    // Only the preview and error are dropped. The kind and typed text stay, so the form comes back
    // filled in and the same source can be checked again.
    flow.step = 'source';
    flow.preview = null;
    flow.error = '';
    render();
    focusOn(`[data-add-source="${flow.kind}"]`);
  } else {
    void confirmAdd();
  }
  return true;
}

const NEXT_KEYS = new Set(['ArrowDown', 'ArrowRight']);
const PREVIOUS_KEYS = new Set(['ArrowUp', 'ArrowLeft']);

/** Escape closes the flow (not while busy or under a dialog); the arrow keys move between sources, wrapping. */
export function addKey(target: Element, event: Event): boolean {
  const flow = addFlow;
  if (!flow || !(event instanceof KeyboardEvent) || (view !== 'plugins' && view !== 'plugin')) return false;
  if (event.key === 'Escape') {
    // An open dialog gets Escape first: returning false leaves the key to it. While the flow is
    // busy, Escape is taken but does nothing.
    if (document.querySelector('dialog[open]')) return false;
    if (!flow.busy) toList();
    return true;
  }
  const source = target.closest('[data-add-source]');
  const step = NEXT_KEYS.has(event.key) ? 1 : PREVIOUS_KEYS.has(event.key) ? -1 : 0;
  if (!source || step === 0) return false;
  // Keeps the arrow key from also scrolling the page.
  event.preventDefault();
  const at = ADD_SOURCES.findIndex((s) => s.key === source.getAttribute('data-add-source'));
  // Adding the length keeps the index from going negative. With four sources, going back from the
  // first gives (0 - 1 + 4) % 4 = 3, the last; going forward from the last gives (3 + 1 + 4) % 4 =
  // 0.
  chooseSource(ADD_SOURCES[(at + step + ADD_SOURCES.length) % ADD_SOURCES.length]!.key);
  return true;
}

/** Typing in the source field keeps the text and clears a shown error in place. */
export function addTyped(target: Element): boolean {
  if (!(target instanceof HTMLInputElement) || !target.hasAttribute('data-add-field')) return false;
  if (!addFlow) return true;
  // Stored on each keystroke because sourceForm writes this value back into the field at the next
  // render; text missing here would be lost then.
  addFlow.value = target.value;
  if (addFlow.error) {
    addFlow.error = '';
    target.removeAttribute('aria-invalid');
    target.removeAttribute('aria-describedby');
    document.getElementById('add-source-error')?.remove();
  }
  return true;
}

export function addSubmitted(target: Element): boolean {
  if (!(target instanceof HTMLFormElement) || !target.hasAttribute('data-add-form')) return false;
  void runPreview();
  return true;
}
