import { readBoundedText, type AnswerBody } from '../lib/bounded-body.js';
import { TOKEN_PREFIXES } from '../lib/account-tokens.js';
import { coded } from '../lib/errors.js';
import { digest } from './app-management-contract.js';
import { deviceIdOf, epochOf, resetPending, uidOf } from '../core/account/account-state.js';
import type { ManagementAccount } from './management-account.js';
import { isRecord } from '../lib/guards.js';

// Per-request authorisation of a management caller against the account service, and the
// guard that every later step runs to notice a sign-out, a new installation or a new epoch.

/**
 * Bearer token prefixes fixed by the account service: a request-scoped management token,
 * the installation's own device credential, and two other service tokens that must never
 * be accepted here (refresh tokens and registration secrets).
 */
export { TOKEN_PREFIXES };

const MAX_TOKEN_CHARS = 8192;
const MAX_REPLY_CHARS = 256_000;
// A UTF-16 unit never takes more than three UTF-8 bytes.
const MAX_REPLY_BYTES = MAX_REPLY_CHARS * 3;
export const AUTHORIZE_TIMEOUT_MS = 10_000;

export interface Binding {
  id: string;
  uid: string;
  epoch: number;
}

export interface ApprovalBinding {
  [member: string]: unknown;
}

export interface ManagementAuthorization extends Binding {
  pluginOperator: boolean;
  approvalBound: boolean;
  approvalBinding: ApprovalBinding | null;
  outlookEnabled: boolean;
  collaborationEnabled: boolean;
  reauthorize: () => Promise<ManagementAuthorization>;
}

export interface AuthorizeInput {
  token: string;
  method: string;
  route: string;
  body: unknown;
}

/** What the authorisation calls read of an answer: the platform's `fetch` gives it, and so does the core's own client. */
export interface FetchAnswer {
  status: number;
  type?: string;
  body: AnswerBody | null;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  redirect: 'manual';
  signal: AbortSignal;
  body?: string;
}

export type Fetcher = (input: string, init: FetchInit) => Promise<FetchAnswer>;

/** Lets an unread answer go: a stream is cancelled, an iteration ended. */
async function discard(body: AnswerBody | null): Promise<void> {
  if (!body) return;
  if ('cancel' in body && typeof body.cancel === 'function') await body.cancel();
  else await (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]().return?.();
}

export interface AuthOptions {
  account: Pick<ManagementAccount, 'state' | 'view' | 'base'>;
  available: () => boolean;
  fetcher: Fetcher;
  now: () => number;
  pluginOperatorAccount?: string;
}

export function createAuthorizer(options: AuthOptions) {
  const { account, fetcher, now } = options;
  const operator =
    typeof options.pluginOperatorAccount === 'string' && options.pluginOperatorAccount.length > 0
      ? options.pluginOperatorAccount
      : undefined;

  /** The installation, account and epoch that a request is served for. */
  function bind(): Binding {
    // Read at every step of every request: the shared view, not a copy, where there is one.
    const state = account.view ? account.view() : account.state();
    const uid = uidOf(state);
    const id = deviceIdOf(state);
    if (!options.available() || !uid || !id || resetPending(state) || state.managementAllowed === false) {
      throw coded('management_unavailable', 403);
    }
    return { id, uid, epoch: epochOf(state) };
  }

  /** The management guard: fails once the account, installation or epoch has moved. */
  function unchanged(binding: Binding): void {
    const current = bind();
    if (current.id !== binding.id || current.uid !== binding.uid || current.epoch !== binding.epoch) {
      throw coded('authorization_changed', 409);
    }
  }

  function usable(token: string): boolean {
    if (token.length === 0 || token.length > MAX_TOKEN_CHARS) return false;
    return ![TOKEN_PREFIXES.deviceCredential, ...TOKEN_PREFIXES.refused].some((prefix) => token.startsWith(prefix));
  }

  async function readReply(response: FetchAnswer): Promise<string> {
    const text = await readBoundedText(response, MAX_REPLY_BYTES, () => coded('account_response_invalid', 503));
    if (text.length > MAX_REPLY_CHARS) throw coded('account_response_invalid', 503);
    return text;
  }

  /** One call to the account service with the caller's own token; never the installation's. */
  async function ask(token: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), AUTHORIZE_TIMEOUT_MS);
    timer.unref?.();
    try {
      let response: FetchAnswer;
      try {
        response = await fetcher(`${account.base}/api/bridge/${route}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers,
          redirect: 'manual',
          signal: controller.signal,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch {
        throw coded('account_verification_unavailable', 503);
      }
      const status = response.status;
      if (response.type === 'opaqueredirect' || (status >= 300 && status < 400)) {
        await discard(response.body).catch(() => {});
        throw coded('account_verification_unavailable', 503);
      }
      if (status < 200 || status > 299) {
        await discard(response.body).catch(() => {});
        throw coded('account_authorization_failed', status === 401 || status === 403 ? status : 503);
      }
      let text: string;
      try {
        text = await readReply(response);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'account_response_invalid') throw error;
        throw coded('account_verification_unavailable', 503);
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw coded('account_verification_unavailable', 503);
      }
      return isRecord(parsed) ? parsed : {};
    } finally {
      clearTimeout(timer);
    }
  }

  async function authorize(input: AuthorizeInput): Promise<Omit<ManagementAuthorization, 'reauthorize'>> {
    const binding = bind();
    if (!usable(input.token)) throw coded('account_sign_in_required', 401);
    const scoped = input.token.startsWith(TOKEN_PREFIXES.management);
    // A request the contract refuses fails here, before anything is sent.
    const requestHash = scoped ? digest(input.method, input.route, input.body) : undefined;
    const reply = scoped
      ? await ask(input.token, 'management/authorize', { deviceId: binding.id, epoch: binding.epoch, requestHash })
      : await ask(input.token, 'devices');
    unchanged(binding);

    let proven: boolean;
    if (scoped) {
      proven =
        reply.authorized === true &&
        reply.deviceId === binding.id &&
        reply.ownerUid === binding.uid &&
        reply.epoch === binding.epoch &&
        typeof reply.expiresAt === 'number' &&
        reply.expiresAt > now() &&
        reply.requestHash === digest(input.method, input.route, input.body);
    } else {
      const devices = reply.devices;
      proven = Array.isArray(devices) && devices.some((entry) => isRecord(entry) && entry.id === binding.id && entry.revoked === false);
    }
    if (!proven) throw coded('installation_not_owned', 403);

    return {
      ...binding,
      pluginOperator: scoped && operator !== undefined && reply.pluginOperatorUid === operator,
      approvalBound: scoped && reply.approvalBound === true,
      approvalBinding: scoped && isRecord(reply.approvalBinding) ? reply.approvalBinding : null,
      outlookEnabled: reply.outlookEnabled === true,
      collaborationEnabled: reply.collaborationEnabled === true,
    };
  }

  return { bind, unchanged, authorize };
}

export type Authorizer = ReturnType<typeof createAuthorizer>;
