import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { retired, RETIRED_MESSAGE } from '../core/retired-agent-plugins.js';

// The agent helper program of earlier releases. The collaboration plugins are retired, so it
// only says so, in one JSON line, and exits non-zero.

/** Always fails: there is no agent service to reach. */
export async function request(..._args: unknown[]): Promise<never> {
  throw retired();
}

export interface Writer {
  write(text: string): unknown;
}

export function run(_argv: readonly string[] = [], options: { stderr?: Writer } = {}): number {
  const out = options.stderr ?? process.stderr;
  out.write(`${JSON.stringify({ error: 'agent_plugins_retired', message: RETIRED_MESSAGE })}\n`);
  return 1;
}

function startedDirectly(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedDirectly()) process.exitCode = run(process.argv.slice(2));
