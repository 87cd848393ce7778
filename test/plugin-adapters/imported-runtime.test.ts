/*
 * Exercises the runtime that stores, connects and calls imported plugins, against real child
 * processes, local HTTP servers and folders on disk. `world` builds a runtime over an in-memory
 * account and exposes its stored rows, so tests can compare what callers are told with what is
 * kept. A remote plugin passes through preview, import, discovery and enabling before it is
 * invoked, while `register` takes a whole manifest in one step. Changes that carry an expected
 * revision must name the row's current one, which is why many steps depend on those before them.
 * Runtimes, servers, child processes and the temporary folder are collected at module level and
 * cleaned up at the end.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { createImportedPlugins, type ImportedAccount, type ImportedPlugins } from '../../app/plugin-adapters/imported-runtime.js';
import { serveStreamableHttp, startSampleMcpHttp, type McpHttpServer } from '../../sim/sample-plugins/mcp-http.js';
import type { SampleTools } from '../../sim/sample-plugins/tool-server.js';
import { startSampleWebApi } from '../../sim/sample-plugins/web-api.js';
import { runningInGroup } from '../helpers/process-group.js';
import { waitFor } from '../helpers/wait.js';

const root = path.resolve(import.meta.dirname, '../..');
const STDIO_SERVER = path.join(root, 'sim/sample-plugins/mcp-stdio.ts');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-imported-'));
const runtimes: ImportedPlugins[] = [];
const servers: McpHttpServer[] = [];
const children: ChildProcess[] = [];
after(async () => {
  // Runtimes stop before the servers they are connected to, and the folder goes last because the
  // tool files and event logs of running servers live in it.
  for (const child of children) child.kill('SIGKILL');
  for (const runtime of runtimes) await runtime.stop();
  await Promise.all(servers.map((s) => s.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

type State = Record<string, unknown>;
/** An account client over an in-memory state, signed in as `uid`. */
function world(uid: string | null = 'ada') {
  let stored: State = uid ? { session: { user: { uid } } } : {};
  const account: ImportedAccount = {
    state: () => structuredClone(stored),
    save: (patch) => {
      stored = { ...structuredClone(stored), ...structuredClone(patch) };
    },
  };
  const runtime = createImportedPlugins(account, path.join(root, 'package.json'), () => 1_700_000_000_000);
  // Registered for the final clean-up, since a runtime may still own local server processes when
  // its test fails halfway.
  runtimes.push(runtime);
  return {
    runtime,
    // Rows are keyed by account and plugin id, as in `ada:user-remote`. This reads the stored
    // state itself and not a copy, so tests clone a row before they compare it with a later one.
    rows: () => (stored.pluginImports ?? {}) as Record<string, Record<string, any>>,
    // Only the session is replaced; the plugin rows of the earlier account stay stored, which lets
    // a test check that they are hidden.
    signIn: (who: string | null) => {
      stored = { ...stored, session: who ? { user: { uid: who } } : null };
    },
  };
}

/**
 * Leaving `dispatch` out skips the check of the mark, `'not_started'` demands it, and null demands
 * that it is absent. The difference matters to callers, because only a marked error says that the
 * call never began.
 */
const code = (expected: string, dispatch?: 'not_started' | null) => (error: unknown) => {
  const e = error as { code?: string; pluginDispatchState?: string };
  assert.equal(e.code, expected, String(error));
  if (dispatch !== undefined) assert.equal(e.pluginDispatchState, dispatch ?? undefined);
  // `assert.rejects` accepts an error from a validation function only when that function returns
  // true.
  return true;
};

/**
 * Numbers the files, so each call of `toolsFile` gets a tool list and an event log of its own.
 */
let files = 0;
function toolsFile(tools: SampleTools['tools']) {
  files += 1;
  const file = path.join(dir, `tools-${files}.json`);
  const log = path.join(dir, `events-${files}.jsonl`);
  fs.writeFileSync(file, JSON.stringify({ log, tools }));
  // The log does not exist until a server has written to it, and an empty one splits into a single
  // empty string, which the filter removes before parsing.
  const events = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  // Rewrites the same path with the same log, so a server already pointed at this file can be
  // given other tools while its events stay in one place.
  return { file, events, change: (next: SampleTools['tools']) => fs.writeFileSync(file, JSON.stringify({ log, tools: next })) };
}
const ECHO: SampleTools['tools'] = [{ name: 'echo', input: { text: 'string' }, required: ['text'], action: 'echo' }];

/**
 * Runs the TypeScript sample server with the current Node binary through the `tsx` loader, so it
 * needs no build step.
 */
const stdio = (file: string) => ({
  kind: 'local_mcp',
  command: process.execPath,
  args: ['--import', 'tsx', STDIO_SERVER, '--tools', file],
  cwd: root,
});
/**
 * Makes one GET path per id: `['list', 'drop']` gives `/list` and `/drop`, with the ids as
 * operation names.
 */
const document = (operations: string[]) => ({
  openapi: '3.1.0',
  info: { title: 'Pets', version: '2.0.0' },
  servers: [{ url: 'https://api.example/v1' }],
  paths: Object.fromEntries(operations.map((id) => [`/${id}`, { get: { operationId: id, responses: {} } }])),
});
/**
 * Fields in `plugin` override the default id and name, and `publish` is left out altogether when
 * it is not given, instead of being present as undefined.
 */
const manifest = (version: string, plugin: Record<string, unknown>, publish?: unknown) => ({
  format: 'zov.plugin-source/1',
  version,
  plugin: { id: 'user-notes', name: 'Notes', ...plugin },
  ...(publish ? { publish } : {}),
});

/** Imports a remote MCP definition as the review would, then discovers and enables it. */
async function importRemote(runtime: ImportedPlugins, url: string, id = 'user-remote') {
  const definition = { id, name: 'Remote', source: { kind: 'remote_mcp', url } };
  // The hash from the preview ties the import to the definition that was looked at; a different
  // one is refused with `plugin_import_changed`.
  const entry = await runtime.import(definition, { expectedHash: runtime.preview(definition).sourceHash });
  return entry;
}
/**
 * Discovery comes first because an imported remote plugin starts with no operations. The returned
 * entry carries the settings and revision that a following `configure` needs.
 */
async function discoverAndEnable(runtime: ImportedPlugins, id: string) {
  await runtime.discover(id, { owner: true });
  return (await runtime.manage(id, 'enable')).plugin as Record<string, any>;
}

test('import: a definition imports once, its members in another order are another source, and a remote server starts unconnected', async () => {
  const { runtime, rows, signIn } = world();
  const definition = { id: 'user-remote', name: 'Remote', source: { kind: 'remote_mcp', url: 'https://mcp.example/mcp' } };
  const { sourceHash } = runtime.preview(definition);
  // Equal values in another member order, so the refusal shows that the hash depends on the order
  // as well as on the content.
  const reordered = { name: 'Remote', id: 'user-remote', source: { url: 'https://mcp.example/mcp', kind: 'remote_mcp' } };
  await assert.rejects(runtime.import(reordered, { expectedHash: sourceHash }), code('plugin_import_changed'));
  const entry = await runtime.import(definition, { expectedHash: sourceHash });
  await assert.rejects(runtime.import(definition, { expectedHash: sourceHash }), code('plugin_already_installed'));
  assert.equal(runtime.preview(definition).sourceHash, sourceHash, 'a preview still answers');
  assert.deepEqual(Object.keys(rows()), ['ada:user-remote']);

  assert.equal(entry.available, false);
  assert.equal(entry.enabled, false);
  assert.deepEqual(entry.operations, []);
  assert.deepEqual(entry.settings, { allowedOrigins: ['https://mcp.example'], timeoutMs: 30_000, maxResultBytes: 1_048_576 });
  assert.deepEqual(
    (entry.auth as any).fields.map((f: any) => f.id),
    ['bearer'],
  );
  assert.equal((entry.auth as any).state, 'needs_setup');

  // An empty bearer token stores nothing, yet is a change of its own.
  const saved = await runtime.auth('user-remote', { action: 'save', expected_revision: 1, values: { bearer: '' } });
  assert.equal(saved.revision, 2);
  assert.deepEqual(rows()['ada:user-remote'].credentials, {});
  assert.equal((saved.auth as any).state, 'needs_setup');
  const token = await runtime.auth('user-remote', { action: 'save', expected_revision: 2, values: { bearer: 'tok-1' } });
  // The token is kept as a finished header value with its `Bearer ` prefix, not under the field
  // name `bearer`.
  assert.deepEqual(rows()['ada:user-remote'].credentials, { headers: { Authorization: 'Bearer tok-1' } });
  assert.equal((token.auth as any).state, 'configured');
  await assert.rejects(runtime.auth('user-remote', { action: 'forget', expected_revision: 3 }), code('revision_conflict'));

  signIn('grace');
  assert.deepEqual(runtime.list(), [], 'another account sees none of these rows');
  // The other account gets the same answer as for a plugin that does not exist, although the row
  // is still stored.
  await assert.rejects(runtime.manage('user-remote', 'restart'), code('plugin_not_found'));
  signIn(null);
  assert.deepEqual(runtime.list(), []);
});

test('a web API whose resolved schemas outweigh its 2 MiB bound imports, enables and runs; its row keeps the operations once', async (t) => {
  const api = await startSampleWebApi();
  t.after(() => api.stop());
  const { runtime, rows } = world();
  // One shared schema of about 40 kB is the body of 80 operations: over 3 MiB resolved, from a
  // document of under 100 kB.
  const fields = Object.fromEntries(
    Array.from({ length: 300 }, (_, i) => [
      `field${i}`,
      { type: 'string', maxLength: 64, description: `Field ${i} of the shared record`.padEnd(90, '.') },
    ]),
  );
  // Each of the 80 operations points to the shared `Record` schema by `$ref`. Resolving copies the
  // schema of about 40 kB into every operation, so the stored operations grow far beyond the
  // document.
  const definition = {
    id: 'user-bulk',
    name: 'Bulk',
    source: { kind: 'openapi' },
    document: {
      openapi: '3.0.3',
      info: { title: 'Bulk' },
      servers: [{ url: api.base }],
      paths: Object.fromEntries(
        Array.from({ length: 80 }, (_, i) => [
          `/bulk/${i}`,
          {
            post: {
              operationId: `bulk${i}`,
              security: [],
              requestBody: { required: true, content: { 'application/json': { schema: { $ref: '#/components/schemas/Record' } } } },
              responses: {},
            },
          },
        ]),
      ),
      components: { schemas: { Record: { type: 'object', required: ['field0'], properties: fields } } },
    },
  };
  // Guards the premise of the test: the document itself is small, so only the resolved form can be
  // over the bound.
  assert.ok(Buffer.byteLength(JSON.stringify(definition)) < 100_000);
  const entry = await runtime.import(definition, { expectedHash: runtime.preview(definition).sourceHash });
  assert.deepEqual([(entry.operations as unknown[]).length, (entry.unsupported as unknown[]).length], [80, 0]);
  const row = rows()['ada:user-bulk'];
  assert.ok(Buffer.byteLength(JSON.stringify(row.operations)) > 3_000_000);
  assert.equal(row.imported.operations, undefined, 'the operations are stored once, in the row');
  await runtime.manage('user-bulk', 'enable');
  const from = api.requests.length;
  // The server's 404 comes back as a normal result with `ok: false` instead of an error, which
  // also shows that the call really went out.
  assert.deepEqual(await runtime.invoke('user-bulk', 'bulk79', { body: { field0: 'x', field299: 'y' } }), {
    status: 404,
    ok: false,
    body: { error: 'not found' },
  });
  // The required `field0` is missing, so the call fails on its arguments; the request list below
  // confirms that nothing was sent for it.
  await assert.rejects(runtime.invoke('user-bulk', 'bulk3', { body: { field1: 'no field0' } }), code('plugin_arguments_invalid'));
  assert.deepEqual(
    api.requests.slice(from).map((r) => `${r.method} ${r.url}`),
    ['POST /bulk/79'],
  );
});

test('registration over real folders: versions name one source, a failed server leaves the earlier row, and a disabled app still discovers', async (t) => {
  const { runtime, rows } = world();
  const app = path.join(dir, 'app');
  fs.mkdirSync(app);
  fs.writeFileSync(path.join(app, 'index.js'), 'export {};\n');
  const publish = { root: app, files: ['index.js'] };
  const openapi = { source: { kind: 'openapi' }, document: document(['list']) };
  // The subtests below share one runtime and one row, so they must run in this order: each passes
  // the revision that the one before it left behind.
  const register = (m: unknown, expected: number, enabled = true) =>
    runtime.register({ manifest: m, expected_revision: expected, enabled });

  await t.test('a missing command leaves no row after a first registration', async () => {
    const missing = manifest('1.0.0', { source: { kind: 'local_mcp', command: path.join(dir, 'no-such-server'), args: [] } });
    await assert.rejects(register(missing, 0), code('plugin_registration_failed'));
    // A first registration has no earlier row to return to, so a failure has to leave the state
    // empty.
    assert.deepEqual(rows(), {});
  });

  await t.test('the same version registers again only over the same folder', async () => {
    const first = await register(manifest('1.2.0', openapi, publish), 0);
    assert.deepEqual([first.revision, first.appVersion, first.agentConfiguration, first.installed], [1, '1.2.0', true, true]);
    // The same version over the same folder is accepted and still counts as a change, from
    // revision 1 to 2.
    assert.equal((await register(manifest('1.2.0', openapi, publish), 1)).revision, 2);
    await assert.rejects(register(manifest('1.2.0', openapi, publish), 0), code('revision_conflict'));
    // The folder is moved away and rebuilt at the same path with the same bytes. The version
    // conflict that follows therefore rests on the identity of the folder and not on its path or
    // content.
    fs.renameSync(app, `${app}-old`);
    fs.mkdirSync(app);
    fs.writeFileSync(path.join(app, 'index.js'), 'export {};\n');
    await assert.rejects(register(manifest('1.2.0', openapi, publish), 2), code('plugin_version_conflict'));
    // The same bytes, yet not the registered folder: nothing is packaged from it.
    await assert.rejects(runtime.packageSource('user-notes', 2), code('plugin_source_changed'));
    // A new version number may name the new folder, and from then on packaging works again.
    assert.equal((await register(manifest('1.2.1', openapi, publish), 2)).revision, 3);
    const packed = await runtime.packageSource('user-notes', 3);
    assert.deepEqual(
      [packed.payload.app_id, packed.payload.version, packed.payload.files.map((f) => f.path)],
      ['user-notes', '1.2.1', ['index.js']],
    );
  });

  await t.test('an update whose server cannot start puts the earlier row back unchanged', async () => {
    const before = structuredClone(rows()['ada:user-notes']);
    const missing = manifest('1.3.0', { source: { kind: 'local_mcp', command: path.join(dir, 'no-such-server'), args: [] } });
    // Revision 3 is current, so the failure comes from starting the server and not from a revision
    // conflict.
    await assert.rejects(register(missing, 3), code('plugin_registration_failed'));
    assert.deepEqual(rows()['ada:user-notes'], before);
  });

  await t.test('registered disabled, the server still runs for discovery and is stopped afterwards', async () => {
    const tools = toolsFile(ECHO);
    // Still based on revision 3, because the failed update put the earlier row back; this one
    // succeeds and makes it 4. The last argument registers the plugin disabled.
    const entry = await register(manifest('2.0.0', { source: stdio(tools.file) }), 3, false);
    assert.deepEqual([entry.enabled, entry.revision, (entry.operations as any[]).map((op) => op.id)], [false, 4, ['echo']]);
    // The server logs its own process id when it starts, which lets the test watch that process
    // from outside.
    const [start] = tools.events().filter((e) => e.event === 'start');
    const alive = () => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; `kill` throws once
        // it is gone.
        process.kill(start.pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The process may end a little after `register` has returned, so this polls for up to ten
    // seconds instead of checking once.
    await waitFor(alive, (running) => !running, 'the discovery server to end', 10_000);
    await assert.rejects(runtime.invoke('user-notes', 'echo', { text: 'x' }), code('plugin_disabled', 'not_started'));
  });
});

test('configure checks the whole next row', async () => {
  const { runtime } = world();
  const two = manifest('1.0.0', { source: { kind: 'openapi' }, document: document(['list', 'drop']) });
  await runtime.register({ manifest: two, expected_revision: 0, enabled: true });
  // Raises the revision to 2 and stores a permission for `drop`, which the next version no longer
  // has.
  await runtime.configure('user-notes', { expected_revision: 1, permissions: { drop: 'off' } });
  // The next version has no `drop`; its stored permission now names nothing.
  const one = manifest('1.1.0', { source: { kind: 'openapi' }, document: document(['list']) });
  await runtime.register({ manifest: one, expected_revision: 2, enabled: true });
  const settings = { allowedOrigins: ['https://api.example'], timeoutMs: 1000, maxResultBytes: 2048 };

  // The refused cases leave the row at revision 3, so they can all pass the same number, and only
  // the last one moves it to 4. The stale key fails a patch that never mentions permissions,
  // because the resulting row is checked as a whole; the last case passes by replacing the map
  // with one that names only `list`.
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['a partial settings patch', { expected_revision: 3, settings: { timeoutMs: 1000 } }, 'plugin_settings_invalid'],
    [
      'an origin with a trailing slash',
      { expected_revision: 3, settings: { ...settings, allowedOrigins: ['https://api.example/'] } },
      'plugin_settings_invalid',
    ],
    [
      'an origin with its default port',
      { expected_revision: 3, settings: { ...settings, allowedOrigins: ['https://api.example:443'] } },
      'plugin_settings_invalid',
    ],
    ['a stale permission key left in place', { expected_revision: 3, settings }, 'plugin_permissions_invalid'],
    ['no expected revision', { enabled: false }, 'revision_conflict'],
    ['an unknown member', { expected_revision: 3, colour: 'red' }, 'plugin_settings_invalid'],
    ['the map replaced', { expected_revision: 3, settings, permissions: { list: 'allow' } }, null],
  ];
  for (const [what, patch, expected] of cases) {
    const attempt = runtime.configure('user-notes', patch, { owner: true });
    if (expected) await assert.rejects(attempt, code(expected), what);
    else assert.deepEqual(((await attempt) as any).settings, settings, what);
  }
  // Revision 4 is the current one here, so the missing owner flag is what causes the refusal.
  await assert.rejects(
    runtime.configure('user-notes', { expected_revision: 4, agentConfiguration: false }),
    code('plugin_owner_permission_required'),
  );
});

test('invoke: refused beside a change, refused against a changed tool list, and fenced by the account while it waits', async (t) => {
  const { runtime, rows, signIn } = world();

  await t.test('a server whose tools changed is not called until the owner discovers again', async () => {
    const tools = toolsFile(ECHO);
    const server = await startSampleMcpHttp(tools.file);
    servers.push(server);
    await importRemote(runtime, server.url, 'user-sample');
    await discoverAndEnable(runtime, 'user-sample');
    assert.equal(((await runtime.invoke('user-sample', 'echo', { text: 'one' })) as any).content[0].text, '{"text":"one"}');
    // `echo` itself stays the same; one added tool is enough for calls to it to be refused after
    // the restart.
    tools.change([...ECHO, { name: 'fail', action: 'error' }]);
    const stored = structuredClone(rows()['ada:user-sample']);
    await runtime.manage('user-sample', 'restart');
    await assert.rejects(runtime.invoke('user-sample', 'echo', { text: 'two' }), code('plugin_operations_changed', 'not_started'));
    // The refused call must not quietly adopt the new tool list; that is left to the owner's
    // discovery below.
    assert.deepEqual(rows()['ada:user-sample'].operations, stored.operations);
    await runtime.discover('user-sample', { owner: true });
    await runtime.invoke('user-sample', 'echo', { text: 'three' });
    // The two calls are `one` and `three`.
    assert.deepEqual(tools.events().filter((e) => e.event === 'call').length, 2, 'the refused call never reached the server');
  });

  // A server whose list and calls wait for the test.
  let holdList: Promise<void> | null = null;
  let holdCall: Promise<void> | null = null;
  const reached: string[] = [];
  const held = await serveStreamableHttp(() => {
    const s = new Server({ name: 'held', version: '1.0.0' }, { capabilities: { tools: {} } });
    s.setRequestHandler(ListToolsRequestSchema, async () => {
      // Noted before the wait, so a test can tell that the request has arrived while its answer is
      // still held back.
      reached.push('list');
      await holdList;
      return { tools: [{ name: 'wait', inputSchema: { type: 'object' } }] };
    });
    s.setRequestHandler(CallToolRequestSchema, async () => {
      reached.push('call');
      // Awaiting null goes straight on, so the handlers block only while a test has put a promise
      // here.
      await holdCall;
      return { content: [{ type: 'text', text: 'done' }] };
    });
    return s;
  });
  servers.push(held);
  await importRemote(runtime, held.url, 'user-held');
  await discoverAndEnable(runtime, 'user-held');

  await t.test('during a change an invocation is refused before it starts', async () => {
    let release = () => {};
    // The executor runs at once, so `release` already holds the real resolver when the next line
    // runs.
    holdList = new Promise((resolve) => {
      release = resolve;
    });
    // Forgets the list request made during set-up; otherwise the wait below would end at once,
    // before the new discovery had reached the server.
    reached.length = 0;
    const discovery = runtime.discover('user-held', { owner: true });
    await waitFor(() => reached.includes('list'), Boolean, 'the discovery at the server');
    await assert.rejects(runtime.invoke('user-held', 'wait', {}), code('plugin_busy', 'not_started'));
    await assert.rejects(runtime.manage('user-held', 'restart'), code('plugin_busy'));
    release();
    holdList = null;
    await discovery;
    await runtime.manage('user-held', 'enable');
  });

  await t.test('a sign-out while the call waits ends it without the not-started mark', async () => {
    let release = () => {};
    holdCall = new Promise((resolve) => {
      release = resolve;
    });
    reached.length = 0;
    const call = runtime.invoke('user-held', 'wait', {});
    // The call may reject before `assert.rejects` below is attached, and Node would then report an
    // unhandled rejection. This handler prevents that, and `call` itself still rejects for the
    // later check.
    call.catch(() => {});
    await waitFor(() => reached.includes('call'), Boolean, 'the call at the server');
    // Uses the current revision, so the change is refused because a call is running and not
    // because of a stale number.
    const revision = rows()['ada:user-held'].revision;
    await assert.rejects(
      runtime.configure('user-held', { expected_revision: revision, enabled: false }, { owner: true }),
      code('plugin_busy'),
    );
    // Signing out before the release makes sure that the answer arrives when the account is
    // already gone.
    signIn(null);
    release();
    // The server did receive this call, so the error must not claim that it never started; null
    // checks that the mark is absent.
    await assert.rejects(call, code('plugin_sign_in_required', null));
  });
});

test(
  'a remote server gone in the middle of a call: the call fails at once and the plugin takes changes again',
  { timeout: 15_000 },
  async () => {
    const { runtime, rows } = world();
    // A server of its own process that opens the event stream for a call and never answers it.
    const server = spawn(process.execPath, [path.join(root, 'test/fixtures/mcp/raw-mcp-http.mjs'), 'events'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(server);
    // One iterator is kept for the whole test, because the child prints its address first and a
    // line `call` later, and both must be read in order from the same stream.
    const lines = createInterface({ input: server.stdout! })[Symbol.asyncIterator]();
    const url = (await lines.next()).value as string;
    await importRemote(runtime, url);
    const enabled = await discoverAndEnable(runtime, 'user-remote');
    // The call may now take 60 seconds while the test may take only 15, so a call that ended
    // merely by its own timeout would fail the test.
    const settings = { ...enabled.settings, timeoutMs: 60_000 };
    await runtime.configure('user-remote', { expected_revision: enabled.revision, settings }, { owner: true });
    const before = structuredClone(rows()['ada:user-remote']);

    const call = runtime.invoke('user-remote', 'small', {});
    call.catch(() => {});
    // Waits until the child reports the call, so the kill below really hits it halfway and not
    // before it was sent.
    assert.equal((await lines.next()).value, 'call');
    await assert.rejects(runtime.manage('user-remote', 'disable'), code('plugin_busy'));
    server.kill('SIGKILL');
    // The connection error keeps its own numeric code instead of a `plugin_` one, and it has no
    // not-started mark because the call had already reached the server.
    await assert.rejects(call, (error) => (error as { code?: unknown }).code === -32000 && !('pluginDispatchState' in (error as object)));
    assert.deepEqual(rows()['ada:user-remote'], before, 'the failed call changed nothing stored');
    // The same action was refused as busy a moment ago; its success shows that the failed call no
    // longer blocks changes.
    const disabled = await runtime.manage('user-remote', 'disable');
    assert.equal((disabled.plugin as Record<string, unknown>).enabled, false);
  },
);

test('uninstall and restart end a local server together with the helper it started', { timeout: 60_000 }, async () => {
  const { runtime } = world();
  const source = {
    kind: 'local_mcp',
    command: process.execPath,
    args: [path.join(root, 'test/fixtures/mcp/forking-server.mjs')],
    cwd: root,
  };
  // Carries the revision across both rounds: registering makes it 1 and restarting 2, then version
  // `1.0.2` is registered as 3 and uninstalling gives 4.
  let revision = 0;
  for (const action of ['restart', 'uninstall']) {
    const entry = await runtime.register({ manifest: manifest(`1.0.${revision}`, { source }), expected_revision: revision, enabled: true });
    const answer = (await runtime.invoke('user-notes', 'pids', {})) as { content: Array<{ text: string }> };
    const { server } = JSON.parse(answer.content[0].text) as { server: number };
    // The server's process id doubles as the id of its process group, which is how the helper is
    // found without knowing its own id.
    assert.equal(runningInGroup(server).length, 2, `${action}: the server and its helper run`);
    const managed = await runtime.manage('user-notes', action);
    // Checked straight after `manage` resolves and without polling, so `manage` may return only
    // once the whole group has ended.
    assert.deepEqual(runningInGroup(server), [], `${action}: nothing of the server's group runs`);
    revision = (managed.plugin as unknown as { revision: number }).revision;
    assert.equal(revision, (entry.revision as number) + 1);
  }
});
