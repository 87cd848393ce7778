import { CodedError } from '../lib/errors.js';
import { protocol } from './app-management-contract.js';
import { deviceIdOf, epochOf, resetPending, uidOf } from '../core/account/account-state.js';
import type { ManagementAccount } from './management-account.js';

// Tells the account service whether this installation can be managed and where. Only a change
// is sent: the last confirmed publication is remembered for this process.

export const PUBLICATION_SUPERSEDED = 'Management publication superseded';
export const PUBLICATION_NOT_CONFIRMED = 'Management publication not confirmed';

export interface Exposure {
  exposed?: unknown;
  endpoint?: unknown;
  [member: string]: unknown;
}

export interface Publisher {
  sync(state: Exposure, options?: { force?: boolean }): Promise<{ registered: boolean } | undefined>;
  clear(): void;
}

export function createPublisher(account: Pick<ManagementAccount, 'state' | 'request'>): Publisher {
  let confirmed: string | null = null;

  async function sync(exposure: Exposure, options: { force?: boolean } = {}): Promise<{ registered: boolean } | undefined> {
    const before = account.state();
    const uid = uidOf(before);
    const deviceId = deviceIdOf(before);
    const credential = before.deviceCredential;
    if (!uid || !deviceId || typeof credential !== 'string' || !credential) return undefined;
    const epoch = epochOf(before);
    const enabled = exposure.exposed === true && before.managementAllowed !== false && !resetPending(before);
    const body: Record<string, unknown> = { enabled, epoch, protocol };
    if (enabled) body.endpoint = exposure.endpoint;
    const key = JSON.stringify([uid, deviceId, body]);
    if (!options.force && key === confirmed) return { registered: enabled };

    // Whatever happens next, the service may have heard something other than the last
    // confirmed body, so only a confirmed answer is remembered.
    confirmed = null;
    const reply = await account.request<Record<string, unknown>>(`devices/${encodeURIComponent(deviceId)}/management`, {
      method: 'PUT',
      body,
      auth: 'device',
    });
    const after = account.state();
    if (deviceIdOf(after) !== deviceId || uidOf(after) !== uid || epochOf(after) !== epoch) {
      throw new CodedError(PUBLICATION_SUPERSEDED);
    }
    if (!reply || typeof reply !== 'object' || reply.deviceId !== deviceId || reply.enabled !== enabled) {
      throw new CodedError(PUBLICATION_NOT_CONFIRMED);
    }
    confirmed = key;
    return { registered: enabled };
  }

  return {
    sync,
    clear: () => {
      confirmed = null;
    },
  };
}
