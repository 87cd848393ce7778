// Changes the plugin screens write: the change tracker, a plugin's on/off switch and the turn-on
// dialog, and the tone chips the screens share.
import type { Kova } from '../../lib/page-protocol.js';
import type { Tone } from '../plugin-model.js';
import { concat, html, shared, markupText, type Markup } from '../lib/html.js';
import { CUSTOMER_SUPPORT, OUTLOOK, find, load, pendingEnabled, stateOf, supported, type CatalogueEntry } from './catalogue.js';
import { timeOfDay } from './time.js';

export const NOT_CONFIRMED = 'Zov couldn’t confirm it on this computer.';
const APPLIED_MS = 6000;

export interface ChangeRecord {
  state: 'pending' | 'applied' | 'failed';
  at: number;
  error?: string;
  retry?: () => unknown;
}

/** One record per change key (`enabled:<id>`, `service:<id>`, `perm:<id>`, …). */
export const changes = new Map<string, ChangeRecord>();

export function bridge(): Kova {
  const k = globalThis.kova;
  if (!k) throw new Error('Zevoro operation failed');
  return k;
}

const TONES = new Map<string, string>([
  ['ok', 'chip'],
  ['pending', 'chip pending'],
  ['attention', 'chip attention'],
  ['off', 'chip off'],
  ['busy', 'chip busy'],
]);

/** The style class of a chip in this tone. */
export function chipClass(tone: Tone | string): string {
  return TONES.get(tone) ?? 'chip';
}

export function chip(tone: Tone | string, text: string): Markup {
  return html`<span class="${chipClass(tone)}">${text}</span>`;
}

export function logo(entry: CatalogueEntry, cls = 'plugin-logo'): Markup {
  // The product's own icon is drawn without the frame other logos get.
  return html`<img class="${cls}${entry.id === CUSTOMER_SUPPORT && ' bare'}" src="${entry.logo}" alt="">`;
}

/** The attributes that mark the switches of the plugin screens. */
export type SwitchMarker = 'data-plugin-switch' | 'data-startup-switch' | 'data-plugin-delegation';

/** An on/off switch: a check box that assistive technology reads as a switch with this name. */
export function switchControl(marker: SwitchMarker, value: string, name: string, on: boolean, disabled: boolean): Markup {
  return concat(
    html`<input type="checkbox" role="switch" class="switch" ${marker}="${value}" aria-label="${name}"`,
    html`${on && html` checked`}${disabled && html` disabled`}>`,
  );
}

/**
 * Runs one change and shows it: pending at once, then applied or failed. The write ends with a
 * forced refresh, so the confirmation always judges a snapshot requested after its last call.
 */
export async function track(key: string, write: () => Promise<unknown>, confirm: () => boolean, retry?: () => unknown): Promise<void> {
  changes.set(key, { state: 'pending', at: Date.now() });
  render();
  try {
    await write();
  } catch (error) {
    changes.set(key, { state: 'failed', at: Date.now(), error: ZovPrompts.message(error), retry });
    render();
    return;
  }
  let confirmed = false;
  try {
    confirmed = confirm() === true;
  } catch {
    confirmed = false;
  }
  if (confirmed) {
    changes.set(key, { state: 'applied', at: Date.now() });
    setTimeout(() => {
      if (changes.get(key)?.state !== 'applied') return;
      changes.delete(key);
      render();
    }, APPLIED_MS);
  } else {
    changes.set(key, { state: 'failed', at: Date.now(), error: NOT_CONFIRMED, retry });
  }
  render();
}

/** One page-bridge call tracked under its key, followed by the forced refresh its confirmation judges. */
export function trackCall(key: string, call: () => Promise<unknown>, confirm: () => boolean = () => true): Promise<void> {
  return track(
    key,
    async () => {
      await call();
      await refresh(true);
    },
    confirm,
  );
}

/** The status line of one change key; empty without a record. */
export function changeLine(key: string, suffix = ''): Markup | '' {
  const record = changes.get(key);
  if (!record) return '';
  const mark = html`<span class="change-mark ${record.state}" aria-hidden="true">${record.state === 'applied' && shared(icon('check'))}</span>`;
  const text =
    record.state === 'pending'
      ? 'Saving on this computer…'
      : record.state === 'applied'
        ? `Applied · ${timeOfDay(record.at)}${suffix}`
        : `Not applied. ${record.error ?? ''}`;
  const retry =
    record.state === 'failed' && record.retry && html` <button type="button" class="link" data-change-retry="${key}">Try again</button>`;
  return html`<p class="change-line" role="status" data-state="${record.state}">${mark}<span>${text}</span>${retry}</p>`;
}

/** "Try again" on a failed line: the record goes and its change runs again. */
export function retryChange(key: string): void {
  const record = changes.get(key);
  if (!record || record.state !== 'failed' || !record.retry) return;
  changes.delete(key);
  void record.retry();
}

/** Writes a plugin's switch: remote management for Customer support, the plugin list otherwise. */
export async function save(id: string, enabled: boolean = stateOf(id).enabled): Promise<void> {
  const state = stateOf(id);
  try {
    if (id === CUSTOMER_SUPPORT) {
      await bridge().setManagementAllowed(enabled);
    } else {
      const patch: Record<string, unknown> = { enabled };
      if (find(id)?.service) patch.expected_revision = state.revision;
      await bridge().setPlugin(id, patch);
    }
  } catch (error) {
    state.starting = false;
    state.error = ZovPrompts.message(error);
    await refresh(true);
    throw error;
  }
  state.error = '';
  state.starting = false;
  await refresh(true);
}

/** One switch write per plugin at a time; the merge shows the value being written meanwhile. */
export async function setEnabled(id: string, enabled: boolean): Promise<void> {
  if (pendingEnabled.has(id)) return;
  const state = stateOf(id);
  pendingEnabled.set(id, enabled);
  state.enabled = enabled;
  state.starting = true;
  const settle = (): void => {
    pendingEnabled.delete(id);
    state.starting = false;
  };
  try {
    await track(
      `enabled:${id}`,
      () => save(id, enabled),
      () => {
        settle();
        load();
        return stateOf(id).enabled === enabled;
      },
      () => setEnabled(id, enabled),
    );
  } finally {
    settle();
    render();
  }
}

/** A plugin's switch, usable only when the plugin is supported and no write of it is in flight. */
export function toggle(entry: CatalogueEntry): Markup {
  const usable = supported(entry) && !pendingEnabled.has(entry.id);
  return switchControl('data-plugin-switch', entry.id, entry.name, stateOf(entry.id).enabled === true, !usable);
}

/** A switch changed by the person. Only the dialog's Turn on turns a plugin on, Outlook aside. */
export function switchChanged(input: HTMLInputElement): void {
  const entry = find(input.getAttribute('data-plugin-switch'));
  if (!entry) return;
  if (!supported(entry) || pendingEnabled.has(entry.id)) {
    input.checked = stateOf(entry.id).enabled === true;
    return;
  }
  if (!input.checked) {
    void setEnabled(entry.id, false);
    return;
  }
  if (entry.id === OUTLOOK) {
    void setEnabled(entry.id, true);
    return;
  }
  input.checked = false;
  ask(entry.id);
}

// The turn-on dialog: made once, outside the screen area, so redraws leave it as it is.
const dialog = document.createElement('dialog');
dialog.className = 'plugin-dialog';
dialog.setAttribute('aria-labelledby', 'plugin-dialog-title');
document.body.appendChild(dialog);
let confirming: string | null = null;

dialog.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('[data-dialog]') : null;
  if (button) dialog.close(button.getAttribute('data-dialog') === 'on' ? 'on' : 'cancel');
});
dialog.addEventListener('close', () => {
  const id = confirming;
  confirming = null;
  if (id && dialog.returnValue === 'on') void setEnabled(id, true);
  render();
});

/** Opens the turn-on dialog for a plugin; Cancel or Escape leave it off. */
export function ask(id: string): void {
  const entry = find(id);
  if (!entry || dialog.open) return;
  confirming = id;
  const means = entry.means.map((line) => html`<li>${line}</li>`);
  dialog.innerHTML = markupText(
    concat(
      html`<div class="plugin-dialog-head">${logo(entry)}<h2 id="plugin-dialog-title">Turn on ${entry.name}?</h2></div>`,
      html`<p>Here’s what this means:</p><ul class="plugin-means">${means}</ul>`,
      html`<div class="confirm-buttons"><button type="button" class="secondary" data-dialog="cancel">Cancel</button>`,
      html`<button type="button" class="primary" data-dialog="on">Turn on</button></div>`,
    ),
  );
  dialog.returnValue = '';
  dialog.showModal();
  dialog.querySelector<HTMLButtonElement>('[data-dialog="on"]')?.focus();
}
