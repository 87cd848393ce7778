// The Outlook and assistant health models: pure functions of a plugin's page state.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { agentModel, outlookModel } from '../../app/renderer/plugins/health.js';

describe('Outlook health', () => {
  // The rows overlap on purpose: several share the state "ready" and differ in one flag.
  // Reordering the checks in the model would therefore change a result here.
  test('the first matching row gives status, sentence and action', () => {
    const on = { enabled: true };
    // Each case holds a name, the plugin state, the platform, and the expected tone, chip, title,
    // meta flag and actions. The first state is enabled and ready, which alone would read
    // "Connected", yet starting wins. In the same way another platform, recoveryRequired and busy
    // each override "ready". An empty platform means the system isn't known yet, and then the
    // state "unsupported" is enough to give "Windows only".
    const cases: Array<[string, Record<string, unknown>, string, [string, string, string, boolean, string[]]]> = [
      [
        'a turn-on in flight',
        { starting: true, enabled: true, state: 'ready' },
        'win32',
        ['busy', 'Turning on', 'Turning on Outlook', false, []],
      ],
      ['another system', { ...on, state: 'ready' }, 'darwin', ['off', 'Windows only', 'Available on Windows', false, []]],
      [
        'unsupported before the system is known',
        { ...on, state: 'unsupported' },
        '',
        ['off', 'Windows only', 'Available on Windows', false, []],
      ],
      ['off', { enabled: false, state: 'ready' }, 'win32', ['off', 'Off', 'Outlook is off', false, ['turnon:Turn on:primary']]],
      [
        'helper stuck',
        { ...on, state: 'ready', recoveryRequired: true },
        'win32',
        ['attention', 'Restart needed', 'Restart Zov to reconnect Outlook', false, []],
      ],
      [
        'helper missing',
        { ...on, state: 'adapter_missing' },
        'win32',
        ['attention', 'Reinstall needed', 'Part of Zov is missing', false, []],
      ],
      ['working', { ...on, state: 'ready', busy: true }, 'win32', ['busy', 'Working', 'Working in Outlook', true, []]],
      ['ready', { ...on, state: 'ready' }, 'win32', ['ok', 'Connected', 'Connected to Outlook', true, ['refresh:Check again:secondary']]],
      ['not running', { ...on, state: 'not_running' }, 'win32', ['ok', 'Ready', 'Ready', true, ['refresh:Check again:secondary']]],
      [
        'not signed in',
        { ...on, state: 'not_signed_in' },
        'win32',
        ['attention', 'Sign in needed', 'Sign in to Outlook', false, ['refresh:Check again:primary']],
      ],
      [
        'not installed',
        { ...on, state: 'not_installed' },
        'win32',
        ['attention', 'Not installed', 'Classic Outlook isn’t installed', false, ['refresh:Check again:primary']],
      ],
      [
        'a failed check',
        { ...on, state: 'error' },
        'win32',
        ['attention', 'Needs attention', 'Zov couldn’t check Outlook', false, ['refresh:Check again:primary']],
      ],
      ['not checked yet', { ...on, state: 'unchecked' }, 'win32', ['busy', 'Checking', 'Checking Outlook', false, []]],
    ];
    for (const [name, state, platform, expected] of cases) {
      const m = outlookModel(state, platform);
      // Each action is flattened to name, label and weight, so a row can state its button as one
      // string. The weight matters: "Check again" is secondary while Outlook works and primary
      // when the user has something to put right.
      assert.deepEqual([m.tone, m.chip, m.title, m.meta, m.actions.map((a) => `${a.name}:${a.label}:${a.weight}`)], expected, name);
    }
  });

  test('the account count is grouped and only counted when whole', () => {
    // The state is fixed at enabled and ready, since the count belongs to the sentence of that
    // row.
    const body = (accountCount: unknown) => outlookModel({ enabled: true, state: 'ready', accountCount }, 'win32').body;
    // From two accounts up the sentence names the number, with a comma between thousands.
    assert.equal(body(1200), 'Zov can use the 1,200 accounts signed in to Outlook on this computer.');
    assert.equal(body(1), 'Zov can use the account signed in to Outlook on this computer.');
    // A count sent as text isn't converted. It gets the same sentence as 1, which names no number,
    // and so does the fraction below.
    assert.equal(body('3'), 'Zov can use the account signed in to Outlook on this computer.');
    assert.equal(body(2.5), 'Zov can use the account signed in to Outlook on this computer.');
  });
});

describe('assistant health', () => {
  test('off and turning on, the two states that occur', () => {
    // The comparison covers the whole record, so a field added to the model fails here until it is
    // listed. Actions are keyed by "action" here, while the Outlook model uses "name" and adds a
    // weight.
    assert.deepEqual(agentModel('codex', { enabled: false }), {
      tone: 'off',
      chip: 'Off',
      title: 'Codex is off',
      body: 'Zov can’t see or use Codex. Your ChatGPT sign-in isn’t changed.',
      actions: [{ action: 'turnon', label: 'Turn on' }],
      accountLine: false,
      signInSteps: false,
      codeForm: false,
      installCommand: false,
      foot: null,
    });
    // The state still says enabled: false while the turn-on runs. Starting has to be looked at
    // first, or this would read as off and offer the button again.
    const starting = agentModel('claude', { enabled: false, starting: true });
    assert.deepEqual(
      [starting.tone, starting.chip, starting.title, starting.body, starting.actions],
      ['busy', 'Turning on', 'Turning on Claude', 'Checking Claude on this computer and your sign-in.', []],
    );
  });

  test('an agent status record, should one ever be reported', () => {
    // Builds the state of an agent that is turned on. Without a status it reads as still checking,
    // not as a failure.
    const on = (status: string | undefined, login: Record<string, unknown> = {}) => ({ enabled: true, status, login });
    // Each case holds a name, the agent's id, its state, and the expected tone, chip, title and
    // action names. Within "signing_in" the phase decides more than the flags do: "verifying"
    // offers just cancel although canReopen is true, and "failed" offers open although canReopen
    // isn't set. A status the model doesn't know, such as "melted", ends in the last row and asks
    // for a new check.
    const cases: Array<[string, string, Record<string, unknown>, [string, string, string, string[]]]> = [
      ['no status', 'codex', on(undefined), ['busy', 'Checking', 'Checking Codex', []]],
      ['runtime missing', 'codex', on('runtime_missing'), ['attention', 'Not installed', 'Codex isn’t installed', ['refresh']]],
      [
        'sign-in cancelled',
        'claude',
        on('sign_in_required', { phase: 'cancelled' }),
        ['pending', 'Sign in needed', 'Sign-in cancelled', ['connect']],
      ],
      [
        'browser failed',
        'claude',
        on('signing_in', { phase: 'failed' }),
        ['attention', 'Signing in', 'Your browser didn’t open', ['open', 'cancel']],
      ],
      [
        'verifying',
        'codex',
        on('signing_in', { phase: 'verifying', canReopen: true }),
        ['busy', 'Signing in', 'Checking your sign-in', ['cancel']],
      ],
      [
        'waiting in the browser',
        'codex',
        on('signing_in', { phase: 'waiting', canReopen: true }),
        ['busy', 'Signing in', 'Finish signing in with ChatGPT', ['open', 'cancel']],
      ],
      ['ready', 'claude', on('ready'), ['ok', 'Connected', 'Connected', ['refresh']]],
      ['anything else', 'claude', on('melted'), ['attention', 'Needs attention', 'Zov couldn’t check Claude', ['refresh']]],
    ];
    for (const [name, id, state, expected] of cases) {
      const m = agentModel(id, state);
      assert.deepEqual([m.tone, m.chip, m.title, m.actions.map((a) => a.action)], expected, name);
    }
    // One waiting state turns on the written steps, the code form and the expiry note together;
    // canPasteCode is what allows the form.
    const claude = agentModel('claude', on('signing_in', { phase: 'waiting', canPasteCode: true }));
    assert.deepEqual([claude.signInSteps, claude.codeForm, claude.foot], [true, true, 'The sign-in link expires after 5 minutes.']);
    assert.equal(agentModel('codex', on('signing_in', { canPasteCode: true })).codeForm, false, 'only Claude takes a pasted code');
    // The advice for an unknown status, which the table above leaves out because it compares
    // titles and not bodies.
    assert.equal(agentModel('codex', on('melted')).body, 'Check again. If it keeps happening, turn it off and on.');
  });
});
