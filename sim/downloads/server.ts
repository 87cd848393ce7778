// A stand-in for the maker's downloads origin over HTTPS on loopback: the signed update metadata
// `/updates/preview/<target>/<channel>.json` and the package it names beside it. Its signing key
// is made at start; `testConfig` writes the file a test run points ZOV_BRIDGE_TEST_APP_UPDATES
// at. Tests queue steps per route (hold, slow chunks, a changed byte, a status, a redirect, a cut
// connection) and read the request log.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { heldStep, type HeldStep } from '../held-step.js';
import { createSigner, type Signer } from '../plugin-releases/signer.js';
import { listenLoopbackTls, type LoopbackTlsServer } from '../plugin-releases/tls.js';

export const UPDATE_KEY_ID = 'zov-app-updates-v1';
export type DownloadRoute = 'metadata' | 'package';

export interface DownloadStep {
  hold?: Promise<unknown>;
  onArrive?: () => void;
  drop?: boolean;
  redirect?: string;
  answer?: { status: number; body?: string | Uint8Array };
  /** Serve the package with one byte changed. */
  corrupt?: boolean;
  /** Send the body in pieces of this size, waiting between them. */
  slow?: { chunkBytes: number; delayMs: number };
  /** Cut the connection after this many bytes of the body. */
  cutAfter?: number;
}

export interface ReleaseInput {
  version: string;
  file: string;
  bytes: Uint8Array;
  target?: string;
  channel?: string;
  issuedAt?: string;
  expiresAt?: string;
  /** Claimed in the metadata in place of the real size and digest. */
  size?: number;
  sha512?: string;
  /** Another key signs it (a mis-signed feed), or the envelope names another key id. */
  signer?: Signer;
  keyId?: string;
  /** Fields laid over the metadata as signed. */
  extra?: Record<string, unknown>;
}

export interface DownloadRequest {
  route: DownloadRoute | null;
  method: string;
  path: string;
}

const sha512 = (bytes: Uint8Array) => crypto.createHash('sha512').update(bytes).digest('base64');
const DAY_MS = 24 * 60 * 60 * 1000;

export class DownloadsServer {
  readonly requests: DownloadRequest[] = [];
  readonly signer = createSigner(UPDATE_KEY_ID);
  private readonly metadata = new Map<string, Buffer>();
  private readonly packages = new Map<string, Buffer>();
  private readonly steps: { route: DownloadRoute; step: DownloadStep }[] = [];
  private listener: LoopbackTlsServer | null = null;

  get base(): string {
    return this.listener?.base ?? '';
  }
  get ca(): string {
    return this.listener?.certificate.cert ?? '';
  }
  get certFile(): string {
    return this.listener?.certificate.certFile ?? '';
  }

  async start(port = 0): Promise<string> {
    this.listener = await listenLoopbackTls((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    }, port);
    return this.base;
  }

  async stop(): Promise<void> {
    await this.listener?.close();
  }

  /** Writes the test run's origin and key file into `dir`; answers its path. */
  testConfig(dir: string): string {
    const file = path.join(dir, 'app-updates.json');
    fs.writeFileSync(file, JSON.stringify({ origin: this.base, publicKey: this.signer.publicKeyPem }));
    return file;
  }

  /** Offers a release on its target and channel (the Debian package's by default). */
  publish(input: ReleaseInput): { sha512: string } {
    const target = input.target ?? 'linux-x64.deb';
    const channel = input.channel ?? 'beta-deb';
    const now = Date.now();
    const meta = {
      target,
      channel,
      version: input.version,
      file: input.file,
      size: input.size ?? input.bytes.byteLength,
      sha512: input.sha512 ?? sha512(input.bytes),
      issuedAt: input.issuedAt ?? new Date(now - 60_000).toISOString(),
      expiresAt: input.expiresAt ?? new Date(now + DAY_MS).toISOString(),
      ...input.extra,
    };
    const envelope = (input.signer ?? this.signer).sign(JSON.stringify(meta), input.keyId ?? UPDATE_KEY_ID);
    this.metadata.set(`/updates/preview/${target}/${channel}.json`, Buffer.from(JSON.stringify(envelope)));
    this.packages.set(`/updates/preview/${target}/${input.file}`, Buffer.from(input.bytes));
    return { sha512: meta.sha512 };
  }

  script(route: DownloadRoute, step: DownloadStep): void {
    this.steps.push({ route, step });
  }

  hold(route: DownloadRoute): HeldStep {
    const step = heldStep();
    this.script(route, { hold: step.hold, onArrive: step.onArrive });
    return step;
  }

  logged(route?: DownloadRoute): DownloadRequest[] {
    return route ? this.requests.filter((r) => r.route === route) : this.requests;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const address = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    const route: DownloadRoute | null = this.metadata.has(address) ? 'metadata' : this.packages.has(address) ? 'package' : null;
    this.requests.push({ route, method: req.method ?? 'GET', path: address });
    req.resume();
    const at = route ? this.steps.findIndex((s) => s.route === route) : -1;
    const step = at >= 0 ? this.steps.splice(at, 1)[0]!.step : {};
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
      res.writeHead(step.answer.status).end(step.answer.body ?? '');
      return;
    }
    if (req.method !== 'GET' || !route) {
      res.writeHead(404).end();
      return;
    }
    let bytes = route === 'metadata' ? this.metadata.get(address)! : this.packages.get(address)!;
    if (step.corrupt && bytes.length > 0) {
      bytes = Buffer.from(bytes);
      bytes[Math.floor(bytes.length / 2)]! ^= 0x01;
    }
    res.writeHead(200, {
      'Content-Type': route === 'metadata' ? 'application/json' : 'application/octet-stream',
      'Content-Length': bytes.length,
    });
    const size = step.slow?.chunkBytes ?? bytes.length;
    for (let offset = 0; offset < bytes.length; offset += size) {
      const end = Math.min(offset + size, bytes.length);
      if (step.cutAfter !== undefined && end > step.cutAfter) {
        res.write(bytes.subarray(offset, step.cutAfter));
        await new Promise((resolve) => setTimeout(resolve, 20));
        res.destroy();
        return;
      }
      res.write(bytes.subarray(offset, end));
      if (step.slow && end < bytes.length) await new Promise((resolve) => setTimeout(resolve, step.slow!.delayMs));
    }
    res.end();
  }
}

export async function startDownloadsServer(): Promise<DownloadsServer> {
  const server = new DownloadsServer();
  await server.start();
  return server;
}

// As a process: offers one package (`--deb FILE --version V`) and prints where and with what key.
if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  const arg = (name: string) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const deb = arg('--deb');
  const version = arg('--version');
  if (!deb || !version) {
    console.error('usage: sim/downloads/server.ts --deb FILE --version VERSION [--config-dir DIR]');
    process.exit(2);
  }
  const server = await startDownloadsServer();
  server.publish({ version, file: path.basename(deb), bytes: fs.readFileSync(deb) });
  const config = server.testConfig(arg('--config-dir') ?? path.dirname(deb));
  console.log(JSON.stringify({ base: server.base, certFile: server.certFile, config }));
  process.on('SIGINT', () => {
    void server.stop().then(() => process.exit(0));
  });
}
