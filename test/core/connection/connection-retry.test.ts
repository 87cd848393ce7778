/*
 * Checks two pure functions with tables of rows: classifyFailure turns an error into one of four
 * kinds, and retryDecision turns an error plus a context into a retry with a delay or a refusal.
 * Both tables build their errors with the same two helpers, so a row differs only in message,
 * status, code or setup reason. The clock and the budget are plain numbers in the context, so the
 * delays are compared and not waited for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '../../../app/lib/errors.js';
import { failure } from '../../../app/core/diagnostics/setup-diagnostics.js';
import { ENROLLMENT_WAIT_TEXT, classifyFailure, retryDecision, type RetryContext } from '../../../app/core/connection/connection-retry.js';

/**
 * The fields carry what the rows vary besides the message: status, code and retryAfterMs.
 */
const err = (message: string, fields: Record<string, unknown> = {}) => new CodedError(message, fields);
/**
 * Without a cause the details stay an empty object, so a row can test the setup reason on its own.
 */
const setup = (reason: string, cause?: string) => failure('network-enable', reason, cause ? { cause } : {});

test('failures sort into the enrolment wait, permanent, transient and the rest', () => {
  // The system code sits only on the cause, the shape Node's fetch gives a refused connection.
  const fetchFailed = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
  // Several rows set two signals against each other to fix which one wins. A 409 stays permanent
  // although its text says timed out, the daily limit text beats a 503, and an identity mismatch
  // beats its TIMEOUT cause. A 429 is transient only with retryAfterMs.
  const rows: Array<[string, unknown, string]> = [
    ['enrolment wait text with 429', err(ENROLLMENT_WAIT_TEXT, { status: 429 }), 'enrollment-wait'],
    ['the same text with another status', err(ENROLLMENT_WAIT_TEXT, { status: 503 }), 'transient'],
    ['429 with Retry-After', err('Slow down', { status: 429, retryAfterMs: 90000 }), 'transient'],
    ['429 without Retry-After', err('Slow down', { status: 429 }), 'unknown'],
    ['401', err('Session expired', { status: 401 }), 'permanent'],
    ['403', err('Forbidden', { status: 403 }), 'permanent'],
    ['409 beats a time-out text', err('Request timed out', { status: 409 }), 'permanent'],
    ['408', err('x', { status: 408 }), 'transient'],
    ['502', err('x', { status: 502 }), 'transient'],
    ['503', err('x', { status: 503 }), 'transient'],
    ['504', err('x', { status: 504 }), 'transient'],
    ['500', err('x', { status: 500 }), 'unknown'],
    ['daily … limit', err('Daily enrolment LIMIT reached', { status: 503 }), 'permanent'],
    ['limit before daily is not the daily limit', err('limit reached daily', { status: 503 }), 'transient'],
    ['not configured', err('Private network Not Configured for this account', { status: 502 }), 'permanent'],
    ['system code of the error', err('The local Zov service could not be reached', { code: 'ECONNRESET' }), 'transient'],
    ['system code of the cause', fetchFailed, 'transient'],
    ['EAI_AGAIN', err('lookup', { code: 'EAI_AGAIN' }), 'transient'],
    ['abort', Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }), 'transient'],
    ['time-out text', err('Zevoro service request timed out'), 'transient'],
    ['timeout text', err('Gateway TIMEOUT'), 'transient'],
    ['setup cause CERTIFICATE_RATE_LIMIT', setup('CERTIFICATE_FAILED', 'CERTIFICATE_RATE_LIMIT'), 'transient'],
    ['setup reason LISTENER_NOT_CONFIRMED', setup('LISTENER_NOT_CONFIRMED'), 'transient'],
    ['setup reason NETWORK_NOT_RUNNING', setup('NETWORK_NOT_RUNNING'), 'transient'],
    ['setup reason NETWORK_IDENTITY_MISMATCH', setup('NETWORK_IDENTITY_MISMATCH', 'TIMEOUT'), 'permanent'],
    ['setup reason BUNDLED_COMPONENT_MISSING', setup('BUNDLED_COMPONENT_MISSING'), 'permanent'],
    ['setup reason LISTENER_FAILED', setup('LISTENER_FAILED'), 'unknown'],
    ['plain failure', err('Invalid installation registration response'), 'unknown'],
    ['not an error at all', 'boom', 'unknown'],
  ];
  for (const [name, error, expected] of rows) assert.equal(classifyFailure(error), expected, name);
});

test('delays, the ladder, the budget and what may be sent again', () => {
  const start = 1_000_000;
  // attempts counts the retries already made. The deadline stays at start + 120000 whatever now
  // is, so a later now leaves less budget, and extra is spread last to override the defaults.
  const at = (attempts: number, now = start, extra: Partial<RetryContext> = {}): RetryContext => ({
    budget: { deadline: start + 120000, attempts },
    now,
    replaySafe: true,
    reconcilable: false,
    ...extra,
  });
  const unavailable = err('Unavailable', { status: 503 });
  const wait = err(ENROLLMENT_WAIT_TEXT, { status: 429 });
  // The attempts pick the step: 0, 1, 2 and 3 give 5, 15, 30 and 60 s, and 4 gives none. At 50 s a
  // wait of 60 s ends at 110 s, inside the 120 s budget; at 60 s it would end exactly on the
  // deadline and is refused.
  const rows: Array<[string, unknown, RetryContext, unknown]> = [
    ['first retry after 5 s', unavailable, at(0), { retry: true, delayMs: 5000, uncertain: false }],
    ['second after 15 s', unavailable, at(1, start + 5000), { retry: true, delayMs: 15000, uncertain: false }],
    ['third after 30 s', unavailable, at(2, start + 20000), { retry: true, delayMs: 30000, uncertain: false }],
    ['fourth after 60 s while inside the budget', unavailable, at(3, start + 50000), { retry: true, delayMs: 60000, uncertain: false }],
    ['no fifth retry', unavailable, at(4, start + 60000), { retry: false }],
    ['a wait that reaches the deadline is not taken', unavailable, at(3, start + 60000), { retry: false }],
    [
      'Retry-After of 90 s',
      err('Slow down', { status: 429, retryAfterMs: 90000 }),
      at(0),
      { retry: true, delayMs: 90000, uncertain: false },
    ],
    ['the enrolment wait is at least 60 s', wait, at(0, start, { replaySafe: false }), { retry: true, delayMs: 60000, uncertain: false }],
    [
      'certificate rate limit waits 60 s',
      setup('CERTIFICATE_FAILED', 'CERTIFICATE_RATE_LIMIT'),
      at(0),
      { retry: true, delayMs: 60000, uncertain: false },
    ],
    ['403 is never retried', err('Forbidden', { status: 403 }), at(0), { retry: false }],
    ['without a turn-on budget nothing is retried', unavailable, { ...at(0), budget: null }, { retry: false }],
    ['a lost enrolment answer is not retried', err('fetch failed'), at(0, start, { replaySafe: false }), { retry: false }],
    [
      'a lost join is reconciled, not replayed',
      err('socket hang up', { code: 'ECONNRESET' }),
      at(0, start, { replaySafe: false, reconcilable: true }),
      { retry: true, delayMs: 5000, uncertain: true },
    ],
  ];
  // Strict deepEqual also rejects extra keys, so a refusal must be exactly { retry: false }, with
  // no delay left in it.
  for (const [name, error, context, expected] of rows) assert.deepEqual(retryDecision(error, context), expected, name);
});
