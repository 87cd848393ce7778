/*
 * Tests the review step between naming a plugin source and importing it: resolving the reference,
 * fetching the document, showing what would be added and confirming it. Most of the documents come
 * from a loopback HTTP server whose answers are set per path and whose requests are logged.
 * Previews yield a review with an id, and `add` turns that id into an installed plugin for the
 * same account. The route map and request log are shared by the tests, while `setup` gives each
 * one its own account state, clock and platform.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createImportedPlugins } from '../../app/plugin-adapters/imported-runtime.js';
import { createImportReviews, type ImportReviewsOptions } from '../../app/plugin-adapters/import-review.js';
import { createPluginPlatform } from '../../app/plugins/plugin-platform.js';

// A loopback document server: each path answers as `routes` says, and every request is logged.
type Answer = (res: http.ServerResponse) => void;
const routes = new Map<string, Answer>();
const requests: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];
const server = http.createServer((req, res) => {
  requests.push({ path: req.url ?? '', headers: req.headers });
  // A path without a route answers 404, and it has been logged by then, so an unexpected fetch
  // still shows up in `requests`.
  (routes.get(req.url ?? '') ?? ((r) => r.writeHead(404).end()))(res);
});
// Port 0 lets the system pick a free port, so the address can be read only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
after(
  () =>
    new Promise((resolve) => {
      // `close` waits for open connections to end, so a kept-alive one could hold up the end of
      // the run unless it is dropped first.
      server.closeAllConnections();
      server.close(resolve);
    }),
);

const json =
  (body: unknown, status = 200): Answer =>
  (res) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
/**
 * Returns the full address, so a test can set up a route and preview it in one expression.
 */
const serve = (path: string, answer: Answer) => {
  routes.set(path, answer);
  return `${base}${path}`;
};

/**
 * A recognisable value that the review test searches for in the serialised review.
 */
const SECRET = 'not-for-the-page';
const localPlugin = {
  id: 'user-anything',
  name: 'Files',
  source: {
    kind: 'local_mcp',
    command: '/usr/bin/files-mcp',
    args: ['--root', '/srv/files'],
    cwd: '/srv',
    env: { FILES_TOKEN: SECRET, REGION: 'eu' },
  },
};
const descriptor = (plugin: unknown = localPlugin, format = 'zov.plugin-source/1') => ({ format, version: '1.0.0', plugin });

function setup(options: Partial<ImportReviewsOptions> = {}) {
  let stored: Record<string, unknown> = { session: { user: { uid: 'ada' } } };
  const account = {
    // Copies go both ways, so code under test can change the stored state only through `save`.
    state: () => structuredClone(stored),
    save: (patch: Record<string, unknown>) => {
      // The merge is shallow: a top-level member in the patch replaces the stored one whole, and
      // the others stay.
      stored = { ...stored, ...structuredClone(patch) };
    },
  };
  const clock = { at: 1_000_000 };
  const plugins = createPluginPlatform({ imported: createImportedPlugins(account) });
  // The options come last, so a test can replace the defaults, as the address test does with
  // `fetch` and the two hosts.
  const reviews = createImportReviews({ account, plugins, now: () => clock.at, ...options });
  return {
    reviews,
    plugins,
    clock,
    signIn: (uid: string) => {
      stored = { ...stored, session: { user: { uid } } };
    },
  };
}
const code = (expected: string) => (error: unknown) => (error as { code?: string }).code === expected;

test('a repository reference names the descriptor: on the code host its file at HEAD, elsewhere the address itself', async () => {
  const asked: string[] = [];
  // Every address gets a valid descriptor here, so a rejection can come only from the check of the
  // reference itself.
  const fetch = (async (input: URL) => {
    asked.push(String(input));
    return new Response(JSON.stringify(descriptor()), { headers: { 'content-type': 'application/json' } });
  }) as typeof globalThis.fetch;
  const { reviews } = setup({ fetch, codeHost: 'code.test', rawHost: 'raw.test' });
  // The second value is either the address that must be fetched or an error code. In the third
  // case `%20` stays as it is instead of becoming `%2520`, while the bare `&` turns into `%26`.
  const cases: Array<[string, string | null]> = [
    ['code.test/zov/files', 'https://raw.test/zov/files/HEAD/zov-plugin.json'],
    [' https://code.test/zov/files ', 'https://raw.test/zov/files/HEAD/zov-plugin.json'],
    ['https://code.test/zov%20team/a&b', 'https://raw.test/zov%20team/a%26b/HEAD/zov-plugin.json'],
    ['code.test/zov/files/tree/main', 'plugin_repository_address_invalid'],
    ['code.test/zov', 'plugin_repository_address_invalid'],
    ['code.test/zov/files/', 'plugin_repository_address_invalid'],
    ['https://plugins.test/files/zov-plugin.json', 'https://plugins.test/files/zov-plugin.json'],
    ['ftp://plugins.test/zov-plugin.json', 'plugin_document_address_invalid'],
  ];
  for (const [ref, expected] of cases) {
    asked.length = 0;
    const review = reviews.preview({ kind: 'repository', ref });
    if (expected?.startsWith('plugin_')) {
      await assert.rejects(review, code(expected), ref);
      // A refused reference must fail before any request goes out.
      assert.deepEqual(asked, [], ref);
    } else {
      assert.equal((await review).kind, 'local_mcp', ref);
      assert.deepEqual(asked, [expected], ref);
    }
  }
});

test('the document fetch: one plain GET, no redirect followed, bounded as it streams, and the exact descriptor format', async () => {
  const { reviews } = setup();
  serve('/moved', (res) => res.writeHead(302, { location: '/zov-plugin.json' }).end());
  serve('/zov-plugin.json', json(descriptor()));
  requests.length = 0;
  // Any error will do here; the proof is the log below, which must not contain the redirect's
  // target.
  await assert.rejects(reviews.preview({ kind: 'repository', ref: `${base}/moved` }));
  assert.deepEqual(
    requests.map((r) => r.path),
    ['/moved'],
    'the redirect was not followed',
  );

  // A chunked body of the descriptor padded by `bytes` characters.
  const chunked =
    (bytes: number): Answer =>
    (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const body = Buffer.from(JSON.stringify({ ...descriptor(), pad: 'x'.repeat(bytes) }));
      // Written in 64 KiB pieces without a content-length header, so the reader can learn the size
      // only by counting what arrives.
      for (let at = 0; at < body.length; at += 65_536) res.write(body.subarray(at, at + 65_536));
      res.end();
    };
  // The descriptor is plain ASCII, so its length in characters is also its length in bytes.
  // Padding with 2,097,152 minus this length gives a body of exactly 2,097,152 bytes, which is
  // accepted, and one byte more is refused.
  const atLimit = JSON.stringify({ ...descriptor(), pad: '' }).length;
  const cases: Array<[string, Answer, string | null]> = [
    ['/exact', chunked(2_097_152 - atLimit), null],
    ['/over', chunked(2_097_153 - atLimit), 'plugin_import_too_large'],
    ['/format', json(descriptor(localPlugin, 'zov.plugin-source/2')), 'plugin_repository_descriptor_required'],
    ['/no-plugin', json({ format: 'zov.plugin-source/1' }), 'plugin_repository_descriptor_required'],
    ['/gone', json({ error: 'gone' }, 410), 'plugin_document_unavailable'],
    ['/text', (res) => res.writeHead(200).end('{"format": '), 'plugin_document_invalid'],
  ];
  for (const [path, answer, expected] of cases) {
    const review = reviews.preview({ kind: 'repository', ref: serve(path, answer) });
    if (expected) await assert.rejects(review, code(expected), path);
    else assert.equal((await review).name, 'Files', path);
  }
  // The last request logged is the one for `/text`, so these headers are those of a document
  // fetch.
  const sent = requests.at(-1)!.headers;
  assert.equal(sent.accept, 'application/json');
  assert.equal(sent.cookie, undefined);
  assert.equal(sent.authorization, undefined);
});

test('reviews show what would be added: a local server’s command line, a pasted document, a long server host', async () => {
  const { reviews } = setup();
  const local = await reviews.preview({ kind: 'repository', ref: serve('/local.json', json(descriptor())) });
  assert.deepEqual(local.runs, {
    command: '/usr/bin/files-mcp',
    args: ['--root', '/srv/files'],
    cwd: '/srv',
    env: ['FILES_TOKEN', 'REGION'],
  });
  assert.equal(JSON.stringify(local).includes(SECRET), false, 'variable values never reach the review');
  assert.equal(local.notice, 'Actions are discovered only when you explicitly connect this plugin.');

  // The title has 90 characters of two UTF-8 bytes each, and the expected name keeps 80 of them,
  // so the cut counts characters. The second path has a cookie parameter, which moves it from the
  // operations to the unsupported list.
  const pasted = JSON.stringify({
    openapi: '3.0.3',
    info: { title: 'Ä'.repeat(90) },
    servers: [{ url: 'https://api.example' }],
    paths: {
      '/pets': { get: { operationId: 'listPets', responses: {} } },
      '/x': { get: { operationId: 'x', parameters: [{ name: 'c', in: 'cookie', schema: { type: 'string' } }] } },
    },
  });
  const review = await reviews.preview({ kind: 'openapi', ref: `  ${pasted}\n` });
  assert.equal(review.ref, 'Pasted OpenAPI document');
  assert.equal(review.name, 'Ä'.repeat(80));
  assert.deepEqual(
    review.operations.map((op) => [op.id, op.title, op.effect]),
    [['listPets', 'listPets', 'read']],
  );
  assert.deepEqual(review.unsupported, ['{"id":"x","method":"get","path":"/x","reason":"plugin_parameter_unsupported"}']);
  assert.equal(review.runs, undefined);
  const { id } = await reviews.add(review.id);
  // The id is the first 16 hex digits of a SHA-256 over the kind, a colon and the reference. The
  // hash is taken of the trimmed text, so blanks around a paste do not make another plugin.
  assert.equal(id, `user-${createHash('sha256').update(`openapi:${pasted}`).digest('hex').slice(0, 16)}`);

  // A host of more than 76 characters still gives a name within 80.
  const host = `${'a'.repeat(60)}.${'b'.repeat(40)}.example`;
  // The host has 60 + 1 + 40 + 8 = 109 characters, so the cut at 80 drops the ` MCP` ending and
  // part of the host, while the id still hashes the full address.
  const remote = await reviews.preview({ kind: 'remote_mcp', ref: `https://${host}/mcp` });
  assert.equal(remote.name, `${host} MCP`.slice(0, 80));
  assert.equal(
    (await reviews.add(remote.id)).id,
    `user-${createHash('sha256').update(`remote_mcp:https://${host}/mcp`).digest('hex').slice(0, 16)}`,
  );
});

test('reviews are held for ten minutes, twenty at a time, for their own account, and import once', async () => {
  const { reviews, plugins, clock, signIn } = setup();
  const ref = (n: number) => ({ kind: 'remote_mcp', ref: `https://mcp${n}.example/mcp` });
  const first = await reviews.preview(ref(0));
  // Together with `first` this makes twenty held reviews, so the next preview has no room.
  for (let n = 1; n < 20; n += 1) await reviews.preview(ref(n));
  await assert.rejects(reviews.preview(ref(20)), code('plugin_preview_capacity'));

  clock.at += 600_000;
  await assert.rejects(reviews.preview(ref(20)), code('plugin_preview_capacity'), 'at exactly ten minutes they still count');
  // Both confirmations start before either has finished. `allSettled` keeps the two outcomes, so
  // the loser's error can be examined beside the winner's id.
  const [a, b] = await Promise.allSettled([reviews.add(first.id), reviews.add(first.id)]);
  assert.equal(a.status, 'fulfilled');
  assert.ok(b.status === 'rejected' && code('plugin_already_installed')(b.reason), 'the second confirmation imports nothing');
  assert.deepEqual(
    plugins.list().map((row) => row.id),
    [(a as PromiseFulfilledResult<{ id: string }>).value.id],
  );
  await assert.rejects(reviews.add(first.id), code('plugin_preview_expired'), 'a confirmed review is gone');

  // The confirmed review freed one place, so this one brings the count back to twenty.
  await reviews.preview(ref(20));
  // At 600,001 ms the nineteen oldest reviews have run out, which makes room for the next preview.
  clock.at += 1;
  const later = await reviews.preview(ref(21));
  signIn('grace');
  await assert.rejects(reviews.add(later.id), code('plugin_account_changed'));
  // With the right account back, expiry is the only reason left for the refusal below.
  signIn('ada');
  clock.at += 600_001;
  await assert.rejects(reviews.add(later.id), code('plugin_preview_expired'));
});
