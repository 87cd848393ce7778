/*
 * Checks the HTTP client and the bounded body readers together, against real loopback servers
 * instead of mocks. Each test starts its own server through `serve`, sends requests with
 * `httpRequest` and hands the answer's body to a bounded reader. A failure can therefore surface
 * at two points: the request itself rejects when no answer came, or reading the body rejects after
 * the status and headers have already arrived.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpRequest } from '../../app/lib/http-client.js';
import { readBoundedBytes, readBoundedText } from '../../app/lib/bounded-body.js';

/** A loopback server whose routes the test writes; stopped with the test. */
async function serve(t: { after(fn: () => unknown): void }, handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port. It is known once listening has begun, so the address
  // below is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // `close` calls back once the last connection has ended, so a request still hanging or
    // streaming would hold this hook open if it were not cut first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test('a request carries its method, headers and body; the answer its status, headers and body', async (t) => {
  let seen: { method?: string; headers?: http.IncomingHttpHeaders; body?: string } = {};
  const base = await serve(t, (req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      seen = { method: req.method, headers: req.headers, body };
      res.writeHead(429, { 'Retry-After': '7', 'Content-Type': 'application/json' }).end('{"ok":false,"error":"slow – down"}');
    });
  });
  const answer = await httpRequest(`${base}/api/x`, { method: 'POST', headers: { Authorization: 'Bearer t' }, body: '{"a":"ä"}' });
  assert.deepEqual(
    [answer.status, answer.ok, answer.type, answer.headers.get('retry-after'), answer.headers.get('missing')],
    [429, false, 'basic', '7', null],
  );
  assert.equal(await readBoundedText(answer, 1000, () => new Error('too large')), '{"ok":false,"error":"slow – down"}');
  // The length counts UTF-8 bytes, not characters: the body has 9 characters, but ä takes two
  // bytes, which makes 10.
  assert.deepEqual(
    [seen.method, seen.headers?.authorization, seen.headers?.['content-length'], seen.body],
    ['POST', 'Bearer t', '10', '{"a":"ä"}'],
  );
});

test('redirects are never followed; failures read as fetch failures', async (t) => {
  const base = await serve(t, (req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { Location: 'http://127.0.0.1:1/elsewhere' }).end();
      return;
    }
    // The connection goes away after half an answer.
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('partial');
    // 7 of the 100 announced bytes are written. Cutting the socket a turn later lets the headers
    // leave first, so the request resolves and the failure falls on the body read.
    setImmediate(() => req.socket.destroy());
  });
  const manual = await httpRequest(`${base}/moved`, { redirect: 'manual' });
  assert.deepEqual([manual.status, manual.headers.get('location')], [302, 'http://127.0.0.1:1/elsewhere']);
  await readBoundedBytes(manual.body, 1000, () => new Error('too large'));
  await assert.rejects(httpRequest(`${base}/moved`, { redirect: 'error' }), { name: 'TypeError', message: 'fetch failed' });
  const cut = await httpRequest(`${base}/cut`);
  await assert.rejects(
    readBoundedBytes(cut.body, 1000, () => new Error('too large')),
    { name: 'TypeError', message: 'fetch failed' },
  );
  // A refused connection gives no answer at all, so here the request itself rejects, with the
  // system's error code kept under `cause`.
  await assert.rejects(
    httpRequest('http://127.0.0.1:1/'),
    (error: TypeError) => error.message === 'fetch failed' && (error.cause as NodeJS.ErrnoException).code === 'ECONNREFUSED',
  );
});

test('an abort ends the request with its reason; an oversized body stops being read', async (t) => {
  // The two bodies not read to the end each let their connection go.
  let closed = 0;
  let allClosed: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    allClosed = resolve;
  });
  const base = await serve(t, (req, res) => {
    if (req.url === '/never') return;
    req.socket.on('close', () => {
      // Requests to `/never` return before this listener is added, so the two closes counted
      // belong to the oversized read and the read aborted midway.
      if (++closed === 2) allClosed();
    });
    res.writeHead(200);
    const timer = setInterval(() => res.write(Buffer.alloc(1024, 0x61)), 1);
    res.on('close', () => clearInterval(timer));
  });
  const early = new AbortController();
  const waiting = httpRequest(`${base}/never`, { signal: early.signal });
  setImmediate(() => early.abort());
  await assert.rejects(waiting, { name: 'AbortError' });
  await assert.rejects(httpRequest(`${base}/never`, { signal: AbortSignal.abort() }), { name: 'AbortError' });

  const streaming = await httpRequest(`${base}/endless`);
  await assert.rejects(
    readBoundedBytes(streaming.body, 8 * 1024, () => new Error('too large')),
    { message: 'too large' },
  );
  // The limit of 1 GiB is out of reach, so the abort has to end this read. The headers are awaited
  // before the abort is scheduled, so it strikes the body and not the request.
  const late = new AbortController();
  const reading = readBoundedBytes(
    (await httpRequest(`${base}/endless`, { signal: late.signal })).body,
    1 << 30,
    () => new Error('too large'),
  );
  setImmediate(() => late.abort());
  await assert.rejects(reading, { name: 'AbortError' });
  // Awaited inside the test because the clean-up hook closes connections itself and would hide one
  // that the client had kept.
  await released;
});
