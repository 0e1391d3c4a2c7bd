/*
 * Checks how text is reduced to the characters of the WinAnsi encoding.
 */
import { describe, expect, it } from 'vitest';
import { toWinAnsi } from '../../src/app/print/winAnsi';

describe('toWinAnsi', () => {
  // 'ó' and 'Ø' belong to WinAnsi and stay, while 'Ł' has no accent to strip and becomes '?'. The
  // emoji takes two UTF-16 units but must give a single '?'.
  it.each([
    [
      'Spanish letters and signs stay',
      '¿Qué? ¡Sí! Ñandú, pingüino, 25 °C, 1º 2ª',
      '¿Qué? ¡Sí! Ñandú, pingüino, 25 °C, 1º 2ª',
    ],
    ['typographic signs of WinAnsi stay', '“a” ‘b’ – — … • € ™', '“a” ‘b’ – — … • € ™'],
    ['accented letters outside Latin-1 lose the accent', 'ąęőűčš', 'aeoucš'],
    ['letters without a plain form become "?"', 'Łódź Ø', '?ódz Ø'],
    ['an emoji is one "?"', 'ok 👍', 'ok ?'],
    [
      'tabs and blanks of other widths become blanks; line breaks stay',
      'a\tb\u202fc\u2009d\r\ne',
      'a b c d\ne',
    ],
    ['common signs are spelled plainly', '≥ 5 − 2 → ok', '>= 5 - 2 -> ok'],
  ])('%s', (_name, text, expected) => {
    expect(toWinAnsi(text)).toBe(expected);
  });
});
