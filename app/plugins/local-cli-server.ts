// The local CLI endpoint, the built-in code of the `cli` plugin: `POST /cli` on loopback, one
// request at a time, for the support command line of this same user. Its port and a fresh
// bearer token go into an owner-only descriptor that the command line reads; every answer is one
// of a closed set of codes, never a message text.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { ensureOwnedDir, writeAll } from '../lib/atomic-file.js';
import { sameSecret } from '../lib/secret-compare.js';
import { isRecord } from '../lib/guards.js';
import { DESCRIPTOR_FILE } from '../core/support/cli-requests.js';

export const MAX_BODY_BYTES = 8192;
/** The whole request must arrive within this time. */
export const REQUEST_LIMIT_MS = 15_000;
const DEADLINE_CHECK_MS = 1_000;
const EXECUTOR_CODE = /^[a-z_]+$/;
const WEB_HEADERS = ['origin', 'cookie', 'sec-fetch-site'];
const ANSWER_HEADERS = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };

export interface LocalCLIContext {
  /** The folder of the descriptor. */
  root: string;
  /** Whether the plugin is on; asked for every request. */
  enabled(): boolean;
  /** The core's command-line executor: the parsed body in, a JSON value out, or a failure. */
  invoke(request: unknown): unknown;
  /** Protects the folder; synchronous, fails by throwing. */
  protect(folder: string): void;
}

export interface LocalCLI {
  start(): Promise<void>;
  stop(): Promise<void>;
}

interface Answer {
  status: number;
  body: unknown;
}

const refused = (status: number, error: string): Answer => ({ status, body: { error } });
const DENIED = refused(403, 'cli_disabled_or_request_denied');
const FAILED = refused(400, 'operation_failed');

/** The saved `cli` switch of an account state: `plugins.cli.enabled` is true. */
export function cliEnabled(state: unknown): boolean {
  const plugins = isRecord(state) && Object.prototype.hasOwnProperty.call(state, 'plugins') ? state.plugins : undefined;
  const cli = isRecord(plugins) && Object.prototype.hasOwnProperty.call(plugins, 'cli') ? plugins.cli : undefined;
  return isRecord(cli) && cli.enabled === true;
}

/**
 * The folder protector: on Windows the local service package's own routine, elsewhere nothing.
 * The package lies under the bridge root.
 */
export async function folderProtector(platform: NodeJS.Platform, bridgeRoot: string): Promise<(folder: string) => void> {
  if (platform !== 'win32') return () => {};
  const storage = (await import(pathToFileURL(path.join(bridgeRoot, 'src', 'windows-network-storage.js')).href)) as { protect?: unknown };
  const protect = storage.protect;
  if (typeof protect !== 'function') throw new Error('The local service package has no folder protection');
  return (folder) => {
    protect(folder);
  };
}

/**
 * The body's bytes, counted as they come and decoded once; null when it grew past the limit or
 * did not end within the request limit. The server's own limit counts from the request's first
 * byte but is only checked now and then; this one holds the one request slot to the limit exactly.
 */
function readBody(request: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const refuse = () => {
      done();
      request.pause();
      resolve(null);
    };
    const late = setTimeout(refuse, REQUEST_LIMIT_MS);
    late.unref?.();
    const done = () => {
      clearTimeout(late);
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('close', onGone);
      request.off('error', onGone);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        refuse();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      resolve(Buffer.concat(chunks, size));
    };
    const onGone = () => {
      done();
      reject(new Error('The request ended early'));
    };
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('close', onGone);
    request.once('error', onGone);
  });
}

function parse(bytes: Buffer): { value: unknown } | null {
  try {
    return { value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
  } catch {
    return null;
  }
}

/** Writes an answer unless the connection is gone; a body still arriving closes the connection. */
function send(request: http.IncomingMessage, response: http.ServerResponse, answer: Answer): void {
  if (response.headersSent || response.destroyed || request.socket.destroyed) return;
  let status = answer.status;
  let text: string;
  try {
    text = JSON.stringify(answer.body) ?? 'null';
  } catch {
    // An answer that is no JSON value is the executor's failure.
    ({ status } = FAILED);
    text = JSON.stringify(FAILED.body);
  }
  const close = !request.complete;
  response.writeHead(status, {
    ...ANSWER_HEADERS,
    'Content-Length': Buffer.byteLength(text),
    ...(close ? { Connection: 'close' } : {}),
  });
  response.end(text);
  if (close) response.once('finish', () => request.socket.destroy());
}

/** An answer straight onto a connection that the HTTP layer refused. */
function answerSocket(socket: Duplex, answer: Answer): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const text = JSON.stringify(answer.body);
  const head = [
    `HTTP/1.1 ${answer.status} ${http.STATUS_CODES[answer.status] ?? ''}`,
    ...Object.entries(ANSWER_HEADERS).map(([name, value]) => `${name}: ${value}`),
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Connection: close',
  ].join('\r\n');
  socket.end(`${head}\r\n\r\n${text}`, () => socket.destroy());
}

export function createLocalCLI(context: LocalCLIContext): LocalCLI {
  const root = context.root;
  const descriptor = path.join(root, DESCRIPTOR_FILE);
  let server: http.Server | null = null;
  let token: string | null = null;
  let starting: Promise<void> | null = null;
  let handling = false;

  const enabled = () => {
    try {
      return context.enabled() === true;
    } catch {
      return false;
    }
  };

  async function answer(request: http.IncomingMessage): Promise<Answer> {
    if (
      !enabled() ||
      WEB_HEADERS.some((name) => request.headers[name] !== undefined) ||
      request.method !== 'POST' ||
      request.url !== '/cli'
    ) {
      return DENIED;
    }
    const expected = token;
    if (expected === null || !sameSecret(request.headers.authorization ?? '', `Bearer ${expected}`)) {
      return refused(401, 'local_authentication_required');
    }
    if (handling) return refused(409, 'operation_in_progress');
    handling = true;
    try {
      const bytes = await readBody(request);
      const parsed = bytes === null ? null : parse(bytes);
      if (!parsed) return FAILED;
      if (!enabled()) return refused(403, 'cli_disabled');
      try {
        return { status: 200, body: await context.invoke(parsed.value) };
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        return typeof code === 'string' && EXECUTOR_CODE.test(code) ? refused(400, code) : FAILED;
      }
    } finally {
      handling = false;
    }
  }

  function handler(request: http.IncomingMessage, response: http.ServerResponse): void {
    answer(request).then(
      (result) => send(request, response, result),
      () => send(request, response, FAILED),
    );
  }

  function writeDescriptor(port: number, secret: string): void {
    // Written in place, with the owner-only mode set before the token goes in: an older file
    // may have had other permissions.
    const fd = fs.openSync(descriptor, 'w', 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      writeAll(fd, Buffer.from(JSON.stringify({ port, token: secret }), 'utf8'));
    } finally {
      fs.closeSync(fd);
    }
  }

  async function shutdown(): Promise<void> {
    const current = server;
    server = null;
    token = null;
    if (current) {
      const closed = new Promise<void>((resolve) => current.close(() => resolve()));
      current.closeAllConnections();
      await closed;
    }
    try {
      fs.unlinkSync(descriptor);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  async function begin(): Promise<void> {
    try {
      ensureOwnedDir(root);
      context.protect(root);
      token = crypto.randomBytes(32).toString('hex');
      const created = http.createServer(
        {
          requestTimeout: REQUEST_LIMIT_MS,
          headersTimeout: REQUEST_LIMIT_MS,
          connectionsCheckingInterval: DEADLINE_CHECK_MS,
          // Answered by the handler with the endpoint's codes rather than by the HTTP layer.
          requireHostHeader: false,
        },
        handler,
      );
      created.on('checkExpectation', handler);
      created.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
        if (error.code === 'ECONNRESET' || error.code === 'EPIPE') socket.destroy();
        else answerSocket(socket, FAILED);
      });
      created.on('connect', (_request: http.IncomingMessage, socket: Duplex) => answerSocket(socket, DENIED));
      server = created;
      await new Promise<void>((resolve, reject) => {
        created.once('error', reject);
        created.listen(0, '127.0.0.1', () => {
          created.off('error', reject);
          resolve();
        });
      });
      created.on('error', () => {});
      writeDescriptor((created.address() as AddressInfo).port, token);
      context.protect(root);
    } catch (error) {
      await shutdown().catch(() => {});
      throw error;
    }
  }

  return {
    async start() {
      if (starting) return starting;
      if (server) return;
      starting = begin();
      try {
        await starting;
      } finally {
        starting = null;
      }
    },
    async stop() {
      if (starting) await starting.catch(() => {});
      await shutdown();
    },
  };
}
