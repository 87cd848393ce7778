/*
 * Runs the real supervisor against real child processes: ensureServer starts a child and probes
 * its health over HTTP, stopOwnedService ends it, and the handling of the exit updates the shared
 * state that the assertions read. The harness also keeps lists of calls, records and sends, which
 * show order and count. Failure cases replace one part at a time, such as the sleep, the spawn,
 * the runner or the timers. A test that needs the child after its end takes the reference first,
 * because the exit sets the state's child to null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import {
  BAD_PORT,
  COULD_NOT_START,
  DID_NOT_STOP,
  SERVICE_STOPPED,
  occupiedText,
  parseServicePort,
  type Timers,
} from '../../../app/core/local-service/local-service.js';
import { sendToService } from '../../../app/core/local-service/local-service-client.js';
import { exited, freePort, harness, portBound, type Harness } from '../../fixtures/local-service/harness.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * Reads the environment a process was started with, through Linux's /proc. Entries are separated
 * by NUL and the filter drops the empty piece after the last one. Each is cut at its first equals
 * sign, so 'A=b=c' gives A with the value 'b=c'.
 */
function environOf(pid: number): Map<string, string> {
  const entries = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return new Map(entries.map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
}

test('start, healthy, stop: the child gets its environment, answers only with the token, and stops in order', async (t) => {
  const h = await harness({ script: { log: true } });
  t.after(() => h.cleanup());
  await h.service.ensureServer();
  const child = h.state.child!;
  const token = h.state.token!;
  assert.ok(child && token);
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(fs.statSync(h.runtime).mode & 0o777, 0o700);

  // The first start created this key and put it in the vault; the child must receive the same
  // value.
  const key = h.state.vault.storageKey as string;
  assert.match(key, /^[0-9a-f]{64}$/);
  const env = environOf(child.pid!);
  const expected: Record<string, string> = {
    KOVAOS_PORT: String(h.port),
    KOVAOS_DIR: h.runtime,
    KOVAOS_NO_AUTH: '0',
    KOVAOS_EXT_ANY_ORIGIN: '0',
    ZOV_BRIDGE_MANAGEMENT_PORT: '4567',
    ZOV_BRIDGE_ACCOUNT_UID: 'user-1',
    ZOV_BRIDGE_DEVICE_ID: 'dev-1',
    ZOV_BRIDGE_STORE_ONLY: '1',
    ZOV_BRIDGE_COMPUTER_ENABLED: '0',
    ZOV_BRIDGE_PARENT_PIPE: '1',
    ZOV_BRIDGE_ISOLATED_NETWORK: '1',
    ZOVANTA_OWNER_TOKEN: token,
    ZOVANTA_STORAGE_KEY: key,
  };
  for (const [name, value] of Object.entries(expected)) assert.equal(env.get(name), value, name);
  assert.match(env.get('ZOV_BRIDGE_NETWORK_BIN_DIR')!, /app\/build\/network\/linux-/);
  // The secrets travel only in the environment, never on the command line.
  const cmdline = fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8');
  assert.ok(!cmdline.includes(token) && !cmdline.includes(key));

  const base = h.service.BASE!;
  // sendToService is called directly because `local` would add the owner token and does not admit
  // /api/health. A missing token and a wrong one of the right length both have to give 401.
  assert.equal((await sendToService(base, 'GET', '/api/bridge/network', { timeoutMs: 20_000 })).status, 401);
  assert.equal((await sendToService(base, 'GET', '/api/health', { token: 'x'.repeat(43), timeoutMs: 20_000 })).status, 401);
  const network = await h.service.local('GET', '/api/bridge/network');
  assert.equal(network.embedded, true);
  assert.equal(network.loggedIn, false);

  await h.service.stopOwnedService();
  assert.ok(child.exitCode !== null || child.signalCode !== null);
  assert.equal(h.state.child, null);
  assert.equal(h.state.token, null);
  // The exit sets the state once more: an exit is the end of any exposure, whoever caused it.
  assert.deepEqual(
    h.calls.filter((c) => c !== 'vault.write'),
    ['stopPlugins', 'pauseComputer', 'setManagementState', 'publish:true', 'setManagementState'],
  );
  assert.deepEqual(h.state.managementState, { exposed: false });
  assert.deepEqual(h.records, [], 'a stop the core asked for is not recorded as a failure');
  // The entry comes from the child's own log, so management was switched off while the service
  // could still answer, before it was stopped.
  assert.ok(h.log().some((r) => r.method === 'POST' && r.route === '/api/bridge/network/managementDisable' && r.status === 200));
  await assert.rejects(h.service.local('GET', '/api/tabs'), { message: SERVICE_STOPPED });

  // A second start keeps the storage key and draws a new owner token.
  await h.service.ensureServer();
  assert.equal(h.state.vault.storageKey, key);
  assert.notEqual(h.state.token, token);
  // Two starts, one vault write: the key is stored when first made and only read afterwards.
  assert.equal(h.calls.filter((c) => c === 'vault.write').length, 1);
  // A request signed for the earlier child is refused by this one.
  assert.equal((await sendToService(base, 'GET', '/api/health', { token, timeoutMs: 20_000 })).status, 401);
});

test('closing the child’s standard input ends it; the exit is recorded unless quitting, resetting or installing', async (t) => {
  // null is the ordinary case. The three flags mark exits that the core expects, and they change
  // nothing but the failure record.
  for (const busy of [null, 'quitting', 'resetting', 'installing'] as const) {
    const h = await harness();
    t.after(() => h.cleanup());
    await h.service.ensureServer();
    const child = h.state.child!;
    // Set after the start, so the flag is in place when the exit is handled.
    if (busy) h.state[busy] = true;
    // The system closes this pipe when the parent process dies, so the same path keeps a child
    // from outliving the core.
    child.stdin!.end();
    await exited(child);
    assert.equal(h.state.child, null);
    assert.equal(h.state.token, null);
    assert.equal(h.state.bootError, SERVICE_STOPPED);
    assert.deepEqual(h.state.managementState, { exposed: false }, 'no dead endpoint is shown or copied');
    assert.deepEqual(h.sends, ['refresh']);
    const failed = h.records.filter(([stage, status]) => stage === 'local-service' && status === 'failed');
    // An unexpected exit leaves exactly one failed record, an expected one none; the start-up
    // error and the refresh above are the same in both cases.
    assert.equal(failed.length, busy ? 0 : 1, String(busy));
    await assert.rejects(h.service.local('GET', '/api/tabs'), { message: SERVICE_STOPPED });
  }
});

test('a child killed while running sets the start-up error and pushes refresh', async (t) => {
  const h = await harness();
  t.after(() => h.cleanup());
  // Replaces the whole vault, which leaves only the storage key and no account.
  h.state.vault = { storageKey: 'ab'.repeat(32) };
  await h.service.ensureServer();
  const child = h.state.child!;
  // Signed out: the account and installation are handed over empty; an existing key is kept.
  const env = environOf(child.pid!);
  assert.equal(env.get('ZOV_BRIDGE_ACCOUNT_UID'), '');
  assert.equal(env.get('ZOV_BRIDGE_DEVICE_ID'), '');
  assert.equal(env.get('ZOVANTA_STORAGE_KEY'), 'ab'.repeat(32));
  assert.ok(!h.calls.includes('vault.write'));
  child.kill('SIGKILL');
  await exited(child);
  assert.equal(h.state.bootError, SERVICE_STOPPED);
  assert.deepEqual(h.sends, ['refresh']);
  assert.equal(h.records.length, 1);
  // Stopping after the service has exited stops the plugins and returns.
  h.calls.length = 0;
  await h.service.stopOwnedService();
  assert.deepEqual(h.calls, ['stopPlugins']);
});

test('an occupied port is refused with the exact text and no child is started', async (t) => {
  const h = await harness();
  t.after(() => h.cleanup());
  // The foreign server answers 404 to everything. It is alive but is not our service, and the port
  // must still count as occupied.
  const other = http.createServer((_req, res) => {
    res.writeHead(404);
    res.end('nope');
  });
  await new Promise<void>((resolve) => other.listen(h.port, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => other.close(() => resolve())));
  await assert.rejects(h.service.ensureServer(), { message: occupiedText(h.port) });
  assert.equal(
    occupiedText(7421),
    'Port 7421 is occupied. Fully quit the other Zov instance, including its tray process, then click Retry startup. No existing service was changed. Google sign-in remains available.',
  );
  // The refusal comes before anything is prepared: no child, no token, and no storage key written
  // to the vault.
  assert.equal(h.spawns, 0);
  assert.equal(h.state.token, null);
  assert.equal(h.state.vault.storageKey, undefined);
});

test('ZOV_BRIDGE_PORT: a whole number from 1 to 65535, else the start fails clearly', async (t) => {
  // Unset and empty both mean the default port.
  assert.equal(parseServicePort(undefined), 7421);
  assert.equal(parseServicePort(''), 7421);
  assert.equal(parseServicePort('1'), 1);
  assert.equal(parseServicePort('65535'), 65535);
  // Beyond the range limits, these are forms a plain number conversion would let through: '1e3'
  // would be 1000, '0x50' would be 80, and ' 80' would lose its space.
  for (const bad of ['0', '65536', 'abc', '80.5', '-1', ' 80', '1e3', '0x50', '999999']) {
    assert.equal(parseServicePort(bad), null, bad);
  }
  const h = await harness({ portEnv: 'seventy' });
  t.after(() => h.cleanup());
  // With an unusable port there is no base address, and the start is refused before a child is
  // spawned.
  assert.equal(h.service.BASE, null);
  await assert.rejects(h.service.ensureServer(), { message: BAD_PORT });
  assert.equal(h.spawns, 0);
});

test('readiness that never comes ends with “could not start” after 50 probes, recorded once by the caller', async (t) => {
  const sleeps: number[] = [];
  // Chosen here and not by the harness, since the replaced sleep needs to know the port.
  const port = await freePort();
  const h: Harness = await harness({
    port,
    script: { readiness: 'fail', log: true },
    // Notes the requested delay and waits for the port instead of the clock, so the test does not
    // spend the full 49 times 200 ms.
    sleep: (ms) => {
      sleeps.push(ms);
      return portBound(port);
    },
  });
  t.after(() => h.cleanup());
  // Cleared first, so that the check at the end can tell whether the exit wrote to it.
  h.state.bootError = '';
  await assert.rejects(h.service.ensureServer(), { message: COULD_NOT_START });
  // 50 probes with 200 ms between them (the first may meet a port that is not bound yet).
  const probes = h.log().filter((r) => r.route === '/api/health');
  assert.ok(probes.length >= 49 && probes.length <= 50 && probes.every((r) => r.authorized && r.status === 503));
  // 49 pauses lie between 50 probes; there is none after the last.
  assert.equal(sleeps.length, 49);
  assert.ok(sleeps.every((ms) => ms === 200));
  // The child was stopped; its exit neither overwrote the failure nor recorded a second one.
  assert.equal(h.state.child, null);
  assert.equal(h.state.bootError, '');
  assert.deepEqual(h.records, []);
  assert.deepEqual(h.sends, []);
});

test('a healthy answer that arrives after the child has exited is no start', async (t) => {
  const port = await freePort();
  // Stays undefined until the replaced spawn runs, so the teardown has to cope with both cases.
  let health: http.Server | undefined;
  t.after(
    () =>
      new Promise<void>((resolve) => {
        if (health) health.close(() => resolve());
        else resolve();
      }),
  );
  const h = await harness({
    port,
    // A child that lives until its health probe arrives; the answer goes out once the supervisor has seen it exit.
    spawn: (() => {
      // The supervisor's child has a standard input pipe and a message channel, so this one is
      // given both.
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['pipe', 'ignore', 'ignore', 'ipc'] });
      health = http.createServer((_req, res) => {
        // This listener is added only when the probe arrives, and setImmediate delays the answer
        // past the remaining exit listeners. The supervisor has thus handled the exit before the
        // status 200 reaches it.
        child.once('exit', () => setImmediate(() => res.end('{}')));
        child.kill('SIGKILL');
      });
      health.listen(port, '127.0.0.1');
      return child;
    }) as unknown as typeof spawn,
  });
  t.after(() => h.cleanup());
  // A good status alone is not enough; the child must still be running when the answer comes.
  await assert.rejects(h.service.ensureServer(), { message: COULD_NOT_START });
  assert.equal(h.state.child, null);
  assert.equal(h.state.token, null);
  assert.deepEqual(h.records, []);
  assert.equal(h.state.bootError, '');
});

test('a runner that cannot start the child ends in “could not start” without a second record', async (t) => {
  // For a missing command, spawn reports an error event instead of a normal start, so this covers
  // a path without a running process.
  const h = await harness({ runner: () => ({ command: '/nonexistent/zov-runner', args: [], env: {} }) });
  t.after(() => h.cleanup());
  await assert.rejects(h.service.ensureServer(), { message: COULD_NOT_START });
  assert.equal(h.state.child, null);
  assert.equal(h.state.token, null);
  assert.deepEqual(h.records, []);
  assert.equal(h.state.bootError, '');
});

test('a health probe that hangs times out and counts as not ready', async (t) => {
  const h = await harness({ script: { readiness: 'hang', log: true }, timings: { readyProbeMs: 50, readyAttempts: 5 } });
  t.after(() => h.cleanup());
  await assert.rejects(h.service.ensureServer(), { message: COULD_NOT_START });
  // Status 0 marks a probe that ended without an answer. Of the five attempts the first may come
  // before the port is bound, so four are enough.
  assert.ok(h.log().filter((r) => r.route === '/api/health' && r.status === 0).length >= 4);
  assert.equal(h.state.child, null);
  assert.deepEqual(h.records, []);
});

/**
 * Timers that run only when a test fires them. The entry itself serves as the handle, so clearing
 * marks it and leaves it in the list for later checks.
 */
function fakeTimers() {
  const pending: Array<{ ms: number; fn: () => void; cleared: boolean }> = [];
  const timers: Timers = {
    setTimeout(fn, ms) {
      const entry = { ms, fn, cleared: false };
      pending.push(entry);
      return entry;
    },
    clearTimeout(handle) {
      if (handle) (handle as { cleared: boolean }).cleared = true;
    },
  };
  const fire = (ms: number) => {
    // Finds a timer by its delay and skips the cleared ones, which matters when a second stop sets
    // the same delays again.
    const entry = pending.find((p) => p.ms === ms && !p.cleared);
    assert.ok(entry, `timer ${ms}`);
    // A fired timer counts as finished: it cannot fire twice, and the later check that every timer
    // is cleared includes it.
    entry.cleared = true;
    entry.fn();
  };
  return { timers, pending, fire };
}

test('a service that ignores SIGTERM is killed after 7 s; one that survives 10 s fails the stop', async (t) => {
  const clock = fakeTimers();
  const h = await harness({ script: { ignoreSigterm: true }, timers: clock.timers });
  t.after(() => h.cleanup());
  await h.service.ensureServer();
  const child = h.state.child!;
  const stopping = h.service.stopOwnedService();
  // The stop has other work to do before it signals the child, so the test waits in real time
  // until the timers have been set.
  await waitFor(() => clock.pending.some((p) => p.ms === 10000), Boolean, 'the 10 s stop timer', 30_000, 5);
  assert.deepEqual(
    clock.pending.filter((p) => !p.cleared).map((p) => p.ms),
    [7000, 10000],
  );
  assert.equal(child.exitCode, null, 'SIGTERM alone did not end it');
  // Stands for seven seconds passing: the kill is sent, the exit follows, and that lets the stop
  // finish.
  clock.fire(7000);
  await stopping;
  assert.equal(child.signalCode, 'SIGKILL');
  assert.ok(
    clock.pending.every((p) => p.cleared),
    'both timers cleared on exit',
  );
  assert.equal(h.state.token, null);

  // Now give up before the kill lands.
  await h.service.ensureServer();
  const second = h.state.child!;
  const failing = h.service.stopOwnedService();
  // The first stop's 10000 entry is still in the list, so only one that is not cleared proves the
  // second stop has got this far.
  await waitFor(() => clock.pending.some((p) => p.ms === 10000 && !p.cleared), Boolean, "the second stop's 10 s timer", 30_000, 5);
  clock.fire(10000);
  await assert.rejects(failing, { message: DID_NOT_STOP });
  // The 7 s timer was never fired, so no kill was sent and the child is still running when the
  // stop gives up.
  assert.equal(second.exitCode, null);
});
