/*
 * Runs CredentialVault against real files in a temporary folder made afresh for each test, with a
 * test secure storage in place of the system key store. Most tests write through one vault, then
 * change the file behind its back or alter what it returned, to pin down when the remembered state
 * may be reused and who owns each returned object. The platform string given to the constructor
 * decides whether prepare() has work to do before writes are accepted: on win32 it waits for a key
 * file, on darwin it does not. Failures are compared by their exact exported texts.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestSecureStorage } from '../../../app/shell/secure-storage.js';
import {
  CredentialVault,
  VAULT_LOCKED,
  VAULT_NOT_READY,
  VAULT_PREPARE_UNAVAILABLE,
  VAULT_UNREADABLE,
  VAULT_WINDOWS_STARTING,
  VAULT_WRITE_UNAVAILABLE,
} from '../../../app/core/account/credential-vault.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-vault-'));
  // The user folder is not created here, so the first write has to make it; tests that place bytes
  // themselves create it first.
  file = path.join(dir, 'user', 'credentials.enc');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('reading and writing', () => {
  test('a missing file is an empty state; writes are sealed, owner-only and whole', () => {
    const storage = createTestSecureStorage();
    const vault = new CredentialVault(file, storage, 'linux');
    assert.deepEqual(vault.read(), {});
    // The cast lets a partial session through the type check; only its round trip matters here.
    vault.write({ session: { accessToken: 'secret-token' } as never, passes: [1] });
    // Masking with 0o777 drops the file type bits from mode, leaving the permissions: 0o600 is
    // read and write for the owner alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
    assert.equal(fs.existsSync(`${file}.tmp`), false);
    const raw = fs.readFileSync(file);
    assert.ok(!raw.includes(Buffer.from('secret-token')));
    // Exactly the sealing of the JSON text, nothing around it.
    assert.equal(storage.decryptString(raw), JSON.stringify({ session: { accessToken: 'secret-token' }, passes: [1] }));
    const first = vault.read();
    // Pushing into the first result would show up as [1, 2] in the next read if both shared one
    // array.
    first.passes!.push(2);
    assert.deepEqual(vault.read().passes, [1], 'each read is a fresh object');
  });

  test('reads of an unchanged file are deep copies that keep JSON data as JSON.parse gives it', () => {
    const storage = createTestSecureStorage();
    const vault = new CredentialVault(file, storage, 'linux');
    // The vault must already hold a state of its own, so that the replacement of the file below
    // has something stale to displace.
    vault.write({ session: { user: { uid: 'u1', tags: ['a'] } } as never });
    // Written by another run: the first read unseals it, later ones copy what it parsed.
    fs.writeFileSync(file, storage.encryptString('{"session":{"user":{"uid":"u2"}},"__proto__":{"polluted":true},"n":[1,[2]]}'));
    // The changes made at the end of the first pass would surface in the second if a read handed
    // out the remembered object itself.
    for (let i = 0; i < 2; i++) {
      const state = vault.read() as Record<string, any>;
      assert.equal(state.session.user.uid, 'u2');
      // JSON.parse makes __proto__ an ordinary own key. A copy that assigned it with state[key] =
      // value would replace the prototype instead, losing the key and making polluted readable
      // through inheritance.
      assert.equal(Object.getPrototypeOf(state), Object.prototype);
      assert.deepEqual(Object.keys(state), ['session', '__proto__', 'n']);
      assert.equal(state.polluted, undefined);
      state.session.user.uid = 'changed';
      state.n[1].push(3);
    }
    // Both passes pushed 3 into their own nested array, so a shallow copy would give [1, [2, 3,
    // 3]] here.
    assert.deepEqual((vault.read() as Record<string, any>).n, [1, [2]]);
  });

  test('an unchanged file is read without unsealing again; a file changed by another writer is read afresh', (t) => {
    const storage = createTestSecureStorage();
    const vault = new CredentialVault(file, storage, 'linux');
    vault.write({ passes: [1] });
    // The mock still calls the real method and only counts, so later reads that do need unsealing
    // keep working.
    const unseal = t.mock.method(storage, 'decryptString');
    assert.deepEqual([vault.read().passes, vault.read().passes], [[1], [1]]);
    assert.equal(unseal.mock.callCount(), 0, 'the state just written is known');
    // A second vault on the same path acts as the other writer; the first one can learn of the
    // change only from the file.
    new CredentialVault(file, storage, 'linux').write({ passes: [2] });
    assert.deepEqual(vault.read().passes, [2]);
    // In place, same size, same inode: the change time still tells.
    fs.writeFileSync(file, storage.encryptString(JSON.stringify({ passes: [3] })));
    assert.deepEqual(vault.read().passes, [3]);
    // Removing the file must also drop the remembered state, or the old passes would be returned.
    fs.rmSync(file);
    assert.deepEqual(vault.read(), {});
  });

  test('the view is one frozen value until the file changes, and reads stay the callers’ own', () => {
    const storage = createTestSecureStorage();
    const vault = new CredentialVault(file, storage, 'linux');
    vault.write({ passes: [{ id: 'p1' }] });
    const view = vault.view();
    // Strict equal compares identity, so an equal but newly built object would fail.
    assert.equal(vault.view(), view, 'an unchanged file gives the same value');
    assert.throws(() => {
      (view.passes as unknown[]).push(2);
    }, TypeError);
    // The array and the objects inside it are both frozen. Assigning to a frozen property throws
    // because modules run in strict mode.
    assert.throws(() => {
      (view.passes![0] as { id: string }).id = 'changed';
    }, TypeError);
    const copy = vault.read();
    (copy.passes![0] as { id: string }).id = 'mine';
    assert.deepEqual(vault.view().passes, [{ id: 'p1' }]);
    // A write has to publish a new value rather than alter the old one, which earlier callers may
    // still hold.
    vault.write({ passes: [{ id: 'p2' }] });
    assert.deepEqual(vault.view().passes, [{ id: 'p2' }]);
    assert.deepEqual(view.passes, [{ id: 'p1' }], 'a view already handed out is not changed by a write');
  });
  test('without a real key store reads and writes refuse', () => {
    // One storage is unavailable, the other answers but uses the basic_text backend; both must be
    // refused alike.
    for (const storage of [createTestSecureStorage({ available: false }), createTestSecureStorage({ backend: 'basic_text' })]) {
      const vault = new CredentialVault(file, storage, 'linux');
      assert.equal(vault.available(), false);
      // There is no file yet, and still the answer is not the empty state: the storage check comes
      // before the look at the file.
      assert.throws(() => vault.read(), { message: VAULT_LOCKED });
      assert.throws(() => vault.write({}), { message: VAULT_WRITE_UNAVAILABLE });
      assert.equal(fs.existsSync(file), false);
    }
  });

  test('a damaged vault is reported and left exactly as it is', () => {
    const storage = createTestSecureStorage();
    // Each case fails at a later step: unsealing plain text, unsealing with a different storage's
    // key, parsing cut-off JSON, and accepting a parsed value that is an array.
    const cases: [string, Buffer][] = [
      ['not ciphertext', Buffer.from('{"session":null}')],
      ['another key', createTestSecureStorage().encryptString('{}')],
      ['not JSON', storage.encryptString('{"session":')],
      ['not an object', storage.encryptString('[1,2]')],
    ];
    for (const [name, bytes] of cases) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      // A new vault for each case has no earlier state to fall back on.
      const vault = new CredentialVault(file, storage, 'linux');
      assert.throws(() => vault.read(), { message: VAULT_UNREADABLE }, name);
      assert.ok(fs.readFileSync(file).equals(bytes), name);
    }
  });
});

describe('Windows key readiness', () => {
  // A function, because file gets its value in beforeEach, after this describe body has run.
  const localState = () => path.join(path.dirname(file), 'Local State');

  test('waits for the persisted key, polling at the interval', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const storage = createTestSecureStorage();
    const vault = new CredentialVault(file, storage, 'win32');
    let clock = 0;
    const sleeps: number[] = [];
    // One step runs per sleep, so the vault meets a broken file, then an empty key, and only after
    // the third sleep a key it accepts.
    const steps = [
      () => fs.writeFileSync(localState(), '{"os_crypt":'), // half written: not yet
      () => fs.writeFileSync(localState(), '{"os_crypt":{"encrypted_key":""}}'),
      () => fs.writeFileSync(localState(), '{"os_crypt":{"encrypted_key":"RFBBUEk="}}'),
    ];
    await vault.prepare({
      now: () => clock,
      sleep: async (ms) => {
        sleeps.push(ms);
        clock += ms;
        // The optional call lets further sleeps pass once the steps are used up, so a failure
        // shows in the assertions instead of as a TypeError.
        steps.shift()?.();
      },
    });
    assert.equal(vault.prepared, true);
    // No interval is passed, so 100 ms is the default.
    assert.deepEqual(sleeps, [100, 100, 100]);
    // Counted before the write below, which seals data too.
    assert.equal(storage.encryptions, 1, 'one readiness encryption');
    vault.write({ ok: 1 });
    assert.deepEqual(vault.read(), { ok: 1 });
  });

  test('gives up at the deadline and refuses when storage is unavailable', async () => {
    const vault = new CredentialVault(file, createTestSecureStorage(), 'win32');
    let clock = 0;
    // No Local State file ever appears. Steps of 250 ms bring the mock clock to the 1000 ms limit
    // after four sleeps, without real waiting.
    await assert.rejects(
      vault.prepare({
        timeout: 1000,
        interval: 250,
        now: () => clock,
        sleep: async (ms) => {
          clock += ms;
        },
      }),
      { message: VAULT_WINDOWS_STARTING },
    );
    assert.equal(vault.prepared, false);
    // The storage itself is available here, so the refusal comes from the missing preparation and
    // has its own text.
    assert.throws(() => vault.write({}), { message: VAULT_NOT_READY });
    const locked = new CredentialVault(file, createTestSecureStorage({ available: false }), 'win32');
    await assert.rejects(locked.prepare(), { message: VAULT_PREPARE_UNAVAILABLE });
  });

  test('other systems are prepared from the start', async () => {
    const storage = createTestSecureStorage();
    const vault = new CredentialVault(file, storage, 'darwin');
    assert.equal(vault.prepared, true);
    // Calling prepare() is still allowed, and must not touch the key store.
    await vault.prepare();
    assert.equal(storage.encryptions, 0);
  });
});

test('a store that answers but cannot seal fails the write with the storage text', () => {
  const storage = createTestSecureStorage();
  // Only this instance is changed: it still reports itself available, so the failure comes at the
  // sealing step.
  storage.encryptString = () => {
    throw new Error('The secure-storage key could not be saved in the Secret Service');
  };
  const vault = new CredentialVault(file, storage, 'linux');
  // The caller gets the vault's fixed text, not the message of the storage error.
  assert.throws(() => vault.write({ a: 1 }), { message: VAULT_WRITE_UNAVAILABLE });
  assert.equal(fs.existsSync(file), false);
});
