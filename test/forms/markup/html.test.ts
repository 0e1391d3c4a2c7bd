/*
 * Checks two markup helpers against fixed inputs: the shortcut that lets plain formatting skip the
 * sanitizer, and the writer of attributes. Each text's shortcut answer is tested, then its parsed
 * result is compared with the sanitizer's.
 */
import { describe, expect, it } from 'vitest';
import { attr, content, isSimpleFormatting } from '../../../src/app/forms/markup/html';
import { sanitizeHtml } from '../../../src/app/support/sanitize';

/**
 * The trailing element shows whether an unclosed tag in the markup would take in what comes after
 * it; reading innerHTML back gives the parsed form.
 */
function tree(markup: string): string {
  const host = document.createElement('div');
  host.innerHTML = `${markup}<i id="after">después</i>`;
  return host.innerHTML;
}

describe('simple formatting skips the sanitizer only when the sanitizer would change nothing', () => {
  // HTML ignores the slash in "<b/>", which therefore stays open, while "<br/>" is complete.
  it.each([
    ['Temperatura > 10', true],
    ['<b>Importante</b>', true],
    ['<B>Importante</B> y <i>leve</i>', true],
    ['<b>uno <i>dos</i></b><br>tres<br/>', true],
    ['Peso&nbsp;neto &amp; tara &#8364; &#x20AC;', true],
    ['<b>sin cerrar', false],
    ['</b>de más', false],
    ['<b><i>cruzado</b></i>', false],
    ['<b onclick="x()">clic</b>', false],
    ['<b/>', false],
    ['<script>x()</script>', false],
    ['<img src=x onerror=x()>', false],
    ['<a href="https://example.com">link</a>', false],
    ['Luz & gas', false],
    ['a < b', false],
    ['<!-- nota -->', false],
  ])('%j: %s', (text, simple) => {
    expect(isSimpleFormatting(text)).toBe(simple);
    // Whatever path it takes, the text ends up as the sanitizer would make it, and never swallows what follows.
    expect(tree(content(text))).toBe(tree(sanitizeHtml(text)));
  });
});

describe('attr', () => {
  // Numbers become text, and null leaves an empty attribute instead of the word "null".
  it.each([
    ['campo_1', ' x="campo_1"'],
    ['a"b', ' x="a&quot;b"'],
    ["a'b<c>&", ' x="a&#39;b&lt;c&gt;&amp;"'],
    [12, ' x="12"'],
    [null, ' x=""'],
  ])('%j is written as %s', (value, expected) => {
    expect(attr('x', value)).toBe(expected);
  });
});
