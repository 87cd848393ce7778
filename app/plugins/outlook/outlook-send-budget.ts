// The rolling send budget of the Outlook plugin over its send ledger: what this installation and
// account have used of a cap in the last window and when capacity returns. Every receipt counts,
// whatever its status, exactly as the caps count them before a send.
import { isRecord } from '../../lib/guards.js';

export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;

export interface WindowBudget {
  version: 1;
  cap: number;
  used: number;
  remaining: number;
  window: 'rolling_24_hours' | 'rolling_60_minutes';
  timezone: null;
  observed_at: number;
  next_release_at: number | null;
  next_capacity_at: number;
  fully_reset_at: number;
  budget_scope: 'device_account';
  categories: 'shared';
}

export interface SendBudget extends WindowBudget {
  categoryBudgets?: { reply: WindowBudget; outreach: WindowBudget };
  hourly?: WindowBudget;
}

export interface BudgetOptions {
  hourlyCap?: number;
  replyCap?: number;
  outreachCap?: number;
}

export interface Row {
  uid: unknown;
  at: unknown;
  sendKey?: unknown;
  sendCategory?: unknown;
}

// Every member of a row is read as unknown, so any object will do.
const isRow = (value: unknown): value is Row => isRecord(value);

/**
 * Receipt times of one account inside the window ending now, oldest first. A receipt stamped
 * after now (the clock went back) stays counted, so a clock change never frees capacity.
 */
export function windowTimes(
  receipts: unknown,
  uid: unknown,
  now: number,
  windowMs: number,
  include: (row: Row) => boolean = () => true,
): number[] {
  if (!Array.isArray(receipts)) return [];
  return receipts
    .filter(
      (row): row is Row =>
        isRow(row) &&
        row.uid === uid &&
        typeof row.at === 'number' &&
        Number.isFinite(row.at) &&
        now - (row.at as number) < windowMs &&
        include(row),
    )
    .map((row) => row.at as number)
    .sort((a, b) => a - b);
}

function budgetOf(times: number[], cap: number, now: number, windowMs: number): WindowBudget {
  const used = times.length;
  return {
    version: 1,
    cap,
    used,
    remaining: Math.max(0, cap - used),
    window: windowMs === HOUR_MS ? 'rolling_60_minutes' : 'rolling_24_hours',
    timezone: null,
    observed_at: now,
    next_release_at: used > 0 ? times[0] + windowMs : null,
    next_capacity_at: used < cap ? now : times[used - cap] + windowMs,
    fully_reset_at: used > 0 ? times[used - 1] + windowMs : now,
    budget_scope: 'device_account',
    categories: 'shared',
  };
}

export function windowBudget(receipts: unknown, uid: unknown, cap: number, now: number, windowMs = DAY_MS): WindowBudget {
  return budgetOf(windowTimes(receipts, uid, now, windowMs), cap, now, windowMs);
}

/** A receipt counts against a category when it has that category or no known one. */
export function inCategory(row: { sendCategory?: unknown }, category: 'reply' | 'outreach'): boolean {
  return row.sendCategory === category || (row.sendCategory !== 'reply' && row.sendCategory !== 'outreach');
}

export function sendBudget(receipts: unknown, uid: unknown, cap: number, now: number, options: BudgetOptions = {}): SendBudget {
  const budget: SendBudget = windowBudget(receipts, uid, cap, now);
  if (options.replyCap !== undefined) {
    const category = (name: 'reply' | 'outreach', categoryCap: number) =>
      budgetOf(
        windowTimes(receipts, uid, now, DAY_MS, (row) => inCategory(row, name)),
        categoryCap,
        now,
        DAY_MS,
      );
    budget.categoryBudgets = {
      reply: category('reply', options.replyCap),
      outreach: category('outreach', options.outreachCap ?? options.replyCap),
    };
  }
  if (options.hourlyCap !== undefined) budget.hourly = windowBudget(receipts, uid, options.hourlyCap, now, HOUR_MS);
  return budget;
}
