// The permanent, encrypted archive of Outlook send receipts: one file per account and send key,
// sealed by the operating system's secure storage and never evicted, so that a used send key can
// never send again however old it is. The marker file proves the archive was set up; once sends
// rely on it, its absence refuses them instead of starting an empty archive.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../lib/errors.js';
import { createFileSync, ensureOwnedDir, flushFolder, writeFileAtomicSync } from '../../lib/atomic-file.js';
import { isRecord } from '../../lib/guards.js';

export const ARCHIVE_MARKER = 'archive-v1';
export const ARCHIVE_UNAVAILABLE = 'send_archive_unavailable';
export const ARCHIVE_UNAVAILABLE_TEXT = 'Outlook receipt archive is unavailable; sending has not been retried.';

/** What the archive needs of secure storage (the shell port's facility fits it). */
export interface ArchiveStorage {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface ArchivedReceipt {
  uid: string;
  sendKey: string;
  hash: string;
  result: unknown;
  [field: string]: unknown;
}

export interface ReceiptArchive {
  ready(required: boolean): void;
  get(uid: string, sendKey: string): ArchivedReceipt | null;
  put(receipt: ArchivedReceipt): void;
}

export interface ReceiptArchiveOptions {
  root: string;
  storage: ArchiveStorage;
  /** Whether the credential vault has prepared the secure storage. */
  prepared: () => boolean;
}

export function archiveUnavailable(): CodedError {
  return new CodedError(ARCHIVE_UNAVAILABLE_TEXT, { code: ARCHIVE_UNAVAILABLE });
}

/** Every failure inside, of whatever kind, is the one archive failure. */
function guarded<A extends unknown[], R>(work: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    try {
      return work(...args);
    } catch {
      throw archiveUnavailable();
    }
  };
}

export function createReceiptArchive(options: ReceiptArchiveOptions): ReceiptArchive {
  const { root, storage } = options;
  const marker = path.join(root, ARCHIVE_MARKER);

  const fileOf = (uid: string, sendKey: string) => {
    const name = crypto
      .createHash('sha256')
      .update(JSON.stringify([uid, sendKey]), 'utf8')
      .digest('hex');
    return path.join(root, name.slice(0, 2), `${name}.enc`);
  };

  function read(uid: string, sendKey: string): ArchivedReceipt | null {
    let data: Buffer;
    try {
      data = fs.readFileSync(fileOf(uid, sendKey));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const receipt: unknown = JSON.parse(storage.decryptString(data));
    if (
      !isRecord(receipt) ||
      receipt.uid !== uid ||
      receipt.sendKey !== sendKey ||
      typeof receipt.hash !== 'string' ||
      !Object.prototype.hasOwnProperty.call(receipt, 'result')
    ) {
      throw new Error('archived receipt does not match its name');
    }
    return receipt as ArchivedReceipt;
  }

  return {
    ready: guarded((required: boolean) => {
      if (!options.prepared() || !storage.isEncryptionAvailable() || storage.getSelectedStorageBackend?.() === 'basic_text') {
        throw new Error('secure storage is not usable');
      }
      if (fs.existsSync(marker)) return;
      if (required) throw new Error('the archive marker is missing');
      ensureOwnedDir(root);
      createFileSync(marker, '1', { flush: true });
      flushFolder(root);
    }),
    get: guarded(read),
    put: guarded((receipt: ArchivedReceipt) => {
      const stored = read(receipt.uid, receipt.sendKey);
      if (stored && stored.hash !== receipt.hash) throw new Error('the send key is bound to another draft');
      const file = fileOf(receipt.uid, receipt.sendKey);
      // On Windows the rename is the commit point; elsewhere the folder entry is flushed too.
      writeFileAtomicSync(file, storage.encryptString(JSON.stringify(receipt)), {
        flush: true,
        temporary: `${file}.${crypto.randomUUID()}.tmp`,
      });
    }),
  };
}
