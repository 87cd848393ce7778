// The request channels of the composition root: each channel's objects, handed to the one
// channel registration.
import { zovDataChannels } from '../approvals/companion-zov-data.js';
import { safeAnswerResult } from '../approvals/safe-approval-answers.js';
import { pagePlatform } from '../plugins/outlook/outlook-test-helper.js';
import type { ImportReviews } from '../plugin-adapters/import-review.js';
import { unsupportedSaveDialog } from '../shell/desktop-shell.js';
import { STORE_PAGE_ADDRESS } from '../core/app-config.js';
import { registerChannels } from '../core/gate/channels.js';
import { createDiagnosticsChannels } from '../core/diagnostics/diagnostics-channels.js';
import { quickChannels } from '../core/quick-window/quick-window.js';
import type { ApprovalObjects } from './approval-objects.js';
import type { LifecycleObjects } from './lifecycle-objects.js';
import type { LoadObjects } from './load-objects.js';
import type { Root } from './root.js';
import type * as PluginBlockModule from '../plugin-block.js';

/**
 * Only the module's shape is taken here. A type import loads nothing at run time, so the block's
 * code is reached through `loadedBlock` instead.
 */
type PluginBlock = typeof PluginBlockModule;

/** Every request channel, registered once at load, and the shell's page requests handed to the gate. */
export function wirePageChannels(
  root: Root,
  load: LoadObjects,
  approvals: ApprovalObjects,
  life: LifecycleObjects,
  block: {
    bootstrap(): Promise<void>;
    /**
     * Null until the block is there. `importReview` below then stores null, and `??=` tries again
     * on the next call. Once the account, the plugin platform and the block are all present, the
     * reviews are made and that one object is returned from then on, even if `state.account` is
     * later replaced.
     */
    loadedBlock(): PluginBlock | null;
  },
): void {
  const { gate, openExternal, isRuntime, local, computer, accountSettings, quickWindow, navigation, selfUpdate } = load;
  const {
    routeAccountApi,
    agentDirectory,
    companionData,
    waitingCache,
    approvalNotices,
    getOwner,
    quickSearch,
    companionApprovals,
    answerGuard,
  } = approvals;
  const { snapshotOnce, reset, administrator, operatorAccess } = life;
  const { bootstrap, loadedBlock } = block;
  // `state` is kept as the shared object, and its fields are read inside the closures below.
  // Pulling out a field such as `account` or `mainWindow` here would freeze the value it has at
  // registration.
  const { env, platform, version, diagnostics, shell, state, send } = root;
  // The import reviews, made on first use.
  let importReviews: ImportReviews | null = null;
  // The support page's diagnostics requests; collection and upload belong to the runtime once built.
  const diagnosticsChannels = createDiagnosticsChannels({
    // Checked again on each call: anything in `state.runtime` that fails `isRuntime` is passed on
    // as null, so the diagnostics channels must cope with having no runtime.
    runtime: () => (isRuntime(state.runtime) ? state.runtime : null),
    diagnostics: () => diagnostics.get(),
    account: () => state.account,
    clipboard: (text) => shell.clipboard.writeText(text),
    saveDialog: shell.saveDialog ?? unsupportedSaveDialog,
    mainWindow: () => state.mainWindow,
  });

  // Every channel.
  registerChannels(gate, {
    state,
    version,
    platform,
    openExternal,
    storePageAddress: STORE_PAGE_ADDRESS,
    pagePlatform: pagePlatform(env),
    extensionStatus: () => local('GET', '/api/store-extension/status'),
    writeClipboard: (text) => shell.clipboard.writeText(text),
    bootstrap,
    diagnostics: diagnosticsChannels,
    administrator,
    snapshot: snapshotOnce,
    fullReset: () => reset.fullReset(),
    stopComputerControl: () => computer.stop(true),
    accountApi: routeAccountApi,
    agents: agentDirectory,
    settings: accountSettings,
    // Without an `autoConnect` object this does nothing and returns undefined.
    markManual: () => state.plugins.autoConnect?.manual(),
    zovData: zovDataChannels({ data: companionData, cache: waitingCache, notices: approvalNotices, getOwner }),
    plugins: {
      // These four are getters because the plugin objects may be set or replaced in
      // `state.plugins` after registration; each call sees the current one.
      pluginList: () => state.plugins.pluginList,
      pluginManagement: () => state.plugins.pluginManagement,
      pluginPlatform: () => state.plugins.pluginPlatform,
      outlook: () => state.plugins.outlook,
      // Made on first use, over the account client and the platform as they are then.
      // The platform exists only once the plugin block's modules have loaded.
      importReview: () =>
        (importReviews ??=
          state.account && state.plugins.pluginPlatform && loadedBlock()
            ? loadedBlock()!.createImportReviews({ account: state.account, plugins: state.plugins.pluginPlatform })
            : null),
      requireOperator: () => operatorAccess.requireOperator(),
      refresh: () => send('refresh'),
    },
    quick: quickChannels({ quickWindow, search: quickSearch, navigation }),
    updates: selfUpdate.channels,
    approvals: {
      // Each wrapper calls the method on `companionApprovals` itself, so `this` stays bound;
      // handing over the bare method would lose it.
      list: () => companionApprovals.list(),
      get: (reference) => companionApprovals.get(reference),
      answer: (request) => companionApprovals.answer(request),
      history: (input) => companionApprovals.history(input),
      preview: (input) => companionApprovals.preview(input),
      // Unlike `answer` above, this path goes through `safeAnswerResult` with the answer guard,
      // not straight to `companionApprovals`.
      answerSafe: (input) => safeAnswerResult(answerGuard, input),
    },
  });
  // Attached last, so no page request comes through this handler before the channels are
  // registered. The gate's result is returned to the shell as the answer.
  shell.handlePageRequests((request) => gate.handle(request));
}
