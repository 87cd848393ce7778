// The names that the main window's page scripts share through the page scope. Each script is
// bundled on its own, so these globals are the only way one reaches another.
import type {
  AgentRow,
  AnswerInput,
  AnswerResult,
  Ask,
  AgentMessage,
  ConnectionProgressRecord,
  ExtensionStatus,
  Kova,
  QuickSearchResult,
  QuickWindowState,
  Snapshot,
  UpdateState,
} from '../lib/page-protocol.js';
import type { ZovDataSource } from './kova-types.js';
import type { PluginModelApi } from './plugin-model.js';
import type { CatalogueEntry } from './plugins/catalogue.js';
import type { MarkupText } from './lib/html.js';

/**
 * Each field is optional and `ask` may be called with no object at all, so whatever shows the
 * question has to cope with any of them absent. `face` is markup; the others are plain strings or
 * flags.
 */
export interface ConfirmOptions {
  title?: string;
  body?: string;
  preview?: string;
  previewLabel?: string;
  face?: MarkupText;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  pausable?: boolean;
  alwaysNote?: string;
}

export interface ZovConfirmApi {
  ask(options?: ConfirmOptions): Promise<boolean>;
  pause(): void;
  resume(): void;
  pausedUntil(): number;
  minutesLeft(): number;
  pausedLine(): MarkupText;
  onChange(listener: () => void): () => void;
  readonly PAUSE_MS: number;
}

export interface ZovUIApi {
  esc(value: unknown): string;
  hex(value: unknown, fallback?: string): string;
  face(fill?: unknown, cls?: string, eye?: unknown, shift?: number): MarkupText;
  zovFace(cls?: string): MarkupText;
  agentFace(agent?: { hex?: unknown } | null, cls?: string): MarkupText;
  img(src: unknown, cls?: string): MarkupText;
  clock(time: unknown): string;
  day(time: unknown): string;
  due(time: unknown): string;
  text(value: unknown): MarkupText;
  plural(count: number, singular: string, plural?: string): string;
  sameDay(a: unknown, b: unknown): boolean;
}

/**
 * A list that is null is a different state from an empty one, so a reader has to test for null
 * before counting or looping, and must not show null as "nothing here".
 */
export interface ZovCache {
  waiting: Ask[] | null;
  history: Ask[] | null;
  messages: AgentMessage[] | null;
  messagesCursor: string | null;
  agents: AgentRow[] | null;
  chat: unknown[] | null;
  jobs: unknown[] | null;
  loadedAt: number;
  error: string | null;
  /**
   * One optional text per part, so a failure in one can be told from the others, where `error`
   * above is a single text. The keys are not the names of the lists: there is `approvals` and
   * `archive`, but no `waiting` or `history`.
   */
  errors: { approvals?: string; archive?: string; agents?: string; chat?: string; jobs?: string; messages?: string };
}

export interface ZovDataApi {
  source(): 'live' | undefined;
  api(): ZovDataSource | undefined;
  /**
   * `readonly` stops only the replacing of the cache object; its fields can still be assigned
   * through this reference.
   */
  readonly cache: ZovCache;
  load(): Promise<ZovCache>;
  loadWaiting(): Promise<ZovCache>;
  answer(input: AnswerInput): Promise<AnswerResult>;
  undo(id: string): Promise<unknown>;
  markRead(id: string): Promise<void>;
  moreMessages(): Promise<void>;
  send(text: string): Promise<unknown>;
  /** Without a source that searches, an empty list and no `more`. */
  search(query: string): Promise<Pick<QuickSearchResult, 'records'> & Partial<QuickSearchResult>>;
  onChange(listener: () => void): () => void;
  canQuick(): boolean;
  /**
   * May resolve to undefined, so a caller has to test the answer before reading a window state
   * from it.
   */
  openQuick(): Promise<QuickWindowState | undefined>;
}

export interface ZovPromptsApi {
  message(value: unknown, context?: string): string;
  readonly reasons: Readonly<Record<string, string>>;
  readonly updates: Readonly<Record<string, string>>;
}

export interface BrowserSetupApi {
  state: ExtensionStatus | null;
  render(busy: boolean): MarkupText;
}

/**
 * `enabled` takes a key while `allowed` and `target` take a view. Both are plain strings, so the
 * type checker won't notice one passed for the other. A missing snapshot is accepted by these
 * three.
 */
export interface FeaturePolicyApi {
  family(view: string): string | undefined;
  enabled(snapshot: Snapshot | null | undefined, key: string): boolean;
  allowed(snapshot: Snapshot | null | undefined, view: string): boolean;
  target(snapshot: Snapshot | null | undefined, view: string): string;
}

export interface SidebarApi {
  render(): void;
  approvalsScreen(): MarkupText;
  /**
   * `agents` can be null and `count` undefined; neither may be read as an empty list or as zero.
   */
  data(): { agents: AgentRow[] | null; count: number | undefined };
  readonly MAX: number;
}

export interface ConnectionProgressApi {
  readonly slowAfterMs: number;
  /**
   * Asks for only two fields of the record, plus an optional start time, so a caller can pass a
   * small object of its own; `render` needs the whole record.
   */
  hint(record: (Pick<ConnectionProgressRecord, 'state' | 'retrying'> & { startedAt?: number }) | null | undefined): string;
  render(record: ConnectionProgressRecord | null | undefined): MarkupText;
  tick(): void;
}

export type UpdateRun = 'download' | 'install' | 'installer' | 'check';
/**
 * `label`, `detail` and `compact` are present in each model; the rest may be absent. Test
 * `percent` against undefined, since 0 is a valid number that a truth test would drop.
 */
export interface UpdateModel {
  tone?: 'busy' | 'pending' | 'active' | 'error';
  label: string;
  short?: string;
  detail: string;
  action?: { label: string; run: UpdateRun };
  percent?: number;
  compact: boolean;
}

export interface UpdateStatusApi {
  /**
   * May answer undefined even for a state that was given, so a caller needs a branch for having no
   * model to draw.
   */
  model(state: UpdateState | null | undefined): UpdateModel | undefined;
  paint(state: UpdateState | null | undefined): void;
  settingsRow(state: UpdateState | null | undefined): MarkupText;
}

export interface PluginsApi {
  current: string | null;
  readonly catalogue: CatalogueEntry[];
  listScreen(): MarkupText;
  detailScreen(id: string | null): MarkupText;
  autoTurnOnRow(): MarkupText;
  setupText(): string;
  setupNotice(): MarkupText;
}

export type AppKind = 'platform' | 'marketplace' | 'custom';
export type AppStatus = 'connected' | 'needs_sign_in' | 'off' | 'unknown';

export interface App {
  id: string;
  name: string;
  iconUrl: string | null;
  kind: AppKind;
  status: AppStatus;
  enabled: boolean;
  locked: boolean;
  revision: number;
  specVersion: number | null;
}

/**
 * Holds two statuses, the one inherited from App and the one inside `connection`; the types don't
 * tie them to each other.
 */
export interface AppDetail extends App {
  connection: { status: AppStatus; account: string | null; checkedAt: number | null };
  recent: Array<{ id: unknown; at: number | null; text: string; outcome: 'ok' | 'failed' | 'unknown' }>;
}

export interface Device {
  id: string;
  name: string;
  platform: 'win32' | 'darwin' | 'linux' | null;
  /**
   * Three-valued: null is neither online nor offline, so a plain truth test would merge it with
   * false.
   */
  online: boolean | null;
  lastSeenAt: number | null;
  thisDevice: boolean;
  version: string | null;
}

/**
 * The first two limits are always numbers; the other three may be null, which is not the same as a
 * cap of 0.
 */
export interface OutlookLimits {
  minimumDraftAgeSeconds: number;
  dailySendCap: number;
  dailyReplyCap: number | null;
  dailyOutreachCap: number | null;
  hourlySendCap: number | null;
}

/**
 * The types don't link `state` to `error` or `appliedAt`, so check each for null even after
 * testing the state.
 */
export interface Change {
  id: string | null;
  target: string;
  setting: string;
  value: unknown;
  state: 'pending' | 'applied' | 'failed';
  error: string | null;
  requestedAt: number;
  appliedAt: number | null;
}

export interface DeviceSettings {
  deviceId: string;
  revision: number;
  plugins: Array<{ id: string; name: string; enabled: boolean }>;
  outlook: OutlookLimits | null;
  changes: Change[];
}

export type AccountFailureCode =
  'not_available' | 'offline' | 'conflict' | 'forbidden' | 'not_found' | 'sign_in' | 'update_required' | 'error' | 'unknown';
/**
 * An interface has no existence at run time, so `instanceof AccountFailure` is impossible; a catch
 * block has to recognise the failure by its `code`.
 */
export interface AccountFailure extends Error {
  code: AccountFailureCode;
  requestId?: string;
}

export interface AccountApiClient {
  listApps(): Promise<App[]>;
  getApp(id: string): Promise<AppDetail>;
  /**
   * Resolves to a Change, not to the app, and that Change may still be `pending`; a settled
   * promise is therefore no proof that the setting took effect.
   */
  setAppEnabled(id: string, enabled: boolean, expectedRevision: number): Promise<Change>;
  /**
   * The two answers share no field, so tell them apart with a test such as `'url' in result`.
   */
  setupLink(id: string): Promise<{ url: string } | { connected: true }>;
  listDevices(): Promise<Device[]>;
  getDeviceSettings(deviceId: string): Promise<DeviceSettings>;
  requestDeviceSetting(deviceId: string, setting: string, value: unknown, expectedRevision: number): Promise<Change>;
  /**
   * The short form carries only an id and `pending`. Once `state` is known to be `applied` or
   * `failed`, the type narrows to a full Change.
   */
  getChange(id: string): Promise<Change | { id: string; state: 'pending' }>;
  /**
   * A failed refresh can arrive as a resolved value, so catching rejections is not enough: test
   * `state` before reading `appliedAt`.
   */
  refreshOutlook(
    deviceId: string,
    requestId: string,
  ): Promise<{ state: 'applied'; appliedAt: number } | { state: 'failed'; error: string }>;
}

export interface AccountUIApi {
  appsScreen(): MarkupText;
  appScreen(): MarkupText;
  devicesScreen(): MarkupText;
  deviceScreen(): MarkupText;
  settingsRows(): MarkupText;
  readonly views: readonly string[];
}

export interface HomeChatApi {
  screen(): MarkupText;
  available(): boolean;
  enable(on: boolean): void;
  readonly state: {
    draft: string;
    sending: boolean;
    pendingText: string;
    jobsOpen: boolean;
    seenAsks: Set<string> | null;
    toast: Record<string, unknown> | null;
    error: string;
  };
}

/**
 * `var` is needed here: it makes each name a property of `globalThis`, which is how
 * plugin-model.ts can assign `globalThis.PluginModel`. These lines create no values, so a script
 * that publishes a name has to run before another reads it. Only `kova` is typed as possibly
 * undefined; for the others the compiler gives no warning about a read that comes too early.
 */
declare global {
  var kova: Kova | undefined;
  var ZovPrompts: ZovPromptsApi;
  var BrowserSetup: BrowserSetupApi;
  var ZovFeaturePolicy: FeaturePolicyApi;
  var ZovConfirm: ZovConfirmApi;
  var ZovUI: ZovUIApi;
  var ZovData: ZovDataApi;
  var SidebarUI: SidebarApi;
  // Modules of later screens; each publishes at least these members.
  var ConnectionProgress: ConnectionProgressApi;
  var ApprovalsUI: { screen(): MarkupText; focus(id: string): void };
  var HomeChatUI: HomeChatApi;
  // This type is taken from the published object itself, so a member added to or removed from
  // `model` in plugin-model.ts changes it here without an edit.
  var PluginModel: PluginModelApi;
  var PluginsUI: PluginsApi;
  var ZovAccountAPI: AccountApiClient;
  var AccountUI: AccountUIApi;
  var UpdateStatus: UpdateStatusApi;
  // The shell's own names, read and written by the other scripts directly.
  var setup: Snapshot;
  var view: string;
  var note: string;
  var version: string;
  var render: () => void;
  var refresh: (force?: boolean) => Promise<void>;
  var icon: (name: string, cls?: string) => MarkupText;
  var usedLabel: (value: unknown) => string;
  var renderUpdate: (state: UpdateState | null | undefined) => void;
}
