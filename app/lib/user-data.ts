// Where the application keeps its per-user data: fixed before anything records, and known to
// the entry before the core loads (the single-instance lock is keyed on it).
import path from 'node:path';
import { APP_NAME } from './identity.js';

/** The shell's per-user application data folder, as the platform defines it. */
export function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const config = env.XDG_CONFIG_HOME;
  return config && path.isAbsolute(config) ? config : path.join(home, '.config');
}

export function userDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (env.ZOV_BRIDGE_TEST === '1' && env.ZOV_BRIDGE_TEST_DIR) return path.resolve(env.ZOV_BRIDGE_TEST_DIR);
  return path.join(appDataFolder(platform, env, home), APP_NAME);
}
