// A private virtual X display for one test: Xvfb picks a free display number and tells it once
// it accepts connections. Stopped with the test, before the clean-ups registered after it (the
// test's hooks run in order), so no clean-up may wait on the display.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import type { TestContext } from 'node:test';

export const XVFB = '/usr/bin/Xvfb';
/** Why a test of the X tools cannot run here, or false. */
export const xSkip: string | false =
  (!fs.existsSync(XVFB) && 'no Xvfb') ||
  (!fs.existsSync('/usr/bin/xdotool') && 'no xdotool') ||
  (!fs.existsSync('/usr/bin/xprop') && 'no xprop');

export async function startXvfb(t: TestContext, size = '1280x800'): Promise<string> {
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await ended;
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code})`));
    });
  });
  return `:${number}`;
}

/** Runs an X tool against the display (for the test's own moves: key presses, reads). */
export function xtool(display: string, command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout.trim());
    });
  });
}
