// The waiting list shared by every reader: one read at a time, its value reused for one second
// unless marked stale; a read that was marked stale while it ran reads again before anyone gets
// a value. Every fresh list goes to `onValue` (the notices).
import { fail } from '../lib/errors.js';

export const REUSE_MS = 1000;
export const ACCOUNT_CHANGED = 'Account changed.';

export interface ApprovalWaitingCacheOptions<T> {
  getOwner: () => string | null | undefined;
  read: () => Promise<T>;
  onValue: (uid: string | undefined, value: T) => void;
  now?: () => number;
}

export interface ApprovalWaitingCache<T> {
  load(): Promise<T>;
  invalidate(): void;
}

export function createApprovalWaitingCache<T>(options: ApprovalWaitingCacheOptions<T>): ApprovalWaitingCache<T> {
  const now = options.now ?? Date.now;
  const ownerNow = () => options.getOwner() ?? undefined;
  let owner: string | undefined;
  let started = false;
  let generation = 0;
  let flight: Promise<T> | null = null;
  let last: { value: T; at: number } | null = null;
  let stale = true;

  function follow(): void {
    const uid = ownerNow();
    if (started && uid === owner) return;
    started = true;
    generation += 1;
    owner = uid;
    flight = null;
    last = null;
    stale = true;
  }

  async function readFor(mine: number, uid: string | undefined): Promise<T> {
    let value: T;
    do {
      stale = false;
      value = await options.read();
      if (mine !== generation || ownerNow() !== uid) fail(ACCOUNT_CHANGED);
      last = { value, at: now() };
      try {
        options.onValue(uid, value);
      } catch {
        /* the notices never stop a read */
      }
    } while (stale);
    return value;
  }

  return {
    load() {
      follow();
      if (flight) return flight;
      if (!stale && last && now() - last.at < REUSE_MS) return Promise.resolve(last.value);
      const mine = generation;
      const read = readFor(mine, owner);
      flight = read;
      const done = () => {
        if (mine === generation && flight === read) flight = null;
      };
      read.then(done, done);
      return read;
    },
    invalidate() {
      follow();
      stale = true;
    },
  };
}
