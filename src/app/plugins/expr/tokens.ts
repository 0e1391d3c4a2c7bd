/**
 * Formula texts built from the expression tokens of a control definition, and the input index.
 * Form designers pick tokens (operators, constants, field references) in a designer tool; the
 * tokens are joined into a text that the formula language then reads.
 */

/** One expression token of a control definition. */
export interface ExpressionToken {
  value: string;
  descr: string;
}

/** How references are written: a field of the row (`v`) or the total of a column (`suma`). */
export type ReferenceForm = 'value' | 'total';

/** The expression tokens of a parameter, skipping entries that are not token objects. */
export function tokensOf(expression: unknown): ExpressionToken[] {
  if (!Array.isArray(expression)) return [];
  const tokens: ExpressionToken[] = [];
  for (const entry of expression) {
    if (entry && typeof entry === 'object') {
      const { value, descr } = entry as { value?: unknown; descr?: unknown };
      tokens.push({ value: value == null ? '' : String(value), descr: descr == null ? '' : String(descr) });
    }
  }
  return tokens;
}

/** Whether a token is an operator ("opr:" somewhere in its value). */
export function isOperator(token: ExpressionToken): boolean {
  return token.value.includes('opr:');
}

/** Whether a token is a constant. */
export function isConstant(token: ExpressionToken): boolean {
  return token.value === 'const';
}

/** Whether a token names a field. */
export function isReference(token: ExpressionToken): boolean {
  return !isOperator(token) && !isConstant(token);
}

// A property name goes between single quotes in the text; a quote or backslash in it would end
// the text literal early and let the rest be read as formula, so those are escaped.
function quoted(name: string): string {
  return "'" + name.replace(/[\\']/g, (c) => '\\' + c) + "'";
}

/** The text one token contributes to a formula. */
export function tokenText(token: ExpressionToken, form: ReferenceForm, spaced = false): string {
  if (isOperator(token)) {
    const op = token.value.slice(token.value.indexOf(':') + 1);
    return spaced ? ' ' + op + ' ' : op;
  }
  if (isConstant(token)) return token.descr;
  return form === 'total' ? 'suma(' + quoted(token.value) + ')' : 'v(' + quoted(token.value) + ',row)';
}

/** The tokens joined into a formula text; `spaced` puts blanks around every operator. */
export function formulaText(expression: unknown, form: ReferenceForm = 'value', spaced = false): string {
  return tokensOf(expression)
    .map((token) => tokenText(token, form, spaced))
    .join('');
}

/** The input index: "|" + name + "|" for each input, in order. */
export function inputIndex(inputs: unknown): string {
  if (!Array.isArray(inputs)) return '';
  return inputs.map((name) => '|' + String(name) + '|').join('');
}

/** Whether a change of the property concerns a plugin with this index. */
export function concerns(index: string, property: string | null | undefined): boolean {
  return property != null && index.includes('|' + property + '|');
}
