// `detailScreen`: one plugin's page, rebuilt from the latest snapshot on every render: the head,
// the problem, error and install blocks, then the sections that have content, with an in-page
// index on wide screens. Every write is tracked and shows as done only once the core confirms it.
import type { LifecycleAction, PluginDisplayModel } from '../plugin-model.js';
import { blank, concat, html, joined, shared, type Markup } from '../lib/html.js';
import {
  CLAUDE,
  CODEX,
  CUSTOMER_SUPPORT,
  OUTLOOK,
  find,
  isAgent,
  isOn,
  load,
  pendingEnabled,
  stateOf,
  supported,
  unavailableText,
  type CatalogueEntry,
} from './catalogue.js';
import { bridge, changeLine, changes, chip, logo, save, switchControl, toggle, trackCall } from './changes.js';
import { connectionAction, connectionBody } from './credentials.js';
import { kindLabel, listScreen, rowState } from './list.js';
import { entryOf, facts } from './markup.js';
import { afterRebuild, jumpTo, pageIndex } from './page-index.js';
import { settingsAction, settingsSection } from './settings-editor.js';
import { dateText, whenText } from './time.js';

/** The Outlook permissions that the page may change. */
export const EDITABLE: ReadonlySet<string> = new Set(['read', 'draft', 'localFiles', 'modify', 'calendar', 'send']);
/**
 * The two levels shown for entries that are not services. Service permissions bring their own
 * choices, and permissionRows falls back to the same two values when a service lists none.
 */
const LEVELS: ReadonlyArray<[string, string]> = [
  ['off', 'Off'],
  ['allow', 'On'],
];
/**
 * Chip text for an agent's `can` value. A value not in this map, including an empty one, shows as
 * "No access" in authorityList.
 */
const CAN = new Map([
  ['view', 'Can see settings'],
  ['change', 'Can change settings'],
]);
/**
 * Used twice in whoBody, as the visible row title and as the switch's own label, so the two stay
 * worded alike.
 */
const DELEGATION = 'Let authorised agents configure this plugin';

/** Page-local state, kept for the page's life. */
export const pageState = { confirmUninstall: null as string | null, exporting: false };

/**
 * What later screens draw into this page: the add flow's screen while it is open, and the
 * built-ins' own panels (the Connection body of Outlook, Codex and Claude; Outlook's sending
 * panel under its send permission).
 */
export const slots: {
  /**
   * Asked first on each detailScreen call. Markup from here replaces the whole plugin page, while
   * null lets the page be drawn.
   */
  addScreen: (() => Markup | null) | null;
  /**
   * openPlugin calls this before it switches view, because a plugin's page cannot show while
   * addScreen still returns markup.
   */
  closeAdd: (() => void) | null;
  /**
   * Used just for the built-ins. With no function set, or a blank result, the Connection section
   * is left out.
   */
  connection: ((entry: CatalogueEntry) => Markup | '') | null;
  /**
   * Drawn below the choices of Outlook's `send` permission, after that row's change line.
   */
  sendPanel: ((entry: CatalogueEntry) => Markup) | null;
} = { addScreen: null, closeAdd: null, connection: null, sendPanel: null };

/**
 * One titled part of the page. A blank body drops the section from both the page and the index, so
 * builders return '' when they have nothing to show. The id becomes `data-section`, and the same
 * list goes to pageIndex.
 */
interface Section {
  id: string;
  title: string;
  lede: string;
  body: Markup | '';
}

/** Whether a plugin is installed on this computer, as its state or its display model says. */
export function installed(entry: CatalogueEntry): boolean {
  // Either source is enough, and each must be exactly true, so a plugin whose state is still
  // unknown counts as not installed.
  return stateOf(entry.id).installed === true || entry.model?.runtime.installed === true;
}

/**
 * One key per plugin, shared by all its lifecycle actions. A pending update therefore also
 * disables Uninstall, and the install block and the Updates section show the same change line.
 */
const lifecycleKey = (id: string): string => `service:${id}`;
const lifecyclePending = (id: string): boolean => changes.get(lifecycleKey(id))?.state === 'pending';
/**
 * Carries its own leading space, so it can follow the previous attribute directly. It is false
 * when the control stays enabled.
 */
const disabledIf = (flag: boolean): Markup | false => flag && html` disabled`;

function back(): Markup {
  return html`<button type="button" class="back" data-plugin-back>${shared(icon('left'))}<span>Plugins</span></button>`;
}

/**
 * Stands in for the page while the snapshot's plugin list is empty. The section opened in the
 * first piece is closed in the last, so the pieces must stay together and in order.
 */
function loadingPage(entry: CatalogueEntry): Markup {
  return concat(
    html`<section class="plugin-page" data-screen="plugin" data-screen-key="${entry.id}" data-plugin-id="${entry.id}" aria-busy="true">${back()}`,
    html`<div class="plugin-head">${logo(entry)}<div class="plugin-head-main"><h1>${entry.name}</h1></div></div>`,
    html`<p class="plugin-lead">${entry.summary}</p>`,
    html`<p class="status-line" role="status">${`Checking ${entry.name} on this computer…`}</p></section>`,
  );
}

function head(entry: CatalogueEntry, model: PluginDisplayModel | null): Markup {
  // Empty parts are filtered out before joining, so no stray dots appear. A built-in, whose model
  // is null, shows just its kind label; a service with a publisher but no source ref shows its
  // kind, a dot and "by" with the publisher.
  const meta = [kindLabel(entry), model?.source?.ref ?? '', model?.publisher ? `by ${model.publisher}` : '']
    .filter((part) => part !== '')
    .join(' · ');
  // Takes the chip from the same function as the list, so the row and the page describe the plugin
  // alike.
  const row = rowState(entry);
  return concat(
    html`<div class="plugin-head">${logo(entry)}<div class="plugin-head-main"><h1>${entry.name}</h1>`,
    html`<p class="plugin-meta">${meta}</p></div><div class="plugin-head-side">${chip(row.tone, row.chip)}${toggle(entry)}</div></div>`,
  );
}

/**
 * The action lands in `data-plugin-lifecycle`, which lifecyclePressed reads back and checks
 * against the model again. An action missing from APPLIED would give a button that does nothing.
 * `describedBy` is the id of a paragraph that says why the button is disabled, and is left out
 * when empty.
 */
function lifecycleButton(
  action: string,
  label: string,
  look: 'primary' | 'secondary' | 'danger',
  disabled: boolean,
  describedBy = '',
): Markup {
  return concat(
    html`<button type="button" class="${look}" data-plugin-lifecycle="${action}"`,
    html`${describedBy && html` aria-describedby="${describedBy}"`}${disabledIf(disabled)}>${label}</button>`,
  );
}

/**
 * Shows the model's problem with at most one next step. The "Since" line is left out when the
 * problem has no time.
 */
function problemBlock(model: PluginDisplayModel): Markup | '' {
  const problem = model.problem;
  if (!problem) return '';
  const next = problem.next;
  let control: Markup | '' = '';
  // A refresh is not a lifecycle action, so it gets its own attribute and is handled by recheck.
  // Any other step becomes a lifecycle button if the model offers it now. `connect` gets no button
  // in this block.
  if (next?.action === 'refresh') control = html`<button type="button" class="secondary" data-plugin-recheck>${next.label}</button>`;
  else if (next && next.action !== 'connect' && PluginModel.can(model, next.action))
    control = lifecycleButton(next.action, next.label, 'secondary', false);
  // A problem that needs attention uses the `alert` role, which screen readers announce at once;
  // milder tones use the quieter `status` role.
  return concat(
    html`<div class="plugin-problem" role="${problem.tone === 'attention' ? 'alert' : 'status'}" data-tone="${problem.tone}">`,
    html`${chip(problem.tone, problem.chip)}<h2>${problem.title}</h2><p>${problem.body}</p>`,
    problem.at !== null && html`<p class="plugin-since">${`Since ${whenText(problem.at)}`}</p>`,
    html`${control}</div>`,
  );
}

/**
 * For built-ins other than Outlook that this computer does not support. Services explain
 * themselves through problemBlock, and Outlook through its permission lede.
 */
function unavailableNote(entry: CatalogueEntry): Markup | '' {
  if (entry.service || entry.id === OUTLOOK || supported(entry)) return '';
  const text = unavailableText(entry, true);
  return text && html`<p class="plugin-note">${text}</p>`;
}

/**
 * Skips the agents even when their state holds an error. Try again is handled by
 * errorRetryPressed, which clears this text before it resends the switch value.
 */
function errorBlock(entry: CatalogueEntry): Markup | '' {
  const error = stateOf(entry.id).error;
  if (!error || isAgent(entry.id)) return '';
  return concat(
    html`<div class="plugin-alert" role="alert"><h2>${`${entry.name} needs attention`}</h2><p>${error}</p>`,
    html`<button type="button" class="secondary" data-plugin-error-retry>Try again</button></div>`,
  );
}

function installBlock(entry: CatalogueEntry, model: PluginDisplayModel): Markup | '' {
  if (installed(entry)) return '';
  // Only an explicit false for `runsHere` blocks installing; an unknown answer leaves the button
  // enabled. A pending lifecycle change also blocks it, which prevents a second install.
  const blocked = lifecyclePending(entry.id) || model.compatibility.runsHere === false;
  return concat(
    html`<div class="plugin-install"><p>${`Installing adds ${entry.name} to this computer. It starts turned off, with every permission off, so nothing runs until you choose.`}</p>`,
    html`${lifecycleButton('install', 'Install', 'primary', blocked)}${changeLine(lifecycleKey(entry.id))}</div>`,
  );
}

function overviewFacts(entry: CatalogueEntry, model: PluginDisplayModel): Markup | '' {
  const status = PluginModel.status(model);
  const v = model.versions;
  let version: Markup | string = '';
  // With 1.4.0 installed on the beta channel and pinned there, this reads "1.4.0 · Beta releases ·
  // kept at 1.4.0". An available update adds a link that pageAction turns into a jump to the
  // Updates section.
  if (v.installed) {
    version = concat(
      html`${v.installed} · ${v.channel === 'beta' ? 'Beta' : 'Stable'} releases${v.pinned && html` · kept at ${v.pinned}`}`,
      model.updateAvailable &&
        html` · <button type="button" class="link" data-plugin-jump="updates">${`${v.available} available`}</button>`,
    );
  } else if (stateOf(entry.id).installed === false) {
    // Reached only when the state says exactly false. While the answer is unknown the version
    // stays empty, so the page does not claim that the plugin is absent.
    version = 'Not installed';
  }
  const c = model.compatibility;
  // Merges the minimum host version with the missing requirements. A minimum of 3.2 and a missing
  // `git` give "Zov 3.2 or later" and "git (not found on this computer)" as two items.
  const needs = [c.minHost ? `Zov ${c.minHost} or later` : '', ...c.missing.map((name) => `${name} (not found on this computer)`)].filter(
    (t) => t !== '',
  );
  const source = model.source ? html`${model.source.label}${model.source.ref && html` · <code>${model.source.ref}</code>`}` : '';
  // Blank parts, including the false left by a verified plugin, are removed first, so the dot
  // appears only when both a publisher and the warning are present.
  const publisher = joined(
    [model.publisher ?? '', !model.verified && html`<span class="warning">Unverified</span>`].filter((t) => !blank(t)),
    ' · ',
  );
  return facts([
    [
      'Status',
      html`${chip(status.tone, status.chip)}${model.runtime.lastCheck !== null && ` · checked ${whenText(model.runtime.lastCheck, true)}`}`,
    ],
    ['Version', version],
    ['Works on', [c.osText ?? '', c.archText ?? ''].filter((t) => t !== '').join(' · ')],
    ['Needs', needs.join(' · ')],
    ['Source', source],
    ['Publisher', publisher],
  ]);
}

function operationItem(op: PluginDisplayModel['operations'][number], model: PluginDisplayModel, withPermission: boolean): Markup {
  const tag = op.effect === 'write' ? 'Changes data' : op.effect === 'read' ? 'Reads' : '';
  // The lookup gives undefined when the model has no permission with that id, and the "Needs" line
  // is then left out instead of showing a raw id.
  const permission = withPermission && op.permission ? model.permissions.find((p) => p.id === op.permission) : undefined;
  return concat(
    html`<li class="plugin-action"><div class="plugin-action-head"><strong>${op.title}</strong>${tag && html`<span class="tag">${tag}</span>`}</div>`,
    op.description && html`<p>${op.description}</p>`,
    permission && html`<p class="plugin-needs">${`Needs “${permission.title}”`}</p>`,
    html`</li>`,
  );
}

/**
 * The first six actions are always visible and the rest go into a fold. With nine, six are listed,
 * the fold says "Show all 9" and holds the last three. Folded items leave out the permission they
 * need.
 */
function actionsList(model: PluginDisplayModel): Markup | '' {
  const ops = model.operations;
  if (ops.length === 0) return '';
  const shown = html`<ul class="plugin-actions">${ops.slice(0, 6).map((op) => operationItem(op, model, true))}</ul>`;
  if (ops.length <= 6) return shown;
  return concat(
    html`${shown}<details class="plugin-fold"><summary>${`Show all ${ops.length}`}</summary>`,
    html`<ul class="plugin-actions">${ops.slice(6).map((op) => operationItem(op, model, false))}</ul></details>`,
  );
}

/**
 * Decides whether a permission's buttons can be pressed. Outlook must be switched on and the
 * permission must be in EDITABLE; a service must be installed but may be off. The other built-ins
 * come out false, so their rows are for reading only.
 */
function choicesPressable(entry: CatalogueEntry, permissionId: string, unavailable: boolean): boolean {
  if (unavailable) return false;
  if (entry.id === OUTLOOK) return isOn(entry) && EDITABLE.has(permissionId);
  return entry.service && installed(entry);
}

/**
 * Builds one row per catalogue permission. The rows look muted while the plugin is off, but that
 * is separate from being pressable: an installed service that is off can still have its
 * permissions set.
 */
function permissionRows(entry: CatalogueEntry): Markup | '' {
  const state = stateOf(entry.id);
  const muted = state.enabled !== true ? ' muted' : '';
  const rows = entry.permissions.map((p) => {
    // The own-property test keeps a permission id that matches an inherited object member, such as
    // `constructor`, from picking up that member. Without a saved value the permission's default
    // is shown.
    const value = Object.prototype.hasOwnProperty.call(state.permissions, p.id) ? state.permissions[p.id] : p.default;
    // A service choice with no known label is shown by its raw value, so a newly added choice
    // still gets a button.
    const options: ReadonlyArray<[string, string]> = entry.service
      ? (p.choices ?? ['off', 'allow']).map((c) => [c, PluginModel.CHOICE_LABEL[c as keyof typeof PluginModel.CHOICE_LABEL] ?? c])
      : LEVELS;
    const pressable = choicesPressable(entry, p.id, !!p.unavailable);
    // The button whose choice equals the value is marked as pressed. A value outside the options
    // leaves them all unpressed.
    const group = options.map(([choice, label]) =>
      concat(
        html`<button type="button" class="choice" data-plugin-choice="${p.id}" data-choice="${choice}"`,
        html` aria-pressed="${String(choice === value)}"${disabledIf(!pressable)}>${label}</button>`,
      ),
    );
    // These keys must match the ones the writes are tracked under, or progress and failures would
    // not appear here. Service keys include the plugin id, since two services may use the same
    // permission id.
    const under =
      entry.id === OUTLOOK
        ? concat(changeLine(`perm:${p.id}`), p.id === 'send' && slots.sendPanel?.(entry))
        : entry.service && changeLine(`service-perm:${entry.id}:${p.id}`);
    return concat(
      html`<li class="permission-row${muted}" data-permission="${p.id}"><div class="permission-main"><strong>${p.name}</strong>`,
      html`<p>${p.unavailable ? `${p.detail} ${p.unavailable}` : p.detail}</p></div>`,
      html`<div class="choice-group" role="group" aria-label="${p.name}">${group}</div>${under}</li>`,
    );
  });
  return rows.length > 0 ? html`<ul class="permission-rows">${rows}</ul>` : '';
}

/**
 * Rows that state a fixed value and have no control. They appear under Permissions for other
 * entries and under Safeguards for Outlook.
 */
function fixedRows(entry: CatalogueEntry): Markup | '' {
  if (entry.fixed.length === 0) return '';
  const muted = stateOf(entry.id).enabled !== true ? ' muted' : '';
  return html`<ul class="fixed-rows">${entry.fixed.map((row) =>
    concat(
      html`<li class="fixed-row${muted}"><div><strong>${row.name}</strong><p>${row.detail}</p></div>`,
      html`<span class="fixed-value">${row.value}</span></li>`,
    ),
  )}</ul>`;
}

/**
 * Turns loosely typed model fields into trimmed text. Anything that is not a string becomes '', so
 * a number or an object never reaches the page as text.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function outsideLimits(model: PluginDisplayModel | null): Markup | '' {
  if (!model || model.limits.length === 0) return '';
  const items = model.limits.map((limit) => {
    const by = text(limit.by);
    return concat(
      html`<li><strong>${text(limit.title)}</strong>${text(limit.detail) && html`<p>${text(limit.detail)}</p>`}`,
      html`<p class="limit-by">${by ? `Set by ${by}` : 'Always applies'}</p></li>`,
    );
  });
  return concat(
    html`<div class="outside-limits"><h3>Limits from outside Zov</h3><p>These are set by your operating system or by the service itself, so they can’t be switched off here.</p>`,
    html`<ul>${items}</ul></div>`,
  );
}

/**
 * Picks the sentence under the Permissions heading. The named built-ins are tested first, then
 * services by whether they are installed; any other built-in gets no lede.
 */
function permissionLede(entry: CatalogueEntry): string {
  if (entry.id === CUSTOMER_SUPPORT) return 'Included with customer support; turn it off to stop access.';
  if (entry.id === CODEX || entry.id === CLAUDE) return 'Zov always asks before it runs anything.';
  if (entry.id === OUTLOOK) {
    return supported(entry)
      ? 'Off blocks access. On enables it; approvals stay in your Zov app.'
      : 'You can change these once Outlook is ready on this computer.';
  }
  if (!entry.service) return '';
  return installed(entry)
    ? 'Choose which actions this plugin may use. Installing leaves every permission off.'
    : 'Install it first. Every permission starts off.';
}

function authorityList(model: PluginDisplayModel): Markup | '' {
  const authority = model.authority;
  // No authority record draws nothing, which differs from a record with no agents: that one states
  // that no agent has access.
  if (!authority) return '';
  // Drops null, arrays and primitives, because reading a field of a null item would throw. The
  // remaining fields are still of unknown type, so each goes through text() or a type check.
  const records = (list: unknown[]): Array<Record<string, unknown>> =>
    list.filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object' && !Array.isArray(item));
  const waiting = records(authority.pending).map((ask) => {
    // A missing, non-numeric or non-finite time becomes null, and the "Asked" sentence is then
    // left out while the request itself is still listed.
    const at = typeof ask.at === 'number' && Number.isFinite(ask.at) ? ask.at : null;
    return html`<li><p>${`${text(ask.agent)} asked to ${text(ask.request)}`}</p><p>${`${at !== null ? `Asked ${whenText(at)}. ` : ''}Nothing changes until you decide.`}</p></li>`;
  });
  const agents = records(authority.agents).map((agent) =>
    concat(
      html`<li><div><strong>${text(agent.name)}</strong>${text(agent.note) && html`<p>${text(agent.note)}</p>`}</div>`,
      html`<span class="chip off">${CAN.get(text(agent.can)) ?? 'No access'}</span></li>`,
    ),
  );
  return concat(
    waiting.length > 0 &&
      html`<div class="authority-waiting" role="group" aria-label="Waiting for you"><h3>Waiting for you</h3><ul>${waiting}</ul></div>`,
    agents.length > 0 ? html`<ul class="authority-list">${agents}</ul>` : html`<p>No agent can see or change this plugin.</p>`,
  );
}

function whoBody(entry: CatalogueEntry, model: PluginDisplayModel | null): Markup {
  const state = stateOf(entry.id);
  // The switch is drawn only when the state reports a true or false value. An undefined setting
  // gives no row, as there is no position to show.
  const delegation =
    typeof state.agentConfiguration === 'boolean' &&
    concat(
      html`<div class="settings-row delegation-row"><span class="row-main">`,
      html`<span class="row-title">${DELEGATION}</span><span class="row-detail">Allows settings and permission changes through your Zov account. Only you can turn this access on or off.</span></span>`,
      html`${switchControl('data-plugin-delegation', entry.id, DELEGATION, state.agentConfiguration, false)}</div>${changeLine(`delegation:${entry.id}`)}`,
    );
  return concat(delegation, model && authorityList(model));
}

function uninstallBlock(entry: CatalogueEntry, model: PluginDisplayModel, item: LifecycleAction): Markup {
  const blocked = !item.available || lifecyclePending(entry.id);
  // Uninstalling takes two presses. The first row only opens the confirmation, and the button
  // inside that carries the lifecycle action. Storing the plugin id rather than a flag keeps a
  // confirmation from showing on another plugin's page.
  if (pageState.confirmUninstall !== entry.id) {
    return concat(
      html`<div class="plugin-uninstall"><div><strong>Uninstall</strong><p>Removes it from this computer. Settings are kept.</p></div>`,
      html`<button type="button" class="secondary" data-plugin-uninstall-open${disabledIf(blocked)}>Uninstall</button></div>`,
    );
  }
  // Added only for plugins with a sign-in type other than `none`, since the others have no saved
  // sign-in to mention.
  const signIn = model.auth?.type && model.auth.type !== 'none' ? ' Its saved sign-in stays in Zov’s vault until you disconnect it.' : '';
  return concat(
    html`<div class="plugin-confirm" role="group" aria-labelledby="plugin-confirm-title">`,
    html`<h3 id="plugin-confirm-title">${`Uninstall ${entry.name}?`}</h3>`,
    html`<p>Zov stops using it on this computer straight away. Your settings and permission choices are kept, so they come back if you install it again.${signIn}</p>`,
    html`<div class="row"><button type="button" class="secondary" data-plugin-uninstall-cancel>Cancel</button>`,
    html`${lifecycleButton('uninstall', 'Uninstall', 'danger', blocked)}</div></div>`,
  );
}

function updatesBody(entry: CatalogueEntry, model: PluginDisplayModel): Markup {
  const v = model.versions;
  // Each part brings its own separator, so missing ones leave no gap. Version 2.1.0 with notes but
  // no release date gives "2.1.0 · " followed by the notes.
  const available = model.updateAvailable
    ? [v.available ?? '', v.releasedAt !== null ? ` · released ${dateText(v.releasedAt)}` : '', v.notes ? ` · ${v.notes}` : ''].join('')
    : '';
  const busy = lifecyclePending(entry.id);
  // Install has its own block at the top of the page and uninstall its own below, so both are
  // taken out here to avoid a second button.
  const shown = model.lifecycle.filter((item) => item.action !== 'install' && item.action !== 'uninstall');
  // Filled as a side effect of the map below, so it must be placed in the output after `controls`
  // has been built.
  const reasons: Markup[] = [];
  const controls = shown.map((item) => {
    // Links a disabled button to the paragraph that explains it. The same id goes on both, and an
    // action that is available or has no reason gets neither.
    const reasonId = !item.available && item.reason ? `plugin-reason-${item.action}` : '';
    if (reasonId) reasons.push(html`<p class="plugin-reason" id="${reasonId}">${`${item.label}: ${item.reason}`}</p>`);
    // Only a real pending version turns the update button into the primary one and names the
    // version; otherwise it keeps the model's label.
    const update = item.action === 'update' && model.updateAvailable;
    return lifecycleButton(
      item.action,
      update ? `Update to ${v.available}` : item.label,
      update ? 'primary' : 'secondary',
      !item.available || busy,
      reasonId,
    );
  });
  const uninstall = model.lifecycle.find((item) => item.action === 'uninstall');
  return concat(
    facts([
      ['Installed', v.installed ?? ''],
      ['Releases', v.channel === 'beta' ? 'Beta' : 'Stable'],
      ['Kept at', v.pinned ? `${v.pinned}. Zov won’t update it until you resume updates.` : ''],
      ['Available', available],
    ]),
    html`<p>${v.pinned ? 'Updates are paused for this plugin.' : 'Zov checks for updates by itself.'}</p>`,
    controls.length > 0 && html`<div class="row lifecycle-controls">${controls}</div>`,
    reasons,
    changeLine(lifecycleKey(entry.id)),
    uninstall && uninstallBlock(entry, model, uninstall),
  );
}

function diagnosticsBody(entry: CatalogueEntry, model: PluginDisplayModel): Markup {
  const state = stateOf(entry.id);
  const problem = model.problem;
  // Being switched off is tested first, so an available plugin that is off reads "Off". One that
  // is on but not known to be available reads "Not running".
  const runtime = state.enabled !== true ? 'Off' : state.available === true ? 'Running' : 'Not running';
  // The button appears only where the host provides the export function. It stays disabled during
  // an export, because `exporting` is read again on each render.
  const exportable =
    typeof globalThis.kova?.exportDiagnostics === 'function' &&
    concat(
      html`<div class="plugin-export"><button type="button" class="secondary" data-plugin-export${disabledIf(pageState.exporting)}>Export diagnostics</button>`,
      html`<p>Saves a report you can send to Zov support. It never includes passwords, keys or message content.</p></div>`,
    );
  return concat(
    facts([
      ['Runtime', runtime],
      ['Update state', model.versions.state ? PluginModel.human(model.versions.state) : ''],
      ['Last check', model.runtime.lastCheck !== null ? whenText(model.runtime.lastCheck) : ''],
      ['Last problem', problem ? problem.chip + (problem.at !== null ? ` · ${whenText(problem.at)}` : '') : 'None'],
      ['Plugin ID', html`<code>${entry.id}</code>`],
    ]),
    exportable,
  );
}

/**
 * Lists the sections in page order, which is also the order handed to the index. Every body is
 * worked out first and the blank ones are filtered out at the end, so each condition below only
 * has to yield ''.
 */
function sections(entry: CatalogueEntry, model: PluginDisplayModel | null): Section[] {
  const state = stateOf(entry.id);
  // Besides choosing the service sections, this condition lets TypeScript treat `model` as
  // non-null in the branches that test it.
  const service = entry.service && model !== null;
  const agent = entry.id === CODEX || entry.id === CLAUDE;
  const has = installed(entry);
  const list: Section[] = [
    { id: 'overview', title: 'Overview', lede: '', body: service ? overviewFacts(entry, model) : '' },
    {
      id: 'connection',
      title: 'Connection',
      lede: '',
      body: service ? connectionBody(entry, model) : agent || entry.id === OUTLOOK ? (slots.connection?.(entry) ?? '') : '',
    },
    {
      id: 'actions',
      title: 'What it can do',
      lede: 'Each action says whether it only reads or can change data.',
      body: service ? actionsList(model) : '',
    },
    {
      id: 'settings',
      title: 'Settings',
      lede: has ? '' : 'Saved now and used once it’s installed. Uninstalling keeps them.',
      body: service ? settingsSection(entry, model) : '',
    },
    {
      id: 'permissions',
      title: 'Permissions',
      lede: permissionLede(entry),
      body: concat(permissionRows(entry), entry.id !== OUTLOOK && fixedRows(entry), outsideLimits(model)),
    },
    {
      id: 'safeguards',
      title: 'Safeguards',
      lede: 'These always apply, whatever the permissions above.',
      body: entry.id === OUTLOOK ? fixedRows(entry) : '',
    },
    {
      id: 'who',
      title: 'Who can change it',
      lede: 'You can change everything here. Agents can only do what you allow, and no agent can approve its own request.',
      body: service || typeof state.agentConfiguration === 'boolean' ? whoBody(entry, model) : '',
    },
    { id: 'updates', title: 'Updates', lede: '', body: service && has ? updatesBody(entry, model) : '' },
    { id: 'diagnostics', title: 'Diagnostics', lede: '', body: service && has ? diagnosticsBody(entry, model) : '' },
    {
      id: 'about',
      title: 'What this plugin can do',
      lede: '',
      body: entry.service ? '' : html`${entry.means.map((line) => html`<p>${line}</p>`)}`,
    },
  ];
  return list.filter((section) => !blank(section.body));
}

/**
 * The negative tabindex lets script move focus to the heading without adding it to the Tab order.
 */
function sectionHTML(section: Section): Markup {
  return concat(
    html`<section class="plugin-section" data-section="${section.id}"><h2 tabindex="-1">${section.title}</h2>`,
    section.lede && html`<p class="plugin-lede">${section.lede}</p>`,
    html`${section.body}</section>`,
  );
}

/** One plugin's page (the list for an unknown id; the add flow while it is open). */
export function detailScreen(id: string | null): Markup {
  // Checked before anything else, so an open add flow is shown whatever plugin id was asked for.
  const add = slots.addScreen?.();
  if (add) return add;
  load();
  const entry = find(id);
  if (!entry) return listScreen();
  // An empty list means there is no plugin state to draw from yet. A missing or malformed list
  // does not count as loading and goes on to the full page.
  if (Array.isArray(setup?.plugins) && setup.plugins.length === 0) return loadingPage(entry);
  // Built-ins get null even if their entry has a model, which turns off the problem and install
  // blocks and the service sections.
  const model = entry.service ? entry.model : null;
  const shown = sections(entry, model);
  // Four sections are enough for an index; with three, the `indexed` class and the index are both
  // left out.
  const indexed = shown.length >= 4;
  if (indexed) afterRebuild();
  return concat(
    html`<section class="plugin-page" data-screen="plugin" data-screen-key="${entry.id}" data-plugin-id="${entry.id}">${back()}${head(entry, model)}`,
    html`<p class="plugin-lead">${entry.summary}</p>${changeLine(`enabled:${entry.id}`)}`,
    model && problemBlock(model),
    unavailableNote(entry),
    errorBlock(entry),
    model && installBlock(entry, model),
    html`<div class="plugin-body${indexed && ' indexed'}">${indexed && pageIndex(shown)}`,
    html`<div class="plugin-sections">${shown.map(sectionHTML)}</div></div></section>`,
  );
}

/** Opens a plugin's page from its list row or its next step. */
export function openPlugin(id: string | null): void {
  // An unknown id returns before anything changes, so an open add flow or confirmation stays as it
  // was.
  const entry = find(id);
  if (!entry) return;
  slots.closeAdd?.();
  pageState.confirmUninstall = null;
  // The current plugin and the view must both be set before render, which draws from them. The
  // scroll position is reset afterwards so that the new page starts at its top.
  PluginsUI.current = entry.id;
  view = 'plugin';
  render();
  const screen = document.getElementById('screen');
  if (screen) screen.scrollTop = 0;
}

/** The back control: to the list, closing any uninstall confirmation. */
export function backPressed(target: Element): boolean {
  if (!target.closest('[data-plugin-back]')) return false;
  // Cleared on leaving, or the confirmation would already be open on the next visit to the same
  // plugin.
  pageState.confirmUninstall = null;
  view = 'plugins';
  render();
  return true;
}

/**
 * Says, for each action, when the plugin's state shows it as done. Install and update also wait
 * for the plugin to be available, not just present. `pin` and `unpin` are exact opposites: a blank
 * pinned version counts as unpinned.
 */
const APPLIED: ReadonlyMap<string, (state: Record<string, unknown>) => boolean> = new Map([
  ['install', (s) => s.installed === true && s.available === true],
  ['update', (s) => s.installed === true && s.available === true],
  ['pin', (s) => typeof s.pinnedVersion === 'string' && s.pinnedVersion.trim() !== ''],
  ['unpin', (s) => !(typeof s.pinnedVersion === 'string' && s.pinnedVersion.trim() !== '')],
  ['channel_beta', (s) => s.channel === 'beta'],
  ['channel_stable', (s) => s.channel === 'stable'],
  ['rollback', (s) => s.installed === true],
  ['restart', (s) => s.installed === true],
  ['uninstall', (s) => s.installed !== true],
]);

/** A lifecycle control: only an action the plugin's model offers now runs. */
export function lifecyclePressed(target: Element): boolean {
  const button = target.closest('[data-plugin-lifecycle]');
  if (!button) return false;
  const entry = entryOf(button);
  const action = button.getAttribute('data-plugin-lifecycle') ?? '';
  const applied = APPLIED.get(action);
  // The model may have changed since the button was drawn, so the action is checked again here. A
  // refused press still returns true, which keeps later branches from handling it.
  if (!entry?.service || !entry.model || !applied || !PluginModel.can(entry.model, action)) return true;
  const id = entry.id;
  if (action === 'uninstall') pageState.confirmUninstall = null;
  // The second function sends the action and the third tests for the result. That test calls
  // load() before it reads the state, so it does not judge by what was there before the action.
  void trackCall(
    lifecycleKey(id),
    () => bridge().managePlugin(id, action),
    () => {
      load();
      return applied(stateOf(id));
    },
  );
  return true;
}

/**
 * Looks the element up by selector at the time of the call, because a render may have replaced the
 * earlier node. `preventScroll` keeps the page where it was.
 */
function focusOn(selector: string): void {
  document.getElementById('screen')?.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
}

/**
 * The Uninstall button exists again only after the render, so focus can return to it only as the
 * last step.
 */
function closeConfirmation(): void {
  pageState.confirmUninstall = null;
  render();
  focusOn('[data-plugin-uninstall-open]');
}

async function exportDiagnostics(): Promise<void> {
  // The flag is set before the first await, so a second press during an export returns here
  // without starting another.
  if (pageState.exporting) return;
  pageState.exporting = true;
  render();
  try {
    await bridge().exportDiagnostics();
  } catch (error) {
    // The failure goes into the shared note, which the render in `finally` comes after; the same
    // block makes the button usable again after success or failure.
    note = ZovPrompts.message(error);
  } finally {
    pageState.exporting = false;
    render();
  }
}

async function recheck(button: HTMLButtonElement): Promise<void> {
  // Disabled directly on the element, since no render happens until the refresh ends. pageAction
  // reads this flag to ignore further presses.
  button.disabled = true;
  await refresh(true);
  render();
}

/** The page's own controls: index jumps, the uninstall confirmation, the settings buttons, the re-check, export. */
export function pageAction(target: Element): boolean {
  const jump = target.closest('[data-plugin-jump]');
  if (jump) {
    jumpTo(jump.getAttribute('data-plugin-jump'));
    return true;
  }
  const open = target.closest('[data-plugin-uninstall-open]');
  if (open) {
    const entry = entryOf(open);
    if (entry && !(open as HTMLButtonElement).disabled) {
      pageState.confirmUninstall = entry.id;
      render();
      // Focus goes to Cancel rather than the danger button, so pressing Enter straight after
      // opening does not uninstall the plugin.
      focusOn('[data-plugin-uninstall-cancel]');
    }
    return true;
  }
  if (target.closest('[data-plugin-uninstall-cancel]')) {
    closeConfirmation();
    return true;
  }
  // Returns true when the press belonged to the settings editor; otherwise the remaining controls
  // are tried.
  if (settingsAction(target)) return true;
  const again = target.closest<HTMLButtonElement>('[data-plugin-recheck]');
  if (again) {
    if (!again.disabled) void recheck(again);
    return true;
  }
  if (connectionAction(target)) return true;
  if (target.closest('[data-plugin-export]')) {
    void exportDiagnostics();
    return true;
  }
  return false;
}

/** Escape closes an open uninstall confirmation; with none open, or under a dialog, it does nothing here. */
export function escapePressed(_target: Element, event: Event): boolean {
  if (!(event instanceof KeyboardEvent) || event.key !== 'Escape' || pageState.confirmUninstall === null || view !== 'plugin') return false;
  // An open dialog keeps its own Escape; without this test one key press could also close the
  // confirmation behind it.
  if (document.querySelector('dialog[open]')) return false;
  closeConfirmation();
  return true;
}

/**
 * The error block's Try again: clear the error, show the plugin starting, and send its current
 * switch value again; a failure records a new error.
 */
export function errorRetryPressed(target: Element): boolean {
  const button = target.closest('[data-plugin-error-retry]');
  if (!button) return false;
  const entry = entryOf(button);
  // A switch write already under way for this plugin claims the press without sending another.
  if (!entry || pendingEnabled.has(entry.id)) return true;
  const id = entry.id;
  const state = stateOf(id);
  // The value is resent as it is, not flipped: a plugin that was on is turned on again, and one
  // that was off stays off.
  const enabled = state.enabled === true;
  state.error = '';
  state.starting = true;
  // Set before render and save, so the guard above holds until the `finally` step removes it.
  pendingEnabled.set(id, enabled);
  render();
  void save(id, enabled)
    .catch(() => {
      /* the failure is in the plugin's state */
    })
    .finally(() => {
      pendingEnabled.delete(id);
      state.starting = false;
      render();
    });
  return true;
}

/** A service permission choice: the whole permission map with this one changed, at the state's revision. */
export function choicePressed(target: Element): boolean {
  const button = target.closest('[data-plugin-choice]');
  if (!button) return false;
  const entry = entryOf(button);
  // Outlook's choices belong to its own panel; the other built-ins' only show.
  if (entry?.id === OUTLOOK) return false;
  if (!entry?.service) return true;
  const permission = button.getAttribute('data-plugin-choice') ?? '';
  const value = button.getAttribute('data-choice') ?? '';
  const defined = entry.permissions.find((p) => p.id === permission);
  // The attributes come from the page, so they are checked against the catalogue: the permission
  // must exist and be available, and the value must be one of its choices. Anything else is
  // claimed but not sent.
  if (!installed(entry) || !defined || defined.unavailable || !(defined.choices ?? ['off', 'allow']).includes(value)) return true;
  const id = entry.id;
  const state = stateOf(id);
  // The write carries the full set of permissions. With read at `allow` and send at `off`,
  // choosing `allow` for send sends both as `allow`. The copy leaves the state alone until the
  // core confirms the change.
  const map = new Map(Object.entries(state.permissions));
  map.set(permission, value);
  const patch = { permissions: Object.fromEntries(map), expected_revision: state.revision };
  // The same key as in permissionRows, so the outcome appears under the row that was pressed.
  void trackCall(
    `service-perm:${id}:${permission}`,
    () => bridge().setPlugin(id, patch),
    () => {
      load();
      return stateOf(id).permissions[permission] === value;
    },
  );
  return true;
}

/** The delegation switch: the plugin's switch value, the revision and the new position. */
export function delegationChanged(target: Element): boolean {
  // Needs a real input element, because the new position is read from `checked`.
  if (!(target instanceof HTMLInputElement) || !target.hasAttribute('data-plugin-delegation')) return false;
  const entry = find(target.getAttribute('data-plugin-delegation'));
  if (!entry) return true;
  const id = entry.id;
  const state = stateOf(id);
  // Read once, before the call, so that the confirmation compares with the position the user chose
  // even if the switch is redrawn meanwhile.
  const wanted = target.checked;
  // Sends the plugin's switch value unchanged alongside the new setting. The revision falls back
  // to `configurationRevision` when the state has no numeric `revision`.
  const patch = {
    enabled: state.enabled === true,
    expected_revision: typeof state.revision === 'number' ? state.revision : state.configurationRevision,
    agentConfiguration: wanted,
  };
  // Counts as done only when the reloaded state holds the wanted position; whoBody shows progress
  // under this same key.
  void trackCall(
    `delegation:${id}`,
    () => bridge().setPlugin(id, patch),
    () => {
      load();
      return stateOf(id).agentConfiguration === wanted;
    },
  );
  return true;
}
