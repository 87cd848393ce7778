// The step the account client runs before another account takes over this installation: it
// stops what belongs to the previous account and revokes the local access it issued, and it
// refuses while work of the previous account is still running. Its failure fails the sign-in
// and keeps the previous state.
import { CodedError } from '../../lib/errors.js';
import type { AccountState } from './account-state.js';
import type { LocalRequest } from '../local-service/local-service-client.js';
import type { ProcessState } from '../lifecycle/process-state.js';

export const SWITCH_BUSY = 'A Zov operation is finishing. Retry sign-in before switching accounts.';

export interface AccountSwitchOptions {
  /** The account state as the account client holds it (before the switch). */
  accountState: () => AccountState | null;
  /** Stops the service plugins (the plugin platform's stop); absent before the plugins exist. */
  stopServicePlugins?: () => Promise<unknown> | unknown;
  childRunning: () => boolean;
  /** Stops computer control with revocation. */
  stopComputer: () => Promise<unknown>;
  /** The switch's own busy list (see `switchBusy`). */
  busy: () => boolean;
  /** Clears the connection runtime's progress record; absent before the runtime exists. */
  clearProgress?: () => void;
  /** Resets the account part of the diagnostics record. */
  resetDiagnosticsAccount: () => void;
  local: LocalRequest;
}

/** Work of the previous account that a switch must not cut through. */
export function switchBusy(
  state: Pick<ProcessState, 'plugins' | 'runtime' | 'management' | 'managementSync' | 'activeIPC' | 'activeCLI' | 'polling'>,
): boolean {
  const runtime = state.runtime;
  return (
    state.plugins.sourcePublishing?.busy === true ||
    (runtime !== null && (runtime.busy || !!runtime.registering)) ||
    state.management?.busy === true ||
    state.managementSync ||
    state.polling ||
    state.activeIPC > 0 ||
    state.activeCLI > 0
  );
}

function signedInUid(state: AccountState): string | undefined {
  const uid = state.session?.user?.uid;
  return typeof uid === 'string' && uid ? uid : undefined;
}

function localKeyIds(answer: unknown): string[] {
  const devices = answer && typeof answer === 'object' ? (answer as { devices?: unknown }).devices : undefined;
  if (!Array.isArray(devices)) return [];
  return devices
    .map((device) => (device && typeof device === 'object' ? (device as { id?: unknown }).id : undefined))
    .filter((id): id is string => typeof id === 'string' && id.length > 0);
}

export function createAccountSwitch(options: AccountSwitchOptions): { beforeAccountChange(): Promise<void> } {
  return {
    async beforeAccountChange() {
      const previous = options.accountState() ?? {};
      await options.stopServicePlugins?.();
      if (options.childRunning()) await options.stopComputer();
      if (options.busy()) throw new CodedError(SWITCH_BUSY);
      options.clearProgress?.();
      const hadOwner = typeof previous.ownerUid === 'string' && previous.ownerUid !== '';
      if (hadOwner || signedInUid(previous)) options.resetDiagnosticsAccount();

      const passes = Array.isArray(previous.passes) ? previous.passes : [];
      if (!options.childRunning() && passes.length === 0 && !previous.probe && previous.enabled !== true) return;
      // Without a running service these requests fail, and so does the switch: keys issued for
      // the previous account must not outlive it.
      await options.local('POST', '/api/bridge/network/disable', {});
      const ids = localKeyIds(await options.local('GET', '/api/devices'));
      for (const id of ids) await options.local('DELETE', `/api/devices/${encodeURIComponent(id)}`);
    },
  };
}
