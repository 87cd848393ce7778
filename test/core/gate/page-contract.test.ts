// The page contract at compile time: a channel on one side only, a handler or a check with the
// wrong argument types, a wrong answer type and a page call that no channel backs all fail
// `tsc`. One compiler run over a fixture whose faulty lines say which error they must give, with
// the whole core beside it so that every area's error vocabulary is declared.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const fixture = path.join(root, 'test', 'fixtures', 'page-contract');

test('the contract refuses a one-sided channel, wrong argument and answer types, and an unknown page call', () => {
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(fixture, 'tsconfig.json'), '--pretty', 'false'],
    { cwd: root, encoding: 'utf8', timeout: 180_000 },
  );
  assert.equal(run.error, undefined);
  assert.notEqual(run.status, 0, 'the faults compile');
  const found = [...run.stdout.matchAll(/^(.+?)\((\d+),\d+\): error (TS\d+)/gm)]
    .map(([, file, line, code]) => `${path.relative(root, path.resolve(root, file!))}:${line} ${code}`)
    .sort();

  const faults = path.join('test', 'fixtures', 'page-contract', 'faults.ts');
  const marked = fs
    .readFileSync(path.join(root, faults), 'utf8')
    .split('\n')
    .flatMap((text, index) => {
      const m = /\/\/ fails: (TS\d+)$/.exec(text);
      return m ? [`${faults}:${index + 1} ${m[1]}`] : [];
    });
  assert.ok(marked.length > 0);
  const inFixture = found.filter((entry) => entry.startsWith(faults));
  assert.deepEqual(inFixture, marked.sort());
  // The two one-sided channels fail where each side is proven complete: the contract's own
  // checks of the kova layout, the core's channel set and the page bridge's layout.
  const elsewhere = found.filter((entry) => !entry.startsWith(faults)).map((entry) => entry.replace(/:\d+ /, ' '));
  assert.deepEqual(elsewhere, [
    `${path.join('app', 'core', 'gate', 'channels.ts')} TS2741`,
    `${path.join('app', 'core', 'gate', 'page-bridge.page.ts')} TS2741`,
    `${path.join('app', 'lib', 'page-protocol.ts')} TS2344`,
    `${path.join('app', 'lib', 'page-protocol.ts')} TS2344`,
  ]);
});
