// The answer of a channel whose object cannot answer: the extension status says what it is here
// and never that Zov is still starting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { channelHandlers, type ChannelDependencies } from '../../../app/core/gate/channels.js';
import { STORE_EXTENSION_ID } from '../../../app/core/app-config.js';
import { absentDependencies } from '../../helpers/absent-channels.js';

/**
 * The fallback status repeats this address as storeUrl, so the dependencies and the expected value
 * must share one constant.
 */
const STORE = 'https://chromewebstore.google.com/detail/x';

/**
 * Gives back the state object that the handlers were built over, so a test can change it
 * afterwards and the handlers see the change. The extra entries are spread last and win over the
 * store address.
 */
function handlers(extra: Partial<ChannelDependencies> = {}) {
  const deps = absentDependencies({ storePageAddress: STORE, ...extra });
  return { state: deps.state, all: channelHandlers(deps) };
}

test('browserInstallStatus: the local service’s status with the platform, else the fallback; never a failure', async () => {
  // Has no listener on purpose: each fallback case adds its own, because that word is what tells
  // the cases apart.
  const fallback = { platform: 'linux', extensionId: STORE_EXTENSION_ID, storeUrl: STORE, connected: 0, verified: false, profiles: [] };
  const cases: Array<[string, ChannelDependencies['extensionStatus'] | undefined, boolean, Record<string, unknown>]> = [
    ['answered', async () => ({ listener: 'listening', connected: 1 }), false, { platform: 'linux', listener: 'listening', connected: 1 }],
    [
      'its own platform stands',
      async () => ({ platform: 'darwin', listener: 'conflict' }),
      false,
      { platform: 'darwin', listener: 'conflict' },
    ],
    [
      'not ready while booting',
      async () => {
        throw new Error('The local Zov service is not ready');
      },
      true,
      { ...fallback, listener: 'starting' },
    ],
    ['not an object after the start', async () => 'nonsense', false, { ...fallback, listener: 'unavailable' }],
    ['no local service at all', undefined, false, { ...fallback, listener: 'unavailable' }],
  ];
  for (const [name, extensionStatus, booting, expected] of cases) {
    // Without a status function the key is left out rather than set to undefined, so the last case
    // runs on what absentDependencies itself supplies.
    const { state, all } = handlers(extensionStatus ? { extensionStatus } : {});
    // Decides the listener of the fallback: the throwing service with booting true gives starting,
    // the text answer with booting false gives unavailable.
    state.booting = booting;
    assert.deepEqual(await all.browserInstallStatus(), expected, name);
  }
});
