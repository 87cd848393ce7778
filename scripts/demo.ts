// `npm run demo`: the stand-in account service and the app against it, in test mode, with a
// private Secret Service when the session has none. Everything lives under .tmp/demo so the
// person's own ~/.config and ~/.local/share are never touched. Ctrl-C stops it all.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedAccountTools } from '../sim/account-service/routes-account-tools.js';
import { companionWorld } from '../sim/account-service/routes-companion.js';
import { startAccountService } from '../sim/account-service/server.js';
import { offerPlugin } from '../sim/account-service/routes-plugin-catalogue.js';
import { attachPluginReleases } from '../sim/account-service/routes-plugin-releases.js';
import { startReleaseServer } from '../sim/plugin-releases/server.js';
import { createSigner } from '../sim/plugin-releases/signer.js';
import { startSamplePlugins } from '../sim/sample-plugins/samples.js';
import { MAILBOX_ENV, changeMailbox, sampleMailbox, sendLogOf, writeMailbox } from '../sim/outlook-helper/mailbox.js';
import { buildServicePluginReleases, nativeManifest } from '../test/fixtures/service-plugins/releases.js';
import { startKeyring } from '../test/helpers/keyring.js';
import { freePort } from '../test/helpers/net.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const home = path.join(root, '.tmp', 'demo');
const profile = path.join(home, 'profile');
// Every run has new stand-ins and, without a desktop keyring, a new key: the app's folders of an
// earlier run would hold a sign-in that can neither be unlocked nor used, so each run starts afresh.
for (const dir of [profile, path.join(home, 'config'), path.join(home, 'data')]) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
}

const keyring = await startKeyring({ env: process.env });
const account = await startAccountService({ port: 0 });
// A few apps and a second computer on each test account, for the Zov apps and Devices screens.
seedAccountTools(account.world);
// The plugin release stand-ins, with a signing key made for this run: the app trusts that key and
// the stand-in's certificate through the test-mode release file and NODE_EXTRA_CA_CERTS.
const releases = await startReleaseServer();
attachPluginReleases(account.world, releases);
const signer = createSigner();
const releaseFile = path.join(home, 'plugin-releases.json');
writeFileSync(releaseFile, JSON.stringify({ feedOrigin: releases.base, downloadOrigin: releases.base, publicKey: signer.publicKeyPem }));
// One signed service plugin in every test account's catalogue, rolled out and switched on by the
// app's first catalogue read after sign-in.
const servicePlugins = buildServicePluginReleases({ dir: path.join(home, 'service-plugins'), signer });
servicePlugins.publish(releases, 'stable', [servicePlugins.native]);
for (const { uid } of account.world.accounts) {
  offerPlugin(account.world, uid, nativeManifest(), {
    revision: 1,
    channel: 'stable',
    enable: true,
    version: servicePlugins.native.version,
    generation: servicePlugins.native.generation,
  });
}
// The sample plugin servers, and the first test account as a service operator, who sees "Add plugin".
const samples = await startSamplePlugins();
const operator = account.world.accounts[0];
companionWorld(account.world).approvals.world.operators.add(operator.uid);
const port = await freePort();
// With --outlook the stand-in Outlook helper serves a sample mailbox, kept between runs.
const outlook = process.argv.includes('--outlook');
const mailbox = path.join(home, 'outlook', 'mailbox.json');
if (outlook && !existsSync(mailbox)) {
  mkdirSync(path.dirname(mailbox), { recursive: true });
  writeMailbox(mailbox, sampleMailbox());
}
// The helper reads staged attachments only from the app's own staging folder.
if (outlook)
  changeMailbox(mailbox, (box) => {
    box.stagingRoot = path.join(profile, 'outlook-uploads');
  });
const headed = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

const env: NodeJS.ProcessEnv = {
  ...process.env,
  ...keyring.env,
  ZOV_BRIDGE_TEST: '1',
  ZOV_BRIDGE_TEST_DIR: profile,
  ZOV_BRIDGE_TEST_ACCOUNT_BASE: account.base,
  ZOV_BRIDGE_PORT: String(port),
  ZOV_BRIDGE_TEST_PLUGIN_RELEASES: releaseFile,
  NODE_EXTRA_CA_CERTS: releases.certFile,
  XDG_CONFIG_HOME: path.join(home, 'config'),
  XDG_DATA_HOME: path.join(home, 'data'),
  ...(outlook
    ? { ZOV_BRIDGE_TEST_OUTLOOK_HELPER: path.join(root, 'dist', 'sim', 'outlook-helper', 'zov-outlook'), [MAILBOX_ENV]: mailbox }
    : {}),
};

console.log('Zov demo');
console.log(`  account service stand-in: ${account.base} (test accounts: sign in on its page)`);
console.log(`  plugin release stand-in:  ${releases.base} (signing key made for this run)`);
console.log(
  `  service plugin:           "${nativeManifest().name}" in each account's catalogue, installed by the first poll after sign-in`,
);
console.log(`  secure storage:           ${keyring.started ? 'a private Secret Service for this run' : "the session's Secret Service"}`);
console.log(`  local service port:       ${port}`);
console.log(`  app data (test folder):   ${profile}`);
if (outlook) {
  console.log(
    `  Outlook helper stand-in:  a sample mailbox in ${mailbox}; nothing is ever sent, sends are logged in ${sendLogOf(mailbox)}`,
  );
  console.log('                            the pages and the Outlook plugin treat this computer as Windows');
} else {
  console.log('  Outlook:                  Windows only here (npm run demo -- --outlook starts the stand-in helper)');
}
console.log(`  plugins to add:           sign in as ${operator.name} (an operator), then Plugins, Add plugin, and paste`);
console.log(`    Online service:         ${samples.references.remoteMcp}`);
console.log(
  `    Web API:                ${samples.references.openapi} (key ${samples.api.apiKey}, bearer token ${samples.api.bearerToken})`,
);
console.log(`    GitHub repository or package: ${samples.references.repository} (runs the sample MCP server on this computer)`);
console.log(
  headed
    ? '  windows:                  opening on your display'
    : '  windows:                  none to see: seeing the windows needs a display (DISPLAY or WAYLAND_DISPLAY).\n' +
        '                            Without one Chromium runs headless and nothing can be seen; the app still runs,\n' +
        '                            with its state in the test folder above. On a machine without a desktop try: xvfb-run -a npm run demo',
);
console.log('  stop:                     Ctrl-C');

const app = spawn(process.execPath, [path.join(root, 'dist', 'app', 'main.js')], { env, stdio: 'inherit' });
let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await account.stop().catch(() => {});
  await releases.stop().catch(() => {});
  await samples.stop().catch(() => {});
  await keyring.stop();
  process.exit(code);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // The app treats the signal as a quit request and drains; give it time, then stop the rest.
    if (app.exitCode === null) app.kill(sig);
    setTimeout(() => {
      app.kill('SIGKILL');
      void stop(130);
    }, 15000).unref();
  });
}
app.on('exit', (code) => {
  console.log(`Zov exited (${code ?? 'signal'})`);
  void stop(code ?? 0);
});
