// Runs every measurement of the bench and its baseline in the same run, interleaved, so that a
// busy shared machine slows both alike. Everything lives in one temporary folder: a private
// Secret Service, the account service stand-in on loopback, the app's test folder, XDG homes.
import { APP_NAME } from '../../app/lib/identity.js';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { CredentialVault } from '../../app/core/account/credential-vault.js';
import type { AccountState, Session } from '../../app/core/account/account-state.js';
import { createSecureStorage } from '../../app/shell/secure-storage.js';
import { companionWorld } from '../../sim/account-service/routes-companion.js';
import { startAccountService, type AccountService } from '../../sim/account-service/server.js';
import { freePort } from '../../test/fixtures/local-service/harness.js';
import { startKeyring } from '../../test/helpers/keyring.js';
import { largeOpenApiDocument } from './openapi-document.js';
import type { Row } from './table.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const START_TIMEOUT_MS = 60_000;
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
};

export interface BenchOptions {
  plan: BenchPlan;
  /** Progress lines (to stderr in the command). */
  log?: (line: string) => void;
  /** Where the run's temporary folder goes (default: the system's). */
  tmpRoot?: string;
  /** Cleans up and exits on SIGINT and SIGTERM (the command; a test leaves signals alone). */
  handleSignals?: boolean;
}

interface Measured {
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

async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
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

function startMeasured(script: string, args: string[], env: NodeJS.ProcessEnv, stopped: Set<Measured>): Measured {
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

/** What a signed-in account carries after some use: the session, device, passes, labels, receipts. */
export function realisticAccountState(session: Session): AccountState {
  const at = 1_900_000_000_000;
  const hex = (n: number, width = 64) => n.toString(16).repeat(width).slice(0, width);
  return {
    session,
    ownerUid: session.user.uid,
    deviceId: `device-${hex(7, 24)}`,
    deviceCredential: `dc_${hex(11, 48)}`,
    registrationSecret: null,
    enabled: true,
    verifiedAt: at,
    verifiedBinding: hex(3),
    connectionConfigured: true,
    expectedTailnet: 'zov-test.ts.net',
    storageKey: hex(5),
    managementAllowed: true,
    managementEpoch: 4,
    passes: Array.from({ length: 12 }, (_, i) => ({
      id: `pass-${i}`,
      label: `Browser pass ${i + 1}`,
      origin: `https://site-${i}.example.test`,
      createdAt: at - i * 86_400_000,
      expiresAt: at + (30 - i) * 86_400_000,
      scopes: ['read', 'navigate', 'fill'],
      token: `pt_${hex(i + 1, 43)}`,
    })),
    browserLabels: Object.fromEntries(
      Array.from({ length: 5 }, (_, i) => [`profile-${i}`, { label: `Profile ${i + 1}`, color: '#3366cc' }]),
    ),
    managementReceipts: Array.from({ length: 40 }, (_, i) => ({
      id: `receipt-${i}`,
      tool: 'zov.browser.open',
      at: at - i * 60_000,
      outcome: i % 7 ? 'ok' : 'refused',
      digest: hex(i + 2),
    })),
    plugins: Array.from({ length: 8 }, (_, i) => ({
      id: `plugin-${i}`,
      version: `1.${i}.0`,
      enabled: i % 3 !== 0,
      installedAt: at - i * 3_600_000,
      digest: hex(i + 9),
    })),
  };
}

/** Registers an installation at the stand-in, as the app's first snapshot would. */
async function registerInstallation(base: string, accessToken: string): Promise<{ deviceId: string; deviceCredential: string }> {
  const deviceId = crypto.randomUUID();
  const answer = await fetch(new URL('/api/bridge/devices', base), {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      id: deviceId,
      registrationSecret: crypto.randomBytes(32).toString('base64url'),
      name: 'Bench',
      platform: 'linux',
      version: '1.0.0',
    }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await answer.json()) as { deviceCredential?: unknown };
  if (!answer.ok || typeof body.deviceCredential !== 'string')
    throw new Error(`the stand-in refused the bench's installation (${answer.status})`);
  return { deviceId, deviceCredential: body.deviceCredential };
}

async function compileChild(dir: string): Promise<string> {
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

export async function runBench(options: BenchOptions): Promise<Row[]> {
  const { plan } = options;
  const log = options.log ?? (() => {});
  const dir = fs.mkdtempSync(path.join(options.tmpRoot ?? os.tmpdir(), 'zov-bench-'));
  const running = new Set<Measured>();
  let keyring: Awaited<ReturnType<typeof startKeyring>> | null = null;
  let service: AccountService | null = null;
  let idler: ChildProcess | null = null;
  let script: string | null = null;
  let cleaning: Promise<void> | null = null;
  const cleanUp = () => {
    cleaning ??= (async () => {
      idler?.kill('SIGKILL');
      await Promise.allSettled([...running].map((measured) => measured.stop()));
      await service?.stop().catch(() => {});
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
    service = await startAccountService();
    // The bench's account imports plugins from the page, which only an operator may.
    companionWorld(service.world, { seed: false }).approvals.world.operators.add('user-ada');
    script = await compileChild(dir);
    const profile = path.join(dir, 'profile');
    const vaultDir = path.join(dir, 'vault');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...keyring.env,
      ZOV_REPO_ROOT: ROOT,
      HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_DATA_HOME: path.join(dir, 'data'),
      XDG_CACHE_HOME: path.join(dir, 'cache'),
      ZOV_BRIDGE_TEST: '1',
      ZOV_BRIDGE_TEST_DIR: profile,
      ZOV_BRIDGE_TEST_ACCOUNT_BASE: service.base,
      ZOV_BRIDGE_PORT: String(await freePort()),
    };
    for (const folder of ['home', 'config', 'data', 'cache']) fs.mkdirSync(path.join(dir, folder), { recursive: true });
    const session = service.sessionFor('user-ada') as Session;
    // An installation the stand-in knows, so the snapshot runs its whole way and not its failure path.
    const device = await registerInstallation(service.base, session.accessToken);
    const state = { ...realisticAccountState(session), ...device };
    // The app starts signed in: the vault it opens already holds a session the stand-in knows.
    sealedVault(path.join(profile, 'credentials.enc'), keyring.env, state);

    // 1. Start-up, against a bare app window of the same browser; the last of each stays up.
    const startups: number[] = [];
    const blanks: number[] = [];
    let app: Measured | null = null;
    let bare: Measured | null = null;
    const total = plan.warmup + plan.runs;
    for (let i = 0; i < total; i++) {
      log(`start-up ${i + 1}/${total}`);
      const last = i === total - 1;
      bare = startMeasured(script, ['bare', path.join(dir, 'bare-profile')], env, running);
      const blank = await withTimeout(bare.ready, START_TIMEOUT_MS, 'the bare window');
      if (!last) await bare.stop();
      app = startMeasured(script, ['app'], env, running);
      const startup = await withTimeout(app.ready, START_TIMEOUT_MS, 'the app start');
      // The start-up order finishes before a quit, so no service is left half started.
      await app.call('started');
      const status = await app.call<{ signedIn: boolean; service: boolean }>('status');
      // Otherwise the figures would be of an app that does less than a signed-in one.
      if (!status.signedIn || !status.service)
        throw new Error(`the app did not start signed in with its local service (${JSON.stringify(status)})`);
      if (!last) await app.stop();
      if (i >= plan.warmup) {
        startups.push(startup);
        blanks.push(blank);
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
      const result = await app!.call<{ ok: boolean; ms?: number; error?: string; requests: number }>('snapshot');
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
      detail: `baseline: ${made} loopback round trips in parallel`,
    });

    // 4. A vault save of the account state, against a raw write, flush, rename and folder flush of as many bytes.
    log('vault save');
    const vault = sealedVault(path.join(vaultDir, 'credentials.enc'), keyring.env, state);
    const bytes = Buffer.alloc(fs.statSync(vault.file).size, 0x5a);
    const saves: number[] = [];
    const raws: number[] = [];
    for (let i = 0; i < plan.warmup * 3 + plan.vaultRuns; i++) {
      const raw = timed(() => rawSave(vaultDir, bytes));
      const save = timed(() => vault.write(state));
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
      detail: `baseline: a raw write, flush, rename and folder flush of the same ${bytes.length} bytes in the same folder`,
    });

    // 5. The idle core (the node process alone), beside a bare idle Node process over the same window.
    log(`idle ${Math.round((plan.idleSettleMs + plan.idleSamples * plan.idleSampleMs) / 1000)} s`);
    idler = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    await new Promise((resolve) => setTimeout(resolve, plan.idleSettleMs));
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

    // 6. Last, since an imported plugin stays stored: the longest stall of the core's event loop
    // while a large document is imported and enabled, against one parse of the document's text.
    // One large import a run, so that no sample meets the records of earlier ones; the warm-up
    // imports a small part of the same document.
    log('large OpenAPI import');
    const document = largeOpenApiDocument();
    const titled = (title: string, paths = document.paths as Record<string, unknown>) =>
      JSON.stringify({ ...document, info: { ...(document.info as object), title }, paths });
    const small = Object.fromEntries(Object.entries(document.paths as Record<string, unknown>).slice(0, 4));
    const imports = [...Array.from({ length: plan.warmup }, (_, i) => titled(`Warm-up ${i + 1}`, small)), titled('Generated payments API')];
    let measured: { ok: boolean; error?: string; stallMs: number; parseMs: number } | undefined;
    for (const text of imports) {
      measured = await app!.call<{ ok: boolean; error?: string; stallMs: number; parseMs: number }>('openapiImport', { text });
      if (!measured.ok) break;
    }
    rows.push({
      name: '6 longest stall, large OpenAPI import',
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
