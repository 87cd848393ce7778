/*
 * Runs `importOpenApi` over hand-written documents and then drives the resulting catalogue through
 * `createOpenApiAdapter` against a sample web API on this machine. The import tests are pure: a
 * literal document goes in, and the operations, the `unsupported` list or a thrown code is
 * compared. The invocation tests share `api` and `pets`, which the `before` hook fills, so these
 * can be read only once tests are running. Their calls go through `sent`, which pairs the outcome
 * with the requests logged by the API in the meantime, so a refusal can be shown to have come
 * before any traffic. That log is shared as well, so invocations have to be awaited one after
 * another.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createOpenApiAdapter, importOpenApi, type OpenApiAdapterOptions, type OpenApiImport } from '../../app/plugin-adapters/openapi.js';
import { startSampleWebApi, type SampleWebApi } from '../../sim/sample-plugins/web-api.js';

/**
 * Builds the validator that `assert.throws` and `assert.rejects` take as second argument. They
 * pass only when it returns true, so an error with another code, or with none, fails the test.
 */
const code = (expected: string) => (error: unknown) => (error as { code?: string }).code === expected;
/**
 * Spread into operations to give them their `responses`; an operation that is just `ok` is the
 * smallest one used here, with no id, parameters or body.
 */
const ok = { responses: { 200: { description: 'ok' } } };
/**
 * Used by reference in many documents and again in expected values. Only `edges` gets separate
 * copies, through its JSON round trip, so an importer that wrote to its input would alter later
 * cases.
 */
const str = { type: 'string' };

// One document for the importer's edge cases: every operation either imports or is listed with
// its reason, and the import goes on past each bad one.
const edges = JSON.parse(
  JSON.stringify({
    openapi: '3.0.3',
    info: { title: 'Edges', version: 7 },
    servers: [{ url: 'https://api.example' }],
    paths: {
      '/pets': {
        get: {
          operationId: 'listPets',
          summary: 'Lists pets',
          ...ok,
          parameters: [
            { name: 'limit', in: 'query', schema: { $ref: '#/components/schemas/Limit' } },
            { name: 'X-Trace', in: 'header', schema: str },
          ],
        },
        post: { operationId: 'listPets', ...ok }, // a repeated id
        put: { operationId: 'withCookie', parameters: [{ name: 's', in: 'cookie', schema: str }], ...ok },
        delete: { operationId: 'deepStyle', parameters: [{ name: 'f', in: 'query', style: 'deepObject', schema: str }], ...ok },
        patch: {
          operationId: 'withContent',
          parameters: [{ name: 'f', in: 'query', content: { 'application/json': { schema: str } } }],
          ...ok,
        },
        options: { operationId: 'objectParameter', parameters: [{ name: 'f', in: 'query', schema: { type: 'object' } }], ...ok },
        head: { operationId: 'explodedPath', parameters: [{ name: 'f', in: 'header', explode: true, schema: str }], ...ok },
      },
      '/pets/{petId}': {
        parameters: [{ $ref: '#/components/parameters/PetId' }],
        get: { description: 'x'.repeat(3000), ...ok },
        put: {
          operationId: 'updatePet',
          security: [{ basic: [] }],
          requestBody: { required: true, content: { 'application/json': { schema: { $ref: '#/components/schemas/Pet' } } } },
          ...ok,
        },
        delete: { operationId: 'textBody', requestBody: { content: { 'text/plain': { schema: str } } }, ...ok },
        post: { operationId: 'authHeader', parameters: [{ name: 'authorization', in: 'header', schema: str }], ...ok },
        patch: { operationId: 'digest', security: [{ digest: [] }], ...ok },
        options: { operationId: 'unknownScheme', security: [{ nowhere: [] }], ...ok },
      },
      '/missing/{id}': { get: { operationId: 'missingPathParameter', ...ok } },
      '/only-ref': { $ref: '#/components/pathItems/Elsewhere' },
      '/ref-and-methods': { $ref: '#/components/pathItems/Elsewhere', get: { operationId: 'refItem', ...ok } },
      '/callbacks': { post: { operationId: 'withCallbacks', callbacks: { done: {} }, ...ok } },
      '/servers': {
        get: { operationId: 'regional', servers: [{ url: 'https://{region}.api.example' }], ...ok },
        put: { operationId: 'twoServers', servers: [{ url: 'https://a.example' }, { url: 'https://b.example' }], ...ok },
        post: { operationId: 'relativeServer', servers: [{ url: '/v1' }], ...ok },
        delete: { operationId: 'queryServer', servers: [{ url: 'https://api.example/?k=v' }], ...ok },
        patch: { operationId: 'ftpServer', servers: [{ url: 'ftp://api.example/' }], ...ok },
      },
      '/refs': {
        get: { operationId: 'externalRef', parameters: [{ $ref: 'other.json#/Limit' }], ...ok },
        put: { operationId: 'arrayPointer', parameters: [{ $ref: '#/paths/~1pets/get/parameters/0' }], ...ok },
        post: {
          operationId: 'selfRef',
          requestBody: { content: { 'application/json': { schema: { $ref: '#/components/schemas/Tree' } } } },
          ...ok,
        },
        delete: {
          operationId: 'tooDeep',
          requestBody: { content: { 'application/json': { schema: { $ref: '#/components/schemas/D0' } } } },
          ...ok,
        },
        patch: {
          operationId: 'protoMember',
          requestBody: {
            content: { 'application/json': { schema: { type: 'object', properties: JSON.parse('{"__proto__":{"type":"string"}}') } } },
          },
          ...ok,
        },
        options: { operationId: 'missingTarget', parameters: [{ $ref: '#/components/parameters/Nowhere' }], ...ok },
      },
      '//double': { get: { operationId: 'doubleSlash', ...ok } },
    },
    components: {
      parameters: { PetId: { name: 'petId', in: 'path', required: true, schema: str } },
      schemas: {
        Limit: { type: 'integer', minimum: 1 },
        Pet: { type: 'object', properties: { name: str, tag: { $ref: '#/components/schemas/Tag' } }, required: ['name'] },
        Tag: { type: 'string', maxLength: 8 },
        Tree: { type: 'object', properties: { children: { type: 'array', items: { $ref: '#/components/schemas/Tree' } } } },
        ...Object.fromEntries(
          Array.from({ length: 12 }, (_, i) => [
            `D${i}`,
            { type: 'object', properties: { next: { $ref: `#/components/schemas/D${i + 1}` } } },
          ]),
        ),
        D12: str,
      },
      pathItems: { Elsewhere: { get: ok } },
      securitySchemes: { basic: { type: 'http', scheme: 'basic' }, digest: { type: 'http', scheme: 'digest' } },
    },
  }),
);

// Three outcomes are checked on the one document: which operations survive, the reason given for
// each other one, and the exact shape of the survivors.
test('an OpenAPI document imports what it can carry and lists the rest with reasons', () => {
  const imported = importOpenApi(edges);
  // The GET on `/pets/{petId}` has no `operationId`, so its id is made from method and path with
  // every character outside letters and digits turned into an underscore: `get` + `_` +
  // `_pets__petId_`.
  assert.deepEqual(
    imported.operations.map((o) => o.id),
    ['listPets', 'get__pets__petId_', 'updatePet'],
  );
  // Paths come in document order, but the methods within a path follow a fixed order: get, put,
  // post, delete, options, head, patch. That is why `withCookie` (put) precedes the repeated
  // `listPets` (post), which the document writes first. The GET comes before both, so it is the
  // one that keeps the id. `/only-ref` appears in neither list, since it declares no method beside
  // its `$ref`.
  assert.deepEqual(
    imported.unsupported.map((u) => [u.id, u.method, u.path, u.reason]),
    [
      ['withCookie', 'put', '/pets', 'plugin_parameter_unsupported'],
      ['listPets', 'post', '/pets', 'plugin_operation_invalid'],
      ['deepStyle', 'delete', '/pets', 'plugin_parameter_unsupported'],
      ['objectParameter', 'options', '/pets', 'plugin_parameter_unsupported'],
      ['explodedPath', 'head', '/pets', 'plugin_parameter_unsupported'],
      ['withContent', 'patch', '/pets', 'plugin_parameter_unsupported'],
      ['authHeader', 'post', '/pets/{petId}', 'plugin_parameter_reserved'],
      ['textBody', 'delete', '/pets/{petId}', 'plugin_body_unsupported'],
      ['unknownScheme', 'options', '/pets/{petId}', 'plugin_auth_unsupported'],
      ['digest', 'patch', '/pets/{petId}', 'plugin_auth_unsupported'],
      ['missingPathParameter', 'get', '/missing/{id}', 'plugin_path_parameter_missing'],
      ['refItem', 'get', '/ref-and-methods', 'plugin_operation_unsupported'],
      ['withCallbacks', 'post', '/callbacks', 'plugin_operation_unsupported'],
      ['regional', 'get', '/servers', 'plugin_server_configuration_required'],
      ['twoServers', 'put', '/servers', 'plugin_operation_unsupported'],
      ['relativeServer', 'post', '/servers', 'plugin_operation_invalid'],
      ['queryServer', 'delete', '/servers', 'plugin_endpoint_invalid'],
      ['ftpServer', 'patch', '/servers', 'plugin_endpoint_invalid'],
      ['externalRef', 'get', '/refs', 'plugin_schema_reference_unsupported'],
      ['arrayPointer', 'put', '/refs', 'plugin_schema_reference_invalid'],
      ['selfRef', 'post', '/refs', 'plugin_schema_reference_unsupported'],
      ['tooDeep', 'delete', '/refs', 'plugin_schema_too_deep'],
      ['missingTarget', 'options', '/refs', 'plugin_schema_reference_invalid'],
      ['protoMember', 'patch', '/refs', 'plugin_schema_invalid'],
      ['doubleSlash', 'get', '//double', 'plugin_operation_invalid'],
    ],
  );
  assert.equal(imported.name, 'Edges');
  // The document gives the version as the number 7; the import hands it on as a string.
  assert.equal(imported.version, '7');
  // Taking the operations by position relies on the id order asserted above.
  const [list, show, update] = imported.operations;
  // Each argument key is the parameter's location, an underscore and its name in the original
  // case, so a query and a header parameter of one name cannot collide. The `$ref` to `Limit` is
  // replaced by its target. `additionalProperties: false` is what makes an unknown argument fail
  // validation at invocation.
  assert.deepEqual(list.inputSchema, {
    type: 'object',
    properties: { query_limit: { type: 'integer', minimum: 1 }, 'header_X-Trace': str },
    required: [],
    additionalProperties: false,
  });
  // The server gains the trailing slash of a normalised URL, and `security` is empty because
  // neither the operation nor the document names a requirement.
  assert.deepEqual(
    [list.effect, list.method, list.server, list.description, list.security],
    ['read', 'GET', 'https://api.example/', 'Lists pets', []],
  );
  // The description of 3000 characters is cut to 2048. The parameter is declared on the path item,
  // by reference, and still reaches the operation, where its `required: true` puts `path_petId`
  // among the required arguments.
  assert.deepEqual(
    [show.route, show.description.length, show.inputSchema.required, show.parameters[0].key],
    ['/pets/{petId}', 2048, ['path_petId'], 'path_petId'],
  );
  // References are followed inside the target too: the body points to `Pet`, whose `tag` points to
  // `Tag`, and no `$ref` is left in the result.
  assert.deepEqual(update.inputSchema.properties.body, {
    type: 'object',
    properties: { name: str, tag: { type: 'string', maxLength: 8 } },
    required: ['name'],
  });
  // A required body joins the required list after the parameters. Of the two schemes the document
  // declares, only `basic`, which this operation names, is carried along.
  assert.deepEqual(
    [update.effect, update.jsonBody, update.inputSchema.required, update.schemes],
    ['write', true, ['path_petId', 'body'], { basic: { type: 'http', scheme: 'basic' } }],
  );

  // A server URL given at import replaces every server, variables included.
  const regional = importOpenApi(edges, { serverUrl: 'https://eu.api.example/v2' }).operations.find((o) => o.id === 'regional');
  // Without the option this operation is listed as needing server configuration, because of
  // `{region}`. The path `/v2` of the given URL is kept.
  assert.equal(regional?.server, 'https://eu.api.example/v2');
});

// These limits concern the whole document, so most of them throw instead of adding to
// `unsupported`. The reference fan-out is the exception: it costs only the operation that uses it.
test('the document as a whole: its version, its size, the fan-out of its references, its operation count', () => {
  // The version is typed `unknown` so that the number 3.1 can be passed as well as strings.
  const minimal = (openapi: unknown) => ({ openapi, info: {}, servers: [{ url: 'https://api.example' }], paths: { '/a': { get: ok } } });
  for (const version of ['3.0.3', '3.1.0']) assert.equal(importOpenApi(minimal(version)).operations.length, 1, version);
  // `info` is an empty object here, so the import falls back to a default name.
  assert.equal(importOpenApi(minimal('3.1.0')).name, 'OpenAPI plugin');
  // The refused values sit close to the accepted ones: `3.0` has no patch number, `3.10.0` begins
  // with the characters `3.1` but is another minor version, and 3.1 is a number, not a string.
  for (const version of ['2.0', '3.2.0', '3.0', '3.10.0', 3.1]) {
    assert.throws(() => importOpenApi(minimal(version)), code('plugin_openapi_version_unsupported'), String(version));
  }
  // An accepted version is not enough: without `info`, `servers` and `paths` the document is
  // refused under the same code.
  assert.throws(() => importOpenApi({ openapi: '3.1.0' }), code('plugin_openapi_version_unsupported'));
  // The padding alone is 2 × 1024 × 1024 characters, so together with the rest the document is
  // longer than 2 MiB.
  assert.throws(() => importOpenApi({ ...minimal('3.1.0'), pad: 'x'.repeat(2_097_152) }), code('plugin_spec_too_large'));

  // Forty references per level, eight levels (within the depth bound): about 12 kB that would
  // expand to 40^8 copies. The operation cannot be carried; the import goes on.
  const schemas: Record<string, unknown> = { L8: str };
  // Each `L` schema refers only to the next one, so the chain has no cycle: `L7` ends at the
  // string schema `L8`. Cycle detection alone would therefore not stop the expansion.
  for (let level = 0; level < 8; level++) {
    schemas[`L${level}`] = { allOf: Array.from({ length: 40 }, () => ({ $ref: `#/components/schemas/L${level + 1}` })) };
  }
  // The spread comes first, so the `paths` given here replace those of the minimal document.
  const fanOut = {
    ...minimal('3.1.0'),
    paths: { '/a': { post: { requestBody: { content: { 'application/json': { schema: { $ref: '#/components/schemas/L0' } } } }, ...ok } } },
    components: { schemas },
  };
  // This call has to return, not throw, and it could not finish in practice if the importer
  // expanded the references before measuring them.
  const bomb = importOpenApi(fanOut);
  assert.deepEqual([bomb.operations, bomb.unsupported.map((u) => u.reason)], [[], ['plugin_schema_unsupported']]);
  // Operations that each carry a shared 60 kB schema: a hundred of them together are more than
  // an import keeps, though the document is small.
  const shared = {
    type: 'object',
    properties: Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`f${i}`, { type: 'string', description: 'd'.repeat(80) }])),
  };
  // All operations point to the single schema `S`, so the document grows by only one short path
  // entry per operation while the imported catalogue would gain a full copy of the schema each
  // time.
  const heavy = (count: number) => ({
    ...minimal('3.0.3'),
    paths: Object.fromEntries(
      Array.from({ length: count }, (_, i) => [
        `/h${i}`,
        { post: { requestBody: { content: { 'application/json': { schema: { $ref: '#/components/schemas/S' } } } }, ...ok } },
      ]),
    ),
    components: { schemas: { S: shared } },
  });
  assert.equal(importOpenApi(heavy(40)).operations.length, 40);
  // A hundred operations are far fewer than the 256 accepted below, so it is the accumulated size
  // of the schemas that is refused here, under the same code as too many operations.
  assert.throws(() => importOpenApi(heavy(100)), code('plugin_catalogue_too_large'));

  // `/bad` has a cookie parameter, so every document built here holds one operation more than
  // `count`, and that one cannot be imported.
  const many = (count: number) => ({
    ...minimal('3.0.3'),
    paths: {
      ...Object.fromEntries(Array.from({ length: count }, (_, i) => [`/op${i}`, { get: ok }])),
      '/bad': { get: { parameters: [{ name: 'c', in: 'cookie', schema: str }], ...ok } },
    },
  });
  const imported = importOpenApi(many(256));
  // The limit of 256 counts imported operations only: this document declares 257, and the
  // unsupported one does not push it over.
  assert.deepEqual([imported.operations.length, imported.unsupported.length], [256, 1]);
  assert.throws(() => importOpenApi(many(257)), code('plugin_catalogue_too_large'));
});

/**
 * Assigned in `before`, hence undefined while the file is loading and the tests are being
 * registered.
 */
let api: SampleWebApi;
let pets: OpenApiImport;
// The catalogue is imported from the document that the running API serves, so the server in it has
// to match `api.base` for the adapter's origin list to let requests through. The option `faults`
// is on because later cases call operations under `/faults/`.
before(async () => {
  api = await startSampleWebApi({ faults: true });
  pets = importOpenApi(await (await fetch(`${api.base}/openapi.json`)).json());
});
// The arrow function delays reading `api` until the hook runs; at registration it is still
// undefined. A server left listening would keep the Node process alive.
after(() => api.stop());

/**
 * `options` is spread last, so it wins over the defaults. A key given as `undefined` wins too,
 * which the limits test uses to take `allowedOrigins` away.
 */
function adapter(options: Partial<OpenApiAdapterOptions> = {}) {
  return createOpenApiAdapter({ imported: pets, allowedOrigins: [api.base], ...options });
}
/** The requests the sample API received while `run` ran. */
async function sent(run: () => Promise<unknown>) {
  // Requests already in the log are skipped by position, so two overlapping calls would each count
  // the other's requests.
  const from = api.requests.length;
  let outcome: unknown;
  try {
    outcome = await run();
  } catch (error) {
    // A failure becomes a value, so the requests are still reported after it: the error's code if
    // it has one, else the thrown object itself, which the guard test compares by identity.
    outcome = (error as { code?: string }).code ?? error;
  }
  return { outcome, requests: api.requests.slice(from) };
}

// Each case fixes both the outcome and the exact request lines. One logged line also shows that
// nothing was retried or followed, and an empty list shows that the refusal came before sending.
test('operations run against the sample API as single requests', async () => {
  // A function, because the adapter's `credentials` option takes one that returns the secrets by
  // scheme name.
  const key = () => ({ apiKey: api.apiKey });
  // The fields are: label, operation id, arguments, credentials, expected outcome (a result object
  // or an error code) and expected request lines. The query case gives `query_q` before
  // `query_limit`, yet the URL reads `limit=5&q=tom+cat`, so the order of the arguments does not
  // decide the order of the query.
  const cases: Array<[string, string, unknown, () => Record<string, string>, unknown, string[]]> = [
    [
      'a path value with "/" stays one segment',
      'showPet',
      { path_petId: 'a/b' },
      key,
      { status: 404, ok: false, body: { error: 'No pet a/b' } },
      ['GET /pets/a%2Fb'],
    ],
    ['a path value of ".." is refused', 'showPet', { path_petId: '..' }, key, 'plugin_arguments_invalid', []],
    [
      'a query value with spaces',
      'listPets',
      { query_q: 'tom cat', query_limit: 5 },
      key,
      { status: 200, ok: true, body: [{ id: '2', name: 'Tom Cat', tag: 'cat' }] },
      ['GET /pets?limit=5&q=tom+cat'],
    ],
    [
      'a JSON body',
      'createPet',
      { body: { name: 'Fido' } },
      () => ({ bearer: api.bearerToken }),
      { status: 201, ok: true, body: { id: '3', name: 'Fido' } },
      ['POST /pets'],
    ],
    ['arguments the schema refuses', 'listPets', { query_limit: 0 }, key, 'plugin_arguments_invalid', []],
    ['an argument the operation lacks', 'listPets', { query_other: 'x' }, key, 'plugin_arguments_invalid', []],
    ['an operation the import lacks', 'deletePet', {}, key, 'plugin_operation_not_found', []],
    ['no requirement can be met', 'listPets', {}, () => ({ apiKey: '' }), 'plugin_auth_required', []],
    ['malformed problem JSON', 'problem', {}, key, 'plugin_response_invalid', ['GET /faults/problem']],
    ['an empty JSON body', 'empty', {}, key, { status: 200, ok: true, body: '' }, ['GET /faults/empty']],
    ['a redirect is not followed', 'moved', {}, key, 'plugin_request_outcome_unknown', ['GET /faults/moved']],
    ['an answer that never comes', 'slow', {}, key, 'plugin_request_outcome_unknown', ['GET /faults/slow']],
    [
      'a chunked body at the bound',
      'large',
      { query_bytes: 1024 },
      key,
      { status: 200, ok: true, body: 'x'.repeat(1024) },
      ['GET /faults/large?bytes=1024'],
    ],
    [
      'a chunked body over the bound',
      'large',
      { query_bytes: 200_000 },
      key,
      'plugin_result_too_large',
      ['GET /faults/large?bytes=200000'],
    ],
  ];
  // The result bound of 1024 bytes is inclusive: a body of exactly 1024 comes back whole, while
  // 200,000 is refused after the request has gone out. The redirect and the time-out also strike
  // after sending, hence a code that leaves the outcome open.
  for (const [label, id, args, credentials, expected, requests] of cases) {
    // Only the answer that never comes meets the short time-out; the others have time for a loaded machine.
    const b = createOpenApiAdapter({
      imported: pets,
      allowedOrigins: [api.base],
      timeoutMs: id === 'slow' ? 300 : 30_000,
      maxResultBytes: 1024,
      credentials,
    });
    const { outcome, requests: got } = await sent(() => b.invoke(id, args));
    assert.deepEqual(outcome, expected, label);
    // The raw URL is compared, not a decoded one, so `a%2Fb` can be told from a path with an extra
    // segment.
    assert.deepEqual(
      got.map((r) => `${r.method} ${r.url}`),
      requests,
      label,
    );
  }
});

// The entries of a `security` list are alternatives, tried in order; the schemes within one entry
// are all needed together. The six operations cover a choice, a pair, basic, the two token-based
// types, an optional credential and none.
test('credentials go by scheme, with the first requirement that the saved secrets meet', async () => {
  const doc = {
    openapi: '3.1.0',
    info: { title: 'Schemes' },
    servers: [{ url: api.base }],
    paths: {
      '/either': { get: { operationId: 'either', security: [{ key: [] }, { bearer: [] }], ...ok } },
      '/both': { get: { operationId: 'both', security: [{ key: [], queryKey: [] }], ...ok } },
      '/basic': { get: { operationId: 'basic', security: [{ basic: [] }], ...ok } },
      '/oauth': { get: { operationId: 'oauth', security: [{ oauth: [] }, { oidc: [] }], ...ok } },
      '/optional': { get: { operationId: 'optional', security: [{ bearer: [] }, {}], ...ok } },
      '/public': { get: { operationId: 'public', security: [], ...ok } },
    },
    components: {
      securitySchemes: {
        key: { type: 'apiKey', in: 'header', name: 'X-Api-Key' },
        queryKey: { type: 'apiKey', in: 'query', name: 'api_key' },
        bearer: { type: 'http', scheme: 'bearer' },
        basic: { type: 'http', scheme: 'basic' },
        oauth: { type: 'oauth2', flows: {} },
        oidc: { type: 'openIdConnect', openIdConnectUrl: 'https://id.example/' },
      },
    },
  };
  const imported = importOpenApi(doc);
  // Every scheme type used here must import, `oauth2` and `openIdConnect` included; both are later
  // sent as bearer tokens.
  assert.deepEqual(imported.unsupported, []);
  // The values differ from one another, so a secret sent under the wrong scheme shows up in the
  // comparison.
  const all = { key: 'K', queryKey: 'Q', bearer: 'B', basic: 'dTpw', oauth: 'O', oidc: 'I' };
  // The last field is either an error code or the triple of URL, `Authorization` and `X-Api-Key`,
  // where `undefined` means the header is absent. With `key` empty, `either` moves on to the
  // bearer token, so an empty secret counts as not saved. `both` with only `key` is refused
  // instead of going out with half its credentials. `optional` sends the bearer token when there
  // is one and goes without when there is none, while `public` sends nothing even with every
  // secret saved.
  const cases: Array<[string, Record<string, string>, string | [string, string | undefined, string | undefined]]> = [
    ['either', all, ['/either', undefined, 'K']],
    ['either', { bearer: 'B', key: '' }, ['/either', 'Bearer B', undefined]],
    ['either', {}, 'plugin_auth_required'],
    ['both', all, ['/both?api_key=Q', undefined, 'K']],
    ['both', { key: 'K' }, 'plugin_auth_required'],
    ['basic', all, ['/basic', 'Basic dTpw', undefined]],
    ['oauth', { oidc: 'I' }, ['/oauth', 'Bearer I', undefined]],
    ['optional', {}, ['/optional', undefined, undefined]],
    ['optional', { bearer: 'B' }, ['/optional', 'Bearer B', undefined]],
    ['public', all, ['/public', undefined, undefined]],
  ];
  for (const [id, secrets, expected] of cases) {
    const a = createOpenApiAdapter({ imported, allowedOrigins: [api.base], credentials: () => secrets });
    const { outcome, requests } = await sent(() => a.invoke(id, {}));
    const label = `${id} ${JSON.stringify(secrets)}`;
    // A string stands for a refusal, and then the API must not have been reached at all.
    if (typeof expected === 'string') {
      assert.equal(outcome, expected, label);
      assert.equal(requests.length, 0, label);
    } else {
      assert.equal(requests.length, 1, label);
      const [request] = requests;
      // Node gives incoming header names in lower case, hence `x-api-key` for the declared
      // `X-Api-Key`.
      assert.deepEqual([request.url, request.headers.authorization, request.headers['x-api-key']], expected, label);
    }
  }
});

// The host is in a block reserved for documentation, so nothing should answer there, and the
// scheme is plain `http`.
test('a secret is never sent in the clear off this computer; nothing is sent at all', async () => {
  const off = 'http://192.0.2.1';
  // `servers` follows the spread and so replaces the sample API's own server, while its operations
  // and schemes stay.
  const imported = importOpenApi({ ...(await (await fetch(`${api.base}/openapi.json`)).json()), servers: [{ url: off }] });
  // The origin is on the allowed list, so the denials below can come only from combining a
  // credential with plain `http`. The short time-out keeps the one call that is really attempted
  // from holding up the test.
  const a = createOpenApiAdapter({ imported, allowedOrigins: [off], timeoutMs: 100, credentials: () => ({ bearer: 'B', apiKey: 'K' }) });
  // The sample API's log says nothing about traffic to another host, so here the code makes the
  // distinction: `plugin_endpoint_denied` is a refusal up front, `plugin_request_outcome_unknown`
  // means that sending was tried.
  await assert.rejects(a.invoke('listPets', {}), code('plugin_endpoint_denied'));
  await assert.rejects(a.invoke('createPet', { body: { name: 'x' } }), code('plugin_endpoint_denied'));
  // Without a credential the request may go (and here finds nobody).
  await assert.rejects(a.invoke('status', {}), code('plugin_request_outcome_unknown'));
  // An origin outside the list is refused whatever the credentials.
  const elsewhere = createOpenApiAdapter({ imported: pets, allowedOrigins: ['https://api.example'] });
  // `pets` points to the running API, which this adapter's list leaves out, so the empty log is
  // real evidence that nothing was sent.
  const { outcome, requests } = await sent(() => elsewhere.invoke('status', {}));
  assert.deepEqual([outcome, requests.length], ['plugin_endpoint_denied', 0]);
});

// OpenAPI 3.0 and 3.1 differ in schema keywords: 3.0 has `nullable` and boolean exclusive bounds,
// 3.1 follows JSON Schema with type lists. In 3.0, `minimum: 0` with `exclusiveMinimum: true`
// refuses 0 and takes 0.5, while with `false` 0 is taken. A format nobody knows does not restrict
// the string, and a required property that is `readOnly` is not demanded in a request: `{ name:
// 'x' }` passes without its `id`.
test('schemas check arguments as their own dialect means them', async () => {
  // `cat` and `dog` each allow a single `kind` and require a different second property, so a body
  // can match at most one of them, as `oneOf` demands.
  const cat = {
    type: 'object',
    required: ['kind', 'lives'],
    properties: { kind: { type: 'string', enum: ['cat'] }, lives: { type: 'integer' } },
  };
  const dog = {
    type: 'object',
    required: ['kind', 'bark'],
    properties: { kind: { type: 'string', enum: ['dog'] }, bark: { type: 'boolean' } },
  };
  const money = { type: 'object', required: ['amount'], properties: { amount: { type: 'integer' } } };
  // Each body schema with bodies it takes and bodies it refuses.
  const cases: Array<[string, '3.0.3' | '3.1.0', unknown, unknown[], unknown[]]> = [
    [
      'nullable without type',
      '3.0.3',
      { nullable: true, allOf: [{ $ref: '#/components/schemas/Money' }] },
      [null, { amount: 1 }],
      [{ amount: 'x' }, 5],
    ],
    ['nullable beside type and enum', '3.0.3', { type: 'string', enum: ['a', 'b'], nullable: true }, [null, 'a'], ['c', 1]],
    [
      'true exclusive bounds',
      '3.0.3',
      { type: 'number', minimum: 0, exclusiveMinimum: true, maximum: 10, exclusiveMaximum: true },
      [0.5, 9.99],
      [0, 10, -1],
    ],
    [
      'false exclusive bounds',
      '3.0.3',
      { type: 'integer', minimum: 0, exclusiveMinimum: false, maximum: 10, exclusiveMaximum: false },
      [0, 10],
      [11, -1],
    ],
    ['an unknown format', '3.0.3', { type: 'string', format: 'currency-code' }, ['anything at all'], [7]],
    ['a known format', '3.1.0', { type: 'string', format: 'date-time' }, ['2024-01-01T00:00:00Z'], ['yesterday']],
    [
      'discriminator, example and extensions',
      '3.0.3',
      {
        oneOf: [{ $ref: '#/components/schemas/Cat' }, { $ref: '#/components/schemas/Dog' }],
        discriminator: { propertyName: 'kind', mapping: { cat: '#/components/schemas/Cat', dog: '#/components/schemas/Dog' } },
        example: { kind: 'cat', lives: 9 },
        'x-internal': true,
      },
      [
        { kind: 'cat', lives: 9 },
        { kind: 'dog', bark: true },
      ],
      [{ kind: 'cat', lives: 'nine' }, {}],
    ],
    [
      'a required read-only property',
      '3.0.3',
      { type: 'object', required: ['id', 'name'], properties: { id: { type: 'string', readOnly: true }, name: { type: 'string' } } },
      [{ name: 'x' }],
      [{ id: 'x' }],
    ],
    ['a type list', '3.1.0', { type: ['string', 'null'], minLength: 2 }, ['ab', null], ['a', 1]],
    ['a pattern without the Unicode flag', '3.0.3', { type: 'string', pattern: '^[\\w\\-]+$' }, ['a-b_c'], ['a b']],
  ];
  // A document has one version, so the cases are split by dialect and each group becomes a
  // document of its own.
  for (const version of ['3.0.3', '3.1.0']) {
    const mine = cases.filter((c) => c[1] === version);
    // Paths and ids are numbered by position within the group, not within `cases`; the loop below
    // counts through the same `mine` array, so `case0` is the right schema in both documents.
    const imported = importOpenApi({
      openapi: version,
      info: { title: 'Dialects' },
      servers: [{ url: api.base }],
      paths: Object.fromEntries(
        mine.map(([, , schema], i) => [
          `/dialect/${i}`,
          {
            post: {
              operationId: `case${i}`,
              security: [],
              requestBody: { required: true, content: { 'application/json': { schema } } },
              ...ok,
            },
          },
        ]),
      ),
      components: { schemas: { Cat: cat, Dog: dog, Money: money } },
    });
    // Checked first, because a schema that failed to import would otherwise surface only as a
    // missing operation in the loop below.
    assert.deepEqual(imported.unsupported, [], version);
    // No credentials are needed, since each operation is declared with an empty `security`.
    const a = adapter({ imported });
    for (const [i, [label, , , takes, refuses]] of mine.entries()) {
      for (const body of takes) {
        // Only the arrival of one request is judged, since that proves the arguments passed
        // validation. What the API answers on these paths does not matter and appears only in the
        // failure message.
        const { outcome, requests } = await sent(() => a.invoke(`case${i}`, { body }));
        assert.equal(requests.length, 1, `${label} takes ${JSON.stringify(body)}: ${JSON.stringify(outcome)}`);
      }
      for (const body of refuses) {
        const { outcome, requests } = await sent(() => a.invoke(`case${i}`, { body }));
        // The log must stay empty too: a refused body is stopped before sending, not turned down
        // by the API.
        assert.deepEqual([outcome, requests.length], ['plugin_arguments_invalid', 0], `${label} refuses ${JSON.stringify(body)}`);
      }
    }
  }
});

// Four ways for a schema to be unusable: a pattern that is no regular expression, a type JSON
// Schema does not have, a bound that is not a number, and a property whose schema is the number 5
// where an object or boolean is needed.
test('an operation whose schema cannot be compiled is listed with its reason, the others import', () => {
  // Wraps a schema as the JSON request body of an operation; the caller adds the id.
  const body = (schema: unknown) => ({ requestBody: { content: { 'application/json': { schema } } }, ...ok });
  const imported = importOpenApi({
    openapi: '3.0.3',
    info: {},
    servers: [{ url: 'https://api.example' }],
    paths: {
      '/a': {
        get: { operationId: 'fine', ...ok },
        put: { operationId: 'badPattern', ...body({ type: 'string', pattern: '(' }) },
        post: { operationId: 'badType', ...body({ type: 'file' }) },
        patch: { operationId: 'badBound', ...body({ type: 'string', maxLength: 'ten' }) },
        delete: { operationId: 'notASchema', ...body({ type: 'object', properties: { x: 5 } }) },
      },
    },
  });
  assert.deepEqual(
    imported.operations.map((o) => o.id),
    ['fine'],
  );
  // All four give the same reason. `notASchema` (delete) precedes `badBound` (patch) although the
  // document has them the other way round, because of the fixed method order.
  assert.deepEqual(
    imported.unsupported.map((u) => [u.id, u.reason]),
    [
      ['badPattern', 'plugin_schema_unsupported'],
      ['badType', 'plugin_schema_unsupported'],
      ['notASchema', 'plugin_schema_unsupported'],
      ['badBound', 'plugin_schema_unsupported'],
    ],
  );
});

// HTTP header names ignore case, so `ACCEPT` and `accept` are one header, although they are two
// different keys in a JavaScript object.
test('a header the adapter sets itself is sent once, whatever the case of a parameter of that name', async () => {
  const imported = importOpenApi({
    openapi: '3.0.3',
    info: {},
    servers: [{ url: api.base }],
    paths: {
      '/pets': {
        post: {
          operationId: 'createPet',
          security: [{ bearer: [] }],
          parameters: [
            { name: 'Content-Type', in: 'header', schema: str },
            { name: 'ACCEPT', in: 'header', schema: str },
          ],
          requestBody: { required: true, content: { 'application/json': { schema: { type: 'object' } } } },
          ...ok,
        },
        put: { operationId: 'noBody', security: [], parameters: [{ name: 'content-type', in: 'header', schema: str }], ...ok },
      },
    },
    components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
  });
  const a = adapter({ imported, credentials: () => ({ bearer: api.bearerToken }) });
  // Argument keys keep the case of the document, hence `header_ACCEPT`. The `text/plain` given
  // here conflicts with the JSON body and must lose to the adapter's own value.
  const withBody = await sent(() =>
    a.invoke('createPet', { 'header_Content-Type': 'text/plain', header_ACCEPT: 'application/json', body: { name: 'Fido' } }),
  );
  assert.equal((withBody.outcome as { status: number }).status, 201);
  const [request] = withBody.requests;
  // Node joins a repeated `Accept` with a comma, so a second copy would read `application/json,
  // application/json` and fail the comparison.
  assert.deepEqual([request.headers['content-type'], request.headers.accept], ['application/json', 'application/json']);
  // Without a body the parameter is the only Content-Type, sent as given.
  const bare = await sent(() => a.invoke('noBody', { 'header_content-type': 'text/csv' }));
  assert.equal(bare.requests[0].headers['content-type'], 'text/csv');
});

// The request counts bracket the sending: a failure at run 3 leaves the log empty, one at run 4
// finds a single request in it.
test('a guard that fails stops the invocation at that step', async () => {
  // The guard runs: 1 on entry, 2 after the credentials, 3 before sending, 4 after the answer,
  // 5 after reading the body.
  for (const [failAt, requests] of [
    [1, 0],
    [2, 0],
    [3, 0],
    [4, 1],
    [5, 1],
  ]) {
    let count = 0;
    // It has no `code`, so `sent` returns this very object, and the identity check below shows
    // that the adapter passes the guard's error on without wrapping it.
    const failure = new Error('changed');
    const a = adapter({
      credentials: () => ({ apiKey: api.apiKey }),
      guard: () => {
        // The comparison is for equality, so the guard throws once and would pass on later runs.
        // An adapter that swallowed the error and went on would therefore end with an ordinary
        // result and be caught.
        if (++count === failAt) throw failure;
      },
    });
    const { outcome, requests: got } = await sent(() => a.invoke('listPets', {}));
    assert.equal(outcome, failure, `guard ${failAt}`);
    assert.equal(got.length, requests, `guard ${failAt}`);
  }
});

// Limits are checked when the adapter is made, a schema only when its operation is invoked, so one
// unusable schema does not take the rest of the plugin with it.
test('the adapter is made only from sound limits; a schema that does not compile fails only its operation', async () => {
  // The bad operation is put straight into the imported structure, because `importOpenApi` would
  // have moved such a pattern to `unsupported`.
  const broken: OpenApiImport = {
    ...pets,
    operations: [
      {
        ...pets.operations[0],
        id: 'broken',
        inputSchema: { type: 'object', properties: { x: { type: 'string', pattern: '(' } }, required: [], additionalProperties: false },
      },
      ...pets.operations,
    ],
  };
  // `null` means the adapter must be made. Both ranges include their ends: 100 to 300,000 for
  // `timeoutMs` and 1024 to 16,777,216 for `maxResultBytes`, each tried at the end and one step
  // beyond.
  const cases: Array<[Partial<OpenApiAdapterOptions>, string | null]> = [
    [{ timeoutMs: 100, maxResultBytes: 1024 }, null],
    [{ timeoutMs: 300_000, maxResultBytes: 16_777_216 }, null],
    [{ timeoutMs: 99 }, 'plugin_limits_invalid'],
    [{ timeoutMs: 300_001 }, 'plugin_limits_invalid'],
    [{ maxResultBytes: 1023 }, 'plugin_limits_invalid'],
    [{ maxResultBytes: 16_777_217 }, 'plugin_limits_invalid'],
    [{ allowedOrigins: undefined }, 'plugin_limits_invalid'],
    [{ imported: broken }, null],
  ];
  for (const [options, expected] of cases) {
    const make = () => adapter(options);
    if (expected) assert.throws(make, code(expected), JSON.stringify(options));
    else assert.doesNotThrow(make, JSON.stringify(options));
  }
  const mixed = adapter({ imported: broken, credentials: () => ({ apiKey: api.apiKey }) });
  const { outcome, requests } = await sent(() => mixed.invoke('broken', { x: 'y' }));
  // The argument itself is harmless; the failure is the unclosed group in the pattern, reported
  // under the code the importer uses for it.
  assert.deepEqual([outcome, requests.length], ['plugin_schema_unsupported', 0]);
  // The same adapter instance still serves its other operations after that failure.
  assert.equal((await mixed.invoke('listPets', { query_limit: 1 })).status, 200);
});
