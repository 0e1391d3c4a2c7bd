/**
 * PDF documents from templates.
 *
 * ticket-pdf: a ticket of 30 product rows through the template renderer (both passes, output bytes
 * produced), against drawing the same texts and table directly with jsPDF and autotable on a page of
 * the same size (the floor). Target: at most 3.
 *
 * a4-pdf-per-page: an A4 record whose list section grows to 900 rows; the time per page at 900 rows
 * against the time per page at 100 rows (flat is 1).
 */
import { jsPDF } from 'jspdf';
import { autoTable } from 'jspdf-autotable';
import { jsPdfWriters } from '../src/app/print/JsPdfWriter';
import { PdfTemplateRenderer } from '../src/app/print/PdfTemplateRenderer';
import type { PdfWriter } from '../src/app/print/PdfWriter';
import { median } from './stats';

const ROUNDS = 15;
const WIDTH = 226;

/**
 * Index 0 gives quantity 1 and price $ 1234,50; quantities run from 1 to 7 and start again, so
 * index 7 has 1 once more.
 */
const items = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    producto: `Yerba mate Ñandú 1 kg (${i + 1})`,
    cant: String((i % 7) + 1),
    precio: `$ ${(1234.5 + i).toFixed(2).replace('.', ',')}`,
  }));

/**
 * The table must stay the second entry of the body, because the A4 record further down takes it by
 * that index.
 */
const ticket = {
  header: [
    { paragraph: 'DISTRIBUIDORA DEL LITORAL', style: 'titulo' },
    { paragraph: 'Remito {{ticket}}', style: 'centro' },
  ],
  body: [
    { paragraph: 'Cliente: {{cliente}}\nDirección: {{direccion}}' },
    {
      table: '$items',
      row: { producto: '{{producto}}', cant: '{{cant}}', precio: '{{precio}}' },
      titles: [
        { name: 'producto', prompt: 'Producto' },
        { name: 'cant', prompt: 'Cant.', align: 'right' },
        { name: 'precio', prompt: 'Precio', align: 'right' },
      ],
      style: 'tabla',
    },
    { paragraph: 'TOTAL: {{total}}', style: 'total' },
  ],
  footer: [{ paragraph: 'Gracias por su compra - página {{npg}}', style: 'centro' }],
};
const styles = {
  page: { format: 'ticket', width: WIDTH },
  default: {
    fontSize: 8,
    marginLeft: 10,
    marginRight: 10,
    marginTop: 4,
    marginBottom: 4,
    pageMarginTop: 10,
    pageMarginBottom: 10,
    footerHeight: 20,
  },
  titulo: { fontSize: 11, textAlign: 'center' },
  centro: { textAlign: 'center' },
  tabla: { headersVisible: true, borderWidth: 36, borderColor: [120, 120, 120] },
  total: { fontSize: 10, textAlign: 'right' },
};
const data = (n: number) => ({
  ticket: 'REC-3-00000007',
  cliente: 'José Núñez',
  direccion: 'Av. Güemes 1234, Córdoba',
  total: '$ 98.765,43',
  items: items(n),
});

const renderer = new PdfTemplateRenderer(jsPdfWriters);
/**
 * Sums the output sizes so that the generated documents are used; a total of 0 at the end is an
 * error.
 */
let sink = 0;

/**
 * Builds the data, renders and asks for the bytes, so the timing covers serialization too. The
 * document is returned because its page height sizes the direct drawing.
 */
function viaTemplate(): PdfWriter {
  const doc = renderer.fromJson(ticket, data(30), styles).pdf() as PdfWriter;
  sink += doc.bytes().length;
  return doc;
}

// The same page drawn by hand: the texts where the template puts them and the same table.
function direct(height: number): void {
  const d = data(30);
  const doc = new jsPDF({ unit: 'pt', format: [WIDTH, height], compress: true, putOnlyUsedFonts: true });
  doc.setFont('helvetica');
  doc.setFontSize(11);
  doc.text('DISTRIBUIDORA DEL LITORAL', WIDTH / 2, 24, { align: 'center' });
  doc.setFontSize(8);
  doc.text(`Remito ${d.ticket}`, WIDTH / 2, 38, { align: 'center' });
  doc.text(`Cliente: ${d.cliente}`, 10, 54);
  doc.text(`Dirección: ${d.direccion}`, 10, 62);
  autoTable(doc, {
    startY: 70,
    margin: { left: 10, right: 10, top: 20, bottom: 31 },
    theme: 'plain',
    head: [['Producto', 'Cant.', 'Precio']],
    body: d.items.map((i) => [i.producto, i.cant, i.precio]),
    styles: { font: 'helvetica', fontSize: 8, cellPadding: 2, lineWidth: 0.5, lineColor: [120, 120, 120] },
    headStyles: { fontStyle: 'bold' },
    columnStyles: { 1: { halign: 'right' }, 2: { halign: 'right' } },
  });
  // autotable leaves the table's end on the document in a property that the jsPDF type lacks,
  // hence the cast. The total goes 14 points under it, so it follows the table if rows wrap.
  const end = (doc as jsPDF & { lastAutoTable: { finalY: number } }).lastAutoTable.finalY;
  doc.setFontSize(10);
  doc.text(`TOTAL: ${d.total}`, WIDTH - 10, end + 14, { align: 'right' });
  doc.setFontSize(8);
  doc.text('Gracias por su compra - página 1', WIDTH / 2, height - 22, { align: 'center' });
  sink += doc.output('arraybuffer').byteLength;
}

/**
 * Subtracts while both values are bigint nanoseconds and converts afterwards, so no precision is
 * lost on large clock values; a difference of 2500000 becomes 2.5 ms.
 */
function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The first rendering supplies the height of the direct page, so it has to come before direct is
 * called. Neither it nor the five pairs after it are timed; they let the engine warm up.
 */
const height = viaTemplate().pageHeight();
for (let i = 0; i < 5; i++) {
  viaTemplate();
  direct(height);
}
const templated: number[] = [];
const floors: number[] = [];
// The two sides alternate within a round, so a slow spell of the machine weighs on both rather
// than on one median.
for (let round = 0; round < ROUNDS; round++) {
  templated.push(time(viaTemplate));
  floors.push(time(() => direct(height)));
}
const t = median(templated);
const f = median(floors);
console.log(
  `ticket-pdf: ${(t / f).toFixed(2)} (template renderer, two passes/direct jsPDF+autotable; ${t.toFixed(1)} ms / ` +
    `${f.toFixed(1)} ms, 30 rows, target <= 3)`,
);

// An A4 record: header and footer with the page number, a paragraph and the list section as a table.
const record = {
  header: [{ paragraph: 'Relevamiento de góndola - página {{npg}}', style: 'centro' }],
  body: [{ paragraph: 'Local: {{cliente}}\n{{direccion}}' }, { ...ticket.body[1], style: 'tabla' }],
  footer: [{ paragraph: 'Impreso por Movra - {{npg}}', style: 'centro' }],
};
/**
 * Spread order counts: page is replaced whole, which drops the ticket's width, while default keeps
 * the ticket's other values and changes the font size and the side margins.
 */
const a4 = {
  ...styles,
  page: { format: 'a4' },
  default: { ...styles.default, fontSize: 9, marginLeft: 20, marginRight: 20 },
};
const perPage: { rows: number; pages: number; ms: number }[] = [];
for (const rows of [100, 300, 900]) {
  const values = data(rows);
  let pages = 0;
  // One rendering that also counts its pages, taking the first /Count entry in the PDF bytes;
  // latin1 turns each byte into one character, so binary parts cannot break the decoding. The
  // count is part of the timed work.
  const run = (): void => {
    const doc = renderer.fromJson(record, values, a4).pdf() as PdfWriter;
    const bytes = doc.bytes();
    sink += bytes.length;
    pages = Number(/\/Count (\d+)/.exec(new TextDecoder('latin1').decode(bytes))?.[1] ?? 0);
  };
  run();
  const times: number[] = [];
  for (let round = 0; round < 7; round++) times.push(time(run));
  // A count of 0 would make the time per page Infinity; the negated form catches NaN as well.
  if (!(pages > 0)) throw new Error(`no pages counted for ${rows} rows`);
  perPage.push({ rows, pages, ms: median(times) / pages });
}
/**
 * The entries follow the order of the row counts, so the first is 100 rows and the last 900. With
 * 4 ms per page at 100 rows and 5 ms at 900 the printed figure is 1.25.
 */
const first = perPage[0];
const last = perPage.at(-1);
if (!first || !last || sink === 0) throw new Error('the benchmark result was lost');
console.log(
  `a4-pdf-per-page: ${(last.ms / first.ms).toFixed(2)} (per page at ${last.rows} rows/at ${first.rows} rows; ` +
    perPage.map((p) => `${p.rows} rows ${p.pages} pages ${p.ms.toFixed(2)} ms/page`).join(', ') +
    ')',
);
