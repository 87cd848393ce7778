// The plugin channels through the gate on the memory shell: what they answer before the
// plugins exist, the lifecycle actions a page may ask for, the operator check that comes before
// any import, and the refresh pushed before an imported plugin's change answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerChannels, type ChannelDependencies } from '../../../app/core/gate/channels.js';
import { createGate } from '../../../app/core/gate/gate.js';
import { PLUGIN_ACTION_UNAVAILABLE, type PluginChannelObjects } from '../../../app/core/gate/plugin-channels.js';
import { absentDependencies } from '../../helpers/absent-channels.js';
import { createOperatorAccess, OPERATOR_REQUIRED_MESSAGE } from '../../../app/management/operator-access.js';
import { createMemoryShell } from '../../../app/shell/memory-shell.js';
import type { IpcResult } from '../../../app/lib/page-protocol.js';

/**
 * The gate's own wording, compared literally. Channels whose plugin object is still null answer
 * with it, and so do the import channels once the operator check has passed.
 */
const STARTING = 'Zov is still starting';

/**
 * Puts a real gate and the real channels behind one memory window; `call` sends a request as that
 * window. With `objects` null the dependencies carry no `plugins` entry at all, while `{}` gives
 * getters that all return null, and a partial set replaces single getters because it is spread
 * last. `operator` is the account service's answer to the operator check.
 */
function setup(objects: Partial<PluginChannelObjects> | null, operator = false) {
  const shell = createMemoryShell();
  const main = shell.createWindow({ page: '/app/renderer/index.html', title: 'Zov', width: 920, height: 620 });
  const gate = createGate({
    mainWindow: () => main,
    quickWindow: () => null,
    installing: () => false,
    resetting: () => false,
    signingIn: () => false,
    count: () => {},
  });
  // Collects the tool name of each account API call made by the operator check, so its length
  // tells how often that question was asked.
  const asked: string[] = [];
  const account = { state: () => ({ session: { user: { uid: 'user-grace' } } }) };
  const operatorAccess = createOperatorAccess({
    getAccount: () => account as never,
    accountApi: async (tool) => {
      asked.push(tool);
      return { result: { operator } };
    },
  });
  const events: string[] = [];
  // Without plugin objects, the absent set's.
  const deps: ChannelDependencies = absentDependencies(
    objects
      ? {
          plugins: {
            pluginList: () => null,
            pluginManagement: () => null,
            pluginPlatform: () => null,
            outlook: () => null,
            importReview: () => null,
            // The real operator access runs here and only the account answer behind it is faked,
            // so the refusal text and code are the ones a page would get.
            requireOperator: () => operatorAccess.requireOperator(),
            refresh: () => {
              events.push('refresh');
            },
            ...objects,
          },
        }
      : {},
  );
  registerChannels(gate, deps);
  shell.handlePageRequests((request) => gate.handle(request));
  const call = (channel: string, ...args: unknown[]) => shell.request(main, channel, args) as Promise<IpcResult>;
  return { call, asked, events };
}

/**
 * Reduces a result to its error and code, with null for a missing code. A success becomes null, so
 * a channel that unexpectedly works fails the comparison instead of passing unnoticed.
 */
const failure = (result: IpcResult) => (result.ok ? null : [result.error, result.code ?? null]);

test('before the plugins exist, each channel says so; managePlugin says the action is unavailable', async () => {
  // Both shapes of "not there yet" must give the same texts. The operator is allowed in both,
  // otherwise the two import channels would answer with the operator refusal instead.
  for (const objects of [null, {}]) {
    const { call, asked } = setup(objects, true);
    const cases: [string, unknown[], string][] = [
      ['setPlugin', ['cli', { enabled: true }], STARTING],
      ['managePlugin', ['chrome', 'update'], PLUGIN_ACTION_UNAVAILABLE],
      ['pluginAuthentication', ['user-notes', { action: 'save' }], STARTING],
      ['discoverPlugin', ['user-notes'], STARTING],
      ['outlookCheck', [], STARTING],
      ['outlookInvoke', ['search', {}], STARTING],
      ['previewPluginImport', [{ kind: 'openapi', ref: '{}' }], STARTING],
      ['importPlugin', ['review-1'], STARTING],
    ];
    for (const [channel, args, text] of cases) {
      assert.deepEqual(
        failure(await call(channel, ...args)),
        [text, null],
        `${objects ? 'objects absent' : 'no plugin objects'}: ${channel}`,
      );
    }
    // The operator was asked first, even though nothing could import.
    assert.equal(asked.length, objects ? 2 : 0);
  }
});

test('managePlugin: only the page’s actions, only for plugins the platform lists, and without a guard', async () => {
  const applied: unknown[][] = [];
  // `operator` is left false, so the accepted call at the end also shows that this channel needs
  // no operator.
  const { call } = setup({
    pluginManagement: () => ({
      apply: async (...args: unknown[]) => {
        applied.push(args);
        return { verified: true };
      },
    }),
    pluginPlatform: () => ({ list: () => [{ id: 'chrome' }] }) as ReturnType<PluginChannelObjects['pluginPlatform']>,
  });
  // Each pair breaks one condition: `cli`, `outlook-desktop` and `acme` are not in the platform's
  // list, and the `chrome` rows name actions a page may not ask for. `toString` is there because
  // every plain object inherits that name, so a careless lookup in an action table would find it.
  for (const [id, action] of [
    ['cli', 'update'],
    ['outlook-desktop', 'restart'],
    ['chrome', 'enable'],
    ['chrome', 'disable'],
    ['chrome', 'revert_to_bundled'],
    ['chrome', 'toString'],
    ['acme', 'update'],
  ]) {
    assert.deepEqual(failure(await call('managePlugin', id, action)), [PLUGIN_ACTION_UNAVAILABLE, null], `${id} ${action}`);
  }
  assert.deepEqual(await call('managePlugin', 'chrome', 'channel_beta'), { ok: true, value: { verified: true } });
  // The seven refused pairs must leave no trace here; a refusal that came after `apply` would show
  // up as an extra entry.
  assert.deepEqual(applied, [['chrome', 'channel_beta']]);
});

test('imports: a non-operator is refused before anything else; an operator reaches the review or the platform', async () => {
  // Shared by both setups below: it has to be empty after the refused calls, and then holds only
  // what the operator's calls reached, in order.
  const reached: unknown[] = [];
  const platform = {
    // The list stays empty, yet authentication and discovery of `user-abc` succeed below, so those
    // two channels do not depend on it the way `managePlugin` does.
    list: () => [],
    previewImport: async (input: unknown) => {
      reached.push(['previewImport', input]);
      return { id: 'review-1' };
    },
    importSource: async (input: unknown, options: unknown) => {
      reached.push(['importSource', input, options]);
      return { id: 'user-abc' };
    },
    authenticate: async (id: string) => {
      reached.push(['authenticate', id]);
      return { id };
    },
    discoverSource: async (id: string, options: unknown) => {
      reached.push(['discoverSource', id, options]);
      return { id };
    },
  };
  const refused = setup({ pluginPlatform: () => platform });
  for (const [channel, args] of [
    ['previewPluginImport', [{ ref: 'x' }]],
    ['importPlugin', [{ ref: 'x' }, 'hash']],
  ] as const) {
    assert.deepEqual(failure(await refused.call(channel, ...args)), [OPERATOR_REQUIRED_MESSAGE, 'operator_required'], channel);
  }
  assert.deepEqual(reached, []);
  assert.deepEqual(refused.events, []);

  const allowed = setup({ pluginPlatform: () => platform }, true);
  assert.deepEqual(await allowed.call('previewPluginImport', { ref: 'x' }), { ok: true, value: { id: 'review-1' } });
  // A source with a kind is the import review's; the review comes with imported plugins.
  assert.deepEqual(failure(await allowed.call('previewPluginImport', { kind: 'remote_mcp', ref: 'https://mcp.example' })), [
    STARTING,
    null,
  ]);
  // The type of the first argument picks the path: a string is a review id for the import review,
  // which is null here, while an object is a source for the platform's `importSource`.
  assert.deepEqual(failure(await allowed.call('importPlugin', 'review-1')), [STARTING, null]);
  assert.deepEqual(await allowed.call('importPlugin', { ref: 'x' }, 'abc'), { ok: true, value: { id: 'user-abc' } });
  assert.deepEqual(await allowed.call('pluginAuthentication', 'user-abc', { action: 'disconnect' }), {
    ok: true,
    value: { id: 'user-abc' },
  });
  assert.deepEqual(await allowed.call('discoverPlugin', 'user-abc'), { ok: true, value: { id: 'user-abc' } });
  // The two calls that ended in the starting text are absent. The page's bare `abc` arrives as
  // `expectedHash`, and `owner: true` is added by the channel, since the page sent only the id.
  assert.deepEqual(reached, [
    ['previewImport', { ref: 'x' }],
    ['importSource', { ref: 'x' }, { expectedHash: 'abc' }],
    ['authenticate', 'user-abc'],
    ['discoverSource', 'user-abc', { owner: true }],
  ]);
  // Six calls were made but only three changed something: the two previews and the import that had
  // no review push nothing.
  assert.deepEqual(allowed.events, ['refresh', 'refresh', 'refresh'], 'import, authentication and discovery each push refresh');
});

test('setPlugin changes one plugin with owner authority', async () => {
  const set: unknown[][] = [];
  const { call } = setup({
    pluginList: () => ({
      set: async (...args: unknown[]) => {
        set.push(args);
        return [{ id: 'cli' }];
      },
    }),
  });
  assert.deepEqual(await call('setPlugin', 'cli', { enabled: true }), { ok: true, value: [{ id: 'cli' }] });
  // The page's patch is passed on unchanged, and the permission option comes from the channel as a
  // third argument, not from the page.
  assert.deepEqual(set, [['cli', { enabled: true }, { allowPermissionChanges: true }]]);
});
