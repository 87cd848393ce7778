// What the Outlook desktop plugin and the two assistant plugins are doing, as one status with a
// title, a sentence and its actions. Pure functions of a plugin's state; their rows and panels
// draw from them.
import type { Tone } from '../lib/tones.js';

/**
 * The two retired assistant plugins: the agent's name, its provider account, and the global
 * install of the provider's command-line package (shown only for an agent that isn't installed).
 */
export const AGENTS: ReadonlyMap<string, { name: string; account: string; install: string }> = new Map([
  ['codex', { name: 'Codex', account: 'ChatGPT', install: 'npm install -g @openai/codex' }],
  ['claude', { name: 'Claude', account: 'Claude', install: 'npm install -g @anthropic-ai/claude-code' }],
]);

/**
 * One button of the Outlook panel. The page acts on `name`, which in this model is `refresh` or
 * `turnon`; `label` is the text shown, and `weight` ends up as the button's class.
 */
export interface HealthAction {
  name: string;
  label: string;
  weight: 'primary' | 'secondary';
}
export interface OutlookHealth {
  tone: Tone;
  chip: string;
  title: string;
  body: string;
  /**
   * True lets the panel add its line with Outlook's version and check time. It is set for the
   * working, connected and not-open states and stays false for the rest.
   */
  meta: boolean;
  actions: HealthAction[];
}

type State = Record<string, unknown>;

/**
 * `actions` and `meta` come last with defaults, so a status with no button gives four arguments.
 * One that wants `meta` without a button has to pass an empty list first, as the working state
 * does.
 */
function health(tone: Tone, chip: string, title: string, body: string, actions: HealthAction[] = [], meta = false): OutlookHealth {
  return { tone, chip, title, body, meta, actions };
}

/**
 * Both run the same `refresh`; they differ in weight. The primary one goes with states where
 * checking again is the way forward, the secondary one with states where Outlook is already
 * usable.
 */
const CHECK_PRIMARY: HealthAction = { name: 'refresh', label: 'Check again', weight: 'primary' };
const CHECK_SECONDARY: HealthAction = { name: 'refresh', label: 'Check again', weight: 'secondary' };

/** The Outlook plugin's health; `platform` is this computer's system, empty until the page knows it. */
export function outlookModel(state: State, platform = ''): OutlookHealth {
  // The first check that matches wins, so the order below is part of the rule. For example, a
  // plugin that is off while `recoveryRequired` is true reads as "Off", because that flag is
  // looked at after `enabled`.
  const phase = state.state;
  // Tested before `enabled`, so a plugin that is starting but doesn't yet say it is enabled isn't
  // shown as off with a second "Turn on" button.
  if (state.starting === true) return health('busy', 'Turning on', 'Turning on Outlook', 'Checking Outlook on this computer.');
  // Either source is enough: the page's platform or the reported phase. An empty platform doesn't
  // count as a wrong one, so the checks go on until the page knows it; "darwin" stops here, with
  // no action offered.
  if ((platform !== '' && platform !== 'win32') || phase === 'unsupported') {
    return health(
      'off',
      'Windows only',
      'Available on Windows',
      'This plugin works with classic Outlook for Windows, so it isn’t available on this computer.',
    );
  }
  // A strict test: a missing or non-boolean `enabled` reads as off. The `turnon` action given here
  // is also what the page looks for before it lets a press turn the plugin on.
  if (state.enabled !== true) {
    return health('off', 'Off', 'Outlook is off', 'Zov can’t read, draft or send anything in Outlook. Your email isn’t changed.', [
      { name: 'turnon', label: 'Turn on', weight: 'primary' },
    ]);
  }
  // No button here or for the missing helper below, since the remedy (restart or reinstall) lies
  // outside this page.
  if (state.recoveryRequired === true) {
    return health(
      'attention',
      'Restart needed',
      'Restart Zov to reconnect Outlook',
      'Zov’s Outlook helper stopped responding. Quit and reopen Zov, and Outlook will reconnect.',
    );
  }
  if (phase === 'adapter_missing') {
    return health(
      'attention',
      'Reinstall needed',
      'Part of Zov is missing',
      'Zov can’t find its Outlook helper on this computer. Reinstall Zov to fix it.',
    );
  }
  // `busy` counts only together with `ready`, so a busy flag can't cover a sign-in or install
  // problem. It has to stand before the plain `ready` case, which would otherwise answer
  // "Connected".
  if (state.busy === true && phase === 'ready')
    return health('busy', 'Working', 'Working in Outlook', 'Zov is using Outlook right now.', [], true);
  if (phase === 'ready') {
    // A missing or fractional count becomes 0, and 0 and 1 share the singular sentence. A count of
    // 3 gives "the 3 accounts", and 1200 is written "1,200".
    const n = Number.isInteger(state.accountCount) ? (state.accountCount as number) : 0;
    const body =
      n > 1
        ? `Zov can use the ${n.toLocaleString('en-AU')} accounts signed in to Outlook on this computer.`
        : 'Zov can use the account signed in to Outlook on this computer.';
    return health('ok', 'Connected', 'Connected to Outlook', body, [CHECK_SECONDARY], true);
  }
  // The tone is `ok` although Outlook is closed, which keeps the row out of the list's "Needs you"
  // group: that group takes `attention` and `pending`.
  if (phase === 'not_running') {
    return health(
      'ok',
      'Ready',
      'Ready',
      'Outlook isn’t open. That’s fine: Zov starts it in the background when it needs it.',
      [CHECK_SECONDARY],
      true,
    );
  }
  if (phase === 'not_signed_in') {
    return health(
      'attention',
      'Sign in needed',
      'Sign in to Outlook',
      'Open classic Outlook on this computer and sign in to your email account, then check again.',
      [CHECK_PRIMARY],
    );
  }
  if (phase === 'not_installed') {
    return health(
      'attention',
      'Not installed',
      'Classic Outlook isn’t installed',
      'Zov works with classic Outlook for Windows. Install it and sign in, then check again.',
      [CHECK_PRIMARY],
    );
  }
  if (phase === 'error') {
    return health(
      'attention',
      'Needs attention',
      'Zov couldn’t check Outlook',
      'Check again. If it keeps happening, turn this plugin off and on, or restart Zov.',
      [CHECK_PRIMARY],
    );
  }
  // An absent phase, or one not named above, ends here and reads as still checking rather than as
  // a fault.
  return health('busy', 'Checking', 'Checking Outlook', 'Looking for Outlook on this computer and checking it’s signed in.');
}

/**
 * The flags switch on optional parts of an agent's panel, and a null `foot` means no closing line.
 * Unlike the Outlook actions, these carry the key `action` and no weight.
 */
export interface AgentHealth {
  tone: Tone;
  chip: string;
  title: string;
  body: string;
  actions: Array<{ action: string; label: string }>;
  accountLine: boolean;
  signInSteps: boolean;
  codeForm: boolean;
  installCommand: boolean;
  foot: string | null;
}

/** A record value, or an empty one for anything else. */
export function record(value: unknown): State {
  // `typeof` gives "object" for null and for arrays too, so both are ruled out by hand. A real
  // record is handed back as it is, not copied.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as State) : {};
}

/**
 * An assistant plugin's status. The core has retired both, so only "Turning on" and "Off" occur;
 * the other rows read an agent status record that nothing produces today.
 */
export function agentModel(id: string, state: State): AgentHealth {
  // An id outside `AGENTS` stands in for both its name and its account, so the texts below still
  // read whole.
  const { name, account } = AGENTS.get(id) ?? { name: id, account: id };
  // Without a login record this is an empty object, so `phase` is undefined and the reads below
  // can't throw.
  const login = record(state.login);
  const phase = login.phase;
  // Starting beats off, and off beats whatever status is still held. An enabled plugin with an
  // empty or non-text status counts as `discovered`, which shows "Checking".
  const status =
    state.starting === true
      ? 'starting'
      : state.enabled !== true
        ? 'disabled'
        : typeof state.status === 'string' && state.status !== ''
          ? state.status
          : 'discovered';
  // Every case spreads this first and then sets its own values; spread last, it would wipe them
  // back to false and null.
  const base = { accountLine: false, signInSteps: false, codeForm: false, installCommand: false, foot: null as string | null };
  const check = { action: 'refresh', label: 'Check again' };
  switch (status) {
    case 'starting':
      return {
        ...base,
        tone: 'busy',
        chip: 'Turning on',
        title: `Turning on ${name}`,
        body: `Checking ${name} on this computer and your sign-in.`,
        actions: [],
      };
    case 'disabled':
      return {
        ...base,
        tone: 'off',
        chip: 'Off',
        title: `${name} is off`,
        body: `Zov can’t see or use ${name}. Your ${account} sign-in isn’t changed.`,
        actions: [{ action: 'turnon', label: 'Turn on' }],
      };
    case 'discovered':
    case 'checking':
      return {
        ...base,
        tone: 'busy',
        chip: 'Checking',
        title: `Checking ${name}`,
        body: `Zov is checking ${name} on this computer and your ${account} sign-in.`,
        actions: [],
      };
    case 'runtime_missing':
      return {
        ...base,
        installCommand: true,
        tone: 'attention',
        chip: 'Not installed',
        title: `${name} isn’t installed`,
        body: `Install ${name} on this computer, then check again. Your ${account} sign-in isn’t changed.`,
        actions: [check],
      };
    // A cancelled sign-in comes back to this same state; just the title changes, and the button
    // still starts a new one.
    case 'sign_in_required':
      return {
        ...base,
        tone: 'pending',
        chip: 'Sign in needed',
        title: phase === 'cancelled' ? 'Sign-in cancelled' : 'Sign in to connect',
        body: `Sign in with your ${account} account in your browser so Zov can use ${name}.`,
        actions: [{ action: 'connect', label: `Sign in with ${account}` }],
      };
    case 'connect_required':
      return {
        ...base,
        accountLine: true,
        tone: 'pending',
        chip: 'Ready to connect',
        title: 'Ready to connect',
        body: `${name} is signed in with your ${account} account. Connect it so Zov can use it.`,
        actions: [{ action: 'connect', label: 'Connect' }],
      };
    case 'signing_in': {
      const failed = phase === 'failed';
      // A phase that isn't known yet counts as opening the browser. Any other value, once failed,
      // verifying and starting are ruled out, means the user still has to finish there.
      const title = failed
        ? 'Your browser didn’t open'
        : phase === 'verifying'
          ? 'Checking your sign-in'
          : phase === 'starting' || phase === undefined || phase === null
            ? 'Opening your browser'
            : `Finish signing in with ${account}`;
      // A failed opening offers the browser button without asking `canReopen`. Otherwise the
      // button needs `canReopen` and goes away while the sign-in is being verified, leaving Cancel
      // alone.
      const actions = failed
        ? [{ action: 'open', label: 'Open browser' }]
        : login.canReopen === true && phase !== 'verifying'
          ? [{ action: 'open', label: 'Open browser again' }]
          : [];
      return {
        ...base,
        signInSteps: true,
        codeForm: id === 'claude' && login.canPasteCode === true,
        foot: 'The sign-in link expires after 5 minutes.',
        tone: failed ? 'attention' : 'busy',
        chip: 'Signing in',
        title,
        body: `Finish signing in with your ${account} account in your browser to connect ${name}.`,
        actions: [...actions, { action: 'cancel', label: 'Cancel' }],
      };
    }
    case 'login_expired':
      return {
        ...base,
        tone: 'attention',
        chip: 'Sign-in expired',
        title: 'Sign-in timed out',
        body: `The ${account} sign-in for ${name} took too long. Sign in again to connect.`,
        actions: [{ action: 'connect', label: 'Sign in again' }],
      };
    case 'login_failed':
      return {
        ...base,
        tone: 'attention',
        chip: 'Sign-in failed',
        title: 'Sign-in didn’t finish',
        body: `The ${account} sign-in for ${name} didn’t finish. Try again.`,
        actions: [{ action: 'connect', label: 'Try again' }],
      };
    case 'ready':
      return {
        ...base,
        accountLine: true,
        tone: 'ok',
        chip: 'Connected',
        title: 'Connected',
        body: `Zov can use ${name} with your ${account} account on this computer.`,
        actions: [check],
      };
    // Takes `error` and any status not named above, so an unknown one asks for a new check instead
    // of leaving the panel empty.
    default: {
      // The reported error becomes the body, trimmed; one made of blanks gives way to the general
      // hint.
      const error =
        typeof state.error === 'string' && state.error.trim() !== ''
          ? state.error.trim()
          : 'Check again. If it keeps happening, turn it off and on.';
      return { ...base, tone: 'attention', chip: 'Needs attention', title: `Zov couldn’t check ${name}`, body: error, actions: [check] };
    }
  }
}
