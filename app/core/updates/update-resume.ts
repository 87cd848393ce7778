// The update resume record: whether browser access was on when an install stopped the local
// service, for whom. The next start turns it on again only for the same account and
// installation, soon after, and consumes the record either way.
export const RESUME_WINDOW_MS = 15 * 60 * 1000;

export interface UpdateResume {
  uid: string;
  deviceId: string;
  at: number;
}

export interface ResumeAccount {
  state(): {
    session?: { user?: { uid?: unknown } | null } | null;
    deviceId?: unknown;
    enabled?: unknown;
    resetPending?: unknown;
    updateResume?: unknown;
    [key: string]: unknown;
  };
  save(patch: { updateResume: UpdateResume | null }): unknown;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Saves who had browser access on, or null when it was off. */
export function remember(account: ResumeAccount | null | undefined, now: number): void {
  if (!account) return;
  const state = account.state();
  const uid = text(state.session?.user?.uid);
  const deviceId = text(state.deviceId);
  account.save({ updateResume: state.enabled === true && uid && deviceId ? { uid, deviceId, at: now } : null });
}

/** Reads and clears the record; true only when it says to resume for this account, now. */
export function consume(account: ResumeAccount | null | undefined, now: number): boolean {
  if (!account) return false;
  const state = account.state();
  const record = state.updateResume;
  if (record === undefined || record === null) return false;
  account.save({ updateResume: null });
  if (typeof record !== 'object' || Array.isArray(record)) return false;
  const { uid, deviceId, at } = record as Record<string, unknown>;
  const resetPending = state.resetPending !== undefined && state.resetPending !== null && state.resetPending !== false;
  return (
    text(uid) !== null &&
    uid === text(state.session?.user?.uid) &&
    text(deviceId) !== null &&
    deviceId === text(state.deviceId) &&
    !resetPending &&
    typeof at === 'number' &&
    Number.isFinite(at) &&
    now >= at &&
    now - at < RESUME_WINDOW_MS
  );
}
