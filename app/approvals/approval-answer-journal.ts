// The durable record of every approval answer this computer started, so that one ask
// revision is answered at most once, also across crashes and restarts.
import fs from 'node:fs';
import crypto from 'node:crypto';
import { coded } from '../lib/errors.js';
import { writeFileAtomicSync } from '../lib/atomic-file.js';
import { isRecord } from '../lib/guards.js';

export const JOURNAL_FILE = 'approval-answers.json';
export const MAX_JOURNAL_RECORDS = 10_000;

export type JournalState = 'pending' | 'answered' | 'unknown';

export interface JournalRecord {
  state: JournalState;
  decision: 'approve' | 'decline';
}

export interface ApprovalAnswerJournal {
  get(key: string): JournalRecord | undefined;
  set(key: string, record: JournalRecord): void;
}

/** The journal key of one ask revision for one account; the decision is not part of it. */
export function journalKey(uid: string, request: { kind: string; id: string; owner_uid?: string; expected_revision: number }): string {
  const owner = typeof request.owner_uid === 'string' && request.owner_uid ? request.owner_uid : uid;
  const text = JSON.stringify([uid, request.kind, owner, request.id, request.expected_revision]);
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function createApprovalAnswerJournal(file: string): ApprovalAnswerJournal {
  function read(): Record<string, unknown> {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw coded('approval_journal_unavailable');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw coded('approval_journal_unavailable');
    }
    if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.records)) throw coded('approval_journal_unavailable');
    return parsed.records;
  }

  function get(key: string): JournalRecord | undefined {
    const records = read();
    if (!Object.hasOwn(records, key)) return undefined;
    const record = records[key];
    // A damaged record still means an answer was started: never treat it as absent.
    return isRecord(record) ? (record as unknown as JournalRecord) : { state: 'unknown', decision: 'approve' };
  }

  function set(key: string, record: JournalRecord): void {
    const records = read();
    if (!Object.hasOwn(records, key) && Object.keys(records).length >= MAX_JOURNAL_RECORDS) throw coded('approval_journal_full');
    // Keys are our own SHA-256 digests; only state and decision are kept.
    Object.defineProperty(records, key, {
      value: { state: record.state, decision: record.decision },
      enumerable: true,
      writable: true,
      configurable: true,
    });
    writeFileAtomicSync(file, JSON.stringify({ version: 1, records }), { mode: 0o600, dirMode: 0o700, flush: true });
  }

  return { get, set };
}
