// The main window's shell: page state, snapshot reads, the screen router, the tabs and the
// action dispatcher. The other page scripts share its top-level names through the page scope.
import type { BrowserEntry, ConnectionProgressRecord, Kova, Pass, QuickWindowState, Snapshot, UpdateState } from './kova-types.js';
import { esc } from './lib/escape.js';
import { INSTALL_PAGE, SUPPORT_PAGE } from './lib/page-config.js';
import { placeholder } from './lib/placeholder.js';

const SIGN_IN_NOTE = 'Finish signing in in your browser.';
const LONG_NOTE = 'Zov couldn’t complete that. Open Help to send the details to support.';
const CONNECTION_STEPS = ['Check your account', 'Prepare the connection', 'Secure the connection', 'Check it works'];

const PLACEHOLDER: Snapshot = {
  ready: false, next: 'account', account: { signedIn: false, ready: false, user: null },
  tailscale: { exposed: false }, profiles: 0, browsers: [], passes: [],
};

// Page-scope state that only the shell touches.
let busy = false;
let devices: Pass[] = [];
let browsers: BrowserEntry[] = [];
let selectedPass: string | null = null;
let draft = freshDraft();
let updateState: UpdateState | null = null;
let quickPreferences: QuickWindowState | null = null;
let connectionProgress: ConnectionProgressRecord | null = null;
let tailscaleInstallRequested = false;
let refreshing = false;
let refreshQueued = false;
let queuedWaiters: Array<() => void> = [];
let drawnPastBoot = false;

globalThis.setup = PLACEHOLDER;
globalThis.view = 'home';
globalThis.note = '';
globalThis.version = '';

function bridge(): Kova {
  const k = globalThis.kova;
  if (!k) throw new Error('Zevoro operation failed');
  return k;
}

function freshDraft(): { name: string; profiles: Set<string>; scope: 'read' | 'full' } {
  return { name: '', profiles: new Set(), scope: 'read' };
}

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

// Icons on a 24 by 24 grid, stroked in the current text colour.
const PATHS: Record<string, string> = {
  home: 'M4 11l8-7 8 7v9h-5v-6H9v6H4z',
  approve: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12l3 3 5-6',
  cards: 'M3 7h14v12H3zM7 3h14v12',
  puzzle: 'M5 8h4a2 2 0 1 1 4 0h4v4a2 2 0 1 1 0 4v4H5v-4a2 2 0 1 0 0-4z',
  gear: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1',
  right: 'M9 6l6 6-6 6',
  left: 'M15 6l-6 6 6 6',
  plus: 'M12 5v14M5 12h14',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
  mail: 'M3 6h18v12H3zM3 6l9 7 9-7',
  check: 'M5 12l5 5 9-10',
  lock: 'M6 11h12v9H6zM8 11V8a4 4 0 0 1 8 0v3',
  launch: 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
};

function icon(name: string, cls = 'icon'): string {
  const d = Object.prototype.hasOwnProperty.call(PATHS, name) ? PATHS[name] : '';
  return `<svg class="${esc(cls)}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="${d}"/></svg>`;
}

function glyph(cls = 'icon'): string {
  return `<img class="${esc(cls)}" src="assets/mark.svg" alt="">`;
}

function usedLabel(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'never';
  const at = new Date(value as string | number | Date).getTime();
  if (Number.isNaN(at)) return 'recently';
  const minutes = Math.max(1, Math.round((Date.now() - at) / 60000));
  if (minutes < 60) return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  const days = Math.round(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

function noticeHTML(text: string): string {
  const t = String(text ?? '');
  if (t.length <= 500) return `<div class="notice">${esc(t)}</div>`;
  return `<div class="notice">${LONG_NOTE}<details><summary>Details</summary><pre>${esc(t)}</pre></details></div>`;
}

function signedIn(snapshot: Snapshot | null | undefined): boolean {
  return snapshot?.account?.signedIn === true;
}

function chatHome(): boolean {
  return typeof HomeChatUI?.available === 'function' && HomeChatUI.available() === true;
}

function setupView(): 'connection' | 'account' | 'chrome' | undefined {
  if (connectionProgress?.state === 'running') return 'connection';
  if (!setup.ready) return setup.next === 'connection' || setup.next === 'chrome' ? setup.next : 'account';
  return undefined;
}

// Screens of later work: the setup flow, the Passes screens, Settings and Remote management.
function setupScreen(step: string): string { return placeholder(`setup-${step}`); }
function passesScreen(): string { return placeholder('passes'); }
function cardScreen(): string { return placeholder('card'); }
function newPassScreen(): string { return placeholder('newpass'); }
function chromeScreen(): string { return placeholder('chrome'); }
function settingsScreen(): string { return placeholder('settings'); }
function managementScreen(): string { return placeholder('management'); }

function bootScreen(): string {
  return `<section class="boot">${glyph('boot-mark off')}<p>Starting Zov…</p></section>`;
}

function screenFor(step: string | undefined): string {
  if (view === 'management' && signedIn(setup)) return managementScreen();
  if (step) return setupScreen(step);
  switch (view) {
    case 'passes': return passesScreen();
    case 'card': return cardScreen();
    case 'newpass': return newPassScreen();
    case 'chrome': return chromeScreen();
    case 'approvals': return ApprovalsUI.screen();
    case 'plugins': return PluginsUI.listScreen();
    case 'plugin': return PluginsUI.detailScreen(PluginsUI.current);
    case 'settings': return settingsScreen();
    case 'apps': return AccountUI.appsScreen();
    case 'app': return AccountUI.appScreen();
    case 'devices': return AccountUI.devicesScreen();
    case 'device': return AccountUI.deviceScreen();
    default: return HomeChatUI.screen();
  }
}

function renderScreen(): void {
  const screen = $('screen');
  if (!screen) return;
  if (!setup || setup.booting) {
    screen.innerHTML = bootScreen();
    return;
  }
  const step = setupView();
  if (view === 'home' && !chatHome()) view = 'approvals';
  view = ZovFeaturePolicy.target(setup, view);
  let html = screenFor(step);
  const drawsApprovals = !step && view === 'approvals';
  const drawsChat = !step && view === 'home';
  screen.classList.toggle('chat', (drawsApprovals && ZovData.source() === 'live') || drawsChat);
  if (Array.isArray(setup.presentationErrors) && setup.presentationErrors.length > 0 && !note && !setup.error) {
    note = `You are signed in. Some app details could not load. Open Help and send Support ID: ${setup.supportId ?? ''}`;
  }
  if (!step && (note || setup.error)) {
    const text = note || ZovPrompts.message({ message: setup.error, supportId: setup.supportId });
    html += `<div class="screen-notice" role="status">${noticeHTML(text)}</div>`;
  }
  screen.innerHTML = html;
  drawnPastBoot = true;
  status();
  renderTabs();
  ConnectionProgress.tick();
}

interface Kept {
  open: Set<string>;
  scroll: number;
  key: string | null;
  selection: [number, number, string] | null;
  stick: { atEnd: boolean; top: number; className: string } | null;
  code: { plugin: string; input: HTMLInputElement | null; focused: boolean; selection: [number, number, string] | null } | null;
}

function selectionOf(el: Element | null): [number, number, string] | null {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return null;
  try {
    if (el.selectionStart === null || el.selectionEnd === null) return null;
    return [el.selectionStart, el.selectionEnd, el.selectionDirection ?? 'none'];
  } catch { return null; }
}

function restoreSelection(el: Element, selection: [number, number, string] | null): void {
  if (!selection || !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  try { el.setSelectionRange(selection[0], selection[1], selection[2] as 'forward' | 'backward' | 'none'); } catch { /* no selection on this field */ }
}

function remember(screen: HTMLElement): Kept {
  const focused = document.activeElement;
  const inScreen = focused instanceof HTMLElement && screen.contains(focused) ? focused : null;
  const key = inScreen?.getAttribute('data-keep') ?? null;
  const stickEl = screen.querySelector<HTMLElement>('[data-stick]');
  let stick: Kept['stick'] = null;
  if (stickEl) {
    const always = stickEl.getAttribute('data-stick') === 'always';
    const remaining = stickEl.scrollHeight - stickEl.scrollTop - stickEl.clientHeight;
    stick = { atEnd: always || remaining < 40, top: stickEl.scrollTop, className: stickEl.className };
  }
  const codeForm = screen.querySelector<HTMLElement>('[data-agent-code]');
  let code: Kept['code'] = null;
  if (codeForm) {
    const input = codeForm.querySelector('input');
    code = { plugin: codeForm.getAttribute('data-agent-code') ?? '', input, focused: !!input && input === focused, selection: input === focused ? selectionOf(input) : null };
  }
  return {
    open: new Set([...screen.querySelectorAll('details[open] > summary')].map((s) => s.textContent ?? '')),
    scroll: screen.scrollTop,
    key,
    selection: key ? selectionOf(inScreen) : null,
    stick,
    code,
  };
}

function restore(screen: HTMLElement, kept: Kept): void {
  const stickEl = screen.querySelector<HTMLElement>('[data-stick]');
  if (stickEl) {
    const old = kept.stick;
    stickEl.scrollTop = !old || old.className !== stickEl.className || old.atEnd ? stickEl.scrollHeight : old.top;
  }
  if (kept.key) {
    const field = [...screen.querySelectorAll<HTMLElement>('[data-keep]')].find((el) => el.getAttribute('data-keep') === kept.key);
    if (field) {
      field.focus({ preventScroll: true });
      restoreSelection(field, kept.selection);
    }
  }
  if (kept.code?.input) {
    // A typed one-time code never passes through page state or markup: keep the live input.
    const form = [...screen.querySelectorAll<HTMLElement>('[data-agent-code]')].find((el) => el.getAttribute('data-agent-code') === kept.code!.plugin);
    const fresh = form?.querySelector('input');
    if (fresh) {
      fresh.replaceWith(kept.code.input);
      if (kept.code.focused) {
        kept.code.input.focus({ preventScroll: true });
        restoreSelection(kept.code.input, kept.code.selection);
      }
    }
  }
  for (const summary of screen.querySelectorAll('details > summary')) {
    if (kept.open.has(summary.textContent ?? '')) (summary.parentElement as HTMLDetailsElement).open = true;
  }
  screen.scrollTop = kept.scroll;
}

function render(): void {
  if (document.readyState === 'loading') return;
  const screen = $('screen');
  if (!screen) return;
  const kept = remember(screen);
  renderScreen();
  restore(screen, kept);
}

const TABS: Array<[string, string, string]> = [
  ['home', 'Home', 'home'], ['approvals', 'Approvals', 'approve'], ['passes', 'Passes', 'cards'],
  ['plugins', 'Plugins', 'puzzle'], ['settings', 'Settings', 'gear'],
];

function selectedTab(): string {
  if (view === 'card' || view === 'newpass') return 'passes';
  if (view === 'plugin') return 'plugins';
  if (view === 'apps' || view === 'app' || view === 'devices' || view === 'device') return 'settings';
  return view;
}

function renderTabs(): void {
  document.body.classList.toggle('setup-layout', !setup.ready);
  const tabs = $('tabs');
  if (!tabs) return;
  tabs.hidden = !setup.ready;
  if (!setup.ready) return;
  const selected = selectedTab();
  for (const [name, label, iconName] of TABS) {
    const button = tabs.querySelector<HTMLElement>(`[data-tab="${name}"]`);
    if (!button) continue;
    button.innerHTML = `${icon(iconName)}<span class="tab-label">${label}</span>`;
    button.removeAttribute('aria-label');
    button.setAttribute('aria-current', name === selected ? 'page' : 'false');
    button.classList.toggle('selected', name === selected);
    button.hidden = !ZovFeaturePolicy.allowed(setup, name) || (name === 'home' && !chatHome());
  }
  SidebarUI.render();
}

function status(): void {
  const line = $('status');
  if (!line || !drawnPastBoot) return;
  const live = setup.ready && setup.tailscale?.exposed === true;
  const chrome = browsers.some((b) => b.connectionState === 'connected' || (typeof b.tabCount === 'number' && b.tabCount > 0));
  const [text, look] = live
    ? (chrome ? ['Connected', 'on'] : ['Waiting for Chrome', 'waiting'])
    : (setupView() ? ['Setting up', 'waiting'] : ['Off', 'off']);
  line.setAttribute('data-look', look);
  const label = line.querySelector('.status-text');
  if (label) label.textContent = text;
}

function applySnapshot(next: Snapshot, force = false): void {
  if (!next || typeof next !== 'object') return;
  const before = setup?.account?.user?.uid ?? null;
  if (signedIn(next) && note === SIGN_IN_NOTE) note = '';
  if (next.quickWindow) quickPreferences = next.quickWindow;
  setup = next;
  if (next.extension && typeof next.extension === 'object') BrowserSetup.state = { ...(BrowserSetup.state ?? {}), ...next.extension };
  browsers = Array.isArray(next.browsers) ? next.browsers : [];
  devices = Array.isArray(next.passes) ? next.passes : [];
  if ((next.account?.user?.uid ?? null) !== before) {
    draft = freshDraft();
    selectedPass = null;
    view = 'home';
  }
  if (force || !next.ready || (!busy && view !== 'newpass')) render();
  else status();
  void applyQuickNavigation();
}

async function applyQuickNavigation(): Promise<void> {
  if (!signedIn(setup)) return;
  let target: unknown;
  try { target = await attempt(() => bridge().takeQuickNavigation()); } catch { return; }
  const record = target && typeof target === 'object' ? target as { view?: unknown; id?: unknown } : null;
  if (target !== 'approvals' && record?.view !== 'approvals') return;
  view = 'approvals';
  note = '';
  await ZovData.loadWaiting();
  if (record && typeof record.id === 'string' && record.id) ApprovalsUI.focus(record.id);
  render();
}

// Single flight: a plain read during another is dropped; a forced one runs right after it and
// its caller waits for that read, so it always finds a snapshot requested after its call.
async function refresh(force = false): Promise<void> {
  if (refreshing) {
    if (!force) return;
    refreshQueued = true;
    return new Promise<void>((resolve) => { queuedWaiters.push(resolve); });
  }
  refreshing = true;
  try {
    const snapshot = await attempt(() => bridge().snapshot());
    if (!refreshQueued) applySnapshot(snapshot, force);
  } catch (error) {
    note = ZovPrompts.message(error, 'refresh');
    if (!busy) render();
  } finally {
    refreshing = false;
    if (refreshQueued) {
      refreshQueued = false;
      const waiters = queuedWaiters;
      queuedWaiters = [];
      await refresh(true);
      for (const resolve of waiters) resolve();
    }
  }
}

function renderUpdate(state: UpdateState | null | undefined): void {
  // The update line and row are painted by the update status module.
  updateState = state ?? null;
}

function localRunningRecord(): ConnectionProgressRecord {
  const now = Date.now();
  return {
    state: 'running', startedAt: now, stepStartedAt: now, finishedAt: null, error: null, retrying: false, retryAt: null,
    steps: CONNECTION_STEPS.map((name, index) => ({ name, state: index === 0 ? 'running' : 'pending' })),
  };
}

function updateNote(state: UpdateState | null | undefined): string {
  switch (state?.status) {
    case 'error': return ZovPrompts.message(state.error ?? '', 'update');
    case 'manual': return `This copy of Zov can’t update itself. Download the latest installer from ${INSTALL_PAGE}.`;
    case 'checking': return 'Checking for updates…';
    case 'current': return 'Zov is up to date.';
    default: return 'Update check complete.';
  }
}

async function runAction(action: string): Promise<void> {
  const k = bridge();
  switch (action) {
    case 'management-copy': await k.copyManagementAddress(); note = 'Connection address copied.'; return;
    case 'store-install': await k.openStoreExtension(); note = 'Click Add to Chrome. Connection is automatic.'; return;
    case 'copy-store-link': await k.copyStoreLink(); note = 'Link copied.'; return;
    case 'reconnect-chrome': BrowserSetup.state = await k.browserInstallStatus(); view = 'chrome'; return;
    case 'connection-install': await k.openExternal(INSTALL_PAGE); tailscaleInstallRequested = true; note = ''; return;
    case 'handbook': await k.openExternal(SUPPORT_PAGE); return;
    case 'check-update': {
      const state = await k.checkUpdate();
      renderUpdate(state);
      note = updateNote(state);
      return;
    }
    case 'run-setup': view = 'home'; return;
    case 'refresh': view = 'home'; await k.action('refresh-state', {}); note = ''; return;
    case 'account-login': await k.action('account-login', {}); note = SIGN_IN_NOTE; return;
    case 'create-pass':
      await k.action('create-pass', { name: draft.name.trim(), profiles: [...draft.profiles], scope: draft.scope });
      draft = freshDraft();
      view = 'passes';
      return;
    case 'revoke-pass':
      await k.action('revoke-pass', { id: selectedPass });
      selectedPass = null;
      view = 'passes';
      return;
    case 'sign-out':
      await k.action('sign-out', {});
      setup = { ...setup, passes: [], browsers: [] };
      devices = [];
      browsers = [];
      view = 'home';
      return;
    default: await k.action(action, {});
  }
}

const CONFIRMATIONS = new Map<string, { title: string; body: string; confirmLabel: string }>([
  ['revoke-pass', { title: 'Revoke this pass?', body: 'Future access through it stops straight away. Your Chrome data isn’t changed.', confirmLabel: 'Revoke pass' }],
  ['sign-out', { title: 'Sign out of Zov?', body: 'This computer’s Zov access is revoked. Your agents can’t use its browsers until you sign in again.', confirmLabel: 'Sign out' }],
]);

async function act(action: string): Promise<void> {
  if (busy) return;
  if (action === 'toggle-scope') {
    draft.scope = draft.scope === 'read' ? 'full' : 'read';
    render();
    return;
  }
  const confirmation = CONFIRMATIONS.get(action);
  if (confirmation) {
    if (!(await ZovConfirm.ask({ ...confirmation, danger: true }))) return;
    if (busy) return;
  }
  busy = true;
  note = '';
  const connecting = action === 'connection-expose' || action === 'turn-on';
  if (connecting) connectionProgress = localRunningRecord();
  render();
  try {
    await runAction(action);
  } catch (error) {
    note = ZovPrompts.message(error, action);
    if (connecting && connectionProgress?.state === 'running') {
      connectionProgress = { ...connectionProgress, state: 'failed', error: note, finishedAt: Date.now() };
    }
  }
  // Busy lasts until the final forced read has been applied, so a second action cannot start
  // before the screen shows the first one's result.
  try { await refresh(true); } finally { busy = false; }
  render();
}

function onScreenClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target || target.closest('[data-support],[data-update-run],[data-update-open]')) return;
  const quick = target.closest('[data-quick-save],[data-quick-open]');
  if (quick) return; // Settings' quick window controls handle themselves.
  const nav = target.closest('[data-nav]');
  if (nav) { view = nav.getAttribute('data-nav') ?? 'home'; note = ''; render(); return; }
  const pass = target.closest('[data-pass]');
  if (pass) { selectedPass = pass.getAttribute('data-pass'); view = 'card'; render(); return; }
  const browser = target.closest('[data-browser]');
  if (browser) {
    const profile = browser.getAttribute('data-browser') ?? '';
    if (draft.profiles.has(profile)) draft.profiles.delete(profile); else draft.profiles.add(profile);
    render();
    return;
  }
  const action = target.closest('[data-action]');
  if (action) void act(action.getAttribute('data-action') ?? '');
}

function onTabClick(event: MouseEvent): void {
  const tab = event.target instanceof Element ? event.target.closest('[data-tab]') : null;
  if (!tab || !setup.ready) return;
  view = tab.getAttribute('data-tab') ?? 'home';
  note = '';
  render();
}

function failedRead(error: unknown): void {
  note = ZovPrompts.message(error);
  render();
}

// A bridge call that fails synchronously fails like any other, without stopping the start-up.
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try { return Promise.resolve(call()); } catch (error) { return Promise.reject(error); }
}

function start(): void {
  const k = globalThis.kova;
  globalThis.render = render;
  globalThis.refresh = refresh;
  globalThis.icon = icon;
  globalThis.usedLabel = usedLabel;
  globalThis.renderUpdate = renderUpdate;
  if (!k) return;
  attempt(() => k.browserInstallStatus()).then((state) => { BrowserSetup.state = state; render(); }, failedRead);
  attempt(() => k.version()).then((text) => {
    version = typeof text === 'string' ? text : '';
    const el = $('app-version');
    if (el) el.textContent = version;
    render();
  }, failedRead);
  attempt(() => k.connectionProgress()).then((record) => { connectionProgress = record ?? null; render(); }, failedRead);
  k.onConnectionProgress((record) => {
    connectionProgress = record ?? null;
    if (setupView() === 'connection') render();
  });
  setInterval(() => ConnectionProgress.tick(), 1000);
  k.onRefresh((payload) => {
    if (payload && typeof payload === 'object') applySnapshot(payload);
    else void refresh(true);
  });
  k.onUpdate(renderUpdate);
  attempt(() => k.updateState()).then(renderUpdate, () => { /* ignored: the update line waits for the next event */ });
  setInterval(() => { void refresh(); }, 5000);
  const loaded = (): void => {
    $('screen')?.addEventListener('click', onScreenClick);
    $('tabs')?.addEventListener('click', onTabClick);
    render();
    void refresh(true);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', loaded, { once: true });
  else loaded();
  k.onOpenApprovals(() => { void applyQuickNavigation(); });
  attempt(() => k.quickSettings()).then((state) => { quickPreferences = state; render(); }, () => { /* ignored */ });
}

start();
