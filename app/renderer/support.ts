// The Help page: a panel beside the screen area with this installation's diagnostics report,
// its recent browser operations and setup events, the recording policy, the privacy switch,
// the administrator service and the full reset. It reads nothing from the snapshot: every read
// is a request of its own through `kova`, and one action runs at a time.
import { concat, html, markupText, type Markup } from './lib/html.js';
import { focusArrival } from './lib/arrival.js';
import { SUPPORT_PAGE } from './lib/page-config.js';

type Row = Record<string, unknown>;
interface Policy {
  /**
   * Held as it was received and sent back with the next change as the revision that change
   * expects; nothing here interprets it.
   */
  enabled: boolean;
  revision: unknown;
}

const LIST_MAX = 12;
const BACKGROUND_MS = 5000;
const INSTALL_POLL_MS = 2000;
const ADMIN_SUFFIX = ' Use Check service status before trying installation again.';

const STAGES = new Map([
  ['authenticating', 'Waiting for administrator authentication…'],
  ['preparing', 'Preparing administrator service…'],
  ['copying', 'Copying the protected Zov runtime. This can take a few minutes…'],
  ['registering', 'Registering and starting administrator service…'],
  ['registered', 'Service registered. Checking its connection…'],
  ['failed', 'Installer reported a failure. Checking service status…'],
]);

const TEXT = {
  intro:
    'When something goes wrong, Zov sends the details to our team automatically, so you don’t need to report it. Never page content, passwords or credentials. If you contact us, quote your support ID.',
  notSaved: 'Zov couldn’t save this report. Open Recent activity and export it before quitting.',
  privacy:
    'Reports hold setup events, operation names, safe error codes and timing. No page content, passwords or credentials. A received report doesn’t mean the issue is fixed.',
  administrator:
    'Install the service that lets your authorised Zov administrator run commands on this computer. Your computer will ask for administrator authentication. Installing it does not enable God mode.',
  reset: 'Signs out, revokes this device and its passes, and erases Zov data. Chrome data is kept.',
  recordingUnknown: 'Recording status unavailable',
};

// The page's main region while it shows: the screen area, the other one, is hidden meanwhile.
const panel = document.createElement('main');
panel.id = 'support-panel';
panel.className = 'support';
panel.hidden = true;
panel.setAttribute('aria-label', 'Help');
document.getElementById('screen')?.after(panel);

let report: Row = {};
let policy: Policy | null = null;
let administrator: Row | null = null;
/**
 * True while a pressed control runs. It blocks further Help controls and makes the background
 * refresh stand aside.
 */
let working = false;
let open = false;
/**
 * Whether the panel has been filled at least once. openPage uses it to choose between an alert and
 * showing the earlier page with an error line.
 */
let built = false;
let origin = 'Home';
let background: ReturnType<typeof setInterval> | null = null;
let backgroundReading = false;

/**
 * Throws instead of returning undefined, so a missing bridge reaches the same catch blocks as a
 * failed request.
 */
function bridge() {
  const k = globalThis.kova;
  if (!k) throw new Error('Zevoro operation failed');
  return k;
}

/**
 * Arrays are objects too and are ruled out here, so a list received where a record is expected
 * counts as no record.
 */
function isRow(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function rows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRow) : [];
}

function when(value: unknown): string {
  // The type check comes first because new Date(null) is a valid date in 1970 and would be shown
  // as one. An unreadable text gives an empty string.
  if (typeof value !== 'number' && typeof value !== 'string') return '';
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}

/**
 * Puts numbers and date texts on one millisecond scale for sorting: "1970-01-01T00:00:02Z" becomes
 * 2000. Anything without a usable time becomes 0 and lands at the old end.
 */
function timeOf(value: unknown): number {
  const t = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(t) ? t : 0;
}

function inSetup(): boolean {
  return document.body.classList.contains('setup-layout');
}

function selectedTabLabel(): string {
  const tab = document.querySelector('#tabs [data-tab][aria-current="page"] .tab-label');
  return tab?.textContent?.trim() ?? '';
}

function eventsList(events: unknown): Markup {
  // Relies on the events arriving oldest first, as nothing is sorted here. Of 20 events, the last
  // 12 are kept and turned round, so index 19 is on top and index 8 at the bottom.
  const items = rows(events)
    .slice(-LIST_MAX)
    .reverse()
    .map((event) => {
      const code = typeof event.code === 'string' && event.code !== 'NONE' && html` <code>${event.code}</code>`;
      return html`<li><time>${when(event.at)}</time> <span>${`${String(event.stage ?? '')}: ${String(event.status ?? '')}`}</span>${code}</li>`;
    });
  return html`<ul class="support-events">${items}</ul>`;
}

/** The operations list; the list of another installation carries its own class. */
function operationsList(operations: unknown, cls = 'support-operations'): Markup {
  // Unlike the events, operations are sorted by their own time, newest first. At equal times the
  // later entry wins, so of two at indexes 3 and 4 with one timestamp, 4 is listed first. The cut
  // to 12 has to follow the sort, or recent operations could be lost.
  const sorted = rows(operations)
    .map((op, index) => ({ op, index }))
    .sort((a, b) => timeOf(b.op.at) - timeOf(a.op.at) || b.index - a.index)
    .slice(0, LIST_MAX)
    .map(({ op }) => op);
  // The empty notice carries the same class as the list, so the background refresh can find it and
  // replace it once operations appear.
  if (sorted.length === 0) return html`<p class="${cls}">No browser operations recorded.</p>`;
  const items = sorted.map((op) => {
    // Failed operations alone get a code and an issue number. The frame role and scheme are added
    // when the role is a non-empty text.
    let failed: Markup | '' = '';
    if (op.status === 'failed') {
      const frame = typeof op.frameRole === 'string' && op.frameRole !== '' ? ` · ${op.frameRole} · ${String(op.scheme ?? '')}` : '';
      failed = html`<span class="op-code"><code>${shown(op.code)}</code></span><span class="op-issue">${`Issue ${String(op.id ?? '')}${frame}`}</span>`;
    }
    return concat(
      html`<li><span class="op-time">${`${when(op.at)} · ${String(op.durationMs ?? '')} ms`}</span>`,
      html`<span class="op-verb">${`${String(op.verb ?? '')}: ${String(op.status ?? '')}`}</span>${failed}</li>`,
    );
  });
  return html`<ul class="${cls}">${items}</ul>`;
}

/**
 * The state of an upload outranks an older receipt: while a report is being sent, or after sending
 * failed, the last received time is not shown.
 */
function deliveryText(): string {
  const upload = isRow(report.upload) ? report.upload.state : undefined;
  if (upload === 'sending') return 'Sending report…';
  if (upload === 'failed') return 'Zov couldn’t confirm your report was received. Try sending it again.';
  const received = isRow(report.delivery) ? report.delivery.receivedAt : undefined;
  return received ? `Last report received ${when(received)}` : '';
}

/**
 * The order of the checks decides the text. A running installation comes first, then what the
 * helper last reported, and the verification result counts only when the helper reported neither
 * ready nor stopped. An unknown stage while busy falls back to the authentication text.
 */
function adminSummary(status: unknown): string {
  const s = isRow(status) ? status : {};
  if (s.busy === true) return STAGES.get(String(s.stage)) ?? STAGES.get('authenticating')!;
  const helper = isRow(s.helper) ? s.helper : {};
  if (helper.state === 'ready_reported') {
    return (
      `Administrator service reported ready at ${when(helper.reported_at)}. God mode is ` +
      `${s.godModeEnabled === true ? 'enabled by your administrator' : 'off; only your authorised administrator can enable it'}.`
    );
  }
  if (helper.state === 'stopped_reported')
    return 'Administrator service reported stopped. God mode settings do not confirm that the service is running.';
  const verification = s.verification;
  if (verification === 'unavailable')
    return 'Zov could not check the service connection. Use Check service status; do not reinstall just because verification is unavailable.';
  if (verification === 'reported') return 'No administrator service readiness report received yet.';
  return 'Use Check service status to verify the installed service and God mode setting.';
}

/**
 * The title is also the key by which rebuild() finds the folds to reopen, so two folds must not
 * share one.
 */
function fold(title: string, body: Markup): Markup {
  return html`<details class="support-fold"><summary>${title}</summary>${body}</details>`;
}

function activityLists(): Markup {
  return html`<h3>Browser operations</h3>${operationsList(report.operations)}<h3>Setup events</h3>${eventsList(report.events)}`;
}

// A report field that is not a text is still shown as one.
function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Draws from the module's report, policy and administrator values, which therefore have to be set
 * before the call. It makes no request itself.
 */
function layout(): Markup {
  const sharing = report.sharing === true;
  const facts = (
    [
      ['Support ID', html`<code>${shown(report.supportId)}</code>`],
      ['Version', html`<code>${shown(report.version)}</code>`],
      ['Platform', shown(report.platform)],
      ['Automatic sharing', sharing ? 'On' : 'Off'],
    ] as const
  ).map(([name, value]) => html`<div><dt>${name}</dt><dd>${value}</dd></div>`);
  // Two folds are conditional. Browser recording needs a policy that was read, and Administrator
  // access needs a status saying both available and signed in; with either missing, the fold is
  // left out.
  const folds = [
    fold(
      'Recent activity',
      concat(
        html`<div class="support-lists">${activityLists()}</div><div class="row">`,
        html`<button type="button" class="secondary" data-support="refresh">Refresh</button>`,
        html`<button type="button" class="secondary" data-support="export">Export report</button>`,
        html`<button type="button" class="secondary" data-support="remote">My installations</button></div>`,
      ),
    ),
    policy &&
      fold(
        'Browser recording',
        concat(
          html`<p>Recording is ${policy.enabled ? 'on' : 'paused'} for this installation. Connected profiles can keep redacted browser history locally for up to seven days, within the storage limit. Private tabs and credentials are excluded. Disconnected profiles and capture limits can leave gaps.</p>`,
          html`<p>Pausing stops new capture; it does not erase retained history. Profile-specific settings remain when recording resumes.</p>`,
          html`<button type="button" class="secondary" data-support="recording">${policy.enabled ? 'Pause recording' : 'Resume recording'}</button>`,
        ),
      ),
    fold(
      'Privacy',
      html`<p>${TEXT.privacy}</p>${sharing && html`<button type="button" class="secondary" data-support="unshare">Stop automatic sharing</button>`}`,
    ),
    administrator &&
      administrator.available === true &&
      administrator.signedIn === true &&
      fold(
        'Administrator access',
        concat(
          html`<p>${TEXT.administrator}</p><p class="status-line" id="support-admin" role="status" aria-live="polite">${adminSummary(administrator)}</p>`,
          html`<div class="row"><button type="button" class="secondary" data-support="admin-install"${administrator.busy === true && html` disabled`}>Install administrator service</button>`,
          html`<button type="button" class="secondary" data-support="admin-status">Check service status</button></div>`,
        ),
      ),
    fold('Reset this app', html`<p>${TEXT.reset}</p><button type="button" class="danger" data-support="reset">Full reset</button>`),
  ];
  return concat(
    html`<nav class="breadcrumb" aria-label="Breadcrumb"><button type="button" class="link" data-support="close">${origin}</button>`,
    html`<span aria-hidden="true">/</span><span aria-current="page">Help</span></nav>`,
    html`<h1>Help</h1><p>${TEXT.intro}</p>`,
    report.persistent === false && html`<p class="notice" role="alert">${TEXT.notSaved}</p>`,
    html`<div class="row"><button type="button" class="secondary" data-support="copy">Copy support ID</button>`,
    html`<button type="button" class="secondary" data-support="handbook">Open the handbook</button></div>`,
    html`<p class="status-line" id="support-delivery" role="status">${deliveryText()}</p>`,
    html`<p class="status-line" id="support-result" role="status"></p>`,
    html`<dl class="support-facts">${facts}</dl>${folds}`,
  );
}

function setResult(text: string): void {
  const line = panel.querySelector('#support-result');
  if (line) line.textContent = text;
}

/**
 * The line exists only inside the administrator fold. Without that fold the text is dropped
 * silently.
 */
function setAdmin(text: string): void {
  const line = panel.querySelector('#support-admin');
  if (line) line.textContent = text;
}

/**
 * A reply without a boolean enabled flag counts as no policy, rather than as paused.
 */
function policyOf(value: unknown): Policy | null {
  return isRow(value) && typeof value.enabled === 'boolean' ? { enabled: value.enabled, revision: value.revision } : null;
}

/** The three reads one after the other, then the page, with the folds that were open opened again. */
async function rebuild(): Promise<void> {
  const k = bridge();
  // Not wrapped like the two reads below: if the report itself fails, the rebuild stops here and
  // the old page stays as it was. The other two only cost their own fold.
  const next = await k.diagnostics();
  report = isRow(next) ? next : {};
  try {
    const status = await k.administratorSetupStatus();
    administrator = isRow(status) ? status : null;
  } catch {
    administrator = null;
  }
  // Cleared before the read, so a bridge without this method, or a failed read, cannot leave an
  // outdated policy on the page.
  policy = null;
  if (typeof k.memoryConfigure === 'function') {
    try {
      policy = policyOf(await k.memoryConfigure({ action: 'profilePolicyGet', profile: '*' }));
    } catch {
      policy = null;
    }
  }
  // Has to run before the markup is replaced, since the new folds all start closed.
  const opened = new Set([...panel.querySelectorAll('details[open] > summary')].map((s) => s.textContent ?? ''));
  panel.innerHTML = markupText(layout());
  for (const summary of panel.querySelectorAll('details > summary')) {
    if (opened.has(summary.textContent ?? '')) (summary.parentElement as HTMLDetailsElement).open = true;
  }
  built = true;
  // Does nothing when the page is already open, so a Refresh neither starts a second timer nor
  // moves focus.
  show();
}

/**
 * Help entries sit among the tabs but have no tab of their own, so their current mark is set and
 * removed here.
 */
function helpEntries(current: boolean): void {
  for (const entry of document.querySelectorAll('#tabs [data-support="open"]')) {
    if (current) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
    entry.classList.toggle('selected', current);
  }
}

function show(): void {
  // Without this guard a second call would overwrite the timer's handle, and close() could no
  // longer stop the first timer.
  if (open) return;
  open = true;
  panel.hidden = false;
  document.body.classList.add('showing-help');
  const screen = document.getElementById('screen');
  if (screen) screen.hidden = true;
  const banner = document.getElementById('update');
  if (banner) banner.hidden = true;
  helpEntries(true);
  background = setInterval(() => {
    void refreshInBackground();
  }, BACKGROUND_MS);
  globalThis.render?.();
  focusArrival(panel);
}

/** `redraw` false: a tab press closes the page, and the shell's own tab handling redraws. */
function close(redraw = true): void {
  if (!open) return;
  open = false;
  panel.hidden = true;
  document.body.classList.remove('showing-help');
  const screen = document.getElementById('screen');
  if (screen) screen.hidden = false;
  const banner = document.getElementById('update');
  if (banner) banner.hidden = false;
  helpEntries(false);
  // The timer ends with the page; show() starts a new one at the next opening.
  if (background) clearInterval(background);
  background = null;
  if (redraw) globalThis.render?.();
}

// Only the delivery line and the operations list change, so focus and open folds stay put.
async function refreshInBackground(): Promise<void> {
  // Skips a tick when the page is closed, when an action is running, or when the previous read has
  // not come back within the interval.
  if (!open || working || backgroundReading) return;
  backgroundReading = true;
  try {
    const next = await bridge().diagnostics();
    // Checked again because the page may have closed, or an action begun, during the wait. An
    // action's own fresh report must not be overwritten by this earlier read.
    if (!open || working || !isRow(next)) return;
    report = next;
    const delivery = panel.querySelector('#support-delivery');
    if (delivery) delivery.textContent = deliveryText();
    // Matches this installation's own list alone. While My installations is shown, the lists there
    // carry another class and lie deeper, so nothing is found and they stay in place.
    const operations = panel.querySelector('.support-lists > .support-operations');
    if (operations) operations.outerHTML = markupText(operationsList(report.operations));
  } catch {
    /* the page keeps what it shows */
  } finally {
    backgroundReading = false;
  }
}

async function openPage(): Promise<void> {
  // The place to return to is recorded only on arrival. Setup takes precedence over the selected
  // tab, and Home serves when no tab has a label.
  if (!open) origin = inSetup() ? 'Setup' : selectedTabLabel() || 'Home';
  try {
    await rebuild();
  } catch (error) {
    const text = ZovPrompts.message(error, 'support');
    // With nothing drawn yet there is no result line to write to, so an alert is used. Otherwise
    // the page opens with its earlier content and the message.
    if (!built) {
      window.alert(text);
      return;
    }
    show();
    setResult(text);
  }
}

/**
 * Replaces the two activity lists inside the Recent activity fold. Refresh brings this
 * installation's lists back, as it rebuilds the page.
 */
async function installations(): Promise<void> {
  const list = await bridge().remoteDiagnostics();
  const items = rows(list).map((installation) => {
    const heading = html`<h4>${[installation.platform, installation.version].map((v) => String(v ?? '')).join(' · ')}</h4><code>${shown(installation.id)}</code>`;
    const shared = isRow(installation.diagnostics) ? installation.diagnostics : null;
    const sharedReport = shared && isRow(shared.report) ? shared.report : null;
    // An installation that has shared nothing still gets its heading and ID, so it is not missing
    // from the list.
    if (!shared || !sharedReport) return html`<li>${heading}<p>No shared report received from this installation.</p></li>`;
    return concat(
      html`<li>${heading}<p>${`Support ID: ${String(sharedReport.supportId ?? '')}`}</p><p>${`Received: ${when(shared.receivedAt)}`}</p>`,
      html`<p>${`Reported setup stage: ${String(sharedReport.stage ?? '')}`}</p>`,
      html`<h5>Browser operations</h5>${operationsList(sharedReport.operations, 'remote-operations')}`,
      html`<h5>Setup events</h5>${eventsList(sharedReport.events)}</li>`,
    );
  });
  const lists = panel.querySelector('.support-lists');
  if (lists) lists.innerHTML = markupText(html`<h3>My installations</h3><ul class="support-installations">${items}</ul>`);
}

async function recording(): Promise<void> {
  if (!policy) throw new Error(TEXT.recordingUnknown);
  // Asks for the opposite of the policy last read, for this installation as a whole. With
  // recording on, enabled is sent as false, together with the revision that was read alongside it.
  await bridge().memoryConfigure!({
    action: 'profilePolicySet',
    profile: '*',
    enabled: !policy.enabled,
    expectedRevision: policy.revision,
  });
  await rebuild();
  // A policy that could not be read again is not reported as paused.
  if (!policy) throw new Error(TEXT.recordingUnknown);
  // Worded from the policy read back after the change, not from what was requested.
  setResult(policy.enabled ? 'Recording resumed for eligible profiles.' : 'Recording paused on this installation.');
}

async function install(): Promise<void> {
  const k = bridge();
  setAdmin('Waiting for administrator authentication…');
  // Marks that the setup call has ended. A status request sent before that may still answer later,
  // and its busy text must not replace the final one.
  let returned = false;
  let reading = false;
  const poll = setInterval(() => {
    // One status request at a time: a reply slower than the two-second interval makes the next
    // ticks pass.
    if (reading) return;
    reading = true;
    k.administratorSetupStatus()
      .then(
        (status) => {
          // A status that is not busy is ignored while the setup call is pending, so the line
          // keeps the latest progress text.
          if (!returned && isRow(status) && status.busy === true) setAdmin(adminSummary(status));
        },
        () => {
          /* a failed tick changes nothing */
        },
      )
      .finally(() => {
        reading = false;
      });
  }, INSTALL_POLL_MS);
  try {
    await k.administratorSetup();
    returned = true;
    setAdmin('Administrator service registered. Checking its connection…');
    // Registration alone does not show that the service answers, so the closing text comes from a
    // separate status request that asks for verification. If that request fails, the catch below
    // reports it like a failed setup.
    setAdmin(adminSummary(await k.administratorSetupStatus({ verify: true })));
  } catch (error) {
    returned = true;
    setAdmin(ZovPrompts.message(error, 'administrator') + ADMIN_SUFFIX);
  } finally {
    clearInterval(poll);
  }
}

async function checkService(): Promise<void> {
  setAdmin('Checking administrator service…');
  // Failures are caught here so they appear on the administrator line, beside the button, with the
  // advice added. The general handler in press() would put them on the result line.
  try {
    setAdmin(adminSummary(await bridge().administratorSetupStatus({ verify: true })));
  } catch (error) {
    setAdmin(ZovPrompts.message(error, 'administrator-status') + ADMIN_SUFFIX);
  }
}

// Each control: what it runs, and the failure context its message is chosen with.
const CONTROLS = new Map<string, { run: () => Promise<void>; context: string }>([
  ['open', { run: openPage, context: 'support' }],
  [
    'close',
    {
      run: async () => {
        close();
      },
      context: 'close',
    },
  ],
  [
    'copy',
    {
      run: async () => {
        await bridge().copySupportId();
        setResult('Support ID copied.');
      },
      context: 'copy',
    },
  ],
  [
    'handbook',
    {
      run: async () => {
        await bridge().openExternal(SUPPORT_PAGE);
      },
      context: 'handbook',
    },
  ],
  ['refresh', { run: rebuild, context: 'refresh' }],
  [
    'export',
    {
      run: async () => {
        // A reply without a literal true for saved is reported as a cancelled export; a failed one
        // throws and goes to press().
        const saved = (await bridge().exportDiagnostics())?.saved === true;
        setResult(saved ? 'Report exported.' : 'Export cancelled.');
      },
      context: 'export',
    },
  ],
  ['remote', { run: installations, context: 'remote' }],
  ['recording', { run: recording, context: 'recording-toggle' }],
  [
    'unshare',
    {
      run: async () => {
        await bridge().shareDiagnostics(false);
        await rebuild();
        // Must follow the rebuild, which draws a new and empty result line.
        setResult('Automatic sharing stopped. Your last report stays available to support.');
      },
      context: 'unshare',
    },
  ],
  ['admin-install', { run: install, context: 'administrator' }],
  ['admin-status', { run: checkService, context: 'administrator-status' }],
  [
    'reset',
    {
      run: async () => {
        // Shown before the request because the reset can take a while. The closing text replaces
        // it, and a cancelled reset is told apart by its flag.
        setResult('Stopping access and resetting. Please keep Zov open…');
        const outcome = await bridge().fullReset();
        setResult(
          isRow(outcome) && 'cancelled' in outcome && outcome.cancelled === true ? 'Reset cancelled.' : 'Reset complete. Restarting Zov…',
        );
      },
      context: 'reset',
    },
  ],
]);

async function press(name: string, control: HTMLElement): Promise<void> {
  const entry = CONTROLS.get(name);
  // An unknown name returns before the lock is taken, so it cannot block other controls.
  if (!entry) return;
  working = true;
  if (control instanceof HTMLButtonElement) control.disabled = true;
  try {
    await entry.run();
  } catch (error) {
    setResult(ZovPrompts.message(error, entry.context));
  } finally {
    // Released on success and on failure alike; otherwise one failed action would leave Help
    // unresponsive and stop the background refresh.
    working = false;
    if (control instanceof HTMLButtonElement) control.disabled = false;
  }
}

// One capture-phase listener takes every Help control before any other handler sees it; a
// navigation tab pressed while the page is open closes it and then takes its own effect.
document.addEventListener(
  'click',
  (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    // Returns without stopping the event, so the tab still takes its own effect. close(false)
    // leaves the redraw to that handler, which avoids drawing twice.
    if (open && target.closest('#tabs [data-tab]')) {
      close(false);
      return;
    }
    const control = target.closest<HTMLElement>('[data-support]');
    if (!control) return;
    // Stopped even when another action is running, so a press that is ignored below does not reach
    // other handlers either.
    event.stopImmediatePropagation();
    event.preventDefault();
    if (working) return;
    void press(control.getAttribute('data-support') ?? '', control);
  },
  true,
);

async function supportLabel(): Promise<void> {
  try {
    const next = await bridge().diagnostics();
    const label = document.getElementById('support-label');
    if (!label || !isRow(next) || typeof next.version !== 'string' || typeof next.supportId !== 'string') return;
    // Only the first eight characters of the support ID fit the label. Version "2.1.0" with ID
    // "abcdefghijkl" reads "v2.1.0 · abcdefgh"; the Help page shows the full ID.
    label.textContent = `v${next.version} · ${next.supportId.slice(0, 8)}`;
  } catch {
    /* the label keeps what it shows */
  }
}

// Without the bridge the label is left as the page has it. With it, the label is read once at
// start and again at each refresh notice.
if (globalThis.kova) {
  void supportLabel();
  globalThis.kova.onRefresh(() => {
    void supportLabel();
  });
}
