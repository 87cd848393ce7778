/*
 * Signs plugin manifests with a local key and checks which error code `verifyBundle` gives for
 * each, or that it accepts them. The tables start from a valid envelope or manifest and alter it,
 * so the expected code points at the rule that was broken. Manifest changes are made before
 * signing, which carries them past the signature check to the rule under test. `outcome` turns a
 * return or a throw into a string, so rows compare by plain equality. The last test probes the two
 * size limits at their exact edges.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { MAX_PAYLOAD_BYTES, MAX_RELEASE_BYTES, verifyBundle, type ExpectedRelease } from '../../app/plugins/plugin-updates.js';
import { createSigner, manifest, releaseFile, type Envelope } from '../../sim/plugin-releases/signer.js';

const signer = createSigner();
/**
 * Its signatures are well formed, but `expected.keys` comes from `signer` alone.
 */
const other = createSigner();
const expected: ExpectedRelease = { id: 'cli', platform: 'linux', arch: 'x64', hostApi: 1, keys: signer.keys };
type Manifest = Record<string, any>;

/**
 * Returns a new manifest on each call, so a row can spread it and override one field without
 * touching the others.
 */
const base = (): Manifest =>
  manifest({
    id: 'cli',
    generation: 3,
    platform: 'linux',
    arch: 'x64',
    files: [
      { name: 'index.mjs', content: 'export const hostApi = 1;' },
      { name: 'lib/util.mjs', content: 'export {}', executable: true },
    ],
  });
const signed = (m: Manifest) => signer.sign(JSON.stringify(m));

/**
 * An error without a code comes back as `uncoded: ...`, so an accidental TypeError fails the
 * comparison and shows its message instead of passing for a refusal.
 */
function outcome(envelope: unknown, wanted: ExpectedRelease = expected): string {
  try {
    verifyBundle(envelope, wanted);
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? `uncoded: ${(error as Error).message}`;
  }
}

/**
 * The entry defaults to the first file's name, so a row about files isn't also refused for its
 * entry. With an empty list that default would be undefined, which is why the "no files" row
 * passes its own.
 */
function withFiles(files: unknown[], entry = (files[0] as { name?: string })?.name): Manifest {
  return { ...base(), files, entry };
}

test('envelope form, key id and Ed25519 signature', () => {
  const good = signed(base());
  const signature = Buffer.from(good.signature, 'base64');
  // The indented payload passes because the signature covers the text as sent. `__proto__` and
  // `toString` name members that a plain object inherits, so a bare lookup in the key table would
  // find something. Turning generation 3 into 4 keeps the length the same, leaving the signature
  // as the only thing that can notice. The broken JSON is properly signed, so it gets as far as
  // parsing and has a different code.
  const cases: [string, unknown, string][] = [
    ['a good envelope', good, 'ok'],
    ['the payload as sent, not re-serialised', signer.sign(JSON.stringify(base(), null, 2)), 'ok'],
    ['no envelope', null, 'plugin_signature_invalid'],
    ['an array', [good.payload, good.signature], 'plugin_signature_invalid'],
    ['payload not a string', { ...good, payload: base() }, 'plugin_signature_invalid'],
    ['signature not a string', { ...good, signature: [...signature] }, 'plugin_signature_invalid'],
    ['key id __proto__', { ...good, keyId: '__proto__' }, 'plugin_signature_invalid'],
    ['key id toString', { ...good, keyId: 'toString' }, 'plugin_signature_invalid'],
    ['an unknown key id', { ...good, keyId: 'zov-plugins-v2' }, 'plugin_signature_invalid'],
    ['signed by another key', other.sign(good.payload), 'plugin_signature_invalid'],
    ['63-byte signature', { ...good, signature: signature.subarray(0, 63).toString('base64') }, 'plugin_signature_invalid'],
    [
      '65-byte signature',
      { ...good, signature: Buffer.concat([signature, Buffer.from([0])]).toString('base64') },
      'plugin_signature_invalid',
    ],
    ['signature not base64', { ...good, signature: `${good.signature.slice(0, -2)}!!` }, 'plugin_signature_invalid'],
    [
      'one payload byte changed',
      { ...good, payload: good.payload.replace('"generation":3', '"generation":4') },
      'plugin_signature_invalid',
    ],
    ['payload not JSON', signer.sign('{"id":"cli"'), 'plugin_manifest_invalid'],
  ];
  for (const [name, envelope, code] of cases) assert.equal(outcome(envelope), code, name);
});

test('the manifest: identity, host API, generation, version, file count; the first failed step decides', () => {
  // Names run f0.js, f1.js and so on, so the count is tested without tripping the rule against
  // repeated names.
  const files = (n: number) => Array.from({ length: n }, (_, i) => releaseFile({ name: `f${i}.js`, content: `${i}` }));
  // The optional fourth member replaces the default expectations. 2 ** 53 is the first integer
  // above Number.MAX_SAFE_INTEGER. The row with id `other` also has the bad file name `/a`;
  // getting `plugin_incompatible` shows that identity is judged first. An undefined entry
  // disappears in JSON.stringify, so that manifest has no such field.
  const cases: [string, Manifest, string, ExpectedRelease?][] = [
    ['another plugin', { ...base(), id: 'outlook-desktop' }, 'plugin_incompatible'],
    ['another platform', { ...base(), platform: 'win32' }, 'plugin_incompatible'],
    ['another architecture', { ...base(), arch: 'arm64' }, 'plugin_incompatible'],
    ['another host API', { ...base(), hostApi: 2 }, 'plugin_incompatible'],
    ['a host API among the supported ones', { ...base(), hostApi: 2 }, 'ok', { ...expected, supportedHostApis: [1, 2] }],
    ['the expected host API outside the supported ones', base(), 'plugin_incompatible', { ...expected, supportedHostApis: [2] }],
    ['generation 0', { ...base(), generation: 0 }, 'plugin_incompatible'],
    ['a fractional generation', { ...base(), generation: 1.5 }, 'plugin_incompatible'],
    ['an unsafe generation', { ...base(), generation: 2 ** 53 }, 'plugin_incompatible'],
    ['a generation as text', { ...base(), generation: '3' }, 'plugin_incompatible'],
    ['version 1.2.3-beta.1', { ...base(), version: '1.2.3-beta.1' }, 'ok'],
    ['version 1.2', { ...base(), version: '1.2' }, 'plugin_incompatible'],
    ['version v1.2.3', { ...base(), version: 'v1.2.3' }, 'plugin_incompatible'],
    ['version 1.2.3+build', { ...base(), version: '1.2.3+build' }, 'plugin_incompatible'],
    ['no files', withFiles([], 'x'), 'plugin_incompatible'],
    ['500 files', withFiles(files(500)), 'ok'],
    ['501 files', withFiles(files(501)), 'plugin_incompatible'],
    ['identity is checked before the files', { ...withFiles([{ name: '/a' }]), id: 'other' }, 'plugin_incompatible'],
    ['an entry that names no file', { ...base(), entry: 'main.mjs' }, 'plugin_entry_invalid'],
    ['no entry', { ...base(), entry: undefined }, 'plugin_entry_invalid'],
  ];
  // Where a row has no fourth member, `wanted` is undefined and `outcome` falls back to
  // `expected`.
  for (const [name, m, code, wanted] of cases) assert.equal(outcome(signed(m), wanted), code, name);
  const verified = verifyBundle(signed(base()), expected);
  assert.deepEqual(
    verified.files.map((f) => [f.name, f.bytes.toString()]),
    [
      ['index.mjs', 'export const hostApi = 1;'],
      ['lib/util.mjs', 'export {}'],
    ],
  );
});

test('file entries: names, uniqueness, base64, executable, digests', () => {
  // `extra` is spread last, so it can replace the correct digest or base64 of the content `x`.
  const file = (name: string, extra: Record<string, unknown> = {}) => ({ ...releaseFile({ name, content: 'x' }), ...extra });
  const one = (f: unknown) => withFiles([f], (f as { name?: string }).name);
  // The base64 of `x` is `eA==`. Node's decoder is lenient and would also read `e A=` and `eA=` as
  // `x`, with a matching digest, so these rows need a strict check of the text itself. The bytes
  // fb ff give `-_8=` in the URL-safe alphabet and `+/8=` in the standard one. The entry `'a'` has
  // no name, so its manifest has no entry either; `plugin_file_invalid` shows that files are
  // judged before the entry.
  const cases: [string, Manifest, string][] = [
    ['a/b.txt', one(file('a/b.txt')), 'ok'],
    ['dir/.hidden', one(file('dir/.hidden')), 'ok'],
    ['a 240-character name', one(file('n'.repeat(240))), 'ok'],
    ['an empty file', one({ ...releaseFile({ name: 'empty', content: '' }) }), 'ok'],
    ...['.hidden', '/a', 'a/', 'a//b', 'a/./b', 'a/../b', 'a\\b', 'n'.repeat(241)].map((name): [string, Manifest, string] => [
      `name ${name.slice(0, 12)}`,
      one(file(name)),
      'plugin_file_invalid',
    ]),
    ['a name that is not a string', one(file('x', { name: 7 })), 'plugin_file_invalid'],
    ['a repeated name', withFiles([file('a'), file('a')]), 'plugin_file_invalid'],
    ['base64 with whitespace', one(file('a', { base64: 'e A=' })), 'plugin_file_invalid'],
    ['URL-safe base64', one(file('a', { base64: Buffer.from([0xfb, 0xff]).toString('base64url').padEnd(4, '=') })), 'plugin_file_invalid'],
    ['base64 of a bad length', one(file('a', { base64: 'eA=' })), 'plugin_file_invalid'],
    ['executable as text', one(file('a', { executable: 'true' })), 'plugin_file_invalid'],
    ['a file entry that is not an object', withFiles(['a']), 'plugin_file_invalid'],
    [
      'a digest of other bytes',
      one(file('a', { sha256: crypto.createHash('sha256').update('y').digest('hex') })),
      'plugin_integrity_failed',
    ],
    [
      'an upper-case digest',
      one(file('a', { sha256: releaseFile({ name: 'a', content: 'x' }).sha256.toUpperCase() })),
      'plugin_integrity_failed',
    ],
  ];
  for (const [name, m, code] of cases) assert.equal(outcome(signed(m)), code, name);
});

test('size bounds: 96 MiB of files and 144 MiB of payload pass, one byte more fails', () => {
  // Payloads are assembled as text around the large value, so the test does not re-encode it.
  const big = Buffer.alloc(MAX_RELEASE_BYTES, 0x61);
  // `@` is not a base64 character, so it marks the one place where the real value goes. Base64 has
  // no `$` either, which `replace` would treat as special. 96 MiB encodes to 128 MiB, so this
  // payload stays below the 144 MiB bound and only the file bound is tested.
  const bigFile = {
    ...releaseFile({ name: 'big.bin', content: '' }),
    sha256: crypto.createHash('sha256').update(big).digest('hex'),
    base64: '@',
  };
  const withBig = (extra: unknown[]) =>
    signer.sign(JSON.stringify(withFiles([...extra, bigFile], 'big.bin')).replace('"@"', `"${big.toString('base64')}"`));
  assert.equal(outcome(withBig([])), 'ok');
  // The extra byte sits in a second file while `big.bin` is unchanged, so the limit applies to the
  // sum of the files.
  assert.equal(outcome(withBig([releaseFile({ name: 'one', content: 'x' })])), 'plugin_integrity_failed');

  // Cuts the closing `"}` off the text, fills up `pad` and closes it again. A text of 500
  // characters padded to 600 gains 100: 498 + 100 + 2. This relies on `pad` being the last field
  // and on the text being ASCII, one byte a character; the assertion on `exact` confirms the size.
  const padded = (bytes: number): Envelope => {
    const text = JSON.stringify({ ...base(), pad: '' });
    return signer.sign(`${text.slice(0, -2)}${'p'.repeat(bytes - text.length)}"}`);
  };
  const exact = padded(MAX_PAYLOAD_BYTES);
  assert.equal(Buffer.byteLength(exact.payload), MAX_PAYLOAD_BYTES);
  assert.equal(outcome(exact), 'ok');
  // The signature code, not the manifest code, shows that an oversized payload is refused as a bad
  // envelope.
  assert.equal(outcome(padded(MAX_PAYLOAD_BYTES + 1)), 'plugin_signature_invalid');
});
