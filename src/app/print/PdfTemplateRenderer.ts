/**
 * The renderer of PDF templates: chooses the page format of the styles' "page" object, lays the
 * template out into a new document and keeps that document until the next one.
 *
 * The application reaches its shared renderer through `pdfTemplateRenderer()` (pdfRenderer.ts), which
 * loads this module and the PDF writer on first use.
 */
import { isObject, type JsonObject } from '../../protocol/json';
import { PdfLayout } from './PdfLayout';
import type { PaperSize, PdfWriter, PdfWriterFactory } from './PdfWriter';
import { num, pageSpec, type StylesMap } from './template';

/** Height of the page a ticket is measured on, before it is cut to its content. */
export const TICKET_MEASURE_HEIGHT = 10000;
/** Width of a ticket whose page gives none: an 80 mm roll. */
export const TICKET_DEFAULT_WIDTH = 226.77;

/** Renders PDF templates into documents of one writer. */
export class PdfTemplateRenderer {
  private document: PdfWriter | null = null;

  constructor(private readonly writers: PdfWriterFactory) {}

  /**
   * Makes a new document in the page format of the styles, renders the template with the data into it
   * and keeps it as the current document. The data is not changed: each pass numbers its pages in a
   * copy, from the data's own `npg`. Errors of the writer (an unreadable image, an unknown paper size)
   * are thrown to the caller.
   */
  fromJson(template: unknown, data: unknown, styles: unknown): this {
    const map: StylesMap = isObject(styles) ? styles : {};
    const values: JsonObject = isObject(data) ? data : {};
    const page = pageSpec(map);
    if (page.format === 'ticket') {
      const width = page.width ?? TICKET_DEFAULT_WIDTH;
      const measured = this.renderInto({ width, height: TICKET_MEASURE_HEIGHT }, template, values, map);
      const height = ticketHeight(measured);
      this.document = this.renderInto({ width, height }, template, values, map).writer;
    } else if (page.format === 'custom') {
      if (page.width === undefined || page.height === undefined) {
        throw new Error('La página "custom" de la plantilla necesita ancho y alto.');
      }
      this.document = this.renderInto(
        { width: page.width, height: page.height },
        template,
        values,
        map,
      ).writer;
    } else {
      this.document = this.renderInto(page.format, template, values, map).writer;
    }
    return this;
  }

  /** The document made by the last `fromJson`, or null before the first. */
  pdf(): PdfWriter | null {
    return this.document;
  }

  private renderInto(size: PaperSize, template: unknown, data: JsonObject, styles: StylesMap): PdfLayout {
    const layout = new PdfLayout(this.writers.create(size));
    layout.render(template, { ...data }, styles);
    return layout;
  }
}

/**
 * The height of a ticket from its measuring pass: the body's end, the footer's reserved height when
 * there is a footer, the bottom margin, and 2 points. The footer was drawn at the bottom of the tall
 * measuring page, so the position after rendering says nothing of the content; on the cut page the
 * footer starts right under the body.
 */
function ticketHeight(measured: PdfLayout): number {
  const d = measured.defaults;
  const footer = measured.hasFooter ? Math.trunc(num(d.footerHeight)) : 0;
  return Math.trunc(measured.bodyEnd) + footer + Math.trunc(num(d.pageMarginBottom)) + 2;
}
