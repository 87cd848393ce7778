// The core's HTTP client for the account service and the release feeds: the part of `fetch`
// those callers use, over node:http and node:https. The platform's `fetch` costs tens of
// milliseconds and several megabytes on its first use, on a path every start takes.
// Failures look as they do with `fetch`: a request that cannot be made or whose connection is
// lost rejects with the TypeError "fetch failed" (the cause tells why), an abort rejects with
// the signal's reason, and a redirect is never followed (`manual` hands it back as the answer).
import http from 'node:http';
import https from 'node:https';

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** `manual`: a redirect is the answer, as it came; `error`: it fails the request. */
  redirect?: 'manual' | 'error';
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  ok: boolean;
  type: 'basic';
  headers: { get(name: string): string | null };
  /** The body as it arrives; ending the iteration early drops the rest. */
  body: AsyncIterable<Uint8Array>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function networkFailure(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

async function* bodyOf(res: http.IncomingMessage, signal: AbortSignal | undefined): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of res) yield chunk as Uint8Array;
  } catch (error) {
    throw signal?.aborted ? abortReason(signal) : networkFailure(error);
  } finally {
    res.destroy();
  }
}

export function httpRequest(url: string, init: HttpRequestInit = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let address: URL;
    try {
      address = new URL(url);
    } catch (error) {
      reject(networkFailure(error));
      return;
    }
    const client = address.protocol === 'https:' ? https : address.protocol === 'http:' ? http : null;
    if (!client) {
      reject(networkFailure(new Error('unknown scheme')));
      return;
    }
    const { signal } = init;
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const body = init.body === undefined ? undefined : typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : init.body;
    const headers: Record<string, string> = { ...init.headers };
    if (body) headers['Content-Length'] = String(body.byteLength);
    let settled = false;
    const onAbort = () => {
      const reason = abortReason(signal!);
      if (!settled) {
        settled = true;
        reject(reason);
      }
      req.destroy();
    };
    const req = client.request(address, { method: init.method ?? 'GET', headers }, (res) => {
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      res.once('close', () => signal?.removeEventListener('abort', onAbort));
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status) && init.redirect === 'error') {
        res.destroy();
        reject(networkFailure(new Error('unexpected redirect')));
        return;
      }
      resolve({
        status,
        ok: status >= 200 && status <= 299,
        type: 'basic',
        headers: {
          get(name) {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : String(value);
          },
        },
        body: bodyOf(res, signal),
      });
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      reject(networkFailure(error));
    });
    req.end(body);
  });
}
