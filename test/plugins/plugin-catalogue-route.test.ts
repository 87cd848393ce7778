import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startAccountService } from '../../sim/account-service/server.js';
import { offerPlugin, pluginCatalogue, rollOut, withdrawPlugin } from '../../sim/account-service/routes-plugin-catalogue.js';

const service = await startAccountService();
after(() => service.stop());
service.world.devices.set('dev-ada', { id: 'dev-ada', uid: 'user-ada', credential: 'cred-ada' });
service.world.devices.set('dev-grace', { id: 'dev-grace', uid: 'user-grace', credential: 'cred-grace' });

async function read(route: string, credential?: string, method = 'GET') {
  const response = await fetch(`${service.base}/api/bridge/${route}`, {
    method,
    headers: credential ? { Authorization: `Bearer ${credential}` } : {},
  });
  // The body is parsed whatever the status, so a refusal must be JSON too; an empty answer would
  // reject here instead of reaching the assertions.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const notes = { schemaVersion: 1, id: 'notes', name: 'Notes' };
const tools = { schemaVersion: 1, id: 'tools', name: 'Tools' };
const policy = { revision: 1, channel: 'stable', enable: true, version: '1.0.1', generation: 1 };

test('the catalogue answers each account its own items and refuses what it should', async () => {
  offerPlugin(service.world, 'user-ada', notes, policy);
  offerPlugin(service.world, 'user-ada', tools);
  const route = (device: string, platform = 'linux', arch = 'x64') => `devices/${device}/plugin-catalogue/${platform}/${arch}/format/2`;
  // Each read starts its request as the array is built, so the eight run side by side and the loop
  // below only collects them in order.
  const cases: [string, Promise<{ status: number; body: Record<string, unknown> }>, number, unknown][] = [
    [
      "the owner's device",
      read(route('dev-ada'), 'cred-ada'),
      200,
      { items: [{ manifest: notes, autoInstall: policy }, { manifest: tools }] },
    ],
    ["another account's device", read(route('dev-grace', 'win32', 'arm64'), 'cred-grace'), 200, { items: [] }],
    ['no credential', read(route('dev-ada')), 401, undefined],
    ["another device's credential", read(route('dev-ada'), 'cred-grace'), 401, undefined],
    [
      'an account token in place of the device credential',
      read(route('dev-ada'), service.sessionFor('user-ada').accessToken),
      401,
      undefined,
    ],
    ['an unknown platform', read(route('dev-ada', 'freebsd'), 'cred-ada'), 400, undefined],
    ['an unknown architecture', read(route('dev-ada', 'linux', 'ia32'), 'cred-ada'), 400, undefined],
    ['another method', read(route('dev-ada'), 'cred-ada', 'POST'), 405, undefined],
  ];
  for (const [name, answer, status, body] of cases) {
    const got = await answer;
    assert.equal(got.status, status, name);
    if (body !== undefined) assert.deepEqual(got.body, body, name);
    else assert.equal(got.body.ok, false, name);
  }
  // Refused requests are logged as well: of the eight cases only the POST is no GET, which leaves
  // seven.
  assert.equal(service.logged('GET devices/:deviceId/plugin-catalogue/:platform/:arch/format/2').length, 7);
});

test('offers, rollouts and raw items change what the next read answers', async () => {
  const items = async () => (await read('devices/dev-grace/plugin-catalogue/darwin/arm64/format/2', 'cred-grace')).body.items;
  offerPlugin(service.world, 'user-grace', notes);
  rollOut(service.world, 'user-grace', 'notes', policy);
  assert.deepEqual(await items(), [{ manifest: notes, autoInstall: policy }]);
  // Revision 2 never shows: offering notes again below brings no policy along, and the item keeps
  // its place before tools.
  rollOut(service.world, 'user-grace', 'notes', { ...policy, revision: 2 });
  offerPlugin(service.world, 'user-grace', tools);
  offerPlugin(service.world, 'user-grace', { ...notes, name: 'Notes 2' });
  assert.deepEqual(
    await items(),
    [{ manifest: { ...notes, name: 'Notes 2' } }, { manifest: tools }],
    'a new offer replaces the item, policy and all',
  );
  withdrawPlugin(service.world, 'user-grace', 'notes');
  rollOut(service.world, 'user-grace', 'tools', policy);
  rollOut(service.world, 'user-grace', 'tools', null);
  assert.deepEqual(await items(), [{ manifest: tools }]);
  assert.throws(() => rollOut(service.world, 'user-grace', 'notes', policy), /No plugin notes/);
  // Written past offerPlugin, without the manifest wrapper and with the same entry twice, so
  // neither wrapping nor removal of duplicates may happen on the read.
  pluginCatalogue(service.world).items.set('user-grace', [notes, notes]);
  assert.deepEqual(await items(), [notes, notes], 'raw items go out as they are');
});
