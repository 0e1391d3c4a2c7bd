/*
 * Checks the plugin that keeps product stock in a stored list: loading a new record creates one
 * row per product, and saving writes the remaining amounts back. The stored list holds its rows as
 * JSON text beside the items made from them and an index from code to row position, and the tests
 * check that a save keeps these in step. Some tests call the load and save hooks directly, others
 * go through a form page. Every test starts from an emptied store and puts in the list it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/app/support/dialogs', () => ({
  alerta: vi.fn(),
  confirma: vi.fn(),
  assertion: (condition: unknown) => Boolean(condition),
}));

import { type LocalStockPlugin, leadingInt, NO_STOCK } from '../../src/app/plugins/LocalStockPlugin';
import { Plugins } from '../../src/app/plugins/Plugins';
import { alerta } from '../../src/app/support/dialogs';
import { initStore, memoryBackend, store, xstore } from '../../src/app/support/store';
import { definition, TestPage } from './expr/testPage';

const int = (property: string) => ({ type: 'NumberField', subtype: 'int', property, label: property });
/**
 * Column numbers are zero-based positions in a stock row: for A1 below, column 2 is the initial
 * 20, column 3 the sold 10 and column 4 the stock 10.
 */
const stockControl = {
  type: 'LocalStockPlugin',
  table: '52',
  col_initial: '2',
  col_sold: '3',
  col_stock: '4',
  list: 'productos',
  selector: 'producto',
  initial0: 'inicial',
  initial1: 'stock_abierto',
  initial2: 'disponible',
  quantity: 'cantidad',
  final: 'restante',
};
const form = definition([], {
  property: 'productos',
  controls: [
    { type: 'ObjectSelectorField', property: 'producto', label: 'Producto', associated_list: '52' },
    ...['inicial', 'stock_abierto', 'disponible', 'cantidad', 'restante'].map(int),
    stockControl,
  ],
});

// code, title, initial, sold, stock
const ROWS = [
  ['A1', 'Agua 500', 20, 10, 10],
  ['B2', 'Birra 1L', 8, 0, 8],
  ['C3', 'Cola 2L', '5 u.', 0, '5 u.'],
];

/**
 * By default each code points at its row's position, A1 to 0 and B2 to 1. Passing an index makes a
 * list in which some products cannot be found.
 */
function storeStockList(rows: unknown[][] = ROWS, index?: { [code: string]: number }): void {
  store.put('list-52', {
    id: 52,
    name: 'Productos',
    content: JSON.stringify(rows),
    defs: JSON.stringify({
      view: { code: [{ value: 0 }], title: [{ value: 1 }], descr: [{ value: 4, descr: 'Stock' }] },
    }),
    items: rows.map((row) => ({ code: row[0], title: row[1], columns: row })),
    index: index ?? Object.fromEntries(rows.map((row, at) => [row[0], at])),
  });
}

/**
 * Goes through the index as well as the content, so it returns the right row only if a save kept
 * the two consistent.
 */
const stockOf = (code: string) => {
  const list = store.get('list-52') as { content: string; index: { [code: string]: number } };
  return (JSON.parse(list.content) as unknown[][])[list.index[code] as number];
};

type Data = { productos: { [property: string]: unknown }[] };
const plugin = () => Plugins.get('LocalStockPlugin', stockControl) as LocalStockPlugin;

let page: TestPage | null = null;

beforeEach(async () => {
  await initStore(memoryBackend());
  store.clear();
  // The mocked module is shared by all tests here, so calls recorded by an earlier test would
  // otherwise still count.
  vi.mocked(alerta).mockClear();
});

afterEach(() => {
  page?.dispose();
  page = null;
});

// Reads an optional sign and the digits at the start, after any spaces, and ignores the rest, so
// 6.9 gives 6. Text with no leading number gives NaN, which toBe can compare because it uses
// Object.is.
describe('leadingInt', () => {
  it.each([
    ['12', 12],
    [' -3 cajas', -3],
    ['+7', 7],
    [6.9, 6],
    ['5 u.', 5],
    ['u5', Number.NaN],
    ['', Number.NaN],
  ])('%j reads as %d', (value, expected) => {
    expect(leadingInt(value)).toBe(expected);
  });
});

describe('LocalStockPlugin loading', () => {
  it('prefixes the table with "list-"', () => {
    expect(plugin()._params?.table).toBe('list-52');
  });

  it('loads one row per indexed product of a new record, with the final amount equal to the stock', () => {
    storeStockList();
    const data = plugin().onDataLoad({ productos: [] }) as Data;
    // With no quantity yet, the available and final amounts both equal the opening stock. The
    // cells "5 u." of C3 come out as the number 5.
    expect(data.productos).toEqual([
      {
        producto: { value: 'A1', descr: 'Agua 500' },
        inicial: 20,
        stock_abierto: 10,
        disponible: 10,
        cantidad: '',
        restante: 10,
      },
      {
        producto: { value: 'B2', descr: 'Birra 1L' },
        inicial: 8,
        stock_abierto: 8,
        disponible: 8,
        cantidad: '',
        restante: 8,
      },
      {
        producto: { value: 'C3', descr: 'Cola 2L' },
        inicial: 5,
        stock_abierto: 5,
        disponible: 5,
        cantidad: '',
        restante: 5,
      },
    ]);
  });

  it('skips a product the index lacks, in a new record and when saving', () => {
    // B2 is absent from the index and C3 has a negative position; both count as not found, which
    // leaves A1.
    storeStockList(ROWS, { A1: 0, C3: -1 });
    const loaded = plugin().onDataLoad({ productos: [] }) as Data;
    expect(loaded.productos.map((row) => (row.producto as { value: string }).value)).toEqual(['A1']);
    // A save for the unindexed B2 must leave its row as it was, although the row is present in the
    // content.
    plugin().onDataSaved({ productos: [{ producto: { value: 'B2' }, restante: 1 }] });
    expect(JSON.parse((store.get('list-52') as { content: string }).content)[1]).toEqual(ROWS[1]);
  });

  it.each([
    ['no stock list is stored', false, { productos: [] }],
    ['the data has no product section', true, { otra: 1 }],
  ])('leaves the data as it is when %s', (_case, stored, data) => {
    if (stored) storeStockList();
    // The hooks get a clone, so a change made in place would show up against the original data.
    expect(plugin().onDataLoad(structuredClone(data))).toEqual(data);
    expect(plugin().onDataSaved(structuredClone(data))).toEqual(data);
    // Saving must not create a stock list where there was none.
    if (!stored) expect(store.get('list-52')).toBeNull();
  });
});

describe('LocalStockPlugin on a form', () => {
  it('refuses a quantity above the available amount and shows what remains of a valid one', () => {
    storeStockList();
    // The form constant is cloned for the page; loading an empty product section lets the plugin
    // create the rows, and the first of them is A1 with 10 available.
    page = new TestPage(structuredClone(form)).loaded({ productos: [] });
    const rows = [...page.root.querySelectorAll('tr:not(.template) td[data-row]')].map((td) =>
      td.getAttribute('data-row'),
    );
    const row = rows[0] ?? '';
    // 12 exceeds the 10 available, so the quantity is cleared and the remainder goes back to 10.
    // The valid 4 then gives 10 - 4 = 6.
    page.change('cantidad', '12', row);
    expect(alerta).toHaveBeenCalledWith(NO_STOCK);
    expect(page.findField('cantidad', row).value()).toBe('');
    expect(String(page.findField('restante', row).value())).toBe('10');
    page.change('cantidad', '4', row);
    expect(String(page.findField('restante', row).value())).toBe('6');
  });

  it('writes stock and sold back on saving, the same again on a second save, and re-opens with the saved amounts', () => {
    storeStockList();
    const stock = plugin();
    const data = stock.onDataLoad({ productos: [] }) as Data;
    const agua = data.productos[0] as { [property: string]: unknown };
    agua.cantidad = '4';
    agua.restante = 6;
    stock.onDataSaved(data);
    // Sold is the initial amount minus the new stock, 20 - 6 = 14. Because it is worked out anew
    // and not added to the old 10, the second save gives the same row.
    expect(stockOf('A1')).toEqual(['A1', 'Agua 500', 20, 14, 6]);
    expect(stockOf('B2')).toEqual(['B2', 'Birra 1L', 8, 0, 8]);
    stock.onDataSaved(data);
    expect(stockOf('A1')).toEqual(['A1', 'Agua 500', 20, 14, 6]);

    // A save also rebuilds the list's markup and the items' columns, so both must show the new
    // stock of 6.
    const markup = (store.get('list-52.html') as { html: string }).html;
    expect(markup).toContain('Stock: 6');
    const saved = store.get('list-52') as { items: { code: string; columns: unknown[] }[]; index: object };
    expect(saved.items[0]?.columns[4]).toBe(6);
    expect(saved.index).toEqual({ A1: 0, B2: 1, C3: 2 });

    // The record's own quantity is added back to the stored stock: 6 + 4 = 10 available, of which
    // 6 remain.
    const reopened = plugin().onDataLoad(structuredClone(data)) as Data;
    expect(reopened.productos[0]).toMatchObject({
      stock_abierto: 6,
      disponible: 10,
      restante: 6,
      cantidad: '4',
    });
  });
});

describe('LocalStockPlugin after the list was written by someone else', () => {
  // A synchronization may replace the list while a form is open: the plugin must work on the new one.
  const replaced = [
    ['A1', 'Agua 500', 30, 27, 3],
    ['B2', 'Birra 1L', 8, 0, 8],
    ['C3', 'Cola 2L', '5 u.', 0, '5 u.'],
  ];

  it.each([
    ['loading', false],
    ['saving first', true],
  ])('reads the new list when %s', (_case, saveFirst) => {
    storeStockList();
    const stock = plugin();
    const data = stock.onDataLoad({ productos: [] }) as Data;
    // Saving first covers the case where the instance has already written the list; it still has
    // to read the replacement afterwards.
    if (saveFirst) stock.onDataSaved(data);
    storeStockList(replaced);
    const reopened = stock.onDataLoad({ productos: [] }) as Data;
    expect(reopened.productos[0]).toMatchObject({ inicial: 30, stock_abierto: 3, restante: 3 });
  });

  it('saves into the new list, keeping the rows the record does not name', () => {
    storeStockList();
    const stock = plugin();
    const data = stock.onDataLoad({ productos: [] }) as Data;
    stock.onDataSaved(data);
    storeStockList([ROWS[0] as unknown[], ['B2', 'Birra 1L', 30, 4, 26], ROWS[2] as unknown[]]);
    // Only A1 is named, so its sold amount becomes 20 - 7 = 13, while B2 must keep the replaced
    // values 30, 4 and 26 and not those seen at the earlier load.
    stock.onDataSaved({ productos: [{ producto: { value: 'A1' }, restante: 7 }] });
    expect(stockOf('A1')).toEqual(['A1', 'Agua 500', 20, 13, 7]);
    expect(stockOf('B2')).toEqual(['B2', 'Birra 1L', 30, 4, 26]);
  });
});

describe('LocalStockPlugin on a long list', () => {
  it('works on the rows that became items and keeps the rows kept aside as they are', async () => {
    storeStockList();
    const stored = store.get('list-52') as object;
    // rest holds the key of a second store entry with further rows. These are not among the items,
    // so the load gives three rows and not four.
    store.put('list-52', { ...stored, rest: 'aside:list-52.rest' });
    store.put('aside:list-52.rest', [['Z9', 'Zumo', 1, 0, 1]]);
    const stock = plugin();
    const data = stock.onDataLoad({ productos: [] }) as Data;
    expect(data.productos).toHaveLength(3);
    (data.productos[1] as { [property: string]: unknown }).restante = 5;
    stock.onDataSaved(data);
    expect(stockOf('B2')).toEqual(['B2', 'Birra 1L', 8, 3, 5]);
    expect((store.get('list-52') as { rest: string }).rest).toBe('aside:list-52.rest');
    // Flushed before the entry is read back through xstore, to check that the save left the rows
    // kept aside unchanged.
    await store.flush();
    const rest = await new Promise((resolve) => xstore.get('aside:list-52.rest', resolve));
    expect(rest).toEqual({ success: true, content: [['Z9', 'Zumo', 1, 0, 1]] });
  });
});

describe('LocalStockPlugin over a list whose codes are its stock', () => {
  it('finds the rows by their new codes on the next save', () => {
    const rows = [
      ['A1', 'Agua 500', 20, 10, 10],
      ['B2', 'Birra 1L', 8, 0, 8],
    ];
    // The code is taken from column 4, the stock itself, so a save changes the very key by which
    // the row is found.
    store.put('list-52', {
      id: 52,
      content: JSON.stringify(rows),
      defs: JSON.stringify({ view: { code: [{ value: 4 }], title: [{ value: 1 }] } }),
      items: rows.map((row) => ({ code: String(row[4]), title: row[1], columns: row })),
      index: { 10: 0, 8: 1 },
    });
    const stock = plugin();
    stock.onDataSaved({ productos: [{ producto: { value: '10' }, restante: 6 }] });
    // The first save turned code 10 into 6, so this one must find the row under 6, and the next
    // under 5. The index ends as 4 and 8 with no old codes left, and sold is 20 - 4 = 16.
    stock.onDataSaved({ productos: [{ producto: { value: '6' }, restante: 5 }] });
    stock.onDataSaved({ productos: [{ producto: { value: '5' }, restante: 4 }] });
    expect((store.get('list-52') as { index: object }).index).toEqual({ 4: 0, 8: 1 });
    expect(JSON.parse((store.get('list-52') as { content: string }).content)[0]).toEqual([
      'A1',
      'Agua 500',
      20,
      16,
      4,
    ]);
  });
});
