/*
 * Sends a survey whose measurement rows were left without their measure and checks, in the
 * reference server's own database, that it arrives with an empty list of measurements. The form is
 * filled through its pads, and the number of people has to be set before the measurements can be
 * used. The outcome is checked twice: in the dialog on the device, and then in the stored row,
 * which arrives later.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activateAndSync, answerDialog, go, openApp } from './support/app';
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

const newField = (property: string) => `#new-record-form li[property="${property}"]`;

describe('a record with rows left half done', () => {
  it('is sent without the rows, which the form leaves out as incomplete', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);

    await go(page, '#new-record?id=record-def-101');
    await page.locator(newField('cliente')).waitFor({ state: 'attached' });
    await page.fill(`${newField('cliente')} input`, 'Panadería Sur');
    await page.click(`${newField('prioridad')} .value`);
    await page.locator('#options-pad').waitFor({ state: 'visible' });
    await page.click('#options-pad b[value="Alta"]');
    await page.click(newField('sucursal'));
    await page.locator('#list-pad').waitFor({ state: 'visible' });
    await page.click('#list-pad li[data-value="S03"]');
    // People present show the measurements; the row added stays without its (required) measure.
    await page.click(newField('personas'));
    await page.locator('#number-pad').waitFor({ state: 'visible' });
    await page.click('#number-pad [data-value="2"]');
    await page.click('#number-pad [data-value="ok"]');
    const measurements = '#new-record-form ul[property="mediciones"]';
    await expect.poll(() => page.isVisible(`${measurements} .AddItemBtn`)).toBe(true);
    await page.click(`${measurements} .AddItemBtn`);
    // The row rules may have added rows of their own, each with its product and no measure either.
    await expect.poll(() => page.locator(`${measurements} tr.list-item`).count()).toBeGreaterThan(0);

    await page.click('#new-record-form .send.SendBtn');
    // The message names the finished list, not the drafts, so the rows without a measure did not
    // keep the survey from being accepted.
    expect(await answerDialog(page)).toEqual({
      title: 'Realizado',
      lines: ['Fue guardado en la lista de terminados'],
    });
    // Runs the query again on each call, so the poll below sees the record once it is stored.
    const sent = () =>
      server.storage.db
        .prepare("SELECT data FROM records WHERE record_def_id = 101 AND state = 'C'")
        .all() as { data: string }[];
    // The dialog confirms a save on the device; the upload follows, hence the long limit.
    await expect.poll(() => sent().length, { timeout: 20000 }).toBe(1);
    const data = JSON.parse(sent()[0]?.data ?? '{}') as {
      cliente?: string;
      personas?: string;
      mediciones?: unknown;
    };
    // Extra fields are allowed, but an array has to match in length: `mediciones: []` fails both
    // when a half-done row gets through and when the key is missing. The number typed on the pad
    // is stored as the text '2'.
    expect(data).toMatchObject({ cliente: 'Panadería Sur', personas: '2', mediciones: [] });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
