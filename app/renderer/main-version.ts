// Shows the application version, read through the page bridge.
import type { Kova } from '../lib/page-protocol.js';

const bridge = (globalThis as unknown as { kova: Kova }).kova;
const target = document.getElementById('app-version');
bridge.version().then(
  (version) => {
    if (target) target.textContent = version;
  },
  (error: Error) => {
    if (target) target.textContent = error.message;
  },
);
