/*
 * Checks the conversion between numbers and text with a decimal comma, in both directions.
 */
import { describe, expect, it } from 'vitest';
import { locals } from '../../src/app/support/locals';

describe('locals.toNumber', () => {
  // Dots group thousands when three digits follow, so '1.234,5' is 1234.5; in '12.5' the dot is
  // taken as the decimal sign.
  it.each<[string | number | null, number]>([
    ['12,5', 12.5],
    ['-3,25', -3.25],
    ['1.234,5', 1234.5],
    ['1.234.567', 1234567],
    ['12.5', 12.5],
    ['0', 0],
    [' 7 ', 7],
    [',5', 0.5],
    ['5,', 5],
    [42, 42],
  ])('%j reads as %d', (text, n) => {
    expect(locals.toNumber(text)).toBe(n);
  });

  it.each<[string | null]>([[''], ['   '], [null], ['abc'], ['1,2,3'], ['12a'], ['-'], [','], ['1.23.4']])(
    '%j is not a number',
    (text) => {
      expect(locals.toNumber(text)).toBeNaN();
    },
  );
});

describe('locals.fromNumber', () => {
  // 0.1 + 0.2 is slightly above 0.3 in binary and must still write '0,3'. A value that rounds to
  // zero loses its minus sign.
  it.each<[number, number | undefined, string]>([
    [12.5, undefined, '12,5'],
    [-3, undefined, '-3'],
    [1234.5, undefined, '1234,5'],
    [0.1 + 0.2, undefined, '0,3'],
    [2, 2, '2,00'],
    [2.345, 1, '2,3'],
    [-0, undefined, '0'],
    [-0.0001, 2, '0,00'],
  ])('%d (decimals %j) writes %j', (n, decimals, text) => {
    expect(locals.fromNumber(n, decimals)).toBe(text);
  });

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY]])('%d writes ""', (n) => {
    expect(locals.fromNumber(n)).toBe('');
  });

  it('reads back what it writes', () => {
    // These fractions are exact in binary, so strict equality holds.
    for (const n of [0, 1.5, -2.75, 1000000.125]) expect(locals.toNumber(locals.fromNumber(n))).toBe(n);
  });
});
