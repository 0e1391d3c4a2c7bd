/*
 * Follows a delivery note from the form to the server: it is filled in, issued as a numbered PDF,
 * kept on the device under the emitted records and finally sent with its file. The PDF is read
 * back with poppler's tools, so the test checks what is printed and not just that a download took
 * place. The number comes from a counter in the stored profile, read before and after issuing. A
 * second test inspects the built files in dist, to make sure the PDF writer is available without a
 * connection.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfInfo, pdfLines, pdfText } from '../test/print/poppler';
import {
  activateAndSync,
  answerDialog,
  go,
  landedOn,
  openApp,
  snapshot,
  stored,
  storedList,
  synchronize,
  textOf,
} from './support/app';
import { launchBrowser, screenshotPath } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/reference-server';

let browser: Browser;
let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const form = '#new-record-form';
const field = (property: string) => `${form} li[property="${property}"]`;
/**
 * One match for each product row in the form's table, in the order shown; nth(0) is the first
 * product.
 */
const row = `${form} [property="productos"] tr.list-item`;

describe('a delivery note issued as a ticket', () => {
  it('downloads the numbered receipt, waits under "Emitidos" and reaches the server with its file', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    const before = (await stored(page, 'profile')) as { counters: { REC: number }; poe: string };
    const number = Number(before.counters.REC);
    // The identifier joins the prefix, the profile's poe and the counter padded to eight digits: a
    // counter of 7 gives REC, the poe and 00000007, separated by hyphens. It is worked out before
    // issuing, because issuing moves the counter on.
    const ticketId = `REC-${before.poe}-${String(number).padStart(8, '0')}`;

    await go(page, '#new-record?id=record-def-102');
    await expect.poll(() => textOf(page, `${form} .actionbar .title`)).toBe('Remito de entrega');
    await page.click(field('cliente'));
    await expect.poll(() => page.isVisible('#list-pad')).toBe(true);
    await page.click('#list-pad li[data-value="S04"]');
    await page.fill(`${field('direccion')} input`, 'Av. Rivadavia 248, 2° piso');

    // The section holds the van's products; three of the third one and two of the first are delivered.
    await expect.poll(() => page.locator(row).count()).toBe(12);
    const third = page.locator(row).nth(2);
    expect(await third.locator('[property="producto"] .value').textContent()).toBe('Lámpara LED modelo 0033');
    // The third row is filled before the first, so the order of entry differs from that of the
    // table. The receipt is later expected in table order.
    for (const [product, quantity] of [
      [third, '3'],
      [page.locator(row).nth(0), '2'],
    ] as const) {
      await product.locator('[property="cantidad"]').click();
      await expect.poll(() => page.isVisible('#number-pad')).toBe(true);
      await page.click(`#number-pad [data-value="${quantity}"]`);
      await page.click('#number-pad [data-value="ok"]');
      // The next turn clicks another row, so the pad has to be gone first.
      await expect.poll(() => page.isVisible('#number-pad')).toBe(false);
    }
    await page.click(`${field('entregado')} .value`);
    // The button is looked for after the delivered field has been set, and polled because the form
    // needs a moment to react.
    await expect.poll(() => page.isVisible(`${field('ticket')} .EmitBtn`)).toBe(true);
    await snapshot(page, 'screen-ticket-form');

    await page.click(`${field('ticket')} .EmitBtn`);
    expect(await answerDialog(page)).toEqual({
      title: '',
      lines: ['¿ Está seguro ?', 'RECUERDE: Una vez emitido ya no podrá modificar este formulario !'],
    });
    // The wait is created before the callback that uses it, so a download that starts early is not
    // missed.
    const downloaded = page.waitForEvent('download');
    // The new ticket is a new record: it announces itself, and the synchronization that starts leaves it.
    await synchronize(page, async () => {
      const download = await downloaded;
      expect(download.suggestedFilename()).toBe(`${ticketId}.pdf`);
      // A new temporary folder for each run keeps the file's suggested name without clashing with
      // an earlier download.
      const path = join(mkdtempSync(join(tmpdir(), 'movra-ticket-')), download.suggestedFilename());
      await download.saveAs(path);
      const bytes = new Uint8Array(readFileSync(path));
      const text = pdfText(bytes);
      expect(text).toContain(`Remito N° ${ticketId}`);
      expect(text).toContain('Sucursal La Plata 4');
      expect(text).toContain('Av. Rivadavia 248, 2° piso');
      // The products delivered, each with its quantity; the van's other products stay off the receipt.
      const lines = pdfLines(bytes);
      // Both lines must exist before they are used as the limits of the slice below; a missing one
      // would give an index of -1 and a misleading list. The total is 3 + 2 = 5.
      expect(lines).toEqual(expect.arrayContaining(['Producto Cant.', 'Unidades entregadas: 5']));
      const products = lines.slice(
        lines.indexOf('Producto Cant.') + 1,
        lines.indexOf('Unidades entregadas: 5'),
      );
      // Of the twelve rows, just the two with a quantity are printed, each as the product's name
      // followed by its quantity.
      expect(products).toEqual(['Térmica modelo 0011 2', 'Lámpara LED modelo 0033 3']);
      expect(text).toContain('Página 1');
      // The width is in PDF points, 72 to the inch: 80 mm / 25.4 * 72 = 226.77, the width of a
      // receipt roll.
      expect(pdfInfo(bytes)).toMatchObject({ pages: 1, width: 226.77 });
      // Kept for whoever looks at the receipt as a customer would.
      execFileSync('pdftoppm', [
        '-r',
        '110',
        '-png',
        '-singlefile',
        path,
        screenshotPath('ticket-pdf').replace(/\.png$/, ''),
      ]);
      expect(await answerDialog(page)).toEqual({
        title: 'Realizado',
        lines: ['Fue guardado en la lista de Emitidos.'],
      });
      await landedOn(page, '#emited-list');
    });

    const after = (await stored(page, 'profile')) as { counters: { REC: number } };
    // Issuing uses up exactly one number, so the next ticket cannot repeat this one.
    expect(Number(after.counters.REC)).toBe(number + 1);
    expect(await storedList(page, 'edition')).toEqual([]);
    const emitted = (await storedList(page, 'emited')) as [string, unknown][];
    expect(emitted).toHaveLength(1);
    // The length has just been checked; the fallback is there for the type checker.
    const uuid = emitted[0]?.[0] ?? '';
    // The run that has just ended did not carry the record: issuing it is not the same as sending
    // it.
    expect(await server.record(uuid)).toBeNull();

    // The emitted record, read-only, with its ticket; sent from there, it travels with the next run.
    await page.click(`#pendings-list-page [data-hash="#emited-list"] a[href="#emited-record?id=${uuid}"]`);
    await landedOn(page, `#emited-record?id=${uuid}`);
    const view = '#emited-record-form [data-hash="#emited-record"] .preview-body';
    await expect.poll(() => page.isVisible(view)).toBe(true);
    expect(await textOf(page, `${view} .LocalTicketPlugin a.app-file`)).toBe(ticketId);
    expect(await textOf(page, view)).toContain('Av. Rivadavia 248, 2° piso');
    await snapshot(page, 'screen-emited-record');
    // Sending here releases the record for the next run, which is then started from the home tile.
    await page.click('#emited-record-form .send.SendBtn');
    await landedOn(page, '#emited-list');
    await go(page, '#home');
    await synchronize(page, () => page.click('#syncro'));

    expect((await server.record(uuid))?.state).toBe('F');
    // The ticket field holds the file's name as its value and the bare identifier, without the
    // extension, as its description.
    expect((await server.record(uuid))?.data).toMatchObject({
      ticket: { value: `${ticketId}.pdf`, descr: ticketId },
    });
    // The server keeps the file under the record's uuid and the ticket's name, so the PDF itself
    // has arrived and not just the field that mentions it.
    expect(await server.fileNames()).toContain(`${uuid}-${ticketId}.pdf`);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('is issued offline too: the service worker precaches the lazily loaded PDF writer', () => {
    // The build adds a changing part to the chunk's name, hence the pattern. The dist folder must
    // have been built before this test runs.
    const chunks = readdirSync('dist/assets').filter((file) => /^JsPdfWriter-.*\.js$/.test(file));
    // Exactly one match is required, so the name looked up in the service worker below is neither
    // undefined nor one of several.
    expect(chunks).toHaveLength(1);
    expect(readFileSync('dist/sw.js', 'utf8')).toContain(`assets/${chunks[0]}`);
  });
});
