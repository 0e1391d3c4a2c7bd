/*
 * Checks how a page format becomes a document size and how a ticket gets its height, using writers
 * that record calls instead of producing a PDF. A rendering makes one writer, or two for a ticket:
 * a tall one to measure on and the final one. The factory keeps them in the order made, so both
 * passes can be compared, and pdf() hands out the last.
 */
import { describe, expect, it } from 'vitest';
import { PdfTemplateRenderer, TICKET_MEASURE_HEIGHT } from '../../src/app/print/PdfTemplateRenderer';
import { RecordingWriters } from '../../src/app/print/RecordingWriter';

function setup() {
  const writers = new RecordingWriters();
  return { writers, renderer: new PdfTemplateRenderer(writers) };
}

describe('page formats', () => {
  it.each([
    ['no page object', {}, 'a4'],
    ['a named paper size', { page: { format: 'Letter' } }, 'letter'],
    ['a custom page', { page: { format: 'custom', width: 300, height: '200' } }, { width: 300, height: 200 }],
  ])('makes the document for %s', (_name, styles, size) => {
    const { writers, renderer } = setup();
    renderer.fromJson([], {}, styles);
    // The custom height is given as the text '200' and must arrive as a number; a named size goes
    // on in lower case. One writer made means there was no measuring pass.
    expect(writers.made.map((w) => w.size)).toEqual([size]);
    expect(renderer.pdf()).toBe(writers.latest());
  });

  it.each([
    ['an unknown paper size', { page: { format: 'servilleta' } }, /servilleta/],
    ['a custom page without height', { page: { format: 'custom', width: 300 } }, /ancho y alto/],
  ])('throws for %s', (_name, styles, message) => {
    expect(() => setup().renderer.fromJson([], {}, styles)).toThrow(message);
  });

  it('holds one current document: a second rendering replaces the first', () => {
    const { writers, renderer } = setup();
    expect(renderer.pdf()).toBeNull();
    renderer.fromJson([{ paragraph: 'uno' }], {}, {});
    renderer.fromJson([{ paragraph: 'dos' }], {}, {});
    expect(renderer.pdf()).toBe(writers.made[1]);
  });
});

describe('tickets', () => {
  // One line of a fixed height 400, between a top page margin of 0.6 and a bottom margin of 12.
  const body = [{ paragraph: 'Total', style: 'alto' }];
  // The 0.6 makes the body end on a fraction, which brings the rounding of the page height into
  // play.
  const styles = {
    page: { format: 'ticket', width: 200 },
    default: { pageMarginTop: 0.6, pageMarginBottom: 10, marginTop: 0, marginBottom: 12 },
    alto: { lineHeight: 400 },
  };

  it('measures on a tall page, then cuts the page to the body end and the bottom margin', () => {
    const { writers, renderer } = setup();
    // The body end loses its fraction, then come the bottom margin and 2 spare points: 412 + 10 +
    // 2 = 424. With 422 the page would fall short of the 422.6 that body and margin need.
    renderer.fromJson(body, {}, styles);
    // The body ends at 0.6 + 400 + 12 = 412.6.
    expect(writers.made.map((w) => w.size)).toEqual([
      { width: 200, height: TICKET_MEASURE_HEIGHT },
      { width: 200, height: 424 },
    ]);
    expect(renderer.pdf()).toBe(writers.made[1]);
  });

  it('puts the footer right under the content instead of measuring the tall page', () => {
    const { writers, renderer } = setup();
    const template = {
      header: [{ paragraph: 'Ticket {{npg}}' }],
      body,
      footer: [{ paragraph: 'Gracias {{npg}}' }],
    };
    renderer.fromJson(template, {}, { ...styles, default: { ...styles.default, footerHeight: 25 } });
    const ticket = writers.latest();
    const header = ticket.textCall('Ticket 1');
    const footer = ticket.textCall('Gracias 1');
    // Header (10) and the body: the body ends at 0.6 + 10 + 12 + 400 + 12 = 434.6.
    expect(ticket.height).toBe(434 + 25 + 10 + 2);
    expect(header.page).toBe(1);
    expect(footer.y).toBeGreaterThan(434.6);
    expect(footer.y).toBeLessThanOrEqual(ticket.height - 10);
    expect(ticket.calls.some((c) => c.op === 'addPage')).toBe(false);
  });

  it('leaves the page number where it found it, so both passes number alike', () => {
    const { writers, renderer } = setup();
    const data = { n: 1 };
    renderer.fromJson({ header: [{ paragraph: 'Página {{npg}}' }], body }, data, styles);
    // Both passes number their pages through the same data object; if the first left its 1 behind,
    // the real ticket would print 'Página 2'.
    expect(writers.made.map((w) => w.texts()[0]?.text)).toEqual(['Página 1', 'Página 1']);
    expect(data).toEqual({ n: 1 });
    renderer.fromJson({ header: [{ paragraph: 'Página {{npg}}' }], body }, data, styles);
    expect(writers.latest().textCall('Página 1')).toBeDefined();
  });

  it('uses an 80 mm roll when the page gives no width', () => {
    const { writers, renderer } = setup();
    renderer.fromJson(body, {}, { ...styles, page: { format: 'ticket' } });
    // 80 mm / 25.4 * 72 = 226.77 points.
    expect(writers.latest().width).toBeCloseTo(226.77, 2);
  });
});
