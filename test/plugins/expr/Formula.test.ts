/*
 * Pins down the formula language: how a text is read, what it evaluates to against a scope of
 * names, and how it fails. Most rules stand in one table of text and expected result, run through
 * outcome(), which builds a formula, evaluates it on a small made-up form and turns an ExprError
 * into its kind. Further cases cover rows, reuse of a formula with several scopes, error wording,
 * very large texts and the way numbers are written as text.
 */
import { describe, expect, it } from 'vitest';
import { ExprError } from '../../../src/app/plugins/expr/errors';
import { Formula, scopeOf } from '../../../src/app/plugins/expr/Formula';
import { numberText } from '../../../src/app/plugins/expr/values';

// A small form: v(name, row) reads these, suma(name) adds a column.
const fields: { [name: string]: (number | string)[] } = {
  a: [2],
  b: [3],
  txt: ['abc'],
  num: ['12'],
  blank: [''],
  precio: [10, 20, 30],
  cantidad: [1, 2, 3],
};

function scope(row: string | null = null) {
  return scopeOf({
    row,
    EMPTY: '',
    // A null row reads the first value, and so does a row past the end: v('precio','1') is 20, but
    // v('a','2') is 2. An unknown name gives the empty text.
    v: (name, r) => {
      const values = fields[String(name)] ?? [];
      const at = r === null || r === undefined ? 0 : Number(r);
      return values[at] ?? values[0] ?? '';
    },
    // Adds the values over all rows whatever the current row is: suma('precio') is 10 + 20 + 30 =
    // 60.
    suma: (name) => (fields[String(name)] ?? []).reduce<number>((total, x) => total + Number(x), 0),
    answer: 42,
  });
}

/**
 * A failing formula is expected as an object holding the error kind, which cannot be confused with
 * a text result.
 */
type Expected = number | string | boolean | null | { error: string };

/**
 * Operators of equal rank go left to right: 2*3%4 is 6%4 = 2, and 3 > 2 > 1 becomes true > 1,
 * which is false. Two texts compare as texts, so '10' < '9' holds, while '10' < 9 compares
 * numbers. Conversion of texts is narrower than the host's Number: '0x10' and 'Infinity' give NaN.
 * A plus with a text on either side joins, so v('num',row) + 1 is '121', whereas multiplying by 1
 * first gives 13. A function may only be called, never used as a value.
 */
const cases: [string, Expected][] = [
  // literals
  ['42', 42],
  ['1.21', 1.21],
  ['2e3', 2000],
  ['1.5E-2', 0.015],
  ['.5', 0.5],
  ["'hola'", 'hola'],
  ['"dos palabras"', 'dos palabras'],
  ["'it\\'s'", "it's"],
  ['"comillas \'simples\'"', "comillas 'simples'"],
  ['true', true],
  ['false', false],
  // precedence and grouping
  ['2+3*4', 14],
  ['(2+3)*4', 20],
  ['10-4-3', 3],
  ['100/10/5', 2],
  ['2*3%4', 2],
  ['7%3*2', 2],
  ['-2*3', -6],
  ['- -4', 4],
  ['!0 + 1', 2],
  ['1 + 2 < 4', true],
  ['1 < 2 == true', true],
  ['3 > 2 > 1', false],
  ['1 == 1 && 2', 2],
  ['0 || 1 && 0', 0],
  ['1 || 0 ? 5 : 6', 5],
  ['false ? 1 : true ? 2 : 3', 2],
  ['true ? false ? 1 : 2 : 3', 2],
  ['1 ? 2 : 3 + 10', 2],
  // arithmetic and conversions
  ['"12" * 2', 24],
  ['" 12 " - 2', 10],
  ["'' * 5", 0],
  ["'abc' * 1", Number.NaN],
  ["'0x10' * 1", Number.NaN],
  ["'Infinity' * 1", Number.NaN],
  ["'1e3' - 0", 1000],
  ['true + true', 2],
  ['+"3"', 3],
  ['-"x"', Number.NaN],
  ['+false', 0],
  ['1/0', Number.POSITIVE_INFINITY],
  ['-1/0', Number.NEGATIVE_INFINITY],
  ['0/0', Number.NaN],
  ['7 % 0', Number.NaN],
  ['-7 % 3', -1],
  ['0.1 + 0.2', 0.30000000000000004],
  // "+" joins texts
  ["'a' + 1", 'a1'],
  ["1 + 2 + 'x'", '3x'],
  ["'x' + 1 + 2", 'x12'],
  ["'n' + 0.1 * 3", 'n0.30000000000000004'],
  ["'' + 1/0", 'Infinity'],
  ["'' + -1/0", '-Infinity'],
  ["'' + 0/0", 'NaN'],
  ["'' + 1e21", '1e+21'],
  ["'' + 1.50", '1.5'],
  ["'' + true", 'true'],
  ["'v' + (1 < 2)", 'vtrue'],
  // relational
  ["'abc' < 'abd'", true],
  ["'Z' < 'a'", true],
  ["'10' < '9'", true],
  ["'10' < 9", false],
  ['2 <= 2', true],
  ['3 >= 4', false],
  ["'b' > 'a'", true],
  ['0/0 < 1', false],
  ['0/0 >= 0/0', false],
  ["'x' < 1", false],
  ['true > false', true],
  // equality
  ["1 == '1'", true],
  ["0 == ''", true],
  ["'1.0' == 1", true],
  ["'a' == 'a'", true],
  ["'a' == 'A'", false],
  ['true == 1', true],
  ["true == '1'", true],
  ["false == '0'", true],
  ["true == 'true'", false],
  ['0/0 == 0/0', false],
  ['0/0 != 0/0', true],
  ["1 != '1'", false],
  ["1 === '1'", false],
  ['1 === 1', true],
  ['true === 1', false],
  ["'a' === 'a'", true],
  ["1 !== '1'", true],
  ['0/0 === 0/0', false],
  // truthiness and deciding operands
  ['!""', true],
  ['!"0"', false],
  ['!(0/0)', true],
  ['!!"x"', true],
  ["'' || 'vacío'", 'vacío'],
  ["'a' || 'b'", 'a'],
  ["0 && 'no'", 0],
  ["1 && 'sí'", 'sí'],
  ["0/0 || 'nan'", 'nan'],
  // short circuits skip the side that would fail
  ['true || nada', true],
  ['false && nada(1)', false],
  ['true ? 1 : nada', 1],
  // names and calls
  ['answer', 42],
  ['row', null],
  ['EMPTY', ''],
  ["v('a',row)+v('b',row)", 5],
  ["(v('precio',row)*v('cantidad',row))", 10],
  ["v('blank',row) == EMPTY", true],
  ["v('txt',row) != EMPTY", true],
  ["v('num',row) + 1", '121'],
  ["v('num',row) * 1 + 1", 13],
  ["suma('precio')", 60],
  ["suma('precio') / suma('cantidad')", 10],
  // errors
  ['nada', { error: 'ReferenceError' }],
  ['nada + 1', { error: 'ReferenceError' }],
  ['answer(1)', { error: 'TypeError' }],
  ['row(1)', { error: 'TypeError' }],
  ["'v'('a')", { error: 'TypeError' }],
  ['v + 1', { error: 'TypeError' }],
  ['v', { error: 'TypeError' }],
  ['!suma', { error: 'TypeError' }],
  ['', { error: 'SyntaxError' }],
  ['1 +', { error: 'SyntaxError' }],
  ['(1 + 2', { error: 'SyntaxError' }],
  ['1 + 2)', { error: 'SyntaxError' }],
  ['1 2', { error: 'SyntaxError' }],
  ['a = 1', { error: 'SyntaxError' }],
  ['1 & 2', { error: 'SyntaxError' }],
  ['1 ? 2', { error: 'SyntaxError' }],
  ["'sin cerrar", { error: 'SyntaxError' }],
  ['12abc', { error: 'SyntaxError' }],
  ['1..2', { error: 'SyntaxError' }],
  ['x.y', { error: 'SyntaxError' }],
  ['[1]', { error: 'SyntaxError' }],
  ['f(1,)', { error: 'SyntaxError' }],
  ['alert`1`', { error: 'SyntaxError' }],
];

function outcome(text: string, row: string | null = null): Expected {
  try {
    return new Formula(text).evaluate(scope(row));
  } catch (e) {
    // Only the formula's own errors count as an outcome. Anything else is thrown on, so a crash in
    // the evaluator fails the case instead of passing as an expected error.
    if (e instanceof ExprError) return { error: e.kind };
    throw e;
  }
}

describe('Formula', () => {
  it.each(cases)('%s gives %j', (text, expected) => {
    // Strict comparison keeps '121' apart from 121 and true apart from 1, and it treats NaN as
    // equal to NaN.
    expect(outcome(text)).toStrictEqual(expected);
  });

  it.each([
    ["v('precio',row)*v('cantidad',row)", '1', 40],
    ["v('precio',row)*v('cantidad',row)", '2', 90],
    ['row', '2', '2'],
    ["row == 2 ? 'segunda' : 'otra'", '2', 'segunda'],
  ])('%s in row %s gives %j', (text, row, expected) => {
    // Row '2' is the third entry, so the product is 30 * 3 = 90. The row name itself stays a text,
    // and row == 2 still holds because == converts.
    expect(outcome(text, row)).toStrictEqual(expected);
  });

  it('is read once and evaluated anew with each scope', () => {
    const formula = new Formula("v('a',row) * answer");
    expect(formula.error).toBeNull();
    // The same formula object gives 5 * 2 here and 5 * 3 below, so no value from an earlier scope
    // is kept.
    expect(formula.evaluate(scopeOf({ row: null, answer: 2, v: () => 5 }))).toBe(10);
    expect(formula.evaluate(scopeOf({ row: null, answer: 3, v: () => 5 }))).toBe(15);
  });

  it('keeps the reading error of a broken text and raises it on every evaluation', () => {
    // Building a formula from a broken text does not throw. The error waits in the error field
    // until evaluate is called.
    const formula = new Formula('(1 +');
    expect(formula.error?.kind).toBe('SyntaxError');
    for (let i = 0; i < 2; i++) {
      expect(() => formula.evaluate(scope())).toThrow(formula.error as ExprError);
    }
  });

  it.each([
    ['(1 + 2', 'SyntaxError ', "')'"],
    ['1 + * 2', 'SyntaxError ', 'posición 5'],
    ["'abc", 'SyntaxError ', 'posición 1'],
    ['precio * 2', "ReferenceError 'precio'", 'no está definido'],
    ['answer(1)', "TypeError 'answer'", 'no es una función'],
  ])('describes the failure of %s as kind and message', (text, start, part) => {
    try {
      new Formula(text).evaluate(scope());
      // If nothing was thrown above, this line throws an error of its own, which lands in the
      // catch and fails the ExprError check there.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ExprError);
      const described = (e as ExprError).describe();
      expect(described.startsWith(start)).toBe(true);
      // Positions count characters from 1: in '1 + * 2' the star is the fifth character, and for
      // an unclosed text the position is that of its opening quote.
      expect(described).toContain(part);
    }
  });

  it.each([
    ['deep nesting', '('.repeat(100_000) + '1' + ')'.repeat(100_000), 1],
    ['a long chain', Array(200_000).fill('1').join('+'), 200_000],
    ['many signs', '-'.repeat(200_000) + '1', 1],
  ])('reads %s to its value or to an error, never to a crash', (_label, text, value) => {
    let outcome: unknown;
    try {
      outcome = new Formula(text).evaluate(scope());
    } catch (e) {
      outcome = e;
    }
    // Either result is fine: the correct value, or the refusal as too complex. A stack overflow of
    // the host would be caught as well, but it is no ExprError, so it reaches the else branch and
    // fails. The 200,000 signs are an even number, which is why the value stays 1.
    if (outcome instanceof ExprError)
      expect(outcome.describe()).toBe('SyntaxError la fórmula es demasiado compleja');
    else expect(outcome).toBe(value);
  });

  it('never hands formula text to the host evaluator', () => {
    // A text that is valid host code but not a formula must fail to read, not run.
    const globals = globalThis as { pwned?: boolean };
    for (const text of [
      'globalThis.pwned = true',
      '(function(){ pwned = true })()',
      'constructor.constructor',
    ]) {
      expect(outcome(text)).toHaveProperty('error');
    }
    // An error alone would not prove that nothing ran, since a text could run first and fail
    // afterwards. The untouched global shows it.
    expect(globals.pwned).toBeUndefined();
  });
});

describe('numberText', () => {
  it.each([
    [5, '5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1 / 3, '0.3333333333333333'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [-0, '0'],
    [Number.NaN, 'NaN'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('writes %d as %s, which reads back to the same number', (n, text) => {
    expect(numberText(n)).toBe(text);
    // Negative zero is written '0' and reads back as plain zero. Because toBe tells the two apart,
    // the expected value is turned into 0 as well.
    if (!Number.isNaN(n)) expect(Number(text)).toBe(n === 0 ? 0 : n);
  });
});
