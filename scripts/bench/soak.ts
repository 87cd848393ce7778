// `npm run bench -- --soak MINUTES`: one signed-in app driven for that long with a day's traffic
// at a raised rate (asks added and answered, passes made and revoked, management requests with
// receipts, plugin and remote-support changes, polls), sampling the core's memory after a full
// collection and the size of every state file. The figures: the memory's slope per simulated
// day after the first simulated hour, and each file's size over the run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Session } from '../../app/core/account/account-state.js';
import { companionWorld } from '../../sim/account-service/routes-companion.js';
import { startAccountService, type AccountService } from '../../sim/account-service/server.js';
import { startKeyring } from '../../test/helpers/keyring.js';
import { seedAccount } from './accounts.js';
import { compileChild, setUpApp, startSignedIn, type Measured } from './harness.js';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/**
 * Real time, unlike the intervals in TRAFFIC, which are divided by the rate.
 */
const SAMPLE_EVERY_MS = 30_000;
const REQUEST_TIMEOUT_MS = 30_000;

export interface SoakOptions {
  /**
   * Real minutes of traffic; the time spent on setting up is not counted.
   */
  minutes: number;
  /** How many times faster than a busy person's day the traffic comes. */
  rate: number;
  /**
   * Gets a line for each periodic sample; the ones taken before and after the traffic are not
   * logged.
   */
  log?: (line: string) => void;
  tmpRoot?: string;
  /**
   * When set, SIGINT and SIGTERM clean up first and then end the process with code 130.
   */
  handleSignals?: boolean;
}

interface Sample {
  /** Simulated days since the start. */
  day: number;
  heapMb: number;
  externalMb: number;
  rssMb: number;
  /**
   * Sizes in bytes, keyed by path relative to the profile folder. A file absent at that moment has
   * no key, which formatSoak reads as size 0.
   */
  files: Map<string, number>;
}

export interface SoakReport {
  minutes: number;
  rate: number;
  simulatedDays: number;
  samples: Sample[];
  /** Per traffic kind: steps done and failed, with the first failure's text. */
  traffic: Map<string, { done: number; failed: number; firstError?: string }>;
}

/** What a day of use brings, per simulated interval. */
const TRAFFIC: Array<{ kind: string; everyMs: number }> = [
  { kind: 'poll', everyMs: 30_000 },
  { kind: 'app.status', everyMs: MINUTE_MS },
  { kind: 'ask', everyMs: 10 * MINUTE_MS },
  { kind: 'answer', everyMs: 10 * MINUTE_MS },
  { kind: 'management pass', everyMs: 20 * MINUTE_MS },
  { kind: 'page pass', everyMs: 60 * MINUTE_MS },
  { kind: 'plugin', everyMs: 2 * 60 * MINUTE_MS },
  { kind: 'remote support', everyMs: 6 * 60 * MINUTE_MS },
];

/** Every file under the app's data folder but the browser's own profile, with its size. */
function stateFiles(root: string): Map<string, number> {
  const found = new Map<string, number>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const relative = path.relative(root, full);
      if (entry.isDirectory()) {
        // The comparison is with the path from the root, so only a top-level Chromium folder is
        // skipped; one deeper down would be walked. Symbolic links count as neither directory nor
        // file here, so they are not followed.
        if (relative !== 'Chromium') walk(full);
      } else if (entry.isFile() && !entry.name.endsWith('.tmp')) {
        try {
          found.set(relative, fs.statSync(full).size);
        } catch {
          /* replaced meanwhile */
        }
      }
    }
  };
  walk(root);
  return found;
}

/** One management request with the owner's token; answers the status and body. */
function manage(port: number, token: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  // Serialised once, so that the declared length and the bytes sent agree. The length is counted
  // in bytes because a character outside ASCII takes more than one in UTF-8.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/app/invoke',
        method: 'POST',
        agent: false,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            // Any HTTP status resolves, so callers must check it themselves. The chunks are joined
            // before decoding because a character may be split between two of them. The catch is
            // needed since an exception thrown in this event handler would not reject the promise.
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    // The timeout event alone does not end a request. Destroying it with an error raises the error
    // event, which rejects the promise.
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('a management request timed out')));
    req.on('error', reject);
    req.end(text);
  });
}

/** Least-squares slope of `y` over `x`. */
export function slope(points: Array<[number, number]>): number {
  // One point has no slope. The NaN here and for equal x values below is what formatSoak turns
  // into "too short to tell".
  if (points.length < 2) return NaN;
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  // For the points (0, 10), (1, 12), (2, 14) the means are 1 and 12, sxx is 2 and sxy is 4, so the
  // slope is 2.
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  return sxx > 0 ? sxy / sxx : NaN;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const { minutes, rate } = options;
  const log = options.log ?? (() => {});
  const dir = fs.mkdtempSync(path.join(options.tmpRoot ?? os.tmpdir(), 'zov-soak-'));
  const running = new Set<Measured>();
  let keyring: Awaited<ReturnType<typeof startKeyring>> | null = null;
  let service: AccountService | null = null;
  let script: string | null = null;
  let cleaning: Promise<void> | null = null;
  const cleanUp = () => {
    // Both a signal and the finally block may ask for the clean-up. The stored promise makes it
    // run once, and the later caller waits for the same work.
    cleaning ??= (async () => {
      // The apps stop before the service and keyring they were set up with, and the folder goes
      // last. allSettled and the catches let the remaining steps run when one stop fails.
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
  // Registered before anything is started, so an interruption during setup also cleans up.
  if (options.handleSignals) for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, interrupted);
  const traffic = new Map<string, { done: number; failed: number; firstError?: string }>();
  const note = (kind: string, error?: unknown) => {
    const entry = traffic.get(kind) ?? { done: 0, failed: 0 };
    if (error === undefined) entry.done++;
    else {
      entry.failed++;
      // Only the first failure's text is kept; later ones just raise the count.
      entry.firstError ??= error instanceof Error ? error.message : String(error);
    }
    traffic.set(kind, entry);
  };
  try {
    keyring = await startKeyring({ private: true });
    service = await startAccountService();
    const companion = companionWorld(service.world, { seed: false });
    script = await compileChild(dir);
    const seeded = await seedAccount(service, service.sessionFor('user-ada') as Session, { passes: 1, profiles: 2, seed: 'soak' });
    const setup = await setUpApp(dir, 'soak', keyring.env, service, seeded.state, seeded.profiles);
    const { app } = await startSignedIn(script, setup, running);
    const profiles = seeded.profiles.ids;

    let asks = 0;
    let cli = false;
    let supportChanging = false;
    let supportChanges = 0;
    // Changes that run as setup actions or management mutations take turns, as one person's would.
    let changing: Promise<unknown> = Promise.resolve();
    const inTurn = (work: () => Promise<void>) => {
      // The caller gets the turn itself, so a failure still reaches its lane and is counted. The
      // queue keeps a copy with the failure swallowed; otherwise one failed change would reject
      // every change after it.
      const turn = changing.then(work);
      changing = turn.catch(() => {});
      return turn;
    };
    const steps: Record<string, () => Promise<void>> = {
      poll: () => app.call('poll'),
      'app.status': async () => {
        // Read before the request so that a change which starts and finishes meanwhile is noticed:
        // with 2 before and 3 afterwards the refusal is accepted, although supportChanging is
        // false again.
        const before = supportChanges;
        const { port, token } = await app.call<{ port: number; token: string }>('management');
        const answer = await manage(port, token, { tool: 'app.status', arguments: {} });
        // Refused while remote support was switched off for a moment, as it must be.
        const switchedOff = answer.body.error === 'management_unavailable' && (supportChanging || supportChanges !== before);
        if (answer.status !== 200 && !switchedOff) throw new Error(`app.status answered ${answer.status} ${JSON.stringify(answer.body)}`);
      },
      ask: async () => {
        asks++;
        companion.approvals.addApproval({ id: `apr_soak_${asks}`, title: `Reply to message ${asks}`, source_agent_name: 'Writer' });
        companion.approvalsChanged();
      },
      answer: () => pageStep('answer'),
      // A pass made and revoked through remote management, each with its receipt.
      'management pass': () =>
        inTurn(async () => {
          const { port, token } = await app.call<{ port: number; token: string }>('management');
          const made = await manage(port, token, {
            tool: 'passes.create',
            arguments: { name: 'Remote pass', profiles: [profiles[0]], scope: 'read' },
            requestId: crypto.randomUUID(),
            issuedAt: Date.now(),
          });
          const receipt = made.body.receipt as { status?: string; result?: { pass?: { id?: string } } } | undefined;
          // Tested ahead of the general check so that the report names this cause, as only the
          // first error text per kind is kept.
          if (made.status === 429) throw new Error('the live receipts are at their limit');
          if (made.status !== 200 || receipt?.status !== 'completed')
            throw new Error(`passes.create: ${made.status} ${JSON.stringify(made.body)}`);
          // Revoking the pass just made keeps passes from piling up over the run; what each
          // successful step leaves behind is its receipts.
          const revoked = await manage(port, token, {
            tool: 'passes.revoke',
            arguments: { id: receipt.result?.pass?.id },
            requestId: crypto.randomUUID(),
            issuedAt: Date.now(),
          });
          if (revoked.status !== 200) throw new Error(`passes.revoke: ${revoked.status} ${JSON.stringify(revoked.body)}`);
        }),
      'page pass': () => inTurn(() => pageStep('pass')),
      plugin: () =>
        inTurn(() => {
          // Flipped before the call, so the values sent alternate true, false, true, whatever the
          // outcome of the step.
          cli = !cli;
          return pageStep('plugin', cli);
        }),
      'remote support': () =>
        inTurn(async () => {
          // Set inside the turn, so time spent waiting in the queue does not count as changing.
          // The finally block clears it and raises the counter even when the step fails, since
          // app.status relies on both.
          supportChanging = true;
          try {
            await pageStep('management');
          } finally {
            supportChanging = false;
            supportChanges++;
          }
        }),
    };
    async function pageStep(step: string, value?: unknown): Promise<void> {
      const result = await app.call<{ ok: boolean; error?: string }>('soakStep', { step, value });
      // The app reports a failed step as a value; throwing turns it into a rejection that the lane
      // can count.
      if (!result.ok) throw new Error(result.error ?? step);
    }

    const started = performance.now();
    const endAt = started + minutes * MINUTE_MS;
    // At a rate of 24, 60 real minutes make 3,600,000 × 24 / 86,400,000 = 1 simulated day.
    const simulated = () => ((performance.now() - started) * rate) / DAY_MS;
    const samples: Sample[] = [];
    const sample = async () => {
      const memory = await app.call<NodeJS.MemoryUsage>('memory');
      samples.push({
        day: simulated(),
        heapMb: memory.heapUsed / 1_048_576,
        externalMb: memory.external / 1_048_576,
        rssMb: memory.rss / 1_048_576,
        files: stateFiles(setup.profile),
      });
    };
    // The baseline before any traffic, shown in the report's start column.
    await sample();
    // Each kind of traffic on its own clock; a step still running when its next is due is skipped.
    const lanes = TRAFFIC.map(async ({ kind, everyMs }) => {
      // At a rate of 60, a poll comes every 500 ms and an ask every 10 seconds.
      const every = everyMs / rate;
      for (let next = performance.now() + every; next < endAt; next += every) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
        // A timer can fire late, so the end is checked again before a step begins.
        if (performance.now() >= endAt) break;
        try {
          await steps[kind]!();
          note(kind);
        } catch (error) {
          // Failures are noted and go no further, so a failing step never ends its lane or the
          // run.
          note(kind, error);
        }
        // With 500 ms between steps, one due at 1000 that ends at 2700 moves next to 2500, and the
        // loop's own increment makes it 3000. The slots at 1500, 2000 and 2500 are dropped instead
        // of run in a burst.
        while (next + every < performance.now()) next += every;
      }
    });
    const sampling = (async () => {
      for (let next = started + SAMPLE_EVERY_MS; next < endAt; next += SAMPLE_EVERY_MS) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
        // Not caught, unlike a traffic step: a failed sample rejects the run, and the finally
        // block then cleans up.
        await sample();
        const last = samples.at(-1)!;
        log(`${((performance.now() - started) / MINUTE_MS).toFixed(1)} min, day ${last.day.toFixed(2)}: heap ${last.heapMb.toFixed(1)} MB`);
      }
    })();
    await Promise.all([...lanes, sampling]);
    // Taken once all lanes have ended, so no traffic step is under way.
    await sample();
    return { minutes, rate, simulatedDays: simulated(), samples, traffic };
  } finally {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, interrupted);
    await cleanUp();
  }
}

/**
 * A negative number brings its own sign; zero and above get a plus, as in "+0.50 MB".
 */
const mb = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(2)} MB`;
/**
 * Below 10 KiB the exact bytes are shown, so that small changes stay visible: 9000 gives "9000 B",
 * 20480 gives "20 KiB".
 */
const kb = (bytes: number) => (bytes < 10_240 ? `${bytes} B` : `${(bytes / 1024).toFixed(0)} KiB`);

/** What a state file may grow to, where its Part bounds it. */
const BOUNDS: Array<[RegExp, string]> = [
  [/^credentials\.enc$/, 'whole account state: live receipts ≤ 256 (24 h), passes, labels'],
  [/^support\.json$/, 'retention 40 events, queue 1000 rows, 60 operations'],
  [/^approval-answers\.json$/, '≤ 10,000 answered asks'],
  [/^cli\/support-cli\.json$/, 'one descriptor'],
];

export function formatSoak(report: SoakReport): string {
  const { samples } = report;
  const hour = 1 / 24;
  // Samples from the first simulated hour are left out of the slopes, though the start column
  // still shows the very first one. At a rate of 24 that hour lasts 2.5 real minutes. A short run
  // may leave fewer than two samples here.
  const settled = samples.filter((s) => s.day >= hour);
  const lines: string[] = [];
  const first = samples[0]!;
  const last = samples.at(-1)!;
  lines.push(
    `Soak: ${report.minutes} min at ${report.rate}× (${report.simulatedDays.toFixed(2)} simulated days), ${samples.length} samples after a full collection`,
    '',
    'memory                   start     end       slope after the first simulated hour',
  );
  const rows: Array<[string, (s: Sample) => number]> = [
    ['heap used', (s) => s.heapMb],
    ['external', (s) => s.externalMb],
    ['heap used + external', (s) => s.heapMb + s.externalMb],
    ['resident', (s) => s.rssMb],
  ];
  for (const [name, read] of rows) {
    const perDay = slope(settled.map((s) => [s.day, read(s)]));
    lines.push(
      `${name.padEnd(24)} ${read(first).toFixed(1).padStart(6)} MB ${read(last).toFixed(1).padStart(6)} MB  ` +
        `${Number.isFinite(perDay) ? `${mb(perDay)} per simulated day` : 'too short to tell'}`,
    );
  }
  // The target is judged on this sum alone; resident memory is only reported. The finite check
  // matters because NaN <= 1 is false and would print "no" for a run too short to judge.
  const live = slope(settled.map((s) => [s.day, s.heapMb + s.externalMb]));
  lines.push(
    `target: heap used + external ≤ 1 MB per simulated day after the first hour: ${Number.isFinite(live) ? (live <= 1 ? 'yes' : 'no') : 'unknown'}`,
    '',
  );
  // Collected over all samples, so a file that existed for only part of the run still gets a row.
  const names = [...new Set(samples.flatMap((s) => [...s.files.keys()]))].sort();
  // Gives the peak by the halfway point to set beside the peak of the whole run. Equal figures
  // mean that the second half set no new maximum; a larger overall figure shows that the file was
  // still growing.
  const half = samples.filter((s) => s.day <= report.simulatedDays / 2);
  const width = Math.max(4, ...names.map((n) => n.length));
  lines.push(`${'file'.padEnd(width)}  start      end        largest    largest, first half  bound`);
  for (const name of names) {
    const sizes = samples.map((s) => s.files.get(name) ?? 0);
    const early = Math.max(0, ...half.map((s) => s.files.get(name) ?? 0));
    const bound = BOUNDS.find(([pattern]) => pattern.test(name))?.[1] ?? '';
    lines.push(
      `${name.padEnd(width)}  ${kb(sizes[0]!).padEnd(9)}  ${kb(sizes.at(-1)!).padEnd(9)}  ${kb(Math.max(...sizes)).padEnd(9)}  ${kb(early).padEnd(19)}  ${bound}`,
    );
  }
  lines.push('', 'traffic                  done   failed');
  // Rows follow the order in which each kind first finished a step, and a kind that never ran has
  // no row.
  for (const [kind, entry] of report.traffic) {
    lines.push(
      `${kind.padEnd(24)} ${String(entry.done).padStart(5)}  ${String(entry.failed).padStart(6)}${entry.firstError ? `  first: ${entry.firstError.slice(0, 160)}` : ''}`,
    );
  }
  return lines.join('\n');
}
