/*
 * Builds the advertised tool descriptors and the request checks from one definition table.
 * `validate` confirms the outer shape and the tool name, then the declared and required arguments,
 * then the rules of the single tool, and last the request identity and the size. `wire` puts the
 * method and path in front of that, and `digest` hashes only what `wire` has accepted. Failed
 * checks go through `ensure` to one error with one message, so a caller is not told which rule was
 * broken. The order matters, as later steps cast values that earlier ones have tested.
 */
import { CodedError } from '../lib/errors.js';
import { canonicalDigest } from '../lib/canonical-json.js';
import { validate as validateAgent } from './agent-contract.js';
import { LIFECYCLE_ACTIONS } from '../core/plugin-actions.js';
import { validate as validateOutlook, writes as outlookWrites } from '../plugins/outlook/outlook-contract.js';
import { isRetired } from '../core/retired-agent-plugins.js';
import { isRecord } from '../lib/guards.js';

// The remote management protocol: the fixed tool list, the strict request check and the
// request digest that binds a request-scoped authorisation to exactly one request.
// The advertised schemas and the checks below differ on purpose; hashes of the schemas are
// published, so their member order matters.

export const protocol = 'bridge-app-management-v2';

/** Lower-case version-4 UUID. */
export const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A piece of JSON Schema for advertising only. The checks never read it, so a limit changed here
 * must also be changed in the check that enforces it.
 */
type Fragment = Readonly<Record<string, unknown>>;

export interface ToolDescriptor {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: {
    readonly type: 'object';
    readonly properties: Readonly<Record<string, Fragment>>;
    readonly required: readonly string[];
    readonly additionalProperties: false;
  };
}

/**
 * Kept as text because it serves twice: as the advertised `pattern` and, compiled, as
 * `PLUGIN_ID_RE`. It allows 1 to 64 characters, a lower-case letter first.
 */
const PLUGIN_ID = '^[a-z][a-z0-9-]{0,63}$';
/**
 * Used both as the advertised enum and as the accepted values, so the two cannot drift apart. The
 * order is part of the published schema.
 */
const REPAIR_ACTIONS = ['refresh_status', 'refresh_outlook', 'reconnect'];
const SETTINGS_ACTIONS = ['registry', 'get', 'history', 'preview'];

/**
 * Revisions start at 0 here, while those in the agent contract start at 1.
 */
const revision = (): Fragment => ({ type: 'integer', minimum: 0 });
const str = (): Fragment => ({ type: 'string' });
const obj = (): Fragment => ({ type: 'object' });
const bool = (): Fragment => ({ type: 'boolean' });
const profile = (): Fragment => ({ type: 'string', minLength: 1, maxLength: 256 });

type Argument = readonly [name: string, schema: Fragment, required: boolean];
/**
 * `mutation` puts the tool into `mutations`, which makes a request identity compulsory. The third
 * member of each argument decides whether it must be present.
 */
type Definition = readonly [name: string, mutation: boolean, description: string, args: readonly Argument[]];

/**
 * The one source of `tools`, `mutations`, `declared` and `required`. Reordering the tools or their
 * arguments changes the advertised output even when no check changes.
 */
const DEFINITIONS: readonly Definition[] = [
  [
    'app.settings',
    false,
    'Operator-only typed host configuration registry, current state, history and read-only preview.',
    [
      ['action', { type: 'string', enum: SETTINGS_ACTIONS }, true],
      ['expected_revision', revision(), false],
      ['patch', obj(), false],
      ['rollback_revision', revision(), false],
    ],
  ],
  [
    'app.configure',
    true,
    'Operator-only idle host setting change with revision, history and actual application result.',
    [
      ['expected_revision', revision(), true],
      ['patch', obj(), false],
      ['rollback_revision', revision(), false],
    ],
  ],
  [
    'agents.invoke',
    false,
    'Entitled Zov Collaboration SDK operation on this exact device.',
    [
      ['operation', str(), true],
      ['arguments', obj(), true],
    ],
  ],
  [
    'outlook.invoke',
    false,
    'Entitled Outlook app operation. Separate from customer support; sending requires local opt-in and an existing versioned draft.',
    [
      ['operation', str(), true],
      ['arguments', obj(), true],
    ],
  ],
  [
    'outlook.refresh',
    true,
    'Refresh Outlook readiness using a new bounded detection helper only when idle. Never interrupts a job or changes permissions.',
    [],
  ],
  ['app.status', false, 'Inspect the explicitly selected computer.', []],
  ['plugins.publications', false, 'Read this installation private source upload queue and sanitized failure reasons; no source bytes.', []],
  [
    'plugins.publish',
    true,
    'Queue the registered app source for private operator storage. Does not deploy or install on any other device.',
    [
      ['id', str(), true],
      ['expected_revision', revision(), true],
      ['base_revision', revision(), true],
      ['source_agent_id', { type: 'string', maxLength: 160 }, true],
    ],
  ],
  [
    'plugins.register',
    true,
    'Register or update a versioned private local app on this same-account computer. Starts declared MCP runner for discovery; no global publication.',
    [
      ['id', str(), true],
      ['manifest', obj(), true],
      ['expected_revision', revision(), true],
      ['enabled', bool(), true],
    ],
  ],
  ['plugins.catalogue', false, 'Entitled private service plugin descriptors, settings schemas and operations on this device.', []],
  [
    'plugins.configure',
    true,
    'Configure plugin settings and enablement. Permission edits require owner delegation or a server-verified Hollin operator request.',
    [
      ['id', str(), true],
      ['expected_revision', revision(), true],
      ['enabled', bool(), false],
      ['settings', obj(), false],
      ['permissions', obj(), false],
      ['agentConfiguration', bool(), false],
    ],
  ],
  [
    'plugins.invoke',
    true,
    'Invoke a declared operation of an enabled service plugin with its local permission. Uses durable request receipts; never replay uncertain writes.',
    [
      ['id', str(), true],
      ['operation', str(), true],
      ['arguments', obj(), true],
    ],
  ],
  ['plugins.list', false, 'List supported plugin policy, versions and lifecycle readiness; no content or credentials.', []],
  [
    'plugins.check',
    false,
    'Check signed compatible plugin metadata without activation.',
    [['id', { type: 'string', pattern: PLUGIN_ID }, true]],
  ],
  [
    'plugins.apply',
    true,
    'Named idle-only lifecycle action on this installation. ' +
      'revert_to_bundled disables the optional plugin and selects bundled code; ' +
      'preserves settings, permissions, receipts and retained rollback files. No permission grants.',
    [
      ['id', { type: 'string', pattern: PLUGIN_ID }, true],
      ['action', { type: 'string', enum: LIFECYCLE_ACTIONS }, true],
    ],
  ],
  ['app.diagnose', false, 'Fresh bounded component health with named safe next actions and certainty; no raw logs or content.', []],
  [
    'app.repair',
    true,
    'Named bounded idle-only repair followed by fresh verification. Does not enable access, enroll, reset permissions or replay uncertain work.',
    [['action', { type: 'string', enum: REPAIR_ACTIONS }, true]],
  ],
  ['recording.get', false, 'Read recording policy for one Chrome profile, or * for installation defaults.', [['profile', profile(), true]]],
  [
    'recording.configure',
    true,
    'Set or clear recording policy for one profile or the installation. Null inherits the default. Existing private-tab exclusion and redaction remain.',
    [
      ['profile', profile(), true],
      ['enabled', { type: ['boolean', 'null'] }, true],
      ['expected_revision', revision(), true],
    ],
  ],
  ['profiles.list', false, 'List connected Chrome profiles on the selected computer.', []],
  [
    'profiles.open',
    true,
    'Open the selected Chrome profile on this computer and wait for its Zov extension. Reuses existing management authorization.',
    [['profile', { type: 'string', pattern: '^ext:[0-9a-f-]{36}$' }, true]],
  ],
  ['passes.list', false, 'List Pass metadata on the selected computer. No credentials.', []],
  [
    'access.set',
    true,
    'Turn browser access On or Off on the selected computer. Separate from management permission.',
    [['enabled', bool(), true]],
  ],
  [
    'passes.create',
    true,
    'Create an account-saved Pass on the selected computer, for explicitly selected connected Chrome profiles.',
    [
      ['name', { type: 'string', minLength: 1, maxLength: 80 }, true],
      ['profiles', { type: 'array', items: { type: 'string' }, minItems: 1, maxItems: 50, uniqueItems: true }, true],
      ['scope', { type: 'string', enum: ['read', 'full'] }, true],
    ],
  ],
  [
    'passes.revoke',
    true,
    'Revoke a Pass on the selected computer, not any other computer.',
    [['id', { type: 'string', format: 'uuid' }, true]],
  ],
];

/**
 * Freezes the members before their holder and follows references, so shared arrays such as
 * `LIFECYCLE_ACTIONS` are frozen for their other users too. It has no guard against cycles, so the
 * value must contain none.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The 25 tool descriptors, in protocol order. */
export const tools: readonly ToolDescriptor[] = deepFreeze(
  DEFINITIONS.map(([name, , description, args]) => ({
    name,
    description,
    inputSchema: {
      type: 'object' as const,
      properties: Object.fromEntries(args.map(([arg, schema]) => [arg, schema])),
      required: args.filter(([, , required]) => required).map(([arg]) => arg),
      additionalProperties: false as const,
    },
  })),
);

/** The tools that change something. */
export const mutations: ReadonlySet<string> = new Set(DEFINITIONS.filter(([, mutation]) => mutation).map(([name]) => name));

// Outside names resolve through these maps only, never through a plain object.
const declared = new Map(DEFINITIONS.map(([name, , , args]) => [name, args.map(([arg]) => arg)]));
/**
 * The arguments whose presence is demanded by name. Whether their values are right is left to the
 * checks for each tool.
 */
const required = new Map(DEFINITIONS.map(([name, , , args]) => [name, args.filter(([, , r]) => r).map(([arg]) => arg)]));

const MESSAGE = 'Invalid app management request';

/**
 * Returns `never`, so it can stand wherever a request has to be given up. Status 400 marks the
 * request itself as the cause.
 */
function refuse(): never {
  throw new CodedError(MESSAGE, { status: 400 });
}

/**
 * Not a type assertion: the compiler learns nothing from a passed check, which is why the code
 * after it casts.
 */
function ensure(ok: boolean): void {
  if (!ok) refuse();
}

function has(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** Passes a plain object whose own member names all belong to `keys`; else the contract failure. */
export function object(value: unknown, keys: readonly string[]): Record<string, unknown> {
  // Must come before the key loop, since `Reflect.ownKeys` throws its own TypeError on a
  // primitive. Symbol keys fail as well, because `allowed` holds only strings.
  ensure(isRecord(value));
  const allowed = new Set(keys);
  for (const key of Reflect.ownKeys(value as object)) ensure(typeof key === 'string' && allowed.has(key));
  return value as Record<string, unknown>;
}

/**
 * Whole numbers from 0 to 2^53 - 1. Beyond that, neighbouring integers are no longer distinct as
 * numbers and two revisions could compare equal.
 */
const safeRevision = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * Finds U+0000 to U+001F, line breaks and tabs included.
 */
const hasControl = (text: string) => /[\u0000-\u001f]/.test(text);
const PLUGIN_ID_RE = new RegExp(PLUGIN_ID);
/**
 * 1 to 64 characters, a letter first; unlike a plugin id it may hold capitals, dots and
 * underscores.
 */
const OPERATION_RE = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
const PROFILE_RE = /^ext:[0-9a-f-]{36}$/;
/**
 * Wider than `PROFILE_RE`: capitals, underscores and any length from one character pass. The upper
 * bound of 256 is set where it is used.
 */
const PASS_PROFILE_RE = /^ext:[a-zA-Z0-9_-]+$/;
/**
 * Tools whose `id` is a plugin id. `passes.revoke` also takes an `id`, but that one is a UUID and
 * is checked in `browserTools`.
 */
const PLUGIN_ID_TOOLS = new Set([
  'plugins.publish',
  'plugins.register',
  'plugins.check',
  'plugins.apply',
  'plugins.configure',
  'plugins.invoke',
]);
/**
 * Limits for the JSON text of the whole request, counted in UTF-16 code units and not in bytes: 16
 * Mi, 64 Ki and 144 Ki. Tools not named here get the default of 16 Ki.
 */
const SIZE_LIMITS = new Map([
  ['outlook.invoke', 16_777_216],
  ['agents.invoke', 65_536],
  ['plugins.register', 147_456],
]);
const DEFAULT_SIZE_LIMIT = 16_384;
/**
 * Applies in both directions, so a clock running ahead is tolerated as far as one running behind.
 */
const FRESHNESS_MS = 60_000;

/**
 * Runs after the required arguments are known to be present. A tool without a case has no rules
 * here and passes on to the next checks.
 */
function perTool(tool: string, args: Record<string, unknown>): void {
  switch (tool) {
    case 'plugins.publish':
      ensure(safeRevision(args.expected_revision) && safeRevision(args.base_revision));
      ensure(typeof args.source_agent_id === 'string' && args.source_agent_id.length > 0 && args.source_agent_id.length <= 160);
      break;
    case 'plugins.register': {
      // The id inside the manifest must equal the `id` argument, so a manifest for one plugin
      // cannot be registered under the name of another.
      const manifest = args.manifest;
      ensure(isRecord(manifest) && has(manifest, 'plugin'));
      const plugin = (manifest as Record<string, unknown>).plugin;
      ensure(isRecord(plugin) && has(plugin, 'id') && (plugin as Record<string, unknown>).id === args.id);
      ensure(safeRevision(args.expected_revision) && typeof args.enabled === 'boolean');
      break;
    }
    case 'plugins.configure':
      ensure(safeRevision(args.expected_revision));
      // Optional arguments are checked only when present. A key that is present with the value
      // undefined counts as present and is refused.
      for (const key of ['enabled', 'agentConfiguration']) if (has(args, key)) ensure(typeof args[key] === 'boolean');
      for (const key of ['settings', 'permissions']) if (has(args, key)) ensure(isRecord(args[key]));
      break;
    case 'plugins.invoke':
      ensure(typeof args.operation === 'string' && OPERATION_RE.test(args.operation) && isRecord(args.arguments));
      break;
    case 'plugins.apply':
      // The cast only satisfies the compiler: `includes` compares strictly, so a value that is no
      // string is simply not found.
      ensure(LIFECYCLE_ACTIONS.includes(args.action as string));
      break;
    case 'app.repair':
      ensure(REPAIR_ACTIONS.includes(args.action as string));
      break;
  }
}

/**
 * The two invoke tools carry a second call inside their arguments, which its own contract checks.
 * The specific codes thrown there, such as `unknown_tool`, are replaced by the general refusal so
 * that all failures look alike.
 */
function operationCall(tool: string, args: Record<string, unknown>): void {
  try {
    if (tool === 'agents.invoke') validateAgent(args.operation, args.arguments);
    if (tool === 'outlook.invoke') validateOutlook(args.operation, args.arguments);
  } catch {
    refuse();
  }
}

function browserTools(tool: string, args: Record<string, unknown>): void {
  if (tool.startsWith('recording.')) {
    // No `ext:` form is demanded here, because `*` is also accepted and stands for the
    // installation's defaults.
    const p = args.profile;
    ensure(typeof p === 'string' && p.length > 0 && p.length <= 256 && !hasControl(p));
    if (tool === 'recording.configure') {
      // Null is a value of its own, meaning that the default is inherited. Leaving `enabled` out
      // does not mean the same and is refused.
      ensure(args.enabled === null || typeof args.enabled === 'boolean');
      ensure(safeRevision(args.expected_revision));
    }
  }
  if (tool === 'profiles.open') ensure(typeof args.profile === 'string' && PROFILE_RE.test(args.profile));
  if (tool === 'access.set') ensure(typeof args.enabled === 'boolean');
  if (tool === 'passes.create') {
    const name = args.name;
    // Only the blank test trims; the length counts the name as sent. 78 letters and 3 trailing
    // spaces make 81 characters and are refused.
    ensure(typeof name === 'string' && name.trim().length > 0 && name.length <= 80 && !hasControl(name));
    ensure(args.scope === 'read' || args.scope === 'full');
    const profiles = args.profiles;
    ensure(Array.isArray(profiles) && profiles.length >= 1 && profiles.length <= 50);
    const list = profiles as unknown[];
    // A set drops repeats, so a list naming one profile twice gives size 1 against length 2 and is
    // refused.
    ensure(new Set(list).size === list.length);
    for (const entry of list) ensure(typeof entry === 'string' && entry.length <= 256 && PASS_PROFILE_RE.test(entry));
  }
  if (tool === 'passes.revoke') ensure(typeof args.id === 'string' && uuid.test(args.id));
}

/**
 * `agents.invoke` needs an identity even for operations that only read. `outlook.invoke` is not
 * marked as a mutation, so there the inner operation decides.
 */
function needsIdentity(tool: string, args: Record<string, unknown>): boolean {
  if (mutations.has(tool) || tool === 'agents.invoke') return true;
  return tool === 'outlook.invoke' && outlookWrites.has(args.operation as string);
}

/**
 * Without `fresh`, `issuedAt` must still be a safe integer where an identity is needed, but its
 * age is ignored. `now` is in milliseconds, as from `Date.now()`.
 */
export interface ValidateOptions {
  fresh?: boolean;
  now?: number;
}

/** Returns the request unchanged when it is a valid management request; else the contract failure. */
export function validate<T>(input: T, options: ValidateOptions = {}): T {
  const { fresh = false, now = Date.now() } = options;
  const request = object(input, ['tool', 'arguments', 'requestId', 'issuedAt']);
  const tool = request.tool;
  ensure(typeof tool === 'string' && declared.has(tool));
  const name = tool as string;
  // A missing or undefined `arguments` counts as an empty object, so `app.status` needs none. The
  // lookup cannot fail, as the tool name was found in `declared` just before.
  const args = object(has(request, 'arguments') && request.arguments !== undefined ? request.arguments : {}, declared.get(name)!);
  for (const key of required.get(name)!) ensure(has(args, key));

  if (name === 'app.settings') ensure(SETTINGS_ACTIONS.includes(args.action as string));
  if (name === 'app.configure' || (name === 'app.settings' && args.action === 'preview')) {
    ensure(safeRevision(args.expected_revision));
    // Exactly one of the two must be present. With both, or with neither, the two sides are equal
    // and the request is refused, so a change is either a patch or a rollback.
    ensure(has(args, 'patch') !== has(args, 'rollback_revision'));
  }
  // An id of the right form is still refused when it belongs to a retired plugin.
  if (PLUGIN_ID_TOOLS.has(name)) ensure(typeof args.id === 'string' && PLUGIN_ID_RE.test(args.id) && !isRetired(args.id));
  perTool(name, args);
  // Must come before `needsIdentity`, which looks the inner Outlook operation up among the writes
  // and so counts on a name already accepted.
  operationCall(name, args);
  browserTools(name, args);

  if (needsIdentity(name, args)) {
    ensure(typeof request.requestId === 'string' && uuid.test(request.requestId));
    ensure(Number.isSafeInteger(request.issuedAt));
    // With `now` at 1,000,000, an `issuedAt` from 940,000 to 1,060,000 passes and 939,999 is
    // refused.
    if (fresh) ensure(Math.abs((request.issuedAt as number) - now) <= FRESHNESS_MS);
  }
  // Measures the whole input, `requestId` and `issuedAt` included, not just the arguments.
  ensure(JSON.stringify(input).length <= (SIZE_LIMITS.get(name) ?? DEFAULT_SIZE_LIMIT));
  return input;
}

const LISTINGS = new Set(['/api/app/tools', '/api/app/receipts']);

/** Checks that a method, path and parsed body form a request of the protocol. */
export function wire(method: string, path: string, body: unknown): void {
  if (method === 'GET' && LISTINGS.has(path)) {
    // A listing takes no input: the body may be absent or an empty object, and `digest` gives both
    // the same result.
    ensure(body === undefined || (isRecord(body) && Reflect.ownKeys(body).length === 0));
    return;
  }
  ensure(method === 'POST' && path === '/api/app/invoke');
  // Called without `fresh`, so the outcome does not depend on the clock and the digest of an older
  // request can still be computed.
  validate(body);
}

/** SHA-256 (lower-case hex) over the canonical JSON of [method, path, body]. */
export function digest(method: string, path: string, body: unknown): string {
  // Throws before anything is hashed, so an invalid request has no digest.
  wire(method, path, body);
  // An absent body is hashed as `{}`, which makes a GET without a body equal to one with an empty
  // object. Method and path are included, so the same body on another route gives another digest.
  return canonicalDigest([method, path, body === undefined ? {} : body]);
}
