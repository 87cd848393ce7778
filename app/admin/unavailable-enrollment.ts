// Stand-in for the per-platform administrator enrollment, which is supplied from outside the
// app. Nothing can be installed here: the status says so, and `install` is refused before it
// touches anything.

export interface EnrollmentOptions {
  account?: { state?(): { session?: { user?: { uid?: unknown } } | null } };
  packaged?: boolean;
}

export const INSTALLER_UNAVAILABLE = 'helper_installer_unavailable';

function signedIn(options: EnrollmentOptions): boolean {
  try {
    const uid = options.account?.state?.()?.session?.user?.uid;
    return typeof uid === 'string' && uid !== '';
  } catch {
    return false;
  }
}

export function createUnavailableEnrollment(options: EnrollmentOptions = {}) {
  return Object.freeze({
    status() {
      return {
        available: false,
        signedIn: signedIn(options),
        busy: false,
        stage: null,
        helper: { state: 'not_installed', reported_at: null },
        godModeEnabled: false,
        verification: 'unavailable',
        runtime: { state: 'not_installed' },
      };
    },
    async install(): Promise<never> {
      throw Object.assign(new Error(INSTALLER_UNAVAILABLE), { code: INSTALLER_UNAVAILABLE });
    },
  });
}
