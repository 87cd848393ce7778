/*
 * Turns a table of operation names into a strict argument checker. While the module loads, the
 * grouped actions become dotted names, and a map gives each name its argument schemas: a common
 * set plus a few extras. `validate` looks an operation up in that map, checks the arguments one by
 * one and throws through `fail` at the first mismatch, so a normal return means acceptance.
 * `tools` describes the same map as descriptors, with `writes` deciding in both places which
 * operations need a `request_id`.
 */
import { CodedError, type ErrorCode } from '../lib/errors.js';
import { isRecord } from '../lib/guards.js';

// The retired collaboration operations. Remote management only checks `agents.invoke`
// arguments against them before refusing the call.

const GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['agents', ['list', 'get', 'register', 'update', 'bind_session', 'unbind_session', 'heartbeat', 'capabilities']],
  ['providers', ['detect', 'status', 'capabilities', 'models', 'settings', 'usage']],
  ['sessions', ['list', 'get', 'messages', 'start', 'resume', 'fork', 'rename', 'archive', 'send', 'interrupt', 'configure', 'usage']],
  ['messages', ['send', 'list', 'get', 'acknowledge', 'reply', 'wait', 'cancel', 'delivery_status']],
  [
    'tasks',
    [
      'list',
      'get',
      'claim',
      'report_progress',
      'request_help',
      'dependencies',
      'wait',
      'submit_result',
      'preview_title',
      'rename_title',
      'handoff_inbox',
      'send_handoff',
      'receive_handoff',
      'ack_handoff',
    ],
  ],
  ['events', ['subscribe', 'unsubscribe', 'replay']],
  ['permissions', ['list']],
  ['approvals', ['list', 'respond']],
];

export const names: readonly string[] = Object.freeze(GROUPS.flatMap(([group, actions]) => actions.map((a) => `${group}.${a}`)));

/**
 * Kept by hand, apart from `GROUPS`: an operation that changes something but is not entered here
 * would pass `validate` without a `request_id` and be described as read-only.
 */
export const writes: ReadonlySet<string> = new Set([
  'agents.register',
  'agents.update',
  'agents.bind_session',
  'agents.unbind_session',
  'agents.heartbeat',
  'sessions.start',
  'sessions.resume',
  'sessions.fork',
  'sessions.rename',
  'sessions.archive',
  'sessions.send',
  'sessions.interrupt',
  'sessions.configure',
  'messages.send',
  'messages.acknowledge',
  'messages.reply',
  'messages.cancel',
  'tasks.claim',
  'tasks.report_progress',
  'tasks.request_help',
  'tasks.submit_result',
  'tasks.rename_title',
  'tasks.send_handoff',
  'tasks.receive_handoff',
  'tasks.ack_handoff',
  'events.subscribe',
  'events.unsubscribe',
  'approvals.respond',
]);

interface ArgumentSchema {
  type: 'object' | 'integer' | 'string' | 'boolean';
  enum?: string[];
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
}

/**
 * Schemas come from functions so that each operation gets objects of its own; a change to one
 * operation's schema cannot reach another's.
 */
const object = (): ArgumentSchema => ({ type: 'object' });
const revision = (): ArgumentSchema => ({ type: 'integer', minimum: 1 });
const string = (): ArgumentSchema => ({ type: 'string' });
const record = (): ArgumentSchema => ({ type: 'string', minLength: 1, maxLength: 96 });

/**
 * Accepted by every operation, whether or not it has a use for them: `providers.detect` with a
 * `text` argument passes. The check settles names and value shapes, not which arguments make sense
 * together.
 */
const COMMON: ReadonlyArray<readonly [string, () => ArgumentSchema]> = [
  ['session', object],
  ['target_session', object],
  ['result', object],
  ['expected_revision', revision],
  ['target_revision', revision],
  ['claim_fence', revision],
  ['provider', () => ({ type: 'string', enum: ['codex', 'claude'] })],
  ...[
    'claim_id',
    'id',
    'agent_id',
    'session_id',
    'name',
    'role',
    'cwd',
    'model',
    'effort',
    'state',
    'to',
    'reply_to',
    'task_id',
    'project_id',
    'cursor',
  ].map((name) => [name, string] as const),
  ['text', () => ({ type: 'string', maxLength: 32000 })],
  ['limit', () => ({ type: 'integer', minimum: 1, maximum: 100 })],
  ['timeout_ms', () => ({ type: 'integer', minimum: 0, maximum: 25000 })],
  ['archived', () => ({ type: 'boolean' })],
  ['decision', () => ({ type: 'string', enum: ['accept', 'decline', 'cancel'] })],
  ['request_id', () => ({ type: 'string', minLength: 1, maxLength: 128 })],
  ['status_line', () => ({ type: 'string', maxLength: 160 })],
];

/**
 * Arguments known only to the operation named; elsewhere they are refused as unknown. `message_id`
 * passes for `tasks.ack_handoff` but gives `unknown_argument` for `tasks.claim`.
 */
const EXTRA: Readonly<Record<string, readonly string[]>> = {
  'tasks.preview_title': ['record_id'],
  'tasks.rename_title': ['record_id'],
  'tasks.handoff_inbox': ['record_id'],
  'tasks.send_handoff': ['from_record', 'to_record', 'message_id'],
  'tasks.receive_handoff': ['message_id'],
  'tasks.ack_handoff': ['message_id'],
};

function argumentsOf(name: string): Map<string, ArgumentSchema> {
  const schemas = new Map(COMMON.map(([arg, make]) => [arg, make()]));
  const extra = Object.prototype.hasOwnProperty.call(EXTRA, name) ? EXTRA[name] : [];
  for (const arg of extra) schemas.set(arg, record());
  return schemas;
}

/**
 * Built once at load. Being a Map, it answers a name such as `constructor` with undefined, where a
 * plain object would find an inherited member.
 */
const operations = new Map(names.map((name) => [name, argumentsOf(name)]));

/**
 * String arguments that must hold 1 to 128 characters and must not be one of the `RESERVED` names,
 * which have a special meaning as object keys.
 */
const IDENTIFIERS = new Set(['id', 'agent_id', 'session_id', 'to', 'request_id']);
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

/** Throws the agent contract's error: `code`, with the code or an argument name as message. */
export function fail(code: ErrorCode, message: string = code): never {
  throw new CodedError(message, { code });
}

/**
 * Nothing is coerced: the string '5' is no integer, nor are 1.5 and NaN, while 5.0 is the same
 * number as 5 and passes.
 */
function typeMatches(schema: ArgumentSchema, value: unknown): boolean {
  switch (schema.type) {
    case 'object':
      return isRecord(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
  }
}

/**
 * The operation is settled first, then the argument container, then each argument, and last the
 * `request_id` of a write. The first failure ends the check, so a call with several mistakes
 * reports only one.
 */
export function validate(name: unknown, args: unknown): void {
  const schemas = typeof name === 'string' ? operations.get(name) : undefined;
  if (!schemas) fail('unknown_tool');
  if (!isRecord(args)) fail('invalid_arguments');
  const values = args as Record<string, unknown>;
  // `Reflect.ownKeys` also yields symbol and non-enumerable keys, so these cannot slip by.
  // `String(key)` is needed below because a template literal throws on a symbol.
  for (const key of Reflect.ownKeys(values)) {
    const schema = typeof key === 'string' ? schemas.get(key) : undefined;
    if (!schema) fail('unknown_argument', String(key));
    const arg = key as string;
    const value = values[arg];
    if (!typeMatches(schema, value)) fail('invalid_argument', arg);
    // Comes before the length limits, so a `request_id` of 129 characters gives
    // `invalid_identifier` and not `invalid_argument`.
    if (typeof value === 'string' && IDENTIFIERS.has(arg) && (value.length === 0 || value.length > 128 || RESERVED.has(value)))
      fail('invalid_identifier');
    // The casts from here on rely on `typeMatches` having passed: enums and lengths stand only on
    // string schemas, bounds only on integer ones. Bounds are inclusive, so a `timeout_ms` of
    // 25000 passes and 25001 fails.
    if (schema.enum && !schema.enum.includes(value as string)) fail('invalid_argument', arg);
    if (schema.minimum !== undefined && (value as number) < schema.minimum) fail('invalid_argument', arg);
    if (schema.maximum !== undefined && (value as number) > schema.maximum) fail('invalid_argument', arg);
    if (schema.maxLength !== undefined && (value as string).length > schema.maxLength) fail('invalid_argument', arg);
  }
  if (writes.has(name as string)) {
    // A `request_id` that is present has already been checked in the loop, so what this catches is
    // a write without one. Only an own property counts, not an inherited one.
    const id = Object.prototype.hasOwnProperty.call(values, 'request_id') ? values.request_id : undefined;
    if (typeof id !== 'string' || id.length > 128) fail('request_id_required');
  }
}

export interface AgentToolDescriptor {
  name: string;
  description: string;
  inputSchema: { type: 'object'; properties: Record<string, ArgumentSchema>; required?: string[]; additionalProperties: false };
  annotations: { readOnlyHint: boolean; destructiveHint: boolean; openWorldHint: boolean };
}

/** Descriptors of the 54 operations; kept for completeness, nothing lists them any more. */
export function tools(taskBackend: boolean): AgentToolDescriptor[] {
  // `taskBackend` changes only the wording. With it false, `tasks.claim` reads "tasks claim.
  // Unavailable until …" followed by the `request_id` sentence, and its schema stays the same.
  return names.map((name) => {
    const write = writes.has(name);
    const group = name.slice(0, name.indexOf('.'));
    let description = `${name.replace(/\./g, ' ')}. `;
    if (group === 'tasks' && !taskBackend) description += 'Unavailable until canonical Zov task transport is connected. ';
    if (write) description += 'Requires request_id; uncertain provider writes are never replayed.';
    // The outer object is new, but the schemas in it are the very ones `validate` reads, so a
    // caller must not alter them.
    const properties = Object.fromEntries(operations.get(name)!);
    return {
      name,
      description,
      inputSchema: write
        ? { type: 'object', properties, required: ['request_id'], additionalProperties: false }
        : { type: 'object', properties, additionalProperties: false },
      annotations: {
        readOnlyHint: !write,
        destructiveHint: write,
        openWorldHint: group === 'sessions' || group === 'tasks',
      },
    };
  });
}
