// What every wiring module of the composition root shares: the identity and paths fixed at
// load, the shell, the process-wide state and the predicates read from it.
import type { CloudAccount } from '../core/account/cloud-account.js';
import type { EventSender } from '../core/gate/gate.js';
import type { AccountGetter } from '../core/lifecycle/main-window.js';
import type { DiagnosticsAccessor, ProcessState } from '../core/lifecycle/process-state.js';
import type { DesktopShell, Platform, ShellWindow } from '../shell/desktop-shell.js';

export interface Root {
  argv: string[];
  env: NodeJS.ProcessEnv;
  platform: Platform;
  home: string;
  /** `ZOV_BRIDGE_TEST` is "1". */
  testMode: boolean;
  /** Crash and signal hooks on the Node process. */
  processHooks: boolean;
  appFolder: string;
  /** The application version text of the shipped package record. */
  version: string;
  userData: string;
  bridgeRoot: string;
  icon: string;
  /** The plugin-operator account identifier, read once at load. */
  pluginOperatorAccount: string | undefined;
  diagnostics: DiagnosticsAccessor;
  shell: DesktopShell;
  app: DesktopShell['app'];
  state: ProcessState;
  /** Records a page process that ends for any reason but a clean exit. */
  watchPage(window: ShellWindow): void;
  windows: { mainWindow(): ShellWindow | null; quickWindow(): ShellWindow | null };
  send: EventSender;
  accountGetter(): CloudAccount | null;
  /** The window controls read only the close and login keys of the account state. */
  windowAccount: AccountGetter;
  quitting(): boolean;
  /** The install coordinator reports an update install in progress. */
  installing(): boolean;
  /** `updateBusy` over the process state. */
  busyPredicate(ignoreManagement?: boolean, ignorePolling?: boolean): boolean;
}
