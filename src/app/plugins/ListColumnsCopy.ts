/**
 * Copies cells of the list row picked in an item field into other fields: each copy names a cell by its
 * position and the field that receives it, looked up in the same list row first. A target that already
 * shows the cell's text is left alone, so a copy never announces a change that did not happen.
 */
import { FIELD_CHANGED } from '../forms/types';
import { notify } from '../support/notify';
import { Default, type PluginField } from './Default';
import { pageOf } from './expr/fields';

/** One copy: the cell position in the picked row and the property of the field that receives it. */
interface Copy {
  col: number;
  target: string;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    const inner = (value as { value?: unknown }).value;
    return inner === undefined ? JSON.stringify(value) : asText(inner);
  }
  return String(value);
}

/** The column-copy plugin kind. */
export class ListColumnsCopy extends Default {
  /** The copies of the declaration, with their positions read as integers once. */
  copies(): Copy[] {
    const copies = this._params?.copies;
    if (!Array.isArray(copies)) return [];
    const out: Copy[] = [];
    for (const copy of copies) {
      if (typeof copy !== 'object' || copy === null) continue;
      const { col, var: target } = copy as { col?: unknown; var?: unknown };
      const position = Number.parseInt(String(col), 10);
      if (!Number.isInteger(position) || position < 0 || typeof target !== 'string' || target === '')
        continue;
      out.push({ col: position, target });
    }
    return out;
  }

  /** Copies the picked row's cells when the item field changes, also while the page fills lists itself. */
  override onValueChange(field: PluginField): void {
    if (field.length === 0 || field.property !== this._params?.item) return;
    const columns = field.columns;
    if (!Array.isArray(columns)) return;
    const page = pageOf(field);
    if (!page) return;
    for (const copy of this.copies()) {
      const cell: unknown = columns[copy.col];
      if (cell === undefined || cell === null) continue;
      const target = page.findField(copy.target, field.row ?? null);
      if (target.length === 0 || asText(target.value()) === asText(cell)) continue;
      target.value(cell);
      notify.message(FIELD_CHANGED, target);
    }
  }
}
