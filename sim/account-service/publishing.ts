// Private publication of local apps' source at the account service: the three upload actions
// of `zov_management_manage`. One upload per installation and request identifier, in chunks of
// a size the service chooses, assembled and checked against the package hash on completion.
// Tests set the chunk size, queue scripted steps per action and read what arrived.
import crypto from 'node:crypto';
import type { RouteAnswer, RouteContext, World } from './routes.js';

type Row = Record<string, unknown>;

export type PublishAction = 'plugin_publish_begin' | 'plugin_publish_chunk' | 'plugin_publish_complete';

/** One scripted step for the next call of its action. */
export interface PublishStep {
  action: PublishAction;
  /** Refuse with this code: in the answer's `error`, or as a refused request when `status` is given. */
  error?: string;
  status?: number;
  /** Do the action's work, then cut the connection (a lost answer). */
  drop?: boolean;
  /** Do the work and answer this instead of its result (bad chunking, a bad receipt, "already uploaded"). */
  result?(result: Row, args: Row): unknown;
}

export interface StoredUpload {
  uid: string;
  source_agent_id: string;
  device_id: string;
  app_id: string;
  version: string;
  base_revision: number;
  request_id: string;
  sha256: string;
  encoded_bytes: number;
  chunk_bytes: number;
  chunk_count: number;
  chunks: Map<number, Buffer>;
  /** Once complete: the receipt and the package as it was assembled. */
  receipt?: Row;
  package?: unknown;
}

export interface PublishCall {
  action: string;
  source_agent_id: unknown;
  args: Row;
}

export interface PublishingWorld {
  /** The chunk size answered to a new upload (the service's choice, at most 131,072). */
  chunkBytes: number;
  /** By installation and request identifier. */
  uploads: Map<string, StoredUpload>;
  script: PublishStep[];
  calls: PublishCall[];
}

const worlds = new WeakMap<World, PublishingWorld>();

export function publishingWorld(world: World): PublishingWorld {
  let found = worlds.get(world);
  if (!found) {
    found = { chunkBytes: 65_536, uploads: new Map(), script: [], calls: [] };
    worlds.set(world, found);
  }
  return found;
}

/** The upload of one installation's request, if the service holds one. */
export function uploadOf(world: World, deviceId: string, requestId: string): StoredUpload | undefined {
  return publishingWorld(world).uploads.get(uploadKey(deviceId, requestId));
}

const uploadKey = (deviceId: string, requestId: string) => `${deviceId}\u0000${requestId}`;
const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
const count = (value: unknown, low: number): value is number => Number.isSafeInteger(value) && (value as number) >= low;
const refusal = (status: number, code: string): RouteAnswer => ({ status, body: { ok: false, error: code, code } });

/** What an action did: its result, or the refusal it answers. */
type Outcome = { result: Row } | { refused: RouteAnswer };
const refuse = (status: number, code: string): Outcome => ({ refused: refusal(status, code) });
const MAX_ENCODED_BYTES = 75_497_472;

function begin(world: World, uid: string, agent: string, args: Row): Outcome {
  const { device_id, app_id, version, base_revision, request_id, sha256, encoded_bytes } = args;
  if (
    !text(device_id) ||
    !text(app_id) ||
    !text(version) ||
    !count(base_revision, 0) ||
    !text(request_id) ||
    typeof sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(sha256) ||
    !count(encoded_bytes, 1) ||
    encoded_bytes > MAX_ENCODED_BYTES
  ) {
    return refuse(400, 'publish_request_invalid');
  }
  const device = world.devices.get(device_id);
  if (!device || device.uid !== uid) return refuse(404, 'installation_not_found');
  const state = publishingWorld(world);
  const key = uploadKey(device_id, request_id);
  let upload = state.uploads.get(key);
  if (
    upload &&
    (upload.uid !== uid ||
      upload.app_id !== app_id ||
      upload.version !== version ||
      upload.base_revision !== base_revision ||
      upload.sha256 !== sha256 ||
      upload.encoded_bytes !== encoded_bytes)
  ) {
    return refuse(409, 'request_conflict');
  }
  if (upload?.receipt) return { result: { status: 'uploaded', receipt: upload.receipt } };
  if (!upload) {
    const chunkBytes = state.chunkBytes;
    upload = {
      uid,
      source_agent_id: agent,
      device_id,
      app_id,
      version,
      base_revision,
      request_id,
      sha256,
      encoded_bytes,
      chunk_bytes: chunkBytes,
      chunk_count: Math.ceil(encoded_bytes / chunkBytes),
      chunks: new Map(),
    };
    state.uploads.set(key, upload);
  }
  const received = [...upload.chunks.keys()].sort((a, b) => a - b);
  return { result: { status: 'uploading', chunk_bytes: upload.chunk_bytes, chunk_count: upload.chunk_count, received } };
}

function ownUpload(world: World, uid: string, args: Row): StoredUpload | null {
  if (!text(args.device_id) || !text(args.request_id)) return null;
  const upload = uploadOf(world, args.device_id, args.request_id);
  return upload && upload.uid === uid ? upload : null;
}

function chunk(world: World, uid: string, args: Row): Outcome {
  const upload = ownUpload(world, uid, args);
  if (!upload) return refuse(404, 'publish_upload_expired');
  if (upload.receipt) return { result: { index: args.index, received: upload.chunk_count } };
  const { index, content } = args;
  if (!count(index, 0) || index >= upload.chunk_count || typeof content !== 'string') return refuse(400, 'publish_chunk_invalid');
  const bytes = Buffer.from(content, 'base64');
  const expected = index === upload.chunk_count - 1 ? upload.encoded_bytes - index * upload.chunk_bytes : upload.chunk_bytes;
  if (bytes.toString('base64') !== content || bytes.length !== expected) return refuse(400, 'publish_chunk_invalid');
  upload.chunks.set(index, bytes);
  return { result: { index, received: upload.chunks.size } };
}

function complete(world: World, uid: string, args: Row): Outcome {
  const upload = ownUpload(world, uid, args);
  if (!upload) return refuse(404, 'publish_upload_expired');
  if (upload.receipt) return { result: upload.receipt };
  if (upload.chunks.size !== upload.chunk_count) return refuse(409, 'publish_upload_incomplete');
  const assembled = Buffer.concat([...Array(upload.chunk_count).keys()].map((index) => upload.chunks.get(index)!));
  if (crypto.createHash('sha256').update(assembled).digest('hex') !== upload.sha256) return refuse(409, 'plugin_source_hash_mismatch');
  upload.package = JSON.parse(assembled.toString('utf8'));
  upload.chunks.clear();
  // The members beyond status and hash are the service's own choice.
  upload.receipt = {
    status: 'uploaded',
    sha256: upload.sha256,
    request_id: upload.request_id,
    device_id: upload.device_id,
    app_id: upload.app_id,
    version: upload.version,
    base_revision: upload.base_revision,
    encoded_bytes: upload.encoded_bytes,
    uploaded_at: world.now(),
  };
  return { result: upload.receipt };
}

type ManageAction = (ctx: RouteContext, operation: Row, input: Row) => RouteAnswer;

const STEPS: ReadonlyMap<PublishAction, (world: World, uid: string, agent: string, args: Row) => Outcome> = new Map([
  ['plugin_publish_begin', begin],
  ['plugin_publish_chunk', (world: World, uid: string, _agent: string, args: Row) => chunk(world, uid, args)],
  ['plugin_publish_complete', (world: World, uid: string, _agent: string, args: Row) => complete(world, uid, args)],
]);

function action(name: PublishAction): ManageAction {
  const work = STEPS.get(name)!;
  return (ctx, operation, input) => {
    const state = publishingWorld(ctx.world);
    const { action: _name, ...args } = operation;
    state.calls.push({ action: name, source_agent_id: input.source_agent_id, args: structuredClone(args) });
    const at = state.script.findIndex((step) => step.action === name);
    const step = at < 0 ? undefined : state.script.splice(at, 1)[0];
    if (step?.error) return step.status ? refusal(step.status, step.error) : { body: { error: step.error } };
    if (!text(input.source_agent_id)) return refusal(403, 'agent_registration_required');
    const done = work(ctx.world, ctx.account!.uid, input.source_agent_id, args);
    const answer: RouteAnswer =
      'refused' in done
        ? done.refused
        : { body: { ok: true, result: step?.result ? step.result(structuredClone(done.result), args) : done.result } };
    return step?.drop ? { ...answer, drop: true } : answer;
  };
}

/** The publication actions of `zov_management_manage`, by action. */
export const PUBLISH_ACTIONS: ReadonlyMap<string, ManageAction> = new Map<string, ManageAction>(
  (['plugin_publish_begin', 'plugin_publish_chunk', 'plugin_publish_complete'] as const).map((name) => [name, action(name)]),
);
