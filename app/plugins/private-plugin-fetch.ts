// The fetch operation of a private plugin feed. It asks the account service for a short-lived
// download ticket for the exact artifact, downloads it from the private download service with
// only that ticket, and hands the bytes on in fixed blocks under an account fence and a SHA-256
// check, so no byte reaches the caller after an account change and a stream whose bytes differ
// from the ticket never ends cleanly.
import crypto from 'node:crypto';
import type { RequestOptions } from '../core/account/cloud-account.js';
import type { AccountState } from '../core/account/account-state.js';
import { coded, type CodedError } from '../lib/errors.js';
import { pluginFailureCode } from '../core/diagnostics/plugin-diagnostics.js';
import { pluginReleaseOrigins } from './plugin-release-registry.js';
import { CHANNEL_HEADER, httpFetch, type FetchAnswer, type FetchImpl, type FetchInit } from './plugin-updates.js';
import { isRecord } from '../lib/guards.js';

/** The download service's fixed ticket prefix. */
export const TICKET_PREFIX = 'zdt_';
const MAX_TOKEN_CHARS = 4096;
export const BLOCK_BYTES = 262_144;
const SHA256 = /^[0-9a-f]{64}$/;

export interface DownloadTicket {
  id: string;
  sha256: string;
  url: string;
  token: string;
  expiresAt: number;
  channel?: string;
}

/** What the private fetch needs of the account client. */
export interface PrivateFetchAccount {
  state(): AccountState;
  request<T = unknown>(route: string, options?: RequestOptions): Promise<T>;
}

export interface PrivatePluginFetchOptions {
  account: PrivateFetchAccount;
  id: string;
  platform?: string;
  arch?: string;
  fetchImpl?: FetchImpl;
  env?: NodeJS.ProcessEnv;
}

function uidOf(state: AccountState): unknown {
  const user = isRecord(state.session) ? state.session.user : undefined;
  return isRecord(user) ? user.uid : undefined;
}

/** The feed address of one private plugin on this host. */
export function privateFeedAddress(id: string, platform: string, arch: string, env: NodeJS.ProcessEnv = process.env): string {
  return `${pluginReleaseOrigins(env).downloadOrigin}/v1/plugin-releases/${id}/${platform}/${arch}`;
}

function validTicket(ticket: unknown, id: string, feed: string, channel: string): ticket is DownloadTicket {
  if (!isRecord(ticket)) return false;
  const hasChannel = Object.prototype.hasOwnProperty.call(ticket, 'channel');
  return (
    ticket.id === id &&
    typeof ticket.sha256 === 'string' &&
    SHA256.test(ticket.sha256) &&
    ticket.url === `${feed}/${ticket.sha256}` &&
    typeof ticket.token === 'string' &&
    ticket.token.startsWith(TICKET_PREFIX) &&
    ticket.token.length <= MAX_TOKEN_CHARS &&
    Number.isSafeInteger(ticket.expiresAt) &&
    (ticket.expiresAt as number) > 0 &&
    (channel === 'beta' ? ticket.channel === 'beta' : !hasChannel || ticket.channel === channel)
  );
}

/**
 * Re-blocks the download into 256 KiB blocks. The fence runs before each full block, before the
 * last block and after it; then, for a success, the digest must match the ticket's.
 */
function fencedBlocks(
  source: ReadableStream<Uint8Array>,
  expected: string,
  checkDigest: boolean,
  fence: () => void,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  const hash = crypto.createHash('sha256');
  let held: Buffer[] = [];
  let size = 0;
  let ended = false;
  const finish = (controller: ReadableStreamDefaultController<Uint8Array>) => {
    fence();
    if (checkDigest && hash.digest('hex') !== expected) throw coded('plugin_download_integrity_failed');
    controller.close();
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          if (ended) return finish(controller);
          while (size < BLOCK_BYTES) {
            const { done, value } = await reader.read();
            if (done) {
              ended = true;
              fence();
              if (size === 0) return finish(controller);
              controller.enqueue(Buffer.concat(held, size));
              held = [];
              size = 0;
              return;
            }
            hash.update(value);
            held.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
            size += value.byteLength;
          }
          const all = Buffer.concat(held, size);
          const rest = all.subarray(BLOCK_BYTES);
          held = rest.length > 0 ? [rest] : [];
          size = rest.length;
          fence();
          controller.enqueue(all.subarray(0, BLOCK_BYTES));
        } catch (error) {
          await reader.cancel().catch(() => {});
          throw error;
        }
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

/** The HTTP client's contract; the caller's options are optional. */
export type PrivatePluginFetch = (url: string, init?: Partial<FetchInit>) => Promise<FetchAnswer>;

export function createPrivatePluginFetch(options: PrivatePluginFetchOptions): PrivatePluginFetch {
  const { account, id } = options;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const fetchImpl = options.fetchImpl ?? httpFetch;
  const feed = privateFeedAddress(id, platform, arch, options.env);

  return async (url: string, init: Partial<FetchInit> = {}): Promise<FetchAnswer> => {
    if (String(url) !== feed) throw coded('plugin_feed_invalid');
    const start = account.state();
    const uid = uidOf(start);
    const { deviceId, deviceCredential } = start;
    if (
      typeof uid !== 'string' ||
      !uid ||
      typeof deviceId !== 'string' ||
      !deviceId ||
      typeof deviceCredential !== 'string' ||
      !deviceCredential
    ) {
      throw coded('plugin_sign_in_required');
    }
    const fence = () => {
      const now = account.state();
      if (uidOf(now) !== uid || now.deviceId !== deviceId || now.deviceCredential !== deviceCredential)
        throw coded('plugin_account_changed');
    };
    const asked = new Headers(init.headers);
    const channel = asked.get(CHANNEL_HEADER) ?? 'stable';
    if (channel !== 'stable' && channel !== 'beta') throw coded('plugin_channel_invalid');

    const base = `devices/${encodeURIComponent(deviceId)}/plugins/${encodeURIComponent(id)}/${encodeURIComponent(platform)}/${encodeURIComponent(arch)}`;
    let ticket: unknown;
    try {
      ticket = await account.request(channel === 'beta' ? `${base}/channels/beta/format/2` : `${base}/format/2`, {
        auth: 'device',
        signal: init.signal,
      });
    } catch (error) {
      const code = error instanceof Error ? pluginFailureCode(error.message) : undefined;
      if (code) (error as CodedError).code = code;
      throw error;
    }
    fence();
    if (!validTicket(ticket, id, feed, channel)) throw coded('plugin_download_ticket_invalid');

    const headers: Record<string, string> = { Authorization: `Bearer ${ticket.token}` };
    const validator = asked.get('if-none-match');
    if (validator !== null) headers['If-None-Match'] = validator;
    if (asked.has(CHANNEL_HEADER)) headers[CHANNEL_HEADER] = channel;
    const response = await fetchImpl(ticket.url, {
      method: 'GET',
      headers,
      redirect: 'error',
      cache: 'no-store',
      signal: init.signal ?? new AbortController().signal,
    });
    try {
      fence();
    } catch (error) {
      await response.body?.cancel().catch(() => {});
      throw error;
    }
    return {
      ok: response.ok,
      status: response.status,
      headers: response.headers,
      body: response.body ? fencedBlocks(response.body, ticket.sha256, response.ok, fence) : null,
    };
  };
}
