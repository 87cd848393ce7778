// The main window's shell: page state, snapshot reads, the screen router, the tabs and the
// action dispatcher. The other page scripts share its top-level names through the page scope.
import type { BrowserEntry, ConnectionProgressRecord, Kova, Pass, QuickWindowState, Snapshot, UpdateState } from '../lib/page-protocol.js';
import { concat, html, markupText, shared, type Markup } from './lib/html.js';
import { INSTALL_PAGE, SUPPORT_PAGE } from './lib/page-config.js';
import { heldWhilePressed } from './lib/press-hold.js';
import { keepPlace } from './lib/screen-keeper.js';

/**
 * This text doubles as a marker: applySnapshot compares the note with it and clears the note once
 * a snapshot reports a signed-in account. Set the note from this constant, since a reworded copy
 * would stay on screen after sign-in.
 */
const SIGN_IN_NOTE = 'Finish signing in in your browser.';
/**
 * Shown by noticeHTML in place of a text that is over 500 characters; the full text moves into a
 * collapsed details block under it.
 */
const LONG_NOTE = 'Zov couldn’t complete that. Open Help to send the details to support.';
/**
 * Step labels for the record that localRunningRecord builds, which fills the progress panel until
 * the bridge delivers a record of its own.
 */
const CONNECTION_STEPS = ['Check your account', 'Prepare the connection', 'Secure the connection', 'Check it works'];

/**
 * Stands in for the snapshot until the first one is applied, so drawing code can read setup
 * without a null check. With ready false and next set to 'account', setupView answers 'account'
 * and the sign-in step is what an early draw shows.
 */
const PLACEHOLDER: Snapshot = {
  ready: false,
  next: 'account',
  account: { signedIn: false, ready: false, user: null },
  tailscale: { exposed: false },
  profiles: 0,
  browsers: [],
  passes: [],
};

// Page-scope state that only the shell touches.
let busy = false;
/**
 * The passes of the latest snapshot, replaced as a whole by applySnapshot. A pass's position here
 * picks its card colour, so the list and the single card agree only while both take their index
 * from this array.
 */
let devices: Pass[] = [];
let browsers: BrowserEntry[] = [];
/**
 * The id of the pass whose card is open. It can outlive the pass, for example after a revocation
 * elsewhere, and cardScreen then falls back to the list.
 */
let selectedPass: string | null = null;
/**
 * The unfinished new pass. Screens are rebuilt from this object on redraw, so form input has to
 * reach it before render runs. It is replaced after a successful creation and when the account
 * changes.
 */
let draft = freshDraft();
let updateState: UpdateState | null = null;
let quickPreferences: QuickWindowState | null = null;
/**
 * Written from three places: act puts in a local record when a connection starts, start reads the
 * current one, and the bridge pushes later ones. While its state is 'running', setupView shows the
 * connection step whatever the snapshot says.
 */
let connectionProgress: ConnectionProgressRecord | null = null;
/**
 * Set once the installer page has been opened, which makes connectionCase offer 'Check
 * installation' and 'Download again' instead of the single download button.
 */
let tailscaleInstallRequested = false;
// The shortcut being typed in Settings, kept across background redraws until it is saved.
let shortcutDraft: string | null = null;
/**
 * These three fields carry refresh's single flight: whether a read is running, whether a forced
 * one must follow it, and the resolvers of the callers waiting for that follow-up.
 */
let refreshing = false;
let refreshQueued = false;
let queuedWaiters: Array<() => void> = [];
/**
 * Turns true at the first draw that isn't the boot screen. Until then status leaves the status
 * line untouched.
 */
let drawnPastBoot = false;

// These four are set as properties of the global object, which is why this file and the other page
// scripts can read and assign them by bare name. They must be set before start runs, because the
// first draw reads them.
globalThis.setup = PLACEHOLDER;
globalThis.view = 'home';
globalThis.note = '';
globalThis.version = '';

/**
 * Looks the bridge up at each call and throws when it is absent. Callers wrap it in attempt or run
 * inside act's try block, so the throw ends up handled as a failed call.
 */
function bridge(): Kova {
  const k = globalThis.kova;
  if (!k) throw new Error('Zevoro operation failed');
  return k;
}

/**
 * A function and not a shared constant because the profiles Set is changed in place; one reused
 * object would carry old choices into the next pass.
 */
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

/**
 * The own-property check keeps a name such as 'constructor' from picking up an inherited member.
 * An unknown name gives an svg with an empty path, so nothing is drawn but the layout holds.
 */
function icon(name: string, cls = 'icon'): Markup {
  const d = Object.prototype.hasOwnProperty.call(PATHS, name) ? PATHS[name] : '';
  return html`<svg class="${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="${d}"/></svg>`;
}

function glyph(cls = 'icon'): Markup {
  return html`<img class="${cls}" src="assets/mark.svg" alt="">`;
}

/**
 * Each unit is rounded from the one before it. An age of 90 minutes gives Math.round(1.5), so '2
 * hours ago'; 1410 minutes gives 23.5, rounded to 24 hours, which then falls through to '1 day
 * ago'. The floor of 1 means that a time just now, or one in the future, reads '1 minute ago'. A
 * missing value is 'never' and an unreadable date 'recently'.
 */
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

/**
 * A text of exactly 500 characters is still shown in full; 501 switches to the short sentence with
 * the text folded away.
 */
function noticeHTML(text: string): Markup {
  const t = String(text ?? '');
  if (t.length <= 500) return html`<div class="notice">${t}</div>`;
  return html`<div class="notice">${LONG_NOTE}<details><summary>Details</summary><pre>${t}</pre></details></div>`;
}

function signedIn(snapshot: Snapshot | null | undefined): boolean {
  return snapshot?.account?.signedIn === true;
}

/**
 * Home counts as a chat only when the method exists and answers exactly true. Otherwise
 * renderScreen sends 'home' to 'approvals' and renderTabs hides the Home tab.
 */
function chatHome(): boolean {
  return typeof HomeChatUI?.available === 'function' && HomeChatUI.available() === true;
}

/**
 * Decides whether setup takes over the window. A running connection comes first, so turning access
 * on from a finished installation also shows the connection step. An unrecognised next value
 * counts as 'account', and undefined means that no setup step applies.
 */
function setupView(): 'connection' | 'account' | 'chrome' | undefined {
  if (connectionProgress?.state === 'running') return 'connection';
  if (!setup.ready) return setup.next === 'connection' || setup.next === 'chrome' ? setup.next : 'account';
  return undefined;
}

// Setup flow: the three steps, the outline and the ordered cases of the connection step.
const SETUP_STEPS: Array<[string, string]> = [
  ['Sign in', 'Use your Zov account.'],
  ['Private connection', 'A private link to this computer.'],
  ['Connect Chrome', 'Choose your Chrome profiles.'],
];
const STEP_NUMBERS = new Map<string, number>([
  ['account', 1],
  ['connection', 2],
  ['chrome', 3],
]);

/**
 * The action ends up in a data-action attribute, from which the click handler passes it to act, so
 * it must be a name that runAction or the bridge understands.
 */
interface StepButton {
  label: string;
  action: string;
}
/**
 * When installButtons is present, setupScreen draws those buttons in place of the single button,
 * as long as no progress record is being shown.
 */
interface ConnectionCase {
  title: string;
  body: string;
  button: StepButton;
  installButtons?: StepButton[];
}

/**
 * The returned attribute begins with a space, so templates place it directly after the closing
 * quote of the previous attribute.
 */
function disabledIf(flag: boolean): Markup | '' {
  return flag ? html` disabled` : '';
}

/**
 * Steps below the current one are done and get a tick, the others show their number. With current
 * 2, step 1 is ticked, step 2 shows 2 and carries aria-current, and step 3 shows 3.
 */
function setupSteps(current: number): Markup {
  const items = SETUP_STEPS.map(([name, detail], index) => {
    const n = index + 1;
    const look = n < current ? 'done' : n === current ? 'now' : 'next';
    return concat(
      html`<li class="setup-step ${look}"${look === 'now' && html` aria-current="step"`}>`,
      html`<span class="step-badge" aria-hidden="true">${look === 'done' ? icon('check') : n}</span>`,
      html`<span class="step-text"><span class="step-name">${name}</span><span class="step-detail">${detail}</span></span></li>`,
    );
  });
  return html`<ol class="setup-steps" aria-label="Setup steps">${items}</ol>`;
}

function reasonText(reason: string): string {
  // The reason is a text carrying a setup-failure reason; the catalogue takes it either way.
  return ZovPrompts.message({ message: reason, setupFailure: { reason } });
}

/**
 * Turns the snapshot's network state into one title, text and button. The tests are ordered and
 * the first match wins, so later ones rely on earlier ones having been ruled out: by the login
 * test, for instance, the component isn't reported missing and no failure reason is present.
 * Moving a test changes which message a state gets.
 */
function connectionCase(snapshot: Snapshot): ConnectionCase {
  const net = snapshot.tailscale && typeof snapshot.tailscale === 'object' ? snapshot.tailscale : {};
  const reason = typeof net.reason === 'string' && net.reason !== '' ? net.reason : '';
  const retry: StepButton = { label: 'Try again', action: 'refresh' };
  const title = 'Private connection';
  // Neither an installed flag nor a reason means that the state isn't known yet. The snapshot's
  // own error then decides between 'couldn't check' and 'still checking'.
  if (net.installed === undefined && !reason) {
    return {
      title,
      body: snapshot.error ? 'Zov couldn’t check your private connection. Try again.' : 'Checking your private connection…',
      button: retry,
    };
  }
  // An embedded component has nothing to download separately, so both a missing one and any
  // failure reason lead to a retry. This must stand before the general missing case, which offers
  // a download.
  if (net.embedded && (net.installed === false || reason)) {
    return { title, body: net.installed === false ? ZovPrompts.reasons.BUNDLED_COMPONENT_MISSING! : reasonText(reason), button: retry };
  }
  // The component is missing and not embedded. The first pass through offers the download alone;
  // after 'connection-install' has succeeded, the same state yields the text about opening the new
  // app and the pair of buttons.
  if (net.installed === false) {
    const download: StepButton = { label: 'Download Zov', action: 'connection-install' };
    if (!tailscaleInstallRequested) {
      return { title, body: 'This version of Zov is missing its private connection. Download the latest Zov installer.', button: download };
    }
    return {
      title,
      body: 'Install the downloaded Zov app, then open it.',
      button: download,
      installButtons: [
        { label: 'Check installation', action: 'refresh' },
        { label: 'Download again', action: 'connection-install' },
      ],
    };
  }
  if (reason) return { title, body: reasonText(reason), button: retry };
  // Tested before the login state, so a computer awaiting approval is told to wait for the
  // administrator and isn't offered 'Connect' again.
  if (net.approvalRequired) {
    return {
      title: 'Waiting for device approval',
      body: 'Ask your organisation’s administrator to approve this computer.',
      button: { label: 'Check approval', action: 'refresh' },
    };
  }
  // The text depends on whether the network is isolated, the action on whether the component is
  // embedded: an embedded one goes straight to 'connection-expose', the other logs in first.
  if (!net.loggedIn) {
    return {
      title,
      body: net.isolated ? 'Connect Zov without changing your existing network.' : 'Connect this computer to the Zov network.',
      button: { label: 'Connect', action: net.embedded ? 'connection-expose' : 'connection-login' },
    };
  }
  if (!net.managed) {
    return {
      title: 'Check your connection',
      body: 'This connection doesn’t match your Zov account. Send a report from Support.',
      button: { label: 'Check connection', action: 'refresh' },
    };
  }
  // Reached when the component is logged in and managed with no reason or approval outstanding, so
  // exposing the connection is what remains.
  return {
    title,
    body: 'Verify the secure connection to this computer.',
    button: { label: 'Finish connection', action: 'connection-expose' },
  };
}

function stepButton(button: StepButton): Markup {
  return html`<button type="button" class="primary wide" data-action="${button.action}"${disabledIf(busy)}>${busy ? 'Working…' : button.label}</button>`;
}

function providerMarks(): Markup {
  const google = html`<svg class="provider" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="#4285f4" d="M21.6 12.2c0-.7-.1-1.3-.2-2H12v3.8h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.3z"/><path fill="#34a853" d="M12 22c2.7 0 5-.9 6.6-2.5l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z"/><path fill="#fbbc05" d="M6.4 13.9a6 6 0 0 1 0-3.8V7.5H3.1a10 10 0 0 0 0 9z"/><path fill="#ea4335" d="M12 6c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.5l3.3 2.6C7.2 7.8 9.4 6 12 6z"/></svg>`;
  const microsoft = html`<svg class="provider" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="#f25022" d="M3 3h8.5v8.5H3z"/><path fill="#7fba00" d="M12.5 3H21v8.5h-8.5z"/><path fill="#00a4ef" d="M3 12.5h8.5V21H3z"/><path fill="#ffb900" d="M12.5 12.5H21V21h-8.5z"/></svg>`;
  return html`<span class="providers" aria-hidden="true">${google}${microsoft}${icon('mail', 'provider')}</span>`;
}

/**
 * The text comes from the step, the extra paragraph from the snapshot's failure reason. The Remote
 * management button needs a signed-in account because screenFor lets that screen replace a setup
 * step only then.
 */
function helpFooter(step: 'account' | 'connection'): Markup {
  const reason = typeof setup.tailscale?.reason === 'string' && setup.tailscale.reason !== '' ? setup.tailscale.reason : '';
  const first =
    step === 'connection'
      ? 'Zov creates a private connection for this computer. Select Connect to continue; your other connections stay as they are.'
      : 'Use your own account and existing Chrome profiles.';
  return concat(
    html`<details class="help"><summary>Help</summary><p>${first}</p>${reason && html`<p>${reasonText(reason)}</p>`}`,
    html`<div class="row"><button type="button" class="secondary" data-action="refresh"${disabledIf(busy)}>Try again</button>`,
    html`<button type="button" class="secondary" data-action="check-update"${disabledIf(busy)}>Check for updates</button>`,
    signedIn(setup) && html`<button type="button" class="secondary" data-nav="management">Remote management</button>`,
    html`</div></details>`,
  );
}

/**
 * Picks the notice for a setup step and drops it when the progress panel already tells the same
 * story. During a running connection nothing is shown, and a failed record suppresses a text equal
 * to its own error.
 */
function setupNotice(step: string): Markup | '' {
  const record = connectionProgress;
  if (step === 'connection' && record?.state === 'running') return '';
  const shown = setup.error || note;
  if (!shown) return '';
  // act stores the same string in the note and in the failed record's error, so without this
  // comparison one failure would appear twice on the connection step.
  if (step === 'connection' && record?.state === 'failed' && record.error === shown) return '';
  // A snapshot error is raw and goes through the message catalogue together with its support ID.
  // The note is already display text and is used as it stands.
  const text = setup.error ? ZovPrompts.message({ message: setup.error, supportId: setup.supportId }) : note;
  return noticeHTML(text);
}

/**
 * Builds the step from three parts: a title, an optional body and the controls. A step name
 * missing from STEP_NUMBERS gets number 1 and falls into the sign-in branch.
 */
function setupScreen(step: string): Markup {
  const current = STEP_NUMBERS.get(step) ?? 1;
  let title: string;
  let body = '';
  let controls: Markup;
  let help: Markup | '' = '';
  if (step === 'connection') {
    const found = connectionCase(setup);
    const record = connectionProgress;
    // Once a progress record exists, its panel replaces the body text and the case's title. A
    // failed record offers 'connection-expose' again, any other finished one offers the button
    // connectionCase found, and a running one has no button at all.
    if (record) {
      title = 'Private connection';
      const button = record.state === 'failed' ? { label: 'Try again', action: 'connection-expose' } : found.button;
      controls = html`${shared(ConnectionProgress.render(record))}${
        record.state !== 'running' &&
        html`<button type="button" class="primary wide" data-action="${button.action}"${disabledIf(busy)}>${button.label}</button>`
      }`;
    } else {
      title = found.title;
      body = found.body;
      // These two buttons stay enabled while an action runs; act itself ignores a click during
      // that time.
      controls = found.installButtons
        ? html`${found.installButtons.map((b) => html`<button type="button" class="${b.action === 'refresh' ? 'primary' : 'secondary'} wide" data-action="${b.action}">${b.label}</button>`)}`
        : stepButton(found.button);
    }
    help = helpFooter('connection');
  } else if (step === 'chrome') {
    title = 'Connect Chrome';
    body = typeof PluginsUI?.setupText === 'function' ? PluginsUI.setupText() : '';
    controls = shared(BrowserSetup.render(busy));
  } else {
    const waiting = setup.waitingForLogin === true;
    title = 'Sign in to Zov';
    body = waiting ? SIGN_IN_NOTE : 'Connect this computer to your Zov account.';
    controls = concat(
      html`<button type="button" class="primary wide sign-in" data-action="account-login"${disabledIf(busy)}>${providerMarks()}<span>${busy ? 'Working…' : waiting ? 'Try sign-in again' : 'Sign in'}</span></button>`,
      !waiting && html`<p class="hint">Google, Microsoft or email. You’ll finish in your browser.</p>`,
    );
    help = helpFooter('account');
  }
  // 'Try again' for the start-up appears only with a snapshot error, and then on the sign-in step
  // or when the error is marked as one of the local service.
  const retry =
    setup.error &&
    (current === 1 || setup.localServiceError === true) &&
    html`<button type="button" class="secondary wide" data-action="retry-startup">Try again</button>`;
  return concat(
    html`<section class="setup" data-screen="setup-${step}"><div class="setup-main"><h1>${title}</h1>`,
    body && html`<p class="setup-body">${body}</p>`,
    html`<div class="setup-actions">${setupNotice(step)}${controls}${help}${retry}</div></div>`,
    html`<aside class="setup-outline">${setupSteps(current)}</aside></section>`,
  );
}

// Passes: the access row, the list, a pass's card and the new-pass form.
interface ShownBrowser {
  profile: string;
  label?: string;
  email?: string | null;
  tabCount?: number;
  connectionState?: string;
}

/**
 * Looks for a profile in three places: the live list, then the labels saved in the snapshot, then
 * a fixed placeholder. The result is never null, so a pass that names a browser no longer present
 * can still be drawn.
 */
function browserFor(id: string): ShownBrowser {
  const live = browsers.find((b) => b.profile === id);
  if (live) return live;
  const labels = setup.browserLabels;
  if (labels && typeof labels === 'object' && Object.prototype.hasOwnProperty.call(labels, id)) {
    const known = labels[id];
    // The id and state are written after the spread so that they override the saved fields: a
    // remembered browser is reported offline whatever state was stored with it.
    if (known && typeof known === 'object') return { ...known, profile: id, connectionState: 'offline' };
  }
  return { profile: id, label: 'Unavailable browser', connectionState: 'offline' };
}

/**
 * A label that is blank, equal to the id or starts with 'ext:' in any letter case is replaced by
 * 'Browser'. The email is then appended, unless it is the label itself: 'Work' with an email gives
 * 'Work · ' and the email, while a label identical to the email is shown once.
 */
function browserName(id: string): string {
  const record = browserFor(id);
  const raw = record.label;
  const label = typeof raw === 'string' && raw.trim() !== '' && raw !== id && !raw.toLowerCase().startsWith('ext:') ? raw : 'Browser';
  const email = typeof record.email === 'string' ? record.email.trim() : '';
  if (!email) return label;
  return email === label ? email : `${label} · ${email}`;
}

function browserConnection(id: string): string {
  const state = browserFor(id).connectionState;
  return state === 'connected' ? 'Connected' : state === 'not-responding' ? 'Not responding' : 'Not connected';
}

/**
 * Drops entries that aren't strings and treats a missing list as empty. An empty result has a
 * meaning for the callers: the pass covers every browser.
 */
function passProfiles(pass: Pass): string[] {
  return Array.isArray(pass.profiles) ? pass.profiles.filter((p): p is string => typeof p === 'string') : [];
}

function profileNames(pass: Pass): string[] {
  const ids = passProfiles(pass);
  return ids.length > 0 ? ids.map(browserName) : ['Every browser'];
}

// A pass that lists no profiles covers every connected browser.
function coveredProfiles(pass: Pass): string[] {
  const ids = passProfiles(pass);
  return ids.length > 0 ? ids : browsers.map((b) => b.profile);
}

/**
 * Keeps the last four characters and fills up from the left: 'ab12cd' gives '12cd', '7f' gives
 * '••7f', and a value that isn't a string gives four dots.
 */
function shownFingerprint(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text.slice(-4).padStart(4, '•');
}

/**
 * Only an explicit true counts as on; a missing network state shows the row with 'Turn on'. The
 * count comes from the snapshot's profiles number and falls back to 0.
 */
function accessRow(): Markup {
  const on = setup.tailscale?.exposed === true;
  if (on) {
    const n = typeof setup.profiles === 'number' ? setup.profiles : 0;
    return concat(
      html`<div class="access-row on"><div><h2>Browser access is on</h2><p>Your agents can work in ${n} ${n === 1 ? 'browser' : 'browsers'} on this computer.</p></div>`,
      html`<button type="button" class="secondary" data-action="turn-off"${disabledIf(busy)}>Turn off</button></div>`,
    );
  }
  return concat(
    html`<div class="access-row off"><div><h2>Browser access is off</h2><p>Your Passes are saved.</p></div>`,
    html`<button type="button" class="primary" data-action="turn-on"${disabledIf(busy)}>Turn on</button></div>`,
  );
}

function scopeLabel(pass: Pass): string {
  return pass.scope === 'full' ? 'Can act' : 'Read only';
}

/**
 * The tone is the list position modulo 4, so the first and fifth pass share a colour. cardScreen
 * uses the same position, which keeps a pass's colour when its card opens.
 */
function passRow(pass: Pass, index: number): Markup {
  return concat(
    html`<li><button type="button" class="pass-row" data-pass="${pass.id}">`,
    html`<span class="mini-card tone-${index % 4}" aria-hidden="true">${shownFingerprint(pass.fingerprint)}</span>`,
    html`<span class="pass-main"><span class="pass-name">${pass.name}</span>`,
    html`<span class="pass-meta">${profileNames(pass).join(' · ')} · used ${usedLabel(pass.lastSeen)}</span></span>`,
    html`<span class="pass-scope">${scopeLabel(pass)}</span>${icon('right')}</button></li>`,
  );
}

function passesScreen(): Markup {
  // With no passes this is false and the list is left out, while the access row and the heading
  // stay.
  const rows = devices.length > 0 && html`<ul class="pass-list">${devices.map(passRow)}</ul>`;
  return concat(
    html`<section class="passes" data-screen="passes">${accessRow()}`,
    html`<div class="screen-head"><div><h1>Passes</h1><p>Each pass lets Zov use the Chrome profiles you choose.</p></div>`,
    html`<div class="row"><button type="button" class="secondary" data-action="reconnect-chrome"${disabledIf(busy)}>Add Chrome profile</button>`,
    html`<button type="button" class="primary" data-nav="newpass">${icon('plus')}<span>New pass</span></button></div></div>${rows}</section>`,
  );
}

/**
 * One card face for two uses: as a button that opens the pass through data-pass, or as a plain
 * block on the pass's own screen, where the name becomes the heading.
 */
function wallet(pass: Pass, index: number, clickable: boolean): Markup {
  const face = concat(
    html`<span class="card-top">${glyph('card-mark')}<span class="card-scope">${pass.scope === 'full' ? 'can act' : 'read only'}</span></span>`,
    // On its own screen the card's name is the screen's heading.
    clickable ? html`<span class="card-name">${pass.name}</span>` : html`<h1 class="card-name">${pass.name}</h1>`,
    html`<span class="card-profiles">${profileNames(pass).join(' · ')}</span>`,
    html`<span class="card-number">•••• •••• ${shownFingerprint(pass.fingerprint)}</span>`,
    html`<span class="card-used">used ${usedLabel(pass.lastSeen)}</span>`,
  );
  const cls = `wallet tone-${index % 4}`;
  return clickable
    ? html`<button type="button" class="${cls}" data-pass="${pass.id}">${face}</button>`
    : html`<div class="${cls}">${face}</div>`;
}

function browserDetails(ids: string[]): Markup {
  const items = ids.map((id) => {
    const record = browserFor(id);
    const email = typeof record.email === 'string' ? record.email.trim() : '';
    // An email from a browser that isn't connected may be out of date, so it is marked as last
    // reported.
    const line = email
      ? html`${record.label} · ${email}${record.connectionState !== 'connected' && ' (last reported)'}`
      : 'Profile email unavailable.';
    return concat(
      html`<li class="browser-detail"><p><strong>${browserName(id)}</strong> ${browserConnection(id)}</p>`,
      html`<p>${line}</p><p>Connection ID <code>${id}</code></p></li>`,
    );
  });
  return html`<details class="browser-details"><summary>Browser details</summary><ul>${items}</ul></details>`;
}

/**
 * The position is looked up by id on each draw, because a new snapshot can reorder or shorten the
 * list.
 */
function cardScreen(): Markup {
  const index = devices.findIndex((p) => p.id === selectedPass);
  // No match, including a null selection, draws the pass list. The view stays 'card', which
  // selectedTab still maps to the Passes tab.
  if (index < 0) return passesScreen();
  const pass = devices[index]!;
  const covered = coveredProfiles(pass);
  // States are deduplicated before joining: two connected browsers and one offline give 'Connected
  // / Not connected'. A pass covering no browser gives an empty string, which becomes 'Not
  // connected'.
  const connection = [...new Set(covered.map(browserConnection))].join(' / ') || 'Not connected';
  const row = (name: string, value: string): Markup =>
    html`<div class="settings-row"><span class="row-title">${name}</span><span class="row-value">${value}</span></div>`;
  return concat(
    html`<section class="card" data-screen="card" data-screen-key="${pass.id}"><button type="button" class="back" data-nav="passes">${icon('left')}<span>All passes</span></button>`,
    wallet(pass, index, false),
    html`<div class="group">${row('Browsers', profileNames(pass).join(', '))}${row('Connection', connection)}`,
    html`${row('Can act', pass.scope === 'full' ? 'yes' : 'read only')}${row('Last used', usedLabel(pass.lastSeen))}</div>`,
    html`<p class="lock-row">${icon('lock')}<span>Only usable inside Zov</span></p>`,
    browserDetails(covered),
    html`<button type="button" class="danger" data-action="revoke-pass"${disabledIf(busy)}>${icon('trash')}<span>Revoke this pass</span></button></section>`,
  );
}

/**
 * A chosen profile stays in the draft when its browser goes away, so the summary counts only the
 * choices that the live list currently reports as connected.
 */
function chosenConnected(): number {
  return [...draft.profiles].filter((id) => browsers.some((b) => b.profile === id && b.connectionState === 'connected')).length;
}

function draftSummary(): string {
  const n = chosenConnected();
  if (n === 0) return 'Pick at least one browser.';
  return `${n} selected · ${draft.scope === 'full' ? 'Read and act' : 'Read only'}`;
}

// The name and the chosen profiles decide; the busy flag is added where the button is drawn.
function draftComplete(): boolean {
  return draft.name.trim() !== '' && draft.profiles.size > 0;
}

/**
 * One limit applied in four places: the input's maxlength, the typing handler, the browser toggle
 * and the final create request. The slices also cover values that didn't come from typing.
 */
const PASS_NAME_MAX = 80;

function newPassScreen(): Markup {
  // One toggle per live browser, with its pressed state taken from the draft. Clicking one goes
  // through onScreenClick, which changes the Set and redraws the whole form.
  const toggles = browsers.map((b) => {
    const chosen = draft.profiles.has(b.profile);
    const state = b.connectionState === 'not-responding' ? 'Not responding' : 'Connected';
    const tabs = typeof b.tabCount === 'number' && Number.isFinite(b.tabCount) ? b.tabCount : 0;
    return concat(
      html`<li><button type="button" class="browser-toggle" data-browser="${b.profile}" aria-pressed="${String(chosen)}">`,
      html`<span class="toggle-main"><span class="toggle-name">${browserName(b.profile)}</span><span class="toggle-meta">${state} · ${tabs} tabs</span></span>`,
      html`<span class="toggle-check" aria-hidden="true">${chosen && '✓'}</span></button></li>`,
    );
  });
  return concat(
    html`<section class="newpass" data-screen="newpass"><button type="button" class="back" data-nav="passes">${icon('left')}<span>All passes</span></button>`,
    html`<h1>New pass</h1>`,
    html`<label class="field"><span>Pass name</span><input id="passName" type="text" maxlength="${PASS_NAME_MAX}" placeholder="Name it" autocomplete="off" value="${draft.name}"></label>`,
    html`<ul class="browser-toggles">${toggles}</ul>`,
    html`<button type="button" class="settings-row permission" data-action="toggle-scope"><span class="row-title">Permission</span><span class="row-value">${draft.scope === 'full' ? 'Read and act' : 'Read only'}</span></button>`,
    html`<p class="draft-summary">${draftSummary()}</p>`,
    html`<button type="button" class="primary wide" id="createPass" data-action="create-pass"${disabledIf(busy || !draftComplete())}>${busy ? 'Creating…' : 'Create pass'}</button></section>`,
  );
}

function chromeScreen(): Markup {
  return concat(
    html`<section class="chrome" data-screen="chrome"><button type="button" class="back" data-nav="passes">${icon('left')}<span>Back</span></button>`,
    html`<h1>Chrome profiles</h1>${shared(BrowserSetup.render(busy))}</section>`,
  );
}

/**
 * Returns null whenever the new-pass form isn't drawn, or when the element with this id isn't an
 * input.
 */
function passNameField(): HTMLInputElement | null {
  const field = $('passName');
  return field instanceof HTMLInputElement ? field : null;
}

// Typing keeps the draft and the button in step without a redraw, so the caret never jumps.
function onScreenInput(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.id === 'passName') {
    draft.name = target.value.slice(0, PASS_NAME_MAX);
    const button = $('createPass');
    if (button instanceof HTMLButtonElement) button.disabled = !draftComplete();
  } else if (target instanceof HTMLInputElement && target.id === 'quick-shortcut') {
    // Kept apart from the saved shortcut so that a redraw puts the half-typed text back; a
    // successful save clears it.
    shortcutDraft = target.value;
  }
}

// Settings and Remote management.
function defaultShortcut(): string {
  return /Mac/.test(navigator.platform) ? 'Alt+Space' : 'Control+Alt+Shift+Space';
}

/**
 * Preferences that haven't been read show the platform default, whereas preferences without a
 * shortcut show an empty field. An empty field therefore says that no shortcut is set, not that it
 * is unknown.
 */
function shownShortcut(): string {
  if (!quickPreferences) return defaultShortcut();
  return typeof quickPreferences.shortcut === 'string' ? quickPreferences.shortcut : '';
}

/**
 * Needs both a page that can open the quick window and the feature being enabled for this
 * snapshot. The input's value prefers the draft with ??, so a field the person has emptied stays
 * empty rather than refilling with the saved shortcut.
 */
function quickGroup(): Markup | '' {
  if (!ZovData.canQuick() || !ZovFeaturePolicy.enabled(setup, 'renderer.quick_window')) return '';
  const shortcut = shownShortcut();
  const error = typeof quickPreferences?.error === 'string' && quickPreferences.error !== '' ? quickPreferences.error : '';
  return concat(
    html`<div class="group quick-group">`,
    html`<button type="button" class="settings-row" data-quick-open><span class="row-main"><span class="row-title">Quick window</span>`,
    html`<span class="row-detail">Review approvals or search from any app</span></span><kbd class="keycap">${shortcut}</kbd>${icon('right')}</button>`,
    html`<div class="settings-row"><label class="row-title" for="quick-shortcut">Shortcut</label>`,
    html`<input id="quick-shortcut" type="text" maxlength="80" placeholder="Blank disables shortcut" autocomplete="off" data-keep="quick-shortcut" value="${shortcutDraft ?? shortcut}">`,
    html`<button type="button" class="secondary" data-quick-save>Save</button></div>`,
    error && html`<p class="status-line quick-error" role="status">${error}</p>`,
    html`</div>`,
  );
}

/**
 * The marker is a ready attribute, such as data-action or data-nav, and decides which branch of
 * onScreenClick handles the row.
 */
function chevronRow(label: string, marker: Markup, lead: Markup | '' = ''): Markup {
  return html`<button type="button" class="settings-row" ${marker}><span class="row-title">${lead}${label}</span>${icon('right')}</button>`;
}

function settingsScreen(): Markup {
  const user = setup.account?.user;
  const exposed = setup.tailscale?.exposed === true;
  const connected = typeof setup.profiles === 'number' && setup.profiles > 0;
  // The first eight characters of the support ID follow the version, for example 'v' plus the
  // version, then ' · ' and the short ID; without an ID nothing is added.
  const supportId = typeof setup.supportId === 'string' && setup.supportId !== '' ? ` · ${setup.supportId.slice(0, 8)}` : '';
  return concat(
    html`<section class="settings" data-screen="settings"><h1>Settings</h1><div class="group">`,
    html`<div class="settings-row"><span class="row-title">Account</span><span class="row-value">${user ? user.email : 'not signed in'}</span></div>`,
    html`<div class="settings-row"><span class="row-title">Chrome</span><span class="chip${!connected && ' off'}">${connected ? 'connected' : 'waiting'}</span></div>`,
    html`<div class="settings-row"><span class="row-title">Private connection</span><span class="chip${!exposed && ' off'}">${exposed ? 'ready' : 'off'}</span></div></div>`,
    typeof AccountUI?.settingsRows === 'function' && shared(AccountUI.settingsRows()),
    typeof PluginsUI?.autoTurnOnRow === 'function' && shared(PluginsUI.autoTurnOnRow()),
    quickGroup(),
    html`<div class="group">${chevronRow('Chrome profiles', html`data-action="reconnect-chrome"`)}${chevronRow('Run setup again', html`data-action="run-setup"`)}`,
    html`${chevronRow('Open the handbook', html`data-action="handbook"`)}</div>`,
    html`<div class="group">${chevronRow('Remote management', html`data-nav="management"`, glyph('row-mark'))}</div>`,
    html`<div class="group"><div class="settings-row"><span class="row-title">Version</span><code class="row-value">v${version}${supportId}</code></div>`,
    html`${shared(UpdateStatus.settingsRow(updateState))}</div>`,
    html`<button type="button" class="danger" data-action="sign-out"${disabledIf(busy || !user)}>Sign out of Zov</button></section>`,
  );
}

function managementScreen(): Markup {
  // This is the management connection's own flag, separate from the tailscale one behind browser
  // access, so the two can differ.
  const exposed = setup.management?.exposed === true;
  return concat(
    html`<section class="management" data-screen="management"><button type="button" class="back" data-nav="settings">${icon('left')}<span>Settings</span></button>`,
    html`<h1>Remote management</h1><p>Remote app management is enabled for every signed-in installation.</p>`,
    html`<p class="status-line" role="status"><span class="dot${exposed && ' on'}" aria-hidden="true"></span>${exposed ? 'Connected' : 'Waiting for private connection'}</p>`,
    exposed &&
      html`<button type="button" class="primary wide" data-action="management-copy"${disabledIf(busy)}>Copy connection address</button>`,
    html`<details class="help"><summary>What can it do?</summary>`,
    html`<p>Turn browser access on or off, view connected profiles, create and revoke Passes. Only your authenticated account can manage this installation.</p>`,
    html`<p>Management stays available when browser access is Off. Sign-out, reset and quitting stop it.</p>`,
    html`<p>Your private connection must be on. Only your Zov account can manage this app.</p>`,
    html`<p><code>GET /api/app/tools</code></p></details></section>`,
  );
}

// The quick window controls act at once: no busy state and no forced read. The core's own
// quick window texts are meant for the person, so a refusal shows as it is.
async function onQuickControl(control: Element): Promise<void> {
  if (control.hasAttribute('data-quick-open')) {
    try {
      await ZovData.openQuick();
    } catch (error) {
      note = error instanceof Error ? error.message : String(error ?? '');
      render();
    }
    return;
  }
  // The field is read directly, with the draft and then the shown shortcut as fallbacks. An empty
  // field is sent as an empty text, which the placeholder describes as disabling the shortcut.
  const field = $('quick-shortcut');
  const text = field instanceof HTMLInputElement ? field.value : (shortcutDraft ?? shownShortcut());
  note = '';
  try {
    quickPreferences = await attempt(() => bridge().configureQuick(text));
    // Cleared only after the save succeeded. On a refusal the typed text survives the redraw below
    // and can be corrected.
    shortcutDraft = null;
  } catch (error) {
    // The core's own shortcut texts are meant for the person.
    note = error instanceof Error ? error.message : String(error ?? '');
  }
  render();
}

function bootScreen(): Markup {
  return html`<section class="boot">${glyph('boot-mark off')}<p>Starting Zov…</p></section>`;
}

function screenFor(step: string | undefined): Markup {
  // Checked before the step so that a signed-in person can open Remote management in the middle of
  // setup. For any other view, a pending step wins over the view.
  if (view === 'management' && signedIn(setup)) return managementScreen();
  if (step) return setupScreen(step);
  switch (view) {
    case 'passes':
      return passesScreen();
    case 'card':
      return cardScreen();
    case 'newpass':
      return newPassScreen();
    case 'chrome':
      return chromeScreen();
    case 'approvals':
      return shared(ApprovalsUI.screen());
    case 'plugins':
      return shared(PluginsUI.listScreen());
    case 'plugin':
      return shared(PluginsUI.detailScreen(PluginsUI.current));
    case 'settings':
      return settingsScreen();
    case 'apps':
      return shared(AccountUI.appsScreen());
    case 'app':
      return shared(AccountUI.appScreen());
    case 'devices':
      return shared(AccountUI.devicesScreen());
    case 'device':
      return shared(AccountUI.deviceScreen());
    default:
      return shared(HomeChatUI.screen());
  }
}

// The markup last written into the screen area and the node it began with: a redraw that would
// write the same markup again leaves every element as it is (focus, state, loaded pictures).
let drawn: { html: string; first: ChildNode | null } | null = null;

/** Writes the screen area's markup; false when it already shows exactly that. */
function paint(screen: HTMLElement, markup: Markup): boolean {
  // The comparison needs both the same text and the same first node. If another script has
  // replaced the content, the node differs and the markup is written again even though the text
  // matches. An area that ended up empty has no first node and is rewritten each time.
  const text = markupText(markup);
  if (drawn && drawn.html === text && drawn.first !== null && screen.firstChild === drawn.first) return false;
  screen.innerHTML = text;
  drawn = { html: text, first: screen.firstChild };
  return true;
}

/** Redraws the screen area from state; false when its markup did not change. */
function renderScreen(): boolean {
  const screen = $('screen');
  if (!screen) return false;
  globalThis.UpdateStatus?.paint(updateState);
  // The boot screen returns early, so tabs and status line aren't touched and drawnPastBoot stays
  // as it was.
  if (!setup || setup.booting) return paint(screen, bootScreen());
  const step = setupView();
  // Both of these lines store the corrected view, not just a local choice, so later draws and the
  // selected tab start from the screen really shown. They must come before screenFor, which
  // switches on the view.
  if (view === 'home' && !chatHome()) view = 'approvals';
  view = ZovFeaturePolicy.target(setup, view);
  let markup = screenFor(step);
  // Remote management can show in the middle of setup; it has no notice of its own.
  const ownNotice = !!step && !(view === 'management' && signedIn(setup));
  // Worked out after the view has been corrected. The chat layout class is then set for the chat
  // itself and for approvals whose data source is live, and removed for everything else.
  const drawsApprovals = !step && view === 'approvals';
  const drawsChat = !step && view === 'home';
  screen.classList.toggle('chat', (drawsApprovals && ZovData.source() === 'live') || drawsChat);
  // Fills the note only when there is neither a note nor a snapshot error, so a more specific
  // message isn't overwritten. The note lasts until something clears it; while the errors remain
  // in the snapshot, a later draw sets it again.
  if (Array.isArray(setup.presentationErrors) && setup.presentationErrors.length > 0 && !note && !setup.error) {
    note = `You are signed in. Some app details could not load. Open Help and send Support ID: ${setup.supportId ?? ''}`;
  }
  // Setup steps draw their own notice through setupNotice, so one is added here only for the other
  // screens. It is part of the compared markup, which means a changed note alone is enough to
  // trigger a repaint.
  if (!ownNotice && (note || setup.error)) {
    const text = note || ZovPrompts.message({ message: setup.error, supportId: setup.supportId });
    markup = html`${markup}<div class="screen-notice" role="status">${noticeHTML(text)}</div>`;
  }
  const changed = paint(screen, markup);
  // Set before status is called, because status does nothing while it is false. The tabs, status
  // and progress tick run even if paint found nothing to change, since they depend on state
  // outside this markup.
  drawnPastBoot = true;
  status();
  renderTabs();
  ConnectionProgress.tick();
  return changed;
}

/**
 * The one route by which this file repaints the screen area: heldWhilePressed wraps the whole draw
 * and keepPlace wraps renderScreen. Calling renderScreen directly would skip both.
 */
const redraw = heldWhilePressed(() => {
  const screen = $('screen');
  if (screen) keepPlace(screen, renderScreen);
});

function render(): void {
  // Draw requests made while the document is still being parsed are dropped; nothing is lost,
  // because start's loaded handler draws from the current state afterwards.
  if (document.readyState === 'loading') return;
  redraw();
}

const TABS: Array<[string, string, string]> = [
  ['home', 'Home', 'home'],
  ['approvals', 'Approvals', 'approve'],
  ['passes', 'Passes', 'cards'],
  ['plugins', 'Plugins', 'puzzle'],
  ['settings', 'Settings', 'gear'],
];

/**
 * Maps detail screens to the tab they belong to. A view with no tab of its own, such as 'chrome'
 * or 'management', is returned unchanged and so selects none.
 */
function selectedTab(): string {
  if (view === 'card' || view === 'newpass') return 'passes';
  if (view === 'plugin') return 'plugins';
  if (view === 'apps' || view === 'app' || view === 'devices' || view === 'device') return 'settings';
  return view;
}

/**
 * During setup the tab bar is hidden and the function stops there, so the buttons keep their
 * earlier content until the snapshot is ready.
 */
function renderTabs(): void {
  document.body.classList.toggle('setup-layout', !setup.ready);
  const tabs = $('tabs');
  if (!tabs) return;
  tabs.hidden = !setup.ready;
  if (!setup.ready) return;
  // While the Help page shows, its own entry is the current one.
  const selected = document.body.classList.contains('showing-help') ? null : selectedTab();
  for (const [name, label, iconName] of TABS) {
    const button = tabs.querySelector<HTMLElement>(`[data-tab="${name}"]`);
    if (!button) continue;
    button.innerHTML = markupText(html`${icon(iconName)}<span class="tab-label">${label}</span>`);
    button.removeAttribute('aria-label');
    button.setAttribute('aria-current', name === selected ? 'page' : 'false');
    button.classList.toggle('selected', name === selected);
    // Home needs more than the feature policy: it is also hidden while no chat is available,
    // matching the redirect to approvals in renderScreen.
    button.hidden = !ZovFeaturePolicy.allowed(setup, name) || (name === 'home' && !chatHome());
  }
  SidebarUI.render();
}

function status(): void {
  const line = $('status');
  if (!line || !drawnPastBoot) return;
  const live = setup.ready && setup.tailscale?.exposed === true;
  // A browser counts as present when it is connected or reports at least one open tab, whichever
  // the entry shows.
  const chrome = browsers.some((b) => b.connectionState === 'connected' || (typeof b.tabCount === 'number' && b.tabCount > 0));
  // Access on gives 'Connected' or 'Waiting for Chrome', depending on the browsers. With access
  // off, a pending setup step gives 'Setting up' and a finished setup gives 'Off'.
  const [text, look] = live
    ? chrome
      ? ['Connected', 'on']
      : ['Waiting for Chrome', 'waiting']
    : setupView()
      ? ['Setting up', 'waiting']
      : ['Off', 'off'];
  line.setAttribute('data-look', look);
  const label = line.querySelector('.status-text');
  if (label) label.textContent = text;
}

function applySnapshot(next: Snapshot, force = false): void {
  if (!next || typeof next !== 'object') return;
  // Must be read before setup is replaced below, since the account comparison needs the previous
  // uid. Null stands for nobody signed in.
  const before = setup?.account?.user?.uid ?? null;
  if (signedIn(next) && note === SIGN_IN_NOTE) note = '';
  // Replaced only when the snapshot carries quick window state, so a snapshot without it keeps the
  // known preferences.
  if (next.quickWindow) quickPreferences = next.quickWindow;
  setup = next;
  // Merged over the previous panel state, so fields that this snapshot doesn't mention survive.
  if (next.extension && typeof next.extension === 'object') BrowserSetup.state = { ...(BrowserSetup.state ?? {}), ...next.extension };
  browsers = Array.isArray(next.browsers) ? next.browsers : [];
  devices = Array.isArray(next.passes) ? next.passes : [];
  // Signing in, signing out and switching accounts all change the uid. The draft, the open pass
  // and the view belong to the previous account and are dropped before anything is drawn.
  if ((next.account?.user?.uid ?? null) !== before) {
    draft = freshDraft();
    selectedPass = null;
    view = 'home';
  }
  // A background snapshot doesn't redraw during an action or on the new-pass form; only the status
  // line is updated. A forced read or an unfinished setup redraws regardless.
  if (force || !next.ready || (!busy && view !== 'newpass')) render();
  else status();
  void applyQuickNavigation();
}

/**
 * Asks the bridge whether the quick window left a request to show approvals, and follows it. It
 * runs after each applied snapshot and on the bridge's own event; a failed request is ignored
 * because the next snapshot asks again.
 */
async function applyQuickNavigation(): Promise<void> {
  if (!signedIn(setup)) return;
  let target: unknown;
  try {
    target = await attempt(() => bridge().takeQuickNavigation());
  } catch {
    return;
  }
  // The request may be the plain string 'approvals' or an object with a view and perhaps an id.
  // Anything else, including null, leaves the current screen alone.
  const record = target && typeof target === 'object' ? (target as { view?: unknown; id?: unknown }) : null;
  if (target !== 'approvals' && record?.view !== 'approvals') return;
  view = 'approvals';
  note = '';
  // The waiting approvals are loaded before focusing, so that the requested id is looked up in a
  // current list.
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
    return new Promise<void>((resolve) => {
      queuedWaiters.push(resolve);
    });
  }
  refreshing = true;
  try {
    const snapshot = await attempt(() => bridge().snapshot());
    // If a forced read was queued during this one, the snapshot may predate the change that caller
    // wants to see. It is discarded and the follow-up read supplies the state.
    if (!refreshQueued) applySnapshot(snapshot, force);
  } catch (error) {
    note = ZovPrompts.message(error, 'refresh');
    // During an action the redraw is left to act, which renders once busy has been cleared.
    if (!busy) render();
  } finally {
    refreshing = false;
    if (refreshQueued) {
      // The flag and the waiter list are reset before the nested read starts. A forced call
      // arriving during that read then queues in a new list and gets a read of its own, instead of
      // being released by one already under way.
      refreshQueued = false;
      const waiters = queuedWaiters;
      queuedWaiters = [];
      await refresh(true);
      for (const resolve of waiters) resolve();
    }
  }
}

// The legacy banner is filled for completeness; the page's style always hides it.
let bannerRun: (() => void) | null = null;

function fillBanner(state: UpdateState | null): void {
  const text = $('updateText');
  const bar = $('updateBar');
  const button = $('updateButton');
  let line = '';
  let percent: number | null = null;
  let label = '';
  // Cleared first, so a state without an offer can't keep the previous state's handler. The
  // button's visibility at the end follows from this field alone.
  bannerRun = null;
  const phase = state?.status;
  const offered = state?.version ?? state?.offeredVersion ?? '';
  // An error is tested before the phases and hides any offer; only the 'open-installer' recovery
  // gives it a button.
  if (state?.error) {
    line = ZovPrompts.message(state.error, 'update');
    if (state.recoveryAction === 'open-installer') {
      label = 'Open installer';
      bannerRun = () => {
        void attempt(() => bridge().openUpdateInstaller()).catch(() => {});
      };
    }
  } else if (phase === 'manual-install') {
    line = typeof state?.message === 'string' ? state.message : '';
  } else if (state?.supported && phase === 'available') {
    line = `Version ${offered} is available.`;
    label = 'Download';
    bannerRun = () => {
      void attempt(() => bridge().downloadUpdate()).catch(() => {});
    };
  } else if (state?.supported && phase === 'ready') {
    line = `Version ${offered} is ready.${state.linuxDeb ? ' Linux may ask for administrator approval to install it.' : ''}`;
    label = state.linuxDeb ? 'Install update' : 'Restart';
    bannerRun = () => {
      void attempt(() => bridge().installUpdate()).catch(() => {});
    };
  } else if (state?.supported && phase === 'downloading') {
    line = `Downloading ${offered || 'update'}…`;
    // Without a usable number the bar stands at 5 percent, so a download that has begun is
    // visible.
    percent = typeof state.percent === 'number' && Number.isFinite(state.percent) ? state.percent : 5;
  }
  if (text) text.textContent = line;
  // Limits the width to 0 to 100: a percent of 130 draws '100%' and -3 draws '0%'. Null, meaning
  // no download, collapses the bar.
  if (bar) bar.style.width = percent === null ? '0' : `${Math.min(100, Math.max(0, percent))}%`;
  if (button) {
    button.textContent = label;
    button.hidden = !bannerRun;
  }
}

/**
 * The common entry for pushed states, the initial read and a manual check. A missing state is
 * stored as null and empties the banner, without redrawing the screen.
 */
function renderUpdate(state: UpdateState | null | undefined): void {
  updateState = state ?? null;
  globalThis.UpdateStatus?.paint(updateState);
  fillBanner(updateState);
  if (updateState) render();
}

/**
 * A running record made up locally so that the progress panel appears at the click, before the
 * bridge has answered. The first step is running and the rest pending, and both start times are
 * the same instant.
 */
function localRunningRecord(): ConnectionProgressRecord {
  const now = Date.now();
  return {
    state: 'running',
    startedAt: now,
    stepStartedAt: now,
    finishedAt: null,
    error: null,
    retrying: false,
    retryAt: null,
    steps: CONNECTION_STEPS.map((label, index) => ({ label, status: index === 0 ? 'running' : 'pending' })),
  };
}

function updateNote(state: UpdateState | null | undefined): string {
  switch (state?.status) {
    case 'error':
      return ZovPrompts.message(state.error ?? '', 'update');
    case 'manual':
      return `This copy of Zov can’t update itself. Download the latest installer from ${INSTALL_PAGE}.`;
    case 'checking':
      return 'Checking for updates…';
    case 'current':
      return 'Zov is up to date.';
    default:
      return 'Update check complete.';
  }
}

/**
 * Performs one action and leaves its result in view, note and the lists; it doesn't handle
 * failures or draw the outcome. act does both, so assignments placed after an await take effect
 * only when the call succeeded.
 */
async function runAction(action: string): Promise<void> {
  const k = bridge();
  switch (action) {
    case 'management-copy':
      await k.copyManagementAddress();
      note = 'Connection address copied.';
      return;
    case 'store-install':
      await k.openStoreExtension();
      note = 'Click Add to Chrome. Connection is automatic.';
      return;
    case 'copy-store-link':
      await k.copyStoreLink();
      note = 'Link copied.';
      return;
    case 'reconnect-chrome':
      // A failed status read still opens the screen, with the panel's previous state.
      try {
        BrowserSetup.state = await k.browserInstallStatus();
      } finally {
        view = 'chrome';
      }
      return;
    case 'connection-install':
      await k.openExternal(INSTALL_PAGE);
      // Set after the page has opened; if opening fails, the screen keeps its first wording with
      // the single download button.
      tailscaleInstallRequested = true;
      note = '';
      return;
    case 'handbook':
      await k.openExternal(SUPPORT_PAGE);
      return;
    case 'check-update': {
      const state = await k.checkUpdate();
      // This also redraws, while the note is still empty from act. The note set afterwards becomes
      // visible with act's later draws.
      renderUpdate(state);
      note = updateNote(state);
      return;
    }
    case 'run-setup':
      view = 'home';
      return;
    case 'refresh':
      view = 'home';
      await k.action('refresh-state', {});
      note = '';
      return;
    case 'account-login':
      await k.action('account-login', {});
      note = SIGN_IN_NOTE;
      return;
    case 'create-pass':
      // The draft is replaced only after this call succeeds, so a refused request leaves the name,
      // browsers and permission in the form. The Set is spread into an array for the request.
      await k.action('create-pass', { name: draft.name.trim().slice(0, PASS_NAME_MAX), profiles: [...draft.profiles], scope: draft.scope });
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
      // Empties the local lists at once, so passes and browsers of the signed-out account aren't
      // shown if the read that follows in act fails.
      setup = { ...setup, passes: [], browsers: [] };
      devices = [];
      browsers = [];
      view = 'home';
      return;
    // Any other name goes to the bridge unchanged, which covers 'turn-on', 'turn-off',
    // 'connection-login', 'connection-expose' and 'retry-startup'. A misspelt data-action
    // therefore reaches the bridge instead of failing here.
    default:
      await k.action(action, {});
  }
}

/**
 * An action listed here makes act ask first; adding a key is enough to put a confirmation in front
 * of another action.
 */
const CONFIRMATIONS = new Map<string, { title: string; body: string; confirmLabel: string }>([
  [
    'revoke-pass',
    {
      title: 'Revoke this pass?',
      body: 'Future access through it stops straight away. Your Chrome data isn’t changed.',
      confirmLabel: 'Revoke pass',
    },
  ],
  [
    'sign-out',
    {
      title: 'Sign out of Zov?',
      body: 'This computer’s Zov access is revoked. Your agents can’t use its browsers until you sign in again.',
      confirmLabel: 'Sign out',
    },
  ],
]);

/**
 * Runs one action at a time: confirm, mark busy, draw, perform, read the new state, release, draw
 * again. The permission toggle is handled first because it changes only the draft and needs
 * neither the bridge nor a read.
 */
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
    // Checked again because the question was awaited with busy still false, so another action may
    // have started while the dialog was open.
    if (busy) return;
  }
  busy = true;
  note = '';
  const connecting = action === 'connection-expose' || action === 'turn-on';
  // Placed before the draw so that the running record turns the window to the connection step
  // straight away, also for 'turn-on' from the Passes screen.
  if (connecting) connectionProgress = localRunningRecord();
  render();
  try {
    await runAction(action);
  } catch (error) {
    note = ZovPrompts.message(error, action);
    // Only a record still running is marked as failed; one the bridge has already finished keeps
    // its own outcome. The note is reused as the error, which lets setupNotice recognise the
    // duplicate.
    if (connecting && connectionProgress?.state === 'running') {
      connectionProgress = { ...connectionProgress, state: 'failed', error: note, finishedAt: Date.now() };
    }
  }
  // Busy lasts until the final forced read has been applied, so a second action cannot start
  // before the screen shows the first one's result.
  try {
    await refresh(true);
  } finally {
    // Released in a finally block so that an unexpected throw can't leave the buttons disabled.
    // The forced read above drew with busy still set, hence the further render below.
    busy = false;
  }
  render();
}

/**
 * One handler for the whole screen area, which finds the nearest marked ancestor of the click. The
 * order matters: the first matching kind wins, and elements marked for support or updates are left
 * alone here.
 */
function onScreenClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target || target.closest('[data-support],[data-update-run],[data-update-open]')) return;
  // Handled apart from act, so these controls also work while an action is running.
  const quick = target.closest('[data-quick-save],[data-quick-open]');
  if (quick) {
    void onQuickControl(quick);
    return;
  }
  const nav = target.closest('[data-nav]');
  if (nav) {
    view = nav.getAttribute('data-nav') ?? 'home';
    note = '';
    render();
    return;
  }
  const pass = target.closest('[data-pass]');
  if (pass) {
    selectedPass = pass.getAttribute('data-pass');
    view = 'card';
    render();
    return;
  }
  const browser = target.closest('[data-browser]');
  if (browser) {
    const profile = browser.getAttribute('data-browser') ?? '';
    const field = passNameField();
    // The redraw rebuilds the input from the draft, so the text in the field is copied over first
    // or it could be lost.
    if (field) draft.name = field.value.slice(0, PASS_NAME_MAX);
    if (draft.profiles.has(profile)) draft.profiles.delete(profile);
    else draft.profiles.add(profile);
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

/**
 * Shared by the start-up reads: the failure becomes the note, and a later failure replaces an
 * earlier one.
 */
function failedRead(error: unknown): void {
  note = ZovPrompts.message(error);
  render();
}

// A bridge call that fails synchronously fails like any other, without stopping the start-up.
function attempt<T>(call: () => Promise<T>): Promise<T> {
  // Promise.resolve also accepts a plain return value, so callers can chain on the result in
  // either case.
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

function start(): void {
  const k = globalThis.kova;
  // Published before the bridge check, so the other page scripts find these functions even when
  // there is no bridge. The global icon returns markup as text, unlike the local one, which
  // returns a Markup value.
  globalThis.render = render;
  globalThis.refresh = refresh;
  globalThis.icon = (name, cls) => markupText(icon(name, cls));
  globalThis.usedLabel = usedLabel;
  globalThis.renderUpdate = renderUpdate;
  if (!k) return;
  // The start-up reads run side by side and each redraws on arrival, so they may finish in any
  // order and one failure doesn't hold up the others.
  attempt(() => k.browserInstallStatus()).then((state) => {
    BrowserSetup.state = state;
    render();
  }, failedRead);
  attempt(() => k.version()).then((text) => {
    version = typeof text === 'string' ? text : '';
    render();
  }, failedRead);
  attempt(() => k.connectionProgress()).then((record) => {
    connectionProgress = record ?? null;
    render();
  }, failedRead);
  k.onConnectionProgress((record) => {
    connectionProgress = record ?? null;
    // Tested after the record is stored, so a running record by itself satisfies the condition. On
    // other screens the record is only kept, and the next draw uses it.
    if (setupView() === 'connection') render();
  });
  setInterval(() => ConnectionProgress.tick(), 1000);
  // A pushed snapshot is applied without force, so it doesn't disturb an open new-pass form. A
  // push without one leads to a forced read, which redraws in any case.
  k.onRefresh((payload) => {
    if (payload && typeof payload === 'object') applySnapshot(payload);
    else void refresh(true);
  });
  k.onUpdate(renderUpdate);
  attempt(() => k.updateState()).then(renderUpdate, () => {
    /* ignored: the update line waits for the next event */
  });
  // A plain poll every five seconds: it is dropped when a read is already running, and its
  // snapshot follows applySnapshot's rules for background updates.
  setInterval(() => {
    void refresh();
  }, 5000);
  // The listeners sit on the containers, which stay in place while their content is rewritten, so
  // they are attached once. The banner's handler is looked up at the click and so belongs to the
  // latest update state.
  const loaded = (): void => {
    $('screen')?.addEventListener('click', onScreenClick);
    $('screen')?.addEventListener('input', onScreenInput);
    $('updateButton')?.addEventListener('click', () => bannerRun?.());
    $('tabs')?.addEventListener('click', onTabClick);
    render();
    void refresh(true);
  };
  // Covers both load orders: a document still being parsed waits for DOMContentLoaded, otherwise
  // the listeners are attached and the first draw happens right here.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', loaded, { once: true });
  else loaded();
  k.onOpenApprovals(() => {
    void applyQuickNavigation();
  });
  // If this read fails, the preferences keep their current value; while that is null, Settings
  // shows the platform's default shortcut.
  attempt(() => k.quickSettings()).then(
    (state) => {
      quickPreferences = state;
      render();
    },
    () => {
      /* ignored */
    },
  );
}

// Must stay at the end: start can draw synchronously, and drawing uses const and let values
// declared throughout the file, which can't be read before their declarations have run.
start();
