/**
 * What the device does with answers that do not confirm its records: a page that answers in the
 * server's place (a hotel's Wi-Fi portal) and a server that refuses one record. In both the record
 * stays on the device; a refused one shows why on its list entry and its page.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activateAndSync,
  answerDialog,
  go,
  landedOn,
  openApp,
  putStored,
  reload,
  stored,
  storedList,
  syncedOk,
  textOf,
} from './support/app';
import { launchBrowser } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/reference-server';

/**
 * One browser and one server serve both tests. Each test opens its own application, works with its
 * own uuid and closes its context at the end.
 */
let browser: Browser;
let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: with no browser launched, the server
  // that did start is still closed.
  await browser?.close();
  await server?.close();
});

/**
 * The trailing star lets the pattern match a query string too. Routing and waiting share this
 * pattern, so the answer that is replaced is also the one waited for.
 */
const SYNC_REQUEST = '**/sync/syncros.json*';
const ERRORS = 'No pudimos sincronizar !';
/**
 * The pendings page holds more than one list, told apart by data-hash; this picks the area of the
 * completed one.
 */
const pendingArea = '#pendings-list-page [data-hash="#completed-list"] .list-area';

/** Puts one completed record, ready to be sent, on the device and reloads the application. */
async function completedRecord(page: Page, uuid: string, title: string): Promise<void> {
  const now = Date.now();
  // A record is kept in two places: its whole body under its uuid, here, and a short entry in the
  // 'completed' list, below. The tests check both, as losing either would lose the record for the
  // user.
  await putStored(page, uuid, {
    uuid,
    record_def_id: 103,
    title,
    descr: 'Sucursal Córdoba',
    marker: '',
    state: { code: 'C', descr: 'Creado' },
    total: 0,
    gps: '',
    created: { user_id: 1, ts: now, gps: '' },
    changed: { user_id: 1, ts: now, gps: '' },
    log: [],
    data: { comentarios: 'Visita de prueba' },
  });
  // The list is stored as pairs of key and entry, which is why the tests read the uuid back from
  // the first member of each pair.
  await putStored(page, 'completed', [
    [uuid, { uuid, title, descr: 'Sucursal Córdoba', group: 'Visita a sucursal', status: '' }],
  ]);
  // The data went straight into the store and not through the application's forms, so the
  // application is started again with it in place.
  await reload(page);
  await landedOn(page, '#home');
}

/** Starts a run from the synchronization page and waits for its request to be answered. */
async function synchronize(page: Page): Promise<void> {
  // The wait is set up before the navigation that triggers the request; set up afterwards, it
  // could miss a quick answer. An answer fulfilled by a route counts as well.
  const answered = page.waitForResponse(SYNC_REQUEST);
  await go(page, '#syncronize');
  await answered;
}

/** Waits until the run under way ends with the errors ending. */
async function endedWithErrors(page: Page): Promise<void> {
  // A missing status element reads as an empty text, so the wait goes on until the element appears
  // or 30 seconds pass. An errors ending left by an earlier run would satisfy it at once.
  await page.waitForFunction(
    (expected) => (document.getElementById('syncro-status')?.textContent ?? '').includes(expected),
    ERRORS,
    { timeout: 30000 },
  );
}

describe('answers that do not confirm the records sent', () => {
  it("keeps a completed record when a portal's page answers, and sends it with the next run", async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    const uuid = '5b1e0c7a-3f4d-4e2a-9c8b-7a6d5e4f3a21';
    await completedRecord(page, uuid, 'Visita en el hotel');

    // The status is 200, so only the content tells this answer from the server's own. The handler
    // has a name because the same function is passed to unroute later.
    const portal = (route: Route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body><h1>Bienvenido al Wi-Fi del hotel</h1><p>Acepte las condiciones.</p></body></html>',
      });
    await page.route(SYNC_REQUEST, portal);
    await synchronize(page);
    await endedWithErrors(page);
    expect(await textOf(page, '#syncro-log')).toContain('Hay problemas con algunos de los datos recibidos (');
    expect((await storedList(page, 'completed')).map(([key]) => key)).toEqual([uuid]);
    expect(await stored(page, uuid)).toMatchObject({ uuid, title: 'Visita en el hotel' });
    // The server has no such record, so the copy on the device is the one that must survive.
    expect(await server.record(uuid)).toBeNull();

    // A run starts by going to #syncronize, where the page already is. With the portal gone, the
    // detour through #home makes the second visit a real change of hash.
    await page.unroute(SYNC_REQUEST, portal);
    await go(page, '#home');
    await synchronize(page);
    await syncedOk(page);
    expect((await server.record(uuid))?.state).toBe('C');
    expect(await storedList(page, 'completed')).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps a refused record, shows the reason on its entry and page, and lets it travel again', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    const uuid = '8c2f1d9e-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
    const reason = 'El registro pertenece a otra cuenta.';
    await completedRecord(page, uuid, 'Visita rechazada');

    // The server's own answer, with this record refused.
    const refusing = async (route: Route) => {
      // The request does reach the server; only its answer is altered on the way back. Passing the
      // response to fulfill keeps its status and headers, while the changed JSON replaces the
      // body.
      const response = await route.fetch();
      const answer = (await response.json()) as { records: { [member: string]: unknown } };
      answer.records.stored = [];
      answer.records.refused = [{ uuid, reason }];
      await route.fulfill({ response, json: answer });
    };
    await page.route(SYNC_REQUEST, refusing);
    await synchronize(page);
    // A refusal does not make the run fail: it ends as a good one, and the log and the status tell
    // about the record left behind.
    await syncedOk(page);
    expect(await textOf(page, '#syncro-log')).toContain(
      `El servidor no aceptó el registro 'Visita rechazada': ${reason}`,
    );
    expect(await textOf(page, '#syncro-status')).toContain('El servidor no aceptó 1 registros');
    // From here on the server's answers arrive unaltered, so the record can be accepted when it is
    // sent again.
    await page.unroute(SYNC_REQUEST, refusing);

    await go(page, '#completed-list');
    const line = `${pendingArea} a[href="#completed-record?id=${uuid}"] .refused`;
    await expect.poll(() => textOf(page, line)).toBe(`El servidor no aceptó este registro: ${reason}`);
    await page.click(`${pendingArea} a[href="#completed-record?id=${uuid}"]`);
    await landedOn(page, `#completed-record?id=${uuid}`);
    expect(await textOf(page, '#emited-record-form .refused-status')).toBe(
      `El servidor no aceptó este registro: ${reason}`,
    );
    // Sending starts a run at once (the demo user synchronizes right after each record message).
    const resent = page.waitForResponse(SYNC_REQUEST);
    await page.click('#emited-record-form .SendBtn');
    expect(await answerDialog(page)).toEqual({
      title: 'Realizado',
      lines: ['Será enviado otra vez al sincronizar'],
    });
    await landedOn(page, '#completed-list');
    const request = (await resent).request();
    // The request is form-encoded, with its JSON in the field named data. The cast checks nothing
    // at run time: a request without that field parses to an empty object and fails below, where
    // records is read.
    const sent = JSON.parse(new URLSearchParams(request.postData() ?? '').get('data') ?? '{}') as {
      records: { completed: { uuid: string; refused?: string }[] };
    };
    // Exactly one record travels, and without its refused mark: sending it again has cleared the
    // reason given by the previous answer.
    expect(sent.records.completed.map((record) => [record.uuid, record.refused])).toEqual([
      [uuid, undefined],
    ]);
    // The answer arrives before the device has finished dealing with it, so the list is polled
    // until it empties.
    await expect.poll(() => storedList(page, 'completed')).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
