// Every request channel of the page protocol, registered once at load time through the gate.
// A handler whose object is not built yet answers the object's absence; later objects only
// replace the handler here.
import { fail } from '../../lib/errors.js';
import { STORE_EXTENSION_ID } from '../app-config.js';
import type { ChannelName, Snapshot } from '../../lib/page-protocol.js';
import type { Platform } from '../../shell/desktop-shell.js';
import { createActionChannel } from '../connection/action-channel.js';
import type { BridgeRuntime } from '../connection/bridge-runtime.js';
import type { DiagnosticsChannels } from '../diagnostics/diagnostics-channels.js';
import { copyManagementAddress, openTailscale, type AppOpener, type ChannelHandler, type Gate } from './gate.js';
import type { ProcessState } from '../lifecycle/process-state.js';
import { retired } from '../../plugins/retired-agent-plugins.js';
import { CLIPBOARD_UNAVAILABLE, STILL_STARTING } from './channel-texts.js';
import { pluginChannels, type PluginChannelObjects } from './plugin-channels.js';
import {
  extensionInstallStatus,
} from './absent-objects.js';

export interface ChannelDependencies {
  state: ProcessState;
  /** The application version text. */
  version: string;
  platform: Platform;
  /** In test mode, the platform a stand-in makes this computer (the local service reports the real one). */
  pagePlatform?: Platform;
  openExternal(address: unknown): Promise<void>;
  /** The shell's clipboard, when it has one. */
  writeClipboard: ((text: string) => void) | null;
  storePageAddress: string;
  /** The local service's extension status, when it can answer. */
  extensionStatus?: () => Promise<unknown>;
  openApp?: AppOpener;
  /** Runs the bootstrap again (`retry-startup`); it never fails. */
  bootstrap?: () => Promise<void>;
  /** Asks the person and runs the full reset. */
  fullReset?: () => Promise<{ cancelled: true } | { reset: true; restarting: true }>;
  /** Stops computer control with revocation (before a sign-out). */
  stopComputerControl?: () => Promise<unknown>;
  /** A fresh snapshot, once the snapshot builder exists. */
  snapshot?: () => Promise<Snapshot>;
  /** The account tools through the approval router (decisions go to the answer guard). */
  accountApi?: (tool: unknown, input: unknown) => Promise<unknown>;
  /** Companion approvals with the guarded answer. */
  approvals?: ApprovalChannels;
  /** Sets the remote management permission and syncs it. */
  setManagementAllowed?: (allowed: unknown) => Promise<unknown>;
  /** The start-up preference, read and changed. */
  startupPreferences?: () => unknown;
  setStartupPreferences?: (value: unknown) => unknown;
  /** Automatic connection leaves browser access alone after a manual action. */
  markManual?: () => void;
  /** The agent directory. */
  agents?: () => Promise<unknown>;
  /** The `zovData:approvals:` handlers, by channel name. */
  zovData?: ReadonlyMap<string, (input?: unknown) => Promise<unknown>>;
  /** The support page's diagnostics requests. */
  diagnostics?: DiagnosticsChannels;
  /** The administrator enrollment's status (`verify` exactly true for the verified one) and install. */
  administrator?: { setupStatus(options?: unknown): Promise<unknown>; setup(): Promise<unknown> };
  /** The `quick:` handlers, by channel name. */
  quick?: ReadonlyMap<string, (...args: unknown[]) => unknown>;
  /** The plugin objects behind the plugin and Outlook channels. */
  plugins?: PluginChannelObjects;
  /** The update channels of self-update. */
  updates?: UpdateChannels;
}

export interface UpdateChannels {
  checkUpdate(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
  openUpdateInstaller(): Promise<unknown>;
}

export interface ApprovalChannels {
  list(): Promise<unknown>;
  get(reference: unknown): Promise<unknown>;
  answer(request: unknown): Promise<unknown>;
  history(input: unknown): Promise<unknown>;
  preview(input: unknown): Promise<unknown>;
  /** The guarded answer whose every outcome is a status, never a failure. */
  answerSafe(input: unknown): Promise<unknown>;
}

/** The handler of an object built at load time: absent until it is given. */
function viaState<T>(get: () => T | null, call: (object: T, args: unknown[]) => unknown): ChannelHandler {
  return (...args) => {
    const object = get();
    if (!object) fail(STILL_STARTING);
    return call(object, args) as ReturnType<ChannelHandler>;
  };
}

/** A handler whose object is absent for now. */
const absent = (text = STILL_STARTING): ChannelHandler => () => fail(text);

export function channelHandlers(deps: ChannelDependencies): { [C in ChannelName]: ChannelHandler<C> } {
  const { state } = deps;
  const quick = (name: ChannelName): ChannelHandler => {
    const handler = deps.quick?.get(name);
    return handler ? (...args) => handler(...args) as ReturnType<ChannelHandler> : absent();
  };
  const zovData = (name: ChannelName): ChannelHandler => {
    const handler = deps.zovData?.get(name);
    return handler ? (input?: unknown) => handler(input) as ReturnType<ChannelHandler> : absent();
  };
  const approval = (call: (approvals: ApprovalChannels, input: unknown) => Promise<unknown>): ChannelHandler =>
    (deps.approvals ? (input: unknown) => call(deps.approvals!, input) : absent()) as ChannelHandler;
  const clipboard = (text: string) => {
    if (!deps.writeClipboard) fail(CLIPBOARD_UNAVAILABLE);
    deps.writeClipboard(text);
  };
  const diagnostic = (name: keyof DiagnosticsChannels): ChannelHandler => {
    const handler = deps.diagnostics?.[name] as ((...args: unknown[]) => Promise<unknown>) | undefined;
    return handler ? (...args) => handler(...args) as ReturnType<ChannelHandler> : absent();
  };
  const plugin = pluginChannels(deps.plugins);
  return {
    // Full reset and diagnostics.
    fullReset: deps.fullReset ? () => deps.fullReset!() : absent(),
    diagnostics: diagnostic('diagnostics'),
    sendDiagnostics: diagnostic('sendDiagnostics'),
    copySupportId: diagnostic('copySupportId'),
    exportDiagnostics: diagnostic('exportDiagnostics'),
    shareDiagnostics: diagnostic('shareDiagnostics'),
    remoteDiagnostics: diagnostic('remoteDiagnostics'),
    agentConnection: () => { throw retired(); },
    // Browser-memory controls.
    memoryConfigure: viaState(() => state.memory, (memory, [input]) => memory.configure(input)),
    // Account API bridge and agent directory.
    accountApi: deps.accountApi ? (tool, input) => deps.accountApi!(tool, input) : absent(),
    'agents:list': deps.agents ? () => deps.agents!() : absent(),
    // Quick window and quick search.
    'quick:search': quick('quick:search'),
    'quick:open': quick('quick:open'),
    'quick:close': quick('quick:close'),
    'quick:takeNavigation': quick('quick:takeNavigation'),
    'quick:settings': quick('quick:settings'),
    'quick:configure': quick('quick:configure'),
    'quick:openInZov': quick('quick:openInZov'),
    // Companion approvals.
    'approvals:list': approval((approvals) => approvals.list()),
    'approvals:get': approval((approvals, input) => approvals.get(input)),
    'approvals:answer': approval((approvals, input) => approvals.answer(input)),
    'approvals:history': approval((approvals, input) => approvals.history(input)),
    'approvals:preview': approval((approvals, input) => approvals.preview(input)),
    'approvals:answerSafe': approval((approvals, input) => approvals.answerSafe(input)),
    // Companion data.
    'zovData:approvals:list': zovData('zovData:approvals:list'),
    'zovData:approvals:waiting': zovData('zovData:approvals:waiting'),
    'zovData:approvals:archive': zovData('zovData:approvals:archive'),
    'zovData:approvals:answer': zovData('zovData:approvals:answer'),
    'zovData:approvals:undo': zovData('zovData:approvals:undo'),
    'zovData:approvals:markRead': zovData('zovData:approvals:markRead'),
    'zovData:approvals:messagesPage': zovData('zovData:approvals:messagesPage'),
    'zovData:approvals:getMessage': zovData('zovData:approvals:getMessage'),
    // Plugins.
    setPlugin: plugin.setPlugin,
    previewPluginImport: plugin.previewPluginImport,
    importPlugin: plugin.importPlugin,
    pluginAuthentication: plugin.pluginAuthentication,
    discoverPlugin: plugin.discoverPlugin,
    managePlugin: plugin.managePlugin,
    // Account-bound settings.
    setManagementAllowed: deps.setManagementAllowed ? (allowed) => deps.setManagementAllowed!(allowed) : absent(),
    startupPreferences: deps.startupPreferences ? () => deps.startupPreferences!() as ReturnType<ChannelHandler> : absent(),
    setStartupPreferences: deps.setStartupPreferences
      ? (value) => deps.setStartupPreferences!(value) as ReturnType<ChannelHandler> : absent(),
    // Connection runtime and snapshot.
    snapshot: deps.snapshot ? () => deps.snapshot!() : absent(),
    copyManagementAddress: () => copyManagementAddress(state.managementState, clipboard),
    action: createActionChannel({
      runtime: () => (state.runtime?.action ? state.runtime as Pick<BridgeRuntime, 'action'> : null),
      bootError: () => state.bootError,
      markManual: deps.markManual,
      stopComputerControl: deps.stopComputerControl,
      retryStartup: deps.bootstrap ? async () => { await deps.bootstrap!(); return deps.snapshot?.(); } : undefined,
    }) as ChannelHandler,
    openExternal: (address) => deps.openExternal(address),
    version: () => deps.version,
    administratorSetupStatus: deps.administrator ? (options) => deps.administrator!.setupStatus(options) : absent(),
    administratorSetup: deps.administrator ? () => deps.administrator!.setup() : absent(),
    connectionProgress: () => state.runtime?.connectionProgress ?? null,
    openTailscale: () => openTailscale(deps.platform, deps.openApp),
    browserInstallStatus: async () => {
      const status = await extensionInstallStatus({
        read: deps.extensionStatus ?? (() => fail(STILL_STARTING)), platform: deps.platform, booting: () => state.booting,
        extensionId: STORE_EXTENSION_ID, storeUrl: deps.storePageAddress,
      });
      return deps.pagePlatform ? { ...status, platform: deps.pagePlatform } : status;
    },
    openStoreExtension: () => deps.openExternal(deps.storePageAddress),
    copyStoreLink: () => { clipboard(deps.storePageAddress); return { copied: true }; },
    // Outlook plugin.
    outlookCheck: plugin.outlookCheck,
    outlookInvoke: plugin.outlookInvoke,
    // Updates.
    updateState: () => state.updateState,
    checkUpdate: viaState(() => deps.updates ?? null, (updates) => updates.checkUpdate()),
    downloadUpdate: viaState(() => deps.updates ?? null, (updates) => updates.downloadUpdate()),
    installUpdate: viaState(() => deps.updates ?? null, (updates) => updates.installUpdate()),
    openUpdateInstaller: viaState(() => deps.updates ?? null, (updates) => updates.openUpdateInstaller()),
  };
}

export function registerChannels(gate: Gate, deps: ChannelDependencies): void {
  const handlers = channelHandlers(deps);
  for (const name of Object.keys(handlers) as ChannelName[]) gate.ipc(name, handlers[name] as ChannelHandler);
}
