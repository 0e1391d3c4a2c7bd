/**
 * Column layout of list sections: how wide each column is, whether it grows into the free width
 * and whether it is hidden. Each field kind gives its column; the three values are decided from
 * the control when the markup is built (they travel as `col-width`, `col-expand`, `col-hidden` on
 * the header cell), and turned into header styles when a form page starts.
 */

import type { ControlDefinition } from '../../protocol/definition';
import { isTrue } from '../support/truth';
import { columnOf } from './kinds';
import { isFalse } from './markup/html';

/** Plugin columns that stay hidden whatever the definition or a conditional plugin asks. */
export const ALWAYS_HIDDEN_TYPES: readonly string[] = [
  'ListColumnsCopy',
  'ListColumnField',
  'ListOperationField',
  'ConditionalFieldsOnly',
  'ConditionalElementsOnly',
  'ConditionalSectionsOnly',
  'ConditionalRowsOnly',
  'LocalStockPlugin',
];

const HIDDEN_STYLE = 'display:none;width:0px; max-width:0px;white-space:nowrap;overflow:hidden;';

/** The type key of a control: type, plus "." and the subtype when there is one ("warning" reads as "caution"). */
export function controlTypeKey(control: Pick<ControlDefinition, 'type' | 'subtype'>): string {
  const type = typeof control.type === 'string' ? control.type : String(control.type ?? '');
  let subtype = control.subtype === undefined || control.subtype === null ? '' : String(control.subtype);
  if (type === 'CheckField' && subtype === 'warning') subtype = 'caution';
  return subtype === '' ? type : `${type}.${subtype}`;
}

function ruleOf(control: ControlDefinition) {
  return columnOf(controlTypeKey(control));
}

/** Length in characters (not UTF-16 units), so accented captions count as they read. */
function textLength(text: unknown): number {
  if (text === undefined || text === null) return 0;
  return Array.from(String(text)).length;
}

/** The elements a page can be laid out from: its element, or the document. */
export type LayoutRoot = ParentNode;

/** The properties a form page's conditional plugins show and hide by themselves. */
export type ShownColumns = ReadonlySet<string> | readonly string[] | null | undefined;

function inShown(shownColumns: ShownColumns, property: string | null): boolean {
  if (!shownColumns || property === null) return false;
  if (Array.isArray(shownColumns)) return shownColumns.includes(property);
  return (shownColumns as ReadonlySet<string>).has(property);
}

function headerCells(table: Element): Element[] {
  const header = table.querySelector('tr');
  if (!header) return [];
  return Array.from(header.children).filter(
    (cell) => cell.tagName === 'TH' && !cell.classList.contains('buttons'),
  );
}

function layoutTable(table: Element, shownColumns: ShownColumns): void {
  const headers = headerCells(table);
  const columns = headers.map((th) => {
    const hidden =
      th.getAttribute('col-hidden') === 'true' && !inShown(shownColumns, th.getAttribute('col-property'));
    const width = hidden ? 0 : Number.parseInt(th.getAttribute('col-width') ?? '', 10) || 0;
    return { th, hidden, width, grows: th.getAttribute('col-expand') === 'true' };
  });
  const total = columns.reduce((sum, column) => sum + column.width, 0);

  // Cells are grouped by column once, so a table with many rows is walked a single time.
  const cellsByColumn = new Map<string, Element[]>();
  for (const td of Array.from(table.querySelectorAll('td[colnum]'))) {
    const colnum = td.getAttribute('colnum') ?? '';
    const cells = cellsByColumn.get(colnum);
    if (cells) cells.push(td);
    else cellsByColumn.set(colnum, [td]);
  }

  columns.forEach((column, colnum) => {
    let style: string;
    if (column.hidden) style = HIDDEN_STYLE;
    else if (column.grows) {
      // With nothing visible to share, a percentage would be NaN; the minimum width is all we can give.
      style = `min-width:${column.width}rem;` + (total > 0 ? `width:${(column.width / total) * 100}%;` : '');
    } else style = `width:${column.width}rem;max-width:${column.width}rem;`;
    column.th.setAttribute('style', style);
    for (const td of cellsByColumn.get(String(colnum)) ?? []) {
      td.setAttribute('col-hidden', column.hidden ? 'true' : 'false');
    }
  });

  const selector = ALWAYS_HIDDEN_TYPES.map((type) => `.${type}`).join(',');
  for (const element of Array.from(table.querySelectorAll(selector)))
    element.setAttribute('col-hidden', 'true');
}

/** The column layout operations; one shared object, it keeps no state. */
export const SmartCols = {
  /** The column width in rem: the control's own `width`, else the table's, widened to the label when the column grows. */
  getWidth(control: ControlDefinition): number {
    const own = control.width;
    if (own !== undefined && own !== null && own !== '') {
      const width = Number.parseInt(String(own), 10);
      if (Number.isFinite(width)) return width;
    }
    const rule = ruleOf(control);
    const labelLength = textLength(control.label);
    return rule.grows && labelLength > rule.width ? labelLength : rule.width;
  },

  /** Whether the column grows: the control's `expand` when given, else the table's flag. */
  getExpand(control: ControlDefinition): boolean {
    if (control.expand !== undefined && control.expand !== null) return isTrue(control.expand);
    return ruleOf(control).grows;
  },

  /** Whether the column is hidden: by `hidden`, by `visible`, else by the table. */
  getHidden(control: ControlDefinition): boolean {
    if (isTrue(control.hidden)) return true;
    if ((control.hidden === undefined || control.hidden === null) && isFalse(control.visible)) return true;
    if (control.visible === 'hidden') return true;
    return ruleOf(control).hidden;
  },

  /**
   * Lays out every list section table under `page`: styles each header cell and marks the cells
   * of each column with `col-hidden`. Columns whose property is in `shownColumns` are left to the
   * conditional plugins that show and hide them, so the layout never hides them.
   */
  resizeAll(page: LayoutRoot, shownColumns?: ShownColumns): void {
    for (const table of Array.from(page.querySelectorAll('.form-table table')))
      layoutTable(table, shownColumns);
  },
};
