import { execFileSync } from 'node:child_process';

/**
 * The processes of a group that still run, as "pid state". An ended process that nobody reaped
 * does not count: this machine's first process does not reap the orphans it inherits.
 */
export function runningInGroup(pgid: number): string[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,pgid=,stat='], { encoding: 'utf8' });
  return table
    .split('\n')
    .map((row) => row.trim().split(/\s+/))
    .filter(([, group, stat]) => Number(group) === pgid && stat !== undefined && !stat.startsWith('Z'))
    .map(([pid, , stat]) => `${pid} ${stat}`);
}
