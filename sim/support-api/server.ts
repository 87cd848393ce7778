// A stand-in for the operators' support API on loopback: the four operations below
// `/v1/hollin/v1/`, one operator key, every answer kept under its Idempotency-Key, a customer's
// installations read from the account service stand-in's world, and tool calls relayed to an
// installation's management listener with a token that the account service stand-in issues for
// exactly that request, as an operator console would. A test scripts each operation: hold it,
// lose its answer after the work, or answer 502 or non-JSON instead.
//
// Answer shapes are this stand-in's choice: `devices` and `next_cursor` for the listing, and
// `device_id` with the listener's answer as `result` for the relayed calls; a listener failure
// keeps its status and code.
import crypto from 'node:crypto';
import http from 'node:http';
import { loopbackListener, type LoopbackListener } from '../loopback-server.js';
import { heldStep, type HeldStep } from '../held-step.js';
import { issueManagementToken, managementWorld } from '../account-service/routes-management.js';
import type { World } from '../account-service/routes.js';
import { isRecord } from '../../app/lib/guards.js';

export const SUPPORT_API_PREFIX = '/v1/hollin/v1/';
const MAX_BODY = 64 * 1024;
const DEFAULT_LIMIT = 50;
const RELAY_TIMEOUT_MS = 10_000;

export interface SupportApiOptions {
  /** The account service stand-in's world: its installations and its management tokens. */
  world: World;
  /** The private network: the origin that reaches an installation's published endpoint, or null. */
  reach(deviceId: string, endpoint: string): string | null;
  /** The one operator key it accepts; a random one when not given. */
  key?: string;
}

export interface SupportStep {
  /** Answer this instead of doing the work; `text` goes out as it is (non-JSON). */
  answer?: { status: number; body?: unknown; text?: string };
  /** Wait until this settles before going on. */
  hold?: Promise<unknown>;
  onArrive?: () => void;
  /** Do the work, then cut the connection without answering (a lost answer). */
  drop?: boolean;
}

export interface SupportRequest {
  operation: string;
  authorized: boolean;
  idempotencyKey: string | null;
  body: unknown;
}

export interface Relay {
  deviceId: string;
  method: string;
  path: string;
  status: number | null;
}

interface Answer {
  status: number;
  body: unknown;
}

const answer = (status: number, body: unknown): Answer => ({ status, body });
const refuse = (status: number, error: string): Answer => answer(status, { error });

const OPERATIONS = new Set(['companion-instances', 'companion-tools', 'companion-receipts', 'companion-invoke']);

export class SupportApi {
  readonly key: string;
  readonly requests: SupportRequest[] = [];
  readonly relays: Relay[] = [];
  private readonly world: World;
  private readonly reach: SupportApiOptions['reach'];
  private readonly scripts: { operation: string; step: SupportStep }[] = [];
  /** Per Idempotency-Key: what the request was, and its one answer. */
  private readonly kept = new Map<string, { fingerprint: string; answer: Promise<Answer> }>();
  private readonly server: http.Server;
  private readonly listener: LoopbackListener;
  private address = '';

  constructor(options: SupportApiOptions) {
    this.world = options.world;
    this.reach = options.reach;
    this.key = options.key ?? `hollin_${crypto.randomUUID().replaceAll('-', '')}`;
    this.server = http.createServer((request, response) => {
      this.handle(request, response).catch(() => {
        if (!response.headersSent) send(response, refuse(500, 'internal'));
      });
    });
    this.listener = loopbackListener(this.server);
  }

  /** The origin, e.g. `http://127.0.0.1:41234`. */
  get base(): string {
    return this.address;
  }

  async start(): Promise<string> {
    this.address = `http://127.0.0.1:${await this.listener.listen(0)}`;
    return this.address;
  }

  stop(): Promise<void> {
    return this.listener.close();
  }

  /** Queues a step for the next request of `operation`; steps are used once, in order. */
  script(operation: string, step: SupportStep): void {
    this.scripts.push({ operation, step });
  }

  hold(operation: string): HeldStep {
    const step = heldStep();
    this.script(operation, { hold: step.hold, onArrive: step.onArrive });
    return step;
  }

  loseAnswer(operation: string): void {
    this.script(operation, { drop: true });
  }

  answerOnce(operation: string, status: number, body?: unknown): void {
    this.script(operation, { answer: { status, body } });
  }

  nonJson(operation: string, status: number, text = '<html>Bad gateway</html>'): void {
    this.script(operation, { answer: { status, text } });
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    let text: string;
    try {
      text = await readBody(request);
    } catch {
      send(response, refuse(413, 'request_too_large'));
      return;
    }
    const target = request.url ?? '';
    const operation = target.startsWith(SUPPORT_API_PREFIX) ? target.slice(SUPPORT_API_PREFIX.length) : '';
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      /* logged as text */
    }
    const authorized = request.headers.authorization === `Bearer ${this.key}`;
    const keyHeader = request.headers['idempotency-key'];
    const idempotencyKey = typeof keyHeader === 'string' && keyHeader !== '' ? keyHeader : null;
    this.requests.push({ operation, authorized, idempotencyKey, body });

    if (request.method !== 'POST' || !OPERATIONS.has(operation)) return send(response, refuse(404, 'not_found'));
    if (!authorized) return send(response, refuse(401, 'unauthorized'));
    if (!idempotencyKey) return send(response, refuse(400, 'idempotency_key_required'));

    const at = this.scripts.findIndex((entry) => entry.operation === operation);
    const step = at < 0 ? undefined : this.scripts.splice(at, 1)[0].step;
    step?.onArrive?.();
    if (step?.hold) await step.hold;
    if (step?.answer) {
      const { status, body: scripted, text: raw } = step.answer;
      if (raw !== undefined) {
        response.writeHead(status, { 'Content-Type': 'text/html' }).end(raw);
        return;
      }
      return send(response, answer(status, scripted ?? {}));
    }

    // A repeat of a key gets the first answer; the same key for another request is refused.
    const fingerprint = `${operation}\n${text}`;
    let kept = this.kept.get(idempotencyKey);
    if (kept && kept.fingerprint !== fingerprint) return send(response, refuse(422, 'idempotency_key_reused'));
    if (!kept) {
      kept = { fingerprint, answer: this.operate(operation, body) };
      this.kept.set(idempotencyKey, kept);
    }
    const result = await kept.answer;
    if (step?.drop) {
      request.socket.destroy();
      return;
    }
    send(response, result);
  }

  private async operate(operation: string, body: unknown): Promise<Answer> {
    if (!isRecord(body) || typeof body.target_uid !== 'string' || body.target_uid === '') return refuse(400, 'invalid_request');
    const customer = body.target_uid;
    if (operation === 'companion-instances') return this.instances(customer, body);

    const deviceId = body.device_id;
    const device = typeof deviceId === 'string' ? this.world.devices.get(deviceId) : undefined;
    if (!device || device.uid !== customer || device.revoked === true) return refuse(404, 'device_not_found');
    if (operation === 'companion-tools') return this.relay(customer, device.id, 'GET', '/api/app/tools');
    if (operation === 'companion-receipts') return this.relay(customer, device.id, 'GET', '/api/app/receipts');
    if (!isRecord(body.request)) return refuse(400, 'invalid_request');
    return this.relay(customer, device.id, 'POST', '/api/app/invoke', body.request);
  }

  private instances(customer: string, body: Record<string, unknown>): Answer {
    const limit = body.limit ?? DEFAULT_LIMIT;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 50) return refuse(400, 'invalid_limit');
    const cursor = body.cursor;
    if (cursor !== undefined && typeof cursor !== 'string') return refuse(400, 'invalid_cursor');
    const publications = managementWorld(this.world).publications;
    // The cursor is the last identifier of the page before.
    const rows = [...this.world.devices.values()]
      .filter((device) => device.uid === customer && (body.device_id === undefined || device.id === body.device_id))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .filter((device) => cursor === undefined || device.id > cursor);
    const page = rows.slice(0, limit).map((device) => {
      const published = publications.get(device.id);
      return {
        device_id: device.id,
        revoked: device.revoked === true,
        ...(typeof device.platform === 'string' ? { platform: device.platform } : {}),
        ...(typeof device.version === 'string' ? { version: device.version } : {}),
        management: published ? { enabled: published.enabled === true, epoch: published.epoch } : null,
      };
    });
    return answer(200, { devices: page, next_cursor: rows.length > limit ? page.at(-1)!.device_id : null });
  }

  private async relay(customer: string, deviceId: string, method: string, path: string, request?: unknown): Promise<Answer> {
    const published = managementWorld(this.world).publications.get(deviceId);
    const base = published?.enabled === true && typeof published.endpoint === 'string' ? this.reach(deviceId, published.endpoint) : null;
    if (!base) return refuse(409, 'device_unreachable');
    let token: string;
    try {
      token = issueManagementToken(this.world, { uid: customer, deviceId, epoch: Number(published!.epoch), method, path, body: request });
    } catch {
      // No token is issued for a request that the management contract refuses.
      return refuse(400, 'invalid_request');
    }
    const logged: Relay = { deviceId, method, path, status: null };
    this.relays.push(logged);
    try {
      const reply = await fetch(`${base}${path}`, {
        method,
        redirect: 'manual',
        signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: 'application/json',
          ...(request === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: request === undefined ? undefined : JSON.stringify(request),
      });
      logged.status = reply.status;
      const value: unknown = await reply.json().catch(() => null);
      if (!reply.ok) return refuse(reply.status, isRecord(value) && typeof value.error === 'string' ? value.error : 'device_error');
      return answer(200, {
        device_id: deviceId,
        ...(isRecord(request) && typeof request.requestId === 'string' ? { request_id: request.requestId } : {}),
        result: value,
      });
    } catch {
      return refuse(502, 'device_unreachable');
    }
  }
}

function send(response: http.ServerResponse, result: Answer): void {
  const text = JSON.stringify(result.body);
  response.writeHead(result.status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(text);
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** Starts a stand-in on 127.0.0.1 on a port the system chooses. */
export async function startSupportApi(options: SupportApiOptions): Promise<SupportApi> {
  const api = new SupportApi(options);
  await api.start();
  return api;
}
