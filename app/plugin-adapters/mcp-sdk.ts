// The MCP client library, loaded on first use rather than at start (an idle core never needs it),
// and always as one copy: the client, its transports and its schema validator resolve from the
// same package record, that of the local service package when one is given.
import { createRequire } from 'node:module';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioClientTransport, getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import type { deserializeMessage, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { McpError } from '@modelcontextprotocol/sdk/types.js';
import type { spawn } from 'node:child_process';

export interface McpSdk {
  Client: typeof Client;
  StdioClientTransport: typeof StdioClientTransport;
  StreamableHTTPClientTransport: typeof StreamableHTTPClientTransport;
  getDefaultEnvironment: typeof getDefaultEnvironment;
  AjvJsonSchemaValidator: typeof AjvJsonSchemaValidator;
  McpError: typeof McpError;
  deserializeMessage: typeof deserializeMessage;
  serializeMessage: typeof serializeMessage;
  /** The library's own way of starting a local server (it finds Windows command shims). */
  spawn: typeof spawn;
}

const SDK = '@modelcontextprotocol/sdk';
const loaded = new Map<string, McpSdk>();

function loadFrom(base: string): McpSdk {
  const cached = loaded.get(base);
  if (cached) return cached;
  const load = createRequire(base);
  const client = load(`${SDK}/client/index.js`);
  const stdio = load(`${SDK}/client/stdio.js`);
  const http = load(`${SDK}/client/streamableHttp.js`);
  const ajv = load(`${SDK}/validation/ajv`);
  const types = load(`${SDK}/types.js`);
  const lines = load(`${SDK}/shared/stdio.js`);
  const spawner = createRequire(load.resolve(`${SDK}/client/stdio.js`))('cross-spawn');
  const sdk: McpSdk = {
    Client: client.Client,
    StdioClientTransport: stdio.StdioClientTransport,
    StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
    getDefaultEnvironment: stdio.getDefaultEnvironment,
    AjvJsonSchemaValidator: ajv.AjvJsonSchemaValidator,
    McpError: types.McpError,
    deserializeMessage: lines.deserializeMessage,
    serializeMessage: lines.serializeMessage,
    spawn: typeof spawner === 'function' ? spawner : spawner.spawn,
  };
  loaded.set(base, sdk);
  return sdk;
}

/** The MCP client library of `sdkPackage` (a package record's path), else the application's own. */
export function loadMcpSdk(sdkPackage?: string): McpSdk {
  if (typeof sdkPackage === 'string' && sdkPackage !== '') {
    try {
      return loadFrom(sdkPackage);
    } catch (error) {
      if ((error as { code?: unknown })?.code !== 'MODULE_NOT_FOUND') throw error;
    }
  }
  return loadFrom(import.meta.url);
}

/**
 * The library's validator for the schemas of imported web APIs, over its own copy of the same
 * schema library, told to keep quiet about formats it does not know (an OpenAPI document may name
 * any, and they check nothing) and to read a pattern that is not valid with the Unicode flag as
 * plain ECMAScript, as OpenAPI documents are written. Only valid or not is asked of it, so it
 * stops at the first error.
 */
export function loadOpenApiValidator(sdkPackage?: string): Pick<McpSdk, 'AjvJsonSchemaValidator'> {
  let provider: string | undefined;
  if (typeof sdkPackage === 'string' && sdkPackage !== '') {
    try {
      provider = createRequire(sdkPackage).resolve(`${SDK}/validation/ajv`);
    } catch (error) {
      if ((error as { code?: unknown })?.code !== 'MODULE_NOT_FOUND') throw error;
    }
  }
  provider ??= createRequire(import.meta.url).resolve(`${SDK}/validation/ajv`);
  // Beside the validator, so it is the schema library the validator itself would take.
  const near = createRequire(provider);
  const { AjvJsonSchemaValidator } = near(provider) as Pick<McpSdk, 'AjvJsonSchemaValidator'>;
  const libraryOf = (name: string) => {
    const m = near(name);
    return m.default ?? m;
  };
  const Ajv = libraryOf('ajv');
  const addFormats = libraryOf('ajv-formats');
  const regExp = Object.assign(
    (pattern: string, flags: string) => {
      try {
        return new RegExp(pattern, flags);
      } catch {
        return new RegExp(pattern, flags.replace('u', ''));
      }
    },
    { code: 'new RegExp' },
  );
  class OpenApiValidator extends AjvJsonSchemaValidator {
    constructor() {
      const ajv = new Ajv({
        strict: false,
        validateFormats: true,
        validateSchema: false,
        allErrors: false,
        logger: false,
        code: { regExp },
      });
      addFormats(ajv);
      super(ajv);
    }
  }
  return { AjvJsonSchemaValidator: OpenApiValidator as McpSdk['AjvJsonSchemaValidator'] };
}

export type SchemaCheck = (value: unknown) => boolean;

function collectIds(value: unknown, into: Set<string>, depth = 0): void {
  if (depth > 64 || value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) collectIds(item, into, depth + 1);
    return;
  }
  for (const [key, member] of Object.entries(value)) {
    if (key === '$id' && typeof member === 'string') into.add(member);
    else collectIds(member, into, depth + 1);
  }
}

/**
 * Compiles JSON schemas with the library's validator. The validator hands back a schema already
 * compiled under the same `$id` instead of compiling the new one, so schemas whose `$id`s meet
 * go to separate validator instances; a compiler is made afresh for each set of schemas.
 */
export function createSchemaCompiler(sdk: Pick<McpSdk, 'AjvJsonSchemaValidator'>): (schema: unknown) => SchemaCheck {
  interface Slot {
    validator: AjvJsonSchemaValidator;
    ids: Set<string>;
    used: number;
  }
  const pool: Slot[] = [];
  const fresh = (): Slot => {
    const slot = { validator: new sdk.AjvJsonSchemaValidator(), ids: new Set<string>(), used: 0 };
    pool.push(slot);
    return slot;
  };
  return (schema) => {
    if (schema === null || typeof schema !== 'object' || Array.isArray(schema)) throw new Error('A schema must be an object');
    const ids = new Set<string>();
    collectIds(schema, ids);
    const compile = (slot: Slot): SchemaCheck => {
      slot.used += 1;
      for (const id of ids) slot.ids.add(id);
      const validate = slot.validator.getValidator(schema as Record<string, unknown>);
      return (value) => validate(value).valid;
    };
    const slot = pool.find((candidate) => [...ids].every((id) => !candidate.ids.has(id))) ?? fresh();
    const shared = slot.used > 0;
    try {
      return compile(slot);
    } catch (error) {
      // A failed compile can leave part of an earlier schema registered: try once on a clean instance.
      if (!shared) throw error;
      return compile(fresh());
    }
  };
}
