/*
 * Checks where secure storage gets its sealing key on Linux, Windows and macOS, and that a failing
 * key store never leads to a new key. The system's key tools are replaced by scripted runners,
 * which answer each call and record it. A test builds a storage on such a runner, seals or unseals
 * a text, and then reads the recorded calls to see what was run and where the key travelled. A
 * variable in the test plays the key store, so a second storage on the same runner behaves like a
 * later start of the app. On Windows the sealed key lives in a real file in a temporary directory.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createSecureStorage,
  createTestSecureStorage,
  seal,
  unseal,
  type RunResult,
  type SyncRunner,
} from '../../app/shell/secure-storage.js';
import { CredentialVault } from '../../app/core/account/credential-vault.js';

/**
 * What one child process was given. `input` is the text for its stdin, kept apart from `args` so
 * that a test can prove the key went through the one and not the other.
 */
interface Call {
  command: string;
  args: string[];
  input?: string;
}

/** A scripted key-store child: answers each call from `answer` and records it. */
function runner(answer: (call: Call) => RunResult): SyncRunner & { calls: Call[] } {
  const calls: Call[] = [];
  const run = ((command, args, options) => {
    const call = { command, args, input: options.input };
    // Recorded before it is answered, so a call counts even if `answer` throws.
    calls.push(call);
    return answer(call);
  }) as SyncRunner & { calls: Call[] };
  // This makes the cast above true. It is the same array the runner pushes to, so a test that
  // holds the runner sees later calls as well.
  run.calls = calls;
  return run;
}

const ok = (stdout = ''): RunResult => ({ status: 0, stdout, stderr: '' });
const exit = (status: number, stderr = ''): RunResult => ({ status, stdout: '', stderr });

describe('sealing', () => {
  test('round-trips and refuses tampered data or another key', () => {
    const key = crypto.randomBytes(32);
    const sealed = seal(key, 'geheim – ✓');
    assert.equal(unseal(key, sealed), 'geheim – ✓');
    assert.ok(!sealed.includes(Buffer.from('geheim')));
    // `Buffer.from` copies the bytes, so `sealed` stays intact for the check with another key
    // below.
    const tampered = Buffer.from(sealed);
    // Flips the lowest bit of the last byte: a single changed bit must be enough for the refusal.
    tampered[tampered.length - 1] ^= 1;
    assert.throws(() => unseal(key, tampered), /authenticated/);
    assert.throws(() => unseal(crypto.randomBytes(32), sealed), /authenticated/);
    // Data that was never sealed fails with an error of its own, distinct from the one for a wrong
    // key or changed bytes.
    assert.throws(() => unseal(key, Buffer.from('{"plain":true}')), /format/);
  });
});

describe('Linux Secret Service', () => {
  // Only the presence of an address matters here: nothing connects to it, because every call goes
  // to the runner.
  const env = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };

  test('creates a key once, passing it on stdin, and reads it back', () => {
    // Plays the key store. While it is undefined, a lookup exits with 1 and prints no error, which
    // means that there is no such key yet.
    let stored: string | undefined;
    const run = runner((call) => {
      if (call.args[0] === 'store') {
        stored = call.input;
        return ok();
      }
      return stored ? ok(stored) : exit(1);
    });
    const storage = createSecureStorage({ appName: 'Zov Test', platform: 'linux', env, run });
    assert.equal(storage.isEncryptionAvailable(), true);
    assert.equal(storage.getSelectedStorageBackend(), 'gnome_libsecret');
    const sealed = storage.encryptString('hello');
    const store = run.calls.filter((c) => c.args[0] === 'store');
    // The availability check and the encryption together may store only one key. A second would
    // replace the first, and whatever that one had sealed could no longer be opened.
    assert.equal(store.length, 1);
    assert.ok(!store[0].args.some((a) => a.includes(stored!)), 'the key never appears in the arguments');
    assert.deepEqual(store[0].args.slice(-4), ['application', 'Zov Test', 'purpose', 'safe-storage']);
    // Another instance finds the same key in the store, in one run: the availability check reads it.
    const other = createSecureStorage({ appName: 'Zov Test', platform: 'linux', env, run });
    // Counted from here, the check and the decryption together cost one run: the key read by the
    // first is kept for the second.
    const before = run.calls.length;
    assert.equal(other.isEncryptionAvailable(), true);
    assert.equal(other.decryptString(sealed), 'hello');
    assert.equal(run.calls.length - before, 1);
    storage.encryptString('again');
    assert.equal(run.calls.filter((c) => c.args[0] === 'store').length, 1, 'the known key is reused');
  });

  test('a failing bus or service is the plain-text fallback and never replaces the key', () => {
    // The first case would get a success from the tool, so its refusal can only come from the
    // missing bus address. The second exits with 1 like a missing key does, and only its error
    // text tells the two apart. A null status means that the child gave no exit code.
    const cases: [string, NodeJS.ProcessEnv, RunResult][] = [
      ['no session bus', {}, ok()],
      ['service not provided', env, exit(1, 'secret-tool: The name org.freedesktop.secrets was not provided')],
      ['time-out', env, { status: null, stdout: '', stderr: '', error: new Error('spawnSync secret-tool ETIMEDOUT') }],
      ['missing tool', env, { status: null, stdout: '', stderr: '', error: new Error('spawnSync secret-tool ENOENT') }],
    ];
    for (const [name, caseEnv, result] of cases) {
      const run = runner(() => result);
      const storage = createSecureStorage({ appName: 'Zov Test', platform: 'linux', env: caseEnv, run });
      assert.equal(storage.isEncryptionAvailable(), false, name);
      assert.equal(storage.getSelectedStorageBackend(), 'basic_text', name);
      assert.throws(() => storage.encryptString('x'), /unavailable/, name);
      // Storing a key while the service fails could overwrite one that exists but cannot be read
      // just now, and everything sealed with it would be lost.
      assert.equal(run.calls.filter((c) => c.args[0] === 'store').length, 0, name);
    }
  });

  test('decrypting without a stored key fails instead of making one', () => {
    // Exit code 1 without an error text is a store that works but holds no key. A new key could
    // not open data sealed with another, so decryption has to fail without storing one.
    const run = runner(() => exit(1));
    const storage = createSecureStorage({ appName: 'Zov Test', platform: 'linux', env, run });
    assert.throws(() => storage.decryptString(seal(crypto.randomBytes(32), 'x')), /No secure-storage key/);
    assert.equal(run.calls.filter((c) => c.args[0] === 'store').length, 0);
  });
});

describe('Windows DPAPI key in Local State', () => {
  // DPAPI stand-in: "protects" by reversing the bytes, so a sealed key differs from the key.
  const dpapi = runner((call) => {
    // Reversing undoes itself, so this one runner serves both directions: bytes 1 2 3 are
    // protected as 3 2 1, and reversing those gives 1 2 3 again.
    const data = Buffer.from(call.input!.trim(), 'base64');
    return ok(Buffer.from(data).reverse().toString('base64'));
  });

  test('first encryption persists the sealed key; the vault sees it ready at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-win-'));
    // The file starts with settings that belong to others, one of them right beside the key, to
    // prove that saving the key merges into the file instead of replacing it.
    fs.writeFileSync(path.join(dir, 'Local State'), JSON.stringify({ browser: { keep: true }, os_crypt: { other: 1 } }));
    const storage = createSecureStorage({ appName: 'Zov', platform: 'win32', userDataDir: dir, run: dpapi });
    assert.equal(storage.getSelectedStorageBackend(), 'dpapi');
    const vault = new CredentialVault(path.join(dir, 'credentials.enc'), storage, 'win32');
    assert.equal(vault.prepared, false);
    // Until `prepare` has run, a write is refused outright.
    assert.throws(() => vault.write({ a: 1 }), { message: 'Secure credential storage is not ready. Nothing was saved.' });
    await vault.prepare();
    assert.equal(vault.prepared, true);
    const local = JSON.parse(fs.readFileSync(path.join(dir, 'Local State'), 'utf8'));
    assert.deepEqual(local.browser, { keep: true });
    assert.equal(local.os_crypt.other, 1);
    // The stored value is base64 of the five letters `DPAPI` followed by the sealed key, so the
    // marker has to be checked on the decoded bytes.
    assert.ok(Buffer.from(local.os_crypt.encrypted_key, 'base64').subarray(0, 5).equals(Buffer.from('DPAPI')));
    assert.ok(
      dpapi.calls.some((c) => c.args.at(-1)!.includes('::Protect(')),
      'the key was sealed with DPAPI',
    );
    vault.write({ a: 1 });
    // A new process unseals the key from Local State.
    const later = createSecureStorage({ appName: 'Zov', platform: 'win32', userDataDir: dir, run: dpapi });
    assert.deepEqual(new CredentialVault(path.join(dir, 'credentials.enc'), later, 'win32').read(), { a: 1 });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('macOS keychain', () => {
  test('adds the key through interactive mode and finds it afterwards', () => {
    let stored: string | undefined;
    const run = runner((call) => {
      if (call.args[0] === '-i') {
        // In interactive mode the whole command arrives on stdin, so the key is cut out of the
        // quoted `-w` value there.
        stored = /-w "([^"]+)"/.exec(call.input!)![1];
        return ok();
      }
      // A found key is printed with a newline after it, and exit code 44 is the answer for a key
      // that does not exist, which leads to adding one.
      return stored ? ok(`${stored}\n`) : exit(44);
    });
    const storage = createSecureStorage({ appName: 'Zov', platform: 'darwin', run });
    assert.equal(storage.getSelectedStorageBackend(), 'keychain');
    const sealed = storage.encryptString('hello');
    const add = run.calls.find((c) => c.args[0] === '-i')!;
    assert.match(add.input!, /^add-generic-password -U -s "Zov Safe Storage" -a "Zov" -w "/);
    // Other processes can list a command's arguments, so the key must not appear in those of any
    // call, lookups included.
    assert.equal(
      run.calls.some((c) => c.args.some((a) => a.includes(stored!))),
      false,
    );
    assert.equal(createSecureStorage({ appName: 'Zov', platform: 'darwin', run }).decryptString(sealed), 'hello');
  });

  test('a keychain error is not taken for a missing key', () => {
    // Any code other than 44 may hide a key that exists, so encryption has to fail and no `-i`
    // call may follow.
    const run = runner(() => exit(51));
    const storage = createSecureStorage({ appName: 'Zov', platform: 'darwin', run });
    assert.throws(() => storage.encryptString('x'), /unavailable/);
    assert.equal(
      run.calls.some((c) => c.args[0] === '-i'),
      false,
    );
  });
});

test('the test double seals with a real key and can be switched off', () => {
  const double = createTestSecureStorage();
  const sealed = double.encryptString('x');
  assert.equal(double.decryptString(sealed), 'x');
  // Once switched off, the double also refuses to open what it sealed itself a moment before.
  double.available = false;
  assert.equal(double.isEncryptionAvailable(), false);
  assert.throws(() => double.decryptString(sealed));
});
