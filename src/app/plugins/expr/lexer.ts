/** Splits a formula text into tokens; positions count characters from 1 for error messages. */
import { ExprError } from './errors';

/** One token of a formula. */
export type Token =
  | { type: 'number'; value: number; pos: number }
  | { type: 'text'; value: string; pos: number }
  | { type: 'name'; value: string; pos: number }
  | { type: 'op'; value: string; pos: number }
  | { type: 'end'; value: ''; pos: number };

// Longest first, so "===" is not read as "==" followed by "=".
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '(',
  ')',
  ',',
  '?',
  ':',
  '!',
  '-',
  '+',
  '*',
  '/',
  '%',
  '<',
  '>',
];

/**
 * The sticky flag makes a match start exactly at `lastIndex`, which `tokenize` sets before each
 * `exec`; without it the search would ignore that index and could find a number elsewhere in the
 * text.
 */
const NUMBER = /(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;
const NAME = /[A-Za-z_$][A-Za-z0-9_$]*/y;
const BLANK = /\s/;
const NAME_OR_DIGIT = /[A-Za-z0-9_$]/;

const ESCAPES: { [c: string]: string } = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

/**
 * Takes the index of the opening quote and returns the decoded text with the index just past the
 * closing one: `'a\'b'` read from 0 gives a'b and end 6. The text's end, a bare line break or a
 * final backslash before that quote leads to the error.
 */
function readText(source: string, start: number): { value: string; end: number } {
  const quote = source[start];
  let value = '';
  let i = start + 1;
  while (i < source.length) {
    const c = source[i];
    if (c === quote) return { value, end: i + 1 };
    if (c === '\\') {
      const next = source[i + 1];
      if (next === undefined) break;
      // A character without an entry stands for itself, which is how the `\'` and `\\` written by
      // `quoted` in tokens.ts come back as a quote and a backslash.
      value += ESCAPES[next] ?? next;
      i += 2;
      continue;
    }
    if (c === '\n' || c === '\r') break;
    value += c;
    i++;
  }
  throw new ExprError('SyntaxError', `texto sin cerrar en la posición ${start + 1}`);
}

/** The tokens of a formula text, ending with an 'end' token. */
export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  scan: while (i < source.length) {
    const c = source[i] as string;
    if (BLANK.test(c)) {
      i++;
      continue;
    }
    const pos = i + 1;
    if ((c >= '0' && c <= '9') || (c === '.' && /\d/.test(source[i + 1] ?? ''))) {
      NUMBER.lastIndex = i;
      const match = NUMBER.exec(source);
      const text = match?.[0] ?? c;
      i += text.length;
      // A number may not run into a name, so "12kg" fails at position 1 instead of giving 12 and
      // then `kg`. An "e" without exponent digits, as in "1e", fails here too.
      if (NAME_OR_DIGIT.test(source[i] ?? '')) {
        throw new ExprError('SyntaxError', `número mal escrito en la posición ${pos}`);
      }
      tokens.push({ type: 'number', value: Number(text), pos });
      continue;
    }
    if (c === "'" || c === '"') {
      const { value, end } = readText(source, i);
      tokens.push({ type: 'text', value, pos });
      i = end;
      continue;
    }
    NAME.lastIndex = i;
    const name = NAME.exec(source);
    if (name) {
      tokens.push({ type: 'name', value: name[0], pos });
      i += name[0].length;
      continue;
    }
    for (const op of OPERATORS) {
      if (source.startsWith(op, i)) {
        tokens.push({ type: 'op', value: op, pos });
        i += op.length;
        continue scan;
      }
    }
    throw new ExprError('SyntaxError', `carácter inesperado '${c}' en la posición ${pos}`);
  }
  // The parser relies on this last token to stop; its position is one past the last character.
  tokens.push({ type: 'end', value: '', pos: source.length + 1 });
  return tokens;
}
