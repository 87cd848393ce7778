// The account tools behind `POST account/management` that are not the companion's or the
// approvals': `zov_apps` and `zov_apps_manage` over the account's apps (their connections and
// receipts), `zov_management` and `zov_management_manage` over the account's installations,
// whose settings records are joined from the device-settings world, and the publication actions
// of publishing.ts. One table by tool and action; the app tools take `action` at the top of
// their input, the management tools in `operation`.
import crypto from 'node:crypto';
import { PUBLISH_ACTIONS } from './publishing.js';
import { deviceSettingsWorld, reportDeviceSettings, settingsRecord } from './routes-device-settings.js';
// Types only: routes.ts mounts the companion table that calls this one.
import type { DeviceRecord, RouteAnswer, RouteContext, TestAccount, World } from './routes.js';
import { isRecord } from '../../app/lib/guards.js';

type Row = Record<string, unknown>;

export interface StoredApp {
  /** The app record as the list and `get` answer it. */
  record: Row;
  connections: Row[];
  receipts: Row[];
}

export interface AccountToolsWorld {
  /** Per account: its apps, in the order the list gives them. */
  apps: Map<string, StoredApp[]>;
  /** Outlook refreshes by request identifier: each runs once, a repeat gets the first answer. */
  refreshes: Map<string, Row>;
  /** What a device answers to an Outlook refresh (the service forwards it there). */
  outlookRefresh(device: DeviceRecord): Row;
}

const worlds = new WeakMap<World, AccountToolsWorld>();

export function accountToolsWorld(world: World): AccountToolsWorld {
  let found = worlds.get(world);
  if (!found) {
    found = {
      apps: new Map(),
      refreshes: new Map(),
      // Chosen here: a device whose last report offers Outlook refreshes it and confirms it ready.
      outlookRefresh(device) {
        const report = deviceSettingsWorld(world).reports.get(device.id);
        const plugins = Array.isArray(report?.plugins) ? (report!.plugins as Row[]) : [];
        return plugins.some((p) => p.id === 'outlook-desktop' && p.available === true)
          ? { status: 'completed', verified: true }
          : { status: 'failed', reason: 'outlook_unavailable' };
      },
    };
    worlds.set(world, found);
  }
  return found;
}

const failure = (status: number, error: string, code: string): RouteAnswer => ({ status, body: { ok: false, error, code } });
// The app tools answer with their payload; the management tools carry it in `result`.
const plain = (payload: Row): RouteAnswer => ({ body: { ok: true, ...payload } });
const result = (payload: Row): RouteAnswer => ({ body: { ok: true, result: payload } });

const MAX_LIMIT = 50;

/** An offset cursor of the form `<prefix><offset>`; null for a cursor of another form. */
function page<T>(items: T[], args: Row, prefix: string): { items: T[]; next_cursor: string | null } | null {
  const limit = Number.isInteger(args.limit) && (args.limit as number) > 0 ? Math.min(args.limit as number, MAX_LIMIT) : MAX_LIMIT;
  let offset = 0;
  if (args.cursor !== undefined) {
    const match = typeof args.cursor === 'string' ? new RegExp(`^${prefix}([0-9]+)$`).exec(args.cursor) : null;
    if (!match) return null;
    offset = Number(match[1]);
  }
  return { items: items.slice(offset, offset + limit), next_cursor: offset + limit < items.length ? `${prefix}${offset + limit}` : null };
}

function appsOf(world: World, account: TestAccount): StoredApp[] {
  const tools = accountToolsWorld(world);
  let list = tools.apps.get(account.uid);
  if (!list) {
    list = [];
    tools.apps.set(account.uid, list);
  }
  return list;
}

function findApp(world: World, account: TestAccount, id: unknown): StoredApp | undefined {
  return appsOf(world, account).find((app) => app.record.app_id === id);
}

function ownDevice(world: World, account: TestAccount, id: unknown): DeviceRecord | undefined {
  const device = typeof id === 'string' ? world.devices.get(id) : undefined;
  return device && device.uid === account.uid && device.revoked !== true ? device : undefined;
}

function deviceItem(world: World, device: DeviceRecord): Row {
  const connection = isRecord(device.connection) ? device.connection : null;
  const reported = deviceSettingsWorld(world).reportedAt.get(device.id);
  const seen = typeof device.lastSeen === 'number' || typeof device.lastSeen === 'string' ? device.lastSeen : reported;
  return {
    id: device.id,
    name: typeof device.name === 'string' ? device.name : null,
    platform: typeof device.platform === 'string' ? device.platform : null,
    // Verified reachability: a test may set it; else the device's last reachability proof.
    online: typeof device.online === 'boolean' ? device.online : connection ? connection.enabled === true : null,
    last_seen_at: seen ?? null,
    version: typeof device.version === 'string' ? device.version : null,
    revoked: device.revoked === true,
  };
}

/** One action: the call's context, the action's arguments and the tool's whole input. */
type ToolHandler = (ctx: RouteContext, args: Row, input: Row) => RouteAnswer;
type AccountHandler = (world: World, account: TestAccount, args: Row) => RouteAnswer;
const forAccount =
  (handler: AccountHandler): ToolHandler =>
  (ctx, args) =>
    handler(ctx.world, ctx.account!, args);

const APP_NOT_FOUND = failure(404, 'App not found', 'app_not_found');
const DEVICE_NOT_FOUND = failure(404, 'Device not found', 'device_not_found');

function switchApp(enabled: boolean): AccountHandler {
  return (world, account, args) => {
    const app = findApp(world, account, args.app_id);
    if (!app) return APP_NOT_FOUND;
    if (args.expected_revision !== app.record.revision) return failure(409, 'The app changed', 'revision_conflict');
    if (!enabled && app.record.required_app === true) return failure(403, 'This app is required', 'required_app');
    app.record.disabled = !enabled;
    app.record.revision = (app.record.revision as number) + 1;
    return plain({ item: structuredClone(app.record) });
  };
}

/** The tools by "tool action". */
export const ACCOUNT_TOOLS: ReadonlyMap<string, ToolHandler> = new Map<string, ToolHandler>([
  [
    'zov_apps list',
    forAccount((world, account, args) => {
      const listed = page(
        appsOf(world, account).map((app) => structuredClone(app.record)),
        args,
        'apps_',
      );
      return listed ? plain(listed) : failure(400, 'Invalid cursor', 'invalid_cursor');
    }),
  ],
  [
    'zov_apps get',
    forAccount((world, account, args) => {
      const app = findApp(world, account, args.app_id);
      return app ? plain({ item: structuredClone(app.record) }) : APP_NOT_FOUND;
    }),
  ],
  [
    'zov_apps connections',
    forAccount((world, account, args) => {
      const app = findApp(world, account, args.app_id);
      return app ? plain(page(structuredClone(app.connections), { limit: args.limit }, 'connections_')!) : APP_NOT_FOUND;
    }),
  ],
  [
    'zov_apps receipts',
    forAccount((world, account, args) => {
      const app = findApp(world, account, args.app_id);
      return app ? plain(page(structuredClone(app.receipts), { limit: args.limit }, 'receipts_')!) : APP_NOT_FOUND;
    }),
  ],
  ['zov_apps_manage enable', forAccount(switchApp(true))],
  ['zov_apps_manage disable', forAccount(switchApp(false))],
  [
    'zov_apps_manage setup_create',
    forAccount((world, account, args) => {
      const app = findApp(world, account, args.app_id);
      if (!app) return APP_NOT_FOUND;
      if (typeof args.request_id !== 'string' || args.request_id === '')
        return failure(400, 'A request identifier is required', 'invalid_request');
      if (args.spec_version !== (app.record.spec_version ?? app.record.published_version))
        return failure(409, 'The app changed', 'request_conflict');
      // Chosen here: an app marked `automatic_setup` is connected by the service without a sign-in.
      if (app.record.automatic_setup === true) {
        app.connections.push({ connected: true, status: 'active', name: account.email });
        return plain({ item: { status: 'automatically_connected' } });
      }
      const url = `https://app.zovanta.com/apps/${encodeURIComponent(String(app.record.app_id))}/connect?request=${encodeURIComponent(args.request_id)}`;
      return plain({ item: { status: 'pending', url } });
    }),
  ],
  [
    'zov_management devices',
    forAccount((world, account, args) => {
      const devices = [...world.devices.values()].filter((device) => device.uid === account.uid).map((device) => deviceItem(world, device));
      const listed = page(devices, args, 'devices_');
      return listed ? result(listed) : failure(400, 'Invalid cursor', 'invalid_cursor');
    }),
  ],
  [
    'zov_management device',
    forAccount((world, account, args) => {
      const device = ownDevice(world, account, args.device_id);
      return device ? result({ item: { ...deviceItem(world, device), settings: settingsRecord(world, device.id) } }) : DEVICE_NOT_FOUND;
    }),
  ],
  [
    'zov_management_manage device_settings',
    forAccount((world, account, args) => {
      const device = ownDevice(world, account, args.device_id);
      if (!device) return DEVICE_NOT_FOUND;
      const settings = args.settings;
      if (!isRecord(settings) || Object.values(settings).some((entry) => !isRecord(entry))) {
        return failure(400, 'Invalid device settings', 'invalid_request');
      }
      const requests = deviceSettingsWorld(world).requested;
      const current = requests.get(device.id) ?? { requested_revision: 0, requested: {} };
      if (args.expected_revision !== current.requested_revision) return failure(409, 'The settings changed', 'revision_conflict');
      const requested: Record<string, Row> = structuredClone(current.requested ?? {});
      for (const [id, values] of Object.entries(settings as Record<string, Row>)) requested[id] = { ...(requested[id] ?? {}), ...values };
      requests.set(device.id, { requested_revision: current.requested_revision + 1, requested });
      return result({ item: settingsRecord(world, device.id) });
    }),
  ],
  [
    'zov_management_manage outlook_refresh',
    forAccount((world, account, args) => {
      const device = ownDevice(world, account, args.device_id);
      if (!device) return DEVICE_NOT_FOUND;
      if (typeof args.request_id !== 'string' || args.request_id === '')
        return failure(400, 'A request identifier is required', 'invalid_request');
      const tools = accountToolsWorld(world);
      const key = `${device.id} ${args.request_id}`;
      if (!tools.refreshes.has(key)) tools.refreshes.set(key, tools.outlookRefresh(device));
      return result({ item: structuredClone(tools.refreshes.get(key)!) });
    }),
  ],
  ...[...PUBLISH_ACTIONS].map(([action, handler]): [string, ToolHandler] => [`zov_management_manage ${action}`, handler]),
]);

const APP_TOOLS = new Set(['zov_apps', 'zov_apps_manage']);

/** Runs one call of these tools; undefined when the tool and action are not served here. */
export function accountTool(ctx: RouteContext, tool: unknown, input: Row): RouteAnswer | undefined {
  const args = typeof tool === 'string' && APP_TOOLS.has(tool) ? input : isRecord(input.operation) ? input.operation : {};
  const handler = ACCOUNT_TOOLS.get(`${String(tool)} ${String(args.action)}`);
  return handler?.(ctx, args, input);
}

/** A few apps and a second computer for each test account, for the demo and the end-to-end tests. */
export function seedAccountTools(world: World): void {
  const now = world.now();
  for (const account of world.accounts) {
    appsOf(world, account).push(
      {
        record: {
          app_id: 'zov-calendar',
          name: 'Zov Calendar',
          app_origin: 'zov_platform',
          required_app: true,
          automatic_connections: true,
          revision: 3,
          spec_version: 2,
        },
        connections: [],
        receipts: [
          { request_id: 'r-cal-2', started_at: now - 600_000, operation_id: 'create_event', status: 'completed' },
          { request_id: 'r-cal-1', started_at: now - 7_200_000, operation_id: 'listEvents', status: 'succeeded' },
        ],
      },
      {
        record: { app_id: 'linear', name: 'Linear', app_origin: 'marketplace', revision: 5, spec_version: 7 },
        connections: [{ connected: true, status: 'active', org_name: 'Acme Design' }],
        receipts: [{ request_id: 'r-lin-1', started_at: now - 1_800_000, operation_id: 'create_issue', status: 'failed' }],
      },
      {
        record: { app_id: 'gmail', name: 'Gmail', app_origin: 'marketplace', revision: 1, spec_version: 4 },
        connections: [{ connected: false, status: 'expired', name: account.email }],
        receipts: [],
      },
      {
        record: { app_id: 'field-notes', name: 'Field notes', app_origin: 'custom', disabled: true, revision: 2, published_version: 1 },
        connections: [],
        receipts: [],
      },
    );
    const id = crypto.randomUUID();
    world.devices.set(id, {
      id,
      uid: account.uid,
      credential: `zdc.${id}.${crypto.randomBytes(16).toString('base64url')}`,
      name: 'Studio Mac',
      platform: 'darwin',
      version: '0.1.0',
      lastSeen: now - 3_600_000,
    });
    reportDeviceSettings(world, id, {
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
    });
  }
}
