// The MCP adapter against servers that misbehave: answers far past the bound, as JSON and as one
// event, over HTTP and over standard output; servers that vanish in the middle of a call; and
// local servers whose helpers would outlive them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { ServerResponse } from 'node:http';
import { createMcpAdapter, wireBytes, type McpAdapter, type McpAdapterOptions } from '../../app/plugin-adapters/mcp.js';
import { createLineReader } from '../../app/plugin-adapters/mcp-stdio.js';
import { createEventMeter } from '../../app/plugin-adapters/mcp-answers.js';
import { startRawMcpHttp, writeLarge, type RawMessage } from '../fixtures/mcp/raw-mcp-http.mjs';
import { runningInGroup as running } from '../helpers/process-group.js';

const root = path.resolve(import.meta.dirname, '../..');
const RAW_SERVER = path.join(root, 'test/fixtures/mcp/raw-mcp-http.mjs');
const FORKING_SERVER = path.join(root, 'test/fixtures/mcp/forking-server.mjs');
const MiB = 1024 * 1024;
const adapters: McpAdapter[] = [];
const children: ChildProcess[] = [];
after(async () => {
  await Promise.all(adapters.map((a) => a.stop()));
  for (const child of children) child.kill('SIGKILL');
});

function adapter(options: McpAdapterOptions): McpAdapter {
  const made = createMcpAdapter(options);
  adapters.push(made);
  return made;
}
const remote = (url: string) => ({ source: { kind: 'remote_mcp' as const, url }, allowedOrigins: [new URL(url).origin] });
const hasCode = (expected: string | number) => (error: unknown) => {
  assert.equal((error as { code?: unknown }).code, expected, String(error));
  return true;
};
const SMALL = { content: [{ type: 'text', text: 'small' }] };

test('the wire bound, the line reader and the event meter: a long line or event is measured as it streams, never held', () => {
  assert.equal(wireBytes(1_048_576), 2 * 1_048_576 + 65_536);

  const lines: string[] = [];
  const refused: unknown[] = [];
  const reader = createLineReader(
    1000,
    (line) => lines.push(line),
    (id) => refused.push(id),
  );
  const chunk = Buffer.alloc(64 * 1024, 'x');
  // 100 MB of one line that names its id last, as the library's servers write answers.
  reader.push(Buffer.from('{"result":{"text":"'));
  let most = 0;
  for (let sent = 0; sent < 100_000_000; sent += chunk.length) {
    reader.push(chunk);
    most = Math.max(most, reader.held);
  }
  reader.push(Buffer.from('"},"jsonrpc":"2.0","id":7}\n{"jsonrpc":"2.0","id":8,"result":{}}\r\n'));
  assert.ok(most <= 1000, `held ${most} bytes`);
  assert.deepEqual(refused, [7]);
  assert.deepEqual(lines, ['{"jsonrpc":"2.0","id":8,"result":{}}']);
  // An id first is known as soon as the bound is passed; a line that shows none is reported so.
  reader.push(Buffer.from(`{"jsonrpc":"2.0","id":"a\\"b","result":"${'y'.repeat(2000)}`));
  assert.deepEqual(refused, [7, 'a"b']);
  reader.push(Buffer.from(`"}\n[${'1,'.repeat(1000)}1]\n`));
  assert.deepEqual(refused, [7, 'a"b', undefined]);

  const cases: Array<[string, string[], number[]]> = [
    ['LF', ['data: 1234\n\n', 'data: 12\n\n'], [12, 10]],
    ['CR LF, split inside the line end', ['data: 1234\r', '\n\r\ndata: 1', '2\r\n\r\n'], [11, 13, 12]],
    ['CR', ['data: 1234\r\rdata: 12\r\r'], [12]],
    ['an open event across chunks', ['data: ', '1234', '5678'], [6, 10, 14]],
  ];
  for (const [label, chunks, sizes] of cases) {
    const meter = createEventMeter();
    assert.deepEqual(
      chunks.map((c) => meter(Buffer.from(c))),
      sizes,
      label,
    );
  }
});

test(
  'a remote answer past the bound is cut off while it streams, as JSON or as one event; what the adapter knew stays',
  { timeout: 120_000 },
  async () => {
    const cases: Array<[string, { events: boolean; list: boolean }, string]> = [
      ['a result as JSON', { events: false, list: false }, 'plugin_result_too_large'],
      ['a result as one event', { events: true, list: false }, 'plugin_result_too_large'],
      ['a tool list as JSON', { events: false, list: true }, 'plugin_catalogue_too_large'],
      ['a tool list as one event', { events: true, list: true }, 'plugin_catalogue_too_large'],
    ];
    for (const [label, { events, list }, expected] of cases) {
      let written: Promise<number> | undefined;
      let lists = 0;
      const server = await startRawMcpHttp((message: RawMessage, res: ServerResponse) => {
        const large = list
          ? message.method === 'tools/list' && ++lists > 1
          : message.method === 'tools/call' && message.params?.name === 'big';
        if (!large) return false;
        written = writeLarge(res, { id: message.id!, bytes: 100 * MiB, events, list });
        return true;
      });
      try {
        const a = adapter({ ...remote(server.url), maxResultBytes: MiB });
        const tools = await a.discover();
        await assert.rejects(list ? a.discover() : a.invoke('big', {}), hasCode(expected), label);
        const bytes = await written!;
        assert.ok(bytes < 32 * MiB, `${label}: the server wrote ${bytes} bytes before the adapter stopped reading`);
        assert.deepEqual(await a.invoke('small', {}), SMALL, label);
        assert.deepEqual(
          tools.map((t) => t.name),
          ['big', 'small'],
        );
        await a.stop();
      } finally {
        await server.stop();
      }
    }
  },
);

/** The raw server as a process of its own, started to hold every call it gets. */
async function heldServer(mode: 'json' | 'events') {
  const child = spawn(process.execPath, [RAW_SERVER, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const url = (await lines.next()).value as string;
  return { child, url, called: async () => assert.equal((await lines.next()).value, 'call') };
}

test(
  'a call whose server goes away fails at once with the connection-closed code, long before its time-out',
  { timeout: 15_000 },
  async () => {
    const cases: Array<[string, () => Promise<{ url: string; called(): Promise<void>; end(): void }>]> = [
      [
        'killed while its event stream is open',
        async () => {
          const held = await heldServer('events');
          return { ...held, end: () => held.child.kill('SIGKILL') };
        },
      ],
      [
        'killed before it answers with JSON',
        async () => {
          const held = await heldServer('json');
          return { ...held, end: () => held.child.kill('SIGKILL') };
        },
      ],
      [
        'its connection cut while the event stream is open',
        async () => {
          let cut = () => {};
          let arrived!: () => void;
          const call = new Promise<void>((resolve) => {
            arrived = resolve;
          });
          const server = await startRawMcpHttp((message: RawMessage, res: ServerResponse) => {
            if (message.method !== 'tools/call') return false;
            res.writeHead(200, { 'content-type': 'text/event-stream' }).write('id: 1\ndata: \n\n');
            cut = () => {
              res.socket?.destroy();
              void server.stop();
            };
            arrived();
            return true;
          });
          return { url: server.url, called: () => call, end: () => cut() };
        },
      ],
    ];
    for (const [label, start] of cases) {
      const server = await start();
      const a = adapter({ ...remote(server.url), timeoutMs: 60_000 });
      await a.discover();
      const calling = a.invoke('small', {});
      calling.catch(() => {});
      await server.called();
      server.end();
      await assert.rejects(calling, hasCode(-32000), label);
      await a.stop();
    }
  },
);

const forking = (...flags: string[]) => ({
  source: { kind: 'local_mcp' as const, command: process.execPath, args: [FORKING_SERVER, ...flags], cwd: root },
});

test(
  'a local server and the helpers it started end together at stop, also when they ignore the end of input and SIGTERM',
  { timeout: 60_000 },
  async () => {
    for (const flags of [[], ['--stubborn']]) {
      const a = adapter({ ...forking(...flags), timeoutMs: 20_000 });
      await a.discover();
      const answer = (await a.invoke('pids', {})) as { content: Array<{ text: string }> };
      const { server, helper } = JSON.parse(answer.content[0].text) as { server: number; helper: number };
      assert.deepEqual(running(server).length, 2, `${flags}: the server leads a group of its own with its helper`);
      await a.stop();
      assert.deepEqual(running(server), [], `${flags}: nothing of the group runs (helper ${helper})`);
    }
  },
);

test(
  'a local server line past the bound fails its call with the adapter code, and the next call goes through',
  { timeout: 60_000 },
  async () => {
    const a = adapter({ ...forking(), maxResultBytes: MiB, timeoutMs: 20_000 });
    await a.discover();
    await assert.rejects(a.invoke('line', { bytes: 100 * MiB }), hasCode('plugin_result_too_large'));
    // Within the bound on the wire, yet past it as a result: refused by the same code.
    await assert.rejects(a.invoke('line', { bytes: MiB + 1 }), hasCode('plugin_result_too_large'));
    assert.deepEqual(await a.invoke('small', {}), SMALL);
  },
);
