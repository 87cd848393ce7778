// Children that lead a process group of their own, so that whatever they start ends with them,
// and the last word for those still running when this process exits.

/** Process groups exist everywhere but on Windows. */
export const PROCESS_GROUPS = process.platform !== 'win32';

/** Signals a whole group; true when it (still) exists, also when it is not ours to signal. */
export function signalGroup(pgid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const atExit = new Set<() => void>();
let hooked = false;

/**
 * Runs `end` (synchronous) if this process exits before the returned release is called. An exit
 * gives no time to wait, so `end` signals and returns.
 */
export function endAtExit(end: () => void): () => void {
  atExit.add(end);
  if (!hooked) {
    hooked = true;
    process.on('exit', () => {
      for (const each of atExit) {
        try {
          each();
        } catch {
          /* the others still get theirs */
        }
      }
    });
  }
  return () => {
    atExit.delete(end);
  };
}
