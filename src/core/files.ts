// Owner-only JSON files in the service's data folder, replaced atomically so that a crash or a
// full disk leaves the old or the new content.
import fs from 'node:fs';
import { writeFileAtomicSync } from '../../app/lib/atomic-file.js';
// The service reads its files and bodies with the same object guard as the core.
export { isRecord } from '../../app/lib/guards.js';

export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export function writeJsonFile(file: string, value: unknown): void {
  // The data folder is the service's own setting: its mode is left as it is.
  writeFileAtomicSync(file, JSON.stringify(value), { mode: 0o600, dirMode: null, flush: true });
}

export function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}
