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

  // Headers to follow once a pass over several cells is done, instead of once per cell.
  private pendingHeaders: Map<Element, Set<string>> | null = null;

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
    const pending = new Map<Element, Set<string>>();
    this.pendingHeaders = pending;
    try {
      for (const element of targets.elements) {
        const single: Dependents = { page, elements: [element] };
        this._visible(single, this._evaluateIt(formula, page, rowOfElement(element)));
      }
    } finally {
      this.pendingHeaders = null;
    }
    for (const [table, columns] of pending) followHeaders(table, columns);
  }

  override _visible(targets: Dependents, visible: boolean, _options?: VisibleOptions): void {
    const tables = this.pendingHeaders ?? new Map<Element, Set<string>>();
    for (const element of targets.elements) {
      setShown(element, visible);
      const table = element.tagName === 'TD' ? element.closest('table') : null;
      const column = element.getAttribute('colnum');
      if (!table || column === null) continue;
      const columns = tables.get(table) ?? new Set<string>();
      columns.add(column);
      tables.set(table, columns);
    }
    if (!this.pendingHeaders) for (const [table, columns] of tables) followHeaders(table, columns);
  }
}
