/**
 * The PDF writer as the layout sees it: a small set of drawing operations on one document, in points,
 * origin at the top left corner, y growing downwards. The layout never reaches past this interface, so
 * a recording writer can stand in for the real one in tests.
 */

/**
 * Text widths are measured in units of 1/1.294 point: the layout divides a measured width by this before
 * it aligns a line, so a writer reports `width` in points times this.
 */
export const MEASURE_UNIT = 1.294;

/** A paper size the writer knows by name ("a4", "letter", ...) or a page of its own in points. */
export type PaperSize = string | { width: number; height: number };

/** Width (in measure units, see `MEASURE_UNIT`) and height (in points) of a text at the current font size. */
export interface TextSize {
  width: number;
  height: number;
}

/** One column of a table: `name` is the row key; the rest is how the writer draws it. */
export interface TableColumn {
  name: string;
  /** Header text (the name when absent). */
  prompt?: string;
  /** Column width in points; columns without one share the rest of the table's width. */
  width?: number;
  align?: 'left' | 'center' | 'right';
}

/** A table row: column name to cell text. */
export type TableRow = { [column: string]: string };

/** What a table call needs besides its rows. */
export interface TableSettings {
  /** Size the columns to their content instead of filling the width. */
  autoSize: boolean;
  printHeaders: boolean;
  fontSize: number;
  /**
   * Space kept free around the table on the pages it reaches: `left` and `right` frame its width on
   * every page, `top` is where it goes on when it breaks without a page-break function, and `bottom` is
   * the zone it never draws into (the footer and the page's bottom margin).
   */
  margins: { left: number; top: number; right: number; bottom: number };
  /** The element's effective style, for writers that read more of it. */
  options: { readonly [key: string]: unknown };
  /**
   * Called when the rows reach the bottom zone: the callee closes the page, adds the next one and
   * answers the y where the table goes on. Without it the writer adds the page itself.
   */
  onPageBreak?: () => number;
}

/** The last cell a table drew, in the coordinates of the page it ended on. */
export interface LastCell {
  y: number;
  height: number;
}

/** One PDF document under construction. */
export interface PdfWriter {
  pageWidth(): number;
  pageHeight(): number;
  /** Adds a page and makes it the current one. */
  addPage(): void;
  /** Sets the font family of what is drawn next (a family the writer lacks falls back to its sans serif). */
  setFontFamily(family: string): void;
  setFontSize(size: number): void;
  /** The lines of the text that fit the width; explicit line breaks always start a new line. */
  splitText(text: string, width: number): string[];
  /** Size of one line of text at the current font size. */
  measureText(text: string): TextSize;
  /** Draws one line of text with its baseline at (x, y). */
  text(text: string, x: number, y: number): void;
  /** Draws an image (a data URI) in the box; throws when the writer cannot read it. */
  image(data: string, format: string, x: number, y: number, width: number, height: number): void;
  /** Line width in points of lines drawn next, table borders included. */
  setLineWidth(width: number): void;
  /** Colour of lines drawn next, table borders included. */
  setDrawColor(red: number, green: number, blue: number): void;
  line(x1: number, y1: number, x2: number, y2: number): void;
  /**
   * Draws a table whose top left corner is at (x, y), one row per row object and one cell per column,
   * breaking pages as it needs; answers the last cell drawn (y and height 0 at the start when nothing
   * was drawn). A cell whose text is the JSON of {"__custom__": "image", format, uri, w, h} is drawn as
   * that image, w by h points.
   */
  table(x: number, y: number, rows: TableRow[], columns: TableColumn[], settings: TableSettings): LastCell;
  /** Offers the document under the file name (a download in a browser). */
  save(fileName: string): void;
  /** The document's content as a file body. */
  body(): Blob;
  /** The document's content as bytes. */
  bytes(): Uint8Array;
  /** Shows the document in a new window; false when the host refused to open one. */
  openInNewWindow(): boolean;
  /** Marks the document to open the print dialog when it is shown. */
  autoPrint(): void;
}

/** Makes documents of one writer. */
export interface PdfWriterFactory {
  /** A new portrait document of the size, with one empty page; throws for a paper size it does not know. */
  create(size: PaperSize): PdfWriter;
}
