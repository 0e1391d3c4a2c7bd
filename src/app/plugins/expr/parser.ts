/**
 * Reads a formula text into a syntax tree. Levels, tightest first: one-operand operators,
 * multiplicative, additive, relational, equality, "&&", "||", the conditional operator.
 * Two-operand operators of one level group from the left; the conditional one from the right.
 */
import { ExprError } from './errors';
import { type Token, tokenize } from './lexer';

/** Two-operand operators that always evaluate both sides. */
export type BinaryOp = '*' | '/' | '%' | '+' | '-' | '<' | '<=' | '>' | '>=' | '==' | '!=' | '===' | '!==';

/** A node of the syntax tree. */
export type Node =
  | { type: 'literal'; value: number | string | boolean }
  | { type: 'name'; name: string; pos: number }
  | { type: 'unary'; op: '!' | '-' | '+'; operand: Node }
  | { type: 'binary'; op: BinaryOp; left: Node; right: Node }
  | { type: 'logical'; op: '&&' | '||'; left: Node; right: Node }
  | { type: 'conditional'; test: Node; then: Node; otherwise: Node }
  | { type: 'call'; callee: Node; args: Node[]; pos: number };

/**
 * Ordered loosest first, and the index is the `level` that `binary` takes, so moving a row changes
 * precedence.
 */
const LEVELS: readonly (readonly string[])[] = [
  ['==', '!=', '===', '!=='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/**
 * Recursive descent over the token list: each level reads its operands through the next tighter
 * one and leaves `at` on the first token it did not use. `conditional` is the entry point, and
 * parentheses and call arguments come back to it.
 */
class Parser {
  private readonly tokens: Token[];
  private at = 0;

  constructor(tokens: Token[]) {
    this.tokens = tokens;
  }

  /**
   * The cast holds because `at` moves only past operators, literals and names, never past the
   * closing 'end' token.
   */
  private peek(): Token {
    return this.tokens[this.at] as Token;
  }

  /**
   * The type is checked too, so a quoted text such as '(' is not taken for an operator.
   */
  private isOp(value: string): boolean {
    const token = this.peek();
    return token.type === 'op' && token.value === value;
  }

  private expect(value: string): void {
    if (!this.isOp(value)) throw this.unexpected(`se esperaba '${value}'`);
    this.at++;
  }

  /**
   * Builds the error at the current token without throwing it, so callers must throw the result
   * and must not advance first.
   */
  private unexpected(what?: string): ExprError {
    const token = this.peek();
    if (token.type === 'end') {
      return new ExprError('SyntaxError', (what ? what + ': ' : '') + 'la fórmula termina antes de tiempo');
    }
    const shown = token.type === 'text' ? `el texto '${token.value}'` : `'${token.value}'`;
    return new ExprError(
      'SyntaxError',
      (what ? what + ': ' : '') + `${shown} inesperado en la posición ${token.pos}`,
    );
  }

  /**
   * Leftover tokens are an error: in "1 2" the tree ends after 1, and '2' is reported at position
   * 3.
   */
  parseAll(): Node {
    const node = this.conditional();
    if (this.peek().type !== 'end') throw this.unexpected();
    return node;
  }

  /**
   * Both branches read a whole conditional, so `a ? b : c ? d : e` becomes `a ? b : (c ? d : e)`.
   */
  private conditional(): Node {
    const test = this.logical('||');
    if (!this.isOp('?')) return test;
    this.at++;
    const then = this.conditional();
    this.expect(':');
    const otherwise = this.conditional();
    return { type: 'conditional', test, then, otherwise };
  }

  /**
   * Operands of "||" are read at the "&&" level and those of "&&" at the equality level, so `a ||
   * b && c` keeps `b && c` together on the right.
   */
  private logical(op: '||' | '&&'): Node {
    const next = (): Node => (op === '||' ? this.logical('&&') : this.binary(0));
    let left = next();
    while (this.isOp(op)) {
      this.at++;
      left = { type: 'logical', op, left, right: next() };
    }
    return left;
  }

  /**
   * A level past the table falls through to `unary`. The loop wraps what it has read as the new
   * left side, so `8 - 3 - 2` is (8 - 3) - 2 = 3; recursing at the same level for the right side
   * would give 7.
   */
  private binary(level: number): Node {
    const ops = LEVELS[level];
    if (!ops) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const token = this.peek();
      if (token.type !== 'op' || !ops.includes(token.value)) return left;
      this.at++;
      left = { type: 'binary', op: token.value as BinaryOp, left, right: this.binary(level + 1) };
    }
  }

  /**
   * Recurses for its operand, so signs may be stacked as in `!-a`, and calls bind tighter:
   * `-v('a')` negates the result of the call.
   */
  private unary(): Node {
    const token = this.peek();
    if (token.type === 'op' && (token.value === '!' || token.value === '-' || token.value === '+')) {
      this.at++;
      return { type: 'unary', op: token.value, operand: this.unary() };
    }
    return this.postfix();
  }

  /**
   * The loop accepts a call on a call's result. After a comma an argument is required, so `f(1,)`
   * fails on the ")".
   */
  private postfix(): Node {
    let node = this.primary();
    while (this.isOp('(')) {
      const pos = this.peek().pos;
      this.at++;
      const args: Node[] = [];
      if (!this.isOp(')')) {
        args.push(this.conditional());
        while (this.isOp(',')) {
          this.at++;
          args.push(this.conditional());
        }
      }
      this.expect(')');
      node = { type: 'call', callee: node, args, pos };
    }
    return node;
  }

  private primary(): Node {
    const token = this.peek();
    switch (token.type) {
      case 'number':
      case 'text':
        this.at++;
        return { type: 'literal', value: token.value };
      case 'name':
        this.at++;
        // These two words become literals here, so a scope entry with either name is never looked
        // up.
        if (token.value === 'true') return { type: 'literal', value: true };
        if (token.value === 'false') return { type: 'literal', value: false };
        return { type: 'name', name: token.value, pos: token.pos };
      case 'op':
        if (token.value === '(') {
          this.at++;
          const inner = this.conditional();
          this.expect(')');
          // Parentheses leave no node of their own; the shape of the tree carries the grouping.
          return inner;
        }
        throw this.unexpected();
      case 'end':
        throw this.unexpected();
      default:
        return token satisfies never;
    }
  }
}

/** The syntax tree of a formula text; throws an `ExprError` of kind "SyntaxError" when it is none. */
export function parse(source: string): Node {
  // The whole text is tokenized first, so a lexical error anywhere wins over an earlier grammar
  // error. Nesting depth uses the host's call stack; `Formula` turns the resulting RangeError into
  // an `ExprError`.
  return new Parser(tokenize(source)).parseAll();
}
