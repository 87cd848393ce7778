/*
 * Exercises the support record from raw error to file: errors are reduced to codes, events pass a
 * de-duplication check into a limited history and a separate upload queue, and the result is saved
 * as support.json. Most tests create a record in a new folder, drive it through its public
 * methods, and compare its report with the JSON read back from disk, since the two differ in shape
 * and in limits. The clock is usually faked so that time stamps are distinct and ordered. The
 * later tests cover loading: junk inside a usable file is cleaned, an unusable file is left alone,
 * and a killed writer costs only the unfinished change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Diagnostics, errorCode } from '../../../app/core/diagnostics/diagnostics.js';
import { actions, sanitizeReport, stages } from '../../../app/core/diagnostics/diagnostics-schema.js';
import { failure } from '../../../app/core/diagnostics/setup-diagnostics.js';
import { CodedError } from '../../../app/lib/errors.js';
import { scratchDir } from '../../helpers/scratch-dir.js';

/**
 * Resolved from this module's own location, so the fixtures are found whatever the working
 * directory is.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'diagnostics');
/**
 * A lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const SUPPORT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function tempDir(): string {
  return scratchDir('zov-diag');
}

// A record in a fresh folder with a clock that ticks one millisecond per reading.
function fresh(start = 1_700_000_000_000) {
  const dir = tempDir();
  let clock = start;
  // The reading returns the current value and then adds one, so after setClock(n) the next reading
  // is exactly n.
  const diagnostics = new Diagnostics(dir, '1.4.0', { now: () => clock++ });
  const file = path.join(dir, 'support.json');
  // Reads the disk again on each call, so it shows what was really written and not what the object
  // holds in memory.
  const stored = () => JSON.parse(fs.readFileSync(file, 'utf8'));
  return {
    dir,
    file,
    diagnostics,
    stored,
    setClock: (value: number) => {
      clock = value;
    },
  };
}

test('errorCode: the first rule that applies', () => {
  // Each row is a name, an error and the expected code. Order decides when several rules fit:
  // status 500 with "timed out" gives HTTP_500. Plain strings work like messages, and web
  // addresses are left out of the matching, so "timeout" and "vault" inside a URL count for
  // nothing while "timed out" after one still gives TIMEOUT.
  const cases: [string, unknown, string][] = [
    [
      'locked credential storage wins over everything',
      { code: 'BRIDGE_CREDENTIAL_STORAGE_LOCKED', status: 500, message: 'timed out' },
      'SECURE_STORAGE_FAILED',
    ],
    ['a valid setup failure', failure('probe', 'PRIVATE_DNS_MISSING'), 'OPERATION_FAILED'],
    ['an invalid setup failure is ignored', { setupFailure: { reason: 'NOPE' }, message: 'timed out' }, 'TIMEOUT'],
    ['status beats the message', { status: 500, message: 'timed out' }, 'HTTP_500'],
    ['each listed status', { status: 429 }, 'HTTP_429'],
    ['an unlisted status falls to the message', { status: 418, message: 'port in use' }, 'PORT_OCCUPIED'],
    ['a status given as text is not a status', { status: '401' }, 'OPERATION_FAILED'],
    ['keyring', 'The KEYRING is locked', 'SECURE_STORAGE_FAILED'],
    ['vault', new Error('vault could not be opened'), 'SECURE_STORAGE_FAILED'],
    ['path too long', 'socket path is too long', 'NETWORK_PATH_TOO_LONG'],
    ['could not start … network', 'Daemon could not start: private network', 'NETWORK_DAEMON_FAILED'],
    ['could not start without network', 'Daemon could not start', 'OPERATION_FAILED'],
    ['not found', 'tailscale binary not found', 'TAILSCALE_MISSING'],
    ['official Tailscale', 'Install the official Tailscale client', 'TAILSCALE_MISSING'],
    ['occupied', 'Port 8765 is occupied', 'PORT_OCCUPIED'],
    ['approval', 'Waiting for APPROVAL', 'DEVICE_APPROVAL_REQUIRED'],
    ['NeedsMachineAuth', 'state NeedsMachineAuth', 'DEVICE_APPROVAL_REQUIRED'],
    ['certificate', 'certificate expired', 'HTTPS_NOT_READY'],
    ['https as a word', 'HTTPS listener failed', 'HTTPS_NOT_READY'],
    ['not … managed', 'This network is not the managed one', 'ENROLLMENT_MISMATCH'],
    ['matching … enrollment', 'no matching\nenrollment', 'ENROLLMENT_MISMATCH'],
    ['timed out', 'request timed out', 'TIMEOUT'],
    ['aborted', 'This operation was aborted', 'TIMEOUT'],
    ['fetch failed', new TypeError('fetch failed'), 'NETWORK_REQUEST_FAILED'],
    ['ECONN', 'connect ECONNREFUSED 127.0.0.1:80', 'NETWORK_REQUEST_FAILED'],
    ['sign in and nothing earlier', 'Please sign in again', 'AUTH_REQUIRED'],
    ['Session expired', 'session EXPIRED', 'AUTH_REQUIRED'],
    ['the only match lies in a web address', 'GET https://api.example/timeout/vault failed', 'OPERATION_FAILED'],
    ['a match after a web address still counts', 'GET http://x.example/a timed out', 'TIMEOUT'],
    ['no message', new CodedError(''), 'OPERATION_FAILED'],
    ['a message that is not text', { message: 42 }, 'OPERATION_FAILED'],
    ['nothing at all', undefined, 'OPERATION_FAILED'],
    ['matches no rule', 'Something odd happened', 'OPERATION_FAILED'],
  ];
  for (const [name, error, code] of cases) assert.equal(errorCode(error), code, name);
});

test('sanitizeReport rebuilds the nine fields in order and refuses a bad Support ID', () => {
  const supportId = crypto.randomUUID();
  // The input order is shuffled and unknown keys are mixed in, so the expected order can only come
  // from the sanitiser. The partial management object is filled up with null for missing ports and
  // times and false for missing flags.
  const report = sanitizeReport({
    extra: 'x',
    events: [{ at: 5, stage: 'turn-on', status: 'failed', code: 'TIMEOUT', message: 'raw' }],
    networkDeviceId: 'nAbc_12',
    stage: 'chrome',
    platform: 'linux',
    version: '1.2.3-beta.1',
    supportId,
    operations: [],
    management: { exposed: true, listenerPort: 5000 },
  });
  // Compared as JSON text because deepEqual ignores the order of object keys.
  assert.equal(
    JSON.stringify(report),
    JSON.stringify({
      management: {
        observedAt: null,
        listenerPort: 5000,
        proxyPort: null,
        known: false,
        exposed: true,
        registered: false,
        foreignListener: false,
        recoverable: false,
      },
      operations: [],
      schema: 2,
      supportId,
      version: '1.2.3-beta.1',
      platform: 'linux',
      stage: 'chrome',
      networkDeviceId: 'nAbc_12',
      events: [{ at: 5, stage: 'turn-on', status: 'failed', code: 'TIMEOUT' }],
    }),
  );
  // Each value here is refused for its own reason, such as a version with two parts or a network
  // id that is too short. A bad value falls back to "unknown" or null, but a null management
  // removes the key, leaving eight fields.
  const fallback = sanitizeReport({
    supportId,
    version: '1.2',
    platform: 'freebsd',
    stage: 'done',
    networkDeviceId: 'nab',
    management: null,
  });
  assert.deepEqual(Object.keys(fallback), [
    'operations',
    'schema',
    'supportId',
    'version',
    'platform',
    'stage',
    'networkDeviceId',
    'events',
  ]);
  assert.deepEqual(
    [fallback.version, fallback.platform, fallback.stage, fallback.networkDeviceId],
    ['unknown', 'unknown', 'unknown', null],
  );
  // The version is 66 characters long, valid in form, and is cut to 40 instead of being replaced.
  assert.equal(sanitizeReport({ supportId, version: `1.2.3+${'a'.repeat(60)}` }).version.length, 40);
  // A wrong Support ID is the one fault that throws: upper case and braces are not normalised, and
  // a missing id is not filled in.
  for (const bad of [supportId.toUpperCase(), `{${supportId}}`, undefined]) {
    assert.throws(() => sanitizeReport({ supportId: bad }), { message: 'Invalid Support ID' });
  }
  // These counts pin the name lists, so adding or removing a name has to be matched here.
  assert.equal(stages.length, 13);
  assert.equal(actions.length, 29);
});

test('a first start writes a new record, compact, owner-only', () => {
  const { dir, file, diagnostics, stored } = fresh();
  const report = diagnostics.report();
  assert.match(report.supportId, SUPPORT_ID);
  // Sharing starts off, so nothing is shared until someone turns it on. The report has no
  // management key yet, while the stored record below already lists one.
  assert.deepEqual([report.sharing, report.events, report.persistent, report.stage], [false, [], true, 'unknown']);
  assert.deepEqual(Object.keys(report), [
    'operations',
    'schema',
    'supportId',
    'version',
    'platform',
    'stage',
    'networkDeviceId',
    'events',
    'delivery',
    'queue',
    'sharing',
    'persistent',
  ]);
  const text = fs.readFileSync(file, 'utf8');
  // Equal to its own re-serialisation, which rules out indentation and a trailing newline.
  assert.equal(text, JSON.stringify(stored()));
  assert.deepEqual(Object.keys(stored()), [
    'eventRetention',
    'queueLimit',
    'pendingEvents',
    'droppedEvents',
    'id',
    'sharing',
    'stage',
    'networkDeviceId',
    'events',
    'operations',
    'management',
    'delivery',
  ]);
  // The mask strips the file-type bits from the mode and leaves the permissions: read and write
  // for the owner on the file, and full owner access on the folder.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  assert.equal(new Diagnostics(dir, '1.4.0').report().supportId, report.supportId, 'the identifier survives a restart');
});

test('modes are set on an existing folder and file with wider modes', () => {
  const { dir, file } = fresh();
  // Loosened after the first start, so the check below proves that existing modes are tightened
  // and not only set at creation.
  fs.chmodSync(dir, 0o755);
  fs.chmodSync(file, 0o644);
  // Neither a nor b exists yet, so the record also has to create the missing parent folder.
  const nested = path.join(tempDir(), 'a', 'b');
  for (const folder of [dir, nested]) {
    const diagnostics = new Diagnostics(folder, '1.4.0');
    diagnostics.record('startup', 'started');
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(folder, 'support.json')).mode & 0o777, 0o600);
  }
});

test('no free text reaches the file: failures keep only their code and sanitised record', () => {
  const { file, diagnostics, stored } = fresh();
  // The message would match the network rule, but a valid setup failure is looked at first, so the
  // code is OPERATION_FAILED. Of the attached record only step and reason are kept, and the output
  // text is dropped.
  diagnostics.record(
    'snapshot',
    'failed',
    Object.assign(new Error('fetch failed https://secret.example/?token=abc /home/alex/x'), {
      setupFailure: { step: 'probe', reason: 'PRIVATE_DNS_MISSING', output: 'dig pc.secret' },
    }),
  );
  diagnostics.record('plugin-update', 'failed', { message: 'raw', pluginFailure: { code: 'plugin_update_failed' } });
  // A path does not have the form of a network id, so it must not reach the file, which the search
  // for "home" confirms.
  diagnostics.network('/home/alex');
  const text = fs.readFileSync(file, 'utf8');
  for (const leak of ['secret', 'home', 'token', 'raw']) assert.ok(!text.includes(leak), leak);
  assert.deepEqual(
    stored().events.map((e: { code: string; failure?: unknown }) => [e.code, e.failure]),
    [
      ['OPERATION_FAILED', { step: 'probe', reason: 'PRIVATE_DNS_MISSING' }],
      ['OPERATION_FAILED', undefined],
    ],
  );
});

test('record drops unknown names and statuses and de-duplicates against the newest event only', () => {
  const { diagnostics, stored } = fresh();
  diagnostics.record('shell-command', 'failed', 'x');
  diagnostics.record('turn-on', 'done');
  // An inherited name of plain objects: a lookup that did not check for own names would accept it
  // as an event.
  diagnostics.record('toString', 'ok');
  assert.equal(stored().events.length, 0);

  // Different texts, but both reduce to TIMEOUT, so the second one equals the newest event and is
  // added to neither the history nor the queue.
  diagnostics.record('turn-on', 'failed', 'timed out');
  diagnostics.record('turn-on', 'failed', new Error('request aborted'));
  assert.equal(stored().events.length, 1, 'same name, status and code');
  assert.equal(stored().pendingEvents.length, 1);
  diagnostics.record('turn-on', 'failed', 'port in use');
  // Same code as the next call but a different step, so both are kept. The third call repeats the
  // step and is dropped. After turn-off the same failure is recorded again, because only the
  // newest event is compared.
  diagnostics.record('turn-on', 'failed', failure('probe', 'PRIVATE_DNS_MISSING'));
  diagnostics.record('turn-on', 'failed', failure('listener', 'PRIVATE_DNS_MISSING'));
  diagnostics.record('turn-on', 'failed', failure('listener', 'PRIVATE_DNS_MISSING'));
  diagnostics.record('turn-off', 'ok');
  diagnostics.record('turn-on', 'failed', failure('listener', 'PRIVATE_DNS_MISSING'));
  assert.deepEqual(
    stored().events.map(
      (e: { stage: string; code: string; failure?: { step: string } }) => `${e.stage}:${e.code}:${e.failure?.step ?? ''}`,
    ),
    [
      'turn-on:TIMEOUT:',
      'turn-on:PORT_OCCUPIED:',
      'turn-on:OPERATION_FAILED:probe',
      'turn-on:OPERATION_FAILED:listener',
      'turn-off:NONE:',
      'turn-on:OPERATION_FAILED:listener',
    ],
  );
  assert.equal(stored().pendingEvents.length, 6);
});

// With limit 5, two places go to the newest failures, turn-off and sign-out, and the other three
// to the newest remaining events, so the older failure turn-on is lost. With limit 1 the reserved
// half is 0 and the failure goes. Failures can also win ordinary places: with limit 4 and three
// recent ones, all three stay.
test('retention keeps the newest ⌊L/2⌋ failures and fills the rest with the newest events', () => {
  // Each step is [event name, status]; names alternate so that nothing is de-duplicated.
  const cases: [number, [string, string][], string[]][] = [
    [
      1,
      [
        ['turn-on', 'failed'],
        ['turn-off', 'ok'],
        ['sign-out', 'ok'],
      ],
      ['sign-out'],
    ],
    [
      4,
      [
        ['turn-on', 'failed'],
        ['turn-off', 'ok'],
        ['sign-out', 'ok'],
        ['create-pass', 'ok'],
        ['revoke-pass', 'ok'],
      ],
      ['turn-on', 'sign-out', 'create-pass', 'revoke-pass'],
    ],
    [
      5,
      [
        ['turn-on', 'failed'],
        ['turn-off', 'failed'],
        ['sign-out', 'failed'],
        ['create-pass', 'ok'],
        ['revoke-pass', 'ok'],
        ['snapshot', 'ok'],
        ['callback', 'ok'],
      ],
      ['turn-off', 'sign-out', 'revoke-pass', 'snapshot', 'callback'],
    ],
    [
      4,
      [
        ['turn-on', 'ok'],
        ['turn-off', 'ok'],
        ['sign-out', 'failed'],
        ['create-pass', 'failed'],
        ['revoke-pass', 'failed'],
        ['snapshot', 'ok'],
      ],
      ['sign-out', 'create-pass', 'revoke-pass', 'snapshot'],
    ],
    [
      2,
      [
        ['turn-on', 'failed'],
        ['turn-off', 'ok'],
        ['sign-out', 'ok'],
      ],
      ['turn-on', 'sign-out'],
    ],
  ];
  for (const [limit, steps, kept] of cases) {
    const { diagnostics, stored } = fresh();
    // Set before recording, because lowering the limit below the number of stored events is
    // refused.
    diagnostics.setEventRetention(limit);
    for (const [name, status] of steps) diagnostics.record(name, status, 'boom');
    const events = stored().events as { stage: string; at: number }[];
    assert.deepEqual(
      events.map((e) => e.stage),
      kept,
      `limit ${limit}`,
    );
    // The survivors are picked in two groups, failures and the rest, but must be stored in time
    // order again.
    assert.deepEqual(
      events.map((e) => e.at),
      [...events.map((e) => e.at)].sort((a, b) => a - b),
    );
    assert.equal(stored().pendingEvents.length, steps.length, 'the queue is not limited by the retention');
  }
});

test('retention changes: bounds, conflicts and the preview', () => {
  const { diagnostics } = fresh();
  // Six events are the turning point: a limit of 5 would remove one and is blocked, while 6 just
  // fits. The blocked preview reports 0 discarded events because nothing is removed.
  for (let i = 0; i < 6; i++) diagnostics.record(i % 2 ? 'turn-on' : 'turn-off', 'ok');
  assert.deepEqual(diagnostics.retentionPreview(5), {
    blocked: true,
    code: 'host_settings_retention_conflict',
    retainedEvents: 6,
    proposedLimit: 5,
    discardedEvents: 0,
    policy: 'reject_if_existing_events_would_be_removed',
  });
  // Without a conflict the code key is absent, not merely undefined.
  assert.deepEqual(Object.keys(diagnostics.retentionPreview(6)), [
    'blocked',
    'retainedEvents',
    'proposedLimit',
    'discardedEvents',
    'policy',
  ]);
  assert.throws(() => diagnostics.setEventRetention(5), {
    message: 'Existing diagnostic events would be removed',
    code: 'host_settings_retention_conflict',
  });
  // A refused change leaves the earlier limit in force, here the default of 40.
  assert.equal(diagnostics.eventRetention(), 40);
  assert.equal(diagnostics.setEventRetention(6), 6);
  // Limits are whole numbers from 1 to 100000, and a number given as text is refused, not
  // converted.
  for (const bad of [0, 100001, 1.5, Number.NaN, '7' as unknown as number]) {
    assert.throws(() => diagnostics.setEventRetention(bad), { message: 'Invalid diagnostics retention' });
    assert.throws(() => diagnostics.setQueueLimit(bad), { message: 'Invalid diagnostics queue limit' });
  }
  assert.equal(diagnostics.eventRetention(), 6);
});

test('the report shows only the newest 40 events', () => {
  const { diagnostics } = fresh();
  // Raised above 40 so that the history keeps all 100 events and the cut to 40 can only come from
  // the report.
  diagnostics.setEventRetention(100);
  for (let i = 0; i < 100; i++) diagnostics.record(i % 2 ? 'turn-on' : 'turn-off', 'ok');
  const { events } = diagnostics.report();
  assert.equal(events.length, 40);
  // The newest event comes last, so the report lists events from oldest to newest.
  assert.equal(events[39].at, Math.max(...events.map((e) => e.at)));
});

test('queue overflow drops the oldest rows and counts them; acknowledging never lowers the count', () => {
  const { diagnostics, stored } = fresh();
  diagnostics.setQueueLimit(3);
  for (let i = 0; i < 5; i++) diagnostics.record(i % 2 ? 'turn-on' : 'turn-off', 'ok');
  assert.deepEqual(diagnostics.report().queue, { pending: 3, dropped: 2 });
  // The event times show that the three surviving rows are the newest ones, in the same order as
  // in the history.
  const newest = stored().pendingEvents.map((row: { event: { at: number } }) => row.event.at);
  assert.deepEqual(
    newest,
    stored()
      .events.slice(-3)
      .map((e: { at: number }) => e.at),
  );
  // Unlike the retention, lowering the queue limit removes rows at once: going from 3 to 1 drops
  // two more and raises the count from 2 to 4.
  diagnostics.setQueueLimit(1);
  assert.deepEqual(diagnostics.report().queue, { pending: 1, dropped: 4 });
  const batch = diagnostics.pendingBatch()!;
  assert.equal(batch.droppedEvents, 4);
  assert.equal(diagnostics.acknowledgeBatch(batch.id), true);
  // The count records loss, not backlog, so emptying the queue leaves it at 4.
  assert.deepEqual(diagnostics.report().queue, { pending: 0, dropped: 4 });
  assert.equal(diagnostics.pendingBatch(), null);
});

test('batches: id from the row ids, acknowledgement only of the current batch', () => {
  const { diagnostics, stored } = fresh();
  diagnostics.record('turn-on', 'ok');
  diagnostics.record('turn-off', 'ok');
  const small = diagnostics.pendingBatch()!;
  const ids = stored().pendingEvents.map((row: { id: string }) => row.id);
  assert.deepEqual(small.eventIds, ids);
  assert.equal(small.id, crypto.createHash('sha256').update(ids.join(',')).digest('hex'));
  assert.deepEqual(
    small.events,
    stored().pendingEvents.map((row: { event: unknown }) => row.event),
  );
  // The id is derived from the row ids, so a third row gives the batch a new id. Acknowledging the
  // old one returns false and removes nothing, which protects the row that was not sent.
  diagnostics.record('turn-on', 'ok');
  assert.equal(diagnostics.acknowledgeBatch(small.id), false, 'the batch grew, so its id changed');
  assert.equal(diagnostics.acknowledgeBatch('anything'), false);
  assert.equal(diagnostics.report().queue.pending, 3);

  // Three rows plus 42 make 45, more than one batch holds, so the batch takes the oldest 40.
  for (let i = 0; i < 42; i++) diagnostics.record(i % 2 ? 'turn-on' : 'turn-off', 'ok');
  const full = diagnostics.pendingBatch()!;
  assert.equal(full.eventIds.length, 40);
  // The new row lands behind the first 40, so the id of the full batch stays the same and its
  // receipt remains valid.
  diagnostics.record('sign-out', 'ok');
  assert.equal(diagnostics.acknowledgeBatch(full.id), true, 'a full batch stays acknowledgeable');
  assert.equal(diagnostics.report().queue.pending, 46 - 40);
  assert.equal(diagnostics.pendingBatch()!.eventIds[0], stored().pendingEvents[0].id);
});

test('stage, network, transport, operations, delivery and reset', () => {
  const { dir, diagnostics, stored, setClock } = fresh();
  diagnostics.state('chrome');
  diagnostics.state('ready');
  // An unknown stage is ignored, so "ready" stays. The two accepted changes record the same event,
  // and the second is de-duplicated, but the stage itself must still be saved.
  diagnostics.state('nowhere');
  assert.deepEqual(
    stored().events.map((e: { stage: string }) => e.stage),
    ['setup-state'],
    'two changes, one event',
  );
  assert.equal(diagnostics.report().stage, 'ready');
  assert.equal(stored().stage, 'ready', 'a change whose event repeats the last one is still written');

  diagnostics.network('nDevice123');
  assert.equal(diagnostics.report().networkDeviceId, 'nDevice123');
  diagnostics.network('');
  assert.equal(stored().networkDeviceId, null);

  // Fixes the next clock reading, so the observation time can be checked exactly.
  setClock(2_000_000_000_000);
  diagnostics.transport({ listenerPort: 40000, exposed: false, known: true, endpoint: 'https://pc.ts.net' });
  const first = diagnostics.report().management!;
  assert.deepEqual(first, {
    observedAt: 2_000_000_000_000,
    listenerPort: 40000,
    proxyPort: null,
    known: true,
    exposed: false,
    registered: false,
    foreignListener: false,
    recoverable: false,
  });
  setClock(2_000_000_060_000);
  const before = fs.statSync(path.join(dir, 'support.json')).mtimeMs;
  const text = fs.readFileSync(path.join(dir, 'support.json'), 'utf8');
  // A minute later with the same values: no write takes place, so the observation time keeps the
  // moment of the last change. Leaving out the endpoint makes no difference, as it is not stored.
  diagnostics.transport({ listenerPort: 40000, exposed: false, known: true });
  assert.equal(fs.readFileSync(path.join(dir, 'support.json'), 'utf8'), text, 'same values write nothing');
  assert.equal(fs.statSync(path.join(dir, 'support.json')).mtimeMs, before);
  setClock(2_000_000_120_000);
  diagnostics.transport({ listenerPort: 40000, exposed: true, known: true });
  assert.deepEqual([diagnostics.report().management!.exposed, diagnostics.report().management!.observedAt], [true, 2_000_000_120_000]);

  // The first row is valid apart from an extra title, and the second has an unusable id. The bad
  // row is dropped without rejecting the whole list.
  const rows = [
    { id: crypto.randomUUID(), at: 9, verb: 'tabs.list', status: 'completed', code: 'none', durationMs: 1, title: 'x' },
    { id: 'bad' },
  ];
  diagnostics.operations(rows);
  assert.deepEqual(
    stored().operations.map((o: { verb: string }) => o.verb),
    ['tabs.list'],
  );
  // A save goes through a temporary file and a rename, so a rewrite would normally show as a new
  // inode number.
  const collected = fs.statSync(path.join(dir, 'support.json')).ino;
  diagnostics.operations(rows);
  assert.equal(fs.statSync(path.join(dir, 'support.json')).ino, collected, 'the same list collected again writes nothing');
  const receiptId = crypto.randomUUID();
  diagnostics.delivered({ receiptId, receivedAt: 77, extra: 'x' });
  // A receipt with a malformed id is ignored, and the earlier delivery stays in place.
  diagnostics.delivered({ receiptId: 'not-a-receipt', receivedAt: 78 });
  assert.deepEqual(diagnostics.report().delivery, { receiptId, receivedAt: 77 });
  // Moves sharing and both limits away from their defaults, so the reset below shows which are
  // cleared and which are kept.
  diagnostics.sharing(true);
  diagnostics.setEventRetention(50);
  diagnostics.setQueueLimit(60);
  const supportId = diagnostics.report().supportId;
  assert.deepEqual([diagnostics.supportId(), diagnostics.isSharing()], [supportId, true]);

  // The reset keeps the Support ID and the two limits and clears the account's data. The live
  // object then reports the stage "startup", but the file holds no stage, so loading it again
  // gives "unknown".
  diagnostics.resetAccount();
  const report = diagnostics.report();
  assert.deepEqual(
    [
      report.supportId,
      report.stage,
      report.events,
      report.sharing,
      report.operations,
      report.delivery,
      report.queue,
      'management' in report,
      report.networkDeviceId,
    ],
    [supportId, 'startup', [], false, [], null, { pending: 0, dropped: 0 }, false, null],
  );
  assert.deepEqual([diagnostics.eventRetention(), diagnostics.queueLimit()], [50, 60]);
  assert.ok(!('stage' in stored()) && !('networkDeviceId' in stored()));
  assert.equal(new Diagnostics(dir, '1.4.0').report().stage, 'unknown', 'a record without a stage loads as unknown');
});

test('loading rebuilds every stored key through the sanitisers', () => {
  const dir = tempDir();
  // Works on a copy, since loading rewrites the file and would otherwise change the fixture.
  fs.copyFileSync(path.join(fixtures, 'stored-with-junk.json'), path.join(dir, 'support.json'));
  const diagnostics = new Diagnostics(dir, '1.4.0');
  // Read straight after construction, before any other call, so the cleaning is shown to happen on
  // load and to reach the disk without waiting for the next event.
  const text = fs.readFileSync(path.join(dir, 'support.json'), 'utf8');
  for (const leak of ['home', 'secret', 'bank', 'output', 'message', 'endpoint', 'ECONNREFUSED']) assert.ok(!text.includes(leak), leak);
  const stored = JSON.parse(text);
  assert.deepEqual(
    [stored.eventRetention, stored.queueLimit, stored.droppedEvents, stored.sharing, stored.stage, stored.networkDeviceId, stored.delivery],
    [40, 1000, 0, false, 'unknown', null, null],
  );
  assert.deepEqual(stored.events, [
    { at: 1700000000000, stage: 'startup', status: 'started', code: 'NONE' },
    { at: 1700000000001, stage: 'startup', status: 'failed', code: 'TIMEOUT', failure: { step: 'probe', reason: 'CLI_FAILED' } },
  ]);
  // Queue rows are checked like the history, and only the one with a usable id and event is left.
  assert.deepEqual(
    stored.pendingEvents.map((row: { id: string }) => row.id),
    ['0e1f2a3b-4c5d-4e6f-8a7b-8c9d0e1f2a3b'],
  );
  assert.deepEqual(stored.management, {
    observedAt: 1700000000000,
    listenerPort: null,
    proxyPort: 45123,
    known: true,
    exposed: false,
    registered: false,
    foreignListener: false,
    recoverable: false,
  });
  assert.deepEqual(Object.keys(stored.operations[0]), ['id', 'at', 'verb', 'status', 'code', 'durationMs']);
  const report = diagnostics.report();
  // Junk inside an otherwise usable record does not cost its identity: the Support ID is kept and
  // saving goes on.
  assert.deepEqual([report.supportId, report.persistent], ['5b8c1f2e-3d4a-4b6c-8d7e-9f0a1b2c3d4e', true]);
});

test('an unusable support.json is never rewritten: the record runs in memory under a new Support ID', () => {
  // Broken JSON, null, a malformed id, a wrong type for the events, and a folder where the file
  // should be each make the record unusable as a whole.
  const cases = ['bad-json.json', 'null.json', 'upper-case-id.json', 'events-not-list.json', 'a folder'];
  for (const name of cases) {
    const dir = tempDir();
    const file = path.join(dir, 'support.json');
    if (name === 'a folder') fs.mkdirSync(file);
    else fs.copyFileSync(path.join(fixtures, name), file);
    // A folder cannot be read as text, so its listing serves as the content to compare.
    const snapshot = () => (name === 'a folder' ? fs.readdirSync(file).join() : fs.readFileSync(file, 'utf8'));
    const original = snapshot();
    const mode = fs.statSync(file).mode;

    const diagnostics = new Diagnostics(dir, '1.4.0');
    const report = diagnostics.report();
    assert.match(report.supportId, SUPPORT_ID, name);
    // The id that appears in the fixtures must not be adopted from a file that was rejected.
    assert.notEqual(report.supportId, '5b8c1f2e-3d4a-4b6c-8d7e-9f0a1b2c3d4e', name);
    assert.deepEqual([report.persistent, report.sharing, report.events], [false, false, []], name);

    // Runs through the different kinds of change, each of which would normally save. These calls
    // do not throw when storage is unavailable.
    diagnostics.record('turn-on', 'failed', 'timed out');
    diagnostics.state('ready');
    diagnostics.sharing(true);
    diagnostics.resetAccount();
    diagnostics.record('turn-off', 'ok');
    // The limit setters do report the storage problem, yet the new value is already in force in
    // memory, as the next check shows. A caller must not take the exception to mean that the old
    // limit still applies.
    assert.throws(() => diagnostics.setQueueLimit(500), { message: 'Diagnostics storage unavailable' }, name);
    assert.equal(diagnostics.queueLimit(), 500, name);
    assert.throws(() => diagnostics.setEventRetention(50), { message: 'Diagnostics storage unavailable' }, name);
    assert.equal(diagnostics.eventRetention(), 50, name);
    // The reset removed the earlier turn-on event, so only the one recorded after it is left.
    assert.deepEqual(
      diagnostics.report().events.map((e) => e.stage),
      ['turn-off'],
      `${name}: works in memory`,
    );
    assert.equal(diagnostics.report().persistent, false);

    assert.equal(snapshot(), original, `${name}: left untouched`);
    assert.equal(fs.statSync(file).mode, mode, `${name}: mode untouched`);
    // A leftover temporary file would mean that a save had been tried despite the unusable record.
    assert.ok(!fs.existsSync(`${file}.tmp`), name);
    assert.notEqual(new Diagnostics(dir, '1.4.0').report().supportId, report.supportId, `${name}: a new identifier at every start`);
  }
});

test('a writer killed between the temporary file and the rename leaves the old record readable', async (t) => {
  const { dir, file, diagnostics } = fresh();
  diagnostics.record('startup', 'ok');
  const before = fs.readFileSync(file, 'utf8');
  // The child works on the same folder as the record above. It loads tsx because the script is
  // TypeScript, and the working directory decides where that package is looked up.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(fixtures, 'interrupted-writer.ts'), dir], {
    cwd: process.env.ZOV_REPO_ROOT ?? process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // If the child hangs, it is killed after 60 s. Its exit then resolves the wait below with false,
  // so the test fails with the child's error output instead of blocking.
  const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
  t.after(() => {
    clearTimeout(guard);
    child.kill('SIGKILL');
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  // Settles on whichever comes first, the marker or the exit. A later resolve has no effect, so
  // the exit caused by the kill below cannot undo a true result.
  const reached = await new Promise<boolean>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('before-rename')) resolve(true);
    });
    child.on('exit', () => resolve(false));
  });
  assert.ok(reached, `the child reached the rename: ${stderr}`);
  // At this point the complete new record exists only under the temporary name, and support.json
  // has not been replaced.
  const temp = fs.readFileSync(`${file}.tmp`, 'utf8');
  assert.ok(temp.includes('"turn-on"'), 'the new record sits in the temporary file');
  // The listener is attached before the kill so that the exit cannot be missed. SIGKILL cannot be
  // caught, so the child gets no chance to finish the rename or tidy up.
  const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  child.kill('SIGKILL');
  assert.equal(await exited, 'SIGKILL');

  const after = fs.readFileSync(file, 'utf8');
  assert.equal(after, JSON.stringify(JSON.parse(before)), 'the old record, whole');
  const reloaded = new Diagnostics(dir, '1.4.0');
  // The leftover temporary file does not disturb loading: the same Support ID returns, and the
  // record can still save.
  assert.deepEqual([reloaded.report().persistent, reloaded.report().supportId], [true, diagnostics.report().supportId]);
  reloaded.record('turn-off', 'ok');
  // The interrupted turn-on event is lost and the history continues from the old record. This save
  // also takes over the stale temporary file, and its rename leaves none behind.
  assert.deepEqual(
    JSON.parse(fs.readFileSync(file, 'utf8')).events.map((e: { stage: string }) => e.stage),
    ['startup', 'turn-off'],
  );
  assert.ok(!fs.existsSync(`${file}.tmp`));
});
