// The local CLI endpoint over real loopback sockets: raw requests written byte by byte as a
// client would send them, the descriptor in a temporary folder, and the folder protector's
// Windows branch with the platform injected.
import { after, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  createLocalCLI,
  folderProtector,
  MAX_BODY_BYTES,
  REQUEST_LIMIT_MS,
  type LocalCLIContext,
} from '../../app/plugins/local-cli-server.js';
import { DESCRIPTOR_FILE } from '../../app/core/support/cli-requests.js';
import { foreignError } from '../../app/lib/errors.js';

/**
 * Filled by tempDir and emptied from disk by the hook below. A folder made any other way would be
 * left behind.
 */
const folders: string[] = [];

/**
 * mkdtempSync adds a random suffix, so tests never share a folder. The path is registered before
 * it is returned, so a test that throws later still has it removed.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-cli-'));
  folders.push(dir);
  return dir;
}

const endpoints: { stop(): Promise<void> }[] = [];
// Every endpoint ends with the file, also after a failed assertion.
after(async () => {
  // Endpoints stop before their folders go, because stop deletes the descriptor inside them. Tests
  // that already stopped their endpoint stop it again here, so stop has to bear a second call.
  for (const cli of endpoints) await cli.stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds an endpoint that is not started yet. The callbacks read `e` when they are called, so a
 * test can change `on` or `hold` while a request is under way. `more` is spread last and replaces
 * a default callback, which then records nothing.
 */
function endpoint(more: Partial<LocalCLIContext> = {}) {
  // A child that does not exist yet, so start has to create it. One lifecycle test makes it
  // beforehand, with modes that are too open.
  const root = path.join(tempDir(), 'cli');
  const e = {
    root,
    on: true,
    /** Requests the plugin switch was asked about. */
    asked: 0,
    protected: [] as string[],
    /** Requests that reached the executor. */
    invoked: 0,
    hold: null as Promise<unknown> | null,
    cli: null as unknown as ReturnType<typeof createLocalCLI>,
    // Reads the file anew on each call and throws when it is missing, so call it after start and
    // before stop.
    descriptor: () => JSON.parse(fs.readFileSync(path.join(root, DESCRIPTOR_FILE), 'utf8')) as { port: number; token: string },
  };
  e.cli = createLocalCLI({
    root,
    enabled: () => {
      e.asked += 1;
      return e.on;
    },
    protect: (folder) => {
      e.protected.push(folder);
    },
    // Echoes the request; `fail` names the code of a failure (null: none); `hold` waits.
    invoke: async (request) => {
      // `fail` has three cases: absent echoes the request, null throws an error without a code,
      // and a string throws an error carrying that string as its code.
      const body = request as { fail?: string | null; hold?: boolean };
      // Counted before the wait, so a test can poll `invoked` to learn that a held request has
      // reached this point.
      e.invoked += 1;
      if (body.hold) await e.hold;
      if (body.fail !== undefined) throw body.fail === null ? new Error('no code') : foreignError(body.fail, { code: body.fail });
      return { echo: request };
    },
    ...more,
  });
  endpoints.push(e.cli);
  return e;
}

/**
 * `status` is 0 when the connection closed without an answer. Header names are in lower case.
 * `body` is the parsed JSON, or the plain text if it does not parse.
 */
interface Raw {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/** One request written as the given parts (each its own write), answered on a connection that then closes. */
function raw(port: number, parts: (string | Buffer)[], between?: (index: number) => Promise<void>): Promise<Raw> {
  // Settles when the connection closes, not when an answer looks complete, so the request must ask
  // for a close or the server must cut it.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // A refused connection ends here. The 'close' event that follows calls resolve on a settled
    // promise, which does nothing.
    socket.on('error', reject);
    socket.on('close', () => {
      // The chunks are joined before decoding, so a character whose bytes arrive in two chunks
      // stays whole.
      const text = Buffer.concat(chunks).toString('utf8');
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          // Splits at the first colon only, so a value with colons of its own, such as the time in
          // a Date header, is kept.
          const at = line.indexOf(':');
          return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
        }),
      );
      let body: unknown = rest.join('\r\n\r\n');
      try {
        body = JSON.parse(body as string);
      } catch {
        /* left as text */
      }
      // With no bytes received the status line is empty, its second word is undefined, Number
      // gives NaN, and `|| 0` makes that 0. The lifecycle test relies on this to recognise a cut
      // connection.
      resolve({ status: Number(statusLine.split(' ')[1]) || 0, headers, body });
    });
    // `between` is awaited after each write, so it can hold the next part back until the server
    // has reacted. Without it the parts may reach the server merged.
    const send = async () => {
      for (const [index, part] of parts.entries()) {
        socket.write(part);
        if (between) await between(index);
      }
    };
    socket.on('connect', () => void send());
  });
}

/** The head of a request; `Connection: close` so that every answer ends its connection. */
function head(options: { method?: string; target?: string; token?: string | null; length?: number; extra?: string[] } = {}): string {
  const lines = [
    `${options.method ?? 'POST'} ${options.target ?? '/cli'} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Connection: close',
    'Content-Type: application/json',
    ...(options.token ? [`Authorization: Bearer ${options.token}`] : []),
    ...(options.extra ?? []),
  ];
  // Left out for GET and for a chunked body, which carries its own lengths.
  if (options.length !== undefined) lines.push(`Content-Length: ${options.length}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * The length counts bytes, not characters: "é" counts as 2. `more` is spread last, so it can
 * replace any option of the head.
 */
const post = (port: number, token: string | null, body: string | Buffer, more: Parameters<typeof head>[0] = {}) =>
  raw(port, [head({ token, length: Buffer.byteLength(body), ...more }), body]);

/** A JSON body of exactly `bytes` bytes in UTF-8, padded with `fill`. */
function sized(bytes: number, fill = 'a'): Buffer {
  // The frame is 10 bytes. For 8192 bytes filled with "é" that leaves 8182, which is 4091
  // characters of 2 bytes and no remainder. An odd remainder is made up with one "a".
  const frame = Buffer.byteLength('{"pad":""}');
  const unit = Buffer.byteLength(fill);
  const text = `{"pad":"${fill.repeat(Math.floor((bytes - frame) / unit))}${'a'.repeat((bytes - frame) % unit)}"}`;
  assert.equal(Buffer.byteLength(text), bytes);
  return Buffer.from(text, 'utf8');
}

/** A chunked request whose two chunks split the two bytes of one "é". */
function splitCharacter(port: number, token: string, body: Buffer): Promise<Raw> {
  // "é" starts at offset 8, after `{"pad":"`, so the cut is at 9. The first chunk ends with the
  // first half of the character and the second begins with the other half.
  const cut = body.indexOf(Buffer.from('é')) + 1;
  // Chunked framing: the size in hexadecimal, a line break, the bytes, a line break. A chunk of
  // size 0 ends the body.
  const chunk = (bytes: Buffer) => Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
  return raw(port, [
    head({ token, extra: ['Transfer-Encoding: chunked'] }),
    Buffer.concat([chunk(body.subarray(0, cut)), chunk(body.subarray(cut)), Buffer.from('0\r\n\r\n')]),
  ]);
}

describe('requests', () => {
  test('each request against its answer: status, closed code, and the two headers', async () => {
    const e = endpoint();
    await e.cli.start();
    const { port, token } = e.descriptor();
    const ok = (body: unknown) => [200, { echo: body }];
    const denied = [403, { error: 'cli_disabled_or_request_denied' }];
    const failed = [400, { error: 'operation_failed' }];
    // Each case holds a function, so its request starts when the loop reaches it. Promises created
    // here would all be sent at once and meet the limit of one operation at a time. The wrong
    // token differs in its last digit alone, so it has the right length.
    const cases: [string, () => Promise<Raw>, unknown[]][] = [
      ['a query', () => post(port, token, '{}', { target: '/cli?x=1' }), denied],
      ['another target', () => post(port, token, '{}', { target: '/' }), denied],
      ['GET', () => raw(port, [head({ method: 'GET', token })]), denied],
      ['an Origin with a valid token', () => post(port, token, '{}', { extra: ['Origin: https://example.com'] }), denied],
      ['a cookie', () => post(port, token, '{}', { extra: ['Cookie: a=b'] }), denied],
      ['a fetch site', () => post(port, token, '{}', { extra: ['Sec-Fetch-Site: cross-site'] }), denied],
      ['no token', () => post(port, null, '{}'), [401, { error: 'local_authentication_required' }]],
      [
        'a wrong token',
        () =>
          post(
            port,
            token.replace(/.$/, (c) => (c === '0' ? '1' : '0')),
            '{}',
          ),
        [401, { error: 'local_authentication_required' }],
      ],
      ['a longer token', () => post(port, `${token}0`, '{}'), [401, { error: 'local_authentication_required' }]],
      ['8192 bytes', () => post(port, token, sized(MAX_BODY_BYTES)), ok(JSON.parse(sized(MAX_BODY_BYTES).toString()))],
      ['8193 bytes', () => post(port, token, sized(MAX_BODY_BYTES + 1)), failed],
      [
        '8192 bytes with a character split across chunks',
        () => splitCharacter(port, token, sized(MAX_BODY_BYTES, 'é')),
        ok(JSON.parse(sized(MAX_BODY_BYTES, 'é').toString())),
      ],
      ['not JSON', () => post(port, token, '{"a":'), failed],
      ['an executor code', () => post(port, token, '{"fail":"agent_plugins_retired"}'), [400, { error: 'agent_plugins_retired' }]],
      ['an executor code with capitals', () => post(port, token, '{"fail":"Agent_retired"}'), failed],
      ['an executor code with digits', () => post(port, token, '{"fail":"error_2"}'), failed],
      ['an executor failure without code', () => post(port, token, '{"fail":null}'), failed],
    ];
    for (const [name, send, [status, body]] of cases) {
      const answer = await send();
      assert.deepEqual([answer.status, answer.body], [status, body], name);
      assert.equal(answer.headers['content-type'], 'application/json', name);
      assert.equal(answer.headers['cache-control'], 'no-store', name);
    }
    // Switched off, the endpoint gives a well-formed request with a valid token the same code as a
    // denied one.
    e.on = false;
    assert.deepEqual((await post(port, token, '{}')).body, { error: 'cli_disabled_or_request_denied' }, 'the plugin off');
    await e.cli.stop();
  });

  test('one at a time; a wrong token is 401 even then; turned off during the body', async () => {
    const e = endpoint();
    await e.cli.start();
    const { port, token } = e.descriptor();
    let release!: () => void;
    e.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = post(port, token, '{"hold":true}');
    // Waits until the first request is inside the executor. Sent earlier, the next two could
    // arrive while the slot is still free.
    while (e.invoked === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual((await post(port, 'f'.repeat(64), '{}')).status, 401);
    assert.deepEqual((await post(port, token, '{}')).body, { error: 'operation_in_progress' });
    release();
    assert.equal((await first).status, 200);

    // The switch is asked when the request arrives and again once its body is read.
    const body = '{"late":true}';
    // Taken before the request is sent, so the poll below reacts to this request's own first
    // question and not to earlier ones.
    const before = e.asked;
    // After the head, index 0, the callback waits for the first question and then turns the switch
    // off, before any body byte is sent. The first check has passed by then, so only the second
    // can refuse, and its code is the shorter `cli_disabled`.
    const late = await raw(port, [head({ token, length: body.length }), body.slice(0, 4), body.slice(4)], async (index) => {
      if (index !== 0) return;
      while (e.asked === before) await new Promise((resolve) => setTimeout(resolve, 5));
      e.on = false;
    });
    assert.deepEqual([late.status, late.body], [403, { error: 'cli_disabled' }]);
    await e.cli.stop();
  });

  test('a body that stalls holds the slot until the request limit, then is answered, closed and frees the slot', async (t) => {
    // Enabled before the endpoint exists, so its limit runs on the mocked clock. setImmediate
    // stays real, which is why the poll below uses it: a mocked setTimeout would never fire by
    // itself.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const e = endpoint();
    await e.cli.start();
    const { port, token } = e.descriptor();
    // Announces 10 bytes and sends 4, so the server keeps waiting for the other 6.
    const stalled = raw(port, [head({ token, length: 10 }), '{"a"']);
    // The slot is taken in the same step in which the switch is first asked.
    while (e.asked === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit the slot must still be taken; the tick of 1 below reaches
    // it.
    t.mock.timers.tick(REQUEST_LIMIT_MS - 1);
    assert.deepEqual((await post(port, token, '{}')).body, { error: 'operation_in_progress' });
    t.mock.timers.tick(1);
    const next = await post(port, token, '{"next":1}');
    assert.deepEqual([next.status, next.body], [200, { echo: { next: 1 } }]);
    const answer = await stalled;
    assert.deepEqual([answer.status, answer.body, answer.headers.connection], [400, { error: 'operation_failed' }, 'close']);
    // The one call counted is the request sent after the limit.
    assert.equal(e.invoked, 1, 'the stalled request never reached the executor');
    await e.cli.stop();
  });
});

describe('lifecycle', () => {
  test('two starts make one listener; stop cuts a request in flight, deletes the descriptor and frees the port', async () => {
    const e = endpoint();
    // The mock counts calls and still listens for real. It sits on the shared prototype, so the
    // finally block must restore it before other tests start servers.
    const listen = mock.method(http.Server.prototype, 'listen');
    try {
      // Two starts overlap and a third comes after they have finished, which covers joining a
      // start in progress and repeating a completed one.
      await Promise.all([e.cli.start(), e.cli.start()]);
      await e.cli.start();
      assert.equal(listen.mock.callCount(), 1);
    } finally {
      listen.mock.restore();
    }
    const { port, token } = e.descriptor();
    assert.match(token, /^[0-9a-f]{64}$/);
    // One start protects the folder twice, and the repeated starts add no further calls.
    assert.deepEqual(e.protected, [e.root, e.root]);
    // This promise never settles, so nothing but stop can end the request.
    e.hold = new Promise(() => {});
    const cut = post(port, token, '{"hold":true}');
    while (e.invoked === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await e.cli.stop();
    assert.equal((await cut).status, 0, 'the connection closed without an answer');
    assert.equal(fs.existsSync(path.join(e.root, DESCRIPTOR_FILE)), false);
    await assert.rejects(post(port, token, '{}'), { code: 'ECONNREFUSED' });
    await e.cli.stop();
  });

  test('an old descriptor in a readable folder ends owner-only with a new port and token', async () => {
    const e = endpoint();
    fs.mkdirSync(e.root, { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process umask; chmod sets it exactly. The
    // descriptor below gets the same treatment.
    fs.chmodSync(e.root, 0o755);
    fs.writeFileSync(path.join(e.root, DESCRIPTOR_FILE), JSON.stringify({ port: 1, token: 'old' }), { mode: 0o644 });
    fs.chmodSync(path.join(e.root, DESCRIPTOR_FILE), 0o644);
    await e.cli.start();
    assert.equal(fs.statSync(e.root).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(e.root, DESCRIPTOR_FILE)).mode & 0o777, 0o600);
    assert.notEqual(e.descriptor().token, 'old');
    await e.cli.stop();
  });

  test('a start that fails leaves no listener and no descriptor', async () => {
    let calls = 0;
    const e = endpoint({
      protect: () => {
        // The first call passes and the second throws, so the start fails partway through and has
        // to undo what it did.
        if (++calls === 2) throw new Error('not protected');
      },
    });
    await assert.rejects(e.cli.start(), { message: 'not protected' });
    assert.equal(fs.existsSync(path.join(e.root, DESCRIPTOR_FILE)), false);
  });
});

test("the folder protector: nothing off Windows; on Windows the local service package's routine", async () => {
  const bridgeRoot = tempDir();
  fs.mkdirSync(path.join(bridgeRoot, 'src'));
  // Marks the folder's .js files as ES modules, so that the `export` in the module written next
  // can be loaded.
  fs.writeFileSync(path.join(bridgeRoot, 'package.json'), '{"type":"module"}');
  fs.writeFileSync(
    path.join(bridgeRoot, 'src', 'windows-network-storage.js'),
    'export function protect(folder) { (globalThis.zovProtected ??= []).push(folder); }\n',
  );
  // The written module records its calls on globalThis, which it shares with this test, so a call
  // shows here without importing the module.
  const seen = () => (globalThis as { zovProtected?: string[] }).zovProtected ?? [];
  (await folderProtector('linux', bridgeRoot))('/a');
  assert.deepEqual(seen(), []);
  (await folderProtector('win32', bridgeRoot))('/b');
  assert.deepEqual(seen(), ['/b']);
  // The repository's own local service stand-in has the module too.
  const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
  // Passes as long as neither loading the module nor calling its routine throws.
  (await folderProtector('win32', root))(path.join(root, 'x'));
});
