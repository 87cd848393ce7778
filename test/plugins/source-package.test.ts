import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { containsSecret, packageSource, sourcePath, type PackageOptions } from '../../app/plugin-adapters/source-package.js';
import { restoreSource } from '../../app/plugin-adapters/source-restore.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-source-'));
after(() => fs.rmSync(base, { recursive: true, force: true }));
let folders = 0;

// Times in the past, so a rewrite during a test always moves the modification time.
const PAST = new Date('2001-02-03T04:05:06Z');

/** A fresh folder holding `files` (path to text), returned by its real path. */
function appFolder(files: Record<string, string>): string {
  const root = path.join(base, `app-${(folders += 1)}`);
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    fs.utimesSync(file, PAST, PAST);
  }
  fs.mkdirSync(root, { recursive: true });
  return fs.realpathSync(root);
}

const options = (root: string, files: unknown[], extra: Partial<PackageOptions> = {}): PackageOptions => ({
  root,
  appId: 'user-notes',
  version: '1.2.0',
  files,
  ...extra,
});

const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

test('source paths obey every rule and are used as given', () => {
  const cases: Array<[unknown, boolean]> = [
    ['src/index.ts', true],
    ['a'.repeat(240), true],
    ['a'.repeat(241), false],
    ['src\\index.ts', false],
    ['src:index.ts', false],
    ['src/in\u0007dex.ts', false],
    ['/src/index.ts', false],
    ['src//index.ts', false],
    ['src/', false],
    ['', false],
    ['src/../index.ts', false],
    ['./index.ts', false],
    [42, false],
    ['Data/seed.json', false],
    ['src/TOKENS', false],
    ['.Git/config', false],
    ['node_modules/x/index.js', false],
    ['.npmrc', false],
    ['database/schema.ts', true],
    ['src/tokenizer.ts', true],
    ['.github/workflows/ci.yml', true],
    ['.env', false],
    ['config/.ENV.production', false],
    ['.env.', false],
    ['.envrc', true],
    ['certs/server.PEM', false],
    ['report.Csv', false],
    ['notes.zip.md', true],
    ['build.gz.sh', true],
  ];
  for (const [value, passes] of cases) {
    const name = JSON.stringify(value).slice(0, 40);
    if (passes) assert.equal(sourcePath(value), value, name);
    else assert.throws(() => sourcePath(value), { code: 'plugin_source_path_excluded', message: 'plugin_source_path_excluded' }, name);
  }
});

test('the secret scan finds each form only where it stands as the form', () => {
  // Built from parts, so that no token-shaped text sits in the repository.
  const alnum = (n: number) => 'aB3'.repeat(n).slice(0, n);
  const classic = `gh${'p'}_${alnum(20)}`;
  const fine = `github${'_pat_'}${alnum(22)}`;
  const cloud = `AI${'za'}${alnum(30)}`;
  const payment = `sk${'_live_'}${alnum(16)}`;
  const cases: Array<[string, boolean]> = [
    [`Authorization: Bearer ${alnum(12)}`, true],
    [`Authorization: Bearer ${alnum(11)}`, false],
    [`proxyAuthorization = 'bearer ${alnum(6)}.~_-${alnum(2)}'`, true],
    [`authorization:bearer${alnum(12)}`, false],
    ['-----begin rsa private key-----', true],
    ['-----BEGIN PRIVATE KEY-----', true],
    ['-----BEGIN PUBLIC KEY-----', false],
    [`token = "${classic}"`, true],
    [classic.toUpperCase(), true],
    [`x${classic}`, false],
    [`${classic}_`, false],
    [`gh${'x'}_${alnum(20)}`, false],
    [`gh${'s'}_${alnum(19)}`, false],
    [fine, true],
    [`_${fine}`, false],
    [cloud, true],
    [`9${cloud}`, false],
    [`${cloud.slice(0, -1)}`, false],
    [`key: ${payment}`, true],
    [`a${payment}`, false],
    [`${payment}x_`, false],
  ];
  for (const [text, found] of cases) assert.equal(containsSecret(Buffer.from(text)), found, text);
  // Invalid UTF-8 around a marker is replaced, never a reason to miss it.
  assert.equal(containsSecret(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('-----BEGIN EC PRIVATE KEY-----')])), true);
});

describe('packaging', () => {
  test('the declared files make the same package whatever the declaration order', async () => {
    const root = appFolder({ 'src/b.ts': 'export const b = 2;\n', 'README.md': '# Notes\n', 'src/a.ts': 'é', 'empty.txt': '' });
    const one = await packageSource(options(root, ['src/b.ts', 'README.md', 'src/a.ts', 'empty.txt']));
    const two = await packageSource(options(root, ['empty.txt', 'src/a.ts', 'src/b.ts', 'README.md']));
    const text = JSON.stringify(one.payload);
    assert.equal(text, JSON.stringify(two.payload));
    assert.equal(one.sha256, sha(text));
    assert.equal(one.encoded_bytes, Buffer.byteLength(text));
    assert.deepEqual(Object.keys(one.payload), ['format', 'app_id', 'version', 'files']);
    assert.deepEqual(
      one.payload.files.map((f) => f.path),
      ['README.md', 'empty.txt', 'src/a.ts', 'src/b.ts'],
    );
    assert.deepEqual(one.payload.files[1], { path: 'empty.txt', sha256: sha(''), size: 0, content: '' });
    assert.deepEqual(one.payload.files[2], { path: 'src/a.ts', sha256: sha('é'), size: 2, content: Buffer.from('é').toString('base64') });
    assert.equal(one.source_bytes, 8 + 2 + 20);
  });

  const refusals: Array<{
    name: string;
    files: string[];
    setup?(root: string): void;
    rootOf?(root: string): string;
    extra?: Partial<PackageOptions>;
    error: object;
  }> = [
    {
      name: 'a link to a file inside the root',
      files: ['link.ts'],
      setup: (root) => fs.symlinkSync('a.ts', path.join(root, 'link.ts')),
      error: { code: 'plugin_source_not_regular' },
    },
    {
      name: 'a linked folder on the way',
      files: ['lib/a.ts'],
      setup: (root) => fs.symlinkSync('src', path.join(root, 'lib')),
      error: { code: 'plugin_source_not_regular' },
    },
    {
      name: 'a second hard link',
      files: ['a.ts'],
      setup: (root) => fs.linkSync(path.join(root, 'a.ts'), path.join(root, 'copy.ts')),
      error: { code: 'plugin_source_not_regular' },
    },
    { name: 'a declared folder', files: ['src'], error: { code: 'plugin_source_not_regular' } },
    { name: 'a file on the way', files: ['a.ts/x.ts'], error: { code: 'plugin_source_not_regular' } },
    { name: 'a missing file', files: ['gone.ts'], error: { code: 'ENOENT' } },
    { name: 'paths equal but for case, before any read', files: ['Gone.ts', 'gone.ts'], error: { code: 'plugin_source_duplicate_path' } },
    { name: 'an excluded path', files: ['a.ts', 'logs/today.txt'], error: { code: 'plugin_source_path_excluded' } },
    {
      name: 'a secret',
      files: ['key.txt'],
      setup: (root) => fs.writeFileSync(path.join(root, 'key.txt'), '-----BEGIN OPENSSH PRIVATE KEY-----'),
      error: { code: 'plugin_source_secret_detected' },
    },
    { name: 'no files', files: [], error: { code: 'plugin_source_manifest_invalid' } },
    {
      name: 'more files than allowed',
      files: ['a.ts', 'src/a.ts'],
      extra: { maxFiles: 1 },
      error: { code: 'plugin_source_manifest_invalid' },
    },
    { name: 'a bound beyond 50 MiB', files: ['a.ts'], extra: { maxBytes: 52_428_801 }, error: { code: 'plugin_source_manifest_invalid' } },
    { name: 'a bad app id', files: ['a.ts'], extra: { appId: 'notes' }, error: { code: 'plugin_source_manifest_invalid' } },
    { name: 'a bad version', files: ['a.ts'], extra: { version: '1.2' }, error: { code: 'plugin_source_manifest_invalid' } },
    {
      name: 'a root that is a file',
      files: ['x.ts'],
      rootOf: (root) => path.join(root, 'a.ts'),
      error: { code: 'plugin_source_root_invalid' },
    },
    {
      name: 'another root identity',
      files: ['a.ts'],
      extra: { expectedRoot: { device: 1, inode: 1 } },
      error: { code: 'plugin_source_changed' },
    },
  ];
  for (const refusal of refusals) {
    test(`refuses ${refusal.name}`, async () => {
      const root = appFolder({ 'a.ts': 'a', 'src/a.ts': 'b' });
      refusal.setup?.(root);
      await assert.rejects(packageSource(options(refusal.rootOf?.(root) ?? root, refusal.files, refusal.extra)), refusal.error);
    });
  }

  test('the root with its identity passes only by its real path', async () => {
    const root = appFolder({ 'a.ts': 'a' });
    const status = fs.statSync(root, { bigint: true });
    const expectedRoot = { device: status.dev, inode: status.ino };
    assert.equal((await packageSource(options(root, ['a.ts'], { expectedRoot }))).source_bytes, 1);
    const alias = `${root}-alias`;
    fs.symlinkSync(root, alias);
    await assert.rejects(packageSource(options(alias, ['a.ts'], { expectedRoot })), { code: 'plugin_source_changed' });
  });

  test('the size bound holds at exactly the sum and refuses one byte more before reading that file', async () => {
    const root = appFolder({ 'a.ts': '12345', 'b.ts': '678' });
    const read: string[] = [];
    const hooks = {
      beforeRead: (file: string) => {
        read.push(path.basename(file));
      },
    };
    assert.equal((await packageSource(options(root, ['a.ts', 'b.ts'], { maxBytes: 8 }), undefined, hooks)).source_bytes, 8);
    read.length = 0;
    await assert.rejects(packageSource(options(root, ['a.ts', 'b.ts'], { maxBytes: 7 }), undefined, hooks), {
      code: 'plugin_source_too_large',
    });
    assert.deepEqual(read, ['a.ts']);
  });

  const changes: Array<[string, (file: string, root: string) => void]> = [
    ['grows', (file) => fs.appendFileSync(file, '!')],
    ['shrinks', (file) => fs.truncateSync(file, 2)],
    ['is rewritten with as many bytes', (file) => fs.writeFileSync(file, 'zyxwv')],
    [
      'loses its root to another folder',
      (_file, root) => {
        fs.renameSync(root, `${root}-old`);
        fs.mkdirSync(root);
        fs.writeFileSync(path.join(root, 'a.ts'), 'abcde');
      },
    ],
  ];
  for (const [name, change] of changes) {
    test(`a file that ${name} while it is read is refused`, async () => {
      const root = appFolder({ 'a.ts': 'abcde' });
      await assert.rejects(packageSource(options(root, ['a.ts']), undefined, { beforeRead: (file) => change(file, root) }), {
        code: 'plugin_source_changed',
      });
    });
  }

  test('the guard runs around every file and its failure passes through', async () => {
    const root = appFolder({ 'a.ts': 'a', 'b.ts': 'b' });
    let calls = 0;
    await packageSource(options(root, ['a.ts', 'b.ts']), () => {
      calls += 1;
    });
    assert.equal(calls, 5);
    const stop = Object.assign(new Error('authorization_changed'), { code: 'authorization_changed' });
    let left = 2;
    await assert.rejects(
      packageSource(options(root, ['a.ts', 'b.ts']), () => {
        if ((left -= 1) === 0) throw stop;
      }),
      stop,
    );
  });
});

describe('restore', () => {
  async function packed(files: Record<string, string>) {
    const root = appFolder(files);
    return packageSource(options(root, Object.keys(files)));
  }
  const destination = () => path.join(base, `restored-${(folders += 1)}`);
  const rehash = (payload: unknown) => sha(JSON.stringify(payload));

  test('writes the files owner-only into a new folder and answers the restore result', async () => {
    const { payload, sha256 } = await packed({ 'src/lib/deep.ts': 'deep', 'README.md': 'hi' });
    const target = destination();
    const result = await restoreSource({ destination: target, payload, sha256 });
    assert.deepEqual(result, {
      root: target,
      app_id: 'user-notes',
      version: '1.2.0',
      sha256,
      status: 'restored',
      build_status: 'not_started',
      installation_status: 'not_installed',
    });
    assert.equal(fs.readFileSync(path.join(target, 'src/lib/deep.ts'), 'utf8'), 'deep');
    for (const folder of [target, path.join(target, 'src'), path.join(target, 'src/lib')]) {
      assert.equal(fs.statSync(folder).mode & 0o777, 0o700, folder);
    }
    assert.equal(fs.statSync(path.join(target, 'README.md')).mode & 0o777, 0o600);
  });

  test('refuses a bad package before writing anything', async () => {
    const { payload, sha256 } = await packed({ 'a.ts': 'ab', 'b.ts': 'c' });
    const edited = (change: (copy: Record<string, any>) => void) => {
      const copy = structuredClone(payload) as unknown as Record<string, any>;
      change(copy);
      return { payload: copy, sha256: rehash(copy) };
    };
    const cases: Array<[string, { destination?: string; payload: unknown; sha256: unknown }, string]> = [
      ['another hash', { payload, sha256: sha('other') }, 'plugin_source_hash_mismatch'],
      [
        'content without padding',
        edited((p) => {
          p.files[0].content = p.files[0].content.replace(/=+$/, '');
        }),
        'plugin_source_hash_mismatch',
      ],
      [
        'content with a stray character',
        edited((p) => {
          p.files[0].content = `${p.files[0].content}\n`;
        }),
        'plugin_source_hash_mismatch',
      ],
      [
        'another size',
        edited((p) => {
          p.files[1].size = 2;
        }),
        'plugin_source_hash_mismatch',
      ],
      [
        'another file hash',
        edited((p) => {
          p.files[1].sha256 = sha('d');
        }),
        'plugin_source_hash_mismatch',
      ],
      [
        'an entry that is not an object',
        edited((p) => {
          p.files[1] = 'b.ts';
        }),
        'plugin_source_manifest_invalid',
      ],
      [
        'a size that is not an integer',
        edited((p) => {
          p.files[1].size = '1';
        }),
        'plugin_source_manifest_invalid',
      ],
      [
        'another format',
        edited((p) => {
          p.format = 'zov.plugin-package/2';
        }),
        'plugin_source_manifest_invalid',
      ],
      ['a relative destination', { destination: 'restored', payload, sha256 }, 'plugin_source_manifest_invalid'],
      [
        'an excluded path',
        edited((p) => {
          p.files[1].path = 'secrets/b.ts';
        }),
        'plugin_source_path_excluded',
      ],
      [
        'paths equal but for case',
        edited((p) => {
          p.files[1].path = 'A.ts';
        }),
        'plugin_source_duplicate_path',
      ],
    ];
    for (const [name, input, code] of cases) {
      const target = input.destination ?? destination();
      await assert.rejects(
        restoreSource({ destination: target, payload: input.payload, sha256: input.sha256 }),
        { code, message: code },
        name,
      );
      assert.equal(fs.existsSync(path.resolve(target)), false, name);
    }
  });

  test('an existing destination fails with the file system error and is left as it was', async () => {
    const { payload, sha256 } = await packed({ 'a.ts': 'a' });
    const target = destination();
    fs.mkdirSync(target);
    await assert.rejects(restoreSource({ destination: target, payload, sha256 }), { code: 'EEXIST' });
    assert.deepEqual(fs.readdirSync(target), []);
  });

  test('a failure part way keeps what was written', async () => {
    const plain = await packed({ 'a.ts': 'a' });
    // A file where a later entry needs a folder.
    const nested = structuredClone(plain.payload);
    nested.files.push({ ...nested.files[0], path: 'a.ts/b.ts' });
    const target = destination();
    await assert.rejects(restoreSource({ destination: target, payload: nested, sha256: rehash(nested) }), {
      code: 'plugin_source_not_regular',
    });
    assert.equal(fs.readFileSync(path.join(target, 'a.ts'), 'utf8'), 'a');
    // A secret is written, then refused by the check of the folder.
    const secret = structuredClone(plain.payload);
    const bytes = Buffer.from('-----BEGIN DSA PRIVATE KEY-----');
    secret.files.push({ path: 'key.txt', sha256: sha(bytes), size: bytes.length, content: bytes.toString('base64') });
    const second = destination();
    await assert.rejects(restoreSource({ destination: second, payload: secret, sha256: rehash(secret) }), {
      code: 'plugin_source_secret_detected',
    });
    assert.deepEqual(fs.readdirSync(second).sort(), ['a.ts', 'key.txt']);
  });

  test('a file changed after it was written fails the check', async () => {
    const { payload, sha256 } = await packed({ 'a.ts': 'abc', 'b.ts': 'def' });
    const edits: Array<[string, string]> = [
      ['b.ts', 'xyz'],
      ['b.ts', 'defg'],
    ];
    for (const [name, text] of edits) {
      const target = destination();
      await assert.rejects(
        restoreSource(
          { destination: target, payload, sha256 },
          {
            beforeVerify: (root) => fs.writeFileSync(path.join(root, name), text),
          },
        ),
        { code: 'plugin_source_changed' },
      );
    }
  });
});
