/*
 * Checks the small DOM helpers: lookups that accept a missing root, attributes read and written as
 * strings, and text that is never parsed as markup.
 */
import { describe, expect, it } from 'vitest';
import { attr, closest, qs, qsa, setAttr, setHidden, setText } from '../../src/app/support/dom';

describe('dom helpers', () => {
  it('query inside a root and tolerate a missing one', () => {
    document.body.innerHTML =
      '<ul id="l"><li class="i" row="1"><b>uno</b></li><li class="i" row="2"></li></ul>';
    const list = qs(document, '#l');
    expect(qsa(list, 'li.i').map((li) => attr(li, 'row'))).toEqual(['1', '2']);
    // A null root gives null or an empty array, so lookups can be chained without a check between
    // them.
    expect(qs(null, 'li')).toBeNull();
    expect(qsa(undefined, 'li')).toEqual([]);
    expect(closest(qs(list, 'b'), 'li')?.getAttribute('row')).toBe('1');
  });

  it('read a missing attribute as "" and remove one set to null', () => {
    const el = document.createElement('p');
    // An absent attribute and an empty one read the same; hasAttribute, used below, tells them
    // apart.
    expect(attr(el, 'data-value')).toBe('');
    // The number 12 is stored as the string '12', and true as 'true'.
    setAttr(el, 'data-value', 12);
    setAttr(el, 'data-required', true);
    expect(el.getAttribute('data-value')).toBe('12');
    expect(el.getAttribute('data-required')).toBe('true');
    setAttr(el, 'data-value', null);
    expect(el.hasAttribute('data-value')).toBe(false);
  });

  it('write text as text and toggle the hidden class', () => {
    const el = document.createElement('p');
    setText(el, '<b>no</b>');
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toBe('<b>no</b>');
    setText(el, null);
    expect(el.textContent).toBe('');
    setHidden(el, true);
    expect(el.className).toBe('hidden');
    setHidden(el, false);
    expect(el.className).toBe('');
  });
});
