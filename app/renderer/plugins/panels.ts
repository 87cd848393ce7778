// What the built-in plugins' Connection panels share: the status mark of a tone, and the memory
// of what each panel last showed, so that a panel whose status changed is highlighted briefly.
import type { Tone } from '../plugin-model.js';
import { html, shared, type Markup } from '../lib/html.js';

const HIGHLIGHT_MS = 1500;

/** Plugin id to the status the panel last painted, and when that status last changed. */
const seen = new Map<string, { signature: string; changedAt: number | null }>();

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Records what the panel paints now and tells whether it is to be marked changed: its status
 * differs from an earlier paint, lately enough that a repaint right after keeps the mark. Never
 * under reduced motion.
 */
export function panelChanged(id: string, signature: string): boolean {
  const last = seen.get(id);
  const now = Date.now();
  const changedAt = last && last.signature !== signature ? now : (last?.changedAt ?? null);
  seen.set(id, { signature, changedAt });
  return changedAt !== null && now - changedAt < HIGHLIGHT_MS && !reducedMotion();
}

const TONES: ReadonlySet<string> = new Set(['ok', 'pending', 'attention', 'off', 'busy']);

/** The mark before a panel's title: a check for a working plugin, a spinner while busy. */
export function statusMark(tone: Tone | string): Markup {
  return html`<span class="status-mark" data-tone="${TONES.has(tone) ? tone : 'off'}" aria-hidden="true">${tone === 'ok' && shared(icon('check'))}</span>`;
}
