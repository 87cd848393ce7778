import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CLIPBOARD_UNAVAILABLE, createSystemClipboard, findCopier } from '../../app/shell/system-clipboard.js';

// A fake `xclip` that keeps what it was given, so the real pipe and exit code are exercised.
function fakeTools(): { bin: string; out: string } {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-clip-'));
  const out = path.join(bin, 'copied.txt');
  // `/bin/cat` is absolute, so the script still works when its PATH holds nothing but this folder.
  fs.writeFileSync(path.join(bin, 'xclip'), `#!/bin/sh\n/bin/cat > "${out}"\n`, { mode: 0o755 });
  return { bin, out };
}

test("the clipboard uses the display's tool, and says so plainly when there is none", () => {
  const { bin, out } = fakeTools();
  try {
    assert.equal(findCopier('linux', { PATH: bin }), null, 'no display, no clipboard');
    assert.equal(findCopier('linux', { PATH: bin, DISPLAY: ':0' })?.command, path.join(bin, 'xclip'));
    assert.equal(findCopier('linux', { PATH: bin, WAYLAND_DISPLAY: 'wayland-0' }), null, 'xclip needs X11');

    createSystemClipboard('linux', { PATH: bin, DISPLAY: ':0' }).writeText('https://100.64.0.1:7443');
    assert.equal(fs.readFileSync(out, 'utf8'), 'https://100.64.0.1:7443');
    assert.throws(() => createSystemClipboard('linux', { PATH: bin }).writeText('x'), { message: CLIPBOARD_UNAVAILABLE });

    // Overwriting keeps the executable bit from the first write, since `mode` applies only on
    // creation.
    fs.writeFileSync(path.join(bin, 'xclip'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    assert.throws(() => createSystemClipboard('linux', { PATH: bin, DISPLAY: ':0' }).writeText('x'), { message: CLIPBOARD_UNAVAILABLE });
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
  }
});
