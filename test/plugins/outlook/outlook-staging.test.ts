// Attachment staging over real files: the upload store with an injected clock, local-file
// snapshots read through the POSIX rules (the Windows rules as pure name rules), and both
// through the runtime to the stand-in helper, which only accepts files inside the staging root.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { validate } from '../../../app/plugins/outlook/outlook-contract.js';
import { createOutlook, type OutlookOptions } from '../../../app/plugins/outlook/outlook-runtime.js';
import { accountFolder, createUploads, UPLOAD_TTL_MS, type Uploads } from '../../../app/plugins/outlook/outlook-uploads.js';
import {
  attachmentNameAllowed,
  posixFlavour,
  prepareLocalFile,
  windowsFlavour,
  MAX_LOCAL_FILE_BYTES,
} from '../../../app/plugins/outlook/outlook-local-files.js';
import { changeMailbox, readMailbox, scriptFault } from '../../../sim/outlook-helper/mailbox.js';
import { STAND_IN, UID, memoryAccount, runsOf, signedIn, standInMailbox } from '../../helpers/outlook.js';

const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Turns a synchronous call into a comparable value: the `code` of what it threw, or 'no failure'
 * when it returned. An error without a `code` gives undefined, so it matches neither a named code
 * nor success. A promise would count as success here, which is why the asynchronous runtime test
 * uses assert.rejects instead.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  return 'no failure';
};
/**
 * The mask drops the file type bits that stat puts in the mode, so a regular file with mode
 * 0o100600 compares as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * The folder is removed when the given context ends. Callers pass the outer test's context, so the
 * folder outlasts the subtests that work in it.
 */
function tempRoot(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-staging-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('uploads: limits, resent and stray chunks, integrity at commit, expiry and crash leftovers', async (t) => {
  // 263,144 bytes: one full chunk of 262,144 and a second of 1,000, so a complete upload takes two
  // parts and can be stopped halfway.
  const bytes = crypto.randomBytes(262_144 + 1000);
  const promise = { name: 'report.pdf', size: bytes.length, sha256: sha(bytes) };
  type World = { store: Uploads; clock: { t: number }; root: string; folder: string };
  const begin = (w: World, uid = UID) => w.store.execute(uid, 'uploadBegin', promise) as { uploadId: string; expiresAt: number };
  const part = (w: World, uploadId: string, offset: number, chunk: Uint8Array) =>
    w.store.execute(UID, 'uploadPart', { uploadId, offset, contentBase64: b64(chunk) }) as { offset: number; complete: boolean };
  const rows: Array<[string, (w: World) => void]> = [
    [
      'eight uploads fill the account; an expired one makes room',
      (w) => {
        const first = begin(w);
        // The other seven begin one second after the first, so there is a moment when the first
        // has expired and they have not.
        w.clock.t += 1000;
        for (let i = 1; i < 8; i += 1) begin(w);
        assert.equal(
          codeOf(() => begin(w)),
          'upload_limit',
        );
        // One millisecond past the first expiry, the later seven still have 999 ms left. The begin
        // therefore drops one upload and adds one, which the count of eight folders below
        // confirms.
        w.clock.t = first.expiresAt + 1;
        assert.equal(
          codeOf(() => begin(w)),
          'no failure',
        );
        assert.equal(fs.existsSync(path.join(w.folder, first.uploadId)), false, 'the expired upload is gone');
        assert.equal(fs.readdirSync(w.folder).length, 8);
      },
    ],
    [
      'a resent chunk is accepted without a write; other bytes, or a gap, are refused',
      (w) => {
        const { uploadId } = begin(w);
        const data = path.join(w.folder, uploadId, 'data');
        assert.deepEqual(
          [modeOf(w.folder), modeOf(path.dirname(data)), modeOf(data), modeOf(path.join(w.folder, uploadId, 'meta.json'))],
          [0o700, 0o700, 0o600, 0o600],
        );
        assert.equal(part(w, uploadId, 0, bytes.subarray(0, 262_144)).offset, 262_144);
        // The modification time stands in for a write counter: it must be the same after the
        // resend.
        const written = fs.statSync(data).mtimeMs;
        // The resend reports the stored end again, 262,144, rather than counting the chunk twice.
        // The clock does not move in this row, so the expected expiry is simply the current time
        // plus the lifetime.
        assert.deepEqual(part(w, uploadId, 0, bytes.subarray(0, 262_144)), {
          uploadId,
          ...promise,
          expiresAt: w.clock.t + UPLOAD_TTL_MS,
          offset: 262_144,
          complete: false,
        });
        assert.equal(fs.statSync(data).mtimeMs, written);
        assert.equal(
          codeOf(() => part(w, uploadId, 0, crypto.randomBytes(262_144))),
          'upload_conflict',
        );
        // These bytes are the right ones, but the chunk starts 144 bytes before the stored end and
        // finishes 256 bytes after it. A resend has to lie within what is stored; a chunk that is
        // part old and part new is a conflict.
        assert.equal(
          codeOf(() => part(w, uploadId, 262_000, bytes.subarray(262_000, 262_400))),
          'upload_conflict',
          'overlaps the end',
        );
        // Starting at 262,145 would leave the byte at 262,144 unwritten. A gap has its own code,
        // distinct from the conflict above.
        assert.equal(
          codeOf(() => part(w, uploadId, 262_145, bytes.subarray(262_145))),
          'upload_offset_mismatch',
        );
        // The refused chunks left the stored end at 262,144, so the proper second part still fits
        // and completes the upload.
        assert.equal(part(w, uploadId, 262_144, bytes.subarray(262_144)).complete, true);
      },
    ],
    [
      'a chunk of 262,145 bytes passes the argument check but not the store',
      (w) => {
        const { uploadId } = begin(w);
        // One byte over the largest chunk but still below the promised 263,144, so the refusal
        // comes from the chunk limit and not from the total size.
        const args = { uploadId, offset: 0, contentBase64: b64(bytes.subarray(0, 262_145)) };
        validate('uploadPart', args);
        assert.equal(
          codeOf(() => w.store.execute(UID, 'uploadPart', args)),
          'invalid_upload_chunk',
        );
        // The offset is 263,134, and 11 bytes from there end at 263,145, one past the promise.
        // Nothing is stored yet, so this chunk would also leave a gap; the expected code shows
        // that the size is checked before the offset.
        assert.equal(
          codeOf(() => part(w, uploadId, bytes.length - 10, bytes.subarray(0, 11))),
          'invalid_upload_chunk',
          'past the promised size',
        );
      },
    ],
    [
      'a commit before completion or with a wrong digest fails, and the upload stays',
      (w) => {
        const { uploadId } = begin(w);
        part(w, uploadId, 0, bytes.subarray(0, 262_144));
        assert.equal(
          codeOf(() => w.store.prepared(UID, uploadId)),
          'upload_integrity_failed',
        );
        // The early commit failed without discarding the first chunk, so sending the remaining
        // 1,000 bytes is enough for the next attempt to succeed.
        part(w, uploadId, 262_144, bytes.subarray(262_144));
        assert.equal(w.store.prepared(UID, uploadId).name, 'report.pdf');
        // The digest is well formed, so begin accepts it, and the mismatch shows up only when the
        // finished bytes are hashed at commit.
        const wrong = w.store.execute(UID, 'uploadBegin', { ...promise, sha256: 'a'.repeat(64) }) as { uploadId: string };
        part(w, wrong.uploadId, 0, bytes.subarray(0, 262_144));
        part(w, wrong.uploadId, 262_144, bytes.subarray(262_144));
        assert.equal(
          codeOf(() => w.store.prepared(UID, wrong.uploadId)),
          'upload_integrity_failed',
        );
        // `complete` speaks for the number of bytes, not their digest: it stays true after the
        // integrity failure, and the upload remains until it is aborted.
        assert.equal((w.store.execute(UID, 'uploadStatus', { uploadId: wrong.uploadId }) as { complete: boolean }).complete, true);
        assert.deepEqual(w.store.execute(UID, 'uploadAbort', { uploadId: wrong.uploadId }), { aborted: true });
        assert.equal(
          codeOf(() => w.store.execute(UID, 'uploadStatus', { uploadId: wrong.uploadId })),
          'upload_not_found',
        );
      },
    ],
    [
      'expired once, then not found; malformed or another account’s identifiers are not found',
      (w) => {
        const { uploadId, expiresAt } = begin(w);
        // Another account gets the same answer as for an identifier that never existed, so the
        // reply does not reveal that the upload is there.
        assert.equal(
          codeOf(() => w.store.execute('user-grace', 'uploadStatus', { uploadId })),
          'upload_not_found',
        );
        // Wrong letter case, one character too many, and a path climbing upwards. The last is 30
        // characters plus 2, so it has the usual length of 32 and has to be refused for its
        // characters.
        for (const other of [uploadId.toUpperCase(), `${uploadId}0`, '../'.repeat(10) + uploadId.slice(0, 2)]) {
          assert.equal(
            codeOf(() => w.store.execute(UID, 'uploadStatus', { uploadId: other })),
            'upload_not_found',
            other,
          );
        }
        w.clock.t = expiresAt + 1;
        assert.equal(
          codeOf(() => w.store.execute(UID, 'uploadStatus', { uploadId })),
          'upload_expired',
        );
        // The lookup that reported the expiry also removed the upload, so the same question now
        // finds nothing.
        assert.equal(
          codeOf(() => w.store.execute(UID, 'uploadStatus', { uploadId })),
          'upload_not_found',
        );
      },
    ],
    [
      'leftovers of a crash are swept at the next begin',
      (w) => {
        // Six uploads and the two hand-made 32-character folders below come to eight, the number
        // that fills an account. The begin can succeed only if leftovers are dealt with before the
        // limit is applied.
        for (let i = 0; i < 6; i += 1) begin(w);
        fs.mkdirSync(path.join(w.folder, 'local-0123abcd'));
        fs.writeFileSync(path.join(w.folder, 'local-0123abcd', 'a.txt'), 'x');
        const stale = path.join(w.folder, 'f'.repeat(32));
        const fresh = path.join(w.folder, 'e'.repeat(32));
        for (const dir of [stale, fresh]) fs.mkdirSync(dir);
        fs.writeFileSync(path.join(fresh, 'meta.json'), '{"torn');
        // utimes takes seconds while the clock runs in milliseconds. The stale folder is dated one
        // second beyond the upload lifetime.
        const old = (w.clock.t - UPLOAD_TTL_MS - 1000) / 1000;
        fs.utimesSync(stale, old, old);
        // Set after meta.json is written, because creating a file in a folder updates the folder's
        // own time. The torn meta.json gives no usable expiry, yet a folder this recent must
        // survive the sweep. The `local-` folder is just as new and goes anyway.
        fs.utimesSync(fresh, w.clock.t / 1000, w.clock.t / 1000);
        assert.equal(
          codeOf(() => begin(w)),
          'no failure',
        );
        assert.deepEqual(
          [fs.existsSync(stale), fs.existsSync(fresh), fs.existsSync(path.join(w.folder, 'local-0123abcd'))],
          [false, true, false],
        );
      },
    ],
  ];
  for (const [name, run] of rows) {
    // Each row has its own root and clock, so uploads or time shifts from one row cannot affect
    // the next. The clock is an object because the store reads it through a closure, which lets a
    // row move time after the store is created.
    const root = tempRoot(t);
    const clock = { t: Date.now() };
    await t.test(name, () => run({ store: createUploads(root, () => clock.t), clock, root, folder: accountFolder(root, UID) }));
  }
});

test('local files through the POSIX rules: links, hard links, a file that grows, the size limit, and nothing left behind', async (t) => {
  const root = tempRoot(t);
  const staging = path.join(root, 'staging');
  const files = path.join(root, 'files');
  fs.mkdirSync(path.join(files, 'real'), { recursive: true });
  fs.symlinkSync(path.join(files, 'real'), path.join(files, 'linked'));
  fs.writeFileSync(path.join(files, 'real', 'notes.txt'), 'the notes');
  fs.symlinkSync(path.join(files, 'real', 'notes.txt'), path.join(files, 'real', 'shortcut.txt'));
  fs.writeFileSync(path.join(files, 'real', 'twice.txt'), 'two names');
  // Both names now refer to one file with a link count of two, so either path would be refused;
  // the row below tries the first.
  fs.linkSync(path.join(files, 'real', 'twice.txt'), path.join(files, 'real', 'again.txt'));
  fs.writeFileSync(path.join(files, 'real', 'growing.txt'), 'short');
  fs.writeFileSync(path.join(files, 'real', 'limit.bin'), Buffer.alloc(MAX_LOCAL_FILE_BYTES, 7));
  fs.writeFileSync(path.join(files, 'real', 'over.bin'), Buffer.alloc(MAX_LOCAL_FILE_BYTES + 1, 7));
  const at = (...parts: string[]) => path.join(files, ...parts);
  const options = { root: staging, uid: UID, flavour: posixFlavour };
  // A row holds its title, the source path, the requested name if there is one, the expected
  // failure code or null for success, and an optional hook passed on as `beforeRead`. The growing
  // file uses that hook to go from 5 to 16 bytes during the call.
  const rows: Array<[string, string, string | undefined, string | null, (() => void)?]> = [
    ['a symbolic link in a folder of the path', at('linked', 'notes.txt'), undefined, 'local_file_not_allowed'],
    ['a symbolic link as the file', at('real', 'shortcut.txt'), undefined, 'local_file_not_allowed'],
    ['two hard links', at('real', 'twice.txt'), undefined, 'local_file_not_allowed'],
    ['a folder', at('real'), undefined, 'local_file_not_allowed'],
    ['a missing file', at('real', 'gone.txt'), undefined, 'local_file_not_found'],
    [
      'a file that grows while it is read',
      at('real', 'growing.txt'),
      undefined,
      'local_file_changed',
      () => fs.appendFileSync(at('real', 'growing.txt'), ' and longer'),
    ],
    ['one byte over 25 MiB', at('real', 'over.bin'), undefined, 'attachment_too_large'],
    ['a name the stricter rule refuses', at('real', 'notes.txt'), 'CONIN$', 'invalid_outlook_arguments'],
    ['exactly 25 MiB, under its own name', at('real', 'limit.bin'), undefined, null],
    ['under the given name', at('real', 'notes.txt'), 'Meeting notes.txt', null],
  ];
  for (const [name, file, given, code, beforeRead] of rows) {
    await t.test(name, () => {
      // Assigned inside the closure because codeOf hands back only the failure code. It stays
      // undefined when preparing fails, which skips the success checks.
      let snapshot: ReturnType<typeof prepareLocalFile> | undefined;
      assert.equal(
        codeOf(() => {
          snapshot = prepareLocalFile(file, given, { ...options, beforeRead });
        }),
        code ?? 'no failure',
      );
      if (snapshot) {
        const { attachment } = snapshot;
        assert.equal(attachment.name, given ?? path.basename(file));
        // The copy is stored under the attachment's name inside a `local-` folder of its own, so a
        // requested name decides the file name on disk as well.
        assert.equal(path.basename(attachment.path), attachment.name);
        assert.ok(attachment.path.startsWith(`${accountFolder(staging, UID)}${path.sep}local-`));
        assert.deepEqual([modeOf(path.dirname(attachment.path)), modeOf(attachment.path)], [0o700, 0o600]);
        assert.equal(sha(fs.readFileSync(attachment.path)), sha(fs.readFileSync(file)));
        // After success the caller owns the snapshot and must clean it up. After a failure there
        // is no handle to clean up with, so prepareLocalFile has to remove its own traces, which
        // the check below covers for both cases.
        snapshot.cleanup();
      }
      // A refusal may come before the account folder is created, so a missing folder counts as
      // empty.
      const left = fs.existsSync(accountFolder(staging, UID)) ? fs.readdirSync(accountFolder(staging, UID)) : [];
      assert.deepEqual(left, [], 'no snapshot folder remains');
    });
  }
});

test('the Windows rules as name rules: the attachment name, prefixes walked, and which spellings are the same', () => {
  // The edges come in pairs: 150 characters pass and 151 do not; com10 and console.log pass while
  // COM0, lpt3.doc and CONIN$ do not. Device names match in either letter case and on the part
  // before the first dot, so Aux.tar.gz is refused.
  const names: Array<[string, boolean]> = [
    ['report.pdf', true],
    ['Grüße 2024.txt', true],
    ['x'.repeat(150), true],
    ['com10.txt', true],
    ['console.log', true],
    ['', false],
    ['x'.repeat(151), false],
    ['what?.txt', false],
    ['ends in space ', false],
    ['ends in dot.', false],
    ['a<b>.txt', false],
    ['pipe|.txt', false],
    ['quote".txt', false],
    ['star*.txt', false],
    ['tab\t.txt', false],
    ['a:b', false],
    ['CONIN$', false],
    ['conout$.txt', false],
    ['Clock$', false],
    ['nul', false],
    ['Aux.tar.gz', false],
    ['COM¹', false],
    ['lpt3.doc', false],
    ['COM0', false],
  ];
  for (const [name, allowed] of names) assert.equal(attachmentNameAllowed(name), allowed, JSON.stringify(name));

  // Forward slashes become backslashes, while the letter case, drive letter included, is kept as
  // given.
  const normalized = windowsFlavour.normalize('c:/Users/ada/Documents/plan.docx');
  assert.equal(normalized, 'c:\\Users\\ada\\Documents\\plan.docx');
  // The list runs from the drive root down to the file itself, so a check on each entry covers the
  // folders on the way and not just the last name.
  assert.deepEqual(windowsFlavour.prefixes(normalized), [
    'c:\\',
    'c:\\Users',
    'c:\\Users\\ada',
    'c:\\Users\\ada\\Documents',
    'c:\\Users\\ada\\Documents\\plan.docx',
  ]);
  assert.equal(windowsFlavour.base(normalized), 'plan.docx');
  // Only letter case may differ. A short name such as PROGRA~1, or a path whose canonical form
  // lies elsewhere, counts as a different spelling even though it could lead to the same file.
  const spellings: Array<[string, string, boolean]> = [
    ['C:\\Users\\Ada\\Documents\\Plan.docx', normalized, true],
    ['C:\\Program Files\\Zov\\a.txt', 'C:\\PROGRA~1\\Zov\\a.txt', false],
    ['D:\\Target\\a.txt', 'C:\\Junction\\a.txt', false],
  ];
  for (const [canonical, given, same] of spellings) assert.equal(windowsFlavour.same(canonical, given), same, given);
  assert.equal(posixFlavour.same('/home/Ada/a.txt', '/home/ada/a.txt'), false, 'letter case counts on POSIX');
});

test('staged attachments through the runtime: the helper reads only files the plugin staged, and nothing staged outlives the call', async (t) => {
  const root = tempRoot(t);
  const uploadRoot = path.join(root, 'outlook-uploads');
  const file = standInMailbox(t, (mailbox) => {
    mailbox.stagingRoot = uploadRoot;
  });
  const local = path.join(root, 'home', 'ada');
  fs.mkdirSync(local, { recursive: true });
  fs.writeFileSync(path.join(local, 'minutes.txt'), 'minutes of the meeting');
  // Leftover of a crash: removed when the runtime is created.
  fs.mkdirSync(path.join(accountFolder(uploadRoot, UID), 'local-deadbeef'), { recursive: true });
  const account = memoryAccount(signedIn(UID, { plugins: { 'outlook-desktop': { permissions: { localFiles: 'allow' } } } }));
  // Windows paths are mapped into the test folder and read by the POSIX rules.
  const prepare: OutlookOptions['prepareLocalFile'] = (filePath, name, options) =>
    prepareLocalFile(path.join(local, filePath.slice(3).replaceAll('\\', '/')), name, { ...options, flavour: posixFlavour });
  // The platform is given explicitly, so the Windows path runs on a POSIX machine too. The
  // injected `prepare` cuts the three characters of `C:\` and looks for the rest under `local`.
  const outlook = createOutlook({ account, executable: STAND_IN, platform: 'win32', uploadRoot, prepareLocalFile: prepare });
  // Checked before the first call, so it is creating the runtime that clears the crash leftover.
  assert.deepEqual(fs.readdirSync(accountFolder(uploadRoot, UID)), []);
  // Reads the mailbox file afresh on each call, so a version taken from it is the current one and
  // not a copy from before an earlier change.
  const draftOf = (id: string) => readMailbox(file).drafts.find((draft) => draft.id === id)!;

  const content = crypto.randomBytes(300_000);
  const begun = (await outlook.invoke('uploadBegin', { name: 'scan.png', size: content.length, sha256: sha(content) })) as {
    uploadId: string;
  };
  // The upload is still empty, so offset 10 is a gap. The refusal does not spoil it: the two real
  // parts, 262,144 and 37,856 bytes, follow under the same identifier.
  await assert.rejects(
    outlook.invoke('uploadPart', { uploadId: begun.uploadId, offset: 10, contentBase64: b64(content.subarray(10, 20)) }),
    { code: 'upload_offset_mismatch' },
    'an upload failure keeps its own code',
  );
  await outlook.invoke('uploadPart', { uploadId: begun.uploadId, offset: 0, contentBase64: b64(content.subarray(0, 262_144)) });
  await outlook.invoke('uploadPart', { uploadId: begun.uploadId, offset: 262_144, contentBase64: b64(content.subarray(262_144)) });
  assert.equal(runsOf(file, 'uploadPart').length + runsOf(file, 'uploadBegin').length, 0, 'uploads never reach the helper');
  const committed = (await outlook.invoke('draftAttachmentCommit', { id: 'draft-1', uploadId: begun.uploadId })) as {
    attachments: unknown[];
  };
  assert.deepEqual(committed.attachments, [{ index: 1, name: 'scan.png', size: content.length }]);
  assert.equal(sha(Buffer.from(draftOf('draft-1').attachments[0].contentBase64, 'base64')), sha(content));

  const added = (await outlook.invoke('draftAttachmentAddLocal', {
    id: 'draft-1',
    filePath: 'C:\\minutes.txt',
    expectedVersion: draftOf('draft-1').version,
    name: 'Minutes.txt',
  })) as { attachments: Array<{ name: string }> };
  assert.deepEqual(
    added.attachments.map((entry) => entry.name),
    ['scan.png', 'Minutes.txt'],
  );
  // The scripted fault names draftAttachmentAdd, the helper operation behind
  // draftAttachmentAddLocal. The failure thus arrives after the snapshot was staged, which makes
  // the folder check below meaningful for the failing case.
  scriptFault(file, { operation: 'draftAttachmentAdd', kind: 'error', code: 'draft_changed' });
  await assert.rejects(
    outlook.invoke('draftAttachmentAddLocal', { id: 'draft-1', filePath: 'C:\\minutes.txt', expectedVersion: 'a'.repeat(64) }),
    { code: 'draft_changed' },
  );
  // Committing does not use up the upload, which is why the same identifier can be committed again
  // further down.
  assert.deepEqual(
    fs.readdirSync(accountFolder(uploadRoot, UID)),
    [begun.uploadId],
    'no snapshot after success or failure; the upload stays',
  );

  // A staged file outside the staging root is refused by the helper.
  changeMailbox(file, (mailbox) => {
    // Only the helper's idea of the staging root moves; the plugin keeps staging under
    // `uploadRoot`, so its next file lies outside.
    mailbox.stagingRoot = path.join(root, 'elsewhere');
  });
  fs.mkdirSync(path.join(root, 'elsewhere'));
  // The caller learns only that the outcome of the write is unknown, so the count of two
  // attachments is what proves that nothing was added.
  await assert.rejects(outlook.invoke('draftAttachmentCommit', { id: 'draft-1', uploadId: begun.uploadId }), {
    code: 'outlook_write_outcome_unknown',
  });
  assert.equal(draftOf('draft-1').attachments.length, 2);
  // The version sent below is made up, yet the permission code comes back: the permission is
  // decided before the draft's version matters.
  outlook.configure({ enabled: true, permissions: { localFiles: 'off' } });
  await assert.rejects(
    outlook.invoke('draftAttachmentAddLocal', { id: 'draft-1', filePath: 'C:\\minutes.txt', expectedVersion: 'a'.repeat(64) }),
    { code: 'outlook_permission_denied' },
  );
});
