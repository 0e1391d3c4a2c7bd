/**
 * Values of the formula language and the rules that convert and compare them. Formulas come
 * from form designers, so the rules are fixed here instead of borrowed from the host language:
 * texts become numbers only when they are plain decimal numbers, never hexadecimal or "Infinity".
 */
import { ExprError } from './errors';

/** A callable value: the lookups `v` and `suma` that a form page binds. */
export class ExprFunction {
  readonly name: string;
  /** The host function, called with the evaluated arguments in order. */
  readonly fn: (...args: Value[]) => Value;

  constructor(name: string, fn: (...args: Value[]) => Value) {
    this.name = name;
    this.fn = fn;
  }
}

/**
 * A value: a number (NaN and the infinities included), a text, a boolean, the absent value
 * (what `row` holds outside list rows) or a function, which may only be called.
 */
export type Value = number | string | boolean | null | ExprFunction;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

function notAValue(fn: ExprFunction): ExprError {
  return new ExprError('TypeError', `'${fn.name}' es una función y sólo puede llamarse`);
}

/** The shortest decimal text that reads back to the same number; NaN gives "NaN". */
export function numberText(n: number): string {
  // The host's number-to-text conversion is exactly the shortest round-trip form.
  return String(n);
}

/** The text form of a value, as "+" joins it. */
export function textOf(value: Value): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null) return '';
  throw notAValue(value);
}

/** A text as a number: blanks at both ends dropped, "" is 0, a decimal number its value, else NaN. */
export function textToNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The number form of a value, as arithmetic sees it. */
export function numberOf(value: Value): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return textToNumber(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return Number.NaN;
  throw notAValue(value);
}

/**
 * The longest leading part of a text that reads as a decimal number (leading blanks skipped,
 * optional sign, digits, optional fraction and exponent); NaN when there is none. This is how
 * field values are read in calculations, so "12 kg" counts 12.
 */
export function leadingNumber(text: string): number {
  const match = LEADING_DECIMAL.exec(text);
  return match?.[1] ? Number(match[1]) : Number.NaN;
}

/** false, 0, NaN, the empty text and the absent value count as false; everything else as true. */
export function truthy(value: Value): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  if (value === null) return false;
  throw notAValue(value);
}

/**
 * "==": values of one kind compare directly (NaN equals nothing); a boolean first becomes 1 or 0;
 * then a number and a text compare as numbers. The absent value equals only itself.
 */
export function looseEquals(a: Value, b: Value): boolean {
  if (a instanceof ExprFunction) throw notAValue(a);
  if (b instanceof ExprFunction) throw notAValue(b);
  if (typeof a === typeof b) return a === b;
  if (a === null || b === null) return false;
  if (typeof a === 'boolean') a = a ? 1 : 0;
  if (typeof b === 'boolean') b = b ? 1 : 0;
  if (typeof a === typeof b) return a === b;
  return numberOf(a) === numberOf(b);
}

/** "===": true only for values of the same kind and the same value (NaN is not its own equal). */
export function strictEquals(a: Value, b: Value): boolean {
  if (a instanceof ExprFunction) throw notAValue(a);
  if (b instanceof ExprFunction) throw notAValue(b);
  return a === b;
}

/** The relational operators. */
export type Relation = '<' | '<=' | '>' | '>=';

/** Compares two texts by character codes and everything else as numbers; NaN makes it false. */
export function compare(op: Relation, a: Value, b: Value): boolean {
  let x: number | string;
  let y: number | string;
  if (typeof a === 'string' && typeof b === 'string') {
    x = a;
    y = b;
  } else {
    x = numberOf(a);
    y = numberOf(b);
  }
  switch (op) {
    case '<':
      return x < y;
    case '<=':
      return x <= y;
    case '>':
      return x > y;
    case '>=':
      return x >= y;
    default:
      return op satisfies never;
  }
}

/** "+": joins the text forms when either side is a text, else adds the numbers. */
export function plus(a: Value, b: Value): Value {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  if (typeof a === 'string' || typeof b === 'string') return textOf(a) + textOf(b);
  return numberOf(a) + numberOf(b);
}

/** A value checked to be no function, for the final result of a formula. */
export function plainValue(value: Value): number | string | boolean | null {
  if (value instanceof ExprFunction) throw notAValue(value);
  return value;
}
