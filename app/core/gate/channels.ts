// Every request channel of the page protocol, registered once at load time through the gate,
// each with the check that turns the page's argument list into its arguments. A check of an
// argument that must wait for a check of state (the Parts' order of refusals) hands it on
// `unchecked`, and the handler that owns that order checks it. A handler whose object is not
// built yet answers the object's absence; later objects only replace what the getters return.
import { fail } from '../../lib/errors.js';
import { STORE_EXTENSION_ID } from '../app-config.js';
import type {
  AdministratorStatus,
  AgentRow,
  ChannelName,
  ExtensionStatus,
  Snapshot,
  StartupPreferences,
  UpdateState,
} from '../../lib/page-protocol.js';
import type { Platform } from '../../shell/desktop-shell.js';
import { actionName, createActionChannel } from '../connection/action-channel.js';
import { withPagePlatform } from '../connection/snapshot.js';
import type { BridgeRuntime } from '../connection/bridge-runtime.js';
import { sharingChoice, type DiagnosticsChannels } from '../diagnostics/diagnostics-channels.js';
import { setupStatusOptions } from '../support/admin-module.js';
import {
  channel,
  copyManagementAddress,
  openTailscale,
  unchecked,
  type AppOpener,
  type Channel,
  type ChannelResult as Result,
  type Gate,
  type Unchecked,
} from './gate.js';
import type { ProcessState } from '../lifecycle/process-state.js';
import { retired } from '../retired-agent-plugins.js';
import { CLIPBOARD_UNAVAILABLE, STILL_STARTING } from './channel-texts.js';
import { pluginChannels, type PluginChannelObjects } from './plugin-channels.js';
import { extensionInstallStatus } from './absent-objects.js';

export interface ChannelDependencies {
  state: ProcessState;
  /** The application version text. */
  version: string;
  platform: Platform;
  /** In test mode, the platform a stand-in makes this computer (the local service reports the real one); else null. */
  pagePlatform: Platform | null;
  openExternal(address: unknown): Promise<void>;
  /** The shell's clipboard, when it has one. */
  writeClipboard: ((text: string) => void) | null;
  storePageAddress: string;
  /** The local service's extension status; fails while it cannot answer. */
  extensionStatus(): Promise<unknown>;
  /** The system's application opener; the macOS one unless a test gives its own. */
  openApp?: AppOpener;
  /** Runs the bootstrap again (`retry-startup`); it never fails. */
  bootstrap(): Promise<void>;
  /** Asks the person and runs the full reset. */
  fullReset(): Promise<{ cancelled: true } | { reset: true; restarting: true }>;
  /** Stops computer control with revocation (before a sign-out). */
  stopComputerControl(): Promise<unknown>;
  /** A fresh snapshot, shared among concurrent callers. */
  snapshot(): Promise<Snapshot>;
  /** The account tools through the approval router (decisions go to the answer guard). */
  accountApi(tool: unknown, input: unknown): Promise<unknown>;
  /** Companion approvals with the guarded answer. */
  approvals: ApprovalChannels;
  /** The account-bound settings: the start-up preference and the remote management permission. */
  settings: SettingsChannels;
  /** Automatic connection leaves browser access alone after a manual action. */
  markManual(): void;
  /** The agent directory. */
  agents(): Promise<AgentRow[]>;
  /** The `zovData:approvals:` handlers, by channel name. */
  zovData: ReadonlyMap<string, (input?: unknown) => Promise<unknown>>;
  /** The support page's diagnostics requests. */
  diagnostics: DiagnosticsChannels;
  /** The administrator enrollment's status (`verify` exactly true for the verified one) and install. */
  administrator: { setupStatus(options?: unknown): Promise<unknown>; setup(): Promise<unknown> };
  /** The `quick:` handlers, by channel name. */
  quick: ReadonlyMap<string, (...args: unknown[]) => unknown>;
  /** The plugin objects behind the plugin and Outlook channels. */
  plugins: PluginChannelObjects;
  /** The update channels of self-update. */
  updates: UpdateChannels;
}

export interface SettingsChannels {
  startupPreferences(): StartupPreferences;
  setStartupPreferences(value: unknown): StartupPreferences;
  /** Sets the remote management permission and syncs it. */
  setManagementAllowed(allowed: unknown): Promise<{ allowed: boolean; [field: string]: unknown }>;
}

export interface UpdateChannels {
  checkUpdate(): Promise<UpdateState>;
  downloadUpdate(): Promise<UpdateState>;
  installUpdate(): Promise<{ restarting: true }>;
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

// The argument checks shared by several channels.
/** No arguments: whatever else the page sends is not read. */
const none = (): [] => [];
/** One argument, left to the handler. */
const one = (args: unknown[]): [Unchecked] => [unchecked(args[0])];
/** Two arguments, left to the handler. */
const two = (args: unknown[]): [Unchecked, Unchecked] => [unchecked(args[0]), unchecked(args[1])];
const three = (args: unknown[]): [Unchecked, Unchecked, Unchecked] => [unchecked(args[0]), unchecked(args[1]), unchecked(args[2])];

// The answer of a module that lies outside the core (the local service, the administrator
// modules, the account service) is passed on as that module gave it: these name what the pages
// read of it.
const asExtensionStatus = (value: Record<string, unknown>) => value as ExtensionStatus;
const asAdministratorStatus = (value: unknown) => value as AdministratorStatus;

/** Every channel, by name; a name missing here or unknown to the page protocol fails to compile. */
export type ChannelSet = { [C in ChannelName]: Channel<C> };

export function channelSet(deps: ChannelDependencies): ChannelSet {
  const { state } = deps;
  const quick = <C extends ChannelName>(name: C) => {
    const handler = deps.quick.get(name);
    return (...args: unknown[]) => (handler ? handler(...args) : fail(STILL_STARTING)) as Result<C>;
  };
  const zovData = <C extends ChannelName>(name: C) => {
    const handler = deps.zovData.get(name);
    return (input?: unknown) => (handler ? handler(input) : fail(STILL_STARTING)) as Result<C>;
  };
  const clipboard = (text: string) => {
    if (!deps.writeClipboard) fail(CLIPBOARD_UNAVAILABLE);
    deps.writeClipboard(text);
  };
  const action = createActionChannel({
    runtime: () => (state.runtime?.action ? (state.runtime as Pick<BridgeRuntime, 'action'>) : null),
    bootError: () => state.bootError,
    markManual: deps.markManual,
    stopComputerControl: deps.stopComputerControl,
    retryStartup: async () => {
      await deps.bootstrap();
      return deps.snapshot();
    },
  });
  const updates = (): UpdateChannels => deps.updates;
  const plugin = pluginChannels(deps.plugins);
  const diagnostics = deps.diagnostics;
  return {
    // Full reset and diagnostics.
    fullReset: channel('fullReset', none, () => deps.fullReset()),
    diagnostics: channel('diagnostics', none, () => diagnostics.diagnostics()),
    sendDiagnostics: channel('sendDiagnostics', none, () => diagnostics.sendDiagnostics()),
    copySupportId: channel('copySupportId', none, () => diagnostics.copySupportId()),
    exportDiagnostics: channel('exportDiagnostics', none, () => diagnostics.exportDiagnostics()),
    shareDiagnostics: channel(
      'shareDiagnostics',
      (args): [boolean] => [sharingChoice(args[0])],
      (enabled) => diagnostics.shareDiagnostics(enabled),
    ),
    remoteDiagnostics: channel('remoteDiagnostics', none, () => diagnostics.remoteDiagnostics()),
    // Refused whatever it is given.
    agentConnection: channel('agentConnection', three, () => {
      throw retired();
    }),
    // Browser-memory controls: the sign-in comes before the input.
    memoryConfigure: channel('memoryConfigure', one, (input) => {
      const memory = state.memory;
      if (!memory) fail(STILL_STARTING);
      return memory.configure(input);
    }),
    // Account API bridge and agent directory; the router bounds the input.
    accountApi: channel('accountApi', two, (tool, input) => deps.accountApi(tool, input)),
    'agents:list': channel('agents:list', none, () => deps.agents()),
    // Quick window and quick search: sign-in and start-up come before the input.
    'quick:search': channel('quick:search', one, quick('quick:search')),
    'quick:open': channel('quick:open', none, quick('quick:open')),
    'quick:close': channel('quick:close', none, quick('quick:close')),
    'quick:takeNavigation': channel('quick:takeNavigation', none, quick('quick:takeNavigation')),
    'quick:settings': channel('quick:settings', none, quick('quick:settings')),
    'quick:configure': channel('quick:configure', one, quick('quick:configure')),
    'quick:openInZov': channel('quick:openInZov', one, quick('quick:openInZov')),
    // Companion approvals: the account service reads the input.
    'approvals:list': channel('approvals:list', none, () => deps.approvals.list()),
    'approvals:get': channel('approvals:get', one, (input) => deps.approvals.get(input)),
    'approvals:answer': channel('approvals:answer', one, (input) => deps.approvals.answer(input)),
    'approvals:history': channel('approvals:history', one, (input) => deps.approvals.history(input)),
    'approvals:preview': channel('approvals:preview', one, (input) => deps.approvals.preview(input)),
    'approvals:answerSafe': channel('approvals:answerSafe', one, (input) => deps.approvals.answerSafe(input)),
    // Companion data: the signed-in account comes before the input.
    'zovData:approvals:list': channel('zovData:approvals:list', none, zovData('zovData:approvals:list')),
    'zovData:approvals:waiting': channel('zovData:approvals:waiting', none, zovData('zovData:approvals:waiting')),
    'zovData:approvals:archive': channel('zovData:approvals:archive', none, zovData('zovData:approvals:archive')),
    'zovData:approvals:answer': channel('zovData:approvals:answer', one, zovData('zovData:approvals:answer')),
    'zovData:approvals:undo': channel('zovData:approvals:undo', one, zovData('zovData:approvals:undo')),
    'zovData:approvals:markRead': channel('zovData:approvals:markRead', one, zovData('zovData:approvals:markRead')),
    'zovData:approvals:messagesPage': channel('zovData:approvals:messagesPage', one, zovData('zovData:approvals:messagesPage')),
    'zovData:approvals:getMessage': channel('zovData:approvals:getMessage', one, zovData('zovData:approvals:getMessage')),
    // Plugins.
    ...plugin,
    // Account-bound settings: the account client and its busy state come before the value.
    setManagementAllowed: channel('setManagementAllowed', one, (allowed) => deps.settings.setManagementAllowed(allowed)),
    startupPreferences: channel('startupPreferences', none, () => deps.settings.startupPreferences()),
    setStartupPreferences: channel('setStartupPreferences', one, (value) => deps.settings.setStartupPreferences(value)),
    // Connection runtime and snapshot.
    snapshot: channel('snapshot', none, () => deps.snapshot()),
    copyManagementAddress: channel('copyManagementAddress', none, () => copyManagementAddress(state.managementState, clipboard)),
    // The runtime checks the body of the action it knows.
    action: channel(
      'action',
      (args): [string, Unchecked] => [actionName(args[0]), unchecked(args[1])],
      (name, body) => action(name, body),
    ),
    // The opener reads its argument as text and parses it itself.
    openExternal: channel('openExternal', one, (address) => deps.openExternal(address)),
    version: channel('version', none, () => deps.version),
    administratorSetupStatus: channel(
      'administratorSetupStatus',
      (args): [{ verify: boolean }] => [setupStatusOptions(args[0])],
      async (options) => asAdministratorStatus(await deps.administrator.setupStatus(options)),
    ),
    administratorSetup: channel('administratorSetup', none, () => deps.administrator.setup()),
    connectionProgress: channel('connectionProgress', none, () => state.runtime?.connectionProgress ?? null),
    openTailscale: channel('openTailscale', none, () => openTailscale(deps.platform, deps.openApp)),
    browserInstallStatus: channel('browserInstallStatus', none, async () => {
      const status = asExtensionStatus(
        await extensionInstallStatus({
          read: deps.extensionStatus,
          platform: deps.platform,
          booting: () => state.booting,
          extensionId: STORE_EXTENSION_ID,
          storeUrl: deps.storePageAddress,
        }),
      );
      return withPagePlatform(status, deps.pagePlatform);
    }),
    openStoreExtension: channel('openStoreExtension', none, () => deps.openExternal(deps.storePageAddress)),
    copyStoreLink: channel('copyStoreLink', none, () => {
      clipboard(deps.storePageAddress);
      return { copied: true as const };
    }),
    // Updates.
    updateState: channel('updateState', none, () => state.updateState),
    checkUpdate: channel('checkUpdate', none, () => updates().checkUpdate()),
    downloadUpdate: channel('downloadUpdate', none, () => updates().downloadUpdate()),
    installUpdate: channel('installUpdate', none, () => updates().installUpdate()),
    openUpdateInstaller: channel('openUpdateInstaller', none, () => updates().openUpdateInstaller()),
  };
}

/** Each channel as the page calls it: the page's arguments, checked, then the handler. */
export function channelHandlers(deps: ChannelDependencies): { [C in ChannelName]: (...args: unknown[]) => Result<C> } {
  const set = channelSet(deps);
  return Object.fromEntries(
    Object.values(set).map((made: Channel<ChannelName>) => [made.name, (...args: unknown[]) => made.run(args)]),
  ) as { [C in ChannelName]: (...args: unknown[]) => Result<C> };
}

export function registerChannels(gate: Gate, deps: ChannelDependencies): void {
  for (const made of Object.values(channelSet(deps)) as Channel<ChannelName>[]) gate.register(made);
}
