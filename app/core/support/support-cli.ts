// The support command line. Local commands drive the running app through its CLI endpoint on
// loopback, found through the endpoint's descriptor in the installation's folder; fleet commands
// reach a customer's installation through the operators' support API with an operator key from
// the environment. It prints JSON and ends with an exit code that tells success, failure,
// refused authority and an unknown outcome apart. It imports nothing of the composition, so it
// also runs on its own as a script.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CodedError, errorMessage } from '../../lib/errors.js';
import { DESCRIPTOR_FILE } from './cli-requests.js';
import { own } from '../../lib/guards.js';

/** The one origin an operator key is ever sent to. */
export const SUPPORT_API_ORIGIN = 'https://support.zovanta.com';
/**
 * Ends in a slash because the operation name is appended directly.
 */
const SUPPORT_API_PATH = '/v1/hollin/v1/';
/**
 * Both limits, 150 seconds here and 30 for fleet calls, cover the whole exchange, including the
 * reading of the answer.
 */
export const LOCAL_TIMEOUT_MS = 150_000;
export const FLEET_TIMEOUT_MS = 30_000;
/**
 * Counted in characters of decoded text, not in bytes.
 */
export const MAX_ANSWER_CHARS = 2_097_152;

export const USAGE = [
  'Zov support CLI',
  'Local: status | doctor | on | off | support on|off | startup on|off | plugins | plugin ID on|off',
  'Remote: fleet devices|status|tools|receipts|on|off|open --customer UID [--device UUID]',
  'Options: --profile DIR --json; fleet uses ZOV_SUPPORT_API and ZOV_SUPPORT_TOKEN.',
]
  .map((line) => `${line}\n`)
  .join('');

/**
 * The messages below are thrown through `stop` and printed unchanged as the `error` of the JSON
 * line on stderr.
 */
export const INVALID_OPTION = 'Invalid option';
export const INVALID_DESCRIPTOR = 'Invalid local CLI descriptor';
export const CANONICAL_API = 'Use the canonical Zov support API';
export const SET_TOKEN = 'Set ZOV_SUPPORT_TOKEN to your Hollin admin API key';
export const SELECT_CUSTOMER = 'Select a customer with --customer';
export const UNKNOWN_FLEET_COMMAND = 'Unknown fleet command';
export const SELECT_DEVICE = 'Select a device with --device';
export const LIMIT_RANGE = 'Limit must be between 1 and 50';
export const SELECT_CHROME_PROFILE = 'Select the Chrome profile with --profile ext:UUID';
export const SELECT_INSTALLATION = 'Select an installation with --profile';
export const UNKNOWN_COMMAND = 'Unknown command; run help';
export const CLI_UNAVAILABLE = 'CLI is unavailable. Open Zov and enable the CLI plugin for this installation.';
export const TIMED_OUT = 'Request timed out; outcome is unknown. Inspect receipts before retrying.';
export const RESPONSE_TOO_LARGE = 'Response too large';
export const INVALID_RESPONSE = 'Invalid response';
export const REDIRECT_REFUSED = 'Redirect refused';

/**
 * Options that take the next word as their value, mapped to their key in `CliOptions`. A new entry
 * extends `Valued` and `CliOptions` by itself; `parse` needs no change.
 */
const VALUED = {
  '--profile': 'profile',
  '--customer': 'customer',
  '--device': 'device',
  '--request-id': 'requestId',
  '--issued-at': 'issuedAt',
  '--cursor': 'cursor',
  '--limit': 'limit',
} as const;
type Valued = (typeof VALUED)[keyof typeof VALUED];

export type CliOptions = { json: boolean } & { [K in Valued]?: string };

export interface Parsed {
  args: string[];
  options: CliOptions;
}

/**
 * Narrower than the global `fetch`, so a caller can pass its own implementation in `RunOptions`.
 */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;
export interface Writer {
  write(text: string): unknown;
}

export interface RunOptions {
  /** The installation folder when `--profile` names none. */
  profile?: string;
  fetcher?: Fetcher;
  env?: NodeJS.ProcessEnv;
  stdout?: Writer;
  stderr?: Writer;
}

/**
 * The form `open` demands of `--profile`: the prefix and 36 lower-case hex digits or hyphens, the
 * length of a UUID.
 */
const EXT_PROFILE = /^ext:[0-9a-f-]{36}$/;
/**
 * 64 lower-case hex digits, which are also harmless in a header value.
 */
const TOKEN = /^[0-9a-f]{64}$/;
// Only a key that can travel as a header value: anything else would be echoed by the HTTP
// client's own error.
const HEADER_SAFE = /^[\x21-\x7e]+$/;

/** The fleet commands: their support API operation and, for the relayed tool calls, the tool. */
const FLEET: ReadonlyMap<string, { operation: string; tool?: string; mutation?: boolean }> = new Map([
  ['devices', { operation: 'companion-instances' }],
  ['tools', { operation: 'companion-tools' }],
  ['receipts', { operation: 'companion-receipts' }],
  ['status', { operation: 'companion-invoke', tool: 'app.status' }],
  ['on', { operation: 'companion-invoke', tool: 'access.set', mutation: true }],
  ['off', { operation: 'companion-invoke', tool: 'access.set', mutation: true }],
  ['open', { operation: 'companion-invoke', tool: 'profiles.open', mutation: true }],
]);

/**
 * TypeScript does not narrow types after a bare call to this constant, as the constant itself has
 * no type annotation. Hence `return stop(...)` where a later line relies on the check, and the
 * casts in `readDescriptor`.
 */
const stop = (message: string): never => {
  throw new CodedError(message);
};

/**
 * Splits the words into positional ones and options, in any order. `plugin abc off --profile dir
 * --json` gives the args `plugin`, `abc`, `off`, with `profile` set to `dir` and `json` true.
 * Whether an option suits the command is not judged here.
 */
export function parse(words: readonly string[]): Parsed {
  const args: string[] = [];
  const options: CliOptions = { json: false };
  for (let at = 0; at < words.length; at += 1) {
    const word = words[at];
    if (!word.startsWith('--')) {
      args.push(word);
    } else if (word === '--json') {
      options.json = true;
    } else if (Object.prototype.hasOwnProperty.call(VALUED, word)) {
      const value = words[at + 1];
      // A following option is not taken as a value: `--profile --json` fails instead of using a
      // folder named `--json`.
      if (value === undefined || value === '' || value.startsWith('--')) stop(INVALID_OPTION);
      // When an option is repeated, the last value stands.
      options[VALUED[word as keyof typeof VALUED]] = value;
      // Steps over the value, which would otherwise be read again as a positional word.
      at += 1;
    } else {
      stop(INVALID_OPTION);
    }
  }
  return { args, options };
}

interface Call {
  url: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

/**
 * What identifies a mutation. Printed when the outcome is unknown, these two can be given back
 * through `--request-id` and `--issued-at` to name the same request.
 */
interface Pending {
  requestId: string;
  issuedAt: number;
}

/**
 * Null means neither word, which callers must keep apart from false, the valid `off`.
 */
function switchWord(word: string | undefined): boolean | null {
  return word === 'on' ? true : word === 'off' ? false : null;
}

/**
 * Checks everything before it builds the call and sends nothing itself. `remember` is called after
 * the last check, so a refused command line ends as a plain failure and not as an unknown outcome.
 */
function fleetCall(words: string[], options: CliOptions, env: NodeJS.ProcessEnv, remember: (pending: Pending) => void): Call {
  // Only the origin counts, and it must be the fixed one, before the key is even looked at.
  let origin: string | null = null;
  try {
    // An unset or empty variable falls back to the fixed origin. A path in the variable is
    // ignored; a text that does not parse leaves `origin` null and is refused like a foreign one.
    origin = new URL(env.ZOV_SUPPORT_API || SUPPORT_API_ORIGIN).origin;
  } catch {
    /* refused below */
  }
  if (origin !== SUPPORT_API_ORIGIN) stop(CANONICAL_API);
  const key = env.ZOV_SUPPORT_TOKEN;
  if (!key || !HEADER_SAFE.test(key)) stop(SET_TOKEN);
  if (options.customer === undefined) stop(SELECT_CUSTOMER);
  const [name, ...extra] = words;
  // Extra words make the command unknown instead of being dropped, so `fleet on off` does nothing.
  const command = name !== undefined && extra.length === 0 ? FLEET.get(name) : undefined;
  if (!command) return stop(UNKNOWN_FLEET_COMMAND);
  // `devices` is how an operator finds a device, so it alone works without one.
  if (name !== 'devices' && options.device === undefined) stop(SELECT_DEVICE);

  const body: Record<string, unknown> = { target_uid: options.customer };
  if (options.device !== undefined) body.device_id = options.device;
  if (name === 'devices') {
    if (options.cursor !== undefined) body.cursor = options.cursor;
    if (options.limit !== undefined) {
      // One or two digits are accepted: `50` passes, `51` is out of range, and `050` or `abc`
      // become 0 and are refused with the same message.
      const limit = /^[0-9]{1,2}$/.test(options.limit) ? Number(options.limit) : 0;
      if (limit < 1 || limit > 50) stop(LIMIT_RANGE);
      body.limit = limit;
    }
  }
  // A request identifier given by the operator is kept, so a repeat carries the same
  // `Idempotency-Key` as the first attempt.
  const requestId = options.requestId ?? crypto.randomUUID();
  const issuedAt = options.issuedAt === undefined ? Date.now() : Number(options.issuedAt);
  // Catches `--issued-at` texts that are not whole numbers: `abc` becomes NaN and `1.5` is no
  // integer.
  if (!Number.isSafeInteger(issuedAt)) stop(INVALID_OPTION);
  // For `open`, `--profile` names a Chrome profile and not an installation folder.
  if (name === 'open' && !EXT_PROFILE.test(options.profile ?? '')) stop(SELECT_CHROME_PROFILE);
  if (command.tool) {
    // `on` and `off` share one tool and differ in `enabled`, true or false; `status` sends no
    // arguments.
    const args = name === 'open' ? { profile: options.profile } : name === 'status' ? {} : { enabled: name === 'on' };
    body.request = { tool: command.tool, arguments: args, requestId, issuedAt };
    // From here on `run` treats a failure as an unknown outcome, as the request may have reached
    // the far side. Reads are not remembered, since repeating them changes nothing.
    if (command.mutation) remember({ requestId, issuedAt });
  }
  // The address is built from the constant and not from the environment, whose value served the
  // check alone.
  return {
    url: `${SUPPORT_API_ORIGIN}${SUPPORT_API_PATH}${command.operation}`,
    headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', 'Idempotency-Key': requestId },
    body: JSON.stringify(body),
    timeoutMs: FLEET_TIMEOUT_MS,
  };
}

/**
 * Maps a local command to the body sent to the app, or null when the words do not fit exactly;
 * `run` turns null into the unknown command message. `on` gives action `access` with `enabled`
 * true, and `plugin abc off` gives action `plugin`, id `abc`, `enabled` false.
 */
function localRequest(command: string, words: string[]): Record<string, unknown> | null {
  const [first, second, ...extra] = words;
  if (words.length === 0) {
    if (command === 'status' || command === 'plugins') return { action: command };
    const enabled = switchWord(command);
    return enabled === null ? null : { action: 'access', enabled };
  }
  if ((command === 'support' || command === 'startup') && words.length === 1) {
    const enabled = switchWord(first);
    return enabled === null ? null : { action: command, enabled };
  }
  if (command === 'plugin' && extra.length === 0 && second !== undefined) {
    const enabled = switchWord(second);
    return enabled === null ? null : { action: 'plugin', id: first, enabled };
  }
  return null;
}

const descriptorPath = (folder: string) => path.join(folder, 'cli', DESCRIPTOR_FILE);

function readDescriptor(folder: string): { port: number; token: string } {
  let text: string;
  try {
    text = fs.readFileSync(descriptorPath(folder), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A missing file or folder is read as a CLI that is not enabled. Other failures, such as a
    // denied read, keep their own error so that the cause shows.
    if (code === 'ENOENT' || code === 'ENOTDIR') stop(CLI_UNAVAILABLE);
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    stop(INVALID_DESCRIPTOR);
  }
  // The file is input like any other: the port goes into a URL and the token into a header, so
  // both are checked before use.
  const port = own(value, 'port');
  const token = own(value, 'token');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535 || typeof token !== 'string' || !TOKEN.test(token))
    stop(INVALID_DESCRIPTOR);
  return { port: port as number, token: token as string };
}

/** The answer's text, read only up to its bound. */
async function readAnswer(response: Response): Promise<string> {
  // An empty text then fails as JSON in `exchange`, so an answer without a body is an invalid
  // response.
  if (!response.body) return '';
  const reader = response.body.getReader();
  // `fatal` makes malformed UTF-8 throw instead of being replaced by substitute characters.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (bytes?: Uint8Array) => {
    try {
      // `stream` holds back a character split between two chunks until the rest arrives. The
      // closing call without bytes flushes the decoder and fails if the text ends inside a
      // character.
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      return stop(INVALID_RESPONSE);
    }
  };
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    text += decode(done ? undefined : value);
    // Tested after each chunk, so an oversized answer is dropped early and not collected whole.
    if (text.length > MAX_ANSWER_CHARS) {
      // Not awaited, so a slow cancel cannot delay the error; its own failure is ignored.
      void reader.cancel().catch(() => {});
      stop(RESPONSE_TOO_LARGE);
    }
    if (done) return text;
  }
}

async function exchange(fetcher: Fetcher, call: Call): Promise<{ status: number; value: unknown }> {
  const controller = new AbortController();
  // Tells this timer's abort apart from other failures, which may look alike once they reach the
  // `catch`.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, call.timeoutMs);
  try {
    const response = await fetcher(call.url, {
      method: 'POST',
      headers: call.headers,
      body: call.body,
      redirect: 'manual',
      signal: controller.signal,
    });
    // `manual` hands the redirect back instead of following it, so the request and its bearer
    // token go nowhere else.
    if (response.status >= 300 && response.status < 400) {
      void response.body?.cancel().catch(() => {});
      stop(REDIRECT_REFUSED);
    }
    const text = await readAnswer(response);
    let value: unknown;
    try {
      // An answer that is not JSON is an error whatever its status. An HTML page sent with a 502
      // therefore reaches the `catch` of `run`, not its status branch.
      value = JSON.parse(text);
    } catch {
      stop(INVALID_RESPONSE);
    }
    return { status: response.status, value };
  } catch (error) {
    // Once the time is up, the limit is reported in place of whatever error the abort caused.
    if (timedOut) stop(TIMED_OUT);
    throw error;
  } finally {
    // Cleared on every way out; a timer left running would hold the process open until it fired.
    clearTimeout(timer);
  }
}

function failureText(error: unknown): string {
  if (error instanceof CodedError) return error.message;
  // The HTTP client says only "fetch failed"; the cause's code tells what went wrong.
  const code = own((error as { cause?: unknown } | null)?.cause, 'code');
  const message = errorMessage(error);
  return typeof code === 'string' ? `${message} (${code})` : message;
}

/**
 * Looks in two places: the answer's own `status`, and the receipt inside its `result`.
 */
function outcomeUnknown(value: unknown): boolean {
  return own(value, 'status') === 'outcome_unknown' || own(own(own(value, 'result'), 'receipt'), 'status') === 'outcome_unknown';
}

function write(writer: Writer, text: string): void {
  try {
    writer.write(text);
  } catch {
    /* a closed stream changes no exit code */
  }
}

/** Runs one command line and resolves with its exit code; it never fails. */
export async function run(words: readonly string[], options: RunOptions = {}): Promise<number> {
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const env = options.env ?? process.env;
  const fetcher: Fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  const line = (writer: Writer, value: unknown, indent?: number) => write(writer, `${JSON.stringify(value, null, indent)}\n`);
  // Null until `fleetCall` remembers a mutation. Its value decides between exit code 4 and the
  // ordinary failure codes.
  let pending: Pending | null = null;
  try {
    const { args, options: flags } = parse(words);
    const [command, ...rest] = args;
    // Options are parsed first, so `help` with an invalid option still fails with code 2.
    if (command === undefined || command === 'help') {
      write(stdout, USAGE);
      return 0;
    }
    let call: Call;
    if (command === 'fleet') {
      call = fleetCall(rest, flags, env, (value) => {
        pending = value;
      });
    } else {
      const folder = flags.profile ?? options.profile;
      if (!folder) return stop(SELECT_INSTALLATION);
      // Answered from the disk alone, before the descriptor is read, so it works while the app is
      // closed. It reports that the files exist, not that the app answers.
      if (command === 'doctor' && rest.length === 0) {
        line(stdout, { profile: folder, installed: fs.existsSync(folder), cliAvailable: fs.existsSync(descriptorPath(folder)) });
        return 0;
      }
      // Resolved before the descriptor is read, so a mistyped command is named as such even when
      // the CLI is unavailable.
      const request = localRequest(command, rest) ?? stop(UNKNOWN_COMMAND);
      const { port, token } = readDescriptor(folder);
      call = {
        url: `http://127.0.0.1:${port}/cli`,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(request),
        timeoutMs: LOCAL_TIMEOUT_MS,
      };
    }

    const { status, value } = await exchange(fetcher, call);
    if (status < 200 || status > 299) {
      const error = typeof own(value, 'error') === 'string' ? own(value, 'error') : 'request_failed';
      // A mutation that the far side failed on, or gave up waiting for, may still have run.
      const uncertain = pending as Pending | null;
      // An `off` answered with 503 ends with code 4 and the identifiers; the same command answered
      // with 409 ends with 1. A `status` answered with 503 also ends with 1, because nothing was
      // remembered for it.
      if (uncertain && (status >= 500 || status === 408)) {
        line(stderr, { ok: false, error, status: 'outcome_unknown', requestId: uncertain.requestId, issuedAt: uncertain.issuedAt });
        return 4;
      }
      line(stderr, { ok: false, status, error });
      // Refused authority gets its own code, 3, so a script can tell it from other refusals.
      return status === 401 || status === 403 ? 3 : 1;
    }
    line(stdout, value, flags.json ? undefined : 2);
    // A successful HTTP status is not enough: the answer may itself say that the outcome is
    // unknown. This holds for local commands too.
    return outcomeUnknown(value) ? 4 : 0;
  } catch (error) {
    // The cast is needed because the assignment happens in a callback, which the compiler does not
    // follow: it would take `pending` for null here. Usage errors, a missing descriptor and failed
    // reads end with 2; a failure after a mutation was remembered ends with 4.
    const uncertain = pending as Pending | null;
    line(stderr, {
      ok: false,
      error: failureText(error),
      ...(uncertain ? { status: 'outcome_unknown', requestId: uncertain.requestId, issuedAt: uncertain.issuedAt } : {}),
    });
    return uncertain ? 4 : 2;
  }
}

/**
 * Without a script path this is an empty string, which equals no module URL.
 */
const entry = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
// Runs when the module is itself the started script; importing it has no such effect.
if (import.meta.url === entry) {
  void run(process.argv.slice(2)).then((code) => {
    // Sets the code and lets the process end by itself; an immediate exit could cut off output
    // still being written.
    process.exitCode = code;
  });
}
