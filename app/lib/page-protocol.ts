// The page protocol: every request channel with its arguments and result, the kova layout
// that maps the bridge's members onto channels, the events the core pushes, and the result
// envelope. Both the core and the pages import this module for types only, so a channel
// cannot exist on one side alone.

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

/** The network part of the snapshot, as far as the core reads it. */
export interface SnapshotNetwork {
  exposed?: boolean;
  [field: string]: unknown;
}

/** The whole state that the pages show; fields join as their builders are written. */
export interface Snapshot {
  tailscale?: SnapshotNetwork;
  supportId?: string;
  signedIn?: boolean;
  next?: string | null;
  error?: string | null;
  [field: string]: unknown;
}

export interface UpdateState {
  supported: boolean;
  status: string;
  phase: string;
  runningVersion: string;
  version: string | null;
  waitReason: string | null;
  error: string | null;
  [field: string]: unknown;
}

export interface ConnectionProgressRecord {
  [field: string]: unknown;
}

export type QuickWindowState = {
  /** The host setting `renderer.quick_window`. */
  available: boolean;
  /** The saved shortcut, else the platform's default; empty means none. */
  shortcut: string;
  registered: boolean;
  /** The last registration failure's text. */
  error: string | null;
};

export interface StartupPreferences {
  [field: string]: unknown;
}

export type Copied = { copied: true };

/** Every request channel: its arguments and what its envelope's value holds. */
export interface ChannelTable {
  fullReset(): { cancelled: true } | { reset: true; restarting: true };
  diagnostics(): unknown;
  sendDiagnostics(): unknown;
  copySupportId(): Copied;
  exportDiagnostics(): { saved: boolean };
  shareDiagnostics(enabled: boolean): unknown;
  remoteDiagnostics(): unknown;
  agentConnection(id: unknown, action: unknown, value: unknown): never;
  memoryConfigure(input: unknown): unknown;
  accountApi(tool: string, input: unknown): unknown;
  'agents:list'(): unknown[];
  'quick:search'(query: string): unknown;
  'quick:open'(): QuickWindowState;
  'quick:close'(): void;
  'quick:takeNavigation'(): unknown;
  'quick:settings'(): QuickWindowState;
  'quick:configure'(shortcut: string): QuickWindowState;
  'quick:openInZov'(target: unknown): unknown;
  'approvals:list'(): unknown;
  'approvals:get'(input: unknown): unknown;
  'approvals:answer'(input: unknown): unknown;
  'approvals:history'(input: unknown): unknown;
  'approvals:preview'(input: unknown): unknown;
  'approvals:answerSafe'(input: unknown): unknown;
  'zovData:approvals:list'(): unknown;
  'zovData:approvals:waiting'(): unknown;
  'zovData:approvals:archive'(): unknown;
  'zovData:approvals:answer'(input: unknown): unknown;
  'zovData:approvals:undo'(id: unknown): { status: 'too_late' };
  'zovData:approvals:markRead'(id: unknown): unknown;
  'zovData:approvals:messagesPage'(cursor: unknown): unknown;
  'zovData:approvals:getMessage'(id: unknown): unknown;
  setPlugin(id: string, patch: unknown): unknown;
  previewPluginImport(input: unknown): unknown;
  importPlugin(reviewOrSource: unknown, expectedHash?: unknown): unknown;
  pluginAuthentication(id: string, input: unknown): unknown;
  discoverPlugin(id: string): unknown;
  managePlugin(id: string, action: string): unknown;
  setManagementAllowed(allowed: boolean): unknown;
  startupPreferences(): StartupPreferences;
  setStartupPreferences(preferences: StartupPreferences): unknown;
  snapshot(): Snapshot;
  copyManagementAddress(): Copied;
  action(name: string, body?: unknown): unknown;
  openExternal(address: string): void;
  version(): string;
  administratorSetupStatus(options?: { verify?: boolean }): unknown;
  administratorSetup(): unknown;
  connectionProgress(): ConnectionProgressRecord | null;
  openTailscale(): { opened: true };
  browserInstallStatus(): unknown;
  openStoreExtension(): void;
  copyStoreLink(): Copied;
  outlookCheck(): unknown;
  outlookInvoke(operation: string, args?: unknown): unknown;
  updateState(): UpdateState;
  checkUpdate(): unknown;
  downloadUpdate(): unknown;
  installUpdate(): unknown;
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
type Assert<T extends true> = T;
export type ChannelTableIsCovered = Assert<[Unreachable] extends [never] ? true : false>;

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
