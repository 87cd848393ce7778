// One run of the Outlook helper: a fresh process per request, started without a shell or
// arguments, one JSON line in, one bounded JSON answer out. Its output is untrusted: it is
// parsed once, failures are reduced to the closed list of helper codes, and a well-formed
// diagnostic is the only other thing taken over. A stopped helper that ignores termination is
// killed outright when its grace runs out, and none is left running when this process exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { CodedError, coded, type ErrorCode } from '../../lib/errors.js';
import { endAtExit, PROCESS_GROUPS, signalGroup } from '../../lib/process-groups.js';
import { isRecord } from '../../lib/guards.js';

export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
export const HELPER_TIMEOUT_MS = 35_000;
export const STOP_GRACE_MS = 2_000;

/** The helper's own failure codes; any other text it names is taken as `outlook_error`. */
export const OUTLOOK_HELPER_CODES = [
  'not_installed',
  'outlook_timeout',
  'outlook_unavailable',
  'outlook_error',
  'account_not_found',
  'folder_not_found',
  'sending_blocked',
  'not_a_draft',
  'meeting_changes_blocked',
  'attachment_too_large',
  'attachment_not_found',
  'draft_changed',
  'draft_too_young',
  'draft_age_unavailable',
  'draft_editor_busy',
  'recipients_required',
  'send_account_ambiguous',
  'invalid_request',
  'outlook_approval_mismatch',
  'outlook_recipient_not_approved',
  'search_snapshot_scope_mismatch',
  'search_snapshot_limit',
  'search_snapshot_incomplete',
  'search_scan_limit',
  'message_not_found',
  'invalid_id',
  'invalid_folder',
  'mailbox_unavailable',
  'attachment_is_link',
  'attachment_not_downloadable',
] as const;

export type OutlookHelperCode = (typeof OUTLOOK_HELPER_CODES)[number];

declare module '../../lib/errors.js' {
  interface ErrorCodeVocabularies {
    outlookHelper: OutlookHelperCode;
  }
}

export const HELPER_CODES: ReadonlySet<string> = new Set(OUTLOOK_HELPER_CODES);
const isHelperCode = (value: unknown): value is OutlookHelperCode => typeof value === 'string' && HELPER_CODES.has(value);

const STAGES = new Set(['account', 'tracking', 'save', 'send']);
const TYPE = /^[A-Za-z]{1,80}$/;
const HRESULT = /^0x[0-9A-F]{8}$/;

export interface HelperRequest {
  operation: string;
  arguments: Record<string, unknown>;
}
export interface WorkerOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}
export interface HelperDiagnostic {
  stage: string;
  type: string;
  hresult: string;
}

function signalHelper(child: ChildProcess, signal: NodeJS.Signals): void {
  if (PROCESS_GROUPS && child.pid !== undefined) {
    signalGroup(child.pid, signal);
    return;
  }
  try {
    child.kill(signal);
  } catch {
    /* already gone */
  }
}

/** Until its pipes close, a helper is killed if this process exits first. */
function track(child: ChildProcess): void {
  const release = endAtExit(() => signalHelper(child, 'SIGKILL'));
  child.once('close', release);
}

/** The diagnostic of a failure answer, only when all three members are well formed. */
export function diagnosticOf(value: unknown): HelperDiagnostic | undefined {
  if (!isRecord(value)) return undefined;
  const { stage, type, hresult } = value;
  if (
    typeof stage !== 'string' ||
    !STAGES.has(stage) ||
    typeof type !== 'string' ||
    !TYPE.test(type) ||
    typeof hresult !== 'string' ||
    !HRESULT.test(hresult)
  )
    return undefined;
  return { stage, type, hresult };
}

/** The helper's whole output, read as one answer. */
export function parseAnswer(text: string): unknown {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = null;
  }
  if (answer === null) throw new CodedError('The Outlook helper gave no answer');
  if (isRecord(answer) && answer.ok === true) return answer.value;
  const error = isRecord(answer) ? answer.error : undefined;
  const code = isHelperCode(error) ? error : 'outlook_error';
  const diagnostic = isRecord(answer) ? diagnosticOf(answer.diagnostic) : undefined;
  throw coded(code, undefined, { diagnostic });
}

export function worker(executable: string, request: HelperRequest, options: WorkerOptions = {}): Promise<unknown> {
  const { signal } = options;
  const timeoutMs = options.timeoutMs ?? HELPER_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(coded('outlook_cancelled'));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(executable, [], { shell: false, windowsHide: true, detached: PROCESS_GROUPS, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch {
      reject(coded('outlook_unavailable'));
      return;
    }
    track(child);
    let settled = false;
    let stopped: ErrorCode | null = null;
    let received = 0;
    let text = '';
    const decoder = new StringDecoder('utf8');
    let graceTimer: NodeJS.Timeout | undefined;

    const settle = (error: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(value);
    };
    const stop = (reason: ErrorCode) => {
      if (stopped || settled) return;
      stopped = reason;
      child.stdout?.removeAllListeners('data');
      signalHelper(child, 'SIGTERM');
      graceTimer = setTimeout(() => {
        // Killed, not waited for: the run still failed to stop, and nothing of the helper may hold the core.
        signalHelper(child, 'SIGKILL');
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
        settle(coded('outlook_worker_not_stopped'));
      }, STOP_GRACE_MS);
      graceTimer.unref();
    };
    const onAbort = () => stop('outlook_cancelled');
    const timer = setTimeout(() => stop('outlook_timeout'), timeoutMs);
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });

    child.once('error', () => {
      if (stopped) return;
      settle(coded('outlook_unavailable'));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      if (stopped) return;
      received += chunk.length;
      if (received > MAX_ANSWER_BYTES) {
        stop('outlook_response_too_large');
        return;
      }
      text += decoder.write(chunk);
    });
    child.stderr!.resume();
    child.once('close', () => {
      if (stopped) {
        settle(coded(stopped));
        return;
      }
      try {
        settle(null, parseAnswer(text + decoder.end()));
      } catch (error) {
        settle(error as Error);
      }
    });
    child.stdin!.on('error', () => {
      /* a helper that does not read its input answers for itself */
    });
    child.stdin!.end(`${JSON.stringify(request)}\n`);
  });
}
