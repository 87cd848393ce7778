// A scratch folder for one test process, removed when the process ends. Removal at the end, not
// in a test's own hooks, also covers a child process (a local service stand-in, say) that writes
// into the folder until the hook that stops it has run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made: string[] = [];
process.once('exit', () => {
  for (const dir of made) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      /* nothing more to do at exit */
    }
  }
});

export function scratchDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  made.push(dir);
  return dir;
}
