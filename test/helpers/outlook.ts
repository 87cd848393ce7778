// The stand-in Outlook helper for tests: a mailbox file in a temporary folder, named to every
// helper run through the environment, and an account whose state lives in memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { writeFileAtomicSync } from '../../app/lib/atomic-file.js';
import { MAILBOX_ENV, readMailbox, sampleMailbox, writeMailbox, type Mailbox } from '../../sim/outlook-helper/mailbox.js';
import { waitFor } from './wait.js';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
export const STAND_IN = path.join(root, 'sim', 'outlook-helper', 'zov-outlook');
export const UID = 'user-ada';
export const DEVICE = 'device-1';
export const ADDRESS = 'ada@example.com';

/** A fresh mailbox that every helper this process starts will use; removed after the test. */
export function standInMailbox(t: TestContext, change: (mailbox: Mailbox) => void = () => {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-outlook-'));
  const file = path.join(dir, 'mailbox.json');
  const mailbox = sampleMailbox();
  change(mailbox);
  writeMailbox(file, mailbox);
  const before = process.env[MAILBOX_ENV];
  process.env[MAILBOX_ENV] = file;
  t.after(() => {
    if (before === undefined) delete process.env[MAILBOX_ENV];
    else process.env[MAILBOX_ENV] = before;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return file;
}

/** The helper runs of `operation` so far, with their process ids. */
export const runsOf = (file: string, operation: string) => readMailbox(file).runs.filter((run) => run.operation === operation);

/** Waits until a helper run of `operation` has started, and answers its process id. */
export async function helperStarted(file: string, operation: string, count = 1): Promise<number> {
  const runs = await waitFor(
    async () => runsOf(file, operation),
    (found) => found.length >= count,
    `a helper run of ${operation}`,
  );
  return runs[count - 1].pid;
}

export function memoryAccount(initial: Record<string, unknown> = signedIn()) {
  let state: Record<string, unknown> = structuredClone(initial);
  return {
    state: () => state,
    save(patch: Record<string, unknown>) {
      state = { ...state, ...structuredClone(patch) };
      return state;
    },
  };
}

/** An account whose state is a JSON file, read afresh at every call, so that it outlives a process. */
export function fileAccount(file: string) {
  const state = (): Record<string, unknown> => JSON.parse(fs.readFileSync(file, 'utf8'));
  return {
    state,
    save(patch: Record<string, unknown>) {
      const next = { ...state(), ...patch };
      writeFileAtomicSync(file, JSON.stringify(next), { flush: true, dirMode: null });
      return next;
    },
  };
}

export function signedIn(uid = UID, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { session: { user: { uid } }, deviceId: DEVICE, managementEpoch: 1, ...extra };
}

/** Whether a process still runs; one that has ended but is not reaped yet (a zombie) does not. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return process.platform !== 'linux';
  }
}

/** Ends a process that may have outlived its test (a helper that ignores termination). */
export function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    /* already gone */
  }
}
