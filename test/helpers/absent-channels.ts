// The channel dependencies of a core whose objects are all absent: each answers as an object
// that is not built yet does ("Zov is still starting"), and a test gives only the ones it needs.
import { fail } from '../../app/lib/errors.js';
import type { ChannelDependencies } from '../../app/core/gate/channels.js';
import { STILL_STARTING } from '../../app/core/gate/channel-texts.js';
import { createProcessState } from '../../app/core/lifecycle/process-state.js';

/**
 * Throws at once, for members that answer synchronously; the `never` return type lets it stand in
 * for any of them.
 */
const starting = (): never => fail(STILL_STARTING);
/**
 * The same failure as a rejected promise, so callers that await or catch meet it where they expect
 * it.
 */
const later = async (): Promise<never> => starting();

/**
 * `given` is spread last and replaces whole top-level entries without merging: a test that passes
 * `approvals` supplies the complete group. State and maps are created anew on each call, so tests
 * do not share them.
 */
export function absentDependencies(given: Partial<ChannelDependencies> = {}): ChannelDependencies {
  return {
    state: createProcessState('1.0.0'),
    version: '1.0.0',
    platform: 'linux',
    pagePlatform: null,
    openExternal: async () => {},
    writeClipboard: null,
    storePageAddress: 'https://chromewebstore.google.com/detail/x',
    extensionStatus: later,
    bootstrap: later,
    fullReset: later,
    stopComputerControl: later,
    snapshot: later,
    accountApi: later,
    agents: later,
    markManual: () => {},
    approvals: { list: later, get: later, answer: later, history: later, preview: later, answerSafe: later },
    settings: { startupPreferences: starting, setStartupPreferences: starting, setManagementAllowed: later },
    zovData: new Map(),
    quick: new Map(),
    diagnostics: {
      diagnostics: later,
      sendDiagnostics: later,
      copySupportId: later,
      exportDiagnostics: later,
      shareDiagnostics: later,
      remoteDiagnostics: later,
    },
    administrator: { setupStatus: later, setup: later },
    plugins: {
      // These lookups report absence as null instead of failing, unlike `requireOperator`, which
      // rejects.
      pluginList: () => null,
      pluginManagement: () => null,
      pluginPlatform: () => null,
      outlook: () => null,
      importReview: () => null,
      requireOperator: later,
      refresh: () => {},
    },
    updates: { checkUpdate: later, downloadUpdate: later, installUpdate: later, openUpdateInstaller: later },
    ...given,
  };
}
