/**
 * Reading the data of a form whose list section holds 900 rows of 6 columns (`getData`, which
 * also validates every cell) against a raw traversal that reads the same cells' values.
 */
import { readFileSync } from 'node:fs';
import { libPage } from '../e2e/fixtures/build';
import { launchBrowser } from '../e2e/support/browser';

const ROWS = 900;
const ROUNDS = 7;

const definition = readFileSync('test/fixtures/forms/list-six-columns.json', 'utf8');
const browser = await launchBrowser();
try {
  const page = await libPage(browser);
  const result = await page.evaluate(
    ({ source, rows, rounds }) => {
      const lib = (window as unknown as { FormPageLib: typeof import('../e2e/fixtures/form-page-lib') })
        .FormPageLib;
      const median = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
      const section = document.querySelector<HTMLElement>('[data-hash="#new-record"]');
      if (!section) throw new Error('no section');
      const def = JSON.parse(source);
      section.innerHTML = new lib.FormBuilder().toHtml(def);
      const form = new lib.FormPage('#new-record');
      form.init([], '#new-record');
      const data = {
        obra: 'Edificio Norte',
        materiales: Array.from({ length: rows }, (_, i) => ({
          material: { value: `M${i}`, descr: `Material ${i}` },
          cantidad: String(1 + (i % 9)),
          precio: 10.5 + i,
          urgente: i % 2 ? 'true' : 'false',
          disponibilidad: ':VERDE',
          // What the subtotal's calculation gives in the application; this page runs no plugins, and a
          // row left without it would be incomplete and left out of the data.
          subtotal: (1 + (i % 9)) * (10.5 + i),
        })),
      };
      form.setData(data, def);
      // The raw floor: every field of the form, its value as plainly as the markup holds it.
      const raw = () => {
        const out: Array<{ [key: string]: unknown }> = [];
        for (const el of Array.from(section.querySelectorAll('ul.form-list [property]'))) {
          out.push({ [el.getAttribute('property') ?? '']: el.querySelector('.value')?.textContent });
        }
        for (const tr of Array.from(section.querySelectorAll('tr.list-item'))) {
          const row: { [key: string]: unknown } = {};
          for (const cell of Array.from(tr.querySelectorAll('[property]'))) {
            const value = cell.querySelector('.value');
            row[cell.getAttribute('property') ?? ''] = [cell.getAttribute('data-value'), value?.textContent];
          }
          out.push(row);
        }
        return out;
      };
      const reads: number[] = [];
      const floors: number[] = [];
      let read: { [key: string]: unknown } = {};
      for (let round = 0; round <= rounds; round++) {
        let t = performance.now();
        read = form.getData();
        const got = performance.now() - t;
        t = performance.now();
        raw();
        const floor = performance.now() - t;
        if (round > 0) {
          reads.push(got);
          floors.push(floor);
        }
      }
      const list = read.materiales as Array<{ [key: string]: unknown }>;
      return {
        read: median(reads),
        floor: median(floors),
        rows: list.length,
        sample: list[899]?.precio,
      };
    },
    { source: definition, rows: ROWS, rounds: ROUNDS },
  );
  if (result.rows !== ROWS || result.sample !== 909.5) {
    throw new Error(`read ${result.rows} rows, the last price ${result.sample}`);
  }
  console.log(
    `get-data: ${(result.read / result.floor).toFixed(2)} (getData/raw traversal; ${result.read.toFixed(1)} ms / ` +
      `${result.floor.toFixed(1)} ms, ${ROWS} rows x 6 columns)`,
  );
} finally {
  await browser.close();
}
