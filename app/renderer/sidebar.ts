// `SidebarUI`: the Approvals tab's waiting badge and the "Your agents" group. It only reads the
// data layer's cache; some screen has to load it first.
import type { AgentRow } from '../lib/page-protocol.js';
import type { SidebarApi } from './page-globals.js';
import { concat, html, markupText, shared, type Markup } from './lib/html.js';

const MAX = 4;
/**
 * Kept outside the markup because the list is rebuilt at each render, which would otherwise fold
 * it again.
 */
let unfolded = false;

/**
 * Before the first load both values stay unknown, which hides the badge and the group. After it, a
 * waiting value that is not an array counts as 0.
 */
function data(): { agents: AgentRow[] | null; count: number | undefined } {
  if (!ZovData.source() || !ZovData.cache.loadedAt) return { agents: null, count: undefined };
  const waiting = ZovData.cache.waiting;
  return {
    agents: ZovData.cache.agents,
    count: Array.isArray(waiting) ? waiting.filter((ask) => !ask.answer).length : 0,
  };
}

/**
 * A missing or non-finite time becomes 0. That sorts the agent last within its live or offline
 * part and keeps NaN out of the comparison.
 */
function seenAt(agent: AgentRow): number {
  return typeof agent.lastSeenAt === 'number' && Number.isFinite(agent.lastSeenAt) ? agent.lastSeenAt : 0;
}

function paintBadge(count: number | undefined): void {
  const button = document.querySelector<HTMLElement>('#tabs [data-tab="approvals"]');
  if (!button) return;
  // Rendering repeats, so the old badge goes first; otherwise badges would pile up, or one would
  // remain after the count reached zero.
  button.querySelectorAll('.badge').forEach((badge) => badge.remove());
  const snapshot = globalThis.setup;
  const show =
    (count ?? 0) > 0 &&
    ZovFeaturePolicy.enabled(snapshot, 'notifications.badge') &&
    ZovFeaturePolicy.enabled(snapshot, 'renderer.approvals');
  if (!show) {
    button.removeAttribute('aria-label');
    return;
  }
  const badge = document.createElement('span');
  badge.className = 'badge';
  // The visible text is capped, the spoken label is not: 120 waiting shows "99+" but reads
  // "Approvals, 120 waiting".
  badge.textContent = count! > 99 ? '99+' : String(count);
  button.appendChild(badge);
  button.setAttribute('aria-label', `Approvals, ${count} waiting`);
}

function agentRow(agent: AgentRow): Markup {
  const live = agent.live === true;
  const state = live ? 'Working now' : 'Offline';
  const title = [agent.name, state, agent.statusLine].filter((part) => typeof part === 'string' && part !== '').join(' · ');
  return concat(
    html`<li class="agent-row" title="${title}">${shared(ZovUI.agentFace(agent, 'sf agent-face'))}<span class="agent-name">${agent.name}</span>`,
    html`<span class="presence${live && ' live'}" role="img" aria-label="${state}"></span></li>`,
  );
}

function paintAgents(agents: AgentRow[] | null): void {
  const group = document.getElementById('nav-agents');
  const list = document.getElementById('nav-agent-list');
  if (!group || !list) return;
  // Null, an empty list and a disabled feature end the same way: the group is hidden and its old
  // rows are removed.
  if (!ZovFeaturePolicy.enabled(globalThis.setup, 'renderer.agents') || !Array.isArray(agents) || agents.length === 0) {
    group.hidden = true;
    list.innerHTML = '';
    return;
  }
  group.hidden = false;
  const label = document.getElementById('nav-agents-label');
  if (label) label.textContent = 'Your agents';
  // Live agents come first, then the most recently seen, then the incoming order. An offline agent
  // seen a minute ago still ranks below a live one with no time. Mapping to new entries leaves the
  // cached array in its own order.
  const sorted = agents
    .map((agent, index) => ({ agent, index }))
    .sort((a, b) => Number(b.agent.live === true) - Number(a.agent.live === true) || seenAt(b.agent) - seenAt(a.agent) || a.index - b.index)
    .map((entry) => entry.agent);
  // With six agents, four are shown and the button reads "Show 2 more". With four or fewer there
  // is no button.
  const shown = unfolded ? sorted : sorted.slice(0, MAX);
  const foldLabel = unfolded ? 'Show fewer' : `Show ${sorted.length - MAX} more`;
  const fold =
    sorted.length > MAX &&
    html`<li class="agent-fold"><button type="button" class="link" data-sidebar-fold aria-expanded="${String(unfolded)}">${foldLabel}</button></li>`;
  list.innerHTML = markupText(html`${shown.map(agentRow)}${fold}`);
}

function render(): void {
  const current = data();
  paintBadge(current.count);
  paintAgents(current.agents);
}

function approvalsScreen(): Markup {
  return concat(
    html`<section class="approvals-fallback" data-screen="approvals"><h1>Approvals</h1>${shared(ZovConfirm.pausedLine())}`,
    html`<div class="calm">${shared(ZovUI.zovFace('sf calm-face'))}<h2>Approvals are coming here</h2>`,
    html`<p>This version of Zov can’t show approvals here yet. For now, answer them on your phone or in your account’s web app.</p></div></section>`,
  );
}

document.addEventListener('click', (event) => {
  const fold = event.target instanceof Element ? event.target.closest('[data-sidebar-fold]') : null;
  if (!fold) return;
  unfolded = !unfolded;
  render();
  // Rendering replaced the pressed button, so focus moves to its successor; without this a
  // keyboard user would lose their place.
  document.querySelector<HTMLElement>('[data-sidebar-fold]')?.focus();
});

// Keep the pause line with its minutes left current while Approvals shows.
ZovConfirm.onChange(() => {
  if (globalThis.view === 'approvals' && typeof globalThis.render === 'function') globalThis.render();
});

const sidebar: SidebarApi = { render, approvalsScreen: () => markupText(approvalsScreen()), data, MAX };
globalThis.SidebarUI = sidebar;
