// The Outlook plugin in the built app, with the stand-in helper as its executable in test mode:
// the pages are told this computer is Windows, the operator allows sending through remote
// management, a draft made through `outlook.invoke` is sent once under an approval-bound token,
// read back as sent, and asking again answers the same receipt without a second send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { issueManagementToken, managementWorld } from '../../sim/account-service/routes-management.js';
import { readSendLog, sampleMailbox, writeMailbox, MAILBOX_ENV } from '../../sim/outlook-helper/mailbox.js';
import { built, root, startDrivenApp, waitFor } from './helpers/app-driver.js';

declare const kova: {
  action(name: string, body?: unknown): Promise<unknown>;
  browserInstallStatus(): Promise<Record<string, unknown>>;
  setStartupPreferences(value: unknown): Promise<unknown>;
};

const skip = !built && 'the app is not built';
const OPERATOR = 'Op3ratorAccount0000000000001';

test('remote management runs the Outlook plugin over the stand-in helper, and a send goes out once', { skip, timeout: 120_000 }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-outlook-e2e-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const mailboxFile = path.join(dir, 'mailbox.json');
  // New drafts are stamped an hour back, so the minimum draft age need not be waited out.
  writeMailbox(mailboxFile, { ...sampleMailbox(), newDraftAgeMs: 3_600_000 });
  const whole = await startDrivenApp(undefined, {
    env: { ZOV_BRIDGE_TEST_OUTLOOK_HELPER: path.join(root, 'dist', 'sim', 'outlook-helper', 'zov-outlook'), [MAILBOX_ENV]: mailboxFile },
    beforeLaunch(folder) {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(folder, 'operator-account'), `${OPERATOR}\n`, { mode: 0o600 });
    },
  });
  t.after(() => whole.stop());

  assert.equal((await whole.inPage(() => kova.browserInstallStatus())).platform, 'win32', 'the pages treat this computer as Windows');
  // The test turns browser access on itself, so the automatic connection after sign-in stays out.
  await whole.inPage(() => kova.setStartupPreferences({ doNotAutomaticallyTurnOn: true }));
  await whole.signIn('Grace Hopper');
  await waitFor(whole.status, (value) => value.uid === 'user-grace', 'the session');
  assert.deepEqual(await whole.inPage(() => kova.action('turn-on')), { connected: true });
  const { uid, deviceId, managementEpoch, managementPort } = await whole.status() as { uid: string; deviceId: string; managementEpoch: number; managementPort: number };
  managementWorld(whole.service.world).entitlements.set(uid, { outlookEnabled: true });

  const invoke = async (tool: string, args: Record<string, unknown>, grant: Record<string, unknown> = {}, write = true) => {
    const body = { tool, arguments: args, ...(write ? { requestId: crypto.randomUUID(), issuedAt: Date.now() } : {}) };
    const token = issueManagementToken(whole.service.world, { uid, deviceId, epoch: managementEpoch, method: 'POST', path: '/api/app/invoke', body, ...grant });
    const response = await fetch(`http://127.0.0.1:${managementPort}/api/app/invoke`, {
      method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() as Record<string, any> };
  };
  const outlook = (operation: string, args: Record<string, unknown>, grant?: Record<string, unknown>) =>
    invoke('outlook.invoke', { operation, arguments: args }, grant, operation !== 'sendStatus' && operation !== 'accounts');

  const status = await invoke('app.status', {}, {}, false);
  assert.equal(status.body.support.outlook.state, 'ready', JSON.stringify(status.body.support.outlook));
  assert.deepEqual((await outlook('accounts', {})).body, { result: [{ address: 'ada@example.com', name: 'Ada Lovelace' }] });

  const refused = await outlook('draftSend', { id: 'draft-1', expectedVersion: 'a'.repeat(64), sendKey: 'send-key-refused-01' });
  assert.deepEqual([refused.status, refused.body], [400, { error: 'outlook_permission_denied' }], 'sending is off by default');
  const configured = await invoke('plugins.configure', { id: 'outlook-desktop', expected_revision: 0, enabled: true, permissions: { send: 'allow' } },
    { pluginOperatorUid: OPERATOR });
  assert.equal(configured.status, 200, JSON.stringify(configured.body));
  assert.equal(configured.body.receipt.result.plugin.permissions.send, 'allow');

  const created = await outlook('draft', { to: ['alan@example.com'], subject: 'Friday', body: 'See you then.' });
  assert.equal(created.status, 200, JSON.stringify(created.body));
  const draft = created.body.result as { id: string; version: string; sendEligibleAt: string };
  assert.ok(Date.parse(draft.sendEligibleAt) < Date.now(), 'old enough to send');

  const sendKey = 'send-key-e2e-000001';
  const args = { id: draft.id, expectedVersion: draft.version, sendKey };
  const approval = { approvalBound: true, approvalBinding: { device_id: deviceId, draft_id: draft.id, draft_version: draft.version, send_key: sendKey,
    mailbox: 'ada@example.com', authorization_mode: 'per_send' } };
  const accepted = await outlook('draftSend', args, approval);
  assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
  assert.deepEqual(accepted.body.result, { status: 'accepted', result: { sendKey, draftId: draft.id, status: 'queued' } });

  const read = await waitFor(async () => (await outlook('sendStatus', { sendKey })).body, (body) => body.result?.status === 'sent', 'the send read back as sent');
  assert.match(read.result.sentId, /^sent-/);
  const again = await outlook('draftSend', args, approval);
  assert.deepEqual(again.body.result, { status: 'accepted', result: read.result }, 'the same receipt');
  assert.equal(readSendLog(mailboxFile).length, 1, 'one send in the stand-in’s log');
});
