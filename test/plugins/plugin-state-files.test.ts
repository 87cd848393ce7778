// Every plugin state file reaches its name durably: its bytes are flushed before the rename or
// link that names it, and its folder after, so a power loss leaves the old or the new file,
// never an empty or torn one. The file system calls of each real writer are recorded and checked
// against that one rule, with the temporary names the formats give.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createSourceQueue } from '../../app/plugin-adapters/source-queue.js';
import { createReceiptArchive } from '../../app/plugins/outlook/outlook-receipt-archive.js';
import { createUploads } from '../../app/plugins/outlook/outlook-uploads.js';
import { createPluginUpdater, type FetchImpl } from '../../app/plugins/plugin-updates.js';
import { createTestSecureStorage } from '../../app/shell/secure-storage.js';
import { createSigner } from '../../sim/plugin-releases/signer.js';

const made: string[] = [];
// Runs once after all tests in the file. The folders have to outlive the recording, because the
// checks read them afterwards.
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-plugin-state-'));
  made.push(dir);
  return dir;
};

/**
 * A flush carries the path of a file or a folder alike. A move stands for a rename or a hard link,
 * since both give a finished file its name.
 */
type Event = { kind: 'create' | 'flush'; path: string } | { kind: 'move'; from: string; to: string };

/** Records creations, flushes and renames or links while `work` runs, through both fs interfaces. */
async function recorded(work: () => unknown): Promise<Event[]> {
  // Events are kept in the order in which the calls completed; the durability check relies on
  // their positions. The wrappers are placed on the shared fs objects, so one recording must end
  // before another starts.
  const events: Event[] = [];
  // fsyncSync receives only a descriptor, so the path is remembered at open. A descriptor number
  // that is reused is simply overwritten by the later open.
  const fds = new Map<number, string>();
  const real = {
    openSync: fs.openSync,
    fsyncSync: fs.fsyncSync,
    renameSync: fs.renameSync,
    open: fsp.open,
    rename: fsp.rename,
    link: fsp.link,
  };
  // Only exclusive opens count as creations, given either as 'wx' or as a number with the O_EXCL
  // bit. Opening a file or folder just to flush it therefore adds no create event.
  const exclusive = (flags: unknown) => flags === 'wx' || (typeof flags === 'number' && (flags & fs.constants.O_EXCL) !== 0);
  fs.openSync = ((file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
    const fd = real.openSync(file, flags as fs.OpenMode, mode);
    fds.set(fd, String(file));
    if (exclusive(flags)) events.push({ kind: 'create', path: String(file) });
    return fd;
  }) as typeof fs.openSync;
  fs.fsyncSync = (fd: number) => {
    // The real call goes first, so one that throws leaves no event behind.
    real.fsyncSync(fd);
    events.push({ kind: 'flush', path: fds.get(fd) ?? '?' });
  };
  fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
    real.renameSync(from, to);
    events.push({ kind: 'move', from: String(from), to: String(to) });
  };
  fsp.open = (async (file: fs.PathLike, flags?: string | number, mode?: fs.Mode) => {
    const handle = await real.open(file, flags, mode);
    if (exclusive(flags)) events.push({ kind: 'create', path: String(file) });
    // The original method is bound before it is replaced on this one handle; otherwise the
    // replacement would call itself.
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      await sync();
      events.push({ kind: 'flush', path: String(file) });
    };
    return handle;
  }) as typeof fsp.open;
  fsp.rename = async (from, to) => {
    await real.rename(from, to);
    events.push({ kind: 'move', from: String(from), to: String(to) });
  };
  fsp.link = async (from, to) => {
    await real.link(from, to);
    events.push({ kind: 'move', from: String(from), to: String(to) });
  };
  // The originals go back even when the work throws, or later tests would run on the recording
  // versions.
  try {
    await work();
  } finally {
    Object.assign(fs, { openSync: real.openSync, fsyncSync: real.fsyncSync, renameSync: real.renameSync });
    Object.assign(fsp, { open: real.open, rename: real.rename, link: real.link });
  }
  return events;
}

/**
 * The separator keeps a folder from matching a sibling with a longer name: stage-1 holds stage-1/a
 * but not stage-10/a.
 */
const inside = (file: string, folder: string) => file.startsWith(folder + path.sep);

/** Each file created is flushed, and so is its folder, before whatever names it; every name given is flushed into its folder. */
function assertDurable(events: Event[], temporaries: RegExp, label: string): void {
  // Looks from one event position up to, but not including, the other. The bounds are what turn
  // "was flushed" into "was flushed before the rename" or "after it".
  const flushedAt = (target: string, from: number, to: number) =>
    events.slice(from, to).some((event) => event.kind === 'flush' && event.path === target);
  const index = (event: Event) => events.indexOf(event);
  const moves = events.filter((event) => event.kind === 'move') as Array<Extract<Event, { kind: 'move' }>>;
  // Without this, a writer that recorded nothing would pass, since the loops below would have
  // nothing to check.
  assert.ok(
    events.some((event) => event.kind === 'create'),
    `${label}: something was written`,
  );
  for (const move of moves) assert.match(path.basename(move.from), temporaries, `${label}: written first under its temporary name`);
  for (const created of events.filter((event) => event.kind === 'create') as Array<{ path: string }>) {
    const at = events.indexOf(created as Event);
    // The rename or link that gives this file (or a folder holding it) its final name, if any.
    const naming = moves.find((move) => index(move) > at && (move.from === created.path || inside(created.path, move.from)));
    // A file that is never moved has no naming step, so its flush may come at any point up to the
    // end of the recording.
    const end = naming ? index(naming) : events.length;
    assert.ok(flushedAt(created.path, at, end), `${label}: ${path.basename(created.path)} is flushed before it is named`);
    if (naming) {
      // Climbs from the file's folder up to the folder that was renamed. For
      // stage-X/lib/deep/help.cjs, with stage-X renamed, it checks deep, lib and stage-X. For a
      // file renamed directly the loop does not run, because both paths share a parent.
      for (let folder = path.dirname(created.path); folder !== path.dirname(naming.from); folder = path.dirname(folder)) {
        assert.ok(flushedAt(folder, at, end), `${label}: the folder of ${path.basename(created.path)} is flushed before it is named`);
      }
      // The rename itself becomes durable only when the folder that holds the new name is flushed,
      // so that flush has to come after the move.
      assert.ok(flushedAt(path.dirname(naming.to), end, events.length), `${label}: ${path.basename(naming.to)} is flushed into its folder`);
    } else {
      assert.ok(
        flushedAt(path.dirname(created.path), at, events.length),
        `${label}: ${path.basename(created.path)} is flushed into its folder`,
      );
    }
  }
}

/**
 * Matches a version 4 UUID as crypto.randomUUID writes it. It is a pattern fragment, put between
 * the fixed parts of each temporary name.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/**
 * One signer serves both sides: its keys go to the updater and it signs the release that the
 * updater fetches.
 */
const signer = createSigner();

/**
 * Returns a new updater over the given root. Calling it again on the same folder shows what a
 * later start would read from disk.
 */
function updaterIn(root: string, more: Partial<Parameters<typeof createPluginUpdater>[0]> = {}) {
  return createPluginUpdater({
    root,
    id: 'notes',
    feed: 'https://feed.invalid/notes',
    keys: signer.keys,
    activate: async () => {},
    channelSupported: true,
    ...more,
  });
}

/**
 * Each run does its writes while the recorder is on and returns a check to be called afterwards,
 * so the check's own file access adds no events.
 */
const rows: Array<{ name: string; temporaries: RegExp; run(dir: string): Promise<() => void> }> = [
  {
    name: 'plugin pointer',
    temporaries: new RegExp(`^current\\.json\\.${UUID}\\.tmp$`),
    async run(dir) {
      // A pointer write cut short by a crash left its temporary file; the next updater clears it.
      const leftOver = path.join(dir, 'notes', `current.json.${crypto.randomUUID()}.tmp`);
      fs.mkdirSync(path.dirname(leftOver), { recursive: true });
      // The content stops in the middle of the JSON. It is written without an exclusive flag, so
      // the recorder does not take it for a creation by the updater.
      fs.writeFileSync(leftOver, '{"chan');
      const updater = updaterIn(dir);
      await updater.select('channel_beta');
      return () => {
        assert.equal(fs.existsSync(leftOver), false, 'the left-over temporary file is gone');
        assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'notes', 'current.json'), 'utf8')).channel, 'beta');
      };
    },
  },
  {
    name: 'release files, bundle.json, generation folder and pointer',
    temporaries: new RegExp(`^(current\\.json\\.${UUID}\\.tmp|stage-${UUID})$`),
    async run(dir) {
      // The release has a file at the top and one two folders down, so the folder flushes inside
      // the stage folder are exercised at more than one depth.
      const envelope = signer.release({
        id: 'notes',
        generation: 2,
        files: [
          { name: 'index.cjs', content: 'exports.hostApi = 1;\nexports.create = () => ({ async stop() {} });\n' },
          { name: 'lib/deep/help.cjs', content: 'module.exports = 1;\n', executable: true },
        ],
      });
      const fetchImpl: FetchImpl = async () => ({
        ok: true,
        status: 200,
        headers: { get: () => null },
        body: new Response(JSON.stringify(envelope)).body,
      });
      const status = await updaterIn(dir, { fetchImpl }).check({ force: true });
      return () => {
        assert.equal(status.state, 'current', JSON.stringify(status));
        // A second updater on the same folder must find generation 2, which proves that the
        // pointer and the files can be read back without the first one's memory.
        assert.equal(updaterIn(dir).current()?.manifest.generation, 2);
      };
    },
  },
  {
    name: 'Outlook upload record',
    temporaries: /^meta\.tmp$/,
    async run(dir) {
      // The declared size of 3 and the hash both belong to the text 'abc'. Only the beginning of
      // the upload runs here, which is enough to write its record.
      const sha256 = crypto.createHash('sha256').update('abc').digest('hex');
      const begun = createUploads(dir).execute('user-ada', 'uploadBegin', { name: 'notes.txt', size: 3, sha256 });
      return () => {
        assert.equal(begun.offset, 0);
      };
    },
  },
  {
    name: 'Outlook receipt archive',
    temporaries: new RegExp(`^[0-9a-f]{64}\\.enc\\.${UUID}\\.tmp$`),
    async run(dir) {
      const archive = createReceiptArchive({ root: dir, storage: createTestSecureStorage(), prepared: () => true });
      // The archive is made ready before the first put.
      archive.ready(false);
      archive.put({ uid: 'user-ada', sendKey: 'send-1', hash: 'h1', result: { sent: true } });
      return () => {
        assert.deepEqual(archive.get('user-ada', 'send-1')?.result, { sent: true });
      };
    },
  },
  {
    name: 'publication queue entry, queued and then rewritten',
    temporaries: new RegExp(`^[0-9a-f]{64}\\.${UUID}\\.tmp$`),
    async run(dir) {
      const queue = createSourceQueue({
        directory: dir,
        currentUid: () => 'user-ada',
        // Answers with the hash it was sent, so the queue sees an upload of exactly the package it
        // holds.
        send: async (request) => ({ status: 'uploaded', sha256: request.sha256 }),
      });
      const request = {
        device_id: 'dev-0001',
        app_id: 'user-notes',
        version: '1.0.0',
        base_revision: 0,
        request_id: 'req-1',
        source_agent_id: 'agent-writer',
        sha256: 'a'.repeat(64),
        package: { files: [] },
      };
      // The entry is written twice: once when it is queued and again when the flush records the
      // outcome. Both writes must follow the same rule.
      await queue.enqueue(request);
      const flushed = await queue.flush();
      return () => {
        assert.deepEqual(
          flushed.map((row) => row.status),
          ['uploaded'],
        );
      };
    },
  },
];

test('every plugin state file is flushed before it is named and named durably, under its own temporary name', async (t) => {
  for (const row of rows) {
    await t.test(row.name, async () => {
      // Each row gets an empty folder, so the search for leftovers below sees only what this
      // writer made.
      const dir = tempDir();
      let check: () => void = () => {};
      const events = await recorded(async () => {
        check = await row.run(dir);
      });
      // Durability is checked first, on the recorded events; the row's own check then confirms
      // that the write produced the right result.
      assertDurable(events, row.temporaries, row.name);
      check();
      const left = fs
        .readdirSync(dir, { recursive: true })
        .map(String)
        .filter((name) => name.endsWith('.tmp') || /(^|\/)stage-/.test(name));
      // A successful write has to clean up after itself. The search goes through all subfolders
      // and covers temporary files as well as stage folders.
      assert.deepEqual(left, [], `${row.name}: no temporary file or stage folder stays`);
    });
  }
});
