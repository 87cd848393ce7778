/*
 * Runs the approval answer journal against real files in scratch folders. The tests cover the
 * exact bytes it stores, how it reacts to content it cannot accept, what happens at the record
 * limit, and which request fields its key depends on. Each test uses its own path, so no state
 * passes between them; where earlier content matters, the file is written before the journal is
 * created.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createApprovalAnswerJournal, journalKey, MAX_JOURNAL_RECORDS } from '../../app/approvals/approval-answer-journal.js';
import { scratchDir } from '../helpers/scratch-dir.js';

const tempDir = () => scratchDir('zov-journal');

test('records are written whole, owner-only, through a flushed temporary file', () => {
  const dir = path.join(tempDir(), 'user-data');
  const file = path.join(dir, 'approval-answers.json');
  const journal = createApprovalAnswerJournal(file);
  assert.equal(journal.get('k'), undefined, 'a missing file is an empty journal');
  // The next set of k1 replaces this record whole. The file text compared below has no trace of
  // note, which a merge of the two records would have kept.
  journal.set('k1', { state: 'pending', decision: 'approve', note: 'secret' } as never);
  journal.set('k1', { state: 'answered', decision: 'approve' });
  journal.set('k2', { state: 'unknown', decision: 'decline' });
  // Comparing raw text fixes the version, the key order and the lack of whitespace; k1 keeps its
  // first place although it was set twice.
  assert.equal(
    fs.readFileSync(file, 'utf8'),
    '{"version":1,"records":{"k1":{"state":"answered","decision":"approve"},"k2":{"state":"unknown","decision":"decline"}}}',
  );
  // Masking with 0o777 drops the file-type bits that mode also carries.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  // A single entry shows that three writes left no temporary file beside the journal.
  assert.deepEqual(fs.readdirSync(dir), ['approval-answers.json']);
  // A second journal over the same path has to take the record from disk, not from the first one's
  // memory.
  assert.deepEqual(createApprovalAnswerJournal(file).get('k2'), { state: 'unknown', decision: 'decline' });
  // Plain objects inherit a constructor property, so a bare lookup on the records would return a
  // function here.
  assert.equal(journal.get('constructor'), undefined);
});

test('an unreadable journal refuses reads and writes and is left as it is', () => {
  // The texts fail at different levels: the JSON itself, the version, missing records, records as
  // an array, and a root that is an array or null.
  const contents = ['not json', '{"version":2,"records":{}}', '{"version":1}', '{"version":1,"records":[]}', '[]', 'null'];
  for (const text of contents) {
    const file = path.join(tempDir(), 'approval-answers.json');
    fs.writeFileSync(file, text);
    const journal = createApprovalAnswerJournal(file);
    assert.throws(() => journal.get('k'), { code: 'approval_journal_unavailable', message: 'approval_journal_unavailable' }, text);
    assert.throws(() => journal.set('k', { state: 'pending', decision: 'approve' }), { code: 'approval_journal_unavailable' }, text);
    assert.equal(fs.readFileSync(file, 'utf8'), text);
  }
  // A folder in place of the file is a read error other than absence, so it must not pass for an
  // empty journal.
  const dirAsFile = tempDir();
  assert.throws(() => createApprovalAnswerJournal(dirAsFile).get('k'), { code: 'approval_journal_unavailable' });
});

test('a full journal refuses a new key but still settles a known one', () => {
  const file = path.join(tempDir(), 'approval-answers.json');
  const records: Record<string, unknown> = {};
  for (let i = 0; i < MAX_JOURNAL_RECORDS; i += 1) records[`k${i}`] = { state: 'answered', decision: 'approve' };
  // Overwriting k0 keeps the count at exactly MAX_JOURNAL_RECORDS while leaving one record to
  // settle.
  records.k0 = { state: 'pending', decision: 'approve' };
  fs.writeFileSync(file, JSON.stringify({ version: 1, records }));
  const journal = createApprovalAnswerJournal(file);
  assert.throws(() => journal.set('new', { state: 'pending', decision: 'approve' }), { code: 'approval_journal_full' });
  journal.set('k0', { state: 'answered', decision: 'approve' });
  assert.deepEqual(journal.get('k0'), { state: 'answered', decision: 'approve' });
});

test('the key binds account, kind, owner, id and revision but not the decision', () => {
  const base = { kind: 'task', id: 't1', expected_revision: 2 };
  const key = journalKey('ann', base);
  assert.match(key, /^[0-9a-f]{64}$/);
  assert.equal(journalKey('ann', { ...base, owner_uid: 'ann' }), key, 'absent owner is the signed-in user');
  assert.equal(journalKey('ann', { ...base, owner_uid: '' }), key);
  assert.equal(journalKey('ann', { ...base, decision: 'decline' } as never), key);
  // Each variant changes one bound field of the base request, so a field left out of the hash
  // would show up as an equal key.
  for (const other of [
    journalKey('bob', base),
    journalKey('ann', { ...base, owner_uid: 'bob' }),
    journalKey('ann', { ...base, kind: 'standalone' }),
    journalKey('ann', { ...base, id: 't2' }),
    journalKey('ann', { ...base, expected_revision: 3 }),
  ])
    assert.notEqual(other, key);
});
