/**
 * A formula read once and evaluated many times. A text that does not read keeps its error, which
 * every evaluation raises again, so a broken formula shows the same message on each change.
 */
import { ExprError } from './errors';
import { compile, type Evaluate, type Scope } from './evaluator';
import { parse } from './parser';
import { ExprFunction, plainValue, type Value } from './values';

/** The value a formula gives: a number, a text, a boolean, or absent. */
export type Result = number | string | boolean | null;

/** A parsed formula. */
export class Formula {
  /** The formula text as it was given. */
  readonly text: string;
  private readonly body: Evaluate | null;
  /** The reading error of a text that is no valid formula; null when it read. */
  readonly error: ExprError | null;

  constructor(text: string) {
    this.text = text;
    let body: Evaluate | null = null;
    let error: ExprError | null = null;
    try {
      body = compile(parse(text));
    } catch (e) {
      if (e instanceof ExprError) error = e;
      // A formula nested too deeply for the reader must not keep the whole form from opening.
      else if (e instanceof RangeError) error = tooComplex();
      else throw e;
    }
    this.body = body;
    this.error = error;
  }

  /** Evaluates the formula with the given names; throws an `ExprError` when that fails. */
  evaluate(scope: Scope): Result {
    if (!this.body) throw this.error as ExprError;
    try {
      return plainValue(this.body(scope));
    } catch (e) {
      throw e instanceof RangeError ? tooComplex() : e;
    }
  }
}

function tooComplex(): ExprError {
  return new ExprError('SyntaxError', 'la fórmula es demasiado compleja');
}

/** A scope for `evaluate` built from name-value pairs; functions are given as host functions. */
export function scopeOf(names: {
  [name: string]: Value | ((...args: Value[]) => Value);
}): Map<string, Value> {
  const scope = new Map<string, Value>();
  for (const [name, value] of Object.entries(names)) {
    scope.set(name, typeof value === 'function' ? new ExprFunction(name, value) : value);
  }
  return scope;
}
