// The support page's diagnostics requests: show the report, send it now, copy the support
// identifier, export it to a file, switch sharing, and read the reports of the account's
// installations. Collection never holds a request longer than its two-second cap.
import fs from 'node:fs';
import path from 'node:path';
import { fail } from '../../lib/errors.js';
import type { InstallationReport } from '../../lib/page-protocol.js';
import type { SaveDialogOptions, ShellSaveDialog, ShellWindow } from '../../shell/desktop-shell.js';
import type { AccountState } from '../account/account-state.js';
import { CLIPBOARD_UNAVAILABLE, STILL_STARTING } from '../gate/channel-texts.js';
import type { DiagnosticsReport } from './diagnostics-schema.js';
import type { DiagnosticDelivery, DiagnosticReceipt, OperationCollection } from './diagnostics-delivery.js';
import { isRecord } from '../../lib/guards.js';

export const ENABLE_SHARING_FIRST = 'Enable sharing before sending diagnostics.';
export const CHOOSE_SHARING = 'Choose whether to share diagnostics';
export const SIGN_IN_TO_SEND = 'Sign in before sending diagnostics. You can export locally now.';
export const SIGN_IN_FOR_REPORTS = 'Sign in to view installation reports';
export const INVALID_INSTALLATION_ID = 'Invalid installation identifier';
export const INVALID_INSTALLATION_LIST = 'Invalid installation list';
export const INVALID_INSTALLATION_REPORT = 'Invalid installation report';

export const EXPORT_DIALOG: SaveDialogOptions = {
  defaultPath: 'bridge-diagnostics.json',
  filters: [{ name: 'Diagnostic report', extensions: ['json'] }],
};

// Installations are known by the UUID they chose at registration.
const INSTALLATION_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const MAX_INSTALLATIONS = 1000;

/** What the channels need of the connection runtime. */
export interface DiagnosticsRuntime {
  collectDiagnostics(): Promise<void>;
  uploadDiagnostics(force?: boolean): Promise<DiagnosticReceipt | undefined>;
  readonly operationCollection: OperationCollection | null;
  readonly diagnosticDelivery: DiagnosticDelivery | null;
}

/** What the channels need of the diagnostics record. */
export interface ChannelDiagnostics {
  report(): DiagnosticsReport;
  sharing(enabled: boolean): void;
}

export interface ChannelAccount {
  state(): AccountState;
  request<T = any>(route: string, options?: { method?: string; body?: unknown; auth?: 'account' | 'device' | 'none' }): Promise<T>;
}

export interface DiagnosticsChannelOptions {
  runtime: () => DiagnosticsRuntime | null;
  /** The diagnostics record; null until the user data folder is fixed. */
  diagnostics: () => ChannelDiagnostics | null;
  account: () => ChannelAccount | null;
  /** Puts text on the clipboard; null where the shell has none. */
  clipboard: ((text: string) => void | Promise<void>) | null;
  saveDialog: ShellSaveDialog;
  mainWindow: () => ShellWindow | null;
}

export type DiagnosticsView = DiagnosticsReport & {
  operationCollection: OperationCollection;
  upload: DiagnosticDelivery | { state: 'idle' };
};

/** Writes the export; a file that did not exist is created readable by its owner only. */
/** `shareDiagnostics`'s one argument: yes or no. */
export function sharingChoice(value: unknown): boolean {
  if (typeof value !== 'boolean') fail(CHOOSE_SHARING);
  return value;
}

export function writeExport(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600, flag: 'w' });
}

export function createDiagnosticsChannels(options: DiagnosticsChannelOptions) {
  const signedIn = () => !!options.account()?.state().session;
  const record = (): ChannelDiagnostics => options.diagnostics() ?? fail(STILL_STARTING);

  async function collect(): Promise<void> {
    await options.runtime()?.collectDiagnostics();
  }

  async function diagnostics(): Promise<DiagnosticsView> {
    await collect();
    const runtime = options.runtime();
    return {
      ...record().report(),
      operationCollection: runtime?.operationCollection ?? { state: 'unavailable' },
      upload: runtime?.diagnosticDelivery ?? { state: 'idle' },
    };
  }

  async function sendDiagnostics(): Promise<DiagnosticReceipt | undefined> {
    const runtime = options.runtime();
    if (!runtime || !record().report().sharing) fail(ENABLE_SHARING_FIRST);
    return runtime.uploadDiagnostics(true);
  }

  async function copySupportId(): Promise<{ copied: true }> {
    if (!options.clipboard) fail(CLIPBOARD_UNAVAILABLE);
    await options.clipboard(record().report().supportId);
    return { copied: true };
  }

  async function exportDiagnostics(): Promise<{ saved: boolean }> {
    const choice = await options.saveDialog.showSaveDialog(options.mainWindow(), EXPORT_DIALOG);
    if (choice.canceled || typeof choice.filePath !== 'string' || !choice.filePath) return { saved: false };
    if (!path.isAbsolute(choice.filePath)) fail('Choose a folder to save the report in');
    await collect();
    writeExport(choice.filePath, JSON.stringify(record().report(), null, 2));
    return { saved: true };
  }

  async function shareDiagnostics(given: unknown): Promise<DiagnosticsReport> {
    const enabled = sharingChoice(given);
    const runtime = options.runtime();
    if (enabled && (!runtime || !signedIn())) fail(SIGN_IN_TO_SEND);
    record().sharing(enabled);
    if (enabled) await runtime!.uploadDiagnostics(true);
    return record().report();
  }

  async function remoteDiagnostics(): Promise<InstallationReport[]> {
    const account = options.account();
    if (!account || !account.state().session) fail(SIGN_IN_FOR_REPORTS);
    const answer = await account.request<unknown>('devices');
    const devices = isRecord(answer) ? answer.devices : undefined;
    if (!Array.isArray(devices) || devices.length > MAX_INSTALLATIONS) fail(INVALID_INSTALLATION_LIST);
    return Promise.all(
      devices.map(async (device: unknown) => {
        const row = isRecord(device) ? device : {};
        const { id, version, platform, lastSeen } = row;
        // An identifier of another form never reaches a route: its row carries the failure instead.
        if (typeof id !== 'string' || !INSTALLATION_ID.test(id)) {
          return { id: typeof id === 'string' ? id : null, version, platform, lastSeen, diagnostics: null, error: INVALID_INSTALLATION_ID };
        }
        const report = await account.request<unknown>(`devices/${encodeURIComponent(id)}/diagnostics`);
        if (!isRecord(report)) fail(INVALID_INSTALLATION_REPORT);
        return { id, version, platform, lastSeen, ...report };
      }),
    );
  }

  return { diagnostics, sendDiagnostics, copySupportId, exportDiagnostics, shareDiagnostics, remoteDiagnostics };
}

export type DiagnosticsChannels = ReturnType<typeof createDiagnosticsChannels>;
