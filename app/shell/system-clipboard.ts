// The clipboard through the desktop's own command-line tools: `wl-copy` on Wayland, `xclip` or
// `xsel` on X11, `pbcopy` on macOS and `clip` on Windows. Without one (no display, none
// installed) copying fails with a clear message instead of pretending it worked.
import { spawnSync } from 'node:child_process';
import { findExecutable } from './find-browser.js';
import { fail } from '../lib/errors.js';

export const CLIPBOARD_UNAVAILABLE = 'Clipboard unavailable';
const COPY_TIMEOUT_MS = 5000;

interface Copier {
  command: string;
  args: string[];
}

export function findCopier(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Copier | null {
  if (platform === 'darwin') return { command: 'pbcopy', args: [] };
  if (platform === 'win32') return { command: 'clip.exe', args: [] };
  const candidates: Array<[string, string[], boolean]> = [
    ['wl-copy', [], Boolean(env.WAYLAND_DISPLAY)],
    ['xclip', ['-selection', 'clipboard'], Boolean(env.DISPLAY)],
    ['xsel', ['--clipboard', '--input'], Boolean(env.DISPLAY)],
  ];
  for (const [name, args, usable] of candidates) {
    const found = usable ? findExecutable(name, env) : null;
    if (found) return { command: found, args };
  }
  return null;
}

export function createSystemClipboard(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { writeText(text: string): void } {
  return {
    writeText(text: string) {
      const copier = findCopier(platform, env);
      if (!copier) fail(CLIPBOARD_UNAVAILABLE);
      const result = spawnSync(copier.command, copier.args, {
        input: String(text),
        env,
        timeout: COPY_TIMEOUT_MS,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      if (result.error || result.status !== 0) fail(CLIPBOARD_UNAVAILABLE);
    },
  };
}
