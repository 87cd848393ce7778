// The account-bound settings channels: the start-up preference and the permission for
// remote support.
import { fail } from '../../lib/errors.js';
import { setManagementAllowed } from '../account/management-default.js';
import { preferences, setPreferences, type PreferencesAccount } from '../connection/auto-connect.js';
import { STILL_STARTING } from '../gate/channel-texts.js';
import type { SettingsChannels } from '../gate/channels.js';
import type { ManagementState } from './process-state.js';

export const WAIT_FOR_CONNECTION = 'Wait for the connection to finish';
export const WAIT_FOR_SUPPORT_OPERATION = 'Wait for the support operation to finish';

export interface PollChannelOptions {
  account(): PreferencesAccount | null;
  runtime(): { readonly busy: boolean } | null;
  /** The management service: `busy` while a management mutation runs. */
  management(): { readonly busy: boolean } | null;
  publisher(): { clear(): void } | null;
  syncManagement(): Promise<void>;
  managementState(): ManagementState;
  send(event: 'refresh'): void;
}

export function pollChannels(options: PollChannelOptions): SettingsChannels {
  // Looks the account up on each call, so channels built before it exists start working once it
  // does; until then all three fail with STILL_STARTING.
  const account = (): PreferencesAccount => options.account() ?? fail(STILL_STARTING);
  return {
    startupPreferences: () => preferences(account()),
    setStartupPreferences: (value) => {
      const client = account();
      // A missing runtime counts as not busy; a busy one stops the change before setPreferences is
      // reached.
      if (options.runtime()?.busy) fail(WAIT_FOR_CONNECTION);
      return setPreferences(client, value);
    },
    setManagementAllowed: async (allowed) => {
      const client = account();
      // Refusing is always possible; allowing waits until a running support operation ends.
      if (allowed !== false && options.management()?.busy) fail(WAIT_FOR_SUPPORT_OPERATION);
      const result = setManagementAllowed(client, allowed);
      // Runs only once setManagementAllowed has returned without throwing. The sync is awaited so
      // that pages refresh after it ends; if it rejects, the caller gets that error and no refresh
      // is sent.
      options.publisher()?.clear();
      await options.syncManagement();
      options.send('refresh');
      // Reads the management state after the sync, not before; where both objects share a key, the
      // value from `result` wins.
      return { ...options.managementState(), ...result };
    },
  };
}
