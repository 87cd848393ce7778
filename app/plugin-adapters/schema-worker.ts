// The argument checks of an imported web API, compiled and run in a worker thread. Compiling a
// large input schema takes the validator seconds, and a pattern may take long on a hostile text:
// neither may hold the core's event loop. Each check set starts its worker at its first check and
// ends it once idle; a check that outlasts its time ends the worker with it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData, type WorkerOptions } from 'node:worker_threads';
import { coded } from '../lib/errors.js';
import { createSchemaCompiler, loadOpenApiValidator, type SchemaCheck } from './mcp-sdk.js';
import { jsonSchemaOf } from './openapi-schema.js';

const ROLE = 'zov-schema-checks';
const IDLE_MS = 60_000;
// Far above what compiling the largest schema an import admits takes; a check still running then
// is caught in a pattern that does not end.
const CHECK_TIMEOUT_MS = 30_000;
// A schema that would need more to compile cannot be carried.
const WORKER_HEAP_MB = 512;

interface Request {
  id: number;
  key: string;
  schema?: unknown;
  value: unknown;
}
interface Answer {
  id: number;
  state: 'valid' | 'invalid' | 'unsupported';
}

export interface SchemaChecks {
  /**
   * Whether `value` meets `schema`, which is compiled once per `key` (and sent only then). Fails
   * `plugin_schema_unsupported` when the schema cannot be compiled or the check does not finish.
   */
  check(key: string, schema: unknown, value: unknown): Promise<boolean>;
}

/** The worker's module: built, it is JavaScript beside this one. */
function startWorker(options: WorkerOptions): Worker {
  const built = new URL('./schema-worker.js', import.meta.url);
  if (fs.existsSync(fileURLToPath(built))) return new Worker(built, options);
  // Run from source (the tests), a worker does not inherit the TypeScript loader: it registers
  // the development tree's own before it loads this module.
  const load = createRequire(import.meta.url);
  const tsx = path.dirname(load.resolve('tsx/package.json'));
  const api = (
    JSON.parse(fs.readFileSync(path.join(tsx, 'package.json'), 'utf8')) as { exports: Record<string, { import: { default: string } }> }
  ).exports['./esm/api'].import.default;
  const source = new URL('./schema-worker.ts', import.meta.url).href;
  const code = `import(${JSON.stringify(pathToFileURL(path.join(tsx, api)).href)}).then((m) => { m.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(code, { ...options, eval: true });
}

export function createSchemaChecks(sdkPackage?: string): SchemaChecks {
  let worker: Worker | null = null;
  let compiled = new Set<string>();
  const waiting = new Map<number, { settle(answer: Answer['state'] | null): void; owner: Worker }>();
  let next = 0;
  let idle: NodeJS.Timeout | undefined;

  function end(which: Worker): void {
    if (worker === which) {
      worker = null;
      compiled = new Set();
    }
    void which.terminate().catch(() => {});
    for (const [id, entry] of waiting) {
      if (entry.owner !== which) continue;
      waiting.delete(id);
      entry.settle(null);
    }
  }

  function current(): Worker {
    if (worker) return worker;
    const made = startWorker({ workerData: { role: ROLE, sdkPackage }, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
    // Never what keeps the core running.
    made.unref();
    made.on('message', (answer: Answer) => {
      const entry = waiting.get(answer.id);
      waiting.delete(answer.id);
      entry?.settle(answer.state);
    });
    made.on('error', () => end(made));
    made.on('exit', () => end(made));
    worker = made;
    return made;
  }

  function check(key: string, schema: unknown, value: unknown): Promise<boolean> {
    clearTimeout(idle);
    const owner = current();
    const id = next++;
    const request: Request = { id, key, value };
    if (!compiled.has(key)) request.schema = schema;
    return new Promise<boolean>((resolve, reject) => {
      const timer = setTimeout(() => end(owner), CHECK_TIMEOUT_MS);
      timer.unref();
      waiting.set(id, {
        owner,
        settle(state) {
          clearTimeout(timer);
          if (waiting.size === 0 && worker) {
            const quiet = worker;
            clearTimeout(idle);
            idle = setTimeout(() => end(quiet), IDLE_MS);
            idle.unref();
          }
          if (state === 'valid' || state === 'invalid') resolve(state === 'valid');
          else reject(coded('plugin_schema_unsupported'));
        },
      });
      try {
        owner.postMessage(request);
        compiled.add(key);
      } catch {
        waiting.delete(id);
        clearTimeout(timer);
        reject(coded('plugin_schema_unsupported'));
      }
    });
  }

  return { check };
}

// The worker's side: compile each schema once under its key, then answer each check.
if (!isMainThread && parentPort && (workerData as { role?: unknown } | null)?.role === ROLE) {
  const port = parentPort;
  const compile = createSchemaCompiler(loadOpenApiValidator((workerData as { sdkPackage?: string }).sdkPackage));
  const checks = new Map<string, SchemaCheck | null>();
  port.on('message', (request: Request) => {
    let known = checks.get(request.key);
    if (known === undefined) {
      try {
        known = compile(jsonSchemaOf(request.schema));
      } catch {
        known = null;
      }
      checks.set(request.key, known);
    }
    let state: Answer['state'] = 'unsupported';
    if (known) {
      try {
        state = known(request.value) ? 'valid' : 'invalid';
      } catch {
        state = 'unsupported';
      }
    }
    port.postMessage({ id: request.id, state } satisfies Answer);
  });
}
