import fs from 'node:fs';
import path from 'node:path';

export const OPERATOR_ACCOUNT_FILE = 'operator-account';
const OPERATOR_ACCOUNT = /^[A-Za-z0-9]{28}$/;

/**
 * The plugin-operator account this installation is configured with: the `operator-account`
 * file in the configuration folder, a regular file of this user that nobody else may read or
 * write. Anything else configures nobody, so no caller is a plugin operator.
 */
export function readPluginOperatorAccount(folder: string, platform: NodeJS.Platform = process.platform): string | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(path.join(folder, OPERATOR_ACCOUNT_FILE), fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > 1024) return undefined;
    if (platform !== 'win32' && ((stat.mode & 0o077) !== 0 || (process.getuid && stat.uid !== process.getuid()))) return undefined;
    const value = fs.readFileSync(fd, 'utf8').trim();
    return OPERATOR_ACCOUNT.test(value) ? value : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
