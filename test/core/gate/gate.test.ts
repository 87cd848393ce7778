/*
 * Checks the gate that stands between the windows' pages and the core's handlers: who may ask for
 * which channel, what an update, a reset or a sign-in holds back, how long a request may be and
 * what a failure looks like to the page. The gate tests register stub handlers, send a request
 * through the memory shell or straight to gate.handle, and compare the whole result envelope. The
 * shared rig keeps its flags and counters in closures that the gate calls back into, so a test
 * sets the flags first, sends, and then reads what ran. The remaining tests call the functions
 * beside the gate directly, with small recording callbacks in place of windows, clipboard and
 * opener.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { CodedError, foreignError, OPERATION_FAILED_TEXT } from '../../../app/lib/errors.js';
import { errorCode } from '../../../app/core/diagnostics/diagnostics-schema.js';
import {
  EXTERNAL_NOT_ALLOWED,
  INVALID_ARGUMENTS,
  MACOS_ONLY,
  MANAGEMENT_NOT_CONNECTED,
  MAX_IMPORT_REFERENCE_CHARS,
  MAX_REQUEST_BYTES,
  copyManagementAddress,
  createEventSender,
  createExternalOpener,
  createGate,
  failureResult,
  PAGE_READ_CHANNELS,
  openTailscale,
  requestLimit,
  type GateDiagnostics,
} from '../../../app/core/gate/gate.js';
import { channelHandlers, registerChannels } from '../../../app/core/gate/channels.js';
import { STILL_STARTING } from '../../../app/core/gate/channel-texts.js';
import { absentDependencies } from '../../helpers/absent-channels.js';
import { createMemoryShell } from '../../../app/shell/memory-shell.js';
import type { ShellWindow } from '../../../app/shell/desktop-shell.js';
import type { IpcResult } from '../../../app/lib/page-protocol.js';

const UNTRUSTED = 'Untrusted application frame';
/** The page's arguments as they came: these handlers take whatever the page sends. */
const asSent = (args: unknown[]) => args as never;
const UPDATE = 'An update is being installed.';
const RESET = 'Full reset is in progress';
const SIGN_IN = 'Wait for account sign-in to finish.';

/**
 * Builds a new shell, gate and set of counters on each call, so a case cannot see the flags or
 * counts of another one unless the test shares the rig on purpose.
 */
function setup() {
  const shell = createMemoryShell();
  const main = shell.createWindow({ page: '/app/renderer/index.html', title: 'Zov', width: 920, height: 620 });
  const quick = shell.createWindow({ page: '/app/renderer/quick.html', title: 'Zov', width: 600, height: 400, show: false });
  const closed = shell.createWindow({ page: '/app/renderer/index.html', title: 'Zov', width: 920, height: 620 });
  // This window has the same page as the main one but is closed and is not one the gate is told
  // about, so a matching page address alone must not admit it.
  closed.close();
  // The gate gets functions that read these flags, not their values, so a test may set them after
  // the gate is built.
  const flags = { installing: false, resetting: false, signingIn: false };
  let active = 0;
  let afterRequests = 0;
  const ran: string[] = [];
  // Holds the value of active at the moment each handler ran. A 1 here shows that the request was
  // counted before its handler started.
  const activeSeen: number[] = [];
  const counted: string[] = [];
  let mainWindow: ShellWindow | null = main;
  const gate = createGate({
    mainWindow: () => mainWindow,
    quickWindow: () => quick,
    installing: () => flags.installing,
    resetting: () => flags.resetting,
    signingIn: () => flags.signingIn,
    // The sign of delta becomes the prefix, so one admitted snapshot request leaves +snapshot and
    // then -snapshot in counted, while active goes from 0 to 1 and back.
    count: (delta, channel) => {
      active += delta;
      counted.push(`${delta > 0 ? '+' : '-'}${channel}`);
    },
    idle: () => {
      afterRequests += 1;
    },
  });
  // The names come from the real handler table, so a channel added there gets a stub here without
  // an edit. Only the keys are used; the real handlers do not run.
  for (const name of Object.keys(channelHandlers(absentDependencies())) as Parameters<typeof gate.ipc>[0][]) {
    gate.ipc(name, asSent, (...args: unknown[]) => {
      ran.push(name);
      activeSeen.push(active);
      // Echoes the channel and its arguments, which lets a test see that the right handler got the
      // arguments unchanged.
      return { channel: name, args } as never;
    });
  }
  shell.handlePageRequests((request) => gate.handle(request));
  return {
    shell,
    gate,
    main,
    quick,
    closed,
    flags,
    ran,
    activeSeen,
    counted,
    // A getter, because active is a number that changes later: a plain property would keep the 0
    // it had when setup returned. The same holds for afterRequests.
    get active() {
      return active;
    },
    get afterRequests() {
      return afterRequests;
    },
    // Changes what the gate's mainWindow function returns, which stands for the core replacing its
    // main window while the gate lives on.
    setMainWindow(window: ShellWindow | null) {
      mainWindow = window;
    },
  };
}

/**
 * Frame means the main window with mainFrame false, and unknown means no window at all; the test
 * below maps both.
 */
type Sender = 'main' | 'quick' | 'frame' | 'closed' | 'unknown';
type Flags = Partial<{ installing: boolean; resetting: boolean; signingIn: boolean }>;
/**
 * Each row is sender, flags, channel and refusal, where null means admitted. The rows also fix the
 * order of the checks. The sender comes first: quick asking for snapshot during an update hears
 * about the frame, not the update. An update comes before a reset: fullReset passes with resetting
 * alone but is refused once installing is set too. A reset comes before a sign-in: version with
 * both set gets the reset text.
 */
const cases: [Sender, Flags, string, string | null][] = [
  ['main', {}, 'snapshot', null],
  ['main', {}, 'quick:search', null],
  ['main', {}, 'zovData:approvals:answer', null],
  ['quick', {}, 'snapshot', UNTRUSTED],
  ['quick', {}, 'quick:search', null],
  ['quick', {}, 'agents:list', null],
  ['quick', {}, 'zovData:approvals:answer', UNTRUSTED],
  ['quick', {}, 'quick:open', UNTRUSTED],
  ['frame', {}, 'version', UNTRUSTED],
  ['frame', {}, 'quick:search', UNTRUSTED],
  ['closed', {}, 'version', UNTRUSTED],
  ['unknown', {}, 'version', UNTRUSTED],
  ['quick', { installing: true }, 'snapshot', UNTRUSTED],
  ['main', { installing: true }, 'snapshot', null],
  ['main', { installing: true }, 'updateState', null],
  ['main', { installing: true }, 'version', null],
  ['main', { installing: true }, 'diagnostics', null],
  ['main', { installing: true }, 'connectionProgress', UPDATE],
  ['quick', { installing: true }, 'quick:search', UPDATE],
  ['main', { installing: true, resetting: true }, 'fullReset', UPDATE],
  ['main', { installing: true, resetting: true }, 'action', UPDATE],
  ['main', { resetting: true }, 'fullReset', null],
  ['main', { resetting: true }, 'snapshot', RESET],
  ['main', { resetting: true, signingIn: true }, 'version', RESET],
  ['main', { signingIn: true }, 'snapshot', null],
  ['main', { signingIn: true }, 'connectionProgress', null],
  ['main', { signingIn: true }, 'browserInstallStatus', null],
  ['main', { signingIn: true }, 'action', SIGN_IN],
  ['quick', { signingIn: true }, 'quick:search', SIGN_IN],
  ['frame', { signingIn: true }, 'snapshot', UNTRUSTED],
];

test('the gate admits and refuses by sender, state and channel, counting only admitted requests', async () => {
  for (const [sender, flags, channel, refusal] of cases) {
    const t = setup();
    Object.assign(t.flags, flags);
    // Frame takes the real main window, so that only the mainFrame option of the request can be
    // the reason for its refusal.
    const window = { main: t.main, quick: t.quick, frame: t.main, closed: t.closed, unknown: null }[sender];
    const result = await t.shell.request(window, channel, ['a', 1], { mainFrame: sender !== 'frame' });
    const label = `${sender} ${JSON.stringify(flags)} ${channel}`;
    if (refusal) {
      // The rig passes no diagnostics to the gate, so the code is the general one and there is no
      // supportId; the strict comparison would fail on any further key.
      assert.deepEqual(result, { ok: false, error: refusal, diagnosticCode: 'OPERATION_FAILED' }, label);
      assert.deepEqual(t.ran, [], label);
      // A refused request must not trigger the idle callback either, since it was not counted and
      // so has not ended any work.
      assert.equal(t.afterRequests, 0, label);
    } else {
      assert.deepEqual(result, { ok: true, value: { channel, args: ['a', 1] } }, label);
      assert.deepEqual(t.ran, [channel], label);
      // Exactly one run with a count of 1: the gate adds before the handler and takes away after
      // it, and the next check fixes that order by channel.
      assert.deepEqual(t.activeSeen, [1], label);
      assert.deepEqual(t.counted, [`+${channel}`, `-${channel}`], label);
      assert.equal(t.afterRequests, 1, label);
    }
    // Holds for both branches. A count left above zero would make the core look busy after the
    // request has ended.
    assert.equal(t.active, 0, label);
  }
});

// The approvals loader of both windows asks these together after every refresh; one of them
// left out made an owner's change right after a plugin discovery fail as busy.
test('what the approvals loader reads on its own counts as the pages\u2019 reads, and no change does', () => {
  for (const channel of ['zovData:approvals:waiting', 'zovData:approvals:archive', 'zovData:approvals:list', 'agents:list', 'snapshot']) {
    assert.ok(PAGE_READ_CHANNELS.has(channel), channel);
  }
  for (const channel of ['managePlugin', 'setPlugin', 'zovData:approvals:answer', 'zovData:approvals:markRead', 'quick:configure']) {
    assert.ok(!PAGE_READ_CHANNELS.has(channel), channel);
  }
});

test('a request is bounded by its length before it is parsed; the import channels take a pasted document', async (t) => {
  // One rig serves all the cases below, so its list of runs grows and each case compares with the
  // length it found.
  const s = setup();
  // Wraps the body in a one-element JSON array, which adds two brackets and two quotes. A plain
  // body of MAX_REQUEST_BYTES - 4 letters therefore gives exactly the bound, which is still
  // admitted.
  const text = (body: string) => `[${JSON.stringify(body)}]`;
  // Four bytes over the bound once wrapped. The version channel refuses it, and the two import
  // channels, which have a larger limit of their own, take the same text.
  const justOver = text('a'.repeat(MAX_REQUEST_BYTES));
  // [channel, payload, refused]
  const cases: [string, string, boolean][] = [
    ['version', text('a'.repeat(MAX_REQUEST_BYTES - 4)), false],
    ['version', justOver, true],
    // Counted in UTF-8 bytes: fewer characters than the bound, twice as many bytes.
    ['quick:search', text('é'.repeat(MAX_REQUEST_BYTES / 2)), true],
    ['previewPluginImport', justOver, false],
    ['importPlugin', justOver, false],
    ['importPlugin', 'x'.repeat(requestLimit('importPlugin') + 1), true],
  ];
  // The spy still calls the real JSON.parse and only counts. An unchanged count is the proof that
  // the length was checked before any parsing.
  const parse = t.mock.method(JSON, 'parse');
  for (const [channel, payload, refused] of cases) {
    const calls = parse.mock.callCount();
    const ran = s.ran.length;
    // The payload option sends this raw text as the request, so the empty argument list beside it
    // plays no part in the result.
    const result = (await s.shell.request(s.main, channel, [], { payload })) as { ok: boolean; error?: string };
    const label = `${channel} ${payload.length}`;
    if (refused) {
      assert.deepEqual(result, { ok: false, error: INVALID_ARGUMENTS, diagnosticCode: 'OPERATION_FAILED' }, label);
      assert.equal(parse.mock.callCount(), calls, `${label}: never parsed`);
      assert.equal(s.ran.length, ran, `${label}: the handler never ran`);
    } else {
      assert.equal(result.ok, true, label);
    }
  }
  // Puts the plain JSON.parse back before the very long documents below, as the spy would keep the
  // arguments and result of each call in memory.
  t.mock.restoreAll();

  // The real channel: its bound admits the longest document even where every character needs an escape.
  const gate = createGate({
    mainWindow: () => s.main,
    quickWindow: () => null,
    installing: () => false,
    resetting: () => false,
    signingIn: () => false,
    count: () => {},
  });
  registerChannels(gate, absentDependencies());
  // JSON writes this control character as a six-character escape, so 2,000,000 of them become
  // about 12,000,000 characters. The second document has the greatest length an import reference
  // may have, which makes it the worst case for the bound.
  for (const document of ['\u0001'.repeat(2_000_000), '\u0001'.repeat(MAX_IMPORT_REFERENCE_CHARS)]) {
    const payload = JSON.stringify([{ kind: 'openapi', ref: document }]);
    // Guards the test itself: if the escapes did not make the payload grow, the check below would
    // say nothing about the bound.
    assert.ok(payload.length > 5 * document.length);
    // The text comes from the real handler over absent dependencies. Getting it, and not
    // INVALID_ARGUMENTS, shows that the request passed both the length bound and the argument
    // check.
    assert.deepEqual(await gate.handle({ window: s.main, mainFrame: true, channel: 'previewPluginImport', payload }), {
      ok: false,
      error: STILL_STARTING,
      diagnosticCode: 'OPERATION_FAILED',
    });
  }
});

test('a recreated main window is trusted at once and the old one no longer', async () => {
  const t = setup();
  const next = t.shell.createWindow({ page: '/app/renderer/index.html', title: 'Zov', width: 920, height: 620 });
  // The old window stays open here, so its refusal below follows from no longer being the main
  // window and not from being closed.
  t.setMainWindow(next);
  assert.equal(((await t.shell.request(next, 'version')) as { ok: boolean }).ok, true);
  assert.deepEqual(await t.shell.request(t.main, 'version'), { ok: false, error: UNTRUSTED, diagnosticCode: 'OPERATION_FAILED' });
});

test('unknown channels and malformed arguments get the failure envelope', async () => {
  const t = setup();
  assert.equal(
    ((await t.gate.handle({ window: t.main, mainFrame: true, channel: 'nope', payload: '[]' })) as { error: string }).error,
    'Unknown request channel',
  );
  // The first is not JSON, the next two are JSON but hold an object and a string in place of an
  // array, and the last two are not text at all. A payload has to be a string that parses to an
  // array.
  for (const payload of ['x', '{"0":1}', '"[]"', ['a'] as unknown as string, undefined as unknown as string]) {
    assert.equal(
      ((await t.gate.handle({ window: t.main, mainFrame: true, channel: 'version', payload })) as { error: string }).error,
      'Invalid request arguments',
      JSON.stringify(payload),
    );
  }
  // A channel that is not even a string gets the same answer as an unknown name, as an envelope
  // and not as a thrown error.
  assert.equal(
    ((await t.gate.handle({ window: t.main, mainFrame: true, channel: 7 as unknown as string, payload: '[]' })) as { error: string }).error,
    'Unknown request channel',
  );
  assert.deepEqual(t.ran, []);
  // The rig has already registered version, and a second handler for a name must throw at once
  // rather than replace the first without notice.
  assert.throws(
    () =>
      t.gate.ipc(
        'version',
        () => [],
        () => 'again',
      ),
    /already registered/,
  );
});

test('failures carry only the fields that meet the envelope rules', () => {
  // Each row gives an error and the fields expected beyond the common envelope. A code is kept
  // only as a non-empty text of at most 100 characters without blanks: 100 pass, 101 do not. A
  // status must be an integer, so 409.5 and the text 409 are dropped while -1 stays. A
  // retryAfterMs must be finite, so 0.5 stays and Infinity and NaN go. A field that breaks its
  // rule is left out, and the others are still sent.
  const cases: [unknown, Record<string, unknown>][] = [
    [
      new CodedError('boom', { code: 'plugin_busy', status: 409, retryAfterMs: 500 }),
      { code: 'plugin_busy', status: 409, retryAfterMs: 500 },
    ],
    [foreignError('boom', { code: 'has blank', status: '409' as unknown as number }), {}],
    [foreignError('boom', { code: 'x'.repeat(101), status: 409.5, retryAfterMs: Infinity }), {}],
    [foreignError('boom', { code: 'A-b_9'.padEnd(100, 'z'), retryAfterMs: 0.5 }), { code: 'A-b_9'.padEnd(100, 'z'), retryAfterMs: 0.5 }],
    [foreignError('boom', { code: '', retryAfterMs: NaN }), {}],
    [Object.assign(new Error('boom'), { code: 42, status: -1 }), { status: -1, error: OPERATION_FAILED_TEXT }],
    ['boom', { error: OPERATION_FAILED_TEXT }],
  ];
  for (const [error, fields] of cases) {
    // The fields are spread last, so the rows for a plain Error and for a thrown text can replace
    // boom with the generic text.
    assert.deepEqual(failureResult(error, 'HTTP_409', 'sid'), {
      ok: false,
      error: 'boom',
      diagnosticCode: 'HTTP_409',
      supportId: 'sid',
      ...fields,
    });
  }
});

test('a runtime fault reaches the page as the generic text, with the diagnostic code of the fault itself', async () => {
  const shell = createMemoryShell();
  const main = shell.createWindow({ page: '/p', title: 'Zov', width: 1, height: 1 });
  const gate = createGate({
    mainWindow: () => main,
    quickWindow: () => null,
    installing: () => false,
    resetting: () => false,
    signingIn: () => false,
    count: () => {},
    // Uses the real errorCode, so the codes expected below test its sorting of errors together
    // with the gate; recording does nothing here.
    diagnostics: () => ({ record: () => {}, errorCode, supportId: () => undefined }),
  });
  // Port 0 lets the system pick a free port. The server is closed before the number is used, so
  // the fetch below finds nobody listening and fails with a real network error.
  const closed = await new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
  // An object that contains itself makes JSON.stringify throw a genuine TypeError, which is a
  // runtime fault and not an error worded for the user.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  const open = createExternalOpener({ allowedHosts: ['zovanta.com'], testMode: false, open: async () => {} });
  // Each row is channel, handler, arguments, text shown and diagnostic code. The object without a
  // prototype reaches its handler as an ordinary empty object, because the arguments travel as
  // JSON.
  const cases: [string, (...args: unknown[]) => unknown, unknown[], string, string][] = [
    ['snapshot', () => JSON.stringify(circular), [], OPERATION_FAILED_TEXT, 'OPERATION_FAILED'],
    ['diagnostics', () => fetch(`http://127.0.0.1:${closed}/`), [], OPERATION_FAILED_TEXT, 'NETWORK_REQUEST_FAILED'],
    ['openExternal', open, ['not an address'], OPERATION_FAILED_TEXT, 'OPERATION_FAILED'],
    ['openStoreExtension', open, [Object.create(null)], OPERATION_FAILED_TEXT, 'OPERATION_FAILED'],
    [
      'version',
      () => {
        throw 'a thrown text';
      },
      [],
      OPERATION_FAILED_TEXT,
      'OPERATION_FAILED',
    ],
    [
      'copyStoreLink',
      () => {
        // The text of a CodedError is meant for the page and passes unchanged, unlike the thrown
        // text above.
        throw new CodedError('Clipboard unavailable');
      },
      [],
      'Clipboard unavailable',
      'OPERATION_FAILED',
    ],
    [
      'updateState',
      () => {
        // Carries no code or status, just like the clipboard error, so it is the words about
        // timing out that give TIMEOUT instead of the general code.
        throw new CodedError('Zevoro service request timed out');
      },
      [],
      'Zevoro service request timed out',
      'TIMEOUT',
    ],
  ];
  for (const [channel, handler] of cases) gate.ipc(channel as Parameters<typeof gate.ipc>[0], asSent, handler as never);
  for (const [channel, , args, error, diagnosticCode] of cases) {
    const result = (await gate.handle({ window: main, mainFrame: true, channel, payload: JSON.stringify(args) })) as Extract<
      IpcResult,
      { ok: false }
    >;
    assert.deepEqual([result.ok, result.error, result.diagnosticCode], [false, error, diagnosticCode], channel);
  }
});

test('handler results: nothing gives ok without value; failures are recorded under the right event name', async () => {
  const recorded: [string, string, unknown][] = [];
  const diagnostics: GateDiagnostics = {
    record: (stage, status, error) => {
      recorded.push([stage, status, error]);
    },
    errorCode: () => 'HTTP_503',
    supportId: () => '2f0c7c41-7d1b-4a55-9f5e-1c7c0c6b1a11',
  };
  const shell = createMemoryShell();
  const main = shell.createWindow({ page: '/p', title: 'Zov', width: 1, height: 1 });
  // Read inside the diagnostics function, which the gate calls when it needs it, so setting it
  // late in the test makes recording throw from then on.
  let broken = false;
  const gate = createGate({
    mainWindow: () => main,
    quickWindow: () => null,
    installing: () => false,
    resetting: () => false,
    signingIn: () => false,
    count: () => {},
    diagnostics: () =>
      broken
        ? {
            ...diagnostics,
            record: () => {
              throw new Error('disk full');
            },
          }
        : diagnostics,
    // A rejecting idle callback must change no answer. The gate has to catch it as well, since an
    // unhandled rejection would fail the test run.
    idle: () => Promise.reject(new Error('ignored')),
  });
  const failure = new CodedError('Service unavailable', { status: 503 });
  gate.ipc(
    'version',
    () => [],
    () => undefined as never,
  );
  // Throws directly, while the snapshot handler below returns a rejected promise. Both must end in
  // the same envelope.
  gate.ipc('action', asSent, () => {
    throw failure;
  });
  gate.ipc(
    'snapshot',
    () => [],
    async () => {
      throw failure;
    },
  );
  const request = (channel: string, args: unknown[] = []) =>
    gate.handle({ window: main, mainFrame: true, channel, payload: JSON.stringify(args) });

  assert.deepEqual(await request('version'), { ok: true });
  // The key itself must be absent, not present with undefined.
  assert.equal(Object.hasOwn(await request('version'), 'value'), false);
  // The status comes from the error, while the diagnostic code and support id come from the
  // diagnostics object.
  const expected = { ok: false, error: 'Service unavailable', diagnosticCode: 'HTTP_503', supportId: diagnostics.supportId(), status: 503 };
  assert.deepEqual(await request('action', ['turn-on', {}]), expected);
  assert.deepEqual(await request('snapshot'), expected);
  // A refused sender is a failure like any other: it gets the diagnostics fields and is recorded
  // too.
  assert.deepEqual(await gate.handle({ window: main, mainFrame: false, channel: 'version', payload: '[]' }), {
    ok: false,
    error: UNTRUSTED,
    diagnosticCode: 'HTTP_503',
    supportId: diagnostics.supportId(),
  });
  // An action is recorded under its first argument, here turn-on, because the channel name would
  // not tell the actions apart. The third entry is the refused version request, which is recorded
  // as snapshot and not under its own channel. The two successful version requests leave nothing.
  assert.deepEqual(
    recorded.map(([stage, status]) => [stage, status]),
    [
      ['turn-on', 'failed'],
      ['snapshot', 'failed'],
      ['snapshot', 'failed'],
    ],
  );
  // The recorder gets the very error object that was thrown, not a copy or its text.
  assert.equal(recorded[0][2], failure);
  broken = true;
  // When recording throws, the page still gets the original text and status. Only the diagnostics
  // part falls back: the general code and no support id.
  assert.deepEqual(await request('snapshot'), { ok: false, error: 'Service unavailable', diagnosticCode: 'OPERATION_FAILED', status: 503 });
});

test('events go to both windows that exist; navigate-approvals to the main window only', () => {
  const shell = createMemoryShell();
  const main = shell.createWindow({ page: '/p', title: 'Zov', width: 1, height: 1 });
  const quick = shell.createWindow({ page: '/q', title: 'Zov', width: 1, height: 1 });
  let quickWindow: ShellWindow | null = quick;
  // Both windows are given as functions and looked up again for each event, so the changes to
  // quickWindow below take effect on the same sender.
  const send = createEventSender({ mainWindow: () => main, quickWindow: () => quickWindow });
  send('refresh');
  send('navigate-approvals');
  send('connection-progress', null);
  // The sender still receives this closed window from quickWindow, so it has to cope with a closed
  // window as well as with null, which comes next.
  quick.close();
  send('approvals-changed');
  quickWindow = null;
  send('update', {
    supported: false,
    status: 'starting',
    phase: 'starting',
    runningVersion: '1',
    version: null,
    waitReason: null,
    error: null,
  });
  assert.deepEqual(
    main.sent.map((s) => s.event),
    ['refresh', 'navigate-approvals', 'connection-progress', 'approvals-changed', 'update'],
  );
  // The quick window lacks navigate-approvals by rule and the last two events because it was
  // closed and then gone. A payload of null must arrive as null and not turn into undefined.
  assert.deepEqual(
    quick.sent.map((s) => [s.event, s.payload]),
    [
      ['refresh', undefined],
      ['connection-progress', null],
    ],
  );
});

test('openExternal admits only https addresses without credentials on an allowed host', async () => {
  const hosts = ['app.zovanta.com', 'zovanta.com', 'tailscale.com', 'chromewebstore.google.com'];
  const base = 'http://127.0.0.1:45111';
  // Each row is address, test mode and refusal, with null for admitted. Hosts must match an entry
  // exactly: capital letters pass because URL parsing lowers them, but a subdomain, a longer name
  // that begins with an entry and an added port are refused. The local base counts only in test
  // mode, only with its own port and only for the path /bridge/connect; a query after it is
  // allowed.
  const cases: [string, boolean, string | RegExp | null][] = [
    ['https://app.zovanta.com/bridge', false, null],
    ['https://ZOVANTA.com/a?b=c', false, null],
    ['https://chromewebstore.google.com/detail/x', false, null],
    ['http://zovanta.com/', false, EXTERNAL_NOT_ALLOWED],
    ['https://user@zovanta.com/', false, EXTERNAL_NOT_ALLOWED],
    ['https://:pw@zovanta.com/', false, EXTERNAL_NOT_ALLOWED],
    ['https://evil.zovanta.com/', false, EXTERNAL_NOT_ALLOWED],
    ['https://zovanta.com.evil.example/', false, EXTERNAL_NOT_ALLOWED],
    ['https://zovanta.com:8443/', false, EXTERNAL_NOT_ALLOWED],
    ['file:///etc/passwd', false, EXTERNAL_NOT_ALLOWED],
    ['javascript:alert(1)', false, EXTERNAL_NOT_ALLOWED],
    ['not an address', false, /Invalid URL/],
    [`${base}/bridge/connect?redirect=x`, true, null],
    [`${base}/bridge/connect`, false, EXTERNAL_NOT_ALLOWED],
    [`${base}/bridge/other`, true, EXTERNAL_NOT_ALLOWED],
    ['http://127.0.0.1:45112/bridge/connect', true, EXTERNAL_NOT_ALLOWED],
  ];
  for (const [address, testMode, refusal] of cases) {
    const opened: string[] = [];
    const open = createExternalOpener({
      allowedHosts: hosts,
      testMode,
      testAccountBase: base,
      open: async (a) => {
        opened.push(a);
      },
    });
    if (refusal === null) {
      await open(address);
      // The opener gets the parsed form of the address and not the text as typed, so a host
      // written in capitals arrives in small letters.
      assert.deepEqual(opened, [new URL(address).href], address);
    } else {
      // A text must equal the whole message, whereas the expression only has to match; it serves
      // the address that fails in URL parsing, before any host can be compared.
      await assert.rejects(open(address), typeof refusal === 'string' ? { message: refusal } : refusal, address);
      // The rejection alone is not enough: the opener must not have been called before it.
      assert.deepEqual(opened, [], address);
    }
  }
});

test('copyManagementAddress and openTailscale', async () => {
  let clip = '';
  // Two refusals follow, one for a service that is not exposed and one for an exposed service
  // without an endpoint. Copying needs both.
  assert.throws(
    () =>
      copyManagementAddress({ exposed: false }, (t) => {
        clip = t;
      }),
    { message: MANAGEMENT_NOT_CONNECTED },
  );
  assert.throws(
    () =>
      copyManagementAddress({ exposed: true }, (t) => {
        clip = t;
      }),
    { message: MANAGEMENT_NOT_CONNECTED },
  );
  assert.deepEqual(
    copyManagementAddress({ exposed: true, endpoint: 'https://node.ts.net:8443' }, (t) => {
      clip = t;
    }),
    { copied: true },
  );
  assert.equal(clip, 'https://node.ts.net:8443');

  const asked: [string, number][] = [];
  const opener = async (app: string, timeoutMs: number) => {
    asked.push([app, timeoutMs]);
  };
  // Other platforms are refused before the opener is called, which the final list shows: it holds
  // the macOS call alone.
  await assert.rejects(openTailscale('linux', opener), { message: MACOS_ONLY });
  await assert.rejects(openTailscale('win32', opener), { message: MACOS_ONLY });
  assert.deepEqual(await openTailscale('darwin', opener), { opened: true });
  assert.deepEqual(asked, [['Tailscale', 10_000]]);
});
