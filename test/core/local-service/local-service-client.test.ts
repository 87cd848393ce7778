/*
 * Exercises the core's HTTP clients for the local service from two sides: the route allowlists as
 * plain functions, and the request path against a throwaway HTTP server on 127.0.0.1. A request
 * test starts a server with a canned answer, points fresh clients at its base URL and judges the
 * parsed answer or the error. The server also records what reaches it, and the length of that
 * record proves that a refused call or a redirect caused no further traffic.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  LOCAL_NOT_ALLOWED,
  LOCAL_NOT_READY,
  chromeRouteAllowed,
  createLocalClients,
  localRouteAllowed,
} from '../../../app/core/local-service/local-service-client.js';
import { fakeSanitize } from '../../fixtures/local-service/harness.js';

const UUID = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';

test('local admits exactly its routes, for any method', () => {
  const admitted = [
    '/api/update/drain',
    '/api/computer-management/status',
    '/api/computer-management/grants',
    '/api/computer-management/grants/g-1',
    '/api/tabs',
    '/api/devices',
    '/api/devices/abc-123',
    '/api/devices/abc-123/token',
    '/api/bridge/network',
    ...['join', 'enable', 'disable', 'reset', 'managementStatus', 'managementEnable', 'managementDisable'].map(
      (r) => `/api/bridge/network/${r}`,
    ),
    '/api/store-extension/status',
    '/api/store-extension/diagnostics',
    '/api/store-extension/bind',
  ];
  // Four methods per route, because the method takes no part in this decision: GET and DELETE of
  // /api/tabs pass alike. In chromeRouteAllowed below, method and route count together.
  for (const route of admitted)
    for (const method of ['GET', 'POST', 'DELETE', 'PATCH']) assert.ok(localRouteAllowed(method, route), `${method} ${route}`);
  // Near misses of the admitted routes: an extra or empty segment, an underscore or encoded slash
  // in the device id, a query, a fragment, dot segments, a doubled or missing leading slash, other
  // letter case. 'a%2Fb' would become two segments once decoded, so the encoded form has to fail
  // as well.
  const refused = [
    '/api/devices/a/b',
    '/api/devices/a/b/token',
    '/api/devices/a_b',
    '/api/devices/a%2Fb',
    '/api/devices/',
    '/api/devices/a/token/x',
    '/api/bridge/network/other',
    '/api/bridge/network/',
    '/api/profiles',
    `/api/tabs/ext%3A${UUID}`,
    '/api/tabs?x=1',
    '/api/tabs/',
    '/api/store-extension/other',
    '/api/health',
    '/api/../api/tabs',
    'api/tabs',
    '/API/tabs',
    '//api/tabs',
    '/api/tabs#x',
    '',
  ];
  for (const route of refused) assert.ok(!localRouteAllowed('GET', route), route);
  // "Any method" does not mean any string: a line break in it could start a new header line in the
  // request.
  assert.ok(!localRouteAllowed('GET\r\nX: y', '/api/tabs'));
  // A route that is not a string gives false instead of throwing.
  assert.ok(!localRouteAllowed('GET', 42));
});

test('chromeBrowserRequest admits only its reads, tab actions and extension management', () => {
  // Each row is method, route, verdict. The match is literal: the UUID must be lower case, the
  // colon after ext must be written %3A, the method must be upper case, and a tab id is digits
  // only, so 12 passes while -1 and 1.5 fail.
  const cases: Array<[string, string, boolean]> = [
    ['GET', '/api/profiles', true],
    ['GET', '/api/tabs', true],
    ['POST', `/api/tabs/ext%3A${UUID}`, true],
    ['POST', `/api/tabs/ext%3A${UUID}/12/act`, true],
    ['GET', `/api/tabs/ext%3A${UUID}/12/act`, false],
    ['POST', `/api/tabs/ext%3A${UUID.toUpperCase()}/12/act`, false],
    ['POST', `/api/tabs/ext:${UUID}`, false],
    ['POST', `/api/tabs/ext%3A${UUID}/-1/act`, false],
    ['POST', `/api/tabs/ext%3A${UUID}/1.5/act`, false],
    ['POST', `/api/profiles/ext%3A${UUID}/extension-management`, true],
    ['GET', `/api/profiles/ext%3A${UUID}/extension-management`, false],
    ['POST', `/api/profiles/ext%3A${UUID.toUpperCase()}/extension-management`, false],
    ['POST', `/api/profiles/ext:${UUID}/extension-management`, false],
    ['POST', `/api/profiles/ext%3A${UUID}/extension-management/x`, false],
    ['POST', '/api/profiles', false],
    ['DELETE', '/api/tabs', false],
    ['get', '/api/tabs', false],
    ['GET', '/api/devices', false],
  ];
  for (const [method, route, allowed] of cases) assert.equal(chromeRouteAllowed(method, route), allowed, `${method} ${route}`);
});

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Answers only after the whole body has arrived, and registers its own teardown, so callers need
 * no cleanup. The returned array is the live one and grows with later requests.
 */
async function fakeService(t: { after(fn: () => unknown): void }, answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // Recorded before the answer goes out, so a client that holds its answer can rely on the
      // entry being there.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port; the number exists only once listening has begun,
  // which is why the base URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // close() calls back only when the connections have ended, so a kept-alive socket or a request
    // that timed out could hold up the teardown.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return { seen, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * The defaults describe a running, reachable service with an owner token. Overrides are spread
 * last, so a test names just the one condition it breaks.
 */
function clients(base: string, overrides: Partial<Parameters<typeof createLocalClients>[0]> = {}) {
  return createLocalClients({
    base: () => base,
    ownerToken: () => 'owner-token',
    childRunning: () => true,
    bootError: () => '',
    sanitizeFailure: fakeSanitize,
    ...overrides,
  });
}

function reply(status: number, body: string, headers: Record<string, string> = {}) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

test('local sends the owner token and JSON, and nothing at all for a refused route or a missing service', async (t) => {
  const { seen, base } = await fakeService(t, reply(200, '{"devices":[]}'));
  const { local } = clients(base);
  assert.deepEqual(await local('POST', '/api/devices', { name: 'x' }), { devices: [] });
  assert.equal(seen[0]!.headers.authorization, 'Bearer owner-token');
  assert.equal(seen[0]!.headers['content-type'], 'application/json');
  assert.equal(seen[0]!.body, '{"name":"x"}');
  // Refused before sending, with a message but no code property. The Chrome client below puts its
  // fixed code in both places.
  await assert.rejects(local('GET', '/api/devices/a/b'), (e: Error) => e.message === LOCAL_NOT_ALLOWED && !('code' in e));
  await assert.rejects(clients(base, { ownerToken: () => null }).local('GET', '/api/tabs'), { message: LOCAL_NOT_READY });
  // With the child not running, the start-up error text takes the place of the general not-ready
  // message.
  await assert.rejects(clients(base, { childRunning: () => false, bootError: () => 'Port 1 is occupied.' }).local('GET', '/api/tabs'), {
    message: 'Port 1 is occupied.',
  });
  // The same stopped child seen through the Chrome client yields a fixed code and no start-up
  // text.
  const chrome = clients(base, { childRunning: () => false }).chromeBrowserRequest;
  await assert.rejects(chrome('GET', '/api/tabs'), { message: 'chrome_browser_unavailable', code: 'chrome_browser_unavailable' });
  await assert.rejects(clients(base).chromeBrowserRequest('GET', '/api/devices'), {
    message: 'chrome_browser_route_denied',
    code: 'chrome_browser_route_denied',
  });
  // Six calls were made; the one entry is the first, so the five rejections sent nothing.
  assert.equal(seen.length, 1);
});

test('local answers: errors carry status, code and only a sanitised setup failure', async (t) => {
  // 'ok' means the call resolves with value; otherwise the listed properties are compared on the
  // rejection. An error key in the body makes a failure even at status 200, and even when it is
  // null, while a 200 body that is not a JSON object resolves to {}.
  const cases: Array<{
    status: number;
    body: string;
    expect: Record<string, unknown> | 'ok';
    value?: unknown;
    headers?: Record<string, string>;
  }> = [
    { status: 200, body: '{"ok":true}', expect: 'ok', value: { ok: true } },
    { status: 200, body: 'not json', expect: 'ok', value: {} },
    { status: 200, body: '[1,2]', expect: 'ok', value: {} },
    {
      status: 200,
      body: '{"error":"Join failed","code":"x_code","setupFailure":{"step":"network-join","reason":"CLI_FAILED","raw":"/etc/secret"}}',
      expect: {
        message: 'Join failed',
        status: 200,
        code: 'x_code',
        setupFailure: { step: 'network-join', reason: 'CLI_FAILED', sanitized: true },
      },
    },
    { status: 200, body: '{"error":null}', expect: { message: 'Local service returned 200', status: 200 } },
    {
      status: 409,
      body: '{"error":"Mismatch","setupFailure":{"reason":42}}',
      expect: { message: 'Mismatch', status: 409, setupFailure: undefined },
    },
    { status: 500, body: '<html>', expect: { message: 'Local service returned 500', status: 500, code: undefined } },
    { status: 404, body: '{"code":"not_found"}', expect: { message: 'Local service returned 404', status: 404, code: 'not_found' } },
    { status: 302, body: '', headers: { Location: '/api/tabs' }, expect: { message: 'Local service returned 302', status: 302 } },
  ];
  for (const c of cases) {
    const { seen, base } = await fakeService(t, reply(c.status, c.body, c.headers));
    const { local } = clients(base);
    if (c.expect === 'ok') {
      assert.deepEqual(await local('GET', '/api/bridge/network'), c.value, c.body);
      continue;
    }
    // Turns the rejection into a value so its properties can be compared; an unexpected success
    // becomes null and fails the next assertion.
    const error = await local('GET', '/api/bridge/network').then(
      () => null,
      (e: Record<string, unknown>) => e,
    );
    assert.ok(error, c.body);
    for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(error[key], value, `${c.body} ${key}`);
    // Reading a missing property and reading one set to undefined look the same above, so absence
    // needs its own check: with reason 42, the 409 error must not have the key at all.
    if ('setupFailure' in c.expect && c.expect.setupFailure === undefined) assert.ok(!('setupFailure' in error));
    assert.equal(seen.length, 1, 'a redirect is not followed');
  }
});

test('chromeBrowserRequest never passes the service’s error text on', async (t) => {
  // null stands for success. The code may pass through, as tab_not_found does, but the text
  // 'secret detail' may not; without a code, or with unreadable JSON, the general code is used.
  const cases: Array<[number, string, Record<string, unknown> | null]> = [
    [200, '{"tabs":[]}', null],
    [200, '{"error":"secret detail","code":"tab_not_found"}', { code: 'tab_not_found', status: 200 }],
    [404, '{"error":"secret detail"}', { code: 'chrome_browser_request_failed', status: 404 }],
    [200, 'not json', { code: 'chrome_browser_request_failed', status: 200 }],
  ];
  for (const [status, body, expected] of cases) {
    const { base } = await fakeService(t, reply(status, body));
    const request = clients(base).chromeBrowserRequest('POST', `/api/tabs/ext%3A${UUID}/3/act`, { steps: [] });
    if (!expected) {
      assert.deepEqual(await request, { tabs: [] });
      continue;
    }
    await assert.rejects(request, (e: Record<string, unknown>) => {
      assert.equal(e.message, 'chrome_browser_request_failed');
      for (const [key, value] of Object.entries(expected)) assert.equal(e[key], value);
      return true;
    });
  }
});

test('the network enable request gets the long time-out, every other request the short one', async (t) => {
  // The 150 ms delay lies between the two limits set below, 40 and 5000, so only a request given
  // the long limit can succeed.
  const { base } = await fakeService(t, (_req, res) => {
    setTimeout(() => {
      res.writeHead(200);
      res.end('{"exposed":true}');
    }, 150);
  });
  const { local, chromeBrowserRequest } = clients(base, { timeouts: { request: 40, enable: 5000, chrome: 40 } });
  assert.deepEqual(await local('POST', '/api/bridge/network/enable', {}), { exposed: true });
  // The local client reports a time-out as ETIMEDOUT; the Chrome client folds it into its general
  // request code.
  await assert.rejects(local('POST', '/api/bridge/network/join', {}), { code: 'ETIMEDOUT' });
  await assert.rejects(chromeBrowserRequest('GET', '/api/tabs'), { code: 'chrome_browser_request_failed' });
});
