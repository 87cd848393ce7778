// The approved message catalogue (`ZovPrompts`) and the Chrome extension setup panel
// (`BrowserSetup`). Only sentences of the catalogue reach the person; the words of a failure
// only choose among them.
import type { ExtensionStatus } from '../lib/page-protocol.js';
import type { BrowserSetupApi, ZovPromptsApi } from './page-globals.js';
import { html, markupText } from './lib/html.js';

/**
 * Keyed by failure code. fromWords reaches these texts two ways: through setupFailure.reason, or
 * through a bracketed tag inside the message. The tag pattern captures only capital letters and
 * underscores, so a code with a digit or a lower-case letter could be found only the first way.
 */
const REASONS = {
  BUNDLED_COMPONENT_MISSING: 'Part of Zov is missing or damaged. Download and install Zov again.',
  STORAGE_DENIED: 'Zov couldn’t save its connection files. Restart Zov and try again.',
  DAEMON_UNAVAILABLE: 'Zov couldn’t start its private connection. Restart Zov and try again.',
  DAEMON_OWNERSHIP_CONFLICT: 'Another copy of Zov is using this connection. Quit that copy before trying again.',
  STATUS_INVALID: 'Zov couldn’t check its connection. Try again.',
  ENROLLMENT_COMMAND_FAILED: 'Zov couldn’t connect this computer to your account. Try again.',
  NETWORK_NOT_RUNNING: 'The private connection hasn’t started. Try again in a moment.',
  NETWORK_APPROVAL_REQUIRED: 'This computer needs approval before it can connect. Ask your organisation’s administrator to approve it.',
  NETWORK_IDENTITY_MISSING: 'Zov couldn’t confirm this computer’s connection. Try again.',
  NETWORK_IDENTITY_MISMATCH: 'This connection doesn’t match your Zov account. Send a report from Support.',
  PRIVATE_LISTENER_CONFLICT: 'Another connection is blocking Zov. Send a report from Support.',
  OPERATOR_DENIED: 'Zov doesn’t have permission to use its connection. Restart Zov and try again.',
  PRIVATE_DNS_MISSING: 'Zov couldn’t find this computer’s private address. Try again in a moment.',
  PRIVATE_DNS_INVALID: 'Zov couldn’t verify this computer’s private address. Send a report from Support.',
  CERTIFICATE_FAILED: 'Zov couldn’t secure the connection. Try again in a few minutes.',
  LISTENER_FAILED: 'Zov couldn’t open its private connection. Try again.',
  LISTENER_NOT_CONFIRMED: 'Zov couldn’t confirm the connection is ready. Try again.',
  CLI_FAILED: 'Zov couldn’t finish connecting. Try again.',
  SETUP_FAILED: 'Zov couldn’t finish setup. Try again.',
} as const;

/**
 * Nothing in this module looks these up by key. They are published through prompts.updates, and
 * message lets one through when its exact wording comes back in, because the values are part of
 * APPROVED.
 */
const UPDATES = {
  ZOV_UPDATE_NO_DOWNLOAD: 'The downloaded update is missing. Check for updates again.',
  ZOV_UPDATE_AUTH_UNAVAILABLE:
    'Zov can’t request permission to install this update. Open the downloaded update in your software installer.',
  ZOV_UPDATE_AUTH_CANCELLED: 'The update was cancelled. Try again when you’re ready to approve the system prompt.',
  ZOV_UPDATE_AUTH_REQUIRED: 'Zov needs permission to install the update. Try again and approve the system prompt.',
  ZOV_UPDATE_AUTH_TIMEOUT: 'The update took too long. Check the system prompt before trying again.',
  ZOV_UPDATE_INSTALL_FAILED: 'Your computer couldn’t install the update. Finish any other software installation before trying again.',
} as const;

/**
 * Matched against a failure's code before anything else, so one of these texts wins over a
 * diagnostic text and over whatever the message says.
 */
const ADMINISTRATOR = new Map<string, string>([
  [
    'helper_enrollment_cancelled',
    'Administrator setup was cancelled. Choose Install administrator service when you are ready to approve the system prompt.',
  ],
  [
    'helper_enrollment_timeout',
    'Administrator setup timed out while waiting for the system prompt or installer. Check the service status before trying again.',
  ],
  ['helper_enrollment_unknown', 'Administrator setup did not confirm its result. Check the service status before trying again.'],
  [
    'helper_installer_unavailable',
    'The administrator installer is missing. Install the complete Zov application before setting up administrator access.',
  ],
  ['operator_authority_changed', 'The signed-in account changed during administrator setup. Check the current account and service status.'],
]);

/**
 * Matched against diagnosticCode, second in line after ADMINISTRATOR. Several texts point to a
 * support ID "below"; message appends that ID only if the failure carries a well-formed one.
 */
const DIAGNOSTIC = new Map<string, string>([
  [
    'SECURE_STORAGE_FAILED',
    'Zov could not unlock saved local credentials. Their files have been kept. Open Help before resetting credentials.',
  ],
  ['NETWORK_REQUEST_FAILED', 'Zov could not reach its service. Check your connection, then refresh.'],
  ['TIMEOUT', 'The request timed out. Check the current status before trying the action again.'],
  ['HTTP_401', 'Your session needs refreshing. Sign in again.'],
  ['HTTP_403', 'The service refused this request. Send the support ID below so we can check the reason.'],
  ['HTTP_429', 'Too many requests. Wait before trying again.'],
  ['HTTP_500', 'The Zov service failed to process the request. Send the support ID below.'],
  ['HTTP_502', 'The Zov service could not complete the request. Check status before trying again.'],
  ['HTTP_503', 'The Zov service is temporarily unavailable. Try refreshing shortly.'],
  ['OPERATION_FAILED', 'Zov could not refresh this information. Open Help and send the support ID below.'],
]);

/**
 * Fallback texts keyed by the action the caller says it was attempting. They are used only after
 * every test in fromWords has failed, so a recognised cause always beats the name of the action.
 */
const CONTEXTS = new Map<string, string>([
  ['update', 'Zov couldn’t finish the update. Check your internet connection and try again.'],
  ['store-install', 'Zov couldn’t open the Chrome Web Store. Open Chrome and try again.'],
  ['create-pass', 'Zov couldn’t create the pass. Check its name and selected Chrome profiles, then try again.'],
  ['revoke-pass', 'Zov couldn’t confirm the pass was revoked. Check the pass in Zov before trying again.'],
  ['sign-out', 'Zov couldn’t finish signing out. Try again before closing the app.'],
  ['account-login', 'Zov couldn’t finish signing in. Try signing in again.'],
  ['refresh', 'Zov couldn’t check its status. Try again.'],
  ['support', 'Zov couldn’t load Support. Try opening Support again.'],
  ['send', 'Zov couldn’t confirm your report was received. Try sending it again.'],
  ['export', 'Zov couldn’t save the report. Choose another folder and try again.'],
  ['copy', 'Zov couldn’t copy the support ID. Try again.'],
  ['reset', 'Zov couldn’t finish resetting. Keep Zov open and try again.'],
  ['unshare', 'Zov couldn’t confirm automatic sharing is off. Try again.'],
  ['remote', 'Zov couldn’t load your other installations. Try again.'],
]);

const GENERIC = 'Zov couldn’t complete that. Try again. If it keeps happening, open Help.';

const reasonTexts = new Map<string, string>(Object.entries(REASONS));
/**
 * Sentences that may pass through fromWords unchanged, compared whole and case-sensitively.
 * ADMINISTRATOR and DIAGNOSTIC texts are not in the set, so when handed back as plain strings they
 * survive only through the given set.
 */
const APPROVED = new Set<string>([...reasonTexts.values(), ...Object.values(UPDATES), ...CONTEXTS.values(), GENERIC]);

/**
 * Lower-case UUID shape, anchored at both ends so that no extra text can ride along into the
 * sentence shown. Without a g flag, test keeps no position between calls.
 */
const SUPPORT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Captures the first code of a tag: "[some-part/CLI_FAILED / SETUP_FAILED]" yields CLI_FAILED, and
 * the second code is ignored. The g flag is required, since matchAll throws without it.
 */
const OLD_SERVICE_TAG = /\[[a-z-]+\/([A-Z_]+)(?: ?\/ [A-Z_]+)?\]/g;

interface FailureLike {
  message?: unknown;
  code?: unknown;
  diagnosticCode?: unknown;
  supportId?: unknown;
  setupFailure?: unknown;
}

/**
 * Reads a property from a value of unknown shape. Strings, null and undefined give undefined, so
 * callers can probe whatever was thrown without checking it first.
 */
function field(value: unknown, name: keyof FailureLike): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  return (value as FailureLike)[name];
}

/**
 * Accepts any key type, so unchecked failure fields can be passed straight in. A Map also keeps a
 * key such as "constructor" from finding an inherited property.
 */
function lookup(table: Map<string, string>, key: unknown): string | undefined {
  return typeof key === 'string' ? table.get(key) : undefined;
}

/**
 * Chooses a sentence by running tests from most to least specific, and the first hit wins, so
 * moving a test can change the result for a failure that matches two. A missing message becomes an
 * empty string, which matches none of the word tests and ends at the context text.
 */
function fromWords(value: unknown, context: string | undefined): string {
  const raw = typeof value === 'string' ? value : field(value, 'message');
  const words = raw === null || raw === undefined ? '' : String(raw);
  const lower = words.toLowerCase();
  // Without this early return an approved sentence would be treated as raw words. The "refresh"
  // text passed in with context "copy", for instance, would come out as the "copy" text.
  if (APPROVED.has(words)) return words;
  if (lower.includes('daily enrollment limit reached')) return 'Zov has reached today’s connection limit. Send a report from Support.';
  if (words === 'Please wait a minute before retrying enrollment')
    return 'Zov is taking longer than expected to connect. Try again shortly.';
  // The structured reason is tried before tags in the message. An unknown or non-string reason
  // gives undefined and lets the later tests run.
  const setupFailure = field(value, 'setupFailure');
  const setupReason = lookup(
    reasonTexts,
    setupFailure && typeof setupFailure === 'object' ? (setupFailure as { reason?: unknown }).reason : undefined,
  );
  if (setupReason) return setupReason;
  // Unknown tags are skipped rather than ending the search, so "[a/OTHER] [b/CLI_FAILED]" still
  // gives the CLI_FAILED text.
  for (const match of words.matchAll(OLD_SERVICE_TAG)) {
    const tagged = reasonTexts.get(match[1]!);
    if (tagged) return tagged;
  }
  // Has to stay ahead of the keyring test: a failure with this code whose message also mentions a
  // keyring would otherwise be reported as a locked sign-in.
  if (field(value, 'code') === 'BRIDGE_CREDENTIAL_STORAGE_LOCKED' || words.includes('Saved browser passes could not be unlocked')) {
    return 'Zov can’t unlock the saved browser passes on this computer. Their files have been kept. Open Help before resetting credentials.';
  }
  if (/keyring|credential storage|secure storage|credentials could not be unlocked/i.test(words)) {
    return 'Zov can’t unlock your saved sign-in. Unlock your computer’s password storage and restart Zov.';
  }
  if (/sign in first|sign in before|session expired|not signed in|http 401/i.test(words)) {
    return 'You need to sign in to continue. Sign in to Zov and try again.';
  }
  if (lower.includes('choose a name and at least one browser'))
    return 'This pass needs a name and a Chrome profile. Add both before creating it.';
  if (lower.includes('currently connected store-extension profile'))
    return 'That Chrome profile is no longer connected. Open it in Chrome and try again.';
  // The s flag lets the dot cross line breaks, so "port" and "in use" may stand on different lines
  // of a multi-line error.
  if (/port \d+ is occupied|port.*in use/is.test(words)) return 'Another app is blocking Zov’s connection. Send a report from Support.';
  if (/still running|still finishing|operation is finishing|being installed|reset is.*progress|sign-in to finish/is.test(words)) {
    return 'Zov is finishing another step. Wait a moment and try again.';
  }
  // An absent or unknown context gives undefined here, which leads to GENERIC, so the function
  // always returns a sentence.
  return lookup(CONTEXTS, context) ?? GENERIC;
}

// The texts this catalogue has given lately. One of them handed back (the failed run's heading
// shows the notice it made) stays as it was instead of falling to the generic text.
const given = new Set<string>();
/**
 * Texts carrying a support ID differ from failure to failure, so without a cap the set would grow
 * for as long as the page lives.
 */
const GIVEN_KEPT = 100;

/**
 * A Set iterates in insertion order, so deleting before adding moves a repeated text to the newest
 * end. The first value is then the one given longest ago. Each call adds at most one entry, so
 * dropping one is enough: the 101st distinct text pushes out the oldest.
 */
function remembered(text: string): string {
  given.delete(text);
  given.add(text);
  if (given.size > GIVEN_KEPT) given.delete(given.values().next().value!);
  return text;
}

/**
 * Turns any thrown value or string into a sentence to show. The order is a text given before, then
 * code, then diagnosticCode, then the words. Each new result is remembered with its suffix
 * included, so passing it in again neither replaces it nor appends the ID twice.
 */
function message(value: unknown, context?: string): string {
  if (typeof value === 'string' && given.has(value)) return value;
  const diagnosticCode = field(value, 'diagnosticCode');
  const diagnosticText = lookup(DIAGNOSTIC, diagnosticCode);
  let text = lookup(ADMINISTRATOR, field(value, 'code')) ?? diagnosticText ?? fromWords(value, context);
  const supportId = field(value, 'supportId');
  if (typeof supportId === 'string' && SUPPORT_ID.test(supportId)) {
    text += ` Support ID: ${supportId}`;
    // A defined diagnosticText proves that diagnosticCode is a string key of the table, which
    // makes the cast sound and keeps unknown codes off the screen. A TIMEOUT failure with a valid
    // ID ends in "Support ID: … (TIMEOUT)".
    if (diagnosticText) text += ` (${diagnosticCode as string})`;
  }
  return remembered(text);
}

/**
 * Frozen copies, so other scripts can read the tables but not change them. message works from its
 * own maps and sets either way.
 */
const prompts: ZovPromptsApi = { message, reasons: Object.freeze({ ...REASONS }), updates: Object.freeze({ ...UPDATES }) };

/**
 * Listener trouble outranks the profile count, so a conflict is reported even while profiles are
 * listed. A null state or an unrecognised listener value reads as still starting; only "listening"
 * gets as far as the count.
 */
function statusLine(state: ExtensionStatus | null, count: number): string {
  const listener = state?.listener;
  if (listener === 'conflict') return 'Another app is blocking the Chrome connection. Close it, or open Help.';
  if (listener === 'unavailable') return 'Zov couldn’t connect to Chrome. Open Chrome and try again.';
  if (listener !== 'listening') return 'Starting connection…';
  if (count > 0) return `${count} ${count === 1 ? 'profile' : 'profiles'} connected`;
  return 'Waiting for Chrome…';
}

const browserSetup: BrowserSetupApi = {
  state: null,
  // Builds the markup from the current state and returns it without touching the page, so a caller
  // must set state first and render again after each change. It reads browserSetup.state rather
  // than this.state, so it also works when called detached.
  render(busy: boolean) {
    const state = browserSetup.state;
    // Anything but an array counts as no profiles, which covers the initial null state.
    const profiles = Array.isArray(state?.profiles) ? state!.profiles! : [];
    const connected = profiles.length > 0;
    // Yields false when idle, as do the other && expressions in the template, so the panel depends
    // on html printing nothing for false.
    const disabled = busy && html` disabled`;
    const rows = profiles.map(
      (p) => html`<li class="profile-row"><span>${p?.label || 'Chrome profile'}</span><span class="chip ok">Connected</span></li>`,
    );
    // Having at least one profile switches the lead text, the list, and the main button's style
    // and label together. While busy, the three data-action buttons are disabled, but the data-nav
    // button stays usable. No handlers are attached here; the data attributes are what outside
    // code can act on.
    return markupText(html`<section class="browser-setup">
${!connected && html`<p class="lead">Add Zov to the Chrome profile you want to use.</p>`}
<p class="status-line" role="status" aria-live="polite"><span class="dot${connected && ' on'}" aria-hidden="true"></span>${statusLine(state, profiles.length)}</p>
${connected && html`<ul class="profiles">${rows}</ul>`}
<button type="button" class="${connected ? 'secondary' : 'primary'}" data-action="store-install"${disabled}>${connected ? 'Add another profile' : 'Install extension'}</button>
<details class="help"><summary>Help</summary>
<p>Keep your chosen Chrome profile open with the extension enabled. Your website sign-ins stay in Chrome.</p>
${state?.listener === 'conflict' && html`<p>Another app is using the connection Chrome needs. Send a report from Support before closing other apps.</p>`}
<p>If your organisation blocks the Zov extension, ask your administrator to allow it.</p>
<div class="row"><button type="button" class="secondary" data-action="copy-store-link"${disabled}>Copy link</button><button type="button" class="secondary" data-action="refresh"${disabled}>Try again</button><button type="button" class="secondary" data-nav="management">Remote management</button></div>
</details>
</section>`);
  },
};

// Top-level names in a module are not global, so these assignments are what expose both objects to
// other scripts. This module must have run before anything reads them.
globalThis.ZovPrompts = prompts;
globalThis.BrowserSetup = browserSetup;
