import { deviceIdOf, resetPending, uidOf } from '../core/account/account-state.js';
import type { ManagementAccount } from './management-account.js';
import type { Exposure, Publisher } from './management-publisher.js';
import type { PollAccount, PollFlags, RecordEvent } from '../core/lifecycle/maintenance-poll.js';

// One synchronisation of remote management: expose (or withdraw) the listener on the private
// network through the local service, then publish the outcome. It never fails: every failure
// becomes a stage with the text the settings screen shows. Also the sync that the poll and the
// pages run, over the process-wide flags.

export const REMOTE_SUPPORT_OFF = 'Remote support is off. Connection cleanup will retry.';
export const PRIVATE_CONNECTION_UNAVAILABLE = 'Remote management is enabled but the private connection is unavailable.';
export const REGISTRATION_UNCONFIRMED = 'The private connection is ready, but support registration could not be confirmed. Zov will retry.';

export type ManagementStage =
  'ready' | 'registration_pending' | 'disabled' | 'setup_required' | 'signed_out' | 'private_connection' | 'registration';

export interface ManagementState {
  exposed: boolean;
  endpoint?: string;
  registered?: boolean;
  stage?: ManagementStage;
  error?: string;
  [member: string]: unknown;
}

export type LocalRequest = (method: string, route: string, body?: unknown) => Promise<unknown>;

export interface SyncOptions {
  account: Pick<ManagementAccount, 'state'>;
  local: LocalRequest;
  publisher?: Publisher | null;
  onFailure?: (error: unknown) => void;
}

function report(onFailure: ((error: unknown) => void) | undefined, error: unknown): void {
  try {
    onFailure?.(error);
  } catch {
    /* a recorder's failure must not break the sync */
  }
}

export async function syncManagementState(options: SyncOptions): Promise<ManagementState> {
  const { account, local, publisher, onFailure } = options;
  const state = account.state();
  const signedIn = uidOf(state) !== undefined;
  const allowed = state.managementAllowed !== false;
  const tailnet = typeof state.expectedTailnet === 'string' && state.expectedTailnet ? state.expectedTailnet : undefined;
  const expose = signedIn && deviceIdOf(state) !== undefined && tailnet !== undefined && !resetPending(state) && allowed;

  let exposure: ManagementState;
  try {
    if (expose) {
      const answer = await local('POST', '/api/bridge/network/managementEnable', { expectedTailnet: tailnet });
      const members = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
      exposure = { ...members, exposed: members.exposed === true } as ManagementState;
      if (!exposure.exposed) delete exposure.endpoint;
    } else {
      await local('POST', '/api/bridge/network/managementDisable', {});
      exposure = { exposed: false };
    }
  } catch (error) {
    report(onFailure, error);
    if (!allowed) {
      try {
        await publisher?.sync({ exposed: false });
      } catch {
        /* withdrawal is retried by the next sync */
      }
      return { exposed: false, registered: false, stage: 'disabled', error: REMOTE_SUPPORT_OFF };
    }
    return { exposed: false, registered: false, stage: 'private_connection', error: PRIVATE_CONNECTION_UNAVAILABLE };
  }

  let published: { registered: boolean } | undefined;
  try {
    published = await publisher?.sync(exposure);
  } catch (error) {
    report(onFailure, error);
    return { ...exposure, registered: false, stage: 'registration', error: REGISTRATION_UNCONFIRMED };
  }
  const registered = exposure.exposed && published?.registered === true;
  const stage: ManagementStage = registered
    ? 'ready'
    : exposure.exposed
      ? 'registration_pending'
      : !allowed
        ? 'disabled'
        : signedIn
          ? 'setup_required'
          : 'signed_out';
  const result: ManagementState = { ...exposure, registered, stage };
  delete result.error;
  return result;
}

export interface ManagementSyncOptions {
  flags: PollFlags;
  account(): Pick<PollAccount, 'state'> | null;
  /** The local service child runs. */
  serviceRunning(): boolean;
  installing(): boolean;
  local: LocalRequest;
  publisher(): Publisher | null;
  record: RecordEvent;
  /** The management listener's port (0 when none is open). */
  listenerPort(): number;
  /** Hands the diagnostics record the management transport state. */
  transport?: ((summary: Record<string, unknown>) => void) | null;
}

/** `syncManagement()`: refused, not joined, while one runs. */
export function createManagementSync(options: ManagementSyncOptions): () => Promise<void> {
  const { flags } = options;
  return async () => {
    const account = options.account();
    if (flags.managementSync || !options.serviceRunning() || !account || flags.resetting || flags.booting || options.installing()) return;
    flags.managementSync = true;
    try {
      flags.managementState = await syncManagementState({
        account,
        local: options.local,
        publisher: options.publisher(),
        onFailure: (error) => options.record('management-sync', 'failed', error),
      });
      try {
        options.transport?.({ ...flags.managementState, listenerPort: options.listenerPort() });
      } catch {
        // Diagnostics never break the sync.
      }
    } finally {
      flags.managementSync = false;
    }
  };
}
