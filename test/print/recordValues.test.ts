/*
 * Checks how record values become printable ones: checks turn into 'X' or nothing, numbers into
 * text with a decimal comma, and options into their description. Rows are converted member by
 * member.
 */
import { describe, expect, it } from 'vitest';
import { printableValues } from '../../src/app/print/recordValues';

describe('printableValues', () => {
  it.each([
    ['text "true"', 'true', 'X'],
    ['text "false"', 'false', ''],
    ['boolean true', true, 'X'],
    ['boolean false', false, ''],
    ['null', null, ''],
    ['number', 1234.5, '1234,5'],
    ['other text', 'hola', 'hola'],
    ['option with descr', { value: 'a', descr: 'Alfa' }, 'Alfa'],
    ['option with empty descr', { value: 'a', descr: '' }, ''],
    ['list of photo names', ['a.jpg', 'b.jpg'], ['a.jpg', 'b.jpg']],
    [
      'list of rows',
      [{ n: 2, ok: 'true', item: { value: 'x', descr: 'Equis' } }],
      [{ n: '2', ok: 'X', item: 'Equis' }],
    ],
  ])('%s becomes %j', (_name, value, printable) => {
    expect(printableValues({ campo: value }).campo).toEqual(printable);
  });

  // A member that is present but undefined prints as its own name, while null prints as nothing.
  // The result is a new map.
  it('an absent value becomes its name with "?", and the data map stays unchanged', () => {
    const data = { falta: undefined, n: 3 };
    expect(printableValues(data)).toEqual({ falta: 'falta?', n: '3' });
    expect(data.n).toBe(3);
  });
});
