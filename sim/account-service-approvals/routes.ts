// The account tools that the approval side calls on `POST /api/bridge/account/management`:
// asks with revisions and proposal hashes, paged reads with cursors, decisions, the operator
// status, and scripted failures and held or lost replies. Mounted into the account service
// stand-in, or served alone by `server.ts` for tests.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../app/lib/guards.js';

export type Row = Record<string, unknown>;

/**
 * Extending Row lets an ask carry further fields, such as `title` and `proposal`, which go out
 * with it unchanged. A decision must send back both `revision` and `proposal_hash` as they stand
 * here.
 */
export interface StandaloneAsk extends Row {
  id: string;
  status: string;
  revision: number;
  proposal_hash: string;
  created_at: number;
  expires_at: number;
}

export interface TaskAsk {
  /** The overview row (`id`, `owner_uid`, `updated_at`, `suggested_action`). */
  row: Row;
  /** What `zov_task_actions` get answers as `item`. */
  item: Row;
  /**
   * Kept beside the item and sent with it. A decision must name this number, and an accepted one
   * raises it by one.
   */
  task_revision: number;
}

export interface LoggedCall {
  tool: string;
  action?: string;
  uid?: string;
  /**
   * Stored as the caller sent it, whatever its type, so that a test can also see a missing or
   * wrong value.
   */
  expected_uid?: unknown;
  input: unknown;
  /**
   * 0 until the answer is worked out, then its HTTP status, or -1 when the connection was dropped
   * on purpose. It is set before a hold is awaited, so a held call already shows its coming
   * status.
   */
  status: number;
}

/** A scripted reply. With `status` or `body` the tool does no work; otherwise it works first. */
export interface ScriptedReply {
  /**
   * Setting either this or `body` is enough to skip the work: a missing status becomes 200 and a
   * missing body becomes an empty object.
   */
  status?: number;
  body?: unknown;
  /**
   * Laid over the default content type, and sent with worked answers as well as scripted ones.
   */
  headers?: Record<string, string>;
  /** Answer only once this settles. */
  hold?: Promise<unknown>;
  /** Close the connection without an answer (after the work, when it does the work). */
  drop?: boolean;
}

/**
 * What `zov_search` finds. A row has `resource_type`, `id`, `title`, `owner_uid`, `project_id`
 * (tasks) and `type_id` (records); its detail line is read from `task_alias`, else `excerpt`, else
 * `status`. The service's own names for those three are not given, so the stand-in names them so.
 * `complete`, when set, is answered as it is.
 */
export interface SearchWorld {
  rows: Row[];
  complete?: boolean;
}

export interface ApprovalsWorld {
  /**
   * Lists follow the order in which entries were added to the map, and the offset cursors count in
   * that order.
   */
  approvals: Map<string, StandaloneAsk>;
  search: SearchWorld;
  tasks: Map<string, TaskAsk>;
  operators: Set<string>;
  /** Tool calls in arrival order. */
  log: LoggedCall[];
  now(): number;
}

export interface ApprovalRoutesOptions {
  /** The user id a request authenticates as, or nothing (401). Default: `tokens`. */
  authenticate?: (req: IncomingMessage) => string | undefined;
  /** Bearer token to user id, used by the default authentication. */
  tokens?: Map<string, string>;
  /**
   * Clock in milliseconds, used for creation, expiry and decision times; a fixed one makes those
   * values repeatable.
   */
  now?: () => number;
}

export interface ApprovalRoutes {
  world: ApprovalsWorld;
  /** Serves the request when it is one of these tools; false leaves it to the host. */
  handler: (req: IncomingMessage, res: ServerResponse, body: unknown) => boolean;
  /** Queues a reply for the next call of the tool (and action, when given). */
  queue(tool: string, action: string | undefined, reply: ScriptedReply): void;
  addApproval(fields?: Partial<StandaloneAsk>): StandaloneAsk;
  addTask(fields?: {
    id?: string;
    owner_uid?: string;
    updated_at?: number;
    item?: Row;
    task_revision?: number;
    expires_at?: number;
    history?: Row[];
    /** Fields joined to the overview row (`name`, `task_alias`, `assignee_name`) and to the proposal. */
    row?: Row;
    proposal?: Row;
  }): TaskAsk;
  /** Calls of one tool (and action). */
  calls(tool: string, action?: string): LoggedCall[];
}

/**
 * Depends on nothing but its two arguments, so a test can work out the expected hash itself:
 * `apr_1` at revision 1 hashes the text "apr_1:1".
 */
export const proposalHash = (id: string, revision: number) => crypto.createHash('sha256').update(`${id}:${revision}`).digest('hex');

/**
 * A tool outside this set is left to the host before anything is logged or any scripted reply is
 * used up.
 */
const TOOLS = new Set(['zov_projects', 'zov_approvals', 'zov_approvals_manage', 'zov_task_actions', 'zov_management', 'zov_search']);
const MAX_SEARCH_LIMIT = 50;

interface Answer {
  status: number;
  body: unknown;
}

const ok = (result: unknown): Answer => ({ status: 200, body: { ok: true, result } });
/**
 * The code is sent under both `error` and `code`, so a client may read either one.
 */
const bad = (status: number, code: string): Answer => ({ status, body: { ok: false, error: code, code } });

/** Pages a list by offset cursors ("c<offset>"); the stand-in's own cursor form. */
function pageOf<T>(items: T[], operation: Row, fallbackLimit: number): { items: T[]; next_cursor: string | null } {
  // A missing, fractional, zero or negative limit falls back to the caller's default, and a large
  // one is cut: 500 gives 100.
  const limit =
    Number.isInteger(operation.limit) && (operation.limit as number) > 0 ? Math.min(operation.limit as number, 100) : fallbackLimit;
  const cursor = typeof operation.cursor === 'string' ? operation.cursor : '';
  // A cursor of any other form starts again at the first item instead of failing; "c20" starts at
  // index 20.
  const offset = /^c[0-9]+$/.test(cursor) ? Number(cursor.slice(1)) : 0;
  const slice = items.slice(offset, offset + limit);
  // With 45 items and a limit of 20 the cursors run c20, c40, null. With exactly 40 items the
  // second page already gives null, so no empty last page follows.
  return { items: slice, next_cursor: offset + limit < items.length ? `c${offset + limit}` : null };
}

/**
 * All state lives in this call's closure, so two sets of routes share no asks, scripts or log
 * unless the caller passes both the same `tokens` map.
 */
export function createApprovalRoutes(options: ApprovalRoutesOptions = {}): ApprovalRoutes {
  const now = options.now ?? Date.now;
  const tokens = options.tokens ?? new Map<string, string>();
  const world: ApprovalsWorld = { approvals: new Map(), search: { rows: [] }, tasks: new Map(), operators: new Set(), log: [], now };
  // Replies waiting for a matching call, oldest first; each is removed when it is taken.
  const scripts: Array<{ tool: string; action?: string; reply: ScriptedReply }> = [];
  // Answers of accepted standalone decisions by `request_id`, so that a repeated request gets the
  // same answer again.
  const requestIds = new Map<string, Answer>();
  // Shared by asks and tasks, and raised only when an id has to be made up: an ask and then a task
  // become `apr_1` and `task_2`.
  let serial = 0;

  // The default needs the exact form "Bearer " plus a token; any other header, or an unknown
  // token, gives undefined, which the handler answers with 401.
  const authenticate =
    options.authenticate ??
    ((req: IncomingMessage) => {
      const header = req.headers.authorization;
      const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
      return match ? tokens.get(match[1]!) : undefined;
    });

  // Every answer is kept with its row, as the archive reads it back. What an approved action
  // then does is the agents' business; the stand-in only says where it stands.
  function recordDecision(row: Row, operation: Row): void {
    // An empty or non-text note leaves the field out altogether instead of storing a blank one.
    const note = typeof operation.note === 'string' && operation.note !== '' ? { note: operation.note } : {};
    row.decision = { decision: operation.decision, ...note, at: now() };
    row.execution = { status: operation.decision === 'approve' ? 'Handed to the agent' : 'Not carried out' };
  }

  // Checks run from identity to content to state: unknown ask 404, malformed decision 400, already
  // settled 409, stale revision or hash 409. Nothing is changed until all have passed.
  function decideStandalone(input: Row, operation: Row): Answer {
    const requestId = typeof input.request_id === 'string' ? input.request_id : undefined;
    // This must come before the status check: after the first success the ask is no longer
    // pending, so a client repeating a request whose reply was lost would otherwise get
    // `approval_not_pending`.
    if (requestId && requestIds.has(requestId)) return requestIds.get(requestId)!;
    const ask = typeof operation.id === 'string' ? world.approvals.get(operation.id) : undefined;
    if (!ask) return bad(404, 'approval_not_found');
    if (operation.confirm !== true || (operation.decision !== 'approve' && operation.decision !== 'decline'))
      return bad(400, 'invalid_decision');
    if (ask.status !== 'pending') return bad(409, 'approval_not_pending');
    // Both values must match what the caller last read, so a decision cannot land on a proposal
    // that has changed since.
    if (operation.expected_revision !== ask.revision || operation.proposal_hash !== ask.proposal_hash) return bad(409, 'revision_conflict');
    ask.status = operation.decision === 'approve' ? 'approved' : 'declined';
    ask.revision += 1;
    recordDecision(ask, operation);
    // The copy fixes the ask's own fields as they were at the decision, so a later change of its
    // status does not show in the remembered answer.
    const answer = ok({ item: { ...ask }, decision: operation.decision });
    // Refusals are not remembered, so a caller may correct the decision and send it again under
    // the same `request_id`.
    if (requestId) requestIds.set(requestId, answer);
    return answer;
  }

  // The task form is looked up by `task_id` and guarded by `task_revision` alone; it takes no
  // proposal hash and no `request_id`.
  function decideTask(operation: Row): Answer {
    const task = typeof operation.task_id === 'string' ? world.tasks.get(operation.task_id) : undefined;
    if (!task) return bad(404, 'task_not_found');
    if (operation.confirm !== true || (operation.decision !== 'approve' && operation.decision !== 'decline'))
      return bad(400, 'invalid_decision');
    if (task.item.state !== 'awaiting_confirmation') return bad(409, 'task_not_awaiting_confirmation');
    if (operation.expected_revision !== task.task_revision) return bad(409, 'revision_conflict');
    task.item.state = operation.decision === 'approve' ? 'approved' : 'declined';
    // The overview row holds its own copy of the state, so both must move together or the overview
    // would still show the task as waiting. A task put into the world by hand needs
    // `suggested_action` on its row for this.
    (task.row.suggested_action as Row).state = task.item.state;
    recordDecision(task.item, operation);
    task.task_revision += 1;
    // `item` is the stored object, not a copy, and it is turned into JSON only when sent; a change
    // made during a hold therefore shows in the reply.
    return ok({ item: task.item, task_revision: task.task_revision });
  }

  // Rows whose title, alias or excerpt holds the query, any case, at most `limit` of them.
  function search(input: Row): Answer {
    // Search reads its fields straight from `input`; the other tools read theirs from
    // `input.operation`.
    const { q, resource, limit } = input;
    if (
      typeof q !== 'string' ||
      q.trim() === '' ||
      q.length > 200 ||
      resource !== 'global' ||
      !Number.isInteger(limit) ||
      (limit as number) < 1 ||
      (limit as number) > MAX_SEARCH_LIMIT
    )
      return bad(400, 'invalid_search');
    // The query is not trimmed, so spaces around it must match too; a query of nothing but spaces
    // was refused above.
    const needle = q.toLowerCase();
    const items = world.search.rows.filter((row) =>
      ['title', 'task_alias', 'excerpt'].some((key) => typeof row[key] === 'string' && (row[key] as string).toLowerCase().includes(needle)),
    );
    // The field is left out when unset, but an explicit false is still sent.
    const complete = world.search.complete === undefined ? {} : { complete: world.search.complete };
    return ok({ items: items.slice(0, limit as number), ...complete });
  }

  // Runs for a caller already matched to `expected_uid`. Search is taken first because it has no
  // action; the rest are chosen by tool and action joined, so a missing action reads as
  // "undefined" and falls to the default.
  function work(uid: string, tool: string, input: Row, operation: Row): Answer | undefined {
    if (tool === 'zov_search') return search(input);
    const action = operation.action;
    switch (`${tool} ${String(action)}`) {
      case 'zov_management operator_status':
        return ok({ operator: world.operators.has(uid) });
      case 'zov_projects overview': {
        // One section exists here, and its cursor is returned inside `sections` rather than beside
        // the items as in the approvals list.
        if (operation.section !== 'needs_you') return bad(400, 'section_unknown');
        const page = pageOf(
          [...world.tasks.values()].map((t) => t.row),
          operation,
          20,
        );
        return ok({ items: page.items, sections: [{ id: 'needs_you', next_cursor: page.next_cursor }] });
      }
      case 'zov_approvals list': {
        // Without a status the list holds asks in every state, settled ones included. Filtering
        // comes before paging, so a cursor fits only the filter it was made with.
        const rows = [...world.approvals.values()].filter((a) => operation.status === undefined || a.status === operation.status);
        return ok(pageOf(rows, operation, 50));
      }
      case 'zov_approvals get': {
        const ask = typeof operation.id === 'string' ? world.approvals.get(operation.id) : undefined;
        return ask ? ok({ item: { ...ask } }) : bad(404, 'approval_not_found');
      }
      case 'zov_approvals preview': {
        const ask = typeof operation.id === 'string' ? world.approvals.get(operation.id) : undefined;
        if (!ask) return bad(404, 'approval_not_found');
        // A preview is tied to the hash but not to the revision, and changes nothing.
        if (operation.proposal_hash !== ask.proposal_hash) return bad(409, 'revision_conflict');
        return ok({ id: ask.id, member: operation.member, proposal_hash: ask.proposal_hash, content: { text: `Preview of ${ask.id}` } });
      }
      case 'zov_approvals_manage decide':
        return decideStandalone(input, operation);
      case 'zov_approvals_manage cancel': {
        const ask = typeof operation.id === 'string' ? world.approvals.get(operation.id) : undefined;
        if (!ask) return bad(404, 'approval_not_found');
        ask.status = 'cancelled';
        return ok({ item: { ...ask } });
      }
      case 'zov_task_actions get': {
        const task = typeof operation.task_id === 'string' ? world.tasks.get(operation.task_id) : undefined;
        return task ? ok({ item: task.item, task_revision: task.task_revision }) : bad(404, 'task_not_found');
      }
      case 'zov_task_actions decide':
        return decideTask(operation);
      default:
        // Other management actions belong to the host's own routes.
        return tool === 'zov_management' ? undefined : bad(400, 'invalid_management_request');
    }
  }

  function send(res: ServerResponse, answer: Answer, headers: Record<string, string> = {}): void {
    // The client may have gone away while the reply was held; there is then nobody to write to.
    if (res.destroyed) return;
    // A text body goes out as it is, so a script can answer with something that is not valid JSON.
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    res.writeHead(answer.status, { 'content-type': 'application/json', ...headers });
    res.end(text);
  }

  function takeScript(tool: string, action: unknown): ScriptedReply | undefined {
    // The oldest match wins, and a script without an action matches any action of its tool. If one
    // such is queued before one for `decide`, the next `decide` call takes the general one.
    const at = scripts.findIndex((s) => s.tool === tool && (s.action === undefined || s.action === action));
    return at < 0 ? undefined : scripts.splice(at, 1)[0]!.reply;
  }

  // Returns at once whether the request is taken, while the answer itself follows asynchronously.
  // After true the host must leave the response alone; after false nothing has been logged or
  // written.
  function handler(req: IncomingMessage, res: ServerResponse, raw: unknown): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'POST' || path !== '/api/bridge/account/management') return false;
    let body = raw;
    // The host may pass raw text, bytes or an already parsed body. Text that does not parse
    // becomes undefined, finds no tool below and is left to the host.
    if (typeof raw === 'string' || raw instanceof Uint8Array) {
      try {
        body = JSON.parse(typeof raw === 'string' ? raw : Buffer.from(raw).toString('utf8'));
      } catch {
        body = undefined;
      }
    }
    // The call is nested: the body holds `expected_uid` and `input`, that holds `tool` and its own
    // `input`, and that holds `operation` and `request_id`.
    const outer = isRecord(body) && isRecord(body.input) ? body.input : undefined;
    const tool = typeof outer?.tool === 'string' ? outer.tool : '';
    if (!TOOLS.has(tool)) return false;
    const input = isRecord(outer!.input) ? outer!.input : {};
    const operation = isRecord(input.operation) ? input.operation : {};
    // Of the management tool only the operator status is served here; this must be settled before
    // logging, so that the host's own actions leave no trace in the log.
    if (tool === 'zov_management' && operation.action !== 'operator_status') return false;
    const uid = authenticate(req);
    const entry: LoggedCall = {
      tool,
      action: typeof operation.action === 'string' ? operation.action : undefined,
      uid,
      expected_uid: (body as Row).expected_uid,
      input,
      status: 0,
    };
    // Logged before any waiting, so the log keeps arrival order and also shows calls that are
    // held, refused or dropped. The same entry gets its status later.
    world.log.push(entry);
    // Taken before the asynchronous part, so replies go to calls in arrival order. A call refused
    // below for its account still uses up its script, and that script's hold, drop and headers
    // still apply.
    const reply = takeScript(tool, operation.action);
    void (async () => {
      let answer: Answer | undefined;
      // The account checks come before a scripted status or body, so a script cannot hide a
      // missing sign-in or a wrong `expected_uid`.
      if (!uid) answer = { status: 401, body: { ok: false, error: 'Sign in again', code: 'unauthorized' } };
      else if ((body as Row).expected_uid !== uid) answer = bad(409, 'account_mismatch');
      else if (reply && (reply.status !== undefined || reply.body !== undefined))
        answer = { status: reply.status ?? 200, body: reply.body ?? {} };
      else answer = work(uid, tool, input, operation) ?? bad(400, 'invalid_management_request');
      entry.status = answer.status;
      // A hold that rejects counts as settled, so a test may release it either way. Any work is
      // already done by now; only the reply is late.
      if (reply?.hold) await reply.hold.catch(() => undefined);
      // When the work was done first, the decision stands although the client sees a broken
      // connection. This plays a lost reply, which a repeat with the same `request_id` can then
      // recover.
      if (reply?.drop) {
        entry.status = -1;
        req.socket.destroy();
        return;
      }
      send(res, answer, reply?.headers);
    })();
    return true;
  }

  // Adds a pending ask that expires in an hour unless the fields say otherwise. The id, revision
  // and hash are set after the spread, so a field passed as undefined cannot wipe them out.
  function addApproval(fields: Partial<StandaloneAsk> = {}): StandaloneAsk {
    const id = fields.id ?? `apr_${++serial}`;
    const revision = fields.revision ?? 1;
    const ask: StandaloneAsk = {
      status: 'pending',
      created_at: now() - 60_000 + serial,
      expires_at: now() + 3_600_000,
      title: `Ask ${id}`,
      proposal: { summary: `Proposal of ${id}` },
      ...fields,
      id,
      revision,
      proposal_hash: fields.proposal_hash ?? proposalHash(id, revision),
    };
    // An ask with an id already in use replaces the earlier one.
    world.approvals.set(id, ask);
    return ask;
  }

  function addTask(fields: Parameters<ApprovalRoutes['addTask']>[0] = {}): TaskAsk {
    const id = fields.id ?? `task_${++serial}`;
    const expires = fields.expires_at ?? now() + 3_600_000;
    // The row and the item share this one object, so a change to it shows in both. A proposal that
    // brings its own `approval` replaces the whole block, and `expires_at` with it.
    const proposal = { approval: { expires_at: expires }, summary: `Proposal of ${id}`, ...fields.proposal };
    // Overrides differ between the halves: the row's fixed fields win over `fields.row`, while
    // `fields.item` comes last and can replace anything in the item, such as its state.
    const task: TaskAsk = {
      row: {
        ...fields.row,
        id,
        owner_uid: fields.owner_uid ?? 'owner',
        updated_at: fields.updated_at ?? now() - 30_000,
        suggested_action: { state: 'awaiting_confirmation', proposal },
      },
      item: {
        state: 'awaiting_confirmation',
        proposal,
        approval_request: { status: 'waiting' },
        history: fields.history ?? [],
        ...fields.item,
      },
      task_revision: fields.task_revision ?? 1,
    };
    world.tasks.set(id, task);
    return task;
  }

  return {
    world,
    handler,
    queue: (tool, action, reply) => {
      scripts.push({ tool, action, reply });
    },
    addApproval,
    addTask,
    // Leaving out the action gives the calls of every action of the tool, refused and dropped ones
    // included.
    calls: (tool, action) => world.log.filter((c) => c.tool === tool && (action === undefined || c.action === action)),
  };
}

/**
 * The demo's day: an email the writer wants to send, a room the scheduler wants to book (a
 * canonical action with its changes), and a supplier reply that waits on a task. Each names its
 * agent and carries the payload the pages draw.
 */
export function seedDemoAsks(routes: ApprovalRoutes, ownerUid: string): void {
  // The fixed ids mean a second seeding of the same world replaces the asks and the task, whereas
  // the search rows are added again.
  routes.addApproval({
    id: 'demo-approval-1',
    title: 'Send the weekly report to the team',
    source_agent_id: 'agent-writer',
    source_agent_name: 'Writer',
    proposal: {
      title: 'Send the weekly report to the team',
      type: 'email',
      app: 'Mail',
      button_label: 'Send email',
      capability_note: 'Send this email from you@example.com to the team list',
      operation: 'send',
      account: 'you@example.com',
      payload: {
        items: [
          {
            from: 'you@example.com',
            to: ['team@example.com'],
            cc: ['lead@example.com'],
            subject: 'Weekly report: week 52',
            body: 'Hi team,\n\nThis week we shipped the new sign-in page and closed 14 support tickets.\nThe full report is attached.\n\nThanks,\nAda',
            attachments: [{ name: 'weekly-report-52.pdf', size: 48213 }],
          },
        ],
      },
    },
  });
  routes.addApproval({
    id: 'demo-approval-2',
    title: 'Book room 3 for Thursday’s design review',
    source_agent_id: 'agent-scheduler',
    source_agent_name: 'Scheduler',
    proposal: {
      title: 'Book room 3 for Thursday’s design review',
      type: 'booking',
      app: 'Calendar',
      button_label: 'Book it',
      capability_note: 'Reserve room 3 and invite the design team',
      operation: 'reserve',
      account: 'you@example.com',
      payload: {
        items: [
          {
            verb: 'Book',
            target: { name: 'Room 3, second floor' },
            changes: [
              { label: 'Thursday 10:00–11:00', now: 'Free', after: 'Design review' },
              { label: 'Invitees', now: 0, after: 6 },
            ],
            reason: 'The design review moved from Wednesday; room 3 is the only free room with a screen.',
          },
        ],
      },
    },
  });
  // The task row uses the id of the task added below, so a search result leads to a task that
  // `zov_task_actions` can get. Each row shows a different source for the detail line: status,
  // alias and excerpt.
  routes.world.search.rows.push(
    { resource_type: 'project', id: 'demo-project-1', title: 'Website relaunch', owner_uid: ownerUid, status: 'active' },
    { resource_type: 'task', id: 'demo-task-1', project_id: 'demo-project-1', title: 'Supplier follow-up', task_alias: 'OPS-12' },
    { resource_type: 'record', id: 'demo-contact-1', type_id: 'contacts', title: 'Acme Supplies', excerpt: 'orders@acme-supplies.example' },
  );
  // The history starts two minutes back, before the default `updated_at` of thirty seconds ago, so
  // the proposal reads as older than the last update.
  routes.addTask({
    id: 'demo-task-1',
    owner_uid: ownerUid,
    history: [{ event: 'proposed', at: routes.world.now() - 120_000 }],
    row: { name: 'Supplier follow-up', task_alias: 'OPS-12', assignee_name: 'Writer' },
    proposal: {
      title: 'Reply to the supplier',
      app: 'Mail',
      button_label: 'Send reply',
      operation: 'reply',
      account: 'you@example.com',
      fields: { to: 'orders@acme-supplies.example', subject: 'Re: Order 1042 delivery date' },
      values: { delivery_date: 'Monday 12 January', message: 'Monday works for us. Please deliver to the back entrance.' },
    },
  });
}
