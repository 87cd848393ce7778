// `ZovUI`: shared drawing and formatting for the approval, chat and quick screens. No state.
import type { ZovUIApi } from './page-globals.js';
import { clock, validDate } from './lib/clock.js';
import { esc } from './lib/escape.js';
import { concat, html, joined, markupText, type Markup } from './lib/html.js';

/**
 * Builds faces, day names, message text and image tags for the screens. The inner functions mostly
 * work in Markup, and the object at the end turns that into plain strings with markupText. Colours
 * and image addresses must match a pattern before they enter a tag, and day and due give an empty
 * string for a time that validDate does not accept.
 */
const INK = '#16181d';
const GREY = '#c9cbd3';
const DAY_MS = 86400000;

/**
 * Takes the six-digit form alone: "#fff" and "red" both give the fallback.
 */
function hex(value: unknown, fallback = GREY): string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : fallback;
}

// A rounded square whose sides bulge slightly, reaching 38 units from the centre.
const HEAD = 'M-28 -37Q0 -39 28 -37Q37 -37 37 -28Q39 0 37 28Q37 37 28 37Q0 39 -28 37Q-37 37 -37 28Q-39 0 -37 -28Q-37 -37 -28 -37Z';

function face(fill?: unknown, cls = 'sf', eye: unknown = INK, shift = 0): Markup {
  const eyeColour = hex(eye, INK);
  // Moves both eyes sideways: a shift of 4 puts their left edges at -15 and 12 in place of -19 and
  // 8.
  const s = Number.isFinite(shift) ? shift : 0;
  return concat(
    html`<svg class="${cls}" viewBox="-40 -40 80 80" aria-hidden="true" focusable="false">`,
    html`<path d="${HEAD}" fill="${hex(fill)}"/>`,
    html`<g class="eyes"><rect x="${-19 + s}" y="-13" width="11" height="22" rx="5.5" fill="${eyeColour}"/>`,
    html`<rect x="${8 + s}" y="-13" width="11" height="22" rx="5.5" fill="${eyeColour}"/></g></svg>`,
  );
}

/**
 * Compares local calendar dates, not elapsed time: 23:50 and 00:10 twenty minutes later are
 * different days. An invalid date on either side gives false.
 */
function sameDay(a: unknown, b: unknown): boolean {
  const x = validDate(a);
  const y = validDate(b);
  return !!x && !!y && x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

function day(time: unknown): string {
  const d = validDate(time);
  if (!d) return '';
  const now = Date.now();
  if (sameDay(d, now)) return 'Today';
  if (sameDay(d, now - DAY_MS)) return 'Yesterday';
  return d.toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'short' });
}

function due(time: unknown): string {
  // Zero counts as no due time here, whereas day passes it on to validDate.
  if (!time) return '';
  const d = validDate(time);
  if (!d) return '';
  const now = Date.now();
  if (sameDay(d, now)) return clock(d);
  if (sameDay(d, now + DAY_MS)) return `tomorrow ${clock(d)}`;
  return d.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
}

// Every odd piece of the split is the inside of a bold stretch; each piece is escaped alike.
function inline(line: string): Markup {
  // "a **b** c" splits into "a ", "b" and " c", so the piece at index 1 becomes bold.
  const parts = line.split(/\*\*([^*]+)\*\*/g);
  return html`${parts.map((piece, i) => (i % 2 === 1 ? html`<strong>${piece}</strong>` : piece))}`;
}

function text(value: unknown): Markup {
  const source = value === null || value === undefined ? '' : String(value).replace(/\r\n?/g, '\n');
  // Blank lines separate blocks. A block becomes a list only when all its lines start with a dash
  // and a space; one plain line makes it a paragraph with line breaks.
  return html`${source.split(/\n{2,}/).map((block) => {
    const lines = block.split('\n');
    if (lines.every((line) => /^[ \t]*-[ \t]+/.test(line))) {
      return html`<ul>${lines.map((line) => html`<li>${inline(line.replace(/^[ \t]*-[ \t]+/, ''))}</li>`)}</ul>`;
    }
    return html`<p>${joined(lines.map(inline), html`<br>`)}</p>`;
  })}`;
}

function img(src: unknown, cls?: string): Markup {
  if (typeof src !== 'string') return html``;
  // Web addresses must be https and inline data must be an image; anything else, a relative path
  // included, gives empty markup.
  const secure = /^https:\/\//i.test(src) || /^data:image\//i.test(src);
  if (!secure) return html``;
  return html`<img src="${src}" alt=""${cls && html` class="${cls}"`}>`;
}

const ui: ZovUIApi = {
  esc,
  hex,
  face: (fill, cls, eye, shift) => markupText(face(fill, cls, eye, shift)),
  zovFace: (cls = 'sf') => markupText(face(INK, cls, '#ffffff', 4)),
  agentFace: (agent, cls = 'sf') => markupText(face(hex(agent?.hex), cls, INK)),
  img: (src, cls) => markupText(img(src, cls)),
  clock,
  day,
  due,
  text: (value) => markupText(text(value)),
  // Only a count of exactly 1 takes the singular, so 0 gives "0 files". Irregular plurals must be
  // passed in.
  plural: (count, singular, plural = `${singular}s`) => `${count} ${count === 1 ? singular : plural}`,
  sameDay,
};

globalThis.ZovUI = ui;
