import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { startAccountService, type AccountService } from '../../sim/account-service/server.js';
import { issueManagementToken } from '../../sim/account-service/routes-management.js';
import { setManagementAllowed } from '../../app/core/account/management-default.js';
import { call, DEVICE_ID, memoryVault, OPERATOR, signedInState, startManagement, type Reply } from './fixtures/management-world.js';
import { waitFor } from '../helpers/wait.js';

let service: AccountService;
before(async () => {
  service = await startAccountService();
});
after(async () => {
  await service.stop();
});

function assertHeaders(reply: Reply): void {
  assert.equal(reply.headers['cache-control'], 'no-store');
  assert.equal(reply.headers['content-type'], 'application/json');
  assert.equal(reply.headers['x-content-type-options'], 'nosniff');
}

const allCollaborators = {
  hostSettings: { registry: () => ({}), get: () => ({}), history: () => ({}), preview: () => ({}), configure: async () => ({}) },
  recordingControls: { configure: async () => ({}) },
  servicePlugins: {
    list: () => [],
    isImported: () => false,
    refresh: async () => [],
    registerApp: async () => ({}),
    configure: async () => ({}),
    invoke: async () => ({}),
  },
  pluginManagement: { list: () => [], check: async () => ({}), apply: async () => ({}) },
  sourcePublishing: { list: () => [], enqueue: async () => ({}) },
  diagnostics: { diagnose: async () => ({}), repair: async () => ({}) },
  profileOpening: { open: async () => ({}) },
};

test('the listener refuses in the order of its checks, each with its status and code', async (t) => {
  const state = signedInState(service);
  const vault = memoryVault(state);
  let available = true;
  const { port, management } = await startManagement(service, vault, {
    available: () => available,
    resourceLimits: () => ({ requestBytes: 1024 }),
  });
  t.after(() => management.close());
  const owner = `Bearer ${state.session!.accessToken}`;
  const json = { Authorization: owner, 'Content-Type': 'application/json' };
  const world = service.world;

  type Row = {
    name: string;
    method: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    setup?: () => void;
    status: number;
    error?: string;
    empty?: boolean;
    noCall?: boolean;
  };
  const rows: Row[] = [
    {
      name: 'cookie beats a valid token',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: owner, Cookie: 'a=b' },
      status: 403,
      error: 'browser_request_denied',
    },
    {
      name: 'origin beats an unknown target',
      method: 'GET',
      path: '/nowhere',
      headers: { Origin: 'https://evil.example' },
      status: 403,
      error: 'browser_request_denied',
    },
    {
      name: 'fetch metadata',
      method: 'POST',
      path: '/api/app/invoke',
      headers: { ...json, 'Sec-Fetch-Site': 'cross-site' },
      body: '{}',
      status: 403,
      error: 'browser_request_denied',
    },
    {
      name: 'a method other than GET or POST',
      method: 'PUT',
      path: '/api/app/tools',
      headers: { Authorization: owner },
      status: 405,
      error: 'method_not_allowed',
    },
    {
      name: 'the administrator route needs no bearer here',
      method: 'GET',
      path: '/api/admin/shell',
      status: 403,
      error: 'administrator_unavailable',
    },
    {
      name: 'a query string is another target',
      method: 'GET',
      path: '/api/app/tools?x=1',
      headers: { Authorization: owner },
      status: 404,
      error: 'not_found',
    },
    { name: 'an unknown target', method: 'POST', path: '/api/app/other', status: 404, error: 'not_found' },
    {
      name: 'GET of invoke',
      method: 'GET',
      path: '/api/app/invoke',
      headers: { Authorization: owner },
      status: 405,
      error: 'method_not_allowed',
    },
    {
      name: 'POST of receipts',
      method: 'POST',
      path: '/api/app/receipts',
      headers: json,
      body: '{}',
      status: 405,
      error: 'method_not_allowed',
    },
    { name: 'no bearer', method: 'GET', path: '/api/app/tools', status: 401, error: 'account_sign_in_required' },
    {
      name: 'another scheme',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: 'Basic abc' },
      status: 401,
      error: 'account_sign_in_required',
    },
    {
      name: 'a wrong content type',
      method: 'POST',
      path: '/api/app/invoke',
      headers: { Authorization: owner, 'Content-Type': 'text/plain' },
      body: '{}',
      status: 415,
      error: 'json_required',
    },
    {
      name: 'a look-alike content type',
      method: 'POST',
      path: '/api/app/invoke',
      headers: { Authorization: owner, 'Content-Type': 'application/jsonx' },
      body: '{}',
      status: 415,
      error: 'json_required',
    },
    {
      name: 'an oversize body',
      method: 'POST',
      path: '/api/app/invoke',
      headers: json,
      body: `{"tool":"${'x'.repeat(4096)}"}`,
      status: 413,
      error: 'request_too_large',
    },
    {
      name: 'bytes that are not UTF-8',
      method: 'POST',
      path: '/api/app/invoke',
      headers: json,
      body: Buffer.from([0x7b, 0xff, 0x7d]),
      status: 400,
      error: 'invalid_json',
    },
    {
      name: 'text that is not JSON',
      method: 'POST',
      path: '/api/app/invoke',
      headers: json,
      body: '{"tool":',
      status: 400,
      error: 'invalid_json',
    },
    {
      name: 'management unavailable whatever the token',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: 'Bearer zdc.x' },
      setup: () => {
        available = false;
      },
      status: 403,
      error: 'management_unavailable',
      noCall: true,
    },
    {
      name: 'a device credential',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: 'Bearer zdc.installation-credential' },
      status: 401,
      error: 'account_sign_in_required',
      noCall: true,
    },
    {
      name: 'a refresh token',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: 'Bearer zrt.abc' },
      status: 401,
      error: 'account_sign_in_required',
      noCall: true,
    },
    {
      name: 'an empty token',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: 'Bearer ' },
      status: 401,
      error: 'account_sign_in_required',
      noCall: true,
    },
    {
      name: 'a request the contract refuses',
      method: 'POST',
      path: '/api/app/invoke',
      headers: { Authorization: 'Bearer zmt.any', 'Content-Type': 'application/json' },
      body: JSON.stringify({ tool: 'app.status', arguments: { extra: 1 } }),
      status: 400,
      empty: true,
      noCall: true,
    },
    {
      name: 'the account service fails',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: owner },
      setup: () => service.answerOnce('GET devices', 500, { ok: false, error: 'boom at 10.0.0.1', code: 'internal' }),
      status: 503,
      error: 'account_authorization_failed',
    },
    {
      name: 'the account service refuses the token',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: 'Bearer at_unknown' },
      status: 401,
      error: 'account_authorization_failed',
    },
    {
      name: 'the account service answers something else than JSON',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: owner },
      setup: () => service.nonJson('GET devices', 200),
      status: 503,
      error: 'account_verification_unavailable',
    },
    {
      name: 'the account service redirects',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: owner },
      setup: () => service.redirectOnce('GET devices', 'http://127.0.0.1:9/devices'),
      status: 503,
      error: 'account_verification_unavailable',
    },
    {
      name: 'an over-long reply',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: owner },
      setup: () => service.answerOnce('GET devices', 200, { devices: [], pad: 'x'.repeat(256_001) }),
      status: 503,
      error: 'account_response_invalid',
    },
    {
      name: 'the installation revoked',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: owner },
      setup: () => {
        world.devices.get(DEVICE_ID)!.revoked = true;
      },
      status: 403,
      error: 'installation_not_owned',
    },
    {
      name: 'the installation listed without a revocation flag',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: owner },
      setup: () => service.answerOnce('GET devices', 200, { devices: [{ id: DEVICE_ID }] }),
      status: 403,
      error: 'installation_not_owned',
    },
    {
      name: 'a revocation flag that is only falsy',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: owner },
      setup: () => service.answerOnce('GET devices', 200, { devices: [{ id: DEVICE_ID, revoked: 0 }] }),
      status: 403,
      error: 'installation_not_owned',
    },
    {
      name: 'a served request',
      method: 'GET',
      path: '/api/app/tools',
      headers: { Authorization: owner },
      setup: () => {
        world.devices.get(DEVICE_ID)!.revoked = false;
      },
      status: 200,
    },
    {
      name: 'a charset parameter is accepted',
      method: 'POST',
      path: '/api/app/invoke',
      headers: { Authorization: owner, 'Content-Type': 'Application/JSON ; charset=utf-8' },
      body: JSON.stringify({ tool: 'passes.list' }),
      status: 200,
    },
  ];

  for (const row of rows) {
    available = true;
    row.setup?.();
    const before = service.requests.length;
    const reply = await call(port, row.method, row.path, { headers: row.headers, body: row.body });
    assert.equal(reply.status, row.status, row.name);
    assertHeaders(reply);
    if (row.error) assert.deepEqual(reply.body, { error: row.error }, row.name);
    if (row.empty) assert.equal(reply.text, '{}', row.name);
    if (row.noCall) assert.equal(service.requests.length, before, `${row.name}: no account-service call`);
    assert.doesNotMatch(reply.text, /10\.0\.0\.1|boom|at_/, row.name);
  }
});

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Sends raw bytes to the listener and then, when given, one more piece every 20 ms for as long
 * as the connection stays open; resolves with the answer once the listener has closed it.
 */
function raw(port: number, first: string, trickle?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let timer: ReturnType<typeof setInterval> | undefined;
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(first);
      if (trickle)
        timer = setInterval(() => {
          if (socket.writable) socket.write(trickle);
        }, 20);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {
      /* the listener may close while a piece is on its way */
    });
    socket.on('close', () => {
      clearInterval(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head!.split('\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine!)?.[1]);
      if (!status) {
        reject(new Error(`no answer: ${JSON.stringify(text)}`));
        return;
      }
      const headers = Object.fromEntries(
        lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      let body: unknown;
      try {
        body = JSON.parse(rest.join('\r\n\r\n'));
      } catch {
        body = undefined;
      }
      resolve({ status, headers, body });
    });
  });
}

test('requests the HTTP layer refuses get a closed code and the three headers, then the connection closes', async (t) => {
  const state = signedInState(service);
  const { port, management } = await startManagement(service, memoryVault(state));
  t.after(() => management.close());
  const rows: Array<[name: string, request: string, status: number, error: string]> = [
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400, 'bad_request'],
    ['no Host header', 'GET /api/app/tools HTTP/1.1\r\n\r\n', 400, 'bad_request'],
    ['a header name with a blank', 'GET /api/app/tools HTTP/1.1\r\nHost: x\r\nBad Name: y\r\n\r\n', 400, 'bad_request'],
    [
      'two body lengths',
      'POST /api/app/invoke HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n{}',
      400,
      'bad_request',
    ],
    [
      'headers over the size limit',
      `GET /api/app/tools HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
    ['a tunnel request', 'CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n', 405, 'method_not_allowed'],
  ];
  for (const [name, request, status, error] of rows) {
    const reply = await raw(port, request);
    assert.equal(reply.status, status, name);
    assertHeaders(reply as unknown as Reply);
    assert.deepEqual(reply.body, { error }, name);
  }
});

test('slow clients are answered at their deadline and free their place', async (t) => {
  const state = signedInState(service);
  const owner = `Bearer ${state.session!.accessToken}`;
  const invokeHead = `POST /api/app/invoke HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${owner}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"tool":"`;
  const short = { headersMs: 200, requestMs: 400, checkIntervalMs: 50 };
  const rows: Array<[name: string, first: string, trickle: string, timeouts: typeof short]> = [
    ['headers that never end', 'GET /api/app/tools HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 'a', short],
    ['a trickling body', invokeHead, 'x', short],
    // The body reader keeps the deadline itself, however late the server's own check comes round.
    ['a trickling body between two connection checks', invokeHead, 'x', { ...short, checkIntervalMs: 600_000 }],
  ];
  for (const [name, first, trickle, listenerTimeouts] of rows) {
    const { port, management } = await startManagement(service, memoryVault(state), {
      listenerTimeouts,
      resourceLimits: () => ({ maxRequests: 1 }),
    });
    t.after(() => management.close());
    const reply = await raw(port, first, trickle);
    assert.equal(reply.status, 408, name);
    assertHeaders(reply as unknown as Reply);
    assert.deepEqual(reply.body, { error: 'request_timeout' }, name);
    // The one place the slow client held is free again.
    await waitFor(
      () => call(port, 'GET', '/api/app/tools', { headers: { Authorization: owner } }),
      (r) => r.status === 200,
      `${name}: a served request`,
    );
  }
});

test('a body is read into one buffer, and the reader lets go of the request once it has it', async () => {
  const { PassThrough } = await import('node:stream');
  const { readBody } = await import('../../app/management/app-management.js');
  const events = ['data', 'end', 'error', 'aborted'];
  const cases: Array<[name: string, pieces: number[], limit: number, outcome: string]> = [
    ['many small pieces', Array(300).fill(1000), 1_000_000, 'read'],
    ['one piece larger than the first buffer', [200_000], 1_000_000, 'read'],
    ['over the limit', Array(10).fill(1000), 5_000, 'request_too_large'],
  ];
  for (const [name, pieces, limit, outcome] of cases) {
    const request = new PassThrough();
    const reading = readBody(request as never, limit, Date.now() + 60_000);
    const sent = Buffer.concat(pieces.map((size, i) => Buffer.alloc(size, 97 + (i % 26))));
    let offset = 0;
    for (const size of pieces) {
      request.write(sent.subarray(offset, offset + size));
      offset += size;
    }
    request.end();
    if (outcome === 'read') assert.ok((await reading).equals(sent), name);
    else await assert.rejects(reading, { code: outcome }, name);
    assert.deepEqual(
      events.map((event) => request.listenerCount(event)),
      [0, 0, 0, 0],
      `${name}: nothing keeps the pieces`,
    );
  }
});

test('the ninth concurrent request is refused at once; the eighth is served', async (t) => {
  const state = signedInState(service);
  const { port, management } = await startManagement(service, memoryVault(state));
  t.after(() => management.close());
  const owner = { Authorization: `Bearer ${state.session!.accessToken}` };
  const holds = Array.from({ length: 8 }, () => service.hold('GET devices'));
  const pending = holds.map(() => call(port, 'GET', '/api/app/tools', { headers: owner }));
  await Promise.all(holds.map((h) => h.arrived));
  const ninth = await call(port, 'GET', '/api/app/tools', { headers: owner });
  assert.equal(ninth.status, 429);
  assert.deepEqual(ninth.body, { error: 'too_many_requests' });
  holds.forEach((h) => h.release());
  const served = await Promise.all(pending);
  assert.deepEqual(
    served.map((r) => r.status),
    Array(8).fill(200),
  );
});

test('a body over the limit is refused while it streams and the connection is closed', async (t) => {
  const state = signedInState(service);
  const { port, management } = await startManagement(service, memoryVault(state), { resourceLimits: () => ({ requestBytes: 2048 }) });
  t.after(() => management.close());
  const http = await import('node:http');
  const reply = await new Promise<{ status: number; connection?: string; closed: boolean }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/app/invoke',
        agent: false,
        headers: {
          Authorization: `Bearer ${state.session!.accessToken}`,
          'Content-Type': 'application/json',
          'Transfer-Encoding': 'chunked',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, closed: true }));
      },
    );
    req.on('error', reject);
    // The body never ends: only the limit can end this request.
    req.write('{"tool":"app.status","pad":"');
    req.write('x'.repeat(4096));
  });
  assert.equal(reply.status, 413);
  assert.equal(reply.connection, 'close');
});

test('authorisation with a request-scoped token, against the stand-in with a held reply', async (t) => {
  const state = signedInState(service);
  const vault = memoryVault(state);
  const { port, management, account } = await startManagement(service, vault);
  t.after(() => management.close());
  const scoped = (body?: unknown, extra: Record<string, unknown> = {}) =>
    issueManagementToken(service.world, {
      uid: 'user-ada',
      deviceId: DEVICE_ID,
      epoch: account.state().managementEpoch ?? 0,
      method: body === undefined ? 'GET' : 'POST',
      path: body === undefined ? '/api/app/tools' : '/api/app/invoke',
      body,
      ...extra,
    });
  const get = (token: string) => call(port, 'GET', '/api/app/tools', { headers: { Authorization: `Bearer ${token}` } });

  const ok = await get(scoped());
  assert.equal(ok.status, 200);
  assert.equal(ok.body.deviceId, DEVICE_ID);
  const sent = service.logged('POST management/authorize').at(-1)!;
  assert.deepEqual(Object.keys(sent.body as object), ['deviceId', 'epoch', 'requestHash']);

  // A token issued for another request: the service refuses it.
  const other = scoped({ tool: 'app.status' });
  assert.deepEqual((await get(other)).body, { error: 'account_authorization_failed' });

  // A sign-out during the call.
  let hold = service.hold('POST management/authorize');
  let pending = get(scoped());
  await hold.arrived;
  account.save({ session: null });
  hold.release();
  let reply = await pending;
  assert.equal(reply.status, 403);
  assert.deepEqual(reply.body, { error: 'management_unavailable' });
  account.save({ session: state.session });

  // Remote support off and on again during the call: a new epoch.
  hold = service.hold('POST management/authorize');
  pending = get(scoped());
  await hold.arrived;
  setManagementAllowed(account, false);
  setManagementAllowed(account, true);
  hold.release();
  reply = await pending;
  assert.equal(reply.status, 409);
  assert.deepEqual(reply.body, { error: 'authorization_changed' });

  // Answers that do not prove this installation or this request.
  const epoch = account.state().managementEpoch!;
  const good = { authorized: true, deviceId: DEVICE_ID, ownerUid: 'user-ada', epoch, expiresAt: Date.now() + 60_000 };
  const { canonicalDigest } = await import('../../app/lib/canonical-json.js');
  const hash = canonicalDigest(['GET', '/api/app/tools', {}]);
  for (const [name, answer] of [
    ['expired', { ...good, expiresAt: Date.now() - 1, requestHash: hash }],
    ['no expiry', { ...good, expiresAt: undefined, requestHash: hash }],
    ['old epoch', { ...good, epoch: epoch - 1, requestHash: hash }],
    ['other owner', { ...good, ownerUid: 'user-grace', requestHash: hash }],
    ['wrong hash', { ...good, requestHash: 'f'.repeat(64) }],
    ['not authorized', { ...good, authorized: false, requestHash: hash }],
  ] as const) {
    service.answerOnce('POST management/authorize', 200, answer);
    assert.deepEqual((await get('zmt.scripted')).body, { error: 'installation_not_owned' }, name);
  }
  service.answerOnce('POST management/authorize', 200, { ...good, requestHash: hash });
  assert.equal((await get('zmt.scripted')).status, 200);
});

test('the tool list is filtered for the owner and for the plugin operator', async (t) => {
  const state = signedInState(service);
  const { port, management, account } = await startManagement(service, memoryVault(state), allCollaborators);
  t.after(() => management.close());
  const names = (reply: Reply) => (reply.body.tools as Array<{ name: string }>).map((tool) => tool.name);

  const owner = names(await call(port, 'GET', '/api/app/tools', { headers: { Authorization: `Bearer ${state.session!.accessToken}` } }));
  assert.equal(owner.length, 19);
  for (const hidden of ['app.settings', 'app.configure', 'recording.get', 'recording.configure', 'outlook.invoke', 'agents.invoke']) {
    assert.ok(!owner.includes(hidden), hidden);
  }

  const token = (pluginOperatorUid?: string) =>
    issueManagementToken(service.world, {
      uid: 'user-ada',
      deviceId: DEVICE_ID,
      epoch: account.state().managementEpoch!,
      method: 'GET',
      path: '/api/app/tools',
      pluginOperatorUid,
    });
  const operator = await call(port, 'GET', '/api/app/tools', { headers: { Authorization: `Bearer ${token(OPERATOR)}` } });
  assert.equal(names(operator).length, 23);
  assert.ok(!names(operator).includes('outlook.invoke') && !names(operator).includes('agents.invoke'));
  assert.deepEqual(operator.body.tools[0], management.tools[0]);
  const stranger = await call(port, 'GET', '/api/app/tools', {
    headers: { Authorization: `Bearer ${token('Xs4WnB8qRz1KcT6vLp0XyE3mGd5J')}` },
  });
  assert.equal(names(stranger).length, 19);
});

test('without a configured plugin-operator account nobody is a plugin operator', async (t) => {
  const state = signedInState(service);
  const { port, management, account } = await startManagement(service, memoryVault(state), {
    ...allCollaborators,
    pluginOperatorAccount: undefined,
  });
  t.after(() => management.close());
  for (const pluginOperatorUid of [undefined, '', null]) {
    const token = issueManagementToken(service.world, {
      uid: 'user-ada',
      deviceId: DEVICE_ID,
      epoch: account.state().managementEpoch!,
      method: 'GET',
      path: '/api/app/tools',
      pluginOperatorUid: pluginOperatorUid as string | undefined,
    });
    const reply = await call(port, 'GET', '/api/app/tools', { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(reply.body.tools.length, 19);
  }
});

test('the plugin-operator account comes from an owner-only file in the configuration folder, else nobody', async (t) => {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const { readPluginOperatorAccount, OPERATOR_ACCOUNT_FILE } = await import('../../app/management/app-management.js');
  const cases: Array<[name: string, write: (file: string, dir: string) => void, expected: string | undefined]> = [
    ['no file', () => {}, undefined],
    ['owner-only, with a line end', (file) => fs.writeFileSync(file, `${OPERATOR}\n`, { mode: 0o600 }), OPERATOR],
    ['readable by the group', (file) => fs.writeFileSync(file, OPERATOR, { mode: 0o640 }), undefined],
    [
      'writable by anyone',
      (file) => {
        fs.writeFileSync(file, OPERATOR);
        fs.chmodSync(file, 0o602);
      },
      undefined,
    ],
    ['not of the account form', (file) => fs.writeFileSync(file, 'nobody', { mode: 0o600 }), undefined],
    [
      'a link to an owner-only file',
      (file, dir) => {
        fs.writeFileSync(path.join(dir, 'elsewhere'), OPERATOR, { mode: 0o600 });
        fs.symlinkSync(path.join(dir, 'elsewhere'), file);
      },
      undefined,
    ],
    ['a folder', (file) => fs.mkdirSync(file), undefined],
  ];
  for (const [name, write, expected] of cases) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-operator-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    write(path.join(dir, OPERATOR_ACCOUNT_FILE), dir);
    assert.equal(readPluginOperatorAccount(dir, 'linux'), expected, name);
  }
});

test('close ends open connections and a new listen gives a new port', async () => {
  const state = signedInState(service);
  const { port, management } = await startManagement(service, memoryVault(state));
  const hold = service.hold('GET devices');
  const pending = call(port, 'GET', '/api/app/tools', { headers: { Authorization: `Bearer ${state.session!.accessToken}` } }).then(
    () => 'answered',
    () => 'cut',
  );
  await hold.arrived;
  await management.close();
  assert.equal(await pending, 'cut');
  hold.release();
  const next = await management.listen();
  assert.equal(typeof next, 'number');
  await management.close();
  await management.close();
});

test('the administrator route is loaded from outside; a module that cannot be loaded fails the build', async () => {
  const { loadAdminModule } = await import('../../app/core/support/admin-module.js');
  await assert.rejects(loadAdminModule('../escape'), { message: 'Invalid administrator module' });
  await assert.rejects(loadAdminModule('management-route', { packaged: true, resourcesPath: 'relative' }), {
    message: 'Administrator resources unavailable',
  });
  const state = signedInState(service);
  await assert.rejects(
    startManagement(service, memoryVault(state), { adminModuleOptions: { packaged: true, resourcesPath: '/nonexistent-zov' } }),
  );
  let given: unknown;
  const { management } = await startManagement(service, memoryVault(state), {
    adminHelper: { kind: 'helper' },
    loadAdminModule: async () => ({
      createAdminManagementRoute: (options: unknown) => {
        given = options;
        return () => {};
      },
    }),
  });
  await management.close();
  assert.deepEqual(given, { helper: { kind: 'helper' }, requestBytes: 1_048_576 });
});
