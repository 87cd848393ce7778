// A stand-in for the maker's plugin release services over HTTPS on loopback: the public feed
// `/plugins/<id>/<platform>-<arch>.json` with strong entity tags and 304 answers, and the
// private download service `/v1/plugin-releases/<id>/<platform>/<arch>/<sha256>`, which admits
// only a bearer ticket that it issued for that very artifact and enforces expiry by its own
// clock. The account service stand-in issues tickets through `ticketFor` (attach this server to
// its world). Tests queue faults per route and read the request log.
import crypto from 'node:crypto';
import type http from 'node:http';
import { TICKET_PREFIX } from '../../app/plugins/private-plugin-fetch.js';
import { listenLoopbackTls, type LoopbackTlsServer } from './tls.js';
import { heldStep, type HeldStep } from '../held-step.js';

export type ReleaseRoute = 'feed' | 'download';

export interface ReleaseRequest {
  route: ReleaseRoute | null;
  method: string;
  path: string;
  authorization?: string;
  ifNoneMatch?: string;
  channel?: string;
  at: number;
}

/** One scripted step for the next request of a route. */
export interface ReleaseStep {
  /** Wait until this settles before going on. */
  hold?: Promise<unknown>;
  onArrive?: () => void;
  /** Cut the connection without answering. */
  drop?: boolean;
  /** Answer a redirect to this address. */
  redirect?: string;
  /** Answer this instead of the route (an oversize or non-JSON body, a failure status, a 304 with another tag). */
  answer?: { status: number; body?: string | Uint8Array; headers?: Record<string, string> };
  /** Serve the route's bytes with one byte changed. */
  corrupt?: boolean;
}

export interface TicketRequest {
  deviceId: string;
  id: string;
  platform: string;
  arch: string;
  channel: 'stable' | 'beta';
}

export type TicketAnswer = { ticket: Record<string, unknown> } | { status: number; code: string };

export interface ReleaseServerOptions {
  port?: number;
  /** The download service's clock, ms. */
  now?: () => number;
  ticketLifetimeMs?: number;
}

interface Published {
  bytes: Buffer;
  etag: string | null;
}
interface Issued {
  id: string;
  platform: string;
  arch: string;
  sha256: string;
  expiresAt: number;
}

const sha256Hex = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const DOWNLOAD = /^\/v1\/plugin-releases\/([^/]+)\/([^/]+)\/([^/]+)\/([0-9a-f]{64})$/;
const FEED = /^\/plugins\/[^/]+\/[^/]+\.json$/;

function text(value: unknown): Buffer {
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
}

export class ReleaseServer {
  readonly requests: ReleaseRequest[] = [];
  /** Devices whose ticket requests are refused. */
  readonly deniedDevices = new Set<string>();
  /** Plugin ids whose tickets need a newer host. */
  readonly upgradeRequired = new Set<string>();
  /** Applied to the next tickets, one per ticket, in order: what the account service answers instead. */
  readonly ticketFaults: ((ticket: Record<string, unknown>) => unknown)[] = [];
  now: () => number;
  private readonly ticketLifetimeMs: number;
  private readonly port: number;
  private readonly feeds = new Map<string, Published>();
  private readonly artifacts = new Map<string, Buffer>();
  private readonly offers = new Map<string, string>();
  private readonly tickets = new Map<string, Issued>();
  private readonly scripts: { route: ReleaseRoute; step: ReleaseStep }[] = [];
  private listener: LoopbackTlsServer | null = null;

  constructor(options: ReleaseServerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.ticketLifetimeMs = options.ticketLifetimeMs ?? 5 * 60 * 1000;
    this.port = options.port ?? 0;
  }

  get base(): string {
    return this.listener?.base ?? '';
  }
  /** The certificate in PEM: what a client must trust. */
  get ca(): string {
    return this.listener?.certificate.cert ?? '';
  }
  /** The certificate's file, for NODE_EXTRA_CA_CERTS. */
  get certFile(): string {
    return this.listener?.certificate.certFile ?? '';
  }

  async start(): Promise<string> {
    this.listener = await listenLoopbackTls((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    }, this.port);
    return this.base;
  }

  async stop(): Promise<void> {
    await this.listener?.close();
  }

  feedAddress(id: string, platform: string, arch: string): string {
    return `${this.base}/plugins/${id}/${platform}-${arch}.json`;
  }

  privateFeedAddress(id: string, platform: string, arch: string): string {
    return `${this.base}/v1/plugin-releases/${id}/${platform}/${arch}`;
  }

  /** Serves `envelope` (an object or raw text) on the public feed; `etag` null sends none. */
  publishFeed(id: string, platform: string, arch: string, envelope: unknown, etag?: string | null): void {
    const bytes = text(envelope);
    this.feeds.set(new URL(this.feedAddress(id, platform, arch)).pathname, {
      bytes,
      etag: etag === undefined ? `"${sha256Hex(bytes).slice(0, 40)}"` : etag,
    });
  }

  /** Offers `envelope` on a private channel; returns the artifact's SHA-256. */
  publishPrivate(id: string, platform: string, arch: string, envelope: unknown, channel: 'stable' | 'beta' = 'stable'): string {
    const bytes = text(envelope);
    const digest = sha256Hex(bytes);
    this.artifacts.set(`${id}/${platform}/${arch}/${digest}`, bytes);
    this.offers.set(`${id}/${platform}/${arch}/${channel}`, digest);
    return digest;
  }

  /** The account service's side: a ticket for the artifact on offer, or one of its three refusals. */
  ticketFor(request: TicketRequest): TicketAnswer {
    if (this.deniedDevices.has(request.deviceId)) return { status: 403, code: 'plugin_device_access_denied' };
    if (this.upgradeRequired.has(request.id)) return { status: 409, code: 'plugin_host_upgrade_required' };
    const digest = this.offers.get(`${request.id}/${request.platform}/${request.arch}/${request.channel}`);
    if (!digest) return { status: 404, code: 'plugin_release_unavailable' };
    const token = `${TICKET_PREFIX}${crypto.randomBytes(32).toString('base64url')}`;
    const expiresAt = this.now() + this.ticketLifetimeMs;
    this.tickets.set(token, { id: request.id, platform: request.platform, arch: request.arch, sha256: digest, expiresAt });
    const ticket: Record<string, unknown> = {
      id: request.id,
      sha256: digest,
      url: `${this.privateFeedAddress(request.id, request.platform, request.arch)}/${digest}`,
      token,
      expiresAt,
      channel: request.channel,
    };
    const fault = this.ticketFaults.shift();
    return { ticket: fault ? (fault(ticket) as Record<string, unknown>) : ticket };
  }

  script(route: ReleaseRoute, step: ReleaseStep): void {
    this.scripts.push({ route, step });
  }

  answerOnce(route: ReleaseRoute, status: number, body?: string | Uint8Array, headers?: Record<string, string>): void {
    this.script(route, { answer: { status, body, headers } });
  }

  redirectOnce(route: ReleaseRoute, location: string): void {
    this.script(route, { redirect: location });
  }

  /** Holds the next request of the route until `release`; `arrived` settles when it comes in. */
  hold(route: ReleaseRoute): HeldStep {
    const step = heldStep();
    this.script(route, { hold: step.hold, onArrive: step.onArrive });
    return step;
  }

  logged(route?: ReleaseRoute): ReleaseRequest[] {
    return route ? this.requests.filter((r) => r.route === route) : this.requests;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    const route: ReleaseRoute | null = FEED.test(path) ? 'feed' : DOWNLOAD.test(path) ? 'download' : null;
    const header = (name: string) => {
      const v = req.headers[name];
      return typeof v === 'string' ? v : undefined;
    };
    this.requests.push({
      route,
      method: req.method ?? 'GET',
      path,
      at: this.now(),
      ...(header('authorization') ? { authorization: header('authorization') } : {}),
      ...(header('if-none-match') ? { ifNoneMatch: header('if-none-match') } : {}),
      ...(header('x-zov-plugin-channel') ? { channel: header('x-zov-plugin-channel') } : {}),
    });
    req.resume();
    const at = route ? this.scripts.findIndex((s) => s.route === route) : -1;
    const step = at >= 0 ? this.scripts.splice(at, 1)[0].step : {};
    step.onArrive?.();
    if (step.hold) await step.hold;
    if (step.drop) {
      req.socket.destroy();
      return;
    }
    if (step.redirect) {
      res.writeHead(302, { Location: step.redirect }).end();
      return;
    }
    if (step.answer) {
      res.writeHead(step.answer.status, step.answer.headers ?? {}).end(step.answer.body ?? '');
      return;
    }
    if (req.method !== 'GET' || !route) {
      res.writeHead(404).end();
      return;
    }
    const answer = route === 'feed' ? this.feed(path) : this.download(path, header('authorization'));
    if ('refusal' in answer) {
      res.writeHead(answer.refusal, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: answer.error }));
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };
    if (answer.etag) headers.ETag = answer.etag;
    if (answer.etag && header('if-none-match') === answer.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    let bytes = answer.bytes;
    if (step.corrupt && bytes.length > 0) {
      bytes = Buffer.from(bytes);
      bytes[bytes.length - 1] ^= 0x01;
    }
    res.writeHead(200, headers).end(bytes);
  }

  private feed(path: string): Published | { refusal: number; error: string } {
    return this.feeds.get(path) ?? { refusal: 404, error: 'not_found' };
  }

  private download(path: string, authorization: string | undefined): Published | { refusal: number; error: string } {
    const [, id, platform, arch, digest] = DOWNLOAD.exec(path)!;
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    const issued = token ? this.tickets.get(token) : undefined;
    if (!issued || issued.expiresAt <= this.now()) return { refusal: 401, error: 'ticket_invalid' };
    if (issued.id !== id || issued.platform !== platform || issued.arch !== arch || issued.sha256 !== digest) {
      return { refusal: 403, error: 'ticket_not_for_artifact' };
    }
    const bytes = this.artifacts.get(`${id}/${platform}/${arch}/${digest}`);
    return bytes ? { bytes, etag: `"${digest}"` } : { refusal: 404, error: 'not_found' };
  }
}

export async function startReleaseServer(options: ReleaseServerOptions = {}): Promise<ReleaseServer> {
  const server = new ReleaseServer(options);
  await server.start();
  return server;
}
