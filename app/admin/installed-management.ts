// Stand-in for the installed-management helper, which is supplied from outside the app. There
// is no administrator service here; the object only says so, and the administrator route
// stand-in refuses every request whatever it is given.

export function createInstalledManagement(_options: { account?: unknown } = {}) {
  return Object.freeze({ installed: false });
}
