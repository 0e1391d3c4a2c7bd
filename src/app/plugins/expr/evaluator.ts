/**
 * Turns a syntax tree into a tree of closures once, so that a formula evaluated on every change
 * costs no further parsing or dispatch on node types. No text ever becomes host code here.
 */
import { ExprError } from './errors';
import type { Node } from './parser';
import {
  compare,
  ExprFunction,
  looseEquals,
  numberOf,
  plus,
  strictEquals,
  textOf,
  truthy,
  type Value,
} from './values';

/** The names a formula can see, such as `row`, `EMPTY`, `v` and `suma`. */
export type Scope = ReadonlyMap<string, Value>;

/** An evaluable formula body. */
export type Evaluate = (scope: Scope) => Value;

function nameOf(node: Node): string | null {
  return node.type === 'name' ? node.name : null;
}

/** The closure tree of a syntax tree. */
export function compile(node: Node): Evaluate {
  switch (node.type) {
    case 'literal': {
      const value = node.value;
      return () => value;
    }
    case 'name': {
      const name = node.name;
      return (scope) => {
        const value = scope.get(name);
        if (value === undefined) throw new ExprError('ReferenceError', `'${name}' no está definido`);
        return value;
      };
    }
    case 'unary': {
      const operand = compile(node.operand);
      const op = node.op;
      switch (op) {
        case '!':
          return (scope) => !truthy(operand(scope));
        case '-':
          return (scope) => -numberOf(operand(scope));
        case '+':
          return (scope) => numberOf(operand(scope));
        default:
          return op satisfies never;
      }
    }
    case 'binary': {
      const left = compile(node.left);
      const right = compile(node.right);
      const op = node.op;
      switch (op) {
        case '+':
          return (scope) => plus(left(scope), right(scope));
        case '-':
          return (scope) => numberOf(left(scope)) - numberOf(right(scope));
        case '*':
          return (scope) => numberOf(left(scope)) * numberOf(right(scope));
        case '/':
          return (scope) => numberOf(left(scope)) / numberOf(right(scope));
        case '%':
          return (scope) => numberOf(left(scope)) % numberOf(right(scope));
        case '<':
        case '<=':
        case '>':
        case '>=':
          return (scope) => compare(op, left(scope), right(scope));
        case '==':
          return (scope) => looseEquals(left(scope), right(scope));
        case '!=':
          return (scope) => !looseEquals(left(scope), right(scope));
        case '===':
          return (scope) => strictEquals(left(scope), right(scope));
        case '!==':
          return (scope) => !strictEquals(left(scope), right(scope));
        default:
          return op satisfies never;
      }
    }
    case 'logical': {
      const left = compile(node.left);
      const right = compile(node.right);
      // The operand that decided is the result, not a boolean made from it.
      if (node.op === '&&') {
        return (scope) => {
          const value = left(scope);
          return truthy(value) ? right(scope) : value;
        };
      }
      return (scope) => {
        const value = left(scope);
        return truthy(value) ? value : right(scope);
      };
    }
    case 'conditional': {
      const test = compile(node.test);
      const then = compile(node.then);
      const otherwise = compile(node.otherwise);
      return (scope) => (truthy(test(scope)) ? then(scope) : otherwise(scope));
    }
    case 'call': {
      const callee = compile(node.callee);
      const args = node.args.map(compile);
      const label = nameOf(node.callee);
      const callable = (scope: Scope): ((...args: Value[]) => Value) => {
        const fn = callee(scope);
        if (fn instanceof ExprFunction) return fn.fn;
        const what = label ? `'${label}'` : `'${textOf(fn)}'`;
        throw new ExprError('TypeError', `${what} no es una función`);
      };
      // The usual calls take one or two arguments; calling them directly saves an array per call.
      const [first, second] = args;
      if (args.length === 0) return (scope) => callable(scope)();
      if (args.length === 1 && first) return (scope) => callable(scope)(first(scope));
      if (args.length === 2 && first && second) {
        return (scope) => {
          const fn = callable(scope);
          return fn(first(scope), second(scope));
        };
      }
      return (scope) => {
        const fn = callable(scope);
        return fn(...args.map((arg) => arg(scope)));
      };
    }
    default:
      return node satisfies never;
  }
}
