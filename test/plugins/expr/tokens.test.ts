/*
 * Checks how a stored expression, a list of tokens with value and descr, is turned into formula
 * text, and how the index of input fields tells whether a change matters. A token is an operator,
 * a constant or a field reference, told apart by its value. The builders below make one of each
 * kind.
 */
import { describe, expect, it } from 'vitest';
import { concerns, formulaText, inputIndex, tokensOf } from '../../../src/app/plugins/expr/tokens';

const ref = (value: string) => ({ value, descr: value });
const op = (value: string) => ({ value: 'opr:' + value, descr: value });
const constant = (descr: string) => ({ value: 'const', descr });

describe('formulaText', () => {
  it.each([
    [
      'a product in parentheses',
      [op('('), ref('precio'), op('*'), ref('cantidad'), op(')')],
      "(v('precio',row)*v('cantidad',row))",
    ],
    [
      'a constant copied character for character',
      [ref('neto'), op('*'), constant('1.21')],
      "v('neto',row)*1.21",
    ],
    ['a quoted constant', [ref('tipo'), op('=='), constant("'B'")], "v('tipo',row)=='B'"],
    ['the star operator', [{ value: 'opr:*', descr: 'x' }], '*'],
    ['an operator value with text before its marker', [{ value: 'xopr:+', descr: '' }], '+'],
    ['an operator whose text holds a colon', [{ value: 'opr:a:b', descr: '' }], 'a:b'],
    ['a name holding a quote, kept inside its text literal', [ref("o'brien")], "v('o\\'brien',row)"],
  ])('joins %s', (_label, expression, expected) => {
    // An operator is what follows the first 'opr:' in the value, so 'opr:a:b' gives 'a:b'. Its
    // descr is not used, while a constant is copied from its descr.
    expect(formulaText(expression, 'value')).toBe(expected);
  });

  it('puts blanks around operators when asked and not around other tokens', () => {
    expect(formulaText([ref('tipo'), op('=='), constant("'B'")], 'value', true)).toBe("v('tipo',row) == 'B'");
    expect(formulaText([ref('obs'), op('!='), constant('EMPTY')], 'value', true)).toBe(
      "v('obs',row) != EMPTY",
    );
  });

  it('writes references as column totals', () => {
    // In this mode a reference becomes a call without a row, because a total spans the whole
    // column.
    expect(formulaText([ref('importe')], 'total')).toBe("suma('importe')");
  });

  it.each([
    ['no list', undefined],
    ['a text', "v('a',row)"],
    ['entries that are no tokens', [null, 3, 'x']],
  ])('gives the empty text for %s', (_label, expression) => {
    expect(formulaText(expression)).toBe('');
  });

  it('reads absent token members as empty texts', () => {
    expect(tokensOf([{ value: 'const' }, { descr: 'x' }])).toEqual([
      { value: 'const', descr: '' },
      { value: '', descr: 'x' },
    ]);
  });
});

describe('input index', () => {
  it('marks each input between bars, in order', () => {
    // Bars on both sides of each name keep 'ab' from matching the neighbours a and b.
    expect(inputIndex(['a', 'b'])).toBe('|a||b|');
    expect(inputIndex(undefined)).toBe('');
  });

  it.each([
    ['a', true],
    ['b', true],
    ['ab', false],
    [undefined, false],
  ])('a change of %s concerns |a||b|: %s', (property, expected) => {
    expect(concerns('|a||b|', property)).toBe(expected);
  });
});
