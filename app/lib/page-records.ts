// The records that cross the page protocol: what the core sends the pages and what the pages
// send back. The page protocol re-exports them; both sides import them for types only, and the
// core's own record types must fit them.

/** The signed-in person, as the snapshot carries them. */
export interface SnapshotUser {
  uid?: string;
  email?: string;
  name?: string;
  [field: string]: unknown;
}
export interface SnapshotAccount {
  signedIn: boolean;
  ready?: boolean;
  user?: SnapshotUser | null;
}

/** The local service's network status with the two members the core adds. */
export interface NetworkStatus {
  installed?: boolean;
  embedded?: boolean;
  approvalRequired?: boolean;
  loggedIn?: boolean;
  isolated?: boolean;
  /** A text carrying a setup-failure reason. */
  reason?: string;
  /** The network is the one this account enrolled. */
  managed?: boolean;
  /** Browser access is on: switched on, the network exposed and the connection verified. */
  exposed?: boolean;
  [field: string]: unknown;
}

export interface BrowserEntry {
  profile: string;
  label: string;
  email: string | null;
  tabCount: number;
  number?: number;
  connectionState: 'connected' | 'not-responding';
}
export interface Pass {
  id: string;
  name: string;
  profiles: string[];
  scope: string;
  fingerprint: string | null;
  createdAt?: number | null;
  lastSeen: number | string | null;
}
export interface BrowserLabel {
  profile: string;
  number: number;
  label: string;
  email: string | null;
}

/** The companion extension's install status (`browserInstallStatus`; the snapshot's `extension` less `platform`). */
export interface ExtensionStatus {
  platform?: string;
  listener?: string;
  profiles?: Array<{ label?: string; [field: string]: unknown }>;
  connected?: number;
  verified?: boolean;
  extensionId?: string;
  storeUrl?: string;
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
  doNotAutomaticallyTurnOn: boolean;
}

/** Remote management as the snapshot shows it: the permission joined with the management state. */
export interface SnapshotManagement {
  allowed: boolean;
  exposed: boolean;
  endpoint?: string;
  [field: string]: unknown;
}

/** One row of the plugin list, as far as the pages read it. */
export interface PluginRow {
  id: string;
  enabled?: boolean;
  available?: boolean;
  [member: string]: unknown;
}

/** The whole state that the pages show. */
export interface Snapshot {
  ready: boolean;
  next: 'account' | 'connection' | 'chrome' | null;
  booting?: boolean;
  error?: string;
  localServiceError?: boolean;
  resetPending?: boolean;
  supportId?: string;
  version?: string;
  waitingForLogin?: boolean;
  /** Names `plugins` and/or `tray` when building those parts failed. */
  presentationErrors?: string[];
  deviceId?: string | null;
  account: SnapshotAccount;
  tailscale: NetworkStatus;
  profiles: number;
  browsers: BrowserEntry[];
  passes: Pass[];
  browserLabels?: Record<string, BrowserLabel>;
  extension?: ExtensionStatus;
  management?: SnapshotManagement;
  godMode?: boolean;
  features?: Record<string, boolean>;
  quickWindow?: QuickWindowState | null;
  startup?: StartupPreferences;
  cliPath?: string;
  /** Empty before the core has built its plugins, null when listing failed. */
  plugins?: PluginRow[] | null;
}

export type ProgressStepState = 'pending' | 'running' | 'done' | 'failed';
export interface ConnectionProgressRecord {
  readonly state: 'running' | 'complete' | 'failed';
  readonly startedAt: number;
  readonly stepStartedAt: number;
  readonly finishedAt?: number | null;
  readonly error?: string | null;
  readonly retrying?: boolean;
  readonly retryAt?: number | null;
  readonly steps: ReadonlyArray<{ readonly label: string; readonly status: ProgressStepState }>;
}

export interface UpdateState {
  supported: boolean;
  status: string;
  phase: string;
  runningVersion: string;
  version: string | null;
  waitReason: string | null;
  error: string | null;
  linuxDeb?: boolean;
  offeredVersion?: string | null;
  percent?: number;
  recoveryAction?: string | null;
  message?: string;
  [field: string]: unknown;
}

/** An approval ask as the account service describes it; the pages read its fields defensively. */
export interface Ask {
  id: string;
  answer?: unknown;
  [field: string]: unknown;
}
/** One agent of the account's directory, with its live presence. */
export interface AgentRow {
  id: string;
  name: string | null;
  platform?: string | null;
  hex: string | null;
  live: boolean;
  state?: string | null;
  lastSeenAt: number | null;
  expiresAt?: number | null;
  statusLine: string | null;
}
export interface AgentMessage {
  id: string;
  [field: string]: unknown;
}
export interface AnswerInput {
  id: string;
  decision: 'yes' | 'no';
  note?: string;
  selection?: unknown;
  selections?: unknown;
}
export interface AnswerResult {
  status: string;
  error?: string;
  [field: string]: unknown;
}
export interface QuickSearchRecord {
  id: string;
  title: string;
  kind: string;
  detail: string;
}
export interface QuickSearchResult {
  records: QuickSearchRecord[];
  more: boolean;
}
/** Where the main window's page goes next: after the quick window asked for approvals, or a notice was clicked. */
export type QuickNavigation = 'approvals' | { view: 'approvals'; id: string | null };
/** What the quick window asks to open: a search result by its token, or the approvals view. */
export type QuickTarget = { view: 'search'; id: string } | { view: 'approvals'; [field: string]: unknown };

export interface WaitingApprovals {
  waiting: Ask[];
  more?: boolean;
}
export interface ApprovalArchive {
  history: Ask[];
  messages?: AgentMessage[];
  messagesCursor?: string | null;
  messagesError?: string;
  more?: boolean;
}
export interface MessagesPage {
  items: AgentMessage[];
  next_cursor?: string | null;
}
