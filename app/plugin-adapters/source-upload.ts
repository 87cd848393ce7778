// Delivers one queued package in chunks: begin, the chunks the service does not hold yet, then
// complete. No call is repeated here; after a failure the next flush begins again and the
// service's `received` list says which chunks it still needs.
import { coded } from '../lib/errors.js';
import { HASH_MISMATCH, encodePackage, sha256Hex, type SourcePackage } from './source-package.js';
import { isRecord } from '../lib/guards.js';

export const PROTOCOL_INVALID = 'plugin_publish_protocol_invalid';
export const MAX_CHUNK_BYTES = 131_072;

type Row = Record<string, unknown>;

/** A queued request as it is uploaded: everything but the agent it is published for. */
export interface UploadRequest {
  device_id: string;
  app_id: string;
  version: string;
  base_revision: number;
  request_id: string;
  sha256: string;
  package: SourcePackage;
}

/** The three account actions, each resolving to its answer's `result`. */
export interface PublishActions {
  plugin_publish_begin(args: Row): Promise<unknown>;
  plugin_publish_chunk(args: Row): Promise<unknown>;
  plugin_publish_complete(args: Row): Promise<unknown>;
}

export interface SourceUploadOptions {
  management: PublishActions;
  guard?: () => unknown;
}

function chunking(state: Row, bytes: number): { size: number; count: number; received: Set<number> } {
  const size = state.chunk_bytes;
  const count = state.chunk_count;
  const received = state.received;
  if (
    !Number.isSafeInteger(size) ||
    (size as number) < 1 ||
    (size as number) > MAX_CHUNK_BYTES ||
    count !== Math.ceil(bytes / (size as number)) ||
    !Array.isArray(received) ||
    !received.every((index) => Number.isSafeInteger(index) && index >= 0 && index < (count as number))
  ) {
    throw coded(PROTOCOL_INVALID);
  }
  return { size: size as number, count: count as number, received: new Set(received as number[]) };
}

export function createSourceUpload(options: SourceUploadOptions): (request: UploadRequest) => Promise<unknown> {
  const { management } = options;
  const guard = options.guard ?? (() => {});
  return async (request) => {
    await guard();
    const text = encodePackage(request.package);
    if (sha256Hex(text) !== request.sha256) throw coded(HASH_MISMATCH);
    const { device_id, app_id, version, base_revision, request_id, sha256 } = request;
    const state = await management.plugin_publish_begin({
      device_id,
      app_id,
      version,
      base_revision,
      request_id,
      sha256,
      encoded_bytes: text.length,
    });
    await guard();
    if (!isRecord(state)) throw coded(PROTOCOL_INVALID);
    if (state.status === 'uploaded') return state.receipt;
    const { size, count, received } = chunking(state, text.length);
    for (let index = 0; index < count; index += 1) {
      await guard();
      if (received.has(index)) continue;
      const content = text.subarray(index * size, (index + 1) * size).toString('base64');
      await management.plugin_publish_chunk({ device_id, request_id, index, content });
      await guard();
    }
    const receipt = await management.plugin_publish_complete({ device_id, request_id });
    await guard();
    return receipt;
  };
}
