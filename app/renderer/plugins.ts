// `PluginsUI`: the plugin screens. This script holds their catalogue and state, the switch, the
// turn-on dialog and the change tracker, the Plugins list, each plugin's page with its settings
// editor, the Outlook and assistant panels, and the add-a-plugin flow; the page-wide listeners
// take each screen's presses in one fixed order.
import type { PluginsApi } from './page-globals.js';
import { markupText } from './lib/html.js';
import { addKey, addPressed, addScreen, addSubmitted, addTyped, closeAdd } from './plugins/add-flow.js';
import { agentPanel, agentPressed, codeSubmitted } from './plugins/agents.js';
import { OUTLOOK, catalogue } from './plugins/catalogue.js';
import { retryChange, switchChanged } from './plugins/changes.js';
import { credentialsSubmitted } from './plugins/credentials.js';
import {
  backPressed,
  choicePressed,
  delegationChanged,
  detailScreen,
  errorRetryPressed,
  escapePressed,
  lifecyclePressed,
  openPlugin,
  pageAction,
  slots,
} from './plugins/detail.js';
import { onChange, onClick, onInput, onKey, onSubmit } from './plugins/handlers.js';
import { autoTurnOnRow, chooseFilter, listScreen, searchTyped, setupNotice, setupText, startupChanged } from './plugins/list.js';
import { outlookPanel, outlookPressed, outlookSubmitted, outlookTyped, sendPanel } from './plugins/outlook.js';
import { settingsSubmitted, settingTyped } from './plugins/settings-editor.js';

slots.addScreen = addScreen;
slots.closeAdd = closeAdd;
slots.connection = (entry) => (entry.id === OUTLOOK ? outlookPanel() : agentPanel(entry.id));
slots.sendPanel = () => sendPanel();

const ui: PluginsApi = {
  current: null,
  catalogue,
  // While the add flow is open it stands in place of the list.
  listScreen: () => markupText(addScreen() ?? listScreen()),
  detailScreen: (id) => markupText(detailScreen(id)),
  autoTurnOnRow: () => markupText(autoTurnOnRow()),
  setupText,
  setupNotice: () => markupText(setupNotice()),
};

onClick('lifecycle', lifecyclePressed);
onClick('page', (target) => addPressed(target) || pageAction(target));
onClick('agent', agentPressed);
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
onClick('back', backPressed);
onClick('change-retry', (target) => {
  const button = target.closest('[data-change-retry]');
  if (!button) return false;
  retryChange(button.getAttribute('data-change-retry') ?? '');
  return true;
});
onClick('error-retry', errorRetryPressed);
onClick('permission', choicePressed);
onClick('outlook', outlookPressed);
onChange('delegation', delegationChanged);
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
onKey('flow', addKey);
onKey('uninstall', escapePressed);
onInput((target) => {
  if (!(target instanceof HTMLInputElement) || !target.hasAttribute('data-plugin-search')) return false;
  searchTyped(target);
  return true;
});
onInput(settingTyped);
onInput(addTyped);
onInput(outlookTyped);
onSubmit(settingsSubmitted);
onSubmit(credentialsSubmitted);
onSubmit(addSubmitted);
onSubmit(outlookSubmitted);
onSubmit(codeSubmitted);

globalThis.PluginsUI = ui;
