// The one guarded path of an approval decision: refuse an ask already answered here, read it
// again, check state, revision and proposal hash, have the operating system confirm a yes,
// journal the answer as pending, send it once, record the outcome.
import { coded, CodedError } from '../lib/errors.js';
import { isRecord } from '../lib/guards.js';
import { journalKey, type ApprovalAnswerJournal } from './approval-answer-journal.js';
import type { DecisionRequest } from './companion-approvals.js';

export const ANSWER_TIMEOUT_MS = 20_000;

export interface SafeApprovalAnswersOptions {
  get: (reference: { kind: string; id: string; owner_uid?: string }) => Promise<Record<string, unknown>>;
  answer: (request: DecisionRequest) => Promise<any>;
  getOwner: () => string | null | undefined;
  journal: ApprovalAnswerJournal;
  /**
   * Without it an approve is refused, while a decline still goes through because declines are
   * never confirmed.
   */
  confirm?: ((proposal: unknown, kind: string, id: string) => Promise<void>) | null;
  timeoutMs?: number;
}

export type AnswerGuard = (request: unknown) => Promise<any>;

export type SafeAnswerStatus = 'answered' | 'unknown' | 'already_answered' | 'already_declined' | 'cancelled' | 'not_started';

export interface SafeAnswerOutcome {
  status: SafeAnswerStatus;
  value?: unknown;
  code?: string;
  message?: string;
  retry: false;
}

const OPEN_STATES = new Set(['pending', 'awaiting_confirmation']);

/**
 * Anything that is not a record becomes an empty one and fails the first test. The same object is
 * returned, not a copy, and its proposal_hash and owner_uid are not checked here.
 */
function checkRequest(request: unknown): DecisionRequest {
  const r = isRecord(request) ? request : {};
  if (
    (r.kind !== 'standalone' && r.kind !== 'task') ||
    typeof r.id !== 'string' ||
    !Number.isInteger(r.expected_revision) ||
    (r.decision !== 'approve' && r.decision !== 'decline') ||
    r.confirm !== true
  )
    throw coded('invalid_approval_decision');
  return r as unknown as DecisionRequest;
}

export function createSafeApprovalAnswers(options: SafeApprovalAnswersOptions): AnswerGuard {
  const timeoutMs = options.timeoutMs ?? ANSWER_TIMEOUT_MS;
  // Keys of the calls now running through this guard; it covers the time before the journal holds
  // a record.
  const inProgress = new Set<string>();

  const owner = (): string | undefined => {
    const uid = options.getOwner();
    return typeof uid === 'string' && uid ? uid : undefined;
  };

  async function guarded(request: DecisionRequest, uid: string, key: string): Promise<any> {
    const reference = { kind: request.kind, id: request.id, ...(request.owner_uid ? { owner_uid: request.owner_uid } : {}) };
    const read = await options.get(reference);
    const row = isRecord(read) ? read.item : undefined;
    if (!isRecord(row)) throw coded('approval_response_invalid');
    // status wins; state is read only when status is null or undefined.
    const state = row.status ?? row.state;
    // Tested before the open states, otherwise a declined ask would be reported as already
    // answered.
    if (state === 'declined' || state === 'rejected') throw coded('approval_already_declined');
    if (typeof state !== 'string' || !OPEN_STATES.has(state)) throw coded('approval_already_answered');
    // A task's revision stands beside the item in the reply, a standalone ask's on the item
    // itself. If the caller saw revision 4 and the read gives 5, the decision is refused.
    const revision = request.kind === 'task' ? read.task_revision : row.revision;
    if (revision !== request.expected_revision) throw coded('approval_revision_changed');
    if (request.kind === 'standalone' && row.proposal_hash !== request.proposal_hash) throw coded('approval_revision_changed');
    // The account may have changed while the read was awaited, and the journal key was built for
    // the earlier uid.
    if (owner() !== uid) throw coded('approval_account_changed');
    if (request.decision === 'approve') {
      if (!options.confirm) throw coded('os_confirmation_unavailable');
      // A rejection here leaves before the journal is written, so a cancelled or timed-out
      // confirmation does not block another try.
      await options.confirm(row.proposal, request.kind, request.id);
      // Checked again because the confirmation waits for a person, which leaves time for an
      // account change.
      if (owner() !== uid) throw coded('approval_account_changed');
    }
    // Must come before the send. If this write throws, nothing is sent; once it stands, a later
    // call with the same key gets approval_outcome_unknown instead of sending a second time.
    options.journal.set(key, { state: 'pending', decision: request.decision });

    // From here the decision may reach the account service: every failure is an unknown outcome.
    const dispatch = Promise.resolve()
      .then(() => options.answer(request))
      .then(
        (reply) => {
          try {
            options.journal.set(key, { state: 'answered', decision: request.decision });
          } catch {
            // The service has replied, but the record still says pending, so the caller is told
            // the outcome is unknown. The rejection handler below belongs to the same then and
            // does not see this throw.
            throw coded('approval_outcome_unknown');
          }
          return reply;
        },
        () => {
          try {
            options.journal.set(key, { state: 'unknown', decision: request.decision });
          } catch {
            /* "pending" stays */
          }
          throw coded('approval_outcome_unknown');
        },
      );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      // With the default limit, a reply after 25 seconds finds the caller already told "unknown"
      // at 20; the journal moves from pending to answered when the reply lands.
      timer = setTimeout(() => reject(coded('approval_outcome_unknown')), timeoutMs);
      // The waiting timer alone should not keep the process running.
      (timer as { unref?: () => void }).unref?.();
    });
    // A lost race leaves the dispatch running; its late outcome still lands in the journal.
    dispatch.catch(() => undefined);
    try {
      return await Promise.race([dispatch, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  return async (input) => {
    const uid = owner();
    if (!uid) throw coded('sign_in_required');
    const request = checkRequest(input);
    const key = journalKey(uid, request);
    const record = options.journal.get(key);
    // A pending or unknown record refuses the call just as firmly as an answered one, only with a
    // different code.
    if (record) {
      if (record.state === 'answered')
        throw coded(record.decision === 'decline' ? 'approval_already_declined' : 'approval_already_answered');
      throw coded('approval_outcome_unknown');
    }
    // No await lies between this test and the add, so two calls made together cannot both pass.
    if (inProgress.has(key)) throw coded('approval_answer_in_progress');
    inProgress.add(key);
    try {
      return await guarded(request, uid, key);
    } finally {
      // After a deadline the dispatch may still be running when the key is freed; from then on the
      // journal record is what stops a repeat.
      inProgress.delete(key);
    }
  };
}

const OUTCOMES: ReadonlyMap<string, [SafeAnswerStatus, string]> = new Map([
  ['approval_outcome_unknown', ['unknown', 'Still not sure that saved']],
  ['approval_already_answered', ['already_answered', 'Already answered']],
  ['approval_already_declined', ['already_declined', 'Already declined']],
  ['os_confirmation_cancelled', ['cancelled', 'No answer was sent']],
  [
    'os_confirmation_timed_out',
    ['not_started', 'Password confirmation timed out. No answer was sent. Try again when you are at this computer.'],
  ],
  ['os_confirmation_unavailable', ['not_started', 'Set up confirmation on this computer']],
  ['approval_revision_changed', ['not_started', 'This request changed. Review it again.']],
]);

/** Runs the answer guard and describes its outcome; never fails. */
export async function safeAnswerResult(answer: AnswerGuard, input: unknown): Promise<SafeAnswerOutcome> {
  try {
    const value = await answer(input);
    return { status: 'answered', value, retry: false };
  } catch (error) {
    // Plain objects with a code are accepted besides CodedError; a missing, empty or non-text code
    // becomes approval_answer_failed.
    const raw = error instanceof CodedError || isRecord(error) ? (error as { code?: unknown }).code : undefined;
    const code = typeof raw === 'string' && raw ? raw : 'approval_answer_failed';
    // Codes outside the table, such as sign_in_required, are reported as not_started. That holds
    // because guarded turns failures after the send begins into approval_outcome_unknown, which is
    // listed.
    const [status, message] = OUTCOMES.get(code) ?? ['not_started', 'The answer was not sent'];
    return { status, code, message, retry: false };
  }
}
