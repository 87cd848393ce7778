// `ApprovalsUI`: the Approvals tab. The asks that wait for the person, one at a time in a
// spotlight at the foot of a chat, answered only through `ZovData` (so through the core's guard).
// Every ask and message is raw account-service data: each field is checked before use and every
// text is escaped; images pass only through `ZovUI.img`.
import type { AnswerResult, Ask } from '../lib/page-protocol.js';
import { concat, html, markupText, shared, type Markup } from './lib/html.js';

/**
 * Any plain object from the account data. Its fields stay unknown, so a read has to go through
 * `str`, `num`, `texts`, `timeOf` or `isRow` before the value can be shown.
 */
type Row = Record<string, unknown>;
type Line = { kind: 'warn' | 'info'; text: string };
type ButtonState = 'busy' | 'failed';

const HISTORY_LIMIT = 12;
const NOTE_KEEP = 'ap-note';
const RISE_MS = 350;
const NO_PREVIEW = 'Preview available in Zov';
/**
 * Keyed by the status of an answer result. `lineFor` uses these for outcomes that have their own
 * wording; 'done' gives no line, and a status not listed here gets the general failure text.
 */
const LINES: Record<string, Line> = {
  uncertain: { kind: 'warn', text: 'Still not sure that saved. Zov won’t send it again by itself. Check again in a minute.' },
  already_answered: { kind: 'info', text: 'Already answered on another device.' },
  already_declined: { kind: 'info', text: 'Already declined on another device.' },
  expired: { kind: 'info', text: 'This ask ran out of time before your answer arrived.' },
};

// The tab's state: page memory only, keyed by review token.
const skipped = new Set<string>();
/**
 * Draft notes by ask id, written on each input event and read back by `composer`, so a half-typed
 * note survives a redraw or a change of spotlight. A draft goes away when its answer ends as
 * 'done'.
 */
const notes = new Map<string, string>();
/**
 * The ask whose note box was opened by its button. Needed while the note is still empty, because
 * `composer` otherwise shows the box just for asks that have note text.
 */
let openNote: string | null = null;
/**
 * Ask id, then item index, then the chosen option's id. Picking option 'b' for the first item of
 * ask 'x' stores x → {0 → 'b'}.
 */
const picks = new Map<string, Map<number, string>>();
/**
 * The id of the ask whose answer call is running. There is one slot for the whole tab, so two
 * answers are not sent at the same time.
 */
let pending: string | null = null;
/**
 * The outcome line shown under an ask after an attempt that did not end as 'done'. The next
 * confirmed attempt on that ask removes it before sending.
 */
const lines = new Map<string, Line>();
/**
 * The ask that `focus` brought to the front, with the ids that were open at that moment. An open
 * ask outside `seen` ends the focus.
 */
let focused: { id: string; seen: Set<string> } | null = null;
/**
 * The id the previous `screen` call drew in the spotlight. `spotlight` compares against it to tell
 * a new ask from a redraw of the same one.
 */
let lastSpotlight: string | null = null;
// Redraws come in bursts (one per section read): while the rise runs, each redraw carries it
// on from where it was instead of cutting it short.
let risingSince = 0;
// Button states that must outlive redraws while their call runs or after it failed.
let olderState: ButtonState | null = null;
/**
 * Keyed by message id. No entry means the button is idle: success deletes the entry, and a failure
 * leaves 'failed' so that the button offers another try.
 */
const readStates = new Map<string, ButtonState>();
/**
 * Keeps `startLoad` from starting a second load, since `screen` calls it again on each draw until
 * `loadedAt` is set.
 */
let loading = false;
/**
 * The one open detail dialog, with the element that gets the focus back when it closes.
 */
let sheet: { id: string; dialog: HTMLDialogElement; opener: HTMLElement | null } | null = null;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out before fields are
 * read by name.
 */
function isRow(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A value that is not a string becomes '', which the card builders take as "leave this part out".
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * NaN and the infinities become ''. Zero becomes '0', which is a truthy string, so a zero amount
 * is still shown.
 */
function num(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Takes a lone string or a list: 'a' gives ['a'], '' gives [], and ['a', 3, ''] gives ['a'].
 */
function texts(value: unknown): string[] {
  if (typeof value === 'string') return value ? [value] : [];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/**
 * Numbers pass through as milliseconds and strings are parsed as dates. Anything unusable gives 0,
 * which sorts before real dates and gets no day heading in `history`.
 */
function timeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value) {
    const t = Date.parse(value);
    return Number.isNaN(t) ? 0 : t;
  }
  return 0;
}

/**
 * Proves just a non-empty string id. The type then says `Ask`, but the other fields are as
 * unchecked as before and still need their own checks where they are used.
 */
function validAsk(value: unknown): value is Ask {
  return isRow(value) && typeof value.id === 'string' && value.id !== '';
}

function agentOf(item: Row): Row {
  return isRow(item.agent) ? item.agent : {};
}

function agentName(item: Row): string {
  return str(agentOf(item).name) || 'Agent';
}

function agentFace(item: Row, cls = 'sf ap-face'): Markup {
  return shared(ZovUI.agentFace(agentOf(item), cls));
}

function answerOf(ask: Row): Row | null {
  return isRow(ask.answer) ? ask.answer : null;
}

function yesLabel(ask: Row): string {
  return str(ask.yesLabel) || 'Yes';
}

function proposalOf(ask: Row): Row {
  return isRow(ask.proposal) ? ask.proposal : {};
}

/**
 * The entries are not filtered here: an entry's position is the `item_index` sent back with a
 * design answer, so dropping a bad entry would shift the ones after it.
 */
function itemsOf(ask: Row): unknown[] {
  const items = proposalOf(ask).items;
  return Array.isArray(items) ? items : [];
}

/**
 * Decides whether `selectionsFor` looks for design choices to send with the answer.
 */
function isDesign(ask: Row): boolean {
  const proposal = proposalOf(ask);
  return proposal.type === 'canonical' && proposal.kind === 'design';
}

// Asks waiting in the cache that have no answer yet, in the core's order.
function openAsks(): Ask[] {
  const waiting = ZovData.cache.waiting;
  return Array.isArray(waiting) ? waiting.filter((ask) => validAsk(ask) && !ask.answer) : [];
}

/**
 * Drops the skipped asks, then moves the focused one to the front: [a, b, c] with c focused gives
 * `first` = 2 and ends as [c, a, b]. The filter has made a new array, so the cache keeps its own
 * order. A focused ask that is absent (-1) or already first (0) changes nothing.
 */
function waitingList(): Ask[] {
  const list = openAsks().filter((ask) => !skipped.has(ask.id));
  const first = focused ? list.findIndex((ask) => ask.id === focused!.id) : -1;
  if (first > 0) list.unshift(...list.splice(first, 1));
  return list;
}

function historyAsks(): Ask[] {
  const history = ZovData.cache.history;
  return Array.isArray(history) ? history.filter(validAsk) : [];
}

/**
 * An answered ask takes its place at the time of its answer, other asks at the time they were
 * asked. A notification goes by `askedAt` even if it carries an `answer` field.
 */
function itemTime(item: Row): number {
  const answer = item.kind === 'notification' ? null : answerOf(item);
  return timeOf(answer ? answer.at : item.askedAt);
}

function byTime(a: Row, b: Row): number {
  return itemTime(a) - itemTime(b);
}

// The latest asks of the history with every loaded agent message, oldest first.
function historyItems(): Row[] {
  // The sort must come before the slice, because the last twelve are the latest ones just when the
  // list runs oldest first. Sorting in place is fine here, as `historyAsks` returns a new array.
  const asks = historyAsks().sort(byTime).slice(-HISTORY_LIMIT);
  const messages = (Array.isArray(ZovData.cache.messages) ? ZovData.cache.messages : []).filter(validAsk);
  return [...asks, ...messages].sort(byTime);
}

/**
 * The waiting asks are searched first, so the open copy wins when an id is in both lists. Callers
 * have to handle undefined, as an ask can leave the cache between a draw and a click.
 */
function findAsk(id: string): Ask | undefined {
  return openAsks().find((ask) => ask.id === id) ?? historyAsks().find((ask) => ask.id === id);
}

/**
 * Draws just while this tab is the current view. Otherwise the changed state stays in the module's
 * variables and shows at the next draw.
 */
function redraw(): void {
  if (globalThis.view === 'approvals' && typeof globalThis.render === 'function') globalThis.render();
}

/**
 * The flag is cleared after success and failure alike, so a later draw can start another load if
 * `loadedAt` is still unset.
 */
function startLoad(): void {
  if (loading) return;
  loading = true;
  ZovData.load()
    .catch(() => {
      /* the cache holds the failure */
    })
    .finally(() => {
      loading = false;
    });
}

// ---- cards ----

function image(src: unknown): Markup {
  // A source that is not a string, or one for which `ZovUI.img` gives nothing, ends up as the
  // placeholder text instead of an empty space.
  const shot = typeof src === 'string' ? ZovUI.img(src, 'ap-shot') : '';
  return shot ? shared(shot) : html`<span class="ap-noshot">${NO_PREVIEW}</span>`;
}

/**
 * Empty text returns '' instead of an empty paragraph, so callers can pass optional fields without
 * a check of their own. `labelled` does the same, which also hides the label.
 */
function para(text: string, cls = 'ap-body'): Markup | '' {
  return text && html`<p class="${cls}">${text}</p>`;
}

function labelled(label: string, value: string): Markup | '' {
  return value && html`<p class="ap-field">${label}${value}</p>`;
}

/**
 * `to`, `cc` and `bcc` may each be one address or a list. If the plain body is empty, `bodyHtml`
 * is shown as escaped text: its tags appear as characters and are not run as page markup.
 */
function emailContent(item: Row): Markup {
  return concat(
    labelled('From ', str(item.from)),
    labelled('To ', texts(item.to).join(', ')),
    labelled('Cc ', texts(item.cc).join(', ')),
    labelled('Bcc ', texts(item.bcc).join(', ')),
    str(item.subject) && html`<h3 class="ap-subject">${str(item.subject)}</h3>`,
    para(str(item.body) || str(item.bodyHtml)),
  );
}

/**
 * Here `to` is an object with a name and a number, unlike the email's text or list. Empty parts
 * are filtered out before joining, so a recipient with just a number gets no stray dot.
 */
function smsContent(item: Row): Markup {
  const to = isRow(item.to) ? item.to : {};
  return concat(
    labelled('To ', [str(to.name), str(to.number)].filter(Boolean).join(' · ')),
    labelled('From ', str(item.from)),
    para(str(item.body)),
  );
}

/**
 * The channel wins over the person when both are present. The place line joins whatever parts
 * exist: a platform and a channel without a workspace still read as two parts with one dot between
 * them.
 */
function messageContent(item: Row): Markup {
  const where = [str(item.platform), str(item.workspace), str(item.channel) || str(item.person)].filter(Boolean).join(' · ');
  const mentions = texts(item.mentions);
  return concat(para(where, 'ap-field'), para(str(item.body)), mentions.length > 0 && labelled('Mentions: ', mentions.join(', ')));
}

/**
 * Each button carries the option's position, not its id; `pick` looks the id up again in the
 * current data. An option that is not an object therefore becomes '' in its place instead of being
 * filtered out, which keeps the later positions in step with `item.options`.
 */
function pickContent(ask: Ask, item: Row, index: number): Markup {
  const options = Array.isArray(item.options) ? item.options : [];
  const chosen = picks.get(ask.id)?.get(index);
  const buttons = options.map((option, position) => {
    if (!isRow(option)) return '';
    const id = str(option.id);
    const pressed = !!id && id === chosen;
    // Without the id check, an option with no id would match an empty `recommended_option_id` and
    // get the badge.
    const recommended = !!id && id === item.recommended_option_id;
    return concat(
      html`<button type="button" class="ap-option" data-ap-pick="${ask.id}" data-ap-item="${index}" data-ap-choice="${position}" aria-pressed="${String(pressed)}">`,
      html`<span class="ap-option-name">${str(option.name)}</span>${image(option.screenshot)}`,
      html`${recommended && html`<span class="ap-recommended">Recommended</span>`}</button>`,
    );
  });
  return html`<div class="ap-options" role="group" aria-label="Design choices">${buttons}</div>`;
}

function designContent(item: Row): Markup {
  const shots = Array.isArray(item.screenshots) ? item.screenshots : [];
  return concat(
    str(item.what_changes) && html`<h3 class="ap-subject">${str(item.what_changes)}</h3>`,
    para(str(item.where_it_ships), 'ap-field'),
    shots.map(image),
  );
}

/**
 * Serves the kinds that have no layout of their own. Amounts are shown in minor units as received,
 * with no conversion: currency 'USD' and 1250 read "USD · 1250 minor units". A change may hold
 * text or numbers on either side; text is tried first.
 */
function otherContent(item: Row): Markup {
  const target = isRow(item.target) ? item.target : {};
  const heading = [str(item.verb), str(target.name)].filter(Boolean).join(' · ');
  const amount = isRow(item.amount) ? item.amount : null;
  const changes = Array.isArray(item.changes) ? item.changes.filter(isRow) : [];
  return concat(
    heading && html`<h3 class="ap-subject">${heading}</h3>`,
    amount && para(`${str(amount.currency)} · ${num(amount.minor_units)} minor units`, 'ap-field'),
    changes.map((change) =>
      para(`${str(change.label)}: ${str(change.now) || num(change.now)} → ${str(change.after) || num(change.after)}`, 'ap-field'),
    ),
    para(str(item.reason)),
  );
}

/**
 * Added below the content of each canonical item, whatever its kind. A `sent_at` given as text is
 * shown as it is, while a number is formatted by `ZovUI.clock`.
 */
function extras(item: Row): Markup {
  const attachments = Array.isArray(item.attachments)
    ? item.attachments.filter((a): a is Row => isRow(a) && typeof a.name === 'string')
    : [];
  const files = attachments.map((a) => para(`Attachment: ${str(a.name)} · ${num(a.size)} bytes`, 'ap-field'));
  const reply = isRow(item.in_reply_to) ? item.in_reply_to : null;
  if (!reply) return html`${files}`;
  const from = isRow(reply.from) ? reply.from : {};
  const who = [str(from.name), str(reply.sent_at) || (typeof reply.sent_at === 'number' ? ZovUI.clock(reply.sent_at) : '')]
    .filter(Boolean)
    .join(' · ');
  return html`${files}<details class="ap-reply-context"><summary>Reply context</summary>${para(who, 'ap-field')}<blockquote class="ap-body">${str(reply.text)}</blockquote></details>`;
}

/**
 * An item that is not an object still gets a card, built from an empty row, so that the count and
 * the indexes match the proposal's list. An unlisted kind falls through to `otherContent`.
 */
function itemCard(ask: Ask, kind: string, item: unknown, index: number, count: number): Markup {
  const row = isRow(item) ? item : {};
  let content: Markup;
  if (kind === 'email') content = emailContent(row);
  else if (kind === 'sms') content = smsContent(row);
  else if (kind === 'message') content = messageContent(row);
  else if (kind === 'design') content = row.mode === 'pick' ? pickContent(ask, row, index) : designContent(row);
  else content = otherContent(row);
  // The index starts at 0 and the text at 1: index 1 of 3 items reads " · 2 of 3". A single item
  // shows no position.
  const position = count > 1 ? ` · ${index + 1} of ${count}` : '';
  return html`<div class="ap-card"><p class="ap-source">${kind}${position}</p>${content}${extras(row)}</div>`;
}

/**
 * Canonical proposals get one card for each item, with the detail text folded away below. Other
 * proposals show just the detail text, or nothing if it is empty. Both the spotlight and the sheet
 * use this, so design choices can be picked in either.
 */
function card(ask: Ask): Markup | '' {
  const proposal = proposalOf(ask);
  const detail = str(proposal.detail);
  if (proposal.type === 'canonical') {
    const items = itemsOf(ask);
    const kind = str(proposal.kind);
    return concat(
      items.map((item, index) => itemCard(ask, kind, item, index, items.length)),
      detail && html`<details class="ap-details"><summary>All request details</summary><pre class="ap-detail">${detail}</pre></details>`,
    );
  }
  return (
    detail && html`<div class="ap-card"><p class="ap-source">${str(proposal.label) || 'Action'}</p><p class="ap-detail">${detail}</p></div>`
  );
}

// ---- the chat ----

function statusLine(id: string): Markup | undefined {
  const line = lines.get(id);
  return line && html`<p class="ap-line ${line.kind}" role="status">${line.text}</p>`;
}

function spotlight(ask: Ask, after: Ask[]): Markup {
  const due = ask.expiresAt ? ZovUI.due(ask.expiresAt) : '';
  const now = Date.now();
  // A different ask starts the rise from zero; the same ask keeps its start time. If it was first
  // drawn at 1000 and is redrawn at 1120, `elapsed` is 120 and the negative delay starts the
  // animation 120 ms in. From 1350 on, the class is left out.
  if (ask.id !== lastSpotlight) risingSince = now;
  const elapsed = now - risingSince;
  // The lower bound covers a system clock that was set back, which would make `elapsed` negative.
  const rising = elapsed >= 0 && elapsed < RISE_MS;
  // At most three faces are shown, but the number covers the whole rest of the queue: with five
  // asks behind this one, three faces and "5 more after this".
  const next =
    after.length > 0 &&
    html`<p class="ap-next">${after.slice(0, 3).map((a) => agentFace(a, 'sf ap-next-face'))}<span>${after.length} more after this</span></p>`;
  return concat(
    html`<article class="ap-spot${rising && ' rise'}"${rising && html` style="animation-delay:-${elapsed}ms"`} data-ap-spot="${ask.id}">`,
    html`<p class="ap-who"><span class="ap-new">New</span> ${agentName(ask)}</p>`,
    html`<div class="ap-row">${agentFace(ask)}<div class="ap-bubble wide"><h2 class="ap-title">${str(ask.title)}</h2>${card(ask)}`,
    html`<p class="ap-meta">${due && html`Answer by ${due} · `}<button type="button" class="link" data-ap-more="${ask.id}">View more</button></p></div></div>`,
    statusLine(ask.id),
    next,
    html`</article>`,
  );
}

function messageItem(message: Row): Markup {
  const id = str(message.id);
  const state = readStates.get(id);
  // Null, undefined and '' mean unread; any other value counts as read. The button is disabled
  // while its call runs and can be clicked again after a failure.
  const read =
    message.readAt !== null && message.readAt !== undefined && message.readAt !== ''
      ? html`<p class="ap-small">Read</p>`
      : html`<p class="ap-small"><button type="button" class="link" data-ap-read="${id}"${state === 'busy' && html` disabled`}>${state === 'failed' ? 'Could not mark read — try again' : 'Mark read'}</button></p>`;
  return concat(
    html`<div class="ap-item"><p class="ap-who">${agentName(message)}</p><div class="ap-row">${agentFace(message)}`,
    html`<div class="ap-bubble"><strong>${str(message.title)}</strong><p class="ap-body">${str(message.body)}</p></div></div>${read}</div>`,
  );
}

function askItem(ask: Ask): Markup {
  const answer = answerOf(ask);
  let after: Markup | '';
  if (answer) {
    // Any decision other than exactly 'yes' is shown as No.
    const yes = answer.decision === 'yes';
    after = concat(
      html`<div class="ap-reply ${yes ? 'yes' : 'no'}"><p>${yes ? 'Yes' : 'No'}</p>${para(str(answer.note), 'ap-body ap-note-text')}</div>`,
      para(str(answer.outcome), 'ap-small ap-outcome'),
    );
  } else {
    // An ask in the history without an answer is "Skipped" unless `expired` is exactly true.
    after = para(ask.expired === true ? 'No answer in time' : 'Skipped', 'ap-small');
  }
  return concat(
    html`<div class="ap-item"><p class="ap-who">${agentName(ask)}</p><div class="ap-row">${agentFace(ask)}`,
    html`<div class="ap-bubble muted">${str(ask.title)}</div></div>${after}</div>`,
  );
}

function history(items: Row[]): Markup {
  const cache = ZovData.cache;
  const parts: Markup[] = [];
  if (cache.errors.messages) parts.push(html`<p class="ap-line warn" role="status">${cache.errors.messages}</p>`);
  // The button needs a cursor, which marks that there is more to fetch. While a message error
  // stands, the error line takes its place.
  if (cache.messagesCursor && !cache.errors.messages) {
    parts.push(
      html`<p class="ap-older"><button type="button" class="link" data-ap-older${olderState === 'busy' && html` disabled`}>${olderState === 'failed' ? 'Could not load messages — try again' : 'Older messages'}</button></p>`,
    );
  }
  let previous: unknown = null;
  for (const item of items) {
    const at = itemTime(item);
    const label = at ? ZovUI.day(at) : '';
    // Expects the items oldest first. A heading goes before the first dated item and wherever the
    // day changes. Items without a usable time have `at` = 0, come first and get no heading.
    if (label && (previous === null || !ZovUI.sameDay(previous, at))) parts.push(html`<p class="ap-day">${label}</p>`);
    previous = at;
    parts.push(item.kind === 'notification' ? messageItem(item) : askItem(item as Ask));
  }
  return html`${parts}`;
}

/**
 * Sample bubbles for an empty tab. They are hidden from assistive technology, so a screen reader
 * does not read them out as real asks.
 */
function examples(): Markup {
  return concat(
    html`<div class="ap-examples" aria-hidden="true">`,
    html`<div class="ap-item example"><span class="ap-tag">Example</span><div class="ap-row">${shared(ZovUI.face('#f2b84b', 'sf ap-face'))}<div class="ap-bubble muted">Can I send the email to Maya?</div></div>`,
    html`<div class="ap-reply yes"><p>Send</p></div></div>`,
    html`<div class="ap-item example"><span class="ap-tag">Example</span><div class="ap-row">${shared(ZovUI.face('#8fc9a9', 'sf ap-face'))}<div class="ap-bubble muted">Can I give Sam 15% off for the late delivery?</div></div></div>`,
    html`</div>`,
  );
}

// Only skipped asks that still wait count: an ask answered elsewhere is gone for good.
function skippedCount(): number {
  return openAsks().filter((ask) => skipped.has(ask.id)).length;
}

/**
 * The welcome text needs both an empty history and no skipped asks. Once something has been
 * skipped, the person gets the shorter text with the button that brings it back.
 */
function calm(items: Row[]): Markup {
  const hidden = skippedCount();
  if (items.length === 0 && hidden === 0) {
    return concat(
      html`<div class="calm">${examples()}${shared(ZovUI.zovFace('sf calm-face large'))}<h2>Your agents ask here first</h2>`,
      html`<p>When a rule says an agent needs your OK, it asks in this chat. You answer Yes or No, here or on your phone.</p></div>`,
    );
  }
  const now = Date.now();
  // Counts from the full history and not from `items`, which is cut to twelve asks and also holds
  // messages. The day that matters is that of the answer, not of the question.
  const today = historyAsks().filter((ask) => {
    const a = answerOf(ask);
    return !!a && ZovUI.sameDay(timeOf(a.at), now);
  }).length;
  const show =
    hidden > 0 && html`<p><button type="button" class="link" data-ap-unskip>Show ${hidden} skipped ask${hidden !== 1 && 's'}</button></p>`;
  return concat(
    html`<div class="calm">${shared(ZovUI.zovFace('sf calm-face'))}<h2>Nothing waiting on you</h2>`,
    html`<p>${today > 0 && `You answered ${today} today. `}Your agents will ask here again when your rules say to.</p>${show}</div>`,
  );
}

/**
 * `count` includes the spotlight ask, which is first in the list, so three waiting asks read "1 of
 * 3". Skipped asks are not counted, because `waitingList` has already dropped them.
 */
function header(spot: Ask | undefined, count: number): Markup {
  const pause = ZovConfirm.pausedLine();
  const line = pause && html`<div class="ap-pause">${shared(pause)}</div>`;
  if (!spot) return html`<header class="ap-head">${shared(ZovUI.zovFace('sf ap-face'))}<h1>Approvals</h1>${line}</header>`;
  const place = count > 1 ? `1 of ${count}` : 'last one';
  return concat(
    html`<header class="ap-head">${agentFace(spot)}<h1><span class="ap-name">${agentName(spot)}</span> <span class="ap-place">is asking · ${place}</span></h1>`,
    html`${line}<button type="button" class="secondary" data-ap-skip="${spot.id}">Skip</button></header>`,
  );
}

/**
 * The note box shows if it was opened or if a draft exists, so a draft is visible again when its
 * ask returns to the spotlight.
 */
function composer(ask: Ask): Markup {
  const name = agentName(ask);
  const sending = pending === ask.id;
  const note = notes.get(ask.id) ?? '';
  const box =
    openNote === ask.id || note
      ? html`<textarea class="ap-note" rows="1" data-keep="${NOTE_KEEP}" data-ap-note="${ask.id}" placeholder="Add a note for ${name}" aria-label="Note for ${name}">${note}</textarea>`
      : html`<button type="button" class="link ap-add-note" data-ap-open-note="${ask.id}">+ Add a note for ${name}</button>`;
  const off = sending && html` disabled`;
  return concat(
    html`<div class="ap-composer">${box}<div class="ap-answer">`,
    html`<button type="button" class="secondary" data-ap-answer="no" data-ap-id="${ask.id}"${off}><span aria-hidden="true">✕</span> No</button>`,
    html`<button type="button" class="primary" data-ap-answer="yes" data-ap-id="${ask.id}"${off}><span aria-hidden="true">✓</span> ${sending ? 'Sending…' : yesLabel(ask)}</button>`,
    html`</div></div>`,
  );
}

/**
 * Picks the state to show in order: no data source, still loading, failed with nothing to show,
 * then the chat. Drawing has side effects: it may start the first load, and it records which ask
 * is in the spotlight.
 */
function screen(): Markup {
  if (!ZovData.source()) return shared(SidebarUI.approvalsScreen());
  const cache = ZovData.cache;
  // Until the waiting asks have come in once (or failed), there is nothing honest to show.
  if (!cache.loadedAt || (cache.waiting === null && !cache.error)) {
    // A load starts from here just while none has finished. If `loadedAt` is set but the waiting
    // asks are missing, the loading text stays until the cache changes.
    if (!cache.loadedAt) startLoad();
    return html`<section class="approvals ap-state" data-screen="approvals">${shared(ZovUI.zovFace('sf calm-face look'))}<p>Loading your approvals…</p></section>`;
  }
  // An error hides the chat just when no waiting asks are cached. If some are, they stay on screen
  // and can still be answered.
  if (cache.error && !(Array.isArray(cache.waiting) && cache.waiting.length)) {
    return concat(
      html`<section class="approvals ap-state" data-screen="approvals">${shared(ZovUI.zovFace('sf calm-face'))}<h2>Can’t load approvals</h2>`,
      html`<p>${cache.error}</p><button type="button" class="primary" data-ap-retry>Try again</button></section>`,
    );
  }
  const list = waitingList();
  const spot = list[0];
  const items = historyItems();
  // While an ask is in the spotlight, the history is inert: its buttons take no clicks or focus
  // until nothing is waiting.
  const past = html`<div class="ap-history${spot && ' dim'}"${spot && html` aria-hidden="true" inert`}>${history(items)}</div>`;
  const markup = concat(
    html`<section class="approvals" data-screen="approvals">${header(spot, list.length)}<div class="ap-chat" data-stick="always">${past}`,
    html`${spot ? spotlight(spot, list.slice(1)) : calm(items)}</div>${spot && composer(spot)}</section>`,
  );
  // Must come after `spotlight` has run. Set earlier, the id would already match and a new ask
  // would not restart its rise. Null when nothing is shown, so the same ask rises again when it
  // returns.
  lastSpotlight = spot ? spot.id : null;
  return markup;
}

// ---- answering ----

function selectionsFor(ask: Ask): Array<{ item_index: number; option_id: string | null }> | undefined {
  // Lists each item in pick mode by its place in the proposal, with null where nothing was chosen.
  // Items [pick, plain, pick] with 'b' chosen for the first give indexes 0 with 'b' and 2 with
  // null. Undefined means there is nothing to choose, and `answer` then leaves the field out.
  if (!isDesign(ask)) return undefined;
  const chosen = picks.get(ask.id);
  const selections: Array<{ item_index: number; option_id: string | null }> = [];
  itemsOf(ask).forEach((item, index) => {
    if (isRow(item) && item.mode === 'pick') selections.push({ item_index: index, option_id: chosen?.get(index) ?? null });
  });
  return selections.length ? selections : undefined;
}

/**
 * Null means the answer is done, and `answer` relies on that to drop the draft note. The
 * own-property check keeps a status such as 'toString' from finding something inherited by
 * `LINES`.
 */
function lineFor(result: AnswerResult): Line | null {
  const status = isRow(result) ? str(result.status) : '';
  if (status === 'done') return null;
  if (Object.prototype.hasOwnProperty.call(LINES, status)) return LINES[status]!;
  // One full stop between the core's reason and ours.
  const reason = isRow(result) ? str(result.error).replace(/\.$/, '') : '';
  return { kind: 'warn', text: `Your answer didn’t go through${reason ? `: ${reason}` : ''}. Nothing was sent.` };
}

/**
 * Runs one answer from click to result: confirm, mark as pending, send, then keep either a line or
 * a clean state. It returns without a word if the ask is gone or another answer is running.
 */
async function answer(id: string, decision: 'yes' | 'no'): Promise<void> {
  const ask = findAsk(id);
  if (!ask || pending) return;
  const name = agentName(ask);
  // Read before the dialog opens, so the note that is sent is the one the dialog previewed.
  const note = (notes.get(id) ?? '').trim();
  const face = markupText(agentFace(ask, 'sf'));
  const label = yesLabel(ask);
  // A flag that is not plainly false keeps the dialog: a yes that moves money must always ask.
  const sensitive = ask.sensitive !== false;
  const steps = Array.isArray(ask.steps) ? ask.steps : [];
  const confirmed =
    decision === 'yes'
      ? await ZovConfirm.ask({
          face,
          title: `${label}?`,
          body: str(steps[0]) || undefined,
          confirmLabel: label,
          danger: false,
          pausable: !sensitive,
          alwaysNote: sensitive ? 'Money always asks, even when confirmations are paused.' : undefined,
        })
      : await ZovConfirm.ask({
          face,
          title: `Tell ${name} no?`,
          preview: note || undefined,
          previewLabel: note ? 'Your note' : undefined,
          body: `${name} won’t go ahead.${note ? ' Your note goes with your answer.' : ''}`,
          confirmLabel: 'Say no',
          danger: true,
          pausable: true,
        });
  // `pending` is checked again because the dialog may have been open for a long time, and another
  // answer could have started meanwhile.
  if (!confirmed || pending) return;
  // Set before the redraw, which is what draws the buttons disabled with "Sending…". The line of
  // the last attempt is removed in the same draw.
  pending = id;
  lines.delete(id);
  redraw();
  let result: AnswerResult;
  try {
    const input: Parameters<typeof ZovData.answer>[0] = { id, decision };
    if (note) input.note = note;
    const selections = selectionsFor(ask);
    if (selections) input.selections = selections;
    result = await ZovData.answer(input);
  } catch (error) {
    // A thrown error is turned into an ordinary 'failed' result, so both ways of failing end in
    // the same line under the ask.
    const message = error && typeof error === 'object' ? str((error as { message?: unknown }).message) : '';
    result = { status: 'failed', error: message };
  } finally {
    // Released on success and failure alike, and before the last redraw; otherwise the buttons
    // would stay disabled and further answers would be ignored.
    pending = null;
  }
  const line = lineFor(result);
  if (line) {
    lines.set(id, line);
  } else {
    // The draft is dropped just for a finished answer. After any other outcome it stays, ready for
    // another try.
    notes.delete(id);
    if (openNote === id) openNote = null;
  }
  redraw();
}

// ---- the detail sheet ----

function sheetMarkup(ask: Ask): Markup {
  // Shows the same card as the spotlight, plus the steps and the source task. The answer buttons
  // are left out once the ask has an answer.
  const name = agentName(ask);
  const due = ask.expiresAt ? ZovUI.due(ask.expiresAt) : '';
  const steps = (Array.isArray(ask.steps) ? ask.steps : []).filter((s): s is string => typeof s === 'string');
  const task = ask.kind === 'task' && isRow(ask.task) ? ask.task : null;
  const alias = task ? str(task.alias) : '';
  return concat(
    html`<div class="ap-sheet-body"><div class="ap-sheet-head">${agentFace(ask, 'sf ap-face large')}<div><p class="ap-name">${name}</p>`,
    html`<p class="ap-small">Asked ${ZovUI.clock(ask.askedAt)}${due && ` · answer by ${due}`}</p></div>`,
    html`<button type="button" class="secondary" data-ap-close>Close</button></div>`,
    html`<h2 class="ap-title">${str(ask.title)}</h2>${card(ask)}`,
    steps.length > 0 && html`<h3>If you say yes, ${name} will</h3><ol>${steps.map((s) => html`<li>${s}</li>`)}</ol>`,
    task && str(task.title) && para(`From task ${str(task.title)}${alias ? ` (${alias})` : ''}`, 'ap-field'),
    !answerOf(ask) &&
      concat(
        html`<div class="ap-answer"><button type="button" class="secondary" data-ap-answer="no" data-ap-id="${ask.id}">No</button>`,
        html`<button type="button" class="primary" data-ap-answer="yes" data-ap-id="${ask.id}">${yesLabel(ask)}</button></div>`,
      ),
    html`</div>`,
  );
}

/**
 * `restore` is false when another sheet is about to open, so the focus does not jump to the page
 * in between. The opener may have been replaced by a redraw, so it gets the focus just if it is
 * still in the document.
 */
function closeSheet(restore = true): void {
  const open = sheet;
  if (!open) return;
  sheet = null;
  if (open.dialog.open) open.dialog.close();
  open.dialog.remove();
  if (restore && open.opener && open.opener.isConnected) open.opener.focus({ preventScroll: true });
}

function openSheet(id: string, opener: HTMLElement | null): void {
  const ask = findAsk(id);
  if (!ask) return;
  // Any open sheet goes first, so there is one dialog at most and `sheet` describes it.
  closeSheet(false);
  const dialog = document.createElement('dialog');
  dialog.className = 'ap-sheet';
  dialog.setAttribute('aria-label', `${agentName(ask)}’s request`);
  dialog.innerHTML = markupText(sheetMarkup(ask));
  // Must come before `showModal`, which throws for a dialog that is not in the document.
  document.body.appendChild(dialog);
  sheet = { id, dialog, opener };
  // Escape fires 'cancel'. The browser's own closing is stopped so that `closeSheet` does the
  // work; otherwise the element would stay in the page and `sheet` would still point to it.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeSheet();
  });
  // A click that lands on the dialog itself fell on the backdrop around the sheet.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) closeSheet();
  });
  dialog.showModal();
  // The focus starts on Close, so pressing Enter right after opening does not give an answer.
  dialog.querySelector<HTMLElement>('[data-ap-close]')?.focus();
}

// ---- controls ----

function pick(id: string, index: number, position: number): void {
  // The numbers come from buttons drawn earlier, so the item and the option are looked up again. A
  // missing ask, a changed item or an option without an id ends here with no choice stored.
  const item = itemsOf(findAsk(id) ?? {})[index];
  if (!isRow(item) || item.mode !== 'pick' || !Array.isArray(item.options)) return;
  const option = item.options[position];
  const optionId = isRow(option) ? str(option.id) : '';
  if (!optionId) return;
  const chosen = picks.get(id) ?? new Map<number, string>();
  chosen.set(index, optionId);
  picks.set(id, chosen);
  // The sheet's markup is built once, in `openSheet`, so it is opened anew to show the choice. The
  // opener is read first, because `closeSheet` sets `sheet` to null.
  if (sheet && sheet.id === id) {
    const opener = sheet.opener;
    closeSheet(false);
    redraw();
    openSheet(id, opener);
  } else {
    redraw();
  }
}

/**
 * A second click during the call is ignored. The redraw before the call shows the disabled button,
 * the one after it shows the result.
 */
async function older(): Promise<void> {
  if (olderState === 'busy') return;
  olderState = 'busy';
  redraw();
  try {
    await ZovData.moreMessages();
    olderState = null;
  } catch {
    olderState = 'failed';
  }
  redraw();
}

/**
 * The state is kept for each message, so several can be marked at once while a repeated click on
 * the same one is ignored.
 */
async function markRead(id: string): Promise<void> {
  if (readStates.get(id) === 'busy') return;
  readStates.set(id, 'busy');
  redraw();
  try {
    await ZovData.markRead(id);
    readStates.delete(id);
  } catch {
    readStates.set(id, 'failed');
  }
  redraw();
}

/**
 * The redraw has to come first, because the text box does not exist until `composer` has drawn it.
 * The caret then goes to the end of the text.
 */
function openNoteBox(id: string): void {
  openNote = id;
  redraw();
  const box = document.querySelector<HTMLTextAreaElement>('#screen [data-ap-note]');
  if (box) {
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }
}

/**
 * One listener on the document serves the chat and the sheet, so buttons made by a later redraw
 * work without being wired up again.
 */
function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest(
    '[data-ap-answer],[data-ap-skip],[data-ap-unskip],[data-ap-more],[data-ap-open-note],[data-ap-pick],[data-ap-older],[data-ap-read],[data-ap-retry],[data-ap-close]',
  );
  if (!control || !(control instanceof HTMLElement)) return;
  if (control instanceof HTMLButtonElement && control.disabled) return;
  const d = control.dataset;
  // The branches test for undefined and not for truth: attributes without a value, such as
  // `data-ap-unskip`, read as ''.
  if (d.apAnswer !== undefined) {
    const id = d.apId ?? '';
    // Answering from the sheet closes it first, so the confirmation does not open on top of it.
    if (sheet) closeSheet();
    void answer(id, d.apAnswer === 'yes' ? 'yes' : 'no');
  } else if (d.apSkip !== undefined) {
    skipped.add(d.apSkip);
    redraw();
  } else if (d.apUnskip !== undefined) {
    // Brings back the whole set of skipped asks at once, not one at a time.
    skipped.clear();
    redraw();
  } else if (d.apMore !== undefined) {
    openSheet(d.apMore, control);
  } else if (d.apOpenNote !== undefined) {
    openNoteBox(d.apOpenNote);
  } else if (d.apPick !== undefined) {
    pick(d.apPick, Number(d.apItem), Number(d.apChoice));
  } else if (d.apOlder !== undefined) {
    void older();
  } else if (d.apRead !== undefined) {
    void markRead(d.apRead);
  } else if (d.apRetry !== undefined) {
    void ZovData.load().catch(() => {
      /* the cache holds the failure */
    });
  } else if (d.apClose !== undefined) {
    closeSheet();
  }
}

/**
 * Stores the text without a redraw, so typing does not rebuild the box under the caret.
 */
function onInput(event: Event): void {
  const box = event.target;
  if (!(box instanceof HTMLTextAreaElement) || box.dataset.apNote === undefined) return;
  notes.set(box.dataset.apNote, box.value);
}

/**
 * Brings one open ask to the front. An id that is not open clears the focus instead. It does not
 * redraw, so the new order shows at the next draw.
 */
function focus(id: string): void {
  const open = openAsks();
  if (typeof id === 'string' && open.some((ask) => ask.id === id)) {
    focused = { id, seen: new Set(open.map((ask) => ask.id)) };
    // Needed because `waitingList` removes skipped asks before it looks for the focused one.
    skipped.delete(id);
  } else {
    focused = null;
  }
}

ZovData.onChange(() => {
  if (focused) {
    const seen = focused.seen;
    // With a and b seen, an open list of b and c ends the focus because c is new, while b alone
    // keeps it. This runs before the redraw, so that draw already has the core's order.
    if (openAsks().some((ask) => !seen.has(ask.id))) focused = null;
  }
  SidebarUI.render();
  redraw();
});

document.addEventListener('click', onClick);
document.addEventListener('input', onInput);

// Callers get the screen as a plain string of markup; the rest of the module's state stays
// private.
globalThis.ApprovalsUI = { screen: () => markupText(screen()), focus };
