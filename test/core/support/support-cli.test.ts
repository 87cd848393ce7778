// The support command line: its words and environment against exit codes and printed lines,
// local commands against a real CLI endpoint on loopback whose executor the test scripts, and
// fleet commands through the support API stand-in to a management listener stand-in.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { coded } from '../../../app/lib/errors.js';
import { createLocalCLI } from '../../../app/plugins/local-cli-server.js';
import { DESCRIPTOR_FILE } from '../../../app/core/support/cli-requests.js';
import {
  CLI_UNAVAILABLE,
  FLEET_TIMEOUT_MS,
  INVALID_DESCRIPTOR,
  LOCAL_TIMEOUT_MS,
  MAX_ANSWER_CHARS,
  parse,
  run,
  SUPPORT_API_ORIGIN,
  TIMED_OUT,
  USAGE,
  type Fetcher,
} from '../../../app/core/support/support-cli.js';
import { digest } from '../../../app/management/app-management-contract.js';
import { managementWorld } from '../../../sim/account-service/routes-management.js';
import { AccountService } from '../../../sim/account-service/server.js';
import { startSupportApi } from '../../../sim/support-api/server.js';

/**
 * Filled by tempDir and emptied by the hook below, so a test that fails halfway still leaves no
 * folder behind.
 */
const folders: string[] = [];
/**
 * Closing functions, queued by each helper as soon as its server is up. The stop function of a CLI
 * endpoint can run twice, once inside a test and once from this list, so it has to bear a second
 * call.
 */
const stops: (() => Promise<unknown>)[] = [];
after(async () => {
  // Servers stop one after another before any folder is removed, because a CLI endpoint works with
  // its descriptor inside one of those folders until it has stopped.
  for (const stop of stops) await stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-support-cli-'));
  folders.push(dir);
  return dir;
}

/**
 * What one run left behind. `code` starts at -1, which no test expects, so it can't pass for a
 * real exit code. `sent` holds the requests in call order, including those that later fail.
 */
interface Ran {
  code: number;
  stdout: string;
  stderr: string;
  sent: { url: string; init: RequestInit }[];
}

/** Runs the command line with captured output; `fetcher` defaults to the real one, recorded. */
async function cli(words: string[], options: { profile?: string; env?: NodeJS.ProcessEnv; fetcher?: Fetcher } = {}): Promise<Ran> {
  const ran: Ran = { code: -1, stdout: '', stderr: '', sent: [] };
  const fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  // The environment defaults to an empty object, not to process.env, so a ZOV_ variable set on the
  // developer's machine can't change a result. A test that needs a key or another origin passes it
  // itself.
  ran.code = await run(words, {
    profile: options.profile,
    env: options.env ?? {},
    fetcher: (url, init) => {
      // Recorded before the fetcher is called, so a request that is rejected or times out still
      // counts as sent. The table of refusals relies on this to tell "refused beforehand" from
      // "tried".
      ran.sent.push({ url, init });
      return fetcher(url, init);
    },
    stdout: {
      // Text is appended, not replaced: a second line printed by mistake makes the exact
      // comparison fail instead of hiding the first one.
      write: (text) => {
        ran.stdout += text;
      },
    },
    stderr: {
      write: (text) => {
        ran.stderr += text;
      },
    },
  });
  return ran;
}

/**
 * Builds the expected error line as exact text. JSON.stringify writes keys in insertion order, so
 * `ok` before `error` is part of what the tests hold the command to, and so is the closing
 * newline.
 */
const failure = (error: string, more: Record<string, unknown> = {}) => `${JSON.stringify({ ok: false, error, ...more })}\n`;

test('parse keeps options anywhere and the rest in order', () => {
  // Here `--profile /p` sits between `plugin` and `cli`, yet the remaining words close up to
  // plugin, cli, off. Options may therefore be dropped in anywhere without shifting the position
  // of a command's words.
  assert.deepEqual(parse(['--json', 'plugin', '--profile', '/p', 'cli', 'off']), {
    args: ['plugin', 'cli', 'off'],
    options: { json: true, profile: '/p' },
  });
  // The limit stays the string '5' at this stage; turning it into a number and checking its range
  // come later. The strict comparison also requires that an option not given is absent rather than
  // present as undefined, while `json` is there as false.
  assert.deepEqual(parse(['fleet', 'devices', '--customer', 'U', '--limit', '5', '--cursor', 'c']).options, {
    json: false,
    customer: 'U',
    limit: '5',
    cursor: 'c',
  });
});

test('words and environment decide the exit code and the one printed line before anything is sent', async () => {
  // A path under a fresh folder that is not created itself, so there is no descriptor to find.
  // Rows that use it and still expect 'Unknown command' show that the words are checked before the
  // installation is looked at.
  const missing = path.join(tempDir(), 'no-such-folder');
  const key = { ZOV_SUPPORT_TOKEN: 'hollin_test_key' };
  // Each call builds a new Response, since a body can be read just once. It answers success, so a
  // command that should have been refused but got through would show exit code 0 and a recorded
  // request.
  const ok: Fetcher = async () => new Response('{"ok":true}', { status: 200 });
  const PROFILE = 'ext:0f1e2d3c-4b5a-4968-8776-655443322110';
  // words, environment, exit code, stdout, stderr, whether a request went out
  const cases: [string[], NodeJS.ProcessEnv, number, string, string, boolean][] = [
    [[], {}, 0, USAGE, '', false],
    [['help', '--json'], {}, 0, USAGE, '', false],
    [['status', '--profile'], {}, 2, '', failure('Invalid option'), false],
    [['--profile', '--json', 'status'], {}, 2, '', failure('Invalid option'), false],
    [['status', '--profile', ''], {}, 2, '', failure('Invalid option'), false],
    [['status', '--verbose'], {}, 2, '', failure('Invalid option'), false],
    [['status'], {}, 2, '', failure('Select an installation with --profile'), false],
    [['reboot', '--profile', missing], {}, 2, '', failure('Unknown command; run help'), false],
    [['status', 'now', '--profile', missing], {}, 2, '', failure('Unknown command; run help'), false],
    [['support', 'maybe', '--profile', missing], {}, 2, '', failure('Unknown command; run help'), false],
    [['plugin', 'cli', '--profile', missing], {}, 2, '', failure('Unknown command; run help'), false],
    [['status', '--profile', missing], {}, 2, '', failure(CLI_UNAVAILABLE), false],
    [
      ['doctor', '--profile', missing],
      {},
      0,
      `${JSON.stringify({ profile: missing, installed: false, cliAvailable: false })}\n`,
      '',
      false,
    ],
    // The origin is checked before the key is looked at.
    [['fleet', 'devices'], { ZOV_SUPPORT_API: 'https://support.example.com' }, 2, '', failure('Use the canonical Zov support API'), false],
    [
      ['fleet', 'devices', '--customer', 'U'],
      { ...key, ZOV_SUPPORT_API: 'http://support.zovanta.com' },
      2,
      '',
      failure('Use the canonical Zov support API'),
      false,
    ],
    [
      ['fleet', 'devices', '--customer', 'U'],
      { ...key, ZOV_SUPPORT_API: 'not an address' },
      2,
      '',
      failure('Use the canonical Zov support API'),
      false,
    ],
    [['fleet', 'devices', '--customer', 'U'], {}, 2, '', failure('Set ZOV_SUPPORT_TOKEN to your Hollin admin API key'), false],
    [
      ['fleet', 'devices', '--customer', 'U'],
      { ZOV_SUPPORT_TOKEN: 'line\nbreak' },
      2,
      '',
      failure('Set ZOV_SUPPORT_TOKEN to your Hollin admin API key'),
      false,
    ],
    [['fleet', 'devices'], key, 2, '', failure('Select a customer with --customer'), false],
    [['fleet', '--customer', 'U'], key, 2, '', failure('Unknown fleet command'), false],
    [['fleet', 'reboot', '--customer', 'U'], key, 2, '', failure('Unknown fleet command'), false],
    [['fleet', 'status', '--customer', 'U'], key, 2, '', failure('Select a device with --device'), false],
    [['fleet', 'devices', '--customer', 'U', '--limit', '51'], key, 2, '', failure('Limit must be between 1 and 50'), false],
    [['fleet', 'devices', '--customer', 'U', '--limit', '0'], key, 2, '', failure('Limit must be between 1 and 50'), false],
    [['fleet', 'devices', '--customer', 'U', '--limit', 'ten'], key, 2, '', failure('Limit must be between 1 and 50'), false],
    // An issue time that is no safe integer is refused before the mutation counts as sent.
    [['fleet', 'on', '--customer', 'U', '--device', 'D', '--issued-at', 'soon'], key, 2, '', failure('Invalid option'), false],
    [['fleet', 'on', '--customer', 'U', '--device', 'D', '--issued-at', '1e300'], key, 2, '', failure('Invalid option'), false],
    [
      ['fleet', 'open', '--customer', 'U', '--device', 'D'],
      key,
      2,
      '',
      failure('Select the Chrome profile with --profile ext:UUID'),
      false,
    ],
    [
      ['fleet', 'open', '--customer', 'U', '--device', 'D', '--profile', 'Profile 1'],
      key,
      2,
      '',
      failure('Select the Chrome profile with --profile ext:UUID'),
      false,
    ],
    [['fleet', 'open', '--customer', 'U', '--device', 'D', '--profile', PROFILE, '--json'], key, 0, '{"ok":true}\n', '', true],
    // A path in the address is ignored; only its origin counts.
    [
      ['--json', 'fleet', 'tools', '--customer', 'U', '--device', 'D'],
      { ...key, ZOV_SUPPORT_API: `${SUPPORT_API_ORIGIN}/elsewhere/` },
      0,
      '{"ok":true}\n',
      '',
      true,
    ],
  ];
  // Rows change one thing at a time to pin the order of checks. With a key but no customer, `fleet
  // devices` asks for the customer, while `fleet reboot` with a customer is an unknown command.
  // For the limit, 0 and 51 lie just outside 1 to 50, and 'ten' is no number. '1e300' does parse
  // as a number but is beyond the safe integers, so it is refused like 'soon'.
  for (const [words, env, code, stdout, stderr, sent] of cases) {
    const ran = await cli(words, { env, fetcher: ok });
    // The four results are compared together so that a failing row shows all of them at once, and
    // the joined words name the row.
    assert.deepEqual([ran.code, ran.stdout, ran.stderr, ran.sent.length > 0], [code, stdout, stderr, sent], words.join(' '));
    assert.ok(!ran.stderr.includes('line\nbreak') && !ran.stderr.includes('hollin_test_key'), 'the key is never printed');
  }
});

test('a fleet request goes to the fixed origin with the key as bearer, its request identifier as Idempotency-Key', async () => {
  const ran = await cli(
    ['fleet', 'off', '--customer', 'user-1', '--device', 'dev-1', '--request-id', 'r-1', '--issued-at', '1700000000000'],
    {
      env: { ZOV_SUPPORT_TOKEN: 'hollin_test_key' },
      fetcher: async () => new Response('{"receipt":{"status":"completed"}}'),
    },
  );
  assert.equal(ran.code, 0, ran.stderr);
  // The first recorded request is examined, as the real values handed to fetch and not what a
  // server made of them.
  const [{ url, init }] = ran.sent;
  assert.equal(url, `${SUPPORT_API_ORIGIN}/v1/hollin/v1/companion-invoke`);
  // With 'manual', fetch hands a redirect back instead of following it, so the request and its
  // bearer key are not sent on to whatever address the answer names.
  assert.equal(init.redirect, 'manual');
  assert.deepEqual(init.headers, { Authorization: 'Bearer hollin_test_key', 'Content-Type': 'application/json', 'Idempotency-Key': 'r-1' });
  // `off` becomes the tool access.set with enabled false. The identifier r-1 stands in the body as
  // well as in the header, and the issue time, typed as the string '1700000000000', must arrive as
  // a number.
  assert.deepEqual(JSON.parse(String(init.body)), {
    target_uid: 'user-1',
    device_id: 'dev-1',
    request: { tool: 'access.set', arguments: { enabled: false }, requestId: 'r-1', issuedAt: 1_700_000_000_000 },
  });
});

/** A real CLI endpoint in a temporary installation folder, with a scripted executor. */
async function installation() {
  const profile = tempDir();
  // The test's controls over the endpoint. The callbacks below read `on` and `answer` from this
  // object at each request, so assigning a new value between two commands takes effect on the next
  // one without a restart.
  const e = {
    profile,
    on: true,
    received: [] as unknown[],
    answer: (request: unknown): unknown | Promise<unknown> => ({ echo: request }),
    descriptor: () => path.join(profile, 'cli', DESCRIPTOR_FILE),
  };
  const endpoint = createLocalCLI({
    root: path.join(profile, 'cli'),
    enabled: () => e.on,
    protect: () => {},
    invoke: async (request) => {
      // Stored before the answer is worked out, so a request whose scripted answer throws is still
      // on record.
      e.received.push(request);
      return e.answer(request);
    },
  });
  // Started before the helper returns because tests read the descriptor file straight away, and
  // its port and token belong to this start.
  await endpoint.start();
  stops.push(() => endpoint.stop());
  // Object.assign adds `endpoint` to `e` itself and returns that same object. A spread copy would
  // break the helper: a test setting `site.on = false` would change the copy while the callbacks
  // went on reading the original.
  return Object.assign(e, { endpoint });
}

test('local commands post their request to the endpoint and print its answer', async () => {
  const site = await installation();
  const cases: [string[], unknown][] = [
    [['status'], { action: 'status' }],
    [['plugins'], { action: 'plugins' }],
    [['on'], { action: 'access', enabled: true }],
    [['off'], { action: 'access', enabled: false }],
    [['support', 'off'], { action: 'support', enabled: false }],
    [['startup', 'on'], { action: 'startup', enabled: true }],
    [['plugin', 'outlook-desktop', 'on'], { action: 'plugin', id: 'outlook-desktop', enabled: true }],
  ];
  for (const [words, request] of cases) {
    const ran = await cli(words, { profile: site.profile });
    assert.equal(ran.code, 0, ran.stderr);
    assert.deepEqual(site.received.at(-1), request, words.join(' '));
    // Without `--json` the answer is indented by two spaces. The echo also proves that what is
    // printed came back from the executor and was not made up from the words.
    assert.equal(ran.stdout, `${JSON.stringify({ echo: request }, null, 2)}\n`);
  }
  // `--json` anywhere, and `--profile` over the default: compact output.
  const compact = await cli(['--json', 'status', '--profile', site.profile], { profile: tempDir() });
  // The default profile here is an empty folder, where `status` would fail as unavailable. Exit
  // code 0 therefore shows that `--profile` among the words won.
  assert.deepEqual([compact.code, compact.stdout], [0, '{"echo":{"action":"status"}}\n']);
  const doctor = await cli(['doctor'], { profile: site.profile });
  assert.equal(doctor.stdout, `${JSON.stringify({ profile: site.profile, installed: true, cliAvailable: true })}\n`);
});

test('the endpoint’s refusals and failures, and descriptors that are missing, malformed or stale', async (t) => {
  const site = await installation();
  // The live port and token are reused in the cases below, so that a descriptor differs from a
  // working one in a single respect and the refusal can be put down to that.
  const descriptor = JSON.parse(fs.readFileSync(site.descriptor(), 'utf8')) as { port: number; token: string };
  const other = tempDir();
  // Replaces the descriptor in a second folder and leaves the working installation alone. The
  // recursive mkdir makes repeated calls harmless.
  const write = (value: string) => {
    fs.mkdirSync(path.join(other, 'cli'), { recursive: true });
    fs.writeFileSync(path.join(other, 'cli', DESCRIPTOR_FILE), value);
  };
  const status = (folder = site.profile) => cli(['status'], { profile: folder });

  await t.test('descriptors', async () => {
    const cases: [string, number, string][] = [
      ['{"port":80,"token":"' + 'a'.repeat(64) + '"}', 2, failure(INVALID_DESCRIPTOR)],
      [JSON.stringify({ port: descriptor.port, token: descriptor.token.toUpperCase() }), 2, failure(INVALID_DESCRIPTOR)],
      [JSON.stringify({ port: `${descriptor.port}`, token: descriptor.token }), 2, failure(INVALID_DESCRIPTOR)],
      ['not json', 2, failure(INVALID_DESCRIPTOR)],
      // An older start's token: the endpoint refuses it.
      [
        JSON.stringify({ port: descriptor.port, token: 'b'.repeat(64) }),
        3,
        `${JSON.stringify({ ok: false, status: 401, error: 'local_authentication_required' })}\n`,
      ],
    ];
    // Malformed descriptors end with exit code 2: a port of 80, a port given as a string, text
    // that is not JSON. The token of 64 b's is well formed, so that command does reach the
    // endpoint, is answered 401 and ends with 3.
    for (const [text, code, stderr] of cases) {
      write(text);
      const ran = await status(other);
      assert.deepEqual([ran.code, ran.stderr], [code, stderr], text);
    }
  });

  await t.test('the plugin switched off, a failed executor, an uncertain answer', async () => {
    // The endpoint asks `enabled` for each request, so this takes effect at once. A 403 gives exit
    // code 3, the same as the 401 above.
    site.on = false;
    assert.deepEqual(await status().then((r) => [r.code, r.stderr]), [
      3,
      `${JSON.stringify({ ok: false, status: 403, error: 'cli_disabled_or_request_denied' })}\n`,
    ]);
    // Has to be switched back on, since the later subtests share this installation.
    site.on = true;
    const answers: [() => unknown, number, string, string][] = [
      [
        () => {
          throw new Error('Zov is busy');
        },
        1,
        '',
        `${JSON.stringify({ ok: false, status: 400, error: 'operation_failed' })}\n`,
      ],
      [
        () => {
          throw coded('local_setup_required');
        },
        1,
        '',
        `${JSON.stringify({ ok: false, status: 400, error: 'local_setup_required' })}\n`,
      ],
      [() => ({ status: 'outcome_unknown' }), 4, `${JSON.stringify({ status: 'outcome_unknown' }, null, 2)}\n`, ''],
      [
        () => ({ result: { receipt: { status: 'outcome_unknown' } } }),
        4,
        `${JSON.stringify({ result: { receipt: { status: 'outcome_unknown' } } }, null, 2)}\n`,
        '',
      ],
      [
        () => ({ result: { receipt: { status: 'completed' } } }),
        0,
        `${JSON.stringify({ result: { receipt: { status: 'completed' } } }, null, 2)}\n`,
        '',
      ],
    ];
    // A plain error's text, 'Zov is busy', is replaced by the general operation_failed, whereas a
    // coded error's code passes through. For an uncertain outcome the answer is still printed to
    // stdout and only the exit code, 4, tells it from success; the status counts both at the top
    // level and inside result.receipt.
    for (const [answer, code, stdout, stderr] of answers) {
      site.answer = answer;
      const ran = await status();
      assert.deepEqual([ran.code, ran.stdout, ran.stderr], [code, stdout, stderr]);
    }
  });

  await t.test('another command in flight answers 409', async () => {
    // The Promise callback runs at once, so `release` is set by the next statement. The compiler
    // can't see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived!: () => void;
    const first = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    site.answer = async () => {
      arrived();
      await held;
      return { done: true };
    };
    // Left running on purpose. Awaiting it here would block for good, because its answer waits for
    // `release` further down.
    const running = status();
    // Waits until the first command is inside the executor. Without this the two would race and
    // either one could be answered 409.
    await first;
    const second = await status();
    assert.deepEqual([second.code, second.stderr], [1, `${JSON.stringify({ ok: false, status: 409, error: 'operation_in_progress' })}\n`]);
    release();
    assert.equal((await running).code, 0);
  });

  await t.test('an answer over its bound is refused; one at its bound is printed', async () => {
    // The bound applies to the JSON text, and a string gains two quotes there: MAX_ANSWER_CHARS -
    // 1 letters make MAX_ANSWER_CHARS + 1 characters, one too many. With - 2 below, the text is
    // exactly at the bound.
    site.answer = () => 'x'.repeat(MAX_ANSWER_CHARS - 1);
    const over = await cli(['--json', 'status'], { profile: site.profile });
    assert.deepEqual([over.code, over.stdout, over.stderr], [2, '', failure('Response too large')]);
    site.answer = () => 'x'.repeat(MAX_ANSWER_CHARS - 2);
    const at = await cli(['--json', 'status'], { profile: site.profile });
    // The printed length is one above the bound because of the newline added after the answer.
    assert.deepEqual([at.code, at.stdout.length], [0, MAX_ANSWER_CHARS + 1]);
  });

  await t.test('the endpoint gone after its descriptor was read: unavailable once the descriptor is gone too', async () => {
    // Must stay the last subtest, as it shuts down the installation the others share. The result
    // is the same text as for a folder that never had an endpoint.
    await site.endpoint.stop();
    const ran = await status();
    assert.deepEqual([ran.code, ran.stderr], [2, failure(CLI_UNAVAILABLE)]);
  });
});

test('an answer that is not JSON, a redirect and no answer at all', async (t) => {
  // Something else on the descriptor's port: the command line trusts only what it reads.
  let reply: (response: http.ServerResponse) => void = () => {};
  // The arrow function looks up `reply` at each request. Passing `reply` itself would fix the
  // first, empty handler for good, and later assignments would have no effect.
  const server = http.createServer((_request, response) => reply(response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  stops.push(
    () =>
      new Promise((resolve) => {
        // The time-out test leaves a request without an answer. Closing a server waits for open
        // connections, so they are cut first; otherwise the final clean-up could hang.
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  const profile = tempDir();
  fs.mkdirSync(path.join(profile, 'cli'));
  fs.writeFileSync(
    path.join(profile, 'cli', DESCRIPTOR_FILE),
    JSON.stringify({ port: (server.address() as AddressInfo).port, token: 'c'.repeat(64) }),
  );

  const cases: [string, (response: http.ServerResponse) => void, string][] = [
    ['html', (response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>'), 'Invalid response'],
    ['not UTF-8', (response) => response.writeHead(200).end(Buffer.from([0x22, 0xff, 0x22])), 'Invalid response'],
    ['a redirect', (response) => response.writeHead(302, { Location: 'http://127.0.0.1:1/cli' }).end(), 'Redirect refused'],
  ];
  // The bytes 0x22 0xff 0x22 are a quote, a byte that is invalid in UTF-8, and a quote. A lenient
  // decoder would put a replacement character in the middle and get a valid JSON string, so this
  // case demands strict decoding.
  for (const [name, answer, error] of cases) {
    reply = answer;
    const ran = await cli(['on'], { profile });
    assert.deepEqual([ran.code, ran.stderr], [2, failure(error)], name);
  }

  await t.test('a local command that times out exits 2 with the time-out text', async (t) => {
    // Set before the command starts, so that its time limit is created on the mocked clock. Only
    // setTimeout is replaced: the loopback connection and setImmediate keep running for real.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let arrived!: () => void;
    const waiting = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    reply = () => {
      arrived();
    };
    const running = cli(['on'], { profile });
    // Once the server holds the request, the command is truly waiting for an answer, and moving
    // the clock tests that wait rather than the connecting.
    await waiting;
    // The clock moves in two steps that add up to LOCAL_TIMEOUT_MS, with a real turn of the event
    // loop between them for pending callbacks.
    t.mock.timers.tick(LOCAL_TIMEOUT_MS - 1);
    await new Promise(setImmediate);
    t.mock.timers.tick(1);
    const ran = await running;
    // `on` changes something, yet a local time-out is a plain failure with exit code 2. A fleet
    // `on` that times out ends with 4 instead.
    assert.deepEqual([ran.code, ran.stderr], [2, failure(TIMED_OUT)]);
    t.mock.timers.reset();
  });
});

/**
 * The support API stand-in over the account service stand-in's world, relaying to a management
 * listener stand-in that accepts only a token issued for exactly the request it carries.
 */
async function fleet() {
  const world = new AccountService().world;
  for (const [id, uid] of [
    ['dev-1', 'user-1'],
    ['dev-2', 'user-1'],
    ['dev-3', 'user-1'],
    ['dev-9', 'user-2'],
  ]) {
    // user-1 gets three devices so that a limit of 2 leaves a second page, and dev-9 belongs to
    // user-2 so that a listing that ignored the customer would be noticed.
    world.devices.set(id, { id, uid, credential: `zdc.${id}`, platform: 'linux' });
  }
  const endpoint = 'https://zov-1.tail0000.ts.net:8443/';
  // Just dev-1 is published. The others exist but show no management in a listing, and the epoch 4
  // set here is the one the listener demands of a token.
  managementWorld(world).publications.set('dev-1', { enabled: true, epoch: 4, endpoint, protocol: 'bridge-app-management-v2' });
  const receipts: Record<string, unknown>[] = [];
  const invoked: string[] = [];
  const serve = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    let text = '';
    for await (const chunk of request) text += chunk;
    // A request without a body gives undefined, not an empty object, and that value goes into the
    // digest below, where it has to match what the token was issued for.
    const body = text ? (JSON.parse(text) as Record<string, any>) : undefined;
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const grant = managementWorld(world).grants.get(token);
    const reply = (status: number, value: unknown) =>
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
    // The token must belong to dev-1, to epoch 4 and to the hash of this method, address and body.
    // A token issued for `tools` is thus refused when it comes with an invocation, and one for
    // `on` when the body says off.
    if (!grant || grant.deviceId !== 'dev-1' || grant.epoch !== 4 || grant.requestHash !== digest(request.method!, request.url!, body)) {
      return reply(403, { error: 'installation_not_owned' });
    }
    if (request.url === '/api/app/tools') return reply(200, { deviceId: 'dev-1', tools: [{ name: 'app.status' }] });
    if (request.url === '/api/app/receipts') return reply(200, { receipts });
    // Reached after the tools and receipts addresses have returned, so `invoked` lists tool calls
    // alone. Nothing here looks for a repeated identifier: a request relayed twice would appear
    // twice, which the replay test depends on.
    invoked.push(body!.tool);
    if (body!.tool === 'app.status') return reply(200, { deviceId: 'dev-1', version: '1.0.0', ready: true });
    // The arguments are returned as the result, so a test can see that { enabled: true } came
    // through the whole chain unchanged.
    const receipt = { id: body!.requestId, tool: body!.tool, status: 'completed', result: body!.arguments };
    receipts.push(receipt);
    return reply(200, { receipt, replayed: false });
  };
  // The server does not wait for a handler; a fault in this stand-in surfaces as a rejection.
  const listener = http.createServer((request, response) => void serve(request, response));
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', () => resolve()));
  stops.push(
    () =>
      new Promise((resolve) => {
        listener.closeAllConnections();
        listener.close(resolve);
      }),
  );
  const listenerBase = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  const support = await startSupportApi({
    world,
    // The published address is a name that is matched, not dialled. Device and address must both
    // fit before the relay is given the listener's loopback address.
    reach: (id, published) => (id === 'dev-1' && published === endpoint ? listenerBase : null),
  });
  stops.push(() => support.stop());
  const env = { ZOV_SUPPORT_TOKEN: support.key };
  // The fixed origin, reached on loopback: the check of the origin stays as it is.
  const fetcher: Fetcher = (url, init) => fetch(url.replace(SUPPORT_API_ORIGIN, support.base), init);
  // `more` is spread last, so a test can replace the valid key with a wrong one for a single
  // command.
  const command = (words: string[], more: NodeJS.ProcessEnv = {}) =>
    cli(['--json', 'fleet', ...words], { env: { ...env, ...more }, fetcher });
  return { support, invoked, receipts, command };
}

const DEVICE = ['--customer', 'user-1', '--device', 'dev-1'];

test('fleet devices lists the customer’s installations by cursor and limit, the limit sent as a number', async () => {
  const { support, command } = await fleet();
  const first = await command(['devices', '--customer', 'user-1', '--limit', '2']);
  assert.equal(first.code, 0, first.stderr);
  assert.equal(support.requests.at(-1)!.body && (support.requests.at(-1)!.body as { limit: unknown }).limit, 2);
  const page = JSON.parse(first.stdout) as { devices: { device_id: string; management: unknown }[]; next_cursor: string };
  assert.deepEqual(
    page.devices.map((row) => [row.device_id, row.management]),
    [
      ['dev-1', { enabled: true, epoch: 4 }],
      ['dev-2', null],
    ],
  );
  // The cursor is the last device of the page before, dev-2, so this page starts at dev-3. Its
  // null next_cursor marks the end, and dev-9 of the other customer does not turn up.
  const rest = JSON.parse((await command(['devices', '--customer', 'user-1', '--cursor', page.next_cursor, '--limit', '50'])).stdout);
  assert.deepEqual(rest, { devices: [{ device_id: 'dev-3', revoked: false, platform: 'linux', management: null }], next_cursor: null });
  assert.deepEqual(support.requests.at(-1)!.body, { target_uid: 'user-1', cursor: 'dev-2', limit: 50 });

  const refused = await command(['devices', '--customer', 'user-1'], { ZOV_SUPPORT_TOKEN: 'hollin_wrong' });
  assert.deepEqual([refused.code, refused.stderr], [3, `${JSON.stringify({ ok: false, status: 401, error: 'unauthorized' })}\n`]);
});

test('fleet status, tools, on and receipts reach the installation’s listener, each with a token for exactly that request', async () => {
  const { support, invoked, command } = await fleet();
  const status = await command(['status', ...DEVICE]);
  assert.equal(status.code, 0, status.stderr);
  assert.deepEqual(JSON.parse(status.stdout).result, { deviceId: 'dev-1', version: '1.0.0', ready: true });
  assert.equal((await command(['tools', ...DEVICE])).code, 0);
  const on = await command(['on', ...DEVICE]);
  assert.equal(on.code, 0, on.stderr);
  // No identifier was given, so the command made one and reports it as request_id. The receipt
  // must carry the same one, which lets an operator find the action again under `receipts`.
  const { request_id: requestId, result } = JSON.parse(on.stdout);
  assert.deepEqual(result.receipt, { id: requestId, tool: 'access.set', status: 'completed', result: { enabled: true } });
  const receipts = JSON.parse((await command(['receipts', ...DEVICE])).stdout);
  assert.deepEqual(
    receipts.result.receipts.map((row: { id: string }) => row.id),
    [requestId],
  );
  // Four commands ran but two entries appear, because tools and receipts are read from addresses
  // of their own.
  assert.deepEqual(invoked, ['app.status', 'access.set']);
  assert.deepEqual(
    support.relays.map((relay) => relay.status),
    [200, 200, 200, 200],
    'the listener accepted every token',
  );
  // An installation of another customer is not reached.
  const foreign = await command(['status', '--customer', 'user-2', '--device', 'dev-1']);
  assert.deepEqual([foreign.code, foreign.stderr], [1, `${JSON.stringify({ ok: false, status: 404, error: 'device_not_found' })}\n`]);
});

test('a fleet mutation whose answer is lost, held past its time or failed by the gateway is an unknown outcome; a read is not', async (t) => {
  const { support, invoked, command } = await fleet();
  // The line printed for an uncertain mutation. It repeats the identifier and the issue time,
  // which are what is needed to send the very same request again.
  const uncertain = (error: string, requestId: string, issuedAt: number) =>
    `${JSON.stringify({ ok: false, error, status: 'outcome_unknown', requestId, issuedAt })}\n`;
  // Shared by both sends below, so they are identical; the assertions take the identifier from
  // index 1 and the time from index 3.
  const again = ['--request-id', '5b0d6f2e-8c4a-4e1b-9a7d-3f2c1b0a9e8d', '--issued-at', String(Date.now())];

  await t.test('a lost answer, then the same request sent again under its identifier replays', async () => {
    // The request is carried out and only its answer is dropped: exit code 4 comes together with
    // an entry in `invoked`.
    support.loseAnswer('companion-invoke');
    const lost = await command(['on', ...DEVICE, ...again]);
    assert.equal(lost.code, 4);
    const printed = JSON.parse(lost.stderr);
    assert.deepEqual([printed.status, printed.requestId, printed.issuedAt], ['outcome_unknown', again[1], Number(again[3])]);
    assert.deepEqual(invoked, ['access.set'], 'the work was done');
    const replayed = await command(['on', ...DEVICE, ...again]);
    assert.equal(replayed.code, 0, replayed.stderr);
    assert.equal(JSON.parse(replayed.stdout).result.receipt.id, again[1]);
    // Still one entry after the second send, so the stored receipt was returned without the
    // listener being asked to act again.
    assert.deepEqual(invoked, ['access.set'], 'and not done again');
  });

  await t.test('the gateway fails: a mutation may have run, a read failed', async () => {
    // `off` and `status` go through the same companion-invoke address and meet the same 502, yet
    // end with 4 and 1: what the tool does decides, not the address. An unreadable answer follows
    // the same split, 4 for `off` and 2 for `tools`.
    for (const [script, words, code, expected] of [
      [
        () => support.answerOnce('companion-invoke', 502, { error: 'bad_gateway' }),
        ['off', ...DEVICE, '--request-id', 'r-502', '--issued-at', '7'],
        4,
        uncertain('bad_gateway', 'r-502', 7),
      ],
      [
        () => support.answerOnce('companion-invoke', 502, { error: 'bad_gateway' }),
        ['status', ...DEVICE],
        1,
        `${JSON.stringify({ ok: false, status: 502, error: 'bad_gateway' })}\n`,
      ],
      [
        () => support.nonJson('companion-invoke', 502),
        ['off', ...DEVICE, '--request-id', 'r-html', '--issued-at', '8'],
        4,
        uncertain('Invalid response', 'r-html', 8),
      ],
      [() => support.nonJson('companion-tools', 502), ['tools', ...DEVICE], 2, failure('Invalid response')],
    ] as [() => void, string[], number, string][]) {
      script();
      const ran = await command(words);
      assert.deepEqual([ran.code, ran.stderr], [code, expected], words.join(' '));
    }
  });

  await t.test('held past the 30-second limit: fleet on is uncertain, fleet status a plain failure', async (t) => {
    // Identifier and issue time are fixed beforehand so that the expected line can be compared as
    // exact text.
    const late = crypto.randomUUID();
    const issuedAt = Date.now();
    for (const [words, code] of [
      [['on', ...DEVICE, '--request-id', late, '--issued-at', String(issuedAt)], 4],
      [['status', ...DEVICE], 2],
    ] as [string[], number][]) {
      // Enabled anew in each round, before the command creates its time limit. The reset further
      // down is needed between rounds, because enabling timers that are already mocked throws.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      const held = support.hold('companion-invoke');
      const running = command(words);
      // The clock may move only after the request is being held. Earlier, the command might not
      // have set its limit yet, and it would then wait for a tick that had already passed.
      await held.arrived;
      t.mock.timers.tick(FLEET_TIMEOUT_MS);
      const ran = await running;
      t.mock.timers.reset();
      // Released after the command has ended, so the late answer can't affect the result and the
      // held request does not linger into the next round.
      held.release();
      assert.deepEqual([ran.code, ran.stderr], [code, code === 4 ? uncertain(TIMED_OUT, late, issuedAt) : failure(TIMED_OUT)], words[0]);
    }
  });
});
