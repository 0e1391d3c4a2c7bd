/**
 * The page side of the big-list benchmark: receives one reference list of many rows into a store over
 * IndexedDB with the application's own synchronizer, starts again from what was stored, shows the list's
 * info pages and saves a stock record against it. Bundled by the benchmark and run in Chromium.
 */
import { model } from '../src/app/model/model';
import { InfoDetailsView } from '../src/app/pages/InfoDetailsView';
import { InfoListItemsPage } from '../src/app/pages/InfoListItemsPage';
import { LocalStockPlugin } from '../src/app/plugins/LocalStockPlugin';
import { pages } from '../src/app/support/page';
import { flushStore, indexedDbBackend, initStore } from '../src/app/support/store';
import { SyncRun } from '../src/app/sync/SyncRun';
import { deps } from './receive-page';
import { median } from './stats';

export interface BigListTimings {
  rows: number;
  /** Receiving the answer until its writes are durable, ms. */
  receive: number;
  /** Loading the store and restoring the local lists on a new start, ms. */
  startup: number;
  /**
   * Showing the rows page, from the hash to the first frame drawn with its rows, ms. The frame is the
   * rows page's own cost: left out, it fell into the next step's time.
   */
  items: number;
  /** Showing one row's details, ms. */
  details: number;
  /** Saving a record of 900 product rows against the list, ms. */
  stockSave: number;
  /** The longest main-thread task seen, ms. */
  longestTask: number;
  /** JS heap held after the receive (the store's mirror holds the entries), bytes. */
  heap: number;
  shownRows: number;
}

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: 'longtask', buffered: true });

function waitMicrotasks(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Resolves once the browser has drawn the next frame. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Runs every step `rounds` times for the answer text of one list of `rows` rows. */
export async function run(text: string, rows: number, rounds: number, db: string): Promise<BigListTimings> {
  const receives: number[] = [];
  const starts: number[] = [];
  const itemsTimes: number[] = [];
  const detailsTimes: number[] = [];
  const saves: number[] = [];
  let heap = 0;
  let shownRows = 0;
  longest = 0;
  for (let round = 0; round <= rounds; round++) {
    await initStore(indexedDbBackend(db));
    const sync = new SyncRun(deps());
    sync.clear();
    let t = performance.now();
    await new Promise<void>((received) => sync.receive(text, received));
    await flushStore();
    const receive = performance.now() - t;
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    heap = memory?.usedJSHeapSize ?? 0;

    t = performance.now();
    await initStore(indexedDbBackend(db));
    model.restore();
    const startup = performance.now() - t;

    pages.clear();
    const itemsPage = new InfoListItemsPage('#info-items');
    t = performance.now();
    await new Promise<void>((done) => {
      itemsPage.content('#info-items?id=list-1&nm=Clientes');
      const wait = () => (document.querySelector('.list-rows') ? done() : setTimeout(wait, 0));
      wait();
    });
    await nextFrame();
    const items = performance.now() - t;
    shownRows = document.querySelectorAll('.list-rows > li').length;

    const detailsPage = new InfoDetailsView('#info-details');
    const area = document.querySelector('[data-hash="#info-details"] .content-area') as HTMLElement;
    area.innerHTML = '';
    t = performance.now();
    await new Promise<void>((done) => {
      detailsPage.content('#info-details?id=list-1&row=450');
      const wait = () => (area.querySelector('.plain-section-content') ? done() : setTimeout(wait, 0));
      wait();
    });
    const details = performance.now() - t;

    const stock = new LocalStockPlugin('LocalStockPlugin').params({
      table: '1',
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
    const data = stock.onDataLoad({ productos: [] }) as { productos: { [key: string]: unknown }[] };
    for (const row of data.productos) row.restante = Number(row.disponible) - 1;
    t = performance.now();
    stock.onDataSaved(data);
    await flushStore();
    const save = performance.now() - t;
    await waitMicrotasks();
    if (round === 0) continue;
    receives.push(receive);
    starts.push(startup);
    itemsTimes.push(items);
    detailsTimes.push(details);
    saves.push(save);
  }
  return {
    rows,
    receive: median(receives),
    startup: median(starts),
    items: median(itemsTimes),
    details: median(detailsTimes),
    stockSave: median(saves),
    longestTask: longest,
    heap,
    shownRows,
  };
}
