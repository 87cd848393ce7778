// The account-service stand-in's apps and devices tools behind a page's `kova.accountApi`: the
// page's calls run the stand-in's own route table in this process (through an exposed binding,
// so nothing leaves the page as a request), with failures shaped like the core's account client
// and steps a test can queue per "tool action": a failure, or a hold it releases later.
import crypto from 'node:crypto';
import { AccountService } from '../../sim/account-service/server.js';
import { accountTool, accountToolsWorld } from '../../sim/account-service/routes-account-tools.js';
import { reportDeviceSettings } from '../../sim/account-service/routes-device-settings.js';
import type { DeviceRecord, RouteContext, TestAccount, World } from '../../sim/account-service/routes.js';
import { waitFor } from '../helpers/wait.js';
import { run, T0, type Failure, type Harness } from './page-harness.js';

type Row = Record<string, unknown>;
type Step = { error: Failure } | { hold: true };
interface Held {
  key: string;
  input: Row;
  release(outcome?: { error?: Failure; value?: unknown }): void;
}

export interface AccountWorld {
  world: World;
  account: TestAccount;
  /** Every call, as "tool action" with its input. */
  calls: Array<{ key: string; input: Row }>;
  /** The most calls of one key that were in flight at once. */
  peak: Map<string, number>;
  script(key: string, step: Step): void;
  /** Calls held and not released yet, oldest first. */
  held(key?: string): Held[];
  addApps(...records: Array<Row & { connections?: Row[]; receipts?: Row[] }>): void;
  addDevice(fields: Row & { report?: Row | null }): DeviceRecord;
  report(deviceId: string, report?: Row): void;
}

function keyOf(tool: string, input: Row): string {
  const operation = input.operation && typeof input.operation === 'object' ? (input.operation as Row) : null;
  return `${tool} ${String(tool.startsWith('zov_apps') ? input.action : operation?.action)}`;
}

/** Installs the world in the page; answers follow the core's envelope: a value, or a failure. */
export async function accountWorld(h: Harness): Promise<AccountWorld> {
  // The stand-in's clock is the page's, so report times read as the page's now.
  const world = new AccountService({ now: () => T0 + 1000 }).world;
  const account = world.accounts[0]!;
  const calls: AccountWorld['calls'] = [];
  const peak = new Map<string, number>();
  const live = new Map<string, number>();
  const steps: Array<{ key: string; step: Step }> = [];
  const holds: Held[] = [];

  const answer = (tool: string, input: Row): { value?: unknown; error?: Failure } => {
    const ctx: RouteContext = {
      world,
      account,
      method: 'POST',
      route: 'account/management',
      params: {},
      query: new URLSearchParams(),
      body: { input: { tool, input } },
      headers: {},
    };
    const routed = accountTool(ctx, tool, input);
    if (!routed) return { error: { message: 'invalid_management_request', code: 'invalid_management_request', status: 400 } };
    const body = routed.body as Row;
    const status = routed.status ?? 200;
    if (status >= 400 || body.ok === false) return { error: { message: String(body.error), code: body.code as string, status } };
    return { value: body };
  };

  await h.page.exposeFunction('__accountTool', async (tool: string, input: Row) => {
    const key = keyOf(tool, input);
    calls.push({ key, input: structuredClone(input) });
    live.set(key, (live.get(key) ?? 0) + 1);
    peak.set(key, Math.max(peak.get(key) ?? 0, live.get(key)!));
    try {
      const at = steps.findIndex((s) => s.key === key);
      const step = at >= 0 ? steps.splice(at, 1)[0]!.step : null;
      if (step && 'error' in step) return { error: step.error };
      if (step) {
        return await new Promise<{ value?: unknown; error?: Failure }>((resolve) => {
          const held: Held = {
            key,
            input,
            release: (outcome) => {
              holds.splice(holds.indexOf(held), 1);
              resolve(outcome ?? answer(tool, input));
            },
          };
          holds.push(held);
        });
      }
      return answer(tool, input);
    } finally {
      live.set(key, live.get(key)! - 1);
    }
  });
  await run(
    h,
    `kova.accountApi = (tool, input) => window.__accountTool(tool, input).then((a) => {
    if (a.error) throw Object.assign(new Error(a.error.message ?? 'Zevoro operation failed'), a.error);
    return a.value;
  })`,
  );

  return {
    world,
    account,
    calls,
    peak,
    script: (key, step) => {
      steps.push({ key, step });
    },
    held: (key) => holds.filter((held) => key === undefined || held.key === key),
    addApps(...records) {
      const tools = accountToolsWorld(world);
      const list = tools.apps.get(account.uid) ?? [];
      tools.apps.set(account.uid, list);
      for (const { connections = [], receipts = [], ...record } of records)
        list.push({ record: { revision: 1, ...record }, connections, receipts });
    },
    addDevice({ report, ...fields }) {
      const id = typeof fields.id === 'string' ? fields.id : crypto.randomUUID();
      const device: DeviceRecord = { credential: `zdc.${id}.x`, uid: account.uid, ...fields, id };
      world.devices.set(id, device);
      if (report !== null) {
        reportDeviceSettings(
          world,
          id,
          report ?? {
            plugins: [
              { id: 'cli', available: true, enabled: false },
              { id: 'outlook-desktop', available: true, enabled: true },
            ],
            applied: {
              cli: { enabled: false },
              'outlook-desktop': {
                enabled: true,
                minimumDraftAgeSeconds: 600,
                dailySendCap: 100,
                hourlySendCap: 1000,
                dailyReplyCap: 1000,
                dailyOutreachCap: 1000,
              },
            },
          },
        );
      }
      return device;
    },
    report: (deviceId, report) => reportDeviceSettings(world, deviceId, report),
  };
}

/** Waits (in real time: the calls cross to this process) until `count` calls of `key` are held. */
export async function heldCalls(w: AccountWorld, key: string, count: number): Promise<Held[]> {
  const found = await waitFor(
    async () => w.held(key),
    (held) => held.length === count,
    `${count} held ${key}`,
    10_000,
  );
  return found;
}
