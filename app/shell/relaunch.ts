// Starting the application again once this process has exited: a small detached waiter watches
// for this process to end (which frees the single-instance lock), then starts the same command,
// detached. It gives up when this process is still there after a while, so a quit that was held
// never ends in a second copy.
import { spawn } from 'node:child_process';

export const RELAUNCH_GIVE_UP_MS = 120_000;
const POLL_MS = 100;

export interface RelaunchCommand {
  command: string;
  args: string[];
}

/** The command this process was started with (the AppImage when it runs as one). */
export function ownCommand(env: NodeJS.ProcessEnv = process.env): RelaunchCommand {
  if (process.platform === 'linux' && env.APPIMAGE) return { command: env.APPIMAGE, args: process.argv.slice(2) };
  return { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] };
}

const WAITER = `
const [pid, giveUp, poll, command, ...args] = process.argv.slice(1);
const started = Date.now();
// An ended process that nobody has reaped yet (a zombie) has freed its lock as well.
const zombie = () => { try { return /\\) Z /.test(require('node:fs').readFileSync('/proc/' + pid + '/stat', 'utf8')); } catch { return false; } };
const gone = () => { try { process.kill(Number(pid), 0); return zombie(); } catch (error) { return error.code === 'ESRCH'; } };
const tick = () => {
  if (gone()) {
    require('node:child_process').spawn(command, args, { detached: true, stdio: 'ignore' }).unref();
    return;
  }
  if (Date.now() - started < Number(giveUp)) setTimeout(tick, Number(poll));
};
tick();
`;

export interface RelaunchOptions {
  command?: RelaunchCommand;
  env?: NodeJS.ProcessEnv;
  pid?: number;
  giveUpMs?: number;
  spawnWaiter?: typeof spawn;
}

/** `app.relaunch()`: asked once; the waiter starts at once and acts after this process exits. */
export function createRelaunch(options: RelaunchOptions = {}): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    const env = options.env ?? process.env;
    const { command, args } = options.command ?? ownCommand(env);
    const waiter = (options.spawnWaiter ?? spawn)(
      process.execPath,
      [
        '-e',
        WAITER,
        String(options.pid ?? process.pid),
        String(options.giveUpMs ?? RELAUNCH_GIVE_UP_MS),
        String(POLL_MS),
        command,
        ...args,
      ],
      { detached: true, stdio: 'ignore', env },
    );
    waiter.on('error', () => {});
    waiter.unref();
  };
}
