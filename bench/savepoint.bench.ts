/**
 * What a device pays for one savepoint after a keystroke, on an open form whose list section holds 900
 * rows of 6 columns (with its row and total calculations): a pad's answer changes one row's quantity,
 * the calculations follow, and the savepoint due then is written as the page writes it (the changes
 * taken in, the rows that changed read again, the text put together and put in the store, whose
 * IndexedDB write starts in the same task). Every task the savepoint runs is timed: the microtask that
 * takes in the keystroke's changes and each slice of the write. Their sum is set against
 * `JSON.stringify` of the same data, measured in the same run. The slowest task is reported too, the
 * first write after opening included (it reads all 900 rows): it runs on the page's thread, so it must
 * stay within one frame (16.7 ms) of a keystroke.
 */
import { readFileSync } from 'node:fs';
import { libPage } from '../e2e/fixtures/build';
import { launchBrowser } from '../e2e/support/browser';

const ROWS = 900;
const ROUNDS = 25;

const definition = readFileSync('test/fixtures/forms/list-six-columns.json', 'utf8');
const browser = await launchBrowser();
try {
  const page = await libPage(browser);
  const result = await page.evaluate(
    async ({ source, rows, rounds }) => {
      const lib = (window as unknown as { FormPageLib: typeof import('../e2e/fixtures/form-page-lib') })
        .FormPageLib;
      const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      await lib.initStore();
      const section = document.querySelector<HTMLElement>('[data-hash="#new-record"]');
      if (!section) throw new Error('no section');
      const def = JSON.parse(source);
      const builder = new lib.FormBuilder();
      section.innerHTML = builder.toHtml(def);
      const form = new lib.FormPage('#new-record');
      form.init(builder.plugins(def), '#new-record');
      form.engine.listen();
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
      // The load's own steps (100 ms and 300 ms after it) are over before the person types.
      await pause(500);

      // Times every timer task while a write is under way: the slices of the write run as such.
      let slices: number[] | null = null;
      const setTimer = window.setTimeout.bind(window);
      window.setTimeout = ((work: () => void, ms?: number) =>
        setTimer(() => {
          const t = performance.now();
          work();
          slices?.push(performance.now() - t);
        }, ms)) as typeof window.setTimeout;

      const target = { section: 'new-record', uuid: '', definition: 'record-def-902' };
      const watcher = new lib.SavepointWatcher(form, target);
      /** Writes the savepoint due; answers the time of each task it took. */
      const write = async (): Promise<number[]> => {
        slices = [];
        const t = performance.now();
        const written = watcher.writeSoon();
        const tasks = [performance.now() - t];
        await written;
        tasks.push(...slices);
        slices = null;
        return tasks;
      };

      // The first change after opening: every row is read, in slices.
      form.engine.changed = true;
      watcher.schedule();
      const first = await write();
      await lib.flushStore();

      const writes: number[] = [];
      const floors: number[] = [];
      let slowest = 0;
      for (let round = 0; round < rounds; round++) {
        // A pad's answer in one row, announced as the pad does; the calculations follow.
        const row = (round * 367) % rows;
        const field = form.findField('cantidad', row);
        field.value(String(2 + (round % 7)));
        lib.notify.message(lib.FIELD_CHANGED, field);
        watcher.schedule();
        // The observer hands the keystroke's changes over in a microtask of the keystroke's task.
        let t = performance.now();
        await Promise.resolve();
        const takeIn = performance.now() - t;
        const tasks = await write();
        writes.push(takeIn + tasks.reduce((a, b) => a + b, 0));
        slowest = Math.max(slowest, ...tasks);
        const data = form.engine.read({ silent: true, draft: true, unchecked: true });
        t = performance.now();
        JSON.stringify(data);
        floors.push(performance.now() - t);
        await lib.flushStore();
      }
      watcher.stop();
      window.setTimeout = setTimer as typeof window.setTimeout;

      // The savepoint must hold exactly what a whole read of the form gives.
      const kept = lib.store.get('savepoint-new-record-def-902') as {
        data: { [key: string]: unknown };
      } | null;
      const full = form.engine.read({ silent: true, draft: true, unchecked: true });
      const same = (value: { [key: string]: unknown } | undefined) =>
        JSON.stringify({ ...value, _timeUsed: 0 });
      return {
        write: median(writes),
        floor: median(floors),
        slowest,
        slowestWrite: Math.max(...writes),
        first: first.reduce((a, b) => a + b, 0),
        firstSlices: first.length,
        firstSlowest: Math.max(...first),
        rows: Array.isArray(kept?.data.materiales) ? kept.data.materiales.length : 0,
        exact: same(kept?.data) === same(full),
      };
    },
    { source: definition, rows: ROWS, rounds: ROUNDS },
  );
  if (result.rows !== ROWS) throw new Error(`the savepoint holds ${result.rows} rows`);
  if (!result.exact) throw new Error('the savepoint differs from a whole read of the form');
  const slowest = Math.max(result.slowest, result.firstSlowest);
  console.log(
    `savepoint: ${(result.write / result.floor).toFixed(2)} (savepoint after a keystroke/JSON.stringify; ` +
      `${result.write.toFixed(2)} ms / ${result.floor.toFixed(2)} ms, slowest write ${result.slowestWrite.toFixed(2)} ms; ` +
      `slowest task ${slowest.toFixed(1)} ms; first write after opening ${result.first.toFixed(1)} ms ` +
      `in ${result.firstSlices} tasks; ${ROWS} rows x 6 columns)`,
  );
} finally {
  await browser.close();
}
