// The private network, simulated. Nothing here touches a real network: joining records the
// network that the enrolment named, exposing records a made-up endpoint on it. The mode from
// the script forces the other states the core must handle.
import crypto from 'node:crypto';
import path from 'node:path';
import { isRecord, readJsonFile, text, writeJsonFile } from './files.js';
import type { Script } from './script.js';

/**
 * Carries the HTTP status and the optional code and setup failure, which the request handler
 * copies into the answer body.
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
    readonly setupFailure?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * State that survives a restart. The two exposure flags are independent, and the node name and
 * device id outlive a reset.
 */
interface Persisted {
  joined: boolean;
  tailnet: string | null;
  exposed: boolean;
  managementExposed: boolean;
  nodeName: string;
  networkDeviceId: string;
}

export interface NetworkStatus {
  installed: boolean;
  reason?: string;
  setupFailure?: Record<string, unknown>;
  approvalRequired: boolean;
  loggedIn: boolean;
  tailnet: string | null;
  exposed: boolean;
  endpoint: string | null;
  networkDeviceId: string | null;
  embedded: boolean;
  isolated: boolean;
  backendState: string;
}

/**
 * Accepts 1 to 253 characters (1 + 251 + 1), the same limit that load applies to the saved name.
 * Capitals are refused, as is a dot or hyphen at either end: "a-b" passes, "a-" does not.
 */
const TAILNET = /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?$/;
const OTHER_TAILNET = 'another-network.ts.net';
const MANAGEMENT_PROXY_PORT = 8443;

export interface NetworkOptions {
  dir: string;
  isolated: boolean;
  managementPort: number;
}

export function createNetwork(options: NetworkOptions) {
  const file = path.join(options.dir, 'network.json');

  function load(): Persisted {
    const saved = readJsonFile(file);
    const fresh: Persisted = {
      joined: false,
      tailnet: null,
      exposed: false,
      managementExposed: false,
      nodeName: `zov-${crypto.randomBytes(4).toString('hex')}`,
      networkDeviceId: `n${crypto.randomBytes(8).toString('hex')}`,
    };
    if (!isRecord(saved)) {
      // The first load must write what it drew: the name and device id are random, and without the
      // write each call would report a different computer.
      writeJsonFile(file, fresh);
      return fresh;
    }
    // Flags count only when they are exactly true; a saved 1 or "true" reads as false.
    return {
      joined: saved.joined === true,
      tailnet: text(saved.tailnet, 253),
      exposed: saved.exposed === true,
      managementExposed: saved.managementExposed === true,
      nodeName: text(saved.nodeName, 63) ?? fresh.nodeName,
      networkDeviceId: text(saved.networkDeviceId, 64) ?? fresh.networkDeviceId,
    };
  }
  // Merges the change over a fresh load, so fields that are not named keep their saved values.
  // Load and write are synchronous, so two requests in this process cannot interleave between
  // them.
  function save(change: Partial<Persisted>): Persisted {
    const next = { ...load(), ...change };
    writeJsonFile(file, next);
    return next;
  }

  // Scripted fields win over the defaults: a script giving only a reason keeps the step "daemon".
  function scriptedFailure(script: Script): Record<string, unknown> {
    const given = isRecord(script.setupFailure) ? script.setupFailure : {};
    return { step: 'daemon', reason: 'DAEMON_UNAVAILABLE', ...given };
  }

  function endpointOf(state: Persisted, tailnet: string | null): string | null {
    return state.exposed && tailnet ? `https://${state.nodeName}.${tailnet}/` : null;
  }

  // Scripted modes change only what is reported, not the saved state, so returning to normal shows
  // the earlier join and exposure again. An unknown mode behaves as normal.
  function status(script: Script): NetworkStatus {
    const state = load();
    const mode = script.network ?? 'normal';
    // The base reports nothing as exposed; only the default case below fills in the exposure, so
    // every forced state shows none.
    const base: NetworkStatus = {
      installed: true,
      approvalRequired: false,
      loggedIn: state.joined,
      tailnet: state.joined ? state.tailnet : null,
      exposed: false,
      endpoint: null,
      networkDeviceId: state.networkDeviceId,
      embedded: true,
      isolated: options.isolated,
      backendState: state.joined ? 'Running' : 'NeedsLogin',
    };
    switch (mode) {
      case 'not-installed':
        return {
          ...base,
          installed: false,
          loggedIn: false,
          tailnet: null,
          networkDeviceId: null,
          backendState: 'NoState',
          reason: 'BUNDLED_COMPONENT_MISSING',
          setupFailure: { step: 'daemon', reason: 'BUNDLED_COMPONENT_MISSING', cause: 'FILE_MISSING' },
        };
      case 'setup-failure': {
        const failure = scriptedFailure(script);
        // The script may give a reason of any type, while the status promises a string.
        return { ...base, loggedIn: false, tailnet: null, backendState: 'Stopped', reason: String(failure.reason), setupFailure: failure };
      }
      case 'needs-approval':
        return { ...base, approvalRequired: true, backendState: 'NeedsMachineAuth' };
      case 'restoring':
        return { ...base, loggedIn: false, tailnet: null, backendState: 'NoState' };
      case 'mismatch':
        // Reports a login even if nothing was joined, so that a caller expecting another network
        // reaches the identity check in requireNetwork.
        return { ...base, loggedIn: true, tailnet: OTHER_TAILNET, backendState: 'Running' };
      default: {
        const exposed = state.joined && state.exposed;
        return { ...base, exposed, endpoint: exposed ? endpointOf(state, state.tailnet) : null };
      }
    }
  }

  /** Checks that the network can expose a listener on the expected network; fails with its setup failure. */
  function requireNetwork(script: Script, body: Record<string, unknown>, step: string): { tailnet: string } {
    // Works from the reported status, so forced modes fail here as well. The order matters: a
    // computer that is neither approved nor joined is told about approval first.
    const now = status(script);
    // A setup failure still reports the component as installed, so the reason must be tested too.
    if (!now.installed || now.reason) {
      throw new ServiceError(
        'The private network is not available',
        503,
        undefined,
        now.setupFailure ?? { step, reason: 'DAEMON_UNAVAILABLE' },
      );
    }
    if (now.approvalRequired) {
      throw new ServiceError('This computer needs approval on the private network', 409, undefined, {
        step,
        reason: 'NETWORK_APPROVAL_REQUIRED',
        approvalRequired: true,
      });
    }
    if (!now.loggedIn || !now.tailnet) {
      throw new ServiceError('The private network is not logged in', 409, undefined, {
        step,
        reason: 'NETWORK_IDENTITY_MISSING',
        loggedIn: false,
        backendState: now.backendState,
      });
    }
    const expected = body.expectedTailnet;
    // A body that names no expected network skips this comparison and accepts the current one.
    if (expected !== undefined && expected !== null && expected !== now.tailnet) {
      throw new ServiceError('The private network is not the expected one', 409, undefined, {
        step,
        reason: 'NETWORK_IDENTITY_MISMATCH',
        expectedNetworkMatches: false,
      });
    }
    return { tailnet: now.tailnet };
  }

  return {
    status,
    join(script: Script, body: Record<string, unknown>) {
      const mode = script.network ?? 'normal';
      // Only these two modes block a join, and requireNetwork throws for both before anything is
      // saved. Calling it in normal mode would refuse every first join, because it demands a
      // login.
      if (mode === 'not-installed' || mode === 'setup-failure') requireNetwork(script, body, 'network-join');
      // When both fields are strings, expectedTailnet wins over tailnet.
      const named = typeof body.expectedTailnet === 'string' ? body.expectedTailnet : body.tailnet;
      if (typeof named !== 'string' || !TAILNET.test(named)) {
        throw new ServiceError('The enrolment did not name a private network', 400, 'invalid_args', {
          step: 'network-join',
          reason: 'ENROLLMENT_COMMAND_FAILED',
        });
      }
      // Joining, even to the same network again, clears both exposures; they must be enabled anew.
      const state = save({ joined: true, tailnet: named, exposed: false, managementExposed: false });
      return { joined: true, loggedIn: true, tailnet: state.tailnet };
    },
    enable(script: Script, body: Record<string, unknown>) {
      const { tailnet } = requireNetwork(script, body, 'network-enable');
      const state = save({ exposed: true });
      return { exposed: true, endpoint: endpointOf(state, tailnet) };
    },
    // Needs no network check, so an exposure can be withdrawn in any scripted state.
    disable() {
      save({ exposed: false });
      return { exposed: false };
    },
    // The node name and device id stay, because save merges over them; a later join shows the same
    // computer.
    reset() {
      save({ joined: false, tailnet: null, exposed: false, managementExposed: false });
      return { reset: true };
    },
    managementEnable(script: Script, body: Record<string, unknown>) {
      const { tailnet } = requireNetwork(script, body, 'listener');
      const state = save({ managementExposed: true });
      return { exposed: true, endpoint: `https://${state.nodeName}.${tailnet}:${MANAGEMENT_PROXY_PORT}/` };
    },
    managementDisable() {
      save({ managementExposed: false });
      return { exposed: false };
    },
    // Reads the saved flag without the script, so forced network modes do not show here. The proxy
    // port is null until the management listener is exposed.
    managementStatus() {
      const state = load();
      return {
        listenerPort: options.managementPort,
        proxyPort: state.managementExposed ? MANAGEMENT_PROXY_PORT : null,
        known: true,
        exposed: state.managementExposed,
        foreignListener: false,
        recoverable: false,
      };
    },
  };
}

export type Network = ReturnType<typeof createNetwork>;
