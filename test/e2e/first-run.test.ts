// The first whole run: the built app in real Chromium against the stand-ins, driven only through
// `kova` in the main window's page and the stand-in's sign-in page. The first screen and the
// answers the pages get before anyone signs in; sign in, turn browser access
// on and watch it progress; quit; start again and find access off with the session kept, and
// on again by itself once the person lets automatic connection run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { built, startDrivenApp, waitFor } from './helpers/app-driver.js';

declare const kova: {
  action(name: string, body?: unknown): Promise<unknown>;
  setStartupPreferences(value: unknown): Promise<unknown>;
  snapshot(): Promise<Record<string, any>>;
  onConnectionProgress(callback: (record: unknown) => void): void;
  [method: string]: any;
};
declare const BrowserSetup: { state: unknown };
interface Step {
  label: string;
  status: string;
}
interface Progress {
  state: string;
  steps: Step[];
  error?: string | null;
}

const skip = !built && 'the app is not built';

test('a new install’s first screen, then sign in, turn browser access on, quit, and start again', { skip, timeout: 180_000 }, async (t) => {
  const whole = await startDrivenApp();
  t.after(() => whole.stop());
  const first = await whole.status();
  assert.equal(first.uid, null);

  await t.test('the first screen carries no notice; what the pages ask at start and from Settings is answered', async () => {
    // The start-up reads have come back once the Chrome panel holds a status (or a notice showed).
    await waitFor(
      () => whole.inPage(() => BrowserSetup.state !== null || !!document.querySelector('#screen .notice')),
      Boolean,
      'the start-up reads',
    );
    const screen = await whole.inPage(() => ({
      screen: document.querySelector('#screen [data-screen]')?.getAttribute('data-screen') ?? null,
      notices: [...document.querySelectorAll('#screen .notice')].map((el) => (el as HTMLElement).innerText),
    }));
    assert.deepEqual(screen, { screen: 'setup-account', notices: [] });

    const answers = await whole.inPage(async () => {
      const calls: Array<[string, () => Promise<unknown>]> = [
        ['snapshot', () => kova.snapshot()],
        ['version', () => kova.version()],
        ['connectionProgress', () => kova.connectionProgress()],
        ['browserInstallStatus', () => kova.browserInstallStatus()],
        ['updateState', () => kova.updateState()],
        ['quickSettings', () => kova.quickSettings()],
        ['takeQuickNavigation', () => kova.takeQuickNavigation()],
        ['waiting', () => kova.zovData.approvals.waiting()],
        ['archive', () => kova.zovData.approvals.archive()],
        ['agents', () => kova.agents()],
        ['checkUpdate', () => kova.checkUpdate()],
        ['downloadUpdate', () => kova.downloadUpdate()],
        ['installUpdate', () => kova.installUpdate()],
        ['configureQuick', () => kova.configureQuick('Control+Alt+Shift+Space')],
        ['openQuick', () => kova.zovData.openQuick()],
        ['copyManagementAddress', () => kova.copyManagementAddress()],
        ['setStartupPreferences', () => kova.setStartupPreferences({ doNotAutomaticallyTurnOn: true })],
      ];
      const out: Record<string, { value?: any; error?: string }> = {};
      for (const [name, call] of calls) {
        try {
          out[name] = { value: await call() };
        } catch (error) {
          out[name] = { error: (error as Error).message };
        }
      }
      return out;
    });
    const starting = Object.entries(answers).filter(([, answer]) => /still starting/i.test(answer.error ?? ''));
    assert.deepEqual(starting, [], 'nothing answers that Zov is still starting');
    assert.equal(answers.browserInstallStatus!.value.listener, 'listening', 'the local service’s own extension status');
    assert.deepEqual([answers.updateState!.value.status, answers.checkUpdate!.value.status], ['manual', 'manual']);
    assert.equal(answers.takeQuickNavigation!.value, null);
    // Without a display there are no global shortcuts: the shortcut is saved, its state says why it is not registered.
    const unsupported = 'This shortcut is not supported on this desktop.';
    assert.deepEqual([answers.configureQuick!.value?.error, answers.quickSettings!.value.error], [unsupported, unsupported]);
    assert.deepEqual([answers.openQuick!.value?.available, answers.openQuick!.value?.registered], [true, false]);
  });

  await t.test('sign-in through the stand-in page opened by the app', async () => {
    // The person's choice keeps automatic connection from turning access on behind the test.
    assert.deepEqual(await whole.inPage(() => kova.setStartupPreferences({ doNotAutomaticallyTurnOn: true })), {
      doNotAutomaticallyTurnOn: true,
    });
    const page = await whole.signIn('Grace Hopper');
    assert.equal(page.title, 'Zov connected');
    const status = await waitFor(whole.status, (value) => value.uid === 'user-grace', 'the session');
    assert.equal(status.enabled, false);
  });

  await t.test('turn-on advances the connection progress and the snapshot reports the connection', async () => {
    const { result, records } = await whole.inPage(async () => {
      const seen: unknown[] = [];
      kova.onConnectionProgress((record) => {
        seen.push(record);
      });
      const answer = await kova.action('turn-on');
      // The last push may trail the action's answer: wait for it (the checks below say if it never came).
      for (
        const deadline = Date.now() + 30_000;
        !seen.some((record) => (record as Progress).state === 'complete') && Date.now() < deadline;
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { result: answer, records: seen };
    });
    assert.deepEqual(result, { connected: true });
    const progress = records as Progress[];
    assert.ok(progress.length >= 3, `progress pushes: ${JSON.stringify(progress)}`);
    // The running step only ever moves forward, and the last record is complete with every step done.
    const running = progress
      .filter((record) => record.state === 'running')
      .map((record) => record.steps.findIndex((step) => step.status === 'running'));
    assert.deepEqual(
      running,
      [...running].sort((a, b) => a - b),
    );
    assert.ok(new Set(running).size >= 2, `the steps advanced: ${JSON.stringify(running)}`);
    const last = progress.at(-1)!;
    assert.equal(last.state, 'complete', `the complete record within 30 s: ${JSON.stringify(progress)}`);
    assert.equal(last.error, null);
    assert.ok(last.steps.every((step) => step.status === 'done'));

    const status = await whole.status();
    assert.equal(status.enabled, true);
    assert.ok(status.deviceId, 'the installation is registered');
    assert.ok(whole.service.world.devices.has(status.deviceId!));

    const snapshot = await whole.inPage(() => kova.snapshot());
    assert.equal(snapshot.account.signedIn, true);
    assert.equal(snapshot.account.user.uid, 'user-grace');
    assert.equal(snapshot.tailscale.exposed, true);
    assert.equal(snapshot.error, '');
    assert.equal(snapshot.bootError ?? '', '');
  });

  await t.test('a quit ends the app and its local service; the next start keeps the session with access off', async () => {
    const before = await whole.status();
    assert.equal(await whole.quit(), 0);
    assert.throws(() => process.kill(before.child!, 0), 'the local service child is gone');

    const again = await whole.restart();
    assert.equal(again.uid, 'user-grace');
    assert.equal(again.deviceId, before.deviceId);
    assert.equal(again.enabled, false);
    const snapshot = await whole.inPage(() => kova.snapshot());
    assert.equal(snapshot.account.signedIn, true);
    assert.equal(snapshot.tailscale.exposed, false);
    assert.deepEqual(await whole.networkRequests(), [], 'the pages made no network request');
  });

  await t.test('with automatic connection allowed, the next start turns access on by itself', async () => {
    await whole.inPage(() => kova.setStartupPreferences({ doNotAutomaticallyTurnOn: false }));
    assert.equal(await whole.quit(), 0);
    await whole.restart();
    const status = await waitFor(whole.status, (value) => value.enabled === true, 'automatic connection', 60_000);
    assert.equal(status.uid, 'user-grace');
  });
});
