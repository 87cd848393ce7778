// The Outlook send ledger in the account state and its archive: one receipt per account and send
// key, looked up before every send and saved before and after the helper is asked to send.
// Rows older than a day move to the encrypted archive, written before the ledger so that a crash
// leaves a receipt in both places, never in none.
import crypto from 'node:crypto';
import { coded } from '../../lib/errors.js';
import { archiveUnavailable, type ReceiptArchive } from './outlook-receipt-archive.js';
import { DAY_MS } from './outlook-send-budget.js';
import { isRecord } from '../../lib/guards.js';

export const MAX_LEDGER_ROWS = 5000;

export interface SendReceipt {
  [field: string]: unknown;
  uid: string;
  sendCategory?: 'reply' | 'outreach';
  sendKey: string;
  hash: string;
  at: number;
  result: unknown;
}

export interface ReceiptAccount {
  state(): Record<string, unknown>;
  save(patch: Record<string, unknown>): unknown;
}

export function isReceipt(row: unknown): row is SendReceipt {
  return (
    isRecord(row) &&
    typeof row.uid === 'string' &&
    typeof row.sendKey === 'string' &&
    typeof row.hash === 'string' &&
    typeof row.at === 'number' &&
    Number.isFinite(row.at)
  );
}

/** SHA-256 of the compact JSON array of the draft id and the expected version. */
export function receiptHash(draftId: string, expectedVersion: string): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([draftId, expectedVersion]), 'utf8')
    .digest('hex');
}

export function ledgerOf(state: Record<string, unknown>): unknown[] {
  return Array.isArray(state.outlookSendLedger) ? state.outlookSendLedger : [];
}

/** The status of a receipt's result, when it has one. */
export function statusOf(receipt: { result: unknown } | null | undefined): unknown {
  return isRecord(receipt?.result) ? receipt!.result.status : undefined;
}

export function createSendReceipts(options: { account: ReceiptAccount; archive?: ReceiptArchive | null; now: () => number }) {
  const { account, now } = options;
  const archive = options.archive ?? null;

  /** Once sends relied on the archive it must exist; a missing one is never started afresh. */
  function ensureArchive(state: Record<string, unknown>): void {
    const required = state.outlookReceiptArchiveRequired === true;
    if (required && !archive) throw archiveUnavailable();
    archive?.ready(required);
  }

  return {
    archived: archive !== null,

    lookup(uid: string, sendKey: string): SendReceipt | null {
      const state = account.state();
      ensureArchive(state);
      const row = ledgerOf(state).find((entry) => isReceipt(entry) && entry.uid === uid && entry.sendKey === sendKey);
      if (row) return row as SendReceipt;
      return (archive?.get(uid, sendKey) as SendReceipt | null | undefined) ?? null;
    },

    /** Replaces the account's row of this key and moves it to the end; synchronous from the read to the save. */
    save(receipt: SendReceipt): void {
      const state = account.state();
      ensureArchive(state);
      const ledger = [
        ...ledgerOf(state).filter((entry) => !(isReceipt(entry) && entry.uid === receipt.uid && entry.sendKey === receipt.sendKey)),
        receipt,
      ];
      if (!archive) {
        account.save({ outlookSendLedger: ledger });
        return;
      }
      const at = now();
      const recent = (entry: unknown) => !isReceipt(entry) || at - entry.at < DAY_MS;
      for (const entry of ledger) if (!recent(entry)) archive.put(entry as SendReceipt);
      account.save({ outlookSendLedger: ledger.filter(recent), outlookReceiptArchiveRequired: true });
    },

    /** Without an archive the ledger keeps every row, and admits no new send once it is full. */
    checkRoom(): void {
      if (!archive && ledgerOf(account.state()).length >= MAX_LEDGER_ROWS) throw coded('send_ledger_full');
    },
  };
}

export type SendReceipts = ReturnType<typeof createSendReceipts>;
