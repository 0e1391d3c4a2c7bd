/** Field handles looked up in a form: by an element inside a field, or by property and row. */
import { Field } from './Field';
import type { FieldHost } from './types';

/** An attribute value quoted for a selector, so any property name is matched literally. */
export function quoted(value: string | number): string {
  return `"${String(value).replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ')}"`;
}

/**
 * The field handle on the field element that holds `element` (its parent), for `host`.
 * Given the field element itself (one that carries a `property`), the handle is on it.
 */
export function fieldOf(host: FieldHost, element: Element | null | undefined): Field {
  if (!element) return new Field(null, host);
  if (element.hasAttribute('property') && element.hasAttribute('data-type')) return new Field(element, host);
  return new Field(element.parentElement, host);
}

/**
 * The field handle on the elements under `root` with that property and, when a row is given
 * and such a cell exists, with that `data-row`; otherwise on every element with the property
 * (simple field, template cell and every row's cell alike). The handle may hold no element.
 */
export function findFieldIn(
  host: FieldHost,
  root: ParentNode | null | undefined,
  property: string,
  row?: string | number | null,
): Field {
  if (!root) return new Field(null, host);
  const byProperty = `[property=${quoted(property)}]`;
  if (row !== undefined && row !== null && row !== '') {
    const inRow = root.querySelectorAll(`${byProperty}[data-row=${quoted(row)}]`);
    if (inRow.length > 0) return new Field(inRow, host);
  }
  return new Field(root.querySelectorAll(byProperty), host);
}
