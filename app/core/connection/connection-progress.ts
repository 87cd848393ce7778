// The four-step progress of turning browser access on. Every change makes a new frozen record,
// so a record handed to the pages (or held by a caller) never changes under it.

export const CONNECTION_STEP_LABELS = ['Check your account', 'Prepare the connection', 'Secure the connection', 'Check it works'] as const;

export type ProgressState = 'running' | 'complete' | 'failed';
export type StepStatus = 'pending' | 'running' | 'done' | 'failed';

export type ProgressStep = Readonly<{ label: (typeof CONNECTION_STEP_LABELS)[number]; status: StepStatus }>;

// A type alias (not an interface) so that it fits the page protocol's open record type.
export type ConnectionProgressRecord = Readonly<{
  state: ProgressState;
  startedAt: number;
  stepStartedAt: number;
  /** Absent while running. */
  finishedAt?: number;
  /** The failure message when failed, null when complete; absent while running. */
  error?: string | null;
  /** Both absent until the first retry. */
  retrying?: boolean;
  retryAt?: number | null;
  steps: readonly ProgressStep[];
}>;

function make(record: ConnectionProgressRecord): ConnectionProgressRecord {
  return Object.freeze({ ...record, steps: Object.freeze(record.steps.map((step) => Object.freeze({ ...step }))) });
}

function stepsAt(index: number): ProgressStep[] {
  return CONNECTION_STEP_LABELS.map((label, i) => ({ label, status: i < index ? 'done' : i === index ? 'running' : 'pending' }));
}

export function startedProgress(now: number): ConnectionProgressRecord {
  return make({ state: 'running', startedAt: now, stepStartedAt: now, steps: stepsAt(0) });
}

export function progressAtStep(record: ConnectionProgressRecord, index: number, now: number): ConnectionProgressRecord {
  return make({ ...record, stepStartedAt: now, steps: stepsAt(index) });
}

export function retryingProgress(record: ConnectionProgressRecord, retryAt: number | null): ConnectionProgressRecord {
  return make({ ...record, retrying: retryAt !== null, retryAt });
}

/** Complete (every step done) without an error; failed (the running step failed) with one. */
export function finishedProgress(record: ConnectionProgressRecord, error: string | null, now: number): ConnectionProgressRecord {
  const steps = record.steps.map((step): ProgressStep => ({
    label: step.label,
    status: error === null ? 'done' : step.status === 'running' ? 'failed' : step.status,
  }));
  return make({ ...record, state: error === null ? 'complete' : 'failed', finishedAt: now, error, steps });
}
