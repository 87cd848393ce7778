// What the pages are told about objects this build does not have yet: the self-updater, the
// quick window and its shortcut, and the companion extension's status while the local service
// cannot answer. Each answer is what that object says of itself when it cannot act here, never
// "still starting" once the start-up has ended.
import { fail } from '../../lib/errors.js';
import type { QuickWindowState, UpdateState } from '../../lib/page-protocol.js';
import type { Platform } from '../../shell/desktop-shell.js';
import type { AccountState } from '../account/account-state.js';
import { defaultShortcut, storedValues } from '../settings/host-settings.js';

export const NO_UPDATE_AVAILABLE = 'No update is available';
export const NO_UPDATE_READY = 'No update is ready';
export const NO_UPDATE_INSTALLER = 'No Linux update installer is available.';
export const QUICK_DISABLED = 'Quick window is disabled on this computer.';
export const QUICK_STARTING = 'Zov is still starting. Try changing the shortcut again in a moment.';
export const SHORTCUT_INVALID = 'Enter a shortcut such as Control+Alt+Shift+Space, or leave blank to disable it.';
export const SHORTCUT_UNSUPPORTED = 'This shortcut is not supported on this desktop.';

const SHORTCUT = /^(?:(?:CommandOrControl|Command|Control|Ctrl|Alt|Option|Shift|Super)\+)+(?:[A-Za-z0-9]|Space|F(?:[1-9]|1[0-9]|2[0-4]))$/;
const SHORTCUT_MAX = 80;

/** Empty (no shortcut), or modifiers each followed by "+" and one final key. */
export function validShortcut(value: unknown): value is string {
  return typeof value === 'string' && value.length <= SHORTCUT_MAX && (value === '' || SHORTCUT.test(value));
}

/** This copy has no updater: it can only be updated by installing a newer copy. */
export function manualUpdateState(current: UpdateState): UpdateState {
  return { ...current, supported: false, status: 'manual', phase: 'manual', version: null, waitReason: null, error: null };
}

/**
 * The quick window's state without a quick window: nothing is ever registered, so a saved
 * shortcut carries the desktop's refusal.
 */
export function absentQuickState(state: AccountState | null, platform: string): QuickWindowState {
  const available = !state || storedValues(state)['renderer.quick_window'] !== false;
  const shortcut = typeof state?.quickShortcut === 'string' ? state.quickShortcut : defaultShortcut(platform);
  return { available, shortcut, registered: false, error: available && shortcut !== '' ? SHORTCUT_UNSUPPORTED : null };
}

export interface QuickAccount {
  state(): AccountState;
  save(patch: Partial<AccountState>): unknown;
}

/**
 * `quick:configure` without a quick window: a blank shortcut needs no registration and is
 * saved; any other valid one cannot be registered on this desktop and is refused unsaved.
 */
export function configureAbsentQuick(value: unknown, account: QuickAccount | null, ready: boolean, platform: string): QuickWindowState {
  if (!account || !ready) fail(QUICK_STARTING, { code: 'ZOV_STARTING' });
  if (!validShortcut(value)) fail(SHORTCUT_INVALID);
  if (value !== '') fail(SHORTCUT_UNSUPPORTED);
  account.save({ quickShortcut: '' });
  return absentQuickState(account.state(), platform);
}

export interface ExtensionStatusOptions {
  /** The local service's `GET /api/store-extension/status`. */
  read(): Promise<unknown>;
  platform: Platform;
  booting(): boolean;
  extensionId: string;
  storeUrl: string;
}

/** `browserInstallStatus`: the local service's answer with the platform, else the fallback record; never fails. */
export async function extensionInstallStatus(options: ExtensionStatusOptions): Promise<Record<string, unknown>> {
  try {
    const status = await options.read();
    if (status && typeof status === 'object' && !Array.isArray(status)) return { platform: options.platform, ...status };
  } catch { /* the fallback below says why nothing more is known */ }
  return {
    platform: options.platform, extensionId: options.extensionId, storeUrl: options.storeUrl,
    listener: options.booting() ? 'starting' : 'unavailable', connected: 0, verified: false, profiles: [],
  };
}
