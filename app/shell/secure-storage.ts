// Operating-system secure storage for small secrets (the credential vault). Every platform keeps
// one random 256-bit key in its own key store and seals buffers with AES-256-GCM, so a stolen
// file is useless without the person's unlocked key store:
// - Linux: the key lives in the desktop's Secret Service, reached through `secret-tool`
//   (libsecret-tools). Without a Secret Service there is no real key store: the facility reports
//   the plain-text fallback and refuses to seal anything rather than use a built-in key.
// - Windows: the key is sealed with DPAPI for the current user and kept in the shell's
//   `Local State` file (`os_crypt.encrypted_key`), the member the vault polls for key readiness.
// - macOS: the key lives in the login keychain, reached through `security`.
// Every call is synchronous (the vault reads on every `state()`), and every child run has a
// time-out so a hung key store cannot freeze the core for long.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { CodedError, fail } from '../lib/errors.js';
import { writeFileAtomicSync } from '../lib/atomic-file.js';

export type StorageBackend = 'gnome_libsecret' | 'dpapi' | 'keychain' | 'basic_text';

/** What the core needs of secure storage; the desktop shell port carries it. */
export interface SecureStorage {
  /** True when buffers can be sealed with a key held by a real key store. */
  isEncryptionAvailable(): boolean;
  /** The key store in use; `basic_text` is the plain-text fallback (no real key store). */
  getSelectedStorageBackend(): StorageBackend;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}
/** Runs a program synchronously; `input` goes to its standard input. */
export type SyncRunner = (
  command: string,
  args: string[],
  options: { input?: string; timeout: number; env?: NodeJS.ProcessEnv },
) => RunResult;

export const runSync: SyncRunner = (command, args, options) => {
  const r = spawnSync(command, args, {
    input: options.input ?? '',
    timeout: options.timeout,
    env: options.env,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    maxBuffer: 1 << 20,
  });
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error };
};

export interface SecureStorageOptions {
  /** The application name the key is filed under; it must never change. */
  appName: string;
  platform?: NodeJS.Platform;
  /** Windows: the user data folder that holds `Local State` (a getter when it is settled later). */
  userDataDir?: string | (() => string);
  run?: SyncRunner;
  env?: NodeJS.ProcessEnv;
  /** Time-out of each key-store child run, default 8000 ms. */
  timeoutMs?: number;
}

const MAGIC = Buffer.from('zv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const UNAVAILABLE = 'Secure storage is unavailable';

/** AES-256-GCM sealing: magic, nonce, tag, ciphertext. */
export function seal(key: Buffer, text: string): Buffer {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, data: Buffer): string {
  if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    fail('Encrypted data is not in a known format');
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return fail('Encrypted data could not be authenticated');
  }
}

/** Where a platform keeps its key. `load` returns null only when the store is sure it has none. */
interface KeyStore {
  backend: StorageBackend;
  /** Whether the store answers; with the key when the asking already read it. */
  available(): { available: boolean; key?: Buffer | null };
  load(): Buffer | null;
  create(key: Buffer): void;
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function keyOrFail(text: string): Buffer {
  return decodeKey(text) ?? fail('The stored secure-storage key is damaged');
}

/** Linux: `secret-tool` against the Secret Service on the session bus. */
function secretServiceStore(
  o: Required<Pick<SecureStorageOptions, 'appName' | 'timeoutMs'>> & { run: SyncRunner; env: NodeJS.ProcessEnv },
): KeyStore {
  const attributes = ['application', o.appName, 'purpose', 'safe-storage'];
  type Lookup = { state: 'found'; value: string } | { state: 'missing' } | { state: 'unavailable' };
  const lookup = (): Lookup => {
    if (!o.env.DBUS_SESSION_BUS_ADDRESS) return { state: 'unavailable' };
    const r = o.run('secret-tool', ['lookup', ...attributes], { timeout: o.timeoutMs, env: o.env });
    if (r.error) return { state: 'unavailable' };
    if (r.status === 0) return { state: 'found', value: r.stdout };
    // secret-tool answers 1 with nothing on stderr when the service is there but holds no item;
    // any message means the bus or the service failed, which must never pass for "no key".
    if (r.status === 1 && r.stderr.trim() === '') return { state: 'missing' };
    return { state: 'unavailable' };
  };
  return {
    backend: 'gnome_libsecret',
    available() {
      const found = lookup();
      return { available: found.state !== 'unavailable', key: found.state === 'found' ? decodeKey(found.value) : null };
    },
    load() {
      const found = lookup();
      if (found.state === 'unavailable') throw new CodedError(UNAVAILABLE);
      return found.state === 'found' ? keyOrFail(found.value) : null;
    },
    create(key) {
      const r = o.run('secret-tool', ['store', `--label=${o.appName} Safe Storage`, ...attributes], {
        input: key.toString('base64'),
        timeout: o.timeoutMs,
        env: o.env,
      });
      if (r.error || r.status !== 0) throw new CodedError('The secure-storage key could not be saved in the Secret Service');
    },
  };
}

/** macOS: the login keychain through `security`. */
function keychainStore(
  o: Required<Pick<SecureStorageOptions, 'appName' | 'timeoutMs'>> & { run: SyncRunner; env: NodeJS.ProcessEnv },
): KeyStore {
  const service = `${o.appName} Safe Storage`;
  if (/["\\\n]/.test(o.appName)) throw new CodedError('Unsupported application name for the keychain');
  const NOT_FOUND = 44; // errSecItemNotFound as the `security` exit status
  return {
    backend: 'keychain',
    available: () => ({ available: true }),
    load() {
      const r = o.run('security', ['find-generic-password', '-s', service, '-a', o.appName, '-w'], { timeout: o.timeoutMs, env: o.env });
      if (r.error) throw new CodedError(UNAVAILABLE);
      if (r.status === 0) return keyOrFail(r.stdout);
      if (r.status === NOT_FOUND) return null;
      throw new CodedError(UNAVAILABLE);
    },
    create(key) {
      // Interactive mode reads the command from stdin, so the key never shows in a process list.
      const command = `add-generic-password -U -s "${service}" -a "${o.appName}" -w "${key.toString('base64')}"\n`;
      const r = o.run('security', ['-i'], { input: command, timeout: o.timeoutMs, env: o.env });
      if (r.error || r.status !== 0) throw new CodedError('The secure-storage key could not be saved in the keychain');
    },
  };
}

const DPAPI_PREFIX = Buffer.from('DPAPI');
const dpapiScript = (op: 'Protect' | 'Unprotect') =>
  'Add-Type -AssemblyName System.Security; $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  `[Console]::Out.Write([Convert]::ToBase64String([Security.Cryptography.ProtectedData]::${op}($b,$null,'CurrentUser')))`;

/** Windows: a DPAPI-sealed key in `Local State`, the member the vault polls for readiness. */
function dpapiStore(
  o: Required<Pick<SecureStorageOptions, 'timeoutMs'>> & { run: SyncRunner; env: NodeJS.ProcessEnv; userDataDir: () => string },
): KeyStore {
  const localStatePath = () => path.join(o.userDataDir(), 'Local State');
  const dpapi = (op: 'Protect' | 'Unprotect', data: Buffer): Buffer => {
    const r = o.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', dpapiScript(op)], {
      input: data.toString('base64'),
      timeout: o.timeoutMs,
      env: o.env,
    });
    if (r.error || r.status !== 0) throw new CodedError(UNAVAILABLE);
    return Buffer.from(r.stdout.trim(), 'base64');
  };
  const readLocalState = (): Record<string, unknown> => {
    let text: string;
    try {
      text = fs.readFileSync(localStatePath(), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) fail('Local State is not a JSON object');
    return parsed as Record<string, unknown>;
  };
  const storedKey = (state: Record<string, unknown>): string | null => {
    const osCrypt = state.os_crypt;
    if (!osCrypt || typeof osCrypt !== 'object') return null;
    const value = (osCrypt as Record<string, unknown>).encrypted_key;
    return typeof value === 'string' && value !== '' ? value : null;
  };
  return {
    backend: 'dpapi',
    available: () => ({ available: true }),
    load() {
      const stored = storedKey(readLocalState());
      if (!stored) return null;
      const sealed = Buffer.from(stored, 'base64');
      if (!sealed.subarray(0, DPAPI_PREFIX.length).equals(DPAPI_PREFIX)) fail('The stored secure-storage key is damaged');
      return keyOrFail(dpapi('Unprotect', sealed.subarray(DPAPI_PREFIX.length)).toString('base64'));
    },
    create(key) {
      const state = readLocalState();
      const osCrypt = state.os_crypt && typeof state.os_crypt === 'object' ? (state.os_crypt as Record<string, unknown>) : {};
      const sealed = Buffer.concat([DPAPI_PREFIX, dpapi('Protect', key)]).toString('base64');
      writeFileAtomicSync(localStatePath(), JSON.stringify({ ...state, os_crypt: { ...osCrypt, encrypted_key: sealed } }), {
        flush: true,
        dirMode: null,
      });
    },
  };
}

/** Builds the secure storage of the running (or an injected) platform. */
export function createSecureStorage(options: SecureStorageOptions): SecureStorage {
  const platform = options.platform ?? process.platform;
  const common = {
    appName: options.appName,
    timeoutMs: options.timeoutMs ?? 8000,
    run: options.run ?? runSync,
    env: options.env ?? process.env,
  };
  let store: KeyStore | null;
  if (platform === 'win32') {
    const dir = options.userDataDir;
    if (!dir) throw new CodedError('Windows secure storage needs the user data folder');
    store = dpapiStore({ ...common, userDataDir: typeof dir === 'string' ? () => dir : dir });
  } else if (platform === 'darwin') store = keychainStore(common);
  else if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') store = secretServiceStore(common);
  else store = null;
  return keyedStorage(store);
}

function keyedStorage(store: KeyStore | null): SecureStorage {
  // The key is kept in memory once known so the vault's frequent reads do not spawn a child each time.
  let key: Buffer | null = null;
  const load = (createMissing: boolean): Buffer => {
    if (!store) throw new CodedError(UNAVAILABLE);
    if (key) return key;
    let found = store.load();
    if (!found && createMissing) {
      store.create(crypto.randomBytes(KEY_BYTES));
      // Read back what the store kept, so two writers that raced end up on the same key.
      found = store.load();
    }
    if (!found) throw new CodedError('No secure-storage key exists yet');
    key = found;
    return key;
  };
  // Asking whether the store answers may read the key itself; then it is kept, saving a second run.
  const available = (): boolean => {
    if (key !== null) return true;
    if (!store) return false;
    const answer = store.available();
    if (answer.key) key = answer.key;
    return answer.available;
  };
  return {
    isEncryptionAvailable: available,
    getSelectedStorageBackend: () => (store && available() ? store.backend : 'basic_text'),
    encryptString: (text) => seal(load(true), text),
    decryptString(data) {
      const cached = key !== null;
      try {
        return unseal(load(false), data);
      } catch (error) {
        if (!cached) throw error;
        // The key may have been replaced in the store by another run: try its current one once.
        key = null;
        return unseal(load(false), data);
      }
    },
  };
}

/** A test double with a real key; `available` and `backend` can be switched per test. */
export function createTestSecureStorage(
  options: { key?: Buffer; available?: boolean; backend?: StorageBackend } = {},
): SecureStorage & { available: boolean; backend: StorageBackend; encryptions: number } {
  const key = options.key ?? crypto.randomBytes(KEY_BYTES);
  const double = {
    available: options.available ?? true,
    backend: options.backend ?? ('gnome_libsecret' as StorageBackend),
    encryptions: 0,
    isEncryptionAvailable: () => double.available,
    getSelectedStorageBackend: () => double.backend,
    encryptString(text: string) {
      if (!double.available) throw new CodedError(UNAVAILABLE);
      double.encryptions += 1;
      return seal(key, text);
    },
    decryptString(data: Buffer) {
      if (!double.available) throw new CodedError(UNAVAILABLE);
      return unseal(key, data);
    },
  };
  return double;
}
