/**
 * Taking in a synchronization answer of 10 reference lists of 900 rows and 50 form definitions, against
 * the floor of JSON.parse plus JSON.stringify of the same answer text, both in Chromium, in one page. The
 * list item markup, the form markup (sanitized by the browser's own parser), the stores (over the
 * browser's IndexedDB) and the lists are the application's own, bundled with Vite.
 *
 * Prints `receive`, and `receive-stored`: what a receive must store is several times the answer (each list
 * as received plus its items and its markup, each definition with its markup), so writing that as JSON
 * once is a second floor. The time the stored entries then take to become durable is printed apart: it
 * runs after the receive, while the page goes on.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/server';
import { bundleForPage } from './bundle';
import type { ReceiveTimings } from './receive-page';

const LISTS = 10;
const ROWS = 900;
const FORMS = 50;
const ROUNDS = 9;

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
          (window as unknown as { ReceiveBench: typeof import('./receive-page') }).ReceiveBench.run(
            text,
            rounds,
            keys,
            backend,
          ),
        { text, rounds: ROUNDS, keys, backend },
      );
    const memory = await receive('memory');
    const idb = await receive('indexeddb');
    for (const t of [memory, idb]) check(t);
    console.log(
      `receive: ${(memory.receive / memory.floor).toFixed(2)} (receive/parse+stringify, in Chromium, store in memory)`,
    );
    console.log(
      `receive-indexeddb: ${(idb.receive / idb.floor).toFixed(2)} (the same with the store over IndexedDB, ` +
        `whose writes copy every entry during the receive)`,
    );
    console.log(
      `receive-stored: ${(memory.receive / memory.stored).toFixed(2)} (receive/stringify of what it stores)`,
    );
    console.log(
      `indexeddb-writes: ${(idb.idbWrites / idb.floor).toFixed(2)} (IndexedDB puts of the stored entries alone ` +
        `/ parse+stringify: the part of receive-indexeddb that is the browser's)`,
    );
    for (const [name, t] of [
      ['in memory', memory],
      ['over IndexedDB', idb],
    ] as const) {
      console.error(
        `store ${name}: receive ${t.receive.toFixed(1)} ms, parse+stringify ${t.floor.toFixed(1)} ms, stringify ` +
          `of the stored entries ${t.stored.toFixed(1)} ms, durable ${t.flush.toFixed(1)} ms later; ` +
          `${text.length} characters in the answer, ${t.storedChars} stored`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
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
