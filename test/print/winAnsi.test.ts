import { describe, expect, it } from 'vitest';
import { toWinAnsi } from '../../src/app/print/winAnsi';

describe('toWinAnsi', () => {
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
    ['tabs become blanks and line breaks stay', 'a\tb\r\nc', 'a b\nc'],
  ])('%s', (_name, text, expected) => {
    expect(toWinAnsi(text)).toBe(expected);
  });
});
