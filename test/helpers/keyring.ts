// Gives a run a real, unlocked Secret Service. When the session bus already offers one it is
// used as it is (unless `private` is asked); otherwise a private session bus is started with
// Debian's gnome-keyring daemon unlocked by an empty password, its keyrings kept in a temporary
// folder. Plain Node only: the demo script uses it too.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Keyring {
  /** Environment to hand to child processes (and to secure storage) to reach the keyring. */
  env: NodeJS.ProcessEnv;
  /** True when this helper started the bus and keyring (and `stop` ends them). */
  started: boolean;
  stop(): Promise<void>;
}

const PROBE = ['lookup', 'application', 'zov-keyring-probe', 'purpose', 'probe'];
const SETPRIV = '/usr/bin/setpriv';

/**
 * The command line that runs `command` tied to this process: the kernel kills it when this
 * process ends, however it ends (util-linux's setpriv sets the parent-death signal and then
 * becomes the command, so the pid is the command's). Without setpriv, the command as it is.
 */
export function tethered(command: string, args: string[]): [string, string[]] {
  return fs.existsSync(SETPRIV) ? [SETPRIV, ['--pdeathsig', 'KILL', '--', command, ...args]] : [command, args];
}

/** A Secret Service answers when `secret-tool lookup` ends 0 or 1 with nothing on stderr. */
function secretServiceAnswers(env: NodeJS.ProcessEnv): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const r = spawnSync('secret-tool', PROBE, { env, encoding: 'utf8', timeout: 10_000 });
  return !r.error && (r.status === 0 || (r.status === 1 && (r.stderr ?? '').trim() === ''));
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function kill(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const done = ended(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await done;
  clearTimeout(timer);
}

function busConfig(socketDir: string): string {
  // No service folders: nothing may be auto-started on this bus, so no second, locked keyring
  // daemon can win the Secret Service name before ours.
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/** The address a child prints on its first line (dbus-daemon with `--print-address=1`, a stand-in). */
export function firstLine(child: ChildProcess, timeoutMs: number, what = 'dbus-daemon'): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not print its address within ${timeoutMs / 1000} s`)), timeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}) before it printed its address`));
    });
  });
}

export async function startKeyring(options: { private?: boolean; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): Promise<Keyring> {
  const base = options.env ?? process.env;
  if (!options.private && secretServiceAnswers(base)) return { env: { ...base }, started: false, stop: async () => {} };

  const timeoutMs = options.timeoutMs ?? 30_000;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-keyring-'));
  const runtimeDir = path.join(root, 'run');
  const dataHome = path.join(root, 'data');
  fs.mkdirSync(runtimeDir, { mode: 0o700 });
  fs.mkdirSync(dataHome, { mode: 0o700 });
  const config = path.join(root, 'bus.conf');
  fs.writeFileSync(config, busConfig(runtimeDir));

  let bus: ChildProcess | undefined;
  let keyring: ChildProcess | undefined;
  const stop = async () => {
    await kill(keyring);
    await kill(bus);
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    bus = spawn(...tethered('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1']), {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const address = await firstLine(bus, timeoutMs);
    const env: NodeJS.ProcessEnv = {
      ...base,
      DBUS_SESSION_BUS_ADDRESS: address,
      XDG_RUNTIME_DIR: runtimeDir,
      XDG_DATA_HOME: dataHome,
    };
    keyring = spawn(...tethered('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground']), {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    // The empty password, ended by a newline: the daemon creates and unlocks the login keyring.
    keyring.stdin!.end('\n');
    const deadline = Date.now() + timeoutMs;
    while (!secretServiceAnswers(env)) {
      if (keyring.exitCode !== null) throw new Error('gnome-keyring-daemon exited before it answered');
      if (Date.now() > deadline) throw new Error(`gnome-keyring-daemon did not answer within ${timeoutMs / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { env, started: true, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
