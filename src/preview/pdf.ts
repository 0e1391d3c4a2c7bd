/**
 * The PDF of a template with the form's current values, made by the client's own renderer and PDF
 * writer, as a blob address the page shows in a frame. Each new document frees the address of the one
 * before it.
 */
import { LocalTicketPlugin } from '../app/plugins/LocalTicketPlugin';
import { pdfTemplateRenderer } from '../app/print/pdfRenderer';
import { printableValues } from '../app/print/recordValues';
import { messageOf } from '../app/support/errors';
import { isObject, type JsonObject } from '../protocol/json';

/** A template the preview can print: its name in the choice, the template and its styles. */
export interface PreviewTemplate {
  label: string;
  template: unknown;
  styles: JsonObject;
}

/** Reads a template given as JSON text or as an object, as the ticket plugin reads its own. */
export function readTemplate(label: string, source: unknown): PreviewTemplate {
  const reader = new LocalTicketPlugin('LocalTicketPlugin').params({ template: source });
  return { label, template: reader.getTemplate(), styles: reader.getStyles() };
}

/** A print template as the server answers it ({template, styles}), or null. */
export function printTemplateOf(answer: unknown): PreviewTemplate | null {
  const print = isObject(answer) ? answer.print : null;
  if (!isObject(print)) return null;
  return {
    label: 'Plantilla de impresión del formulario',
    template: print.template,
    styles: isObject(print.styles) ? print.styles : {},
  };
}

/** The outcome of making a PDF: its blob address, or the message of the failure. */
export type PdfResult = { ok: true; url: string; bytes: number } | { ok: false; error: string };

let shown: string | null = null;

/** Makes the PDF of a template with the values; the address of the previous document is freed. */
export async function makePdf(chosen: PreviewTemplate, values: JsonObject): Promise<PdfResult> {
  try {
    const renderer = await pdfTemplateRenderer();
    const document = renderer.fromJson(chosen.template, printableValues(values), chosen.styles).pdf();
    if (!document) return { ok: false, error: 'La plantilla no produjo ningún documento.' };
    const body = document.body();
    if (shown) URL.revokeObjectURL(shown);
    shown = URL.createObjectURL(body);
    return { ok: true, url: shown, bytes: body.size };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
