// The Outlook desktop plugin's own controls on its page: the Connection panel with its check and
// turn-on, the six permission switches, and the sending panel with its number forms and the
// standing approval of internal recipients. Every write but the recipient policy is tracked and
// shows as done only once a later snapshot carries the value sent.
import { concat, html, type Markup } from '../lib/html.js';
import { OUTLOOK, find, isOn, load, page, stateOf, type CatalogueEntry } from './catalogue.js';
import { bridge, changeLine, setEnabled, track } from './changes.js';
import { EDITABLE } from './detail.js';
import { outlookModel } from './health.js';
import { domId, entryOf } from './markup.js';
import { panelChanged, statusMark } from './panels.js';
import { keepFocus } from './settings-editor.js';
import { timeOfDay } from './time.js';

/**
 * The short key names a form in the markup, in the form state and in change tracking; `LimitField`
 * is the name the setting has in the plugin's state and in the patch. They differ for three forms:
 * `cap`, for instance, writes `dailySendCap`.
 */
type FormKey = 'age' | 'cap' | 'hourly' | 'dailyReplyCap' | 'dailyOutreachCap';
type LimitField = 'minimumDraftAgeSeconds' | 'dailySendCap' | 'hourlySendCap' | 'dailyReplyCap' | 'dailyOutreachCap';

interface NumberForm {
  key: FormKey;
  field: LimitField;
  title: string;
  detail: string;
  min: number;
  max: number;
  unit: string;
  /** Digits the own check allows; zero for a form that leaves the number checks to the field. */
  digits: number;
  /**
   * Shown for every refused text, whether it isn't a number, has too many digits or is out of
   * range, so it states the whole range.
   */
  refusal: string;
  /** Shown only while sending is allowed. */
  sending: boolean;
  /** The Save button follows typing: enabled only for a text other than the shown value. */
  live: boolean;
  /** The value shown when the entry holds none that fits. */
  shown: (value: unknown) => number;
}

/**
 * Builds a `shown` function that replaces anything but an integer and doesn't look at the range:
 * `whole(600)` gives 600 for undefined and 45 for 45.
 */
const whole =
  (fallback: number) =>
  (value: unknown): number =>
    Number.isInteger(value) ? (value as number) : fallback;
const CAP_MIN = 1;
const CAP_MAX = 1000;
const CAP_DEFAULT = 100;
const CAP_REFUSAL = 'Enter a whole number from 1 to 1,000.';
const CATEGORY_DETAIL = 'Rolling 24 hours. Replies to new recipients count as outreach. Shared daily and hourly limits also apply.';

const FORMS: readonly NumberForm[] = [
  {
    key: 'age',
    field: 'minimumDraftAgeSeconds',
    title: 'Minimum draft age',
    min: 30,
    max: 86400,
    unit: 'seconds',
    digits: 5,
    sending: false,
    live: false,
    detail: 'How long a saved draft must exist before sending. Default: 600 seconds (10 minutes). Range: 30 seconds to 24 hours.',
    refusal: 'Enter a whole number from 30 to 86,400 seconds.',
    shown: whole(600),
  },
  {
    key: 'cap',
    field: 'dailySendCap',
    title: 'Daily limit',
    min: CAP_MIN,
    max: CAP_MAX,
    unit: 'a day',
    digits: 4,
    sending: true,
    live: true,
    detail: 'The most drafts Zov can send in any 24 hours. 1 to 1,000.',
    refusal: CAP_REFUSAL,
    // Unlike `whole`, this one checks the range too: a held 0 or 5000 shows as 100, while 250
    // shows as 250.
    shown: (value) =>
      Number.isInteger(value) && (value as number) >= CAP_MIN && (value as number) <= CAP_MAX ? (value as number) : CAP_DEFAULT,
  },
  {
    key: 'hourly',
    field: 'hourlySendCap',
    title: 'Hourly limit',
    min: CAP_MIN,
    max: CAP_MAX,
    unit: 'an hour',
    digits: 4,
    sending: true,
    live: true,
    detail: 'The most drafts Zov can send in any rolling 60 minutes. 1 to 1,000.',
    refusal: CAP_REFUSAL,
    shown: whole(1000),
  },
  {
    key: 'dailyReplyCap',
    field: 'dailyReplyCap',
    title: 'Reply limit',
    min: CAP_MIN,
    max: CAP_MAX,
    unit: '',
    digits: 0,
    sending: true,
    live: false,
    detail: CATEGORY_DETAIL,
    refusal: CAP_REFUSAL,
    shown: whole(1000),
  },
  {
    key: 'dailyOutreachCap',
    field: 'dailyOutreachCap',
    title: 'Outreach limit',
    min: CAP_MIN,
    max: CAP_MAX,
    unit: '',
    digits: 0,
    sending: true,
    live: false,
    detail: CATEGORY_DETAIL,
    refusal: CAP_REFUSAL,
    shown: whole(1000),
  },
];
/**
 * Turns the key read from the markup back into its form; an unknown key gives undefined, which the
 * handlers test for.
 */
const FORM_BY_KEY = new Map(FORMS.map((form) => [form.key, form]));

const SEND_MODE = new Map([
  ['off', { title: 'Sending is off', sentence: 'Zov writes drafts and leaves them in Outlook. You send them yourself.' }],
  [
    'allow',
    {
      title: 'Sending enabled',
      sentence:
        'Agents can send saved Outlook drafts past your minimum age, within your daily limit. Approvals stay in your existing Zov app flows. Divovevuz does not show a send approval dialog.',
    },
  ],
]);

const RECIPIENT_ERROR = 'Use one exact sending email and up to 100 individual email addresses. No names, groups or wildcards.';

interface Policy {
  enabled: boolean;
  mailbox: string;
  recipients: string[];
}
/** A recipient draft also keeps the address lines as typed, so a repaint leaves the text area as it is. */
interface PolicyDraft extends Policy {
  text: string;
}

// The page's form state, kept for the page's life and never stored.
const forms = new Map<FormKey, { draft: string | null; error: string; saving: boolean }>(
  FORMS.map((form) => [form.key, { draft: null, error: '', saving: false }]),
);
/**
 * A null draft means the form shows the saved policy; once the user types, the draft is shown
 * until a save succeeds.
 */
const recipient = { draft: null as PolicyDraft | null, error: '', saving: false };
/**
 * `permSaving` covers all the permission switches together, and `checking` keeps the refresh
 * button disabled through redraws during a check.
 */
const flags = { permSaving: false, checking: false };

/**
 * The assertion holds because the map is filled from `FORMS`, with an entry for every key.
 */
const formOf = (key: FormKey) => forms.get(key)!;
/**
 * Three ids for one field, so its label, detail and error can be tied to it. For `age` they are
 * `plugin_outlook_age`, `plugin_outlook-detail_age` and `plugin_outlook-error_age`.
 */
const ids = (key: string) => ({ field: domId('outlook', key), detail: domId('outlook-detail', key), error: domId('outlook-error', key) });
/**
 * The blank before the word belongs to it, as the result is placed straight after another
 * attribute.
 */
const disabledIf = (flag: boolean): Markup | false => flag && html` disabled`;

function outlookEntry(): CatalogueEntry | undefined {
  return find(OUTLOOK);
}

/** Whether the page may change Outlook's settings now: it is on and usable here. */
function editable(): boolean {
  const entry = outlookEntry();
  return !!entry && isOn(entry);
}

/**
 * Any value but `allow`, a missing one included, counts as off, so sending is shown as enabled
 * only on a clear yes.
 */
function sendMode(): 'off' | 'allow' {
  return stateOf(OUTLOOK).permissions.send === 'allow' ? 'allow' : 'off';
}

/** The six permission values as the page holds them, each `allow` or `off`. */
function permissionMap(changed?: [string, string]): Record<string, string> {
  // Starts from the permissions the catalogue lists, not from the keys in the state, then lays the
  // one change over them. A save therefore carries the full set, with a missing value written as
  // `off`.
  const state = stateOf(OUTLOOK);
  const map = new Map<string, string>();
  for (const p of outlookEntry()?.permissions ?? []) map.set(p.id, state.permissions[p.id] === 'allow' ? 'allow' : 'off');
  if (changed) map.set(changed[0], changed[1]);
  return Object.fromEntries(map);
}

// ---- Connection panel ------------------------------------------------------------------------

function metaLine(state: Record<string, unknown>): Markup | '' {
  // Keeps the first two numbers of the version: "16.0.1" gives "Outlook 16.0". A version or time
  // of the wrong type is left out, and with neither there is no line at all.
  const version = typeof state.version === 'string' ? /^(\d+)\.(\d+)/u.exec(state.version) : null;
  const checked = typeof state.checkedAt === 'number' && Number.isFinite(state.checkedAt) ? `Checked ${timeOfDay(state.checkedAt)}` : '';
  const parts = [version ? `Outlook ${version[1]}.${version[2]}` : '', checked].filter((part) => part !== '');
  return parts.length > 0 ? html`<p class="status-meta">${parts.join(' · ')}</p>` : '';
}

/** The Connection section's panel: the health model's status, its one next step, the version and check time. */
export function outlookPanel(): Markup {
  const state = stateOf(OUTLOOK);
  const model = outlookModel(state, page.platform);
  // Tone and chip together stand for the status shown; a new check time alone leaves this text the
  // same and so isn't a change of status.
  const changed = panelChanged(OUTLOOK, `${model.tone}|${model.chip}`);
  const buttons = model.actions.map((action) => {
    const busy = action.name === 'refresh' && flags.checking;
    return html`<button type="button" class="${action.weight}" data-outlook-action="${action.name}"${busy && html` disabled aria-busy="true"`}>${action.label}</button>`;
  });
  return concat(
    html`<div class="status-panel" data-outlook-panel data-tone="${model.tone}"${changed && html` data-changed`}>${statusMark(model.tone)}`,
    html`<div class="status-panel-main"><h3>${model.title}</h3><p>${model.body}</p>${model.meta && metaLine(state)}`,
    buttons.length > 0 && html`<div class="row">${buttons}</div>`,
    html`</div></div>`,
  );
}

async function checkAgain(button: HTMLButtonElement): Promise<void> {
  // The flag, not the button, is the guard: a redraw during the check replaces the button, and the
  // flag still stops a second run.
  if (flags.checking) return;
  flags.checking = true;
  // Set on the element directly, as nothing is redrawn here until the check has ended.
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  try {
    await bridge().outlookCheck();
    await refresh(true);
  } catch (error) {
    note = ZovPrompts.message(error);
  } finally {
    // Cleared before the redraw, which reads it; the other way round, the button would be drawn
    // disabled again.
    flags.checking = false;
    render();
  }
}

// ---- Permissions -----------------------------------------------------------------------------

/** One permission, with one save at a time for all six; the value already held sends nothing. */
export async function setPermission(key: string, value: string): Promise<void> {
  // Key and value come from the markup, so both are checked here: the key must be in `EDITABLE`
  // and the value one of two words. A press during another save is dropped, not queued.
  if (flags.permSaving || !editable() || !EDITABLE.has(key) || (value !== 'allow' && value !== 'off')) return;
  // Compares with the raw value. A permission that has no value yet isn't equal to `off`, so
  // choosing "off" for it is still sent.
  if (stateOf(OUTLOOK).permissions[key] === value) return;
  flags.permSaving = true;
  // Holds every permission as the page knows it now. Two saves at once would each carry the old
  // value of the other's change, which is why `permSaving` lets one through at a time.
  const patch = { enabled: stateOf(OUTLOOK).enabled === true, permissions: permissionMap([key, value]) };
  try {
    await track(
      `perm:${key}`,
      async () => {
        await bridge().setPlugin(OUTLOOK, patch);
        await refresh(true);
      },
      () => {
        // The done check reads the state anew after `load`, so it is the held value that decides
        // and not the fact that the call returned.
        load();
        return stateOf(OUTLOOK).permissions[key] === value;
      },
      () => setPermission(key, value),
    );
  } finally {
    flags.permSaving = false;
    render();
  }
}

// ---- Sending panel ---------------------------------------------------------------------------

function fieldText(form: NumberForm): string {
  // `??` and not `||`: an emptied field is a draft of its own and must stay empty instead of
  // jumping back to the saved number.
  return formOf(form.key).draft ?? String(form.shown(stateOf(OUTLOOK)[form.field]));
}

/**
 * For a live form, text that equals the shown value leaves Save disabled: with 100 held, "100" and
 * " 100 " can't be saved and "101" can. The other forms can be saved again unchanged.
 */
function saveUsable(form: NumberForm, text: string): boolean {
  const state = formOf(form.key);
  if (!editable() || state.saving) return false;
  return !form.live || text.trim() !== String(form.shown(stateOf(OUTLOOK)[form.field]));
}

function numberForm(form: NumberForm): Markup {
  const state = formOf(form.key);
  const id = ids(form.key);
  const text = fieldText(form);
  // A form with a digit limit checks its own text and so gets `novalidate`, the "Saving…" label
  // and, below, either its error or its change line; the other two show both.
  const own = form.digits > 0;
  const error = state.error && html`<p class="field-error" id="${id.error}" role="alert">${state.error}</p>`;
  const invalid = form.live && state.error !== '';
  // The error's id is listed only while the error is drawn, so the description doesn't point at an
  // element that isn't there.
  const described = [id.detail, state.error ? id.error : ''].filter((part) => part !== '').join(' ');
  const label = own && state.saving ? 'Saving…' : 'Save';
  // The minimum age, daily and hourly forms check the text themselves; the reply and outreach
  // forms let the field's own number checks run first.
  return concat(
    html`<form class="send-form" data-outlook-form="${form.key}"${own && html` novalidate`}>`,
    html`<label class="send-form-title" for="${id.field}">${form.title}</label><p class="send-form-detail" id="${id.detail}">${form.detail}</p>`,
    html`<div class="send-form-row"><input type="number" id="${id.field}" data-outlook-field="${form.key}" min="${form.min}" max="${form.max}" step="1" inputmode="numeric"`,
    html` value="${text}" aria-describedby="${described}"${invalid && html` aria-invalid="true"`}${keepFocus('outlook', form.key)}${disabledIf(!editable() || state.saving)}>`,
    form.unit && html`<span class="unit">${form.unit}</span>`,
    html`<button type="submit" class="secondary" data-outlook-save="${form.key}"${disabledIf(!saveUsable(form, text))}>${label}`,
    html`<span class="visually-hidden"> ${form.title}</span></button></div>`,
    own ? error || changeLine(form.key) : concat(error, changeLine(form.key)),
    html`</form>`,
  );
}

function savedPolicy(): Policy {
  // The stored policy is read with distrust of its shape: anything but a record gives a policy
  // that is off and empty, a wrong field falls back to its empty value, and entries that aren't
  // text are dropped from the list.
  const given = stateOf(OUTLOOK).approvedRecipients;
  if (given === null || typeof given !== 'object' || Array.isArray(given)) return { enabled: false, mailbox: '', recipients: [] };
  const policy = given as Record<string, unknown>;
  return {
    enabled: policy.enabled === true,
    mailbox: typeof policy.mailbox === 'string' ? policy.mailbox : '',
    recipients: Array.isArray(policy.recipients) ? policy.recipients.filter((r): r is string => typeof r === 'string') : [],
  };
}

function recipientForm(): Markup {
  const policy = recipient.draft ?? savedPolicy();
  // The draft's own text is used as typed, blank lines included. Joining `recipients` instead
  // would drop the line the user has just started.
  const text = recipient.draft ? recipient.draft.text : policy.recipients.join('\n');
  const off = disabledIf(!editable() || recipient.saving);
  const id = ids('recipients');
  const mailbox = domId('outlook', 'mailbox');
  return concat(
    html`<form class="recipient-form" data-outlook-recipients aria-labelledby="outlook-recipients-title">`,
    html`<h4 id="outlook-recipients-title">Approved internal recipients</h4>`,
    html`<p class="send-form-detail">Allow agents to send saved drafts from this mailbox to these exact addresses without a per-email approval. Every To, Cc and Bcc recipient must match. Groups require normal approval. Draft age and daily limits still apply.</p>`,
    html`<label class="check-row"><input type="checkbox" data-recipient="enabled"${policy.enabled && html` checked`}${off}> Enable this standing approval</label>`,
    html`<label for="${mailbox}">Sending mailbox</label><input type="email" id="${mailbox}" data-recipient="mailbox" autocomplete="off" spellcheck="false"`,
    html` value="${policy.mailbox}"${keepFocus('outlook', 'mailbox')}${off}>`,
    html`<label for="${id.field}">Approved addresses, one per line</label><textarea id="${id.field}" rows="4" data-recipient="recipients" spellcheck="false"`,
    html`${keepFocus('outlook', 'recipients')}${off}>${text}</textarea>`,
    html`<div class="row"><button type="submit" class="secondary"${off}>${recipient.saving ? 'Saving…' : 'Save recipient policy'}</button></div>`,
    recipient.error && html`<p class="field-error" role="alert">${recipient.error}</p>`,
    html`</form>`,
  );
}

/** The sending panel under the send permission: the mode line, the limits and the recipient policy. */
export function sendPanel(): Markup {
  const state = stateOf(OUTLOOK);
  const mode = sendMode();
  const { title, sentence } = SEND_MODE.get(mode)!;
  // With sending off, the minimum draft age is the one limit shown; with `allow`, all five are.
  const shown = FORMS.filter((form) => !form.sending || mode === 'allow').map(numberForm);
  return concat(
    html`<div class="send-panel${state.enabled !== true && ' muted'}" data-send-mode="${mode}">`,
    html`<p class="send-mode"><strong>${title}</strong> ${sentence}</p>${shown}${recipientForm()}</div>`,
  );
}

/** The form's number, or null when its text is refused. */
function accepted(form: NumberForm, text: string): number | null {
  // Digits alone are accepted, so "1e3", "-5" and "12.0" are refused though `Number` could read
  // them. For the age form "00045" passes as 45, while "86401" has five digits and is then refused
  // by the range.
  if (form.digits > 0) {
    if (!new RegExp(`^\\d{1,${form.digits}}$`, 'u').test(text)) return null;
  } else if (text === '') {
    return null;
  }
  const value = Number(text);
  // Applies to both kinds of form, so the value sent is an integer within the form's range even
  // where the field's own checks didn't run.
  return Number.isInteger(value) && value >= form.min && value <= form.max ? value : null;
}

function fieldOf(key: string): HTMLInputElement | null {
  return document.getElementById('screen')?.querySelector<HTMLInputElement>(`[data-outlook-field="${key}"]`) ?? null;
}

/** Submits one number form with the field's current text (or, the field gone, its draft or shown value). */
function submitNumber(form: NumberForm): void {
  const state = formOf(form.key);
  if (state.saving || !editable()) return;
  // Reads the live field first. When the submit is run again after the user has left the page, the
  // field is gone and the kept draft, or else the shown value, takes its place.
  const text = (fieldOf(form.key)?.value ?? fieldText(form)).trim();
  const value = accepted(form, text);
  if (value === null) {
    // Keeps the refused text, trimmed, so that the redraw shows what the user entered next to the
    // error and not the saved number.
    if (form.digits > 0) state.draft = text;
    state.error = form.refusal;
    render();
    // Has to follow `render`, and looks the field up again because the redraw may have replaced
    // it.
    if (form.live) fieldOf(form.key)?.focus();
    return;
  }
  state.saving = true;
  state.error = '';
  // Sends the one limit under its setting name, along with the current on/off state, so saving a
  // limit doesn't ask for a change of it.
  const patch = { enabled: stateOf(OUTLOOK).enabled === true, [form.field]: value };
  void track(
    form.key,
    async () => {
      await bridge().setPlugin(OUTLOOK, patch);
      // Dropped once the write has gone through and before the refresh, so the redraw shows the
      // held value. If the write fails this line isn't reached and the user's text stays.
      state.draft = null;
      await refresh(true);
    },
    () => {
      load();
      const held = stateOf(OUTLOOK)[form.field];
      // The digit-limited forms compare what the field would show, the other two the raw held
      // value. With 250 sent, the change isn't done while the state still holds 100.
      return (form.digits > 0 ? form.shown(held) : held) === value;
    },
    () => submitNumber(form),
  ).finally(() => {
    // Runs after success and failure alike; otherwise a failed save would leave the form disabled
    // for the page's life.
    state.saving = false;
    render();
  });
}

function formPolicy(el: HTMLFormElement): PolicyDraft {
  const enabled = el.querySelector<HTMLInputElement>('[data-recipient="enabled"]')?.checked === true;
  const mailbox = el.querySelector<HTMLInputElement>('[data-recipient="mailbox"]')?.value ?? '';
  const text = el.querySelector<HTMLTextAreaElement>('[data-recipient="recipients"]')?.value ?? '';
  // Accepts both kinds of line end, trims each line and skips blank ones: the lines "one", "" and
  // " two " give two recipients. The untouched text goes along for the repaint.
  const recipients = text
    .split(/\r?\n/u)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return { enabled, mailbox, recipients, text };
}

async function submitRecipients(el: HTMLFormElement): Promise<void> {
  if (recipient.saving || !editable()) return;
  // Read before the redraw below, which draws the form from the draft; the draft has to hold what
  // was typed by then.
  const typed = formPolicy(el);
  // The mailbox is trimmed here and not while typing, so blanks at its ends aren't taken away
  // under the user's caret.
  recipient.draft = { ...typed, mailbox: typed.mailbox.trim() };
  recipient.saving = true;
  recipient.error = '';
  render();
  const { enabled, mailbox, recipients } = recipient.draft;
  try {
    await bridge().setPlugin(OUTLOOK, { enabled: stateOf(OUTLOOK).enabled === true, approvedRecipients: { enabled, mailbox, recipients } });
    // Cleared after a successful write, so the form goes back to the saved policy. A refused one
    // keeps the draft, and the user can correct it.
    recipient.draft = null;
    await refresh(true);
  } catch {
    recipient.error = RECIPIENT_ERROR;
  } finally {
    recipient.saving = false;
    render();
  }
}

// ---- Page-wide handlers ----------------------------------------------------------------------

/** The panel's buttons and the Outlook permission choices. */
export function outlookPressed(target: Element): boolean {
  const action = target.closest<HTMLButtonElement>('[data-outlook-action]');
  if (action) {
    // A disabled button is still a press on this panel: it counts as handled, and nothing is
    // started.
    if (action.disabled) return true;
    const name = action.getAttribute('data-outlook-action');
    if (name === 'refresh') void checkAgain(action);
    else if (name === 'turnon' && turnOnOffered()) void setEnabled(OUTLOOK, true);
    return true;
  }
  const choice = target.closest<HTMLButtonElement>('[data-plugin-choice]');
  // Other plugins use the same choice buttons, so the owner is looked up from the page around the
  // button. False leaves the press to another handler.
  if (!choice || entryOf(choice)?.id !== OUTLOOK) return false;
  if (!choice.disabled && editable())
    void setPermission(choice.getAttribute('data-plugin-choice') ?? '', choice.getAttribute('data-choice') ?? '');
  return true;
}

/**
 * Asks the model again at the moment of the press, since the button may have been drawn from an
 * older state. The press counts only if "Turn on" would be offered now.
 */
function turnOnOffered(): boolean {
  const state = stateOf(OUTLOOK);
  return state.starting !== true && outlookModel(state, page.platform).actions.some((a) => a.name === 'turnon');
}

/** Typing in a number field or the recipient form: drafts and errors change in place, nothing repaints. */
export function outlookTyped(target: Element): boolean {
  if (target instanceof HTMLInputElement && target.hasAttribute('data-outlook-field')) {
    const form = FORM_BY_KEY.get(target.getAttribute('data-outlook-field') as FormKey);
    if (!form) return true;
    const state = formOf(form.key);
    // Stored on each keystroke, so a redraw for another reason draws the field with the text typed
    // so far.
    state.draft = target.value;
    state.error = '';
    // The live forms clear their error in place: the invalid mark, the reference to the error text
    // and the text itself go together. The other two drop it from the state, and it leaves the
    // screen at the next redraw.
    if (form.live) {
      target.removeAttribute('aria-invalid');
      target.setAttribute('aria-describedby', ids(form.key).detail);
      document.getElementById(ids(form.key).error)?.remove();
      const save = target.form?.querySelector<HTMLButtonElement>('[data-outlook-save]');
      // Follows the same rule as the drawn button, so typing the shown value back in disables Save
      // again.
      if (save) save.disabled = !saveUsable(form, target.value);
    }
    return true;
  }
  const el = target.closest('[data-outlook-recipients]');
  if (!(el instanceof HTMLFormElement)) return false;
  // Takes the whole form on each input, the checkbox included, because a draft replaces the saved
  // policy as a whole when the form is drawn.
  recipient.draft = formPolicy(el);
  recipient.error = '';
  return true;
}

/** The five number forms and the recipient form. */
export function outlookSubmitted(target: Element): boolean {
  if (!(target instanceof HTMLFormElement)) return false;
  const key = target.getAttribute('data-outlook-form');
  // A number form counts as handled even if its key is unknown; false is returned only for forms
  // that aren't Outlook's.
  if (key !== null) {
    const form = FORM_BY_KEY.get(key as FormKey);
    if (form) submitNumber(form);
    return true;
  }
  if (!target.hasAttribute('data-outlook-recipients')) return false;
  void submitRecipients(target);
  return true;
}
