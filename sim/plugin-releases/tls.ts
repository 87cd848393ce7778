// HTTPS on loopback for stand-ins: a self-signed certificate for 127.0.0.1 made at start with
// `openssl` (its file is what a child process trusts through NODE_EXTRA_CA_CERTS), a listener
// with it, and a fetch-shaped client that trusts exactly that certificate for in-process tests.
// Nothing here turns certificate checks off.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import { loopbackListener } from '../loopback-server.js';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

const OPENSSL_TIMEOUT_MS = 30_000;

export interface LoopbackCertificate {
  key: string;
  cert: string;
  /** The certificate as a PEM file, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
  dispose(): void;
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: OPENSSL_TIMEOUT_MS }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${stderr || error.message}`));
      else resolve();
    });
  });
}

/** A fresh key and self-signed certificate for the address 127.0.0.1, valid for two days. */
export async function makeLoopbackCertificate(): Promise<LoopbackCertificate> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-tls-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  try {
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
    ]);
    const key = fs.readFileSync(keyFile, 'utf8');
    fs.rmSync(keyFile);
    return { key, cert: fs.readFileSync(certFile, 'utf8'), certFile, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export interface LoopbackTlsServer {
  /** `https://127.0.0.1:<port>` */
  base: string;
  certificate: LoopbackCertificate;
  server: https.Server;
  close(): Promise<void>;
}

/** Listens with a fresh certificate on 127.0.0.1; `close` cuts open connections and removes the certificate. */
export async function listenLoopbackTls(handler: http.RequestListener, port = 0): Promise<LoopbackTlsServer> {
  const certificate = await makeLoopbackCertificate();
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, handler);
  const listener = loopbackListener(server, 'secureConnection');
  let taken: number;
  try {
    taken = await listener.listen(port);
  } catch (error) {
    certificate.dispose();
    throw error;
  }
  return {
    base: `https://127.0.0.1:${taken}`,
    certificate,
    server,
    async close() {
      await listener.close();
      certificate.dispose();
    },
  };
}

export interface LoopbackFetchInit {
  method?: string;
  headers?: Record<string, string>;
  redirect?: 'error' | 'manual' | 'follow';
  signal?: AbortSignal;
}

export interface LoopbackFetchAnswer {
  ok: boolean;
  status: number;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A fetch-shaped client over node:https that trusts `ca` (in addition to nothing else), for a
 * process that cannot take the certificate through NODE_EXTRA_CA_CERTS. Like the HTTP client's
 * fetch, `redirect: 'error'` fails a redirect answer; other modes hand it back as it is.
 */
export function loopbackFetch(ca: string): (url: string, init?: LoopbackFetchInit) => Promise<LoopbackFetchAnswer> {
  return (url, init = {}) =>
    new Promise((resolve, reject) => {
      const request = https.request(
        new URL(url),
        {
          method: init.method ?? 'GET',
          headers: init.headers ?? {},
          ca,
          agent: false,
          signal: init.signal,
        },
        (response) => {
          const status = response.statusCode ?? 0;
          if (init.redirect === 'error' && REDIRECTS.has(status) && response.headers.location) {
            response.destroy();
            reject(new TypeError('fetch failed', { cause: new Error('unexpected redirect') }));
            return;
          }
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const empty = status === 204 || status === 304 || init.method === 'HEAD';
          if (empty) response.resume();
          resolve({
            ok: status >= 200 && status < 300,
            status,
            headers,
            body: empty ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>),
          });
        },
      );
      request.on('error', reject);
      request.end();
    });
}
