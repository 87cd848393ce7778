// Device settings ("zov-device-config/1"): the account owner asks, from another device, for
// plugin settings of this installation; each sync applies a new request once and always
// reports back what is applied now.
import { coded } from '../../lib/errors.js';
import type { AccountState } from '../account/account-state.js';
import { isRetired } from '../retired-agent-plugins.js';
import { signedInUid } from './auto-connect.js';
import { isRecord } from '../../lib/guards.js';

export const DEVICE_SETTINGS_PROTOCOL = 'zov-device-config/1';
export const ACCOUNT_CHANGED = 'account_changed';
export const INVALID_DEVICE_SETTINGS = 'invalid_device_settings';

/**
 * Rows with other ids are left out of the report, so a request naming one can't read back as
 * applied.
 */
const REPORTED = new Set(['cli', 'outlook-desktop']);
const OUTLOOK_DEFAULTS: [string, number][] = [
  ['minimumDraftAgeSeconds', 600],
  ['dailySendCap', 100],
  ['hourlySendCap', 1000],
  ['dailyReplyCap', 1000],
  ['dailyOutreachCap', 1000],
];

export type DeviceSettingsError = 'plugin_unavailable' | 'device_apply_failed';

export interface DeviceSettingsReport {
  protocol: typeof DEVICE_SETTINGS_PROTOCOL;
  revision: number;
  plugins: { id: string; available: boolean; enabled: boolean }[];
  applied: Record<string, Record<string, boolean | number>>;
  error?: DeviceSettingsError;
}

export interface DeviceSettingsAccount {
  state(): AccountState;
  save(patch: AccountState): unknown;
  request<T = unknown>(route: string, options?: { method?: string; body?: unknown; auth?: 'account' | 'device' | 'none' }): Promise<T>;
}

export interface PluginRow {
  id: string;
  enabled?: unknown;
  available?: unknown;
  [member: string]: unknown;
}

/** What device settings use of the plugin list. */
export interface DeviceSettingsPlugins {
  list(): PluginRow[];
  set(id: string, value: unknown, options?: { allowPermissionChanges?: boolean }): Promise<unknown>;
}

export interface DeviceSettings {
  sync(): Promise<void>;
}

/**
 * Saved in the account state as `deviceSettingsApplied`. All three fields must match for a
 * revision to count as applied, so another account or device starts afresh.
 */
export interface DeviceSettingsApplied {
  uid: string;
  deviceId: string;
  revision: number;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The report's `plugins` and `applied`, from the plugin list as it is now. */
export function appliedSettings(rows: readonly PluginRow[]): Pick<DeviceSettingsReport, 'plugins' | 'applied'> {
  const plugins: DeviceSettingsReport['plugins'] = [];
  const applied: DeviceSettingsReport['applied'] = {};
  for (const row of rows) {
    // With duplicate ids, the first row wins.
    if (!REPORTED.has(row.id) || Object.prototype.hasOwnProperty.call(applied, row.id)) continue;
    const enabled = row.enabled === true;
    plugins.push({ id: row.id, available: row.available === true, enabled });
    const values: Record<string, boolean | number> = { enabled };
    if (row.id === 'outlook-desktop') {
      for (const [key, fallback] of OUTLOOK_DEFAULTS) {
        const value = row[key];
        // A missing, non-finite or zero value is reported as the default: a `dailySendCap` of 0
        // reads as 100.
        values[key] = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
      }
    }
    applied[row.id] = values;
  }
  return { plugins, applied };
}

/** Whether every requested key reads back as asked. */
function matches(requested: Record<string, unknown>, applied: DeviceSettingsReport['applied']): boolean {
  return Object.entries(requested).every(([id, entry]) => {
    const values = Object.prototype.hasOwnProperty.call(applied, id) ? applied[id] : undefined;
    if (!values || !isRecord(entry)) return false;
    // Strict equality, so a requested "600" doesn't match an applied 600. A key the report doesn't
    // carry also fails, and the own-property test keeps inherited names such as `constructor` from
    // matching.
    return Object.entries(entry).every(([key, value]) => Object.prototype.hasOwnProperty.call(values, key) && values[key] === value);
  });
}

/** Answers that mean there is nothing to do now. */
const QUIET = Symbol('quiet');

/** `plugins` is a getter: the plugin list may be built later, or not at all. */
export function createDeviceSettings(account: DeviceSettingsAccount, plugins: () => DeviceSettingsPlugins | null): DeviceSettings {
  // Shared by all `sync` calls of this instance. A call that finds it set returns at once, without
  // waiting for the run in progress.
  let running = false;

  async function run(uid: string, deviceId: string, credential: string): Promise<void> {
    // Compares the live account state with the values captured when the sync began. It has to run
    // after every wait, or settings asked for under one account could be applied or reported under
    // another.
    const guard = () => {
      const now = account.state();
      if (signedInUid(now) !== uid || now.deviceId !== deviceId || now.deviceCredential !== credential) {
        throw coded(ACCOUNT_CHANGED);
      }
    };
    const route = `devices/${encodeURIComponent(deviceId)}/settings`;
    const ask = async (options: { method: string; body?: unknown }): Promise<unknown> => {
      let answer: unknown;
      try {
        answer = await account.request(route, { ...options, auth: 'device' });
      } catch (error) {
        // Checked before the status is read, so an account change takes precedence over the
        // request's own failure, even a 404 or 409.
        guard();
        const status = (error as { status?: unknown })?.status;
        if (status === 404 || status === 409) return QUIET;
        throw error;
      }
      guard();
      return answer;
    };

    const answer = await ask({ method: 'GET' });
    if (answer === QUIET) return;
    const settings = isRecord(answer) ? answer.settings : undefined;
    const revision = isRecord(settings) ? settings.requested_revision : undefined;
    // A missing or null `requested` counts as an empty request: nothing is set, but the revision
    // is still marked and reported.
    const requested = isRecord(settings) ? (settings.requested ?? {}) : undefined;
    if (!Number.isSafeInteger(revision) || !isRecord(requested)) {
      throw coded(INVALID_DEVICE_SETTINGS);
    }

    let error: DeviceSettingsError | undefined;
    const done = account.state().deviceSettingsApplied;
    // Only an equal revision is skipped. With 7 saved, another 7 goes straight to the report,
    // while 8, or even 6, is applied.
    if (!(isRecord(done) && done.uid === uid && done.deviceId === deviceId && done.revision === revision)) {
      for (const [id, value] of Object.entries(requested)) {
        guard();
        if (isRetired(id)) {
          error = 'plugin_unavailable';
          // A retired plugin doesn't stop the remaining entries, unlike the failures below. The
          // error still keeps this revision from being marked as applied.
          continue;
        }
        const list = plugins();
        const row = list?.list().find((entry) => entry.id === id);
        // Availability matters only for turning a plugin on; an unavailable one can still be
        // turned off. Breaking out leaves earlier entries applied, as nothing is rolled back.
        if (!list || !row || (isRecord(value) && value.enabled === true && row.available !== true)) {
          error = 'plugin_unavailable';
          break;
        }
        if (!isRecord(value)) {
          error = 'device_apply_failed';
          break;
        }
        try {
          await list.set(id, value, { allowPermissionChanges: false });
        } catch {
          error = 'device_apply_failed';
          break;
        }
      }
      guard();
      // Saved before the report is sent, so if the POST fails, the next sync reports again without
      // setting everything twice. After an error nothing is saved, and the next sync retries the
      // whole request.
      if (!error) account.save({ deviceSettingsApplied: { uid, deviceId, revision: revision as number } });
    }

    const report: DeviceSettingsReport = {
      protocol: DEVICE_SETTINGS_PROTOCOL,
      revision: revision as number,
      ...appliedSettings(plugins()?.list() ?? []),
    };
    // Runs for a skipped revision too: if `cli` was requested on and has since been turned off
    // here, the report says `device_apply_failed`. An earlier, more specific error is kept.
    if (!error && !matches(requested, report.applied)) error = 'device_apply_failed';
    if (error) report.error = error;
    guard();
    await ask({ method: 'POST', body: report });
  }

  return {
    async sync() {
      if (running) return;
      const state = account.state();
      const uid = signedInUid(state);
      const deviceId = text(state.deviceId);
      const credential = text(state.deviceCredential);
      if (!uid || !deviceId || !credential) return;
      // No wait separates this from the check above, so two calls can't both get through. The
      // `finally` clears it even when `run` throws, and that error still reaches the caller.
      running = true;
      try {
        await run(uid, deviceId, credential);
      } finally {
        running = false;
      }
    },
  };
}
