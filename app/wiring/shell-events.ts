// The shell's events of the composition root.
import { closeQuitsApp } from '../core/lifecycle/main-window.js';
import { createQuitRequestHandler } from '../core/lifecycle/quit-drain.js';
import type { ApprovalObjects } from './approval-objects.js';
import type { LifecycleObjects } from './lifecycle-objects.js';
import type { LoadObjects } from './load-objects.js';
import type { Root } from './root.js';

/**
 * The shell's events, once this instance holds the lock: a later launch and the activation show
 * the main window; the final quit notice stops what runs; the last window's closing quits only
 * as the person chose; a quit request goes through the drained quit. Resolves when the shell is ready.
 */
export function wireShellEvents(root: Root, load: LoadObjects, approvals: ApprovalObjects, life: LifecycleObjects): Promise<void> {
  const { showWindow, isRuntime } = load;
  const { approvalChanges } = approvals;
  const { quitDrain } = life;
  const { processHooks, app, state, windowAccount, quitting } = root;
  // A launch that arrives while this instance is still starting is answered once the shell is ready.
  const ready = app.whenReady();
  // A window that cannot be made (the app is quitting) is no reason to crash the process.
  const showWhenReady = () => {
    ready.then(showWindow).catch(() => {});
  };
  app.on('second-instance', showWhenReady);

  app.on('activate', showWhenReady);
  app.on('will-quit', () => {
    if (isRuntime(state.runtime)) state.runtime.stopDiagnosticReporting();
    approvalChanges.stop();
    state.quickWindow?.stop?.();
    // The drain closes the listener when a service ran; a quit without one closes it here.
    void state.management?.close?.().catch(() => {});
  });
  app.on('window-all-closed', () => {
    if (closeQuitsApp(windowAccount, quitting)) app.quit();
  });
  app.on(
    'before-quit',
    createQuitRequestHandler({
      drain: quitDrain,
      childRunning: () => state.child !== null,
      cancelLogin: () => state.account?.cancelLogin(),
      stopPluginHost: () => state.plugins.pluginHost?.stop(),
      stopPlugins: () => (state.plugins.pluginList ? Promise.resolve(state.plugins.pluginList.stop()) : null),
      quit: () => app.quit(),
    }),
  );
  if (processHooks) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  }
  return ready;
}
