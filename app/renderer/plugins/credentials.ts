// A service plugin's Connection section: its credentials block, the form that sends new
// credentials, and the offer to ask an imported server for its actions. Typed credentials live
// only in the form's own inputs: never in page state or markup (the shell moves the live inputs
// into each rebuilt screen).
import type { PluginDisplayModel } from '../plugin-model.js';
import { concat, html, type Markup } from '../lib/html.js';
import { find, stateOf, type CatalogueEntry } from './catalogue.js';
import { bridge, changeLine, trackCall } from './changes.js';
import { domId, entryOf } from './markup.js';
import { whenText } from './time.js';

/** Plugin ids whose credentials form is open; the form stays open across rebuilds. */
export const authEdits = new Set<string>();

/**
 * Ending of the "Connected …" title, by authentication type. A type with no words here leaves just
 * "Connected".
 */
const WITH = new Map([
  ['api_key', 'with an API key'],
  ['oauth', 'with your account'],
  ['managed', 'through Zov'],
  ['none', ''],
]);

interface CredentialField {
  id: string;
  label: string;
  description: string;
}

/**
 * Turns the model's loosely typed field list into fields the form can use, in the same order. A
 * repeated id is dropped because ids become input names, and the submitted values can hold one
 * value per name.
 */
function credentialFields(model: PluginDisplayModel): CredentialField[] {
  const seen = new Set<string>();
  const out: CredentialField[] = [];
  for (const item of model.auth?.fields ?? []) {
    // Null has to go before the destructuring below, which would throw on it.
    if (item === null || typeof item !== 'object') continue;
    const { id, label, description } = item as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    seen.add(id);
    // A blank label falls back to a readable form of the id. Given `{ id: 'token', label: ' ' }`
    // twice, the result is one field labelled `PluginModel.human('token')`, with an empty
    // description.
    out.push({
      id,
      label: typeof label === 'string' && label.trim() !== '' ? label.trim() : PluginModel.human(id),
      description: typeof description === 'string' ? description.trim() : '',
    });
  }
  return out;
}

function credentialsForm(id: string, model: PluginDisplayModel): Markup {
  const fields = credentialFields(model).map((field) => {
    // Built from both the plugin id and the field id, so the label and help text point at this
    // plugin's own input.
    const input = domId('credential', id, field.id);
    const help = domId('credential-help', id, field.id);
    return concat(
      html`<div class="field"><label for="${input}">${field.label}</label>`,
      field.description && html`<p class="field-help" id="${help}">${field.description}</p>`,
      html`<input type="password" id="${input}" name="${field.id}" data-credential="${field.id}" autocomplete="new-password" spellcheck="false"`,
      html`${field.description && html` aria-describedby="${help}"`}></div>`,
    );
  });
  // No input is given a `value`, so typed text never passes through markup. The plugin id on the
  // form is what `credentialsSubmitted` reads back.
  return concat(
    html`<form class="plugin-credentials" data-plugin-credentials="${id}" novalidate>`,
    html`<p>Enter credentials for this plugin. Saved values are never shown again.</p>${fields}`,
    html`<div class="row"><button type="submit" class="primary">Save credentials</button>`,
    html`<button type="button" class="secondary" data-plugin-auth-cancel>Cancel</button></div></form>`,
  );
}

function credentialsBlock(entry: CatalogueEntry, model: PluginDisplayModel): Markup | '' {
  const auth = model.auth;
  if (!auth) return '';
  const id = entry.id;
  // While the form is open it replaces the whole block, so the change line is added here too;
  // otherwise a running or failed change would go unseen.
  if (authEdits.has(id)) return concat(credentialsForm(id, model), changeLine(`auth:${id}`));
  const label = auth.state
    ? PluginModel.AUTH_STATE[auth.state as keyof typeof PluginModel.AUTH_STATE]
    : { tone: 'off', chip: 'Not checked' };
  // `connected` with `api_key` reads "Connected with an API key". With `none` the ending is empty
  // and `trim` removes the space left over. Other states show their chip text.
  const title = auth.state === 'connected' ? `Connected ${WITH.get(auth.type ?? '') ?? ''}`.trim() : label.chip;
  // Empty parts are dropped before joining, so no stray separator appears. An account and a
  // storage place give "Signed in as … · Saved in …".
  const detail = [
    auth.account ? `Signed in as ${auth.account}` : '',
    auth.type !== 'none' && auth.storedIn ? `Saved in ${auth.storedIn}` : '',
    auth.lastUsed !== null ? `Last used ${whenText(auth.lastUsed, true)}` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
  let controls: Markup | '' = '';
  // Buttons need the snapshot's explicit `authSupported` and a type that has credentials. A state
  // of `configured` or `connected` offers replacing and disconnecting; any other state offers only
  // the first sign-in or key.
  if (stateOf(id).authSupported === true && auth.type !== 'none') {
    const key = auth.type === 'api_key';
    controls =
      auth.state === 'configured' || auth.state === 'connected'
        ? concat(
            html`<button type="button" class="secondary" data-plugin-auth-open>${key ? 'Replace key' : 'Sign in again'}</button>`,
            html`<button type="button" class="secondary" data-plugin-auth-disconnect>Disconnect</button>`,
          )
        : html`<button type="button" class="primary" data-plugin-auth-open>${key ? 'Add API key' : 'Sign in'}</button>`;
  }
  return concat(
    html`<div class="plugin-credentials-block"><h3 class="credentials-title" data-tone="${label.tone}">${title}</h3>`,
    detail && html`<p class="credentials-detail">${detail}</p>`,
    html`<p class="credentials-note">Zov never shows saved keys or passwords again.</p>`,
    controls && html`<div class="row">${controls}</div>`,
    html`${changeLine(`auth:${id}`)}</div>`,
  );
}

function discoveryOffer(entry: CatalogueEntry): Markup | '' {
  if (stateOf(entry.id).discoverySupported !== true) return '';
  return concat(
    html`<div class="plugin-discovery"><p>Connect to discover this server’s actions. A local server starts only when you choose this.</p>`,
    html`<button type="button" class="secondary" data-plugin-discover>Discover actions</button>`,
    html`${changeLine(`discover:${entry.id}`)}</div>`,
  );
}

/** The Connection section's body of a service plugin. */
export function connectionBody(entry: CatalogueEntry, model: PluginDisplayModel): Markup {
  return concat(credentialsBlock(entry, model), discoveryOffer(entry));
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
  // Must be read before the next line clears the inputs. Fields `token` and `org` with only the
  // first filled in give `{ token: 'abc', org: '' }`.
  const values = Object.fromEntries(inputs.map((input) => [input.name, input.value]));
  for (const input of inputs) input.value = '';
  // Closed before anything redraws, so the next render shows the credentials block rather than an
  // empty form.
  authEdits.delete(id);
  // The plugin may have left the catalogue while its form was open. Nothing is sent then, and the
  // explicit render closes the form; on the normal path `trackCall` does the rendering.
  if (!find(id)?.service) {
    render();
    return true;
  }
  const revision = revisionOf(id);
  // `trackCall` registers no retry, so a failed save shows its error without "Try again" and the
  // person types the credentials anew.
  void trackCall(`auth:${id}`, () => bridge().pluginAuthentication(id, { action: 'save', expected_revision: revision, values }));
  return true;
}

/**
 * Call it after `render`, since the element looked for belongs to the rebuilt screen. If it isn't
 * there, focus is left alone.
 */
function focusIn(selector: string): void {
  document.getElementById('screen')?.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
}

/** Opening, cancelling and disconnecting credentials, and discovery. */
export function connectionAction(target: Element): boolean {
  const button = target.closest(
    '[data-plugin-auth-open], [data-plugin-auth-cancel], [data-plugin-auth-disconnect], [data-plugin-discover]',
  );
  // False tells the caller the click wasn't for this section. Once a button matches, the result is
  // true even if its plugin is no longer a service entry and nothing is done.
  if (!button) return false;
  const entry = entryOf(button);
  if (!entry?.service) return true;
  const id = entry.id;
  if (button.hasAttribute('data-plugin-auth-open')) {
    // Added before rendering because `credentialsBlock` picks the form or the block from this set.
    authEdits.add(id);
    render();
    focusIn('[data-plugin-credentials] input');
  } else if (button.hasAttribute('data-plugin-auth-cancel')) {
    authEdits.delete(id);
    render();
    focusIn('[data-plugin-auth-open]');
  } else if (button.hasAttribute('data-plugin-auth-disconnect')) {
    const revision = revisionOf(id);
    // Shares the `auth:` key with saving, so the newer of the two changes replaces the other's
    // status line.
    void trackCall(`auth:${id}`, () => bridge().pluginAuthentication(id, { action: 'disconnect', expected_revision: revision }));
  } else {
    // Sends no revision and uses the default confirmation, so it shows as applied once the call
    // and the refresh finish without an error.
    void trackCall(`discover:${id}`, () => bridge().discoverPlugin(id));
  }
  return true;
}
