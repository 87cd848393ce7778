// Every control of the Help page, the Zov apps and Devices screens and the plugin screens is
// reached by Tab and has an accessible name, as the browser's accessibility tree gives it.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { waitFor } from '../helpers/wait.js';
import { closeBrowser, openPage, readySnapshot, run, T0, type Harness } from './page-harness.js';
import { accountWorld } from './account-world.js';
import { outlookRow, pluginSnapshot, signedRow } from './plugin-rows.js';

// Both tests share the browser, so it is closed once at the end; each test closes its own page.
after(closeBrowser);

/** Marks the visible, enabled controls under `root`; Tabs through the page; reads each one's role and name. */
async function audit(h: Harness, root: string): Promise<Array<{ role: string; name: string; reached: boolean }>> {
  // Numbers the controls with `data-a11y`, which ties the Tab pass to the accessibility lookup
  // below. Marks from an earlier audit of the same page are removed first, or a stale number could
  // match the wrong element. The body takes a tabindex just long enough to receive the focus.
  const count = await run<number>(
    h,
    `(() => {
    const els = [...document.querySelectorAll(${JSON.stringify(root)})].flatMap((r) => [...r.querySelectorAll('button, input, textarea, select, a[href], summary')])
      .filter((el) => !el.disabled && el.checkVisibility());
    document.querySelectorAll('[data-a11y]').forEach((el) => el.removeAttribute('data-a11y'));
    els.forEach((el, i) => el.setAttribute('data-a11y', String(i)));
    // Tab from the top of the page, not from where the focus last was (a screen's heading).
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute('tabindex');
    return els.length;
  })()`,
  );
  // Without this, a selector that matched nothing would give an empty list and `assertAudit` would
  // pass.
  assert.ok(count > 0, `controls under ${root}`);
  const reached = new Set<string>();
  // The 30 extra presses leave room for stops outside `root`, such as the tabs. The loop ends
  // early once every mark has been seen, and the bound stops it when a control can't be reached.
  for (let i = 0; i < count + 30 && reached.size < count; i += 1) {
    await h.page.keyboard.press('Tab');
    const mark = await run<string | null>(h, `document.activeElement?.getAttribute('data-a11y') ?? null`);
    if (mark !== null) reached.add(mark);
  }
  // The accessible names come from the browser through a DevTools session. Depth 0 fetches the
  // document node alone, and each control is then looked up by its mark.
  const cdp = await h.page.context().newCDPSession(h.page);
  const { root: doc } = await cdp.send('DOM.getDocument', { depth: 0 });
  const found: Array<{ role: string; name: string; reached: boolean }> = [];
  for (let i = 0; i < count; i += 1) {
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: doc.nodeId, selector: `[data-a11y="${i}"]` });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    // If the browser leaves the control out of the accessibility tree, the first node is still
    // taken, so the control is reported and not skipped.
    const node = nodes.find((n) => !n.ignored) ?? nodes[0]!;
    // Trimming makes a name of nothing but spaces count as empty.
    found.push({ role: String(node.role?.value ?? ''), name: String(node.name?.value ?? '').trim(), reached: reached.has(String(i)) });
  }
  await cdp.detach();
  return found;
}

/**
 * Takes the list from `audit`; `where` names the screen in the failure message, since the same
 * checks run on many screens.
 */
function assertAudit(found: Array<{ role: string; name: string; reached: boolean }>, where: string): void {
  for (const control of found) {
    assert.ok(control.reached, `${where}: ${control.role} "${control.name}" is reached by Tab`);
    assert.notEqual(control.name, '', `${where}: a ${control.role} without an accessible name`);
  }
}

test('the Zov apps and Devices screens and the Help page: every control reached by Tab and named', { timeout: 120_000 }, async () => {
  // These are fixed answers to the page's bridge calls. `deviceId` matches the device `mine` added
  // below, which makes that one this computer.
  const h = await openPage({
    answers: {
      snapshot: { value: readySnapshot({ deviceId: 'mine' }) },
      diagnostics: {
        value: {
          supportId: 'x',
          version: '1.2.3',
          platform: 'linux',
          sharing: true,
          persistent: true,
          events: [],
          operations: [],
          upload: { state: 'idle' },
        },
      },
      memoryConfigure: { value: { enabled: true, revision: 1 } },
      administratorSetupStatus: { value: { available: true, signedIn: true } },
    },
  });
  const w = await accountWorld(h);
  // Gmail is added unconnected with one finished `send` request; the wait for "Send" below looks
  // for that request on the app's page.
  w.addApps(
    {
      app_id: 'gmail',
      name: 'Gmail',
      spec_version: 1,
      connections: [{ connected: false }],
      receipts: [{ request_id: 'r', started_at: T0, operation_id: 'send', status: 'completed' }],
    },
    { app_id: 'linear', name: 'Linear', automatic_connections: true },
  );
  w.addDevice({ id: 'mine', name: 'Desk', report: null });
  w.addDevice({ id: 'studio', name: 'Studio', online: false });
  // Polls the screen's text for up to ten seconds. `audit` counts the controls once at its start,
  // so anything drawn later would be neither marked nor checked.
  const settled = (text: RegExp) =>
    waitFor(
      () => run<string>(h, `document.getElementById('screen').innerText`),
      (t) => text.test(t),
      String(text),
      10_000,
    );

  await h.page.click('[data-tab="settings"]');
  await h.page.click('[data-acct-list="apps"]');
  await settled(/Linear/);
  assertAudit(await audit(h, '#screen'), 'Zov apps');
  await h.page.click('[data-acct-app="gmail"]');
  await settled(/Send/);
  const app = await audit(h, '#screen');
  // `assertAudit` accepts any name that isn't empty, so a few controls are also checked for their
  // exact role and name. The whole list is the failure message, to show what was found instead.
  assert.ok(
    app.some((c) => c.role === 'switch' && c.name === 'Gmail'),
    JSON.stringify(app),
  );
  assertAudit(app, 'an app');

  await h.page.click('[data-nav="apps"]');
  await h.page.click('[data-nav="settings"]');
  await h.page.click('[data-acct-list="devices"]');
  await settled(/Studio/);
  assertAudit(await audit(h, '#screen'), 'Devices');
  await h.page.click('[data-acct-device="studio"]');
  await settled(/Outlook status/);
  const device = await audit(h, '#screen');
  assert.ok(
    device.some((c) => c.role === 'spinbutton' && c.name === 'Daily limit'),
    JSON.stringify(device),
  );
  assert.ok(
    device.some((c) => c.role === 'button' && c.name === 'Save Daily limit'),
    JSON.stringify(device),
  );
  assertAudit(device, 'a device');

  await h.page.click('#tabs [data-support="open"]');
  await h.flush();
  await h.flush();
  // The contents of a closed `details` fail `checkVisibility` and would drop out of the audit
  // unnoticed, so all of them are opened first.
  await run(h, `document.querySelectorAll('#support-panel details').forEach((d) => { d.open = true; })`);
  const helpPage = await audit(h, '#support-panel');
  assert.ok(helpPage.some((c) => c.name === 'Install administrator service'));
  assertAudit(helpPage, 'Help');
  await h.close();
});

test(
  'the add-a-plugin flow, Outlook’s page and the assistant panels: every control reached by Tab and named',
  { timeout: 120_000 },
  async () => {
    // The fixed result of `previewPluginImport`, so what the review shows doesn't depend on the
    // address typed into the form. It includes an unsupported item and an operation, so the review
    // has both to show.
    const review = {
      id: 'review-1',
      name: 'Weather API',
      kind: 'openapi',
      ref: 'https://docs.example.com/openapi.json',
      verified: false,
      unsupported: ['one'],
      operations: [{ id: 'forecast', title: 'forecast', effect: 'read', description: 'Reads a forecast.' }],
      missing: [],
    };
    const h = await openPage({
      answers: {
        snapshot: {
          value: pluginSnapshot(
            [
              outlookRow({ permissions: { read: 'allow', draft: 'allow', send: 'allow' } }),
              signedRow({ installed: false, enabled: false, available: false }),
            ],
            { godMode: true },
          ),
        },
        browserInstallStatus: { value: { listener: 'listening', profiles: [], platform: 'win32' } },
        previewPluginImport: { value: review },
      },
    });
    await h.page.click('[data-tab="plugins"]');
    await h.page.click('[data-plugin-page="add"]');
    // No source has been chosen yet, so this audits the one the add page opens with.
    const catalogue = await audit(h, '#screen');
    assert.ok(
      catalogue.some((c) => c.role === 'button' && c.name === 'Review Mailer'),
      JSON.stringify(catalogue),
    );
    assertAudit(catalogue, 'the catalogue source');
    await h.page.click('[data-add-source="openapi"]');
    const form = await audit(h, '#screen');
    assert.ok(
      form.some((c) => c.role === 'textbox' && c.name === 'Document address'),
      JSON.stringify(form),
    );
    assertAudit(form, 'the document source');
    await h.page.fill('[data-add-field]', 'https://docs.example.com/openapi.json');
    // The review replaces the form only after the preview has answered, hence the flush before the
    // audit.
    await h.page.click('.add-form button[type="submit"]');
    await h.flush();
    assertAudit(await audit(h, '#screen'), 'the review');

    await h.page.click('.add-foot [data-add-close]');
    await h.page.click('[data-plugin-row="outlook-desktop"] .plugin-name');
    const outlook = await audit(h, '#screen');
    // One control for each kind of input on the page. The list is read once above, so these
    // lookups cost no further Tab passes.
    for (const [role, name] of [
      ['spinbutton', 'Daily limit'],
      ['button', 'Save Minimum draft age'],
      ['textbox', 'Sending mailbox'],
      ['checkbox', 'Enable this standing approval'],
    ]) {
      assert.ok(
        outlook.some((c) => c.role === role && c.name === name),
        `${role} ${name}: ${JSON.stringify(outlook)}`,
      );
    }
    assertAudit(outlook, 'Outlook');

    // Replaces the plugin rows while the page is open. Both assistants are put in unfinished
    // states: `claude` waits for a sign-in that accepts a pasted code, and `codex` has no runtime.
    // Those states bring up the code field and the Copy button looked for below.
    await h.emit(
      'refresh',
      pluginSnapshot([
        {
          id: 'claude',
          enabled: true,
          available: true,
          status: 'signing_in',
          login: { phase: 'waiting', canReopen: true, canPasteCode: true },
        },
        { id: 'codex', enabled: true, available: true, status: 'runtime_missing' },
      ]),
    );
    for (const [id, control] of [
      ['claude', 'Code from Claude'],
      ['codex', 'Copy'],
    ]) {
      // Opening a row leaves the list, so each round goes back to the plugins tab before looking
      // for its row.
      await h.page.click('[data-tab="plugins"]');
      await h.page.click(`[data-plugin-row="${id}"] .plugin-name`);
      const agent = await audit(h, '#screen');
      // Only the name is compared here, as the two controls are of different kinds.
      assert.ok(
        agent.some((c) => c.name === control),
        JSON.stringify(agent),
      );
      assertAudit(agent, id);
    }
    await h.close();
  },
);
