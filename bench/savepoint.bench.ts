/**
 * One savepoint write of an open form whose list section holds 900 rows of 6 columns (read the form
 * without marking fields, serialise, put in the store, whose IndexedDB write starts in the same tick)
 * against `JSON.stringify` of the same data, measured in the same run. The slowest write is reported
 * too: it runs on the page's thread, so it must stay within one frame (16.7 ms) of a keystroke.
 */
import { readFileSync } from 'node:fs';
import { libPage } from '../e2e/fixtures/build';
import { launchBrowser } from '../e2e/support/browser';

const ROWS = 900;
const ROUNDS = 9;

const definition = readFileSync('test/fixtures/forms/list-six-columns.json', 'utf8');
const browser = await launchBrowser();
try {
  const page = await libPage(browser);
  const result = await page.evaluate(
    async ({ source, rows, rounds }) => {
      const lib = (window as unknown as { FormPageLib: typeof import('../e2e/fixtures/form-page-lib') })
        .FormPageLib;
      const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
      await lib.initStore();
      const section = document.querySelector<HTMLElement>('[data-hash="#new-record"]');
      if (!section) throw new Error('no section');
      const def = JSON.parse(source);
      section.innerHTML = new lib.FormBuilder().toHtml(def);
      const form = new lib.FormPage('#new-record');
      form.init([], '#new-record');
      form.setData(
        {
          obra: 'Edificio Norte',
          materiales: Array.from({ length: rows }, (_, i) => ({
            material: { value: `M${i}`, descr: `Material ${i}` },
            cantidad: String(1 + (i % 9)),
            precio: 10.5 + i,
            urgente: i % 2 ? 'true' : 'false',
            disponibilidad: ':VERDE',
          })),
        },
        def,
      );
      form.engine.changed = true;
      const target = { section: 'new-record', uuid: '', definition: 'record-def-902' };
      const watcher = new lib.SavepointWatcher(form, target);
      const writes: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round <= rounds; round++) {
        // A change on the form, as a keystroke makes it: the write is due.
        watcher.schedule();
        let t = performance.now();
        watcher.write();
        const wrote = performance.now() - t;
        const data = form.engine.read({ silent: true, draft: true, unchecked: true });
        t = performance.now();
        JSON.stringify(data);
        const floor = performance.now() - t;
        await lib.flushStore();
        if (round > 0) {
          writes.push(wrote);
          floors.push(floor);
        }
      }
      watcher.stop();
      const kept = lib.store.get('savepoint-new-record-def-902') as {
        data: { materiales: unknown[] };
      } | null;
      return {
        write: median(writes),
        floor: median(floors),
        slowest: Math.max(...writes),
        rows: kept?.data.materiales?.length ?? 0,
      };
    },
    { source: definition, rows: ROWS, rounds: ROUNDS },
  );
  if (result.rows !== ROWS) throw new Error(`the savepoint holds ${result.rows} rows`);
  console.log(
    `savepoint: ${(result.write / result.floor).toFixed(2)} (savepoint write/JSON.stringify; ` +
      `${result.write.toFixed(1)} ms / ${result.floor.toFixed(2)} ms, slowest write ${result.slowest.toFixed(1)} ms, ` +
      `${ROWS} rows x 6 columns)`,
  );
} finally {
  await browser.close();
}
