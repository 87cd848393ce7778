// Runs the built bridge script as a page would (a classic script in a fresh global) over a fake transport.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { channelHandlers } from '../../../app/core/gate/channels.js';
import { absentDependencies } from '../../helpers/absent-channels.js';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const script = path.join(root, 'dist', 'app', 'core', 'gate', 'page-bridge.page.js');
/**
 * The tests run the build output and not the source, so without a build they are skipped with a
 * reason instead of failing.
 */
const built = fs.existsSync(script);

/**
 * Loads the script into a new global on each call. The answer function plays the core: it returns
 * the envelope for a request or throws to act as a broken transport.
 */
function load(answer: (channel: string, args: unknown[]) => unknown) {
  const calls: [string, unknown[]][] = [];
  const subscriptions = new Map<string, (payload: unknown) => void>();
  let takes = 0;
  // Apart from the language's own globals the script finds only these two names, so using anything
  // else of a browser or of Node would throw.
  const context = vm.createContext({
    setTimeout,
    __zovTakeTransport: () => {
      takes += 1;
      return {
        // Being async, it turns a throw in answer into a rejected promise, as a failing transport
        // would.
        invoke: async (channel: string, args: unknown[]) => {
          calls.push([channel, args]);
          return answer(channel, args);
        },
        on: (event: string, cb: (payload: unknown) => void) => {
          // Keeps one callback for each event name; a second subscription to the same event would
          // replace the first.
          subscriptions.set(event, cb);
        },
      };
    },
  });
  vm.runInContext(fs.readFileSync(script, 'utf8'), context);
  const kova = (context as { kova: Record<string, any> }).kova;
  // Takes is a function because a plain number would stay at its value from this moment.
  return { kova, calls, subscriptions, takes: () => takes, context };
}

/**
 * Flattens nested groups into dotted names, so a function search inside zovData becomes
 * zovData.search. Whatever is not a function is walked as a group, so the leaves have to be
 * functions.
 */
function methods(object: Record<string, unknown>, prefix = ''): [string, (...args: unknown[]) => unknown][] {
  return Object.entries(object).flatMap(([key, value]) =>
    typeof value === 'function'
      ? [[prefix + key, value as (...args: unknown[]) => unknown] as [string, (...args: unknown[]) => unknown]]
      : methods(value as Record<string, unknown>, `${prefix}${key}.`),
  );
}

test('kova offers a request method for every channel of the core and nothing else', { skip: !built && 'bridge not built' }, async () => {
  const { kova, calls, takes } = load(() => ({ ok: true, value: 1 }));
  assert.equal(takes(), 1);
  // Leaves out subscriptions such as onRefresh and zovData.onChange, which make no request.
  const requests = methods(kova).filter(([name]) => !/(^|\.)on[A-Z]/.test(name));
  // Awaits one call at a time, so that entry i of calls belongs to entry i of requests; the name
  // lookup below relies on it.
  for (const [, method] of requests) assert.equal(await method('x', 2), 1);
  const core = Object.keys(channelHandlers(absentDependencies())).sort();
  // The set is needed because several methods may share a channel: agents and zovData.agents both
  // ask for agents:list.
  assert.deepEqual([...new Set(calls.map(([channel]) => channel))].sort(), core);
  // Compared as text because an array made inside the other global has a different prototype,
  // which a strict comparison would reject.
  assert.ok(calls.every(([, args]) => JSON.stringify(args) === '["x",2]'));
  const byName = new Map(requests.map(([name], i) => [name, calls[i][0]]));
  assert.equal(byName.get('agents'), 'agents:list');
  assert.equal(byName.get('zovData.agents'), 'agents:list');
  assert.equal(byName.get('zovData.search'), 'quick:search');
  assert.equal(byName.get('zovData.approvals.undo'), 'zovData:approvals:undo');
  assert.equal(byName.get('approvals.answerSafe'), 'approvals:answerSafe');
  assert.equal(byName.get('takeQuickNavigation'), 'quick:takeNavigation');
});

test('kova rejects with the envelope message and only the fields the envelope holds', { skip: !built && 'bridge not built' }, async () => {
  const envelopes: unknown[] = [
    { ok: false, error: 'Nope', diagnosticCode: 'HTTP_409', supportId: 'sid', code: 'app_busy', status: 409, retryAfterMs: 500 },
    { ok: false, error: 'Untrusted application frame', diagnosticCode: 'OPERATION_FAILED' },
    { ok: false },
    undefined,
    { ok: 'true', value: 3 },
  ];
  // Hands out the envelopes in order, one per call. The sixth call finds none left and throws,
  // which gives the broken transport case.
  let next = 0;
  const { kova } = load(() => {
    if (next === envelopes.length) throw new Error('transport down');
    return envelopes[next++];
  });
  // The spread copies only the error's own enumerable fields, so message is added by hand. The
  // error belongs to the other global, where instanceof Error would be false; its tag works across
  // both.
  const outcome = async () => {
    try {
      await kova.snapshot();
    } catch (error) {
      return {
        ...(error as object),
        message: (error as Error).message,
        isError: Object.prototype.toString.call(error) === '[object Error]',
      };
    }
    return null;
  };
  assert.deepEqual(await outcome(), {
    message: 'Nope',
    diagnosticCode: 'HTTP_409',
    supportId: 'sid',
    code: 'app_busy',
    status: 409,
    retryAfterMs: 500,
    isError: true,
  });
  assert.deepEqual(await outcome(), { message: 'Untrusted application frame', diagnosticCode: 'OPERATION_FAILED', isError: true });
  // Four calls: the envelope without a text, undefined, the one whose ok is the text true, and the
  // throwing transport. Only a real true counts as success.
  for (let i = 0; i < 4; i++) assert.deepEqual(await outcome(), { message: 'Zevoro operation failed', isError: true });
});

test(
  'kova resolves with the value, subscriptions deliver their payloads, and the global cannot be changed',
  { skip: !built && 'bridge not built' },
  async () => {
    const { kova, subscriptions, context } = load(() => ({ ok: true }));
    assert.equal(await kova.version(), undefined);
    const seen: unknown[] = [];
    // Records the number of arguments, to show that the payload sent below does not reach this
    // listener.
    const remove = kova.zovData.onChange((...args: unknown[]) => seen.push(['changed', args.length]));
    kova.onRefresh((snapshot: unknown) => seen.push(['refresh', snapshot]));
    kova.onUpdate((state: unknown) => seen.push(['update', state]));
    kova.onConnectionProgress((record: unknown) => seen.push(['progress', record]));
    kova.onOpenApprovals((...args: unknown[]) => seen.push(['open', args.length]));
    kova.onBrowserProgress(() => seen.push(['browser']));
    subscriptions.get('approvals-changed')!('ignored');
    subscriptions.get('refresh')!(undefined);
    subscriptions.get('refresh')!({ tailscale: { exposed: true } });
    subscriptions.get('update')!({ status: 'idle' });
    subscriptions.get('connection-progress')!(null);
    subscriptions.get('navigate-approvals')!(undefined);
    // The fake transport offers no way to unsubscribe and its callback is called once more below,
    // so the bridge itself must stop passing the event on. That is why changed appears only once.
    remove();
    subscriptions.get('approvals-changed')!(undefined);
    assert.deepEqual(seen, [
      ['changed', 0],
      ['refresh', undefined],
      ['refresh', { tailscale: { exposed: true } }],
      ['update', { status: 'idle' }],
      ['progress', null],
      ['open', 0],
    ]);

    const descriptor = Object.getOwnPropertyDescriptor(context, 'kova')!;
    assert.equal(descriptor.writable, false);
    assert.equal(descriptor.configurable, false);
    // Freezing an object does not freeze the objects inside it, so each group is checked on its
    // own.
    assert.ok(
      Object.isFrozen(kova) && Object.isFrozen(kova.zovData) && Object.isFrozen(kova.zovData.approvals) && Object.isFrozen(kova.approvals),
    );
    // Strict mode matters here: in sloppy code these assignments would be ignored without an
    // error.
    assert.throws(() => vm.runInContext('"use strict"; kova = {}', context));
    assert.throws(() => vm.runInContext('"use strict"; kova.version = () => "x"', context));
  },
);
