// The process ends while an activation waits: the next load rolls back to what ran before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPluginUpdater, type FetchImpl, type PluginUpdateStatus } from '../../app/plugins/plugin-updates.js';
import { ReleaseServer } from '../../sim/plugin-releases/server.js';
import { createSigner } from '../../sim/plugin-releases/signer.js';
import { loopbackFetch } from '../../sim/plugin-releases/tls.js';

/**
 * Run in a separate Node process, so it can be killed without ending the test runner. The path is
 * resolved against this module, not the working directory.
 */
const child = fileURLToPath(new URL('./fixtures/updater-child.ts', import.meta.url));

test('kill -9 while the activation waits: current() rolls back with plugin_interrupted_activation', async () => {
  const signer = createSigner();
  const releases = new ReleaseServer();
  await releases.start();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-interrupted-'));
  const id = 'interrupted';
  const feed = releases.feedAddress(id, 'linux', 'x64');
  const publish = (generation: number) =>
    releases.publishFeed(id, 'linux', 'x64', signer.release({ id, generation, platform: 'linux', arch: 'x64' }));
  // Builds a new updater over the same root on each call, so one instance can pass state to the
  // next only through the disk. That is how a later call plays the part of a restart.
  const updater = (onStatus?: (s: PluginUpdateStatus) => void) =>
    createPluginUpdater({
      root,
      id,
      feed,
      keys: signer.keys,
      platform: 'linux',
      arch: 'x64',
      fetchImpl: loopbackFetch(releases.ca) as FetchImpl,
      activate: async () => {},
      onStatus,
    });
  const pointer = () => JSON.parse(fs.readFileSync(path.join(root, id, 'current.json'), 'utf8'));
  let process_: ReturnType<typeof spawn> | undefined;
  try {
    // Generation 2 has to finish activating first, because it is what the rollback returns to.
    publish(2);
    assert.equal((await updater().check({ force: true })).state, 'current');
    publish(3);

    // Node reads NODE_EXTRA_CA_CERTS when it starts, so the certificate must be in the child's
    // environment; the updaters built here get theirs through `loopbackFetch`.
    process_ = spawn(process.execPath, ['--import', 'tsx', child], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        NODE_EXTRA_CA_CERTS: releases.certFile,
        UPDATER_ROOT: root,
        UPDATER_ID: id,
        UPDATER_FEED: feed,
        UPDATER_KEYS: JSON.stringify(signer.keys),
      },
    });
    const running = process_;
    // Output may arrive in pieces, so text is collected until a newline. An early exit rejects
    // instead of leaving the test hanging; once the line has arrived, the exit caused by the kill
    // no longer affects this promise.
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      running.stdout!.on('data', (chunk) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.trim());
      });
      running.once('exit', (code) => reject(new Error(`the updater process ended early (${code}): ${text}`)));
    });
    assert.equal(line, 'activating');
    // The exit listener is attached before the kill so the event can't be missed.
    const ended = new Promise((resolve) => running.once('exit', (_code, signal) => resolve(signal)));
    running.kill('SIGKILL');
    assert.equal(await ended, 'SIGKILL');
    // Generation 3 is already in the pointer, marked pending: the record the next load needs was
    // written before activation finished.
    assert.deepEqual([pointer().pending, pointer().generation], [true, 3]);

    const statuses: PluginUpdateStatus[] = [];
    // No `check` runs here. `current()` does the rollback itself and reports it before returning,
    // as `statuses` is read straight afterwards.
    const candidate = updater((s) => statuses.push(s)).current();
    assert.equal(candidate?.manifest.generation, 2);
    assert.deepEqual(
      statuses.map((s) => [s.state, s.error]),
      [['rolled_back', 'plugin_interrupted_activation']],
    );
    assert.deepEqual([pointer().pending, pointer().generation, pointer().rejected_generation], [false, 2, 3]);
    assert.deepEqual(
      fs
        .readdirSync(path.join(root, id))
        .filter((n) => n.startsWith('generation-'))
        .map((n) => n.split('-')[1])
        .sort(),
      ['2', '3'],
      'the interrupted generation stays on disk, refused',
    );
  } finally {
    // After a signal `exitCode` stays null and `signalCode` is set, so both must be null for the
    // child to be still running.
    if (process_ && process_.exitCode === null && process_.signalCode === null) process_.kill('SIGKILL');
    await releases.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
