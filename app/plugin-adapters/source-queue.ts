// The durable publication queue: one owner-only JSON file per request, kept per account, and
// the rules that decide after each attempt whether an entry is uploaded, failed for good or
// kept for the next flush. Nothing removes an entry; uploaded and failed ones drop their package.
import { createHash, randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ensureOwnedDir, writeFileAtomic } from '../lib/atomic-file.js';
import { coded } from '../lib/errors.js';
import { orderedDigest, orderedJson } from '../lib/ordered-json.js';
import { isRecord } from '../lib/guards.js';

export const SIGN_IN_REQUIRED = 'plugin_sign_in_required';
export const ACCOUNT_CHANGED = 'plugin_account_changed';
export const REQUEST_INVALID = 'plugin_publish_request_invalid';
export const REQUEST_CONFLICT = 'request_conflict';
export const QUEUE_FULL = 'plugin_publish_queue_full';
export const QUEUE_BUSY = 'plugin_publish_queue_busy';
export const QUEUE_OWNER = 'plugin_publish_queue_owner';
export const RECEIPT_INVALID = 'plugin_publish_receipt_invalid';
export const RETRY_PENDING = 'plugin_publish_retry_pending';
export const DEFAULT_MAX_ENTRIES = 50;
/**
 * Both limits hold per account folder. This one counts the stored bytes of every entry, whatever
 * its status, while the entry limit counts only queued ones.
 */
export const DEFAULT_MAX_BYTES = 104_857_600;

type Row = Record<string, unknown>;

export type PublicationStatus = 'queued' | 'uploaded' | 'failed';

/** What is queued; `package` is dropped once the entry is uploaded or failed. */
export interface PublicationRequest {
  device_id: string;
  app_id: string;
  version: string;
  base_revision: number;
  request_id: string;
  source_agent_id: string;
  sha256: string;
  package?: unknown;
}

export interface PublicationQueueEntry {
  owner_uid: string;
  /**
   * Digest of the whole request, package included. It outlives the package, so a repeat of an
   * uploaded or failed request can still be recognised.
   */
  fingerprint: string;
  input: PublicationRequest;
  status: PublicationStatus;
  created_at: number;
  receipt?: unknown;
  last_error?: string;
}

export interface PublicationRow {
  request_id: string;
  device_id: string;
  app_id: string;
  status: PublicationStatus;
  sha256: string;
  error?: string;
}

export interface FlushRow {
  request_id: string;
  status: PublicationStatus;
  error?: string;
}

export interface SourceQueueOptions {
  directory: string;
  currentUid(): string | null | undefined;
  send(request: PublicationRequest): Promise<unknown>;
  maxEntries?: number;
  maxBytes?: number;
  now?: () => number;
}

export interface SourceQueue {
  enqueue(request: PublicationRequest): Promise<{ request_id: string; status: PublicationStatus }>;
  flush(): Promise<FlushRow[]>;
  list(): Promise<PublicationRow[]>;
}

// Account service codes the queue keeps as they are; any other failure is a pending retry.
const KEPT_QUEUED = [
  'private_app_storage_unavailable',
  'agent_registration_required',
  'agent_archived',
  'agent_disabled',
  'installation_not_found',
  'plugin_source_too_large',
  'plugin_version_capacity',
  'plugin_archive_capacity',
  'plugin_upload_capacity',
  RETRY_PENDING,
];
/**
 * Codes that end an entry: it becomes failed, loses its package and is skipped by later flushes.
 * Adding a code here gives up the stored source for that failure.
 */
const FINAL: ReadonlySet<string> = new Set([
  'plugin_installation_changed',
  'plugin_version_conflict',
  'revision_conflict',
  REQUEST_CONFLICT,
  'publish_upload_expired',
  'plugin_source_hash_mismatch',
]);
const RECOGNISED: ReadonlySet<string> = new Set([...KEPT_QUEUED, ...FINAL]);
/**
 * After one of these the flush leaves the remaining entries for next time. RETRY_PENDING also
 * stands for every unrecognised failure, so a network error stops the flush, while
 * `agent_archived` lets it go on to the next entry.
 */
const STOPS_FLUSH: ReadonlySet<string> = new Set(['private_app_storage_unavailable', RETRY_PENDING]);

/**
 * Matches a SHA-256 in lower-case hex plus `.json`. Temporary files end in `.tmp`, so a leftover
 * one is never read as an entry.
 */
const ENTRY_NAME = /^[0-9a-f]{64}\.json$/;
const MAX_REQUEST_ID = 128;

const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The code an attempt's failure is recorded under. */
export function recordedCode(error: unknown): string {
  // Thrown values can be anything; one without a string code, such as a bare string, ends as
  // RETRY_PENDING.
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && RECOGNISED.has(code) ? code : RETRY_PENDING;
}

function withoutPackage(input: PublicationRequest): PublicationRequest {
  const { package: _dropped, ...rest } = input;
  return rest;
}

/** The entry's name, a dot, a random UUID and `.tmp`. */
const temporaryFile = (entry: string) => `${entry.slice(0, -'.json'.length)}.${randomUUID()}.tmp`;

export function createSourceQueue(options: SourceQueueOptions): SourceQueue {
  const { directory, send } = options;
  const maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const now = options.now ?? Date.now;
  // Tail of the enqueue chain. Running enqueues one after another keeps the capacity count true
  // until the new entry is written.
  let chain: Promise<unknown> = Promise.resolve();
  let flushing = false;

  function signedIn(): string {
    const uid = options.currentUid();
    if (typeof uid !== 'string' || !uid) throw coded(SIGN_IN_REQUIRED);
    return uid;
  }

  // Called after awaits, because the account may change while a file or the network is busy. The
  // uid taken at the start stays the reference.
  function stillSignedIn(uid: string): void {
    if (options.currentUid() !== uid) throw coded(ACCOUNT_CHANGED);
  }

  function accountFolder(uid: string): string {
    ensureOwnedDir(directory);
    // The uid is hashed, so whatever characters it holds, the folder name is plain hex and each
    // account has its own folder.
    const folder = path.join(directory, hex(uid));
    ensureOwnedDir(folder);
    return folder;
  }

  // Names are hashes, so their order says nothing about age; a flush does not follow `created_at`.
  async function entryNames(folder: string): Promise<string[]> {
    return (await fsp.readdir(folder)).filter((name) => ENTRY_NAME.test(name));
  }

  // The byte count is the size on disk, which enqueueOnce adds up for the capacity check.
  async function readEntry(file: string): Promise<{ entry: PublicationQueueEntry; bytes: number }> {
    const bytes = await fsp.readFile(file);
    return { entry: JSON.parse(bytes.toString('utf8')) as PublicationQueueEntry, bytes: bytes.length };
  }

  /** The stored answer for a request queued before, or a conflict. */
  function repeated(entry: PublicationQueueEntry, fingerprint: string): { request_id: string; status: PublicationStatus } {
    if (entry.fingerprint !== fingerprint) throw coded(REQUEST_CONFLICT);
    return { request_id: entry.input?.request_id, status: entry.status };
  }

  /** Replaced through a temporary file beside it, flushed; the temporary file never stays. */
  async function rewrite(file: string, entry: PublicationQueueEntry): Promise<void> {
    await writeFileAtomic(file, orderedJson(entry), { flush: true, dirMode: null, temporary: temporaryFile(file) });
  }

  async function enqueueOnce(request: PublicationRequest): Promise<{ request_id: string; status: PublicationStatus }> {
    const uid = signedIn();
    if (
      !isRecord(request) ||
      typeof request.request_id !== 'string' ||
      request.request_id.length < 1 ||
      request.request_id.length > MAX_REQUEST_ID ||
      typeof request.device_id !== 'string'
    ) {
      throw coded(REQUEST_INVALID);
    }
    const folder = accountFolder(uid);
    // The device id is part of the name, so the same request id from two installations gives two
    // entries.
    const name = `${hex(`${request.device_id}:${request.request_id}`)}.json`;
    const file = path.join(folder, name);
    const fingerprint = orderedDigest(request);
    // The lookup comes before the capacity checks, so repeating a known request gets its stored
    // status even when the queue is full. Only ENOENT means the request is new; any other read
    // failure is passed on.
    try {
      return repeated((await readEntry(file)).entry, fingerprint);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }

    let queued = 0;
    let bytes = 0;
    for (const other of await entryNames(folder)) {
      const read = await readEntry(path.join(folder, other));
      bytes += read.bytes;
      if (read.entry.status === 'queued') queued += 1;
    }
    // With the default of 50, a request is accepted while 49 are queued and refused at 50.
    if (queued >= maxEntries) throw coded(QUEUE_FULL);
    const entry: PublicationQueueEntry = { owner_uid: uid, fingerprint, input: request, status: 'queued', created_at: now() };
    const text = orderedJson(entry);
    // The new entry is measured in its serialised form, and a total exactly at the limit still
    // fits.
    if (bytes + Buffer.byteLength(text, 'utf8') > maxBytes) throw coded(QUEUE_FULL);
    stillSignedIn(uid);

    // Written whole under a name no reader takes for an entry, then linked into place: the link
    // is atomic and refuses an existing name, so a crash never leaves a torn entry and two
    // publishers never overwrite each other.
    const linked = await writeFileAtomic(file, text, { flush: true, dirMode: null, temporary: temporaryFile(file), exclusive: true });
    // Another publisher linked the same name first. Its entry stands, and this request gets that
    // status if the fingerprints agree or a conflict if they differ.
    if (!linked) return repeated((await readEntry(file)).entry, fingerprint);
    return { request_id: request.request_id, status: 'queued' };
  }

  // Sends one entry and stores the outcome. The try block covers the send, the receipt check and
  // the rewrite, so a failure in any of them is recorded the same way.
  async function attempt(file: string, entry: PublicationQueueEntry, uid: string): Promise<FlushRow> {
    const { input } = entry;
    try {
      const receipt = await send(input);
      stillSignedIn(uid);
      // The receipt must name the same hash that was queued. RECEIPT_INVALID is not a recognised
      // code, so a bad receipt is recorded as RETRY_PENDING and the package is kept.
      if (!isRecord(receipt) || receipt.status !== 'uploaded' || receipt.sha256 !== input.sha256) throw coded(RECEIPT_INVALID);
      await rewrite(file, { ...entry, input: withoutPackage(input), status: 'uploaded', receipt });
      return { request_id: input.request_id, status: 'uploaded' };
    } catch (error) {
      // If the account changed, this throws before the rewrite, so the entry file stays as it was
      // and the whole flush ends with ACCOUNT_CHANGED.
      stillSignedIn(uid);
      const code = recordedCode(error);
      const status = FINAL.has(code) ? 'failed' : 'queued';
      // For example, `revision_conflict` gives failed without the package, while a timeout gives
      // queued with the package and `plugin_publish_retry_pending` as the error.
      await rewrite(file, { ...entry, input: status === 'failed' ? withoutPackage(input) : input, status, last_error: code });
      return { request_id: input.request_id, status, error: code };
    }
  }

  async function flushOnce(): Promise<FlushRow[]> {
    const uid = signedIn();
    const folder = accountFolder(uid);
    const rows: FlushRow[] = [];
    // The names are read once, so an entry added during the flush waits for the next one.
    for (const name of await entryNames(folder)) {
      stillSignedIn(uid);
      const file = path.join(folder, name);
      const { entry } = await readEntry(file);
      // An entry of another owner, or a file holding JSON null, ends the flush before anything of
      // it is sent.
      if (entry?.owner_uid !== uid) throw coded(QUEUE_OWNER);
      if (entry.status !== 'queued') continue;
      const row = await attempt(file, entry, uid);
      rows.push(row);
      if (row.error && STOPS_FLUSH.has(row.error)) break;
    }
    return rows;
  }

  return {
    enqueue(request) {
      const run = chain.then(() => enqueueOnce(request));
      // The stored tail swallows the failure so that the next enqueue still runs; the caller
      // receives the rejection through `run`.
      chain = run.catch(() => {});
      return run;
    },

    // Flushing stays off the enqueue chain, so new requests can be queued while a slow upload is
    // running. A second flush is refused, since both would send the same entries.
    async flush() {
      if (flushing) throw coded(QUEUE_BUSY);
      flushing = true;
      try {
        return await flushOnce();
      } finally {
        flushing = false;
      }
    },

    async list() {
      const uid = signedIn();
      const folder = accountFolder(uid);
      const rows: PublicationRow[] = [];
      for (const name of await entryNames(folder)) {
        stillSignedIn(uid);
        const { entry } = await readEntry(path.join(folder, name));
        if (entry?.owner_uid !== uid) throw coded(QUEUE_OWNER);
        const { input } = entry;
        const row: PublicationRow = {
          request_id: input.request_id,
          device_id: input.device_id,
          app_id: input.app_id,
          status: entry.status,
          sha256: input.sha256,
        };
        // An entry that failed once and was uploaded later still carries its old `last_error`,
        // because the rewrite copies the entry; it is left out of the row here.
        if (entry.status !== 'uploaded' && typeof entry.last_error === 'string') row.error = entry.last_error;
        rows.push(row);
      }
      return rows;
    },
  };
}
