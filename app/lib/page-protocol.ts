// The page protocol, the one page contract: every request channel with its arguments and
// result, the kova layout that maps the bridge's members onto channels, the events the core
// pushes, and the result envelope. Both the core and the pages import this module for types
// only: the pages' `kova` is derived from it and the core registers each channel against it,
// so a channel cannot exist on one side alone.

import type {
  AgentMessage,
  AgentRow,
  AnswerInput,
  AnswerResult,
  ApprovalArchive,
  ConnectionProgressRecord,
  ExtensionStatus,
  MessagesPage,
  QuickNavigation,
  QuickSearchResult,
  QuickTarget,
  QuickWindowState,
  Snapshot,
  StartupPreferences,
  UpdateState,
  WaitingApprovals,
} from './page-records.js';

export type * from './page-records.js';

/** The envelope of every page request's answer. */
export type IpcResult<T = unknown> =
  | { ok: true; value?: T }
  | {
      ok: false;
      error: string;
      diagnosticCode: string;
      supportId?: string;
      code?: string;
      status?: number;
      retryAfterMs?: number;
    };

export type Copied = { copied: true };

/** The diagnostics report with the state of the operation collection and of the upload. */
export interface DiagnosticsView {
  supportId: string;
  version: string;
  platform: string;
  stage: string;
  sharing: boolean;
  persistent: boolean;
  operations: readonly unknown[];
  events: readonly unknown[];
  delivery: { receiptId: string; receivedAt: number } | null;
  operationCollection?: { state: string };
  upload?: { state: string };
}
/** The account service's receipt of an upload. */
export interface DiagnosticsReceipt {
  receiptId: string;
  receivedAt: number;
}
/** One installation of the account with its shared diagnostics. */
export interface InstallationReport {
  id: string | null;
  version?: unknown;
  platform?: unknown;
  lastSeen?: unknown;
  /** The installation's shared diagnostics (`receivedAt`, `report`), or null. */
  diagnostics?: unknown;
  /** Why this row has no diagnostics. */
  error?: string;
  [field: string]: unknown;
}

/** The administrator enrollment's status, as the Help page reads it. */
export interface AdministratorStatus {
  available?: boolean;
  signedIn?: boolean;
  busy?: boolean;
  stage?: string;
  godModeEnabled?: boolean;
  verification?: string;
  helper?: { state?: string; reported_at?: unknown } | null;
  [field: string]: unknown;
}

/** A plugin import's source: a kind and a reference (an address or a pasted document). */
export interface ImportSource {
  kind: string;
  ref: string;
  [field: string]: unknown;
}
/** A plugin's settings change as the pages send it. */
export type PluginPatch = Record<string, unknown>;
/** The lifecycle actions the pages may ask of plugin management. */
export type PagePluginAction =
  'install' | 'update' | 'uninstall' | 'rollback' | 'restart' | 'pin' | 'unpin' | 'channel_stable' | 'channel_beta';
/** An imported plugin's credentials: saved or cleared, based on a revision. */
export interface PluginAuthenticationInput {
  action: 'save' | 'disconnect';
  expected_revision: number;
  values?: Record<string, unknown>;
}

/** The waiting approvals joined with the archive. */
export type ApprovalList = WaitingApprovals & ApprovalArchive;

/** Every request channel: its arguments and what its envelope's value holds. */
export interface ChannelTable {
  fullReset(): { cancelled: true } | { reset: true; restarting: true };
  diagnostics(): DiagnosticsView;
  /** Nothing when no upload took place. */
  sendDiagnostics(): DiagnosticsReceipt | undefined;
  copySupportId(): Copied;
  exportDiagnostics(): { saved: boolean };
  shareDiagnostics(enabled: boolean): DiagnosticsView;
  remoteDiagnostics(): InstallationReport[];
  agentConnection(id: string, action: string, value?: unknown): never;
  /** A browser-memory request; what the local service answers lies outside the core. */
  memoryConfigure(input: Record<string, unknown>): unknown;
  /** The account service's answer body for that tool call. */
  accountApi(tool: string, input: Record<string, unknown>): unknown;
  'agents:list'(): AgentRow[];
  'quick:search'(query: string): QuickSearchResult;
  'quick:open'(): QuickWindowState;
  'quick:close'(): void;
  'quick:takeNavigation'(): QuickNavigation | null;
  'quick:settings'(): QuickWindowState;
  'quick:configure'(shortcut: string): QuickWindowState;
  'quick:openInZov'(target: QuickTarget): void;
  // Approval reads and answers of the account service, passed on as it gives them.
  'approvals:list'(): unknown;
  'approvals:get'(input: unknown): unknown;
  'approvals:answer'(input: unknown): unknown;
  'approvals:history'(input: unknown): unknown;
  'approvals:preview'(input: unknown): unknown;
  'approvals:answerSafe'(input: unknown): unknown;
  'zovData:approvals:list'(): ApprovalList;
  'zovData:approvals:waiting'(): WaitingApprovals;
  'zovData:approvals:archive'(): ApprovalArchive;
  'zovData:approvals:answer'(input: AnswerInput): AnswerResult;
  'zovData:approvals:undo'(id: string): { status: 'too_late' };
  'zovData:approvals:markRead'(id: string): unknown;
  'zovData:approvals:messagesPage'(cursor: string): MessagesPage;
  'zovData:approvals:getMessage'(id: string): AgentMessage;
  /** For `outlook-desktop`, the whole plugin list after the change. */
  setPlugin(id: string, patch: PluginPatch): unknown;
  previewPluginImport(source: ImportSource): unknown;
  importPlugin(reviewOrSource: string | ImportSource, expectedHash?: string): unknown;
  /** The plugin's new entry; no page reads it. */
  pluginAuthentication(id: string, input: PluginAuthenticationInput): unknown;
  discoverPlugin(id: string): unknown;
  /** Any other action than the pages' own answers "Plugin action unavailable". */
  managePlugin(id: string, action: string): unknown;
  setManagementAllowed(allowed: boolean): { allowed: boolean; [field: string]: unknown };
  startupPreferences(): StartupPreferences;
  setStartupPreferences(preferences: StartupPreferences): StartupPreferences;
  snapshot(): Snapshot;
  copyManagementAddress(): Copied;
  /** A setup action of the connection runtime, or `retry-startup` (which answers the new snapshot). */
  action(name: string, body?: Record<string, unknown>): unknown;
  openExternal(address: string): void;
  version(): string;
  administratorSetupStatus(options?: { verify?: boolean }): AdministratorStatus;
  administratorSetup(): unknown;
  connectionProgress(): ConnectionProgressRecord | null;
  openTailscale(): { opened: true };
  browserInstallStatus(): ExtensionStatus;
  openStoreExtension(): void;
  copyStoreLink(): Copied;
  /** The Outlook plugin's status once its check has ended; the pages read the snapshot's row instead. */
  outlookCheck(): unknown;
  outlookInvoke(operation: string, args?: unknown): unknown;
  updateState(): UpdateState;
  checkUpdate(): UpdateState;
  downloadUpdate(): UpdateState;
  installUpdate(): { restarting: true };
  openUpdateInstaller(): unknown;
}

export type ChannelName = keyof ChannelTable;
export type ChannelArgs<C extends ChannelName> = Parameters<ChannelTable[C]>;
export type ChannelValue<C extends ChannelName> = Awaited<ReturnType<ChannelTable[C]>>;

/** Where each kova request method sits and which channel it calls. */
export interface KovaLayout {
  fullReset: 'fullReset';
  diagnostics: 'diagnostics';
  sendDiagnostics: 'sendDiagnostics';
  copySupportId: 'copySupportId';
  exportDiagnostics: 'exportDiagnostics';
  shareDiagnostics: 'shareDiagnostics';
  remoteDiagnostics: 'remoteDiagnostics';
  agentConnection: 'agentConnection';
  memoryConfigure: 'memoryConfigure';
  accountApi: 'accountApi';
  agents: 'agents:list';
  takeQuickNavigation: 'quick:takeNavigation';
  quickSettings: 'quick:settings';
  configureQuick: 'quick:configure';
  setPlugin: 'setPlugin';
  previewPluginImport: 'previewPluginImport';
  importPlugin: 'importPlugin';
  pluginAuthentication: 'pluginAuthentication';
  discoverPlugin: 'discoverPlugin';
  managePlugin: 'managePlugin';
  setManagementAllowed: 'setManagementAllowed';
  startupPreferences: 'startupPreferences';
  setStartupPreferences: 'setStartupPreferences';
  snapshot: 'snapshot';
  copyManagementAddress: 'copyManagementAddress';
  action: 'action';
  openExternal: 'openExternal';
  version: 'version';
  administratorSetupStatus: 'administratorSetupStatus';
  administratorSetup: 'administratorSetup';
  connectionProgress: 'connectionProgress';
  openTailscale: 'openTailscale';
  browserInstallStatus: 'browserInstallStatus';
  openStoreExtension: 'openStoreExtension';
  copyStoreLink: 'copyStoreLink';
  outlookCheck: 'outlookCheck';
  outlookInvoke: 'outlookInvoke';
  updateState: 'updateState';
  checkUpdate: 'checkUpdate';
  downloadUpdate: 'downloadUpdate';
  installUpdate: 'installUpdate';
  openUpdateInstaller: 'openUpdateInstaller';
  zovData: {
    search: 'quick:search';
    openQuick: 'quick:open';
    closeQuick: 'quick:close';
    openInZov: 'quick:openInZov';
    agents: 'agents:list';
    approvals: {
      waiting: 'zovData:approvals:waiting';
      archive: 'zovData:approvals:archive';
      messagesPage: 'zovData:approvals:messagesPage';
      getMessage: 'zovData:approvals:getMessage';
      markRead: 'zovData:approvals:markRead';
      list: 'zovData:approvals:list';
      answer: 'zovData:approvals:answer';
      undo: 'zovData:approvals:undo';
    };
  };
  approvals: {
    list: 'approvals:list';
    get: 'approvals:get';
    answer: 'approvals:answer';
    answerSafe: 'approvals:answerSafe';
    history: 'approvals:history';
    preview: 'approvals:preview';
  };
}

type LayoutChannels<L> = { [K in keyof L]: L[K] extends string ? L[K] : LayoutChannels<L[K]> }[keyof L];
// Compile-time proof that every channel has a kova method and every method a channel.
type Unreachable = Exclude<ChannelName, LayoutChannels<KovaLayout>>;
type Unknown = Exclude<LayoutChannels<KovaLayout>, ChannelName>;
type Assert<T extends true> = T;
export type ChannelTableIsCovered = Assert<[Unreachable] extends [never] ? true : false>;
export type LayoutNamesOnlyChannels = Assert<[Unknown] extends [never] ? true : false>;

type Request<C extends ChannelName> = (...args: ChannelArgs<C>) => Promise<ChannelValue<C>>;
type KovaRequests<L> = { readonly [K in keyof L]: L[K] extends ChannelName ? Request<L[K]> : KovaRequests<L[K]> };

/** Events the core pushes, with their payloads. */
export interface PageEvents {
  refresh: Snapshot | undefined;
  update: UpdateState;
  'connection-progress': ConnectionProgressRecord | null;
  'approvals-changed': undefined;
  'navigate-approvals': undefined;
}
export type PageEventName = keyof PageEvents;
/** Subscribed to by the bridge although the core never sends it. */
export type BridgeEventName = PageEventName | 'browser-progress';

/** A bridge failure: the envelope's message with those of its fields that it holds. */
export interface KovaError extends Error {
  code?: string;
  status?: number;
  retryAfterMs?: number;
  diagnosticCode?: string;
  supportId?: string;
}

export type Kova = KovaRequests<KovaLayout> & {
  readonly zovData: { readonly onChange: (callback: () => void) => () => void };
  readonly onOpenApprovals: (callback: () => void) => void;
  readonly onConnectionProgress: (callback: (record: ConnectionProgressRecord | null) => void) => void;
  readonly onBrowserProgress: (callback: () => void) => void;
  readonly onRefresh: (callback: (snapshot: Snapshot | undefined) => void) => void;
  readonly onUpdate: (callback: (state: UpdateState) => void) => void;
};

/** What the shell's transport script hands the bridge, once. */
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  on(event: string, callback: (payload: unknown) => void): void;
}
