// Folder protection of the local service package on Windows. The stand-in changes nothing: this
// machine has no Windows access control lists to set. It takes a folder and fails by throwing.
export function protect(folder: string): void {
  if (typeof folder !== 'string' || folder === '') throw new TypeError('A folder is required');
}
