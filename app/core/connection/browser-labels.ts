// Stable display labels of Chrome profiles: the word Browser and a number that is never reused,
// unless the profile has a readable name of its own. Labels are display metadata only; profile
// identifiers are never changed and never decide what a pass authorises.
import { isRecord } from '../../lib/guards.js';

export const MAX_LABEL_CHARS = 254;
const MAX_PROFILE_CHARS = 256;

/** One connected profile as the tab listing reports it. */
export interface RawBrowser {
  profile: string;
  label: string;
  email: string | null;
  tabCount: number;
  error: boolean;
}

export interface BrowserLabel {
  profile: string;
  number: number;
  label: string;
  email: string | null;
}

export interface BrowserEntry extends RawBrowser {
  number: number;
  connected: true;
  connectionState: 'connected' | 'not-responding';
}

export type BrowserLabelMap = Record<string, BrowserLabel>;

/** Trimmed and cut to the label length; anything but text reads as empty. */
export function labelText(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_LABEL_CHARS) : '';
}

/** A name worth showing: not the identifier, not an `ext:` form, not a bare "Browser N". */
export function isReadableName(text: string, profile: string): boolean {
  return text !== '' && text !== profile && !/^ext:/i.test(text) && !/^Browser( \d+)?$/.test(text);
}

const isProfileId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= MAX_PROFILE_CHARS;

/**
 * The browser entries and the full label map. `previous` is the saved map; `references` are
 * profile identifiers named elsewhere (by passes), numbered even while not connected.
 */
export function browserLabels(
  current: readonly RawBrowser[],
  previous: unknown,
  references: readonly unknown[],
): { browsers: BrowserEntry[]; labels: BrowserLabelMap } {
  // A Map, so identifiers from outside never meet the prototype of a plain object.
  const labels = new Map<string, BrowserLabel>();
  let highest = 0;
  for (const [profile, saved] of isRecord(previous) ? Object.entries(previous) : []) {
    if (!isProfileId(profile) || !isRecord(saved)) continue;
    const number = saved.number;
    if (!Number.isSafeInteger(number) || (number as number) < 1) continue;
    const label = labelText(saved.label);
    const email = labelText(saved.email) || null;
    labels.set(profile, {
      profile,
      number: number as number,
      label: isReadableName(label, profile) ? label : (email ?? `Browser ${number}`),
      email,
    });
    highest = Math.max(highest, number as number);
  }

  const toNumber = [...new Set([...current.map((b) => b.profile), ...references].filter(isProfileId))].sort();
  for (const profile of toNumber) {
    if (labels.has(profile)) continue;
    highest += 1;
    labels.set(profile, { profile, number: highest, label: `Browser ${highest}`, email: null });
  }

  const browsers = current
    .filter((b) => isProfileId(b.profile))
    .map((raw): BrowserEntry => {
      const entry = labels.get(raw.profile)!;
      const name = labelText(raw.label);
      // A connection that lost its email never inherits an earlier account's.
      const email = labelText(raw.email) || null;
      const label = isReadableName(name, raw.profile) && name !== email ? name : `Browser ${entry.number}`;
      labels.set(raw.profile, { profile: raw.profile, number: entry.number, label, email });
      return {
        ...raw,
        label,
        email,
        number: entry.number,
        connected: true,
        connectionState: raw.error ? 'not-responding' : 'connected',
      };
    });
  return { browsers, labels: Object.fromEntries(labels) };
}
