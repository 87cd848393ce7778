/*
 * Checks how the html template turns values into page text: its own markup passes unchanged, and
 * other values are escaped or leave nothing. Results are compared as strings, made with String().
 * The last test is for the type checker, so it matters when the file is type-checked rather than
 * when it runs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { html, joined, Markup, markupText, shared, type Interpolation, type MarkupText } from '../../app/renderer/lib/html.js';

/**
 * Contains both angle brackets, both kinds of quote and an ampersand, so one value covers each
 * replacement in ESCAPED.
 */
const TEXT = `<img src=x onerror="alert('&')">`;
const ESCAPED = '&lt;img src=x onerror=&quot;alert(&#39;&amp;&#39;)&quot;&gt;';

describe('the markup template', () => {
  test('escapes every value that is not its own markup', () => {
    // A look-alike of markup, with the same text on the same method.
    const forged = { toString: () => '<b>x</b>' } as unknown as Interpolation;
    // The number 0 is drawn while false, null and undefined leave nothing, so dropping every falsy
    // value would break a case.
    const cases: Array<[string, Interpolation, string]> = [
      ['a text', TEXT, ESCAPED],
      ['an empty text', '', ''],
      ['a number', 0, '0'],
      ['null', null, ''],
      ['undefined', undefined, ''],
      ['false', false, ''],
      ['markup', html`<b>${TEXT}</b>`, `<b>${ESCAPED}</b>`],
      ['a list of markup and texts', [html`<i>1</i>`, TEXT, [2, null, html`<br>`]], `<i>1</i>${ESCAPED}2<br>`],
      ['an object that looks like markup', forged, '&lt;b&gt;x&lt;/b&gt;'],
      ['markup turned into a text', String(html`<b>x</b>`), '&lt;b&gt;x&lt;/b&gt;'],
    ];
    for (const [name, value, expected] of cases) {
      // Each value goes into an attribute and a body at once, so both places must give the same
      // result.
      assert.equal(String(html`<p title="${value}">${value}</p>`), `<p title="${expected}">${expected}</p>`, name);
    }
  });

  test('joins with a separator by the same rules', () => {
    assert.equal(String(joined([html`<b>a</b>`, '<c>'], ' · ')), '<b>a</b> · &lt;c&gt;');
    assert.equal(String(joined([], html`<br>`)), '');
  });

  test('markup handed over as text through a page global comes back as the same markup', () => {
    const made = html`<svg class="${'a"b'}"></svg>`;
    const text: MarkupText = markupText(made);
    assert.equal(text, '<svg class="a&quot;b"></svg>');
    assert.ok(Markup.is(shared(text)));
    assert.equal(String(html`<i>${shared(text)}</i>`), `<i>${text}</i>`);
    assert.equal(Markup.is(text), false);
  });

  test('the types refuse a flag and a plain text where markup text is taken', () => {
    // The comparison holds for every result of Math.random(), but its type stays boolean, so the
    // checker cannot narrow the flag to true.
    const flag = Math.random() >= 0;
    // @ts-expect-error a flag is spelled out, never interpolated
    void html`${flag}`;
    // @ts-expect-error only markup text from a page global passes as markup
    void shared(TEXT);
    // @ts-expect-error markup is made by the template alone
    void new Markup('<b>x</b>');
  });
});
