/*
 * Sends one visit record to a reference server through the browser app and then finds it again in
 * the history: in today's group, by a search, through the filters popup and by its shared link,
 * with its PDF downloaded on the way. The test is a single chain, so its order matters: the uuid
 * read from the draft and the title read from the server are what the later steps compare against.
 * Requests are tied to the clicks that cause them by one helper.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sanitizeFileName } from '../src/app/support/texts';
import { pdfText } from '../test/print/poppler';
import {
  activateAndSync,
  answerDialog,
  documentWidth,
  go,
  landedOn,
  onSection,
  openApp,
  snapshot,
  storedList,
  synchronize,
  textOf,
} from './support/app';
import { launchBrowser, phonePage } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/reference-server';

let browser: Browser;
let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
  browser = await launchBrowser();
});
// The optional calls cover a start that failed: if the server never came up, `browser` is still
// undefined, and a plain call here would add a second error to the real one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const field = (property: string) => `#new-record-form li[property="${property}"]`;
const COMMENT = 'Zarzaparrilla derramada junto al tablero';

/** Waits for the answer of a request whose path ends as given (or matches), started before `trigger` runs. */
async function answered(
  page: Page,
  path: string | RegExp,
  trigger: () => Promise<unknown>,
): Promise<Response> {
  // Compares the pathname alone, so a request for `/sync/board.json` with `dias=1` in its query
  // still matches; the test reads the query from the returned response.
  const matches = (pathname: string) =>
    typeof path === 'string' ? pathname.endsWith(path) : path.test(pathname);
  const response = page.waitForResponse((r) => matches(new URL(r.url()).pathname), {
    timeout: 15000,
  });
  // The wait is already registered here, so an answer that comes back while the trigger is still
  // running is not missed. Awaiting it first would hang until the timeout, since nothing would
  // have sent the request.
  await trigger();
  return response;
}

describe('the history of what was sent', () => {
  it('lists a sent record under "Hoy", shows it, gives its PDF, finds it, and opens it by its shared link', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);

    // A record made and sent from this device: drafted first, so that its uuid is known.
    await go(page, '#new-record?id=record-def-103');
    await expect.poll(() => textOf(page, '#new-record-form .actionbar .title')).toBe('Visita a sucursal');
    await page.click(field('sucursal'));
    await page.locator('#list-pad').waitFor({ state: 'visible' });
    await page.click('#list-pad li[data-value="S03"]');
    await expect.poll(() => textOf(page, `${field('sucursal')} .value`)).toContain('Sucursal');
    const branch = await textOf(page, `${field('sucursal')} .value`);
    await page.fill(`${field('comentarios')} textarea`, COMMENT);
    await synchronize(page, async () => {
      await page.click('#new-record-form .CreateBtn');
      await answerDialog(page);
      await landedOn(page, '#home');
    });
    const [draft] = (await storedList(page, 'edition')) as [string, unknown][];
    // A missing draft becomes an empty string, which fails the 36-character pattern below (32 hex
    // digits and 4 hyphens) instead of going on into the addresses built from the uuid.
    const uuid = draft?.[0] ?? '';
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    await go(page, `#edit-record?id=${uuid}`);
    await expect
      .poll(() => page.inputValue(`#edit-record-form li[property="comentarios"] textarea`))
      .toBe(COMMENT);
    await synchronize(page, async () => {
      await page.click('#edit-record-form .send.SendBtn');
      await answerDialog(page);
      await onSection(page, '#edit-list');
    });
    // Reads the record from the server's side, not from the page: a record that never arrived
    // gives undefined here and fails the comparison.
    expect((await server.record(uuid))?.state).toBe('C');
    const title = (await server.record(uuid))?.title ?? '';
    // `branch` holds at least "Sucursal", checked by the poll above, so an empty title cannot
    // pass.
    expect(title).toContain(branch);

    // The home tile's "Hoy" asks the board and shows the record in the group of today.
    await go(page, '#home');
    const board = await answered(page, '/sync/board.json', () =>
      page.click('#main a[href="#sent-list?days=1"]'),
    );
    expect(new URL(board.url()).searchParams.get('dias')).toBe('1');
    // The section's `data-hash` is part of the selector because the search results under the same
    // `#sent-all` link to this uuid too. The locator is looked up afresh on each use, so it serves
    // again once the filters have narrowed the list.
    const row = page.locator(`#sent-all [data-hash="#sent-list"] a[href="#remote-view?id=${uuid}"]`);
    await row.waitFor({ state: 'visible' });
    // The group's heading is the element just before the `ul` that holds the link, for example
    // "Hoy", a no-break space and "(1)". Without such a heading the empty string fails the
    // pattern.
    const group = await row.evaluate((link) => link.closest('ul')?.previousElementSibling?.textContent ?? '');
    expect(group).toMatch(/^Hoy\u00a0\(\d+\)$/);
    expect(await row.textContent()).toContain(title);
    expect(await documentWidth(page)).toBeLessThanOrEqual(360);
    await snapshot(page, 'screen-history');

    // Opening it shows its values through the printable view.
    const shown = await answered(page, `/sync/record/${uuid}.json`, () => row.click());
    expect(shown.status()).toBe(200);
    await landedOn(page, `#remote-view?id=${uuid}`);
    const content = '#sent-record-view [data-hash="#remote-view"] .content-area';
    // The answer's arrival does not mean the view is drawn yet, so the first read polls; once the
    // comment is there, the reads after it are made directly.
    await expect.poll(() => textOf(page, content)).toContain(COMMENT);
    expect(await textOf(page, content)).toContain(branch);
    expect(await textOf(page, '#sent-record-view .actionbar .title')).toBe('Visita a sucursal');
    expect(await textOf(page, '#sent-record-view .subheading')).toBe(title);
    await snapshot(page, 'screen-remote-record');

    // The download button gives the PDF made from the form's template.
    const downloaded = page.waitForEvent('download', { timeout: 15000 });
    await page.click('#sent-record-view .action-btn.download');
    const download = await downloaded;
    // Named after the record's title, without the characters a file name cannot hold (the time's colons).
    expect(download.suggestedFilename()).toBe(`${sanitizeFileName(title)}.pdf`);
    const path = join(mkdtempSync(join(tmpdir(), 'movra-history-')), 'record.pdf');
    await download.saveAs(path);
    const text = pdfText(new Uint8Array(readFileSync(path)));
    expect(text).toContain(title);
    expect(text).toContain(COMMENT);

    // A word typed into the record finds it, whatever its letter case.
    await go(page, '#sent-list?days=1');
    await page.click('#sent-all .SearchPopupBtn');
    await page.fill('#sent-all .SearchPhrase', 'ZARZAPARRILLA');
    const search = await answered(page, '/sync/search.json', () =>
      page.press('#sent-all .SearchPhrase', 'Enter'),
    );
    // The phrase travels in capitals as typed, while the comment holds "Zarzaparrilla", so letter
    // case is not folded before the request is made.
    expect(new URL(search.url()).searchParams.get('q')).toBe('ZARZAPARRILLA');
    const found = '#sent-all [data-hash="#search-list"] .list-area';
    await expect.poll(() => textOf(page, `${found} h2`)).toBe('Encontramos 1 registro');
    expect(await page.getAttribute(`${found} a`, 'href')).toBe(`#remote-view?id=${uuid}`);

    // The filters popup: its choices come from the server; accepted, it asks the board with its pairs.
    await go(page, '#sent-list?days=7');
    const choices = await answered(page, /\/sync\/user\/\d+\.json$/, () =>
      page.click('#sent-all .FiltersPopupBtn'),
    );
    expect(new URL(choices.url()).searchParams.get('filters')).toBe('1');
    await page.locator('#filters-pad').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('#filters-pad select[name="who"] option').count())
      .toBeGreaterThan(1);
    // The list was opened with `days=7`, so the `dias=1` checked below has to come from this
    // choice.
    await page.selectOption('#filters-pad select[name="days"]', '1');
    await page.fill('#filters-pad input[name="has_text"]', 'zarzaparrilla');
    expect(await documentWidth(page)).toBeLessThanOrEqual(360);
    await snapshot(page, 'screen-history-filters');
    const filtered = await answered(page, '/sync/board.json', () => page.click('#filters-pad .AcceptBtn'));
    const pairs = new URL(filtered.url()).searchParams;
    // Array equality checks the order and rejects a repeated or extra key. `who`, `tipo` and
    // `state` are there although the test sets none of them, so unset filters are sent too rather
    // than dropped.
    expect([...pairs.keys()]).toEqual([
      'order',
      'has_text',
      'who',
      'tipo',
      'state',
      'dias',
      'agrupados',
      'ts',
    ]);
    expect(pairs.get('has_text')).toBe('zarzaparrilla');
    expect(pairs.get('dias')).toBe('1');
    // Only the record that holds the word is left (the week before held more).
    await expect.poll(() => page.locator('#sent-all [data-hash="#sent-list"] .history-row').count()).toBe(1);
    // With one row left in the list, this shows that the row is the record sent above and not
    // another.
    expect(await row.isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();

    // The shared link, in a browser that never signed in: the record alone, with only a print button.
    const guest = await phonePage(browser);
    const guestErrors: string[] = [];
    guest.on('pageerror', (error) => guestErrors.push(error.message));
    const shared = await answered(guest, `/sync/record/${uuid}.json`, () =>
      guest.goto(`${server.url}#ver?id=${uuid}`),
    );
    expect(shared.status()).toBe(200);
    const sharedContent = '#sent-record-view [data-hash="#ver"] .content-area';
    await expect.poll(() => textOf(guest, sharedContent)).toContain(COMMENT);
    expect(await textOf(guest, '#sent-record-view .actionbar .title')).toBe('Su visita ...');
    expect(await textOf(guest, '#sent-record-view .subheading')).toBe(title);
    const buttons = guest.locator('#sent-record-view .action-set .action-btn');
    // The count comes first: without it the class check on the first button would pass even with a
    // download button beside it.
    expect(await buttons.count()).toBe(1);
    expect(await buttons.first().getAttribute('class')).toContain('PrintPageBtn');
    expect(await guest.isVisible('#sent-record-view .PrintPageBtn')).toBe(true);
    expect(await documentWidth(guest)).toBeLessThanOrEqual(360);
    await snapshot(guest, 'screen-shared-link');
    expect(guestErrors).toEqual([]);
    await guest.context().close();
  });
});
