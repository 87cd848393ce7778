// The support page's diagnostics requests over the real delivery, the account service stand-in
// and the local service stand-in; the export through a fake dialog and through the native one.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CHOOSE_SHARING,
  ENABLE_SHARING_FIRST,
  EXPORT_DIALOG,
  INVALID_INSTALLATION_ID,
  SIGN_IN_FOR_REPORTS,
  SIGN_IN_TO_SEND,
  createDiagnosticsChannels,
} from '../../../app/core/diagnostics/diagnostics-channels.js';
import { SAVE_DIALOG_UNSUPPORTED, type SaveDialogResult, type ShellWindow } from '../../../app/shell/desktop-shell.js';
import { createMemoryShell } from '../../../app/shell/memory-shell.js';
import { CLIPBOARD_UNAVAILABLE, STILL_STARTING } from '../../../app/core/gate/channel-texts.js';
import { main } from '../../../app/core.js';
import { createNativeSaveDialog } from '../../../app/shell/save-dialog.js';
import { DIAGNOSTICS_ROUTE, deliveryWorld, localStandIn, type DeliveryWorld } from '../../fixtures/diagnostics/delivery-world.js';
import type { Harness } from '../../fixtures/local-service/harness.js';

/**
 * One local service for the file. A script written by one test would carry over to the next, so
 * the test that delays a route puts the empty script back afterwards.
 */
let local: Harness;
before(async () => {
  local = await localStandIn();
});
after(() => local.cleanup());

/**
 * Only its identity matters: the export test checks that the dialog was opened for this window.
 */
const mainWindow = { id: 7 } as ShellWindow;

/**
 * Builds the channels over a fresh delivery world and a memory shell. With runtime set to false
 * the delivery is missing while the diagnostics record and the account remain, as during start-up.
 * A dialog answer is queued for the next export; without one the memory shell reports a cancelled
 * dialog.
 */
async function setup(t: { after(fn: () => unknown): void }, options: { runtime?: boolean; dialog?: SaveDialogResult } = {}) {
  const w = await deliveryWorld(local);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-export-'));
  t.after(async () => {
    await w.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  const shell = createMemoryShell();
  if (options.dialog) shell.saveDialog.answers.push(options.dialog);
  const channels = createDiagnosticsChannels({
    runtime: () => (options.runtime === false ? null : w.delivery),
    diagnostics: () => w.diagnostics,
    account: () => w.account,
    clipboard: (text) => shell.clipboard.writeText(text),
    saveDialog: shell.saveDialog,
    mainWindow: () => mainWindow,
  });
  return { w, channels, shell, folder };
}

/**
 * Turns an expected failure into a value, so that its message or code can be compared. Both
 * handlers go into a single then call: the failure raised on unexpected success is not caught by
 * the second handler and still fails the test.
 */
async function rejection(work: Promise<unknown>): Promise<Error> {
  return work.then(
    () => assert.fail('expected a failure'),
    (error: Error) => error,
  );
}

/**
 * Lets promise steps that are already queued run. It uses setImmediate, which keeps working in the
 * test that mocks only setTimeout.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test('the report shows the collection and the delivery state, collected from the local service', async (t) => {
  const { w, channels } = await setup(t);
  const view = await channels.diagnostics();
  assert.deepEqual(view.operationCollection, { state: 'ready', persistent: false });
  assert.deepEqual(view.upload, { state: 'idle' });
  assert.equal(view.supportId, w.diagnostics.report().supportId);
  assert.equal(view.management?.listenerPort, 4567);

  // Without the runtime the report still answers; just the collected part is unavailable.
  const { channels: early } = await setup(t, { runtime: false });
  const shown = await early.diagnostics();
  assert.deepEqual([shown.operationCollection, shown.upload], [{ state: 'unavailable' }, { state: 'idle' }]);
});

test('a local service that hangs makes the report answer after 2 seconds, collection unavailable', async (t) => {
  const { channels } = await setup(t);
  // The answer is delayed far beyond the channel's own limit, so the limit has to end the wait.
  local.writeScript({ routes: { 'POST /api/store-extension/bind': { delayMs: 10000 } } });
  t.after(() => local.writeScript({}));
  // Must come before the request, since a timer created earlier would be a real one that tick
  // cannot move.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let settled = false;
  const answer = channels.diagnostics().finally(() => {
    settled = true;
  });
  // Gives the request a chance to get going before the clock moves; a timer that is not set yet
  // would miss the tick.
  await flush();
  // Checks both sides of the limit: still waiting at 1999 ms, answered after one more, at 2000.
  t.mock.timers.tick(1999);
  await flush();
  assert.equal(settled, false);
  t.mock.timers.tick(1);
  const view = await answer;
  assert.deepEqual(view.operationCollection, { state: 'unavailable' });
  // Losing the collection does not cost the rest of the report.
  assert.ok(Array.isArray(view.events));
});

test('sending and sharing: off sends nothing, bad input is refused, turning on sends at once', async (t) => {
  const { w, channels } = await setup(t);
  assert.equal((await rejection(channels.sendDiagnostics())).message, ENABLE_SHARING_FIRST);
  // Only real booleans are accepted. Truthy values such as 'true' and 1 must not switch sharing
  // on, and a missing argument must not count as off.
  for (const value of ['true', 1, null, undefined, {}]) {
    assert.equal((await rejection(channels.shareDiagnostics(value))).message, CHOOSE_SHARING, String(value));
  }
  assert.equal(w.diagnostics.report().sharing, false);
  assert.equal(w.uploads().length, 0);

  // Gives the queue something to send, so that pending being 0 afterwards means the upload was
  // done before the request answered.
  w.diagnostics.record('turn-on', 'ok');
  const shared = await channels.shareDiagnostics(true);
  assert.equal(shared.sharing, true);
  assert.equal(shared.queue.pending, 0);
  assert.equal(w.uploads().length, 1);
  // An explicit send uploads again although the queue is already empty, and its receipt becomes
  // the upload state shown in the report.
  const receipt = await channels.sendDiagnostics();
  assert.equal(w.uploads().length, 2);
  assert.deepEqual((await channels.diagnostics()).upload, { state: 'received', ...receipt });

  await channels.shareDiagnostics(false);
  w.diagnostics.record('turn-off', 'ok');
  w.clock.advance(60000);
  // An event is waiting, a minute has passed and the upload is forced, yet it resolves to
  // undefined and the count stays at 2. Sharing being off outranks all of these.
  assert.equal(await w.delivery.uploadDiagnostics(true), undefined);
  assert.equal((await rejection(channels.sendDiagnostics())).message, ENABLE_SHARING_FIRST);
  assert.equal(w.uploads().length, 2);

  // A failed first upload fails the request, and sharing stays on.
  w.service.answerOnce(DIAGNOSTICS_ROUTE, 503, { ok: false, error: 'Service unavailable' });
  await rejection(channels.shareDiagnostics(true));
  assert.equal(w.diagnostics.report().sharing, true);

  const { w: out, channels: signedOut } = await setup(t);
  // Emptying the vault signs this world out. A missing runtime, below, is answered with the same
  // text.
  out.vault.state = {};
  assert.equal((await rejection(signedOut.shareDiagnostics(true))).message, SIGN_IN_TO_SEND);
  const { channels: early } = await setup(t, { runtime: false });
  assert.equal((await rejection(early.shareDiagnostics(true))).message, SIGN_IN_TO_SEND);
});

test('copying the support identifier puts it on the clipboard', async (t) => {
  const { w, channels, shell } = await setup(t);
  assert.deepEqual(await channels.copySupportId(), { copied: true });
  assert.equal(shell.clipboard.text, w.diagnostics.report().supportId);

  // Channels with no runtime, account or clipboard. The record is the only thing that varies: with
  // one, copying fails for want of a clipboard; without one, the app counts as still starting.
  const bare = (record: typeof w.diagnostics | null) =>
    createDiagnosticsChannels({
      runtime: () => null,
      diagnostics: () => record,
      account: () => null,
      clipboard: null,
      saveDialog: shell.saveDialog,
      mainWindow: () => null,
    });
  assert.equal((await rejection(bare(w.diagnostics).copySupportId())).message, CLIPBOARD_UNAVAILABLE);
  assert.equal((await rejection(bare(null).diagnostics())).message, STILL_STARTING);
});

test('export: cancelled writes nothing; saved writes the report, a new file owner-only', async (t) => {
  // No dialog answer was queued, so this export is cancelled. That is a normal result with saved
  // false and not a failure.
  const cancelled = await setup(t);
  assert.deepEqual(await cancelled.channels.exportDiagnostics(), { saved: false });
  assert.deepEqual(cancelled.shell.saveDialog.shown, [{ window: mainWindow, options: EXPORT_DIALOG }]);
  assert.deepEqual(EXPORT_DIALOG, {
    defaultPath: 'bridge-diagnostics.json',
    filters: [{ name: 'Diagnostic report', extensions: ['json'] }],
  });
  assert.deepEqual(fs.readdirSync(cancelled.folder), []);

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-export-'));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const file = path.join(folder, 'report.json');
  const saved = await setup(t, { dialog: { canceled: false, filePath: file } });
  // With the umask at 0 the mode can only come from the write itself. Under a umask of 0o077 even
  // a default 0o666 file would end up as 0o600 and the check would prove nothing. The setting
  // belongs to the whole process, so the old value is restored.
  const umask = process.umask(0);
  t.after(() => process.umask(umask));
  assert.deepEqual(await saved.channels.exportDiagnostics(), { saved: true });
  // The mask drops the file type bits and keeps the permission bits.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  const text = fs.readFileSync(file, 'utf8');
  assert.equal(text, JSON.stringify(saved.w.diagnostics.report(), null, 2));
  const written = JSON.parse(text);
  // The file holds the plain report; the two live fields that the diagnostics request adds for the
  // page are left out.
  assert.equal('operationCollection' in written || 'upload' in written, false);
  assert.equal(written.management.listenerPort, 4567);

  // The parent folder does not exist, so the write fails, and the file system error reaches the
  // caller with its code intact.
  const failing = await setup(t, { dialog: { canceled: false, filePath: path.join(folder, 'missing', 'x.json') } });
  assert.equal(((await rejection(failing.channels.exportDiagnostics())) as NodeJS.ErrnoException).code, 'ENOENT');
});

test('the native save dialog on Linux: zenity when installed, else a clear failure', async (t) => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-zenity-'));
  t.after(() => fs.rmSync(bin, { recursive: true, force: true }));
  const argsFile = path.join(bin, 'args');
  // A small shell script plays zenity: it writes each argument on its own line to a file, prints
  // CHOICE when that is set and exits with EXIT. It needs the execute bit to be started at all.
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n[ -n "$CHOICE" ] && printf '%s\\n' "$CHOICE"\nexit "$EXIT"\n`,
    { mode: 0o700 },
  );
  // The folder with the script comes first in PATH, so it is found ahead of an installed zenity.
  const env = (extra: Record<string, string>) => ({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':9', ...extra });
  const options = EXPORT_DIALOG;

  // The chosen name contains a space and is printed with a line break after it; the result has to
  // keep the first and drop the second.
  const chosen = await createNativeSaveDialog({
    env: env({ CHOICE: '/tmp/chosen report.json', EXIT: '0' }),
    home: '/home/ada',
  }).showSaveDialog(null, options);
  assert.deepEqual(chosen, { canceled: false, filePath: '/tmp/chosen report.json' });
  // The default name is joined to the home folder, and the filter is written as the label, a bar
  // and the pattern.
  assert.deepEqual(fs.readFileSync(argsFile, 'utf8').trim().split('\n'), [
    '--file-selection',
    '--save',
    '--filename=/home/ada/bridge-diagnostics.json',
    '--file-filter=Diagnostic report | *.json',
  ]);
  // Exit code 1 means the user cancelled, so it resolves without a path instead of rejecting.
  assert.deepEqual(await createNativeSaveDialog({ env: env({ EXIT: '1' }) }).showSaveDialog(null, options), { canceled: true });
  // A success code is not enough: a path that is not absolute is refused.
  await assert.rejects(createNativeSaveDialog({ env: env({ CHOICE: 'relative.json', EXIT: '0' }) }).showSaveDialog(null, options));
  await assert.rejects(createNativeSaveDialog({ env: { PATH: '/nonexistent', DISPLAY: ':9' } }).showSaveDialog(null, options), {
    message: SAVE_DIALOG_UNSUPPORTED,
  });
  // The script can be found here, but DISPLAY is missing, and that is answered in the same way as
  // a missing zenity.
  await assert.rejects(createNativeSaveDialog({ env: { PATH: bin } }).showSaveDialog(null, options), { message: SAVE_DIALOG_UNSUPPORTED });
});

test('installation reports: one row per installation in list order; a malformed id is never requested', async (t) => {
  const { w, channels } = await setup(t);
  // Uploads one report first, so that the first row has something to show.
  w.diagnostics.sharing(true);
  await w.delivery.uploadDiagnostics(true);
  // An installation that never sent a report. Its row below has null diagnostics and no error,
  // which sets it apart from a malformed id.
  const quiet = w.addDevice({ version: '1.3.9', platform: 'darwin', lastSeen: 5 });
  // Placed in a request path unchecked, these ids would change which route is asked: one climbs
  // out of the devices folder, the other hides a slash as %2F.
  for (const id of ['../../auth/logout', 'x%2F..']) w.service.world.devices.set(id, { id, uid: 'user-ada', credential: `c-${id}` });
  // Belongs to another user and must not appear among the rows.
  w.service.world.devices.set('other', { id: crypto.randomUUID(), uid: 'user-grace', credential: 'c-grace' });

  const rows = await channels.remoteDiagnostics();
  assert.deepEqual(
    rows.map((row) => row.id),
    [w.deviceId, quiet, '../../auth/logout', 'x%2F..'],
  );
  const mine = rows[0] as { diagnostics: { report: Record<string, unknown>; receivedAt: number } };
  assert.equal(mine.diagnostics.report.supportId, w.diagnostics.report().supportId);
  assert.ok(mine.diagnostics.receivedAt > 0);
  assert.deepEqual(rows[1], { id: quiet, version: '1.3.9', platform: 'darwin', lastSeen: 5, diagnostics: null });
  // The malformed id keeps its place in the list and carries its own error, so one bad entry does
  // not cost the others.
  assert.deepEqual(rows[2], {
    id: '../../auth/logout',
    version: undefined,
    platform: undefined,
    lastSeen: undefined,
    diagnostics: null,
    error: INVALID_INSTALLATION_ID,
  });
  // Sorted on both sides, so the test does not depend on the order in which the reports are
  // requested.
  const asked = w.service.requests
    .filter((r) => r.method === 'GET')
    .map((r) => r.route)
    .sort();
  assert.deepEqual(asked, ['devices', `devices/${quiet}/diagnostics`, `devices/${w.deviceId}/diagnostics`].sort());
  assert.equal(w.service.logged('POST auth/logout').length, 0);

  // Unlike a malformed id, a failing account service rejects the whole request; no partial list is
  // returned.
  w.service.answerOnce(`GET devices/${quiet}/diagnostics`, 500, { ok: false, error: 'Account service failed' });
  await assert.rejects(channels.remoteDiagnostics(), { message: 'Account service failed' });

  // Having no installations is an empty list, while being signed out, below, is an error.
  w.service.world.devices.clear();
  assert.deepEqual(await channels.remoteDiagnostics(), []);
  w.vault.state = {};
  assert.equal((await rejection(channels.remoteDiagnostics())).message, SIGN_IN_FOR_REPORTS);
});

test('wired into the composition: the requests answer through the gate before the runtime exists', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-main-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const shell = createMemoryShell({ version: '9.9.9' });
  const app = await main({
    // A port that is not one: the bootstrap stops at the local service, so no runtime is built.
    argv: [],
    env: {
      ZOV_BRIDGE_TEST: '1',
      ZOV_BRIDGE_TEST_DIR: path.join(dir, 'profile'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      ZOV_BRIDGE_PORT: '70000',
      ZOV_BRIDGE_TEST_ACCOUNT_BASE: 'http://127.0.0.1:1',
    },
    platform: 'linux',
    home: path.join(dir, 'home'),
    appFolder: path.join(process.env.ZOV_REPO_ROOT ?? process.cwd(), 'app'),
    // The memory shell takes the place of the desktop, so requests and dialogs can be driven from
    // the test. The exit function does nothing, which keeps a failed start from ending the test
    // process.
    createShell: async () => shell,
    exit: () => {},
    writeStderr: () => {},
    processHooks: false,
  });
  t.after(() => app?.state.management?.close?.());
  // Waits until the bootstrap has come to its stop; asking earlier would test a moment in the
  // middle of starting.
  await app?.started;
  const window = app!.state.mainWindow;
  // Sends a request as the page would, through the shell and for the main window. Failures come
  // back as an object with an error text and not as a rejection, so the checks below read the
  // error field.
  const ask = (channel: string, args: unknown[] = []) =>
    shell.request(window, channel, args) as Promise<{ ok: boolean; value?: any; error?: string }>;
  const supportId = app!.diagnostics.get()!.report().supportId;

  const view = await ask('diagnostics');
  // The support identifier is the one from the app's own record, so the page can show it even
  // though no runtime was built.
  assert.deepEqual(
    [view.value.supportId, view.value.operationCollection, view.value.upload],
    [supportId, { state: 'unavailable' }, { state: 'idle' }],
  );
  assert.deepEqual(await ask('copySupportId'), { ok: true, value: { copied: true } });
  assert.equal(shell.clipboard.text, supportId);
  const file = path.join(dir, 'bridge-diagnostics.json');
  shell.saveDialog.answers.push({ canceled: false, filePath: file });
  assert.deepEqual(await ask('exportDiagnostics'), { ok: true, value: { saved: true } });
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).supportId, supportId);
  assert.equal(shell.saveDialog.shown[0].window, window);
  // The value is checked before the sign-in: 'yes' gets the text about choosing, while true gets
  // past that and meets the missing sign-in. Sharing therefore stays off, and sending is refused
  // for that reason.
  assert.equal((await ask('shareDiagnostics', ['yes'])).error, CHOOSE_SHARING);
  assert.equal((await ask('shareDiagnostics', [true])).error, SIGN_IN_TO_SEND);
  assert.equal((await ask('sendDiagnostics')).error, ENABLE_SHARING_FIRST);
  assert.equal((await ask('remoteDiagnostics')).error, SIGN_IN_FOR_REPORTS);
});
