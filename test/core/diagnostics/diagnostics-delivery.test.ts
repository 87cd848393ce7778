// Sharing diagnostics with the account service: spacing, back-off, acknowledged batches and
// receipt checks, against the account service stand-in and the local service stand-in.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { INCOMPLETE_RECEIPT, RESET_PENDING, SIGN_IN_TO_SHARE, backoffMs } from '../../../app/core/diagnostics/diagnostics-delivery.js';
import { BridgeRuntime } from '../../../app/core/connection/bridge-runtime.js';
import { diagnosticsOf, type ReceiptFault } from '../../../sim/account-service/routes-diagnostics.js';
import { DIAGNOSTICS_ROUTE, deliveryWorld, localStandIn, type DeliveryWorld } from '../../fixtures/diagnostics/delivery-world.js';
import type { Harness } from '../../fixtures/local-service/harness.js';

/**
 * One harness serves the whole file, started once before the first test and cleaned up after the
 * last. The worlds share it, so a test must not leave it in a state that a later one would trip
 * over.
 */
let local: Harness;
before(async () => {
  local = await localStandIn();
});
after(() => local.cleanup());

/**
 * The cleanup is tied to the calling test, so a test can build several worlds in a loop without
 * its own teardown. Sharing is switched on unless the caller passes false.
 */
async function world(t: { after(fn: () => unknown): void }, sharing = true): Promise<DeliveryWorld> {
  const w = await deliveryWorld(local);
  t.after(() => w.cleanup());
  w.diagnostics.sharing(sharing);
  return w;
}

const setupFailure = { message: 'x', setupFailure: { step: 'network-enable', reason: 'DAEMON_UNAVAILABLE' } };

/**
 * Turns an expected rejection into a plain value for the caller to inspect. The failure handler is
 * the second argument of the same then, so it does not catch the assert.fail beside it, and an
 * unexpected success still fails the test.
 */
async function rejection(work: Promise<unknown>): Promise<Record<string, unknown>> {
  return work.then(
    () => assert.fail('expected a failure'),
    (error: Record<string, unknown>) => error,
  );
}

test('the back-off after failures, capped, and stretched by the service up to an hour', async (t) => {
  // Rows hold the failure count, the wait asked for by the service and the expected wait, in
  // milliseconds. The wait doubles from 30000, and the fifth failure would give 480000 but is
  // capped at 300000. A service wait can only lengthen it, so -5000 leaves 60000, and 7200000 is
  // cut to one hour.
  const table: Array<[number, number | undefined, number]> = [
    [1, undefined, 30000],
    [2, undefined, 60000],
    [3, undefined, 120000],
    [4, undefined, 240000],
    [5, undefined, 300000],
    [1, 90000, 90000],
    [3, 7200000, 3600000],
    [2, -5000, 60000],
  ];
  for (const [failures, retryAfter, expected] of table)
    assert.equal(backoffMs(failures, retryAfter), expected, `${failures} ${retryAfter}`);

  const w = await world(t);
  // These attempts are forced, so they go out one second apart despite the growing retry time.
  for (let i = 0; i < 3; i++) {
    w.service.answerOnce(DIAGNOSTICS_ROUTE, 503, { ok: false, error: 'Service unavailable' });
    await rejection(w.delivery.uploadDiagnostics(true));
    w.clock.advance(1000);
  }
  // The clock moved on by 1000 after the last failure, so this steps back to the moment of the
  // third attempt. The retry is due 120000 later, as in the third table row.
  const third = w.clock.now() - 1000;
  assert.equal(w.delivery.diagnosticFailures, 3);
  assert.deepEqual(w.delivery.diagnosticDelivery, { state: 'failed', code: 'HTTP_503', retryAt: third + 120000 });

  // Unforced attempts wait for the retry time; then one goes out.
  w.diagnostics.record('turn-on', 'ok');
  // Only 61000 of the 120000 have passed since the third failure. The event recorded just before
  // rules out an unchanged report as the reason for the silence.
  w.clock.advance(60000);
  assert.equal(await w.delivery.uploadDiagnostics(), undefined);
  assert.equal(w.uploads().length, 3);

  // The value is in seconds: 7200 s is 7200000 ms, which the one-hour cap cuts to 3600000. That
  // still exceeds the 240000 a fourth failure would give by itself.
  w.service.retryAfter(DIAGNOSTICS_ROUTE, 429, '7200');
  await rejection(w.delivery.uploadDiagnostics(true));
  assert.equal(w.delivery.diagnosticFailures, 4);
  assert.equal(w.delivery.nextDiagnosticAttempt, w.clock.now() + 3600000);

  // Landing exactly on the retry time counts as due, so no force is needed. Success clears both
  // the failure count and the retry time.
  w.clock.advance(3600000);
  const receipt = await w.delivery.uploadDiagnostics();
  assert.ok(receipt);
  assert.equal(w.delivery.diagnosticFailures, 0);
  assert.equal(w.delivery.nextDiagnosticAttempt, 0);
  assert.equal(w.delivery.diagnosticDelivery?.state, 'received');
});

test('unforced uploads keep 30 s apart and skip an unchanged report; forced ones go at once', async (t) => {
  const w = await world(t);
  w.diagnostics.record('turn-on', 'ok');
  assert.ok(await w.delivery.uploadDiagnostics());
  // The new event makes the report differ, so only the spacing can hold back the attempt 10 s
  // later.
  w.diagnostics.record('turn-off', 'ok');
  w.clock.advance(10000);
  assert.equal(await w.delivery.uploadDiagnostics(), undefined);
  assert.equal(w.uploads().length, 1);
  assert.ok(await w.delivery.uploadDiagnostics(true));
  assert.equal(w.uploads().length, 2);

  // The queue is empty now: one more upload carries the history alone, then nothing until it changes.
  w.clock.advance(30000);
  assert.ok(await w.delivery.uploadDiagnostics());
  assert.equal(w.uploads().at(-1)!.batch, undefined);
  w.clock.advance(30000);
  // The 30 s have passed here, so it is the unchanged body that stops this attempt. A skipped
  // attempt does not restart the spacing: the next event goes out without moving the clock.
  assert.equal(await w.delivery.uploadDiagnostics(), undefined);
  assert.equal(w.uploads().length, 3);
  w.diagnostics.record('sign-out', 'ok');
  assert.ok(await w.delivery.uploadDiagnostics());
  assert.equal(w.uploads().length, 4);
});

test('100 pending events drain as acknowledged batches of 40, 40 and 20', async (t) => {
  const w = await world(t);
  // The names alternate because an event equal to the newest one is dropped, which would leave a
  // single row instead of 100.
  for (let i = 0; i < 100; i++) w.diagnostics.record(i % 2 ? 'turn-on' : 'turn-off', 'ok');
  assert.equal(w.diagnostics.report().queue.pending, 100);
  for (const [size, left] of [
    [40, 60],
    [40, 20],
    [20, 0],
  ]) {
    const receipt = await w.delivery.uploadDiagnostics();
    const body = w.uploads().at(-1)!;
    assert.equal(body.batch.eventIds.length, size);
    assert.equal(body.events.length, size);
    assert.equal(receipt?.batchId, body.batch.id);
    assert.equal(w.diagnostics.report().queue.pending, left);
    assert.deepEqual(w.diagnostics.report().delivery, { receiptId: receipt!.receiptId, receivedAt: receipt!.receivedAt });
    // The uploads are unforced, so without this step the next one would fall inside the 30 s
    // spacing and return undefined.
    w.clock.advance(30000);
  }
  assert.equal(w.uploads().length, 3);
});

test('a receipt that does not match what was sent acknowledges nothing', async (t) => {
  const cases: Array<[ReceiptFault, 'batch' | 'history' | 'setup-failure']> = [
    ['batchId', 'batch'],
    ['operationCount', 'history'],
    ['receiptId', 'batch'],
    ['receivedAt', 'batch'],
    ['setupFailureCount', 'setup-failure'],
    ['missingSetupFailureCount', 'setup-failure'],
  ];
  for (const [fault, content] of cases) {
    const w = await world(t);
    if (content === 'setup-failure') w.diagnostics.record('turn-on', 'failed', setupFailure);
    else w.diagnostics.record('turn-on', 'ok');
    // Two good uploads empty the queue first, so the faulty receipt answers a body without a
    // batch. They also leave a stored delivery that the bad receipt must not replace.
    if (content === 'history') {
      await w.delivery.uploadDiagnostics(true);
      w.diagnostics.record('turn-off', 'ok');
      await w.delivery.uploadDiagnostics(true);
      assert.equal(w.diagnostics.report().queue.pending, 0);
    }
    const before = w.diagnostics.report();
    // Added only now, so that the preparing uploads above still get correct receipts.
    diagnosticsOf(w.service.world).receiptFaults.push(fault);
    const error = await rejection(w.delivery.uploadDiagnostics(true));
    assert.equal(error.message, INCOMPLETE_RECEIPT, fault);
    const after = w.diagnostics.report();
    assert.deepEqual([after.queue, after.delivery], [before.queue, before.delivery], fault);
    assert.equal(w.delivery.diagnosticDelivery?.state, 'failed', fault);
    // A refused body must not be remembered as the last one uploaded, or the next unforced attempt
    // would skip it as unchanged.
    assert.equal(w.delivery.lastUploadedDiagnostic === JSON.stringify(w.uploads().at(-1)), false, fault);
  }

  // Without a setup failure among the events, the count may be absent.
  const w = await world(t);
  w.diagnostics.record('turn-on', 'ok');
  diagnosticsOf(w.service.world).receiptFaults.push('missingSetupFailureCount');
  assert.ok(await w.delivery.uploadDiagnostics(true));
  assert.equal(w.diagnostics.report().queue.pending, 0);
});

test('an installation changed or sharing turned off during the upload acknowledges nothing', async (t) => {
  const changes: Array<[string, (w: DeliveryWorld) => void]> = [
    [
      'installation',
      (w) => {
        // Registers a second device with the service and points the vault at it, so the answer
        // arrives for an installation that is no longer current.
        const id = w.addDevice();
        w.vault.state = { ...w.vault.state, deviceId: id, deviceCredential: w.service.world.devices.get(id)!.credential };
      },
    ],
    ['sharing', (w) => w.diagnostics.sharing(false)],
  ];
  for (const [name, change] of changes) {
    const w = await world(t);
    w.diagnostics.record('turn-on', 'ok');
    // The order matters: hold the route, start the upload, wait until the request has arrived,
    // make the change, then release. The change therefore falls between sending and the receipt.
    const held = w.service.hold(DIAGNOSTICS_ROUTE);
    // Both outcomes become plain values, so an early rejection is not left unhandled. The check
    // below accepts a rejection or an undefined result, but not a receipt.
    const upload = w.delivery.uploadDiagnostics(true).then(
      (value) => ({ value }),
      (error) => ({ error }),
    );
    await held.arrived;
    change(w);
    held.release();
    const outcome = await upload;
    assert.equal('value' in outcome ? outcome.value : undefined, undefined, name);
    assert.equal(w.diagnostics.report().queue.pending, 1, name);
    assert.equal(w.diagnostics.report().delivery, null, name);
    assert.equal(w.delivery.lastUploadedDiagnostic, null, name);
  }
});

test('the upload body is the sanitised report, the sharing flag and the batch, nothing else', async (t) => {
  const w = await world(t);
  w.diagnostics.record('turn-on', 'failed', new Error('refused by https://secret.example/path?token=abc123 at /home/ada/.config'));
  w.diagnostics.network('nabcdef123');
  await w.delivery.uploadDiagnostics(true);
  const body = w.uploads()[0];
  // Comparing the key lists as arrays pins their order as well as their names, so a new field in
  // the body fails here.
  assert.deepEqual(Object.keys(body), [
    'management',
    'operations',
    'schema',
    'supportId',
    'version',
    'platform',
    'stage',
    'networkDeviceId',
    'events',
    'sharing',
    'batch',
  ]);
  assert.deepEqual(Object.keys(body.batch), ['id', 'eventIds', 'droppedEvents']);
  assert.equal(body.management.listenerPort, 4567);
  assert.equal(body.supportId, w.diagnostics.report().supportId);
  const text = JSON.stringify(body);
  for (const secret of ['secret.example', 'abc123', '/home/ada', 'refused']) assert.ok(!text.includes(secret), secret);
  const request = w.service.logged(DIAGNOSTICS_ROUTE)[0];
  assert.equal(request.authorization, `Bearer ${w.vault.state.deviceCredential}`);
  assert.equal(request.route, `devices/${w.deviceId}/diagnostics`);
});

test('sharing off sends nothing from the timer, a pending reset refuses, signed out backs off', async (t) => {
  const w = await world(t, false);
  // Only setInterval is faked, so promises and network calls still run for real.
  t.mock.timers.enable({ apis: ['setInterval'] });
  let ticks = 0;
  w.delivery.startDiagnosticReporting(() => {
    ticks++;
    return true;
  });
  // A second start while the timer runs is ignored. One immediate tick plus three in 90 s gives 4,
  // whereas the second callback would have added hundreds.
  w.delivery.startDiagnosticReporting({
    allowed: () => {
      ticks += 100;
      return true;
    },
  });
  t.mock.timers.tick(90000);
  assert.equal(ticks, 4);
  assert.equal(await w.delivery.uploadDiagnostics(true), undefined);
  w.delivery.stopDiagnosticReporting();
  t.mock.timers.tick(60000);
  assert.equal(ticks, 4);
  assert.equal(w.uploads().length, 0);
  assert.equal(w.delivery.diagnosticDelivery, null);
  t.mock.timers.reset();

  w.diagnostics.sharing(true);
  // Even 0 refuses, so a pending reset is not judged by truthiness. The refusal is recorded
  // neither as a failure nor as an attempt.
  for (const resetPending of [{ confirmed: true }, true, 0]) {
    w.vault.state = { ...w.vault.state, resetPending };
    assert.equal((await rejection(w.delivery.uploadDiagnostics(true))).message, RESET_PENDING, String(resetPending));
  }
  assert.equal(w.delivery.diagnosticDelivery, null);
  assert.equal(w.delivery.lastDiagnosticAttempt, 0);

  w.vault.state = { ...w.vault.state, resetPending: undefined, session: null, deviceCredential: null };
  assert.equal((await rejection(w.delivery.uploadDiagnostics(true))).message, SIGN_IN_TO_SHARE);
  // Being signed out counts as a first failure, with the 30 s wait, although no request was sent.
  assert.deepEqual(w.delivery.diagnosticDelivery, { state: 'failed', code: 'AUTH_REQUIRED', retryAt: w.clock.now() + 30000 });
  assert.equal(w.uploads().length, 0);
});

test('the reporting timer ticks at once, then every interval, without keeping the process alive', async (t) => {
  const w = await world(t);
  w.diagnostics.record('turn-on', 'ok');
  w.delivery.startDiagnosticReporting({ intervalMs: 60000 });
  assert.equal((w.delivery.diagnosticTimer as NodeJS.Timeout).hasRef(), false);
  // The interval is a real 60 s, so an upload seen here comes from the immediate tick. Yielding
  // with setImmediate lets the network work proceed without a fixed sleep.
  while (w.uploads().length === 0) await new Promise((resolve) => setImmediate(resolve));
  w.delivery.stopDiagnosticReporting();
  assert.equal(w.delivery.diagnosticTimer, null);
  // The batch id is the SHA-256 hex digest of its event ids, joined by commas in order.
  assert.equal(crypto.createHash('sha256').update(w.uploads()[0].batch.eventIds.join(',')).digest('hex'), w.uploads()[0].batch.id);
});

test('the runtime delegates: every setup action starts an upload it does not wait for', async (t) => {
  const w = await world(t);
  const runtime = new BridgeRuntime({
    account: w.account,
    local: local.service.local,
    version: '1.4.0',
    diagnostics: w.diagnostics,
    now: w.clock.now,
  });
  assert.deepEqual(await runtime.action('refresh-state'), { checked: true });
  assert.equal(runtime.uploadingDiagnostics, runtime.uploading !== null);
  // The action has already returned, so the test polls until the background upload has its
  // receipt. Runtime and world share one diagnostics record, which is why the runtime's events
  // show up in this world's uploads.
  while (runtime.diagnosticDelivery?.state !== 'received') await new Promise((resolve) => setImmediate(resolve));
  assert.equal(runtime.uploadingDiagnostics, false);
  const events = w.uploads()[0].events.map((e: { stage: string; status: string }) => `${e.stage}:${e.status}`);
  assert.deepEqual(events, ['refresh-state:started', 'refresh-state:ok']);
});
