// Runs every measurement of the bench and its baseline in the same run, interleaved, so that a
// busy shared machine slows both alike. Everything lives in one temporary folder: a private
// Secret Service, the account service stand-in on loopback, the app's test folder, XDG homes.
import { APP_NAME } from '../../app/lib/identity.js';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { CredentialVault } from '../../app/core/account/credential-vault.js';
import type { AccountState, Session } from '../../app/core/account/account-state.js';
import { growAccount, seedAccount, seedWaitingAsks, writeProfiles, type Profiles } from './accounts.js';
import { createSecureStorage } from '../../app/shell/secure-storage.js';
import { companionWorld } from '../../sim/account-service/routes-companion.js';
import { startAccountService, type AccountService } from '../../sim/account-service/server.js';
import { freePort } from '../../test/fixtures/local-service/harness.js';
import { startKeyring } from '../../test/helpers/keyring.js';
import { largeOpenApiDocument } from './openapi-document.js';
import type { Row } from './table.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const START_TIMEOUT_MS = 60_000;
const CALL_TIMEOUT_MS = 60_000;
const QUIT_TIMEOUT_MS = 20_000;

export interface BenchPlan {
  /** Untimed runs before the timed ones. */
  warmup: number;
  runs: number;
  /** Sequential bridge round trips per timed sample. */
  bridgeCalls: number;
  vaultRuns: number;
  idleSettleMs: number;
  idleSamples: number;
  idleSampleMs: number;
  /** Timed runs of each scale row. */
  scaleRuns: number;
  /** Management requests of one serial sample (four times as many at 8 in flight). */
  listenerRequests: number;
}

/**
 * `npm run bench`: several runs after a warm-up, then a minute of idle once the core has been at
 * rest for a minute (its first polls and its start's deferred checks are behind it).
 */
export const FULL_PLAN: BenchPlan = {
  warmup: 1,
  runs: 5,
  bridgeCalls: 200,
  vaultRuns: 15,
  idleSettleMs: 65_000,
  idleSamples: 6,
  idleSampleMs: 10_000,
  scaleRuns: 9,
  listenerRequests: 100,
};
/** The short mode: each measurement once, a few seconds of idle; it checks the harness, not the figures. */
export const SHORT_PLAN: BenchPlan = {
  warmup: 0,
  runs: 1,
  bridgeCalls: 20,
  vaultRuns: 1,
  idleSettleMs: 500,
  idleSamples: 1,
  idleSampleMs: 2_000,
  scaleRuns: 1,
  listenerRequests: 8,
};

/** What months of use leave in the grown account. */
const GROWN = { receipts: 1000, journal: 500, plugins: 100 };
/** The most waiting asks the core pages in for the Approvals tab. */
const WAITING_ASKS = 500;

export interface BenchOptions {
  plan: BenchPlan;
  /** Progress lines (to stderr in the command). */
  log?: (line: string) => void;
  /** Where the run's temporary folder goes (default: the system's). */
  tmpRoot?: string;
  /** Cleans up and exits on SIGINT and SIGTERM (the command; a test leaves signals alone). */
  handleSignals?: boolean;
}

export interface Measured {
  child: ChildProcess;
  /** Milliseconds from the fork to the first answered `version` (or the blank page's load). */
  ready: Promise<number>;
  call<T>(op: string, args?: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function startMeasured(script: string, args: string[], env: NodeJS.ProcessEnv, stopped: Set<Measured>): Measured {
  const started = performance.now();
  // No loader: the parent's `--import tsx` must not be inherited into a measured start.
  const child = fork(script, args, { env, execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let next = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const gone = exited(child).then(() => {
    for (const entry of waiting.values()) entry.reject(new Error(`the measured process exited (${child.exitCode ?? child.signalCode})`));
    waiting.clear();
  });
  const ready = new Promise<number>((resolve, reject) => {
    child.on('message', (message: { event?: string; id?: number; ok?: boolean; value?: unknown; error?: string }) => {
      if (message.event === 'version') {
        resolve(performance.now() - started);
        return;
      }
      const entry = waiting.get(message.id!);
      waiting.delete(message.id!);
      if (message.ok) entry?.resolve(message.value);
      else entry?.reject(new Error(message.error));
    });
    void gone.then(() => reject(new Error(`the measured process exited (${child.exitCode ?? child.signalCode}) before it was ready`)));
  });
  ready.catch(() => {});
  const measured: Measured = {
    child,
    ready,
    call: <T>(op: string, callArgs?: Record<string, unknown>) =>
      withTimeout(
        new Promise<T>((resolve, reject) => {
          const id = next++;
          waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
          child.send({ id, op, args: callArgs });
        }),
        CALL_TIMEOUT_MS,
        `the ${op} call`,
      ),
    async stop() {
      stopped.delete(measured);
      if (child.exitCode !== null || child.signalCode !== null) return;
      measured.call('quit').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), QUIT_TIMEOUT_MS);
      await exited(child);
      clearTimeout(timer);
    },
  };
  stopped.add(measured);
  return measured;
}

/** CPU time (user + system) of a process in seconds, and its resident memory in MB (Linux). */
export function processUsage(pid: number): { cpuSeconds: number; rssMb: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuSeconds: ticks / 100, rssMb: rss ? Number(rss[1]) / 1024 : NaN };
}

export async function compileChild(dir: string): Promise<string> {
  // Beside the repository's node_modules, so the driver resolves from the compiled file.
  const out = path.join(ROOT, '.tmp', 'bench', `child-${process.pid}-${path.basename(dir)}.mjs`);
  await build({
    entryPoints: [path.join(ROOT, 'scripts', 'bench', 'child.ts')],
    outfile: out,
    bundle: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
  });
  return out;
}

function sealedVault(file: string, env: NodeJS.ProcessEnv, state: AccountState): CredentialVault {
  const vault = new CredentialVault(file, createSecureStorage({ appName: APP_NAME, userDataDir: path.dirname(file), env }), 'linux');
  vault.write(state);
  return vault;
}

/** A raw write, flush, rename and folder flush of `bytes` in `dir`: the floor under any durable atomic save there. */
function rawSave(dir: string, bytes: Buffer): void {
  const target = path.join(dir, 'raw.bin');
  const temp = `${target}.tmp`;
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, target);
  const folder = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const within = (limit: number) => (_median: number, r: number | null) => r !== null && r <= limit;

/** The listener's answers a second to `total` valid `app.status` requests, `inFlight` at a time. */
async function listenerRate(port: number, token: string, inFlight: number, total: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const body = JSON.stringify({ tool: 'app.status', arguments: {} });
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/app/invoke',
          method: 'POST',
          agent,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`the listener answered ${res.statusCode}`))));
        },
      );
      req.setTimeout(CALL_TIMEOUT_MS, () => req.destroy(new Error('a management request timed out')));
      req.on('error', reject);
      req.end(body);
    });
  let next = 0;
  const lane = async () => {
    while (next < total) {
      next++;
      await one();
    }
  };
  try {
    const start = performance.now();
    await Promise.all(Array.from({ length: inFlight }, lane));
    return total / ((performance.now() - start) / 1000);
  } finally {
    agent.destroy();
  }
}

interface SnapshotAnswer {
  ok: boolean;
  ms?: number;
  error?: string;
  requests: number;
  passes?: number;
  profiles?: number;
}

/** One app's folder, environment and sealed vault. */
export interface AppSetup {
  name: string;
  profile: string;
  env: NodeJS.ProcessEnv;
}

/** One app's folder (its own homes, test folder, service port and sealed vault), signed in. */
export async function setUpApp(
  dir: string,
  name: string,
  keyringEnv: NodeJS.ProcessEnv,
  base: AccountService,
  state: AccountState,
  given: Profiles,
): Promise<AppSetup> {
  const home = path.join(dir, name);
  const profile = path.join(home, 'profile');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...keyringEnv,
    ZOV_REPO_ROOT: ROOT,
    HOME: path.join(home, 'home'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    ZOV_BRIDGE_TEST: '1',
    ZOV_BRIDGE_TEST_DIR: profile,
    ZOV_BRIDGE_TEST_ACCOUNT_BASE: base.base,
    ZOV_BRIDGE_PORT: String(await freePort()),
  };
  for (const folder of ['home', 'config', 'data', 'cache']) fs.mkdirSync(path.join(home, folder), { recursive: true });
  writeProfiles(profile, given);
  // The app starts signed in: the vault it opens already holds a session the stand-in knows.
  sealedVault(path.join(profile, 'credentials.enc'), keyringEnv, state);
  return { name, profile, env };
}

/** Starts an app and waits for its start-up order; answers the time to its first `version`. */
export async function startSignedIn(script: string, setup: AppSetup, running: Set<Measured>): Promise<{ app: Measured; startup: number }> {
  const app = startMeasured(script, ['app'], setup.env, running);
  const startup = await withTimeout(app.ready, START_TIMEOUT_MS, `the ${setup.name} app's start`);
  // The start-up order finishes before a quit, so no service is left half started.
  await app.call('started');
  const status = await app.call<{ signedIn: boolean; service: boolean }>('status');
  // Otherwise the figures would be of an app that does less than a signed-in one.
  if (!status.signedIn || !status.service)
    throw new Error(`the ${setup.name} app did not start signed in with its local service (${JSON.stringify(status)})`);
  return { app, startup };
}

export async function runBench(options: BenchOptions): Promise<Row[]> {
  const { plan } = options;
  const log = options.log ?? (() => {});
  const dir = fs.mkdtempSync(path.join(options.tmpRoot ?? os.tmpdir(), 'zov-bench-'));
  const running = new Set<Measured>();
  let keyring: Awaited<ReturnType<typeof startKeyring>> | null = null;
  const services: AccountService[] = [];
  let idler: ChildProcess | null = null;
  let script: string | null = null;
  let cleaning: Promise<void> | null = null;
  const cleanUp = () => {
    cleaning ??= (async () => {
      idler?.kill('SIGKILL');
      await Promise.allSettled([...running].map((measured) => measured.stop()));
      await Promise.allSettled(services.map((service) => service.stop()));
      await keyring?.stop().catch(() => {});
      if (script) fs.rmSync(script, { force: true });
      fs.rmSync(dir, { recursive: true, force: true });
    })();
    return cleaning;
  };
  const interrupted = () => {
    void cleanUp().finally(() => process.exit(130));
  };
  if (options.handleSignals) for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, interrupted);
  try {
    keyring = await startKeyring({ private: true });
    const service = await startAccountService();
    services.push(service);
    // The bench's account imports plugins from the page, which only an operator may.
    companionWorld(service.world, { seed: false }).approvals.world.operators.add('user-ada');
    // The grown account has a service of its own: its waiting asks are no other account's.
    const grownService = await startAccountService();
    services.push(grownService);
    script = await compileChild(dir);
    const setUp = (name: string, base: AccountService, state: AccountState, given: Profiles) =>
      setUpApp(dir, name, keyring!.env, base, state, given);
    // One pass over one profile; the same account's second installation has 1,000 passes over
    // 50 profiles; the grown account has used everything for months.
    const small = await seedAccount(service, service.sessionFor('user-ada') as Session, { passes: 1, profiles: 1, seed: 'small' });
    const scale = await seedAccount(service, service.sessionFor('user-ada') as Session, { passes: 1000, profiles: 50, seed: 'scale' });
    const grownSeed = await seedAccount(grownService, grownService.sessionFor('user-grace') as Session, {
      passes: 1,
      profiles: 1,
      seed: 'grown',
    });
    const grownProfile = path.join(dir, 'grown', 'profile');
    const grownState = await growAccount(grownSeed, grownProfile, GROWN);
    seedWaitingAsks(grownService, WAITING_ASKS);
    const smallApp = await setUp('small', service, small.state, small.profiles);
    const scaleApp = await setUp('scale', service, scale.state, scale.profiles);
    const grownApp = await setUp('grown', grownService, grownState, grownSeed.profiles);

    const startApp = (setup: AppSetup) => startSignedIn(script!, setup, running);

    // 1. Start-up, against a bare app window of the same browser, and with a grown state
    //    against the small one; the last of each stays up.
    const startups: number[] = [];
    const blanks: number[] = [];
    const grownStartups: number[] = [];
    let app: Measured | null = null;
    let grown: Measured | null = null;
    let bare: Measured | null = null;
    const total = plan.warmup + plan.runs;
    for (let i = 0; i < total; i++) {
      log(`start-up ${i + 1}/${total}`);
      const last = i === total - 1;
      bare = startMeasured(script, ['bare', path.join(dir, 'bare-profile')], smallApp.env, running);
      const blank = await withTimeout(bare.ready, START_TIMEOUT_MS, 'the bare window');
      if (!last) await bare.stop();
      const started = await startApp(smallApp);
      app = started.app;
      if (!last) await app.stop();
      const grownStarted = await startApp(grownApp);
      grown = grownStarted.app;
      if (!last) await grown.stop();
      if (i >= plan.warmup) {
        startups.push(started.startup);
        blanks.push(blank);
        grownStartups.push(grownStarted.startup);
      }
    }
    const rows: Row[] = [
      {
        name: '1 start-up to version',
        unit: 'ms',
        samples: startups,
        baseline: blanks,
        target: '≤ 1.15×',
        meets: within(1.15),
        detail: 'baseline: a bare app window of the same browser and flags loading a blank local page',
      },
    ];
    const scaled = (await startApp(scaleApp)).app;
    // From here on every core's longest stall counts.
    const cores = [
      ['small', app!],
      ['scale', scaled],
      ['grown', grown!],
    ] as const;
    const sampleStalls = (action: 'start' | 'pause' | 'resume' | 'read') =>
      Promise.all(cores.map(async ([name, core]) => [name, await core.call<number>('stalls', { action })] as const));
    await sampleStalls('start');

    // The core as a person has it: signed in, its main window open, the start-up order done.
    const working = processUsage(app!.child.pid!).rssMb;
    const bareNode = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 1 << 30)'], { stdio: 'ignore' });
    await new Promise((resolve) => setTimeout(resolve, Math.min(plan.idleSettleMs, 1_000)));
    const bareRss = processUsage(bareNode.pid!).rssMb;
    bareNode.kill('SIGKILL');
    rows.push({
      name: '1 core memory, window open',
      unit: 'MB',
      samples: [working],
      baseline: [bareRss],
      target: '< 80 MB',
      meets: (m) => m < 80,
      detail: 'resident memory of the core signed in with its main window open, after its start-up order; baseline: a bare Node process',
    });

    // 2. The page bridge: one request through the gate and back, against the protocol's own binding.
    log('page bridge');
    const bridge: number[] = [];
    const binding: number[] = [];
    for (let i = 0; i < total; i++) {
      const b = await bare!.call<number>('bridge', { count: plan.bridgeCalls });
      const a = await app!.call<number>('bridge', { count: plan.bridgeCalls });
      if (i >= plan.warmup) {
        bridge.push(a);
        binding.push(b);
      }
    }
    rows.push({
      name: '2 page bridge round trip',
      unit: 'ms',
      samples: bridge,
      baseline: binding,
      target: '≤ 1.2×',
      meets: within(1.2),
      detail: `baseline: Runtime.addBinding answered by Runtime.evaluate, same browser; ${plan.bridgeCalls} calls a sample`,
    });
    await bare!.stop();

    // 3. The snapshot channel, against as many bare loopback round trips in parallel as it makes.
    log('snapshot');
    const snapshots: number[] = [];
    const trips: number[] = [];
    let unavailable: string | undefined;
    let made = 0;
    for (let i = 0; i < total && !unavailable; i++) {
      const result = await app!.call<SnapshotAnswer>('snapshot');
      if (!result.ok) {
        unavailable = `the snapshot channel answers “${result.error}”`;
        break;
      }
      made = Math.max(1, result.requests);
      const trip = await app!.call<number>('loopback', { count: made });
      if (i >= plan.warmup) {
        snapshots.push(result.ms!);
        trips.push(trip);
      }
    }
    rows.push({
      name: '3 snapshot build',
      unit: 'ms',
      samples: snapshots,
      baseline: trips,
      target: '≤ 3×',
      meets: within(3),
      unavailable,
      detail: `1 pass, 1 profile; baseline: ${made} loopback round trips in parallel, as many as the core made`,
    });

    // 4. A vault save of a used account's state (a dozen passes over five profiles, receipts, a
    //    few imported plugins), against a raw write, flush, rename and folder flush of as many bytes.
    log('vault save');
    const vaultDir = path.join(dir, 'vault');
    const usedSeed = await seedAccount(grownService, grownService.sessionFor('user-grace') as Session, {
      passes: 12,
      profiles: 5,
      seed: 'used',
    });
    const usedState = await growAccount(usedSeed, path.join(dir, 'used'), { receipts: 40, journal: 0, plugins: 8 });
    const vault = sealedVault(path.join(vaultDir, 'credentials.enc'), keyring.env, usedState);
    const bytes = Buffer.alloc(fs.statSync(vault.file).size, 0x5a);
    const saves: number[] = [];
    const raws: number[] = [];
    for (let i = 0; i < plan.warmup * 3 + plan.vaultRuns; i++) {
      const raw = timed(() => rawSave(vaultDir, bytes));
      const save = timed(() => vault.write(usedState));
      if (i >= plan.warmup * 3) {
        saves.push(save);
        raws.push(raw);
      }
    }
    rows.push({
      name: '4 vault save',
      unit: 'ms',
      samples: saves,
      baseline: raws,
      target: '≤ 1.5×',
      meets: within(1.5),
      detail: `a used account; baseline: a raw write, flush, rename and folder flush of the same ${bytes.length} bytes in the same folder`,
    });

    // 5. The idle core (the node process alone), beside a bare idle Node process over the same window.
    log(`idle ${Math.round((plan.idleSettleMs + plan.idleSamples * plan.idleSampleMs) / 1000)} s`);
    idler = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    await new Promise((resolve) => setTimeout(resolve, plan.idleSettleMs));
    await sampleStalls('pause');
    const cpu: number[] = [];
    const rss: number[] = [];
    const idleCpu: number[] = [];
    const idleRss: number[] = [];
    let before = { core: processUsage(app!.child.pid!), idle: processUsage(idler.pid!), at: performance.now() };
    for (let i = 0; i < plan.idleSamples; i++) {
      await new Promise((resolve) => setTimeout(resolve, plan.idleSampleMs));
      const after = { core: processUsage(app!.child.pid!), idle: processUsage(idler.pid!), at: performance.now() };
      const seconds = (after.at - before.at) / 1000;
      cpu.push(((after.core.cpuSeconds - before.core.cpuSeconds) / seconds) * 100);
      idleCpu.push(((after.idle.cpuSeconds - before.idle.cpuSeconds) / seconds) * 100);
      rss.push(after.core.rssMb);
      idleRss.push(after.idle.rssMb);
      before = after;
    }
    idler.kill('SIGKILL');
    idler = null;
    await sampleStalls('resume');
    rows.push(
      {
        name: '5 idle core CPU',
        unit: '%',
        samples: cpu,
        baseline: idleCpu,
        target: '< 0.3 % of a core',
        meets: (m) => m < 0.3,
        detail: `baseline: a bare idle Node process; after ${plan.idleSettleMs / 1000} s at rest, ${plan.idleSampleMs / 1000} s a sample`,
      },
      {
        name: '5 idle core memory',
        unit: 'MB',
        samples: rss,
        baseline: idleRss,
        target: '< 80 MB',
        meets: (m) => m < 80,
        detail: 'resident memory of the core process alone; baseline: a bare idle Node process',
      },
    );

    // 6. The snapshot of a used account against the smallest one, warm (the pass list cached)
    //    and cold (forgotten before each build), interleaved.
    log('snapshot at scale');
    for (const [name, op] of [
      ['warm', 'snapshot'],
      ['cold', 'snapshotCold'],
    ] as const) {
      const large: number[] = [];
      const one: number[] = [];
      let missing: string | undefined;
      for (let i = 0; i < plan.warmup + plan.scaleRuns && !missing; i++) {
        const base = await app!.call<SnapshotAnswer>(op);
        const big = await scaled.call<SnapshotAnswer>(op);
        if (!base.ok || !big.ok) missing = `the snapshot channel answers “${base.error ?? big.error}”`;
        else if (big.passes !== 1000 || big.profiles !== 50 || base.passes !== 1 || base.profiles !== 1)
          missing = `the snapshots hold ${big.passes} passes and ${big.profiles} profiles, and ${base.passes} and ${base.profiles}`;
        else if (i >= plan.warmup) {
          large.push(big.ms!);
          one.push(base.ms!);
        }
      }
      rows.push({
        name: `6 snapshot 1,000 passes × 50 profiles, ${name}`,
        unit: 'ms',
        samples: large,
        baseline: one,
        target: '≤ 2×',
        meets: within(2),
        unavailable: missing,
        detail: `baseline: the same account's installation with 1 pass and 1 profile${name === 'cold' ? '; the pass list forgotten before each' : ''}`,
      });
    }

    // 7. The Approvals tab drawn over the most waiting asks the core pages in, against it empty.
    log('Approvals redraw');
    const full = await grown!.call<{ waiting: number; times: number[] }>('approvalsRedraw', { count: plan.warmup + plan.scaleRuns });
    const empty = await app!.call<{ waiting: number; times: number[] }>('approvalsRedraw', { count: plan.warmup + plan.scaleRuns });
    rows.push({
      name: `7 Approvals redraw, ${WAITING_ASKS} asks`,
      unit: 'ms',
      samples: full.times.slice(plan.warmup),
      baseline: empty.times.slice(plan.warmup),
      target: '≤ 16 ms',
      meets: (m) => m <= 16,
      unavailable: full.waiting === WAITING_ASKS ? undefined : `the page holds ${full.waiting} waiting asks`,
      detail: 'one synchronous redraw with its layout, in the page; baseline: the tab with no asks',
    });

    // 8. Valid management requests: 8 in flight against one at a time.
    log('management listener');
    const { port, token } = await app!.call<{ port: number; token: string | null }>('management');
    const concurrent: number[] = [];
    const serial: number[] = [];
    let refused: string | undefined;
    try {
      if (!port || !token) throw new Error('the listener has no port or the account no token');
      await listenerRate(port, token, 1, plan.listenerRequests);
      for (let i = 0; i < plan.runs; i++) {
        serial.push(await listenerRate(port, token, 1, plan.listenerRequests));
        concurrent.push(await listenerRate(port, token, 8, plan.listenerRequests * 4));
      }
    } catch (error) {
      refused = (error as Error).message;
    }
    rows.push({
      name: '8 listener, 8 in flight',
      unit: '/s',
      samples: concurrent,
      baseline: serial,
      target: '≥ 4×',
      meets: (_m, r) => r !== null && r >= 4,
      unavailable: refused,
      detail: 'valid app.status answers a second, 8 at a time; baseline: one at a time',
    });

    // 9. Start-up with the grown state, from the loop above.
    rows.push({
      name: '9 start-up, grown state',
      unit: 'ms',
      samples: grownStartups,
      baseline: startups,
      target: '≤ 1.2×',
      meets: within(1.2),
      detail: `${GROWN.receipts} receipts, ${GROWN.journal} answered asks, ${GROWN.plugins} imported plugins, ${WAITING_ASKS} waiting asks; baseline: the small account`,
    });

    // 10. The longest stall of any core since the start-ups.
    const longest = await sampleStalls('read');
    const worst = longest.reduce((a, b) => (b[1] > a[1] ? b : a));
    rows.push({
      name: '10 longest stall of the core',
      unit: 'ms',
      samples: [worst[1]],
      baseline: null,
      target: '≤ 50 ms',
      meets: (m) => m <= 50,
      detail: `during rows 1 to 9 but the idle samples, the most of the three cores, sampled every 10 ms (${longest.map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`).join(', ')})`,
    });
    await scaled.stop();
    await grown!.stop();

    // 11. Last, since an imported plugin stays stored: the longest stall of the core's event loop
    // while a large document is imported and enabled, against one parse of the document's text.
    // One large import a run, so that no sample meets the records of earlier ones; the warm-up
    // imports a small part of the same document.
    log('large OpenAPI import');
    const document = largeOpenApiDocument();
    const titled = (title: string, paths = document.paths as Record<string, unknown>) =>
      JSON.stringify({ ...document, info: { ...(document.info as object), title }, paths });
    const smallPaths = Object.fromEntries(Object.entries(document.paths as Record<string, unknown>).slice(0, 4));
    const imports = [
      ...Array.from({ length: plan.warmup }, (_, i) => titled(`Warm-up ${i + 1}`, smallPaths)),
      titled('Generated payments API'),
    ];
    let measured: { ok: boolean; error?: string; stallMs: number; parseMs: number } | undefined;
    for (const text of imports) {
      measured = await app!.call<{ ok: boolean; error?: string; stallMs: number; parseMs: number }>('openapiImport', { text });
      if (!measured.ok) break;
    }
    rows.push({
      name: '11 longest stall, large OpenAPI import',
      unit: 'ms',
      samples: measured?.ok ? [measured.stallMs] : [],
      baseline: measured?.ok ? [measured.parseMs] : null,
      target: '≤ 100 ms',
      meets: (m) => m <= 100,
      unavailable: measured?.ok ? undefined : `the import answers “${measured?.error}”`,
      detail:
        `preview, add, enable and the snapshot after, of ${(Buffer.byteLength(imports.at(-1)!) / 1_048_576).toFixed(1)} MiB ` +
        `and ${Object.keys(document.paths as object).length * 2} operations, from the page, once a run; baseline: one parse of its text in the core`,
    });
    return rows;
  } finally {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, interrupted);
    await cleanUp();
  }
}
