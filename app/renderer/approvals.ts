import { placeholder } from './lib/placeholder.js';

// `ApprovalsUI`: the Approvals tab. Until it lands it draws only a placeholder.
globalThis.ApprovalsUI = {
  screen: () => placeholder('approvals'),
  focus() { /* nothing to focus yet */ },
};
