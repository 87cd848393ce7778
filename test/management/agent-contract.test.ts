/*
 * Checks the agent tool contract (names, argument validation and descriptors) and the helper
 * command, which does nothing but report its retirement. The contract tests are plain calls. The
 * helper runs once in this process and once as a child process, and both must write the same
 * bytes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { names, tools, validate, writes } from '../../app/management/agent-contract.js';
import { request, run } from '../../app/management/agent-helper.js';

test('agent contract validates operations and arguments in order', () => {
  // A new tool changes the first total, and a new writing tool changes both.
  assert.equal(names.length, 54);
  assert.equal(writes.size, 28);
  // Each row holds a name, arguments, the expected code (null when accepted) and the expected
  // message, which defaults to the code. JSON.parse makes __proto__ an own member; an object
  // literal would set the prototype and leave nothing to refuse.
  const cases: Array<[unknown, unknown, string | null, string?]> = [
    ['agents.list', {}, null],
    ['constructor', {}, 'unknown_tool'],
    ['agents.list', null, 'invalid_arguments'],
    ['agents.list', [], 'invalid_arguments'],
    ['agents.list', { nope: 1 }, 'unknown_argument', 'nope'],
    ['agents.list', JSON.parse('{"__proto__":1}'), 'unknown_argument', '__proto__'],
    ['agents.list', { limit: 1.5 }, 'invalid_argument', 'limit'],
    ['agents.list', { limit: 101 }, 'invalid_argument', 'limit'],
    ['agents.list', { session: [] }, 'invalid_argument', 'session'],
    ['agents.list', { provider: 'gpt' }, 'invalid_argument', 'provider'],
    ['agents.get', { id: 'constructor' }, 'invalid_identifier'],
    ['agents.get', { id: '' }, 'invalid_identifier'],
    ['agents.get', { id: 'x'.repeat(129) }, 'invalid_identifier'],
    ['agents.register', {}, 'request_id_required'],
    ['agents.register', { request_id: 'r1' }, null],
    ['tasks.send_handoff', { from_record: 'a', request_id: 'r' }, null],
    ['tasks.list', { record_id: 'a' }, 'unknown_argument', 'record_id'],
  ];
  for (const [name, args, code, message] of cases) {
    if (code === null) assert.doesNotThrow(() => validate(name, args));
    else assert.throws(() => validate(name, args), { code, message: message ?? code }, `${name} ${JSON.stringify(args)}`);
  }
});

test('agent tool descriptors mark writes and task availability', () => {
  // With false passed in, the description of tasks.claim says that it is unavailable.
  const byName = new Map(tools(false).map((tool) => [tool.name, tool]));
  const claim = byName.get('tasks.claim')!;
  assert.equal(
    claim.description,
    'tasks claim. Unavailable until canonical Zov task transport is connected. Requires request_id; uncertain provider writes are never replayed.',
  );
  assert.deepEqual(claim.inputSchema.required, ['request_id']);
  assert.deepEqual(claim.annotations, { readOnlyHint: false, destructiveHint: true, openWorldHint: true });
  // A tool that needs no request id has no required member at all, not an empty list.
  assert.equal(byName.get('agents.list')!.inputSchema.required, undefined);
});

test('agent helper reports retirement in one line and exits 1', async () => {
  let written = '';
  // run takes its output stream as an argument and returns the exit code, so it can be tested
  // without ending this process.
  assert.equal(
    run(['--anything'], {
      stderr: {
        write: (text: string) => {
          written += text;
        },
      },
    }),
    1,
  );
  assert.equal(written, '{"error":"agent_plugins_retired","message":"Codex and Claude plugins have been retired from Zov Divovevuz."}\n');
  await assert.rejects(request(), { code: 'agent_plugins_retired', status: 410 });

  const helper = fileURLToPath(new URL('../../app/management/agent-helper.ts', import.meta.url));
  // The child has to load the TypeScript source through tsx. If the 60 seconds run out, status is
  // null and the next check fails.
  const child = spawnSync(process.execPath, ['--import', 'tsx', helper, 'x'], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(child.status, 1);
  assert.equal(child.stdout, '');
  assert.equal(child.stderr, written);
});
