/**
 * Shows only the rows of a list that match the values of some filter fields. The expression here
 * only names the filter fields; its condition is never evaluated. When no row matches, the list is
 * filled from its stored list items that match, so an empty list offers what the filters allow; rows
 * taken from items that match are recognised first, so the items are never added twice.
 */
import { listMarkup } from '../model/entries';
import {
  ConditionalElementsOnly,
  type Dependents,
  followHeaders,
  setShown,
  type VisibleOptions,
} from './ConditionalElementsOnly';
import type { PluginPage } from './Default';
import { elementsOf } from './expr/fields';
import { isReference, tokensOf } from './expr/tokens';

const MARK = 'row:';

/** The list table of the list section with the property, when the page holds one. */
export function listTable(page: PluginPage, property: string): HTMLTableElement | null {
  for (const element of elementsOf(page.findField(property))) {
    const table = element.matches('ul.form-table') ? element.querySelector('table') : null;
    if (table) return table;
  }
  return null;
}

/** The code of the item a row's cell of the source list holds; null when the row has no such cell. */
function itemCodeOf(row: Element, source: string): string | null {
  for (const cell of row.querySelectorAll('[data-source-list]')) {
    if (cell.getAttribute('data-source-list') === source) return cell.getAttribute('data-value');
  }
  return null;
}

/** The conditional kind for "row:" outputs. */
export class ConditionalRowsOnly extends ConditionalElementsOnly {
  /** The names of the fields whose values filter the rows: the reference tokens, in order. */
  _getFilters(): string[] {
    return tokensOf(this._params?.expression)
      .filter(isReference)
      .map((token) => token.value);
  }

  override findDependents(page: PluginPage, output: string, _row: string | null): Dependents | null {
    const at = output.indexOf(MARK);
    if (at < 0) return null;
    const table = listTable(page, output.slice(at + MARK.length));
    if (!table) return null;
    let rows = [...table.querySelectorAll<HTMLElement>('tr.list-item')];
    if (rows.length === 0) rows = [...table.querySelectorAll<HTMLElement>('tr.template')];
    return rows.length > 0 ? { page, elements: rows, table } : null;
  }

  /**
   * The texts the filter fields hold, in order: an item's `descr`, else the value itself. Fields
   * the form lacks and absent values are skipped; null when a required filter field is empty,
   * which matches nothing.
   */
  filterTexts(page: PluginPage): string[] | null {
    const texts: string[] = [];
    for (const name of this._getFilters()) {
      const field = page.findField(name);
      if (field.length === 0) continue;
      const value = field.value();
      if (value === null || value === undefined) continue;
      const inner = typeof value === 'object' ? (value as { descr?: unknown }).descr : value;
      const text = inner === null || inner === undefined ? '' : String(inner);
      if (field.required() && text === '') return null;
      texts.push(text);
    }
    return texts;
  }

  /** The members whose whole text contains every filter text (case-sensitive). */
  match<T extends Element>(members: T[], texts: string[] | null): T[] {
    if (texts === null) return [];
    return members.filter((member) => {
      const whole = member.textContent ?? '';
      return texts.every((text) => whole.includes(text));
    });
  }

  override filterDependents(
    page: PluginPage,
    _row: string | null,
    _formula: string,
    targets: Dependents,
  ): void {
    this._visible(targets, false);
    const texts = this.filterTexts(page);
    const matching = this.match(targets.elements, texts);
    if (matching.length > 0) {
      // An empty list stands as its template row, which matches when no filter holds a value; it
      // ends the matching like any row, but is never shown: it is no row of the data.
      this._visible({ ...targets, elements: matching }, true);
      return;
    }
    if (texts === null) return;
    const table = targets.table;
    const source = targets.elements[0]?.querySelector('[data-source-list]')?.getAttribute('data-source-list');
    if (!table || !source) return;
    listMarkup(source, (result) => {
      // The answer comes later; a form that is no longer shown gets no rows.
      if (!result.success || !table.isConnected) return;
      const holder = document.createElement('template');
      // Stored list markup was sanitized when the list was received; a template keeps it inert.
      holder.innerHTML = result.content;
      this.recogniseOrFill(page, table, source, [...holder.content.querySelectorAll('li')]);
    });
  }

  /**
   * Settles a list once its stored items are read: shows the rows that match through the items they
   * were taken from, or, when none does, appends the matching items. An item matches through text a
   * row never shows (its description, its statuses, its upper-case search text), so a row filled from
   * it must be judged with that text too: judged alone, the rows of a draft reopened would match
   * nothing and every item would be appended once more. The filters and rows are read again here, as
   * they stand when the answer comes: a change made meanwhile, or a fill answered before this one,
   * leaves rows that this answer must recognise instead of adding them twice.
   */
  private recogniseOrFill(
    page: PluginPage,
    table: HTMLTableElement,
    source: string,
    entries: Element[],
  ): void {
    const texts = this.filterTexts(page);
    if (texts === null) return;
    const rows = [...table.querySelectorAll<HTMLElement>('tr.list-item')];
    // Rows that match by their own text were shown by the pass that found them.
    if (this.match(rows, texts).length > 0) return;
    const itemTexts = new Map<string, string>();
    for (const entry of entries) {
      const code = entry.getAttribute('data-value');
      if (code !== null && !itemTexts.has(code)) itemTexts.set(code, entry.textContent ?? '');
    }
    const recognised = rows.filter((row) => {
      const code = itemCodeOf(row, source);
      const whole = `${row.textContent ?? ''}\n${code === null ? '' : (itemTexts.get(code) ?? '')}`;
      return texts.every((text) => whole.includes(text));
    });
    if (recognised.length > 0) {
      this._visible({ page, elements: rows, table }, false);
      this._visible({ page, elements: recognised, table }, true);
      return;
    }
    const matching = this.match(entries, texts);
    if (matching.length === 0) return;
    page.partiallyFillList(table, matching);
    // The rows were all hidden before the fill, and the headers with them; the new rows show.
    followHeaders(table);
  }

  override _visible(targets: Dependents, visible: boolean, _options?: VisibleOptions): void {
    for (const row of targets.elements) {
      if (visible && row.classList.contains('template')) continue;
      setShown(row, visible);
    }
    const table = targets.table ?? targets.elements[0]?.closest('table');
    if (table) followHeaders(table);
  }
}
