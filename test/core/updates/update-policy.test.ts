// Which builds update themselves, the pin check, the failure texts, the maintenance window and
// the update resume record: tables of cases.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withinMaintenanceWindow } from '../../../app/core/updates/automatic-updates.js';
import { consume, remember, RESUME_WINDOW_MS, type ResumeAccount } from '../../../app/core/updates/update-resume.js';
import {
  assertUnpinned,
  packagedLayout,
  packageType,
  syncDownloadPolicy,
  updateErrorMessage,
  updateTarget,
  UPDATE_FALLBACK_TEXT,
  type UpdateContext,
} from '../../../app/core/updates/update-policy.js';

// Each case is laid over a Linux x64 deb base. `appImage` wins over the package type, and the
// package type counts on Linux only: the macOS cases inherit `deb` and still get a `.dmg`.
test('context -> target: only packaged x64 and arm64 builds of the listed kinds update themselves', () => {
  const base: UpdateContext = { packaged: true, platform: 'linux', arch: 'x64', appImage: false, packageType: 'deb' };
  // The columns are the changed fields, the expected target and the expected channel. Two nulls
  // mean that the build has no target.
  const cases: Array<[Partial<UpdateContext>, string | null, string | null]> = [
    [{}, 'linux-x64.deb', 'beta-deb'],
    [{ appImage: true }, 'linux-x64.AppImage', 'beta-AppImage'],
    [{ appImage: true, packageType: null }, 'linux-x64.AppImage', 'beta-AppImage'],
    [{ packageType: null }, null, null],
    [{ packageType: 'rpm' }, null, null],
    [{ packaged: false }, null, null],
    [{ arch: 'arm64' }, null, null],
    [{ platform: 'win32', packageType: null }, 'windows-x64.exe', 'beta'],
    [{ platform: 'win32', arch: 'arm64' }, null, null],
    [{ platform: 'darwin', arch: 'x64' }, 'macos-x64.dmg', 'beta-x64'],
    [{ platform: 'darwin', arch: 'arm64' }, 'macos-arm64.dmg', 'beta-arm64'],
    [{ platform: 'darwin', arch: 'ia32' }, null, null],
    [{ platform: 'freebsd' }, null, null],
  ];
  for (const [change, target, channel] of cases) {
    const found = updateTarget({ ...base, ...change });
    // `found &&` and `target &&` let a null pass through on both sides, so a build without a
    // target is compared as null with null. The strict comparison would not accept undefined in
    // its place.
    assert.deepEqual(found && [found.target, found.channel], target && [target, channel], JSON.stringify(change));
  }
});

test('the package type marker and the installed layout are read from files, never from the environment', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-layout-'));
  try {
    const resources = path.join(dir, 'resources');
    fs.mkdirSync(path.join(resources, 'app'), { recursive: true });
    // A missing marker file gives null instead of an error.
    assert.equal(packageType(resources), null);
    // The line ending is part of the case: the value must come back as `deb` without it.
    fs.writeFileSync(path.join(resources, 'package-type'), 'deb\n');
    assert.equal(packageType(resources), 'deb');
    assert.deepEqual(packagedLayout(path.join(resources, 'app')), { packaged: false }, 'no local service package beside it');
    fs.mkdirSync(path.join(resources, 'zov-bridge'));
    // The check goes by this `package.json` beside the app folder. The same path was reported as
    // not packaged a moment ago, when it was absent.
    fs.writeFileSync(path.join(resources, 'zov-bridge', 'package.json'), '{}');
    // The strict comparison also counts keys, so `executable` must be left out when there is no
    // launcher, not set to undefined.
    assert.deepEqual(packagedLayout(path.join(resources, 'app')), { packaged: true, resourcesPath: resources });
    assert.deepEqual(packagedLayout(path.join(dir, 'dist', 'app')), { packaged: false });
    // Its launcher beside the resources is its executable; a folder of that name is not.
    fs.mkdirSync(path.join(dir, 'zov'));
    assert.deepEqual(packagedLayout(path.join(resources, 'app')), { packaged: true, resourcesPath: resources });
    // The folder has to go first, because the launcher file is written to the same path.
    fs.rmdirSync(path.join(dir, 'zov'));
    fs.writeFileSync(path.join(dir, 'zov'), '#!/bin/sh\n', { mode: 0o755 });
    assert.deepEqual(packagedLayout(path.join(resources, 'app')), {
      packaged: true,
      resourcesPath: resources,
      executable: path.join(dir, 'zov'),
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('code -> text: each code its own text, anything else the fallback', () => {
  // Plain objects with a `code` are enough, so no error class is needed. `ZOV_UPDATE_BUSY` looks
  // like the others but has no text of its own, and a bare string or an error without a code must
  // not throw.
  const cases: Array<[unknown, string]> = [
    [{ code: 'ZOV_UPDATE_AUTH_CANCELLED' }, 'The update was cancelled. Try again when you’re ready to approve the system prompt.'],
    [{ code: 'ZOV_UPDATE_PINNED' }, 'This Divovevuz version is pinned. Unpin it before updating.'],
    [{ code: 'ZOV_UPDATE_SETTINGS_UNAVAILABLE' }, 'Update settings are not ready. Wait for Divovevuz startup to finish.'],
    [
      { code: 'ZOV_UPDATE_RESTART_TIMEOUT' },
      'Zov did not restart after the update. Check for an open installer or system prompt before trying again.',
    ],
    [{ code: 'ZOV_UPDATE_NO_DOWNLOAD' }, 'The downloaded update is missing. Check for updates again.'],
    [
      { code: 'ZOV_UPDATE_AUTH_UNAVAILABLE' },
      'Zov can’t request permission to install this update. Open the downloaded update in your software installer.',
    ],
    [{ code: 'ZOV_UPDATE_AUTH_REQUIRED' }, 'Zov needs permission to install the update. Try again and approve the system prompt.'],
    [{ code: 'ZOV_UPDATE_AUTH_TIMEOUT' }, 'The update took too long. Check the system prompt before trying again.'],
    [
      { code: 'ZOV_UPDATE_INSTALL_FAILED' },
      'Your computer couldn’t install the update. Finish any other software installation before trying again.',
    ],
    [{ code: 'ZOV_UPDATE_BUSY' }, UPDATE_FALLBACK_TEXT],
    [new Error('socket hang up'), UPDATE_FALLBACK_TEXT],
    ['text', UPDATE_FALLBACK_TEXT],
  ];
  for (const [error, text] of cases) assert.equal(updateErrorMessage(error), text, JSON.stringify(error));
});

test('the pin check and the download policy that follows it', () => {
  // Builds the least that the pin check needs. With `broken` set, reading the state throws, which
  // must be treated like a missing account and not escape as `locked`.
  const account = (values: unknown, broken = false) => ({
    state: () => {
      if (broken) throw new Error('locked');
      return { hostPreferenceValues: values };
    },
  });
  // The last column is the expected error code, or null where updating is allowed. An empty pin
  // counts as no pin.
  const cases: Array<[string, Parameters<typeof assertUnpinned>[0], string | null]> = [
    ['no account client', null, 'ZOV_UPDATE_SETTINGS_UNAVAILABLE'],
    ['an unreadable state', account({}, true), 'ZOV_UPDATE_SETTINGS_UNAVAILABLE'],
    ['no pin', account({}), null],
    ['an empty pin', account({ 'updates.pinned_version': '' }), null],
    ['a pin', account({ 'updates.pinned_version': '0.5.0-beta.86' }), 'ZOV_UPDATE_PINNED'],
  ];
  for (const [name, given, code] of cases) {
    // The flag starts at the opposite of the expected value, so the policy has to write it. With a
    // pin it begins as true and must end as false; without one it goes from false to true.
    const updater = { autoDownload: code === null ? false : true };
    // The result is both returned and stored on the updater. Failing to read the settings turns
    // downloads off, the same as a pin.
    assert.equal(syncDownloadPolicy(updater, given), code === null, name);
    assert.equal(updater.autoDownload, code === null, name);
    // Passing means not throwing. In the refused cases the thrown message for unavailable settings
    // is shorter than the text `updateErrorMessage` gives for the same code.
    if (code === null) assertUnpinned(given);
    else
      assert.throws(
        () => assertUnpinned(given),
        {
          code,
          message:
            code === 'ZOV_UPDATE_PINNED' ? 'This Divovevuz version is pinned. Unpin it before updating.' : 'Update settings are not ready',
        },
        name,
      );
  }
});

test('the maintenance window: 22 to 6 overnight, 0 to 0 all day', () => {
  // Dates are built from local parts, because the window is given in local hours.
  const at = (hours: number, minutes: number) => new Date(2026, 0, 15, hours, minutes);
  // The start hour is inside the window and the end hour is outside: with 22 to 6, 22:00 is open,
  // 5:59 is open and 6:00 is closed. A start later than the end wraps past midnight, and equal
  // hours mean the whole day.
  const cases: Array<[number, number, Date, boolean]> = [
    [22, 6, at(23, 30), true],
    [22, 6, at(5, 59), true],
    [22, 6, at(6, 0), false],
    [22, 6, at(21, 59), false],
    [22, 6, at(22, 0), true],
    [0, 0, at(13, 0), true],
    [9, 17, at(9, 0), true],
    [9, 17, at(17, 0), false],
  ];
  for (const [start, end, date, open] of cases)
    assert.equal(withinMaintenanceWindow(start, end, date), open, `${start}-${end} ${date.getHours()}:${date.getMinutes()}`);
});

test('update resume: remembered only with browser access on; consumed once, for the same account, within 15 minutes', () => {
  const AT = 1_000_000;
  const signedIn = { session: { user: { uid: 'u1' } }, deviceId: 'd1' };
  // An account held in memory whose `save` merges a patch, as the one in the self-update tests
  // does. The state is copied first, so consuming a record does not change the table of cases.
  const make = (state: Record<string, unknown>) => {
    let current = { ...state };
    const account: ResumeAccount & { current(): Record<string, unknown> } = {
      state: () => current,
      save: (patch) => {
        current = { ...current, ...patch };
      },
      current: () => current,
    };
    return account;
  };
  const on = make({ ...signedIn, enabled: true });
  remember(on, AT);
  assert.deepEqual(on.current().updateResume, { uid: 'u1', deviceId: 'd1', at: AT });
  // Starts with an old record. Null afterwards shows that `remember` overwrites it when browser
  // access is off, and does not just skip the write.
  const off = make({ ...signedIn, enabled: false, updateResume: { uid: 'u1', deviceId: 'd1', at: 1 } });
  remember(off, AT);
  assert.equal(off.current().updateResume, null, 'browser access off writes a null record');
  // Without an account there is nothing to write to, and the call must simply return.
  remember(null, AT);

  const record = { uid: 'u1', deviceId: 'd1', at: AT };
  // A record is good from its own time up to, but not including, the end of the window. Three
  // minutes later is 1,000,000 + 180,000 = 1,180,000 and passes; exactly `RESUME_WINDOW_MS` later
  // fails, and so does one millisecond before the record.
  const cases: Array<[string, Record<string, unknown>, number, boolean]> = [
    ['3 minutes later', { ...signedIn, updateResume: record }, AT + 3 * 60_000, true],
    ['15 minutes later', { ...signedIn, updateResume: record }, AT + RESUME_WINDOW_MS, false],
    ['another user', { ...signedIn, session: { user: { uid: 'u2' } }, updateResume: record }, AT + 1000, false],
    ['another installation', { ...signedIn, deviceId: 'd2', updateResume: record }, AT + 1000, false],
    ['a reset pending', { ...signedIn, resetPending: { at: 1 }, updateResume: record }, AT + 1000, false],
    ['the clock before it', { ...signedIn, updateResume: record }, AT - 1, false],
    ['signed out', { updateResume: record }, AT + 1000, false],
    ['no record', { ...signedIn, updateResume: null }, AT + 1000, false],
    ['a record out of form', { ...signedIn, updateResume: 'yes' }, AT + 1000, false],
  ];
  for (const [name, state, now, expected] of cases) {
    const account = make(state);
    assert.equal(consume(account, now), expected, name);
    // The record is cleared even when it is refused, including one that is out of form, so a stale
    // record cannot be accepted by a later start. `?? null` treats an absent field like a null
    // one.
    assert.equal(account.current().updateResume ?? null, null, `${name}: consumed`);
    // Repeats the call at the same moment, so a false here comes from the cleared record and not
    // from elapsed time.
    assert.equal(consume(account, now), false, `${name}: at most once`);
  }
});
