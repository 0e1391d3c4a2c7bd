/**
 * A field whose number the form computes from other fields: a formula over fields of the same
 * row or of the form, or the total of a list column. It recalculates only when one of its inputs
 * changes, never on loading, so a stored record keeps the value it was saved with.
 */

import { FIELD_CHANGED } from '../forms/types';
import { notify } from '../support/notify';
import { Default, type PluginField, type PluginPage, type PluginParams } from './Default';
import { ExprError, errorText } from './expr/errors';
import { Formula } from './expr/Formula';
import { calculationValue, elementsOf, pageOf, rowArgument, sumaFunction } from './expr/fields';
import { concerns, formulaText, inputIndex } from './expr/tokens';
import { ExprFunction, type Value } from './expr/values';

/**
 * How many calculations may run inside one another within one change. A calculated field that
 * reaches itself again through other calculated fields would otherwise recalculate without end
 * and freeze the page; real chains of calculated fields are far shorter than this.
 */
export const MAX_CALCULATION_DEPTH = 24;

let depth = 0;

/** The text shown on a field whose calculation was stopped because it depends on itself. */
export const CYCLE_MESSAGE = 'el cálculo depende de su propio resultado';

/** The formula text of a calculated field's parameters ("" when `function` names no known kind). */
export function calculationFormula(p: PluginParams): string {
  switch (p.function) {
    case 'formula':
    case '@formula':
      return formulaText(p.expression, 'value');
    case 'totalizar':
    case '@totalizar':
      // A total counts its first token only.
      return Array.isArray(p.expression) ? formulaText(p.expression.slice(0, 1), 'total') : '';
    default:
      return '';
  }
}

/** The calculated-field plugin kind. */
export class CalculatedField extends Default {
  private _formula: Formula | null = null;

  /** Stores the parameters with the derived `formula` text and input `index`; reads the formula once. */
  override params(p: PluginParams): this {
    const formula = calculationFormula(p);
    const index = inputIndex(p.inputs);
    this._params = { ...p, formula, index };
    this._formula = formula === '' ? null : new Formula(formula);
    return this;
  }

  /** Recalculates when the changed field is one of the inputs, in every page state. */
  override onValueChange(field: PluginField): void {
    if (field.length === 0) return;
    const p = this._params;
    if (!p || !concerns(String(p.index ?? ''), field.property)) return;
    const page = pageOf(field);
    if (!page) return;
    this.calculate(page, field.row ?? null);
  }

  /** Evaluates the formula for a row and writes the result into this field of that row. */
  calculate(page: PluginPage, row: string | null): void {
    const property = String(this._params?.property ?? '');
    const target = page.findField(property, row);
    if (target.length === 0) return;
    if (depth >= MAX_CALCULATION_DEPTH) {
      showFailure(target, new ExprError('CycleError', CYCLE_MESSAGE));
      return;
    }
    if (this._formula) {
      let result: Value = Number.NaN;
      try {
        result = this._formula.evaluate(this.scope(page, row));
      } catch (error) {
        showFailure(target, error);
        return;
      }
      if (typeof result === 'boolean') result = result ? 1 : 0;
      if (result === null) result = Number.NaN;
      clearFailure(target);
      target.value(result);
    }
    // The target is announced so that calculations and conditions that read it run in turn.
    depth++;
    try {
      notify.message(FIELD_CHANGED, target);
    } finally {
      depth--;
    }
  }

  /** The names a calculation sees: `row`, `v` and `suma` over the page. */
  private scope(page: PluginPage, row: string | null): Map<string, Value> {
    const v = new ExprFunction('v', (name, at) => {
      const found = page.findField(String(name), rowArgument(at));
      return calculationValue(found.length === 0 ? '' : found.value());
    });
    return new Map<string, Value>([
      ['row', row],
      ['v', v],
      ['suma', sumaFunction(page)],
    ]);
  }
}

function showFailure(target: PluginField, error: unknown): void {
  target.value('?');
  // A number field writes "?" as no number at all; the mark must stay visible in the field.
  for (const element of elementsOf(target)) {
    const shown = element.querySelector('.value');
    if (shown && !(shown instanceof HTMLInputElement) && shown.textContent !== '?') shown.textContent = '?';
  }
  target.errors(errorText(error));
}

// A later calculation that succeeds takes the earlier failure's text away again.
function clearFailure(target: PluginField): void {
  if (elementsOf(target).some((element) => element.querySelector('p.errors')?.textContent)) target.errors('');
}
