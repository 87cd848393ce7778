// Help, Zov apps and Devices through the whole app, as a new user meets them: the built core in
// real Chromium, the local service stand-in as its child, the account service stand-in with a
// few apps and a second computer on the account.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountToolsWorld, seedAccountTools } from '../../sim/account-service/routes-account-tools.js';
import { deviceSettingsWorld, reportDeviceSettings } from '../../sim/account-service/routes-device-settings.js';
import { built, startDrivenApp, waitFor, type DrivenApp } from './helpers/app-driver.js';

declare const kova: { diagnostics(): Promise<Record<string, any>>; shareDiagnostics(on: boolean): Promise<unknown> };

const skip = !built && 'the app is not built';

/**
 * Both readers are handed to `inPage` uncalled, because `document` exists only in the page.
 * `innerText` is the text as rendered, line breaks included, hence the `\s+` between labels and
 * values in the patterns.
 */
const panel = () => (document.getElementById('support-panel') as HTMLElement).innerText;
const screen = () => (document.getElementById('screen') as HTMLElement).innerText;

/**
 * Resolves to the very text that matched, so later assertions examine that reading and not a newer
 * one. Patterns are tested repeatedly and must not carry the `g` flag, which would make `test`
 * remember its position between polls.
 */
function until(app: DrivenApp, read: () => string, pattern: RegExp, timeoutMs = 20_000): Promise<string> {
  return waitFor(
    () => app.inPage(read),
    (text) => pattern.test(text),
    String(pattern),
    timeoutMs,
  );
}

test('Help, Zov apps and Devices through the real app', { skip, timeout: 180_000 }, async (t) => {
  const app = await startDrivenApp((service) => {
    seedAccountTools(service.world);
  });
  t.after(() => app.stop());
  const { service } = app;
  await app.signIn('Grace Hopper');
  await waitFor(app.status, (value) => value.uid === 'user-grace', 'the session');
  await waitFor(() => app.inPage(() => !(document.getElementById('tabs') as HTMLElement).hidden), Boolean, 'the tabs', 30_000);
  // Looked up by owner and name because the id is needed later, in the selectors and in the
  // expected text.
  const studio = [...service.world.devices.values()].find((d) => d.uid === 'user-grace' && d.name === 'Studio Mac')!;

  await t.test('Help: the report, recording paused and resumed, My installations, sharing stopped', async () => {
    // No control turns sharing on: the person's earlier choice is set through the bridge.
    await app.inPage(() => kova.shareDiagnostics(true));
    // Taken from the bridge before the panel opens, so the drawn Support ID and version are
    // compared with a separate read.
    const report = await app.inPage(() => kova.diagnostics());
    await app.click('#tabs [data-support="open"]');
    const text = await until(app, panel, /Automatic sharing\s+On/);
    assert.match(text, /^Approvals\s*\/\s*Help/);
    // The version's dots are escaped for the pattern: 0.1.0 becomes 0\.1\.0, where a bare dot
    // would match any character.
    assert.match(
      text,
      new RegExp(`Support ID\\s+${report.supportId}\\s+Version\\s+${report.version.replace(/\./g, '\\.')}\\s+Platform\\s+linux`),
    );

    await app.click('#support-panel summary:text-is("Browser recording")');
    // Recording starts out paused, and one button switches it both ways. Each later pattern wants
    // the notice of the click as well as the state line after it, so the "is paused" line seen
    // here cannot satisfy the wait that follows the second click.
    await until(app, panel, /Recording is paused for this installation\./);
    await app.click('[data-support="recording"]');
    await until(app, panel, /Recording resumed for eligible profiles\.[\s\S]*Recording is on for this installation\./);
    await app.click('[data-support="recording"]');
    await until(app, panel, /Recording paused on this installation\.[\s\S]*Recording is paused for this installation\./);

    await app.click('#support-panel summary:text-is("Recent activity")');
    await app.click('[data-support="remote"]');
    const mine = await until(app, panel, /My installations[\s\S]*darwin · 0\.1\.0/);
    // `[^\n]+` keeps the match within the row's first line, so the device id and Support ID must
    // come directly after it.
    assert.match(
      mine,
      new RegExp(`linux · [^\\n]+\\s+${(await app.status()).deviceId}\\s+Support ID: ${report.supportId}\\s+Received: `),
      'this installation shared its report',
    );
    assert.match(mine, new RegExp(`darwin · 0\\.1\\.0\\s+${studio.id}\\s+No shared report received from this installation\\.`));

    await app.click('#support-panel summary:text-is("Privacy")');
    await app.click('[data-support="unshare"]');
    await until(app, panel, /Automatic sharing stopped\. Your last report stays available to support\./);
    // The bridge is asked too, so the setting itself has changed and not just the panel's wording.
    assert.equal((await app.inPage(() => kova.diagnostics())).sharing, false);
    assert.match(await app.inPage(panel), /Automatic sharing\s+Off/);
    // The subtests share one page, so Help is left before the next one starts.
    await app.click('#support-panel .breadcrumb button');
  });

  await t.test('Settings: an app turned off from Zov apps, confirmed by the account service', async () => {
    await app.click('[data-tab="settings"]');
    await app.click('[data-acct-list="apps"]');
    await until(app, screen, /Linear[\s\S]*Connected/);
    await app.click('[data-acct-switch="linear"]');
    await until(app, screen, /Turned off · \d/);
    await waitFor(
      () => app.inPage(() => (document.querySelector('[data-acct-switch="linear"]') as HTMLInputElement).checked),
      (on) => on === false,
      'the switch read again',
    );
    const linear = accountToolsWorld(service.world)
      .apps.get('user-grace')!
      .find((a) => a.record.app_id === 'linear')!;
    assert.equal(linear.record.disabled, true);
    assert.match(await app.inPage(screen), /Linear\s+From the marketplace\s+Off/);
  });

  await t.test('Devices: the second computer’s plugin waits until that computer reports it', async () => {
    // The previous subtest leaves the list of apps open, so this one first goes back to the
    // Settings start.
    await app.click('[data-nav="settings"]');
    await app.click('[data-acct-list="devices"]');
    const list = await until(app, screen, /Other devices\s+Studio Mac/);
    assert.match(list, /This computer · (Linux|Computer) · v\d[^\n]* · Plugins/);
    await app.click(`[data-acct-device="${studio.id}"]`);
    await until(app, screen, /Plugins\s+Zov CLI\s+Outlook/);
    await app.click('[data-acct-plugin="cli"]');
    await until(app, screen, /Waiting for Studio Mac to apply this…/);
    // Only the wish is stored at this point, filed under the other computer's id and naming just
    // the plugin that was clicked.
    assert.deepEqual(deviceSettingsWorld(service.world).requested.get(studio.id)?.requested, { cli: { enabled: true } });
    // Counts the logged management requests whose nested operation is `device`. The optional
    // chaining lets requests with another body shape drop out instead of throwing.
    const readBacks = () =>
      service
        .logged('POST account/management')
        .filter((r) => (r.body as { input?: { input?: { operation?: { action?: string } } } }).input?.input?.operation?.action === 'device')
        .length;
    // With 3 requests logged so far, the wait ends at 5. The page has then asked again at least
    // twice, so the unchanged text and switch below hold after fresh reads and not merely because
    // none had happened yet.
    const before = readBacks();
    await waitFor(
      async () => readBacks(),
      (n) => n >= before + 2,
      'two read-backs',
      20_000,
    );
    assert.match(await app.inPage(screen), /Waiting for Studio Mac to apply this…/, 'nothing is done before the device reports');
    assert.equal(await app.inPage(() => (document.querySelector('[data-acct-plugin="cli"]') as HTMLInputElement).checked), false);
    // This report is the one thing that changes between the waiting state and the applied state.
    reportDeviceSettings(service.world, studio.id);
    await until(app, screen, /Applied on Studio Mac · \d/);
    // A switch that is absent at the moment of a poll gives null, which counts as not yet; without
    // the `?.` the read would throw.
    await waitFor(
      () => app.inPage(() => (document.querySelector('[data-acct-plugin="cli"]') as HTMLInputElement | null)?.checked ?? null),
      (on) => on === true,
      'the switch as the device reported it',
    );
    assert.deepEqual(await app.networkRequests(), []);
  });
});
