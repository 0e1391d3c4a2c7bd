/**
 * Shows or hides single fields by a condition, list columns cell by cell: each cell is judged with
 * its own row's values, and a column's header is shown only while some shown row shows that column.
 */
import {
  ConditionalElementsOnly,
  type Dependents,
  followHeaders,
  setShown,
  type VisibleOptions,
} from './ConditionalElementsOnly';
import type { PluginPage } from './Default';
import { elementsOf, rowOfElement } from './expr/fields';

/** Whether an output names a field (neither a section nor the rows of a list). */
export function isFieldOutput(output: string): boolean {
  return !output.includes('section:') && !output.includes('row:');
}

/** The conditional kind for field outputs. */
export class ConditionalFieldsOnly extends ConditionalElementsOnly {
  override findDependents(page: PluginPage, output: string, row: string | null): Dependents | null {
    if (!isFieldOutput(output)) return null;
    const field = page.findField(output, row);
    const elements = elementsOf(field);
    return elements.length > 0 ? { page, elements, field } : null;
  }

  override filterDependents(
    page: PluginPage,
    row: string | null,
    formula: string,
    targets: Dependents,
  ): void {
    if (targets.elements.length === 1) {
      this._visible(targets, this._evaluateIt(formula, page, row));
      return;
    }
    // A list column looked up without a row: every cell by its own row, the template cell without one.
    for (const element of targets.elements) {
      const single: Dependents = { page, elements: [element] };
      this._visible(single, this._evaluateIt(formula, page, rowOfElement(element)));
    }
  }

  override _visible(targets: Dependents, visible: boolean, _options?: VisibleOptions): void {
    const tables = new Map<Element, Set<string>>();
    for (const element of targets.elements) {
      setShown(element, visible);
      const table = element.tagName === 'TD' ? element.closest('table') : null;
      const column = element.getAttribute('colnum');
      if (!table || column === null) continue;
      const columns = tables.get(table) ?? new Set<string>();
      columns.add(column);
      tables.set(table, columns);
    }
    for (const [table, columns] of tables) followHeaders(table, columns);
  }
}
