/**
 * The older all-in-one conditional kind: one declaration may show and hide sections (their content;
 * the title stays), fields, and filter the rows of a list by the value of the field their item cells
 * name. Check fields read as their "true"/"false" text here, and operators are joined without blanks.
 */

import { AUTOFILL } from '../forms/types';
import { type Dependents, outputsOf, setShown } from './ConditionalElementsOnly';
import { Default, type PluginField, type PluginPage, type PluginParams } from './Default';
import { ConditionCache, holds } from './expr/condition';
import { elementsOf, pageOf, rowOfElement } from './expr/fields';
import { concerns, formulaText, inputIndex } from './expr/tokens';

const SECTION = 'section:';
const ROW = 'row:';

type Target = Dependents & { kind: 'section' | 'row' | 'field' };

/** The older conditional kind. */
export class ConditionalFields extends Default {
  private readonly conditions = new ConditionCache();

  /** Stores the parameters with the derived condition `formula` (no blanks added) and `index`. */
  override params(p: PluginParams): this {
    const formula = formulaText(p.expression, 'value', false);
    this._params = { ...p, formula, index: inputIndex(p.inputs) };
    this.conditions.get(formula);
    return this;
  }

  /** Whether the condition holds for the row; check fields read as their "true"/"false" text. */
  _evaluateIt(formula: string, page: PluginPage, row: string | null, status = false): boolean {
    return holds(this.conditions.get(formula), page, row, false, status);
  }

  /** The targets of an output: a section's list element, a list's data rows, or field elements. */
  findDependents(page: PluginPage, output: string, row: string | null): Target | null {
    const at = output.indexOf(SECTION);
    if (at >= 0) {
      // The section's own list element: its title stays visible.
      const elements = elementsOf(page.findField(output.slice(at + SECTION.length))).filter((element) =>
        element.matches('ul'),
      );
      return elements.length > 0 ? { page, elements, kind: 'section' } : null;
    }
    if (output.startsWith(ROW)) {
      const list = elementsOf(page.findField(output.slice(ROW.length))).find((element) =>
        element.matches('ul'),
      );
      const table = list?.querySelector('table') ?? undefined;
      const elements = table ? [...table.querySelectorAll<HTMLElement>('tr.list-item')] : [];
      return table ? { page, elements, table, kind: 'row' } : null;
    }
    const field = page.findField(output, row);
    const elements = elementsOf(field);
    return elements.length > 0 ? { page, elements, field, kind: 'field' } : null;
  }

  /**
   * Hides every row, then shows those whose item cell holds the value of the field that the first
   * row's item cell names as its filter. Without that field, or without a value, every row stays hidden.
   */
  filterRowsByField(page: PluginPage, rows: HTMLElement[]): void {
    for (const row of rows) setShown(row, false);
    const filter = rows[0]?.querySelector('[data-type="ItemField"]')?.getAttribute('data-filter');
    if (!filter) return;
    const field = page.findField(filter);
    if (field.length === 0) return;
    let value = field.value();
    if (value && typeof value === 'object' && !Array.isArray(value))
      value = (value as { value?: unknown }).value;
    if (value === null || value === undefined) return;
    const wanted = String(value);
    for (const row of rows) {
      const cell = row.querySelector('[data-type="ItemField"]');
      if (cell && cell.getAttribute('data-value') === wanted) setShown(row, true);
    }
  }

  /** Shows or hides the targets. */
  _visible(targets: Dependents, visible: boolean): void {
    for (const element of targets.elements) setShown(element, visible);
  }

  /** Filters the rows of "row:" outputs; sections and fields keep the visibility the definition gave them. */
  override onFormLoaded(page: PluginPage): void {
    for (const output of outputsOf(this._params)) {
      if (!output.startsWith(ROW)) continue;
      const targets = this.findDependents(page, output, null);
      if (targets) this.filterRowsByField(page, targets.elements);
    }
  }

  /** Hides the targets of every output. */
  override onAutofill(page: PluginPage): void {
    for (const output of outputsOf(this._params)) {
      const targets = this.findDependents(page, output, null);
      if (targets) this._visible(targets, false);
    }
  }

  override onValueChange(field: PluginField): void {
    if (field.length === 0) return;
    const page = pageOf(field);
    if (!page || page.state() === AUTOFILL) return;
    const p = this._params;
    if (!concerns(String(p?.index ?? ''), field.property)) return;
    const formula = String(p?.formula ?? '');
    const row = field.row ?? null;
    for (const output of outputsOf(p)) {
      const targets = this.findDependents(page, output, row);
      if (!targets) continue;
      if (targets.kind === 'row') {
        this.filterRowsByField(page, targets.elements);
      } else if (targets.elements.length === 1) {
        this._visible(targets, this._evaluateIt(formula, page, row));
      } else {
        for (const element of targets.elements) {
          this._visible(
            { page, elements: [element] },
            this._evaluateIt(formula, page, rowOfElement(element)),
          );
        }
      }
    }
  }
}
