/**
 * Adding a row to a list section when it already holds 880 rows against adding one to the empty
 * section: each side adds 20 rows and is timed per row, so the figure shows whether the cost of a
 * row grows with the rows already there. A second figure adds the browser's layout of the table.
 */
import { readFileSync } from 'node:fs';
import { libPage } from '../e2e/fixtures/build';
import { launchBrowser } from '../e2e/support/browser';

const ROUNDS = 7;
const BATCH = 20;
const BEFORE_LAST = 880;

const definition = readFileSync('test/fixtures/forms/list-six-columns.json', 'utf8');
const browser = await launchBrowser();
try {
  const page = await libPage(browser);
  const result = await page.evaluate(
    ({ source, rounds, batch, beforeLast }) => {
      const lib = (window as unknown as { FormPageLib: typeof import('../e2e/fixtures/form-page-lib') })
        .FormPageLib;
      const median = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
      const section = document.querySelector<HTMLElement>('[data-hash="#new-record"]');
      if (!section) throw new Error('no section');
      const firsts: number[] = [];
      const lasts: number[] = [];
      const firstsLaid: number[] = [];
      const lastsLaid: number[] = [];
      let rows = 0;
      let lastNumber = '';
      for (let round = 0; round <= rounds; round++) {
        const def = JSON.parse(source);
        section.innerHTML = new lib.FormBuilder().toHtml(def);
        const form = new lib.FormPage('#new-record');
        form.init([], '#new-record');
        const button = section.querySelector('[property="materiales"] .AddItemBtn');
        document.body.offsetHeight;
        let t = performance.now();
        for (let i = 0; i < batch; i++) form.addItem(button);
        const first = (performance.now() - t) / batch;
        document.body.offsetHeight;
        const firstLaid = (performance.now() - t) / batch;
        for (let i = batch; i < beforeLast; i++) form.addItem(button);
        document.body.offsetHeight;
        t = performance.now();
        for (let i = 0; i < batch; i++) form.addItem(button);
        const last = (performance.now() - t) / batch;
        document.body.offsetHeight;
        const lastLaid = (performance.now() - t) / batch;
        rows = section.querySelectorAll('tr.list-item').length;
        lastNumber = section.querySelector('tr.list-item:last-child td')?.getAttribute('data-row') ?? '';
        if (round > 0) {
          firsts.push(first);
          lasts.push(last);
          firstsLaid.push(firstLaid);
          lastsLaid.push(lastLaid);
        }
      }
      return {
        first: median(firsts),
        last: median(lasts),
        firstLaid: median(firstsLaid),
        lastLaid: median(lastsLaid),
        rows,
        lastNumber,
      };
    },
    { source: definition, rounds: ROUNDS, batch: BATCH, beforeLast: BEFORE_LAST },
  );
  if (result.rows !== BEFORE_LAST + BATCH || result.lastNumber !== String(BEFORE_LAST + BATCH - 1)) {
    throw new Error(`ended with ${result.rows} rows, the last numbered ${result.lastNumber}`);
  }
  console.log(
    `add-row: ${(result.last / result.first).toFixed(2)} (row 900/row 1; ${(result.last * 1000).toFixed(0)} µs / ` +
      `${(result.first * 1000).toFixed(0)} µs per row, script and DOM)`,
  );
  // The browser lays the whole table out again after a row is added; that part grows with the table.
  console.log(
    `add-row-with-layout: ${(result.lastLaid / result.firstLaid).toFixed(2)} (row 900/row 1; ` +
      `${(result.lastLaid * 1000).toFixed(0)} µs / ${(result.firstLaid * 1000).toFixed(0)} µs per row, layout included)`,
  );
} finally {
  await browser.close();
}
