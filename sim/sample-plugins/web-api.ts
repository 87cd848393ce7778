// A small JSON web API on loopback that serves its own OpenAPI 3.1 document at /openapi.json:
// a list of pets behind an API key (header X-Api-Key) or a bearer token, either one accepted
// where both are listed. Every request is kept in `requests` as it arrived (method, raw path
// and query, headers), so a test can see exactly what a client sent.
// With `faults`, the document also lists routes that misbehave on purpose: a redirect, an
// answer that never comes, malformed problem JSON, an empty JSON body and a large chunked body.
// With `descriptor`, /zov-plugin.json serves it: a repository descriptor to import a plugin from.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

/**
 * Every field may be left out: no port lets the system choose one, and a missing key or token is
 * replaced by a random one that the returned object reports.
 */
export interface SampleWebApiOptions {
  port?: number;
  apiKey?: string;
  bearerToken?: string;
  faults?: boolean;
  descriptor?: unknown;
}

/**
 * The array in `requests` is the live one the server pushes into, not a snapshot, so entries for
 * later requests appear in it without another call.
 */
export interface SampleWebApi {
  base: string;
  apiKey: string;
  bearerToken: string;
  requests: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders }>;
  stop(): Promise<void>;
}

interface Pet {
  id: string;
  name: string;
  tag?: string;
}

/**
 * Built anew for each request to /openapi.json, because `base` is known only once the server is
 * listening.
 */
function document(base: string, faults: boolean): Record<string, unknown> {
  // Wraps a schema in the `content` part of a body or response, ready to be spread beside fields
  // such as `description` or `required`.
  const json = (schema: unknown) => ({ content: { 'application/json': { schema } } });
  const paths: Record<string, unknown> = {
    '/status': {
      get: { operationId: 'status', summary: 'Whether the API is up', security: [], responses: { 200: { description: 'Up' } } },
    },
    '/pets': {
      get: {
        operationId: 'listPets',
        summary: 'Lists pets, optionally those whose name contains a text',
        parameters: [
          { name: 'limit', in: 'query', schema: { type: 'integer', minimum: 1, maximum: 100 } },
          { name: 'q', in: 'query', schema: { type: 'string' } },
        ],
        responses: { 200: { description: 'Pets', ...json({ type: 'array', items: { $ref: '#/components/schemas/Pet' } }) } },
      },
      post: {
        operationId: 'createPet',
        summary: 'Adds a pet',
        security: [{ bearer: [] }],
        requestBody: { required: true, ...json({ $ref: '#/components/schemas/NewPet' }) },
        responses: { 201: { description: 'The new pet', ...json({ $ref: '#/components/schemas/Pet' }) } },
      },
    },
    '/pets/{petId}': {
      parameters: [{ $ref: '#/components/parameters/PetId' }],
      get: {
        operationId: 'showPet',
        summary: 'One pet',
        responses: { 200: { description: 'The pet' }, 404: { description: 'No such pet' } },
      },
    },
  };
  if (faults) {
    // The empty `security` list lifts the document-wide requirement, which matches the handler: it
    // answers fault routes before it looks at credentials. `extra` adds operation fields, such as
    // the `bytes` parameter of `large`.
    const fault = (operationId: string, summary: string, extra: Record<string, unknown> = {}) => ({
      get: { operationId, summary, security: [], responses: { default: { description: summary } }, ...extra },
    });
    paths['/faults/moved'] = fault('moved', 'Redirects to /pets');
    paths['/faults/slow'] = fault('slow', 'Never answers');
    paths['/faults/problem'] = fault('problem', 'Answers malformed problem JSON');
    paths['/faults/empty'] = fault('empty', 'Answers an empty JSON body');
    paths['/faults/large'] = fault('large', 'Answers a chunked body of the given size', {
      parameters: [{ name: 'bytes', in: 'query', required: true, schema: { type: 'integer', minimum: 0 } }],
    });
  }
  // Two separate entries under `security` mean that either scheme is enough; one entry naming both
  // would demand both. An operation's own list replaces this one, so `createPet` takes only the
  // bearer token and `status` takes nothing.
  return {
    openapi: '3.1.0',
    info: { title: 'Zov sample pets', version: '1.0.0' },
    servers: [{ url: base }],
    security: [{ apiKey: [] }, { bearer: [] }],
    paths,
    components: {
      parameters: { PetId: { name: 'petId', in: 'path', required: true, schema: { type: 'string' } } },
      schemas: {
        NewPet: {
          type: 'object',
          properties: { name: { type: 'string', minLength: 1 }, tag: { type: 'string' } },
          required: ['name'],
          additionalProperties: false,
        },
        Pet: {
          type: 'object',
          properties: { id: { type: 'string' }, name: { type: 'string' }, tag: { type: 'string' } },
          required: ['id', 'name'],
        },
      },
      securitySchemes: {
        apiKey: { type: 'apiKey', in: 'header', name: 'X-Api-Key' },
        bearer: { type: 'http', scheme: 'bearer' },
      },
    },
  };
}

/**
 * Counts bytes, not characters: with the default limit a body of 65,536 bytes passes and one of
 * 65,537 rejects. The chunks are joined before decoding, so a UTF-8 character split between two of
 * them stays whole.
 */
function readBody(req: http.IncomingMessage, max = 65_536): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Resolves only once the server is listening, so `base` is usable at once. Pets and recorded
 * requests belong to this one call; a second server starts again with the two sample pets.
 */
export async function startSampleWebApi(options: SampleWebApiOptions = {}): Promise<SampleWebApi> {
  const apiKey = options.apiKey ?? randomBytes(12).toString('hex');
  const bearerToken = options.bearerToken ?? randomBytes(16).toString('hex');
  const faults = options.faults === true;
  const requests: SampleWebApi['requests'] = [];
  const pets = new Map<string, Pet>([
    ['1', { id: '1', name: 'Rex', tag: 'dog' }],
    ['2', { id: '2', name: 'Tom Cat', tag: 'cat' }],
  ]);
  // Filled in after listening, since the port may be chosen by the system. The request handler
  // reads the variable when a request arrives, so it sees the final value.
  let base = '';

  // A string goes out unchanged and anything else as JSON. The malformed and empty fault bodies
  // depend on this: stringifying them would turn them into valid JSON strings.
  const send = (res: http.ServerResponse, status: number, body: unknown, type = 'application/json') =>
    res.writeHead(status, { 'content-type': type }).end(typeof body === 'string' ? body : JSON.stringify(body));
  const byKey = (req: http.IncomingMessage) => req.headers['x-api-key'] === apiKey;
  const byBearer = (req: http.IncomingMessage) => req.headers.authorization === `Bearer ${bearerToken}`;

  const server = http.createServer((req, res) => {
    const raw = req.url ?? '/';
    // Recorded before any routing or credential check, so refused and unknown requests are in the
    // list too.
    requests.push({ method: req.method ?? '', url: raw, headers: req.headers });
    const url = new URL(raw, base);
    const route = `${req.method} ${url.pathname}`;
    const handle = async () => {
      if (route === 'GET /openapi.json') return send(res, 200, document(base, faults));
      if (route === 'GET /zov-plugin.json' && options.descriptor !== undefined) return send(res, 200, options.descriptor);
      if (route === 'GET /status') return send(res, 200, { ok: true });
      // Only the path is compared here, not the method. An unknown path under /faults/ matches no
      // case and falls through to the 404 at the end.
      if (faults && url.pathname.startsWith('/faults/')) {
        switch (url.pathname) {
          case '/faults/moved':
            // The target needs credentials of its own, and a client that follows the redirect
            // leaves a second entry in `requests`.
            return res.writeHead(302, { location: '/pets' }).end();
          case '/faults/slow':
            return undefined; // held until the client gives up or the server stops
          case '/faults/problem':
            return send(res, 500, '{"title": "Broken', 'application/problem+json');
          case '/faults/empty':
            return send(res, 200, '');
          case '/faults/large': {
            // A missing, non-numeric or negative size becomes 0, which gives an empty body. No
            // content length is set, so Node sends the body chunked.
            let left = Math.max(0, Number(url.searchParams.get('bytes')) || 0);
            res.writeHead(200, { 'content-type': 'text/plain' });
            const chunk = Buffer.alloc(16_384, 'x');
            // For `bytes=40000` this writes pieces of 16,384, 16,384 and 7,232 bytes. When `write`
            // returns false the piece is already buffered and counted off `left`, so the pump only
            // waits for `drain` and goes on with the next one; without the pause a large size
            // would pile up in memory.
            const pump = () => {
              while (left > 0) {
                const piece = chunk.subarray(0, Math.min(chunk.length, left));
                left -= piece.length;
                if (!res.write(piece)) {
                  res.once('drain', pump);
                  return;
                }
              }
              res.end();
            };
            return pump();
          }
        }
      }
      if (url.pathname === '/pets' || url.pathname.startsWith('/pets/')) {
        const createOnly = route === 'POST /pets';
        // Adding a pet needs the bearer token, so the API key alone gets a 401 there. Other
        // requests under /pets pass with either credential.
        if (createOnly ? !byBearer(req) : !(byKey(req) || byBearer(req))) return send(res, 401, { error: 'unauthorized' });
        if (route === 'GET /pets') {
          const q = (url.searchParams.get('q') ?? '').toLowerCase();
          const limit = Number(url.searchParams.get('limit') ?? 100);
          // Only names are searched, ignoring case: `q=cat` finds Tom Cat, while `q=dog` finds
          // nothing although Rex has that tag. The limit is applied after the filter, in the order
          // the pets were added.
          return send(res, 200, [...pets.values()].filter((p) => p.name.toLowerCase().includes(q)).slice(0, limit));
        }
        if (createOnly) {
          let body: { name?: unknown; tag?: unknown };
          try {
            body = JSON.parse(await readBody(req));
          } catch {
            return send(res, 400, { error: 'body must be JSON' });
          }
          // The optional chaining matters for the body `null`, which is valid JSON but has no
          // properties.
          if (typeof body?.name !== 'string' || body.name === '') return send(res, 400, { error: 'name is required' });
          // The first pet added gets id 3. Counting up from the size keeps ids unique only because
          // pets are never removed. A `tag` that is not a string is left out rather than refused.
          const pet: Pet = { id: String(pets.size + 1), name: body.name, ...(typeof body.tag === 'string' ? { tag: body.tag } : {}) };
          pets.set(pet.id, pet);
          return send(res, 201, pet);
        }
        // The path `/pets/1` splits into an empty part, `pets` and `1`, hence the length of 3;
        // deeper paths go on to the 404.
        const segments = url.pathname.split('/');
        if (req.method === 'GET' && segments.length === 3) {
          const id = decodeURIComponent(segments[2]);
          const pet = pets.get(id);
          return pet ? send(res, 200, pet) : send(res, 404, { error: `No pet ${id}` });
        }
      }
      return send(res, 404, { error: 'not found' });
    };
    // Since `handle` is async, anything thrown in it arrives here. The check is needed because a
    // second `writeHead` would throw once an answer has begun.
    handle().catch(() => {
      if (!res.headersSent) send(res, 500, { error: 'internal' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A port that is already taken is reported through this event, so starting rejects instead of
    // waiting forever.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    apiKey,
    bearerToken,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, and a request held by
        // /faults/slow would never end by itself.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
