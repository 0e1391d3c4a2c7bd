/** The demo delivery note's receipts, its ticket and its printed note, list the delivered products only. */
import { describe, expect, it } from 'vitest';
import { tableRows } from '../../src/app/print/PdfLayout';
import { printableValues } from '../../src/app/print/recordValues';
import { isObject, type JsonObject } from '../../src/protocol/json';
import { DELIVERY_TICKET } from '../../src/server/demo/forms';
import { demoTemplates } from '../../src/server/demo/templates';

/** The products table of a template's body. */
function productsTable(template: unknown): JsonObject {
  const body = isObject(template) && Array.isArray(template.body) ? template.body : [];
  const table = body.find((element) => isObject(element) && element.table === '$productos');
  if (!isObject(table)) throw new Error('no products table');
  return table;
}

// As the delivery form leaves a record: a row per product of the van, a quantity where one was delivered.
const delivery = printableValues({
  cliente: { value: 'S04', descr: 'Sucursal La Plata 4' },
  productos: [
    { producto: { value: 'V001', descr: 'Térmica modelo 0011' }, cantidad: '3', restante: '14' },
    { producto: { value: 'V002', descr: 'Cable modelo 0022' }, cantidad: '', restante: '24' },
    { producto: { value: 'V003', descr: 'Lámpara LED modelo 0033' }, cantidad: 12, restante: 4 },
  ],
});

describe('the demo delivery receipts', () => {
  it.each([
    ['the ticket', DELIVERY_TICKET.template],
    ['the printed note', demoTemplates().get(102)?.template],
  ])('%s prints each delivered product with its quantity, and no other', (_name, template) => {
    const rows = tableRows(productsTable(template), delivery) ?? [];
    expect(rows.map((row) => [row.producto, row.cantidad])).toEqual([
      ['Térmica modelo 0011', '3'],
      ['Lámpara LED modelo 0033', '12'],
    ]);
  });
});
