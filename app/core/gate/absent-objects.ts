// What the pages are told about objects this build does not have yet: the companion extension's
// status while the local service cannot answer. Each answer is what that object says of itself
// when it cannot act here, never "still starting" once the start-up has ended.
import type { Platform } from '../../shell/desktop-shell.js';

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
  } catch {
    /* the fallback below says why nothing more is known */
  }
  return {
    platform: options.platform,
    extensionId: options.extensionId,
    storeUrl: options.storeUrl,
    listener: options.booting() ? 'starting' : 'unavailable',
    connected: 0,
    verified: false,
    profiles: [],
  };
}
