// Quick search against the account service stand-in over real HTTP, through the real account
// API bridge: which rows become results and where they lead, the token table, and the account
// fence around the wait.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAccountApiBridge } from '../../../app/management/account-api-bridge.js';
import {
  createQuickSearch,
  MAX_TOKENS,
  resultAddress,
  SEARCH_ACCOUNT_CHANGED,
  SEARCH_AGAIN,
  SEARCH_TOO_LONG,
  SIGN_IN_TO_SEARCH,
} from '../../../app/core/quick-window/quick-search.js';
import { startApprovalsServer, testAccountClient, type TestSession } from '../../../sim/account-service-approvals/server.js';

/**
 * One server serves the whole file, so its routes and its call log carry over from test to test.
 * Tests therefore count calls against an earlier number or look only at the last one.
 */
const server = await startApprovalsServer();
test.after(() => server.stop());
server.tokens.set('tok-ada', 'ada');
server.tokens.set('tok-bob', 'bob');
const ADA: TestSession = { uid: 'ada', token: 'tok-ada' };
const BOB: TestSession = { uid: 'bob', token: 'tok-bob' };

/**
 * The session is a holder rather than a value: the client gets the holder and getOwner reads
 * through it on each call. Assigning session.current in a test therefore switches the account or
 * signs out without building a new quick search.
 */
function setup() {
  const session = { current: ADA as TestSession | null };
  const client = testAccountClient(server.base, session);
  const opened: string[] = [];
  const quick = createQuickSearch({
    api: createAccountApiBridge(() => client),
    getOwner: () => session.current?.uid,
    openExternal: async (address) => {
      opened.push(address);
    },
  });
  // Clears the rows an earlier test left on the shared server.
  server.routes.world.search = { rows: [] };
  return { session, quick, opened };
}

// Eight rows go in and four come out. A task needs a project_id and a record needs a type_id,
// because their addresses contain them. A kind outside the three is dropped, and so is an id that
// is an object, while the numeric id 42 is accepted.
test('rows of the three kinds become records with web-app addresses; other rows are left out; more unless complete', async () => {
  const { quick, opened } = setup();
  server.routes.world.search = {
    rows: [
      { resource_type: 'project', id: 'p 1/ä', title: 'Relaunch', status: 'active' },
      {
        resource_type: 'task',
        id: 't1',
        project_id: 'p1',
        title: 'Relaunch copy',
        task_alias: 'OPS-1',
        excerpt: 'ignored',
        owner_uid: 'carol',
      },
      { resource_type: 'record', id: 42, type_id: 'contacts', title: 'Relaunch agency', excerpt: 'hello@agency.example' },
      { resource_type: 'task', id: 't2', title: 'Relaunch task without project' },
      { resource_type: 'record', id: 'r2', title: 'Relaunch record without type' },
      { resource_type: 'contact', id: 'c1', title: 'Relaunch contact' },
      { resource_type: 'project', id: { toString: 'x' }, title: 'Relaunch id object' },
      { resource_type: 'project', id: 'p9', title: 'Relaunch plain' },
    ],
  };
  const result = await quick.search('  relaunch ');
  // The padded query arrives trimmed. The log is read from its end because the calls of other
  // tests may come before this one.
  assert.deepEqual(
    server.routes
      .calls('zov_search')
      .map((c) => c.input)
      .at(-1),
    { q: 'relaunch', resource: 'global', limit: 15 },
  );
  // The id is left out of the comparison because it is a fresh token on each search. The detail is
  // the status for a project and the alias for a task, ahead of its excerpt. A record shows its
  // excerpt, and a row with none of these gets an empty text.
  assert.deepEqual(
    result.records.map(({ title, kind, detail }) => ({ title, kind, detail })),
    [
      { title: 'Relaunch', kind: 'project', detail: 'active' },
      { title: 'Relaunch copy', kind: 'task', detail: 'OPS-1' },
      { title: 'Relaunch agency', kind: 'record', detail: 'hello@agency.example' },
      { title: 'Relaunch plain', kind: 'project', detail: '' },
    ],
  );
  assert.equal(result.more, true, 'not marked complete');
  for (const record of result.records) assert.match(record.id, /^[0-9a-f-]{36}$/);
  for (const record of result.records) await quick.open(record.id);
  // The owner in the address is the row's own owner_uid where it has one, as with carol, and
  // otherwise the signed-in user. In 'p 1/ä' the space becomes %20, the slash %2F and the ä its
  // two UTF-8 bytes, %C3%A4.
  assert.deepEqual(opened, [
    'https://app.zovanta.com/projects/p%201%2F%C3%A4?owner=ada',
    'https://app.zovanta.com/projects/p1/project/tasks/t1?owner=carol',
    'https://app.zovanta.com/records/contacts/42?owner=ada',
    'https://app.zovanta.com/projects/p9?owner=ada',
  ]);
  // Opening does not use a token up.
  await quick.open(result.records[0]!.id);
  assert.equal(opened.length, 5);

  server.routes.world.search.complete = true;
  assert.equal((await quick.search('relaunch')).more, false);
});

// Slashes, question marks and hashes are percent-encoded inside each segment, so '../../evil'
// becomes the single segment '..%2F..%2Fevil' and '?x=1#' cannot begin a query or a fragment.
test('segments stay segments: no row can steer the address off its path or origin', () => {
  assert.equal(
    resultAddress({ resource_type: 'record', id: '../../evil', type_id: '?x=1#' }, 'ada'),
    'https://app.zovanta.com/records/%3Fx%3D1%23/..%2F..%2Fevil?owner=ada',
  );
  assert.equal(
    resultAddress({ resource_type: 'project', id: '//evil.example' }, 'ada'),
    'https://app.zovanta.com/projects/%2F%2Fevil.example?owner=ada',
  );
  // An empty id would lead to the list address instead of a project, so there is no address at
  // all.
  assert.equal(resultAddress({ resource_type: 'project', id: '' }, 'ada'), null);
});

// The checks run in a fixed order: signed in, then type and length, then blank. The last two are
// told apart by their outcome, since a bad query rejects and a blank one resolves to an empty
// result.
test('bad queries fail before anything is sent; a blank one answers nothing; signed out fails first', async () => {
  const { session, quick } = setup();
  const before = server.routes.calls('zov_search').length;
  for (const query of ['x'.repeat(201), 42, null, undefined]) {
    await assert.rejects(quick.search(query), { message: SEARCH_TOO_LONG }, String(query));
  }
  // The length counts before trimming.
  await assert.rejects(quick.search(` ${'x'.repeat(199)} `), { message: SEARCH_TOO_LONG });
  assert.deepEqual(await quick.search('   '), { records: [], more: false });
  assert.equal(server.routes.calls('zov_search').length, before, 'nothing sent');
  // The same 201 characters that were too long above now fail for the missing session, which shows
  // that the sign-in check comes first.
  session.current = null;
  await assert.rejects(quick.search('x'.repeat(201)), { message: SIGN_IN_TO_SEARCH });
  await assert.rejects(quick.open('anything'), { message: SIGN_IN_TO_SEARCH });
});

test('the 301st token pushes out the first; a user switch empties the table', async () => {
  const { session, quick, opened } = setup();
  server.routes.world.search = {
    rows: Array.from({ length: 15 }, (_, i) => ({ resource_type: 'project', id: `p${i}`, title: `Row ${i}` })),
  };
  const tokens: string[] = [];
  // Each search hands out 15 new tokens even though the rows repeat, so 20 rounds fill the table
  // to exactly 300.
  for (let round = 0; round < MAX_TOKENS / 15; round += 1) tokens.push(...(await quick.search('row')).records.map((r) => r.id));
  assert.equal(tokens.length, MAX_TOKENS);
  // Opening the oldest token now shows that a full table still holds it. It also shows that
  // opening does not renew a token's place, because the next search pushes this one out all the
  // same.
  await quick.open(tokens[0]!);
  // Six new tokens push out six old ones, tokens[0] to tokens[5], which makes tokens[6] the oldest
  // still held.
  const next = (await quick.search('row 1')).records.map((r) => r.id);
  assert.equal(next.length, 6, 'Row 1 and Row 10 to 14');
  await assert.rejects(quick.open(tokens[0]!), { message: SEARCH_AGAIN });
  await assert.rejects(quick.open(tokens[5]!), { message: SEARCH_AGAIN }, 'the sixth pushed out too');
  await quick.open(tokens[6]!);
  await assert.rejects(quick.open('not-a-token'), { message: SEARCH_AGAIN });

  session.current = BOB;
  // This call is the first to see the new owner, and it empties the table before looking the token
  // up. Switching back to ADA therefore brings nothing back.
  await assert.rejects(quick.open(next[0]!), { message: SEARCH_AGAIN });
  session.current = ADA;
  await assert.rejects(quick.open(next[0]!), { message: SEARCH_AGAIN }, 'the table was emptied, not hidden');
  // The two openings are tokens[0] before the table overflowed and tokens[6] after it. The refused
  // ones never reached openExternal.
  assert.equal(opened.length, 2);
});

test('an account change during the search fails on return', async () => {
  const { session, quick } = setup();
  server.routes.world.search = { rows: [{ resource_type: 'project', id: 'p1', title: 'Plan' }] };
  let release!: () => void;
  // The queued entry holds back the answer to the search until release is called, so the account
  // can change while the search is waiting.
  server.routes.queue('zov_search', undefined, {
    hold: new Promise<void>((resolve) => {
      release = resolve;
    }),
  });
  const pending = quick.search('plan');
  while (server.routes.calls('zov_search').at(-1)?.status !== 200) await new Promise((resolve) => setImmediate(resolve));
  session.current = BOB;
  release();
  // Rows fetched for ada must not be handed to bob, so the owner is compared again after the wait
  // and the whole result is refused.
  await assert.rejects(pending, { message: SEARCH_ACCOUNT_CHANGED });
  assert.deepEqual((await quick.search('plan')).records.length, 1, 'the next search answers for the new account');
});

test('the account service’s failures pass through', async () => {
  const { quick } = setup();
  // The message, code and status reach the caller unchanged, so a page can show the service's own
  // words.
  server.routes.queue('zov_search', undefined, { status: 503, body: { ok: false, error: 'Search is resting', code: 'unavailable' } });
  await assert.rejects(quick.search('plan'), { message: 'Search is resting', code: 'unavailable', status: 503 });
});
