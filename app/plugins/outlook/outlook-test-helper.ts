import fs from 'node:fs';
import path from 'node:path';

/** In test mode only: the stand-in helper named by the environment, an absolute path to a regular file. */
export function testOutlookHelper(env: NodeJS.ProcessEnv): string | null {
  const file = env.ZOV_BRIDGE_TEST === '1' ? env.ZOV_BRIDGE_TEST_OUTLOOK_HELPER : undefined;
  if (!file || !path.isAbsolute(file)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * In test mode with the stand-in helper the Outlook plugin takes this computer for Windows, and so
 * must the pages; null otherwise, when the pages read the local service's own platform.
 */
export function pagePlatform(env: NodeJS.ProcessEnv): 'win32' | null {
  return testOutlookHelper(env) ? 'win32' : null;
}
