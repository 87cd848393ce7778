// For a process a test drives over its IPC channel: when the channel closes (the test's process
// ended, however it ended) the process quits by itself, and exits outright if the quit has not
// ended it within `graceMs`. Its local service and browsers follow, as they end with their parent.
export function exitWithParent(quit, graceMs = 10_000) {
  if (!process.send) return;
  process.once('disconnect', () => {
    setTimeout(() => process.exit(1), graceMs).unref();
    try {
      quit();
    } catch {
      process.exit(1);
    }
  });
}
