/**
 * Start-up time with a full device store against an empty one, in Chromium, on the built client.
 *
 * The full store holds 10 reference lists of 900 rows (list record, item markup and summaries) and 500
 * records (stored forms plus their summaries in the drafts and completed lists). Each measure is the
 * time from navigation start to the moment the start-up routes to the login form. Runs of the two kinds
 * alternate in one browser and the medians are compared, so the ratio holds across machines.
 *
 * Prints one line: `startup: <ratio> (full/empty, <full> ms / <empty> ms)`, the medians of the rounds.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/server';
import { median } from './stats';

const ROUNDS = 7;
const LISTS = 10;
const ROWS = 900;
const RECORDS = 500;

/** The store entries of a well-used device, as JSON texts keyed like the client keeps them. */
function fullStore(): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  const summaries: Array<[string, unknown]> = [];
  for (let l = 1; l <= LISTS; l++) {
    const id = `list-${l}`;
    const items = [];
    let html = '';
    for (let r = 0; r < ROWS; r++) {
      const code = `P${l}-${String(r).padStart(4, '0')}`;
      const title = `Producto ${r} de la lista ${l}`;
      const columns = [
        code,
        title,
        `${(r * 13.5).toFixed(2)}`,
        `Depósito ${r % 7}`,
        r % 3 === 0 ? 'activo' : 'baja',
      ];
      items.push({ code, title, columns });
      html += `<li class="nav" row="${r}" code="${code}"><b>${title}</b><i>${columns.join(' | ')}</i></li>`;
    }
    const defs = JSON.stringify({
      cols: ['Código', 'Nombre', 'Precio', 'Depósito', 'Estado'].map((label) => ({ label })),
    });
    entries.push([id, JSON.stringify({ name: `Lista ${l}`, defs, items })]);
    entries.push([`${id}.html`, JSON.stringify({ html })]);
    summaries.push([
      id,
      { id, title: `Lista ${l}`, descr: '', visible: true, count: ROWS, status: 'Última: 22/12/2026 10:00' },
    ]);
  }
  entries.push(['xlists', JSON.stringify(summaries)]);
  entries.push(['info-lists', JSON.stringify(summaries)]);

  const drafts: Array<[string, unknown]> = [];
  const completed: Array<[string, unknown]> = [];
  for (let i = 0; i < RECORDS; i++) {
    const uuid = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const data: { [key: string]: unknown } = { titulo: `Visita ${i}`, cliente: `Cliente ${i % 40}` };
    for (let f = 0; f < 30; f++) data[`campo_${f}`] = `valor ${f} del registro ${i}`;
    data.items = Array.from({ length: 10 }, (_, r) => ({
      code: `P1-${r}`,
      cantidad: r + 1,
      precio: r * 10.5,
    }));
    const record = {
      uuid,
      title: `Visita ${i}`,
      state: i % 2 ? 'B' : 'C',
      record_def: { uuid: 'record-def-1', title: 'Visita a cliente', version: 3 },
      data,
      created: { user_id: 1, timestamp: 1766400000000 + i },
      log: [],
    };
    entries.push([uuid, JSON.stringify(record)]);
    const summary = { uuid, title: `Visita ${i}`, descr: 'Cliente', group: 'Visita a cliente', status: '' };
    (i % 2 ? drafts : completed).push([uuid, summary]);
  }
  entries.push(['edition', JSON.stringify(drafts)]);
  entries.push(['completed', JSON.stringify(completed)]);
  return entries;
}

/** Records, from the page itself, when the start-up routes to the login form. */
const probe = `
  window.addEventListener('hashchange', () => {
    if (location.hash === '#login-form' && window.__loginShownAt === undefined) {
      window.__loginShownAt = performance.now();
    }
  });`;

async function seeded(
  browser: Browser,
  url: string,
  entries: Array<[string, string]>,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => location.hash === '#login-form', undefined, { timeout: 30000 });
  const stored = await page.evaluate(async (rows) => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open('movra', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('entries');
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    await new Promise<void>((done, fail) => {
      const tx = db.transaction('entries', 'readwrite');
      const os = tx.objectStore('entries');
      for (const [key, text] of rows) os.put(text, key);
      tx.oncomplete = () => done();
      tx.onerror = () => fail(tx.error);
    });
    const count = await new Promise<number>((done, fail) => {
      const request = db.transaction('entries', 'readonly').objectStore('entries').count();
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    db.close();
    return count;
  }, entries);
  // A seeding that did not land would compare two empty stores and report a meaningless ratio.
  if (stored < entries.length) throw new Error(`store holds ${stored} entries, expected ${entries.length}`);
  await page.close();
  await context.addInitScript(probe);
  return context;
}

async function timeStart(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => (window as { __loginShownAt?: number }).__loginShownAt !== undefined,
    undefined,
    {
      timeout: 60000,
    },
  );
  const at = await page.evaluate(() => (window as { __loginShownAt?: number }).__loginShownAt ?? Number.NaN);
  await page.close();
  return at;
}

async function main(): Promise<void> {
  const server = await startStaticServer(resolve('dist'));
  const browser = await launchBrowser();
  try {
    const empty = await seeded(browser, server.url, []);
    const full = await seeded(browser, server.url, fullStore());
    // One warm-up each, so both kinds run with the bundle in the cache.
    await timeStart(empty, server.url);
    await timeStart(full, server.url);
    const emptyTimes: number[] = [];
    const fullTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      emptyTimes.push(await timeStart(empty, server.url));
      fullTimes.push(await timeStart(full, server.url));
    }
    const e = median(emptyTimes);
    const f = median(fullTimes);
    console.log(`startup: ${(f / e).toFixed(2)} (full/empty, ${f.toFixed(0)} ms / ${e.toFixed(0)} ms)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
