import type { ChildProcess } from 'node:child_process';
// Polls `read` until `done` holds or the time runs out (tests that watch a real process). The
// time-out is generous for a loaded machine; a read that never answers counts against it too,
// and the failure names what was awaited and the last value read.
export async function waitFor<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  what: string,
  timeoutMs = 30_000,
  everyMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: { value: T } | undefined;
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now()));
    });
    const value = await Promise.race([
      Promise.resolve()
        .then(read)
        .then((v) => ({ value: v })),
      late,
    ]).finally(() => clearTimeout(timer));
    if (value !== 'late') {
      if (done(value.value)) return value.value;
      last = value;
    }
    if (value === 'late' || Date.now() > deadline) {
      const seen = last ? `last: ${JSON.stringify(last.value)}` : 'no read answered';
      throw new Error(
        `timed out after ${timeoutMs / 1000} s waiting for ${what}; ${value === 'late' ? 'a read was still pending; ' : ''}${seen}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Resolves once the child has exited; fails, naming it, when it has not within `timeoutMs`. */
export function exitOf(child: ChildProcess, what: string, timeoutMs = 30_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} (pid ${child.pid}) did not exit within ${timeoutMs / 1000} s`)), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
