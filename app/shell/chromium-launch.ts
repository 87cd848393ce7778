// How an app window's browser is started: its flags, its profile's preferences and the
// placeholder page it opens on. Kept apart from the window so that the entry can start the
// main window's browser before the core has loaded.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WindowOptions } from './desktop-shell.js';
import { isRecord } from '../lib/guards.js';

/** Flags that stop Chromium's own background connections, and drawing without the GPU. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-extensions',
  '--no-pings',
  '--no-first-run',
  '--disable-gpu',
  '--disable-default-apps',
  '--no-default-browser-check',
  '--password-store=basic',
  '--hide-crash-restore-bubble',
  // Peer connections may use only a proxy, and there is none: no datagram leaves.
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
];

/** Headless unless there is a display to show windows on. */
export function defaultHeadless(env: NodeJS.ProcessEnv): boolean {
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Chromium refuses to start its sandbox as root. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

/** Where the windows' browser profiles live inside the user data folder. */
export function profilesRoot(userData: string): string {
  return path.join(userData, 'Chromium');
}

/**
 * The browser's environment. Chromium keeps some files (crash reports) under the configuration
 * home whatever its profile folder; keep them inside the user data folder too.
 */
export function browserEnvFor(env: NodeJS.ProcessEnv, userData: string): NodeJS.ProcessEnv {
  return { ...env, XDG_CONFIG_HOME: path.join(profilesRoot(userData), 'config') };
}

export interface LaunchHost {
  headless: boolean;
  sandbox: boolean;
  windowClass: string | null;
}

/** The browser's arguments for app windows and for the plain test-mode browser. */
export function browserArgs(host: Pick<LaunchHost, 'headless' | 'sandbox'>, args: string[]): string[] {
  return [
    ...QUIET_FLAGS,
    ...(host.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    // Chromium refuses its sandbox as root; there `--test-type` keeps its unsupported-flag bar away.
    ...(host.sandbox ? [] : ['--no-sandbox', '--test-type']),
    ...args,
  ];
}

/**
 * The browser's own preconnects (it opens connections to where a navigation or form points
 * before any check refuses the request) are off in the profile's preferences, which no flag reaches.
 */
export function quietPreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: unknown = {};
  try {
    preferences = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    /* a new profile */
  }
  const kept = isRecord(preferences) ? preferences : {};
  const net = isRecord(kept.net) ? kept.net : {};
  if (net.network_prediction_options === 2) return;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify({ ...kept, net: { ...net, network_prediction_options: 2 } }), { mode: 0o600 });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What starts one app window's browser; two plans that are equal start the same window. */
export interface WindowLaunch {
  profileDir: string;
  args: string[];
  /** The placeholder page's file and text. */
  placeholder: { file: string; html: string };
}

/**
 * The app window opens on a placeholder until the page is ready to load: the title and
 * background only. A local file, so the page that follows it stays in the same page process.
 */
export function planWindowLaunch(host: LaunchHost, options: WindowOptions, profileDir: string): WindowLaunch {
  const background = /^#[0-9a-f]{6}$/i.test(options.backgroundColor ?? '') ? options.backgroundColor : '#ffffff';
  const file = path.join(profileDir, 'window.html');
  const html =
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<title>${escapeHtml(options.title)}</title><body style="margin:0;background:${background}">`;
  const { width, height, x, y } = options;
  const args = [`--user-data-dir=${profileDir}`, `--window-size=${width},${height}`];
  if (x !== undefined && y !== undefined) args.push(`--window-position=${x},${y}`);
  if (host.windowClass) args.push(`--class=${host.windowClass}${options.kind === 'quick' ? '-quick' : ''}`);
  args.push(`--app=${pathToFileURL(file).href}`);
  return { profileDir, args: browserArgs(host, args), placeholder: { file, html } };
}

/** Plans are plain strings built in one order, so equal text is an equal launch. */
export function sameLaunch(a: WindowLaunch, b: WindowLaunch): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Writes the profile's preferences and the placeholder, ahead of the browser's start. */
export function prepareWindowProfile(plan: WindowLaunch): void {
  fs.mkdirSync(plan.profileDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(plan.placeholder.file, plan.placeholder.html, { mode: 0o600 });
  quietPreferences(plan.profileDir);
}

/** The profile folder of the first window showing this page: its file name, made safe. */
export function profileLabel(page: string, inUse: (label: string) => boolean): string {
  const base = path.basename(page, path.extname(page)).replace(/[^A-Za-z0-9_-]/g, '_') || 'window';
  let label = base;
  for (let n = 2; inUse(label); n++) label = `${base}-${n}`;
  return label;
}
