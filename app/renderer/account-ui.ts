import { placeholder } from './lib/placeholder.js';

// `AccountUI`: the Zov apps and Devices screens. Until they land they draw only placeholders.
globalThis.AccountUI = {
  appsScreen: () => placeholder('apps'),
  appScreen: () => placeholder('app'),
  devicesScreen: () => placeholder('devices'),
  deviceScreen: () => placeholder('device'),
};
