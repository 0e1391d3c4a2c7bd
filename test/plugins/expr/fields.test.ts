/*
 * Checks how raw field values become operands: calculations turn them into numbers, while
 * conditions mostly keep them as texts.
 */
import { describe, expect, it } from 'vitest';
import { calculationValue, conditionValue } from '../../../src/app/plugins/expr/fields';

describe('calculationValue', () => {
  it.each([
    [5, 5],
    ['12', 12],
    ['  7.5 kg', 7.5],
    ['-3e2x', -300],
    ['+.5', 0.5],
    ['12,5', 12],
    ['abc', Number.NaN],
    ['', Number.NaN],
    ['true', 1],
    ['false', 0],
    [{ value: '42', descr: 'Cuarenta y dos' }, 42],
    [{ value: '', descr: '9' }, Number.NaN],
    [['1', '2'], Number.NaN],
    [null, Number.NaN],
  ])('reads %j as %d', (raw, expected) => {
    // A leading number is read and the rest ignored, so '12,5' stops at the comma and gives 12. An
    // item counts by its value, never its description.
    expect(calculationValue(raw)).toBe(expected);
  });
});

describe('conditionValue', () => {
  it.each([
    ['a check in the family', 'true', 'CheckField', true, 1],
    ['an unset check in the family', 'false', 'CheckField', true, 0],
    ['a check in the older kind', 'true', 'CheckField', false, 'true'],
    ['an item', { value: 'B', descr: 'Bravo' }, 'ItemField', true, 'B'],
    ['a text that looks like a number', '12', 'NumberField', true, '12'],
    ['a decimal', 12.5, 'NumberField', true, 12.5],
    ['no photos', [], 'PhotoField', true, ''],
    ['no value', null, 'TextField', true, ''],
  ])('gives %s as it is meant', (_label, raw, type, checksAsNumbers, expected) => {
    // The flag decides about checks only here: with it 'true' becomes 1, without it the text
    // stays.
    expect(conditionValue(raw, type, checksAsNumbers)).toBe(expected);
  });
});
