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
}

const SPECIAL = /[&<>"'`\r\n]/;
const SPECIALS = /[&<>"'`\r\n]/g;
const ENTITIES: { [ch: string]: string } = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
  '\r': '&#13;',
  '\n': '&#10;',
};

/**
 * The text made safe as element content and as a quoted attribute value. Lists run to thousands of
 * cells, most of them plain, so the common case returns the text untouched without building a new one.
 */
export function escapeText(text: string): string {
  return SPECIAL.test(text) ? text.replace(SPECIALS, (ch) => ENTITIES[ch] ?? ch) : text;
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

const STATUS_PARTS = ['status4', 'status3', 'status2', 'status1'] as const;

/** A column reference read once per list: its column number and the label written before its value. */
interface Column {
  col: number;
  label: string;
}

function compile(refs: ColumnRef[] | undefined, labels: boolean): Column[] {
  return (refs ?? []).map((ref) => ({ col: columnOf(ref), label: labels ? (ref.descr ?? '') + ': ' : '' }));
}

function join(row: unknown[], columns: Column[], separator: string): string {
  let text = '';
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i] as Column;
    if (text !== '') text += separator;
    text += column.label + cellText(row[column.col]);
  }
  return text;
}

/** Joins the referenced cells of a row: separator between non-empty parts, labels as "descr: ". */
export function joinPart(
  row: unknown[],
  refs: ColumnRef[] | undefined,
  separator: string,
  labels: boolean,
): string {
  return join(row, compile(refs, labels), separator);
}

function nonEmpty(row: unknown[], columns: Column[]): string[] {
  const out: string[] = [];
  for (const column of columns) {
    const value = cellText(row[column.col]);
    if (value !== '') out.push(value);
  }
  return out;
}

const CONTENT_SPECIAL = /[&<>]/;
const CONTENT_SPECIALS = /[&<>]/g;

/** The text made safe as element content (quotes need no escaping there). */
function escapeContent(text: string): string {
  return CONTENT_SPECIAL.test(text) ? text.replace(CONTENT_SPECIALS, (ch) => ENTITIES[ch] ?? ch) : text;
}

/** Builds the items, index and markup of the first `maxRows` rows. */
export function buildListItems(
  listId: string | number,
  rows: unknown[][],
  view: ListView,
  options: ListMarkupOptions,
): BuiltList {
  const items: ListItem[] = [];
  const index: { [code: string]: number } = {};
  const downloads: string[] = [];
  let html = '';
  const code = compile(view.code, false);
  const title = compile(view.title, false);
  const descr = compile(view.descr, true);
  const depends = compile(view.depends, false);
  const images = compile(view.images, false);
  const files = compile(view.files, false);
  const statusParts = STATUS_PARTS.map((part) => ({ part, columns: compile(view[part], true) })).filter(
    (status) => status.columns.length > 0,
  );
  const idPrefix = 'list-' + listId + '-';
  const limit = Math.min(rows.length, options.maxRows);
  for (let row = 0; row < limit; row++) {
    const columns = rows[row] ?? [];
    let itemCode = join(columns, code, '');
    const itemTitle = join(columns, title, ' ');
    const itemDescr = join(columns, descr, ', ');
    const photos = nonEmpty(columns, images);
    if (options.ready) downloads.push(...photos);
    if (files.length > 0) downloads.push(...nonEmpty(columns, files));
    if (itemCode === '') itemCode = 'CO-' + row;
    const photo = photos[0];
    const safeCode = escapeText(itemCode);
    html +=
      '<li id="' +
      escapeText(idPrefix) +
      safeCode +
      '" row="' +
      row +
      '" data-value="' +
      safeCode +
      '" class="nav unchecked ' +
      (photo !== undefined ? 'with-photo' : '') +
      '" filter-value="' +
      escapeText(join(columns, depends, ':')) +
      '">';
    if (photo !== undefined) html += '<img class="photo" src="' + escapeText(options.photoSrc(photo)) + '"/>';
    html += '<a>' + escapeContent(itemTitle) + '</a>';
    // Badges go from the fourth status to the first; the search text lists them from the first.
    let statusText = '';
    for (let i = 0; i < 4; i++) {
      const part = STATUS_PARTS[i] as string;
      const status = statusParts.find((s) => s.part === part);
      const text = status ? join(columns, status.columns, ' ') : '';
      if (text !== '') html += '<em class="' + part + '">' + escapeContent(text) + '</em>&nbsp;';
      statusText = text + ' ' + statusText;
    }
    const textual = itemCode + ' ' + itemTitle + ' ' + itemDescr + ' ' + statusText;
    html +=
      '<p>' +
      escapeContent(itemDescr + ' ') +
      '</p><textarea hidden>' +
      escapeContent(JSON.stringify(columns)) +
      '</textarea><span class="textual" hidden>' +
      escapeContent(textual.toUpperCase()) +
      '</span></li>';
    items.push({ code: itemCode, title: itemTitle, columns });
    index[itemCode] = row;
  }
  return { items, index, html, downloads };
}
