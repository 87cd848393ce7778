// The core's side of the local CLI endpoint: a parsed request is checked in a fixed order, then
// one of six actions runs against the running core. The failures carry no code, so the
// endpoint answers them with its closed `operation_failed`.
import { fail } from '../../lib/errors.js';
import type { Snapshot } from '../../lib/page-protocol.js';
import type { StartupPreferences } from '../connection/auto-connect.js';
import { STILL_STARTING } from '../gate/channel-texts.js';
import { isRecord } from '../../lib/guards.js';

/** The endpoint's owner-only descriptor (its port and token) in its folder, which the support command line reads. */
export const DESCRIPTOR_FILE = 'support-cli.json';

export const INVALID_CLI_REQUEST = 'Invalid CLI request';
export const ZOV_BUSY = 'Zov is busy';
export const CHOOSE_ON_OR_OFF = 'Choose on or off';
export const UNKNOWN_CLI_OPERATION = 'Unknown CLI operation';

const KEYS: ReadonlySet<string> = new Set(['action', 'enabled', 'id']);

/** What the checks read of the process-wide state, at every request. */
export interface CLIState {
  readonly booting: boolean;
  readonly resetting: boolean;
  readonly quitting: boolean;
  readonly installCoordinator: { readonly active: boolean } | null;
  readonly runtime: { readonly busy: boolean; action?(name: string, body: unknown): Promise<unknown> } | null;
  /** The management service: `busy` while a management mutation runs. */
  readonly management: { readonly busy: boolean } | null;
  readonly account: { readonly exchanging?: boolean } | null;
}

export interface CLIPluginList {
  list(): unknown[];
  set(id: unknown, value: { enabled: boolean }): Promise<unknown>;
}

export interface CLIRequestOptions {
  state: CLIState;
  snapshot(): Promise<Snapshot>;
  /** The plugin list; absent until the core builds it. */
  pluginList(): CLIPluginList | null;
  /** Notes the manual choice for automatic connection. */
  markManual(): void;
  setStartupPreferences(value: StartupPreferences): unknown;
  /** The steps of the remote-support permission channel; resolves to a record with `allowed`. */
  setManagementAllowed(allowed: boolean): unknown;
  /** Runs work on the next turn of the event loop. */
  later?(work: () => void): void;
}

export function createInvokeCLI(options: CLIRequestOptions): (request: unknown) => Promise<unknown> {
  const { state } = options;
  const later =
    options.later ??
    ((work) => {
      setImmediate(work);
    });

  async function status(): Promise<unknown> {
    const snapshot = await options.snapshot();
    const account = snapshot.account;
    return {
      ready: snapshot.ready === true,
      version: snapshot.version,
      signedIn: isRecord(account) && account.signedIn === true,
      next: snapshot.next ?? null,
      management: snapshot.management,
      startup: snapshot.startup,
      plugins: snapshot.plugins,
    };
  }

  async function turnCliOff(): Promise<unknown> {
    return options.pluginList()?.set('cli', { enabled: false });
  }

  return async function invokeCLI(request) {
    if (!isRecord(request) || Object.keys(request).some((key) => !KEYS.has(key))) fail(INVALID_CLI_REQUEST);
    if (
      state.booting ||
      state.resetting ||
      state.quitting ||
      state.installCoordinator?.active === true ||
      state.account?.exchanging === true
    )
      fail(ZOV_BUSY);
    const { action, enabled, id } = request;
    if (action === 'status') return status();
    if (action === 'plugins') return options.pluginList()?.list() ?? [];
    if (typeof enabled !== 'boolean') return fail(CHOOSE_ON_OR_OFF);
    if (state.runtime?.busy === true || state.management?.busy === true) fail(ZOV_BUSY);
    switch (action) {
      case 'access': {
        options.markManual();
        const runtime = state.runtime;
        if (!runtime?.action) return fail(STILL_STARTING);
        return runtime.action(enabled ? 'turn-on' : 'turn-off', {});
      }
      case 'startup':
        return options.setStartupPreferences({ doNotAutomaticallyTurnOn: !enabled });
      case 'support':
        return { allowed: ((await options.setManagementAllowed(enabled)) as { allowed: boolean }).allowed };
      case 'plugin': {
        if (id === 'cli' && !enabled) {
          // The answer leaves before the endpoint that carries it closes.
          later(() => {
            turnCliOff().catch(() => {});
          });
          return { disabled: true };
        }
        const list = options.pluginList();
        if (!list) return fail(STILL_STARTING);
        return list.set(id, { enabled });
      }
      default:
        return fail(UNKNOWN_CLI_OPERATION);
    }
  };
}
