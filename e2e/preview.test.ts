/*
 * Works the admin preview as a form author does: signs in, pastes a definition, reads the
 * findings, fills the rendered form, and downloads the PDF made from its values. The helpers pair
 * each action with the response or marker that proves its result has arrived, since checks and
 * prints finish some time after the paste or key press. The findings list and the PDF frame carry
 * a marker that changes with each new result, and the helpers compare it with the earlier one to
 * avoid reading a stale state. The tests share one server but open separate browser contexts.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FORMS } from '../src/server/demo/forms';
import { ADMIN_EMAIL } from '../src/server/demo/seed';
import { pdfText } from '../test/print/poppler';
import { launchBrowser, screenshotPath } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/reference-server';

/**
 * Has to be an id for which the demo account has no definition, because the first test expects
 * storage to return null before the import.
 */
const FORM_ID = 960;

const ref = (value: string) => ({ value, descr: value });
/**
 * In an expression an operator is told apart from a field by its prefix: op('*') gives the value
 * 'opr:*', while ref('precio') gives plain 'precio'.
 */
const op = (value: string) => ({ value: `opr:${value}`, descr: value });

// A quote: the amount is quantity times price, the product comes from the account's product list.
function quote(priceSubtype: string) {
  return {
    id: FORM_ID,
    title: 'Presupuesto de prueba',
    sections: [
      {
        type: 'SectionBlock',
        property: 'datos',
        label: 'Datos',
        controls: [
          { type: 'TextField', subtype: 'string', property: 'cantidad', label: 'Cantidad' },
          { type: 'TextField', subtype: priceSubtype, property: 'precio', label: 'Precio' },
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
          { type: 'ItemField', property: 'producto', label: 'Producto', associated_list: '12' },
        ],
      },
    ],
  };
}

/**
 * Kept as text because it is pasted into a box; {{importe}} is where the calculated amount is
 * expected in the print.
 */
const TEMPLATE = JSON.stringify({
  template: [{ paragraph: 'Importe del presupuesto: {{importe}}', style: 'grande' }],
  styles: { grande: { fontSize: 16 } },
});

let server: ReferenceServer;
let browser: Browser;

beforeAll(async () => {
  server = await startReferenceServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Signs in on the admin page and opens the preview, once it has its lists. */
async function openPreview(page: Page): Promise<void> {
  await page.goto(`${server.url}admin/login`);
  await page.fill('input[name=email]', ADMIN_EMAIL);
  await page.fill('input[name=password]', server.demo.password);
  // The wait is registered before the click, so a quick answer cannot slip past it. The check on
  // POST leaves out a plain load of the same address, and a 303 is the redirect that follows a
  // successful sign-in.
  const [signed] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/admin/login') && r.request().method() === 'POST'),
    page.click('button[type=submit]'),
  ]);
  expect(signed.status()).toBe(303);
  const [lists] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/admin/preview/lists.json')),
    page.goto(`${server.url}admin/preview`),
  ]);
  expect(lists.status()).toBe(200);
  // The lists having arrived is not enough; the page sets this mark when it is ready to be used.
  await page.waitForSelector('body[data-ready="true"]');
}

/** Pastes a text into a box and waits for the check it starts to be answered and shown. */
async function paste(page: Page, box: string, text: string): Promise<void> {
  // Read before the text goes in, so the wait below can tell the new result from the one already
  // on screen.
  const before = await page.getAttribute('#findings-list', 'data-check');
  const [answer] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/admin/preview/check.json')),
    page.fill(box, text),
  ]);
  expect(answer.status()).toBe(200);
  // A missing attribute is null through getAttribute but undefined through dataset. Without the
  // separate test for undefined, the very first wait would compare undefined with null and end at
  // once.
  await page.waitForFunction((seen) => {
    const shown = document.getElementById('findings-list')?.dataset.check;
    return shown !== undefined && shown !== seen;
  }, before);
}

/** The bytes of the PDF the frame shows, once a PDF newer than `seen` is there. */
async function shownPdf(page: Page, seen: string | null): Promise<{ bytes: Uint8Array; seq: string }> {
  // The caller passes the marker of the last PDF it knows, and gets the new one back as seq for
  // its next call. Chaining them this way keeps an older print from being read as the new one.
  await page.waitForFunction((s) => {
    const frame = document.getElementById('pdf-frame');
    return frame?.dataset.pdf !== undefined && frame.dataset.pdf !== s;
  }, seen);
  const seq = (await page.getAttribute('#pdf-frame', 'data-pdf')) ?? '';
  // The author's own way to the bytes: the download link of the document shown.
  expect(await page.getAttribute('#pdf-download', 'href')).toBe(await page.getAttribute('#pdf-frame', 'src'));
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#pdf-download')]);
  // A fresh directory for each call, so successive downloads under the same file name do not
  // overwrite each other.
  const path = join(mkdtempSync(join(tmpdir(), 'movra-preview-')), 'vista-previa.pdf');
  await download.saveAs(path);
  return { bytes: new Uint8Array(readFileSync(path)), seq };
}

describe('the form preview', () => {
  it('shows a mistake with its path, renders the corrected form live and prints its template', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'es-AR' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openPreview(page);

    // Indented by two spaces, so the definition spans many lines and the jump to the mistake
    // further down has to find its place among them.
    await paste(page, '#preview-definition', JSON.stringify(quote('moneda'), null, 2));
    const finding = page.locator('#findings-list li.finding');
    expect(await finding.count()).toBe(1);
    expect(await finding.getAttribute('data-path')).toBe('sections[0].controls[1].subtype');
    expect(await finding.locator('.finding-place').textContent()).toBe('sections[0].controls[1].subtype');
    expect(await finding.locator('.finding-severity').textContent()).toBe('Error');
    expect(await finding.locator('.finding-message').textContent()).toContain(
      'subtipo desconocido "moneda" para TextField',
    );
    // The place leads to the mistake in the pasted text.
    await finding.locator('.finding-place').click();
    // selectionStart and selectionEnd are offsets into the box's text; the slice between them must
    // be the faulty value with its quotes, 8 characters here.
    const selected = await page.evaluate(() => {
      const box = document.getElementById('preview-definition') as HTMLTextAreaElement;
      return box.value.slice(box.selectionStart, box.selectionEnd);
    });
    expect(selected).toBe('"moneda"');
    // An error holds back the rendering altogether, so not even the valid controls may appear.
    expect(await page.getAttribute('#preview-form', 'data-rendered')).toBe('no');
    expect(await page.locator('#preview-form [property]').count()).toBe(0);

    await paste(page, '#preview-definition', JSON.stringify(quote('string'), null, 2));
    // The locator is evaluated anew on each use, so the one made for the first paste now looks at
    // the corrected result.
    expect(await finding.count()).toBe(0);
    expect(await page.textContent('#findings-summary')).toBe('Sin errores ni avisos.');
    const form = page.locator('#preview-form');
    await form.locator('[property="importe"]').waitFor({ state: 'visible' });

    // The calculation reacts to what is typed, as on a device.
    const importe = form.locator('[property="importe"] .value');
    // Tab leaves the field and so commits the value; once both are in, 4 times 30 must give 120.
    await form.locator('[property="cantidad"] input').fill('4');
    await form.locator('[property="cantidad"] input').press('Tab');
    await form.locator('[property="precio"] input').fill('30');
    await form.locator('[property="precio"] input').press('Tab');
    await expect.poll(() => importe.textContent()).toBe('120');

    // The product pad lists the account's products.
    await form.locator('[property="producto"]').click();
    const pad = page.locator('#list-pad');
    await pad.locator('li').first().waitFor({ state: 'visible' });
    // More than one entry is enough here, so the test does not depend on the exact size of the
    // demo list.
    expect(await pad.locator('li').count()).toBeGreaterThan(1);
    await pad.locator('.pad-close').click();
    await pad.waitFor({ state: 'hidden' });

    // A pasted template prints the form's values; a change of a field prints it again.
    const pdfBefore = await page.getAttribute('#pdf-frame', 'data-pdf');
    // The marker was read before this paste because the paste itself sets off the print; reading
    // it afterwards could already return the new one and leave the next wait hanging.
    await paste(page, '#preview-template', TEMPLATE);
    expect(await page.locator('#pdf-template option:checked').textContent()).toBe('Plantilla pegada');
    const first = await shownPdf(page, pdfBefore);
    expect(new TextDecoder().decode(first.bytes.slice(0, 5))).toBe('%PDF-');
    expect(pdfText(first.bytes)).toContain('Importe del presupuesto: 120');
    await form.locator('[property="cantidad"] input').fill('5');
    await form.locator('[property="cantidad"] input').press('Tab');
    await expect.poll(() => importe.textContent()).toBe('150');
    // Passing first.seq demands a print made after the quantity changed, whose amount is 5 times
    // 30.
    const second = await shownPdf(page, first.seq);
    expect(pdfText(second.bytes)).toContain('Importe del presupuesto: 150');

    // The form's own print template (made from its sections) names the account and the typed values.
    await page.selectOption('#pdf-template', { label: 'Plantilla de impresión del formulario' });
    const print = pdfText((await shownPdf(page, second.seq)).bytes);
    expect(print).toContain('Presupuesto de prueba');
    // The account name comes from storage, so the test follows the demo data; the '?' stands in
    // when no account is found.
    expect(print).toContain((await server.storage.accounts.account(server.demo.accountId))?.name ?? '?');
    await page.screenshot({ path: screenshotPath('preview-desktop'), fullPage: true });

    // Nothing is stored until the author imports the definition.
    expect(await server.storage.content.definition(server.demo.accountId, FORM_ID)).toBeNull();
    // This click is the step that writes the definition, as the null before it and the match after
    // it show.
    const [imported] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/admin/preview/import.json')),
      page.click('#preview-import'),
    ]);
    expect(imported.status()).toBe(200);
    await page.waitForFunction(() => document.getElementById('preview-status')?.dataset.kind === 'ok');
    expect(await page.textContent('#preview-status')).toBe(`Formulario ${FORM_ID} importado.`);
    expect(await server.storage.content.definition(server.demo.accountId, FORM_ID)).toMatchObject({
      id: FORM_ID,
    });

    // On a phone the panels stack and nothing is wider than the screen.
    await page.setViewportSize({ width: 360, height: 740 });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.scrollWidth))
      .toBeLessThanOrEqual(360);
    await page.screenshot({ path: screenshotPath('preview-phone'), fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("calls the account's services from a remote call field, as a device does", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'es-AR' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openPreview(page);
    // Uses a demo form as it stands, since its remote call field already names the service and the
    // fields that receive the answer.
    const survey = DEMO_FORMS.find((f) => f.id === 101);
    await paste(page, '#preview-definition', JSON.stringify(survey));
    const form = page.locator('#preview-form');
    const field = (property: string) => form.locator(`[property="${property}"]`);
    await field('cuit').locator('input').waitFor({ state: 'visible' });
    await field('cuit').locator('input').fill('30-71234567-1');
    // The address must contain the number typed above as P1, which shows that the field's current
    // value is what gets sent.
    const [answer] = await Promise.all([
      page.waitForResponse((r) =>
        r.url().includes('/admin/preview/service/padron/rpc.json?P1=30-71234567-1'),
      ),
      field('consulta_padron').locator('.RemoteCallBtn').click(),
    ]);
    expect(answer.status()).toBe(200);
    // The answer fills other fields of the form, and does so after the response arrives, so both
    // values are polled.
    await expect
      .poll(() => field('cliente').locator('input').inputValue())
      .toBe('Distribuidora del Plata S.A.');
    await expect
      .poll(() => field('condicion_iva').locator('input').inputValue())
      .toBe('Responsable inscripto');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('writes a definition that carries markup as text in the findings and sanitised in the form', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'es-AR' });
    const page = await context.newPage();
    await openPreview(page);
    // Carries markup in two places that are displayed differently: a control type that ends up in
    // a finding's message, and a label that ends up in the form.
    const hostile = {
      id: FORM_ID + 1,
      title: 'Hostil',
      sections: [
        {
          type: 'SectionBlock',
          controls: [
            {
              type: 'TextField',
              subtype: 'string',
              property: 'nota',
              label: '<img src=x onerror="document.body.dataset.hacked=1">Nota',
            },
            { type: '<b id="inyectado">X</b>', property: 'otro' },
          ],
        },
      ],
    };
    await paste(page, '#preview-definition', JSON.stringify(hostile));
    // textContent returning the tags literally means they were written as text; had they been
    // parsed, an element with that id would exist, which the next check rules out.
    expect(await page.locator('#findings-list .finding-message').first().textContent()).toContain(
      '<b id="inyectado">X</b>',
    );
    expect(await page.locator('#inyectado').count()).toBe(0);
    // Without the unknown control the form renders; its label keeps the text and loses the handler.
    hostile.sections[0]?.controls.pop();
    await paste(page, '#preview-definition', JSON.stringify(hostile));
    await page.locator('#preview-form [property="nota"]').waitFor({ state: 'visible' });
    expect(await page.locator('#preview-form [onerror]').count()).toBe(0);
    // The handler would set this mark on the body if it ever ran, so undefined shows that it did
    // not run, beyond the attribute being absent from the form.
    expect(await page.evaluate(() => document.body.dataset.hacked)).toBeUndefined();
    await context.close();
  });
});
