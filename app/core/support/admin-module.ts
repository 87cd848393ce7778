import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CodedError, fail } from '../../lib/errors.js';
import type { Platform } from '../../shell/desktop-shell.js';

// Administrator modules are supplied from outside the app: from `admin-helper` under the
// resources folder in a packaged build, else from `admin` beside the application code. Only
// what passes to and from them is fixed here.

export const SIGN_IN_BEFORE_ADMIN = 'Sign in before setting up administrator access.';

export interface AdminModuleOptions {
  packaged?: boolean;
  resourcesPath?: string;
}

export type LoadAdminModule = (name: string, options?: AdminModuleOptions) => Promise<Record<string, unknown>>;

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const loadAdminModule: LoadAdminModule = async (name, options = {}) => {
  if (typeof name !== 'string' || !/^[a-z][a-z0-9-]*$/.test(name)) throw new CodedError('Invalid administrator module');
  let folder: string;
  if (options.packaged) {
    if (typeof options.resourcesPath !== 'string' || !path.isAbsolute(options.resourcesPath)) {
      throw new CodedError('Administrator resources unavailable');
    }
    folder = path.join(options.resourcesPath, 'admin-helper');
  } else {
    folder = path.join(APP_DIR, 'admin');
  }
  return import(pathToFileURL(path.join(folder, `${name}.js`)).href) as Promise<Record<string, unknown>>;
};

/** What the core reads of an administrator enrollment. */
export interface AdminEnrollment {
  status(): unknown;
  install(): Promise<unknown>;
}

export interface AdministratorHooksOptions {
  /** The account client, once the bootstrap has made it. */
  account(): unknown;
  platform: Platform;
  moduleOptions: AdminModuleOptions;
  load?: LoadAdminModule;
}

function entry<T extends (...args: any[]) => unknown>(module: Record<string, unknown>, name: string): T {
  const value = module[name];
  if (typeof value !== 'function') fail('Administrator module unavailable');
  return value as T;
}

/** The per-process administrator enrollment, its verified status and the support page's two channels. */
/** `administratorSetupStatus`'s options (none by default): the verified status only for `verify` exactly true. */
export function setupStatusOptions(given: unknown = {}): { verify: boolean } {
  return {
    verify: typeof given === 'object' && given !== null && Object.hasOwn(given, 'verify') && (given as { verify: unknown }).verify === true,
  };
}

export function createAdministratorHooks(options: AdministratorHooksOptions) {
  const load = options.load ?? loadAdminModule;
  let enrollment: Promise<AdminEnrollment> | null = null;

  function requireAccount(): unknown {
    const account = options.account();
    if (!account) fail(SIGN_IN_BEFORE_ADMIN);
    return account;
  }

  /** The enrollment of this process: made once, by platform, on first use. */
  async function administratorSetup(): Promise<AdminEnrollment> {
    const account = requireAccount();
    enrollment ??= (async () => {
      const [name, factory] =
        options.platform === 'darwin'
          ? ['mac-enrollment', 'createMacEnrollment']
          : options.platform === 'win32'
            ? ['windows-enrollment', 'createWindowsEnrollment']
            : ['linux-enrollment', 'createLinuxEnrollment'];
      const module = await load(name, options.moduleOptions);
      return entry<(o: unknown) => AdminEnrollment>(module, factory)({ account, packaged: options.moduleOptions.packaged === true });
    })().catch((error) => {
      // A load that failed is tried again next time.
      enrollment = null;
      throw error;
    });
    return enrollment;
  }

  async function verifiedAdministratorStatus(): Promise<unknown> {
    const account = requireAccount();
    const setup = await administratorSetup();
    const [status, runtime, policy] = await Promise.all(
      ['enrollment-status', 'runtime-info', 'policy-client'].map((name) => load(name, options.moduleOptions)),
    );
    return entry<(o: unknown) => unknown>(
      status!,
      'enrollmentStatus',
    )({
      account,
      enrollment: setup,
      bundledRuntime: await entry<() => unknown>(runtime!, 'readRuntimeInfo')(),
      createClient: entry(policy!, 'createAdminPolicyClient'),
    });
  }

  /** The installed-management helper for the administrator route, made for the account client. */
  async function installedManagement(): Promise<unknown> {
    const account = requireAccount();
    const module = await load('installed-management', options.moduleOptions);
    return entry<(o: unknown) => unknown>(module, 'createInstalledManagement')({ account });
  }

  return {
    administratorSetup,
    verifiedAdministratorStatus,
    installedManagement,
    /** `administratorSetupStatus`: the enrollment's status, or the verified one when `verify` is exactly true. */
    async setupStatus(given: unknown = {}): Promise<unknown> {
      if (setupStatusOptions(given).verify) return verifiedAdministratorStatus();
      return (await administratorSetup()).status();
    },
    /** `administratorSetup`: runs the enrollment's install. */
    async setup(): Promise<unknown> {
      return (await administratorSetup()).install();
    },
  };
}

export type AdministratorHooks = ReturnType<typeof createAdministratorHooks>;
