// The plugin and management block: the bootstrap over the objects it builds once (or again after
// an update install), with the plugin factory, the plugin block's modules and the command-line
// executor behind the CLI plugin.
import { createAccountApiBridge } from '../management/account-api-bridge.js';
import type { PluginReleaseRegistry } from '../plugins/plugin-release-registry.js';
import { enforceManagementEnabled } from '../core/account/management-default.js';
import type { PublishingPlatform } from '../plugin-adapters/source-publishing.js';
import { fail } from '../lib/errors.js';
import { httpRequest } from '../lib/http-client.js';
import { createAutoConnect } from '../core/connection/auto-connect.js';
import { createBootstrap } from '../core/lifecycle/bootstrap.js';
import { SIGN_IN_TO_ZOVANTA_FIRST } from '../core/account/cloud-account.js';
import { createDeviceSettings } from '../core/connection/device-settings.js';
import { storedValues } from '../core/settings/host-settings.js';
import { createInvokeCLI } from '../core/support/cli-requests.js';
import { consume as consumeUpdateResume } from '../core/updates/update-resume.js';
import path from 'node:path';
import type { ApprovalObjects } from './approval-objects.js';
import type { LifecycleObjects } from './lifecycle-objects.js';
import type { LoadObjects } from './load-objects.js';
import type { Root } from './root.js';
// The plugin block loads on first use; only its types are imported here.
import type * as PluginBlockModule from '../plugin-block.js';

type PluginBlock = typeof PluginBlockModule;

/**
 * The bootstrap and what it builds of later subsystems: the connection runtime, automatic
 * connection, the plugin block (through the plugin factory, whose first use makes the one plugin
 * host), source publishing, device settings, the management publisher and the management block.
 */
export function buildBootstrap(root: Root, load: LoadObjects, approvals: ApprovalObjects, life: LifecycleObjects) {
  const {
    catalogueSync,
    accountSettings,
    openExternal,
    showWindow,
    localService,
    local,
    connection,
    isRuntime,
    loadRuntimeModule,
    hostSettings,
    memory,
    computer,
  } = load;
  const { approvalChanges } = approvals;
  const { snapshotOnce, administrator, profileOpening, chromeBrowser, adminModuleOptions, reset, accountSwitch } = life;
  const {
    argv,
    env,
    platform,
    version,
    userData,
    bridgeRoot,
    pluginOperatorAccount,
    diagnostics,
    shell,
    state,
    send,
    accountGetter,
    installing,
    busyPredicate,
  } = root;
  // The plugin factory: its first use creates the one plugin host.
  // The plugin block's modules, loaded when the bootstrap first builds it; a failed load is tried again.
  let block: PluginBlock | null = null;
  let blockLoading: Promise<PluginBlock> | null = null;
  const pluginBlock = (): Promise<PluginBlock> =>
    (blockLoading ??= import('../plugin-block.js').then(
      (modules) => (block = modules),
      (error: unknown) => {
        blockLoading = null;
        throw error;
      },
    ));
  // The one registry of the process: the host reads it, the service plugins add their entries to it.
  let pluginRegistry: PluginReleaseRegistry | null = null;
  const releaseRegistry = (m: PluginBlock) => (pluginRegistry ??= m.loadPluginReleaseRegistry(env));
  // A catalogue rollout installs inside the poll.
  const rolloutActive = (): boolean => catalogueSync.active;
  const pluginAccount = {
    state: () => state.account?.state() ?? {},
    request: <T>(route: string, options?: object) =>
      state.account ? state.account.request<T>(route, options) : fail(SIGN_IN_TO_ZOVANTA_FIRST),
  };
  // The support command line's executor behind the CLI endpoint.
  const cliExecutor = createInvokeCLI({
    state,
    snapshot: snapshotOnce,
    markManual: () => state.plugins.autoConnect?.manual(),
    pluginList: () => state.plugins.pluginList,
    setStartupPreferences: accountSettings.setStartupPreferences,
    setManagementAllowed: accountSettings.setManagementAllowed,
  });
  // The host's facade stands for the plugin's own object: the same operations, through the host.
  const pluginFactory =
    <C, P>(m: PluginBlock, id: string, builtin: (context: C) => P) =>
    (context: C): P => {
      const pluginHost = (state.plugins.pluginHost ??= m.createPluginHost({
        root: path.join(userData, 'plugin-releases'),
        registry: releaseRegistry(m),
        platform,
        privateFetch: (pluginId) => m.createPrivatePluginFetch({ account: pluginAccount, id: pluginId, platform, env }),
        busy: () => busyPredicate() || state.quitting || installing(),
        manualBusy: () => busyPredicate(!rolloutActive(), rolloutActive()) || state.quitting || installing(),
        onStatus: (_pluginId, status) => {
          const event = m.statusEventOf(status.state);
          diagnostics.record('plugin-update', event, event === 'failed' ? m.pluginUpdateError(status) : undefined);
          send('refresh');
        },
      }));
      return pluginHost.load({ id, context, builtin, ...m.pluginLoadOptions(id, context) }) as unknown as P;
    };

  const secureStorage = shell.secureStorage;
  const bootstrap = createBootstrap({
    state,
    userData,
    platform,
    env,
    argv,
    secureStorage,
    openExternal,
    record: diagnostics.record,
    setStage: (stage) => {
      try {
        diagnostics.get()?.state(stage);
      } catch {
        /* never fails the start */
      }
    },
    send,
    showWindow,
    localService,
    later: {
      applyManagementDefault: () => {
        enforceManagementEnabled(state.account!);
      },
      runtime: async () => {
        const { BridgeRuntime, progressNotifier } = await loadRuntimeModule();
        // Pushes `connection-progress` with the runtime's record, then `refresh`.
        const notify = () => progress();
        const runtime = new BridgeRuntime({ account: state.account!, local, version, diagnostics: diagnostics.get(), notify });
        const progress = progressNotifier(send, () => runtime);
        return runtime;
      },
      managementPublisher: async () => (await pluginBlock()).createPublisher(state.account!),
      autoConnect: () =>
        createAutoConnect(
          state.account!,
          connection,
          () =>
            state.child !== null &&
            !state.booting &&
            !state.resetting &&
            !state.quitting &&
            state.account?.exchanging !== true &&
            !installing(),
          (error) => {
            diagnostics.record('auto-connect', 'failed', error);
            send('refresh');
          },
        ),
      // Its own account API bridge; the platform is the one the plugin block built, if any.
      sourcePublishing: async () =>
        (await pluginBlock()).createSourcePublishing({
          account: state.account!,
          platform: state.plugins.pluginPlatform as PublishingPlatform | null,
          directory: path.join(userData, 'private-source-queue'),
          call: createAccountApiBridge(accountGetter),
        }),
      // The plugin list, once built, is what device settings apply through.
      deviceSettings: () => createDeviceSettings(state.account!, () => state.plugins.pluginList),
      supportStatus: async () => {
        const m = await pluginBlock();
        return m.bindSupportStatus({
          account: () => state.account?.state(),
          update: () => state.updateState,
          report: () => diagnostics.get()?.report(),
          serviceRunning: () => state.child !== null,
          outlook: () => state.plugins.outlook?.status(),
          currentPolicy: m.currentRecipientPolicy,
        });
      },
      companionDiagnostics: async () => {
        const m = await pluginBlock();
        const runtime = connection();
        const supportStatus = state.supportStatus;
        if (!runtime || !supportStatus) return null;
        return m.createCompanionDiagnostics({
          account: state.account!,
          runtime,
          supportStatus,
          outlookAdapter: state.plugins.outlook,
          pluginManagement: state.plugins.pluginManagement,
          administratorStatus: () => administrator.verifiedAdministratorStatus(),
        });
      },
      management: async () => {
        // Remote tools run on the connection runtime; without one the block waits for the next bootstrap.
        const runtime = state.runtime;
        if (!isRuntime(runtime)) return null;
        const m = await pluginBlock();
        return m.createManagement({
          supportStatus: state.supportStatus ?? undefined,
          diagnostics: state.companionDiagnostics ?? undefined,
          profileOpening,
          adminHelper: await administrator.installedManagement(),
          account: state.account!,
          runtime,
          hostSettings,
          recordingControls: memory,
          resourceLimits: () => {
            const values = storedValues(state.account);
            return { maxRequests: values['management.max_requests'] as number, requestBytes: values['management.request_bytes'] as number };
          },
          available: () =>
            state.child !== null &&
            !state.booting &&
            !state.resetting &&
            state.account?.exchanging !== true &&
            !state.quitting &&
            !installing() &&
            state.activeCLI === 0,
          pluginOperatorAccount,
          // The core's own client: the platform's `fetch` costs several times as much a call.
          fetcher: httpRequest,
          sanitizePluginFailure: m.sanitizePluginFailure,
          sourcePublishing: state.plugins.sourcePublishing ?? undefined,
          servicePlugins: state.plugins.pluginPlatform ?? undefined,
          pluginManagement: state.plugins.pluginManagement ?? undefined,
          adminModuleOptions,
          outlookAdapter: state.plugins.outlook ?? undefined,
        });
      },
      stopComputer: () => computer.stop(true),
      syncMemoryBinding: () => memory.syncBinding(),
      tickApprovalChanges: () => approvalChanges.tick(),
      handOffReset: () => reset.handOffWaitingReset(),
      resetInstallation: () => reset.resetInstallation(),
      accountSwitch: () => accountSwitch.beforeAccountChange(),
      cliPlugin: async () => {
        const m = await pluginBlock();
        return pluginFactory(
          m,
          'cli',
          m.createLocalCLI,
        )({
          root: path.join(userData, 'cli'),
          enabled: () => m.cliEnabled(state.account?.state()),
          protect: await m.folderProtector(platform, bridgeRoot),
          // Counted as a command-line request in flight while the executor runs.
          invoke: async (request) => {
            state.activeCLI += 1;
            try {
              return await cliExecutor(request);
            } finally {
              state.activeCLI -= 1;
            }
          },
        });
      },
      // Probed before it is kept; a refresh of the plugin list joins the same probe.
      outlookPlugin: async () => {
        const m = await pluginBlock();
        const outlook = pluginFactory(
          m,
          'outlook-desktop',
          m.createOutlook,
        )(
          m.outlookContext({
            account: state.account!,
            userData,
            bridgeRoot,
            platform,
            env,
            storage: shell.secureStorage,
            prepared: () => state.vault?.prepared === true,
          }),
        );
        await outlook.refresh();
        return outlook;
      },
      // Over the plugin host that the fixed plugins' loading created.
      servicePlugins: async () => {
        const m = await pluginBlock();
        const host = state.plugins.pluginHost;
        return (
          host &&
          m.createServicePlugins({
            account: state.account!,
            host,
            registry: releaseRegistry(m),
            keys: releaseRegistry(m)['outlook-desktop']?.keys ?? {},
            platform,
            env,
            readCatalogue: m.catalogueReader(pluginAccount, platform),
            sdkPackage: path.join(bridgeRoot, 'package.json'),
            chromeBrowser,
            now: Date.now,
          })
        );
      },
      // Over the service plugins and the imported runtime, whose MCP client comes from the bridge root.
      pluginPlatform: async () => {
        const m = await pluginBlock();
        return m.createPluginPlatform({
          native: state.plugins.servicePlugins,
          imported: m.createImportedPlugins(state.account!, path.join(bridgeRoot, 'package.json'), Date.now),
        });
      },
      pluginList: async () =>
        (await pluginBlock()).createPlugins({
          account: state.account!,
          cli: state.plugins.cliPlugin!,
          platform,
          servicePlugins: state.plugins.pluginPlatform,
          outlookAdapter: state.plugins.outlook,
        }),
      pluginHost: () => state.plugins.pluginHost,
      // Built again whenever the management block is; null until the list and the host exist.
      pluginManagement: async () => {
        const m = await pluginBlock();
        const { pluginList, pluginHost } = state.plugins;
        return pluginList && pluginHost
          ? m.createPluginManagement({
              plugins: pluginList,
              host: pluginHost,
              servicePlugins: state.plugins.pluginPlatform,
              busy: () => busyPredicate(true) || state.quitting || installing(),
            })
          : null;
      },
      consumeUpdateResume: () => consumeUpdateResume(state.account, Date.now()),
    },
  });
  return {
    bootstrap,
    /** The plugin block's modules once loaded, else null. */
    loadedBlock: (): PluginBlock | null => block,
  };
}
