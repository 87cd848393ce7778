// Installs what a fresh machine lacks: npm dependencies, a Chromium, and the Debian
// packages the tests and the demo use. Uses only Node's standard library so that it
// runs before `npm ci`.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Debian packages: the browser, the launcher validator, a private Secret Service
// (session bus + gnome-keyring + secret-tool) for the encrypted vault, openssl for the
// stand-ins' loopback certificates, a virtual X display with the window tools for the quick
// window's, the global shortcuts' and the headed window's tests, and the desktop's file opener
// (xdg-open and the file type probe it asks) for the update installer hand-off, and the tools
// the Debian package's build runs on its runtime (strip, dpkg-shlibdeps).
const DEBIAN_PACKAGES = [
  'chromium',
  'desktop-file-utils',
  'dbus',
  'dbus-x11',
  'gnome-keyring',
  'libsecret-tools',
  'openssl',
  'xvfb',
  'xdotool',
  'x11-utils',
  'x11-apps',
  'xdg-utils',
  'file',
  'binutils',
  'dpkg-dev',
];
// Each package is known present when one of its files exists.
const PROBES = {
  chromium: null, // found through findBrowser()
  'desktop-file-utils': '/usr/bin/desktop-file-validate',
  dbus: '/usr/bin/dbus-daemon',
  'dbus-x11': '/usr/bin/dbus-launch',
  'gnome-keyring': '/usr/bin/gnome-keyring-daemon',
  'libsecret-tools': '/usr/bin/secret-tool',
  openssl: '/usr/bin/openssl',
  xvfb: '/usr/bin/Xvfb',
  xdotool: '/usr/bin/xdotool',
  'x11-utils': '/usr/bin/xprop',
  'x11-apps': '/usr/bin/xwd',
  'xdg-utils': '/usr/bin/xdg-open',
  file: '/usr/bin/file',
  binutils: '/usr/bin/strip',
  'dpkg-dev': '/usr/bin/dpkg-shlibdeps',
};

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* next */
    }
  }
  return null;
}

export function findBrowser() {
  if (process.env.ZOV_CHROMIUM_PATH) return existsSync(process.env.ZOV_CHROMIUM_PATH) ? process.env.ZOV_CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  // A lock file changed since the last install (a pull that added a dependency) installs again.
  if (
    existsSync(marker) &&
    existsSync(path.join(root, 'node_modules', 'typescript')) &&
    statSync(marker).mtimeMs >= statSync(path.join(root, 'package-lock.json')).mtimeMs
  )
    return;
  console.log('setup: installing npm dependencies (npm ci)');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('setup: npm ci failed');
    process.exit(1);
  }
}

function missingPackages() {
  return DEBIAN_PACKAGES.filter((pkg) => (pkg === 'chromium' ? !findBrowser() : !existsSync(PROBES[pkg])));
}

function ensureDebianPackages() {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const apt = onPath('apt-get');
  if (!isRoot || !apt) {
    console.error(
      `setup: missing ${missing.join(', ')}. Install the Debian package(s) ${missing.join(' ')} ` +
        '(for example: sudo apt-get install ' +
        missing.join(' ') +
        '), or set ZOV_CHROMIUM_PATH to a Chromium or Chrome.',
    );
    process.exit(1);
  }
  console.log(`setup: installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync(apt, ['update'], { stdio: 'inherit', env });
  execFileSync(apt, ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  const still = missingPackages();
  if (still.length) {
    console.error(`setup: still missing after install: ${still.join(', ')}`);
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeModules();
  ensureDebianPackages();
}
