// The account tools behind `POST account/management` and the approval change wait
// `POST account/approval-changes`. The agent directory and agent messages are served here, the
// apps, devices and publication tools by routes-account-tools.ts; the approval tools (asks,
// tasks, decisions, operator status) by the approvals stand-in, mounted per service world. The
// change wait answers as soon as the asks change, or after its own wait.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createApprovalRoutes, seedDemoAsks, type ApprovalRoutes } from '../account-service-approvals/routes.js';
import { accountTool } from './routes-account-tools.js';
// Types only: routes.ts mounts this table, so a value import back would be a cycle.
import type { RouteAnswer, RouteContext, RouteDef, World } from './routes.js';
import { isRecord } from '../../app/lib/guards.js';

type Row = Record<string, unknown>;

export interface CompanionWorld {
  /** Agent profiles as `zov_agents` list gives them. */
  agents: Row[];
  /** Presence rows as `zov_agents` presence gives them. */
  presence: Row[];
  /** Agent messages, newest first. */
  messages: Row[];
  /** The approval tools and their asks. */
  approvals: ApprovalRoutes;
  /** How long a change wait is held open without a change (below the client's 30-second limit). */
  waitMs: number;
  /** The change counter behind the cursor. */
  version: number;
  /** Marks the asks changed and answers every change wait. */
  approvalsChanged(): void;
}

const ok = (result: unknown): RouteAnswer => ({ body: { ok: true, result } });
const failure = (status: number, error: string, code: string): RouteAnswer => ({ status, body: { ok: false, error, code } });

interface CompanionState extends CompanionWorld {
  now(): number;
  waiters: Set<() => void>;
  fingerprint: string;
  seeded: boolean;
  /** The demo's late ask has been scheduled. */
  arrival: boolean;
}

const worlds = new WeakMap<World, CompanionState>();
const CHANGE_CHECK_MS = 200;

/** What the asks look like now; a change wait notices edits that nobody announced. */
function fingerprint(approvals: ApprovalRoutes): string {
  const asks = [...approvals.world.approvals.values()].map((a) => [a.id, a.status, a.revision]);
  const tasks = [...approvals.world.tasks.values()].map((t) => [t.row.id, t.item.state, t.task_revision]);
  return JSON.stringify([asks, tasks]);
}

function demoData(world: World, state: CompanionWorld): void {
  const now = world.now();
  state.agents.push(
    { id: 'agent-writer', name: 'Writer', platform: 'zovanta', enabled: true, avatar: { hex: '#4F46E5' } },
    { id: 'agent-scheduler', name: 'Scheduler', platform: 'zovanta', enabled: true, avatar: { hex: '#0EA5E9' } },
    { id: 'agent-archived', name: 'Old helper', platform: 'zovanta', enabled: true, archived: true },
  );
  state.presence.push({
    agent_id: 'agent-writer',
    state: 'working',
    last_seen_at: now,
    expires_at: now + 3_600_000,
    status_line: 'Drafting the weekly report',
  });
  state.messages.push(
    {
      id: 'message_demo-2',
      agent_id: 'agent-scheduler',
      agent_name: 'Scheduler',
      title: 'Meeting moved',
      body: 'Thursday’s meeting is now at 11:00.',
      created_at: now - 60_000,
      read_at: null,
    },
    {
      id: 'message_demo-1',
      agent_id: 'agent-writer',
      agent_name: 'Writer',
      title: 'Report drafted',
      body: 'The weekly report draft is ready.',
      created_at: now - 3_600_000,
      read_at: now - 1_800_000,
    },
  );
  seedDemoAsks(state.approvals, world.accounts[0]?.uid ?? 'owner');
}

/**
 * The companion state of one stand-in world, made at first use. Unless `seed` is false the
 * world starts with demo agents, messages and asks, and one more ask arrives 30 seconds after
 * the first change wait, so that a demo run sees a new ask come in.
 */
export function companionWorld(world: World, options: { seed?: boolean } = {}): CompanionWorld {
  return stateOf(world, options);
}

function stateOf(world: World, options: { seed?: boolean } = {}): CompanionState {
  const known = worlds.get(world);
  if (known) return known;
  const waiters = new Set<() => void>();
  const approvals = createApprovalRoutes({
    now: world.now,
    // The host has already checked the session; this maps it to its user for the tools.
    authenticate: (req) => {
      const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
      return bearer ? world.sessions.get(bearer)?.uid : undefined;
    },
  });
  const state: CompanionState = {
    agents: [],
    presence: [],
    messages: [],
    approvals,
    now: world.now,
    waitMs: 25_000,
    version: 1,
    waiters,
    fingerprint: '',
    seeded: options.seed !== false,
    arrival: false,
    approvalsChanged() {
      state.version += 1;
      state.fingerprint = fingerprint(approvals);
      for (const wake of [...waiters]) wake();
    },
  };
  if (state.seeded) demoData(world, state);
  state.fingerprint = fingerprint(approvals);
  worlds.set(world, state);
  return state;
}

function noticeChanges(state: CompanionState): void {
  const now = fingerprint(state.approvals);
  if (now !== state.fingerprint) state.approvalsChanged();
}

/** Pages a list by offset cursors in the message form the pages accept ("message_c<offset>"). */
function pageOf(items: Row[], operation: Row, prefix: string): { items: Row[]; next_cursor: string | null } | null {
  const limit = Number.isInteger(operation.limit) && (operation.limit as number) > 0 ? Math.min(operation.limit as number, 100) : 30;
  const cursor = operation.cursor;
  let offset = 0;
  if (cursor !== undefined) {
    const match = typeof cursor === 'string' ? new RegExp(`^${prefix}([0-9]+)$`).exec(cursor) : null;
    if (!match) return null;
    offset = Number(match[1]);
  }
  return { items: items.slice(offset, offset + limit), next_cursor: offset + limit < items.length ? `${prefix}${offset + limit}` : null };
}

type ToolHandler = (state: CompanionState, operation: Row, input: Row) => RouteAnswer;

/** The tools served here, by tool and action. */
const COMPANION_TOOLS: ReadonlyMap<string, ToolHandler> = new Map<string, ToolHandler>([
  [
    'zov_agents list',
    (state, operation) => {
      const page = pageOf(state.agents, operation, 'agents_');
      return page ? ok(page) : failure(400, 'Invalid cursor', 'invalid_cursor');
    },
  ],
  ['zov_agents presence', (state) => ok({ items: state.presence })],
  [
    'zov_notifications list',
    (state, operation) => {
      const page = pageOf(state.messages, operation, 'message_c');
      return page ? ok(page) : failure(400, 'Invalid cursor', 'invalid_cursor');
    },
  ],
  [
    'zov_notifications get',
    (state, operation) => {
      const message = state.messages.find((m) => m.id === operation.id);
      return message ? ok(message) : failure(404, 'Message not found', 'notification_not_found');
    },
  ],
  [
    'zov_notifications_manage mark_read',
    (state, operation) => {
      const message = state.messages.find((m) => m.id === operation.id);
      if (!message) return failure(404, 'Message not found', 'notification_not_found');
      message.read_at ??= state.now();
      return ok({ id: message.id, read_at: message.read_at });
    },
  ],
]);

/** Runs the approvals stand-in's handler inside this host and turns what it writes into an answer. */
function approvalTool(state: CompanionState, ctx: RouteContext): Promise<RouteAnswer | null> {
  return new Promise<RouteAnswer | null>((resolve) => {
    const req = {
      method: 'POST',
      url: '/api/bridge/account/management',
      headers: ctx.headers,
      socket: { destroy: () => resolve({ status: 502, body: { ok: false, error: 'Connection lost', code: 'dropped' } }) },
    };
    let status = 200;
    let headers: Record<string, string> = {};
    const res = {
      destroyed: false,
      writeHead(code: number, fields: Record<string, string> = {}) {
        status = code;
        headers = fields;
        return res;
      },
      end(text: string) {
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = {};
        }
        const { 'content-type': _type, ...rest } = headers;
        resolve({ status, body, headers: rest });
      },
    };
    if (!state.approvals.handler(req as unknown as IncomingMessage, res as unknown as ServerResponse, ctx.body)) resolve(null);
  }).then((answer) => {
    if (answer) noticeChanges(state);
    return answer;
  });
}

export const COMPANION_ROUTES: RouteDef[] = [
  {
    method: 'POST',
    pattern: 'account/management',
    auth: 'account',
    async handle(ctx) {
      const body = isRecord(ctx.body) ? ctx.body : {};
      if (body.expected_uid !== ctx.account!.uid) return failure(409, 'account_mismatch', 'account_mismatch');
      const outer = isRecord(body.input) ? body.input : {};
      const input = isRecord(outer.input) ? outer.input : {};
      const operation = isRecord(input.operation) ? input.operation : {};
      const state = stateOf(ctx.world);
      const tool = accountTool(ctx, outer.tool, input);
      if (tool) return tool;
      const own = COMPANION_TOOLS.get(`${String(outer.tool)} ${String(operation.action)}`);
      if (own) return own(state, operation, input);
      return (await approvalTool(state, ctx)) ?? failure(400, 'invalid_management_request', 'invalid_management_request');
    },
  },
  {
    method: 'POST',
    pattern: 'account/approval-changes',
    auth: 'account',
    async handle(ctx) {
      const body = isRecord(ctx.body) ? ctx.body : {};
      if (body.expected_uid !== ctx.account!.uid) return failure(409, 'account_mismatch', 'account_mismatch');
      const input = isRecord(body.input) ? body.input : {};
      if (input.cursor !== undefined && typeof input.cursor !== 'string') return failure(400, 'Invalid cursor', 'invalid_cursor');
      const state = stateOf(ctx.world);
      noticeChanges(state);
      scheduleDemoArrival(state);
      const cursor = () => `v${state.version}`;
      // Without a cursor (a first wait) the current cursor comes back at once.
      if (input.cursor === undefined) return ok({ cursor: cursor(), changed: false });
      if (input.cursor !== cursor()) return ok({ cursor: cursor(), changed: true });
      const changed = await new Promise<boolean>((resolve) => {
        const finish = (value: boolean) => {
          clearTimeout(timer);
          clearInterval(check);
          state.waiters.delete(wake);
          resolve(value);
        };
        const wake = () => finish(true);
        const timer = setTimeout(() => finish(false), state.waitMs);
        const check = setInterval(() => noticeChanges(state), CHANGE_CHECK_MS);
        timer.unref();
        check.unref();
        state.waiters.add(wake);
      });
      return ok({ cursor: cursor(), changed });
    },
  },
];

function scheduleDemoArrival(state: CompanionState): void {
  if (!state.seeded || state.arrival) return;
  state.arrival = true;
  setTimeout(() => {
    state.approvals.addApproval({
      id: 'demo-approval-3',
      title: 'Share the project plan',
      source_agent_id: 'agent-writer',
      source_agent_name: 'Writer',
      proposal: {
        title: 'Share the project plan',
        type: 'message',
        app: 'Slack',
        button_label: 'Post it',
        payload: {
          items: [
            {
              platform: 'Slack',
              workspace: 'Zovanta',
              channel: '#design',
              body: 'Here is the plan for the January launch: scope, owners and dates. Comments welcome by Friday.',
              mentions: ['Maya', 'Sam'],
            },
          ],
        },
      },
    });
    state.approvalsChanged();
  }, 30_000).unref();
}
