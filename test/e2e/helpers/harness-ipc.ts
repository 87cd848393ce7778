// The test's side of a harness process driven over the IPC channel: numbered calls, each answered
// once; the harness says `ready` first, and an exit answers every call still waiting.
import { fork, type ChildProcess } from 'node:child_process';

interface Answer {
  ok: boolean;
  value?: unknown;
  error?: string;
}

export function forkHarness(harness: string, env: NodeJS.ProcessEnv) {
  const child: ChildProcess = fork(harness, [], { env, execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const waiting = new Map<number, (message: Answer) => void>();
  let next = 0;
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (message: Answer & { ready?: boolean; id?: number }) => {
      if (message.ready) {
        resolve();
        return;
      }
      waiting.get(message.id!)?.(message);
      waiting.delete(message.id!);
    });
    void exited.then((code) => {
      reject(new Error(`the app exited with ${code} before it was ready`));
      for (const answer of waiting.values()) answer({ ok: false, error: `the app exited (${code}) before it answered` });
    });
  });
  const call = <T>(op: string, args?: unknown) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, (message) => (message.ok ? resolve(message.value as T) : reject(new Error(message.error))));
      child.send({ id, op, args });
    });
  return { child, exited, ready, call };
}
