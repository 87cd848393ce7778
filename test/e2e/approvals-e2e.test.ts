// Approvals through the whole app: the built core in real Chromium, the account service stand-in
// on loopback and a private Secret Service. A new ask added to the stand-in reaches the page;
// the person answers no and yes in the Approvals tab; the shell draws from the real snapshot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { CONFIRMATION_ACTION_ID, POLKIT_ACTIONS_DIR } from '../../app/approvals/native-confirmation.js';
import { companionWorld, type CompanionWorld } from '../../sim/account-service/routes-companion.js';
import { built, startDrivenApp, waitFor } from './helpers/app-driver.js';

declare const kova: {
  action(name: string, body?: unknown): Promise<unknown>;
  snapshot(): Promise<Record<string, any>>;
  zovData: {
    onChange(callback: () => void): void;
    approvals: { waiting(): Promise<{ waiting: Array<Record<string, any>>; more: boolean }> };
  };
};
declare const window: Record<string, any>;

const skip = !built && 'the app is not built';
const NO_CONFIRMATION = 'Your answer didn’t go through: Set up confirmation on this computer. Nothing was sent.';

test('approvals through the real app', { skip, timeout: 180_000 }, async (t) => {
  let companion!: CompanionWorld;
  // No demo asks: the test adds every ask itself.
  const app = await startDrivenApp((service) => {
    companion = companionWorld(service.world, { seed: false });
  });
  t.after(() => app.stop());
  const decisions = () => companion.approvals.calls('zov_approvals_manage', 'decide');
  const changeWaits = () =>
    app.service.requests.filter(
      (r) => r.route === 'account/approval-changes' && typeof (r.body as { input?: { cursor?: unknown } })?.input?.cursor === 'string',
    );
  // A new ask is announced the way the service does it: the asks change and every change wait answers.
  const ask = (id: string, title: string, summary: string) => {
    companion.approvals.addApproval({ id, title, proposal: { title, summary } });
    companion.approvalsChanged();
  };

  const page = await app.signIn('Grace Hopper');
  assert.equal(page.title, 'Zov connected');
  await waitFor(app.status, (value) => value.uid === 'user-grace', 'the session');

  await t.test('a new ask reaches the page as approvals-changed and is then waiting', async () => {
    // The watcher holds a change wait with its cursor once the session exists.
    await waitFor(
      async () => changeWaits().length,
      (n) => n > 0,
      'a change wait with a cursor',
    );
    const before = await app.inPage(async () => {
      window.__changes = 0;
      kova.zovData.onChange(() => {
        window.__changes += 1;
      });
      return (await kova.zovData.approvals.waiting()).waiting.length;
    });
    assert.equal(before, 0);

    ask('apr-e2e-1', 'Send the invoice to Maya', 'Email invoice 1042 to maya@example.test');
    await waitFor(
      () => app.inPage(() => window.__changes as number),
      (n) => n >= 1,
      'approvals-changed in the page',
    );
    const record = await app.inPage(() => kova.zovData.approvals.waiting());
    assert.equal(record.waiting.length, 1);
    const [one] = record.waiting;
    assert.equal(one!.title, 'Send the invoice to Maya');
    assert.equal(one!.kind, 'standalone');
    // The page holds an opaque review token, never the service's id.
    assert.notEqual(one!.id, 'apr-e2e-1');
    assert.ok(!JSON.stringify(record).includes('apr-e2e-1'));
    assert.deepEqual(decisions(), [], 'reading sends no decision');
  });

  await t.test('the main window draws the shell from the real snapshot', async () => {
    const snapshot = await app.inPage(() => kova.snapshot());
    assert.equal(snapshot.account.signedIn, true);
    assert.equal(snapshot.account.user.uid, 'user-grace');
    // A new user turns nothing on: after the sign-in the app connects by itself and the setup ends.
    await waitFor(() => app.inPage(() => !(document.getElementById('tabs') as HTMLElement).hidden), Boolean, 'the tabs', 60_000);
    // The badge comes from the sidebar's own read of the waiting asks: the one ask added above.
    await waitFor(
      () => app.inPage(() => document.querySelector('#tabs [data-tab="approvals"] .badge')?.textContent ?? ''),
      (text) => text === '1',
      'the waiting badge',
    );
    const drawn = await app.inPage(() => ({
      tabs: [...document.querySelectorAll<HTMLElement>('#tabs [data-tab]')]
        .filter((el) => !el.hidden)
        .map((el) => el.querySelector('.tab-label')?.textContent ?? ''),
      status: document.querySelector('#status .status-text')?.textContent ?? '',
      setup: document.body.classList.contains('setup-layout'),
      // The page's own read of the version, which Settings shows.
      version: (globalThis as unknown as { version: string }).version,
    }));
    assert.deepEqual(drawn.tabs, ['Approvals', 'Passes', 'Plugins', 'Settings']);
    assert.equal(drawn.setup, false);
    // Ready, exposed and a connected profile (the local service stand-in's "Work") read as connected.
    const now = await app.inPage(() => kova.snapshot());
    assert.deepEqual([now.ready, now.tailscale.exposed, now.browsers.map((b: { label: string }) => b.label)], [true, true, ['Work']]);
    assert.equal(drawn.status, 'Connected');
    assert.equal(drawn.version, snapshot.version);
  });

  await t.test('in the Approvals tab the person answers no, then yes without an operating-system confirmation', async (st) => {
    await app.click('#tabs [data-tab="approvals"]');
    const spot = '#screen [data-ap-spot]';
    await waitFor(
      () => app.text(spot).catch(() => ''),
      (text) => text.includes('Send the invoice to Maya'),
      'the ask in the tab',
    );

    await app.click('#screen .ap-composer [data-ap-answer="no"]');
    await app.click('[data-confirm-ok]');
    await waitFor(
      async () => decisions().length,
      (n) => n > 0,
      'the decision at the stand-in',
    );
    await waitFor(
      () => app.text('#screen'),
      (text) => text.includes('Nothing waiting on you'),
      'the calm state',
    );
    assert.equal(decisions().length, 1, 'exactly one decision');
    const [no] = decisions();
    assert.equal((no!.input as { operation: { decision: string } }).operation.decision, 'decline');
    assert.equal(companion.approvals.world.approvals.get('apr-e2e-1')!.status, 'declined');
    // The stand-in keeps the answer with its row, so the archive shows it answered, not skipped.
    const calm = await waitFor(
      () => app.text('#screen'),
      (text) => text.includes('You answered 1 today.'),
      'the answer in the archive',
    );
    assert.match(calm, /Send the invoice to Maya\s+No\s+Not carried out/);

    // Without the confirmation's polkit action the operating system reports the check unavailable.
    if (fs.existsSync(path.join(POLKIT_ACTIONS_DIR, `${CONFIRMATION_ACTION_ID}.policy`))) {
      st.diagnostic('this machine has the confirmation installed: the yes would wait for a password');
      return;
    }
    ask('apr-e2e-2', 'Pay the supplier', 'Pay 120 EUR to Acme Supplies');
    await waitFor(
      () => app.text(spot).catch(() => ''),
      (text) => text.includes('Pay the supplier'),
      'the second ask in the tab',
    );
    await app.click('#screen .ap-composer [data-ap-answer="yes"]');
    await app.click('[data-confirm-ok]');
    await waitFor(
      () => app.text('#screen'),
      (text) => text.includes(NO_CONFIRMATION),
      'the line that nothing was sent',
    );
    assert.equal(decisions().length, 1, 'the yes sent nothing');
    assert.equal(companion.approvals.world.approvals.get('apr-e2e-2')!.status, 'pending');
    assert.match(await app.text(spot), /Pay the supplier/);
  });

  await t.test('the pages made no network request', async () => {
    assert.deepEqual(await app.networkRequests(), []);
  });
});
