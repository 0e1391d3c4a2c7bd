/**
 * The application's PDF renderer, loaded on first use. The PDF writer (jsPDF and its tables) is by far
 * the largest part of the client, and most sessions never print, so neither it nor the layout is part of
 * the start-up bundle: the first call loads both, later calls answer the same renderer at once, and from
 * then on `fromJson` and `pdf` run back to back without waiting.
 */
import type { PdfTemplateRenderer } from './PdfTemplateRenderer';

let shared: Promise<PdfTemplateRenderer> | null = null;

/**
 * The shared renderer over the jsPDF writer. A failed load (the code could not be fetched) is forgotten,
 * so the next call tries again.
 */
export function pdfTemplateRenderer(): Promise<PdfTemplateRenderer> {
  if (!shared) {
    shared = Promise.all([import('./PdfTemplateRenderer'), import('./JsPdfWriter')]).then(
      ([renderer, writer]) => new renderer.PdfTemplateRenderer(writer.jsPdfWriters),
      (error: unknown) => {
        shared = null;
        throw error;
      },
    );
  }
  return shared;
}

/** Starts loading the renderer in the background, so that a later document does not wait for it. */
export function preloadPdfRenderer(): void {
  pdfTemplateRenderer().catch(() => {
    // The document that needs the renderer loads it again and reports the failure there.
  });
}
