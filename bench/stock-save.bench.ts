/**
 * Saving a record against a stock list of 900 products (Chromium): the stock plugin writes stock and sold
 * back and rewrites the list, its items, its index and its item markup, against `JSON.stringify` of the
 * same stored list in the same run, the least any rewrite of the list costs. Target: at most 3.
 */
import { libPage } from '../e2e/fixtures/build';
import { launchBrowser } from '../e2e/support/browser';

const ROWS = 900;
const ROUNDS = 15;
const TARGET = 3;

const browser = await launchBrowser();
try {
  const page = await libPage(browser);
  // The callback runs inside the page, where this module's constants do not exist; the row and
  // round counts therefore go in as an argument and the figures come back as a plain object.
  const result = await page.evaluate(
    async ({ count, rounds }) => {
      const lib = (window as unknown as { FormPageLib: typeof import('../e2e/fixtures/form-page-lib') })
        .FormPageLib;
      // Sorts in place: the order of the timings is lost, and nothing reads it afterwards. Of 15
      // timings it takes index 7.
      const median = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
      await lib.initStore(lib.memoryBackend());
      // Column positions matter, because the view and the plugin's parameters refer to them by
      // number. Row 0 gets 50 at index 4, 90 at index 5 and 40 at index 6.
      const rows = Array.from({ length: count }, (_, i) => [
        `P${String(i).padStart(4, '0')}`,
        `Producto modelo ${i}`,
        ['Cables', 'Tableros', 'Iluminación'][i % 3],
        100 + (i % 97) / 10,
        50 + (i % 40),
        90,
        40 - (i % 40),
      ]);
      lib.store.put('list-52', {
        id: 52,
        name: 'Productos',
        content: JSON.stringify(rows),
        defs: JSON.stringify({
          view: {
            code: [{ value: 0 }],
            title: [{ value: 1 }],
            descr: [
              { value: 2, descr: 'Rubro' },
              { value: 3, descr: 'Precio' },
            ],
            status1: [{ value: 4, descr: 'Stock' }],
          },
        }),
        items: rows.map((row) => ({ code: row[0], title: row[1], columns: row })),
        index: Object.fromEntries(rows.map((row, at) => [row[0], at])),
      });
      const plugin = new lib.LocalStockPlugin('LocalStockPlugin').params({
        table: '52',
        col_initial: '5',
        col_sold: '6',
        col_stock: '4',
        list: 'productos',
        selector: 'producto',
        initial0: 'inicial',
        initial1: 'stock_abierto',
        initial2: 'disponible',
        quantity: 'cantidad',
        final: 'restante',
      });
      const data = plugin.onDataLoad({ productos: [] }) as { productos: { [key: string]: unknown }[] };
      // Sells one unit in rows 0, 10, 20 and so on, 90 of the 900. Row 0 goes from 50 available to
      // 49 left, the figure checked after the run.
      data.productos.forEach((row, at) => {
        if (at % 10 === 0) {
          row.cantidad = '1';
          row.restante = Number(row.disponible) - 1;
        }
      });
      const saves: number[] = [];
      const floors: number[] = [];
      // Round 0 warms up and is not recorded, so 16 saves leave 15 timings. The rounds save the
      // same data and the first stock must still be 49 at the end, so a save must not subtract the
      // sale again.
      for (let round = 0; round <= rounds; round++) {
        let t = performance.now();
        plugin.onDataSaved(data);
        const save = performance.now() - t;
        // Read outside both timed spans, so the floor holds the stringify alone.
        const stored = lib.store.get('list-52');
        t = performance.now();
        JSON.stringify(stored);
        const floor = performance.now() - t;
        if (round > 0) {
          saves.push(save);
          floors.push(floor);
        }
      }
      const saved = lib.store.get('list-52') as { content: string };
      const markup = lib.store.get('list-52.html') as { html: string };
      return {
        save: median(saves),
        floor: median(floors),
        loaded: data.productos.length,
        firstStock: (JSON.parse(saved.content) as unknown[][])[0]?.[4],
        markupRows: (markup.html.match(/<li /g) ?? []).length,
      };
    },
    { count: ROWS, rounds: ROUNDS },
  );
  // Shows that the timed work took place: a load without rows, an unwritten stock or incomplete
  // markup could otherwise pass for a fast save.
  if (result.loaded !== ROWS || result.firstStock !== 49 || result.markupRows !== ROWS) {
    throw new Error(`loaded ${result.loaded}, first stock ${result.firstStock}, markup ${result.markupRows}`);
  }
  const ratio = result.save / result.floor;
  console.log(
    `stock-save: ${ratio.toFixed(2)} x JSON.stringify of the stored list (${result.save.toFixed(2)} ms vs ` +
      `${result.floor.toFixed(2)} ms, ${ROWS} products; target <= ${TARGET})`,
  );
} finally {
  await browser.close();
}
