/**
 * Taking in a synchronization answer of 10 reference lists of 900 rows and 50 form definitions, in
 * Chromium, in one page. The list item markup, the form markup (sanitized by the browser's own parser),
 * the stores (over the browser's IndexedDB) and the lists are the application's own, bundled with Vite.
 *
 * Prints `receive-stored`, the receive against V8's JSON.stringify of the entries it stores (target at
 * most 1.5): a receive must store about eight times what it receives (each list as received plus its
 * items and its markup, each definition with its markup), so writing that as JSON once is its floor.
 * Prints `receive-longest-task`, the longest task of the page's main thread while the answer is received
 * into a store over IndexedDB and until its writes are durable, read from a Chromium trace (target at
 * most 50 ms: a tap during a synchronization must not wait longer). The rest is printed as information:
 * the same ratio with the store over IndexedDB, whose writes copy every entry, and that copying alone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/server';
import { bundleForPage } from './bundle';
import type { ReceiveTimings } from './receive-page';

type ReceivePage = typeof import('./receive-page');

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

const LISTS = 10;
const ROWS = 900;
const FORMS = 50;
const ROUNDS = 25;
/** Receives traced for the longest task: the first on a fresh page, the others with the code compiled. */
const TRACED = 6;
const STORED_TARGET = 1.5;
const TASK_TARGET_MS = 50;

function answerText(): string {
  const fixtures = readdirSync('test/fixtures/forms')
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(join('test/fixtures/forms', f), 'utf8')) as object);
  const forms = Array.from({ length: FORMS }, (_, i) => ({ ...fixtures[i % fixtures.length], id: 1000 + i }));
  const view = {
    code: [{ value: 0 }],
    title: [{ value: 1 }],
    descr: [
      { value: 2, descr: 'Precio' },
      { value: 3, descr: 'Stock' },
    ],
    depends: [{ value: 4 }],
    status1: [{ value: 5, descr: 'Estado' }],
    images: [{ value: 6 }],
    roles: [{ value: 3 }],
  };
  const lists = Array.from({ length: LISTS }, (_, l) => ({
    id: l + 1,
    name: `Lista ${l + 1}`,
    content: JSON.stringify(
      Array.from({ length: ROWS }, (_, r) => [
        `C${l}-${r}`,
        `Artículo ${r} de la lista ${l}`,
        (r * 1.5).toFixed(2),
        r % 40,
        `Z${r % 7}`,
        r % 3 ? 'activo' : 'baja',
        r % 10 === 0 ? `foto-${l}-${r}.jpg` : '',
      ]),
    ),
    defs: JSON.stringify({ view, cols: ['Código', 'Nombre', 'Precio', 'Stock', 'Zona', 'Estado', 'Foto'] }),
  }));
  return JSON.stringify({
    lists,
    forms,
    records: { fill: [], review: [], count: 0 },
    counters: { REC: 10 },
    worklists: [{ list_id: 1, form_id: 1000, title: 'Ruta' }],
    timestamp: 1_766_000_000_000,
  });
}

async function bundle(out: string): Promise<void> {
  await bundleForPage('bench/receive-page.ts', 'ReceiveBench', out, 'receive-page.js');
  writeFileSync(
    join(out, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="syncros"><h1 class="title"></h1>' +
      '<p id="syncro-status"></p><div id="syncro-log"></div></div><script src="receive-page.js"></script></body></html>',
  );
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'receive-bench-'));
  await bundle(out);
  const server = await startStaticServer(out);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('[page error]', error.message));
    await page.goto(server.url);
    const keys = [
      ...Array.from({ length: LISTS }, (_, l) => [`list-${l + 1}`, `list-${l + 1}.html`]).flat(),
      ...Array.from({ length: FORMS }, (_, i) => `record-def-${1000 + i}`),
    ];
    const text = answerText();
    const receive = (backend: 'memory' | 'indexeddb') =>
      page.evaluate(
        ({ text, rounds, keys, backend }) =>
          (window as unknown as { ReceiveBench: ReceivePage }).ReceiveBench.run(text, rounds, keys, backend),
        { text, rounds: ROUNDS, keys, backend },
      );
    const memory = await receive('memory');
    const idb = await receive('indexeddb');
    for (const t of [memory, idb]) check(t);
    const tasks = await longestTasks(browser, server.url, text);
    const longest = Math.max(...tasks);
    console.log(
      `receive-stored: ${memory.storedRatio.toFixed(2)} (target <= ${STORED_TARGET}${mark(memory.storedRatio <= STORED_TARGET)}; ` +
        'receive/JSON.stringify of the entries it stores, in Chromium, store in memory)',
    );
    console.log(
      `receive-longest-task: ${longest.toFixed(1)} ms (target <= ${TASK_TARGET_MS} ms${mark(longest <= TASK_TARGET_MS)}; ` +
        'the longest main-thread task while the answer is received over IndexedDB until its writes are ' +
        `durable; per receive, the first on a fresh page: ${tasks.map((t) => t.toFixed(1)).join(', ')})`,
    );
    console.log(
      `receive-indexeddb-stored: ${idb.storedRatio.toFixed(2)} (the same as receive-stored with the store over ` +
        'IndexedDB, whose writes copy every entry during the receive)',
    );
    console.log(
      `indexeddb-writes: ${(idb.idbWrites / idb.stored).toFixed(2)} (IndexedDB puts of the stored entries alone ` +
        '/ JSON.stringify of them: the part of receive-indexeddb-stored that the browser does)',
    );
    for (const [name, t] of [
      ['in memory', memory],
      ['over IndexedDB', idb],
    ] as const) {
      console.error(
        `store ${name}: receive ${t.receive.toFixed(1)} ms, stringify of the stored entries ${t.stored.toFixed(1)} ms, ` +
          `parse+stringify of the answer ${t.floor.toFixed(1)} ms, durable ${t.flush.toFixed(1)} ms later; ` +
          `${text.length} characters in the answer, ${t.storedChars} stored`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

const mark = (met: boolean): string => (met ? '' : ', MISSED');

/**
 * The longest main-thread task of each of `TRACED` receives over IndexedDB on a fresh page, in ms, from a
 * Chromium trace: every task that overlaps the time from a receive's start to its writes being durable.
 */
async function longestTasks(browser: Browser, url: string, text: string): Promise<number[]> {
  const page = await browser.newPage();
  try {
    page.on('pageerror', (error) => console.error('[page error]', error.message));
    await page.goto(url);
    await browser.startTracing(page, {
      categories: ['disabled-by-default-devtools.timeline', 'blink.user_timing'],
    });
    const forms = await page.evaluate(
      ({ text, rounds }) =>
        (window as unknown as { ReceiveBench: ReceivePage }).ReceiveBench.marked(text, rounds),
      { text, rounds: TRACED },
    );
    const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] })
      .traceEvents;
    if (forms !== FORMS) throw new Error(`the traced receives took in ${forms} forms`);
    return Array.from({ length: TRACED }, (_, round) => {
      const start = events.find((e) => e.name === `receive-${round}-start`);
      const end = events.find((e) => e.name === `receive-${round}-end`);
      if (!start || !end) throw new Error(`the trace lacks the marks of receive ${round}`);
      const durations = events
        .filter(
          (e) =>
            e.name === 'RunTask' &&
            e.ph === 'X' &&
            e.pid === start.pid &&
            e.tid === start.tid &&
            e.ts < end.ts &&
            e.ts + (e.dur ?? 0) > start.ts,
        )
        .map((e) => (e.dur ?? 0) / 1000);
      if (durations.length === 0) throw new Error(`no task of receive ${round} was traced`);
      return Math.max(...durations);
    });
  } finally {
    await page.close();
  }
}

function check(t: ReceiveTimings): void {
  if (t.items !== ROWS || t.forms !== FORMS) {
    throw new Error(`receive took in ${t.items} items of list 1 and ${t.forms} forms`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
