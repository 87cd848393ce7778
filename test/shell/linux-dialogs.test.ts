// Linux message boxes through a dialog tool, with stand-in tools on a temporary PATH that record
// their arguments and answer with a chosen exit code: the reset warning's buttons, the dismissed
// answer, and unsupported without a display or a tool.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RESET_DIALOG } from '../../app/core/lifecycle/full-reset.js';
import { MESSAGE_BOX_UNSUPPORTED } from '../../app/shell/desktop-shell.js';
import { createLinuxDialogs, zenityArguments } from '../../app/shell/linux-dialogs.js';

/**
 * The one member of the test context that `tool` needs.
 */
type TestContext = { after(fn: () => unknown): void };

/** A tool on a temporary PATH: writes its arguments, prints `out`, exits with `code`. */
function tool(t: TestContext, name: string, code: number, out = '') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-dialog-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const argsFile = path.join(dir, 'args.json');
  const script = path.join(dir, name);
  // The script names this Node binary by its full path, because the PATH it runs with holds
  // nothing but its own directory and could not find `node`. `JSON.stringify` turns the path and
  // the output into valid string literals, and the mode makes the file executable.
  fs.writeFileSync(
    script,
    `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(out)});\nprocess.exit(${code});\n`,
    { mode: 0o755 },
  );
  return { env: { PATH: dir, DISPLAY: ':9' }, args: () => JSON.parse(fs.readFileSync(argsFile, 'utf8')) as string[] };
}

const text = `${RESET_DIALOG.message}\n\n${RESET_DIALOG.detail}`;

test('zenity: the reset warning with Cancel as the default; OK confirms, anything else is Cancel', async (t) => {
  // Each pair is an exit code and the button index expected for it: 0 is Cancel, 1 is Full reset.
  // An exit status is one byte, so -1 is seen as 255.
  for (const [code, response] of [
    [0, 1],
    [1, 0],
    [5, 0],
    [-1 & 255, 0],
  ] as const) {
    // A new directory for each round, so the arguments read below cannot be left over from the
    // round before.
    const zenity = tool(t, 'zenity', code);
    const { response: answer } = await createLinuxDialogs({ env: zenity.env }).showMessageBox(null, RESET_DIALOG);
    assert.equal(answer, response, `exit ${code}`);
    assert.deepEqual(zenity.args(), [
      '--question',
      '--no-markup',
      '--title=Full reset',
      `--text=${text}`,
      '--ok-label=Full reset',
      '--cancel-label=Cancel',
      '--default-cancel',
    ]);
  }
});

test('zenity: extra buttons answer by their label', () => {
  const form = zenityArguments({ message: 'm', buttons: ['Stop', 'Later', 'Go'], cancelId: 1, defaultId: 2 });
  // The first four arguments are the fixed flags, title and text. `defaultId` 2 makes Go the OK
  // button, `cancelId` 1 makes Later the cancel button, and Stop is left as the extra one.
  assert.deepEqual(form.args.slice(4), ['--ok-label=Go', '--cancel-label=Later', '--extra-button=Stop']);
  // Exit code 1 means either an extra button or Cancel, and only the output tells them apart: the
  // label `Stop`, without its newline, gives index 0, while no output gives `cancelId`, 1.
  assert.equal(form.answer({ code: 1, stdout: 'Stop\n' }), 0);
  assert.equal(form.answer({ code: 1, stdout: '' }), 1);
  assert.equal(form.answer({ code: 0, stdout: '' }), 2);
});

test('xmessage where zenity is missing: each button its own exit code; a closed box is Cancel', async (t) => {
  // A button's code is 100 plus its index, so 101 gives 1 and 100 gives 0. Code 1 belongs to no
  // button and counts as Cancel.
  for (const [code, response] of [
    [101, 1],
    [100, 0],
    [1, 0],
  ] as const) {
    const xmessage = tool(t, 'xmessage', code);
    const { response: answer } = await createLinuxDialogs({ env: xmessage.env }).showMessageBox(null, RESET_DIALOG);
    assert.equal(answer, response, `exit ${code}`);
    assert.deepEqual(xmessage.args(), [
      '-center',
      '-title',
      'Full reset',
      '-buttons',
      'Cancel:100,Full reset:101',
      '-default',
      'Cancel',
      text,
    ]);
  }
});

test('without a display or a tool, message boxes are unsupported', async (t) => {
  const zenity = tool(t, 'zenity', 0);
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-dialog-empty-'));
  t.after(() => fs.rmSync(empty, { recursive: true, force: true }));
  // Each environment lacks one thing: the first has the tool but no display, the second a display
  // but no tool. The tool would exit with 0, so running it by mistake would yield an answer
  // instead of the rejection.
  for (const env of [{ PATH: zenity.env.PATH }, { PATH: empty, DISPLAY: ':9' }]) {
    await assert.rejects(createLinuxDialogs({ env }).showMessageBox(null, RESET_DIALOG), { message: MESSAGE_BOX_UNSUPPORTED });
  }
});
