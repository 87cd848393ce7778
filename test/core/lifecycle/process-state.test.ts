/*
 * Checks which kinds of work make a process state count as busy for an update, and what a new
 * state reports about updates. A table pairs one small change with three expected answers: plain,
 * ignoring management changes, and ignoring polling. The loop gives each row a state of its own,
 * applies the change and compares the three answers together, so rows do not affect one another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CloudAccount } from '../../../app/core/account/cloud-account.js';
import { createProcessState, updateBusy, type ProcessState } from '../../../app/core/lifecycle/process-state.js';

test('updateBusy: absent objects are idle; each source of work counts, some only when not ignored', () => {
  const runtime = { busy: false, registering: false, connectionProgress: null };
  // The given fields are spread last, so they override the idle defaults. The cast lets this
  // partial object stand in for a full account.
  const accountWith = (fields: object) =>
    ({ state: () => ({}), exchanging: false, refreshing: null, cancelLogin() {}, ...fields }) as unknown as CloudAccount;
  const account = accountWith({});
  const cases: [string, (s: ProcessState) => void, [boolean, boolean, boolean]][] = [
    ['nothing', () => {}, [false, false, false]],
    [
      'idle objects',
      (s) => {
        s.runtime = runtime;
        s.account = account;
        s.management = { busy: false };
      },
      [false, false, false],
    ],
    [
      'runtime busy',
      (s) => {
        s.runtime = { ...runtime, busy: true };
      },
      [true, true, true],
    ],
    [
      'runtime registering',
      (s) => {
        s.runtime = { ...runtime, registering: true };
      },
      [true, true, true],
    ],
    [
      'uploading diagnostics',
      (s) => {
        s.runtime = { ...runtime, uploadingDiagnostics: true };
      },
      [true, true, true],
    ],
    [
      'source publishing',
      (s) => {
        s.plugins.sourcePublishing = { busy: true } as never;
      },
      [true, true, true],
    ],
    [
      'outlook',
      (s) => {
        s.plugins.outlook = { busy: true } as never;
      },
      [true, true, true],
    ],
    [
      'management mutation',
      (s) => {
        // Only the call that ignores management turns false here. A running management sync, in
        // the next row, still counts under that flag.
        s.management = { busy: true };
      },
      [true, false, true],
    ],
    [
      'management sync',
      (s) => {
        s.managementSync = true;
      },
      [true, true, true],
    ],
    [
      'poll',
      (s) => {
        s.polling = true;
      },
      [true, true, false],
    ],
    [
      'one page request',
      (s) => {
        // A single page request is tolerated: a count of 1 is idle, 2 is busy.
        s.activeIPC = 1;
      },
      [false, false, false],
    ],
    [
      'two page requests',
      (s) => {
        s.activeIPC = 2;
      },
      [true, true, true],
    ],
    // A change asked right after a refresh meets the pages' own snapshot and label reads.
    [
      'one page request beside the pages\u2019 reads',
      (s) => {
        // Reads are taken off the count: 3 open requests less 2 reads leave 1, which is tolerated.
        s.activeIPC = 3;
        s.activeReads = 2;
      },
      [false, false, false],
    ],
    [
      'two page requests beside a read',
      (s) => {
        // With only 1 read among 3 requests, 2 remain, so the state is busy.
        s.activeIPC = 3;
        s.activeReads = 1;
      },
      [true, true, true],
    ],
    [
      'one CLI request',
      (s) => {
        // CLI requests get no such allowance; the first one already counts.
        s.activeCLI = 1;
      },
      [true, true, true],
    ],
    [
      'sign-in exchange',
      (s) => {
        s.account = accountWith({ exchanging: true });
      },
      [true, true, true],
    ],
    [
      'session refresh',
      (s) => {
        s.account = accountWith({ refreshing: Promise.resolve() });
      },
      [true, true, true],
    ],
    [
      'bootstrap',
      (s) => {
        s.booting = true;
      },
      [true, true, true],
    ],
    [
      'reset',
      (s) => {
        s.resetting = true;
      },
      [true, true, true],
    ],
  ];
  for (const [label, change, [plain, ignoringManagement, ignoringPolling]] of cases) {
    const state = createProcessState('1.0.0');
    change(state);
    // The flags are positional: the second argument ignores management, the third ignores polling.
    // The last call passes false explicitly so that management work still counts there.
    assert.deepEqual(
      [updateBusy(state), updateBusy(state, true), updateBusy(state, false, true)],
      [plain, ignoringManagement, ignoringPolling],
      label,
    );
  }
});

test('the initial update state uses the running version', () => {
  assert.deepEqual(createProcessState('2.3.4').updateState, {
    supported: false,
    status: 'starting',
    phase: 'starting',
    runningVersion: '2.3.4',
    version: null,
    waitReason: null,
    error: null,
  });
});
