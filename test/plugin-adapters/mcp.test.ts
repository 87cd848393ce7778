import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { bounded, createMcpAdapter, endpoint, type McpAdapter, type McpAdapterOptions } from '../../app/plugin-adapters/mcp.js';
import { serveStreamableHttp, startSampleMcpHttp, type McpHttpServer } from '../../sim/sample-plugins/mcp-http.js';
import type { SampleTools } from '../../sim/sample-plugins/tool-server.js';
import { waitFor } from '../helpers/wait.js';

const root = path.resolve(import.meta.dirname, '../..');
const SDK_PACKAGE = path.join(root, 'package.json');
const STDIO_SERVER = path.join(root, 'sim/sample-plugins/mcp-stdio.ts');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-mcp-'));
const adapters: McpAdapter[] = [];
const servers: McpHttpServer[] = [];
after(async () => {
  await Promise.all(adapters.map((a) => a.stop()));
  await Promise.all(servers.map((s) => s.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

function adapter(options: McpAdapterOptions): McpAdapter {
  const made = createMcpAdapter(options);
  adapters.push(made);
  return made;
}

let files = 0;
/** A tools file and its event log in the test folder. */
function toolsFile(config: Omit<SampleTools, 'log'>): { file: string; events: () => Array<Record<string, unknown>> } {
  files += 1;
  const file = path.join(dir, `tools-${files}.json`);
  const log = path.join(dir, `events-${files}.jsonl`);
  fs.writeFileSync(file, JSON.stringify({ ...config, log }));
  const events = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  return { file, events };
}

const stdio = (file: string, extra: Record<string, unknown> = {}) => ({
  kind: 'local_mcp' as const,
  command: process.execPath,
  args: ['--import', 'tsx', STDIO_SERVER, '--tools', file],
  cwd: root,
  ...extra,
});

const TOOLS: SampleTools['tools'] = [
  { name: 'echo', input: { text: 'string' }, required: ['text'], action: 'echo' },
  { name: 'env', input: { name: 'string' }, required: ['name'], action: 'env' },
  { name: 'fail', action: 'error' },
  { name: 'drop', action: 'drop' },
];

async function sampleHttp(config: Omit<SampleTools, 'log'> = { tools: TOOLS }) {
  const tools = toolsFile(config);
  const server = await startSampleMcpHttp(tools.file);
  servers.push(server);
  return { server, events: tools.events };
}

/** A low-level MCP server whose tool-list pages come from `pages` (by cursor), over HTTP. */
async function pageServer(pages: () => (cursor: string | undefined) => unknown) {
  const server = await serveStreamableHttp(() => {
    const s = new Server({ name: 'pages', version: '1.0.0' }, { capabilities: { tools: {} } });
    s.setRequestHandler(ListToolsRequestSchema, (request) => pages()(request.params?.cursor) as never);
    s.setRequestHandler(CallToolRequestSchema, (request) => ({ content: [{ type: 'text', text: JSON.stringify(request.params) }] }));
    return s;
  });
  servers.push(server);
  return server;
}

const code = (expected: string) => (error: unknown) => (error as { code?: string }).code === expected;
const tool = (name: string, inputSchema: unknown = { type: 'object' }) => ({ name, inputSchema });

test('limits are checked at creation, at their bounds', () => {
  const source = { kind: 'remote_mcp', url: 'https://mcp.example/' };
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{ timeoutMs: 100, maxResultBytes: 1024, maxTools: 1 }, null],
    [{ timeoutMs: 300_000, maxResultBytes: 16_777_216, maxTools: 2048 }, null],
    [{ timeoutMs: 99 }, 'plugin_limits_invalid'],
    [{ timeoutMs: 300_001 }, 'plugin_limits_invalid'],
    [{ timeoutMs: 1000.5 }, 'plugin_limits_invalid'],
    [{ maxResultBytes: 1023 }, 'plugin_limits_invalid'],
    [{ maxResultBytes: 16_777_217 }, 'plugin_limits_invalid'],
    [{ maxTools: 0 }, 'plugin_limits_invalid'],
    [{ maxTools: 2049 }, 'plugin_limits_invalid'],
    [{ maxTools: '5' }, 'plugin_limits_invalid'],
    [{ source: undefined }, 'plugin_adapter_invalid'],
    [{ source: { kind: 'openapi' } }, 'plugin_adapter_invalid'],
  ];
  for (const [options, expected] of cases) {
    const make = () => createMcpAdapter({ source, ...options } as McpAdapterOptions);
    if (expected) assert.throws(make, code(expected), JSON.stringify(options));
    else assert.doesNotThrow(make, JSON.stringify(options));
  }
});

test('bounded copies within a byte bound; endpoint admits only listed origins, and credentials in the clear only on loopback', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  for (const [value, bytes, ok] of [
    [{ a: 'é' }, 10, true], // {"a":"é"} is 10 bytes in UTF-8
    [{ a: 'é' }, 9, false],
    [cyclic, 1000, false],
    [{ n: 1n }, 1000, false],
    [undefined, 1000, false],
  ] as Array<[unknown, number, boolean]>) {
    if (ok) assert.deepEqual(bounded(value, bytes, 'plugin_result_too_large'), value);
    else assert.throws(() => bounded(value, bytes, 'plugin_result_too_large'), code('plugin_result_too_large'));
  }
  const nested = { list: [{ deep: true }] };
  const copy = bounded<typeof nested>(nested, 100, 'plugin_result_too_large');
  copy.list[0].deep = false;
  assert.equal(nested.list[0].deep, true);

  const origins = ['https://api.example', 'http://api.example', 'http://127.0.0.1:8080', 'http://localhost:9', 'http://[::1]:7'];
  const cases: Array<[unknown, boolean, string | null]> = [
    ['https://api.example/mcp', false, null],
    ['https://api.example/mcp', true, null],
    ['http://api.example/mcp', false, null],
    ['http://api.example/mcp', true, 'plugin_endpoint_denied'],
    ['http://127.0.0.1:8080/x', true, null],
    ['http://localhost:9/x', true, null],
    ['http://[::1]:7/x', true, null],
    ['/relative', false, 'plugin_endpoint_invalid'],
    [42, false, 'plugin_endpoint_invalid'],
    ['https://user:secret@api.example/mcp', false, 'plugin_endpoint_denied'],
    ['https://api.example/mcp#part', false, 'plugin_endpoint_denied'],
    ['https://api.example/mcp#', false, 'plugin_endpoint_denied'],
    ['ftp://api.example/', false, 'plugin_endpoint_denied'],
    ['https://api.example:8443/mcp', false, 'plugin_endpoint_denied'],
    ['https://other.example/mcp', false, 'plugin_endpoint_denied'],
  ];
  for (const [address, credentialed, expected] of cases) {
    const check = () => endpoint(address, origins, credentialed);
    if (expected) assert.throws(check, code(expected), `${String(address)} ${credentialed}`);
    else assert.equal(check().href, new URL(String(address)).href);
  }
  assert.throws(() => endpoint('https://api.example/', []), code('plugin_endpoint_denied'));
});

test('a refused address or an undiscovered tool makes no request at all', async () => {
  const { server } = await sampleHttp();
  const { port } = new URL(server.origin);
  const cases: Array<[string, Partial<McpAdapterOptions>, (a: McpAdapter) => Promise<unknown>, string]> = [
    ['origin outside the default empty list', {}, (a) => a.discover(), 'plugin_endpoint_denied'],
    ['origin outside the list', { allowedOrigins: ['http://127.0.0.1:1'] }, (a) => a.discover(), 'plugin_endpoint_denied'],
    [
      'credentials in the URL',
      { allowedOrigins: [server.origin], source: { kind: 'remote_mcp', url: `http://user:pw@127.0.0.1:${port}/mcp` } },
      (a) => a.discover(),
      'plugin_endpoint_denied',
    ],
    [
      'a bearer secret to plain http off this computer',
      {
        source: { kind: 'remote_mcp', url: 'http://192.0.2.1/mcp' },
        allowedOrigins: ['http://192.0.2.1'],
        credentials: () => ({ headers: { Authorization: 'Bearer s3cret' } }),
      },
      (a) => a.discover(),
      'plugin_endpoint_denied',
    ],
    ['invoke before discover', { allowedOrigins: [server.origin] }, (a) => a.invoke('echo', { text: 'x' }), 'plugin_operation_not_found'],
  ];
  for (const [label, options, call, expected] of cases) {
    const a = adapter({ source: { kind: 'remote_mcp', url: server.url }, ...options });
    await assert.rejects(call(a), code(expected), label);
  }
  assert.deepEqual(server.requests, []);
});

test('tool-list pages are checked, and a failed discovery keeps the tools known before', async () => {
  const base = { tools: [tool('base'), tool('other')] };
  let pages: (cursor: string | undefined) => unknown = () => base;
  const server = await pageServer(() => pages);
  const two = (first: unknown, second: unknown) => (cursor: string | undefined) => (cursor === undefined ? first : second);
  const cases: Array<[string, (cursor: string | undefined) => unknown, string | string[]]> = [
    ['maxTools over two pages', two({ tools: [tool('a'), tool('b')], nextCursor: 'p2' }, { tools: [tool('c')] }), ['a', 'b', 'c']],
    [
      'one more than maxTools',
      two({ tools: [tool('a'), tool('b')], nextCursor: 'p2' }, { tools: [tool('c'), tool('d')] }),
      'plugin_catalogue_too_large',
    ],
    ['a repeated cursor', (cursor) => ({ tools: [tool(`t${cursor ?? ''}`)], nextCursor: 'again' }), 'plugin_catalogue_cursor_invalid'],
    ['an empty cursor', () => ({ tools: [tool('a')], nextCursor: '' }), 'plugin_catalogue_cursor_invalid'],
    ['a cursor that is not text', () => ({ tools: [tool('a')], nextCursor: 7 }), 'plugin_catalogue_cursor_invalid'],
    ['a name repeated across pages', two({ tools: [tool('a')], nextCursor: 'p2' }, { tools: [tool('a')] }), 'plugin_catalogue_invalid'],
    ['no tool array', () => ({ tools: { a: tool('a') } }), 'plugin_catalogue_invalid'],
    ['an empty name', () => ({ tools: [tool('')] }), 'plugin_catalogue_invalid'],
    ['an array input schema', () => ({ tools: [tool('a', { type: 'array' })] }), 'plugin_catalogue_invalid'],
    ['no input schema', () => ({ tools: [{ name: 'a' }] }), 'plugin_catalogue_invalid'],
    [
      'a schema that cannot be compiled',
      () => ({ tools: [tool('a', { type: 'object', properties: { x: { type: 'string', pattern: '(' } } })] }),
      'plugin_schema_unsupported',
    ],
    ['a page over maxResultBytes', () => ({ tools: [{ ...tool('a'), description: 'd'.repeat(1100) }] }), 'plugin_catalogue_too_large'],
  ];
  for (const [label, casePages, expected] of cases) {
    const a = adapter({
      source: { kind: 'remote_mcp', url: server.url },
      allowedOrigins: [server.origin],
      maxTools: 3,
      maxResultBytes: 1024,
      sdkPackage: SDK_PACKAGE,
    });
    pages = () => base;
    assert.deepEqual(
      (await a.discover()).map((t) => t.name),
      ['base', 'other'],
      label,
    );
    pages = casePages;
    if (Array.isArray(expected)) {
      assert.deepEqual(
        (await a.discover()).map((t) => t.name),
        expected,
        label,
      );
      await assert.rejects(a.invoke('base', {}), code('plugin_operation_not_found'), label);
    } else {
      await assert.rejects(a.discover(), code(expected), label);
      const result = (await a.invoke('base', {})) as { content: Array<{ text: string }> };
      assert.deepEqual(JSON.parse(result.content[0].text), { name: 'base', arguments: {} }, label);
    }
    await a.stop();
  }
});

test('each tool is checked against its own schema, even when two share an $id or the schema changes', async () => {
  const schema = (type: string) => ({ $id: 'urn:zov:same', type: 'object', properties: { x: { type } }, required: ['x'] });
  let second = 'number';
  const server = await pageServer(() => () => ({ tools: [tool('text', schema('string')), tool('number', schema(second))] }));
  const a = adapter({ source: { kind: 'remote_mcp', url: server.url }, allowedOrigins: [server.origin] });
  await a.discover();
  await a.invoke('text', { x: 'a' });
  await assert.rejects(a.invoke('text', { x: 1 }), code('plugin_arguments_invalid'));
  await a.invoke('number', { x: 1 });
  await assert.rejects(a.invoke('number', { x: 'a' }), code('plugin_arguments_invalid'));
  second = 'boolean';
  await a.discover();
  await a.invoke('number', { x: true });
  await assert.rejects(a.invoke('number', { x: 1 }), code('plugin_arguments_invalid'));
});

test('calls are bounded, checked and answered as the server gives them; a stopped adapter refuses', async () => {
  const { server, events } = await sampleHttp();
  const a = adapter({ source: { kind: 'remote_mcp', url: server.url }, allowedOrigins: [server.origin], maxResultBytes: 1024 });
  assert.deepEqual(
    (await a.discover()).map((t) => t.name),
    ['echo', 'env', 'fail', 'drop'],
  );
  assert.deepEqual(await a.invoke('echo', { text: 'hi' }), { content: [{ type: 'text', text: '{"text":"hi"}' }] });
  assert.equal(((await a.invoke('fail', {})) as { isError?: boolean }).isError, true);
  const cases: Array<[string, unknown, string]> = [
    ['nope', {}, 'plugin_operation_not_found'],
    ['echo', { text: 1 }, 'plugin_arguments_invalid'],
    ['echo', {}, 'plugin_arguments_invalid'],
    ['echo', { text: 'x'.repeat(1100) }, 'plugin_arguments_too_large'],
    ['echo', { text: 'x'.repeat(1000) }, 'plugin_result_too_large'],
  ];
  for (const [name, args, expected] of cases) await assert.rejects(a.invoke(name, args), code(expected), expected);
  assert.equal(events().filter((e) => e.event === 'call').length, 3, 'refused arguments never reach the server');
  await a.stop();
  await assert.rejects(a.discover(), code('plugin_stopped'));
  await assert.rejects(a.invoke('echo', { text: 'hi' }), code('plugin_operation_not_found'));
});

test('a redirect is refused, not followed, even within the origin', async (t) => {
  let followed = 0;
  const redirector = http.createServer((req, res) => {
    if (req.url === '/mcp') res.writeHead(307, { location: '/elsewhere' }).end();
    else {
      followed += 1;
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        redirector.closeAllConnections();
        redirector.close(() => resolve());
      }),
  );
  const origin = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
  const a = adapter({ source: { kind: 'remote_mcp', url: `${origin}/mcp` }, allowedOrigins: [origin] });
  await assert.rejects(a.discover());
  assert.equal(followed, 0);
});

test('a guard that fails stops the call at that step, before or after it was sent', async () => {
  const { server, events } = await sampleHttp();
  // invoke calls the guard: 1 on entry, 2 on connection, 3 before the call, 4 before its HTTP
  // request (remote servers), 5 after the answer.
  for (const [failAt, calls] of [
    [1, 0],
    [3, 0],
    [4, 0],
    [5, 1],
  ]) {
    let count = 0;
    let armed = false;
    const failure = new Error('changed');
    const a = adapter({
      source: { kind: 'remote_mcp', url: server.url },
      allowedOrigins: [server.origin],
      guard: () => {
        if (armed && ++count === failAt) throw failure;
      },
    });
    await a.discover();
    const before = events().length;
    armed = true;
    await assert.rejects(a.invoke('echo', { text: 'x' }), (error) => error === failure, `guard ${failAt}`);
    assert.equal(events().length - before, calls, `guard ${failAt}`);
    await a.stop();
  }
});

test('a connection cut after the call was sent fails the call, which is not repeated', async () => {
  const http = await sampleHttp();
  const local = toolsFile({ tools: TOOLS });
  const cases: Array<[string, McpAdapterOptions, () => Array<Record<string, unknown>>]> = [
    ['standard input/output', { source: stdio(local.file) }, local.events],
    ['streamable HTTP', { source: { kind: 'remote_mcp', url: http.server.url }, allowedOrigins: [http.server.origin] }, http.events],
  ];
  for (const [label, options, events] of cases) {
    const a = adapter({ ...options, timeoutMs: 20_000 });
    await a.discover();
    await assert.rejects(a.invoke('drop', {}), label);
    assert.equal(events().filter((e) => e.event === 'call').length, 1, label);
    await a.stop();
  }
});

test('a local server: one child for concurrent discoveries, its own environment only, standard error drained', async (t) => {
  process.env.ZOV_CORE_ONLY = 'core secret';
  t.after(() => {
    delete process.env.ZOV_CORE_ONLY;
  });
  // 2 MiB on standard error before the server answers: more than any pipe holds.
  const { file, events } = toolsFile({ tools: TOOLS, stderrBytes: 2 * 1024 * 1024 });
  const a = adapter({
    source: stdio(file, { env: { FROM_SOURCE: 'source', SHARED: 'source' } }),
    credentials: () => ({ env: { SHARED: 'credentials' } }),
    sdkPackage: SDK_PACKAGE,
    timeoutMs: 20_000,
  });
  const [first, second] = await Promise.all([a.discover(), a.discover()]);
  assert.deepEqual(first, second);
  assert.equal(events().filter((e) => e.event === 'start').length, 1);
  const seen = async (name: string) => ((await a.invoke('env', { name })) as { content: Array<{ text: string }> }).content[0].text;
  assert.equal(await seen('ZOV_CORE_ONLY'), '');
  assert.equal(await seen('FROM_SOURCE'), 'source');
  assert.equal(await seen('SHARED'), 'credentials');
  assert.equal(await seen('PATH'), process.env.PATH);
  const pid = events()[0].pid as number;
  await a.stop();
  assert.throws(() => process.kill(pid, 0), /ESRCH/);
});

test('stop during a connection attempt ends it with plugin_stopped and closes its child', async () => {
  const { file, events } = toolsFile({ tools: TOOLS, hold: true });
  const a = adapter({ source: stdio(file), timeoutMs: 60_000 });
  const discovering = a.discover();
  discovering.catch(() => {});
  const [start] = await waitFor(
    async () => events(),
    (e) => e.length > 0,
    'the held server to start',
  );
  await a.stop();
  await assert.rejects(discovering, code('plugin_stopped'));
  assert.throws(() => process.kill(start.pid as number, 0), /ESRCH/);
  await assert.rejects(a.discover(), code('plugin_stopped'));
});

test('a local source needs a command and at most 128 text arguments', async () => {
  for (const source of [
    { kind: 'local_mcp', command: '' },
    { kind: 'local_mcp', command: process.execPath, args: Array(129).fill('x') },
    { kind: 'local_mcp', command: process.execPath, args: [1] },
  ]) {
    await assert.rejects(
      adapter({ source } as McpAdapterOptions).discover(),
      code('plugin_command_invalid'),
      JSON.stringify(source).slice(0, 60),
    );
  }
});

test('the MCP client library is loaded on first discovery, not when the adapter module loads', () => {
  const script = `
    const { createRequire } = await import('node:module');
    const { createMcpAdapter } = await import(${JSON.stringify(path.join(root, 'app/plugin-adapters/mcp.ts'))});
    createMcpAdapter({ source: { kind: 'local_mcp', command: 'x' } });
    const loaded = Object.keys(createRequire(import.meta.url).cache).filter((k) => k.includes('modelcontextprotocol'));
    process.stdout.write(String(loaded.length));`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(r.stdout, '0', r.stderr);
});
