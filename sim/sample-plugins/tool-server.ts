// The sample MCP servers' tools, set by a small JSON file so that a demo or a test can change
// them: each tool names its inputs (text, number, integer or boolean) and what it does.
//   { "log": "calls.jsonl", "tools": [ { "name": "echo", "description": "…",
//     "input": { "text": "string" }, "required": ["text"], "action": "echo" } ] }
// Actions: "echo" answers the arguments as JSON text; "env" answers the value of the variable
// named by the argument `name` (or an empty text); "error" answers a result marked as an error;
// "drop" records the call and then cuts the connection without answering.
// `log`, when given, gets one JSON line per start ({"event":"start","pid":N}) and per call.
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';

export type ToolAction = 'echo' | 'env' | 'error' | 'drop';
export type InputType = 'string' | 'number' | 'integer' | 'boolean';

export interface SampleTool {
  name: string;
  description?: string;
  input?: Record<string, InputType>;
  required?: string[];
  action: ToolAction;
}

export interface SampleTools {
  log?: string;
  tools: SampleTool[];
  /** Standard input/output server only: bytes written to standard error before it answers. */
  stderrBytes?: number;
  /** Standard input/output server only: never answer, to hold a connection attempt open. */
  hold?: boolean;
}

const ACTIONS = new Set<ToolAction>(['echo', 'env', 'error', 'drop']);
const TYPES: Record<InputType, () => z.ZodType> = {
  string: () => z.string(),
  number: () => z.number(),
  integer: () => z.number().int(),
  boolean: () => z.boolean(),
};

/** Reads and checks a tools file; a relative `log` is taken from the file's folder. */
export function readSampleTools(file: string): SampleTools {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as SampleTools;
  if (!parsed || !Array.isArray(parsed.tools)) throw new Error(`${file}: "tools" must be a list`);
  for (const tool of parsed.tools) {
    if (typeof tool.name !== 'string' || !ACTIONS.has(tool.action)) throw new Error(`${file}: each tool needs a name and a known action`);
    for (const type of Object.values(tool.input ?? {})) {
      if (!Object.hasOwn(TYPES, type))
        throw new Error(`${file}: input type ${String(type)} is not one of ${Object.keys(TYPES).join(', ')}`);
    }
  }
  if (parsed.log) parsed.log = path.resolve(path.dirname(file), parsed.log);
  return parsed;
}

export function logEvent(tools: SampleTools, event: Record<string, unknown>): void {
  if (tools.log) appendFileSync(tools.log, `${JSON.stringify(event)}\n`);
}

/** One McpServer with the file's tools; `drop` is how this server's transport cuts a connection. */
export function createToolServer(tools: SampleTools, drop: () => void): McpServer {
  const server = new McpServer({ name: 'zov-sample-tools', version: '1.0.0' });
  for (const tool of tools.tools) {
    const shape: Record<string, z.ZodType> = {};
    for (const [key, type] of Object.entries(tool.input ?? {})) {
      shape[key] = (tool.required ?? []).includes(key) ? TYPES[type]() : TYPES[type]().optional();
    }
    server.registerTool(tool.name, { description: tool.description, inputSchema: shape }, async (args: Record<string, unknown>) => {
      logEvent(tools, { event: 'call', tool: tool.name });
      switch (tool.action) {
        case 'drop':
          drop();
          return new Promise<never>(() => {});
        case 'env':
          return { content: [{ type: 'text' as const, text: process.env[String(args.name)] ?? '' }] };
        case 'error':
          return { content: [{ type: 'text' as const, text: 'The sample tool failed on purpose' }], isError: true };
        default:
          return { content: [{ type: 'text' as const, text: JSON.stringify(args) }] };
      }
    });
  }
  return server;
}
