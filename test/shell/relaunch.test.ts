// The relaunch: the same command starts only once this process has ended, detached from it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRelaunch, ownCommand } from '../../app/shell/relaunch.js';
import { waitFor } from '../helpers/wait.js';

test('the command starts after the process that asked has ended, and only once', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-relaunch-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const marker = path.join(dir, 'started');
  // Stands in for this process: it ends when told to.
  const asker = spawn(process.execPath, ['-e', 'process.stdin.on("data", () => process.exit(0))'], { stdio: ['pipe', 'ignore', 'ignore'] });
  const ended = new Promise((resolve) => asker.once('exit', resolve));
  const relaunch = createRelaunch({
    pid: asker.pid,
    command: { command: process.execPath, args: ['-e', `require("fs").appendFileSync(${JSON.stringify(marker)}, "x")`, 'arg with blanks'] },
  });
  relaunch();
  relaunch();
  // The waiter is running and has not started anything while the asker lives.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(fs.existsSync(marker), false);
  asker.stdin!.end('quit');
  await ended;
  assert.equal(
    await waitFor(
      async () => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : ''),
      (text) => text !== '',
      'the relaunch',
    ),
    'x',
  );
  assert.deepEqual(ownCommand({}), { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] });
});
