// The one-shot switches of the built app, started as `npm start` starts it, and the support
// command line's module run on its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = process.env.ZOV_REPO_ROOT ?? process.cwd();
const entry = path.join(root, 'dist', 'app', 'main.js');

/**
 * Runs a script with this Node binary and collects its output. Standard input is ignored, so the
 * child cannot wait for typing. The code is null if a signal ended the child.
 */
function run(args: string[], env: NodeJS.ProcessEnv, script = entry): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    // A hung child is killed after 15 seconds. The exit event that follows still calls resolve,
    // which does nothing because the promise is already rejected.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the app did not exit'));
    }, 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

// The skip value is false when the build exists, and otherwise the text shown as the reason for
// skipping.
test(
  '--zov-agent (also with --zov-cli) writes the retirement line and exits 1; --zov-cli runs the command line in the test folder',
  { skip: !fs.existsSync(entry) && 'app not built' },
  async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-switch-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // This replaces the parent's environment instead of extending it, so the home, config, data
    // and profile paths all lie inside the temporary folder.
    const env = {
      PATH: process.env.PATH,
      HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_DATA_HOME: path.join(dir, 'data'),
      ZOV_BRIDGE_TEST: '1',
      ZOV_BRIDGE_TEST_DIR: path.join(dir, 'profile'),
    };
    // The agent switch wins wherever it stands among the arguments, even after a command.
    for (const args of [['--zov-agent'], ['--zov-cli', '--zov-agent'], ['status', '--zov-agent', '--zov-cli']]) {
      assert.deepEqual(await run(args, env), { code: 1, stdout: '', stderr: '{"error":"agent_plugins_retired"}\n' }, args.join(' '));
    }
    assert.deepEqual(await run(['--zov-cli', 'status'], env), {
      code: 2,
      stdout: '',
      stderr: '{"ok":false,"error":"CLI is unavailable. Open Zov and enable the CLI plugin for this installation."}\n',
    });
    // Unlike status, which exits 2 here, doctor succeeds with nothing installed and reports that
    // as data.
    const doctor = await run(['--zov-cli', 'doctor', '--json'], env);
    assert.deepEqual(doctor, {
      code: 0,
      stdout: `${JSON.stringify({ profile: env.ZOV_BRIDGE_TEST_DIR, installed: false, cliAvailable: false })}\n`,
      stderr: '',
    });
    // The command line's module on its own, as the shell's script runner starts it: no default folder.
    const script = path.join(root, 'dist', 'app', 'core', 'support', 'support-cli.js');
    assert.deepEqual(await run(['status'], env, script), {
      code: 2,
      stdout: '',
      stderr: '{"ok":false,"error":"Select an installation with --profile"}\n',
    });
    // None of the six runs may have created its home, config, data or profile folder.
    assert.deepEqual(fs.readdirSync(dir), []);
  },
);
