/**
 * Turns the rows of a received reference list into list items, their index and the list item markup that
 * the list pad, the form pages and the info pages read back. Row values are data, not markup: they are
 * written escaped, so a list cell can never inject elements into a page.
 */
import type { ColumnRef, ListView } from '../../protocol/sync';

/** One row turned into an item. */
export interface ListItem {
  code: string;
  title: string;
  /** The row itself. */
  columns: unknown[];
}

/** The items, index, markup and server files of one list. */
export interface BuiltList {
  items: ListItem[];
  /** Code to row number; a later row with the same code wins. */
  index: { [code: string]: number };
  html: string;
  /** Server file names the items name (photos only when the device is ready). */
  downloads: string[];
}

export interface ListMarkupOptions {
  maxRows: number;
  /** Whether the phone bridge is up: photos then come from the device and are downloaded. */
  ready: boolean;
  /** Source of an item's photo. */
  photoSrc(name: string): string;
  escapeHtml(text: string): string;
  escapeAttr(text: string): string;
}

/** The text of a cell: numbers as digits, nothing for a missing or null value. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function columnOf(ref: ColumnRef): number {
  return typeof ref.value === 'number' ? ref.value : Number.parseInt(ref.value, 10);
}

/** Joins the referenced cells of a row: separator between non-empty parts, labels as "descr: ". */
export function joinPart(
  row: unknown[],
  refs: ColumnRef[] | undefined,
  separator: string,
  labels: boolean,
): string {
  if (!refs) return '';
  let text = '';
  for (const ref of refs) {
    if (text !== '') text += separator;
    if (labels) text += (ref.descr ?? '') + ': ';
    text += cellText(row[columnOf(ref)]);
  }
  return text;
}

function values(row: unknown[], refs: ColumnRef[] | undefined): string[] {
  if (!refs) return [];
  const out: string[] = [];
  for (const ref of refs) {
    const value = cellText(row[columnOf(ref)]);
    if (value !== '') out.push(value);
  }
  return out;
}

const STATUS_PARTS = ['status4', 'status3', 'status2', 'status1'] as const;

/** Builds the items, index and markup of the first `maxRows` rows. */
export function buildListItems(
  listId: string | number,
  rows: unknown[][],
  view: ListView,
  options: ListMarkupOptions,
): BuiltList {
  const { escapeHtml, escapeAttr } = options;
  const items: ListItem[] = [];
  const index: { [code: string]: number } = {};
  const downloads: string[] = [];
  const parts: string[] = [];
  const limit = Math.min(rows.length, options.maxRows);
  for (let row = 0; row < limit; row++) {
    const columns = rows[row] ?? [];
    let code = joinPart(columns, view.code, '', false);
    const title = joinPart(columns, view.title, ' ', false);
    const descr = joinPart(columns, view.descr, ', ', true);
    const filter = joinPart(columns, view.depends, ':', false);
    const photos = values(columns, view.images);
    const files = values(columns, view.files);
    if (options.ready) downloads.push(...photos);
    downloads.push(...files);
    if (code === '') code = 'CO-' + row;
    const photo = photos[0];
    let html =
      '<li id="' +
      escapeAttr('list-' + listId + '-' + code) +
      '" row="' +
      row +
      '" data-value="' +
      escapeAttr(code) +
      '" class="nav unchecked ' +
      (photo !== undefined ? 'with-photo' : '') +
      '" filter-value="' +
      escapeAttr(filter) +
      '">';
    if (photo !== undefined) html += '<img class="photo" src="' + escapeAttr(options.photoSrc(photo)) + '"/>';
    html += '<a>' + escapeHtml(title) + '</a>';
    let textual = code + ' ' + title + ' ' + descr + ' ';
    const statuses: string[] = [];
    for (const part of STATUS_PARTS) statuses.push(joinPart(columns, view[part], ' ', true));
    for (const [i, status] of statuses.entries()) {
      if (status !== '') html += '<em class="' + STATUS_PARTS[i] + '">' + escapeHtml(status) + '</em>&nbsp;';
    }
    // The search text lists the status texts from the first to the fourth.
    for (let i = statuses.length - 1; i >= 0; i--) textual += statuses[i] + ' ';
    html +=
      '<p>' +
      escapeHtml(descr + ' ') +
      '</p><textarea hidden>' +
      escapeHtml(JSON.stringify(columns)) +
      '</textarea><span class="textual" hidden>' +
      escapeHtml(textual.toUpperCase()) +
      '</span></li>';
    parts.push(html);
    items.push({ code, title, columns });
    index[code] = row;
  }
  return { items, index, html: parts.join(''), downloads };
}
