// Watches the signed-in account's approvals through the account service's change cursor: one
// bounded wait at a time, never reading approval content. A change (or a new owner) calls
// `onChange`, which reloads the waiting list and tells the pages.
import { coded } from '../lib/errors.js';

export const CHANGES_ROUTE = 'account/approval-changes';
export const NEXT_WAIT_MS = 250;
export const FIRST_RETRY_MS = 2000;
export const RETRY_CEILING_MS = 60_000;
/**
 * The longest wait that a `Retry-After` can ask for. Far below the timer limit (about 24.8
 * days, beyond which Node fires at once) so that a far-future date neither spins against the
 * account service nor silences watching for weeks.
 */
export const MAX_RETRY_DELAY_MS = 15 * 60_000;

/** What the watcher needs of the account client. */
export interface ChangesAccount {
  state(): { session?: { user?: { uid?: unknown } | null } | null };
  request(route: string, options: { method?: string; body?: unknown }): Promise<unknown>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ApprovalChangesOptions {
  getAccount: () => ChangesAccount | null | undefined;
  onChange: () => void;
  timers?: Timers;
}

export interface ApprovalChangesState {
  owner: string | null;
  hasCursor: boolean;
  generation: number;
  running: boolean;
  pending: boolean;
  stopped: boolean;
  failures: number;
}

export interface ApprovalChanges {
  tick(): void;
  stop(): void;
  state(): ApprovalChangesState;
}

const realTimers: Timers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function ownerOf(account: ChangesAccount | null | undefined): string | null {
  const uid = account?.state().session?.user?.uid;
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

/** The delay after `failures` failures in a row, honouring the account service's own retry delay up to a bound. */
export function retryDelay(failures: number, retryAfterMs?: unknown): number {
  const backOff = Math.min(FIRST_RETRY_MS * 2 ** Math.min(failures - 1, 5), RETRY_CEILING_MS);
  const asked = typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) ? Math.max(retryAfterMs, 0) : 0;
  return Math.min(Math.max(backOff, asked), MAX_RETRY_DELAY_MS);
}

function checkReply(reply: unknown): { cursor: string; changed: boolean } {
  const body = reply && typeof reply === 'object' && Object.hasOwn(reply, 'result') ? (reply as { result: unknown }).result : reply;
  const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (typeof fields.cursor !== 'string' || typeof fields.changed !== 'boolean') throw coded('invalid_approval_changes');
  return { cursor: fields.cursor, changed: fields.changed };
}

export function createApprovalChanges(options: ApprovalChangesOptions): ApprovalChanges {
  const { getAccount } = options;
  const timers = options.timers ?? realTimers;
  let owner: string | null = null;
  let cursor: string | undefined;
  let generation = 0;
  let timer: unknown = null;
  let running = false;
  let stopped = false;
  let failures = 0;

  const changed = () => {
    try {
      options.onChange();
    } catch {
      /* the pages' reload is best effort; watching goes on */
    }
  };

  function cancelTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function tick(): void {
    if (stopped) return;
    const uid = ownerOf(getAccount());
    if (uid !== owner) {
      generation += 1;
      owner = uid;
      cursor = undefined;
      failures = 0;
      running = false;
      cancelTimer();
      changed();
    }
    if (owner !== null && !running && timer === null) void wait();
  }

  async function wait(): Promise<void> {
    running = true;
    const mine = generation;
    const uid = owner!;
    let delay = NEXT_WAIT_MS;
    const current = () => !stopped && mine === generation;
    try {
      const account = getAccount();
      if (!account) throw coded('sign_in_required');
      const reply = await account.request(CHANGES_ROUTE, {
        method: 'POST',
        body: { expected_uid: uid, input: cursor === undefined ? {} : { cursor } },
      });
      if (!current()) return;
      if (ownerOf(getAccount()) !== uid) {
        // The owner moved on without a tick yet: let the tick start over for the new one.
        running = false;
        tick();
        return;
      }
      const answer = checkReply(reply);
      cursor = answer.cursor;
      failures = 0;
      if (answer.changed) changed();
    } catch (error) {
      if (!current()) return;
      failures += 1;
      delay = retryDelay(failures, (error as { retryAfterMs?: unknown } | null)?.retryAfterMs);
    }
    if (!current() || !running) return;
    running = false;
    timer = timers.setTimeout(() => {
      timer = null;
      tick();
    }, delay);
  }

  return {
    tick,
    stop() {
      stopped = true;
      generation += 1;
      running = false;
      cancelTimer();
    },
    state: () => ({ owner, hasCursor: cursor !== undefined, generation, running, pending: timer !== null, stopped, failures }),
  };
}
