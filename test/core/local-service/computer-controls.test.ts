// Computer controls against the real stand-in child and a fake one: the command outcomes, the
// emergency-stop shortcut, the consent flow and the computer registration.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AccountState } from '../../../app/core/account/account-state.js';
import {
  AUTHORITY_UNAVAILABLE,
  COMPUTER_STOPPED,
  COMPUTER_TIMED_OUT,
  COMPUTER_UNAVAILABLE,
  CONNECTION_REQUIRED,
  CONSENT_CHANGED,
  CONSENT_TEXTS,
  createComputerControls,
  INVALID_CONSENT,
  NO_SHORTCUT_LABEL,
  PRIVATE_CONNECTION_UNAVAILABLE,
  registerAuthority,
  REGISTRATION_CHANGED,
  SETUP_OPEN,
  shortcutLabel,
  SIGN_IN_FOR_COMPUTER_PASS,
  UNKNOWN_ACTION,
  type ComputerControlsOptions,
} from '../../../app/core/local-service/computer-controls.js';
import type { MessageBoxOptions, ShellGlobalShortcuts } from '../../../app/shell/desktop-shell.js';
import { CloudAccount } from '../../../app/core/account/cloud-account.js';
import { startAccountService } from '../../../sim/account-service/server.js';
import { computerManagement, tokenDigest } from '../../../sim/account-service/routes-computer.js';
import { failure, fakeRig, manualTimers, nextAnswer, rigs, type Message, type Rig } from '../../fixtures/local-service/message-child.js';

/**
 * 43 characters, 42 plus one. The registration cases rely on this length: slicing one off gives a
 * token that is too short, and slicing one off then adding a plus sign keeps 43 characters with
 * one outside the alphabet.
 */
const TOKEN = 'A'.repeat(42) + 'w';
/**
 * Only the user id is filled in; the cast hides that the rest of the session is absent, so code
 * that reads another session field needs more than this.
 */
const signedIn = (uid = 'user-1', deviceId = 'dev-1'): AccountState => ({
  session: { user: { uid } } as AccountState['session'],
  deviceId,
});
/**
 * Lets waiting callbacks and promises run once. The loops below repeat it until a condition holds,
 * which avoids fixed delays.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Global shortcuts that refuse (false) or throw for the accelerators named. */
function shortcutsRefusing(refused: Record<string, 'false' | 'throw'> = {}) {
  const registered = new Map<string, () => void>();
  const facility: ShellGlobalShortcuts = {
    register(accelerator, callback) {
      if (refused[accelerator] === 'throw') throw new Error('taken');
      if (refused[accelerator] === 'false') return false;
      registered.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      registered.delete(accelerator);
    },
    isRegistered: (accelerator) => registered.has(accelerator),
  };
  return { facility, registered };
}

/** A message box whose answer the test gives; every box shown is kept. */
function dialogAnswering(answer: number | (() => Promise<number>)) {
  // The box is recorded before the answer is awaited, so a non-empty list tells a test that the
  // dialog is open. The answer is a button index; a function instead of a number keeps the dialog
  // open until its promise resolves.
  const shown: MessageBoxOptions[] = [];
  return {
    shown,
    dialog: {
      async showMessageBox(_window: unknown, options: MessageBoxOptions) {
        shown.push(options);
        return { response: typeof answer === 'number' ? answer : await answer() };
      },
    },
  };
}

function setup(rig: Rig, overrides: Partial<ComputerControlsOptions> = {}) {
  // The state sits in a holder that is read afresh on each call, so replacing the value while a
  // flow is running acts as an account change.
  const account = { value: signedIn() as AccountState };
  // Time-outs fire when the test says so, and the pending delays can be read and checked.
  const clock = manualTimers();
  // These shortcuts are returned even when the overrides replace globalShortcut. A test that
  // passes its own must inspect its own map, as this one then stays empty.
  const shortcuts = shortcutsRefusing();
  const controls = createComputerControls({
    child: rig.child,
    account: () => ({ state: () => account.value }),
    local: async () => ({ result: { available: false, enabled: false } }),
    globalShortcut: shortcuts.facility,
    platform: 'linux',
    timers: clock.timers,
    ...overrides,
  });
  return { account, clock, controls, shortcuts };
}

/**
 * The order of the actions sent to the child is what the flow tests compare; messages on other
 * channels are left out.
 */
const actions = (rig: Rig) => rig.sent.filter((m) => m.channel === 'computer-local').map((m) => m.input.action);

/** A fake service on which control is available and enabling works. */
function permissive(rig: Awaited<ReturnType<typeof fakeRig>>, extra: (message: Message) => boolean = () => false) {
  const child = rig.current;
  child.respond = (message) => {
    // The extra handler goes first. Returning true means it has dealt with the message, which
    // includes leaving it unanswered on purpose; false falls through to the table.
    if (extra(message)) return;
    const results: Record<string, unknown> = {
      bind: { bound: true },
      preflight: { controlAvailable: true, backend: 'x11' },
      stop: { stopped: true },
      enable: { enabled: true, scope: message.input.scope },
      'management-authorize': { token: TOKEN },
      pause: { paused: true },
    };
    // An action missing from the table is still answered as ok, with an undefined result, so a new
    // action needs an entry if its result matters.
    child.reply(message, { ok: true, result: results[message.input.action] });
  };
}

// The same expectations run against both children, so the fake cannot drift from the other one in
// these outcomes.
for (const kind of ['stand-in', 'fake'] as const) {
  test(`command outcomes (${kind} child)`, async (t) => {
    const rig = await rigs[kind]();
    t.after(() => rig.cleanup());
    // The subtests share one child and one set of controls, so their order matters: the epoch is
    // counted from the start, and the case that ends the child has to come last.
    const { clock, controls } = setup(rig);
    const child = () => rig.child()!;

    await t.test('ok: stop, revoke and pause each raise the epoch and resolve to the result', async () => {
      assert.deepEqual(await controls.stop(false), { stopped: true });
      assert.deepEqual(await controls.action('revoke'), { stopped: true, revoked: true });
      assert.deepEqual(await controls.pause(), { paused: true });
      assert.equal(controls.epoch, 3);
      const last = rig.sent.at(-1)!;
      assert.equal(last.channel, 'computer-local');
      assert.match(last.id, /^[0-9a-f-]{36}$/);
      assert.deepEqual(last.input, { action: 'pause' });
    });

    await t.test('not ok fails with the service error', async () => {
      // The behaviour is set on the shared rig, so each later subtest sets its own before sending.
      rig.behave('computer-local', { error: 'Computer control is busy' });
      assert.equal((await failure(controls.stop(true))).message, 'Computer control is busy');
    });

    await t.test('an answer with another id is ignored until the time-out', async () => {
      rig.behave('computer-local', { wrongId: true });
      // The listener is attached before the command is sent so the answer cannot be missed.
      // Awaiting it proves that the wrong id had arrived and been passed over before the time-out
      // fires.
      const stray = nextAnswer(child());
      const pending = controls.stop(true);
      await stray;
      // Exactly one timer of 20 seconds is pending, so the timers of the earlier, answered
      // commands have been cleared.
      assert.deepEqual(clock.delays(), [20000]);
      clock.fireAll();
      assert.equal((await failure(pending)).message, COMPUTER_TIMED_OUT);
    });

    await t.test('a send that throws', async () => {
      // Clears the wrong-id behaviour left by the previous subtest, so the failure can come only
      // from the throwing send.
      rig.behave('computer-local', {});
      const real = child().send;
      Object.assign(child(), {
        send: () => {
          throw new Error('EPIPE');
        },
      });
      try {
        assert.equal((await failure(controls.pause())).message, COMPUTER_UNAVAILABLE);
      } finally {
        // The child is shared with the next subtest, which needs a working send to make it exit.
        Object.assign(child(), { send: real });
      }
    });

    await t.test('the child exits before answering', async () => {
      rig.behave('computer-local', { exit: true });
      // A command already in flight when the child exits reports that it stopped; a command sent
      // afterwards finds no child and gets the other message.
      assert.equal((await failure(controls.stop(true))).message, COMPUTER_STOPPED);
      assert.equal((await failure(controls.stop(true))).message, COMPUTER_UNAVAILABLE, 'no child is connected now');
    });
  });
}

test('the real stand-in: enabling is refused in this build, and the flow stops before failing', async (t) => {
  const rig = await rigs['stand-in']();
  t.after(() => rig.cleanup());
  const box = dialogAnswering(1);
  // The dialog answers Observe, and the registration fails the test if called, because a refused
  // enable must never reach it.
  const { controls, shortcuts } = setup(rig, { dialog: box.dialog, registerAuthority: async () => assert.fail('not reached') });
  assert.equal((await failure(controls.action('enable'))).message, 'Computer control is disabled in this build');
  // A stop follows although the enable was refused: once an enable has been sent, the flow does
  // not take a failure as proof that nothing was switched on.
  assert.deepEqual(actions(rig), ['bind', 'preflight', 'enable', 'stop']);
  assert.equal(box.shown[0]!.message, CONSENT_TEXTS.messageObserveOnly, 'the stand-in offers no control');
  assert.equal(shortcuts.registered.size, 0, 'the stop gave the shortcut back');
});

test('the emergency shortcut: refused candidates move on, and only a confirmed stop releases it', async () => {
  const rig = await fakeRig();
  // Selects how the fake child treats a stop: confirm it, refuse it, or keep the message so the
  // test can answer later.
  let stops: 'ok' | 'refuse' | 'hold' = 'ok';
  let held: Message | null = null;
  permissive(rig, (message) => {
    if (message.input.action !== 'stop' || stops === 'ok') return false;
    if (stops === 'hold') held = message;
    else rig.current.reply(message, { ok: false, error: 'Stop failed' });
    return true;
  });
  const accelerator = 'CommandOrControl+Alt+Shift+F12';
  // The first candidate returns false and the second throws, so the third, with F12 and all
  // modifiers, is the one that gets registered.
  const shortcuts = shortcutsRefusing({ 'CommandOrControl+Alt+Escape': 'false', 'CommandOrControl+Shift+F12': 'throw' });
  const box = dialogAnswering(2);
  const tokens: string[] = [];
  const { controls } = setup(rig, {
    globalShortcut: shortcuts.facility,
    dialog: box.dialog,
    registerAuthority: async (token) => {
      tokens.push(token);
    },
  });

  assert.deepEqual(await controls.action('enable'), { enabled: true, scope: 'full' });
  // The enable comes before the authorisation, whose answer carries the token that is then handed
  // to the registration.
  assert.deepEqual(actions(rig), ['bind', 'preflight', 'enable', 'management-authorize']);
  assert.deepEqual(tokens, [TOKEN]);
  assert.equal(controls.shortcut, accelerator);
  // The summary adds the shortcut to whatever the local status returned. The label is written for
  // the user: on the linux platform set here CommandOrControl becomes Ctrl.
  assert.deepEqual(await controls.summary(), { available: false, enabled: false, emergencyShortcut: 'Ctrl+Alt+Shift+F12' });
  assert.equal(box.shown[0]!.detail!.endsWith('Stop from the app, tray or Ctrl+Alt+Shift+F12.'), true);

  stops = 'refuse';
  assert.equal((await failure(controls.stop())).message, 'Stop failed');
  assert.equal(shortcuts.facility.isRegistered(accelerator), true, 'a refused stop keeps the shortcut');

  // Pressing the shortcut runs a stop; until the service confirms it the shortcut stays.
  stops = 'hold';
  // The callback gives nothing to await, so the loop waits until the stop message has reached the
  // fake child.
  shortcuts.registered.get(accelerator)!();
  while (!held) await tick();
  assert.equal(shortcuts.facility.isRegistered(accelerator), true);
  rig.current.reply(held, { ok: true, result: { stopped: true } });
  // The release happens some turns after the reply is sent, so this waits for the shortcut to
  // clear before checking the registration.
  while (controls.shortcut) await tick();
  assert.equal(shortcuts.facility.isRegistered(accelerator), false);
  assert.equal((await controls.summary()).emergencyShortcut, NO_SHORTCUT_LABEL);
});

test('the consent dialog offers what the desktop can stop', async (t) => {
  // With all candidates refused the desktop has no emergency key. Control is then offered only
  // when the portal backend gives another way to stop; otherwise the dialog falls back to
  // observing.
  const allRefused = {
    'CommandOrControl+Alt+Escape': 'false',
    'CommandOrControl+Shift+F12': 'false',
    'CommandOrControl+Alt+Shift+F12': 'throw',
  } as const;
  // Answers are button indexes: 0 declines, 1 observes, 2 controls. In the case without control
  // the dialog has two buttons, 0 and 1, so the answer 2 matches none of them and must be rejected
  // as invalid consent instead of being taken as a scope.
  const cases = [
    {
      name: 'control with a shortcut',
      preflight: { controlAvailable: true, backend: 'x11' },
      refused: {},
      answer: 2,
      result: { enabled: true, scope: 'full' },
      detail: [
        CONSENT_TEXTS.optional,
        CONSENT_TEXTS.reach,
        CONSENT_TEXTS.control,
        CONSENT_TEXTS.linux,
        'Stop from the app, tray or Ctrl+Alt+Escape.',
      ],
    },
    {
      name: 'no control in this build',
      preflight: { controlAvailable: false, backend: 'x11' },
      refused: {},
      answer: 2,
      error: INVALID_CONSENT,
      detail: [
        CONSENT_TEXTS.optional,
        CONSENT_TEXTS.controlUnavailable,
        CONSENT_TEXTS.reach,
        CONSENT_TEXTS.linux,
        'Stop from the app, tray or Ctrl+Alt+Escape.',
      ],
    },
    {
      name: 'no shortcut and no portal',
      preflight: { controlAvailable: true, backend: 'x11' },
      refused: allRefused,
      answer: 1,
      result: { enabled: true, scope: 'read' },
      detail: [CONSENT_TEXTS.optional, CONSENT_TEXTS.noShortcut, CONSENT_TEXTS.reach, CONSENT_TEXTS.linux, CONSENT_TEXTS.stopPlain],
    },
    {
      name: 'the desktop portal stops it',
      preflight: { controlAvailable: true, backend: 'linux-wayland-portal' },
      refused: allRefused,
      answer: 2,
      result: { enabled: true, scope: 'full' },
      detail: [CONSENT_TEXTS.optional, CONSENT_TEXTS.reach, CONSENT_TEXTS.control, CONSENT_TEXTS.linux, CONSENT_TEXTS.stopWithPortal],
    },
    {
      name: 'not now',
      preflight: { controlAvailable: true, backend: 'x11' },
      refused: {},
      answer: 0,
      result: { skipped: true },
      detail: [
        CONSENT_TEXTS.optional,
        CONSENT_TEXTS.reach,
        CONSENT_TEXTS.control,
        CONSENT_TEXTS.linux,
        'Stop from the app, tray or Ctrl+Alt+Escape.',
      ],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const rig = await fakeRig();
      // Only the preflight differs between cases; the other actions fall through to the permissive
      // answers.
      permissive(rig, (message) => {
        if (message.input.action !== 'preflight') return false;
        rig.current.reply(message, { ok: true, result: c.preflight });
        return true;
      });
      const shortcuts = shortcutsRefusing(c.refused);
      const box = dialogAnswering(c.answer);
      // Compared by identity afterwards, to show that the dialog was attached to the main window.
      const window = { id: 7 };
      let attachedTo: unknown;
      const { controls } = setup(rig, {
        globalShortcut: shortcuts.facility,
        registerAuthority: async () => {},
        mainWindow: () => window as never,
        dialog: {
          showMessageBox: (w, o) => {
            attachedTo = w;
            return box.dialog.showMessageBox(w, o);
          },
        },
      });
      const outcome = c.error ? (await failure(controls.action('enable'))).message : await controls.action('enable');
      assert.deepEqual(outcome, c.error ?? c.result);
      // Whether Control is offered is read from the expected detail text, and from it follow the
      // expected headline and the number of buttons.
      const offered = (c.detail as string[]).includes(CONSENT_TEXTS.control);
      assert.deepEqual(box.shown, [
        {
          type: 'warning',
          title: 'Enable Computer Pass',
          message: offered ? CONSENT_TEXTS.message : CONSENT_TEXTS.messageObserveOnly,
          detail: c.detail.join(' '),
          buttons: offered ? ['Not now', 'Observe', 'Control'] : ['Not now', 'Observe'],
          defaultId: 0,
          cancelId: 0,
        },
      ]);
      assert.equal(attachedTo, window);
      const enabled = actions(rig).includes('enable');
      // Declining and the invalid answer must both end before any enable reaches the child, so the
      // sent actions are checked as well as the outcome.
      assert.equal(enabled, 'result' in c && (c.result as { enabled?: boolean }).enabled === true);
      // A flow that never enabled gives back the shortcut it reserved.
      assert.equal(shortcuts.registered.size, enabled && !('refused' in c && c.refused === allRefused) ? 1 : 0);
    });
  }
});

test('the consent flow fails as changed, once at a time, and takes back control after a late failure', async (t) => {
  await t.test('a stop or an account change during the dialog', async () => {
    for (const change of ['stop', 'account'] as const) {
      const rig = await fakeRig();
      permissive(rig);
      let answer!: (value: number) => void;
      // The dialog's promise is resolved by hand, so the change below happens while the question
      // is still open.
      const box = dialogAnswering(
        () =>
          new Promise<number>((resolve) => {
            answer = resolve;
          }),
      );
      const { account, controls, shortcuts } = setup(rig, { dialog: box.dialog, registerAuthority: async () => {} });
      const flow = controls.action('enable');
      // Once the box is recorded, the resolver has been set as well, so answer can be called after
      // this loop.
      while (!box.shown.length) await tick();
      assert.equal((await failure(controls.action('enable'))).message, SETUP_OPEN);
      if (change === 'stop') await controls.stop();
      else account.value = signedIn('user-2');
      // Control would normally enable everything, so the failure that follows comes from the
      // change made during the dialog and not from the answer.
      answer(2);
      assert.equal((await failure(flow)).message, CONSENT_CHANGED, change);
      assert.equal(actions(rig).includes('enable'), false);
      assert.equal(shortcuts.registered.size, 0);
    }
  });

  await t.test('a failure after enable stops first', async () => {
    const rig = await fakeRig();
    permissive(rig);
    // No registerAuthority is passed, so the flow gets as far as holding a token and then has
    // nowhere to register it.
    const { controls, shortcuts } = setup(rig, { dialog: dialogAnswering(1).dialog });
    assert.equal((await failure(controls.action('enable'))).message, PRIVATE_CONNECTION_UNAVAILABLE, 'no registration was handed in');
    // The child had already confirmed the enable by the time the registration failed, so the
    // trailing stop is what takes the access back.
    assert.deepEqual(actions(rig), ['bind', 'preflight', 'enable', 'management-authorize', 'stop']);
    assert.equal(shortcuts.registered.size, 0);
  });

  await t.test('an enable that times out is stopped', async () => {
    const rig = await fakeRig();
    // Returning true without replying leaves the enable unanswered, so it can end only by its
    // time-out.
    permissive(rig, (message) => message.input.action === 'enable');
    const { clock, controls } = setup(rig, { dialog: dialogAnswering(1).dialog, registerAuthority: async () => {} });
    const flow = controls.action('enable');
    while (!actions(rig).includes('enable')) await tick();
    // The enable has a far longer limit than the 20 seconds of a stop, and it is the only timer
    // left: bind and preflight have cleared theirs.
    assert.deepEqual(clock.delays(), [520000]);
    clock.fireAll();
    assert.equal((await failure(flow)).message, COMPUTER_TIMED_OUT);
    // The slice drops bind and preflight. Two stops follow here, while a refused enable above led
    // to one, so the time-out adds a stop of its own to the one made when the flow fails.
    assert.deepEqual(actions(rig).slice(2), ['enable', 'stop', 'stop']);
  });
});

test('actions, bind and labels', async () => {
  const rig = await fakeRig();
  permissive(rig);
  // Status is answered over the local route and not by the child; recording the routes shows that
  // a single request was made.
  const routes: string[] = [];
  const { account, controls } = setup(rig, {
    local: async (method, route) => {
      routes.push(`${method} ${route}`);
      return { result: { enabled: false } };
    },
  });
  assert.deepEqual(await controls.action('status'), { enabled: false });
  assert.deepEqual(routes, ['GET /api/computer-management/status']);
  // The name toString exists on every plain object, so a table lookup that reached the prototype
  // would accept it. The undefined entry covers a request without a name.
  for (const name of ['grant', 'toString', undefined]) assert.equal((await failure(controls.action(name))).message, UNKNOWN_ACTION);
  assert.deepEqual(await controls.bind(), { bound: true });
  // The owner and the installation come from the account state, not from the caller.
  assert.deepEqual(rig.sent.at(-1)!.input, { action: 'bind', ownerUid: 'user-1', installationId: 'dev-1' });
  // The installation id is still present, so it is the missing session that makes the bind fail.
  account.value = { session: null, deviceId: 'dev-1' };
  assert.equal((await failure(controls.bind())).message, SIGN_IN_FOR_COMPUTER_PASS);
  assert.equal(shortcutLabel('CommandOrControl+Alt+Escape', 'darwin'), 'Command+Alt+Escape');
  assert.equal(shortcutLabel('CommandOrControl+Shift+F12', 'win32'), 'Ctrl+Shift+F12');
  // Built with only the required options and with no child or account. Commands and the summary
  // must still give their ordinary answers instead of throwing on something absent.
  const unsupported = createComputerControls({ child: () => null, account: () => null, local: async () => ({}) });
  assert.equal((await failure(unsupported.stop(true))).message, COMPUTER_UNAVAILABLE);
  assert.equal((await unsupported.summary()).emergencyShortcut, NO_SHORTCUT_LABEL);
});

test('the computer registration is bound to the account, installation and private connection', async (t) => {
  // The complete state from which the registration succeeds. The credential carries the
  // installation id in its middle part, and the expected network name must equal the one reported
  // by the network route.
  const ready = (): AccountState => ({
    ...signedIn(),
    deviceCredential: 'zdc.dev-1.secret',
    enabled: true,
    connectionConfigured: true,
    expectedTailnet: 'acme.ts.net',
  });
  const network = { exposed: true, endpoint: 'https://node.acme.ts.net/', tailnet: 'acme.ts.net' };
  // A field left out keeps its working default, so each case departs from the successful one in a
  // single respect. The during field says in which call the account changes.
  const cases: Array<{
    name: string;
    state?: Partial<AccountState>;
    token?: unknown;
    network?: unknown;
    answer?: unknown;
    during?: 'network' | 'post';
    error?: string;
  }> = [
    { name: 'registered' },
    { name: 'not enabled', state: { enabled: false }, error: CONNECTION_REQUIRED },
    { name: 'no connection configured', state: { connectionConfigured: undefined }, error: CONNECTION_REQUIRED },
    { name: 'a credential for another installation', state: { deviceCredential: 'zdc.dev-2.secret' }, error: CONNECTION_REQUIRED },
    { name: 'a credential without its secret part', state: { deviceCredential: 'zdc.dev-1.' }, error: CONNECTION_REQUIRED },
    { name: 'signed out', state: { session: null }, error: CONNECTION_REQUIRED },
    { name: 'a short token', token: TOKEN.slice(1), error: AUTHORITY_UNAVAILABLE },
    { name: 'a token outside base64url', token: `${TOKEN.slice(1)}+`, error: AUTHORITY_UNAVAILABLE },
    { name: 'not exposed', network: { ...network, exposed: false }, error: PRIVATE_CONNECTION_UNAVAILABLE },
    { name: 'no endpoint', network: { ...network, endpoint: '' }, error: PRIVATE_CONNECTION_UNAVAILABLE },
    { name: 'another network', network: { ...network, tailnet: 'other.ts.net' }, error: PRIVATE_CONNECTION_UNAVAILABLE },
    { name: 'account changed while reading the network', during: 'network', error: PRIVATE_CONNECTION_UNAVAILABLE },
    { name: 'not registered', answer: { registered: false }, error: REGISTRATION_CHANGED },
    { name: 'credential changed while registering', during: 'post', error: REGISTRATION_CHANGED },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Reassigned from inside the two callbacks below, so the registration sees a different state
      // after an await than before it.
      let state: AccountState = { ...ready(), ...c.state };
      const posts: unknown[] = [];
      const account = {
        state: () => state,
        async request(route: string, options?: unknown): Promise<any> {
          posts.push([route, options]);
          // The service still answers that it registered, but the credential has changed since the
          // request was made, so that answer must not be accepted.
          if (c.during === 'post') state = { ...state, deviceCredential: 'zdc.dev-1.rotated' };
          return c.answer ?? { registered: true };
        },
      };
      const local = async (method: string, route: string) => {
        assert.equal(`${method} ${route}`, 'GET /api/bridge/network');
        // Replaces the session and keeps the installation id, credential and flags. Only the user
        // differs, which a check limited to the device would miss.
        if (c.during === 'network') state = { ...state, ...signedIn('user-2') };
        return c.network ?? network;
      };
      const work = registerAuthority(account, local, c.token ?? TOKEN);
      if (c.error) {
        assert.equal((await failure(work)).message, c.error);
        // All other failures have to be found before anything is sent, so no request may be
        // recorded. A changed registration can be noticed only after the request, so it is exempt.
        if (c.error !== REGISTRATION_CHANGED) assert.deepEqual(posts, []);
      } else {
        assert.deepEqual(await work, { registered: true });
        assert.deepEqual(posts, [['devices/dev-1/computer-management', { method: 'POST', auth: 'device', body: { token: TOKEN } }]]);
      }
    });
  }
  // With no account at all the result is the same message as for an incomplete connection, not a
  // type error.
  assert.equal((await failure(registerAuthority(null, async () => network, TOKEN))).message, CONNECTION_REQUIRED);
});

test('the computer registration against the account service stand-in: device authorisation, and a refusal that fails it', async (t) => {
  const service = await startAccountService();
  t.after(() => service.stop());
  const credential = 'zdc.dev-1.secret-part';
  // The service knows the device by the same credential as the saved state below; if the two
  // differed, the authorisation would not match.
  service.world.devices.set('dev-1', { id: 'dev-1', uid: 'user-ada', credential });
  let saved: AccountState = {
    session: service.sessionFor('user-ada'),
    deviceId: 'dev-1',
    deviceCredential: credential,
    enabled: true,
    connectionConfigured: true,
    expectedTailnet: 'acme.ts.net',
  };
  const account = new CloudAccount({
    vault: {
      // Copies are made in both directions, so the account cannot alter the saved state through a
      // shared object but has to go through write.
      read: () => structuredClone(saved),
      write: (value) => {
        saved = structuredClone(value);
      },
    },
    openExternal: () => {},
    env: { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_ACCOUNT_BASE: service.base },
  });
  const local = async () => ({ exposed: true, endpoint: 'https://node.acme.ts.net/', tailnet: 'acme.ts.net' });

  assert.deepEqual(await registerAuthority(account, local, TOKEN), { registered: true });
  // The service side holds a digest, so the comparison hashes the token first; the plain token
  // appears in the request body checked below.
  assert.equal(computerManagement(service.world).registered.get('dev-1'), tokenDigest(TOKEN));
  const sent = service.logged('POST devices/:id/computer-management').at(-1)!;
  assert.equal(sent.authorization, `Bearer ${credential}`, "the installation's credential, never the session");
  assert.deepEqual(sent.body, { token: TOKEN });

  // Set after the successful registration, so the same account, token and network are now refused
  // by the service's decision alone.
  computerManagement(service.world).refusal = {
    status: 403,
    error: 'Computer management is not available for this account',
    code: 'forbidden',
  };
  const refused = await failure(registerAuthority(account, local, TOKEN));
  // The service's own wording reaches the caller unchanged and is not replaced by one of the fixed
  // messages used for local failures.
  assert.equal(refused.message, 'Computer management is not available for this account');
});
