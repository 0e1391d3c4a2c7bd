/**
 * The layout operations of one document: flowing paragraphs, images and tables, text boxes at fixed
 * places, and the page frame (header, footer, grid, page numbers) around them.
 *
 * `position.y` is where the next flowing element starts. A page holds its header from `pageMarginTop`,
 * then the body, then a zone of `footerHeight` above `pageMarginBottom` where the footer goes. The data
 * carries the running page number under `npg`, so header and footer templates can print it.
 */
import { isObject, type JsonObject } from '../../protocol/json';
import { minimark } from '../support/texts';
import { MEASURE_UNIT, type PdfWriter, type TableColumn, type TableRow } from './PdfWriter';
import {
  BUILTIN_STYLE,
  type EffectiveStyle,
  elementKind,
  fixedLineHeight,
  layStyle,
  namedStyle,
  num,
  rgb,
  type Style,
  type StylesMap,
  templateParts,
} from './template';

/** Where an element is drawn: body elements may break pages, header and footer elements never. */
type Zone = 'header' | 'body' | 'footer';

/** A text box's place: x and y in points and the page it is drawn on (from 1). */
export interface TextboxAt {
  x: number;
  y: number;
  page: number;
}

/** Options of the element operations that the renderer passes on to one element. */
export interface ElementOptions {
  /** Whether the element may break pages (body elements only). */
  breaks?: boolean;
}

function atOf(value: unknown): TextboxAt | undefined {
  if (!isObject(value)) return undefined;
  const x = num(value['x'], Number.NaN);
  const y = num(value['y'], Number.NaN);
  const page = num(value['page'], Number.NaN);
  if ([x, y, page].some((n) => Number.isNaN(n))) return undefined;
  return { x, y, page };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The layout operations over one writer document. */
export class PdfLayout {
  /** The effective "default" style of the document. */
  defaults: EffectiveStyle = { ...BUILTIN_STYLE };
  /** Where the next flowing element starts. */
  position = { x: 0, y: 0 };
  /** The current page number (from 1). */
  pagenum = 0;
  /** Where the body ended on its last page, before the footer was drawn. */
  bodyEnd = 0;
  /** Whether the template has footer elements. */
  hasFooter = false;

  private header: unknown[] = [];
  private footer: unknown[] = [];
  private data: JsonObject = {};
  private styles: StylesMap = {};

  constructor(readonly writer: PdfWriter) {}

  /** Replaces the defaults when given; the position goes to the page's top (0, `pageMarginTop`). */
  reset(defaults?: EffectiveStyle): void {
    if (defaults) this.defaults = defaults;
    this.position = { x: 0, y: num(this.defaults.pageMarginTop) };
  }

  /** The position where the next flowing element starts. */
  at(): { x: number; y: number } {
    return { ...this.position };
  }

  /** The effective style of an element style: the document's defaults with the style laid over them. */
  effective(style?: Style): EffectiveStyle {
    return layStyle(this.defaults, style);
  }

  /** True when a line of height h starting at y still fits above the footer zone. */
  fits(y: number, h = 0): boolean {
    const d = this.defaults;
    return this.writer.pageHeight() - (y + num(d.pageMarginBottom) + num(d.footerHeight) + h) > 1;
  }

  /** Draws a text box at its place; moves to its page first when the box may break pages. */
  textbox(text: string, at: unknown, style?: Style, options: ElementOptions = {}): void {
    const place = atOf(at);
    if (!place) return;
    const s = this.effective(style);
    const w = this.writer;
    const width = num(s.width, 0) > 0 ? num(s.width) : w.pageWidth() - num(s.marginLeft) - num(s.marginRight);
    w.setFontSize(num(s.fontSize, 10));
    const lines = w.splitText(text, width);
    if (options.breaks) {
      while (this.pagenum < place.page) this.pageBreak(s);
    }
    const fixed = fixedLineHeight(s);
    let y = place.y;
    for (const raw of lines) {
      const line = raw === '' ? ' ' : raw;
      const h = fixed ?? w.measureText(line).height;
      w.text(line, place.x, y + h);
      y += h;
    }
  }

  /** Draws a flowing paragraph at the position, aligned by its style; the position moves below it. */
  paragraph(text: string, style?: Style, options: ElementOptions = {}): void {
    const s = this.effective(style);
    const w = this.writer;
    const ml = num(s.marginLeft);
    const mr = num(s.marginRight);
    let y = this.position.y + num(s.marginTop);
    w.setFontSize(num(s.fontSize, 10));
    const lines = w.splitText(text, w.pageWidth() - ml - mr);
    const fixed = fixedLineHeight(s);
    for (const raw of lines) {
      const line = raw === '' ? ' ' : raw;
      const size = w.measureText(line);
      const lineWidth = size.width / MEASURE_UNIT;
      const h = fixed ?? size.height;
      if (options.breaks && !this.fits(y, h)) y = this.pageBreak(s);
      const pw = w.pageWidth();
      let x = ml;
      if (s.textAlign === 'right') x = pw - mr - lineWidth;
      else if (s.textAlign === 'center') x = ml + (pw - lineWidth - ml - mr) / 2;
      w.text(line, x, y + h);
      y += h;
    }
    this.position.y = y + num(s.marginBottom);
  }

  /** Draws an image; only a non-floating image moves the position below it. Images never break pages. */
  image(data: string, style?: Style): void {
    const s = this.effective(style);
    const w = this.writer;
    const ml = num(s.marginLeft);
    const mr = num(s.marginRight);
    const width = num(s.width);
    const height = num(s.height);
    const y = this.position.y + num(s.marginTop);
    const pw = w.pageWidth();
    let x = ml;
    if (s.float === 'right') x = pw - width - mr;
    else if (s.float === 'center') x = ml + (pw - width - ml - mr) / 2;
    else if (s.float !== 'left') this.position.y = y + height + num(s.marginBottom);
    w.image(data, typeof s.type === 'string' && s.type !== '' ? s.type : 'PNG', x, y, width, height);
  }

  /** Draws a table at the position; the position moves below its last cell. */
  table(rows: TableRow[], columns: TableColumn[], style?: Style, options: ElementOptions = {}): void {
    const s = this.effective(style);
    const w = this.writer;
    const x = num(s.marginLeft);
    const y = this.position.y + num(s.marginTop);
    w.setLineWidth(Math.trunc(num(s.borderWidth)) / 72);
    w.setDrawColor(...rgb(s.borderColor, [255, 255, 255]));
    const d = this.defaults;
    const last = w.table(x, y, rows, columns, {
      autoSize: s.autoSize === true,
      printHeaders: s.headersVisible === true,
      fontSize: num(s.fontSize, 10),
      margins: {
        left: 20,
        top: 20,
        right: num(s.marginRight),
        bottom: num(d.pageMarginBottom) + num(d.footerHeight) + 1,
      },
      options: s,
      ...(options.breaks ? { onPageBreak: () => this.pageBreak(s) } : {}),
    });
    this.position.y = last.y + last.height + num(s.marginBottom);
  }

  /** Lays out the whole template with the data (whose `npg` it moves on) and the styles map. */
  render(template: unknown, data: JsonObject, styles: StylesMap): void {
    const base = layStyle(BUILTIN_STYLE, namedStyle(styles, 'default'));
    this.reset(base);
    this.writer.setFontFamily(typeof base.fontFamily === 'string' ? base.fontFamily : 'helvetica');
    const parts = templateParts(template);
    this.header = parts.header;
    this.footer = parts.footer;
    this.hasFooter = parts.footer.length > 0;
    this.data = data;
    this.styles = styles;
    this.startPage(base);
    this.drawList(parts.body, 'body');
    this.bodyEnd = this.position.y;
    if (this.footer.length > 0) this.drawFooter();
  }

  /** Closes the page (footer), adds the next and starts it (grid, page number, header); answers its y. */
  pageBreak(style: EffectiveStyle): number {
    this.drawFooter();
    this.writer.addPage();
    this.reset();
    this.startPage(style);
    return this.position.y;
  }

  private startPage(style: EffectiveStyle): void {
    if (style.grid === true) this.drawGrid();
    const npg = num(this.data['npg']);
    this.data['npg'] = npg === 0 ? 1 : npg + 1;
    this.pagenum = this.data['npg'] as number;
    this.drawList(this.header, 'header');
  }

  private drawGrid(): void {
    const w = this.writer;
    w.setDrawColor(200, 200, 200);
    w.setLineWidth(1 / 72);
    const pw = w.pageWidth();
    const ph = w.pageHeight();
    for (let y = 0; y < ph; y += 10) w.line(0, y, pw, y);
    for (let x = 0; x < pw; x += 10) w.line(x, 0, x, ph);
  }

  /** Draws the footer in its zone at the bottom of the page (`footerHeight` is meant to hold it). */
  private drawFooter(): void {
    const d = this.defaults;
    this.position.y = this.writer.pageHeight() - num(d.footerHeight) - num(d.pageMarginBottom);
    this.drawList(this.footer, 'footer');
  }

  private drawList(elements: unknown[], zone: Zone): void {
    const breaks = zone === 'body';
    for (const element of elements) {
      if (breaks && !this.fits(this.position.y)) this.pageBreak(this.defaults);
      const kind = elementKind(element);
      if (!kind || !isObject(element)) continue;
      const style = namedStyle(this.styles, element['style']);
      switch (kind) {
        case 'textbox':
          this.textbox(minimark.render(textOf(element['textbox']), this.data), element['at'], style, {
            breaks,
          });
          break;
        case 'paragraph':
          this.paragraph(minimark.render(textOf(element['paragraph']), this.data), style, { breaks });
          break;
        case 'table': {
          const rows = tableRows(element, this.data);
          if (rows) this.table(rows, tableColumns(element['titles']), style, { breaks });
          break;
        }
        case 'image':
          this.image(textOf(element['image']), style);
          break;
        default:
          kind satisfies never;
      }
    }
  }
}

/** The columns of a table element's `titles`: each needs a `name`; the rest is passed on when usable. */
export function tableColumns(titles: unknown): TableColumn[] {
  if (!Array.isArray(titles)) return [];
  const columns: TableColumn[] = [];
  for (const title of titles) {
    if (!isObject(title) || typeof title['name'] !== 'string') continue;
    const column: TableColumn = { name: title['name'] };
    if (typeof title['prompt'] === 'string') column.prompt = title['prompt'];
    const width = num(title['width'], 0);
    if (width > 0) column.width = width;
    const align = title['align'];
    if (align === 'left' || align === 'center' || align === 'right') column.align = align;
    columns.push(column);
  }
  return columns;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';
}

/**
 * Whether a row passes a table filter: its column's text is the filter's `equal` (the empty text when
 * the filter names neither) and is not its `notEqual`, so `{"notEqual": ""}` keeps the rows that hold
 * something in that column, such as the delivered products of a delivery note.
 */
function passes(row: JsonObject, filter: JsonObject): boolean {
  const text = asText(row[textOf(filter['name'])]);
  const unequal = Object.hasOwn(filter, 'notEqual');
  if (unequal && text === asText(filter['notEqual'])) return false;
  return unequal && !Object.hasOwn(filter, 'equal') ? true : text === asText(filter['equal']);
}

/**
 * The output rows of a table element, or undefined when it names a list that the data lacks.
 *
 * Cells written in the template itself (a literal list of rows) are templates filled with the whole
 * data. Cells that come from the data (its list items, or the `row` templates filled with one item)
 * are printed as they are: filling them again would expand placeholders that a user typed into a value.
 */
export function tableRows(element: JsonObject, data: JsonObject): TableRow[] | undefined {
  const source = element['table'];
  let rows: JsonObject[];
  let fromTemplate = false;
  if (typeof source === 'string') {
    const key = source.slice(1);
    if (!Object.hasOwn(data, key)) return undefined;
    const list = data[key];
    if (!Array.isArray(list)) return undefined;
    const row = element['row'];
    if (isObject(row)) {
      rows = list.map((item) => {
        const cells: JsonObject = {};
        for (const [name, template] of Object.entries(row))
          cells[name] = minimark.render(textOf(template), item);
        return cells;
      });
    } else {
      rows = list.map((item) => (isObject(item) ? item : {}));
    }
  } else if (Array.isArray(source)) {
    rows = source.map((item) => (isObject(item) ? item : {}));
    fromTemplate = true;
  } else {
    return undefined;
  }
  const filters = Array.isArray(element['filters']) ? element['filters'].filter(isObject) : [];
  const kept = rows.filter((row) => filters.every((filter) => passes(row, filter)));
  const columns = tableColumns(element['titles']);
  return kept.map((row) => {
    const out: TableRow = {};
    for (const { name } of columns) {
      const value = row[name];
      if (typeof value !== 'string' || value === '') out[name] = '';
      else out[name] = fromTemplate ? minimark.render(value, data) : value;
    }
    return out;
  });
}
