// The connection runtime: registers this installation with the account service, turns browser
// access on (enrolment and join of the private network, the probe key, the exposed listener,
// the reachability proof) and off, keeps the four-step progress record of a turn-on, re-proves
// reachability in the background, runs the setup actions one at a time, issues and revokes
// passes, and builds the connection part of the snapshot (pass inventory, browser labels,
// heartbeat, revocation of passes the account service no longer lists).
import { DEVICE_CREDENTIAL_PREFIX } from '../../lib/account-tokens.js';
import { UNKNOWN_ACTION } from './action-channel.js';
import crypto from 'node:crypto';
import os from 'node:os';
import { CodedError, errorMessage, fail } from '../../lib/errors.js';
import type { ExtensionStatus, NetworkStatus as NetworkView } from '../../lib/page-protocol.js';
import { deviceIdOf, uidOf, viewOf, type AccountState, type AccountView, type SessionUser } from '../account/account-state.js';
import { browserLabels, labelText, type BrowserEntry, type BrowserLabelMap, type RawBrowser } from './browser-labels.js';
import type { CloudAccount } from '../account/cloud-account.js';
import type { Diagnostics } from '../diagnostics/diagnostics.js';
import {
  createDiagnosticsDelivery,
  type DeliveryTimers,
  type DiagnosticsDelivery,
  type ReportingOptions,
} from '../diagnostics/diagnostics-delivery.js';
import type { LocalRequest } from '../local-service/local-service-client.js';
import { RETRY_BUDGET_MS, isEnrollmentWait, retryDecision, type RetryBudget } from './connection-retry.js';
import {
  finishedProgress,
  progressAtStep,
  retryingProgress,
  startedProgress,
  type ConnectionProgressRecord,
} from './connection-progress.js';
import {
  INVALID_PASS_KEY,
  PASS_INVENTORY_ACCOUNT_CHANGED,
  INVALID_PASS_INVENTORY,
  checkPassId,
  checkPassRequest,
  listedIds,
  liveProfiles,
  passInventoryIdentity,
  passesWithout,
  referencedProfiles,
  savedPairs,
  shownPasses,
  type Pass,
} from './passes.js';
import { failure, field, sanitizeFailure, stateDetails } from '../diagnostics/setup-diagnostics.js';
import { isRecord } from '../../lib/guards.js';

export type { ConnectionProgressRecord } from './connection-progress.js';

export { DEVICE_CREDENTIAL_PREFIX };
export const PROBE_KEY_NAME = 'Zovanta connection check';
export const PROBE_PROFILE = '__bridge_probe_only__';

export const ACTION_BUSY = 'Another setup action is still running';
export const SIGN_IN_FIRST = 'Sign in first';
export const REGISTRATION_SUPERSEDED = 'Registration was superseded';
export const INVALID_REGISTRATION = 'Invalid installation registration response';
export const CONNECTION_SUPERSEDED = 'Connection check was superseded.';
export const ENROLLMENT_SUPERSEDED = 'Enrollment was superseded';
export const INVALID_ENROLLMENT = 'Invalid enrollment response';
export const INVALID_PROBE = 'Invalid connection check key response';
export const NOT_READY = 'Private connection is not ready';
export const NOT_CONFIRMED = 'Zovanta did not confirm reachability. Private connection is not verified.';
export const ALREADY_CONNECTED = 'This installation already has a Tailscale connection. Zevoro will not switch it automatically.';

const BINDING_RETRY_MS = 300000;
const MAX_TAILNET_CHARS = 253;
const MAX_ENDPOINT_CHARS = 2048;
// Local key identifiers as the local client admits them; anything else cannot name a key.
const LOCAL_KEY_ID = /^[A-Za-z0-9-]{1,128}$/;

/** Actions of the setup table; any other name fails after the registration step. */
export const SETUP_ACTIONS = new Set([
  'refresh-state',
  'account-login',
  'sign-out',
  'turn-off',
  'connection-login',
  'connection-expose',
  'turn-on',
  'create-pass',
  'revoke-pass',
]);
const REVISION_ACTIONS = new Set(['turn-on', 'turn-off', 'connection-expose', 'sign-out']);
const IMMEDIATE_ACTIONS = new Set(['refresh-state', 'account-login', 'sign-out', 'turn-off']);
const TURN_ON_ACTIONS = new Set(['turn-on', 'connection-expose']);

export type RuntimeDiagnostics = Pick<
  Diagnostics,
  | 'record'
  | 'state'
  | 'resetAccount'
  | 'network'
  | 'report'
  | 'isSharing'
  | 'transport'
  | 'operations'
  | 'pendingBatch'
  | 'acknowledgeBatch'
  | 'delivered'
>;
export type AccountClient = Pick<CloudAccount, 'state' | 'save' | 'request' | 'login' | 'logout'> &
  Partial<Pick<CloudAccount, 'lastError' | 'pending' | 'view'>>;

export interface BridgeRuntimeOptions {
  account: AccountClient;
  local: LocalRequest;
  version: string;
  diagnostics?: RuntimeDiagnostics | null;
  /** After every change of the progress record and after every action. */
  notify?: () => void;
  now?: () => number;
  passInventoryTtlMs?: number;
  /** Waits a number of milliseconds (the retry waits). */
  retrySleep?: (ms: number) => Promise<void>;
  /** Host name and operating system sent at registration. */
  hostName?: () => string;
  platform?: NodeJS.Platform;
  /** The diagnostics collection and reporting timers. */
  timers?: DeliveryTimers;
}

export interface RetryOptions<T> {
  replaySafe?: boolean;
  /** Reads the effect back: `done` with the value when the work had taken effect. */
  reconcile?: () => Promise<{ done: true; value: T } | { done: false }>;
}

/** The local service's private-network state, as far as the runtime reads it. */
export interface NetworkStatus {
  embedded?: boolean;
  loggedIn?: boolean;
  backendState?: string;
  tailnet?: string | null;
  exposed?: boolean;
  endpoint?: string | null;
  setupFailure?: unknown;
  [field: string]: unknown;
}

interface Probe {
  id?: unknown;
  token?: unknown;
}

const HEARTBEAT_HOLD_MS = 300000;
// More passes than one installation could hold means the answer is not a pass list.
const MAX_LISTED_PASSES = 1000;
const EMBEDDED_PLATFORMS = new Set<string>(['linux', 'darwin', 'win32']);

/** The cached pass list with the identity and generation it was read for. */
export interface InventoryEntry {
  identity: string | null;
  generation: number;
  answer: { passes: unknown[] };
  expiresAt: number;
}

/** The connection part of the snapshot. */
export interface ConnectionSnapshot {
  ready: boolean;
  next: 'account' | 'connection' | 'chrome' | null;
  account: { signedIn: boolean; ready: boolean; user: SessionUser | null };
  tailscale: NetworkView & { exposed: boolean };
  profiles: number;
  browsers: BrowserEntry[];
  browserLabels?: BrowserLabelMap;
  passes: Pass[];
  extension?: ExtensionStatus;
  error: string;
  waitingForLogin: boolean;
}

/** The tab listing's live profiles without an error, in the listing's order. */
function rawBrowsers(tabs: unknown, live: ReadonlySet<string>): RawBrowser[] {
  const rows = field(tabs, 'byProfile');
  const seen = new Set<string>();
  const browsers: RawBrowser[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    const profile = field(row, 'profile');
    if (typeof profile !== 'string' || !live.has(profile) || seen.has(profile) || field(row, 'error')) continue;
    seen.add(profile);
    const list = field(row, 'tabs');
    browsers.push({
      profile,
      label: labelText(field(row, 'label')),
      email: labelText(field(row, 'email')) || null,
      tabCount: Array.isArray(list) ? list.length : 0,
      error: false,
    });
  }
  return browsers;
}

// The members of the network state the core reads; the endpoint stays in the core.
const NETWORK_VIEW_KEYS = [
  'installed',
  'reason',
  'setupFailure',
  'approvalRequired',
  'loggedIn',
  'tailnet',
  'exposed',
  'networkDeviceId',
  'embedded',
  'isolated',
  'backendState',
] as const;

/** The network state as the pages see it: its known members only, with a sanitised setup failure. */
function networkView(network: NetworkStatus): NetworkView {
  const source = isRecord(network) ? network : {};
  // fromEntries defines own members, so no name from outside can reach a prototype.
  return Object.fromEntries(
    NETWORK_VIEW_KEYS.filter((key) => Object.prototype.hasOwnProperty.call(source, key)).map((key) => [
      key,
      key === 'setupFailure' ? sanitizeFailure(source[key]) : source[key],
    ]),
  );
}

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

function probeToken(state: AccountView): string | undefined {
  const token = field(state.probe, 'token');
  return typeof token === 'string' && token ? token : undefined;
}

function endpointOf(network: NetworkStatus): string | undefined {
  const endpoint = network.endpoint;
  return typeof endpoint === 'string' && endpoint && endpoint.length <= MAX_ENDPOINT_CHARS ? endpoint : undefined;
}

const superseded = () => new CodedError(CONNECTION_SUPERSEDED, { status: 409 });
const deviceRoute = (deviceId: string, rest: string) => `devices/${encodeURIComponent(deviceId)}/${rest}`;

/** Deletes a local key; one that is already gone counts as removed, so a retried clean-up can finish. */
export async function deleteLocalKey(local: LocalRequest, id: string): Promise<void> {
  try {
    await local('DELETE', `/api/devices/${id}`);
  } catch (error) {
    if (field(error, 'status') !== 404) throw error;
  }
}

export function deviceCredentialMatches(credential: unknown, deviceId: string): credential is string {
  return (
    typeof credential === 'string' &&
    credential.startsWith(`${DEVICE_CREDENTIAL_PREFIX}${deviceId}.`) &&
    credential.length > DEVICE_CREDENTIAL_PREFIX.length + deviceId.length + 1
  );
}

export class BridgeRuntime {
  busy = false;
  registering: Promise<void> | null = null;
  connectionProgress: ConnectionProgressRecord | null = null;
  connectionRevision = 0;
  retryBudget: RetryBudget | null = null;
  lastError = '';
  nextBindingAttempt = 0;
  readonly version: string;
  readonly passInventoryTtlMs: number;
  /** Raised whenever the pass inventory is forgotten, so a list read before can be told apart. */
  passInventoryGeneration = 0;
  passInventory: InventoryEntry | null = null;
  /** The heartbeat content last sent, and the time before which none is tried. */
  heartbeatKey = '';
  nextHeartbeatAt = 0;
  /** The message of the last failed snapshot, while `lastError` may still hold it. */
  snapshotError = '';
  private inventoryLoad: { identity: string; generation: number; flight: Promise<InventoryEntry> } | null = null;

  private readonly account: AccountClient;
  private readonly local: LocalRequest;
  private readonly diagnostics: RuntimeDiagnostics | null;
  private readonly notifyPages: () => void;
  private readonly now: () => number;
  private readonly retrySleep: (ms: number) => Promise<void>;
  private readonly hostName: () => string;
  private readonly platform: NodeJS.Platform;
  /** Collection and upload of diagnostics; the members below delegate to it. */
  private readonly delivery: DiagnosticsDelivery;

  constructor(options: BridgeRuntimeOptions) {
    this.account = options.account;
    this.local = options.local;
    this.version = options.version;
    this.diagnostics = options.diagnostics ?? null;
    this.notifyPages = options.notify ?? (() => {});
    this.now = options.now ?? Date.now;
    this.passInventoryTtlMs = options.passInventoryTtlMs ?? 300000;
    this.retrySleep = options.retrySleep ?? defaultSleep;
    this.hostName = options.hostName ?? os.hostname;
    this.platform = options.platform ?? process.platform;
    this.delivery = createDiagnosticsDelivery({
      account: this.account,
      local: this.local,
      diagnostics: this.diagnostics,
      register: () => this.register(),
      now: this.now,
      timers: options.timers,
    });
  }

  // --- the progress record -------------------------------------------------------------------

  beginConnection(): void {
    this.retryBudget = { deadline: this.now() + RETRY_BUDGET_MS, attempts: 0 };
    this.connectionProgress = startedProgress(this.now());
    this.notify();
  }

  connectionStep(index: number): void {
    if (!this.connectionProgress) return;
    this.connectionProgress = progressAtStep(this.connectionProgress, index, this.now());
    this.notify();
  }

  finishConnection(error?: unknown): void {
    const record = this.connectionProgress;
    if (!record || record.state !== 'running') return;
    if (error === undefined) this.lastError = '';
    this.connectionProgress = finishedProgress(record, error === undefined ? null : errorMessage(error), this.now());
    this.notify();
  }

  // --- the retry policy ----------------------------------------------------------------------

  async retryConnection<T>(operation: () => Promise<T>, options: RetryOptions<T> = {}): Promise<T> {
    const replaySafe = options.replaySafe ?? true;
    const start = this.account.state();
    const uid = uidOf(start);
    const deviceId = deviceIdOf(start);
    const revision = this.connectionRevision;
    const check = () => {
      const now = this.account.state();
      const active =
        uid !== undefined &&
        uidOf(now) === uid &&
        this.connectionRevision === revision &&
        (deviceId === undefined || deviceIdOf(now) === deviceId);
      if (!active) throw superseded();
    };
    let uncertain = false;
    let remembered: unknown;
    for (;;) {
      check();
      try {
        if (!uncertain) return await operation();
        const read = await options.reconcile!();
        if (read.done) return read.value;
        throw remembered;
      } catch (error) {
        check();
        const decision = retryDecision(error, {
          budget: this.retryBudget,
          now: this.now(),
          replaySafe,
          reconcilable: options.reconcile !== undefined,
        });
        if (!decision.retry) throw error;
        this.retryBudget!.attempts += 1;
        if (decision.uncertain && !uncertain) {
          uncertain = true;
          remembered = error;
        }
        this.record('connection-expose', 'failed', error);
        await this.waitForRetry(decision.delayMs);
        check();
      }
    }
  }

  private async waitForRetry(delayMs: number): Promise<void> {
    const setRetry = (retryAt: number | null) => {
      if (!this.connectionProgress) return;
      this.connectionProgress = retryingProgress(this.connectionProgress, retryAt);
      this.notify();
    };
    setRetry(this.now() + delayMs);
    try {
      await this.retrySleep(delayMs);
    } finally {
      setRetry(null);
    }
  }

  // --- the private network and registration --------------------------------------------------

  async connectionNetwork(): Promise<NetworkStatus> {
    const network = (await this.local('GET', '/api/bridge/network')) as NetworkStatus;
    const reported = sanitizeFailure(network.setupFailure);
    if (reported) throw failure(reported.step, reported.reason, reported);
    // A network still restoring its saved identity is no confirmed logout: enrolling now would
    // spend another single-use key.
    if (
      network.embedded === true &&
      network.loggedIn !== true &&
      (network.backendState === 'NoState' || network.backendState === 'Unknown')
    ) {
      throw failure('network-status', 'NETWORK_NOT_RUNNING', stateDetails(network));
    }
    return network;
  }

  register(): Promise<void> {
    if (this.registering) return this.registering;
    const state = this.view();
    if (!state.session || state.deviceCredential) return Promise.resolve();
    const flight = this.registerOnce().finally(() => {
      if (this.registering === flight) this.registering = null;
    });
    this.registering = flight;
    return flight;
  }

  async registerOnce(): Promise<void> {
    this.diagnostics?.state('registration');
    this.record('registration', 'started');
    try {
      const state = this.account.state();
      const uid = uidOf(state);
      const deviceId = deviceIdOf(state) ?? crypto.randomUUID();
      const secret =
        typeof state.registrationSecret === 'string' && state.registrationSecret
          ? state.registrationSecret
          : crypto.randomBytes(32).toString('base64url');
      // Saved before anything is sent, so a retry after a lost answer presents the same values.
      if (state.deviceId !== deviceId || state.registrationSecret !== secret) {
        this.account.save({ deviceId, registrationSecret: secret });
      }
      const answer = await this.account.request('devices', {
        method: 'POST',
        body: { id: deviceId, registrationSecret: secret, name: this.hostName(), platform: this.platform, version: this.version },
      });
      const now = this.account.state();
      if (now.deviceId !== deviceId || now.registrationSecret !== secret || !now.session || uidOf(now) !== uid) {
        fail(REGISTRATION_SUPERSEDED, { status: 409 });
      }
      const credential = field(answer, 'deviceCredential');
      if (field(field(answer, 'device'), 'id') !== deviceId || !deviceCredentialMatches(credential, deviceId)) {
        fail(INVALID_REGISTRATION);
      }
      this.account.save({ deviceId, deviceCredential: credential });
      this.record('registration', 'ok');
    } catch (error) {
      this.record('registration', 'failed', error);
      throw error;
    }
  }

  // --- diagnostics collection and upload -----------------------------------------------------

  startDiagnosticReporting(options?: ReportingOptions | (() => boolean)): void {
    this.delivery.startDiagnosticReporting(options);
  }
  stopDiagnosticReporting(): void {
    this.delivery.stopDiagnosticReporting();
  }
  collectDiagnostics(): Promise<void> {
    return this.delivery.collectDiagnostics();
  }
  collectDiagnosticsOnce(): Promise<void> {
    return this.delivery.collectDiagnosticsOnce();
  }
  uploadDiagnostics(force = false): ReturnType<DiagnosticsDelivery['uploadDiagnostics']> {
    return this.delivery.uploadDiagnostics(force);
  }
  get operationCollection() {
    return this.delivery.operationCollection;
  }
  get collectingDiagnostics() {
    return this.delivery.collectingDiagnostics;
  }
  get uploading() {
    return this.delivery.uploading;
  }
  /** Upload in flight: busy work for the update install and the full reset. */
  get uploadingDiagnostics(): boolean {
    return this.delivery.uploading !== null;
  }
  get diagnosticDelivery() {
    return this.delivery.diagnosticDelivery;
  }
  get lastDiagnosticAttempt() {
    return this.delivery.lastDiagnosticAttempt;
  }
  get nextDiagnosticAttempt() {
    return this.delivery.nextDiagnosticAttempt;
  }
  get diagnosticFailures() {
    return this.delivery.diagnosticFailures;
  }
  get lastUploadedDiagnostic() {
    return this.delivery.lastUploadedDiagnostic;
  }
  get diagnosticTimer() {
    return this.delivery.diagnosticTimer;
  }

  // --- verification --------------------------------------------------------------------------

  async verifyConnection(options: { revision?: number } = {}): Promise<void> {
    const revision = options.revision ?? this.connectionRevision;
    const state = this.account.state();
    const network = (await this.local('GET', '/api/bridge/network')) as NetworkStatus;
    const endpoint = endpointOf(network);
    const token = probeToken(state);
    const deviceId = deviceIdOf(state);
    const uid = uidOf(state);
    if (network.exposed !== true || !endpoint || !token || !deviceId) fail(NOT_READY);
    const answer = await this.account.request(deviceRoute(deviceId, 'connection'), {
      method: 'POST',
      body: { enabled: true, endpoint, probeToken: token },
    });
    const verifiedAt = field(answer, 'verifiedAt');
    if (field(answer, 'enabled') !== true || !Number.isSafeInteger(verifiedAt) || (verifiedAt as number) <= 0) {
      fail(NOT_CONFIRMED);
    }
    const now = this.account.state();
    if (
      this.connectionRevision !== revision ||
      deviceIdOf(now) !== deviceId ||
      !now.session ||
      uidOf(now) !== uid ||
      probeToken(now) !== token
    ) {
      throw superseded();
    }
    this.account.save({
      enabled: true,
      verifiedAt: verifiedAt as number,
      verifiedBinding: this.connectionBinding(network, now),
      connectionConfigured: true,
    });
  }

  /** Ties a proof to the installation, the account, the endpoint and the probe. */
  connectionBinding(network: NetworkStatus, state: AccountState): string {
    const parts = [deviceIdOf(state) ?? null, uidOf(state) ?? null, endpointOf(network) ?? null, probeToken(state) ?? null];
    return crypto.createHash('sha256').update(JSON.stringify(parts)).digest('hex');
  }

  /** Re-proves reachability in the background; never enrols, enables or replays anything. */
  async refreshConnection(options: { onlyIfChanged?: boolean } = {}): Promise<void> {
    const state = this.account.state();
    if (state.enabled !== true || !state.session) return;
    const revision = this.connectionRevision;
    const uid = uidOf(state);
    const deviceId = deviceIdOf(state);
    const token = probeToken(state);
    if (options.onlyIfChanged) {
      const network = (await this.local('GET', '/api/bridge/network')) as NetworkStatus;
      const now = this.account.state();
      if (this.connectionRevision !== revision || deviceIdOf(now) !== deviceId || uidOf(now) !== uid || probeToken(now) !== token) return;
      if (network.exposed !== true || !endpointOf(network) || !now.probe) {
        // The On intent stays; only readiness is withdrawn.
        if (now.verifiedAt) this.account.save({ verifiedAt: 0 });
        return;
      }
      if (typeof now.verifiedAt === 'number' && now.verifiedAt > 0 && now.verifiedBinding === this.connectionBinding(network, now)) return;
      if (this.now() < this.nextBindingAttempt) return;
      this.nextBindingAttempt = this.now() + BINDING_RETRY_MS;
    }
    try {
      await this.verifyConnection({ revision });
      this.lastError = '';
    } catch (error) {
      const now = this.account.state();
      if (this.connectionRevision !== revision || deviceIdOf(now) !== deviceId || (now.session && uidOf(now) !== uid)) return;
      this.lastError = errorMessage(error);
      this.account.save({ verifiedAt: 0 });
      const status = field(error, 'status');
      // Revoked authorisation stops access; a transient failure only withdraws readiness.
      if (status === 401 || status === 403 || status === 404 || !now.session) {
        this.account.save({ enabled: false });
        await this.local('POST', '/api/bridge/network/disable', {});
      }
    }
  }

  // --- setup actions -------------------------------------------------------------------------

  async action(name: string, body: unknown = {}): Promise<unknown> {
    if (this.busy) fail(ACTION_BUSY);
    if (REVISION_ACTIONS.has(name)) this.connectionRevision += 1;
    this.busy = true;
    let failed = false;
    // Only the table's own names reach diagnostics: a caller cannot record another event's name.
    const stage = SETUP_ACTIONS.has(name) ? name : '';
    try {
      if (TURN_ON_ACTIONS.has(name)) this.beginConnection();
      this.record(stage, 'started');
      this.lastError = '';
      return await this.runAction(name, isRecord(body) ? body : {});
    } catch (error) {
      failed = true;
      this.lastError = errorMessage(error);
      this.finishConnection(error);
      this.record(stage, 'failed', error);
      throw error;
    } finally {
      if (!failed) this.record(stage, 'ok');
      this.startDiagnosticsUpload();
      this.busy = false;
      this.notify();
    }
  }

  private async runAction(name: string, body: Record<string, unknown>): Promise<unknown> {
    switch (name) {
      case 'refresh-state':
        this.invalidatePassInventory();
        return { checked: true };
      case 'account-login':
        return this.account.login();
      case 'sign-out':
        return this.signOut();
      case 'turn-off':
        return this.turnOff();
    }
    if (TURN_ON_ACTIONS.has(name)) {
      // The retry policy needs a signed-in account at its start, so signed out this is superseded.
      await this.retryConnection(() => this.register());
      return this.turnOn();
    }
    await this.register();
    if (!this.account.state().session) fail(SIGN_IN_FIRST);
    if (name === 'connection-login') return this.connectionLogin();
    if (name === 'create-pass') return this.createPass(body);
    if (name === 'revoke-pass') return this.revokePass(body);
    return fail(UNKNOWN_ACTION);
  }

  private async turnOn(): Promise<{ connected: true }> {
    const network = await this.retryConnection(() => this.connectionNetwork());
    let expectedTailnet = this.account.state().expectedTailnet;
    if (network.embedded === true && network.loggedIn !== true) {
      const enrolment = await this.enrol(true);
      expectedTailnet = enrolment.expectedTailnet;
      this.record('network-join', 'started');
      await this.retryConnection(() => this.local('POST', '/api/bridge/network/join', enrolment), {
        replaySafe: false,
        // A join is never sent twice: after a lost answer the network is read back instead.
        reconcile: async () => {
          const now = (await this.local('GET', '/api/bridge/network')) as NetworkStatus;
          return now.loggedIn === true && now.tailnet === expectedTailnet ? { done: true, value: now } : { done: false };
        },
      });
      this.record('network-join', 'ok');
    }

    this.connectionStep(1);
    if (!this.account.state().probe) await this.createProbe();

    this.connectionStep(2);
    await this.retryConnection(() => this.local('POST', '/api/bridge/network/enable', { expectedTailnet }));

    this.connectionStep(3);
    const revision = this.connectionRevision;
    try {
      await this.retryConnection(() => this.verifyConnection({ revision }));
    } catch (error) {
      try {
        await this.local('POST', '/api/bridge/network/disable', {});
      } catch {
        /* the verification's failure is the one to report */
      }
      this.account.save({ enabled: false, verifiedAt: 0 });
      throw error;
    }
    this.finishConnection();
    return { connected: true };
  }

  /** Asks for an enrolment key and saves the network it names. Never replayed after a lost answer. */
  private async enrol(underRetry: boolean): Promise<Record<string, unknown> & { expectedTailnet: string }> {
    const state = this.account.state();
    const deviceId = deviceIdOf(state);
    const uid = uidOf(state);
    if (!deviceId) fail(ENROLLMENT_SUPERSEDED);
    this.record('enrollment-key', 'started');
    const send = () => this.account.request(deviceRoute(deviceId, 'enrollment'), { method: 'POST', body: {} });
    // Retried only after the enrolment wait, which the service answers before it creates a key.
    const answer: unknown = underRetry ? await this.retryConnection(send, { replaySafe: false }) : await send();
    const now = this.account.state();
    if (deviceIdOf(now) !== deviceId || uidOf(now) !== uid) fail(ENROLLMENT_SUPERSEDED);
    const tailnet = field(answer, 'expectedTailnet');
    if (!isRecord(answer) || typeof tailnet !== 'string' || !tailnet || tailnet.length > MAX_TAILNET_CHARS) fail(INVALID_ENROLLMENT);
    this.account.save({ expectedTailnet: tailnet });
    this.record('enrollment-key', 'ok');
    return { ...answer, expectedTailnet: tailnet };
  }

  private async createProbe(): Promise<void> {
    const state = this.account.state();
    const answer = await this.local('POST', '/api/devices', { name: PROBE_KEY_NAME, scope: 'read', profiles: [PROBE_PROFILE] });
    const device = field(answer, 'device');
    const id = field(device, 'id');
    const token = field(device, 'token');
    if (!isRecord(device) || typeof id !== 'string' || !LOCAL_KEY_ID.test(id) || typeof token !== 'string' || !token) fail(INVALID_PROBE);
    const now = this.account.state();
    if (uidOf(now) !== uidOf(state) || deviceIdOf(now) !== deviceIdOf(state)) {
      // A key made for one installation is never kept under another.
      await deleteLocalKey(this.local, id).catch(() => {});
      throw superseded();
    }
    this.account.save({ probe: device });
  }

  private async connectionLogin(): Promise<{ enrolled: true }> {
    const network = await this.connectionNetwork();
    if (network.loggedIn === true) fail(ALREADY_CONNECTED);
    const enrolment = await this.enrol(false);
    this.record('network-join', 'started');
    await this.local('POST', '/api/bridge/network/join', enrolment);
    this.record('network-join', 'ok');
    return { enrolled: true };
  }

  private async turnOff(): Promise<{ enabled: false }> {
    await this.local('POST', '/api/bridge/network/disable', {});
    this.account.save({ enabled: false, verifiedAt: 0 });
    const state = this.account.state();
    const deviceId = deviceIdOf(state);
    if (state.session && deviceId) {
      await this.account.request(deviceRoute(deviceId, 'connection'), { method: 'POST', body: { enabled: false } });
    }
    return { enabled: false };
  }

  /** Every cloud-linked local key goes before the account's credentials; stops at the first failure. */
  private async signOut(): Promise<{ signedOut: true }> {
    this.connectionProgress = null;
    await this.local('POST', '/api/bridge/network/disable', {});
    const state = this.account.state();
    const deviceId = deviceIdOf(state);
    const keyId = (value: unknown) => (typeof value === 'string' && LOCAL_KEY_ID.test(value) ? value : undefined);
    const remove = async (value: unknown) => {
      const id = keyId(value);
      if (id) await deleteLocalKey(this.local, id);
    };
    for (const pass of Array.isArray(state.passes) ? state.passes : []) await remove(field(pass, 'localId'));
    if (state.managedPending) {
      await remove(field(state.managedPending, 'localId'));
      const listed = field(await this.local('GET', '/api/devices'), 'devices');
      for (const key of Array.isArray(listed) ? listed : []) {
        if (deviceId && field(key, 'managedInstallationId') === deviceId) await remove(field(key, 'id'));
      }
    }
    await remove(field(state.probe, 'id'));
    await this.account.logout();
    this.invalidatePassInventory();
    this.diagnostics?.resetAccount();
    return { signedOut: true };
  }

  /** Forgets the cached pass list; a list read before this can no longer be applied. */
  invalidatePassInventory(): void {
    this.passInventoryGeneration += 1;
    this.passInventory = null;
  }

  // --- the snapshot ------------------------------------------------------------------------

  /** Builds the connection part of the snapshot. Never fails: a failure gives the failure form. */
  async snapshot(options: { heartbeat?: boolean } = {}): Promise<ConnectionSnapshot> {
    const state = this.view();
    const signedIn = Boolean(state.session);
    const built: ConnectionSnapshot = {
      ready: false,
      next: 'account',
      account: { signedIn, ready: signedIn, user: (state.session?.user as SessionUser | undefined) ?? null },
      tailscale: { exposed: false, embedded: EMBEDDED_PLATFORMS.has(this.platform) },
      profiles: 0,
      browsers: [],
      passes: [],
      error: this.account.lastError || this.lastError,
      waitingForLogin: Boolean(this.account.pending),
    };
    if (!signedIn) {
      this.setStage('account');
      return built;
    }
    let networkStage: string | null = null;
    try {
      await this.register();
      // The pass list needs nothing of the local reads, so it loads while they run; a failed
      // local read still decides the answer, as it comes first.
      const inventoryLoad = this.inventoryEntry();
      inventoryLoad.catch(() => {});
      const [network, tabs, extension] = await Promise.all([
        this.local('GET', '/api/bridge/network') as Promise<NetworkStatus>,
        this.local('GET', '/api/tabs'),
        this.local('GET', '/api/store-extension/status'),
      ]);
      // The local service's own record, passed on as it gave it.
      built.extension = extension as ExtensionStatus;
      networkStage = this.noteNetwork(network);

      const inventory = await inventoryLoad;
      // Everything below belongs to the account and installation the list was read for.
      const fence = () => {
        if (!inventory.identity || passInventoryIdentity(this.view()) !== inventory.identity) {
          fail(PASS_INVENTORY_ACCOUNT_CHANGED);
        }
      };
      fence();
      // Read, compute and save without yielding, so no concurrent change of the labels is lost.
      const saved = this.view().browserLabels;
      const { browsers, labels } = browserLabels(
        rawBrowsers(tabs, liveProfiles(extension)),
        saved,
        referencedProfiles(inventory.answer.passes),
      );
      if (JSON.stringify(labels) !== JSON.stringify(saved ?? {})) this.account.save({ browserLabels: labels });
      built.browserLabels = labels;

      await this.sendHeartbeat(browsers, options.heartbeat ?? true);
      fence();
      await this.revokeUnlisted(inventory);
      fence();

      const now = this.view();
      const connected = now.enabled === true && network.exposed === true && Boolean(now.verifiedAt);
      const managed = typeof now.expectedTailnet === 'string' && now.expectedTailnet !== '' && now.expectedTailnet === network.tailnet;
      built.next =
        !now.connectionConfigured || network.loggedIn !== true || !managed ? 'connection' : browsers.length === 0 ? 'chrome' : null;
      built.tailscale = { ...networkView(network), managed, exposed: connected };
      built.profiles = browsers.length;
      built.browsers = browsers;
      built.account.ready = true;

      if (this.snapshotError && this.lastError === this.snapshotError && !this.busy) {
        this.lastError = '';
        built.error = this.account.lastError || '';
      }
      this.snapshotError = '';

      built.ready = built.next === null;
      built.passes = shownPasses(inventory.answer.passes);
      // One change of the stage a build, not a network stage and then ready on every build.
      this.setStage(built.ready ? 'ready' : networkStage);
      this.startDiagnosticsUpload();
      return built;
    } catch (error) {
      if (networkStage) this.setStage(networkStage);
      const message = errorMessage(error);
      if (!this.busy) {
        this.lastError = message;
        this.snapshotError = message;
      }
      this.record('snapshot', 'failed', error);
      this.startDiagnosticsUpload();
      const turningOn = this.busy && this.connectionProgress?.state === 'running';
      // The vault may be what failed: then the session seen at the start decides.
      let stillSignedIn: boolean = signedIn;
      try {
        stillSignedIn = Boolean(this.account.state().session);
      } catch {
        /* the failure form never fails */
      }
      // Never a stale green state: not ready, not exposed, the failure shown.
      return {
        ...built,
        ready: false,
        tailscale: { ...built.tailscale, exposed: false },
        error: turningOn ? '' : message,
        next: stillSignedIn ? 'connection' : 'account',
      };
    }
  }

  /** The diagnostics stage from the network state, its device id, and a network that cannot run. */
  /** The diagnostics stage the network state gives; the build sets it once, with its outcome. */
  private noteNetwork(network: NetworkStatus): string {
    const expected = this.view().expectedTailnet;
    const stage =
      network.installed === false
        ? 'tailscale-missing'
        : network.reason
          ? 'daemon-start'
          : network.approvalRequired === true
            ? 'approval'
            : network.loggedIn !== true
              ? 'enrollment'
              : !expected || network.tailnet !== expected
                ? 'network-mismatch'
                : network.exposed !== true
                  ? 'https'
                  : 'chrome';
    try {
      this.diagnostics?.network(network.networkDeviceId);
    } catch {
      /* diagnostics never break the caller */
    }
    if (network.reason) {
      const carried = sanitizeFailure(network.setupFailure);
      this.record('local-service', 'failed', carried ? failure(carried.step, carried.reason, carried) : new Error(String(network.reason)));
    }
    return stage;
  }

  /** Tells the account service of a changed version or browser list; after a failure, not again for 5 minutes. */
  private async sendHeartbeat(browsers: readonly BrowserEntry[], enabled: boolean): Promise<void> {
    const state = this.view();
    const deviceId = deviceIdOf(state);
    const metadata = {
      version: this.version,
      browsers: browsers.map((b) => ({ profile: b.profile, label: b.email ? `${b.label} · ${b.email}` : b.label })),
    };
    const key = JSON.stringify([deviceId ?? null, uidOf(state) ?? null, metadata]);
    if (!enabled || !deviceId || key === this.heartbeatKey || this.now() < this.nextHeartbeatAt) return;
    this.nextHeartbeatAt = this.now() + HEARTBEAT_HOLD_MS;
    await this.account.request(deviceRoute(deviceId, 'heartbeat'), { method: 'POST', body: metadata, auth: 'device' });
    this.heartbeatKey = key;
    this.nextHeartbeatAt = 0;
  }

  /** Deletes the local keys of saved passes that the account service no longer lists. */
  private async revokeUnlisted(inventory: InventoryEntry): Promise<void> {
    const listed = listedIds(inventory.answer.passes);
    const unlisted = savedPairs(this.view()).filter((pair) => !listed.has(pair.id));
    if (unlisted.length === 0) return;
    const removed = new Set<string>();
    try {
      for (const pair of unlisted) {
        // A pass created or revoked since the list was read changes the generation: an older
        // list must not delete a key it has never seen.
        if (this.passInventoryGeneration !== inventory.generation || passInventoryIdentity(this.view()) !== inventory.identity) break;
        if (LOCAL_KEY_ID.test(pair.localId)) await deleteLocalKey(this.local, pair.localId);
        removed.add(pair.id);
      }
    } finally {
      // A fresh read, and only the deleted pairs leave it, in the same step as the save.
      if (removed.size > 0) this.account.save({ passes: passesWithout(this.account.state(), removed) });
    }
  }

  /** The account state for reading only (no copy). */
  private view(): AccountView {
    return viewOf(this.account);
  }

  // --- the pass inventory ------------------------------------------------------------------

  passInventoryIdentity(state: AccountState): string | undefined {
    return passInventoryIdentity(state);
  }

  /** The account service's pass list for the current account and installation, cached. */
  async loadPassInventory(options: { force?: boolean } = {}): Promise<{ passes: unknown[] }> {
    return (await this.inventoryEntry(options)).answer;
  }

  private inventoryEntry(options: { force?: boolean } = {}): Promise<InventoryEntry> {
    const state = this.view();
    const identity = passInventoryIdentity(state);
    if (!identity)
      return Promise.resolve({ identity: null, generation: this.passInventoryGeneration, answer: { passes: [] }, expiresAt: 0 });
    if (options.force) this.invalidatePassInventory();
    const cached = this.passInventory;
    if (cached && cached.identity === identity && this.now() < cached.expiresAt) return Promise.resolve(cached);
    const generation = this.passInventoryGeneration;
    const running = this.inventoryLoad;
    if (running && running.identity === identity && running.generation === generation) return running.flight;
    const flight = this.fetchInventory(deviceIdOf(state)!, identity, generation).finally(() => {
      if (this.inventoryLoad?.flight === flight) this.inventoryLoad = null;
    });
    this.inventoryLoad = { identity, generation, flight };
    return flight;
  }

  private async fetchInventory(deviceId: string, identity: string, generation: number): Promise<InventoryEntry> {
    const answer = await this.account.request(deviceRoute(deviceId, 'passes'), { auth: 'device' });
    const passes = field(answer, 'passes');
    if (!Array.isArray(passes) || passes.length > MAX_LISTED_PASSES) fail(INVALID_PASS_INVENTORY);
    if (passInventoryIdentity(this.view()) !== identity) fail(PASS_INVENTORY_ACCOUNT_CHANGED);
    // A list read across a pass change is never used: a fresh one is.
    if (this.passInventoryGeneration !== generation) return this.inventoryEntry();
    const entry: InventoryEntry = { identity, generation, answer: { passes }, expiresAt: this.now() + this.passInventoryTtlMs };
    this.passInventory = entry;
    return entry;
  }

  // --- passes --------------------------------------------------------------------------------

  /** The local key first, then the pass at the account service; the key goes again when that fails. */
  private async createPass(body: Record<string, unknown>): Promise<{ pass: unknown }> {
    const request = checkPassRequest(body, liveProfiles(await this.local('GET', '/api/store-extension/status')));
    const start = this.account.state();
    const uid = uidOf(start);
    const deviceId = deviceIdOf(start);
    if (!deviceId) fail(SIGN_IN_FIRST);
    const device = field(await this.local('POST', '/api/devices', request), 'device');
    const localId = field(device, 'id');
    const token = field(device, 'token');
    if (typeof localId !== 'string' || !LOCAL_KEY_ID.test(localId)) fail(INVALID_PASS_KEY);
    const id = crypto.randomUUID();
    let answer: unknown;
    try {
      if (typeof token !== 'string' || !token) fail(INVALID_PASS_KEY);
      answer = await this.account.request(deviceRoute(deviceId, 'passes'), { method: 'POST', body: { id, ...request, token } });
      const now = this.account.state();
      if (uidOf(now) !== uid || deviceIdOf(now) !== deviceId) throw superseded();
    } catch (error) {
      // No local key stays behind without its pass; the refusal is what the caller hears.
      await deleteLocalKey(this.local, localId).catch(() => {});
      throw error;
    }
    const saved = this.account.state().passes;
    this.account.save({ passes: [...(Array.isArray(saved) ? saved : []), { id, localId }] });
    this.invalidatePassInventory();
    // The page sees the pass as the snapshot shows passes, never whatever else the answer holds.
    const [pass] = shownPasses([field(answer, 'pass')]);
    return { pass: pass ?? null };
  }

  /** Revoked at the account service even when this installation did not issue it. */
  private async revokePass(body: Record<string, unknown>): Promise<{ revoked: true }> {
    const id = checkPassId(body);
    const state = this.account.state();
    const deviceId = deviceIdOf(state);
    if (!deviceId) fail(SIGN_IN_FIRST);
    const pair = savedPairs(state).find((p) => p.id === id);
    if (pair && LOCAL_KEY_ID.test(pair.localId)) await deleteLocalKey(this.local, pair.localId);
    await this.account.request(deviceRoute(deviceId, `passes/${encodeURIComponent(id)}`), { method: 'DELETE' });
    this.account.save({ passes: passesWithout(this.account.state(), new Set([id])) });
    this.invalidatePassInventory();
    return { revoked: true };
  }

  // --- helpers -------------------------------------------------------------------------------

  private setStage(stage: string): void {
    try {
      this.diagnostics?.state(stage);
    } catch {
      /* diagnostics never break the caller */
    }
  }

  private record(stage: string, status: 'started' | 'ok' | 'failed', error?: unknown): void {
    if (!stage) return;
    try {
      this.diagnostics?.record(stage, status, error);
    } catch {
      /* diagnostics never break the caller */
    }
  }

  private startDiagnosticsUpload(): void {
    try {
      void this.uploadDiagnostics?.()?.catch(() => {});
    } catch {
      /* an upload that cannot start is retried by the next one */
    }
  }

  private notify(): void {
    try {
      this.notifyPages();
    } catch {
      /* a page that cannot be told must not break the action */
    }
  }
}

// --- the page channels -----------------------------------------------------------------------

export { STILL_STARTING, UNKNOWN_ACTION, createActionChannel, type ActionChannelOptions } from './action-channel.js';

/** The runtime's `notify`: the progress record, then a refresh, to the pages. */
export function progressNotifier(
  send: (event: 'connection-progress' | 'refresh', payload?: ConnectionProgressRecord | null) => void,
  runtime: () => Pick<BridgeRuntime, 'connectionProgress'> | null,
): () => void {
  return () => {
    send('connection-progress', runtime()?.connectionProgress ?? null);
    send('refresh');
  };
}
