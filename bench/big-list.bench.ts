/**
 * Organisations send lists of 50,000 to 100,000 rows; the device keeps every row in the list's content and
 * makes items of the first 900. In Chromium, over IndexedDB, at 10,000, 50,000 and 100,000 rows: receive
 * one such list, start again with it stored, open its rows page and a row's details, and save a stock
 * record against it.
 *
 * Prints `big-list-receive` and `big-list-stock-save`, the time per 1,000 rows at 100,000 against the
 * same at 10,000 (target at most 1.3: the cost grows with the rows, no faster); the start-up, rows page
 * and details times at each size (they should not grow past the 900 items); the longest main-thread task;
 * and the JS heap held after the receive, per 1,000 rows. The pages are shown at phone size with the
 * application's own style, which keeps the rows off screen out of layout.
 */
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/server';
import type { BigListTimings } from './big-list-page';
import { bundleForPage } from './bundle';

type BigListPage = typeof import('./big-list-page');

const SIZES = [10_000, 50_000, 100_000];
const ROUNDS = 3;
const FLAT_TARGET = 1.3;

function answerText(rows: number): string {
  const view = {
    code: [{ value: 0 }],
    title: [{ value: 1 }],
    descr: [
      { value: 2, descr: 'Rubro' },
      { value: 3, descr: 'Precio' },
    ],
    status1: [{ value: 4, descr: 'Stock' }],
    roles: [{ value: 3 }],
  };
  const content = Array.from({ length: rows }, (_, r) => [
    `C${r}`,
    `Cliente ${r} de la zona ${r % 40}`,
    `Rubro ${r % 12}`,
    (r * 1.5).toFixed(2),
    20 + (r % 50),
    70,
    50 - (r % 50),
  ]);
  const cols = ['Código', 'Nombre', 'Rubro', 'Precio', 'Stock', 'Inicial', 'Vendido'].map((label) => ({
    label,
  }));
  return JSON.stringify({
    lists: [
      { id: 1, name: 'Clientes', content: JSON.stringify(content), defs: JSON.stringify({ view, cols }) },
    ],
    records: { fill: [], review: [], count: 0 },
    timestamp: 1_766_000_000_000,
  });
}

const out = mkdtempSync(join(tmpdir(), 'big-list-bench-'));
await bundleForPage('bench/big-list-page.ts', 'BigListBench', out, 'big-list-page.js');
// The style sheets as the application links them (they import one another by relative address).
cpSync('src/app/styles', join(out, 'styles'), { recursive: true });
writeFileSync(
  join(out, 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="styles/main.css"></head><body>' +
    '<div id="syncros"><h1 class="title"></h1><p id="syncro-status"></p><div id="syncro-log"></div></div>' +
    '<div id="info-items-page" class="page"><h1 class="actionbar"><span class="title"></span></h1>' +
    '<section class="section" data-hash="#info-items"><div class="list-area"></div></section></div>' +
    '<div id="info-details-page" class="page"><p class="subheading"></p>' +
    '<section class="section" data-hash="#info-details"><div class="content-area"></div></section></div>' +
    '<div id="temp"></div><script src="big-list-page.js"></script></body></html>',
);
const server = await startStaticServer(out);
const browser = await launchBrowser();
try {
  const results: BigListTimings[] = [];
  for (const rows of SIZES) {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    page.on('pageerror', (error) => console.error('[page error]', error.message));
    await page.goto(server.url);
    const text = answerText(rows);
    results.push(
      await page.evaluate(
        ({ text, rows, rounds }) =>
          (window as unknown as { BigListBench: BigListPage }).BigListBench.run(
            text,
            rows,
            rounds,
            `big-${rows}`,
          ),
        { text, rows, rounds: ROUNDS },
      ),
    );
    await page.close();
  }
  for (const r of results) {
    if (r.shownRows !== 900) throw new Error(`${r.rows} rows: the rows page shows ${r.shownRows}`);
  }
  const small = results[0] as BigListTimings;
  const large = results[results.length - 1] as BigListTimings;
  const perK = (ms: number, rows: number) => ms / (rows / 1000);
  const flat = (pick: (r: BigListTimings) => number) =>
    perK(pick(large), large.rows) / perK(pick(small), small.rows);
  const mark = (ok: boolean) => (ok ? '' : ', MISSED');
  const receiveFlat = flat((r) => r.receive);
  const saveFlat = flat((r) => r.stockSave);
  console.log(
    `big-list-receive: ${receiveFlat.toFixed(2)} (target <= ${FLAT_TARGET}${mark(receiveFlat <= FLAT_TARGET)}; ms per 1,000 rows at ` +
      `${large.rows} / at ${small.rows}: ${results.map((r) => perK(r.receive, r.rows).toFixed(2)).join(', ')})`,
  );
  console.log(
    `big-list-stock-save: ${saveFlat.toFixed(2)} (target <= ${FLAT_TARGET}${mark(saveFlat <= FLAT_TARGET)}; ms per 1,000 rows: ` +
      `${results.map((r) => perK(r.stockSave, r.rows).toFixed(2)).join(', ')})`,
  );
  for (const [name, pick] of [
    ['start-up', (r: BigListTimings) => r.startup],
    ['rows page', (r: BigListTimings) => r.items],
    ['details', (r: BigListTimings) => r.details],
  ] as const) {
    console.log(
      `big-list-${name.replace(' ', '-')}: ${(pick(large) / pick(small)).toFixed(2)} (at ${large.rows} / at ${small.rows}; ms: ` +
        `${results.map((r) => `${r.rows}: ${pick(r).toFixed(1)}`).join(', ')})`,
    );
  }
  console.log(
    `big-list-longest-task: ${results.map((r) => `${r.rows}: ${r.longestTask.toFixed(0)} ms`).join(', ')}`,
  );
  console.log(
    `big-list-heap: ${results.map((r) => `${r.rows}: ${(r.heap / 1024 / (r.rows / 1000)).toFixed(0)} KiB per 1,000 rows`).join(', ')}`,
  );
} finally {
  await browser.close();
  await server.close();
}
