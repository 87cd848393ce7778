/*
 * Checks that each writer listed in the fixtures replaces its state file as a whole or not at all.
 * `checkFullDisk` makes a save fail, through a patched `fs.writeSync` or a tiny tmpfs that has
 * been filled up, while `killBeforeRename` kills a child process in the middle of a save. After
 * either, the old bytes must be intact. A failed save must leave no temporary file, whereas a
 * killed one may leave a single file, which the next save clears away.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writers, type Writer } from '../fixtures/state-files/writers.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'state-files');
const PAGE = 4096;
const made: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-state-'));
  made.push(dir);
  return dir;
};
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});
const leftOvers = (file: string) => fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'));

/** What a full disk does to one large write: part of the bytes and no error, then ENOSPC. */
function injectShortWrite(): () => void {
  // The replacement sits on the shared `fs` object and so affects the whole process until the
  // returned function puts the real one back.
  const real = fs.writeSync;
  let calls = 0;
  fs.writeSync = ((fd: number, buffer: Uint8Array, offset?: number | null, length?: number | null) => {
    calls += 1;
    if (calls > 1) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const start = offset ?? 0;
    // The first call writes half and reports it without an error: of 32768 bytes, 16384 land. A
    // writer that ignores the returned count would take this for success.
    return real(fd, buffer, start, Math.max(1, Math.floor((length ?? buffer.length - start) / 2)));
  }) as typeof fs.writeSync;
  return () => {
    fs.writeSync = real;
  };
}

/** Fills the mounted disk, then frees `leave` bytes of it again. */
function fillDisk(mount: string, leave: number): () => void {
  const filler = path.join(mount, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(PAGE, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // Rounds the filler down to whole pages before freeing space: at 409600 bytes (100 pages) with
  // `leave` 4096 it shrinks to 405504, one page free.
  fs.ftruncateSync(fd, Math.max(0, Math.floor(fs.fstatSync(fd).size / PAGE) * PAGE - leave));
  fs.closeSync(fd);
  return () => fs.rmSync(filler);
}

function mountSmallDisk(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const mount = tempDir();
  // Even root may be refused a mount, for example in a container, so a failure here also answers
  // null and the caller skips that part.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', mount]).status !== 0) {
    fs.rmSync(mount, { recursive: true, force: true });
    return null;
  }
  return mount;
}

function checkFullDisk(writer: Writer, dir: string, breakDisk: () => () => void, label: string): void {
  writer.save(dir, 16 * 1024);
  const file = writer.file(dir);
  const old = fs.readFileSync(file);
  // With one page left free on the tmpfs, content of more than a page starts to fit and then fails
  // midway, which is the case wanted.
  assert.ok(old.length > PAGE || writer.small, `${label}: the content outgrows one page`);
  const restore = breakDisk();
  let failure: unknown = null;
  try {
    writer.save(dir, 32 * 1024);
  } catch (error) {
    failure = error;
  } finally {
    // Restored before any assertion, so that a failing check cannot leave the disk full or the
    // patch in place for later writers.
    restore();
  }
  assert.ok(failure, `${label}: the failure is reported`);
  if (writer.failure) assert.equal((failure as Error).message, writer.failure, label);
  assert.ok(fs.readFileSync(file).equals(old), `${label}: the old file is whole`);
  assert.deepEqual(leftOvers(file), [], `${label}: no temporary file is left`);
}

test('a write cut short by a full disk keeps every state file whole and is reported', async (t) => {
  for (const writer of writers) checkFullDisk(writer, tempDir(), injectShortWrite, `${writer.name}, short write`);

  const mount = mountSmallDisk();
  if (!mount) {
    t.skip('mounting a small tmpfs needs root on Linux; the injected short write above still ran');
    return;
  }
  // Unmounting comes first, since a mount point cannot be removed while the disk is still mounted
  // on it.
  t.after(() => {
    spawnSync('umount', [mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  });
  for (const writer of writers) {
    const dir = path.join(mount, writer.name.replace(/\W/g, '-'));
    fs.mkdirSync(dir);
    // Small writers might fit into a single free page and succeed, so they get no free space at
    // all.
    checkFullDisk(writer, dir, () => fillDisk(mount, writer.small ? 0 : PAGE), `${writer.name}, tmpfs`);
  }
});

function killBeforeRename(writer: Writer, dir: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(fixtures, 'crash-writer.ts'), writer.name, dir], {
    cwd: process.env.ZOV_REPO_ROOT ?? process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  return new Promise((resolve, reject) => {
    // The guard uses the same signal as the intended kill, so `reached` is what tells a stuck
    // child from one stopped at the right moment.
    const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
    let reached = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('before-rename')) {
        reached = true;
        child.kill('SIGKILL');
      }
    });
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (reached && signal === 'SIGKILL') resolve();
      else reject(new Error(`${writer.name}: the child did not reach the rename: ${stderr}`));
    });
  });
}

test('writes killed before their rename leave the old file whole and never pile up temporary files', async () => {
  // Writers run side by side, each in its own folder, while the three crashes of one writer follow
  // each other, so every crash meets the left-over of the one before.
  await Promise.all(
    writers.map(async (writer) => {
      const dir = tempDir();
      writer.save(dir, 1024);
      const file = writer.file(dir);
      const old = fs.readFileSync(file);
      for (let crash = 0; crash < 3; crash += 1) await killBeforeRename(writer, dir);
      assert.ok(fs.readFileSync(file).equals(old), `${writer.name}: the old file is whole`);
      // The temporary name is fixed, the file's own name plus `.tmp`, so a later attempt reuses
      // it: three crashes leave one file, not three.
      assert.deepEqual(leftOvers(file), [`${path.basename(file)}.tmp`], `${writer.name}: one temporary file after three crashes`);
      writer.save(dir, 1024);
      // The size asked for is the same as at first, so this check relies on two saves by a writer
      // producing different bytes.
      assert.ok(!fs.readFileSync(file).equals(old), `${writer.name}: the next save lands`);
      assert.deepEqual(leftOvers(file), [], `${writer.name}: and takes the left-over with it`);
    }),
  );
});
