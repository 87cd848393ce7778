// The three message channels on the child's structured channel: computer control (disabled in
// this build unless the environment allows it) and the browser-memory policy, bound to the
// account and installation that the core tells it.
import crypto from 'node:crypto';
import path from 'node:path';
import { isRecord, readJsonFile, writeJsonFile } from './files.js';
import { channelScript, type Script } from './script.js';

export interface ChannelOptions {
  dir: string;
  computerEnabled: boolean;
  script: () => Script;
  send: (message: unknown) => void;
}

/**
 * Either id may be an empty string: such a binding can be stored, but memoryLocal refuses it.
 */
interface Binding {
  accountId: string;
  deviceId: string;
}

/**
 * Messages of this class reach the caller word for word through answer; an error of another class
 * is replaced by a general text.
 */
class ChannelError extends Error {}

/**
 * Copies just the two ids, so extra fields of the message are dropped. An id of 200 characters
 * passes, one of 201 makes the whole binding null.
 */
function bindingOf(value: unknown): Binding | null {
  if (!isRecord(value) || typeof value.accountId !== 'string' || typeof value.deviceId !== 'string') return null;
  if (value.accountId.length > 200 || value.deviceId.length > 200) return null;
  return { accountId: value.accountId, deviceId: value.deviceId };
}

export function createChannels(options: ChannelOptions) {
  const policyFile = path.join(options.dir, 'memory-policy.json');
  // Kept in memory only: after a restart the core must bind again, while the policies on disk
  // survive.
  let bound: Binding | null = null;
  const computer = {
    bound: null as null | { ownerUid: string; installationId: string },
    enabled: false,
    scope: null as null | string,
    paused: false,
  };

  // A missing or unreadable file gives an empty map, and a malformed entry is skipped without
  // losing the others.
  function policies(): Record<string, { enabled: boolean; revision: number }> {
    const saved = readJsonFile(policyFile);
    // With no prototype, a saved key such as "__proto__" becomes a plain entry instead of changing
    // the object.
    const out: Record<string, { enabled: boolean; revision: number }> = Object.create(null);
    if (isRecord(saved)) {
      for (const [key, value] of Object.entries(saved)) {
        if (isRecord(value) && typeof value.enabled === 'boolean' && Number.isSafeInteger(value.revision)) {
          out[key] = { enabled: value.enabled, revision: value.revision as number };
        }
      }
    }
    return out;
  }

  function computerLocal(input: Record<string, unknown>): unknown {
    switch (input.action) {
      case 'bind': {
        if (typeof input.ownerUid !== 'string' || typeof input.installationId !== 'string')
          throw new ChannelError('Owner and installation are required');
        computer.bound = { ownerUid: input.ownerUid, installationId: input.installationId };
        return { bound: true };
      }
      case 'preflight':
        return { controlAvailable: false, backend: 'none' };
      case 'enable':
        // The build setting is tested before the owner, so a disabled build gives the same answer
        // whether or not an owner is bound.
        if (!options.computerEnabled) throw new ChannelError('Computer control is disabled in this build');
        if (!computer.bound) throw new ChannelError('Bind an owner before enabling computer control');
        computer.enabled = true;
        computer.paused = false;
        // Full scope must be asked for exactly; a missing or misspelt scope falls back to read.
        computer.scope = input.scope === 'full' ? 'full' : 'read';
        return { enabled: true, scope: computer.scope };
      case 'management-authorize':
        if (!computer.enabled) throw new ChannelError('Computer control is not enabled');
        return { token: crypto.randomBytes(32).toString('base64url') };
      // Stopping keeps the owner, so enable may follow directly. Revoking also clears the owner,
      // and enable then fails until the next bind. Neither touches the paused flag, which enable
      // resets.
      case 'stop':
        computer.enabled = false;
        computer.scope = null;
        return { stopped: true };
      case 'revoke':
        computer.enabled = false;
        computer.scope = null;
        computer.bound = null;
        return { stopped: true, revoked: true };
      case 'pause':
        computer.paused = true;
        return { paused: true };
      default:
        throw new ChannelError('Unknown computer control action');
    }
  }

  // Both ids must equal the bound ones and be non-empty, so binding with an empty id works as an
  // unbind: every later policy request fails until a full binding arrives.
  function memoryLocal(binding: Binding, input: Record<string, unknown>): unknown {
    if (!bound || bound.accountId !== binding.accountId || bound.deviceId !== binding.deviceId || !binding.accountId || !binding.deviceId) {
      throw new ChannelError('Browser memory is not bound to this account');
    }
    // Encoding the pair as JSON keeps the ids apart: "a,b" with "c" and "a" with "b,c" would be
    // the same text if joined by commas, but differ here.
    const key = JSON.stringify([binding.accountId, binding.deviceId]);
    const all = policies();
    // An account without a saved entry counts as disabled at revision 0, so its first change must
    // send expectedRevision 0 and produces revision 1.
    const current = Object.hasOwn(all, key) ? all[key]! : { enabled: false, revision: 0 };
    const profile = typeof input.profile === 'string' && input.profile.length <= 100 ? input.profile : null;
    if (!profile) throw new ChannelError('A profile is required');
    switch (input.action) {
      case 'profilePolicyGet':
        return { profile, enabled: current.enabled, revision: current.revision };
      case 'profilePolicySet': {
        if (typeof input.enabled !== 'boolean') throw new ChannelError('enabled must be true or false');
        // Guards against lost updates. If the saved revision is 4, a change sent with 4 stores 5,
        // and a second change still sent with 4 is refused. The comparison is strict, so the
        // string "4" fails too.
        if (input.expectedRevision !== current.revision) throw new ChannelError('The policy changed; read its revision again');
        const next = { enabled: input.enabled, revision: current.revision + 1 };
        // The whole map is written back, which keeps the entries of other accounts and
        // installations.
        writeJsonFile(policyFile, { ...all, [key]: next });
        return { profile, ...next };
      }
      case 'profileHealth':
        return { profile, healthy: true, recording: current.enabled, revision: current.revision };
      default:
        throw new ChannelError('Unknown browser memory action');
    }
  }

  // Turns a message into its reply and catches what the channel functions throw, so a failure
  // becomes a reply with ok false and not an exception in handle.
  function answer(message: Record<string, unknown>): Record<string, unknown> {
    const channel = message.channel;
    const reply: Record<string, unknown> = { channel, id: message.id };
    const binding = bindingOf(message.binding);
    // An invalid binding is echoed as it came, so the sender can still match the reply; a missing
    // one becomes null. Computer replies carry no binding.
    if (channel !== 'computer-local') reply.binding = binding ?? message.binding ?? null;
    try {
      let result: unknown;
      if (channel === 'computer-local') {
        if (!isRecord(message.input)) throw new ChannelError('input is required');
        result = computerLocal(message.input);
      } else if (channel === 'browser-memory-bind') {
        if (!binding) throw new ChannelError('binding is required');
        bound = binding;
        // Reports false when either id is empty, although the new binding has already replaced the
        // old one.
        result = { bound: !!(binding.accountId && binding.deviceId) };
      } else {
        if (!binding) throw new ChannelError('binding is required');
        result = memoryLocal(binding, isRecord(message.input) ? message.input : {});
      }
      return { ...reply, ok: true, result };
    } catch (error) {
      return { ...reply, ok: false, error: error instanceof ChannelError ? error.message : 'Local operation failed' };
    }
  }

  return {
    computerStatus() {
      return {
        result: {
          available: options.computerEnabled,
          enabled: computer.enabled,
          scope: computer.scope,
          paused: computer.paused,
          bound: !!computer.bound,
        },
      };
    },
    // Messages without a usable id or with an unknown channel get no reply at all. For the rest,
    // the script is read afresh and decides whether to exit, drop, delay or alter the reply.
    handle(message: unknown): void {
      if (!isRecord(message) || typeof message.id !== 'string' || message.id.length > 100) return;
      const channel = message.channel;
      if (channel !== 'computer-local' && channel !== 'browser-memory-local' && channel !== 'browser-memory-bind') return;
      const script = channelScript(options.script(), channel) ?? {};
      if (script.exit) process.exit(70);
      if (script.drop) return;
      // The work happens inside this function, so a delayed message changes state only when its
      // delay ends. A scripted error skips answer, and nothing changes.
      const reply = () => {
        const out =
          typeof script.error === 'string'
            ? {
                channel,
                id: message.id,
                ok: false,
                error: script.error,
                ...(channel === 'computer-local' ? {} : { binding: message.binding ?? null }),
              }
            : answer(message);
        // The id and binding are altered after answer has run: the work is done even though the
        // reply looks foreign.
        if (script.wrongId) out.id = `${message.id}-other`;
        if (script.wrongBinding && channel !== 'computer-local') out.binding = { accountId: 'another-account', deviceId: 'another-device' };
        options.send(out);
      };
      const delay = Number.isSafeInteger(script.delayMs) && (script.delayMs as number) > 0 ? (script.delayMs as number) : 0;
      // The timer does not keep the process alive, so a reply still waiting at exit is lost.
      // Without a positive whole delay the reply is sent within this call.
      if (delay) setTimeout(reply, delay).unref();
      else reply();
    },
  };
}
