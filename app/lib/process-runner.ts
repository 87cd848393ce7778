// Runs one program without a shell, bounded in time and output: the arguments reach it as a
// list, so nothing in them is ever read as shell syntax. A program that hangs past its limit is
// killed and reported at once, whether or not it goes away.
import { spawn } from 'node:child_process';

export interface RunLimits {
  timeoutMs: number;
  /** Output bytes kept over both streams. */
  maxOutputBytes: number;
  /**
   * What more output does: `stop` kills the program (a helper that floods is broken); `discard`
   * lets it finish and keeps only the first bytes (a tool that must not be cut off half-way).
   */
  overflow?: 'stop' | 'discard';
  /** The environment; default the process's own. */
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** Exit code, or null when the program did not exit by itself. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Stopped at the time limit. */
  timedOut?: boolean;
  /** Could not start, or wrote more than the limit under `stop`. */
  failed?: 'start' | 'output';
}

export type ProcessRunner = (program: string, args: string[], limits: RunLimits) => Promise<RunResult>;

export const runProcess: ProcessRunner = (program, args, limits) =>
  new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false, env: limits.env ?? process.env });
    } catch {
      resolve({ code: null, stdout: '', stderr: '', failed: 'start' });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let kept = 0;
    let settled = false;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    const stop = (why: Pick<RunResult, 'timedOut' | 'failed'>) => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      finish({ code: null, stdout: text(out), stderr: text(err), ...why });
    };
    const timer = setTimeout(() => stop({ timedOut: true }), limits.timeoutMs);
    timer.unref?.();
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      const room = limits.maxOutputBytes - kept;
      if (chunk.length > room) {
        if ((limits.overflow ?? 'stop') === 'stop') {
          stop({ failed: 'output' });
          return;
        }
        if (room > 0) into.push(chunk.subarray(0, room));
        kept = limits.maxOutputBytes;
        return;
      }
      kept += chunk.length;
      into.push(chunk);
    };
    child.stdout!.on('data', take(out));
    child.stderr!.on('data', take(err));
    child.on('error', () => finish({ code: null, stdout: '', stderr: '', failed: 'start' }));
    child.on('close', (code) => finish({ code, stdout: text(out), stderr: text(err) }));
  });
