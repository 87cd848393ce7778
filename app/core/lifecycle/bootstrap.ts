// The bootstrap: turns the objects built at load time into a working core, at start-up and
// again on `retry-startup`. Every object is built only when absent, each on its own, so a
// retry after a failure half-way continues from the first missing object and never builds a
// second copy of one. It never fails: a failure becomes the start-up error the pages show.
import path from 'node:path';
import { pageMessage } from '../../lib/errors.js';
import type { PageEventName, PageEvents } from '../../lib/page-protocol.js';
import { CloudAccount, type AccountVault, type RecordEvent } from '../account/cloud-account.js';
import { CredentialVault, type PrepareOptions, type VaultStorage } from '../account/credential-vault.js';
import type { LocalService } from '../local-service/local-service.js';
import type {
  ConnectionRuntimeLike,
  ManagementPublisherLike,
  ManagementServiceLike,
  ProcessState,
  SupportStatusOf,
} from './process-state.js';

type Plugins = { [K in keyof ProcessState['plugins']]: NonNullable<ProcessState['plugins'][K]> };
type Made<T> = T | Promise<T>;

export const VAULT_FILE = 'credentials.enc';
export const STARTUP_FAILED = 'Zov could not start';

/**
 * The objects of later subsystems, each made by its factory when absent. A factory that is not
 * given leaves its object absent, and every use of an absent object is skipped.
 */
export interface LaterObjects {
  /** The waiting reset's hand-off to the cleanup process; true when handed off (the start ends). */
  handOffReset(): Promise<boolean>;
  /** `BridgeRuntime`, with the account client, `local`, the version, diagnostics and its notify callback. */
  runtime(): ConnectionRuntimeLike | Promise<ConnectionRuntimeLike>;
  /** The remote management default: switched on the first time. */
  applyManagementDefault(): void;
  autoConnect(): Plugins['autoConnect'];
  // The plugin block, in its build order.
  cliPlugin(): Made<Plugins['cliPlugin']>;
  outlookPlugin(): Made<Plugins['outlook']>;
  /** Null without a plugin host to run them on. */
  servicePlugins(): Made<Plugins['servicePlugins'] | null>;
  pluginPlatform(): Made<Plugins['pluginPlatform']>;
  pluginList(): Made<Plugins['pluginList']>;
  /** The plugin host made by the plugin factory's first use. */
  pluginHost(): Plugins['pluginHost'] | null;
  sourcePublishing(): Made<Plugins['sourcePublishing']>;
  deviceSettings(): Plugins['deviceSettings'];
  managementPublisher(): Made<ManagementPublisherLike>;
  // The management block, in its build order.
  /** Null until the plugin list and the plugin host exist. */
  pluginManagement(): Made<Plugins['pluginManagement'] | null>;
  supportStatus(): Made<SupportStatusOf>;
  /** Null without a connection runtime or a support status. */
  companionDiagnostics(): Made<ProcessState['companionDiagnostics']>;
  /** Null while what it needs is not there yet; the next bootstrap tries again. */
  management(): ManagementServiceLike | null | Promise<ManagementServiceLike | null>;
  /** Continues a full reset that the account state says is pending; the application then quits. */
  resetInstallation(): Promise<void>;
  /** Stops computer control with revocation. */
  stopComputer(): Promise<unknown>;
  /** Consumes the update resume record: true when browser access should come back on. */
  consumeUpdateResume(): boolean;
  // Account client callbacks of later subsystems.
  tickApprovalChanges(): unknown;
  syncMemoryBinding(): Promise<unknown>;
  accountSwitch(): Promise<void> | void;
}

export interface BootstrapOptions {
  state: ProcessState;
  userData: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  secureStorage: VaultStorage;
  /** The checked external opener (sign-in in the system browser). */
  openExternal(address: string): Promise<void>;
  record: RecordEvent;
  /** Sets the diagnostics stage. */
  setStage(stage: 'startup'): void;
  send<E extends PageEventName>(event: E, payload?: PageEvents[E]): void;
  showWindow(): unknown;
  localService: Pick<LocalService, 'ensureServer' | 'local' | 'stopOwnedService'>;
  later?: Partial<LaterObjects>;
  prepare?: PrepareOptions;
}

async function ignoreFailure(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    /* this step's failure never fails the bootstrap */
  }
}

export function createBootstrap(options: BootstrapOptions): () => Promise<void> {
  const { state, localService } = options;
  const later: Partial<LaterObjects> = options.later ?? {};
  const plugins = state.plugins;

  // The account client keeps this one view, so it always reaches the vault of the latest bootstrap.
  const vault: AccountVault = {
    read: () => state.vault!.read(),
    view: () => state.vault!.view(),
    write: (value) => state.vault!.write(value),
  };

  function tickAutoConnect(): Promise<unknown> {
    return Promise.resolve(plugins.autoConnect?.tick());
  }

  function createAccount(): CloudAccount {
    return new CloudAccount({
      vault,
      openExternal: options.openExternal,
      env: options.env,
      // The client records `callback` ok and failed itself.
      record: options.record,
      onFailure: () => {},
      onSignedIn: () => {
        options.showWindow();
        setImmediate(() => {
          void tickAutoConnect().catch(() => {});
        });
      },
      onChange: () => {
        try {
          later.tickApprovalChanges?.();
        } catch {
          /* watching catches up on its next tick */
        }
        if (state.child) {
          if (later.syncMemoryBinding) void later.syncMemoryBinding().catch(() => {});
          if (later.stopComputer && !state.account?.state().session) void later.stopComputer().catch(() => {});
        }
        options.send('refresh');
      },
      beforeAccountChange: () => later.accountSwitch?.(),
    });
  }

  async function run(): Promise<void> {
    // Marks the run as booting and records its start.
    state.booting = true;
    state.bootError = '';
    options.setStage('startup');
    options.record('startup', 'started');
    let started = false;
    try {
      // The vault, opened afresh and prepared at every bootstrap.
      const opened = new CredentialVault(path.join(options.userData, VAULT_FILE), options.secureStorage, options.platform);
      state.vault = opened;
      await opened.prepare(options.prepare);
      opened.read();

      // The account client, once.
      state.account ??= createAccount();
      const account = state.account;

      // The remote management default.
      later.applyManagementDefault?.();

      // The connection runtime, once; its diagnostic reporting at every run.
      state.runtime ??= (await later.runtime?.()) ?? null;
      state.runtime?.startDiagnosticReporting?.(
        () => !state.quitting && !state.resetting && state.installCoordinator?.active !== true && !account.exchanging,
      );

      // Automatic connection, once.
      plugins.autoConnect ??= later.autoConnect?.() ?? null;

      // The plugin block, once, each object on its own.
      if (!plugins.pluginList) {
        plugins.cliPlugin ??= (await later.cliPlugin?.()) ?? null;
        plugins.outlook ??= (await later.outlookPlugin?.()) ?? null;
        plugins.servicePlugins ??= (await later.servicePlugins?.()) ?? null;
        plugins.pluginPlatform ??= (await later.pluginPlatform?.()) ?? null;
        plugins.pluginList = (await later.pluginList?.()) ?? null;
        await plugins.pluginList?.refresh();
      }

      // Source publishing, once.
      plugins.sourcePublishing ??= (await later.sourcePublishing?.()) ?? null;

      // `--enable-cli` turns the CLI plugin on before the sync.
      if (options.argv.includes('--enable-cli')) await plugins.pluginList?.set('cli', { enabled: true });

      // The plugin sync, then the plugin host.
      await plugins.pluginList?.sync();
      plugins.pluginHost ??= later.pluginHost?.() ?? null;
      plugins.pluginHost?.start?.();

      // Device settings and the management publisher, once.
      plugins.deviceSettings ??= later.deviceSettings?.() ?? null;
      state.managementPublisher ??= (await later.managementPublisher?.()) ?? null;

      // The management block, built afresh whenever no management service exists (an update
      // install drops it); the listener is its own step so that one that failed to open is opened
      // again by the next bootstrap.
      if (!state.management) {
        plugins.pluginManagement = (await later.pluginManagement?.()) ?? null;
        state.supportStatus = (await later.supportStatus?.()) ?? null;
        state.companionDiagnostics = (await later.companionDiagnostics?.()) ?? null;
        state.management = (await later.management?.()) ?? null;
      }
      if (state.management?.listen && state.managementPort === 0) state.managementPort = await state.management.listen();

      // A pending reset: any saved value of `resetPending` means a confirmed reset is unfinished.
      const resetPending = account.state().resetPending;
      if (resetPending !== undefined && resetPending !== null && resetPending !== false && later.resetInstallation) {
        state.resetting = true;
        try {
          await later.resetInstallation();
        } catch (error) {
          state.resetting = false;
          throw error;
        }
        return;
      }

      // The local service, started and healthy; computer control stopped with revocation.
      options.record('local-service', 'started');
      await localService.ensureServer();
      started = true;
      if (later.stopComputer) await ignoreFailure(later.stopComputer);
      options.record('local-service', 'ok');

      // The update resume record, used at most once.
      const resume = later.consumeUpdateResume?.() ?? false;

      // Browser access is off after every start, whatever was saved.
      account.save({ enabled: false, verifiedAt: 0 });
      await localService.local('POST', '/api/bridge/network/disable', {});

      // A resumed update turns browser access back on, unless the person chose otherwise.
      if (resume && account.state().doNotAutomaticallyTurnOn !== true && state.runtime?.action) {
        await state.runtime.action('turn-on', {});
      }

      // The start-up is recorded as done.
      options.record('startup', 'ok');
    } catch (error) {
      // The start-up error. A service this bootstrap started is stopped first: while its child
      // runs, a retry would return at once and only a restart could recover.
      if (started && state.child) await ignoreFailure(() => localService.stopOwnedService());
      // An empty message would read as success and let automatic connection run; the pages show
      // this text, so a runtime fault's own text is not it.
      state.bootError = pageMessage(error, STARTUP_FAILED);
      options.record('startup', 'failed', error);
    } finally {
      // Every run ends booting and tells the pages.
      state.booting = false;
      options.send('refresh');
    }
    // Automatic connection once the start-up had no error.
    if (!state.bootError) await ignoreFailure(tickAutoConnect);
  }

  let handingOff = false;
  return async function bootstrap(): Promise<void> {
    // Single flight: a second call while one runs returns at once rather than waiting for it.
    if (state.booting || handingOff || state.child) return;
    // The hand-off of a waiting reset. Its failure is the caller's: the start-up order ends, a
    // retry fails with it.
    if (later.handOffReset) {
      handingOff = true;
      try {
        if (await later.handOffReset()) return;
      } finally {
        handingOff = false;
      }
    }
    await run();
  };
}
