/** Evaluation of visibility conditions, shared by both designs of the conditional kinds. */
import type { PluginPage } from '../Default';
import { Formula } from './Formula';
import { conditionValue, rowArgument, sumaFunction } from './fields';
import { ExprFunction, type Value } from './values';

/** The names a condition sees: `row`, `EMPTY`, `v` and `suma` over the page. */
export function conditionScope(
  page: PluginPage,
  row: string | null,
  checksAsNumbers: boolean,
): Map<string, Value> {
  const v = new ExprFunction('v', (name, at) => {
    const found = page.findField(String(name), rowArgument(at));
    if (found.length === 0) return '';
    const dataType = (found as { dataType?: string | null }).dataType;
    return conditionValue(found.value(), dataType, checksAsNumbers);
  });
  return new Map<string, Value>([
    ['row', row],
    ['EMPTY', ''],
    ['v', v],
    ['suma', sumaFunction(page)],
  ]);
}

/**
 * Whether a condition holds for the row: only the boolean true counts. An evaluation error gives
 * `status`, the answer before evaluation; nothing is shown to the person filling the form.
 */
export function holds(
  formula: Formula,
  page: PluginPage,
  row: string | null,
  checksAsNumbers: boolean,
  status = false,
): boolean {
  try {
    return formula.evaluate(conditionScope(page, row, checksAsNumbers)) === true;
  } catch {
    return status;
  }
}

/** Keeps the parsed form of the last condition text asked for, so each text is read once. */
export class ConditionCache {
  private formula: Formula | null = null;

  /** The parsed condition of the text. */
  get(text: string): Formula {
    if (!this.formula || this.formula.text !== text) this.formula = new Formula(text);
    return this.formula;
  }
}
