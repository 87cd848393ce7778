// The release updater in a temporary folder against the feed stand-in over real TLS. Time is an
// injected clock and mocked intervals.
import { after, afterEach, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  activationRefusal,
  createPluginUpdater,
  type FetchImpl,
  type PluginUpdateStatus,
  type PluginUpdaterOptions,
  type ReleaseCandidate,
} from '../../app/plugins/plugin-updates.js';
import { ReleaseServer } from '../../sim/plugin-releases/server.js';
import { createSigner, type FileInput } from '../../sim/plugin-releases/signer.js';
import { loopbackFetch } from '../../sim/plugin-releases/tls.js';
import { waitFor } from '../helpers/wait.js';

const PLATFORM = 'linux';
const ARCH = 'x64';
const HOUR = 60 * 60 * 1000;
const signer = createSigner();
const releases = new ReleaseServer();
let tlsFetch: FetchImpl;
const roots: string[] = [];
/**
 * Gives each harness created without an id its own plugin id. All harnesses publish to one shared
 * server, so two tests with the same id would see each other's feeds.
 */
let serial = 0;

before(async () => {
  await releases.start();
  tlsFetch = loopbackFetch(releases.ca) as FetchImpl;
});
after(async () => {
  await releases.stop();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});
// Tests that mock setInterval enable it for themselves; the reset here gives the following test
// real timers even when the last one failed halfway.
afterEach(() => mock.timers.reset());

/**
 * Handle on an activation that is being held: release resolves the promise the updater is waiting
 * on, fail rejects it with the given error.
 */
interface Gate {
  release(): void;
  fail(error: unknown): void;
}

/**
 * Builds an updater together with the folder, clock, queues and recorders that drive and observe
 * it. Passing the root and id of an earlier harness gives a second updater on the same folder with
 * fresh recorders, which is how the tests model a restart.
 */
function harness(options: Partial<PluginUpdaterOptions> & { root?: string; id?: string } = {}) {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zov-updater-'));
  // A reused root is pushed a second time. The cleanup tolerates that, because rmSync with force
  // ignores a folder that is already gone.
  roots.push(root);
  const id = options.id ?? `plugin-${++serial}`;
  const statuses: PluginUpdateStatus[] = [];
  const activations: (ReleaseCandidate | null)[] = [];
  // The callbacks handed to the updater read h when they are called, not when it is built, so a
  // test can move h.clock or queue answers in h.busy and h.outcomes afterwards and the running
  // updater sees them.
  const h = {
    root,
    id,
    statuses,
    activations,
    clock: 1_800_000_000_000,
    busy: [] as boolean[],
    /** What the next activations do: resolve, throw, or wait for the test. */
    outcomes: [] as (unknown | 'hold')[],
    gate: null as Gate | null,
    dir: path.join(root, id),
    feed: releases.feedAddress(id, PLATFORM, ARCH),
    // Replaces the feed with a release signed by the shared signer, whose keys every updater here
    // is given. Leaving etag out yields a quoted tag, "g3" for generation 3; an explicit null is
    // passed on as it is, which is why the test is against undefined and not a plain fallback.
    publish(generation: number, extra: { files?: FileInput[]; etag?: string | null } = {}) {
      releases.publishFeed(
        id,
        PLATFORM,
        ARCH,
        signer.release({ id, generation, platform: PLATFORM, arch: ARCH, files: extra.files }),
        extra.etag === undefined ? `"g${generation}"` : extra.etag,
      );
    },
    // Reads the state from disk on every call, so assertions see what a new process would find and
    // not what the updater holds in memory. An absent file and unparsable JSON both give null.
    pointer: () => {
      try {
        return JSON.parse(fs.readFileSync(path.join(h.dir, 'current.json'), 'utf8'));
      } catch {
        return null;
      }
    },
    // Throws if the plugin folder does not exist, so an empty list means the folder is there and
    // holds at most current.json. Sorting comes after shortening, so the random part of a folder
    // name cannot affect the order.
    folders: () =>
      fs
        .readdirSync(h.dir)
        .filter((n) => n !== 'current.json')
        .map(short)
        .sort(),
    // The server's log covers all plugins. The slashes around the id matter: without them plugin-1
    // would also match the requests of plugin-12.
    feedRequests: () => releases.logged('feed').filter((r) => r.path.includes(`/${id}/`)),
    updater: null as unknown as ReturnType<typeof createPluginUpdater>,
    // Creates a further updater on the same folder and leaves h.updater alone; calling current()
    // on the result loads the recorded state afresh. The spreads come last, so the harness options
    // override the defaults and the arguments of this call override both.
    make(more: Partial<PluginUpdaterOptions> = {}) {
      return createPluginUpdater({
        root,
        id,
        feed: h.feed,
        keys: signer.keys,
        platform: PLATFORM,
        arch: ARCH,
        fetchImpl: tlsFetch,
        now: () => h.clock,
        // Each question the updater asks uses up one queued answer, and an empty queue means not
        // busy. Tests therefore depend on how often and in what order a check asks.
        busy: () => h.busy.shift() ?? false,
        onStatus: (s) => statuses.push(s),
        activate: (candidate) => {
          // Recorded before the outcome is known, so activations counts attempts, including those
          // that fail or are held. A null entry is the switch to the built-in code.
          activations.push(candidate);
          const outcome = h.outcomes.shift();
          if (outcome === 'hold') {
            // The promise stays pending until the test uses the gate. The gate is not cleared
            // afterwards, so held() is meant for one hold per harness; after a second it could
            // return the first gate.
            return new Promise((resolve, reject) => {
              h.gate = { release: () => resolve(undefined), fail: reject };
            });
          }
          // An empty queue means success. Any queued value other than 'hold' becomes the rejection
          // reason exactly as it is, so a test can pass a plain Error, one with extra fields, or
          // an activation refusal.
          return outcome === undefined ? Promise.resolve() : Promise.reject(outcome);
        },
        ...options,
        ...more,
      });
    },
    // Needed after start() or a timer tick, where the check runs in the background and the test
    // has no promise to await.
    async waitIdle() {
      await waitFor(() => !h.updater.busy, Boolean, 'the updater to go idle', 30_000, 5);
    },
    /** Waits until an activation holds. */
    async held(): Promise<Gate> {
      await waitFor(() => h.gate, Boolean, 'an activation to hold', 30_000, 5);
      return h.gate!;
    },
  };
  // make reads h.feed and its callbacks close over h, so the updater can be built only once the
  // object exists; this replaces the null placeholder.
  h.updater = h.make();
  return h;
}

/** Generation folders shown by generation; uuids and stage names folded. */
function short(name: string): string {
  // A string that matches neither pattern comes back unchanged, which lets fold pass every string
  // through here, versions and channel names included.
  return name.replace(/^generation-(\d+)-.*$/, 'G$1').replace(/^stage-.*$/, 'stage');
}

/**
 * Goes down into nested objects, so the directory inside previous is shortened as well. Arrays,
 * numbers, booleans and null are returned untouched.
 */
function fold(value: unknown): unknown {
  if (typeof value === 'string') return short(value);
  if (Array.isArray(value) || value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fold(v)]));
}

/**
 * Brings a harness to a known state by publishing and installing the generations one after
 * another, failing at the first that does not end as current. After at(h, 2, 3) the pointer is at
 * 3 with 2 recorded as previous, which is what the rollback tests build on.
 */
async function at(h: ReturnType<typeof harness>, ...generations: number[]): Promise<void> {
  for (const generation of generations) {
    h.publish(generation);
    const status = await h.updater.check({ force: true });
    assert.equal(status.state, 'current', `installing generation ${generation}: ${JSON.stringify(status)}`);
  }
}

/**
 * Expected pointers in folded form. G2 and G3 hold just the fields that name a release; AT_G2 and
 * AT_G3 are whole pointers after a settled install. AT_G2 has no previous because the built-in
 * code ran before it, while AT_G3 records the bare release fields of 2, without its channel or
 * pending flag.
 */
const G2 = { generation: 2, version: '1.0.2', directory: 'G2', entry: 'index.cjs' };
const G3 = { generation: 3, version: '1.0.3', directory: 'G3', entry: 'index.cjs' };
const AT_G2 = { channel: 'stable', ...G2, pending: false, previous: null };
const AT_G3 = { channel: 'stable', ...G3, pending: false, previous: G2 };

/** The pointer while the activation that `start` begins is held; then lets it finish. */
async function whileHeld(h: ReturnType<typeof harness>, start: () => Promise<unknown>): Promise<unknown> {
  // The hold has to be queued before start runs, since activate takes its outcome at the moment it
  // is called. The pointer is then read between hold and release, the one stretch in which the
  // pending state is on disk.
  h.outcomes.push('hold');
  const done = start();
  const gate = await h.held();
  const seen = h.pointer();
  gate.release();
  await done;
  return seen;
}

/**
 * Has three results: 'ok' for success, the code for an error that has one, and undefined for an
 * error without a code. Comparing with undefined therefore still proves that the promise failed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe('pointer transitions', () => {
  // Has no code property, so a select that passes it on makes codeOf return undefined.
  const boom = new Error('instance failed to start at /home/a');
  // Each row gives the event, the steps that end by returning a pointer, and that pointer after
  // folding. deepEqual is strict here, so an extra or absent field fails the row too.
  const rows: [string, (h: ReturnType<typeof harness>) => Promise<unknown>, unknown][] = [
    [
      'update begins activation',
      async (h) => {
        await at(h, 2);
        h.publish(3);
        // While pending, previous holds the entire earlier pointer and not just its release
        // fields. That is what allows the two failure rows below to end at AT_G2 again, with
        // nothing added but the refused number 3.
        return whileHeld(h, () => h.updater.check({ force: true }));
      },
      { channel: 'stable', ...G3, pending: true, previous: AT_G2 },
    ],
    [
      'update activated',
      async (h) => {
        await at(h, 2, 3);
        return h.pointer();
      },
      AT_G3,
    ],
    [
      'update activation failed',
      async (h) => {
        await at(h, 2);
        h.publish(3);
        h.outcomes.push(boom);
        await h.updater.check({ force: true });
        return h.pointer();
      },
      { ...AT_G2, rejected_generation: 3 },
    ],
    [
      'process ended while pending',
      async (h) => {
        await at(h, 2);
        h.publish(3);
        h.outcomes.push('hold');
        // Deliberately not awaited: this activation is never released, so the first updater stays
        // stuck in it as if its process had ended there.
        void h.updater.check({ force: true });
        await h.held();
        // The second updater finds the pending pointer on disk. Loading it falls back to
        // generation 2 and records 3 as refused, the same result as an activation that failed
        // outright.
        const candidate = h.make().current();
        assert.equal(candidate?.manifest.generation, 2);
        return h.pointer();
      },
      { ...AT_G2, rejected_generation: 3 },
    ],
    [
      'start of recorded release failed',
      async (h) => {
        await at(h, 2, 3);
        await h.updater.select('channel_beta').catch(() => {});
        // Used when the release on record was activated earlier but does not start now: it hands
        // back the previous release and refuses the one that was current.
        const candidate = h.updater.rejectCurrent();
        assert.equal(candidate?.manifest.generation, 2);
        return h.pointer();
      },
      { ...G2, rejected_generation: 3 },
    ],
    [
      'channel change',
      async (h) => {
        await at(h, 2);
        await h.updater.select('channel_beta');
        return h.pointer();
      },
      { ...AT_G2, channel: 'beta' },
    ],
    [
      'pin',
      async (h) => {
        await at(h, 2);
        await h.updater.select('pin');
        return h.pointer();
      },
      { ...AT_G2, pinnedVersion: '1.0.2' },
    ],
    [
      'unpin',
      async (h) => {
        await at(h, 2);
        await h.updater.select('pin');
        await h.updater.select('unpin');
        return h.pointer();
      },
      { ...AT_G2, pinnedVersion: null },
    ],
    [
      'rollback begins',
      async (h) => {
        await at(h, 2, 3);
        // The pending rollback points at 2 and keeps the whole pointer of 3 under previous. If the
        // activation fails, 3 is restored exactly, without a refused number, as the row 'rollback
        // failed' expects.
        return whileHeld(h, () => h.updater.select('rollback'));
      },
      { ...G2, channel: 'stable', pending: true, previous: AT_G3 },
    ],
    [
      'rollback done',
      async (h) => {
        await at(h, 2, 3);
        // Refusing 3 is what keeps the next check from installing the release the owner has just
        // left. With previous null, there is nothing to roll back to a second time.
        await h.updater.select('rollback');
        return h.pointer();
      },
      { ...G2, channel: 'stable', previous: null, rejected_generation: 3, paused: false },
    ],
    [
      'revert begins',
      async (h) => {
        await at(h, 2, 3);
        // Generation 0 means the built-in code, so the pointer has no version, directory or entry.
        return whileHeld(h, () => h.updater.select('revert_to_bundled'));
      },
      { channel: 'stable', generation: 0, pending: true, previous: AT_G3 },
    ],
    [
      'revert done',
      async (h) => {
        await at(h, 2, 3);
        // In contrast to a rollback, no generation is refused here; paused is what holds back the
        // automatic checks, so a later forced check may install again.
        await h.updater.select('revert_to_bundled');
        return h.pointer();
      },
      { channel: 'stable', generation: 0, previous: null, rejected_generation: 0, paused: true },
    ],
    [
      'rollback failed',
      async (h) => {
        await at(h, 2, 3);
        h.outcomes.push(boom);
        assert.equal(await codeOf(h.updater.select('rollback')), undefined);
        return h.pointer();
      },
      AT_G3,
    ],
    [
      'revert failed',
      async (h) => {
        await at(h, 2, 3);
        h.outcomes.push(boom);
        await h.updater.select('revert_to_bundled').catch(() => {});
        return h.pointer();
      },
      AT_G3,
    ],
  ];
  for (const [event, run, expected] of rows) {
    test(event, async () => {
      // Every row starts in a new folder. Channel support is switched on for all of them because
      // some rows select the beta channel, which an updater without it refuses.
      const h = harness({ channelSupported: true });
      assert.deepEqual(fold(await run(h)), expected);
    });
  }

  test('a failed activation is reported twice, the second time with the failure’s own listed code or the generic one', async () => {
    const h = harness();
    await at(h, 2);
    h.publish(3);
    h.outcomes.push(Object.assign(new Error('https://x/?token=1'), { code: 'plugin_contract_mismatch', status: 503 }));
    const status = await h.updater.check({ force: true });
    // Only the last three reports are compared, as the same updater has already reported the
    // install of 2. The first rolled_back carries the fixed activation code; the second adds the
    // phase and the 503 taken from the error. The error's own code does not show up:
    // plugin_update_failed stands in its place.
    assert.deepEqual(
      h.statuses.slice(-3).map((s) => [s.state, s.error, s.failurePhase, s.httpStatus]),
      [
        ['activating', null, null, null],
        ['rolled_back', 'plugin_activation_failed', null, null],
        ['rolled_back', 'plugin_update_failed', 'activate', 503],
      ],
    );
    assert.equal(status.state, 'rolled_back');
  });
});

describe('what gets installed', () => {
  test('never below the minimum generation: the built-in code keeps running', async () => {
    const h = harness({ minimumGeneration: 10 });
    h.publish(9);
    // Array elements are evaluated in order, so the check has finished before the activations and
    // folders are read. With a minimum of 10, generation 9 is turned away before anything is
    // unpacked, and 10 itself is accepted.
    assert.deepEqual([(await h.updater.check({ force: true })).state, h.activations.length, h.folders()], ['bundled', 0, []]);
    h.publish(10);
    assert.equal((await h.updater.check({ force: true })).state, 'current');
    assert.equal(h.activations[0]?.manifest.generation, 10);
  });

  test('a rejected generation is not installed again; one higher is', async () => {
    const h = harness();
    await at(h, 2);
    h.publish(3);
    h.outcomes.push(new Error('no'));
    await h.updater.check({ force: true });
    assert.equal((await h.updater.check({ force: true })).state, 'current');
    // The two attempts are generation 2 and the failed 3. The second check sees 3 in the feed
    // again and stays on 2 without calling activate.
    assert.equal(h.activations.length, 2, 'generation 3 was not activated again');
    h.publish(4);
    await h.updater.check({ force: true });
    assert.equal(h.pointer().generation, 4);
  });

  test('a cached newer summary is fetched again in full; an unchanged feed costs one 304', async () => {
    const h = harness();
    await at(h, 2);
    h.publish(3);
    assert.deepEqual(await h.updater.inspect(), {
      version: '1.0.3',
      generation: 3,
      compatible: true,
      available: true,
      currentVersion: '1.0.2',
      currentGeneration: 2,
    });
    assert.equal(h.pointer().generation, 2, 'inspect installs nothing');
    releases.requests.length = 0;
    await h.updater.check({ force: true });
    // inspect left the tag "g3" with a summary but not the release itself. The check first asks
    // with that tag, learns that nothing changed, and must ask once more without a tag to get the
    // full release. After the install the single tagged request is enough.
    assert.deepEqual(
      h.feedRequests().map((r) => r.ifNoneMatch),
      ['"g3"', undefined],
    );
    assert.equal(h.pointer().generation, 3);
    releases.requests.length = 0;
    assert.equal((await h.updater.check({ force: true })).state, 'current');
    assert.deepEqual(
      h.feedRequests().map((r) => r.ifNoneMatch),
      ['"g3"'],
    );
  });

  test('after a restart nothing is cached: a 304 fails, and the next automatic check waits three hours', async () => {
    // Just setInterval is mocked. The tick decides when the updater looks, and h.clock decides
    // whether a check is due, so each step below moves both.
    mock.timers.enable({ apis: ['setInterval'] });
    const first = harness();
    await at(first, 2);
    const h = harness({ root: first.root, id: first.id });
    releases.requests.length = 0;
    // The server answers "unchanged" to a request that carried no tag. A new updater has nothing
    // cached to fall back on, so it has to treat this as a failure although generation 2 is
    // installed.
    releases.answerOnce('feed', 304, undefined, { ETag: '"g2"' });
    h.updater.start();
    await h.waitIdle();
    assert.deepEqual([h.updater.status().error, h.updater.status().failurePhase], ['plugin_cache_invalid', 'download']);
    assert.equal(h.feedRequests()[0].ifNoneMatch, undefined);
    h.clock += HOUR;
    mock.timers.tick(60_000);
    await h.waitIdle();
    assert.equal(h.feedRequests().length, 1, 'a failed check waits the full interval');
    // One hour plus two makes exactly three since the failed check, and that already counts as
    // due.
    h.clock += 2 * HOUR;
    mock.timers.tick(60_000);
    await h.waitIdle();
    assert.deepEqual([h.feedRequests().length, h.updater.status().state], [2, 'current']);
    h.updater.stop();
  });

  test('release files are written only inside the stage folder, each exclusively', async () => {
    // The first two sets use the name a both as a file and as a folder, in either order; the third
    // brings its own bundle.json, a name the installed folder already uses. In each set the second
    // file is the one that collides, hence the message files[1].name.
    for (const files of [
      [
        { name: 'a', content: 'x' },
        { name: 'a/b', content: 'y' },
      ],
      [
        { name: 'a/b', content: 'y' },
        { name: 'a', content: 'x' },
      ],
      [
        { name: 'index.mjs', content: 'x' },
        { name: 'bundle.json', content: '{}' },
      ],
    ]) {
      const h = harness();
      h.publish(2, { files });
      const status = await h.updater.check({ force: true });
      assert.deepEqual([status.state, status.error, status.failurePhase], ['error', 'plugin_update_failed', 'install'], files[1].name);
      // A failed install leaves no stage folder, no pointer and no activation behind.
      assert.deepEqual([h.folders(), h.pointer(), h.activations.length], [[], null, 0]);
    }
    const h = harness();
    h.publish(2, {
      files: [
        { name: 'bin/run', content: '#!/bin/sh\n', executable: true },
        { name: 'index.mjs', content: 'x' },
      ],
    });
    await h.updater.check({ force: true });
    const folder = path.join(h.dir, h.pointer().directory);
    // The mask drops the file type bits from the mode. The empty path is the generation folder
    // itself; the file marked executable gets owner-only 0o700, the others 0o600.
    assert.deepEqual(
      ['', 'bin', 'bin/run', 'index.mjs', 'bundle.json'].map((p) => fs.statSync(path.join(folder, p)).mode & 0o777),
      [0o700, 0o700, 0o700, 0o600, 0o600],
    );
    assert.equal(fs.statSync(path.join(h.dir, 'current.json')).mode & 0o777, 0o600);
  });

  test('a replaced or symlinked release file fails the next load', async () => {
    const h = harness();
    await at(h, 2);
    const entry = path.join(h.dir, h.pointer().directory, 'index.cjs');
    const original = fs.readFileSync(entry);
    fs.writeFileSync(entry, 'export const hostApi = 1; // changed');
    assert.throws(() => h.make().current(), { code: 'plugin_integrity_failed' });
    const copy = path.join(h.root, 'copy.mjs');
    // The link target has exactly the bytes of the original, so a check of the content alone would
    // pass. The load has to fail because the entry is a link.
    fs.writeFileSync(copy, original);
    fs.rmSync(entry);
    fs.symlinkSync(copy, entry);
    assert.throws(() => h.make().current(), { code: 'plugin_integrity_failed' });
    fs.rmSync(entry);
    fs.writeFileSync(entry, original);
    // Putting the original bytes back is enough to load again, so the failed loads did not change
    // the pointer or refuse the generation.
    assert.equal(h.make().current()?.manifest.generation, 2);
    // Broken state throws. It is not taken as "nothing installed", which would quietly switch to
    // the built-in code.
    fs.writeFileSync(path.join(h.dir, 'current.json'), '{"generation":');
    assert.throws(() => h.make().current(), { code: 'plugin_state_invalid' });
  });

  test('generation folders stay for rollback and revert: none goes at load, after a refused activation, a rollback or a revert', async () => {
    const h = harness();
    await at(h, 2, 3, 4);
    h.publish(5);
    h.outcomes.push(new Error('no'));
    await h.updater.check({ force: true });
    // Looks like what an install cut off midway leaves behind. It has to survive the loads below
    // as well, since the same list is compared after each step.
    fs.mkdirSync(path.join(h.dir, 'stage-0d7c1b1e-0000-4000-8000-000000000000'));
    const all = ['G2', 'G3', 'G4', 'G5', 'stage'];
    assert.deepEqual(h.folders(), all);
    assert.equal(h.make().current()?.manifest.generation, 4);
    assert.deepEqual(h.folders(), all);
    assert.equal((await h.updater.select('rollback')).generation, 3);
    assert.equal(h.make().current()?.manifest.generation, 3);
    assert.deepEqual(h.folders(), all);
    await h.updater.select('revert_to_bundled');
    assert.equal(h.make().current(), null);
    assert.deepEqual(h.folders(), all);
  });
});

describe('owner actions', () => {
  test('pin holds the release; while pinned, checks report it and other actions are refused; unpin checks at the next tick', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    const h = harness({ channelSupported: true });
    assert.equal(await codeOf(h.updater.select('pin')), 'plugin_not_installed');
    await at(h, 2);
    await h.updater.select('pin');
    h.publish(3);
    releases.requests.length = 0;
    const status = await h.updater.check({ force: true });
    // Zero requests although generation 3 is published: while pinned, even a forced check answers
    // from the recorded state.
    assert.deepEqual([status.state, status.reason, status.version, h.feedRequests().length], ['current', 'version_pinned', '1.0.2', 0]);
    // The unknown action 'shuffle' gets the same refusal as the real ones, so the pin is examined
    // before the action name.
    for (const action of ['rollback', 'revert_to_bundled', 'channel_beta', 'shuffle']) {
      assert.equal(await codeOf(h.updater.select(action)), 'plugin_version_pinned', action);
    }
    h.updater.start();
    await h.waitIdle();
    await h.updater.select('unpin');
    // The injected clock has not moved, so it is the unpin itself that makes the next tick check
    // and install 3.
    mock.timers.tick(60_000);
    await h.waitIdle();
    assert.equal(h.pointer().generation, 3);
    h.updater.stop();
  });

  test('revert pauses automatic checks until a forced install; rollback needs a previous release', async () => {
    const h = harness();
    assert.equal(await codeOf(h.updater.select('rollback')), 'plugin_rollback_unavailable');
    assert.equal(await codeOf(h.updater.select('channel_beta')), 'plugin_channel_unsupported');
    await at(h, 2);
    assert.equal(await codeOf(h.updater.select('rollback')), 'plugin_rollback_unavailable', 'the built-in code ran before');
    const reverted = await h.updater.select('revert_to_bundled');
    assert.deepEqual([reverted.state, h.activations.at(-1), h.updater.inventory().optionalUpdateDisabled], ['bundled', null, true]);
    h.publish(3);
    // Four hours is past the three-hour interval, so the skipped check below can only come from
    // the pause and not from the schedule.
    h.clock += 4 * HOUR;
    const automatic = await h.updater.check();
    assert.deepEqual([automatic.state, automatic.reason], ['bundled', 'optional_update_disabled']);
    const forced = await h.updater.check({ force: true });
    // A forced install lifts the pause by writing a pointer without the field, hence undefined and
    // not false.
    assert.deepEqual([forced.state, forced.generation, h.pointer().paused], ['current', 3, undefined]);
  });

  test('busy: at the start of a check it waits without moving the schedule; just before install it retries at the next tick', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    const h = harness();
    h.publish(2);
    h.busy.push(true);
    h.updater.start();
    // Read without waiting: the first busy answer is taken synchronously inside start(), before
    // any request goes out.
    assert.deepEqual([h.updater.status().state, h.updater.status().reason, h.feedRequests().length], ['waiting', 'active_operation', 0]);
    // The first answer lets the check begin, the second stops it just before the install. The feed
    // has then been asked once and nothing is recorded.
    h.busy.push(false, true);
    mock.timers.tick(60_000);
    await h.waitIdle();
    assert.deepEqual([h.updater.status().state, h.pointer(), h.feedRequests().length], ['waiting', null, 1]);
    // The clock stands still here too, so neither busy refusal may count as a finished check;
    // otherwise this tick would do nothing for three hours.
    mock.timers.tick(60_000);
    await h.waitIdle();
    assert.equal(h.pointer().generation, 2);
    assert.equal(await codeOf(h.updater.select('pin')), 'ok');
    h.busy.push(true);
    assert.equal(await codeOf(h.updater.select('unpin')), 'plugin_busy');
    h.updater.stop();
  });
});

describe('mended faults', () => {
  test('the refused floor never goes down', async () => {
    // Starts an action whose activation is never released, then loads the folder with a fresh
    // updater, which has to settle the pending pointer as after a restart.
    const interrupted = async (h: ReturnType<typeof harness>, action: string) => {
      h.outcomes.push('hold');
      void h.updater.select(action);
      await h.held();
      h.make().current();
    };
    const cases: [string, (h: ReturnType<typeof harness>) => Promise<void>][] = [
      ['an interrupted rollback', (h) => interrupted(h, 'rollback')],
      ['an interrupted revert', (h) => interrupted(h, 'revert_to_bundled')],
      [
        'a failed start after a rollback',
        async (h) => {
          await h.updater.select('rollback');
          h.updater.rejectCurrent();
        },
      ],
    ];
    for (const [name, run] of cases) {
      const h = harness();
      await at(h, 2, 3);
      // Generation 4 is refused first, so the floor is at 4 while 3 runs. A plain rollback from 3
      // would record 3, and the next check would then install 4 again.
      h.publish(4);
      h.outcomes.push(new Error('no'));
      await h.updater.check({ force: true });
      assert.equal(h.pointer().rejected_generation, 4);
      await run(h);
      assert.ok(h.pointer().rejected_generation >= 4, `${name}: ${JSON.stringify(fold(h.pointer()))}`);
      // A new harness on the same folder starts with an empty activation list, and the feed still
      // offers 4, so any attempt to install it would show up in the count.
      const again = harness({ root: h.root, id: h.id });
      await again.updater.check({ force: true });
      assert.equal(again.activations.length, 0, `${name}: generation 4 is not installed again`);
    }
  });

  test('a refusal before the running instance is touched keeps the release for the next tick', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    const h = harness();
    await at(h, 2);
    const before = h.pointer();
    h.publish(3);
    // Differs from an ordinary error: a refusal says the running instance was not touched. The
    // pointer must go back without refusing 3, and its folder stays for the next attempt.
    h.outcomes.push(activationRefusal('plugin_busy'));
    h.clock += 4 * HOUR;
    h.updater.start();
    await h.waitIdle();
    assert.deepEqual(h.pointer(), before);
    assert.deepEqual(h.folders(), ['G2', 'G3']);
    assert.equal(
      h.statuses.some((s) => s.state === 'rolled_back'),
      false,
    );
    assert.deepEqual(
      [h.updater.status().state, h.updater.status().reason, h.updater.status().error],
      ['waiting', 'active_operation', null],
    );
    // The outcome queue is empty now, so the same release activates. No clock change is needed,
    // since the refusal did not use up the schedule.
    mock.timers.tick(60_000);
    await h.waitIdle();
    assert.deepEqual([h.pointer().generation, h.pointer().rejected_generation], [3, undefined]);

    // For an owner action the refusal reaches the caller with its own code, and the pointer stays
    // as it was.
    h.outcomes.push(activationRefusal('authorization_changed'));
    const beforeRollback = h.pointer();
    assert.equal(await codeOf(h.updater.select('rollback')), 'authorization_changed');
    assert.deepEqual(h.pointer(), beforeRollback);
    h.updater.stop();
  });

  test('start after stop checks again; a check begins with no failure phase of the last one', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    const h = harness();
    h.publish(2);
    releases.answerOnce('feed', 503);
    h.updater.start();
    await h.waitIdle();
    assert.deepEqual([h.updater.status().error, h.updater.status().failurePhase], ['plugin_feed_unavailable', 'download']);
    h.updater.stop();
    // Moves past the wait that the failed check began, so the restarted updater is due at once.
    h.clock += 4 * HOUR;
    h.updater.start();
    await h.waitIdle();
    assert.equal(h.pointer().generation, 2);

    // The check now fails on the local state before it downloads anything, so its status must show
    // no phase.
    fs.writeFileSync(path.join(h.dir, 'current.json'), 'not json');
    h.clock += 4 * HOUR;
    mock.timers.tick(60_000);
    await h.waitIdle();
    assert.deepEqual([h.updater.status().error, h.updater.status().failurePhase], ['plugin_state_invalid', null]);
    h.updater.stop();
  });

  test('a stop during the fetch ends the check before anything is written', async () => {
    const h = harness();
    h.publish(2);
    const held = releases.hold('feed');
    const done = h.updater.check({ force: true });
    // Waiting for the request to arrive places the stop inside the fetch. The check then resolves
    // instead of rejecting, and leaves neither folder nor pointer.
    await held.arrived;
    h.updater.stop();
    held.release();
    await done;
    assert.deepEqual([h.pointer(), h.folders(), h.activations.length], [null, [], 0]);
  });
});
