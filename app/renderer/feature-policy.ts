// Which screens a snapshot's feature map hides. Pure functions, no state.
import type { Snapshot } from '../lib/page-protocol.js';
import type { FeaturePolicyApi } from './page-globals.js';

/**
 * Decides from a snapshot's feature map whether a view may be shown and where to go when it may
 * not. A view without an entry here, or a snapshot without features, counts as allowed.
 */
const FAMILIES = new Map<string, string>([
  ['passes', 'renderer.passes'],
  ['card', 'renderer.passes'],
  ['newpass', 'renderer.passes'],
  ['chrome', 'renderer.passes'],
  ['plugins', 'renderer.plugins'],
  ['plugin', 'renderer.plugins'],
  ['approvals', 'renderer.approvals'],
]);

function enabled(snapshot: Snapshot | null | undefined, key: string): boolean {
  const features = snapshot?.features;
  if (!features || typeof features !== 'object') return true;
  // Only an own value of exactly false switches a feature off; a missing key leaves it on.
  return !(Object.prototype.hasOwnProperty.call(features, key) && features[key] === false);
}

const policy: FeaturePolicyApi = {
  family: (view) => FAMILIES.get(view),
  enabled,
  allowed(snapshot, view) {
    const key = FAMILIES.get(view);
    return key === undefined || enabled(snapshot, key);
  },
  target(snapshot, view) {
    if (policy.allowed(snapshot, view)) return view;
    // `settings` has no entry in the map, so this last resort is itself always allowed.
    return enabled(snapshot, 'renderer.approvals') ? 'approvals' : 'settings';
  },
};

globalThis.ZovFeaturePolicy = policy;
