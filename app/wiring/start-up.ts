// The start-up order of the composition root.
import { errorMessage } from '../lib/errors.js';
import { RELAUNCH_SWITCH, runResetProof, startupResetStep } from '../core/lifecycle/full-reset.js';
import { desktopDataHome, installDesktop, installLoginStartup } from '../core/lifecycle/login-startup.js';
import path from 'node:path';
import type { ApprovalObjects } from './approval-objects.js';
import type { LifecycleObjects } from './lifecycle-objects.js';
import type { LoadObjects } from './load-objects.js';
import type { Root } from './root.js';

export const DISPLAY_NAME = 'Zov';
export const DESKTOP_REGISTRATION_FAILED = 'Zov desktop icon registration failed';

/**
 * The start-up order, once the shell is ready: the about panel and menu, a waiting reset, the dock
 * icon and Linux launcher, the window, tray and updater, the bootstrap, update checks, the login
 * item, approval watching and the quick window, the reset proof in test mode, and last the poll.
 */
export async function runStartUp(
  root: Root,
  load: LoadObjects,
  approvals: ApprovalObjects,
  life: LifecycleObjects,
  bootstrap: () => Promise<void>,
): Promise<void> {
  const { showWindow, refreshTray, selfUpdate, loginContext, quickWindow, localService, poll } = load;
  const { approvalChanges } = approvals;
  const { reset, snapshotOnce } = life;
  const { argv, env, platform, home, testMode, version, userData, icon, diagnostics, app, state } = root;
  app.setAboutPanelOptions({ applicationName: DISPLAY_NAME, applicationVersion: version });
  if (platform === 'darwin') {
    app.setApplicationMenu([
      {
        label: DISPLAY_NAME,
        submenu: [
          { label: 'About Zov', role: 'about' },
          { label: 'Quit Zov', role: 'quit' },
        ],
      },
      { role: 'editMenu' },
    ]);
  }
  // A confirmed reset still waiting for its local cleanup goes on before anything else starts.
  try {
    const step = await startupResetStep({
      argv,
      reset,
      setBootError: (text) => {
        state.bootError = text;
      },
      showWindow,
    });
    if (step === 'stop') return;
  } catch (error) {
    state.bootError = errorMessage(error);
    showWindow();
    return;
  }
  if (platform === 'darwin') app.setDockIcon(icon);
  if (platform === 'linux' && app.isPackaged) {
    try {
      const dataHome = testMode && env.ZOV_BRIDGE_TEST_DIR ? path.join(userData, 'desktop-data') : desktopDataHome(env, home);
      installDesktop(dataHome, loginContext.executable ?? process.execPath, icon);
    } catch {
      console.warn(DESKTOP_REGISTRATION_FAILED);
    }
  }
  showWindow();
  refreshTray();
  selfUpdate.setupUpdater();
  await bootstrap();
  selfUpdate.reschedule();
  void selfUpdate.check();
  if (state.account) {
    try {
      installLoginStartup(state.account.state().launchAtLogin !== false, loginContext);
    } catch (error) {
      diagnostics.record('login-startup', 'failed', error);
    }
  }
  approvalChanges.tick();
  void quickWindow.start();
  if (testMode && env.ZOV_BRIDGE_TEST_DIR && argv.includes(RELAUNCH_SWITCH)) {
    try {
      await runResetProof({
        testDirectory: userData,
        snapshot: snapshotOnce,
        window: () => state.mainWindow,
        stopOwnedService: () => localService.stopOwnedService(),
        quit: () => app.quit(),
      });
    } catch (error) {
      // The start-up order ends here, without proof files and without the poll.
      console.error(errorMessage(error));
    }
    return;
  }
  // The maintenance poll starts last.
  poll.start();
}
