// A headed app window on a virtual X display, captured from the display itself: the page fills
// the window (no tab strip, address bar or info bar, also as root where the sandbox is off), and
// the window carries its class and title.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../../app/shell/chromium-shell.js';
import { findExecutable } from '../../app/shell/find-browser.js';
import { waitFor } from '../helpers/wait.js';

/**
 * Used to find the bridge fixture; without the variable, the tests must start at the repository
 * root.
 */
const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const tools = ['Xvfb', 'xwininfo', 'xwd'];
const missing = tools.filter((tool) => !findExecutable(tool));
/**
 * False when all the tools are found, which lets the test run; otherwise a string that the test
 * runner prints as the reason for skipping.
 */
const skip = missing.length > 0 && `needs ${missing.join(', ')} (Debian packages xvfb, x11-utils, x11-apps)`;

function run(command: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Output stays a raw buffer because xwd writes binary data that text decoding would damage.
    // The limit leaves ample room: a full 1280x800 screen at 4 bytes a pixel is about 4 MB.
    execFile(command, args, { encoding: 'buffer', timeout: 15_000, maxBuffer: 64 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** An X server of its own; the display number is what it reports on fd 3. */
async function startDisplay(): Promise<{ display: string; stop(): Promise<void> }> {
  // The server picks a free display number itself, so parallel runs don't collide. The fourth
  // stdio entry is the pipe it sees as fd 3.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // Listening starts right after the spawn, so stop() also resolves if the server has already
  // ended.
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, so it counts only once the newline is there: "99" and a
      // newline become ":99".
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // This also fires on a normal stop, where it has no effect because the promise is already
    // resolved.
    void exited.then(() => reject(new Error('Xvfb ended before it reported a display')));
  });
  return {
    display,
    async stop() {
      server.kill('SIGTERM');
      await exited;
    },
  };
}

interface Capture {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number];
}

/** Reads an XWD image in Z pixmap form with 32 bits a pixel, as `xwd` writes for a 24-bit screen. */
function readXwd(data: Buffer): Capture {
  // Header fields are big-endian 32-bit words whatever the byte order of the pixels; field(11)
  // starts at byte 44.
  const field = (index: number) => data.readUInt32BE(index * 4);
  const [headerSize, , format, , width, height, , byteOrder] = [0, 1, 2, 3, 4, 5, 6, 7].map(field) as number[];
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  assert.deepEqual([format, bitsPerPixel], [2, 32], 'a Z pixmap of 32-bit pixels');
  // The pixels follow the header and the colour map, whose entries take 12 bytes each.
  const start = headerSize! + colours * 12;
  // Moves one colour down to bit 0 and scales it to 0-255. For mask 0x00ff00 the lowest set bit is
  // 0x100, clz32 gives 23 and the shift is 8, so a full green yields 255. The fallback to 1 avoids
  // dividing by zero for an empty mask.
  const channel = (value: number, mask: number) => {
    const shift = 31 - Math.clz32(mask & -mask);
    return Math.round((((value & mask) >>> shift) / (mask >>> shift || 1)) * 255);
  };
  return {
    width: width!,
    height: height!,
    pixel(x, y) {
      // Rows are stepped by the stored line length, not width times 4, because lines may be
      // padded.
      const at = start + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      return masks.map((mask) => channel(value, mask!)) as [number, number, number];
    },
  };
}

test('a headed app window is all page: no tab strip, address bar or info bar', { skip, timeout: 90_000 }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-capture-'));
  const x = await startDisplay();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display };
  // With a Wayland display in the environment, the browser could open there instead of on the
  // virtual X display.
  delete env.WAYLAND_DISPLAY;
  const page = path.join(dir, 'pages', 'fill.html');
  fs.mkdirSync(path.dirname(page), { recursive: true });
  fs.writeFileSync(
    page,
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Zov</title><style>html, body { margin: 0; height: 100%; background: #00ff00; }</style>`,
  );
  const shell = createChromiumShell({
    bridgeScript: path.join(root, 'test', 'fixtures', 'shell', 'bridge.js'),
    version: '1',
    isPackaged: false,
    testMode: true,
    env,
    // Keeps the shell from ending the test process when its window closes.
    exitProcess: () => {},
  });
  shell.app.setPath('userData', path.join(dir, 'user'));
  shell.app.setWindowIdentity('zovanta-bridge', 'zovanta-bridge.desktop');
  shell.handlePageRequests(async () => ({ ok: true }));
  // The window's background is white and the page is green, so a captured green pixel must come
  // from the page.
  const window = shell.createWindow({ page, title: 'Zov', width: 420, height: 320, backgroundColor: '#ffffff' });
  // The order matters: the window closes while its display still exists, and the folder goes last,
  // once the browser no longer needs its user data.
  t.after(async () => {
    if (!window.isDestroyed())
      await new Promise<void>((resolve) => {
        window.on('closed', () => resolve());
        window.close();
      });
    await x.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await window.whenLoaded();

  // The browser's visible top-level window of our class, as the X server lists it.
  const line = await waitFor(
    async () =>
      (await run('xwininfo', ['-display', x.display, '-root', '-tree']))
        .toString()
        .split('\n')
        .find(
          (entry) =>
            entry.includes('"Zov": (') && entry.includes(' "zovanta-bridge")') && Number(/ (\d+)x\d+\+/.exec(entry)?.[1] ?? 0) > 10,
        ),
    (found) => found !== undefined,
    'the app window on the display',
  );
  const id = /0x[0-9a-f]+/.exec(line!)![0];
  // The page has drawn once every pixel of the window is the page's own colour.
  const capture = await waitFor(
    async () => readXwd(await run('xwd', ['-display', x.display, '-id', id, '-silent'])),
    (image) => {
      // Samples every fourth pixel both ways, 105 by 80 points for a 420x320 window. Browser bars
      // across the page would fall on some of them and fail the colour test, so the capture is
      // tried again until the time runs out.
      for (let y = 0; y < image.height; y += 4) {
        for (let column = 0; column < image.width; column += 4) {
          const [r, g, b] = image.pixel(column, y);
          if (r > 8 || g < 247 || b > 8) return false;
        }
      }
      return true;
    },
    'the page to fill the window',
    20_000,
  );
  assert.deepEqual([capture.width, capture.height], [420, 320], 'the window is the page size');
});
