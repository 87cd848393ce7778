// Computer control over the local service's message channel: stop, revoke and pause at the
// moments the core decides, the emergency-stop shortcut, and the consent flow that turns control
// on (kept, though nothing in this build starts it). Every stop, revoke and pause raises the
// epoch, so a consent flow that overlaps one fails as changed instead of enabling anything.
import { CodedError, fail } from '../../lib/errors.js';
import {
  unsupportedDialogs,
  unsupportedShortcuts,
  type Platform,
  type ShellDialogs,
  type ShellGlobalShortcuts,
  type ShellWindow,
} from '../../shell/desktop-shell.js';
import type { AccountState } from '../account/account-state.js';
import { DEVICE_CREDENTIAL_PREFIX } from '../../lib/account-tokens.js';
import { isRecord } from '../../lib/guards.js';
import { answerError, isConnected, requestOverChannel, type MessageChild, type Timers } from './child-channel.js';
import type { RequestOptions } from '../account/cloud-account.js';
import type { LocalRequest } from './local-service-client.js';

export const COMPUTER_UNAVAILABLE = 'Local Zov service is unavailable';
export const COMPUTER_STOPPED = 'Local Zov service stopped';
export const COMPUTER_TIMED_OUT = 'Computer permission update timed out';
export const COMPUTER_FAILED = 'Computer permission update failed';
export const UNKNOWN_ACTION = 'Unknown Computer Pass action';
export const SIGN_IN_FOR_COMPUTER_PASS = 'Sign in before enabling Computer Pass';
export const SETUP_OPEN = 'Computer permission setup is already open';
export const CONSENT_CHANGED = 'Computer consent changed';
export const INVALID_CONSENT = 'Invalid consent response';
export const EMERGENCY_STOP_CHANGED = 'Emergency stop changed. Please enable Computer Pass again.';
export const CONNECTION_REQUIRED = 'Establish the private connection before enabling Computer Pass';
export const AUTHORITY_UNAVAILABLE = 'Computer management authority unavailable';
export const PRIVATE_CONNECTION_UNAVAILABLE = 'Private computer connection unavailable';
export const REGISTRATION_CHANGED = 'Computer management registration changed';
export const NO_SHORTCUT_LABEL = 'unavailable; use Stop Computer Pass in the tray';

/** Device credentials that the account service issues begin with this, the device id and a dot. */
export { DEVICE_CREDENTIAL_PREFIX };

/**
 * Only the `enable` action gets this limit, 8 minutes 40 seconds; the other channel commands get
 * the 20 seconds below.
 */
export const ENABLE_TIMEOUT_MS = 520000;
export const COMMAND_TIMEOUT_MS = 20000;

/**
 * Tried from first to last; the first one the system accepts is kept, so the order is the order of
 * preference.
 */
export const SHORTCUT_CANDIDATES = Object.freeze([
  'CommandOrControl+Alt+Escape',
  'CommandOrControl+Shift+F12',
  'CommandOrControl+Alt+Shift+F12',
]);

const PORTAL_BACKEND = 'linux-wayland-portal';
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * The order of `buttons` is part of the logic: `consent` reads the dialog's answer as an index, 0
 * for Not now, 1 for Observe and 2 for Control. Reordering them would change what a click grants.
 */
export const CONSENT_TEXTS = Object.freeze({
  title: 'Enable Computer Pass',
  message: 'Allow an agent to observe or control this computer?',
  messageObserveOnly: 'Allow an agent to observe this computer?',
  buttons: ['Not now', 'Observe', 'Control'] as const,
  optional: 'Optional. Browser Pass setup is unchanged if you choose Not now.',
  controlUnavailable: 'Control is not available on this desktop in this build. Observe does not allow clicking or typing.',
  noShortcut: 'This desktop could not reserve an emergency-stop shortcut. Only Observe is available; it does not allow clicking or typing.',
  reach:
    'Computer access reaches other applications and browser profiles of this OS user. ' +
    'Screenshots and window titles may be sent to the selected model and retained in chat history. ' +
    'It cannot bypass login, UAC, protected content or OS permission approval. ' +
    'OS grants are separate and must be approved locally.',
  control:
    'Control uses window screenshots, pointer coordinates and keyboard input. It can send messages, delete files or open a terminal.',
  linux:
    'Linux desktop control is not application-isolated. ' +
    'On Wayland, approve the screen and input in the desktop portal, click the intended field and check its screenshot before typing; ' +
    'keyboard input follows desktop focus. Do not use it to approve OS permissions.',
  stopWithShortcut: (label: string) => `Stop from the app, tray or ${label}.`,
  stopWithPortal:
    'No global emergency shortcut is available. Stop using Stop Computer Pass in the app/tray or the desktop sharing indicator. The desktop portal must be approved locally.',
  stopPlain: 'Stop using Stop Computer Pass in the app or tray.',
});

export interface AccountReader {
  state(): AccountState;
}
export interface AccountRequester extends AccountReader {
  request<T = any>(route: string, options?: RequestOptions): Promise<T>;
}

/**
 * `child`, `account` and `mainWindow` are functions so that each use reads the current object; a
 * replaced child or account is picked up without rebuilding the controls.
 */
export interface ComputerControlsOptions {
  child: () => MessageChild | null;
  account: () => AccountReader | null;
  local: LocalRequest;
  dialog?: ShellDialogs;
  mainWindow?: () => ShellWindow | null;
  globalShortcut?: ShellGlobalShortcuts;
  /** The computer registration with the account service; the composition root closes it over the account and `local`. */
  registerAuthority?: (token: string) => Promise<unknown>;
  platform?: Platform;
  timers?: Timers;
}

export interface ComputerControls {
  stop(revoke?: boolean): Promise<unknown>;
  pause(): Promise<unknown>;
  action(name: unknown): Promise<unknown>;
  bind(): Promise<unknown>;
  summary(): Promise<Record<string, unknown>>;
  /**
   * Raised by each stop, revoke and pause, and once by a consent flow as it starts. It never goes
   * down.
   */
  readonly epoch: number;
  /** The reserved emergency-stop accelerator, or null. */
  readonly shortcut: string | null;
}

/**
 * A missing or malformed uid reads as falsy text, so two signed-out states compare as equal.
 * Callers that need a signed-in user must test for that themselves, as `bind` does.
 */
const uidOf = (state: AccountState | null | undefined): string => {
  const uid = state?.session?.user?.uid;
  return typeof uid === 'string' ? uid : '';
};
const deviceIdOf = (state: AccountState | null | undefined): string => (typeof state?.deviceId === 'string' ? state.deviceId : '');

/**
 * For example, `CommandOrControl+Alt+Escape` reads `Command+Alt+Escape` on macOS and
 * `Ctrl+Alt+Escape` elsewhere. The result is for display; registering and unregistering use the
 * raw accelerator.
 */
export function shortcutLabel(accelerator: string, platform: Platform): string {
  return accelerator.replaceAll('CommandOrControl', platform === 'darwin' ? 'Command' : 'Ctrl');
}

export function createComputerControls(options: ComputerControlsOptions): ComputerControls {
  const dialog = options.dialog ?? unsupportedDialogs;
  const shortcuts = options.globalShortcut ?? unsupportedShortcuts;
  const platform = options.platform ?? process.platform;
  let epoch = 0;
  let reserved: string | null = null;
  let consentOpen = false;

  // Resolves with the `result` of an accepted answer and turns every other outcome into an error.
  // It leaves the epoch and the shortcut alone; `stop` and `pause` handle those around it.
  async function command(input: Record<string, unknown>): Promise<unknown> {
    const child = options.child();
    if (!isConnected(child)) fail(COMPUTER_UNAVAILABLE);
    const enabling = input.action === 'enable';
    const outcome = await requestOverChannel({
      child,
      channel: 'computer-local',
      fields: { input },
      timers: options.timers,
      timeoutMs: enabling ? ENABLE_TIMEOUT_MS : COMMAND_TIMEOUT_MS,
    });
    switch (outcome.kind) {
      case 'answer': {
        // Only a literal `true` counts as success. A refusal text of 1 to 500 characters is passed
        // on; a longer or missing one becomes `COMPUTER_FAILED`.
        if (outcome.answer.ok === true) return outcome.answer.result;
        throw new CodedError(answerError(outcome.answer, COMPUTER_FAILED));
      }
      case 'gone':
        // `fail` throws, so no case here runs on into the next.
        fail(COMPUTER_STOPPED);
      // The message never left: the service cannot be reached.
      case 'send-failed':
        fail(COMPUTER_UNAVAILABLE);
      // The follow-up stop goes through `command`, not `stop`, so the epoch stays as it was and
      // the clean-up in `consent` still recognises its own flow. It cannot repeat itself, because
      // a timed-out `stop` is not an enable.
      case 'timeout':
        // An enable that may still complete is stopped; its own answer is not awaited.
        if (enabling) void command({ action: 'stop' }).catch(() => {});
        fail(COMPUTER_TIMED_OUT);
    }
  }

  // Returns the accelerator already held, if there is one, so repeated calls never reserve a
  // second. Null means that every candidate was refused.
  async function reserveShortcut(): Promise<string | null> {
    if (reserved) return reserved;
    for (const accelerator of SHORTCUT_CANDIDATES) {
      let accepted = false;
      try {
        accepted =
          (await shortcuts.register(accelerator, () => {
            // Nobody awaits a key press, so a failed stop is swallowed here; the shortcut then
            // stays reserved and can be pressed again.
            void stop(false).catch(() => {});
          })) === true;
      } catch {
        /* refused by the system: try the next one */
      }
      if (accepted) {
        reserved = accelerator;
        return accelerator;
      }
    }
    return null;
  }

  function releaseShortcut(): void {
    const accelerator = reserved;
    if (!accelerator) return;
    // Cleared before the system call, so a throwing `unregister` still leaves nothing marked as
    // reserved, and a second release does nothing.
    reserved = null;
    try {
      shortcuts.unregister(accelerator);
    } catch {
      /* already gone */
    }
  }

  async function stop(revoke = false): Promise<unknown> {
    // Raised before the command is sent: an overlapping consent flow is invalidated at once, even
    // if the service never answers.
    epoch += 1;
    const result = await command({ action: revoke ? 'revoke' : 'stop' });
    // Only a confirmed stop gives the emergency shortcut back; after a failure it stays armed.
    releaseShortcut();
    return result;
  }

  // Unlike `stop`, this keeps the emergency shortcut reserved, whatever the answer.
  async function pause(): Promise<unknown> {
    epoch += 1;
    return command({ action: 'pause' });
  }

  // Tells the service which user and installation it belongs to. Both are read at call time, and
  // nothing is sent unless both are present.
  async function bind(): Promise<unknown> {
    const state = options.account()?.state();
    const ownerUid = uidOf(state);
    const installationId = deviceIdOf(state);
    if (!ownerUid || !installationId) fail(SIGN_IN_FOR_COMPUTER_PASS);
    return command({ action: 'bind', ownerUid, installationId });
  }

  // Goes over the local request API, not the message channel, so it does not depend on the child's
  // channel being connected. An answer that is no record gives undefined.
  async function status(): Promise<unknown> {
    const answer = await options.local('GET', '/api/computer-management/status');
    return isRecord(answer) ? answer.result : undefined;
  }

  // Runs bind, preflight, shortcut, dialog, enable, authorize and register in that order, with
  // `check` after each wait. Resolves with the service's answer to the enable, or `{ skipped: true
  // }` when the user declines.
  async function consent(): Promise<unknown> {
    if (consentOpen) fail(SETUP_OPEN);
    // Set with no wait since the test above, so two calls cannot both get past it.
    consentOpen = true;
    epoch += 1;
    // The flow's own number. If the epoch was 4, the flow holds 5; a pause while the dialog is
    // open makes it 6, and the next `check` fails.
    const started = epoch;
    const state = options.account()?.state();
    const uid = uidOf(state);
    const deviceId = deviceIdOf(state);
    // Remembers whether the shortcut was held before this flow, so that an abandoned flow gives
    // back only what it reserved itself.
    const hadShortcut = reserved !== null;
    let enableSent = false;
    const check = () => {
      const now = options.account()?.state();
      if (epoch !== started || uidOf(now) !== uid || deviceIdOf(now) !== deviceId) fail(CONSENT_CHANGED);
    };
    try {
      await bind();
      check();
      const preflight = await command({ action: 'preflight' });
      check();
      const shortcut = await reserveShortcut();
      check();
      const available = isRecord(preflight) && preflight.controlAvailable === true;
      const portal = isRecord(preflight) && preflight.backend === PORTAL_BACKEND;
      // Control needs a way to stop it: a reserved shortcut or the portal backend. With
      // `controlAvailable` true but neither of these, only Observe is offered.
      const controlOffered = available && (shortcut !== null || portal);
      const texts = CONSENT_TEXTS;
      const detail = [
        texts.optional,
        !available ? texts.controlUnavailable : !shortcut && !portal ? texts.noShortcut : '',
        texts.reach,
        controlOffered ? texts.control : '',
        platform === 'linux' ? texts.linux : '',
        shortcut ? texts.stopWithShortcut(shortcutLabel(shortcut, platform)) : portal ? texts.stopWithPortal : texts.stopPlain,
      ]
        .filter(Boolean)
        .join(' ');
      const buttons = controlOffered ? [...texts.buttons] : texts.buttons.slice(0, 2);
      // Button 0 is both the default and the cancel answer, so dismissing the dialog grants
      // nothing.
      const { response } = await dialog.showMessageBox(options.mainWindow?.() ?? null, {
        type: 'warning',
        title: texts.title,
        message: controlOffered ? texts.message : texts.messageObserveOnly,
        detail,
        buttons,
        defaultId: 0,
        cancelId: 0,
      });
      check();
      if (response === 0) return { skipped: true };
      // Index 2 is accepted only if the Control button was shown; any other unexpected index is
      // refused as well.
      if (response !== 1 && !(response === 2 && controlOffered)) fail(INVALID_CONSENT);
      const full = response === 2;
      // The dialog may have been open for long, so the shortcut is confirmed again, both here and
      // with the system, before control is granted. The portal backend is exempt, since it was
      // offered without one.
      if (full && !portal && (!shortcut || reserved !== shortcut || !shortcuts.isRegistered(shortcut))) fail(EMERGENCY_STOP_CHANGED);
      // Set before sending, because an enable that fails or times out may still have taken effect;
      // from here on an error must lead to a stop.
      enableSent = true;
      const enabled = await command({ action: 'enable', scope: full ? 'full' : 'read' });
      check();
      const authorized = await command({ action: 'management-authorize' });
      check();
      if (!options.registerAuthority) fail(PRIVATE_CONNECTION_UNAVAILABLE);
      // Registration comes last, since its token is issued only after the enable. If it fails, the
      // catch below stops what was enabled.
      await options.registerAuthority(isRecord(authorized) && typeof authorized.token === 'string' ? authorized.token : '');
      check();
      return enabled;
    } catch (error) {
      // Control that may have been granted is taken back unless a stop already did so.
      if (enableSent && epoch === started) await stop(false).catch(() => {});
      throw error;
    } finally {
      // Once an enable was sent, only a confirmed `stop` releases the shortcut, so it stays armed
      // while control may be active.
      if (!enableSent && !hadShortcut) releaseShortcut();
      consentOpen = false;
    }
  }

  return {
    // A getter, so that callers read the live value and not a copy from when the object was built;
    // `shortcut` works the same way.
    get epoch() {
      return epoch;
    },
    get shortcut() {
      return reserved;
    },
    stop,
    pause,
    bind,
    async action(name) {
      switch (name) {
        case 'stop':
          return stop(false);
        case 'revoke':
          return stop(true);
        case 'status':
          return status();
        case 'enable':
          return consent();
        default:
          fail(UNKNOWN_ACTION);
      }
    },
    // The label is written after the service's fields, so it replaces a field of the same name. A
    // failed status request rejects the summary.
    async summary() {
      const result = await status();
      return {
        ...(isRecord(result) ? result : {}),
        emergencyShortcut: reserved ? shortcutLabel(reserved, platform) : NO_SHORTCUT_LABEL,
      };
    },
  };
}

/**
 * Registers the computer-only management capability of the local service with the account
 * service, only for the account, installation and private connection it was asked for.
 */
export async function registerAuthority(
  account: AccountRequester | null,
  local: LocalRequest,
  token: unknown,
): Promise<{ registered: true }> {
  const state = account?.state();
  const uid = uidOf(state);
  const deviceId = deviceIdOf(state);
  const credential = state?.deviceCredential;
  // The credential must belong to this device and go on after the dot: for a device id `d1`, the
  // prefix followed by `d1.` alone is refused.
  const credentialHead = `${DEVICE_CREDENTIAL_PREFIX}${deviceId}.`;
  if (
    !account ||
    !uid ||
    !deviceId ||
    typeof credential !== 'string' ||
    !credential.startsWith(credentialHead) ||
    credential.length === credentialHead.length ||
    state?.enabled !== true ||
    state?.connectionConfigured !== true
  ) {
    fail(CONNECTION_REQUIRED);
  }
  // Tested before any request is made, so a malformed token never leaves the process.
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) fail(AUTHORITY_UNAVAILABLE);
  // Compares the live account with the values captured at the start. It is called after each wait,
  // because a sign-out or account switch can happen during one.
  const unchanged = () => {
    const now = account.state();
    return uidOf(now) === uid && deviceIdOf(now) === deviceId && now.deviceCredential === credential;
  };
  const network = await local('GET', '/api/bridge/network');
  // Read after the wait, so the network is compared with the account's current expectation.
  const expected = account.state().expectedTailnet;
  if (
    !unchanged() ||
    !isRecord(network) ||
    network.exposed !== true ||
    typeof network.endpoint !== 'string' ||
    !network.endpoint ||
    typeof expected !== 'string' ||
    !expected ||
    network.tailnet !== expected
  ) {
    fail(PRIVATE_CONNECTION_UNAVAILABLE);
  }
  const answer = await account.request(`devices/${encodeURIComponent(deviceId)}/computer-management`, {
    method: 'POST',
    auth: 'device',
    body: { token },
  });
  // Even an accepted registration is reported as failed if the account, device or credential
  // changed while the request ran.
  if (!unchanged() || !isRecord(answer) || answer.registered !== true) fail(REGISTRATION_CHANGED);
  return { registered: true };
}
