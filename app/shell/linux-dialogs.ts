// Native message boxes on a Linux desktop through a common dialog tool: `zenity` where installed,
// else `xmessage` (X11); without a display or a tool, boxes are unsupported. A box that is closed,
// times out or whose tool fails answers as dismissed (`cancelId`), never as a confirmation.
import { findExecutable } from './find-browser.js';
import { spawn } from 'node:child_process';
import { CodedError } from '../lib/errors.js';
import { unsupportedDialogs, type MessageBoxOptions, type ShellDialogs } from './desktop-shell.js';

/** A person may take a while; after this long the box is given up as dismissed. */
export const MESSAGE_BOX_LIMIT_MS = 15 * 60 * 1000;
const XMESSAGE_FIRST_CODE = 100;

export interface ToolRun {
  code: number | null;
  stdout: string;
}
export type RunTool = (command: string, args: string[], timeoutMs: number) => Promise<ToolRun>;

export interface LinuxDialogOptions {
  env?: NodeJS.ProcessEnv;
  /** Finds a tool on the search path; default looks through `PATH`. */
  which?: (name: string) => string | null;
  run?: RunTool;
}

function runWith(env: NodeJS.ProcessEnv): RunTool {
  return (command, args, timeoutMs) =>
    new Promise((resolve) => {
      let stdout = '';
      const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
      const timer = setTimeout(() => {
        child.kill('SIGTERM');
      }, timeoutMs);
      timer.unref();
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (stdout.length < 4096) stdout += chunk;
      });
      child.once('error', () => {
        clearTimeout(timer);
        resolve({ code: null, stdout: '' });
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout });
      });
    });
}

const boxText = (options: MessageBoxOptions) => (options.detail ? `${options.message}\n\n${options.detail}` : options.message);

function checkButtons(options: MessageBoxOptions): number {
  if (!Array.isArray(options.buttons) || options.buttons.length === 0) throw new CodedError('A message box needs at least one button');
  const cancelId = options.cancelId ?? 0;
  return cancelId >= 0 && cancelId < options.buttons.length ? cancelId : 0;
}

/** zenity: the dismiss button is its cancel button, one more its OK button, the rest extra buttons. */
export function zenityArguments(options: MessageBoxOptions): { args: string[]; answer(run: ToolRun): number } {
  const cancelId = checkButtons(options);
  const others = options.buttons.map((_, index) => index).filter((index) => index !== cancelId);
  const title = options.title ?? '';
  if (others.length === 0) {
    return {
      args: ['--info', '--no-markup', `--title=${title}`, `--text=${boxText(options)}`, `--ok-label=${options.buttons[cancelId]}`],
      answer: () => cancelId,
    };
  }
  const okId =
    options.defaultId !== undefined && options.defaultId !== cancelId && others.includes(options.defaultId)
      ? options.defaultId
      : others.at(-1)!;
  const extras = others.filter((index) => index !== okId);
  const args = [
    '--question',
    '--no-markup',
    `--title=${title}`,
    `--text=${boxText(options)}`,
    `--ok-label=${options.buttons[okId]}`,
    `--cancel-label=${options.buttons[cancelId]}`,
  ];
  if ((options.defaultId ?? cancelId) === cancelId) args.push('--default-cancel');
  for (const index of extras) args.push(`--extra-button=${options.buttons[index]}`);
  return {
    args,
    answer(run) {
      if (run.code === 0) return okId;
      const chosen = run.stdout.trim();
      const extra = extras.find((index) => options.buttons[index] === chosen);
      return extra ?? cancelId;
    },
  };
}

/** xmessage: each button exits with its own code; labels that its syntax cannot carry are refused. */
export function xmessageArguments(options: MessageBoxOptions): { args: string[]; answer(run: ToolRun): number } {
  const cancelId = checkButtons(options);
  if (options.buttons.some((label) => /[,:]/.test(label)))
    throw new CodedError('This message box cannot be shown here', { code: 'unsupported' });
  const buttons = options.buttons.map((label, index) => `${label}:${XMESSAGE_FIRST_CODE + index}`).join(',');
  const defaultId = options.defaultId ?? cancelId;
  const args = ['-center', '-title', options.title ?? '', '-buttons', buttons];
  if (options.buttons[defaultId] !== undefined) args.push('-default', options.buttons[defaultId]!);
  args.push(boxText(options));
  return {
    args,
    answer(run) {
      const index = run.code === null ? -1 : run.code - XMESSAGE_FIRST_CODE;
      return index >= 0 && index < options.buttons.length ? index : cancelId;
    },
  };
}

export function createLinuxDialogs(options: LinuxDialogOptions = {}): ShellDialogs {
  const env = options.env ?? process.env;
  const which = options.which ?? ((name: string) => findExecutable(name, env));
  const run = options.run ?? runWith(env);
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return unsupportedDialogs;
  const zenity = which('zenity');
  const xmessage = zenity ? null : env.DISPLAY ? which('xmessage') : null;
  if (!zenity && !xmessage) return unsupportedDialogs;
  return {
    async showMessageBox(_window, boxOptions) {
      // The tool's window cannot be attached to an app window of the browser; it opens on its own.
      const form = zenity ? zenityArguments(boxOptions) : xmessageArguments(boxOptions);
      const outcome = await run((zenity ?? xmessage)!, form.args, MESSAGE_BOX_LIMIT_MS);
      return { response: form.answer(outcome) };
    },
  };
}
