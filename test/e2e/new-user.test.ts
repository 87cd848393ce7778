// A new user's first run through the real pages: the built app in real Chromium against the
// stand-ins, driven only by clicks and typing in the main window and the stand-in's sign-in page.
// Sign in, turn browser access on and watch its steps, create a pass for "Work", revoke it, and
// read the remote management screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { passesWorld } from '../../sim/account-service/routes-passes.js';
import { built, startDrivenApp, waitFor, type DrivenApp } from './helpers/app-driver.js';

const skip = !built && 'the app is not built';

interface Screen {
  screen: string | null;
  text: string;
}

// Page-side helpers travel as source text, so each one is self-contained.
const readScreen = (): Screen => {
  const root = document.getElementById('screen');
  return { screen: root?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null, text: root?.innerText ?? '' };
};

/** Clicks the first enabled element matching `selector` whose text contains `text`, as a pointer would. */
const click = ({ selector, text }: { selector: string; text?: string }): string => {
  const found = [...document.querySelectorAll<HTMLElement>(selector)].find(
    (el) => (text === undefined || (el.innerText ?? '').includes(text)) && !(el as HTMLButtonElement).disabled,
  );
  if (!found) return `nothing to click for ${selector} ${text ?? ''}`;
  found.scrollIntoView();
  found.click();
  return 'clicked';
};

async function clickIn(whole: DrivenApp, selector: string, text?: string): Promise<void> {
  // The screen redraws on pushes; wait for the control rather than race the redraw.
  await waitFor(
    () => whole.inPage(click, { selector, text }),
    (answer) => answer === 'clicked',
    `${selector} ${text ?? ''}`,
    30_000,
  );
}

function screenUntil(whole: DrivenApp, done: (screen: Screen) => boolean, what: string, timeoutMs = 30_000): Promise<Screen> {
  return waitFor(() => whole.inPage(readScreen), done, what, timeoutMs);
}

/** Records every drawn state of the connection step list, from the page itself. */
const watchProgress = (): void => {
  window.progressSeen = [];
  window.progressPushed = [];
  kova.onConnectionProgress((record) => {
    window.progressPushed!.push(record);
  });
  new MutationObserver(() => {
    const steps = [...document.querySelectorAll('.progress-step')].map(
      (li) => `${li.getAttribute('data-status')}:${(li as HTMLElement).innerText.trim()}`,
    );
    const last = window.progressSeen!.at(-1);
    if (steps.length > 0 && JSON.stringify(steps) !== JSON.stringify(last)) window.progressSeen!.push(steps);
  }).observe(document.getElementById('screen')!, { subtree: true, childList: true, attributes: true, characterData: true });
};

/**
 * The page drew the step list advancing, the running step only forward;
 * the core's last record is complete with every step done, and the page then leaves setup.
 */
async function assertProgressDone(whole: DrivenApp, leftSetup: (screen: Screen) => boolean): Promise<void> {
  const pushed = await waitFor(
    () => whole.inPage(() => window.progressPushed ?? []),
    (records) => records.at(-1)?.state === 'complete',
    'the complete record',
    60_000,
  );
  assert.ok(
    pushed.at(-1)!.steps.every((step) => step.status === 'done'),
    JSON.stringify(pushed.at(-1)),
  );
  await screenUntil(whole, leftSetup, 'the screen after the connection');
  const seen = await whole.inPage(() => window.progressSeen ?? []);
  const runningAt = seen.map((steps) => steps.findIndex((s) => s.startsWith('running:'))).filter((i) => i >= 0);
  assert.ok(new Set(runningAt).size >= 2, `the page drew the steps advancing: ${JSON.stringify(seen)}`);
  assert.deepEqual(
    runningAt,
    [...runningAt].sort((a, b) => a - b),
    'the running step only moves forward',
  );
  const labels = pushed.at(-1)!.steps.map((step) => step.label);
  assert.equal(labels.length, 4, JSON.stringify(labels));
  // Every step was drawn with its own label.
  assert.deepEqual(
    seen[0]!.map((s) => s.split(':').slice(1).join(':').replace(/^✓\s*/, '')),
    labels,
  );
}

declare const kova: { snapshot(): Promise<Record<string, any>>; onConnectionProgress(callback: (record: Progress) => void): void };
interface Progress {
  state: string;
  steps: Array<{ label: string; status: string }>;
}
declare global {
  interface Window {
    progressSeen?: string[][];
    progressPushed?: Progress[];
  }
}

test(
  'a new user signs in, turns browser access on, creates and revokes a pass and reads remote management',
  { skip, timeout: 240_000 },
  async (t) => {
    const whole = await startDrivenApp();
    t.after(() => whole.stop());
    const { service } = whole;

    await t.test('the sign-in button opens the stand-in page; the setup moves to the connection step', async () => {
      const first = await screenUntil(whole, (s) => s.screen === 'setup-account', 'the sign-in step');
      assert.match(first.text, /Sign in to Zov/);
      // Access turns itself on right after sign-in, so the steps are watched from here on.
      await whole.inPage(watchProgress);
      await clickIn(whole, '[data-action="account-login"]', 'Sign in');
      const page = await whole.completeSignIn('Grace Hopper');
      assert.deepEqual(page, { title: 'Zov connected', heading: 'You’re signed in.' });
      // Browser access may already be on by itself after sign-in; the connection step is then skipped.
      const next = await screenUntil(whole, (s) => s.screen !== 'setup-account', 'the step after sign-in');
      assert.ok(next.screen === 'setup-connection' || !next.screen?.startsWith('setup-'), JSON.stringify(next));
      assert.equal(service.logged('POST auth/exchange').length, 1);
      assert.equal(service.requests.filter((r) => r.path === '/bridge/connect' && r.method === 'GET').length, 1);
    });

    await t.test('the connection step runs through to done, started by itself or by its button', async () => {
      const now = await whole.inPage(readScreen);
      // Without the automatic attempt the step waits for its button.
      if (now.screen === 'setup-connection' && !/Setting up your private connection/.test(now.text)) {
        assert.match(now.text, /Private connection/);
        await clickIn(whole, '[data-screen="setup-connection"] button.primary[data-action]');
      }
      await assertProgressDone(whole, (s) => !s.screen?.startsWith('setup-'));
    });

    await t.test('Turn off, then the Turn on button: the steps run again to done', async () => {
      await clickIn(whole, '[data-tab="passes"]');
      await screenUntil(whole, (s) => s.screen === 'passes' && /Browser access is on/.test(s.text), 'access on');
      await clickIn(whole, '[data-action="turn-off"]', 'Turn off');
      await screenUntil(whole, (s) => s.screen === 'passes' && /Browser access is off/.test(s.text), 'access off');
      assert.equal((await whole.status()).enabled, false);
      await whole.inPage(watchProgress);
      await clickIn(whole, '[data-action="turn-on"]', 'Turn on');
      await assertProgressDone(whole, (s) => s.screen === 'passes' && /Browser access is on/.test(s.text));
      assert.equal((await whole.status()).enabled, true);
    });

    let deviceId = '';
    await t.test('Passes: a pass for "Work" through the new-pass screen, listed, then revoked', async () => {
      const status = await whole.status();
      deviceId = status.deviceId!;
      assert.ok(deviceId && status.enabled, 'registered with access on');
      assert.ok(service.world.devices.has(deviceId), 'the account service knows the installation');
      // The heartbeat of the connection named the stand-in's connected profile.
      const beats = passesWorld(service.world).heartbeats.get(deviceId) ?? [];
      assert.ok(
        beats.some((b) => b.browsers.some((browser) => /^Work\b/.test(browser.label))),
        JSON.stringify(beats),
      );
      await clickIn(whole, '[data-tab="passes"]');
      const list = await screenUntil(whole, (s) => s.screen === 'passes', 'the passes screen');
      assert.match(list.text, /Browser access is on/);
      await clickIn(whole, '[data-nav="newpass"]', 'New pass');
      const blank = await screenUntil(whole, (s) => s.screen === 'newpass' && /Work/.test(s.text), 'the new-pass screen with Work');
      assert.match(blank.text, /Pick at least one browser\./);
      await whole.inPage(() => {
        const field = document.getElementById('passName') as HTMLInputElement;
        field.focus();
        field.value = 'Laptop';
        field.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'Laptop', inputType: 'insertText' }));
      });
      await clickIn(whole, '[data-browser]', 'Work');
      const ready = await screenUntil(whole, (s) => /1 selected · Read only/.test(s.text), 'the draft summary');
      assert.match(ready.text, /Connected · \d+ tabs/);
      await clickIn(whole, '#createPass', 'Create pass');
      const listed = await screenUntil(whole, (s) => s.screen === 'passes' && /Laptop/.test(s.text), 'the new pass listed');
      assert.match(listed.text, /Laptop\s*Work/);
      const [created] = service.logged('POST devices/:deviceId/passes');
      assert.equal((created?.body as { name?: string })?.name, 'Laptop');
      const stored = passesWorld(service.world).passes.get(deviceId) ?? [];
      assert.equal(stored.length, 1);

      await clickIn(whole, '[data-pass]', 'Laptop');
      await screenUntil(whole, (s) => s.screen === 'card' && /Revoke this pass/.test(s.text), 'the pass card');
      await clickIn(whole, '[data-action="revoke-pass"]');
      const dialog = await waitFor(
        () => whole.inPage(() => (document.querySelector('dialog.zov-confirm[open]') as HTMLElement | null)?.innerText ?? ''),
        (text) => text !== '',
        'the confirmation dialog',
        30_000,
      );
      assert.match(dialog, /Revoke this pass\?/);
      await clickIn(whole, 'dialog.zov-confirm[open] [data-confirm-ok]', 'Revoke pass');
      const gone = await screenUntil(whole, (s) => s.screen === 'passes' && !/Laptop/.test(s.text), 'the pass gone');
      assert.doesNotMatch(gone.text, /Laptop/);
      assert.equal(service.logged('DELETE devices/:deviceId/passes/:passId').length, 1);
      assert.deepEqual(passesWorld(service.world).passes.get(deviceId), []);
    });

    await t.test('the remote management screen shows the snapshot’s management state', async () => {
      await clickIn(whole, '[data-tab="settings"]');
      await clickIn(whole, '[data-nav="management"]', 'Remote management');
      await screenUntil(whole, (s) => s.screen === 'management', 'the management screen');
      // The screen follows the snapshot's management state; both are read until they agree.
      const read = async () => ({
        management: (await whole.inPage(() => kova.snapshot())).management as { exposed?: boolean; allowed?: boolean } | undefined,
        shown: await whole.inPage(readScreen),
      });
      const agree = ({ management, shown }: Awaited<ReturnType<typeof read>>) =>
        management !== undefined &&
        shown.screen === 'management' &&
        /Connected/.test(shown.text) === (management.exposed === true) &&
        /Waiting for private connection/.test(shown.text) === (management.exposed !== true) &&
        /Copy connection address/.test(shown.text) === (management.exposed === true);
      const first = await waitFor(read, agree, 'the screen to agree with the snapshot', 30_000);
      assert.equal(first.management!.allowed, true);
      assert.match(first.shown.text, /Remote app management is enabled for every signed-in installation\./);
      assert.match(first.shown.text, /What can it do\?/);

      // The management sync runs in the 30-second poll: with access on, the stand-ins then expose
      // the listener, the account service takes the publication, and the open screen follows.
      const ready = await waitFor(
        read,
        (pair) => pair.management?.exposed === true && agree(pair),
        'the management address exposed',
        90_000,
      );
      assert.equal((ready.management as { stage?: string }).stage, 'ready');
      assert.match(ready.shown.text, /Connected/);
      assert.match(ready.shown.text, /Copy connection address/);
      const published = service
        .logged('PUT devices/:deviceId/management')
        .map((r) => ({ path: r.path, body: r.body as { enabled?: boolean } }));
      assert.ok(
        published.some((p) => p.path.includes(deviceId) && p.body.enabled === true),
        JSON.stringify(published),
      );
      t.diagnostic(`management state: ${JSON.stringify(first.management)} then ${JSON.stringify(ready.management)}`);
    });
  },
);
