// Small markup pieces the plugin page's sections share.
import { blank, html, type Markup } from '../lib/html.js';
import { find, type CatalogueEntry } from './catalogue.js';

/**
 * An element id made of outside texts (plugin ids, setting keys): every character outside
 * letters, digits and hyphens is spelled as its code between dots and the parts are joined by
 * underscores, so the id is one token that no two different inputs share and that a list of
 * ids (`aria-describedby`) can hold.
 */
export function domId(...parts: string[]): string {
  return ['plugin', ...parts].map((part) => part.replace(/[^A-Za-z0-9-]/gu, (c) => `.${c.codePointAt(0)!.toString(16)}.`)).join('_');
}

/** A term and value list; each value is markup or a text, and a pair whose value is empty is left out. */
export function facts(pairs: ReadonlyArray<[string, Markup | string]>): Markup | '' {
  const shown = pairs.filter(([, value]) => !blank(value));
  if (shown.length === 0) return '';
  return html`<dl class="plugin-facts">${shown.map(([term, value]) => html`<div><dt>${term}</dt><dd>${value}</dd></div>`)}</dl>`;
}

/** The number, a blank and the word, with "s" added unless the number is 1. */
export function count(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The plugin whose page holds this element. */
export function entryOf(el: Element): CatalogueEntry | undefined {
  return find(el.closest('[data-plugin-id]')?.getAttribute('data-plugin-id'));
}
