// The page side of the bridge `kova` and the records the pages read. Types only: the pages
// never import core code.

export interface KovaFailure extends Error {
  code?: string;
  status?: number;
  retryAfterMs?: number;
  diagnosticCode?: string;
  supportId?: string;
  setupFailure?: { reason?: string } | null;
}

export interface SnapshotUser { uid?: string; email?: string; name?: string }
export interface SnapshotAccount { signedIn?: boolean; ready?: boolean; user?: SnapshotUser | null }
export interface NetworkStatus {
  installed?: boolean; embedded?: boolean; reason?: string; approvalRequired?: boolean;
  loggedIn?: boolean; isolated?: boolean; managed?: boolean; exposed?: boolean;
}
export interface BrowserEntry { profile: string; label?: string; email?: string; tabCount?: number; connectionState?: string }
export interface Pass { id: string; name?: string; profiles?: string[]; scope?: 'full' | 'read'; fingerprint?: string; lastSeen?: number | string | null }
export interface BrowserLabel { profile: string; number?: number; label?: string; email?: string }
export interface ExtensionStatus {
  listener?: string; profiles?: Array<{ label?: string; [k: string]: unknown }>; platform?: string;
  connected?: number; verified?: boolean; extensionId?: string; storeUrl?: string;
}
export interface QuickWindowState { available?: boolean; shortcut?: string; registered?: boolean; error?: string | null }
export interface StartupPreferences { doNotAutomaticallyTurnOn: boolean }

export interface Snapshot {
  ready: boolean;
  next?: 'account' | 'connection' | 'chrome' | null;
  booting?: boolean;
  error?: string;
  localServiceError?: boolean;
  resetPending?: boolean;
  supportId?: string;
  version?: string;
  waitingForLogin?: boolean;
  presentationErrors?: string[];
  deviceId?: string | null;
  account: SnapshotAccount;
  tailscale?: NetworkStatus;
  profiles?: number;
  browsers?: BrowserEntry[];
  passes?: Pass[];
  browserLabels?: Record<string, BrowserLabel>;
  extension?: ExtensionStatus;
  management?: { allowed?: boolean; exposed?: boolean; [k: string]: unknown };
  godMode?: boolean;
  features?: Record<string, boolean>;
  quickWindow?: QuickWindowState;
  startup?: StartupPreferences;
  plugins?: unknown[] | null;
}

export type ProgressStepState = 'pending' | 'running' | 'done' | 'failed';
export interface ConnectionProgressRecord {
  state: 'running' | 'complete' | 'failed';
  startedAt?: number; stepStartedAt?: number; finishedAt?: number | null;
  error?: string | null; retrying?: boolean; retryAt?: number | null;
  steps: Array<{ label: string; status: ProgressStepState }>;
}

export interface UpdateState {
  supported?: boolean; linuxDeb?: boolean; status?: string; phase?: string; runningVersion?: string;
  version?: string | null; offeredVersion?: string | null; percent?: number; waitReason?: string | null; error?: string | null;
  recoveryAction?: string | null; message?: string;
}

export interface Ask { id: string; answer?: unknown; [k: string]: unknown }
export interface AgentRow { id?: string; name?: string; hex?: string; live?: boolean; lastSeenAt?: number; statusLine?: string; [k: string]: unknown }
export interface AgentMessage { id: string; [k: string]: unknown }
export interface AnswerInput { id: string; decision: 'yes' | 'no'; note?: string; selection?: unknown; selections?: unknown }
export interface AnswerResult { status: string; error?: string; [k: string]: unknown }
export interface QuickSearchResult { records: Array<{ id: string; title?: string; kind?: string; detail?: string }>; more?: boolean }
export type QuickNavigation = 'approvals' | { view: string; id?: string } | null;

export interface ZovDataApprovals {
  waiting?(): Promise<{ waiting: Ask[]; more?: boolean }>;
  archive?(): Promise<{ history: Ask[]; messages?: AgentMessage[]; messagesCursor?: string | null; messagesError?: string; more?: boolean }>;
  list(): Promise<{ waiting: Ask[]; history?: Ask[]; messages?: AgentMessage[]; messagesCursor?: string | null; messagesError?: string }>;
  messagesPage(cursor: string): Promise<{ items: AgentMessage[]; next_cursor?: string | null }>;
  getMessage(id: string): Promise<AgentMessage>;
  markRead(id: string): Promise<unknown>;
  answer(input: AnswerInput): Promise<AnswerResult>;
  undo(id: string): Promise<{ status: string }>;
}

// A data source may also offer a chat facility and jobs; the page bridge offers neither.
export interface ZovDataSource {
  approvals: ZovDataApprovals;
  agents(): Promise<AgentRow[]>;
  search?(query: string): Promise<QuickSearchResult>;
  openQuick?(): Promise<QuickWindowState>;
  closeQuick?(): Promise<void>;
  openInZov?(target: unknown): Promise<unknown>;
  onChange?(listener: () => void): () => void;
  chat?: { history(): Promise<unknown[]>; send(text: string): Promise<unknown[]> };
  jobs?(): Promise<unknown[]>;
}

export interface Kova {
  snapshot(): Promise<Snapshot>;
  action(name: string, body: Record<string, unknown>): Promise<unknown>;
  version(): Promise<string>;
  connectionProgress(): Promise<ConnectionProgressRecord | null>;
  browserInstallStatus(): Promise<ExtensionStatus>;
  updateState(): Promise<UpdateState>;
  checkUpdate(): Promise<UpdateState>;
  downloadUpdate(): Promise<UpdateState>;
  installUpdate(): Promise<unknown>;
  openUpdateInstaller(): Promise<unknown>;
  quickSettings(): Promise<QuickWindowState>;
  configureQuick(shortcut: string): Promise<QuickWindowState>;
  takeQuickNavigation(): Promise<QuickNavigation>;
  openExternal(address: string): Promise<unknown>;
  openStoreExtension(): Promise<unknown>;
  copyStoreLink(): Promise<{ copied: boolean }>;
  copyManagementAddress(): Promise<{ copied: boolean }>;
  openTailscale(): Promise<unknown>;
  setManagementAllowed(allowed: boolean): Promise<unknown>;
  startupPreferences(): Promise<StartupPreferences>;
  setStartupPreferences(value: StartupPreferences): Promise<StartupPreferences>;
  diagnostics(): Promise<unknown>;
  exportDiagnostics(): Promise<{ saved: boolean }>;
  copySupportId(): Promise<{ copied: boolean }>;
  shareDiagnostics(enabled: boolean): Promise<unknown>;
  sendDiagnostics(): Promise<unknown>;
  remoteDiagnostics(): Promise<unknown[]>;
  fullReset(): Promise<unknown>;
  memoryConfigure?(input: unknown): Promise<unknown>;
  administratorSetupStatus(options?: { verify?: boolean }): Promise<unknown>;
  administratorSetup(): Promise<unknown>;
  accountApi(tool: string, input: unknown): Promise<unknown>;
  agents(): Promise<AgentRow[]>;
  setPlugin(id: string, patch: unknown): Promise<unknown>;
  managePlugin(id: string, action: string): Promise<unknown>;
  pluginAuthentication(id: string, input: unknown): Promise<unknown>;
  discoverPlugin(id: string): Promise<unknown>;
  previewPluginImport(source: unknown): Promise<unknown>;
  importPlugin(reviewId: unknown, expectedHash?: string): Promise<unknown>;
  agentConnection(id: string, action: string, value?: unknown): Promise<unknown>;
  outlookCheck(): Promise<unknown>;
  outlookInvoke(operation: string, args: unknown): Promise<unknown>;
  zovData: ZovDataSource;
  approvals: {
    list(input?: unknown): Promise<unknown>; get(input: unknown): Promise<unknown>; answer(input: unknown): Promise<unknown>;
    answerSafe(input: unknown): Promise<unknown>; history(input: unknown): Promise<unknown>; preview(input: unknown): Promise<unknown>;
  };
  onRefresh(listener: (snapshot?: Snapshot) => void): void;
  onUpdate(listener: (state: UpdateState) => void): void;
  onConnectionProgress(listener: (record: ConnectionProgressRecord | null) => void): void;
  onOpenApprovals(listener: () => void): void;
  onBrowserProgress(listener: () => void): void;
}
