// The administrator hooks: loading a module by name, the one enrollment of the process, its
// verified status and the support page's two channels, over the stand-in modules in app/admin.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createAdministratorHooks,
  loadAdminModule,
  SIGN_IN_BEFORE_ADMIN,
  type LoadAdminModule,
} from '../../../app/core/support/admin-module.js';

/**
 * The smallest account that counts as signed in here: its session names a user. Signed-out cases
 * pass null in place of this object.
 */
const account = { state: () => ({ session: { user: { uid: 'user-1' } } }) };

// The first six rows fail on the name alone. The last two use a well-formed name and fail on the
// folder: a packaged load needs a resources path, and the relative one, "resources", is refused
// like a missing one.
test('loadAdminModule admits a lower-case name only, from an absolute resources folder when packaged', async () => {
  const cases: Array<[unknown, Parameters<LoadAdminModule>[1], string]> = [
    ['', {}, 'Invalid administrator module'],
    ['../management-route', {}, 'Invalid administrator module'],
    ['admin/management-route', {}, 'Invalid administrator module'],
    ['Management-route', {}, 'Invalid administrator module'],
    ['9-lives', {}, 'Invalid administrator module'],
    [42, {}, 'Invalid administrator module'],
    ['management-route', { packaged: true }, 'Administrator resources unavailable'],
    ['management-route', { packaged: true, resourcesPath: 'resources' }, 'Administrator resources unavailable'],
  ];
  // The number 42 needs the cast to reach the loader at all, because the check has to hold at run
  // time and not only in the types.
  for (const [name, options, message] of cases) {
    await assert.rejects(loadAdminModule(name as string, options), { message }, String(name));
  }
  for (const name of [
    'management-route',
    'installed-management',
    'linux-enrollment',
    'enrollment-status',
    'runtime-info',
    'policy-client',
  ]) {
    // A namespace with at least one export proves that the module was really found and evaluated
    // without any options.
    assert.ok(Object.keys(await loadAdminModule(name)).length > 0, name);
  }
});

test('one enrollment per process, by platform, and the channels over it', async () => {
  const loaded: string[] = [];
  // Records each name before delegating to the real loader, so the list shows attempts as well as
  // their order.
  const counting: LoadAdminModule = (name, options) => {
    loaded.push(name);
    return loadAdminModule(name, options);
  };
  // The hooks get a function and not this value, so assigning it later signs the same hooks in
  // without building them again.
  let client: typeof account | null = null;
  const hooks = createAdministratorHooks({ account: () => client, platform: 'linux', moduleOptions: {}, load: counting });
  for (const call of [
    () => hooks.administratorSetup(),
    () => hooks.setupStatus(),
    () => hooks.setup(),
    () => hooks.verifiedAdministratorStatus(),
  ]) {
    // The call runs before assert.rejects sees it, so a hook that threw synchronously would fail
    // the test; the refusal has to arrive as a rejected promise.
    await assert.rejects(call(), { message: SIGN_IN_BEFORE_ADMIN });
  }
  // The account check comes before loading: a signed-out call must not pull in an administrator
  // module.
  assert.deepEqual(loaded, []);

  client = account;
  // Both calls start before either settles, so they can only agree if the pending enrollment is
  // shared and not just the finished one.
  const [first, second] = await Promise.all([hooks.administratorSetup(), hooks.administratorSetup()]);
  assert.equal(first, second);
  assert.equal(await hooks.administratorSetup(), first);
  assert.deepEqual(loaded, ['linux-enrollment']);

  // The string 'true' must not count as the boolean. The answer equals the plain status, and the
  // verifying modules stay unloaded until the next call.
  const plain = (await hooks.setupStatus({ verify: 'true' })) as Record<string, unknown>;
  assert.deepEqual(plain, first.status());
  assert.equal(plain.available, false, 'nothing is offered here');
  assert.equal(plain.signedIn, true);
  const verified = (await hooks.setupStatus({ verify: true })) as Record<string, unknown>;
  assert.equal(verified.verification, 'unavailable');
  // The enrollment entry is cut off and the rest sorted, so the test fixes which modules
  // verification loads but not their order.
  assert.deepEqual(loaded.slice(1).sort(), ['enrollment-status', 'policy-client', 'runtime-info']);
  await assert.rejects(hooks.setup(), { message: 'helper_installer_unavailable', code: 'helper_installer_unavailable' });
  assert.deepEqual(await hooks.installedManagement(), { installed: false });

  // Any platform without a row of its own, such as freebsd here, ends up with the linux
  // enrollment.
  for (const [platform, name] of [
    ['darwin', 'mac-enrollment'],
    ['win32', 'windows-enrollment'],
    ['freebsd', 'linux-enrollment'],
  ] as const) {
    const names: string[] = [];
    const other = createAdministratorHooks({
      account: () => account,
      platform,
      moduleOptions: {},
      load: (n, o) => {
        names.push(n);
        return loadAdminModule(n, o);
      },
    });
    await other.administratorSetup();
    assert.deepEqual(names, [name], platform);
  }
});

// A rejected load must not be kept as the shared enrollment, or one failure would block these
// hooks until a restart.
test('a module that cannot be loaded is tried again at the next call', async () => {
  let fail = true;
  const hooks = createAdministratorHooks({
    account: () => account,
    platform: 'linux',
    moduleOptions: {},
    load: async (name, options) => {
      if (fail) throw new Error('not there');
      return loadAdminModule(name, options);
    },
  });
  await assert.rejects(hooks.setupStatus(), { message: 'not there' });
  fail = false;
  assert.equal(((await hooks.setupStatus()) as { available: boolean }).available, false);
  // Loading succeeds but the module has no exports, which must give a clear refusal and not a type
  // error.
  const empty = createAdministratorHooks({ account: () => account, platform: 'linux', moduleOptions: {}, load: async () => ({}) });
  await assert.rejects(empty.setup(), { message: 'Administrator module unavailable' });
});
