// Signed plugin releases: envelope verification, the feed fetch with its cache validator, and
// the release updater of one plugin id, which keeps each verified release as an immutable
// generation folder and moves one pointer file through every change. Nothing is written before
// a release is verified, and a refused or rolled-back generation is never installed again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { createFileSync, ensureOwnedDir, flushFolder, writeFileAtomicSync } from '../lib/atomic-file.js';
import { readBoundedBytes } from '../lib/bounded-body.js';
import { CodedError, coded, type ErrorCode } from '../lib/errors.js';
import { httpRequest } from '../lib/http-client.js';
import { isStandardBase64, verifyEnvelope } from '../lib/signed-envelope.js';
import { pluginFailureCode, pluginFailureStatus } from '../core/diagnostics/plugin-diagnostics.js';
import { guard as guardRetired } from '../core/retired-agent-plugins.js';
import { isRecord } from '../lib/guards.js';

export const MAX_PAYLOAD_BYTES = 144 * 1024 * 1024;
export const MAX_RELEASE_BYTES = 96 * 1024 * 1024;
const MAX_FILES = 500;
const MAX_NAME_CHARS = 240;
const FETCH_TIMEOUT_MS = 120_000;
const TICK_MS = 60_000;
const CHECK_INTERVAL_MS = 3 * 60 * 60 * 1000;

const VERSION = /^\d+\.\d+\.\d+(?:-[a-zA-Z0-9.-]+)?$/;
const FILE_NAME = /^[a-zA-Z0-9_-][a-zA-Z0-9_./-]*$/;
const VALIDATOR = /^"[A-Za-z0-9_-]{1,128}"$/;
const PLUGIN_ID = /^[a-z][a-z0-9-]{0,63}$/;
const GENERATION_DIR = /^generation-\d+-[a-f0-9-]+$/;
const POINTER_TEMPORARY = /^current\.json\.[a-f0-9-]+\.tmp$/;
export const CHANNEL_HEADER = 'X-Zov-Plugin-Channel';

// ---------------------------------------------------------------------------------------------
// Envelopes

export interface ReleaseFile {
  name: string;
  base64: string;
  sha256: string;
  executable: boolean;
}

export interface VerifiedFile extends ReleaseFile {
  bytes: Buffer;
}

export interface ReleaseManifest {
  id: string;
  platform: string;
  arch: string;
  hostApi: number;
  generation: number;
  version: string;
  files: VerifiedFile[];
  entry: string;
  [extra: string]: unknown;
}

export interface ExpectedRelease {
  id: string;
  platform: string;
  arch: string;
  hostApi: number;
  supportedHostApis?: readonly number[];
  keys: Readonly<Record<string, string>>;
}

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

function validFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length <= MAX_NAME_CHARS &&
    FILE_NAME.test(name) &&
    name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
  );
}

/** Checks an envelope and its manifest in a fixed order; the first failed step decides the code. */
export function verifyBundle(envelope: unknown, expected: ExpectedRelease): ReleaseManifest {
  const payload = verifyEnvelope(envelope, expected.keys, MAX_PAYLOAD_BYTES);
  if (payload === null) throw coded('plugin_signature_invalid');
  let manifest: unknown;
  try {
    manifest = JSON.parse(payload);
  } catch {
    throw coded('plugin_manifest_invalid');
  }
  const m = isRecord(manifest) ? manifest : {};
  const hostApiAccepted = Array.isArray(expected.supportedHostApis)
    ? expected.supportedHostApis.includes(m.hostApi as number)
    : m.hostApi === expected.hostApi;
  if (
    m.id !== expected.id ||
    m.platform !== expected.platform ||
    m.arch !== expected.arch ||
    !hostApiAccepted ||
    !Number.isSafeInteger(m.generation) ||
    (m.generation as number) < 1 ||
    typeof m.version !== 'string' ||
    !VERSION.test(m.version) ||
    !Array.isArray(m.files) ||
    m.files.length < 1 ||
    m.files.length > MAX_FILES
  ) {
    throw coded('plugin_incompatible');
  }
  const names = new Set<string>();
  let total = 0;
  for (const file of m.files as unknown[]) {
    if (
      !isRecord(file) ||
      !validFileName(file.name) ||
      names.has(file.name) ||
      typeof file.base64 !== 'string' ||
      !isStandardBase64(file.base64) ||
      typeof file.executable !== 'boolean'
    ) {
      throw coded('plugin_file_invalid');
    }
    names.add(file.name);
    const bytes = Buffer.from(file.base64, 'base64');
    total += bytes.length;
    if (total > MAX_RELEASE_BYTES || sha256(bytes) !== file.sha256) throw coded('plugin_integrity_failed');
    file.bytes = bytes;
  }
  if (typeof m.entry !== 'string' || !names.has(m.entry)) throw coded('plugin_entry_invalid');
  return m as ReleaseManifest;
}

// ---------------------------------------------------------------------------------------------
// Feed fetch

export interface FetchHeaders {
  get(name: string): string | null;
}

/** What a fetch operation answers: the HTTP client's response, or a private fetch's. */
export interface FetchAnswer {
  ok: boolean;
  status: number;
  headers: FetchHeaders;
  body: ReadableStream<Uint8Array> | null;
}

export interface FetchInit {
  method: 'GET';
  headers: Record<string, string>;
  redirect: 'error';
  cache: 'no-store';
  signal: AbortSignal;
}

export type FetchImpl = (url: string, init: FetchInit) => Promise<FetchAnswer>;

export type EnvelopeAnswer = { unchanged: true; etag: string } | { unchanged: false; envelope: unknown; etag: string | null };

/** The core's own client; its body becomes a stream the feed readers can cancel. */
export const httpFetch: FetchImpl = async (url, init) => {
  const { ok, status, headers, body } = await httpRequest(url, init);
  return { ok, status, headers, body: body && (Readable.toWeb(Readable.from(body)) as ReadableStream<Uint8Array>) };
};

/** A strong entity tag we send and keep; anything else is neither. */
export function validValidator(value: unknown): value is string {
  return typeof value === 'string' && VALIDATOR.test(value);
}

/** One GET of a feed: `unchanged` with the validator sent, or the envelope with its validator. */
export async function fetchEnvelopeResponse(
  url: string,
  fetchImpl: FetchImpl,
  etag?: string | null,
  channel?: string,
): Promise<EnvelopeAnswer> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw coded('plugin_feed_invalid');
  }
  if (address.protocol !== 'https:' || address.username !== '' || address.password !== '' || url.includes('#')) {
    throw coded('plugin_feed_invalid');
  }
  const validator = validValidator(etag) ? etag : undefined;
  const headers: Record<string, string> = {};
  if (validator) headers['If-None-Match'] = validator;
  if (channel !== undefined) headers[CHANNEL_HEADER] = channel;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
  timer.unref?.();
  try {
    const response = await fetchImpl(url, { method: 'GET', headers, redirect: 'error', cache: 'no-store', signal: controller.signal });
    if (response.status === 304) {
      await response.body?.cancel().catch(() => {});
      if (validator && response.headers.get('etag') === validator) return { unchanged: true, etag: validator };
      throw coded('plugin_cache_invalid');
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw coded('plugin_feed_unavailable');
    }
    const bytes = await readBoundedBytes(response.body, MAX_PAYLOAD_BYTES, () => coded('plugin_bundle_too_large'));
    let envelope: unknown;
    try {
      envelope = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw coded('plugin_manifest_invalid');
    }
    const answered = response.headers.get('etag');
    return { unchanged: false, envelope, etag: validValidator(answered) ? answered : null };
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Release updater

export type Channel = 'stable' | 'beta';

export interface ReleasePointer {
  channel?: Channel;
  generation?: number;
  version?: string;
  directory?: string;
  entry?: string;
  pending?: boolean;
  previous?: ReleasePointer | null;
  rejected_generation?: number;
  pinnedVersion?: string | null;
  paused?: boolean;
}

export interface ReleaseCandidate {
  /** Absolute path of the generation folder. */
  directory: string;
  /** Absolute path of the entry module. */
  entry: string;
  manifest: ReleaseManifest;
}

export type UpdateState = 'idle' | 'waiting' | 'checking' | 'activating' | 'current' | 'bundled' | 'rolled_back' | 'error';
export type UpdateReason = 'active_operation' | 'version_pinned' | 'optional_update_disabled' | 'channel_changed';
export type FailurePhase = 'download' | 'verify' | 'install' | 'activate';

export interface PluginUpdateStatus {
  state: UpdateState;
  reason: UpdateReason | null;
  version: string | null;
  generation: number | null;
  error: string | null;
  failurePhase: FailurePhase | null;
  httpStatus: number | null;
}

export type SelectAction = 'channel_stable' | 'channel_beta' | 'pin' | 'unpin' | 'rollback' | 'revert_to_bundled';

export interface InspectResult {
  version: string;
  generation: number;
  compatible: boolean;
  available: boolean;
  currentVersion: string | null;
  currentGeneration: number;
}

export interface UpdaterInventory {
  version: string | null;
  generation: number;
  rollbackAvailable: boolean;
  pending: boolean;
  optionalUpdateDisabled: boolean;
  pinnedVersion: string | null;
  channel: Channel;
  channelSupported: boolean;
}

export interface PluginUpdaterOptions {
  root: string;
  id: string;
  feed: string;
  keys: Readonly<Record<string, string>>;
  platform?: string;
  arch?: string;
  hostApi?: number;
  supportedHostApis?: readonly number[];
  minimumGeneration?: number;
  channelSupported?: boolean;
  busy?: () => boolean;
  /** Replaces the running instance by one made from the candidate (null: the built-in code). */
  activate: (candidate: ReleaseCandidate | null) => Promise<unknown>;
  fetchImpl?: FetchImpl;
  now?: () => number;
  onStatus?: (status: PluginUpdateStatus) => void;
}

export interface PluginUpdater {
  check(options?: { force?: boolean }): Promise<PluginUpdateStatus>;
  inspect(): Promise<InspectResult>;
  select(action: string): Promise<PluginUpdateStatus>;
  inventory(): UpdaterInventory;
  current(): ReleaseCandidate | null;
  rejectCurrent(): ReleaseCandidate | null;
  readonly busy: boolean;
  status(): PluginUpdateStatus;
  start(): void;
  stop(): void;
}

/**
 * The host refused an activation before it touched the running instance (busy, or the caller's
 * guard): the release is good and must not be rejected for it.
 */
export function isActivationRefusal(error: unknown): boolean {
  return error instanceof Error && (error as CodedError).refusal === true && typeof (error as CodedError).code === 'string';
}

/** The refusal form of a host failure: a coded error carrying `refusal: true`. */
export function activationRefusal(code: ErrorCode, fields: { status?: number } = {}): CodedError {
  return new CodedError(code, { ...fields, code, refusal: true });
}

type Summary = Pick<ReleaseManifest, 'id' | 'platform' | 'arch' | 'hostApi' | 'generation' | 'version'>;

interface Fetched {
  summary: Summary;
  /** Present unless the answer was the cached summary. */
  manifest?: ReleaseManifest;
  envelope?: unknown;
}

const RELEASE_FIELDS = ['generation', 'version', 'directory', 'entry'] as const;

const whole = (value: unknown): number => (Number.isSafeInteger(value) ? (value as number) : 0);

function releaseFields(pointer: ReleasePointer | null | undefined): ReleasePointer {
  const picked: ReleasePointer = {};
  if (!isRecord(pointer)) return picked;
  for (const name of RELEASE_FIELDS) {
    if (pointer[name] !== undefined) (picked as Record<string, unknown>)[name] = pointer[name];
  }
  return picked;
}

export function createPluginUpdater(options: PluginUpdaterOptions): PluginUpdater {
  guardRetired(options.id);
  const minimum = options.minimumGeneration ?? 1;
  if (
    !Number.isSafeInteger(minimum) ||
    minimum < 1 ||
    typeof options.id !== 'string' ||
    !PLUGIN_ID.test(options.id) ||
    typeof options.activate !== 'function'
  ) {
    throw coded('plugin_configuration_invalid');
  }
  const { id, feed, keys, activate } = options;
  const expected: ExpectedRelease = {
    id,
    keys,
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    hostApi: options.hostApi ?? 1,
    supportedHostApis: options.supportedHostApis,
  };
  const channelSupported = options.channelSupported === true;
  const busy = options.busy ?? (() => false);
  const fetchImpl = options.fetchImpl ?? httpFetch;
  const now = options.now ?? Date.now;
  const dir = path.join(options.root, id);
  const pointerFile = path.join(dir, 'current.json');
  ensureOwnedDir(options.root);
  ensureOwnedDir(dir);
  // Only this updater writes the pointer, so a temporary file found now was left by a crash.
  for (const name of fs.readdirSync(dir)) {
    if (POINTER_TEMPORARY.test(name)) fs.rmSync(path.join(dir, name), { force: true });
  }

  const record: PluginUpdateStatus = {
    state: 'idle',
    reason: null,
    version: null,
    generation: null,
    error: null,
    failurePhase: null,
    httpStatus: null,
  };
  let running = false;
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let next = 0;
  let phase: FailurePhase | null = null;
  let cache: { etag: string; summary: Summary } | null = null;

  function publish(fields: Partial<PluginUpdateStatus>): void {
    Object.assign(record, fields);
    try {
      options.onStatus?.({ ...record });
    } catch {
      /* a listener must not break the updater */
    }
  }

  function readPointer(): ReleasePointer | null {
    let text: string;
    try {
      text = fs.readFileSync(pointerFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw coded('plugin_state_invalid');
    }
    let pointer: unknown;
    try {
      pointer = JSON.parse(text);
    } catch {
      throw coded('plugin_state_invalid');
    }
    if (!isRecord(pointer)) throw coded('plugin_state_invalid');
    return pointer as ReleasePointer;
  }

  function writePointer(pointer: ReleasePointer): void {
    writeFileAtomicSync(pointerFile, JSON.stringify(pointer), {
      mode: 0o600,
      flush: true,
      temporary: path.join(dir, `current.json.${crypto.randomUUID()}.tmp`),
    });
  }

  const newer = (generation: number, pointer: ReleasePointer | null) =>
    generation > whole(pointer?.generation) && generation > whole(pointer?.rejected_generation);

  /** The recorded release, verified in full and checked against the files on disk. */
  function load(pointer: ReleasePointer | null): ReleaseCandidate | null {
    if (!pointer || pointer.directory === undefined || pointer.directory === null) return null;
    if (typeof pointer.directory !== 'string' || !GENERATION_DIR.test(pointer.directory)) throw coded('plugin_state_invalid');
    const folder = path.join(dir, pointer.directory);
    const manifest = verifyBundle(JSON.parse(fs.readFileSync(path.join(folder, 'bundle.json'), 'utf8')), expected);
    if (manifest.generation < minimum) {
      publish({ state: 'bundled', error: null });
      return null;
    }
    if (manifest.generation !== pointer.generation || manifest.entry !== pointer.entry) throw coded('plugin_state_invalid');
    for (const file of manifest.files) {
      const target = path.join(folder, file.name);
      if (fs.lstatSync(target).isSymbolicLink()) throw coded('plugin_integrity_failed');
      const fd = fs.openSync(target, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      if (sha256(bytes) !== file.sha256) throw coded('plugin_integrity_failed');
    }
    return { directory: folder, entry: path.join(folder, manifest.entry), manifest };
  }

  async function fetchCandidate(conditional: boolean, pointer: ReleasePointer | null): Promise<Fetched> {
    phase = 'download';
    const channel = channelSupported ? (pointer?.channel ?? 'stable') : undefined;
    const answer = await fetchEnvelopeResponse(feed, fetchImpl, conditional ? cache?.etag : undefined, channel);
    if (answer.unchanged) {
      if (!cache || cache.etag !== answer.etag) throw coded('plugin_cache_invalid');
      return { summary: cache.summary };
    }
    phase = 'verify';
    const manifest = verifyBundle(answer.envelope, expected);
    const summary: Summary = {
      id: manifest.id,
      platform: manifest.platform,
      arch: manifest.arch,
      hostApi: manifest.hostApi,
      generation: manifest.generation,
      version: manifest.version,
    };
    cache = answer.etag ? { etag: answer.etag, summary } : null;
    return { summary, manifest, envelope: answer.envelope };
  }

  /**
   * Writes the release into a stage folder and renames it into a generation folder. Every file
   * and folder is flushed before the rename, so the generation is whole on disk once its name is;
   * the pending pointer's write flushes the plugin's folder, and with it that name, before any
   * pointer that loads the release is written.
   */
  function install(manifest: ReleaseManifest, envelope: unknown, stage: string): string {
    fs.mkdirSync(stage, { mode: 0o700 });
    fs.chmodSync(stage, 0o700);
    const folders = new Set([stage]);
    for (const file of manifest.files) {
      const segments = file.name.split('/');
      let folder = stage;
      for (const segment of segments.slice(0, -1)) {
        folder = path.join(folder, segment);
        if (!fs.lstatSync(folder, { throwIfNoEntry: false })) {
          fs.mkdirSync(folder, { mode: 0o700 });
          fs.chmodSync(folder, 0o700);
        }
        folders.add(folder);
      }
      createFileSync(path.join(folder, segments[segments.length - 1]), file.bytes, { mode: file.executable ? 0o700 : 0o600, flush: true });
    }
    createFileSync(path.join(stage, 'bundle.json'), JSON.stringify(envelope), { mode: 0o600, flush: true });
    for (const folder of folders) flushFolder(folder);
    const name = `generation-${manifest.generation}-${crypto.randomUUID()}`;
    fs.renameSync(stage, path.join(dir, name));
    return name;
  }

  function failed(error: unknown): void {
    const fields = error as { code?: unknown; status?: unknown } | null;
    publish({
      state: record.state === 'rolled_back' ? 'rolled_back' : 'error',
      error: pluginFailureCode(fields?.code) ?? 'plugin_update_failed',
      failurePhase: phase,
      httpStatus: pluginFailureStatus(fields?.status) ?? null,
    });
  }

  async function check(checkOptions: { force?: boolean } = {}): Promise<PluginUpdateStatus> {
    const force = checkOptions.force === true;
    if (stopped || running || (!force && next > now())) return { ...record };
    if (busy()) {
      publish({ state: 'waiting', reason: 'active_operation' });
      return { ...record };
    }
    running = true;
    next = now() + CHECK_INTERVAL_MS;
    phase = null;
    let stage: string | null = null;
    try {
      // A reason of an earlier publication no longer holds once a check runs.
      publish({ state: 'checking', reason: null, error: null, failurePhase: null, httpStatus: null });
      const pointer = readPointer();
      if (pointer?.pinnedVersion && whole(pointer.generation) >= minimum) {
        publish({ state: 'current', reason: 'version_pinned', version: pointer.version ?? null });
        return { ...record };
      }
      if (pointer?.paused === true && !force) {
        publish({ state: 'bundled', reason: 'optional_update_disabled' });
        return { ...record };
      }
      let fetched = await fetchCandidate(true, pointer);
      if (!fetched.manifest && fetched.summary.generation >= minimum && newer(fetched.summary.generation, pointer)) {
        fetched = await fetchCandidate(false, pointer);
      }
      if (stopped) return { ...record };
      const { summary, manifest, envelope } = fetched;
      if (summary.generation < minimum) {
        publish({ state: 'bundled', error: null });
        return { ...record };
      }
      if (pointer?.pending === true) throw coded('plugin_recovery_required');
      if (!newer(summary.generation, pointer) || !manifest) {
        publish({ state: 'current' });
        return { ...record };
      }
      if (busy()) {
        next = 0;
        publish({ state: 'waiting', reason: 'active_operation' });
        return { ...record };
      }

      phase = 'install';
      stage = path.join(dir, `stage-${crypto.randomUUID()}`);
      const directory = install(manifest, envelope, stage);
      stage = null;
      const release = { generation: manifest.generation, version: manifest.version, directory, entry: manifest.entry };
      const channel: Channel = pointer?.channel ?? 'stable';
      writePointer({ channel, ...release, pending: true, previous: pointer ?? null });
      publish({ state: 'activating', version: manifest.version });

      phase = 'activate';
      const folder = path.join(dir, directory);
      try {
        await activate({ directory: folder, entry: path.join(folder, manifest.entry), manifest });
      } catch (error) {
        const restored: ReleasePointer = pointer ?? { generation: 0 };
        if (isActivationRefusal(error)) {
          // The running instance was never touched: try the same release again at the next tick.
          writePointer(restored);
          next = 0;
          publish({ state: 'waiting', reason: 'active_operation' });
          return { ...record };
        }
        writePointer({
          ...restored,
          generation: whole(pointer?.generation),
          rejected_generation: Math.max(whole(pointer?.rejected_generation), manifest.generation),
        });
        publish({ state: 'rolled_back', error: 'plugin_activation_failed' });
        throw error;
      }
      writePointer({
        channel,
        ...release,
        pending: false,
        previous: pointer ? releaseFields(pointer) : null,
      });
      publish({ state: 'current', version: manifest.version, generation: manifest.generation });
    } catch (error) {
      failed(error);
    } finally {
      if (stage) {
        try {
          fs.rmSync(stage, { recursive: true, force: true });
        } catch {
          /* removed at the next start */
        }
      }
      running = false;
    }
    return { ...record };
  }

  async function inspect(): Promise<InspectResult> {
    if (stopped || running) throw coded('plugin_busy');
    running = true;
    try {
      const pointer = readPointer();
      const { summary } = await fetchCandidate(true, pointer);
      const compatible = summary.generation >= minimum;
      return {
        version: summary.version,
        generation: summary.generation,
        compatible,
        available: compatible && newer(summary.generation, pointer),
        currentVersion: typeof pointer?.version === 'string' ? pointer.version : null,
        currentGeneration: whole(pointer?.generation),
      };
    } finally {
      running = false;
    }
  }

  async function select(action: string): Promise<PluginUpdateStatus> {
    if (stopped || running || busy()) throw coded('plugin_busy');
    const pointer = readPointer();
    const pending = pointer?.pending === true;
    const pinned = typeof pointer?.pinnedVersion === 'string' && pointer.pinnedVersion !== '';
    const hasVersion = typeof pointer?.version === 'string';
    if (action === 'channel_stable' || action === 'channel_beta') {
      if (!channelSupported) throw coded('plugin_channel_unsupported');
      if (pending) throw coded('plugin_recovery_required');
      if (pinned) throw coded('plugin_version_pinned');
      writePointer({ ...pointer, channel: action === 'channel_beta' ? 'beta' : 'stable' });
      cache = null;
      next = 0;
      publish({ state: hasVersion ? 'current' : 'bundled', reason: 'channel_changed' });
      return { ...record };
    }
    if (action === 'pin') {
      if (pending) throw coded('plugin_recovery_required');
      if (!hasVersion || !load(pointer)) throw coded('plugin_not_installed');
      writePointer({ ...pointer, pinnedVersion: pointer!.version });
      next = 0;
      publish({ state: 'current', reason: 'version_pinned' });
      return { ...record };
    }
    if (action === 'unpin') {
      if (pending) throw coded('plugin_recovery_required');
      writePointer({ ...pointer, pinnedVersion: null });
      next = 0;
      publish({ state: hasVersion ? 'current' : 'bundled', reason: null });
      return { ...record };
    }
    if (pinned) throw coded('plugin_version_pinned');
    if (action !== 'rollback' && action !== 'revert_to_bundled') throw coded('plugin_action_invalid');
    if (pending) throw coded('plugin_recovery_required');
    const rollback = action === 'rollback';
    let target: ReleaseCandidate | null = null;
    let fields: ReleasePointer = {};
    if (rollback) {
      const previous = isRecord(pointer?.previous) ? pointer!.previous : null;
      if (typeof previous?.directory !== 'string') throw coded('plugin_rollback_unavailable');
      target = load(previous);
      if (!target) throw coded('plugin_rollback_unavailable');
      fields = releaseFields(previous);
    }
    const channel = pointer?.channel !== undefined ? { channel: pointer.channel } : {};
    const generation = whole(fields.generation);
    running = true;
    try {
      writePointer({ ...fields, ...channel, generation, pending: true, previous: pointer });
      try {
        await activate(target);
      } catch (error) {
        writePointer(pointer ?? { generation: 0 });
        throw error;
      }
      const rejected = rollback
        ? Math.max(whole(pointer?.generation), whole(pointer?.rejected_generation))
        : whole(pointer?.rejected_generation);
      writePointer({ ...fields, ...channel, generation, previous: null, rejected_generation: rejected, paused: !rollback });
      publish({
        state: target ? 'current' : 'bundled',
        version: target ? target.manifest.version : null,
        generation,
        error: null,
      });
      return { ...record };
    } finally {
      running = false;
    }
  }

  function inventory(): UpdaterInventory {
    const pointer = readPointer();
    return {
      version: typeof pointer?.version === 'string' ? pointer.version : null,
      generation: whole(pointer?.generation),
      rollbackAvailable: isRecord(pointer?.previous) && typeof pointer!.previous!.directory === 'string',
      pending: pointer?.pending === true,
      optionalUpdateDisabled: pointer?.paused === true,
      pinnedVersion: typeof pointer?.pinnedVersion === 'string' ? pointer.pinnedVersion : null,
      channel: pointer?.channel === 'beta' ? 'beta' : 'stable',
      channelSupported,
    };
  }

  function current(): ReleaseCandidate | null {
    let pointer = readPointer();
    if (pointer?.pending === true) {
      // The process ended during an activation: go back to what ran before and refuse the
      // interrupted generation, never lowering a floor already recorded.
      const previous = isRecord(pointer.previous) ? pointer.previous : {};
      const restored: ReleasePointer = {
        ...previous,
        generation: whole(previous.generation),
        rejected_generation: Math.max(whole(previous.rejected_generation), whole(pointer.rejected_generation), whole(pointer.generation)),
      };
      writePointer(restored);
      publish({ state: 'rolled_back', error: 'plugin_interrupted_activation' });
      pointer = restored;
    }
    return load(pointer);
  }

  function rejectCurrent(): ReleaseCandidate | null {
    const pointer = readPointer();
    if (pointer && whole(pointer.generation) > 0) {
      const previous = isRecord(pointer.previous) ? pointer.previous : {};
      writePointer({
        ...releaseFields(previous),
        generation: whole(previous.generation),
        rejected_generation: Math.max(whole(pointer.rejected_generation), whole(previous.rejected_generation), whole(pointer.generation)),
      });
    }
    return current();
  }

  return {
    check,
    inspect,
    select,
    inventory,
    current,
    rejectCurrent,
    get busy() {
      return running;
    },
    status: () => ({ ...record }),
    start() {
      stopped = false;
      if (timer) return;
      timer = setInterval(() => {
        void check();
      }, TICK_MS);
      timer.unref?.();
      void check();
    },
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
