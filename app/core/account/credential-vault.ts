// The whole account state in one file sealed by the operating system's secure storage. The file
// holds the ciphertext of the state's JSON text and nothing else; it is replaced whole through
// a flushed temporary file, so a crash or a full disk leaves the old or the new state.
import fs from 'node:fs';
import path from 'node:path';
import { CodedError, fail } from '../../lib/errors.js';
import { writeFileAtomicSync } from '../../lib/atomic-file.js';
import { copyJsonValue, freezeJsonValue } from '../../lib/json-copy.js';
import type { AccountState, AccountView } from './account-state.js';

/** What the vault needs of secure storage (the shell port's facility fits it). */
export interface VaultStorage {
  isEncryptionAvailable(): boolean;
  /** Where the facility can name it; `basic_text` is the plain-text fallback. */
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export const VAULT_LOCKED = 'Unlock your operating-system keyring to sign in. On Linux, enable Secret Service or KWallet.';
export const VAULT_UNREADABLE = 'Saved credentials could not be unlocked. Unlock your system keyring and restart Zevoro.';
export const VAULT_NOT_READY = 'Secure credential storage is not ready. Nothing was saved.';
export const VAULT_WRITE_UNAVAILABLE = 'Secure operating-system credential storage is unavailable. Nothing was saved.';
export const VAULT_PREPARE_UNAVAILABLE = 'Secure operating-system credential storage is unavailable.';
export const VAULT_WINDOWS_STARTING = 'Windows secure storage is still starting. Retry in a moment; no credentials were saved.';
const READINESS_TEXT = 'Zov credential storage readiness';

export interface PrepareOptions {
  timeout?: number;
  interval?: number;
  /** Injected for tests. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export class CredentialVault {
  readonly file: string;
  readonly storage: VaultStorage;
  readonly platform: NodeJS.Platform;
  prepared: boolean;
  /**
   * The state last read or written, with the identity of the file it came from. Its parsed form
   * is made on the first read and frozen: `view` hands it out as it is, `read` a copy of it.
   */
  private cache: { stamp: string; text: string; value?: AccountView } | null = null;

  constructor(file: string, storage: VaultStorage, platform: NodeJS.Platform = process.platform) {
    this.file = file;
    this.storage = storage;
    this.platform = platform;
    this.prepared = platform !== 'win32';
  }

  available(): boolean {
    if (!this.storage.isEncryptionAvailable()) return false;
    const backend = this.storage.getSelectedStorageBackend?.();
    return backend !== 'basic_text';
  }

  /** Windows: resolves once the shell has persisted the storage key in `Local State`. */
  async prepare(options: PrepareOptions = {}): Promise<void> {
    if (this.prepared) return;
    if (!this.available()) fail(VAULT_PREPARE_UNAVAILABLE);
    const timeout = options.timeout ?? 20000;
    const interval = options.interval ?? 100;
    const now = options.now ?? Date.now;
    const sleep = options.sleep ?? defaultSleep;
    this.storage.encryptString(READINESS_TEXT);
    const localState = path.join(path.dirname(this.file), 'Local State');
    const deadline = now() + timeout;
    for (;;) {
      if (keyPersisted(localState)) {
        const fd = fs.openSync(localState, 'r+');
        try {
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        this.prepared = true;
        return;
      }
      if (now() >= deadline) fail(VAULT_WINDOWS_STARTING);
      await sleep(interval);
    }
  }

  /** Device, inode, size and times: an atomic save always gives a new one. */
  private stamp(): string | null {
    try {
      const stat = fs.statSync(this.file, { bigint: true });
      return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
    } catch {
      return null;
    }
  }

  /** A copy of the state, the caller's to change. */
  read(): AccountState {
    return copyJsonValue(this.view()) as AccountState;
  }

  /** The state for reading only; the same frozen value until the file changes. */
  view(): AccountView {
    if (!this.available()) fail(VAULT_LOCKED);
    // The core reads the whole state many times a snapshot: an unchanged file is not decrypted again.
    const stamp = this.stamp();
    if (stamp !== null && this.cache?.stamp === stamp) {
      this.cache.value ??= freezeJsonValue(JSON.parse(this.cache.text) as AccountState);
      return this.cache.value;
    }
    let data: Buffer;
    try {
      data = fs.readFileSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new CodedError(VAULT_UNREADABLE);
    }
    let text: string;
    let value: unknown;
    try {
      text = this.storage.decryptString(data);
      value = JSON.parse(text);
    } catch {
      throw new CodedError(VAULT_UNREADABLE);
    }
    // Anything but an object cannot be merged into; treat it as damage, not as an empty state.
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new CodedError(VAULT_UNREADABLE);
    const frozen = freezeJsonValue(value as AccountState);
    this.cache = stamp === null ? null : { stamp, text, value: frozen };
    return frozen;
  }

  write(value: AccountState): void {
    if (!this.prepared) fail(VAULT_NOT_READY);
    if (!this.available()) fail(VAULT_WRITE_UNAVAILABLE);
    let sealed: Buffer;
    const text = JSON.stringify(value);
    try {
      sealed = this.storage.encryptString(text);
    } catch {
      // The store answered but would not seal (no default collection, a key it could not save).
      throw new CodedError(VAULT_WRITE_UNAVAILABLE);
    }
    this.cache = null;
    try {
      writeFileAtomicSync(this.file, sealed, { mode: 0o600, dirMode: 0o700, flush: true });
    } catch {
      // A full disk or a failing folder: the old file is whole, so the write did not happen.
      throw new CodedError(VAULT_WRITE_UNAVAILABLE);
    }
    const stamp = this.stamp();
    if (stamp !== null) this.cache = { stamp, text };
  }
}

function keyPersisted(localState: string): boolean {
  let text: string;
  try {
    text = fs.readFileSync(localState, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EBUSY' || code === 'EACCES' || code === 'EPERM') return false;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  const osCrypt = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).os_crypt : undefined;
  const key = osCrypt && typeof osCrypt === 'object' ? (osCrypt as Record<string, unknown>).encrypted_key : undefined;
  return typeof key === 'string' && key !== '';
}
