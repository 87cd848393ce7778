// Stand-in of the full-reset helper that ships beside the application. It checks that the data
// folder is the one a reset may erase, stops local access through the core's callbacks, revokes
// this installation and its passes with the account service, and only after that confirmed
// revocation drops the credentials and marks the reset pending. The local erase is deferred to
// the core, which hands it to the cleanup process.
import fs from 'node:fs';
import path from 'node:path';
import type { FullResetHelper } from '../core/lifecycle/full-reset.js';

export const NOT_OWN_FOLDER = "Full reset is only available for Zov's own data folder.";

type FullResetInput = Parameters<FullResetHelper['fullReset']>[0];
type ResetAccount = FullResetInput['account'];

/** Fails unless the user data folder is the folder a reset may erase. */
export function validate(directory: string, expectedDirectory: string): void {
  try {
    if (!path.isAbsolute(directory) || !path.isAbsolute(expectedDirectory)) throw new Error();
    if (fs.lstatSync(directory).isSymbolicLink() || fs.lstatSync(expectedDirectory).isSymbolicLink()) throw new Error();
    if (fs.realpathSync(directory) !== fs.realpathSync(expectedDirectory)) throw new Error();
  } catch {
    throw new Error(NOT_OWN_FOLDER);
  }
}

const status = (error: unknown) => (error as { status?: unknown } | null)?.status;

/** A request whose answer says its work is already done (a retried reset) counts as done. */
async function settle(account: ResetAccount, route: string, method: string, done: number): Promise<void> {
  try {
    await account.request!(route, method === 'POST' ? { method, body: {} } : { method });
  } catch (error) {
    if (status(error) !== done) throw error;
  }
}

export async function fullReset(input: FullResetInput): Promise<void> {
  validate(input.directory, input.expectedDirectory);
  const { account } = input;
  await input.stopNetwork();
  await input.stopService();

  const state = account.state();
  const session = state.session as { accessToken?: unknown } | null | undefined;
  const deviceId = typeof state.deviceId === 'string' && state.deviceId ? state.deviceId : null;
  if (session && account.request) {
    if (deviceId) {
      const device = `devices/${encodeURIComponent(deviceId)}`;
      for (const pass of Array.isArray(state.passes) ? state.passes : []) {
        const id = pass && typeof pass === 'object' ? (pass as { id?: unknown }).id : undefined;
        if (typeof id === 'string' && id) await settle(account, `${device}/passes/${encodeURIComponent(id)}`, 'DELETE', 404);
      }
      await settle(account, device, 'DELETE', 404);
    }
    // A session the service no longer knows is signed out already.
    await settle(account, 'auth/logout', 'POST', 401);
  }
  if (!state.resetPending || session) {
    // One write: the credentials go only together with the mark that the reset must finish.
    const epoch = Number.isSafeInteger(state.managementEpoch) ? (state.managementEpoch as number) : 0;
    account.save({
      resetPending: true,
      session: null,
      deviceId: null,
      deviceCredential: null,
      registrationSecret: null,
      managedPending: null,
      probe: null,
      enabled: false,
      verifiedAt: 0,
      passes: [],
      managementReceipts: [],
      managedVerified: [],
      browserLabels: {},
      managementEpoch: epoch + 1,
    });
  }
  await input.clearBrowserState();
  await input.deferLocalReset();
}
