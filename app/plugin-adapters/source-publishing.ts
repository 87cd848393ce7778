// The publisher of registered local apps' source: packages an app at a given revision through
// the plugin platform and queues it; after each poll the queue is flushed, each package going
// up in chunks through `zov_management_manage`, only ever from the installation that queued it.
import { coded, foreignError } from '../lib/errors.js';
import type { PackedSource } from './source-package.js';
import {
  ACCOUNT_CHANGED,
  SIGN_IN_REQUIRED,
  createSourceQueue,
  type FlushRow,
  type PublicationRequest,
  type PublicationRow,
  type PublicationStatus,
} from './source-queue.js';
import { createSourceUpload, type PublishActions, type UploadRequest } from './source-upload.js';
import { isRecord } from '../lib/guards.js';

export const AGENT_REGISTRATION_REQUIRED = 'agent_registration_required';
export const REVISION_CONFLICT = 'revision_conflict';
export const INSTALLATION_CHANGED = 'plugin_installation_changed';
export const PLUGIN_UPDATE_REQUIRED = 'plugin_update_required';
export const PUBLISH_TOOL = 'zov_management_manage';
/**
 * Measured as string length, so a 160 character agent id passes and one of 161 is refused before
 * anything is packaged.
 */
const MAX_AGENT_ID = 160;

type Check = () => unknown;

/** What the publisher reads of the account state. */
export interface PublishingAccount {
  state(): { session?: { user?: { uid?: unknown } } | null; deviceId?: unknown; managementEpoch?: unknown };
}

/** What the publisher needs of the plugin platform; absent until the platform can package apps. */
export interface PublishingPlatform {
  packageAppSource?(id: unknown, revision: unknown, guard: Check): Promise<PackedSource>;
}

export interface SourcePublishingOptions {
  account: PublishingAccount;
  platform: PublishingPlatform | null | undefined;
  directory: string;
  /** The account API bridge's call. */
  call(tool: string, input: unknown): Promise<unknown>;
}

export interface PublishInput {
  id: unknown;
  expected_revision: unknown;
  base_revision: unknown;
  request_id: unknown;
  source_agent_id: unknown;
}

export interface SourcePublishing {
  readonly busy: boolean;
  enqueue(input: PublishInput, check?: Check): Promise<{ request_id: string; status: PublicationStatus }>;
  flush(): Promise<FlushRow[]>;
  list(): Promise<PublicationRow[]>;
}

/**
 * The account identity captured at the start of an operation. Guards compare later readings of the
 * account state with it field by field.
 */
interface Binding {
  uid: unknown;
  deviceId: unknown;
  epoch: unknown;
}

function current(account: PublishingAccount): Binding {
  const state = account.state();
  // A missing epoch reads as 0, so a state without one and a state with 0 count as the same
  // binding.
  return { uid: state.session?.user?.uid, deviceId: state.deviceId, epoch: state.managementEpoch ?? 0 };
}

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createSourcePublishing(options: SourcePublishingOptions): SourcePublishing {
  const { account, call } = options;
  let busy = false;

  // Requires a non-empty uid and device id, so enqueue and each upload attempt stop with
  // SIGN_IN_REQUIRED before doing any work.
  function bind(): Binding & { uid: string; deviceId: string } {
    const binding = current(account);
    if (!present(binding.uid) || !present(binding.deviceId)) throw coded(SIGN_IN_REQUIRED);
    return binding as Binding & { uid: string; deviceId: string };
  }

  // The returned check reads the account state afresh on every call and throws as soon as uid,
  // device or epoch differs. Signing out and back in under the same uid still fails it if the
  // epoch moved.
  function guardFor(binding: Binding): Check {
    return () => {
      const now = current(account);
      if (now.uid !== binding.uid || now.deviceId !== binding.deviceId || now.epoch !== binding.epoch) throw coded(ACCOUNT_CHANGED);
    };
  }

  function actions(sourceAgentId: string, guard: Check): PublishActions {
    // The guard runs on both sides of the call: before, so nothing is sent for a changed account,
    // and after, so an answer that arrives once the account has changed is discarded.
    const act = (action: string) => async (args: Record<string, unknown>) => {
      guard();
      const answer = await call(PUBLISH_TOOL, { source_agent_id: sourceAgentId, operation: { action, ...args } });
      guard();
      if (isRecord(answer) && answer.error !== undefined && answer.error !== null) {
        // Only a code the queue knows is ever recorded; any other text ends as a pending retry.
        if (typeof answer.error === 'string') throw foreignError(answer.error, { code: answer.error });
        throw coded('plugin_publish_protocol_invalid');
      }
      // An answer that is no record becomes undefined. The upload refuses that for begin and the
      // queue refuses it as a receipt, so the entry stays queued for a retry.
      return isRecord(answer) ? answer.result : undefined;
    };
    return {
      plugin_publish_begin: act('plugin_publish_begin'),
      plugin_publish_chunk: act('plugin_publish_chunk'),
      plugin_publish_complete: act('plugin_publish_complete'),
    };
  }

  // Called by the queue for each queued entry. It binds anew at every attempt, since the entry may
  // come from an earlier run. A device mismatch raises INSTALLATION_CHANGED, which the queue
  // counts as final.
  async function send(request: PublicationRequest): Promise<unknown> {
    const binding = bind();
    // A package is only ever uploaded by the installation that queued it.
    if (request.device_id !== binding.deviceId) throw coded(INSTALLATION_CHANGED);
    // The agent id travels beside the operation in the tool call, not inside it, so it is split
    // off before the upload sees the request.
    const { source_agent_id, ...rest } = request;
    const guard = guardFor(binding);
    return createSourceUpload({ management: actions(source_agent_id, guard), guard })(rest as UploadRequest);
  }

  const queue = createSourceQueue({ directory: options.directory, currentUid: () => current(account).uid as string | undefined, send });

  return {
    get busy() {
      return busy;
    },

    async enqueue(input, check = () => {}) {
      const binding = bind();
      const agent = input.source_agent_id;
      if (typeof agent !== 'string' || agent === '' || agent.length > MAX_AGENT_ID) throw coded(AGENT_REGISTRATION_REQUIRED);
      // Zero is a valid base revision; negative, fractional and non-numeric values are refused.
      if (!Number.isSafeInteger(input.base_revision) || (input.base_revision as number) < 0) throw coded(REVISION_CONFLICT);
      const platform = options.platform;
      if (typeof platform?.packageAppSource !== 'function') throw coded(PLUGIN_UPDATE_REQUIRED, 409);
      const guard = guardFor(binding);
      // The account is checked before the caller's own check, whose result is returned so that an
      // asynchronous check can be awaited.
      const fence = () => {
        guard();
        return check();
      };
      const packed = await platform.packageAppSource(input.id, input.expected_revision, fence);
      // Packaging is asynchronous, so both conditions are tested once more before the package is
      // stored; a failure here leaves the queue untouched.
      await fence();
      return queue.enqueue({
        device_id: binding.deviceId,
        app_id: input.id as string,
        version: packed.payload.version,
        base_revision: input.base_revision as number,
        request_id: input.request_id as string,
        source_agent_id: agent,
        sha256: packed.sha256,
        package: packed.payload,
      });
    },

    async flush() {
      // A call during a running flush gets an empty list instead of the queue's QUEUE_BUSY error.
      // The flag is set before the first await, so two calls cannot both pass.
      if (busy) return [];
      busy = true;
      try {
        return await queue.flush();
      } finally {
        busy = false;
      }
    },

    list: () => queue.list(),
  };
}
