/**
 * One keystroke in the list pad's search box over a 900-item list, style and layout included,
 * against a raw loop that tests the same texts and sets each entry's visibility. Also prints the
 * keystroke's time against the 16 ms of one frame.
 */
import { libPage } from '../e2e/fixtures/build';
import { launchBrowser } from '../e2e/support/browser';

const ITEMS = 900;
const ROUNDS = 9;

const browser = await launchBrowser();
try {
  const page = await libPage(browser);
  const result = await page.evaluate(
    ({ items, rounds }) => {
      const lib = (window as unknown as { FormPageLib: typeof import('../e2e/fixtures/form-page-lib') })
        .FormPageLib;
      // Sorts the array in place and takes the upper of the two middle values when the count is
      // even: the 54 samples here give index 27. An empty array gives 0.
      const median = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
      const streets = ['Belgrano', 'San Martín', 'Mitre', 'Rivadavia', 'Sarmiento', 'Urquiza'];
      // Both columns pick the same street, since (i * 7) % 6 equals i % 6: row 7 gets index 1, San
      // Martín, in each. "san" therefore matches one row in six, 150 of 900.
      const rows = Array.from(
        { length: items },
        (_, i) =>
          [`C${i}`, `Cliente ${i} ${streets[i % 6]}`, `Calle ${streets[(i * 7) % 6]} ${i}`, ''] as const,
      );
      const pad = lib.ListPad.init(document.getElementById('list-pad'));
      pad.fill('list-1', lib.listMarkup('1', rows));
      const target = document.createElement('p');
      document.body.append(target);
      pad.popup(target, { filtered: null, append: false }, () => {});
      const input = document.querySelector<HTMLInputElement>('#list-pad input.search');
      if (!input) throw new Error('no search input');
      // Collected once for all rounds, so the count and the raw loop rely on the pad filtering
      // these same elements in place.
      const entries = Array.from(document.querySelectorAll<HTMLElement>('#list-pad .list-entries > li'));
      // Typing "sa" then "san": each keystroke filters the list again.
      const typed = ['s', 'sa', 'san', 'sa', 's', ''];
      const keys: number[] = [];
      const floors: number[] = [];
      let shown = 0;
      // Round 0 runs but is not recorded, which leaves 9 rounds of 6 texts.
      for (let round = 0; round <= rounds; round++) {
        for (const text of typed) {
          input.value = text;
          let t = performance.now();
          input.dispatchEvent(new Event('input'));
          // Reading offsetHeight forces the pending style and layout now, so their cost falls
          // inside the measured time.
          document.body.offsetHeight;
          const key = performance.now() - t;
          if (text === 'san') shown = entries.filter((e) => !e.classList.contains('hidden')).length;
          const query = text.toUpperCase();
          t = performance.now();
          for (const entry of entries) {
            const visible = (entry.querySelector('.textual')?.textContent ?? '').includes(query);
            entry.classList.toggle('raw-hidden', !visible);
          }
          document.body.offsetHeight;
          const floor = performance.now() - t;
          // Undoes the raw loop's class and settles the layout outside both timings; otherwise the
          // next keystroke would pay for it.
          for (const entry of entries) entry.classList.remove('raw-hidden');
          document.body.offsetHeight;
          if (round > 0) {
            keys.push(key);
            floors.push(floor);
          }
        }
      }
      return { key: median(keys), floor: median(floors), worst: Math.max(...keys), shown };
    },
    { items: ITEMS, rounds: ROUNDS },
  );
  // Guards the timings: a filter that did nothing would look fast but show all 900 entries.
  if (result.shown !== 150) throw new Error(`"san" showed ${result.shown} entries, expected 150`);
  console.log(
    `list-pad-filter: ${(result.key / result.floor).toFixed(2)} (keystroke/raw loop; ${result.key.toFixed(2)} ms / ` +
      `${result.floor.toFixed(2)} ms, ${ITEMS} items)`,
  );
  // Uses the slowest keystroke, not the median: 8 ms would print 0.50, and anything above 1
  // overruns the frame.
  console.log(
    `list-pad-filter-frame: ${(result.worst / 16).toFixed(2)} (slowest keystroke/16 ms frame; ${result.worst.toFixed(2)} ms)`,
  );
} finally {
  await browser.close();
}
