// What the bootstrap builds of plugins, publishing, support and remote management. The entry
// module loads this on the bootstrap's first use, so none of it stands between the process's
// start and its first window.
export { createManagement } from './management/app-management.js';
export { createPublisher } from './management/management-publisher.js';
export { pluginUpdateError, sanitizePluginFailure } from './core/diagnostics/plugin-diagnostics.js';
export { cliEnabled, createLocalCLI, folderProtector } from './plugins/local-cli-server.js';
export { createPluginHost, pluginLoadOptions, statusEventOf } from './plugins/plugin-host.js';
export { createPluginManagement } from './plugins/plugin-management.js';
export { createPluginPlatform } from './plugins/plugin-platform.js';
export { createPlugins } from './plugins/plugin-runtime.js';
export { createOutlook, outlookContext } from './plugins/outlook/outlook-runtime.js';
export { current as currentRecipientPolicy } from './plugins/outlook/outlook-recipient-policy.js';
export { loadPluginReleaseRegistry } from './plugins/plugin-release-registry.js';
export { catalogueReader, createServicePlugins } from './plugins/service-plugin-runtime.js';
export { createPrivatePluginFetch } from './plugins/private-plugin-fetch.js';
export { createImportedPlugins } from './plugin-adapters/imported-runtime.js';
export { createImportReviews } from './plugin-adapters/import-review.js';
export { createSourcePublishing } from './plugin-adapters/source-publishing.js';
export { bindSupportStatus } from './core/support/support-status.js';
export { createCompanionDiagnostics } from './core/support/companion-diagnostics.js';
