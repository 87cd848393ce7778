// The save dialog on Linux desktops: the GTK file chooser of `zenity`, when it is installed.
// Without it the dialog reports itself unsupported, so nothing is ever written to a guessed path.
import { findExecutable } from './find-browser.js';
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { CodedError } from '../lib/errors.js';
import { unsupportedSaveDialog, type SaveDialogOptions, type ShellSaveDialog } from './desktop-shell.js';

export const SAVE_DIALOG_FAILED = 'The save dialog could not be shown';

// The person may take a while to choose; a dialog left open longer than this counts as cancelled.
const DIALOG_LIMIT_MS = 15 * 60 * 1000;

export interface NativeSaveDialogOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  execFile?: typeof execFile;
  timeoutMs?: number;
}

export { findExecutable };

function zenityArgs(options: SaveDialogOptions, home: string): string[] {
  const args = ['--file-selection', '--save', `--filename=${path.resolve(home, options.defaultPath)}`];
  for (const filter of options.filters ?? []) {
    // zenity reads "Name | *.ext *.ext"; characters that would change the pattern are left out.
    const name = filter.name.replace(/[|\n\r]/g, ' ').trim();
    const patterns = filter.extensions.filter((ext) => /^[A-Za-z0-9]{1,16}$/.test(ext)).map((ext) => `*.${ext}`);
    if (patterns.length) args.push(`--file-filter=${name} | ${patterns.join(' ')}`);
  }
  return args;
}

export function createNativeSaveDialog(options: NativeSaveDialogOptions = {}): ShellSaveDialog {
  const env = options.env ?? process.env;
  const run = options.execFile ?? execFile;
  return {
    showSaveDialog(_window, dialog) {
      const zenity = findExecutable('zenity', env);
      if (!zenity || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return unsupportedSaveDialog.showSaveDialog(null, dialog);
      const args = zenityArgs(dialog, options.home ?? os.homedir());
      return new Promise((resolve, reject) => {
        run(zenity, args, { env, timeout: options.timeoutMs ?? DIALOG_LIMIT_MS, encoding: 'utf8' }, (error, stdout) => {
          const exit = error ? (error as { code?: unknown }).code : 0;
          const killed = error ? (error as { killed?: boolean }).killed === true : false;
          // zenity answers 1 when the person cancels or closes the dialog.
          if (killed || exit === 1) {
            resolve({ canceled: true });
            return;
          }
          const chosen = String(stdout).replace(/\r?\n$/, '');
          if (error || !path.isAbsolute(chosen) || chosen.includes('\n')) {
            reject(new CodedError(SAVE_DIALOG_FAILED, { code: 'save_dialog_failed' }));
            return;
          }
          resolve({ canceled: false, filePath: chosen });
        });
      });
    },
  };
}
