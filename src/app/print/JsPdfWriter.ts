/**
 * The PDF writer over jsPDF, with jspdf-autotable for tables. This module is loaded only when a
 * document is made (see `pdfTemplateRenderer`), so the application does not pay for jsPDF at start-up.
 */
import { jsPDF } from 'jspdf';
import { autoTable, type CellHookData, type HookData } from 'jspdf-autotable';
import { isObject } from '../../protocol/json';
import {
  type LastCell,
  MEASURE_UNIT,
  type PaperSize,
  type PdfWriter,
  type PdfWriterFactory,
  type TableColumn,
  type TableRow,
  type TableSettings,
} from './PdfWriter';
import { toWinAnsi } from './winAnsi';

const FALLBACK_FAMILY = 'helvetica';
const CELL_PADDING = 2;

/** An image cell: a cell text holding the JSON of this object draws the image instead of the text. */
interface ImageCell {
  format: string;
  uri: string;
  w: number;
  h: number;
}

/** The image a cell text describes, or undefined for an ordinary text. */
export function imageCell(text: string): ImageCell | undefined {
  if (!text.startsWith('{') || !text.includes('__custom__')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || value['__custom__'] !== 'image' || typeof value['uri'] !== 'string')
    return undefined;
  const w = Number(value['w']);
  const h = Number(value['h']);
  if (!(w > 0) || !(h > 0)) return undefined;
  const format = typeof value['format'] === 'string' && value['format'] !== '' ? value['format'] : 'PNG';
  return { format, uri: value['uri'], w, h };
}

class JsPdfWriter implements PdfWriter {
  private family = FALLBACK_FAMILY;
  private lineWidth = 1 / 72;
  private drawColor: [number, number, number] = [0, 0, 0];

  constructor(private readonly doc: jsPDF) {}

  pageWidth(): number {
    return this.doc.internal.pageSize.getWidth();
  }

  pageHeight(): number {
    return this.doc.internal.pageSize.getHeight();
  }

  addPage(): void {
    this.doc.addPage();
  }

  setFontFamily(family: string): void {
    const wanted = family.trim().toLowerCase();
    this.family = Object.hasOwn(this.doc.getFontList(), wanted) ? wanted : FALLBACK_FAMILY;
    this.doc.setFont(this.family, 'normal');
  }

  setFontSize(size: number): void {
    this.doc.setFontSize(size);
  }

  splitText(text: string, width: number): string[] {
    return this.doc.splitTextToSize(toWinAnsi(text), Math.max(width, 1)) as string[];
  }

  measureText(text: string): { width: number; height: number } {
    const size = this.doc.getTextDimensions(toWinAnsi(text));
    return { width: size.w * MEASURE_UNIT, height: size.h };
  }

  text(text: string, x: number, y: number): void {
    this.doc.text(toWinAnsi(text), x, y);
  }

  image(data: string, format: string, x: number, y: number, width: number, height: number): void {
    this.doc.addImage(data, format, x, y, width, height);
  }

  setLineWidth(width: number): void {
    this.lineWidth = width;
    this.doc.setLineWidth(width);
  }

  setDrawColor(red: number, green: number, blue: number): void {
    this.drawColor = [red, green, blue];
    this.doc.setDrawColor(red, green, blue);
  }

  line(x1: number, y1: number, x2: number, y2: number): void {
    this.doc.line(x1, y1, x2, y2);
  }

  table(x: number, y: number, rows: TableRow[], columns: TableColumn[], settings: TableSettings): LastCell {
    if (columns.length === 0 || (rows.length === 0 && !settings.printHeaders)) return { y, height: 0 };
    const doc = this.doc;
    const images = new Map<string, ImageCell>();
    let last: LastCell = { y, height: 0 };
    let resumeAt: number | undefined;

    // autotable adds pages through the document; while it draws, an added page goes through the
    // page-break function instead, which closes the page with its footer and starts the next with its
    // header, and the rows go on where that header ended.
    const addPage = doc.addPage;
    let breaking = false;
    const onPageBreak = settings.onPageBreak;
    if (onPageBreak) {
      doc.addPage = ((...args: Parameters<jsPDF['addPage']>) => {
        if (breaking) return addPage.apply(doc, args);
        breaking = true;
        try {
          resumeAt = onPageBreak();
        } finally {
          breaking = false;
        }
        return doc;
      }) as jsPDF['addPage'];
    }
    const columnStyles: {
      [index: string]: { cellWidth?: number | 'auto' | 'wrap'; halign?: 'left' | 'center' | 'right' };
    } = {};
    columns.forEach((column, index) => {
      columnStyles[index] = {
        cellWidth: column.width ?? (settings.autoSize ? 'wrap' : 'auto'),
        ...(column.align ? { halign: column.align } : {}),
      };
    });
    try {
      autoTable(doc, {
        startY: y,
        margin: {
          left: x,
          right: settings.margins.right,
          top: settings.margins.top,
          bottom: settings.margins.bottom,
        },
        theme: 'plain',
        showHead: settings.printHeaders ? 'everyPage' : 'never',
        head: settings.printHeaders ? [columns.map((c) => toWinAnsi(c.prompt ?? c.name))] : [],
        body: rows.map((row) => columns.map((c) => cellText(row[c.name]))),
        tableWidth: settings.autoSize ? 'wrap' : 'auto',
        styles: {
          font: this.family,
          fontSize: settings.fontSize,
          cellPadding: CELL_PADDING,
          lineWidth: this.lineWidth,
          lineColor: this.drawColor,
          textColor: [0, 0, 0],
        },
        headStyles: { fontStyle: 'bold' },
        columnStyles,
        didParseCell: (data: CellHookData) => {
          // Column styles reach only the body; a header sits over its column the same way.
          const align = columns[data.column.index]?.align;
          if (data.section === 'head' && align) data.cell.styles.halign = align;
          if (data.section !== 'body' || typeof data.cell.raw !== 'string') return;
          const picture = imageCell(data.cell.raw);
          if (!picture) return;
          images.set(`${data.row.index}:${data.column.index}`, picture);
          data.cell.text = [''];
          data.cell.styles.minCellHeight = picture.h + 2 * CELL_PADDING;
          data.cell.styles.minCellWidth = picture.w + 2 * CELL_PADDING;
        },
        didDrawCell: (data: CellHookData) => {
          const picture =
            data.section === 'body' ? images.get(`${data.row.index}:${data.column.index}`) : undefined;
          if (picture) {
            doc.addImage(
              picture.uri,
              picture.format,
              data.cell.x + CELL_PADDING,
              data.cell.y + CELL_PADDING,
              picture.w,
              picture.h,
            );
          }
          last = { y: data.cell.y, height: data.cell.height };
        },
        willDrawPage: (data: HookData) => {
          if (resumeAt !== undefined && data.cursor) {
            data.cursor.y = resumeAt;
            resumeAt = undefined;
          }
        },
      });
    } finally {
      doc.addPage = addPage;
    }
    // The table leaves its own line settings behind; later lines use the ones set on the document.
    doc.setLineWidth(this.lineWidth);
    doc.setDrawColor(...this.drawColor);
    return last;
  }

  save(fileName: string): void {
    this.doc.save(fileName);
  }

  body(): Blob {
    return this.doc.output('blob');
  }

  bytes(): Uint8Array {
    return new Uint8Array(this.doc.output('arraybuffer'));
  }

  openInNewWindow(): boolean {
    const address = this.doc.output('bloburl');
    return window.open(String(address), '_blank') !== null;
  }

  autoPrint(): void {
    this.doc.autoPrint();
  }
}

function cellText(value: string | undefined): string {
  if (value === undefined || value === '') return '';
  return imageCell(value) ? value : toWinAnsi(value);
}

/** Documents written by jsPDF, in points, portrait (a page wider than high is laid on its side). */
export const jsPdfWriters: PdfWriterFactory = {
  create(size: PaperSize): PdfWriter {
    const doc =
      typeof size === 'string'
        ? new jsPDF({
            orientation: 'portrait',
            unit: 'pt',
            format: size,
            compress: true,
            putOnlyUsedFonts: true,
          })
        : new jsPDF({
            orientation: size.width > size.height ? 'landscape' : 'portrait',
            unit: 'pt',
            format: [size.width, size.height],
            compress: true,
            putOnlyUsedFonts: true,
          });
    // jsPDF answers a paper name it does not know with a page of no size instead of an error.
    if (!Number.isFinite(doc.internal.pageSize.getWidth())) {
      throw new Error(`La plantilla pide un tamaño de página desconocido: "${String(size)}".`);
    }
    return new JsPdfWriter(doc);
  },
};
