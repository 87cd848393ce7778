// An imported OpenAPI plugin whose server echoes the credential it was sent in its error body,
// called through the real management listener: neither the stored receipt nor any answer
// carries a saved secret in any form, while the call itself went out with it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createManagement } from '../../app/management/app-management.js';
import { createImportedPlugins } from '../../app/plugin-adapters/imported-runtime.js';
import { REDACTED } from '../../app/plugin-adapters/secret-redaction.js';
import { createPluginPlatform } from '../../app/plugins/plugin-platform.js';
import { startAccountService, type AccountService } from '../../sim/account-service/server.js';
import { accountClient, call, fakeRuntime, fileVault, invoke, OPERATOR, signedInState } from './fixtures/management-world.js';

/**
 * Two levels above this folder; the path to package.json is built from it below.
 */
const root = path.resolve(import.meta.dirname, '../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-invoke-secrets-'));
let service: AccountService;
before(async () => {
  service = await startAccountService();
});
after(async () => {
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The values are random on each run, so a match found later can only come from this run's
 * credentials and not from fixed text.
 */
const KEY = `sk_live_${crypto.randomBytes(12).toString('hex')}`;
const HEADER_KEY = `hk-${crypto.randomBytes(9).toString('base64url')}`;
const TOKEN = `tok.${crypto.randomBytes(12).toString('base64url')}`;
const PAIR = `ada:pw-${crypto.randomBytes(6).toString('hex')}`;
/**
 * This encoded form is what gets saved and sent. The pair inside it is never saved by itself, but
 * it must not show up in the results either.
 */
const BASIC = Buffer.from(PAIR).toString('base64');

/** Every form a careless server echoes a value in. */
const formsOf = (secret: string) => [
  secret,
  Buffer.from(secret).toString('base64'),
  Buffer.from(secret).toString('base64url'),
  Buffer.from(secret).toString('hex'),
  encodeURIComponent(secret),
];

/** A web API that refuses every call and tells in its error body what it was sent, in several forms. */
function echoingServer(): Promise<{ url: string; seen: string[]; stop(): Promise<void> }> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Each operation uses one scheme, so only one of these places is filled. Stripping the scheme
    // word leaves the bare credential to record and echo.
    const sent =
      url.searchParams.get('api_key') ??
      request.headers['x-api-key'] ??
      (request.headers.authorization ?? '').replace(/^(Bearer|Basic) /, '');
    const credential = String(sent);
    seen.push(credential);
    // Decoding turns the saved base64 back into user and password, a form that a plain search for
    // the saved value would miss.
    const decoded = request.headers.authorization?.startsWith('Basic ') ? Buffer.from(credential, 'base64').toString('utf8') : null;
    // The credential comes back inside a sentence, in the request line, in three encodings and as
    // a member name. In wrapped it is encoded together with other text, so its base64 differs from
    // that of the credential alone.
    const body = {
      error: `invalid credential ${credential}`,
      request: `${request.method} ${request.url}`,
      authorization: request.headers.authorization ?? null,
      forms: {
        base64: Buffer.from(credential).toString('base64'),
        base64url: Buffer.from(credential).toString('base64url'),
        hex: Buffer.from(credential).toString('hex'),
      },
      wrapped: Buffer.from(`credential=${credential};`).toString('base64'),
      decoded,
      [credential]: 'as a key',
    };
    response.writeHead(401, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the promise resolves inside the callback.
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        seen,
        stop: () =>
          new Promise<void>((done) => {
            // Connections kept open by a client could delay the callback of close, so they are cut
            // first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}

function document(server: string) {
  // One operation is built per scheme, so a single document covers a key in the query, a key in a
  // header, a bearer token and basic credentials.
  const operation = (operationId: string, scheme: string) => ({
    get: { operationId, security: [{ [scheme]: [] }], responses: { 401: { description: 'refused' } } },
  });
  return {
    openapi: '3.0.3',
    info: { title: 'Echo', version: '1.0.0' },
    servers: [{ url: server }],
    paths: {
      '/query': operation('byQuery', 'queryKey'),
      '/header': operation('byHeader', 'headerKey'),
      '/bearer': operation('byBearer', 'bearerAuth'),
      '/basic': operation('byBasic', 'basicAuth'),
    },
    components: {
      securitySchemes: {
        queryKey: { type: 'apiKey', in: 'query', name: 'api_key' },
        headerKey: { type: 'apiKey', in: 'header', name: 'X-API-Key' },
        bearerAuth: { type: 'http', scheme: 'bearer' },
        basicAuth: { type: 'http', scheme: 'basic' },
      },
    },
  };
}

test('a server echoing its credential in an error body: receipt and answers carry the mark, never a saved secret', async (t) => {
  const api = await echoingServer();
  t.after(() => api.stop());
  // The vault is a real file, so the test can read the receipts as they are stored instead of
  // asking the code under test.
  const vaultFile = path.join(dir, 'credentials.json');
  const vault = fileVault(vaultFile);
  const state = signedInState(service);
  vault.write(state);
  const account = accountClient(service.base, vault);
  const imported = createImportedPlugins(account, path.join(root, 'package.json'));
  t.after(() => imported.stop());
  const platform = createPluginPlatform({ imported });
  const management = await createManagement({
    account,
    runtime: fakeRuntime(account),
    pluginOperatorAccount: OPERATOR,
    servicePlugins: platform,
  });
  t.after(() => management.close());
  const port = await management.listen();
  const token = state.session!.accessToken;

  const definition = { id: 'user-echo', name: 'Echo', source: { kind: 'openapi' }, document: document(api.url) };
  const preview = (await platform.previewImport(definition)) as { sourceHash: string };
  // The hash from the preview is handed back, which ties the import to the source that was
  // previewed.
  await platform.importSource(definition, { expectedHash: preview.sourceHash });
  // The three steps must keep this order: saving credentials expects revision 1 and enabling the
  // plugin expects revision 2.
  await platform.authenticate('user-echo', {
    action: 'save',
    expected_revision: 1,
    values: { queryKey: KEY, headerKey: HEADER_KEY, bearerAuth: TOKEN, basicAuth: BASIC },
  });
  await platform.configure('user-echo', { expected_revision: 2, enabled: true }, { allowPermissionChanges: true });

  const answers: string[] = [];
  for (const operation of ['byQuery', 'byHeader', 'byBearer', 'byBasic']) {
    const request = {
      tool: 'plugins.invoke',
      arguments: { id: 'user-echo', operation, arguments: {} },
      requestId: crypto.randomUUID(),
      issuedAt: Date.now(),
    };
    // The answer is 200 and the receipt is completed although the remote server said 401. A
    // refusal by the remote server is a result of the call, and it sits inside the receipt.
    const answer = await invoke(port, token, request);
    assert.equal(answer.status, 200, answer.text);
    const { receipt } = answer.body;
    assert.equal(receipt.status, 'completed', answer.text);
    assert.deepEqual([receipt.result.value.status, receipt.result.value.ok], [401, false]);
    assert.equal(receipt.result.value.body.error, `invalid credential ${REDACTED}`, operation);
    // The same request is sent again on purpose, so the text of a repeated answer is searched as
    // well.
    answers.push(answer.text, JSON.stringify((await invoke(port, token, request)).body));
  }
  // Without this check the search below would also pass if no credential had ever been sent. Four
  // entries also show that the repeated requests did not reach the server again.
  assert.deepEqual(api.seen, [KEY, HEADER_KEY, TOKEN, BASIC], 'each call went out with its saved credential');
  answers.push((await call(port, 'GET', '/api/app/receipts', { headers: { Authorization: `Bearer ${token}` } })).text);

  const stored = JSON.stringify((JSON.parse(fs.readFileSync(vaultFile, 'utf8')) as { managementReceipts: unknown[] }).managementReceipts);
  // Four operations leave four receipts; the repeats added none.
  assert.equal(JSON.parse(stored).length, 4);
  // Five secrets in five forms give 25 strings. Each is looked for in the stored receipts and in
  // nine answers: two for each operation and the receipt listing.
  for (const secret of [KEY, HEADER_KEY, TOKEN, BASIC, PAIR]) {
    for (const form of formsOf(secret)) {
      assert.equal(stored.includes(form), false, `the stored receipts hold ${form}`);
      for (const text of answers) assert.equal(text.includes(form), false, `an answer holds ${form}`);
    }
  }
});
