// The Connection panel of the two retired assistant plugins, Codex and Claude. The core refuses
// every change and connection request for them, so only the off and turning-on states occur; the
// rest of the panel draws an agent status record that nothing produces today.
import { concat, html, type Markup } from '../lib/html.js';
import { isAgent, stateOf, type PluginState } from './catalogue.js';
import { ask, bridge } from './changes.js';
import { AGENTS, agentModel, record, type AgentHealth } from './health.js';
import { entryOf } from './markup.js';
import { panelChanged, statusMark } from './panels.js';

/** A provider plan name, lower-cased, to its label. */
export const PLANS: ReadonlyMap<string, string> = new Map([
  ['free', 'Free'],
  ['plus', 'Plus'],
  ['pro', 'Pro'],
  ['max', 'Max'],
  ['team', 'Team'],
  ['business', 'Business'],
  ['enterprise', 'Enterprise'],
  ['edu', 'Edu'],
]);

/**
 * How long, in milliseconds, the Copy button shows its result before it returns to 'Copy'.
 */
const COPIED_MS = 1600;

/** Buttons whose connection request is running, as `<id>:<action>`; the copy label of each agent. */
const running = new Set<string>();
const copyLabels = new Map<string, string>();

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The three sign-in steps, with the pasted-code form in the third for Claude when the sign-in takes one. */
export function signInSteps(id: string, state: PluginState, model: AgentHealth): Markup {
  // Expects an id that AGENTS knows; connectionPanel has checked it before calling, and the lookup
  // here is not guarded.
  const { name, account } = AGENTS.get(id)!;
  const phase = record(state.login).phase;
  const failed = phase === 'failed';
  // Picks the step from the sign-in phase: no phase, starting and failed stay on the first,
  // verifying is on the third, and any other phase counts as waiting in the browser, the second.
  const current =
    phase === 'starting' || failed || phase === undefined || phase === null || phase === '' ? 0 : phase === 'verifying' ? 2 : 1;
  const steps: Array<[string, string]> = [
    ['Open your browser', failed ? 'It didn’t open.' : 'Zov opens the sign-in page for you.'],
    [`Sign in with ${account}`, `Use the ${account} account you want Zov to work with.`],
    id === 'claude' ? ['Paste the code, if asked', 'Some sign-ins finish by themselves.'] : ['Come back to Zov', 'This happens by itself.'],
  ];
  const items = steps.map(([title, detail], index) => {
    // While the code form is offered, the third step is current too, so two steps can be marked at
    // once: in a waiting phase both the second and the third are. Only the step picked by the
    // phase can turn to failed.
    const now = index === current || (index === 2 && model.codeForm);
    const mark = now ? (failed && index === current ? 'failed' : 'current') : index < current ? 'done' : 'todo';
    const form =
      index === 2 &&
      model.codeForm &&
      concat(
        html`<form class="agent-code" data-agent-code="${id}"><input type="text" name="code" placeholder="Paste code" aria-label="${`Code from ${account}`}" autocomplete="off" spellcheck="false">`,
        html`<button type="submit" class="primary">Finish sign-in</button>`,
        html`<p class="field-help">${`Zov passes the code to ${name} on this computer and doesn’t keep it.`}</p></form>`,
      );
    return html`<li data-step="${mark}"${now && html` aria-current="step"`}><strong>${title}</strong><p>${detail}</p>${form}</li>`;
  });
  return html`<ol class="signin-steps">${items}</ol>`;
}

function accountLine(id: string, state: PluginState): Markup | '' {
  const { name, account } = AGENTS.get(id)!;
  const who = record(state.account);
  const email = text(who.email);
  // The name is trimmed and lower-cased before the lookup, so ' Pro' finds 'Pro'. A plan missing
  // from the table is left out rather than shown raw, and without an email no plan is shown at
  // all.
  const plan = PLANS.get(text(who.plan).toLowerCase());
  // Takes the first run of three dotted numbers with whatever follows up to a space: 'tool
  // 1.2.3-beta (x)' gives '1.2.3-beta'. A version with two parts, such as '2.0', doesn't match and
  // isn't shown.
  const version = /\d+\.\d+\.\d+\S*/u.exec(text(state.version))?.[0];
  const parts = [email ? `Signed in as ${email}${plan ? ` · ${account} ${plan}` : ''}` : '', version ? `${name} ${version}` : ''].filter(
    (part) => part !== '',
  );
  return parts.length > 0 ? html`<p class="status-meta">${parts.join(' · ')}</p>` : '';
}

/** The Connection section of Codex or Claude; nothing for any other plugin. */
export function connectionPanel(id: string, state: PluginState): Markup | '' {
  const agent = AGENTS.get(id);
  // The detail page asks for this panel for every plugin but Outlook, so an unknown id is normal
  // and yields an empty section.
  if (!agent) return '';
  const model = agentModel(id, state);
  // The text joins the parts whose change should mark the panel as changed. A button becoming busy
  // or a new copy label is not among them.
  const changed = panelChanged(id, `${model.chip}|${model.title}|${String(record(state.login).phase ?? '')}|${model.codeForm}`);
  const install =
    model.installCommand &&
    html`<div class="agent-install"><code>${agent.install}</code><button type="button" class="secondary" data-agent-copy>${copyLabels.get(id) ?? 'Copy'}</button></div>`;
  const buttons = model.actions.map((action, index) => {
    // Read from the running set and not from the button itself, so a render in the middle of a
    // request draws the button disabled again.
    const busy = running.has(`${id}:${action.action}`);
    return html`<button type="button" class="${index === 0 ? 'primary' : 'secondary'}" data-agent-action="${action.action}"${busy && html` disabled aria-busy="true"`}>${action.label}</button>`;
  });
  return concat(
    html`<div class="status-panel" data-agent-panel="${id}" data-tone="${model.tone}"${changed && html` data-changed`}>${statusMark(model.tone)}`,
    html`<div class="status-panel-main"><h3>${model.title}</h3><p>${model.body}</p>${install}`,
    model.signInSteps && signInSteps(id, state, model),
    buttons.length > 0 && html`<div class="row">${buttons}</div>`,
    model.accountLine && accountLine(id, state),
    model.foot && html`<p class="status-foot">${model.foot}</p>`,
    html`</div></div>`,
  );
}

/**
 * A failed request or refresh ends up in the page's note instead of rejecting. Nothing is drawn
 * here; callers render once it settles, which is also what makes the note appear.
 */
async function connect(id: string, action: string, value?: string): Promise<void> {
  try {
    await (value === undefined ? bridge().agentConnection(id, action) : bridge().agentConnection(id, action, value));
    await refresh(true);
  } catch (error) {
    note = ZovPrompts.message(error);
  }
}

async function copy(id: string): Promise<void> {
  let label = 'Copied';
  try {
    await navigator.clipboard.writeText(AGENTS.get(id)!.install);
  } catch {
    label = 'Copy failed';
  }
  copyLabels.set(id, label);
  render();
  setTimeout(() => {
    // Leaves the label alone if it has changed since, so a 'Copy failed' that replaced 'Copied'
    // isn't cleared by the earlier timer.
    if (copyLabels.get(id) !== label) return;
    copyLabels.delete(id);
    render();
  }, COPIED_MS);
}

/** The panel's buttons and the install command's Copy. */
export function agentPressed(target: Element): boolean {
  const button = target.closest<HTMLButtonElement>('[data-agent-action], [data-agent-copy]');
  if (!button) return false;
  const id = entryOf(button)?.id ?? '';
  // The press was on this panel's button, so it counts as handled even when nothing can be done
  // with it.
  if (!isAgent(id) || button.disabled) return true;
  if (button.hasAttribute('data-agent-copy')) {
    void copy(id);
    return true;
  }
  const action = button.getAttribute('data-agent-action') ?? '';
  // Turning on goes through the shared ask step and not through a connection request, so it takes
  // no entry in the running set.
  if (action === 'turnon') {
    ask(id);
    return true;
  }
  const key = `${id}:${action}`;
  if (running.has(key)) return true;
  // Marked in the set and on the button directly, because no render happens until the request
  // settles. The key is removed before that render; the other way round, the button would be drawn
  // busy and stay so.
  running.add(key);
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  void connect(id, action).finally(() => {
    running.delete(key);
    render();
  });
  return true;
}

/** The pasted code: taken from the field, which is emptied at once, and never kept by the page. */
export function codeSubmitted(target: Element): boolean {
  if (!(target instanceof HTMLFormElement) || !target.hasAttribute('data-agent-code')) return false;
  const id = target.getAttribute('data-agent-code') ?? '';
  const field = target.querySelector<HTMLInputElement>('input[name="code"]');
  const code = field?.value.trim() ?? '';
  // Emptied before any check, so the code leaves the page even when the submit is then ignored.
  // From here it lives only in the local variable passed to connect.
  if (field) field.value = '';
  if (!isAgent(id) || code === '') return true;
  const button = target.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  // Rendering on success and failure alike replaces the panel from the latest state and shows any
  // error note.
  void connect(id, 'code', code).finally(() => render());
  return true;
}

/** The Connection body of an assistant plugin's page. */
export function agentPanel(id: string): Markup | '' {
  return connectionPanel(id, stateOf(id));
}
