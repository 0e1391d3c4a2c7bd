import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FORMS } from '../src/server/demo/forms';
import {
  activateAndSync,
  answerDialog,
  go,
  landedOn,
  openApp,
  ready,
  stored,
  storedList,
  syncedOk,
  textOf,
} from './support/app';
import { launchBrowser } from './support/browser';
import {
  launchBrowserWithHostName,
  type StoppableServer,
  startStoppableServer,
} from './support/stoppable-server';

let browser: Browser;
let server: StoppableServer;

beforeAll(async () => {
  server = await startStoppableServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Waits until the page's service worker has finished installing (every file precached) and is active. */
async function workerActive(page: Page): Promise<void> {
  const state = await page.evaluate(async () => {
    // A page without a worker never becomes ready: give up after a while instead of waiting forever.
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((done) => setTimeout(() => done(null), 15000)),
    ]);
    const worker = registration?.active;
    if (!worker) return 'none';
    if (worker.state !== 'activated') {
      await new Promise<void>((done) => {
        worker.addEventListener('statechange', () => worker.state === 'activated' && done());
      });
    }
    return worker.state;
  });
  expect(state).toBe('activated');
}

/** Addresses of every response the page's caches hold. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** What a request to the synchronization server gets from the page: its status, or "failed". */
async function syncRequest(page: Page): Promise<number | 'failed'> {
  return page.evaluate(() =>
    fetch('./sync/syncros.json?oneway=0', { method: 'POST' }).then(
      (response) => response.status,
      () => 'failed' as const,
    ),
  );
}

const newField = (property: string) => `#new-record-form li[property="${property}"]`;
const draftsArea = '#pendings-list-page [data-hash="#edit-list"] .list-area';

/** Fills a new "Visita a sucursal" and saves it as a draft; gives the draft's uuid. */
async function saveVisitDraft(page: Page, branch: string, comment: string): Promise<string> {
  const before = new Set((await storedList(page, 'edition')).map(([uuid]) => uuid));
  await go(page, '#new-record?id=record-def-103');
  await expect.poll(() => textOf(page, '#new-record-form .actionbar .title')).toBe('Visita a sucursal');
  await page.click(newField('sucursal'));
  await page.locator('#list-pad').waitFor({ state: 'visible' });
  await page.click(`#list-pad li[data-value="${branch}"]`);
  await expect.poll(() => page.getAttribute(newField('sucursal'), 'data-value')).toContain(branch);
  await page.fill(`${newField('comentarios')} textarea`, comment);
  await page.click('#new-record-form .CreateBtn');
  expect(await answerDialog(page)).toEqual({
    title: 'Realizado',
    lines: ['Fue guardado en la lista de borradores.'],
  });
  await landedOn(page, '#home');
  const added = (await storedList(page, 'edition')).map(([uuid]) => uuid).filter((uuid) => !before.has(uuid));
  expect(added).toHaveLength(1);
  return added[0]!;
}

/** Turns a check preference to the given state on the preferences page. */
async function setPreference(page: Page, property: string, on: boolean): Promise<void> {
  await go(page, '#prefs');
  const item = `#profile li[property="${property}"]`;
  if ((await page.getAttribute(item, 'data-value')) !== String(on)) await page.click(item);
  await expect
    .poll(
      async () => ((await stored(page, 'profile')) as { preferences: { [k: string]: unknown } }).preferences,
    )
    .toMatchObject({ [property]: String(on) });
}

describe('the installable application', () => {
  it('serves its manifest, icons and service worker with the types browsers require', async () => {
    const manifest = await fetch(`${server.url}manifest.webmanifest`);
    expect(manifest.status).toBe(200);
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const body = (await manifest.json()) as {
      name: string;
      short_name: string;
      description: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(body).toMatchObject({ name: 'Movra', short_name: 'Movra', display: 'standalone' });
    expect(body.description).toMatch(/conexión/);
    expect(body.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    // The start address and every icon resolve against the manifest's own address.
    expect(new URL(body.start_url, manifest.url).href).toBe(server.url);
    expect(body.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(body.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of body.icons) {
      const image = await fetch(new URL(icon.src, manifest.url));
      expect(image.status, icon.src).toBe(200);
      expect(image.headers.get('content-type')).toBe(icon.type);
      // A PNG starts with its signature.
      expect([...new Uint8Array(await image.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }

    const worker = await fetch(`${server.url}sw.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get('content-type')).toMatch(/^(application|text)\/javascript/);

    const index = await (await fetch(server.url)).text();
    expect(index).toMatch(/<link rel="manifest" href="\.\/manifest\.webmanifest"/);
  });

  it('starts from its cache with the server stopped and shows the main page', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    await workerActive(page);
    // The received definitions are in the store before the application is closed.
    await expect.poll(() => stored(page, 'record-def-103')).not.toBeNull();
    // Answers of the synchronization server are never kept by the worker.
    expect((await cachedUrls(page)).filter((url) => url.includes('/sync'))).toEqual([]);

    await server.stop();
    try {
      // A tap on the home-screen icon: a new start of the application, not a reload of a page in memory.
      const context = page.context();
      const started = await context.newPage();
      const startErrors: string[] = [];
      started.on('pageerror', (error) => startErrors.push(error.message));
      const response = await started.goto(server.url);
      expect(response?.fromServiceWorker()).toBe(true);
      await ready(started);
      await landedOn(started, '#home');
      expect(await started.isVisible('#main')).toBe(true);
      expect(await textOf(started, '#user-full-name')).toBe('Usuario Demo');
      await expect.poll(() => textOf(started, '#main .forms-count')).toBe(String(DEMO_FORMS.length));
      // With the server away, its requests fail as requests, never answered from a cache; so do its
      // other pages, which the worker never answers with the application's.
      expect(await syncRequest(started)).toBe('failed');
      for (const address of ['sync/board.json', 'movra/files/1/foto.jpg', 'otra-pagina']) {
        const other = await context.newPage();
        await expect(other.goto(server.url + address), address).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
        await other.close();
      }
      // The application's page answers under any query.
      const withQuery = await context.newPage();
      await withQuery.goto(`${server.url}index.html?origen=icono`);
      await ready(withQuery);
      await withQuery.close();
      expect(startErrors).toEqual([]);
    } finally {
      await server.start();
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('working with no connection', () => {
  it('starts, lists the stored drafts and forms, saves a draft and delivers it once back online', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    // Drafts travel with every synchronization, and nothing synchronizes by itself in this test.
    await setPreference(page, 'syncro_inmediate', false);
    await setPreference(page, 'syncro_drafts', true);
    const onlineDraft = await saveVisitDraft(page, 'S01', 'Cargado con conexión');
    await workerActive(page);
    const recordsBefore = await server.recordCount();

    await server.stop();
    let offlineDraft = '';
    try {
      await page.reload();
      await ready(page);
      await landedOn(page, '#home');
      expect(await textOf(page, '#main .edit-count')).toBe('1');

      await go(page, '#forms-list');
      await expect
        .poll(() => page.locator('#newfs .list-area .link').allTextContents())
        .toEqual(DEMO_FORMS.map((form) => form.title));
      await go(page, '#edit-list');
      await expect.poll(() => page.locator(`${draftsArea} a.list-entry`).count()).toBe(1);
      expect(await page.getAttribute(`${draftsArea} a.list-entry`, 'href')).toBe(
        `#edit-record?id=${onlineDraft}`,
      );

      // A draft filled with no connection, its branch taken from the stored reference list.
      offlineDraft = await saveVisitDraft(page, 'S03', 'Cargado sin conexión');
      expect(await textOf(page, '#main .edit-count')).toBe('2');
      expect(await stored(page, offlineDraft)).toMatchObject({ uuid: offlineDraft });
      expect(await server.record(offlineDraft)).toBeNull();

      // The device information tells how much of its quota the store takes, connection or not.
      await go(page, '#debug-opts');
      await expect
        .poll(() => page.locator('#debug-info > pre').allTextContents())
        .toEqual(
          expect.arrayContaining([
            expect.stringMatching(
              /^Almacenamiento: \d+(,\d)? (B|kB|MB|GB) de \d+(,\d)? (kB|MB|GB|TB) \(\d+(,\d)? %\)$/,
            ),
            expect.stringMatching(/^Persistente: (Sí|No)$/),
          ]),
        );
    } finally {
      await server.start();
    }

    // Back in signal: one synchronization delivers both drafts, and another stores nothing twice.
    for (let run = 0; run < 2; run++) {
      await go(page, '#home');
      const answered = page.waitForResponse((response) => response.url().includes('/sync/syncros.json'));
      await go(page, '#syncronize');
      expect((await answered).status()).toBe(200);
      await syncedOk(page);
    }
    expect(await server.recordCount()).toBe(recordsBefore + 2);
    expect((await server.record(offlineDraft))?.data).toMatchObject({
      sucursal: { value: 'S03' },
      comentarios: 'Cargado sin conexión',
    });
    expect((await server.record(onlineDraft))?.data).toMatchObject({ comentarios: 'Cargado con conexión' });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a page over plain http on a network name', () => {
  it('registers no worker and works as before, without a word about it', async () => {
    const lan = await launchBrowserWithHostName('movra-local.test');
    try {
      const context = await lan.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-AR' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const address = server.url.replace('127.0.0.1', 'movra-local.test');
      await page.goto(address);
      await ready(page);
      expect(await page.evaluate(() => [window.isSecureContext, 'serviceWorker' in navigator])).toEqual([
        false,
        false,
      ]);
      await activateAndSync(page, server.demo.email, server.demo.password);
      await go(page, '#debug-opts');
      await expect
        .poll(() => page.locator('#debug-info > pre').allTextContents())
        .toEqual(expect.arrayContaining(['Almacenamiento: no informado', 'Persistente: no informado']));
      expect(await page.locator('.dialog-backdrop').count()).toBe(0);
      expect(await page.locator('#update-notice').count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await lan.close();
    }
  });
});
