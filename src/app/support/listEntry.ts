/**
 * One entry of a reference list's item markup, as the synchronizer writes it when a list is received:
 * an element whose `data-value` is the item's code, whose link holds its title and whose text area holds
 * the JSON of the list row (its cells).
 */

/** What an entry of the item markup says: the item's code, its title and its row's cells. */
export interface ListEntry {
  value: string;
  descr: string;
  /** The row's cells as stored; null when the entry carries none or they do not read. */
  cells: unknown;
}

/** The cells of an entry's row; null when the entry carries none or they are not JSON. */
export function rowCells(entry: Element): unknown {
  const area = entry.querySelector('textarea');
  const text = area?.value ?? area?.textContent ?? '';
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Reads one entry of the item markup. */
export function readListEntry(entry: Element): ListEntry {
  return {
    value: entry.getAttribute('data-value') ?? '',
    descr: entry.querySelector('a')?.textContent ?? '',
    cells: rowCells(entry),
  };
}
