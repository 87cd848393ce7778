// Adding a plugin from a reference in two steps: a preview that reads the source and shows what
// it would offer, then a confirmation by the preview's id that imports exactly what was shown
// (the runtime refuses it when the source hash no longer matches). Reviews live in memory, at
// most 20 at a time, for 10 minutes each, bound to the account that made them.
import { createHash, randomUUID } from 'node:crypto';
import { coded } from '../lib/errors.js';
import { readBoundedBytes } from '../lib/bounded-body.js';
import { MANIFEST_FORMAT, nextTurn } from './imported-runtime.js';
import { asText, cut } from './openapi.js';
import { isRecord, own, nonEmptyText } from '../lib/guards.js';

export const REVIEW_MS = 600_000;
export const MAX_REVIEWS = 20;
export const DOCUMENT_BYTES = 2_097_152;
export const FETCH_TIMEOUT_MS = 15_000;
export const PASTED_DOCUMENT = 'Pasted OpenAPI document';
export const DISCOVERY_NOTICE = 'Actions are discovered only when you explicitly connect this plugin.';
const KINDS = new Set(['repository', 'remote_mcp', 'openapi']);
const NAME_UNITS = 80;

type Json = Record<string, unknown>;

export interface ReviewAccount {
  state(): { session?: unknown; [key: string]: unknown };
}

/** What the store needs of the plugin platform. */
export interface ReviewPlatform {
  previewImport(definition: unknown): Promise<unknown>;
  importSource(definition: unknown, options: { expectedHash: string }): Promise<unknown>;
}

export interface ImportReviewsOptions {
  account: ReviewAccount;
  plugins: ReviewPlatform;
  now?: () => number;
  fetch?: typeof globalThis.fetch;
  /** The public code host and its raw-file host. */
  codeHost?: string;
  rawHost?: string;
}

/** What a local server of a review would run; only the names of its variables, never their values. */
export interface ReviewRuns {
  command: string;
  args: string[];
  cwd: string;
  env: string[];
}

export interface ImportReview {
  id: string;
  name: string;
  kind: string;
  ref: string;
  verified: false;
  operations: Json[];
  unsupported: string[];
  missing: string[];
  notice?: string;
  runs?: ReviewRuns;
}

interface Held {
  owner: string;
  input: Json;
  hash: string;
  expires: number;
}

function runsOf(source: unknown): ReviewRuns {
  const args = own(source, 'args');
  const env = own(source, 'env');
  return {
    command: typeof own(source, 'command') === 'string' ? (own(source, 'command') as string) : '',
    args: Array.isArray(args) ? args.filter((arg): arg is string => typeof arg === 'string') : [],
    cwd: typeof own(source, 'cwd') === 'string' ? (own(source, 'cwd') as string) : '',
    env: isRecord(env) ? Object.keys(env) : [],
  };
}

export function createImportReviews(options: ImportReviewsOptions) {
  const { account, plugins } = options;
  const now = options.now ?? Date.now;
  const fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const codeHost = (options.codeHost ?? 'github.com').toLowerCase();
  const rawHost = options.rawHost ?? 'raw.githubusercontent.com';
  const reviews = new Map<string, Held>();

  function signedIn(): string | undefined {
    const uid = own(own(account.state().session, 'user'), 'uid');
    return typeof uid === 'string' && uid !== '' ? uid : undefined;
  }

  /** One GET for a JSON document: no redirect, no credentials, bounded in time and bytes. */
  async function fetchDocument(address: string): Promise<unknown> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw coded('plugin_document_address_invalid');
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.hash || address.includes('#')) {
      throw coded('plugin_document_address_invalid');
    }
    const response = await fetcher(url, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      redirect: 'error',
      credentials: 'omit',
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw coded('plugin_document_unavailable');
    }
    const bytes = await readBoundedBytes(response.body, DOCUMENT_BYTES, () => coded('plugin_import_too_large'));
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw coded('plugin_document_invalid');
    }
  }

  /** The descriptor's address: a repository on the code host reads its file on the default branch. */
  function descriptorAddress(reference: string): string {
    const address = reference.startsWith(`${codeHost}/`) ? `https://${reference}` : reference;
    const url = new URL(address);
    if (url.hostname !== codeHost) return address;
    const segments = url.pathname.slice(1).split('/');
    if (segments.length !== 2 || segments.some((segment) => segment === '')) throw coded('plugin_repository_address_invalid');
    let owner: string;
    let repository: string;
    try {
      [owner, repository] = segments.map((segment) => encodeURIComponent(decodeURIComponent(segment)));
    } catch {
      throw coded('plugin_repository_address_invalid');
    }
    return `https://${rawHost}/${owner}/${repository}/HEAD/zov-plugin.json`;
  }

  async function definitionOf(kind: string, reference: string, id: string): Promise<Json> {
    if (kind === 'remote_mcp') {
      const url = new URL(reference);
      return { id, name: cut(`${url.hostname} MCP`, NAME_UNITS), source: { kind: 'remote_mcp', url: reference } };
    }
    if (kind === 'openapi') {
      const document = reference.startsWith('{') ? JSON.parse(reference) : await fetchDocument(reference);
      const title = asText(own(own(document, 'info'), 'title')) ?? '';
      return { id, name: title === '' ? 'Web API' : cut(title, NAME_UNITS), source: { kind: 'openapi' }, document };
    }
    const descriptor = await fetchDocument(descriptorAddress(reference));
    if (own(descriptor, 'format') !== MANIFEST_FORMAT || own(descriptor, 'plugin') === undefined) {
      throw coded('plugin_repository_descriptor_required');
    }
    const plugin = own(descriptor, 'plugin');
    // Only the descriptor's definition counts, under the id this reference always gives.
    return isRecord(plugin) ? { ...plugin, id } : (plugin as Json);
  }

  async function preview(input: unknown): Promise<ImportReview> {
    const owner = signedIn();
    if (!owner) throw coded('plugin_sign_in_required');
    const kind = own(input, 'kind');
    const ref = own(input, 'ref');
    if (typeof kind !== 'string' || !KINDS.has(kind) || typeof ref !== 'string' || ref.trim() === '' || ref.length > DOCUMENT_BYTES) {
      throw coded('plugin_import_invalid');
    }
    const reference = ref.trim();
    const id = `user-${createHash('sha256').update(`${kind}:${reference}`, 'utf8').digest('hex').slice(0, 16)}`;
    const definition = await definitionOf(kind, reference, id);
    // Parsing a large document and reading it are two stretches of work, not one.
    await nextTurn();
    if (signedIn() !== owner) throw coded('plugin_account_changed');
    const found = (await plugins.previewImport(definition)) as Json;

    const reviewId = randomUUID();
    const at = now();
    for (const [key, held] of reviews) if (at > held.expires) reviews.delete(key);
    if (reviews.size >= MAX_REVIEWS) throw coded('plugin_preview_capacity');
    reviews.set(reviewId, { owner, input: definition, hash: found.sourceHash as string, expires: at + REVIEW_MS });

    const source = own(found, 'source');
    const sourceKind = own(source, 'kind') as string;
    const operations = (Array.isArray(found.operations) ? found.operations : []).filter(isRecord).map((operation) => ({
      ...operation,
      id: nonEmptyText(operation.id) ?? operation.name,
      title: nonEmptyText(operation.title) ?? nonEmptyText(operation.name) ?? operation.id,
    }));
    const unsupported = (Array.isArray(found.unsupported) ? found.unsupported : []).map((entry) =>
      typeof entry === 'string' ? entry : JSON.stringify(entry),
    );
    return {
      id: reviewId,
      name: found.name as string,
      kind: sourceKind,
      ref: kind === 'openapi' && reference.startsWith('{') ? PASTED_DOCUMENT : reference,
      verified: false,
      operations,
      unsupported,
      missing: [],
      ...(found.requiresDiscovery === true ? { notice: DISCOVERY_NOTICE } : {}),
      // A local server runs a program of this computer: the person sees which, before adding it.
      ...(sourceKind === 'local_mcp' ? { runs: runsOf(source) } : {}),
    };
  }

  async function add(id: unknown): Promise<{ id: unknown }> {
    const held = typeof id === 'string' ? reviews.get(id) : undefined;
    if (!held || now() > held.expires) throw coded('plugin_preview_expired');
    if (signedIn() !== held.owner) throw coded('plugin_account_changed');
    // A failure leaves the review, so that it can be confirmed again until it expires.
    const entry = await plugins.importSource(held.input, { expectedHash: held.hash });
    reviews.delete(id as string);
    return { id: own(entry, 'id') };
  }

  return { preview, add };
}

export type ImportReviews = ReturnType<typeof createImportReviews>;
