import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_VAN } from '../src/server/demo/forms';
import { applyStock } from '../src/server/stock';
import { activateAndSync, answerDialog, go, landedOn, openApp, synchronize, textOf } from './support/app';
import { launchBrowser } from './support/browser';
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
const rows = `${form} [property="productos"] tr.list-item`;
const VAN = `list-${LIST_VAN}`;

/** Types a number into a cell through the number pad. */
async function typeNumber(page: Page, cell: string, digits: string): Promise<void> {
  await page.click(cell);
  await expect.poll(() => page.isVisible('#number-pad')).toBe(true);
  for (const digit of digits) await page.click(`#number-pad [data-value="${digit}"]`);
  await page.click('#number-pad [data-value="ok"]');
}

/** The stock the info page shows for the first product of the van, once the rows are in. */
async function shownStock(page: Page): Promise<string> {
  await go(page, `#info-items?id=${VAN}&nm=Stock`);
  const first = `#info-items-page li[row="0"]`;
  await expect.poll(() => page.isVisible(first)).toBe(true);
  return textOf(page, `${first} em.status1`);
}

describe('stock, registry lookups and work lists', () => {
  it('counts stock on the device, takes the server stock back, looks up a CUIT and opens a work row', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    const start = Number((await server.storage.content.list(1, LIST_VAN))?.rows[0]?.[4]);

    // The delivery form opens with the van's products; the branch's address is copied from its list row.
    await go(page, '#new-record?id=record-def-102');
    await expect.poll(() => page.locator(rows).count()).toBe(12);
    await page.click(field('cliente'));
    await expect.poll(() => page.isVisible('#list-pad')).toBe(true);
    await page.click('#list-pad li[data-value="S04"]');
    await expect.poll(() => page.inputValue(`${field('direccion')} input`)).toBe('Mitre 248');

    const first = page.locator(rows).first();
    await typeNumber(
      page,
      `${form} [property="productos"] tr.list-item >> nth=0 >> [property="cantidad"]`,
      String(start + 5),
    );
    expect(await answerDialog(page)).toEqual({ title: '', lines: ['No hay tanto stock disponible !'] });
    expect(await first.locator('[property="restante"] .value').textContent()).toBe(String(start));
    await typeNumber(
      page,
      `${form} [property="productos"] tr.list-item >> nth=0 >> [property="cantidad"]`,
      '5',
    );
    await expect
      .poll(() => first.locator('[property="restante"] .value').textContent())
      .toBe(String(start - 5));

    // Kept as a draft: the device's list shows the lowered stock (drafts do not travel by default).
    await synchronize(page, async () => {
      await page.click(`${form} .CreateBtn`);
      expect(await answerDialog(page)).toEqual({
        title: 'Realizado',
        lines: ['Fue guardado en la lista de borradores.'],
      });
    });
    expect(await shownStock(page)).toBe(`Stock: ${start - 5}`);

    // Another device delivered two: the next synchronization brings the server's stock in its place.
    applyStock(
      server.storage,
      1,
      [
        {
          uuid: 'otro-remito',
          record_def_id: 102,
          data: { productos: [{ producto: { value: 'V001' }, cantidad: 2 }] },
        },
      ],
      Date.now(),
    );
    await go(page, '#home');
    await synchronize(page, () => page.click('#syncro'));
    expect(await shownStock(page)).toBe(`Stock: ${start - 2}`);

    // The survey's registry lookup fills the company name and tax condition from the server.
    await go(page, '#new-record?id=record-def-101');
    await page.fill(`${field('cuit')} input`, '30-71234567-1');
    const answered = page.waitForResponse((r) =>
      r.url().includes('/sync/service/padron/rpc.json?P1=30-71234567-1'),
    );
    await page.click(`${field('consulta_padron')} .RemoteCallBtn`);
    expect((await answered).status()).toBe(200);
    await expect
      .poll(() => page.inputValue(`${field('cliente')} input`))
      .toBe('Distribuidora del Plata S.A.');
    await expect.poll(() => page.inputValue(`${field('condicion_iva')} input`)).toBe('Responsable inscripto');

    // A work-list row opens the visit with its branch chosen and locked.
    await go(page, '#home');
    await page.click('#main .worklist-entries a');
    await landedOn(page, '#work-items?list=list-11&form=record-def-103&nm=Visitas%20a%20sucursales');
    await expect.poll(() => page.isVisible('#work-items-page li[row="1"]')).toBe(true);
    await page.click('#work-items-page li[row="1"]');
    await landedOn(page, '#new-record?id=record-def-103&worklist=list-11&item=1');
    await expect.poll(() => textOf(page, `${field('sucursal')} .value`)).toBe('Sucursal Rosario 2');
    expect(await page.getAttribute(field('sucursal'), 'readonly')).toBe('true');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
