/**
 * The base of the conditional kinds that each handle one sort of target (sections, fields, rows).
 * A condition over other fields decides whether the targets of the declaration's outputs are shown;
 * only the boolean true shows them, so a condition that gives 1, a text or an error hides them.
 */
import { AUTOFILL } from '../forms/types';
import { Default, type PluginField, type PluginPage, type PluginParams } from './Default';
import { ConditionCache, holds } from './expr/condition';
import { Formula } from './expr/Formula';
import { pageOf } from './expr/fields';
import { concerns, formulaText, inputIndex } from './expr/tokens';

/** The targets of one output: the elements to show or hide, with the page and handle they came from. */
export interface Dependents {
  page: PluginPage;
  elements: HTMLElement[];
  /** The field handle the targets were found as, for field outputs. */
  field?: PluginField;
  /** The list table, for row outputs. */
  table?: HTMLTableElement;
}

/** Options of `_visible`: `autofill` marks the call made when the page fills a list by itself. */
export interface VisibleOptions {
  autofill?: boolean;
}

/** The output texts of a declaration's parameters, in order. */
export function outputsOf(p: PluginParams | undefined): string[] {
  const outputs = p?.outputs;
  if (!Array.isArray(outputs)) return [];
  return outputs
    .map((output) =>
      output && typeof output === 'object' ? (output as { value?: unknown }).value : undefined,
    )
    .filter((value): value is string => typeof value === 'string');
}

/** Shows (removes class "hidden") or hides (adds it) an element. */
export function setShown(element: Element, shown: boolean): void {
  element.classList.toggle('hidden', !shown);
}

/**
 * Shows a list table's header cell when at least one shown data row shows a cell in its column,
 * hides it otherwise. Only the columns given are looked at (all of them when none are given).
 */
export function followHeaders(table: Element, columns?: Iterable<string>): void {
  const wanted = columns ? new Set(columns) : null;
  // One walk over the shown rows finds every column that still shows a cell.
  const showing = new Set<string>();
  for (const row of table.querySelectorAll('tr.list-item')) {
    if (row.classList.contains('hidden')) continue;
    for (const cell of row.querySelectorAll('td[colnum]')) {
      if (!cell.classList.contains('hidden')) showing.add(cell.getAttribute('colnum') ?? '');
    }
  }
  for (const header of table.querySelectorAll('th[colnum]')) {
    const column = header.getAttribute('colnum') ?? '';
    if (wanted && !wanted.has(column)) continue;
    setShown(header, showing.has(column));
  }
}

/** The conditional kind that handles no target by itself; its kinds replace the target operations. */
export class ConditionalElementsOnly extends Default {
  /** The condition's result for the current pass over the outputs; null until evaluated. */
  evaluated: boolean | null = null;
  private readonly conditions = new ConditionCache();

  /** Stores the parameters with the derived condition `formula` and input `index`; reads it once. */
  override params(p: PluginParams): this {
    this._params = this._buildIt(p);
    this.conditions.get(String(this._params.formula ?? ''));
    return this;
  }

  /** The parameters with `formula` (operators between blanks) and `index` derived. */
  _buildIt(p: PluginParams): PluginParams {
    return { ...p, formula: formulaText(p.expression, 'value', true), index: inputIndex(p.inputs) };
  }

  /**
   * Evaluates a condition with the row; true only when it gives exactly the boolean true.
   * `status` is the answer before evaluation, kept when the condition fails.
   */
  _evaluateIt(formula: string | Formula, page: PluginPage, row: string | null, status = false): boolean {
    // Check fields read as 1 and 0 in this family.
    return holds(
      formula instanceof Formula ? formula : this.conditions.get(formula),
      page,
      row,
      true,
      status,
    );
  }

  /** The targets of an output, or null when this kind does not handle that form of output. */
  findDependents(_page: PluginPage, _output: string, _row: string | null): Dependents | null {
    return null;
  }

  /** Decides and applies the visibility of the targets. */
  filterDependents(_page: PluginPage, _row: string | null, _formula: string, _targets: Dependents): void {}

  /** Shows or hides the targets. */
  _visible(_targets: Dependents, _visible: boolean, _options?: VisibleOptions): void {}

  override onFormLoaded(page: PluginPage): void {
    this.evaluated = null;
    this.pass(page, null);
  }

  /** Every autofill of any list hides every target of every output. */
  override onAutofill(page: PluginPage): void {
    for (const output of outputsOf(this._params)) {
      const targets = this.findDependents(page, output, null);
      if (targets) this._visible(targets, false, { autofill: true });
    }
  }

  override onValueChange(field: PluginField): void {
    if (field.length === 0) return;
    const page = pageOf(field);
    if (!page || page.state() === AUTOFILL) return;
    if (!concerns(String(this._params?.index ?? ''), field.property)) return;
    this.evaluated = null;
    this.pass(page, field.row ?? null);
  }

  private pass(page: PluginPage, row: string | null): void {
    const formula = String(this._params?.formula ?? '');
    for (const output of outputsOf(this._params)) {
      const targets = this.findDependents(page, output, row);
      if (targets) this.filterDependents(page, row, formula, targets);
    }
  }
}
