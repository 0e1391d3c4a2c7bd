/*
 * Checks formulas and conditions from typed input to what the screen shows. A form definition
 * built here is put into the reference server's store, reaches the page through the login and its
 * first synchronization, and is then filled in field by field. Quantity and price feed the amount,
 * the amount decides on the details section, and separately a row's type decides on the measure
 * column. The definition has to be stored before the page logs in, since that synchronization is
 * what brings it.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/protocol/json';
import { launchBrowser, phonePage, screenshotPath } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/reference-server';

const FORM_ID = 950;

const text = (property: string, label: string): JsonObject => ({
  type: 'TextField',
  subtype: 'string',
  property,
  label,
});
/**
 * These helpers make the tokens of an expression: a field by its name, an operator with a prefix,
 * as in opr:* for the product, and a constant whose value is the word const and whose content sits
 * in descr. The text constant below carries its own quotes, 'B', while 100 has none.
 */
const ref = (value: string): JsonObject => ({ value, descr: value });
const op = (value: string): JsonObject => ({ value: 'opr:' + value, descr: value });
const constant = (descr: string): JsonObject => ({ value: 'const', descr });

// A quote: the amount is quantity times price; the details section shows above 100; in the list,
// the measure column shows only in rows of type B.
const quote: JsonObject = {
  title: 'Presupuesto rápido',
  descr: 'Cálculo y condiciones',
  version: '1',
  state: 'Vigente',
  view: { title: 'Presupuesto {{cantidad}}', descr: '', bubble: '' },
  sections: [
    {
      type: 'SectionBlock',
      property: 'datos',
      label: 'Datos',
      controls: [
        text('cantidad', 'Cantidad'),
        text('precio', 'Precio'),
        {
          type: 'CalculatedField',
          property: 'importe',
          label: 'Importe',
          editable: false,
          plugin: 'CalculatedField',
          function: 'formula',
          expression: [ref('cantidad'), op('*'), ref('precio')],
          inputs: ['cantidad', 'precio'],
        },
        {
          type: 'ConditionalSectionsOnly',
          plugin: 'ConditionalSectionsOnly',
          expression: [ref('importe'), op('>'), constant('100')],
          inputs: ['importe'],
          outputs: [{ value: 'section:detalle' }],
        },
        {
          type: 'ConditionalFieldsOnly',
          plugin: 'ConditionalFieldsOnly',
          expression: [ref('tipo'), op('=='), constant("'B'")],
          inputs: ['tipo'],
          outputs: [{ value: 'medida' }],
        },
      ],
    },
    {
      type: 'SectionBlock',
      property: 'detalle',
      label: 'Detalle del pedido grande',
      controls: [text('motivo', 'Motivo')],
    },
    {
      type: 'ListBlock',
      property: 'items',
      label: 'Ítems',
      controls: [text('tipo', 'Tipo'), text('medida', 'Medida')],
    },
  ],
};

let server: ReferenceServer;
let browser: Browser;

beforeAll(async () => {
  server = await startReferenceServer();
  await server.storage.content.putDefinition(server.demo.accountId, { id: FORM_ID, body: quote });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Logs in with the demo account and waits until the first synchronization brought our form. */
async function openQuote(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => location.hash === '#login-form', null, { timeout: 15000 });
  await page.fill('#login-name', server.demo.email);
  await page.fill('#login-pass', server.demo.password);
  await page.click('#login .LoginBtn');
  // The first synchronization runs on its page; leaving that page earlier would stop it.
  await page.waitForFunction(
    () =>
      /Se completó la sincronización/.test(
        document.querySelector('[data-hash="#syncronize"]')?.textContent ?? '',
      ),
    null,
    { timeout: 30000 },
  );
  await page.evaluate(() => {
    location.hash = '#forms-list';
  });
  const link = `a[href="#new-record?id=record-def-${FORM_ID}"]`;
  // Seeing the link confirms that the definition arrived on the device.
  await page.waitForSelector(link, { state: 'visible', timeout: 15000 });
  await page.click(link);
  await page.waitForSelector('[data-hash="#new-record"] [property="importe"]', { state: 'visible' });
}

/** Types into a text field and leaves it, as a person does. */
async function type(field: Locator, value: string): Promise<void> {
  // Filling leaves the focus in the field; Tab moves it on, so handlers that run on leaving the
  // field run too.
  await field.fill(value);
  await field.press('Tab');
}

describe('formulas and conditions in the browser', () => {
  it('typing the inputs updates the calculated field and shows or hides a section and a list column', async () => {
    const page = await phonePage(browser);
    const errors: string[] = [];
    // Registered before openQuote, so that script errors during login and synchronization count as
    // well.
    page.on('pageerror', (error) => errors.push(error.message));
    await openQuote(page);
    const form = page.locator('[data-hash="#new-record"]');
    const importe = form.locator('[property="importe"] .value');
    // Finds the section by the list inside it, because the check is on the whole block, label
    // included.
    const detalle = form.locator('.form-section', { has: page.locator('ul[property="detalle"]') });

    // 4 times 30 is 120, above 100, so the section shows; with a price of 20 the amount falls to
    // 80 and it hides. The section's condition reads the calculated field, so a change has to pass
    // through two steps, and the checks poll for the outcome.
    await type(form.locator('[property="cantidad"] input'), '4');
    await type(form.locator('[property="precio"] input'), '30');
    await expect.poll(() => importe.textContent()).toBe('120');
    await expect.poll(() => detalle.isVisible()).toBe(true);

    await type(form.locator('[property="precio"] input'), '20');
    await expect.poll(() => importe.textContent()).toBe('80');
    await expect.poll(() => detalle.isVisible()).toBe(false);

    // Until a row of type B exists the heading has to be hidden, and a new row whose type is not
    // filled in must not show its cell either.
    const header = form.locator('th[col-property="medida"]');
    expect(await header.isVisible()).toBe(false);
    await form.locator('ul[property="items"] .AddItemBtn').click();
    const row = form.locator('ul[property="items"] tr.list-item').first();
    await expect.poll(() => row.isVisible()).toBe(true);
    expect(await row.locator('td[property="medida"]').isVisible()).toBe(false);

    await type(row.locator('td[property="tipo"] input'), 'B');
    await expect.poll(() => row.locator('td[property="medida"]').isVisible()).toBe(true);
    // Read once, after the cell has appeared: the heading must not lag behind the cell.
    expect(await header.isVisible()).toBe(true);
    await page.screenshot({ path: screenshotPath('formulas-shown'), fullPage: true });

    // Going back to A has to hide both again, so the condition is tested in both directions.
    await type(row.locator('td[property="tipo"] input'), 'A');
    await expect.poll(() => row.locator('td[property="medida"]').isVisible()).toBe(false);
    expect(await header.isVisible()).toBe(false);
    // Nothing may be wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
