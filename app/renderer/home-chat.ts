// `HomeChatUI`: the Home screen, one conversation with Zov and a rail of the jobs it handed out.
// It is switched off: the flag starts false and nothing turns it on, and the page bridge offers
// no chat source, so the shell never shows it. It still draws from the data layer's cache.
import type { HomeChatApi } from './page-globals.js';
import { concat, html, markupText, shared, type Markup } from './lib/html.js';

/**
 * Draws a chat screen from the data layer's cache and turns clicks, typing and keys into sends and
 * redraws. The screen is built anew as text at each draw, so what must outlive a draw, such as the
 * draft or the toast, sits in `state`, and the events are caught on the document. A send marks
 * itself pending, repaints, waits for the data layer and repaints again, while changes in the
 * cache arrive through `onData`. Cached records are taken as loose rows whose fields are checked
 * on the way out.
 */
type Row = Record<string, unknown>;

const KEEP = 'hc-input';
const MAX_INPUT_PX = 160;
const EXAMPLES = ['Summarise what my agents did today', 'Draft a reply to the latest customer email', 'What’s waiting for my OK?'];

let on = false;
/**
 * Stays false until the conversation has been drawn once, so the messages of that first draw do
 * not count as new.
 */
let painted = false;
/**
 * Keeps repeated draws of the loading screen from starting a second load.
 */
let loading = false;
const paintedIds = new Set<string>();

/**
 * Published as the same object, so a change made through the page global is seen here at the next
 * read. A null `seenAsks` means that the waiting asks have not been looked at yet.
 */
const state: HomeChatApi['state'] = {
  draft: '',
  sending: false,
  pendingText: '',
  jobsOpen: false,
  seenAsks: null,
  toast: null,
  error: '',
};

function isRow(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function rows(value: unknown): Row[] {
  // Anything but a list gives an empty one, and entries that are not plain records are dropped, so
  // callers can map the result without checks.
  return Array.isArray(value) ? value.filter(isRow) : [];
}

function available(): boolean {
  const source = ZovData.api() as { chat?: { send?: unknown } } | undefined;
  return on && typeof source?.chat?.send === 'function';
}

function showing(): boolean {
  return view === 'home' && available();
}

function agentName(item: Row): string {
  const agent = isRow(item.agent) ? item.agent : {};
  return str(agent.name) || 'Agent';
}

function jobWords(job: Row): string {
  const detail = str(job.detail);
  // A working job with the detail "reading mail" gives "Working · reading mail"; an unknown state
  // gives no words.
  switch (job.state) {
    case 'working':
      return `Working${detail ? ` · ${detail}` : ''}`;
    case 'waiting':
      return `Waiting for ${agentName(job)}`;
    case 'done':
      return job.at ? `Done ${ZovUI.clock(job.at)}` : 'Done';
    case 'blocked':
      return 'Needs you';
    default:
      return '';
  }
}

function project(job: Row): string {
  const alias = str(job.alias);
  return `${str(job.project)}${alias ? ` · ${alias}` : ''}`;
}

function face(agent: unknown): Markup {
  return shared(ZovUI.agentFace(isRow(agent) ? agent : null));
}

function jobRow(job: Row): Markup {
  return concat(
    html`<li class="hc-job">${face(job.agent)}<div><strong>${str(job.title)}</strong>`,
    html`<p class="row-detail">${project(job)}</p><p class="hc-state" data-state="${str(job.state)}">${jobWords(job)}</p></div></li>`,
  );
}

function delegation(carried: Row): Markup {
  // The cached job wins over the copy carried in the message, so an old message shows the job's
  // present state. The undefined test keeps two records without ids from matching each other.
  const cached = rows(ZovData.cache.jobs).find((job) => job.id !== undefined && job.id === carried.id);
  const job = cached ?? carried;
  return concat(
    html`<div class="hc-delegation">${face(job.agent)}<div><strong>${str(job.title)}</strong>`,
    html`<p class="row-detail">${`${agentName(job)} · ${project(job)}`}</p><p class="hc-state">${jobWords(job)}</p></div></div>`,
  );
}

function text(value: unknown): Markup {
  return shared(ZovUI.text(value));
}

function messageHTML(message: Row): Markup {
  const id = str(message.id);
  // Must be worked out before the id is recorded on the next line, or no message would ever be
  // new. A message without an id never is, and a redraw of the same message drops the class again.
  const fresh = painted && id !== '' && !paintedIds.has(id);
  if (id) paintedIds.add(id);
  const cls = `hc-message${fresh ? ' new' : ''}`;
  if (message.role === 'you') return html`<div class="${cls} you"><div class="hc-bubble">${text(message.text)}</div></div>`;
  const time = message.at ? ` · ${ZovUI.clock(message.at)}` : '';
  const tools = rows(message.tools).map(
    (tool) =>
      html`<p class="hc-tool">${shared(ZovUI.img(tool.icon, 'hc-tool-icon'))}<span>${str(tool.label)}</span> <span aria-hidden="true">✓</span></p>`,
  );
  // Without a link record this is false, which the template draws as nothing. The count is tested
  // by type, so a count of 0 is still shown.
  const link =
    isRow(message.approvalsLink) &&
    html`<button type="button" class="secondary" data-nav="approvals">Answer in Approvals${typeof message.approvalsLink.count === 'number' && ` · ${message.approvalsLink.count}`}</button>`;
  return concat(
    html`<div class="${cls} zov">${shared(ZovUI.zovFace('sf hc-face'))}<div class="hc-bubble"><p class="hc-name">Zov${time}</p>${tools}`,
    html`${text(message.text)}${rows(message.delegations).map(delegation)}${message.after ? text(message.after) : ''}${link}`,
    html`${message.tokens ? html`<p class="row-detail">${String(message.tokens)}</p>` : ''}</div></div>`,
  );
}

function emptyState(): Markup {
  return concat(
    html`<div class="hc-empty">${shared(ZovUI.zovFace('sf calm-face'))}<h2>Talk to Zov</h2>`,
    html`<p>Ask for anything. Zov answers, or hands the work to the agent who owns it through your projects. Anything that needs your OK still goes to Approvals.</p>`,
    html`<div class="row">${EXAMPLES.map((example) => html`<button type="button" class="secondary" data-hc-example="${example}">${example}</button>`)}</div></div>`,
  );
}

function toastHTML(): Markup | '' {
  const ask = state.toast;
  if (!ask) return '';
  return concat(
    html`<div class="hc-toast" role="status">${face(ask.agent)}`,
    html`<span>${`${agentName(ask)} is asking: ${str(ask.title)}`}</span>`,
    html`<button type="button" class="primary" data-nav="approvals" data-hc-answer>Answer</button>`,
    html`<button type="button" class="link" data-hc-dismiss aria-label="Dismiss">×</button></div>`,
  );
}

function rail(): Markup {
  const jobs = rows(ZovData.cache.jobs);
  // An error takes the place of the list even when jobs are cached.
  const error = ZovData.cache.errors.jobs;
  const body = error
    ? html`<p>${error}</p>`
    : jobs.length === 0
      ? html`<p>Nothing handed out yet. When you ask for something an agent owns, it shows here.</p>`
      : html`<ul class="hc-jobs">${jobs.map(jobRow)}</ul>`;
  return html`<aside class="hc-rail${state.jobsOpen && ' open'}" aria-label="Jobs Zov handed out"><h2>Jobs Zov handed out</h2>${body}</aside>`;
}

function screen(): Markup {
  const cache = ZovData.cache;
  // Null means that no conversation has been loaded, while an empty list is a loaded one with no
  // messages and goes on to the empty state below.
  if (cache.chat === null && !cache.errors.chat) {
    if (!loading) {
      loading = true;
      void ZovData.load().finally(() => {
        // Cleared on failure too, so a later draw can start another load.
        loading = false;
      });
    }
    return html`<section class="home-chat loading" data-screen="home">${shared(ZovUI.zovFace('sf look'))}<p>Loading…</p></section>`;
  }
  if (cache.errors.chat) {
    return concat(
      html`<section class="home-chat" data-screen="home"><div class="state-block"><h2>Can’t load chat</h2><p>${cache.errors.chat}</p>`,
      html`<button type="button" class="secondary" data-hc-retry>Try again</button></div></section>`,
    );
  }
  const messages = rows(cache.chat);
  const jobs = rows(cache.jobs);
  // Counts whatever is not done, blocked jobs included: one working, one blocked and one done give
  // 2. The button shows the number whenever there are jobs, so it reads 0 once all are done.
  const open = jobs.filter((job) => job.state !== 'done').length;
  let talk = html`${messages.map(messageHTML)}`;
  // The text being sent is drawn after the cached messages, with typing dots below it. This comes
  // before the empty test, so a first message does not appear beside the examples.
  if (state.sending) {
    talk = concat(
      talk,
      html`<div class="hc-message you"><div class="hc-bubble">${text(state.pendingText)}</div></div>`,
      html`<div class="hc-message zov">${shared(ZovUI.zovFace('sf hc-face'))}<div class="hc-typing" aria-label="Zov is typing"><span></span><span></span><span></span></div></div>`,
    );
  } else if (messages.length === 0) {
    talk = emptyState();
  }
  // Set after the messages above are drawn, because `messageHTML` reads it to tell the first draw
  // from later ones.
  painted = true;
  // The same rule as in `onInput`, which keeps the button right between draws.
  const canSend = state.draft.trim() !== '' && !state.sending;
  return concat(
    html`<section class="home-chat" data-screen="home"><div class="hc-main"><header class="hc-head">${shared(ZovUI.zovFace('sf hc-face'))}`,
    html`<div><h1>Zov</h1><p class="row-detail">Hands your requests to the right agent through your projects</p></div>`,
    html`<button type="button" class="secondary hc-jobs-button" data-hc-jobs aria-expanded="${String(state.jobsOpen)}">Jobs${jobs.length > 0 && ` · ${open}`}</button></header>`,
    toastHTML(),
    html`<div class="hc-talk" data-stick>${talk}${state.error && html`<p class="hc-error" role="alert">${state.error}</p>`}</div>`,
    html`<form class="hc-composer" data-hc-form><textarea rows="1" data-keep="${KEEP}" aria-label="Message Zov" placeholder="Message Zov">${state.draft}</textarea>`,
    html`<p class="row-detail">Zov picks the right project and agent for each job</p><button type="submit" class="primary" data-hc-send${!canSend && html` disabled`}>Send</button></form>`,
    html`</div>${rail()}</section>`,
  );
}

function repaint(): void {
  if (showing()) render();
}

function composer(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>(`#screen textarea[data-keep="${KEEP}"]`);
}

async function send(raw: string): Promise<void> {
  const text = raw.trim();
  // The flag is set before the first wait, so a second Enter or click during a send is dropped
  // here.
  if (!text || state.sending) return;
  state.sending = true;
  state.pendingText = text;
  // Emptied before the repaint, so the text shows in the pending bubble and no longer in the
  // composer.
  state.draft = '';
  state.error = '';
  repaint();
  try {
    await ZovData.send(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error ?? '');
    state.error = `Couldn’t confirm the result: ${message}. Check the conversation before sending again.`;
    // Puts the text back so that it need not be typed again; the error asks for a look at the
    // conversation first, since a failed call does not prove that nothing was sent.
    state.draft = text;
  }
  state.sending = false;
  state.pendingText = '';
  repaint();
  // Looked up after the repaint, which may have replaced the textarea; null when the screen is
  // gone.
  composer()?.focus();
}

function unanswered(): Row[] {
  // The string test on the id is what the casts in `onData` rely on.
  return rows(ZovData.cache.waiting).filter((ask) => !ask.answer && typeof ask.id === 'string');
}

// New asks raise a toast; the first look only records what is already there.
function onData(): void {
  const asks = unanswered();
  const ids = new Set(asks.map((ask) => ask.id as string));
  if (state.seenAsks === null) {
    state.seenAsks = ids;
  } else {
    // Must run before the ids are added below. With a seen and a, b and c waiting, b and c are
    // fresh and the toast shows c, the last one.
    const fresh = asks.filter((ask) => !state.seenAsks!.has(ask.id as string));
    for (const id of ids) state.seenAsks.add(id);
    if (fresh.length > 0) state.toast = fresh[fresh.length - 1]!;
  }
  // Drops the toast once its ask is answered or no longer waiting.
  if (state.toast && !ids.has(state.toast.id as string)) state.toast = null;
  repaint();
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target?.closest('#screen .home-chat')) return;
  if (target.closest('[data-hc-answer]') || target.closest('[data-hc-dismiss]')) {
    state.toast = null;
    // Answer clears the toast without a redraw here, as its button also carries `data-nav` and the
    // click goes on to other handlers.
    if (target.closest('[data-hc-dismiss]')) repaint();
    return;
  }
  if (target.closest('[data-hc-jobs]')) {
    state.jobsOpen = !state.jobsOpen;
    repaint();
    return;
  }
  if (target.closest('[data-hc-retry]')) {
    void ZovData.load();
    return;
  }
  const example = target.closest('[data-hc-example]');
  // Sends the example at once, without passing through the draft.
  if (example) void send(example.getAttribute('data-hc-example') ?? '');
}

function onInput(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLTextAreaElement) || field.getAttribute('data-keep') !== KEEP) return;
  state.draft = field.value;
  // Reset first, because `scrollHeight` does not fall below the present height and the field could
  // not shrink again. A content height of 240 is then cut to 160, while 60 stays 60.
  field.style.height = 'auto';
  field.style.height = `${Math.min(field.scrollHeight, MAX_INPUT_PX)}px`;
  const button = field.form?.querySelector<HTMLButtonElement>('[data-hc-send]');
  // Typing does not redraw the screen, so the button is switched in place.
  if (button) button.disabled = state.draft.trim() === '' || state.sending;
}

function onKey(event: KeyboardEvent): void {
  const field = event.target;
  // Shift+Enter keeps its line break, and an Enter that belongs to an input method's composition
  // does not send.
  if (
    field instanceof HTMLTextAreaElement &&
    field.getAttribute('data-keep') === KEEP &&
    event.key === 'Enter' &&
    !event.shiftKey &&
    !event.isComposing
  ) {
    event.preventDefault();
    void send(field.value);
    return;
  }
  if (event.key === 'Escape' && state.jobsOpen && showing()) {
    state.jobsOpen = false;
    repaint();
  }
}

function onSubmit(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-hc-form')) return;
  // Keeps the browser from submitting the form itself, which would leave the page.
  event.preventDefault();
  void send(composer()?.value ?? state.draft);
}

// Listens in the capture phase, so it runs before handlers on the elements inside the page.
document.addEventListener('click', onClick, true);
document.addEventListener('input', onInput);
document.addEventListener('keydown', onKey);
document.addEventListener('submit', onSubmit);
ZovData.onChange(onData);

globalThis.HomeChatUI = {
  screen: () => markupText(screen()),
  available,
  enable(value: boolean) {
    // Any value other than true switches the screen off, and the change shows at the next draw.
    on = value === true;
  },
  state,
};
