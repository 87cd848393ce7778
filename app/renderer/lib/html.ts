// The pages' markup template. Every interpolated value is escaped unless it is markup that this
// template made, and only the template makes markup, so a text from the core or the account
// service can never reach a screen's markup as markup, however it got there.
import { esc } from './escape.js';

let make: (text: string) => Markup;

/** Markup made by `html`: the written parts of a template with every value escaped. */
export class Markup {
  readonly #text: string;

  private constructor(text: string) {
    this.#text = text;
  }

  static {
    make = (text) => new Markup(text);
  }

  /** Whether a value is markup this template made; a look-alike object is not. */
  static is(value: unknown): value is Markup {
    return typeof value === 'object' && value !== null && #text in value;
  }

  toString(): string {
    return this.#text;
  }
}

/**
 * What a template takes: markup as it is; a text or a number escaped; nothing, `null` and `false`
 * as nothing (so `cond && html\`…\`` reads plainly); a list, each item by the same rules. `true`
 * is left out on purpose: an attribute that shows a flag spells it (`String(flag)`).
 */
export type Interpolation = Markup | string | number | false | null | undefined | readonly Interpolation[];

function part(value: Interpolation): string {
  if (value === null || value === undefined || value === false) return '';
  if (Markup.is(value)) return value.toString();
  if (Array.isArray(value)) return (value as readonly Interpolation[]).map(part).join('');
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Markup {
  let text = strings[0] ?? '';
  for (let i = 0; i < values.length; i += 1) text += part(values[i]) + (strings[i + 1] ?? '');
  return make(text);
}

/** Whether a value draws nothing at all. */
export function blank(value: Interpolation): boolean {
  return part(value) === '';
}

/** Pieces of markup one after another: a long template written over several lines. */
export function concat(...parts: Interpolation[]): Markup {
  return make(parts.map(part).join(''));
}

/** Markup items with a separator between them. */
export function joined(items: readonly Interpolation[], separator: Interpolation): Markup {
  return make(items.map(part).join(part(separator)));
}

declare const markupTextBrand: unique symbol;

/**
 * Markup handed from one page script to another as text. The scripts meet only through the
 * page globals, whose drawing functions answer text; this type marks the texts that a template
 * made, so a plain text cannot pass where one is taken.
 */
export type MarkupText = string & { readonly [markupTextBrand]: true };

/** The text of markup, for the document or for a page global's answer. */
export function markupText(markup: Markup): MarkupText {
  return markup.toString() as MarkupText;
}

/** Markup that another page script's template made and handed over through its page global. */
export function shared(text: MarkupText): Markup {
  return make(text);
}
