/**
 * Turns the rows of a received reference list into list items, their index and the list item markup that
 * the list pad, the form pages and the info pages read back. Row values are data, not markup: they are
 * written escaped, so a list cell can never inject elements into a page.
 */
import type { ColumnRef, ListView } from '../../protocol/sync';
import { ENTITIES } from '../support/sanitize';

/** One row turned into an item. */
export interface ReferenceItem {
  code: string;
  title: string;
  /** The row itself. */
  columns: unknown[];
}

/** The items, index, markup and server files of one list. */
export interface BuiltList {
  /** How many rows became items. */
  count: number;
  /**
   * The items, read back from `itemsJson` when asked for: the receive stores the JSON and needs the items
   * as values only in rare cases, so it does not keep both.
   */
  readonly items: ReferenceItem[];
  /** Code to row number; a later row with the same code wins. Read back from `indexJson` like `items`. */
  readonly index: { [code: string]: number };
  /**
   * The list item markup. It holds no character that JSON text must escape (no double quote, no
   * backslash, no control character): attributes are single-quoted and such characters in the data are
   * written as character references, so the markup goes into a JSON string as it stands.
   */
  html: string;
  /** `items` and `index` as JSON text, written while the rows were walked. */
  itemsJson: string;
  indexJson: string;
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

// Everything markup must not hold raw: the markup characters, the quotes and backtick of attribute
// values, and what JSON text would have to escape (backslash and the control characters).
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this escapes
const SPECIAL = /[&<>"'`\\\u0000-\u001f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this escapes
const SPECIALS = /[&<>"'`\\\u0000-\u001f]/g;
const entity = (ch: string): string => ENTITIES[ch] ?? '&#' + ch.charCodeAt(0) + ';';

/**
 * The text made safe as element content and as a quoted attribute value, and free of what JSON text
 * escapes. Lists run to thousands of cells, most of them plain, so the common case returns the text
 * untouched without building a new one.
 */
export function escapeText(text: string): string {
  return SPECIAL.test(text) ? text.replace(SPECIALS, entity) : text;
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

/**
 * A badge part of the item and the markup that opens its badge: after the title (first) or after another
 * badge (second), each with what closes the element before it.
 */
interface StatusPart {
  part: string;
  columns: Column[];
  open: [string, string];
}

/** The markup that opens the item's description, after the title (first) or after a badge (second). */
const DESCR_OPEN = ['</a><p>', '</em>&nbsp;<p>'] as const;

/** A column reference read once per list: its column number and the label written before its value. */
interface Column {
  col: number;
  label: string;
}

function compile(refs: ColumnRef[] | undefined, labels: boolean): Column[] {
  return (refs ?? []).map((ref) => ({ col: columnOf(ref), label: labels ? (ref.descr ?? '') + ': ' : '' }));
}

function join(row: unknown[], columns: Column[], separator: string): string {
  // Most parts name one column without a label: its cell as it is, without building a new text.
  const only = columns.length === 1 ? columns[0] : undefined;
  if (only !== undefined && only.label === '') return cellText(row[only.col]);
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

// A row's JSON text shows every special character of its cells either as itself or behind a backslash
// (quotes, backslashes, control characters and lone surrogates are escaped there); its own quotes are
// the only other specials it holds.
const ROW_SPECIAL = /[&<>'`\\]/;

/**
 * The JSON text of a plain row with its quotes written as character references, for the row's hidden
 * text area: the cells of a plain row need no escaping, so the text is written directly rather than by
 * replacing the quotes of its JSON, which costs several times more.
 */
function quotedJson(columns: unknown[]): string {
  // Each cell is written with the one piece of punctuation before it, quotes and comma together: a row
  // of strings is then half as many pieces for the markup's join to walk as with each quote on its own.
  let text = '';
  let quoted = false;
  for (let i = 0; i < columns.length; i++) {
    const value = columns[i];
    if (typeof value === 'string') {
      text += (i === 0 ? '[&quot;' : quoted ? '&quot;,&quot;' : ',&quot;') + value;
      quoted = true;
    } else {
      text += (i === 0 ? '[' : quoted ? '&quot;,' : ',') + String(value);
      quoted = false;
    }
  }
  return columns.length === 0 ? '[]' : text + (quoted ? '&quot;]' : ']');
}

/** Whether every cell is a string, number, boolean or null: the row's JSON then writes each cell as is. */
function plainCells(columns: unknown[]): boolean {
  for (let i = 0; i < columns.length; i++) {
    const value = columns[i];
    if (typeof value === 'object' && value !== null) return false;
  }
  return true;
}

/**
 * Builds the items, index, markup and their JSON of the first `maxRows` rows. Most rows hold nothing that
 * needs escaping, which one look at the JSON text of a chunk of them tells; only the others have each part
 * escaped.
 */
export function buildListItems(
  listId: string | number,
  rows: unknown[][],
  view: ListView,
  options: ListMarkupOptions,
): BuiltList {
  const builder = new ListItemsBuilder(listId, rows, view, options);
  builder.add(builder.rows);
  return builder.finish();
}

/**
 * Builds a list's items a few rows at a time, so that a long list can be taken in between other work on
 * the event thread; `finish` gives what `buildListItems` gives for the same rows.
 */
export class ListItemsBuilder {
  /** How many rows become items: the list's rows, up to `maxRows`. */
  readonly rows: number;
  private next = 0;
  private readonly downloads: string[] = [];
  // The markup and index of the rows being added are kept as their pieces and joined into one flat text
  // per chunk (the items are written as JSON per chunk at once), and the chunks put one after another at
  // the end (see `chain`): appending every piece to one text would leave a chain of thousands of pieces
  // for the store to walk and copy, and joining every piece of the list at the end walks pieces that have
  // long left the processor's cache and keeps them all alive until then.
  private readonly html: string[] = [];
  /** The items of the chunk being added. */
  private readonly chunk: ReferenceItem[] = [];
  private readonly indexJson: string[] = [];
  private readonly htmlChunks: string[] = [];
  private readonly itemsChunks: string[] = [];
  private readonly indexChunks: string[] = [];
  private readonly code: Column[];
  private readonly title: Column[];
  private readonly descr: Column[];
  private readonly depends: Column[];
  private readonly images: Column[];
  private readonly files: Column[];
  private readonly statusParts: StatusPart[];
  /** The item element's start up to its id, which is the list's prefix and the code. */
  private readonly itemOpen: string;
  private readonly idPrefix: string;
  private readonly listPlain: boolean;

  constructor(
    listId: string | number,
    private readonly source: unknown[][],
    view: ListView,
    private readonly options: ListMarkupOptions,
  ) {
    this.rows = Math.min(source.length, options.maxRows);
    this.code = compile(view.code, false);
    this.title = compile(view.title, false);
    this.descr = compile(view.descr, true);
    this.depends = compile(view.depends, false);
    this.images = compile(view.images, false);
    this.files = compile(view.files, false);
    // Badges go from the fourth status to the first; the search text lists them from the first.
    this.statusParts = STATUS_PARTS.map((part) => ({
      part,
      columns: compile(view[part], true),
      open: ["</a><em class='" + part + "'>", "</em>&nbsp;<em class='" + part + "'>"],
    }));
    this.idPrefix = escapeText('list-' + listId + '-');
    this.itemOpen = "<li id='" + this.idPrefix;
    // The labels are the same in every row: one look decides for all (the id prefix is escaped above).
    this.listPlain = [...this.descr, ...this.statusParts.flatMap((status) => status.columns)].every(
      (c) => !SPECIAL.test(c.label),
    );
  }

  /** Whether every row has been added. */
  get done(): boolean {
    return this.next >= this.rows;
  }

  /** Turns the next `count` rows (fewer at the end) into items. */
  add(count: number): void {
    const limit = Math.min(this.rows, this.next + count);
    if (limit <= this.next) return;
    const { chunk } = this;
    for (let row = this.next; row < limit; row++) {
      const columns = this.source[row] ?? [];
      const code = join(columns, this.code, '');
      chunk.push({ code: code === '' ? 'CO-' + row : code, title: join(columns, this.title, ' '), columns });
    }
    // The chunk's items are written as JSON in one call, which costs much less than a call per row. Their
    // rows hold nothing to escape when that JSON holds none, which one look at it tells for all of them.
    const json = JSON.stringify(chunk);
    const plain = this.listPlain && !ROW_SPECIAL.test(json);
    for (let i = 0; i < chunk.length; i++) this.addRow(this.next + i, chunk[i] as ReferenceItem, plain);
    this.next = limit;
    chunk.length = 0;
    this.htmlChunks.push(this.html.join(''));
    this.itemsChunks.push(json.slice(1, -1));
    this.indexChunks.push(this.indexJson.join(','));
    this.html.length = 0;
    this.indexJson.length = 0;
  }

  /** Adds the markup and index entry of an item; `plainChunk` when its chunk holds nothing to escape. */
  private addRow(row: number, item: ReferenceItem, plainChunk: boolean): void {
    const { html, options } = this;
    const { code: itemCode, title: itemTitle, columns } = item;
    // Rows of a chunk with something to escape are looked at one by one; most rows of it are plain still.
    const json = plainChunk ? undefined : JSON.stringify(columns);
    const plain = plainCells(columns) && (json === undefined || (this.listPlain && !ROW_SPECIAL.test(json)));
    const esc = plain ? same : escapeText;
    const itemDescr = join(columns, this.descr, ', ');
    const photos = nonEmpty(columns, this.images);
    if (options.ready) this.downloads.push(...photos);
    if (this.files.length > 0) this.downloads.push(...nonEmpty(columns, this.files));
    const photo = photos[0];
    const safeCode = esc(itemCode);
    html.push(
      this.itemOpen,
      safeCode,
      "' row='",
      String(row),
      "' data-value='",
      safeCode,
      photo === undefined
        ? "' class='nav unchecked ' filter-value='"
        : "' class='nav unchecked with-photo' filter-value='",
      esc(join(columns, this.depends, ':')),
    );
    if (photo === undefined) html.push("'><a>");
    else html.push("'><img class='photo' src='", escapeText(options.photoSrc(photo)), "'/><a>");
    html.push(esc(itemTitle));
    // What closes the title or the badge before, written with what opens the next badge or the text.
    let after = 0;
    let statusText = '';
    for (let i = 0; i < 4; i++) {
      const status = this.statusParts[i] as StatusPart;
      const text = status.columns.length > 0 ? join(columns, status.columns, ' ') : '';
      if (text !== '') {
        html.push(status.open[after] as string, esc(text));
        after = 1;
      }
      statusText = text + ' ' + statusText;
    }
    const textual = itemCode + ' ' + itemTitle + ' ' + itemDescr + ' ' + statusText;
    html.push(
      DESCR_OPEN[after] as string,
      // The space after the description goes with the tags after it: it is never escaped.
      esc(itemDescr),
      ' </p><textarea hidden>',
      plain ? quotedJson(columns) : escapeText(json ?? JSON.stringify(columns)),
      "</textarea><span class='textual' hidden>",
      esc(textual.toUpperCase()),
      '</span></li>',
    );
    this.indexJson.push(plain ? '"' + itemCode + '":' + row : JSON.stringify(itemCode) + ':' + row);
  }

  /** The items of the rows added so far, their index, markup, JSON and files. */
  finish(): BuiltList {
    const itemsJson = '[' + chain(this.itemsChunks, ',') + ']';
    // Duplicate codes stay in the text; reading it back keeps the last one, as a later row wins.
    const indexJson = '{' + chain(this.indexChunks, ',') + '}';
    return {
      count: this.next,
      get items() {
        return JSON.parse(itemsJson) as ReferenceItem[];
      },
      get index() {
        return JSON.parse(indexJson) as { [code: string]: number };
      },
      html: chain(this.htmlChunks, ''),
      itemsJson,
      indexJson,
      downloads: this.downloads,
    };
  }
}

const same = (text: string): string => text;

/**
 * The texts one after another with the separator between them, as a chain of those texts rather than one
 * new flat text: each is a whole chunk, so the chain has a few dozen links, and whoever takes the result
 * in (the store's write, a reader's parse) copies it into one text once anyway. Joining them here would
 * copy the whole markup of the list one more time.
 */
function chain(texts: string[], separator: string): string {
  let text = '';
  for (let i = 0; i < texts.length; i++) text = i === 0 ? (texts[i] as string) : text + separator + texts[i];
  return text;
}
