// The plugin page's in-page index: one entry per section, jumps that bring a section to the
// top of the screen area, and scroll tracking that marks the section being read.
import { html, type Markup } from '../lib/html.js';

export interface IndexEntry {
  id: string;
  title: string;
}

const GAP_PX = 16;
const LINE_PX = 80;
const END_PX = 4;

function screenArea(): HTMLElement | null {
  return document.getElementById('screen');
}

/** The index; the first entry starts as the current one. */
export function pageIndex(entries: readonly IndexEntry[]): Markup {
  const items = entries.map(
    (entry, i) =>
      html`<li><button type="button" class="index-entry" data-plugin-jump="${entry.id}"${i === 0 && html` aria-current="true"`}>${entry.title}</button></li>`,
  );
  return html`<nav class="plugin-index" aria-label="On this page"><ul>${items}</ul></nav>`;
}

function sectionOf(screen: HTMLElement, id: string | null): HTMLElement | null {
  return [...screen.querySelectorAll<HTMLElement>('[data-section]')].find((s) => s.getAttribute('data-section') === id) ?? null;
}

function mark(screen: HTMLElement, id: string | null): void {
  for (const entry of screen.querySelectorAll('.plugin-index [data-plugin-jump]')) {
    if (entry.getAttribute('data-plugin-jump') === id) entry.setAttribute('aria-current', 'true');
    else entry.removeAttribute('aria-current');
  }
}

/** Scrolls a section to the top of the screen area, focuses its heading and marks its entry. */
export function jumpTo(id: string | null): void {
  const screen = screenArea();
  const section = screen ? sectionOf(screen, id) : null;
  if (!screen || !section) return;
  const top = section.getBoundingClientRect().top - screen.getBoundingClientRect().top + screen.scrollTop - GAP_PX;
  const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  screen.scrollTo({ top, behavior: reduced ? 'auto' : 'smooth' });
  section.querySelector<HTMLElement>('h2')?.focus({ preventScroll: true });
  mark(screen, id);
}

/** Marks the section being read: the last whose top is at or above the reading line. */
export function trackIndex(): void {
  const screen = screenArea();
  const entries = screen ? [...screen.querySelectorAll('.plugin-index [data-plugin-jump]')] : [];
  if (!screen || entries.length === 0) return;
  const line = screen.getBoundingClientRect().top + LINE_PX;
  let current = entries[0]!.getAttribute('data-plugin-jump');
  for (const entry of entries) {
    const id = entry.getAttribute('data-plugin-jump');
    const section = sectionOf(screen, id);
    if (section && section.getBoundingClientRect().top <= line) current = id;
  }
  if (screen.scrollTop + screen.clientHeight >= screen.scrollHeight - END_PX)
    current = entries[entries.length - 1]!.getAttribute('data-plugin-jump');
  mark(screen, current);
}

/** After a rebuild the index is drawn afresh: mark again where the restored scroll stands. */
export function afterRebuild(): void {
  queueMicrotask(() => {
    const screen = screenArea();
    if (screen && screen.scrollTop > 0) trackIndex();
  });
}

// Scroll events do not bubble: the capture phase sees the screen area's.
document.addEventListener(
  'scroll',
  (event) => {
    if (event.target === screenArea()) trackIndex();
  },
  true,
);
