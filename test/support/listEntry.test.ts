/*
 * Checks how a list item's markup is read into a code, a description and a row of cells, with the
 * cells held as JSON in a text area and null when that cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { readListEntry } from '../../src/app/support/listEntry';

/**
 * Parsing through innerHTML means the reader gets an element whose character references are
 * already decoded.
 */
function entry(markup: string): Element {
  const holder = document.createElement('ul');
  holder.innerHTML = markup;
  return holder.firstElementChild as Element;
}

describe('readListEntry', () => {
  it.each([
    [
      'an entry as the receive writes it',
      '<li data-value=\'10\'><a>Tornillo</a><textarea>[10,"Tornillo",3]</textarea></li>',
      { value: '10', descr: 'Tornillo', cells: [10, 'Tornillo', 3] },
    ],
    ['an entry without cells', "<li data-value='B'><a>Be</a></li>", { value: 'B', descr: 'Be', cells: null }],
    [
      'cells that are not JSON',
      '<li data-value="C"><a>Ce</a><textarea>[10,</textarea></li>',
      { value: 'C', descr: 'Ce', cells: null },
    ],
    [
      'an empty text area',
      '<li data-value="D"><a>De</a><textarea></textarea></li>',
      { value: 'D', descr: 'De', cells: null },
    ],
    [
      'an entry without code or link',
      '<li><textarea>["x"]</textarea></li>',
      { value: '', descr: '', cells: ['x'] },
    ],
    [
      'characters written as references',
      "<li data-value='&#39;q&#39;'><a>A &amp; B</a><textarea>[&quot;a &lt; b&quot;]</textarea></li>",
      { value: "'q'", descr: 'A & B', cells: ['a < b'] },
    ],
  ])('%s', (_name, markup, expected) => {
    // In the last case '[&quot;a &lt; b&quot;]' reaches the reader as a plain JSON array with the
    // single text 'a < b'.
    expect(readListEntry(entry(markup))).toEqual(expected);
  });
});
