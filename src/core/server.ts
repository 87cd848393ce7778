// The local service (stand-in): HTTP on 127.0.0.1 for the core that started it, guarded by the
// owner token from its environment; the message channels on its structured channel; it ends when
// the parent's pipe on standard input closes. It simulates the private network and the browser
// extension and never joins a real network.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createBrowsers } from './browsers.js';
import { createChannels } from './channels.js';
import { isRecord } from './files.js';
import { createKeys } from './keys.js';
import { createNetwork, ServiceError } from './network.js';
import { readScript, routeScript, type Script } from './script.js';

const MAX_BODY = 1024 * 1024;
const ID = '[A-Za-z0-9-]{1,100}';
/**
 * Routes are matched undecoded, so the colon appears as %3A here; the handlers put "ext:" back
 * before the captured id.
 */
const PROFILE = 'ext%3A([0-9a-f-]{36})';

/**
 * The return type never tells the compiler that checks in config end here, so dir is a plain
 * string after its test.
 */
function fatal(message: string): never {
  process.stderr.write(`zov local service: ${message}\n`);
  process.exit(78);
}

function config(env: NodeJS.ProcessEnv) {
  const port = Number(env.KOVAOS_PORT);
  // The pattern is needed besides the range: Number would read "1e3" as 1000, but only digits are
  // accepted.
  if (!/^\d+$/.test(env.KOVAOS_PORT ?? '') || port < 1 || port > 65535) fatal('KOVAOS_PORT must be a port number');
  const dir = env.KOVAOS_DIR;
  if (!dir || !path.isAbsolute(dir)) fatal('KOVAOS_DIR must be an absolute folder');
  const token = env.ZOVANTA_OWNER_TOKEN ?? '';
  if (token.length < 32) fatal('the owner token is missing');
  const storageKey = env.ZOVANTA_STORAGE_KEY ?? '';
  if (!/^[0-9a-f]{64}$/.test(storageKey)) fatal('the storage key is missing');
  // Unlike the required settings above, a missing or invalid management port becomes 0 and does
  // not stop the start.
  const managementPort = Number(env.ZOV_BRIDGE_MANAGEMENT_PORT ?? '0');
  return {
    port,
    dir,
    token,
    storageKey,
    managementPort: Number.isInteger(managementPort) && managementPort >= 0 && managementPort <= 65535 ? managementPort : 0,
    accountUid: env.ZOV_BRIDGE_ACCOUNT_UID ?? '',
    deviceId: env.ZOV_BRIDGE_DEVICE_ID ?? '',
    computerEnabled: env.ZOV_BRIDGE_COMPUTER_ENABLED === '1',
    parentPipe: env.ZOV_BRIDGE_PARENT_PIPE === '1',
    isolated: env.ZOV_BRIDGE_ISOLATED_NETWORK === '1',
  };
}

const settings = config(process.env);
// The mode applies only to folders created here; an existing one keeps its own.
fs.mkdirSync(settings.dir, { recursive: true, mode: 0o700 });
const tokenDigest = crypto.createHash('sha256').update(settings.token).digest();
const network = createNetwork({ dir: settings.dir, isolated: settings.isolated, managementPort: settings.managementPort });
const browsers = createBrowsers(settings.dir, process.platform);
const keys = createKeys(settings.dir, settings.storageKey);
const script = (): Script => readScript(settings.dir);
/**
 * Held in memory, so it is null again after a restart until the next bind.
 */
let installationId: string | null = null;

const channels = createChannels({
  dir: settings.dir,
  computerEnabled: settings.computerEnabled,
  script,
  send: (message) => {
    // Without a message channel, or once the parent has disconnected, replies are dropped instead
    // of throwing.
    if (process.connected && process.send) process.send(message);
  },
});
process.on('message', (message) => channels.handle(message));

/**
 * The scheme must be written exactly "Bearer ". Hashing also gives both sides 32 bytes, which
 * timingSafeEqual needs, since it throws on unequal lengths.
 */
function authorized(req: http.IncomingMessage): boolean {
  const header = req.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice(7) : '';
  // Compare digests so the comparison takes the same time whatever the length given.
  return crypto.timingSafeEqual(crypto.createHash('sha256').update(given).digest(), tokenDigest) && given.length > 0;
}

/**
 * Resolves to an object or rejects. An empty body becomes an empty object, so GET requests and
 * bare POSTs take the same path as the others.
 */
function readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counts bytes as they arrive instead of relying on a declared length; exactly 1,048,576
      // bytes still pass.
      if (size > MAX_BODY) {
        reject(new ServiceError('Request body is too large', 413));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (size === 0) {
        resolve({});
        return;
      }
      try {
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        const value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (!isRecord(value)) throw new Error('not an object');
        resolve(value);
      } catch {
        reject(new ServiceError('Request body must be a JSON object', 400, 'invalid_args'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * A handler must return its result directly: the caller does not await it, and a promise would be
 * serialised as an empty object. Failures with a chosen status are thrown as ServiceError.
 */
type Handler = (body: Record<string, unknown>, match: RegExpMatchArray, s: Script) => unknown;
/**
 * The patterns are anchored at both ends and the first entry matching method and path wins.
 * Captured groups reach the handler through the match.
 */
const routes: Array<[string, RegExp, Handler]> = [
  ['GET', /^\/api\/health$/, () => ({ ok: true })],
  ['GET', /^\/api\/bridge\/network$/, (_b, _m, s) => network.status(s)],
  ['POST', /^\/api\/bridge\/network\/join$/, (b, _m, s) => network.join(s, b)],
  ['POST', /^\/api\/bridge\/network\/enable$/, (b, _m, s) => network.enable(s, b)],
  ['POST', /^\/api\/bridge\/network\/disable$/, () => network.disable()],
  ['POST', /^\/api\/bridge\/network\/reset$/, () => network.reset()],
  ['POST', /^\/api\/bridge\/network\/managementEnable$/, (b, _m, s) => network.managementEnable(s, b)],
  ['POST', /^\/api\/bridge\/network\/managementDisable$/, () => network.managementDisable()],
  ['GET', /^\/api\/bridge\/network\/managementStatus$/, () => network.managementStatus()],
  ['GET', /^\/api\/tabs$/, (_b, _m, s) => browsers.tabs(s)],
  ['GET', /^\/api\/profiles$/, (_b, _m, s) => browsers.bridged(s)],
  ['POST', new RegExp(`^/api/profiles/${PROFILE}/extension-management$`), (b, m, s) => browsers.extensionManagement(s, `ext:${m[1]}`, b)],
  ['POST', new RegExp(`^/api/tabs/${PROFILE}$`), (b, m, s) => browsers.newTab(s, `ext:${m[1]}`, b)],
  ['POST', new RegExp(`^/api/tabs/${PROFILE}/(\\d{1,15})/act$`), (b, m, s) => browsers.act(s, `ext:${m[1]}`, Number(m[2]), b)],
  ['GET', /^\/api\/devices$/, () => keys.list()],
  ['POST', /^\/api\/devices$/, (b) => keys.create(b)],
  ['DELETE', new RegExp(`^/api/devices/(${ID})$`), (_b, m) => keys.remove(m[1]!)],
  ['GET', /^\/api\/store-extension\/status$/, (_b, _m, s) => browsers.extensionStatus(s)],
  [
    'POST',
    /^\/api\/store-extension\/bind$/,
    (b) => {
      if (typeof b.installationId !== 'string' || !new RegExp(`^${ID}$`).test(b.installationId)) {
        throw new ServiceError('installationId is required', 400, 'invalid_args');
      }
      installationId = b.installationId;
      return { installationId, bound: true };
    },
  ],
  ['GET', /^\/api\/store-extension\/diagnostics$/, () => ({ installationId, operations: browsers.operations(), persistent: false })],
  ['POST', /^\/api\/update\/drain$/, (_b, _m, s) => browsers.drain(s.drainReady !== false)],
  ['DELETE', /^\/api\/update\/drain$/, () => browsers.undrain()],
  ['GET', /^\/api\/computer-management\/status$/, () => channels.computerStatus()],
];

/**
 * Status 0 marks a request that was deliberately left without an answer. The log records whether
 * the token was right, not the token itself.
 */
function logRequest(s: Script, method: string, route: string, status: number, withToken: boolean): void {
  if (s.log !== true) return;
  try {
    fs.appendFileSync(
      path.join(settings.dir, 'stand-in-log.jsonl'),
      `${JSON.stringify({ at: Date.now(), method, route, status, authorized: withToken })}\n`,
      { mode: 0o600 },
    );
  } catch {
    /* the log is a test aid only */
  }
}

function send(res: http.ServerResponse, status: number, body: unknown, nonJson = false): void {
  const data = nonJson ? 'not json' : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': nonJson ? 'text/plain' : 'application/json', 'Cache-Control': 'no-store' });
  res.end(data);
}

/**
 * Takes a request through a fixed order: token, scripted crash or readiness, route lookup, body,
 * delay, scripted answer, then the real work. Each step may end the request, and the later ones
 * then do not run.
 */
async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const method = req.method ?? 'GET';
  // The query is cut off, so the route patterns and the script keys see the path alone.
  const route = (req.url ?? '/').split('?')[0]!;
  // Read once per request, so an edit to the script halfway through cannot mix two versions in one
  // answer.
  const s = script();
  const withToken = authorized(req);
  const finish = (status: number, body: unknown, nonJson = false) => {
    logRequest(s, method, route, status, withToken);
    send(res, status, body, nonJson);
  };
  // Comes before the scripted effects, so a request without the token cannot set off a crash or a
  // hang.
  if (!withToken) {
    finish(401, { error: 'Unauthorized', code: 'unauthorized' });
    return;
  }

  const scripted = routeScript(s, method, route);
  if (scripted?.crash) process.exit(70);
  // The response is left open on purpose: the caller waits until it gives up or shutdown cuts the
  // connection.
  if (route === '/api/health' && s.readiness === 'hang') {
    logRequest(s, method, route, 0, withToken);
    return;
  }
  if (route === '/api/health' && s.readiness === 'fail') {
    finish(503, { error: 'Starting' });
    return;
  }

  // A known path with the wrong method also ends as 404.
  const entry = routes.find(([m, pattern]) => m === method && pattern.test(route));
  if (!entry) {
    finish(404, { error: 'Not found', code: 'not_found' });
    return;
  }
  try {
    // Read before the scripted answer, so a malformed body gets its 400 even where the script sets
    // another error.
    const body = await readBody(req);
    if (scripted?.delayMs && Number.isSafeInteger(scripted.delayMs)) await new Promise((r) => setTimeout(r, scripted.delayMs));
    // A scripted error or status replaces the work. A status of 503 alone answers 503 with an
    // empty object; together with dropAnswer and no error, the handler runs and the connection is
    // cut.
    if (scripted && (scripted.error !== undefined || (scripted.status !== undefined && !scripted.dropAnswer))) {
      const status = Number.isInteger(scripted.status) ? scripted.status! : 500;
      const answer: Record<string, unknown> = {};
      if (scripted.error !== undefined) answer.error = scripted.error;
      if (scripted.code !== undefined) answer.code = scripted.code;
      if (scripted.setupFailure !== undefined) answer.setupFailure = scripted.setupFailure;
      finish(status, answer, scripted.nonJson === true);
      return;
    }
    const result = entry[2](body, route.match(entry[1])!, s);
    // The handler has already run, so the caller sees a broken connection although the change was
    // made.
    if (scripted?.dropAnswer) {
      logRequest(s, method, route, 0, withToken);
      res.socket?.destroy();
      return;
    }
    finish(200, result, scripted?.nonJson === true);
  } catch (error) {
    // Only ServiceError texts go out; other failures get a general message that reveals no
    // internals.
    if (error instanceof ServiceError) {
      finish(error.status, {
        error: error.message,
        ...(error.code ? { code: error.code } : {}),
        ...(error.setupFailure ? { setupFailure: error.setupFailure } : {}),
      });
    } else {
      finish(500, { error: 'Local operation failed', code: 'browser_operation_failed' });
    }
  }
}

const server = http.createServer((req, res) => {
  void handle(req, res);
});
// A port that is already in use, for example, ends the process here with code 75.
server.on('error', () => process.exit(75));
server.listen(settings.port, '127.0.0.1');

/**
 * Closing the server only stops new connections; open ones, such as a hanging health request, are
 * cut separately before the exit.
 */
function shutdown(code: number): void {
  server.close();
  server.closeAllConnections();
  process.exit(code);
}

if (settings.parentPipe) {
  // The core keeps this pipe open and never writes; its end means the core has gone.
  process.stdin.on('end', () => shutdown(0));
  // A pipe that is destroyed may close without an end event, so close and error lead to the same
  // shutdown.
  process.stdin.on('close', () => shutdown(0));
  process.stdin.on('error', () => shutdown(0));
  // A paused stream never reports its end, so the input must be set flowing although no data is
  // expected.
  process.stdin.resume();
}

process.on('SIGTERM', () => {
  // The script is read when the signal arrives, so a running service can be switched. Having a
  // handler turns off Node's default exit, which is why shutdown must be called here.
  if (script().ignoreSigterm === true) return;
  shutdown(0);
});
