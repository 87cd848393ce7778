// The Settings section of a service plugin's page: one control per setting of its bounded
// schema, edits kept as drafts until a save is applied, live feedback that rebuilds nothing, and
// saves against the settings revision with the conflict banner.
import type { PluginDisplayModel } from '../plugin-model.js';
import { concat, html, type Markup } from '../lib/html.js';
import { find, load, type CatalogueEntry } from './catalogue.js';
import { bridge, changeLine, changes, chip, chipClass, track } from './changes.js';
import { count, domId } from './markup.js';

/**
 * A plugin's JSON schema as it arrives: every member is unknown, so readers check its type or
 * shape before relying on it.
 */
type Schema = Record<string, unknown>;
/** A control's raw content: its text, or whether a check box is ticked. */
type Draft = string | boolean;

// Kept for the page's life, per plugin id; they survive rebuilds and leaving the page.
const serviceDrafts = new Map<string, Map<string, Draft>>();
/**
 * Saved values as they stood at the first edit since the drafts were last dropped. fieldRow
 * compares them with the present values to tell which fields changed elsewhere, so they must not
 * follow a refresh while drafts exist.
 */
const serviceBase = new Map<string, Record<string, unknown>>();
/**
 * Plugin ids whose last save met a revision conflict. Only the presence of an id matters to the
 * code here; the stored time is not read.
 */
const conflicts = new Map<string, number>();

/**
 * One setting as the form sees it. edited means that a draft exists, dirty that the draft differs
 * from what is saved: typing a letter and deleting it leaves edited true, though dirty may be
 * false again. value is undefined both for an empty optional field and for text that does not
 * parse.
 */
export interface FieldState {
  key: string;
  schema: Schema;
  text: Draft;
  required: boolean;
  empty: boolean;
  value: unknown;
  error: string | null;
  dirty: boolean;
  edited: boolean;
  /** Whether a value is saved for the key, and that value. */
  saved: boolean;
  savedValue: unknown;
}
/**
 * errors counts edited fields only, so a saved value that no longer parses does not block a save
 * until someone touches it.
 */
export interface DraftState {
  fields: FieldState[];
  dirty: number;
  errors: number;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Looks at own properties only: a setting named "constructor" must not be found on the prototype
 * of a values object that lacks it. A missing record holds nothing.
 */
function own(record: Record<string, unknown> | null | undefined, key: string): boolean {
  return !!record && Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Booleans stay booleans for the check box; null and undefined become the empty text, and anything
 * else its string form.
 */
function asDraft(text: unknown): Draft {
  return typeof text === 'boolean' ? text : String(text ?? '');
}

/**
 * The one key under which a plugin's save is tracked; pending, the change line and saveSettings
 * must all use it to see the same change.
 */
const settingsKey = (id: string): string => `service-settings:${id}`;
const pending = (id: string): boolean => changes.get(settingsKey(id))?.state === 'pending';

/** The field states of a plugin's settings, in the schema's order, with the totals. */
export function draftState(id: string, model: PluginDisplayModel): DraftState {
  const settings = model.settings;
  // A missing or malformed schema yields no fields instead of throwing.
  const properties = settings && isObject(settings.schema.properties) ? settings.schema.properties : {};
  const required = settings && Array.isArray(settings.schema.required) ? settings.schema.required : [];
  const drafts = serviceDrafts.get(id);
  const fields = Object.keys(properties).map((key): FieldState => {
    const schema = isObject(properties[key]) ? properties[key] : {};
    const saved = own(settings?.values, key);
    const savedValue = saved ? settings!.values[key] : undefined;
    const shown = asDraft(PluginModel.fieldText(schema, savedValue));
    // Tests for the key and not for the draft's value, because a cleared text ('') and an unticked
    // box (false) are edits too.
    const edited = drafts?.has(key) === true;
    const text = edited ? drafts!.get(key)! : shown;
    const isRequired = required.includes(key);
    // Only an optional, non-boolean field can be empty, and it skips the parser. A required field
    // left blank goes to the parser like any other text.
    const empty = !isRequired && schema.type !== 'boolean' && text === '';
    const parsed = empty ? null : PluginModel.parseField(schema, text);
    const failed = parsed !== null && 'error' in parsed;
    const value = parsed !== null && 'value' in parsed ? parsed.value : undefined;
    // A boolean without a saved value shows unchecked and goes out as false: that is its saved state.
    const reference = saved ? savedValue : schema.type === 'boolean' ? false : undefined;
    // The error is held back until the field is edited, so an untouched form opens without
    // complaints. Text that fails to parse has no value to compare, so it is dirty when it differs
    // from the saved display text. Otherwise values are compared: clearing an optional field saved
    // as 5 gives undefined against 5, which is dirty.
    return {
      key,
      schema,
      text,
      required: isRequired,
      empty,
      value,
      edited,
      saved,
      savedValue,
      error: edited && failed ? (parsed as { error: string }).error : null,
      dirty: edited && (failed ? text !== shown : !PluginModel.same(value, reference)),
    };
  });
  return { fields, dirty: fields.filter((f) => f.dirty).length, errors: fields.filter((f) => f.error !== null).length };
}

/**
 * The whole settings object a save sends, in the schema's order. A field the person did not
 * touch goes with its saved value as it is (its display text would not give it back: a list of
 * texts loses its blank items); an empty optional field is left out.
 */
function settingsObject(state: DraftState): Record<string, unknown> {
  const entries: Array<[string, unknown]> = [];
  for (const field of state.fields) {
    // This case comes first so that a saved empty text in an untouched optional field is still
    // sent as '' and not dropped as empty. An untouched boolean that was never saved falls to the
    // next case and goes with its parsed value.
    if (!field.edited && field.saved) entries.push([field.key, field.savedValue]);
    else if (!field.empty && field.value !== undefined) entries.push([field.key, field.value]);
  }
  // fromEntries defines own properties, so even a key such as "__proto__" becomes plain data and
  // leaves the object's prototype alone.
  return Object.fromEntries(entries);
}

function grouped(n: unknown): string {
  return typeof n === 'number' ? n.toLocaleString('en-AU') : String(n);
}

/**
 * The enum test precedes the type tests, since a schema can carry both and a list of choices needs
 * no range. An integer from 1 to 65535 reads "From 1 to 65,535."
 */
export function fieldHint(schema: Schema): string {
  if (Array.isArray(schema.enum)) return '';
  if (schema.type === 'integer' || schema.type === 'number') return `From ${grouped(schema.minimum)} to ${grouped(schema.maximum)}.`;
  if (schema.type === 'array')
    return isObject(schema.items) && schema.items.type === 'string' ? `One per line, up to ${schema.maxItems}.` : 'A JSON list.';
  if (schema.type === 'object') return 'A JSON object.';
  return '';
}

/**
 * The marker of a field whose focus and selection survive the page's rebuilds: the shell finds
 * the field with the same identity again after each rebuild, unless it is gone or disabled.
 */
export function keepFocus(...identity: string[]): Markup {
  // The leading space is part of the markup: the attribute is appended directly after another one.
  // The same identity parts must give the same mark on each rebuild.
  return html` data-keep="${domId('keep', ...identity)}"`;
}

/**
 * Element ids shared by the control, its label, its help and its error line. They take in the
 * plugin id as well as the key, as two plugins may have settings of the same name.
 */
const ids = (id: string, key: string) => ({
  control: domId('setting', id, key),
  help: domId('setting-help', id, key),
  error: domId('setting-error', id, key),
});

function helpText(field: FieldState): string {
  const description = typeof field.schema.description === 'string' ? field.schema.description.trim() : '';
  return [description, fieldHint(field.schema)].filter((part) => part !== '').join(' ');
}

/**
 * Names only what is there to read: the help line is drawn only when it has text, and the error
 * line is hidden without an error. With neither, the result is empty and the attribute is left
 * off.
 */
function describedBy(id: string, field: FieldState): string {
  const { help, error } = ids(id, field.key);
  return [helpText(field) !== '' ? help : '', field.error !== null ? error : ''].filter((part) => part !== '').join(' ');
}

/** One setting's control, chosen by its schema. */
export function fieldControl(id: string, field: FieldState, disabled: boolean): Markup {
  const { schema, text } = field;
  const described = describedBy(id, field);
  const common = concat(
    html`id="${ids(id, field.key).control}" data-setting="${field.key}"${keepFocus('setting', id, field.key)}`,
    described && html` aria-describedby="${described}"`,
    field.error !== null && html` aria-invalid="true"`,
    field.required && html` aria-required="true"`,
    disabled && html` disabled`,
  );
  // Enum is tested before type, so a choice among numbers or texts becomes a list and not a free
  // field.
  if (Array.isArray(schema.enum)) {
    const options = schema.enum.map((member) => {
      // Option values are JSON so that members of different types stay apart: the number 1 gives
      // 1, the text gives "1" with its quotes. The draft holds that same JSON and is compared with
      // it.
      const json = JSON.stringify(member);
      return html`<option value="${json}"${json === text && html` selected`}>${String(member)}</option>`;
    });
    // When no member matches the text, a selected "Not set" option is added. Without it the
    // browser would show the first member as though it had been chosen. Its empty value makes an
    // optional field count as empty.
    const chosen = schema.enum.some((member) => JSON.stringify(member) === text);
    return html`<select ${common}>${!chosen && html`<option value="" selected>Not set</option>`}${options}</select>`;
  }
  if (schema.type === 'boolean') return html`<input type="checkbox" ${common}${text === true && html` checked`}>`;
  if (schema.type === 'array' || schema.type === 'object') {
    // One row more than the text has lines, held between 3 and 6: two lines give 3 rows, four give
    // 5, and ten give 6.
    const lines = String(text).split('\n').length + 1;
    // The parser drops one line break right after the opening tag, so a text that begins with
    // a blank line keeps it.
    return html`<textarea ${common} rows="${Math.min(6, Math.max(3, lines))}" spellcheck="false">\n${String(text)}</textarea>`;
  }
  if (schema.type === 'integer' || schema.type === 'number') {
    // A text input and not a number input, because a number input reports an empty value for
    // content it cannot read. The draft would then look blank instead of showing a parse error.
    return html`<input type="text" inputmode="${schema.type === 'integer' ? 'numeric' : 'decimal'}" autocomplete="off" ${common} value="${String(text)}">`;
  }
  const max = Number.isSafeInteger(schema.maxLength) && html` maxlength="${schema.maxLength as number}"`;
  return html`<input type="text"${max} spellcheck="false" autocomplete="off" ${common} value="${String(text)}">`;
}

/** A saved value on one line: On or Off, else its text with white space folded, cut at 80. */
function preview(schema: Schema, value: unknown): string {
  const text = PluginModel.fieldText(schema, value);
  if (typeof text === 'boolean') return text ? 'On' : 'Off';
  // White space is folded before the cut, so 80 counts what is shown. A value with no visible text
  // gives "Empty".
  return String(text).replace(/\s+/g, ' ').slice(0, 80) || 'Empty';
}

function fieldRow(id: string, model: PluginDisplayModel, field: FieldState, busy: boolean): Markup {
  const { help, error } = ids(id, field.key);
  const base = serviceBase.get(id);
  const values = model.settings!.values;
  const now = own(values, field.key) ? values[field.key] : undefined;
  // Shown only during a conflict, and only on fields whose saved value moved since the first edit:
  // base 5 and now 7 shows 7, base 5 and now 5 shows nothing. A key on one side only compares as
  // undefined against its value.
  const elsewhere =
    conflicts.has(id) &&
    base &&
    !PluginModel.same(own(base, field.key) ? base[field.key] : undefined, now) &&
    html`<p class="saved-elsewhere">Saved elsewhere: ${preview(field.schema, now)}</p>`;
  const hint = helpText(field);
  // The Changed tag and the error line are drawn even when hidden, so that syncSettings can reveal
  // them in place. A mark added here that depends on the field's state needs its counterpart
  // there.
  return concat(
    html`<div class="setting-row" data-setting-row="${field.key}"${field.dirty && html` data-dirty`}${field.error !== null && html` data-invalid`}>`,
    html`<div class="setting-head"><label for="${ids(id, field.key).control}">${PluginModel.human(field.key)}</label>`,
    !field.required && html`<span class="tag">Optional</span>`,
    html`<span class="tag changed" data-changed${!field.dirty && html` hidden`}>Changed</span></div>`,
    hint && html`<p class="field-help" id="${help}">${hint}</p>`,
    fieldControl(id, field, busy),
    html`<p class="field-error" id="${error}" role="alert"${field.error === null && html` hidden`}>${field.error ?? ''}</p>`,
    html`${elsewhere}</div>`,
  );
}

/**
 * Busy outranks unsaved changes, since the drafts stay in place while a save runs. Both the first
 * drawing and syncSettings take the chip from here.
 */
function stateChip(state: DraftState, busy: boolean): [string, string] {
  if (busy) return ['busy', 'Saving on this computer…'];
  if (state.dirty > 0) return ['pending', `${count(state.dirty, 'unsaved change')}`];
  return ['off', 'No unsaved changes'];
}

const problemsNote = (state: DraftState): string => `Fix ${count(state.errors, 'problem')} to save`;

/** The Settings section's body; empty without settings, which leaves the section out. */
export function settingsSection(entry: CatalogueEntry, model: PluginDisplayModel): Markup | '' {
  const settings = model.settings;
  if (!settings || !isObject(settings.schema.properties) || Object.keys(settings.schema.properties).length === 0) return '';
  const id = entry.id;
  const state = draftState(id, model);
  const busy = pending(id);
  const conflict = conflicts.has(id);
  const [tone, text] = stateChip(state, busy);
  // The banner stands first in the form, which makes its submit button the one that Enter
  // triggers. It needs no unsaved change, unlike Save settings, but errors and a running save
  // disable it too.
  const banner =
    conflict &&
    concat(
      html`<div class="settings-conflict" role="alert">${chip('attention', 'Changed elsewhere')}`,
      html`<p>These settings were saved somewhere else while you were editing. Your edits are kept. Check what’s saved now, then save yours or use theirs.</p>`,
      html`<div class="row"><button type="button" class="secondary" data-settings-use-saved>Use the saved version</button>`,
      html`<button type="submit" class="primary" data-settings-save="mine"${(state.errors > 0 || busy) && html` disabled`}>Save my edits</button></div></div>`,
    );
  // The waiting text needs both numbers and a difference: requested 8 with applied 7 waits, while
  // 8 and 8, or a null on either side, shows the plain revision.
  const revision =
    settings.requested !== null && settings.applied !== null && settings.requested !== settings.applied
      ? `Waiting for this computer to apply revision ${settings.requested}. It’s on revision ${settings.applied}.`
      : `Revision ${settings.revision}`;
  return concat(
    html`<form class="plugin-settings" data-settings-form="${id}" novalidate>${banner}`,
    state.fields.map((field) => fieldRow(id, model, field, busy)),
    html`<div class="save-bar"><span class="settings-state" data-settings-chip><span class="${chipClass(tone)}">${text}</span></span>`,
    html`<p class="save-note" data-settings-note${state.errors === 0 && html` hidden`}>${problemsNote(state)}</p>`,
    settings.defaults &&
      html`<button type="button" class="secondary" data-settings-reset${busy && html` disabled`}>Reset to defaults</button>`,
    html`<button type="button" class="secondary" data-settings-discard${!(state.dirty > 0 && !busy) && html` disabled`}>Discard</button>`,
    html`<button type="submit" class="primary" data-settings-save${!(state.dirty > 0 && state.errors === 0 && !busy) && html` disabled`}>Save settings</button></div>`,
    !conflict && changeLine(settingsKey(id), ` · revision ${settings.revision}`),
    html`<p class="revision-line">${revision}</p></form>`,
  );
}

/**
 * Looks the model up at each event instead of tying it to the form. Null means the plugin is not
 * found or has no settings, and callers then leave the form alone.
 */
function formModel(form: Element): [string, PluginDisplayModel] | null {
  const id = form.getAttribute('data-settings-form') ?? '';
  const model = find(id)?.model;
  return model?.settings ? [id, model] : null;
}

/**
 * Writes only on a difference: the error lines are alerts, and rewriting the same text at each
 * keystroke could make a screen reader repeat it.
 */
function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** Live feedback in place: marks, tags, error lines, the chip, the note and the buttons. */
export function syncSettings(form: Element): void {
  const found = formModel(form);
  if (!found) return;
  const [id, model] = found;
  const state = draftState(id, model);
  const busy = pending(id);
  // Rows are matched by attribute value in a map, so a key with quotes or brackets needs no
  // escaping in a selector.
  const rows = new Map([...form.querySelectorAll('[data-setting-row]')].map((row) => [row.getAttribute('data-setting-row'), row]));
  for (const field of state.fields) {
    const row = rows.get(field.key);
    if (!row) continue;
    row.toggleAttribute('data-dirty', field.dirty);
    row.toggleAttribute('data-invalid', field.error !== null);
    const tag = row.querySelector<HTMLElement>('[data-changed]');
    if (tag) tag.hidden = !field.dirty;
    const line = row.querySelector<HTMLElement>('.field-error');
    if (line) {
      setText(line, field.error ?? '');
      line.hidden = field.error === null;
    }
    const control = row.querySelector('[data-setting]');
    if (control) {
      if (field.error !== null) control.setAttribute('aria-invalid', 'true');
      else control.removeAttribute('aria-invalid');
      const described = describedBy(id, field);
      if (described) control.setAttribute('aria-describedby', described);
      else control.removeAttribute('aria-describedby');
    }
  }
  const [tone, text] = stateChip(state, busy);
  const shown = form.querySelector('[data-settings-chip] > span');
  if (shown) {
    shown.className = chipClass(tone);
    setText(shown, text);
  }
  const note = form.querySelector<HTMLElement>('[data-settings-note]');
  if (note) {
    setText(note, problemsNote(state));
    note.hidden = state.errors === 0;
  }
  const discard = form.querySelector<HTMLButtonElement>('[data-settings-discard]');
  if (discard) discard.disabled = state.dirty === 0 || busy;
  for (const save of form.querySelectorAll<HTMLButtonElement>('[data-settings-save]')) {
    // Must agree with the disabled tests in settingsSection. Save settings carries the bare
    // attribute, which reads as '' and so also needs an unsaved change; "mine" does not.
    save.disabled = state.errors > 0 || busy || (save.getAttribute('data-settings-save') !== 'mine' && state.dirty === 0);
  }
}

function keepBase(id: string, model: PluginDisplayModel): void {
  // Only the first edit sets the base; later calls leave it, even after a refresh brought newer
  // values. The clone keeps later changes to the model's object out of it.
  if (model.settings && !serviceBase.has(id)) serviceBase.set(id, structuredClone(model.settings.values));
}

/** An edit in a settings control: keep the base, store the draft, give live feedback. */
export function settingTyped(target: Element): boolean {
  // False means the event was not in a settings control. True means it was, even when the plugin
  // can no longer be found and nothing is stored.
  const control = target.closest('[data-setting]');
  const form = control?.closest('[data-settings-form]');
  if (!control || !form) return false;
  const found = formModel(form);
  if (!found) return true;
  const [id, model] = found;
  keepBase(id, model);
  let drafts = serviceDrafts.get(id);
  if (!drafts) {
    drafts = new Map();
    serviceDrafts.set(id, drafts);
  }
  const key = control.getAttribute('data-setting') ?? '';
  // The draft is stored raw and parsed anew in draftState, so half-typed text such as "-"
  // survives. A check box is read through checked, as its value does not tell whether it is
  // ticked.
  drafts.set(
    key,
    control instanceof HTMLInputElement && control.type === 'checkbox'
      ? control.checked
      : (control as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement).value,
  );
  syncSettings(form);
  return true;
}

/** Reset to defaults, Discard and Use the saved version. */
export function settingsAction(target: Element): boolean {
  const button = target.closest('[data-settings-reset], [data-settings-discard], [data-settings-use-saved]');
  const form = button?.closest('[data-settings-form]');
  if (!button || !form) return false;
  const found = formModel(form);
  // A disabled button still counts as handled, but changes nothing.
  if (!found || (button as HTMLButtonElement).disabled) return true;
  const [id, model] = found;
  if (button.hasAttribute('data-settings-reset')) {
    const settings = model.settings!;
    if (!settings.defaults || pending(id)) return true;
    keepBase(id, model);
    const properties = isObject(settings.schema.properties) ? settings.schema.properties : {};
    // Reset saves nothing: it replaces the drafts with the default text of each key in the schema.
    // All fields become edited, yet only those that differ from the saved values count as changes:
    // default 80 over a saved 8080 is dirty, over a saved 80 it is not.
    serviceDrafts.set(
      id,
      new Map(
        Object.keys(properties).map((key) => [
          key,
          asDraft(PluginModel.fieldText(properties[key], own(settings.defaults, key) ? settings.defaults![key] : undefined)),
        ]),
      ),
    );
  } else {
    // Discard and Use the saved version are the same step. Drafts, base and conflict go together,
    // since a base left behind would be taken as the starting point of the next edit.
    serviceDrafts.delete(id);
    serviceBase.delete(id);
    conflicts.delete(id);
  }
  render();
  return true;
}

function isConflict(error: unknown): boolean {
  const failure = isObject(error) || error instanceof Error ? (error as { code?: unknown; message?: unknown }) : {};
  // The message is consulted only when there is no usable code, and a longer text that contains
  // the marker also counts.
  const text = typeof failure.code === 'string' && failure.code !== '' ? failure.code : String(failure.message ?? '');
  return text.includes('revision_conflict');
}

async function saveSettings(form: HTMLFormElement): Promise<void> {
  const found = formModel(form);
  if (!found) return;
  const [id, model] = found;
  const state = draftState(id, model);
  if (state.errors > 0) {
    // Syncing comes first because the focus line finds the field by the aria-invalid mark that
    // syncSettings sets. The first such field in the form gets the focus.
    syncSettings(form);
    form.querySelector<HTMLElement>('[data-setting][aria-invalid="true"]')?.focus();
    return;
  }
  // A second submit during a running save is dropped, so two saves of one plugin do not compete
  // for the same revision.
  if (pending(id)) return;
  // Both the object and the revision are fixed before anything is awaited. The final check
  // compares against exactly this object, whatever the model or drafts have become by then.
  const sent = settingsObject(state);
  const revision = model.settings!.revision;
  // The old conflict is cleared for this attempt; another refusal sets it again.
  conflicts.delete(id);
  await track(
    settingsKey(id),
    async () => {
      try {
        await bridge().setPlugin(id, { settings: sent, expected_revision: revision });
      } catch (error) {
        if (isConflict(error)) {
          // The conflict is noted before the refresh so that a redraw during it can already show
          // the banner. Drafts and base stay. The next save reads its revision from the model
          // anew: if 7 was refused and the model then holds 8, it expects 8.
          conflicts.set(id, Date.now());
          await refresh(true);
        }
        // Passed on after the conflict is noted, so that track learns the save failed.
        throw error;
      }
      await refresh(true);
    },
    () => {
      // Drafts go only once the computer shows exactly what was sent: an unconfirmed save loses
      // no edit.
      load();
      const now = find(id)?.model?.settings;
      // Missing settings or a differing value count as not applied, and then the drafts and their
      // base are both kept.
      const applied = !!now && PluginModel.same(now.values, sent);
      if (applied) {
        serviceDrafts.delete(id);
        serviceBase.delete(id);
      }
      return applied;
    },
  );
}

/** The settings form's submit: Save settings, Save my edits, or Enter in a field. */
export function settingsSubmitted(target: Element): boolean {
  // Only a settings form is claimed; true is returned at once, without waiting for the save.
  if (!(target instanceof HTMLFormElement) || !target.hasAttribute('data-settings-form')) return false;
  void saveSettings(target);
  return true;
}
