// A service plugin's Connection section: its credentials block, the form that sends new
// credentials, and the offer to ask an imported server for its actions. Typed credentials live
// only in the form's own inputs: never in page state or markup (the shell moves the live inputs
// into each rebuilt screen).
import type { PluginDisplayModel } from '../plugin-model.js';
import { esc } from '../lib/escape.js';
import { find, stateOf, type CatalogueEntry } from './catalogue.js';
import { bridge, changeLine, trackCall } from './changes.js';
import { domId, entryOf } from './markup.js';
import { whenText } from './time.js';

/** Plugin ids whose credentials form is open; the form stays open across rebuilds. */
export const authEdits = new Set<string>();

const WITH = new Map([['api_key', 'with an API key'], ['oauth', 'with your account'], ['managed', 'through Zov'], ['none', '']]);

interface CredentialField { id: string; label: string; description: string }

function credentialFields(model: PluginDisplayModel): CredentialField[] {
  const seen = new Set<string>();
  const out: CredentialField[] = [];
  for (const item of model.auth?.fields ?? []) {
    if (item === null || typeof item !== 'object') continue;
    const { id, label, description } = item as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push({
      id, label: typeof label === 'string' && label.trim() !== '' ? label.trim() : PluginModel.human(id),
      description: typeof description === 'string' ? description.trim() : '',
    });
  }
  return out;
}

function credentialsForm(id: string, model: PluginDisplayModel): string {
  const fields = credentialFields(model).map((field) => {
    const input = domId('credential', id, field.id);
    const help = domId('credential-help', id, field.id);
    return `<div class="field"><label for="${input}">${esc(field.label)}</label>`
      + (field.description ? `<p class="field-help" id="${help}">${esc(field.description)}</p>` : '')
      + `<input type="password" id="${input}" name="${esc(field.id)}" data-credential="${esc(field.id)}" autocomplete="new-password" spellcheck="false"`
      + `${field.description ? ` aria-describedby="${help}"` : ''}></div>`;
  }).join('');
  return `<form class="plugin-credentials" data-plugin-credentials="${esc(id)}" novalidate>`
    + `<p>Enter credentials for this plugin. Saved values are never shown again.</p>${fields}`
    + '<div class="row"><button type="submit" class="primary">Save credentials</button>'
    + '<button type="button" class="secondary" data-plugin-auth-cancel>Cancel</button></div></form>';
}

function credentialsBlock(entry: CatalogueEntry, model: PluginDisplayModel): string {
  const auth = model.auth;
  if (!auth) return '';
  const id = entry.id;
  if (authEdits.has(id)) return credentialsForm(id, model) + changeLine(`auth:${id}`);
  const label = auth.state ? PluginModel.AUTH_STATE[auth.state as keyof typeof PluginModel.AUTH_STATE] : { tone: 'off', chip: 'Not checked' };
  const title = auth.state === 'connected' ? `Connected ${WITH.get(auth.type ?? '') ?? ''}`.trim() : label.chip;
  const detail = [
    auth.account ? `Signed in as ${auth.account}` : '',
    auth.type !== 'none' && auth.storedIn ? `Saved in ${auth.storedIn}` : '',
    auth.lastUsed !== null ? `Last used ${whenText(auth.lastUsed, true)}` : '',
  ].filter((part) => part !== '').join(' · ');
  let controls = '';
  if (stateOf(id).authSupported === true && auth.type !== 'none') {
    const key = auth.type === 'api_key';
    controls = auth.state === 'configured' || auth.state === 'connected'
      ? `<button type="button" class="secondary" data-plugin-auth-open>${key ? 'Replace key' : 'Sign in again'}</button>`
        + '<button type="button" class="secondary" data-plugin-auth-disconnect>Disconnect</button>'
      : `<button type="button" class="primary" data-plugin-auth-open>${key ? 'Add API key' : 'Sign in'}</button>`;
  }
  return `<div class="plugin-credentials-block"><h3 class="credentials-title" data-tone="${esc(label.tone)}">${esc(title)}</h3>`
    + (detail ? `<p class="credentials-detail">${esc(detail)}</p>` : '')
    + '<p class="credentials-note">Zov never shows saved keys or passwords again.</p>'
    + (controls ? `<div class="row">${controls}</div>` : '') + `${changeLine(`auth:${id}`)}</div>`;
}

function discoveryOffer(entry: CatalogueEntry): string {
  if (stateOf(entry.id).discoverySupported !== true) return '';
  return '<div class="plugin-discovery"><p>Connect to discover this server’s actions. A local server starts only when you choose this.</p>'
    + '<button type="button" class="secondary" data-plugin-discover>Discover actions</button>'
    + `${changeLine(`discover:${entry.id}`)}</div>`;
}

/** The Connection section's body of a service plugin. */
export function connectionBody(entry: CatalogueEntry, model: PluginDisplayModel): string {
  return credentialsBlock(entry, model) + discoveryOffer(entry);
}

/** The revision the row was read at, sent back as the change's base. */
function revisionOf(id: string): number {
  return stateOf(id).revision as number;
}

/** Sends the form: every field as typed (an empty one as an empty text), cleared first. */
export function credentialsSubmitted(target: Element): boolean {
  if (!(target instanceof HTMLFormElement) || !target.hasAttribute('data-plugin-credentials')) return false;
  const id = target.getAttribute('data-plugin-credentials') ?? '';
  const inputs = [...target.querySelectorAll<HTMLInputElement>('input[data-credential]')];
  const values = Object.fromEntries(inputs.map((input) => [input.name, input.value]));
  for (const input of inputs) input.value = '';
  authEdits.delete(id);
  if (!find(id)?.service) { render(); return true; }
  const revision = revisionOf(id);
  void trackCall(`auth:${id}`, () => bridge().pluginAuthentication(id, { action: 'save', expected_revision: revision, values }));
  return true;
}

function focusIn(selector: string): void {
  document.getElementById('screen')?.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
}

/** Opening, cancelling and disconnecting credentials, and discovery. */
export function connectionAction(target: Element): boolean {
  const button = target.closest('[data-plugin-auth-open], [data-plugin-auth-cancel], [data-plugin-auth-disconnect], [data-plugin-discover]');
  if (!button) return false;
  const entry = entryOf(button);
  if (!entry?.service) return true;
  const id = entry.id;
  if (button.hasAttribute('data-plugin-auth-open')) {
    authEdits.add(id);
    render();
    focusIn('[data-plugin-credentials] input');
  } else if (button.hasAttribute('data-plugin-auth-cancel')) {
    authEdits.delete(id);
    render();
    focusIn('[data-plugin-auth-open]');
  } else if (button.hasAttribute('data-plugin-auth-disconnect')) {
    const revision = revisionOf(id);
    void trackCall(`auth:${id}`, () => bridge().pluginAuthentication(id, { action: 'disconnect', expected_revision: revision }));
  } else {
    void trackCall(`discover:${id}`, () => bridge().discoverPlugin(id));
  }
  return true;
}
