// A local MCP server over its standard input and output. The server starts in a process group of
// its own, so that closing ends whatever it started as well as the server itself; and its output
// is read line by line within a bound: a longer line is skipped as it streams, never held whole.
import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type { McpSdk } from './mcp-sdk.js';
import { endAtExit, PROCESS_GROUPS, signalGroup } from '../lib/process-groups.js';

export type RequestId = string | number;

/** How long a closing server gets after its input ends, and again after it is asked to end. */
export const CLOSE_GRACE_MS = 2000;
const POLL_MS = 100;
const EDGE_BYTES = 256;
const NEWLINE = 0x0a;

const ID = String.raw`(-?\d+|"(?:[^"\\]|\\.)*")`;
// Where a JSON-RPC message names its id, as servers commonly write it: first, or last.
const HEAD_ID = new RegExp(String.raw`^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*${ID}`);
const TAIL_ID = new RegExp(String.raw`[,{]\s*"id"\s*:\s*${ID}\s*(?:,\s*"jsonrpc"\s*:\s*"2\.0"\s*)?\}\s*$`);

function idIn(text: string, pattern: RegExp): RequestId | undefined {
  const found = pattern.exec(text);
  if (!found) return undefined;
  try {
    const id = JSON.parse(found[1]) as unknown;
    return typeof id === 'number' || typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

export interface LineReader {
  push(chunk: Buffer): void;
  /** Bytes of the current line kept so far. */
  readonly held: number;
  clear(): void;
}

/**
 * Splits a byte stream into lines of at most `maxBytes` bytes. A longer line is dropped as it
 * streams: only its first and last few bytes are kept, to tell whose answer it was, and
 * `onOversize` gets that id (or nothing when the line does not show one), once per line.
 */
export function createLineReader(
  maxBytes: number,
  onLine: (line: string) => void,
  onOversize: (id: RequestId | undefined) => void,
): LineReader {
  let parts: Buffer[] = [];
  let held = 0;
  let skipping = false;
  let reported = false;
  let tail = Buffer.alloc(0);

  function keepTail(piece: Buffer): void {
    tail =
      piece.length >= EDGE_BYTES
        ? Buffer.from(piece.subarray(piece.length - EDGE_BYTES))
        : Buffer.concat([tail, piece]).subarray(-EDGE_BYTES);
  }

  function add(piece: Buffer): void {
    if (skipping) {
      keepTail(piece);
      return;
    }
    if (held + piece.length <= maxBytes) {
      parts.push(piece);
      held += piece.length;
      return;
    }
    const head = Buffer.concat([...parts, piece.subarray(0, EDGE_BYTES)])
      .subarray(0, EDGE_BYTES)
      .toString('utf8');
    skipping = true;
    parts = [];
    held = 0;
    tail = Buffer.alloc(0);
    keepTail(piece);
    const id = idIn(head, HEAD_ID);
    if (id !== undefined) {
      reported = true;
      onOversize(id);
    }
  }

  function endLine(): void {
    if (skipping) {
      if (!reported) onOversize(idIn(tail.toString('utf8'), TAIL_ID));
      skipping = false;
      reported = false;
      tail = Buffer.alloc(0);
      return;
    }
    const line = (parts.length === 1 ? parts[0] : Buffer.concat(parts)).toString('utf8').replace(/\r$/, '');
    parts = [];
    held = 0;
    if (line.trim() !== '') onLine(line);
  }

  return {
    push(chunk) {
      let position = 0;
      while (position < chunk.length) {
        const end = chunk.indexOf(NEWLINE, position);
        add(chunk.subarray(position, end < 0 ? chunk.length : end));
        if (end < 0) return;
        endLine();
        position = end + 1;
      }
    },
    get held() {
      return held;
    },
    clear() {
      parts = [];
      held = 0;
      skipping = false;
      reported = false;
      tail = Buffer.alloc(0);
    },
  };
}

/**
 * Whether a process of the group still runs. An ended process whose parent is gone counts as a
 * member until it is reaped, which not every system's first process does; on Linux such
 * leftovers are told apart by their state.
 */
export async function groupRuns(pgid: number): Promise<boolean> {
  if (!signalGroup(pgid, 0)) return false;
  if (process.platform !== 'linux') return true;
  let names: string[];
  try {
    names = await fs.readdir('/proc');
  } catch {
    return true;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = await fs.readFile(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (command) state ppid pgrp ...: the command may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
}

function exitOf(child: ChildProcess): Promise<void> {
  // A command that could not start has no process id and never exits.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

async function settles(pgid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (!(await groupRuns(pgid))) return true;
    if (Date.now() >= deadline) return false;
    await pause(POLL_MS);
  }
}

const taskkill = (pid: number, force: boolean) =>
  new Promise<void>((resolve) => {
    execFile('taskkill', ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])], { timeout: 10_000, windowsHide: true }, () => resolve());
  });

/** The exit hooks of the groups still open, by their leader's pid. */
const releaseAtExit = new Map<number, () => void>();

/** Ends the server's whole group: asked to end, then killed once the grace has passed. */
async function endGroup(child: ChildProcess, exited: Promise<void>): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    // No process groups here: the server's tree, while the server is still there to name it.
    if (child.exitCode !== null || child.signalCode !== null) return;
    await taskkill(pid, false);
    await within(exited, CLOSE_GRACE_MS);
    if (child.exitCode === null && child.signalCode === null) await taskkill(pid, true);
    return;
  }
  try {
    if (!(await groupRuns(pid))) return;
    signalGroup(pid, 'SIGTERM');
    if (await settles(pid, CLOSE_GRACE_MS)) return;
    signalGroup(pid, 'SIGKILL');
    await settles(pid, CLOSE_GRACE_MS);
  } finally {
    releaseAtExit.get(pid)?.();
    releaseAtExit.delete(pid);
  }
}

export interface LocalServer {
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string>;
  /** The longest line the server may write. */
  maxLineBytes: number;
  /** A line past the bound was dropped: the id of the request it answered, when it shows one. */
  onOversize(id: RequestId | undefined): void;
}

export interface StdioTransport extends Transport {
  readonly pid: number | null;
}

export function createStdioTransport(sdk: McpSdk, server: LocalServer): StdioTransport {
  let child: ChildProcess | undefined;
  let closing: Promise<void> | null = null;
  let closed = false;
  const emitClose = () => {
    if (closed) return;
    closed = true;
    transport.onclose?.();
  };
  const reader = createLineReader(
    server.maxLineBytes,
    (line) => {
      let message: JSONRPCMessage;
      try {
        message = sdk.deserializeMessage(line);
      } catch (error) {
        transport.onerror?.(error as Error);
        return;
      }
      transport.onmessage?.(message);
    },
    server.onOversize,
  );

  async function shutDown(): Promise<void> {
    const running = child;
    if (running) {
      const exited = exitOf(running);
      try {
        running.stdin?.end();
      } catch {
        /* already gone */
      }
      await within(exited, CLOSE_GRACE_MS);
      await endGroup(running, exited);
    }
    reader.clear();
    emitClose();
  }

  const transport: StdioTransport = {
    start() {
      if (child) return Promise.reject(new Error('The server was started already'));
      return new Promise<void>((resolve, reject) => {
        const started = sdk.spawn(server.command, server.args, {
          cwd: server.cwd,
          env: server.env,
          stdio: ['pipe', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
          detached: PROCESS_GROUPS,
        });
        child = started;
        started.on('error', (error) => {
          reject(error);
          transport.onerror?.(error);
        });
        started.on('spawn', () => {
          const pid = started.pid;
          // A core that exits without closing its servers still asks their groups to end.
          if (pid !== undefined && PROCESS_GROUPS)
            releaseAtExit.set(
              pid,
              endAtExit(() => signalGroup(pid, 'SIGTERM')),
            );
          resolve();
        });
        started.on('close', () => emitClose());
        started.stdin?.on('error', (error) => transport.onerror?.(error));
        started.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
        started.stdout?.on('error', (error) => transport.onerror?.(error));
        // The server's diagnostics are not ours to keep: drained as they come, never read.
        started.stderr?.resume();
      });
    },
    send(message) {
      return new Promise<void>((resolve, reject) => {
        const input = child?.stdin;
        if (!input || closing || input.destroyed) {
          reject(new Error('Not connected'));
          return;
        }
        if (input.write(sdk.serializeMessage(message))) resolve();
        else input.once('drain', resolve);
      });
    },
    close() {
      closing ??= shutDown();
      return closing;
    },
    get pid() {
      return child?.pid ?? null;
    },
  };
  return transport;
}
