/*
 * Runs `runProcess` against real child processes, mostly this same Node binary with an inline
 * script, and checks the result object for each way a run can end. The shared limits are wide, and
 * a case narrows the one it is about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runProcess } from '../../app/lib/process-runner.js';

const node = process.execPath;
const limits = { timeoutMs: 30_000, maxOutputBytes: 4096 };
const script = (code: string) => ['-e', code];

test('the runner reports exit codes, both streams, time-outs, floods and start failures', async () => {
  // The strict comparison also proves that a normal result carries no `timedOut` or `failed` field
  // and that output is not trimmed.
  assert.deepEqual(await runProcess(node, script('process.stdout.write(" verified\\n"); process.stderr.write("é")'), limits), {
    code: 0,
    stdout: ' verified\n',
    stderr: 'é',
  });
  assert.equal((await runProcess(node, script('process.exit(3)'), limits)).code, 3);
  const slow = await runProcess(node, script('setTimeout(() => {}, 60000)'), { ...limits, timeoutMs: 200 });
  assert.equal(slow.timedOut, true);
  assert.equal(slow.code, null);
  // 5000 bytes on stderr pass the limit of 4096, and the child then idles, so it cannot end by
  // itself first.
  const flood = await runProcess(node, script('process.stderr.write("x".repeat(5000)); setTimeout(() => {}, 60000)'), limits);
  assert.equal(flood.failed, 'output');
  const missing = await runProcess('/nonexistent/zov-confirm', [], limits);
  assert.equal(missing.failed, 'start');
});

test('a tool that must finish keeps only the first bytes and gets exactly the environment given', async () => {
  const kept = await runProcess(
    node,
    script('process.stdout.write("x".repeat(5000)); process.stdout.write(process.env.ZOV_ONLY ?? "-", () => process.exit(4))'),
    { ...limits, overflow: 'discard', maxOutputBytes: 10, env: { ZOV_ONLY: 'y' } },
  );
  // Exit code 4 shows that the child ran to its end after its output passed 10 bytes.
  assert.deepEqual(kept, { code: 4, stdout: 'x'.repeat(10), stderr: '' });
  const env = await runProcess(node, script('process.stdout.write(String(process.env.HOME))'), { ...limits, env: { PATH: '/usr/bin' } });
  assert.equal(env.stdout, 'undefined');
});
