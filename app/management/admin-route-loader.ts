import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CodedError } from '../lib/errors.js';

// Administrator modules are supplied from outside the app: from `admin-helper` under the
// resources folder in a packaged build, else from `admin` beside the application code.

export interface AdminModuleOptions {
  packaged?: boolean;
  resourcesPath?: string;
}

export type LoadAdminModule = (name: string, options?: AdminModuleOptions) => Promise<Record<string, unknown>>;

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
