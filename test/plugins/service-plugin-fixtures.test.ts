/*
 * Builds sample plugin releases and checks that they verify, load and behave as plugin modules. A
 * helper takes a release from its file on disk through bundle verification to a loaded module; the
 * tests create an instance from a context, invoke operations and stop it. Results pass the output
 * schema of their operation before most comparisons. The tests share one set of fixtures, and the
 * MCP test reads an event log to see how often its stdio server was started and called.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createMcpAdapter, type McpAdapterOptions } from '../../app/plugin-adapters/mcp.js';
import { manifest as checkManifest, value } from '../../app/plugins/service-plugin-contract.js';
import { verifyBundle } from '../../app/plugins/plugin-updates.js';
import { canonicalDigest } from '../../app/lib/canonical-json.js';
import { ReleaseServer } from '../../sim/plugin-releases/server.js';
import { createSigner } from '../../sim/plugin-releases/signer.js';
import {
  buildServicePluginReleases,
  sampleStdioServer,
  ENTRY,
  MCP_PLUGIN_ID,
  NATIVE_PLUGIN_ID,
  type FixtureRelease,
} from '../fixtures/service-plugins/releases.js';

const fixtures = buildServicePluginReleases();
after(() => fixtures.remove());
/**
 * An ES module has no require of its own. The one made here caches modules by resolved path, which
 * is why the folder chosen in open matters.
 */
const load = createRequire(import.meta.url);

interface Instance {
  invoke(operation: string, args: unknown): Promise<unknown>;
  stop(): Promise<void>;
}
interface ReleaseModule {
  hostApi: number;
  manifest: unknown;
  create(context: object): Instance;
}

/** Verifies the release as written to disk and loads its entry module from a file, as the host does. */
function open(release: FixtureRelease): ReleaseModule {
  const verified = verifyBundle(JSON.parse(fs.readFileSync(release.file, 'utf8')), {
    id: release.id,
    platform: fixtures.platform,
    arch: fixtures.arch,
    hostApi: release.manifest.hostApi,
    keys: fixtures.keys,
  });
  // The count of one file is what allows files[0] to be written out as the entry below.
  assert.deepEqual(
    [verified.generation, verified.version, verified.entry, verified.files.length],
    [release.generation, release.version, ENTRY, 1],
  );
  // One folder per release file, so that no two releases share a cached module.
  const folder = release.file.replace(/\.json$/, '');
  // The native release is opened in two tests. The recursive option accepts the folder that is
  // already there, and load then returns the cached module.
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, ENTRY), verified.files[0].bytes);
  return load(path.join(folder, ENTRY)) as ReleaseModule;
}

/**
 * Throws plugin_result_invalid if the result breaks the declared schema, and otherwise returns it
 * for comparison. The operation must exist in the manifest, so the unknown one is invoked without
 * this helper.
 */
const output = (release: FixtureRelease, operation: string, result: unknown) =>
  value(release.manifest.operations.find((o) => o.id === operation)!.outputSchema, result, 'plugin_result_invalid');

test("both releases verify under the run's key only, declare their manifest and are served as written", () => {
  for (const release of [fixtures.native, fixtures.mcp]) {
    const module = open(release);
    assert.equal(module.hostApi, release.manifest.hostApi);
    assert.equal(typeof module.create, 'function');
    // Both manifests go through the contract check first, so an invalid one throws here before
    // digests are compared.
    assert.equal(canonicalDigest(checkManifest(module.manifest)), canonicalDigest(checkManifest(release.manifest)), release.id);
    // Same envelope, but with the keys of another signer: the signature has to fail.
    assert.throws(
      () =>
        verifyBundle(release.envelope, {
          id: release.id,
          platform: fixtures.platform,
          arch: fixtures.arch,
          hostApi: 1,
          keys: createSigner().keys,
        }),
      { code: 'plugin_signature_invalid' },
    );
  }
  assert.deepEqual([fixtures.native.id, fixtures.mcp.id, fixtures.mcp.manifest.kind], [NATIVE_PLUGIN_ID, MCP_PLUGIN_ID, 'local_mcp']);
  const server = new ReleaseServer();
  fixtures.publish(server, 'beta');
  const ticket = server.ticketFor({
    deviceId: 'dev',
    id: MCP_PLUGIN_ID,
    platform: fixtures.platform,
    arch: fixtures.arch,
    channel: 'beta',
  });
  assert.ok('ticket' in ticket);
  // Hashes the raw bytes of the file, so even a change of spacing on the way to the server would
  // show.
  assert.equal(ticket.ticket.sha256, crypto.createHash('sha256').update(fs.readFileSync(fixtures.mcp.file)).digest('hex'));
  const later = fixtures.release('native', { generation: 2 });
  assert.deepEqual([later.generation, later.version, open(later).hostApi], [2, '1.0.2', 1]);
});

test('the native module answers from its context', async () => {
  const context = Object.freeze({ platform: 'linux', arch: 'arm64', getSettings: () => ({ greeting: 'Hi' }) });
  const instance = open(fixtures.native).create(context);
  // The rows run in order on one instance; the second note gives 2 only because the first was
  // counted.
  const calls: [string, unknown, unknown][] = [
    ['greet', { name: 'Ada' }, { text: 'Hi, Ada' }],
    ['add_note', { text: 'one' }, { count: 1 }],
    ['add_note', { text: 'two' }, { count: 2 }],
    ['environment', {}, { platform: 'linux', arch: 'arm64' }],
  ];
  for (const [operation, args, expected] of calls) {
    assert.deepEqual(output(fixtures.native, operation, await instance.invoke(operation, args)), expected, operation);
  }
  await assert.rejects(instance.invoke('missing', {}), { code: 'sample_operation_unknown' });
  await instance.stop();
});

test('the MCP module drives the stdio sample server and makes a new adapter after a settings change', async () => {
  const log = path.join(fixtures.dir, 'tools-events.jsonl');
  const toolsFile = path.join(fixtures.dir, 'tools.json');
  fs.writeFileSync(
    toolsFile,
    JSON.stringify({
      log,
      tools: [
        { name: 'echo', input: { text: 'string' }, required: ['text'], action: 'echo' },
        { name: 'add_note', input: { note: 'string' }, required: ['note'], action: 'error' },
      ],
    }),
  );
  // Without the trim, a newline at the end of the log would leave an empty last piece, on which
  // JSON.parse throws.
  const logged = (event: string) =>
    fs
      .readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .filter((l) => JSON.parse(l).event === event).length;
  // Signed with the shared signer because open verifies against the keys of the shared fixtures.
  const own = buildServicePluginReleases({
    dir: path.join(fixtures.dir, 'own'),
    signer: fixtures.signer,
    mcpServer: sampleStdioServer(toolsFile),
  });
  let changed = false;
  const context = Object.freeze({
    platform: own.platform,
    arch: own.arch,
    getSettings: () => ({ prefix: '> ' }),
    // What the runtime hands in: its own library and configuration guard in place of the plugin's.
    createMcpAdapter: (options: McpAdapterOptions) =>
      createMcpAdapter({
        ...options,
        sdkPackage: path.resolve(import.meta.dirname, '../../package.json'),
        // Placed after the spread, so it wins over a guard from the plugin. It reads the flag at
        // the time of the call, which lets the test switch it between invocations.
        guard: () => {
          if (changed) throw Object.assign(new Error('plugin_configuration_changed'), { code: 'plugin_configuration_changed' });
        },
      }),
  });
  const instance = open(own.mcp).create(context);
  try {
    assert.deepEqual(output(own.mcp, 'echo', await instance.invoke('echo', { text: 'hi' })), { text: '{"text":"> hi"}' });
    await assert.rejects(instance.invoke('add_note', { text: 'x' }), { code: 'sample_tool_failed' });
    changed = true;
    await assert.rejects(instance.invoke('echo', { text: 'hi' }), { code: 'plugin_configuration_changed' });
    changed = false;
    assert.deepEqual(await instance.invoke('echo', { text: 'again' }), { text: '{"text":"> again"}' });
    // The two starts are the first adapter and the one made after the guard refused. The three
    // calls are echo, the failing add_note and the last echo; the refused echo never reached the
    // server.
    assert.deepEqual([logged('start'), logged('call')], [2, 3]);
  } finally {
    // Runs after a failed assertion too, so the instance is still stopped.
    await instance.stop();
  }
});
