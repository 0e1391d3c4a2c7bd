/**
 * Opening a record whose list section holds 900 rows of 6 columns: from `setData` to the end of
 * its 300 ms step, with the timer waits taken out (the page's timers run at once, in order),
 * against inserting the same final markup with innerHTML. Both in Chromium, in one page.
 */
import { readFileSync } from 'node:fs';
import { libPage } from '../e2e/fixtures/build';
import { launchBrowser } from '../e2e/support/browser';

const ROWS = 900;
const ROUNDS = 5;

/**
 * Read here in Node, because the function given to evaluate runs in the page and only receives
 * serialised arguments.
 */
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
      const data = {
        obra: 'Edificio Norte',
        materiales: Array.from({ length: rows }, (_, i) => ({
          material: { value: `M${i}`, descr: `Material ${i}` },
          cantidad: String(1 + (i % 9)),
          precio: 10.5 + i,
          urgente: i % 2 ? 'true' : 'false',
          disponibilidad: ':VERDE',
          subtotal: 0,
        })),
      };
      const opens: number[] = [];
      const inserts: number[] = [];
      let cells = 0;
      // Kept before the first replacement, so that each round can put the real timer back.
      const realSetTimeout = window.setTimeout;
      for (let round = 0; round <= rounds; round++) {
        // Parsed anew each round, so nothing the builder or the form changes in the definition
        // carries over to the next.
        const def = JSON.parse(source);
        const builder = new lib.FormBuilder();
        section.innerHTML = builder.toHtml(def);
        const form = new lib.FormPage('#new-record');
        // Runs before the timer is replaced and before the clock starts, so building and wiring
        // the empty form is not part of the opening time.
        form.init(builder.plugins(def), '#new-record');
        // The page's timers run at once, in the order they would fire.
        const queue: Array<[number, () => void]> = [];
        (window as unknown as { setTimeout: unknown }).setTimeout = (fn: () => void, ms: number) => {
          queue.push([ms ?? 0, fn]);
          return 0;
        };
        const start = performance.now();
        try {
          form.setData(structuredClone(data), def);
          while (queue.length) {
            // Sorted on every pass because a callback may queue more. With 300 and 0 waiting, the
            // 0 runs first, and if it queues 100, that runs before the 300. Equal delays keep
            // their queueing order, as the sort is stable.
            queue.sort((a, b) => a[0] - b[0]);
            const next = queue.shift();
            next?.[1]();
          }
        } finally {
          // Restored even if setData or a callback throws, before anything else in the page needs
          // a working timer.
          window.setTimeout = realSetTimeout;
        }
        // Forces layout inside the measured time, as is done for the insertion below, so both
        // sides include it.
        document.body.offsetHeight;
        const opened = performance.now() - start;
        // Taken after the clock stops, so serialising the section is charged to neither side.
        const markup = section.innerHTML;
        cells = section.querySelectorAll('tr.list-item [property]').length;
        const host = document.createElement('div');
        document.body.append(host);
        const t = performance.now();
        host.innerHTML = markup;
        document.body.offsetHeight;
        const inserted = performance.now() - t;
        // Removed so that the copied rows don't add to the next round's layout.
        host.remove();
        if (round > 0) {
          opens.push(opened);
          inserts.push(inserted);
        }
      }
      return { open: median(opens), insert: median(inserts), cells };
    },
    { source: definition, rows: ROWS, rounds: ROUNDS },
  );
  // 900 rows of 6 properties make 5400 cells; fewer would mean the timing covered an incomplete
  // list.
  if (result.cells !== ROWS * 6) throw new Error(`opened ${result.cells} cells, expected ${ROWS * 6}`);
  console.log(
    `open-record: ${(result.open / result.insert).toFixed(2)} (open/insert; ${result.open.toFixed(1)} ms / ` +
      `${result.insert.toFixed(1)} ms, ${ROWS} rows x 6 columns)`,
  );
} finally {
  await browser.close();
}
