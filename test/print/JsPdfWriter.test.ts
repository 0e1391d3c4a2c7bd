// Real documents written by jsPDF, read back with poppler.
import { describe, expect, it } from 'vitest';
import { jsPdfWriters } from '../../src/app/print/JsPdfWriter';
import { PdfTemplateRenderer } from '../../src/app/print/PdfTemplateRenderer';
import type { PdfWriter } from '../../src/app/print/PdfWriter';
import { pdfTemplateRenderer } from '../../src/app/print/pdfRenderer';
import { pdfImages, pdfInfo, pdfText, pdfWords } from './poppler';

// A 1 by 1 pixel PNG.
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Runs the whole path from template to file with the real jsPDF writers and returns the finished
 * bytes for poppler to read. The cast drops the null that pdf() gives before a first rendering,
 * which fromJson has just done here.
 */
function render(template: unknown, data: unknown, styles: unknown): Uint8Array {
  const doc = new PdfTemplateRenderer(jsPdfWriters).fromJson(template, data, styles).pdf() as PdfWriter;
  return doc.bytes();
}

const products = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ producto: `Yerba Ñandú ${i + 1}`, cant: String(i + 1) }));

/**
 * Litoral, Gracias, TOTAL and Yerba each belong to one part of the template, so the tests below
 * can use them as landmarks for header, footer, total and rows when they compare positions.
 */
const remito = {
  header: [{ paragraph: 'Remito {{ticket}} - Página {{npg}}\nDistribuidora del Litoral', style: 'centro' }],
  body: [
    { paragraph: 'Cliente: {{cliente}}' },
    {
      table: '$items',
      row: { producto: '{{producto}}', cant: '{{cant}}' },
      titles: [
        { name: 'producto', prompt: 'Producto' },
        { name: 'cant', prompt: 'Cant.', align: 'right' },
      ],
      style: 'tabla',
    },
    { paragraph: '¿Dudas? ¡Llámenos! Entrega a 4 °C' },
    { paragraph: 'Señor Güemes: á é í ó ú' },
    { paragraph: 'TOTAL $ 1.234,56', style: 'total' },
  ],
  footer: [{ paragraph: 'Gracias - pie {{npg}}', style: 'centro' }],
};
const remitoStyles = (page: object) => ({
  page,
  default: {
    fontSize: 8,
    marginLeft: 10,
    marginRight: 10,
    marginTop: 4,
    marginBottom: 4,
    footerHeight: 20,
    pageMarginTop: 10,
    pageMarginBottom: 10,
  },
  centro: { textAlign: 'center' },
  tabla: { headersVisible: true, borderWidth: 36, borderColor: [0, 0, 0] },
  total: { textAlign: 'right', fontSize: 10 },
});
/**
 * Makes a new object per call because a layout keeps its page counter npg in the data it is given;
 * a shared object could carry a count from one test into the next.
 */
const remitoData = (n: number) => ({ ticket: 'REC-3-00000007', cliente: 'José Núñez', items: products(n) });

describe('documents written by jsPDF', () => {
  it('writes a one-page ticket as long as its content, with its Spanish texts', () => {
    const bytes = render(remito, remitoData(30), remitoStyles({ format: 'ticket', width: 226 }));
    const info = pdfInfo(bytes);
    expect(info).toMatchObject({ pages: 1, width: 226 });
    expect(info.height).toBeGreaterThan(400);
    expect(info.height).toBeLessThan(800);
    const text = pdfText(bytes).replace(/\s+/g, ' ');
    for (const expected of [
      'Remito REC-3-00000007 - Página 1',
      'Cliente: José Núñez',
      'Yerba Ñandú 30',
      '¿Dudas? ¡Llámenos! Entrega a 4 °C',
      'Señor Güemes: á é í ó ú',
      'TOTAL $ 1.234,56',
      'Gracias - pie 1',
    ]) {
      expect(text).toContain(expected);
    }
    // The footer is the last thing on the page, right under the total.
    const words = pdfWords(bytes);
    const total = words.find((w) => w.word === 'TOTAL');
    const gracias = words.find((w) => w.word === 'Gracias');
    // find gives undefined for a missing word, and the chain then ends in undefined instead of
    // true, so a lost footer or total fails here too. yMin grows down the page.
    expect(gracias && total && gracias.yMin > total.yMin && gracias.yMin - total.yMin < 40).toBe(true);
  });

  it('breaks a long A4 table into pages that each carry their header and footer numbers', () => {
    const bytes = render(remito, remitoData(150), remitoStyles({ format: 'a4' }));
    const info = pdfInfo(bytes);
    expect(info).toMatchObject({ pages: 3 });
    expect([info.width, info.height]).toEqual([595.28, 841.89]);
    for (const page of [1, 2, 3]) {
      const text = pdfText(bytes, page);
      expect(text).toContain(`Página ${page}`);
      expect(text).toContain(`pie ${page}`);
    }
    const rows = pdfText(bytes).match(/Yerba Ñandú \d+/g) ?? [];
    // Comparing the full list in order proves that no row was dropped, repeated or misplaced where
    // a page ends.
    expect(rows).toEqual(products(150).map((p) => p.producto));
    // On every page the rows sit between the page's header and its footer.
    const words = pdfWords(bytes);
    for (const page of [1, 2, 3]) {
      const on = words.filter((w) => w.page === page);
      // A missing word becomes NaN, and since no comparison with NaN holds, the checks below fail
      // instead of passing by accident.
      const header = on.find((w) => w.word === 'Litoral')?.yMin ?? Number.NaN;
      const footer = on.find((w) => w.word === 'Gracias')?.yMin ?? Number.NaN;
      const cells = on.filter((w) => w.word === 'Yerba' || w.word === 'Producto').map((w) => w.yMin);
      // Guards the two checks below: for an empty list Math.min gives Infinity and Math.max
      // -Infinity, and both would pass.
      expect(cells.length).toBeGreaterThan(10);
      expect(Math.min(...cells)).toBeGreaterThan(header + 8);
      expect(Math.max(...cells)).toBeLessThan(footer - 8);
    }
  });

  it('ends a right-aligned line at the right margin', () => {
    const bytes = render(
      [{ paragraph: 'Total a pagar: $ 98.765,43', style: 'd' }],
      {},
      { d: { textAlign: 'right', fontSize: 14, marginRight: 30 } },
    );
    // Words are split at blanks, so the amount stands alone and its xMax is the line's right end.
    // No page style means A4, hence 595.28 - 30 = 565.28.
    const last = pdfWords(bytes).find((w) => w.word === '98.765,43');
    // poppler's glyph widths differ from jsPDF's by a point or two over a line.
    expect(Math.abs((last?.xMax ?? 0) - (595.28 - 30))).toBeLessThan(4);
  });

  // jsPDF swaps width and height when they contradict its orientation, which is portrait by
  // default, so the two pages wider than high need a matching orientation to keep their size.
  it.each([
    ['a custom page wider than high', { format: 'custom', width: 842, height: 595 }, [], [842, 595]],
    ['a ticket shorter than wide', { format: 'ticket', width: 300 }, [{ paragraph: 'Corto' }], [300, 32]],
    ['a named paper size', { format: 'letter' }, [], [612, 792]],
  ])('keeps the size of %s', (_name, page, body, size) => {
    const info = pdfInfo(render(body, {}, { page }));
    expect([info.width, info.height]).toEqual(size);
  });

  it('prints characters the standard fonts lack as their letter or "?" instead of other glyphs', () => {
    // ź, ą, ę and ő can drop their marks, while Ł has no form made of a plain letter and a mark
    // and becomes "?". The emoji is two UTF-16 units but must give one "?". The ó, the €, the í
    // and the curly quotes are in the fonts' encoding and stay.
    const text = pdfText(render([{ paragraph: 'Łódź ąę ő 😀 € “Sí”' }], {}, {}));
    expect(text.trim()).toBe('?ódz ae o ? € “Sí”');
  });

  it('draws images, in the flow and in table cells', () => {
    // A cell holds text, so its picture travels as JSON marked with __custom__; the last check
    // makes sure this JSON is not printed as well.
    const cell = JSON.stringify({ __custom__: 'image', format: 'PNG', uri: PIXEL, w: 40, h: 30 });
    const bytes = render(
      [
        { image: PIXEL, style: 'foto' },
        { table: '$fotos', titles: [{ name: 'foto' }, { name: 'pie' }] },
      ],
      { fotos: [{ foto: cell, pie: 'Frente del local' }] },
      { foto: { width: 50, height: 50 } },
    );
    expect(pdfImages(bytes)).toHaveLength(2);
    const text = pdfText(bytes);
    expect(text).toContain('Frente del local');
    expect(text).not.toContain('__custom__');
  });

  it('hands an image it cannot read to the caller as an error', () => {
    expect(() =>
      render([{ image: 'data:image/png;base64,AAAA', style: 'f' }], {}, { f: { width: 5, height: 5 } }),
    ).toThrow();
  });

  it('refuses a paper size it does not know', () => {
    expect(() => render([], {}, { page: { format: 'servilleta' } })).toThrow(
      /tamaño de página desconocido: "servilleta"/,
    );
  });

  it('marks a document to open the print dialog', () => {
    // Built without render() because the document itself is needed: bytes() is taken before and
    // after autoPrint().
    const doc = new PdfTemplateRenderer(jsPdfWriters)
      .fromJson([{ paragraph: 'x' }], {}, {})
      .pdf() as PdfWriter;
    // latin1 maps every byte to one character, so binary parts of the file cannot break the
    // search.
    const plain = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);
    expect(plain(doc.bytes())).not.toContain('/Print');
    doc.autoPrint();
    expect(plain(doc.bytes())).toMatch(/\/S \/Named[\s\S]*\/N \/Print/);
  });

  it('falls back to its sans serif for a font family it lacks', () => {
    expect(pdfText(render([{ paragraph: 'Hola' }], {}, { default: { fontFamily: 'Comic Sans' } }))).toContain(
      'Hola',
    );
  });

  it('is loaded once for the application, on first use', async () => {
    const first = await pdfTemplateRenderer();
    // toBe compares identity: the second call must give the same renderer, not an equal one.
    expect(await pdfTemplateRenderer()).toBe(first);
    const doc = first.fromJson([{ paragraph: 'Ñ' }], {}, {}).pdf() as PdfWriter;
    expect(pdfText(doc.bytes())).toContain('Ñ');
    expect(doc.body().size).toBe(doc.bytes().length);
  });
});
