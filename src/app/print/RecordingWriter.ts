/**
 * A PDF writer that draws nothing and records every call, with simple, predictable measures: a
 * character is half the font size wide, a line is the font size high, a table row the font size plus 4
 * points. Tests lay templates out over it and check where things went.
 */
import type {
  LastCell,
  PaperSize,
  PdfWriter,
  PdfWriterFactory,
  TableColumn,
  TableRow,
  TableSettings,
} from './PdfWriter';

/** Paper sizes in points that the recording writer knows by name. */
export const RECORDED_PAPER: { readonly [name: string]: readonly [number, number] } = {
  a3: [841.89, 1190.55],
  a4: [595.28, 841.89],
  a5: [419.53, 595.28],
  letter: [612, 792],
  legal: [612, 1008],
};

/** One recorded call; `page` is the page it was made on (from 1). */
export type RecordedCall =
  | { op: 'text'; page: number; text: string; x: number; y: number; fontSize: number; fontFamily: string }
  | {
      op: 'image';
      page: number;
      data: string;
      format: string;
      x: number;
      y: number;
      width: number;
      height: number;
    }
  | {
      op: 'line';
      page: number;
      x1: number;
      y1: number;
      x2: number;
      y2: number;
      lineWidth: number;
      color: string;
    }
  | {
      op: 'table';
      page: number;
      x: number;
      y: number;
      /**
       * The caller's own array is kept, not a copy, so changing it after the call also changes the
       * record.
       */
      rows: TableRow[];
      columns: TableColumn[];
      /**
       * The callback is reduced to a flag because JSON, which body and bytes write, cannot hold a
       * function.
       */
      settings: Omit<TableSettings, 'onPageBreak'> & { pageBreaks: boolean };
    }
  | { op: 'cell'; page: number; column: string; text: string; y: number; height: number }
  | { op: 'addPage'; page: number }
  | { op: 'save'; page: number; fileName: string }
  | { op: 'autoPrint'; page: number };

/** A writer document that records its calls. */
export class RecordingWriter implements PdfWriter {
  /**
   * Calls are only appended, so the order here is the order of drawing.
   */
  readonly calls: RecordedCall[] = [];
  readonly width: number;
  readonly height: number;
  page = 1;
  /**
   * Font, line width and colour are current state: setting them records nothing, and each text or
   * line call copies the values it uses at that moment.
   */
  fontSize = 16;
  fontFamily = 'helvetica';
  lineWidth = 1 / 72;
  color = '0,0,0';

  /**
   * A name is looked up in lower case, so "A4" gives 595.28 by 841.89, and an unknown name throws.
   * A size object is taken as it is.
   */
  constructor(readonly size: PaperSize) {
    if (typeof size === 'string') {
      const known = RECORDED_PAPER[size.toLowerCase()];
      if (!known) throw new Error(`unknown paper size "${size}"`);
      [this.width, this.height] = known;
    } else {
      this.width = size.width;
      this.height = size.height;
    }
  }

  /** The texts drawn, in order. */
  texts(): Extract<RecordedCall, { op: 'text' }>[] {
    return this.calls.filter((c): c is Extract<RecordedCall, { op: 'text' }> => c.op === 'text');
  }

  /** The first text drawn that equals the given one (throws when none was). */
  textCall(text: string): Extract<RecordedCall, { op: 'text' }> {
    const found = this.texts().find((c) => c.text === text);
    if (!found) throw new Error(`no text "${text}" among ${JSON.stringify(this.texts().map((c) => c.text))}`);
    return found;
  }

  pageWidth(): number {
    return this.width;
  }

  pageHeight(): number {
    return this.height;
  }

  addPage(): void {
    // The page is raised first, so the first added page is recorded as page 2.
    this.page++;
    this.calls.push({ op: 'addPage', page: this.page });
  }

  setFontFamily(family: string): void {
    this.fontFamily = family;
  }

  setFontSize(size: number): void {
    this.fontSize = size;
  }

  /**
   * Fills lines greedily, word by word. At font size 10 and width 40, "one two" measures 7 * 10 /
   * 2 = 35 and fits, while "one two three" measures 65, so the result is "one two" and "three". An
   * empty text or paragraph still gives one empty line.
   */
  splitText(text: string, width: number): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split('\n')) {
      let line = '';
      for (const word of paragraph.split(' ')) {
        const next = line === '' ? word : line + ' ' + word;
        // The test for an empty line keeps a word wider than the limit whole on its own line,
        // instead of putting an empty line before it.
        if (line !== '' && (next.length * this.fontSize) / 2 > width) {
          lines.push(line);
          line = word;
        } else {
          line = next;
        }
      }
      lines.push(line);
    }
    return lines;
  }

  /**
   * The text counts as a single line, and a line break in it counts as one more character; callers
   * split first.
   */
  measureText(text: string): { width: number; height: number } {
    return { width: (text.length * this.fontSize) / 2, height: this.fontSize };
  }

  text(text: string, x: number, y: number): void {
    this.calls.push({
      op: 'text',
      page: this.page,
      text,
      x,
      y,
      fontSize: this.fontSize,
      fontFamily: this.fontFamily,
    });
  }

  image(data: string, format: string, x: number, y: number, width: number, height: number): void {
    this.calls.push({ op: 'image', page: this.page, data, format, x, y, width, height });
  }

  setLineWidth(width: number): void {
    this.lineWidth = width;
  }

  setDrawColor(red: number, green: number, blue: number): void {
    this.color = `${red},${green},${blue}`;
  }

  line(x1: number, y1: number, x2: number, y2: number): void {
    this.calls.push({
      op: 'line',
      page: this.page,
      x1,
      y1,
      x2,
      y2,
      lineWidth: this.lineWidth,
      color: this.color,
    });
  }

  /**
   * Records the table call, then one cell call per column for each row drawn, header included. The
   * answer is the top and height of the last row, so their sum is where following content can
   * start. If no row is drawn, it is the starting y with height 0.
   */
  table(x: number, y: number, rows: TableRow[], columns: TableColumn[], settings: TableSettings): LastCell {
    const { onPageBreak, ...rest } = settings;
    this.calls.push({
      op: 'table',
      page: this.page,
      x,
      y,
      rows,
      columns,
      settings: { ...rest, pageBreaks: !!onPageBreak },
    });
    const rowHeight = settings.fontSize + 4;
    let last: LastCell = { y, height: 0 };
    let top = y;
    const drawRow = (cells: TableRow): void => {
      // The break comes before the row that would cross the bottom margin. With font size 10 a row
      // is 14 high; on a page 841.89 high with a bottom margin of 20, a row at 810 would end at
      // 824, past 821.89, and moves on. The test is made once per row, so a row too tall for a
      // page is still drawn.
      if (top + rowHeight > this.height - settings.margins.bottom) {
        // With a callback, adding the page is left to it and only its answer, the new top, is used
        // here. Cells are recorded with the page number that stands after it returns.
        if (onPageBreak) top = onPageBreak();
        else {
          this.addPage();
          top = settings.margins.top;
        }
      }
      for (const column of columns) {
        this.calls.push({
          op: 'cell',
          page: this.page,
          column: column.name,
          text: cells[column.name] ?? '',
          y: top,
          height: rowHeight,
        });
      }
      last = { y: top, height: rowHeight };
      top += rowHeight;
    };
    // Without columns no row is processed, so no page break can happen either; the table call
    // itself stays recorded.
    if (columns.length === 0) return last;
    // The header goes through drawRow like other rows, so it can cause a break itself. It is drawn
    // once and not repeated on later pages.
    if (settings.printHeaders) drawRow(Object.fromEntries(columns.map((c) => [c.name, c.prompt ?? c.name])));
    rows.forEach(drawRow);
    return last;
  }

  save(fileName: string): void {
    this.calls.push({ op: 'save', page: this.page, fileName });
  }

  /**
   * The content is the list of calls as JSON, the same text that bytes encodes, not a PDF.
   */
  body(): Blob {
    return new Blob([JSON.stringify(this.calls)], { type: 'application/json' });
  }

  bytes(): Uint8Array {
    return new TextEncoder().encode(JSON.stringify(this.calls));
  }

  /**
   * No window is opened and no call is recorded; the answer is a constant false.
   */
  openInNewWindow(): boolean {
    return false;
  }

  autoPrint(): void {
    this.calls.push({ op: 'autoPrint', page: this.page });
  }
}

/** A factory of recording writers that keeps every document it made, the latest last. */
export class RecordingWriters implements PdfWriterFactory {
  readonly made: RecordingWriter[] = [];

  create(size: PaperSize): RecordingWriter {
    // An unknown paper name throws here, before the push, so made holds only finished writers.
    const writer = new RecordingWriter(size);
    this.made.push(writer);
    return writer;
  }

  /** The document made last (throws before the first). */
  latest(): RecordingWriter {
    const writer = this.made.at(-1);
    if (!writer) throw new Error('no document was made');
    return writer;
  }
}
