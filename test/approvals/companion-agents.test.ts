/*
 * Checks how agent profiles and presence rows, both read through an injected api function, are
 * joined into one sorted table, and how paging and malformed answers end. The directory helper
 * supplies scripted pages and a fixed clock and records each call, so the tests can compare both
 * the rows and the requests. Cases that need endless pages use an api function of their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCompanionAgents } from '../../app/approvals/companion-agents.js';

const NOW = 1_800_000_000_000;

function directory(pages: unknown[], presence: unknown) {
  const calls: any[] = [];
  const api = async (tool: string, input: any) => {
    calls.push({ tool, input });
    if (input.operation.action === 'presence') return { ok: true, result: presence };
    // The call is recorded before this count, so the first list call gives index 0. The index is
    // capped at the last page: a third list call over two pages gives min(2, 1) = 1 and repeats
    // page two.
    return { ok: true, result: pages[Math.min(calls.filter((c) => c.input.operation.action === 'list').length - 1, pages.length - 1)] };
  };
  return { calls, agents: createCompanionAgents(api, { now: () => NOW }) };
}

test('the agent table: presence, state, clipping and order', async () => {
  const profiles = [
    { id: 'live', name: 'Live', platform: 'web', enabled: true, avatar: { hex: '#A1b2C3' } },
    { id: 'future', name: 'Future', enabled: true, avatar: { hex: 'red' } },
    { id: 'paused', name: 'Paused', enabled: false },
    { id: 'gone', name: 'Gone', enabled: true, archived: true },
    { id: 'stale', name: 'Stale', enabled: true },
    { id: 'absent', name: 'Absent', enabled: true },
    { id: 'quiet', name: 'Quiet', enabled: true },
  ];
  // The times probe the edges of liveness: future was last seen after NOW, and stale expires at
  // exactly NOW, which already counts as over. The row for absent is missing altogether.
  const presence = {
    items: [
      {
        agent_id: 'live',
        state: 'working',
        last_seen_at: NOW - 10,
        expires_at: NOW + 1000,
        status_line: `line\none\u007f${'x'.repeat(200)}`,
      },
      { agent_id: 'future', state: 'working', last_seen_at: NOW + 10, expires_at: NOW + 1000, status_line: 'hidden' },
      { agent_id: 'paused', state: 'working', last_seen_at: NOW - 5, expires_at: NOW + 1000 },
      { agent_id: 'gone', state: 'working', last_seen_at: NOW, expires_at: NOW + 1000 },
      { agent_id: 'stale', state: 'working', last_seen_at: NOW - 50, expires_at: NOW },
      // Live, but with no state of its own: none is made up for it.
      { agent_id: 'quiet', last_seen_at: NOW - 20, expires_at: NOW + 1000 },
    ],
  };
  const { agents } = directory([{ items: profiles }], presence);
  const rows = await agents();
  const line = `line one ${'x'.repeat(151)}`;
  assert.equal(line.length, 160);
  // Rows run from the latest sighting to the oldest: NOW - 5, - 10, - 20, - 50, then the two
  // without a time, Absent before Future although the input has them the other way round. The
  // archived agent is left out, a sighting in the future is discarded, and the colour "red"
  // becomes null because it is not a hex value.
  assert.deepEqual(
    rows.map((r) => [r.id, r.live, r.state, r.lastSeenAt, r.expiresAt, r.statusLine, r.hex]),
    [
      ['paused', false, 'paused', NOW - 5, null, null, null],
      ['live', true, 'working', NOW - 10, NOW + 1000, line, '#A1b2C3'],
      ['quiet', true, null, NOW - 20, NOW + 1000, null, null],
      ['stale', false, 'offline', NOW - 50, null, null, null],
      ['absent', false, 'offline', null, null, null, null],
      ['future', false, 'offline', null, null, null, null],
    ],
  );
  assert.deepEqual(Object.keys(rows[1]).sort(), [
    'expiresAt',
    'hex',
    'id',
    'lastSeenAt',
    'live',
    'machine',
    'name',
    'platform',
    'state',
    'statusLine',
  ]);
  assert.equal(rows[1].platform, 'web');
});

test('the directory pages with cursors and fails on broken answers', async (t) => {
  await t.test('pages with a cursor from the second page on', async () => {
    // The pages deliver b before a, so the expected order shows that sorting happens after the
    // pages are joined.
    const { agents, calls } = directory([{ items: [{ id: 'b' }], next_cursor: 'c1' }, { items: [{ id: 'a' }] }], { items: [] });
    assert.deepEqual(
      (await agents()).map((r) => r.id),
      ['a', 'b'],
    );
    const lists = calls.filter((c) => c.input.operation.action === 'list').map((c) => c.input.operation);
    // Strict deepEqual tells a missing key from an undefined one, so the first request must have
    // no cursor property at all.
    assert.deepEqual(lists, [
      { action: 'list', limit: 100 },
      { action: 'list', limit: 100, cursor: 'c1' },
    ]);
  });
  // The stall case returns to c1 after c2, which a comparison with only the previous cursor would
  // miss.
  const cases: Array<[string, unknown[], unknown, string]> = [
    [
      'a cursor seen before stalls',
      [
        { items: [], next_cursor: 'c1' },
        { items: [], next_cursor: 'c2' },
        { items: [], next_cursor: 'c1' },
      ],
      { items: [] },
      'agent_directory_cursor_stalled',
    ],
    ['items not a list', [{ items: {} }], { items: [] }, 'agent_directory_invalid'],
    ['a profile without id', [{ items: [{ name: 'x' }] }], { items: [] }, 'agent_directory_invalid'],
    ['presence not a list', [{ items: [] }], { items: null }, 'agent_presence_invalid'],
    ['presence row without agent', [{ items: [] }], { items: [{ state: 'x' }] }, 'agent_presence_invalid'],
  ];
  for (const [name, pages, presence, code] of cases) {
    await t.test(name, () => assert.rejects(directory(pages, presence).agents(), { code }));
  }
  await t.test('a hundredth page that still names a next cursor hits the page limit', async () => {
    // Each page names a new cursor, so the stall check cannot fire first. The final count of 100
    // shows that no further page is requested once the limit is reached.
    let n = 0;
    const api = async (_tool: string, input: any) =>
      input.operation.action === 'presence' ? { result: { items: [] } } : { result: { items: [], next_cursor: `c${++n}` } };
    await assert.rejects(createCompanionAgents(api)(), { code: 'agent_directory_page_limit' });
    assert.equal(n, 100);
  });
});
