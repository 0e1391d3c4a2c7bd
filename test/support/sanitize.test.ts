/*
 * Checks that sanitizeHtml strips markup that can run code while keeping ordinary formatting, and
 * that the escaping functions turn text into markup that displays as the same text. The functions
 * take a string and return one, so the tests share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { escapeAttr, escapeHtml, sanitizeHtml } from '../../src/app/support/sanitize';

describe('sanitizeHtml', () => {
  it.each([
    ['<p onclick="steal()">hola</p>', 'onclick'],
    ['<script>steal()</script>', 'script'],
    ['<a href="javascript:steal()">x</a>', 'javascript:'],
    ['<img src="x" onerror="steal()">', 'onerror'],
    ['<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['<svg><script>steal()</script></svg>', 'script'],
  ])('removes what runs code from %j', (markup, forbidden) => {
    // Lower case makes the check catch the forbidden word in whatever case the output has it.
    expect(sanitizeHtml(markup).toLowerCase()).not.toContain(forbidden);
  });

  it('keeps formatting and the data attributes of list entries', () => {
    const markup =
      '<li row="3" code="A1" class="item"><b>Tornillo</b> <em>3/8</em><br><a href="https://x.example/">ver</a></li>';
    const div = document.createElement('ul');
    // The result is parsed again and examined as elements, so the test does not depend on
    // attribute order or quoting in the text.
    div.innerHTML = sanitizeHtml(markup);
    const li = div.querySelector('li')!;
    expect(li.getAttribute('row')).toBe('3');
    expect(li.getAttribute('code')).toBe('A1');
    expect(li.querySelector('b')?.textContent).toBe('Tornillo');
    expect(li.querySelector('a')?.getAttribute('href')).toBe('https://x.example/');
  });

  it('makes links to new windows unable to reach back', () => {
    // The input has no rel, so it must have been added because of the target.
    expect(sanitizeHtml('<a href="https://x.example/" target="_blank">x</a>')).toContain(
      'rel="noopener noreferrer"',
    );
  });
});

describe('escaping', () => {
  it('escapes text for markup and attributes', () => {
    // An ampersand has to be replaced before the other characters; done last, it would turn &lt;
    // into &amp;lt;.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(escapeHtml(null)).toBe('');
    // A line break becomes &#10;, which keeps the attribute on one line of markup and still reads
    // back as a break.
    expect(escapeAttr('uno\ndos "tres"')).toBe('uno&#10;dos &quot;tres&quot;');
  });
});
