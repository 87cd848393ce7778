// Imported plugins end to end: the built app, signed in as a service operator against the
// stand-ins, previews the sample MCP server over streamable HTTP through the page bridge, adds it
// by its review, discovers it and turns one operation on; remote management then calls it once
// through the real listener, registers the sample server over standard input and output as a
// local app, and publishes a registered app's source, which the next poll uploads; last, the
// operator adds a repository descriptor by clicks, its review showing the command it would run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { issueManagementToken } from '../../sim/account-service/routes-management.js';
import { companionWorld } from '../../sim/account-service/routes-companion.js';
import { uploadOf } from '../../sim/account-service/publishing.js';
import { startSampleMcpHttp } from '../../sim/sample-plugins/mcp-http.js';
import { startSampleWebApi } from '../../sim/sample-plugins/web-api.js';
import { built, root, startDrivenApp, waitFor } from './helpers/app-driver.js';

/**
 * Exists only inside the app's page; declared here so the functions given to `inPage` type-check.
 * Those functions travel as source text and run in the page, so they can't use this test's
 * variables: whatever they need goes in through the one JSON argument.
 */
declare const kova: {
  previewPluginImport(input: unknown): Promise<Record<string, any>>;
  importPlugin(input: unknown, expectedHash?: unknown): Promise<{ id: string }>;
  discoverPlugin(id: string): Promise<Record<string, any>>;
  managePlugin(id: string, action: string): Promise<Record<string, any>>;
  setPlugin(id: string, patch: unknown): Promise<Record<string, any>>;
  /**
   * `plugins` may be null or absent, so the reads below assert it with `!` and rely on the app
   * being started and signed in.
   */
  snapshot(): Promise<{ plugins?: Array<Record<string, any>> | null }>;
};

/**
 * False when the build is there, which runs the test; otherwise the text is the reason the runner
 * prints for skipping.
 */
const skip = !built && 'the app is not built';

// The steps inside run in order and build on each other: `remoteId` comes from the first, and
// publishing needs the app registered before it. One failed step can therefore fail the later ones
// too.
test(
  'an operator adds an MCP server by its review and remote management calls it and registers a local app',
  { skip, timeout: 180_000 },
  async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-imported-e2e-'));
    const log = path.join(dir, 'calls.jsonl');
    const toolsFile = path.join(dir, 'tools.json');
    // One file describes the tools for both sample servers, over HTTP and over standard input and
    // output, so each offers the same single operation, `echo`. It also carries the log path that
    // `calls` reads.
    fs.writeFileSync(
      toolsFile,
      JSON.stringify({ log, tools: [{ name: 'echo', input: { text: 'string' }, required: ['text'], action: 'echo' }] }),
    );
    // Reads the log afresh each time. A log that does not exist yet counts as no calls, and
    // entries other than `call` events are dropped, so only real tool calls are counted.
    const calls = () =>
      (fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line))
        : []
      ).filter((event) => event.event === 'call');
    const mcp = await startSampleMcpHttp(toolsFile);
    // Shared by the repository descriptor, the registered manifest and the command text expected
    // in the review, so the three cannot drift apart.
    const stdio = {
      command: process.execPath,
      args: [path.join(root, 'dist', 'sim', 'sample-plugins', 'mcp-stdio.js'), '--tools', toolsFile],
    };
    const api = await startSampleWebApi({
      descriptor: {
        format: 'zov.plugin-source/1',
        version: '1.0.0',
        plugin: { id: 'user-any', name: 'Repository tools', source: { kind: 'local_mcp', ...stdio } },
      },
    });
    const whole = await startDrivenApp((service) => {
      companionWorld(service.world, { seed: false }).approvals.world.operators.add('user-grace');
    });
    // The app stops first, while the servers it talks to still run; the folder goes last because
    // it holds their tools file and log. This runs after a failed step as well.
    t.after(async () => {
      await whole.stop();
      await mcp.stop();
      await api.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    await whole.signIn('Grace Hopper');
    // Read once and used by every `invoke` below, so the session, the installation and the
    // listener's port must stay the same for the whole test.
    const { uid, deviceId, managementEpoch, managementPort } = (await waitFor(
      whole.status,
      (s) => s.uid === 'user-grace' && s.deviceId !== null,
      'the session and the installation',
      60_000,
    )) as { uid: string; deviceId: string; managementEpoch: number; managementPort: number };
    // Calls a tool as a remote caller. The token is issued for this exact body, so the same object
    // must be the one sent. Each call gets its own request identifier, and a refusal is returned
    // rather than thrown, so a step can inspect it.
    async function invoke(tool: string, args: Record<string, unknown>) {
      const body = { tool, arguments: args, requestId: crypto.randomUUID(), issuedAt: Date.now() };
      const token = issueManagementToken(whole.service.world, {
        uid,
        deviceId,
        epoch: managementEpoch,
        method: 'POST',
        path: '/api/app/invoke',
        body,
      });
      const response = await fetch(`http://127.0.0.1:${managementPort}/api/app/invoke`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, any> };
    }

    let remoteId = '';
    await t.test('the operator previews the server, adds it by the review, discovers it and turns one operation on', async () => {
      // The preview lists no operations because the server has not been asked for them yet; `echo`
      // appears only after `discoverPlugin`.
      const review = await whole.inPage((ref) => kova.previewPluginImport({ kind: 'remote_mcp', ref }), mcp.url);
      assert.deepEqual([review.name, review.kind, review.ref, review.operations], ['127.0.0.1 MCP', 'remote_mcp', mcp.url, []]);
      assert.equal(review.notice, 'Actions are discovered only when you explicitly connect this plugin.');
      // `importPlugin` takes the review's identifier, not a plugin's, and answers with the
      // identifier of the plugin it created.
      remoteId = (await whole.inPage((id) => kova.importPlugin(id), review.id)).id;
      assert.match(remoteId, /^user-[0-9a-f]{16}$/);
      // A change asked the moment the discovery answers meets the pages' own reads after its
      // refresh, and goes through.
      const { discovered, restarted } = await whole.inPage(async (id) => {
        // Both calls sit in one page function, so no round trip through the test process comes
        // between them.
        const found = await kova.discoverPlugin(id);
        return { discovered: found, restarted: await kova.managePlugin(id, 'restart') };
      }, remoteId);
      assert.deepEqual(
        discovered.operations.map((op: { id: string }) => op.id),
        ['echo'],
      );
      assert.deepEqual([restarted.action, restarted.verified], ['restart', true]);
      // `discovered.revision` was read before the restart, and the plugin is one revision further
      // by now: had discovery answered 2, this change must expect 3. `inPage` takes a single
      // argument, so the two values go as an array.
      const configured = await whole.inPage(
        ([id, revision]) => kova.setPlugin(id as string, { expected_revision: revision, enabled: true, permissions: { echo: 'allow' } }),
        [remoteId, discovered.revision + 1],
      );
      assert.deepEqual([configured.enabled, configured.available, configured.permissions], [true, true, { echo: 'allow' }]);
      // Sets the baseline for the next step: discovery, restart and enabling leave no call in the
      // log, so a count of 1 there is that step's own.
      assert.deepEqual(calls(), [], 'nothing was called yet');
    });

    await t.test('plugins.invoke calls the server once through the listener', async () => {
      const answer = await invoke('plugins.invoke', { id: remoteId, operation: 'echo', arguments: { text: 'hello' } });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const { receipt } = answer.body;
      // HTTP 200 only says the request was answered; the outcome of the tool itself is in the
      // receipt, so both are checked.
      assert.equal(receipt.status, 'completed', JSON.stringify(receipt));
      assert.deepEqual(receipt.result.value.content, [{ type: 'text', text: '{"text":"hello"}' }]);
      assert.equal(calls().length, 1);
    });

    await t.test('a web API added by its document’s address runs its operations, their arguments checked in the built app', async () => {
      const review = await whole.inPage((ref) => kova.previewPluginImport({ kind: 'openapi', ref }), `${api.base}/openapi.json`);
      assert.equal(review.kind, 'openapi');
      const { id } = await whole.inPage((reviewId) => kova.importPlugin(reviewId), review.id);
      // The plugin is at revision 1 straight after the import, and its operations come from the
      // document, so no discovery step is needed here.
      await whole.inPage((pluginId) => kova.setPlugin(pluginId, { expected_revision: 1, enabled: true }), id);
      // Marks where the log of requests stands, so the fetch of the document itself is not counted
      // below.
      const from = api.requests.length;
      const answer = await invoke('plugins.invoke', { id, operation: 'status', arguments: {} });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.deepEqual(answer.body.receipt.result.value, { status: 200, ok: true, body: { ok: true } });
      const refused = await invoke('plugins.invoke', { id, operation: 'status', arguments: { unknown: 1 } });
      assert.match(JSON.stringify(refused.body), /plugin_arguments_invalid/);
      // Two invocations but one request: the call with the unknown argument was refused before
      // anything reached the API.
      assert.deepEqual(
        api.requests.slice(from).map((r) => `${r.method} ${r.url}`),
        ['GET /status'],
      );
    });

    const app = path.join(dir, 'app');
    fs.mkdirSync(app);
    fs.writeFileSync(path.join(app, 'README.md'), '# Sample tools\n');
    await t.test('plugins.register registers the sample server over standard input and output, and both show in the snapshot', async () => {
      const manifest = {
        format: 'zov.plugin-source/1',
        version: '1.0.0',
        plugin: {
          id: 'user-sample-tools',
          name: 'Sample tools',
          source: { kind: 'local_mcp', ...stdio },
        },
        publish: { root: app, files: ['README.md'] },
      };
      // An expected revision of 0 goes with a plugin that does not exist yet; the receipt then
      // shows it at revision 1, which the publish step expects.
      const answer = await invoke('plugins.register', { id: 'user-sample-tools', manifest, expected_revision: 0, enabled: true });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const { receipt } = answer.body;
      assert.equal(receipt.status, 'completed', JSON.stringify(receipt));
      assert.deepEqual(
        [receipt.result.plugin.appVersion, receipt.result.plugin.revision, receipt.result.plugin.enabled],
        ['1.0.0', 1, true],
      );
      // Registering already found the server's operations, with no separate discovery call.
      assert.deepEqual(
        receipt.result.plugin.operations.map((op: { id: string }) => op.id),
        ['echo'],
      );

      const rows = (await whole.inPage(() => kova.snapshot())).plugins!;
      // The web API plugin added earlier is left out by its kind. The comparison below also fixes
      // the order of the two rows.
      const imported = rows
        .filter((row) => row.kind === 'remote_mcp' || row.kind === 'local_mcp')
        .map((row) => [row.id, row.kind, row.enabled]);
      assert.deepEqual(imported, [
        [remoteId, 'remote_mcp', true],
        ['user-sample-tools', 'local_mcp', true],
      ]);
    });

    await t.test('plugins.publish packages the registered app and the next poll uploads it', async () => {
      const published = await invoke('plugins.publish', {
        id: 'user-sample-tools',
        expected_revision: 1,
        base_revision: 0,
        source_agent_id: 'agent-writer',
      });
      assert.equal(published.status, 200, JSON.stringify(published.body));
      const { receipt } = published.body;
      assert.equal(receipt.status, 'completed', JSON.stringify(receipt));
      // The receipt is completed while the publication is only queued: the upload happens later,
      // which is why the next lines wait for it.
      assert.equal(receipt.result.publication.status, 'queued');
      const upload = await waitFor(
        () => uploadOf(whole.service.world, deviceId, receipt.id),
        (found) => found?.receipt !== undefined,
        'the upload after the next poll',
        60_000,
      );
      assert.deepEqual(
        (upload!.package as { files: Array<{ path: string }> }).files.map((file) => file.path),
        ['README.md'],
      );
    });

    await t.test(
      'by clicks: the review of a repository descriptor shows the command it runs, and adding opens the new plugin',
      async () => {
        // Name and text are read in one evaluation, so they describe the same moment. A missing
        // element gives null or an empty text, which lets `waitFor` keep polling instead of
        // failing.
        const screen = () =>
          whole.inPage(() => ({
            name: document.querySelector('#screen [data-screen]')?.getAttribute('data-screen') ?? null,
            text: (document.getElementById('screen') as HTMLElement | null)?.innerText ?? '',
          }));
        await whole.click('[data-tab="plugins"]');
        await whole.click('[data-plugin-page="add"]');
        await whole.click('[data-add-source="repository"]');
        // Puts the focus in the field, since `keys` types into whatever has it.
        await whole.click('[data-add-field]');
        await whole.keys('main', [{ type: `${api.base}/zov-plugin.json` }, { press: 'Enter' }]);
        const review = await waitFor(screen, (s) => /Add to my plugins/.test(s.text), 'the review');
        assert.match(review.text, /Repository tools/);
        // The whole command line must be readable in the review, program and arguments joined by
        // spaces, before the operator confirms.
        assert.ok(review.text.includes(`Command ${[stdio.command, ...stdio.args].join(' ')}`), review.text);
        await whole.click('[data-add-confirm]');
        const page = await waitFor(screen, (s) => s.name === 'plugin', 'the new plugin’s page');
        assert.match(page.text, /Repository tools/);
        const rows = (await whole.inPage(() => kova.snapshot())).plugins!;
        // Adding alone leaves the plugin off and unavailable. The row is found by name, as the
        // test does not learn the new plugin's identifier here.
        assert.deepEqual(
          rows.filter((row) => row.name === 'Repository tools').map((row) => [row.kind, row.enabled, row.available]),
          [['local_mcp', false, false]],
        );
        // The list has grown since the app started, so checking it last covers the pages in every
        // step above.
        assert.deepEqual(await whole.networkRequests(), [], 'the pages made no network request');
      },
    );
  },
);
