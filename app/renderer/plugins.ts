import { placeholder } from './lib/placeholder.js';

// `PluginsUI`: the plugin screens. Until they land they draw only placeholders.
globalThis.PluginsUI = {
  current: null,
  listScreen: () => placeholder('plugins'),
  detailScreen: () => placeholder('plugin'),
};
