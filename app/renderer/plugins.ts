// `PluginsUI`: the plugin screens. This script holds their catalogue and state, the switch, the
// turn-on dialog and the change tracker, and the Plugins list; the page-wide listeners take each
// screen's presses in one fixed order.
import type { PluginsApi } from './page-globals.js';
import { placeholder } from './lib/placeholder.js';
import { catalogue } from './plugins/catalogue.js';
import { retryChange, switchChanged } from './plugins/changes.js';
import { onChange, onClick, onInput } from './plugins/handlers.js';
import { autoTurnOnRow, chooseFilter, listScreen, openPlugin, searchTyped, setupNotice, setupText, startupChanged } from './plugins/list.js';

const ui: PluginsApi = {
  current: null,
  catalogue,
  listScreen,
  detailScreen: () => placeholder('plugin'),
  autoTurnOnRow,
  setupText,
  setupNotice,
};

// A press on a row opens its plugin, except on the controls inside it.
onClick('open', (target) => {
  const opener = target.closest('[data-plugin-open]');
  if (!opener || target.closest('.switch, .change-line')) return false;
  openPlugin(opener.getAttribute('data-plugin-open'));
  return true;
});
onClick('filter', (target) => {
  const tab = target.closest('[data-plugin-filter]');
  if (!tab) return false;
  chooseFilter(tab.getAttribute('data-plugin-filter'));
  return true;
});
onClick('change-retry', (target) => {
  const button = target.closest('[data-change-retry]');
  if (!button) return false;
  retryChange(button.getAttribute('data-change-retry') ?? '');
  return true;
});
onChange('switch', (target) => {
  if (!(target instanceof HTMLInputElement) || !target.hasAttribute('data-plugin-switch')) return false;
  switchChanged(target);
  return true;
});
onChange('startup', (target) => {
  if (!(target instanceof HTMLInputElement) || !target.hasAttribute('data-startup-switch')) return false;
  void startupChanged(target);
  return true;
});
onInput((target) => {
  if (!(target instanceof HTMLInputElement) || !target.hasAttribute('data-plugin-search')) return false;
  searchTyped(target);
  return true;
});

globalThis.PluginsUI = ui;
