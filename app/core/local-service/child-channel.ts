// One request over the local service child's structured message channel: a fresh identifier,
// the answer matched on channel and identifier, and exactly one outcome, after which every
// listener and the timer are gone. What an outcome means is the caller's to say.
import crypto from 'node:crypto';
import { isRecord } from '../../lib/guards.js';

/** The local service child as far as its message channel goes (a `ChildProcess` is one). */
export interface MessageChild {
  readonly connected: boolean;
  send(message: object, callback: (error: Error | null) => void): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type ChannelOutcome =
  { kind: 'answer'; answer: Record<string, unknown> } | { kind: 'gone' } | { kind: 'send-failed' } | { kind: 'timeout' };

export function isConnected(child: MessageChild | null | undefined): child is MessageChild {
  return !!child && child.connected === true;
}

const MAX_ERROR_CHARS = 500;

/** The service's own refusal text, or the fallback when it gave none fit to show. */
export function answerError(answer: Record<string, unknown>, fallback: string): string {
  const error = answer.error;
  return typeof error === 'string' && error && error.length <= MAX_ERROR_CHARS ? error : fallback;
}

export interface ChannelRequest {
  child: MessageChild;
  channel: string;
  /** The request's own fields, sent beside `channel` and `id`. */
  fields: Record<string, unknown>;
  timeoutMs: number;
  timers?: Timers;
}

interface Waiter {
  channel: string;
  settle(outcome: ChannelOutcome): void;
}

interface Waiting {
  add(id: string, waiter: Waiter): void;
  remove(id: string): void;
}

// One set of listeners per child, whatever the number of requests waiting on it, and none once
// the last has settled.
const waitingOn = new WeakMap<MessageChild, Waiting>();

function waitingFor(child: MessageChild): Waiting {
  const known = waitingOn.get(child);
  if (known) return known;
  const waiters = new Map<string, Waiter>();
  const onMessage = (message: unknown) => {
    if (!isRecord(message) || typeof message.id !== 'string') return;
    const found = waiters.get(message.id);
    if (found && found.channel === message.channel) found.settle({ kind: 'answer', answer: message });
  };
  const onGone = () => {
    for (const waiter of [...waiters.values()]) waiter.settle({ kind: 'gone' });
  };
  child.on('message', onMessage);
  child.on('exit', onGone);
  child.on('disconnect', onGone);
  const waiting: Waiting = {
    add: (id, waiter) => {
      waiters.set(id, waiter);
    },
    remove(id) {
      waiters.delete(id);
      if (waiters.size > 0) return;
      waitingOn.delete(child);
      child.removeListener('message', onMessage);
      child.removeListener('exit', onGone);
      child.removeListener('disconnect', onGone);
    },
  };
  waitingOn.set(child, waiting);
  return waiting;
}

/** Sends one request; the promise never rejects and settles exactly once. */
export function requestOverChannel(request: ChannelRequest): Promise<ChannelOutcome> {
  const { child, channel } = request;
  const timers = request.timers ?? realTimers;
  const id = crypto.randomUUID();
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown = null;
    const settle = (outcome: ChannelOutcome) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      forget();
      resolve(outcome);
    };
    const waiting = waitingFor(child);
    const forget = () => waiting.remove(id);
    waiting.add(id, { channel, settle });
    timer = timers.setTimeout(() => settle({ kind: 'timeout' }), request.timeoutMs);
    try {
      child.send({ ...request.fields, channel, id }, (error) => {
        if (error) settle({ kind: 'send-failed' });
      });
    } catch {
      settle({ kind: 'send-failed' });
    }
  });
}
