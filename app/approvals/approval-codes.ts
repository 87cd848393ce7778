// The error codes of the approval flow: reads of the asks, safe answers and their journal, the
// operating system's confirmation, change watching and the agent directory. The account API
// bridge's codes that the flow passes on (`sign_in_required`, ...) are management's.

export const APPROVAL_CODES = [
  'agent_directory_cursor_stalled',
  'agent_directory_invalid',
  'agent_directory_page_limit',
  'agent_presence_invalid',
  'approval_account_changed',
  'approval_already_answered',
  'approval_already_declined',
  'approval_answer_in_progress',
  'approval_cursor_stalled',
  'approval_journal_full',
  'approval_journal_unavailable',
  'approval_outcome_unknown',
  'approval_proposal_hash_required',
  'approval_response_invalid',
  'approval_revision_changed',
  'invalid_approval_changes',
  'invalid_approval_decision',
  'invalid_approval_reference',
  'os_confirmation_cancelled',
  'os_confirmation_timed_out',
  'os_confirmation_unavailable',
  'task_send_now_unsupported',
] as const;

export type ApprovalCode = (typeof APPROVAL_CODES)[number];

declare module '../lib/errors.js' {
  interface ErrorCodeVocabularies {
    approvals: ApprovalCode;
  }
}
