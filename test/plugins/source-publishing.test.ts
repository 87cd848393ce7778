import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { coded, foreignError } from '../../app/lib/errors.js';
import { createSourceQueue, type PublicationRequest } from '../../app/plugin-adapters/source-queue.js';
import { uploadOf, type PublishStep } from '../../sim/account-service/publishing.js';
import {
  AGENT,
  APP_ID,
  DEVICE_ID,
  UID,
  accountFolder,
  entries,
  largeRequest,
  startPublishing,
  type PublishingSetup,
} from './fixtures/publishing-world.js';

const ID_A = '3f2b8c1e-9a4d-4e7f-8b6a-1c2d3e4f5a6b';
const ID_B = '7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d';
const ID_C = 'c0ffee00-1234-4abc-8def-0123456789ab';

async function setUp(t: { after(fn: () => unknown): void }, options?: Parameters<typeof startPublishing>[0]): Promise<PublishingSetup> {
  const setup = await startPublishing(options);
  t.after(() => setup.stop());
  return setup;
}

const callsOf = (setup: PublishingSetup, action: string, requestId?: string) =>
  setup.world.calls.filter((c) => c.action === action && (requestId === undefined || c.args.request_id === requestId));

test('a queued package goes up in chunks once, and its entry keeps only the receipt', async (t) => {
  const setup = await setUp(t);
  setup.world.chunkBytes = 512;
  assert.deepEqual(await setup.publish(ID_A), { request_id: ID_A, status: 'queued' });
  const folder = accountFolder(setup.directory);
  assert.equal(fs.statSync(setup.directory).mode & 0o777, 0o700);
  assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
  assert.deepEqual(
    fs.readdirSync(folder).map((name) => [/^[0-9a-f]{64}\.json$/.test(name), fs.statSync(path.join(folder, name)).mode & 0o777]),
    [[true, 0o600]],
  );
  const queued = entries(setup.directory).get(ID_A)!;
  const sha256 = queued.input.sha256;
  assert.deepEqual(await setup.publishing.list(), [{ request_id: ID_A, device_id: DEVICE_ID, app_id: APP_ID, status: 'queued', sha256 }]);

  assert.deepEqual(await setup.publishing.flush(), [{ request_id: ID_A, status: 'uploaded' }]);
  const upload = uploadOf(setup.service.world, DEVICE_ID, ID_A)!;
  assert.deepEqual(upload.package, queued.input.package);
  assert.equal(upload.source_agent_id, AGENT);
  const begin = callsOf(setup, 'plugin_publish_begin')[0];
  assert.deepEqual(begin.args, {
    device_id: DEVICE_ID,
    app_id: APP_ID,
    version: '1.0.0',
    base_revision: 0,
    request_id: ID_A,
    sha256,
    encoded_bytes: Buffer.byteLength(JSON.stringify(queued.input.package)),
  });
  assert.deepEqual(
    callsOf(setup, 'plugin_publish_chunk').map((c) => c.args.index),
    [...Array(upload.chunk_count).keys()],
  );
  assert.ok(upload.chunk_count > 2);
  const sent = setup.service.logged('POST account/management')[0].body as Record<string, any>;
  assert.equal(sent.expected_uid, UID);
  assert.deepEqual(Object.keys(sent.input.input), ['source_agent_id', 'operation']);
  assert.equal(sent.input.tool, 'zov_management_manage');

  const done = entries(setup.directory).get(ID_A)!;
  assert.deepEqual(Object.keys(done), ['owner_uid', 'fingerprint', 'input', 'status', 'created_at', 'receipt']);
  assert.equal('package' in done.input, false);
  assert.deepEqual(done.receipt, upload.receipt);
  assert.deepEqual(await setup.publishing.list(), [{ request_id: ID_A, device_id: DEVICE_ID, app_id: APP_ID, status: 'uploaded', sha256 }]);

  // The same request answers its state and writes nothing; a changed source under the same
  // identifier conflicts; nothing is sent twice.
  const before = fs.readFileSync(path.join(folder, fs.readdirSync(folder)[0]));
  assert.deepEqual(await setup.publish(ID_A), { request_id: ID_A, status: 'uploaded' });
  assert.deepEqual(fs.readFileSync(path.join(folder, fs.readdirSync(folder)[0])), before);
  fs.appendFileSync(path.join(setup.root, 'README.md'), 'more\n');
  await assert.rejects(setup.publish(ID_A), { code: 'request_conflict', message: 'request_conflict' });
  const calls = setup.world.calls.length;
  assert.deepEqual(await setup.publishing.flush(), []);
  assert.equal(setup.world.calls.length, calls);
});

test('each attempt ends uploaded, failed for good or queued, and only some failures stop the flush', async (t) => {
  const step = (action: PublishStep['action'], fields: Omit<PublishStep, 'action'> = {}): PublishStep => ({ action, ...fields });
  const cases: Array<{
    name: string;
    arrange(setup: PublishingSetup): void;
    status: string;
    error?: string;
    stops: boolean;
  }> = [
    {
      name: 'an answer error the queue keeps',
      arrange: (s) => s.world.script.push(step('plugin_publish_begin', { error: 'agent_disabled' })),
      status: 'queued',
      error: 'agent_disabled',
      stops: false,
    },
    {
      name: 'storage unavailable',
      arrange: (s) => s.world.script.push(step('plugin_publish_begin', { error: 'private_app_storage_unavailable', status: 503 })),
      status: 'queued',
      error: 'private_app_storage_unavailable',
      stops: true,
    },
    {
      name: 'an expired upload',
      arrange: (s) => s.world.script.push(step('plugin_publish_chunk', { error: 'publish_upload_expired', status: 404 })),
      status: 'failed',
      error: 'publish_upload_expired',
      stops: false,
    },
    {
      name: 'a revision conflict',
      arrange: (s) => s.world.script.push(step('plugin_publish_complete', { error: 'revision_conflict', status: 409 })),
      status: 'failed',
      error: 'revision_conflict',
      stops: false,
    },
    {
      name: 'an unknown code',
      arrange: (s) => s.world.script.push(step('plugin_publish_begin', { error: 'storage_on_fire' })),
      status: 'queued',
      error: 'plugin_publish_retry_pending',
      stops: true,
    },
    {
      name: 'a refusal without a code',
      arrange: (s) => s.service.answerOnce('POST account/management', 502, { ok: false, error: 'Bad gateway' }),
      status: 'queued',
      error: 'plugin_publish_retry_pending',
      stops: true,
    },
    {
      name: 'a chunk size beyond the bound',
      arrange: (s) =>
        s.world.script.push(step('plugin_publish_begin', { result: (r) => ({ ...r, chunk_bytes: 131_073, chunk_count: 1 }) })),
      status: 'queued',
      error: 'plugin_publish_retry_pending',
      stops: true,
    },
    {
      name: 'a chunk count that does not fit',
      arrange: (s) =>
        s.world.script.push(step('plugin_publish_begin', { result: (r) => ({ ...r, chunk_count: (r.chunk_count as number) + 1 }) })),
      status: 'queued',
      error: 'plugin_publish_retry_pending',
      stops: true,
    },
    {
      name: 'a received index out of range',
      arrange: (s) => s.world.script.push(step('plugin_publish_begin', { result: (r) => ({ ...r, received: [r.chunk_count] }) })),
      status: 'queued',
      error: 'plugin_publish_retry_pending',
      stops: true,
    },
    {
      name: 'a receipt naming another hash',
      arrange: (s) => s.world.script.push(step('plugin_publish_complete', { result: (r) => ({ ...r, sha256: '0'.repeat(64) }) })),
      status: 'queued',
      error: 'plugin_publish_retry_pending',
      stops: true,
    },
    {
      name: 'a management epoch moved during the upload',
      arrange: (s) =>
        s.world.script.push(
          step('plugin_publish_begin', {
            result: (r) => {
              s.save({ managementEpoch: 2 });
              return r;
            },
          }),
        ),
      status: 'queued',
      error: 'plugin_publish_retry_pending',
      stops: true,
    },
    {
      name: 'a begin that answers already uploaded',
      arrange: (s) =>
        s.world.script.push(
          step('plugin_publish_begin', {
            result: (_r, args) => ({ status: 'uploaded', receipt: { status: 'uploaded', sha256: args.sha256, kept: 'as received' } }),
          }),
        ),
      status: 'uploaded',
      stops: false,
    },
  ];
  for (const item of cases) {
    const setup = await setUp(t);
    setup.world.chunkBytes = 1024;
    await setup.publish(ID_A);
    await setup.publish(ID_B);
    item.arrange(setup);
    const rows = await setup.publishing.flush();
    const [first] = rows;
    assert.deepEqual(first, { request_id: first.request_id, status: item.status, ...(item.error ? { error: item.error } : {}) }, item.name);
    assert.deepEqual(rows.slice(1), item.stops ? [] : [{ request_id: rows[1]?.request_id, status: 'uploaded' }], item.name);
    const entry = entries(setup.directory).get(first.request_id)!;
    assert.equal(entry.status, item.status, item.name);
    assert.equal(entry.last_error, item.error, item.name);
    assert.equal('package' in entry.input, item.status === 'queued', item.name);
    const row = (await setup.publishing.list()).find((r) => r.request_id === first.request_id)!;
    assert.equal(row.error, item.error, item.name);
    if (item.status === 'uploaded') {
      assert.equal(callsOf(setup, 'plugin_publish_chunk', first.request_id).length, 0, item.name);
      assert.equal(entry.receipt.kept, 'as received');
    }
  }
});

test('after a lost answer the next flush resumes under the same identifier from what the service holds', async (t) => {
  const setup = await setUp(t);
  setup.world.chunkBytes = 256;
  await setup.publish(ID_A);
  // The third chunk arrives, but its answer is lost.
  setup.world.script.push(
    { action: 'plugin_publish_chunk' },
    { action: 'plugin_publish_chunk' },
    { action: 'plugin_publish_chunk', drop: true },
  );
  assert.deepEqual(await setup.publishing.flush(), [{ request_id: ID_A, status: 'queued', error: 'plugin_publish_retry_pending' }]);
  assert.deepEqual(
    callsOf(setup, 'plugin_publish_chunk').map((c) => c.args.index),
    [0, 1, 2],
  );
  setup.world.calls.length = 0;
  assert.deepEqual(await setup.publishing.flush(), [{ request_id: ID_A, status: 'uploaded' }]);
  const upload = uploadOf(setup.service.world, DEVICE_ID, ID_A)!;
  assert.deepEqual(
    callsOf(setup, 'plugin_publish_chunk').map((c) => c.args.index),
    [...Array(upload.chunk_count).keys()].slice(3),
  );

  // Every chunk held but complete refused: the next flush sends no chunk and completes at once.
  // A lost answer to complete: the next begin answers the receipt.
  const cases: Array<[string, PublishStep, string[]]> = [
    [
      ID_B,
      { action: 'plugin_publish_complete', error: 'publish_upload_incomplete', status: 409 },
      ['plugin_publish_begin', 'plugin_publish_complete'],
    ],
    [ID_C, { action: 'plugin_publish_complete', drop: true }, ['plugin_publish_begin']],
  ];
  for (const [id, step, resumed] of cases) {
    await setup.publish(id);
    setup.world.script.push(step);
    assert.deepEqual(await setup.publishing.flush(), [{ request_id: id, status: 'queued', error: 'plugin_publish_retry_pending' }]);
    setup.world.calls.length = 0;
    assert.deepEqual(await setup.publishing.flush(), [{ request_id: id, status: 'uploaded' }]);
    assert.deepEqual(
      setup.world.calls.map((c) => [c.action, c.args.request_id]),
      resumed.map((action) => [action, id]),
    );
    assert.deepEqual(uploadOf(setup.service.world, DEVICE_ID, id)!.package, uploadOf(setup.service.world, DEVICE_ID, ID_A)!.package);
  }
});

test('a request queued by an earlier installation fails for good without any call', async (t) => {
  const setup = await setUp(t);
  await setup.publish(ID_A);
  setup.service.world.devices.set('dev-0002', { id: 'dev-0002', uid: UID, credential: 'zdc.dev-0002' });
  setup.save({ deviceId: 'dev-0002', deviceCredential: 'zdc.dev-0002' });
  const before = setup.service.requests.length;
  assert.deepEqual(await setup.publishing.flush(), [{ request_id: ID_A, status: 'failed', error: 'plugin_installation_changed' }]);
  assert.equal(setup.service.requests.length, before);
  assert.equal('package' in entries(setup.directory).get(ID_A)!.input, false);
  // The same identifier from this installation is an entry of its own.
  assert.deepEqual(await setup.publish(ID_A), { request_id: ID_A, status: 'queued' });
  assert.equal(fs.readdirSync(accountFolder(setup.directory)).length, 2);
});

test('the publisher refuses bad requests before packaging, and without a platform that packages it only lists', async (t) => {
  const setup = await setUp(t);
  const cases: Array<[string, () => void, Record<string, unknown>, object]> = [
    ['an agent id of 161 characters', () => {}, { source_agent_id: 'a'.repeat(161) }, { code: 'agent_registration_required' }],
    ['no agent id', () => {}, { source_agent_id: '' }, { code: 'agent_registration_required' }],
    ['a negative base revision', () => {}, { base_revision: -1 }, { code: 'revision_conflict' }],
    ['nobody signed in', () => setup.save({ session: null }), {}, { code: 'plugin_sign_in_required' }],
  ];
  const state = setup.stored();
  for (const [name, arrange, extra, error] of cases) {
    setup.save(state);
    arrange();
    await assert.rejects(setup.publish(ID_A, extra), error, name);
  }
  setup.save(state);
  assert.equal(setup.packaged, 0);

  // The caller's check and packaging failures pass through; nothing is queued.
  const stop = coded('authorization_changed', 409);
  await assert.rejects(
    setup.publishing.enqueue({ id: APP_ID, expected_revision: 1, base_revision: 0, request_id: ID_A, source_agent_id: AGENT }, () => {
      throw stop;
    }),
    stop,
  );
  fs.writeFileSync(path.join(setup.root, 'README.md'), `Authorization: Bearer ${'k'.repeat(16)}`);
  await assert.rejects(setup.publish(ID_A), { code: 'plugin_source_secret_detected' });
  assert.deepEqual(await setup.publishing.list(), []);

  const bare = await setUp(t, { platform: {} });
  await assert.rejects(bare.publish(ID_A), { code: 'plugin_update_required', status: 409 });
  assert.deepEqual(await bare.publishing.list(), []);
});

test('the queue bounds queued entries and bytes, and ends a flush on an account change or a foreign entry', async (t) => {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-queue-'));
  t.after(() => fs.rmSync(directory, { recursive: true, force: true }));
  const request = (id: string, extra: Partial<PublicationRequest> = {}): PublicationRequest => ({
    device_id: DEVICE_ID,
    app_id: APP_ID,
    version: '1.0.0',
    base_revision: 0,
    request_id: id,
    source_agent_id: AGENT,
    sha256: 'a'.repeat(64),
    package: { files: [] },
    ...extra,
  });
  let uid: string | null = UID;
  const sent: string[] = [];
  let onSend = (_id: string) => {};
  const queue = createSourceQueue({
    directory,
    currentUid: () => uid,
    now: () => 1_700_000_000_000,
    async send(input) {
      sent.push(input.request_id);
      onSend(input.request_id);
      if (input.request_id !== 'r00') throw foreignError('agent_disabled', { code: 'agent_disabled', status: 403 });
      return { status: 'uploaded', sha256: input.sha256 };
    },
  });
  for (let i = 0; i < 50; i += 1) await queue.enqueue(request(`r${String(i).padStart(2, '0')}`));
  await assert.rejects(queue.enqueue(request('r50')), { code: 'plugin_publish_queue_full' });
  // Uploaded entries count toward the bytes only.
  const rows = await queue.flush();
  assert.equal(rows.length, 50);
  assert.deepEqual(
    rows.filter((r) => r.status === 'uploaded').map((r) => r.request_id),
    ['r00'],
  );
  assert.deepEqual(await queue.enqueue(request('r50')), { request_id: 'r50', status: 'queued' });
  await assert.rejects(queue.enqueue(request('r51')), { code: 'plugin_publish_queue_full' });

  const invalid: Array<[unknown, string]> = [
    [request(''), 'plugin_publish_request_invalid'],
    [request('x'.repeat(129)), 'plugin_publish_request_invalid'],
    [request('r52', { device_id: 7 as unknown as string }), 'plugin_publish_request_invalid'],
  ];
  for (const [input, code] of invalid) await assert.rejects(queue.enqueue(input as PublicationRequest), { code });

  // The byte bound: a second entry of the same size fits exactly, a third does not.
  const small = path.join(directory, 'small');
  const bounded = (maxBytes: number) =>
    createSourceQueue({ directory: small, currentUid: () => uid, now: () => 1, maxBytes, send: async () => ({}) });
  await bounded(1e9).enqueue(request('s1'));
  const size = fs.statSync(path.join(accountFolder(small), fs.readdirSync(accountFolder(small))[0])).size;
  await bounded(size * 2).enqueue(request('s2'));
  await assert.rejects(bounded(size * 3 - 1).enqueue(request('s3')), { code: 'plugin_publish_queue_full' });

  // A concurrent flush is refused; an account change during an attempt ends the flush with the entry as it was.
  const before = entries(directory);
  sent.length = 0;
  let second: Promise<unknown> | null = null;
  onSend = () => {
    second ??= queue.flush();
    uid = 'user-grace';
  };
  await assert.rejects(queue.flush(), { code: 'plugin_account_changed' });
  await assert.rejects(second!, { code: 'plugin_publish_queue_busy' });
  assert.equal(sent.length, 1);
  assert.deepEqual(entries(directory), before);
  assert.deepEqual(await queue.list(), []);

  uid = null;
  await assert.rejects(queue.flush(), { code: 'plugin_sign_in_required' });
  await assert.rejects(queue.list(), { code: 'plugin_sign_in_required' });
  // An entry of another account in this account's folder ends a flush and a listing.
  uid = UID;
  onSend = () => {};
  const folder = accountFolder(directory);
  fs.writeFileSync(path.join(folder, `${'f'.repeat(64)}.json`), JSON.stringify({ ...before.get('r01'), owner_uid: 'user-grace' }));
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'not an entry');
  await assert.rejects(queue.list(), { code: 'plugin_publish_queue_owner' });
  await assert.rejects(queue.flush(), { code: 'plugin_publish_queue_owner' });
});

test('a flush while another runs answers nothing at once', async (t) => {
  const setup = await setUp(t);
  await setup.publish(ID_A);
  const held = setup.service.hold('POST account/management');
  const first = setup.publishing.flush();
  await held.arrived;
  assert.equal(setup.publishing.busy, true);
  assert.deepEqual(await setup.publishing.flush(), []);
  held.release();
  assert.deepEqual(await first, [{ request_id: ID_A, status: 'uploaded' }]);
  assert.equal(setup.publishing.busy, false);
});

test('a queuing killed at any point of writing its entry leaves no torn entry, and queuing and flushing work again', async (t) => {
  const bytes = 6 * 1024 * 1024;
  const child = fileURLToPath(new URL('./fixtures/queue-crash-child.ts', import.meta.url));
  for (const stage of ['mid-write', 'before-link', 'before-cleanup']) {
    const setup = await setUp(t);
    setup.world.chunkBytes = 131_072;
    await new Promise<void>((resolve, reject) => {
      const run = spawn(process.execPath, ['--import', 'tsx', child, setup.directory, stage, String(bytes)], {
        cwd: process.env.ZOV_REPO_ROOT ?? process.cwd(),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const guard = setTimeout(() => run.kill('SIGKILL'), 60_000);
      let reached = false;
      let stderr = '';
      run.stderr.on('data', (chunk) => {
        stderr += chunk;
      });
      run.stdout.on('data', (chunk: Buffer) => {
        if (!reached && chunk.toString().includes(stage)) {
          reached = true;
          run.kill('SIGKILL');
        }
      });
      run.on('exit', (_code, signal) => {
        clearTimeout(guard);
        if (reached && signal === 'SIGKILL') resolve();
        else reject(new Error(`${stage}: the child did not reach its stop: ${stderr}`));
      });
    });
    const folder = accountFolder(setup.directory);
    const names = fs.readdirSync(folder);
    assert.equal(names.filter((n) => n.endsWith('.tmp')).length, 1, stage);
    const linked = names.filter((n) => n.endsWith('.json'));
    assert.equal(linked.length, stage === 'before-cleanup' ? 1 : 0, stage);
    for (const name of linked) assert.equal(JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')).status, 'queued', stage);

    // The same request queued again (or found queued), then delivered with another beside it.
    const big = largeRequest('big-1', bytes);
    const queue = createSourceQueue({ directory: setup.directory, currentUid: () => UID, send: async () => ({}) });
    assert.deepEqual(await queue.enqueue(big), { request_id: 'big-1', status: 'queued' }, stage);
    assert.deepEqual(await setup.publish(ID_A), { request_id: ID_A, status: 'queued' }, stage);
    const rows = await setup.publishing.flush();
    assert.deepEqual(
      rows.map((r) => r.status),
      ['uploaded', 'uploaded'],
      stage,
    );
    assert.deepEqual(uploadOf(setup.service.world, DEVICE_ID, 'big-1')!.package, big.package, stage);
  }
});
