// The plugin list: one row per plugin (the command-line endpoint, the Outlook desktop plugin,
// then the plugin platform's rows) and the settings change of one plugin. Rows are read afresh
// at every call; the list keeps only the last Outlook probe and its `cli` change mark.
import { execFile } from 'node:child_process';
import { viewOf } from '../core/account/account-state.js';
import { fail } from '../lib/errors.js';
import type { DeepReadonly } from '../lib/json-copy.js';
import { cliEnabled } from './local-cli-server.js';
import { guard as guardRetired } from '../core/retired-agent-plugins.js';
import { isRecord } from '../lib/guards.js';
// A `cli` change carries a part of what an Outlook change may.
import { SETTING_KEYS } from './outlook/outlook-contract.js';

export const CLI = 'cli';
export const OUTLOOK = 'outlook-desktop';

export const UNSUPPORTED_SETTING = 'Unsupported plugin setting';
export const CHANGE_FINISHING = 'A plugin change is finishing';
export const WINDOWS_ONLY = 'Windows only';
export const OUTLOOK_ADAPTER_MISSING = 'Outlook adapter is not installed in this build.';
export const INSTALL_CLASSIC_OUTLOOK = 'Install classic Outlook to use this integration.';

const PROBE_TIMEOUT_MS = 10_000;
const PROBE_OUTPUT_BYTES = 64 * 1024;
const PROBE_SCRIPT = "if ([type]::GetTypeFromProgID('Outlook.Application')) { 'available' } else { 'missing' }";

/** One row of the plugin list. */
export interface PluginEntry {
  id: string;
  enabled: boolean;
  available: boolean;
  permissions: Record<string, unknown>;
  unavailableReason?: string;
  installed?: boolean;
  appVersion?: string;
  rollout?: unknown;
  agentConfiguration?: boolean;
  [member: string]: unknown;
}

export interface PluginsAccount {
  state(): Record<string, unknown>;
  /** The state for reading only, where the client has it. */
  view?(): DeepReadonly<Record<string, unknown>>;
  save(patch: Record<string, unknown>): unknown;
}

/** The `cli` facade of the plugin host. */
export interface CliPlugin {
  start(): unknown;
  stop(): unknown;
}

/** The Outlook plugin's facade, as the list uses it. */
export interface OutlookAdapter {
  status(): unknown;
  refresh(): Promise<unknown>;
  configure(value: unknown, options: { owner: boolean }): unknown;
  stop(): unknown;
}

/** The plugin platform, as the list uses it. */
export interface ListedPlatform {
  list(): PluginEntry[];
  configure(id: string, patch: unknown, options?: SetOptions): unknown;
  stop(): Promise<unknown>;
}

export interface SetOptions {
  /** Owner authority: permission and delegation changes are allowed. */
  allowPermissionChanges?: boolean;
}

export interface PluginList {
  list(): PluginEntry[];
  refresh(): Promise<PluginEntry[]>;
  sync(): Promise<void>;
  set(id: string, value: unknown, options?: SetOptions): Promise<unknown>;
  stop(): Promise<void>;
}

export interface PluginsOptions {
  account: PluginsAccount;
  cli: CliPlugin;
  /** The operating system's name. */
  platform?: string;
  probeOutlook?: () => Promise<boolean>;
  outlookAdapter?: OutlookAdapter | null;
  servicePlugins?: ListedPlatform | null;
}

export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: { timeout: number; windowsHide: true },
) => Promise<{ stdout: string }>;

const execFileRunner: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { ...options, maxBuffer: PROBE_OUTPUT_BYTES, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve({ stdout });
    });
  });

/** Whether classic Outlook's automation class is registered; false outside Windows and on any failure. */
export async function outlookAvailable(options: { platform?: string; run?: CommandRunner } = {}): Promise<boolean> {
  if ((options.platform ?? process.platform) !== 'win32') return false;
  const run = options.run ?? execFileRunner;
  try {
    const { stdout } = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', PROBE_SCRIPT], {
      timeout: PROBE_TIMEOUT_MS,
      windowsHide: true,
    });
    return typeof stdout === 'string' && stdout.trim() === 'available';
  } catch {
    return false;
  }
}

/** Absent, or an object or list with nothing in it. */
function noPermissions(value: unknown): boolean {
  if (value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  return isRecord(value) && Object.keys(value).length === 0;
}

function savedPlugins(state: Record<string, unknown>): Record<string, unknown> {
  return isRecord(state.plugins) ? state.plugins : {};
}

export function createPlugins(options: PluginsOptions): PluginList {
  const { account, cli } = options;
  const platform = options.platform ?? process.platform;
  const probe = options.probeOutlook ?? (() => outlookAvailable({ platform }));
  const outlook = options.outlookAdapter ?? null;
  const servicePlugins = options.servicePlugins ?? null;
  let outlookFound = false;
  let cliChanging = false;

  function unavailableReason(): string {
    if (platform !== 'win32') return WINDOWS_ONLY;
    return outlookFound ? OUTLOOK_ADAPTER_MISSING : INSTALL_CLASSIC_OUTLOOK;
  }

  function list(): PluginEntry[] {
    const rows: PluginEntry[] = [{ id: CLI, enabled: cliEnabled(viewOf(account)), available: true, permissions: {} }];
    rows.push(
      outlook
        ? (outlook.status() as PluginEntry)
        : { id: OUTLOOK, enabled: false, available: false, permissions: {}, unavailableReason: unavailableReason() },
    );
    if (servicePlugins) rows.push(...servicePlugins.list());
    return rows;
  }

  async function switchCli(enabled: boolean): Promise<void> {
    if (enabled) await cli.start();
    else await cli.stop();
  }

  /** Saves `plugins.cli` from a fresh read, leaving every other plugin's settings as they are now. */
  function saveCli(value: unknown): void {
    const plugins = { ...savedPlugins(account.state()) };
    if (value === undefined) delete plugins[CLI];
    else plugins[CLI] = value;
    account.save({ plugins });
  }

  async function changeCli(enabled: boolean): Promise<void> {
    cliChanging = true;
    try {
      const before = savedPlugins(account.state())[CLI];
      saveCli({ enabled });
      try {
        await switchCli(enabled);
      } catch (error) {
        // Only the switch goes back: settings other plugins saved meanwhile stay.
        saveCli(before);
        throw error;
      }
    } finally {
      cliChanging = false;
    }
  }

  return {
    list,
    async refresh() {
      if (outlook) await outlook.refresh();
      else outlookFound = await probe();
      return list();
    },
    async sync() {
      await switchCli(cliEnabled(account.state()));
    },
    async set(id, value, setOptions = {}) {
      guardRetired(id);
      if (id !== CLI && id !== OUTLOOK && servicePlugins) return servicePlugins.configure(id, value, setOptions);
      if (cliChanging && (id === CLI || id === OUTLOOK)) fail(CHANGE_FINISHING);
      if (
        (id !== CLI && id !== OUTLOOK) ||
        !isRecord(value) ||
        Object.keys(value).some((key) => !SETTING_KEYS.has(key)) ||
        typeof value.enabled !== 'boolean' ||
        (id === CLI && !noPermissions(value.permissions))
      ) {
        fail(UNSUPPORTED_SETTING);
      }
      if (id === OUTLOOK) {
        if (!outlook) fail(unavailableReason());
        await outlook.configure(value, { owner: setOptions.allowPermissionChanges === true });
        await outlook.refresh();
        return list();
      }
      await changeCli(value.enabled);
      return list();
    },
    async stop() {
      await servicePlugins?.stop();
      if (outlook) {
        try {
          void Promise.resolve(outlook.stop()).catch(() => {});
        } catch {
          /* the Outlook plugin ends its own work; the endpoint still stops */
        }
      }
      await cli.stop();
    },
  };
}
