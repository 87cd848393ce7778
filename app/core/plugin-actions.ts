/** The lifecycle actions a plugin may be asked for, in the order the settings and tools list them. */
export const LIFECYCLE_ACTIONS: readonly string[] = Object.freeze([
  'install',
  'update',
  'enable',
  'disable',
  'revert_to_bundled',
  'rollback',
  'restart',
  'uninstall',
  'pin',
  'unpin',
  'channel_stable',
  'channel_beta',
]);
