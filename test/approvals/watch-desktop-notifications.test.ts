/*
 * Checks the Linux notices, which talk to the desktop's notification service by running gdbus
 * commands and reading the lines of a monitor process. The fake bus records every command's
 * arguments, leaves the replies for the test to give, and lets the test emit monitor lines as the
 * service would. A notice has no service id until its Notify reply arrives, so events and closing
 * depend on that order. The last test uses a real, private session bus to cover the case where
 * nobody provides the service.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import os from 'node:os';
import { createLinuxNotifications, gvariantString, type MonitorProcess } from '../../app/shell/notifications.js';
import { firstLine, tethered } from '../helpers/keyring.js';

function fakeBus() {
  const calls: string[][] = [];
  const answers: Array<{ resolve(text: string): void; reject(error: Error): void }> = [];
  const monitors: Array<{ emit(line: string): void; stopped: boolean }> = [];
  const facility = createLinuxNotifications({
    env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' },
    run: (args) => {
      calls.push(args);
      // The probe for a service is answered at once and never enters answers, so answers[0]
      // belongs to the first Notify call.
      if (args.at(-1)?.endsWith('GetServerInformation')) return Promise.resolve("('notifyd', 'test', '1', '1.2')");
      return new Promise((resolve, reject) => {
        answers.push({ resolve, reject });
      });
    },
    monitor: () => {
      const lines: Array<(line: string) => void> = [];
      const record = { emit: (line: string) => lines.forEach((l) => l(line)), stopped: false };
      monitors.push(record);
      const process: MonitorProcess = {
        onLine: (l) => {
          lines.push(l);
        },
        onExit: () => {},
        stop: () => {
          record.stopped = true;
        },
      };
      return process;
    },
  });
  return { facility, calls, answers, monitors };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

test('notices over the notification service: show, click and close events, and the monitor only while open', async () => {
  const { facility, calls, answers, monitors } = fakeBus();
  // Ready must settle first, since support is only known once the probe has been answered.
  assert.equal(await facility.ready, true);
  assert.equal(facility.isSupported(), true);

  const events: string[] = [];
  const notice = facility.create({ title: 'Zov approval requested', body: 'Open Zov to review this request.', silent: true });
  notice.on('click', () => events.push('click'));
  notice.on('close', () => events.push('close'));
  notice.show();
  assert.deepEqual(calls.at(-1), [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.Notifications',
    '--object-path',
    '/org/freedesktop/Notifications',
    '--method',
    'org.freedesktop.Notifications.Notify',
    '"Zov"',
    '0',
    '""',
    '"Zov approval requested"',
    '"Open Zov to review this request."',
    "['default', 'Open']",
    "{'suppress-sound': <true>}",
    '-1',
  ]);
  // The reply is a one-element tuple in GVariant text, with a trailing newline; 17 becomes the id
  // that later signals are matched against.
  answers[0].resolve('(uint32 17,)\n');
  await turn();
  // Id 99 belongs to some other notice on the same bus and must be ignored, so only one click is
  // recorded below.
  monitors[0].emit("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 99, 'default')");
  monitors[0].emit("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 17, 'default')");
  monitors[0].emit('/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 17, uint32 2)');
  assert.deepEqual(events, ['click', 'close']);
  assert.equal(monitors[0].stopped, true, 'no open notice: the monitor ends');

  // Closed by the core before the service gave its id: closed on the service once the id comes.
  const early = facility.create({ title: 't', body: 'b', silent: false });
  early.show();
  // Argument 14 is the hints dictionary. GVariant text cannot infer the type of a bare {}, so the
  // empty one carries its type.
  assert.equal(calls.at(-1)![14], '@a{sv} {}');
  early.close();
  // This is the second Notify reply: the first notice was closed by the service itself, so no
  // close command was sent for it in between.
  answers[1].resolve('(uint32 18,)');
  await turn();
  assert.deepEqual(calls.at(-1)!.slice(-2), ['org.freedesktop.Notifications.CloseNotification', '18']);

  // A service that refuses the notice closes it at once.
  const refused = facility.create({ title: 't', body: 'b', silent: false });
  let closed = false;
  // The close event is the only sign the caller gets that the notice was refused; show itself does
  // not throw.
  refused.on('close', () => {
    closed = true;
  });
  refused.show();
  answers.at(-1)!.reject(new Error('refused'));
  await turn();
  assert.equal(closed, true);
});

test('texts are GVariant literals that no title can break out of', () => {
  // The single quote stays as it is inside the double-quoted literal, while the double quote, the
  // backslash, the newline and the control character U+0085 are each escaped.
  assert.equal(gvariantString(`a'b"c\\\n\u0085`), '"a\'b\\"c\\\\\\n\\u0085"');
});

test('a session bus without a notification service reports notices unsupported', async (t) => {
  // The daemon prints its address on descriptor 1, which is why only stdout is piped.
  const bus = spawn(...tethered('dbus-daemon', ['--session', '--nofork', '--print-address=1']), { stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(() => {
    bus.kill();
  });
  const address = await firstLine(bus, 30_000);
  const facility = createLinuxNotifications({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } });
  // A missing service resolves ready to false rather than rejecting it.
  assert.equal(await facility.ready, false);
  assert.equal(facility.isSupported(), false);
  // No address and no bus socket in the runtime folder: gdbus never runs (it could auto-launch a bus).
  let ran = 0;
  const none = createLinuxNotifications({
    env: { XDG_RUNTIME_DIR: os.tmpdir() },
    run: async () => {
      ran += 1;
      return '';
    },
  });
  assert.deepEqual([await none.ready, ran], [false, 0]);
});
