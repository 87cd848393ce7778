// The single-instance lock: a Unix domain socket (a named pipe on Windows) keyed on the
// user data folder. The holder listens on it; a later start connects, tells the holder, and
// learns that it lost. A socket left behind by a crashed holder refuses connections and is
// replaced.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensureOwnedDir } from '../lib/atomic-file.js';

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

export interface LockOptions {
  /** How long a later start waits for the holder's answer. */
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

const HELLO = 'zov-second-instance\n';
const ANSWER = 'ok\n';
// sun_path holds 108 bytes on Linux, 104 on macOS.
const MAX_SOCKET_PATH = 100;

/** Where the lock for a user data folder lives. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const key = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\zov-instance-${key}`;
  const inFolder = path.join(userData, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // Too long for a socket address: use a private folder of this user under the temporary folder.
  return path.join(os.tmpdir(), `zov-${process.getuid?.() ?? 'user'}`, `${key}.sock`);
}

function ensurePrivateDir(dir: string): void {
  ensureOwnedDir(dir);
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())) {
    throw new Error(`Instance lock folder is not owned by this user: ${dir}`);
  }
}

function listen(address: string, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('error', () => {});
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.length > HELLO.length) {
          socket.destroy();
          return;
        }
        if (text === HELLO) {
          socket.end(ANSWER);
          onSecondInstance();
        }
      });
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', () => {});
      // The lock alone never keeps the process alive.
      server.unref();
      resolve(server);
    });
  });
}

/** Connects to a holder: true when one answered, false when nobody listens (stale socket). */
function tellHolder(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    const done = (held: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(held);
    };
    // A holder that accepts but never answers still holds the lock.
    const timer = setTimeout(() => done(connected), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(HELLO);
    });
    socket.on('data', () => done(true));
    socket.on('end', () => done(true));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      done(connected || !['ECONNREFUSED', 'ENOENT', 'ENOTSOCK'].includes(error.code ?? ''));
    });
  });
}

/**
 * Takes the lock for `userData`. Resolves the lock when this process holds it, or null when
 * another process does (that process's `onSecondInstance` runs).
 */
export async function acquireInstanceLock(
  userData: string,
  onSecondInstance: () => void,
  options: LockOptions = {},
): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? 3000;
  const address = lockAddress(userData, platform);
  if (platform !== 'win32') ensurePrivateDir(path.dirname(address));
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onSecondInstance);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          server.close();
          if (platform !== 'win32') {
            try {
              fs.unlinkSync(address);
            } catch {
              /* already gone */
            }
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await tellHolder(address, timeoutMs)) return null;
    // Nobody listens: a holder crashed and left its socket behind.
    if (platform !== 'win32') {
      try {
        fs.unlinkSync(address);
      } catch {
        /* raced with another start */
      }
    }
  }
  throw new Error(`Could not take the instance lock at ${address}`);
}
